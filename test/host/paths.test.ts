/*
 * Checks that the profile folder and its lock path follow from the home folder alone, and that a
 * call without a home uses the one resolved from the process environment.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { resolveDesktopPaths } from "../../lib/host/paths.js";
import { resolveWlxHome } from "../../packages/util/home-paths.js";

describe("the desktop paths", () => {
  it("put the profile under profiles/desktop of the home with its lock inside", () => {
    assert.deepEqual(resolveDesktopPaths("/home/a/.wlx"), {
      profile: "/home/a/.wlx/profiles/desktop",
      lock: "/home/a/.wlx/profiles/desktop/lock",
    });
  });

  it("default to the home of the process environment", () => {
    assert.equal(resolveDesktopPaths().profile, join(resolveWlxHome(undefined, process.env), "profiles", "desktop"));
  });
});
