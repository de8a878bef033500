// The headless application auto-updater: it reads a feed over HTTP, downloads and verifies a
// release into a pending-update folder of its own, and records what it would install. Nothing is
// ever installed or relaunched, and nothing starts on its own: the automatic switches are kept
// but never act.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import semver from "semver";
import type {
  DesktopAutoUpdater,
  DesktopAutoUpdaterEvent,
  DesktopAutoUpdaterEvents,
  DesktopAutoUpdaterListener,
  DesktopDownloadedUpdateRecord,
  DesktopPendingUpdate,
  DesktopUpdateCancellation,
  DesktopUpdateCheckResult,
  DesktopUpdateHttpTransport,
  DesktopUpdateInfo,
  DesktopUpdateLogin,
} from "../auto-updater.js";
import { netErrorOf } from "./session.js";

/** One file of a release as the feed lists it. */
export interface HeadlessUpdateFile {
  /** A plain file name, resolved against the feed's address. */
  readonly name: string;
  /**
   * Must be a whole number of bytes, zero allowed. The download counts the bytes that arrive and
   * must reach exactly this number.
   */
  readonly size: number;
  /** The SHA-512 digest of the file, base64. */
  readonly sha512: string;
}

/** The feed's document of one channel. */
export interface HeadlessUpdateInfo extends DesktopUpdateInfo {
  /**
   * Holds at least one entry once `readUpdateInfo` has accepted the document. The order matters:
   * the first file is the one recorded for installation.
   */
  readonly files: readonly HeadlessUpdateFile[];
}

/** What `quitAndInstall` would have handed to an installer. */
export interface HeadlessInstallRequest {
  readonly version: string;
  /**
   * The path of the release's first file in the pending-update folder.
   */
  readonly file: string;
  readonly silent: boolean;
  readonly relaunch: boolean;
}

export interface HeadlessAutoUpdaterOptions {
  /**
   * The feed configuration file: a JSON object whose "url" names the feed. Without one the updater
   * has no feed, and a check answers nothing.
   */
  readonly configuration?: string | undefined;
  /**
   * Compared with the feed's version by semantic versioning. If it is not a valid semantic
   * version, no release counts as newer.
   */
  readonly currentVersion: string;
  /** The pending-update folder downloads go to. */
  readonly cacheDirectory: string;
  /** Asks the application to quit, as the installer would. */
  readonly quit: () => void;
  /** Limits one request's silence when the transport sets no limit of its own. */
  readonly requestTimeoutMs?: number;
  readonly log?: Pick<Console, "info">;
}

/**
 * Two minutes without socket activity, not a cap on the whole transfer: a slow download that keeps
 * sending bytes may run longer.
 */
const DEFAULT_REQUEST_TIMEOUT_MS = 120000;

/** Stops the download that was started with it; the headless updater hands out only these. */
export class HeadlessUpdateCancellation implements DesktopUpdateCancellation {
  /**
   * An abort cannot be undone, so a cancelled token also refuses every later download it is passed
   * to.
   */
  readonly #controller = new AbortController();

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  cancel(): void {
    this.#controller.abort();
  }
}

function cancelledError(): Error {
  return Object.assign(new Error("cancelled"), { name: "CancellationError", code: "ERR_UPDATER_CANCELLED" });
}

/**
 * A 404 gives the message "HTTP Error: 404" and the code "HTTP_ERROR_404", so a caller can tell
 * statuses apart without reading the message.
 */
function httpError(status: number | undefined): Error {
  return Object.assign(new Error(`HTTP Error: ${status ?? "unknown"}`), { code: "HTTP_ERROR_" + String(status) });
}

/** Credentials a login answer gave, applied from the next request on. */
interface Credentials {
  /**
   * The complete header value, scheme included, ready to be sent as `authorization`; `proxy` is
   * its counterpart for `proxy-authorization`.
   */
  server?: string;
  proxy?: string;
}

/**
 * The updater's own transport: node's errors under the framework's network names, an idle limit,
 * and authentication challenges handed to `login`.
 */
