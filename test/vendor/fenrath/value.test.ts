/*
 * Checks the small value helpers and the functions that recognise, update and list volatile
 * references. References are known by a symbol key, and the listing pairs each one with its path
 * from the root.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  is,
  isNonNullable,
  isNullable,
  isVolatile,
  mapValues,
  updateVolatile,
  volatileEntries,
  volatileKey,
} from "../../../vendor/fenrath/index.js";
import { volatile } from "../../fixtures/plugin-framework.js";

describe("value helpers", () => {
  it("tells null and absent from every other value", () => {
    for (const value of [null, undefined]) assert.deepEqual([isNullable(value), isNonNullable(value)], [true, false]);
    // These values are falsy or empty but present, so a plain truth test would sort most of them
    // wrongly.
    for (const value of [0, "", false, Number.NaN, {}]) {
      assert.deepEqual([isNullable(value), isNonNullable(value)], [false, true]);
    }
  });

  it("maps the values of a record and keeps its keys", () => {
    assert.deepEqual(
      mapValues({ a: 1, b: 2 }, (value, key) => `${key}=${value * 10}`),
      { a: "a=10", b: "b=20" },
    );
  });

  it("tests a type by its global constructor or its built-in tag, also curried", () => {
    assert.equal(is("Date", new Date()), true);
    assert.equal(is("Date", {}), false);
    // This object has the prototype but not the built-in Date tag, so the constructor test accepts
    // it; the Map case below passes by its tag alone.
    assert.equal(is("Date", Object.create(Date.prototype)), true);
    assert.equal(is("Map", { [Symbol.toStringTag]: "Map" }), true);
    const isUrl = is("URL");
    assert.equal(isUrl(new URL("https://example.test/")), true);
    assert.equal(isUrl("https://example.test/"), false);
  });
});

describe("volatile references", () => {
  it("counts any object carrying the process-wide key, from whichever copy of the library", () => {
    // Symbol.for looks in a registry shared by the whole process, so a separately loaded copy of
    // the library gets the same key.
    const foreign = { get: () => 1, [Symbol.for("fenrath.volatile.write")]() {} };
    assert.equal(isVolatile(foreign), true);
    assert.equal(isVolatile(volatile(1)), true);
    assert.equal(isVolatile({ get: () => 1 }), false);
    assert.equal(isVolatile(null), false);
  });

  it("writes the source's current value into the target in place", () => {
    const target = volatile(1);
    // The target object stays the same and only its value changes, so holders of the reference see
    // 7.
    updateVolatile(target, volatile(7));
    assert.equal(target.get(), 7);
    target[volatileKey](8);
    assert.equal(target.get(), 8);
  });

  it("lists references with their paths through lists and plain records only", () => {
    const first = volatile("a");
    const second = volatile("b");
    class Holder {
      hidden = volatile("c");
    }
    // The class instance is not searched, so hidden is left out. The search also stops at a
    // reference: inside.ref is listed, but not the reference it contains.
    const config = { top: first, list: [1, { deep: second }], holder: new Holder(), inside: { ref: volatile(first) } };
    const entries = volatileEntries(config);
    assert.deepEqual(
      entries.map(([path]) => path),
      [["top"], ["list", "1", "deep"], ["inside", "ref"]],
    );
    // Strict equality shows that the entries hold the original references, not copies.
    assert.equal(entries[0]![1], first);
    assert.equal(entries[1]![1], second);
  });

  it("gives a root reference the empty path and visits cyclic data once per path", () => {
    const root = volatile(1);
    assert.deepEqual(volatileEntries(root), [[[], root]]);
    const ref = volatile(2);
    const cyclic: Record<string, unknown> = { ref };
    cyclic.self = cyclic;
    cyclic.list = [cyclic];
    // Both self and list lead back to the root, yet ref is listed once, so the search does not
    // enter an object it is already inside.
    assert.deepEqual(volatileEntries(cyclic), [[["ref"], ref]]);
  });
});
