// Crash reports: one plain-text file per fatal failure in the logs folder, holding the process
// facts, the whole inspected failure, the Host's own diagnostic and the page's recent console errors;
// and the bounded journal of the Host's recent plugin operations that a report's appendix draws on.
import * as fsp from "node:fs/promises";
import { mkdir, readdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inspect } from "node:util";
import { setLongTimeout } from "../base/long-timeout.js";

export const CRASH_REPORT_PREFIX = "crash-";
export const CRASH_REPORTS_RETAINED = 10;
export const RENDERER_CONSOLE_MAX_BYTES = 65536;
export const ERROR_SECTION_MAX_CHARS = 262144;

/** A report's exact file name; only names of this form are ever pruned. */
export const CRASH_REPORT_NAME =
  /^crash-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-(?:host|web-boot|renderer|main)\.log$/;

const FAILURE_SOURCES: ReadonlySet<string> = new Set<DesktopFailureSource>(["main", "host", "renderer", "web-boot"]);

// The inspection bounds keep a pathological failure (a huge message, a cyclic cause chain, a list
// of thousands of members) from making the report itself unusable.
const INSPECTION = {
  depth: 6,
  maxStringLength: 65536,
  maxArrayLength: 100,
  breakLength: 120,
  colors: false,
} as const;

const NO_CONSOLE_OUTPUT = "(no error-level renderer console output was captured)";

export type DesktopLogger = Pick<Console, "error" | "info">;

/** Where a fatal failure surfaced; also the last word of its crash report's file name. */
export type DesktopFailureSource = "main" | "host" | "renderer" | "web-boot";

export interface CrashReportApp {
  readonly name: string;
  readonly version: string;
  /** The operating system's identifier, such as "win32" or "darwin". */
  readonly platform: string;
  readonly arch: string;
  /** The shell framework and the script runtime as each names itself, with their versions. */
  readonly frameworkName: string;
  readonly frameworkVersion: string;
  readonly runtimeName: string;
  readonly runtimeVersion: string;
  readonly locale: string;
}

export interface CrashReportInput {
  readonly time: Date;
  readonly source: DesktopFailureSource;
  readonly phase: "startup" | "running";
  readonly app: CrashReportApp;
  readonly error: unknown;
  readonly hostDiagnostic?: string | undefined;
  /** Console lines, oldest first. */
  readonly rendererConsole: readonly string[];
  /** Whether the auxiliary section for the plugin operation history is written. */
  readonly operationHistoryPlanned: boolean;
}

/** The main window's recent error-level console lines, bounded in UTF-8 bytes; one per process. */
export class RendererConsoleTail {
  readonly maxBytes: number;
  #lines: string[] = [];
  #bytes = 0;

  constructor(maxBytes: number = RENDERER_CONSOLE_MAX_BYTES) {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) {
      throw new RangeError("renderer console tail: maxBytes must be a positive integer");
    }
    this.maxBytes = maxBytes;
  }

  get bytes(): number {
    return this.#bytes;
  }

  // A single line above the cap stays whole: half a stack trace is worth less than the whole one.
  push(line: string): void {
    if (typeof line !== "string") throw new TypeError("renderer console tail: line must be a string");
    this.#lines.push(line);
    this.#bytes += Buffer.byteLength(line, "utf8");
    while (this.#lines.length > 1 && this.#bytes > this.maxBytes) {
      const oldest = this.#lines.shift()!;
      this.#bytes -= Buffer.byteLength(oldest, "utf8");
    }
  }

  snapshot(): string[] {
    return [...this.#lines];
  }
}

function assertFailureSource(source: unknown): asserts source is DesktopFailureSource {
  if (typeof source !== "string" || !FAILURE_SOURCES.has(source)) {
    throw new TypeError(`crash report: unknown failure source ${String(source)}`);
  }
}

/** "crash-<ISO time with colons and dots as hyphens>-<source>.log", so names sort by time, then source. */
export function crashReportFileName(time: Date, source: DesktopFailureSource): string {
  assertFailureSource(source);
  return `${CRASH_REPORT_PREFIX}${time.toISOString().replace(/[:.]/g, "-")}-${source}.log`;
}

