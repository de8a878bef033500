// Ordinary (non-policy) updates over the process-wide auto-updater: one release target at a time,
// checked without downloading, downloaded and installed only on separate confirmations, retired
// before another channel is used. Every observable change is published as a DesktopUpdateState.
import { access } from "node:fs/promises";
import { join, resolve } from "node:path";
import semver from "semver";
import type { DesktopUpdateChannel } from "../base/settings-file.js";
import { SingleFlight } from "../base/single-flight.js";
import { errorMessage } from "../base/values.js";
import type {
  DesktopAutoUpdater,
  DesktopAutoUpdaterListener,
  DesktopUpdateCancellation,
  DesktopUpdateLoginCallback,
} from "../platform/auto-updater.js";
import type { DesktopChannelCoordinator, DesktopSuspensionReason } from "./update-channel.js";
import type {
  DesktopDownloadFailure,
  DesktopPreparationFailure,
  DesktopUpdateOperation,
  DesktopUpdateState,
} from "./update-state.js";
import { desktopUpdateHttpExecutor, selectUpdateChannel } from "./updates.js";

const DISPOSED = "desktop update: coordinator is disposed";
const NO_SOURCE = "desktop update: this application has no packaged update source";
const NO_RESULT = "desktop update: no check result was returned";
const INVALID_VERSION = "desktop update: feed version is invalid";
const NO_CANDIDATE = "desktop update: no checked update is available";
const STALE_DOWNLOAD = "desktop update: download confirmation is stale";
const NOT_READINESS = "desktop update: platform preparation did not report readiness";
const CHANNEL_NOT_READY = "desktop update: channel selection is not ready";
const TARGET_NOT_READY = "desktop update: confirmed target is not ready";
const INSTALLING = "desktop update: installation is in progress";
const RETIRE_FAILED = "desktop update: could not retire the previous update";

const DOWNLOAD_FAILURE_CODES: Readonly<Record<string, DesktopDownloadFailure>> = {
  ENOSPC: "space",
  EACCES: "permission",
  EPERM: "permission",
  EROFS: "permission",
  EBUSY: "busy",
};

/**
 * A failure of the installation preparation; its message is the locale's recovery guidance, and
 * `technicalDetails` holds only facts the main process owns (no child output, no credentials).
 */
export class DesktopUpdatePreparationError extends Error {
  readonly kind: DesktopPreparationFailure;
  readonly technicalDetails: string | undefined;

  constructor(kind: DesktopPreparationFailure, message: string, technicalDetails?: string) {
    super(message);
    this.name = "DesktopUpdatePreparationError";
    this.kind = kind;
    this.technicalDetails = technicalDetails;
  }
}

/** The release target, never published. */
type DesktopUpdateRelease =
  { readonly kind: "none" } | { readonly kind: "checked" | "downloaded" | "handed-off"; readonly version: string };

const NO_RELEASE: DesktopUpdateRelease = { kind: "none" };

/** How one feed check ended; `failure` states are published only by callers that show them. */
interface FeedOutcome {
  readonly kind: "result" | "failure" | "overtaken";
  readonly state: DesktopUpdateState;
  published: boolean;
}

export interface DesktopUpdateCoordinatorOptions {
  /** Receives every state change. */
  readonly publish: (state: DesktopUpdateState) => void;
  /** The installation preparation: true hands over to the installer, false goes back to "ready". */
  readonly beforeRestart: () => Promise<boolean>;
  readonly updater: DesktopAutoUpdater;
  /**
   * Whether the build has an update source: packaged, with the updater's feed configuration in
   * its resources folder (see `packagedUpdateSource`).
   */
  readonly enabled: () => boolean | Promise<boolean>;
  /** The installed application version. */
  readonly currentVersion: string;
  /** Called once per finished download attempt, with a reason on failure. */
  readonly downloadResult?: (success: boolean, reason?: string) => void;
  readonly channel?: DesktopUpdateChannel;
  /** Retires the updater's pending target; usually `discardDesktopUpdate` with the logs folder. */
  readonly discard: (updater: DesktopAutoUpdater) => Promise<void>;
  /**
   * Given only for the process-wide updater: its HTTP transport is replaced by the one with an
   * idle deadline read from this environment, and a bad limit fails the construction.
   */
  readonly transportEnvironment?: Readonly<Record<string, string | undefined>>;
  readonly log?: Pick<Console, "warn">;
}

