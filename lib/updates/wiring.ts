// How the updates subsystem joins start-up: the update journal at the third step; the installation,
// the channel, the coordinator and the schedule right after the backend controller; the automatic
// check's triggers and the will-quit clean-up with the other handlers. Every presentation a page
// sees, answered or pushed, goes through the channel's `present`, which adds the channel's
// configuration error.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_IPC } from "../base/ipc.js";
import type { DisposableStore } from "../base/lifetime.js";
import type { DesktopLocale } from "../base/locale.js";
import type { DesktopDialogOptions, DesktopDialogResult } from "../base/shell-shapes.js";
import { DesktopUpdateSettings } from "../base/update-settings.js";
import type { DesktopUpdateTaskAction } from "../host/host-process.js";
import type { DesktopClientMetadata } from "../integrations/client-identity.js";
import type { DesktopAutoUpdater } from "../platform/auto-updater.js";
import type { BrowserWindow, DesktopFramework, MessageBoxOptions } from "../platform/types.js";
import {
  createDesktopPolicyPublisher,
  DesktopMandatoryUpdatePolicy,
  type DesktopPolicyScenario,
  type DesktopPolicyState,
  desktopPolicyBundledVersion,
  resolveDesktopPolicySource,
} from "./mandatory-update-policy.js";
import { DesktopMandatoryUpdateWindow, type DesktopMandatoryUpdateWindowOptions } from "./mandatory-update-window.js";
import { type DesktopPolicyLoginEvent, DesktopPolicyTestAuth, POLICY_LOGIN_DOCUMENT } from "./policy-test-auth.js";
import { desktopAttentionServices } from "./update-attention.js";
import { DesktopUpdateChannels, desktopUpdateChannel } from "./update-channel.js";
import { DesktopUpdateCoordinator, launchUpdateSource } from "./update-coordinator.js";
import { DesktopUpdateInstallation } from "./update-installation.js";
import { type DesktopUpdateJournal, openDesktopUpdateJournal } from "./update-journal.js";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "./update-schedule.js";
import type { DesktopUpdateState } from "./update-state.js";
import { createAutomaticCheck, DesktopPolicyAuthentication, installResumeCheck } from "./update-triggers.js";
import { discardDesktopUpdate } from "./updates.js";

const INVALID_MANIFEST = "desktop update: invalid application manifest";
const IDLE: DesktopUpdateState = { phase: "idle" };

export interface DesktopUpdateJournalInput {
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly version: string;
}

/**
 * What the shell core reads of the updates before and after the installation exists: the journal,
 * the last published state and the installation's two flags, all "idle" and false until then.
 */
export class DesktopUpdateRecords {
  readonly updateJournal: DesktopUpdateJournal | undefined;
  #installation: DesktopUpdateInstallation | undefined;
  #isMandatory: (() => boolean) | undefined;

  constructor(updateJournal: DesktopUpdateJournal | undefined) {
    this.updateJournal = updateJournal;
  }

  /** The last published update state; the terminal-command dialogs refuse to run while it is "installing". */
  get updateState(): DesktopUpdateState {
    return this.#installation?.updateState ?? IDLE;
  }

  /** The update installer quits the application. */
  get shellInstallerOwnsQuit(): boolean {
    return this.#installation?.shellInstallerOwnsQuit ?? false;
  }

  /** The next Host stop must be graceful. */
  get requireCleanStop(): boolean {
    return this.#installation?.requireCleanStop ?? false;
  }

  /** Whether the mandatory-update policy blocks now; false until the updates are wired. */
  isMandatory(): boolean {
    return this.#isMandatory?.() ?? false;
  }

  /** The one owner of the flags above, and the policy's block, from their step on. */
  adopt(installation: DesktopUpdateInstallation, isMandatory: () => boolean): void {
    if (this.#installation) throw new Error("desktop update: the installation is already wired");
    this.#installation = installation;
    this.#isMandatory = isMandatory;
  }
}

/** Opens the update journal; a relative, empty or unwritable journal folder fails the start. */
export function wireUpdateJournal(input: DesktopUpdateJournalInput): DesktopUpdateRecords {
  return new DesktopUpdateRecords(openDesktopUpdateJournal(input.environment, input.version));
}

/** Reads the application manifest of `appPath`; anything but a JSON object fails the start. */
export async function readApplicationManifest(appPath: string): Promise<Record<string, unknown>> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(appPath, "package.json"), "utf8"));
  } catch (error) {
    throw new Error(INVALID_MANIFEST, { cause: error });
  }
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) throw new Error(INVALID_MANIFEST);
  return manifest as Record<string, unknown>;
}

