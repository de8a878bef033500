// The desktop profile's two steps, the release step before the start-up Host start and the
// recovery step that disables the user's plugins, each under the profile's own lock file.
import { createHash } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import {
  initProfile,
  migrateProfileSettings,
  removeLinkProjections,
  sanitizeProfile,
  WEB_PROFILE_BUNDLES,
} from "../../packages/util/official-bundles.js";
import { errorCode } from "../base/values.js";
import type { DesktopPaths } from "./paths.js";
import type { DesktopRuntimeResources } from "./runtime-tree.js";
import { readDesktopRuntime } from "./runtime-tree.js";

const HELD_MESSAGE = "desktop project: another profile operation is active";
const NOT_REGULAR_MESSAGE = "desktop project: profile lock is not a regular file";
const FOLDER_MODE = 0o700;
const LOCK_MODE = 0o600;

export interface DesktopProjectManagerOptions {
  /** The clock that names patch-layer backups. */
  now?: () => number;
}

// The owner is the number at the record's start; anything that names no positive process id
// cannot be proven gone, so it counts as held.
function ownerOf(record: string): number | undefined {
  const match = /^[+-]?\d+/.exec(record.trim());
  if (!match) return undefined;
  const owner = Number(match[0]);
  return Number.isSafeInteger(owner) && owner > 0 ? owner : undefined;
}

function ownerGone(record: string): boolean {
  const owner = ownerOf(record);
  if (owner === undefined) return false;
  try {
    process.kill(owner, 0);
    return false;
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
}

// The record of an existing lock, or nothing when it vanished meanwhile.
function readLockRecord(lock: string): string | undefined {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(lock);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  if (!stats.isFile()) throw new Error(NOT_REGULAR_MESSAGE);
  try {
    return readFileSync(lock, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

function createLock(lock: string): number {
  return openSync(lock, "wx", LOCK_MODE);
}

/**
 * Takes over the lock of an ended owner. Deleting and re-creating alone would let two contenders both
 * win, one deleting the lock the other has just made; so the takeover runs under a claim file named
 * by the record it read, and only the contender holding the claim, finding the same dead record
 * again, deletes the lock. A contender that loses at any point fails as if the lock were held.
 */
function takeOver(lock: string, record: string): number {
  const digest = createHash("sha256").update(record, "utf8").digest("hex").slice(0, 16);
  const claim = `${lock}.takeover-${digest}`;
  let claimFd: number;
  try {
    claimFd = openSync(claim, "wx", LOCK_MODE);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST" || code === "EPERM") throw new Error(HELD_MESSAGE);
    throw error;
  }
  try {
    try {
      writeSync(claimFd, `${process.pid}\n`);
    } finally {
      closeSync(claimFd);
    }
    const again = readLockRecord(lock);
    if (again !== record || !ownerGone(again)) throw new Error(HELD_MESSAGE);
    try {
      unlinkSync(lock);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    try {
      return createLock(lock);
    } catch (error) {
      if (errorCode(error) === "EEXIST") throw new Error(HELD_MESSAGE);
      throw error;
    }
  } finally {
    try {
      unlinkSync(claim);
    } catch {
      // A claim left behind only blocks later takeovers of this very record.
    }
  }
}

function acquire(lock: string): number {
  try {
    return createLock(lock);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const record = readLockRecord(lock);
  if (record === undefined || !ownerGone(record)) throw new Error(HELD_MESSAGE);
  return takeOver(lock, record);
}

export class DesktopProjectManager {
  readonly #now: () => number;

  constructor(
    readonly paths: DesktopPaths,
    readonly runtime: DesktopRuntimeResources,
    options: DesktopProjectManagerOptions = {},
  ) {
    this.#now = options.now ?? Date.now;
  }

  /** Checks the runtime tree and brings the profile up to this release; installs nothing. */
  applyRelease(): Promise<void> {
    return this.#withLock(async () => {
      readDesktopRuntime(this.runtime.wlx);
      await migrateProfileSettings(this.paths.profile);
      initProfile(this.paths.profile, WEB_PROFILE_BUNDLES);
      removeLinkProjections(this.paths.profile);
    });
  }

  /** Sets the patch layer aside and resets the bundles; the caller has stopped the Host first. */
  disableAllPlugins(): Promise<string | undefined> {
    return this.#withLock(() => sanitizeProfile("wlx", this.paths.profile, WEB_PROFILE_BUNDLES, this.#now));
  }

  // The lock is taken before the first await, so two steps started together in one process
  // exclude each other exactly as two processes do: the second fails at once.
  async #withLock<T>(step: () => Promise<T>): Promise<T> {
    mkdirSync(this.paths.profile, { recursive: true, mode: FOLDER_MODE });
    const lock = join(realpathSync(this.paths.profile), "lock");
    const fd = acquire(lock);
    let result: T;
    try {
      writeSync(fd, `${process.pid}\n`);
      fsyncSync(fd);
      result = await step();
    } finally {
      try {
        closeSync(fd);
      } finally {
        unlinkSync(lock);
      }
    }
    return result;
  }
}
