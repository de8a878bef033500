// The welcome window: its options on each platform, its life from creation to close, and the
// request handlers of its channels, which check the sender and the arguments and hand the rest
// to the operations the composition root supplies.
import { join } from "node:path";
import { type DesktopSenderEvent, WELCOME_IPC } from "../base/ipc.js";
import { handle, requestEntry } from "../base/ipc-handlers.js";
import { DisposableStore } from "../base/lifetime.js";
import type { DesktopLocale } from "../base/locale.js";
import type { BrowserWindow, BrowserWindowConstructorOptions, DesktopFramework } from "../platform/types.js";
import type { DesktopAccountView } from "./account-backend.js";

/** The one-shot notice the page shows when it opens; the only one is an expired session. */
export type DesktopWelcomeNotice = "session-expired";

/** What the welcome window's requests are finally served by, built by the composition root. */
export interface DesktopWelcomeOperations {
  /** Relays one accepted analytics event; without it accepted events go nowhere. */
  analytics?(eventName: string, attributes: Record<string, string>): Promise<void> | void;
  analyticsEnabled(): Promise<boolean> | boolean;
  takeNotice(): Promise<DesktopWelcomeNotice | undefined> | DesktopWelcomeNotice | undefined;
  startSignIn(): Promise<DesktopAccountView>;
  cancelSignIn(id: string): Promise<DesktopAccountView>;
  copySignInLink(id: string): Promise<void>;
  saveApiKey(apiKey: string): Promise<{ ok: boolean }>;
  skip(): Promise<void>;
}

export const WELCOME_LOCALE_ARGUMENT = "--wlx-welcome-locale=";
export const WELCOME_PAGE = join("renderer", "welcome.html");

const UNOWNED = "desktop welcome: rejected action from an unowned frame";
const INVALID_ATTRIBUTES = "desktop welcome: invalid analytics attributes";
const INVALID_EVENT = "desktop welcome: invalid analytics event";
const INVALID_ATTEMPT = "desktop welcome: invalid attempt";

/** The options of the welcome window on `platform`; `preload` is the bundled welcome bridge. */
export function welcomeWindowOptions(
  platform: string,
  locale: DesktopLocale,
  preload: string,
): BrowserWindowConstructorOptions {
  const options: BrowserWindowConstructorOptions = {
    width: 600,
    height: 700,
    useContentSize: true,
    center: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: locale.messages.welcomeTitle,
    // Transparent where a native material shows through.
    backgroundColor: platform === "darwin" || platform === "win32" ? "#00000000" : "#FFFFFF",
    webPreferences: {
      preload,
      additionalArguments: [`${WELCOME_LOCALE_ARGUMENT}${locale.id}`],
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
    },
  };
  if (platform === "darwin") {
    options.titleBarStyle = "hidden";
    options.trafficLightPosition = { x: 21, y: 21 };
    options.vibrancy = "menu";
    options.visualEffectState = "active";
  } else if (platform === "win32") {
    options.titleBarStyle = "hidden";
    options.titleBarOverlay = { color: "#00000000", symbolColor: "#0F1115", height: 42 };
    options.backgroundMaterial = "acrylic";
  }
  return options;
}

// The events the page may report, each with the one attribute it may carry and that attribute's
// allowed values; an event without an entry carries none.
const ANALYTICS_EVENTS: ReadonlyMap<string, { name: string; values: readonly string[] } | null> = new Map([
  ["auth_page_view", null],
  ["api_key_save_click", null],
  ["auth_page_click", { name: "button_name", values: ["sign_in", "api-key"] }],
]);

/** The event's attributes as they may be sent on, holding only the allowed member; throws otherwise. */
export function checkedWelcomeAnalytics(eventName: unknown, attributes: unknown): Record<string, string> {
  if (typeof attributes !== "object" || attributes === null || Array.isArray(attributes)) {
    throw new Error(INVALID_ATTRIBUTES);
  }
  const rule = typeof eventName === "string" ? ANALYTICS_EVENTS.get(eventName) : undefined;
  if (rule === undefined) throw new Error(INVALID_EVENT);
  const keys = Object.keys(attributes);
  if (rule === null) {
    if (keys.length !== 0) throw new Error(INVALID_EVENT);
    return {};
  }
  const value: unknown = (attributes as Record<string, unknown>)[rule.name];
  if (keys.length !== 1 || keys[0] !== rule.name || typeof value !== "string" || !rule.values.includes(value)) {
    throw new Error(INVALID_EVENT);
  }
  return { [rule.name]: value };
}

/** One or more printable ASCII characters, none of them a blank. */
export function isWelcomeApiKey(value: unknown): value is string {
  return typeof value === "string" && /^[\x21-\x7e]+$/.test(value);
}

