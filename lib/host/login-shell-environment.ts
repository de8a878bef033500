// The Host's environment: the variables of the user's login shell, read once per launch on POSIX and
// overlaid on the inherited environment, and the preparation that settles it before each Host start.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { homedir, userInfo } from "node:os";
import { resolveDurationMs } from "../base/duration-env.js";
import { errorMessage } from "../base/values.js";
import { FRAMEWORK_VARIABLE_PREFIX } from "../platform/node-runtime.js";
import type { DesktopEnvironment } from "./node-environment.js";

export const LOGIN_SHELL_TIMEOUT_VARIABLE = "WLX_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";
const DEFAULT_TIMEOUT_MS = 10_000;

const DELIMITER = "_WLX_SHELL_ENV_DELIMITER_";
const MARKER = Buffer.from(`\0${DELIMITER}\0`, "latin1");
const FIXED_CANDIDATES = ["/bin/zsh", "/bin/bash", "/bin/sh"] as const;

// They keep a zsh framework's update prompt and terminal-multiplexer autostart plugins from
// blocking a shell that has no terminal.
const PROBE_VARIABLES: Readonly<Record<string, string>> = {
  DISABLE_AUTO_UPDATE: "true",
  ZSH_TMUX_AUTOSTARTED: "true",
  ZSH_TMUX_AUTOSTART: "false",
};
const PROBE_PROCESS_VARIABLES: ReadonlySet<string> = new Set([
  "PWD",
  "OLDPWD",
  "SHLVL",
  "_",
  ...Object.keys(PROBE_VARIABLES),
]);
// The shell resolves paths from these before the read, and the Host must see the same values.
const LAUNCHER_PREFIXES = ["WLX_", FRAMEWORK_VARIABLE_PREFIX] as const;

// `command` bypasses a function or alias named env; a failing env ends the dump with its status.
const DUMP_COMMAND = `printf '\\0${DELIMITER}\\0'; command env -0 || exit $?; printf '\\0${DELIMITER}\\0'; exit`;

export interface DesktopLoginShellConfig {
  timeoutMs: number;
}

export interface DesktopLoginShellFailure {
  shell: string;
  reason: string;
}

export interface DesktopLoginShellResult {
  environment: Record<string, string>;
  failures: DesktopLoginShellFailure[];
}

export interface DesktopLoginShellOptions {
  platform?: NodeJS.Platform;
  candidates?: readonly string[];
  signal?: AbortSignal;
}

/** The read settings; a bad timeout throws, whatever the platform. */
export function resolveDesktopLoginShellConfig(env: DesktopEnvironment): DesktopLoginShellConfig {
  return { timeoutMs: resolveDurationMs(env, LOGIN_SHELL_TIMEOUT_VARIABLE, DEFAULT_TIMEOUT_MS) };
}

/**
 * The account's login shell from the user record (the SHELL variable may be stale or absent in a
 * desktop launch), then the fixed shells, each once.
 */
export function loginShellCandidates(): string[] {
  let account: string | null | undefined;
  try {
    account = userInfo().shell;
  } catch {
    account = undefined;
  }
  const candidates = account ? [account, ...FIXED_CANDIDATES] : [...FIXED_CANDIDATES];
  return [...new Set(candidates)];
}

function definedEntries(environment: DesktopEnvironment): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined) result[name] = value;
  }
  return result;
}

/** The variables between the first and the last delimiter of a probe's output, or nothing. */
export function parseLoginShellOutput(stdout: Buffer | string): Record<string, string> | undefined {
  const pieces = (typeof stdout === "string" ? stdout : stdout.toString("utf8")).split("\0");
  const first = pieces.indexOf(DELIMITER);
  const last = pieces.lastIndexOf(DELIMITER);
  if (first === -1 || first === last) return undefined;
  const variables: Record<string, string> = {};
  for (const piece of pieces.slice(first + 1, last)) {
    const separator = piece.indexOf("=", 1);
    if (separator > 0) variables[piece.slice(0, separator)] = piece.slice(separator + 1);
  }
  return variables;
}

/** The inherited environment with the shell's variables over it, except those the launcher owns. */
export function mergeLoginShellEnvironment(
  base: DesktopEnvironment,
  shell: Readonly<Record<string, string>>,
): Record<string, string> {
  const result = definedEntries(base);
  for (const [name, value] of Object.entries(shell)) {
    if (PROBE_PROCESS_VARIABLES.has(name)) continue;
    if (LAUNCHER_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    result[name] = value;
  }
  return result;
}

function countMarkers(buffer: Buffer): number {
  let count = 0;
  for (let at = buffer.indexOf(MARKER); at !== -1; at = buffer.indexOf(MARKER, at + 1)) count += 1;
  return count;
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group may be gone already.
  }
}

