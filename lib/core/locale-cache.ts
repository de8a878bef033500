// The one-line "locale-cache" file that carries the last confirmed language to the next start, so
// menus and the recovery dialog speak it before the Host is up. Read and written synchronously:
// both happen before the application is ready.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type DesktopLocaleId, resolveDesktopLocale } from "../base/locale.js";

const READ_FAILED = "desktop locale cache: using system language because the cache could not be read";
const WRITE_FAILED = "desktop locale cache: language could not be saved for the next startup";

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
    return canonicalLocaleId(readFileSync(cacheFile(userData), "utf8").trim());
  } catch (error) {
    if (!isMissingFile(error)) console.warn(READ_FAILED, error);
    return undefined;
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
    writeFileSync(cacheFile(userData), content, { mode: 0o600 });
  } catch (error) {
    console.warn(WRITE_FAILED, error);
  }
}
