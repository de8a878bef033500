/*
 * Exercises how the desktop shell quits: the decision to ask or not, the shutdown sequence, the
 * main window's close button, the end of a session and the clean-ups at the final quit. A fixture
 * builds a headless application, passes `installDesktopQuit` collaborators that record into shared
 * arrays, and hands both to the test. Tests then change the shared state, trigger `app.quit()`,
 * `window.close()` or a driver event, and read back the records. Promises that a test settles by
 * hand hold boxes and clean-ups open, so the moments in between can be checked. The last test
 * swaps in a real Host process for the recorded backend.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import type { DesktopFailureSource } from "../../lib/core/crash-report.js";
import {
  type DesktopQuit,
  type DesktopQuitCollaborators,
  type DesktopQuitState,
  installDesktopQuit,
  installWillQuitCleanup,
} from "../../lib/core/quit.js";
import { DesktopBackendController } from "../../lib/host/backend-controller.js";
import type { DesktopQuitInspection } from "../../lib/host/host-process.js";
import { BACKGROUND_NOTICE_MARKER, DesktopBackgroundNotice } from "../../lib/integrations/background-notice.js";
import { DesktopQuitConfirmation } from "../../lib/integrations/quit-confirmation.js";
import type { DesktopHeadlessApp } from "../../lib/platform/headless/app.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow, DesktopFramework } from "../../lib/platform/types.js";
import { type Deferred, deferred } from "../helpers/deferred.js";
import { headlessFramework } from "../helpers/headless.js";
import { sampleEnvironment, sampleHostProcess } from "../helpers/sample-host.js";

/**
 * Lets the event loop go round once. Promise callbacks that are already due run before the
 * immediate fires, so a chain of settled promises has finished by then, while work held by an open
 * deferred has not.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits for the application to end, failing the test when it does not within a short while. */
async function ended(app: DesktopHeadlessApp): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  // Losing the race does no harm to this promise: `Promise.race` has attached handlers to both, so
  // a late rejection is not reported as unhandled.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the application did not quit")), 2000);
  });
  try {
    return await Promise.race([app.whenExited(), late]);
  } finally {
    // A timer left pending would keep the test process alive for up to two seconds after a quick
    // exit.
    clearTimeout(timer);
  }
}

const english = resolveDesktopLocale("en");
/**
 * One running task is enough for the confirmation to open its box, where `approve` gives no
 * inspection at all and passes without one.
 */
const someTasksRunning: DesktopQuitInspection = { activeTasks: true, scheduledTasks: false };

type Decide = "ask" | "approve" | "fail";

/**
 * The shell's quit confirmation over the headless native box, counting what a test looks at:
 * "ask" finds running tasks and opens a box that `answer` settles, "approve" finds no Host and
 * "fail" cannot show its box.
 */
function recordedConfirmation(framework: DesktopFramework, platform: string, decide: Decide) {
  const driver = createHeadlessDriver(framework);
  // Boxes that were shown and not yet answered, in the order they opened.
  const open: Deferred<number>[] = [];
  // The responder's promise is what the shell waits on, so a box stays open for as long as the
  // test leaves its deferred unsettled.
  driver.setDialogResponder({
    messageBox: () => {
      if (decide === "fail") throw new Error("no box");
      const box = deferred<number>();
      open.push(box);
      return box.promise;
    },
  });
  const confirmation = new DesktopQuitConfirmation({
    locale: () => english,
    inspect: () => (decide === "approve" ? undefined : Promise.resolve(someTasksRunning)),
    show: (box) => framework.dialog.showMessageBox(box),
    focus: () => {},
    platform: platform as NodeJS.Platform,
    log: { warn: () => {} },
  });
  const recorded = {
    requests: 0,
    disposed: false,
    // Counts boxes, whereas `requests` counts calls to `confirm`. The two part when several quit
    // requests share one box: two calls and one box in the test of a double request.
    boxes: () => driver.dialogRequests().length,
    confirm(): Promise<boolean> {
      recorded.requests++;
      return confirmation.confirm();
    },
    dispose(): void {
      recorded.disposed = true;
      confirmation.dispose();
    },
    answer(quit: boolean): void {
      // Button 0 quits and button 1 stays. `splice(0)` empties the list while handing over its
      // content, so a box is settled once, and an answer given before a box is open does nothing.
      for (const box of open.splice(0)) box.resolve(quit ? 0 : 1);
    },
  };
  return recorded;
}

/** The shell's background notice with its in-window box answered by the test. */
function recordedNotice(markerPath: string) {
  const boxes: Deferred<{ response: number }>[] = [];
  // Stands for the next hide. It is replaced after each one, so a second acknowledgement waits for
  // its own hide and not for one that is already past.
  let hidden = deferred();
  const notice = new DesktopBackgroundNotice({
    markerPath,
    locale: () => english,
    show: () => {
      const box = deferred<{ response: number }>();
      boxes.push(box);
      return box.promise;
    },
    focus: () => {},
    log: { warn: () => {} },
  });
  const recorded = {
    markerPath,
    closes: 0,
    disposed: false,
    close(hide: () => void): void {
      recorded.closes++;
      // The real notice decides when to call back. The wrapper runs the window's hide first and
      // resolves afterwards, so whoever awaited the acknowledgement sees the window in its final
      // condition.
      notice.close(() => {
        hide();
        hidden.resolve();
        hidden = deferred();
      });
    },
    dispose(): void {
      recorded.disposed = true;
      notice.dispose();
    },
    /** Confirms the open box and waits until the notice has asked for the hide. */
    acknowledge(): Promise<void> {
      // Taken before the box is answered, so this is the hide which that answer leads to and not
      // the promise put in its place afterwards. With no box open it simply stays pending until
      // some later hide.
      const asked = hidden.promise;
      boxes.shift()?.resolve({ response: 0 });
      return asked;
    },
  };
  return recorded;
}

