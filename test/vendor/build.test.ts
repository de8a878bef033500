/*
 * Loads the two vendored libraries from the build output by file path and checks that their
 * expected exports are there.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { distDir } from "../helpers/paths.js";

describe("the vendored libraries in the build output", () => {
  it("load from dist/vendor although nothing in the shell imports them", async () => {
    // A dynamic import needs a file URL, because a bare absolute path is not a valid specifier on
    // every platform.
    const load = (path: string) => import(pathToFileURL(join(distDir, "vendor", path)).href);
    const loader = await load("loader/index.js");
    const fenrath = await load("fenrath/index.js");
    for (const name of ["EntryTree", "EntryGroup", "Entry", "ModuleLoader", "validateOptions", "equalExceptVolatile"]) {
      assert.equal(typeof loader[name], "function", name);
    }
    for (const name of ["deepEqual", "isVolatile", "volatileEntries", "mapValues"]) {
      assert.equal(typeof fenrath[name], "function", name);
    }
    assert.equal(typeof fenrath.Binary.toHex, "function");
    // A week is 7 × 86400000 ms.
    assert.equal(fenrath.Time.week, 604800000);
  });
});
