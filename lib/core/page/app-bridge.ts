// The page side of the main window: the globals its bridge script gives each document, the marks on
// the root element, the theme forwarding, and the filters on the pushes it hands to the page.
// It runs in the bridge's isolated world and shares nothing with the main process but the tables.

import { DESKTOP_IPC, PLATFORM_IPC } from "../../base/ipc.js";
import { channelInvoker, channelSender } from "../../base/ipc-bridge.js";
import type { ChannelsByName } from "../../base/ipc-handlers.js";
import type { DesktopIntegrationChannels } from "../../integrations/channels.js";
import { syncWindowsAppearance } from "../../integrations/page/windows-caption.js";
import type { IpcRenderer, IpcRendererEvent, RendererFramework } from "../../platform/types.js";
import { installMandatoryUpdateOverlay } from "../../updates/page/mandatory-update-overlay.js";
import type { DesktopWritingChannels } from "../../writing/channels.js";
import type { DesktopCoreChannels, DesktopPlatformChannels } from "../channels.js";

/** The root attribute where the frontend's theme code keeps the theme source it chose. */
export const THEME_SOURCE_ATTRIBUTE = "data-zv-theme-source";

/** A book change as the page may see it. */
type OndrelBookChange =
  { readonly state: "reset" } | { readonly book: string; readonly state: "received" | "conflict" };

type Listener = (payload: unknown) => void;
type Unsubscribe = () => void;
/** A push's payload as the listener gets it, or undefined to drop the push. */
type PushFilter = (payload: unknown) => { readonly payload: unknown } | undefined;

const bookId = /^book-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The change the page is told of, carrying nothing but its known members; undefined drops the push. */
function bookChangeForPage(push: unknown): OndrelBookChange | undefined {
  if (typeof push !== "object" || push === null || !("state" in push)) return undefined;
  const { state, book } = push as { state: unknown; book?: unknown };
  if (state === "reset") return { state: "reset" };
  if ((state === "received" || state === "conflict") && typeof book === "string" && bookId.test(book)) {
    return { book, state };
  }
  return undefined;
}

function focusedNameMatches(element: Element | null, tagName: string, frameName: string, markers: string[]): boolean {
  if (!element || element.tagName !== tagName || !element.isConnected) return false;
  if (!markers.some((marker) => element.hasAttribute(marker))) return false;
  return frameName !== "" && element.getAttribute("name") === frameName;
}

/**
 * Whether a shortcut push reaches the page: a key the main process caught inside an embedded frame
 * or a guest counts only while that frame still holds the focus in this document.
 */
function shortcutReachesPage(push: unknown, document: Document): boolean {
  const record = typeof push === "object" && push !== null ? (push as { kind?: unknown; frameName?: unknown }) : {};
  const frameName = typeof record.frameName === "string" ? record.frameName : "";
  const focused = document.activeElement;
  if (record.kind === "iframe") {
    return focusedNameMatches(focused, "IFRAME", frameName, ["data-sidebar-browser-frame", "data-html-preview"]);
  }
  if (record.kind === "webview") {
    return focusedNameMatches(focused, "WEBVIEW", frameName, ["data-sidebar-browser-frame"]);
  }
  return true;
}

/** The main window's channels by name, typed from the entries of the subsystems that serve them. */
type MainWindowChannels = ChannelsByName<
  DesktopCoreChannels & DesktopIntegrationChannels & DesktopWritingChannels,
  typeof DESKTOP_IPC
> &
  ChannelsByName<DesktopPlatformChannels, typeof PLATFORM_IPC>;

function requester(ipc: IpcRenderer) {
  return channelInvoker<MainWindowChannels>(ipc);
}

// Each call adds a listener of its own, so a page function subscribed twice is called twice.
function subscriber(ipc: IpcRenderer, channel: string, filter?: PushFilter): (listener: Listener) => Unsubscribe {
  return (listener) => {
    const relay = (_event: IpcRendererEvent, payload: unknown) => {
      if (!filter) {
        listener(payload);
        return;
      }
      const passed = filter(payload);
      if (passed) listener(passed.payload);
    };
    ipc.on(channel, relay);
    return () => {
      ipc.removeListener(channel, relay);
    };
  };
}

