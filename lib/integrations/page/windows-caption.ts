// The page side of the Windows caption: the document marks that make the page keep the caption
// strip free, the menu bar mounted in that strip, and the caption buttons' colours kept in step
// with the page's palette. It runs in the main window's bridge, in the application document.

import { DESKTOP_IPC } from "../../base/ipc.js";
import { channelInvoker, channelSender } from "../../base/ipc-bridge.js";
import type { ChannelsByName } from "../../base/ipc-handlers.js";
import { resolveDesktopLocale } from "../../base/locale.js";
import type { DesktopCoreChannels } from "../../core/channels.js";
import type { IpcRenderer } from "../../platform/types.js";

/** The two caption channels, typed from the entries of the core that serves them. */
type CaptionChannels = ChannelsByName<
  Pick<DesktopCoreChannels, "windowsMenu" | "windowsAppearance">,
  typeof DESKTOP_IPC
>;

export const WINDOWS_TITLEBAR_ATTRIBUTE = "data-windows-titlebar";
export const WINDOWS_MENU_ATTRIBUTE = "data-windows-menu";
const TITLEBAR_HEIGHT_PROPERTY = "--wlx-windows-titlebar-height";
const TITLEBAR_HEIGHT = "40px";
const SHELL_OVERLAY_ATTRIBUTE = "data-shell-overlay";

export interface WindowsCaptionOptions {
  /** The page's window as the bridge's world sees it. */
  readonly window: Window & typeof globalThis;
  readonly ipc: Pick<IpcRenderer, "invoke" | "send">;
  readonly console: Pick<Console, "error">;
}

export interface WindowsAppearanceOptions extends WindowsCaptionOptions {
  /** The operating system as the shell process names it ("win32", "darwin", "linux"). */
  readonly platform: string;
}

export interface WindowsMenu {
  /** Relabels the bar from the document's current language. */
  update(): void;
  dispose(): void;
}

type MenuName = "application" | "edit";

const MENU_STYLES = `
:host {
  position: fixed;
  top: 0;
  left: var(--wlx-windows-menu-start, 48px);
  z-index: 1100;
  height: var(${TITLEBAR_HEIGHT_PROPERTY});
  display: flex;
  align-items: center;
  -webkit-app-region: no-drag;
  app-region: no-drag;
  font-family: var(--qtm-font-family);
}
[role="menubar"] {
  display: flex;
  align-items: center;
  gap: 2px;
  height: 100%;
}
button {
  height: 28px;
  padding: 0 10px;
  border: 0;
  border-radius: 6px;
  background: transparent;
  color: var(--qtm-alias-label-secondary);
  font: inherit;
  font-size: 13px;
  line-height: 28px;
  outline: none;
  cursor: default;
}
button:hover,
button[aria-expanded="true"] {
  background: var(--qtm-alias-interactive-bg-hover);
  color: var(--qtm-alias-label-primary);
}
button:focus-visible {
  box-shadow: inset 0 0 0 2px var(--qtm-alias-state-business-primary);
}
:host-context([data-input-modality="pointer"]) button:focus-visible {
  box-shadow: inset 0 0 0 2px transparent;
}
`;

function isEditor(element: Element): element is HTMLElement {
  const tag = element.localName;
  return tag === "input" || tag === "textarea" || element.getAttribute("contenteditable") === "true";
}

function isTextControl(element: HTMLElement): element is HTMLInputElement | HTMLTextAreaElement {
  return element.localName === "input" || element.localName === "textarea";
}

/** The editor that last lost focus, with what was selected in it. */
interface RememberedEditor {
  readonly element: HTMLElement;
  readonly control?: { start: number; end: number; direction: "forward" | "backward" | "none" };
  readonly ranges: readonly Range[];
}

