// Menus without a screen: the application menu with its accelerators, pop-up menus that stay open
// until the driver picks an item or dismisses them, and the standard actions of item roles.
import { EventEmitter } from "node:events";
import type {
  BaseWindow,
  Input,
  Menu,
  MenuClickEvent,
  MenuConstructor,
  MenuItem,
  MenuItemConstructorOptions,
  MenuItemRole,
  PopupOptions,
} from "../types.js";
import { keyOfAcceleratorName } from "./input.js";
import { DesktopPreventableEvent } from "./web-contents.js";

/** What menus need from the framework instance that owns them. */
export interface MenuHost {
  readonly platform: string;
  readonly appName: string;
  /**
   * Used by `popup` when its options name no window; a null answer is allowed and leaves the
   * pop-up without a window.
   */
  focusedWindow(): BaseWindow | null;
  /** Performs the standard action of a role for the window it was chosen in. */
  performRole(role: MenuItemRole, window: BaseWindow | undefined): void;
}

/** An open pop-up menu. */
export interface OpenPopup {
  readonly menu: DesktopHeadlessMenu;
  /**
   * Null when the caller named no window and none had focus; a close request that names a window
   * then does not match this pop-up.
   */
  readonly window: BaseWindow | null;
  readonly x: number | undefined;
  readonly y: number | undefined;
  readonly callback: (() => void) | undefined;
}

// The labels and accelerators of the standard actions, where the template gives none.
function roleDefaults(role: MenuItemRole, platform: string, appName: string): { label: string; accelerator?: string } {
  const mac = platform === "darwin";
  // Built on each call because several labels and accelerators depend on the platform or the
  // application name. On "darwin" `close` reads "Close Window", elsewhere "Close".
  const table: Partial<Record<MenuItemRole, [string, string?]>> = {
    undo: ["Undo", "CommandOrControl+Z"],
    redo: ["Redo", platform === "win32" ? "Control+Y" : "Shift+CommandOrControl+Z"],
    cut: ["Cut", "CommandOrControl+X"],
    copy: ["Copy", "CommandOrControl+C"],
    paste: ["Paste", "CommandOrControl+V"],
    pasteAndMatchStyle: ["Paste and Match Style", "Shift+CommandOrControl+V"],
    delete: ["Delete"],
    selectAll: ["Select All", "CommandOrControl+A"],
    reload: ["Reload", "CommandOrControl+R"],
    forceReload: ["Force Reload", "Shift+CommandOrControl+R"],
    toggleDevTools: ["Toggle Developer Tools", mac ? "Alt+Command+I" : "Control+Shift+I"],
    togglefullscreen: ["Toggle Full Screen", mac ? "Control+Command+F" : "F11"],
    minimize: ["Minimize", "CommandOrControl+M"],
    close: [mac ? "Close Window" : "Close", "CommandOrControl+W"],
    quit: mac ? [`Quit ${appName}`, "Command+Q"] : platform === "win32" ? ["Exit"] : ["Quit", "Control+Q"],
    about: [`About ${appName}`],
    hide: [`Hide ${appName}`, "Command+H"],
    hideOthers: ["Hide Others", "Command+Alt+H"],
    unhide: ["Show All"],
    windowMenu: ["Window"],
    editMenu: ["Edit"],
    fileMenu: ["File"],
    viewMenu: ["View"],
    appMenu: [appName],
    services: ["Services"],
    startSpeaking: ["Start Speaking"],
    stopSpeaking: ["Stop Speaking"],
    showSubstitutions: ["Show Substitutions"],
    toggleSmartQuotes: ["Smart Quotes"],
    toggleSmartDashes: ["Smart Dashes"],
    toggleTextReplacement: ["Text Replacement"],
    zoom: ["Zoom"],
    front: ["Bring All to Front"],
  };
  // A role without an entry is labelled with its own name and gets no accelerator.
  const [label, accelerator] = table[role] ?? [role];
  return accelerator ? { label, accelerator } : { label };
}

/**
 * One entry of a menu, built from its template with the role's defaults filled in. The click
 * handler stays private, so a choice has to go through `activate`, which updates the check state
 * first.
 */
