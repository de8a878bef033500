// The shell's composition root: what happens when the process loads, `main` that builds every
// service once the framework is ready, the start-up sequence that loads the frontend, starts the
// Host and opens the first window, the frontend's boot requests, and the start-up failure path.
// The services of the other features join `main` at their own step, in this order.
import { writeFileSync } from "node:fs";
import { access } from "node:fs/promises";
import { join } from "node:path";
import { resolveWlxHome } from "../../packages/util/home-paths.js";
import { DesktopBackendController, type DesktopBackendState } from "../host/backend-controller.js";
import { DesktopCommandManager } from "../host/command-management.js";
import { DesktopHostFatalError } from "../host/host-process.js";
import {
  type DesktopLoginShellResult,
  logLoginShellFailures,
  prepareHostEnvironment,
  readDesktopLoginShellEnvironment,
  resolveDesktopLoginShellConfig,
} from "../host/login-shell-environment.js";
import type { DesktopEnvironment } from "../host/node-environment.js";
import { type DesktopPaths, resolveDesktopPaths } from "../host/paths.js";
import { DesktopProjectManager } from "../host/project-manager.js";
import {
  type DesktopLaunch,
  type DesktopRuntimeResources,
  developmentPrimaryRuntime,
  runtimeResources,
} from "../host/runtime-tree.js";
import { desktopErrorState } from "../host/startup-error.js";
import { installDesktopDirectoryPicker } from "../integrations/directory-picker.js";
import { desktopShortcutPlatform } from "../integrations/keybindings-file.js";
import { installDesktopShortcuts } from "../integrations/keyboard.js";
import { installMicrophonePermissions } from "../integrations/microphone-permission.js";
import type { DesktopTray } from "../integrations/tray.js";
import type { BrowserWindow, DesktopFramework, IpcMainInvokeEvent } from "../platform/types.js";
import { type DesktopUpdateJournal, openDesktopUpdateJournal } from "../updates/update-journal.js";
import { type DesktopWelcomeState, needsWelcome } from "../welcome/welcome-backend.js";
import { createWelcomeWindowOpener } from "../welcome/welcome-window.js";
import { OperationJournal, pruneCrashReports } from "./crash-report.js";
import { readDeviceInfo } from "./device-info.js";
import type { DesktopFailureSource } from "./fatal-recovery.js";
import {
  createDesktopHostFactory,
  type DesktopHostAdapter,
  type DesktopHostShellState,
  initialHostShellState,
} from "./host-wiring.js";
import { assertDesktopSender, createDesktopSenderChecks, DESKTOP_IPC } from "./ipc.js";
import {
  type DesktopLocale,
  type DesktopLocaleId,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
} from "./locale.js";
import { readDesktopLocaleCache, writeDesktopLocaleCache } from "./locale-cache.js";
import { installMainHandlers, installWindowsCaptionHandlers } from "./main-handlers.js";
import {
  applicationMenuItems,
  createApplicationMenuRefresh,
  type DesktopMenuContext,
  windowsEditMenuItems,
} from "./menus.js";
import { createOrdinaryMessageBox, DesktopOrdinaryDialogs } from "./ordinary-dialogs.js";
import { DesktopProcessState } from "./process-state.js";
import { type DesktopQuit, type DesktopQuitState, installDesktopQuit, installWillQuitCleanup } from "./quit.js";
import { type DesktopShellSettings, readDesktopSettings } from "./settings.js";
import {
  createShellBackgroundNotice,
  createShellQuitConfirmation,
  createShellTray,
  desktopAboutBox,
  installAboutPanel,
} from "./shell-prompts.js";
import { DesktopUpdateDialog } from "./update-dialog.js";
import { DesktopUpdateOverlays } from "./update-overlay.js";
import {
  applicationUrl,
  desktopSchemeFolders,
  installHostWebSocketRule,
  installWebDocumentScheme,
  registerWebDocumentScheme,
} from "./web-document.js";
import {
  createDesktopWindows,
  type DesktopWindowState,
  type DesktopWindows,
  desktopApplicationIcon,
  initialWindowState,
  installDesktopWindowEntries,
} from "./windows.js";

