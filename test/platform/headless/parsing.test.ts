/*
 * Checks what a preload bridge and page scripts see while a headless window parses a document.
 * Both suites answer a custom scheme from an in-process handler, load a page with loadURL, and
 * read back through executeJavaScript what the scripts left on the window. The first compares
 * lifecycle notes taken during and after loading, in the main frame and in an iframe; the second
 * controls the order in which script files arrive.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { headlessFramework } from "../../helpers/headless.js";
import { fixturesDir } from "../../helpers/paths.js";

/**
 * The inline script stores its notes as soon as it runs, ahead of the iframe in the markup, so
 * seenByPage is a snapshot from the middle of parsing.
 */
const pages: Record<string, string> = {
  "/": `<html><body><script>window.seenByPage = started.notes();</script>
    <iframe name="inner" src="/inner"></iframe></body></html>`,
  "/inner": "<html><body><p>inner</p></body></html>",
};

describe("a document before its content", () => {
  it("is loading and rootless for the bridge, then parsed, then loaded, with its own frame as the top", async () => {
    const framework = headlessFramework();
    framework.protocol.registerSchemesAsPrivileged([{ scheme: "wlx-app", privileges: { standard: true } }]);
    await framework.app.whenReady();
    framework.protocol.handle(
      "wlx-app",
      (request) =>
        new Response(pages[new URL(request.url).pathname] ?? "", { headers: { "content-type": "text/html" } }),
    );
    const window = new framework.BrowserWindow({
      show: false,
      webPreferences: {
        preload: join(fixturesDir, "platform", "bridge-document.cjs"),
        nodeIntegrationInSubFrames: true,
      },
    });
    const order: string[] = [];
    window.webContents.on("dom-ready", () => order.push("dom-ready"));
    window.webContents.on("did-finish-load", () => order.push("did-finish-load"));
    await window.loadURL("wlx-app://app/");
    const main = window.webContents.mainFrame;
    // The snapshot holds one note, while asking again after the load gives all four, so the later
    // three came after the page's own script.
    assert.deepEqual(await main.executeJavaScript("seenByPage"), ["start loading root:false"]);
    assert.deepEqual(await main.executeJavaScript("started.notes()"), [
      "start loading root:false",
      "document parsed interactive root:true",
      "window parsed",
      "load complete",
    ]);
    assert.deepEqual(order, ["dom-ready", "did-finish-load"]);
    assert.deepEqual(await main.executeJavaScript("[started.top, started.parent, window.top === window]"), [
      true,
      true,
      true,
    ]);
    // The child frame may not be listed yet when loadURL resolves, so this polls up to 100 times,
    // 5 ms apart.
    let inner = main.frames[0];
    for (let tries = 0; tries < 100 && !inner; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      inner = main.frames[0];
    }
    assert.deepEqual(await inner!.executeJavaScript("[started.top, started.parent, window.top === window.parent]"), [
      false,
      false,
      true,
    ]);
    window.destroy();
  });
});

describe("deferred scripts", () => {
  it("run in document order even when a later file arrives first", async () => {
    const framework = headlessFramework();
    framework.protocol.registerSchemesAsPrivileged([{ scheme: "wlx-app", privileges: { standard: true } }]);
    await framework.app.whenReady();
    // A promise executor runs synchronously, so secondAsked is assigned before the handler below
    // can call it.
    let secondAsked!: () => void;
    const second = new Promise<void>((resolve) => {
      secondAsked = resolve;
    });
    framework.protocol.handle("wlx-app", async (request) => {
      const { pathname } = new URL(request.url);
      const script = (name: string) =>
        new Response(`(window.ran ??= []).push("${name}");`, { headers: { "content-type": "text/javascript" } });
      if (pathname === "/first.js") {
        // The first file is held until the second has been asked for, and so arrives last.
        await second;
        return script("first");
      }
      // Asking for this file releases the first one. A loader that waited for first.js before
      // requesting second.js would therefore never finish the load.
      if (pathname === "/second.js") {
        secondAsked();
        return script("second");
      }
      return new Response(
        `<html><body><script src="first.js" defer></script><script src="second.js" defer></script></body></html>`,
        { headers: { "content-type": "text/html" } },
      );
    });
    const window = new framework.BrowserWindow({ show: false });
    await window.loadURL("wlx-app://app/");
    assert.deepEqual(await window.webContents.executeJavaScript("window.ran"), ["first", "second"]);
    window.destroy();
  });
});
