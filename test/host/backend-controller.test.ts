/*
 * Drives a backend controller through start, failure, stop and close against fake Hosts whose
 * promises the tests settle by hand. A harness gathers the Hosts made by the controller's factory
 * and the states it publishes, so a test can compare both a call's outcome and the order of
 * publications. A typical test calls start, waits for the queued turns so that the Host exists,
 * settles that Host's promises and then reads the phases. Touching a Host before those turns have
 * run would find an empty list, because creation follows the deferred preparation.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import type { DesktopBackendState } from "../../lib/host/backend-controller.js";
import { DesktopBackendController } from "../../lib/host/backend-controller.js";
import { deferred } from "../helpers/deferred.js";

/**
 * Both promises stay pending until a test settles them, which freezes the controller in the middle
 * of a start or a teardown. They exist from construction, so a test may settle the teardown before
 * the controller asks for it.
 */
class FakeHost {
  readonly started = deferred();
  readonly stopped = deferred();
  starts = 0;
  stops = 0;
  /**
   * The controller hands this callback to its factory; calling it plays a Host that reports its
   * own failure at a moment the test chooses.
   */
  constructor(readonly fail: (error: unknown) => void) {}
  start(): Promise<void> {
    this.starts++;
    return this.started.promise;
  }
  stop(): Promise<void> {
    this.stops++;
    return this.stopped.promise;
  }
}

/**
 * The arrays are live: they keep growing as the controller works, and a test that needs a past
 * moment has to copy them.
 */
function harness() {
  const hosts: FakeHost[] = [];
  const states: DesktopBackendState[] = [];
  const controller = new DesktopBackendController(
    (fail) => {
      const host = new FakeHost(fail);
      hosts.push(host);
      return host;
    },
    (state) => states.push(state),
  );
  const phases = () => states.map((state) => state.phase);
  return { controller, hosts, states, phases };
}