class HeadlessUpdateTransport implements DesktopUpdateHttpTransport {
  /**
   * `credentials` is the updater's own object, not a copy: the transport writes login answers into
   * it and `#transfer` reads them when it builds the next request's headers.
   */
  constructor(
    readonly login: DesktopUpdateLogin,
    readonly credentials: Credentials,
    readonly defaultTimeoutMs: number,
  ) {}

  /**
   * Only attaches listeners; sending the request and reading the body stay with the caller.
   * `reject` may be called more than once for one request, so it must tolerate repeats, as `fail`
   * in `#transfer` does.
   */
  watchRequest(request: ClientRequest, reject: (error: Error) => void, timeoutMs?: number): void {
    request.on("error", (error) => reject(netErrorOf(error) as Error));
    request.setTimeout(timeoutMs ?? this.defaultTimeoutMs, () => {
      const error = Object.assign(new Error("net::ERR_TIMED_OUT"), { code: "ETIMEDOUT" });
      // Rejecting comes before `destroy`, which can raise a connection error of its own; in this
      // order the timeout is the reason the caller sees.
      reject(error);
      request.destroy();
    });
    request.once("response", (response: IncomingMessage) => {
      const status = response.statusCode;
      // The challenged response is not retried here. It still reaches the caller's own response
      // listener, which treats it as any status other than 200, so the operation fails and has to
      // be started again to use the new credentials.
      if (status !== 401 && status !== 407) return;
      const isProxy = status === 407;
      const challenge = response.headers[isProxy ? "proxy-authenticate" : "www-authenticate"];
      // A challenge of `Basic realm="updates"` gives the scheme "Basic" and the realm "updates"; a
      // missing header gives empty strings. The port comes from the Host header, and 0 means that
      // it names none or only the default one.
      const authInfo = {
        isProxy,
        scheme: typeof challenge === "string" ? (challenge.split(" ")[0] ?? "") : "",
        host: request.host,
        port: Number(new URL(`http://${request.getHeader("host") ?? request.host}`).port) || 0,
        realm: typeof challenge === "string" ? (/realm="([^"]*)"/.exec(challenge)?.[1] ?? "") : "",
      };
      this.login(authInfo, (username, password) => {
        // Leaving out either value declines the login and keeps whatever credentials were stored
        // before. An empty string counts as an answer.
        if (username === undefined || password === undefined) return;
        const token = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
        if (isProxy) this.credentials.proxy = token;
        else this.credentials.server = token;
      });
    });
  }
}

/**
 * The array and null tests are needed because `typeof` answers "object" for both.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A feed's file name becomes a file of the pending folder: it must not name any other place.
function isPlainFileName(value: unknown): value is string {
  // "app 1.zip" passes, while "../app.zip" fails on its slash and " app.zip" on its leading space.
  // "." and ".." contain no separator, so they need tests of their own.
  return (
    typeof value === "string" &&
    value !== "" &&
    value !== "." &&
    value !== ".." &&
    !/[/\\\0]/.test(value) &&
    value.trim() === value
  );
}

/**
 * Parses the document as JSON, although the address it is fetched from ends in ".yml". The version
 * is only checked to be a string here; whether it can be compared is decided in `#isNewer`.
 */
function readUpdateInfo(text: string): HeadlessUpdateInfo {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error("desktop update feed: the update document is not valid");
  }
  if (!isPlainObject(document) || typeof document.version !== "string" || !Array.isArray(document.files)) {
    throw new Error("desktop update feed: the update document is not valid");
  }
  const files = document.files.map((file: unknown) => {
    // One bad entry rejects the whole document. A size of 0 passes; -1, 1.5 and the string "10" do
    // not.
    if (
      !isPlainObject(file) ||
      !isPlainFileName(file.name) ||
      !Number.isSafeInteger(file.size) ||
      (file.size as number) < 0 ||
      typeof file.sha512 !== "string"
    ) {
      throw new Error("desktop update feed: the update document lists an invalid file");
    }
    return { name: file.name, size: file.size as number, sha512: file.sha512 };
  });
  // `downloadUpdate` takes the first file without testing that it exists, and relies on this
  // check.
  if (files.length === 0) throw new Error("desktop update feed: the update document lists no file");
  return { version: document.version, files };
}

