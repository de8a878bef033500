// The shell's composition root: what happens when the process loads, `main` that builds every
// service once the framework is ready, the start-up sequence that loads the frontend, starts the
// Host and opens the first window, the frontend's boot requests, and the start-up failure path.
//
// `main` is the start-up order as a sequence of named steps. Each subsystem exports its steps from
// its own `lib/<subsystem>/wiring.ts`, one per place it takes in that order; a step takes a typed
// record of what earlier steps built and answers a record of its own services. A subsystem adds a
// step by exporting it there and calling it here at its place; a new service is one more field of
// the record its step answers. Whatever a step installs it registers with `this.store`, which
// `dispose` ends in reverse; will-quit clean-ups go through `atWillQuit`, so that the application
// runs them in the order of their steps.
import { writeFileSync } from "node:fs";
import { access } from "node:fs/promises";
import { join } from "node:path";
import { resolveWlxHome } from "../../packages/util/home-paths.js";
import { DisposableStore } from "../base/lifetime.js";
import {
  type DesktopLocale,
  type DesktopLocaleId,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
} from "../base/locale.js";
import { APPLICATION_URL } from "../base/scheme.js";
import { SingleFlight } from "../base/single-flight.js";
import { markStartupPhase } from "../base/startup-phases.js";
import { DesktopHostFatalError } from "../host/host-process.js";
import { resolveDesktopPaths } from "../host/paths.js";
import { DesktopProjectManager } from "../host/project-manager.js";
import { type DesktopLaunch, runtimeResources } from "../host/runtime-tree.js";
import { desktopErrorState } from "../host/startup-error.js";
import { type DesktopRuntime, wireCommandManager, wireRuntime } from "../host/wiring.js";
import { desktopClientMetadata } from "../integrations/client-identity.js";
import {
  type DesktopFileDrag,
  wireBrowserGuests,
  wireFileActions,
  wireFileDrag,
  wireInputs,
  wirePlatformView,
} from "../integrations/wiring.js";
import type { BrowserWindow, DesktopFramework } from "../platform/types.js";
import {
  type DesktopUpdateRecords,
  publishLastUpdateState,
  wirePolicy,
  wireUpdateJournal,
  wireUpdates,
  wireUpdateTriggers,
} from "../updates/wiring.js";
import type { DesktopAccountBackend } from "../welcome/account-backend.js";
import { type DesktopWelcomeState, needsWelcome } from "../welcome/welcome-backend.js";
import { wireWelcome } from "../welcome/wiring.js";
import { prepareExistingBookWorkflows } from "../writing/book-workflows.js";
import { listOndrelBooks } from "../writing/ondrel-books.js";
import { type DesktopWriting, wireWriting, wireWritingHandlers } from "../writing/wiring.js";
import type { DesktopBootAnswer } from "./channels.js";
import { type DesktopFailureSource, pruneCrashReports } from "./crash-report.js";
import { readDesktopLocaleCache, writeDesktopLocaleCache } from "./locale-cache.js";
import { DesktopProcessState } from "./process-state.js";
import type { DesktopQuitState } from "./quit.js";
import { readDesktopSettings } from "./settings.js";
import { registerWebDocumentScheme } from "./web-document.js";
import type { DesktopWindows } from "./windows.js";
import {
  atWillQuit,
  type DesktopBackend,
  type DesktopShellCore,
  type DesktopShellLaunch,
  wireBackend,
  wireBoot,
  wireHandlers,
  wireMenusAndTray,
  wirePrompts,
  wireScheme,
  wireWindows,
} from "./wiring.js";

export type { DesktopShellLaunch } from "./wiring.js";

export const HOST_UNAVAILABLE_MESSAGE = "Desktop Host is unavailable";
export const APPEARANCE_UNAVAILABLE_MESSAGE = "desktop appearance: backend unavailable";
export const WELCOME_BACKEND_UNAVAILABLE_MESSAGE = "desktop welcome: backend unavailable";

