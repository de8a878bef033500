// The stand-in Host as a real child of the shell's Host process: the handshake, its HTTP guard and
// the scenarios tests choose through its environment.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, it, mock } from "node:test";
import type { DesktopHostReady, DesktopPlatformSession } from "../../../lib/host/host-process.js";
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
} from "../../../lib/host/host-process.js";
import type { PluginOperationRecord } from "../../../packages/boot/plugin-manager/lib/types/diagnostic.js";
import { sampleRuntimeDir as runtimeDir, sampleClient } from "../../helpers/sample-host.js";
import { until } from "../../helpers/until.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let projectDir: string;
// The path is resolved because the temporary folder may sit behind a symbolic link, as on macOS.
// The child reports its real working directory, and the handshake test compares that with this
// path as text.
before(() => {
  projectDir = realpathSync(mkdtempSync(join(tmpdir(), "wlx-host-")));
});
after(() => rmSync(projectDir, { recursive: true, force: true }));

/**
 * A Host process together with what its callbacks have reported so far. The arrays keep growing
 * while the Host runs, whereas the two promises settle once, on the first failure and on the
 * revocation of the key.
 */
interface Launched {
  host: DesktopHostProcess;
  failures: Error[];
  failed: Promise<Error>;
  sessions: Array<DesktopPlatformSession | null>;
  records: PluginOperationRecord[];
  keys: string[];
  revoked: Promise<void>;
}

/**
 * Builds the Host process without starting it, so that a test can call start() itself and watch it
 * succeed or fail. The knobs come last in the environment and therefore win over PATH and HOME,
 * and nothing else of the test runner's own environment is passed in.
 */
