// How the updates subsystem joins start-up. The update journal opens at the third step; the
// channel, the coordinator, the schedule and the policy join at their own steps once the framework
// has an application auto-updater.
import { type DesktopUpdateJournal, openDesktopUpdateJournal } from "./update-journal.js";

export interface DesktopUpdateJournalInput {
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly version: string;
}

export interface DesktopUpdateRecords {
  /** The update journal, when "WLX_DESKTOP_UPDATE_JOURNAL_DIR" asks for one. */
  readonly updateJournal: DesktopUpdateJournal | undefined;
  /** The last published update phase; "idle" until the coordinator publishes another. */
  readonly updateState: { readonly phase: string };
}

/** Opens the update journal; a relative or unwritable journal folder fails the start. */
export function wireUpdateJournal(input: DesktopUpdateJournalInput): DesktopUpdateRecords {
  return {
    updateJournal: openDesktopUpdateJournal(input.environment, input.version),
    updateState: { phase: "idle" },
  };
}
