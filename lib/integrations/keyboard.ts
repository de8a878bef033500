// The keyboard shortcuts of the main window: the page's shortcut requests, the set of active
// bindings, the dispatch of bound physical keys from the page, its frames and its browser guests to
// the page, and the two native menu items whose accelerators follow the user's bindings.

import {
  bindingKey,
  modifierOrder,
  type NormalizedShortcutBinding,
  presentBinding,
  type ShortcutModifier,
  type ShortcutPlatform,
} from "../../packages/client/shortcuts/bindings.js";
import { effectiveShortcuts, type ShortcutDefinition } from "../../packages/client/shortcuts/document.js";
import type { ShortcutSnapshot } from "../../packages/client/shortcuts/persistence.js";
import { createDesktopSenderChecks, DESKTOP_IPC } from "../base/ipc.js";
import { handle } from "../base/ipc-handlers.js";
import { DisposableStore } from "../base/lifetime.js";
import type { DesktopMessages } from "../base/locale.js";
import { APPLICATION_URL } from "../base/scheme.js";
import type { DesktopEditingModifier, DesktopMenuShortcuts, DesktopOverlayInput } from "../base/shell-shapes.js";
import type {
  BrowserWindow,
  Input,
  IpcMain,
  MenuItemConstructorOptions,
  NavigationEvent,
  PreventableEvent,
  WebContents,
  WebFrameMain,
} from "../platform/types.js";
import { shortcutChannels } from "./channels.js";
import { desktopKeybindings } from "./keybindings-file.js";

/** The two commands that also have native menu items. */
export const CLOSE_COMMAND = "page.close";
export const SETTINGS_COMMAND = "settings.open";

export const CLOSE_MENU_ITEM_ID = "wlx-page-close";
export const SETTINGS_MENU_ITEM_ID = "wlx-settings-open";

/** What the page receives of a bound key or of one of the two menu commands. */
export type ShortcutInput =
  | {
      /**
       * A menu click names its command outright because no key needs looking up, and it is sent
       * only while a revision is in force.
       */
      readonly kind: "menu";
      readonly commandId: typeof CLOSE_COMMAND | typeof SETTINGS_COMMAND;
      readonly revision: string;
    }
  | {
      readonly kind: "keyboard" | "iframe" | "webview";
      /**
       * The revision of the bindings that the key was matched against, taken once at the start of
       * the match.
       */
      readonly revision: string;
      /** Empty for the main frame; the page's child frame for "iframe"; the guest's lease id for "webview". */
      readonly frameName: string;
      readonly code: string;
      /**
       * Present only for a chord of two keys. The two codes are then in sorted order, not in the
       * order they were pressed.
       */
      readonly secondCode?: string;
      readonly repeat: boolean;
      readonly control: boolean;
      readonly alt: boolean;
      readonly shift: boolean;
      readonly meta: boolean;
    };

export interface DesktopShortcuts extends DesktopMenuShortcuts {
  settingsMenuItem(label: string, available?: boolean, focusWindow?: () => void): MenuItemConstructorOptions;
  /** Starts key dispatch for the main window's own page. */
  attach(window: BrowserWindow): () => void;
  /** Starts key dispatch for one browser guest of `window`; `name` is the guest's lease id. */
  attachGuest(window: BrowserWindow, contents: WebContents, name: string): () => void;
  dispose(): void;
}

export interface DesktopShortcutsOptions {
  readonly ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  readonly getWindow: () => BrowserWindow | null | undefined;
  /** The application's user-data folder, which holds "keybindings.json". */
  readonly userData: string;
  readonly platform: ShortcutPlatform;
  /** Rebuilds the application menu. */
  readonly updateMenu: () => void;
  readonly overlayInput: (window: BrowserWindow) => DesktopOverlayInput;
  readonly log?: Pick<Console, "error">;
}

/**
 * Modifier keys are never chord members: dispatch uses this set to empty the held keys whenever
 * one of them goes down or up.
 */
