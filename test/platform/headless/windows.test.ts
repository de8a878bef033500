/*
 * Drives the headless framework's windows and embedded views through their public calls, then
 * checks the state they report and the events they emit. Each test gets its framework from
 * `ready`, which waits for the app before any window is built. Where event order matters, `record`
 * collects event names in an array that the test compares with an exact list. Some tests also read
 * fields the public window type does not declare, or use the headless driver to see views and
 * options from outside the window.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import type { BrowserWindow } from "../../../lib/platform/types.js";
import { headlessFramework } from "../../helpers/headless.js";

/**
 * Every test calls this for itself instead of sharing a framework variable, and receives it only
 * once `whenReady` has resolved.
 */
async function ready() {
  const framework = headlessFramework();
  await framework.app.whenReady();
  return framework;
}

/**
 * The listeners hold on to the caller's array, so the caller has to empty that same array between
 * steps and not replace it.
 */
function record(window: BrowserWindow, events: string[]): void {
  for (const name of [
    "show",
    "hide",
    "focus",
    "blur",
    "minimize",
    "restore",
    "resize",
    "enter-full-screen",
    "leave-full-screen",
  ] as const) {
    // The cast only gives the type checker one event name to match. The name registered and pushed
    // is still the loop's own.
    window.on(name as "show", () => events.push(name));
  }
}

