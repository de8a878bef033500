// The runtime owner of a list of entry options: it creates, replaces and removes the entries of
// its members and reconciles them with a new list.
import { Entry, owningEntry } from "./entry.js";
import type { Context } from "./framework.js";
import {
  type EntryOptions,
  EntryValidationError,
  formatIssues,
  formatPosition,
  type Issue,
  type IssuePath,
  relocate,
  validateOptions,
} from "./options.js";
import type { EntryTree } from "./tree.js";

export class EntryGroup {
  static readonly key: unique symbol = Symbol.for("vantis.group") as never;

  /** The members' options in order: the very objects that their entries hold. */
  data: EntryOptions[] = [];

  constructor(
    readonly ctx: Context,
    public tree: EntryTree,
  ) {
    const owner = owningEntry(ctx);
    if (owner) owner.subgroup = this;
  }

  get context(): Context {
    return this.ctx;
  }

  /** Creates the entry for `options`, or replaces the options of the entry of that id; answers its full id. */
  async create(options: EntryOptions): Promise<string> {
    const issues = validateOptions(options, this.tree.sep);
    if (issues.length > 0) throw this._reject(options, issues);
    const id = this.tree.ensureId(options);
    let entry = this.tree.store[id];
    if (!entry) {
      entry = new Entry(this.ctx.loader);
      this.tree.store[id] = entry;
    }
    entry.parent = this;
    await entry.update(options, true, true);
    return entry.id;
  }

  /** Invalid options for a running id stop that entry; the error points at the source when it can. */
  private _reject(options: unknown, issues: readonly Issue[]): EntryValidationError {
    const error = new EntryValidationError(issues);
    const id = (options as { id?: unknown } | null)?.id;
    if (typeof id !== "string" || id === "") return error;
    const entry = this.tree.store[id];
    if (entry) {
      delete this.tree.store[id];
      entry.disposeFiber();
      entry.ctx.emit("loader/partial-dispose", entry, entry.options, false);
    }
    const frames = this.getOuterStack(id);
    if (frames.length > 0) {
      const locate = (path: IssuePath) => formatPosition(this.tree.getLocation(id, path));
      relocate(error, formatIssues("invalid entry options", issues, locate), frames);
    }
    return error;
  }

  /** The configuration frames of an id, innermost first: this entry, then the entries owning its groups. */
  getOuterStack(id: string): string[] {
    const frames: string[] = [];
    const position = formatPosition(this.tree.getLocation(id, []));
    if (position) frames.push(`    at ${id} (${position})`);
    const owner = owningEntry(this.ctx);
    if (owner?.parent && owner.parent !== this) frames.push(...owner.getOuterStack());
    return frames;
  }

  unlink(options: EntryOptions): void {
    const index = this.data.indexOf(options);
    if (index >= 0) this.data.splice(index, 1);
  }

  /** Stops and forgets a member; with `isDispose` its options stay listed, as the whole group is going. */
  remove(id: string, isDispose = false): void {
    const entry = this.tree.store[id];
    if (!entry || entry.parent !== this) return;
    delete this.tree.store[id];
    entry.disposeFiber();
    if (!isDispose) this.unlink(entry.options);
    entry.ctx.emit("loader/partial-dispose", entry, entry.options, false);
  }

  stop(): void {
    for (const options of [...this.data]) if (typeof options?.id === "string") this.remove(options.id, true);
  }

  /** Reconciles the members with a new list: new and kept ids are (re)created, missing ones removed, all at once. */
  async update(config: EntryOptions[]): Promise<void> {
    const previous = this.data;
    this.data = config;
    const keyOf = (options: EntryOptions): string | symbol =>
      typeof options?.id === "string" && options.id !== "" ? options.id : Symbol("unnamed member");
    const next = new Map(config.map((options) => [keyOf(options), options]));
    const old = new Set(previous.map(keyOf));
    const keys = new Set([...old, ...next.keys()]);
    await Promise.all(
      [...keys].map(async (key) => {
        const options = next.get(key);
        if (options === undefined) {
          if (typeof key === "string") this.remove(key);
          return;
        }
        try {
          await this.create(options);
        } catch (error) {
          this.ctx.logger.error(error);
        }
      }),
    );
  }
}
