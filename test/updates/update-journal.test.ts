/*
 * Drives the desktop update journal against real files and checks what lands on disk: the file
 * name and mode, the JSON line written for each record, and the errors thrown to the caller. Most
 * cases build a journal through journalIn, whose clock, UUID and pid are fixed so that paths and
 * records can be compared exactly. They then call action or state and read the file back through
 * records, which parses the lines; events strips the fields shared by every record. The clock
 * advances on each reading, so the expected times also pin how often the journal asks for the
 * time.
 */
import assert from "node:assert/strict";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  DesktopUpdateJournal,
  type DesktopUpdateJournalAction,
  openDesktopUpdateJournal,
} from "../../lib/updates/update-journal.js";
import type { DesktopUpdateState } from "../../lib/updates/update-state.js";
import { modeOf, scratchDir } from "../helpers/scratch.js";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

// A clock that moves one millisecond per reading, so every record's time is known.
function steppingClock(start = Date.UTC(2026, 2, 4, 5, 6, 7, 89)): () => Date {
  let next = start;
  // The post-increment hands out the start value first. The constructor's first reading goes into
  // the file name (…07.089) and its second into the started record (…07.090), so an extra reading
  // in the journal would shift the expected times.
  return () => new Date(next++);
}

async function journalIn(t: TestContext, version = "1.4.0") {
  // The two nested folders are not made here, so the constructor has to create the whole path
  // before it can open its file.
  const directory = join(await scratchDir(t, "update-journal-"), "evidence", "run");
  const journal = new DesktopUpdateJournal(directory, version, {
    now: steppingClock(),
    randomUUID: () => UUID,
    pid: 4242,
  });
  return { directory, journal };
}

async function records(path: string): Promise<Record<string, unknown>[]> {
  const text = await fsp.readFile(path, "utf8");
  // A final line feed shows that the last record was written whole. It also has to be there for
  // the slice below, which drops it so that split yields no empty last item for JSON.parse to fail
  // on.
  assert.ok(text.endsWith("\n"), "every record ends with a line feed");
  return text
    .slice(0, -1)
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function events(lines: Record<string, unknown>[]): unknown[] {
  // Takes off the five fields common to all records, leaving event and whatever belongs to that
  // event, so expectations need not repeat sequence numbers and times.
  return lines.map(({ schemaVersion, sequence, time, pid, version, ...rest }) => rest);
}

describe("creating the update journal", () => {
  it("creates the folder and an owner-only file named by its creation time, starting with the started record", async (t) => {
    const { directory, journal } = await journalIn(t);
    assert.equal(journal.path, join(directory, `${Date.UTC(2026, 2, 4, 5, 6, 7, 89)}-${UUID}.jsonl`));
    assert.deepEqual(await fsp.readdir(directory), [`${Date.UTC(2026, 2, 4, 5, 6, 7, 89)}-${UUID}.jsonl`]);
    assert.equal(await modeOf(journal.path), 0o600);
    const [first, ...rest] = await records(journal.path);
    assert.deepEqual(rest, []);
    assert.deepEqual(first, {
      schemaVersion: 1,
      sequence: 0,
      time: "2026-03-04T05:06:07.090Z",
      pid: 4242,
      version: "1.4.0",
      event: "started",
    });
    // deepEqual ignores key order, so the order of the fields in the written line is checked
    // separately.
    assert.deepEqual(Object.keys(first ?? {}), ["schemaVersion", "sequence", "time", "pid", "version", "event"]);
  });

  it("names each run's file anew with a random UUID by default", async (t) => {
    const directory = await scratchDir(t, "update-journal-");
    const a = new DesktopUpdateJournal(directory, "1.0.0");
    const b = new DesktopUpdateJournal(directory, "1.0.0");
    assert.notEqual(a.path, b.path);
    for (const journal of [a, b]) {
      assert.match(
        journal.path,
        /[/\\]\d+-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jsonl$/,
      );
      assert.equal((await records(journal.path))[0]?.pid, process.pid);
    }
  });

  it("refuses a relative folder and never overwrites an existing file", async (t) => {
    for (const directory of ["journal", "./journal", ""]) {
      assert.throws(() => new DesktopUpdateJournal(directory, "1.0.0"), {
        message: "desktop update journal: directory must be absolute",
      });
    }
    const { directory, journal } = await journalIn(t);
    // This marker is not JSON, so the file is read as raw text afterwards; the marker surviving at
    // the end shows the file was not truncated.
    await fsp.appendFile(journal.path, "kept\n");
    assert.throws(
      () =>
        new DesktopUpdateJournal(directory, "1.0.0", {
          // Matches the first clock reading used by journalIn and, with the same UUID, gives the
          // same file name, which forces the collision.
          now: () => new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89)),
          randomUUID: () => UUID,
        }),
      { code: "EEXIST" },
    );
    assert.ok((await fsp.readFile(journal.path, "utf8")).endsWith("kept\n"));
  });

  it("exists only when the environment names a folder, and stops start-up for a relative or empty one", async (t) => {
    // An unset variable turns the journal off, while an empty string counts as set and fails the
    // absolute path check.
    assert.equal(openDesktopUpdateJournal({}, "1.0.0"), undefined);
    for (const value of ["relative/dir", ""]) {
      assert.throws(() => openDesktopUpdateJournal({ WLX_DESKTOP_UPDATE_JOURNAL_DIR: value }, "1.0.0"), {
        message: "desktop update journal: directory must be absolute",
      });
    }
    const directory = await scratchDir(t, "update-journal-env-");
    const journal = openDesktopUpdateJournal({ WLX_DESKTOP_UPDATE_JOURNAL_DIR: directory }, "1.0.0");
    assert.ok(journal?.path.startsWith(directory));
  });
});

