// The book exchange against the stand-in book sync executable and account service: the request
// bytes the executable receives, the checks of each operation in their order, the workspace of an
// arriving book, and the runner's limits and failures.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { novelWorkflow } from "../../lib/writing/novel-workflow.js";
import type { OndrelBookCredentials } from "../../lib/writing/ondrel-book-devices.js";
import {
  EXCHANGE_FAILED_MESSAGE,
  EXCHANGE_TIMEOUT_MS,
  exchangeBook,
  helper,
  MAX_OUTPUT_BYTES,
} from "../../lib/writing/ondrel-book-exchange.js";
import { bookDevice, type InstalledBookSync, installBookSync } from "../fixtures/book-sync.js";
import { type StandInAccount, type StandInService, startStandInService } from "../fixtures/ondrel-account-service.js";
import { createBook, shelfRoot } from "../fixtures/ondrel-shelf.js";
import { scratchDirSync } from "../helpers/scratch.js";
import { until } from "../helpers/until.js";

const newBook = () => `book-${randomUUID()}`;

let service: StandInService;
before(async () => {
  service = await startStandInService();
});
after(() => service.close());

interface Bench {
  readonly root: string;
  readonly novel: string;
  readonly stateDir: string;
  readonly sync: InstalledBookSync;
  readonly account: StandInAccount;
  readonly credentials: OndrelBookCredentials;
  exchange(operation: unknown, signal?: AbortSignal): Promise<unknown>;
}

// Each test has its own shelf, executable folder and account at the one service.
function bench(t: { after(fn: () => unknown): void }): Bench {
  const dir = scratchDirSync(t as Parameters<typeof scratchDirSync>[0], "wlx-exchange-");
  const root = shelfRoot(dir);
  const sync = installBookSync(join(dir, "bin"));
  const account = service.addAccount({ email: `${randomUUID()}@example.test` });
  const credentials = bookDevice(service, account);
  const stateDir = join(dir, "book-replicas");
  return {
    root,
    novel: realpathSync(join(root, "ondrel-workflows", "novel")),
    stateDir,
    sync,
    account,
    credentials,
    exchange: (operation, signal) => exchangeBook(sync.binary, root, stateDir, credentials, operation, signal),
  };
}

function incoming(peer: string, book: string, extra: Record<string, unknown> = {}) {
  return { book, peer, revision: 3, received: 0, title: "远方来信", chapter: "# 第一章\n", ...extra };
}

describe("the request the executable receives", () => {
  it("holds the credentials first, then the operation's members in their order", async (t) => {
    const b = bench(t);
    const { owner, base, token, seed } = b.credentials;
    const shelved = await createBook(b.root, "书架上的书");
    const peer = randomUUID();
    const [id, thread] = [randomUUID(), randomUUID()];
    const arriving = newBook();
    b.account.inbox.push(incoming(peer, arriving));

    await b.exchange({ text: "  你好  ", thread, id, book: shelved.id, peer, op: "send", extra: 1 });
    await b.exchange({
      op: "sync",
      peer,
      book: shelved.id,
      keepBoth: "true",
      openingChoice: "local",
      review: "a".repeat(64),
    });
    await b.exchange({ op: "receiveNew", peer, book: arriving });

    const credentials = { owner, base, token, seed };
    const root = join(b.novel, arriving);
    assert.deepEqual(b.sync.requests(), [
      JSON.stringify({ ...credentials, peer, book: shelved.id, op: "send", id, message: { thread, text: "  你好  " } }),
      JSON.stringify({
        ...credentials,
        op: "sync",
        peer,
        book: shelved.id,
        root: join(b.novel, shelved.id),
        stateDir: b.stateDir,
        title: "书架上的书",
        keepBoth: false,
        review: "a".repeat(64),
        openingChoice: "local",
      }),
      JSON.stringify({ ...credentials, op: "list" }),
      JSON.stringify({ ...credentials, op: "receive", peer, book: arriving, root, stateDir: b.stateDir }),
    ]);
    assert.ok(b.sync.requests().every((request) => !request.endsWith("\n") && request.startsWith(`{"owner":`)));
  });

  it("sends a listed book's sync without a title after preparing its folder, and keepBoth true as true", async (t) => {
    const b = bench(t);
    const peer = randomUUID();
    const book = newBook();
    b.account.inbox.push(incoming(peer, book, { received: 1 }));

    const answer = await b.exchange({ op: "sync", peer, book, keepBoth: true });

    assert.deepEqual(answer, { state: "synced", book, keepBoth: true });
    const sent = JSON.parse(b.sync.requests().at(-1)!) as Record<string, unknown>;
    assert.equal("title" in sent, false);
    assert.equal(sent.keepBoth, true);
    assert.equal(readFileSync(join(b.novel, book, "AGENTS.local.md"), "utf8"), novelWorkflow);
  });
});

