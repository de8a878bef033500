/*
 * Exercises the desktop Host process wrapper without starting a real Host: a fake spawn hands it a
 * scripted child, and the tests read back what the wrapper sent, signalled and reported. Most
 * tests build a harness, start the host, let the child speak through `child.host`, and then check
 * the promises and the recording arrays. The order matters, because a "starting" message has to
 * arrive before "ready" for the start to succeed. Deadline tests replace `setTimeout` with a
 * mocked clock and let pending promise work run between ticks. The predicates for addresses and
 * messages are checked directly with tables, and one test launches a real Node process to see that
 * a wait does not hold it open.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import type { DesktopPackageManager, DesktopPlatformSession } from "../../lib/host/host-process.js";
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  exitsWithin,
  isDesktopHostEvent,
  isOwnedHostUrl,
  QUIT_INSPECTION_DEADLINE_MS,
} from "../../lib/host/host-process.js";
import { SCRIPT_RUNTIME_SWITCH } from "../../lib/platform/node-runtime.js";
import type { PluginOperationRecord } from "../../packages/boot/plugin-manager/lib/types/diagnostic.js";
import { type FakeHostChild, fakeSpawn } from "../fixtures/fake-host-child.js";
import { distDir } from "../helpers/paths.js";

/**
 * Both ids contain lower-case letters, so `toUpperCase()` yields a different string. The tables
 * rely on that: a run id is accepted in upper case, a sign-in attempt id is not.
 */
const RUN = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER_RUN = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const URL_OK = "http://127.0.0.1:43121/";
/**
 * A digest-shaped value of 64 lower-case hex digits. It uses a letter, not a digit, so that the
 * upper-case variant in the message table really differs.
 */
const HASH = "a".repeat(64);

/**
 * The arrays are the same objects the host's callbacks push into, so they keep growing while a
 * test runs and can be read at any point without another call.
 */
interface Harness {
  host: DesktopHostProcess;
  child: FakeHostChild;
  calls: ReturnType<typeof fakeSpawn>["calls"];
  failures: Error[];
  sessions: Array<DesktopPlatformSession | null>;
  records: PluginOperationRecord[];
  revoked: string[];
}

/**
 * Passing `onFailure` or `onPluginOperation` replaces the default recorder, so `failures` or
 * `records` then stays empty and the test must count for itself.
 */
interface HarnessOptions {
  inspectPort?: number;
  primaryRuntime?: string;
  packageManager?: DesktopPackageManager;
  onFailure?: (error: Error) => void;
  onPluginOperation?: (record: PluginOperationRecord) => void;
  register?: boolean;
}

/**
 * Builds a host that is not started yet; no child is spawned until a test calls `start`.
 * Constructor arguments are positional, so a change of their order has to be repeated here and in
 * the test of the spawn that throws.
 */
function harness(options: HarnessOptions = {}): Harness {
  const { child, calls, spawn } = fakeSpawn();
  const failures: Error[] = [];
  const sessions: Array<DesktopPlatformSession | null> = [];
  const records: PluginOperationRecord[] = [];
  const revoked: string[] = [];
  const host = new DesktopHostProcess(
    "/opt/shell/shell",
    "/opt/runtime",
    "/home/a/profile",
    options.inspectPort,
    { PATH: "/usr/bin" },
    options.onFailure ?? ((error) => failures.push(error)),
    options.primaryRuntime,
    options.packageManager,
    (session) => sessions.push(session),
    options.onPluginOperation ?? ((record) => records.push(record)),
    options.register === false ? undefined : (key) => () => revoked.push(key),
    { spawn, output: new PassThrough() },
  );
  return { host, child, calls, failures, sessions, records, revoked };
}