// A request whose outcome nobody waits for: the answer and every failure end here.
function sendAndForget(send: () => Promise<unknown>): void {
  const ignore = () => {};
  try {
    send().then(ignore, ignore);
  } catch {
    // A call that cannot even be sent is dropped as well.
  }
}

/**
 * The full `wlxDesktop` of the application document's main frame. It listens once for the browser
 * guests' link requests and hands each to the listeners of its lease.
 */
export function createProductApi(ipc: IpcRenderer, document: Document, console: Pick<Console, "error">) {
  const invoke = requester(ipc);
  const linkListeners = new Map<string, Set<Listener>>();
  ipc.on(DESKTOP_IPC.browserOpenRequested, (_event, push: unknown) => {
    if (typeof push !== "object" || push === null) return;
    const { lease, url } = push as { lease?: unknown; url?: unknown };
    if (typeof lease !== "string" || typeof url !== "string") return;
    const listeners = linkListeners.get(lease);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(url);
      } catch (error) {
        console.error("Desktop browser link handler failed", error);
      }
    }
  });
  return {
    protocolVersion: 1,
    fileActions: {
      save: (request: unknown) => invoke(DESKTOP_IPC.fileSave, request),
      readClipboardImage: (url: unknown) => invoke(DESKTOP_IPC.clipboardImageRead, url),
    },
    browser: {
      acquire: (workspace: unknown) => invoke(DESKTOP_IPC.browserAcquire, workspace),
      release: (lease: unknown) => invoke(DESKTOP_IPC.browserRelease, lease),
      onOpenRequested(lease: string, listener: Listener): Unsubscribe {
        let listeners = linkListeners.get(lease);
        if (!listeners) {
          listeners = new Set();
          linkListeners.set(lease, listeners);
        }
        const held = listeners;
        held.add(listener);
        return () => {
          held.delete(listener);
          if (held.size === 0 && linkListeners.get(lease) === held) linkListeners.delete(lease);
        };
      },
    },
    fileDrag: {
      prepare: (source: unknown, requestId: unknown) => invoke(DESKTOP_IPC.fileDragPrepare, source, requestId),
      cancel(requestId: unknown): void {
        sendAndForget(() => invoke(DESKTOP_IPC.fileDragCancel, requestId));
      },
      start: (handle: unknown) => invoke(DESKTOP_IPC.fileDragStart, handle),
      release(handle: unknown): void {
        sendAndForget(() => invoke(DESKTOP_IPC.fileDragRelease, handle));
      },
    },
    deviceInfo: () => invoke(DESKTOP_IPC.deviceInfo),
    keyboard: {
      closeWindow: (revision: unknown) => invoke(DESKTOP_IPC.shortcutsCloseWindow, revision),
      subscribe: subscriber(ipc, DESKTOP_IPC.shortcutsInput, (payload) =>
        shortcutReachesPage(payload, document) ? { payload } : undefined,
      ),
    },
    shortcuts: {
      get: (definitions: unknown) => invoke(DESKTOP_IPC.shortcutsGet, definitions),
      edit: (edit: unknown, revision: unknown) => invoke(DESKTOP_IPC.shortcutsEdit, edit, revision),
      recording: (recording: unknown) => invoke(DESKTOP_IPC.shortcutsRecording, recording),
      subscribe: subscriber(ipc, DESKTOP_IPC.shortcutsChanged),
    },
    updates: {
      channels: {
        get: () => invoke(DESKTOP_IPC.updatesChannelGet),
        set: (channel: unknown) => invoke(DESKTOP_IPC.updatesChannelSet, channel),
        subscribe: subscriber(ipc, DESKTOP_IPC.updatesChannelChanged),
      },
      status: () => invoke(DESKTOP_IPC.updatesStatus),
      open: () => invoke(DESKTOP_IPC.updatesOpen),
      subscribe: subscriber(ipc, DESKTOP_IPC.updatesPresentation),
    },
  };
}

function isApplicationAddress(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === "wlx-app:" && url.hostname === "app";
  } catch {
    return false;
  }
}

