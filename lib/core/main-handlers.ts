// The main window's own IPC handlers that are not another feature's: theme, language, updates,
// machine description and onboarding, the sidebar guests' and the Platform view's channels, and
// on Windows the caption menus and caption colours.

import {
  assertDesktopSender,
  DESKTOP_IPC,
  type DesktopSenderChecks,
  type DesktopSenderEvent,
  installDesktopMessage,
  PLATFORM_IPC,
} from "../base/ipc.js";
import { type DesktopLocale, type DesktopLocaleId, resolveDesktopStartupLocale } from "../base/locale.js";
import { SCHEME_PROTOCOL } from "../base/scheme.js";
import type {
  BrowserWindow,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuConstructor,
  MenuItemConstructorOptions,
  NativeTheme,
  Rectangle,
  WebContents,
} from "../platform/types.js";

const BACKEND_UNAVAILABLE = "desktop welcome: backend unavailable";
const ONBOARDING_MIN_WIDTH = 960;
const ORDINARY_MIN_WIDTH = 520;
const MIN_HEIGHT = 600;
const THEME_SOURCES: ReadonlySet<unknown> = new Set(["light", "dark", "system"]);

/** The sidebar browser guests, as the two guest channels use them. */
export interface DesktopGuestHandlers {
  acquire(owner: WebContents, workspace: unknown): unknown;
  release(owner: WebContents, lease: unknown): Promise<unknown>;
}

/** The embedded Platform view and its bounds rule. */
export interface DesktopPlatformHandlers {
  readonly view: {
    bootstrap(event: DesktopSenderEvent): unknown;
    open(owner: BrowserWindow, page: "usage" | "top-up", bounds: Rectangle): Promise<unknown>;
    setBounds(bounds: Rectangle): void;
    close(): void;
    notifyLocaleChanged(): void;
  };
  /** Rounds checked bounds, or fails with "Invalid Platform bounds". */
  bounds(value: unknown): Rectangle;
}

/** The update channel and the update prompt, as the page asks for them. */
export interface DesktopUpdateHandlers {
  channelState(): unknown;
  /** Saves and applies a channel the page picked; answers the outcome of the switch. */
  setChannel(channel: unknown): Promise<unknown>;
  /** The page-facing update status, with the channel's configuration error when there is one. */
  presentation(): unknown;
  /** The update prompt flow as a request that is not manual. */
  openPrompt(): Promise<unknown>;
}

export interface DesktopMainHandlerServices {
  readonly ipcMain: IpcMain;
  readonly checks: DesktopSenderChecks;
  readonly mainWindow: () => BrowserWindow | undefined;
  readonly nativeTheme: Pick<NativeTheme, "themeSource">;
  /** The operating system's languages, read once at start. */
  readonly systemLanguages: readonly string[];
  readonly welcomeBackend: () => { readLocalePreference(): Promise<string | null> } | undefined;
  /** Fails with "desktop welcome: backend unavailable" while the Host is not ready. */
  readonly readWelcomeState: () => Promise<{ readonly hasApiKey: boolean }>;
  /** The current locale, and the step that makes another one current for every shell text. */
  readonly locale: () => DesktopLocale;
  readonly applyLocale: (locale: DesktopLocale) => void;
  readonly writeLocaleCache: (id: DesktopLocaleId) => void;
  readonly refreshApplicationMenu: () => void;
  /** The one-line machine description. */
  readonly deviceInfo: () => string;
  readonly browserGuests?: DesktopGuestHandlers | undefined;
  /** Registers the file actions (save and clipboard image read); answers their clean-up. */
  readonly installFileActions?: (() => () => void) | undefined;
  readonly platform?: DesktopPlatformHandlers | undefined;
  readonly updates?: DesktopUpdateHandlers | undefined;
}

function isApplicationOrigin(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === SCHEME_PROTOCOL && parsed.host === "app";
  } catch {
    return false;
  }
}

/**
 * Registers the handlers in their order: the browser guests, the file actions and the Platform
 * view, then theme, language, updates, machine description and onboarding. Answers the clean-up.
 */
