/*
 * Checks how the environment for running scripts through the shell's executable is built from a
 * given one. Each case passes a plain object in and compares the returned copy.
 */
import assert from "node:assert/strict";
import { delimiter } from "node:path";
import { describe, it } from "node:test";
import { desktopNodeEnvironment } from "../../lib/host/node-environment.js";
import { SCRIPT_RUNTIME_SWITCH } from "../../lib/platform/node-runtime.js";

describe("the script-runtime environment", () => {
  it("is a copy with only the switch added when no launcher folder is given", () => {
    // The two odd values part ways: EMPTY is kept as an empty string, while GONE must be absent,
    // because the strict comparison tells a missing key from an undefined one.
    const environment = { PATH: "/usr/bin", HOME: "/home/a", [SCRIPT_RUNTIME_SWITCH]: "0", EMPTY: "", GONE: undefined };
    const result = desktopNodeEnvironment("/opt/shell/shell", undefined, environment);
    assert.deepEqual(result, { PATH: "/usr/bin", HOME: "/home/a", [SCRIPT_RUNTIME_SWITCH]: "1", EMPTY: "" });
    assert.equal(environment[SCRIPT_RUNTIME_SWITCH], "0");
  });

  it("puts a launcher folder first on the search path under the name the environment uses", () => {
    const cases: Array<[Record<string, string>, string, string]> = [
      [{ PATH: "/usr/bin" }, "PATH", `/opt/bin${delimiter}/usr/bin`],
      [{ Path: "C:\\Windows" }, "Path", `/opt/bin${delimiter}C:\\Windows`],
      [{}, "PATH", "/opt/bin"],
    ];
    for (const [environment, name, expected] of cases) {
      const result = desktopNodeEnvironment("/opt/shell/shell", "/opt/bin", environment);
      assert.equal(result[name], expected);
      // Adding PATH beside an existing Path would leave two entries that Windows treats as one
      // variable.
      assert.equal(Object.keys(result).filter((key) => key.toUpperCase() === "PATH").length, 1);
    }
  });
});
