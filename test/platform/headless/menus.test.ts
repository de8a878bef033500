/*
 * Drives menus, pop-ups, tray icons and images of the headless framework through a driver that
 * plays the user, and compares the events and states that follow. Tests that need a framework get
 * one from a shared setup function, which registers a scheme, waits for readiness and serves a
 * page that records its key-downs. They build a menu from a template, install it as application
 * menu, pop-up or tray menu, and then act on it through the driver. Click handlers and callbacks
 * push into local arrays, so the order of entries is what proves the sequence. Accelerator
 * matching is also tested directly, with no window at all.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import type { HeadlessFrameworkOptions } from "../../../lib/platform/headless/index.js";
import { keyInput } from "../../../lib/platform/headless/input.js";
import { acceleratorMatches } from "../../../lib/platform/headless/menus.js";
import type { BaseWindow, MenuItem, PreventableEvent } from "../../../lib/platform/types.js";
import { headlessFramework } from "../../helpers/headless.js";

/**
 * Key-downs that get as far as the document land in `keys`. It hangs on `window` so that a script
 * run later by the driver can read it by its bare name.
 */
const page = `<html><body><script>
  window.keys = [];
  document.addEventListener("keydown", (e) => keys.push(e.key));
</script></body></html>`;

/**
 * The options go straight to the framework helper, which is how a test picks the platform or the
 * app name it depends on.
 */
async function ready(options: Partial<HeadlessFrameworkOptions> = {}) {
  const framework = headlessFramework(options);
  // The scheme's privileges are declared before readiness is awaited and its handler is installed
  // afterwards; the other setup functions that register a scheme keep the same order.
  framework.protocol.registerSchemesAsPrivileged([{ scheme: "wlx-app", privileges: { standard: true } }]);
  await framework.app.whenReady();
  // The handler builds a new Response per request because a response body can be read just once.
  framework.protocol.handle("wlx-app", () => new Response(page, { headers: { "content-type": "text/html" } }));
  return { framework, driver: createHeadlessDriver(framework) };
}

describe("menus built from templates", () => {
  it("keep ids, labels, roles, accelerators and states, and find items in submenus", async () => {
    const { framework } = await ready({ platform: "darwin", name: "Brovana" });
    const menu = framework.Menu.buildFromTemplate([
      { label: "Brovana", submenu: [{ role: "about" }, { type: "separator" }, { role: "quit" }] },
      {
        label: "File",
        submenu: [{ id: "wlx-page-close", label: "Close Page or Window", accelerator: "Command+W", enabled: false }],
      },
      { role: "toggleDevTools", accelerator: "F12", visible: false, acceleratorWorksWhenHidden: true },
      { label: "Smart Quotes", type: "checkbox", checked: true },
    ]);
    const [app, file, devTools, quotes] = menu.items;
    // Items given by role alone take their label from the role and the app name: name "Brovana"
    // and role "about" give "About Brovana". The separator ends up with an empty label and no
    // role, and the type falls back to "normal".
    assert.deepEqual(
      app?.submenu?.items.map((item) => [item.type, item.label, item.role]),
      [
        ["normal", "About Brovana", "about"],
        ["separator", "", undefined],
        ["normal", "Quit Brovana", "quit"],
      ],
    );
    // The template gave no type here; having a submenu is what makes it "submenu".
    assert.equal(file?.type, "submenu");
    // The id belongs to an item inside "File", so the lookup has to descend into submenus.
    // `visible` was left out and comes back as true, while the explicit `enabled: false` is kept.
    const close = menu.getMenuItemById("wlx-page-close");
    assert.deepEqual(
      [close?.label, close?.accelerator, close?.enabled, close?.visible],
      ["Close Page or Window", "Command+W", false, true],
    );
    assert.deepEqual([devTools?.visible, devTools?.acceleratorWorksWhenHidden], [false, true]);
    assert.equal(quotes?.checked, true);
    // An unknown id yields null and not undefined, a difference the strict comparison notices.
    assert.equal(menu.getMenuItemById("absent"), null);
    // An item with nothing but `enabled` is rejected while the menu is being built. The template
    // above shows that a role or a type alone is enough.
    assert.throws(() => framework.Menu.buildFromTemplate([{ enabled: true }]), /at least one of label, role or type/);
    framework.Menu.setApplicationMenu(menu);
    assert.equal(framework.Menu.getApplicationMenu(), menu);
    // Null is a legal argument and clears the menu, after which the getter answers null too.
    framework.Menu.setApplicationMenu(null);
    assert.equal(framework.Menu.getApplicationMenu(), null);
  });

  it("run an item's click with its window, toggle check boxes, and perform roles without a handler", async () => {
    const { framework, driver } = await ready();
    const window = new framework.BrowserWindow();
    // Pairs of clicked item and owning window, in the order the handler ran.
    const clicks: [MenuItem, BaseWindow | undefined][] = [];
    framework.Menu.setApplicationMenu(
      framework.Menu.buildFromTemplate([
        { id: "open", label: "Open", click: (item, owner) => clicks.push([item, owner]) },
        { id: "check", label: "Check", type: "checkbox" },
        { id: "tools", role: "toggleDevTools" },
        { id: "off", label: "Off", enabled: false },
      ]),
    );
    // The driver finds items by id here and is given no window, yet the handler must still receive
    // the one that is open.
    driver.clickMenuItem("open");
    driver.clickMenuItem("check");
    driver.clickMenuItem("tools");
    // One entry only: the clicks on "check" and "tools" must not run the handler of "open". The
    // item passed on has to match the one the menu returns for that id.
    assert.deepEqual(clicks, [[framework.Menu.getApplicationMenu()?.getMenuItemById("open"), window]]);
    // This item has no handler and started unchecked, so the framework itself must have flipped
    // the state to true.
    assert.equal(framework.Menu.getApplicationMenu()?.getMenuItemById("check")?.checked, true);
    // Without a click handler the role is carried out by the framework, against the open window.
    assert.equal(window.webContents.isDevToolsOpened(), true);
    // Choosing an unavailable item throws instead of doing nothing, so a test cannot pass by
    // clicking something a user could not.
    assert.throws(() => driver.clickMenuItem("off"), /hidden or disabled/);
    window.destroy();
  });
});

