// The user's `wlx` terminal command: the worker in the runtime tree that inspects, installs and
// removes its registration, the macOS login-shell lookup of which `wlx` wins, and the dialogs.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { userInfo } from "node:os";
import { posix, win32 } from "node:path";
import type { DesktopMessages } from "../base/locale.js";
import { SingleFlight } from "../base/single-flight.js";
import { isPlainObject } from "../base/values.js";
import type { DesktopEnvironment } from "./node-environment.js";

const WORKER_TIMEOUT_MS = 30_000;
const PROBE_TIMEOUT_MS = 5_000;
const OUTPUT_LIMIT_BYTES = 65_536;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const PROMPT_CANCELLED = /\(-128\)\s*$/;
const HIDDEN_VARIABLE = /KEY|SECRET|TOKEN|PASSWORD/i;
const HIDDEN_NAMES: ReadonlySet<string> = new Set(["NODE_OPTIONS", "NODE_PATH"]);
const PROBE_MARKER = "\0WLX_COMMAND\0";
// `command -v` reports what the shell would run: a path, an alias or function definition, or a
// builtin's bare name; nothing at all when there is no `wlx`.
const PROBE_COMMAND = "printf '\\0WLX_COMMAND\\0'; command -v wlx; printf '\\0'";
// Every value arrives as an argument of the run handler and is quoted there, so no path or
// fingerprint ever becomes part of the script's text.
const ELEVATED_SCRIPT = [
  "on run argv",
  'set commandLine to "/usr/bin/env -i"',
  "repeat with nextArgument in argv",
  'set commandLine to commandLine & " " & quoted form of (nextArgument as text)',
  "end repeat",
  "return do shell script commandLine with administrator privileges without altering line endings",
  "end run",
].join("\n");

export type CommandOperation = "inspect" | "install" | "remove";

/** The subset of an ordinary message-box request that these dialogs use. */
export interface CommandDialogRequest {
  type?: "info" | "warning" | "error" | "none";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  technicalDetails?: string;
}

export interface CommandDialogAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface DesktopCommandState {
  fingerprint: string;
  managed: boolean;
  available: boolean;
  destination: string;
  launcher: string;
  occupied: boolean;
  target?: string;
  activeCommand?: string;
  backup?: string;
  preservedBackup?: string;
  selectionUnknown?: boolean;
}

/** What the login shell says about `wlx`; empty when it finds none. */
export interface CommandSelection {
  activeCommand?: string;
  selectionUnknown?: true;
}

export class CommandWorkerError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "CommandWorkerError";
    this.code = code;
  }
}

export interface CommandProcessRequest {
  file: string;
  args: readonly string[];
  /** Absent: the child inherits the shell's environment. */
  env?: Record<string, string>;
  /** Absent: no time limit. */
  timeoutMs?: number;
  /** The most bytes each of standard output and standard error may carry. */
  maxBytes: number;
  windowsHide: boolean;
  /** Starts the child as a process-group leader and ends the whole group at a limit. */
  processGroup: boolean;
}

export interface CommandProcessOutcome {
  /** It did not start, exited with a status other than 0, was killed or hit a limit. */
  failed: boolean;
  stdout: string;
  stderr: string;
}

export type CommandProcessRunner = (request: CommandProcessRequest) => Promise<CommandProcessOutcome>;

function stopChild(child: ChildProcess, group: boolean): void {
  try {
    if (group && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    else child.kill();
  } catch {
    // Already gone.
  }
}

/**
 * Runs one short-lived child and collects its output. At a limit the child is stopped and the
 * outcome answered at once with what arrived so far, so a grandchild that holds a pipe open
 * cannot keep the caller waiting.
 */
export function runCommandProcess(request: CommandProcessRequest): Promise<CommandProcessOutcome> {
  return new Promise((resolve) => {
    const output: [Buffer[], Buffer[]] = [[], []];
    const sizes = [0, 0];
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess | undefined;
    const settle = (failed: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const [stdout, stderr] = output.map((chunks) => Buffer.concat(chunks).toString("utf8"));
      resolve({ failed, stdout: stdout ?? "", stderr: stderr ?? "" });
    };
    const abandon = (): void => {
      if (settled || child === undefined) return;
      stopChild(child, request.processGroup);
      child.stdout?.destroy();
      child.stderr?.destroy();
      settle(true);
    };
    try {
      child = spawn(request.file, [...request.args], {
        env: request.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: request.windowsHide,
        detached: request.processGroup,
      });
    } catch {
      settle(true);
      return;
    }
    const collect = (index: 0 | 1) => (chunk: Buffer) => {
      if (settled) return;
      const room = request.maxBytes - (sizes[index] ?? 0);
      if (chunk.length > room) {
        output[index].push(chunk.subarray(0, room));
        abandon();
        return;
      }
      sizes[index] = (sizes[index] ?? 0) + chunk.length;
      output[index].push(chunk);
    };
    child.stdout?.on("data", collect(0));
    child.stderr?.on("data", collect(1));
    child.on("error", () => settle(true));
    child.on("close", (code) => settle(code !== 0));
    if (request.timeoutMs !== undefined) {
      timer = setTimeout(abandon, request.timeoutMs);
      timer.unref();
    }
  });
}

function pathRules(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

function fillPath(template: string, path: string): string {
  // A replacer function keeps "$&" and its kind in a path from being read as patterns.
  return template.replace("{path}", () => path);
}

/** The worker's environment: the shell's own, without secrets and without Node's loader settings. */
export function commandWorkerEnvironment(environment: DesktopEnvironment): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value === undefined || HIDDEN_VARIABLE.test(name) || HIDDEN_NAMES.has(name.toUpperCase())) continue;
    result[name] = value;
  }
  return result;
}

