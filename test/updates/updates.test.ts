/*
 * Tests the parts of the updater that touch the outside world: channel selection, the idle
 * deadline on HTTP requests, the clean-up log, and discarding a pending update. The deadline tests
 * combine a real local server with a mocked setTimeout, so bytes travel over real sockets while
 * silence is simulated by moving the clock. Each of them therefore waits for data to arrive before
 * it advances time. The log and discard tests work on scratch folders and read back what is left
 * on disk, and discarding reports folder problems through the same log.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import * as fsp from "node:fs/promises";
import {
  type ClientRequest,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type {
  DesktopChannelUpdater,
  DesktopDownloadedUpdateRecord,
  DesktopPendingUpdate,
} from "../../lib/platform/auto-updater.js";
import {
  DesktopUpdateHttpExecutor,
  discardDesktopUpdate,
  recordUpdateCleanupFailure,
  selectUpdateChannel,
} from "../../lib/updates/updates.js";
import { DefaultTransportStandIn, settle } from "../fixtures/scripted-updater.js";
import { errnoError, modeOf, scratchDir } from "../helpers/scratch.js";

describe("selecting a channel on the updater", () => {
  it("points the updater at the channel and sets both switches again on every selection", () => {
    // The start values are the opposite of what is expected, so a selection that left either
    // switch alone would fail. Prereleases are on for the stable channel too; downgrades are off
    // for both.
    const updater: DesktopChannelUpdater = { channel: null, allowDowngrade: true, allowPrerelease: false };
    selectUpdateChannel(updater, "stable");
    assert.deepEqual(updater, { channel: "stable", allowDowngrade: false, allowPrerelease: true });
    // An updater that resets its switches whenever its channel changes still ends up safe.
    updater.allowDowngrade = true;
    updater.allowPrerelease = false;
    selectUpdateChannel(updater, "nightly");
    assert.deepEqual(updater, { channel: "nightly", allowDowngrade: false, allowPrerelease: true });
  });
});

/**
 * One request under the deadline: the errors collected here are those passed to the executor's
 * callback, not those emitted by the request.
 */
interface Watched {
  readonly request: ClientRequest;
  readonly failures: Error[];
  readonly base: DefaultTransportStandIn;
}

