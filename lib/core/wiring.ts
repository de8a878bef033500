// The shell core's steps of start-up. Each takes the shell and a typed record of what the earlier
// steps built, registers what it installs with the shell's lifetime store, and answers its own
// services; `main` calls them in the start-up order.
import { join } from "node:path";
import { createDesktopSenderChecks, type DesktopSenderChecks, type DesktopSenderEvent } from "../base/ipc.js";
import { handle } from "../base/ipc-handlers.js";
import type { Disposable, DisposableStore } from "../base/lifetime.js";
import type { DesktopLocale } from "../base/locale.js";
import type { DesktopDialogOptions } from "../base/shell-shapes.js";
import { DesktopBackendController, type DesktopBackendState } from "../host/backend-controller.js";
import type { DesktopCommandManager } from "../host/command-management.js";
import type { DesktopEnvironment } from "../host/node-environment.js";
import type { DesktopRuntime } from "../host/wiring.js";
import type { DesktopBrowserGuests } from "../integrations/browser-guests.js";
import type { DesktopShortcuts } from "../integrations/keyboard.js";
import { type DesktopPlatformView, platformBounds } from "../integrations/platform-view.js";
import type { DesktopTray } from "../integrations/tray.js";
import type { DesktopAutoUpdater } from "../platform/auto-updater.js";
import type { BrowserWindow, DesktopFramework } from "../platform/types.js";
import type { DesktopUpdateRecords, DesktopUpdates } from "../updates/wiring.js";
import type { DesktopWelcomeState } from "../welcome/welcome-backend.js";
import type { DesktopWelcome } from "../welcome/wiring.js";
import { coreChannels, type DesktopBootAnswer } from "./channels.js";
import type { DesktopFailureSource } from "./crash-report.js";
import { readDeviceInfo } from "./device-info.js";
import {
  createDesktopHostFactory,
  type DesktopHostAdapter,
  type DesktopHostFacts,
  type DesktopHostModelBridge,
  type DesktopHostTessarinBinding,
} from "./host-wiring.js";
import { writeDesktopLocaleCache } from "./locale-cache.js";
import { type DesktopUpdateHandlers, installMainHandlers, installWindowsCaptionHandlers } from "./main-handlers.js";
import {
  applicationMenuItems,
  createApplicationMenuRefresh,
  type DesktopMenuContext,
  windowsEditMenuItems,
} from "./menus.js";
import { createOrdinaryMessageBox, type DesktopOrdinaryAnswer, DesktopOrdinaryDialogs } from "./ordinary-dialogs.js";
import type { DesktopProcessState } from "./process-state.js";
import { type DesktopQuit, type DesktopQuitState, installDesktopQuit, installWillQuitCleanup } from "./quit.js";
import {
  createShellBackgroundNotice,
  createShellQuitConfirmation,
  createShellTray,
  type DesktopLaunchFacts,
  desktopAboutBox,
  installAboutPanel,
} from "./shell-prompts.js";
import { DesktopUpdateDialog } from "./update-dialog.js";
import { DesktopUpdateOverlays } from "./update-overlay.js";
import { desktopSchemeFolders, installHostWebSocketRule, installWebDocumentScheme } from "./web-document.js";
import {
  createDesktopWindows,
  type DesktopWindows,
  desktopApplicationIcon,
  installDesktopWindowEntries,
} from "./windows.js";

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
  /** The application auto-updater of this framework instance; it is no part of the framework's own modules. */
  readonly updater: DesktopAutoUpdater;
  /** Follows the backend's phases; the headless launch reports them to whoever drives it. */
  readonly observeBackend?: (state: DesktopBackendState, hostUrl: string | undefined) => void;
}

