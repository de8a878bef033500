// The main window as start-up needs it: its construction, the one load of an address per window,
// the entry into the workspace, the welcome decision's window and bringing the application forward.
// The rest of the windows' behaviour (platform looks, page guards, context menu, close-to-hide,
// failure reporting) joins this module with the windows work.
import type { BrowserWindow, DesktopFramework } from "../platform/types.js";
import { applicationUrl } from "./web-document.js";

/** What the windows read of the process and of `main`; every member is read at the moment of use. */
export interface DesktopWindowsContext {
  readonly framework: DesktopFramework;
  readonly platform: NodeJS.Platform;
  readonly development: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The main window's bridge script. */
  readonly mainBridge: string;
  isQuitting(): boolean;
  shuttingDown(): boolean;
  recoveryActive(): boolean;
  /** Whether the backend has a ready Host now. */
  backendReady(): boolean;
  openInitialWindow(): Promise<void>;
  reportFatal(error: unknown, source: "main"): void;
  /** The close button's hide and the session-end events of a new main window. */
  installMainWindow(window: BrowserWindow): void;
  /** Opens the welcome window; absent until the welcome window is part of the shell. */
  readonly openWelcomeWindow?: (() => Promise<BrowserWindow>) | undefined;
}

interface Navigation {
  readonly window: BrowserWindow;
  readonly url: string;
  readonly completion: Promise<void>;
}

/** The Platform's sign-in address with its "theme" parameter after the effective colour scheme. */
export function platformLoginUrl(authorizeUrl: string, dark: boolean): string {
  const url = new URL(authorizeUrl);
  url.searchParams.set("theme", dark ? "dark" : "light");
  return url.href;
}

export const WELCOME_UNAVAILABLE_MESSAGE = "desktop welcome: the welcome window is not available";

function isAborted(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ERR_ABORTED";
}

export class DesktopWindows {
  mainWindow: BrowserWindow | undefined;
  startupWindow: BrowserWindow | undefined;
  welcomeWindow: BrowserWindow | undefined;
  raiseAfterUpdate: boolean;
  /** Whether the workspace has been shown; the account reactions set it back when the user signs out. */
  readonly #workspace: { enteredWorkspace: boolean };
  #navigation: Navigation | undefined;
  #openingWelcome: Promise<void> | undefined;
  readonly #context: DesktopWindowsContext;

  constructor(
    context: DesktopWindowsContext,
    options: { raiseAfterUpdate: boolean; workspace: { enteredWorkspace: boolean } },
  ) {
    this.#context = context;
    this.raiseAfterUpdate = options.raiseAfterUpdate;
    this.#workspace = options.workspace;
  }

  get enteredWorkspace(): boolean {
    return this.#workspace.enteredWorkspace;
  }

