/*
 * Checks that the repository root holds package.json and that this test's own compiled copy exists
 * under dist.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, it } from "node:test";
import { repoRoot } from "../helpers/paths.js";

describe("the build", () => {
  it("runs tests from the compiled tree beside the sources", () => {
    assert.ok(existsSync(`${repoRoot}/package.json`));
    assert.ok(existsSync(`${repoRoot}/dist/test/scaffold/build.test.js`));
  });
});
