// The relay members over the real account client against the stand-in service, and the whole road
// from a Host through the bridge to that service across a sign-out and a new sign-in.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { request as httpRequest, type IncomingMessage } from "node:http";
import type { TestContext } from "node:test";
import { describe, it } from "node:test";
import { DesktopHeadlessSafeStorage } from "../../lib/platform/headless/safe-storage.js";
import { createOndrelAccount, type OndrelAccountClient } from "../../lib/writing/ondrel-account.js";
import { startOndrelModelBridge } from "../../lib/writing/ondrel-model-bridge.js";
import { CONFIRM_ACCOUNT_MESSAGE, createOndrelModelRelay } from "../../lib/writing/ondrel-model-relay.js";
import { type StandInAccount, type StandInService, startStandInService } from "../fixtures/ondrel-account-service.js";
import { deferred } from "../helpers/deferred.js";
import { scratchDir } from "../helpers/scratch.js";

const EMAIL = "writer@example.com";
const REQUEST_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const KEY = "host-key";
/** A missed cancellation fails its test instead of hanging the run. */
const WAIT_MS = 5_000;

/**
 * One service with one account and the client that talks to it. methodReads is a function so that
 * it counts afresh at each call; tests compare counts before and after a step.
 */
interface Stage {
  service: StandInService;
  writer: StandInAccount;
  client: OndrelAccountClient;
  methodReads(): number;
}

/**
 * Closing the service is registered right after it starts, so a failure further down still cleans
 * up. The account must exist before login, which needs its password. With signIn false the client
 * knows the service but has no session. Each stage has its own service, directory and storage key,
 * so two stages in one test can't share a session.
 */
async function stage(t: TestContext, signIn = true): Promise<Stage> {
  const service = await startStandInService();
  t.after(() => service.close());
  const writer = service.addAccount({ email: EMAIL });
  const dir = await scratchDir(t, "ondrel-relay-");
  const client = createOndrelAccount(service.url, dir, new DesktopHeadlessSafeStorage(randomBytes(32)));
  if (signIn) await client.login(EMAIL, writer.password);
  return { service, writer, client, methodReads: () => service.calls("GET v1/auth/methods").length };
}

/**
 * Builds a new relay for each call. That works because the session lives in the client: any relay
 * over the same client names the same payer. Fails the test when nobody is signed in.
 */
async function payerOf(client: OndrelAccountClient): Promise<string> {
  const payer = await createOndrelModelRelay(client).modelPayer();
  assert.ok(payer);
  return payer;
}

/**
 * Never aborted; shared by the requests that don't test cancellation.
 */
const signal = new AbortController().signal;
const bytes = (text: string) => new TextEncoder().encode(text);

describe("model discovery and payer", () => {
  it("answers false without a read while signed out", async (t) => {
    const { client, methodReads } = await stage(t, false);
    const relay = createOndrelModelRelay(client);
    assert.equal(await relay.modelDiscovery(), false);
    assert.equal(await relay.modelPayer(), undefined);
    // Both answers must come from the client's own state, without asking the service.
    assert.equal(methodReads(), 0);
  });

  it("reads the methods while the relay is off, sets only the billing flags, and stops once it is on", async (t) => {
    const { service, client, methodReads } = await stage(t);
    // These capabilities have to be in place before status() is read below, since that record is
    // the baseline for the later comparison.
    service.methods = {
      emailCode: true,
      password: true,
      tessarinBinding: true,
      membershipContact: { text: "hi", qrUrl: "" },
    };
    const before = await client.status();
    const relay = createOndrelModelRelay(client);

    // The service now offers nothing else: a discovery read must not take the capabilities along.
    service.methods = { ondrelWallet: true, ondrelCheckout: true };
    // Counted after status(), so only reads made from here on enter the sums below.
    const reads = methodReads();
    assert.equal(await relay.modelDiscovery(), false);
    assert.equal(await relay.modelDiscovery(), false);
    // While the relay is off, an answer of false isn't remembered: two discoveries make two reads.
    assert.equal(methodReads(), reads + 2);
    const after = await client.statusRecord(null);
    // The service has since dropped these capabilities, so equality with the earlier record shows
    // that the discovery reads left them alone.
    assert.deepEqual(
      [after.emailCode, after.password, after.tessarinAvailable, after.membershipContact],
      [before.emailCode, before.password, before.tessarinAvailable, before.membershipContact],
    );
    // The same reads did carry over the two billing flags, so the service's answer was used and
    // not just ignored.
    assert.deepEqual([after.ondrelWallet, after.ondrelCheckout], [true, true]);

    service.methods = { ondrelModels: true };
    assert.equal(await relay.modelDiscovery(), true);
    assert.equal(await relay.modelDiscovery(), true);
    // The first of the two calls reads and finds the relay on, which makes 2 + 1 = 3. The second
    // answers true without a read.
    assert.equal(methodReads(), reads + 3);
  });

  it("names the payer of the current session", async (t) => {
    const { client } = await stage(t);
    // The session is fetched through the client and turned into a payer there, giving a value to
    // compare that doesn't come from the relay.
    const session = await client.sequence(() => client.ensureSession());
    assert.ok(session);
    assert.equal(await payerOf(client), client.payerFor(session));
  });
});

