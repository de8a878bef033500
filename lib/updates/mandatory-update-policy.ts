// The mandatory-update policy: asks the release-policy service whether this build may still be
// used, keeps the latest decision, and polls with its own back-off. It never updates anything.
import { platformClientHeaders } from "../../packages/account/tessarin-account.js";
import type { DesktopUpdateChannel } from "../base/settings-file.js";
import { isPlainObject } from "../base/values.js";
import { readDesktopRuntime } from "../host/runtime-tree.js";
import type { DesktopClientMetadata } from "../integrations/client-identity.js";
import { isSemanticVersion } from "./update-coordinator.js";
import type { DesktopScheduleTimer } from "./update-schedule.js";

export const POLICY_MANIFEST_KEY = "wlxMandatoryUpdatePolicy";
export const POLICY_CONFIG_ENVIRONMENT = "WLX_DESKTOP_MANDATORY_UPDATE_CONFIG";
export const POLICY_CHECK_PATH = "/api/v0/check_client_update";

const DEFAULT_INTERVAL_MS = 600000;
const DEFAULT_TIMEOUT_MS = 15000;
const DEFAULT_MAX_BACKOFF_MS = 3600000;
const DEFAULT_JITTER = 0.2;
const SHORTEST_MS = 1000;
const LONGEST_MS = 2147483647;
const MAX_PAGE_LENGTH = 2048;
const MAX_TITLE_LENGTH = 256;
const MAX_DETAIL_LENGTH = 16384;
// Past this many doublings every delay is the cap anyway; stopping here keeps the power finite.
const MAX_DOUBLINGS = 20;
const MANDATORY_CODE = 40005;

const INVALID_SHAPE = "desktop policy: configure origin and a nonempty allowedPageOrigins list";
const INVALID_AUTHENTICATION = "desktop policy: authentication must be anonymous or feishu-test";
const MISSING_AUTH_ORIGINS = "desktop policy: test authentication requires nonempty allowedAuthOrigins";
const STRAY_AUTH_ORIGINS = "desktop policy: anonymous policy must not configure allowedAuthOrigins";
const INVALID_TIMING = "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs";
const ORIGIN_NOT_TEXT = "desktop policy: origin must be a URL";
const INVALID_ORIGIN = "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment";
const INVALID_MANIFEST = "desktop policy: invalid application manifest";
const UNSUPPORTED_PLATFORM = "desktop policy: unsupported platform";
const INVALID_IDENTITY = "desktop policy: invalid installed client identity";
const INVALID_DECISION = "desktop policy: response does not contain a valid mandatory or no-force decision";
const DISPOSED = "desktop policy: disposed";

export type DesktopPolicyAuthentication = "anonymous" | "feishu-test";

export interface DesktopPolicyConfig {
  readonly origin: string;
  readonly allowedPageOrigins: readonly string[];
  /** Where the test login window may go; non-empty exactly for "feishu-test". */
  readonly allowedAuthOrigins: readonly string[];
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
  readonly authentication: DesktopPolicyAuthentication;
}

export type DesktopPolicyError = "authentication-required" | "unavailable";

export interface DesktopPolicyState {
  readonly blocking: boolean;
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  readonly page?: string;
  readonly error?: DesktopPolicyError;
}

export interface DesktopPolicyIdentity {
  readonly platform: "win32" | "darwin";
  readonly arch: "x64" | "arm64";
  /** Asked at the start of every check, so a channel switch shows in the next request. */
  readonly channel: () => DesktopUpdateChannel;
  readonly bundledWlxVersion: string;
}

export type DesktopPolicyScenario =
  "launch" | "foreground-or-resume" | "periodic" | "manual" | "channel-change" | "login-return";

const SCENARIOS: ReadonlySet<string> = new Set<DesktopPolicyScenario>([
  "launch",
  "foreground-or-resume",
  "periodic",
  "manual",
  "channel-change",
  "login-return",
]);

export interface DesktopPolicyRequestInit {
  readonly method: "GET";
  readonly headers: Record<string, string>;
  readonly credentials: "include" | "omit";
  readonly cache: "no-store";
  readonly redirect: "error";
  readonly signal: AbortSignal;
}