/** A version text that is valid Semantic Versioning 2.0.0 as it stands (no "v", no blanks). */
export function isSemanticVersion(value: unknown): value is string {
  return typeof value === "string" && /^\d/.test(value) && value.trim() === value && semver.valid(value) !== null;
}

function textProperty(error: unknown, name: string): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const value = (error as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/** The user-actionable kind and the diagnostic text of a download failure with a file-system code. */
function downloadFailureDetails(error: unknown): Pick<DesktopUpdateState, "downloadFailure" | "technicalDetails"> {
  const code = textProperty(error, "code");
  if (code === undefined) return {};
  const failure = Object.hasOwn(DOWNLOAD_FAILURE_CODES, code) ? DOWNLOAD_FAILURE_CODES[code] : undefined;
  const details = [code, errorMessage(error), textProperty(error, "path"), textProperty(error, "dest")]
    .filter((part) => part !== undefined)
    .join("\n");
  return failure === undefined
    ? { technicalDetails: details }
    : { downloadFailure: failure, technicalDetails: details };
}

function isDownloadFailure(state: DesktopUpdateState): boolean {
  return state.phase === "error" && state.failedOperation === "download";
}

export class DesktopUpdateCoordinator implements DesktopChannelCoordinator {
  readonly #publish: (state: DesktopUpdateState) => void;
  readonly #beforeRestart: () => Promise<boolean>;
  readonly #updater: DesktopAutoUpdater;
  readonly #enabled: () => boolean | Promise<boolean>;
  readonly #currentVersion: string;
  readonly #downloadResult: ((success: boolean, reason?: string) => void) | undefined;
  readonly #discard: (updater: DesktopAutoUpdater) => Promise<void>;
  readonly #log: Pick<Console, "warn">;
  #channel: DesktopUpdateChannel;
  #current: DesktopUpdateState = { phase: "idle" };
  #release: DesktopUpdateRelease = NO_RELEASE;
  #disposed = false;
  #generation = 0;
  #switching = 0;
  #downloadGeneration = 0;
  #switchTail: Promise<unknown> = Promise.resolve();
  #cancellation: DesktopUpdateCancellation | undefined;
  #configurationError: DesktopSuspensionReason | undefined;
  readonly #check = new SingleFlight<FeedOutcome>();
  readonly #download = new SingleFlight<DesktopUpdateState>();
  readonly #install = new SingleFlight<DesktopUpdateState>();

  readonly #onProgress: DesktopAutoUpdaterListener<"download-progress"> = (progress) => this.#progress(progress);
  readonly #onDownloaded: DesktopAutoUpdaterListener<"update-downloaded"> = (info) => this.#filesReady(info);
  readonly #onError: DesktopAutoUpdaterListener<"error"> = (error) => {
    if (this.#current.phase === "installing") this.#set(this.#failure("install", error));
  };

  constructor(options: DesktopUpdateCoordinatorOptions) {
    this.#publish = options.publish;
    this.#beforeRestart = options.beforeRestart;
    this.#updater = options.updater;
    this.#enabled = options.enabled;
    this.#currentVersion = options.currentVersion;
    this.#downloadResult = options.downloadResult;
    this.#channel = options.channel ?? "nightly";
    this.#discard = options.discard;
    this.#log = options.log ?? console;
    const updater = options.updater;
    if (options.transportEnvironment) {
      // Proxy logins go out as the updater's own login notification, as its default transport does.
      const login = (authInfo: unknown, callback: DesktopUpdateLoginCallback) => {
        updater.emit("login", authInfo, callback);
      };
      updater.httpExecutor = desktopUpdateHttpExecutor(options.transportEnvironment, login, (proxyLogin) =>
        updater.createHttpTransport(proxyLogin),
      );
    }
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    selectUpdateChannel(updater, this.#channel);
    updater.on("download-progress", this.#onProgress);
    updater.on("update-downloaded", this.#onDownloaded);
    updater.on("error", this.#onError);
  }

  get state(): DesktopUpdateState {
    return this.#current;
  }

  /** Why ordinary updates are suspended, if they are. */
  get configurationFailure(): DesktopSuspensionReason | undefined {
    return this.#configurationError;
  }

  /** The channel in force, also while a switch to it is checking. */
  get selectedChannel(): DesktopUpdateChannel {
    return this.#channel;
  }

  /** The target's revision; confirmations captured under an older one are stale. */
  get revision(): number {
    return this.#generation;
  }

  /** Holds ordinary updates back until a channel switch applies. */
  suspendConfiguration(detail: string, reason: DesktopSuspensionReason = "startup"): DesktopUpdateState {
    this.#configurationError = reason;
    return this.#set({ phase: "error", failedOperation: "configuration", message: detail });
  }

  /**
   * Checks the feed. Failed automatic checks stay invisible (they are only answered); a manual
   * check publishes its failure.
   */
  async check(manual = false): Promise<DesktopUpdateState> {
    this.#assertOpen();
    if (this.#configurationError !== undefined || this.#switching > 0) return this.#current;
    if (this.#download.running || this.#install.running || this.#targetDownloaded()) return this.#current;
    // A download failure stays shown until the user acts on it.
    if (!manual && isDownloadFailure(this.#current)) return this.#current;
    const outcome = await this.#feedCheck();
    if (manual) this.#show(outcome);
    return outcome.state;
  }

  /** Downloads the confirmed `version`; `revision` is the one the confirmation was captured under. */
  async download(version: string, revision = this.#generation): Promise<DesktopUpdateState> {
    this.#assertOpen();
    if (revision !== this.#generation || this.#configurationError !== undefined || this.#switching > 0) {
      return this.#current;
    }
    if (this.#targetDownloaded() || this.#install.running) return this.#current;
    this.#downloadGeneration = this.#generation;
    return this.#download.run(() => Promise.resolve().then(() => this.#runDownload(version)));
  }

  /** Hands the downloaded `version` to the installer once the preparation agrees. */
  async install(version: string, revision = this.#generation): Promise<DesktopUpdateState> {
    this.#assertOpen();
    if (revision !== this.#generation) return this.#current;
    if (this.#configurationError !== undefined || this.#switching > 0) throw new Error(CHANNEL_NOT_READY);
    if (!this.#targetDownloaded() || this.#download.running || version !== this.#candidate()) {
      throw new Error(TARGET_NOT_READY);
    }
    return this.#install.run(() => Promise.resolve().then(() => this.#runInstall(version)));
  }

  /**
   * Switches to `channel` after `persist` stored the choice, one switch at a time. The channel in
   * force answers "unchanged" unless updates are suspended: a full switch is how a suspension lifts.
   */
  async switchChannel(channel: DesktopUpdateChannel, persist: () => Promise<void>): Promise<"applied" | "unchanged"> {
    this.#assertOpen();
    if (this.#install.running || this.#current.phase === "installing" || this.#release.kind === "handed-off") {
      throw new Error(INSTALLING);
    }
    this.#switching += 1;
    const run = this.#switchTail.then(async () => {
      try {
        return await this.#runSwitch(channel, persist);
      } finally {
        this.#switching -= 1;
      }
    });
    this.#switchTail = run.catch(() => undefined);
    return run;
  }

  /**
   * Stops publishing. Nothing running is cancelled; the error listener stays until everything in
   * flight settled, so late updater errors are absorbed rather than left without a listener.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const updater = this.#updater;
    updater.removeListener("download-progress", this.#onProgress);
    updater.removeListener("update-downloaded", this.#onDownloaded);
    void Promise.allSettled([
      this.#check.running,
      this.#download.running,
      this.#install.running,
      this.#switchTail,
    ]).then(() => updater.removeListener("error", this.#onError));
  }

  #assertOpen(): void {
    if (this.#disposed) throw new Error(DISPOSED);
  }

  #candidate(): string | undefined {
    return this.#release.kind === "none" ? undefined : this.#release.version;
  }

  #targetDownloaded(): boolean {
    return this.#release.kind === "downloaded" || this.#release.kind === "handed-off";
  }

  #overtaken(generation: number): boolean {
    return this.#disposed || generation !== this.#generation;
  }

  #set(state: DesktopUpdateState): DesktopUpdateState {
    if (!this.#disposed) {
      this.#current = state;
      this.#publish(state);
    }
    return state;
  }

  /** Publishes a failed feed check once, however many callers show it. */
  #show(outcome: FeedOutcome): void {
    if (outcome.kind !== "failure" || outcome.published) return;
    outcome.published = true;
    this.#set(outcome.state);
  }

  #failure(operation: Exclude<DesktopUpdateOperation, "configuration">, error: unknown): DesktopUpdateState {
    const candidate = this.#candidate();
    let state: DesktopUpdateState = {
      phase: "error",
      ...(candidate === undefined ? {} : { version: candidate }),
      failedOperation: operation,
      message: errorMessage(error),
    };
    if (operation === "download") state = { ...state, ...downloadFailureDetails(error) };
    if (error instanceof DesktopUpdatePreparationError) {
      const { technicalDetails, ...rest } = state;
      state = {
        ...rest,
        preparationFailure: error.kind,
        ...(error.technicalDetails === undefined ? {} : { technicalDetails: error.technicalDetails }),
      };
    }
    return state;
  }

  /** Joins the feed check in flight or starts one after the caller has returned. */
  #feedCheck(): Promise<FeedOutcome> {
    return this.#check.run(() => Promise.resolve().then(() => this.#runFeedCheck()));
  }

  async #runFeedCheck(): Promise<FeedOutcome> {
    const generation = this.#generation;
    try {
      if (!(await this.#enabled())) throw new Error(NO_SOURCE);
      const result = await this.#updater.checkForUpdates();
      if (this.#overtaken(generation)) return { kind: "overtaken", state: this.#current, published: false };
      if (!result) throw new Error(NO_RESULT);
      this.#cancellation = result.cancellationToken;
      const version: unknown = result.updateInfo?.version;
      if (!isSemanticVersion(version)) throw new Error(INVALID_VERSION);
      const newer = result.isUpdateAvailable === true && semver.gt(version, this.#currentVersion);
      this.#release = newer ? { kind: "checked", version } : NO_RELEASE;
      const state = this.#set(newer ? { phase: "available", version } : { phase: "idle" });
      return { kind: "result", state, published: true };
    } catch (error) {
      if (this.#overtaken(generation)) return { kind: "overtaken", state: this.#current, published: false };
      return { kind: "failure", state: this.#failure("check", error), published: false };
    }
  }

  async #runDownload(version: string): Promise<DesktopUpdateState> {
    const generation = this.#generation;
    if (this.#check.running) await this.#check.running;
    if (this.#overtaken(generation)) return this.#current;
    const candidate = this.#candidate();
    if (candidate === undefined) throw new Error(NO_CANDIDATE);
    if (version !== candidate) throw new Error(STALE_DOWNLOAD);
    this.#set({ phase: "downloading", version, percent: 0 });
    try {
      await this.#updater.downloadUpdate(this.#cancellation);
      if (this.#overtaken(generation)) return this.#current;
      if (this.#release.kind !== "downloaded" || this.#release.version !== version) throw new Error(NOT_READINESS);
    } catch (error) {
      // A switch cancelled this download; the switch reports what comes next.
      if (this.#overtaken(generation)) return this.#current;
      this.#release = { kind: "checked", version };
      this.#reportDownload(false, error instanceof DesktopUpdatePreparationError ? error.kind : "download_failed");
      return this.#set(this.#failure("download", error));
    }
    this.#reportDownload(true);
    return this.#set({ phase: "ready", version });
  }

  #reportDownload(success: boolean, reason?: string): void {
    try {
      if (success) this.#downloadResult?.(true);
      else this.#downloadResult?.(false, reason);
    } catch (error) {
      // Analytics must not turn a finished download into another outcome.
      this.#log.warn("desktop update: download result callback failed", error);
    }
  }

  async #runInstall(version: string): Promise<DesktopUpdateState> {
    this.#set({ phase: "installing", version });
    try {
      if (!(await this.#beforeRestart())) return this.#set({ phase: "ready", version });
      this.#assertOpen();
      this.#release = { kind: "handed-off", version };
      this.#updater.quitAndInstall(true, true);
      return this.#current;
    } catch (error) {
      // The updater's error notification may already have published this failure.
      const current = this.#current;
      if (current.phase === "error" && current.failedOperation === "install") return current;
      return this.#set(this.#failure("install", error));
    }
  }

  async #runSwitch(channel: DesktopUpdateChannel, persist: () => Promise<void>): Promise<"applied" | "unchanged"> {
    if (channel === this.#channel && this.#configurationError === undefined) return "unchanged";
    await persist();
    this.#generation += 1;
    try {
      this.#cancellation?.cancel();
    } catch (error) {
      this.#log.warn("desktop update: could not cancel the previous download", error);
    }
    await Promise.allSettled([this.#check.running, this.#download.running]);
    this.#assertOpen();
    this.#release = NO_RELEASE;
    this.#cancellation = undefined;
    try {
      await this.#discard(this.#updater);
    } catch (error) {
      this.suspendConfiguration(RETIRE_FAILED, "cleanup");
      throw error;
    }
    this.#channel = channel;
    selectUpdateChannel(this.#updater, channel);
    this.#configurationError = undefined;
    this.#set({ phase: "checking" });
    this.#show(await this.#feedCheck());
    return "applied";
  }

  #progress(progress: { readonly percent: number }): void {
    if (this.#downloadGeneration !== this.#generation || !this.#download.running || this.#targetDownloaded()) return;
    const candidate = this.#candidate();
    const raw: unknown = progress?.percent;
    if (candidate === undefined || typeof raw !== "number" || Number.isNaN(raw)) return;
    const percent = Math.min(100, Math.max(0, raw));
    this.#set({ phase: percent >= 100 ? "verifying" : "downloading", version: candidate, percent });
  }

  #filesReady(info: { readonly version: string }): void {
    if (this.#downloadGeneration !== this.#generation || !this.#download.running) return;
    const candidate = this.#candidate();
    if (candidate === undefined || info?.version !== candidate) return;
    this.#release = { kind: "downloaded", version: candidate };
  }
}

/** The file that names the updater's feed in the resources folder of a build whose updates are on. */
export const UPDATE_FEED_CONFIG = "app-update.yml";

/**
 * Names an unpackaged launch's feed configuration; only development launches read it, so a
 * packaged build never takes its feed from the environment.
 */
export const DEVELOPMENT_UPDATE_CONFIG_ENVIRONMENT = "WLX_DESKTOP_DEV_UPDATE_CONFIG";

/** What decides where a launch's updater finds its feed. */
export interface DesktopUpdateSourceLaunch {
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * The feed configuration file of a launch: "app-update.yml" in the resources folder of a packaged
 * build, else the file the development variable names; none when an unpackaged launch names none.
 */
export function updateFeedConfiguration(launch: DesktopUpdateSourceLaunch): string | undefined {
  if (launch.packaged) return join(launch.resourcesPath, UPDATE_FEED_CONFIG);
  const file = launch.env[DEVELOPMENT_UPDATE_CONFIG_ENVIRONMENT];
  return file ? resolve(file) : undefined;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** `enabled` for the coordinator: a packaged build that ships its feed configuration. */
export function packagedUpdateSource(packaged: boolean, resourcesPath: string): () => Promise<boolean> {
  return async () => packaged && (await exists(join(resourcesPath, UPDATE_FEED_CONFIG)));
}

/** `enabled` of a launch: the packaged source, or the development feed configuration when it exists. */
export function launchUpdateSource(launch: DesktopUpdateSourceLaunch): () => Promise<boolean> {
  if (launch.packaged) return packagedUpdateSource(true, launch.resourcesPath);
  const file = updateFeedConfiguration(launch);
  return async () => file !== undefined && (await exists(file));
}
