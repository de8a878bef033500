/*
 * Drives the desktop's shortcuts through a headless framework with a real page and the real
 * preload bridge. A key press answers where it ended: with the page, prevented by a hook, or in a
 * menu item. Most tests register a catalog first, since no binding is in force before that, then
 * press keys and compare the records that reached the page. Reading the page's recorders empties
 * them, so the order of reads matters. The revision returned by a registration ties later records,
 * edits and close requests to that catalog.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { DESKTOP_IPC } from "../../lib/base/ipc.js";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import { DesktopUpdateOverlays } from "../../lib/core/update-overlay.js";
import { DESKTOP_KEYBINDINGS_FILE } from "../../lib/integrations/keybindings-file.js";
import {
  CLOSE_MENU_ITEM_ID,
  type DesktopShortcuts,
  installDesktopShortcuts,
  menuAccelerator,
  SETTINGS_MENU_ITEM_ID,
} from "../../lib/integrations/keyboard.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { DesktopHeadlessIpcMain } from "../../lib/platform/headless/ipc.js";
import type { DesktopHeadlessWebContents } from "../../lib/platform/headless/web-contents.js";
import type { BrowserWindow, DesktopFramework, WebContents, WebFrameMain } from "../../lib/platform/types.js";
import type { NormalizedShortcutBinding, ShortcutPlatform } from "../../packages/client/shortcuts/bindings.js";
import type { ShortcutSnapshot } from "../../packages/client/shortcuts/persistence.js";
import { appPages, childFrame, settle } from "../helpers/app-pages.js";
import { distDir } from "../helpers/paths.js";
import { scratchDir } from "../helpers/scratch.js";

/**
 * Taken from the build output, so the bundles have to be built from the current sources before
 * these tests run.
 */
const preload = join(distDir, "bundles", "preload-app.js");
const overlayPreload = join(distDir, "bundles", "preload-update-dialog.js");
const messages = resolveDesktopLocale("en").messages;
/**
 * The shortcut rules and Node name the systems differently. The framework and the overlays take
 * Node's name, the shortcuts take the other.
 */
const nodePlatform = { windows: "win32", macos: "darwin", linux: "linux" } as const;

const control = ["control" as const];
/**
 * Ends up as Command on macOS, as the menu test shows with Command+W.
 */
const primary = ["primary" as const];
/**
 * The gaps matter to the tests. The first two commands have menu items, editor.find has none and
 * so can be taken by the dispatch alone, and editor.chord needs two keys and is bound on Windows
 * only.
 */
const catalog = [
  {
    id: "page.close",
    defaults: {
      "desktop:windows": { code: "KeyW", modifiers: control },
      "desktop:macos": { code: "KeyW", modifiers: primary },
      "desktop:linux": { code: "KeyW", modifiers: control },
    },
  },
  {
    id: "settings.open",
    defaults: {
      "desktop:windows": { code: "Comma", modifiers: control },
      "desktop:macos": { code: "Comma", modifiers: primary },
      "desktop:linux": { code: "Comma", modifiers: control },
    },
  },
  {
    id: "editor.find",
    defaults: {
      "desktop:windows": { code: "KeyF", modifiers: control },
      "desktop:linux": { code: "KeyF", modifiers: control },
    },
  },
  { id: "editor.chord", defaults: { "desktop:windows": { code: "KeyK", secondCode: "KeyC", modifiers: control } } },
];

interface Stage {
  readonly framework: DesktopFramework;
  readonly driver: HeadlessDriver;
  readonly window: BrowserWindow;
  readonly shortcuts: DesktopShortcuts;
  /**
   * The shortcuts consult these same overlays through overlayInput, so creating a surface here
   * blocks their keys.
   */
  readonly overlays: DesktopUpdateOverlays;
  /**
   * Holds the keybindings document, for the test that reads and then spoils it.
   */
  readonly userData: string;
  /** How often the shortcuts asked for the menu to be rebuilt. */
  readonly menuUpdates: { count: number; extraClicks: number };
}

/**
 * A focused main window on the keyboard page with the real bridge, the shortcuts installed and
 * attached, and an application menu holding the two shortcut items and an unrelated "Control+J".
 */
