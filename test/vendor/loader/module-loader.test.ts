/*
 * Exercises ModuleLoader.fromInternal against staged runtimes, so the outcome depends on the
 * staged internals instead of the Node process running the tests. A staged runtime answers require
 * from a fixed choice of route and records the ids it was asked for. The tests then compare two
 * things: the loader that came back and the list of lookups it took to get there. That list shows
 * when internals were left alone, reached through the add-on, cached or probed again.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ModuleLoader, type RuntimeInternals } from "../../../vendor/loader/index.js";

const internalModule = "internal/modules/esm/loader";

/** A runtime whose internals hold `cascaded`, reachable the way `via` says. */
function runtime(cascaded: object | undefined, via: "flag" | "addon" | "none", version = "22.12.0") {
  const required: string[] = [];
  const internals = { getOrInitializeCascadedLoader: () => cascaded };
  const staged: RuntimeInternals = {
    version,
    exposesInternals: via === "flag",
    require(id: string) {
      // Recorded before the lookup is decided, so a request that ends in the throw below is
      // counted too.
      required.push(id);
      if (id === internalModule && via === "flag") return internals;
      if (id === "node-addon-require-builtin" && via === "addon") {
        return { requireBuiltin: (name: string) => (name === internalModule ? internals : undefined) };
      }
      // Carries the code Node sets on a failed require, so a caller that inspects the code sees an
      // ordinary missing module.
      throw Object.assign(new Error(`Cannot find module '${id}'`), { code: "MODULE_NOT_FOUND" });
    },
  };
  return { staged, required };
}

/**
 * Holds both operations, and on the prototype. It must still classify as v2, so get-or-create wins
 * over the import operation and inherited methods count.
 */
class CreatingLoader {
  getOrCreateModuleJob() {}
  getModuleJobForImport() {}
}

describe("finding the runtime's internal module loader", () => {
  it("classifies the loader by the module-job operation it owns, whatever the version says", () => {
    const cases: Array<[string, object, "flag" | "addon", string, string | undefined]> = [
      ["get-or-create on a prototype", new CreatingLoader(), "flag", "22.0.0", "v2"],
      ["get-or-create on an older-numbered runtime", { getOrCreateModuleJob() {} }, "addon", "22.0.0", "v2"],
      ["only the import operation, on a newer runtime", { getModuleJobForImport() {} }, "flag", "24.1.0", "v1"],
      ["neither operation", { getModuleJob() {} }, "flag", "23.0.0", undefined],
      ["an operation that is no function", { getOrCreateModuleJob: true }, "addon", "22.0.0", undefined],
    ];
    for (const [title, cascaded, via, version, expected] of cases) {
      const found = ModuleLoader.fromInternal(runtime(cascaded, via, version).staged);
      // Optional chaining lets one assertion cover the unclassified cases, where both sides are
      // undefined.
      assert.equal(found?.version, expected, title);
      if (found) assert.equal(found.internal, cascaded, title);
    }
  });

  it("has none below version 22 and does not reach for internals there", () => {
    const { staged, required } = runtime({ getOrCreateModuleJob() {} }, "flag", "20.19.0");
    assert.equal(ModuleLoader.fromInternal(staged), undefined);
    // An empty list shows the version gate acts before any lookup; the exposed internals would
    // otherwise have been found.
    assert.deepEqual(required, []);
  });

  it("tries the add-on when the internals are not exposed, and has none when neither way works", () => {
    const addon = runtime({ getOrCreateModuleJob() {} }, "addon");
    assert.equal(ModuleLoader.fromInternal(addon.staged)?.version, "v2");
    // With the internals not exposed, their id is not even tried: the add-on is the first and only
    // request.
    assert.deepEqual(addon.required, ["node-addon-require-builtin"]);
    assert.equal(ModuleLoader.fromInternal(runtime({ getOrCreateModuleJob() {} }, "none").staged), undefined);
    // The internals are reachable here but hold no cascaded loader, which also counts as finding
    // none.
    assert.equal(ModuleLoader.fromInternal(runtime(undefined, "flag").staged), undefined);
  });

  it("keeps a classified loader and probes again after an unclassified one", () => {
    const classified = runtime({ getModuleJobForImport() {} }, "flag");
    const first = ModuleLoader.fromInternal(classified.staged);
    assert.equal(ModuleLoader.fromInternal(classified.staged), first);
    // Still one request after two calls, so the second answer came from what was kept for this
    // runtime.
    assert.equal(classified.required.length, 1);

    const unclassified = runtime({}, "flag");
    ModuleLoader.fromInternal(unclassified.staged);
    ModuleLoader.fromInternal(unclassified.staged);
    assert.equal(unclassified.required.length, 2);
  });

  // Runs against the real process, so it is skipped where its premise fails. parseInt stops at the
  // first dot: "20.19.0" gives 20 and the test runs, "22.12.0" gives 22 and it is skipped.
  it("finds none on a runtime below 22 such as this one", {
    skip: Number.parseInt(process.versions.node, 10) >= 22,
  }, () => {
    assert.equal(ModuleLoader.fromInternal(), undefined);
  });
});
