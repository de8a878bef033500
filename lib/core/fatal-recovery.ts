// The recovery dialog of a fatal failure: one native box per process that names the crash report
// and offers exit, restart, restart without third-party plugins, and the report in the file manager.

import { type DesktopMessages, formatDesktopMessage } from "../base/locale.js";
import type { DesktopFailureSource, DesktopLogger } from "./crash-report.js";

export const CRASH_REPORT_WAIT_MS = 1000;
export const DETAIL_BUDGET = 1200;
const DETAIL_MAX_LINES = 8;

const EXIT = 0;
const RESTART = 1;
const DISABLE_PLUGINS = 2;

/** What the platform's native message box is asked to show. */
export interface DesktopRecoveryBoxOptions {
  readonly type: "error";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  /** Plain buttons, never command links. */
  readonly noLink: true;
}

/** The operations the recovery is given at load; each is carried out by the composition root. */
export interface DesktopRecoveryOperations {
  /** The catalog of the current shell locale. */
  messages(): DesktopMessages;
  /** A native message box without an owner window; answers the chosen button's index. */
  show(options: DesktopRecoveryBoxOptions): Promise<{ readonly response: number }>;
  /** Marks that shutdown has begun and runs the recovery stop. */
  stop(): Promise<void>;
  /** Backs up the profile's patch layer and resets its plugin bundles. */
  disablePlugins(): Promise<void>;
  /** Quits without the confirmation. */
  exit(): void | Promise<void>;
  /** Schedules a relaunch with the present arguments, then quits without the confirmation. */
  restart(): void | Promise<void>;
  /** Writes the crash report: its path, or undefined when it could not be written. */
  writeReport(error: unknown, source: DesktopFailureSource): Promise<string | undefined>;
  /** Shows the file selected in the file manager; fails when it no longer exists. */
  revealReport(path: string): Promise<void>;
}

export type DesktopReportState =
  { readonly kind: "pending" } | { readonly kind: "ready"; readonly path: string } | { readonly kind: "failed" };

export interface DesktopFatalRecoveryOptions {
  /** The failure's text as the start-up error state gives it (aggregate members on their own lines). */
  readonly failureText: (error: unknown) => string;
  readonly log?: DesktopLogger;
  /** The longest wait for the crash report before the box opens and on each request for it. */
  readonly reportWaitMs?: number;
}

export interface DesktopRecoveryDialog {
  readonly options: DesktopRecoveryBoxOptions;
  /** The index of "Get diagnostic report", or undefined when the report could not be written. */
  readonly reportButton: number | undefined;
}

const LINE_BREAK = /\r\n|\n|\r|\u2028|\u2029/;
const ADDRESS_IN_USE = /\blisten EADDRINUSE\b/;

/** Whether the failure is another instance holding the Host's port. */
export function isAddressInUse(failureText: string): boolean {
  return ADDRESS_IN_USE.test(failureText);
}