const MODIFIER_CODES: ReadonlySet<string> = new Set([
  "ControlLeft",
  "ControlRight",
  "AltLeft",
  "AltRight",
  "ShiftLeft",
  "ShiftRight",
  "MetaLeft",
  "MetaRight",
]);

/**
 * The native accelerator text of a binding, or undefined for none or a chord: the accessible text
 * with the meta key and the arrows named as accelerators name them.
 */
export function menuAccelerator(
  binding: NormalizedShortcutBinding | null,
  platform: ShortcutPlatform,
): string | undefined {
  // A chord of two held keys cannot be written as one accelerator, so its menu item shows none.
  if (binding === null || binding.secondCode !== undefined) return undefined;
  const aria = presentBinding(binding, platform).aria;
  if (aria === undefined) return undefined;
  // On macOS "Meta+ArrowUp" becomes "Command+Up"; on the other platforms it becomes "Super+Up".
  return aria
    .replace("Meta+", platform === "macos" ? "Command+" : "Super+")
    .replace(/Arrow(Up|Down|Left|Right)$/, "$1");
}

/**
 * "press" marks the key whose own press was dispatched, so its release is swallowed too. "repeat"
 * marks the other key of a chord: its press had already reached the page, so its release must as
 * well, and only its auto-repeats are held back.
 */
type ConsumedMark = "press" | "repeat";

/**
 * Key tracking for one attached page or guest. Each has its own, so keys held in one never
 * complete a chord in another.
 */
interface InputState {
  /**
   * True from a dead key's press until the next key press, which still belongs to the composition.
   */
  deadKey: boolean;
  /**
   * Codes of the non-modifier keys now down, the candidates for a chord. Used only where dispatch
   * is scoped.
   */
  readonly held: Set<string>;
  readonly consumed: Map<string, ConsumedMark>;
  frame: WebFrameMain | null;
  /**
   * The revision under which `held` was gathered; a different one empties the set.
   */
  heldRevision: string | null;
  /**
   * The overlay revision last seen by dispatch; any difference causes a full reset.
   */
  overlayRevision: number;
}

interface Attached {
  readonly contents: WebContents;
  readonly window: BrowserWindow;
  /** The lease id of a guest; undefined for the main window's own page. */
  readonly guestName: string | undefined;
  readonly state: InputState;
  detach(): void;
}

// Frames are compared by what identifies them across the objects a framework may hand out.
function sameFrame(left: WebFrameMain | null, right: WebFrameMain | null): boolean {
  if (left === right) return true;
  if (left === null || right === null) return false;
  return left.processId === right.processId && left.routingId === right.routingId;
}

/**
 * Filtering the shared order, rather than the event, gives the same sequence whichever modifier
 * was pressed first. sameModifiers depends on that.
 */
function eventModifiers(input: Input): ShortcutModifier[] {
  return modifierOrder.filter((modifier) => input[modifier]);
}

/**
 * Compares position by position, so both lists must follow the same modifier order.
 */
function sameModifiers(left: readonly ShortcutModifier[], right: readonly ShortcutModifier[]): boolean {
  return left.length === right.length && left.every((modifier, index) => right[index] === modifier);
}

// Whether a native accelerator for `binding` would act on this key, by its physical or typed key.
function menuKeyMatches(
  binding: NormalizedShortcutBinding | null,
  input: Input,
  modifiers: readonly ShortcutModifier[],
  platform: ShortcutPlatform,
): boolean {
  if (binding === null || binding.secondCode !== undefined || !sameModifiers(binding.modifiers, modifiers)) {
    return false;
  }
  // Letters are compared by what the key types, not by where it sits. On a French layout the
  // physical KeyA types "q", so it matches a binding to KeyQ here although the codes differ.
  const letter = /^Key([A-Z])$/.exec(binding.code);
  if (letter) return input.key.toUpperCase() === letter[1];
  const digit = /^Digit([0-9])$/.exec(binding.code);
  if (digit) return input.key === digit[1];
  // For other keys the last part of the accelerator decides. One ending in "+," leaves ",", a
  // single character that is compared with the typed key; "Command+Up" leaves "Up", which is
  // longer, so the physical codes are compared instead.
  const accelerator = menuAccelerator(binding, platform) ?? "";
  const key = accelerator.slice(accelerator.lastIndexOf("+") + 1);
  if (key.length === 1) return input.key.toLowerCase() === key.toLowerCase();
  return input.code === binding.code;
}

