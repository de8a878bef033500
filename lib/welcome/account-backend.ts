// The shell's side of the Host's Platform account: the checked account view, the account calls, and
// one WebSocket to the Host's stream multiplexer that follows the account, the end of the Platform
// session and the analytics policy, reconnecting after every loss.
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { isPlainObject } from "../base/values.js";
import type { DesktopClientMetadata } from "../integrations/client-identity.js";
import { parseRemoteStreamServerMessage, REMOTE_STREAM_MUX_PATH, remoteStreamOpenMessage } from "./remote-stream.js";

/** One Host RPC: answers the call's value or fails. */
export type DesktopHostInvoke = (
  namespace: string,
  method: string,
  args: Record<string, unknown>,
  deadlineMs?: number,
) => Promise<unknown>;

/**
 * The union and the PHASES set below must change together. The set's type only stops a member that
 * is not in the union, so a phase added here alone still compiles and is then refused at run time.
 */
export type DesktopSignInPhase =
  "initializing" | "waiting-browser" | "exchanging" | "committing" | "succeeded" | "cancelled" | "expired" | "failed";

export type DesktopSignInErrorCode = "no-response" | "network" | "protocol" | "expired" | "storage";

/**
 * Optional members are left out when the wire form lacks them; attemptOf never sets one to
 * undefined.
 */
export interface DesktopSignInAttempt {
  id: string;
  phase: DesktopSignInPhase;
  authorizeUrl?: string;
  expiresAt?: number;
  errorCode?: DesktopSignInErrorCode;
}

export interface DesktopAccountView {
  status: "signed-out" | "credential-stored";
  links: { usageUrl: string; topUpUrl: string };
  attempt: DesktopSignInAttempt | null;
}

export type DesktopAccountStop = () => void;

export interface DesktopAccountBackend {
  state(): Promise<DesktopAccountView>;
  start(client: DesktopClientMetadata): Promise<DesktopAccountView>;
  cancel(attemptId: string): Promise<DesktopAccountView>;
  signOut(client: DesktopClientMetadata): Promise<DesktopAccountView>;
  /**
   * Follows the account until the returned stop is called. A loss is not the end: `failed` runs
   * after each one, with the next connection already scheduled. Leaving out `expired` or the
   * policy callback means that stream is never opened.
   */
  watch(
    listener: (view: DesktopAccountView) => void,
    failed: () => void,
    expired?: () => void,
    onAnalyticsEnabledChanged?: (enabled: boolean) => void,
  ): DesktopAccountStop;
}

export interface DesktopAccountBackendOptions {
  /** The pause before a lost stream connection is made again. */
  reconnectDelayMs?: number;
}

export const ACCOUNT_RECONNECT_DELAY_MS = 1000;
export const ACCOUNT_STREAM_MESSAGE_LIMIT = 65_536;

const PHASES: ReadonlySet<unknown> = new Set<DesktopSignInPhase>([
  "initializing",
  "waiting-browser",
  "exchanging",
  "committing",
  "succeeded",
  "cancelled",
  "expired",
  "failed",
]);
const ERROR_CODES: ReadonlySet<unknown> = new Set<DesktopSignInErrorCode>([
  "no-response",
  "network",
  "protocol",
  "expired",
  "storage",
]);
/**
 * URL.hostname keeps the brackets of an IPv6 address, so the loopback entry needs them too.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Fails unless `url` may be opened in a browser: HTTPS, or HTTP on a loopback name, no credentials. */
export function validateBrowserDestination(url: string): void {
  const parsed = new URL(url);
  const scheme = parsed.protocol === "https:" || (parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname));
  if (parsed.username !== "" || parsed.password !== "" || !scheme) {
    throw new Error("desktop account: invalid browser destination");
  }
}

/**
 * Builds a fresh attempt from the checked members only. A member that is present must be valid:
 * `errorCode: null` throws, while a missing errorCode is accepted.
 */
function attemptOf(value: unknown): DesktopSignInAttempt {
  const invalid = () => new Error("desktop account: invalid attempt");
  if (!isPlainObject(value) || typeof value.id !== "string" || !PHASES.has(value.phase)) throw invalid();
  const attempt: DesktopSignInAttempt = { id: value.id, phase: value.phase as DesktopSignInPhase };
  if (Object.hasOwn(value, "authorizeUrl")) {
    if (typeof value.authorizeUrl !== "string") throw invalid();
    attempt.authorizeUrl = value.authorizeUrl;
  }
  if (Object.hasOwn(value, "expiresAt")) {
    // NaN and the infinities are numbers to typeof, so they need the finite check.
    if (typeof value.expiresAt !== "number" || !Number.isFinite(value.expiresAt)) throw invalid();
    attempt.expiresAt = value.expiresAt;
  }
  if (Object.hasOwn(value, "errorCode")) {
    if (!ERROR_CODES.has(value.errorCode)) throw invalid();
    attempt.errorCode = value.errorCode as DesktopSignInErrorCode;
  }
  if (attempt.authorizeUrl !== undefined) validateBrowserDestination(attempt.authorizeUrl);
  return attempt;
}

/** Decodes and checks an account view in its wire form; members it does not name are dropped. */
export function accountView(value: unknown): DesktopAccountView {
  // `attempt` has to be present even when there is none: null means no attempt, a missing member
  // is a malformed view.
  if (
    !isPlainObject(value) ||
    (value.status !== "signed-out" && value.status !== "credential-stored") ||
    !Object.hasOwn(value, "attempt")
  ) {
    throw new Error("desktop account: invalid state");
  }
  const { links } = value;
  if (!isPlainObject(links) || typeof links.usageUrl !== "string" || typeof links.topUpUrl !== "string") {
    throw new Error("desktop account: invalid platform links");
  }
  validateBrowserDestination(links.usageUrl);
  validateBrowserDestination(links.topUpUrl);
  return {
    status: value.status,
    links: { usageUrl: links.usageUrl, topUpUrl: links.topUpUrl },
    attempt: value.attempt === null ? null : attemptOf(value.attempt),
  };
}

