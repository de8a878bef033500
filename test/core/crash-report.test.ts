import assert from "node:assert/strict";
import * as fsp from "node:fs/promises";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { inspect } from "node:util";
import type { DesktopFailureSource } from "../../lib/core/crash-report.js";
import {
  boundedErrorSection,
  CRASH_REPORT_NAME,
  type CrashReportInput,
  crashReportFileName,
  ERROR_SECTION_MAX_CHARS,
  OperationJournal,
  type OperationJournalFileSystem,
  type OperationJournalLimits,
  pruneCrashReports,
  RendererConsoleTail,
  renderCrashReport,
  writeCrashReport,
} from "../../lib/core/crash-report.js";

/**
 * Keeps the whole argument list of each error call, so errors[0][0] is the message and
 * errors[0][1] the value logged beside it. Calls to info leave no trace, which lets errors.length
 * count failures alone.
 */
function recordingLog() {
  const errors: unknown[][] = [];
  return { errors, log: { error: (...args: unknown[]) => errors.push(args), info: () => {} } };
}

/**
 * Months count from zero here, so 2 is March, and the 89 milliseconds must come out padded as 089.
 * Building it with Date.UTC keeps the expected names and header the same in whatever time zone the
 * tests run.
 */
const time = new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 89));

/**
 * Gives a complete report input from which a test changes only what it is about. The overrides are
 * spread last and so win, but only at the top level: passing app replaces the whole app object
 * instead of merging into it.
 */
function input(overrides: Partial<CrashReportInput> = {}): CrashReportInput {
  return {
    time,
    source: "host",
    phase: "startup",
    app: {
      name: "Brovana",
      version: "1.2.3",
      platform: "win32",
      arch: "x64",
      frameworkName: "Shellkit",
      frameworkVersion: "9.0.1",
      runtimeName: "node",
      runtimeVersion: "20.19.0",
      locale: "de",
    },
    error: new Error("boom"),
    rendererConsole: [],
    operationHistoryPlanned: false,
    ...overrides,
  };
}

