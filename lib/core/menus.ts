// The application menu of each platform, the Windows caption menus that stand in for a menu bar,
// and the rebuild that keeps both (and the tray) in the current language and state.

import type { DesktopLocale, DesktopMessages } from "../base/locale.js";
import type { DesktopEditingModifier, DesktopMenuShortcuts } from "../base/shell-shapes.js";
import type { MenuConstructor, MenuItemConstructorOptions } from "../platform/types.js";

/** The id of "Check for Updates…", by which drivers choose it whatever the language. */
export const CHECK_FOR_UPDATES_ITEM = "check-for-updates";

export interface DesktopMenuContext {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  /** The application's name, the title of the macOS application menu. */
  readonly appName: string;
  /** The language of the shell's own copy, read anew at every build. */
  readonly locale: () => DesktopLocale;
  /** The workspace has been entered. */
  readonly workspaceEntered: () => boolean;
  /** The mandatory-update policy blocks the application. */
  readonly isMandatory: () => boolean;
  /** Whether the quit has begun. */
  readonly isQuitting: () => boolean;
  readonly focusPrimaryWindow: () => void;
  /** The About box of Windows; other platforms show the framework's About panel. */
  readonly showAbout: () => Promise<unknown>;
  /** Opens the terminal-command dialogs (macOS and Windows). */
  readonly commandManager: { show(): Promise<void> };
  /** Schedules a relaunch and quits without the quit confirmation (unpackaged launches). */
  readonly restart: () => void;
  /** The update prompt flow as a manual request; absent until the updates exist. */
  readonly checkForUpdates?: (() => Promise<unknown>) | undefined;
  readonly shortcuts?: (() => DesktopMenuShortcuts | undefined) | undefined;
  readonly log?: Pick<Console, "error">;
}

const separator: MenuItemConstructorOptions = { type: "separator" };

// Developer tools stay reachable on "F12" wherever the menu that carries the item is hidden.
const hiddenDevToolsOnF12: MenuItemConstructorOptions = {
  role: "toggleDevTools",
  accelerator: "F12",
  visible: false,
  acceleratorWorksWhenHidden: true,
};

function detached(log: Pick<Console, "error">, what: string, run: () => Promise<unknown>): () => void {
  return () => {
    run().catch((error: unknown) => log.error(what, error));
  };
}

/** The shell's own entries: the macOS application menu, the Linux "Application" menu and the Windows caption menu. */
export function applicationMenuItems(context: DesktopMenuContext): MenuItemConstructorOptions[] {
  const { platform } = context;
  const { messages } = context.locale();
  const log = context.log ?? console;
  const items: MenuItemConstructorOptions[] = [];
  items.push(
    platform === "win32"
      ? { label: messages.aboutMenu, click: detached(log, "desktop about: could not show", context.showAbout) }
      : { label: messages.aboutMenu, role: "about" },
  );
  items.push(separator);
  const shortcuts = context.shortcuts?.();
  if (shortcuts) {
    const available = context.workspaceEntered() && !context.isMandatory();
    items.push(shortcuts.settingsMenuItem(messages.settingsMenu, available, context.focusPrimaryWindow));
    items.push(separator);
  }
  const checkForUpdates = context.checkForUpdates;
  if (checkForUpdates) {
    items.push({
      id: CHECK_FOR_UPDATES_ITEM,
      label: messages.checkUpdatesMenu,
      click: detached(log, "desktop update: check failed", checkForUpdates),
    });
  }
  if (platform === "darwin" || platform === "win32") {
    // The manager reports its own failures in its dialogs; what escapes is only logged.
    items.push({
      label: messages.cliCommandMenu,
      click: detached(log, "desktop command: management failed", () => context.commandManager.show()),
    });
  }
  items.push(separator);
  if (!context.packaged) {
    items.push({ label: messages.reloadPageMenu, role: "reload" });
    items.push({
      label: messages.restartAppHostMenu,
      click: () => {
        if (!context.isQuitting()) context.restart();
      },
    });
  }
  items.push({ label: messages.toggleDevToolsMenu, role: "toggleDevTools" });
  items.push(separator);
  if (platform === "darwin") {
    items.push(
      { label: messages.hideApplication, role: "hide" },
      { label: messages.hideOtherApplications, role: "hideOthers" },
      { label: messages.showAllApplications, role: "unhide" },
      separator,
    );
  }
  if (platform === "darwin") items.push({ label: messages.quitApplication, role: "quit" });
  else if (platform === "win32") items.push({ label: messages.exitApplication, role: "quit" });
  else items.push({ role: "quit" });
  return items;
}