/** Resolves once the window is visible, closed or gone; at once when it already is. */
export function windowShown(window: BrowserWindow | undefined): Promise<void> {
  if (!window || window.isDestroyed() || window.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      window.removeListener("show", done);
      window.removeListener("closed", done);
      resolve();
    };
    window.once("show", done);
    window.once("closed", done);
  });
}

function nativeBox(options: DesktopDialogOptions): MessageBoxOptions {
  return {
    message: options.message,
    ...(options.type === undefined ? {} : { type: options.type }),
    ...(options.title === undefined ? {} : { title: options.title }),
    ...(options.detail === undefined ? {} : { detail: options.detail }),
    ...(options.buttons === undefined ? {} : { buttons: [...options.buttons] }),
    ...(options.cancelId === undefined ? {} : { cancelId: options.cancelId }),
    ...(options.defaultId === undefined ? {} : { defaultId: options.defaultId }),
  };
}

/** What the update steps take of the shell. */
export interface DesktopUpdatesShell {
  readonly framework: DesktopFramework;
  readonly launch: {
    readonly platform: NodeJS.Platform;
    readonly env: Readonly<Record<string, string | undefined>>;
    readonly resourcesPath: string;
    readonly updater: DesktopAutoUpdater;
  };
  readonly store: DisposableStore;
  readonly process: {
    readonly recovery: { readonly active: boolean };
    stopOperationReports(): Promise<void>;
    allowOperationReports(): void;
    drainOperationJournal(): Promise<void>;
  };
  readonly locale: DesktopLocale;
  currentDialogWindow(): BrowserWindow | undefined;
  isQuitting(): boolean;
  reportFatal(error: unknown, source: "main"): void;
  track(eventName: string, attributes?: Record<string, unknown>): Promise<void>;
}

type DesktopInstallationServices = ConstructorParameters<typeof DesktopUpdateInstallation>[0];

/** The mandatory-update policy as the update prompts and triggers see it. */
export interface DesktopUpdatePolicyCheck {
  readonly state: { readonly blocking: boolean };
  check(scenario: DesktopPolicyScenario, manual?: boolean): Promise<unknown>;
}

/** The policy's side of the update prompts; "no policy" until the policy step fills it. */
export interface DesktopUpdatePolicySlot {
  /** The mandatory-update policy, when one is configured. */
  policy(): DesktopUpdatePolicyCheck | undefined;
  readonly login: DesktopInstallationServices["policyLogin"];
  mandatoryWindow(): ReturnType<DesktopInstallationServices["mandatoryWindow"]>;
}

const NO_POLICY: DesktopUpdatePolicySlot = {
  policy: () => undefined,
  login: {
    running: () => false,
    focus: () => {},
    wait: () => Promise.resolve(),
    check: () => Promise.resolve(undefined),
    flushQueued: () => {},
  },
  mandatoryWindow: () => undefined,
};

/** Features the installation stops and restores; each does nothing until its feature is wired. */
export interface DesktopUpdateFeatureSlots {
  fileDrag: { dispose(): Promise<void>; install(): void };
  platformView: { close(): Promise<void> };
  bookReceiver: { stop(): Promise<void>; start(): void } | undefined;
}

export interface DesktopUpdatesInput {
  readonly records: DesktopUpdateRecords;
  readonly ordinaryMessageBox: (options: DesktopDialogOptions, parent?: BrowserWindow) => Promise<DesktopDialogResult>;
  readonly shellDialog: { readonly isOpen: boolean; focus(): void };
  readonly commandIdle: () => Promise<void>;
  readonly backend: {
    readonly host: { updateTasks(action: DesktopUpdateTaskAction): Promise<boolean> } | undefined;
    stop(): Promise<void>;
    start(prepare: () => Promise<unknown>): Promise<void>;
  };
  readonly hostState: { updateStopFailure: Error | undefined };
  readonly prepareHostEnvironment: () => Promise<unknown>;
  /** main's pending start-up or Host restart. */
  readonly startup: { get(): Promise<unknown> | undefined; set(startup: Promise<unknown> | undefined): void };
  /** Forgets the main window's settled navigation and loads the application again. */
  readonly reloadWorkspace: () => Promise<void>;
}