/** Lets pending callbacks and promise reactions run. */
async function settle(): Promise<void> {
  // A single turn is not enough when one promise reaction schedules another, so this yields to the
  // event loop five times. It uses `setImmediate`, which stays real in the suites that mock
  // `setTimeout`; a timer-based wait would hang there.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A host through "starting" and "ready". */
async function readyHarness(options: HarnessOptions = {}): Promise<Harness> {
  // `start` has to be called first because it does the spawn that connects the host to the child.
  // Afterwards the handoff is already in `child.sent` at index 0, which is why later tests skip
  // one entry or expect a length of 1.
  const h = harness(options);
  const ready = h.host.start();
  h.child.host({ type: "starting", runId: RUN });
  h.child.host({ type: "ready", url: URL_OK, injections: [] });
  await ready;
  return h;
}

/**
 * Produces a record that is accepted when its run id is the current one. Tests spoil one property
 * at a time by spreading over it, so a rejected record differs from a good one in a single
 * respect.
 */
function operationRecord(runId: string): Record<string, unknown> {
  return {
    runId,
    operation: {
      id: OTHER_RUN,
      time: "2026-03-01T12:00:00Z",
      reason: "plugin",
      target: null,
      stage: "enable",
      phase: "started",
    },
    transportDropped: 0,
  };
}

describe("the owned Host address", () => {
  it("is plain http(s) on 127.0.0.1 at the root, nothing more", () => {
    // The bare `?` and `#` rows matter because a parsed URL reports an empty search and hash for
    // them, the same as for the plain address; the check must notice the characters themselves.
    // The row without a trailing slash passes, since URL parsing gives it the root path anyway.
    const cases: Array<[unknown, boolean]> = [
      ["http://127.0.0.1:43121/", true],
      ["https://127.0.0.1/", true],
      ["http://127.0.0.1:43121", true],
      ["http://localhost:43121/", false],
      ["http://[::1]:43121/", false],
      ["http://127.0.0.2:43121/", false],
      ["http://127.0.0.1:43121/app", false],
      ["http://127.0.0.1:43121/?a=1", false],
      ["http://127.0.0.1:43121/?", false],
      ["http://127.0.0.1:43121/#top", false],
      ["http://127.0.0.1:43121/#", false],
      ["http://user@127.0.0.1:43121/", false],
      ["http://user:pw@127.0.0.1:43121/", false],
      ["ws://127.0.0.1:43121/", false],
      ["file:///", false],
      ["not a url", false],
      [43121, false],
      [null, false],
    ];
    for (const [value, expected] of cases) assert.equal(isOwnedHostUrl(value), expected, String(value));
  });
});

describe("the Host's messages", () => {
  // The base session for both tables. The second table spreads a change over it, so every rejected
  // row there fails because of that one change.
  const session = { origin: "https://platform.example", token: "t", userId: "u" };
  it("meet the rule of their type", () => {
    // Request ids are judged as safe integers: -3 passes, while 1.5 and 2^53 fail, as the largest
    // safe integer is 2^53 - 1. A valid shape says nothing about whether a request with that id is
    // waiting. An `error` does not excuse a missing result field, as the rows for "update-tasks"
    // and "file-drag-resource" show.
    const cases: Array<[string, unknown, boolean]> = [
      ["starting with a UUID", { type: "starting", runId: RUN }, true],
      ["starting with an upper-case UUID", { type: "starting", runId: RUN.toUpperCase() }, true],
      ["starting without a UUID", { type: "starting", runId: "run" }, false],
      ["ready without injections", { type: "ready", url: URL_OK }, true],
      ["ready on localhost", { type: "ready", url: "http://localhost:1/", injections: [] }, false],
      ["shutdown-complete", { type: "shutdown-complete" }, true],
      ["fatal", { type: "fatal", message: "m" }, true],
      ["fatal with a diagnostic", { type: "fatal", message: "m", diagnostic: "d" }, true],
      ["fatal with a numeric diagnostic", { type: "fatal", message: "m", diagnostic: 1 }, false],
      ["fatal without message", { type: "fatal" }, false],
      ["update-tasks", { type: "update-tasks", requestId: 1, active: false }, true],
      ["update-tasks with an error", { type: "update-tasks", requestId: 1, active: false, error: "e" }, true],
      ["update-tasks with an error but no flag", { type: "update-tasks", requestId: 1, error: "e" }, false],
      ["update-tasks with a negative id", { type: "update-tasks", requestId: -3, active: true }, true],
      ["update-tasks with an id of 2^53", { type: "update-tasks", requestId: 2 ** 53, active: true }, false],
      ["update-tasks with a fractional id", { type: "update-tasks", requestId: 1.5, active: true }, false],
      ["update-tasks with a null error", { type: "update-tasks", requestId: 1, active: true, error: null }, false],
      ["quit-inspection", { type: "quit-inspection", requestId: 1, activeTasks: true, scheduledTasks: false }, true],
      ["quit-inspection missing a flag", { type: "quit-inspection", requestId: 1, activeTasks: true }, false],
      ["file-drag-resource, not local", { type: "file-drag-resource", requestId: 1, resource: null }, true],
      [
        "file-drag-resource",
        { type: "file-drag-resource", requestId: 1, resource: { path: "/a", sha256: HASH, size: 0 } },
        true,
      ],
      ["file-drag-resource without resource", { type: "file-drag-resource", requestId: 1, error: "e" }, false],
      [
        "file-drag-resource with an upper-case digest",
        { type: "file-drag-resource", requestId: 1, resource: { path: "/a", sha256: HASH.toUpperCase(), size: 0 } },
        false,
      ],
      [
        "file-drag-resource with a negative size",
        { type: "file-drag-resource", requestId: 1, resource: { path: "/a", sha256: HASH, size: -1 } },
        false,
      ],
      ["an unknown type", { type: "hello" }, false],
      ["no type", { requestId: 1 }, false],
      ["a list", [{ type: "shutdown-complete" }], false],
      ["a text", "shutdown-complete", false],
      ["plugin-operation, which is judged apart", { type: "plugin-operation", record: {} }, false],
      ["platform-session withdrawn", { type: "platform-session", session: null }, true],
      ["platform-session without session", { type: "platform-session" }, false],
      ["a platform session", { type: "platform-session", session }, true],
    ];
    for (const [name, message, expected] of cases) assert.equal(isDesktopHostEvent(message), expected, name);
  });

  it("carry a platform session only when every rule of it holds", () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ["a plain session", {}, true],
      ["an unknown user", { userId: null }, true],
      ["a loopback http origin", { origin: "http://localhost:5173" }, true],
      ["an http origin on 127.0.0.1", { origin: "http://127.0.0.1:8080" }, true],
      ["an http origin on [::1]", { origin: "http://[::1]:8080" }, true],
      ["an https origin with a port", { origin: "https://platform.example:8443" }, true],
      ["an origin with a default port", { origin: "https://platform.example:443" }, false],
      ["an origin with a trailing slash", { origin: "https://platform.example/" }, false],
      ["an origin with a path", { origin: "https://platform.example/app" }, false],
      ["an origin in upper case", { origin: "https://Platform.example" }, false],
      ["an origin with a user", { origin: "https://a@platform.example" }, false],
      ["http elsewhere", { origin: "http://platform.example" }, false],
      ["an empty token", { token: "" }, false],
      ["an empty user id", { userId: "" }, false],
      ["no user id at all", { userId: undefined }, false],
      ["a sign-in attempt id", { signInAttemptId: RUN }, true],
      ["a sign-in attempt id in upper case", { signInAttemptId: RUN.toUpperCase() }, false],
      ["a short sign-in attempt id", { signInAttemptId: RUN.slice(1) }, false],
      ["an embedded page folder", { embeddedPageDist: "/dist" }, true],
      ["a numeric embedded page folder", { embeddedPageDist: 1 }, false],
      ["extra headers", { requestHeaders: { "x-client": "desktop" } }, true],
      ["a header name with a capital", { requestHeaders: { "X-Client": "desktop" } }, false],
      ["a barred header", { requestHeaders: { authorization: "Bearer x" } }, false],
      ["another barred header", { requestHeaders: { "x-wlx-auth-token": "x" } }, false],
      ["a header value with a line feed", { requestHeaders: { "x-client": "a\nb" } }, false],
      ["a header value with a carriage return", { requestHeaders: { "x-client": "a\rb" } }, false],
      ["a numeric header value", { requestHeaders: { "x-client": 1 } }, false],
      ["headers as a list", { requestHeaders: [] }, false],
    ];
    for (const [name, change, expected] of cases) {
      const candidate: Record<string, unknown> = { ...session, ...change };
      // Spreading `userId: undefined` leaves the key present with an undefined value. Deleting it
      // makes the key truly absent, which is the case the row names, as opposed to `null`, which
      // is a valid unknown user.
      if (Object.hasOwn(change, "userId") && change.userId === undefined) delete candidate.userId;
      assert.equal(isDesktopHostEvent({ type: "platform-session", session: candidate }), expected, name);
    }
  });
});

