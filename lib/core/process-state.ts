// The state one shell process shares between start-up, quitting and fatal recovery, and the single
// entry for fatal failures. The composition root builds one; a test builds a fresh one.
import { join } from "node:path";
import {
  type CrashReportApp,
  type CrashReportInput,
  type DesktopLogger,
  RendererConsoleTail,
  writeCrashReport,
} from "./crash-report.js";
import { type DesktopFailureSource, DesktopFatalRecovery, type DesktopRecoveryOperations } from "./fatal-recovery.js";

/** What the operation report job is started with; it appends the recent plugin operations to a report. */
export interface DesktopOperationReportInput {
  readonly reportPath: string;
  readonly directory: string;
  readonly limits: {
    readonly bytes: number;
    readonly recordBytes: number;
    readonly records: number;
    readonly outputBytes: number;
  };
  /** The operation journal's status, or null while no journal exists. */
  readonly journal: unknown;
}

export interface DesktopOperationReportOptions {
  readonly timeoutMs: number;
  readonly cancellationGraceMs: number;
  readonly signal: AbortSignal;
}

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
  readonly startOperationReportJob: (
    input: DesktopOperationReportInput,
    options: DesktopOperationReportOptions,
  ) => Promise<unknown>;
  /** Aborts the running job and waits for it, at most 500 ms. */
  readonly stopOperationReports: () => Promise<void>;
  /** Ends the process at once, without the quit sequence. */
  readonly exitProcess: (code: number) => void;
  readonly log?: DesktopLogger;
  readonly now?: () => Date;
  readonly rendererConsoleMaxBytes?: number;
  readonly reportWaitMs?: number;
}

const OPERATION_REPORT_LIMITS = { bytes: 65536, recordBytes: 4096, records: 100, outputBytes: 65536 } as const;
const OPERATION_REPORT_TIMEOUT_MS = 500;
const OPERATION_REPORT_GRACE_MS = 100;

export class DesktopProcessState {
  /** Shutdown has begun: from then on fatal failures only write reports. Never cleared. */
  shuttingDown = false;
  /** The backend has reached ready; frozen once shutdown has begun, so a teardown still reads "running". */
  backendReady = false;
  readonly rendererConsole: RendererConsoleTail;
  readonly recovery: DesktopFatalRecovery;
  /** What the recovery's stop runs; the composition root widens it once the backend exists. */
  stopForRecovery: () => Promise<void>;
  operationJournal: { status(): unknown } | undefined;
  operationReportJob: Promise<unknown> | undefined;
  operationReportAbort: AbortController | undefined;
  /** No new operation report job may start. */
  operationReportsStopping = false;
  operationReportStop: Promise<void> | undefined;

  readonly #options: DesktopProcessStateOptions;
  readonly #log: DesktopLogger;
  readonly #now: () => Date;

  constructor(options: DesktopProcessStateOptions) {
    this.#options = options;
    this.#log = options.log ?? console;
    this.#now = options.now ?? (() => new Date());
    this.rendererConsole = new RendererConsoleTail(options.rendererConsoleMaxBytes);
    this.stopForRecovery = () => options.stopOperationReports();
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
    const job = this.#options.startOperationReportJob(
      {
        reportPath,
        directory: join(this.#options.userData, "plugin-operations"),
        limits: OPERATION_REPORT_LIMITS,
        journal: this.operationJournal?.status() ?? null,
      },
      { timeoutMs: OPERATION_REPORT_TIMEOUT_MS, cancellationGraceMs: OPERATION_REPORT_GRACE_MS, signal: abort.signal },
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
      .then(() => this.#options.stopOperationReports())
      .catch(() => undefined)
      .finally(() => this.#options.exitProcess(1));
  }
}
