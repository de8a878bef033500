import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type DesktopScheduledUpdates,
  DesktopUpdateSchedule,
  type DesktopUpdateScheduleConfig,
  resolveDesktopUpdateScheduleConfig,
} from "../../lib/updates/update-schedule.js";
import type { DesktopUpdateState } from "../../lib/updates/update-state.js";
import { type Deferred, deferred, settle } from "../fixtures/scripted-updater.js";

const DEFAULTS: DesktopUpdateScheduleConfig = { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0.2 };
/**
 * The failed operation is what counts here: a failure of the check itself lengthens the next wait,
 * whereas configuration and download failures are expected to leave it at the normal interval.
 */
const CHECK_FAILURE: DesktopUpdateState = { phase: "error", failedOperation: "check", message: "offline" };

/** The coordinator's check as the schedule sees it: each call waits until the test answers it. */
class StandInUpdates implements DesktopScheduledUpdates {
  state: DesktopUpdateState = { phase: "idle" };
  readonly calls: { readonly manual: boolean | undefined; readonly answer: Deferred<DesktopUpdateState> }[] = [];

  check(manual?: boolean): Promise<DesktopUpdateState> {
    const answer = deferred<DesktopUpdateState>();
    this.calls.push({ manual, answer });
    return answer.promise;
  }

  /**
   * Throws when the schedule has not reached the coordinator yet, which usually means that a
   * settle is missing before this call.
   */
  last(): Deferred<DesktopUpdateState> {
    const call = this.calls.at(-1);
    if (!call) throw new Error("no check was made");
    return call.answer;
  }
}

/**
 * Nothing fires such a timer on its own; a test calls the callback itself. The flag is set through
 * the cancel function handed to the schedule, so a timer whose callback ran still counts as armed
 * until it is cancelled.
 */
interface ArmedTimer {
  readonly callback: () => void;
  readonly delayMs: number;
  cancelled: boolean;
}

/**
 * Samples are taken from the front of the array, and 0.5 is used once they run out. That value
 * lies in the middle of the jitter range, so by default a wait equals its base delay: 600000 ms
 * with jitter 0.2 may vary from 480000 to 720000, and 0.5 gives exactly 600000.
 */