function rememberEditor(document: Document, element: HTMLElement): RememberedEditor {
  if (isTextControl(element)) {
    // Inputs of kinds without a selection answer null here.
    const { selectionStart: start, selectionEnd: end, selectionDirection } = element;
    if (start !== null && end !== null) {
      return { element, control: { start, end, direction: selectionDirection ?? "none" }, ranges: [] };
    }
  }
  const selection = document.getSelection();
  const ranges: Range[] = [];
  if (selection)
    for (let index = 0; index < selection.rangeCount; index++) ranges.push(selection.getRangeAt(index).cloneRange());
  return { element, ranges };
}

function restoreEditor(document: Document, remembered: RememberedEditor): void {
  const { element, control, ranges } = remembered;
  if (!element.isConnected) return;
  element.focus({ preventScroll: true });
  if (control && isTextControl(element)) {
    element.setSelectionRange(control.start, control.end, control.direction);
    return;
  }
  if (ranges.length === 0) return;
  const selection = document.getSelection();
  if (!selection) return;
  selection.removeAllRanges();
  for (const range of ranges) selection.addRange(range);
}

/** Mounts the caption's menu bar once the page's shell is rendered. */
export function installWindowsMenu(options: WindowsCaptionOptions): WindowsMenu {
  const { window, ipc, console } = options;
  const { document } = window;
  const host = document.createElement("div");
  host.setAttribute(WINDOWS_MENU_ATTRIBUTE, "");
  const shadow = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = MENU_STYLES;
  const bar = document.createElement("div");
  bar.setAttribute("role", "menubar");
  shadow.append(style, bar);

  const button = (menu: MenuName, tabIndex: number) => {
    const element = document.createElement("button");
    element.type = "button";
    element.dataset.menu = menu;
    element.tabIndex = tabIndex;
    element.setAttribute("role", "menuitem");
    element.setAttribute("aria-haspopup", "menu");
    element.setAttribute("aria-expanded", "false");
    bar.append(element);
    return element;
  };
  const buttons = [button("application", 0), button("edit", -1)] as const;

  const update = () => {
    const { messages } = resolveDesktopLocale(document.documentElement?.getAttribute("lang") ?? "");
    bar.setAttribute("aria-label", messages.menuBar);
    buttons[0].textContent = messages.aboutProduct;
    buttons[1].textContent = messages.edit;
  };
  update();

  let editor: RememberedEditor | undefined;
  const onBlur = (event: FocusEvent) => {
    // Focus leaving the bar's own buttons reaches the document retargeted to the host.
    const element = event.target as Element | null;
    if (!element || element === host || typeof element.getAttribute !== "function" || !isEditor(element)) return;
    editor = rememberEditor(document, element);
  };
  document.addEventListener("blur", onBlur, true);

  const open = (element: HTMLButtonElement) => {
    if (element.getAttribute("aria-expanded") === "true") return;
    const menu = element.dataset.menu;
    const { left, bottom } = element.getBoundingClientRect();
    element.setAttribute("aria-expanded", "true");
    // The popup's edit entries act on whatever holds the focus, which must be the editor again.
    if (shadow.activeElement && editor) restoreEditor(document, editor);
    const closed = () => element.setAttribute("aria-expanded", "false");
    Promise.resolve()
      .then(() => channelInvoker<CaptionChannels>(ipc)(DESKTOP_IPC.windowsMenu, menu, left, bottom))
      .catch((error: unknown) => console.error("Desktop caption menu failed", error))
      .finally(closed);
  };

  for (const [index, element] of buttons.entries()) {
    const other = buttons[1 - index] as HTMLButtonElement;
    // Keeps the caret and selection where they are in the editor.
    element.addEventListener("mousedown", (event) => event.preventDefault());
    element.addEventListener("click", () => open(element));
    element.addEventListener("keydown", (event) => {
      if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        event.preventDefault();
        element.tabIndex = -1;
        other.tabIndex = 0;
        other.focus();
      } else if (event.key === "ArrowDown") {
        event.preventDefault();
        open(element);
      }
    });
  }

  let mountWatch: MutationObserver | undefined;
  const body = document.body ?? document.documentElement;
  const mountWhenShellShows = () => {
    if (!document.querySelector(`[${SHELL_OVERLAY_ATTRIBUTE}]`)) return false;
    mountWatch?.disconnect();
    mountWatch = undefined;
    body?.append(host);
    return true;
  };
  if (!mountWhenShellShows() && body) {
    mountWatch = new window.MutationObserver(() => {
      mountWhenShellShows();
    });
    mountWatch.observe(body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: [SHELL_OVERLAY_ATTRIBUTE],
    });
  }

  return {
    update,
    dispose() {
      mountWatch?.disconnect();
      mountWatch = undefined;
      document.removeEventListener("blur", onBlur, true);
      host.remove();
    },
  };
}