/**
 * Shared by the disk tests below. Each takes a differently named subfolder, so files left by one
 * test cannot change a directory listing or a segment that another compares.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "crash-report-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("crash report file names", () => {
  test("time with colons and dots as hyphens, then the source, in the pruning pattern", () => {
    const cases: [DesktopFailureSource, string][] = [
      ["host", "crash-2025-03-04T05-06-07-089Z-host.log"],
      ["web-boot", "crash-2025-03-04T05-06-07-089Z-web-boot.log"],
      ["renderer", "crash-2025-03-04T05-06-07-089Z-renderer.log"],
      ["main", "crash-2025-03-04T05-06-07-089Z-main.log"],
    ];
    // Checks the name builder and the pruning pattern against the same strings. If the two drifted
    // apart, reports would still be written but pruning would no longer recognise them.
    for (const [source, expected] of cases) {
      assert.equal(crashReportFileName(time, source), expected);
      assert.match(expected, CRASH_REPORT_NAME);
    }
  });

  test("a source outside the four cannot become part of a path", () => {
    // The cast gets the bad value past the type checker, so this exercises the check made at run
    // time. The source ends up in a file name, where "../x" would otherwise bring a path separator
    // with it.
    assert.throws(() => crashReportFileName(time, "../x" as DesktopFailureSource), TypeError);
  });

  test("the pattern takes nothing but the exact form", () => {
    // Each name breaks one part of the form: an unknown source, text after the extension, text
    // before the prefix, two millisecond digits instead of three, and the colons and dot of a
    // plain ISO time. The second and third fail only if the pattern is anchored at both ends.
    for (const name of [
      "crash-2025-03-04T05-06-07-089Z-worker.log",
      "crash-2025-03-04T05-06-07-089Z-host.log.bak",
      "xcrash-2025-03-04T05-06-07-089Z-host.log",
      "crash-2025-03-04T05-06-07-89Z-host.log",
      "crash-2025-03-04T05:06:07.089Z-host.log",
    ]) {
      assert.doesNotMatch(name, CRASH_REPORT_NAME, name);
    }
  });
});

describe("renderer console tail", () => {
  test("keeps the newest lines within the byte cap, counting UTF-8 bytes", () => {
    const line = (char: string) => char.repeat(30000);
    const tail = new RendererConsoleTail();
    // Four lines of 30000 bytes are pushed. The two newest make 60000 and stay; a third would make
    // 90000, over the default cap, so "a" and "b" are dropped from the old end. The total of
    // exactly 60000 also shows that no separator is counted between lines.
    for (const char of ["a", "b", "c", "d"]) tail.push(line(char));
    assert.deepEqual(tail.snapshot(), [line("c"), line("d")]);
    assert.equal(tail.bytes, 60000);

    // "é" is two bytes: two of them already fill a cap of four.
    const small = new RendererConsoleTail(4);
    small.push("éé");
    // The tail already holds 4 of 4 bytes, so one more byte pushes out the whole older line and
    // leaves a count of 1. Counted in characters, "éé" and "a" would make 3 and both would wrongly
    // stay.
    small.push("a");
    assert.deepEqual(small.snapshot(), ["a"]);
    assert.equal(small.bytes, 1);
  });

  test("a single line above the cap stays whole and alone", () => {
    // The newest line is never cut or refused for its size: it evicts what came before and is kept
    // even though it exceeds the cap by itself. The byte total can therefore be above the cap, but
    // only while a single line is held.
    const tail = new RendererConsoleTail();
    tail.push("short");
    tail.push("x".repeat(100000));
    assert.deepEqual(tail.snapshot(), ["x".repeat(100000)]);
  });

  test("a snapshot is a copy", () => {
    const tail = new RendererConsoleTail();
    tail.push("one");
    const copy = tail.snapshot();
    // Changes the returned array and then asks for a second snapshot. Handing out the internal
    // array would let a caller add lines that the byte count knows nothing about.
    copy.push("two");
    assert.deepEqual(tail.snapshot(), ["one"]);
  });
});

describe("report text", () => {
  // The label "shellkit" is the framework name from the input in lower case, and "node" is the
  // runtime name. The pid is read from the running process because the renderer takes it from
  // there and not from the input.
  const header = [
    "time: 2025-03-04T05:06:07.089Z",
    "source: host",
    "phase: startup",
    "app: Brovana 1.2.3",
    "platform: win32 x64",
    "shellkit: 9.0.1",
    "node: 20.19.0",
    "locale: de",
    `shell pid: ${process.pid}`,
    "",
    "--- error ---",
  ];

  test("without a Host diagnostic or console lines", () => {
    // The same error object goes to the renderer and to the expected text. A second Error would
    // carry a different stack, and the comparison of the whole report would fail.
    const error = new Error("boom");
    assert.equal(
      renderCrashReport(input({ error })),
      [
        ...header,
        boundedErrorSection(error),
        "",
        "--- renderer console (error level, oldest first) ---",
        "(no error-level renderer console output was captured)",
      ].join("\n") + "\n",
    );
  });

  test("with a Host diagnostic, console lines and the auxiliary section", () => {
    const error = new Error("boom");
    // Both optional sections appear here: the Host diagnostic between the error and the console
    // lines, and the auxiliary notice at the very end. That notice refers to a completion marker
    // "below it", so it has to stay the last section for history appended afterwards to follow it.
    const text = renderCrashReport(
      input({
        error,
        hostDiagnostic: "TypeError: x is undefined\n    at host.js:1",
        rendererConsole: ["wlx-app://app/a.js:3 first", "wlx-app://app/b.js:9 second"],
        operationHistoryPlanned: true,
      }),
    );
    assert.equal(
      text,
      [
        ...header,
        boundedErrorSection(error),
        "",
        "--- host diagnostic (as reported by the Host process) ---",
        "TypeError: x is undefined\n    at host.js:1",
        "",
        "--- renderer console (error level, oldest first) ---",
        "wlx-app://app/a.js:3 first\nwlx-app://app/b.js:9 second",
        "",
        "--- auxiliary diagnostics ---",
        "Operation history is best effort. Without its completion marker below, it is unavailable or incomplete.",
        "Recent operations are context only. Missing records do not establish that no changes occurred.",
      ].join("\n") + "\n",
    );
  });
});

describe("error section", () => {
  test("shows properties, the cause chain and aggregate members", () => {
    // The code is attached as an ordinary property, as Node does for system errors, so the test
    // also proves that properties of a nested cause are printed, not just its message and stack.
    const cause = Object.assign(new Error("disk full"), { code: "ENOSPC" });
    const error = new AggregateError([new Error("member one"), new TypeError("member two")], "start failed", {
      cause,
    });
    const section = boundedErrorSection(error);
    for (const part of ["AggregateError: start failed", "disk full", "ENOSPC", "member one", "TypeError: member two"]) {
      assert.ok(section.includes(part), part);
    }
  });

  test("cuts long strings and lists inside the inspection", () => {
    const error = Object.assign(new Error("big"), {
      output: "o".repeat(70000),
      items: Array.from({ length: 150 }, (_, i) => i),
    });
    const section = boundedErrorSection(error);
    // The pair of checks fixes the cut exactly: a run of 65536 characters survives and one of
    // 65537 does not. In the list, the first 100 of the 150 numbers are shown, 0 to 99, and the
    // rest become a "more items" note, so 149 must not appear.
    assert.ok(!section.includes("o".repeat(65537)));
    assert.ok(section.includes("o".repeat(65536)));
    assert.ok(section.includes("more items"));
    assert.ok(!section.includes("149"));
  });

  test("a rendering above the limit keeps its head and says where it was cut", () => {
    // One hundred strings of 3000 characters stay within both the per-string and the per-list
    // limit, so the inspection alone shortens nothing. Together they exceed 300000 characters,
    // which leaves the overall limit of 262144 as the only thing that can cut this text.
    const error = Object.assign(new Error("huge"), {
      parts: Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(3000, "p")),
    });
    // These options have to match those used by boundedErrorSection, because the expected result
    // is a slice of this rendering. A change of depth or line width on one side only would shift
    // the characters and fail the comparison.
    const full = inspect(error, { depth: 6, maxStringLength: 65536, maxArrayLength: 100, breakLength: 120 });
    assert.ok(full.length > 300000);
    assert.equal(
      boundedErrorSection(error),
      full.slice(0, ERROR_SECTION_MAX_CHARS) + "\n… (error section cut at 262144 characters)",
    );
  });

  test("a thrown value that is not an error is still shown", () => {
    // The inner quotes come from the inspection, which prints a string as a literal. They let a
    // reader tell a thrown string "undefined" from a thrown undefined.
    assert.equal(boundedErrorSection("plain text"), "'plain text'");
    assert.equal(boundedErrorSection(undefined), "undefined");
  });
});

describe("writing reports", () => {
  test("creates the missing folder 0700 and the file 0600 with the rendered text", async () => {
    // Three levels are missing below the root, so the write has to create parents as well. The
    // masks with 0o777 further down strip the file type bits that stat returns along with the
    // permissions.
    const directory = join(root, "write", "logs", "deep");
    const report = input({ error: new Error("written") });
    const path = await writeCrashReport(directory, report);
    assert.equal(path, join(directory, "crash-2025-03-04T05-06-07-089Z-host.log"));
    assert.equal(await readFile(path, "utf8"), renderCrashReport(report));
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
  });

  test("the same source in the same millisecond answers nothing and leaves the first alone", async () => {
    const directory = join(root, "same-ms");
    const { errors, log } = recordingLog();
    const first = await writeCrashReport(directory, input({ error: new Error("first") }), log);
    assert.ok(first);
    const before = await readFile(first, "utf8");
    // Both inputs share the fixed time and source and so map to one file name. The second write
    // must fail instead of overwriting: it answers undefined, logs once with the path, and the
    // first report still reads as before.
    assert.equal(await writeCrashReport(directory, input({ error: new Error("second") }), log), undefined);
    assert.equal(await readFile(first, "utf8"), before);
    assert.equal(errors.length, 1);
    assert.equal(errors[0]?.[0], "wlx desktop: crash report could not be written");
    assert.equal(errors[0]?.[1], first);
    // Another source in the same millisecond has a name of its own.
    assert.ok(await writeCrashReport(directory, input({ source: "main" }), log));
  });

  test("a folder that cannot be created answers nothing instead of throwing", async () => {
    // A regular file stands where a parent folder is needed, so creating "logs" beneath it fails
    // whatever rights the user running the tests has.
    const blocker = join(root, "blocker");
    await writeFile(blocker, "");
    const { errors, log } = recordingLog();
    assert.equal(await writeCrashReport(join(blocker, "logs"), input(), log), undefined);
    assert.equal(errors.length, 1);
  });
});

describe("pruning reports", () => {
  test("deletes the oldest beyond ten and nothing that is not a report", async () => {
    const directory = join(root, "prune");
    await mkdir(directory);
    // The twelve reports are one second apart, from second 0 to second 11, with alternating
    // sources. Time comes before source in the name, so the order stays chronological across both
    // kinds, and with the default limit of ten the names at index 0 and 1 must go.
    const reports = Array.from({ length: 12 }, (_, i) =>
      crashReportFileName(new Date(Date.UTC(2025, 0, 1, 0, 0, i)), i % 2 === 0 ? "host" : "main"),
    );
    // The second name is dated earlier than the reports and resembles one, but "worker" is not a
    // known source. It must neither be deleted nor take one of the ten places.
    const others = ["notes.txt", "crash-2020-01-01T00-00-00-000Z-worker.log"];
    // Written newest first, so listing order cannot stand in for time order.
    for (const name of [...others, ...reports].reverse()) await writeFile(join(directory, name), "");
    await pruneCrashReports(directory);
    assert.deepEqual((await readdir(directory)).sort(), [...others, ...reports.slice(2)].sort());
  });

  test("a missing folder is silent; a folder that cannot be listed is logged", async () => {
    const { errors, log } = recordingLog();
    // No folder simply means that nothing was ever reported, which is normal on a first start and
    // not worth a log entry. The regular file used next does exist but cannot be listed, and that
    // is logged.
    await pruneCrashReports(join(root, "absent"), 10, log);
    assert.equal(errors.length, 0);
    const file = join(root, "not-a-folder");
    await writeFile(file, "");
    await pruneCrashReports(file, 10, log);
    assert.equal(errors.length, 1);
    assert.equal(errors[0]?.[0], "wlx desktop: crash report directory could not be listed");
  });

  test("a report that cannot be removed is logged and the next one still goes", async () => {
    const directory = join(root, "prune-stuck");
    const stuck = crashReportFileName(new Date(Date.UTC(2025, 0, 1)), "host");
    const older = crashReportFileName(new Date(Date.UTC(2025, 0, 2)), "host");
    const kept = crashReportFileName(new Date(Date.UTC(2025, 0, 3)), "host");
    // A folder under a report's name cannot be unlinked.
    await mkdir(join(directory, stuck), { recursive: true });
    await writeFile(join(directory, older), "");
    await writeFile(join(directory, kept), "");
    const { errors, log } = recordingLog();
    // With a limit of 1, both the stuck entry and the one dated January 2 are due for removal. The
    // oldest fails first; if that ended the loop, the second would survive and the listing would
    // hold three names.
    await pruneCrashReports(directory, 1, log);
    assert.deepEqual((await readdir(directory)).sort(), [stuck, kept]);
    assert.equal(errors.length, 1);
    assert.equal(errors[0]?.[0], "wlx desktop: stale crash report could not be removed");
  });
});

const SHELL_JOURNAL_LIMITS: OperationJournalLimits = { segmentBytes: 262144, recordBytes: 4096, queuedBytes: 65536 };
/**
 * Small enough to trace by hand: a record may have 9 ASCII characters plus its line feed, and two
 * such lines fill a segment.
 */