describe("waiting for an exit", () => {
  it("answers whether the exit came in time", async () => {
    // The wait's own timer is unref'd, so something else must keep this test's loop alive.
    const alive = setInterval(() => {}, 1000);
    try {
      assert.equal(await exitsWithin(Promise.resolve(), 50), true);
      // This promise never settles, so the 10 ms timer has to produce the answer. The rows around
      // it cover an exit that has already happened and one that comes after 5 ms of a 1000 ms
      // allowance.
      assert.equal(await exitsWithin(new Promise(() => {}), 10), false);
      assert.equal(await exitsWithin(new Promise((resolve) => setTimeout(resolve, 5)), 1000), true);
    } finally {
      // The interval does hold the event loop open, so it must be cleared even when an assertion
      // throws, or the test process would not end.
      clearInterval(alive);
    }
  });

  it("does not keep the process alive", async () => {
    // Runs the built module in a separate Node process with a promise that never settles and a
    // 60-second limit. Nothing awaits the result at top level, so the process ends with status 0
    // as soon as no referenced handle is left.
    const script = `import("${join(distDir, "lib/host/host-process.js")}").then(({ exitsWithin }) => exitsWithin(new Promise(() => {}), 60000))`;
    const started = Date.now();
    // If the wait did keep the process open, the 20-second timeout would kill it and `status`
    // would be null, failing the next assertion instead of blocking the run for a minute.
    const result = spawnSync(process.execPath, ["-e", script], { timeout: 20_000 });
    assert.equal(result.status, 0);
    assert.ok(Date.now() - started < 10_000);
  });
});

describe("spawning the Host", () => {
  it("passes the arguments, the working folder and the switched environment", () => {
    const pm = { pnpm: "/opt/pm/pnpm.mjs", nodeBin: "/opt/bin" };
    const entry = join("/opt/runtime", "node_modules", "@tessarin-ai", "wlx-desktop-host", "lib", "index.js");
    // The first row has five arguments and the second eight. A missing primary runtime still takes
    // its position after the profile, so later arguments would not shift, whereas a missing
    // package manager adds nothing. The inspect switch must come before the entry script, as Node
    // treats what follows the script as the script's own arguments.
    const cases: Array<[HarnessOptions, string[]]> = [
      [{}, ["--expose-internals", entry, "/opt/runtime", "/home/a/profile", ""]],
      [
        { inspectPort: 9229, primaryRuntime: "/opt/primary", packageManager: pm },
        [
          "--expose-internals",
          "--inspect=127.0.0.1:9229",
          entry,
          "/opt/runtime",
          "/home/a/profile",
          "/opt/primary",
          "/opt/pm/pnpm.mjs",
          "/opt/bin",
        ],
      ],
    ];
    for (const [options, expected] of cases) {
      const { host, calls } = harness(options);
      // No message ever arrives, so this promise stays pending and is deliberately not awaited.
      // The checks right after it work because the spawn happens synchronously inside `start`.
      void host.start();
      assert.equal(calls.length, 1);
      assert.equal(calls[0]!.command, "/opt/shell/shell");
      assert.deepEqual(calls[0]!.args, expected);
      assert.equal(calls[0]!.options.cwd, "/home/a/profile");
      // The strict comparison also shows that nothing from the test runner's own environment leaks
      // in: the child gets the given variables plus the runtime switch.
      assert.deepEqual(calls[0]!.options.env, { PATH: "/usr/bin", [SCRIPT_RUNTIME_SWITCH]: "1" });
    }
  });

  it("spawns once however often start is called", async () => {
    const { host, child, calls } = harness();
    const first = host.start();
    // The very same promise is expected, both while the start is pending and after it has settled,
    // so callers can call `start` freely without a second spawn.
    assert.equal(host.start(), first);
    child.host({ type: "starting", runId: RUN });
    child.host({ type: "ready", url: URL_OK, injections: [] });
    await first;
    assert.equal(host.start(), first);
    assert.equal(calls.length, 1);
  });

  it("a spawn that throws fails the start and tells the owner", async () => {
    const failures: Error[] = [];
    const host = new DesktopHostProcess(
      "/missing",
      "/opt/runtime",
      "/p",
      undefined,
      {},
      (error) => failures.push(error),
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      {
        spawn: () => {
          throw new Error("spawn EACCES");
        },
      },
    );
    // One thrown spawn error reaches two places: the caller through the rejection and the owner
    // through the failure callback. `stop` must then still resolve, although there was never a
    // child whose exit it could wait for.
    await assert.rejects(host.start(), { message: "spawn EACCES" });
    assert.equal(failures.length, 1);
    await host.stop();
  });
});

