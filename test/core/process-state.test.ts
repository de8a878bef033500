import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { en } from "../../lib/base/locale.js";
import { OperationJournal } from "../../lib/core/crash-report.js";
import type { DesktopRecoveryBoxOptions } from "../../lib/core/fatal-recovery.js";
import {
  type OperationReportDeadlines,
  type OperationReportInput,
  runOperationReportJob,
} from "../../lib/core/operation-report-job.js";
import { DesktopProcessState, type DesktopProcessStateOptions } from "../../lib/core/process-state.js";
import { until as poll } from "../helpers/until.js";

/**
 * Tests look for this heading to tell whether a report was written with the section meant for
 * plugin operations. Its absence goes together with no job being started.
 */
const AUXILIARY = "--- auxiliary diagnostics ---";

/**
 * Carries its diagnostic in a private field behind a prototype getter, so printing the error's own
 * properties does not reveal it. The text can therefore reach a report only through the
 * `hostDiagnostic` option, which the persistence test relies on when it counts occurrences.
 */
class HostFatal extends Error {
  readonly #diagnostic: string;
  constructor(message: string, diagnostic: string) {
    super(message);
    this.#diagnostic = diagnostic;
  }
  get diagnostic(): string {
    return this.#diagnostic;
  }
}

let root: string;
/**
 * Incremented for each fixture, giving `logs-1`, `logs-2` and so on, so that a test listing its
 * folder sees only its own reports.
 */
let folders = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "process-state-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Fixture {
  readonly state: DesktopProcessState;
  readonly logs: string;
  readonly shown: DesktopRecoveryBoxOptions[];
  readonly calls: string[];
  readonly jobs: {
    input: OperationReportInput;
    options: OperationReportDeadlines;
    signal: AbortSignal;
    finish(): void;
  }[];
  readonly exited: Promise<number>;
  /** Answers the open box, once one is open. */
  answer(response: number): Promise<void>;
  readonly settled: () => Promise<void>;
}

/**
 * Overrides are spread last and replace whole options. A test that passes its own `recovery` must
 * supply all its members, and `shown`, `calls` and `answer` no longer see that box. Replacing
 * `startOperationReportJob` likewise leaves `jobs` empty.
 */
function fixture(overrides: Partial<DesktopProcessStateOptions> = {}): Fixture {
  const logs = join(root, `logs-${++folders}`);
  const shown: DesktopRecoveryBoxOptions[] = [];
  const calls: string[] = [];
  const jobs: Fixture["jobs"] = [];
  const answers: ((response: { response: number }) => void)[] = [];
  // The empty function only satisfies the compiler until the Promise executor, which runs
  // synchronously, puts the real resolver here. The state is built after that, so it can't reach
  // the placeholder.
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  // Months count from zero, so 2 is March and the first reading is 2025-03-04T05:06:07.089Z. Each
  // reading moves the clock by one millisecond. The file names expected below end in `089Z`
  // because the report's name takes the first reading; an earlier call to `now` would change them.
  let clock = Date.UTC(2025, 2, 4, 5, 6, 7, 89);
  const state = new DesktopProcessState({
    logsDirectory: logs,
    userData: "/user-data",
    app: {
      name: "Brovana",
      version: "1.0.0",
      platform: "linux",
      arch: "x64",
      frameworkName: "Shellkit",
      frameworkVersion: "1.0.0",
      runtimeName: "node",
      runtimeVersion: process.versions.node,
    },
    localeId: () => "ja",
    hostDiagnostic: (error) => (error instanceof HostFatal ? error.diagnostic : undefined),
    failureText: (error) => (error instanceof Error ? error.message : String(error)),
    recovery: {
      messages: () => en,
      show: (options) => {
        shown.push(options);
        // The box stays open until `answer` takes this resolver from the queue, oldest first.
        return new Promise((resolve) => answers.push(resolve));
      },
      disablePlugins: async () => {
        calls.push("disablePlugins");
      },
      exit: () => {
        calls.push("exit");
      },
      restart: () => {
        calls.push("restart");
      },
      revealReport: async () => {},
    },
    // A job that settles when it is finished or cancelled, as a worker that exits promptly would.
    startOperationReportJob: (input, options, signal) =>
      new Promise((resolve) => {
        // The result depends on the signal at the time of the call: a normal finish gives
        // `appended: true`, while one after an abort gives `appended: false` and `cancelled:
        // true`. Calling it twice is harmless, as a promise settles only once.
        const finish = () => resolve({ appended: !signal.aborted, timedOut: false, cancelled: signal.aborted });
        signal.addEventListener("abort", () => {
          calls.push("operation report cancelled");
          finish();
        });
        jobs.push({ input, options, signal, finish });
      }),
    // Resolves `exited` with the code, so a test can await the exit while the test process keeps
    // running.
    exitProcess: (code) => exit(code),
    log: { error: () => {}, info: () => {} },
    now: () => new Date(clock++),
    ...overrides,
  });
  return {
    state,
    logs,
    shown,
    calls,
    jobs,
    exited,
    answer: async (response) => {
      // The box opens asynchronously after `reportFatal` returns, so answering without this wait
      // could find no resolver and silently drop the response.
      await until(() => answers.length > 0);
      answers.shift()?.({ response });
    },
    // A short real pause that lets pending promise callbacks run, for cases where the test has no
    // condition to poll, such as showing that nothing more happens.
    settled: () => new Promise((resolve) => setTimeout(resolve, 20)),
  };
}