/** A local server whose answers the test writes chunk by chunk. */
async function stallingServer(t: TestContext): Promise<{ url: string; responses: ServerResponse[] }> {
  const responses: ServerResponse[] = [];
  const server = createServer((request, response) => {
    if (request.url === "/headers") {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      // Node holds the head back until the first body bytes, so without this the client would see
      // no response before the test writes.
      response.flushHeaders();
    }
    responses.push(response);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(() => {
    // A plain close waits for open connections, and the stalled ones here would keep the server
    // alive after the test.
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, responses };
}

function watch(executor: DesktopUpdateHttpExecutor, url: string, base: () => DefaultTransportStandIn): Watched {
  const request = httpRequest(url);
  const failures: Error[] = [];
  // The deadline is attached before the request is sent, so silence before the response is covered
  // as well.
  executor.watchRequest(request, (error) => failures.push(error));
  // A request destroyed by the deadline may emit an error, and Node throws an error event that has
  // no listener.
  request.on("error", () => {});
  request.end();
  return { request, failures, base: base() };
}

function executorWithBase(idleMs = 1000): { executor: DesktopUpdateHttpExecutor; base: () => DefaultTransportStandIn } {
  let base: DefaultTransportStandIn | undefined;
  const executor = new DesktopUpdateHttpExecutor(
    idleMs,
    () => {},
    (login) => {
      base = new DefaultTransportStandIn(login);
      return base;
    },
  );
  return {
    executor,
    base: () => {
      if (!base) throw new Error("no default transport was built");
      return base;
    },
  };
}

describe("update transport idle deadline", () => {
  it("accepts only whole idle limits from one second through the largest timer delay", () => {
    // One value for each rule: below the minimum, above the maximum, a fraction, and not a number.
    // Node replaces a timer delay above 2147483647 with 1 ms, so an unchecked 2147483648 would
    // time out almost at once.
    for (const limit of [999, 2147483648, 1500.5, Number.NaN]) {
      assert.throws(
        () =>
          new DesktopUpdateHttpExecutor(
            limit,
            () => {},
            (login) => new DefaultTransportStandIn(login),
          ),
        {
          message: "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647",
        },
      );
    }
    // The upper bound itself must be accepted.
    const built = new DesktopUpdateHttpExecutor(
      2147483647,
      () => {},
      (login) => new DefaultTransportStandIn(login),
    );
    assert.ok(built);
  });

  it("keeps the default transport's handling with the idle limit as its timeout and its proxy logins", () => {
    const logins: unknown[] = [];
    let base: DefaultTransportStandIn | undefined;
    const executor = new DesktopUpdateHttpExecutor(
      4000,
      (authInfo) => logins.push(authInfo),
      (login) => {
        base = new DefaultTransportStandIn(login);
        return base;
      },
    );
    const request = httpRequest("http://127.0.0.1:9/");
    request.on("error", () => {});
    const failures: Error[] = [];
    executor.watchRequest(request, (error) => failures.push(error));
    // The request is never sent; destroying it leaves no socket behind, and its error goes to the
    // empty listener above.
    request.destroy();
    base?.login({ isProxy: true }, () => {});
    // The idle limit of 4000 must reach the default transport once as its own timeout, and a proxy
    // login raised there must arrive at the handler given to the executor.
    assert.deepEqual(base?.timeouts, [4000]);
    assert.deepEqual(logins, [{ isProxy: true }]);
  });

  it("fails a request whose server sends nothing at all", async (t) => {
    // Enabled before the request is watched, so the deadline timer is created on the mocked clock.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { url, responses } = await stallingServer(t);
    const { executor, base } = executorWithBase();
    const watched = watch(executor, `${url}/silent`, base);
    // Time may move only after the server has the request; from then on the silence is the
    // server's.
    while (responses.length === 0) await settle();
    // The limit is 1000 ms: nothing may happen at 999, and the next millisecond must fail the
    // request.
    t.mock.timers.tick(999);
    assert.equal(watched.failures.length, 0);
    t.mock.timers.tick(1);
    assert.equal(watched.failures[0]?.message, "Desktop update connection timed out");
    // The code marks the failure as a network problem for code that looks at codes instead of
    // texts, and the request is destroyed so that its socket does not linger.
    assert.equal((watched.failures[0] as NodeJS.ErrnoException).code, "ETIMEDOUT");
    assert.equal(watched.request.destroyed, true);
  });

  it("counts silence from the last chunk, so only a stalled body times out", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { url, responses } = await stallingServer(t);
    const { executor, base } = executorWithBase();
    const watched = watch(executor, `${url}/headers`, base);
    const [response] = (await once(watched.request, "response")) as [IncomingMessage];
    const received: string[] = [];
    response.on("data", (chunk: Buffer) => received.push(chunk.toString()));
    // (Node drops every "data" listener itself when it dumps an aborted response.)
    const events = ["end", "error", "close"] as const;
    // Taken while the deadline is active, so each count includes one listener of its own; that is
    // why one less is expected after the time-out.
    const attached = events.map((event) => response.listenerCount(event));
    // Four chunks 900 ms apart: far longer than the limit in total, never silent for that long.
    for (const chunk of ["a", "b", "c", "d"]) {
      t.mock.timers.tick(900);
      responses[0]?.write(chunk);
      // The chunk has to arrive before the clock moves again. Two steps of 900 ms without a reset
      // between them would add up to 1800 and trip the limit of 1000. In total the four steps take
      // 3600 ms.
      while (received.length < ["a", "b", "c", "d"].indexOf(chunk) + 1) await settle();
    }
    assert.equal(watched.failures.length, 0);
    // Counted from the arrival of "d", the same edge applies as before any data: quiet at 999,
    // failed at 1000.
    t.mock.timers.tick(999);
    assert.equal(watched.failures.length, 0);
    t.mock.timers.tick(1);
    assert.deepEqual(
      watched.failures.map((error) => error.message),
      ["Desktop update connection timed out"],
    );
    // Everything added for the deadline is gone; later events of the aborted request change nothing.
    assert.deepEqual(
      events.map((event) => response.listenerCount(event)),
      attached.map((count) => count - 1),
    );
    assert.equal(watched.request.listenerCount("response"), 0);
    assert.equal(watched.request.listenerCount("abort"), 0);
    await settle();
    t.mock.timers.tick(5000);
    // Only the time-out is counted, as the aborted connection may report other errors. A second
    // one would mean that the timer was armed again after the failure.
    assert.equal(watched.failures.filter((error) => error.message === "Desktop update connection timed out").length, 1);
  });

  it("lets a response that ends in time finish without failures", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { url, responses } = await stallingServer(t);
    const { executor, base } = executorWithBase();
    const watched = watch(executor, `${url}/headers`, base);
    const [response] = (await once(watched.request, "response")) as [IncomingMessage];
    // A response that nobody reads never reaches its end event. Resuming discards the body without
    // adding a data listener, so the count checked below belongs to the deadline alone.
    response.resume();
    responses[0]?.end("done");
    await once(response, "end");
    // Ten times the limit passes after the end, so a timer left running would show up as a
    // failure.
    t.mock.timers.tick(10000);
    assert.equal(watched.failures.length, 0);
    assert.equal(response.listenerCount("data"), 0);
  });
});

describe("update clean-up log", () => {
  it("appends one private, flushed line per failure with the code as text or null", async (t) => {
    // Neither of the two inner folders exists yet, so the log has to create the whole path.
    const logs = join(await scratchDir(t, "update-logs-"), "nested", "logs");
    const before = Date.now();
    recordUpdateCleanupFailure(logs, {
      operation: "remove",
      path: "/cache/a",
      error: Object.assign(new Error("busy"), { code: 16 }),
    });
    // The error is a bare string here: it has no code, which gives null, and the string itself
    // becomes the reason. In the entry before, the numeric code 16 is written as the text "16".
    recordUpdateCleanupFailure(logs, { operation: "list", path: "/cache", error: "gone" });
    // The calls above are not awaited, so the lines must already be on disk when each one returns.
    const file = join(logs, "update-cleanup.jsonl");
    assert.equal(await modeOf(file), 0o600);
    const lines = (await fsp.readFile(file, "utf8")).split("\n");
    // Each entry ends with a newline, which leaves one extra piece after the split. It is taken
    // off so that the remaining pieces can be parsed.
    assert.equal(lines.pop(), "");
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual(Object.keys(entries[0] ?? {}), ["time", "event", "operation", "path", "code", "reason"]);
    assert.match(String(entries[0]?.time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(Date.parse(String(entries[0]?.time)) >= before - 1);
    // The time differs on each run, so it was checked above and is left out of this comparison.
    assert.deepEqual(
      entries.map(({ time: _time, ...rest }) => rest),
      [
        { event: "update-cache-cleanup-failed", operation: "remove", path: "/cache/a", code: "16", reason: "busy" },
        { event: "update-cache-cleanup-failed", operation: "list", path: "/cache", code: null, reason: "gone" },
      ],
    );
  });

  it("reports a log it cannot write on the standard error stream and returns", async (t) => {
    const blocker = join(await scratchDir(t, "update-logs-"), "not-a-folder");
    // A regular file stands where the log folder should be, so the folder cannot be created
    // whatever the rights of the user running the test.
    await fsp.writeFile(blocker, "");
    const reported = t.mock.method(console, "error", () => {});
    recordUpdateCleanupFailure(blocker, { operation: "list", path: "/cache", error: errnoError("EACCES") });
    assert.equal(reported.mock.callCount(), 1);
    const [message, entry] = reported.mock.calls[0]?.arguments ?? [];
    assert.equal(message, "desktop update: could not persist cleanup warning");
    // The printed entry describes the clean-up failure that was to be logged, not the error met
    // while writing the log, so the first cause is not lost.
    assert.equal((entry as { code: unknown }).code, "EACCES");
  });
});

describe("discarding a pending update", () => {
  // The record sits inside a wrapper object, as discarding changes its fields in place and the
  // test reads them through the same reference. By default there is no server and no download, so
  // a test adds just the part it is about.
  function pendingUpdate(overrides: Partial<DesktopPendingUpdate> = {}): { pending: DesktopPendingUpdate } {
    return {
      pending: {
        nativeInstallationStaged: false,
        feedServer: null,
        updateInfo: { version: "1.5.0" },
        provider: { feed: "nightly" },
        downloadedUpdate: null,
        ...overrides,
      },
    };
  }

  function record(cacheDirectory: string): DesktopDownloadedUpdateRecord {
    return {
      cacheDirectory,
      file: join(cacheDirectory, "update.zip"),
      packageFile: join(cacheDirectory, "package.7z"),
      versionInfo: { version: "1.5.0" },
      fileInfo: { sha512: "x" },
      downloadedFileInfo: { fileName: "update.zip" },
    };
  }

  it("refuses a native installation that was already staged and changes nothing", async (t) => {
    const logs = await scratchDir(t, "update-logs-");
    const updater = pendingUpdate({ nativeInstallationStaged: true });
    await assert.rejects(discardDesktopUpdate(updater, logs), {
      message: "desktop update: native installation already staged",
    });
    // The refusal has to come before anything is forgotten; otherwise the updater would lose its
    // target while the staged installation still goes ahead.
    assert.deepEqual(updater.pending.updateInfo, { version: "1.5.0" });
  });

  it("closes the local feed server and forgets the target held in memory", async (t) => {
    const logs = await scratchDir(t, "update-logs-");
    const server = createNetServer();
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const updater = pendingUpdate({ feedServer: server });
    await discardDesktopUpdate(updater, logs);
    assert.equal(server.listening, false);
    assert.deepEqual(
      [updater.pending.feedServer, updater.pending.updateInfo, updater.pending.provider],
      [null, null, null],
    );
    // With no downloaded record there is no folder to empty, and a successful discard writes no
    // log line.
    assert.deepEqual(await fsp.readdir(logs), []);
  });

  it("fails when the local feed server cannot be closed", async (t) => {
    const logs = await scratchDir(t, "update-logs-");
    // Just the two members that discarding uses, with a close that reports an error to its
    // callback. Unlike a folder problem, which is logged, this error rejects the whole call.
    const feedServer = { listening: true, close: (done: (error?: Error) => void) => done(new Error("close failed")) };
    await assert.rejects(discardDesktopUpdate(pendingUpdate({ feedServer }), logs), { message: "close failed" });
  });

  it("empties the pending-update folder and clears the downloaded record", async (t) => {
    const root = await scratchDir(t, "update-cache-");
    const cache = join(root, "pending");
    await fsp.mkdir(join(cache, "unpacked", "deep"), { recursive: true });
    await fsp.writeFile(join(cache, "update.zip"), "zip");
    await fsp.writeFile(join(cache, "unpacked", "deep", "file"), "x");
    await fsp.symlink(join(root, "outside"), join(cache, "link"));
    await fsp.writeFile(join(root, "outside"), "kept");
    // Kept in a variable of its own because the record is cleared in place and must be inspected
    // after the discard.
    const downloaded = record(cache);
    const updater = pendingUpdate({ downloadedUpdate: downloaded });
    await discardDesktopUpdate(updater, join(root, "logs"));
    // The folder itself stays and is empty, nested folders included.
    assert.deepEqual(await fsp.readdir(cache), []);
    // A link is removed, never followed.
    assert.equal(await fsp.readFile(join(root, "outside"), "utf8"), "kept");
    assert.deepEqual(
      [
        downloaded.file,
        downloaded.packageFile,
        downloaded.versionInfo,
        downloaded.fileInfo,
        downloaded.downloadedFileInfo,
      ],
      [null, null, null, null, null],
    );
    // The log folder is created on the first failure, so its absence shows that nothing went
    // wrong.
    await assert.rejects(fsp.access(join(root, "logs")));
  });

  it("ends quietly for a missing folder and logs an unlistable one", async (t) => {
    const root = await scratchDir(t, "update-cache-");
    const logs = join(root, "logs");
    await discardDesktopUpdate(pendingUpdate({ downloadedUpdate: record(join(root, "missing")) }), logs);
    // A folder that is already gone counts as emptied, so nothing is logged.
    await assert.rejects(fsp.access(logs));

    const notFolder = join(root, "file");
    await fsp.writeFile(notFolder, "");
    // Listing a regular file fails with ENOTDIR. The discard still resolves, and the log entry is
    // the only trace of the problem.
    await discardDesktopUpdate(pendingUpdate({ downloadedUpdate: record(notFolder) }), logs);
    const [line] = (await fsp.readFile(join(logs, "update-cleanup.jsonl"), "utf8")).trim().split("\n");
    // Only the stable fields are picked; the time and the wording of the system's message vary.
    assert.deepEqual((({ operation, path, code }) => ({ operation, path, code }))(JSON.parse(line ?? "{}")), {
      operation: "list",
      path: notFolder,
      code: "ENOTDIR",
    });
  });
});
