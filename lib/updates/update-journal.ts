// The opt-in evidence file of an update run: fixed milestones and every change of the update state
// in a whitelisted form, one flushed JSON line each. No message, URL or diagnostic ever reaches it.
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import { closeSync, constants, fsyncSync, mkdirSync, openSync, writeSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { DesktopUpdateOperation, DesktopUpdateState } from "./update-state.js";

/** The environment variable that turns the journal on and names its folder. */
export const UPDATE_JOURNAL_ENVIRONMENT = "WLX_DESKTOP_UPDATE_JOURNAL_DIR";

const SCHEMA_VERSION = 1;
const FILE_MODE = 0o600;
// Appends reopen the file without creating it: a journal removed under a running shell fails its
// writer rather than restarting without its first records.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND;

/** Failure codes worth telling apart in evidence, in the order they are looked for. */
export const ERROR_CODES = [
  "ETIMEDOUT",
  "ENOSPC",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_UPDATER_CHECKSUM_MISMATCH",
] as const;

export type DesktopUpdateErrorCode = (typeof ERROR_CODES)[number] | "UNCLASSIFIED";

export type DesktopPolicyLoginEvent = "opened" | "returned" | "cancelled" | "failed";

/** The milestones other code records; "started" and "state" are the journal's own. */
export type DesktopUpdateJournalAction =
  | "check-requested"
  | "download-requested"
  | "install-confirmed"
  | "quit-requested"
  | "workspace-ready"
  | "workspace-failed"
  | `policy-login-${DesktopPolicyLoginEvent}`;

const ACTIONS: ReadonlySet<unknown> = new Set<DesktopUpdateJournalAction>([
  "check-requested",
  "download-requested",
  "install-confirmed",
  "quit-requested",
  "workspace-ready",
  "workspace-failed",
  "policy-login-opened",
  "policy-login-returned",
  "policy-login-cancelled",
  "policy-login-failed",
]);

/** What of a state may reach the file. */
export interface DesktopUpdateJournalState {
  readonly phase: DesktopUpdateState["phase"];
  readonly targetVersion?: string;
  readonly percent?: number;
  readonly failedOperation?: DesktopUpdateOperation;
  readonly errorCode?: DesktopUpdateErrorCode;
}

export interface DesktopUpdateJournalOptions {
  readonly now?: () => Date;
  readonly randomUUID?: () => string;
  readonly pid?: number;
}

/** The first known code that occurs anywhere in the message. */
export function desktopUpdateErrorCode(message: string | undefined): DesktopUpdateErrorCode {
  if (typeof message !== "string") return "UNCLASSIFIED";
  return ERROR_CODES.find((code) => message.includes(code)) ?? "UNCLASSIFIED";
}

/** The whitelisted form of a state; verification carries no percentage. */
export function desktopUpdateJournalState(state: DesktopUpdateState): DesktopUpdateJournalState {
  const { phase } = state;
  return {
    phase,
    ...(typeof state.version === "string" ? { targetVersion: state.version } : {}),
    ...(phase === "downloading" && typeof state.percent === "number" && Number.isFinite(state.percent)
      ? { percent: Math.floor(state.percent) }
      : {}),
    ...(phase === "error"
      ? {
          ...(state.failedOperation === undefined ? {} : { failedOperation: state.failedOperation }),
          errorCode: desktopUpdateErrorCode(state.message),
        }
      : {}),
  };
}

function flushed(fd: number, text: string): void {
  try {
    if (text !== "") writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export class DesktopUpdateJournal {
  /** The journal file of this run. */
  readonly path: string;
  readonly #version: string;
  readonly #now: () => Date;
  readonly #pid: number;
  #sequence = 0;
  #lastState: string | undefined;

  /** Creates the folder and this run's file and records "started"; any failure is thrown. */
  constructor(directory: string, version: string, options: DesktopUpdateJournalOptions = {}) {
    if (typeof directory !== "string" || !isAbsolute(directory)) {
      throw new Error("desktop update journal: directory must be absolute");
    }
    if (typeof version !== "string" || version === "") {
      throw new TypeError("desktop update journal: version must be a non-empty string");
    }
    this.#version = version;
    this.#now = options.now ?? (() => new Date());
    this.#pid = options.pid ?? process.pid;
    mkdirSync(directory, { recursive: true });
    const uuid = (options.randomUUID ?? cryptoRandomUUID)();
    this.path = join(directory, `${this.#now().getTime()}-${uuid}.jsonl`);
    flushed(openSync(this.path, "wx", FILE_MODE), "");
    this.#append({ event: "started" });
  }

  /** Records a milestone once it is on disk. */
  action(action: DesktopUpdateJournalAction): void {
    if (!ACTIONS.has(action)) throw new TypeError(`desktop update journal: unknown action ${String(action)}`);
    this.#append({ event: action });
  }

  /** Records a state unless its whitelisted form equals the last one recorded. */
  state(state: DesktopUpdateState): void {
    const fields = desktopUpdateJournalState(state);
    const encoded = JSON.stringify(fields);
    if (encoded === this.#lastState) return;
    this.#append({ event: "state", ...fields });
    // Only a record that reached the file counts; a failed one is written again next time.
    this.#lastState = encoded;
  }

  #append(fields: { readonly event: string }): void {
    const record = {
      schemaVersion: SCHEMA_VERSION,
      sequence: this.#sequence,
      time: this.#now().toISOString(),
      pid: this.#pid,
      version: this.#version,
      ...fields,
    };
    flushed(openSync(this.path, APPEND_FLAGS), `${JSON.stringify(record)}\n`);
    this.#sequence += 1;
  }
}

/**
 * This run's journal when the environment turns it on, else undefined. Like the shell's durations,
 * the variable counts as set whenever it is present: an empty value names no absolute folder and
 * so stops the start rather than silently running without the evidence that was asked for.
 */
export function openDesktopUpdateJournal(
  environment: Readonly<Record<string, string | undefined>>,
  version: string,
  options?: DesktopUpdateJournalOptions,
): DesktopUpdateJournal | undefined {
  const directory = environment[UPDATE_JOURNAL_ENVIRONMENT];
  if (directory === undefined) return undefined;
  return new DesktopUpdateJournal(directory, version, options);
}