export class DesktopHeadlessMenuItem implements MenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: string;
  role?: MenuItemRole;
  accelerator?: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  acceleratorWorksWhenHidden: boolean;
  registerAccelerator: boolean;
  submenu?: DesktopHeadlessMenu;
  readonly menu: DesktopHeadlessMenu;
  readonly #click: MenuItemConstructorOptions["click"];
  /** The accelerator of the role, used when the template gives none. */
  readonly roleAccelerator: string | undefined;

  constructor(options: MenuItemConstructorOptions, menu: DesktopHeadlessMenu, host: MenuHost) {
    // A separator passes with its type alone, while a template holding just a submenu is refused.
    if (options.label === undefined && options.role === undefined && options.type === undefined) {
      throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
    }
    const defaults = options.role ? roleDefaults(options.role, host.platform, host.appName) : undefined;
    this.menu = menu;
    this.id = options.id ?? "";
    this.label = options.label ?? defaults?.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    // An explicit type wins; without one, the presence of a submenu decides.
    this.type = options.type ?? (options.submenu ? "submenu" : "normal");
    if (options.role) this.role = options.role;
    // The template's accelerator is kept apart from the role's, so the fallback is decided at each
    // lookup and a later change to this field takes effect.
    if (options.accelerator !== undefined) this.accelerator = options.accelerator;
    this.roleAccelerator = defaults?.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.#click = options.click;
    // Builds the nested menu, and through it the whole subtree, before this item joins its own
    // menu. `menu` lends its host and pop-up registry, so all levels share them.
    if (options.submenu) this.submenu = menu.derive(options.submenu);
  }

  /** The accelerator that acts: the item's own, else its role's. */
  get effectiveAccelerator(): string | undefined {
    return this.accelerator ?? this.roleAccelerator;
  }

  /** Runs the item as a user's choice would: checks, the click handler, else the role's action. */
  activate(window: BaseWindow | undefined, event: MenuClickEvent, host: MenuHost): void {
    // The state changes before the click handler runs, so the handler sees the new value.
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") {
      // A radio group is an unbroken run of radio items. With radio items at 0, 1 and 3 and a
      // separator at 2, choosing 1 walks `start` back to 0, clears 0 and 1, stops at 2 and leaves
      // 3 as it was.
      const items = this.menu.items;
      const at = items.indexOf(this);
      let start = at;
      while (start > 0 && items[start - 1]?.type === "radio") start--;
      for (let i = start; items[i]?.type === "radio"; i++) (items[i] as DesktopHeadlessMenuItem).checked = false;
      this.checked = true;
    }
    // A click handler replaces the role's action; the two do not both run.
    if (this.#click) this.#click(this, window, event);
    else if (this.role) host.performRole(this.role, window);
  }
}

/**
 * A list of items that can open as a pop-up. The constructor leaves it empty and `derive` fills
 * it; opening and closing are left to the registry, which calls back through `announce`.
 */
export class DesktopHeadlessMenu extends EventEmitter implements Menu {
  readonly items: DesktopHeadlessMenuItem[] = [];
  readonly #host: MenuHost;
  readonly #popups: PopupRegistry;

  constructor(host: MenuHost, popups: PopupRegistry) {
    super();
    this.#host = host;
    this.#popups = popups;
  }