async function stage(t: TestContext, platform: ShortcutPlatform): Promise<Stage> {
  const pages = await appPages({ platform: nodePlatform[platform], preload });
  const { framework } = pages;
  const window = await pages.open("wlx-app://app/keyboard.html");
  // The embedded frame has to be there before a test moves the focus into it or sends a request
  // from it.
  await childFrame(window);
  window.focus();
  const userData = await scratchDir(t, "keyboard-");
  const overlays = new DesktopUpdateOverlays({
    WebContentsView: framework.WebContentsView,
    platform: nodePlatform[platform],
  });
  const menuUpdates = { count: 0, extraClicks: 0 };
  // Uses shortcuts, which is assigned further down, so it must not run before the installation has
  // returned. A call to updateMenu from within the installation would throw.
  const buildMenu = () => {
    framework.Menu.setApplicationMenu(
      framework.Menu.buildFromTemplate([
        shortcuts.fileMenu(messages),
        {
          label: "Application",
          submenu: [
            shortcuts.settingsMenuItem(messages.settingsMenu, true, () => window.focus()),
            { id: "extra", label: "Extra", accelerator: "Control+J", click: () => menuUpdates.extraClicks++ },
          ],
        },
      ]),
    );
  };
  const shortcuts = installDesktopShortcuts({
    ipcMain: framework.ipcMain,
    // Answers the same window for the whole test, even after it has been destroyed.
    getWindow: () => window,
    userData,
    platform,
    // Counts the request, then asks the shortcuts for fresh items and replaces the whole menu.
    updateMenu: () => {
      menuUpdates.count++;
      buildMenu();
    },
    overlayInput: (owner) => overlays.input(owner),
  });
  // The first build bypasses updateMenu and is therefore not counted.
  buildMenu();
  shortcuts.attach(window);
  // Runs after the test that disposes by itself as well, so dispose has to bear being called
  // again.
  t.after(() => shortcuts.dispose());
  // Subscribes before any catalog is registered, so that the loading snapshot of the first
  // registration is caught too.
  await subscribe(window);
  return { framework, driver: createHeadlessDriver(framework), window, shortcuts, overlays, userData, menuUpdates };
}

/**
 * A window is told apart by its webContents property. Web contents and frames run the script
 * themselves.
 */
const run = (target: BrowserWindow | WebContents | WebFrameMain, code: string) =>
  ("webContents" in target ? target.webContents : target).executeJavaScript(code);

// Records what the page's keyboard and shortcut subscribers get, in the page's own world.
async function subscribe(window: BrowserWindow): Promise<void> {
  // The closing 1 gives the script a plain result to send back, in place of whatever the last
  // subscribe returns.
  await run(
    window,
    `window.inputs = []; window.snapshots = [];
     wlxDesktop.keyboard.subscribe((record) => inputs.push(record));
     wlxDesktop.shortcuts.subscribe((snapshot) => snapshots.push(snapshot)); 1`,
  );
}

async function inputs(window: BrowserWindow): Promise<unknown[]> {
  // Records travel from the main process to the page asynchronously, so they need time to arrive
  // before the list is read.
  await settle();
  // Taking the records out empties the list, which is why tests also call this just to discard
  // what came before.
  return (await run(window, "inputs.splice(0)")) as unknown[];
}

async function snapshots(window: BrowserWindow): Promise<ShortcutSnapshot[]> {
  await settle();
  return (await run(window, "snapshots.splice(0)")) as ShortcutSnapshot[];
}

/** Asks from the page through its bridge; the answer, or the failure's message without the channel's wrapping. */
async function ask(window: BrowserWindow, call: string): Promise<unknown> {
  // Both outcomes are turned into data inside the page, so a rejection comes back as a message and
  // does not fail the script.
  const answer = await run(window, `${call}.then((value) => ({ value }), (error) => ({ error: error.message }))`);
  const { value, error } = answer as { value?: unknown; error?: string };
  // An error comes back as its text, so a test that expects undefined also proves that the call
  // did not fail.
  if (error !== undefined) return error.replace(/^Error invoking remote method '[^']+': (Error: )?/, "");
  return value;
}

async function register(window: BrowserWindow, definitions: unknown = catalog): Promise<ShortcutSnapshot> {
  const snapshot = (await ask(window, `wlxDesktop.shortcuts.get(${JSON.stringify(definitions)})`)) as ShortcutSnapshot;
  // A refused registration arrives as a string, which has no revision. The check stops the test
  // there and shows the message.
  assert.equal(typeof snapshot.revision, "string", JSON.stringify(snapshot));
  return snapshot;
}

/**
 * Supplies the values of a plain key in the main frame, whose frame name is empty. The comparisons
 * are strict, so a modifier or repeat flag that is wrongly set fails them.
 */
function keyRecord(fields: Record<string, unknown>) {
  return { frameName: "", repeat: false, control: false, alt: false, shift: false, meta: false, ...fields };
}

/**
 * The cast gives access to ignoresMenuShortcuts, which the headless web contents offer.
 */
const page = (window: BrowserWindow) => window.webContents as DesktopHeadlessWebContents;