describe("the handshake", () => {
  it("hands the secret over on the first starting only, and resolves once the handoff was sent", async () => {
    const h = harness();
    const ready = h.host.start();
    assert.equal(h.revoked.length, 0);
    h.child.host({ type: "starting", runId: RUN });
    // A second "starting" with another id changes nothing: there is still one handoff, and the run
    // id stays the first one.
    h.child.host({ type: "starting", runId: OTHER_RUN });
    h.child.host({ type: "ready", url: URL_OK, injections: ["boot.js"] });
    const result = await ready;
    const handoffs = h.child.sentOfType("desktop-auth");
    assert.equal(handoffs.length, 1);
    assert.equal(h.host.runId, RUN);
    // The cookie value is the secret that was sent to the child, so the result and the handoff
    // must come from the same run. A secret generated anew for the result would not match.
    assert.deepEqual(result, {
      url: URL_OK,
      injections: ["boot.js"],
      authenticationCookie: `wlx-desktop-session=${handoffs[0]!.secret}`,
    });
  });

  it("fails the Host that is ready before the handoff", async () => {
    const h = harness();
    const ready = h.host.start();
    h.child.host({ type: "ready", url: URL_OK, injections: [] });
    await assert.rejects(ready, { message: "wlx desktop host became ready before the authentication handoff" });
    // The Host is terminated here because it broke the protocol; the absence of a handoff confirms
    // that a premature "ready" does not trigger one late.
    assert.deepEqual(h.child.signals, ["SIGTERM"]);
    assert.equal(h.failures.length, 1);
    assert.equal(h.child.sentOfType("desktop-auth").length, 0);
  });

  it("fails the Host whose handoff could not be sent, and keeps the secret out of the failure", async () => {
    const h = harness();
    // This must be set before `starting` arrives, because the handoff is sent in reaction to that
    // message. The following "ready" must not turn the failed handoff into a successful start.
    h.child.sendOutcome = "error";
    const ready = h.host.start();
    h.child.host({ type: "starting", runId: RUN });
    h.child.host({ type: "ready", url: URL_OK, injections: [] });
    await assert.rejects(ready, (error: Error & { hostRunId?: string }) => {
      assert.equal(error.message, "wlx desktop host authentication handoff failed");
      assert.equal(error.hostRunId, RUN);
      // The spread copies enumerable own properties, and `message` is not one of them, so it is
      // added by hand. The secret would therefore be found in the text as well as in an attached
      // property.
      assert.ok(!JSON.stringify({ ...error, message: error.message }).includes(`${h.child.sent[0]!.secret}`));
      return true;
    });
    await settle();
    // The signals are counted after the pending callbacks have run. SIGTERM goes out twice in this
    // sequence, while the owner is told a single time.
    assert.deepEqual(h.child.signals, ["SIGTERM", "SIGTERM"]);
    assert.equal(h.failures.length, 1);
  });

  it("fails an invalid event with SIGTERM, before and after readiness", async () => {
    const before = harness();
    const ready = before.host.start();
    // The address has a path, so the message breaks the rule for an owned Host address and counts
    // as an invalid event as a whole. Before readiness the failure rejects `start`; the second
    // half shows it reaching the owner with the run id attached.
    before.child.host({ type: "ready", url: "http://127.0.0.1:1/app", injections: [] });
    await assert.rejects(ready, { message: "wlx desktop host sent an invalid IPC event" });
    assert.deepEqual(before.child.signals, ["SIGTERM"]);

    const after = await readyHarness();
    after.child.host({ type: "update-tasks", requestId: 1, error: "no flag" });
    assert.deepEqual(after.child.signals, ["SIGTERM"]);
    assert.equal(after.failures[0]?.message, "wlx desktop host sent an invalid IPC event");
    assert.equal((after.failures[0] as Error & { hostRunId?: string }).hostRunId, RUN);
  });

  it("registers the model key at the spawn and revokes it at the close", async () => {
    const h = await readyHarness();
    // The last argument holds back the close, which otherwise follows the exit in the fake. That
    // separates the two moments: after the exit the key is still registered, after the close it is
    // revoked.
    h.child.exit(0, null, false);
    await settle();
    assert.deepEqual(h.revoked, []);
    h.child.close(0);
    assert.equal(h.revoked.length, 1);
    // 43 characters of the base64url alphabet are what 32 bytes encode to without padding: 256
    // bits at 6 bits a character, rounded up.
    assert.match(h.revoked[0]!, /^[A-Za-z0-9_-]{43}$/);
  });
});