describe("menu accelerators", () => {
  it("a key-down that matches an active item runs it instead of reaching the page", async () => {
    // The platform matters: on win32 "CommandOrControl" means Control, which is the modifier the
    // presses below send.
    const { framework, driver } = await ready({ platform: "win32" });
    const window = new framework.BrowserWindow();
    await window.loadURL("wlx-app://app/");
    const fired: string[] = [];
    // The four shortcuts cover the cases that decide whether an item is active: enabled inside a
    // submenu, hidden but flagged to work when hidden, hidden without that flag, and disabled.
    framework.Menu.setApplicationMenu(
      framework.Menu.buildFromTemplate([
        {
          label: "File",
          submenu: [{ label: "Settings", accelerator: "CommandOrControl+,", click: () => fired.push(",") }],
        },
        { role: "toggleDevTools", accelerator: "F12", visible: false, acceleratorWorksWhenHidden: true },
        { label: "Hidden", accelerator: "F2", visible: false, click: () => fired.push("F2") },
        { label: "Disabled", accelerator: "F3", enabled: false, click: () => fired.push("F3") },
      ]),
    );
    // `press` reports who got the key: "menu" when an item ran, "page" when the document received
    // it, "prevented" when a listener cancelled it.
    assert.equal(driver.press(window, ",", { control: true, code: "Comma" }), "menu");
    assert.equal(driver.press(window, "F12"), "menu");
    assert.equal(window.webContents.isDevToolsOpened(), true);
    // A hidden item without the flag and a disabled one do not claim their keys, so F2 and F3
    // travel on to the page.
    assert.equal(driver.press(window, "F2"), "page");
    assert.equal(driver.press(window, "F3"), "page");
    // The same chord that ran "Settings" now goes to the page. The setting is switched back
    // afterwards, or the next check would be testing it as well.
    window.webContents.setIgnoreMenuShortcuts(true);
    assert.equal(driver.press(window, ",", { control: true, code: "Comma" }), "page");
    window.webContents.setIgnoreMenuShortcuts(false);
    // Kept in a constant because removing a listener needs the same function that was added.
    const refuse = (event: PreventableEvent) => event.preventDefault();
    window.webContents.on("before-input-event", refuse);
    // The listener is heard before the menu: a cancelled press neither runs the item nor reaches
    // the page, as the two lists below confirm.
    assert.equal(driver.press(window, ",", { control: true, code: "Comma" }), "prevented");
    window.webContents.removeListener("before-input-event", refuse);
    assert.deepEqual(fired, [","]);
    // Of six presses three arrive: F2, F3 and the comma sent while shortcuts were ignored. The two
    // taken by the menu and the cancelled one are missing.
    assert.deepEqual(await driver.run(window, "keys"), ["F2", "F3", ","]);
    window.destroy();
  });

  it("match modifiers exactly and name keys as accelerators do", () => {
    // A row holds the accelerator, the key pressed, its modifiers and code, the platform, and
    // whether they match. An extra modifier spoils a match, so Command+W fails once Shift is down.
    // With Option held the key reads "◊", and the code "KeyV" is what identifies V. "Left" stands
    // for "ArrowLeft", and a modifier the matcher does not know, as in "Hyper+Y", means no match
    // even though Y was pressed.
    const cases: [string, string, Parameters<typeof keyInput>[2], string, boolean][] = [
      ["CommandOrControl+W", "w", { control: true }, "linux", true],
      ["CommandOrControl+W", "w", { control: true }, "darwin", false],
      ["CommandOrControl+W", "w", { meta: true }, "darwin", true],
      ["Command+W", "w", { meta: true, shift: true }, "darwin", false],
      ["Shift+Command+V", "V", { meta: true, shift: true }, "darwin", true],
      ["Option+Shift+Command+V", "◊", { meta: true, shift: true, alt: true, code: "KeyV" }, "darwin", true],
      ["Control+Alt+Left", "ArrowLeft", { control: true, alt: true }, "win32", true],
      ["F12", "F12", {}, "win32", true],
      ["F12", "F12", { control: true }, "win32", false],
      ["Ctrl+Y", "z", { control: true }, "win32", false],
      ["Hyper+Y", "y", { control: true }, "win32", false],
    ];
    // All rows share one test, so the message names accelerator and platform to tell which row
    // failed.
    for (const [accelerator, key, options, platform, expected] of cases) {
      assert.equal(
        acceleratorMatches(accelerator, keyInput("keyDown", key, options), platform),
        expected,
        `${accelerator} on ${platform}`,
      );
    }
  });
});

