// One Host child process for its whole life: the spawn, every message both ways with its rules,
// the credential handoff, the control requests with their deadlines, and the staged stop.

import { spawn } from "node:child_process";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { PluginOperationRecord } from "../../packages/boot/plugin-manager/lib/types/diagnostic.js";
import { isUuid, parsePluginOperationRecord } from "../../packages/boot/plugin-manager/lib/types/diagnostic.js";
import { markStartupPhase } from "../base/startup-phases.js";
import { isPlainObject } from "../base/values.js";
import type { DesktopEnvironment } from "./node-environment.js";
import { desktopNodeEnvironment } from "./node-environment.js";
import { DesktopParentAuthentication } from "./parent-authentication.js";

/**
 * The wait for a quit inspection answer, much shorter than the 10 and 12 seconds the other two
 * control requests get.
 */
export const QUIT_INSPECTION_DEADLINE_MS = 2000;

const UPDATE_TASKS_DEADLINE_MS = 10_000;
const FILE_DRAG_DEADLINE_MS = 12_000;
/**
 * The three exit deadlines run one after another, so a child that ignores everything holds a stop
 * for 10,000 + 5000 + 5000 ms, 20 seconds, before the stop gives up with an error.
 */
const GRACEFUL_EXIT_MS = 10_000;
const TERMINATE_EXIT_MS = 5000;
const KILL_EXIT_MS = 5000;
/**
 * Counted in string length (UTF-16 units), not bytes, because the tail is cut from decoded text.
 */
const STDERR_TAIL_LENGTH = 65_536;
// A plugin subprocess that inherited the Host's output may hold the pipes open long after the Host
// itself has gone; past this grace the pipes are let go so the close still comes.
const CLOSE_GRACE_MS = 1000;

const INVALID_EVENT_MESSAGE = "wlx desktop host sent an invalid IPC event";
const UNREQUESTED_SHUTDOWN_MESSAGE = "wlx desktop host acknowledged an unrequested shutdown";
const KILL_FAILED_MESSAGE = "wlx desktop host did not exit after SIGKILL";

export interface DesktopHostReady {
  url: string;
  injections: unknown;
  authenticationCookie: string;
}

export interface DesktopPlatformSession {
  origin: string;
  token: string;
  userId: string | null;
  signInAttemptId?: string;
  embeddedPageDist?: string;
  requestHeaders?: Record<string, string>;
}

export interface DesktopQuitInspection {
  activeTasks: boolean;
  scheduledTasks: boolean;
}

export interface DesktopDragResource {
  path: string;
  sha256: string;
  size: number;
}

export type DesktopUpdateTaskAction = "inspect" | "lock" | "unlock";

export interface DesktopPackageManager {
  readonly pnpm: string;
  readonly nodeBin: string;
}

/**
 * The shape shared by replies to control requests: `requestId` repeats the id the request was sent
 * with, and a present `error` turns the reply into a rejection. The other members are required
 * even then, since validation does not relax them for an error.
 */
type Answer<T extends string, M> = { type: T; requestId: number; error?: string } & M;

/**
 * These types hold for a received message only once `isDesktopHostEvent` has accepted it.
 * `injections` stays `unknown` because that check does not look at it.
 */
export type DesktopHostEvent =
  | { type: "starting"; runId: string }
  | { type: "ready"; url: string; injections?: unknown }
  | { type: "platform-session"; session: DesktopPlatformSession | null }
  | { type: "shutdown-complete" }
  | { type: "fatal"; message: string; diagnostic?: string }
  | Answer<"update-tasks", { active: boolean }>
  | Answer<"quit-inspection", DesktopQuitInspection>
  | Answer<"file-drag-resource", { resource: DesktopDragResource | null }>;

/**
 * Picks the members of the union that carry a `requestId`, so a new control reply added there
 * joins this type by itself.
 */
type DesktopHostAnswer = Extract<DesktopHostEvent, { requestId: number }>;

/** A failure the Host reported over its channel; its full inspected error travels as `diagnostic`. */
export class DesktopHostFatalError extends Error {
  readonly #diagnostic: string | undefined;