const SMALL_JOURNAL_LIMITS: OperationJournalLimits = { segmentBytes: 20, recordBytes: 10, queuedBytes: 30 };
const CURRENT = "operations.jsonl";
const PREVIOUS = "operations.previous.jsonl";

let journals = 0;
/**
 * Returns a fresh path without creating anything. Its parent is new as well, which lets one test
 * prove that constructing a journal leaves even the parent absent; tests that need the folder must
 * create it themselves.
 */
function journalFolder(): string {
  return join(root, `journal-${++journals}`, "plugin-operations");
}

/**
 * Turns a failed read into undefined, so an absent segment and an empty one stay distinct in
 * comparisons: undefined against "".
 */
async function segment(directory: string, name: string): Promise<string | undefined> {
  try {
    return await readFile(join(directory, name), "utf8");
  } catch {
    return undefined;
  }
}

/** The real file operations, but for one step, which fails or waits until released. */
function faultyFileSystem(step: "mkdir" | "open" | "stat" | "rename" | "append", after = 0) {
  let calls = 0;
  // The old count is compared before it grows, so 0 fails the first call of the step, while 1 lets
  // one call through and fails the second. Once reached, the failure repeats on later calls too.
  const hit = () => calls++ >= after;
  const fail = () => Object.assign(new Error(`${step} failed`), { code: "EIO" });
  // The casts are needed because a rest parameter typed with Parameters sees only the last
  // signature of an overloaded function, which does not match the full overloaded type by itself.
  const fs: OperationJournalFileSystem = {
    mkdir: (async (...args: Parameters<typeof fsp.mkdir>) => {
      if (step === "mkdir" && hit()) throw fail();
      return fsp.mkdir(...args);
    }) as typeof fsp.mkdir,
    open: (async (...args: Parameters<typeof fsp.open>) => {
      if (step === "open" && hit()) throw fail();
      return fsp.open(...args);
    }) as typeof fsp.open,
    stat: (async (...args: Parameters<typeof fsp.stat>) => {
      if (step === "stat" && hit()) throw fail();
      return fsp.stat(...args);
    }) as typeof fsp.stat,
    rename: async (...args: Parameters<typeof fsp.rename>) => {
      if (step === "rename" && hit()) throw fail();
      return fsp.rename(...args);
    },
    writeFile: async (...args: Parameters<typeof fsp.writeFile>) => {
      // Only writes with flag "a" count as appends; other uses of writeFile pass through
      // untouched. The call to hit comes last in the condition so that writes of another kind do
      // not advance the counter.
      if (step === "append" && args[2] && typeof args[2] === "object" && args[2].flag === "a" && hit()) throw fail();
      return fsp.writeFile(...args);
    },
  };
  return { fs };
}

