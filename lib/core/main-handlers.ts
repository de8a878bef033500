// The main window's own IPC handlers that are not another feature's: theme, language, updates,
// machine description and onboarding, the sidebar guests' and the Platform view's channels, and
// on Windows the caption menus and caption colours.

import { type DesktopSenderChecks, type DesktopSenderEvent, PLATFORM_IPC } from "../base/ipc.js";
import { handle, handleSync, on, syncEntry } from "../base/ipc-handlers.js";
import { type Disposable, DisposableStore } from "../base/lifetime.js";
import { type DesktopLocale, type DesktopLocaleId, resolveDesktopStartupLocale } from "../base/locale.js";
import type {
  BrowserWindow,
  IpcMain,
  MenuConstructor,
  MenuItemConstructorOptions,
  NativeTheme,
  Rectangle,
  WebContents,
} from "../platform/types.js";
import { coreChannels, platformChannels } from "./channels.js";

const BACKEND_UNAVAILABLE = "desktop welcome: backend unavailable";
const ONBOARDING_MIN_WIDTH = 960;
const ORDINARY_MIN_WIDTH = 520;
const MIN_HEIGHT = 600;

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
  readonly installFileActions?: (() => Disposable) | undefined;
  readonly platform?: DesktopPlatformHandlers | undefined;
  readonly updates?: DesktopUpdateHandlers | undefined;
}

/**
 * Registers the handlers in their order: the browser guests, the file actions and the Platform
 * view, then theme, language, updates, machine description and onboarding. Answers the clean-up.
 */
export function installMainHandlers(services: DesktopMainHandlerServices): Disposable {
  const { ipcMain, checks } = services;
  const channels = coreChannels(checks, services.mainWindow);
  const platformRequests = platformChannels(checks);
  const store = new DisposableStore();

  const guests = services.browserGuests;
  if (guests) {
    store.add(
      handle(ipcMain, channels.browserAcquire, ({ event }, workspace) => guests.acquire(event.sender, workspace)),
    );
    store.add(handle(ipcMain, channels.browserRelease, ({ event }, lease) => guests.release(event.sender, lease)));
  }

  if (services.installFileActions) store.add(services.installFileActions());

  const platform = services.platform;
  if (platform) {
    // The page is blocked on this answer: any failure answers null rather than an error. The view
    // answers only its own page.
    store.add(
      handleSync(
        ipcMain,
        syncEntry<[], unknown, void>(PLATFORM_IPC.bootstrap, () => {}),
        ({ event }) => platform.view.bootstrap(event),
      ),
    );
    store.add(
      handle(ipcMain, platformRequests.open, async ({ owner }, page, bounds) => {
        await platform.view.open(owner, page, platform.bounds(bounds));
      }),
    );
    store.add(
      handle(ipcMain, platformRequests.bounds, (_call, bounds) => {
        platform.view.setBounds(platform.bounds(bounds));
      }),
    );
    store.add(handle(ipcMain, platformRequests.close, () => platform.view.close()));
  }

  store.add(
    on(ipcMain, channels.nativeThemeSet, (source) => {
      services.nativeTheme.themeSource = source;
    }),
  );

  store.add(
    handle(ipcMain, channels.localeBootstrap, async () => {
      const backend = services.welcomeBackend();
      if (!backend) throw new Error(BACKEND_UNAVAILABLE);
      return { languages: [...services.systemLanguages], preference: await backend.readLocalePreference() };
    }),
  );

  store.add(
    on(ipcMain, channels.localeChanged, (language) => {
      const next = resolveDesktopStartupLocale(language, services.systemLanguages);
      // Rewritten even when unchanged: the page has just confirmed the language for the next start.
      services.writeLocaleCache(next.id);
      if (next.id === services.locale().id) return;
      services.applyLocale(next);
      platform?.view.notifyLocaleChanged();
      services.refreshApplicationMenu();
    }),
  );

  const updates = services.updates;
  if (updates) {
    store.add(handle(ipcMain, channels.updatesChannelGet, () => updates.channelState()));
    store.add(handle(ipcMain, channels.updatesChannelSet, (_call, channel) => updates.setChannel(channel)));
    store.add(handle(ipcMain, channels.updatesStatus, () => updates.presentation()));
  }

  store.add(handle(ipcMain, channels.deviceInfo, () => services.deviceInfo()));

  store.add(handle(ipcMain, channels.onboardingApiKey, async () => (await services.readWelcomeState()).hasApiKey));

  store.add(
    on(ipcMain, channels.onboardingActive, (active) => {
      const window = services.mainWindow();
      if (!window || window.isDestroyed()) return;
      if (!active) {
        window.setMinimumSize(ORDINARY_MIN_WIDTH, MIN_HEIGHT);
        return;
      }
      window.setMinimumSize(ONBOARDING_MIN_WIDTH, MIN_HEIGHT);
      const { width } = window.getBounds();
      if (width < ONBOARDING_MIN_WIDTH) window.setBounds({ width: ONBOARDING_MIN_WIDTH });
    }),
  );

  if (updates) {
    store.add(
      handle(ipcMain, channels.updatesOpen, async () => {
        await updates.openPrompt();
      }),
    );
  }

  return store;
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

/** Registers the caption menu request and the caption colour message (Windows). Answers the clean-up. */
export function installWindowsCaptionHandlers(services: DesktopWindowsCaptionServices): Disposable {
  const { ipcMain } = services;
  const channels = coreChannels(services.checks, services.mainWindow);
  const store = new DisposableStore();
  store.add(
    handle(ipcMain, channels.windowsMenu, ({ owner: window }, name, x, y) => {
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
    }),
  );
  store.add(
    on(ipcMain, channels.windowsAppearance, (colours) => {
      const window = services.mainWindow();
      if (!window || window.isDestroyed()) return;
      services.setTitleBarOverlay(window, { ...colours, height: CAPTION_HEIGHT });
    }),
  );
  return store;
}