function rig(config = DEFAULTS, samples: number[] = []) {
  const updates = new StandInUpdates();
  const timers: ArmedTimer[] = [];
  const clock = { now: 0 };
  const schedule = new DesktopUpdateSchedule(
    updates,
    config,
    () => samples.shift() ?? 0.5,
    () => clock.now,
    (callback, delayMs) => {
      const timer: ArmedTimer = { callback, delayMs, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    { warn: () => {} },
  );
  const armed = () => timers.filter((timer) => !timer.cancelled);
  /** Runs one check run to its end with `state` as the coordinator's answer. */
  const run = async (state: DesktopUpdateState, manual = false) => {
    // Forcing the check makes it run even if the clock says it is not due. Settling must come
    // before the answer, since the coordinator call does not happen inside the request itself.
    // Awaiting the result means that the next timer is armed when this helper returns.
    const answer = schedule.check(manual, true);
    await settle();
    updates.last().resolve(state);
    return answer;
  };
  return { updates, timers, clock, schedule, armed, run };
}

describe("update schedule configuration", () => {
  it("takes the defaults and lets the maximum follow a long interval", () => {
    assert.deepEqual(resolveDesktopUpdateScheduleConfig({}), DEFAULTS);
    assert.deepEqual(resolveDesktopUpdateScheduleConfig({ WLX_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "7200000" }), {
      intervalMs: 7200000,
      maxBackoffMs: 7200000,
      jitter: 0.2,
    });
    // These are the lowest accepted values, and they also show that a maximum equal to the
    // interval is allowed.
    assert.deepEqual(
      resolveDesktopUpdateScheduleConfig({
        WLX_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "1000",
        WLX_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "1000",
        WLX_DESKTOP_UPDATE_CHECK_JITTER: "0",
      }),
      { intervalMs: 1000, maxBackoffMs: 1000, jitter: 0 },
    );
  });

  it("stops start-up for values outside their rules", () => {
    const shape = "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";
    // A number out of range names its own variable, while rules on the jitter or on two values
    // together share one message. The pair 60000 and 59999 passes the range check for each value
    // and fails because the maximum is 1 ms short of the interval.
    const cases: [env: Record<string, string>, message: string][] = [
      [
        { WLX_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "999" },
        "WLX_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647",
      ],
      [
        { WLX_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "" },
        "WLX_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS must be an integer from 1000 through 2147483647",
      ],
      [{ WLX_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "60000", WLX_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "59999" }, shape],
      [{ WLX_DESKTOP_UPDATE_CHECK_JITTER: "1.5" }, shape],
      [{ WLX_DESKTOP_UPDATE_CHECK_JITTER: "-0.1" }, shape],
      [{ WLX_DESKTOP_UPDATE_CHECK_JITTER: "" }, shape],
      [{ WLX_DESKTOP_UPDATE_CHECK_JITTER: "Infinity" }, shape],
      [{ WLX_DESKTOP_UPDATE_CHECK_JITTER: "a lot" }, shape],
    ];
    for (const [env, message] of cases) {
      assert.throws(() => resolveDesktopUpdateScheduleConfig(env), { message }, JSON.stringify(env));
    }
  });
});

describe("update schedule", () => {
  it("checks at once after start-up and answers a focus a second later without checking", async () => {
    const { updates, clock, schedule, armed } = rig();
    const first = schedule.check();
    await settle();
    assert.deepEqual(
      updates.calls.map((call) => call.manual),
      [false],
    );
    updates.last().resolve({ phase: "available", version: "1.5.0" });
    assert.deepEqual(await first, { phase: "available", version: "1.5.0" });
    assert.deepEqual(
      armed().map((timer) => timer.delayMs),
      [600000],
    );
    clock.now = 1000;
    updates.state = { phase: "available", version: "1.5.0" };
    // Strict equality on an object compares identity, so the schedule must hand back the
    // coordinator's current state itself. At 1000 ms the next check is still 599000 ms away.
    assert.equal(await schedule.check(), updates.state);
    assert.equal(updates.calls.length, 1);
  });

  it("lets automatic and forced requests join a running check run", async () => {
    const { updates, schedule } = rig();
    const first = schedule.check();
    const focus = schedule.check();
    const forced = schedule.check(false, true);
    // Joining means getting the very same promise, so the schedule must not wrap it anew for each
    // caller.
    assert.equal(focus, first);
    assert.equal(forced, first);
    await settle();
    updates.last().resolve({ phase: "idle" });
    await first;
    assert.equal(updates.calls.length, 1);
  });

  it("starts a check run of its own for a manual request and waits for both before arming", async () => {
    const { updates, schedule, armed } = rig();
    const automatic = schedule.check();
    await settle();
    const manual = schedule.check(true);
    assert.notEqual(manual, automatic);
    await settle();
    assert.deepEqual(
      updates.calls.map((call) => call.manual),
      [false, true],
    );
    updates.calls[0]?.answer.resolve({ phase: "idle" });
    await automatic;
    // The automatic run has ended but the manual one is still open, and a timer armed now could
    // start a third run beside it.
    assert.deepEqual(armed(), []);
    // The last run to end decides: its failure doubles the delay.
    updates.calls[1]?.answer.resolve(CHECK_FAILURE);
    assert.deepEqual(await manual, CHECK_FAILURE);
    assert.deepEqual(
      armed().map((timer) => timer.delayMs),
      [1200000],
    );
  });

  it("restarts the interval from the end of a manual check in its middle", async () => {
    const { updates, clock, schedule, armed, run } = rig();
    await run({ phase: "idle" });
    const [firstTimer] = armed();
    clock.now = 200000;
    await run({ phase: "idle" }, true);
    assert.equal(firstTimer?.cancelled, true);
    assert.equal(armed().length, 1);
    // Due again one interval after the manual check ended, not after the first one.
    clock.now = 700000;
    // The first run ended at 0 and the manual one at 200000, so the next check is due at 800000.
    // At 700000 the current state comes back without a call, although 600000 has passed since the
    // first run. At 800000 a third call is made, and starting it takes down the waiting timer.
    assert.deepEqual(await schedule.check(), { phase: "idle" });
    clock.now = 800000;
    void schedule.check();
    await settle();
    assert.equal(armed().length, 0);
    assert.equal(updates.calls.length, 3);
  });

  it("backs off after failed check runs up to the maximum and returns to the interval after a success", async () => {
    // The samples put each wait at the bottom, then the top of its range.
    const { armed, run } = rig(DEFAULTS, [0, 0.999999, 0, 0.999999, 0, 0.999999, 0, 0.999999]);
    const waits: number[] = [];
    const outcomes: DesktopUpdateState[] = [
      CHECK_FAILURE,
      CHECK_FAILURE,
      CHECK_FAILURE,
      CHECK_FAILURE,
      { phase: "idle" },
    ];
    // One sample is used per wait. The base doubles from 600000 to 1200000 and 2400000, then stops
    // at 3600000 instead of 4800000. The range itself ends at the maximum: in the fourth wait it
    // runs from 2880000 to 3600000, so 0.999999 gives 3599999. Clamping a finished value of
    // 4319998 would give 3600000 and fail. The success resets the base, and 0.8 of 600000 is
    // 480000.
    for (const state of outcomes) {
      await run(state);
      assert.equal(armed().length, 1);
      waits.push(armed()[0]?.delayMs ?? Number.NaN);
    }
    // 1.6, 2.4 (rounded), 4.8 and just under 6 intervals, then 0.8 intervals after the success.
    assert.deepEqual(waits, [960000, 2879999, 2880000, 3599999, 480000]);
  });

  it("counts rejections as failures and answers-without-checking as successes", async () => {
    const cases: [outcome: DesktopUpdateState | Error, wait: number][] = [
      [new Error("coordinator is disposed"), 2400000],
      [{ phase: "ready", version: "1.5.0" }, 600000],
      [{ phase: "error", failedOperation: "configuration", message: "/settings.json" }, 600000],
      [{ phase: "error", version: "1.5.0", failedOperation: "download", message: "ENOSPC" }, 600000],
    ];
    for (const [outcome, wait] of cases) {
      // Without jitter the wait shows the failure count directly: a second failure in a row gives
      // four intervals, 2400000, and a reset gives one. The helper cannot be used for the second
      // run because it has no way to reject.
      const { updates, schedule, armed, run } = rig({ ...DEFAULTS, jitter: 0 });
      // After one failure the base delay is two intervals.
      await run(CHECK_FAILURE);
      const answer = schedule.check(false, true);
      await settle();
      if (outcome instanceof Error) updates.last().reject(outcome);
      else updates.last().resolve(outcome);
      if (outcome instanceof Error) await assert.rejects(answer, outcome);
      else await answer;
      assert.deepEqual(
        armed().map((timer) => timer.delayMs),
        [wait],
        JSON.stringify(outcome instanceof Error ? outcome.message : outcome),
      );
    }
  });

  it("keeps every wait inside its bounds for the extreme jitters", async () => {
    const exact = rig({ ...DEFAULTS, jitter: 0 }, [0.9]);
    await exact.run({ phase: "idle" });
    assert.equal(exact.armed()[0]?.delayMs, 600000);

    for (const sample of [0, 0.5, 0.999999]) {
      const wide = rig({ intervalMs: 1000, maxBackoffMs: 3600000, jitter: 1 }, [sample]);
      await wide.run({ phase: "idle" });
      const wait = wide.armed()[0]?.delayMs ?? Number.NaN;
      // With jitter 1 the plain range around 1000 would reach down to 0, and a wait near 0 would
      // make checks follow each other without pause, hence the lower bound.
      assert.ok(wait >= 1000 && wait <= 2000, `${sample} gave ${wait}`);
    }
  });

  it("runs a forced automatic check when the timer fires", async () => {
    const { updates, clock, timers, run } = rig();
    await run({ phase: "idle" });
    // The timer fires even though the clock says the check is not due yet.
    clock.now = 1;
    // An unforced request at 1 ms would be answered from the current state, leaving one call
    // instead of two.
    timers[0]?.callback();
    await settle();
    assert.deepEqual(
      updates.calls.map((call) => call.manual),
      [false, false],
    );
  });

  it("refuses checks after disposal and arms nothing for a run that ends afterwards", async () => {
    const { updates, schedule, armed } = rig();
    const running = schedule.check();
    await settle();
    schedule.dispose();
    await assert.rejects(schedule.check(true), { message: "desktop update: polling is disposed" });
    // The run that was already open still delivers its answer to its caller; disposal affects new
    // requests and the next timer.
    updates.last().resolve({ phase: "idle" });
    await running;
    assert.deepEqual(armed(), []);

    // A run requested just before disposal never reaches the coordinator.
    const late = rig();
    const answer = late.schedule.check();
    // No settle comes between request and disposal, so the schedule has to look again right before
    // it calls the coordinator.
    late.schedule.dispose();
    await assert.rejects(answer, { message: "desktop update: polling is disposed" });
    assert.equal(late.updates.calls.length, 0);
    assert.deepEqual(late.armed(), []);
  });
});
