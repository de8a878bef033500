// The one-time Windows notice, before the main window first hides to the tray, that tasks keep
// running in the background. An empty marker file in the user-data folder records that the user
// has seen it, so later runs hide at once.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { DesktopLocale } from "../base/locale.js";

export const BACKGROUND_NOTICE_MARKER = "background-close-confirmed";

/** The in-window box request the notice makes; the shell's ordinary message box takes it. */
export interface DesktopBackgroundNoticeBox {
  readonly type: "info";
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  readonly defaultId: 0;
  readonly cancelId: -1;
}

export interface DesktopBackgroundNoticeOptions {
  readonly markerPath: string;
  readonly locale: () => DesktopLocale;
  /** Shows an in-window message box; dismissing it answers -1. */
  readonly show: (box: DesktopBackgroundNoticeBox) => Promise<{ readonly response: number }>;
  /** Brings the open box forward. */
  readonly focus: () => void;
  readonly log?: Pick<Console, "warn">;
}

export class DesktopBackgroundNotice {
  readonly #options: DesktopBackgroundNoticeOptions;
  #acknowledged = false;
  #showing = false;
  #disposed = false;

  constructor(options: DesktopBackgroundNoticeOptions) {
    this.#options = options;
  }

  /**
   * A request to hide the main window: `hide` runs at once once the notice was acknowledged, after
   * the user acknowledges it now, or not at all.
   */
  close(hide: () => void): void {
    if (this.#disposed) return;
    if (this.#showing) {
      this.#options.focus();
      return;
    }
    if (this.#acknowledged || existsSync(this.#options.markerPath)) {
      hide();
      return;
    }
    this.#showing = true;
    void this.#ask(hide).finally(() => {
      this.#showing = false;
    });
  }

  /** Late answers do nothing. */
  dispose(): void {
    this.#disposed = true;
  }

  async #ask(hide: () => void): Promise<void> {
    const log = this.#options.log ?? console;
    const { messages } = this.#options.locale();
    let response: number;
    try {
      ({ response } = await this.#options.show({
        type: "info",
        title: messages.aboutProduct,
        message: messages.backgroundNoticeBody,
        buttons: [messages.backgroundNoticeConfirm],
        defaultId: 0,
        cancelId: -1,
      }));
    } catch (error) {
      log.warn("desktop tray: background confirmation unavailable", error);
      return;
    }
    if (this.#disposed || response !== 0) return;
    this.#acknowledged = true;
    try {
      await mkdir(dirname(this.#options.markerPath), { recursive: true });
      await writeFile(this.#options.markerPath, "");
    } catch (error) {
      // Only the next run loses the acknowledgement: it asks again.
      log.warn("desktop tray: could not record background confirmation", error);
    }
    if (!this.#disposed) hide();
  }
}
