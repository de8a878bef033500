// The Platform binding: links the writing account to the Platform account of a fresh Platform
// sign-in. The Host runs an ordinary sign-in attempt; the grant is the token of the Platform
// session that this very attempt produced on the official origin, and the account client hands it
// to the service. The shell core feeds the binding every account view and Platform session, asks
// it before opening a sign-in page and cancels it when the Host stops.
import type { DesktopPlatformSession } from "../host/host-process.js";
import type { DesktopClientMetadata } from "../integrations/client-identity.js";
import type { DesktopAccountBackend, DesktopAccountView, DesktopSignInPhase } from "../welcome/account-backend.js";
import type { OndrelStatus, OndrelTessarinTarget } from "./ondrel-account.js";
import { platformOrigin } from "./ondrel-account-service.js";

/** How long a binding waits for its grant, from the moment the Host attempt is asked for. */
export const TESSARIN_GRANT_TIMEOUT_MS = 660_000;

const AUTHORIZE_PATH = "/wlx/authorize";
const RUNNING: ReadonlySet<DesktopSignInPhase> = new Set([
  "initializing",
  "waiting-browser",
  "exchanging",
  "committing",
]);
const FAILED: ReadonlySet<DesktopSignInPhase> = new Set(["failed", "expired", "cancelled"]);

const OFFICIAL_PLATFORM_MESSAGE = "Tessarin authorization requires the official platform";
const BROWSER_FAILED_MESSAGE = "Could not open the official Tessarin website";

export interface DesktopTessarinBindingOptions {
  /** The ready Host's account operations, or undefined while no Host is ready. */
  backend(): DesktopAccountBackend | undefined;
  /** A fresh client identity for the sign-in start. */
  client(): DesktopClientMetadata;
  /** The account client's `prepareTessarin`. */
  prepare(): Promise<OndrelTessarinTarget>;
  /** The account client's `completeTessarin`. */
  complete(target: OndrelTessarinTarget, grant: string): Promise<OndrelStatus>;
}

// The Host attempt a running binding waits on: its one-shot grant and its cancellation.
interface PendingAttempt {
  readonly controller: AbortController;
  /** The Host's sign-in attempt id, once the Host has answered the start. */
  id: string | undefined;
  settled: boolean;
  grant(token: string): void;
  fail(error: unknown): void;
}

function isOfficialAuthorizePage(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  return parsed.origin === platformOrigin && parsed.pathname === AUTHORIZE_PATH;
}

function timeoutError(): DOMException {
  return new DOMException("The operation was aborted due to timeout", "TimeoutError");
}

export class DesktopTessarinBinding {
  readonly #options: DesktopTessarinBindingOptions;
  #run: { readonly result: Promise<OndrelStatus>; readonly controller: AbortController } | undefined;
  #pending: PendingAttempt | undefined;
  #session: DesktopPlatformSession | null = null;
  #view: DesktopAccountView | undefined;

  constructor(options: DesktopTessarinBindingOptions) {
    this.#options = options;
  }

  /** Runs one binding and answers the account status it ends with; concurrent calls share one run. */
  start(): Promise<OndrelStatus> {
    if (this.#run) return this.#run.result;
    const controller = new AbortController();
    const result = this.#bind(controller).finally(() => {
      if (this.#run?.controller === controller) this.#run = undefined;
    });
    this.#run = { result, controller };
    return result;
  }

  /** Cancels the running binding, if any. */
  cancel(): void {
    this.#run?.controller.abort();
  }

  /**
   * Whether the shell may open `url` in the browser: anything while no attempt is pending, else only
   * the official sign-in page; any other page ends the binding.
   */
  allowsBrowserUrl(url: string): boolean {
    const pending = this.#pending;
    if (!pending || isOfficialAuthorizePage(url)) return true;
    pending.controller.abort(new Error(OFFICIAL_PLATFORM_MESSAGE));
    return false;
  }

  /** The browser could not be opened for the sign-in attempt `id`. */
  browserFailed(id: string): void {
    const pending = this.#pending;
    if (pending && (pending.id === undefined || pending.id === id)) {
      pending.controller.abort(new Error(BROWSER_FAILED_MESSAGE));
    }
  }

  accountState(view: DesktopAccountView): void {
    this.#view = view;
    this.#settle();
  }

  platformSession(session: DesktopPlatformSession | null): void {
    this.#session = session;
    this.#settle();
  }

  async #bind(controller: AbortController): Promise<OndrelStatus> {
    const { signal } = controller;
    const backend = this.#options.backend();
    if (!backend) throw new Error("Desktop Host unavailable");
    const before = await backend.state();
    if (before.attempt && RUNNING.has(before.attempt.phase)) {
      throw new Error("An account authorization is already in progress");
    }
    const target = await this.#options.prepare();
    signal.throwIfAborted();

    // Armed just before the Host attempt is asked for: from here on the limit runs, and a
    // cancellation or the limit fails the grant with the signal's reason.
    const limit = setTimeout(() => controller.abort(timeoutError()), TESSARIN_GRANT_TIMEOUT_MS);
    let grant!: (token: string) => void;
    let fail!: (error: unknown) => void;
    const granted = new Promise<string>((resolve, reject) => {
      grant = resolve;
      fail = reject;
    });
    // A grant that fails before the run waits for it must not count as unhandled.
    granted.catch(() => undefined);
    const pending: PendingAttempt = {
      controller,
      id: undefined,
      settled: false,
      grant(token) {
        if (pending.settled) return;
        pending.settled = true;
        grant(token);
      },
      fail(error) {
        if (pending.settled) return;
        pending.settled = true;
        fail(error);
      },
    };
    const onAbort = () => pending.fail(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    this.#pending = pending;
    try {
      const started = await backend.start(this.#options.client());
      const id = started.attempt?.id;
      if (id === undefined || id === before.attempt?.id) throw new Error("No new Tessarin authorization started");
      pending.id = id;
      signal.throwIfAborted();
      // The attempt's view or session may have arrived while the Host answered the start.
      this.#settle();
      const token = await granted;
      signal.throwIfAborted();
      const session = this.#session;
      if (session?.signInAttemptId !== id || session.token !== token) {
        throw new Error("Tessarin authentication changed before binding");
      }
      return await this.#options.complete(target, token);
    } finally {
      clearTimeout(limit);
      signal.removeEventListener("abort", onAbort);
      if (signal.aborted && pending.id !== undefined) backend.cancel(pending.id).catch(() => undefined);
      if (this.#pending === pending) this.#pending = undefined;
    }
  }

  #settle(): void {
    const pending = this.#pending;
    if (!pending || pending.id === undefined || pending.controller.signal.aborted || pending.settled) return;
    const attempt = this.#view?.attempt;
    // A failure phase of this attempt wins over a session that names it at the same settling.
    if (attempt?.id === pending.id && FAILED.has(attempt.phase)) {
      pending.fail(new Error("Tessarin authorization did not complete"));
      return;
    }
    const session = this.#session;
    if (session?.signInAttemptId !== pending.id) return;
    if (session.origin === platformOrigin) pending.grant(session.token);
    else pending.fail(new Error(OFFICIAL_PLATFORM_MESSAGE));
  }
}

export function createDesktopTessarinBinding(options: DesktopTessarinBindingOptions): DesktopTessarinBinding {
  return new DesktopTessarinBinding(options);
}
