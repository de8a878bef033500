/*
 * Exercises the desktop settings document on real scratch folders: finding its path, reading it,
 * initialising it and saving to it. Most tests put a document or an empty folder in place, call
 * DesktopSettingsFile, then compare the answer with the text, modes and folder listing left on
 * disk. Failures are injected through the storage argument, which replaces single file-system
 * functions, the lock or the atomic write. Killed and racing writers are child processes that
 * report over stdout when they reach a known point. Note that read and initialize resolve to an
 * error result while saveUpdates rejects, so the two need different checks.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, it, type TestContext } from "node:test";
import {
  DesktopSettingsFile,
  DesktopSettingsFileError,
  type DesktopSettingsFileSystem,
  type DesktopSettingsProblem,
  type DesktopSettingsReadResult,
  type DesktopSettingsStorage,
  desktopSettingsPath,
  isDesktopUpdateChannel,
} from "../../lib/base/settings-file.js";
import { createAtomicWrite, FileLockError, withFileLock } from "../../packages/util/atomic-write.js";
import { distDir } from "../helpers/paths.js";
import { errnoError, modeOf, scratchDir } from "../helpers/scratch.js";

/**
 * This is the exact text initialize must write, with two-space indentation and a final newline,
 * and it is compared as a whole. It has no channel member, so reading it back gives false for the
 * preference and "absent" for the channel.
 */
const initialText = '{\n  "updates": {\n    "allowTestAuthPopupWindow": false\n  }\n}\n';
/**
 * The child processes run built JavaScript under distDir, so the fixtures have to be built before
 * these tests can start them.
 */
const initializer = join(distDir, "test", "fixtures", "settings-initializer.js");

/**
 * The folder starts out empty and without a desktop folder inside; the tests that assert an empty
 * listing after a call depend on that.
 */
async function userDataDir(t: TestContext): Promise<string> {
  return scratchDir(t, "settings-file-");
}

/**
 * Uses plain file calls and not the class under test, so a document of any shape, valid or not,
 * can be put in place without a lock or a temporary file.
 */
async function withDocument(t: TestContext, text: string): Promise<{ userData: string; path: string }> {
  const userData = await userDataDir(t);
  const path = desktopSettingsPath(userData);
  await fsp.mkdir(join(userData, "desktop"));
  await fsp.writeFile(path, text);
  return { userData, path };
}

/**
 * The assertion also narrows the union type, which makes result.error reachable; a ready or
 * missing result fails the test at this point.
 */
function problemOf(result: DesktopSettingsReadResult): DesktopSettingsProblem {
  assert.equal(result.kind, "error");
  return result.error.problem;
}

/** The fields of a ready result in a comparable form: each value, "absent" or the invalid field. */
function fieldSummary(result: DesktopSettingsReadResult): Record<string, unknown> {
  assert.equal(result.kind, "ready");
  const summary: Record<string, unknown> = {};
  for (const [name, state] of Object.entries(result.fields)) {
    // An invalid field is shown as its whole problem object. For a channel of "beta" the entry is
    // { kind: "invalid", reason: "field", field: "channel" }, while a valid neighbour appears as
    // its plain value.
    summary[name] = state.kind === "valid" ? state.value : state.kind === "absent" ? "absent" : state.error.problem;
  }
  return summary;
}

/** A lock that gives up after a short wait, so a held lock costs the test milliseconds. */
const impatientLock: DesktopSettingsStorage["withFileLock"] = (file, operation) =>
  withFileLock(file, operation, { waitMs: 50 });

describe("settings document location and channel values", () => {
  it("lies in the desktop folder of the user data and is computed without touching the disk", async (t) => {
    const userData = join(await userDataDir(t), "not-created");
    assert.equal(desktopSettingsPath(userData), join(userData, "desktop", "settings.json"));
    assert.equal(new DesktopSettingsFile(userData).path, join(userData, "desktop", "settings.json"));
    // ENOENT shows that neither the path function nor the constructor created the user-data
    // folder.
    await assert.rejects(fsp.stat(userData), { code: "ENOENT" });
  });

  it("accepts exactly the two channel names", () => {
    const cases: [unknown, boolean][] = [
      ["nightly", true],
      ["stable", true],
      ["Stable", false],
      [" stable", false],
      ["beta", false],
      ["", false],
      [null, false],
      [undefined, false],
      [["stable"], false],
      [{ toString: () => "stable" }, false],
    ];
    // The one-element array and the object with a toString method both turn into "stable" when
    // converted to a string, so they fail any check that converts before comparing.
    for (const [value, expected] of cases) assert.equal(isDesktopUpdateChannel(value), expected, String(value));
  });
});