/** File operations whose size query waits until released, like a disk that stopped answering. */
function stalledFileSystem() {
  let release: () => void = () => {};
  // A promise runs its executor at once, so by the time the object below is returned, release
  // already holds the real resolver and not the empty placeholder. Once resolved, it stays so, and
  // later size queries pass straight through.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let stalled = 0;
  let enter: () => void = () => {};
  /** Settles once a step has stalled. */
  const entered = new Promise<void>((resolve) => {
    enter = resolve;
  });
  const fs: OperationJournalFileSystem = {
    ...fsp,
    stat: (async (...args: Parameters<typeof fsp.stat>) => {
      stalled += 1;
      enter();
      await released;
      return fsp.stat(...args);
    }) as typeof fsp.stat,
  };
  // The count is handed out through a function because a plain number would be copied at this
  // point and remain 0.
  return { fs, release, stalled: () => stalled, entered };
}

describe("operation journal budgets", () => {
  test("budgets must be whole numbers from 1 with the record budget no greater than the others", () => {
    // The third and fourth cases have a record budget of 11 against a segment and a queue of 10,
    // which could never take a full record. 2 ** 53 is a whole number but one above the largest
    // safe integer, so byte arithmetic could no longer be exact.
    const cases: unknown[] = [
      { segmentBytes: 0, recordBytes: 1, queuedBytes: 1 },
      { segmentBytes: 10, recordBytes: 1.5, queuedBytes: 10 },
      { segmentBytes: 10, recordBytes: 11, queuedBytes: 20 },
      { segmentBytes: 20, recordBytes: 11, queuedBytes: 10 },
      { segmentBytes: 2 ** 53, recordBytes: 1, queuedBytes: 1 },
      { segmentBytes: Number.NaN, recordBytes: 1, queuedBytes: 1 },
      { segmentBytes: "10", recordBytes: 1, queuedBytes: 1 },
      { recordBytes: 1, queuedBytes: 1 },
      undefined,
    ];
    for (const limits of cases) {
      assert.throws(
        () => new OperationJournal(journalFolder(), limits as OperationJournalLimits),
        { name: "RangeError", message: "Invalid operation journal budgets" },
        JSON.stringify(limits),
      );
    }
    const largest = Number.MAX_SAFE_INTEGER;
    // The upper bound itself is accepted. The path need not exist, since the constructor does not
    // touch the disk.
    const journal = new OperationJournal("/nowhere", { segmentBytes: largest, recordBytes: 1, queuedBytes: largest });
    assert.equal(journal.limits.segmentBytes, largest);
  });

  test("making a journal touches no file", async () => {
    const directory = journalFolder();
    new OperationJournal(directory, SHELL_JOURNAL_LIMITS);
    await assert.rejects(stat(join(directory, "..")), { code: "ENOENT" });
  });
});