/** The `DesktopCommandState` of a worker's `state`; throws when the answer breaks its rules. */
export function parseState(value: unknown, platform: NodeJS.Platform): DesktopCommandState {
  if (
    !isPlainObject(value) ||
    typeof value.fingerprint !== "string" ||
    !FINGERPRINT.test(value.fingerprint) ||
    typeof value.managed !== "boolean" ||
    typeof value.available !== "boolean"
  ) {
    throw new Error("Invalid command-manager response.");
  }
  const windows = platform === "win32";
  const destination =
    windows && typeof value.directory === "string" ? win32.join(value.directory, "wlx.cmd") : value.destination;
  const launcher = windows ? destination : value.launcher;
  const rules = pathRules(platform);
  if (
    typeof destination !== "string" ||
    typeof launcher !== "string" ||
    !rules.isAbsolute(destination) ||
    !rules.isAbsolute(launcher)
  ) {
    throw new Error("Invalid command-manager locations.");
  }
  const state: DesktopCommandState = {
    fingerprint: value.fingerprint,
    managed: value.managed,
    available: value.available,
    destination,
    launcher,
    occupied: windows ? typeof value.activeCommand === "string" : value.kind !== "missing",
  };
  for (const name of ["target", "activeCommand", "backup", "preservedBackup"] as const) {
    const detail = value[name];
    if (detail === undefined || detail === null) continue;
    if (typeof detail !== "string") throw new Error("Invalid command-manager detail.");
    state[name] = detail;
  }
  return state;
}

/** Whether two paths name the same command: letter case counts everywhere but on Windows. */
export function sameCommand(left: string, right: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") return win32.normalize(left).toLowerCase() === win32.normalize(right).toLowerCase();
  return posix.normalize(left) === posix.normalize(right);
}

function takesPrecedence(state: DesktopCommandState, platform: NodeJS.Platform): boolean {
  return state.activeCommand !== undefined && !sameCommand(state.activeCommand, state.destination, platform);
}

function paragraphs(parts: ReadonlyArray<string | false | undefined>): string {
  return parts.filter((part): part is string => typeof part === "string").join("\n\n");
}

/** The state dialog; its button indices are fixed, and the flow reads the answer by them. */
export function presentCommandManagement(
  state: DesktopCommandState,
  messages: DesktopMessages,
  platform: NodeJS.Platform,
): CommandDialogRequest {
  const shadowed = takesPrecedence(state, platform);
  const message = !state.managed
    ? messages.cliCommandNotInstalled
    : state.available
      ? messages.cliCommandInstalled
      : messages.cliCommandBroken;
  const detail = paragraphs([
    fillPath(messages.cliCommandLocation, state.destination),
    state.activeCommand !== undefined && fillPath(messages.cliCommandSelected, state.activeCommand),
    state.target !== undefined && fillPath(messages.cliCommandTarget, state.target),
    shadowed && messages.cliCommandShadowed,
    state.selectionUnknown === true && messages.cliCommandSelectionUnknown,
  ]);
  const choices = state.managed
    ? {
        buttons: [messages.cliCommandClose, messages.cliCommandRepair, messages.cliCommandRemove],
        defaultId: 0,
        cancelId: 0,
      }
    : { buttons: [messages.cliCommandInstall, messages.cancel], defaultId: 0, cancelId: 1 };
  return { type: shadowed ? "warning" : "info", title: messages.cliCommandTitle, message, detail, ...choices };
}

export interface ShellCommandOptions {
  /** The account's login shell; by default as the operating system records it. */
  shell?: string | null;
  environment?: DesktopEnvironment;
  timeoutMs?: number;
  runner?: CommandProcessRunner;
}