/**
 * One probe of `shell`, as an interactive login shell in its own process group. Resolves to the
 * variables it printed or to the reason it gave none; never rejects.
 */
export function readShell(
  shell: string,
  base: DesktopEnvironment,
  cwd: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Record<string, string> | string> {
  if (signal?.aborted) return Promise.resolve("aborted");
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(shell, ["-ilc", DUMP_COMMAND], {
        cwd,
        env: { ...definedEntries(base), ...PROBE_VARIABLES },
        detached: true,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (error) {
      resolve(errorMessage(error));
      return;
    }

    const chunks: Buffer[] = [];
    let carry = Buffer.alloc(0);
    let markers = 0;
    let settled = false;

    const settle = (outcome: Record<string, string> | string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    const parsed = (): Record<string, string> | string => parseLoginShellOutput(Buffer.concat(chunks)) ?? "unparsed";
    const stop = (reason: string): void => {
      if (settled) return;
      killGroup(child);
      settle(reason);
    };
    const onAbort = (): void => stop("aborted");

    const timer = setTimeout(() => stop("timeout"), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      chunks.push(chunk);
      // Only the last marker-length-minus-one bytes can begin a marker that ends in the next chunk.
      const window = Buffer.concat([carry, chunk]);
      markers += countMarkers(window);
      carry = window.subarray(Math.max(0, window.length - (MARKER.length - 1)));
      if (markers < 2) return;
      settle(parsed());
      // The dump is complete; a shell that lingers is left to exit by itself, without holding the
      // shell's event loop open.
      child.stdout?.resume();
      (child.stdout as { unref?: () => void } | null)?.unref?.();
      child.unref();
    });
    child.on("error", (error) => settle(error.message));
    child.on("close", (code, killedBy) => {
      if (code !== null && code !== 0) settle(`exit ${code}`);
      else if (killedBy !== null) settle(killedBy);
      else settle(parsed());
    });
  });
}

/**
 * Reads the login shell's environment, trying each candidate in turn with the OS home as working
 * folder. Never rejects: when every candidate fails the Host gets the inherited environment.
 */
export async function readDesktopLoginShellEnvironment(
  base: DesktopEnvironment,
  config: DesktopLoginShellConfig,
  options: DesktopLoginShellOptions = {},
): Promise<DesktopLoginShellResult> {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return { environment: definedEntries(base), failures: [] };
  const failures: DesktopLoginShellFailure[] = [];
  const cwd = homedir();
  for (const shell of options.candidates ?? loginShellCandidates()) {
    const outcome = await readShell(shell, base, cwd, config.timeoutMs, options.signal);
    if (typeof outcome !== "string") {
      return { environment: mergeLoginShellEnvironment(base, outcome), failures };
    }
    failures.push({ shell, reason: outcome });
    if (outcome === "aborted") break;
  }
  return { environment: definedEntries(base), failures };
}

/** Logs each failed candidate of a finished read at warning level. */
export function logLoginShellFailures(result: DesktopLoginShellResult, warn: (message: string) => void): void {
  for (const { shell, reason } of result.failures) warn(`desktop login shell: ${shell} failed (${reason})`);
}

export interface DesktopHostEnvironmentPreparation {
  platform: NodeJS.Platform;
  /** The launch's one login-shell read; every preparation awaits the same one. */
  loginShell: Promise<DesktopLoginShellResult>;
  /** Windows only: settles the conversations folder for this environment and answers its path. */
  settleConversationsDirectory: (environment: Readonly<Record<string, string>>) => Promise<string>;
  /** Stores the environment that the next Host start is given. */
  setHostEnvironment: (environment: Record<string, string>) => void;
}

/**
 * The step the backend controller runs before each Host start. It rejects only when the Windows
 * conversations folder cannot be settled, which fails that Host start.
 */
export async function prepareHostEnvironment(preparation: DesktopHostEnvironmentPreparation): Promise<void> {
  const { environment } = await preparation.loginShell;
  preparation.setHostEnvironment({ ...environment });
  if (preparation.platform !== "win32") return;
  const folder = await preparation.settleConversationsDirectory(environment);
  preparation.setHostEnvironment({ ...environment, WLX_DESKTOP_CONVERSATIONS_DIR: folder });
}