export function installMainHandlers(services: DesktopMainHandlerServices): () => void {
  const { ipcMain, checks } = services;
  const cleanups: (() => void)[] = [];
  const handle = (channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) => {
    ipcMain.handle(channel, listener);
    cleanups.push(() => ipcMain.removeHandler(channel));
  };

  const guests = services.browserGuests;
  if (guests) {
    handle(DESKTOP_IPC.browserAcquire, (event, workspace) => {
      checks.assertProductSender(event);
      return guests.acquire(event.sender, workspace);
    });
    handle(DESKTOP_IPC.browserRelease, (event, lease) => {
      checks.assertProductSender(event);
      return guests.release(event.sender, lease);
    });
  }

  if (services.installFileActions) cleanups.push(services.installFileActions());

  const platform = services.platform;
  if (platform) {
    const bootstrap = (event: IpcMainEvent) => {
      // The page is blocked on this answer: any failure answers null rather than an error.
      try {
        event.returnValue = platform.view.bootstrap(event) ?? null;
      } catch {
        event.returnValue = null;
      }
    };
    ipcMain.on(PLATFORM_IPC.bootstrap, bootstrap);
    cleanups.push(() => ipcMain.removeListener(PLATFORM_IPC.bootstrap, bootstrap));
    handle(PLATFORM_IPC.open, async (event, page, bounds) => {
      const owner = checks.assertMainApplication(event);
      if (page !== "usage" && page !== "top-up") throw new Error("Invalid Platform page");
      await platform.view.open(owner, page, platform.bounds(bounds));
    });
    handle(PLATFORM_IPC.bounds, (event, bounds) => {
      checks.assertMainApplication(event);
      platform.view.setBounds(platform.bounds(bounds));
    });
    handle(PLATFORM_IPC.close, (event) => {
      checks.assertMainApplication(event);
      platform.view.close();
    });
  }

  cleanups.push(
    installDesktopMessage(ipcMain, DESKTOP_IPC.nativeThemeSet, {
      accepts: checks.isMainApplication,
      read: ([source]) => (THEME_SOURCES.has(source) ? (source as NativeTheme["themeSource"]) : undefined),
      handle: (source) => {
        services.nativeTheme.themeSource = source;
      },
    }),
  );

  handle(DESKTOP_IPC.localeBootstrap, async (event) => {
    const frame = event.senderFrame;
    if (!checks.isMainFrame(event) || !frame || !isApplicationOrigin(frame.url)) {
      throw new Error("desktop welcome: rejected locale request from an unowned frame");
    }
    const backend = services.welcomeBackend();
    if (!backend) throw new Error(BACKEND_UNAVAILABLE);
    return { languages: [...services.systemLanguages], preference: await backend.readLocalePreference() };
  });

  cleanups.push(
    installDesktopMessage(ipcMain, DESKTOP_IPC.localeChanged, {
      accepts: checks.isMainFrame,
      read: ([language]) => (typeof language === "string" ? language : undefined),
      handle: (language) => {
        const next = resolveDesktopStartupLocale(language, services.systemLanguages);
        // Rewritten even when unchanged: the page has just confirmed the language for the next start.
        services.writeLocaleCache(next.id);
        if (next.id === services.locale().id) return;
        services.applyLocale(next);
        platform?.view.notifyLocaleChanged();
        services.refreshApplicationMenu();
      },
    }),
  );

  const updates = services.updates;
  if (updates) {
    handle(DESKTOP_IPC.updatesChannelGet, (event) => {
      checks.assertProductSender(event);
      return updates.channelState();
    });
    handle(DESKTOP_IPC.updatesChannelSet, (event, channel) => {
      checks.assertProductSender(event);
      return updates.setChannel(channel);
    });
    handle(DESKTOP_IPC.updatesStatus, (event) => {
      checks.assertProductSender(event);
      return updates.presentation();
    });
  }

  handle(DESKTOP_IPC.deviceInfo, (event) => {
    checks.assertProductSender(event);
    return services.deviceInfo();
  });

  handle(DESKTOP_IPC.onboardingApiKey, async (event) => {
    checks.assertProductSender(event);
    return (await services.readWelcomeState()).hasApiKey;
  });

  cleanups.push(
    installDesktopMessage(ipcMain, DESKTOP_IPC.onboardingActive, {
      accepts: checks.isMainApplication,
      read: ([active]) => (typeof active === "boolean" ? active : undefined),
      handle: (active) => {
        const window = services.mainWindow();
        if (!window || window.isDestroyed()) return;
        if (!active) {
          window.setMinimumSize(ORDINARY_MIN_WIDTH, MIN_HEIGHT);
          return;
        }
        window.setMinimumSize(ONBOARDING_MIN_WIDTH, MIN_HEIGHT);
        const { width } = window.getBounds();
        if (width < ONBOARDING_MIN_WIDTH) window.setBounds({ width: ONBOARDING_MIN_WIDTH });
      },
    }),
  );

  if (updates) {
    handle(DESKTOP_IPC.updatesOpen, async (event) => {
      checks.assertProductSender(event);
      await updates.openPrompt();
    });
  }

  return () => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  };
}