/** The caption's Edit menu on Windows; each entry types its key into the focused editor. */
export function windowsEditMenuItems(
  messages: DesktopMessages,
  shortcuts: DesktopMenuShortcuts | undefined,
): MenuItemConstructorOptions[] {
  const entry = (
    label: string,
    keyCode: string,
    modifiers: readonly DesktopEditingModifier[],
    accelerator?: string,
  ): MenuItemConstructorOptions => ({
    label,
    // Only a hint: the key reaches the editor through the shortcuts, never through the menu's own binding.
    ...(accelerator ? { accelerator, registerAccelerator: false } : {}),
    enabled: shortcuts !== undefined,
    click: () => shortcuts?.sendEditingKey(keyCode, modifiers),
  });
  return [
    entry(messages.undo, "Z", ["control"], "Ctrl+Z"),
    entry(messages.redo, "Y", ["control"], "Ctrl+Y"),
    separator,
    entry(messages.cut, "X", ["control"], "Ctrl+X"),
    entry(messages.copy, "C", ["control"], "Ctrl+C"),
    entry(messages.paste, "V", ["control"], "Ctrl+V"),
    entry(messages.delete, "Delete", []),
    separator,
    entry(messages.selectAll, "A", ["control"], "Ctrl+A"),
  ];
}

function macEditMenu(messages: DesktopMessages): MenuItemConstructorOptions {
  return {
    label: messages.edit,
    submenu: [
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "pasteAndMatchStyle", accelerator: "Shift+Command+V" },
      {
        role: "pasteAndMatchStyle",
        accelerator: "Option+Shift+Command+V",
        visible: false,
        acceleratorWorksWhenHidden: true,
      },
      { role: "delete" },
      { role: "selectAll" },
      separator,
      {
        label: messages.substitutionsMenu,
        submenu: [
          { role: "showSubstitutions" },
          separator,
          { role: "toggleSmartQuotes" },
          { role: "toggleSmartDashes" },
          { role: "toggleTextReplacement" },
        ],
      },
      { label: messages.speechMenu, submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] },
    ],
  };
}

/** The application menu of the platform, built from the current language and state. */
export function applicationMenuTemplate(context: DesktopMenuContext): MenuItemConstructorOptions[] {
  const { messages } = context.locale();
  if (context.platform === "win32") {
    // No menu bar: the caption menus stand in for it, and these keep developer tools on their keys.
    return [
      {
        label: messages.application,
        visible: false,
        submenu: [{ role: "toggleDevTools", visible: false, acceleratorWorksWhenHidden: true }, hiddenDevToolsOnF12],
      },
    ];
  }
  if (context.platform === "darwin") {
    const fileMenu = context.shortcuts?.()?.fileMenu(messages);
    return [
      { label: context.appName, submenu: [...applicationMenuItems(context), hiddenDevToolsOnF12] },
      ...(fileMenu ? [fileMenu] : []),
      macEditMenu(messages),
      { role: "windowMenu" },
    ];
  }
  return [
    { label: messages.application, submenu: [...applicationMenuItems(context), hiddenDevToolsOnF12] },
    { role: "editMenu" },
  ];
}

/**
 * Answers `refreshApplicationMenu`: it builds the menu anew, installs it as the application menu
 * and relabels the tray when there is one.
 */
export function createApplicationMenuRefresh(
  Menu: Pick<MenuConstructor, "buildFromTemplate" | "setApplicationMenu">,
  context: DesktopMenuContext,
  tray: () => { relabel(): void } | undefined,
): () => void {
  return () => {
    Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate(context)));
    tray()?.relabel();
  };
}