function accountShell(): string | null {
  try {
    return userInfo().shell;
  } catch {
    return null;
  }
}

/** Reads which `wlx` the probe's output names, from its marker up to the next NUL byte. */
export function parseShellCommandOutput(stdout: string): CommandSelection {
  const start = stdout.indexOf(PROBE_MARKER);
  if (start === -1) return { selectionUnknown: true };
  const rest = stdout.slice(start + PROBE_MARKER.length);
  const end = rest.indexOf("\0");
  const found = (end === -1 ? rest : rest.slice(0, end)).trim();
  if (found === "") return {};
  if (posix.isAbsolute(found) && !/[\r\n]/.test(found)) return { activeCommand: found };
  return { selectionUnknown: true };
}

/**
 * Asks the user's login shell which `wlx` a new terminal would run. Rejects when the shell cannot
 * be run to the end in time; the caller then treats the selection as unknown.
 */
export async function shellCommand(options: ShellCommandOptions = {}): Promise<CommandSelection> {
  const shell = options.shell === undefined ? accountShell() : options.shell;
  if (!shell) return { selectionUnknown: true };
  const runner = options.runner ?? runCommandProcess;
  const outcome = await runner({
    file: shell,
    args: ["-ilc", PROBE_COMMAND],
    env: options.environment === undefined ? undefined : definedEntries(options.environment),
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
    maxBytes: OUTPUT_LIMIT_BYTES,
    windowsHide: true,
    // Startup files may leave children behind; the whole group goes at the time limit.
    processGroup: true,
  });
  if (outcome.failed) throw new Error(`login shell ${shell} failed`);
  return parseShellCommandOutput(outcome.stdout);
}

function definedEntries(environment: DesktopEnvironment): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) result[name] = value;
  return result;
}

export interface DesktopCommandManagerOptions {
  /** The application's resources folder, which holds the runtime tree. */
  resources: string;
  isPackaged: boolean;
  /** On macOS whether the application lies in the Applications folder; elsewhere always true. */
  isInstalledLocation: () => boolean;
  /** Whether an update is being installed. */
  isInstalling: () => boolean;
  /** Whether the quit has been decided. */
  isQuitting: () => boolean;
  messages: () => DesktopMessages;
  show: (request: CommandDialogRequest) => Promise<CommandDialogAnswer>;
  platform?: NodeJS.Platform;
  environment?: DesktopEnvironment;
  runner?: CommandProcessRunner;
  /** The login-shell lookup run on macOS after each inspection. */
  probe?: () => Promise<CommandSelection>;
  workerTimeoutMs?: number;
}

export class DesktopCommandManager {
  readonly #options: DesktopCommandManagerOptions;
  readonly #platform: NodeJS.Platform;
  readonly #runner: CommandProcessRunner;
  readonly #probe: () => Promise<CommandSelection>;
  readonly #operation = new SingleFlight<void>();

  constructor(options: DesktopCommandManagerOptions) {
    if (typeof options?.resources !== "string" || options.resources === "") {
      throw new TypeError("desktop command manager: resources must be a non-empty path");
    }
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#runner = options.runner ?? runCommandProcess;
    this.#probe = options.probe ?? (() => shellCommand({ environment: options.environment, runner: this.#runner }));
  }

  /** Opens the command dialogs, or joins the ones already open. */
  show(): Promise<void> {
    return this.#operation.run(() => this.run());
  }

  /** Settles once the operation running now has finished, with its failure if it failed. */
  idle(): Promise<void> {
    return this.#operation.running ?? Promise.resolve();
  }

