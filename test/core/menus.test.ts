/*
 * Flattens menu templates into indented text lines and compares them with the outlines expected on
 * Linux, macOS and Windows, then clicks items to see which actions run. The fake context records
 * its actions by name in one calls list, and tests replace single members of it to change the
 * platform or take a service away. The last suite goes beyond templates: it installs the menu in a
 * headless framework, presses a key through the driver and reads back what the framework did.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type DesktopLocale, type DesktopMessages, resolveDesktopLocale } from "../../lib/base/locale.js";
import type { DesktopMenuShortcuts } from "../../lib/base/shell-shapes.js";
import {
  applicationMenuItems,
  applicationMenuTemplate,
  createApplicationMenuRefresh,
  type DesktopMenuContext,
  windowsEditMenuItems,
} from "../../lib/core/menus.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { MenuItemConstructorOptions } from "../../lib/platform/types.js";
import { headlessFramework } from "../helpers/headless.js";

/** One line per item: its label or role, its accelerator, and whether it is hidden or disabled. */
function outline(items: readonly MenuItemConstructorOptions[], depth = 0): string[] {
  return items.flatMap((item) => {
    // A separator has neither label nor role, so it must return before the label line, which would
    // print it as "(undefined)".
    if (item.type === "separator") return [`${"  ".repeat(depth)}-`];
    const parts = [item.label ?? `(${item.role})`];
    // An item without a label already shows its role as the first part. Labelled items get it
    // here, as in "About Brovana (about)".
    if (item.label !== undefined && item.role) parts.push(`(${item.role})`);
    if (item.accelerator) parts.push(`[${item.accelerator}]`);
    // The comparison is with false itself, so an item that leaves visible or enabled unset gets no
    // mark.
    if (item.visible === false) parts.push("hidden");
    if (item.enabled === false) parts.push("disabled");
    // Nested items follow their parent directly, two spaces deeper. An item such as the editMenu
    // role, which carries no submenu of its own, stays a single line.
    return [
      `${"  ".repeat(depth)}${parts.join(" ")}`,
      ...outline((item.submenu as MenuItemConstructorOptions[]) ?? [], depth + 1),
    ];
  });
}

// The shortcuts' settings item as they build it: enabled only when available.
const shortcuts: DesktopMenuShortcuts = {
  // The settings test finds the item by this id; the outlines print its label and accelerator.
  settingsMenuItem: (label, available, focusWindow) => ({
    id: "wlx-settings-open",
    label,
    enabled: available,
    accelerator: "CommandOrControl+,",
    click: focusWindow,
  }),
  fileMenu: (labels) => ({ label: labels.fileMenu, submenu: [{ id: "wlx-page-close", label: labels.closePage }] }),
  sendEditingKey: () => {},
};

/**
 * The overrides are spread after the defaults and before calls. An override set to undefined
 * therefore takes a service away, while the returned list stays the one that the default actions
 * push to.
 */
function context(overrides: Partial<DesktopMenuContext> = {}): DesktopMenuContext & { calls: string[] } {
  const calls: string[] = [];
  return {
    platform: "linux",
    packaged: true,
    appName: "Brovana",
    locale: () => resolveDesktopLocale("en"),
    workspaceEntered: () => true,
    isMandatory: () => false,
    isQuitting: () => false,
    focusPrimaryWindow: () => calls.push("focus"),
    showAbout: async () => calls.push("about"),
    commandManager: { show: async () => void calls.push("command") },
    restart: () => calls.push("restart"),
    checkForUpdates: async () => calls.push("updates"),
    shortcuts: () => shortcuts,
    log: { error: (...args: unknown[]) => calls.push(`error ${String(args[0])}`) },
    ...overrides,
    calls,
  };
}