/** The failure as an inspection renders it, within the report's bounds. */
export function boundedErrorSection(error: unknown): string {
  const text = inspect(error, INSPECTION);
  if (text.length <= ERROR_SECTION_MAX_CHARS) return text;
  return `${text.slice(0, ERROR_SECTION_MAX_CHARS)}\n… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`;
}

/** The complete text of a report file. */
export function renderCrashReport(input: CrashReportInput): string {
  const { app } = input;
  const lines = [
    `time: ${input.time.toISOString()}`,
    `source: ${input.source}`,
    `phase: ${input.phase}`,
    `app: ${app.name} ${app.version}`,
    `platform: ${app.platform} ${app.arch}`,
    `${app.frameworkName.toLowerCase()}: ${app.frameworkVersion}`,
    `${app.runtimeName.toLowerCase()}: ${app.runtimeVersion}`,
    `locale: ${app.locale}`,
    `shell pid: ${process.pid}`,
    "",
    "--- error ---",
    boundedErrorSection(input.error),
    "",
  ];
  if (input.hostDiagnostic !== undefined) {
    lines.push("--- host diagnostic (as reported by the Host process) ---", input.hostDiagnostic, "");
  }
  lines.push(
    "--- renderer console (error level, oldest first) ---",
    input.rendererConsole.length > 0 ? input.rendererConsole.join("\n") : NO_CONSOLE_OUTPUT,
  );
  if (input.operationHistoryPlanned) {
    lines.push(
      "",
      "--- auxiliary diagnostics ---",
      "Operation history is best effort. Without its completion marker below, it is unavailable or incomplete.",
      "Recent operations are context only. Missing records do not establish that no changes occurred.",
    );
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Writes one report into `directory` and answers its path, or undefined when it could not be
 * written. Never throws: the recovery goes on without a file rather than failing over a diagnostic.
 */
export async function writeCrashReport(
  directory: string,
  input: CrashReportInput,
  log: DesktopLogger = console,
): Promise<string | undefined> {
  let path: string | undefined;
  try {
    path = join(directory, crashReportFileName(input.time, input.source));
    const text = renderCrashReport(input);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // Exclusive: a second report of the same source in the same millisecond must not replace the first.
    await writeFile(path, text, { encoding: "utf8", flag: "wx", mode: 0o600 });
    return path;
  } catch (error) {
    log.error("wlx desktop: crash report could not be written", path ?? directory, error);
    return undefined;
  }
}

/** Deletes the oldest reports beyond `retained`; files of any other name are never touched. */
export async function pruneCrashReports(
  directory: string,
  retained: number = CRASH_REPORTS_RETAINED,
  log: DesktopLogger = console,
): Promise<void> {
  if (!Number.isSafeInteger(retained) || retained < 0) {
    throw new RangeError("crash report pruning: retained must be a non-negative integer");
  }
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== "ENOENT") {
      log.error("wlx desktop: crash report directory could not be listed", directory, error);
    }
    return;
  }
  // Code-unit order of these names is time order.
  const reports = names.filter((name) => CRASH_REPORT_NAME.test(name)).sort();
  for (const name of reports.slice(0, Math.max(0, reports.length - retained))) {
    const path = join(directory, name);
    try {
      await unlink(path);
    } catch (error) {
      log.error("wlx desktop: stale crash report could not be removed", path, error);
    }
  }
}

export const OPERATION_JOURNAL_CURRENT = "operations.jsonl";
export const OPERATION_JOURNAL_PREVIOUS = "operations.previous.jsonl";

/** The journal's budgets, in bytes; a line's size counts its line feed. */
export interface OperationJournalLimits {
  readonly segmentBytes: number;
  readonly recordBytes: number;
  readonly queuedBytes: number;
}

export interface OperationJournalStatus {
  /** Records refused by `enqueue`. */
  readonly dropped: number;
  /** Accepted records lost to a writer failure or a missed drain deadline. */
  readonly failed: number;
  readonly queuedBytes: number;
  readonly disabled: boolean;
  /** Segments emptied or cut by a repair. */
  readonly repairedSegments: number;
}