function setMarks(document: Document): void {
  const root = document.documentElement;
  if (!root) return;
  root.setAttribute(WINDOWS_TITLEBAR_ATTRIBUTE, "");
  root.style.setProperty(TITLEBAR_HEIGHT_PROPERTY, TITLEBAR_HEIGHT);
}

/**
 * Marks the application document for the caption strip, mounts the menu bar and keeps the native
 * caption buttons' colours in step with the page. Does nothing outside Windows.
 */
export function syncWindowsAppearance(options: WindowsAppearanceOptions): void {
  if (options.platform !== "win32") return;
  const { window, ipc } = options;
  const { document } = window;
  // Before the page's own scripts, so its first layout already keeps the strip free.
  setMarks(document);

  const install = () => {
    setMarks(document);
    const menu = installWindowsMenu(options);
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "background-color:var(--qtm-specific-sidebar-fill);color:var(--qtm-alias-label-primary);";
    (document.body ?? document.documentElement)?.append(probe);

    const observers: MutationObserver[] = [];
    let onHeadLoad: (() => void) | undefined;
    const stop = () => {
      for (const observer of observers.splice(0)) observer.disconnect();
      if (onHeadLoad) document.head?.removeEventListener("load", onHeadLoad, true);
      menu.dispose();
      probe.remove();
    };
    window.addEventListener("pagehide", stop, { once: true });

    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("Desktop caption requires a 2D canvas context");

    // The canvas normalises every colour syntax the page may use into four bytes.
    const appearanceColour = (colour: string) => {
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = colour;
      context.fillRect(0, 0, 1, 1);
      const [red, green, blue, alpha] = context.getImageData(0, 0, 1, 1).data;
      return `rgba(${red}, ${green}, ${blue}, ${(alpha ?? 0) / 255})`;
    };

    let last: readonly string[] | undefined;
    const sendAppearance = () => {
      const computed = window.getComputedStyle(probe);
      const values: [language: string, color: string, symbolColor: string] = [
        document.documentElement?.getAttribute("lang") ?? "",
        appearanceColour(computed.backgroundColor),
        appearanceColour(computed.color),
      ];
      if (last && values.every((value, index) => value === last?.[index])) return;
      last = values;
      menu.update();
      channelSender<CaptionChannels>(ipc)(DESKTOP_IPC.windowsAppearance, ...values);
    };

    const watch = (target: Node | null | undefined, init: MutationObserverInit) => {
      if (!target) return;
      const observer = new window.MutationObserver(sendAppearance);
      observer.observe(target, init);
      observers.push(observer);
    };
    watch(document.documentElement, { attributes: true, attributeFilter: ["lang", "data-brovana-scene"] });
    watch(document.body, { attributes: true, attributeFilter: ["data-zv-dark-theme", "style"] });
    watch(document.head, { childList: true, subtree: true, characterData: true, attributes: true });
    if (document.head) {
      onHeadLoad = sendAppearance;
      // A style sheet that finished loading changes the tokens without any mutation.
      document.head.addEventListener("load", onHeadLoad, true);
    }
    sendAppearance();
  };

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", install, { once: true });
  else install();
}