describe("menu accelerator texts", () => {
  const binding = (code: string, modifiers: NormalizedShortcutBinding["modifiers"], secondCode?: string) =>
    secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
  // Meta reads Command on macOS and Super on Linux, arrow keys lose their prefix, and the comma
  // becomes its character. A chord gives undefined because an accelerator holds a single key, and
  // so does no binding at all.
  const cases: [NormalizedShortcutBinding | null, ShortcutPlatform, string | undefined][] = [
    [binding("KeyW", ["meta"]), "macos", "Command+W"],
    [binding("KeyW", ["control", "shift"]), "windows", "Control+Shift+W"],
    [binding("ArrowLeft", ["control", "alt"]), "windows", "Control+Alt+Left"],
    [binding("ArrowUp", ["meta"]), "macos", "Command+Up"],
    [binding("KeyK", ["meta"]), "linux", "Super+K"],
    [binding("Escape", ["control"]), "windows", "Control+Escape"],
    [binding("Comma", ["meta"]), "macos", "Command+,"],
    [binding("KeyC", ["meta"], "KeyK"), "macos", undefined],
    [null, "windows", undefined],
  ];
  for (const [given, platform, expected] of cases) {
    it(`${JSON.stringify(given)} on ${platform} gives ${expected}`, () => {
      assert.equal(menuAccelerator(given, platform), expected);
    });
  }
});

describe("installation", () => {
  it("refuses a platform the shortcut rules do not know and a relative user-data folder", () => {
    const options = {
      ipcMain: { handle() {}, removeHandler() {} },
      getWindow: () => null,
      updateMenu() {},
      overlayInput: () => ({ revision: 0, blocked: false }),
    };
    // The folder is absolute, so the platform is what gets refused: win32 is Node's name, while
    // the rules know windows. The cast gets it past the type.
    assert.throws(
      () => installDesktopShortcuts({ ...options, userData: "/tmp", platform: "win32" as ShortcutPlatform }),
      TypeError,
    );
    assert.throws(() => installDesktopShortcuts({ ...options, userData: "relative", platform: "linux" }), TypeError);
  });
});

describe("key dispatch on Windows and macOS", () => {
  it("delivers a chord once both keys are held and keeps the first key's press with the page", async (t) => {
    const s = await stage(t, "windows");
    const { revision } = await register(s.window);
    await inputs(s.window);
    // With hold the driver sends no key-up, so the next key arrives while this one is still down.
    const ctrl = { control: true, hold: true };
    assert.equal(s.driver.press(s.window, "Control", { code: "ControlLeft", ...ctrl }), "page");
    // KeyC alone is not bound, so the page gets it, yet it is remembered as half of a chord.
    assert.equal(s.driver.press(s.window, "c", ctrl), "page");
    assert.equal(s.driver.press(s.window, "k", ctrl), "prevented");
    // The catalog declares KeyK with KeyC, here KeyC went down first, and the chord fires all the
    // same. The record names KeyC as code and KeyK as secondCode.
    assert.deepEqual(await inputs(s.window), [
      keyRecord({ kind: "keyboard", revision, code: "KeyC", secondCode: "KeyK", control: true }),
    ]);
    // Repeats of either key are swallowed while they do not match alone.
    assert.equal(s.driver.press(s.window, "c", { ...ctrl, isAutoRepeat: true }), "prevented");
    assert.equal(s.driver.press(s.window, "k", { ...ctrl, isAutoRepeat: true }), "prevented");
    assert.equal(s.driver.release(s.window, "k", { control: true }), "prevented");
    // Pressing the second key again while the first stays held does not fire the chord again.
    assert.equal(s.driver.press(s.window, "k", { control: true }), "page");
    assert.equal(s.driver.release(s.window, "c", { control: true }), "page");
    assert.deepEqual(await inputs(s.window), []);
    // The page saw the first KeyK press neither go down nor come up. The KeyK pair listed here is
    // the later press that did not fire, and ControlLeft has no key-up because it was never
    // released.
    assert.deepEqual(await run(s.window, "keys.splice(0)"), [
      "keydown:ControlLeft",
      "keydown:KeyC",
      "keydown:KeyK",
      "keyup:KeyK",
      "keyup:KeyC",
    ]);
  });

  it("swallows a bound key in the main frame, its key-up, and delivers its repeats", async (t) => {
    const s = await stage(t, "windows");
    const { revision } = await register(s.window);
    assert.equal(s.driver.press(s.window, "w", { control: true, hold: true }), "prevented");
    assert.equal(s.driver.press(s.window, "w", { control: true, hold: true, isAutoRepeat: true }), "prevented");
    assert.equal(s.driver.release(s.window, "w", { control: true }), "prevented");
    // A single key that repeats matches its binding again and is delivered with repeat set, unlike
    // the repeats within a chord.
    assert.deepEqual(await inputs(s.window), [
      keyRecord({ kind: "keyboard", revision, code: "KeyW", control: true }),
      keyRecord({ kind: "keyboard", revision, code: "KeyW", control: true, repeat: true }),
    ]);
    // The key-up is kept back as well, since the page would otherwise see a key released that it
    // never saw pressed.
    assert.deepEqual(await run(s.window, "keys.splice(0)"), []);
  });

  it("names the sidebar frame that holds the focus", async (t) => {
    const s = await stage(t, "macos");
    const { revision } = await register(s.window);
    // Moves the focus into the embedded frame, so the record becomes an iframe one carrying that
    // frame's name.
    await run(s.window, `document.getElementById("lease").focus(); 1`);
    assert.equal(s.driver.press(s.window, "w", { meta: true }), "prevented");
    assert.deepEqual(await inputs(s.window), [
      keyRecord({ kind: "iframe", revision, frameName: "lease-1", code: "KeyW", meta: true }),
    ]);
  });
});