  constructor(message: string, diagnostic?: string) {
    super(message);
    this.#diagnostic = diagnostic;
  }

  // An accessor rather than an own property, so inspecting the error does not repeat the
  // diagnostic as an escaped property; the crash report writes it in a section of its own.
  get diagnostic(): string | undefined {
    return this.#diagnostic;
  }
}
// Set on the prototype, the name is inherited by instances instead of becoming an own property of
// each error.
DesktopHostFatalError.prototype.name = "DesktopHostFatalError";

/** The child has exited, but a stop that required graceful task teardown did not get it. */
export class DesktopHostUncleanExitError extends Error {}
DesktopHostUncleanExitError.prototype.name = "DesktopHostUncleanExitError";

/** The part of a spawned child the Host process uses; a real `ChildProcess` is one. */
export interface DesktopHostChild {
  readonly connected: boolean;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  kill(signal: NodeJS.Signals): boolean;
  on(event: "message", listener: (message: unknown) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "exit" | "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export interface DesktopHostSpawnOptions {
  cwd: string;
  env: Record<string, string>;
}

export type DesktopHostSpawn = (
  command: string,
  args: readonly string[],
  options: DesktopHostSpawnOptions,
) => DesktopHostChild;

/** What the launch does not decide: how a child is made and where its output goes. */
export interface DesktopHostProcessSeams {
  spawn?: DesktopHostSpawn;
  output?: NodeJS.WritableStream;
}

function spawnHostChild(command: string, args: readonly string[], options: DesktopHostSpawnOptions): DesktopHostChild {
  // The "ipc" entry is what gives the child `send`, `connected` and "message" events. With JSON
  // serialization a member whose value is `undefined` disappears on the way, so an optional member
  // may simply be absent at the other end.
  return spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "json",
    windowsHide: true,
  });
}

interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * The settling half of one control request. Both functions also clear its timer, abort listener
 * and map entry, so calling either one is enough to finish it.
 */
interface PendingControl {
  resolve(answer: DesktopHostAnswer): void;
  reject(error: unknown): void;
}

interface ControlRequest<T extends DesktopHostAnswer["type"]> {
  type: T;
  members: Record<string, unknown>;
  deadlineMs: number;
  deadlineMessage: string;
  /** The failure when the Host answers the request id with a response of another type. */
  mismatchMessage: string;
  label: string;
  signal?: AbortSignal | undefined;
}

/**
 * Ties the runtime comparison to the generic type, so the caller's promise resolves with exactly
 * the reply type it asked for.
 */
function answers<T extends DesktopHostAnswer["type"]>(
  type: T,
  answer: DesktopHostAnswer,
): answer is Extract<DesktopHostAnswer, { type: T }> {
  return answer.type === type;
}

type Plain = Record<string, unknown>;

/**
 * An own member set to `undefined` counts as absent, but `null` counts as present. A "fatal"
 * message with `diagnostic: null` therefore fails `optionalText` and is treated as an invalid
 * event.
 */
function has(source: Plain, name: string): boolean {
  return Object.hasOwn(source, name) && source[name] !== undefined;
}

function optionalText(source: Plain, name: string): boolean {
  return !has(source, name) || typeof source[name] === "string";
}

/**
 * Accepts any safe integer, zero and negatives included. Ids handed out here start at 1, so such a
 * value passes validation but matches no pending request and is dropped.
 */
function isRequestId(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The Host's own loopback address: plain http(s) on 127.0.0.1, root path, nothing else. */
export function isOwnedHostUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const url = parsedUrl(value);
  return (
    url !== undefined &&
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.hostname === "127.0.0.1" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    // An empty query or fragment ("/?", "/#") serialises away but was still sent.
    !value.includes("?") &&
    !value.includes("#")
  );
}

/**
 * The IPv6 entry keeps its brackets because `URL.hostname` reports IPv6 addresses with them.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
/**
 * Entries must be lower case: `isPlatformHeaders` refuses any name with capitals first, so a plain
 * lookup here cannot be missed through different casing.
 */
const BARRED_PLATFORM_HEADERS = new Set([
  "authorization",
  "x-wlx-auth-token",
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "content-type",
]);
const SIGN_IN_ATTEMPT_ID = /^[0-9a-f-]{36}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

