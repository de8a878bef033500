/*
 * Checks how the headless platform plays the operating system's part towards an application:
 * colour theme, power and session events, shell openings and media consent. Each test works on a
 * fresh framework, and the driver paired with that framework supplies what a user or desktop would
 * do. The usual path is a driver call that changes state or fires an event, which is then observed
 * through the framework's public objects or from inside a loaded page. Listeners are registered
 * before the driver acts, because the recorded lists are compared entry by entry.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import type { WindowSessionEndEvent } from "../../../lib/platform/types.js";
import { headlessFramework, headlessPage } from "../../helpers/headless.js";

describe("the native theme", () => {
  it("a theme source change emits updated and changes the dark flag; the system's preference counts under system", () => {
    const framework = headlessFramework();
    const driver = createHeadlessDriver(framework);
    const { nativeTheme } = framework;
    const seen: [string, boolean][] = [];
    // Both values are read inside the listener, so this also checks that the dark flag is already
    // up to date when the event fires.
    nativeTheme.on("updated", () => seen.push([nativeTheme.themeSource, nativeTheme.shouldUseDarkColors]));
    assert.deepEqual([nativeTheme.themeSource, nativeTheme.shouldUseDarkColors], ["system", false]);
    nativeTheme.themeSource = "dark";
    // The repeated assignment changes nothing and must stay silent: the expected list holds a
    // single dark entry.
    nativeTheme.themeSource = "dark";
    // An explicit source outranks the system, so no event follows here. The new preference is
    // still remembered, which is why returning to "system" two steps later yields true.
    driver.setSystemDarkTheme(true);
    nativeTheme.themeSource = "light";
    nativeTheme.themeSource = "system";
    driver.setSystemDarkTheme(false);
    assert.deepEqual(seen, [
      ["dark", true],
      ["light", false],
      ["system", true],
      ["system", false],
    ]);
    // The cast gets the value past the type checker, so the setter's own check at run time is what
    // throws.
    assert.throws(() => {
      nativeTheme.themeSource = "sepia" as "dark";
    }, /Invalid theme source/);
    assert.equal(headlessFramework({ systemDarkTheme: true }).nativeTheme.shouldUseDarkColors, true);
  });
});

describe("pages under the native theme", () => {
  // The page counts change events separately from the initial apply() call. A fresh document
  // therefore reports 0 changes even when it starts out dark.
  const themed = `<html><body><script>
    const query = matchMedia("(prefers-color-scheme: dark)");
    const apply = () => document.body.toggleAttribute("data-dark", query.matches);
    window.changes = 0;
    query.addEventListener("change", () => { changes++; apply(); });
    apply();
  </script></body></html>`;

  it("see the effective colour scheme in their media queries and hear each change once", async () => {
    const { framework, window, driver } = await headlessPage({ "/": themed }, { systemDarkTheme: true });
    const state = () => driver.run(window, "[document.body.hasAttribute('data-dark'), changes]");
    assert.deepEqual(await state(), [true, 0]);
    framework.nativeTheme.themeSource = "light";
    assert.deepEqual(await state(), [false, 1]);
    // With the source at "light", the system's switch from dark to light leaves the effective
    // scheme alone, and so does the move back to "system" after it. The page's counter must stay
    // at 1.
    driver.setSystemDarkTheme(false);
    framework.nativeTheme.themeSource = "system";
    assert.deepEqual(await state(), [false, 1]);
    framework.nativeTheme.themeSource = "dark";
    assert.deepEqual(await state(), [true, 2]);
    // Loading again builds a new document with its own counter, so the count falls from 2 to 0
    // while the dark scheme carries over.
    await window.loadURL("wlx-app://app/");
    assert.deepEqual(await state(), [true, 0]);
    window.destroy();
  });
});

describe("the operating system's events", () => {
  it("the driver emits power events and the end of the session on every window", async () => {
    const framework = headlessFramework();
    const driver = createHeadlessDriver(framework);
    await framework.app.whenReady();
    const seen: string[] = [];
    for (const event of ["suspend", "resume", "shutdown", "lock-screen", "unlock-screen"] as const) {
      // The cast is for the type checker alone; at run time each listener is registered under its
      // own event name and records that name.
      framework.powerMonitor.on(event as "suspend", () => seen.push(event));
    }
    for (const event of ["suspend", "resume", "shutdown", "lock-screen", "unlock-screen"] as const) driver.power(event);
    // Both windows must exist and be listening before endSession, and the expected order of
    // entries is their order of creation.
    const first = new framework.BrowserWindow({ show: false });
    const second = new framework.BrowserWindow({ show: false });
    const ends: [number, WindowSessionEndEvent["reasons"]][] = [];
    first.on("session-end", (event) => ends.push([first.id, event.reasons]));
    second.on("session-end", (event) => ends.push([second.id, event.reasons]));
    driver.endSession(["shutdown", "critical"]);
    assert.deepEqual(seen, ["suspend", "resume", "shutdown", "lock-screen", "unlock-screen"]);
    assert.deepEqual(ends, [
      [first.id, ["shutdown", "critical"]],
      [second.id, ["shutdown", "critical"]],
    ]);
    first.destroy();
    second.destroy();
  });
});

describe("the desktop's shell", () => {
  it("records every opening and lets the embedder answer it; nothing opens by itself", async () => {
    const framework = headlessFramework();
    const driver = createHeadlessDriver(framework);
    await framework.shell.openExternal("https://brovana.example/");
    assert.equal(await framework.shell.openPath("/home/ada/book.md"), "");
    framework.shell.showItemInFolder("/home/ada/logs/crash.txt");
    // From here on the responder decides the outcome: an error thrown in openExternal becomes the
    // caller's rejection, and the text openPath returns becomes the caller's result.
    driver.setShellResponder({
      openExternal(url) {
        if (url.startsWith("mailto:")) throw new Error("no mail application");
      },
      openPath: (path) => (path.endsWith(".exe") ? "access denied" : ""),
    });
    await assert.rejects(framework.shell.openExternal("mailto:ada@example.com"), /no mail application/);
    assert.equal(await framework.shell.openPath("C:\\setup.exe"), "access denied");
    // The record covers requests from before the responder was set as well as the ones it turned
    // down, in the order they were made.
    assert.deepEqual(driver.shellRequests(), [
      { kind: "open-external", target: "https://brovana.example/" },
      { kind: "open-path", target: "/home/ada/book.md" },
      { kind: "show-item-in-folder", target: "/home/ada/logs/crash.txt" },
      { kind: "open-external", target: "mailto:ada@example.com" },
      { kind: "open-path", target: "C:\\setup.exe" },
    ]);
  });
});

describe("media access consent", () => {
  it("asks the user only while undecided and then keeps the decision", async () => {
    const framework = headlessFramework({ platform: "darwin" });
    const driver = createHeadlessDriver(framework);
    const prefs = framework.systemPreferences;
    assert.equal(prefs.getMediaAccessStatus("microphone"), "not-determined");
    // The third argument prepares the user's answer without deciding anything yet. Asking then
    // applies it, and the status moves from "not-determined" to "denied".
    driver.setMediaAccess("microphone", "not-determined", false);
    assert.equal(await prefs.askForMediaAccess("microphone"), false);
    assert.equal(prefs.getMediaAccessStatus("microphone"), "denied");
    // The second call gets its answer from the stored denial.
    assert.equal(await prefs.askForMediaAccess("microphone"), false);
    driver.setMediaAccess("camera", "granted");
    assert.equal(await prefs.askForMediaAccess("camera"), true);
    // The log has an entry for each of the three calls above, including the two whose answer was
    // already settled.
    assert.deepEqual(driver.mediaAccessQuestions(), ["microphone", "microphone", "camera"]);
    await assert.rejects(prefs.askForMediaAccess("screen" as "camera"), TypeError);
  });
});
