// The "wlx-app" scheme end to end: pages in the headless framework load the sample frontend and a
// fixture tree's shell documents, and reach the stand-in Host through the scheme and its sockets.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { APPLICATION_URL as applicationUrl } from "../../lib/base/scheme.js";
import {
  desktopSchemeFolders,
  installHostWebSocketRule,
  installWebDocumentScheme,
  registerWebDocumentScheme,
} from "../../lib/core/web-document.js";
import { DesktopBackendController } from "../../lib/host/backend-controller.js";
import { createHeadlessFramework } from "../../lib/platform/headless/index.js";
import type { BrowserWindow, DesktopFramework } from "../../lib/platform/types.js";
import { fixturesDir } from "../helpers/paths.js";
import { sampleHostProcess, sampleRuntimeDir } from "../helpers/sample-host.js";

let userData: string;
let framework: DesktopFramework;
let backend: DesktopBackendController;
// Set each time a Host reports ready and never cleared, as the shell's Host wiring keeps them.
let hostUrl: string | undefined;
let hostCookie: string | undefined;
/**
 * Set by the first test and read by the later ones, so the tests depend on their order. The socket
 * rule gets its webContents id through a callback.
 */
let main: BrowserWindow | undefined;
const windows: BrowserWindow[] = [];

before(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "wlx-scheme-pages-")));
  framework = createHeadlessFramework({ appPath: join(fixturesDir, "web-document", "app"), userData });
  // Has to come before whenReady: Electron accepts privileged schemes only until the app is ready.
  registerWebDocumentScheme(framework.protocol);
  await framework.app.whenReady();
  const session = framework.session.defaultSession;
  // The readers are closures because backend, hostUrl and hostCookie get their values later.
  // Reading them at request time also lets a restarted Host take over without a new installation.
  installWebDocumentScheme(session, {
    folders: desktopSchemeFolders(sampleRuntimeDir, framework.app.getAppPath()),
    host: { available: () => backend.host !== undefined, url: () => hostUrl, cookie: () => hostCookie },
  });
  installHostWebSocketRule(session, {
    hostUrl: () => hostUrl,
    hostCookie: () => hostCookie,
    mainWebContentsId: () => main?.webContents.id,
  });
  // Created but not started, so the first tests run without a Host.
  backend = new DesktopBackendController(
    (onFailure) => {
      const child = sampleHostProcess(userData, { PATH: process.env.PATH ?? "", HOME: userData }, onFailure);
      return {
        async start() {
          // The address and the cookie are stored before this start resolves, so a caller that has
          // awaited it finds both in place.
          const ready = await child.start();
          hostUrl = ready.url;
          hostCookie = ready.authenticationCookie;
        },
        stop: () => child.stop(),
      };
    },
    () => {},
  );
});

after(async () => {
  // Pages go first, then the Host, and the folder last, because the Host process has it as its
  // HOME.
  for (const window of windows) if (!window.isDestroyed()) window.destroy();
  await backend.close();
  rmSync(userData, { recursive: true, force: true });
});

async function open(url: string, partition?: string): Promise<BrowserWindow> {
  const window = new framework.BrowserWindow({ show: false, webPreferences: partition ? { partition } : {} });
  // Recorded before the load, so a window whose load fails is still destroyed at the end.
  windows.push(window);
  await window.loadURL(url);
  return window;
}

const evaluate = (window: BrowserWindow, code: string) => window.webContents.executeJavaScript(code);

/**
 * JSON.stringify turns the path into a quoted script literal, so quotes in it cannot break the
 * code run in the page.
 */
const fetchStatus = (path: string) => `fetch(${JSON.stringify(path)}).then((r) => r.status)`;

// Opens a socket in the page and answers its first message, or "closed <code>" when it never opens.
const firstMessage = (url: string) => `new Promise((resolve) => {
  const socket = new WebSocket(${JSON.stringify(url)});
  socket.onmessage = (event) => { socket.send("ping"); socket.onmessage = (echo) => { resolve([JSON.parse(event.data), echo.data]); socket.close(); }; };
  socket.onclose = (event) => resolve("closed " + event.code);
})`;