export interface DesktopUpdates {
  readonly installation: DesktopUpdateInstallation;
  readonly coordinator: DesktopUpdateCoordinator;
  readonly channels: DesktopUpdateChannels;
  readonly schedule: DesktopUpdateSchedule;
  /** The application manifest, which the policy step reads too. */
  readonly manifest: Record<string, unknown>;
  /** The policy's side of the prompts; the policy step replaces it. */
  policy: DesktopUpdatePolicySlot;
  /** Features the installation stops; their own steps replace them. */
  readonly features: DesktopUpdateFeatureSlots;
  /** The four update channels' handlers for the main window's page. */
  readonly handlers: {
    channelState(): unknown;
    setChannel(channel: unknown): Promise<unknown>;
    presentation(): unknown;
    openPrompt(): Promise<unknown>;
  };
  /** "Check for Updates…": the update prompt as a manual request. */
  checkForUpdates(): Promise<void>;
  /** The policy's and the schedule's checks of a return to the application; never rejects. */
  automaticCheck(): Promise<void>;
  /** Whether the mandatory-update policy blocks now. */
  isMandatory(): boolean;
  /** The policy and its test login once the policy step built them; the quit disposes both. */
  readonly policyParts: DesktopPolicyParts;
  /** The mandatory-update window, once its step built one. */
  mandatoryWindow: DesktopMandatoryWindowPart | undefined;
  readonly records: DesktopUpdateRecords;
}

/** The mandatory-update window as the installation, the policy and its test login use it. */
export type DesktopMandatoryWindowPart = NonNullable<ReturnType<DesktopInstallationServices["mandatoryWindow"]>> & {
  /** The window that owns confirmations and the test login, when the window gives one. */
  confirmationWindow?(): BrowserWindow | undefined;
  /** Takes the block down for good: on quit and when the installer takes the quit over. */
  dispose(): void;
};

export interface DesktopPolicyParts {
  policy: DesktopMandatoryUpdatePolicy | undefined;
  testLogin: DesktopPolicyTestAuth | undefined;
}

/** Sends a message to every open window, in the framework's order. */
function broadcaster(framework: DesktopFramework): (channel: string, payload: unknown) => void {
  return (channel, payload) => {
    for (const window of framework.BrowserWindow.getAllWindows()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      try {
        window.webContents.send(channel, payload);
      } catch {
        // A window closing at this moment misses the message; the next one reaches it.
      }
    }
  };
}

/**
 * The installation, the manifest's channel, the coordinator over the launch's updater and the
 * schedule. A manifest that is not an object, an invalid packaged channel, a bad idle limit or bad
 * polling settings fail the start.
 */