  /** A menu of the same instance built from `template`. */
  derive(template: MenuItemConstructorOptions[]): DesktopHeadlessMenu {
    if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: Menu template must be an array");
    // The new menu takes the host and registry from this one but none of its items.
    const menu = new DesktopHeadlessMenu(this.#host, this.#popups);
    // Each item receives `menu` before it is in `menu.items`. A bad entry at any depth throws, so
    // the caller gets no partly built menu.
    for (const options of template) menu.items.push(new DesktopHeadlessMenuItem(options, menu, this.#host));
    return menu;
  }

  /**
   * With duplicate ids the first match wins, in the order of `allItems`: an item, then its
   * submenu, then its next sibling.
   */
  getMenuItemById(id: string): DesktopHeadlessMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  /** Every item of this menu and its submenus, depth first. */
  *allItems(): Generator<DesktopHeadlessMenuItem> {
    for (const item of this.items) {
      yield item;
      if (item.submenu) yield* item.submenu.allItems();
    }
  }

  popup(options: PopupOptions = {}): void {
    const window = options.window ?? this.#host.focusedWindow();
    // Returns while the menu is still open; `callback` runs later, when the registry ends this
    // pop-up.
    this.#popups.open({ menu: this, window, x: options.x, y: options.y, callback: options.callback });
  }

  closePopup(window?: BaseWindow): void {
    this.#popups.close(this, window);
  }

  /** The menu announces that it opens or closes. */
  announce(event: "menu-will-show" | "menu-will-close"): void {
    this.emit(event, new DesktopPreventableEvent());
  }
}

/** The open pop-up menus of one instance; as on the desktop, opening one closes the one before. */
export class PopupRegistry {
  current: OpenPopup | null = null;

  open(popup: OpenPopup): void {
    // The earlier menu is ended completely, its callback included, before the new one is recorded
    // and announced.
    if (this.current) this.#end(this.current);
    this.current = popup;
    popup.menu.announce("menu-will-show");
  }

  close(menu: DesktopHeadlessMenu, window?: BaseWindow): void {
    const popup = this.current;
    // Does nothing unless this very menu is the open one. Without a window it closes wherever it
    // was opened; with one, the window must be the same object.
    if (popup && popup.menu === menu && (window === undefined || popup.window === window)) this.#end(popup);
  }

  /** Closes the open menu, running `chosen` (the picked item's action) between its close and its callback. */
  finish(chosen?: () => void): void {
    const popup = this.current;
    if (!popup) throw new Error("no menu is open");
    this.#end(popup, chosen);
  }

  #end(popup: OpenPopup, chosen?: () => void): void {
    // Cleared first, so that a listener, the chosen action or the callback can open another menu
    // without ending this one a second time.
    this.current = null;
    popup.menu.announce("menu-will-close");
    try {
      chosen?.();
    } finally {
      // In `finally`, so the opener learns of the close even when the chosen action throws; that
      // error still reaches the caller.
      popup.callback?.();
    }
  }
}

/**
 * Keys are in lower case because the lookup lowers each part. "commandOrControl" stays unresolved
 * here since its meaning depends on the platform.
 */
const modifierNames: Record<string, "control" | "alt" | "shift" | "meta" | "commandOrControl"> = {
  command: "meta",
  cmd: "meta",
  super: "meta",
  meta: "meta",
  control: "control",
  ctrl: "control",
  alt: "alt",
  option: "alt",
  shift: "shift",
  commandorcontrol: "commandOrControl",
  cmdorctrl: "commandOrControl",
};

/** Whether a key event is the accelerator `accelerator` ("CommandOrControl+Shift+W", "F12"). */
export function acceleratorMatches(accelerator: string, input: Input, platform: string): boolean {
  // "CommandOrControl+Shift+W" splits into three parts; the last, "W", is the key and the rest
  // must be modifiers.
  const parts = accelerator.split("+").map((part) => part.trim());
  const keyName = parts.pop();
  // A trailing "+" leaves an empty key name and matches nothing, so the plus key has to be written
  // as "Plus".
  if (!keyName) return false;
  const wanted = { control: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    const name = modifierNames[part.toLowerCase()];
    // One unknown modifier rejects the whole accelerator rather than being ignored.
    if (!name) return false;
    if (name === "commandOrControl") wanted[platform === "darwin" ? "meta" : "control"] = true;
    else wanted[name] = true;
  }
  // Modifiers must agree exactly, extra ones included. Control+Z therefore does not fire while
  // Shift is held, which keeps it apart from Shift+Control+Z.
  if (
    wanted.control !== input.control ||
    wanted.alt !== input.alt ||
    wanted.shift !== input.shift ||
    wanted.meta !== input.meta
  ) {
    return false;
  }
  const { key, code } = keyOfAcceleratorName(keyName, input.shift);
  // A single character matches by logical key in either case, or by its US-layout position. For
  // "Z", key "z" with code "KeyY" matches, and so does another letter with code "KeyZ".
  if (keyName.length === 1) return input.key.toUpperCase() === keyName.toUpperCase() || input.code === code;
  // Longer names are compared by logical key after translation, so "Up" matches an event whose key
  // is "ArrowUp".
  return input.key === key;
}

/** The item of `menu` whose accelerator acts on a key-down, if any. */
export function acceleratorItem(
  menu: DesktopHeadlessMenu,
  input: Input,
  platform: string,
): DesktopHeadlessMenuItem | undefined {
  // The first match in menu order wins when accelerators collide. The event's type is not tested
  // here, so the caller must pass key-downs.
  for (const item of menu.allItems()) {
    const accelerator = item.effectiveAccelerator;
    if (!accelerator || !item.enabled || !item.registerAccelerator) continue;
    // A hidden item takes part just when its template asked for that.
    if (!item.visible && !item.acceleratorWorksWhenHidden) continue;
    if (acceleratorMatches(accelerator, input, platform)) return item;
  }
  return undefined;
}

/** The menu module of one instance, with its application menu. */
export function createMenuModule(host: MenuHost): {
  Menu: MenuConstructor;
  popups: PopupRegistry;
  applicationMenu(): DesktopHeadlessMenu | null;
} {
  const popups = new PopupRegistry();
  // An empty menu that serves to lend `derive` the host and the shared registry.
  const root = new DesktopHeadlessMenu(host, popups);
  let applicationMenu: DesktopHeadlessMenu | null = null;
  const Menu: MenuConstructor = {
    buildFromTemplate: (template) => root.derive(template),
    setApplicationMenu(menu) {
      // Null removes the application menu. The class check also lets the value be stored as the
      // headless type, whose items `acceleratorItem` can walk.
      if (menu !== null && !(menu instanceof DesktopHeadlessMenu)) throw new TypeError("Invalid menu");
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };
  // Handed out as a function so that callers read the menu set at that moment, not the one at
  // creation.
  return { Menu, popups, applicationMenu: () => applicationMenu };
}