describe("reading the settings document", () => {
  it("classifies each document, judging each field on its own", async (t) => {
    // Each row holds a label, the file's text and the expected outcome. Text of undefined means a
    // folder at the document's path. The outcome is a problem for an error result or a field
    // summary for a ready one. In the last row JSON.parse makes __proto__ an ordinary own member,
    // and the channel inside it must not be taken for a member of updates.
    const cases: [string, string | undefined, DesktopSettingsProblem | Record<string, unknown>][] = [
      ["an array", "[]", { kind: "invalid", reason: "structure" }],
      ["null", "null", { kind: "invalid", reason: "structure" }],
      ["a string", '"updates"', { kind: "invalid", reason: "structure" }],
      ["updates null", '{"updates":null}', { kind: "invalid", reason: "structure" }],
      ["updates an array", '{"updates":[]}', { kind: "invalid", reason: "structure" }],
      ["a byte-order mark", '\uFEFF{"updates":{}}', { kind: "invalid", reason: "json" }],
      ["broken JSON", '{"updates":{"channel":"stable"', { kind: "invalid", reason: "json" }],
      ["an empty file", "", { kind: "invalid", reason: "json" }],
      ["a folder at the path", undefined, { kind: "read" }],
      ["an empty object", "{}", { allowTestAuthPopupWindow: "absent", channel: "absent" }],
      ["empty updates", '{"updates":{}}', { allowTestAuthPopupWindow: "absent", channel: "absent" }],
      [
        "both fields valid",
        '{"updates":{"channel":"nightly","allowTestAuthPopupWindow":true}}',
        { allowTestAuthPopupWindow: true, channel: "nightly" },
      ],
      [
        "a bad channel beside a good preference",
        '{"updates":{"channel":"beta","allowTestAuthPopupWindow":true}}',
        { allowTestAuthPopupWindow: true, channel: { kind: "invalid", reason: "field", field: "channel" } },
      ],
      [
        "a bad preference beside a good channel",
        '{"updates":{"channel":"stable","allowTestAuthPopupWindow":"true"}}',
        {
          allowTestAuthPopupWindow: { kind: "invalid", reason: "field", field: "allowTestAuthPopupWindow" },
          channel: "stable",
        },
      ],
      [
        "fields outside updates",
        '{"channel":"stable","updates":{"__proto__":{"channel":"stable"}}}',
        { allowTestAuthPopupWindow: "absent", channel: "absent" },
      ],
    ];
    for (const [label, text, expected] of cases) {
      const userData = await userDataDir(t);
      const path = desktopSettingsPath(userData);
      // Without a text the document's own path becomes a folder, so it exists but cannot be read
      // as a file. The recursive option creates the desktop folder above it in the same call.
      await fsp.mkdir(text === undefined ? path : join(userData, "desktop"), { recursive: true });
      if (text !== undefined) await fsp.writeFile(path, text);

      const result = await new DesktopSettingsFile(userData).read();
      // The branch follows the actual result and not the expected one. A wrong kind still fails,
      // because a problem object never equals a field summary.
      if (result.kind === "ready") {
        assert.deepEqual(fieldSummary(result), expected, label);
        assert.deepEqual(result.document, JSON.parse(text ?? ""), label);
      } else {
        assert.equal(result.kind, "error", label);
        assert.deepEqual(result.error.problem, expected, label);
        assert.equal(result.error.path, path, label);
        assert.equal(result.error.message, `desktop settings: ${result.error.problem.kind}: ${path}`, label);
        // Only the folder row has no text, so only there must a cause be present; errors about
        // JSON or structure must come without one.
        assert.equal(result.error.cause === undefined, text !== undefined, `${label}: only a read failure has a cause`);
      }
    }
  });

  it("a missing document reads as missing and the read creates nothing", async (t) => {
    const userData = await userDataDir(t);
    assert.deepEqual(await new DesktopSettingsFile(userData).read(), { kind: "missing" });
    assert.deepEqual(await fsp.readdir(userData), []);
  });

  it("an error never carries the file's contents", async (t) => {
    const { userData } = await withDocument(t, '{"token":"s3cret-value"');
    const result = await new DesktopSettingsFile(userData).read();
    assert.equal(result.kind, "error");
    // The message and stack of an Error are own properties but not enumerable, so a plain
    // JSON.stringify would skip them. Passing the property names brings them into the searched
    // text.
    assert.doesNotMatch(JSON.stringify(result.error, Object.getOwnPropertyNames(result.error)), /s3cret/);
  });

  it("a file that cannot be read is an error with the file-system failure as cause", async (t) => {
    const denied = errnoError("EACCES");
    const { userData } = await withDocument(t, "{}");
    // Only readFile is replaced, while the document really exists, so the result has to be an
    // error and not "missing".
    const file = new DesktopSettingsFile(userData, { fs: { ...fsp, readFile: () => Promise.reject(denied) } });
    const result = await file.read();
    assert.deepEqual(problemOf(result), { kind: "read" });
    // The cause must be the very same error object. The kind is tested again because the narrowing
    // inside problemOf does not reach this variable.
    assert.equal(result.kind === "error" && result.error.cause, denied);
  });
});

