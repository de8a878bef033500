// One configured plugin: its options, its import and start, and the updates that either patch
// volatile values in place or re-apply the plugin's configuration.
import { deepEqual, isNullable, updateVolatile, type Volatile, volatileEntries } from "../fenrath/index.js";
import { equalExceptVolatile } from "./equal.js";
import { evaluate } from "./expression.js";
import type { Context, Fiber, LoaderService } from "./framework.js";
import type { EntryGroup } from "./group.js";
import {
  type EntryOptions,
  formatIssues,
  formatPosition,
  type Issue,
  type IssuePath,
  isExpression,
  ModuleNotFoundError,
  relocate,
  sortKeys,
} from "./options.js";
import type { EntryTree } from "./tree.js";

/** The entry that owns a context: that of the fiber the context belongs to, when there is one. */
export function owningEntry(ctx: Context): Entry | undefined {
  return ctx.fiber?.entry;
}

function isLive(fiber: Fiber | undefined): fiber is Fiber {
  return fiber?.uid !== undefined && fiber.uid !== null;
}

function valueAt(root: unknown, path: readonly string[]): unknown {
  let node = root;
  for (const name of path) {
    if (typeof node !== "object" || node === null) return undefined;
    node = (node as Record<string, unknown>)[name];
  }
  return node;
}

export class Entry {
  static readonly key: unique symbol = Symbol.for("vantis.entry") as never;

  readonly ctx: Context;
  fiber: Fiber | undefined = undefined;
  moduleNamespace: unknown = undefined;
  parent!: EntryGroup;
  options: EntryOptions = {} as EntryOptions;
  subgroup: EntryGroup | undefined = undefined;
  subtree: EntryTree | undefined = undefined;
  _initTask: Promise<void> | undefined = undefined;

  constructor(readonly loader: LoaderService) {
    this.ctx = loader.ctx.extend({ [Entry.key]: this });
    this.ctx.emit("loader/entry-init", this);
  }

  /** Deletes each field whose new value is null or absent and sets every other one. */
  static merge(target: EntryOptions, options: Partial<EntryOptions>): EntryOptions {
    const record = target as Record<string, unknown>;
    for (const [field, value] of Object.entries(options)) {
      if (isNullable(value)) delete record[field];
      else record[field] = value;
    }
    return target;
  }

  get context(): Context {
    return this.ctx;
  }

  /** The tree-local id, prefixed with the full id of the entry whose subtree holds this entry. */
  get id(): string {
    const own = this.options.id ?? "";
    const tree = this.parent?.tree;
    const owner = tree ? owningEntry(tree.ctx) : undefined;
    if (owner && owner !== this && owner.subtree === tree) return `${owner.id}${tree.sep}${own}`;
    return own;
  }

  /** A group entry is never disabled; any other is when it, or an entry owning one of its enclosing groups, says so. */
  get disabled(): boolean {
    if (this.options.group) return false;
    if (this.isSet(this.options.disabled)) return true;
    const seen = new Set<Entry>([this]);
    let group: EntryGroup | undefined = this.parent;
    while (group) {
      const owner = owningEntry(group.ctx);
      if (!owner || seen.has(owner)) return false;
      seen.add(owner);
      if (owner.isSet(owner.options.disabled)) return true;
      group = owner.parent;
    }
    return false;
  }

  private isSet(flag: EntryOptions["disabled"]): boolean {
    return isExpression(flag) ? Boolean(this.evaluate(flag.__jsExpr)) : Boolean(flag);
  }

  evaluate(expr: string): unknown {
    return evaluate(this.ctx, expr);
  }

  refresh(): Promise<void> | undefined {
    return !this.fiber && !this.disabled ? this.init() : undefined;
  }

  getLocation(path: IssuePath): string | undefined {
    const id = this.options.id;
    if (!id || !this.parent) return undefined;
    return formatPosition(this.parent.tree.getLocation(id, path));
  }

  getOuterStack(): string[] {
    const id = this.options.id;
    return id && this.parent ? this.parent.getOuterStack(id) : [];
  }

  /** Points a configuration validation failure at the entry's "config" in the source, when it has one. */
  traceValidation<E>(error: E): E {
    const frames = this.getOuterStack();
    if (frames.length === 0 || !(error instanceof Error)) return error;
    const raw = (error as { issues?: unknown }).issues;
    if (!Array.isArray(raw)) return error;
    const { normalizePath } = this.loader.framework;
    const issues: Issue[] = raw.map((issue: { message?: unknown; path?: readonly unknown[] }) => ({
      message: String(issue.message),
      path: normalizePath(issue.path ?? []),
    }));
    relocate(
      error,
      formatIssues("invalid config", issues, (path) => this.getLocation(["config", ...path])),
      frames,
    );
    return error;
  }

