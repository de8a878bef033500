// The update channel's policy over the settings document: the packaged default, the stored states
// that pause updates, and the journal of saves whose outcome the caller must know about.
import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";
import {
  DesktopSettingsFile,
  DesktopSettingsFileError,
  type DesktopSettingsStorage,
  type DesktopUpdateChannel,
  isDesktopUpdateChannel,
} from "./settings-file.js";
import { errorMessage } from "./values.js";

export type DesktopChannelLoad =
  | { readonly kind: "ready"; readonly channel: DesktopUpdateChannel }
  | { readonly kind: "error"; readonly error: DesktopSettingsFileError };

export interface DesktopUpdateSettingsOptions {
  readonly storage?: Partial<DesktopSettingsStorage>;
  /** The clock of the journal's records. */
  readonly now?: () => Date;
}

const JOURNAL_MODE = 0o600;

export class DesktopUpdateSettings {
  readonly packagedChannel: DesktopUpdateChannel;
  readonly path: string;
  readonly #file: DesktopSettingsFile;
  readonly #now: () => Date;

  constructor(userData: string, packagedChannel: DesktopUpdateChannel, options: DesktopUpdateSettingsOptions = {}) {
    if (!isDesktopUpdateChannel(packagedChannel)) {
      throw new TypeError("desktop update: packaged channel must be nightly or stable");
    }
    this.packagedChannel = packagedChannel;
    this.#file = new DesktopSettingsFile(userData, options.storage);
    this.path = this.#file.path;
    this.#now = options.now ?? (() => new Date());
  }

  /** The channel the document on disk selects now. Creates nothing and never fails. */
  async load(): Promise<DesktopChannelLoad> {
    const result = await this.#file.read();
    if (result.kind === "error") return { kind: "error", error: result.error };
    if (result.kind === "missing") return { kind: "ready", channel: this.packagedChannel };
    const { channel } = result.fields;
    if (channel.kind === "invalid") return { kind: "error", error: channel.error };
    return { kind: "ready", channel: channel.kind === "valid" ? channel.value : this.packagedChannel };
  }

  /**
   * Stores a channel the caller has validated, keeping every other member. A committed write whose
   * lock release failed counts as saved; every write failure is journalled first, none is retried.
   */
  async save(channel: DesktopUpdateChannel): Promise<void> {
    try {
      await this.#file.saveUpdates({ channel });
    } catch (error) {
      if (!(error instanceof DesktopSettingsFileError) || error.problem.kind !== "write") throw error;
      this.#journal(error.problem.effect, error.cause);
      if (error.problem.effect !== "written") throw error;
    }
  }

  // Synchronous and flushed, so the record survives even when the shell goes down right after.
  #journal(effect: string, cause: unknown): void {
    const record = {
      time: this.#now().toISOString(),
      event: "settings-save-failed",
      effect,
      path: this.path,
      reason: errorMessage(cause),
    };
    try {
      const fd = openSync(`${this.path}.save.jsonl`, "a", JOURNAL_MODE);
      try {
        writeSync(fd, `${JSON.stringify(record)}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (appendError) {
      console.error("desktop settings: could not persist save warning", record, appendError);
    }
  }
}