describe("initialising the settings document", () => {
  it("creates a folder with mode 0700 and the default document with mode 0600, exactly", async (t) => {
    const userData = await userDataDir(t);
    const result = await new DesktopSettingsFile(userData).initialize();

    assert.deepEqual(fieldSummary(result), { allowTestAuthPopupWindow: false, channel: "absent" });
    const path = desktopSettingsPath(userData);
    assert.equal(await fsp.readFile(path, "utf8"), initialText);
    assert.equal(await modeOf(join(userData, "desktop")), 0o700);
    assert.equal(await modeOf(path), 0o600);
    // Creation goes through a lock file and a temporary file in this same folder, so the listing
    // shows whether both were removed.
    assert.deepEqual(await fsp.readdir(join(userData, "desktop")), ["settings.json"], "no lock or temporary left");
  });

  it("creates missing ancestors of the user-data folder too", async (t) => {
    // Two levels are missing above the desktop folder, so a mkdir that is not recursive would fail
    // here.
    const userData = join(await userDataDir(t), "a", "b");
    const result = await new DesktopSettingsFile(userData).initialize();
    assert.equal(result.kind, "ready");
    assert.equal(await modeOf(join(userData, "desktop")), 0o700);
    assert.equal(await fsp.readFile(desktopSettingsPath(userData), "utf8"), initialText);
  });

  it("leaves any existing document byte for byte as it was and answers it", async (t) => {
    // The list mixes broken JSON, wrong structure, an invalid field and a valid document. The odd
    // spacing in the last text would be lost if the document were parsed and written again.
    const texts = ["[]", '{"updates":null}', "\uFEFF{}", '{"updates":', '{"updates":{"channel":"beta"}}', '{"a" : 1}'];
    for (const text of texts) {
      const { userData, path } = await withDocument(t, text);
      const file = new DesktopSettingsFile(userData);
      // The answer of read, taken first, is the reference for initialize: both must classify the
      // same text alike.
      const read = await file.read();
      const result = await file.initialize();
      assert.equal(result.kind, read.kind, text);
      if (result.kind === "error" && read.kind === "error") assert.deepEqual(result.error.problem, read.error.problem);
      assert.equal(await fsp.readFile(path, "utf8"), text, text);
      assert.deepEqual(await fsp.readdir(join(userData, "desktop")), ["settings.json"], text);
    }
  });

  it("never replaces a document that another writer put in place during the creation", async (t) => {
    const userData = await userDataDir(t);
    const path = desktopSettingsPath(userData);
    const outsider = '{"updates":{"allowTestAuthPopupWindow":true}}';
    const fs: DesktopSettingsFileSystem = {
      ...fsp,
      // The outsider's document lands just before the real link call, when initialize has already
      // set out to create the file. A hard link cannot replace an existing name, so the call fails
      // with EEXIST, where a rename would have overwritten the outsider.
      link: async (from, to) => {
        await fsp.writeFile(path, outsider);
        await fsp.link(from, to);
      },
    };
    const result = await new DesktopSettingsFile(userData, { fs }).initialize();

    // The value true can only come from the outsider's text, since the default document holds
    // false; initialize therefore has to read the file again after losing.
    assert.deepEqual(fieldSummary(result), { allowTestAuthPopupWindow: true, channel: "absent" });
    assert.equal(await fsp.readFile(path, "utf8"), outsider);
    assert.deepEqual(await fsp.readdir(join(userData, "desktop")), ["settings.json"]);
  });

  it("falls back to an exclusive create where the file system has no hard links", async (t) => {
    // These four codes count as missing support for hard links and lead to the fallback. Another
    // code, such as the EIO used further down, must end in an error instead.
    for (const code of ["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]) {
      const userData = await userDataDir(t);
      const fs: DesktopSettingsFileSystem = { ...fsp, link: () => Promise.reject(errnoError(code)) };
      const result = await new DesktopSettingsFile(userData, { fs }).initialize();

      assert.deepEqual(fieldSummary(result), { allowTestAuthPopupWindow: false, channel: "absent" }, code);
      const path = desktopSettingsPath(userData);
      assert.equal(await fsp.readFile(path, "utf8"), initialText, code);
      assert.equal(await modeOf(path), 0o600, code);
      assert.deepEqual(await fsp.readdir(join(userData, "desktop")), ["settings.json"], code);
    }
  });

  it("the fallback create keeps a document that appeared meanwhile and removes a file it could not fill", async (t) => {
    const outsider = "{}";
    const appeared = await userDataDir(t);
    const appearedPath = desktopSettingsPath(appeared);
    const refusedAfterOutsider: DesktopSettingsFileSystem = {
      ...fsp,
      // The outsider writes first and the link then reports no support, so the exclusive create of
      // the fallback meets a file that already exists and has to leave it alone.
      link: async () => {
        await fsp.writeFile(appearedPath, outsider);
        throw errnoError("EPERM");
      },
    };
    const kept = await new DesktopSettingsFile(appeared, { fs: refusedAfterOutsider }).initialize();
    // Both fields are absent because "{}" was read back; the default document would have given
    // false for the preference.
    assert.deepEqual(fieldSummary(kept), { allowTestAuthPopupWindow: "absent", channel: "absent" });
    assert.equal(await fsp.readFile(appearedPath, "utf8"), outsider);

    const full = errnoError("ENOSPC");
    const torn = await userDataDir(t);
    const tornPath = desktopSettingsPath(torn);
    const fillFails: DesktopSettingsFileSystem = {
      ...fsp,
      link: () => Promise.reject(errnoError("EPERM")),
      open: async (path, flags, mode) => {
        const handle = await fsp.open(path, flags, mode);
        // Only the handle of the document itself is changed. The temporary file is opened and
        // filled normally, so the failure strikes in the fallback and not earlier.
        if (String(path) === tornPath) {
          handle.writeFile = async (data) => {
            // Part of the text really reaches the disk before the error. Of the default document
            // the first five characters are the brace, the line break, two spaces and a quote,
            // which leaves a torn file to be removed.
            await handle.write(String(data).slice(0, 5));
            throw full;
          };
        }
        return handle;
      },
    };
    const failed = await new DesktopSettingsFile(torn, { fs: fillFails }).initialize();
    // The effect is "unknown" even though the torn file is removed afterwards: once writing has
    // begun, the error does not claim that nothing changed.
    assert.deepEqual(problemOf(failed), { kind: "write", operation: "initialize", effect: "unknown" });
    assert.equal(failed.kind === "error" && failed.error.cause, full);
    assert.deepEqual(await fsp.readdir(join(torn, "desktop")), [], "no torn document is left");
  });

  it("a link that fails for another reason is an uncertain write and leaves nothing behind", async (t) => {
    const userData = await userDataDir(t);
    const failure = errnoError("EIO");
    // EIO is not one of the codes that lead to the fallback, so no document may be created, and
    // the temporary file has to be removed although the link failed.
    const fs: DesktopSettingsFileSystem = { ...fsp, link: () => Promise.reject(failure) };
    const result = await new DesktopSettingsFile(userData, { fs }).initialize();
    assert.deepEqual(problemOf(result), { kind: "write", operation: "initialize", effect: "unknown" });
    assert.equal(result.kind === "error" && result.error.cause, failure);
    assert.deepEqual(await fsp.readdir(join(userData, "desktop")), []);
  });

  it("a writer killed during the creation leaves no document or a complete one, and the next start recovers", async (t) => {
    // The flag says whether the document must already be in place when the child stalls: not while
    // it is still writing, but certainly after the link.
    const cases: [string, boolean][] = [
      ["stall-in-write", false],
      ["stall-after-link", true],
    ];
    for (const [mode, documentInPlace] of cases) {
      const userData = await userDataDir(t);
      // Standard output is piped because it carries the child's progress lines; standard error is
      // inherited, so a crash in the fixture shows up in the test output.
      const child = spawn(process.execPath, [initializer, userData, mode], { stdio: ["ignore", "pipe", "inherit"] });
      t.after(() => child.kill("SIGKILL"));
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      // The child announces that it has stalled, so the kill lands at a known step and does not
      // depend on timing.
      assert.deepEqual(await lines.next(), { value: "stalled", done: false }, mode);
      child.kill("SIGKILL");
      // The process has to be gone before its lock is judged, since a lock of a living process is
      // not taken over. The exit event comes in a later turn of the event loop, so listening after
      // the kill does not miss it.
      await once(child, "exit");

      const folder = join(userData, "desktop");
      const left = (await fsp.readdir(folder)).sort();
      // After the link there are three entries: document, lock and temporary file. Before it the
      // document is missing and two remain.
      assert.equal(left.length, documentInPlace ? 3 : 2, `${mode}: ${left.join(", ")}`);
      assert.ok(left.includes("settings.json.lock"), `${mode}: the dead writer's lock stays`);
      assert.ok(
        left.some((name) => /^settings\.json\.[0-9a-f]{12}\.tmp$/.test(name)),
        `${mode}: the kill landed while a temporary file existed`,
      );
      const file = new DesktopSettingsFile(userData);
      if (documentInPlace) {
        assert.equal(await fsp.readFile(desktopSettingsPath(userData), "utf8"), initialText, mode);
      } else {
        assert.deepEqual(await file.read(), { kind: "missing" }, mode);
      }

      const result = await file.initialize();
      assert.deepEqual(fieldSummary(result), { allowTestAuthPopupWindow: false, channel: "absent" }, mode);
      assert.equal(await fsp.readFile(desktopSettingsPath(userData), "utf8"), initialText, mode);
      // A save needs the lock, so its success shows that the dead writer's lock file no longer
      // blocks anyone.
      await file.saveUpdates({ channel: "stable" });
      assert.deepEqual(fieldSummary(await file.read()), { allowTestAuthPopupWindow: false, channel: "stable" }, mode);
    }
  });

  it("of two processes initialising at once, exactly one creates the document", async (t) => {
    // The outcome of a race varies with timing, so it is run three times, each in a fresh folder.
    for (let round = 0; round < 3; round += 1) {
      const userData = await userDataDir(t);
      const children = [0, 1].map(() => {
        const child = spawn(process.execPath, [initializer, userData, "race"], { stdio: ["pipe", "pipe", "inherit"] });
        t.after(() => child.kill("SIGKILL"));
        // The exit listener is attached right after the start, so an exit that comes before the
        // answer has been read is not lost.
        return {
          child,
          exited: once(child, "exit"),
          lines: createInterface({ input: child.stdout })[Symbol.asyncIterator](),
        };
      });
      // Both are loaded and waiting before either is let go.
      for (const { lines } of children) assert.deepEqual(await lines.next(), { value: "waiting", done: false });
      for (const { child } of children) child.stdin.write("go\n");
      const answers = await Promise.all(
        children.map(async ({ lines, exited }) => {
          const { value } = await lines.next();
          // The pair is exit code and signal: the child must end by itself with code 0 and not
          // through a kill.
          assert.deepEqual(await exited, [0, null]);
          return JSON.parse(String(value)) as { created: boolean; kind: string };
        }),
      );

      assert.deepEqual(
        answers.map((a) => a.kind),
        ["ready", "ready"],
      );
      // Both processes answer "ready", but only one may report created; the other has to answer
      // with the document it found.
      assert.equal(answers.filter((a) => a.created).length, 1, JSON.stringify(answers));
      assert.equal(await fsp.readFile(desktopSettingsPath(userData), "utf8"), initialText);
      assert.deepEqual(await fsp.readdir(join(userData, "desktop")), ["settings.json"]);
    }
  });
});

describe("saving settings", () => {
  it("keeps every other member in its order, a __proto__ member included, and appends new ones", async (t) => {
    // A __proto__ member stands both inside updates and at the top level, and channel is missing,
    // so the save has to append it after "extra".
    const before = [
      "{",
      '  "z": 1,',
      '  "updates": {',
      '    "later": [1, {"deep": true}],',
      '    "allowTestAuthPopupWindow": true,',
      '    "__proto__": {"polluted": "inner"},',
      '    "extra": null',
      "  },",
      '  "__proto__": {"polluted": "outer"},',
      '  "a": "last"',
      "}",
    ].join("\n");
    const { userData, path } = await withDocument(t, before);
    const file = new DesktopSettingsFile(userData);

    const result = await file.saveUpdates({ channel: "stable" });
    const saved = await fsp.readFile(path, "utf8");
    // The expected text comes from adding channel to the source text and formatting the parsed
    // result. JSON.parse keeps __proto__ as an own member in its place, so order and content carry
    // over.
    assert.equal(
      saved,
      `${JSON.stringify(JSON.parse(before.replace('"extra": null', '"extra": null, "channel": "stable"')), null, 2)}\n`,
    );
    // These patterns spell out the nesting and indentation literally, so the check does not rest
    // only on an expectation built with the same JSON functions.
    assert.match(
      saved,
      /"__proto__": \{\n {6}"polluted": "inner"\n {4}\},\n {4}"extra": null,\n {4}"channel": "stable"\n/,
    );
    assert.match(saved, /"__proto__": \{\n {4}"polluted": "outer"\n {2}\},\n {2}"a": "last"\n\}\n$/);
    // Object.keys lists __proto__ only when it is an own member. Copying members by plain
    // assignment would set the prototype instead and drop the member from the saved text.
    assert.deepEqual(Object.keys(JSON.parse(saved)), ["z", "updates", "__proto__", "a"]);
    // A new empty object would show a polluted property here if the save had written to
    // Object.prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(fieldSummary(result), { allowTestAuthPopupWindow: true, channel: "stable" });

    // Both members exist by now, so the values change in place; the key order checked below has to
    // stay the same, with channel still last.
    await file.saveUpdates({ channel: "nightly", allowTestAuthPopupWindow: false });
    const resaved = JSON.parse(await fsp.readFile(path, "utf8"));
    assert.deepEqual(Object.keys(resaved.updates), [
      "later",
      "allowTestAuthPopupWindow",
      "__proto__",
      "extra",
      "channel",
    ]);
    assert.equal(resaved.updates.channel, "nightly");
    assert.equal(resaved.updates.allowTestAuthPopupWindow, false);
  });

  it("replaces an invalid field that is saved and keeps one that is not", async (t) => {
    const { userData, path } = await withDocument(t, '{"updates":{"channel":"beta","allowTestAuthPopupWindow":"yes"}}');
    // Only the saved member is replaced. The value "yes" stays in the file and is still reported
    // as an invalid field, so a save does not repair or reject its neighbour.
    const result = await new DesktopSettingsFile(userData).saveUpdates({ channel: "nightly" });
    assert.equal(
      await fsp.readFile(path, "utf8"),
      '{\n  "updates": {\n    "channel": "nightly",\n    "allowTestAuthPopupWindow": "yes"\n  }\n}\n',
    );
    assert.deepEqual(fieldSummary(result), {
      allowTestAuthPopupWindow: { kind: "invalid", reason: "field", field: "allowTestAuthPopupWindow" },
      channel: "nightly",
    });
  });

  it("creates a missing document with only the saved members, and narrows a wider file to 0600", async (t) => {
    const userData = await userDataDir(t);
    const file = new DesktopSettingsFile(userData);
    await file.saveUpdates({ channel: "stable" });
    // Unlike initialize, a save does not add the default preference, which therefore reads as
    // absent afterwards.
    assert.equal(await fsp.readFile(file.path, "utf8"), '{\n  "updates": {\n    "channel": "stable"\n  }\n}\n');
    assert.equal(await modeOf(join(userData, "desktop")), 0o700);
    assert.equal(await modeOf(file.path), 0o600);

    await fsp.writeFile(file.path, '{"other":1}');
    // Writing to an existing file leaves its mode alone, so the wider mode has to be set
    // explicitly before the next save can show the narrowing.
    await fsp.chmod(file.path, 0o644);
    await file.saveUpdates({ channel: "nightly" });
    assert.equal(await modeOf(file.path), 0o600);
    assert.equal(
      await fsp.readFile(file.path, "utf8"),
      '{\n  "other": 1,\n  "updates": {\n    "channel": "nightly"\n  }\n}\n',
    );
  });

  it("never overwrites an invalid document and leaves it byte for byte as it was", async (t) => {
    const cases: [string, DesktopSettingsProblem][] = [
      ['{"updates": {"channel": ', { kind: "invalid", reason: "json" }],
      ["\uFEFF{}", { kind: "invalid", reason: "json" }],
      ["[1, 2]", { kind: "invalid", reason: "structure" }],
      ['{"updates": "stable"}', { kind: "invalid", reason: "structure" }],
    ];
    for (const [text, problem] of cases) {
      const { userData, path } = await withDocument(t, text);
      // A passing deepEqual returns undefined, and comparing with that gives the true a validator
      // must return. When the problems differ, deepEqual throws and its difference appears in the
      // failure.
      await assert.rejects(
        new DesktopSettingsFile(userData).saveUpdates({ channel: "stable" }),
        (error) => error instanceof DesktopSettingsFileError && assert.deepEqual(error.problem, problem) === undefined,
        text,
      );
      assert.equal(await fsp.readFile(path, "utf8"), text, text);
      assert.deepEqual(await fsp.readdir(join(userData, "desktop")), ["settings.json"], `${text}: lock released`);
    }
  });

  it("rejects updates that are not valid members before touching the disk", async (t) => {
    const userData = await userDataDir(t);
    const file = new DesktopSettingsFile(userData);
    // The last entry has a member name that is not known, which must be refused just like a wrong
    // value. The cast to never below lets these values past the type checker.
    const bad: unknown[] = [null, [], { channel: "beta" }, { allowTestAuthPopupWindow: 1 }, { other: true }];
    for (const updates of bad) {
      await assert.rejects(file.saveUpdates(updates as never), TypeError, JSON.stringify(updates));
    }
    // An empty listing shows that the check comes before the desktop folder or a lock is created.
    assert.deepEqual(await fsp.readdir(userData), []);
  });
});

