// Where the runtime tree, the primary runtime and the launcher lie in packaged and development
// launches, and the reading and checking of the tree's descriptor "desktop-runtime.json".
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { valid as validSemver } from "semver";
import { isPlainObject } from "../base/values.js";
import type { DesktopEnvironment } from "./node-environment.js";

export const RUNTIME_DESCRIPTOR_FILE = "desktop-runtime.json";

/** What a launch knows about itself; the composition root hands it in. */
export interface DesktopLaunch {
  /** True when the shell runs from an installed application package. */
  readonly packaged: boolean;
  /** The folder that holds the application manifest. */
  readonly appPath: string;
  /** The installed application's resources folder. */
  readonly resourcesPath: string;
  /** The absolute path of the shell's own executable. */
  readonly executable: string;
  readonly env: DesktopEnvironment;
}

export interface DesktopRuntimeResources {
  node: string;
  nodeBin: string;
  pnpm: string;
  wlx: string;
}

export interface DesktopSharedPackage {
  name: string;
  version: string;
  path: string;
}

export interface DesktopRuntimeRelease {
  version: string;
  nodeVersion: string;
  pnpmVersion: string;
  readonly [member: string]: unknown;
}

export interface DesktopRuntimeDescriptor {
  schemaVersion: unknown;
  release: DesktopRuntimeRelease;
  platform: string;
  arch: string;
  sharedPackages: DesktopSharedPackage[];
  files: unknown[];
}

/**
 * The runtime's locations for this launch. Development launches may point each of the package
 * manager and the tree elsewhere; such a variable counts as set whenever present, even empty.
 */
export function runtimeResources(launch: DesktopLaunch): DesktopRuntimeResources {
  if (launch.packaged) {
    return {
      node: launch.executable,
      nodeBin: join(launch.resourcesPath, "runtime", "bin"),
      pnpm: join(launch.resourcesPath, "runtime", "primary-runtime", "dependencies", "pnpm", "bin", "pnpm.mjs"),
      wlx: join(launch.appPath, "wlx"),
    };
  }
  const { env } = launch;
  return {
    node: launch.executable,
    nodeBin: join(launch.appPath, "scripts", "node-bin"),
    pnpm: env.WLX_DESKTOP_PNPM_ENTRY ?? join(launch.appPath, "node_modules", "pnpm", "bin", "pnpm.mjs"),
    wlx: env.WLX_DESKTOP_WLX_DIR ?? join(launch.appPath, ".desktop-build", "development", "project"),
  };
}

/** The primary runtime of a development launch, which has no resources folder to hold one. */
export function developmentPrimaryRuntime(env: DesktopEnvironment): string {
  const value = env.WLX_DESKTOP_PRIMARY_RUNTIME_DIR;
  if (value === undefined || value === "") {
    throw new Error("wlx desktop: WLX_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch");
  }
  return value;
}

/** The Host inspector port; read afresh at every Host start, and only in development launches. */
export function developmentHostInspectPort(enabled: boolean, env: DesktopEnvironment): number | undefined {
  if (!enabled) return undefined;
  const value = env.WLX_DESKTOP_HOST_INSPECT_PORT;
  if (value === undefined || value === "") return undefined;
  // Number() reads the text as a numeric literal: blanks around it, hex and exponents included.
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new Error("wlx desktop: WLX_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535");
  }
  return port;
}

const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
// Both must ship at the tree's own release version, or the Host and its protocol disagree.
const RELEASE_PACKAGES = ["@tessarin-ai/wlx", "@tessarin-ai/wlx-desktop-host"] as const;

function readSharedPackage(entry: unknown): DesktopSharedPackage | undefined {
  if (!isPlainObject(entry)) return undefined;
  const { name, version, path } = entry;
  if (typeof name !== "string" || !PACKAGE_NAME.test(name)) return undefined;
  if (typeof version !== "string" || validSemver(version) === null) return undefined;
  if (path !== `node_modules/${name}`) return undefined;
  return { name, version, path };
}

/**
 * Reads and checks the descriptor at the root of the runtime tree. The tree never changes after
 * packaging, so nothing is repaired or defaulted: a bad descriptor fails every start.
 */
export function readDesktopRuntime(root: string): DesktopRuntimeDescriptor {
  const value: unknown = JSON.parse(readFileSync(join(root, RUNTIME_DESCRIPTOR_FILE), "utf8"));
  if (
    !isPlainObject(value) ||
    typeof value.platform !== "string" ||
    typeof value.arch !== "string" ||
    !Array.isArray(value.sharedPackages) ||
    !Array.isArray(value.files)
  ) {
    throw new Error("desktop runtime: invalid descriptor");
  }
  const { release } = value;
  if (
    !isPlainObject(release) ||
    typeof release.version !== "string" ||
    typeof release.nodeVersion !== "string" ||
    typeof release.pnpmVersion !== "string"
  ) {
    throw new Error("desktop runtime: invalid release fields");
  }
  const sharedPackages: DesktopSharedPackage[] = [];
  for (const entry of value.sharedPackages as unknown[]) {
    const record = readSharedPackage(entry);
    if (!record) throw new Error("desktop runtime: invalid shared package record");
    sharedPackages.push(record);
  }
  const byName = new Map<string, DesktopSharedPackage>();
  for (const record of sharedPackages) {
    if (byName.has(record.name)) throw new Error("desktop runtime: duplicate shared package");
    byName.set(record.name, record);
  }
  for (const name of RELEASE_PACKAGES) {
    if (byName.get(name)?.version !== release.version) {
      throw new Error(`desktop runtime: missing or mismatched ${name}`);
    }
  }
  return {
    schemaVersion: value.schemaVersion,
    release: release as DesktopRuntimeRelease,
    platform: value.platform,
    arch: value.arch,
    sharedPackages,
    files: value.files as unknown[],
  };
}
