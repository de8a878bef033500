// The file work on a plugin profile: its manifest, patch layer and workspace file, the rewrite of
// what earlier releases left behind, and the reset that sets the user's plugins aside.
import type { Dirent } from "node:fs";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import { writeFileAtomic } from "./atomic-write.js";

export const PROFILE_MANIFEST_FILE = "package.json";
export const PROFILE_PATCH_FILE = "vantis.patch.yml";
export const PROFILE_WORKSPACE_FILE = "pnpm-workspace.yaml";
export const LINK_PROJECTION_FOLDER = ".wlx-module-fallback";

/** The bundles of the web profile template. */
export const WEB_PROFILE_BUNDLES: readonly string[] = ["@tessarin-ai/wlx-base", "@tessarin-ai/wlx-web-app"];

export const NEW_PATCH_LAYER =
  "# Your patch layer for this wlx profile, applied after every bundle layer:\n" +
  "# a top-level YAML array of loader patch entries (id-targeted config\n" +
  "# overrides, disables, and insert lists; `!!js` expressions allowed).\n" +
  "[]\n";

export const CURRENT_WORKSPACE = "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n";

// Exactly what earlier releases wrote; only this text is ever replaced.
export const LEGACY_WORKSPACE =
  CURRENT_WORKSPACE +
  "strictDepBuilds: true\n" +
  "allowBuilds:\n" +
  "  node-pty: true\n" +
  "  koffi: true\n" +
  "  fs-ext: true\n" +
  '  "@tessarin-ai/wlx-subprocess-local": true\n' +
  "  '@google/genai': false\n" +
  "  protobufjs: false\n" +
  "  node-addon-require-builtin: false\n";

const FOLDER_MODE = 0o700;
const PERMISSION_BITS = 0o7777;

export type ProfileManifest = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function manifestText(manifest: ProfileManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

// Exclusive creation, so a file that appears meanwhile is still never overwritten.
function createIfMissing(path: string, content: string): void {
  try {
    writeFileSync(path, content, { flag: "wx" });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
}

/** Creates the profile folder and each of its three files that is missing; existing files stay. */
export function initProfile(dir: string, bundles: readonly string[]): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  const manifest: ProfileManifest = {
    name: `wlx-profile-${basename(dir)}`,
    private: true,
    dependencies: {},
    wlx: { profile: { bundles: [...bundles] } },
  };
  createIfMissing(join(dir, PROFILE_MANIFEST_FILE), manifestText(manifest));
  createIfMissing(join(dir, PROFILE_PATCH_FILE), NEW_PATCH_LAYER);
  createIfMissing(join(dir, PROFILE_WORKSPACE_FILE), CURRENT_WORKSPACE);
}

/** Reads the manifest of the profile folder `dir`; `binName` begins both of its messages. */
export function readProfileManifest(binName: string, dir: string): ProfileManifest {
  const path = join(dir, PROFILE_MANIFEST_FILE);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`${binName}: failed to read profile manifest ${path}: ${messageOf(error)}`);
  }
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new Error(`${binName}: profile manifest ${path} must hold a JSON object`);
  return value;
}

async function replaceKeepingMode(path: string, content: string): Promise<void> {
  await writeFileAtomic(path, content, { mode: statSync(path).mode & PERMISSION_BITS });
}

/** Replaces the workspace file that earlier releases wrote, and nothing else, by the current one. */
export async function migrateProfileSettings(projectDir: string): Promise<void> {
  const path = join(projectDir, PROFILE_WORKSPACE_FILE);
  let content: string;
  try {
    content = readFileSync(path, "utf8");
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (content.replaceAll("\r\n", "\n") !== LEGACY_WORKSPACE) return;
  await replaceKeepingMode(path, CURRENT_WORKSPACE);
}

function symbolicLinksIn(folder: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return entries.filter((entry) => entry.isSymbolicLink()).map((entry) => join(folder, entry.name));
}

// The links of "node_modules" and of its scope folders; a scope folder that is a link is not entered.
function collectModuleLinks(modules: string): string[] {
  const links = symbolicLinksIn(modules);
  let entries: Dirent[];
  try {
    entries = readdirSync(modules, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return links;
    throw error;
  }
  for (const entry of entries) {
    if (entry.isDirectory() && entry.name.startsWith("@")) links.push(...symbolicLinksIn(join(modules, entry.name)));
  }
  return links;
}

function realPathOrNothing(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function existsAsEntry(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Removes the link projections that the 0.1.5 releases left: the links in "node_modules" that point
 * into the projection folder, then the folder itself. What the links point to is never touched.
 */
export function removeLinkProjections(dir: string): void {
  const fallback = join(dir, LINK_PROJECTION_FOLDER);
  if (!existsAsEntry(fallback)) return;
  const fallbackModules = realPathOrNothing(join(fallback, "node_modules"));
  if (fallbackModules !== undefined) {
    for (const link of collectModuleLinks(join(dir, "node_modules"))) {
      const target = resolve(dirname(link), readlinkSync(link));
      const parent = realPathOrNothing(dirname(target));
      if (parent !== undefined && (parent === fallbackModules || parent.startsWith(fallbackModules + sep))) {
        rmSync(link);
      }
    }
  }
  rmSync(fallback, { recursive: true, force: true });
}

function backupName(patch: string, now: number): string {
  const base = `${patch}.bak-${now}`;
  let candidate = base;
  for (let suffix = 1; existsAsEntry(candidate); suffix += 1) candidate = `${base}-${suffix}`;
  return candidate;
}

function withBundles(manifest: ProfileManifest, bundles: readonly string[]): ProfileManifest {
  const wlx = isPlainObject(manifest.wlx) ? manifest.wlx : {};
  const profile = isPlainObject(wlx.profile) ? wlx.profile : {};
  return { ...manifest, wlx: { ...wlx, profile: { ...profile, bundles: [...bundles] } } };
}

/**
 * Sets the user's patch layer aside and resets the manifest's bundle list, keeping every other
 * member. Resolves to the backup's path, or to nothing when there was no patch layer. Every check of
 * the manifest comes before the first change.
 */
export async function sanitizeProfile(
  binName: string,
  profileDir: string,
  bundles: readonly string[],
  now: () => number = Date.now,
): Promise<string | undefined> {
  const manifestPath = join(profileDir, PROFILE_MANIFEST_FILE);
  const manifest = existsAsEntry(manifestPath) ? readProfileManifest(binName, profileDir) : undefined;

  const patch = join(profileDir, PROFILE_PATCH_FILE);
  let backup: string | undefined = backupName(patch, now());
  try {
    renameSync(patch, backup);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    backup = undefined;
  }

  if (manifest) await replaceKeepingMode(manifestPath, manifestText(withBundles(manifest, bundles)));
  return backup;
}
