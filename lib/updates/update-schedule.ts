// The pace of ordinary update checks: periodic, focus, resume and explicit checks share one
// deadline counted from the end of the last check run, with doubling backoff after failures.
import { type DurationEnvironment, resolveDurationMs } from "../base/duration-env.js";
import type { DesktopUpdateState } from "./update-state.js";

export const UPDATE_CHECK_INTERVAL_ENVIRONMENT = "WLX_DESKTOP_UPDATE_CHECK_INTERVAL_MS";
export const UPDATE_CHECK_MAX_BACKOFF_ENVIRONMENT = "WLX_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS";
export const UPDATE_CHECK_JITTER_ENVIRONMENT = "WLX_DESKTOP_UPDATE_CHECK_JITTER";

const DEFAULT_INTERVAL_MS = 600000;
const DEFAULT_MAX_BACKOFF_MS = 3600000;
const DEFAULT_JITTER = 0.2;
const SHORTEST_WAIT_MS = 1000;
const POLLING_DISPOSED = "desktop update: polling is disposed";
const INVALID_SHAPE = "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";

export interface DesktopUpdateScheduleConfig {
  readonly intervalMs: number;
  readonly maxBackoffMs: number;
  /** Fraction of the delay by which each wait may be shorter or longer. */
  readonly jitter: number;
}

/** What the schedule needs of the update coordinator. */
export interface DesktopScheduledUpdates {
  readonly state: DesktopUpdateState;
  check(manual?: boolean): Promise<DesktopUpdateState>;
}

/** Arms a one-shot timer; answers its cancellation. */
export type DesktopScheduleTimer = (callback: () => void, delayMs: number) => () => void;

/** Reads the schedule's settings once at start-up; any bad value stops start-up. */
export function resolveDesktopUpdateScheduleConfig(env: DurationEnvironment): DesktopUpdateScheduleConfig {
  const intervalMs = resolveDurationMs(env, UPDATE_CHECK_INTERVAL_ENVIRONMENT, DEFAULT_INTERVAL_MS);
  const maxBackoffMs = resolveDurationMs(
    env,
    UPDATE_CHECK_MAX_BACKOFF_ENVIRONMENT,
    Math.max(intervalMs, DEFAULT_MAX_BACKOFF_MS),
  );
  const text = env[UPDATE_CHECK_JITTER_ENVIRONMENT];
  // A blank value is no number, although Number() would read it as 0.
  const jitter = text === undefined ? DEFAULT_JITTER : text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new RangeError(INVALID_SHAPE);
  }
  return { intervalMs, maxBackoffMs, jitter };
}

const unrefTimer: DesktopScheduleTimer = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
};

function isCheckFailure(state: DesktopUpdateState): boolean {
  return state.phase === "error" && state.failedOperation === "check";
}

export class DesktopUpdateSchedule {
  readonly #updates: DesktopScheduledUpdates;
  readonly #config: DesktopUpdateScheduleConfig;
  readonly #random: () => number;
  readonly #now: () => number;
  readonly #setTimer: DesktopScheduleTimer;
  readonly #log: Pick<Console, "warn">;
  #cancelTimer: (() => void) | undefined;
  #pending: Promise<DesktopUpdateState> | undefined;
  #activeChecks = 0;
  #disposed = false;
  #nextCheck = Number.NEGATIVE_INFINITY;
  #delay: number;

  /**
   * `random` gives uniform samples in [0, 1); `now` is a monotonic clock in milliseconds, so a
   * change of the wall clock neither hurries nor delays a check.
   */
  constructor(
    updates: DesktopScheduledUpdates,
    config: DesktopUpdateScheduleConfig,
    random: () => number = Math.random,
    now: () => number = () => performance.now(),
    setTimer: DesktopScheduleTimer = unrefTimer,
    log: Pick<Console, "warn"> = console,
  ) {
    this.#updates = updates;
    this.#config = config;
    this.#random = random;
    this.#now = now;
    this.#setTimer = setTimer;
    this.#log = log;
    this.#delay = config.intervalMs;
  }

  /**
   * Starts or joins a check run. `manual` lets the coordinator show a failure and always starts a
   * run of its own; `force` ignores the deadline. Without either, a check that is not due answers
   * the coordinator's current state.
   */
  check(manual = false, force = manual): Promise<DesktopUpdateState> {
    if (this.#disposed) return Promise.reject(new Error(POLLING_DISPOSED));
    if (this.#pending && !manual) return this.#pending;
    if (!force && this.#now() < this.#nextCheck) return Promise.resolve(this.#updates.state);
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    this.#activeChecks += 1;
    const run = Promise.resolve()
      .then(() => {
        if (this.#disposed) throw new Error(POLLING_DISPOSED);
        return this.#updates.check(manual);
      })
      .then(
        (state) => {
          this.#complete(isCheckFailure(state));
          return state;
        },
        (error: unknown) => {
          this.#complete(true);
          throw error;
        },
      );
    this.#pending = run;
    return run;
  }

  /** Stops the timer; a check run in flight finishes but arms nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
  }

  #complete(failed: boolean): void {
    this.#activeChecks -= 1;
    if (this.#activeChecks > 0) return;
    this.#pending = undefined;
    if (!this.#disposed) this.#schedule(failed);
  }

  #schedule(failed: boolean): void {
    const { intervalMs, maxBackoffMs, jitter } = this.#config;
    this.#delay = failed ? Math.min(maxBackoffMs, 2 * this.#delay) : intervalMs;
    const lower = Math.max(SHORTEST_WAIT_MS, this.#delay * (1 - jitter));
    const upper = Math.min(maxBackoffMs, this.#delay * (1 + jitter));
    const wait = Math.round(lower + (upper - lower) * this.#random());
    this.#nextCheck = this.#now() + wait;
    this.#cancelTimer = this.#setTimer(() => {
      this.#cancelTimer = undefined;
      this.check(false, true).catch((error: unknown) =>
        this.#log.warn("desktop update: scheduled check failed", error),
      );
    }, wait);
  }
}
