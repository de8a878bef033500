// The shell's adapters over the application auto-updater: its channel switches, its HTTP transport
// with an idle deadline, and the retirement of a pending update with its clean-up log.
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import type { ClientRequest, IncomingMessage } from "node:http";
import { join } from "node:path";
import type { DesktopUpdateChannel } from "../base/settings-file.js";
import { errorMessage } from "../base/values.js";
import type {
  DesktopAutoUpdater,
  DesktopChannelUpdater,
  DesktopLocalFeedServer,
  DesktopUpdateHttpTransport,
  DesktopUpdateLogin,
} from "../platform/auto-updater.js";

/**
 * Points the updater at a channel's feed. Both switches are set again each time, because choosing
 * a channel on the updater may reset them: a nightly build must never be replaced by an older
 * stable one, and nightly versions carry a prerelease suffix.
 */
export function selectUpdateChannel(updater: DesktopChannelUpdater, channel: DesktopUpdateChannel): void {
  updater.channel = channel;
  updater.allowDowngrade = false;
  updater.allowPrerelease = true;
}

/** The environment variable that bounds how long an update connection may stay silent. */
export const UPDATE_HTTP_IDLE_ENVIRONMENT = "WLX_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS";
export const DEFAULT_UPDATE_HTTP_IDLE_MS = 60000;

const MIN_IDLE_MS = 1000;
const MAX_IDLE_MS = 2147483647;
const CLEANUP_LOG = "update-cleanup.jsonl";
const CLEANUP_LOG_MODE = 0o600;

/**
 * The updater's transport with an inactivity deadline on every request it issues: feed checks,
 * full downloads and partial-download maps. The deadline bounds silence, not duration, so a slow
 * download that keeps delivering never times out.
 */
export class DesktopUpdateHttpExecutor implements DesktopUpdateHttpTransport {
  readonly #idleTimeoutMs: number;
  readonly #base: DesktopUpdateHttpTransport;

  /** `createDefault` builds the updater's own transport, which keeps proxy handling and its own errors. */
  constructor(
    idleTimeoutMs: number,
    proxyLogin: DesktopUpdateLogin,
    createDefault: (login: DesktopUpdateLogin) => DesktopUpdateHttpTransport,
  ) {
    if (!Number.isInteger(idleTimeoutMs) || idleTimeoutMs < MIN_IDLE_MS || idleTimeoutMs > MAX_IDLE_MS) {
      throw new RangeError(
        `desktop update: HTTP idle timeout must be an integer from ${MIN_IDLE_MS} through ${MAX_IDLE_MS}`,
      );
    }
    this.#idleTimeoutMs = idleTimeoutMs;
    this.#base = createDefault(proxyLogin);
  }

  watchRequest(request: ClientRequest, reject: (error: Error) => void): void {
    const idleTimeoutMs = this.#idleTimeoutMs;
    this.#base.watchRequest(request, reject, idleTimeoutMs);
    let response: IncomingMessage | undefined;
    let timer: NodeJS.Timeout | undefined;
    const stop = () => {
      clearTimeout(timer);
      timer = undefined;
      request.removeListener("response", onResponse);
      request.removeListener("abort", stop);
      request.removeListener("error", stop);
      if (response) {
        response.removeListener("data", arm);
        response.removeListener("end", stop);
        response.removeListener("error", stop);
        response.removeListener("close", stop);
      }
    };
    const expire = () => {
      stop();
      reject(Object.assign(new Error("Desktop update connection timed out"), { code: "ETIMEDOUT" }));
      request.destroy();
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(expire, idleTimeoutMs);
    };
    // A data listener lets the body flow only from the next tick on, after the updater's own
    // consumer attached in this same dispatch; both see every chunk.
    const onResponse = (message: IncomingMessage) => {
      response = message;
      message.on("data", arm);
      message.once("end", stop);
      message.once("error", stop);
      message.once("close", stop);
      arm();
    };
    request.once("response", onResponse);
    request.once("abort", stop);
    request.once("error", stop);
    arm();
  }
}

/** Builds the transport with the idle limit of the environment; a bad value stops start-up. */
export function desktopUpdateHttpExecutor(
  environment: Readonly<Record<string, string | undefined>>,
  proxyLogin: DesktopUpdateLogin,
  createDefault: (login: DesktopUpdateLogin) => DesktopUpdateHttpTransport,
): DesktopUpdateHttpExecutor {
  const text = environment[UPDATE_HTTP_IDLE_ENVIRONMENT];
  // Only decimal digits count: an empty or non-numeric value must fail, not fall back to a default.
  const limit = text === undefined ? DEFAULT_UPDATE_HTTP_IDLE_MS : /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return new DesktopUpdateHttpExecutor(limit, proxyLogin, createDefault);
}

export interface DesktopUpdateCleanupFailure {
  readonly operation: "list" | "remove";
  readonly path: string;
  readonly error: unknown;
}

/**
 * Appends one line to the clean-up log for an update file that stayed behind. A log that cannot
 * be written is reported on the standard error stream and never fails the clean-up.
 */
export function recordUpdateCleanupFailure(directory: string, failure: DesktopUpdateCleanupFailure): void {
  const { error } = failure;
  const code =
    error instanceof Error && "code" in error && error.code !== undefined && error.code !== null
      ? String(error.code)
      : null;
  const entry = {
    time: new Date().toISOString(),
    event: "update-cache-cleanup-failed",
    operation: failure.operation,
    path: failure.path,
    code,
    reason: errorMessage(error),
  };
  try {
    mkdirSync(directory, { recursive: true });
    const fd = openSync(join(directory, CLEANUP_LOG), "a", CLEANUP_LOG_MODE);
    try {
      writeSync(fd, `${JSON.stringify(entry)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (logFailure) {
    console.error("desktop update: could not persist cleanup warning", entry, logFailure);
  }
}

function closeServer(server: DesktopLocalFeedServer): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Retires the updater's settled target before another channel is used: its remembered update,
 * its local feed server and its downloaded files. Only a target that can no longer be retired
 * fails; files that stay behind are logged to `logDirectory` and left.
 */
export async function discardDesktopUpdate(
  updater: Pick<DesktopAutoUpdater, "pending">,
  logDirectory: string,
): Promise<void> {
  const pending = updater.pending;
  if (pending.nativeInstallationStaged) throw new Error("desktop update: native installation already staged");
  const server = pending.feedServer;
  if (server?.listening) await closeServer(server);
  pending.feedServer = null;
  pending.updateInfo = null;
  pending.provider = null;
  const record = pending.downloadedUpdate;
  if (!record) return;
  record.file = null;
  record.packageFile = null;
  record.versionInfo = null;
  record.fileInfo = null;
  record.downloadedFileInfo = null;
  const folder = record.cacheDirectory;
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      recordUpdateCleanupFailure(logDirectory, { operation: "list", path: folder, error });
    }
    return;
  }
  for (const name of entries) {
    const path = join(folder, name);
    try {
      await rm(path, { recursive: true, force: true });
    } catch (error) {
      recordUpdateCleanupFailure(logDirectory, { operation: "remove", path, error });
    }
  }
}