describe("journal records", () => {
  it("numbers milestones in order, each flushed before the call returns", async (t) => {
    const { journal } = await journalIn(t);
    const actions: DesktopUpdateJournalAction[] = ["check-requested", "download-requested", "policy-login-returned"];
    for (const action of actions) {
      journal.action(action);
      // Nothing is awaited between the action and this read, so the record must already be in the
      // file when the call returns.
      const last = (await records(journal.path)).at(-1);
      assert.equal(last?.event, action);
    }
    const lines = await records(journal.path);
    assert.deepEqual(
      lines.map((line) => line.sequence),
      [0, 1, 2, 3],
    );
    assert.deepEqual(
      lines.map((line) => line.time),
      ["2026-03-04T05:06:07.090Z", "2026-03-04T05:06:07.091Z", "2026-03-04T05:06:07.092Z", "2026-03-04T05:06:07.093Z"],
    );
    // The casts get past the compiler, so these two calls test the check at run time. The count
    // below stays at four, showing that a rejected name writes nothing.
    assert.throws(() => journal.action("started" as DesktopUpdateJournalAction), TypeError);
    assert.throws(() => journal.action("https://feed.example/x" as DesktopUpdateJournalAction), TypeError);
    assert.equal((await records(journal.path)).length, 4);
  });

  it("writes one downloading record per whole percentage and one for verification", async (t) => {
    const { journal } = await journalIn(t, "1.4.0");
    // Steps of 0.7 are smaller than one percent, so no whole percentage is skipped and some are
    // hit twice: 143 calls, from 0 to 99.4, must shrink to 100 records.
    for (let tenth = 0; tenth < 1000; tenth += 7) {
      journal.state({ phase: "downloading", version: "1.5.0", percent: tenth / 10 });
    }
    journal.state({ phase: "verifying", version: "1.5.0", percent: 100 });
    // Repeats the same state, which must add no record. The expected verifying record also carries
    // no percent.
    journal.state({ phase: "verifying", version: "1.5.0", percent: 100 });
    const lines = events((await records(journal.path)).slice(1));
    const expected: unknown[] = [];
    for (let percent = 0; percent < 100; percent += 1) {
      expected.push({ event: "state", phase: "downloading", targetVersion: "1.5.0", percent });
    }
    expected.push({ event: "state", phase: "verifying", targetVersion: "1.5.0" });
    assert.deepEqual(lines, expected);
  });

  it("whitelists a state: no message, details or failure kinds, and a fixed error code", async (t) => {
    const { journal } = await journalIn(t);
    const secret = "https://feed.example/token=abc";
    // Seven states give six records because the second idle repeats the first. The first error
    // names two codes and must be recorded as ETIMEDOUT, though ENOSPC comes earlier in its text;
    // a message without a known code, or no message, gives UNCLASSIFIED.
    const states: DesktopUpdateState[] = [
      { phase: "idle" },
      { phase: "idle" },
      {
        phase: "error",
        version: "1.5.0",
        failedOperation: "download",
        message: `ENOSPC then ETIMEDOUT at ${secret}`,
        downloadFailure: "space",
        technicalDetails: secret,
      },
      { phase: "error", failedOperation: "configuration", message: "/home/writer/.config/desktop/settings.json" },
      { phase: "error", failedOperation: "check", message: "ERR_UPDATER_CHECKSUM_MISMATCH: sha512" },
      { phase: "error", failedOperation: "install" },
      { phase: "ready", version: "1.5.0", extra: secret } as DesktopUpdateState,
    ];
    for (const state of states) journal.state(state);
    const text = await fsp.readFile(journal.path, "utf8");
    // Searches the raw file, so a leak would show in any field of any record.
    assert.ok(!text.includes(secret) && !text.includes("settings.json") && !text.includes("sha512"));
    assert.deepEqual(events((await records(journal.path)).slice(1)), [
      { event: "state", phase: "idle" },
      { event: "state", phase: "error", targetVersion: "1.5.0", failedOperation: "download", errorCode: "ETIMEDOUT" },
      { event: "state", phase: "error", failedOperation: "configuration", errorCode: "UNCLASSIFIED" },
      { event: "state", phase: "error", failedOperation: "check", errorCode: "ERR_UPDATER_CHECKSUM_MISMATCH" },
      { event: "state", phase: "error", failedOperation: "install", errorCode: "UNCLASSIFIED" },
      { event: "state", phase: "ready", targetVersion: "1.5.0" },
    ]);
  });

  it("throws a failed append to its caller and records that state again once the file is back", async (t) => {
    const { journal } = await journalIn(t);
    const aside = `${journal.path}.aside`;
    await fsp.rename(journal.path, aside);
    // Appending must not create a missing file, hence ENOENT here and for the action below.
    assert.throws(() => journal.state({ phase: "available", version: "1.5.0" }), { code: "ENOENT" });
    assert.throws(() => journal.action("quit-requested"), { code: "ENOENT" });
    // A journal file removed under the shell is not quietly started again without its first record.
    await assert.rejects(fsp.stat(journal.path), { code: "ENOENT" });
    await fsp.rename(aside, journal.path);
    // Repeats the state whose append failed. Had the failure been remembered as written, this call
    // would be dropped as a duplicate. Its sequence is 1, so the two failed appends used up no
    // numbers.
    journal.state({ phase: "available", version: "1.5.0" });
    const lines = await records(journal.path);
    assert.deepEqual(
      lines.map((line) => [line.sequence, line.event]),
      [
        [0, "started"],
        [1, "state"],
      ],
    );
  });
});
