// How the shell ends: the one decision every quit request passes, the ordered shutdown, the main
// window's close button that only hides, the end of the operating-system session, and will-quit.

import { type Disposable, toDisposable } from "../base/lifetime.js";
import type { App, BaseWindow, BrowserWindow, PowerMonitor, PreventableEvent } from "../platform/types.js";
import type { DesktopFailureSource } from "./crash-report.js";

/** Logs of this module: every failure here is logged and the quit goes on. */
export type DesktopQuitLogger = Pick<Console, "error">;

/** A clean-up of installed file drag; it is dropped from its set once it has succeeded. */
export type DesktopFileDragCleanup = () => void | Promise<void>;

/** The variables of `main` that the quit reads and writes; `main` keeps them for the whole process. */
export interface DesktopQuitState {
  /** The quit is decided; never cleared. */
  quitting: boolean;
  /** The next quit does not ask: recovery exit and restart, the development restart. */
  skipQuitConfirmation: boolean;
  /** The update installer quits the application; cleared only by a failed installation. */
  shellInstallerOwnsQuit: boolean;
  /** The operating system is ending the session. */
  sessionEnding: boolean;
  fileDragStopped: boolean;
  readonly fileDragCleanups: Set<DesktopFileDragCleanup>;
}

/** What the quit needs of the process-wide state. */
export interface DesktopQuitProcess {
  shuttingDown: boolean;
  readonly recovery: { readonly active: boolean };
  stopOperationReports(): Promise<void>;
  drainOperationJournal(): Promise<void>;
  reportFatal(error: unknown, source: DesktopFailureSource): void;
}

export interface DesktopQuitCollaborators {
  readonly app: Pick<App, "on" | "removeListener" | "quit">;
  /** The running operating system as the process names it: "win32", "darwin", "linux". */
  readonly platform: string;
  /** Tells the end of the session off Windows; without it only Windows windows tell it. */
  readonly powerMonitor?: Pick<PowerMonitor, "on" | "removeListener"> | undefined;
  readonly state: DesktopQuitState;
  readonly process: DesktopQuitProcess;
  readonly backend: { close(): Promise<void> };
  readonly confirmation: { confirm(): Promise<boolean>; dispose(): void };
  /** The one-time notice before the main window first hides; Windows only. */
  readonly backgroundNotice?: { close(hide: () => void): void; dispose(): void } | undefined;
  readonly tray: () => Disposable | undefined;
  /** The in-window dialog. */
  readonly dialog: { readonly isOpen: boolean; focus(): void; dispose(): void };
  readonly updateJournal?: { action(name: "quit-requested"): unknown } | undefined;
  readonly stopAccountWatch: () => void;
  readonly mainWindow: () => Pick<BaseWindow, "isDestroyed" | "hide"> | undefined;
  readonly welcomeWindow: () => Pick<BaseWindow, "isDestroyed" | "hide"> | undefined;
  readonly enteredWorkspace: () => boolean;
  readonly showWelcome: () => Promise<unknown>;
  readonly updateSchedule?: Disposable | undefined;
  readonly mandatoryPolicy?: () => Disposable | undefined;
  readonly mandatoryWindow?: () => Disposable | undefined;
  readonly policyTestLogin?: () => Disposable | undefined;
  /** The automatic book receiver; stopped on Windows, where it runs. */
  readonly bookReceiver?: { stop(): Promise<void> } | undefined;
  readonly platformView?: { dispose(): Promise<void> } | undefined;
  readonly log?: DesktopQuitLogger | undefined;
}

export interface DesktopQuit {
  /** The shutdown sequence; the first call runs it, later calls share it. Never rejects. */
  finishQuit(): Promise<void>;
  /** Stops file drag: every clean-up at once; rejects with the first failure once all settled. */
  disposeFileDrag(): Promise<void>;
  /** Hides the main window, leaving full screen first on macOS. */
  hideMainWindow(window: BrowserWindow): void;
  /** The close button and the session-end events of one main window; answers their removal. */
  installMainWindow(window: BrowserWindow): () => void;
  /** Removes the application handlers. */
  dispose(): void;
}

/** Runs `step` at once and answers its settling; a synchronous throw becomes the rejection. */
function start(step: () => unknown): Promise<unknown> {
  return new Promise((resolve) => resolve(step()));
}

/**
 * Registers the before-quit decision, window-all-closed and, off Windows, the power monitor's
 * shutdown notice. `main` installs it once, after the confirmation, the notice and the tray exist.
 */
