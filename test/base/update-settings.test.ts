/*
 * Exercises loading and saving of the update channel against real files in scratch folders, with
 * single storage operations replaced to force failures. A load yields a ready channel or an error
 * value, while a save resolves or rejects. A save whose write step fails also appends one JSON
 * line to a journal beside the settings file. The failure table in the save suite is shared by two
 * tests: one reads that journal back, the other makes the journal itself unwritable.
 */
import assert from "node:assert/strict";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  DesktopSettingsFileError,
  type DesktopSettingsStorage,
  type DesktopUpdateChannel,
  desktopSettingsPath,
} from "../../lib/base/settings-file.js";
import { channelSaveFailure, configurationFailure } from "../../lib/base/update-configuration.js";
import { DesktopUpdateSettings } from "../../lib/base/update-settings.js";
import { createAtomicWrite, withFileLock } from "../../packages/util/atomic-write.js";
import { errnoError, modeOf, scratchDir } from "../helpers/scratch.js";

/**
 * A fixed clock value lets the journal's `time` be compared exactly.
 */
const failureTime = new Date("2026-03-04T05:06:07.089Z");

/**
 * Without `text` even the `desktop` folder is left out, which is the state of a first start. With
 * `text` the folder exists, so a test can also place a lock or a journal beside the document.
 */
async function userDataWith(t: TestContext, text?: string): Promise<string> {
  const userData = await scratchDir(t, "update-settings-");
  if (text !== undefined) {
    await fsp.mkdir(join(userData, "desktop"));
    await fsp.writeFile(desktopSettingsPath(userData), text);
  }
  return userData;
}

/**
 * A journal that cannot be read counts as having no records, so callers can assert on the length
 * alone. The last line feed is cut before splitting, because `a\nb\n` would otherwise give a
 * third, empty piece that JSON.parse rejects.
 */
async function journalLines(settings: DesktopUpdateSettings): Promise<unknown[]> {
  const text = await fsp.readFile(`${settings.path}.save.jsonl`, "utf8").catch(() => "");
  assert.ok(text === "" || text.endsWith("\n"), "every record ends with a line feed");
  return text === ""
    ? []
    : text
        .slice(0, -1)
        .split("\n")
        .map((line) => JSON.parse(line));
}

describe("loading the update channel", () => {
  it("answers the stored channel, the packaged one when none is stored, or the reason to pause", async (t) => {
    const denied = errnoError("EACCES");
    // In the last column "packaged" stands for whichever channel the loop passes as the packaged
    // one, and `error:` is followed by the reason expected from `configurationFailure`. Note that
    // a bad preference beside a good channel does not spoil the channel, whereas an unknown
    // channel is an error and does not fall back to the packaged one.
    const cases: [string, string | undefined, Partial<DesktopSettingsStorage>, DesktopUpdateChannel | string][] = [
      ["no document", undefined, {}, "packaged"],
      ["no updates", "{}", {}, "packaged"],
      ["updates without a channel", '{"updates":{"allowTestAuthPopupWindow":true}}', {}, "packaged"],
      ["a stored stable", '{"updates":{"channel":"stable"}}', {}, "stable"],
      ["a stored nightly", '{"updates":{"channel":"nightly"}}', {}, "nightly"],
      [
        "a bad preference beside the channel",
        '{"updates":{"channel":"stable","allowTestAuthPopupWindow":"no"}}',
        {},
        "stable",
      ],
      ["an unknown channel", '{"updates":{"channel":"beta"}}', {}, "error:channel"],
      ["broken JSON", '{"updates":', {}, "error:format"],
      ["updates null", '{"updates":null}', {}, "error:format"],
      [
        "a document that may not be read",
        "{}",
        { fs: { ...fsp, readFile: () => Promise.reject(denied) } },
        "error:read",
      ],
    ];
    // Running with both packaged channels keeps a stored value from passing by accident: a stored
    // "stable" must win while the packaged channel is "nightly", and the reverse.
    for (const packaged of ["nightly", "stable"] as const) {
      for (const [label, text, storage, expected] of cases) {
        const name = `${label} (packaged ${packaged})`;
        const userData = await userDataWith(t, text);
        const settings = new DesktopUpdateSettings(userData, packaged, { storage });
        const loaded = await settings.load();
        if (expected.startsWith("error:")) {
          assert.equal(loaded.kind, "error", name);
          // Testing `kind` again narrows the union, so that `error` may be read here and on the
          // next line.
          assert.ok(loaded.kind === "error" && loaded.error instanceof DesktopSettingsFileError, name);
          assert.equal(configurationFailure(loaded.error), expected.slice("error:".length), name);
        } else {
          assert.deepEqual(loaded, { kind: "ready", channel: expected === "packaged" ? packaged : expected }, name);
        }
        // Loading must leave a fresh user folder empty: no `desktop` folder, document or lock may
        // appear.
        if (text === undefined) assert.deepEqual(await fsp.readdir(userData), [], `${name}: nothing is created`);
      }
    }
  });

  it("refuses a packaged channel that is not one", async (t) => {
    const userData = await userDataWith(t);
    // The cast gets "beta" past the type checker, so this tests the constructor's check at run
    // time.
    assert.throws(() => new DesktopUpdateSettings(userData, "beta" as DesktopUpdateChannel), TypeError);
  });
});