/**
 * The three steps hand over through `pending`: `checkForUpdates` stores the release and its feed,
 * `downloadUpdate` requires both and stores the downloaded record, and `quitAndInstall` requires
 * that record. Each request also goes through `httpExecutor`, which is looked up anew every time,
 * so replacing it affects the next request.
 */
export class DesktopHeadlessAutoUpdater extends EventEmitter implements DesktopAutoUpdater {
  channel: string | null = null;
  allowDowngrade = false;
  allowPrerelease = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  httpExecutor: DesktopUpdateHttpTransport;
  readonly pending: DesktopPendingUpdate = {
    nativeInstallationStaged: false,
    feedServer: null,
    updateInfo: null,
    provider: null,
    downloadedUpdate: null,
  };
  /** What `quitAndInstall` was asked to install, oldest first. */
  readonly installRequests: HeadlessInstallRequest[] = [];
  readonly #options: HeadlessAutoUpdaterOptions;
  readonly #credentials: Credentials = {};
  readonly #timeoutMs: number;

  constructor(options: HeadlessAutoUpdaterOptions) {
    super();
    this.#options = options;
    this.#timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    // Login challenges become "login" events; without a listener no credentials are stored.
    // `#timeoutMs` has to be set before this line, because the transport takes its value when it
    // is created.
    this.httpExecutor = this.createHttpTransport((authInfo, callback) => this.emit("login", authInfo, callback));
  }