describe("pages under the wlx-app scheme", () => {
  it("load the frontend's index with its boot deferred, its script and its files", async () => {
    main = await open(applicationUrl);
    const cases: [string, unknown][] = [
      ["document.documentElement.dataset.sampleFrontend", "loaded"],
      ["document.documentElement.dataset.sampleBoot", "waiting"],
      ["typeof __WLX_BOOT_READY__.resolve", "function"],
      ["location.origin", "wlx-app://app"],
      [fetchStatus("/favicon.svg"), 200],
      [fetchStatus("/manifest.webmanifest"), 200],
      [fetchStatus("/assets/missing.js"), 404],
      ["fetch('/assets/').then(() => 'answered', () => 'network failure')", "network failure"],
      ["fetch('/manifest.webmanifest').then((r) => r.json()).then((m) => m.name)", "Brovana"],
    ];
    for (const [code, expected] of cases) assert.equal(await evaluate(main, code), expected, code);
  });

  it("load the shell's documents and the cabin from their folders, the cabin without the deferred", async () => {
    const dialog = await open("wlx-app://shell/update-dialog.html");
    assert.equal(await evaluate(dialog, "document.getElementById('dialog').textContent"), "Dialog");
    const style = readFileSync(join(framework.app.getAppPath(), "lib", "welcome", "design-platform.css"), "utf8");
    // The page's relative address resolves to the shell host, and the answer must equal the file
    // under lib/welcome.
    assert.equal(await evaluate(dialog, "fetch('design-platform.css').then((r) => r.text())"), style);
    const cabin = await open("wlx-app://cabin/");
    assert.equal(await evaluate(cabin, "document.getElementById('sample-cabin').textContent"), "Cabin");
    assert.equal(await evaluate(cabin, "typeof __WLX_BOOT_READY__"), "undefined");
  });

  it("cannot be loaded in another partition", async () => {
    // The scheme was installed on the default session, and a persist: partition has a session of
    // its own, so the load finds no handler.
    await assert.rejects(open(applicationUrl, "persist:guest"));
  });

  it("reach the Host only while the backend has it ready, with its cookie and without the page's origin", async () => {
    assert.ok(main);
    const echo = "fetch('/api/sample/echo?n=1', { method: 'POST', body: 'hello' }).then((r) => r.json())";
    const forwarded = { method: "POST", url: "/api/sample/echo?n=1", origin: null, secFetchSite: null, bodyLength: 5 };
    // The backend has not been started, so available() is false and the Host path answers 503
    // instead of failing the fetch.
    assert.equal(await evaluate(main, fetchStatus("/api/sample/echo")), 503);
    await backend.start(async () => {});
    assert.deepEqual(await evaluate(main, echo), forwarded);
    const first = hostUrl;
    // A restart: no Host while the old one stops and the new one starts, then the new one.
    await backend.stop();
    // hostUrl and hostCookie still hold the old Host's values here, so the 503 rests on
    // available() alone.
    assert.equal(await evaluate(main, fetchStatus("/api/sample/echo")), 503);
    // Not awaited yet, so the next request falls into the time while the new Host is starting.
    const restarted = backend.start(async () => {});
    assert.equal(await evaluate(main, fetchStatus("/api/sample/echo")), 503);
    await restarted;
    assert.notEqual(hostUrl, first);
    assert.deepEqual(await evaluate(main, echo), forwarded);
  });

  it("open the main window's sockets to the Host with its origin and cookie, and no other page's", async () => {
    assert.ok(main && hostUrl);
    const hostOrigin = new URL(hostUrl).origin;
    // Swaps the scheme to ws: and keeps host and port, since the rule compares the socket's
    // address with the Host's.
    const socketUrl = `${hostOrigin.replace("http:", "ws:")}/api/sample/socket`;
    const completed = [{ origin: hostOrigin, secFetchSite: "same-origin" }, "ping"];
    assert.deepEqual(await evaluate(main, firstMessage(socketUrl)), completed);
    const other = await open(applicationUrl);
    // Same address and same origin as the main page, but another webContents id, so the rule adds
    // no cookie and the socket never opens.
    assert.equal(await evaluate(other, firstMessage(socketUrl)), "closed 1006");
    // With the secret in the page's own jar, the other page's untouched handshake gets through as it was.
    await holdSecretInJar();
    assert.deepEqual(await evaluate(other, firstMessage(socketUrl)), [
      { origin: "wlx-app://app", secFetchSite: "cross-site" },
      "ping",
    ]);
  });

  it("cancel a socket of the main window opened from a document of another origin", async () => {
    assert.ok(hostUrl);
    await holdSecretInJar();
    const socketUrl = `${new URL(hostUrl).origin.replace("http:", "ws:")}/api/sample/socket`;
    const dialog = await open("wlx-app://shell/update-dialog.html");
    // While main is another window, the rule leaves this handshake as it is, and the cookie from
    // the jar lets it through. That makes the later refusal the work of the rule and not of a
    // missing cookie.
    assert.deepEqual(await evaluate(dialog, firstMessage(socketUrl)), [
      { origin: "wlx-app://shell", secFetchSite: "cross-site" },
      "ping",
    ]);
    const previous = main;
    // Makes the dialog count as the main window: now the id matches while the origin is the
    // shell's and not the application's, so the handshake is cancelled.
    main = dialog;
    try {
      assert.equal(await evaluate(dialog, firstMessage(socketUrl)), "closed 1006");
    } finally {
      main = previous;
    }
  });
});

/** Puts the Host's secret into the default session's jar, as a page-held cookie for 127.0.0.1. */
async function holdSecretInJar(): Promise<void> {
  assert.ok(hostUrl && hostCookie);
  // hostCookie holds a name=value pair, which is split here because the jar takes the two apart.
  const [name = "", value = ""] = hostCookie.split("=");
  await framework.session.defaultSession.cookies.set({ url: hostUrl, name, value });
}
