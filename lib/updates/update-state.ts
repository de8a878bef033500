// The update coordinator's one published record and the closed vocabularies inside it; the journal,
// the page presentation and the prompts all read it, and only the coordinator makes it.

export type DesktopUpdatePhase =
  "idle" | "checking" | "available" | "downloading" | "verifying" | "ready" | "installing" | "error";

/** The operation a failure state belongs to. */
export type DesktopUpdateOperation = "check" | "download" | "install" | "configuration";

/** A download failure the user can act on, from the failure's file-system code. */
export type DesktopDownloadFailure = "space" | "permission" | "busy";

/** Why the installation preparation gave up before the installer took over. */
export type DesktopPreparationFailure = "fullscreen-timeout" | "tasks-unavailable" | "tasks-changed" | "stop-failed";

export const DOWNLOAD_FAILURES: ReadonlySet<unknown> = new Set<DesktopDownloadFailure>(["space", "permission", "busy"]);

export const PREPARATION_FAILURES: ReadonlySet<unknown> = new Set<DesktopPreparationFailure>([
  "fullscreen-timeout",
  "tasks-unavailable",
  "tasks-changed",
  "stop-failed",
]);

/** Optional members are absent, never undefined or null. */
export interface DesktopUpdateState {
  readonly phase: DesktopUpdatePhase;
  /** The feed's target version, prerelease suffix included. */
  readonly version?: string;
  /** Download progress from 0 through 100 as the updater reports it, fractions included. */
  readonly percent?: number;
  readonly failedOperation?: DesktopUpdateOperation;
  /** The failure's own message; it stays in the main process. */
  readonly message?: string;
  readonly downloadFailure?: DesktopDownloadFailure;
  readonly preparationFailure?: DesktopPreparationFailure;
  readonly technicalDetails?: string;
}
