/*
 * Checks how a failure of the desktop settings file is reduced to one short reason word, and how
 * that word becomes a message for the user. Tables pair a problem or a thrown value with the
 * expected word, and one helper builds the file errors so that just the problem and its cause
 * vary. The first suite covers reasons found at start-up; the second covers a failed channel save,
 * where the cause's error code matters too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { dictionaries, en } from "../../lib/base/locale.js";
import { DesktopSettingsFileError, type DesktopSettingsProblem } from "../../lib/base/settings-file.js";
import {
  channelSaveFailure,
  configurationFailure,
  configurationMessage,
  type DesktopConfigurationReason,
} from "../../lib/base/update-configuration.js";
import { FileLockError } from "../../packages/util/atomic-write.js";
import { errnoError } from "../helpers/scratch.js";

/**
 * Nothing is read or written at this path; it fills the error objects and the lock name.
 */
const path = "/user/desktop/settings.json";

function settingsError(problem: DesktopSettingsProblem, cause?: unknown): DesktopSettingsFileError {
  return new DesktopSettingsFileError(problem, path, cause);
}

describe("start-up configuration reasons", () => {
  it("tells an unreadable document, a malformed one and a bad channel apart", () => {
    // A failed write during `initialize` counts as "read". For an invalid field the field's name
    // decides: a bad `channel` gives "channel", while a bad `allowTestAuthPopupWindow` gives
    // "format", as broken JSON does.
    const cases: [DesktopSettingsProblem, string][] = [
      [{ kind: "read" }, "read"],
      [{ kind: "write", operation: "initialize", effect: "unchanged" }, "read"],
      [{ kind: "invalid", reason: "json" }, "format"],
      [{ kind: "invalid", reason: "structure" }, "format"],
      [{ kind: "invalid", reason: "field", field: "allowTestAuthPopupWindow" }, "format"],
      [{ kind: "invalid", reason: "field", field: "channel" }, "channel"],
    ];
    for (const [problem, reason] of cases) {
      assert.equal(configurationFailure(settingsError(problem)), reason, JSON.stringify(problem));
    }
  });

  it("shows each reason in the current language, by its own key", () => {
    const keys: [DesktopConfigurationReason, keyof typeof en][] = [
      ["read", "updateConfigurationRead"],
      ["format", "updateConfigurationFormat"],
      ["channel", "updateConfigurationChannel"],
      ["cleanup", "updateConfigurationCleanup"],
    ];
    // Comparing by key in each dictionary matters because the English texts for read, format and
    // channel are identical, so English alone would not reveal two swapped keys.
    for (const messages of Object.values(dictionaries)) {
      for (const [reason, key] of keys) assert.equal(configurationMessage(reason, messages), messages[key]);
    }
    const english = keys.map(([reason]) => configurationMessage(reason, en));
    assert.deepEqual(english, [
      "Settings file error; updates are paused",
      "Settings file error; updates are paused",
      "Settings file error; updates are paused",
      "Updates paused: cannot discard previous update; restart the app",
    ]);
    // `toString` is inherited by ordinary objects, so a bare table lookup would find a function
    // instead of nothing. The call has to throw for such a reason too.
    assert.throws(() => configurationMessage("toString" as DesktopConfigurationReason, en), TypeError);
  });
});

describe("channel save failure reasons", () => {
  it("takes the first matching test, in order", () => {
    const denied = errnoError("EACCES");
    // Several rows carry EACCES on purpose to fix the precedence. An error that is not a settings
    // error gives "apply" even with that code; an unknown effect gives "uncertain" and an invalid
    // document "format" before the code is considered. After those, EACCES or EPERM on a real
    // Error cause gives "permission", and what remains, such as EIO, a lock timeout or a plain
    // object with a code, gives "save".
    const cases: [string, unknown, string][] = [
      ["a failed transition", new Error("transition failed"), "apply"],
      ["a thrown text", "EACCES", "apply"],
      ["an error with a permission code", denied, "apply"],
      [
        "an uncertain write refused for permission",
        settingsError({ kind: "write", operation: "save", effect: "unknown" }, denied),
        "uncertain",
      ],
      [
        "an invalid document with a permission cause",
        settingsError({ kind: "invalid", reason: "json" }, denied),
        "format",
      ],
      ["a bad field", settingsError({ kind: "invalid", reason: "field", field: "channel" }), "format"],
      ["an unreadable document", settingsError({ kind: "read" }, denied), "permission"],
      [
        "a lock refused with EPERM",
        settingsError({ kind: "write", operation: "save", effect: "unchanged" }, errnoError("EPERM")),
        "permission",
      ],
      [
        "a committed write whose release was refused",
        settingsError({ kind: "write", operation: "save", effect: "written" }, denied),
        "permission",
      ],
      [
        "a lock timeout",
        settingsError({ kind: "write", operation: "save", effect: "unchanged" }, new FileLockError(`${path}.lock`)),
        "save",
      ],
      ["a read failure of another kind", settingsError({ kind: "read" }, errnoError("EIO")), "save"],
      ["a permission code on no error object", settingsError({ kind: "read" }, { code: "EACCES" }), "save"],
      ["no cause", settingsError({ kind: "write", operation: "save", effect: "unchanged" }), "save"],
    ];
    for (const [label, error, reason] of cases) assert.equal(channelSaveFailure(error), reason, label);
  });
});
