// The application auto-updater as the shell uses it: the switches it sets once, the three
// operations it calls, the notifications it listens to, and the pending-update state it may retire.
// The updater itself reads the feed, verifies downloads and runs the platform installer.
import type { ClientRequest } from "node:http";

/** The channel switches of the auto-updater. */
export interface DesktopChannelUpdater {
  channel: string | null;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
}

/** What the feed says about its newest release. */
export interface DesktopUpdateInfo {
  /** The feed's version text as it stands, prerelease suffix included. */
  readonly version: string;
}

/** Stops the download that was started with it. */
export interface DesktopUpdateCancellation {
  cancel(): void;
}

/** The answer of a feed check; the check itself never downloads. */
export interface DesktopUpdateCheckResult {
  readonly updateInfo: DesktopUpdateInfo;
  readonly isUpdateAvailable: boolean;
  readonly cancellationToken?: DesktopUpdateCancellation;
}

export interface DesktopUpdateProgress {
  /** 0 through 100, fractions included. */
  readonly percent: number;
}

/** Answers a proxy or server authentication request; no arguments cancel it. */
export type DesktopUpdateLoginCallback = (username?: string, password?: string) => void;

/** Receives a proxy or server authentication request of one update request. */
export type DesktopUpdateLogin = (authInfo: unknown, callback: DesktopUpdateLoginCallback) => void;

/** The updater's HTTP transport: it sees every request the updater issues, before it is sent. */
export interface DesktopUpdateHttpTransport {
  /**
   * Installs the error and timeout handling of one request; `reject` fails the feed check or
   * download that issued it. `timeoutMs` replaces the transport's own request timeout.
   */
  watchRequest(request: ClientRequest, reject: (error: Error) => void, timeoutMs?: number): void;
}

/** The updater's loopback server that hands a download to the native installer (macOS). */
export interface DesktopLocalFeedServer {
  readonly listening: boolean;
  close(callback: (error?: Error) => void): void;
}

/** The updater's record of a downloaded update; every field but the folder can be cleared. */
export interface DesktopDownloadedUpdateRecord {
  /** The pending-update cache folder the record's files live in. */
  readonly cacheDirectory: string;
  file: string | null;
  packageFile: string | null;
  versionInfo: unknown;
  fileInfo: unknown;
  downloadedFileInfo: unknown;
}

/** The target an updater remembers between a check and an installation. */
export interface DesktopPendingUpdate {
  /** A native installation was already handed the files (macOS); it can no longer be retired. */
  readonly nativeInstallationStaged: boolean;
  feedServer: DesktopLocalFeedServer | null;
  updateInfo: DesktopUpdateInfo | null;
  provider: unknown;
  downloadedUpdate: DesktopDownloadedUpdateRecord | null;
}

export interface DesktopAutoUpdaterEvents {
  "download-progress": [progress: DesktopUpdateProgress];
  /** The files of an update were downloaded and verified. */
  "update-downloaded": [info: DesktopUpdateInfo];
  error: [error: unknown];
  login: [authInfo: unknown, callback: DesktopUpdateLoginCallback];
}

export type DesktopAutoUpdaterEvent = keyof DesktopAutoUpdaterEvents;

export type DesktopAutoUpdaterListener<E extends DesktopAutoUpdaterEvent> = (
  ...args: DesktopAutoUpdaterEvents[E]
) => void;

/**
 * The process-wide auto-updater. The shell relies on it never downloading or installing on its own
 * once both automatic switches are off, on a download counting as complete only after the
 * "update-downloaded" notification, and on the application exiting under the installer after
 * `quitAndInstall`.
 */
export interface DesktopAutoUpdater extends DesktopChannelUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  httpExecutor: DesktopUpdateHttpTransport;
  readonly pending: DesktopPendingUpdate;
  /** The updater's own transport with its proxy handling, asking `login` for credentials. */
  createHttpTransport(login: DesktopUpdateLogin): DesktopUpdateHttpTransport;
  /** Checks the selected channel's feed; answers nothing when no check could be made. */
  checkForUpdates(): Promise<DesktopUpdateCheckResult | null | undefined>;
  downloadUpdate(cancellation?: DesktopUpdateCancellation): Promise<unknown>;
  quitAndInstall(silent: boolean, relaunch: boolean): void;
  on<E extends DesktopAutoUpdaterEvent>(event: E, listener: DesktopAutoUpdaterListener<E>): unknown;
  removeListener<E extends DesktopAutoUpdaterEvent>(event: E, listener: DesktopAutoUpdaterListener<E>): unknown;
  emit<E extends DesktopAutoUpdaterEvent>(event: E, ...args: DesktopAutoUpdaterEvents[E]): boolean;
}
