// The shell's windows: how the main window is built on each platform, what its page may open and
// where it may go, how its failures reach fatal recovery, the single load of the application
// document, the hand-over between the welcome window and the workspace, and the requests that
// bring the application forward.
import { join } from "node:path";
import { DESKTOP_IPC } from "../base/ipc.js";
import { type Disposable, toDisposable } from "../base/lifetime.js";
import type { DesktopLocale } from "../base/locale.js";
import { APPLICATION_URL } from "../base/scheme.js";
import { desktopClientMetadata } from "../integrations/client-identity.js";
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  ContextMenuParams,
  DesktopFramework,
  MenuItemConstructorOptions,
  MenuItemRole,
  WebContents,
} from "../platform/types.js";
import type { DesktopWelcomeNotice } from "../welcome/channels.js";
import type { DesktopWelcomeBackend } from "../welcome/welcome-backend.js";
import type { DesktopWelcomeOperations, OpenWelcomeWindow } from "../welcome/welcome-window.js";
import type { DesktopFailureSource } from "./crash-report.js";

/** The frontend's index, the application document of the main window. */

const DARK_FILL = "#1b1b1c";
const LIGHT_FILL = "#f9fafb";
const TRANSPARENT = "#00000000";

/** The load of the main window in progress or last completed. */
export interface DesktopNavigation {
  readonly window: BrowserWindow;
  readonly url: string;
  readonly completion: Promise<void>;
}

/** The window facts; the windows service is their one writer and offers them read-only. */
export interface DesktopWindowState {
  mainWindow: BrowserWindow | undefined;
  /** The main window shown early on Windows with the frontend's own boot state. */
  startupWindow: BrowserWindow | undefined;
  welcomeWindow: BrowserWindow | undefined;
  enteredWorkspace: boolean;
  raiseAfterUpdate: boolean;
  navigation: DesktopNavigation | undefined;
  openingWelcome: Promise<void> | undefined;
  pendingWelcomeNotice: DesktopWelcomeNotice | undefined;
}

/** What the windows read of the Host facts that the Host wiring keeps. */
export interface DesktopWindowHostFacts {
  readonly welcomeBackend: DesktopWelcomeBackend | undefined;
  readonly analyticsEnabled: boolean;
}

export interface DesktopWindowsWiring {
  readonly framework: Pick<DesktopFramework, "app" | "BrowserWindow" | "Menu" | "nativeTheme" | "shell" | "clipboard">;
  /** The running platform, as `process.platform` names it. */
  readonly platform: string;
  readonly packaged: boolean;
  /** The launch's environment, for the development settings. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** On Windows after an update's restart: the first entry into the workspace raises the window. */
  readonly raiseAfterUpdate?: boolean | undefined;
  readonly host: DesktopWindowHostFacts;
  /** The main window's bundled bridge script. */
  readonly mainPreload: string;
  /** The application icon; see `desktopApplicationIcon`. */
  readonly icon: string;
  /** The locale of the shell's own copy, whose catalog labels the Windows context menu. */
  menuLocale(): DesktopLocale;
  /** The current locale, which the welcome window and the sign-in metadata take. */
  locale(): DesktopLocale;
  readonly rendererConsole: { push(line: string): void };
  reportFatal(error: unknown, source: DesktopFailureSource): void;
  isQuitting(): boolean;
  /** Shutdown has begun, whatever started it. */
  shuttingDown(): boolean;
  recoveryActive(): boolean;
  /** Whether the mandatory-update policy blocks. */
  isMandatory(): boolean;
  /** Whether the backend has a ready Host. */
  hostReady(): boolean;
  openInitialWindow(): Promise<void>;
  rebuildMenu(): void;
  track(eventName: string, attributes?: Record<string, string>): Promise<void>;
  openWelcomeWindow: OpenWelcomeWindow;
  /** Brings the mandatory-update view forward. */
  focusMandatory?(): void;
  /** The quit's close button and session-end events, on every new main window. */
  installMainWindowQuit(window: BrowserWindow): void;
  /**
   * The sidebar browser guests with the shortcut input for each guest, and the shortcuts, on a new
   * main window before its first load. Without it the main window allows no web-view elements.
   */
  attachWindowServices?(window: BrowserWindow): void;
  /** The automatic update and policy check that every focus of the main window runs. */
  checkOnFocus?(): void;
}

