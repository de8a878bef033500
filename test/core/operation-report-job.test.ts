/*
 * Runs the operation report job with a fixture worker, whose behaviour is picked by a scenario
 * name, and checks the answer's three flags, the time it took and what the worker noted down. The
 * suite shares one temporary directory, made before the tests and removed after them, and a
 * counter gives each input its own notes file there, so that runs do not mix. The timing bounds
 * rest on the deadline sets: "cancel" goes out at the budget minus the grace, and termination
 * comes at the budget itself.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { after, before, describe, test } from "node:test";
import {
  type OperationReportDeadlines,
  type OperationReportInput,
  type OperationReportOutcome,
  runOperationReportJob,
} from "../../lib/core/operation-report-job.js";
import { distDir } from "../helpers/paths.js";

const fixtureWorker = join(distDir, "test", "fixtures", "report-worker.js");
/**
 * "cancel" at 500 - 100 = 400 ms, termination at 500 ms. Used where no worker has to finish
 * anything: with a signal that fired beforehand and with workers that cannot be created.
 */
const SHELL_DEADLINES: OperationReportDeadlines = { timeoutMs: 500, cancellationGraceMs: 100 };
// Far beyond what any scenario needs, even a heap filled up by a worker that shares a busy machine.
const LONG_DEADLINES: OperationReportDeadlines = { timeoutMs: 30_000, cancellationGraceMs: 100 };
// "cancel" at 400 ms as in the shell, but the termination only at 2000 ms: the budget counts from
// the job's start, and a worker thread still starting on a busy machine must be able to see it.
const CANCEL_DEADLINES: OperationReportDeadlines = { timeoutMs: 2000, cancellationGraceMs: 1600 };

let root: string;
let runs = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "operation-report-job-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The extra members are spread last, so a test can add start data such as delayMs or replace a
 * default.
 */
function input(scenario: string, extra: Record<string, unknown> = {}): OperationReportInput {
  const fixtureInput = {
    reportPath: join(root, `notes-${++runs}.log`),
    directory: join(root, "plugin-operations"),
    limits: { bytes: 65536, recordBytes: 4096, records: 100, outputBytes: 65536 },
    journal: null,
    scenario,
    ...extra,
  };
  // Returned through a variable because a literal would get the compiler's excess property check,
  // which stands in the way of members meant for the fixture alone.
  return fixtureInput;
}

/** What the fixture worker noticed, as [event, time] pairs. */
async function notes(data: OperationReportInput): Promise<[string, number][]> {
  try {
    const text = await readFile(data.reportPath, "utf8");
    return text
      .trim()
      .split("\n")
      .map((line) => {
        // A line "cancel 1700000000000" becomes ["cancel", 1700000000000]. The times are compared
        // with Date.now() below, so they are milliseconds since the epoch.
        const [event, time] = line.split(" ");
        return [event!, Number(time)];
      });
  } catch {
    // A worker that has written nothing has left no file, and that counts as no notes. The wait
    // for "listening" relies on this, as it begins reading before the worker has started.
    return [];
  }
}

async function timed(
  data: OperationReportInput,
  deadlines: OperationReportDeadlines,
  signal: AbortSignal = new AbortController().signal,
): Promise<{ outcome: OperationReportOutcome; elapsed: number }> {
  // performance.now() does not follow changes of the system clock, so the measured bounds hold
  // even if the clock is set during a run.
  const started = performance.now();
  const outcome = await runOperationReportJob(data, deadlines, signal, { workerPath: fixtureWorker });
  return { outcome, elapsed: performance.now() - started };
}

/**
 * The flags go by position: outcome(false, true, true) reads as not appended, timed out and
 * cancelled.
 */
const outcome = (appended: boolean, timedOut: boolean, cancelled: boolean) => ({ appended, timedOut, cancelled });

