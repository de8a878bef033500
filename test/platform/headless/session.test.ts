/*
 * Tests headless sessions end to end: cookies, request hooks, scheme handlers, permission rules
 * and storage clearing. A local HTTP server shared by the file logs each request's URL and headers
 * before answering, so tests can compare what a session or page was told with what was really
 * sent. Network tests launch a framework with its own user-data folder, set cookies or hooks on a
 * session, then fetch directly or load a page in that session's partition. The permission and
 * storage suites use a driver to ask questions as a page would and to read the recorded
 * operations.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import { createHeadlessFramework } from "../../../lib/platform/headless/index.js";
import type { DesktopFramework, OnCompletedDetails, OnErrorOccurredDetails } from "../../../lib/platform/types.js";
import { headlessFramework, headlessPage } from "../../helpers/headless.js";

let server: Server;
let base: string;
/**
 * Shared by the whole file and filled in order of arrival. A test that compares the full list has
 * to empty it first.
 */
const received: { url: string; headers: IncomingHttpHeaders }[] = [];
const folders: string[] = [];

before(async () => {
  server = createServer((request, response) => {
    received.push({ url: request.url ?? "", headers: request.headers });
    if (request.url === "/login") {
      // Max-Age=0 makes the second cookie expire at once, so a jar that honours it keeps sid and
      // drops gone.
      response.setHeader("set-cookie", ["sid=abc; Path=/; HttpOnly", "gone=1; Max-Age=0"]);
      response.end("ok");
    } else if (request.url === "/moved") {
      response.writeHead(302, { location: "/page" }).end();
    } else if (request.url === "/page") {
      // The page fetches on its own after its script runs and leaves the answer in window.got,
      // which a test can poll.
      response.setHeader("content-type", "text/html");
      response.end(
        "<html><body><script>fetch('/api/data').then((r) => r.text()).then((t) => { window.got = t; })</script></body></html>",
      );
    } else {
      response.end(`echo ${request.url}`);
    }
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  await new Promise((resolve) => server.close(resolve));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each framework a new user-data folder, so a persistent partition of the same name cannot
 * carry cookies from one test to another. The folders are removed after the suites.
 */
async function launch(): Promise<DesktopFramework> {
  const userData = mkdtempSync(join(tmpdir(), "headless-session-"));
  folders.push(userData);
  const framework = createHeadlessFramework({ appPath: userData, userData });
  await framework.app.whenReady();
  return framework;
}

/**
 * Meaningful only after an awaited fetch: the server logs a request before answering it, so by
 * then the last entry is that request.
 */
const lastHeaders = () => received.at(-1)!.headers;

describe("sessions", () => {
  it("keep one cookie store and set of hooks per partition", async () => {
    const framework = await launch();
    const { session } = framework;
    // The same partition name gives back the same object, and the persist: prefix decides whether
    // the session counts as persistent.
    assert.equal(session.fromPartition("persist:a"), session.fromPartition("persist:a"));
    assert.notEqual(session.fromPartition("a"), session.defaultSession);
    assert.equal(session.fromPartition("persist:a").isPersistent(), true);
    assert.equal(session.fromPartition("a").isPersistent(), false);
    await session.fromPartition("a").cookies.set({ url: base, name: "only", value: "a" });
    // An empty filter asks for every cookie, so the empty list shows that nothing leaked from
    // partition "a" into the default session.
    assert.deepEqual(await session.defaultSession.cookies.get({}), []);
    assert.equal((await session.fromPartition("a").cookies.get({ name: "only" })).length, 1);
  });

  it("answer a scheme with their own handler only", async () => {
    const framework = await launch();
    const own = framework.session.fromPartition("own");
    own.protocol.handle("wlx-own", (request) => new Response(`own ${new URL(request.url).pathname}`));
    assert.equal(await (await own.fetch("wlx-own://x/a")).text(), "own /a");
    // The scheme was registered on one session's protocol, so for another session of the same
    // framework it stays unknown.
    await assert.rejects(framework.session.defaultSession.fetch("wlx-own://x/a"), { code: "ERR_UNKNOWN_URL_SCHEME" });
    // A second handler for a taken scheme throws from handle itself and does not replace the
    // first. A handler that throws while answering instead rejects the fetch, with the generic
    // ERR_FAILED.
    assert.throws(() => own.protocol.handle("wlx-own", () => new Response("")), /Failed to register protocol/);
    own.protocol.handle("wlx-broken", () => {
      throw new Error("handler broke");
    });
    await assert.rejects(own.fetch("wlx-broken://x/"), { code: "ERR_FAILED", errno: -2 });
  });

  it("send their cookies and keep the ones an answer sets", async () => {
    const { session } = await launch();
    const jar = session.defaultSession;
    await jar.fetch(`${base}/login`);
    assert.deepEqual(
      (await jar.cookies.get({ url: base })).map(({ name, value, httpOnly }) => ({ name, value, httpOnly })),
      [{ name: "sid", value: "abc", httpOnly: true }],
    );
    await jar.cookies.set({ url: base, name: "theme", value: "dark" });
    await jar.fetch(`${base}/next`);
    // Cookies go out in the order they were stored: sid from the login answer, then theme set by
    // hand.
    assert.equal(lastHeaders().cookie, "sid=abc; theme=dark");
    await jar.cookies.remove(base, "sid");
    await jar.fetch(`${base}/after`);
    assert.equal(lastHeaders().cookie, "theme=dark");
  });

  it("let header hooks change, and cancel, the requests their filter matches", async () => {
    const { session } = await launch();
    const jar = session.defaultSession;
    // The headers passed to the callback are the ones sent, so the hook spreads the existing ones
    // before adding its own. A cancelled request returns early, which keeps the callback to one
    // call.
    jar.webRequest.onBeforeSendHeaders({ urls: [`${base}/hooked/*`] }, (details, callback) => {
      if (details.url.endsWith("/blocked")) return callback({ cancel: true });
      callback({ requestHeaders: { ...details.requestHeaders, "X-Hooked": "yes" } });
    });
    const completed: OnCompletedDetails[] = [];
    const failed: OnErrorOccurredDetails[] = [];
    // Registered without a filter, this listener also sees /plain, which the header hook's pattern
    // leaves out.
    jar.webRequest.onCompleted((details) => completed.push(details));
    jar.webRequest.onErrorOccurred({ urls: ["<all_urls>"] }, (details) => failed.push(details));
    await jar.fetch(`${base}/hooked/one`);
    assert.equal(lastHeaders()["x-hooked"], "yes");
    await jar.fetch(`${base}/plain`);
    assert.equal(lastHeaders()["x-hooked"], undefined);
    await assert.rejects(jar.fetch(`${base}/hooked/blocked`), { code: "ERR_BLOCKED_BY_CLIENT", errno: -20 });
    // The blocked request is missing here and appears only in failed, so a request ends in one of
    // the two listeners and not both.
    assert.deepEqual(
      completed.map((d) => [new URL(d.url).pathname, d.statusCode]),
      [
        ["/hooked/one", 200],
        ["/plain", 200],
      ],
    );
    assert.deepEqual(
      failed.map((d) => [new URL(d.url).pathname, d.error]),
      [["/hooked/blocked", "net::ERR_BLOCKED_BY_CLIENT"]],
    );
  });

  it("let a request hook cancel or redirect a request", async () => {
    const { session } = await launch();
    const jar = session.defaultSession;
    // The pattern covers all of the server, so the hook must answer every request; an empty object
    // lets one through unchanged. The redirect target /new ends in neither suffix, so it would
    // pass even if the hook saw it again.
    jar.webRequest.onBeforeRequest({ urls: [`${base}/*`] }, (details, callback) => {
      if (details.url.endsWith("/deny")) callback({ cancel: true });
      else if (details.url.endsWith("/old")) callback({ redirectURL: `${base}/new` });
      else callback({});
    });
    await assert.rejects(jar.fetch(`${base}/deny`), { code: "ERR_BLOCKED_BY_CLIENT" });
    // The server echoes the path it was asked for, so this text proves that /new was requested in
    // place of /old.
    assert.equal(await (await jar.fetch(`${base}/old`)).text(), "echo /new");
  });

  it("apply to a page's own requests: its document, its redirects and its fetches", async () => {
    const framework = await launch();
    const jar = framework.session.fromPartition("persist:page");
    // The cookie and the hook are in place before the window exists, so even the first document
    // request carries both.
    await jar.cookies.set({ url: base, name: "who", value: "page" });
    const hooked: string[] = [];
    jar.webRequest.onBeforeSendHeaders((details, callback) => {
      hooked.push(`${details.resourceType} ${new URL(details.url).pathname}`);
      callback({ requestHeaders: { ...details.requestHeaders, "X-Partition": "page" } });
    });
    const window = new framework.BrowserWindow({ show: false, webPreferences: { partition: "persist:page" } });
    const redirects: string[] = [];
    window.webContents.on("will-redirect", (event) => redirects.push(event.url));
    // Earlier tests used the same server, and the exact comparison below needs a log with this
    // page's requests alone.
    received.length = 0;
    await window.loadURL(`${base}/moved`);
    assert.equal(window.webContents.getURL(), `${base}/page`);
    assert.deepEqual(redirects, [`${base}/page`]);
    let got: unknown;
    // The load can finish before the page's fetch does, so this polls up to 50 times with 5 ms
    // pauses, about a quarter of a second, before the assertion decides.
    for (let i = 0; i < 50 && got === undefined; i++) {
      got = await window.webContents.executeJavaScript("window.got");
      if (got === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(got, "echo /api/data");
    // All three requests carry the cookie and the added header, including the redirect target, so
    // session state is applied again at each hop.
    assert.deepEqual(
      received.map((r) => [r.url, r.headers.cookie, r.headers["x-partition"]]),
      [
        ["/moved", "who=page", "page"],
        ["/page", "who=page", "page"],
        ["/api/data", "who=page", "page"],
      ],
    );
    // The hook runs once per hop. The redirected request still counts as mainFrame, and a fetch
    // call is reported as xhr.
    assert.deepEqual(hooked, ["mainFrame /moved", "mainFrame /page", "xhr /api/data"]);
    window.destroy();
  });

  it("refuse a document redirect that will-redirect prevents", async () => {
    const framework = await launch();
    const window = new framework.BrowserWindow({ show: false });
    window.webContents.on("will-redirect", (event) => event.preventDefault());
    // Preventing the event makes loadURL itself reject, so a caller sees a refused redirect as an
    // aborted load.
    await assert.rejects(window.loadURL(`${base}/moved`), { code: "ERR_ABORTED", errno: -3 });
    window.destroy();
  });
});

describe("a page's WebSocket", () => {
  it("connects with a real client after the session's cookies and header hook", async () => {
    const { WebSocketServer } = await import("ws");
    const sockets = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((resolve) => sockets.once("listening", resolve));
    const port = (sockets.address() as AddressInfo).port;
    const handshakes: IncomingHttpHeaders[] = [];
    // Keeps the upgrade request's headers, the one place where the cookie, the hook's header and
    // the origin can be seen from the server's side.
    sockets.on("connection", (socket, request) => {
      handshakes.push(request.headers);
      socket.on("message", (data) => socket.send(`echo ${data}`));
    });
    const framework = await launch();
    const jar = framework.session.defaultSession;
    // Set through an http URL but expected on a ws connection: cookies are matched by host, and
    // the socket scheme does not keep them apart.
    await jar.cookies.set({ url: `http://127.0.0.1:${port}/`, name: "ticket", value: "t1" });
    // The pattern names no port, yet the Authorization check below shows that it matches a socket
    // on the port the system picked.
    jar.webRequest.onBeforeSendHeaders({ urls: ["ws://127.0.0.1/*"] }, (details, callback) => {
      callback({ requestHeaders: { ...details.requestHeaders, Authorization: "Bearer k" } });
    });
    const window = new framework.BrowserWindow({ show: false });
    await window.loadURL(`${base}/plain`);
    // executeJavaScript waits for the page's promise. Rejecting on a socket error fails the test
    // with a reason instead of leaving it to hang.
    const reply = await window.webContents.executeJavaScript(`new Promise((resolve, reject) => {
      const socket = new WebSocket("ws://127.0.0.1:${port}/live");
      socket.onopen = () => socket.send("hi");
      socket.onmessage = (event) => { resolve(event.data); socket.close(); };
      socket.onerror = () => reject(new Error("socket failed"));
    })`);
    assert.equal(reply, "echo hi");
    assert.equal(handshakes.length, 1);
    assert.equal(handshakes[0]?.authorization, "Bearer k");
    assert.equal(handshakes[0]?.cookie, "ticket=t1");
    // The origin is that of the page which opened the socket, not of the socket server, whose port
    // differs.
    assert.equal(handshakes[0]?.origin, new URL(base).origin);
    window.destroy();
    // The server finishes closing only when its clients are gone, so this comes after the page has
    // closed its socket and the window is destroyed.
    await new Promise((resolve) => sockets.close(resolve));
  });
});

describe("permissions of pages", () => {
  const pages: Record<string, string> = {
    "/": `<html><body><iframe name="side" src="wlx-app://app/inner"></iframe></body></html>`,
    "/inner": "<html><body></body></html>",
  };

  const withPage = () => headlessPage(pages);

  it("without rules every permission is granted, and no device or screen is given", async () => {
    const { window, driver } = await withPage();
    assert.equal(await driver.requestPermission(window, "media", { mediaTypes: ["audio", "video"] }), true);
    assert.equal(driver.checkPermission(window, "notifications"), true);
    // The defaults differ by kind: permissions are open until a rule is set, while devices and
    // screens are refused until a handler offers them.
    assert.equal(driver.requestDevice(window, { deviceType: "usb", device: { deviceId: "1" } }), false);
    assert.equal(await driver.requestDisplayMedia(window), null);
    window.destroy();
  });

  it("the session's rules decide, seeing the asking page, frame, origin and media types", async () => {
    const { window, driver } = await withPage();
    const session = window.webContents.session;
    const requests: unknown[] = [];
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      requests.push([contents === window.webContents, permission, details]);
      callback(permission === "media" && details.isMainFrame && details.mediaTypes?.join() === "audio");
      // The first answer counts and this second one must be ignored. For audio with video the
      // joined types are "audio,video", so the first call says false, and the decision has to stay
      // false despite the true here.
      callback(true);
    });
    const checks: unknown[] = [];
    // Unlike a request, a check is answered synchronously by the return value, and it carries a
    // single mediaType instead of a list.
    session.setPermissionCheckHandler((contents, permission, origin, details) => {
      checks.push([contents === window.webContents, permission, origin, details]);
      return details.isMainFrame && details.mediaType === "audio";
    });
    const inner = window.webContents.mainFrame.frames[0]!;
    // Three requests come first, then two checks, so requests[0] below is the main frame asking
    // for audio and checks[1] is the iframe.
    const decisions = [
      await driver.requestPermission(window, "media", { mediaTypes: ["audio"] }),
      await driver.requestPermission(window, "media", { mediaTypes: ["audio", "video"] }),
      await driver.requestPermission(window, "media", { frame: inner, mediaTypes: ["audio"] }),
      driver.checkPermission(window, "media", { mediaType: "audio" }),
      driver.checkPermission(window, "media", { frame: inner, mediaType: "audio" }),
    ];
    assert.deepEqual(decisions, [true, false, false, true, false]);
    assert.deepEqual(requests[0], [
      true,
      "media",
      { requestingUrl: "wlx-app://app/", isMainFrame: true, securityOrigin: "wlx-app://app", mediaTypes: ["audio"] },
    ]);
    // For the iframe, requestingUrl is the frame's own address, while the embedding origin is
    // reported as well. Both origins are equal because the iframe is served from the same scheme
    // and host.
    assert.deepEqual(checks[1], [
      true,
      "media",
      "wlx-app://app",
      {
        requestingUrl: "wlx-app://app/inner",
        isMainFrame: false,
        securityOrigin: "wlx-app://app",
        embeddingOrigin: "wlx-app://app",
        mediaType: "audio",
      },
    ]);
    session.setDevicePermissionHandler((details) => details.deviceType === "hid" && details.origin === "wlx-app://app");
    assert.equal(driver.requestDevice(window, { deviceType: "hid", device: {} }), true);
    // Passing null to the callback refuses the capture, and the driver then gives null as its
    // result.
    session.setDisplayMediaRequestHandler((request, callback) =>
      callback(request.audioRequested ? { video: { id: "screen:0", name: "Screen" }, audio: "loopback" } : null),
    );
    assert.deepEqual(await driver.requestDisplayMedia(window, { audio: true }), {
      video: { id: "screen:0", name: "Screen" },
      audio: "loopback",
    });
    assert.equal(await driver.requestDisplayMedia(window, { audio: false }), null);
    // Null removes a rule and brings back the open default. The removed request rule would have
    // refused this iframe, since it required the main frame.
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
    assert.equal(await driver.requestPermission(window, "media", { frame: inner }), true);
    window.destroy();
  });
});

describe("storage operations", () => {
  it("are recorded in order, and clearing data clears only the cookies of the origin or kinds asked", async () => {
    const framework = headlessFramework();
    const driver = createHeadlessDriver(framework);
    const session = framework.session.fromPartition("persist:wlx-platform-a");
    // Both cookies share a name and differ by host, so the hosts left over tell which ones a
    // clearing removed.
    const fill = async () => {
      await session.cookies.set({ url: "https://platform.example/", name: "sid", value: "1" });
      await session.cookies.set({ url: "https://other.example/", name: "sid", value: "2" });
    };
    const hosts = async () => (await session.cookies.get({})).map((cookie) => cookie.domain).sort();
    await fill();
    // Naming a kind other than cookies leaves both cookies alone, although the call is still
    // recorded.
    await session.clearStorageData({ storages: ["localstorage"] });
    assert.deepEqual(await hosts(), ["other.example", "platform.example"]);
    // Origin and kinds narrow the clearing together: cookies are among the kinds, but only the
    // platform host loses its own.
    await session.clearStorageData({ origin: "https://platform.example", storages: ["cookies", "cachestorage"] });
    assert.deepEqual(await hosts(), ["other.example"]);
    await fill();
    await session.closeAllConnections();
    // The three calls start in the order written even though they are awaited together, and the
    // log below expects that order. Without options, clearStorageData removes the cookies of every
    // host.
    await Promise.all([session.clearStorageData(), session.clearCache(), session.clearAuthCache()]);
    session.flushStorageData();
    assert.deepEqual(await hosts(), []);
    assert.deepEqual(
      driver.storageOperations(session).map((each) => [each.operation, each.options]),
      [
        ["clearStorageData", { storages: ["localstorage"] }],
        ["clearStorageData", { origin: "https://platform.example", storages: ["cookies", "cachestorage"] }],
        ["closeAllConnections", undefined],
        ["clearStorageData", undefined],
        ["clearCache", undefined],
        ["clearAuthCache", undefined],
        ["flushStorageData", undefined],
      ],
    );
    // The log belongs to a session, so work on the partition leaves the default session's list
    // empty.
    assert.deepEqual(driver.storageOperations(framework.session.defaultSession), []);
  });
});