/** Lets the controller's later turns and promise reactions run. */
async function settle(): Promise<void> {
  // Waiting for setImmediate lets pending promise reactions drain before the next round. One
  // awaited microtask would be too little, since the controller puts the preparation off to a
  // later turn.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

const prepared = () => Promise.resolve();

describe("starting the backend", () => {
  it("shares one running start and runs only the first caller's preparation", async () => {
    const { controller, hosts, phases } = harness();
    const first = mock.fn(prepared);
    const second = mock.fn(prepared);
    const a = controller.start(first);
    const b = controller.start(second);
    // Strict equality on promises compares identity, so both callers hold the same promise and
    // settle together.
    assert.equal(a, b);
    await settle();
    assert.equal(hosts.length, 1);
    hosts[0]!.started.resolve();
    await a;
    assert.equal(first.mock.callCount(), 1);
    assert.equal(second.mock.callCount(), 0);
    assert.deepEqual(phases(), ["starting", "ready"]);
    assert.equal(controller.host, hosts[0]);

    // A ready backend resolves a further start at once: no promise of a second Host has to be
    // settled here, and the new preparation is skipped.
    await controller.start(second);
    assert.equal(hosts.length, 1, "a ready backend starts no second Host");
    assert.equal(second.mock.callCount(), 0);
  });

  it("publishes starting at once but prepares on a later turn", async () => {
    const { controller, phases } = harness();
    const prepare = mock.fn(prepared);
    void controller.start(prepare);
    // No await lies between the call and this check, so the state must be published synchronously
    // inside start.
    assert.deepEqual(phases(), ["starting"]);
    // A single microtask passes without running the preparation, which rules out a mere promise
    // reaction as the delay.
    await Promise.resolve();
    assert.equal(prepare.mock.callCount(), 0);
    await settle();
    assert.equal(prepare.mock.callCount(), 1);
  });

  it("fails with a Host failure reported after the process was ready but before the start finished", async () => {
    const { controller, hosts, states } = harness();
    const start = controller.start(prepared);
    await settle();
    const failure = new Error("host died while wiring");
    // The failure comes first and the successful start second. The late success must not turn the
    // attempt into a ready one, so start has to reject with the very error that was reported.
    hosts[0]!.fail(failure);
    hosts[0]!.started.resolve();
    hosts[0]!.stopped.resolve();
    await assert.rejects(start, (error) => error === failure);
    assert.equal(hosts[0]!.stops, 1);
    assert.deepEqual(states.at(-1), { phase: "error", message: "host died while wiring", failure });
  });

  it("publishes the aggregate of a start and a teardown failure before it rejects", async () => {
    const { controller, hosts, states } = harness();
    const start = controller.start(prepared);
    await settle();
    const seen: DesktopBackendState[][] = [];
    // This reaction is attached before the rejection happens and copies the states at that
    // instant. Finding the error in the copy proves it was published before the caller learned of
    // the failure; the live array could not show that.
    start.catch(() => seen.push([...states]));
    hosts[0]!.started.reject(new Error("host did not start"));
    hosts[0]!.stopped.reject(new Error("host did not stop"));
    await assert.rejects(start, (error) => {
      assert.ok(error instanceof AggregateError);
      assert.equal(error.message, "desktop backend startup and cleanup failed");
      return true;
    });
    await settle();
    const last = seen[0]!.at(-1)!;
    assert.equal(last.phase, "error");
    // The phase test narrows the state's type so that message can be read. The expected text is
    // the aggregate's own message followed by the start failure and the teardown failure, one per
    // line.
    assert.equal(
      last.phase === "error" && last.message,
      "desktop backend startup and cleanup failed\nhost did not start\nhost did not stop",
    );
  });

  it("fails and publishes a failed preparation without creating a Host", async () => {
    const { controller, hosts, phases } = harness();
    const failure = new Error("profile locked");
    await assert.rejects(
      controller.start(() => Promise.reject(failure)),
      (error) => error === failure,
    );
    // The factory runs after the preparation has succeeded, so a rejected preparation leaves
    // nothing to tear down.
    assert.equal(hosts.length, 0);
    assert.deepEqual(phases(), ["starting", "error"]);
  });

  it("fails a start whose factory throws", async () => {
    const states: DesktopBackendState[] = [];
    const controller = new DesktopBackendController(
      () => {
        throw new Error("wlx desktop: WLX_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535");
      },
      (state) => states.push(state),
    );
    // The call is evaluated before assert.rejects receives it, so an exception thrown
    // synchronously by start would fail the test. The factory's error has to arrive as a
    // rejection.
    await assert.rejects(controller.start(prepared), /INSPECT_PORT/);
    assert.equal(states.at(-1)?.phase, "error");
  });
});

describe("a ready Host that fails", () => {
  it("is gone at once, and a new start waits for its teardown before preparing", async () => {
    const { controller, hosts, phases } = harness();
    const start = controller.start(prepared);
    await settle();
    hosts[0]!.started.resolve();
    await start;

    // Reporting the failure takes effect within this call: the Host is dropped, its teardown
    // begins and the error is published before the next statement runs.
    hosts[0]!.fail(new Error("host crashed"));
    assert.equal(controller.host, undefined);
    assert.equal(hosts[0]!.stops, 1);
    assert.deepEqual(phases(), ["starting", "ready", "error"]);

    const prepare = mock.fn(prepared);
    const restart = controller.start(prepare);
    await settle();
    // The restart has been requested and five turns have passed, yet its preparation is held back
    // by the unsettled teardown, so two Hosts cannot overlap.
    assert.equal(prepare.mock.callCount(), 0, "the failed Host is still stopping");
    hosts[0]!.stopped.resolve();
    await settle();
    assert.equal(prepare.mock.callCount(), 1);
    hosts[1]!.started.resolve();
    await restart;
    assert.equal(controller.host, hosts[1]);
    assert.deepEqual(phases(), ["starting", "ready", "error", "starting", "ready"]);
  });

  it("publishes a second error when it cannot be stopped, and only its first failure counts", async () => {
    const { controller, hosts, states } = harness();
    const start = controller.start(prepared);
    await settle();
    hosts[0]!.started.resolve();
    await start;
    hosts[0]!.fail(new Error("host crashed"));
    hosts[0]!.fail(new Error("and again"));
    hosts[0]!.stopped.reject(new Error("still running"));
    await settle();
    // Slicing off the first two states removes starting and ready. What remains is the crash
    // alone, then the crash combined with the teardown failure; the second report, "and again",
    // appears in neither.
    assert.deepEqual(
      states.slice(2).map((state) => state.phase === "error" && state.message),
      ["host crashed", "Desktop backend failed and could not stop\nhost crashed\nstill running"],
    );
  });

  it("ignores failures of a Host from an earlier attempt", async () => {
    const { controller, hosts, phases } = harness();
    const start = controller.start(prepared);
    await settle();
    hosts[0]!.started.resolve();
    await start;
    hosts[0]!.stopped.resolve();
    await controller.stop();
    const restart = controller.start(prepared);
    await settle();
    hosts[1]!.started.resolve();
    await restart;
    hosts[0]!.fail(new Error("late failure of the old Host"));
    assert.equal(controller.host, hosts[1]);
    // The third phase comes from stop, which publishes starting as well, and the fourth from the
    // restart. The late failure of the first Host adds nothing.
    assert.deepEqual(phases(), ["starting", "ready", "starting", "starting", "ready"]);
  });
});

describe("stopping the backend", () => {
  it("during the preparation lets it finish, creates no Host and resolves the start", async () => {
    const { controller, hosts, phases } = harness();
    const preparation = deferred();
    const start = controller.start(() => preparation.promise);
    await settle();
    const stop = controller.stop();
    assert.deepEqual(phases(), ["starting", "starting"]);
    preparation.resolve();
    // An attempt stopped before it had a Host resolves for its caller instead of rejecting,
    // although nothing was started.
    await start;
    await stop;
    assert.equal(hosts.length, 0);
    assert.deepEqual(phases(), ["starting", "starting"]);
  });

  it("while the Host starts stops it, and the start rejects without publishing an error", async () => {
    const { controller, hosts, phases } = harness();
    const start = controller.start(prepared);
    await settle();
    const stop = controller.stop();
    // Stop reaches the Host synchronously, without waiting for the start to end.
    assert.equal(hosts[0]!.stops, 1);
    const interrupted = new Error("wlx desktop host stopped");
    hosts[0]!.started.reject(interrupted);
    hosts[0]!.stopped.resolve();
    await assert.rejects(start, (error) => error === interrupted);
    await stop;
    assert.deepEqual(phases(), ["starting", "starting"]);
    assert.equal(hosts[0]!.stops, 1, "the teardown is made once");
  });

  it("refuses a start while it runs and shares itself with concurrent callers", async () => {
    const { controller, hosts } = harness();
    const start = controller.start(prepared);
    await settle();
    hosts[0]!.started.resolve();
    await start;
    const a = controller.stop();
    const b = controller.stop();
    assert.equal(a, b);
    // Start is refused while the teardown is pending, and the matcher compares the message alone.
    await assert.rejects(controller.start(prepared), { message: "desktop backend is stopping" });
    hosts[0]!.stopped.resolve();
    await a;
    assert.equal(controller.host, undefined);
  });

  it("that fails keeps its attempt, so every later start fails the same way and spawns nothing", async () => {
    const { controller, hosts, states } = harness();
    const start = controller.start(prepared);
    await settle();
    hosts[0]!.started.resolve();
    await start;
    const stuck = new Error("wlx desktop host did not exit after SIGKILL");
    hosts[0]!.stopped.reject(stuck);
    await assert.rejects(controller.stop(), (error) => error === stuck);

    // Two rounds show that the failed teardown is kept and not used up by the first start that
    // meets it.
    for (let round = 0; round < 2; round++) {
      const prepare = mock.fn(prepared);
      await assert.rejects(controller.start(prepare), (error) => error === stuck);
      assert.equal(prepare.mock.callCount(), 0);
      assert.deepEqual(states.at(-1), { phase: "error", message: stuck.message, failure: stuck });
    }
    assert.equal(hosts.length, 1);
    // The count stays at one after three failing calls, so later starts reuse the known outcome
    // and do not try the teardown again.
    assert.equal(hosts[0]!.stops, 1);
  });
});

describe("closing the backend", () => {
  it("stops the Host, then publishes nothing, keeps its state and refuses to start", async () => {
    const { controller, hosts, states } = harness();
    const start = controller.start(prepared);
    await settle();
    hosts[0]!.started.resolve();
    await start;
    const close = controller.close();
    // This report arrives between the call to close and the end of the teardown, and the phases
    // below must not show it.
    hosts[0]!.fail(new Error("failure while closing"));
    hosts[0]!.stopped.resolve();
    await close;
    assert.deepEqual(
      states.map((state) => state.phase),
      ["starting", "ready"],
    );
    assert.deepEqual(controller.state, { phase: "ready" });
    assert.equal(controller.host, undefined);
    await assert.rejects(controller.start(prepared), { message: "desktop backend is closed" });
    assert.equal(states.length, 2);
  });
});

describe("the state listener", () => {
  it("may throw: the failure is logged and the controller goes on", async (t) => {
    const logged = t.mock.method(console, "error", () => {});
    const hosts: FakeHost[] = [];
    const controller = new DesktopBackendController(
      (fail) => {
        const host = new FakeHost(fail);
        // Settling the promise inside the factory lets the start finish without a separate step in
        // the test.
        host.started.resolve();
        hosts.push(host);
        return host;
      },
      () => {
        throw new Error("listener broke");
      },
    );
    await controller.start(prepared);
    assert.equal(controller.host, hosts[0]);
    assert.equal(logged.mock.calls[0]?.arguments[0], "desktop backend state listener failed");
    // Two states, starting and ready, are published, and each throws in the listener and is logged
    // once.
    assert.equal(logged.mock.callCount(), 2);
  });
});
