import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, describe, it } from "node:test";
import { resolveDesktopLocale } from "../../lib/core/locale.js";
import type { DesktopDialogOptions, DesktopDialogResult } from "../../lib/core/update-dialog.js";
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

const en = resolveDesktopLocale("en").messages;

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
  readonly answers: Record<DesktopUpdateTaskAction, boolean | Error> = { inspect: false, lock: false, unlock: false };

  constructor(private readonly events: string[]) {}

  async updateTasks(action: DesktopUpdateTaskAction): Promise<boolean> {
    this.events.push(`tasks:${action}`);
    const answer = this.answers[action];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

interface OpenPrompt {
  readonly options: DesktopDialogOptions;
  readonly parent: BrowserWindow | undefined;
  readonly answer: Deferred<DesktopDialogResult>;
}

/**
 * The coordinator's part of the exchange as the installation sees it: states are published
 * synchronously, the installation awaits the preparation, and a failed preparation becomes one
 * published "install" failure record that is also the answer.
 */
class StandInCoordinator {
  state: DesktopUpdateState = { phase: "idle" };
  revision = 0;
  publish: (state: DesktopUpdateState) => void = () => {};
  beforeRestart: () => Promise<boolean> = async () => true;
  downloads: Deferred<DesktopUpdateState>[] = [];
  installs = 0;

  set(state: DesktopUpdateState): DesktopUpdateState {
    this.state = state;
    this.publish(state);
    return state;
  }

  download(version: string): Promise<DesktopUpdateState> {
    this.set({ phase: "downloading", version, percent: 0 });
    const answer = deferred<DesktopUpdateState>();
    this.downloads.push(answer);
    return answer.promise.then((state) => this.set(state));
  }

  async install(version: string, revision = this.revision): Promise<DesktopUpdateState> {
    if (revision !== this.revision) return this.state;
    this.installs += 1;
    this.set({ phase: "installing", version });
    try {
      if (!(await this.beforeRestart())) return this.set({ phase: "ready", version });
      return this.set({ phase: "installing", version });
    } catch (error) {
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

function rig(options: { platform?: string; blocking?: boolean } = {}) {
  const events: string[] = [];
  const prompts: OpenPrompt[] = [];
  const coordinator = new StandInCoordinator();
  const window = new StandInWindow();
  const host = new StandInHost(events);
  const hostState: { updateStopFailure: Error | undefined } = { updateStopFailure: undefined };
  const flags = { quitting: false, blocking: options.blocking ?? false, hostRunning: true, dialogOpen: false };
  let currentHost: StandInHost | undefined = host;
  let startup: Promise<unknown> | undefined;
  const checks: Deferred<DesktopUpdateState>[] = [];
  const shown: Deferred<void>[] = [];
  let visible = true;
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
  let installation!: DesktopUpdateInstallation;
  const services: DesktopUpdateInstallationServices = {
    platform: options.platform ?? "linux",
    currentVersion: "1.4.0",
    locale: () => resolveDesktopLocale("en"),
    coordinator,
    scheduleCheck: (manual) => {
      events.push(`schedule:check ${manual}`);
      const answer = deferred<DesktopUpdateState>();
      checks.push(answer);
      return answer.promise;
    },
    journal: () => ({
      action: (action) => events.push(`journal:${action}`),
      state: (state) => events.push(`journal:state ${state.phase}`),
    }),
    present: (state) => events.push(`present:${state.phase}`),
    channel: { hasError: () => false, prompt: async () => {} },
    isMandatory: () => flags.blocking,
    mandatoryWindow: () => mandatory,
    policyLogin: {
      running: () => false,
      focus: () => events.push("login:focus"),
      wait: async () => {},
      check: async (mode) => events.push(`policy:check ${mode}`),
      flushQueued: () => events.push("login:flush"),
    },
    messageBox: (request, parent) => {
      const answer = deferred<DesktopDialogResult>();
      const prompt = { options: request, parent, answer };
      prompts.push(prompt);
      request.signal?.addEventListener("abort", () =>
        answer.resolve({ response: request.cancelId ?? 0, checkboxChecked: false }),
      );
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
      if (visible) return Promise.resolve();
      const answer = deferred<void>();
      shown.push(answer);
      return answer.promise;
    },
    track: async (eventName) => {
      events.push(`track:${eventName}`);
    },
    host: () => (flags.hostRunning ? currentHost : undefined),
    commandIdle: async () => {
      events.push("command:idle");
    },
    startup: {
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
      events.push(`backend:stop clean=${installation.requireCleanStop}`);
      flags.hostRunning = false;
      if (stopUnclean) hostState.updateStopFailure = new Error(stopUnclean);
    },
    restartBackend: async () => {
      events.push("backend:restart");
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
      const answer = prepareDesktopUpdateWindow(window, "timeout", "darwin");
      assert.equal(window.fullScreen, false, "leaving full screen was asked for");
      window.emit(event);
      assert.equal(await answer, expected);
      assert.equal(window.listenerCount("leave-full-screen") + window.listenerCount("closed"), 0);
    }
  });

  it("fails with the timeout message when full screen is not left in time", async () => {
    const window = new StandInWindow();
    window.fullScreen = true;
    // The deadline's own timer does not hold the process open; the test does.
    const keepAlive = setTimeout(() => {}, 60000);
    after(() => clearTimeout(keepAlive));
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
    await assert.rejects(prepareDesktopUpdateWindow(window, "timeout", "darwin"), /no space/);
    assert.equal(window.listenerCount("leave-full-screen") + window.listenerCount("closed"), 0);
  });
});

describe("the installation preparation", () => {
  it("confirms, locks and stops everything in order before the installer owns the quit", async () => {
    const { events, coordinator, installation, answer, prompts } = rig();
    coordinator.state = { phase: "ready", version: "2.0.0" };
    const result = coordinator.install("2.0.0");
    await answer(0);
    assert.equal((await result).phase, "installing");
    const [confirmation] = prompts;
    assert.equal(confirmation?.options.message, "Version 2.0.0 is ready to install");
    assert.deepEqual(confirmation?.options.buttons, [en.installAndRestart]);
    assert.equal(confirmation?.options.cancelId, 1);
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
    assert.equal(installation.shellInstallerOwnsQuit, true);
    assert.equal(installation.requireCleanStop, false);
  });

  it("asks to stop running tasks and treats any other answer as a decline", async () => {
    const { events, coordinator, host, prompts, answer } = rig();
    host.answers.inspect = true;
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
    assert.equal(events.includes("tasks:lock"), false);
    // A fresh confirmation comes with a fresh inspection.
    assert.equal(events.filter((event) => event === "tasks:inspect").length, 2);
  });

  it("fails with tasks-unavailable without a Host, or when the Host changed meanwhile", async () => {
    for (const change of ["none", "restarted"] as const) {
      const { events, coordinator, flags, swapHost, answer } = rig();
      if (change === "none") flags.hostRunning = false;
      const result = coordinator.install("2.0.0");
      if (change === "restarted") {
        await settle();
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
    assert.equal(prompts.filter((prompt) => prompt.options.title === en.updateFailedTitle).length, 1);
  });

  it("restarts the Host and reloads the workspace after an unclean stop", async () => {
    const { events, coordinator, answer, prompts, installation, uncleanStop, startup } = rig();
    uncleanStop("desktop update: Host did not complete graceful task teardown (exit null, signal SIGKILL)");
    const result = coordinator.install("2.0.0");
    await answer(0);
    const state = await result;
    assert.equal(state.preparationFailure, "stop-failed");
    assert.equal(installation.shellInstallerOwnsQuit, false);
    await settle();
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

  it("waits for a pending start-up, even a failing one, before it inspects tasks", async () => {
    const { events, coordinator, setStartup, answer } = rig();
    const pending = deferred<void>();
    setStartup(pending.promise);
    const result = coordinator.install("2.0.0");
    await settle();
    assert.equal(events.includes("tasks:inspect"), false);
    pending.reject(new Error("Host failed to start"));
    await answer(1);
    assert.equal((await result).phase, "ready");
    assert.equal(events.includes("tasks:inspect"), true);
  });
});