export async function wireUpdates(shell: DesktopUpdatesShell, input: DesktopUpdatesInput): Promise<DesktopUpdates> {
  const { framework, launch } = shell;
  const { app } = framework;
  const broadcast = broadcaster(framework);
  const features: DesktopUpdateFeatureSlots = {
    fileDrag: { dispose: () => Promise.resolve(), install: () => {} },
    platformView: { close: () => Promise.resolve() },
    bookReceiver: undefined,
  };
  let policy = NO_POLICY;
  let mandatoryWindow: DesktopMandatoryWindowPart | undefined;

  // The installation and the coordinator call each other; neither calls the other while it is built.
  const installation: DesktopUpdateInstallation = new DesktopUpdateInstallation({
    platform: launch.platform,
    currentVersion: app.getVersion(),
    locale: () => shell.locale,
    coordinator: {
      get state() {
        return coordinator.state;
      },
      get revision() {
        return coordinator.revision;
      },
      download: (version, revision) => coordinator.download(version, revision),
      install: (version, revision) => coordinator.install(version, revision),
    },
    scheduleCheck: (manual) => schedule.check(manual),
    journal: () => input.records.updateJournal,
    present: (state) => broadcast(DESKTOP_IPC.updatesPresentation, channels.present(state)),
    channel: {
      hasError: () => channels.state?.error !== undefined,
      prompt: () => channels.showConfigurationError(),
    },
    isMandatory: () => policy.policy()?.state.blocking === true,
    mandatoryWindow: () => policy.mandatoryWindow(),
    policyLogin: {
      running: () => policy.login.running(),
      focus: () => policy.login.focus(),
      wait: () => policy.login.wait(),
      check: (mode) => policy.login.check(mode),
      flushQueued: () => policy.login.flushQueued(),
    },
    messageBox: input.ordinaryMessageBox,
    nativeMessageBox: (options) => framework.dialog.showMessageBox(nativeBox(options)),
    shellDialog: input.shellDialog,
    dialogWindow: () => shell.currentDialogWindow(),
    windowShown: () => windowShown(shell.currentDialogWindow()),
    track: (eventName, attributes) => shell.track(eventName, attributes),
    host: () => input.backend.host,
    commandIdle: input.commandIdle,
    startup: input.startup,
    get bookReceiver() {
      return features.bookReceiver;
    },
    platformView: { close: () => features.platformView.close() },
    fileDrag: { dispose: () => features.fileDrag.dispose(), install: () => features.fileDrag.install() },
    operationReports: {
      stop: () => shell.process.stopOperationReports(),
      allow: () => shell.process.allowOperationReports(),
    },
    stopBackend: () => input.backend.stop(),
    restartBackend: () => input.backend.start(input.prepareHostEnvironment),
    hostState: input.hostState,
    reloadWorkspace: input.reloadWorkspace,
    operationJournal: () => ({ drain: () => shell.process.drainOperationJournal().then(() => true) }),
    quitting: () => shell.isQuitting(),
    recoveryActive: () => shell.process.recovery.active,
    reportFatal: (error) => shell.reportFatal(error, "main"),
  });
  input.records.adopt(installation, () => policy.policy()?.state.blocking === true);

  const manifest = await readApplicationManifest(app.getAppPath());
  const packagedChannel = desktopUpdateChannel(manifest);
  const channels = new DesktopUpdateChannels({
    settings: new DesktopUpdateSettings(app.getPath("userData"), packagedChannel),
    broadcast,
    policy: () => policy.policy(),
    messageBox: input.ordinaryMessageBox,
    // During a block the configuration prompt belongs to the window that shows the block.
    confirmationOwner: () => mandatoryWindow?.confirmationWindow?.(),
    locale: () => shell.locale,
    revealFile: (path) => framework.shell.showItemInFolder(path),
  });
  const channel = await channels.load();

  const updater = launch.updater;
  const coordinator: DesktopUpdateCoordinator = new DesktopUpdateCoordinator({
    publish: (state) => installation.publishUpdate(state),
    beforeRestart: () => installation.beforeRestart(),
    updater,
    enabled: launchUpdateSource({ packaged: app.isPackaged, resourcesPath: launch.resourcesPath, env: launch.env }),
    currentVersion: app.getVersion(),
    downloadResult: (success, reason) => installation.downloadResult(success, reason),
    channel,
    discard: (target) => discardDesktopUpdate(target, app.getPath("logs")),
    transportEnvironment: launch.env,
  });
  channels.attach(coordinator);

  const schedule: DesktopUpdateSchedule = new DesktopUpdateSchedule(
    coordinator,
    resolveDesktopUpdateScheduleConfig(launch.env),
  );

  const updates: DesktopUpdates = {
    installation,
    coordinator,
    channels,
    schedule,
    manifest,
    get policy() {
      return policy;
    },
    set policy(next) {
      policy = next;
    },
    features,
    handlers: {
      channelState: () => channels.state,
      setChannel: (next) => channels.set(next),
      presentation: () => channels.present(coordinator.state),
      openPrompt: () => installation.openUpdatePrompt(false),
    },
    checkForUpdates: () => installation.openUpdatePrompt(true),
    automaticCheck: createAutomaticCheck({
      isQuitting: () => shell.isQuitting(),
      policy: () => policy.policy(),
      schedule: () => schedule,
    }),
    isMandatory: () => policy.policy()?.state.blocking === true,
    policyParts: { policy: undefined, testLogin: undefined },
    get mandatoryWindow() {
      return mandatoryWindow;
    },
    set mandatoryWindow(next) {
      mandatoryWindow = next;
    },
    records: input.records,
  };
  return updates;
}

/**
 * The automatic check on every system resume, and the will-quit clean-up that disposes the
 * schedule, stops the resume check and disposes the coordinator, in that order. Registered with the
 * other handlers, so that will-quit runs it after the earlier steps' clean-ups.
 */
