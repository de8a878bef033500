/*
 * Drives an entry tree through creating, addressing, updating, moving, removing and waiting, on
 * top of a fake plugin framework. An operation is judged by its traces: the store keyed by id, the
 * ordered data of the group, the recorded commits and the framework's events. Applying plugins is
 * asynchronous, so tests that need running plugins or a subtree await the tree first. Refused
 * operations are checked for the opposite, that store, data and commits stayed as they were.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type Entry, EntryValidationError, members } from "../../../vendor/loader/index.js";
import { type FakeFiber, FakeFramework, type FakePlugin, type RecordingTree } from "../../fixtures/plugin-framework.js";

/**
 * Builds a fresh framework and tree per call, so tests share no entries or commits. The echo
 * plugin notes the entry id and config it was applied with, which shows that an entry really
 * started and with what.
 */
function setup() {
  const applied: Array<[id: string, config: unknown]> = [];
  const echo: FakePlugin = {
    inject: ["db"],
    apply(ctx, config) {
      applied.push([ctx.fiber.entry!.id, config]);
    },
  };
  const framework = new FakeFramework({ builtins: { echo } });
  const tree = framework.createTree();
  return { framework, tree, applied };
}

/** A root tree with a group "g" holding "a" and "b", and an entry "box" that keeps a subtree holding "inner". */
async function populated() {
  const context = setup();
  const { tree } = context;
  await tree.create({
    id: "g",
    name: "vantis:group",
    group: true,
    config: [
      { id: "a", name: "vantis:echo" },
      { id: "b", name: "vantis:echo" },
    ],
  });
  await tree.create({ id: "box", name: "vantis:tree", config: { entries: [{ id: "inner", name: "vantis:echo" }] } });
  // Groups and subtrees fill in while their plugins are applied; without this wait the subtree
  // read below might not exist yet.
  await tree.await();
  // Emptied in place, so tests see just the root tree's commits that they cause themselves. The
  // subtree's log is not emptied, which is why tests look at its last commit.
  tree.commits.length = 0;
  const subtree = tree.store.box!.subtree as RecordingTree;
  return { ...context, subtree };
}

/**
 * Yields the store's own keys, without the "box:" prefix that a full id has. Sorting makes
 * comparisons independent of insertion order.
 */
const ids = (tree: { store: Record<string, Entry> }) => Object.keys(tree.store).sort();

