// The automatic book receiver over a scripted exchange and mock timers: its schedule, what one
// check receives and reports, the conflict memory and its scope, and the order of manual actions.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { describe, it, type TestContext } from "node:test";
import { AutoBookReceiver, isIncoming, RECEIVER_INTERVAL_MS } from "../../lib/writing/auto-book-receiver.js";
import type { OndrelBookCredentials } from "../../lib/writing/ondrel-book-devices.js";
import { type Deferred, deferred } from "../helpers/deferred.js";

/**
 * Lookups hand out this one object, and the scripted exchange compares it with strict
 * `assert.equal`, which means identity for objects. A receiver that passed on a copy would fail
 * there.
 */
const credentials: OndrelBookCredentials = { owner: "acct-1", base: "https://books.test/v1/", token: "t", seed: "s" };

/**
 * Logged as the call begins, before any hold or answer, so calls that later fail or are cancelled
 * are in the log too. The kept signal lets a test look at `aborted` long after the call started.
 */
interface Call {
  readonly op: string;
  readonly book?: string;
  readonly signal: AbortSignal;
}

interface Row {
  book: string;
  peer: string;
  writer: string;
  received: number;
  revision: number;
}

/**
 * The defaults make an incoming row: the writer is the peer itself and nothing is received yet.
 * Tests spread it and change one field to get a row that must be refused.
 */
function row(revision = 1): Row {
  const peer = randomUUID();
  return { book: `book-${randomUUID()}`, peer, writer: peer, received: 0, revision };
}