function isPlatformOrigin(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const url = parsedUrl(value);
  // The text must equal its own serialised origin. A trailing slash, a path, credentials, capitals
  // in the host or an explicit default port such as :443 on https all make the two differ and are
  // refused.
  if (url === undefined || url.origin !== value) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

function isPlatformHeaders(value: unknown): value is Record<string, string> {
  if (!isPlainObject(value)) return false;
  // An empty object passes. A carriage return or line feed in a value is refused because it could
  // end the header line and begin another.
  return Object.entries(value).every(
    ([name, text]) =>
      name === name.toLowerCase() &&
      !BARRED_PLATFORM_HEADERS.has(name) &&
      typeof text === "string" &&
      !/[\r\n]/.test(text),
  );
}

function isPlatformSession(value: unknown): value is DesktopPlatformSession | null {
  if (value === null) return true;
  if (!isPlainObject(value)) return false;
  const { origin, token, userId, signInAttemptId, embeddedPageDist, requestHeaders } = value;
  // `userId` must be sent even when nobody is known: `null` is accepted, while a missing member or
  // empty text is not. The three optional members may be left out, but a `null` in any of them
  // fails the whole session.
  return (
    isPlatformOrigin(origin) &&
    isNonEmptyText(token) &&
    Object.hasOwn(value, "userId") &&
    (userId === null || isNonEmptyText(userId)) &&
    (signInAttemptId === undefined ||
      (typeof signInAttemptId === "string" && SIGN_IN_ATTEMPT_ID.test(signInAttemptId))) &&
    (embeddedPageDist === undefined || typeof embeddedPageDist === "string") &&
    (requestHeaders === undefined || isPlatformHeaders(requestHeaders))
  );
}

function isDragResource(value: unknown): value is DesktopDragResource | null {
  // `null` is a valid answer meaning no resource, distinct from a missing `resource` member, which
  // the caller has already refused.
  if (value === null) return true;
  if (!isPlainObject(value)) return false;
  const { path, sha256, size } = value;
  return (
    typeof path === "string" &&
    typeof sha256 === "string" &&
    SHA256_HEX.test(sha256) &&
    Number.isSafeInteger(size) &&
    (size as number) >= 0
  );
}

/** Whether a Host message meets the rule of its type; "plugin-operation" is judged apart. */
export function isDesktopHostEvent(message: unknown): message is DesktopHostEvent {
  // An invalid message is costly: `#handleMessage` ends the Host on `false`. Extra members are
  // ignored, so the Host can add fields without being stopped, but a new message type needs its
  // own case here and in the dispatch.
  if (!isPlainObject(message)) return false;
  const m = message;
  switch (m.type) {
    case "starting":
      return isUuid(m.runId);
    case "ready":
      return isOwnedHostUrl(m.url);
    case "platform-session":
      return Object.hasOwn(m, "session") && isPlatformSession(m.session);
    case "shutdown-complete":
      return true;
    case "fatal":
      return typeof m.message === "string" && optionalText(m, "diagnostic");
    case "update-tasks":
      return isRequestId(m.requestId) && typeof m.active === "boolean" && optionalText(m, "error");
    case "quit-inspection":
      return (
        isRequestId(m.requestId) &&
        typeof m.activeTasks === "boolean" &&
        typeof m.scheduledTasks === "boolean" &&
        optionalText(m, "error")
      );
    case "file-drag-resource":
      return (
        isRequestId(m.requestId) &&
        Object.hasOwn(m, "resource") &&
        isDragResource(m.resource) &&
        optionalText(m, "error")
      );
    default:
      return false;
  }
}

/** True when `exit` resolves within `milliseconds`; the timer never holds the process open. */
export function exitsWithin(exit: Promise<unknown>, milliseconds: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), milliseconds);
    timer.unref();
    // Whichever comes first decides, since a promise settles once. An exit promise that rejects
    // counts as not having exited. A promise already settled wins even against a very short
    // deadline, because its callback runs before any timer.
    exit.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/**
 * A child ended by a signal has a `null` code and shares the "stopped" wording with a clean exit.
 * Code 3 with the tail "boom" and a line break gives "wlx desktop host exited with 3: boom"; code
 * 0 with no output gives no suffix.
 */