export const HOST_UNAVAILABLE_MESSAGE = "Desktop Host is unavailable";
export const NON_PRIMARY_BOOT_FAILURE_MESSAGE = "wlx desktop: rejected startup failure from a non-primary frame";
export const BOOT_FAILURE_TEXT_MESSAGE = "wlx desktop: startup failure must be text";
export const APPEARANCE_UNAVAILABLE_MESSAGE = "desktop appearance: backend unavailable";
export const WELCOME_BACKEND_UNAVAILABLE_MESSAGE = "desktop welcome: backend unavailable";

/** What the process knows of itself that the framework does not say. */
export interface DesktopShellLaunch {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly env: DesktopEnvironment;
  /** The shell's own executable, which also runs the Host in its script-runtime mode. */
  readonly executable: string;
  /** The installed application's resources folder. */
  readonly resourcesPath: string;
  /** The process's command line, the executable first. */
  readonly argv: readonly string[];
  /** The folder of the built bridge scripts. */
  readonly bundles: string;
  readonly frameworkName: string;
  readonly frameworkVersion: string;
  /** Ends the process at once with this status, without any quit event. */
  exitProcess(code: number): void;
  /** Follows the backend's phases; the headless launch reports them to whoever drives it. */
  readonly observeBackend?: (state: DesktopBackendState, hostUrl: string | undefined) => void;
}

/** The boot answer the frontend's index waits for. */
export interface DesktopBootAnswer {
  readonly injections: unknown;
  readonly streamBaseUrl: string;
}

/** The services and variables that `main` builds; absent before `main` reached their step. */
interface DesktopMainState {
  readonly settings: DesktopShellSettings;
  /** The update journal, when "WLX_DESKTOP_UPDATE_JOURNAL_DIR" asks for one. */
  readonly updateJournal: DesktopUpdateJournal | undefined;
  readonly resources: DesktopRuntimeResources;
  readonly paths: DesktopPaths;
  readonly primaryRuntime: string;
  readonly manager: DesktopProjectManager;
  readonly host: DesktopHostShellState & DesktopWindowState;
  windows: DesktopWindows | undefined;
  readonly updateOverlays: DesktopUpdateOverlays;
  readonly updateDialog: DesktopUpdateDialog;
  quit: DesktopQuit | undefined;
  /** Abort handles of the ordinary boxes now open. */
  readonly ordinaryDialogs: DesktopOrdinaryDialogs;
  /** The last published update phase; nothing publishes another in this build. */
  readonly updateState: { readonly phase: string };
  backend: DesktopBackendController<DesktopHostAdapter> | undefined;
  hostEnvironment: DesktopEnvironment;
  locale: DesktopLocale;
  readonly systemLanguages: readonly string[];
  /** Windows never shows the welcome window: the main window opens the workspace directly. */
  readonly opensDirectlyToWorkspace: boolean;
  /** An update installation needs the Host to end its tasks gracefully. */
  requireCleanStop: boolean;
  startup: Promise<void> | undefined;
}

function logError(message: string, error?: unknown): void {
  try {
    console.error(message, ...(error === undefined ? [] : [error]));
  } catch {
    // A closed output stream must not change what the shell does.
  }
}

function hostDiagnostic(error: unknown): string | undefined {
  return error instanceof DesktopHostFatalError ? error.diagnostic : undefined;
}

function diagnosticText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/**
 * One shell process: the state created at load, the single-instance claim, and `main` once the
 * framework is ready. A test builds one per headless framework instance.
 */
