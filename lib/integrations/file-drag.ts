// File drag-out from the main window. The page asks for a preparation, which yields an opaque
// handle once a real local file and its icon are ready; it then starts the native drag with the
// handle and finally releases it. A staged export is the page's bytes, written by the shell into a
// private temporary folder that it deletes again; a borrowed file is a local file the Host vouches
// for, checked against the Host's digest and never deleted.
import { createHash, randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { type DragFileNaming, resolveDragFileName } from "../../packages/util/file-drag.js";
import type { DesktopSenderEvent } from "../base/ipc.js";
import { handle } from "../base/ipc-handlers.js";
import { DisposableStore } from "../base/lifetime.js";
import { isPlainObject } from "../base/values.js";
import type { DesktopDragResource } from "../host/host-process.js";
import type { BrowserWindow, IpcMain, NativeImage } from "../platform/types.js";
import { fileDragChannels } from "./channels.js";

/** The largest total size of staged exports that exist at one time. */
export const MAX_TOTAL_DRAG_FILE_BYTES = 64 * 1024 * 1024;
/** How long a staged export stays on disk after its native drag started. */
export const DELIVERED_FILE_RETENTION_MS = 60_000;
const FOLDER_PREFIX = "wlx-file-drag-";
const MAX_REQUEST_ID_LENGTH = 128;
const MAX_SIZE = Number.MAX_SAFE_INTEGER;

const transferClosed = "File transfer closed";
const storageUnavailable = "File drag temporary storage unavailable";
const invalidIdentity = "Invalid file preparation identity";
const invalidRequest = "Invalid file drag request";
const preparationCancelled = "File preparation cancelled";
const nonBinary = "File stream returned non-binary data";

/** What the store does on disk; tests inject failures here. */
export interface DragFileSystem {
  mkdtemp(prefix: string): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  removeFolder(path: string): Promise<void>;
}

const nodeFileSystem: DragFileSystem = {
  mkdtemp: (prefix) => mkdtemp(prefix),
  writeFile: (path, bytes) => writeFile(path, bytes, { flag: "wx", mode: 0o600 }),
  removeFolder: (path) => rm(path, { recursive: true, force: true }),
};

/** Arms a timer that does not keep the process alive; answers its cancellation. */
export type DragTimer = (callback: () => void, ms: number) => () => void;

function unrefTimer(callback: () => void, ms: number): () => void {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

function logError(message: string, error: unknown): void {
  try {
    console.error(message, error);
  } catch {
    // A closed output stream must not change what file drag does.
  }
}

interface DragEntry {
  /** Staged exports only: the private folder that holds the file. */
  readonly folder: string | undefined;
  readonly path: string;
  /** The size counted against the budget; 0 for borrowed files. */
  readonly bytes: number;
  delivered: boolean;
  ready: boolean;
  stopRetention: (() => void) | undefined;
}

/** The files that drags hand out: staged exports within one budget, and borrowed files. */
export class DragFiles {
  readonly #temp: string;
  readonly #fs: DragFileSystem;
  readonly #setTimer: DragTimer;
  readonly #entries = new Map<string, DragEntry>();
  readonly #writes = new Set<Promise<unknown>>();
  readonly #removals = new Map<string, Promise<void>>();
  #staged = 0;
  #disposed = false;

  constructor(temp: string, options: { fs?: DragFileSystem; setTimer?: DragTimer } = {}) {
    this.#temp = temp;
    this.#fs = options.fs ?? nodeFileSystem;
    this.#setTimer = options.setTimer ?? unrefTimer;
  }

  /** Stages an export and answers its handle. */
  prepare(bytes: Uint8Array, naming: DragFileNaming): Promise<string> {
    // The budget is taken before the first wait, so that concurrent exports cannot overrun it together.
    if (this.#disposed || bytes.byteLength > MAX_TOTAL_DRAG_FILE_BYTES - this.#staged) {
      return Promise.reject(new Error(storageUnavailable));
    }
    this.#staged += bytes.byteLength;
    const write = this.#stage(bytes, naming);
    const tracked = write.then(
      () => {},
      () => {},
    );
    this.#writes.add(tracked);
    void tracked.then(() => this.#writes.delete(tracked));
    return write;
  }

  async #stage(bytes: Uint8Array, naming: DragFileNaming): Promise<string> {
    const name = resolveDragFileName(naming);
    let folder: string;
    try {
      folder = await this.#fs.mkdtemp(join(this.#temp, FOLDER_PREFIX));
    } catch (error) {
      this.#staged -= bytes.byteLength;
      throw error;
    }
    const handle = randomUUID();
    const path = join(folder, name);
    this.#entries.set(handle, {
      folder,
      path,
      bytes: bytes.byteLength,
      delivered: false,
      ready: false,
      stopRetention: undefined,
    });
    try {
      if (this.#disposed) throw new Error(transferClosed);
      await this.#fs.writeFile(path, bytes);
      if (this.#disposed) throw new Error(transferClosed);
      this.#entries.get(handle)!.ready = true;
      return handle;
    } catch (error) {
      await this.#remove(handle).catch(() => {
        // The entry stays, not ready, for the next dispose to try again.
      });
      throw error;
    }
  }

  /** Registers a borrowed file, ready at once; nothing on disk is ever deleted for it. */
  borrow(path: string): string {
    if (this.#disposed) throw new Error(transferClosed);
    const handle = randomUUID();
    this.#entries.set(handle, {
      folder: undefined,
      path,
      bytes: 0,
      delivered: false,
      ready: true,
      stopRetention: undefined,
    });
    return handle;
  }

  /**
   * The path of a ready handle. With `retain`, the first take marks it delivered and starts its
   * retention, after which the entry is removed.
   */
  take(handle: unknown, retain = true): string | undefined {
    if (this.#disposed || typeof handle !== "string") return undefined;
    const entry = this.#entries.get(handle);
    if (!entry?.ready || this.#removals.has(handle)) return undefined;
    if (retain && !entry.delivered) {
      entry.delivered = true;
      entry.stopRetention = this.#setTimer(() => {
        this.#remove(handle).catch((error: unknown) =>
          logError("desktop file drag: could not remove an export", error),
        );
      }, DELIVERED_FILE_RETENTION_MS);
    }
    return entry.path;
  }

  /** Removes an entry that was not delivered; a delivered export is left to its retention. */
  async release(handle: unknown): Promise<void> {
    if (typeof handle !== "string") return;
    const entry = this.#entries.get(handle);
    if (!entry || entry.delivered) return;
    await this.#remove(handle);
  }

  /** Stops new work, waits for what runs, then removes every entry; fails with the first removal failure. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    await Promise.all([...this.#writes]);
    await Promise.allSettled([...this.#removals.values()]);
    const results = await Promise.allSettled([...this.#entries.keys()].map((handle) => this.#remove(handle)));
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** The staged total, for tests and diagnostics. */
  get stagedBytes(): number {
    return this.#staged;
  }

  // Removals of one handle are one operation; a failed one keeps the entry, not ready.
  #remove(handle: string): Promise<void> {
    const running = this.#removals.get(handle);
    if (running) return running;
    const entry = this.#entries.get(handle);
    if (!entry) return Promise.resolve();
    const removal = (async () => {
      entry.stopRetention?.();
      entry.stopRetention = undefined;
      entry.ready = false;
      if (entry.folder !== undefined) await this.#fs.removeFolder(entry.folder);
      this.#entries.delete(handle);
      this.#staged -= entry.bytes;
    })();
    this.#removals.set(handle, removal);
    const settled = () => {
      if (this.#removals.get(handle) === removal) this.#removals.delete(handle);
    };
    removal.then(settled, settled);
    return removal;
  }
}