describe("key dispatch on Linux", () => {
  it("leaves the main frame's keys to the page but keeps the menu from acting on them", async (t) => {
    const s = await stage(t, "linux");
    const { revision } = await register(s.window);
    await inputs(s.window);
    // The close item carries Control+W at this point, so the answer page shows that neither the
    // menu nor the dispatch took the key.
    assert.equal(s.driver.press(s.window, "w", { control: true }), "page");
    assert.equal(s.driver.press(s.window, ",", { code: "Comma", control: true }), "page");
    assert.deepEqual(await inputs(s.window), []);
    // An unbound accelerator still acts.
    assert.equal(s.driver.press(s.window, "j", { control: true }), "menu");
    // The unrelated item did run, so the menu is held back only for keys that have a binding.
    assert.equal(s.menuUpdates.extraClicks, 1);

    await run(s.window, `document.getElementById("lease").focus(); 1`);
    // The same key that was left to the main frame is taken here, because the focus is in an
    // embedded frame.
    assert.equal(s.driver.press(s.window, "w", { control: true, hold: true }), "prevented");
    // The key-up, with control still held, is swallowed but not delivered.
    assert.equal(s.driver.release(s.window, "w", { control: true }), "prevented");
    assert.deepEqual(await inputs(s.window), [
      keyRecord({ kind: "iframe", revision, frameName: "lease-1", code: "KeyW", control: true }),
    ]);
  });
});

describe("keys that always reach the page", () => {
  it("a dead key and its letter, a composition, AltGr, and every key while recording", async (t) => {
    const s = await stage(t, "windows");
    await register(s.window);
    await inputs(s.window);
    // The order matters: the third case depends on the dead key pressed by the second. Each press
    // sits in a function so that it happens when the loop reaches it. Without the special state,
    // all four would match Control+W.
    const cases: [string, () => string][] = [
      ["a composition", () => s.driver.press(s.window, "w", { control: true, isComposing: true })],
      ["a dead key", () => s.driver.press(s.window, "Dead", { code: "KeyW", control: true })],
      ["the letter after a dead key", () => s.driver.press(s.window, "w", { control: true })],
      ["an AltGr combination", () => s.driver.press(s.window, "w", { control: true, modifiers: ["altgr"] })],
    ];
    for (const [name, press] of cases) assert.equal(press(), "page", name);
    assert.deepEqual(await inputs(s.window), []);
    // Once the dead key was followed by a plain key, dispatch resumes.
    assert.equal(s.driver.press(s.window, "w", { control: true }), "prevented");
    assert.equal((await inputs(s.window)).length, 1);

    // From here the page is recording a new shortcut and needs to see every key, even those that
    // are bound or belong to a menu item.
    assert.equal(await ask(s.window, "wlxDesktop.shortcuts.recording(true)"), undefined);
    assert.equal(s.driver.press(s.window, "w", { control: true }), "page");
    assert.equal(s.driver.press(s.window, "j", { control: true }), "page");
    // Control+J was pressed during the recording, and the item that carries it stayed silent.
    assert.equal(s.menuUpdates.extraClicks, 0);
    assert.deepEqual(await inputs(s.window), []);
    assert.equal(await ask(s.window, "wlxDesktop.shortcuts.recording(false)"), undefined);
    assert.equal(s.driver.press(s.window, "j", { control: true }), "menu");
    // Only a boolean is accepted, so a truthy string is refused and does not start a recording.
    assert.equal(
      await ask(s.window, `wlxDesktop.shortcuts.recording("yes")`),
      "desktop shortcuts: invalid recording state",
    );
  });
});