/**
 * What a test holds: the objects given to the quit code, the records they write, and a few mutable
 * fields. The collaborators read `workspace`, `welcome`, `showWelcome` and `mainWindow` at the
 * time of use, so a test may set them after the fixture is built.
 */
interface Fixture {
  readonly framework: DesktopFramework;
  readonly app: DesktopHeadlessApp;
  readonly state: DesktopQuitState;
  /**
   * The same object the quit code receives, with `shuttingDown` exposed so that tests can read
   * what the shutdown set.
   */
  readonly process: DesktopQuitCollaborators["process"] & { shuttingDown: boolean };
  readonly confirmation: ReturnType<typeof recordedConfirmation>;
  readonly notice: ReturnType<typeof recordedNotice>;
  readonly dialog: { isOpen: boolean; focuses: number; dispose(): void; focus(): void };
  readonly driver: HeadlessDriver;
  /** Every disposal, stop and record, in the order it happened. */
  readonly calls: string[];
  /**
   * The argument list of each logged error: the message first, then the error if one was passed.
   */
  readonly errors: unknown[][];
  readonly fatals: [unknown, DesktopFailureSource][];
  readonly journal: string[];
  readonly quit: DesktopQuit;
  /**
   * A function because the count lives in a local variable of `fixture`; a plain number would be
   * copied once and stay at zero.
   */
  closes(): number;
  /** Enters the workspace, or not, for the cancellation rule. */
  workspace: boolean;
  welcome: { hidden: boolean; destroyed: boolean } | undefined;
  showWelcome: () => Promise<unknown>;
  mainWindow: BrowserWindow | undefined;
}

interface FixtureOptions {
  readonly platform?: "win32" | "darwin" | "linux";
  readonly decide?: Decide;
  /**
   * Called with the fixture before the quit code is installed, so `quit` is still undefined there.
   * The result replaces whole collaborators without merging, which is why a test changing one
   * method of `process` spreads `f.process` first.
   */
  readonly overrides?: (fixture: Fixture) => Partial<DesktopQuitCollaborators>;
}

/**
 * Builds one independent application per call. Defaults are Linux and a confirmation that asks; a
 * test awaiting this gets an application that is already ready.
 */
async function fixture(options: FixtureOptions = {}): Promise<Fixture> {
  const platform = options.platform ?? "linux";
  const framework = headlessFramework({ platform });
  const app = framework.app as DesktopHeadlessApp;
  await app.whenReady();
  const calls: string[] = [];
  const errors: unknown[][] = [];
  const fatals: [unknown, DesktopFailureSource][] = [];
  const journal: string[] = [];
  let closes = 0;
  // Gives back a function that notes its name when called, so `record("tray")` can stand in for a
  // disposal and leave "tray" in the shared order.
  const record = (name: string) => (): void => {
    calls.push(name);
  };
  // The cast covers the missing `quit`, which can be added only after the collaborators have been
  // made from this object.
  const f = {
    framework,
    app,
    state: {
      quitting: false,
      skipQuitConfirmation: false,
      shellInstallerOwnsQuit: false,
      sessionEnding: false,
      fileDragStopped: false,
      fileDragCleanups: new Set([record("file drag")]),
    },
    process: {
      shuttingDown: false,
      recovery: { active: false },
      stopOperationReports: async () => {
        calls.push("operation reports");
      },
      drainOperationJournal: async () => {
        calls.push("journal drain");
      },
      reportFatal: (error: unknown, source: DesktopFailureSource) => {
        fatals.push([error, source]);
      },
    },
    confirmation: recordedConfirmation(framework, platform, options.decide ?? "ask"),
    notice: recordedNotice(join(app.getPath("userData"), BACKGROUND_NOTICE_MARKER)),
    dialog: {
      isOpen: false,
      focuses: 0,
      dispose: record("dialog"),
      // Counts through `this`, so it must be called as a method of the dialog; detached, it would
      // fail.
      focus() {
        this.focuses++;
      },
    },
    driver: createHeadlessDriver(framework),
    calls,
    errors,
    fatals,
    journal,
    closes: () => closes,
    workspace: false,
    welcome: undefined,
    showWelcome: async () => {
      calls.push("show welcome");
    },
    mainWindow: undefined,
  } as Omit<Fixture, "quit"> as Fixture;
  // `state` and `process` are passed by reference. A test that sets `f.state.quitting` after the
  // installation therefore changes what the quit code sees at its next event.
  const collaborators: DesktopQuitCollaborators = {
    app,
    platform,
    powerMonitor: framework.powerMonitor,
    state: f.state,
    process: f.process,
    backend: {
      close: async () => {
        closes++;
        calls.push("backend close");
      },
    },
    confirmation: f.confirmation,
    backgroundNotice: f.notice,
    tray: () => ({ dispose: record("tray") }),
    dialog: f.dialog,
    updateJournal: { action: (name) => journal.push(name) },
    stopAccountWatch: record("account watch"),
    // A getter, since tests create their window after the quit code was installed.
    mainWindow: () => f.mainWindow,
    // Makes a small window out of the plain record in `f.welcome`, or gives none while that is
    // unset. Hiding writes back to the record, so a test can check the flag as well as the order.
    welcomeWindow: () => {
      const welcome = f.welcome;
      if (!welcome) return undefined;
      return {
        isDestroyed: () => welcome.destroyed,
        hide: () => {
          welcome.hidden = true;
          calls.push("hide welcome");
        },
      };
    },
    enteredWorkspace: () => f.workspace,
    // Goes through `f` at each call instead of passing the function itself, so a test can put a
    // failing version there later.
    showWelcome: () => f.showWelcome(),
    updateSchedule: { dispose: record("update schedule") },
    mandatoryPolicy: () => ({ dispose: async () => calls.push("policy") }),
    mandatoryWindow: () => ({ dispose: record("mandatory window") }),
    policyTestLogin: () => ({ dispose: async () => calls.push("test login") }),
    bookReceiver: { stop: async () => void calls.push("book receiver") },
    platformView: { dispose: async () => void calls.push("platform view") },
    log: { error: (...args: unknown[]) => errors.push(args) },
    ...options.overrides?.(f),
  };
  // The spread of the overrides comes last in the collaborators, so a test's replacements win over
  // the defaults. `Object.assign` gets round the readonly `quit` without another cast.
  Object.assign(f, { quit: installDesktopQuit(collaborators) });
  return f;
}

