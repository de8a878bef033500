// The automatic book receiver in a whole shell started as Windows, with the built book sync
// executable and the stand-in account service: an incoming book arrives after the workspace opens
// and the main window is told; a recovery stop and the quit end a check that is under way.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { DESKTOP_IPC } from "../../lib/base/ipc.js";
import { createHeadlessFramework } from "../../lib/platform/headless/index.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import { novelWorkflow } from "../../lib/writing/novel-workflow.js";
import { createOndrelAccount } from "../../lib/writing/ondrel-account.js";
import { createOndrelBookDevices } from "../../lib/writing/ondrel-book-devices.js";
import { listOndrelBooks } from "../../lib/writing/ondrel-books.js";
import { type StandInAccount, type StandInService, startStandInService } from "../fixtures/ondrel-account-service.js";
import { distDir } from "../helpers/paths.js";
import { atTestEnd, scratchDir } from "../helpers/scratch.js";
import { type InProcessShell, inProcessShell } from "../helpers/shell.js";
import { until } from "../helpers/until.js";

/**
 * Limit handed to `until` for things that wait on a shell, its window or a separate executable;
 * short waits would fail on a slow machine.
 */
const START_MS = 15_000;

let service: StandInService;
// One service is shared by the tests below, so devices, calls and receipts pile up in it. Lookups
// therefore filter by account, and `bookShell` adds a fresh account with a random email.
before(async () => {
  service = await startStandInService();
});
after(() => service.close());

interface BookShell extends InProcessShell {
  readonly conversations: string;
  readonly account: StandInAccount;
  /** What the main window's page was sent, in order. */
  readonly sent: [string, unknown][];
  /**
   * Id the service gave this computer at registration; the receipt for a received book has to name
   * it.
   */
  readonly device: string;
}

/**
 * A Windows shell over a user-data folder in which an earlier run signed in and registered this
 * computer; `inbox` fills the account's inbox before the shell starts.
 */
async function bookShell(t: TestContext, inbox: (account: StandInAccount) => void = () => {}): Promise<BookShell> {
  const root = await scratchDir(t, "writing-books-");
  const userData = join(root, "user-data");
  mkdirSync(userData);
  // The earlier run and the shell get the same key, so that the sign-in and device key stored by
  // the first can be decrypted by the second. With two random keys the shell would start without a
  // usable identity.
  const safeStorageKey = randomBytes(32);
  const account = service.addAccount({ email: `${randomUUID()}@example.test` });

  const earlier = createHeadlessFramework({ platform: "win32", appPath: distDir, userData, safeStorageKey });
  const client = createOndrelAccount(service.url, userData, earlier.safeStorage);
  await client.login(account.email, account.password);
  await createOndrelBookDevices(client, {
    dataDirectory: userData,
    storage: earlier.safeStorage,
  }).registerBookComputer();
  // The entry exists once `registerBookComputer` has resolved, which is what the non-null
  // assertion relies on.
  const device = service.devices.find((entry) => entry.accountId === account.id)!.id;
  // Filled before the launch, because the receiver may read the inbox as soon as the workspace
  // opens.
  inbox(account);

  const conversations = join(root, "conversations");
  const launched = inProcessShell(root, {
    platform: "win32",
    safeStorageKey,
    env: { ONDREL_ACCOUNT_SERVICE_URL: service.url, WLX_DESKTOP_DEV_CONVERSATIONS_DIR: conversations },
  });
  // Registered before the wait for the window, so a shell whose window fails to appear is still
  // stopped.
  atTestEnd(t, () => launched.stop());
  const sent: [string, unknown][] = [];
  const window = await until(() => launched.shell.currentMainWindow(), "the main window", START_MS);
  watchSends(window, sent);
  return { ...launched, conversations, account, sent, device };
}

function watchSends(window: BrowserWindow, sent: [string, unknown][]): void {
  const page = window.webContents;
  // Bound to the page, because the replacement below calls it as a plain function and would
  // otherwise lose `this`.
  const send = page.send.bind(page);
  page.send = (channel: string, ...args: unknown[]) => {
    // Keeps the first argument alone; the message is still forwarded in full, so the page behaves
    // as usual.
    sent.push([channel, args[0]]);
    send(channel, ...args);
  };
}