describe("a saving writer killed at random moments", () => {
  const saver = join(distDir, "test", "fixtures", "settings-saver.js");

  /** Starts a saver, lets it save for a moment after its first save, and kills it. */
  async function killedSaver(userData: string, aliveMs: number): Promise<void> {
    const child = spawn(process.execPath, [saver, userData], { stdio: ["ignore", "pipe", "inherit"] });
    // The listener is attached before the first await, so the exit is caught even when the child
    // dies early.
    const exited = once(child, "exit");
    try {
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      assert.deepEqual(await lines.next(), { value: "ready", done: false });
      const killAt = performance.now() + aliveMs;
      // Delays differ by half a millisecond, which setTimeout cannot resolve because it works in
      // whole milliseconds. Yielding through setImmediate keeps the event loop running until the
      // moment comes.
      while (performance.now() < killAt) await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The kill and the wait also run when the assertion above fails, so no saver is still
      // writing when the caller looks at the folder.
      child.kill("SIGKILL");
      await exited;
    }
  }

  it("never leaves an empty lock: the lock is gone or whole, and the next save succeeds", async (t) => {
    // Many short-lived writers, several documents at once, so that some kills land inside the
    // lock's creation.
    const lanes = 8;
    // Eight lanes with 25 trials each make 200 killed writers.
    const trialsPerLane = 25;
    const locksLeft = await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        // Each lane has a folder of its own, so lanes never compete for a lock; the trials within
        // a lane run one after another on the same document.
        const userData = await userDataDir(t);
        const lockPath = `${desktopSettingsPath(userData)}.lock`;
        const file = new DesktopSettingsFile(userData);
        let left = 0;
        for (let trial = 0; trial < trialsPerLane; trial += 1) {
          const label = `lane ${lane}, trial ${trial}`;
          // The delay runs from 0 to 7.5 ms and is shifted per lane. Lane 3 at trial 14 gives 17 %
          // 16 = 1, so the saver lives 0.5 ms after its first save.
          await killedSaver(userData, ((lane + trial) % 16) * 0.5);
          const record = await fsp.readFile(lockPath, "utf8").catch(() => undefined);
          if (record !== undefined) {
            // The final newline is what marks a whole record: an empty file fails the pattern, and
            // so does a number that was cut off.
            assert.match(record, /^[0-9]+\n$/, `${label}: the lock holds a whole record`);
            left += 1;
          }
          const channel = trial % 2 === 0 ? "stable" : "nightly";
          // If the killed saver left its lock, this save has to take it over; waiting until the
          // lock times out would reject and fail the test.
          await file.saveUpdates({ channel });
          assert.deepEqual(fieldSummary(await file.read()), { allowTestAuthPopupWindow: "absent", channel }, label);
        }
        return left;
      }),
    );
    // Kills that left their lock behind show that the moments above really cut saves short.
    assert.ok(
      locksLeft.some((left) => left > 0),
      "no kill landed while the lock was held",
    );
  });
});