// Everything a scripted receiver did, and the world it sees. A held call waits for the test; an
// abortable hold ends at once on its signal, as the real executable is ended.
function scripted(t: TestContext) {
  // Only `setTimeout` is mocked. `setImmediate` stays real, and `flush` depends on that to let
  // promise work run while mock time stands still.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const calls: Call[] = [];
  const notices: [string, string][] = [];
  const holds: { op: string; gate: Deferred; abortable: boolean }[] = [];
  // Tests replace these members in the middle of a run. The exchange and the callbacks read them
  // through `world` at each call, so a replacement counts from the next call on.
  const world = {
    credentials: async (): Promise<OndrelBookCredentials | undefined> => credentials,
    credentialLookups: 0,
    self: randomUUID() as unknown,
    books: [] as unknown,
    receive: (_book: string): unknown => ({ state: "received" }),
    changed: (_book: string, _state: string): unknown => undefined,
  };
  const receiver = new AutoBookReceiver({
    credentials: () => {
      world.credentialLookups += 1;
      return world.credentials();
    },
    exchange: async (given, operation, signal) => {
      assert.equal(given, credentials);
      const op = operation.op as string;
      calls.push({ op, book: operation.book as string | undefined, signal });
      const held = holds.findIndex((hold) => hold.op === op);
      // A hold is taken out as it is matched, so it catches one call only, and the next call of
      // the same operation is answered at once.
      const [hold] = held === -1 ? [] : holds.splice(held, 1);
      if (hold) {
        // Without this listener the call outlives its abort and ends only when the test releases
        // the gate. That is how a test can observe the time between a cancellation and the real
        // end of a check.
        if (hold.abortable) signal.addEventListener("abort", () => hold.gate.reject(signal.reason));
        await hold.gate.promise;
      }
      // The answer is built after the hold, so a held listing shows the books as they are at its
      // release, not as they were when it was asked for.
      if (op === "list") return { self: world.self, books: world.books };
      const answer = world.receive(operation.book as string);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    changed: (book, state) => {
      // Recorded before the world's own handler runs, so a handler that throws still leaves its
      // notice in the list.
      notices.push([book, state]);
      return world.changed(book, state);
    },
  });
  return {
    receiver,
    world,
    calls,
    notices,
    /** Holds the next exchange call of `op` until the answer's `resolve`. */
    hold(op = "list", abortable = true): Deferred {
      const gate = deferred();
      holds.push({ op, gate, abortable });
      return gate;
    },
    ops: () => calls.map((call) => (call.book ? `${call.op} ${call.book}` : call.op)),
    // The mock clock makes its whole jump synchronously. Promise work started by a fired timer
    // runs only in the flush that follows, so a timer armed by that work counts from the time
    // after the jump.
    async tick(ms: number) {
      t.mock.timers.tick(ms);
      await flush();
    },
  };
}

/**
 * Each turn of the real event loop drains the pending promise callbacks. Twenty turns is a fixed
 * allowance, so a chain that needed more turns would still be unfinished when this returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Shows whether a promise has ended without awaiting it, which would block the test. Both handlers
 * set the flag, so a rejection counts as settled as well.
 */
function settledFlag(promise: Promise<unknown>): { readonly done: boolean } {
  const flag = { done: false };
  promise.then(
    () => {
      flag.done = true;
    },
    () => {
      flag.done = true;
    },
  );
  return flag;
}

describe("the schedule of checks", () => {
  it("checks at once, then a full interval after each check settled, in one loop however often started", async (t) => {
    const s = scripted(t);
    s.receiver.start();
    s.receiver.start();
    await flush();
    assert.deepEqual(s.ops(), ["list"]);
    await s.tick(RECEIVER_INTERVAL_MS - 1);
    assert.deepEqual(s.ops(), ["list"]);
    // Must be registered before the tick that starts the second check, or that check would be
    // answered at once and nothing would be slow.
    const slow = s.hold();
    await s.tick(1);
    assert.deepEqual(s.ops(), ["list", "list"]);
    // A slow check spaces the next one out: the interval counts from its end.
    await s.tick(5 * RECEIVER_INTERVAL_MS);
    assert.equal(s.calls.length, 2);
    // Mock time is now six intervals: one up to the second check and five while it hung. The third
    // check is therefore due at seven; a schedule counted from the start of the slow check would
    // have asked again at two.
    slow.resolve();
    await flush();
    await s.tick(RECEIVER_INTERVAL_MS - 1);
    assert.equal(s.calls.length, 2);
    await s.tick(1);
    assert.equal(s.calls.length, 3);
  });

  it("goes on checking every interval while there are no credentials, asking for nothing else", async (t) => {
    const s = scripted(t);
    s.world.credentials = async () => undefined;
    s.receiver.start();
    await flush();
    await s.tick(RECEIVER_INTERVAL_MS);
    await s.tick(RECEIVER_INTERVAL_MS);
    // One lookup comes from the start and one from each of the two ticks. The failing lookups
    // below add two more, which makes five and shows that a rejection does not end the loop.
    assert.equal(s.world.credentialLookups, 3);
    assert.deepEqual(s.calls, []);
    // A failing lookup is no different.
    s.world.credentials = () => Promise.reject(new Error("Invalid device"));
    await s.tick(RECEIVER_INTERVAL_MS);
    await s.tick(RECEIVER_INTERVAL_MS);
    assert.equal(s.world.credentialLookups, 5);
  });

  it("stops: cancels the check, settles once it has ended, and checks again only a full interval after a new start", async (t) => {
    const s = scripted(t);
    // Not abortable, so the listing stays open after `stop` aborts its signal. Only then can the
    // test see `stop` still waiting for the check to end.
    const listing = s.hold("list", false);
    s.receiver.start();
    await flush();
    const stopped = s.receiver.stop();
    const flag = settledFlag(stopped);
    await flush();
    assert.equal(s.calls[0]?.signal.aborted, true);
    assert.equal(flag.done, false);

    // Started again while the cancelled listing is still open: the new start may neither run a
    // second check beside it nor make up for it as soon as it ends.
    s.receiver.start();
    await flush();
    assert.equal(s.calls.length, 1, "no check while the cancelled one runs");
    listing.resolve();
    await stopped;
    await flush();
    assert.equal(s.calls.length, 1);
    // No mock time has passed so far, so the interval ends at the same moment whether it is
    // counted from the new start or from the end of the cancelled check.
    await s.tick(RECEIVER_INTERVAL_MS - 1);
    assert.equal(s.calls.length, 1);
    await s.tick(1);
    assert.equal(s.calls.length, 2);

    await s.receiver.stop();
    await s.tick(10 * RECEIVER_INTERVAL_MS);
    assert.equal(s.calls.length, 2, "a stopped receiver checks no more");
  });

  it("keeps polling after an account change, which cancels the check in progress", async (t) => {
    const s = scripted(t);
    s.hold();
    s.receiver.start();
    await flush();
    await s.receiver.accountChanged();
    assert.equal(s.calls[0]?.signal.aborted, true);
    await s.tick(RECEIVER_INTERVAL_MS);
    assert.deepEqual(s.ops(), ["list", "list"]);
    // The second check has a signal of its own; reusing the aborted one would cancel every later
    // check at birth.
    assert.equal(s.calls[1]?.signal.aborted, false);
  });
});

describe("one check", () => {
  it("receives each incoming book once and reports it", async (t) => {
    const s = scripted(t);
    const arriving = row();
    // Its writer is not its peer, so it is listed but not incoming. The 7 and the null beside it
    // must be passed over without ending the check.
    const other = { ...row(), writer: randomUUID() };
    s.world.books = [arriving, other, 7, null];
    s.receiver.start();
    await flush();
    assert.deepEqual(s.ops(), ["list", `receive ${arriving.book}`]);
    assert.deepEqual(s.notices, [[arriving.book, "received"]]);

    // The service now lists it as received.
    s.world.books = [{ ...arriving, received: 1 }];
    await s.tick(RECEIVER_INTERVAL_MS);
    assert.deepEqual(s.ops(), ["list", `receive ${arriving.book}`, "list"]);
    assert.equal(s.notices.length, 1);
  });

  it("reports a conflict once per revision and identity, and tries it again once either changes", async (t) => {
    const s = scripted(t);
    const first = row(1);
    s.world.books = [first];
    s.world.receive = () => ({ state: "conflict" });
    const receipts = () => s.calls.filter((call) => call.op === "receive").length;
    // Runs one more check and answers the total of receipts so far, not the increase. An unchanged
    // number means the remembered conflict was skipped.
    const again = async () => {
      await s.tick(RECEIVER_INTERVAL_MS);
      return receipts();
    };
    s.receiver.start();
    await flush();
    assert.equal(receipts(), 1);
    assert.equal(await again(), 1, "a remembered conflict is skipped");

    s.world.books = [{ ...first, revision: 2 }];
    assert.equal(await again(), 2, "a new revision");
    assert.equal(await again(), 2);

    // A listing without the row also drops its conflict from memory. That is why the same book at
    // the same revision 2 is tried again when it returns, taking the total from 2 to 3.
    s.world.books = [];
    assert.equal(await again(), 2);
    s.world.books = [{ ...first, revision: 2 }];
    assert.equal(await again(), 3, "the row left the incoming rows and came back");

    s.world.self = randomUUID();
    assert.equal(await again(), 4, "this computer's identity changed");

    await s.receiver.accountChanged();
    assert.equal(await again(), 5, "the account changed");
    assert.deepEqual(
      s.notices.map(([book, state]) => `${book} ${state}`),
      Array(5).fill(`${first.book} conflict`),
    );
  });

  it("skips a failed receipt without a notice and tries it at the next check; a failing notice stops nothing", async (t) => {
    const s = scripted(t);
    const [failing, noisy, quiet] = [row(), row(), row()];
    s.world.books = [failing, noisy, quiet];
    let failures = 1;
    // `&&` lets the counter fall only for the failing book. Its first receipt sees 1 and fails,
    // its second sees 0 and succeeds.
    s.world.receive = (book) =>
      book === failing.book && failures-- > 0 ? new Error("Book exchange failed") : { state: "received" };
    s.world.changed = (book) => {
      if (book === noisy.book) throw new Error("window closed");
    };
    s.receiver.start();
    await flush();
    assert.deepEqual(s.notices, [
      [noisy.book, "received"],
      [quiet.book, "received"],
    ]);
    // Unlike a conflict, a failure is not remembered: the same row at the same revision is
    // received at the very next check.
    s.world.books = [failing];
    await s.tick(RECEIVER_INTERVAL_MS);
    assert.deepEqual(s.notices.at(-1), [failing.book, "received"]);
  });

  it("ends at a listing of another shape", async (t) => {
    const s = scripted(t);
    const incoming = row();
    const listings: [unknown, unknown][] = [
      ["ME", [incoming]],
      [randomUUID().toUpperCase(), [incoming]],
      [randomUUID(), { 0: incoming }],
    ];
    s.receiver.start();
    // The first pass sets its listing in the same synchronous stretch as `start`, before the
    // opening check has its awaited credentials, so that check already sees "ME". Each listing
    // does offer an incoming row, so a receipt would show up in the operations.
    for (const [self, books] of listings) {
      s.world.self = self;
      s.world.books = books;
      await s.tick(RECEIVER_INTERVAL_MS);
    }
    assert.deepEqual([...new Set(s.ops())], ["list"]);
  });

  it("takes as incoming exactly the rows its writer sent and this computer has not received", () => {
    const base = row(5);
    // Refused cases break one rule at a time. The upper-case book gets its lower-case prefix back,
    // so only the identifier is wrong, and the upper-case peer changes the writer alike, so the
    // two still match. 2 ** 53 is one above the largest safe integer.
    const cases: [string, unknown, boolean][] = [
      ["a new book", base, true],
      ["the largest revision", { ...base, revision: Number.MAX_SAFE_INTEGER }, true],
      ["no object", JSON.stringify(base), false],
      ["null", null, false],
      ["an upper-case book", { ...base, book: base.book.toUpperCase().replace("BOOK-", "book-") }, false],
      ["a book without its prefix", { ...base, book: base.peer }, false],
      ["an upper-case peer", { ...base, peer: base.peer.toUpperCase(), writer: base.peer.toUpperCase() }, false],
      ["another writer", { ...base, writer: randomUUID() }, false],
      ["received", { ...base, received: 1 }, false],
      ["received as text", { ...base, received: "0" }, false],
      ["revision 0", { ...base, revision: 0 }, false],
      ["a fractional revision", { ...base, revision: 1.5 }, false],
      ["an unsafe revision", { ...base, revision: 2 ** 53 }, false],
    ];
    for (const [what, value, expected] of cases) assert.equal(isIncoming(value), expected, what);
  });
});

describe("manual actions", () => {
  it("wait for the check in progress, which stops before its next row, and run one at a time in order", async (t) => {
    const s = scripted(t);
    const [first, second] = [row(), row()];
    s.world.books = [first, second];
    // Holds the check inside its first receipt, so the three actions below are queued while a
    // check is truly in progress.
    const receipt = s.hold("receive", false);
    s.receiver.start();
    await flush();
    assert.deepEqual(s.ops(), [`list`, `receive ${first.book}`]);

    const order: string[] = [];
    const firstGate = deferred<string>();
    const one = s.receiver.runManual(() => {
      order.push("one");
      return firstGate.promise;
    });
    // Throws synchronously instead of returning a rejected promise. The error has to reach this
    // action's own promise and leave the queue running for the third.
    const two = s.receiver.runManual(() => {
      order.push("two");
      throw new Error("Invalid book");
    });
    const three = s.receiver.runManual(async () => {
      order.push("three");
      return 3;
    });
    await flush();
    assert.deepEqual(order, [], "the check goes first");
    assert.equal(s.calls[1]?.signal.aborted, false, "and it is not cancelled");

    // The receipt under way is completed and reported, but the waiting actions keep the check from
    // going on to the second book.
    receipt.resolve();
    await flush();
    assert.deepEqual(order, ["one"]);
    assert.deepEqual(s.ops(), [`list`, `receive ${first.book}`], "the check stopped before the second row");
    assert.deepEqual(s.notices, [[first.book, "received"]]);

    // While actions are pending, the timer only reschedules.
    await s.tick(RECEIVER_INTERVAL_MS);
    assert.equal(s.calls.length, 2);

    firstGate.resolve("done");
    assert.equal(await one, "done");
    await assert.rejects(two, { message: "Invalid book" });
    assert.equal(await three, 3);
    assert.deepEqual(order, ["one", "two", "three"]);

    // The second book was put off, not lost: with the queue empty, the next check lists again and
    // receives it.
    s.world.books = [{ ...first, received: 1 }, second];
    await s.tick(RECEIVER_INTERVAL_MS);
    assert.deepEqual(s.ops().slice(2), ["list", `receive ${second.book}`]);
  });

  it("run at once when nothing is in progress, also on a stopped receiver", async (t) => {
    const s = scripted(t);
    // This receiver was never started, so an action needs no running loop. A plain return value
    // comes back through the promise just as an awaited one does.
    assert.equal(await s.receiver.runManual(() => "saved"), "saved");
    assert.deepEqual(s.calls, []);
  });
});
