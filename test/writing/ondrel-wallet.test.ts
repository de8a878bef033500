import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import type { TestContext } from "node:test";
import { describe, it } from "node:test";
import { DesktopHeadlessSafeStorage } from "../../lib/platform/headless/safe-storage.js";
import type { OndrelAccountClient } from "../../lib/writing/ondrel-account.js";
import { createOndrelAccount } from "../../lib/writing/ondrel-account.js";
import { ResponseStatus } from "../../lib/writing/ondrel-account-service.js";
import type { OndrelBilling } from "../../lib/writing/ondrel-wallet.js";
import { createOndrelBilling, startOndrelTopup } from "../../lib/writing/ondrel-wallet.js";
import type { StandInAccount, StandInService } from "../fixtures/ondrel-account-service.js";
import { startStandInService } from "../fixtures/ondrel-account-service.js";
import { scratchDir } from "../helpers/scratch.js";

const EMAIL = "writer@example.com";
/**
 * A well-formed UUID, fixed so that the expected query string can be written out. It serves both
 * as a page cursor and as an entry id.
 */
const CURSOR_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

interface Stage {
  service: StandInService;
  writer: StandInAccount;
  client: OndrelAccountClient;
  billing: OndrelBilling;
  /** Requests to the service that are not part of signing in. */
  billingRequests(): string[];
}

/**
 * Builds the chain in the order it depends on: the service must run before the client can be given
 * its address, the account must exist before the login, and the billing object works through the
 * client that has just signed in.
 */
async function signedIn(t: TestContext): Promise<Stage> {
  const service = await startStandInService();
  // Registered straight after the start, so the service is closed even when a later step of the
  // setup throws.
  t.after(() => service.close());
  const dir = await scratchDir(t, "ondrel-wallet-");
  const writer = service.addAccount({ email: EMAIL });
  service.addAccount({ email: "other@example.com" });
  // A scratch directory and a random 32-byte key for each stage keep one test from reading a
  // session that another has stored.
  const client = createOndrelAccount(service.url, dir, new DesktopHeadlessSafeStorage(randomBytes(32)));
  await client.login(EMAIL, writer.password);
  const billing = createOndrelBilling(client);
  // Reads the recorded requests anew on each call, so a test can check it at several points; the
  // list grows over the life of the stage. Top-up routes begin with v1/me/wallet too and are
  // therefore counted. A route keeps its query string, which lets tests compare it whole.
  const billingRequests = () =>
    service.requests
      .filter((request) => request.route.startsWith("v1/me/wallet") || request.route.startsWith("v1/me/usage"))
      .map((request) => `${request.method} ${request.route}`);
  return { service, writer, client, billing, billingRequests };
}

describe("the account check", () => {
  it("refuses every operation for an account other than the signed-in one before any request", async (t) => {
    const { billing, billingRequests } = await signedIn(t);
    // The calls are wrapped in functions so that each one starts inside the loop, where its
    // rejection is awaited. Promises placed in the array would all start at once, and a rejection
    // could go unhandled. The other arguments are well formed, leaving the account id as the
    // reason to refuse.
    const operations: [string, () => Promise<unknown>][] = [
      ["wallet", () => billing.wallet("acct-2")],
      ["usageDaily", () => billing.usageDaily("acct-2", 7)],
      ["usageEntries", () => billing.usageEntries("acct-2", "2026-03-01")],
      ["checkoutOrder", () => billing.checkoutOrder("acct-2", 100, randomUUID())],
      ["topupStatus", () => billing.topupStatus("acct-2", randomUUID())],
    ];
    for (const [name, operation] of operations) {
      await assert.rejects(operation(), { message: "Brovana account changed" }, name);
    }
    // Checked once after the loop: a request made by any of the five operations would show up
    // here.
    assert.deepEqual(billingRequests(), []);
  });

  // Even the id that was signed in a moment ago is refused, with the same message as a foreign id.
  // The check therefore follows the client's present session, not the one that existed when the
  // billing object was made.
  it("refuses while signed out", async (t) => {
    const { client, billing, writer, billingRequests } = await signedIn(t);
    await client.signOut();
    await assert.rejects(billing.wallet(writer.id), { message: "Brovana account changed" });
    assert.deepEqual(billingRequests(), []);
  });

  it("refuses an answer that names another account", async (t) => {
    const { service, writer, billing } = await signedIn(t);
    const other = { message: "Brovana returned data for a different account" };
    // The three scripted answers have the expected fields, and the calls use the signed-in
    // account's own id. Only the account named in the answer is wrong, so the check before the
    // request passes and the one on the answer must catch it.
    service.script("GET v1/me/wallet", () => ({
      json: { accountId: "acct-2", availableNanos: 1, giftNanos: 0, heldNanos: 0 },
    }));
    service.script("GET v1/me/usage/daily", () => ({ json: { accountId: "acct-2", points: [] } }));
    service.script("GET v1/me/usage/entries", () => ({ json: { accountId: "acct-2", entries: [], next: null } }));
    await assert.rejects(billing.wallet(writer.id), other);
    await assert.rejects(billing.usageDaily(writer.id, 30), other);
    await assert.rejects(billing.usageEntries(writer.id, "2026-03-01"), other);
  });
});