/** What `main` built that the start-up sequence and the shell's closures use. */
interface DesktopStarted {
  readonly runtime: DesktopRuntime;
  readonly updates: DesktopUpdateRecords;
  readonly backend: DesktopBackend;
  readonly windows: DesktopWindows;
  readonly systemLanguages: readonly string[];
  /** On Windows the automatic book receiver, started once the workspace is open. */
  readonly bookReceiver: { start(): void } | undefined;
  /** Windows never shows the welcome window: the main window opens the workspace directly. */
  readonly opensDirectlyToWorkspace: boolean;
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

/** The quit's flags, with the installer's ownership of the quit read from `installerOwnsQuit`. */
function quitStateOver(installerOwnsQuit: () => boolean): DesktopQuitState {
  return {
    quitting: false,
    skipQuitConfirmation: false,
    get shellInstallerOwnsQuit() {
      return installerOwnsQuit();
    },
    sessionEnding: false,
    fileDragStopped: false,
    fileDragCleanups: new Set(),
  };
}

/**
 * One shell process: the state created at load, the single-instance claim, and `main` once the
 * framework is ready. A test builds one per headless framework instance; `dispose` ends one.
 */
export class DesktopShell implements DesktopShellCore {
  readonly framework: DesktopFramework;
  readonly launch: DesktopShellLaunch;
  readonly process: DesktopProcessState;
  /** Owns every listener, handler and service the shell installs; `dispose` ends them in reverse. */
  readonly store = new DisposableStore();
  /**
   * The quit's flags: decided, not to ask, session ending, file drag; whether the installer owns the
   * quit is the update installation's to say.
   */
  readonly quitState: DesktopQuitState = quitStateOver(() => this.#updateRecords?.shellInstallerOwnsQuit ?? false);
  /** File drag-out, installed at once in `main`; an update installation installs it again after a failure. */
  fileDrag: DesktopFileDrag | undefined;
  /** The language of the shell's own copy: the cached choice at load, the resolved locale later. */
  windowsLanguage: DesktopLocaleId | undefined;
  /** Settles when `main` has ended, successfully or through the start-up failure path. */
  readonly started: Promise<void>;
  #locale: DesktopLocale | undefined;
  #started: DesktopStarted | undefined;
  #writing: DesktopWriting | undefined;
  /** The pending start-up or Host restart, shared by every caller. */
  readonly #startup = new SingleFlight<void>();
  /** The update journal and the installation's flags, from the third step on. */
  #updateRecords: DesktopUpdateRecords | undefined;
  // Built with the menus; until then a rebuild has no menu to rebuild.
  #refreshApplicationMenu: () => void = () => {};

  constructor(framework: DesktopFramework, launch: DesktopShellLaunch) {
    this.framework = framework;
    this.launch = launch;
    const { app } = framework;
    this.windowsLanguage = readDesktopLocaleCache(app.getPath("userData"));
    this.process = new DesktopProcessState({
      operationReportWorker: join(app.getAppPath(), "bundles", "operation-report-worker.js"),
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
    const focus = () => this.focusPrimaryWindow();
    app.on("second-instance", focus);
    this.store.addCleanup(() => app.removeListener("second-instance", focus));
    return true;
  }

  /** The current locale of the shell's pages and prompts; set at start-up from the cache or the system. */
  get locale(): DesktopLocale {
    return this.#locale ?? this.currentDesktopLocale();
  }

  applyLocale(locale: DesktopLocale): void {
    this.#locale = locale;
    this.windowsLanguage = locale.id;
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

  /** Brings the primary window forward; does nothing until `main` has its windows. */
  focusPrimaryWindow(): void {
    this.#started?.windows.focusPrimaryWindow();
  }

  /** The main window, once `main` built it. */
  currentMainWindow(): BrowserWindow | undefined {
    return this.#started?.windows.state.mainWindow;
  }

  /** The window that owns ordinary dialogs: the welcome window when there is one, else the main window. */
  currentDialogWindow(): BrowserWindow | undefined {
    const state = this.#started?.windows.state;
    const welcome = state?.welcomeWindow;
    return welcome && !welcome.isDestroyed() ? welcome : state?.mainWindow;
  }

  /** The Windows writing services once `main` built them; nothing on other platforms. */
  get writing(): DesktopWriting | undefined {
    return this.#writing;
  }

  isQuitting(): boolean {
    return this.quitState.quitting;
  }

  refreshApplicationMenu(): void {
    this.#refreshApplicationMenu();
  }

  /**
   * Ends this shell: every handler, listener, view and window it installed, the Host included,
   * the last installed first. Other shells of the process go on.
   */
  dispose(): Promise<void> {
    return this.store.dispose();
  }

  async main(): Promise<void> {
    markStartupPhase("main-entered");
    const { framework, launch } = this;
    const { app } = framework;
    const userData = app.getPath("userData");
    const willQuit = (label: string, cleanup: () => unknown) => atWillQuit(this, label, cleanup);

    const settings = await readDesktopSettings(userData);
    // A shell disposed while `main` waits builds nothing more: what it would install would end at once.
    if (this.store.isDisposed) return;
    pruneCrashReports(app.getPath("logs")).catch((error: unknown) => {
      logError("wlx desktop: crash reports could not be pruned", error);
    });
    const updates = wireUpdateJournal({ environment: launch.env, version: app.getVersion() });
    this.#updateRecords = updates;
    const runtime = wireRuntime({
      platform: launch.platform,
      launch: this.#runtimeLaunch(),
      atWillQuit: willQuit,
      // The shelf belongs to the writing service, which the Host subsystem does not import.
      conversations: {
        userData,
        dialog: framework.dialog,
        locale: () => this.currentDesktopLocale(),
        listOndrelBooks,
        prepareExistingBookWorkflows,
      },
    });
    const fileDrag = wireFileDrag({
      framework,
      store: this.store,
      state: this.quitState,
      mainWindow: () => this.currentMainWindow(),
      host: () => this.#started?.backend.backend.host,
    });
    this.fileDrag = fileDrag;
    const systemLanguages = this.#resolveStartupLocale();
    const prompts = wirePrompts(this);
    const commandManager = wireCommandManager({
      platform: launch.platform,
      launch: this.#runtimeLaunch(),
      isInApplicationsFolder: () => app.isInApplicationsFolder(),
      isInstalling: () => updates.updateState.phase === "installing",
      isQuitting: () => this.isQuitting(),
      messages: () => this.currentDesktopLocale().messages,
      show: (request) => prompts.ordinaryMessageBox(request),
    });
    // Guests ask for the Host's address only once a window shows them, after the backend exists.
    const browserGuests = wireBrowserGuests({ framework, hostUrl: () => backend.hostFacts.hostUrl });
    const platformView = wirePlatformView({
      framework,
      platform: launch.platform,
      bundles: launch.bundles,
      store: this.store,
      locale: () => this.locale,
      isMandatory: () => updates.isMandatory(),
      overlayInput: (window) => prompts.updateOverlays.input(window),
    });
    // The binding reads the ready Host's account operations, which the backend below keeps.
    let hostAccount: () => DesktopAccountBackend | undefined = () => undefined;
    const writing = await wireWriting({
      platform: launch.platform,
      store: this.store,
      environment: launch.env,
      userData,
      packaged: app.isPackaged,
      resourcesPath: launch.resourcesPath,
      appPath: app.getAppPath(),
      mainWindow: () => this.currentMainWindow(),
      safeStorage: framework.safeStorage,
      hostEnvironment: () => runtime.hostEnvironment(),
      atWillQuit: willQuit,
      localeId: () => this.locale.id,
      hostAccount: () => hostAccount(),
    });
    this.#writing = writing;
    if (this.store.isDisposed) return;
    // The Host wiring reaches the windows only once a Host has started, after the windows exist.
    let windows: DesktopWindows | undefined;
    const backend = wireBackend(this, {
      runtime,
      windows: () => windows,
      platformView,
      requireCleanStop: () => updates.requireCleanStop,
      modelBridge: writing?.bridge,
      tessarin: writing?.tessarin,
      bookReceiver: writing?.receiver,
    });
    const updateServices = await wireUpdates(this, {
      records: updates,
      ordinaryMessageBox: prompts.ordinaryMessageBox,
      shellDialog: prompts.updateDialog,
      commandIdle: () => commandManager.idle(),
      backend: backend.backend,
      hostState: backend.updateStop,
      prepareHostEnvironment: () => runtime.prepareHostEnvironment(),
      startup: {
        get: () => this.#startup.running,
        // A Host restart after a failed installation is the pending start-up until it settles.
        set: (startup) => {
          if (startup) void this.#startup.run(() => startup.then(() => {})).catch(() => {});
        },
      },
      reloadWorkspace: () => {
        if (!windows) return Promise.resolve();
        return windows.reloadWorkspace();
      },
    });
    if (this.store.isDisposed) return;
    // On Windows the installation stops the book receiver with the Host and starts it again after a failure.
    updateServices.features.bookReceiver = writing?.receiver;
    updateServices.features.platformView = { close: () => platformView.closeAndWait() };
    // A stopped Host's welcome backend stays behind; only a ready Host's account counts.
    hostAccount = () => (backend.hostReady() ? backend.hostFacts.welcomeBackend?.account : undefined);
    wireScheme(this, { runtime, backend });
    const { shortcuts } = wireInputs({
      framework,
      platform: launch.platform,
      userData,
      store: this.store,
      mainWindow: () => this.currentMainWindow(),
      rebuildMenu: () => this.refreshApplicationMenu(),
      overlayInput: (window) => prompts.updateOverlays.input(window),
      atWillQuit: willQuit,
    });
    const boot = wireBoot(this);
    if (writing) {
      wireWritingHandlers(writing, {
        ipcMain: framework.ipcMain,
        store: this.store,
        assertProductSender: (event) => boot.checks.assertProductSender(event),
        startup: () => this.#startup.running,
        hostEnvironment: () => runtime.hostEnvironment(),
        openExternal: (url) => framework.shell.openExternal(url),
        focusPrimaryWindow: () => this.focusPrimaryWindow(),
      });
    }
    const installFileActions = wireFileActions({
      framework,
      environment: launch.env,
      hostUrl: () => backend.hostFacts.hostUrl,
    });
    wireHandlers(this, {
      boot,
      backend,
      systemLanguages,
      installFileActions,
      browserGuests,
      platformView,
      updates: updateServices.handlers,
    });
    wireUpdateTriggers(this, updateServices, willQuit);
    const menus = wireMenusAndTray(this, {
      updates: updateServices,
      prompts,
      commandManager,
      shortcuts,
      boot,
      backend,
      workspaceEntered: () => windows?.state.enteredWorkspace ?? false,
    });
    this.#refreshApplicationMenu = menus.refreshApplicationMenu;
    const welcome = wireWelcome({
      framework,
      platform: launch.platform,
      appPath: app.getAppPath(),
      bundles: launch.bundles,
    });
    const built = wireWindows(this, {
      prompts,
      backend,
      shortcuts,
      menus,
      welcome,
      updates,
      updateServices,
      browserGuests,
      platformView,
      bookReceiver: writing?.receiver,
    });
    windows = built.windows;
    // An update installation stops file drag with the Host and installs it again when it fails.
    updateServices.features.fileDrag = {
      dispose: () => built.quit.disposeFileDrag(),
      install: () => fileDrag.installFileDrag(),
    };
    this.#started = {
      runtime,
      updates,
      backend,
      windows,
      systemLanguages,
      bookReceiver: writing?.receiver,
      opensDirectlyToWorkspace: launch.platform === "win32",
    };
    windows.createMainWindow();
    wirePolicy(this, updateServices, {
      allowTestAuthPopupWindow: settings.updates.allowTestAuthPopupWindow,
      runtimeRoot: runtime.resources.wlx,
      clientMetadata: () => desktopClientMetadata(this.locale.id),
      ordinaryDialogs: prompts.ordinaryDialogs,
      overlays: prompts.updateOverlays,
      mainWindow: () => windows.state.mainWindow,
      updateDialog: prompts.updateDialog,
    });
    void updateServices.automaticCheck();

    await this.reconcileBackend().catch(() => {});
    if (this.quitState.quitting) return;
    const window = windows.state.mainWindow;
    if (!app.isPackaged && launch.env.WLX_DESKTOP_OPEN_DEVTOOLS !== "0" && window && !window.isDestroyed()) {
      window.webContents.openDevTools({ mode: "detach" });
    }
    publishLastUpdateState(updateServices, this.quitState.quitting);
  }

  // The locale from the cached choice, else the system's languages, which are read once here.
  #resolveStartupLocale(): readonly string[] {
    const systemLanguages = this.framework.app.getPreferredSystemLanguages();
    this.applyLocale(
      this.windowsLanguage === undefined
        ? resolveDesktopStartupLocale(null, systemLanguages)
        : resolveDesktopLocale(this.windowsLanguage),
    );
    return systemLanguages;
  }

  async answerBoot(): Promise<DesktopBootAnswer> {
    const startup = this.#startup.running;
    if (startup) await startup;
    const backend = this.#started?.backend;
    const hostUrl = backend?.hostFacts.hostUrl;
    if (!backend?.hostReady() || !hostUrl) throw new Error(HOST_UNAVAILABLE_MESSAGE);
    markStartupPhase("boot-answered");
    return { injections: backend.hostFacts.injections, streamBaseUrl: new URL(hostUrl).origin };
  }

  /** Sends one analytics event while the Host's policy allows it; never rejects. */
  async track(eventName: string, attributes: Record<string, unknown> = {}): Promise<void> {
    try {
      const facts = this.#started?.backend.hostFacts;
      const backend = facts?.welcomeBackend;
      if (!facts?.analyticsEnabled || !backend) return;
      await backend.report({ eventName, attributes, timestamp: Date.now() });
    } catch {
      // Analytics never change what the shell does.
    }
  }

  async readWelcomeState(): Promise<DesktopWelcomeState> {
    const backend = this.#started?.backend;
    const welcome = backend?.hostFacts.welcomeBackend;
    if (!backend?.hostReady() || !welcome) throw new Error(WELCOME_BACKEND_UNAVAILABLE_MESSAGE);
    return welcome.read();
  }

  /** The start-up sequence, shared by every caller while it runs. */
  reconcileBackend(): Promise<void> {
    const started = this.#started;
    if (!started) return Promise.reject(new Error("wlx desktop: the shell has not started"));
    const { backend, windows, runtime, updates } = started;
    return this.#startup.run(async () => {
      try {
        await windows.navigateMain(APPLICATION_URL);
        markStartupPhase("document-loaded");
        await backend.backend.start(() =>
          Promise.all([runtime.manager.applyRelease(), runtime.prepareHostEnvironment()]),
        );
        if (backend.hostReady()) await this.openInitialWindow();
      } catch (error) {
        // A disposed shell stopped its own Host; that is no failure of the start.
        if (this.store.isDisposed) return;
        try {
          updates.updateJournal?.action("workspace-failed");
        } catch (journalError) {
          logError("wlx desktop: update journal failed", journalError);
        }
        this.reportFatal(error, "main");
        throw error;
      }
      if (this.quitState.quitting || this.process.recovery.active || this.store.isDisposed || !backend.hostReady()) {
        return;
      }
      started.bookReceiver?.start();
      try {
        updates.updateJournal?.action("workspace-ready");
      } catch (error) {
        logError("wlx desktop: update journal failed", error);
      }
    });
  }

  /** Applies the Host's stored language and opens the first window: the welcome or the workspace. */
  async openInitialWindow(): Promise<void> {
    const started = this.#started;
    if (!started || this.quitState.quitting || this.process.recovery.active) return;
    const { backend, windows } = started;
    const welcomeBackend = backend.hostFacts.welcomeBackend;
    if (!welcomeBackend) throw new Error(APPEARANCE_UNAVAILABLE_MESSAGE);
    const direct = started.opensDirectlyToWorkspace;
    const welcome = direct ? undefined : await this.readWelcomeState();
    const appearance = welcome ?? (await welcomeBackend.readAppearance());
    if (this.quitState.quitting || backend.backend.state.phase !== "ready") return;
    this.framework.nativeTheme.themeSource = appearance.themePreference;
    const locale = resolveDesktopStartupLocale(appearance.localePreference, started.systemLanguages);
    writeDesktopLocaleCache(this.framework.app.getPath("userData"), locale.id);
    this.applyLocale(locale);
    this.refreshApplicationMenu();
    if (!direct && !windows.state.enteredWorkspace && welcome && needsWelcome(welcome)) {
      windows.cancelRaiseAfterUpdate();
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

markStartupPhase("shell-modules-loaded");