describe("receiving a book", () => {
  it("writes the arriving book into its folder beside the instruction file and marks the receipt", async (t) => {
    const b = bench(t);
    const peer = randomUUID();
    const book = newBook();
    b.account.inbox.push(incoming(peer, book));

    assert.deepEqual(await b.exchange({ op: "receive", peer, book }), { state: "received", book, revision: 3 });

    const folder = join(b.novel, book);
    assert.equal(readFileSync(join(folder, ".ondrel-title"), "utf8"), "远方来信");
    assert.equal(readFileSync(join(folder, "AGENTS.local.md"), "utf8"), novelWorkflow);
    assert.deepEqual(
      service.receipts
        .filter((receipt) => receipt.accountId === b.account.id)
        .map(({ book, revision }) => [book, revision]),
      [[book, 3]],
    );
    // Now on the shelf: a second receipt finds the book there and keeps its files.
    await assert.rejects(b.exchange({ op: "receiveNew", peer, book }), {
      message: "Book is already present on this computer",
    });
  });

  it("keeps an instruction file that a leftover folder already holds", async (t) => {
    const b = bench(t);
    const peer = randomUUID();
    const book = newBook();
    b.account.inbox.push(incoming(peer, book, { conflict: true }));
    mkdirSync(join(b.novel, book));
    const own = join(b.novel, book, "AGENTS.local.md");
    writeFileSync(own, "作者自己的说明\n");

    assert.deepEqual(await b.exchange({ op: "receive", peer, book }), { state: "conflict", book });
    assert.equal(readFileSync(own, "utf8"), "作者自己的说明\n");
  });

  it("answers idle for a book no longer pending and creates nothing", async (t) => {
    const b = bench(t);
    const peer = randomUUID();
    const book = newBook();
    b.account.inbox.push(incoming(peer, book, { received: 1 }));

    assert.deepEqual(await b.exchange({ op: "receive", peer, book }), { state: "idle" });
    assert.equal(existsSync(join(b.novel, book)), false);
  });
});