describe("wallet and usage", () => {
  it("passes the listed wallet fields through and drops the others", async (t) => {
    const { service, writer, billing } = await signedIn(t);
    // The largest whole number that a double holds safely, 2 ** 53 - 1. It must pass unchanged;
    // the next test shows that 2 ** 53 fails.
    const big = Number.MAX_SAFE_INTEGER;
    service.script("GET v1/me/wallet", () => ({
      json: {
        accountId: writer.id,
        availableNanos: big,
        giftNanos: 5,
        heldNanos: 0,
        welcomeGiftNanos: 7,
        welcomeGiftAt: 1700000000000,
        internalRisk: "low",
      },
    }));
    // The strict comparison also fails on surplus keys, so internalRisk must be gone from the
    // result while the two welcome gift fields stay.
    assert.deepEqual(await billing.wallet(writer.id), {
      accountId: writer.id,
      availableNanos: big,
      giftNanos: 5,
      heldNanos: 0,
      welcomeGiftNanos: 7,
      welcomeGiftAt: 1700000000000,
    });
    // Takes the latest wallet call and checks that it carried the session's access token as a
    // bearer token.
    const call = service.calls("GET v1/me/wallet").at(-1);
    assert.match(String(call?.headers.authorization), /^Bearer access-/);
  });

  it("fails the shape check for amounts outside whole non-negative safe numbers", async (t) => {
    const { service, writer, billing } = await signedIn(t);
    // Each value breaks one rule: negative, fractional, one above the safe range, and a string
    // that must not be converted to a number. The other two amounts are a valid 0, so heldNanos
    // alone causes the failure.
    for (const heldNanos of [-1, 1.5, 2 ** 53, "3"]) {
      service.script("GET v1/me/wallet", () => ({
        json: { accountId: writer.id, availableNanos: 0, giftNanos: 0, heldNanos },
      }));
      await assert.rejects(billing.wallet(writer.id), { name: "ZodError" }, String(heldNanos));
    }
  });

  it("asks for 7 or 30 days only, refusing other ranges without a request", async (t) => {
    const { service, writer, billing, billingRequests } = await signedIn(t);
    // The string "7" is refused although the number 7 is allowed, and undefined does not fall back
    // to a default range.
    for (const days of [14, "7", 0, undefined]) {
      await assert.rejects(billing.usageDaily(writer.id, days), { message: "Invalid Brovana usage range" });
    }
    // This has to come before the valid calls below, because their requests stay in the same list.
    assert.deepEqual(billingRequests(), []);
    // The point carries a surplus note, which the result must lose, while date, amountNanos and
    // pending are kept.
    service.script("GET v1/me/usage/daily", () => ({
      json: { accountId: writer.id, points: [{ date: "2026-03-01", amountNanos: 12, pending: true, note: "x" }] },
    }));
    assert.deepEqual(await billing.usageDaily(writer.id, 7), {
      accountId: writer.id,
      points: [{ date: "2026-03-01", amountNanos: 12, pending: true }],
    });
    await billing.usageDaily(writer.id, 30);
    assert.deepEqual(billingRequests(), ["GET v1/me/usage/daily?days=7", "GET v1/me/usage/daily?days=30"]);
  });

  it("sends the day alone, or the day with both cursor fields in order", async (t) => {
    const { writer, billing, billingRequests } = await signedIn(t);
    await billing.usageEntries(writer.id, "2026-03-01");
    // The surplus field of the cursor must not reach the query string; the expected address below
    // ends with beforeId.
    await billing.usageEntries(writer.id, "2026-03-01", { before: 1700000000000, beforeId: CURSOR_ID, extra: 1 });
    assert.deepEqual(billingRequests(), [
      "GET v1/me/usage/entries?date=2026-03-01",
      `GET v1/me/usage/entries?date=2026-03-01&before=1700000000000&beforeId=${CURSOR_ID}`,
    ]);
  });

  it("refuses a malformed day or cursor before any request", async (t) => {
    const { writer, billing, billingRequests } = await signedIn(t);
    // Each row has one fault. "2026-03-01&x=1" would add a query parameter if it were pasted into
    // the address, and 20260301 is a number, not a string. A null cursor is refused, whereas
    // leaving the cursor undefined is how the first page is asked for. The last two rows have a
    // negative time and an id that is not a UUID.
    const cases: [unknown, unknown][] = [
      ["2026-3-01", undefined],
      ["2026-03-01&x=1", undefined],
      [20260301, undefined],
      ["2026-03-01", null],
      ["2026-03-01", { before: -1, beforeId: CURSOR_ID }],
      ["2026-03-01", { before: 1, beforeId: "not-a-uuid" }],
    ];
    for (const [day, cursor] of cases) {
      await assert.rejects(billing.usageEntries(writer.id, day, cursor), { name: "ZodError" }, JSON.stringify(cursor));
    }
    assert.deepEqual(billingRequests(), []);
  });

  it("passes entries that are not yet priced and the next page's cursor", async (t) => {
    const { service, writer, billing } = await signedIn(t);
    // A running entry may have a null amount, and its start time may be negative: -5 passes here,
    // unlike the -1 refused as a cursor's before.
    const entry = { id: CURSOR_ID, model: "m", startedAt: -5, status: "running", amountNanos: null };
    service.script("GET v1/me/usage/entries", () => ({
      json: { accountId: writer.id, entries: [entry], next: { before: 3, beforeId: CURSOR_ID } },
    }));
    assert.deepEqual(await billing.usageEntries(writer.id, "2026-03-01"), {
      accountId: writer.id,
      entries: [entry],
      next: { before: 3, beforeId: CURSOR_ID },
    });
    // The same entry, still with a null amount, no longer passes the shape check once its status
    // is "done".
    service.script("GET v1/me/usage/entries", () => ({
      json: { accountId: writer.id, entries: [{ ...entry, status: "done" }], next: null },
    }));
    await assert.rejects(billing.usageEntries(writer.id, "2026-03-01"), { name: "ZodError" });
  });

  it("reports a refusal of the service with its status and keeps the session", async (t) => {
    const { service, writer, client, billing } = await signedIn(t);
    service.script("GET v1/me/wallet", () => ({ status: 503, json: { error: "down" } }));
    // assert.rejects accepts the error only if this function returns true. The assertions inside
    // throw first, with a clearer message, when the class or the status is wrong.
    await assert.rejects(billing.wallet(writer.id), (error: unknown) => {
      assert.ok(error instanceof ResponseStatus);
      assert.equal(error.status, 503);
      return true;
    });
    // A 503 must not sign the writer out. If the session were gone, the optional chaining would
    // give undefined and the comparison would fail.
    assert.equal((await client.sequence(() => client.ensureSession()))?.account.id, writer.id);
  });
});