function whenParsed(document: Document, run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

function markPlatform(document: Document, platform: string): void {
  const mark = () => document.documentElement?.setAttribute("data-platform", platform);
  if (document.documentElement) mark();
  else whenParsed(document, mark);
}

// The page's styles drop the room kept for the hidden window buttons while the window is full screen.
function mirrorFullScreen(ipc: IpcRenderer, document: Document): void {
  ipc.on(DESKTOP_IPC.windowFullscreen, (_event, fullScreen: unknown) => {
    const root = document.documentElement;
    if (!root) return;
    if (fullScreen === true) root.setAttribute("data-fullscreen", "true");
    else root.removeAttribute("data-fullscreen");
  });
}

// The native theme follows the frontend's choice. A value is sent once per change, and a value the
// main process refused is not sent again until another one came in between.
function forwardThemeSource(ipc: IpcRenderer, window: Window & typeof globalThis): void {
  const { document } = window;
  let lastSent: string | undefined;
  whenParsed(document, () => {
    const root = document.documentElement;
    if (!root) return;
    const look = () => {
      const source = root.getAttribute(THEME_SOURCE_ATTRIBUTE);
      if (source === null || source === lastSent) return;
      lastSent = source;
      channelSender<MainWindowChannels>(ipc)(DESKTOP_IPC.nativeThemeSet, source);
    };
    new window.MutationObserver(look).observe(root, { attributes: true, attributeFilter: [THEME_SOURCE_ATTRIBUTE] });
    look();
  });
}

// Gives the keyboard to the workspace without scrolling, leaving the body's tab order as it was.
function focusBody(document: Document): void {
  const body = document.body;
  if (!body) return;
  const tabIndex = body.getAttribute("tabindex");
  body.setAttribute("tabindex", "-1");
  body.focus({ preventScroll: true });
  if (tabIndex === null) body.removeAttribute("tabindex");
  else body.setAttribute("tabindex", tabIndex);
}

/** The page global `ondrelBooks`: the bookshelf, its documents and openings, exchange and changes. */
export function ondrelBooksApi(ipc: IpcRenderer) {
  const invoke = requester(ipc);
  return {
    exchange: (request: unknown) => invoke(DESKTOP_IPC.ondrelBookExchange, request),
    onBookChanged: subscriber(ipc, DESKTOP_IPC.ondrelBookChanged, (push) => {
      const change = bookChangeForPage(push);
      return change ? { payload: change } : undefined;
    }),
    registerComputer: () => invoke(DESKTOP_IPC.ondrelBookRegisterComputer),
    list: () => invoke(DESKTOP_IPC.ondrelBookList),
    create: (title: unknown) => invoke(DESKTOP_IPC.ondrelBookCreate, title),
    documents: (book: unknown) => invoke(DESKTOP_IPC.ondrelBookDocuments, book),
    read: (book: unknown, section: unknown, name: unknown) => invoke(DESKTOP_IPC.ondrelBookRead, book, section, name),
    opening: (book: unknown) => invoke(DESKTOP_IPC.ondrelBookOpening, book),
    openingForWorkspace: (workspace: unknown) => invoke(DESKTOP_IPC.ondrelBookOpeningForWorkspace, workspace),
    reviseOpening: (book: unknown, field: unknown, value: unknown, revision: unknown) =>
      invoke(DESKTOP_IPC.ondrelBookReviseOpening, book, field, value, revision),
  };
}

/** The page global `ondrelAccount`: account, billing, library, research, guidance and binding. */
export function ondrelAccountApi(ipc: IpcRenderer) {
  const invoke = requester(ipc);
  return {
    status: () => invoke(DESKTOP_IPC.ondrelAccountStatus),
    loadNovelOpeningGuidance: (idea: unknown) => invoke(DESKTOP_IPC.ondrelAccountNovelOpeningGuidance, idea),
    loadCreativeLibrary: (refresh: unknown) => invoke(DESKTOP_IPC.ondrelAccountCreativeLibrary, refresh),
    loadBookResearch: (page: unknown) => invoke(DESKTOP_IPC.ondrelBookResearch, page),
    wallet: (id: unknown) => invoke(DESKTOP_IPC.ondrelWallet, id),
    usageDaily: (id: unknown, days: unknown) => invoke(DESKTOP_IPC.ondrelUsageDaily, id, days),
    usageEntries: (id: unknown, day: unknown, cursor: unknown) =>
      invoke(DESKTOP_IPC.ondrelUsageEntries, id, day, cursor),
    startTopup: (id: unknown, amountFen: unknown, clientId: unknown) =>
      invoke(DESKTOP_IPC.ondrelStartTopup, id, amountFen, clientId),
    topupStatus: (id: unknown, order: unknown) => invoke(DESKTOP_IPC.ondrelTopupStatus, id, order),
    sendCode: (email: unknown, invitation: unknown) => invoke(DESKTOP_IPC.ondrelAccountCode, email, invitation),
    verify: (email: unknown, code: unknown) => invoke(DESKTOP_IPC.ondrelAccountVerify, email, code),
    login: (email: unknown, password: unknown) => invoke(DESKTOP_IPC.ondrelAccountLogin, email, password),
    signOut: () => invoke(DESKTOP_IPC.ondrelAccountSignOut),
    bindTessarin: () => invoke(DESKTOP_IPC.ondrelAccountBindTessarin),
    cancelTessarin: () => invoke(DESKTOP_IPC.ondrelAccountCancelTessarin),
  };
}

export interface DesktopAppBridgeOptions {
  readonly framework: RendererFramework;
  /** The page's window as the bridge's world sees it. */
  readonly window: Window & typeof globalThis;
  /** The operating system as the shell process names it ("win32", "darwin", "linux"). */
  readonly platform: string;
  readonly console: Pick<Console, "error">;
}

/**
 * Gives one document what it may have: decided once, from whether it is the application document,
 * whether it is the main frame, and the platform. Runs before the document's own scripts.
 */
export function startDesktopAppBridge(options: DesktopAppBridgeOptions): void {
  const { framework, window, platform } = options;
  const { contextBridge, ipcRenderer: ipc, webUtils } = framework;
  const { document } = window;
  const invoke = requester(ipc);
  const expose = (name: string, api: unknown) => contextBridge.exposeInMainWorld(name, api);
  const application = isApplicationAddress(window.location.href);
  const mainFrame = window.top === window;
  const windows = platform === "win32";

  if (application) {
    if (!windows) {
      expose("wlxOnboarding", {
        hasApiKey: () => invoke(DESKTOP_IPC.onboardingApiKey),
        setActive: (active: unknown) => channelSender<MainWindowChannels>(ipc)(DESKTOP_IPC.onboardingActive, active),
      });
      ipc.on(DESKTOP_IPC.enterWorkspace, () => focusBody(document));
    }
    // The caption belongs to the window, so only the top document draws it, and only it reaches the
    // Windows writing service. The block follows in every application document; main answers and
    // pushes to the main frame only.
    if (mainFrame) syncWindowsAppearance({ window, ipc, platform, console: options.console });
    if (windows) installMandatoryUpdateOverlay({ window, ipc });
    if (windows && mainFrame) {
      expose("ondrelBooks", ondrelBooksApi(ipc));
      expose("ondrelAccount", ondrelAccountApi(ipc));
    }
    expose("__WLX_DIRECTORY_PICKER__", { pick: () => invoke(DESKTOP_IPC.directoryPick) });
    expose("__WLX_HOST_PATHS__", { pathFor: (file: File) => webUtils.getPathForFile(file) });
    expose("wlxDesktopBoot", {
      ready: () => invoke(DESKTOP_IPC.boot),
      failed: (message: unknown) => invoke(DESKTOP_IPC.bootFailed, message),
    });
    expose("wlxPlatform", {
      open: (page: unknown, bounds: unknown) => invoke(PLATFORM_IPC.open, page, bounds),
      setBounds: (bounds: unknown) => invoke(PLATFORM_IPC.bounds, bounds),
      close: () => invoke(PLATFORM_IPC.close),
    });
  }

  markPlatform(document, platform);
  if (windows || platform === "darwin") mirrorFullScreen(ipc, document);
  forwardThemeSource(ipc, window);
  expose(
    "wlxDesktop",
    application && mainFrame ? createProductApi(ipc, document, options.console) : { protocolVersion: 1 },
  );

  if (application) {
    expose("__WLX_LOCALE__", {
      read: () => invoke(DESKTOP_IPC.localeBootstrap),
      onChange: (locale: unknown) => channelSender<MainWindowChannels>(ipc)(DESKTOP_IPC.localeChanged, locale),
    });
  }
}