/** What the core steps take of the shell: its framework, launch, process state, store and closures. */
export interface DesktopShellCore {
  readonly framework: DesktopFramework;
  readonly launch: DesktopShellLaunch;
  readonly process: DesktopProcessState;
  readonly quitState: DesktopQuitState;
  readonly store: DisposableStore;
  /** The current locale of the shell's pages and prompts. */
  readonly locale: DesktopLocale;
  /** Makes `locale` current, also for the shell's own copy. */
  applyLocale(locale: DesktopLocale): void;
  currentDesktopLocale(): DesktopLocale;
  currentMainWindow(): BrowserWindow | undefined;
  currentDialogWindow(): BrowserWindow | undefined;
  focusPrimaryWindow(): void;
  isQuitting(): boolean;
  quitWithoutConfirmation(): void;
  reportFatal(error: unknown, source: DesktopFailureSource): void;
  track(eventName: string, attributes?: Record<string, unknown>): Promise<void>;
  readWelcomeState(): Promise<DesktopWelcomeState>;
  refreshApplicationMenu(): void;
  openInitialWindow(): Promise<void>;
  /** The boot answer, once the pending start-up has settled; the channel has checked the sender. */
  answerBoot(): Promise<DesktopBootAnswer>;
}

/** The launch facts the prompts, icons and menus are chosen by. */
export function launchFacts(shell: DesktopShellCore): DesktopLaunchFacts {
  const { app } = shell.framework;
  return {
    platform: shell.launch.platform,
    packaged: app.isPackaged,
    resourcesPath: shell.launch.resourcesPath,
    appPath: app.getAppPath(),
    userData: app.getPath("userData"),
  };
}

/** Registers a will-quit clean-up at its step; the store removes the listener when the shell is disposed. */
export function atWillQuit(shell: DesktopShellCore, label: string, cleanup: () => unknown): void {
  shell.store.add(installWillQuitCleanup(shell.framework.app, label, cleanup));
}

export interface DesktopPrompts {
  readonly updateOverlays: DesktopUpdateOverlays;
  readonly updateDialog: DesktopUpdateDialog;
  readonly ordinaryDialogs: DesktopOrdinaryDialogs;
  /** An ordinary message box over the window that owns dialogs. */
  readonly ordinaryMessageBox: (
    request: DesktopDialogOptions,
    parent?: BrowserWindow,
  ) => Promise<DesktopOrdinaryAnswer>;
}

/** The overlay layer, the in-window dialog (whose handlers it registers) and the ordinary boxes. */
export function wirePrompts(shell: DesktopShellCore): DesktopPrompts {
  const { framework, launch } = shell;
  const updateOverlays = new DesktopUpdateOverlays({
    WebContentsView: framework.WebContentsView,
    platform: launch.platform,
  });
  const updateDialog = shell.store.add(
    new DesktopUpdateDialog({
      ipcMain: framework.ipcMain,
      bridgeScript: join(launch.bundles, "preload-update-dialog.js"),
      locale: () => shell.locale,
      overlays: updateOverlays,
    }),
  );
  const ordinaryDialogs = new DesktopOrdinaryDialogs();
  const ordinaryMessageBox = createOrdinaryMessageBox(ordinaryDialogs, {
    dialog: updateDialog,
    dialogWindow: () => shell.currentDialogWindow(),
  });
  return { updateOverlays, updateDialog, ordinaryDialogs, ordinaryMessageBox };
}

/** The windows, absent until their step: they are built after the backend, and a Host starts later still. */
export type DesktopWindowsSlot = () => DesktopWindows | undefined;

export interface DesktopBackend {
  readonly backend: DesktopBackendController<DesktopHostAdapter>;
  /** The facts of the last ready Host, kept by the Host wiring. */
  readonly hostFacts: Readonly<DesktopHostFacts>;
  /** Where a graceful stop for an update installation records an unclean exit. */
  readonly updateStop: Pick<DesktopHostFacts, "updateStopFailure">;
  /** True while the backend has a ready Host. */
  hostReady(): boolean;
}