describe("creating entries through the tree", () => {
  it("stores, lists, commits and starts a new entry under a random id", async () => {
    const { framework, tree, applied } = setup();
    const options = { name: "vantis:echo", config: { a: 1 } };
    const id = await tree.create(options);
    assert.match(id, /^[0-9a-f]{1,8}$/);
    const entry = tree.store[id]!;
    // The entry holds the caller's object, not a copy. That object has also been given an id and
    // had its keys reordered, as the next assertion shows.
    assert.equal(entry.options, options);
    assert.deepEqual(Object.keys(options), ["id", "name", "config"]);
    assert.deepEqual(tree.root.data, [options]);
    assert.equal(entry.parent, tree.root);
    assert.deepEqual(tree.commits, [{ id, group: tree.root, options: { id, name: "vantis:echo", config: { a: 1 } } }]);
    await tree.await();
    // Plugins start after create has resolved, so this is checked only once the tree has been
    // awaited.
    assert.deepEqual(applied, [[id, { a: 1 }]]);
    assert.deepEqual(framework.events("loader/entry-init"), [[entry]]);
    assert.deepEqual(framework.shown, [[id, "apply"]]);
  });

  // Traced through: a gives [a]; b at 0 gives [b, a]; c at 1 gives [b, c, a]; d at 99 lies past
  // the end and is appended.
  it("inserts at the position asked for and appends past the end", async () => {
    const { tree } = setup();
    for (const [id, position] of [
      ["a", undefined],
      ["b", 0],
      ["c", 1],
      ["d", 99],
    ] as const) {
      await tree.create({ id, name: "vantis:echo" }, undefined, position);
    }
    assert.deepEqual(
      tree.root.data.map((options) => options.id),
      ["b", "c", "a", "d"],
    );
  });

  it("checks members deeply and fails before anything changes", async () => {
    const { framework, tree } = setup();
    const options = { name: "vantis:group", group: true, config: [{ name: "vantis:echo" }, { id: "x" }] };
    await assert.rejects(tree.create(options), (error: unknown) => {
      assert.ok(error instanceof EntryValidationError);
      assert.equal(error.message, "invalid entry options:\n  - name is required (at config.1.name)");
      return true;
    });
    // Even the valid member at index 0 left nothing behind, so validation covers the whole nested
    // input before the first store, commit or event.
    assert.deepEqual([ids(tree), tree.root.data, tree.commits, framework.emitted], [[], [], [], []]);
    // The caller's object was not given an id either: drawing one comes after validation.
    assert.equal("id" in options, false);
  });

  it("creates into a group by its id and refuses an entry that is no group", async () => {
    const { tree } = await populated();
    await tree.create({ id: "c", name: "vantis:echo" }, "g", 0);
    const group = tree.resolveGroup("g");
    assert.equal(group, tree.store.g!.subgroup);
    assert.equal(tree.store.c!.parent, group);
    assert.deepEqual(
      group.data.map((options) => options.id),
      ["c", "a", "b"],
    );
    // The commit names the group that received the entry, not the root, so a consumer can tell
    // which list changed.
    assert.equal(tree.commits[0]?.group, group);
    // The two refusals differ: "a" exists but holds no group, while "nope" does not resolve at
    // all.
    await assert.rejects(tree.create({ name: "vantis:echo" }, "a"), { message: "entry a is not a group" });
    await assert.rejects(tree.create({ name: "vantis:echo" }, "nope"), { message: "cannot resolve entry nope" });
  });
});

describe("entry ids", () => {
  it("resolves nested ids through subtrees and gives nested entries their full id", async () => {
    const { tree, subtree } = await populated();
    // The part before the colon is looked up in this tree and the rest in that entry's subtree.
    // The store key stays "inner"; only the entry's id carries the prefix.
    const inner = tree.resolve("box:inner");
    assert.equal(inner, subtree.store.inner);
    assert.equal(inner.id, "box:inner");
    assert.equal(tree.store.a!.id, "a");
    assert.deepEqual(
      tree.entries().map((entry) => entry.id),
      ["g", "a", "b", "box", "box:inner"],
    );
    // The failures differ in where the walk stops: "box:missing" inside the subtree, "a:inner" and
    // "box:inner:deeper" at an entry that has no subtree, "missing:inner" at the first step. The
    // message quotes the full id in all of them.
    for (const id of ["box:missing", "a:inner", "missing:inner", "box:inner:deeper", ""]) {
      assert.throws(() => tree.resolve(id), { message: `cannot resolve entry ${id}` }, id);
    }
  });

  it("stores an id holding the separator but cannot address it", async () => {
    const { tree } = setup();
    const id = await tree.create({ id: "with:colon", name: "vantis:echo" });
    assert.equal(id, "with:colon");
    assert.ok(tree.store["with:colon"]);
    // Resolving splits at the colon and looks for an entry "with", which does not exist, although
    // the store has the whole text as a key.
    assert.throws(() => tree.resolve("with:colon"), { message: "cannot resolve entry with:colon" });
  });

  it("keeps a given id and draws random ones that the store does not hold yet", () => {
    const { tree } = setup();
    assert.equal(tree.ensureId({ id: "given", name: "x" }), "given");
    const original = Math.random;
    // Written in hexadecimal, 0.5 is 0.8 and 0.25 is 0.4, so these draws stand for the ids "8" and
    // "4". With "8" occupied, both draws of 0.5 are passed over and "4" is taken. Had the list run
    // out, 0.75 would have given "c".
    const draws = [0, 0.5, 0.5, 0.25];
    Math.random = () => draws.shift() ?? 0.75;
    try {
      tree.store["8"] = tree.store.given!;
      const options: { id?: string; name: string } = { id: "", name: "x" };
      assert.equal(tree.ensureId(options), "4");
      assert.equal(options.id, "4");
    } finally {
      // Math.random is global to the process, so it must be put back even when an assertion fails,
      // or later tests would draw the staged numbers.
      Math.random = original;
    }
  });
});

