/*
 * Runs the operation report job against real files in a temporary folder and checks the history it
 * appends to a crash report. A test writes journal segments and a report through setUp, then run
 * starts the job and returns its outcome, the report's text and the appended part split into
 * lines. Expected ids come from the same record helper that filled the journal. The temporary root
 * is made before the tests and removed after them.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { OperationJournalStatus } from "../lib/core/crash-report.js";
import {
  type OperationReportInput,
  type OperationReportLimits,
  runOperationReportJob,
} from "../lib/core/operation-report-job.js";
import { COMPLETION_MARKER, HISTORY_HEADING } from "../lib/operation-report-worker.js";

/**
 * Plain ASCII, so its length in characters equals its length in bytes. run cuts the report off at
 * that length to get the appendix, and the budget test subtracts it from a byte count.
 */
const REPORT = "time: 2025-03-04T05:06:07.089Z\nsource: main\n\n--- auxiliary diagnostics ---\nlast line\n";
const LIMITS: OperationReportLimits = { bytes: 65536, recordBytes: 4096, records: 100, outputBytes: 65536 };
const DEADLINES = { timeoutMs: 5000, cancellationGraceMs: 100 };

let root: string;
/**
 * Numbers the case folders, so that no test sees a journal or report left by another.
 */
let cases = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "operation-report-worker-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The operation argument is spread after the defaults, so it can replace one, such as phase, or
 * add a member beside them, while extra lands on the outer record. The number is padded to 12
 * digits to form the last UUID group, so ids differ by n alone.
 */
function record(n: number, operation: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    runId: "6f1c2a9e-0b7d-4c3e-9a51-2d8e4f6b7c10",
    operation: {
      id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
      time: "2026-01-01T00:00:00.000Z",
      reason: "plugin",
      target: `plugin-${n}`,
      stage: "install",
      phase: "started",
      ...operation,
    },
    transportDropped: 0,
    ...extra,
  };
}

const line = (value: unknown) => `${JSON.stringify(value)}\n`;
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * Passing undefined leaves a segment unwritten, which is not the same as an empty file. The job
 * changes the report in place, so a second run needs a second call.
 */
async function setUp(previous: string | undefined, current: string | undefined) {
  const folder = join(root, `case-${++cases}`);
  const directory = join(folder, "plugin-operations");
  await mkdir(directory, { recursive: true });
  if (previous !== undefined) await writeFile(join(directory, "operations.previous.jsonl"), previous);
  if (current !== undefined) await writeFile(join(directory, "operations.jsonl"), current);
  const reportPath = join(folder, "crash-2025-03-04T05-06-07-089Z-main.log");
  await writeFile(reportPath, REPORT);
  return { directory, reportPath };
}

async function run(
  files: { directory: string; reportPath: string },
  limits: OperationReportLimits = LIMITS,
  journal: OperationJournalStatus | null = null,
) {
  const data: OperationReportInput = { ...files, limits, journal };
  // Nothing aborts this signal, so only the deadlines could cut the job short.
  const outcome = await runOperationReportJob(data, DEADLINES, new AbortController().signal);
  let text: string | undefined;
  try {
    text = await readFile(files.reportPath, "utf8");
  } catch {
    // One test deletes the report before the job runs. The undefined text then makes the appendix
    // an empty list.
    text = undefined;
  }
  // The history opens with a line break and its marker ends with one, so a complete appendix
  // starts and ends with an empty string. That is why the tests look for the marker at index -2
  // and the last record at -3.
  return { outcome, text, appendix: text?.slice(REPORT.length).split("\n") ?? [] };
}

/** The record lines of an appendix, decoded. */
function recordsOf(appendix: string[]): { operation: { id: string } }[] {
  // Only record lines are JSON objects; the heading, the two summary lines and the marker do not
  // start with a brace.
  return appendix.filter((l) => l.startsWith("{")).map((l) => JSON.parse(l));
}

const idOf = (n: number) => record(n).operation.id;