describe("the application menu", () => {
  it("is the application items, the hidden F12 item and the standard Edit menu on Linux", () => {
    // Settings shows no "disabled" because the default context has the workspace entered and no
    // mandatory update.
    assert.deepEqual(outline(applicationMenuTemplate(context())), [
      "Application",
      "  About Brovana (about)",
      "  -",
      "  Settings… [CommandOrControl+,]",
      "  -",
      "  Check for Updates…",
      "  -",
      "  Developer tools (toggleDevTools)",
      "  -",
      "  (quit)",
      "  (toggleDevTools) [F12] hidden",
      "(editMenu)",
    ]);
  });

  it("adds reload and restart to unpackaged launches", () => {
    // About, a separator, Settings, a separator and Check for Updates take the indexes 0 to 4. The
    // slice starts at the separator behind them and stops before the quit item at 10.
    assert.deepEqual(outline(applicationMenuItems(context({ packaged: false }))).slice(5, 10), [
      "-",
      "Reload Page (reload)",
      "Restart App and Host",
      "Developer tools (toggleDevTools)",
      "-",
    ]);
  });

  it("on macOS carries the hide items, the File menu, the Edit menu and the Window menu", () => {
    // The role pasteAndMatchStyle appears twice on purpose: the hidden entry holds a second key
    // combination for the same action.
    assert.deepEqual(outline(applicationMenuTemplate(context({ platform: "darwin" }))), [
      "Brovana",
      "  About Brovana (about)",
      "  -",
      "  Settings… [CommandOrControl+,]",
      "  -",
      "  Check for Updates…",
      "  Manage wlx Command…",
      "  -",
      "  Developer tools (toggleDevTools)",
      "  -",
      "  Hide Brovana (hide)",
      "  Hide Others (hideOthers)",
      "  Show All (unhide)",
      "  -",
      "  Quit Brovana (quit)",
      "  (toggleDevTools) [F12] hidden",
      "File",
      "  Close Page or Window",
      "Edit",
      "  (undo)",
      "  (redo)",
      "  -",
      "  (cut)",
      "  (copy)",
      "  (paste)",
      "  (pasteAndMatchStyle) [Shift+Command+V]",
      "  (pasteAndMatchStyle) [Option+Shift+Command+V] hidden",
      "  (delete)",
      "  (selectAll)",
      "  -",
      "  Substitutions",
      "    (showSubstitutions)",
      "    -",
      "    (toggleSmartQuotes)",
      "    (toggleSmartDashes)",
      "    (toggleTextReplacement)",
      "  Speech",
      "    (startSpeaking)",
      "    (stopSpeaking)",
      "(windowMenu)",
    ]);
  });

  it("on Windows shows nothing and keeps developer tools on their keys; the caption menu holds the items", () => {
    const windows = context({ platform: "win32", packaged: false });
    // The first entry names no accelerator, the second names F12. Both sit under a hidden parent,
    // since the items a user sees are those of the caption menu below.
    assert.deepEqual(outline(applicationMenuTemplate(windows)), [
      "Application hidden",
      "  (toggleDevTools) hidden",
      "  (toggleDevTools) [F12] hidden",
    ]);
    assert.deepEqual(outline(applicationMenuItems(windows)), [
      "About Brovana",
      "-",
      "Settings… [CommandOrControl+,]",
      "-",
      "Check for Updates…",
      "Manage wlx Command…",
      "-",
      "Reload Page (reload)",
      "Restart App and Host",
      "Developer tools (toggleDevTools)",
      "-",
      "Exit (quit)",
    ]);
  });

  it("offers settings only while the workspace is entered and no mandatory update blocks", () => {
    // Columns: workspace entered, mandatory update blocking, settings expected to be enabled.
    const cases: [boolean, boolean, boolean][] = [
      [true, false, true],
      [false, false, false],
      [true, true, false],
    ];
    for (const [entered, blocking, enabled] of cases) {
      const items = applicationMenuItems(context({ workspaceEntered: () => entered, isMandatory: () => blocking }));
      const settings = items.find((item) => item.id === "wlx-settings-open");
      assert.equal(settings?.enabled, enabled, `entered ${entered}, blocking ${blocking}`);
    }
  });

  it("leaves out the items whose services are not there yet", () => {
    // The settings item and the File menu both come from shortcuts, so one missing service removes
    // two things in different places.
    const bare = context({ platform: "darwin", shortcuts: undefined, checkForUpdates: undefined });
    const template = applicationMenuTemplate(bare);
    // A dropped group takes its separator along: one separator is left between About and the
    // command item, where the full menu has two.
    assert.deepEqual(outline(applicationMenuItems(bare)).slice(0, 4), [
      "About Brovana (about)",
      "-",
      "Manage wlx Command…",
      "-",
    ]);
    assert.deepEqual(
      template.map((menu) => menu.label ?? menu.role),
      ["Brovana", "Edit", "windowMenu"],
    );
  });

  it("runs its own items' actions, logging failures, and restarts only before the quit", async () => {
    // The context reads this through its isQuitting function, so a later change reaches the
    // context that is already built.
    let quitting = false;
    const failing = context({
      platform: "win32",
      packaged: false,
      isQuitting: () => quitting,
      showAbout: () => Promise.reject(new Error("no window")),
    });
    // Builds the items afresh for each click and looks one up by label. A label that is not found
    // is passed over here, but then its entry is missing from the final list.
    const click = (label: string) => {
      const item = applicationMenuItems(failing).find((entry) => entry.label === label);
      item?.click?.(undefined as never, undefined, {});
    };
    click("About Brovana");
    click("Check for Updates…");
    click("Manage wlx Command…");
    click("Restart App and Host");
    // From here on a restart must do nothing, so the expected list holds "restart" once although
    // the item is clicked twice.
    quitting = true;
    click("Restart App and Host");
    // The rejected showAbout is logged from a promise callback. One turn of the event loop lets
    // that run before the calls are read.
    await new Promise((resolve) => setImmediate(resolve));
    // Sorted because the log entry comes later than the clicks made after it. The fake log keeps
    // its first argument alone, so the error "no window" is not in the text, and "about" is absent
    // because the override replaced the recording default.
    assert.deepEqual(failing.calls.sort(), ["command", "error desktop about: could not show", "restart", "updates"]);
  });
});