/** Waits, a few seconds at most, for work the state does in the background to show. */
const until = (condition: () => boolean) => poll(condition, "the state", 5000);

async function reports(logs: string): Promise<string[]> {
  // Sorted because `readdir` promises no order. It rejects if the folder was never created, so it
  // also proves that a report got that far.
  return (await readdir(logs)).sort();
}

describe("fatal failures", () => {
  test("the Host's report wins over the start-up's report of the same failure", async () => {
    const f = fixture();
    const failure = new Error("Host did not start");
    f.state.reportFatal(failure, "host");
    // Called in the same turn as the first, before its write can finish, so the state must already
    // know that a fatal failure is being handled. The single file and single box below show that
    // this second one added neither.
    f.state.reportFatal(new Error("start-up failed"), "main");
    // The box opens once the report is written, or once the wait for it runs out on a slow disk.
    await until(() => f.shown.length > 0 && f.state.recovery.reportState.kind !== "pending");
    assert.deepEqual(await reports(f.logs), ["crash-2025-03-04T05-06-07-089Z-host.log"]);
    assert.equal(f.shown.length, 1);
    assert.ok(f.shown[0]?.detail.startsWith("Host did not start\n"));
    assert.equal(f.state.recovery.active, true);
    await f.answer(0);
    await until(() => f.calls.includes("exit"));
    // The order matters: the running job is cancelled before the application exits. Response 0
    // leads to `exit`; response 1, used further down, leads to `restart`.
    assert.deepEqual(f.calls, ["operation report cancelled", "exit"]);
    assert.equal(f.state.shuttingDown, true);
    assert.equal(f.state.operationReportsStopping, true);
  });

  test("after shutdown began a failure only writes its report, without the auxiliary section", async () => {
    const f = fixture();
    f.state.shuttingDown = true;
    const writes: Promise<string | undefined>[] = [];
    // `reportFatal` is not awaited, so the method is wrapped on the instance to catch the promise
    // of the write. The original is bound first because it is later called without its object.
    const persist = f.state.persistCrashReport.bind(f.state);
    f.state.persistCrashReport = (...args) => {
      const written = persist(...args);
      writes.push(written);
      return written;
    };
    f.state.reportFatal(new Error("late"), "renderer");
    // Checked without any await in between, which pins down that the write is begun synchronously
    // inside `reportFatal`.
    assert.equal(writes.length, 1);
    await writes[0];
    const [name] = await reports(f.logs);
    assert.equal(name, "crash-2025-03-04T05-06-07-089Z-renderer.log");
    const text = await readFile(join(f.logs, name!), "utf8");
    assert.ok(!text.includes(AUXILIARY));
    assert.equal(f.shown.length, 0);
    assert.equal(f.jobs.length, 0);
    assert.equal(f.state.recovery.active, false);
  });

  test("a box that cannot be shown ends the process with 1 after stopping the operation reports", async () => {
    const f = fixture({
      recovery: {
        messages: () => en,
        show: async () => {
          throw new Error("no display");
        },
        disablePlugins: async () => {},
        exit: () => {},
        restart: () => {},
        revealReport: async () => {},
      },
    });
    f.state.reportFatal(new Error("x"), "main");
    assert.equal(await f.exited, 1);
    assert.equal(f.state.shuttingDown, true);
    assert.equal(f.state.operationReportsStopping, true);
    // Only `recovery` was overridden, so the default job is still in use and records its abort.
    // The job was thus cancelled even though no box was ever answered.
    assert.deepEqual(f.calls, ["operation report cancelled"]);
  });

  test("the recovery's stop marks shutdown and runs the stop the composition root put in place", async () => {
    const f = fixture();
    // Takes the place of the stop used in the earlier tests, which is why no cancelled job appears
    // in the expected calls. The text records `shuttingDown` as it stands when the stop runs, so
    // it must be set beforehand.
    f.state.stopForRecovery = async () => {
      f.calls.push(`full stop, shutting down: ${f.state.shuttingDown}`);
    };
    f.state.reportFatal(new Error("x"), "web-boot");
    await f.answer(1);
    await until(() => f.calls.length >= 2);
    // Waiting for two calls alone would miss a third one arriving late; the pause gives it time to
    // show up in the exact comparison.
    await f.settled();
    assert.deepEqual(f.calls, ["full stop, shutting down: true", "restart"]);
  });
});