describe("the before-quit decision", () => {
  // `shutdowns` is compared with the number of backend closes, `asks` with the calls to `confirm`.
  // A row with an `answer` waits for the box; a row without one expects the quit to settle without
  // the test's help.
  const cases: {
    name: string;
    given: Partial<DesktopQuitState>;
    decide?: Decide;
    answer?: boolean;
    quits: boolean;
    asks: number;
    shutdowns: number;
    journal: string[];
    disposedConfirmation: boolean;
  }[] = [
    {
      name: "an already decided quit passes without asking",
      given: { quitting: true },
      quits: true,
      asks: 0,
      shutdowns: 0,
      journal: [],
      disposedConfirmation: false,
    },
    {
      name: "a skipped confirmation shuts down without asking",
      given: { skipQuitConfirmation: true },
      quits: true,
      asks: 0,
      shutdowns: 1,
      journal: ["quit-requested"],
      disposedConfirmation: true,
    },
    {
      name: "the end of the session shuts down without asking",
      given: { sessionEnding: true },
      quits: true,
      asks: 0,
      shutdowns: 1,
      journal: ["quit-requested"],
      disposedConfirmation: true,
    },
    {
      name: "an approved confirmation shuts down once",
      given: {},
      answer: true,
      quits: true,
      asks: 1,
      shutdowns: 1,
      journal: ["quit-requested"],
      disposedConfirmation: true,
    },
    {
      name: "a cancelled confirmation keeps the shell running",
      given: {},
      answer: false,
      quits: false,
      asks: 1,
      shutdowns: 0,
      journal: [],
      disposedConfirmation: false,
    },
    {
      name: "a failing confirmation is logged and shuts down",
      given: {},
      decide: "fail",
      quits: true,
      asks: 1,
      shutdowns: 1,
      journal: ["quit-requested"],
      disposedConfirmation: true,
    },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      const f = await fixture({ decide: row.decide });
      // A cancelled quit on Linux would otherwise open the welcome window, which has its own tests
      // below.
      f.workspace = true;
      Object.assign(f.state, row.given);
      f.app.quit();
      // The inspection is asynchronous, so the box opens only after a turn. Answering right after
      // `quit()` would find no box, and the quit would wait until the two-second limit.
      if (row.answer !== undefined) {
        await turn();
        assert.equal(f.app.hasEnded(), false, "nothing ends while the box is open");
        f.confirmation.answer(row.answer);
      }
      if (row.quits) assert.equal(await ended(f.app), 0);
      else {
        // Gives a wrongly continued shutdown the time to reach the end before the check.
        await turn();
        assert.equal(f.app.hasEnded(), false);
      }
      assert.equal(f.confirmation.requests, row.asks);
      assert.equal(f.closes(), row.shutdowns);
      assert.deepEqual(f.journal, row.journal);
      assert.equal(f.confirmation.disposed, row.disposedConfirmation);
      // The flag is expected either because the row started with it or because a shutdown set it.
      // The already decided row gives true with no shutdown, the cancelled row false with none,
      // and the approved row true with one.
      assert.equal(f.state.quitting, row.given.quitting === true || row.shutdowns === 1);
      // Differs from `quitting` for the already decided quit: that one passes straight through, so
      // no shutdown begins and this flag stays false.
      assert.equal(f.process.shuttingDown, row.shutdowns === 1);
      // Filtered by message, so that the count speaks for the confirmation alone and not for
      // whatever else was logged.
      const failures = f.errors.filter(([message]) => message === "wlx desktop: quit confirmation failed");
      assert.equal(failures.length, row.decide === "fail" ? 1 : 0);
    });
  }

  test("an installer-owned quit disposes the interface and lets the installer quit without a shutdown", async () => {
    // Left unsettled until after the application has ended. If the quit waited for it, `ended`
    // would run into its limit.
    const view = deferred();
    const f = await fixture({ overrides: () => ({ platformView: { dispose: () => view.promise } }) });
    f.state.shellInstallerOwnsQuit = true;
    f.app.quit();
    // The Platform view's clean-up is started, not waited for.
    assert.equal(await ended(f.app), 0);
    // Shorter than a full shutdown: no window is hidden, and neither the account watch, the update
    // schedule nor the operation reports are stopped here.
    assert.deepEqual(f.calls, ["tray", "dialog", "mandatory window"]);
    assert.equal(f.confirmation.disposed, true);
    assert.equal(f.notice.disposed, true);
    assert.deepEqual(f.journal, ["quit-requested"]);
    assert.equal(f.confirmation.requests, 0);
    assert.equal(f.closes(), 0);
    // The two flags part on this path. The process counts as shutting down, yet the quit is not
    // marked as decided by the shell.
    assert.equal(f.state.quitting, false);
    assert.equal(f.process.shuttingDown, true);
    // The clean-up fails after the quit has gone through. It still needs a handler, or the
    // rejection would be unhandled; the one logged error shows that there is one.
    view.reject(new Error("Platform storage cleanup failed"));
    await turn();
    assert.equal(f.errors.length, 1);
    assert.match(String(f.errors[0]?.[0]), /Platform view/);
  });

  test("two requests while the box is open share it: one shutdown, and the final quit is not asked", async () => {
    const f = await fixture();
    f.workspace = true;
    f.app.quit();
    f.app.quit();
    await turn();
    // Both requests reach the confirmation, and it answers them from a single box, so one answer
    // settles two waiting decisions. Only one close may follow from them.
    assert.equal(f.confirmation.requests, 2);
    assert.equal(f.confirmation.boxes(), 1);
    f.confirmation.answer(true);
    assert.equal(await ended(f.app), 0);
    assert.equal(f.closes(), 1);
    // The shutdown ends by quitting the application, which raises the quit event again. A third
    // request here would mean that the event no longer lets a decided quit pass.
    assert.equal(f.confirmation.requests, 2, "the shutdown's own quit passes without a new decision");
  });

  // The workspace is left unentered on macOS, where a cancelled quit shows the welcome window. The
  // last check would thus notice if the box disposed by the shutdown were taken for a
  // cancellation.
  test("a session ending while the box is open shuts down; the disposed box's answer shows nothing", async () => {
    const f = await fixture({ platform: "darwin" });
    f.app.quit();
    await turn();
    f.state.sessionEnding = true;
    f.app.quit();
    assert.equal(await ended(f.app), 0);
    f.confirmation.answer(true);
    await turn();
    assert.equal(f.closes(), 1);
    assert.equal(f.calls.includes("show welcome"), false);
  });

  test("a quit approved after the installer took over leaves the quit to the installer", async () => {
    const f = await fixture();
    f.workspace = true;
    f.app.quit();
    await turn();
    // Set while the box is open, so the state has to be looked at again after the answer and not
    // just when the quit was requested. Nobody plays the installer here, which is why the
    // application is still running at the end.
    f.state.shellInstallerOwnsQuit = true;
    f.confirmation.answer(true);
    await turn();
    assert.equal(f.closes(), 0);
    assert.equal(f.state.quitting, false);
    assert.equal(f.app.hasEnded(), false);
  });

  test("a further quit request during the shutdown waits for the Host to stop", async () => {
    const stopping = deferred();
    const f = await fixture({ overrides: () => ({ backend: { close: () => stopping.promise } }) });
    f.state.skipQuitConfirmation = true;
    f.app.quit();
    await turn();
    // The shutdown has begun but its close is still pending. Letting this second request pass
    // would end the application before the Host has stopped.
    f.app.quit();
    await turn();
    assert.equal(f.app.hasEnded(), false);
    assert.equal(f.confirmation.requests, 0);
    stopping.resolve();
    assert.equal(await ended(f.app), 0);
  });

  describe("a cancelled quit", () => {
    // The welcome window appears when three things hold together: the platform is not Windows, the
    // workspace was not entered and no recovery is active. The first two rows meet all of them,
    // and each later row breaks one.
    const cases: {
      name: string;
      platform: "win32" | "darwin" | "linux";
      workspace: boolean;
      recovery: boolean;
      shows: boolean;
    }[] = [
      {
        name: "on macOS before the workspace shows the welcome window",
        platform: "darwin",
        workspace: false,
        recovery: false,
        shows: true,
      },
      {
        name: "on Linux before the workspace shows the welcome window",
        platform: "linux",
        workspace: false,
        recovery: false,
        shows: true,
      },
      { name: "on Windows only keeps running", platform: "win32", workspace: false, recovery: false, shows: false },
      {
        name: "after the workspace was entered only keeps running",
        platform: "darwin",
        workspace: true,
        recovery: false,
        shows: false,
      },
      {
        name: "during a recovery only keeps running",
        platform: "linux",
        workspace: false,
        recovery: true,
        shows: false,
      },
    ];
    for (const row of cases) {
      test(row.name, async () => {
        const f = await fixture({ platform: row.platform });
        f.workspace = row.workspace;
        // Changes the object the quit code already holds, so the recovery is seen when the answer
        // arrives.
        Object.assign(f.process, { recovery: { active: row.recovery } });
        f.app.quit();
        await turn();
        f.confirmation.answer(false);
        await turn();
        assert.equal(f.calls.includes("show welcome"), row.shows);
        assert.equal(f.app.hasEnded(), false);
        assert.equal(f.closes(), 0);
      });
    }

    test("a welcome window that cannot be shown is a fatal failure of the main process", async () => {
      const f = await fixture({ platform: "darwin" });
      const failure = new Error("welcome page failed to load");
      // The rejection has to be caught and passed to `reportFatal` together with its source; the
      // very same error object is expected there.
      f.showWelcome = () => Promise.reject(failure);
      f.app.quit();
      await turn();
      f.confirmation.answer(false);
      await turn();
      assert.deepEqual(f.fatals, [[failure, "main"]]);
    });
  });
});

