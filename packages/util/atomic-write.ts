// Atomic replacement of a file through a temporary sibling and a rename, and cross-process writer
// exclusion through an exclusively created "<file>.lock" sibling that records its holder's pid.
import { createHash, randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import { dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { readRegularFile } from "./regular-file.js";
import { ToravelError } from "./toravel-error.js";

const WINDOWS_TRANSIENT_RENAME_ERRORS: ReadonlySet<string> = new Set(["EACCES", "EBUSY", "EPERM"]);
const WINDOWS_RENAME_RETRY_INITIAL_MS = 20;
const WINDOWS_RENAME_RETRY_MAX_MS = 200;
const WINDOWS_RENAME_RETRY_LIMIT = 8;

export const DEFAULT_LOCK_WAIT_MS = 2000;

// A waiting writer retries this often; the holders are render-and-rename cycles of a few
// milliseconds, so a short interval keeps hand-over latency low without busy waiting.
const LOCK_POLL_INTERVAL_MS = 10;

const LOCK_FILE_MODE = 0o600;
const CLAIM_FILE_MODE = 0o600;
const LARGEST_PID = 2147483647;
const WELL_FORMED_RECORD = /^[0-9]+\n$/;
// A record is a pid and a line feed; anything longer is not one, and is never read whole.
const LOCK_RECORD_LIMIT_BYTES = 64;

// Codes with which a file system says it has no hard links (FAT volumes, some network and FUSE
// mounts); only then does a whole-or-nothing creation fall back to a plain exclusive create.
const HARD_LINKS_REFUSED: ReadonlySet<string> = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

export interface WriteFileAtomicOptions {
  /** Permission bits of the new file. */
  readonly mode: number;
  /** Permission bits of directories that have to be created on the way. */
  readonly dirMode?: number;
}

export interface FileLockOptions {
  /** Longest wait for a held lock, in milliseconds; `DEFAULT_LOCK_WAIT_MS` when left out. */
  readonly waitMs?: number;
}

/** Another writer still held the lock at the deadline; the operation did not start. */
export class FileLockError extends ToravelError {
  readonly lockPath: string;

  constructor(lockPath: string) {
    super(`atomic-write: timed out waiting for the writer lock at ${lockPath}`, "FILE_LOCK_TIMEOUT");
    this.name = "FileLockError";
    this.lockPath = lockPath;
  }
}

export type AtomicWriteFileSystem = Pick<typeof fsp, "mkdir" | "open" | "rename" | "unlink" | "lstat" | "link"> & {
  readFile(path: string, encoding: "utf8"): Promise<string>;
};

/** What the module needs of the process and the machine; tests replace parts of it. */
export interface AtomicWriteSystem {
  readonly platform: NodeJS.Platform;
  readonly pid: number;
  readonly fs: AtomicWriteFileSystem;
  /** Existence probe of another process: throws "ESRCH" when there is no such process. */
  readonly probeProcess: (pid: number) => void;
  readonly delay: (ms: number) => Promise<void>;
  /** A monotonic clock in milliseconds. */
  readonly now: () => number;
}

export interface AtomicWrite {
  writeFileAtomic(filename: string, content: string, options: WriteFileAtomicOptions): Promise<void>;
  withFileLock<T>(filename: string, operation: () => Promise<T>, options?: FileLockOptions): Promise<T>;
}

const nodeSystem: AtomicWriteSystem = {
  platform: process.platform,
  pid: process.pid,
  // A lock path holding a FIFO or device must not hang the reader: records are read only from
  // small regular files.
  fs: { ...fsp, readFile: (path) => readRegularFile(path, LOCK_RECORD_LIMIT_BYTES) },
  // Signal 0 delivers nothing; on Windows Node answers it with an existence check of the process.
  probeProcess: (pid) => {
    process.kill(pid, 0);
  },
  delay: async (ms) => {
    await sleep(ms);
  },
  now: () => performance.now(),
};

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const { code } = error;
  return typeof code === "string" ? code : undefined;
}

function assertPermissionBits(value: unknown, name: string): void {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 0o7777) {
    throw new TypeError(`atomic-write: ${name} must be permission bits from 0 through 0o7777`);
  }
}

