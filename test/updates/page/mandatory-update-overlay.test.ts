// The in-page block on Windows through the real main-window bridge: the application document of
// a win32 window, the built mandatory-update page in the bridge's frame, and the real
// mandatory-update window serving both over its channels.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { resolveDesktopLocale } from "../../../lib/base/locale.js";
import {
  createWebDocumentHandler,
  desktopSchemeFolders,
  registerWebDocumentScheme,
} from "../../../lib/core/web-document.js";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import type { BrowserWindow, WebFrameMain } from "../../../lib/platform/types.js";
import type { DesktopPolicyState } from "../../../lib/updates/mandatory-update-policy.js";
import { DesktopMandatoryUpdateWindow, MANDATORY_PAGE_URL } from "../../../lib/updates/mandatory-update-window.js";
import { headlessFramework } from "../../helpers/headless.js";
import { distDir } from "../../helpers/paths.js";
import { sampleRuntimeDir } from "../../helpers/sample-host.js";
import { until } from "../../helpers/until.js";

/**
 * These texts are unusual enough that finding one in the product's document or globals can only
 * mean that the view leaked there.
 */
const SECRET_TITLE = "Brovana 1.x is retired (policy title)";
const SECRET_DETAIL = "detail-only-for-the-block";
const BLOCKING: DesktopPolicyState = { blocking: true, checking: false, title: SECRET_TITLE, detail: SECRET_DETAIL };

// The product: a field, a caption menu in a shadow root as the caption code mounts it, a key log,
// and on request a sub-frame of the application.
const productPage = `<!doctype html><html><body><input id="field">
<div id="caption"></div>
<script>
  window.keys = [];
  addEventListener("keydown", (event) => keys.push(event.key));
  const root = document.getElementById("caption").attachShadow({ mode: "open" });
  root.innerHTML = '<div data-windows-menu><button id="menu">File</button></div>';
  window.captionButton = root.getElementById("menu");
  if (location.search === "?framed") {
    const frame = document.createElement("iframe");
    frame.src = "wlx-app://app/inner";
    document.body.append(frame);
  }
</script></body></html>`;

/**
 * Builds a win32 main window with the real application preload and the real mandatory-update
 * window. Nothing here calls sync: the block has to reach the page through the window's own
 * reaction to the finished load.
 */
async function stage(t: TestContext, url = "wlx-app://app/") {
  const framework = headlessFramework({ platform: "win32" });
  // The scheme is registered before the app is ready and its handler is added afterwards, which is
  // the order Electron requires for custom schemes.
  registerWebDocumentScheme(framework.protocol);
  await framework.app.whenReady();
  const shell = createWebDocumentHandler({
    folders: desktopSchemeFolders(sampleRuntimeDir, distDir),
    host: { available: () => false, url: () => undefined, cookie: () => undefined },
  });
  // Every path on the host "app" gets the product page, so the sub-frame at /inner is a second
  // product document. Its address has no "?framed", so it adds no frame of its own. Other hosts go
  // to the shell handler, which serves the block's page.
  framework.protocol.handle("wlx-app", (request) =>
    new URL(request.url).host === "app"
      ? new Response(productPage, { headers: { "content-type": "text/html" } })
      : shell(request),
  );
  const driver = createHeadlessDriver(framework);
  const main = new framework.BrowserWindow({
    width: 900,
    height: 640,
    webPreferences: { preload: join(distDir, "bundles", "preload-app.js"), sandbox: true, contextIsolation: true },
  });
  let policy = BLOCKING;
  const refusals: string[] = [];
  const window = new DesktopMandatoryUpdateWindow({
    platform: "win32",
    overlays: {
      // On Windows the block belongs in the page, so any attempt to create an overlay fails
      // loudly.
      create() {
        throw new Error("no overlay on Windows");
      },
    },
    bridgeScript: "",
    locale: resolveDesktopLocale("en"),
    allowedPageOrigins: ["https://brovana.example"],
    parent: () => main,
    policy: () => policy,
    // The error message is a third marker. The window receives it with the update state, and the
    // leak test checks that the product can read it nowhere.
    update: () => ({ phase: "error", failedOperation: "check", message: "secret-technical-message" }),
    refresh: async () => undefined,
    download: async () => undefined,
    install: async () => undefined,
    ipcMain: framework.ipcMain,
    clipboard: framework.clipboard,
    openExternal: async () => undefined,
    showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
    quit() {},
    log: { warn: (message: string) => refusals.push(message) },
  });
  t.after(() => {
    // The window under test is disposed while the main window still exists, since dispose may send
    // that page a last view.
    window.dispose();
    if (!main.isDestroyed()) main.destroy();
  });
  await main.loadURL(url);
  main.focus();
  // Finds the block by its exact address and gives undefined when none is mounted, so it serves
  // both to wait for the block and to see it gone.
  const frameOfPage = (): WebFrameMain | undefined =>
    main.webContents.mainFrame.framesInSubtree.find((frame) => frame.url === MANDATORY_PAGE_URL);
  /** The block's page once it shows its first view. */
  const mounted = () =>
    until(
      async () => {
        // The frame is looked up again on each poll, because a reload replaces it and an old
        // reference would never turn visible.
        const frame = frameOfPage();
        if (!frame) return undefined;
        return (await frame.executeJavaScript("document.body.classList.contains('visible')")) === true
          ? frame
          : undefined;
      },
      "the mounted block",
      5000,
    );
  return {
    framework,
    driver,
    main,
    window,
    mounted,
    frameOfPage,
    setPolicy(next: DesktopPolicyState) {
      policy = next;
      window.sync();
    },
  };
}