describe("top-up orders", () => {
  it("refuses a bad amount or client id before any request", async (t) => {
    const { writer, billing, billingRequests } = await signedIn(t);
    // The first four rows pair a bad amount with a good client id, the last three a good amount
    // with a bad id. Zero is refused here, although wallet amounts may be zero. The ids are one
    // digit short, one digit too long, and absent.
    const cases: [unknown, unknown][] = [
      [0, randomUUID()],
      [1.5, randomUUID()],
      [2 ** 53, randomUUID()],
      ["100", randomUUID()],
      [100, "0f8fad5b-d9cb-469f-a165-70867728950"],
      [100, `${randomUUID()}0`],
      [100, undefined],
    ];
    for (const [amount, clientId] of cases) {
      await assert.rejects(billing.checkoutOrder(writer.id, amount, clientId), { message: "Invalid Brovana top-up" });
    }
    assert.deepEqual(billingRequests(), []);
  });

  it("sends the amount and the client id as given, in either case", async (t) => {
    const { service, writer, billing } = await signedIn(t);
    // randomUUID answers in lower case, so this makes an upper-case id. The body sent must contain
    // it unchanged, with no folding to lower case. The amount below is the largest one allowed.
    const clientId = randomUUID().toUpperCase();
    const order = await billing.checkoutOrder(writer.id, 2 ** 53 - 1, clientId);
    assert.deepEqual(service.calls("POST v1/me/wallet/topups").at(-1)?.body, { amountFen: 2 ** 53 - 1, clientId });
    assert.equal(order.status, "pending");
    assert.equal(order.checkoutUrl, `https://pay.example.test/checkout/${order.id}`);
  });

  it("follows an order by its id and drops its checkout address", async (t) => {
    const { service, writer, billing } = await signedIn(t);
    const order = await billing.checkoutOrder(writer.id, 100, randomUUID());
    // The status differs from the "pending" of a new order, so the result must come from this
    // answer. Its checkout address is there to be dropped.
    service.script(`GET v1/me/wallet/topups/${order.id}`, () => ({
      json: { id: order.id, status: "paid", checkoutUrl: "https://pay.example.test/again" },
    }));
    assert.deepEqual(await billing.topupStatus(writer.id, order.id), { id: order.id, status: "paid" });
  });

  it("refuses an answer for another order, an upper-case variant too", async (t) => {
    const { service, writer, billing } = await signedIn(t);
    const order = await billing.checkoutOrder(writer.id, 100, randomUUID());
    // Ids are compared as exact text. The upper-case form names the same UUID but still counts as
    // a different order.
    for (const id of [order.id.toUpperCase(), randomUUID()]) {
      service.script(`GET v1/me/wallet/topups/${order.id}`, () => ({ json: { id, status: "pending" } }));
      await assert.rejects(billing.topupStatus(writer.id, order.id), {
        message: "Brovana returned a different top-up order",
      });
    }
  });

  it("refuses a malformed order id before any request", async (t) => {
    const { writer, billing, billingRequests } = await signedIn(t);
    // The order id becomes part of the request path. The first value would climb to another route
    // and the second would add a query, so both must be refused before an address is built from
    // them.
    for (const order of ["../../auth/logout", `${randomUUID()}?x=1`, 7, undefined]) {
      await assert.rejects(billing.topupStatus(writer.id, order), { message: "Invalid Brovana top-up order" });
    }
    assert.deepEqual(billingRequests(), []);
  });
});

