/*
 * Loads a usage page from a local test server into a window with the Platform bridge and checks
 * what the page is given on the allowed origin and on another. `bridged` plays the main process:
 * it answers the synchronous bootstrap request, notes the address of each frame that asked, and
 * collects console messages. The tests vary the page's origin or the reply, then read `wlx` by
 * running code in the page, or push locales to it.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PLATFORM_IPC } from "../lib/base/ipc.js";
import { createHeadlessDriver } from "../lib/platform/headless/driver.js";
import type { DesktopHeadlessWebContents } from "../lib/platform/headless/web-contents.js";
import { type PlatformServer, startPlatformServer } from "./fixtures/platform-account-server.js";
import { settle } from "./helpers/app-pages.js";
import { headlessFramework } from "./helpers/headless.js";
import { distDir } from "./helpers/paths.js";

const preload = join(distDir, "bundles", "preload-platform-account.js");

/**
 * One server serves all the tests. It is started before the first and closed after the last, so
 * its origins can only be read inside a test.
 */
let server: PlatformServer;
before(async () => {
  server = await startPlatformServer();
});
after(() => server.close());

/**
 * The usage page of `at` in a window whose bridge runs in every frame and is allowed `allowed`;
 * the main process answers each bootstrap with `reply` and records who asked.
 */
async function bridged(options: { at: string; allowed?: string; reply?: (origin: string) => unknown }) {
  const framework = headlessFramework();
  await framework.app.whenReady();
  const asked: string[] = [];
  // The bootstrap is a synchronous message, answered by setting `returnValue` and not through
  // `handle`. Without a `reply` option the answer is null.
  framework.ipcMain.on(PLATFORM_IPC.bootstrap, (event) => {
    asked.push(event.senderFrame?.url ?? "");
    event.returnValue = options.reply?.(new URL(event.senderFrame?.url ?? "").origin) ?? null;
  });
  const window = new framework.BrowserWindow({
    show: false,
    webPreferences: {
      preload,
      additionalArguments: [`--wlx-platform-origin=${options.allowed ?? server.origin}`],
      sandbox: true,
      contextIsolation: true,
      nodeIntegrationInSubFrames: true,
    },
  });
  const console: string[] = [];
  // Attached before the load so that messages logged while the page starts are kept too.
  window.webContents.on("console-message", (event) => console.push(event.message));
  await window.loadURL(`${options.at}/usage`);
  const driver = createHeadlessDriver(framework);
  const page = window.webContents as DesktopHeadlessWebContents;
  return { window, page, asked, console, run: (code: string) => driver.run(window, code) };
}

const accepted = (origin: string) => ({ origin, token: "t-1", locale: "zh_CN" });

describe("the Platform bridge", () => {
  it("gives the main frame on the allowed origin `wlx` with what the bootstrap accepted, and asks once", async () => {
    const { run, asked } = await bridged({ at: server.origin, reply: accepted });
    // No getter has been called yet, so the one request was made while the page loaded.
    assert.deepEqual(asked, [`${server.origin}/usage`], "the sub-frame asks nothing");
    assert.deepEqual(await run("[wlx.protocolVersion, wlx.displayMode, wlx.getAuthToken(), wlx.getLocale()]"), [
      1,
      "embedded",
      "t-1",
      "zh_CN",
    ]);
    // The preload also runs in the iframe, since the window enables it for sub-frames, but it must
    // expose nothing there.
    assert.equal(await run("document.querySelector('iframe').contentWindow.wlx"), undefined);
    await run("wlx.getAuthToken(); wlx.getAuthToken(); 1");
    assert.equal(asked.length, 1, "the token is never asked for again");
  });

  it("exposes `wlx` whose getters fail when the reply is refused or unusable", async () => {
    // Apart from the null and the bare string, each reply spoils a single field of an otherwise
    // usable record.
    const replies: [string, (origin: string) => unknown][] = [
      ["no reply", () => null],
      ["another origin", () => ({ origin: server.otherOrigin, token: "t-1", locale: "en_US" })],
      ["an empty token", (origin) => ({ origin, token: "", locale: "en_US" })],
      ["an unknown locale", (origin) => ({ origin, token: "t-1", locale: "fr_FR" })],
      ["not a record", () => "t-1"],
    ];
    for (const [name, reply] of replies) {
      const { run } = await bridged({ at: server.origin, reply });
      assert.equal(await run("typeof wlx"), "object", name);
      // Both getters must fail for every reply, even where only one field is bad: an unknown
      // locale also withholds the token, and an empty token also withholds the locale.
      for (const [getter, message] of [
        ["getAuthToken", "Platform initialization failed"],
        ["getLocale", "Platform locale initialization failed"],
      ]) {
        // The error is caught inside the page and returned as text; "no failure" would reveal a
        // getter that returned normally.
        assert.equal(await run(`try { wlx.${getter}(); "no failure" } catch (e) { e.message }`), message, name);
      }
    }
  });

  it("does nothing, not even the bootstrap, on a document of another origin", async () => {
    // `allowed` is left out and falls back to the server's main origin, so the page and the
    // argument disagree.
    const { run, asked } = await bridged({ at: server.otherOrigin, reply: accepted });
    assert.equal(await run("typeof wlx"), "undefined");
    assert.deepEqual(asked, []);
  });

  it("takes pushed locales it knows, calling every listener in order past one that fails", async () => {
    const { page, run, console } = await bridged({ at: server.origin, reply: accepted });
    // The listener that throws sits between the other two, so the third is reached only if its
    // error is contained.
    await run(`window.heard = [];
      wlx.onLocaleChange((locale) => heard.push("first " + locale));
      wlx.onLocaleChange(() => { throw new Error("listener broke"); });
      window.stopThird = wlx.onLocaleChange((locale) => heard.push("third " + locale)); 1`);
    // "fr_FR" is not a known locale and reaches no listener, which is why `heard` begins with
    // "en_US".
    page.send(PLATFORM_IPC.localeChanged, "fr_FR");
    page.send(PLATFORM_IPC.localeChanged, "en_US");
    // Lets the earlier pushes arrive while the third listener is still subscribed.
    await settle();
    await run("stopThird(); 1");
    page.send(PLATFORM_IPC.localeChanged, "zh_CN");
    await settle();
    // "en_US" reaches the first and third listeners, and "zh_CN" only the first, as the third has
    // been removed by then.
    assert.deepEqual(await run("heard"), ["first en_US", "third en_US", "first zh_CN"]);
    assert.equal(await run("wlx.getLocale()"), "zh_CN");
    assert.ok(console.some((line) => line.startsWith("Platform locale listener failed")));
  });
});