export function wireUpdateTriggers(
  shell: Pick<DesktopUpdatesShell, "framework" | "store">,
  updates: DesktopUpdates,
  atWillQuit: (label: string, cleanup: () => unknown) => void,
): void {
  const stopResumeCheck = shell.store.add(installResumeCheck(shell.framework.powerMonitor, updates.automaticCheck));
  atWillQuit("update schedule and coordinator", () => {
    updates.schedule.dispose();
    void stopResumeCheck.dispose();
    updates.coordinator.dispose();
  });
}

/** The last step of start-up: the last update state once more, unless the quit was decided meanwhile. */
export function publishLastUpdateState(updates: DesktopUpdates, quitting: boolean): void {
  if (!quitting) updates.installation.publishUpdate(updates.installation.updateState);
}

/** What the policy step takes of the shell beyond the update steps' own. */
export interface DesktopPolicyShell extends DesktopUpdatesShell {
  readonly launch: DesktopUpdatesShell["launch"] & { readonly arch: string; readonly bundles: string };
  refreshApplicationMenu(): void;
}

export interface DesktopPolicyInput {
  /** Whether the settings document allows the test login's pop-up window. */
  readonly allowTestAuthPopupWindow: boolean;
  /** The shipped runtime tree, whose descriptor names the runtime release of a packaged build. */
  readonly runtimeRoot: string;
  /** The client identity of one request, for the current interface language. */
  readonly clientMetadata: () => DesktopClientMetadata;
  readonly ordinaryDialogs: { abortAll(): void };
  /** The overlay layer, in which the mandatory-update view covers the main window outside Windows. */
  readonly overlays: DesktopMandatoryUpdateWindowOptions["overlays"];
  readonly mainWindow: () => BrowserWindow | undefined;
  readonly updateDialog: {
    cancel(): void;
    focus(): void;
    show(parent: BrowserWindow, options: DesktopDialogOptions): Promise<DesktopDialogResult>;
  };
}

/**
 * The mandatory-update policy, when the manifest (packaged) or the environment (unpackaged) names
 * one: its test login first when it authenticates, then the policy, whose launch check starts at
 * once and is not awaited. Fills the update prompts' policy side. A policy on a platform or
 * processor the policy does not serve, or an invalid configuration, fails the start.
 */
