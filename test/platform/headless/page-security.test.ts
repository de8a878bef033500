// The page engine's rules at the security boundaries: failed navigations end as load failures,
// frames of different origins see each other only through cross-origin proxies, page requests
// carry the headers an engine sets and pass its CORS check, and web pages cannot reach local files.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { BrowserWindow, DesktopFramework, WebFrameMain } from "../../../lib/platform/types.js";
import { headlessFramework } from "../../helpers/headless.js";
import { fixturesDir } from "../../helpers/paths.js";
import { until } from "../../helpers/until.js";

const bridge = join(fixturesDir, "platform", "bridge.cjs");
/**
 * The process id in the name keeps test runs going on at the same time from sharing a file.
 */
const secretFile = join(tmpdir(), `page-security-${process.pid}.txt`);
/**
 * `pathToFileURL` takes care of separators and escaping, so the address is valid on every
 * platform.
 */
const secretUrl = pathToFileURL(secretFile).href;

let server: Server;
let web: string;
/**
 * Shared by all tests here. A test that reads it empties it first by setting its length to 0,
 * since the server keeps pushing into this same array.
 */
const received: { method: string; url: string; headers: IncomingHttpHeaders; bytes: number }[] = [];

before(async () => {
  writeFileSync(secretFile, "local secret");
  server = createServer((request, response) => {
    // The size is summed as chunks arrive, without keeping the body.
    let bytes = 0;
    request.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    // The answer waits for the end of the request body, so `bytes` is final by the time a client
    // sees a response.
    request.on("end", () => {
      received.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, bytes });
      const path = request.url ?? "/";
      // "/to-file" points at the local file, "/open" lets any origin read its answer, and "/reset"
      // drops the connection without one. Other paths, such as "/child" and "/closed", get a page
      // without a CORS header, which other origins may show in a frame but not read with fetch.
      if (path === "/to-file") response.writeHead(302, { location: secretUrl }).end();
      else if (path === "/open") response.writeHead(200, { "access-control-allow-origin": "*" }).end("open data");
      else if (path === "/reset") request.socket.destroy();
      else response.writeHead(200, { "content-type": "text/html" }).end("<html><body>web page</body></html>");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  web = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => new Promise((resolve) => server.close(resolve)));

const appPages: Record<string, string> = {
  "/": `<html><head><title>App</title></head><body><p id="p">app</p></body></html>`,
  "/inner": `<html><body>inner</body></html>`,
};

/** A window on "wlx-app://app/" with the bridge in its main frame, the scheme's requests recorded. */
async function appWindow(): Promise<{ framework: DesktopFramework; window: BrowserWindow; seen: Request[] }> {
  const framework = headlessFramework();
  framework.protocol.registerSchemesAsPrivileged([
    { scheme: "wlx-app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
  await framework.app.whenReady();
  // Page and frame loads are recorded too, so tests clear this list just before the request they
  // want to inspect. They must empty it in place, as the handler holds the same array.
  const seen: Request[] = [];
  framework.protocol.handle("wlx-app", (request) => {
    seen.push(request);
    const path = new URL(request.url).pathname;
    // "/data" carries no CORS header, so it is readable from the app's own origin alone.
    if (path === "/data") return new Response("app data");
    if (path === "/to-file") return new Response(null, { status: 302, headers: { location: secretUrl } });
    return new Response(appPages[path] ?? "", { headers: { "content-type": "text/html" } });
  });
  const window = new framework.BrowserWindow({ show: false, webPreferences: { preload: bridge } });
  await window.loadURL("wlx-app://app/");
  return { framework, window, seen };
}

/** Adds an iframe showing `url` to the main frame's document and answers its frame once loaded. */
async function addFrame(window: BrowserWindow, url: string): Promise<WebFrameMain> {
  const main = window.webContents.mainFrame;
  // The trailing `, true` makes the script's value a plain boolean, so this call does not wait for
  // the frame to load; the polling below does that.
  await main.executeJavaScript(`new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.src = ${JSON.stringify(url)};
    frame.onload = resolve;
    document.body.appendChild(frame);
  }), true`);
  // The frame is recognised by its exact address, so `url` must be spelled the way the engine
  // reports it. With two frames on one address the first would be returned.
  return until(() => main.frames.find((frame) => frame.url === url), `a frame on ${url}`);
}

/** The next load failure of `page`: error code, description, address and whether in the main frame. */
const loadFailure = (page: BrowserWindow["webContents"]) =>
  new Promise<[number, string, string, boolean]>((resolve) => {
    // The listener removes itself after one failure. Callers have to create the promise before
    // they start the navigation, or the event could pass unheard.
    const listener = (_event: unknown, code: number, description: string, url: string, isMainFrame: boolean) => {
      page.removeListener("did-fail-load", listener);
      resolve([code, description, url, isMainFrame]);
    };
    page.on("did-fail-load", listener);
  });

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 and closing again yields a number that was free a moment ago, so a
  // connection to it is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The name of what `code` throws in `frame`, or "none". */
const thrown = (frame: WebFrameMain, code: string) =>
  frame.executeJavaScript(`(() => { try { ${code}; return "none"; } catch (error) { return error.name; } })()`);

describe("a navigation that fails", () => {
  it("ends as a load failure of the frame, whatever made it fail, and never as a stray rejection", async () => {
    const { window } = await appWindow();
    const page = window.webContents;
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // This listener hears rejections of the whole process, which is why the `finally` below takes
    // it off even when an assertion fails.
    process.on("unhandledRejection", onRejection);
    try {
      // Three ways to fail: a scheme nobody handles, a refused connection, and a connection
      // dropped before any answer. The numbers are the error codes the event must report alongside
      // the names.
      const cases: [string, number, string][] = [
        ["nowhere://x/", -302, "ERR_UNKNOWN_URL_SCHEME"],
        [`http://127.0.0.1:${await closedPort()}/`, -102, "ERR_CONNECTION_REFUSED"],
        [`${web}/reset`, -2, "ERR_FAILED"],
      ];
      for (const [url, code, description] of cases) {
        const failed = loadFailure(page);
        await page.mainFrame.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
        assert.deepEqual(await failed, [code, description, url, true]);
        // The loading state has to be cleared after a failure as well, or the page would look busy
        // for good.
        assert.equal(page.isLoading(), false, url);
      }
      // A frame's failed load is the frame's, not the page's.
      await window.loadURL("wlx-app://app/");
      const failed = loadFailure(page);
      await page.mainFrame.executeJavaScript(
        `document.body.appendChild(Object.assign(document.createElement("iframe"), { src: "nowhere://y/" })), true`,
      );
      // The same error as in the first case, but the last field is now false because the failure
      // belongs to the inner frame.
      assert.deepEqual(await failed, [-302, "ERR_UNKNOWN_URL_SCHEME", "nowhere://y/", false]);
      // Node reports unhandled rejections after pending microtasks have run, so one turn of the
      // event loop is needed before the list can be called empty.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(rejections, []);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    window.destroy();
  });
});

describe("frames of another origin", () => {
  it("see their parent and top only through a cross-origin proxy, same-origin frames the window itself", async () => {
    const { window } = await appWindow();
    const web1 = await addFrame(window, `${web}/child`);
    // The attempts cover the document, the global the preload adds, constructors, the top window's
    // address, functions and string conversion. None may give a value, and all must end with the
    // same error name.
    for (const code of [
      "parent.document",
      "parent.desk",
      "new parent.WebSocket('ws://127.0.0.1:9/')",
      "top.location.href",
      "parent.fetch",
      "String(parent.location)",
    ]) {
      assert.equal(await thrown(web1, code), "SecurityError", code);
    }
    // What the web allows across origins stays reachable.
    assert.deepEqual(
      await web1.executeJavaScript(
        "[typeof parent.postMessage, parent.closed, parent.length, parent === top, parent.parent === parent, Object.getPrototypeOf(parent)]",
      ),
      ["function", false, 1, true, true, null],
    );

    // Added only now because the check above expects `parent.length` to be 1. A frame of the app's
    // own origin gets the real window and can read both its title and `desk`.
    const same = await addFrame(window, "wlx-app://app/inner");
    assert.deepEqual(await same.executeJavaScript("[parent.document.title, parent.desk.version]"), ["App", 3]);
    // From the web frame its sibling of the app's origin is just as foreign.
    assert.equal(await thrown(web1, "parent[1].document"), "SecurityError");
    window.destroy();
  });

  it("exchange messages whose source is the proxy, and may navigate the other window", async () => {
    const { window } = await appWindow();
    const main = window.webContents.mainFrame;
    const child = await addFrame(window, `${web}/child`);
    await main.executeJavaScript(
      "window.messages = []; addEventListener('message', (event) => messages.push([event.data, event.origin])), true",
    );
    // The second message names a target origin that the parent does not have, so it has to be
    // dropped. The list compared below therefore holds one message, marked with the web server's
    // origin.
    await child.executeJavaScript(
      `parent.postMessage({ n: 1 }, "*"); parent.postMessage("lost", "https://elsewhere"), true`,
    );
    assert.deepEqual(
      await until(() => main.executeJavaScript("messages.length ? messages : undefined"), "the message"),
      [[{ n: 1 }, web]],
    );
    // A message the frame posts to itself names its parent as the source; the frame still cannot
    // reach into it.
    const source = await child.executeJavaScript(`new Promise((resolve) => {
      addEventListener("message", (event) => {
        try { resolve(String(event.source.document)); } catch (error) { resolve(error.name); }
      });
      postMessage("self", "*");
    })`);
    // The script resolves with the error's name when access is refused, and with the document as
    // text if it were granted.
    assert.equal(source, "SecurityError");

    const navigations: string[] = [];
    // Cancelling keeps the app page in place, so the second assignment still starts from the same
    // window.
    window.webContents.on("will-navigate", (event) => {
      navigations.push(event.url);
      event.preventDefault();
    });
    await child.executeJavaScript(
      "top.location = 'wlx-app://app/next'; top.location.href = 'wlx-app://app/again', true",
    );
    // Assigning `top.location` and assigning its `href` are separate paths through the proxy, and
    // both have to arrive as a navigation request.
    assert.deepEqual(navigations, ["wlx-app://app/next", "wlx-app://app/again"]);
    window.destroy();
  });
});

describe("page requests", () => {
  it("carry origin and fetch metadata as an engine sets them, and pass the CORS check", async () => {
    const { window, seen } = await appWindow();
    const main = window.webContents.mainFrame;
    const child = await addFrame(window, `${web}/child`);
    // Success and failure both come back as a string, the body or "name: message", so one
    // comparison covers either. `init` is source text pasted into the script, not an object.
    const fetchText = (frame: WebFrameMain, url: string, init = "{}") =>
      frame.executeJavaScript(
        `fetch(${JSON.stringify(url)}, ${init}).then((r) => r.text()).catch((error) => error.name + ": " + error.message)`,
      );
    // A request that never arrived gives undefined and an absent header gives null, so the two
    // cases stay distinct in a comparison.
    const headersOf = (request: Request | undefined) =>
      request &&
      ["origin", "sec-fetch-site", "sec-fetch-mode", "sec-fetch-dest"].map((name) => request.headers.get(name));

    // From the web frame to the app: "origin" goes along and the app's answer allows no one.
    seen.length = 0;
    assert.equal(await fetchText(child, "wlx-app://app/data"), "TypeError: Failed to fetch");
    // The request did reach the handler; what the page is denied is the answer. The values
    // describe a cross-site fetch in CORS mode with no particular destination.
    assert.deepEqual(headersOf(seen[0]), [web, "cross-site", "cors", "empty"]);
    // A same-origin read carries none, a same-origin change does.
    seen.length = 0;
    assert.equal(await fetchText(main, "wlx-app://app/data"), "app data");
    assert.equal(await fetchText(main, "wlx-app://app/data", `{ method: "POST", body: "x" }`), "app data");
    // The GET has null for its origin and the POST names the app. The other three headers are the
    // same for both.
    assert.deepEqual(seen.map(headersOf), [
      [null, "same-origin", "cors", "empty"],
      ["wlx-app://app", "same-origin", "cors", "empty"],
    ]);
    // A page cannot speak for the engine.
    seen.length = 0;
    await fetchText(main, "wlx-app://app/data", `{ headers: { "x-own": "1", "sec-fetch-site": "none" } }`);
    // The page's own header passes through, while the value it tried to give for "sec-fetch-site"
    // is replaced by the true one.
    assert.deepEqual([seen[0]?.headers.get("x-own"), seen[0]?.headers.get("sec-fetch-site")], ["1", "same-origin"]);

    // From the app to the web: allowed answers are read, others are network errors; the web's
    // cookies stay home unless the page asks to include them.
    await window.webContents.session.cookies.set({ url: web, name: "who", value: "web" });
    received.length = 0;
    assert.equal(await fetchText(main, `${web}/open`), "open data");
    assert.equal(await fetchText(main, `${web}/closed`), "TypeError: Failed to fetch");
    // Both requests were sent with the same headers. "/closed" failed only because its answer
    // lacks the header that permits reading.
    assert.deepEqual(
      received.map((r) => [r.url, r.headers.origin, r.headers["sec-fetch-site"], r.headers.cookie]),
      [
        ["/open", "wlx-app://app", "cross-site", undefined],
        ["/closed", "wlx-app://app", "cross-site", undefined],
      ],
    );
    window.destroy();
  });

  it("stream an upload to the handler instead of reading it whole", async () => {
    const { window } = await appWindow();
    received.length = 0;
    // 8 MiB, that is 8,388,608 bytes, which the server's count must equal exactly.
    const size = 8 * 1024 * 1024;
    const status = await window.webContents.mainFrame.executeJavaScript(
      `fetch(${JSON.stringify(`${web}/open`)}, { method: "POST", body: new Uint8Array(${size}) }).then((r) => r.status)`,
    );
    assert.equal(status, 200);
    assert.equal(received[0]?.bytes, size);
    // Chunked encoding is used when the length is not announced in advance, as happens when a body
    // is passed along as a stream; a body collected first could have carried a length.
    assert.equal(received[0]?.headers["transfer-encoding"], "chunked", "the body went out as it came");
    window.destroy();
  });
});

describe("local files", () => {
  it("are out of reach of other origins: no fetch, no redirect, no navigation", async () => {
    const { window } = await appWindow();
    const page = window.webContents;
    const main = page.mainFrame;
    // Gives the file's text if the read works and the error's name if not.
    const read = (url: string) =>
      main.executeJavaScript(`fetch(${JSON.stringify(url)}).then((r) => r.text()).catch((error) => error.name)`);
    // Three routes to the same file: directly, through a redirect by the app's handler, and
    // through one by the web server.
    assert.equal(await read(secretUrl), "TypeError");
    assert.equal(await read("wlx-app://app/to-file"), "TypeError");
    assert.equal(await read(`${web}/to-file`), "TypeError");

    // A document redirected to a file fails to load; the page's own move to a file never starts.
    const failed = loadFailure(page);
    await main.executeJavaScript(`location.href = "wlx-app://app/to-file"`);
    // Code and description are compared here; the address and the main-frame flag are left out.
    assert.deepEqual((await failed).slice(0, 2), [-311, "ERR_UNSAFE_REDIRECT"]);
    // A load started by the embedder meets the same rule, this time as a rejection of `loadURL`.
    await assert.rejects(window.loadURL(`${web}/to-file`), { code: "ERR_UNSAFE_REDIRECT" });
    await window.loadURL("wlx-app://app/");
    const started: string[] = [];
    // Attached after the app page has loaded, so that load does not appear in the list.
    page.on("did-start-navigation", (details) => started.push(details.url));
    const next = new Promise<void>((resolve) => page.once("did-finish-load", resolve));
    // A navigation that never starts gives no event to wait for. The script therefore asks for the
    // file first and an allowed page second: when the second has finished, the list shows whether
    // the first ever began.
    await page.mainFrame.executeJavaScript(
      `location.href = ${JSON.stringify(secretUrl)}; location.href = "wlx-app://app/inner"`,
    );
    await next;
    assert.deepEqual(started, ["wlx-app://app/inner"]);

    // A local page keeps reading its own kind, and the embedder may still load one.
    await window.loadURL(secretUrl);
    // The same fetch gave a TypeError from the app's page. Here the asking page is the file
    // itself.
    assert.equal(
      await page.mainFrame.executeJavaScript(`fetch(${JSON.stringify(secretUrl)}).then((r) => r.text())`),
      "local secret",
    );
    window.destroy();
  });
});