describe("persisting a report", () => {
  test("reads the process state and starts one operation report job", async () => {
    const f = fixture();
    // This flag turns the report's phase into `running`; a fresh state gives `startup`, as the
    // test with stopped operation reports shows.
    f.state.backendReady = true;
    f.state.rendererConsole.push("wlx-app://app/main.js:12 Uncaught TypeError");
    f.state.operationJournal = new OperationJournal(join(root, "journal-unused"), {
      segmentBytes: 100,
      recordBytes: 10,
      queuedBytes: 10,
    });
    // Ten bytes against limits of ten are still refused, as the job input below shows: `dropped`
    // is 1 and `queuedBytes` is 0.
    f.state.operationJournal.enqueue("x".repeat(10));
    const path = await f.state.persistCrashReport(new HostFatal("Host failed", "host stack\n  at x"), "host");
    assert.ok(path);
    const text = await readFile(path, "utf8");
    for (const line of [
      "phase: running",
      "locale: ja",
      "shellkit: 1.0.0",
      "--- host diagnostic (as reported by the Host process) ---\nhost stack\n  at x\n",
      "--- renderer console (error level, oldest first) ---\nwlx-app://app/main.js:12 Uncaught TypeError\n",
      AUXILIARY,
    ]) {
      assert.ok(text.includes(line), line);
    }
    // The diagnostic is written once, in its own section, not as a property of the error.
    assert.equal(text.split("host stack").length, 2);

    assert.equal(f.jobs.length, 1);
    const job = f.jobs[0]!;
    // The directory comes from `userData`, not from the journal set above, while the counters are
    // taken from that journal.
    assert.deepEqual(job.input, {
      reportPath: path,
      directory: join("/user-data", "plugin-operations"),
      limits: { bytes: 65536, recordBytes: 4096, records: 100, outputBytes: 65536 },
      journal: { dropped: 1, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 0 },
    });
    assert.equal(job.options.timeoutMs, 500);
    assert.equal(job.options.cancellationGraceMs, 100);
    assert.equal(job.signal, f.state.operationReportAbort?.signal);

    // A report while the job runs keeps the section but starts no second job.
    const second = await f.state.persistCrashReport(new Error("again"), "main");
    assert.ok((await readFile(second!, "utf8")).includes(AUXILIARY));
    assert.equal(f.jobs.length, 1);

    // Once the job settles, the state clears both its job and its abort controller; the pause lets
    // that cleanup run before the checks.
    job.finish();
    await f.settled();
    assert.equal(f.state.operationReportJob, undefined);
    assert.equal(f.state.operationReportAbort, undefined);
  });

  test("no job and no auxiliary section while the operation reports are being stopped", async () => {
    const f = fixture();
    f.state.operationReportsStopping = true;
    const path = await f.state.persistCrashReport(new Error("x"), "main");
    const text = await readFile(path!, "utf8");
    assert.ok(text.includes("phase: startup"));
    assert.ok(text.includes("(no error-level renderer console output was captured)"));
    assert.ok(!text.includes(AUXILIARY));
    assert.ok(!text.includes("--- host diagnostic"));
    assert.equal(f.jobs.length, 0);
  });

  test("a job that cannot start leaves the report's outcome alone", async () => {
    const f = fixture({
      // Throws synchronously instead of returning a rejected promise. The report is already on
      // disk by then, so its path must still be returned and no job may remain registered.
      startOperationReportJob: () => {
        throw new Error("worker refused");
      },
    });
    const path = await f.state.persistCrashReport(new Error("x"), "main");
    assert.ok(path);
    assert.equal(f.state.operationReportJob, undefined);
  });

  test("a write that fails answers nothing", async () => {
    // On Unix-like systems `/dev/null` is a device, not a directory, so no folder can be made
    // beneath it. The failure shows as `undefined` rather than a rejection, and no job starts for
    // a report that doesn't exist.
    const f = fixture({ logsDirectory: join("/dev/null", "logs") });
    assert.equal(await f.state.persistCrashReport(new Error("x"), "main"), undefined);
    assert.equal(f.jobs.length, 0);
  });
});