describe("overlays, focus and guests", () => {
  async function guest(s: Stage) {
    // The guest is a view with web contents of its own inside the main window, so its keys do not
    // pass through the window's page.
    const view = new s.framework.WebContentsView({});
    s.window.contentView.addChildView(view);
    await view.webContents.loadURL("wlx-app://cabin/page.html");
    // Gives the guest its own recorder, which marks a held control key.
    await run(
      view.webContents,
      `window.keys = []; addEventListener("keydown", (e) => keys.push(e.key + (e.ctrlKey ? "+ctrl" : ""))); 1`,
    );
    // The name given here is the frameName that records from this guest carry.
    const detach = s.shortcuts.attachGuest(s.window, view.webContents, "lease-2");
    return { view, detach };
  }

  it("delivers a focused guest's key as a webview record and leaves an unfocused one alone", async (t) => {
    const s = await stage(t, "windows");
    const { revision } = await register(s.window);
    const { view } = await guest(s);
    // The page's guest element takes the focus within the document, then the view's web contents
    // take the input.
    await run(s.window, `document.getElementById("guest").focus(); 1`);
    view.webContents.focus();
    assert.equal(s.driver.press(view, "w", { control: true }), "prevented");
    assert.deepEqual(await inputs(s.window), [
      keyRecord({ kind: "webview", revision, frameName: "lease-2", code: "KeyW", control: true }),
    ]);
    // A guest that navigates keeps the page's catalog in force.
    await view.webContents.loadURL("wlx-app://shell/page.html");
    view.webContents.focus();
    assert.equal(s.driver.press(view, "w", { control: true }), "prevented");
    assert.equal((await inputs(s.window)).length, 1);
    // A bound key that no menu item carries, so that only the dispatch could take it.
    s.window.webContents.focus();
    // The focus is back with the main page, so a key pressed in the guest is not dispatched
    // although KeyF is bound.
    assert.equal(s.driver.press(view, "f", { control: true }), "page");
    // Without the window's focus, even its own page keeps a bound key.
    s.window.blur();
    assert.equal(s.driver.press(s.window, "f", { control: true }), "page");
    assert.deepEqual(await inputs(s.window), []);
  });

  it("swallows every key of the window and its guests while an overlay blocks, and forgets held keys after", async (t) => {
    const s = await stage(t, "windows");
    await register(s.window);
    const { view } = await guest(s);
    await inputs(s.window);
    const blocking = s.overlays.create(s.window, overlayPreload);
    assert.equal(s.driver.press(s.window, "w", { control: true }), "prevented");
    // KeyX has no binding, so it is the overlay that stops it.
    assert.equal(s.driver.press(s.window, "x", {}), "prevented");
    assert.equal(s.driver.press(view, "x", {}), "prevented");
    // Ends the blocking, so the presses that follow are judged by the bindings again.
    blocking.destroy();
    // The overlay took the focus on the first blocked key; give it back.
    s.window.webContents.focus();

    // Puts down the first half of the chord and holds it.
    assert.equal(s.driver.press(s.window, "c", { control: true, hold: true }), "page");
    // An overlay that comes and goes without a key in between still ends the held collection.
    s.overlays.create(s.window, overlayPreload).destroy();
    // KeyK alone is unbound and goes to the page. Had KeyC still counted as held, this press would
    // have completed the chord and been prevented.
    assert.equal(s.driver.press(s.window, "k", { control: true }), "page");
    assert.deepEqual(await inputs(s.window), []);
  });

  it("forgets held keys when another hook swallowed a key first", async (t) => {
    const s = await stage(t, "windows");
    await register(s.window);
    await inputs(s.window);
    let swallow = false;
    // Prepended so that it runs before the hook of the shortcuts, which then meets an event that
    // is already prevented.
    s.window.webContents.prependListener("before-input-event", (event) => {
      if (swallow) event.preventDefault();
    });
    assert.equal(s.driver.press(s.window, "c", { control: true, hold: true }), "page");
    swallow = true;
    assert.equal(s.driver.press(s.window, "x", {}), "prevented");
    swallow = false;
    // The chord stays incomplete, because the KeyC held before the swallowed key no longer counts.
    assert.equal(s.driver.press(s.window, "k", { control: true }), "page");
    assert.deepEqual(await inputs(s.window), []);
  });

  it("injects editing keys into a focused guest, past the menu, and not at all under an overlay", async (t) => {
    const s = await stage(t, "windows");
    await register(s.window);
    const { view } = await guest(s);
    // An accelerator that would otherwise take the injected key.
    s.framework.Menu.setApplicationMenu(
      s.framework.Menu.buildFromTemplate([
        {
          label: "Edit",
          submenu: [{ label: "Undo", accelerator: "Control+Z", click: () => s.menuUpdates.extraClicks++ }],
        },
      ]),
    );
    view.webContents.focus();
    // Goes to whichever contents have the focus, here the guest. The Undo item carries the same
    // combination and must not run.
    s.shortcuts.sendEditingKey("Z", ["control"]);
    // Asked for as Z without shift, it reaches the page as a lower-case z.
    assert.deepEqual(await run(view.webContents, "keys.splice(0)"), ["z+ctrl"]);
    s.window.webContents.focus();
    // The focus has moved to the main page, and the injected key follows it as a full press and
    // release.
    s.shortcuts.sendEditingKey("Delete", []);
    assert.deepEqual(await run(s.window, "keys.splice(0)"), ["keydown:Delete", "keyup:Delete"]);
    assert.equal(s.menuUpdates.extraClicks, 0);

    const surface = s.overlays.create(s.window, overlayPreload);
    // Under an overlay the key is dropped. Neither the main page nor the guest receives it.
    s.shortcuts.sendEditingKey("A", ["control"]);
    assert.deepEqual(await run(s.window, "keys.splice(0)"), []);
    assert.deepEqual(await run(view.webContents, "keys.splice(0)"), []);
    surface.destroy();
  });
});

