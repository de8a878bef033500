// The desktop shell's shortcut document, "keybindings.json" directly in the user-data folder, and
// the persistence that the key dispatch owns over it.
import { isAbsolute, join } from "node:path";
import type { ShortcutPlatform } from "../../packages/client/shortcuts/bindings.js";
import {
  ShortcutPersistence,
  type ShortcutSnapshot,
  type ShortcutStorage,
} from "../../packages/client/shortcuts/persistence.js";
import { writeFileAtomic } from "../../packages/util/atomic-write.js";
import { readRegularFile } from "../../packages/util/regular-file.js";

export const DESKTOP_KEYBINDINGS_FILE = "keybindings.json";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** The shortcut rules know macOS and Windows; every other system is "linux" to them. */
export function desktopShortcutPlatform(platform: NodeJS.Platform): ShortcutPlatform {
  return platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux";
}

/** The Platform's pages know two desktops: Windows, and "darwin" for every other system. */
export function desktopPlatformViewPlatform(platform: NodeJS.Platform): "win32" | "darwin" {
  return platform === "win32" ? "win32" : "darwin";
}

/**
 * The document's text, or null when there is no file; every other failure is thrown, a FIFO,
 * device or oversized file in its place included, so that it reads as unreadable.
 */
export async function readDesktopKeybindings(path: string): Promise<string | null> {
  try {
    return await readRegularFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export async function writeDesktopKeybindings(path: string, text: string): Promise<void> {
  await writeFileAtomic(path, text, { mode: FILE_MODE, dirMode: FOLDER_MODE });
}

export interface DesktopKeybindingsOptions {
  readonly log?: Pick<Console, "error">;
}

/**
 * The persistence over the user-data folder that the platform assigns to the application; the
 * folder never comes from a page. This process is the document's only writer, so it does not
 * reread before an edit.
 */
export function desktopKeybindings(
  userData: string,
  platform: ShortcutPlatform,
  publish: (snapshot: ShortcutSnapshot) => void,
  options: DesktopKeybindingsOptions = {},
): ShortcutPersistence {
  if (typeof userData !== "string" || !isAbsolute(userData)) {
    throw new TypeError("desktop shortcuts: the user-data folder must be an absolute path");
  }
  const path = join(userData, DESKTOP_KEYBINDINGS_FILE);
  const storage: ShortcutStorage = {
    read: () => readDesktopKeybindings(path),
    write: (text) => writeDesktopKeybindings(path, text),
  };
  return new ShortcutPersistence({
    storage,
    runtime: "desktop",
    platform,
    rereadBeforeWrite: false,
    publish,
    ...(options.log === undefined ? {} : { log: options.log }),
  });
}