  async inspect(): Promise<DesktopCommandState> {
    const state = await this.worker("inspect");
    if (this.#platform !== "darwin") return state;
    try {
      return { ...state, ...(await this.#probe()) };
    } catch {
      return { ...state, selectionUnknown: true };
    }
  }

  async worker(operation: CommandOperation, expected?: string, elevated = false): Promise<DesktopCommandState> {
    const platform = this.#platform;
    const rules = pathRules(platform);
    const executable = rules.join(
      this.#options.resources,
      "runtime",
      "primary-runtime",
      "dependencies",
      "node",
      "bin",
      platform === "win32" ? "node.exe" : "node",
    );
    const script = rules.join(this.#options.resources, "runtime", "cli", "command-manager.js");
    const env = commandWorkerEnvironment(this.#options.environment ?? process.env);
    const outcome = elevated
      ? await this.#runner({
          file: "/usr/bin/osascript",
          args: ["-e", ELEVATED_SCRIPT, executable, script, operation, expected ?? ""],
          env,
          maxBytes: OUTPUT_LIMIT_BYTES,
          windowsHide: true,
          processGroup: false,
        })
      : await this.#runner({
          file: executable,
          args: expected === undefined ? [script, operation] : [script, operation, expected],
          env,
          timeoutMs: this.#options.workerTimeoutMs ?? WORKER_TIMEOUT_MS,
          maxBytes: OUTPUT_LIMIT_BYTES,
          windowsHide: true,
          processGroup: false,
        });
    const text = outcome.stdout.trim();
    if (outcome.failed) {
      if (elevated && PROMPT_CANCELLED.test(outcome.stderr)) {
        throw new CommandWorkerError("ECANCELED", "Command authorization was cancelled.");
      }
      if (!text.startsWith("{")) throw new CommandWorkerError("EIO", "Command-manager process failed.");
    }
    const answer: unknown = JSON.parse(text);
    if (!isPlainObject(answer) || typeof answer.ok !== "boolean") throw new Error("Invalid command-manager response.");
    if (answer.ok) return parseState(answer.state, platform);
    const code = typeof answer.code === "string" ? answer.code : "EIO";
    if (platform === "darwin" && !elevated && operation !== "inspect" && (code === "EACCES" || code === "EPERM")) {
      return this.worker(operation, expected, true);
    }
    throw new CommandWorkerError(
      code,
      typeof answer.message === "string" ? answer.message : "Command management failed.",
    );
  }

  /** The user flow: notices, the state dialog, the chosen operation and its result. */
  async run(): Promise<void> {
    const { isQuitting, show } = this.#options;
    const platform = this.#platform;
    const messages = this.#options.messages();
    const notice = async (message: string): Promise<void> => {
      await show({ type: "info", title: messages.cliCommandTitle, message, buttons: [messages.cliCommandClose] });
    };
    if (!this.#options.isPackaged || !this.#options.isInstalledLocation()) {
      await notice(messages.cliCommandInstallApp);
      return;
    }
    if (this.#options.isInstalling()) {
      await notice(messages.cliCommandUpdating);
      return;
    }

    try {
      if (isQuitting()) return;
      const state = await this.inspect();
      if (isQuitting()) return;
      const { response } = await show(presentCommandManagement(state, messages, platform));
      if (isQuitting()) return;
      const operation = state.managed
        ? response === 1
          ? "install"
          : response === 2
            ? "remove"
            : undefined
        : response === 0
          ? "install"
          : undefined;
      if (operation === undefined) return;

      const owned =
        state.managed &&
        (state.activeCommand === undefined || sameCommand(state.activeCommand, state.destination, platform));
      const unknown = state.selectionUnknown === true;
      if (operation === "install" && (unknown || (!owned && (state.occupied || state.activeCommand !== undefined)))) {
        const confirmation = await show({
          type: "warning",
          message: messages.cliCommandSwitch,
          detail: paragraphs([
            unknown
              ? messages.cliCommandSelectionUnknown
              : fillPath(messages.cliCommandSelected, state.activeCommand ?? state.destination),
            messages.cliCommandPreserve,
          ]),
          buttons: [messages.cliCommandContinue, messages.cancel],
          defaultId: 1,
          cancelId: 1,
        });
        if (confirmation.response !== 0 || isQuitting()) return;
      }

      const changed = await this.worker(operation, state.fingerprint);
      if (isQuitting()) return;
      const current = await this.inspect();
      if (isQuitting()) return;
      const shadowed = operation === "install" && takesPrecedence(current, platform);
      await show({
        type: shadowed ? "warning" : "info",
        message: operation === "remove" ? messages.cliCommandRemoved : messages.cliCommandInstalled,
        detail: paragraphs([
          operation === "install"
            ? messages.cliCommandNewTerminal
            : state.backup !== undefined
              ? messages.cliCommandPreviousRestored
              : messages.cliCommandOtherKept,
          shadowed && fillPath(messages.cliCommandSelected, current.activeCommand ?? ""),
          shadowed && messages.cliCommandShadowed,
          operation === "install" && current.selectionUnknown === true && messages.cliCommandSelectionUnknown,
          changed.preservedBackup !== undefined && fillPath(messages.cliCommandBackupKept, changed.preservedBackup),
        ]),
        buttons: [messages.cliCommandClose],
      });
    } catch (error) {
      if (isQuitting()) return;
      const code = error instanceof CommandWorkerError ? error.code : "EIO";
      if (code === "ECANCELED") return;
      await show({
        type: "error",
        message:
          code === "ESTALE"
            ? messages.cliCommandChanged
            : code === "EOWNERSHIP"
              ? messages.cliCommandOwnershipError
              : messages.cliCommandFailed,
        technicalDetails: error instanceof Error ? error.message : "",
        buttons: [messages.cliCommandClose],
      });
    }
  }
}