describe("the Windows caption Edit menu", () => {
  it("types each edit key into the focused editor and shows its accelerator as a hint only", () => {
    const keys: string[] = [];
    const items = windowsEditMenuItems(resolveDesktopLocale("en").messages, {
      ...shortcuts,
      // Joins the modifiers in front of the key: ["control"] and "Z" give "control+Z", while
      // Delete has no modifiers and stays "Delete".
      sendEditingKey: (key, modifiers) => keys.push([...modifiers, key].join("+")),
    });
    assert.deepEqual(outline(items), [
      "Undo [Ctrl+Z]",
      "Redo [Ctrl+Y]",
      "-",
      "Cut [Ctrl+X]",
      "Copy [Ctrl+C]",
      "Paste [Ctrl+V]",
      "Delete",
      "-",
      "Select All [Ctrl+A]",
    ]);
    for (const item of items) {
      // With registerAccelerator set to false the key is displayed beside the label but not bound
      // by the menu.
      if (item.accelerator) assert.equal(item.registerAccelerator, false);
      item.click?.(undefined as never, undefined, {});
    }
    assert.deepEqual(keys, ["control+Z", "control+Y", "control+X", "control+C", "control+V", "Delete", "control+A"]);
    // Without shortcuts nothing could send the keys. The entries stay in the list, but disabled.
    const without = windowsEditMenuItems(resolveDesktopLocale("en").messages, undefined);
    assert.ok(without.filter((item) => item.type !== "separator").every((item) => item.enabled === false));
  });
});

describe("the menu rebuild", () => {
  it("installs the menu in the current language and relabels the tray; F12 reaches developer tools on Windows", async () => {
    const framework = headlessFramework({ platform: "win32" });
    await framework.app.whenReady();
    const driver = createHeadlessDriver(framework);
    // The context gets a function that returns this variable, so assigning another locale is
    // enough for the next refresh to use it.
    let locale: DesktopLocale = resolveDesktopLocale("en");
    let relabels = 0;
    const refresh = createApplicationMenuRefresh(
      framework.Menu,
      context({ platform: "win32", locale: () => locale }),
      () => ({ relabel: () => void relabels++ }),
    );
    refresh();
    const window = new framework.BrowserWindow({ show: true });
    await window.loadURL("about:blank");
    window.focus();
    // The application menu on Windows is hidden, so this shows that F12 still triggers its entry
    // there.
    driver.press(window, "F12");
    assert.deepEqual(
      driver.roleActions().map((action) => action.role),
      ["toggleDevTools"],
    );
    locale = resolveDesktopLocale("de");
    refresh();
    const german: DesktopMessages = locale.messages;
    // Compared with the message table rather than a literal, so rewording the German label does
    // not break the test.
    assert.equal(driver.applicationMenu()?.items[0]?.label, german.application);
    // One relabel for each refresh: the English one and the German one.
    assert.equal(relabels, 2);
  });
});