describe("updating and moving entries", () => {
  it("merges options, drops null fields, orders them and commits the change with its legacy", async () => {
    const { framework, tree } = await populated();
    const entry = tree.store.a!;
    const fiber = entry.fiber as FakeFiber;
    // No parent is passed, so the entry stays in its group; only the fields named here change.
    await tree.update("a", { config: { level: 2 }, intercept: { x: 1 } });
    assert.deepEqual(Object.keys(entry.options), ["id", "name", "intercept", "config"]);
    // Legacy holds the options from before the merge, so it lacks both new fields. That requires a
    // copy or a new object, not the one being changed.
    assert.deepEqual(tree.commits, [
      {
        id: "a",
        group: tree.resolveGroup("g"),
        options: { id: "a", name: "vantis:echo", intercept: { x: 1 }, config: { level: 2 } },
        legacy: { id: "a", name: "vantis:echo" },
      },
    ]);
    // The same fiber receives the new config: an update of config does not stop and restart the
    // plugin.
    assert.equal(entry.fiber, fiber);
    assert.deepEqual(fiber.updates.at(-1), [{ level: 2 }, true]);
    assert.deepEqual(framework.events("loader/partial-dispose").at(-1), [
      entry,
      { id: "a", name: "vantis:echo" },
      true,
    ]);

    await tree.update("a", { intercept: null });
    // Null removes the key; it is not stored as a null value.
    assert.equal("intercept" in entry.options, false);
    // Dropping the name would leave an invalid entry. The merged result is validated before it is
    // taken over, so the old name is still there afterwards.
    await assert.rejects(tree.update("a", { name: null as never }), EntryValidationError);
    assert.equal(entry.options.name, "vantis:echo");
  });

  it("moves an entry between groups of one tree and commits where it came from", async () => {
    const { tree } = await populated();
    const entry = tree.store.b!;
    const source = tree.resolveGroup("g");
    // A null parent means the root group, unlike an omitted one, which leaves the entry where it
    // is. Position 0 puts it ahead of "g" and "box".
    await tree.update("b", {}, null, 0);
    assert.equal(entry.parent, tree.root);
    // The context inherits from the new group's context; had the prototype stayed, the entry would
    // still look things up through the old group.
    assert.equal(Object.getPrototypeOf(entry.ctx), tree.root.ctx);
    assert.deepEqual(
      [source.data.map((options) => options.id), tree.root.data.map((options) => options.id)],
      [["a"], ["b", "g", "box"]],
    );
    // A move inside one tree is a single commit that carries both groups, the target as group and
    // the source as from.
    assert.deepEqual(tree.commits, [
      { id: "b", group: tree.root, from: source, options: entry.options, legacy: { id: "b", name: "vantis:echo" } },
    ]);
  });

  it("moves a group with its members into another tree", async () => {
    const { tree, subtree } = await populated();
    const group = tree.store.g!;
    const subgroup = group.subgroup!;
    // The list starts with the group itself and goes on with what it holds; these are the ids that
    // have to change store.
    assert.deepEqual(
      members(group).map((entry) => entry.options.id),
      ["g", "a", "b"],
    );
    await tree.update("g", {}, "box");
    assert.deepEqual([ids(tree), ids(subtree)], [["box"], ["a", "b", "g", "inner"]]);
    assert.equal(subgroup.tree, subtree);
    assert.equal(group.parent, subtree.root);
    // Resolving through the new address gives the very entry that the subtree's store holds, and
    // its full id gains the prefix.
    assert.equal(tree.resolve("box:a"), subtree.store.a);
    assert.equal(tree.resolve("box:a").id, "box:a");
    // Crossing trees takes two commits: the source records a removal, with legacy and no options,
    // and the target a creation, with options and no legacy.
    assert.deepEqual(tree.commits, [{ id: "g", group: tree.root, legacy: group.options }]);
    assert.deepEqual(subtree.commits.at(-1), { id: "g", group: subtree.root, options: { ...group.options } });
  });

  it("refuses a move whose members collide with the target tree before anything moves", async () => {
    const { tree, subtree } = await populated();
    // The clash is with a member, not with the group being moved, so checking only the id "g"
    // would miss it.
    await subtree.create({ id: "b", name: "vantis:echo" });
    // The data arrays are copied because a move would edit them in place, and a kept reference
    // would then equal itself. The parent is kept by reference on purpose.
    const before = [ids(tree), ids(subtree), tree.root.data.slice(), subtree.root.data.slice(), tree.store.g!.parent];
    await assert.rejects(tree.update("g", { disabled: true }, "box"), {
      message: "entry b already exists in the target tree",
    });
    assert.deepEqual([ids(tree), ids(subtree), tree.root.data, subtree.root.data, tree.store.g!.parent], before);
    assert.equal(tree.store.b!.parent, tree.store.g!.subgroup);
    // The option change that came with the refused move is dropped as well; the update applies as
    // a whole or not at all.
    assert.equal(tree.store.g!.options.disabled, undefined);
    assert.deepEqual(tree.commits, []);
  });
});

