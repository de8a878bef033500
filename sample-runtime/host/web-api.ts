// The stand-in Host's web API: the unary RPC methods the shell calls, in their envelope, and the
// stream multiplexer with the account, expiry and analytics policy streams. Its state starts from
// WLX_SAMPLE_HOST_STATE (a JSON object over the defaults below) and a test may change it while the
// Host runs through the /sample/ routes, which stand outside the Host's real API.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { WebSocketServer } from "ws";
import {
  parseRemoteStreamClientMessage,
  REMOTE_STREAM_MUX_PATH,
  remoteStreamServerMessage,
} from "../../lib/welcome/remote-stream.js";

/** How one RPC method misbehaves when a test asks it to. */
export type SampleRpcFault = "ok-false" | "other-rpc-id" | "status-500" | "redirect" | "not-json" | "slow";

/**
 * One mutable object for the life of the Host. #patch accepts just the names found on it, so a new
 * member also needs a default in defaultState, or every patch naming it is refused.
 */
export interface SampleHostState {
  /** The account view in its wire form; `links` and `attempt` as the Host sends them. */
  account: { status: string; links: unknown; attempt: unknown };
  /** The analytics collection policy, sent as given (a test may make it something odd). */
  analytics: unknown;
  /** The official provider's credential reference; null leaves its namespace out. */
  officialReference: string | null;
  /** The stored language preference: a text, null for none stored, or anything odd to send. */
  localePreference: unknown;
  /** False leaves the "locale" namespace out. */
  localeNamespace: boolean;
  /**
   * Goes out in the "ui-theme" namespace as it stands; unlike localePreference, a null here is
   * sent as a null preference.
   */
  themePreference: unknown;
  /** Further settings namespaces, after the built ones. */
  extraNamespaces: unknown[];
  /** The provider directory, sent as given. */
  providers: unknown;
  /** The credential references that hold a value. */
  configured: string[];
  /** Where the sign-in attempts send the browser. */
  platformOrigin: string;
  /**
   * Keyed by the path after "/api/", as in {"settings/describe": "slow"}. A patch replaces the
   * whole map, so {faults: {}} clears every fault.
   */
  faults: Record<string, SampleRpcFault>;
}

export interface SampleRequestRecord {
  method: string;
  body: string;
  /**
   * Whether a cookie header came along at all; its value is not kept.
   */
  cookie: boolean;
}

const SLOW_MS = 1500;

/**
 * Builds a new object each time because the instance changes it in place, for example by pushing
 * onto `configured`; a shared constant would carry one instance's changes into the next.
 */
function defaultState(): SampleHostState {
  return {
    account: {
      status: "signed-out",
      links: { usageUrl: "https://platform.example/usage", topUpUrl: "https://platform.example/top-up" },
      attempt: null,
    },
    analytics: true,
    officialReference: "TESSARIN_API_KEY",
    localePreference: null,
    localeNamespace: true,
    themePreference: "system",
    extraNamespaces: [{ ns: "llm-providers", value: { openai: { apiKeyEnv: "OPENAI_API_KEY" } } }],
    providers: [
      { settingsNs: "llm-tessarin", settingsPath: [] },
      { settingsNs: "llm-providers", settingsPath: ["openai"] },
    ],
    configured: [],
    platformOrigin: "https://platform.example",
    faults: {},
  };
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand before members are read
 * by name.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    // Decoding on the stream keeps a multi-byte character whole when it is split across two
    // chunks. A request without a body resolves to "".
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => resolve(body));
    request.on("error", reject);
  });
}

/**
 * One opened stream. A socket may carry several, so each frame sent back repeats the streamId the
 * client gave.
 */
interface Subscription {
  socket: WebSocket;
  streamId: string;
}

export class SampleWebApi {
  readonly #state: SampleHostState;
  readonly #requests: SampleRequestRecord[] = [];
  /**
   * Open streams by endpoint name. Endpoints unknown to #connected are listed too, so
   * "/sample/emit" can still reach them. Entries leave when their socket closes.
   */
  readonly #streams = new Map<string, Subscription[]>();
  /**
   * Holds connections that have opened no stream as well; close(), raw frames and the connection
   * count work from this set, not from #streams.
   */
  readonly #sockets = new Set<WebSocket>();
  readonly #opened: string[] = [];
  readonly #server = new WebSocketServer({ noServer: true });

  readonly #announceSession: (session: Record<string, unknown>) => Promise<void>;

