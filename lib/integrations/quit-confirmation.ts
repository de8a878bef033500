// Whether an explicit quit may proceed: the Host says what quitting would interrupt, and only when
// something would be, or the Host cannot say, the user is asked in a native box.
import type { DesktopLocale, DesktopMessageKey } from "../base/locale.js";
import { SingleFlight } from "../base/single-flight.js";
import type { DesktopQuitInspection } from "../host/host-process.js";
import type { MessageBoxOptions } from "../platform/types.js";

export type DesktopQuitPromptKey = Extract<
  DesktopMessageKey,
  "quitActiveTasks" | "quitActiveAndScheduledTasks" | "quitScheduledTasks"
>;

/**
 * The explanation the quit box gives, or undefined when nothing would be interrupted. An unknown
 * state (the inspection failed or came late) names running tasks: the shell never quits silently
 * over tasks it could not see.
 */
export function resolveDesktopQuitPrompt(
  inspection: DesktopQuitInspection | undefined,
): DesktopQuitPromptKey | undefined {
  if (!inspection) return "quitActiveTasks";
  if (inspection.activeTasks && inspection.scheduledTasks) return "quitActiveAndScheduledTasks";
  if (inspection.activeTasks) return "quitActiveTasks";
  if (inspection.scheduledTasks) return "quitScheduledTasks";
  return undefined;
}

export interface DesktopQuitConfirmationOptions {
  readonly locale: () => DesktopLocale;
  /** Starts the Host's quit inspection; undefined while no Host runs. */
  readonly inspect: () => Promise<DesktopQuitInspection> | undefined;
  /** Shows a native message box and answers the chosen button's index. */
  readonly show: (box: MessageBoxOptions) => Promise<{ readonly response: number }>;
  /** Brings an open confirmation forward. */
  readonly focus: () => void;
  /** The system to style the box for; the running one when absent. */
  readonly platform?: NodeJS.Platform;
  /** On Windows, the image shown in the box in place of a type icon. */
  readonly icon?: string;
  readonly log?: Pick<Console, "warn">;
}

export class DesktopQuitConfirmation {
  readonly #options: DesktopQuitConfirmationOptions;
  readonly #platform: NodeJS.Platform;
  readonly #pending = new SingleFlight<boolean>();
  #disposed = false;

  constructor(options: DesktopQuitConfirmationOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
  }

  /** True when the quit may proceed now; false when the user cancelled or this was disposed. */
  confirm(): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    const pending = this.#pending.running;
    if (pending) {
      this.#options.focus();
      return pending;
    }
    return this.#pending.run(() => this.#decide());
  }

  /** Every pending and later decision answers false; a box already open stays, its answer ignored. */
  dispose(): void {
    this.#disposed = true;
  }

  async #decide(): Promise<boolean> {
    const inspection = this.#options.inspect();
    if (inspection === undefined) return true;
    let answer: DesktopQuitInspection | undefined;
    try {
      answer = await inspection;
    } catch (error) {
      (this.#options.log ?? console).warn("desktop quit: task inspection unavailable", error);
    }
    if (this.#disposed) return false;
    const prompt = resolveDesktopQuitPrompt(answer);
    if (prompt === undefined) return true;
    const { messages } = this.#options.locale();
    const windows = this.#platform === "win32";
    const box: MessageBoxOptions = {
      type: windows ? "none" : "warning",
      ...(windows && this.#options.icon !== undefined ? { icon: this.#options.icon } : {}),
      title: messages.aboutProduct,
      message: messages.quitTitle,
      detail: messages[prompt],
      buttons: [messages.quit, messages.cancel],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
    const { response } = await this.#options.show(box);
    return !this.#disposed && response === 0;
  }
}