describe("the menu items", () => {
  const item = (s: Stage, id: string) => {
    // Looked up anew on each call, because a rebuild replaces the whole menu and an item kept from
    // before would show outdated values.
    const found = s.driver.applicationMenu()?.getMenuItemById(id);
    assert.ok(found, id);
    return found;
  };

  it("follow the bindings: disabled before a catalog, the user's accelerator, none when unbound or a chord", async (t) => {
    const s = await stage(t, "macos");
    // Both commands are in the menu from the start but have no catalog behind them yet.
    assert.deepEqual([item(s, CLOSE_MENU_ITEM_ID).enabled, item(s, SETTINGS_MENU_ITEM_ID).enabled], [false, false]);
    const { revision } = await register(s.window);
    assert.deepEqual(
      [CLOSE_MENU_ITEM_ID, SETTINGS_MENU_ITEM_ID].map((id) => [item(s, id).enabled, item(s, id).accelerator]),
      [
        [true, "Command+W"],
        [true, "Command+,"],
      ],
    );
    const before = s.menuUpdates.count;
    const unbind = { type: "set", id: "page.close", binding: null };
    const saved = (await ask(s.window, `wlxDesktop.shortcuts.edit(${JSON.stringify(unbind)}, "${revision}")`)) as {
      status: string;
      snapshot: ShortcutSnapshot;
    };
    assert.equal(saved.status, "saved");
    // Exactly one rebuild for one saved edit.
    assert.equal(s.menuUpdates.count, before + 1);
    assert.equal(item(s, CLOSE_MENU_ITEM_ID).accelerator, undefined);
    const chord = { type: "set", id: "page.close", binding: { code: "KeyW", secondCode: "KeyQ", modifiers: primary } };
    // Uses the revision returned by the first edit. The one from the registration was outdated by
    // that save and would be answered as stale.
    const again = (await ask(
      s.window,
      `wlxDesktop.shortcuts.edit(${JSON.stringify(chord)}, "${saved.snapshot.revision}")`,
    )) as { status: string };
    assert.equal(again.status, "saved");
    assert.equal(item(s, CLOSE_MENU_ITEM_ID).accelerator, undefined);
    // Losing its accelerator does not disable the item, so the command can still be chosen from
    // the menu.
    assert.equal(item(s, CLOSE_MENU_ITEM_ID).enabled, true);
  });

  it("push their command only while the window may take it", async (t) => {
    const s = await stage(t, "macos");
    const { revision } = await register(s.window);
    await inputs(s.window);
    s.driver.clickMenuItem(CLOSE_MENU_ITEM_ID);
    // Without the focus, the click on the close item that follows pushes nothing.
    s.window.blur();
    s.driver.clickMenuItem(CLOSE_MENU_ITEM_ID);
    // The settings item brings the window forward first.
    s.driver.clickMenuItem(SETTINGS_MENU_ITEM_ID);
    // Two records for three clicks: the close click made while the window was blurred is missing.
    assert.deepEqual(await inputs(s.window), [
      { kind: "menu", commandId: "page.close", revision },
      { kind: "menu", commandId: "settings.open", revision },
    ]);
    // While the overlay is up, neither item pushes its command, not even the one that brings the
    // window forward.
    const surface = s.overlays.create(s.window, overlayPreload);
    s.driver.clickMenuItem(CLOSE_MENU_ITEM_ID);
    s.driver.clickMenuItem(SETTINGS_MENU_ITEM_ID);
    surface.destroy();
    // A disabled window takes no command either, although the settings item would focus it first.
    s.window.setEnabled(false);
    s.driver.clickMenuItem(SETTINGS_MENU_ITEM_ID);
    assert.deepEqual(await inputs(s.window), []);
  });

  it("keep the native accelerator from acting on a key that matches by its typed character", async (t) => {
    const s = await stage(t, "windows");
    await register(s.window);
    await inputs(s.window);
    // A layout where the key at KeyQ types "w": the close item's "Control+W" must not act on it.
    assert.equal(s.driver.press(s.window, "w", { code: "KeyQ", control: true }), "page");
    // The dispatch leaves it alone too: bindings go by the physical key, and nothing is bound to
    // KeyQ.
    assert.deepEqual(await inputs(s.window), []);
  });
});