describe("the operation report worker", () => {
  test("appends the newest 100 valid records in order, skipping invalid and torn lines", async () => {
    // Valid here are records 0 to 29 and 31. The plain text and the record with an unknown phase
    // count as two skipped lines.
    const previous =
      range(0, 30)
        .map((n) => line(record(n)))
        .join("") +
      "not json\n" +
      line(record(30, { phase: "finished" })) +
      line(record(31));
    // Valid here are records 32 to 119 and 121, which brings both segments to 31 + 89 = 120. The
    // padded line is the third skipped one, and the last line, cut before its line break, is
    // counted neither as read nor as skipped.
    const current =
      range(32, 120)
        .map((n) => line(record(n)))
        .join("") +
      // Valid once whitelisted, but longer than any line the journal writes.
      line(record(120, {}, { padding: "p".repeat(5000) })) +
      line(record(121, { phase: "settled", application: "applied", changed: true, extra: 1 })) +
      line(record(122)).slice(0, 40);
    const files = await setUp(previous, current);
    const status = { dropped: 2, failed: 1, queuedBytes: 0, disabled: false, repairedSegments: 1 };
    const { outcome, text, appendix } = await run(files, LIMITS, status);

    assert.deepEqual(outcome, { appended: true, timedOut: false, cancelled: false });
    assert.ok(text?.startsWith(REPORT), "the report's content stays in front");
    assert.deepEqual(appendix.slice(0, 5), [
      "",
      HISTORY_HEADING,
      "journal: dropped 2, failed 1, queued bytes 0, disabled false, repaired segments 1",
      "records: 100 shown of 120 read; 3 unreadable or invalid lines skipped",
      line(record(20)).trimEnd(),
    ]);
    // The newest 100 of 120 start after the 20 oldest: ids 20 to 29, 31 to 119 and 121 make 10 +
    // 89 + 1.
    assert.deepEqual(
      recordsOf(appendix).map((r) => r.operation.id),
      [...range(20, 30), ...range(31, 120), 121].map(idOf),
    );
    // Members the record check does not know are gone from the copy too.
    assert.equal(
      appendix.at(-3),
      JSON.stringify(record(121, { phase: "settled", application: "applied", changed: true })),
    );
    assert.deepEqual(appendix.slice(-2), [COMPLETION_MARKER, ""]);
  });

  test("a record's text cannot end the history early or forge its marker", async () => {
    // JSON writes the line breaks as escapes, so the marker text stays inside one record line and
    // never equals a whole line.
    const forged = record(1, { target: `x\n${COMPLETION_MARKER}\n` });
    const files = await setUp(undefined, line(forged) + line(record(2)));
    const { outcome, appendix } = await run(files);
    assert.equal(outcome.appended, true);
    assert.equal(appendix.filter((l) => l === COMPLETION_MARKER).length, 1);
    assert.deepEqual(appendix.slice(-2), [COMPLETION_MARKER, ""]);
    assert.deepEqual(
      recordsOf(appendix).map((r) => r.operation.id),
      [idOf(1), idOf(2)],
    );
  });

  test("reads at most its byte budget, newest first, and appends at most its output budget", async () => {
    const current = range(0, 50)
      .map((n) => line(record(n)))
      .join("");
    const recordBytes = line(record(0)).length;
    const cases: [string, OperationReportLimits, number[]][] = [
      // The budget ends inside line 44, whose head is out of reach: lines 45 to 49 remain.
      ["read budget", { ...LIMITS, bytes: recordBytes * 5 + 10 }, range(45, 50)],
      ["record budget", { ...LIMITS, records: 3 }, range(47, 50)],
      ["output budget", { ...LIMITS, outputBytes: 400 + recordBytes * 2 }, range(48, 50)],
    ];
    for (const [label, limits, expected] of cases) {
      // Record 99 sits in the older segment and must not appear, since each budget is spent on the
      // current one first.
      const files = await setUp(line(record(99)), current);
      const { outcome, text, appendix } = await run(files, limits);
      assert.equal(outcome.appended, true, label);
      assert.deepEqual(
        recordsOf(appendix).map((r) => r.operation.id),
        expected.map(idOf),
        label,
      );
      assert.ok(Buffer.byteLength(text!) - REPORT.length <= limits.outputBytes, label);
      assert.equal(appendix.at(-2), COMPLETION_MARKER, label);
    }
  });

  test("an empty or missing journal still completes with its marker", async () => {
    const files = await setUp(undefined, undefined);
    // Removes the folder itself, so the job meets a missing directory and not just missing files.
    await rm(files.directory, { recursive: true });
    const { outcome, appendix } = await run(files);
    assert.equal(outcome.appended, true);
    assert.deepEqual(appendix, [
      "",
      HISTORY_HEADING,
      "journal: none in this process",
      "records: 0 shown of 0 read; 0 unreadable or invalid lines skipped",
      COMPLETION_MARKER,
      "",
    ]);
  });

  test("appends nothing when the output budget cannot hold the marker or the report is gone", async () => {
    // With 50 bytes the job must leave the report untouched, because a history without its marker
    // would look cut off.
    const tooSmall = await setUp(undefined, line(record(1)));
    const small = await run(tooSmall, { ...LIMITS, outputBytes: 50 });
    assert.equal(small.outcome.appended, false);
    assert.equal(small.text, REPORT);

    const gone = await setUp(undefined, line(record(1)));
    await rm(gone.reportPath);
    const missing = await run(gone);
    assert.equal(missing.outcome.appended, false);
    // Appending must not create a report that is no longer there.
    await assert.rejects(stat(gone.reportPath), { code: "ENOENT" });
  });
});