function exitText(code: number | null, stderr: string): string {
  const tail = stderr.trim();
  const suffix = tail === "" ? "" : `: ${tail}`;
  return code !== null && code !== 0
    ? `wlx desktop host exited with ${code}${suffix}`
    : `wlx desktop host stopped${suffix}`;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * An instance serves one child and is not restarted. `start` spawns it and wires its events, the
 * messages settle readiness and control requests, and `stop` brings it down. Errors, bad messages
 * and an unexpected close all meet in `#fail`, which rejects whatever is still waiting and tells
 * the owner once. `#failureReported` and `#stopping` are never reset, and either one bars new
 * control requests.
 */
export class DesktopHostProcess {
  #runId: string | undefined;
  #child: DesktopHostChild | undefined;
  readonly #authentication = new DesktopParentAuthentication();
  readonly #ready: Promise<DesktopHostReady>;
  #resolveReady!: (ready: DesktopHostReady) => void;
  #rejectReady!: (error: Error) => void;
  #exitPromise: Promise<ChildExit> | undefined;
  #stderr = "";
  /**
   * Set before the spawn is tried and never cleared, so a failed start is not retried: later calls
   * to `start` get the same rejected promise.
   */
  #spawned = false;
  #failureReported = false;
  #stopping = false;
  #shutdownCompleted = false;
  /**
   * Ids only grow and are not reused, so an answer that arrives after its request expired cannot
   * settle a newer one.
   */
  #nextControlId = 1;
  readonly #controlRequests = new Map<number, PendingControl>();
  readonly #spawn: DesktopHostSpawn;
  readonly #output: NodeJS.WritableStream;

  constructor(
    readonly node: string,
    readonly runtimeDir: string,
    readonly projectDir: string,
    readonly inspectPort: number | undefined,
    readonly environment: DesktopEnvironment,
    readonly onFailure: (error: Error) => void,
    readonly primaryRuntime?: string,
    readonly packageManager?: DesktopPackageManager,
    readonly onPlatformSession?: (session: DesktopPlatformSession | null) => void,
    readonly onPluginOperation?: (record: PluginOperationRecord) => void,
    readonly registerOndrelModel?: (key: string) => (() => void) | undefined,
    seams: DesktopHostProcessSeams = {},
  ) {
    this.#spawn = seams.spawn ?? spawnHostChild;
    this.#output = seams.output ?? process.stdout;
    // The executor runs synchronously, so both settling functions are assigned before the
    // constructor returns, which is what the `!` on their declarations relies on.
    this.#ready = new Promise<DesktopHostReady>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // The owner learns of failures through onFailure; a start nobody awaited must not crash the shell.
    this.#ready.catch(() => {});
  }

  /** The run id of the first accepted "starting", which every later failure carries. */
  get runId(): string | undefined {
    return this.#runId;
  }

  /** The running child, until its exit is confirmed by a stop. */
  get child(): DesktopHostChild | undefined {
    return this.#child;
  }

  // The argument vector in the order the Host's entry script reads it.
  #arguments(): string[] {
    const entry = join(this.runtimeDir, "node_modules", "@tessarin-ai", "wlx-desktop-host", "lib", "index.js");
    // Options for Node itself must stand before the entry path; anything after it goes to the
    // script. A missing primary runtime still fills its place, so the two package manager paths
    // that may follow keep their positions.
    const args = ["--expose-internals"];
    if (this.inspectPort !== undefined) args.push(`--inspect=127.0.0.1:${this.inspectPort}`);
    args.push(entry, this.runtimeDir, this.projectDir, this.primaryRuntime ?? "");
    if (this.packageManager) args.push(this.packageManager.pnpm, this.packageManager.nodeBin);
    return args;
  }

  start(): Promise<DesktopHostReady> {
    if (this.#spawned) return this.#ready;
    this.#spawned = true;
    let child: DesktopHostChild;
    // A spawn that throws leaves `#child` and `#exitPromise` unset, so a later `stop` returns at
    // once. The error reaches both the returned promise and `onFailure`.
    try {
      child = this.#spawn(this.node, this.#arguments(), {
        cwd: this.projectDir,
        env: desktopNodeEnvironment(this.node, undefined, this.environment),
      });
    } catch (error) {
      this.#fail(asError(error));
      return this.#ready;
    }
    this.#child = child;
    markStartupPhase("host-spawned");

    // The key is registered before the listeners are attached and withdrawn when the child closes.
    // The callback may return nothing, in which case there is nothing to withdraw.
    const revoke = this.registerOndrelModel?.(this.#authentication.ondrelModelKey());

    // Without `end: false` the end of the Host's output would also end the target stream, which is
    // the shell's own stdout by default.
    if (child.stdout) child.stdout.pipe(this.#output, { end: false });
    if (child.stderr) {
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        // Keeps only the newest text for the exit message. With 65,000 units held and 1000
        // arriving, the joined 66,000 lose their first 464.
        this.#stderr = (this.#stderr + chunk).slice(-STDERR_TAIL_LENGTH);
      });
    }

    // The stop counts the exit, not the close: the close also waits for every process that
    // inherited the Host's output. A spawn that fails closes without ever exiting.
    let exited!: (exit: ChildExit) => void;
    this.#exitPromise = new Promise<ChildExit>((resolve) => {
      exited = resolve;
    });
    child.on("exit", (code, signal) => {
      exited({ code, signal });
      const grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, CLOSE_GRACE_MS);
      grace.unref();
      child.on("close", () => clearTimeout(grace));
    });
    // After a normal exit the first line changes nothing, as the promise is already settled; for a
    // failed spawn it is what lets a stop finish. Any close outside a stop is a failure, even with
    // code 0. During a stop `#fail` still rejects waiting callers but does not call `onFailure`.
    child.on("close", (code, signal) => {
      exited({ code, signal });
      if (typeof revoke === "function") revoke();
      this.#fail(new Error(exitText(code, this.#stderr)));
    });
    child.on("error", (error) => this.#fail(error));
    child.on("message", (message) => this.#handleMessage(child, message));
    return this.#ready;
  }

  updateTasks(action: DesktopUpdateTaskAction): Promise<boolean> {
    // The type does not exist at run time, so the value is checked again before it can be sent to
    // the Host.
    if (action !== "inspect" && action !== "lock" && action !== "unlock") {
      return Promise.reject(new TypeError("desktop update: task action must be inspect, lock or unlock"));
    }
    return this.#control({
      type: "update-tasks",
      members: { action },
      deadlineMs: UPDATE_TASKS_DEADLINE_MS,
      deadlineMessage: "desktop update: task inspection timed out",
      mismatchMessage: "desktop update: Host answered with a different control response",
      label: "desktop update",
    }).then((answer) => answer.active);
  }

  inspectQuit(): Promise<DesktopQuitInspection> {
    // The result is rebuilt from the two flags so that `type` and `requestId` do not reach the
    // caller.
    return this.#control({
      type: "quit-inspection",
      members: {},
      deadlineMs: QUIT_INSPECTION_DEADLINE_MS,
      deadlineMessage: "desktop quit: inspection timed out",
      mismatchMessage: "desktop quit: Host answered with a different control response",
      label: "desktop quit",
    }).then((answer) => ({ activeTasks: answer.activeTasks, scheduledTasks: answer.scheduledTasks }));
  }

  /**
   * Aborting `signal` rejects the promise and also sends the Host a cancel for this request, as
   * does the deadline.
   */
  resolveDragResource(address: string, signal?: AbortSignal): Promise<DesktopDragResource | null> {
    if (typeof address !== "string") {
      return Promise.reject(new TypeError("file drag: address must be a text"));
    }
    return this.#control({
      type: "file-drag-resource",
      members: { address },
      deadlineMs: FILE_DRAG_DEADLINE_MS,
      deadlineMessage: "File drag authorization timed out",
      mismatchMessage: "Host returned a different control response",
      label: "file drag",
      signal,
    }).then((answer) => answer.resource);
  }

  async stop(requireGraceful = false): Promise<void> {
    const child = this.#child;
    const exit = this.#exitPromise;
    if (child === undefined || exit === undefined) return;
    // Must precede the shutdown message, because "shutdown-complete" counts as a failure unless
    // this flag is set. From here new control requests are refused, so a quit inspection or task
    // lock has to be done before stopping.
    this.#stopping = true;
    this.onPlatformSession?.(null);
    // A failed send does not cut the stop short: pending requests are rejected, and the wait below
    // still runs out and moves on to SIGTERM.
    if (child.connected) this.#send(child, { type: "shutdown" }, (error) => this.#fail(error));

    const graceful = await exitsWithin(exit, GRACEFUL_EXIT_MS);
    if (!graceful) {
      child.kill("SIGTERM");
      if (!(await exitsWithin(exit, TERMINATE_EXIT_MS))) {
        child.kill("SIGKILL");
        // Throwing here leaves `#child` set, so the stop can be tried again on a child that is
        // still running.
        if (!(await exitsWithin(exit, KILL_EXIT_MS))) throw new Error(KILL_FAILED_MESSAGE);
      }
    }
    const { code, signal } = await exit;
    // Cleared before the graceful check, so a stop that throws for an unclean exit has still
    // released the child and a second call returns quietly. All three conditions are needed: a
    // child that exits with code 0 only after SIGTERM is still unclean, because `graceful` is
    // false.
    this.#child = undefined;
    if (requireGraceful && !(graceful && code === 0 && this.#shutdownCompleted)) {
      throw new DesktopHostUncleanExitError(
        `desktop update: Host did not complete graceful task teardown (exit ${code}, signal ${signal}, ` +
          `shutdown acknowledged ${this.#shutdownCompleted}, graceful deadline exceeded ${!graceful})`,
      );
    }
  }

  #handleMessage(child: DesktopHostChild, message: unknown): void {
    // Handled ahead of the general check, which does not know this type and would have the Host
    // terminated. A malformed record, one from another run or one sent before "starting" is
    // dropped instead, and a throwing listener is only logged.
    if (isPlainObject(message) && message.type === "plugin-operation") {
      if (!Object.hasOwn(message, "record")) return;
      const record = parsePluginOperationRecord(message.record);
      if (record === undefined || this.#runId === undefined || record.runId !== this.#runId) return;
      try {
        this.onPluginOperation?.(record);
      } catch (error) {
        console.error("desktop plugin operation diagnostic sink failed", error);
      }
      return;
    }
    if (!isDesktopHostEvent(message)) {
      this.#failAndTerminate(child, new Error(INVALID_EVENT_MESSAGE));
      return;
    }
    switch (message.type) {
      case "starting":
        // Only the first "starting" counts, so the run id cannot change and the credentials are
        // delivered once. The id is stored before delivery so that a delivery failure already
        // carries it.
        if (this.#runId !== undefined || this.#failureReported || this.#stopping) return;
        this.#runId = message.runId;
        this.#authentication.deliver(child).catch((error: unknown) => this.#failAndTerminate(child, asError(error)));
        return;
      case "ready": {
        const { url, injections } = message;
        this.#authentication.readyCookie().then(
          (authenticationCookie) => {
            // Checked again because a failure or a stop may have come while the cookie was
            // awaited. In a stop the start promise then stays pending until the close rejects it.
            if (this.#failureReported || this.#stopping) return;
            markStartupPhase("host-ready");
            this.#resolveReady({ url, injections, authenticationCookie });
          },
          (error: unknown) => this.#failAndTerminate(child, asError(error)),
        );
        return;
      }
      case "platform-session":
        this.onPlatformSession?.(message.session);
        return;
      case "shutdown-complete":
        if (this.#stopping) this.#shutdownCompleted = true;
        else this.#fail(new Error(UNREQUESTED_SHUTDOWN_MESSAGE));
        return;
      case "fatal":
        // The child is not signalled here, unlike after an invalid event. The exit that may follow
        // does not replace this error, because only the first failure is reported.
        this.#fail(new DesktopHostFatalError(message.message, message.diagnostic));
        return;
      case "update-tasks":
      case "quit-inspection":
      case "file-drag-resource": {
        const pending = this.#controlRequests.get(message.requestId);
        // No entry means the request already expired, was aborted or was rejected by a failure;
        // its late answer is ignored.
        if (pending === undefined) return;
        if (message.error !== undefined) pending.reject(new Error(message.error));
        else pending.resolve(message);
        return;
      }
      // The assignment to `never` stops the code from compiling when an event type is added
      // without a case above.
      default: {
        const unreachable: never = message;
        throw new Error(`wlx desktop host: unhandled event ${String(unreachable)}`);
      }
    }
  }

  #control<T extends DesktopHostAnswer["type"]>(
    request: ControlRequest<T>,
  ): Promise<Extract<DesktopHostAnswer, { type: T }>> {
    const child = this.#child;
    if (child === undefined || !child.connected || this.#failureReported || this.#stopping) {
      return Promise.reject(new Error(`${request.label}: Host is unavailable`));
    }
    const { signal } = request;
    // An abort that came earlier rejects with the raw reason and sends nothing, so there is
    // nothing to cancel.
    if (signal?.aborted) return Promise.reject(signal.reason);

    const requestId = this.#nextControlId++;
    return new Promise<Extract<DesktopHostAnswer, { type: T }>>((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        this.#controlRequests.delete(requestId);
      };
      // Shared by the deadline and the abort. An abort reason that is an `Error` is passed on; any
      // other value, like the deadline's `undefined`, becomes the deadline message. The cancel
      // ignores send errors because the request is rejected either way.
      const expire = (reason: unknown) => {
        if (!this.#controlRequests.has(requestId)) return;
        if (request.type === "file-drag-resource" && child.connected) {
          this.#send(child, { type: "file-drag-cancel", requestId }, () => {});
        }
        finish();
        reject(reason instanceof Error ? reason : new Error(request.deadlineMessage));
      };
      const onAbort = () => expire(signal?.reason);
      const timer = setTimeout(() => expire(undefined), request.deadlineMs);
      // The entry must exist before the send below: a channel that throws reports synchronously,
      // and the error finds its request through this map. The timer is created earlier for the
      // same reason, since `finish` clears it.
      this.#controlRequests.set(requestId, {
        resolve: (answer) => {
          finish();
          if (answers(request.type, answer)) resolve(answer);
          else reject(new Error(request.mismatchMessage));
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      // `requestId` comes last, so nothing in `members` can replace it.
      this.#send(child, { type: request.type, ...request.members, requestId }, (error) => {
        this.#controlRequests.get(requestId)?.reject(error);
      });
    });
  }

  // Reports a failed send to `onError` whether the channel says so through its callback or throws.
  #send(child: DesktopHostChild, message: unknown, onError: (error: Error) => void): void {
    try {
      child.send(message, (error) => {
        if (error) onError(error);
      });
    } catch (error) {
      onError(asError(error));
    }
  }

  #failAndTerminate(child: DesktopHostChild, error: Error): void {
    // Reported before the signal, so the owner receives the cause rather than the exit that the
    // signal brings about.
    this.#fail(error);
    child.kill("SIGTERM");
  }

  /**
   * Can run several times for one child, for example on an error and then on the close. Each run
   * clears the platform session and rejects what is still waiting, which does nothing to a start
   * already settled; `onFailure` is called at most once, and not at all during a stop.
   */
  #fail(error: Error): void {
    if (this.#runId !== undefined) {
      // Configurable, so an error that passes through here twice can be marked again without
      // throwing. Before the first "starting" there is no run id and the error stays unmarked.
      Object.defineProperty(error, "hostRunId", {
        value: this.#runId,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    this.onPlatformSession?.(null);
    this.#rejectReady(error);
    // The requests are copied out first, because the map is emptied before they are rejected and
    // each rejection also deletes its own entry.
    const pending = [...this.#controlRequests.values()];
    this.#controlRequests.clear();
    for (const request of pending) request.reject(error);
    if (this.#failureReported || this.#stopping) return;
    this.#failureReported = true;
    try {
      this.onFailure(error);
    } catch (thrown) {
      console.error("desktop host failure listener failed", thrown);
    }
  }
}
