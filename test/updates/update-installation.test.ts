import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, describe, it } from "node:test";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import type { DesktopDialogOptions, DesktopDialogResult } from "../../lib/base/shell-shapes.js";
import type { DesktopUpdateTaskAction } from "../../lib/host/host-process.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import { DesktopUpdatePreparationError } from "../../lib/updates/update-coordinator.js";
import {
  type DesktopFullscreenWindow,
  type DesktopInstallationMandatoryWindow,
  DesktopUpdateInstallation,
  type DesktopUpdateInstallationServices,
  prepareDesktopUpdateWindow,
} from "../../lib/updates/update-installation.js";
import type { DesktopUpdateState } from "../../lib/updates/update-state.js";
import { type Deferred, deferred, settle } from "../fixtures/scripted-updater.js";

/**
 * The rig gives the installation the same English locale, so asserts against `en` hold when the
 * wording changes. Only texts with a version number filled in are spelled out literally.
 */
const en = resolveDesktopLocale("en").messages;

/**
 * Extends `EventEmitter` so that a test can fire `closed` or `leave-full-screen` itself and count
 * the listeners left behind.
 */
class StandInWindow extends EventEmitter {
  destroyed = false;
  fullScreen = false;
  visible = true;
  leaveFails: Error | undefined;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /**
   * The flag changes at once but no event is emitted. This keeps the request to leave full screen
   * apart from its completion, which the test signals with `emit`. With `leaveFails` set, the
   * throw comes first and the window stays in full screen.
   */
  setFullScreen(flag: boolean): void {
    if (this.leaveFails) throw this.leaveFails;
    this.fullScreen = flag;
  }
}

function asWindow(window: StandInWindow): BrowserWindow & DesktopFullscreenWindow {
  return window as unknown as BrowserWindow & DesktopFullscreenWindow;
}

/** The Host's task control: each answer is scripted per action, and every call is recorded. */
class StandInHost {
  /**
   * A boolean is returned and an `Error` is thrown. The default `false` lets a preparation go on:
   * `inspect: true` means that tasks are running, and `lock: true` that some began after the
   * inspection.
   */
  readonly answers: Record<DesktopUpdateTaskAction, boolean | Error> = { inspect: false, lock: false, unlock: false };

  /**
   * This is the rig's own array, not a copy, so the task calls interleave with the events of the
   * other services.
   */
  constructor(private readonly events: string[]) {}