describe("removing entries", () => {
  it("stops the plugin and takes the entry out of its store and group, committing its legacy", async () => {
    const { framework, tree } = await populated();
    const entry = tree.store.a!;
    // Fiber and options are taken beforehand, because removing the entry clears its fiber.
    const fiber = entry.fiber!;
    const options = entry.options;
    tree.remove("a");
    assert.equal(fiber.uid, null);
    assert.equal(entry.fiber, undefined);
    assert.deepEqual(ids(tree), ["b", "box", "g"]);
    assert.deepEqual(
      tree.resolveGroup("g").data.map((item) => item.id),
      ["b"],
    );
    assert.deepEqual(tree.commits, [{ id: "a", group: tree.resolveGroup("g"), legacy: options }]);
    // The last argument is false here and true when options are updated, which lets listeners tell
    // a removal from a change.
    assert.deepEqual(framework.events("loader/partial-dispose").at(-1), [entry, options, false]);
    assert.throws(() => tree.remove("a"), { message: "cannot resolve entry a" });
  });

  it("removes a nested entry from its own tree and commits there", async () => {
    const { tree, subtree } = await populated();
    tree.remove("box:inner");
    // The root tree records nothing: the commit belongs to the tree that owned the entry.
    assert.deepEqual([ids(subtree), subtree.root.data, tree.commits.length], [[], [], 0]);
    assert.equal(subtree.commits.at(-1)?.id, "inner");
  });
});

describe("waiting for a tree", () => {
  it("waits until imports and lifecycle tasks are done, also those that finished tasks start", async () => {
    const { tree } = setup();
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used; the compiler cannot see
    // that, hence the "!" on its declaration. As long as the gate is closed, the slow plugin's
    // apply stays pending.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: FakePlugin = { apply: () => gate };
    (tree.ctx.loader.builtins as Record<string, unknown>).slow = slow;
    await tree.create({ id: "g", name: "vantis:group", group: true, config: [{ id: "s", name: "vantis:slow" }] });
    let settled = false;
    const waiting = tree.await().then(() => {
      settled = true;
    });
    // A setImmediate callback runs after the pending promise callbacks, so a wait that ended too
    // early would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    // The member is created by the group's own apply, so waiting only for the tasks known at the
    // start would miss it.
    assert.ok(tree.store.s, "the member exists once the group applied");
    release();
    await waiting;
    assert.deepEqual(tree.getTasks(), []);
    assert.equal(tree.store.s!.fiber?.state, 2);
  });
});