/** The part of an HTTP answer the policy reads; a fetch `Response` is one. */
export interface DesktopPolicyResponse {
  readonly status: number;
  readonly ok: boolean;
  /** Set by clients that followed a redirect in spite of being asked not to. */
  readonly redirected?: boolean;
  json(): Promise<unknown>;
}

export type DesktopPolicyRequest = (url: string, init: DesktopPolicyRequestInit) => Promise<DesktopPolicyResponse>;

export interface DesktopPolicyTiming {
  /** Wall clock in milliseconds. */
  readonly now?: () => number;
  readonly setTimer?: DesktopScheduleTimer;
}

type Plain = Record<string, unknown>;

function isNonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** Null stands for "not given" wherever the field has a default. */
function given(input: Plain, name: string): unknown {
  const value = input[name];
  return value === null ? undefined : value;
}

function durationField(input: Plain, name: string, fallback: number): number {
  const value = given(input, name) ?? fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < SHORTEST_MS || value > LONGEST_MS) {
    throw new Error(`desktop policy: ${name} must be an integer from ${SHORTEST_MS} through ${LONGEST_MS}`);
  }
  return value;
}

function resolveOrigin(value: unknown, allowLoopback: boolean): string {
  if (typeof value !== "string") throw new Error(ORIGIN_NOT_TEXT);
  const url = new URL(value);
  const bare =
    url.username === "" && url.password === "" && url.pathname === "/" && url.search === "" && url.hash === "";
  // An empty "?" or "#" leaves search and hash empty; the serialisation still shows them.
  const nothingAfterHost = bare && url.href === `${url.origin}/`;
  const secure = url.protocol === "https:";
  const loopback = allowLoopback && url.protocol === "http:" && url.hostname === "127.0.0.1";
  if (!nothingAfterHost || !(secure || loopback)) throw new Error(INVALID_ORIGIN);
  return url.origin;
}

/**
 * Reads a policy configuration; nothing when none is given. `allowLoopback` admits a plain-HTTP
 * service on 127.0.0.1, for runs from a source tree against a local stand-in.
 */
export function resolveDesktopPolicyConfig(input: unknown, allowLoopback = false): DesktopPolicyConfig | undefined {
  if (input === undefined) return undefined;
  if (!isPlainObject(input) || !isNonEmptyList(input.allowedPageOrigins)) throw new Error(INVALID_SHAPE);
  const intervalMs = durationField(input, "intervalMs", DEFAULT_INTERVAL_MS);
  const maxBackoffMs = durationField(input, "maxBackoffMs", DEFAULT_MAX_BACKOFF_MS);
  const authentication = given(input, "authentication") ?? "anonymous";
  if (authentication !== "anonymous" && authentication !== "feishu-test") throw new Error(INVALID_AUTHENTICATION);
  const authOrigins = input.allowedAuthOrigins;
  if (authentication === "feishu-test" && !isNonEmptyList(authOrigins)) throw new Error(MISSING_AUTH_ORIGINS);
  // Here null is a configured value: an anonymous policy has no business naming login origins.
  if (authentication === "anonymous" && authOrigins !== undefined) throw new Error(STRAY_AUTH_ORIGINS);
  const jitter = given(input, "jitter") ?? DEFAULT_JITTER;
  if (typeof jitter !== "number" || !Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new Error(INVALID_TIMING);
  }
  const origin = resolveOrigin(input.origin, authentication === "anonymous" && allowLoopback);
  const allowedPageOrigins = input.allowedPageOrigins.map((item) => resolveOrigin(item, false));
  const allowedAuthOrigins = Array.isArray(authOrigins) ? authOrigins.map((item) => resolveOrigin(item, false)) : [];
  return {
    origin,
    allowedPageOrigins,
    allowedAuthOrigins,
    intervalMs,
    timeoutMs: durationField(input, "timeoutMs", DEFAULT_TIMEOUT_MS),
    maxBackoffMs,
    jitter,
    authentication,
  };
}

/**
 * The normalised address of a download page the service may offer, or nothing. Checked again
 * right before the page is opened or copied, so a stored state is never trusted on its own.
 */
