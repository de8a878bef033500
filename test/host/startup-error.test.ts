/*
 * Checks that desktopErrorState turns whatever was thrown into a state with phase "error" and one
 * message text, by running a table of inputs and comparing the whole result.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { desktopErrorState } from "../../lib/host/startup-error.js";

describe("the error state of a failure", () => {
  it("renders failures, aggregates depth first and thrown values that are no failures", () => {
    // An aggregate gives its own message first, then its members in order, one per line, so
    // "inner" stands before "deepest" and after "first".
    const cases: Array<[string, unknown, string]> = [
      ["an ordinary failure", new Error("host crashed"), "host crashed"],
      ["a thrown text", "just text", "just text"],
      ["a thrown number", 42, "42"],
      ["an empty aggregate", new AggregateError([], "outer"), "outer"],
      [
        "an aggregate holding a failure and another aggregate",
        new AggregateError([new Error("first"), new AggregateError([new Error("deepest")], "inner")], "outer"),
        "outer\nfirst\ninner\ndeepest",
      ],
      ["an aggregate holding a thrown text", new AggregateError(["text member"], "outer"), "outer\ntext member"],
    ];
    for (const [name, error, message] of cases) {
      assert.deepEqual(desktopErrorState(error), { phase: "error", message }, name);
    }
  });
});
