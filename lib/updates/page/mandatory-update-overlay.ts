// The in-page block on Windows: in the application document, the mandatory-update page in a frame
// over the product below the caption strip, connected over a private message port through which its
// actions reach the main process. The view stays in this isolated world and on the port.

import { MANDATORY_IPC } from "../../base/ipc.js";
import { channelInvoker } from "../../base/ipc-bridge.js";
import type { ChannelsByName } from "../../base/ipc-handlers.js";
import type { IpcRenderer, IpcRendererEvent } from "../../platform/types.js";
import type { DesktopMandatoryChannels } from "../channels.js";

const PAGE_URL = "wlx-app://shell/mandatory-update.html";
const PAGE_ORIGIN = "wlx-app://shell";
// The caption strip stays usable: its menu and the window's buttons live there.
const CAPTION_HEIGHT = "40px";
const TOPMOST = "2147483647";
// The page fades out over this long before its frame goes.
const REMOVAL_DELAY_MS = 150;
const CAPTION_MENU_ATTRIBUTE = "data-windows-menu";
const BLOCKED_KEY_EVENTS = ["keydown", "keypress", "keyup"] as const;

/** What the host reads of a view; the rest travels to the frame as it came. */
interface MandatoryView {
  readonly policy: { readonly blocking: boolean };
  readonly locale: { readonly messages: { readonly mandatoryTitle?: unknown } };
}

export interface MandatoryUpdateOverlayOptions {
  /** The page's window as the bridge's world sees it. */
  readonly window: Window & typeof globalThis;
  readonly ipc: Pick<IpcRenderer, "invoke" | "on" | "removeListener">;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isView(value: unknown): value is MandatoryView {
  return (
    isRecord(value) &&
    isRecord(value.policy) &&
    typeof value.policy.blocking === "boolean" &&
    isRecord(value.locale) &&
    isRecord(value.locale.messages)
  );
}

/** A well-formed action request of the frame; main checks the values themselves. */
function isActionMessage(
  value: unknown,
): value is { id: number; action: unknown; version: unknown; revision: unknown } {
  return (
    isRecord(value) &&
    value.type === "wlx-mandatory-action" &&
    Number.isSafeInteger(value.id) &&
    "action" in value &&
    "version" in value &&
    "revision" in value
  );
}

/** Follows the block for this document until the document is hidden; never fails towards its caller. */
export function installMandatoryUpdateOverlay(options: MandatoryUpdateOverlayOptions): void {
  const { window, ipc } = options;
  const { document } = window;
  const invoke = channelInvoker<ChannelsByName<DesktopMandatoryChannels, typeof MANDATORY_IPC>>(ipc);
  let view: MandatoryView | undefined;
  let pushed = false;
  let stopped = false;
  let host: HTMLElement | undefined;
  let frame: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;
  let removal: ReturnType<typeof setTimeout> | undefined;

  const blocking = () => view?.policy.blocking === true;

  const post = (next: MandatoryView) => port?.postMessage({ type: "wlx-mandatory-state", state: next });

  function relay(this: MessagePort, event: MessageEvent): void {
    const request: unknown = event.data;
    if (!isActionMessage(request)) return;
    invoke(MANDATORY_IPC.action, request.action, request.version, request.revision).then(
      () => this.postMessage({ type: "wlx-mandatory-result", id: request.id, ok: true }),
      () => this.postMessage({ type: "wlx-mandatory-result", id: request.id, ok: false }),
    );
  }

  // Each load of the frame is a fresh page: it gets a fresh channel, and the view at once.
  function connect(): void {
    const target = frame?.contentWindow;
    if (!target) return;
    port?.close();
    const channel = new window.MessageChannel();
    port = channel.port1;
    port.onmessage = relay;
    target.postMessage({ type: "wlx-mandatory-connect" }, PAGE_ORIGIN, [channel.port2]);
    if (view) post(view);
    frame?.focus();
  }

  function mount(current: MandatoryView): void {
    const element = document.createElement("div");
    Object.assign(element.style, {
      position: "fixed",
      top: CAPTION_HEIGHT,
      left: "0",
      right: "0",
      bottom: "0",
      width: "100%",
      zIndex: TOPMOST,
    });
    const root = element.attachShadow({ mode: "closed" });
    const page = document.createElement("iframe");
    const title = current.locale.messages.mandatoryTitle;
    page.title = typeof title === "string" ? title : "";
    Object.assign(page.style, {
      display: "block",
      width: "100%",
      height: "100%",
      border: "0",
      background: "transparent",
      colorScheme: "normal",
    });
    page.addEventListener("load", connect);
    page.src = PAGE_URL;
    root.append(page);
    host = element;
    frame = page;
    document.documentElement.append(element);
  }

  function takeDown(): void {
    port?.close();
    port = undefined;
    host?.remove();
    host = undefined;
    frame = undefined;
  }

  function cancelRemoval(): void {
    if (removal === undefined) return;
    clearTimeout(removal);
    removal = undefined;
  }

  function render(): void {
    if (stopped || !view || document.readyState === "loading") return;
    if (!blocking()) {
      if (frame && removal === undefined) {
        post(view);
        removal = setTimeout(() => {
          removal = undefined;
          takeDown();
        }, REMOVAL_DELAY_MS);
      }
      return;
    }
    cancelRemoval();
    if (!frame) mount(view);
    post(view);
  }

  // Before the document's own handlers: a key for the product goes nowhere while the block shows,
  // except inside the caption menu, which stays usable from the keyboard.
  const blockKey = (event: KeyboardEvent) => {
    if (!frame || !blocking()) return;
    const inCaptionMenu = event
      .composedPath()
      .some((node) => node instanceof window.Element && node.hasAttribute(CAPTION_MENU_ATTRIBUTE));
    if (inCaptionMenu) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    frame.focus();
  };

  const received = (_event: IpcRendererEvent, next: unknown) => {
    if (!isView(next)) return;
    pushed = true;
    view = next;
    render();
  };

  function stop(): void {
    stopped = true;
    cancelRemoval();
    takeDown();
    ipc.removeListener(MANDATORY_IPC.state, received);
    for (const type of BLOCKED_KEY_EVENTS) window.removeEventListener(type, blockKey, true);
  }

  ipc.on(MANDATORY_IPC.state, received);
  // Only the main window's main frame is answered; every other document is refused and shows nothing.
  invoke(MANDATORY_IPC.status).then(
    (answer: unknown) => {
      if (stopped || pushed || !isView(answer)) return;
      view = answer;
      render();
    },
    () => {},
  );
  for (const type of BLOCKED_KEY_EVENTS) window.addEventListener(type, blockKey, true);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", render, { once: true });
  window.addEventListener("pagehide", stop, { once: true });
}