describe("the shutdown sequence", () => {
  test("disposes and hides in order, then stops the rest in parallel and quits", async () => {
    const f = await fixture({ platform: "win32" });
    f.welcome = { hidden: false, destroyed: false };
    f.mainWindow = new f.framework.BrowserWindow({ show: true });
    // Puts the window's own event in the same list as the disposals, so its place in the order can
    // be checked.
    f.mainWindow.on("hide", () => f.calls.push("hide main"));
    await f.quit.finishQuit();
    assert.equal(f.app.hasEnded(), true);
    // The first nine entries have a fixed order: the interface goes first, then the two stops that
    // are started before the others. The remaining six run in parallel and are compared as a set.
    assert.deepEqual(f.calls.slice(0, 9), [
      "tray",
      "account watch",
      "hide welcome",
      "hide main",
      "update schedule",
      "dialog",
      "mandatory window",
      "operation reports",
      "book receiver",
    ]);
    assert.deepEqual(
      new Set(f.calls.slice(9)),
      new Set(["policy", "test login", "backend close", "journal drain", "platform view", "file drag"]),
    );
    // Within the parallel part two pairs are still chained: the test login follows the policy, and
    // the journal drains after the backend has closed.
    assert.ok(f.calls.indexOf("policy") < f.calls.indexOf("test login"));
    assert.ok(f.calls.indexOf("backend close") < f.calls.indexOf("journal drain"));
    assert.deepEqual(f.journal, ["quit-requested"]);
    assert.equal(f.confirmation.disposed, true);
    assert.equal(f.notice.disposed, true);
    assert.deepEqual(f.errors, []);
  });

  test("leaves an already destroyed window alone and, off Windows, the book receiver too", async () => {
    const f = await fixture({ platform: "linux" });
    // Hiding a destroyed window would be an error, so the destroyed flag must be checked first. An
    // untouched `hidden` shows that it was.
    f.welcome = { hidden: false, destroyed: true };
    await f.quit.finishQuit();
    assert.equal(f.welcome.hidden, false);
    assert.equal(f.calls.includes("book receiver"), false);
  });

  test("starts every clean-up together and quits only once the slowest has settled, logging each failure", async () => {
    const started: string[] = [];
    const reports = deferred();
    const receiver = deferred();
    const close = deferred();
    const view = deferred();
    let drained = false;
    const f = await fixture({
      platform: "win32",
      // Two of the replacements fail in different ways: the policy throws at once, while the file
      // drag gives a rejected promise. Both have to be caught without keeping the other clean-ups
      // from starting.
      overrides: (f) => ({
        process: {
          ...f.process,
          stopOperationReports: () => {
            started.push("reports");
            return reports.promise;
          },
          drainOperationJournal: async () => {
            started.push("drain");
            drained = true;
          },
        },
        bookReceiver: {
          stop: () => {
            started.push("receiver");
            return receiver.promise;
          },
        },
        mandatoryPolicy: () => ({
          dispose: () => {
            started.push("policy");
            throw new Error("policy disposal failed");
          },
        }),
        policyTestLogin: () => ({ dispose: async () => void started.push("test login") }),
        backend: {
          close: () => {
            started.push("close");
            return close.promise;
          },
        },
        platformView: {
          dispose: () => {
            started.push("view");
            return view.promise;
          },
        },
      }),
    });
    // Removes the recording clean-up of the fixture, so the failing one is the sole entry.
    f.state.fileDragCleanups.clear();
    f.state.fileDragCleanups.add(() => {
      started.push("drag");
      return Promise.reject(new Error("drag cleanup failed"));
    });
    const finished = f.quit.finishQuit();
    // Checked with no await in between, so these six were started within the call itself. "drain"
    // and "test login" are absent because each follows another clean-up; had the steps run one
    // after another, the pending reports would have held up the rest.
    assert.deepEqual(new Set(started), new Set(["reports", "receiver", "policy", "close", "view", "drag"]));
    // A failed close must still let the journal drain, and the failure must not end the wait for
    // the others.
    close.reject(new Error("Desktop Host did not exit"));
    receiver.resolve();
    view.resolve();
    await turn();
    assert.ok(drained, "the journal drains although the close failed");
    assert.ok(started.includes("test login"), "the test login follows the failed policy disposal");
    // Everything but the reports has settled by now. The slowest clean-up alone is what holds back
    // the quit.
    assert.equal(f.app.hasEnded(), false, "the operation reports are still stopping");
    reports.resolve();
    await finished;
    assert.equal(f.app.hasEnded(), true);
    const failures = f.errors.map(([message, error]) => [message, (error as Error).message]);
    // Each pair is turned into one string of message and error text, and the strings are compared
    // as sets, because the order in which parallel failures are logged is not part of the rule.
    assert.deepEqual(
      new Set(failures.map(String)),
      new Set(
        [
          ["wlx desktop: update policy disposal failed during shutdown", "policy disposal failed"],
          ["wlx desktop: backend close failed during shutdown", "Desktop Host did not exit"],
          ["wlx desktop: file drag disposal failed during shutdown", "drag cleanup failed"],
        ].map(String),
      ),
    );
  });

  test("a close failure is logged after the drain", async () => {
    const order: string[] = [];
    const f = await fixture({
      overrides: (f) => ({
        backend: { close: () => Promise.reject(new Error("stuck")) },
        process: {
          ...f.process,
          drainOperationJournal: async () => {
            // Makes the drain slower than the close failure. Logging the failure as soon as it
            // happens would put it first in `order`.
            await turn();
            order.push("drain");
          },
        },
        log: { error: (message: unknown) => order.push(String(message)) },
      }),
    });
    await f.quit.finishQuit();
    assert.deepEqual(order, ["drain", "wlx desktop: backend close failed during shutdown"]);
  });

  test("runs once: a second call shares the first", async () => {
    const f = await fixture();
    const first = f.quit.finishQuit();
    // Strict equality on promises compares identity, so the second call must hand back the very
    // same promise and not a new one that happens to resolve alike.
    assert.equal(f.quit.finishQuit(), first);
    await first;
    assert.equal(f.closes(), 1);
  });
});