export function desktopPolicyPage(value: unknown, allowedOrigins: readonly string[]): string | undefined {
  if (typeof value !== "string" || value.length > MAX_PAGE_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  if (!allowedOrigins.includes(url.origin)) return undefined;
  // Percent-encoding can lengthen the text; the page must still fit the bound the window relies on.
  return url.href.length <= MAX_PAGE_LENGTH ? url.href : undefined;
}

/** A service text kept as received, when it holds more than white space and fits its bound. */
function serviceText(value: unknown, maxLength: number): string | undefined {
  // String.prototype.trim removes exactly the white space and line terminators the shell trims.
  if (typeof value !== "string" || value.trim() === "" || value.length > maxLength) return undefined;
  return value;
}

function member(container: unknown, name: string): unknown {
  return isPlainObject(container) ? container[name] : undefined;
}

/** The decision of one answer, or a failure when it holds neither a mandatory nor a no-force one. */
function parseDecision(body: unknown, ok: boolean, allowedPageOrigins: readonly string[]): DesktopPolicyState {
  const data = member(body, "data");
  if (member(body, "code") === MANDATORY_CODE) {
    const content = member(data, "show_content");
    const title = serviceText(member(content, "title"), MAX_TITLE_LENGTH);
    const detail = serviceText(member(content, "detail"), MAX_DETAIL_LENGTH);
    const page = desktopPolicyPage(member(data, "desktop_app_link"), allowedPageOrigins);
    return {
      blocking: true,
      checking: false,
      ...(title === undefined ? {} : { title }),
      ...(detail === undefined ? {} : { detail }),
      ...(page === undefined ? {} : { page }),
    };
  }
  const noForce =
    ok &&
    member(body, "code") === 0 &&
    member(data, "biz_code") === 0 &&
    isPlainObject(data) &&
    Object.hasOwn(data, "biz_data") &&
    data.biz_data === null;
  if (noForce) return { blocking: false, checking: false };
  throw new Error(INVALID_DECISION);
}

function isUnauthenticated(status: number, body: unknown): boolean {
  return status === 401 && member(member(body, "error"), "code") === "UNAUTHENTICATED";
}

/** Settles with `work`, or fails as soon as `signal` aborts, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

const platformFetch: DesktopPolicyRequest = (url, init) => fetch(url, init);

const unrefTimer: DesktopScheduleTimer = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
};

interface InFlightCheck {
  readonly channel: DesktopUpdateChannel;
  readonly promise: Promise<DesktopPolicyState>;
}

export class DesktopMandatoryUpdatePolicy {
  readonly #config: DesktopPolicyConfig;
  readonly #identity: DesktopPolicyIdentity;
  readonly #publish: (state: DesktopPolicyState) => void;
  readonly #request: DesktopPolicyRequest;
  readonly #client: () => DesktopClientMetadata;
  readonly #random: () => number;
  readonly #now: () => number;
  readonly #setTimer: DesktopScheduleTimer;
  #state: DesktopPolicyState = Object.freeze({ blocking: false, checking: false });
  #inFlight: InFlightCheck | undefined;
  #abort: AbortController | undefined;
  #cancelPoll: (() => void) | undefined;
  #disposed = false;
  #failures = 0;
  #nextCheck = Number.NEGATIVE_INFINITY;

  /**
   * `client` samples the build version, interface language and UTC offset anew for each request;
   * `random` gives uniform samples in [0, 1). Nothing is sent until the first `check`.
   */
  constructor(
    config: DesktopPolicyConfig,
    identity: DesktopPolicyIdentity,
    publish: (state: DesktopPolicyState) => void,
    request: DesktopPolicyRequest = platformFetch,
    client: () => DesktopClientMetadata,
    random: () => number = Math.random,
    timing: DesktopPolicyTiming = {},
  ) {
    const platformOk = identity.platform === "darwin" || (identity.platform === "win32" && identity.arch === "x64");
    const archOk = identity.arch === "x64" || identity.arch === "arm64";
    if (
      !platformOk ||
      !archOk ||
      typeof identity.channel !== "function" ||
      !isSemanticVersion(identity.bundledWlxVersion) ||
      !isSemanticVersion(client().version)
    ) {
      throw new Error(INVALID_IDENTITY);
    }
    this.#config = config;
    this.#identity = identity;
    this.#publish = publish;
    this.#request = request;
    this.#client = client;
    this.#random = random;
    this.#now = timing.now ?? Date.now;
    this.#setTimer = timing.setTimer ?? unrefTimer;
  }

  get state(): DesktopPolicyState {
    return this.#state;
  }

  check(scenario: DesktopPolicyScenario, manual = false): Promise<DesktopPolicyState> {
    if (this.#disposed) return Promise.reject(new Error(DISPOSED));
    if (!SCENARIOS.has(scenario)) return Promise.reject(new TypeError("desktop policy: unknown check scenario"));
    const inFlight = this.#inFlight;
    if (inFlight !== undefined) {
      if (inFlight.channel === this.#identity.channel()) return inFlight.promise;
      // The answer in flight was asked for another channel; this caller needs one of its own.
      return inFlight.promise.then(
        () => this.check(scenario, true),
        () => this.check(scenario, true),
      );
    }
    if (!manual && this.#now() < this.#nextCheck) return Promise.resolve(this.#state);
    this.#stopPolling();
    const channel = this.#identity.channel();
    const promise = this.#run(scenario, channel);
    this.#inFlight = { channel, promise };
    return promise;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) {
      await this.#inFlight?.promise.catch(() => undefined);
      return;
    }
    this.#disposed = true;
    this.#stopPolling();
    this.#abort?.abort(new Error(DISPOSED));
    await this.#inFlight?.promise.catch(() => undefined);
  }

  async #run(scenario: DesktopPolicyScenario, channel: DesktopUpdateChannel): Promise<DesktopPolicyState> {
    try {
      // Callers get the shared promise before anything is published or sent.
      await null;
      if (this.#disposed) return this.#state;
      const abort = new AbortController();
      this.#abort = abort;
      const cancelTimeout = this.#setTimer(
        () => abort.abort(new Error("desktop policy: request timed out")),
        this.#config.timeoutMs,
      );
      try {
        this.#update({ ...this.#state, checking: true });
        const outcome = await this.#ask(scenario, channel, abort.signal);
        if (this.#disposed) return this.#state;
        if (outcome === "authentication-required" || outcome === "unavailable") {
          this.#failures += 1;
          this.#update({ ...this.#state, checking: false, error: outcome });
        } else {
          this.#failures = 0;
          this.#update(outcome);
        }
      } finally {
        cancelTimeout();
        this.#abort = undefined;
      }
      return this.#state;
    } finally {
      this.#inFlight = undefined;
      if (!this.#disposed) this.#schedule();
    }
  }

  /** One request and its reading; every way it can go wrong ends in the error it shows as. */
  async #ask(
    scenario: DesktopPolicyScenario,
    channel: DesktopUpdateChannel,
    signal: AbortSignal,
  ): Promise<DesktopPolicyState | DesktopPolicyError> {
    try {
      const url = new URL(POLICY_CHECK_PATH, this.#config.origin);
      url.searchParams.set("scenario", scenario);
      const headers = {
        ...platformClientHeaders(this.#identity.platform, this.#client()),
        "x-client-arch": this.#identity.arch,
        "x-client-update-channel": channel,
        "x-client-bundled-wlx-version": this.#identity.bundledWlxVersion,
      };
      const credentials = this.#config.authentication === "feishu-test" ? "include" : "omit";
      const init = { method: "GET", headers, credentials, cache: "no-store", redirect: "error", signal } as const;
      const response = await untilAborted(this.#request(url.href, init), signal);
      // A client that reports a redirect instead of failing on it still must not be believed.
      if (response.redirected === true || (response.status >= 300 && response.status < 400)) return "unavailable";
      const body = await untilAborted(response.json(), signal);
      if (this.#config.authentication === "feishu-test" && isUnauthenticated(response.status, body)) {
        return "authentication-required";
      }
      return parseDecision(body, response.ok, this.#config.allowedPageOrigins);
    } catch {
      // The cause stays out of logs and pages: it may carry addresses or answers of the service.
      return "unavailable";
    }
  }

  #update(state: DesktopPolicyState): void {
    this.#state = Object.freeze(state);
    this.#publish(this.#state);
  }

  #schedule(): void {
    const { intervalMs, maxBackoffMs, jitter } = this.#config;
    const base = Math.min(maxBackoffMs, intervalMs * 2 ** Math.min(this.#failures, MAX_DOUBLINGS));
    const delay = Math.min(maxBackoffMs, Math.round(base * (1 + this.#random() * jitter)));
    this.#nextCheck = this.#now() + delay;
    this.#cancelPoll = this.#setTimer(() => {
      this.#cancelPoll = undefined;
      // The timer has waited out the delay on its own clock. A wall clock that reads earlier was
      // set back, or the timer fired a hair early; either way the check is due, else the poll
      // would end here until the next focus, resume or manual check.
      this.#nextCheck = Math.min(this.#nextCheck, this.#now());
      this.check("periodic").catch(() => undefined);
    }, delay);
  }

  #stopPolling(): void {
    this.#cancelPoll?.();
    this.#cancelPoll = undefined;
  }
}

export interface DesktopPolicyLaunch {
  /** The parsed "package.json" of the application folder. */
  readonly manifest: unknown;
  readonly packaged: boolean;
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** Node's names of the running system and processor. */
  readonly platform: string;
  readonly arch: string;
}

export interface DesktopPolicySource {
  readonly config: DesktopPolicyConfig;
  readonly platform: DesktopPolicyIdentity["platform"];
  readonly arch: DesktopPolicyIdentity["arch"];
}

/**
 * The policy this launch runs under, or nothing. A shipped build follows its manifest alone; a run
 * from the source tree follows the environment, so a developer can point it at a local service.
 */
export function resolveDesktopPolicySource(launch: DesktopPolicyLaunch): DesktopPolicySource | undefined {
  if (!isPlainObject(launch.manifest)) throw new Error(INVALID_MANIFEST);
  let input: unknown;
  if (launch.packaged) {
    input = launch.manifest[POLICY_MANIFEST_KEY];
  } else {
    const text = launch.environment[POLICY_CONFIG_ENVIRONMENT];
    input = text === undefined ? undefined : JSON.parse(text);
  }
  const config = resolveDesktopPolicyConfig(input, !launch.packaged);
  if (config === undefined) return undefined;
  const { platform, arch } = launch;
  if ((platform !== "win32" && platform !== "darwin") || (arch !== "x64" && arch !== "arm64")) {
    throw new Error(UNSUPPORTED_PLATFORM);
  }
  return { config, platform, arch };
}

/** The runtime release a packaged build ships; a source-tree run reports its own version. */
export function desktopPolicyBundledVersion(packaged: boolean, runtimeRoot: string, appVersion: string): string {
  return packaged ? readDesktopRuntime(runtimeRoot).release.version : appVersion;
}

/** What the shell does about each published policy state; each is one call of its own service. */
export interface DesktopPolicyReactions {
  /** Forgets a test login that was queued for an earlier refusal. */
  dropQueuedAuthentication(): void;
  /** Answers every open ordinary prompt with its cancel choice. */
  abortOrdinaryDialogs(): void;
  /** Cancels the prompt the shell's update dialog shows now. */
  cancelUpdateDialog(): void;
  /** Lets the mandatory-update window cover or uncover the main window. */
  syncWindow(state: DesktopPolicyState): void;
  /** An automatic update check that ignores the schedule's deadline. */
  forceUpdateCheck(): Promise<unknown>;
  /** Rebuilds the application menu, whose settings item follows `blocking`. */
  refreshMenu(): void;
  readonly log?: Pick<Console, "warn">;
}

export interface DesktopPolicyPublisher {
  /** The `blocking` of the last published state, which the menu shows. */
  readonly blocking: boolean;
  publish(state: DesktopPolicyState): void;
}

/** The policy's `publish`: turns each state into what the rest of the shell must do about it. */
export function createDesktopPolicyPublisher(reactions: DesktopPolicyReactions): DesktopPolicyPublisher {
  const log = reactions.log ?? console;
  let blocking = false;
  return {
    get blocking() {
      return blocking;
    },
    publish(state) {
      if (state.error !== "authentication-required") reactions.dropQueuedAuthentication();
      const begins = state.blocking && !blocking;
      if (state.blocking) {
        reactions.abortOrdinaryDialogs();
        if (begins) reactions.cancelUpdateDialog();
      }
      reactions.syncWindow(state);
      if (begins) {
        // The block names no version; the updater has to find the one to install.
        reactions.forceUpdateCheck().catch((error: unknown) => {
          log.warn("desktop policy: forced update check failed", error);
        });
      }
      if (state.blocking !== blocking) {
        blocking = state.blocking;
        reactions.refreshMenu();
      }
    },
  };
}