/** The part of the file system that an exclusive create needs. */
export interface ExclusiveFileSystem {
  open(path: string, flags: "wx", mode: number): Promise<fsp.FileHandle>;
  unlink(path: string): Promise<void>;
}

/**
 * Creates `path` only if nothing stands there and writes `content` (text as UTF-8) into it. A file this call
 * created but could not fill is removed again: an empty lock record would never be taken over.
 */
export async function writeExclusiveFile(
  fs: ExclusiveFileSystem,
  path: string,
  content: string | Uint8Array,
  mode: number,
): Promise<void> {
  const handle = await fs.open(path, "wx", mode);
  try {
    try {
      await handle.writeFile(content, "utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.unlink(path).catch(() => undefined);
    throw error;
  }
}

/** What a whole-or-nothing creation needs: an exclusive create and hard links. */
export interface WholeFileSystem extends ExclusiveFileSystem {
  link(existingPath: string, newPath: string): Promise<void>;
}

/**
 * Puts `content` at `path` only if nothing stands there, and only whole: the content goes to an
 * exclusive temporary sibling, which is then hard-linked to `path` (the link fails with "EEXIST"
 * when anything is there) and removed. A writer killed at any moment leaves nothing at `path` or
 * the complete content; at most a stray sibling remains. Where the file system has no hard links
 * it falls back to the exclusive create at `path` itself. Fails with "EEXIST" when `path` exists.
 */
export async function createWholeFile(
  fs: WholeFileSystem,
  path: string,
  content: string | Uint8Array,
  mode: number,
): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  await writeExclusiveFile(fs, temp, content, mode);
  try {
    await fs.link(temp, path);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    const code = errorCode(error);
    if (code === undefined || !HARD_LINKS_REFUSED.has(code)) throw error;
    await writeExclusiveFile(fs, path, content, mode);
    return;
  }
  // The file is complete and in place; a sibling that cannot be removed is harmless.
  await fs.unlink(temp).catch(() => undefined);
}

export function createAtomicWrite(overrides: Partial<AtomicWriteSystem> = {}): AtomicWrite {
  const system: AtomicWriteSystem = { ...nodeSystem, ...overrides };
  const { fs } = system;

  function isTransientWindowsRenameError(error: unknown): boolean {
    const code = errorCode(error);
    return system.platform === "win32" && code !== undefined && WINDOWS_TRANSIENT_RENAME_ERRORS.has(code);
  }

  // On Windows a scanner or indexer that briefly opens the target makes the rename fail; the
  // complete temporary file stays the source, so retrying is safe.
  async function renameAtomicTemp(temp: string, filename: string): Promise<void> {
    let pause = WINDOWS_RENAME_RETRY_INITIAL_MS;
    for (let retries = 0; ; retries += 1) {
      try {
        await fs.rename(temp, filename);
        return;
      } catch (error) {
        if (!isTransientWindowsRenameError(error) || retries >= WINDOWS_RENAME_RETRY_LIMIT) throw error;
      }
      await system.delay(pause);
      pause = Math.min(2 * pause, WINDOWS_RENAME_RETRY_MAX_MS);
    }
  }

  async function writeFileAtomic(filename: string, content: string, options: WriteFileAtomicOptions): Promise<void> {
    if (typeof filename !== "string" || filename === "") {
      throw new TypeError("atomic-write: filename must be a non-empty path");
    }
    if (typeof content !== "string") throw new TypeError("atomic-write: content must be text");
    assertPermissionBits(options?.mode, "mode");
    if (options.dirMode !== undefined) assertPermissionBits(options.dirMode, "dirMode");

    await fs.mkdir(
      dirname(filename),
      options.dirMode === undefined ? { recursive: true } : { recursive: true, mode: options.dirMode },
    );
    const temp = `${filename}.${randomBytes(6).toString("hex")}.tmp`;
    // A failed create leaves alone whatever stood at the temporary path: it is not ours to remove.
    await writeExclusiveFile(fs, temp, content, options.mode);
    try {
      await renameAtomicTemp(temp, filename);
    } catch (error) {
      await fs.unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  async function isLockContention(error: unknown, lockPath: string): Promise<boolean> {
    const code = errorCode(error);
    if (code === "EEXIST") return true;
    // Windows answers EPERM for a lock file that is still being deleted.
    if (code !== "EPERM") return false;
    try {
      await fs.lstat(lockPath);
      return true;
    } catch {
      return false;
    }
  }

  function holderExited(record: string): boolean {
    if (!WELL_FORMED_RECORD.test(record)) return false;
    const pid = Number(record.slice(0, -1));
    if (pid === 0 || pid > LARGEST_PID) return false;
    if (pid === system.pid) return false;
    try {
      system.probeProcess(pid);
      return false;
    } catch (error) {
      // EPERM means the process exists under another user: alive as far as we can tell.
      return errorCode(error) === "ESRCH";
    }
  }

  async function readLockRecord(lockPath: string): Promise<string | undefined> {
    try {
      return await fs.readFile(lockPath, "utf8");
    } catch {
      return undefined;
    }
  }

  async function takeOverExitedLock(lockPath: string): Promise<boolean> {
    const record = await readLockRecord(lockPath);
    if (record === undefined || !holderExited(record)) return false;

    // Everyone who read the same dead record computes the same claim name and so serialises on it.
    const digest = createHash("sha256").update(record, "utf8").digest("hex").slice(0, 16);
    const claimPath = `${lockPath}.takeover-${digest}`;
    try {
      await writeExclusiveFile(fs, claimPath, `${system.pid}\n`, CLAIM_FILE_MODE);
    } catch (error) {
      const code = errorCode(error);
      if (code === "EEXIST" || code === "EPERM") return false;
      throw error;
    }
    try {
      // The lock may have been taken over and re-acquired since the first read; only the very
      // record we found dead may be removed.
      const current = await readLockRecord(lockPath);
      if (current !== record || !holderExited(current)) return false;
      try {
        await fs.unlink(lockPath);
      } catch (error) {
        return errorCode(error) === "ENOENT";
      }
      return true;
    } finally {
      await fs.unlink(claimPath).catch(() => undefined);
    }
  }

  async function acquireLock(lockPath: string, waitMs: number): Promise<void> {
    const deadline = system.now() + waitMs;
    for (;;) {
      try {
        // Whole or not at all: an empty lock would never be taken over.
        await createWholeFile(fs, lockPath, `${system.pid}\n`, LOCK_FILE_MODE);
        return;
      } catch (error) {
        if (!(await isLockContention(error, lockPath))) throw error;
      }
      if (await takeOverExitedLock(lockPath)) continue;
      const remaining = deadline - system.now();
      if (remaining <= 0) throw new FileLockError(lockPath);
      await system.delay(Math.min(LOCK_POLL_INTERVAL_MS, remaining));
    }
  }

  async function withFileLock<T>(filename: string, operation: () => Promise<T>, options?: FileLockOptions): Promise<T> {
    if (typeof filename !== "string" || filename === "") {
      throw new TypeError("atomic-write: filename must be a non-empty path");
    }
    if (typeof operation !== "function") throw new TypeError("atomic-write: operation must be a function");
    const waitMs = options?.waitMs ?? DEFAULT_LOCK_WAIT_MS;
    if (typeof waitMs !== "number" || !Number.isFinite(waitMs) || waitMs < 0) {
      throw new TypeError("atomic-write: waitMs must be a non-negative number of milliseconds");
    }

    const lockPath = `${filename}.lock`;
    await acquireLock(lockPath, waitMs);
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      await fs.unlink(lockPath).catch((releaseError: unknown) => {
        // The caller needs its own error back; the stuck lock is only worth a log line.
        console.warn(`atomic-write: could not remove the writer lock at ${lockPath}: ${String(releaseError)}`);
      });
      throw error;
    }
    // A failure here reaches the caller even though the operation's effects stand: the settings
    // document tells a committed write whose clean-up failed apart from one that never happened.
    await fs.unlink(lockPath);
    return result;
  }

  return { writeFileAtomic, withFileLock };
}

const nodeAtomicWrite = createAtomicWrite();

/** Replaces `filename` with `content` (UTF-8) in one rename; the new file is created with `options.mode`. */
export const writeFileAtomic: AtomicWrite["writeFileAtomic"] = nodeAtomicWrite.writeFileAtomic;

/** Runs `operation` once while holding the "<filename>.lock" writer lock and returns its result. */
export const withFileLock: AtomicWrite["withFileLock"] = nodeAtomicWrite.withFileLock;