describe("stopping file drag", () => {
  test("runs every clean-up at once, keeps the failed ones and rejects with the first failure", async () => {
    const f = await fixture();
    const slow = deferred();
    const first = new Error("first");
    const order: string[] = [];
    const succeeded = async () => void order.push("ok");
    // Registered before the function that throws, but failing after it. This separates the first
    // failure in time from the first one in the set.
    const failsLater = async () => {
      await slow.promise;
      order.push("later");
      throw new Error("second");
    };
    // Throws before any promise exists, so calling it must be guarded; an unguarded throw would
    // leave `disposeFileDrag` at that point.
    const failsAtOnce = () => {
      order.push("at once");
      throw first;
    };
    f.state.fileDragCleanups.clear();
    for (const each of [succeeded, failsLater, failsAtOnce]) f.state.fileDragCleanups.add(each);
    const stopping = f.quit.disposeFileDrag();
    // The flag is raised in the call itself, before the clean-ups have settled.
    assert.equal(f.state.fileDragStopped, true);
    // All three were called, but `failsLater` is still waiting and has noted nothing yet.
    assert.deepEqual(order, ["ok", "at once"]);
    slow.resolve();
    // `failsLater` comes earlier in the set, yet the rejection is the error of `failsAtOnce`,
    // which failed earlier in time. The call also waits for the slow one, so the set is final when
    // it rejects.
    await assert.rejects(stopping, (error) => error === first);
    // The one that succeeded is taken out; the failed ones stay in their original order.
    assert.deepEqual([...f.state.fileDragCleanups], [failsLater, failsAtOnce]);
  });
});