describe("stopping the operation reports", () => {
  test("aborts the running job, shares one wait and lets no later report start a job", async () => {
    const f = fixture();
    await f.state.persistCrashReport(new Error("x"), "main");
    assert.equal(f.jobs.length, 1);
    const first = f.state.stopOperationReports();
    // Strict equality on promises: a second stop joins the wait already running instead of
    // starting another.
    assert.equal(f.state.stopOperationReports(), first);
    assert.equal(f.jobs[0]?.signal.aborted, true);
    await first;
    assert.equal(f.state.operationReportsStopping, true);
    const path = await f.state.persistCrashReport(new Error("y"), "main");
    assert.ok(!(await readFile(path!, "utf8")).includes(AUXILIARY));
    assert.equal(f.jobs.length, 1);
  });

  test("a job that does not settle is given up after the wait, with one line", async () => {
    const errors: unknown[][] = [];
    const f = fixture({
      // Never settles and ignores the abort, so only the 60 ms limit can end the stop.
      startOperationReportJob: () => new Promise(() => {}),
      operationReportStopWaitMs: 60,
      log: { error: (...args: unknown[]) => errors.push(args), info: () => {} },
    });
    await f.state.persistCrashReport(new Error("x"), "main");
    // Drops whatever writing the report logged, leaving only lines from the stop to compare.
    errors.length = 0;
    const started = performance.now();
    await f.state.stopOperationReports();
    // Five milliseconds of slack, since a timer may appear to fire slightly early against
    // `performance.now`.
    assert.ok(performance.now() - started >= 55);
    assert.deepEqual(errors, [["wlx desktop: operation report Worker has not exited; continuing shutdown"]]);
  });

  test("with no job running the stop resolves at once and logs nothing", async () => {
    const errors: unknown[][] = [];
    const f = fixture({ log: { error: (...args: unknown[]) => errors.push(args), info: () => {} } });
    const started = performance.now();
    await f.state.stopOperationReports();
    assert.ok(performance.now() - started < 400, "not the 500 ms wait");
    assert.equal(f.state.operationReportsStopping, true);
    assert.deepEqual(errors, []);
  });

  test("allowed again after a failed installation, reports start jobs and a later stop waits anew", async () => {
    const f = fixture();
    const first = f.state.stopOperationReports();
    await first;
    f.state.allowOperationReports();
    assert.equal(f.state.operationReportsStopping, false);
    await f.state.persistCrashReport(new Error("x"), "main");
    assert.equal(f.jobs.length, 1, "a report starts its job again");
    const second = f.state.stopOperationReports();
    // Allowing reports again also forgets the earlier stop. Returning the old, already resolved
    // promise would end the wait before the new job had stopped.
    assert.notEqual(second, first);
    assert.equal(f.jobs[0]?.signal.aborted, true);

    f.state.shuttingDown = true;
    f.state.allowOperationReports();
    assert.equal(f.state.operationReportsStopping, true, "once the shutdown began they stay stopped");
  });
});