describe("Host messages after the handshake", () => {
  it("passes records of the current run to the sink and drops every other record silently", async () => {
    const errors = mock.method(console, "error", () => {});
    try {
      const h = harness();
      const ready = h.host.start();
      h.child.host({ type: "plugin-operation", record: operationRecord(RUN) });
      h.child.host({ type: "starting", runId: RUN });
      // This repeated "starting" must not switch the current run, or the record tagged with
      // `OTHER_RUN` below would be let through.
      h.child.host({ type: "starting", runId: OTHER_RUN });
      h.child.host({ type: "plugin-operation" });
      h.child.host({ type: "plugin-operation", record: { ...operationRecord(RUN), transportDropped: -1 } });
      h.child.host({ type: "plugin-operation", record: operationRecord(OTHER_RUN) });
      h.child.host({ type: "plugin-operation", record: { ...operationRecord(RUN), extra: true } });
      h.child.host({ type: "ready", url: URL_OK, injections: [] });
      await ready;
      // One record equal to the plain one reaches the sink; a forwarded `extra` key would break
      // this strict comparison. Unlike other malformed messages, a bad record neither fails the
      // Host nor signals it, and nothing is logged.
      assert.deepEqual(h.records, [operationRecord(RUN)]);
      assert.deepEqual(h.failures, []);
      assert.deepEqual(h.child.signals, []);
      assert.equal(errors.mock.callCount(), 0);
    } finally {
      errors.mock.restore();
    }
  });

  it("logs a sink that throws and goes on", async () => {
    const errors = mock.method(console, "error", () => {});
    try {
      const h = await readyHarness({
        onPluginOperation: () => {
          throw new Error("sink down");
        },
      });
      h.child.host({ type: "plugin-operation", record: operationRecord(RUN) });
      assert.equal(errors.mock.calls[0]?.arguments[0], "desktop plugin operation diagnostic sink failed");
      // An exception from the sink is caught and logged, so a broken diagnostic consumer cannot
      // take down a working Host.
      assert.deepEqual(h.failures, []);
    } finally {
      errors.mock.restore();
    }
  });

  it("passes platform sessions on and withdraws them on failure", async () => {
    const h = await readyHarness();
    const session = { origin: "https://platform.example", token: "t", userId: null };
    h.child.host({ type: "platform-session", session });
    h.child.host({ type: "platform-session", session: null });
    h.child.host({ type: "fatal", message: "boom" });
    // The first null is the Host's own withdrawal, the second comes from the fatal failure. The
    // owner is told again even though the session was already null.
    assert.deepEqual(h.sessions, [session, null, null]);
  });

  it("reports a fatal failure with its diagnostic as an accessor, and the run id as an own property", async () => {
    const h = await readyHarness();
    h.child.host({ type: "fatal", message: "Host crashed", diagnostic: "Error: Host crashed\n    at x" });
    const [failure] = h.failures;
    assert.ok(failure instanceof DesktopHostFatalError);
    assert.equal(failure.message, "Host crashed");
    assert.equal(failure.diagnostic, "Error: Host crashed\n    at x");
    // The diagnostic lives on the prototype, so spreading, `Object.keys` or `JSON.stringify` on
    // the error do not carry it along; code that wants it must read it by name. The run id is an
    // ordinary property and does show up in such copies.
    assert.equal(Object.hasOwn(failure, "diagnostic"), false);
    assert.deepEqual(Object.keys(failure), ["hostRunId"]);
    assert.equal((failure as Error & { hostRunId?: string }).hostRunId, RUN);
    // A Host that reports its own fatal failure is not signalled, in contrast to one that sends an
    // invalid event.
    assert.deepEqual(h.child.signals, []);
  });

  it("tells the owner once, with the first failure, and logs a listener that throws", async () => {
    const errors = mock.method(console, "error", () => {});
    try {
      let calls = 0;
      const h = await readyHarness({
        onFailure: () => {
          // Counted before the throw, so a listener that fails still shows how often it was
          // called. The first failure settles the matter: the later "fatal" and the exit do not
          // call it again.
          calls++;
          throw new Error("listener down");
        },
      });
      h.child.host({ type: "shutdown-complete" });
      h.child.host({ type: "fatal", message: "later" });
      h.child.exit(1);
      assert.equal(calls, 1);
      assert.equal(errors.mock.calls[0]?.arguments[0], "desktop host failure listener failed");
    } finally {
      errors.mock.restore();
    }
  });

  it("fails an acknowledgement of a shutdown nobody asked for, without a signal", async () => {
    const h = await readyHarness();
    h.child.host({ type: "shutdown-complete" });
    assert.equal(h.failures[0]?.message, "wlx desktop host acknowledged an unrequested shutdown");
    assert.deepEqual(h.child.signals, []);
  });

  it("reports a Host that exits by itself while ready once", async () => {
    const h = await readyHarness();
    h.child.exit(0);
    // The fake emits both an exit and a close here, yet one failure is reported. Code 0 makes no
    // difference, since nobody asked the Host to stop.
    assert.deepEqual(
      h.failures.map((error) => error.message),
      ["wlx desktop host stopped"],
    );
  });

  it("names the exit code and the trimmed tail of the error output", async () => {
    // The wording depends on the code alone: a non-zero code is named, while 0 and null both read
    // "stopped", even with SIGKILL. Output that is blank after trimming adds no colon, as the last
    // row shows.
    const cases: Array<[number | null, NodeJS.Signals | null, string, string]> = [
      [2, null, "cannot bind port\n", "wlx desktop host exited with 2: cannot bind port"],
      [2, null, "", "wlx desktop host exited with 2"],
      [0, null, "  bye \n", "wlx desktop host stopped: bye"],
      [null, "SIGKILL", "\n\n", "wlx desktop host stopped"],
    ];
    for (const [code, signal, stderr, expected] of cases) {
      const h = harness();
      const ready = h.host.start();
      h.child.stderr.write(stderr);
      // Written stderr data is delivered asynchronously, so it has to be read before the exit
      // builds the message from it.
      await settle();
      h.child.exit(code, signal);
      await assert.rejects(ready, { message: expected });
    }
  });

  it("keeps only the last 65536 characters of the error output, decoded as UTF-8", async () => {
    const h = harness();
    const ready = h.host.start();
    const euro = Buffer.from("€");
    h.child.stderr.write(euro.subarray(0, 1));
    h.child.stderr.write(euro.subarray(1));
    // With the 10 accented letters, more than 70,000 characters arrive, so the start is dropped
    // and 65,526 of the x's stay before those 10. The cap counts characters: an é takes two bytes
    // in UTF-8, so a cap of 65,536 bytes would leave only 65,526 characters.
    h.child.stderr.write("x".repeat(70_000));
    h.child.stderr.write("é".repeat(10));
    await settle();
    h.child.exit(3);
    await assert.rejects(ready, (error: Error) => {
      const prefix = "wlx desktop host exited with 3: ";
      assert.ok(error.message.startsWith(prefix));
      const tail = error.message.slice(prefix.length);
      assert.equal(tail.length, 65_536);
      assert.ok(tail.endsWith(`${"x".repeat(10)}${"é".repeat(10)}`));
      return true;
    });
  });
});