/** Whether a later status reading of a file shows the same version as an earlier one. */
export function sameVersion(earlier: Stats, later: Stats): boolean {
  return (
    later.isFile() &&
    earlier.dev === later.dev &&
    earlier.ino === later.ino &&
    earlier.mtimeMs === later.mtimeMs &&
    earlier.ctimeMs === later.ctimeMs &&
    earlier.size === later.size
  );
}

type DragRequest =
  | (DragFileNaming & { readonly kind: "bytes"; readonly bytes: Uint8Array })
  | (DragFileNaming & {
      readonly kind: "resource";
      readonly address: string;
      readonly sha256: string | undefined;
      readonly size: number | undefined;
    });

const optionalText = (value: unknown) => value === undefined || value === null || typeof value === "string";

function dragRequest(value: unknown): DragRequest {
  if (!isPlainObject(value)) throw new TypeError(invalidRequest);
  const { kind, mediaType, name, outputExtension } = value;
  if (typeof mediaType !== "string" || !optionalText(name) || !optionalText(outputExtension)) {
    throw new TypeError(invalidRequest);
  }
  const naming = { mediaType, name: name as string | null | undefined, outputExtension: outputExtension as string };
  if (kind === "bytes") {
    if (!(value.bytes instanceof Uint8Array)) throw new TypeError(invalidRequest);
    return { ...naming, kind, bytes: value.bytes };
  }
  if (kind !== "resource" || typeof value.address !== "string") throw new TypeError(invalidRequest);
  const { sha256, size } = value;
  if ("sha256" in value && (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256))) {
    throw new TypeError(invalidRequest);
  }
  if ("size" in value && (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > MAX_SIZE)) {
    throw new TypeError(invalidRequest);
  }
  return {
    ...naming,
    kind,
    address: value.address,
    sha256: sha256 as string | undefined,
    size: size as number | undefined,
  };
}