/** The file operations the journal's writer uses; tests replace them to stall or fail a step. */
export type OperationJournalFileSystem = Pick<typeof fsp, "mkdir" | "open" | "rename" | "stat" | "writeFile">;

const LINE_FEED = 0x0a;
const REPAIR_READ_BYTES = 65536;

function isBudget(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

class JournalCancelled extends Error {}

/**
 * The Host's recent plugin operation records in two bounded segment files. `enqueue` never waits
 * for the disk and never fails the caller: lines go to one serial writer, and whatever cannot be
 * kept is counted instead. A writer failure or a missed drain deadline stops the journal for good.
 */
export class OperationJournal {
  readonly directory: string;
  readonly limits: OperationJournalLimits;
  readonly #fs: OperationJournalFileSystem;
  readonly #current: string;
  readonly #previous: string;
  readonly #abort = new AbortController();
  #queue: { line: string; bytes: number }[] = [];
  #queuedBytes = 0;
  #dropped = 0;
  #failed = 0;
  #repairedSegments = 0;
  #disabled = false;
  #closed = false;
  #initialized = false;
  #writing: Promise<void> | undefined;

  constructor(directory: string, limits: OperationJournalLimits, fileSystem: OperationJournalFileSystem = fsp) {
    const { segmentBytes, recordBytes, queuedBytes } = limits ?? {};
    if (
      !isBudget(segmentBytes) ||
      !isBudget(recordBytes) ||
      !isBudget(queuedBytes) ||
      recordBytes > segmentBytes ||
      recordBytes > queuedBytes
    ) {
      throw new RangeError("Invalid operation journal budgets");
    }
    this.directory = directory;
    this.limits = Object.freeze({ segmentBytes, recordBytes, queuedBytes });
    this.#fs = fileSystem;
    this.#current = join(directory, OPERATION_JOURNAL_CURRENT);
    this.#previous = join(directory, OPERATION_JOURNAL_PREVIOUS);
  }

  /** Queues one record's compact JSON text; answers whether it was accepted. */
  enqueue(record: string): boolean {
    // Every code unit takes at least one UTF-8 byte, so an overlong text is refused before it is scanned.
    if (
      this.#closed ||
      this.#disabled ||
      typeof record !== "string" ||
      record.length >= this.limits.recordBytes ||
      /[\r\n]/.test(record)
    ) {
      this.#dropped += 1;
      return false;
    }
    const line = `${record}\n`;
    const bytes = Buffer.byteLength(line, "utf8");
    // Nothing queued is ever evicted: the newest record is the one that gives way.
    if (bytes > this.limits.recordBytes || this.#queuedBytes + bytes > this.limits.queuedBytes) {
      this.#dropped += 1;
      return false;
    }
    this.#queue.push({ line, bytes });
    this.#queuedBytes += bytes;
    this.#startWriter();
    return true;
  }

  status(): OperationJournalStatus {
    return {
      dropped: this.#dropped,
      failed: this.#failed,
      queuedBytes: this.#queuedBytes,
      disabled: this.#disabled,
      repairedSegments: this.#repairedSegments,
    };
  }

  /**
   * Waits at most `timeoutMs` for the queue to reach the disk; answers whether it did with the
   * journal still writing. Missing the deadline stops the journal and cancels its disk steps.
   */
  async drain(timeoutMs: number): Promise<boolean> {
    if (!isBudget(timeoutMs)) throw new RangeError("Invalid journal drain deadline");
    if (this.#disabled) return false;
    let cancelTimer: (() => void) | undefined;
    const deadline = new Promise<boolean>((resolve) => {
      cancelTimer = setLongTimeout(() => {
        this.#disabled = true;
        this.#abort.abort();
        resolve(false);
      }, timeoutMs);
    });
    const settled = this.#settle().then(() => !this.#disabled);
    try {
      return await Promise.race([settled, deadline]);
    } finally {
      cancelTimer?.();
    }
  }

  /** Refuses every later record and resolves once no writer run is in flight. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#settle();
  }

  // Waits for the run in flight, and for any run begun meanwhile by a newly accepted record.
  async #settle(): Promise<void> {
    while (this.#writing !== undefined) await this.#writing;
  }

  #startWriter(): void {
    if (this.#writing !== undefined || this.#disabled) return;
    const run = this.#run().then(() => {
      this.#writing = undefined;
      // Lines accepted after the run's last look at the queue.
      if (this.#queue.length > 0) this.#startWriter();
    });
    this.#writing = run;
  }

  async #run(): Promise<void> {
    try {
      await this.#fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
      this.#checkCancelled();
      if (!this.#initialized) {
        await this.#prepareSegments();
        this.#initialized = true;
      }
      for (let next = this.#queue[0]; next !== undefined; next = this.#queue[0]) {
        this.#checkCancelled();
        const size = await this.#sizeOf(this.#current);
        this.#checkCancelled();
        if (size > this.limits.segmentBytes) {
          await this.#empty(this.#current);
        } else if (size + next.bytes > this.limits.segmentBytes) {
          await this.#fs.rename(this.#current, this.#previous);
        }
        this.#checkCancelled();
        await this.#fs.writeFile(this.#current, next.line, {
          encoding: "utf8",
          flag: "a",
          mode: 0o600,
          signal: this.#abort.signal,
        });
        this.#queue.shift();
        this.#queuedBytes -= next.bytes;
      }
    } catch {
      // A diagnostic aid never reports its own trouble: the status shows it.
      this.#disabled = true;
      this.#failed += this.#queue.length;
      this.#queue = [];
      this.#queuedBytes = 0;
    }
  }

  #checkCancelled(): void {
    if (this.#abort.signal.aborted) throw new JournalCancelled("operation journal cancelled");
  }

  async #sizeOf(path: string): Promise<number> {
    try {
      return (await this.#fs.stat(path)).size;
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
  }

  async #empty(path: string): Promise<void> {
    await this.#fs.writeFile(path, "", { mode: 0o600, signal: this.#abort.signal });
    this.#repairedSegments += 1;
  }

  // Once per journal: segments grown past the budget outside the journal are emptied, and a
  // current segment torn mid-line by an earlier process is cut back to its last whole line.
  async #prepareSegments(): Promise<void> {
    if ((await this.#sizeOf(this.#previous)) > this.limits.segmentBytes) await this.#empty(this.#previous);
    this.#checkCancelled();
    let handle: fsp.FileHandle;
    try {
      handle = await this.#fs.open(this.#current, "r+");
    } catch (error) {
      if (!isMissing(error)) throw error;
      handle = await this.#fs.open(this.#current, "wx+", 0o600);
    }
    let failure: unknown;
    try {
      this.#checkCancelled();
      await this.#repairCurrent(handle);
    } catch (error) {
      failure = error;
    }
    try {
      await handle.close();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) throw failure;
    this.#checkCancelled();
  }

  async #repairCurrent(handle: fsp.FileHandle): Promise<void> {
    const { size } = await handle.stat();
    if (size > this.limits.segmentBytes) {
      await handle.truncate(0);
      this.#repairedSegments += 1;
      return;
    }
    if (size === 0) return;
    const last = Buffer.alloc(1);
    const { bytesRead } = await handle.read(last, 0, 1, size - 1);
    if (bytesRead === 1 && last[0] === LINE_FEED) return;
    // Only the position of the last line feed matters, so the file is scanned, not held.
    const chunk = Buffer.alloc(REPAIR_READ_BYTES);
    let position = 0;
    let keep = 0;
    for (;;) {
      this.#checkCancelled();
      const read = await handle.read(chunk, 0, chunk.length, position);
      if (read.bytesRead === 0) break;
      const lineFeed = chunk.subarray(0, read.bytesRead).lastIndexOf(LINE_FEED);
      if (lineFeed >= 0) keep = position + lineFeed + 1;
      position += read.bytesRead;
    }
    await handle.truncate(keep);
    this.#repairedSegments += 1;
  }
}
