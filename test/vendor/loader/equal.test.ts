/*
 * Checks the comparison that tells whether two configurations differ in anything besides their
 * volatile fields. A schema steers it: where the schema lists fields, they are compared one by one
 * with volatile ones skipped, and elsewhere strict deep equality decides.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { equalExceptVolatile } from "../../../vendor/loader/index.js";
import { schema, volatile } from "../../fixtures/plugin-framework.js";

/**
 * The limits default mixes a volatile rate with an ordinary burst, so cases can leave the object
 * out. A null limits equals rate 5 with burst 2, since only the rate departs from the default,
 * while burst 3 makes the sides differ.
 */
const server = schema.object({
  port: schema.of("number"),
  token: schema.of("string", { volatile: true }),
  limits: schema.object(
    { rate: schema.of("number", { volatile: true }), burst: schema.of("number") },
    {
      default: { rate: 1, burst: 2 },
    },
  ),
  list: schema.of("array"),
});

describe("comparing configurations apart from volatile fields", () => {
  it("compares through the schema's fields", () => {
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ["only a volatile field differs", { port: 1, token: "a" }, { port: 1, token: "b" }, true],
      [
        "a volatile field deep down differs",
        { limits: { rate: 1, burst: 2 } },
        { limits: { rate: 9, burst: 2 } },
        true,
      ],
      ["an ordinary field differs too", { port: 1, token: "a" }, { port: 2, token: "b" }, false],
      ["an absent object against its default", { port: 1 }, { port: 1, limits: { rate: 1, burst: 2 } }, true],
      [
        "a null object against its default with a volatile change",
        { limits: null },
        { limits: { rate: 5, burst: 2 } },
        true,
      ],
      ["an absent object against other ordinary values", {}, { limits: { rate: 1, burst: 3 } }, false],
      ["a field the schema does not know compares strictly", { extra: { a: 1 } }, { extra: { a: 1 } }, true],
      ["an unknown field that differs", { extra: null }, {}, false],
      ["a non-record side compares strictly", [1], [1], true],
      ["an expression node compares strictly", { __jsExpr: "1" }, { __jsExpr: "2" }, false],
      ["lists under a non-object schema compare strictly", { list: [1, 2] }, { list: [1, 2] }, true],
      ["volatile references are equal whatever their values", { port: volatile(1) }, { port: volatile(2) }, true],
    ];
    for (const [title, previous, next, expected] of cases) {
      assert.equal(equalExceptVolatile(previous, next, server), expected, title);
    }
  });

  it("is the strict deep comparison without a schema of the schema library", () => {
    // The right fields are not enough: this copy names another vendor, and the last candidate
    // below has no such marker at all. Both get the strict comparison, where even null and absent
    // differ.
    const foreign = { ...server, "~standard": { vendor: "other" } };
    for (const candidate of [undefined, null, foreign, { type: "object", dict: server.dict }]) {
      assert.equal(equalExceptVolatile({ token: "a" }, { token: "b" }, candidate), false);
      assert.equal(equalExceptVolatile({ token: "a" }, { token: "a" }, candidate), true);
      assert.equal(equalExceptVolatile({ token: null }, {}, candidate), false);
    }
  });

  it("ends at a recursive schema by comparing strictly there", () => {
    const dict: Record<string, ReturnType<typeof schema.of>> = { secret: schema.of("string", { volatile: true }) };
    const node = schema.object(dict);
    // Adding the child after the node was built makes the schema contain itself.
    dict.child = node;
    assert.equal(
      equalExceptVolatile({ secret: "a", child: { secret: "b" } }, { secret: "x", child: { secret: "b" } }, node),
      true,
    );
    // The secret would be skipped at the top level, but inside the recursive child it counts, so b
    // against c is a difference.
    assert.equal(equalExceptVolatile({ child: { secret: "b" } }, { child: { secret: "c" } }, node), false);
  });

  it("changes neither input", () => {
    const previous = { port: 1 };
    const next = { port: 1, limits: null };
    equalExceptVolatile(previous, next, server);
    // Defaults are applied without touching the arguments: the null stays, and previous gains no
    // limits.
    assert.deepEqual([previous, next], [{ port: 1 }, { port: 1, limits: null }]);
  });
});
