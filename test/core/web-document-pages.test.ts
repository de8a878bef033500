// The "wlx-app" scheme end to end: pages in the headless framework load the sample frontend and a
// fixture tree's shell documents, and reach the stand-in Host through the scheme and its sockets.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, it } from "node:test";
import {
  applicationUrl,
  desktopSchemeFolders,
  installHostWebSocketRule,
  installWebDocumentScheme,
  registerWebDocumentScheme,
} from "../../lib/core/web-document.js";
import type { DesktopHostReady } from "../../lib/host/host-process.js";
import { DesktopHostProcess } from "../../lib/host/host-process.js";
import { createHeadlessFramework } from "../../lib/platform/headless/index.js";
import type { BrowserWindow, DesktopFramework } from "../../lib/platform/types.js";
import { distDir, fixturesDir } from "../helpers/paths.js";

const runtimeDir = join(distDir, "sample-runtime");

let userData: string;
let framework: DesktopFramework;
let host: DesktopHostProcess;
let ready: DesktopHostReady | undefined;
let available = false;
let main: BrowserWindow | undefined;
const windows: BrowserWindow[] = [];

before(async () => {
  userData = realpathSync(mkdtempSync(join(tmpdir(), "wlx-scheme-pages-")));
  framework = createHeadlessFramework({ appPath: join(fixturesDir, "web-document", "app"), userData });
  registerWebDocumentScheme(framework.protocol);
  await framework.app.whenReady();
  const session = framework.session.defaultSession;
  installWebDocumentScheme(session, {
    folders: desktopSchemeFolders(runtimeDir, framework.app.getAppPath()),
    host: { available: () => available, url: () => ready?.url, cookie: () => ready?.authenticationCookie },
  });
  installHostWebSocketRule(session, {
    hostUrl: () => ready?.url,
    hostCookie: () => ready?.authenticationCookie,
    mainWebContentsId: () => main?.webContents.id,
  });
  host = new DesktopHostProcess(
    process.execPath,
    runtimeDir,
    userData,
    undefined,
    { PATH: process.env.PATH ?? "", HOME: userData },
    () => {},
    "/opt/primary-runtime",
    { pnpm: "/opt/pnpm/bin/pnpm.mjs", nodeBin: "/opt/node-bin" },
    () => {},
    () => {},
    () => () => {},
    { output: new PassThrough() },
  );
});

after(async () => {
  for (const window of windows) if (!window.isDestroyed()) window.destroy();
  await host.stop();
  rmSync(userData, { recursive: true, force: true });
});

async function open(url: string, partition?: string): Promise<BrowserWindow> {
  const window = new framework.BrowserWindow({ show: false, webPreferences: partition ? { partition } : {} });
  windows.push(window);
  await window.loadURL(url);
  return window;
}

const evaluate = (window: BrowserWindow, code: string) => window.webContents.executeJavaScript(code);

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
      ["fetch('/manifest.webmanifest').then((r) => r.json()).then((m) => m.name)", "Brovana"],
    ];
    for (const [code, expected] of cases) assert.equal(await evaluate(main, code), expected, code);
  });

  it("load the shell's documents and the cabin from their folders, the cabin without the deferred", async () => {
    const dialog = await open("wlx-app://shell/update-dialog.html");
    assert.equal(await evaluate(dialog, "document.getElementById('dialog').textContent"), "Dialog");
    const style = readFileSync(join(framework.app.getAppPath(), "lib", "welcome", "design-platform.css"), "utf8");
    assert.equal(await evaluate(dialog, "fetch('design-platform.css').then((r) => r.text())"), style);
    const cabin = await open("wlx-app://cabin/");
    assert.equal(await evaluate(cabin, "document.getElementById('sample-cabin').textContent"), "Cabin");
    assert.equal(await evaluate(cabin, "typeof __WLX_BOOT_READY__"), "undefined");
  });

  it("cannot be loaded in another partition", async () => {
    await assert.rejects(open(applicationUrl, "persist:guest"));
  });

  it("reach the Host only while it is ready, with its cookie and without the page's origin", async () => {
    assert.ok(main);
    assert.equal(await evaluate(main, fetchStatus("/api/sample/echo")), 503);
    ready = await host.start();
    assert.equal(await evaluate(main, fetchStatus("/api/sample/echo")), 503);
    available = true;
    const echo = await evaluate(
      main,
      "fetch('/api/sample/echo?n=1', { method: 'POST', body: 'hello' }).then((r) => r.json())",
    );
    assert.deepEqual(echo, {
      method: "POST",
      url: "/api/sample/echo?n=1",
      origin: null,
      secFetchSite: null,
      bodyLength: 5,
    });
    available = false;
    assert.equal(await evaluate(main, fetchStatus("/api/sample/echo")), 503);
    available = true;
  });

  it("open the main window's sockets to the Host with its origin and cookie, and no other page's", async () => {
    assert.ok(main && ready);
    const hostOrigin = new URL(ready.url).origin;
    const socketUrl = `${hostOrigin.replace("http:", "ws:")}/api/sample/socket`;
    const completed = [{ origin: hostOrigin, secFetchSite: "same-origin" }, "ping"];
    assert.deepEqual(await evaluate(main, firstMessage(socketUrl)), completed);
    const other = await open(applicationUrl);
    assert.equal(await evaluate(other, firstMessage(socketUrl)), "closed 1006");
    // With the secret in the page's own jar, the other page's untouched handshake gets through as it was.
    await holdSecretInJar();
    assert.deepEqual(await evaluate(other, firstMessage(socketUrl)), [
      { origin: "wlx-app://app", secFetchSite: null },
      "ping",
    ]);
    // Between two Host runs the rule still completes handshakes for the last Host.
    available = false;
    assert.deepEqual(await evaluate(main, firstMessage(socketUrl)), completed);
    available = true;
  });

  it("cancel a socket of the main window opened from a document of another origin", async () => {
    assert.ok(ready);
    await holdSecretInJar();
    const socketUrl = `${new URL(ready.url).origin.replace("http:", "ws:")}/api/sample/socket`;
    const dialog = await open("wlx-app://shell/update-dialog.html");
    assert.deepEqual(await evaluate(dialog, firstMessage(socketUrl)), [
      { origin: "wlx-app://shell", secFetchSite: null },
      "ping",
    ]);
    const previous = main;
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
  assert.ok(ready);
  const [name = "", value = ""] = ready.authenticationCookie.split("=");
  await framework.session.defaultSession.cookies.set({ url: ready.url, name, value });
}