describe("windows", () => {
  it("keep their state and report each change once", async () => {
    const framework = await ready();
    const window = new framework.BrowserWindow({ show: false, width: 900, height: 700, minWidth: 400, minHeight: 300 });
    const events: string[] = [];
    record(window, events);
    // Each step holds a label, the action, the exact events expected, a state reader and the value
    // it must return. The steps share one window and run in order, so each starts from what the
    // one before left. For example, "shrink" asks for 100 by 100, is held to the minimum of 400 by
    // 300, and "move", which gives only x and y, then still reports 400 by 300.
    const steps: [string, () => void, string[], () => unknown, unknown][] = [
      ["show", () => window.show(), ["show", "focus"], () => [window.isVisible(), window.isFocused()], [true, true]],
      ["show again", () => window.show(), [], () => window.isVisible(), true],
      ["minimize", () => window.minimize(), ["blur", "minimize"], () => window.isMinimized(), true],
      ["restore", () => window.restore(), ["restore", "focus"], () => window.isMinimized(), false],
      ["full screen", () => window.setFullScreen(true), ["enter-full-screen"], () => window.isFullScreen(), true],
      ["leave", () => window.setFullScreen(false), ["leave-full-screen"], () => window.isFullScreen(), false],
      ["shrink", () => window.setContentSize(100, 100), ["resize"], () => window.getContentSize(), [400, 300]],
      [
        "move",
        () => window.setBounds({ x: 5, y: 6 }),
        [],
        () => window.getBounds(),
        { x: 5, y: 6, width: 400, height: 300 },
      ],
      ["disable", () => window.setEnabled(false), [], () => window.isEnabled(), false],
      ["hide", () => window.hide(), ["blur", "hide"], () => window.isVisible(), false],
    ];
    for (const [name, act, expected, read, state] of steps) {
      // Clearing by length keeps the array the listeners push into; assigning a new one would
      // leave every later step comparing an empty list.
      events.length = 0;
      act();
      // The whole list is compared, so a repeated event, a missing one or a changed order fails.
      // "show again" expects an empty list because the window is already visible.
      assert.deepEqual(events, expected, name);
      assert.deepEqual(read(), state, name);
    }
    window.destroy();
  });

  it("show themselves unless asked not to, and move the focus between them", async () => {
    const framework = await ready();
    const first = new framework.BrowserWindow();
    const hidden = new framework.BrowserWindow({ show: false });
    assert.equal(first.isVisible(), true);
    assert.equal(hidden.isVisible(), false);
    // A window built without `show: false` is visible and holds the focus at once, while the
    // hidden one does not take it.
    assert.equal(framework.BrowserWindow.getFocusedWindow(), first);
    hidden.show();
    assert.equal(first.isFocused(), false);
    assert.equal(framework.BrowserWindow.getFocusedWindow(), hidden);
    assert.equal(framework.BrowserWindow.fromWebContents(hidden.webContents), hidden);
    first.destroy();
    hidden.destroy();
  });

  it("close only when no close listener refuses, and are then gone", async () => {
    const framework = await ready();
    // Electron quits the app when the last window closes and nothing listens for this event, so an
    // empty listener keeps the app alive for the checks after the close.
    framework.app.on("window-all-closed", () => {});
    const window = new framework.BrowserWindow({ show: false });
    let refuse = true;
    window.on("close", (event) => {
      // The flag is read at each close, so one listener covers both the refused and the permitted
      // attempt.
      if (refuse) event.preventDefault();
    });
    let closed = false;
    window.on("closed", () => (closed = true));
    window.close();
    // A refused close must leave the window in place and must not emit "closed".
    assert.deepEqual([window.isDestroyed(), closed], [false, false]);
    refuse = false;
    window.close();
    // The permitted close destroys the window's page along with the window.
    assert.deepEqual([window.isDestroyed(), closed, window.webContents.isDestroyed()], [true, true, true]);
    assert.deepEqual(framework.BrowserWindow.getAllWindows(), []);
    assert.throws(() => window.show(), /destroyed/);
  });

  it("keep their background and material from their options until changed, and count moves to the top", async () => {
    const framework = await ready();
    const plain = new framework.BrowserWindow({ show: false });
    const clear = new framework.BrowserWindow({ show: false, backgroundColor: "#00000000", vibrancy: "sidebar" });
    // A window given no background colour reports opaque white.
    assert.deepEqual([plain.getBackgroundColor(), clear.getBackgroundColor()], ["#FFFFFF", "#00000000"]);
    // The public window type does not declare these two fields, so the cast goes through `unknown`
    // to read them.
    const headless = clear as unknown as { vibrancy: string | null; timesMovedTop: number };
    assert.equal(headless.vibrancy, "sidebar");
    clear.setVibrancy(null);
    clear.setBackgroundColor("#1b1b1c");
    clear.moveTop();
    // The count is 1 after the single `moveTop` call, and null clears the material that came from
    // the options.
    assert.deepEqual([headless.vibrancy, clear.getBackgroundColor(), headless.timesMovedTop], [null, "#1b1b1c", 1]);
    clear.destroy();
    assert.throws(() => clear.setBackgroundColor("#000000"), /destroyed/);
    assert.throws(() => clear.moveTop(), /destroyed/);
  });

  it("restyle a caption overlay they were built with, and refuse one they lack", async () => {
    const framework = await ready();
    const captioned = new framework.BrowserWindow({
      show: false,
      titleBarOverlay: { color: "#ffffff", symbolColor: "#000000", height: 40 },
    });
    const plain = new framework.BrowserWindow({ show: false });
    // Reads the overlay through a cast, again because the public type does not offer it.
    const headless = (window: object) => window as { titleBarOverlay: unknown };
    captioned.setTitleBarOverlay({ color: "#1b1b1c", symbolColor: "#f9fafb" });
    // The restyle names no height, so the 40 from the options stays while both colours are
    // replaced.
    assert.deepEqual(headless(captioned).titleBarOverlay, { color: "#1b1b1c", symbolColor: "#f9fafb", height: 40 });
    assert.equal(headless(plain).titleBarOverlay, undefined);
    assert.throws(() => plain.setTitleBarOverlay({ color: "#000000" }), /not enabled/);
    captioned.destroy();
    // Once the window is destroyed, that is the error reported, even though this window was built
    // with an overlay.
    assert.throws(() => captioned.setTitleBarOverlay({ color: "#000000" }), /destroyed/);
  });

  it("give each page its own zoom factor, which must be greater than 0", async () => {
    const framework = await ready();
    const [a, b] = [new framework.BrowserWindow({ show: false }), new framework.BrowserWindow({ show: false })];
    assert.equal(a.webContents.getZoomFactor(), 1);
    a.webContents.setZoomFactor(1.25);
    assert.deepEqual([a.webContents.getZoomFactor(), b.webContents.getZoomFactor()], [1.25, 1]);
    // NaN is listed because `NaN <= 0` is false, so a check written that way would let it through.
    for (const refused of [0, -1, Number.NaN]) {
      assert.throws(() => a.webContents.setZoomFactor(refused), /greater than 0/, String(refused));
    }
    // The refused calls leave the earlier factor of 1.25 in place.
    assert.equal(a.webContents.getZoomFactor(), 1.25);
  });

  it("hold embedded views in order, each with its own page and partition", async () => {
    const framework = await ready();
    const window = new framework.BrowserWindow({ show: false, title: "Main", webPreferences: { sandbox: true } });
    const a = new framework.WebContentsView({ webPreferences: { partition: "persist:a" } });
    const b = new framework.WebContentsView();
    window.contentView.addChildView(a);
    // Index 0 puts b in front of a, which was added first.
    window.contentView.addChildView(b, 0);
    assert.deepEqual(window.contentView.children, [b, a]);
    // Adding a view that is already a child moves it to the end instead of listing it twice, so
    // [b, a] becomes [a, b].
    window.contentView.addChildView(b);
    assert.deepEqual(window.contentView.children, [a, b]);
    window.contentView.removeChildView(a);
    assert.deepEqual(window.contentView.children, [b]);
    // View a has just been taken out of the window, yet its bounds can still be set and read.
    a.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    assert.deepEqual(a.getBounds(), { x: 1, y: 2, width: 3, height: 4 });
    // Strict equality shows that it is the same session object, not merely an equal one.
    assert.equal(a.webContents.session, framework.session.fromPartition("persist:a"));
    assert.equal(b.webContents.session, framework.session.defaultSession);
    const driver = createHeadlessDriver(framework);
    // The driver still lists a, although it is no longer in the window. A view leaves this list
    // when its page closes, as the next steps show.
    assert.deepEqual(driver.views(), [a, b]);
    assert.equal(driver.windows()[0]?.options.title, "Main");
    assert.equal(driver.windows()[0]?.options.webPreferences?.sandbox, true);
    a.webContents.close();
    assert.deepEqual(driver.views(), [b]);
    b.webContents.close();
    window.destroy();
  });
});
