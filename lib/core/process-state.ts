// The state one shell process shares between start-up, quitting and fatal recovery, and the single
// entry for fatal failures. The composition root builds one; a test builds a fresh one.
import { join } from "node:path";
import type { PluginOperationRecord } from "../../packages/boot/plugin-manager/lib/types/diagnostic.js";
import {
  type CrashReportApp,
  type CrashReportInput,
  type DesktopFailureSource,
  type DesktopLogger,
  OperationJournal,
  type OperationJournalLimits,
  RendererConsoleTail,
  writeCrashReport,
} from "./crash-report.js";
import { DesktopFatalRecovery, type DesktopRecoveryOperations } from "./fatal-recovery.js";
import {
  type OperationReportDeadlines,
  type OperationReportInput,
  type OperationReportOutcome,
  runOperationReportJob,
} from "./operation-report-job.js";

export interface DesktopProcessStateOptions {
  /** The application's logs folder, the platform's default. */
  readonly logsDirectory: string;
  readonly userData: string;
  /** The process facts of every report, but for the locale, which may change. */
  readonly app: Omit<CrashReportApp, "locale">;
  /** The id of the current shell locale. */
  readonly localeId: () => string;
  /** The Host's own diagnostic when the failure carries one. */
  readonly hostDiagnostic: (error: unknown) => string | undefined;
  /** The start-up error state's text of a failure, shown by the recovery dialog. */
  readonly failureText: (error: unknown) => string;
  /** The recovery operations that reach the framework and the profile. */
  readonly recovery: Omit<DesktopRecoveryOperations, "stop" | "writeReport">;
  /**
   * The bundled report worker's file. The compiled tree finds it from its own place; a shell that
   * is one bundled module names it from the application folder.
   */
  readonly operationReportWorker?: string;
  /** Runs one operation report job; the bundled worker's job unless a test gives its own. */
  readonly startOperationReportJob?: (
    input: OperationReportInput,
    options: OperationReportDeadlines,
    signal: AbortSignal,
  ) => Promise<OperationReportOutcome>;
  /** Ends the process at once, without the quit sequence. */
  readonly exitProcess: (code: number) => void;
  readonly log?: DesktopLogger;
  readonly now?: () => Date;
  readonly rendererConsoleMaxBytes?: number;
  readonly reportWaitMs?: number;
  /** How long shutdown waits for a job to settle after aborting it. */
  readonly operationReportStopWaitMs?: number;
}

const OPERATION_REPORT_LIMITS = { bytes: 65536, recordBytes: 4096, records: 100, outputBytes: 65536 } as const;
const OPERATION_REPORT_TIMEOUT_MS = 500;
const OPERATION_REPORT_GRACE_MS = 100;
const OPERATION_REPORT_STOP_WAIT_MS = 500;
const OPERATION_JOURNAL_FOLDER = "plugin-operations";
const OPERATION_JOURNAL_LIMITS: OperationJournalLimits = {
  segmentBytes: 262144,
  recordBytes: 4096,
  queuedBytes: 65536,
};
const OPERATION_JOURNAL_DRAIN_MS = 500;

export class DesktopProcessState {
  /** Shutdown has begun: from then on fatal failures only write reports. Never cleared. */
  shuttingDown = false;
  /** The backend has reached ready; frozen once shutdown has begun, so a teardown still reads "running". */
  backendReady = false;
  readonly rendererConsole: RendererConsoleTail;
  readonly recovery: DesktopFatalRecovery;
  /** What the recovery's stop runs; the composition root widens it once the backend exists. */
  stopForRecovery: () => Promise<void>;
  /** Created at the first plugin operation record of the process's Hosts. */
  operationJournal: OperationJournal | undefined;
  operationReportJob: Promise<void> | undefined;
  operationReportAbort: AbortController | undefined;
  /** No new operation report job may start. */
  operationReportsStopping = false;
  operationReportStop: Promise<void> | undefined;

  readonly #options: DesktopProcessStateOptions;
  readonly #log: DesktopLogger;
  readonly #now: () => Date;
  readonly #runJob: NonNullable<DesktopProcessStateOptions["startOperationReportJob"]>;

