// The shell's own preferences document, "settings.json" in the "desktop" folder of the user-data
// folder: side-effect-free reads that judge each field on its own, and writes under the writer lock.
import * as fsp from "node:fs/promises";
import { dirname, join } from "node:path";
import { type AtomicWrite, createWholeFile, withFileLock, writeFileAtomic } from "../../packages/util/atomic-write.js";
import { readRegularFile } from "../../packages/util/regular-file.js";
import { errorCode, isPlainObject } from "./values.js";

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export type DesktopUpdateChannel = "nightly" | "stable";

/** The values each known field of "updates" may hold; file loading and channel requests share it. */
export const preferencesSchema = {
  allowTestAuthPopupWindow: (value: unknown): value is boolean => typeof value === "boolean",
  channel: (value: unknown): value is DesktopUpdateChannel => value === "nightly" || value === "stable",
} as const;

type PreferencesSchema = typeof preferencesSchema;
export type DesktopSettingsFieldName = keyof PreferencesSchema;
type FieldValue<K extends DesktopSettingsFieldName> = PreferencesSchema[K] extends (value: unknown) => value is infer T
  ? T
  : never;

/** Members of "updates" that a save replaces, each already valid for its field. */
export type DesktopSettingsUpdates = { readonly [K in DesktopSettingsFieldName]?: FieldValue<K> };

export type DesktopSettingsProblem =
  | { readonly kind: "read" }
  | { readonly kind: "invalid"; readonly reason: "json" | "structure" }
  | { readonly kind: "invalid"; readonly reason: "field"; readonly field: DesktopSettingsFieldName }
  | {
      readonly kind: "write";
      readonly operation: "initialize" | "save";
      readonly effect: DesktopSettingsWriteEffect;
    };

/** What a failed write left of the file: untouched, possibly changed, or committed. */
export type DesktopSettingsWriteEffect = "unchanged" | "unknown" | "written";

/** The one failure of the document. It names the path and never carries the file's contents. */
export class DesktopSettingsFileError extends Error {
  readonly problem: DesktopSettingsProblem;
  readonly path: string;

  constructor(problem: DesktopSettingsProblem, path: string, cause?: unknown) {
    super(`desktop settings: ${problem.kind}: ${path}`, cause === undefined ? undefined : { cause });
    this.name = "DesktopSettingsFileError";
    this.problem = problem;
    this.path = path;
  }
}

export type DesktopSettingsField<T> =
  | { readonly kind: "absent" }
  | { readonly kind: "valid"; readonly value: T }
  | { readonly kind: "invalid"; readonly error: DesktopSettingsFileError };

export interface DesktopSettingsFields {
  readonly allowTestAuthPopupWindow: DesktopSettingsField<boolean>;
  readonly channel: DesktopSettingsField<DesktopUpdateChannel>;
}

/** A parsed document, unrecognised members included. */
export type DesktopSettingsDocument = Record<string, unknown>;

export type DesktopSettingsReadResult =
  | { readonly kind: "missing" }
  | { readonly kind: "error"; readonly error: DesktopSettingsFileError }
  | { readonly kind: "ready"; readonly document: DesktopSettingsDocument; readonly fields: DesktopSettingsFields };

export type DesktopSettingsRequest =
  { readonly kind: "initialize" } | { readonly kind: "save"; readonly updates: DesktopSettingsUpdates };