/**
 * Starts from the present overlay revision, so that the first key does not look like an overlay
 * change.
 */
function newInputState(overlayRevision: number): InputState {
  return {
    deadKey: false,
    held: new Set(),
    consumed: new Map(),
    frame: null,
    heldRevision: null,
    overlayRevision,
  };
}

/**
 * The guard matters because detach also runs from the "destroyed" event, when the contents can no
 * longer take the call.
 */
function ignoreMenuShortcuts(contents: WebContents, ignore: boolean): void {
  if (!contents.isDestroyed()) contents.setIgnoreMenuShortcuts(ignore);
}

/**
 * Answers the page's shortcut requests and dispatches its bound keys. Nothing is dispatched until
 * the page in the main window registers its command catalog.
 */
export function installDesktopShortcuts(options: DesktopShortcutsOptions): DesktopShortcuts {
  const { ipcMain, getWindow, platform, updateMenu, overlayInput } = options;
  if (platform !== "macos" && platform !== "windows" && platform !== "linux") {
    throw new TypeError("desktop shortcuts: the platform must be macos, windows or linux");
  }
  // On Linux there is no chord tracking, and a bound key pressed in the main frame is left to the
  // page; only keys from child frames and guests are taken. On macOS and Windows bound keys are
  // taken from all three places.
  const scopedDispatch = platform !== "linux";
  const checks = createDesktopSenderChecks(getWindow);

  // The page's command catalog. While it is empty, publish keeps `revision` at null and nothing is
  // dispatched.
  let definitions: readonly ShortcutDefinition[] = [];
  // True while the page records a new shortcut. Keys then go through to the page undispatched, and
  // the menu commands do nothing.
  let recording = false;
  // The switch for the whole dispatch: null while there is no catalog or the document is still
  // loading.
  let revision: string | null = null;
  // Lookup keys of the active bindings, single keys and chords in one set.
  let keys: ReadonlySet<string> = new Set();
  let closeBinding: NormalizedShortcutBinding | null = null;
  let settingsBinding: NormalizedShortcutBinding | null = null;
  let settingsEnabled = false;
  // The contents that sendEditingKey is typing into; dispatch lets that target's keys through
  // untouched.
  let editingTarget: WebContents | null = null;
  let disposed = false;
  const attached = new Map<WebContents, Attached>();

  const currentWindow = (): BrowserWindow | undefined => {
    const window = getWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  const push = (window: BrowserWindow, record: ShortcutInput): void => {
    if (disposed || window.webContents.isDestroyed()) return;
    window.webContents.send(DESKTOP_IPC.shortcutsInput, record);
  };

  // Called by the persistence with a snapshot. It derives the state that dispatch and the menus
  // read, then forwards the snapshot to the page.
  const publish = (snapshot: ShortcutSnapshot): void => {
    // These are the values the two menu items are built from. They are compared with the new ones
    // below, so that the menu is rebuilt only when an item would differ.
    const before = {
      closeEnabled: revision !== null,
      settingsEnabled,
      close: menuAccelerator(closeBinding, platform),
      settings: menuAccelerator(settingsBinding, platform),
    };
    const loading = snapshot.status === "loading";
    revision = definitions.length === 0 || loading ? null : snapshot.revision;
    settingsEnabled = revision !== null && definitions.some((definition) => definition.id === SETTINGS_COMMAND);
    const rows = loading ? [] : effectiveShortcuts(definitions, snapshot.document, "desktop", platform);
    // A binding with an issue or a conflict is dropped altogether: its key is not dispatched and
    // its menu item loses the accelerator, though the item can still be clicked.
    const active = rows.filter((row) => row.binding !== null && row.issue === null && row.conflicts.length === 0);
    keys = new Set(active.map((row) => bindingKey(row.binding as NormalizedShortcutBinding)));
    closeBinding = active.find((row) => row.id === CLOSE_COMMAND)?.binding ?? null;
    settingsBinding = active.find((row) => row.id === SETTINGS_COMMAND)?.binding ?? null;
    if (
      before.closeEnabled !== (revision !== null) ||
      before.settingsEnabled !== settingsEnabled ||
      before.close !== menuAccelerator(closeBinding, platform) ||
      before.settings !== menuAccelerator(settingsBinding, platform)
    ) {
      updateMenu();
    }
    const window = currentWindow();
    // The snapshot goes only to a page whose main frame is on the application's address, not to
    // another document the window may be showing.
    if (window && !window.webContents.isDestroyed() && window.webContents.mainFrame.url.startsWith(APPLICATION_URL)) {
      window.webContents.send(DESKTOP_IPC.shortcutsChanged, snapshot);
    }
  };

  const persistence = desktopKeybindings(options.userData, platform, publish, options.log ? { log: options.log } : {});

  // A page that goes away takes its catalog along; the next page has to register its own.
  const dropCatalog = (): void => {
    definitions = [];
    // Emptied here directly, so no bound key matches until publish builds a new set.
    keys = new Set();
    recording = false;
    settingsEnabled = false;
    persistence.setDefinitions(null);
  };

  const clearKeys = (state: InputState): void => {
    state.held.clear();
    state.consumed.clear();
  };

  // Forgets everything about keys in progress and gives the menu its accelerators back.
  // `overlayRevision` is kept, since dispatch updates it itself.
  const reset = (entry: Attached): void => {
    const { state } = entry;
    state.deadKey = false;
    clearKeys(state);
    state.frame = null;
    state.heldRevision = null;
    ignoreMenuShortcuts(entry.contents, false);
  };

  // The frame of the page that holds `frame` and is a direct child of the page's main frame.
  const childFrameName = (contents: WebContents, frame: WebFrameMain): string => {
    // For a focused frame B inside frame A inside the main frame, the climb stops at A and returns
    // A's name. A frame without such an ancestor gives the empty string.
    const main = contents.mainFrame;
    let current: WebFrameMain | null = frame;
    while (current && !sameFrame(current.parent, main)) current = current.parent;
    return current?.name ?? "";
  };

  // The early exits are ordered: an overlay comes before everything else, then keys already
  // handled elsewhere, then injected editing keys, then the focus and readiness checks. Only after
  // those is the key compared with the bindings.
  const dispatch = (entry: Attached, event: PreventableEvent, input: Input): void => {
    const { contents, window, state, guestName } = entry;
    const overlay = overlayInput(window);
    // Keys pressed before an overlay changed must not complete a chord or swallow a release
    // afterwards.
    if (overlay.revision !== state.overlayRevision) {
      reset(entry);
      state.overlayRevision = overlay.revision;
    }
    // A blocking overlay swallows presses and releases alike, bound or not.
    if (overlay.blocked) {
      event.preventDefault();
      return;
    }
    if (event.defaultPrevented) {
      reset(entry);
      return;
    }
    // An injected editing key must reach the editor, so it is neither matched nor offered to the
    // menu, whose accelerator could be the same combination.
    if (editingTarget === contents) {
      clearKeys(state);
      contents.setIgnoreMenuShortcuts(true);
      return;
    }
    // A guest must hold the focus itself; for the window's own page the focus of the window is
    // enough here.
    if (
      window !== currentWindow() ||
      !window.isFocused() ||
      !window.isEnabled() ||
      revision === null ||
      (guestName !== undefined && !contents.isFocused())
    ) {
      contents.setIgnoreMenuShortcuts(false);
      clearKeys(state);
      return;
    }
    const current = revision;
    const modifiers = eventModifiers(input);
    // Looks up this key alone with its modifiers; chords are looked up further down, once two keys
    // are held.
    const matches = keys.has(bindingKey({ code: input.code, modifiers }));
    const menuKey =
      menuKeyMatches(closeBinding, input, modifiers, platform) ||
      menuKeyMatches(settingsBinding, input, modifiers, platform);
    // Set again for each key that gets this far. Without it the native menu item could act on the
    // same press that is dispatched here or delivered to the page.
    contents.setIgnoreMenuShortcuts(recording || matches || menuKey);

    const keyDown = input.type === "keyDown";
    const composing = input.isComposing || input.key === "Dead" || state.deadKey || input.modifiers.includes("altgr");
    // Updated only after `composing` was computed. For a dead accent followed by "e", the press of
    // "e" still counts as composing and clears the flag, so the press after it is ordinary again.
    if (keyDown) state.deadKey = input.key === "Dead";
    const focused = contents.focusedFrame;
    if (recording || composing || !focused) {
      clearKeys(state);
      return;
    }

    let codes: [string] | [string, string] = [input.code];
    // Whether to take the key even from the main frame, where it would otherwise be left to the
    // page.
    let priority = false;
    if (scopedDispatch) {
      // A chord must be pressed within one frame and under one revision; moving the focus or
      // changing the bindings starts it afresh.
      if (!sameFrame(focused, state.frame) || state.heldRevision !== current) {
        state.held.clear();
        state.frame = focused;
        state.heldRevision = current;
      }
      const modifierKey = MODIFIER_CODES.has(input.code);
      if (!keyDown) {
        // The page never saw the press of this key, so it must not see a release without one.
        if (state.consumed.get(input.code) === "press") event.preventDefault();
        state.consumed.delete(input.code);
        state.held.delete(input.code);
        if (modifierKey) state.held.clear();
        return;
      }
      // A fresh press starts over, even if the release that should have removed the old mark never
      // arrived.
      if (!input.isAutoRepeat) state.consumed.delete(input.code);
      if (modifierKey) {
        state.held.clear();
        return;
      }
      // Holding down a key that completed a chord would otherwise type into the page. A key that
      // is bound by itself goes on instead and is sent with `repeat` set.
      if (input.isAutoRepeat && state.consumed.has(input.code) && !matches) {
        event.preventDefault();
        return;
      }
      // A repeat of a key no longer held, for instance after a modifier changed, may not join a
      // chord; the page receives it as usual.
      if (input.isAutoRepeat && !state.held.has(input.code) && !matches) return;
      state.held.add(input.code);
      priority = matches;
      // Exactly two keys make a chord. Sorting makes the order of pressing irrelevant: KeyK
      // followed by KeyJ is looked up as KeyJ, KeyK. A match replaces the single code, so a chord
      // wins over a binding of the second key alone.
      if (state.held.size === 2) {
        const [first, second] = [...state.held].sort() as [string, string];
        if (keys.has(bindingKey({ code: first, secondCode: second, modifiers }))) {
          codes = [first, second];
          priority = true;
        }
      }
    }

    const fromMainFrame = guestName === undefined && sameFrame(focused, contents.mainFrame);
    // Without priority, only a bound key from a child frame or a guest goes on, which is the Linux
    // case.
    if (!priority && (fromMainFrame || !matches)) return;
    event.preventDefault();
    // Reached by a release only on Linux: it is swallowed like its press, but only the press is
    // sent.
    if (!keyDown) return;
    if (scopedDispatch) {
      if (!input.isAutoRepeat) {
        // Both keys are first marked "repeat", then the one just pressed is overwritten with
        // "press". After K is held and J pressed, K keeps "repeat" and J has "press".
        if (codes.length === 2) for (const code of codes) state.consumed.set(code, "repeat");
        state.consumed.set(input.code, "press");
      }
      // The chord cannot fire again from the keys still down; both have to be pressed anew.
      state.held.clear();
    }
    const [code, secondCode] = codes;
    push(window, {
      kind: guestName !== undefined ? "webview" : fromMainFrame ? "keyboard" : "iframe",
      revision: current,
      frameName: guestName ?? (fromMainFrame ? "" : childFrameName(contents, focused)),
      code,
      ...(secondCode === undefined ? {} : { secondCode }),
      repeat: input.isAutoRepeat,
      control: input.control,
      alt: input.alt,
      shift: input.shift,
      meta: input.meta,
    });
  };

  const attachContents = (window: BrowserWindow, contents: WebContents, guestName: string | undefined) => {
    // Attaching the same contents twice registers no second set of listeners; the caller gets the
    // first detach function back.
    const existing = attached.get(contents);
    if (existing) return existing.detach;
    if (disposed) return () => {};
    const own = guestName === undefined;
    const entry: Attached = {
      contents,
      window,
      guestName,
      state: newInputState(overlayInput(window).revision),
      detach,
    };
    const onInput = (event: PreventableEvent, input: Input) => dispatch(entry, event, input);
    const onBlur = () => reset(entry);
    const onNavigation = (details: NavigationEvent & { readonly isSameDocument?: boolean }) => {
      // Navigation in a child frame or within the same document keeps the page, and so its catalog
      // and key state.
      if (!details.isMainFrame || details.isSameDocument === true) return;
      reset(entry);
      if (own) dropCatalog();
    };
    const onWindowBlur = () => {
      // The window's blur also resets its guests, since their releases may go to another
      // application.
      for (const each of attached.values()) if (each.window === window) reset(each);
    };
    // The main window's page goes only with the window, whichever of the two the framework reports first.
    const onClosed = () => {
      if (own) dropCatalog();
      detach();
    };
    function detach(): void {
      // Makes a second call harmless, and keeps an old detach function from removing a later
      // attachment of the same contents.
      if (attached.get(contents) !== entry) return;
      attached.delete(contents);
      contents.removeListener("before-input-event", onInput);
      contents.removeListener("blur", onBlur);
      contents.removeListener("did-start-navigation", onNavigation);
      contents.removeListener("destroyed", onClosed);
      if (own) {
        window.removeListener("blur", onWindowBlur);
        window.removeListener("closed", onClosed);
      }
      ignoreMenuShortcuts(contents, false);
    }
    attached.set(contents, entry);
    contents.on("before-input-event", onInput);
    contents.on("blur", onBlur);
    contents.on("did-start-navigation", onNavigation);
    contents.once("destroyed", onClosed);
    if (own) {
      window.on("blur", onWindowBlur);
      window.once("closed", onClosed);
    }
    return detach;
  };

  // Every request comes from the main frame of the main window's own page, on the application host.
  const channels = shortcutChannels(checks, currentWindow);
  const handlers = new DisposableStore();
  handlers.add(
    handle(ipcMain, channels.shortcutsGet, (_call, parsed) => {
      // Assigned before the persistence is told, because publish reads `definitions` to work out
      // the active bindings.
      definitions = parsed;
      persistence.setDefinitions(parsed);
      return persistence.readCurrent();
    }),
  );
  handlers.add(handle(ipcMain, channels.shortcutsEdit, (_call, edit, expected) => persistence.edit(edit, expected)));
  handlers.add(
    handle(ipcMain, channels.shortcutsRecording, ({ owner: window }, active) => {
      recording = active;
      // Applied at once, so that the first key pressed while recording is already kept from the
      // menu.
      window.webContents.setIgnoreMenuShortcuts(active);
    }),
  );
  handlers.add(
    handle(ipcMain, channels.shortcutsCloseWindow, ({ owner: window }, given) => {
      // A request that carries an older revision was made under bindings that no longer hold, so
      // it is ignored.
      if (
        revision !== null &&
        given === revision &&
        !recording &&
        window.isFocused() &&
        window.isEnabled() &&
        !overlayInput(window).blocked
      ) {
        // The window's own close handling decides; for the main window it hides rather than quits.
        window.close();
      }
    }),
  );

  // The window a menu command may go to: the main window, enabled and not under an overlay.
  const commandWindow = (requireFocus: boolean): BrowserWindow | undefined => {
    const window = currentWindow();
    if (!window?.isEnabled() || overlayInput(window).blocked) return undefined;
    return requireFocus && !window.isFocused() ? undefined : window;
  };

  return {
    sendEditingKey(keyCode: string, modifiers: readonly DesktopEditingModifier[]): void {
      const window = currentWindow();
      if (disposed || !window || overlayInput(window).blocked) return;
      let target = window.webContents;
      // The key goes to the focused guest of this window, or to the window's own page when no
      // guest has the focus.
      for (const entry of attached.values()) {
        if (entry.window !== window || entry.guestName === undefined) continue;
        if (!entry.contents.isDestroyed() && entry.contents.isFocused()) {
          target = entry.contents;
          break;
        }
      }
      target.focus();
      const previous = editingTarget;
      // Marks the target for the two sends only. The `finally` block puts the old value back even
      // if a send throws, since dispatch would otherwise go on ignoring bindings there.
      editingTarget = target;
      try {
        target.sendInputEvent({ type: "keyDown", keyCode, modifiers: [...modifiers] });
        target.sendInputEvent({ type: "keyUp", keyCode, modifiers: [...modifiers] });
      } finally {
        editingTarget = previous;
        // Dispatch turned the target's menu shortcuts off for the injected keys; they stay off
        // only if the page is recording.
        ignoreMenuShortcuts(target, recording);
      }
    },

    fileMenu(labels: DesktopMessages): MenuItemConstructorOptions {
      const accelerator = menuAccelerator(closeBinding, platform);
      return {
        label: labels.fileMenu,
        submenu: [
          {
            id: CLOSE_MENU_ITEM_ID,
            label: labels.closePage,
            enabled: revision !== null,
            ...(accelerator === undefined ? {} : { accelerator }),
            click: () => {
              // Checked again at the click, because the state may have changed since this menu was
              // built.
              if (revision === null || recording) return;
              const window = commandWindow(true);
              if (window) push(window, { kind: "menu", commandId: CLOSE_COMMAND, revision });
            },
          },
        ],
      };
    },

    settingsMenuItem(label: string, available = true, focusWindow?: () => void): MenuItemConstructorOptions {
      const accelerator = menuAccelerator(settingsBinding, platform);
      return {
        id: SETTINGS_MENU_ITEM_ID,
        label,
        enabled: available && settingsEnabled,
        ...(accelerator === undefined ? {} : { accelerator }),
        click: () => {
          // Taken before `focusWindow` runs, so the record carries the revision that was in force
          // at the click.
          const current = revision;
          if (!available || !settingsEnabled || current === null || recording) return;
          // Checked before focusing, so that a window that is disabled or under an overlay is not
          // brought forward for nothing.
          if (!commandWindow(false)) return;
          focusWindow?.();
          // Checked again because focusing may have changed the window's state. Focus itself is
          // demanded only when no `focusWindow` was given to obtain it.
          const window = commandWindow(focusWindow === undefined);
          if (window) push(window, { kind: "menu", commandId: SETTINGS_COMMAND, revision: current });
        },
      };
    },

    attach: (window) => attachContents(window, window.webContents, undefined),
    attachGuest: (window, contents, name) => attachContents(window, contents, name),

    dispose(): void {
      if (disposed) return;
      // Set before the clean-up, so that from here on nothing is sent to the page and a new attach
      // does nothing.
      disposed = true;
      // Walks a copy, because each detach deletes its entry from the map.
      for (const entry of [...attached.values()]) entry.detach();
      persistence.dispose();
      void handlers.dispose();
    },
  };
}