export interface DesktopBackendInput {
  readonly runtime: DesktopRuntime;
  readonly windows: DesktopWindowsSlot;
  /** Takes every Platform session the Host announces, first of all. */
  readonly platformView: Pick<DesktopPlatformView, "setSession">;
  /** An update installation needs the Host to end its tasks gracefully. */
  requireCleanStop(): boolean;
  /** On Windows the loopback model bridge, whose address and admission each Host gets. */
  readonly modelBridge?: DesktopHostModelBridge | undefined;
  /** On Windows the Platform binding, fed every Platform session and account view of the Host. */
  readonly tessarin?: DesktopHostTessarinBinding | undefined;
  /** On Windows the automatic book receiver, which the recovery's stop ends beside the Host. */
  readonly bookReceiver?: DesktopBookReceiverStop | undefined;
}

/** What the recovery's stop and the quit ask of the automatic book receiver. */
export interface DesktopBookReceiverStop {
  /** Settles, never failing, once the check in progress has ended. */
  stop(): Promise<void>;
}

/** The Host wiring and the backend controller over it, and the recovery's stop that closes them. */
export function wireBackend(shell: DesktopShellCore, input: DesktopBackendInput): DesktopBackend {
  const { framework, launch } = shell;
  const { app } = framework;
  const { runtime } = input;
  const windows = (): DesktopWindows => {
    const built = input.windows();
    if (!built) throw new Error("wlx desktop: the windows are not ready");
    return built;
  };
  const hostWiring = createDesktopHostFactory({
    platform: launch.platform,
    packaged: app.isPackaged,
    launchEnvironment: launch.env,
    resources: runtime.resources,
    activeProject: runtime.paths.profile,
    primaryRuntime: runtime.primaryRuntime,
    userData: app.getPath("userData"),
    hostEnvironment: () => runtime.hostEnvironment(),
    cookies: framework.session.defaultSession.cookies,
    platformView: input.platformView,
    ondrelModel: input.modelBridge,
    tessarin: input.tessarin,
    recordPluginOperation: (record) => shell.process.recordPluginOperation(record),
    track: (eventName, attributes) => shell.track(eventName, attributes),
    isQuitting: () => shell.isQuitting(),
    requireCleanStop: () => input.requireCleanStop(),
    welcomeWindow: () => input.windows()?.state.welcomeWindow,
    platformLoginUrl: (authorizeUrl) => windows().platformLoginUrl(authorizeUrl),
    openExternal: (url) => framework.shell.openExternal(url),
    focusPrimaryWindow: () => shell.focusPrimaryWindow(),
    enterWorkspace: (options) => windows().enterWorkspace(options),
    leaveWorkspace: () => windows().leaveWorkspace(),
    noteWelcomeNotice: (notice) => windows().noteWelcomeNotice(notice),
    readWelcomeState: () => shell.readWelcomeState(),
    rebuildMenu: () => shell.refreshApplicationMenu(),
    showWelcome: () => windows().showWelcome(),
  });
  const hostFacts = hostWiring.facts;
  const backend = new DesktopBackendController(hostWiring.create, (backendState) => {
    if (backendState.phase === "error") shell.reportFatal(backendState.failure, "host");
    else if (!shell.process.shuttingDown) shell.process.backendReady = backendState.phase === "ready";
    launch.observeBackend?.(backendState, hostFacts.hostUrl);
  });
  shell.store.addCleanup(() => backend.close());
  shell.process.stopForRecovery = async () => {
    const reports = shell.process.stopOperationReports();
    const receiver = input.bookReceiver?.stop();
    let closeFailure: { error: unknown } | undefined;
    try {
      await backend.close();
    } catch (error) {
      closeFailure = { error };
    }
    await Promise.all([shell.process.drainOperationJournal(), reports, receiver]);
    if (closeFailure) throw closeFailure.error;
  };
  return { backend, hostFacts, updateStop: hostFacts, hostReady: () => backend.host !== undefined };
}

/** The "wlx-app" request handler: the frontend's files, the shell's documents, the Host's answers. */
export function wireScheme(shell: DesktopShellCore, input: { runtime: DesktopRuntime; backend: DesktopBackend }): void {
  const { app, session } = shell.framework;
  const { hostFacts } = input.backend;
  shell.store.add(
    installWebDocumentScheme(session.defaultSession, {
      folders: desktopSchemeFolders(input.runtime.resources.wlx, app.getAppPath()),
      host: {
        available: () => input.backend.hostReady(),
        url: () => hostFacts.hostUrl,
        cookie: () => hostFacts.hostCookie,
      },
    }),
  );
}

