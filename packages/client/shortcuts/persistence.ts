// The single writer of the shortcut document: one queue for every read and edit, an immutable
// snapshot stamped with a revision that edits must quote, storage before announcement, and one
// subscriber that hears every accepted change. Files and windows are its callers' business.
import type { ShortcutIssue, ShortcutPlatform, ShortcutRuntime } from "./bindings.js";
import {
  admitShortcutEdit,
  emptyShortcutDocument,
  parseShortcutDocument,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutDocumentClassification,
  type ShortcutEdit,
} from "./document.js";

export type ShortcutStatus = "loading" | "ready" | "unreadable";
export type ShortcutReadError = "read" | ShortcutDocumentClassification;

export interface ShortcutSnapshot {
  /** New on every accepted change; edits and close requests quote it back. */
  readonly revision: string;
  readonly sequence: number;
  /** The last accepted document, still in force while the stored one is unreadable. */
  readonly document: ShortcutDocument;
  readonly status: ShortcutStatus;
  readonly error: ShortcutReadError | null;
  /** No stored document is in force. */
  readonly usingDefaults: boolean;
}

export interface ShortcutStorage {
  /** The stored text, or null when nothing is stored; fails on any other problem. */
  read(): Promise<string | null>;
  /** Replaces the stored text in one step. */
  write(text: string): Promise<void>;
}

export type ShortcutEditStatus = "not-ready" | "stale" | "unreadable" | "conflict" | "saved" | "write-failed";

export interface ShortcutEditResult {
  readonly status: ShortcutEditStatus;
  readonly snapshot: ShortcutSnapshot;
  /** For "conflict" only, when the refused binding itself cannot be used. */
  readonly issue?: ShortcutIssue;
  /** For "conflict" only: the commands in the way, possibly none. */
  readonly conflicts?: readonly string[];
}

export interface ShortcutPersistenceOptions {
  readonly storage: ShortcutStorage;
  readonly runtime: ShortcutRuntime;
  readonly platform: ShortcutPlatform;
  /** Reads the storage again before each edit, for storage that other writers share. */
  readonly rereadBeforeWrite: boolean;
  readonly publish: (snapshot: ShortcutSnapshot) => void;
  readonly log?: Pick<Console, "error">;
}