/** Settles with `work`, or fails with the signal's reason as soon as it fires, without waiting on `work`. */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/** Reads a file as a stream of chunks; the test seam of hashing. */
export type DragFileReader = (path: string, signal: AbortSignal) => AsyncIterable<unknown>;

const streamFile: DragFileReader = (path, signal) => createReadStream(path, { signal });

export interface DesktopFileDragOptions {
  readonly ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  /** The product-sender check: answers the main window or fails. */
  readonly owner: (event: DesktopSenderEvent) => BrowserWindow;
  /** The Host's authorisation of an address: its file, none for an address that is no local file. */
  readonly resolveResource: (address: string, signal: AbortSignal) => Promise<DesktopDragResource | null | undefined>;
  /** The system's icon of a file at its normal size. */
  readonly fileIcon: (path: string) => Promise<NativeImage>;
  /** The operating system's temporary folder. */
  readonly temp: string;
  readonly fs?: DragFileSystem;
  readonly read?: DragFileReader;
  readonly stat?: (path: string) => Promise<Stats>;
  readonly setTimer?: DragTimer;
}

interface Borrowed {
  readonly resource: DesktopDragResource;
  readonly version: Stats;
}

/** Registers the four drag channels; answers the clean-up, which may be called again to retry. */
export function installDesktopFileDrag(options: DesktopFileDragOptions): () => Promise<void> {
  const { ipcMain, owner } = options;
  const readStatus = options.stat ?? ((path: string) => stat(path));
  const read = options.read ?? streamFile;
  const files = new DragFiles(options.temp, {
    ...(options.fs ? { fs: options.fs } : {}),
    ...(options.setTimer ? { setTimer: options.setTimer } : {}),
  });
  const preparations = new Map<string, AbortController>();
  const operations = new Set<Promise<void>>();
  const icons = new Map<string, NativeImage>();
  const borrowed = new Map<string, Borrowed>();
  let disposed = false;

  const authorise = (event: DesktopSenderEvent): BrowserWindow => {
    if (disposed) throw new Error(transferClosed);
    return owner(event);
  };
  const forget = (handle: string) => {
    icons.delete(handle);
    borrowed.delete(handle);
  };

  // A file that cannot be read, changes or differs is not verified; only the cancellation and a
  // stream of something other than bytes fail.
  const verify = async (resource: DesktopDragResource, signal: AbortSignal): Promise<Stats | undefined> => {
    signal.throwIfAborted();
    const before = await readStatus(resource.path).catch(() => undefined);
    if (!before?.isFile() || before.size !== resource.size) return undefined;
    const hash = createHash("sha256");
    try {
      for await (const chunk of read(resource.path, signal)) {
        if (!(chunk instanceof Uint8Array)) throw new TypeError(nonBinary);
        hash.update(chunk);
      }
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (error instanceof TypeError && error.message === nonBinary) throw error;
      return undefined;
    }
    const after = await readStatus(resource.path).catch(() => undefined);
    if (!after || !sameVersion(before, after) || hash.digest("hex") !== resource.sha256) return undefined;
    return after;
  };

  const prepareFile = async (
    event: DesktopSenderEvent,
    source: unknown,
    signal: AbortSignal,
  ): Promise<string | undefined> => {
    authorise(event);
    const request = dragRequest(source);
    let handle: string;
    if (request.kind === "bytes") {
      handle = await files.prepare(request.bytes, request);
    } else {
      const resource = await raceAbort(options.resolveResource(request.address, signal), signal);
      authorise(event);
      if (!resource) return undefined;
      if (basename(resource.path) !== resolveDragFileName(request)) return undefined;
      if (request.sha256 !== undefined && request.sha256 !== resource.sha256) return undefined;
      if (request.size !== undefined && request.size !== resource.size) return undefined;
      const version = await verify(resource, signal);
      if (!version) return undefined;
      handle = files.borrow(resource.path);
      borrowed.set(handle, { resource, version });
    }
    try {
      signal.throwIfAborted();
      const path = files.take(handle, false);
      if (path === undefined) throw new Error(transferClosed);
      const icon = await raceAbort(options.fileIcon(path), signal);
      authorise(event);
      icons.set(handle, icon);
      return handle;
    } catch (error) {
      forget(handle);
      await files.release(handle).catch(() => {
        // The entry stays for the clean-up to remove.
      });
      throw error;
    }
  };

  const prepare = async (event: DesktopSenderEvent, source: unknown, requestId: unknown) => {
    authorise(event);
    if (
      typeof requestId !== "string" ||
      requestId.length < 1 ||
      requestId.length > MAX_REQUEST_ID_LENGTH ||
      preparations.has(requestId)
    ) {
      throw new Error(invalidIdentity);
    }
    const cancellation = new AbortController();
    preparations.set(requestId, cancellation);
    const preparation = prepareFile(event, source, cancellation.signal);
    const settled = preparation.then(
      () => {},
      () => {},
    );
    operations.add(settled);
    try {
      return await preparation;
    } finally {
      operations.delete(settled);
      if (preparations.get(requestId) === cancellation) preparations.delete(requestId);
    }
  };

  const cancel = (event: DesktopSenderEvent, requestId: unknown) => {
    authorise(event);
    if (typeof requestId === "string") preparations.get(requestId)?.abort(new Error(preparationCancelled));
  };

  const start = async (event: DesktopSenderEvent, handle: unknown): Promise<boolean> => {
    authorise(event);
    if (typeof handle !== "string") return false;
    const icon = icons.get(handle);
    const path = icon ? files.take(handle, false) : undefined;
    if (!icon || path === undefined) return false;
    try {
      const record = borrowed.get(handle);
      if (record && !sameVersion(record.version, await readStatus(path))) {
        throw new Error("the borrowed file changed after its preparation");
      }
      const window = authorise(event);
      window.webContents.startDrag({ file: path, icon });
      files.take(handle, true);
      forget(handle);
      return true;
    } catch {
      forget(handle);
      files.release(handle).catch((error: unknown) => logError("desktop file drag: could not release a file", error));
      return false;
    }
  };

  const release = async (event: DesktopSenderEvent, handle: unknown): Promise<void> => {
    authorise(event);
    if (typeof handle === "string") forget(handle);
    await files.release(handle);
  };

  // The checks run again inside, after every wait and once file drag is disposed.
  const channels = fileDragChannels(owner);
  const handlers = new DisposableStore();
  handlers.add(handle(ipcMain, channels.fileDragPrepare, ({ event }, source, id) => prepare(event, source, id)));
  handlers.add(handle(ipcMain, channels.fileDragCancel, ({ event }, id) => cancel(event, id)));
  handlers.add(handle(ipcMain, channels.fileDragStart, ({ event }, handle) => start(event, handle)));
  handlers.add(handle(ipcMain, channels.fileDragRelease, ({ event }, handle) => release(event, handle)));

  return async () => {
    if (!disposed) {
      disposed = true;
      for (const cancellation of preparations.values()) cancellation.abort(new Error(transferClosed));
      void handlers.dispose();
    }
    await Promise.all([...operations]);
    icons.clear();
    borrowed.clear();
    await files.dispose();
  };
}