describe("the main window's close button", () => {
  // `closes` means that the window is destroyed, `visible` that it is still on screen, and
  // `notices` how often the background notice was asked. An already acknowledged notice is asked
  // too, but hides the window without a box.
  const cases: {
    name: string;
    platform: "win32" | "darwin" | "linux";
    given?: Partial<DesktopQuitState>;
    dialogOpen?: boolean;
    acknowledged?: boolean;
    closes: boolean;
    visible: boolean;
    notices: number;
  }[] = [
    {
      name: "closes the window once the quit is decided",
      platform: "linux",
      given: { quitting: true },
      closes: true,
      visible: false,
      notices: 0,
    },
    {
      name: "closes the window when the installer owns the quit",
      platform: "win32",
      given: { shellInstallerOwnsQuit: true },
      closes: true,
      visible: false,
      notices: 0,
    },
    {
      name: "closes the window while the session ends",
      platform: "darwin",
      given: { sessionEnding: true },
      closes: true,
      visible: false,
      notices: 0,
    },
    {
      name: "brings an open dialog forward and neither hides nor closes",
      platform: "win32",
      dialogOpen: true,
      closes: false,
      visible: true,
      notices: 0,
    },
    { name: "hides the window at once off Windows", platform: "linux", closes: false, visible: false, notices: 0 },
    {
      name: "hides the window at once once the notice was acknowledged",
      platform: "win32",
      acknowledged: true,
      closes: false,
      visible: false,
      notices: 1,
    },
    {
      name: "keeps the window while the notice waits for its acknowledgement",
      platform: "win32",
      acknowledged: false,
      closes: false,
      visible: true,
      notices: 1,
    },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      const f = await fixture({ platform: row.platform });
      const window = new f.framework.BrowserWindow({ show: true });
      f.quit.installMainWindow(window);
      Object.assign(f.state, row.given);
      f.dialog.isOpen = row.dialogOpen ?? false;
      // The mere presence of the marker file means acknowledged, so empty content will do. It is
      // written before the close, since the notice then has to hide the window within the same
      // call.
      if (row.acknowledged) writeFileSync(f.notice.markerPath, "");
      window.close();
      // No turn is awaited after `close()`, so these checks also require the outcome to be
      // immediate.
      assert.equal(window.isDestroyed(), row.closes);
      // A destroyed window counts as not visible and is not asked about it.
      assert.equal(!window.isDestroyed() && window.isVisible(), row.visible);
      assert.equal(f.notice.closes, row.notices);
      assert.equal(f.dialog.focuses, row.dialogOpen ? 1 : 0);
      // Skipped for rows that close the window, where losing the last window starts a quit of its
      // own.
      if (!row.closes) assert.equal(f.app.hasEnded(), false);
    });
  }

  test("the acknowledgement hides the window, unless the quit has begun meanwhile", async () => {
    for (const quitMeanwhile of [false, true]) {
      const f = await fixture({ platform: "win32" });
      const window = new f.framework.BrowserWindow({ show: true });
      f.quit.installMainWindow(window);
      window.close();
      assert.equal(window.isVisible(), true);
      // The notice calls the hide in both passes, as the acknowledgement resolves only through it.
      // The hide given by the quit code must therefore look at the state again and leave the
      // window alone once the quit is decided.
      if (quitMeanwhile) f.state.quitting = true;
      await f.notice.acknowledge();
      assert.equal(window.isVisible(), quitMeanwhile, `quit meanwhile: ${quitMeanwhile}`);
      assert.equal(existsSync(f.notice.markerPath), true);
    }
  });

  test("a full-screen window on macOS leaves full screen before it hides", async () => {
    const f = await fixture({ platform: "darwin" });
    const window = new f.framework.BrowserWindow({ show: true, fullscreen: true });
    const events: string[] = [];
    window.on("leave-full-screen", () => events.push("leave-full-screen"));
    window.on("hide", () => events.push("hide"));
    f.quit.installMainWindow(window);
    window.close();
    // The order matters: the window must be out of full screen by the time it hides. The same
    // close must not destroy it.
    assert.deepEqual(events, ["leave-full-screen", "hide"]);
    assert.equal(window.isFullScreen(), false);
    assert.equal(window.isDestroyed(), false);
  });

  test("a full-screen window elsewhere hides as it is", async () => {
    const f = await fixture({ platform: "linux" });
    const window = new f.framework.BrowserWindow({ show: true, fullscreen: true });
    f.quit.installMainWindow(window);
    window.close();
    assert.equal(window.isVisible(), false);
    // Off macOS the full-screen state is kept, so the window is hidden without being changed.
    assert.equal(window.isFullScreen(), true);
  });

  test("hides the window instead, focuses an open dialog instead, and closes once the quit is decided", async () => {
    const f = await fixture({ platform: "darwin" });
    const window = new f.framework.BrowserWindow({ show: false });
    f.quit.installMainWindow(window);
    window.show();
    window.close();
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false);

    // The same window comes back after having been hidden, which shows that the close handler
    // works for more than one close.
    window.show();
    f.dialog.isOpen = true;
    window.close();
    assert.equal(window.isVisible(), true);
    assert.equal(f.dialog.focuses, 1);

    // Each flag gets a fixture of its own, since the window is destroyed and the flag stays set.
    for (const flag of ["shellInstallerOwnsQuit", "quitting"] as const) {
      const next = await fixture();
      const closing = new next.framework.BrowserWindow({ show: false });
      next.quit.installMainWindow(closing);
      next.state[flag] = true;
      closing.close();
      assert.equal(closing.isDestroyed(), true, flag);
    }
  });

  test("on Windows hides through the background notice, which decides when", async () => {
    const hides: (() => void)[] = [];
    const f = await fixture({
      platform: "win32",
      // Collects the hide callbacks and runs none of them, so the test takes the notice's part in
      // choosing the moment.
      overrides: () => ({ backgroundNotice: { close: (hide) => hides.push(hide), dispose: () => {} } }),
    });
    const window = new f.framework.BrowserWindow({ show: false });
    f.quit.installMainWindow(window);
    window.show();
    window.close();
    assert.equal(window.isVisible(), true);
    hides[0]?.();
    assert.equal(window.isVisible(), false);
  });

  test("once removed, the handler no longer keeps the window", async () => {
    const f = await fixture();
    const window = new f.framework.BrowserWindow({ show: true });
    const remove = f.quit.installMainWindow(window);
    // Without the handler the close takes its normal course, although no flag allows a quit.
    remove();
    window.close();
    assert.equal(window.isDestroyed(), true);
  });
});

