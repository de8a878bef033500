// The backend as the rest of the shell sees it: one Host start and its teardown at a time, the
// published availability, and the guarantee that no Host outlives a stop or a close.

import { SingleFlight } from "../base/single-flight.js";
import { desktopErrorState } from "./startup-error.js";

/** What the controller needs of a Host: the per-start adapter of the Host wiring is one. */
export interface DesktopBackendHost {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

/** Builds one Host for one start attempt; `onFailure` receives the Host's first unexpected failure. */
export type DesktopBackendHostFactory<H extends DesktopBackendHost> = (onFailure: (error: unknown) => void) => H;

export type DesktopBackendState =
  { phase: "starting" } | { phase: "ready" } | { phase: "error"; message: string; failure: unknown };

export type DesktopBackendStateListener = (state: DesktopBackendState) => void;

export const BACKEND_CLOSED_MESSAGE = "desktop backend is closed";
export const BACKEND_STOPPING_MESSAGE = "desktop backend is stopping";
export const STARTUP_CLEANUP_FAILED_MESSAGE = "desktop backend startup and cleanup failed";
export const FAILED_AND_NOT_STOPPED_MESSAGE = "Desktop backend failed and could not stop";

/** The error phase of a failure. */
export function errorState(failure: unknown): DesktopBackendState {
  return { phase: "error", message: desktopErrorState(failure).message, failure };
}

interface Attempt<H> {
  cancelled: boolean;
  cleanup?: Promise<void>;
  host?: H;
  failure?: { error: unknown };
}

function laterTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class DesktopBackendController<H extends DesktopBackendHost = DesktopBackendHost> {
  readonly #createHost: DesktopBackendHostFactory<H>;
  readonly #publish: DesktopBackendStateListener;
  #current: DesktopBackendState = { phase: "starting" };
  #attempt: Attempt<H> | undefined;
  #pending: Promise<void> | undefined;
  readonly #stopping = new SingleFlight<void>();
  #closed = false;

  constructor(createHost: DesktopBackendHostFactory<H>, publish: DesktopBackendStateListener) {
    if (typeof createHost !== "function" || typeof publish !== "function") {
      throw new TypeError("desktop backend: a Host factory and a state listener are required");
    }
    this.#createHost = createHost;
    this.#publish = publish;
  }

  get state(): DesktopBackendState {
    return this.#current;
  }

  /** The ready Host of the current attempt; absent while starting, stopping, failed or closed. */
  get host(): H | undefined {
    const attempt = this.#attempt;
    if (this.#closed || attempt === undefined || attempt.cancelled || this.#current.phase !== "ready") {
      return undefined;
    }
    return attempt.host;
  }

  start(prepare: () => Promise<unknown>): Promise<void> {
    if (this.#closed) return Promise.reject(new Error(BACKEND_CLOSED_MESSAGE));
    if (this.#stopping.running) return Promise.reject(new Error(BACKEND_STOPPING_MESSAGE));
    if (this.#pending) return this.#pending;
    if (this.#current.phase === "ready") return Promise.resolve();

    // A Host that is still being torn down must be gone before this attempt spawns another.
    const attempt: Attempt<H> = { cancelled: false };
    const previous = this.#attempt;
    if (previous?.cleanup) attempt.cleanup = previous.cleanup;
    this.#attempt = attempt;
    this.#set({ phase: "starting" });

    const pending = this.#run(attempt, prepare);
    this.#pending = pending;
    const settled = () => {
      if (this.#pending === pending) this.#pending = undefined;
    };
    pending.then(settled, settled);
    return pending;
  }

  stop(): Promise<void> {
    return this.#stopping.run(() => this.#stop());
  }

  close(): Promise<void> {
    this.#closed = true;
    return this.stop();
  }

  async #run(attempt: Attempt<H>, prepare: () => Promise<unknown>): Promise<void> {
    await laterTurn();
    try {
      if (attempt.cleanup) {
        await attempt.cleanup;
        attempt.cleanup = undefined;
      }
      if (attempt.cancelled) return;
      await prepare();
      if (attempt.cancelled) return;
      const host = this.#createHost((error) => this.#hostFailed(attempt, error));
      attempt.host = host;
      await host.start();
      if (attempt.failure) throw attempt.failure.error;
      if (!attempt.cancelled) this.#set({ phase: "ready" });
    } catch (error) {
      const cancelledBefore = attempt.cancelled;
      attempt.cancelled = true;
      let failure = error;
      try {
        await this.#teardown(attempt);
      } catch (cleanupError) {
        if (cleanupError !== error) {
          failure = new AggregateError([error, cleanupError], STARTUP_CLEANUP_FAILED_MESSAGE);
        }
      }
      if (!cancelledBefore) this.#set(errorState(failure));
      throw failure;
    }
  }

  #hostFailed(attempt: Attempt<H>, error: unknown): void {
    if (attempt !== this.#attempt || attempt.cancelled) return;
    attempt.failure = { error };
    // A start still in progress fails with this failure itself.
    if (this.#current.phase !== "ready") return;
    attempt.cancelled = true;
    const teardown = this.#teardown(attempt);
    this.#set(errorState(error));
    teardown.catch((stopError: unknown) => {
      if (attempt !== this.#attempt) return;
      this.#set(errorState(new AggregateError([error, stopError], FAILED_AND_NOT_STOPPED_MESSAGE)));
    });
  }

  async #stop(): Promise<void> {
    const attempt = this.#attempt;
    if (attempt) attempt.cancelled = true;
    if (!this.#closed) this.#set({ phase: "starting" });
    const teardown = attempt ? this.#teardown(attempt) : Promise.resolve();
    const [stopped] = await Promise.allSettled([teardown, this.#pending]);
    if (stopped.status === "rejected") throw stopped.reason;
    if (this.#attempt === attempt) this.#attempt = undefined;
  }

  // Made at most once per attempt and shared by everyone who waits for that Host to be gone.
  #teardown(attempt: Attempt<H>): Promise<void> {
    if (attempt.cleanup === undefined) {
      const host = attempt.host;
      const cleanup = host ? (async () => void (await host.stop()))() : Promise.resolve();
      // Whoever needs the outcome awaits it; nobody else must see an unhandled rejection.
      cleanup.catch(() => {});
      attempt.cleanup = cleanup;
    }
    return attempt.cleanup;
  }

  #set(state: DesktopBackendState): void {
    if (this.#closed) return;
    this.#current = state;
    try {
      this.#publish(state);
    } catch (error) {
      console.error("desktop backend state listener failed", error);
    }
  }
}