/** The caption overlay's colours; its height stays that of the page's caption strip. */
export interface DesktopTitleBarOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

export interface DesktopWindowsCaptionServices {
  readonly ipcMain: IpcMain;
  readonly checks: DesktopSenderChecks;
  readonly mainWindow: () => BrowserWindow | undefined;
  readonly Menu: Pick<MenuConstructor, "buildFromTemplate">;
  /** The entries of the two caption menus, built anew at every pop-up. */
  readonly applicationItems: () => MenuItemConstructorOptions[];
  readonly editItems: () => MenuItemConstructorOptions[];
  /** The page's current zoom factor. */
  readonly zoomFactor: (window: BrowserWindow) => number;
  readonly setTitleBarOverlay: (window: BrowserWindow, overlay: DesktopTitleBarOverlay) => void;
}

const CAPTION_HEIGHT = 40;
const MAX_POPUP_COORDINATE = 100_000;
const CAPTION_COLOUR = /^(?:#[0-9a-f]{3,8}|rgba?\([0-9.,%\s]+\))$/i;

function popupCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_POPUP_COORDINATE;
}

/** A colour the caption overlay takes: a hexadecimal one, or an "rgb(…)" or "rgba(…)" one. */
export function isCaptionColour(value: unknown): value is string {
  return typeof value === "string" && CAPTION_COLOUR.test(value);
}

/** Registers the caption menu request and the caption colour message (Windows). Answers the clean-up. */
export function installWindowsCaptionHandlers(services: DesktopWindowsCaptionServices): () => void {
  const { ipcMain, checks } = services;
  ipcMain.handle(DESKTOP_IPC.windowsMenu, (event, name: unknown, x: unknown, y: unknown) => {
    assertDesktopSender(event, ["app"]);
    const window = services.mainWindow();
    if (!window || !checks.isMainFrame(event)) throw new Error("desktop menu: rejected sender");
    if ((name !== "application" && name !== "edit") || !popupCoordinate(x) || !popupCoordinate(y)) {
      throw new Error("desktop menu: invalid popup request");
    }
    const template = name === "application" ? services.applicationItems() : services.editItems();
    // The page measures in its own pixels; the menu is placed in the window's.
    const zoom = services.zoomFactor(window);
    return new Promise<void>((resolve) => {
      services.Menu.buildFromTemplate(template).popup({
        window,
        x: Math.round(x * zoom),
        y: Math.round(y * zoom),
        callback: () => resolve(),
      });
    });
  });
  const removeAppearance = installDesktopMessage(ipcMain, DESKTOP_IPC.windowsAppearance, {
    accepts: checks.isMainApplication,
    // The language is the page's to use; the caption only takes the colours.
    read: ([, color, symbolColor]) =>
      isCaptionColour(color) && isCaptionColour(symbolColor) ? { color, symbolColor } : undefined,
    handle: (colours) => {
      const window = services.mainWindow();
      if (!window || window.isDestroyed()) return;
      services.setTitleBarOverlay(window, { ...colours, height: CAPTION_HEIGHT });
    },
  });
  return () => {
    ipcMain.removeHandler(DESKTOP_IPC.windowsMenu);
    removeAppearance();
  };
}