function launch(knobs: Record<string, string> = {}, onRecord?: () => void): Launched {
  const failures: Error[] = [];
  const sessions: Array<DesktopPlatformSession | null> = [];
  const records: PluginOperationRecord[] = [];
  const keys: string[] = [];
  // A promise runs its executor at once, so the resolver is assigned before the constructor below
  // can hand out a callback that uses it. That is what makes the definite assignment mark correct.
  let failedWith!: (error: Error) => void;
  const failed = new Promise<Error>((resolve) => {
    failedWith = resolve;
  });
  let revokedNow!: () => void;
  const revoked = new Promise<void>((resolve) => {
    revokedNow = resolve;
  });
  const host = new DesktopHostProcess(
    process.execPath,
    runtimeDir,
    projectDir,
    undefined,
    { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? projectDir, ...knobs },
    (error) => {
      failures.push(error);
      // Later failures are still pushed to the array, but resolving again has no effect, so
      // `failed` stays with the first one.
      failedWith(error);
    },
    "/opt/primary-runtime",
    { pnpm: "/opt/pnpm/bin/pnpm.mjs", nodeBin: "/opt/node-bin" },
    (session) => sessions.push(session),
    (record) => {
      // The record is stored before the hook runs, so a test woken by the hook finds it in the
      // array.
      records.push(record);
      onRecord?.();
    },
    (key) => {
      // The callback answers with the function that withdraws the key. `revoked` therefore
      // resolves when the Host process calls that function, not when the key is registered.
      keys.push(key);
      return revokedNow;
    },
    { output: new PassThrough() },
  );
  return { host, failures, failed, sessions, records, keys, revoked };
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status the Host answers, refusals included, and rejects only on an error
 * of the request itself. The connection is closed after each answer so that no idle socket stays
 * open when the Host is asked to stop.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { connection: "close", ...headers } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Attempts a WebSocket upgrade and answers the status line the Host replied with. */
function upgrade(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    // A refused upgrade arrives as an ordinary response. Its body has to be drained, or the
    // response would never end and its socket would stay in use.
    req.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // An accepted upgrade hands over the raw socket, which now belongs to this code. Only the
    // status matters here, so the socket is destroyed at once and does not outlive the check.
    req.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Waits for the child's end and tells how it came about. Both fields are looked at first because
 * "exit" is emitted once: waiting for it after the child has already ended would hang. A child
 * killed by a signal has a null code, so the code alone could not show that it is gone.
 */
async function exitOf(host: DesktopHostProcess): Promise<{ code: number | null; signal: string | null }> {
  const child = host.child as ChildProcess;
  if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
  return { code: child.exitCode, signal: child.signalCode };
}

describe("the stand-in Host", () => {
  it("completes the handshake: its cookie carries the secret it received", async () => {
    const { host, keys, revoked, failures } = launch();
    const ready: DesktopHostReady = await host.start();
    assert.match(ready.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.deepEqual(ready.injections, []);
    assert.match(ready.authenticationCookie, /^wlx-desktop-session=[A-Za-z0-9_-]{43}$/);
    assert.match(host.runId ?? "", UUID);

    // The sample launch route reports how the child was started, which lets the test compare the
    // real arguments and working directory with those given to launch().
    const launched = await get(new URL("/sample/launch", ready.url).href, { cookie: ready.authenticationCookie });
    assert.equal(launched.status, 200);
    const facts = JSON.parse(launched.body) as Record<string, unknown>;
    assert.deepEqual(facts.argv, [
      runtimeDir,
      projectDir,
      "/opt/primary-runtime",
      "/opt/pnpm/bin/pnpm.mjs",
      "/opt/node-bin",
    ]);
    assert.deepEqual(facts.execArgv, ["--expose-internals"]);
    assert.equal(facts.cwd, projectDir);
    assert.equal(facts.runtimeSwitch, "1");
    // The stand-in derives the model key from the secret it was handed; the shell registered its own.
    assert.deepEqual(keys, [facts.modelKey]);

    // The revocation is awaited separately because it follows the close of the child, which may
    // come after stop() has resolved.
    await host.stop(true);
    await revoked;
    assert.deepEqual(failures, []);
  });

  it("refuses every request and upgrade without the session cookie", async () => {
    const { host } = launch();
    const ready = await host.start();
    const cookie = ready.authenticationCookie;
    // This cookie has the right name and a secret of the right length and alphabet, so nothing but
    // its value can cause the refusal.
    const wrong = `wlx-desktop-session=${"A".repeat(43)}`;
    const requests: Array<[string, Record<string, string>, number]> = [
      ["no cookie", {}, 401],
      ["a wrong secret", { cookie: wrong }, 401],
      ["the secret under another name", { cookie: cookie.replace("wlx-desktop-session", "session") }, 401],
      ["a truncated secret", { cookie: cookie.slice(0, -1) }, 401],
      ["the session cookie", { cookie }, 200],
      ["the session cookie among others", { cookie: `theme=dark; ${cookie}; lang=en` }, 200],
    ];
    for (const [name, headers, status] of requests) {
      assert.equal((await get(ready.url, headers)).status, status, name);
    }
    assert.equal((await get(new URL("/api/anything", ready.url).href)).status, 401);
    assert.equal(await upgrade(new URL("/streams", ready.url).href), 401);
    assert.equal(await upgrade(new URL("/streams", ready.url).href, { cookie: wrong }), 401);
    // The same path answers 401 without the cookie and 404 with it, so the guard comes before the
    // routing and a refused client does not learn which paths exist.
    assert.equal(await upgrade(new URL("/streams", ready.url).href, { cookie }), 404);
    assert.equal(await upgrade(new URL("/api/sample/socket", ready.url).href), 401);
    assert.equal(await upgrade(new URL("/api/sample/socket", ready.url).href, { cookie }), 101);
    await host.stop(true);
  });

  it("answers the control requests, announces its session and reports its plugin operations", async () => {
    // The plugin record arrives on its own, independently of start() settling, so the test needs a
    // promise of its own to wait for it before counting records.
    let recordArrived!: () => void;
    const arrived = new Promise<void>((resolve) => {
      recordArrived = resolve;
    });
    const session = { origin: "https://platform.example", token: "t", userId: "u-1" };
    const { host, records, sessions, failures, revoked } = launch(
      {
        WLX_SAMPLE_HOST_TASKS: "active,scheduled",
        WLX_SAMPLE_HOST_PLATFORM_SESSION: JSON.stringify(session),
        WLX_SAMPLE_HOST_PLUGIN_OPERATIONS: "1",
      },
      () => recordArrived(),
    );
    await host.start();
    await arrived;
    assert.deepEqual(await host.inspectQuit(), { activeTasks: true, scheduledTasks: true });
    assert.equal(await host.updateTasks("lock"), true);
    assert.equal(await host.resolveDragResource("wlx-file:none"), null);
    assert.equal(records.length, 1);
    assert.equal(records[0]!.runId, host.runId);
    // Comparing the key list pins both the set of fields and their order.
    assert.deepEqual(Object.keys(records[0]!), ["runId", "operation", "transportDropped"]);
    assert.deepEqual(sessions, [session]);
    await host.stop(true);
    await revoked;
    // Withdrawn when the stop begins and again when the close passes through the failure step.
    assert.deepEqual(sessions, [session, null, null]);
    assert.deepEqual(failures, []);
  });

  it("answers file drag requests from its folder, or as a test fixed them, and sees cancellations", async () => {
    // The folder is resolved here too, because the Host's answer is compared with this path as
    // text.
    const files = realpathSync(mkdtempSync(join(tmpdir(), "wlx-host-files-")));
    const recordFile = join(files, "record.txt");
    writeFileSync(join(files, "notes.txt"), "the notes");
    const { host } = launch({ WLX_SAMPLE_HOST_FILES_DIR: files, WLX_SAMPLE_HOST_RECORD_FILE: recordFile });
    try {
      const ready = await host.start();
      const { sample } = sampleClient(ready);
      assert.deepEqual(await host.resolveDragResource("sample-file:notes.txt"), {
        path: join(files, "notes.txt"),
        sha256: createHash("sha256").update("the notes").digest("hex"),
        size: 9,
      });
      // A missing file, a path leading out of the folder and a foreign scheme are all answered
      // with null; none of them makes the call reject.
      for (const address of ["sample-file:missing.txt", "sample-file:../notes.txt", "wlx-file:notes.txt"]) {
        assert.equal(await host.resolveDragResource(address), null, address);
      }
      // The zero digest differs from the one computed above for the same file. Getting it back
      // therefore shows that the fixed answer took the place of reading the folder, and that the
      // shell's side hands it on unchanged.
      const stale = { path: join(files, "notes.txt"), sha256: "0".repeat(64), size: 9 };
      await sample("/sample/file-drag", { address: "sample-file:notes.txt", answer: { resource: stale } });
      assert.deepEqual(await host.resolveDragResource("sample-file:notes.txt"), stale);
      // Fixing the same address again replaces the earlier answer, this time with an error whose
      // message reaches the caller.
      await sample("/sample/file-drag", { address: "sample-file:notes.txt", answer: { error: "not yours" } });
      await assert.rejects(host.resolveDragResource("sample-file:notes.txt"), { message: "not yours" });
      await sample("/sample/file-drag", { address: "sample-file:held", answer: "hold" });
      const cancel = new AbortController();
      const held = host.resolveDragResource("sample-file:held", cancel.signal);
      // The expectation is attached before the abort, so the rejection has a handler by the time
      // it happens and is never reported as unhandled.
      const rejected = assert.rejects(held, { message: "stop" });
      // An empty body fixes nothing and just lists the held addresses. Seeing the address here
      // proves that the request reached the Host before it is cancelled.
      assert.deepEqual(await sample("/sample/file-drag", {}), { held: ["sample-file:held"] });
      cancel.abort(new Error("stop"));
      await rejected;
      // The caller's promise rejects on the shell's side, possibly before the Host has handled the
      // cancel message, so the Host's list is polled until it is empty.
      await until(
        async () => ((await sample("/sample/file-drag", {})) as { held: string[] }).held.length === 0,
        "the cancel",
      );
      assert.ok(readFileSync(recordFile, "utf8").split("\n").includes("file-drag-cancel"));
    } finally {
      await host.stop(true);
      rmSync(files, { recursive: true, force: true });
    }
  });

  it("an invalid event fails the Host with its message, then SIGTERM", async () => {
    const { host, failed } = launch({ WLX_SAMPLE_HOST_SCENARIO: "invalid-event" });
    // The event follows "ready" at once and may overtake the start's own settling.
    const start = host.start().then(
      () => "ready",
      (error: Error) => error.message,
    );
    assert.equal((await failed).message, "wlx desktop host sent an invalid IPC event");
    assert.deepEqual(await exitOf(host), { code: null, signal: "SIGTERM" });
    assert.match(await start, /^(ready|wlx desktop host sent an invalid IPC event)$/);
    await host.stop();
  });

  it("a Host ready before its handoff is refused and terminated", async () => {
    const { host } = launch({ WLX_SAMPLE_HOST_SCENARIO: "ready-before-starting" });
    await assert.rejects(host.start(), { message: "wlx desktop host became ready before the authentication handoff" });
    // A null code with SIGTERM means that the child was terminated from outside and did not exit
    // by itself.
    assert.deepEqual(await exitOf(host), { code: null, signal: "SIGTERM" });
    await host.stop();
  });

  it("reports a fatal failure with the Host's diagnostic and run id", async () => {
    const { host, failed } = launch({ WLX_SAMPLE_HOST_SCENARIO: "fatal" });
    // Like any failure, the report may overtake the start's settling; the owner hears of it either way.
    void host.start();
    const failure = await failed;
    assert.ok(failure instanceof DesktopHostFatalError);
    assert.equal(failure.message, "sample host failed");
    assert.match(failure.diagnostic ?? "", /^Error: sample host failed/);
    assert.equal((failure as Error & { hostRunId?: string }).hostRunId, host.runId);
    await host.stop();
  });

  it("an early exit names its code and the line it wrote to its error stream", async () => {
    const { host, failures } = launch({
      WLX_SAMPLE_HOST_SCENARIO: "exit-early",
      WLX_SAMPLE_HOST_ERROR_LINE: "sample host: port 0 is taken",
    });
    // The message joins the exit code with the line that the knob above made the Host write.
    await assert.rejects(host.start(), { message: "wlx desktop host exited with 2: sample host: port 0 is taken" });
    // The start's rejection does not replace the owner's report, and the owner hears of the
    // failure exactly once.
    assert.equal(failures.length, 1);
    await host.stop();
  });

  it("an exit without acknowledgement is no graceful stop", async () => {
    const { host } = launch({ WLX_SAMPLE_HOST_SCENARIO: "exit-without-ack" });
    await host.start();
    // The Host exits with code 0 here, and the stop is still rejected: a graceful stop needs the
    // acknowledgement as well as the exit.
    await assert.rejects(host.stop(true), (error: Error) => {
      assert.ok(error instanceof DesktopHostUncleanExitError);
      assert.match(
        error.message,
        /\(exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false\)$/,
      );
      return true;
    });
  });

  it("stops cleanly while a leftover process still holds the Host's output", async () => {
    // The leftover lives for 30 seconds and the stop must finish within 5. A stop that waited for
    // the inherited pipes to close by themselves would miss that limit by far.
    const { host, revoked } = launch({ WLX_SAMPLE_HOST_SCENARIO: "orphan-output", WLX_SAMPLE_HOST_ORPHAN_MS: "30000" });
    const ready = await host.start();
    const facts = JSON.parse(
      (await get(new URL("/sample/launch", ready.url).href, { cookie: ready.authenticationCookie })).body,
    );
    const orphanPid = facts.orphanPid as number;
    // A pid of 0 would make the kill calls below address the test's own process group on POSIX
    // systems, so it is ruled out first.
    assert.ok(orphanPid > 0);
    try {
      const started = Date.now();
      await host.stop(true);
      assert.ok(Date.now() - started < 5000, "the stop waits for the exit, not for the leftover's output");
      // The close, and with it the key's revocation, follows once the pipes are let go.
      await revoked;
      // Signal 0 delivers nothing and throws if the process does not exist. The leftover is thus
      // still alive after the revocation, so the pipes were let go without waiting for its end.
      assert.doesNotThrow(() => process.kill(orphanPid, 0), "the leftover process was left alone");
    } finally {
      try {
        process.kill(orphanPid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  });

  it("a Host that ignores the shutdown gets SIGTERM after the graceful deadline", async () => {
    const { host, failures } = launch({ WLX_SAMPLE_HOST_SCENARIO: "ignore-shutdown" });
    await host.start();
    // The mock goes in after start() so that the start runs on real time, and before stop() so
    // that the graceful deadline is armed on the mocked clock.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const outcome = host.stop(true).then(
        () => "resolved",
        (error: Error) => error.message,
      );
      // The stop has to be under way before this tick, because a timer armed later would count
      // from the advanced time and never fire. Ten seconds of deadline then pass at once.
      mock.timers.tick(10_000);
      assert.equal(
        await outcome,
        "desktop update: Host did not complete graceful task teardown (exit null, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded true)",
      );
      // The missed deadline is told through the stop's own rejection and is not also reported as a
      // Host failure.
      assert.deepEqual(failures, []);
    } finally {
      // Without the reset, the tests that follow would inherit a setTimeout that never advances.
      mock.timers.reset();
    }
  });
});