export interface DesktopBoot {
  readonly checks: DesktopSenderChecks;
}

/** The frontend's boot request and its boot-failure report. */
export function wireBoot(shell: DesktopShellCore): DesktopBoot {
  const { ipcMain } = shell.framework;
  const mainWindow = () => shell.currentMainWindow();
  const checks = createDesktopSenderChecks(mainWindow);
  const channels = coreChannels(checks, mainWindow);
  shell.store.add(handle(ipcMain, channels.boot, () => shell.answerBoot()));
  shell.store.add(
    handle(ipcMain, channels.bootFailed, (_call, text) => {
      shell.reportFatal(new Error(text), "web-boot");
    }),
  );
  return { checks };
}

/** The remaining IPC handlers of the main window and the WebSocket header rewrite for the Host. */
export function wireHandlers(
  shell: DesktopShellCore,
  input: {
    boot: DesktopBoot;
    backend: DesktopBackend;
    systemLanguages: readonly string[];
    browserGuests: DesktopBrowserGuests;
    platformView: DesktopPlatformView;
    /** Installs the file actions with the main-application check; answers their clean-up. */
    installFileActions?: (assertOwner: (event: DesktopSenderEvent) => BrowserWindow) => Disposable;
    /** The update channel and prompt handlers, once the updates are part of start-up. */
    updates?: DesktopUpdateHandlers | undefined;
  },
): void {
  const { framework } = shell;
  const { hostFacts } = input.backend;
  const userData = framework.app.getPath("userData");
  shell.store.add(
    installHostWebSocketRule(framework.session.defaultSession, {
      hostUrl: () => hostFacts.hostUrl,
      hostCookie: () => hostFacts.hostCookie,
      mainWebContentsId: () => {
        const window = shell.currentMainWindow();
        return window && !window.isDestroyed() ? window.webContents.id : undefined;
      },
    }),
  );
  shell.store.add(
    installMainHandlers({
      ipcMain: framework.ipcMain,
      checks: input.boot.checks,
      mainWindow: () => shell.currentMainWindow(),
      nativeTheme: framework.nativeTheme,
      systemLanguages: input.systemLanguages,
      welcomeBackend: () => hostFacts.welcomeBackend,
      readWelcomeState: () => shell.readWelcomeState(),
      locale: () => shell.locale,
      applyLocale: (next) => shell.applyLocale(next),
      writeLocaleCache: (id) => writeDesktopLocaleCache(userData, id),
      refreshApplicationMenu: () => shell.refreshApplicationMenu(),
      browserGuests: input.browserGuests,
      platform: { view: input.platformView, bounds: platformBounds },
      deviceInfo: () =>
        readDeviceInfo({
          platform: shell.launch.platform,
          arch: shell.launch.arch,
          osVersion: () => framework.process.getSystemVersion(),
        }),
      installFileActions: input.installFileActions
        ? () => input.installFileActions!((event) => input.boot.checks.assertMainApplication(event))
        : undefined,
      updates: input.updates,
    }),
  );
}

export interface DesktopMenusAndTray {
  /** Rebuilds the application menu, the Windows caption menus' source and the tray in the current language. */
  readonly refreshApplicationMenu: () => void;
  readonly tray: DesktopTray | undefined;
  readonly backgroundNotice: ReturnType<typeof createShellBackgroundNotice>;
  readonly confirmation: ReturnType<typeof createShellQuitConfirmation>;
}

export interface DesktopMenusAndTrayInput {
  readonly prompts: DesktopPrompts;
  readonly commandManager: DesktopCommandManager;
  readonly shortcuts: DesktopShortcuts;
  readonly boot: DesktopBoot;
  readonly backend: DesktopBackend;
  /** Whether the workspace has been shown; false until the windows exist. */
  workspaceEntered(): boolean;
  /** "Check for Updates…" and the policy's block, once the updates are part of start-up. */
  readonly updates?: Pick<DesktopUpdates, "checkForUpdates" | "isMandatory"> | undefined;
}