function incoming(account: StandInAccount) {
  const peer = randomUUID();
  const book = `book-${randomUUID()}`;
  // Revision 2 comes back in the receipt that the first test compares.
  account.inbox.push({ book, peer, revision: 2, received: 0, title: "远方来信", chapter: "# 第一章\n" });
  return { book, peer };
}

/**
 * A list request carries the device's public key, not the account. The key is matched to a
 * registered device to find the account, which keeps out calls made by shells of other tests.
 */
function listCalls(account: StandInAccount) {
  return service
    .calls("POST v1/book-sync/list")
    .filter((request) =>
      service.devices.some(
        (device) =>
          device.accountId === account.id && device.publicKey === (request.body as { device?: unknown }).device,
      ),
    );
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws if the process cannot be signalled, so this probes for
    // existence. Whatever the error, the answer is false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function assertGone(pid: number): void {
  // Stricter than `isRunning`: the error must be ESRCH, meaning that no such process exists. A
  // permission error would fail here.
  assert.throws(() => process.kill(pid, 0), { code: "ESRCH" });
}

describe("the automatic book receiver of a Windows start", () => {
  it("receives an incoming book after the workspace opens and tells the main window", async (t) => {
    // Placeholder ids; `bookShell` runs the callback before it resolves, so the real ones are in
    // place by the first use.
    let arriving = { book: "", peer: "" };
    const s = await bookShell(t, (account) => {
      arriving = incoming(account);
    });
    await s.shell.started;

    // `find` gives undefined until the book is on the shelf, and that keeps `until` waiting.
    const received = await until(
      async () => (await listOndrelBooks(s.conversations)).find((book) => book.id === arriving.book),
      "the book on the shelf",
      START_MS,
    );
    assert.equal(received.title, "远方来信");
    assert.equal(readFileSync(join(received.path, "AGENTS.local.md"), "utf8"), novelWorkflow);
    // The folder can be seen on disk before the window is told, so the notice needs its own wait.
    await until(
      () => s.sent.some(([channel]) => channel === DESKTOP_IPC.ondrelBookChanged),
      "the book notice",
      START_MS,
    );
    // Comparing the filtered list whole also proves that the notice came once, not twice.
    assert.deepEqual(
      s.sent.filter(([channel]) => channel === DESKTOP_IPC.ondrelBookChanged),
      [[DESKTOP_IPC.ondrelBookChanged, { book: arriving.book, state: "received" }]],
    );
    assert.deepEqual(
      service.receipts.filter((receipt) => receipt.accountId === s.account.id),
      [{ accountId: s.account.id, device: s.device, peer: arriving.peer, book: arriving.book, revision: 2 }],
    );
  });

  it("ends a check under way at the recovery stop, which settles once the executable has ended", async (t) => {
    const s = await heldCheck(t);
    const pid = await runningExecutable(s);
    await s.shell.process.stopForRecovery();
    // Checked at once, without polling: the stop's promise may settle only after the process has
    // ended.
    assertGone(pid);
  });

  it("ends a check under way at the quit", async (t) => {
    const s = await heldCheck(t);
    const pid = await runningExecutable(s);
    s.shell.quitWithoutConfirmation();
    // Nothing is awaited from the quit call, so the end of the process is polled for instead.
    await until(() => !isRunning(pid), "the executable to end", START_MS);
  });
});

// A shell whose first inbox read the service holds, so that the executable waits on it.
async function heldCheck(t: TestContext): Promise<BookShell> {
  // Set before the shell starts, or the first inbox read could be answered before the hold is in
  // place.
  service.script("POST v1/book-sync/list", () => "hang");
  // The service outlives this test, so the hold must be lifted or later inbox reads would hang
  // too.
  t.after(() => service.script("POST v1/book-sync/list", () => "pass"));
  const s = await bookShell(t);
  await s.shell.started;
  return s;
}

async function runningExecutable(s: BookShell): Promise<number> {
  // An empty array is truthy and would end the wait, so undefined stands for no call yet.
  const [call] = await until(
    () => (listCalls(s.account).length > 0 ? listCalls(s.account) : undefined),
    "the inbox read",
    START_MS,
  );
  // The executable states its own process id in this header. If it is absent the result is NaN,
  // for which `process.kill` throws, and the assertion below fails.
  const pid = Number(call?.headers["x-book-sync-pid"]);
  // Without this check, a process that had already ended by itself would let the callers' later
  // checks pass for the wrong reason.
  assert.ok(isRunning(pid));
  return pid;
}