describe("control requests", () => {
  // Only `setTimeout` is mocked, so request deadlines move solely through `tick`, while `settle`
  // still works on real immediates.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  it("number requests from 1 and match answers by id in any order", async () => {
    const h = await readyHarness();
    const lock = h.host.updateTasks("lock");
    const quit = h.host.inspectQuit();
    const drag = h.host.resolveDragResource("wlx-file:abc");
    await settle();
    // The first sent message is the authentication handoff, so the requests start at index 1.
    assert.deepEqual(h.child.sent.slice(1), [
      { type: "update-tasks", action: "lock", requestId: 1 },
      { type: "quit-inspection", requestId: 2 },
      { type: "file-drag-resource", address: "wlx-file:abc", requestId: 3 },
    ]);
    const resource = { path: "/a/b.txt", sha256: HASH, size: 12 };
    // No request has id 99, so this answer is dropped without failing the Host. The real answers
    // then arrive as 3, 2, 1, and each promise still gets its own result.
    h.child.host({ type: "quit-inspection", requestId: 99, activeTasks: true, scheduledTasks: true });
    h.child.host({ type: "file-drag-resource", requestId: 3, resource });
    h.child.host({ type: "quit-inspection", requestId: 2, activeTasks: false, scheduledTasks: true });
    h.child.host({ type: "update-tasks", requestId: 1, active: true });
    assert.deepEqual(await Promise.all([lock, quit, drag]), [
      true,
      { activeTasks: false, scheduledTasks: true },
      resource,
    ]);
    assert.deepEqual(h.failures, []);
  });

  it("fail with the answer's error text, or with the mismatch message of the operation", async () => {
    const h = await readyHarness();
    const failing = h.host.updateTasks("unlock");
    // These three take ids 2, 3 and 4 in order, and each is then answered with a message of
    // another type. The id matches but the type does not, so the request is rejected rather than
    // left waiting for its deadline.
    const mismatched = [h.host.updateTasks("inspect"), h.host.inspectQuit(), h.host.resolveDragResource("a")];
    h.child.host({ type: "update-tasks", requestId: 1, active: false, error: "unlock refused" });
    h.child.host({ type: "quit-inspection", requestId: 2, activeTasks: false, scheduledTasks: false });
    h.child.host({ type: "update-tasks", requestId: 3, active: false });
    h.child.host({ type: "update-tasks", requestId: 4, active: false });
    await assert.rejects(failing, { message: "unlock refused" });
    // Turning a resolution into a string too means that a request that wrongly succeeds shows up
    // in the comparison as a differing text.
    const messages = await Promise.all(mismatched.map((p) => p.then(String, (error: Error) => error.message)));
    assert.deepEqual(messages, [
      "desktop update: Host answered with a different control response",
      "desktop quit: Host answered with a different control response",
      "Host returned a different control response",
    ]);
  });

  it("fail at their deadlines; a drag request is cancelled towards the Host", async () => {
    const h = await readyHarness();
    const quit = h.host.inspectQuit();
    const lock = h.host.updateTasks("lock");
    const drag = h.host.resolveDragResource("a");
    mock.timers.tick(QUIT_INSPECTION_DEADLINE_MS - 1);
    await settle();
    // Answering the lock here shows it is still pending just before the quit deadline. It also
    // keeps its own 10-second deadline from passing while the clock moves on to the drag's 12
    // seconds.
    h.child.host({ type: "update-tasks", requestId: 2, active: true, error: "not yet" });
    await assert.rejects(lock, { message: "not yet" });
    mock.timers.tick(1);
    await assert.rejects(quit, { message: "desktop quit: inspection timed out" });
    // The clock stood at the quit deadline, so this brings it to 11,999 ms, one short of the
    // drag's deadline. No cancellation may have been sent yet; the next tick triggers both the
    // rejection and the cancel message.
    mock.timers.tick(12_000 - QUIT_INSPECTION_DEADLINE_MS - 1);
    await settle();
    assert.deepEqual(h.child.sentOfType("file-drag-cancel"), []);
    mock.timers.tick(1);
    await assert.rejects(drag, { message: "File drag authorization timed out" });
    await settle();
    assert.deepEqual(h.child.sentOfType("file-drag-cancel"), [{ type: "file-drag-cancel", requestId: 3 }]);
    const again = h.host.updateTasks("lock");
    mock.timers.tick(9_999);
    await settle();
    mock.timers.tick(1);
    await assert.rejects(again, { message: "desktop update: task inspection timed out" });
    // The answer to the timed-out drag comes late. Its id is no longer waiting, so it is ignored
    // and does not count as a protocol failure.
    h.child.host({ type: "file-drag-resource", requestId: 3, resource: null });
    assert.deepEqual(h.failures, []);
  });

  it("abort a drag request with the caller's reason and cancel it towards the Host", async () => {
    const h = await readyHarness();
    const controller = new AbortController();
    const drag = h.host.resolveDragResource("a", controller.signal);
    const reason = new Error("drag ended");
    controller.abort(reason);
    // An `Error` given as the abort reason is passed through as the same object, not wrapped. The
    // textual reason further down is not an `Error`, and the request then fails with the timeout
    // message instead.
    await assert.rejects(drag, (error) => error === reason);
    await settle();
    assert.deepEqual(h.child.sentOfType("file-drag-cancel"), [{ type: "file-drag-cancel", requestId: 1 }]);

    const textual = new AbortController();
    const second = h.host.resolveDragResource("b", textual.signal);
    textual.abort("gone");
    await assert.rejects(second, { message: "File drag authorization timed out" });

    const early = new AbortController();
    early.abort(reason);
    await assert.rejects(h.host.resolveDragResource("c", early.signal), (error) => error === reason);
    void h.host.inspectQuit();
    await settle();
    // Drags "a" and "b" used ids 1 and 2. The one whose signal was already aborted used none and
    // sent nothing, so this inspection gets 3.
    assert.deepEqual(h.child.sent.at(-1), { type: "quit-inspection", requestId: 3 });
  });

  it("refuse while the Host is unavailable, without using an id", async () => {
    const unstarted = harness();
    await assert.rejects(unstarted.host.inspectQuit(), { message: "desktop quit: Host is unavailable" });

    const h = await readyHarness();
    const pending = h.host.inspectQuit();
    h.child.host({ type: "fatal", message: "gone" });
    // A fatal failure rejects requests already in flight with the failure's own message; requests
    // made after it get the "unavailable" text of their operation.
    await assert.rejects(pending, { message: "gone" });
    const refusals = await Promise.all(
      [h.host.updateTasks("inspect"), h.host.inspectQuit(), h.host.resolveDragResource("a")].map((p) =>
        p.then(String, (error: Error) => error.message),
      ),
    );
    assert.deepEqual(refusals, [
      "desktop update: Host is unavailable",
      "desktop quit: Host is unavailable",
      "file drag: Host is unavailable",
    ]);

    const disconnected = await readyHarness();
    disconnected.child.connected = false;
    await assert.rejects(disconnected.host.updateTasks("lock"), { message: "desktop update: Host is unavailable" });
    // The one message is the handoff from the start, so the refused request never reached the
    // child.
    assert.equal(disconnected.child.sent.length, 1);
  });

  it("fail a request whose send fails", async () => {
    const h = await readyHarness();
    // Covers both ways a send can fail: "error" reports through the callback, "throws" fails
    // within the call itself. Either rejects that request alone and leaves the Host running
    // without a reported failure.
    h.child.sendOutcome = "error";
    await assert.rejects(h.host.updateTasks("inspect"), { message: "EPIPE" });
    h.child.sendOutcome = "throws";
    await assert.rejects(h.host.inspectQuit(), { message: "channel closed" });
    assert.deepEqual(h.failures, []);
  });
});