describe("model request", () => {
  it("posts the body bytes unchanged with the session token, request id and beta, and streams the answer", async (t) => {
    const { service, client, writer } = await stage(t);
    const relay = createOndrelModelRelay(client);
    const payer = await payerOf(client);
    // An error status with a streamed body: modelRequest must hand it back as an ordinary answer
    // instead of throwing.
    service.modelAnswer = { status: 429, contentType: "text/event-stream", chunks: ["data: 1\n\n", "data: 2\n\n"] };
    // Bytes that are no JSON text of ours: the relay must not parse or re-encode them.
    const body = bytes('{"model":"m",  "messages":[]}\n');
    const answer = await relay.modelRequest(body, REQUEST_ID, "tools-2024", signal, payer);
    assert.equal(answer.status, 429);
    assert.equal(answer.headers.get("content-type"), "text/event-stream");
    assert.equal(await answer.text(), "data: 1\n\ndata: 2\n\n");
    // Repeats the request without a beta value, and reads the answer to its end before the records
    // are checked.
    await (await relay.modelRequest(body, REQUEST_ID, undefined, signal, payer)).arrayBuffer();

    const [first, second] = service.modelRequests;
    assert.equal(service.modelRequests.length, 2);
    assert.equal(first?.account, writer.id);
    assert.deepEqual(first?.body, Buffer.from(body));
    assert.equal(first?.requestId, REQUEST_ID);
    assert.equal(first?.beta, "tools-2024");
    // A missing beta must not turn into an empty header or repeat the previous value.
    assert.equal(second?.beta, undefined);
    const [call] = service.calls("POST v1/ondrel/models/messages");
    assert.match(String(call?.headers.authorization), /^Bearer access-/);
    // modelRequest has no argument for the content type, so the relay has to set this itself.
    assert.equal(call?.headers["content-type"], "application/json");
  });

  it("answers the account confirmation without a request for another payer, signed out or unconfigured", async (t) => {
    const signedIn = await stage(t);
    const payer = await payerOf(signedIn.client);
    const signedOut = await stage(t);
    // Read before signing out, because a signed-out client has no payer to name. The second stage
    // keeps the first client signed in for its own case.
    const oldPayer = await payerOf(signedOut.client);
    await signedOut.client.signOut();
    const unconfigured = createOndrelAccount("", await scratchDir(t), new DesktopHeadlessSafeStorage(randomBytes(32)));
    // All three payers are well formed, and two were valid for some session, so the refusal must
    // come from comparing the payer with the client's current state.
    const cases: [string, OndrelAccountClient, string][] = [
      ["another payer", signedIn.client, "b".repeat(64)],
      ["signed out", signedOut.client, oldPayer],
      ["not configured", unconfigured, payer],
    ];
    for (const [name, client, asked] of cases) {
      const answer = await createOndrelModelRelay(client).modelRequest(
        bytes("{}"),
        REQUEST_ID,
        undefined,
        signal,
        asked,
      );
      assert.equal(answer.status, 401, name);
      assert.equal(answer.headers.get("content-type"), "application/json", name);
      // The refusal is a normal Response rather than a rejection, so the bridge can pass it on
      // like an answer from the service.
      assert.deepEqual(
        await answer.json(),
        { error: { type: "authentication_error", message: CONFIRM_ACCOUNT_MESSAGE } },
        name,
      );
    }
    // Neither service saw a model request, so the refusals were decided before anything was sent.
    assert.equal(signedIn.service.modelRequests.length + signedOut.service.modelRequests.length, 0);
  });

  it("does not follow redirects", async (t) => {
    const { service, client } = await stage(t);
    // The location points back at the same service, so a relay that followed it would leave a
    // request there under the route "elsewhere".
    service.script("POST v1/ondrel/models/messages", () => ({
      status: 302,
      headers: { location: "/brovana/elsewhere" },
    }));
    const answer = await createOndrelModelRelay(client).modelRequest(
      bytes("{}"),
      REQUEST_ID,
      undefined,
      signal,
      await payerOf(client),
    );
    // The 302 itself must come back to the caller; following it would have replaced it with the
    // status of the second request.
    assert.equal(answer.status, 302);
    assert.equal(service.requests.filter((request) => request.route === "elsewhere").length, 0);
  });
});