describe("accepting records", () => {
  test("a line's size is its UTF-8 length with the line feed, at and over the record budget", async () => {
    const journal = new OperationJournal(journalFolder(), SHELL_JOURNAL_LIMITS);
    // Two bytes per "é": 2047 of them, one ASCII letter and the line feed make 4096 bytes.
    assert.equal(journal.enqueue(`${"é".repeat(2047)}a`), true);
    // 2048 letters of two bytes plus the line feed make 4097, one over the budget, although the
    // string has only 2048 characters. The ASCII pair that follows meets the same border at 4096
    // and 4097.
    assert.equal(journal.enqueue("é".repeat(2048)), false);
    assert.equal(journal.enqueue("a".repeat(4095)), true);
    assert.equal(journal.enqueue("a".repeat(4096)), false);
    assert.equal(journal.status().dropped, 2);
    assert.equal(await journal.drain(5000), true);
    const text = await segment(journal.directory, CURRENT);
    assert.deepEqual(text?.split("\n"), [`${"é".repeat(2047)}a`, "a".repeat(4095), ""]);
  });

  test("a record with a carriage return or a line feed is refused", () => {
    const journal = new OperationJournal(journalFolder(), SHELL_JOURNAL_LIMITS);
    // Records are stored one per line and a torn segment is cut at its last line feed, so a break
    // inside a record would split it in two. Each refusal counts as dropped, and nothing enters
    // the queue.
    for (const record of ['{"a":1}\n', '{"a":\r1}', "\n", "\r"]) {
      assert.equal(journal.enqueue(record), false, JSON.stringify(record));
    }
    assert.deepEqual(journal.status(), {
      dropped: 4,
      failed: 0,
      queuedBytes: 0,
      disabled: false,
      repairedSegments: 0,
    });
  });

  test("a record that would take the queue over its budget is refused and evicts nothing", async () => {
    const journal = new OperationJournal(journalFolder(), SHELL_JOURNAL_LIMITS);
    // Sixteen lines of 4000 bytes and one of 1000, line feeds included, make 65000 of 65536. The
    // next one needs 600 and would reach 65600, so it is refused; the one after needs 500 and fits
    // at 65500. No await may come between these calls, or a background write could lower the queue
    // count.
    const lines = [...Array.from({ length: 16 }, (_, i) => `${i}`.padEnd(3999, "x")), "q".padEnd(999, "x")];
    for (const line of lines) assert.equal(journal.enqueue(line), true);
    assert.equal(journal.status().queuedBytes, 65000);
    assert.equal(journal.enqueue("r".repeat(599)), false);
    assert.equal(journal.enqueue("s".repeat(499)), true);
    assert.deepEqual(journal.status(), {
      dropped: 1,
      failed: 0,
      queuedBytes: 65500,
      disabled: false,
      repairedSegments: 0,
    });
    assert.equal(await journal.drain(5000), true);
    assert.equal(journal.status().queuedBytes, 0);
    // Every accepted line, in order, and nothing of the refused one.
    assert.equal(await segment(journal.directory, CURRENT), [...lines, "s".repeat(499)].map((l) => `${l}\n`).join(""));
  });

  test("lines accepted while a run writes are written after it, in order", async () => {
    const journal = new OperationJournal(journalFolder(), SHELL_JOURNAL_LIMITS);
    journal.enqueue("1");
    // The short wait gives the run for "1" a chance to start, so "2" and "3" can arrive in the
    // middle of it. The expected order holds whether or not the run has finished by then.
    await new Promise((resolve) => setTimeout(resolve, 5));
    journal.enqueue("2");
    journal.enqueue("3");
    assert.equal(await journal.drain(5000), true);
    // The queue is empty and the earlier run is over, so this line shows that a new enqueue starts
    // another run.
    journal.enqueue("4");
    assert.equal(await journal.drain(5000), true);
    assert.equal(await segment(journal.directory, CURRENT), "1\n2\n3\n4\n");
  });

  test("a closed journal refuses records and waits for the run in flight", async () => {
    const journal = new OperationJournal(journalFolder(), SHELL_JOURNAL_LIMITS);
    journal.enqueue("kept");
    await journal.close();
    assert.equal(journal.enqueue("late"), false);
    assert.equal(await segment(journal.directory, CURRENT), "kept\n");
    assert.equal(journal.status().dropped, 1);
    // Closing is not a failure: a late record counts as dropped, while disabled is kept for
    // journals stopped by an error or a missed deadline.
    assert.equal(journal.status().disabled, false);
  });
});

