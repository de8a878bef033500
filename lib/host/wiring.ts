// How the Host subsystem joins start-up: the runtime tree, the desktop profile and the login-shell
// read that every Host start waits for, the Windows conversations folder, and the terminal-command
// manager.
import { join } from "node:path";
import { resolveWlxHome } from "../../packages/util/home-paths.js";
import type { DesktopLocale, DesktopMessages } from "../base/locale.js";
import { markStartupPhase } from "../base/startup-phases.js";
import type { Dialog } from "../platform/types.js";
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
import {
  createWindowsConversationsChooser,
  createWindowsConversationsStep,
  type DesktopBookWorkflowPreparation,
  type DesktopShelfListing,
} from "./windows-conversations-directory.js";

/** What the Windows conversations folder is settled with; the two shelf steps are the writing service's. */
export interface DesktopConversationsInput {
  readonly userData: string;
  /** The framework's dialogs; the chooser is a native box without a parent window. */
  readonly dialog: Pick<Dialog, "showMessageBox">;
  /** The shell locale at the moment the chooser opens. */
  locale(): DesktopLocale;
  readonly listOndrelBooks: DesktopShelfListing;
  readonly prepareExistingBookWorkflows: DesktopBookWorkflowPreparation;
}

export interface DesktopRuntimeInput {
  readonly platform: NodeJS.Platform;
  readonly launch: DesktopLaunch;
  /** Runs `cleanup` on the application's will-quit event, in the order registered. */
  atWillQuit(label: string, cleanup: () => unknown): void;
  /** On Windows, what settles the conversations folder before every Host start. */
  readonly conversations?: DesktopConversationsInput;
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
    markStartupPhase("login-shell-read");
    logLoginShellFailures(result, (message) => console.warn(message));
    return result;
  });

  let hostEnvironment = launch.env;
  const setHostEnvironment = (environment: DesktopEnvironment) => {
    hostEnvironment = environment;
  };
  const settleConversationsDirectory = conversationsStep(input, paths, setHostEnvironment);
  return {
    resources,
    paths,
    primaryRuntime,
    manager,
    hostEnvironment: () => hostEnvironment,
    prepareHostEnvironment: () =>
      prepareHostEnvironment({ platform, loginShell, settleConversationsDirectory, setHostEnvironment }),
  };
}

const NO_CONVERSATIONS_STEP = "wlx desktop: the Windows conversations folder has no preparation";

// The Windows step of the preparation: the saved folder, the first launch's search or a development
// folder, with the native chooser between the saved and the temporary folder.
function conversationsStep(
  input: DesktopRuntimeInput,
  paths: DesktopPaths,
  setHostEnvironment: (environment: DesktopEnvironment) => void,
): (environment: Readonly<Record<string, string>>) => Promise<string> {
  const { conversations } = input;
  if (input.platform !== "win32") return () => Promise.reject(new Error(NO_CONVERSATIONS_STEP));
  if (!conversations) throw new Error(NO_CONVERSATIONS_STEP);
  return createWindowsConversationsStep({
    packaged: input.launch.packaged,
    executablePath: input.launch.executable,
    userDataDirectory: conversations.userData,
    profileDirectory: paths.profile,
    choose: createWindowsConversationsChooser({
      dialog: conversations.dialog,
      locale: () => conversations.locale(),
      listOndrelBooks: conversations.listOndrelBooks,
    }),
    prepareExistingBookWorkflows: conversations.prepareExistingBookWorkflows,
    setHostEnvironment,
  });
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