describe("the road from a Host to the service", () => {
  // Sends a POST as a Host would and collects the whole answer. A refusal such as 401 resolves
  // too, so the caller checks the status.
  function post(url: string, headers: Record<string, string>, body: string) {
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = httpRequest(url, { method: "POST", headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      });
      request.on("error", reject);
      request.end(body);
    });
  }

  const hostHeaders = (payer: string) => ({
    "x-api-key": KEY,
    "x-ondrel-payer": payer,
    "x-ondrel-request-id": REQUEST_ID,
  });

  // The order of steps matters: the old payer is taken before the sign-out, tried after the new
  // sign-in, and only then is the current payer read and used.
  it("answers readiness, refuses the payer of an earlier sign-in and relays with the payer it answers now", async (t) => {
    const { service, client, writer } = await stage(t);
    const bridge = await startOndrelModelBridge(createOndrelModelRelay(client));
    t.after(() => bridge.close());
    bridge.register(KEY);
    const ask = async (path: string) => (await fetch(`${bridge.url}${path}`, { headers: { "x-api-key": KEY } })).json();

    assert.deepEqual(await ask("/ready"), { available: false });
    // The earlier false isn't kept, so the next /ready reads the methods again and sees the added
    // flag.
    service.methods = { ...service.methods, ondrelModels: true };
    assert.deepEqual(await ask("/ready"), { available: true });

    const old = ((await ask("/payer")) as { payer: string }).payer;
    await client.signOut();
    assert.deepEqual(await ask("/payer"), {});
    await client.login(EMAIL, writer.password);
    // The old payer has the right form and so passes the bridge's own check. The message asserted
    // below is the relay's, which shows that the relay made the refusal.
    const refused = await post(`${bridge.url}/v1/messages`, hostHeaders(old), "{}");
    assert.equal(refused.status, 401);
    assert.equal(JSON.parse(refused.text).error.message, CONFIRM_ACCOUNT_MESSAGE);
    assert.equal(service.modelRequests.length, 0);

    const fresh = ((await ask("/payer")) as { payer: string }).payer;
    // Account and password are the same as before, yet the payer differs: it belongs to one
    // sign-in, not to the account.
    assert.notEqual(fresh, old);
    const relayed = await post(`${bridge.url}/v1/messages`, hostHeaders(fresh), '{"model":"m"}');
    assert.deepEqual([relayed.status, relayed.text], [200, '{"id":"msg"}']);
    const [received] = service.modelRequests;
    assert.equal(received?.body.toString(), '{"model":"m"}');
    assert.equal(received?.requestId, REQUEST_ID);
    // The stand-in relays only for a live token, and the sign-out revoked the old one.
    assert.equal(received?.account, writer.id);
  });

  it("aborts the service request when the Host closes its connection mid-stream", { timeout: WAIT_MS }, async (t) => {
    const { service, client } = await stage(t);
    const bridge = await startOndrelModelBridge(createOndrelModelRelay(client));
    t.after(() => bridge.close());
    bridge.register(KEY);
    // The held stream never ends by itself, so only the aborted upstream request closes it.
    const held = deferred();
    // Releases the held stream at the end, even when the test fails before the abort.
    t.after(() => held.resolve());
    service.modelAnswer = {
      status: 200,
      contentType: "text/event-stream",
      chunks: ["data: 1\n\n"],
      hold: held.promise,
    };
    const request = httpRequest(`${bridge.url}/v1/messages`, {
      method: "POST",
      headers: hostHeaders(await payerOf(client)),
    });
    // Destroying the request may raise an "error" event, which would throw if nobody listened.
    request.on("error", () => {});
    request.end("{}");
    const [response] = (await once(request, "response")) as [IncomingMessage];
    assert.equal(response.headers["content-type"], "text/event-stream");
    // Waiting for the first chunk makes sure the stream is under way when the connection is
    // dropped.
    const [first] = (await once(response, "data")) as [Buffer];
    assert.equal(first.toString(), "data: 1\n\n");
    request.destroy();
    // The service has already answered this request, so its record exists and can be read without
    // waiting.
    const [upstream] = service.modelRequests;
    assert.ok(upstream);
    // Settles when the service sees its side of the connection close. If the bridge or the relay
    // failed to pass the abort on, this would wait until the time limit.
    await upstream.closed;
  });
});