describe("journal segments", () => {
  test("the segment fills up to its budget and rolls over one byte past it", async () => {
    // This segment has 262100 bytes, 44 short of the budget of 262144. A line of 44 fills it
    // exactly and is appended; one of 45 would reach 262145, so the current segment becomes the
    // previous one, replacing "old", and the line starts a new file.
    const full = "x".repeat(262099) + "\n";
    for (const [lineBytes, expectCurrent, expectPrevious] of [
      [44, full + "a".repeat(43) + "\n", undefined],
      [45, "a".repeat(44) + "\n", full],
    ] as const) {
      const directory = journalFolder();
      await mkdir(directory, { recursive: true });
      await writeFile(join(directory, CURRENT), full);
      await writeFile(join(directory, PREVIOUS), "old\n");
      const journal = new OperationJournal(directory, SHELL_JOURNAL_LIMITS);
      journal.enqueue("a".repeat(lineBytes - 1));
      assert.equal(await journal.drain(5000), true);
      assert.equal(await segment(directory, CURRENT), expectCurrent, `line of ${lineBytes}`);
      assert.equal(await segment(directory, PREVIOUS), expectPrevious ?? "old\n", `line of ${lineBytes}`);
      assert.equal(journal.status().repairedSegments, 0);
    }
  });

  test("a current segment grown past its budget outside the journal is emptied before the next line", async () => {
    const directory = journalFolder();
    const journal = new OperationJournal(directory, SHELL_JOURNAL_LIMITS);
    journal.enqueue("first");
    assert.equal(await journal.drain(5000), true);
    await writeFile(join(directory, PREVIOUS), "previous\n");
    // The file now holds 300000 bytes, over the budget of 262144. Rolling it over would put an
    // oversized file in the previous slot and lose the good one there, so it is emptied instead,
    // counted as one repair, and the previous segment stays.
    await writeFile(join(directory, CURRENT), "y".repeat(299999) + "\n");
    journal.enqueue("second");
    assert.equal(await journal.drain(5000), true);
    assert.equal(await segment(directory, CURRENT), "second\n");
    assert.equal(await segment(directory, PREVIOUS), "previous\n");
    assert.equal(journal.status().repairedSegments, 1);
  });

  test("the first write repairs torn and oversized segments once", async () => {
    // [current before, previous before, current after (then "new"), previous after, repairs], in
    // segments of 20 bytes.
    const cases: [string | undefined, string | undefined, string, string | undefined, number][] = [
      ["one\ntwo\nthr", undefined, "one\ntwo\n", undefined, 1],
      ["no line feed at all", undefined, "", undefined, 1],
      ["whole\n", "torn previous", "whole\n", "torn previous", 0],
      ["z".repeat(30), "p".repeat(21), "", "", 2],
      ["z".repeat(20), "p".repeat(20), "", "p".repeat(20), 1],
      [undefined, undefined, "", undefined, 0],
    ];
    // The current segment is cut after its last line feed, so "thr" goes and 20 bytes without any
    // line feed leave nothing. The previous one is emptied only above its budget: 21 bytes go, 20
    // stay, and a torn end is left as it is. The added line of 4 bytes never causes a rollover in
    // these cases.
    for (const [current, previous, currentAfter, previousAfter, repairs] of cases) {
      const directory = journalFolder();
      await mkdir(directory, { recursive: true });
      if (current !== undefined) await writeFile(join(directory, CURRENT), current);
      if (previous !== undefined) await writeFile(join(directory, PREVIOUS), previous);
      const journal = new OperationJournal(directory, SMALL_JOURNAL_LIMITS);
      journal.enqueue("new");
      assert.equal(await journal.drain(5000), true);
      const label = JSON.stringify([current, previous]);
      assert.equal(await segment(directory, CURRENT), `${currentAfter}new\n`, label);
      assert.equal(await segment(directory, PREVIOUS), previousAfter, label);
      assert.equal(journal.status().repairedSegments, repairs, label);
    }
  });

  test("a torn segment larger than one read is cut after its last line feed", async () => {
    const directory = journalFolder();
    await mkdir(directory, { recursive: true });
    // The last line feed lies 70000 bytes before the end, so the search for it has to go back
    // further than a single read. The total of 210002 bytes stays under the segment budget;
    // otherwise the file would be emptied and not cut.
    const whole = `${"a".repeat(70000)}\n${"b".repeat(70000)}\n`;
    await writeFile(join(directory, CURRENT), `${whole}${"c".repeat(70000)}`);
    const journal = new OperationJournal(directory, SHELL_JOURNAL_LIMITS);
    journal.enqueue("new");
    assert.equal(await journal.drain(5000), true);
    assert.equal(await segment(directory, CURRENT), `${whole}new\n`);
  });

  test("a new folder is 0700 and a new segment 0600; an existing folder keeps its mode", async () => {
    const created = journalFolder();
    const journal = new OperationJournal(created, SHELL_JOURNAL_LIMITS);
    journal.enqueue("x");
    assert.equal(await journal.drain(5000), true);
    assert.equal((await stat(created)).mode & 0o777, 0o700);
    assert.equal((await stat(join(created, CURRENT))).mode & 0o777, 0o600);

    const existing = journalFolder();
    await mkdir(existing, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so it is set again explicitly to
    // make the starting point certain.
    await fsp.chmod(existing, 0o755);
    const second = new OperationJournal(existing, SHELL_JOURNAL_LIMITS);
    second.enqueue("x");
    assert.equal(await second.drain(5000), true);
    assert.equal((await stat(existing)).mode & 0o777, 0o755);
  });

  test("the next process's journal goes on appending to the current segment", async () => {
    const directory = journalFolder();
    const first = new OperationJournal(directory, SHELL_JOURNAL_LIMITS);
    first.enqueue("a");
    assert.equal(await first.drain(5000), true);
    // A second instance on the same folder plays the part of a restart. It has no memory of the
    // first and must go by what is on disk: a whole segment with room left is continued, neither
    // repaired nor rolled over.
    const next = new OperationJournal(directory, SHELL_JOURNAL_LIMITS);
    next.enqueue("b");
    assert.equal(await next.drain(5000), true);
    assert.equal(await segment(directory, CURRENT), "a\nb\n");
  });
});

describe("journal failures", () => {
  test("a regular file where the folder should be disables the journal and counts the queued lines", async () => {
    const directory = journalFolder();
    await mkdir(join(directory, ".."), { recursive: true });
    await writeFile(directory, "not a folder");
    const journal = new OperationJournal(directory, SHELL_JOURNAL_LIMITS);
    // The records are accepted because the folder is first touched by the background run. When
    // that fails, the three queued lines move to failed; a later record is refused at the door and
    // counts as dropped. A line thus lands in one counter only.
    for (const record of ["a", "b", "c"]) assert.equal(journal.enqueue(record), true);
    assert.equal(await journal.drain(5000), false);
    assert.deepEqual(journal.status(), { dropped: 0, failed: 3, queuedBytes: 0, disabled: true, repairedSegments: 0 });
    assert.equal(journal.enqueue("d"), false);
    assert.equal(journal.status().dropped, 1);
    assert.equal(await readFile(directory, "utf8"), "not a folder");
  });

  test("a failure at any disk step stops the journal with the unwritten lines counted", async () => {
    // The current segment holds 15 of 20 bytes, so the first line of 8 bytes rolls it over.
    const cases: [Parameters<typeof faultyFileSystem>[0], number, number, string | undefined][] = [
      ["mkdir", 0, 2, "123456789abcde\n"],
      ["open", 0, 2, "123456789abcde\n"],
      ["stat", 0, 2, "123456789abcde\n"],
      ["rename", 0, 2, "123456789abcde\n"],
      ["append", 1, 1, "line-1\n"],
    ];
    // Each line takes 7 bytes with its line feed, and 15 + 7 = 22 is over 20, so a rollover comes
    // before the first append. A failure up to the rename loses both lines and leaves the old
    // content in place. For the append step the first write succeeds and the second fails, so
    // "line-1" is on disk and only one line counts as failed.
    for (const [step, after, failed, current] of cases) {
      const directory = journalFolder();
      await mkdir(directory, { recursive: true });
      await writeFile(join(directory, CURRENT), "123456789abcde\n");
      const { fs } = faultyFileSystem(step, after);
      const journal = new OperationJournal(directory, SMALL_JOURNAL_LIMITS, fs);
      journal.enqueue("line-1");
      journal.enqueue("line-2");
      assert.equal(await journal.drain(5000), false, step);
      assert.deepEqual(
        journal.status(),
        { dropped: 0, failed, queuedBytes: 0, disabled: true, repairedSegments: 0 },
        step,
      );
      assert.equal(await segment(directory, CURRENT), current, step);
    }
  });

  test("drain answers at once when idle and when disabled, and rejects invalid deadlines", async () => {
    const idle = new OperationJournal(journalFolder(), SHELL_JOURNAL_LIMITS);
    const started = performance.now();
    assert.equal(await idle.drain(500), true);
    // A huge but valid deadline must not matter when there is nothing to wait for. The 400 ms
    // bound leaves room for a slow machine while still proving that the 500 ms were not waited
    // out.
    assert.equal(await idle.drain(Number.MAX_SAFE_INTEGER), true);
    assert.ok(performance.now() - started < 400, "not the 500 ms deadline");

    const directory = journalFolder();
    await mkdir(join(directory, ".."), { recursive: true });
    await writeFile(directory, "");
    const disabled = new OperationJournal(directory, SHELL_JOURNAL_LIMITS);
    disabled.enqueue("a");
    // The first drain waits for the run that discovers the bad folder. Only the second one
    // measures the answer of a journal already disabled.
    assert.equal(await disabled.drain(500), false);
    const again = performance.now();
    assert.equal(await disabled.drain(500), false);
    assert.ok(performance.now() - again < 400, "not the 500 ms deadline");

    // The idle journal is used on purpose: the deadline is checked before the shortcut for an
    // empty queue, so a wrong value is rejected even when no waiting would be needed.
    for (const deadline of [0, 2.5, -1, Number.NaN, 2 ** 53, Number.POSITIVE_INFINITY, "500"]) {
      await assert.rejects(idle.drain(deadline as number), {
        name: "RangeError",
        message: "Invalid journal drain deadline",
      });
    }
  });

  test("a disk step that stalls past the deadline disables the journal and cancels the run", async () => {
    const directory = journalFolder();
    const { fs, release, stalled, entered } = stalledFileSystem();
    const journal = new OperationJournal(directory, SHELL_JOURNAL_LIMITS, fs);
    journal.enqueue("a");
    journal.enqueue("b");
    // The deadline starts once the run is held: the steps before the stall may be slow on a busy disk.
    await entered;
    const started = performance.now();
    assert.equal(await journal.drain(60), false);
    // Set a little under 60 because a timer and the performance clock may disagree by a fraction
    // of a millisecond.
    assert.ok(performance.now() - started >= 55);
    assert.equal(stalled(), 1);
    assert.equal(journal.status().disabled, true);
    assert.equal(journal.enqueue("c"), false);
    assert.equal(journal.status().dropped, 1);
    // The stalled step (the first size query, of the previous segment) answers late; the run then
    // meets the cancellation and goes no further.
    release();
    // Waits until the held run has ended, so the counters read next are final. Both accepted lines
    // are then failed, the refused "c" is the one dropped, and the unchanged stall count shows
    // that no second size query followed.
    await journal.close();
    assert.deepEqual(journal.status(), { dropped: 1, failed: 2, queuedBytes: 0, disabled: true, repairedSegments: 0 });
    assert.equal(stalled(), 1);
    assert.equal(await segment(directory, CURRENT), undefined);
  });

  test("a deadline beyond the largest timer delay does not expire at once", async () => {
    const { fs, release } = stalledFileSystem();
    const journal = new OperationJournal(journalFolder(), SHELL_JOURNAL_LIMITS, fs);
    journal.enqueue("a");
    let answer: boolean | undefined;
    // Node timers hold at most 2 ** 31 - 1 ms, and a longer delay is replaced by 1 ms. Passed on
    // unchanged, this deadline would expire almost immediately and disable the journal, which the
    // check after 50 ms would catch.
    const drained = journal.drain(2 ** 31 + 1000).then((drainedInTime) => {
      answer = drainedInTime;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(answer, undefined);
    assert.equal(journal.status().disabled, false);
    // With the size query released the run can finish, so the same pending drain now answers true
    // and the line is on disk.
    release();
    await drained;
    assert.equal(answer, true);
    assert.equal(await segment(journal.directory, CURRENT), "a\n");
  });
});
