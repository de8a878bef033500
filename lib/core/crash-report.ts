// Crash reports: one plain-text file per fatal failure in the logs folder, holding the process
// facts, the whole inspected failure, the Host's own diagnostic and the page's recent console errors.
import { mkdir, readdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inspect } from "node:util";
import type { DesktopFailureSource } from "./fatal-recovery.js";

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