  /** `announceSession` reports a Platform session to the shell, as the Host's own sign-in does. */
  constructor(initial: string | undefined, announceSession: (session: Record<string, unknown>) => Promise<void>) {
    this.#announceSession = announceSession;
    this.#state = defaultState();
    // Runs after the defaults are set, since #patch checks names against them. Text that is not
    // JSON, not an object or names an unknown member throws out of the constructor.
    if (initial) this.#patch(JSON.parse(initial));
  }

  /** Answers the requests of an authenticated client; false for a path that is not the API's. */
  async handle(request: IncomingMessage, response: ServerResponse, path: string): Promise<boolean> {
    // Comes before the POST check because the test routes also answer other methods, such as a GET
    // of "/sample/state".
    if (path.startsWith("/sample/")) return this.#handleSample(request, response, path);
    if (!path.startsWith("/api/") || request.method !== "POST") return false;
    const method = path.slice("/api/".length);
    const body = await readBody(request);
    // Recorded before the envelope is parsed and before any fault applies, so refused and failed
    // calls show up in "/sample/requests" too.
    this.#requests.push({ method, body, cookie: request.headers.cookie !== undefined });
    let rpcId: unknown;
    let args: Record<string, unknown> = {};
    try {
      const envelope: unknown = JSON.parse(body);
      // The method is named twice, in the path and in the envelope, and both must agree: a POST to
      // "/api/settings/describe" needs the envelope method "settings/describe".
      if (!isPlainObject(envelope) || envelope.type !== "client-request" || envelope.method !== method) {
        throw new Error("invalid envelope");
      }
      rpcId = envelope.rpcId;
      // Missing or odd arguments leave {}, and each method in #call then decides whether it can do
      // without them.
      if (isPlainObject(envelope.payload) && isPlainObject(envelope.payload.args)) args = envelope.payload.args;
    } catch {
      json(response, 400, { error: "invalid request" });
      return true;
    }
    // Looked up after the envelope check, so a malformed request gets its 400 whatever fault is
    // set. The three faults that return below never reach #call and leave the state unchanged;
    // "slow", "ok-false" and "other-rpc-id" let the method run.
    const fault = this.#state.faults[method];
    if (fault === "status-500") return json(response, 500, { error: "sample failure" });
    if (fault === "redirect") {
      response.writeHead(302, { location: "/sample/redirected" });
      response.end();
      return true;
    }
    if (fault === "not-json") {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("not json");
      return true;
    }
    // The wait comes before the call, so the answer shows the state as it is after the delay,
    // including patches made meanwhile.
    if (fault === "slow") await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
    let result: { ok: true; value?: unknown } | { ok: false; error: string };
    try {
      // A throw from #call is the method's refusal: it travels as ok false inside a 200 response,
      // while a broken envelope gets a 400.
      result = { ok: true, value: this.#call(method, args) };
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    // Replaces the result after the method has run, so its effects stay: a "credentials/set"
    // answered with this refusal has still marked the reference as configured.
    if (fault === "ok-false") result = { ok: false, error: "sample refusal" };
    const answeredId = fault === "other-rpc-id" ? randomUUID() : rpcId;
    return json(response, 200, { type: "server-response", rpcId: answeredId, result });
  }

  /** Takes a WebSocket upgrade of an authenticated client; false for any other path. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, path: string): boolean {
    if (path !== REMOTE_STREAM_MUX_PATH) return false;
    this.#server.handleUpgrade(request, socket, head, (client) => this.#connected(client));
    return true;
  }

  close(): void {
    // Closing a WebSocketServer does not disconnect its clients, so each one is terminated first,
    // without waiting for a closing handshake.
    for (const socket of this.#sockets) socket.terminate();
    this.#server.close();
  }

  /**
   * Synchronous throughout, so no other request can change the state between a check and the
   * update that follows it. Throwing is how a method refuses; handle() turns the message into the
   * answer.
   */
  #call(method: string, args: Record<string, unknown>): unknown {
    const state = this.#state;
    switch (method) {
      case "settings/describe":
        return { namespaces: this.#namespaces() };
      case "llm/listConfigurableProviders":
        return state.providers;
      case "credentials/describe": {
        const refs = Array.isArray(args.refs) ? args.refs : [];
        const answer: Record<string, unknown> = {};
        for (const ref of refs) {
          // Entries that are not text are skipped: refs ["A", 5] with "A" configured gives just
          // {A: {configured: true, writable: true}}.
          if (typeof ref === "string") answer[ref] = { configured: state.configured.includes(ref), writable: true };
        }
        return answer;
      }
      case "credentials/set":
        if (typeof args.ref !== "string" || typeof args.value !== "string") throw new Error("invalid credential");
        // The value is checked but not stored here; the reference alone is noted, once however
        // often it is set.
        if (!state.configured.includes(args.ref)) state.configured.push(args.ref);
        return null;
      case "account/getState":
        return state.account;
      case "account/startSignIn": {
        if (!isPlainObject(args.client) || args.loginSource !== "desktop" || typeof args.callbackOrigin !== "string") {
          throw new Error("invalid sign-in request");
        }
        const id = randomUUID();
        // Goes through #patch rather than a plain assignment so that the "account/watch" streams
        // hear of it. A new attempt takes the place of the previous one, and its expiry lies
        // 600,000 ms, ten minutes, ahead.
        this.#patch({
          account: {
            ...state.account,
            attempt: {
              id,
              phase: "waiting-browser",
              authorizeUrl: `${state.platformOrigin}/wlx/authorize?attempt=${id}`,
              expiresAt: Date.now() + 600_000,
            },
          },
        });
        return state.account;
      }
      case "account/cancelSignIn": {
        const attempt = state.account.attempt;
        // An id that is not the current attempt's changes nothing and sends no event; the caller
        // just gets the account as it stands.
        if (isPlainObject(attempt) && attempt.id === args.attemptId) {
          this.#patch({ account: { ...state.account, attempt: { id: attempt.id, phase: "cancelled" } } });
        }
        return state.account;
      }
      case "account/signOut":
        this.#patch({ account: { ...state.account, status: "signed-out", attempt: null } });
        return state.account;
      case "productAnalytics/enabled":
        return state.analytics;
      case "productAnalytics/report":
        return null;
      default:
        throw new Error(`unknown method ${method}`);
    }
  }