  #live(window: BrowserWindow | undefined): window is BrowserWindow {
    return window !== undefined && !window.isDestroyed();
  }

  /** The window that owns ordinary dialogs: the welcome window when there is one, else the main window. */
  dialogWindow(): BrowserWindow | undefined {
    return this.#live(this.welcomeWindow) ? this.welcomeWindow : this.mainWindow;
  }

  /** Builds the main window, hidden, with its bridge and the page isolation of every shell window. */
  createMainWindow(): BrowserWindow {
    const { framework } = this.#context;
    const window = new framework.BrowserWindow({
      width: 1280,
      height: 820,
      minWidth: 520,
      minHeight: 600,
      show: false,
      webPreferences: {
        preload: this.#context.mainBridge,
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        webviewTag: true,
        devTools: true,
      },
    });
    this.mainWindow = window;
    this.#context.installMainWindow(window);
    window.webContents.on("render-process-gone", () => {
      if (this.#navigation?.window === window) this.#navigation = undefined;
    });
    window.on("closed", () => {
      if (this.mainWindow === window) this.mainWindow = undefined;
      if (this.startupWindow === window) this.startupWindow = undefined;
      if (this.#navigation?.window === window) this.#navigation = undefined;
    });
    return window;
  }

  /** Loads `url` into the main window at most once per window and address; answers the completion. */
  navigateMain(url: string): Promise<void> {
    const window = this.mainWindow;
    if (this.#context.isQuitting() || !this.#live(window)) return Promise.resolve();
    const current = this.#navigation;
    if (current && current.window === window && current.url === url) return current.completion;
    const completion = window.loadURL(url).catch((error: unknown) => {
      const quiet =
        this.#context.isQuitting() ||
        this.#context.shuttingDown() ||
        window.isDestroyed() ||
        this.#navigation?.completion !== completion ||
        isAborted(error);
      if (quiet) return;
      this.#navigation = undefined;
      throw error;
    });
    this.#navigation = { window, url, completion };
    return completion;
  }

  /** Shows the workspace in the main window, building the window when it is gone. */
  async enterWorkspace(options: { activate?: boolean } = {}): Promise<void> {
    const activate = options.activate ?? true;
    const context = this.#context;
    if (context.isQuitting()) return;
    const window = this.#live(this.mainWindow) ? this.mainWindow : this.createMainWindow();
    await this.navigateMain(applicationUrl);
    if (context.isQuitting() || context.recoveryActive() || window.isDestroyed()) return;
    if (this.startupWindow === window) this.startupWindow = undefined;
    else if (activate) window.show();
    else window.showInactive();
    this.#workspace.enteredWorkspace = true;
    const welcome = this.welcomeWindow;
    if (welcome) {
      this.welcomeWindow = undefined;
      if (!welcome.isDestroyed()) welcome.close();
    }
    if (this.raiseAfterUpdate) {
      this.raiseAfterUpdate = false;
      window.focus();
    }
    if (activate && context.development && context.env.WLX_DESKTOP_OPEN_DEVTOOLS !== "0") {
      window.webContents.openDevTools({ mode: "detach" });
    }
  }

  /** Shows the welcome window, opening it when there is none; concurrent callers share one opening. */
  showWelcome(): Promise<void> {
    const context = this.#context;
    if (context.isQuitting()) return Promise.resolve();
    const existing = this.welcomeWindow;
    if (this.#live(existing)) {
      existing.show();
      existing.focus();
      return Promise.resolve();
    }
    if (this.#openingWelcome) return this.#openingWelcome;
    const open = context.openWelcomeWindow;
    if (!open) return Promise.reject(new Error(WELCOME_UNAVAILABLE_MESSAGE));
    const opening = (async () => {
      const window = await open();
      this.welcomeWindow = window;
      window.on("closed", () => {
        if (this.welcomeWindow === window) this.welcomeWindow = undefined;
      });
      if (context.isQuitting() || context.recoveryActive() || this.enteredWorkspace) window.close();
      else if (this.#live(this.mainWindow)) this.mainWindow.hide();
    })();
    this.#openingWelcome = opening;
    const settled = () => {
      if (this.#openingWelcome === opening) this.#openingWelcome = undefined;
    };
    opening.then(settled, settled);
    return opening;
  }

  /** Brings the right window forward: a second launch, a dock click, the tray. */
  focusPrimaryWindow(): void {
    const context = this.#context;
    if (context.isQuitting()) return;
    const window = this.#live(this.welcomeWindow) ? this.welcomeWindow : this.mainWindow;
    if (!this.#live(window)) {
      try {
        this.createMainWindow();
      } catch (error) {
        context.reportFatal(error, "main");
        return;
      }
      const reopen = context.backendReady() ? context.openInitialWindow() : this.navigateMain(applicationUrl);
      reopen.catch((error: unknown) => context.reportFatal(error, "main"));
      return;
    }
    // A main window still waiting for the Host, or held back by the welcome decision, stays hidden.
    if (window === this.mainWindow && !this.enteredWorkspace && window !== this.startupWindow) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
}
