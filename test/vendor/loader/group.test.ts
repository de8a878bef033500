/*
 * Exercises a group of entries as its list changes: reconciling with a new list, rejecting bad
 * options, stopping and removing members. Each test starts from a group g with the running members
 * a and b, acts on the group or the root, and compares the group's data with the tree's store. The
 * data is the list of options and the store holds the live entries by id, so a test can tell which
 * of the two an operation changed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type EntryOptions, EntryValidationError } from "../../../vendor/loader/index.js";
import { FakeFramework, type FakePlugin } from "../../fixtures/plugin-framework.js";

const echo: FakePlugin = { apply() {} };
const position = (line: number, column: number) => ({ file: "/project/plugins.yml", line, column });

async function withGroup(positions?: Parameters<FakeFramework["createTree"]>[0]) {
  const framework = new FakeFramework({ builtins: { echo } });
  const tree = framework.createTree(positions);
  await tree.create({
    id: "g",
    name: "vantis:group",
    group: true,
    config: [
      { id: "a", name: "vantis:echo", config: 1 },
      { id: "b", name: "vantis:echo", config: 1 },
    ],
  });
  // Waits for the members as well, so that tests can read their fibers at once.
  await tree.await();
  return { framework, tree, group: tree.resolveGroup("g") };
}

describe("reconciling a group with a new list", () => {
  it("creates new members, updates kept ones and removes the missing, all from the new list", async () => {
    const { tree, group } = await withGroup();
    const a = tree.store.a!;
    const b = tree.store.b!;
    const aFiber = a.fiber!;
    const bFiber = b.fiber!;
    // Compared with the running members, b is kept with its config going from 1 to 2, c is new,
    // two entries have no id, and a is missing.
    const config: EntryOptions[] = [
      { id: "b", name: "vantis:echo", config: 2 },
      { id: "c", name: "vantis:echo" },
      { name: "vantis:echo" },
      { name: "vantis:echo" },
    ];
    await group.update(config);
    await tree.await();
    // The group adopts the given array itself, and b below adopts its element, so the caller's
    // list is shared from here on and not copied.
    assert.equal(group.data, config);
    assert.equal(aFiber.uid, null);
    assert.equal(tree.store.a, undefined);
    assert.equal(tree.store.b, b);
    assert.equal(b.options, config[0]);
    assert.equal(b.fiber, bFiber);
    assert.deepEqual((bFiber as unknown as { updates: unknown[] }).updates, [[2, true]]);
    // Missing ids are written into the caller's own option objects. The set has size 2 only if the
    // two generated ids differ.
    const unnamed = config.slice(2).map((options) => options.id!);
    assert.equal(new Set(unnamed).size, 2);
    for (const id of ["c", ...unnamed]) assert.ok(tree.store[id]?.fiber, id);
  });

  it("logs a member's failure and goes on with the others", async () => {
    const { framework, tree, group } = await withGroup();
    // The bad items stand before and after the good one, so ok is created only if the first
    // failure does not end the loop.
    await group.update([{ id: "bad", name: 5 as never }, { id: "ok", name: "vantis:echo" }, 7 as never]);
    assert.ok(tree.store.ok);
    assert.equal(tree.store.bad, undefined);
    const errors = framework.errors();
    assert.equal(errors.length, 2);
    assert.ok(errors.every((error) => error instanceof EntryValidationError));
    assert.deepEqual(
      errors.map((error) => (error as Error).message),
      [
        "invalid entry options:\n  - name must be a string (at name)",
        "invalid entry options:\n  - entry must be an object",
      ],
    );
  });

  it("stops a running entry whose id comes back with invalid options", async () => {
    const { framework, tree, group } = await withGroup();
    const a = tree.store.a!;
    const fiber = a.fiber!;
    const options = a.options;
    // The id a is known, but false is not accepted for isolate.fs. Member b is handed back with
    // its present options and keeps running.
    await group.update([{ id: "a", name: "vantis:echo", isolate: { fs: false } as never }, group.data[1]!]);
    assert.equal(tree.store.a, undefined);
    assert.equal(fiber.uid, null);
    // The disposal event carries the options the entry had been running with, not the rejected
    // ones.
    assert.deepEqual(
      framework.events("loader/partial-dispose").filter(([entry]) => entry === a),
      [[a, options, false]],
    );
    assert.match((framework.errors()[0] as Error).message, /isolate\.fs must be true or a string \(at isolate\.fs\)$/);
    assert.ok(tree.store.b?.fiber);
  });
});

describe("rejected options in a tree with source positions", () => {
  it("points the error at the entry's source and each issue at its field", async () => {
    const { tree } = await withGroup({
      g: position(1, 3),
      a: position(4, 5),
      "a/name": position(5, 11),
      "a/inject.0": position(6, 13),
    });
    const group = tree.resolveGroup("g");
    // The group field is invalid too but has no recorded position, so its issue shows the path
    // alone.
    await assert.rejects(
      group.create({ id: "a", name: 3 as never, inject: [1 as never], group: "no" as never }),
      (error: Error) => {
        assert.ok(error instanceof EntryValidationError);
        assert.equal(
          error.message,
          [
            "invalid entry options:",
            "  - name must be a string (at name, /project/plugins.yml:5:11)",
            "  - group must be a boolean (at group)",
            "  - inject.0 must be a string (at inject.0, /project/plugins.yml:6:13)",
          ].join("\n"),
        );
        // Frames run from the inside out: the rejected entry a first, then the group g that
        // contains it.
        assert.equal(
          error.stack,
          `EntryValidationError: ${error.message}\n    at a (/project/plugins.yml:4:5)\n    at g (/project/plugins.yml:1:3)`,
        );
        // A validation function given to assert.rejects has to return true, or the assertion
        // fails.
        return true;
      },
    );
  });

  it("leaves the error as it is when the tree knows no position of the entry", async () => {
    const { tree } = await withGroup();
    await assert.rejects(tree.root.create({ id: "z", name: 3 as never }), (error: Error) => {
      assert.equal(error.message, "invalid entry options:\n  - name must be a string (at name)");
      // An ordinary frame still follows the message, so the stack was not rebuilt.
      assert.match(
        String(error.stack),
        /^EntryValidationError: invalid entry options:\n {2}- name must be a string \(at name\)\n {4}at /,
      );
      return true;
    });
  });
});

describe("stopping and removing members", () => {
  it("stops every member but keeps the list, as the group itself is going", async () => {
    const { framework, tree, group } = await withGroup();
    const fibers = [tree.store.a!.fiber!, tree.store.b!.fiber!];
    // A copy, so that a change made in place to the list would be noticed after the stop.
    const data = [...group.data];
    group.stop();
    assert.deepEqual(Object.keys(tree.store), ["g"]);
    assert.deepEqual(group.data, data);
    assert.ok(fibers.every((fiber) => fiber.uid === null));
    assert.equal(framework.events("loader/partial-dispose").filter(([, , again]) => again === false).length, 2);
  });

  it("removes only its own members", async () => {
    const { tree, group } = await withGroup();
    // The member a belongs to g, so asking the root to remove it has no effect.
    tree.root.remove("a");
    assert.ok(tree.store.a);
    group.remove("a");
    assert.equal(tree.store.a, undefined);
    assert.deepEqual(
      group.data.map((options) => options.id),
      ["b"],
    );
    const kept = group.data[0]!;
    // Unlinking goes by object identity: an equal copy with the same id removes nothing.
    group.unlink({ ...kept });
    assert.deepEqual(group.data, [kept]);
  });
});