describe("the operation report job", () => {
  test("a worker that posts true and exits with 0 in time has appended", async () => {
    const { outcome: answer, elapsed } = await timed(input("complete", { delayMs: 150 }), LONG_DEADLINES);
    assert.deepEqual(answer, outcome(true, false, false));
    assert.ok(elapsed >= 150, `${elapsed}`);
  });

  test("only a last message of true with exit code 0 and no failure counts as appended", async () => {
    // All of these end by themselves within the 30000 ms budget, so timedOut and cancelled must
    // stay false even where the worker failed.
    for (const scenario of ["complete-then-other", "text-true", "silent", "exit-1", "throw", "exhaust-heap"]) {
      const { outcome: answer } = await timed(input(scenario), LONG_DEADLINES);
      assert.deepEqual(answer, outcome(false, false, false), scenario);
    }
  });

  test("a worker still running at the collection deadline is cancelled, even after posting true", async () => {
    const data = input("linger");
    const { outcome: answer, elapsed } = await timed(data, CANCEL_DEADLINES);
    assert.deepEqual(answer, outcome(false, true, true));
    // "cancel" goes out at 400 ms; the worker exits on it, before the termination at 2000 ms.
    assert.ok(elapsed >= 395, `${elapsed}`);
    assert.deepEqual(
      (await notes(data)).map(([event]) => event),
      ["cancel"],
    );
  });

  test("a worker that ignores cancel is terminated at the deadline and answered at its exit", async () => {
    const data = input("ignore-cancel");
    const { outcome: answer, elapsed } = await timed(data, CANCEL_DEADLINES);
    assert.deepEqual(answer, outcome(false, true, true));
    // 1995 rather than 2000 leaves 5 ms for timer rounding. The bound shows that the answer waits
    // for the termination and is not given when "cancel" goes out at 400 ms.
    assert.ok(elapsed >= 1995, `${elapsed}`);
    assert.deepEqual(
      (await notes(data)).map(([event]) => event),
      ["cancel"],
    );
  });

  test("the signal cancels at once and terminates after the grace, without a timeout", async () => {
    const data = input("announce-then-ignore-cancel");
    const abort = new AbortController();
    let abortedAt = 0;
    // Abort only once the worker listens: a worker still starting up on a busy machine would be
    // terminated before it could see the "cancel".
    const abortWhenListening = async () => {
      // Reads the notes file again every 5 ms until the worker has written "listening".
      while (!(await notes(data)).some(([event]) => event === "listening")) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Taken before the abort, so the measured time includes the whole grace.
      abortedAt = Date.now();
      abort.abort();
    };
    // Both must run side by side: the abort waits for a worker that the job starts. The time of
    // the answer is taken in the job's own callback, so the polling cannot delay it.
    const [answer, answeredAt] = await Promise.all([
      runOperationReportJob(data, LONG_DEADLINES, abort.signal, { workerPath: fixtureWorker }).then(
        (result) => [result, Date.now()] as const,
      ),
      abortWhenListening(),
    ]).then(([settled]) => settled);
    assert.deepEqual(answer, outcome(false, false, true));
    // Answered after the 100 ms grace that follows the abort, and long before the 30000 ms budget.
    assert.ok(answeredAt - abortedAt >= 95 && answeredAt - abortedAt < 2000, `${answeredAt - abortedAt}`);
    const cancel = (await notes(data)).find(([event]) => event === "cancel");
    assert.equal(cancel?.[0], "cancel");
    // Well before the collection deadline at 29900 ms: "cancel" went out when the signal fired.
    assert.ok(cancel![1] - abortedAt < 1000, `${cancel![1] - abortedAt}`);
  });

  test("a signal fired before the call starts no worker", async () => {
    const data = input("touch");
    const answer = await runOperationReportJob(data, SHELL_DEADLINES, AbortSignal.abort(), {
      workerPath: fixtureWorker,
    });
    assert.deepEqual(answer, outcome(false, false, true));
    // Gives a worker that was started by mistake time to write its note before the file is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await notes(data), []);
    // Without the fired signal the worker does start (given a budget that a slow start still meets).
    await runOperationReportJob(data, LONG_DEADLINES, new AbortController().signal, { workerPath: fixtureWorker });
    // The second run uses the same notes file. A single "started" shows that the scenario does
    // write a note, and that the first call left none.
    assert.deepEqual(
      (await notes(data)).map(([event]) => event),
      ["started"],
    );
  });

  test("a worker that cannot be created answers nothing done, at once", async () => {
    const signal = new AbortController().signal;
    // Node's Worker refuses a bare file name as its path, and a function cannot be cloned into the
    // worker's start data. Both fail while the worker is being created, before any of its code
    // runs.
    const cases: [string, OperationReportInput, string][] = [
      ["a relative worker path", input("complete"), "report-worker.js"],
      ["start data that cannot be copied", input("complete", { hook: () => {} }), fixtureWorker],
    ];
    for (const [label, data, workerPath] of cases) {
      const answer = await runOperationReportJob(data, SHELL_DEADLINES, signal, { workerPath });
      assert.deepEqual(answer, outcome(false, false, false), label);
    }
  });

  test("deadlines must be whole, the grace at least 1 and the budget above the grace", async () => {
    const signal = new AbortController().signal;
    // 2 ** 53 is a whole number but one above the largest safe integer. The last entry has no
    // grace at all, which is why the call below needs a cast.
    for (const deadlines of [
      { timeoutMs: 100, cancellationGraceMs: 100 },
      { timeoutMs: 500, cancellationGraceMs: 0 },
      { timeoutMs: 500.5, cancellationGraceMs: 100 },
      { timeoutMs: 500, cancellationGraceMs: 1.5 },
      { timeoutMs: 2 ** 53, cancellationGraceMs: 100 },
      { timeoutMs: Number.NaN, cancellationGraceMs: 100 },
      { timeoutMs: 500 },
    ]) {
      // The job has to reject. An exception thrown directly by the call would escape
      // assert.rejects and fail the test.
      await assert.rejects(
        runOperationReportJob(input("complete"), deadlines as OperationReportDeadlines, signal),
        { name: "RangeError", message: "Invalid operation report deadlines" },
        JSON.stringify(deadlines),
      );
    }
  });

  test("a budget beyond the largest timer delay does not cancel at once", async () => {
    // Node timers take at most 2 ** 31 - 1 = 2147483647 ms and turn a longer delay into 1 ms. Here
    // the budget is 2147484648 and the collection deadline 2147484548, both above that limit, so
    // an unguarded timer would cancel the worker long before its 100 ms are over.
    const deadlines = { timeoutMs: 2 ** 31 + 1000, cancellationGraceMs: 100 };
    const { outcome: answer } = await timed(input("complete", { delayMs: 100 }), deadlines);
    assert.deepEqual(answer, outcome(true, false, false));
  });
});
