/*
 * Runs samePath over a table of path pairs; the platform is passed as an argument, so each row
 * expects the same answer on whatever system runs the test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { samePath } from "../../lib/base/same-path.js";

describe("path comparison by the launch's platform", () => {
  it("ignores letter case on Windows only", () => {
    // The darwin row expects letter case to count, so ignoring case is tied to win32 alone.
    const cases: [string, string, string, boolean][] = [
      ["C:\\Brovana\\conversations", "C:\\Brovana\\conversations", "win32", true],
      ["C:\\Brovana\\Conversations", "c:\\brovana\\conversations", "win32", true],
      ["C:\\Brovana\\conversations", "C:\\Brovana\\conversation", "win32", false],
      ["/home/a/Novel", "/home/a/novel", "linux", false],
      ["/Users/a/Novel", "/Users/a/novel", "darwin", false],
      ["/home/a/novel", "/home/a/novel", "linux", true],
    ];
    for (const [a, b, platform, expected] of cases) {
      assert.equal(samePath(a, b, platform), expected, `${a} ${b} ${platform}`);
    }
  });
});
