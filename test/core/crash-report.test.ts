import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { inspect } from "node:util";
import {
  boundedErrorSection,
  CRASH_REPORT_NAME,
  type CrashReportInput,
  crashReportFileName,
  ERROR_SECTION_MAX_CHARS,
  pruneCrashReports,
  RendererConsoleTail,
  renderCrashReport,
  writeCrashReport,
} from "../../lib/core/crash-report.js";
import type { DesktopFailureSource } from "../../lib/core/fatal-recovery.js";

function recordingLog() {
  const errors: unknown[][] = [];
  return { errors, log: { error: (...args: unknown[]) => errors.push(args), info: () => {} } };
}

const time = new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 89));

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
    for (const [source, expected] of cases) {
      assert.equal(crashReportFileName(time, source), expected);
      assert.match(expected, CRASH_REPORT_NAME);
    }
  });

  test("a source outside the four cannot become part of a path", () => {
    assert.throws(() => crashReportFileName(time, "../x" as DesktopFailureSource), TypeError);
  });

  test("the pattern takes nothing but the exact form", () => {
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
    for (const char of ["a", "b", "c", "d"]) tail.push(line(char));
    assert.deepEqual(tail.snapshot(), [line("c"), line("d")]);
    assert.equal(tail.bytes, 60000);

    // "é" is two bytes: two of them already fill a cap of four.
    const small = new RendererConsoleTail(4);
    small.push("éé");
    small.push("a");
    assert.deepEqual(small.snapshot(), ["a"]);
    assert.equal(small.bytes, 1);
  });

  test("a single line above the cap stays whole and alone", () => {
    const tail = new RendererConsoleTail();
    tail.push("short");
    tail.push("x".repeat(100000));
    assert.deepEqual(tail.snapshot(), ["x".repeat(100000)]);
  });

  test("a snapshot is a copy", () => {
    const tail = new RendererConsoleTail();
    tail.push("one");
    const copy = tail.snapshot();
    copy.push("two");
    assert.deepEqual(tail.snapshot(), ["one"]);
  });
});

describe("report text", () => {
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
    assert.ok(!section.includes("o".repeat(65537)));
    assert.ok(section.includes("o".repeat(65536)));
    assert.ok(section.includes("more items"));
    assert.ok(!section.includes("149"));
  });

  test("a rendering above the limit keeps its head and says where it was cut", () => {
    const error = Object.assign(new Error("huge"), {
      parts: Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(3000, "p")),
    });
    const full = inspect(error, { depth: 6, maxStringLength: 65536, maxArrayLength: 100, breakLength: 120 });
    assert.ok(full.length > 300000);
    assert.equal(
      boundedErrorSection(error),
      full.slice(0, ERROR_SECTION_MAX_CHARS) + "\n… (error section cut at 262144 characters)",
    );
  });

  test("a thrown value that is not an error is still shown", () => {
    assert.equal(boundedErrorSection("plain text"), "'plain text'");
    assert.equal(boundedErrorSection(undefined), "undefined");
  });
});

describe("writing reports", () => {
  test("creates the missing folder 0700 and the file 0600 with the rendered text", async () => {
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
    assert.equal(await writeCrashReport(directory, input({ error: new Error("second") }), log), undefined);
    assert.equal(await readFile(first, "utf8"), before);
    assert.equal(errors.length, 1);
    assert.equal(errors[0]?.[0], "wlx desktop: crash report could not be written");
    assert.equal(errors[0]?.[1], first);
    // Another source in the same millisecond has a name of its own.
    assert.ok(await writeCrashReport(directory, input({ source: "main" }), log));
  });

  test("a folder that cannot be created answers nothing instead of throwing", async () => {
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
    const reports = Array.from({ length: 12 }, (_, i) =>
      crashReportFileName(new Date(Date.UTC(2025, 0, 1, 0, 0, i)), i % 2 === 0 ? "host" : "main"),
    );
    const others = ["notes.txt", "crash-2020-01-01T00-00-00-000Z-worker.log"];
    // Written newest first, so listing order cannot stand in for time order.
    for (const name of [...others, ...reports].reverse()) await writeFile(join(directory, name), "");
    await pruneCrashReports(directory);
    assert.deepEqual((await readdir(directory)).sort(), [...others, ...reports.slice(2)].sort());
  });

  test("a missing folder is silent; a folder that cannot be listed is logged", async () => {
    const { errors, log } = recordingLog();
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
    await pruneCrashReports(directory, 1, log);
    assert.deepEqual((await readdir(directory)).sort(), [stuck, kept]);
    assert.equal(errors.length, 1);
    assert.equal(errors[0]?.[0], "wlx desktop: stale crash report could not be removed");
  });
});
