/*
 * Takes the headless updater through check, download and installation against a sample feed that
 * the tests start themselves. `setup` ties the feed, a configuration file that points to it and an
 * updater together; a test then scripts how the feed behaves on a channel. A check yields a
 * cancellation token that the download takes, and an installation needs a finished download before
 * it. Failures are read from the rejected promise, and some tests also collect the updater's error
 * notifications. Quitting and logging are callbacks that only record, so the test process goes on.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  createHeadlessAutoUpdater,
  type DesktopHeadlessAutoUpdater,
  type HeadlessUpdateCancellation,
} from "../../../lib/platform/headless/auto-updater.js";
import { DesktopUpdateHttpExecutor } from "../../../lib/updates/updates.js";
import {
  type SampleFeedBehaviour,
  type SampleUpdateFeed,
  startSampleUpdateFeed,
} from "../../../sample-runtime/update-feed/index.js";
import { scratchDir } from "../../helpers/scratch.js";

/**
 * `quits` and `logged` are live arrays that the updater's callbacks fill during the test, so their
 * lengths are counted after each step. `folder` is where downloads should land.
 */
interface Setup {
  readonly feed: SampleUpdateFeed;
  readonly updater: DesktopHeadlessAutoUpdater;
  readonly folder: string;
  readonly quits: number[];
  readonly logged: string[];
}

/**
 * Order matters: the feed has to run before it can write a configuration, and the updater is then
 * given that file's path. The 64 KiB file goes out in 8 chunks, so a download has stages to
 * report; a longer interval gives a test time to step in between them.
 */
async function setup(t: TestContext, channel = "stable", options: { chunkIntervalMs?: number } = {}): Promise<Setup> {
  const root = await scratchDir(t, "headless-updater-");
  const feed = await startSampleUpdateFeed({
    fileSize: 64 * 1024,
    chunks: 8,
    chunkIntervalMs: options.chunkIntervalMs ?? 2,
  });
  // Registered as soon as the feed runs, so it is closed even if a later step of the setup or the
  // test fails.
  t.after(() => feed.close());
  const configuration = join(root, "app-update.yml");
  await feed.writeConfiguration(configuration);
  const quits: number[] = [];
  const logged: string[] = [];
  const folder = join(root, "pending");
  const updater = createHeadlessAutoUpdater({
    configuration,
    currentVersion: "0.1.0",
    cacheDirectory: folder,
    // Keeps the time instead of ending the process; the tests use only the number of entries.
    quit: () => quits.push(Date.now()),
    log: { info: (line: string) => logged.push(line) },
  });
  updater.channel = channel;
  return { feed, updater, folder, quits, logged };
}

