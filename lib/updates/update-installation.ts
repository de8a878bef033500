// The update coordinator's meeting with the user and the rest of the shell: the prompt flow of the
// menu item and the page's indicator, the download action, the preparation that stops everything
// holding files or tasks before the installer takes over, and the recovery when an installation fails.

import type { DesktopLocale } from "../base/locale.js";
import { desktopUpdateReadyConfirmation, formatDesktopMessage } from "../base/locale.js";
import type { DesktopDialogOptions, DesktopDialogResult } from "../base/shell-shapes.js";
import type { DesktopUpdateTaskAction } from "../host/host-process.js";
import { desktopErrorState } from "../host/startup-error.js";
import type { BrowserWindow, ChannelArguments } from "../platform/types.js";
import { DesktopUpdatePreparationError } from "./update-coordinator.js";
import type { DesktopUpdateJournalAction } from "./update-journal.js";
import { desktopUpdateErrorSummary } from "./update-presentation.js";
import type { DesktopUpdateOperation, DesktopUpdateState } from "./update-state.js";

export const FULLSCREEN_EXIT_TIMEOUT_MS = 5000;
const OPERATION_JOURNAL_DRAIN_MS = 500;

/** A window as the full-screen exit sees it. */
/** Where the Host wiring leaves the unclean exit of a stop that had to be clean; cleared before each stop. */
export interface DesktopHostStopRecord {
  updateStopFailure: Error | undefined;
}

export interface DesktopFullscreenWindow {
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  on(event: "leave-full-screen" | "closed", listener: () => void): unknown;
  removeListener(event: "leave-full-screen" | "closed", listener: (...args: ChannelArguments) => void): unknown;
}

/**
 * Leaves macOS full screen before a confirmation is drawn, so the installer's quit does not start
 * from a full-screen space. Answers whether the window is still there to draw on.
 */
export function prepareDesktopUpdateWindow(
  window: DesktopFullscreenWindow,
  timeoutMessage: string,
  platform: NodeJS.Platform | string = process.platform,
  timeoutMs = FULLSCREEN_EXIT_TIMEOUT_MS,
): Promise<boolean> {
  if (window.isDestroyed()) return Promise.resolve(false);
  if (platform !== "darwin" || !window.isFullScreen()) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    const finish = (settle: () => void) => {
      window.removeListener("leave-full-screen", onLeave);
      window.removeListener("closed", onClosed);
      clearTimeout(timer);
      settle();
    };
    const onLeave = () => finish(() => resolve(true));
    const onClosed = () => finish(() => resolve(false));
    const timer = setTimeout(
      () => finish(() => reject(new DesktopUpdatePreparationError("fullscreen-timeout", timeoutMessage))),
      timeoutMs,
    );
    timer.unref();
    window.on("leave-full-screen", onLeave);
    window.on("closed", onClosed);
    try {
      window.setFullScreen(false);
    } catch (error) {
      finish(() => reject(error));
    }
  });
}

/** The running Host as the installation sees it; identity tells a restarted Host apart. */
export interface DesktopInstallationHost {
  updateTasks(action: DesktopUpdateTaskAction): Promise<boolean>;
}

/** The mandatory-update window while a policy exists. */
export interface DesktopInstallationMandatoryWindow {
  sync(): void;
  focus(): void;
  confirm(version: string, active: boolean): Promise<boolean>;
  preparingRestart(active: boolean): void;
}

