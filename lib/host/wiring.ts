// How the Host subsystem joins start-up: the runtime tree, the desktop profile and the login-shell
// read that every Host start waits for, and the terminal-command manager.
import { join } from "node:path";
import { resolveWlxHome } from "../../packages/util/home-paths.js";
import type { DesktopMessages } from "../base/locale.js";
import { type CommandDialogAnswer, type CommandDialogRequest, DesktopCommandManager } from "./command-management.js";
import {
  type DesktopLoginShellResult,
  logLoginShellFailures,
  prepareHostEnvironment,
  readDesktopLoginShellEnvironment,
  resolveDesktopLoginShellConfig,
} from "./login-shell-environment.js";
import type { DesktopEnvironment } from "./node-environment.js";
import { type DesktopPaths, resolveDesktopPaths } from "./paths.js";
import { DesktopProjectManager } from "./project-manager.js";
import {
  type DesktopLaunch,
  type DesktopRuntimeResources,
  developmentPrimaryRuntime,
  runtimeResources,
} from "./runtime-tree.js";

export interface DesktopRuntimeInput {
  readonly platform: NodeJS.Platform;
  readonly launch: DesktopLaunch;
  /** Runs `cleanup` on the application's will-quit event, in the order registered. */
  atWillQuit(label: string, cleanup: () => unknown): void;
}

export interface DesktopRuntime {
  readonly resources: DesktopRuntimeResources;
  readonly paths: DesktopPaths;
  readonly primaryRuntime: string;
  readonly manager: DesktopProjectManager;
  /** The environment handed to the Host: the process's until the login-shell read has settled. */
  hostEnvironment(): DesktopEnvironment;
  /** Settles the Host environment; every Host start waits for the one login-shell read through it. */
  prepareHostEnvironment(): Promise<void>;
}

/** Resolves the runtime tree and the profile, and starts the login-shell read without waiting for it. */
export function wireRuntime(input: DesktopRuntimeInput): DesktopRuntime {
  const { launch, platform } = input;
  const resources = runtimeResources(launch);
  const paths = resolveDesktopPaths(resolveWlxHome(undefined, launch.env));
  const primaryRuntime = launch.packaged
    ? join(launch.resourcesPath, "runtime", "primary-runtime")
    : developmentPrimaryRuntime(launch.env);
  const manager = new DesktopProjectManager(paths, resources);

  const loginShellAbort = new AbortController();
  input.atWillQuit("login shell read", () => loginShellAbort.abort());
  const loginShell: Promise<DesktopLoginShellResult> = readDesktopLoginShellEnvironment(
    launch.env,
    resolveDesktopLoginShellConfig(launch.env),
    { platform, signal: loginShellAbort.signal },
  ).then((result) => {
    logLoginShellFailures(result, (message) => console.warn(message));
    return result;
  });

  let hostEnvironment = launch.env;
  return {
    resources,
    paths,
    primaryRuntime,
    manager,
    hostEnvironment: () => hostEnvironment,
    prepareHostEnvironment: () =>
      prepareHostEnvironment({
        platform,
        loginShell,
        settleConversationsDirectory: () =>
          // Settling it lists and prepares the book workspaces, which are not part of start-up yet.
          Promise.reject(new Error("wlx desktop: the Windows conversations folder needs the book workspaces")),
        setHostEnvironment: (environment) => {
          hostEnvironment = environment;
        },
      }),
  };
}

export interface DesktopCommandManagerInput {
  readonly platform: NodeJS.Platform;
  readonly launch: DesktopLaunch;
  /** On macOS the command may be managed only from the Applications folder. */
  isInApplicationsFolder(): boolean;
  isInstalling(): boolean;
  isQuitting(): boolean;
  messages(): DesktopMessages;
  show(request: CommandDialogRequest): Promise<CommandDialogAnswer>;
}

/** The terminal-command manager behind the menu's install and remove entries. */
export function wireCommandManager(input: DesktopCommandManagerInput): DesktopCommandManager {
  const { launch, platform } = input;
  return new DesktopCommandManager({
    resources: launch.resourcesPath,
    isPackaged: launch.packaged,
    isInstalledLocation: () => platform !== "darwin" || input.isInApplicationsFolder(),
    isInstalling: () => input.isInstalling(),
    isQuitting: () => input.isQuitting(),
    messages: () => input.messages(),
    show: (request) => input.show(request),
    platform,
    environment: launch.env,
  });
}
