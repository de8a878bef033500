/*
 * Runs `resolveWlxHome` over tables of inputs, first for which source wins, then for how the
 * chosen value is normalized; the environment is passed as a plain object, so `process.env` is
 * never changed.
 */
import assert from "node:assert/strict";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { describe, it } from "node:test";
import { resolveWlxHome } from "../../../packages/util/home-paths.js";

describe("the user-data home", () => {
  it("takes the explicit path, then a non-blank WLX_HOME, then .wlx in the OS home", () => {
    const cases: Array<[string | undefined, Record<string, string>, string]> = [
      ["/explicit", { WLX_HOME: "/from-env" }, "/explicit"],
      [undefined, { WLX_HOME: "/from-env" }, "/from-env"],
      [undefined, {}, join(homedir(), ".wlx")],
      [undefined, { WLX_HOME: "" }, join(homedir(), ".wlx")],
      [undefined, { WLX_HOME: " \t" }, join(homedir(), ".wlx")],
    ];
    for (const [explicit, env, expected] of cases) assert.equal(resolveWlxHome(explicit, env), expected);
  });

  it("expands a leading tilde and makes the value absolute and normal", () => {
    // Only a tilde alone or before a slash or backslash expands; `~data` stays an ordinary
    // relative name. After `~\`, `resolve` treats the backslash as a separator on Windows but as
    // part of the name on POSIX.
    const cases: Array<[string, string]> = [
      ["~", homedir()],
      ["~/data", join(homedir(), "data")],
      ["~\\data", resolve(`${homedir()}\\data`)],
      ["~data", resolve("~data")],
      ["relative/./home/../wlx", resolve("relative", "wlx")],
      ["/a//b/../c/", "/a/c"],
    ];
    for (const [value, expected] of cases)
      assert.equal(resolveWlxHome(undefined, { WLX_HOME: value }), expected, value);
  });
});