export interface DesktopUpdateInstallationServices {
  readonly platform: NodeJS.Platform | string;
  /** The installed version, shown by the up-to-date prompt. */
  readonly currentVersion: string;
  readonly locale: () => DesktopLocale;
  readonly coordinator: {
    readonly state: DesktopUpdateState;
    readonly revision: number;
    download(version: string, revision?: number): Promise<DesktopUpdateState>;
    install(version: string, revision?: number): Promise<DesktopUpdateState>;
  };
  /** The update schedule's check; a manual one always asks the feed. */
  readonly scheduleCheck: (manual: boolean) => Promise<DesktopUpdateState>;
  readonly journal: () =>
    | { action(action: DesktopUpdateJournalAction): void; state(state: DesktopUpdateState): void }
    | undefined;
  /** Sends the page presentation of a state to every open window. */
  readonly present: (state: DesktopUpdateState) => void;
  /** The channel configuration: whether it failed, and its prompt. */
  readonly channel: { hasError(): boolean; prompt(): Promise<void> };
  /** Whether the mandatory-update policy blocks now. */
  readonly isMandatory: () => boolean;
  readonly mandatoryWindow: () => DesktopInstallationMandatoryWindow | undefined;
  readonly policyLogin: {
    running(): boolean;
    /** Brings the login window and the open shell dialog forward. */
    focus(): void;
    /** Settles when the running login flow ends; its failure is not ours. */
    wait(): Promise<unknown>;
    /** A manual policy check; "deferred" queues a login it needs instead of running it. */
    check(mode: "immediate" | "deferred"): Promise<unknown>;
    /** Starts a queued login when nothing stands in its way. */
    flushQueued(): void;
  };
  /** `ordinaryMessageBox`: in-window over `parent`, by default the dialog-owning window. */
  readonly messageBox: (options: DesktopDialogOptions, parent?: BrowserWindow) => Promise<DesktopDialogResult>;
  readonly nativeMessageBox: (options: DesktopDialogOptions) => Promise<unknown>;
  readonly shellDialog: { readonly isOpen: boolean; focus(): void };
  readonly dialogWindow: () => BrowserWindow | undefined;
  /** Settles once the dialog-owning window is visible, closed or absent. */
  readonly windowShown: () => Promise<void>;
  readonly track: (eventName: string, attributes?: Record<string, unknown>) => Promise<void>;
  readonly host: () => DesktopInstallationHost | undefined;
  /** Settles when the terminal-command operation the user started, if any, has ended. */
  readonly commandIdle: () => Promise<void>;
  /** main's pending start-up or Host restart. */
  readonly startup: { get(): Promise<unknown> | undefined; set(startup: Promise<unknown> | undefined): void };
  readonly bookReceiver?: { stop(): Promise<void>; start(): void } | undefined;
  readonly platformView: { close(): Promise<void> };
  readonly fileDrag: { dispose(): Promise<void>; install(): void };
  readonly operationReports: { stop(): Promise<void>; allow(): void };
  /** Stops the backend controller; with `requireCleanStop` set an unclean exit lands in `hostState`. */
  readonly stopBackend: () => Promise<void>;
  /** Starts the backend again with only the Host environment preparation. */
  readonly restartBackend: () => Promise<void>;
  readonly hostState: DesktopHostStopRecord;
  /** Forgets the main window's settled navigation and loads the application again. */
  readonly reloadWorkspace: () => Promise<void>;
  readonly operationJournal: () => { drain(deadlineMs: number): Promise<boolean> } | undefined;
  readonly quitting: () => boolean;
  readonly recoveryActive: () => boolean;
  readonly reportFatal: (error: unknown, source: "main") => void;
  readonly log?: Pick<Console, "warn">;
}

function isPreparationFailure(state: DesktopUpdateState, operation: DesktopUpdateOperation): boolean {
  return state.phase === "error" && state.failedOperation === operation;
}

export class DesktopUpdateInstallation {
  readonly #services: DesktopUpdateInstallationServices;
  readonly #log: Pick<Console, "warn">;
  #updateState: DesktopUpdateState = { phase: "idle" };
  readonly #updateErrors = new WeakMap<DesktopUpdateState, Promise<void>>();
  #promptOperation: Promise<void> | undefined;
  #shellInstallerOwnsQuit = false;
  #requireCleanStop = false;
  #updateStoppedHost = false;
  #workspaceRecovery: Promise<void> | undefined;
  #fileDragStopped = false;

  constructor(services: DesktopUpdateInstallationServices) {
    this.#services = services;
    this.#log = services.log ?? console;
  }

  /** The last published state; the terminal-command dialogs refuse to run while it is "installing". */
  get updateState(): DesktopUpdateState {
    return this.#updateState;
  }

  /** The installer owns the quit: the quit confirmation and the window hiding are skipped. */
  get shellInstallerOwnsQuit(): boolean {
    return this.#shellInstallerOwnsQuit;
  }

  /** The next Host stop must be graceful; the Host adapter reads it. */
  get requireCleanStop(): boolean {
    return this.#requireCleanStop;
  }

  /** Whether an update prompt flow runs; a queued policy login waits for it. */
  get prompting(): boolean {
    return this.#promptOperation !== undefined;
  }

