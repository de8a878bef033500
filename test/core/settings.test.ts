/*
 * Runs readDesktopSettings on real scratch folders and checks both what it answers and what it
 * leaves on disk. A missing document is created with the default, an acceptable one is read and
 * left alone, and any failure tested here ends in the default plus a console warning instead of a
 * rejection. The warning is the one sign of a failure, so the tests replace console.warn before
 * the call and look at the DesktopSettingsFileError handed to it.
 */
import assert from "node:assert/strict";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { DesktopSettingsFileError, desktopSettingsPath } from "../../lib/base/settings-file.js";
import { readDesktopSettings } from "../../lib/core/settings.js";
import { errnoError, modeOf, scratchDir } from "../helpers/scratch.js";

describe("start-up preferences", () => {
  it("the first start creates the default document and answers false without a warning", async (t) => {
    const warn = t.mock.method(console, "warn", () => undefined);
    const userData = await scratchDir(t, "settings-");

    assert.deepEqual(await readDesktopSettings(userData), { updates: { allowTestAuthPopupWindow: false } });
    const path = desktopSettingsPath(userData);
    assert.equal(
      await fsp.readFile(path, "utf8"),
      '{\n  "updates": {\n    "allowTestAuthPopupWindow": false\n  }\n}\n',
    );
    // The modes keep the preferences to their owner: 0o700 lets the owner alone enter the folder,
    // and 0o600 lets the owner alone read and write the document.
    assert.equal(await modeOf(join(userData, "desktop")), 0o700);
    assert.equal(await modeOf(path), 0o600);
    assert.equal(warn.mock.callCount(), 0);
  });

  it("answers a stored preference, and falls back to false with a warning only on a failure", async (t) => {
    // A row holds a label, the stored text, the expected answer and the expected problem kind,
    // where undefined means nothing may be logged. An absent key is no failure, but the string
    // "true" is.
    const cases: [string, string, boolean, string | undefined][] = [
      ["a stored true", '{"updates":{"allowTestAuthPopupWindow":true}}', true, undefined],
      ["a stored false", '{"updates":{"allowTestAuthPopupWindow":false,"channel":"beta"}}', false, undefined],
      ["no preference", '{"updates":{"channel":"stable"}}', false, undefined],
      ["no updates", "{}", false, undefined],
      ["a bad preference", '{"updates":{"allowTestAuthPopupWindow":"true"}}', false, "invalid"],
      ["an array", "[]", false, "invalid"],
      ["null", "null", false, "invalid"],
      ["updates null", '{"updates":null}', false, "invalid"],
      ["a byte-order mark", '\uFEFF{"updates":{"allowTestAuthPopupWindow":true}}', false, "invalid"],
    ];
    for (const [label, text, expected, failure] of cases) {
      const warn = t.mock.method(console, "warn", () => undefined);
      const userData = await scratchDir(t, "settings-");
      const path = desktopSettingsPath(userData);
      await fsp.mkdir(join(userData, "desktop"));
      await fsp.writeFile(path, text);

      assert.deepEqual(await readDesktopSettings(userData), { updates: { allowTestAuthPopupWindow: expected } }, label);
      assert.equal(await fsp.readFile(path, "utf8"), text, `${label}: the document is left as it was`);
      if (failure === undefined) {
        assert.equal(warn.mock.callCount(), 0, label);
      } else {
        assert.equal(warn.mock.callCount(), 1, label);
        const [message, error] = warn.mock.calls[0]?.arguments ?? [];
        assert.equal(message, `desktop settings: ${path}: using defaults because settings could not be loaded`, label);
        assert.ok(error instanceof DesktopSettingsFileError, label);
        assert.equal(error.problem.kind, failure, label);
      }
      warn.mock.restore();
    }
  });

  it("keeps going with the default when the document cannot be read or created, even if logging fails", async (t) => {
    const unreadable = await scratchDir(t, "settings-");
    // With a folder where the document belongs, the read fails for a reason other than a missing
    // file, so the default cannot simply be created there.
    await fsp.mkdir(desktopSettingsPath(unreadable), { recursive: true });
    const uncreatable = await scratchDir(t, "settings-");
    // Keeps the real file functions and replaces mkdir alone, so the document is found missing as
    // usual and the failure comes while creating it.
    const noFolder = { fs: { ...fsp, mkdir: () => Promise.reject(errnoError("EACCES")) } };

    const cases: [string, () => ReturnType<typeof readDesktopSettings>, string][] = [
      ["a folder at the path", () => readDesktopSettings(unreadable), "read"],
      ["no folder", () => readDesktopSettings(uncreatable, noFolder), "write"],
    ];
    for (const [label, run, kind] of cases) {
      const warn = t.mock.method(console, "warn", () => undefined);
      assert.deepEqual(await run(), { updates: { allowTestAuthPopupWindow: false } }, label);
      const error = warn.mock.calls[0]?.arguments[1];
      assert.ok(error instanceof DesktopSettingsFileError && error.problem.kind === kind, label);
      warn.mock.restore();

      // The second run meets the same failure again, since the first changed nothing on disk; now
      // the throwing logger must not turn the answer into a rejection.
      t.mock.method(console, "warn", () => {
        throw new Error("log stream closed");
      });
      assert.deepEqual(await run(), { updates: { allowTestAuthPopupWindow: false } }, `${label}, broken log`);
      t.mock.restoreAll();
    }
    assert.deepEqual(await fsp.readdir(uncreatable), []);
  });
});