export function installDesktopQuit(collaborators: DesktopQuitCollaborators): DesktopQuit {
  const { app, state, process } = collaborators;
  const log = collaborators.log ?? console;
  const windows = collaborators.platform === "win32";
  const macOS = collaborators.platform === "darwin";
  let finishing: Promise<void> | undefined;
  // Set just before the shutdown's own quit, which alone may pass while the clean-ups still run.
  let finalQuit = false;

  const decided = (): boolean => state.quitting || state.shellInstallerOwnsQuit;

  // One disposal or record of a sequential step; its failure must not keep the later steps back.
  const attempt = (label: string, step: () => unknown): void => {
    try {
      const result = step();
      if (result instanceof Promise) result.catch((error: unknown) => log.error(`wlx desktop: ${label} failed`, error));
    } catch (error) {
      log.error(`wlx desktop: ${label} failed`, error);
    }
  };

  // One parallel clean-up of the shutdown: started at once, settles without rejecting.
  const cleanup = (label: string, step: () => unknown): Promise<void> =>
    start(step).then(
      () => undefined,
      (error: unknown) => log.error(`wlx desktop: ${label} failed during shutdown`, error),
    );

  const recordQuit = (): void => {
    const journal = collaborators.updateJournal;
    if (journal) attempt("update journal", () => journal.action("quit-requested"));
  };

  const hideIfLive = (label: string, window: Pick<BaseWindow, "isDestroyed" | "hide"> | undefined): void => {
    if (window && !window.isDestroyed()) attempt(label, () => window.hide());
  };

  const disposeFileDrag = async (): Promise<void> => {
    state.fileDragStopped = true;
    let failed: { reason: unknown } | undefined;
    await Promise.all(
      [...state.fileDragCleanups].map((each) =>
        start(each).then(
          () => {
            state.fileDragCleanups.delete(each);
          },
          (reason: unknown) => {
            failed ??= { reason };
          },
        ),
      ),
    );
    if (failed) throw failed.reason;
  };

  const closeBackend = async (): Promise<void> => {
    let closeFailure: { error: unknown } | undefined;
    try {
      await collaborators.backend.close();
    } catch (error) {
      closeFailure = { error };
    }
    // Records queued while the Host stopped still get their chance, also after a failed stop.
    await cleanup("operation journal drain", () => process.drainOperationJournal());
    if (closeFailure) throw closeFailure.error;
  };

  const disposePolicy = async (): Promise<void> => {
    const policy = collaborators.mandatoryPolicy?.();
    if (policy) await cleanup("update policy disposal", () => policy.dispose());
    const testLogin = collaborators.policyTestLogin?.();
    if (testLogin) await cleanup("policy test login disposal", () => testLogin.dispose());
  };

  const runShutdown = async (): Promise<void> => {
    state.quitting = true;
    process.shuttingDown = true;
    recordQuit();
    attempt("quit confirmation disposal", () => collaborators.confirmation.dispose());
    const notice = collaborators.backgroundNotice;
    if (notice) attempt("background notice disposal", () => notice.dispose());
    const tray = collaborators.tray();
    if (tray) attempt("tray disposal", () => tray.dispose());
    attempt("account watch stop", () => collaborators.stopAccountWatch());
    hideIfLive("welcome window hide", collaborators.welcomeWindow());
    hideIfLive("main window hide", collaborators.mainWindow());
    const schedule = collaborators.updateSchedule;
    if (schedule) attempt("update schedule disposal", () => schedule.dispose());
    attempt("dialog disposal", () => collaborators.dialog.dispose());
    const mandatoryWindow = collaborators.mandatoryWindow?.();
    if (mandatoryWindow) attempt("mandatory-update window disposal", () => mandatoryWindow.dispose());

    const receiver = windows ? collaborators.bookReceiver : undefined;
    const platformView = collaborators.platformView;
    await Promise.all([
      cleanup("operation report stop", () => process.stopOperationReports()),
      receiver ? cleanup("book receiver stop", () => receiver.stop()) : undefined,
      disposePolicy(),
      cleanup("backend close", closeBackend),
      platformView ? cleanup("Platform view disposal", () => platformView.dispose()) : undefined,
      cleanup("file drag disposal", disposeFileDrag),
    ]);
    finalQuit = true;
    attempt("final quit", () => app.quit());
  };

  const finishQuit = (): Promise<void> => {
    finishing ??= runShutdown();
    return finishing;
  };

  // The Host, file drag, the receiver and the reports were stopped by the installation's preparation.
  const installerQuit = (): void => {
    process.shuttingDown = true;
    attempt("quit confirmation disposal", () => collaborators.confirmation.dispose());
    const notice = collaborators.backgroundNotice;
    if (notice) attempt("background notice disposal", () => notice.dispose());
    recordQuit();
    const tray = collaborators.tray();
    if (tray) attempt("tray disposal", () => tray.dispose());
    attempt("dialog disposal", () => collaborators.dialog.dispose());
    const mandatoryWindow = collaborators.mandatoryWindow?.();
    if (mandatoryWindow) attempt("mandatory-update window disposal", () => mandatoryWindow.dispose());
    const platformView = collaborators.platformView;
    if (platformView) void cleanup("Platform view disposal", () => platformView.dispose());
  };

  const cancelled = (): void => {
    if (windows || decided() || collaborators.enteredWorkspace() || process.recovery.active) return;
    start(() => collaborators.showWelcome()).catch((error: unknown) => process.reportFatal(error, "main"));
  };

  const confirm = (): void => {
    start(() => collaborators.confirmation.confirm()).then(
      (approved) => {
        if (!approved) cancelled();
        else if (!decided()) void finishQuit();
      },
      (error: unknown) => {
        log.error("wlx desktop: quit confirmation failed", error);
        if (!decided()) void finishQuit();
      },
    );
  };

  const beforeQuit = (event: PreventableEvent): void => {
    if (state.shellInstallerOwnsQuit) {
      installerQuit();
      return;
    }
    if (state.quitting) {
      // A request made while the shutdown still stops the Host waits for it: leaving now could
      // leave the Host behind. The shutdown's own quit then ends the process.
      if (finishing !== undefined && !finalQuit) event.preventDefault();
      return;
    }
    event.preventDefault();
    if (state.skipQuitConfirmation || state.sessionEnding) void finishQuit();
    else confirm();
  };

  const windowAllClosed = (): void => {
    // On macOS the application stays available from the Dock.
    if (!macOS) app.quit();
  };

  const powerShutdown = (): void => {
    state.sessionEnding = true;
  };

  const hideMainWindow = (window: BrowserWindow): void => {
    if (macOS && window.isFullScreen()) {
      // A full-screen window hidden at once would leave an empty full-screen space behind.
      const left = (): void => {
        window.removeListener("leave-full-screen", left);
        if (!window.isDestroyed()) window.hide();
      };
      window.on("leave-full-screen", left);
      window.setFullScreen(false);
      return;
    }
    window.hide();
  };

  const installMainWindow = (window: BrowserWindow): (() => void) => {
    const closeRequested = (event: PreventableEvent): void => {
      if (decided() || state.sessionEnding) return;
      event.preventDefault();
      const { dialog } = collaborators;
      if (dialog.isOpen) {
        dialog.focus();
        return;
      }
      // The notice may answer much later; by then the quit may have begun or the window be gone.
      const hide = (): void => {
        if (decided() || state.sessionEnding || window.isDestroyed()) return;
        hideMainWindow(window);
      };
      const notice = windows ? collaborators.backgroundNotice : undefined;
      if (notice) notice.close(hide);
      else hide();
    };
    // Windows ends the session for good; elsewhere another application may still cancel a
    // power-off, and the user coming back to the window shows it was cancelled.
    const sessionEnded = (): void => {
      state.sessionEnding = true;
    };
    const sessionResumed = (): void => {
      state.sessionEnding = false;
    };
    window.on("close", closeRequested);
    if (windows) window.on("session-end", sessionEnded);
    else {
      window.on("focus", sessionResumed);
      window.on("show", sessionResumed);
    }
    return () => {
      window.removeListener("close", closeRequested);
      window.removeListener("session-end", sessionEnded);
      window.removeListener("focus", sessionResumed);
      window.removeListener("show", sessionResumed);
    };
  };

  app.on("before-quit", beforeQuit);
  app.on("window-all-closed", windowAllClosed);
  const powerMonitor = windows ? undefined : collaborators.powerMonitor;
  powerMonitor?.on("shutdown", powerShutdown);

  return {
    finishQuit,
    disposeFileDrag,
    hideMainWindow,
    installMainWindow,
    dispose() {
      app.removeListener("before-quit", beforeQuit);
      app.removeListener("window-all-closed", windowAllClosed);
      powerMonitor?.removeListener("shutdown", powerShutdown);
    },
  };
}

/**
 * One clean-up of the application's will-quit event. Each runs in the order it was registered;
 * a failing one is logged and never keeps the next from running. Answers its removal.
 */
export function installWillQuitCleanup(
  app: Pick<App, "on" | "removeListener">,
  label: string,
  cleanup: () => unknown,
  log: DesktopQuitLogger = console,
): Disposable {
  const failed = (error: unknown): void => log.error(`wlx desktop: ${label} failed at quit`, error);
  const listener = (): void => {
    start(cleanup).catch(failed);
  };
  app.on("will-quit", listener);
  return toDisposable(() => {
    app.removeListener("will-quit", listener);
  });
}