describe("the close request", () => {
  it("closes the window through its close handling only with the current revision and nothing in the way", async (t) => {
    const s = await stage(t, "windows");
    let closes = 0;
    // Preventing the close keeps the window alive, so the same window can be asked again and the
    // counter shows how many requests got through.
    s.window.on("close", (event) => {
      event.preventDefault();
      closes++;
    });
    const first = await register(s.window);
    // The second registration brings a new revision, which makes the first one outdated.
    const { revision } = await register(s.window);
    const close = (given: unknown) => ask(s.window, `wlxDesktop.keyboard.closeWindow(${JSON.stringify(given)})`);
    // A refused request answers undefined just like one that is carried out, so the counter is
    // what tells them apart.
    assert.equal(await close(first.revision), undefined);
    assert.equal(await close(7), undefined);
    await ask(s.window, "wlxDesktop.shortcuts.recording(true)");
    // The revision is the current one, and it is the recording that stands in the way.
    assert.equal(await close(revision), undefined);
    await ask(s.window, "wlxDesktop.shortcuts.recording(false)");
    s.window.blur();
    assert.equal(await close(revision), undefined);
    assert.equal(closes, 0);
    s.window.focus();
    assert.equal(await close(revision), undefined);
    assert.equal(closes, 1);
  });

  it("is refused once the page navigated away, until the new page registers", async (t) => {
    const s = await stage(t, "windows");
    const { revision } = await register(s.window);
    let closes = 0;
    s.window.on("close", (event) => {
      event.preventDefault();
      closes++;
    });
    // The navigation also ends a recording the old page left on.
    await ask(s.window, "wlxDesktop.shortcuts.recording(true)");
    await s.window.loadURL("wlx-app://app/keyboard.html");
    // The new document starts without the recorders, so they are installed again.
    await subscribe(s.window);
    // The catalog went with the old page, and the menu was brought up to date without any request
    // from the new one.
    assert.equal(s.driver.applicationMenu()?.getMenuItemById(CLOSE_MENU_ITEM_ID)?.enabled, false);
    await ask(s.window, `wlxDesktop.keyboard.closeWindow("${revision}")`);
    // No binding is in force and the close item is disabled, so the key has nowhere to go but the
    // page.
    assert.equal(s.driver.press(s.window, "w", { control: true }), "page");
    assert.equal(closes, 0);
    await register(s.window);
    assert.equal(s.driver.press(s.window, "w", { control: true }), "prevented");
  });

  it("has nothing to close once the main window closed: the catalog goes with it", async (t) => {
    const s = await stage(t, "windows");
    await register(s.window);
    assert.equal(s.driver.applicationMenu()?.getMenuItemById(CLOSE_MENU_ITEM_ID)?.enabled, true);
    // Destroying skips the window's close handling, so the catalog has to be dropped on the closed
    // state itself.
    s.window.destroy();
    assert.equal(s.driver.applicationMenu()?.getMenuItemById(CLOSE_MENU_ITEM_ID)?.enabled, false);
    assert.equal(s.driver.applicationMenu()?.getMenuItemById(SETTINGS_MENU_ITEM_ID)?.enabled, false);
  });
});

