// The report worker: reads the newest plugin operation records from the operation journal's two
// segments and appends them to a crash report, then a completion marker. It runs on a thread of its
// own with bounded reads and writes, only reads the journal, and stops at once on "cancel".
import { constants, type FileHandle, open } from "node:fs/promises";
import { join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import {
  type PluginOperationRecord,
  parsePluginOperationRecord,
} from "../packages/boot/plugin-manager/lib/types/diagnostic.js";
import type { OperationJournalStatus } from "./core/crash-report.js";
import type { OperationReportInput } from "./core/operation-report-job.js";

// The segment names as the journal writes them; the worker carries no part of the journal itself.
const CURRENT_SEGMENT = "operations.jsonl";
const PREVIOUS_SEGMENT = "operations.previous.jsonl";
const LINE_FEED = 0x0a;

export const HISTORY_HEADING = "--- recent plugin operations (oldest first) ---";
export const COMPLETION_MARKER = "--- end of plugin operations: complete ---";

class Cancelled extends Error {}

let cancelled = false;

function checkCancelled(): void {
  if (cancelled) throw new Cancelled("operation report cancelled");
}

interface SegmentScan {
  records: PluginOperationRecord[];
  skipped: number;
}

// An open segment and what it held when opened: the writer may go on appending, so only the bytes
// up to that size are read, and a last line without its line feed is one still being written.
interface OpenSegment {
  handle: FileHandle;
  size: number;
  dev: number;
  ino: number;
}

async function openSegment(path: string): Promise<OpenSegment | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const { size, dev, ino } = await handle.stat();
    return { handle, size, dev, ino };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Reads the last `budget` bytes of a segment and keeps the whole lines that pass the record check. */
async function scanTail(segment: OpenSegment, budget: number, recordBytes: number): Promise<SegmentScan> {
  const length = Math.min(segment.size, budget);
  const start = segment.size - length;
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    checkCancelled();
    const { bytesRead } = await segment.handle.read(buffer, filled, length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  const scan: SegmentScan = { records: [], skipped: 0 };
  let lineStart = 0;
  if (start > 0) {
    // The read began inside a line whose head lies outside the budget.
    const first = buffer.indexOf(LINE_FEED);
    lineStart = first < 0 ? filled : first + 1;
  }
  for (
    let end = buffer.indexOf(LINE_FEED, lineStart);
    end >= 0 && end < filled;
    end = buffer.indexOf(LINE_FEED, lineStart)
  ) {
    const line = buffer.subarray(lineStart, end);
    lineStart = end + 1;
    const record = line.length + 1 <= recordBytes ? decode(line) : undefined;
    if (record === undefined) scan.skipped += 1;
    else scan.records.push(record);
  }
  return scan;
}

function decode(line: Buffer): PluginOperationRecord | undefined {
  try {
    return parsePluginOperationRecord(JSON.parse(line.toString("utf8")));
  } catch {
    return undefined;
  }
}

function statusLine(journal: OperationJournalStatus | null): string {
  if (journal === null) return "journal: none in this process";
  return (
    `journal: dropped ${journal.dropped}, failed ${journal.failed}, queued bytes ${journal.queuedBytes}, ` +
    `disabled ${journal.disabled}, repaired segments ${journal.repairedSegments}`
  );
}

/**
 * The appendix within `outputBytes`: the newest records that fit, each as its own JSON line, so no
 * text a Host supplied can begin a line of its own, let alone pass for the marker.
 */
function renderAppendix(
  records: readonly PluginOperationRecord[],
  read: number,
  skipped: number,
  journal: OperationJournalStatus | null,
  outputBytes: number,
): string | undefined {
  const header = (shown: number) =>
    [
      "",
      HISTORY_HEADING,
      statusLine(journal),
      `records: ${shown} shown of ${read} read; ${skipped} unreadable or invalid lines skipped`,
    ].join("\n") + "\n";
  const marker = `${COMPLETION_MARKER}\n`;
  // A smaller count never has more digits, so reserving the header for all of them is enough.
  let room = outputBytes - Buffer.byteLength(header(records.length) + marker, "utf8");
  if (room < 0) return undefined;
  const lines: string[] = [];
  for (let index = records.length - 1; index >= 0; index -= 1) {
    const line = `${JSON.stringify(records[index])}\n`;
    const bytes = Buffer.byteLength(line, "utf8");
    if (bytes > room) break;
    room -= bytes;
    lines.push(line);
  }
  lines.reverse();
  return header(lines.length) + lines.join("") + marker;
}

async function writeAll(handle: FileHandle, text: string): Promise<void> {
  const buffer = Buffer.from(text, "utf8");
  for (let written = 0; written < buffer.length; ) {
    checkCancelled();
    written += (await handle.write(buffer, written, buffer.length - written)).bytesWritten;
  }
}

async function collect(input: OperationReportInput): Promise<boolean> {
  const { limits } = input;
  const opened: FileHandle[] = [];
  try {
    // The current segment first: a roll-over between the two opens then shows up as the same file
    // twice, which is skipped, rather than as a segment missed.
    const current = await openSegment(join(input.directory, CURRENT_SEGMENT));
    if (current) opened.push(current.handle);
    checkCancelled();
    let previous = await openSegment(join(input.directory, PREVIOUS_SEGMENT));
    if (previous) opened.push(previous.handle);
    if (current && previous && previous.ino !== 0 && previous.ino === current.ino && previous.dev === current.dev) {
      previous = undefined;
    }
    checkCancelled();

    // The newest lines matter most, so the current segment's tail has the first claim on the budget.
    const newer = current ? await scanTail(current, limits.bytes, limits.recordBytes) : { records: [], skipped: 0 };
    const left = limits.bytes - Math.min(current?.size ?? 0, limits.bytes);
    const older =
      previous && left > 0 ? await scanTail(previous, left, limits.recordBytes) : { records: [], skipped: 0 };
    const valid = [...older.records, ...newer.records];
    const appendix = renderAppendix(
      valid.slice(-limits.records),
      valid.length,
      older.skipped + newer.skipped,
      input.journal,
      limits.outputBytes,
    );
    if (appendix === undefined) return false;
    checkCancelled();

    // Append only, and never create: a report that is gone gets no orphan appendix.
    const report = await open(input.reportPath, constants.O_WRONLY | constants.O_APPEND);
    opened.push(report);
    const markerAt = appendix.length - COMPLETION_MARKER.length - 1;
    await writeAll(report, appendix.slice(0, markerAt));
    await writeAll(report, appendix.slice(markerAt));
    return true;
  } finally {
    await Promise.allSettled(opened.map((handle) => handle.close()));
  }
}

if (parentPort) {
  const port = parentPort;
  port.on("message", (message: unknown) => {
    if (message === "cancel") cancelled = true;
  });
  // The port must not keep the thread alive: it ends when its work does.
  port.unref();
  collect(workerData as OperationReportInput).then(
    (complete) => {
      if (complete && !cancelled) port.postMessage(true);
    },
    (error: unknown) => {
      if (!(error instanceof Cancelled)) throw error;
    },
  );
}