/** The file operations the document uses, in the shapes it calls them. */
export interface DesktopSettingsFileSystem {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  open(path: string, flags: "wx", mode: number): Promise<fsp.FileHandle>;
  link(existingPath: string, newPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readFile(path: string, encoding: "utf8"): Promise<string>;
}

/** What the document needs of the disk; tests replace parts of it. */
export interface DesktopSettingsStorage {
  readonly fs: DesktopSettingsFileSystem;
  readonly withFileLock: AtomicWrite["withFileLock"];
  readonly writeFileAtomic: AtomicWrite["writeFileAtomic"];
}

// A FIFO, device or oversized file in the document's place reads as unreadable instead of
// hanging or exhausting the shell.
const nodeStorage: DesktopSettingsStorage = {
  fs: { ...fsp, readFile: (path) => readRegularFile(path) },
  withFileLock,
  writeFileAtomic,
};

export function desktopSettingsPath(userData: string): string {
  return join(userData, "desktop", "settings.json");
}

/** Whether an untrusted value names an update channel, by the same rule as the stored field. */
export function isDesktopUpdateChannel(value: unknown): value is DesktopUpdateChannel {
  return preferencesSchema.channel(value);
}

export function field<K extends DesktopSettingsFieldName>(
  schema: PreferencesSchema,
  value: Record<string, unknown> | undefined,
  name: K,
  path: string,
): DesktopSettingsField<FieldValue<K>> {
  if (value === undefined || !Object.hasOwn(value, name)) return { kind: "absent" };
  const member = value[name];
  const accepts = schema[name] as (candidate: unknown) => candidate is FieldValue<K>;
  if (accepts(member)) return { kind: "valid", value: member };
  return {
    kind: "invalid",
    error: new DesktopSettingsFileError({ kind: "invalid", reason: "field", field: name }, path),
  };
}

// Defining rather than assigning keeps a member named "__proto__" an own member of the copy,
// where assignment (and so Object.assign) would set the copy's prototype instead.
function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy of `base` with `overlay`'s members put in: existing ones keep their place, new ones go last. */
function overlayMembers(base: Record<string, unknown>, overlay: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = {};
  for (const key of Object.keys(base)) defineMember(next, key, base[key]);
  for (const key of Object.keys(overlay)) defineMember(next, key, overlay[key]);
  return next;
}

function render(document: DesktopSettingsDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

function assertUpdates(updates: unknown): asserts updates is DesktopSettingsUpdates {
  if (!isPlainObject(updates)) throw new TypeError("desktop settings: updates must be an object");
  for (const key of Object.keys(updates)) {
    if (!Object.hasOwn(preferencesSchema, key)) throw new TypeError(`desktop settings: unknown field ${key}`);
    if (!preferencesSchema[key as DesktopSettingsFieldName](updates[key])) {
      throw new TypeError(`desktop settings: invalid value for ${key}`);
    }
  }
}

export class DesktopSettingsFile {
  readonly path: string;
  readonly #storage: DesktopSettingsStorage;

  constructor(userData: string, storage: Partial<DesktopSettingsStorage> = {}) {
    if (typeof userData !== "string" || userData === "") {
      throw new TypeError("desktop settings: userData must be a non-empty path");
    }
    this.path = desktopSettingsPath(userData);
    this.#storage = { ...nodeStorage, ...storage };
  }

  /** The document as it stands on disk now. Never fails: every failure is an "error" result. */
  async read(): Promise<DesktopSettingsReadResult> {
    let text: string;
    try {
      text = await this.#storage.fs.readFile(this.path, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return { kind: "missing" };
      return { kind: "error", error: new DesktopSettingsFileError({ kind: "read" }, this.path, error) };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, and an error never carries the file's contents.
      return { kind: "error", error: new DesktopSettingsFileError({ kind: "invalid", reason: "json" }, this.path) };
    }
    return this.inspect(value);
  }

  /** Judges an already parsed value as the document. */
  inspect(value: unknown): DesktopSettingsReadResult {
    const updates = isPlainObject(value) && Object.hasOwn(value, "updates") ? value.updates : undefined;
    if (!isPlainObject(value) || (updates !== undefined && !isPlainObject(updates))) {
      return {
        kind: "error",
        error: new DesktopSettingsFileError({ kind: "invalid", reason: "structure" }, this.path),
      };
    }
    return {
      kind: "ready",
      document: value,
      fields: {
        allowTestAuthPopupWindow: field(preferencesSchema, updates, "allowTestAuthPopupWindow", this.path),
        channel: field(preferencesSchema, updates, "channel", this.path),
      },
    };
  }

  /**
   * Creates the document when it is missing and answers it as it then stands. An existing
   * document, valid or not, is answered as it is; a failed write is answered, not raised.
   */
  async initialize(): Promise<DesktopSettingsReadResult> {
    const current = await this.read();
    if (current.kind !== "missing") return current;
    try {
      return await this.mutate({ kind: "initialize" });
    } catch (error) {
      if (error instanceof DesktopSettingsFileError) return { kind: "error", error };
      throw error;
    }
  }

  /** Replaces the given members of "updates"; every other member stays as it is, in its place. */
  async saveUpdates(updates: DesktopSettingsUpdates): Promise<DesktopSettingsReadResult> {
    assertUpdates(updates);
    const result = await this.mutate({ kind: "save", updates });
    if (result.kind === "error") throw result.error;
    return result;
  }

  /** The read-modify-write cycle of both writes, entirely under the document's writer lock. */
  async mutate(request: DesktopSettingsRequest): Promise<DesktopSettingsReadResult> {
    const { fs } = this.#storage;
    let effect: DesktopSettingsWriteEffect = "unchanged";
    try {
      await fs.mkdir(dirname(this.path), { recursive: true, mode: FOLDER_MODE });
      return await this.#storage.withFileLock(this.path, async () => {
        const current = await this.read();
        // A broken document is the user's to fix; a save never overwrites it.
        if (current.kind === "error") throw current.error;
        if (request.kind === "initialize" && current.kind !== "missing") return current;

        const document = current.kind === "ready" ? current.document : {};
        const stored = document.updates;
        const updates = request.kind === "initialize" ? { allowTestAuthPopupWindow: false } : request.updates;
        const next = overlayMembers(document, {
          updates: overlayMembers(isPlainObject(stored) ? stored : {}, updates),
        });
        const text = render(next);

        effect = "unknown";
        if (request.kind === "initialize") {
          if (!(await this.#createDocument(text))) {
            effect = "unchanged";
            return this.read();
          }
        } else {
          await this.#storage.writeFileAtomic(this.path, text, { mode: FILE_MODE });
        }
        effect = "written";
        return this.inspect(next);
      });
    } catch (error) {
      if (error instanceof DesktopSettingsFileError) throw error;
      throw new DesktopSettingsFileError({ kind: "write", operation: request.kind, effect }, this.path, error);
    }
  }

  /**
   * Puts the first document in place only if nothing stands at the path, and only whole, so that
   * an interrupted creation leaves no document, never a torn one. Answers false when something,
   * from whichever writer, was already there.
   */
  async #createDocument(text: string): Promise<boolean> {
    try {
      await createWholeFile(this.#storage.fs, this.path, text, FILE_MODE);
      return true;
    } catch (error) {
      if (errorCode(error) === "EEXIST") return false;
      throw error;
    }
  }
}