describe("the plugin operation journal of the process", () => {
  const record = (n: number) => ({
    runId: "6f1c2a9e-0b7d-4c3e-9a51-2d8e4f6b7c10",
    operation: {
      id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
      time: "2026-01-01T00:00:00Z",
      reason: "install" as const,
      target: `plugin-${n}`,
      stage: "install" as const,
      phase: "started" as const,
    },
    transportDropped: 0,
  });

  test("no record, no journal: draining touches nothing", async () => {
    const userData = await mkdtemp(join(root, "user-data-"));
    const f = fixture({ userData });
    await f.state.drainOperationJournal();
    assert.equal(f.state.operationJournal, undefined);
    assert.deepEqual(await readdir(userData), []);
  });

  test("the first record makes the journal; a crash report then gets the records appended", async () => {
    const userData = await mkdtemp(join(root, "user-data-"));
    // The real job and the bundled worker. Its budget is wider than the shell's 500 ms (checked
    // above), so that a worker that starts slowly on a busy machine still appends.
    const f = fixture({
      userData,
      startOperationReportJob: (input, _deadlines, signal) =>
        runOperationReportJob(input, { timeoutMs: 5000, cancellationGraceMs: 100 }, signal),
    });
    for (const n of [1, 2, 3]) f.state.recordPluginOperation(record(n));
    const journal = f.state.operationJournal;
    assert.ok(journal);
    assert.equal(journal.directory, join(userData, "plugin-operations"));
    assert.deepEqual(journal.limits, { segmentBytes: 262144, recordBytes: 4096, queuedBytes: 65536 });
    f.state.recordPluginOperation(record(4));
    assert.equal(f.state.operationJournal, journal);
    // Records are queued in memory first, so the file can be compared only after the queue has
    // been written out.
    await f.state.drainOperationJournal();
    assert.equal(
      await readFile(join(userData, "plugin-operations", "operations.jsonl"), "utf8"),
      [1, 2, 3, 4].map((n) => `${JSON.stringify(record(n))}\n`).join(""),
    );

    const path = await f.state.persistCrashReport(new Error("x"), "main");
    // The path comes back once the report itself is written, while the job may still be appending.
    // If it has already ended, the field is `undefined` and the await passes straight through.
    await f.state.operationReportJob;
    const text = await readFile(path!, "utf8");
    const appendix = text.slice(text.indexOf(AUXILIARY)).split("\n");
    assert.ok(appendix.includes("journal: dropped 0, failed 0, queued bytes 0, disabled false, repaired segments 0"));
    assert.deepEqual(
      appendix.filter((line) => line.startsWith("{")),
      [1, 2, 3, 4].map((n) => JSON.stringify(record(n))),
    );
    // The text ends with a newline, so splitting leaves an empty last element and the closing line
    // is second from the end.
    assert.equal(appendix.at(-2), "--- end of plugin operations: complete ---");
  });
});