describe("pop-up menus", () => {
  it("run their callback when dismissed, and after the click when an item is chosen", async () => {
    const { framework, driver } = await ready();
    const window = new framework.BrowserWindow();
    // Menu events, item clicks and callbacks share this list, so their relative order can be
    // compared at the end.
    const events: string[] = [];
    const menu = framework.Menu.buildFromTemplate([
      { label: "Undo", click: () => events.push("undo") },
      { label: "Edit", submenu: [{ id: "paste", role: "paste" }] },
    ]);
    menu.on("menu-will-show", () => events.push("show"));
    menu.on("menu-will-close", () => events.push("close"));
    // `popup` returns while the menu is still open, which lets the driver inspect its window and
    // position on the next line.
    menu.popup({ window, x: 150, y: 45, callback: () => events.push("callback") });
    assert.deepEqual([driver.popup()?.window, driver.popup()?.x, driver.popup()?.y], [window, 150, 45]);
    driver.dismissPopup();
    assert.equal(driver.popup(), null);
    // With no window named, the menu attaches to the one that is open.
    menu.popup({ callback: () => events.push("callback") });
    assert.equal(driver.popup()?.window, window);
    driver.choosePopupItem("Undo");
    menu.popup({ window, callback: () => events.push("callback") });
    // "paste" is an id inside the "Edit" submenu, whereas "Undo" was chosen by its label; the
    // driver accepts both and searches nested items.
    driver.choosePopupItem("paste");
    // One row per pop-up. The menu closes before the chosen item's click runs, and the callback
    // comes last. The third row has no click entry because a role item without a handler was
    // chosen.
    assert.deepEqual(events, [
      ...["show", "close", "callback"],
      ...["show", "close", "undo", "callback"],
      ...["show", "close", "callback"],
    ]);
    // The role's action is recorded with the window the pop-up belonged to.
    assert.deepEqual(driver.roleActions(), [{ role: "paste", window }]);
    assert.throws(() => driver.dismissPopup(), /no menu is open/);
    window.destroy();
  });

  it("close the one before when another opens, and close on request", async () => {
    const { framework, driver } = await ready();
    const window = new framework.BrowserWindow();
    const closed: string[] = [];
    const first = framework.Menu.buildFromTemplate([{ label: "A" }]);
    const second = framework.Menu.buildFromTemplate([{ label: "B" }]);
    first.popup({ window, callback: () => closed.push("first") });
    second.popup({ window, callback: () => closed.push("second") });
    // Opening the second menu closed the first at once: its callback has already run when `popup`
    // returns.
    assert.deepEqual(closed, ["first"]);
    // Asking a menu that is no longer open to close must leave the other one alone, and must not
    // run its own callback twice.
    first.closePopup(window);
    assert.equal(driver.popup()?.menu, second);
    second.closePopup(window);
    assert.deepEqual(closed, ["first", "second"]);
    assert.equal(driver.popup(), null);
    window.destroy();
  });
});