/** The application menu (built once here), the About panel, the Windows tray, notice, quit box and caption menus. */
export function wireMenusAndTray(shell: DesktopShellCore, input: DesktopMenusAndTrayInput): DesktopMenusAndTray {
  const { framework, launch, store } = shell;
  const { app } = framework;
  const { prompts, backend } = input;
  const facts = launchFacts(shell);
  let tray: DesktopTray | undefined;
  const menuContext: DesktopMenuContext = {
    platform: launch.platform,
    packaged: app.isPackaged,
    appName: app.getName(),
    locale: () => shell.currentDesktopLocale(),
    workspaceEntered: () => input.workspaceEntered(),
    isMandatory: () => input.updates?.isMandatory() ?? false,
    checkForUpdates: input.updates ? () => input.updates!.checkForUpdates() : undefined,
    isQuitting: () => shell.isQuitting(),
    focusPrimaryWindow: () => shell.focusPrimaryWindow(),
    showAbout: () =>
      prompts.ordinaryMessageBox(desktopAboutBox(shell.currentDesktopLocale().messages, app.getVersion())),
    commandManager: input.commandManager,
    shortcuts: () => input.shortcuts,
    restart: () => {
      app.relaunch({ args: launch.argv.slice(1) });
      shell.quitWithoutConfirmation();
    },
  };
  const refreshApplicationMenu = createApplicationMenuRefresh(framework.Menu, menuContext, () => tray);
  refreshApplicationMenu();
  installAboutPanel(facts, app, shell.currentDesktopLocale(), desktopApplicationIcon(facts));
  tray = createShellTray(facts, {
    Tray: framework.Tray,
    Menu: framework.Menu,
    locale: () => shell.currentDesktopLocale(),
    open: () => shell.focusPrimaryWindow(),
    quit: () => app.quit(),
  });
  if (tray) store.add(tray);
  const backgroundNotice = createShellBackgroundNotice(facts, {
    locale: () => shell.currentDesktopLocale(),
    show: (box) => prompts.ordinaryMessageBox({ ...box, buttons: [...box.buttons] }),
    focus: () => prompts.updateDialog.focus(),
  });
  if (backgroundNotice) store.add(backgroundNotice);
  const confirmation = store.add(
    createShellQuitConfirmation(facts, {
      app,
      dialog: framework.dialog,
      locale: () => shell.currentDesktopLocale(),
      inspect: () => backend.backend.host?.inspectQuit(),
    }),
  );
  if (launch.platform === "win32") {
    // The caption's two menus stand in for the menu bar that Windows does not show.
    store.add(
      installWindowsCaptionHandlers({
        ipcMain: framework.ipcMain,
        checks: input.boot.checks,
        mainWindow: () => shell.currentMainWindow(),
        Menu: framework.Menu,
        applicationItems: () => applicationMenuItems(menuContext),
        editItems: () => windowsEditMenuItems(shell.currentDesktopLocale().messages, menuContext.shortcuts?.()),
        zoomFactor: (window) => window.webContents.getZoomFactor(),
        setTitleBarOverlay: (window, overlay) => window.setTitleBarOverlay(overlay),
      }),
    );
  }
  return { refreshApplicationMenu, tray, backgroundNotice, confirmation };
}

export interface DesktopWindowsStep {
  readonly windows: DesktopWindows;
  readonly quit: DesktopQuit;
}

