/*
 * Loads a local page in headless windows and checks what goes between it and the framework:
 * preload scripts, console output and requests for new windows. The page and the bundled script
 * live in one scratch folder shared by all tests and removed at the end. `open` gives each test a
 * ready framework with a hidden window. Handlers are attached before the page loads or the script
 * runs that sets them off, and the results are read back by running script in the page.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { build } from "esbuild";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import type { BrowserWindowConstructorOptions } from "../../../lib/platform/types.js";
import { headlessFramework } from "../../helpers/headless.js";
import { fixturesDir } from "../../helpers/paths.js";

const scratch = mkdtempSync(join(tmpdir(), "headless-bridge-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

const page = join(scratch, "page.html");
writeFileSync(
  page,
  "<html><head><title>Local</title></head><body><script>console.warn('from page', { n: 1 });</script></body></html>",
);

/**
 * The caller's options are spread last, so a test can override the hidden default.
 */
async function open(options: BrowserWindowConstructorOptions, platform: "win32" | "linux" = "linux") {
  const framework = headlessFramework({ platform });
  await framework.app.whenReady();
  const window = new framework.BrowserWindow({ show: false, ...options });
  return { framework, window };
}

describe("bridge scripts", () => {
  it("run as bundled, with the framework's module and the window's platform", async () => {
    const bundle = join(scratch, "bridge.js");
    // The framework's module stays external, so the bundle still asks for it at run time and the
    // headless framework has to supply it.
    await build({
      entryPoints: [join(fixturesDir, "platform", "bridge-source.mjs")],
      bundle: true,
      format: "cjs",
      platform: "browser",
      external: ["electron"],
      outfile: bundle,
      logLevel: "warning",
    });
    const { framework, window } = await open({ webPreferences: { preload: bundle, sandbox: true } }, "win32");
    // The reply depends on the sending frame's address: a page loaded from disk has a file:
    // address, hence "pong from true".
    framework.ipcMain.handle("ping", (event) => `pong from ${event.senderFrame?.url.startsWith("file:")}`);
    await window.loadFile(page);
    assert.equal(window.webContents.getTitle(), "Local");
    assert.equal(await window.webContents.executeJavaScript("bundled.platform"), "win32");
    assert.equal(await window.webContents.executeJavaScript("bundled.ping()"), "pong from true");
    // A file that never came from disk has no path; one from disk has its own.
    assert.equal(await window.webContents.executeJavaScript("bundled.pathOf(new File(['x'], 'a.txt'))"), "");
    const picked = createHeadlessDriver(framework).file(window, page);
    // Script passed to the page is text and cannot carry an object, so the file is placed on the
    // page's window directly.
    (window.webContents.mainFrame as unknown as { window: Record<string, unknown> }).window.picked = picked;
    assert.equal(await window.webContents.executeJavaScript("picked.name"), "page.html");
    assert.equal(await window.webContents.executeJavaScript("bundled.pathOf(picked)"), page);
    window.destroy();
  });

  it("report a failure as preload-error and leave the page loading", async () => {
    const preload = join(fixturesDir, "platform", "bridge-throws.cjs");
    const { window } = await open({ webPreferences: { preload } });
    const errors: [string, string][] = [];
    // Attached before loading, because the preload script runs as part of it.
    window.webContents.on("preload-error", (_event, path, error) => errors.push([path, error.message]));
    await window.loadFile(page);
    assert.deepEqual(errors, [[preload, "bridge broke"]]);
    assert.equal(await window.webContents.executeJavaScript("early.ok"), true);
    window.destroy();
  });
});

describe("pages", () => {
  it("pass their console to console-message", async () => {
    const { window } = await open({});
    const messages: [string, string][] = [];
    window.webContents.on("console-message", (event) => messages.push([event.level, event.message]));
    await window.loadFile(page);
    // `console.warn` arrives as level "warning", with its arguments joined by a space and the
    // object written as JSON.
    assert.deepEqual(messages, [["warning", 'from page {"n":1}']]);
    window.destroy();
  });

  it("open windows only as the window-open handler allows", async () => {
    const { framework, window } = await open({});
    await window.loadFile(page);
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(`${details.url} ${details.frameName}`);
      // Only the end is compared, as the page's folder differs on each run.
      return details.url.endsWith("allowed.html")
        ? { action: "allow", overrideBrowserWindowOptions: { show: false, title: "Child" } }
        : { action: "deny" };
    });
    // The final 1 makes the script's result a plain number instead of what `window.open` returned.
    await window.webContents.executeJavaScript("window.open('denied.html', 'named'); window.open('allowed.html'); 1");
    assert.equal(asked.length, 2);
    assert.match(asked[0]!, /denied\.html named$/);
    const windows = framework.BrowserWindow.getAllWindows();
    // The opening window plus the one allowed child; the denied request created none.
    assert.equal(windows.length, 2);
    assert.equal(windows[1]?.getTitle(), "Child");
    for (const each of windows) each.destroy();
  });
});