  /**
   * Built anew from the state on each call, so a patch shows in the next "settings/describe".
   */
  #namespaces(): unknown[] {
    const state = this.#state;
    const namespaces: unknown[] = [];
    if (state.officialReference !== null) {
      namespaces.push({ ns: "llm-tessarin", value: { apiKeyEnv: state.officialReference } });
    }
    if (state.localeNamespace) {
      // With nothing stored the value is {}, not {preference: null}, so the reader sees an absent
      // preference.
      namespaces.push({
        ns: "locale",
        value: state.localePreference === null ? {} : { preference: state.localePreference },
      });
    }
    namespaces.push({ ns: "ui-theme", value: { preference: state.themePreference } }, ...state.extraNamespaces);
    return namespaces;
  }

  // Shallow: each named member is replaced; account and analytics changes reach the streams.
  #patch(patch: unknown): void {
    if (!isPlainObject(patch)) throw new Error("sample host: a state patch is an object");
    const state = this.#state as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(patch)) {
      // Own members only: an `in` test would also let through inherited names such as "toString".
      if (!Object.hasOwn(state, name)) throw new Error(`sample host: unknown state member ${name}`);
      state[name] = value;
    }
    // Sent after the loop, so a patch of several members is fully in place before streams hear of
    // it. Naming the member is enough; an equal value is sent again.
    if (Object.hasOwn(patch, "account")) {
      this.#emit("account/watch", { type: "credentials-changed", state: this.#state.account });
    }
    if (Object.hasOwn(patch, "analytics")) this.#emit("productAnalytics/watchPolicy", this.#state.analytics);
  }

  #emit(endpoint: string, value: unknown, type: "item" | "end" | "error" = "item"): void {
    for (const { socket, streamId } of this.#streams.get(endpoint) ?? []) {
      // An "end" frame carries no value, and an "error" frame carries its value as text.
      const frame =
        type === "item"
          ? { type, streamId, value }
          : type === "end"
            ? { type, streamId }
            : { type, streamId, error: String(value) };
      socket.send(remoteStreamServerMessage(frame));
    }
  }

  #connected(socket: WebSocket): void {
    this.#sockets.add(socket);
    socket.on("message", (data) => {
      let frame: ReturnType<typeof parseRemoteStreamClientMessage>;
      try {
        frame = parseRemoteStreamClientMessage(String(data));
      } catch {
        // 1008 is the WebSocket close code for a policy violation. Closing drops all streams of
        // this connection through the "close" handler, not just the one being opened.
        socket.close(1008, "invalid frame");
        return;
      }
      const { endpoint, streamId } = frame;
      const list = this.#streams.get(endpoint) ?? [];
      // Listing the stream and sending its first item happen in one synchronous run, so no change
      // can slip in between and be missed.
      list.push({ socket, streamId });
      this.#streams.set(endpoint, list);
      this.#opened.push(endpoint);
      // The first item is a "snapshot"; later changes arrive from #patch as "credentials-changed".
      // The policy stream also starts with its current value, while the expiry stream stays silent
      // until "/sample/expire".
      if (endpoint === "account/watch") {
        socket.send(
          remoteStreamServerMessage({
            type: "item",
            streamId,
            value: { type: "snapshot", state: this.#state.account },
          }),
        );
      } else if (endpoint === "productAnalytics/watchPolicy") {
        socket.send(remoteStreamServerMessage({ type: "item", streamId, value: this.#state.analytics }));
      } else if (endpoint !== "account/watchExpiry") {
        socket.send(remoteStreamServerMessage({ type: "error", streamId, error: `unknown endpoint ${endpoint}` }));
      }
    });
    socket.on("close", () => {
      this.#sockets.delete(socket);
      for (const [endpoint, list] of this.#streams) {
        this.#streams.set(
          endpoint,
          list.filter((entry) => entry.socket !== socket),
        );
      }
    });
  }

  /**
   * Answers each path itself, unknown ones with a 404, so the caller always gets true. Errors
   * thrown inside the try become a 400 with their message.
   */
  async #handleSample(request: IncomingMessage, response: ServerResponse, path: string): Promise<boolean> {
    const body = request.method === "POST" ? await readBody(request) : "";
    try {
      switch (path) {
        case "/sample/state":
          if (request.method === "POST") this.#patch(JSON.parse(body));
          return json(response, 200, this.#state);
        case "/sample/requests":
          return json(response, 200, this.#requests);
        case "/sample/streams":
          // Which endpoints were opened, in order, and how many connections are live.
          return json(response, 200, { opened: this.#opened, connections: this.#sockets.size });
        case "/sample/sign-in": {
          // Ends the current sign-in attempt as the Platform's sign-in would: a Platform session that
          // names the attempt, with the origin and token given ({origin, token}, both optional), and
          // then the stored credential.
          const attempt = this.#state.account.attempt;
          if (!isPlainObject(attempt) || typeof attempt.id !== "string") throw new Error("no sign-in attempt");
          const order: unknown = body === "" ? {} : JSON.parse(body);
          if (!isPlainObject(order)) throw new Error("a sign-in order is an object");
          const session = {
            origin: typeof order.origin === "string" ? order.origin : this.#state.platformOrigin,
            token: typeof order.token === "string" ? order.token : `platform-${randomUUID()}`,
            userId: "sample-user",
            signInAttemptId: attempt.id,
          };
          // The session is announced before the account changes. If announcing fails, the route
          // answers 400 and the attempt stays as it was. The account is read again afterwards
          // because it may have changed during the wait.
          await this.#announceSession(session);
          this.#patch({
            account: {
              ...this.#state.account,
              status: "credential-stored",
              attempt: { id: attempt.id, phase: "succeeded" },
            },
          });
          return json(response, 200, session);
        }
        case "/sample/expire":
          this.#emit("account/watchExpiry", "session-expired");
          return json(response, 200, {});
        case "/sample/emit": {
          // {endpoint, type, value} sends one frame on that endpoint's streams; {raw} sends text as is.
          const order: unknown = JSON.parse(body);
          if (!isPlainObject(order)) throw new Error("an emit order is an object");
          if (typeof order.raw === "string") {
            // Skips remoteStreamServerMessage, so a test can send text that is no valid frame, and
            // it reaches every connection, even one without streams.
            for (const socket of this.#sockets) socket.send(order.raw);
          } else if (typeof order.endpoint === "string") {
            const type = order.type === "end" || order.type === "error" ? order.type : "item";
            this.#emit(order.endpoint, order.value, type);
          }
          return json(response, 200, {});
        }
        // Where the "redirect" fault points. Recording the visit lets a test see whether the
        // client followed the redirect and brought its cookie.
        case "/sample/redirected":
          this.#requests.push({ method: "sample/redirected", body, cookie: request.headers.cookie !== undefined });
          return json(response, 200, { type: "server-response", redirected: true });
        default:
          return json(response, 404, { error: "not found" });
      }
    } catch (error) {
      return json(response, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

/**
 * Returns true so that a handler can answer and report the request as handled in one return
 * statement.
 */
function json(response: ServerResponse, status: number, body: unknown): true {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(body));
  return true;
}