const run = (main: BrowserWindow, code: string) => main.webContents.executeJavaScript(code);

describe("the in-page mandatory-update block", () => {
  it("mounts the page in a closed host below the caption strip and relays its actions", async (t) => {
    const s = await stage(t);
    const frame = await s.mounted();
    // The host is the last child of the html element, outside the body. A null shadowRoot shows
    // that the root is closed, so product scripts cannot reach the frame through it, and the 40px
    // top leaves the caption strip usable.
    const host = await run(
      s.main,
      `(() => {
        const host = document.documentElement.lastElementChild;
        return { parent: host.tagName === "DIV" && host.parentNode === document.documentElement,
          shadow: host.shadowRoot, position: host.style.position, top: host.style.top, bottom: host.style.bottom,
          width: host.style.width, zIndex: host.style.zIndex };
      })()`,
    );
    assert.deepEqual(host, {
      parent: true,
      shadow: null,
      position: "fixed",
      top: "40px",
      bottom: "0px",
      width: "100%",
      zIndex: "2147483647",
    });
    assert.equal(await frame.executeJavaScript("document.getElementById('title').textContent"), SECRET_TITLE);
    // Refusals are turned into values so that one promise returns both outcomes. The refresh
    // succeeds, while "later" is refused because no approval is pending, and the page gets the
    // general "Update action failed" instead of the window's own text.
    const outcomes = await frame.executeJavaScript(
      `Promise.all([
        wlxMandatoryUpdate.action("refresh").then(() => true, (error) => error.message),
        wlxMandatoryUpdate.action("later", "2.0.0", 1).then(() => true, (error) => error.message),
      ])`,
    );
    assert.deepEqual(outcomes, [true, "Update action failed"]);
  });

  it("keeps keys from the product and sends the focus to the block, but lets the caption menu have them", async (t) => {
    const s = await stage(t);
    await s.mounted();
    // The focus is put into the product's field on purpose. The key pressed next must not reach
    // the product's listener, and it must pull the focus to the block's host.
    await run(s.main, "document.getElementById('field').focus(); 1");
    s.driver.press(s.main, "a");
    assert.deepEqual(await run(s.main, "keys"), [], "no product handler heard the key");
    assert.equal(await run(s.main, "document.activeElement === document.documentElement.lastElementChild"), true);

    // The button sits in a shadow root under a data-windows-menu element. From there the key goes
    // through to the product, so the caption menu can still be used above the block.
    await run(s.main, "captionButton.focus(); 1");
    s.driver.press(s.main, "ArrowDown");
    assert.deepEqual(await run(s.main, "keys"), ["ArrowDown"]);
  });

  it("keeps the view out of the product's globals and document", async (t) => {
    const s = await stage(t);
    await s.mounted();
    // Searches the serialized document and then every own property of window. Globals that cannot
    // be serialized, such as cyclic ones, are skipped, and the optional chaining covers functions,
    // for which JSON.stringify gives undefined.
    const leaked = await run(
      s.main,
      `(() => {
        const secrets = [${JSON.stringify(SECRET_TITLE)}, ${JSON.stringify(SECRET_DETAIL)}, "secret-technical-message"];
        const found = [];
        const html = document.documentElement.outerHTML;
        for (const secret of secrets) if (html.includes(secret)) found.push("document: " + secret);
        for (const name of Object.getOwnPropertyNames(window)) {
          let text;
          try { text = JSON.stringify(window[name]); } catch { continue; }
          for (const secret of secrets) if (text?.includes(secret)) found.push(name + ": " + secret);
        }
        return found;
      })()`,
    );
    assert.deepEqual(leaked, []);
  });

  it("mounts again after a reload during the block, and goes 150 ms after it ends", async (t) => {
    const s = await stage(t);
    const first = await s.mounted();
    s.main.webContents.reload();
    // A frame with the right address is not enough, as the old one may still be listed just after
    // the reload. The test waits for a different frame object and then for its first visible view.
    const second = await until(() => {
      const frame = s.frameOfPage();
      return frame && frame !== first ? frame : undefined;
    }, "the block in the reloaded document");
    assert.ok(second);
    await s.mounted();
    const ended = performance.now();
    s.setPolicy({ blocking: false, checking: false });
    await until(async () => !s.frameOfPage(), "the block taken down");
    assert.ok(performance.now() - ended >= 140, `${performance.now() - ended} ms`);
  });

  it("mounts nothing in a sub-frame of the application", async (t) => {
    const s = await stage(t, "wlx-app://app/?framed");
    await s.mounted();
    const inner = await until(
      () => s.main.webContents.mainFrame.framesInSubtree.find((frame) => frame.url === "wlx-app://app/inner"),
      "the sub-frame",
    );
    // The inner document has to finish loading first, or a count of one block could just mean that
    // the sub-frame had not got that far.
    await until(async () => (await inner.executeJavaScript("document.readyState")) === "complete", "its load");
    const blocks = s.main.webContents.mainFrame.framesInSubtree.filter((frame) => frame.url === MANDATORY_PAGE_URL);
    assert.equal(blocks.length, 1, "only the main frame's document shows the block");
    // In the main document the block's host follows the body as the last child of html. Here the
    // body is still last, so nothing was added.
    assert.equal(await inner.executeJavaScript("document.documentElement.lastElementChild.tagName"), "BODY");
  });
});