export function wirePolicy(shell: DesktopPolicyShell, updates: DesktopUpdates, input: DesktopPolicyInput): void {
  const { framework, launch } = shell;
  const { app } = framework;
  const source = resolveDesktopPolicySource({
    manifest: updates.manifest,
    packaged: app.isPackaged,
    environment: launch.env,
    platform: launch.platform,
    arch: launch.arch,
  });
  if (!source) return;
  const { config } = source;
  const { updateDialog } = input;
  const record = (event: DesktopPolicyLoginEvent) => {
    console.info(`desktop policy authentication: ${event}`);
    try {
      updates.records.updateJournal?.action(`policy-login-${event}`);
    } catch (error) {
      console.warn("desktop policy: the update journal failed", error);
    }
  };
  // The mandatory-update window owns the login while it gives a confirmation owner.
  const owner = () => updates.mandatoryWindow?.confirmationWindow?.() ?? shell.currentDialogWindow();
  const testLogin =
    config.authentication === "feishu-test"
      ? new DesktopPolicyTestAuth({
          framework,
          origin: config.origin,
          allowedAuthOrigins: config.allowedAuthOrigins,
          locale: shell.locale,
          parent: owner,
          record,
          loadingDocument: join(app.getAppPath(), "renderer", POLICY_LOGIN_DOCUMENT),
        })
      : undefined;

  let policy: DesktopMandatoryUpdatePolicy | undefined;
  const isMandatory = () => policy?.state.blocking === true;
  const allowPopup = () => input.allowTestAuthPopupWindow;
  const focusLogin = () => {
    testLogin?.focus();
    updateDialog.focus();
  };

  // Asks in-window, runs the test login, and asks the policy again with the login's cookies.
  const runPolicyAuthentication = async (): Promise<DesktopPolicyState | undefined> => {
    if (!allowPopup() || !testLogin || !policy || shell.isQuitting()) return undefined;
    const parent = owner();
    if (!parent) return undefined;
    const { messages } = shell.locale;
    const asked = await updateDialog.show(parent, {
      type: "info",
      title: messages.policyLoginTitle,
      message: messages.policyLoginRequired,
      buttons: [messages.policyLogin, messages.later],
      cancelId: 1,
    });
    if (asked.response !== 0 || shell.isQuitting()) return undefined;
    const outcome = await testLogin.login();
    if (shell.isQuitting() || outcome === "cancelled") return undefined;
    if (outcome === "failed") {
      await updateDialog.show(parent, {
        type: "error",
        title: messages.policyLoginTitle,
        message: messages.policyLoginFailed,
        buttons: [messages.updateAcknowledge],
        cancelId: 0,
      });
      return undefined;
    }
    await policy.check("login-return");
    if (shell.isQuitting()) return undefined;
    return policy.check("login-return", true);
  };

  const authentication = new DesktopPolicyAuthentication({
    allowPopup,
    run: runPolicyAuthentication,
    focus: focusLogin,
    promptRunning: () => updates.installation.prompting,
    isMandatory,
    isQuitting: () => shell.isQuitting(),
  });

  // The menu item's and the mandatory window's manual check; "deferred" queues a login it needs.
  const checkPolicyManually = async (mode: "immediate" | "deferred" = "immediate"): Promise<unknown> => {
    if (authentication.running) return authentication.authenticate();
    if (!policy) return undefined;
    const state = await policy.check("manual", true);
    if (state.error !== "authentication-required" || !allowPopup()) return state;
    if (mode === "immediate") return authentication.authenticate();
    authentication.queue();
    return state;
  };

  const publisher = createDesktopPolicyPublisher({
    dropQueuedAuthentication: () => authentication.clearQueued(),
    abortOrdinaryDialogs: () => input.ordinaryDialogs.abortAll(),
    cancelUpdateDialog: () => updateDialog.cancel(),
    syncWindow: () => updates.mandatoryWindow?.sync(),
    forceUpdateCheck: () => updates.schedule.check(false, true),
    refreshMenu: () => shell.refreshApplicationMenu(),
  });
  const { coordinator } = updates;
  policy = new DesktopMandatoryUpdatePolicy(
    config,
    {
      platform: source.platform,
      arch: source.arch,
      channel: () => coordinator.selectedChannel,
      bundledWlxVersion: desktopPolicyBundledVersion(app.isPackaged, input.runtimeRoot, app.getVersion()),
    },
    (state) => publisher.publish(state),
    testLogin?.request,
    input.clientMetadata,
  );
  const built = policy;

  // The block over the main window, after the policy whose state it follows.
  const { channels, schedule } = updates;
  const blockWindow = shell.store.add(
    new DesktopMandatoryUpdateWindow({
      platform: launch.platform,
      overlays: input.overlays,
      bridgeScript: join(launch.bundles, "preload-mandatory.js"),
      locale: shell.locale,
      allowedPageOrigins: config.allowedPageOrigins,
      parent: input.mainWindow,
      policy: () => built.state,
      update: () => coordinator.state,
      refresh: async () => {
        if (channels.state?.error !== undefined) await channels.showConfigurationError();
        if (channels.state?.error !== undefined) return;
        await Promise.all([checkPolicyManually(), schedule.check(true)]);
      },
      download: (version) => updates.installation.downloadUpdate(version, coordinator.revision),
      install: (version) => coordinator.install(version, coordinator.revision),
      ipcMain: framework.ipcMain,
      clipboard: framework.clipboard,
      openExternal: (url) => framework.shell.openExternal(url),
      showMessageBox: (window, options) => framework.dialog.showMessageBox(window, options),
      quit: () => app.quit(),
      attention: desktopAttentionServices(framework),
    }),
  );
  updates.mandatoryWindow = {
    sync: () => blockWindow.sync(),
    focus: () => blockWindow.focus(),
    confirm: (version, active) => blockWindow.confirm(version, active),
    preparingRestart: (active) => blockWindow.preparingRestart(active),
    confirmationWindow: () => blockWindow.confirmationWindow,
    dispose: () => blockWindow.dispose(),
  };
  updates.policyParts.policy = built;
  updates.policyParts.testLogin = testLogin;
  updates.policy = {
    policy: () => built,
    login: {
      running: () => authentication.running,
      focus: focusLogin,
      wait: () => authentication.authenticate().catch(() => undefined),
      check: (mode) => checkPolicyManually(mode),
      flushQueued: () => authentication.flush(),
    },
    mandatoryWindow: () => updates.mandatoryWindow,
  };

  built.check("launch").then(
    (state) => {
      if (state.error === "authentication-required" && app.isPackaged && !shell.isQuitting()) authentication.queue();
    },
    (error: unknown) => console.warn("desktop policy: launch check failed", error),
  );
}