describe("write failures and their effects", () => {
  // These errors are created once and compared by identity in the table, so a cause that was
  // copied or wrapped would not match.
  const noSpace = errnoError("ENOSPC");
  const denied = errnoError("EACCES");
  const releaseFailure = errnoError("EIO");
  // The compact text differs from savedText in its formatting as well as in the channel, so any
  // rewrite of the document is noticed.
  const before = '{"updates":{"channel":"nightly"}}';
  const savedText = '{\n  "updates": {\n    "channel": "stable"\n  }\n}\n';

  // The real lock, whose lock file cannot be removed after the operation.
  const stuckRelease = (path: string): Partial<DesktopSettingsStorage> => ({
    withFileLock: createAtomicWrite({
      fs: {
        ...fsp,
        // Only the removal of the lock file fails. Other removals go through, so temporary files
        // can still be cleaned up.
        unlink: (file) => (String(file) === `${path}.lock` ? Promise.reject(releaseFailure) : fsp.unlink(file)),
      },
    }).withFileLock,
  });
  // The test creates the desktop folder beforehand, so what fails here is the mkdir call itself,
  // which must come before any write even when the folder exists.
  const noFolder = (): Partial<DesktopSettingsStorage> => ({ fs: { ...fsp, mkdir: () => Promise.reject(denied) } });
  // This only shortens the wait; the lock file that blocks the operation is written by the test
  // loop.
  const heldLock = (): Partial<DesktopSettingsStorage> => ({ withFileLock: impatientLock });
  const failingTemporary = (path: string): Partial<DesktopSettingsStorage> => ({
    fs: {
      ...fsp,
      // The prefix ends in a dot, so it matches a temporary name such as
      // settings.json.0123456789ab.tmp but not settings.json itself.
      open: (file, flags, mode) =>
        String(file).startsWith(`${path}.`) ? Promise.reject(noSpace) : fsp.open(file, flags, mode),
    },
  });

  interface FaultCase {
    readonly label: string;
    readonly operation: "initialize" | "save";
    /**
     * A function and not a value, because the path is known only once the test has made its
     * scratch folder.
     */
    readonly storage: (path: string) => Partial<DesktopSettingsStorage>;
    /**
     * "unchanged" means the write never began, "unknown" that it failed on the way, and "written"
     * that the document was committed and only the release of the lock failed.
     */
    readonly effect: "unchanged" | "unknown" | "written";
    /**
     * A predicate, because injected errors are compared by identity while a lock timeout can only
     * be recognised by its class.
     */
    readonly cause: (cause: unknown) => boolean;
    /** The document afterwards; undefined for none. */
    readonly after: string | undefined;
  }
  const lockTimeout = (cause: unknown) => cause instanceof FileLockError;
  const cases: FaultCase[] = [
    {
      label: "no folder",
      operation: "save",
      storage: noFolder,
      effect: "unchanged",
      cause: (c) => c === denied,
      after: before,
    },
    {
      label: "no folder",
      operation: "initialize",
      storage: noFolder,
      effect: "unchanged",
      cause: (c) => c === denied,
      after: undefined,
    },
    {
      label: "held lock",
      operation: "save",
      storage: heldLock,
      effect: "unchanged",
      cause: lockTimeout,
      after: before,
    },
    {
      label: "held lock",
      operation: "initialize",
      storage: heldLock,
      effect: "unchanged",
      cause: lockTimeout,
      after: undefined,
    },
    {
      label: "failing write",
      operation: "save",
      // A save writes through writeFileAtomic, whereas initialize opens its temporary file through
      // fs, so the two "failing write" rows have to replace different parts of the storage.
      storage: () => ({ writeFileAtomic: () => Promise.reject(noSpace) }),
      effect: "unknown",
      cause: (c) => c === noSpace,
      after: before,
    },
    {
      label: "failing write",
      operation: "initialize",
      storage: failingTemporary,
      effect: "unknown",
      cause: (c) => c === noSpace,
      after: undefined,
    },
    {
      label: "failing release",
      operation: "save",
      storage: stuckRelease,
      effect: "written",
      // The operation reports an error although the new text is in place, so a caller must look at
      // the effect before assuming that the old document is still there.
      cause: (c) => c === releaseFailure,
      after: savedText,
    },
    {
      label: "failing release",
      operation: "initialize",
      storage: stuckRelease,
      effect: "written",
      cause: (c) => c === releaseFailure,
      after: initialText,
    },
  ];

  it("tells apart a write that never began, one that may have happened and one that was committed", async (t) => {
    for (const { label, operation, storage, effect, cause, after } of cases) {
      const name = `${label} (${operation})`;
      const userData = await userDataDir(t);
      const path = desktopSettingsPath(userData);
      await fsp.mkdir(join(userData, "desktop"));
      // An initialize case starts without a document, since an existing one would be answered and
      // no write would be attempted.
      if (operation === "save") await fsp.writeFile(path, before);
      // This process's own lock is never taken over, so it stays held for the whole wait.
      if (label === "held lock") await fsp.writeFile(`${path}.lock`, `${process.pid}\n`);
      const file = new DesktopSettingsFile(userData, storage(path));

      let error: unknown;
      if (operation === "save") {
        // Both handlers go into one then call, so the assertion thrown on an unexpected success is
        // not caught by the second handler and taken for the expected failure.
        error = await file.saveUpdates({ channel: "stable" }).then(
          () => assert.fail(`${name}: the save succeeded`),
          (failure: unknown) => failure,
        );
      } else {
        const result = await file.initialize();
        assert.equal(result.kind, "error", name);
        error = result.kind === "error" ? result.error : undefined;
      }
      assert.ok(error instanceof DesktopSettingsFileError, name);
      assert.deepEqual(error.problem, { kind: "write", operation, effect }, name);
      // The message is the same for all three effects; only the problem object tells them apart.
      assert.equal(error.message, `desktop settings: write: ${path}`, name);
      assert.ok(cause(error.cause), `${name}: cause ${String(error.cause)}`);
      // A document that cannot be read becomes undefined, which matches the rows that expect none.
      assert.equal(await fsp.readFile(path, "utf8").catch(() => undefined), after, name);
      // Only temporary files are counted, because the lock file rightly remains in the held-lock
      // and failing-release cases.
      const temporaries = (await fsp.readdir(join(userData, "desktop"))).filter((n) => n.endsWith(".tmp"));
      assert.deepEqual(temporaries, [], `${name}: no temporary file is left`);
    }
  });
});
