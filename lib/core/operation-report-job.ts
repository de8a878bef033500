// The bounded background job that appends a journal's recent plugin operations to a crash report:
// it runs the report worker on a thread of its own, asks it to cancel at the collection deadline,
// terminates it after the grace period and answers only once the thread has exited.
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { setLongTimeout } from "../base/long-timeout.js";
import type { OperationJournalStatus } from "./crash-report.js";

/** The report worker's bounds. */
export interface OperationReportLimits {
  /** The most bytes of journal read. */
  readonly bytes: number;
  /** The longest journal line considered, in bytes with its line feed. */
  readonly recordBytes: number;
  /** The most records appended. */
  readonly records: number;
  /** The most bytes appended to the report. */
  readonly outputBytes: number;
}

/** The worker's start data, handed over as a copy. */
export interface OperationReportInput {
  readonly reportPath: string;
  /** The operation journal's folder. */
  readonly directory: string;
  readonly limits: OperationReportLimits;
  /** The journal's counters when the job started, or null while the process has no journal. */
  readonly journal: OperationJournalStatus | null;
}

export interface OperationReportDeadlines {
  /** The whole job's budget, from its start to the forced termination. */
  readonly timeoutMs: number;
  /** The end of that budget kept for the worker's own clean-up after "cancel". */
  readonly cancellationGraceMs: number;
}

export interface OperationReportOutcome {
  /** The worker's last message was true, it exited with 0, nothing failed and nobody cancelled. */
  readonly appended: boolean;
  /** The collection deadline passed. */
  readonly timedOut: boolean;
  /** Cancellation was requested, by the deadline or by the signal. */
  readonly cancelled: boolean;
}

export interface OperationReportJobSystem {
  /** The worker program; the bundled one beside the shell's scripts unless a test gives its own. */
  readonly workerPath?: string | URL;
}

export const OPERATION_REPORT_WORKER_URL = new URL("../../bundles/operation-report-worker.js", import.meta.url);

const WORKER_RESOURCE_LIMITS = { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8, stackSizeMb: 2 } as const;

function validDeadlines(options: OperationReportDeadlines): boolean {
  const { timeoutMs, cancellationGraceMs } = options ?? {};
  return (
    Number.isSafeInteger(timeoutMs) &&
    Number.isSafeInteger(cancellationGraceMs) &&
    cancellationGraceMs >= 1 &&
    timeoutMs > cancellationGraceMs
  );
}

/**
 * Runs one report worker over `input`. Settles only after the worker thread has exited, or at once
 * when none was started; rejects only for deadlines that break their rule.
 */
export async function runOperationReportJob(
  input: OperationReportInput,
  options: OperationReportDeadlines,
  signal: AbortSignal,
  system: OperationReportJobSystem = {},
): Promise<OperationReportOutcome> {
  if (!validDeadlines(options)) throw new RangeError("Invalid operation report deadlines");
  if (signal.aborted) return { appended: false, timedOut: false, cancelled: true };
  const { timeoutMs, cancellationGraceMs } = options;
  // A monotonic clock: a wall-clock change must neither end the job early nor keep it alive.
  const deadline = performance.now() + timeoutMs;
  let worker: Worker;
  try {
    worker = new Worker(system.workerPath ?? OPERATION_REPORT_WORKER_URL, {
      workerData: input,
      resourceLimits: WORKER_RESOURCE_LIMITS,
    });
  } catch {
    return { appended: false, timedOut: false, cancelled: false };
  }

  return new Promise<OperationReportOutcome>((resolve) => {
    let latestTrue = false;
    let failed = false;
    let timedOut = false;
    let cancelled = false;
    let cancelCollection: (() => void) | undefined;
    let cancelTermination: (() => void) | undefined;

    const terminate = () => {
      try {
        worker.terminate().catch(() => {
          failed = true;
        });
      } catch {
        failed = true;
      }
    };
    // A request to cancel or to terminate is no proof that the worker stopped: only its exit is.
    const requestCancellation = () => {
      if (cancelled) return;
      cancelled = true;
      cancelCollection?.();
      try {
        worker.postMessage("cancel");
      } catch {
        failed = true;
      }
      const left = Math.max(0, deadline - performance.now());
      cancelTermination = setLongTimeout(terminate, Math.min(cancellationGraceMs, left));
    };

    worker.on("message", (message: unknown) => {
      latestTrue = message === true;
    });
    worker.on("error", () => {
      failed = true;
    });
    worker.once("exit", (code) => {
      cancelCollection?.();
      cancelTermination?.();
      signal.removeEventListener("abort", requestCancellation);
      resolve({ appended: latestTrue && code === 0 && !failed && !cancelled, timedOut, cancelled });
    });
    signal.addEventListener("abort", requestCancellation, { once: true });

    cancelCollection = setLongTimeout(
      () => {
        timedOut = true;
        requestCancellation();
      },
      Math.max(0, deadline - cancellationGraceMs - performance.now()),
    );
    if (signal.aborted) requestCancellation();
  });
}