function attemptId(value: unknown): string {
  if (typeof value !== "string") throw new Error(INVALID_ATTEMPT);
  return value;
}

/** The welcome window's channels over its owner test; the page's arguments are read here. */
export function welcomeChannels(own: (event: DesktopSenderEvent) => void) {
  return {
    analyticsEnabled: requestEntry<[], boolean, void>(WELCOME_IPC.analyticsEnabled, own),
    analytics: requestEntry<[eventName: string, attributes: Record<string, string>], void, void>(
      WELCOME_IPC.analytics,
      own,
      ([eventName, attributes]) => {
        const allowed = checkedWelcomeAnalytics(eventName, attributes);
        return [eventName as string, allowed];
      },
    ),
    takeNotice: requestEntry<[], DesktopWelcomeNotice | undefined, void>(WELCOME_IPC.takeNotice, own),
    /** A key that is not one is answered as not saved. */
    saveApiKey: requestEntry<[apiKey: string | undefined], { ok: boolean }, void>(
      WELCOME_IPC.saveApiKey,
      own,
      ([value]) => [isWelcomeApiKey(value) ? value : undefined],
    ),
    skip: requestEntry<[], void, void>(WELCOME_IPC.skip, own),
    start: requestEntry<[], DesktopAccountView, void>(WELCOME_IPC.start, own),
    cancel: requestEntry<[id: string], DesktopAccountView, void>(WELCOME_IPC.cancel, own, ([id]) => [attemptId(id)]),
    copyLink: requestEntry<[id: string], void, void>(WELCOME_IPC.copyLink, own, ([id]) => [attemptId(id)]),
  };
}

export type DesktopWelcomeChannels = ReturnType<typeof welcomeChannels>;

export interface DesktopWelcomeWindowContext {
  readonly framework: Pick<DesktopFramework, "BrowserWindow" | "ipcMain">;
  /** The running platform, as `process.platform` names it. */
  readonly platform: string;
  /** The application folder, whose "renderer/welcome.html" is the page. */
  readonly appPath: string;
  /** The bundled welcome bridge script. */
  readonly preload: string;
}

export type OpenWelcomeWindow = (locale: DesktopLocale, operations: DesktopWelcomeOperations) => Promise<BrowserWindow>;

/**
 * The opener of the process's sole welcome window. At most one window's handlers are on the
 * channels at a time: opening a window takes them over from the previous one, which its caller
 * closes.
 */
export function createWelcomeWindowOpener(context: DesktopWelcomeWindowContext): OpenWelcomeWindow {
  const { BrowserWindow, ipcMain } = context.framework;
  let disposeCurrent: (() => void) | undefined;

  return async (locale, operations) => {
    const window = new BrowserWindow(welcomeWindowOptions(context.platform, locale, context.preload));
    disposeCurrent?.();

    let active = true;
    const page = window.webContents;
    const dispose = (): void => {
      if (!active) return;
      active = false;
      void handlers.dispose();
      if (disposeCurrent === dispose) disposeCurrent = undefined;
    };

    const own = (event: DesktopSenderEvent): void => {
      if (!active || window.isDestroyed() || event.sender !== page || event.senderFrame !== page.mainFrame) {
        throw new Error(UNOWNED);
      }
    };
    const channels = welcomeChannels(own);
    const handlers = new DisposableStore();
    handlers.add(handle(ipcMain, channels.analyticsEnabled, () => operations.analyticsEnabled()));
    handlers.add(
      handle(ipcMain, channels.analytics, async (_call, eventName, allowed) => {
        await operations.analytics?.(eventName, allowed);
      }),
    );
    handlers.add(handle(ipcMain, channels.takeNotice, () => operations.takeNotice()));
    handlers.add(
      handle(ipcMain, channels.saveApiKey, (_call, apiKey) =>
        apiKey === undefined ? { ok: false } : operations.saveApiKey(apiKey),
      ),
    );
    handlers.add(
      handle(ipcMain, channels.skip, async () => {
        await operations.skip();
      }),
    );
    handlers.add(handle(ipcMain, channels.start, () => operations.startSignIn()));
    handlers.add(handle(ipcMain, channels.cancel, (_call, id) => operations.cancelSignIn(id)));
    handlers.add(
      handle(ipcMain, channels.copyLink, async (_call, id) => {
        await operations.copySignInLink(id);
      }),
    );
    disposeCurrent = dispose;
    window.once("closed", dispose);

    // The page never leaves its own document.
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());

    try {
      await window.loadFile(join(context.appPath, WELCOME_PAGE));
    } catch (error) {
      dispose();
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    if (active && !window.isDestroyed()) {
      window.show();
      Promise.resolve()
        .then(() => operations.analytics?.("auth_page_view", {}))
        .catch(() => {});
    }
    return window;
  };
}