describe("saving the update channel", () => {
  it("stores the channel and keeps every other member, writing no journal", async (t) => {
    // The members are deliberately out of alphabetical order and include one the settings do not
    // know, `x`, so that sorting or dropping members would show.
    const userData = await userDataWith(t, '{"b":1,"updates":{"x":[],"allowTestAuthPopupWindow":true},"a":2}');
    const settings = new DesktopUpdateSettings(userData, "nightly");
    await settings.save("stable");
    // Comparing the whole text fixes the layout as well: two-space indentation, a closing line
    // feed, the old order of members, and the new `channel` placed last inside `updates`.
    assert.equal(
      await fsp.readFile(settings.path, "utf8"),
      '{\n  "b": 1,\n  "updates": {\n    "x": [],\n    "allowTestAuthPopupWindow": true,\n    "channel": "stable"\n  },\n  "a": 2\n}\n',
    );
    assert.deepEqual(await settings.load(), { kind: "ready", channel: "stable" });
    // With the document alone in the folder, the lock and temporary files are shown to be gone
    // too.
    assert.deepEqual(await fsp.readdir(join(userData, "desktop")), ["settings.json"]);
  });

  const before = '{"updates":{"channel":"nightly"}}';
  // These errors are shared constants because the table needs the same object twice: to reject
  // with, and to supply the message expected in the journal.
  const lockRefused = errnoError("EACCES");
  const writeFailed = errnoError("EIO");
  const releaseFailed = errnoError("EBUSY");
  // `storage` receives the document's path so that a replacement can target the lock beside it.
  // `effect` is what the failure did to the document, and `saved` tells whether `save` must
  // resolve. `reason` is compared just for rows where `save` rejects, so in the row with `saved:
  // true` it is not checked. `<path>` in `cause` is filled in by the test, since each run has its
  // own folder.
  const cases: {
    label: string;
    storage: (path: string) => Partial<DesktopSettingsStorage>;
    effect: string;
    reason: string;
    saved: boolean;
    cause: string;
  }[] = [
    {
      label: "a lock held past the wait",
      // This process's own lock is never taken over, so it stays held for the whole (shortened) wait.
      storage: () => ({ withFileLock: (file, operation) => withFileLock(file, operation, { waitMs: 50 }) }),
      effect: "unchanged",
      reason: "save",
      saved: false,
      cause: "atomic-write: timed out waiting for the writer lock at <path>.lock",
    },
    {
      label: "a lock refused on the folder",
      // The real locking code runs on a file system whose `open` refuses names starting with the
      // lock's path. Other files open as usual, so the failure comes before the document is
      // touched and the effect is "unchanged".
      storage: (path) => ({
        withFileLock: createAtomicWrite({
          fs: {
            ...fsp,
            // The lock and the sibling its record is written to first.
            open: (file, flags, mode) =>
              String(file).startsWith(`${path}.lock`) ? Promise.reject(lockRefused) : fsp.open(file, flags, mode),
          },
        }).withFileLock,
      }),
      effect: "unchanged",
      reason: "permission",
      saved: false,
      cause: lockRefused.message,
    },
    {
      label: "a write that fails midway",
      // Once the write has begun, its rejection does not tell whether the document was replaced,
      // hence "unknown".
      storage: () => ({ writeFileAtomic: () => Promise.reject(writeFailed) }),
      effect: "unknown",
      reason: "uncertain",
      saved: false,
      cause: writeFailed.message,
    },
    {
      label: "a lock that cannot be released after the write",
      storage: (path) => ({
        withFileLock: createAtomicWrite({
          fs: {
            ...fsp,
            // The match is exact, so unlinking other files, such as temporary siblings, still
            // works. The document is already in place when this fails, which makes the effect
            // "written" and lets the save succeed.
            unlink: (file) => (String(file) === `${path}.lock` ? Promise.reject(releaseFailed) : fsp.unlink(file)),
          },
        }).withFileLock,
      }),
      effect: "written",
      reason: "save",
      saved: true,
      cause: releaseFailed.message,
    },
  ];

  it("journals every failed write with its effect, and counts only a committed one as saved", async (t) => {
    for (const { label, storage, effect, reason, saved, cause } of cases) {
      const userData = await userDataWith(t, before);
      const path = desktopSettingsPath(userData);
      // The lock file names this running process as its holder, so the wait runs out. It has to
      // exist before `save` is called.
      if (label.startsWith("a lock held")) await fsp.writeFile(`${path}.lock`, `${process.pid}\n`);
      const settings = new DesktopUpdateSettings(userData, "nightly", {
        storage: storage(path),
        now: () => failureTime,
      });

      // Turning a rejection into a value lets both kinds of row continue to the journal checks
      // below; `undefined` means that the save resolved.
      const outcome = await settings.save("stable").then(
        () => undefined,
        (error: unknown) => error,
      );
      if (saved) {
        assert.equal(outcome, undefined, label);
      } else {
        assert.ok(outcome instanceof DesktopSettingsFileError, label);
        assert.deepEqual(outcome.problem, { kind: "write", operation: "save", effect }, label);
        assert.equal(channelSaveFailure(outcome), reason, label);
      }
      const lines = await journalLines(settings);
      assert.equal(lines.length, 1, label);
      // Comparing entries instead of the object also fixes the order of the members in the written
      // line, which a deep comparison of objects would ignore.
      assert.deepEqual(Object.entries(lines[0] as object), [
        ["time", "2026-03-04T05:06:07.089Z"],
        ["event", "settings-save-failed"],
        ["effect", effect],
        ["path", path],
        ["reason", cause.replace("<path>", path)],
      ]);
      // The journal must be readable and writable by its owner alone.
      assert.equal(await modeOf(`${path}.save.jsonl`), 0o600, label);
      // Loading again shows what is really on disk: "stable" after the committed write, the
      // earlier "nightly" after the others.
      const stored = await settings.load();
      assert.deepEqual(stored, { kind: "ready", channel: saved ? "stable" : "nightly" }, label);
    }
  });

  it("appends one line per failure and never rewrites earlier ones", async (t) => {
    const userData = await userDataWith(t, before);
    let clock = 0;
    const settings = new DesktopUpdateSettings(userData, "nightly", {
      storage: { writeFileAtomic: () => Promise.reject(writeFailed) },
      // The clock moves on one millisecond per call. The stamps .001 and .002 expected below
      // therefore also show that each failed save reads the clock exactly once.
      now: () => {
        clock += 1;
        return new Date(Date.UTC(2026, 0, 1, 0, 0, 0, clock));
      },
    });
    await assert.rejects(settings.save("stable"));
    await assert.rejects(settings.save("nightly"));
    const lines = (await journalLines(settings)) as { time: string }[];
    assert.deepEqual(
      lines.map((line) => line.time),
      ["2026-01-01T00:00:00.001Z", "2026-01-01T00:00:00.002Z"],
    );
    // Two records, each ending in a line feed, split into three pieces, the last one empty.
    assert.equal((await fsp.readFile(`${settings.path}.save.jsonl`, "utf8")).split("\n").length, 3);
  });

  it("a save into an invalid document fails with no journal record and leaves the file untouched", async (t) => {
    // The three texts fail in different ways: truncated JSON, valid JSON that is not an object,
    // and a good document followed by a comment that strict JSON does not allow. Saving must not
    // replace text that a user may still want to repair.
    for (const text of ['{"updates":', "[]", '{"updates":{"channel":"stable"}}\n// edited']) {
      const userData = await userDataWith(t, text);
      const settings = new DesktopUpdateSettings(userData, "nightly");
      await assert.rejects(settings.save("stable"), (error) => channelSaveFailure(error) === "format", text);
      assert.equal(await fsp.readFile(settings.path, "utf8"), text, text);
      assert.deepEqual(await fsp.readdir(join(userData, "desktop")), ["settings.json"], text);
    }
  });

  it("a journal that cannot be written is logged and the save's own outcome stands", async (t) => {
    // Two rows remain, the write that fails midway and the lock that cannot be released, so both a
    // rejecting and a resolving save are covered.
    for (const { label, storage, saved } of cases.filter((c) => c.effect !== "unchanged")) {
      // The mock keeps the expected message out of the test output and counts it. It is restored
      // at the end of each round, so the next row starts again from zero calls.
      const error = t.mock.method(console, "error", () => undefined);
      const userData = await userDataWith(t, before);
      const path = desktopSettingsPath(userData);
      // A folder in the journal's place makes the append fail with EISDIR while the settings
      // document stays writable.
      await fsp.mkdir(`${path}.save.jsonl`);
      const settings = new DesktopUpdateSettings(userData, "nightly", {
        storage: storage(path),
        now: () => failureTime,
      });

      // The append failure must not replace the result: a committed save still resolves, and a
      // failed one still rejects with the settings error, not with EISDIR.
      const outcome = settings.save("stable");
      if (saved) await outcome;
      else await assert.rejects(outcome, DesktopSettingsFileError, label);

      assert.equal(error.mock.callCount(), 1, label);
      // The console call carries the message, the record that could not be stored and the append's
      // own error, so the lost record can still be found in the log.
      const [message, record, appendError] = error.mock.calls[0]?.arguments ?? [];
      assert.equal(message, "desktop settings: could not persist save warning", label);
      assert.equal((record as { event: string }).event, "settings-save-failed", label);
      assert.equal((appendError as NodeJS.ErrnoException).code, "EISDIR", label);
      error.mock.restore();
    }
  });
});