  /** The coordinator's publish callback. */
  publishUpdate(state: DesktopUpdateState): DesktopUpdateState {
    const services = this.#services;
    services.journal()?.state(state);
    this.#updateState = state;
    services.mandatoryWindow()?.sync();
    services.present(state);
    if (state.phase !== "error" || (state.failedOperation !== "download" && state.failedOperation !== "install")) {
      return state;
    }
    const install = state.failedOperation === "install";
    const quitting = services.quitting();
    if (install && this.#fileDragStopped && !quitting) {
      try {
        services.fileDrag.install();
        this.#fileDragStopped = false;
      } catch (error) {
        this.#log.warn("desktop update: could not restore file drag", error);
      }
    }
    const restoreHost = install && this.#updateStoppedHost && !quitting;
    if (install && !quitting) {
      services.operationReports.allow();
      if (!restoreHost && services.host()) services.bookReceiver?.start();
    }
    this.#shellInstallerOwnsQuit = false;
    this.#updateStoppedHost = false;
    if (restoreHost) this.#restoreHost();
    this.showUpdateFailure(state).catch((error: unknown) => {
      this.#log.warn("desktop update: could not show the update failure", error);
    });
    return state;
  }

  /** Shows a failure state once; answers when its prompt closes. */
  showUpdateFailure(state: DesktopUpdateState): Promise<void> {
    if (state.phase !== "error") return Promise.resolve();
    if (this.#services.isMandatory()) {
      this.#services.mandatoryWindow()?.sync();
      return Promise.resolve();
    }
    const shown = this.#updateErrors.get(state);
    if (shown) return shown;
    const { messages } = this.#services.locale();
    const details = state.technicalDetails ?? state.message;
    const prompt = this.#services
      .messageBox({
        type: "error",
        title: messages.updateFailedTitle,
        message: desktopUpdateErrorSummary(state, messages),
        buttons: [messages.updateAcknowledge],
        cancelId: 0,
        ...(details === undefined ? {} : { technicalDetails: details }),
      })
      .then(() => undefined);
    this.#updateErrors.set(state, prompt);
    return prompt;
  }