  createHttpTransport(login: DesktopUpdateLogin): DesktopUpdateHttpTransport {
    return new HeadlessUpdateTransport(login, this.#credentials, this.#timeoutMs);
  }

  override on<E extends DesktopAutoUpdaterEvent>(event: E, listener: DesktopAutoUpdaterListener<E>): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override removeListener<E extends DesktopAutoUpdaterEvent>(event: E, listener: DesktopAutoUpdaterListener<E>): this {
    return super.removeListener(event, listener as (...args: unknown[]) => void);
  }

  override emit<E extends DesktopAutoUpdaterEvent>(event: E, ...args: DesktopAutoUpdaterEvents[E]): boolean {
    return super.emit(event, ...args);
  }

  async checkForUpdates(): Promise<DesktopUpdateCheckResult | null> {
    // Read outside the `try`, so a bad configuration rejects the call without an "error" event,
    // while later failures do both.
    const feed = await this.#feedUrl();
    if (!feed) return null;
    try {
      // Encoding keeps the channel a single path segment: "beta/x" asks for "beta%2Fx.yml" inside
      // the feed's folder.
      const document = new URL(`${encodeURIComponent(this.channel ?? "latest")}.yml`, feed);
      const text = await this.#transfer(document, undefined, async (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          throw new Error(
            `Cannot find the update document of channel "${this.channel ?? "latest"}": HTTP Error: ${response.statusCode}`,
          );
        }
        // Lets the stream join a multi-byte character that is split between two chunks, which
        // decoding each chunk alone would garble.
        response.setEncoding("utf8");
        let body = "";
        for await (const chunk of response) body += chunk;
        return body;
      });
      const info = readUpdateInfo(text);
      // Reached only after a valid document, so a failed check leaves the earlier release in
      // place. It is stored even when it is not newer, since availability is only reported in the
      // result.
      this.pending.updateInfo = info;
      this.pending.provider = { feed: feed.href };
      return {
        updateInfo: info,
        isUpdateAvailable: this.#isNewer(info.version),
        cancellationToken: new HeadlessUpdateCancellation(),
      };
    } catch (error) {
      this.#emitError(error);
      throw error;
    }
  }

  /**
   * Fetches the files one after another and answers their paths in feed order. If one fails, the
   * files already finished before it stay in the folder.
   */
  async downloadUpdate(cancellation?: DesktopUpdateCancellation): Promise<string[]> {
    try {
      const info = this.pending.updateInfo as HeadlessUpdateInfo | null;
      const provider = this.pending.provider as { feed: string } | null;
      if (!info || !provider) throw new Error("desktop update: check for updates before downloading");
      // Only this class carries a signal; any other token is accepted but cannot stop the
      // download.
      const signal = cancellation instanceof HeadlessUpdateCancellation ? cancellation.signal : undefined;
      if (signal?.aborted) throw cancelledError();
      const folder = this.#options.cacheDirectory;
      await mkdir(folder, { recursive: true });
      // Progress runs over all files together: with files of 300 and 100 bytes, finishing the
      // first reports 75 percent.
      const total = info.files.reduce((sum, file) => sum + file.size, 0);
      let transferred = 0;
      this.emit("download-progress", { percent: 0 });
      const paths: string[] = [];
      for (const file of info.files) {
        const path = join(folder, file.name);
        // The final name appears only after the content has been verified. A partial file left by
        // an interrupted run is removed first.
        const partial = `${path}.part`;
        await rm(partial, { force: true });
        const url = new URL(encodeURIComponent(file.name), provider.feed);
        const digest = await this.#transfer(url, signal, async (response) => {
          if (response.statusCode !== 200) {
            response.resume();
            throw httpError(response.statusCode);
          }
          const hash = createHash("sha512");
          const output = createWriteStream(partial, { mode: 0o600 });
          let size = 0;
          try {
            for await (const chunk of response) {
              const bytes = chunk as Buffer;
              hash.update(bytes);
              size += bytes.length;
              transferred += bytes.length;
              // A full write buffer pauses reading until it drains, so a fast server cannot pile
              // up the release in memory.
              if (!output.write(bytes)) await EventEmitter.once(output, "drain");
              this.emit("download-progress", { percent: total === 0 ? 100 : (transferred / total) * 100 });
            }
          } finally {
            // Waits until the data is written out, on failure too, before the partial file is
            // renamed or removed.
            await new Promise<void>((resolve, reject) =>
              output.end((error?: Error | null) => (error ? reject(error) : resolve())),
            );
          }
          return { size, sha512: hash.digest("base64") };
        }).catch(async (error: unknown) => {
          await rm(partial, { force: true });
          throw error;
        });
        if (digest.size !== file.size || digest.sha512 !== file.sha512) {
          await rm(partial, { force: true });
          throw Object.assign(
            new Error(
              `ERR_UPDATER_CHECKSUM_MISMATCH: the downloaded file does not match the feed (${digest.size} of ${file.size} bytes)`,
            ),
            { code: "ERR_UPDATER_CHECKSUM_MISMATCH" },
          );
        }
        await rename(partial, path);
        paths.push(path);
      }
      // Zero transferred bytes here means that every file was empty, so the loop reported no
      // progress beyond the initial 0.
      if (transferred === 0) this.emit("download-progress", { percent: 100 });
      const first = info.files[0]!;
      const record: DesktopDownloadedUpdateRecord = {
        cacheDirectory: folder,
        file: paths[0] ?? null,
        packageFile: null,
        versionInfo: { version: info.version },
        fileInfo: first,
        downloadedFileInfo: { fileName: first.name, sha512: first.sha512 },
      };
      // Stored before the event, so an "update-downloaded" listener may call `quitAndInstall` at
      // once.
      this.pending.downloadedUpdate = record;
      this.emit("update-downloaded", info);
      return paths;
    } catch (error) {
      this.#emitError(error);
      throw error;
    }
  }

  // Failures are also told to whoever listens, as the updater's error notification.
  #emitError(error: unknown): void {
    // An EventEmitter throws when "error" is emitted without a listener. With this test,
    // `quitAndInstall` without a download simply returns, and does not quit.
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }

  quitAndInstall(silent: boolean, relaunch: boolean): void {
    const record = this.pending.downloadedUpdate;
    const version = (record?.versionInfo as { version?: unknown } | null)?.version;
    if (!record?.file || typeof version !== "string") {
      this.#emitError(new Error("desktop update: no downloaded update to install"));
      return;
    }
    const request = { version, file: record.file, silent, relaunch };
    this.installRequests.push(request);
    (this.#options.log ?? console).info(
      `desktop update: would install ${version} from ${record.file} (silent ${silent}, relaunch ${relaunch}); the headless updater installs nothing`,
    );
    this.#options.quit();
  }

  async #feedUrl(): Promise<URL | undefined> {
    const file = this.#options.configuration;
    if (file === undefined) return undefined;
    let configuration: unknown;
    try {
      configuration = JSON.parse(await readFile(file, "utf8"));
    } catch (error) {
      // A missing file means the same as no configuration; any other read failure, or invalid
      // JSON, is an error.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw new Error("desktop update feed: the feed configuration is not valid");
    }
    const url = isPlainObject(configuration) ? configuration.url : undefined;
    if (typeof url !== "string" || !URL.canParse(url)) {
      throw new Error("desktop update feed: the feed configuration names no feed");
    }
    const feed = new URL(url);
    if (feed.protocol !== "http:" && feed.protocol !== "https:") {
      throw new Error("desktop update feed: the feed must be served over HTTP");
    }
    // Relative resolution replaces whatever follows the last slash: from "/releases/beta",
    // "latest.yml" would become "/releases/latest.yml" instead of "/releases/beta/latest.yml".
    if (!feed.pathname.endsWith("/")) feed.pathname += "/";
    return feed;
  }

  // Semantic-version precedence under the two switches, as a release feed is read.
  #isNewer(version: string): boolean {
    const current = this.#options.currentVersion;
    if (semver.valid(version) === null || semver.valid(current) === null) return false;
    if (!this.allowPrerelease && semver.prerelease(version) !== null) return false;
    // With 1.2.0 installed, 1.3.0 is always accepted, 1.1.0 only with `allowDowngrade`, and 1.2.0
    // never. 1.3.0-beta.1 was already turned away above unless `allowPrerelease` is set.
    return this.allowDowngrade ? !semver.eq(version, current) : semver.gt(version, current);
  }

  /** One GET through the transport; any failure of the request or of `consume` ends it once. */
  #transfer<T>(
    url: URL,
    signal: AbortSignal | undefined,
    consume: (response: IncomingMessage) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const headers: Record<string, string> = { "cache-control": "no-cache" };
      if (this.#credentials.server) headers.authorization = this.#credentials.server;
      if (this.#credentials.proxy) headers["proxy-authorization"] = this.#credentials.proxy;
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      const request = send(url, { method: "GET", headers });
      const finish = (settle: () => void) => {
        // The first outcome wins. Destroying the request can raise further errors, and these must
        // not run the settling step again.
        if (settled) return;
        settled = true;
        // One signal serves all files of a download, so each transfer takes its listener off
        // again.
        signal?.removeEventListener("abort", onAbort);
        settle();
      };
      const fail = (error: unknown) => {
        finish(() => reject(error));
        request.destroy();
      };
      const onAbort = () => fail(cancelledError());
      this.httpExecutor.watchRequest(request, fail);
      request.on("error", (error) => fail(netErrorOf(error)));
      request.on("response", (response) => {
        response.on("error", (error) => fail(netErrorOf(error)));
        consume(response).then(
          (value) => finish(() => resolve(value)),
          (error: unknown) => fail(netErrorOf(error)),
        );
      });
      // A signal that has already aborted fires no further event, so a cancellation that came
      // between two files has to be noticed here.
      if (signal?.aborted) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
      request.end();
    });
  }
}

export function createHeadlessAutoUpdater(options: HeadlessAutoUpdaterOptions): DesktopHeadlessAutoUpdater {
  return new DesktopHeadlessAutoUpdater(options);
}