/**
 * Turns an expected rejection into a value. Both handlers go to one `then`, so the assertion
 * thrown on success is not caught by the second handler and still fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => assert.fail("the operation succeeded"),
    (error: unknown) => error as Error,
  );
}

describe("the headless updater's feed check", () => {
  it("tells by semantic-version precedence under the two switches whether a release is newer", async (t) => {
    // The current version is 0.1.0. By precedence 0.2.0-nightly.1 is newer, yet it is offered only
    // while prereleases are allowed. An equal, an older and an unreadable version are not offered
    // even then, and the unreadable one raises no error.
    const cases: [
      channel: string,
      behaviour: SampleFeedBehaviour,
      prerelease: boolean,
      version: string,
      available: boolean,
    ][] = [
      ["stable", "newer", false, "0.1.1", true],
      ["nightly", "newer", true, "0.2.0-nightly.1", true],
      ["nightly", "newer", false, "0.2.0-nightly.1", false],
      ["stable", "equal", true, "0.1.0", false],
      ["stable", "older", true, "0.0.9", false],
      ["stable", "invalid", true, "not-a-version", false],
    ];
    const { feed, updater } = await setup(t);
    // One updater serves all rows, so channel and prerelease switch are set anew each time and
    // nothing carries over from the row before.
    for (const [channel, behaviour, prerelease, version, available] of cases) {
      feed.script(channel, behaviour);
      updater.channel = channel;
      updater.allowPrerelease = prerelease;
      const result = await updater.checkForUpdates();
      // The feed's version is reported even when it is not offered as an update.
      assert.equal(result?.updateInfo.version, version, `${channel} ${behaviour}`);
      assert.equal(result?.isUpdateAvailable, available, `${channel} ${behaviour} prerelease ${prerelease}`);
      assert.ok(result?.cancellationToken, "every check hands out a cancellation token");
    }
    // Four rows use stable and two use nightly: each check asks for one document, and only on its
    // own channel.
    assert.equal(feed.documentRequests("stable"), 4);
    assert.equal(feed.documentRequests("nightly"), 2);
  });

  it("answers nothing without a feed configuration, and fails without the feed's address for a missing document", async (t) => {
    const root = await scratchDir(t, "headless-updater-");
    const none = createHeadlessAutoUpdater({ currentVersion: "0.1.0", cacheDirectory: root, quit: () => {} });
    assert.equal(await none.checkForUpdates(), null);
    // The path points into a new, empty folder. A configured file that does not exist is treated
    // like no configuration: the answer is null, not an error.
    const absent = createHeadlessAutoUpdater({
      configuration: join(root, "app-update.yml"),
      currentVersion: "0.1.0",
      cacheDirectory: root,
      quit: () => {},
    });
    assert.equal(await absent.checkForUpdates(), null);

    const { feed, updater } = await setup(t);
    feed.script("stable", "missing");
    const errors: unknown[] = [];
    updater.on("error", (error) => errors.push(error));
    const failure = await failureOf(updater.checkForUpdates());
    assert.match(failure.message, /HTTP Error: 404/);
    assert.ok(!failure.message.includes("127.0.0.1"), failure.message);
    // The array has exactly one entry, so the failure is notified once and matches the rejection.
    assert.deepEqual(errors, [failure], "a failure is also the updater's error notification");
  });
});

describe("the headless updater's download", () => {
  it("downloads the checked release into its pending folder with progress, verified, then reports it ready", async (t) => {
    const { feed, updater, folder } = await setup(t);
    const result = await updater.checkForUpdates();
    const progress: number[] = [];
    const downloaded: string[] = [];
    updater.on("download-progress", ({ percent }) => progress.push(percent));
    updater.on("update-downloaded", (info) => downloaded.push(info.version));
    const [file] = await updater.downloadUpdate(result?.cancellationToken);
    assert.equal(file, join(folder, "brovana-0.1.1.zip"));
    // The exact listing also shows that no temporary file is left beside the finished one.
    assert.deepEqual(await readdir(folder), ["brovana-0.1.1.zip"]);
    assert.equal(progress[0], 0);
    assert.equal(progress.at(-1), 100);
    // With 8 even chunks a step would be 12.5 percent, so a rounded percentage would show up in
    // the check for fractions below.
    assert.ok(progress.length > 3, `progress was reported in steps: ${progress.join(", ")}`);
    assert.ok(
      progress.some((percent) => !Number.isInteger(percent)),
      "fractions are kept",
    );
    // Compared with a sorted copy, since `sort` works in place and would otherwise reorder the
    // list being checked. Equal neighbours pass; a step backwards does not.
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
    );
    assert.deepEqual(downloaded, ["0.1.1"]);
    const record = updater.pending.downloadedUpdate;
    assert.equal(record?.cacheDirectory, folder);
    assert.equal(record?.file, file);
    const body = await readFile(file!);
    // The checksum is recomputed from the bytes on disk, as base64 of SHA-512, so the record is
    // held against the real file.
    assert.equal(
      (record?.downloadedFileInfo as { sha512: string } | undefined)?.sha512,
      createHash("sha512").update(body).digest("base64"),
    );
    assert.ok(feed.requests.includes("/brovana-0.1.1.zip"));
  });

  it("fails a wrong checksum, a reset connection and a cancelled token with their codes, never naming the feed", async (t) => {
    const cases: [behaviour: SampleFeedBehaviour, expected: RegExp, cancel: boolean][] = [
      ["wrong-checksum", /ERR_UPDATER_CHECKSUM_MISMATCH/, false],
      ["reset", /^net::ERR_CONNECTION_RESET$/, false],
      ["newer", /^cancelled$/, true],
    ];
    // Slower chunks leave room for the cancellation to arrive while the file is still on its way.
    const { feed, updater, folder } = await setup(t, "stable", { chunkIntervalMs: 20 });
    // Error notifications are ignored here; only the rejections are judged.
    updater.on("error", () => {});
    for (const [behaviour, expected, cancel] of cases) {
      feed.script("stable", behaviour);
      const result = await updater.checkForUpdates();
      const token = result?.cancellationToken as HeadlessUpdateCancellation;
      const downloading = updater.downloadUpdate(token);
      if (cancel) {
        // Attached straight after the start with no wait between, so the first progress it hears
        // cancels the download midway.
        updater.once("download-progress", () => token.cancel());
      }
      const failure = await failureOf(downloading);
      assert.match(failure.message, expected, behaviour);
      assert.ok(!failure.message.includes(new URL(feed.url).host), failure.message);
      assert.equal(updater.pending.downloadedUpdate, null, `${behaviour}: nothing counts as downloaded`);
      // The folder may not exist after a failure, which counts as empty.
      assert.deepEqual(await readdir(folder).catch(() => []), [], `${behaviour}: no partial file stays`);
    }
  });

  it("fails a file that stalls after its headers with ETIMEDOUT under the shell's idle limit", async (t) => {
    const { feed, updater } = await setup(t);
    // An executor with a limit of 1000 milliseconds replaces the updater's own, while its requests
    // still go through the updater's transport.
    updater.httpExecutor = new DesktopUpdateHttpExecutor(
      1000,
      () => {},
      (login) => updater.createHttpTransport(login),
    );
    feed.script("stable", "stall");
    const result = await updater.checkForUpdates();
    const started = Date.now();
    const failure = (await failureOf(updater.downloadUpdate(result?.cancellationToken))) as Error & { code?: string };
    assert.equal(failure.code, "ETIMEDOUT");
    // Allows 100 milliseconds below the limit for timer and clock rounding. Without this lower
    // bound, an immediate failure with the same code would pass.
    assert.ok(Date.now() - started >= 900, "the limit counts silence from the headers on");
  });
});

describe("the headless updater's installation", () => {
  it("records what it would install, logs one line and asks the application to quit, installing nothing", async (t) => {
    const { updater, quits, logged } = await setup(t);
    const errors: unknown[] = [];
    updater.on("error", (error) => errors.push(error));
    // Called too early, it reports an error event instead of throwing, and does not ask to quit.
    updater.quitAndInstall(true, true);
    assert.equal(quits.length, 0, "without a download there is nothing to install");
    assert.equal(errors.length, 1);

    const [file] = await updater.downloadUpdate((await updater.checkForUpdates())?.cancellationToken);
    updater.quitAndInstall(true, true);
    assert.deepEqual(updater.installRequests, [{ version: "0.1.1", file, silent: true, relaunch: true }]);
    assert.equal(quits.length, 1);
    // Counted over the whole test, so the refused first attempt wrote no line.
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /would install 0\.1\.1/);
  });

  it("rejects a feed whose file name would leave the pending folder", async (t) => {
    const root = await scratchDir(t, "headless-updater-");
    const { createServer } = await import("node:http");
    const server = createServer((_request, response) => {
      // Each request gets this one document. Joined to the pending folder, the name would land in
      // its parent. Size and checksum can be nonsense, because the check itself must refuse the
      // name before a download begins.
      response.end(JSON.stringify({ version: "0.1.1", files: [{ name: "../escape.zip", size: 1, sha512: "x" }] }));
    });
    // Port 0 lets the system pick a free one, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as { port: number };
    const configuration = join(root, "app-update.yml");
    // JSON of this kind is also valid YAML, which is why it can stand in a .yml file.
    await writeFile(configuration, JSON.stringify({ url: `http://127.0.0.1:${port}/` }));
    const updater = createHeadlessAutoUpdater({
      configuration,
      currentVersion: "0.1.0",
      cacheDirectory: root,
      quit: () => {},
    });
    updater.channel = "stable";
    const failure = await failureOf(updater.checkForUpdates());
    assert.match(failure.message, /invalid file/);
  });
});