  /** The coordinator's `downloadResult`: one analytics event per finished download attempt. */
  downloadResult(success: boolean, reason?: string): void {
    void this.#services.track("desktop_upgrade_download_result", {
      is_success: success,
      ...(success ? {} : { error_reason: reason ?? "download_failed" }),
    });
  }

  /** The download action; a finished download goes on to the installation once a window is shown. */
  async downloadUpdate(version: string, revision = this.#services.coordinator.revision): Promise<DesktopUpdateState> {
    const services = this.#services;
    void services.track("desktop_upgrade_click");
    services.journal()?.action("download-requested");
    const state = await services.coordinator.download(version, revision);
    if (state.phase !== "ready" || services.quitting()) return state;
    if (!services.isMandatory()) await services.windowShown();
    if (services.quitting()) return state;
    return services.coordinator.install(version, revision);
  }

  /** The update prompt flow; never fails, since failures are shown. */
  async openUpdatePrompt(manual = false): Promise<void> {
    const services = this.#services;
    try {
      if (services.channel.hasError()) return await services.channel.prompt();
      if (services.policyLogin.running()) services.policyLogin.focus();
      const { phase } = services.coordinator.state;
      if (!services.isMandatory() && (phase === "downloading" || phase === "verifying")) {
        return await this.#showProgress(phase);
      }
    } catch (error) {
      this.#log.warn("desktop update: update prompt failed", error);
      return;
    }
    if (!this.#promptOperation) {
      const operation = this.#runPrompt(manual).finally(() => {
        if (this.#promptOperation === operation) this.#promptOperation = undefined;
        this.#services.policyLogin.flushQueued();
      });
      this.#promptOperation = operation;
    }
    return this.#promptOperation;
  }

  /** The installation preparation the coordinator awaits: true hands over to the installer now. */
  async beforeRestart(): Promise<boolean> {
    const services = this.#services;
    await services.commandIdle();
    await this.#workspaceRecovery;
    await services.startup.get()?.catch(() => undefined);

    const { messages } = services.locale();
    const host = services.host();
    if (!host) throw new DesktopUpdatePreparationError("tasks-unavailable", messages.updateTasksUnavailable);
    const inspected = await host.updateTasks("inspect");

    const window = services.dialogWindow();
    if (!window) return false;
    if (!(await prepareDesktopUpdateWindow(window, messages.updateFullscreenTimeout, services.platform))) return false;

    const version = services.coordinator.state.version ?? "";
    if (!(await this.#confirm(window, version, inspected))) return false;
    await services.track("desktop_upgrade_install_restart_click");
    if (services.host() !== host) {
      throw new DesktopUpdatePreparationError("tasks-unavailable", messages.updateTasksUnavailable);
    }

    try {
      const active = await host.updateTasks("lock");
      if (active && !inspected) {
        throw new DesktopUpdatePreparationError("tasks-changed", messages.updateTasksChanged);
      }
      services.mandatoryWindow()?.preparingRestart(active);
      await services.bookReceiver?.stop();
      await services.platformView.close();
      this.#fileDragStopped = true;
      await services.fileDrag.dispose().catch((error: unknown) => {
        this.#log.warn("desktop update: could not stop file drag", error);
      });
      this.#requireCleanStop = true;
      services.hostState.updateStopFailure = undefined;
      await allSettledOrFirstFailure([services.stopBackend(), services.operationReports.stop()]);
      this.#updateStoppedHost = true;
      const unclean = stopFailure(services.hostState);
      if (unclean) {
        throw new DesktopUpdatePreparationError("stop-failed", messages.updateStopFailed, unclean.message);
      }
      await services.operationJournal()?.drain(OPERATION_JOURNAL_DRAIN_MS);
      services.journal()?.action("install-confirmed");
      this.#shellInstallerOwnsQuit = true;
      return true;
    } catch (error) {
      if (!services.quitting()) services.operationReports.allow();
      if (!this.#updateStoppedHost) {
        await host.updateTasks("unlock").catch((unlockError: unknown) => {
          this.#log.warn("desktop update: could not unlock Host tasks", unlockError);
        });
      }
      throw error;
    } finally {
      this.#requireCleanStop = false;
    }
  }

  async #confirm(window: BrowserWindow, version: string, active: boolean): Promise<boolean> {
    const services = this.#services;
    if (services.isMandatory()) {
      const mandatory = services.mandatoryWindow();
      return mandatory ? mandatory.confirm(version, active) : false;
    }
    const { messages } = services.locale();
    const options: DesktopDialogOptions = active
      ? {
          type: "warning",
          title: messages.updateTitle,
          message: messages.updateActiveTasks,
          detail: messages.updateActiveTasksDetail,
          buttons: [messages.updateStopTasks, messages.updateLater],
          cancelId: 1,
          defaultId: 1,
        }
      : {
          type: "info",
          title: messages.updateTitle,
          ...desktopUpdateReadyConfirmation(messages, version, services.platform as NodeJS.Platform),
          buttons: [messages.installAndRestart],
          cancelId: 1,
          defaultId: 1,
        };
    const answer = await services.messageBox(options, window);
    return answer.response === 0 && !services.isMandatory();
  }

  async #showProgress(phase: "downloading" | "verifying"): Promise<void> {
    const services = this.#services;
    if (services.shellDialog.isOpen) {
      services.shellDialog.focus();
      return;
    }
    const { messages } = services.locale();
    const options: DesktopDialogOptions = {
      type: "info",
      title: messages.updateCheckTitle,
      message: phase === "downloading" ? messages.updateDownloadInProgress : messages.updateVerifying,
      detail: phase === "downloading" ? messages.updateDownloadDetail : "",
      buttons: [messages.updateClose],
      cancelId: 0,
    };
    try {
      await services.messageBox(options);
    } catch (error) {
      this.#log.warn("desktop update: in-window progress prompt failed", error);
      await services.nativeMessageBox(options).catch((nativeError: unknown) => {
        this.#log.warn("desktop update: progress prompt failed", nativeError);
      });
    }
  }

  async #runPrompt(manual: boolean): Promise<void> {
    const services = this.#services;
    let failedOperation: Exclude<DesktopUpdateOperation, "configuration"> = "check";
    let checking: { readonly close: () => Promise<void> } | undefined;
    try {
      if (manual) services.journal()?.action("check-requested");
      let joinedLogin = false;
      if (services.policyLogin.running()) {
        await services.policyLogin.wait();
        joinedLogin = true;
      }
      if (services.isMandatory()) {
        services.mandatoryWindow()?.focus();
        if (manual) await Promise.all([services.policyLogin.check("immediate"), services.scheduleCheck(true)]);
        return;
      }

      const { coordinator } = services;
      const revision = coordinator.revision;
      let state = coordinator.state;
      try {
        if (manual || state.phase === "idle" || isPreparationFailure(state, "check")) {
          checking = this.#showChecking();
          if (!joinedLogin) {
            services.policyLogin.check("deferred").catch((error: unknown) => {
              this.#log.warn("desktop update: policy check failed", error);
            });
          }
          state = await services.scheduleCheck(true);
        }
        if (coordinator.revision !== revision) return;
        if (services.isMandatory()) {
          services.mandatoryWindow()?.focus();
          return;
        }
        const { messages } = services.locale();
        if (isPreparationFailure(state, "check")) {
          await this.showUpdateFailure(state);
          return;
        }
        if (state.phase === "idle") {
          await checking?.close();
          await services.messageBox({
            type: "info",
            title: messages.updateCheckTitle,
            message: messages.updateCurrent,
            detail: formatDesktopMessage(messages.updateCurrentDetail, { version: services.currentVersion }),
            buttons: [messages.updateAcknowledge],
            cancelId: 0,
          });
          return;
        }
        if (state.phase === "ready" || isPreparationFailure(state, "install")) {
          if (state.version !== undefined) {
            failedOperation = "install";
            await checking?.close();
            await this.showUpdateFailure(await coordinator.install(state.version, revision));
          }
          return;
        }
        if (state.phase !== "available" && !isPreparationFailure(state, "download")) return;
        if (manual) {
          await checking?.close();
          const answer = await services.messageBox({
            title: messages.updateCheckTitle,
            message: formatDesktopMessage(messages.updateAvailable, { version: state.version ?? "" }),
            detail: messages.updateDetail,
            buttons: [messages.updateDownload],
            cancelId: 1,
          });
          if (answer.response !== 0) return;
        }
        if (!services.isMandatory() && state.version !== undefined) {
          await checking?.close();
          failedOperation = "download";
          await this.showUpdateFailure(await this.downloadUpdate(state.version, revision));
        }
      } finally {
        await checking?.close();
      }
    } catch (error) {
      const { message } = desktopErrorState(error);
      await this.showUpdateFailure({ phase: "error", failedOperation, message }).catch((showError: unknown) => {
        this.#log.warn("desktop update: could not show the update failure", showError);
      });
    }
  }

  /** The cancellable checking prompt; its only button dismisses it without stopping the check. */
  #showChecking(): { readonly close: () => Promise<void> } {
    const services = this.#services;
    const { messages } = services.locale();
    const handle = new AbortController();
    const owner = services.dialogWindow();
    const shown = owner
      ? services
          .messageBox(
            {
              type: "info",
              title: messages.updateCheckTitle,
              message: messages.updateChecking,
              buttons: [messages.later],
              cancelId: 0,
              signal: handle.signal,
            },
            owner,
          )
          .then(
            () => undefined,
            (error: unknown) => this.#log.warn("desktop update: checking prompt failed", error),
          )
      : Promise.resolve();
    return {
      close: () => {
        handle.abort();
        return shown;
      },
    };
  }

  #restoreHost(): void {
    const services = this.#services;
    const recovery = (async () => {
      const restart = services.restartBackend();
      services.startup.set(restart);
      await restart;
      if (services.quitting()) return;
      await services.reloadWorkspace();
      if (services.quitting() || services.recoveryActive() || !services.host()) return;
      services.bookReceiver?.start();
      services.journal()?.action("workspace-ready");
    })();
    const tracked = recovery.then(
      () => undefined,
      (error: unknown) => services.reportFatal(error, "main"),
    );
    this.#workspaceRecovery = tracked;
    const started = services.startup.get();
    void tracked.finally(() => {
      if (services.startup.get() === started) services.startup.set(undefined);
      if (this.#workspaceRecovery === tracked) this.#workspaceRecovery = undefined;
    });
  }
}

/** Waits for every operation and then fails with the first failure, so nothing is left running. */
async function allSettledOrFirstFailure(operations: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(operations);
  for (const result of results) if (result.status === "rejected") throw result.reason;
}

/** Read through a function, so the value the stop recorded is not narrowed away by the reset before it. */
function stopFailure(state: DesktopHostStopRecord): Error | undefined {
  return state.updateStopFailure;
}
