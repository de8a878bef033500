/*
 * Drives plugin entries through their life in a fake framework: merging options, switching off and
 * on, importing and starting, tracing bad configuration, and changing volatile values in place.
 * Tests build a framework and a tree, create or update entries through that tree, then read the
 * outcome from its store, the fiber's records and the framework's captured events and logs. The
 * fiber shows which way an update went: its updates list grows on the ordinary path and stays
 * empty when writing a volatile value was enough. Creating and updating are asynchronous, so they
 * are awaited before the entry or its fiber is inspected.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Volatile } from "../../../vendor/fenrath/index.js";
import { Entry, type EntryOptions, ModuleNotFoundError } from "../../../vendor/loader/index.js";
import { type FakeFiber, FakeFramework, type FakePlugin, schema } from "../../fixtures/plugin-framework.js";

const position = (line: number, column: number) => ({ file: "/project/plugins.yml", line, column });

function setup(
  builtins: Record<string, FakePlugin> = {},
  options: ConstructorParameters<typeof FakeFramework>[0] = {},
) {
  // The echo plugin injects db and log, which is why a later test finds exactly these names in the
  // fiber's checked list. The caller's builtins are spread last, so they can replace echo as well
  // as add to it.
  const framework = new FakeFramework({ ...options, builtins: { echo: { inject: ["db", "log"] }, ...builtins } });
  // Positions are keyed by entry id, or by id, slash and field path. Nothing but db is known here,
  // so an entry with another id, such as loose, exercises the case without a source position.
  const tree = framework.createTree({
    db: position(2, 3),
    "db/name": position(3, 11),
    "db/config.port": position(5, 13),
  });
  return { framework, tree };
}

describe("merging options", () => {
  it("deletes fields whose new value is null or absent and sets the others", () => {
    const target = { id: "a", name: "x", config: 1, inject: ["db"] } as EntryOptions;
    const merged = Entry.merge(target, { config: null, inject: undefined, isolate: { fs: true }, name: "y" });
    assert.equal(merged, target);
    // The strict comparison tells an absent key from one holding undefined, so an inject key left
    // behind with no value would fail here.
    assert.deepEqual(target, { id: "a", name: "y", isolate: { fs: true } });
  });
});

describe("disabled entries", () => {
  it("evaluates an expression against the entry's context and keeps the node in the options", async () => {
    const { framework, tree } = setup();
    const flags = { off: true };
    // The flag lives on the root context, where the entry's expression finds it by inheritance.
    // Flipping it later changes the result without touching the options.
    (framework.root as Record<string, unknown>).flags = flags;
    const disabled = { __jsExpr: "flags.off" };
    await tree.create({ id: "x", name: "vantis:echo", disabled });
    const entry = tree.store.x!;
    assert.equal(entry.disabled, true);
    assert.equal(entry.fiber, undefined);
    // The stored option is still the node object, not its result. If true were written back, the
    // updates below would have nothing left to evaluate.
    assert.equal(entry.options.disabled, disabled);

    flags.off = false;
    // An empty update changes no option, yet it evaluates the node again: the fiber starts here
    // with the flag at false, and the same call stops it below once the flag is true.
    await tree.update("x", {});
    const fiber = entry.fiber!;
    assert.ok(fiber);
    flags.off = true;
    await tree.update("x", {});
    // A stopped fiber has a null uid. It is held in a local because the entry drops its own
    // reference, while the entry itself stays in the store and can be enabled again.
    assert.equal(fiber.uid, null);
    assert.equal(entry.fiber, undefined);
    assert.equal(tree.store.x, entry);
    assert.equal(entry.options.disabled, disabled);
  });

  it("disables the members of a disabled group, never the group entry itself", async () => {
    const { tree } = setup();
    await tree.create({
      id: "outer",
      name: "vantis:group",
      group: true,
      disabled: true,
      config: [{ id: "inner", name: "vantis:group", group: true, config: [{ id: "leaf", name: "vantis:echo" }] }],
    });
    await tree.await();
    // Only outer carries the option. Both groups still report false and own a fiber, so the nested
    // list is loaded, and the disabling passes through inner to reach leaf two levels down.
    assert.deepEqual(
      ["outer", "inner", "leaf"].map((id) => [id, tree.store[id]?.disabled, Boolean(tree.store[id]?.fiber)]),
      [
        ["outer", false, true],
        ["inner", false, true],
        ["leaf", true, false],
      ],
    );
    assert.equal(tree.store.leaf!.refresh(), undefined);
  });
});

describe("importing and starting an entry", () => {
  it("joins a running init, asks the fiber to check its injections and notifies observers once settled", async () => {
    const { framework, tree } = setup();
    const steps: string[] = [];
    // The listener wraps the patch step like middleware: it has to call next for the work to go
    // on, and the two pushes show that it regains control afterwards.
    framework.on("loader/patch-context", async (...args: unknown[]) => {
      const [entry, next] = args as [Entry, () => Promise<void>];
      steps.push(`before ${entry.options.id}`);
      await next();
      steps.push(`after ${entry.options.id}`);
    });
    await tree.create({ id: "db", name: "vantis:echo", config: { port: 1 } });
    const entry = tree.store.db!;
    const fiber = entry.fiber as FakeFiber;
    assert.deepEqual(steps, ["before db", "after db"]);
    assert.equal(Object.getPrototypeOf(entry.ctx), tree.root.ctx);
    assert.equal(fiber.entry, entry);
    await tree.await();
    // An immediate runs after the pending promise callbacks, so a notification they send has been
    // recorded before the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(framework.notified, [["loader"]]);

    await tree.update("db", { config: { port: 2 } });
    // The fiber captured before the update collects these records, so the second init joined the
    // running plugin instead of starting another one. The patch event runs around this init too,
    // hence the second pair of steps.
    assert.deepEqual(fiber.checked, ["db", "log"]);
    assert.deepEqual(fiber.updates, [[{ port: 2 }, true]]);
    assert.deepEqual(steps.slice(2), ["before db", "after db"]);
  });

  it("runs one init at a time", async () => {
    const { tree } = setup();
    await tree.create({ id: "x", name: "vantis:echo", disabled: true });
    const entry = tree.store.x!;
    // Setting the option directly avoids tree.update, so the test itself makes the init call and
    // can hold on to its promise.
    entry.options.disabled = false;
    const first = entry.init();
    // While an init is pending, init and refresh hand back the very same promise, so two callers
    // cannot start two fibers. Declaring init as an async function would break this identity, as
    // each call would then produce a new promise.
    assert.equal(entry.init(), first);
    assert.equal(entry.refresh(), first);
    assert.equal(entry._initTask, first);
    await first;
    assert.equal(entry._initTask, undefined);
    assert.ok(entry.fiber);
    assert.equal(entry.refresh(), undefined);
  });

  it("logs a missing plugin pointed at its name in the source and stays without a fiber", async () => {
    const { framework, tree } = setup();
    // This call resolves although the import fails: the error goes to the log, and the entry stays
    // in the store without a fiber.
    await tree.create({ id: "db", name: "absent-plugin-for-entry" });
    const entry = tree.store.db!;
    assert.equal(entry.fiber, undefined);
    const [error] = framework.errors() as [ModuleNotFoundError];
    assert.ok(error instanceof ModuleNotFoundError);
    const [first] = error.message.split("\n");
    assert.equal(first, "Cannot find package 'absent-plugin-for-entry' (at name, /project/plugins.yml:3:11)");
    // The message points at the name field, 3:11, while the single stack frame points at the start
    // of the entry, 2:3.
    assert.equal(error.stack, `ModuleNotFoundError: ${error.message}\n    at db (/project/plugins.yml:2:3)`);
  });

  it("logs any other import failure as it was raised", async () => {
    const failure = new Error("the plugin threw while loading");
    const internal = { import: async () => Promise.reject(failure) };
    const { framework, tree } = setup({}, { internal });
    await tree.create({ id: "db", name: "throwing-plugin" });
    // The failure has no not-found code, so it gains neither another type nor a position, even
    // though db has positions to offer.
    assert.deepEqual(framework.errors(), [failure]);
    assert.equal(failure.message, "the plugin threw while loading");
    assert.equal(tree.store.db!.fiber, undefined);
  });
});

describe("configuration validation failures", () => {
  it("are pointed at the entry's config in the source when the entry has one", async () => {
    const { tree } = setup();
    await tree.create({ id: "db", name: "vantis:echo" });
    await tree.create({ id: "loose", name: "vantis:echo" });
    const failure = () =>
      Object.assign(new Error("config is invalid"), {
        issues: [{ message: "expected a number", path: [{ key: "port" }] }],
      });
    // The issue path port is looked up below the entry's config, as db/config.port, which gives
    // 5:13. The message still shows the path as plain port.
    const traced = tree.store.db!.traceValidation(failure());
    assert.equal(traced.message, "invalid config:\n  - expected a number (at port, /project/plugins.yml:5:13)");
    assert.equal(traced.stack, `Error: ${traced.message}\n    at db (/project/plugins.yml:2:3)`);
    // Two ways to stay unchanged: loose has no positions, and the plain error below has no issues,
    // although it is traced through db.
    assert.equal(tree.store.loose!.traceValidation(failure()).message, "config is invalid");
    const plain = new Error("other");
    assert.equal(tree.store.db!.traceValidation(plain).message, "other");
  });
});

describe("volatile configuration updates", () => {
  // One ordinary and one volatile field, so a test can change either alone or both together. In
  // the running config the token is a reference whose value can be replaced while the plugin runs.
  const Config = schema.object({ port: schema.of("number"), token: schema.of("string", { volatile: true }) });

  async function running(plugin: Partial<FakePlugin> = {}) {
    const context = setup({ server: { Config, ...plugin } });
    await context.tree.create({ id: "srv", name: "vantis:server", config: { port: 1, token: "a" } });
    await context.tree.await();
    const fiber = context.tree.store.srv!.fiber as FakeFiber;
    const token = (fiber.effectiveConfig as { token: Volatile<string> }).token;
    const heard: unknown[] = [];
    const overheard: unknown[] = [];
    // One listener is bound to the plugin's own context and the other is not, so comparing the two
    // lists shows who was told.
    context.framework.on("loader/volatile-update", (paths) => heard.push(paths), fiber.ctx);
    context.framework.on("loader/volatile-update", (paths) => overheard.push(paths));
    return { ...context, fiber, token, heard, overheard };
  }

  it("writes a changed volatile value into the running reference and tells only the plugin", async () => {
    const { tree, fiber, token, heard, overheard } = await running();
    await tree.update("srv", { config: { port: 1, token: "b" } });
    assert.equal(token.get(), "b");
    assert.equal((fiber.effectiveConfig as { token: unknown }).token, token);
    assert.deepEqual(fiber.rawConfig, { port: 1, token: "b" });
    assert.deepEqual(fiber.updates, []);
    // The nesting reads from outside in: one event, carrying one path, made of one key.
    assert.deepEqual(heard, [[["token"]]]);
    assert.deepEqual(overheard, []);
  });

  it("applies an ordinary update when an ordinary field changes with the volatile one", async () => {
    const { framework, tree, fiber, token, heard } = await running();
    await tree.update("srv", { config: { port: 2, token: "c" } });
    // The port went from 1 to 2, so the whole config takes the ordinary path. The reference taken
    // before the update is not written and still holds a.
    assert.equal(token.get(), "a");
    assert.deepEqual(fiber.updates, [[{ port: 2, token: "c" }, true]]);
    assert.deepEqual(heard, []);
    assert.equal(framework.events("loader/partial-dispose").at(-1)?.[2], true);
  });

  it("applies an ordinary update when the running values drifted from the candidate", async () => {
    const { framework, tree, fiber, token } = await running({
      apply(_ctx, config) {
        // The plugin alters its own running config, so the port is 99 while the update's candidate
        // says 1. The options differ in the token alone, yet a volatile write would leave that
        // drift in place, so the ordinary update is chosen.
        (config as { port: number }).port = 99;
      },
    });
    await tree.update("srv", { config: { port: 1, token: "b" } });
    assert.deepEqual(fiber.updates, [[{ port: 1, token: "b" }, true]]);
    assert.equal(token.get(), "a");
    assert.deepEqual(
      framework.logs.filter(([level]) => level === "debug"),
      [["debug", "ordinary config values of %C changed with its volatile values; applying the ordinary update", "srv"]],
    );
  });

  it("keeps the running values when the candidate does not parse", async () => {
    const { framework, tree, fiber, token, heard } = await running();
    await tree.update("srv", { config: { port: 1, token: 5 } });
    assert.equal(token.get(), "a");
    assert.deepEqual(fiber.updates, []);
    // The raw config already records the rejected value, while the running reference keeps the
    // last one that parsed.
    assert.deepEqual(fiber.rawConfig, { port: 1, token: 5 });
    assert.deepEqual(heard, []);
    const warnings = framework.logs.filter(([level]) => level === "warn");
    assert.equal(warnings.length, 2);
    assert.deepEqual(warnings[0], ["warn", "volatile config update failed for %C", "srv"]);
    assert.match(String((warnings[1]![1] as Error).message), /expected string/);
  });

  it("counts the update as done when a listener fails", async () => {
    const { framework, tree, fiber, token } = await running();
    const failure = new Error("listener failed");
    framework.on(
      "loader/volatile-update",
      () => {
        throw failure;
      },
      fiber.ctx,
    );
    // The new value is written in spite of the throwing listener. Its error is logged as a warning
    // and does not cause a fallback to the ordinary update.
    await tree.update("srv", { config: { port: 1, token: "d" } });
    assert.equal(token.get(), "d");
    assert.deepEqual(fiber.updates, []);
    assert.deepEqual(
      framework.logs.filter(([level]) => level === "warn"),
      [["warn", failure]],
    );
  });

  it("names only the references whose value changed, and stays quiet without a change or force", async () => {
    const twoSecrets = schema.object({
      port: schema.of("number"),
      token: schema.of("string", { volatile: true }),
      secret: schema.of("string", { volatile: true }),
    });
    const { framework, tree, fiber, heard } = await running({ Config: twoSecrets });
    // The token is still a and the secret goes from absent to s, so the event names the secret
    // alone.
    await tree.update("srv", { config: { port: 1, token: "a", secret: "s" } });
    assert.deepEqual(heard, [[["secret"]]]);
    assert.deepEqual(fiber.updates, []);

    const disposals = framework.events("loader/partial-dispose").length;
    // The config is a new object with equal content, and a null intercept deletes a field that was
    // not set, so nothing really changes: no event, no fiber update and no further disposal.
    await tree.store.srv!.update({ config: { port: 1, token: "a", secret: "s" }, intercept: null } as never);
    assert.deepEqual(
      [heard.length, fiber.updates, framework.events("loader/partial-dispose").length],
      [1, [], disposals],
    );
  });
});