/** The icon of the application's windows. */
export function desktopApplicationIcon(options: { packaged: boolean; resourcesPath: string; appPath: string }): string {
  return options.packaged
    ? join(options.resourcesPath, "icon.png")
    : join(options.appPath, "resources", "icon-windows.png");
}

/** Whether an address may go to the system browser: only "http:" and "https:" addresses that parse. */
export function isBrowserAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Whether a page now showing `current` may navigate itself to `destination`. */
export function isAllowedNavigation(destination: string, current: string): boolean {
  let target: URL;
  try {
    target = new URL(destination);
  } catch {
    return false;
  }
  if (target.protocol === "wlx-app:") return true;
  return target.protocol === "http:" && originOf(current) === target.origin;
}

const EDIT_ITEMS: readonly (MenuItemRole | "separator")[] = [
  "undo",
  "redo",
  "separator",
  "cut",
  "copy",
  "paste",
  "separator",
  "selectAll",
];

type EditRole = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

const EDIT_FLAGS: Readonly<Record<EditRole, keyof ContextMenuParams["editFlags"]>> = {
  undo: "canUndo",
  redo: "canRedo",
  cut: "canCut",
  copy: "canCopy",
  paste: "canPaste",
  selectAll: "canSelectAll",
};

/**
 * The page's context menu at a place: the edit actions in an editable field, a copy item over
 * selected text, else none. Labels come from `locale` when given, else from the platform.
 */
export function pageContextMenu(
  params: ContextMenuParams,
  locale: DesktopLocale | undefined,
): MenuItemConstructorOptions[] | undefined {
  const item = (role: EditRole): MenuItemConstructorOptions => ({
    role,
    enabled: params.editFlags[EDIT_FLAGS[role]],
    // The menu shows no accelerators, and must not take keys from the page.
    accelerator: "",
    registerAccelerator: false,
    ...(locale ? { label: locale.messages[role] } : {}),
  });
  if (params.isEditable) {
    return EDIT_ITEMS.map((each) => (each === "separator" ? { type: "separator" } : item(each as EditRole)));
  }
  if (params.selectionText.length > 0) return [item("copy")];
  return undefined;
}

export interface DesktopWindowOptions {
  preload: string;
  icon: string;
  show?: boolean;
  primary?: boolean;
}

export interface DesktopWindows {
  createWindow(options: DesktopWindowOptions): BrowserWindow;
  createMainWindow(): BrowserWindow;
  navigateMain(url: string): Promise<void>;
  /** Forgets the main window's settled navigation and loads the application again. */
  reloadWorkspace(): Promise<void>;
  enterWorkspace(options?: { activate?: boolean }): Promise<void>;
  showWelcome(): Promise<void>;
  focusPrimaryWindow(): void;
  chromeFallbackFill(): string;
  platformLoginUrl(authorizeUrl: string): string;
  /** The operations the welcome window's handlers call. */
  readonly welcomeOperations: DesktopWelcomeOperations;
  /** The window facts, which only these functions change. */
  readonly state: Readonly<DesktopWindowState>;
  /** Leaves the workspace, as a sign-out or an expired session does; answers whether it had been entered. */
  leaveWorkspace(): boolean;
  /** Keeps the notice the welcome page takes when it next opens. */
  noteWelcomeNotice(notice: DesktopWelcomeNotice): void;
  /** The welcome window is shown first: the window raise after an update no longer applies. */
  cancelRaiseAfterUpdate(): void;
}

/** The failure a refused main-frame redirect is reported as: the load was blocked, not abandoned. */
const BLOCKED_REDIRECT = { code: -20, description: "ERR_BLOCKED_BY_CLIENT" } as const;

