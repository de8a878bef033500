// Launches of the whole shell against the sample runtime tree: in this process on a headless
// framework instance, or as the built entry in a process of its own, driven over its channel.
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { type DesktopShell, type DesktopShellLaunch, loadDesktopShell } from "../../lib/core/main.js";
import {
  createHeadlessAutoUpdater,
  type DesktopHeadlessAutoUpdater,
} from "../../lib/platform/headless/auto-updater.js";
import { HeadlessChannelClient } from "../../lib/platform/headless/channel-driver.js";
import { createHeadlessFramework } from "../../lib/platform/headless/index.js";
import type { DesktopFramework } from "../../lib/platform/types.js";
import { updateFeedConfiguration } from "../../lib/updates/update-coordinator.js";
import { distDir, fixturesDir, repoRoot } from "./paths.js";
import { sampleRuntimeDir } from "./sample-host.js";
import { scratchDir } from "./scratch.js";

export const shellEntry = join(distDir, "lib", "main.js");
export const mainBridge = join(distDir, "bundles", "preload-app.js");

/** The sample Host state of a user who has stored an API key, so the workspace opens first. */
export const KEYED_USER = { configured: ["TESSARIN_API_KEY"] };

/**
 * The environment of a development launch against the sample tree, with the user-data home and
 * everything else under `root`; `extra` wins, and an undefined value removes a variable.
 */
export function shellEnvironment(
  root: string,
  extra: Record<string, string | undefined> = {},
): Record<string, string | undefined> {
  const environment: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    // The login shells read at start-up see the test's own empty home, never the machine user's
    // profile, whose start-up scripts may be slow or wait on a lock of their own.
    HOME: root,
    SHELL: process.env.SHELL,
    WLX_HOME: join(root, "wlx-home"),
    WLX_DESKTOP_WLX_DIR: sampleRuntimeDir,
    WLX_DESKTOP_PRIMARY_RUNTIME_DIR: sampleRuntimeDir,
    WLX_DESKTOP_OPEN_DEVTOOLS: "0",
    WLX_SAMPLE_HOST_STATE: JSON.stringify(KEYED_USER),
    ...extra,
  };
  for (const [name, value] of Object.entries(environment)) if (value === undefined) delete environment[name];
  return environment;
}

/** The crash reports written under a user-data folder, oldest first. */
export function crashReports(userData: string): string[] {
  try {
    return readdirSync(join(userData, "logs"))
      .filter((name) => name.startsWith("crash-"))
      .sort();
  } catch {
    return [];
  }
}

export interface InProcessShell {
  readonly framework: DesktopFramework;
  readonly shell: DesktopShell;
  readonly userData: string;
  /** The statuses the last-resort exit asked for. */
  readonly exits: number[];
  /** The launch's application auto-updater. */
  readonly updater: DesktopHeadlessAutoUpdater;
  /** Ends the shell, then stops the Host and the reports as the recovery's stop does. */
  stop(): Promise<void>;
}

/** Loads the shell into a fresh headless instance of this process. */
export function inProcessShell(
  root: string,
  options: {
    env?: Record<string, string | undefined>;
    platform?: "linux" | "darwin" | "win32";
    arch?: string;
    /** A folder of bridge scripts in place of the built ones. */
    bundles?: string;
    /** The application folder, whose manifest the shell reads; the build's by default. */
    appPath?: string;
    /** A packaged launch, whose updater reads "app-update.yml" of `resourcesPath`. */
    packaged?: boolean;
    resourcesPath?: string;
    /** The key of encrypted local storage; without one encryption is unavailable. */
    safeStorageKey?: Buffer;
  } = {},
): InProcessShell {
  const userData = join(root, "user-data");
  // The instance's Downloads and temporary folders are the test's own, never the user's.
  const paths = { downloads: join(root, "downloads"), temp: join(root, "temp") };
  for (const folder of [userData, paths.downloads, paths.temp]) mkdirSync(folder, { recursive: true });
  const platform = options.platform ?? "linux";
  const packaged = options.packaged ?? false;
  const framework = createHeadlessFramework({
    platform,
    appPath: options.appPath ?? distDir,
    userData,
    version: "0.1.0",
    isPackaged: packaged,
    paths,
    ...(options.safeStorageKey ? { safeStorageKey: options.safeStorageKey } : {}),
  });
  // A Windows start keeps its conversations folder in the scratch folder: the search and the saved
  // choice build Windows paths, which here would land in the working folder.
  const windows = platform === "win32" ? { WLX_DESKTOP_DEV_CONVERSATIONS_DIR: join(root, "conversations") } : {};
  const exits: number[] = [];
  const env = shellEnvironment(root, { ...windows, ...options.env });
  const resourcesPath = options.resourcesPath ?? join(repoRoot, "resources");
  const updater = createHeadlessAutoUpdater({
    configuration: updateFeedConfiguration({ packaged, resourcesPath, env }),
    currentVersion: "0.1.0",
    cacheDirectory: join(userData, "pending-update"),
    quit: () => framework.app.quit(),
    log: { info: () => {} },
  });
  const launch: DesktopShellLaunch = {
    platform,
    arch: options.arch ?? "x64",
    env,
    executable: process.execPath,
    resourcesPath,
    argv: [process.execPath, shellEntry],
    bundles: options.bundles ?? join(distDir, "bundles"),
    frameworkName: "headless",
    frameworkVersion: "0.1.0",
    exitProcess: (code) => exits.push(code),
    updater,
  };
  const shell = loadDesktopShell(framework, launch);
  // The shell's handlers go first: a page still waiting for its boot answer would otherwise
  // report the stopped Host as a start-up failure and write a crash report into a folder that
  // the test is about to remove.
  const stop = async () => {
    await shell.dispose();
    await shell.process.stopForRecovery();
  };
  return { framework, shell, userData, exits, updater, stop };
}

export interface ShellProcess {
  readonly child: ChildProcess;
  readonly driver: HeadlessChannelClient;
  readonly userData: string;
  /** Settles with the exit status once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Everything the process wrote to its error stream. */
  stderr(): string;
}

/** Starts the built shell as a user would, with its own user-data folder under `root`. */
export function spawnShell(root: string, env: Record<string, string | undefined> = {}): ShellProcess {
  const userData = join(root, "user-data");
  const child = spawn(process.execPath, [shellEntry, `--user-data-dir=${userData}`], {
    cwd: root,
    env: shellEnvironment(root, env),
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, driver: new HeadlessChannelClient(child), userData, exited, stderr: () => stderr };
}

/**
 * The built bridges in a folder of the test's, but a main-window bridge that hands the page the bare
 * channels: requests as the main window's page could send them past its own bridge.
 */
export async function rawMainBridge(t: TestContext): Promise<string> {
  const bundles = await scratchDir(t, "bundles-");
  const built = join(distDir, "bundles");
  for (const name of readdirSync(built)) copyFileSync(join(built, name), join(bundles, name));
  copyFileSync(join(fixturesDir, "ipc", "raw-bridge.cjs"), join(bundles, "preload-app.js"));
  return bundles;
}