describe("tray icons", () => {
  it("keep their tooltip and menu, report clicks and go when destroyed", async () => {
    const { framework, driver } = await ready();
    const opened: string[] = [];
    const tray = new framework.Tray("/resources/tray.ico");
    tray.on("click", () => opened.push("click"));
    tray.setToolTip("Brovana");
    tray.setContextMenu(
      framework.Menu.buildFromTemplate([
        { label: "Open Brovana", click: () => opened.push("open") },
        { type: "separator" },
        { label: "Quit Brovana", click: () => opened.push("quit") },
      ]),
    );
    const [seen] = driver.trays();
    assert.deepEqual([seen?.image, seen?.toolTip], ["/resources/tray.ico", "Brovana"]);
    // The cast to `never` lets the tray pass whatever type the driver's parameter declares, so the
    // compiler does not check these arguments.
    driver.clickTray(tray as never);
    driver.chooseTrayItem(tray as never, "Quit Brovana");
    // The item is picked by label, and the handler of "Open Brovana" stays silent.
    assert.deepEqual(opened, ["click", "quit"]);
    tray.destroy();
    // The second call is deliberate: destroying a tray twice must not throw, although other
    // methods do throw after the first.
    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
    assert.deepEqual(driver.trays(), []);
    assert.throws(() => tray.setToolTip("again"), /destroyed/);
  });

  it("fail to be created while the driver says so", async () => {
    const { framework, driver } = await ready();
    // The error stays in force for new trays until it is reset with null.
    driver.failTrays(new Error("no notification area"));
    assert.throws(() => new framework.Tray("/resources/tray.ico"), /no notification area/);
    driver.failTrays(null);
    // That this constructor succeeds proves the reset worked; the tray is destroyed at once
    // because nothing else uses it.
    new framework.Tray("/resources/tray.ico").destroy();
  });
});

describe("images", () => {
  it("read a PNG's size from its header; an unreadable file gives an empty image", async () => {
    const { framework } = await ready();
    const header = Buffer.alloc(24);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
    // A PNG header holds the width at byte 16 and the height at byte 20, four big-endian bytes
    // each, so 24 bytes is the least that contains both. Here they read 32 and 16, with no pixel
    // data needed.
    header.writeUInt32BE(32, 16);
    header.writeUInt32BE(16, 20);
    const image = framework.nativeImage.createFromBuffer(header);
    // `toPNG` must give back the very bytes that came in, not a new encoding of them.
    assert.deepEqual(
      [image.isEmpty(), image.getSize(), image.toPNG().equals(header)],
      [false, { width: 32, height: 16 }, true],
    );
    // A missing file does not throw; callers have to ask `isEmpty` or check for a size of 0 by 0.
    const missing = framework.nativeImage.createFromPath("/nonexistent/icon.png");
    assert.deepEqual([missing.isEmpty(), missing.getSize()], [true, { width: 0, height: 0 }]);
  });
});
