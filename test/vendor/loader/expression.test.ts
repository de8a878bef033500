/*
 * Checks that expression text is evaluated with a context's properties in scope, and that
 * interpolation replaces expression nodes throughout a configuration value.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { evaluate, interpolate } from "../../../vendor/loader/index.js";
import { FakeFramework, volatile } from "../../fixtures/plugin-framework.js";

describe("expression nodes", () => {
  const framework = new FakeFramework();
  const ctx = framework.root.extend({ env: { port: 8080, debug: false } });

  it("evaluates the text with the context's own and inherited properties in scope", () => {
    assert.equal(evaluate(ctx, "env.port + 1"), 8081);
    assert.equal(evaluate(ctx, "typeof logger.error"), "function");
    // The braces must be read as an object literal; as a statement they would form a block.
    assert.deepEqual(evaluate(ctx, "{ a: 1 }"), { a: 1 });
    // An unknown name throws instead of yielding undefined.
    assert.throws(() => evaluate(ctx, "missing.value"), ReferenceError);
  });

  it("replaces every node of a copy and leaves the input and non-record objects as they are", () => {
    const reference = volatile(1);
    const when = new Date(0);
    const input = {
      port: { __jsExpr: "env.port" },
      list: [1, { __jsExpr: "env.debug ? 'on' : 'off'" }],
      nested: { keep: "x", flag: { __jsExpr: "!env.debug" } },
      reference,
      when,
    };
    const output = interpolate(ctx, input) as typeof input;
    assert.deepEqual(output, {
      port: 8080,
      list: [1, "off"],
      nested: { keep: "x", flag: true },
      reference,
      when,
    });
    // Deep equality would accept a clone, so identity is checked separately: these two objects are
    // passed through, not copied.
    assert.equal(output.reference, reference);
    assert.equal(output.when, when);
    assert.deepEqual(input.port, { __jsExpr: "env.port" });
    assert.equal(interpolate(ctx, "text"), "text");
  });
});