describe("starting a top-up", () => {
  // Stands in for the browser: open records the address and succeeds. The void discards the number
  // that push returns, so the promise resolves to undefined.
  function opener() {
    const opened: string[] = [];
    return { opened, open: async (url: string) => void opened.push(url) };
  }

  it("opens a valid checkout page and answers the order without its address", async (t) => {
    const { service, writer, billing } = await signedIn(t);
    const { opened, open } = opener();
    const answer = await startOndrelTopup(billing, open, writer.id, 500, randomUUID());
    // The checkout address goes to the opener only. The caller gets exactly these two keys, in
    // this order.
    assert.deepEqual(Object.keys(answer), ["id", "status"]);
    assert.deepEqual(opened, [`https://pay.example.test/checkout/${answer.id}`]);
    assert.equal(service.orders.length, 1);
  });

  it("opens nothing for a checkout page that is not https or carries credentials", async (t) => {
    const { service, writer, billing } = await signedIn(t);
    const { opened, open } = opener();
    // One address for each reason to refuse: plain http, a user name, a password with an empty
    // user name, and a scheme that is not a web page at all. The third shows that looking at the
    // user name alone would not be enough.
    for (const url of [
      "http://pay.example.test/c",
      "https://user@pay.example.test/c",
      "https://:pw@pay.example.test/c",
      "javascript:alert(1)",
    ]) {
      service.checkoutUrl = () => url;
      await assert.rejects(startOndrelTopup(billing, open, writer.id, 500, randomUUID()), {
        message: "Invalid payment URL",
      });
    }
    // Text that cannot be parsed as an address fails with a TypeError instead of the "Invalid
    // payment URL" message.
    service.checkoutUrl = () => "not a url";
    await assert.rejects(startOndrelTopup(billing, open, writer.id, 500, randomUUID()), TypeError);
    // Covers all five refused addresses, since they share one opener.
    assert.deepEqual(opened, []);
  });

  it("answers an order without a checkout page without opening anything", async (t) => {
    const { service, writer, billing } = await signedIn(t);
    const { opened, open } = opener();
    // An order without a checkout address is not an error: the caller still gets the order, and
    // the opener is not called.
    service.checkoutUrl = () => undefined;
    const answer = await startOndrelTopup(billing, open, writer.id, 500, randomUUID());
    assert.equal(answer.status, "pending");
    assert.deepEqual(opened, []);
  });

  it("fails when the browser cannot be asked", async (t) => {
    const { writer, billing } = await signedIn(t);
    // The opener's own failure must reach the caller with its message, so that a page which did
    // not open is not reported as a started top-up.
    const refused = async () => {
      throw new Error("no browser");
    };
    await assert.rejects(startOndrelTopup(billing, refused, writer.id, 500, randomUUID()), { message: "no browser" });
  });
});