  async updateTasks(action: DesktopUpdateTaskAction): Promise<boolean> {
    // Recorded before the answer is looked up, so that a call which then throws still leaves its
    // trace in the log.
    this.events.push(`tasks:${action}`);
    const answer = this.answers[action];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

interface OpenPrompt {
  readonly options: DesktopDialogOptions;
  readonly parent: BrowserWindow | undefined;
  /**
   * Stays pending until the test resolves it or the request's signal aborts, which is what keeps a
   * prompt open.
   */
  readonly answer: Deferred<DesktopDialogResult>;
}

/**
 * The coordinator's part of the exchange as the installation sees it: states are published
 * synchronously, the installation awaits the preparation, and a failed preparation becomes one
 * published "install" failure record that is also the answer.
 */
class StandInCoordinator {
  state: DesktopUpdateState = { phase: "idle" };
  /**
   * A test raises this number while a check is pending to play a channel switch.
   */
  revision = 0;
  /**
   * A no-op until `rig` connects it, because the installation can only be built once this
   * coordinator exists.
   */
  publish: (state: DesktopUpdateState) => void = () => {};
  beforeRestart: () => Promise<boolean> = async () => true;
  /**
   * Holds one entry per `download` call in call order, so its length also tells how many downloads
   * were started.
   */
  downloads: Deferred<DesktopUpdateState>[] = [];
  /**
   * Counts the calls that pass the revision check, whether or not the user then confirms.
   */
  installs = 0;

  set(state: DesktopUpdateState): DesktopUpdateState {
    // Stored before it is published, so that a listener which reads `state` during the synchronous
    // `publish` already finds the new value.
    this.state = state;
    this.publish(state);
    return state;
  }

  download(version: string): Promise<DesktopUpdateState> {
    // Published before the method returns, so the `downloading` state is visible even though the
    // download itself has not been answered.
    this.set({ phase: "downloading", version, percent: 0 });
    const answer = deferred<DesktopUpdateState>();
    this.downloads.push(answer);
    // The final state passes through `set` first, so it is published before the caller's promise
    // fulfils. The caller and the listener get the same object.
    return answer.promise.then((state) => this.set(state));
  }

  /**
   * The default is evaluated at each call, so a caller that passes no revision always matches the
   * current one. A stale revision gets the present state back, with nothing published or counted.
   */
  async install(version: string, revision = this.revision): Promise<DesktopUpdateState> {
    if (revision !== this.revision) return this.state;
    this.installs += 1;
    this.set({ phase: "installing", version });
    try {
      // `false` means declined or cancelled, not failed, so the state goes back to `ready`. On
      // approval `installing` is published a second time, after the preparation has finished.
      if (!(await this.beforeRestart())) return this.set({ phase: "ready", version });
      return this.set({ phase: "installing", version });
    } catch (error) {
      // Only a `DesktopUpdatePreparationError` carries a kind. A plain error, such as a timed-out
      // task inspection, yields just its message, and the conditional spreads then leave
      // `preparationFailure` and `technicalDetails` out of the record altogether.
      const preparation = error instanceof DesktopUpdatePreparationError ? error : undefined;
      return this.set({
        phase: "error",
        version,
        failedOperation: "install",
        message: error instanceof Error ? error.message : String(error),
        ...(preparation ? { preparationFailure: preparation.kind } : {}),
        ...(preparation?.technicalDetails ? { technicalDetails: preparation.technicalDetails } : {}),
      });
    }
  }
}

/**
 * Builds a fresh, fully wired setup. The services are closures over the local variables and
 * `flags`, so a test can change a condition after construction and the next call sees it. The
 * default platform is `linux`, which skips the wait for macOS full screen.
 */
function rig(options: { platform?: string; blocking?: boolean } = {}) {
  const events: string[] = [];
  const prompts: OpenPrompt[] = [];
  const coordinator = new StandInCoordinator();
  const window = new StandInWindow();
  const host = new StandInHost(events);
  // `stopBackend` writes an unclean stop here instead of throwing it, and the installation holds
  // the same object through its services.
  const hostState: { updateStopFailure: Error | undefined } = { updateStopFailure: undefined };
  const flags = {
    quitting: false,
    blocking: options.blocking ?? false,
    hostRunning: true,
    dialogOpen: false,
    stopFails: false,
    restartFails: false,
    inWindowFails: false,
    channelError: false,
    loginRunning: false,
  };
  // Kept apart from `flags.hostRunning`: the flag says whether there is a Host at all, while this
  // variable lets `swapHost` put a different object in its place during a flow.
  let currentHost: StandInHost | undefined = host;
  let startup: Promise<unknown> | undefined;
  const checks: Deferred<DesktopUpdateState>[] = [];
  const shown: Deferred<void>[] = [];
  let visible = true;
  // `confirm` reads `approve` from the object at call time, so one test can decline a first
  // installation and approve a second one with the same rig.
  const mandatory: DesktopInstallationMandatoryWindow & { approve: boolean } = {
    approve: true,
    sync: () => events.push("mandatory:sync"),
    focus: () => events.push("mandatory:focus"),
    confirm: async (version, active) => {
      events.push(`mandatory:confirm ${version} ${active}`);
      return mandatory.approve;
    },
    preparingRestart: (active) => events.push(`mandatory:restart ${active}`),
  };
  // The definite assignment is needed because `stopBackend` reads `installation`, while the
  // constructor needs the services first. It holds as long as no service that reads the variable
  // runs during construction.
  let installation!: DesktopUpdateInstallation;
  const services: DesktopUpdateInstallationServices = {
    platform: options.platform ?? "linux",
    currentVersion: "1.4.0",
    locale: () => resolveDesktopLocale("en"),
    coordinator,
    scheduleCheck: (manual) => {
      events.push(`schedule:check ${manual}`);
      // Each check gets its own deferred, so `checks.length` shows whether two callers shared a
      // check or started one each.
      const answer = deferred<DesktopUpdateState>();
      checks.push(answer);
      return answer.promise;
    },
    journal: () => ({
      action: (action) => events.push(`journal:${action}`),
      // Only the phase is logged. The details of a failure are asserted on the returned state or
      // on the prompt.
      state: (state) => events.push(`journal:state ${state.phase}`),
    }),
    present: (state) => events.push(`present:${state.phase}`),
    channel: {
      hasError: () => flags.channelError,
      prompt: async () => {
        events.push("channel:prompt");
      },
    },
    isMandatory: () => flags.blocking,
    mandatoryWindow: () => mandatory,
    policyLogin: {
      running: () => flags.loginRunning,
      focus: () => events.push("login:focus"),
      wait: async () => {
        events.push("login:wait");
        // Cleared once the wait ends, so that a later `running()` in the same flow no longer
        // reports a login.
        flags.loginRunning = false;
      },
      check: async (mode) => events.push(`policy:check ${mode}`),
      flushQueued: () => events.push("login:flush"),
    },
    messageBox: (request, parent) => {
      // Rejects before anything is pushed to `prompts`, so a failed in-window prompt never counts
      // as an opened one.
      if (flags.inWindowFails) return Promise.reject(new Error("overlay unavailable"));
      const answer = deferred<DesktopDialogResult>();
      const prompt = { options: request, parent, answer };
      prompts.push(prompt);
      // An abort answers as if the user had cancelled. This is how a prompt can close without a
      // call to `answer`, as the one shown during a check must when the check ends.
      request.signal?.addEventListener("abort", () =>
        answer.resolve({ response: request.cancelId ?? 0, checkboxChecked: false }),
      );
      // Mirrors an open dialog in `shellDialog.isOpen` until the answer settles, by the test or by
      // an abort. The second press on a running download depends on it to focus rather than open.
      flags.dialogOpen = true;
      return answer.promise.finally(() => {
        flags.dialogOpen = false;
      });
    },
    nativeMessageBox: async (request) => events.push(`native:${request.message}`),
    shellDialog: {
      get isOpen() {
        return flags.dialogOpen;
      },
      focus: () => events.push("dialog:focus"),
    },
    dialogWindow: () => asWindow(window),
    windowShown: () => {
      // Resolves at once unless `hide` was called. After that each call waits on its own entry in
      // `shown`, which a test resolves to play the window appearing.
      if (visible) return Promise.resolve();
      const answer = deferred<void>();
      shown.push(answer);
      return answer.promise;
    },
    track: async (eventName, attributes) => {
      // The attributes are serialised into the log line, so the order of their keys matters to the
      // asserts.
      events.push(attributes ? `track:${eventName} ${JSON.stringify(attributes)}` : `track:${eventName}`);
    },
    host: () => (flags.hostRunning ? currentHost : undefined),
    commandIdle: async () => {
      events.push("command:idle");
    },
    startup: {
      // The accessors share one variable with the rig's `startup()` and `setStartup()`. A test can
      // plant a pending start-up and can also see whether the installation cleared its own
      // restart.
      get: () => startup,
      set: (value) => {
        startup = value;
      },
    },
    bookReceiver: {
      stop: async () => {
        events.push("receiver:stop");
      },
      start: () => events.push("receiver:start"),
    },
    platformView: {
      close: async () => {
        events.push("platform:close");
      },
    },
    fileDrag: {
      dispose: async () => {
        events.push("drag:dispose");
      },
      install: () => events.push("drag:install"),
    },
    operationReports: {
      stop: async () => {
        events.push("reports:stop");
      },
      allow: () => events.push("reports:allow"),
    },
    stopBackend: async () => {
      // Logs `requireCleanStop` as it stands at the moment of the stop. The value is already back
      // to `false` when an approved installation returns, so reading it afterwards could not prove
      // that it was set.
      events.push(`backend:stop clean=${installation.requireCleanStop}`);
      // Throws before `hostRunning` changes, so after this failure `host()` still returns the Host
      // and it can be unlocked.
      if (flags.stopFails) throw new Error("wlx desktop host did not exit after SIGKILL");
      flags.hostRunning = false;
      // The Host is gone in this case, but the stop itself succeeds and the failure is left in
      // `hostState`. `stopUnclean` is declared further down, which works because this body runs
      // only after `rig` has passed that declaration.
      if (stopUnclean) hostState.updateStopFailure = new Error(stopUnclean);
    },
    restartBackend: async () => {
      events.push("backend:restart");
      // Throws before `hostRunning` is set, so after a failed restart there is still no Host.
      if (flags.restartFails) throw new Error("desktop runtime: descriptor is unreadable");
      flags.hostRunning = true;
    },
    hostState,
    reloadWorkspace: async () => {
      events.push("workspace:reload");
    },
    operationJournal: () => ({
      drain: async (deadline) => {
        events.push(`journal:drain ${deadline}`);
        return true;
      },
    }),
    quitting: () => flags.quitting,
    recoveryActive: () => false,
    reportFatal: (error) => events.push(`fatal:${String(error)}`),
    log: { warn: (message: string) => events.push(`warn:${message}`) },
  };
  let stopUnclean: string | undefined;
  installation = new DesktopUpdateInstallation(services);
  // These two links make the coordinator and the installation call each other. They must be set
  // before a test calls `install` or `download`, since the defaults publish nowhere and approve
  // everything.
  coordinator.publish = (state) => installation.publishUpdate(state);
  coordinator.beforeRestart = () => installation.beforeRestart();
  return {
    events,
    prompts,
    coordinator,
    window,
    host,
    flags,
    checks,
    shown,
    mandatory,
    installation,
    hostState,
    swapHost: (next: StandInHost | undefined) => {
      currentHost = next;
    },
    hide: () => {
      visible = false;
    },
    uncleanStop: (message: string) => {
      stopUnclean = message;
    },
    startup: () => startup,
    setStartup: (value: Promise<unknown> | undefined) => {
      startup = value;
    },
    /** The prompt last opened, answered with `response`. */
    answer: async (response: number) => {
      // A prompt may open only after several awaited steps, so the microtasks are drained before
      // the newest prompt is looked up. The second `settle` lets the flow react, so the caller can
      // assert right after `answer`.
      await settle();
      const prompt = prompts.at(-1);
      assert.ok(prompt, "no prompt is open");
      prompt.answer.resolve({ response, checkboxChecked: false });
      await settle();
    },
  };
}

describe("prepareDesktopUpdateWindow", () => {
  it("answers at once outside macOS full screen", async () => {
    // The rows are platform, destroyed, full screen and expected answer. A destroyed window gives
    // `false` even on macOS in full screen. The other rows give `true` with no event emitted, so a
    // wait in any of them would show as a test that does not finish.
    for (const [platform, destroyed, fullScreen, expected] of [
      ["darwin", true, true, false],
      ["darwin", false, false, true],
      ["win32", false, true, true],
      ["linux", false, true, true],
    ] as const) {
      const window = new StandInWindow();
      window.destroyed = destroyed;
      window.fullScreen = fullScreen;
      assert.equal(await prepareDesktopUpdateWindow(window, "timeout", platform), expected, platform);
      assert.equal(window.fullScreen, fullScreen, "the window keeps its mode");
    }
  });

  it("waits for macOS to leave full screen, or for the window to close", async () => {
    for (const [event, expected] of [
      ["leave-full-screen", true],
      ["closed", false],
    ] as const) {
      const window = new StandInWindow();
      window.fullScreen = true;
      // Not awaited, because the promise settles only after the event below. The request and the
      // listeners must both be in place when the call returns: the flag is read and the event
      // emitted with no `await` in between.
      const answer = prepareDesktopUpdateWindow(window, "timeout", "darwin");
      assert.equal(window.fullScreen, false, "leaving full screen was asked for");
      window.emit(event);
      assert.equal(await answer, expected);
      // Both listeners must go whichever event came first, or they would pile up on the window
      // with each attempt.
      assert.equal(window.listenerCount("leave-full-screen") + window.listenerCount("closed"), 0);
    }
  });

  it("fails with the timeout message when full screen is not left in time", async () => {
    const window = new StandInWindow();
    window.fullScreen = true;
    // The deadline's own timer does not hold the process open; the test does.
    const keepAlive = setTimeout(() => {}, 60000);
    after(() => clearTimeout(keepAlive));
    // The short deadline of 5 takes the place of the default one. No event is emitted, so only the
    // deadline can end the wait, and the text passed in becomes the message of the error.
    await assert.rejects(prepareDesktopUpdateWindow(window, "Exit fullscreen first", "darwin", 5), (error) => {
      assert.ok(error instanceof DesktopUpdatePreparationError);
      assert.equal(error.kind, "fullscreen-timeout");
      assert.equal(error.message, "Exit fullscreen first");
      assert.equal(error.technicalDetails, undefined);
      return true;
    });
    assert.equal(window.listenerCount("leave-full-screen") + window.listenerCount("closed"), 0);
  });

  it("passes on a failed request to leave full screen", async () => {
    const window = new StandInWindow();
    window.fullScreen = true;
    window.leaveFails = new Error("no space");
    // The error of `setFullScreen` comes through unchanged rather than as a timeout, and the
    // listeners must be removed on this path too.
    await assert.rejects(prepareDesktopUpdateWindow(window, "timeout", "darwin"), /no space/);
    assert.equal(window.listenerCount("leave-full-screen") + window.listenerCount("closed"), 0);
  });
});

describe("the installation preparation", () => {
  it("confirms, locks and stops everything in order before the installer owns the quit", async () => {
    const { events, coordinator, installation, answer, prompts } = rig();
    coordinator.state = { phase: "ready", version: "2.0.0" };
    const result = coordinator.install("2.0.0");
    // The number is the index of a button, here the only one. `cancelId` is 1, one past that
    // button, so closing the prompt cannot be mistaken for consent.
    await answer(0);
    assert.equal((await result).phase, "installing");
    const [confirmation] = prompts;
    assert.equal(confirmation?.options.message, "Version 2.0.0 is ready to install");
    assert.deepEqual(confirmation?.options.buttons, [en.installAndRestart]);
    assert.equal(confirmation?.options.cancelId, 1);
    // The states that `install` publishes are filtered out so that the list shows only the steps
    // of the preparation. The order matters: tasks are locked before anything is stopped, and the
    // confirmation is journalled only after the reports have stopped and the journal has drained.
    const from = events.indexOf("command:idle");
    assert.deepEqual(
      events.slice(from).filter((event) => !event.startsWith("journal:state") && !event.startsWith("present:")),
      [
        "command:idle",
        "tasks:inspect",
        "track:desktop_upgrade_install_restart_click",
        "tasks:lock",
        "mandatory:restart false",
        "receiver:stop",
        "platform:close",
        "drag:dispose",
        "backend:stop clean=true",
        "reports:stop",
        "journal:drain 500",
        "journal:install-confirmed",
        "mandatory:sync",
      ],
    );
    // The two flags end differently. The installer keeps the quit after the hand-over, while the
    // demand for a clean stop covers only the preparation.
    assert.equal(installation.shellInstallerOwnsQuit, true);
    assert.equal(installation.requireCleanStop, false);
  });

  it("asks to stop running tasks and treats any other answer as a decline", async () => {
    const { events, coordinator, host, prompts, answer } = rig();
    host.answers.inspect = true;
    // With two buttons, 1 is the later button and 7 matches none. Both must decline, which shows
    // that only index 0 counts as consent to stop the tasks.
    for (const response of [1, 7]) {
      coordinator.state = { phase: "ready", version: "2.0.0" };
      const result = coordinator.install("2.0.0");
      await answer(response);
      assert.deepEqual(await result, { phase: "ready", version: "2.0.0" });
    }
    const confirmation = prompts.at(-1)?.options;
    assert.equal(confirmation?.type, "warning");
    assert.equal(confirmation?.message, en.updateActiveTasks);
    assert.deepEqual(confirmation?.buttons, [en.updateStopTasks, en.updateLater]);
    // A decline comes before the lock, so there is nothing to undo.
    assert.equal(events.includes("tasks:lock"), false);
    // A fresh confirmation comes with a fresh inspection.
    assert.equal(events.filter((event) => event === "tasks:inspect").length, 2);
  });

  it("fails with tasks-unavailable without a Host, or when the Host changed meanwhile", async () => {
    // With `none` the preparation fails before a prompt opens. With `restarted` the prompt is open
    // when the Host is replaced, so the new Host, though it would answer just the same, must be
    // rejected because it is not the one that was inspected.
    for (const change of ["none", "restarted"] as const) {
      const { events, coordinator, flags, swapHost, answer } = rig();
      if (change === "none") flags.hostRunning = false;
      const result = coordinator.install("2.0.0");
      if (change === "restarted") {
        await settle();
        // The new Host logs into the same array, so an unlock sent to either of the two would be
        // noticed.
        swapHost(new StandInHost(events));
        await answer(0);
      }
      const state = await result;
      assert.equal(state.preparationFailure, "tasks-unavailable", change);
      assert.equal(state.message, en.updateTasksUnavailable);
      assert.equal(events.includes("tasks:unlock"), false, "no lock was taken");
      await answer(0);
    }
  });

  it("unlocks the Host when tasks began between the confirmation and the lock", async () => {
    const { events, coordinator, host, answer, prompts } = rig();
    // The lock was taken although tasks had begun, so it has to be released. Reports are allowed
    // again first, and the receiver is never stopped because the failure comes before that step.
    host.answers.lock = true;
    const result = coordinator.install("2.0.0");
    await answer(0);
    const state = await result;
    assert.equal(state.preparationFailure, "tasks-changed");
    assert.deepEqual(events.slice(events.indexOf("tasks:lock")).slice(0, 3), [
      "tasks:lock",
      "reports:allow",
      "tasks:unlock",
    ]);
    assert.equal(events.includes("receiver:stop"), false);
    // The failure is shown once, with its own summary.
    await settle();
    assert.equal(prompts.at(-1)?.options.message, en.updateTasksChanged);
    // The failure reaches the installation through `publish` and is also the answer of `install`.
    // Counting by title shows that it led to one prompt.
    assert.equal(prompts.filter((prompt) => prompt.options.title === en.updateFailedTitle).length, 1);
  });

  it("restarts the Host and reloads the workspace after an unclean stop", async () => {
    const { events, coordinator, answer, prompts, installation, uncleanStop, startup } = rig();
    // The stop resolves and the Host is down, but `updateStopFailure` is set. The preparation then
    // ends after `reports:stop`, before the journal is drained.
    uncleanStop("desktop update: Host did not complete graceful task teardown (exit null, signal SIGKILL)");
    const result = coordinator.install("2.0.0");
    await answer(0);
    const state = await result;
    assert.equal(state.preparationFailure, "stop-failed");
    assert.equal(installation.shellInstallerOwnsQuit, false);
    await settle();
    // `reports:allow` appears twice in the expected list. The first comes from the preparation
    // undoing itself before the error is published, the second from the restoration that the
    // published error starts.
    const after = events.slice(events.indexOf("reports:stop") + 1).filter((event) => !event.startsWith("present:"));
    assert.deepEqual(after, [
      "reports:allow",
      "journal:state error",
      "mandatory:sync",
      "drag:install",
      "reports:allow",
      "backend:restart",
      "workspace:reload",
      "receiver:start",
      "journal:workspace-ready",
    ]);
    const failure = prompts.at(-1)?.options;
    assert.equal(failure?.message, en.updateStopFailed);
    assert.equal(
      failure?.technicalDetails,
      "desktop update: Host did not complete graceful task teardown (exit null, signal SIGKILL)",
    );
    assert.equal(startup(), undefined, "the restart is no longer pending once it settled");
    assert.equal(events.includes("tasks:unlock"), false, "a stopped Host is not unlocked");
  });

  it("turns a failed lock or stop into a plain installation failure and keeps a lost Host down", async () => {
    // Both cases throw a plain error while `hostRunning` is still true. The result therefore has
    // no `preparationFailure`, the Host is unlocked, and nothing is restarted because the Host was
    // never seen to stop.
    for (const failure of ["lock", "stop"] as const) {
      const { events, coordinator, host, flags, answer } = rig();
      if (failure === "lock") host.answers.lock = new Error("desktop update: task inspection timed out");
      else flags.stopFails = true;
      const result = coordinator.install("2.0.0");
      await answer(0);
      const state = await result;
      assert.equal(state.failedOperation, "install", failure);
      assert.equal(state.preparationFailure, undefined);
      assert.ok(events.includes("tasks:unlock"), "a Host that was not stopped is unlocked");
      assert.ok(events.includes("reports:allow"));
      assert.equal(events.includes("backend:restart"), false, "no restart follows a stop that never ended");
      await answer(0);
    }
  });

  it("cancels without a failure when the window closes while leaving macOS full screen", async () => {
    const { coordinator, window, prompts, events } = rig({ platform: "darwin" });
    window.fullScreen = true;
    const result = coordinator.install("2.0.0");
    await settle();
    // The closed window makes the full-screen step answer `false`, which `install` turns back into
    // `ready`. No prompt was opened, so this step comes before the confirmation.
    window.emit("closed");
    assert.deepEqual(await result, { phase: "ready", version: "2.0.0" });
    assert.deepEqual(prompts, []);
    assert.equal(events.includes("tasks:lock"), false);
  });

  it("waits for a pending start-up, even a failing one, before it inspects tasks", async () => {
    const { events, coordinator, setStartup, answer } = rig();
    const pending = deferred<void>();
    setStartup(pending.promise);
    const result = coordinator.install("2.0.0");
    await settle();
    assert.equal(events.includes("tasks:inspect"), false);
    // The failed start-up only ends the wait. The answer 1 then declines the confirmation, and the
    // result is `ready` rather than an error, so the rejection did not leak into the installation.
    pending.reject(new Error("Host failed to start"));
    await answer(1);
    assert.equal((await result).phase, "ready");
    assert.equal(events.includes("tasks:inspect"), true);
  });
});

describe("the update prompt flow", () => {
  // Lists the messages in the order of opening, so comparing the whole list also proves that no
  // further prompt was shown.
  const promptTexts = (prompts: readonly OpenPrompt[]) => prompts.map((prompt) => prompt.options.message);

  it("shows the progress of a running download and only focuses it on a second press", async () => {
    for (const [phase, message, detail] of [
      ["downloading", en.updateDownloadInProgress, en.updateDownloadDetail],
      ["verifying", en.updateVerifying, ""],
    ] as const) {
      const { events, coordinator, installation, prompts, answer } = rig();
      coordinator.state = { phase, version: "2.0.0" };
      const first = installation.openUpdatePrompt(true);
      await settle();
      // Awaited directly although the first prompt is unanswered: the second press has to return
      // without waiting for the user.
      await installation.openUpdatePrompt(true);
      assert.deepEqual(promptTexts(prompts), [message]);
      assert.equal(prompts[0]?.options.detail, detail);
      assert.deepEqual(prompts[0]?.options.buttons, [en.updateClose]);
      assert.ok(events.includes("dialog:focus"));
      assert.equal(events.includes("schedule:check true"), false, "no check runs meanwhile");
      await answer(0);
      await first;
    }
  });

  it("falls back to a native box when the in-window progress prompt fails", async () => {
    const { events, coordinator, installation, flags } = rig();
    coordinator.state = { phase: "downloading", version: "2.0.0" };
    flags.inWindowFails = true;
    await installation.openUpdatePrompt(true);
    assert.deepEqual(
      events.filter((event) => event.startsWith("native:") || event.startsWith("warn:")),
      ["warn:desktop update: in-window progress prompt failed", `native:${en.updateDownloadInProgress}`],
    );
  });

  it("runs the configuration prompt while the channel has an error", async () => {
    const { events, installation, flags, prompts } = rig();
    flags.channelError = true;
    await installation.openUpdatePrompt(true);
    // The whole log is compared, so the configuration prompt replaces the normal flow, including
    // its check and the final `login:flush`.
    assert.deepEqual(events, ["channel:prompt"]);
    assert.deepEqual(prompts, []);
  });

  it("joins a running policy login and then checks without queueing another", async () => {
    const { events, installation, flags, checks, answer } = rig();
    flags.loginRunning = true;
    const flow = installation.openUpdatePrompt(true);
    await settle();
    checks[0]?.resolve({ phase: "idle" });
    await answer(0);
    await flow;
    // The request is journalled before the wait for the login, and the check starts only after it.
    // No deferred policy check may follow, since the login has just been joined.
    assert.deepEqual(events.slice(0, 4), [
      "login:focus",
      "journal:check-requested",
      "login:wait",
      "schedule:check true",
    ]);
    assert.equal(events.includes("policy:check deferred"), false);
  });

  it("downloads at once on the page's request while an update is available", async () => {
    const { events, coordinator, installation, prompts, answer } = rig();
    coordinator.state = { phase: "available", version: "2.0.0" };
    // `false` marks a request from the page. The offer was already visible there, so the flow
    // skips both the check and the question and starts the download directly.
    const flow = installation.openUpdatePrompt(false);
    await settle();
    assert.equal(events.includes("schedule:check true"), false);
    assert.deepEqual(promptTexts(prompts), []);
    assert.ok(events.includes("track:desktop_upgrade_click"));
    assert.ok(events.includes("journal:download-requested"));
    coordinator.downloads[0]?.resolve({ phase: "ready", version: "2.0.0" });
    // Declines the confirmation that follows the finished download, which sends the coordinator
    // from `installing` back to `ready`.
    await answer(1);
    await flow;
    assert.deepEqual(promptTexts(prompts), ["Version 2.0.0 is ready to install"]);
    assert.equal(coordinator.state.phase, "ready");
  });

  it("checks and asks first from the menu, and a declined offer downloads nothing", async () => {
    // 0 accepts the offer and 1 declines it. The state is already `available`, yet the menu path
    // still checks again before it asks.
    for (const response of [0, 1]) {
      const { events, coordinator, installation, prompts, checks, answer } = rig();
      coordinator.state = { phase: "available", version: "2.0.0" };
      const flow = installation.openUpdatePrompt(true);
      await settle();
      assert.deepEqual(promptTexts(prompts), [en.updateChecking]);
      assert.ok(events.includes("journal:check-requested"));
      assert.ok(events.includes("policy:check deferred"));
      checks[0]?.resolve({ phase: "available", version: "2.0.0" });
      await answer(response);
      assert.deepEqual(promptTexts(prompts), [en.updateChecking, "New version available: 2.0.0"]);
      assert.equal(coordinator.downloads.length, response === 0 ? 1 : 0);
      // After a decline `downloads` is empty and the optional call does nothing. After consent it
      // ends the download with an error, which opens the failure prompt answered below.
      coordinator.downloads[0]?.resolve({ phase: "error", failedOperation: "download", message: "ENOSPC" });
      if (response === 0) {
        await answer(0);
        assert.equal(prompts.at(-1)?.options.message, en.updateDownloadFailed);
      }
      await flow;
      assert.equal(events.at(-1), "login:flush");
    }
  });

  it("ends silently when the channel switched during the check", async () => {
    const { coordinator, installation, prompts, checks } = rig();
    const flow = installation.openUpdatePrompt(true);
    await settle();
    // The revision goes from 0 to 1 while the check is pending, so its result belongs to the
    // former channel. Even an error must then be dropped without a prompt.
    coordinator.revision += 1;
    checks[0]?.resolve({ phase: "error", failedOperation: "check", message: "offline" });
    await flow;
    assert.deepEqual(promptTexts(prompts), [en.updateChecking]);
  });

  it("reports the installed version when nothing is newer, sharing one flow between callers", async () => {
    const { installation, prompts, checks, answer, events } = rig();
    const menu = installation.openUpdatePrompt(true);
    const page = installation.openUpdatePrompt(false);
    // Read before anything is awaited: the flow must count as running from the moment it is
    // started, or the second caller would start its own.
    assert.equal(installation.prompting, true);
    await settle();
    assert.equal(checks.length, 1);
    checks[0]?.resolve({ phase: "idle" });
    await answer(0);
    await Promise.all([menu, page]);
    assert.deepEqual(promptTexts(prompts), [en.updateChecking, en.updateCurrent]);
    assert.equal(prompts[1]?.options.detail, "Current version: 1.4.0");
    assert.equal(installation.prompting, false);
    // Two callers, but one flow and so one flush. A second flush would mean that the page's
    // request had run separately.
    assert.equal(events.filter((event) => event === "login:flush").length, 1);
  });

  it("keeps the confirmation of a download finished in the background until a window shows", async () => {
    const { coordinator, installation, prompts, shown, hide, answer } = rig();
    hide();
    coordinator.state = { phase: "available", version: "2.0.0" };
    const flow = installation.openUpdatePrompt(false);
    await settle();
    coordinator.downloads[0]?.resolve({ phase: "ready", version: "2.0.0" });
    await settle();
    // The flow waits for the window before it calls `install`, not inside it, so the count is
    // still 0 although the download is `ready`.
    assert.equal(coordinator.installs, 0);
    assert.deepEqual(promptTexts(prompts), []);
    shown[0]?.resolve();
    await answer(1);
    await flow;
    assert.equal(coordinator.installs, 1);
  });

  it("shows a failure that is published and answered to the flow only once", async () => {
    const { coordinator, installation, host, prompts, answer } = rig();
    // The inspection throws inside `install`, which publishes the error and then returns it to the
    // flow. Each of the two routes could show a prompt, and only one may.
    host.answers.inspect = new Error("desktop update: task inspection timed out");
    coordinator.state = { phase: "ready", version: "2.0.0" };
    const flow = installation.openUpdatePrompt(false);
    await settle();
    const failures = prompts.filter((prompt) => prompt.options.title === en.updateFailedTitle);
    assert.equal(failures.length, 1);
    assert.equal(failures[0]?.options.message, en.updateInstallFailed);
    assert.equal(failures[0]?.options.technicalDetails, "desktop update: task inspection timed out");
    await answer(0);
    await flow;
  });

  it("shows a failure thrown inside the flow as one of the operation under way", async () => {
    const { coordinator, installation, prompts, events } = rig();
    coordinator.state = { phase: "ready", version: "2.0.0" };
    // Replaces the method so that it throws instead of answering with an error state, which also
    // bypasses `set` and with it the publishing.
    coordinator.install = async () => {
      throw new AggregateError([new Error("target gone")], "desktop update: confirmed target is not ready");
    };
    const flow = installation.openUpdatePrompt(false);
    await settle();
    const failure = prompts.at(-1)?.options;
    assert.equal(failure?.message, en.updateInstallFailed);
    // The message of the `AggregateError` comes first and the messages of its inner errors follow
    // on their own lines. The summary speaks of an installation because the state was `ready` when
    // the flow failed.
    assert.equal(failure?.technicalDetails, "desktop update: confirmed target is not ready\ntarget gone");
    assert.equal(events.includes("present:error"), false, "the failure is not published");
    prompts.at(-1)?.answer.resolve({ response: 0, checkboxChecked: false });
    await flow;
  });

  it("leaves a block to the mandatory-update window", async () => {
    for (const manual of [true, false]) {
      const { events, installation, prompts, checks } = rig({ blocking: true });
      const flow = installation.openUpdatePrompt(manual);
      await settle();
      checks[0]?.resolve({ phase: "idle" });
      await flow;
      assert.deepEqual(promptTexts(prompts), []);
      assert.ok(events.includes("mandatory:focus"));
      // A press from the menu triggers an immediate policy check and one update check. A request
      // from the page only brings the window to the front.
      assert.equal(events.includes("policy:check immediate"), manual);
      assert.equal(checks.length, manual ? 1 : 0);
    }
  });

  it("asks the mandatory-update window for the approval during a block", async () => {
    const { events, coordinator, mandatory, prompts } = rig({ blocking: true });
    mandatory.approve = false;
    // Awaited without `answer`, since the approval comes from `mandatory.confirm` and not from a
    // prompt. The logged `false` is its `active` argument, with no tasks running.
    assert.equal((await coordinator.install("2.0.0")).phase, "ready");
    mandatory.approve = true;
    assert.equal((await coordinator.install("2.0.0")).phase, "installing");
    assert.deepEqual(promptTexts(prompts), []);
    assert.equal(events.filter((event) => event === "mandatory:confirm 2.0.0 false").length, 2);
  });
});

describe("publishing update states", () => {
  // Brings the rig to the point where the installer owns the quit and the Host is stopped.
  async function handedOff() {
    const setup = rig();
    const result = setup.coordinator.install("2.0.0");
    await setup.answer(0);
    await result;
    assert.equal(setup.installation.shellInstallerOwnsQuit, true);
    // Empties the array in place. The services keep their reference to it, so assigning a new
    // array would leave the test with a log that receives nothing.
    setup.events.length = 0;
    return setup;
  }

  it("restores what the preparation stopped when the installation fails afterwards", async () => {
    const { events, installation, prompts } = await handedOff();
    // Published directly, as a failure that arrives after the hand-over. The first three events
    // are the publishing itself, and then come the steps that undo the preparation, with the Host
    // back before the workspace reloads and the receiver starts.
    installation.publishUpdate({ phase: "error", failedOperation: "install", message: "installer exited 1" });
    await settle();
    assert.deepEqual(events, [
      "journal:state error",
      "mandatory:sync",
      "present:error",
      "drag:install",
      "reports:allow",
      "backend:restart",
      "workspace:reload",
      "receiver:start",
      "journal:workspace-ready",
    ]);
    assert.equal(installation.shellInstallerOwnsQuit, false);
    assert.equal(installation.updateState.phase, "error");
    assert.equal(prompts.at(-1)?.options.message, en.updateInstallFailed);
  });

  it("restores nothing while quitting, and nothing after a download failure", async () => {
    // Only a failed installation outside a quit restores anything. In both rows the installer
    // still loses the quit, so that flag is reset separately from the restoration.
    for (const [quitting, operation] of [
      [true, "install"],
      [false, "download"],
    ] as const) {
      const { events, installation, flags } = await handedOff();
      flags.quitting = quitting;
      installation.publishUpdate({ phase: "error", failedOperation: operation, message: "failed" });
      await settle();
      assert.deepEqual(events, ["journal:state error", "mandatory:sync", "present:error"]);
      assert.equal(installation.shellInstallerOwnsQuit, false);
    }
  });

  it("reports a failed Host restart as fatal", async () => {
    const { events, installation, flags } = await handedOff();
    flags.restartFails = true;
    installation.publishUpdate({ phase: "error", failedOperation: "install", message: "failed" });
    await settle();
    // `String(error)` adds the leading `Error: `. The fatal report is the last event, so the later
    // steps, which need a running Host, are skipped.
    assert.equal(events.at(-1), "fatal:Error: desktop runtime: descriptor is unreadable");
    assert.equal(events.includes("workspace:reload"), false);
  });

  it("sends one analytics event per finished download", () => {
    const { events, installation } = rig();
    installation.downloadResult(true);
    // A given reason is passed on as it is, a missing one becomes `download_failed`, and a success
    // carries no `error_reason` at all.
    installation.downloadResult(false, "fullscreen-timeout");
    installation.downloadResult(false);
    assert.deepEqual(events, [
      'track:desktop_upgrade_download_result {"is_success":true}',
      'track:desktop_upgrade_download_result {"is_success":false,"error_reason":"fullscreen-timeout"}',
      'track:desktop_upgrade_download_result {"is_success":false,"error_reason":"download_failed"}',
    ]);
  });
});

describe("showing update failures", () => {
  it("titles the prompt and falls back from technical details to the message", async () => {
    // The rows cover the fallback: `dns` wins over `ETIMEDOUT`, a lone message stands in for the
    // details, and with neither the details stay undefined.
    for (const [state, details] of [
      [{ phase: "error", failedOperation: "check", message: "ETIMEDOUT", technicalDetails: "dns" }, "dns"],
      [{ phase: "error", failedOperation: "download", message: "socket hang up" }, "socket hang up"],
      [{ phase: "error", failedOperation: "install" }, undefined],
    ] as const) {
      const { installation, prompts } = rig();
      // Not awaited because the promise lasts as long as the prompt. `prompts[0]` is read straight
      // afterwards, so the prompt has to open within the call itself.
      void installation.showUpdateFailure(state);
      const options = prompts[0]?.options;
      assert.equal(options?.type, "error");
      assert.equal(options?.title, en.updateFailedTitle);
      assert.deepEqual(options?.buttons, [en.updateAcknowledge]);
      assert.equal(options?.technicalDetails, details);
    }
  });

  it("shows nothing for other phases and only syncs the block while blocking", async () => {
    const { installation, prompts, events, flags } = rig();
    // Returns without a prompt or an event, since only the `error` phase is shown. The single
    // `mandatory:sync` below comes from the second call, where the block takes the place of the
    // prompt.
    await installation.showUpdateFailure({ phase: "ready", version: "2.0.0" });
    flags.blocking = true;
    await installation.showUpdateFailure({ phase: "error", failedOperation: "download" });
    assert.deepEqual(prompts, []);
    assert.deepEqual(events, ["mandatory:sync"]);
  });
});