describe("the staged stop", () => {
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  // Makes the fake Host answer a shutdown request at once, acknowledging first and exiting second.
  // With the order reversed, the exit would come unacknowledged and a strict stop would reject.
  function acknowledging(h: Harness, code = 0): void {
    h.child.respond = (message) => {
      if (message.type !== "shutdown") return;
      h.child.host({ type: "shutdown-complete" });
      h.child.exit(code);
    };
  }

  it("resolves at once without a child", async () => {
    await harness().host.stop(true);
  });

  it("asks for shutdown and completes a graceful teardown", async () => {
    const h = await readyHarness();
    acknowledging(h);
    const pending = h.host.inspectQuit();
    await h.host.stop(true);
    // A request still open when the stop runs is rejected rather than left hanging, although the
    // stop itself succeeds.
    await assert.rejects(pending, { message: "wlx desktop host stopped" });
    assert.deepEqual(h.child.sentOfType("shutdown"), [{ type: "shutdown" }]);
    assert.deepEqual(h.child.signals, []);
    assert.deepEqual(h.failures, []);
    // The owner gets a null session on an orderly stop as well, so it does not keep one from a
    // Host that is gone.
    assert.equal(h.sessions[0], null);
    assert.equal(h.host.child, undefined);
    assert.equal(h.revoked.length, 1);
    await assert.rejects(h.host.inspectQuit(), { message: "desktop quit: Host is unavailable" });
  });

  it("does not count an exit 0 without acknowledgement as graceful when that is required", async () => {
    const h = await readyHarness();
    // Exits with 0 but skips the acknowledgement. `stop(true)` needs both, since the exit code
    // alone does not show that the tasks were torn down.
    h.child.respond = (message) => {
      if (message.type === "shutdown") h.child.exit(0);
    };
    await assert.rejects(h.host.stop(true), (error: Error) => {
      assert.ok(error instanceof DesktopHostUncleanExitError);
      assert.equal(
        error.message,
        "desktop update: Host did not complete graceful task teardown (exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false)",
      );
      return true;
    });
    // The strict stop rejects, but the exit is confirmed, so the child is cleared all the same.
    assert.equal(h.host.child, undefined);
  });

  it("accepts a non-zero acknowledged exit only when no graceful stop is required", async () => {
    const lenient = await readyHarness();
    acknowledging(lenient, 1);
    await lenient.host.stop();
    const strict = await readyHarness();
    acknowledging(strict, 1);
    // The same exit code 1 that passes in the lenient stop fails here even though the shutdown was
    // acknowledged.
    await assert.rejects(strict.host.stop(true), { message: /\(exit 1, signal null, shutdown acknowledged true/ });
  });

  it("sends SIGTERM after 10 seconds and reports the exceeded deadline", async () => {
    const h = await readyHarness();
    h.child.kill = (signal) => {
      h.child.signals.push(signal);
      // The exit is deferred to the next tick so that it comes after `kill` has returned, as with
      // a real process.
      if (signal === "SIGTERM") process.nextTick(() => h.child.exit(null, "SIGTERM"));
      return true;
    };
    // Both handlers are attached straight away, so a rejection during the ticks below is not
    // reported as unhandled, and the outcome can be compared as plain text.
    const stopped = h.host.stop(true).then(
      () => "resolved",
      (error: Error) => error.message,
    );
    mock.timers.tick(9_999);
    await settle();
    assert.deepEqual(h.child.signals, []);
    mock.timers.tick(1);
    assert.equal(
      await stopped,
      "desktop update: Host did not complete graceful task teardown (exit null, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded true)",
    );
    assert.deepEqual(h.child.signals, ["SIGTERM"]);
    assert.deepEqual(h.failures, []);
  });

  it("sends SIGKILL 5 seconds after SIGTERM, and gives up 5 seconds later", async () => {
    const killed = await readyHarness();
    killed.child.kill = (signal) => {
      killed.child.signals.push(signal);
      if (signal === "SIGKILL") process.nextTick(() => killed.child.exit(null, "SIGKILL"));
      return true;
    };
    const stop = killed.host.stop();
    // The timer of each stage is set up only after the previous wait has ended, so pending promise
    // work must run before the next tick. Ticks of 10,000 and 5000 ms lead to SIGTERM and then
    // SIGKILL.
    for (const step of [10_000, 5000]) {
      await settle();
      mock.timers.tick(step);
    }
    await stop;
    assert.deepEqual(killed.child.signals, ["SIGTERM", "SIGKILL"]);

    const stuck = await readyHarness();
    const outcome = stuck.host.stop().then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // The fake's own `kill` does not lead to an exit here. The steps add up to 19,999 ms, so both
    // signals are out but the stop is still waiting; the extra millisecond completes the last 5
    // seconds and makes it reject.
    for (const step of [10_000, 5000, 4999]) {
      await settle();
      mock.timers.tick(step);
    }
    await settle();
    assert.deepEqual(stuck.child.signals, ["SIGTERM", "SIGKILL"]);
    mock.timers.tick(1);
    assert.equal(await outcome, "wlx desktop host did not exit after SIGKILL");
    assert.ok(stuck.host.child, "the child stays set without a confirmed exit");
  });

  it("counts the exit, not the close, and lets go of pipes a leftover process still holds", async () => {
    const h = await readyHarness();
    h.child.respond = (message) => {
      if (message.type !== "shutdown") return;
      h.child.host({ type: "shutdown-complete" });
      // Exits without closing, as happens when another process has inherited the output pipes. The
      // stop resolves on the exit, while the key stays registered because revocation waits for the
      // close.
      h.child.exit(0, null, false);
    };
    // Imitates the child's close, which arrives once its streams are gone. Without it nothing
    // would emit the close, and the final revocation check could not pass.
    h.child.stdout.on("close", () => h.child.close(0));
    await h.host.stop(true);
    assert.deepEqual(h.child.signals, []);
    assert.deepEqual(h.revoked, []);
    // One second after the exit the host destroys stdout and stderr itself, which brings on the
    // close and with it the revocation.
    mock.timers.tick(1000);
    await settle();
    assert.equal(h.child.stdout.destroyed, true);
    assert.equal(h.child.stderr.destroyed, true);
    assert.equal(h.revoked.length, 1);
  });

  it("a failed shutdown send only rejects what is pending and the exit still ends the stop", async () => {
    const h = await readyHarness();
    const pending = h.host.inspectQuit();
    // Lets the inspection go out while sending still works. The EPIPE below then comes from the
    // shutdown message, which shows that its failure rejects other pending requests.
    await settle();
    h.child.sendOutcome = "error";
    h.child.kill = (signal) => {
      h.child.signals.push(signal);
      process.nextTick(() => h.child.exit(null, signal));
      return true;
    };
    const stop = h.host.stop();
    await assert.rejects(pending, { message: "EPIPE" });
    // The shutdown request never got through, so the stop runs its full 10 seconds and falls back
    // to SIGTERM. The exit that follows ends a lenient stop normally, and the owner hears of no
    // failure.
    mock.timers.tick(10_000);
    await stop;
    assert.deepEqual(h.child.signals, ["SIGTERM"]);
    assert.deepEqual(h.failures, []);
  });
});
