// The welcome window: its options on each platform, its life from creation to close, and the
// request handlers of its channels, which check the sender and the arguments and hand the rest
// to the operations the composition root supplies.
import { join } from "node:path";
import type { DesktopSenderEvent } from "../base/ipc.js";
import { handle } from "../base/ipc-handlers.js";
import { DisposableStore } from "../base/lifetime.js";
import type { DesktopLocale } from "../base/locale.js";
import type { BrowserWindow, BrowserWindowConstructorOptions, DesktopFramework } from "../platform/types.js";
import type { DesktopAccountView } from "./account-backend.js";
import { type DesktopWelcomeNotice, welcomeChannels } from "./channels.js";

/** The one-shot notice the page shows when it opens; the only one is an expired session. */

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
