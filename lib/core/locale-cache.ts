// The one-line "locale-cache" file that carries the last confirmed language to the next start, so
// menus and the recovery dialog speak it before the Host is up. Read and written synchronously:
// both happen before the application is ready.
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { readRegularFileSync } from "../../packages/util/regular-file.js";
import { type DesktopLocaleId, resolveDesktopLocale } from "../base/locale.js";

const READ_FAILED = "desktop locale cache: using system language because the cache could not be read";
const WRITE_FAILED = "desktop locale cache: language could not be saved for the next startup";

// The cache is a few bytes; anything larger is not one.
const CACHE_LIMIT_BYTES = 1024;
// Never through a link, and never waiting for a reader of a FIFO. Systems without these flags
// (Windows) rely on the link check before the open.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function cacheFolder(userData: string): string {
  return join(userData, "desktop");
}

function cacheFile(userData: string): string {
  return join(cacheFolder(userData), "locale-cache");
}

// Only an id that resolves to itself is canonical: "zh", "ZH-CN" and "fr-FR" resolve but are not ids.
function canonicalLocaleId(text: string): DesktopLocaleId {
  const { id } = resolveDesktopLocale(text);
  if (id !== text) throw new Error("expected a canonical Desktop locale id");
  return id;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The cached language id, or undefined when none is cached; only a missing file goes unreported. */
export function readDesktopLocaleCache(userData: string): DesktopLocaleId | undefined {
  try {
    return canonicalLocaleId(readRegularFileSync(cacheFile(userData), CACHE_LIMIT_BYTES).trim());
  } catch (error) {
    if (!isMissingFile(error)) console.warn(READ_FAILED, error);
    return undefined;
  }
}

/** Writes `content` into the regular file at `path`; a link standing there is removed first, never followed. */
function writeInPlace(path: string, content: string): void {
  try {
    if (lstatSync(path).isSymbolicLink()) unlinkSync(path);
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
  // A link planted after the check makes the open fail: its target is never written.
  const fd = openSync(path, WRITE_FLAGS, 0o600);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`not a regular file: ${path}`);
    ftruncateSync(fd, 0);
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
}

/**
 * Stores a confirmed language id for the next start. Written in place rather than replaced: a torn
 * write reads as no language, which only costs the next start its cached choice. Never throws.
 */
export function writeDesktopLocaleCache(userData: string, id: DesktopLocaleId): void {
  try {
    const content = `${canonicalLocaleId(id)}\n`;
    mkdirSync(cacheFolder(userData), { recursive: true, mode: 0o700 });
    writeInPlace(cacheFile(userData), content);
  } catch (error) {
    console.warn(WRITE_FAILED, error);
  }
}