describe("the end of the session", () => {
  test("on Windows the window's session end is definitive and the quit then never asks", async () => {
    const f = await fixture({ platform: "win32" });
    const window = new f.framework.BrowserWindow({ show: true });
    f.quit.installMainWindow(window);
    // The power monitor's event is ignored on Windows, where the session end has to arrive through
    // a window.
    f.driver.power("shutdown");
    assert.equal(f.state.sessionEnding, false, "Windows tells it through its windows");
    f.driver.endSession(["shutdown"]);
    // Hiding and showing again would withdraw the notice on other platforms. Here it must leave
    // the flag standing.
    window.hide();
    window.show();
    assert.equal(f.state.sessionEnding, true);
    f.app.quit();
    assert.equal(await ended(f.app), 0);
    assert.equal(f.confirmation.requests, 0);
    assert.equal(f.closes(), 1);
  });

  test("on Windows the end of the log-on lets the window close, and a later focus does not take it back", async () => {
    const f = await fixture({ platform: "win32" });
    const window = new f.framework.BrowserWindow({ show: false });
    f.quit.installMainWindow(window);
    f.driver.endSession(["logoff"]);
    assert.equal(f.state.sessionEnding, true);
    window.focus();
    assert.equal(f.state.sessionEnding, true);
    window.close();
    assert.equal(window.isDestroyed(), true);

    // The counterpart on macOS: the same flag is set by hand, and showing the window clears it.
    const mac = await fixture({ platform: "darwin" });
    const macWindow = new mac.framework.BrowserWindow({ show: false });
    mac.quit.installMainWindow(macWindow);
    mac.state.sessionEnding = true;
    macWindow.show();
    assert.equal(mac.state.sessionEnding, false);
  });

  for (const comeBack of ["focus", "show"] as const) {
    test(`elsewhere the power-off notice is withdrawn by the next ${comeBack} of the main window`, async () => {
      const f = await fixture({ platform: "darwin" });
      const window = new f.framework.BrowserWindow({ show: false });
      f.quit.installMainWindow(window);
      f.driver.power("shutdown");
      assert.equal(f.state.sessionEnding, true);
      if (comeBack === "focus") {
        window.showInactive();
        // Showing the window can already clear the flag, so it is raised again to make the focus
        // alone responsible for what follows.
        f.state.sessionEnding = true;
        window.focus();
      } else window.show();
      assert.equal(f.state.sessionEnding, false);
      f.workspace = true;
      f.app.quit();
      await turn();
      // The flag is not only reset but also counts in the decision: a session end still in force
      // would have skipped the question.
      assert.equal(f.confirmation.requests, 1, "the quit asks again");
    });
  }
});