export class DesktopShell {
  readonly framework: DesktopFramework;
  readonly launch: DesktopShellLaunch;
  readonly process: DesktopProcessState;
  /** Brings the primary window forward; does nothing until `main` has its windows. */
  focusPrimaryWindow: () => void = () => {};
  /** The quit's flags: decided, not to ask, owned by the installer, session ending; and file drag. */
  readonly quitState: DesktopQuitState = {
    quitting: false,
    skipQuitConfirmation: false,
    shellInstallerOwnsQuit: false,
    sessionEnding: false,
    fileDragStopped: false,
    fileDragCleanups: new Set(),
  };
  /** The language of the shell's own copy: the cached choice at load, the resolved locale later. */
  windowsLanguage: DesktopLocaleId | undefined;
  /** Settles when `main` has ended, successfully or through the start-up failure path. */
  readonly started: Promise<void>;
  #main: DesktopMainState | undefined;

  constructor(framework: DesktopFramework, launch: DesktopShellLaunch) {
    this.framework = framework;
    this.launch = launch;
    const { app } = framework;
    this.windowsLanguage = readDesktopLocaleCache(app.getPath("userData"));
    this.process = new DesktopProcessState({
      logsDirectory: app.getPath("logs"),
      userData: app.getPath("userData"),
      app: {
        name: app.getName(),
        version: app.getVersion(),
        platform: launch.platform,
        arch: launch.arch,
        frameworkName: launch.frameworkName,
        frameworkVersion: launch.frameworkVersion,
        runtimeName: "node",
        runtimeVersion: process.versions.node,
      },
      localeId: () => this.currentDesktopLocale().id,
      hostDiagnostic,
      failureText: (error) => desktopErrorState(error).message,
      recovery: {
        messages: () => this.currentDesktopLocale().messages,
        show: (options) => framework.dialog.showMessageBox({ ...options, buttons: [...options.buttons] }),
        disablePlugins: async () => {
          const home = resolveWlxHome(undefined, launch.env);
          const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtimeResources(this.#runtimeLaunch()));
          const profilePatchBackup = (await manager.disableAllPlugins()) ?? null;
          console.info("Desktop profile recovery completed:", { profilePatchBackup, homePatch: "unchanged" });
        },
        exit: () => this.quitWithoutConfirmation(),
        restart: () => {
          app.relaunch({ args: launch.argv.slice(1) });
          this.quitWithoutConfirmation();
        },
        revealReport: async (path) => {
          await access(path);
          framework.shell.showItemInFolder(path);
        },
      },
      exitProcess: (code) => launch.exitProcess(code),
    });
    registerWebDocumentScheme(framework.protocol);
    if (!this.#claimSingleInstance()) {
      this.started = Promise.resolve();
      return;
    }
    this.started = app
      .whenReady()
      .then(() => this.main())
      .catch((error: unknown) => this.#startupFailed(error));
  }

  #runtimeLaunch(): DesktopLaunch {
    const { app } = this.framework;
    return {
      packaged: app.isPackaged,
      appPath: app.getAppPath(),
      resourcesPath: this.launch.resourcesPath,
      executable: this.launch.executable,
      env: this.launch.env,
    };
  }

  // Only the process holding the lock may touch the desktop profile; a later one hands its
  // arguments to it and quits.
  #claimSingleInstance(): boolean {
    const { app } = this.framework;
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return false;
    }
    app.on("second-instance", () => this.focusPrimaryWindow());
    return true;
  }

  currentDesktopLocale(): DesktopLocale {
    return resolveDesktopLocale(this.windowsLanguage ?? this.framework.app.getLocale());
  }

  quitWithoutConfirmation(): void {
    this.quitState.skipQuitConfirmation = true;
    this.framework.app.quit();
  }

  reportFatal(error: unknown, source: DesktopFailureSource): void {
    this.process.reportFatal(error, source);
  }

  /** The main window, once `main` built it. */
  currentMainWindow(): BrowserWindow | undefined {
    return this.#main?.host.mainWindow;
  }

  /** The window that owns ordinary dialogs: the welcome window when there is one, else the main window. */
  currentDialogWindow(): BrowserWindow | undefined {
    const host = this.#main?.host;
    const welcome = host?.welcomeWindow;
    return welcome && !welcome.isDestroyed() ? welcome : host?.mainWindow;
  }

  isQuitting(): boolean {
    return this.quitState.quitting;
  }

  async main(): Promise<void> {
    const { framework, launch } = this;
    const { app } = framework;
    const userData = app.getPath("userData");

    const settings = await readDesktopSettings(userData);
    pruneCrashReports(app.getPath("logs")).catch((error: unknown) => {
      logError("wlx desktop: crash reports could not be pruned", error);
    });

    // A relative or unwritable journal folder fails the start.
    const updateJournal = openDesktopUpdateJournal(launch.env, app.getVersion());

    const runtimeLaunch = this.#runtimeLaunch();
    const resources = runtimeResources(runtimeLaunch);
    const paths = resolveDesktopPaths(resolveWlxHome(undefined, launch.env));
    const development = !app.isPackaged;
    const windowsPlatform = launch.platform === "win32";
    const opensDirectlyToWorkspace = windowsPlatform;
    const primaryRuntime = development
      ? developmentPrimaryRuntime(launch.env)
      : join(launch.resourcesPath, "runtime", "primary-runtime");
    const manager = new DesktopProjectManager(paths, resources);

    const loginShellAbort = new AbortController();
    installWillQuitCleanup(app, "login shell read", () => loginShellAbort.abort());
    const loginShell: Promise<DesktopLoginShellResult> = readDesktopLoginShellEnvironment(
      launch.env,
      resolveDesktopLoginShellConfig(launch.env),
      { platform: launch.platform, signal: loginShellAbort.signal },
    ).then((result) => {
      logLoginShellFailures(result, (message) => console.warn(message));
      return result;
    });

    // Every Host start waits for the one login-shell read through this step.
    this.#prepareHostEnvironment = () =>
      prepareHostEnvironment({
        platform: launch.platform,
        loginShell,
        settleConversationsDirectory: () =>
          // Settling it lists and prepares the book workspaces, which this build does not carry.
          Promise.reject(new Error("wlx desktop: the Windows conversations folder needs the book workspaces")),
        setHostEnvironment: (environment) => {
          state.hostEnvironment = environment;
        },
      });

    // One object carries the Host wiring's and the windows' state: both read the workspace flag,
    // the welcome backend, the analytics flag and the pending welcome notice.
    const host: DesktopHostShellState & DesktopWindowState = {
      ...initialHostShellState(),
      ...initialWindowState(),
      raiseAfterUpdate: windowsPlatform && launch.argv.includes("--updated"),
    };
    const systemLanguages = app.getPreferredSystemLanguages();
    const locale =
      this.windowsLanguage === undefined
        ? resolveDesktopStartupLocale(null, systemLanguages)
        : resolveDesktopLocale(this.windowsLanguage);
    this.windowsLanguage = locale.id;

    // The in-window dialog registers its request handlers as it is built.
    const updateOverlays = new DesktopUpdateOverlays({
      WebContentsView: framework.WebContentsView,
      platform: launch.platform,
    });
    const updateDialog = new DesktopUpdateDialog({
      ipcMain: framework.ipcMain,
      bridgeScript: join(launch.bundles, "preload-update-dialog.js"),
      locale: () => state.locale,
      overlays: updateOverlays,
    });
    const ordinaryDialogs = new DesktopOrdinaryDialogs();
    const ordinaryMessageBox = createOrdinaryMessageBox(ordinaryDialogs, {
      dialog: updateDialog,
      dialogWindow: () => this.currentDialogWindow(),
    });

    const commandManager = new DesktopCommandManager({
      resources: launch.resourcesPath,
      isPackaged: app.isPackaged,
      // On macOS the command may be managed only from the Applications folder.
      isInstalledLocation: () => launch.platform !== "darwin" || app.isInApplicationsFolder(),
      isInstalling: () => state.updateState.phase === "installing",
      isQuitting: () => this.isQuitting(),
      messages: () => this.currentDesktopLocale().messages,
      show: (request) => ordinaryMessageBox(request),
      platform: launch.platform,
      environment: launch.env,
    });

    const state: DesktopMainState = {
      settings,
      updateJournal,
      resources,
      paths,
      primaryRuntime,
      manager,
      host,
      windows: undefined,
      updateOverlays,
      updateDialog,
      quit: undefined,
      ordinaryDialogs,
      updateState: { phase: "idle" },
      backend: undefined,
      hostEnvironment: launch.env,
      locale,
      systemLanguages,
      opensDirectlyToWorkspace,
      requireCleanStop: false,
      startup: undefined,
    };
    this.#main = state;

    // The window functions exist from the end of the wiring on; the Host is started after that.
    const windowFunctions = (): DesktopWindows => {
      if (!state.windows) throw new Error("wlx desktop: the windows are not ready");
      return state.windows;
    };
    const createHost = createDesktopHostFactory({
      platform: launch.platform,
      packaged: app.isPackaged,
      launchEnvironment: launch.env,
      state: host,
      resources,
      activeProject: paths.profile,
      primaryRuntime,
      userData,
      hostEnvironment: () => state.hostEnvironment,
      cookies: framework.session.defaultSession.cookies,
      platformView: { setSession: () => {} },
      createOperationJournal: (directory, limits) => {
        const journal = new OperationJournal(directory, {
          segmentBytes: limits.segmentBytes,
          recordBytes: limits.recordBytes,
          queuedBytes: limits.queueBytes,
        });
        this.process.operationJournal = journal;
        return journal;
      },
      track: (eventName, attributes) => this.track(eventName, attributes),
      isQuitting: () => this.isQuitting(),
      requireCleanStop: () => state.requireCleanStop,
      welcomeWindow: () => host.welcomeWindow,
      platformLoginUrl: (authorizeUrl) => windowFunctions().platformLoginUrl(authorizeUrl),
      openExternal: (url) => framework.shell.openExternal(url),
      focusPrimaryWindow: () => this.focusPrimaryWindow(),
      enterWorkspace: (options) => windowFunctions().enterWorkspace(options),
      readWelcomeState: () => this.readWelcomeState(),
      rebuildMenu: () => this.#refreshApplicationMenu(),
      showWelcome: () => windowFunctions().showWelcome(),
    });
    const backend = new DesktopBackendController(createHost, (backendState) => {
      if (backendState.phase === "error") this.reportFatal(backendState.failure, "host");
      else if (!this.process.shuttingDown) this.process.backendReady = backendState.phase === "ready";
      launch.observeBackend?.(backendState, host.hostUrl);
    });
    state.backend = backend;
    this.process.stopForRecovery = async () => {
      const reports = this.process.stopOperationReports();
      let closeFailure: { error: unknown } | undefined;
      try {
        await backend.close();
      } catch (error) {
        closeFailure = { error };
      }
      await Promise.all([this.process.drainOperationJournal(), reports]);
      if (closeFailure) throw closeFailure.error;
    };

    const { defaultSession } = framework.session;
    installWebDocumentScheme(defaultSession, {
      folders: desktopSchemeFolders(resources.wlx, app.getAppPath()),
      host: {
        available: () => backend.host !== undefined,
        url: () => host.hostUrl,
        cookie: () => host.hostCookie,
      },
    });

    const livePage = () => {
      const window = host.mainWindow;
      return window && !window.isDestroyed() ? window.webContents : undefined;
    };
    installDesktopDirectoryPicker({
      ipcMain: framework.ipcMain,
      dialog: framework.dialog,
      getWindow: () => host.mainWindow,
    });
    installMicrophonePermissions({
      session: defaultSession,
      primary: livePage,
      systemPreferences: framework.systemPreferences,
      platform: launch.platform,
    });
    // The menu is built further down; a rebuild asked for before then finds nothing to rebuild.
    const shortcuts = installDesktopShortcuts({
      ipcMain: framework.ipcMain,
      getWindow: () => host.mainWindow,
      userData,
      platform: desktopShortcutPlatform(launch.platform),
      updateMenu: () => this.#refreshApplicationMenu(),
      overlayInput: (window) => updateOverlays.input(window),
    });
    installWillQuitCleanup(app, "keyboard shortcuts", () => shortcuts.dispose());

    const checks = createDesktopSenderChecks(() => host.mainWindow);
    framework.ipcMain.handle(DESKTOP_IPC.boot, (event: IpcMainInvokeEvent) => this.#answerBoot(event));
    framework.ipcMain.handle(DESKTOP_IPC.bootFailed, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      assertDesktopSender(event, ["app"]);
      if (!checks.isMainFrame(event)) throw new Error(NON_PRIMARY_BOOT_FAILURE_MESSAGE);
      const [text] = args;
      if (typeof text !== "string") throw new Error(BOOT_FAILURE_TEXT_MESSAGE);
      this.reportFatal(new Error(text), "web-boot");
    });

    installHostWebSocketRule(defaultSession, {
      hostUrl: () => host.hostUrl,
      hostCookie: () => host.hostCookie,
      mainWebContentsId: () => livePage()?.id,
    });
    installMainHandlers({
      ipcMain: framework.ipcMain,
      checks,
      mainWindow: () => host.mainWindow,
      nativeTheme: framework.nativeTheme,
      systemLanguages,
      welcomeBackend: () => host.welcomeBackend,
      readWelcomeState: () => this.readWelcomeState(),
      locale: () => state.locale,
      applyLocale: (next) => {
        state.locale = next;
        this.windowsLanguage = next.id;
      },
      writeLocaleCache: (id) => writeDesktopLocaleCache(userData, id),
      refreshApplicationMenu: () => this.#refreshApplicationMenu(),
      deviceInfo: () =>
        readDeviceInfo({
          platform: launch.platform,
          arch: launch.arch,
          osVersion: () => framework.process.getSystemVersion(),
        }),
    });

    const facts = {
      platform: launch.platform,
      packaged: app.isPackaged,
      resourcesPath: launch.resourcesPath,
      appPath: app.getAppPath(),
      userData,
    };
    let tray: DesktopTray | undefined;
    const menuContext: DesktopMenuContext = {
      platform: launch.platform,
      packaged: app.isPackaged,
      appName: app.getName(),
      locale: () => this.currentDesktopLocale(),
      workspaceEntered: () => host.enteredWorkspace,
      isMandatory: () => false,
      isQuitting: () => this.isQuitting(),
      focusPrimaryWindow: () => this.focusPrimaryWindow(),
      showAbout: () => ordinaryMessageBox(desktopAboutBox(this.currentDesktopLocale().messages, app.getVersion())),
      commandManager,
      shortcuts: () => shortcuts,
      restart: () => {
        app.relaunch({ args: launch.argv.slice(1) });
        this.quitWithoutConfirmation();
      },
    };
    this.#refreshApplicationMenu = createApplicationMenuRefresh(framework.Menu, menuContext, () => tray);
    this.#refreshApplicationMenu();
    installAboutPanel(facts, app, this.currentDesktopLocale(), desktopApplicationIcon(facts));
    tray = createShellTray(facts, {
      Tray: framework.Tray,
      Menu: framework.Menu,
      locale: () => this.currentDesktopLocale(),
      open: () => this.focusPrimaryWindow(),
      quit: () => app.quit(),
    });
    const backgroundNotice = createShellBackgroundNotice(facts, {
      locale: () => this.currentDesktopLocale(),
      show: (box) => ordinaryMessageBox({ ...box, buttons: [...box.buttons] }),
      focus: () => updateDialog.focus(),
    });
    const confirmation = createShellQuitConfirmation(facts, {
      app,
      dialog: framework.dialog,
      locale: () => this.currentDesktopLocale(),
      inspect: () => backend.host?.inspectQuit(),
    });
    if (windowsPlatform) {
      // The caption's two menus stand in for the menu bar that Windows does not show.
      installWindowsCaptionHandlers({
        ipcMain: framework.ipcMain,
        checks,
        mainWindow: () => host.mainWindow,
        Menu: framework.Menu,
        applicationItems: () => applicationMenuItems(menuContext),
        editItems: () => windowsEditMenuItems(this.currentDesktopLocale().messages, menuContext.shortcuts?.()),
        zoomFactor: (window) => window.webContents.getZoomFactor(),
        setTitleBarOverlay: (window, overlay) => window.setTitleBarOverlay(overlay),
      });
    }

    const windows = createDesktopWindows({
      framework,
      platform: launch.platform,
      packaged: app.isPackaged,
      environment: launch.env,
      state: host,
      mainPreload: join(launch.bundles, "preload-app.js"),
      icon: desktopApplicationIcon(facts),
      menuLocale: () => this.currentDesktopLocale(),
      locale: () => state.locale,
      rendererConsole: this.process.rendererConsole,
      reportFatal: (error, source) => this.reportFatal(error, source),
      isQuitting: () => this.isQuitting(),
      shuttingDown: () => this.process.shuttingDown,
      recoveryActive: () => this.process.recovery.active,
      // No mandatory-update policy is configured in this build.
      isMandatory: () => false,
      hostReady: () => backend.host !== undefined,
      openInitialWindow: () => this.openInitialWindow(),
      rebuildMenu: () => this.#refreshApplicationMenu(),
      track: (eventName, attributes) => this.track(eventName, attributes),
      openWelcomeWindow: createWelcomeWindowOpener({
        framework,
        platform: launch.platform,
        appPath: app.getAppPath(),
        preload: join(launch.bundles, "preload-welcome.js"),
      }),
      attachWindowServices: (window) => {
        shortcuts.attach(window);
      },
      // The quit is wired before the first main window is built.
      installMainWindowQuit: (window) => {
        if (!state.quit) throw new Error("wlx desktop: the quit is not wired yet");
        state.quit.installMainWindow(window);
      },
    });
    state.windows = windows;
    this.focusPrimaryWindow = () => windows.focusPrimaryWindow();
    installDesktopWindowEntries(app, {
      packaged: app.isPackaged,
      environment: launch.env,
      focus: () => this.focusPrimaryWindow(),
    });
    state.quit = installDesktopQuit({
      app,
      platform: launch.platform,
      powerMonitor: framework.powerMonitor,
      state: this.quitState,
      process: this.process,
      backend,
      confirmation,
      backgroundNotice,
      tray: () => tray,
      dialog: updateDialog,
      updateJournal,
      stopAccountWatch: () => host.stopAccount?.(),
      mainWindow: () => host.mainWindow,
      welcomeWindow: () => host.welcomeWindow,
      enteredWorkspace: () => host.enteredWorkspace,
      showWelcome: () => windows.showWelcome(),
    });
    windows.createMainWindow();

    await this.reconcileBackend().catch(() => {});
    if (this.quitState.quitting) return;
    const window = host.mainWindow;
    if (development && launch.env.WLX_DESKTOP_OPEN_DEVTOOLS !== "0" && window && !window.isDestroyed()) {
      window.webContents.openDevTools({ mode: "detach" });
    }
  }

  #prepareHostEnvironment: () => Promise<void> = () => Promise.resolve();
  // Built once the tray exists; until then a rebuild has no menu to rebuild.
  #refreshApplicationMenu: () => void = () => {};

  async #answerBoot(event: IpcMainInvokeEvent): Promise<DesktopBootAnswer> {
    assertDesktopSender(event, ["app"]);
    const state = this.#main;
    if (state?.startup) await state.startup;
    const hostUrl = state?.host.hostUrl;
    if (!state?.backend?.host || !hostUrl) throw new Error(HOST_UNAVAILABLE_MESSAGE);
    return { injections: state.host.injections, streamBaseUrl: new URL(hostUrl).origin };
  }

  /** Sends one analytics event while the Host's policy allows it; never rejects. */
  async track(eventName: string, attributes: Record<string, unknown> = {}): Promise<void> {
    try {
      const host = this.#main?.host;
      const backend = host?.welcomeBackend;
      if (!host?.analyticsEnabled || !backend) return;
      await backend.report({ eventName, attributes, timestamp: Date.now() });
    } catch {
      // Analytics never change what the shell does.
    }
  }

  async readWelcomeState(): Promise<DesktopWelcomeState> {
    const state = this.#main;
    const backend = state?.host.welcomeBackend;
    if (!state?.backend?.host || !backend) throw new Error(WELCOME_BACKEND_UNAVAILABLE_MESSAGE);
    return backend.read();
  }

  /** The start-up sequence, shared by every caller while it runs. */
  reconcileBackend(): Promise<void> {
    const state = this.#main;
    if (!state) return Promise.reject(new Error("wlx desktop: the shell has not started"));
    if (state.startup) return state.startup;
    const startup = (async () => {
      const backend = state.backend!;
      try {
        await state.windows!.navigateMain(applicationUrl);
        await backend.start(() => Promise.all([state.manager.applyRelease(), this.#prepareHostEnvironment()]));
        if (backend.host) await this.openInitialWindow();
      } catch (error) {
        try {
          state.updateJournal?.action("workspace-failed");
        } catch (journalError) {
          logError("wlx desktop: update journal failed", journalError);
        }
        this.reportFatal(error, "main");
        throw error;
      }
      if (this.quitState.quitting || this.process.recovery.active || !backend.host) return;
      try {
        state.updateJournal?.action("workspace-ready");
      } catch (error) {
        logError("wlx desktop: update journal failed", error);
      }
    })();
    state.startup = startup;
    const settled = () => {
      if (state.startup === startup) state.startup = undefined;
    };
    startup.then(settled, settled);
    return startup;
  }

  /** Applies the Host's stored language and opens the first window: the welcome or the workspace. */
  async openInitialWindow(): Promise<void> {
    const state = this.#main;
    if (!state || this.quitState.quitting || this.process.recovery.active) return;
    const backend = state.host.welcomeBackend;
    if (!backend) throw new Error(APPEARANCE_UNAVAILABLE_MESSAGE);
    const direct = state.opensDirectlyToWorkspace;
    const welcome = direct ? undefined : await this.readWelcomeState();
    const appearance = welcome ?? (await backend.readAppearance());
    if (this.quitState.quitting || state.backend?.state.phase !== "ready") return;
    this.framework.nativeTheme.themeSource = appearance.themePreference;
    state.locale = resolveDesktopStartupLocale(appearance.localePreference, state.systemLanguages);
    writeDesktopLocaleCache(this.framework.app.getPath("userData"), state.locale.id);
    this.windowsLanguage = state.locale.id;
    this.#refreshApplicationMenu();
    const { host } = state;
    const windows = state.windows!;
    if (!direct && !host.enteredWorkspace && welcome && needsWelcome(welcome)) {
      host.raiseAfterUpdate = false;
      await windows.showWelcome();
    } else {
      await windows.enterWorkspace();
    }
  }

  // A rejection of `main`: the diagnostic file, then the recovery; when even that fails, the
  // process ends at once.
  async #startupFailed(error: unknown): Promise<void> {
    try {
      logError("wlx desktop: start-up failed", error);
      const file = this.launch.env.WLX_DESKTOP_DIAGNOSTIC_FILE;
      if (file !== undefined) {
        try {
          writeFileSync(file, `${diagnosticText(error)}\n`);
        } catch {
          // The diagnostic file is a courtesy; the recovery below still runs.
        }
      }
      this.reportFatal(error, "main");
    } catch (failure) {
      logError("wlx desktop: start-up failure handling failed", failure);
      this.process.shuttingDown = true;
      await this.process.stopOperationReports();
      this.launch.exitProcess(1);
    }
  }
}

/** Loads the shell into a framework instance: the state, the scheme, the single-instance claim, `main`. */
export function loadDesktopShell(framework: DesktopFramework, launch: DesktopShellLaunch): DesktopShell {
  return new DesktopShell(framework, launch);
}
