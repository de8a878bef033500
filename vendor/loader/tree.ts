// The tree of configured entries: ids and nested ids, creation, removal, updates and moves
// between groups and trees, with each change handed once to the tree that persists it.
import { Entry, owningEntry } from "./entry.js";
import type { Context, SourcePosition } from "./framework.js";
import { EntryGroup } from "./group.js";
import { importPlugin } from "./import.js";
import { type EntryOptions, EntryValidationError, validateOptions } from "./options.js";

/** One change for the persistence hook: the entry's tree-local id, the group concerned, and what changed. */
export interface ChangeRecord {
  id: string;
  group: EntryGroup;
  options?: EntryOptions;
  legacy?: EntryOptions;
  from?: EntryGroup;
}

/** The entry and, while its subgroup belongs to the same tree, the members of that subgroup, recursively. */
export function members(entry: Entry): Entry[] {
  const found = [entry];
  const subgroup = entry.subgroup;
  if (!subgroup || subgroup.tree !== entry.parent.tree) return found;
  for (const member of Object.values(subgroup.tree.store)) {
    if (member.parent === subgroup && member !== entry) found.push(...members(member));
  }
  return found;
}

function insert(list: EntryOptions[], options: EntryOptions, position: number | undefined): void {
  list.splice(position ?? list.length, 0, options);
}

function randomId(): string {
  return Math.random().toString(16).slice(2, 10);
}

/** A mutable tree of entries. Persistence and source positions come from the service that extends it. */
export class EntryTree {
  static readonly sep = ":";
  readonly sep = EntryTree.sep;
  readonly ctx: Context;
  readonly root: EntryGroup;
  readonly store: Record<string, Entry> = Object.create(null);

  constructor(ctx: Context) {
    this.ctx = ctx.extend({ baseUrl: ctx.baseUrl });
    const owner = owningEntry(ctx);
    if (owner) owner.subtree = this;
    this.root = new EntryGroup(this.ctx, this);
  }

  /** Every entry of the store, each followed depth first by the entries of its subtree. */
  entries(): Entry[] {
    return Object.values(this.store).flatMap((entry) => [entry, ...(entry.subtree?.entries() ?? [])]);
  }

  getTasks(): Promise<unknown>[] {
    const tasks: Promise<unknown>[] = [];
    for (const entry of this.entries()) {
      const task = entry._initTask ?? entry.fiber?.inertia;
      if (task) tasks.push(task);
    }
    return tasks;
  }

  /** Waits until no entry has a pending import or lifecycle task; finished tasks may start new ones. */
  async await(): Promise<void> {
    for (let tasks = this.getTasks(); tasks.length > 0; tasks = this.getTasks()) await Promise.allSettled(tasks);
  }

  ensureId(options: EntryOptions): string {
    if (options.id) return options.id;
    let id = randomId();
    while (id === "" || id in this.store) id = randomId();
    options.id = id;
    return id;
  }

  /** The entry of a tree-local id, or of a nested id that walks down through subtrees at each ":". */
  resolve(id: string): Entry {
    const parts = id.split(this.sep);
    const last = parts.pop() as string;
    let tree: EntryTree = this;
    for (const part of parts) {
      const subtree = tree.store[part]?.subtree;
      if (!subtree) throw new Error(`cannot resolve entry ${id}`);
      tree = subtree;
    }
    const entry = tree.store[last];
    if (!entry) throw new Error(`cannot resolve entry ${id}`);
    return entry;
  }

  resolveGroup(id?: string | null): EntryGroup {
    if (!id) return this.root;
    const group = this.resolve(id).subgroup;
    if (!group) throw new Error(`entry ${id} is not a group`);
    return group;
  }

  /** Adds an entry to the group `parent` (the root when absent) at `position`; answers its full id. */
  async create(options: EntryOptions, parent?: string | null, position?: number): Promise<string> {
    const group = this.resolveGroup(parent);
    const issues = validateOptions(options, this.sep, true);
    if (issues.length > 0) throw new EntryValidationError(issues);
    const id = group.tree.ensureId(options);
    insert(group.data, options, position);
    group.tree.commit({ id, group, options });
    return group.create(options);
  }

  remove(id: string): void {
    const entry = this.resolve(id);
    const group = entry.parent;
    const legacy = entry.options;
    const localId = legacy.id as string;
    group.remove(localId);
    group.tree.commit({ id: localId, group, legacy });
  }

  /**
   * Merges `options` into an entry's options and, with `parent`, moves it into that group at
   * `position`. Every check runs before anything changes; answers when the entry's update is done.
   */
  async update(id: string, options: Partial<EntryOptions>, parent?: string | null, position?: number): Promise<void> {
    const entry = this.resolve(id);
    const source = entry.parent;
    const localId = entry.options.id as string;
    const legacy = { ...entry.options };
    const issues = validateOptions(Entry.merge({ ...legacy }, options), this.sep, true);
    if (issues.length > 0) throw new EntryValidationError(issues);

    let target = source;
    if (parent !== undefined) {
      target = this.resolveGroup(parent);
      const moving = target.tree !== source.tree ? members(entry) : [];
      for (const member of moving) {
        const memberId = member.options.id as string;
        if (memberId in target.tree.store) throw new Error(`entry ${memberId} already exists in the target tree`);
      }
      source.unlink(entry.options);
      insert(target.data, entry.options, position);
      entry.parent = target;
      for (const member of moving) {
        const memberId = member.options.id as string;
        delete source.tree.store[memberId];
        target.tree.store[memberId] = member;
        if (member.subgroup?.tree === source.tree) member.subgroup.tree = target.tree;
      }
    }

    const done = entry.update(options as EntryOptions, false, true);
    if (target.tree !== source.tree) {
      source.tree.commit({ id: localId, group: source, legacy });
      target.tree.commit({ id: localId, group: target, options: entry.options });
    } else {
      const change: ChangeRecord = { id: localId, group: target, options: entry.options, legacy };
      if (target !== source) change.from = source;
      source.tree.commit(change);
    }
    return done;
  }

  import(name: string, getOuterStack: () => string[]): Promise<unknown> {
    return importPlugin(this.ctx.loader, this.ctx.baseUrl, name, getOuterStack);
  }

  /** The source position of a value in an entry's options; a tree without a source file knows none. */
  getLocation(_id: string, _path: readonly (string | number)[]): SourcePosition | undefined {
    return undefined;
  }

  /** Persists one change; a tree without a source file keeps nothing. */
  commit(_change: ChangeRecord): void {}
}