export interface DesktopWindowsInput {
  readonly prompts: DesktopPrompts;
  readonly backend: DesktopBackend;
  readonly shortcuts: DesktopShortcuts;
  readonly browserGuests: DesktopBrowserGuests;
  readonly platformView: DesktopPlatformView;
  readonly menus: DesktopMenusAndTray;
  readonly welcome: DesktopWelcome;
  readonly updates: DesktopUpdateRecords;
  /** The policy's block, the automatic check of every main-window focus and the schedule the quit disposes. */
  readonly updateServices?:
    | Pick<DesktopUpdates, "isMandatory" | "automaticCheck" | "schedule" | "policyParts" | "mandatoryWindow">
    | undefined;
  /** On Windows the automatic book receiver, which the quit stops with the Host. */
  readonly bookReceiver?: DesktopBookReceiverStop | undefined;
}

/**
 * The window functions and the real primary-window focus, the operating system's ways in, the quit,
 * and last the main window, hidden.
 */
export function wireWindows(shell: DesktopShellCore, input: DesktopWindowsInput): DesktopWindowsStep {
  const { framework, launch, store } = shell;
  const { app } = framework;
  const { backend, menus } = input;
  const facts = launchFacts(shell);
  let quit: DesktopQuit | undefined;
  const windows = createDesktopWindows({
    framework,
    platform: launch.platform,
    packaged: app.isPackaged,
    environment: launch.env,
    raiseAfterUpdate: launch.platform === "win32" && launch.argv.includes("--updated"),
    host: backend.hostFacts,
    mainPreload: join(launch.bundles, "preload-app.js"),
    icon: desktopApplicationIcon(facts),
    menuLocale: () => shell.currentDesktopLocale(),
    locale: () => shell.locale,
    rendererConsole: shell.process.rendererConsole,
    reportFatal: (error, source) => shell.reportFatal(error, source),
    isQuitting: () => shell.isQuitting(),
    shuttingDown: () => shell.process.shuttingDown,
    recoveryActive: () => shell.process.recovery.active,
    isMandatory: () => input.updateServices?.isMandatory() ?? false,
    focusMandatory: () => input.updateServices?.mandatoryWindow?.focus(),
    checkOnFocus: () => void input.updateServices?.automaticCheck(),
    hostReady: () => backend.hostReady(),
    openInitialWindow: () => shell.openInitialWindow(),
    rebuildMenu: () => shell.refreshApplicationMenu(),
    track: (eventName, attributes) => shell.track(eventName, attributes),
    openWelcomeWindow: input.welcome.openWelcomeWindow,
    // Bound before the window's first load: no web-view element of its page attaches unchecked.
    attachWindowServices: (window) => {
      store.addCleanup(
        input.browserGuests.bind(window, (guest, name) => input.shortcuts.attachGuest(window, guest, name)),
      );
      input.shortcuts.attach(window);
    },
    // The quit is installed below, before the first main window is built.
    installMainWindowQuit: (window) => {
      if (!quit) throw new Error("wlx desktop: the quit is not wired yet");
      quit.installMainWindow(window);
    },
  });
  store.add(
    installDesktopWindowEntries(app, {
      packaged: app.isPackaged,
      environment: launch.env,
      focus: () => shell.focusPrimaryWindow(),
    }),
  );
  quit = store.add(
    installDesktopQuit({
      app,
      platform: launch.platform,
      powerMonitor: framework.powerMonitor,
      state: shell.quitState,
      process: shell.process,
      backend: backend.backend,
      confirmation: menus.confirmation,
      backgroundNotice: menus.backgroundNotice,
      tray: () => menus.tray,
      dialog: input.prompts.updateDialog,
      updateJournal: input.updates.updateJournal,
      updateSchedule: input.updateServices?.schedule,
      mandatoryPolicy: () => input.updateServices?.policyParts.policy,
      mandatoryWindow: () => input.updateServices?.mandatoryWindow,
      policyTestLogin: () => input.updateServices?.policyParts.testLogin,
      bookReceiver: input.bookReceiver,
      stopAccountWatch: () => backend.hostFacts.stopAccount?.(),
      platformView: input.platformView,
      mainWindow: () => windows.state.mainWindow,
      welcomeWindow: () => windows.state.welcomeWindow,
      enteredWorkspace: () => windows.state.enteredWorkspace,
      showWelcome: () => windows.showWelcome(),
    }),
  );
  return { windows, quit };
}