function reportLine(messages: DesktopMessages, report: DesktopReportState): string {
  switch (report.kind) {
    case "pending":
      return `\n${messages.reportPending}`;
    case "failed":
      return `\n${messages.reportUnavailable}`;
    case "ready":
      return `\n${formatDesktopMessage(messages.reportWrittenTo, { path: report.path })}`;
  }
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The last `length` code units of `text`, without the orphaned half of a surrogate pair. */
function tailUnits(text: string, length: number): string {
  const cut = text.slice(Math.max(0, text.length - Math.max(0, length)));
  return cut.length > 0 && isLowSurrogate(cut.charCodeAt(0)) ? cut.slice(1) : cut;
}

/** The detail of a failure that is not an address-in-use failure: the failure's end, report line, advice. */
export function dialogDetail(messages: DesktopMessages, failureText: string, report: DesktopReportState): string {
  const line = reportLine(messages, report);
  const advice = `\n\n${messages.startupReinstallAdvice}`;
  const lines = failureText.split(LINE_BREAK);
  const tail = lines.slice(-DETAIL_MAX_LINES).join("\n");
  // The 1 is the line feed after the notice; lengths are UTF-16 code units, as the box counts them.
  const budget = DETAIL_BUDGET - advice.length - line.length - messages.diagnosticTruncated.length - 1;
  if (lines.length <= DETAIL_MAX_LINES && tail.length <= budget) return failureText + line + advice;
  return `${messages.diagnosticTruncated}\n${tailUnits(tail, budget)}${line}${advice}`;
}

/** The box for one showing: its buttons follow the failure kind and the report state of that moment. */
export function recoveryDialog(
  messages: DesktopMessages,
  message: string,
  failureText: string,
  report: DesktopReportState,
): DesktopRecoveryDialog {
  const addressInUse = isAddressInUse(failureText);
  const buttons = [messages.exitApplication, messages.restartApplication];
  // Plugins cannot be the cause when another instance holds the port.
  if (!addressInUse) buttons.push(messages.disableThirdPartyPlugins);
  let reportButton: number | undefined;
  if (report.kind !== "failed") reportButton = buttons.push(messages.getDiagnosticReport) - 1;
  const detail = addressInUse
    ? messages.startupAddressInUse + reportLine(messages, report)
    : dialogDetail(messages, failureText, report);
  return {
    options: {
      type: "error",
      title: messages.startupFailed,
      message,
      detail,
      buttons,
      defaultId: RESTART,
      cancelId: EXIT,
      noLink: true,
    },
    reportButton,
  };
}

function delay(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref();
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** The one recovery dialog of the process; later failures are absorbed by it. */
export class DesktopFatalRecovery {
  readonly #operations: DesktopRecoveryOperations;
  readonly #failureText: (error: unknown) => string;
  readonly #log: DesktopLogger;
  readonly #reportWaitMs: number;
  #reported = false;
  #reportState: DesktopReportState = { kind: "pending" };

  constructor(operations: DesktopRecoveryOperations, options: DesktopFatalRecoveryOptions) {
    const waitMs = options.reportWaitMs ?? CRASH_REPORT_WAIT_MS;
    if (!Number.isSafeInteger(waitMs) || waitMs < 0) {
      throw new RangeError("fatal recovery: reportWaitMs must be a non-negative integer");
    }
    this.#operations = operations;
    this.#failureText = options.failureText;
    this.#log = options.log ?? console;
    this.#reportWaitMs = waitMs;
  }

  /** True from the first report on: the process needs a recovery action before anything else. */
  get active(): boolean {
    return this.#reported;
  }

  get reportState(): DesktopReportState {
    return this.#reportState;
  }

  /**
   * Runs the recovery of the first failure until an exit or a restart has been carried out; every
   * later call completes at once. Rejects only when the box itself or the final quit fails.
   */
  async report(error: unknown, source: DesktopFailureSource): Promise<void> {
    if (this.#reported) return;
    // Set before anything is awaited, so a failure that follows at once finds the dialog taken.
    this.#reported = true;
    const operations = this.#operations;
    const messages = operations.messages();
    const persisting = this.#persist(error, source);
    await this.#waitFor(persisting);

    let message = messages.fatalSummary;
    let failureText = this.#failureText(error);
    for (;;) {
      const dialog = recoveryDialog(messages, message, failureText, this.#reportState);
      const { response } = await operations.show(dialog.options);

      if (dialog.reportButton !== undefined && response === dialog.reportButton) {
        await this.#waitFor(persisting);
        const state = this.#reportState;
        if (state.kind === "ready") {
          try {
            await operations.revealReport(state.path);
            message = messages.reportShareHint;
          } catch (failure) {
            this.#log.error("wlx desktop: could not reveal crash report", failure);
            message = messages.reportRevealFailed;
          }
        }
        continue;
      }

      const disable = response === DISABLE_PLUGINS && !isAddressInUse(failureText);
      if (response !== RESTART && !disable) {
        // Exit, the cancel answer, and anything the box should not have answered.
        try {
          await operations.stop();
        } catch (failure) {
          this.#log.error("wlx desktop: recovery stop failed before exit", failure);
        }
        await operations.exit();
        return;
      }

      try {
        await operations.stop();
        if (disable) await operations.disablePlugins();
      } catch (failure) {
        // Nothing restarts over a half-finished stop; the user chooses again, with the new cause shown.
        this.#log.error("wlx desktop: recovery operation failed", failure);
        message = messages.recoveryOperationFailed;
        failureText = this.#failureText(failure);
        continue;
      }
      await operations.restart();
      return;
    }
  }

  async #persist(error: unknown, source: DesktopFailureSource): Promise<void> {
    try {
      const path = await this.#operations.writeReport(error, source);
      this.#reportState = path === undefined ? { kind: "failed" } : { kind: "ready", path };
    } catch (failure) {
      this.#log.error("wlx desktop: crash report failed", failure);
      this.#reportState = { kind: "failed" };
    }
  }

  // Never fails: #persist settles every outcome into the report state.
  async #waitFor(persisting: Promise<void>): Promise<void> {
    if (this.#reportState.kind !== "pending") return;
    const timeout = delay(this.#reportWaitMs);
    try {
      await Promise.race([persisting, timeout.promise]);
    } finally {
      timeout.cancel();
    }
  }
}