const live = (window: BrowserWindow | undefined): BrowserWindow | undefined =>
  window && !window.isDestroyed() ? window : undefined;

function loadErrorCode(error: unknown): unknown {
  return error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/** The window functions over the composition root's state and services. */
export function createDesktopWindows(wiring: DesktopWindowsWiring): DesktopWindows {
  const { framework, platform, host } = wiring;
  const state: DesktopWindowState = {
    mainWindow: undefined,
    startupWindow: undefined,
    welcomeWindow: undefined,
    enteredWorkspace: false,
    raiseAfterUpdate: wiring.raiseAfterUpdate ?? false,
    navigation: undefined,
    openingWelcome: undefined,
    pendingWelcomeNotice: undefined,
  };
  const windows = platform === "win32";
  const mac = platform === "darwin";

  const chromeFallbackFill = (): string => (framework.nativeTheme.shouldUseDarkColors ? DARK_FILL : LIGHT_FILL);

  const openInBrowser = (url: string): void => {
    if (!isBrowserAddress(url)) return;
    framework.shell.openExternal(url).catch((error: unknown) => {
      console.error("wlx desktop: could not open the address in the browser", error);
    });
  };

  const windowOptions = (options: DesktopWindowOptions): BrowserWindowConstructorOptions => {
    const result: BrowserWindowConstructorOptions = {
      width: 1280,
      height: 820,
      minWidth: 520,
      minHeight: 600,
      show: options.show ?? false,
      webPreferences: {
        preload: options.preload,
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        // Web-view elements only where the guests' binding checks every one of them.
        webviewTag: options.primary === true && wiring.attachWindowServices !== undefined,
        devTools: true,
      },
    };
    if (windows && options.primary) {
      const fill = chromeFallbackFill();
      result.icon = options.icon;
      result.backgroundColor = fill;
      result.titleBarStyle = "hidden";
      result.titleBarOverlay = {
        color: fill,
        symbolColor: framework.nativeTheme.shouldUseDarkColors ? "#f9fafb" : "#0f1115",
        height: 40,
      };
    } else if (mac) {
      result.backgroundColor = TRANSPARENT;
      result.titleBarStyle = "hidden";
      result.trafficLightPosition = { x: 16, y: 18 };
      result.vibrancy = "sidebar";
      result.visualEffectState = "active";
    }
    return result;
  };

  // The destination of a main-frame redirect the guard refused, per page, until its load fails.
  const refusedRedirects = new WeakMap<WebContents, string>();

  const createWindow = (options: DesktopWindowOptions): BrowserWindow => {
    const window = new framework.BrowserWindow(windowOptions(options));
    const page = window.webContents;

    page.setWindowOpenHandler((details) => {
      openInBrowser(details.url);
      return { action: "deny" };
    });

    page.on("will-navigate", (event) => {
      if (isAllowedNavigation(event.url, page.getURL())) return;
      event.preventDefault();
      openInBrowser(event.url);
    });
    // An answer that redirects the main frame moves the window as surely as a navigation does, so
    // the same rule holds for it. The framework reports the refused load as aborted, which is
    // otherwise no failure; the mark makes it one.
    page.on("will-redirect", (event) => {
      if (!event.isMainFrame || isAllowedNavigation(event.url, page.getURL())) return;
      event.preventDefault();
      refusedRedirects.set(page, event.url);
      openInBrowser(event.url);
    });
    page.on("did-start-navigation", (details) => {
      if (details.isMainFrame) refusedRedirects.delete(page);
    });

    if (mac || windows) {
      const pushFullScreen = (): void => {
        if (!window.isDestroyed()) page.send(DESKTOP_IPC.windowFullscreen, window.isFullScreen());
      };
      window.on("enter-full-screen", pushFullScreen);
      window.on("leave-full-screen", pushFullScreen);
      page.on("did-finish-load", pushFullScreen);
    }

    if (windows && options.primary) {
      const follow = (): void => {
        if (!window.isDestroyed()) window.setBackgroundColor(chromeFallbackFill());
      };
      framework.nativeTheme.on("updated", follow);
      window.once("closed", () => framework.nativeTheme.removeListener("updated", follow));
    }

    if (mac) {
      // A hidden or minimised window shows no material; its fill stands in while it animates.
      const backdrop = (): void => {
        if (window.isDestroyed()) return;
        if (window.isMinimized() || !window.isVisible()) {
          window.setVibrancy(null);
          window.setBackgroundColor(chromeFallbackFill());
        } else {
          window.setVibrancy("sidebar");
          window.setBackgroundColor(TRANSPARENT);
        }
      };
      window.on("minimize", backdrop);
      window.on("hide", backdrop);
      window.on("restore", backdrop);
      window.on("show", backdrop);
    }

    page.on("context-menu", (_event, params) => {
      const template = pageContextMenu(params, windows ? wiring.menuLocale() : undefined);
      if (template && !window.isDestroyed()) framework.Menu.buildFromTemplate(template).popup({ window });
    });

    return window;
  };

  const createMainWindow = (): BrowserWindow => {
    const window = createWindow({ preload: wiring.mainPreload, icon: wiring.icon, show: false, primary: true });
    const page = window.webContents;
    state.mainWindow = window;
    const alive = (): boolean => !wiring.isQuitting() && !window.isDestroyed();

    if (windows) {
      window.once("ready-to-show", () => {
        if (
          wiring.isQuitting() ||
          wiring.recoveryActive() ||
          wiring.isMandatory() ||
          state.enteredWorkspace ||
          window.isDestroyed() ||
          state.mainWindow !== window
        ) {
          return;
        }
        state.startupWindow = window;
        window.show();
      });
    }

    wiring.attachWindowServices?.(window);
    window.on("focus", () => wiring.checkOnFocus?.());

    // The close button only hides the window until the quit; the quit owns that decision.
    wiring.installMainWindowQuit(window);

    window.once("closed", () => {
      if (state.mainWindow === window) state.mainWindow = undefined;
      if (state.startupWindow === window) state.startupWindow = undefined;
    });

    page.on("console-message", (event) => {
      if (event.level === "error")
        wiring.rendererConsole.push(`${event.sourceId}:${event.lineNumber} ${event.message}`);
    });

    page.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame) return;
      const refused = refusedRedirects.get(page);
      refusedRedirects.delete(page);
      if ((errorCode === -3 && refused === undefined) || !alive()) return;
      const failure =
        refused === undefined
          ? `${validatedURL} (${errorCode}: ${errorDescription})`
          : `${refused} (${BLOCKED_REDIRECT.code}: ${BLOCKED_REDIRECT.description})`;
      wiring.reportFatal(new Error(`Desktop page failed to load: ${failure}`), "renderer");
    });
    page.on("preload-error", (_event, _path, error) => {
      if (alive()) wiring.reportFatal(error, "renderer");
    });
    page.on("render-process-gone", (_event, details) => {
      if (state.navigation?.window === window) state.navigation = undefined;
      if (details.reason !== "clean-exit" && alive()) {
        wiring.reportFatal(new Error(`Desktop renderer exited: ${details.reason}`), "renderer");
      }
    });

    return window;
  };

  const navigateMain = (url: string): Promise<void> => {
    const window = live(state.mainWindow);
    if (wiring.isQuitting() || !window) return Promise.resolve();
    const current = state.navigation;
    if (current && current.window === window && current.url === url) return current.completion;
    let loading: Promise<void>;
    try {
      loading = window.loadURL(url);
    } catch (error) {
      loading = Promise.reject(error);
    }
    const record: DesktopNavigation = {
      window,
      url,
      completion: loading.catch((error: unknown) => {
        // A load given up on purpose, or one nobody waits for any more, is no failure.
        if (
          wiring.isQuitting() ||
          wiring.shuttingDown() ||
          window.isDestroyed() ||
          state.navigation !== record ||
          loadErrorCode(error) === "ERR_ABORTED"
        ) {
          return;
        }
        state.navigation = undefined;
        throw error;
      }),
    };
    state.navigation = record;
    return record.completion;
  };

  const enterWorkspace = async (options: { activate?: boolean } = {}): Promise<void> => {
    const activate = options.activate ?? true;
    if (wiring.isQuitting()) return;
    const window = live(state.mainWindow) ?? createMainWindow();
    await navigateMain(APPLICATION_URL);
    if (wiring.isQuitting() || wiring.recoveryActive() || window.isDestroyed()) return;
    if (windows) window.setBackgroundColor(chromeFallbackFill());
    if (state.startupWindow === window) state.startupWindow = undefined;
    else if (activate) window.show();
    else window.showInactive();
    const entered = state.enteredWorkspace;
    state.enteredWorkspace = true;
    if (!entered) wiring.rebuildMenu();
    const welcome = state.welcomeWindow;
    if (welcome) {
      if (!welcome.isDestroyed()) welcome.close();
      window.webContents.send(DESKTOP_IPC.enterWorkspace);
      if (state.welcomeWindow === welcome) state.welcomeWindow = undefined;
    }
    if (state.raiseAfterUpdate) {
      state.raiseAfterUpdate = false;
      window.moveTop();
      window.focus();
    }
    if (activate && !wiring.packaged && wiring.environment.WLX_DESKTOP_OPEN_DEVTOOLS !== "0") {
      window.webContents.openDevTools({ mode: "detach" });
    }
  };

  const welcomeClosed = (window: BrowserWindow): void => {
    const backend = host.welcomeBackend;
    if (backend) {
      backend.account
        .state()
        .then((view) => {
          if (view.attempt && !state.enteredWorkspace) return backend.account.cancel(view.attempt.id);
          return undefined;
        })
        .catch(() => {});
    }
    if (state.welcomeWindow !== window) return;
    state.welcomeWindow = undefined;
    if (state.enteredWorkspace || wiring.recoveryActive()) return;
    // Without a workspace behind it the shell ends; on macOS the Dock brings a window back.
    if (mac) live(state.mainWindow)?.destroy();
    else framework.app.quit();
  };

  const openWelcome = async (): Promise<void> => {
    const window = await wiring.openWelcomeWindow(wiring.locale(), welcomeOperations);
    state.welcomeWindow = window;
    if (window.isDestroyed()) {
      welcomeClosed(window);
      return;
    }
    window.once("closed", () => welcomeClosed(window));
    if (wiring.isQuitting() || wiring.recoveryActive() || state.enteredWorkspace) window.close();
    else live(state.mainWindow)?.hide();
  };

  const showWelcome = async (): Promise<void> => {
    if (wiring.isQuitting()) return;
    const existing = live(state.welcomeWindow);
    if (existing) {
      if (!existing.isVisible()) void wiring.track("auth_page_view", {});
      existing.show();
      existing.focus();
      return;
    }
    if (!state.openingWelcome) {
      const opening = openWelcome().finally(() => {
        if (state.openingWelcome === opening) state.openingWelcome = undefined;
      });
      state.openingWelcome = opening;
    }
    return state.openingWelcome;
  };

  const platformLoginUrl = (authorizeUrl: string): string => {
    const url = new URL(authorizeUrl);
    url.searchParams.set("theme", framework.nativeTheme.shouldUseDarkColors ? "dark" : "light");
    return url.href;
  };

  const backendOrFail = (): DesktopWelcomeBackend => {
    const backend = host.welcomeBackend;
    if (!backend) throw new Error("desktop welcome: backend unavailable");
    return backend;
  };

  const welcomeOperations: DesktopWelcomeOperations = {
    analytics: (eventName, attributes) => wiring.track(eventName, attributes),
    analyticsEnabled: () => host.analyticsEnabled,
    takeNotice() {
      const notice = state.pendingWelcomeNotice;
      state.pendingWelcomeNotice = undefined;
      return notice;
    },
    startSignIn: async () => backendOrFail().account.start(desktopClientMetadata(wiring.locale().id)),
    cancelSignIn: async (id) => backendOrFail().account.cancel(id),
    async copySignInLink(id) {
      const backend = host.welcomeBackend;
      const attempt = backend ? (await backend.account.state()).attempt : null;
      if (attempt?.id !== id || attempt.phase !== "waiting-browser" || attempt.authorizeUrl === undefined) {
        throw new Error("desktop welcome: login link is unavailable");
      }
      await framework.clipboard.writeText(platformLoginUrl(attempt.authorizeUrl));
    },
    async saveApiKey(apiKey) {
      const backend = host.welcomeBackend;
      if (!wiring.hostReady() || !backend) return { ok: false };
      const saved = await backend.save(apiKey);
      if (!saved.ok) return { ok: false };
      await enterWorkspace({ activate: true });
      return { ok: true };
    },
    skip: () => enterWorkspace({ activate: true }),
  };

  const focusPrimaryWindow = (): void => {
    if (wiring.isQuitting()) return;
    if (wiring.isMandatory()) {
      wiring.focusMandatory?.();
      return;
    }
    const target = live(state.welcomeWindow) ?? live(state.mainWindow);
    if (!target) {
      try {
        createMainWindow();
      } catch (error) {
        wiring.reportFatal(error, "main");
        return;
      }
      const next = wiring.hostReady() ? wiring.openInitialWindow() : navigateMain(APPLICATION_URL);
      next.catch((error: unknown) => wiring.reportFatal(error, "main"));
      return;
    }
    // A main window still waiting for the Host, or hidden behind the welcome decision, stays hidden.
    if (target === state.mainWindow && !state.enteredWorkspace && target !== state.startupWindow) return;
    if (target.isMinimized()) target.restore();
    target.show();
    target.focus();
  };

  return {
    createWindow,
    createMainWindow,
    navigateMain,
    reloadWorkspace() {
      state.navigation = undefined;
      return navigateMain(APPLICATION_URL);
    },
    enterWorkspace,
    showWelcome,
    focusPrimaryWindow,
    chromeFallbackFill,
    platformLoginUrl,
    welcomeOperations,
    state,
    leaveWorkspace() {
      const entered = state.enteredWorkspace;
      state.enteredWorkspace = false;
      return entered;
    },
    noteWelcomeNotice(notice) {
      state.pendingWelcomeNotice = notice;
    },
    cancelRaiseAfterUpdate() {
      state.raiseAfterUpdate = false;
    },
  };
}

