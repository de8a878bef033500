/*
 * Pins down what deepEqual counts as equal, in its loose form and in the strict form chosen by a
 * third argument. One table holds the pairs on which both forms agree; the later tests cover null
 * against absent, volatile references, cycles, class instances and inherited fields, where mode or
 * identity can decide.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deepEqual } from "../../../vendor/fenrath/index.js";
import { volatile } from "../../fixtures/plugin-framework.js";

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * Each call builds a new node that refers to itself, so two calls give structures of the same
 * shape but with different identity.
 */
function cyclic(): Record<string, unknown> {
  const node: Record<string, unknown> = { name: "loop" };
  node.self = node;
  return node;
}

describe("deepEqual", () => {
  it("compares by kind: lists, dates, URLs, expressions, buffers and records", () => {
    const bare = Object.assign(Object.create(null), { a: 1 });
    // Every pair here must give the same answer in both modes. A hole reads as undefined and so
    // equals it, yet [1] and [1, undefined] differ because their lengths do.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ["same number", 1, 1, true],
      ["NaN", Number.NaN, Number.NaN, true],
      ["number and text", 1, "1", false],
      ["lists", [1, [2, 3]], [1, [2, 3]], true],
      ["lists of other lengths", [1], [1, undefined], false],
      // biome-ignore lint/suspicious/noSparseArray: a hole is the case under test
      ["a hole against absent", [1, , 3], [1, undefined, 3], true],
      ["list against record", [1], { 0: 1 }, false],
      ["dates of one instant", new Date(5), new Date(5), true],
      ["dates of two instants", new Date(5), new Date(6), false],
      ["date against record", new Date(5), {}, false],
      ["URLs of one normal form", new URL("HTTP://Example.test/a"), new URL("http://example.test/a"), true],
      ["URLs that differ", new URL("http://example.test/a"), new URL("http://example.test/b"), false],
      ["expressions alike", /a+/gi, /a+/gi, true],
      ["expressions with other flags", /a+/g, /a+/i, false],
      ["buffer against view of the same bytes", new Uint8Array([1, 2]).buffer, new Uint8Array([1, 2]), true],
      ["buffers of other bytes", new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
      ["buffers of other lengths", new Uint8Array([1]), new Uint8Array([1, 0]), false],
      ["nested records", { a: { b: [1] } }, { a: { b: [1] } }, true],
      ["records that differ deep down", { a: { b: [1] } }, { a: { b: [2] } }, false],
      ["literal record against bare record", { a: 1 }, bare, true],
    ];
    for (const [name, a, b, expected] of cases) {
      assert.equal(deepEqual(a, b, true), expected, `${name} (strict)`);
      assert.equal(deepEqual(a, b), expected, `${name} (loose)`);
    }
  });

  it("treats null and absent as equal only when not strict", () => {
    assert.equal(deepEqual(null, undefined), true);
    assert.equal(deepEqual(null, undefined, true), false);
    assert.equal(deepEqual({ a: null }, {}), true);
    assert.equal(deepEqual({ a: null }, {}, true), false);
    // Even the loose mode equates null only with absent, not with an empty record.
    assert.equal(deepEqual(null, {}), false);
  });

  it("treats any two volatile references as equal and a reference as unequal to a plain value", () => {
    // The references hold 1 and 2, so the contents are plainly not compared.
    assert.equal(deepEqual(volatile(1), volatile(2), true), true);
    assert.equal(deepEqual({ port: volatile(1) }, { port: volatile(9) }, true), true);
    assert.equal(deepEqual(volatile(1), 1), false);
    assert.equal(deepEqual(1, volatile(1)), false);
  });

  it("never equates distinct cyclic structures, but a cycle equals itself", () => {
    assert.equal(deepEqual(cyclic(), cyclic()), false);
    const one = cyclic();
    assert.equal(deepEqual(one, one), true);
    // The wrappers are different objects, so the comparison descends and must then stop at the
    // shared cycle by identity.
    assert.equal(deepEqual({ wrap: one }, { wrap: one }), true);
  });

  it("compares class instances field by field only when not strict", () => {
    assert.equal(deepEqual(new Point(1, 2), new Point(1, 2)), true);
    assert.equal(deepEqual(new Point(1, 2), new Point(1, 2), true), false);
    const point = new Point(1, 2);
    // Identity is enough in strict mode, although two separate points with equal fields are not.
    assert.equal(deepEqual(point, point, true), true);
    assert.equal(deepEqual(new Map([[1, 2]]), new Map(), true), false);
  });

  it("reads only own fields, never inherited ones", () => {
    // An empty record inherits this very function, so a lookup that followed the prototype would
    // call the two equal.
    assert.equal(deepEqual({}, { toString: Object.prototype.toString }), false);
    assert.equal(deepEqual({ constructor: undefined }, {}), true);
  });
});