describe("the last window closing", () => {
  // The number serves twice: as the expected count of requests and, being 0 or 1, as the choice of
  // the test's title.
  for (const [platform, asks] of [
    ["linux", 1],
    ["win32", 1],
    ["darwin", 0],
  ] as const) {
    test(`on ${platform} ${asks ? "asks to quit through the decision" : "keeps the application"}`, async () => {
      const f = await fixture({ platform });
      f.workspace = true;
      const window = new f.framework.BrowserWindow({ show: true });
      // `destroy()` skips the window's close event, so this tests the reaction to the last window
      // going and not the close button.
      window.destroy();
      await turn();
      assert.equal(f.confirmation.requests, asks);
      // On Linux and Windows the box is still unanswered at this point, so even there nothing has
      // ended.
      assert.equal(f.app.hasEnded(), false);
    });
  }
});

describe("will-quit clean-ups", () => {
  test("run in registration order on the completed quit, each failure logged without stopping the next", async () => {
    const framework = headlessFramework();
    const app = framework.app as DesktopHeadlessApp;
    await app.whenReady();
    const order: string[] = [];
    const errors: unknown[][] = [];
    const log = { error: (...args: unknown[]) => errors.push(args) };
    installWillQuitCleanup(app, "login shell abort", () => order.push("login shell"), log);
    installWillQuitCleanup(
      app,
      "model bridge close",
      () => {
        // This one throws and "shortcut disposal" rejects later; both kinds of failure have to be
        // logged, and the next clean-up still has to run.
        order.push("model bridge");
        throw new Error("bridge");
      },
      log,
    );
    const removed = installWillQuitCleanup(app, "removed", () => order.push("removed"), log);
    installWillQuitCleanup(
      app,
      "shortcut disposal",
      async () => {
        order.push("shortcuts");
        throw new Error("shortcuts");
      },
      log,
    );
    // Disposed before the quit, so its name must be missing from the order.
    removed.dispose();
    app.quit();
    assert.equal(await ended(app), 0);
    assert.deepEqual(order, ["login shell", "model bridge", "shortcuts"]);
    // The rejected promise of the last clean-up is not waited for by the quit, so its log entry
    // may need another turn.
    await turn();
    assert.deepEqual(
      errors.map(([message]) => message),
      ["wlx desktop: model bridge close failed at quit", "wlx desktop: shortcut disposal failed at quit"],
    );
  });

  test("do not run while the quit is still undecided", async () => {
    const f = await fixture();
    const order: string[] = [];
    installWillQuitCleanup(f.app, "shortcut disposal", () => order.push("shortcuts"));
    f.workspace = true;
    f.app.quit();
    await turn();
    // The clean-ups hang on the completed quit and not on the request. Running them now would tear
    // down a shell that the user may still keep by cancelling.
    assert.deepEqual(order, []);
    f.confirmation.answer(true);
    await ended(f.app);
    assert.deepEqual(order, ["shortcuts"]);
  });
});

describe("quitting with a real Host", () => {
  test("the shutdown stops the Host through its shutdown message and leaves no child behind", async (t) => {
    // The temporary directory can be a symbolic link, as on macOS. The resolved path makes the
    // paths seen by the Host and by the test agree.
    const profile = realpathSync(mkdtempSync(join(tmpdir(), "quit-host-")));
    t.after(() => rmSync(profile, { recursive: true, force: true }));
    const children: ChildProcess[] = [];
    const received: unknown[] = [];
    const backend = new DesktopBackendController(
      (onFailure) =>
        sampleHostProcess(profile, sampleEnvironment(profile), onFailure, {
          spawn: (command, args, options) => {
            // A real child with an IPC channel, which the shutdown message and its reply need.
            // Keeping every child in a list shows later whether one was started again.
            const child = spawn(command, args, {
              cwd: options.cwd,
              env: options.env,
              stdio: ["ignore", "pipe", "pipe", "ipc"],
              serialization: "json",
            });
            child.on("message", (message) => received.push(message));
            children.push(child);
            return child;
          },
        }),
      () => {},
    );
    // Stops the Host even when an assertion fails before the shutdown has done so.
    t.after(() => backend.close());
    await backend.start(async () => {});
    assert.equal(backend.state.phase, "ready");
    // Only the backend is real; the other collaborators stay recorded ones, and `f.closes()` does
    // not count here.
    const f = await fixture({ overrides: () => ({ backend }) });
    f.state.skipQuitConfirmation = true;
    f.app.quit();
    assert.equal(await ended(f.app), 0);
    // A second child would mean that the stopped Host had been taken for a crash and started anew.
    assert.equal(children.length, 1);
    const [child] = children;
    assert.ok(received.some((message) => (message as { type?: unknown }).type === "shutdown-complete"));
    // A process ended by a signal has a null exit code, so 0 proves an ordinary exit.
    assert.equal(child?.exitCode, 0, "the Host left on its own, not on a signal");
    // Signal 0 sends nothing and only asks whether the process exists; `ESRCH` means that it does
    // not.
    assert.throws(() => process.kill(child?.pid ?? 0, 0), { code: "ESRCH" });
    assert.equal(backend.host, undefined);
  });
});