  constructor(options: DesktopProcessStateOptions) {
    this.#options = options;
    this.#log = options.log ?? console;
    this.#now = options.now ?? (() => new Date());
    const workerPath = options.operationReportWorker;
    this.#runJob =
      options.startOperationReportJob ??
      ((input, deadlines, signal) =>
        runOperationReportJob(input, deadlines, signal, workerPath === undefined ? {} : { workerPath }));
    this.rendererConsole = new RendererConsoleTail(options.rendererConsoleMaxBytes);
    this.stopForRecovery = () => this.stopOperationReports();
    this.recovery = new DesktopFatalRecovery(
      {
        ...options.recovery,
        stop: async () => {
          this.shuttingDown = true;
          await this.stopForRecovery();
        },
        writeReport: (error, source) => this.persistCrashReport(error, source),
      },
      { failureText: options.failureText, log: this.#log, reportWaitMs: options.reportWaitMs },
    );
  }

  /** The single entry for fatal failures. Returns at once and never throws; the dialog runs on its own. */
  reportFatal(error: unknown, source: DesktopFailureSource): void {
    try {
      this.#log.error(`wlx desktop: fatal failure (${source})`, error);
      if (this.shuttingDown) {
        this.persistCrashReport(error, source).catch((failure) => {
          this.#log.error("wlx desktop: crash report failed", failure);
        });
        return;
      }
      this.recovery.report(error, source).catch((failure) => this.#lastResortExit(failure));
    } catch (failure) {
      this.#lastResortExit(failure);
    }
  }

  /**
   * The Host's plugin operation sink: journals one checked record. Never throws and never waits,
   * so a Host's message handling is never held up by the disk.
   */
  recordPluginOperation(record: PluginOperationRecord): void {
    this.operationJournal ??= new OperationJournal(
      join(this.#options.userData, OPERATION_JOURNAL_FOLDER),
      OPERATION_JOURNAL_LIMITS,
    );
    // A refusal is counted by the journal and shows in the next report's status.
    this.operationJournal.enqueue(JSON.stringify(record));
  }

  /** Gives queued records at most 500 ms to reach the disk; nothing to do before the first record. */
  async drainOperationJournal(): Promise<void> {
    await this.operationJournal?.drain(OPERATION_JOURNAL_DRAIN_MS);
  }

  /** Stops the operation reports for good: the one shared wait, at most 500 ms. Never rejects. */
  stopOperationReports(): Promise<void> {
    this.operationReportStop ??= this.#waitForOperationReports();
    return this.operationReportStop;
  }

  /**
   * Lets operation reports start again after a failed update installation stopped them: the stop
   * is forgotten, and reports stay stopped only if the shutdown has begun meanwhile.
   */
  allowOperationReports(): void {
    this.operationReportsStopping = this.shuttingDown;
    this.operationReportStop = undefined;
  }

  async #waitForOperationReports(): Promise<void> {
    this.operationReportsStopping = true;
    const job = this.operationReportJob;
    try {
      this.operationReportAbort?.abort();
    } catch {
      // An abort listener's throw must not keep shutdown waiting.
    }
    if (job === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), this.#options.operationReportStopWaitMs ?? OPERATION_REPORT_STOP_WAIT_MS);
    });
    try {
      const timedOut = await Promise.race([job.then(() => false), expired]);
      if (timedOut) this.#log.error("wlx desktop: operation report Worker has not exited; continuing shutdown");
    } catch {
      // Shutdown goes on whatever the log does.
    } finally {
      clearTimeout(timer);
    }
  }

  /** Writes the report of one failure into the logs folder and answers its path, or undefined. */
  async persistCrashReport(error: unknown, source: DesktopFailureSource): Promise<string | undefined> {
    const options = this.#options;
    const input: CrashReportInput = {
      time: this.#now(),
      source,
      phase: this.backendReady ? "running" : "startup",
      app: { ...options.app, locale: options.localeId() },
      error,
      hostDiagnostic: options.hostDiagnostic(error),
      rendererConsole: this.rendererConsole.snapshot(),
      operationHistoryPlanned: this.#operationReportsOpen(),
    };
    const path = await writeCrashReport(options.logsDirectory, input, this.#log);
    if (path !== undefined && this.operationReportJob === undefined && this.#operationReportsOpen()) {
      try {
        this.#startOperationReportJob(path);
      } catch {
        // The history is an extra; the report stands without it.
      }
    }
    return path;
  }

  #operationReportsOpen(): boolean {
    return !this.shuttingDown && !this.operationReportsStopping;
  }

  #startOperationReportJob(reportPath: string): void {
    const abort = new AbortController();
    const job = this.#runJob(
      {
        reportPath,
        directory: join(this.#options.userData, OPERATION_JOURNAL_FOLDER),
        limits: OPERATION_REPORT_LIMITS,
        journal: this.operationJournal?.status() ?? null,
      },
      { timeoutMs: OPERATION_REPORT_TIMEOUT_MS, cancellationGraceMs: OPERATION_REPORT_GRACE_MS },
      abort.signal,
    );
    const settled = Promise.resolve(job).then(
      () => undefined,
      () => undefined,
    );
    this.operationReportAbort = abort;
    this.operationReportJob = settled;
    void settled.then(() => {
      if (this.operationReportJob !== settled) return;
      this.operationReportJob = undefined;
      this.operationReportAbort = undefined;
    });
  }

  // The box could not be shown or the final quit failed: nothing is left to ask the user with.
  #lastResortExit(failure: unknown): void {
    try {
      this.#log.error("wlx desktop: fatal recovery failed", failure);
    } catch {
      // Logging must not keep the process from ending.
    }
    this.shuttingDown = true;
    Promise.resolve()
      .then(() => this.stopOperationReports())
      .catch(() => undefined)
      .finally(() => this.#options.exitProcess(1));
  }
}