/**
 * Keeps the Host's security level: an https origin gives wss, every other one ws.
 */
function streamUrl(origin: string): string {
  const url = new URL(REMOTE_STREAM_MUX_PATH, origin);
  url.protocol = new URL(origin).protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

/**
 * Fragments are joined before decoding, because a multi-byte character may be split between two of
 * them.
 */
function messageText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/**
 * Nothing connects until watch is called, and each watch holds its own socket, timer and stop
 * flag. The four account calls go through `invoke` and do not touch the socket.
 */
export function desktopAccountBackend(
  origin: string,
  invoke: DesktopHostInvoke,
  cookie: string,
  options: DesktopAccountBackendOptions = {},
): DesktopAccountBackend {
  const reconnectDelayMs = options.reconnectDelayMs ?? ACCOUNT_RECONNECT_DELAY_MS;
  // Every answer passes accountView, so a malformed one rejects the call just as a failed RPC
  // does.
  const call = async (method: string, args: Record<string, unknown>) =>
    accountView(await invoke("account", method, args));

  const watch: DesktopAccountBackend["watch"] = (listener, failed, expired, onAnalyticsEnabledChanged) => {
    let stopped = false;
    let socket: WebSocket | undefined;
    let timer: NodeJS.Timeout | undefined;

    const connect = (): void => {
      timer = undefined;
      // New ids for every connection, so a late frame of an earlier one never matches.
      const ids = { account: randomUUID(), expiry: randomUUID(), policy: randomUUID() };
      // The handshake carries the cookie, and redirects stay off so that it goes to this URL
      // alone. A message over the size limit makes ws raise an error and close, which ends in a
      // reconnect.
      const current = new WebSocket(streamUrl(origin), {
        headers: { cookie, origin },
        maxPayload: ACCOUNT_STREAM_MESSAGE_LIMIT,
        followRedirects: false,
      });
      socket = current;
      // Frames already received can still be delivered after terminate; this flag drops them. The
      // reconnect itself is left to the close handler, so one loss schedules one timer.
      let broken = false;
      const breakOff = () => {
        broken = true;
        current.terminate();
      };

      current.on("open", () => {
        if (onAnalyticsEnabledChanged)
          current.send(remoteStreamOpenMessage(ids.policy, "productAnalytics/watchPolicy"));
        if (expired) current.send(remoteStreamOpenMessage(ids.expiry, "account/watchExpiry"));
        current.send(remoteStreamOpenMessage(ids.account, "account/watch"));
      });
      current.on("message", (data) => {
        if (broken || stopped) return;
        try {
          const frame = parseRemoteStreamServerMessage(messageText(data));
          // Fails closed: a frame of the policy stream that is not a boolean item, such as its
          // end, counts as analytics off and leaves the connection up.
          if (onAnalyticsEnabledChanged && frame.streamId === ids.policy) {
            onAnalyticsEnabledChanged(frame.type === "item" && typeof frame.value === "boolean" ? frame.value : false);
            return;
          }
          // Only the one expected item is taken here. Any other frame of the expiry stream falls
          // through to the stream check below, throws there and so costs the connection.
          if (expired && frame.streamId === ids.expiry && frame.type === "item" && frame.value === "session-expired") {
            expired();
            return;
          }
          if (frame.streamId !== ids.account) throw new Error("desktop account: unexpected stream");
          // Without the account stream the connection has no use, so its end or error forces a new
          // one.
          if (frame.type !== "item") {
            breakOff();
            return;
          }
          const update = frame.value;
          if (
            !isPlainObject(update) ||
            (update.type !== "snapshot" && update.type !== "credentials-changed") ||
            !Object.hasOwn(update, "state")
          ) {
            throw new Error("desktop account: invalid stream update");
          }
          listener(accountView(update.state));
        } catch {
          // Every fault of the stream, the listener's included, is a lost connection to the caller.
          breakOff();
        }
      });
      // An error event without a listener would throw. ws also raises one when a socket is closed
      // during its handshake, as the stop function may do.
      current.on("error", () => breakOff());
      current.on("close", () => {
        if (socket === current) socket = undefined;
        if (stopped) return;
        // Scheduled before the callbacks run, so a caller that stops from inside `failed` still
        // finds the timer and clears it.
        timer = setTimeout(connect, reconnectDelayMs);
        // A pending reconnect must not keep the process alive.
        timer.unref();
        // While disconnected the policy is unknown, so analytics count as off until a new
        // connection reports otherwise.
        onAnalyticsEnabledChanged?.(false);
        failed();
      });
    };

    connect();
    // Safe to call twice. `stopped` is set before the socket closes, so the close handler neither
    // reconnects nor calls `failed`; a timer still waiting is cleared for the same reason.
    return () => {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      onAnalyticsEnabledChanged?.(false);
      socket?.close();
    };
  };

  return {
    state: () => call("getState", {}),
    // The Host's own origin is passed as the callback origin of the sign-in.
    start: (client) => call("startSignIn", { client, callbackOrigin: origin, loginSource: "desktop" }),
    cancel: (attemptId) => call("cancelSignIn", { attemptId }),
    signOut: (client) => call("signOut", { client }),
    watch,
  };
}