// Web Crypto rather than Node's, so the web build can share this module.
function newRevision(): string {
  return globalThis.crypto.randomUUID();
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

export function initialShortcutConfig(): ShortcutSnapshot {
  return Object.freeze({
    revision: newRevision(),
    sequence: 0,
    document: emptyShortcutDocument,
    status: "loading",
    error: null,
    usingDefaults: true,
  });
}

/** The stored form: two-space JSON, fields in their fixed order, one closing line feed. */
export function formatShortcutDocument(document: ShortcutDocument): string {
  const profiles: Record<string, Record<string, unknown>> = {};
  for (const [profileKey, overrides] of Object.entries(document.profiles)) {
    const entries: Record<string, unknown> = {};
    for (const [id, binding] of Object.entries(overrides)) {
      entries[id] =
        binding === null
          ? null
          : binding.secondCode === undefined
            ? { code: binding.code, modifiers: binding.modifiers }
            : { code: binding.code, modifiers: binding.modifiers, secondCode: binding.secondCode };
    }
    profiles[profileKey] = entries;
  }
  return `${JSON.stringify({ schemaVersion: document.schemaVersion, profiles }, null, 2)}\n`;
}

// Stands for "no text seen yet"; unlike null (nothing stored) it equals no read result.
const NOTHING_SEEN = Symbol("nothing seen");

export class ShortcutPersistence {
  readonly #options: ShortcutPersistenceOptions;
  #snapshot: ShortcutSnapshot = initialShortcutConfig();
  #lastSeen: string | null | typeof NOTHING_SEEN = NOTHING_SEEN;
  #queue: Promise<unknown> = Promise.resolve();
  #definitions: readonly ShortcutDefinition[] | null = null;
  #active = true;

  constructor(options: ShortcutPersistenceOptions) {
    this.#options = options;
  }

  get snapshot(): ShortcutSnapshot {
    return this.#snapshot;
  }

  /**
   * Installs the page's validated catalog, or revokes it with null. Not queued: the new revision
   * takes effect at once, so an edit still waiting that quoted the old one answers "stale".
   */
  setDefinitions(definitions: readonly ShortcutDefinition[] | null): void {
    this.#definitions = definitions;
    this.#accept({ ...this.#snapshot });
  }

  readCurrent(): Promise<ShortcutSnapshot> {
    return this.#enqueue(() => this.#read());
  }

  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditResult> {
    return this.#enqueue(() => this.#edit(edit, revision));
  }

  /** Final: edits answer "not-ready" and nothing is published; reads still keep the snapshot. */
  dispose(): void {
    this.#active = false;
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    // A failure reaches only its own caller; the next operation still runs.
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #accept(next: Omit<ShortcutSnapshot, "revision" | "sequence">): ShortcutSnapshot {
    const snapshot: ShortcutSnapshot = deepFreeze({
      revision: newRevision(),
      sequence: this.#snapshot.sequence + 1,
      document: next.document,
      status: next.status,
      error: next.error,
      usingDefaults: next.usingDefaults,
    });
    this.#snapshot = snapshot;
    if (this.#active) {
      try {
        this.#options.publish(snapshot);
      } catch (error) {
        (this.#options.log ?? console).error("Shortcut configuration subscriber failed:", error);
      }
    }
    return snapshot;
  }

  async #read(): Promise<ShortcutSnapshot> {
    const current = this.#snapshot;
    let text: string | null;
    try {
      text = await this.#options.storage.read();
    } catch {
      // A failure that persists is announced once, not on every read.
      if (current.error === "read") return current;
      return this.#accept({ ...current, status: "unreadable", error: "read" });
    }
    if (text === this.#lastSeen && current.error !== "read") return current;
    this.#lastSeen = text;
    const parsed = parseShortcutDocument(text);
    if (typeof parsed === "string") return this.#accept({ ...current, status: "unreadable", error: parsed });
    return this.#accept({ document: parsed, status: "ready", error: null, usingDefaults: text === null });
  }

  async #edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditResult> {
    if (this.#options.rereadBeforeWrite) await this.#read();
    const current = this.#snapshot;
    const definitions = this.#definitions;
    if (!this.#active || definitions === null || current.status === "loading") {
      return { status: "not-ready", snapshot: current };
    }
    if (revision !== current.revision) return { status: "stale", snapshot: current };
    // A damaged, unreadable or newer document is never overwritten by an ordinary edit.
    if (current.status === "unreadable") return { status: "unreadable", snapshot: current };
    if (edit.type !== "reset-all") {
      const definition = definitions.find((candidate) => candidate.id === edit.id);
      if (definition === undefined || definition.fixed !== undefined) return { status: "not-ready", snapshot: current };
    }
    const { runtime, platform, storage } = this.#options;
    const admission = admitShortcutEdit(definitions, current.document, edit, runtime, platform);
    if (admission.kind === "refused") {
      const { issue, conflicts } = admission;
      return issue === undefined
        ? { status: "conflict", snapshot: current, conflicts }
        : { status: "conflict", snapshot: current, issue, conflicts };
    }
    let text: string;
    try {
      text = formatShortcutDocument(admission.document);
      await storage.write(text);
    } catch (error) {
      (this.#options.log ?? console).error("Shortcut document could not be stored:", error);
      return { status: "write-failed", snapshot: current };
    }
    this.#lastSeen = text;
    const saved = this.#accept({ document: admission.document, status: "ready", error: null, usingDefaults: false });
    return { status: "saved", snapshot: saved };
  }
}