describe("the checks of an operation, in their order", () => {
  it("refuses what it must, each with its message", async (t) => {
    const b = bench(t);
    const shelved = await createBook(b.root);
    const peer = randomUUID();
    const [first, second, other] = [newBook(), newBook(), newBook()];
    const id = randomUUID();
    const thread = randomUUID();
    b.account.inbox.push(incoming(peer, first), incoming(randomUUID(), other));
    const send = (text: unknown) => ({ op: "send", peer, book: shelved.id, id, thread, text });

    const cases: [string, unknown, string][] = [
      ["no object", null, "Invalid operation"],
      ["a list", [{ op: "list" }], "Invalid operation"],
      ["no op", { peer, book: first }, "Invalid operation"],
      ["an unknown op", { op: "pull", peer, book: first }, "Invalid book"],
      ["an upper-case peer", { op: "receive", peer: peer.toUpperCase(), book: first }, "Invalid book"],
      ["an upper-case book", { op: "receive", peer, book: first.toUpperCase() }, "Invalid book"],
      [
        "a new book on the shelf",
        { op: "receiveNew", peer, book: shelved.id },
        "Book is already present on this computer",
      ],
      ["tasks of an unbound book", { op: "messages", peer, book: first }, "Bind the book before exchanging tasks"],
      ["a claim without an id", { op: "claim", peer, book: shelved.id }, "Invalid message"],
      ["a message of spaces", send(" \t\n "), "Invalid message"],
      ["a message of 3,001 characters", send("字".repeat(3001)), "Invalid message"],
      ["a message in no thread", { ...send("好"), thread: "main" }, "Invalid message"],
      ["a sync of a book nobody sent", { op: "sync", peer, book: second }, "Unknown incoming book"],
      ["a sync from the wrong peer", { op: "sync", peer, book: other }, "Unknown incoming book"],
      [
        "two new books where one was chosen",
        { op: "receiveNew", peer, book: first },
        "New incoming book selection changed",
      ],
    ];
    for (const [what, operation, message] of cases) {
      await assert.rejects(b.exchange(operation), { message }, what);
    }
    assert.deepEqual(await b.exchange(send("字".repeat(3000))), { state: "sent", id });
    // Only the task that passed and the listings reached the executable; no folder was made.
    assert.deepEqual(
      b.sync.requests().map((request) => (JSON.parse(request) as { op: string }).op),
      ["list", "list", "list", "send"],
    );
    assert.equal(existsSync(join(b.novel, first)), false);
  });

  it("takes a new book only when it is the one new book listed, from that peer, with no folder yet", async (t) => {
    const b = bench(t);
    const peer = randomUUID();
    const book = newBook();
    b.account.inbox.push(incoming(randomUUID(), book, { writer: peer }));
    await assert.rejects(b.exchange({ op: "receiveNew", peer, book }), {
      message: "New incoming book selection changed",
    });

    b.account.inbox.splice(0, 1, incoming(peer, book));
    mkdirSync(join(b.novel, book));
    await assert.rejects(b.exchange({ op: "receiveNew", peer, book }), { code: "EEXIST" });
  });

  it("checks a sync's review and opening choice only once the folder is prepared", async (t) => {
    const b = bench(t);
    const peer = randomUUID();
    const [first, second] = [newBook(), newBook()];
    b.account.inbox.push(incoming(peer, first), incoming(peer, second));

    await assert.rejects(b.exchange({ op: "sync", peer, book: first, review: "A".repeat(64) }), {
      message: "Invalid sync review",
    });
    await assert.rejects(b.exchange({ op: "sync", peer, book: second, openingChoice: "both" }), {
      message: "Invalid opening choice",
    });
    for (const book of [first, second]) assert.ok(existsSync(join(b.novel, book, "AGENTS.local.md")));
    assert.equal(b.sync.requests().filter((request) => request.includes('"op":"sync"')).length, 0);
  });

  it("refuses a book folder that is a link", async (t) => {
    const b = bench(t);
    const peer = randomUUID();
    const book = newBook();
    b.account.inbox.push(incoming(peer, book));
    const elsewhere = join(b.root, "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(b.novel, book));

    await assert.rejects(b.exchange({ op: "receive", peer, book }), { message: "Invalid workspace" });
    assert.equal(existsSync(join(elsewhere, "AGENTS.local.md")), false);
  });

  it("fails with the abort reason of a signal that fired before", async (t) => {
    const b = bench(t);
    const reason = new Error("receiver stopped");
    await assert.rejects(b.exchange({ op: "list" }, AbortSignal.abort(reason)), (error) => error === reason);
    assert.deepEqual(b.sync.requests(), []);
  });
});

describe("running the executable", () => {
  const request = { owner: "acct", base: "http://127.0.0.1:9/v1/", token: "t", seed: "s", op: "sync" };

  function runner(t: Parameters<typeof scratchDirSync>[0]) {
    return installBookSync(scratchDirSync(t, "wlx-book-sync-"));
  }

  it("fails on an exit code other than 0, on output past the cap, and on output that is not JSON", async (t) => {
    const sync = runner(t);
    const cases: [string, Parameters<InstalledBookSync["scenario"]>[0], object][] = [
      ["exit 1", { exitCode: 1 }, { message: EXCHANGE_FAILED_MESSAGE }],
      ["one byte past the cap", { outputBytes: MAX_OUTPUT_BYTES + 1 }, { message: EXCHANGE_FAILED_MESSAGE }],
      ["exit 0 with no output", { output: "" }, { name: "SyntaxError" }],
      ["text", { output: "synced" }, { name: "SyntaxError" }],
    ];
    for (const [what, scenario, expected] of cases) {
      sync.scenario(scenario);
      await assert.rejects(helper(sync.binary, request), expected, what);
    }
    sync.scenario({ outputBytes: MAX_OUTPUT_BYTES });
    assert.deepEqual(await helper(sync.binary, request), { state: "synced" });
  });

  // A child blocked on its full error pipe would never end; the limit turns that into a failure.
  it("drains a flood on the error stream", { timeout: 20_000 }, async (t) => {
    const sync = runner(t);
    sync.scenario({ stderrBytes: 8 * 1024 * 1024 });
    assert.deepEqual(await helper(sync.binary, request), { state: "synced" });
  });

  it("ends a child that outlives its time limit", async (t) => {
    const sync = runner(t);
    sync.scenario({ hang: true });
    // The limit runs out on the test's clock, once the child has started and hangs, however long
    // a busy machine took to start it.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const run = helper(sync.binary, request);
    const pid = await until(() => sync.pids()[0], "the child's start");
    await until(() => sync.requests().length === 1, "the request to arrive");
    t.mock.timers.tick(EXCHANGE_TIMEOUT_MS);
    await assert.rejects(run, { message: EXCHANGE_FAILED_MESSAGE });
    assertGone(pid);
  });

  it("ends the child on an abort and fails with the reason once it has ended", async (t) => {
    const sync = runner(t);
    sync.scenario({ hang: true });
    const controller = new AbortController();
    const reason = new Error("stopped for recovery");
    const run = helper(sync.binary, request, controller.signal);
    const pid = await until(() => sync.pids()[0], "the child's start");
    await until(() => sync.requests().length === 1, "the request to arrive");
    controller.abort(reason);
    await assert.rejects(run, (error) => error === reason);
    assertGone(pid);
  });

  it("passes on a start failure", async (t) => {
    const missing = join(scratchDirSync(t), "brovana-book-sync.exe");
    await assert.rejects(helper(missing, request), { code: "ENOENT" });
  });
});

function assertGone(pid: number): void {
  assert.throws(() => process.kill(pid, 0), { code: "ESRCH" });
}