const OPEN_ADDRESSES: ReadonlySet<string> = new Set(["wlx://open", "wlx://open/"]);

/**
 * The operating system's ways into the application: the "wlx" protocol (registered when packaged
 * or when "WLX_DESKTOP_DEV_APP" is "1"), its open-url event and the Dock's activate event, each
 * calling `focus` when it should. Answers the clean-up of the listeners.
 */
export function installDesktopWindowEntries(
  app: Pick<App, "on" | "removeListener" | "setAsDefaultProtocolClient">,
  options: {
    packaged: boolean;
    environment: Readonly<Record<string, string | undefined>>;
    focus: () => void;
  },
): Disposable {
  if (options.packaged || options.environment.WLX_DESKTOP_DEV_APP === "1") app.setAsDefaultProtocolClient("wlx");
  const openUrl = (event: { preventDefault(): void }, url: string): void => {
    event.preventDefault();
    if (OPEN_ADDRESSES.has(url)) options.focus();
  };
  const activate = (_event: unknown, hasVisibleWindows: boolean): void => {
    if (!hasVisibleWindows) options.focus();
  };
  app.on("open-url", openUrl);
  app.on("activate", activate);
  return toDisposable(() => {
    app.removeListener("open-url", openUrl);
    app.removeListener("activate", activate);
  });
}