  /**
   * Applies new options. A running fiber whose only change is in volatile fields of its
   * configuration gets those values written in place and keeps running; any other change
   * re-applies the configuration.
   */
  async update(options: EntryOptions, create = false, force = false): Promise<void> {
    // Everything up to the first wait runs at once: callers commit the merged, ordered options.
    const legacy = { ...this.options };
    if (create) this.options = options;
    else Entry.merge(this.options, options);
    sortKeys(this.options);

    if (this.disabled) {
      this.disposeFiber();
      return;
    }
    const fiber = this.fiber;
    if (!isLive(fiber)) return this.init();

    const changed = this.changedFields(legacy);
    let pending = changed;
    const onlyConfig = changed.length === 1 && changed[0] === "config";
    if (
      onlyConfig &&
      fiber.state === 2 &&
      Object.getPrototypeOf(this.ctx) === this.parent.ctx &&
      equalExceptVolatile(legacy.config, this.options.config, fiber.runtime?.Config)
    ) {
      fiber.rawConfig = this.options.config;
      if (this._commitVolatile()) pending = [];
    }
    if (pending.length === 0 && !force) return;
    this.ctx.emit("loader/partial-dispose", this, legacy, true);
    await this._patchContext(pending);
  }

  private changedFields(legacy: EntryOptions): string[] {
    const fields = new Set([...Object.keys(legacy), ...Object.keys(this.options)]);
    return [...fields].filter((field) => !deepEqual(legacy[field], this.options[field], field === "config"));
  }

  /** Writes the candidate's volatile values into the running references; false means "apply the ordinary update". */
  private _commitVolatile(): boolean {
    const fiber = this.fiber as Fiber;
    const running = volatileEntries(fiber.effectiveConfig);
    if (running.length === 0) return true;
    const { logger } = this.ctx;
    let candidate: unknown;
    try {
      candidate = fiber.resolveConfig(fiber.rawConfig);
    } catch (error) {
      // The running values stay; the raw configuration waits for the next activation.
      logger.warn("volatile config update failed for %C", this.id);
      logger.warn(error);
      return true;
    }
    if (!deepEqual(fiber.effectiveConfig, candidate, true)) {
      logger.debug(
        "ordinary config values of %C changed with its volatile values; applying the ordinary update",
        this.id,
      );
      return false;
    }
    const paths: string[][] = [];
    for (const [path, reference] of running) {
      const next = valueAt(candidate, path) as Volatile;
      if (deepEqual(reference.get(), next.get(), true)) continue;
      updateVolatile(reference, next);
      paths.push(path);
    }
    if (paths.length === 0) return true;
    const receivers = this.ctx.extend({
      [this.loader.framework.filter]: (listener: Context) => listener.fiber === fiber,
    });
    try {
      this.ctx.emit(receivers, "loader/volatile-update", paths);
    } catch (error) {
      logger.warn(error);
    }
    return true;
  }

  /** Re-parents the entry's context to its group's and, when the configuration changed, re-applies it. */
  _patchContext(diff: readonly string[]): Promise<void> {
    return this.ctx.waterfall("loader/patch-context", [this], () => {
      Object.setPrototypeOf(this.ctx, this.parent.ctx);
      const fiber = this.fiber;
      if (isLive(fiber) && (diff.includes("config") || this.options.group)) {
        for (const name of fiber.inject) fiber._checkImpl(name);
        fiber.update(this.options.config, true);
      }
    });
  }

  disposeFiber(): void {
    const fiber = this.fiber;
    this.fiber = undefined;
    fiber?.dispose();
  }

  /** Imports and starts the plugin; a call while that runs joins it. */
  init(): Promise<void> {
    if (this._initTask) return this._initTask;
    const task: Promise<void> = this._init().finally(() => {
      if (this._initTask === task) this._initTask = undefined;
    });
    this._initTask = task;
    task.then(
      () => this.notifyWhenSettled(),
      () => undefined,
    );
    return task;
  }

  private notifyWhenSettled(): void {
    const fiber = this.fiber;
    if (!fiber) return;
    fiber
      .await()
      .catch(() => undefined)
      .then(() => {
        if (this.loader.getTasks().length === 0) this.ctx.reflect.notify(["loader"]);
      });
  }

  private async _init(): Promise<void> {
    let namespace: unknown;
    try {
      namespace = await this.parent.tree.import(this.options.name, () => this.getOuterStack());
    } catch (error) {
      this._reportImport(error);
      return;
    }
    const plugin = this.loader.unwrapExports(namespace);
    await this._patchContext([]);
    this.loader.showLog(this, "apply");
    this.fiber = this.ctx.registry.plugin(plugin, this.options.config, () => this.getOuterStack());
    this.moduleNamespace = namespace;
  }

  private _reportImport(error: unknown): void {
    if (error instanceof ModuleNotFoundError) {
      const position = this.getLocation(["name"]);
      if (position) {
        const [first, ...rest] = error.message.split("\n");
        relocate(error, [`${first} (at name, ${position})`, ...rest].join("\n"), this.getOuterStack());
      }
    }
    this.ctx.logger.error(error);
  }
}