describe("the shortcut requests", () => {
  it("are refused from an embedded frame, another document host and a window that is not the main one", async (t) => {
    const s = await stage(t, "windows");
    const ipc = s.framework.ipcMain as DesktopHeadlessIpcMain;
    // Sends the request with a chosen sender and bypasses the page's bridge, which lets the test
    // act as frames and windows that should not be answered.
    const refusal = (webContents: WebContents, frame: WebFrameMain) =>
      ipc.invokeFrom({ webContents, frame }, DESKTOP_IPC.shortcutsGet, [catalog]).then(
        () => "answered",
        (error: Error) => error.message.replace(/^Error invoking remote method '[^']+': (Error: )?/, ""),
      );
    const frame = await childFrame(s.window);
    // The same web contents as the main page, but the request comes from a frame inside it.
    assert.equal(await refusal(s.window.webContents, frame), "desktop shortcuts: rejected sender");
    // Same preload and same address as the main window, so being another window is the only
    // difference.
    const other = new s.framework.BrowserWindow({ show: false, webPreferences: { preload } });
    await other.loadURL("wlx-app://app/keyboard.html");
    assert.equal(await refusal(other.webContents, other.webContents.mainFrame), "desktop shortcuts: rejected sender");
    // Now the window and the frame are the right ones and only the document's host is wrong. The
    // message differs, so another check refuses it.
    await s.window.loadURL("wlx-app://cabin/page.html");
    assert.equal(
      await refusal(s.window.webContents, s.window.webContents.mainFrame),
      "wlx desktop: rejected IPC from an unowned renderer",
    );
  });

  it("refuse malformed arguments and keep the catalog in force after an invalid one", async (t) => {
    const s = await stage(t, "windows");
    const { revision } = await register(s.window);
    assert.equal(
      await ask(s.window, `wlxDesktop.shortcuts.edit({ type: "reset-all" }, 5)`),
      "desktop shortcuts: invalid revision",
    );
    // A reset of everything takes no command id, so the extra field makes the edit invalid.
    assert.equal(
      await ask(s.window, `wlxDesktop.shortcuts.edit({ type: "reset-all", id: "a.b" }, "${revision}")`),
      "Invalid shortcut edit",
    );
    // The catalog has to be a list, and an object is refused.
    assert.equal(await ask(s.window, `wlxDesktop.shortcuts.get({})`), "Invalid shortcut catalog");
    // A well-formed revision that is not the current one is no error. The answer is stale and
    // carries the current snapshot, from which the page can go on.
    const stale = (await ask(s.window, `wlxDesktop.shortcuts.edit({ type: "reset-all" }, "old")`)) as {
      status: string;
      snapshot: ShortcutSnapshot;
    };
    assert.deepEqual([stale.status, stale.snapshot.revision], ["stale", revision]);
    // Control+W is still taken, so none of the refused requests touched the catalog.
    assert.equal(s.driver.press(s.window, "w", { control: true }), "prevented");
  });

  it("publish the loading and the read snapshot first, then one snapshot per registration", async (t) => {
    const s = await stage(t, "windows");
    const answer = await register(s.window);
    const first = await snapshots(s.window);
    assert.deepEqual(
      first.map((snapshot) => snapshot.status),
      ["loading", "ready"],
    );
    // The page gets the same snapshot as the answer to its call and as the last one published.
    assert.deepEqual(first.at(-1), answer);
    await register(s.window);
    // The second registration publishes one snapshot, where the first gave two.
    assert.equal((await snapshots(s.window)).length, 1);
  });

  it("keep the last accepted bindings in force while the document cannot be read", async (t) => {
    const s = await stage(t, "windows");
    const { revision } = await register(s.window);
    const rebind = { type: "set", id: "page.close", binding: { code: "KeyE", modifiers: control } };
    const saved = (await ask(s.window, `wlxDesktop.shortcuts.edit(${JSON.stringify(rebind)}, "${revision}")`)) as {
      status: string;
    };
    assert.equal(saved.status, "saved");
    const path = join(s.userData, DESKTOP_KEYBINDINGS_FILE);
    assert.match(await readFile(path, "utf8"), /"KeyE"/);
    // Cut-off JSON: the file can be opened but not parsed, which is reported as invalid.
    await writeFile(path, "{");
    const unreadable = await register(s.window);
    assert.deepEqual([unreadable.status, unreadable.error], ["unreadable", "invalid"]);
    // The saved KeyE still works and the default KeyW does not come back, so a spoiled document
    // does not reset the user's bindings.
    assert.equal(s.driver.press(s.window, "e", { control: true }), "prevented");
    assert.equal(s.driver.press(s.window, "w", { control: true }), "page");
  });

  it("end with dispose: no handler answers, no key is taken, no menu command is pushed", async (t) => {
    const s = await stage(t, "windows");
    await register(s.window);
    await inputs(s.window);
    s.shortcuts.dispose();
    // The second call must do nothing and must not throw.
    s.shortcuts.dispose();
    // The handlers are gone from the channel, so the page's request fails in the framework itself.
    assert.match(String(await ask(s.window, "wlxDesktop.shortcuts.get([])")), /No handler registered/);
    // The menu items built before stay, but push nothing.
    assert.equal(s.driver.press(s.window, "w", { control: true }), "menu");
    s.driver.clickMenuItem(SETTINGS_MENU_ITEM_ID);
    assert.deepEqual(await inputs(s.window), []);
    // Must be switched back on dispose, or the page would go on holding back the menu's
    // accelerators with nothing left to change it.
    assert.equal(page(s.window).ignoresMenuShortcuts, false);
  });
});
