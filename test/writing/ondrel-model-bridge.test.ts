// The model bridge over a real loopback server: admission by Host key, the readiness and payer
// answers, the opening endpoint's limits, and the relay with its checks, streaming and cut-offs.
import assert from "node:assert/strict";
import { once } from "node:events";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { after, afterEach, describe, it } from "node:test";
import {
  MAX_BYTES,
  type NovelOpeningHandler,
  type OndrelModelAccount,
  type OndrelModelBridge,
  startOndrelModelBridge,
} from "../../lib/writing/ondrel-model-bridge.js";

/**
 * start() registers this key on its bridge and modelHeaders() sends it, so a test using both
 * helpers is admitted without further set-up.
 */
const KEY = "host-key-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa";
/**
 * Sixty-four lowercase characters, a payer the bridge accepts. The relay checks derive refused
 * values from it, such as the same text in upper case or with a 65th character.
 */
const PAYER = "a".repeat(64);
const REQUEST_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A missed cancellation fails its test instead of hanging the run. */
const WAIT_MS = 5_000;

interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage["headers"];
  readonly text: string;
}

interface Send {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: Buffer | string;
}

/**
 * Resolves once the complete answer has been read, so it suits answers that end by themselves; the
 * streaming tests call httpRequest directly. An error status such as 401 still resolves. Only
 * connection and stream errors reject, which the close test uses to see ECONNREFUSED.
 */
function send(bridge: OndrelModelBridge, { method = "GET", path, headers = {}, body }: Send): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${bridge.url}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // An answer cut off midway has no "end" event, so without this listener the failure would
      // not settle the promise.
      response.on("error", reject);
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString(),
        }),
      );
    });
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * Overrides are spread last and replace a default of the same name. They can't remove one, so the
 * test for a missing payer deletes that property itself. Names must be in lower case, or the
 * object would hold the header twice.
 */
function modelHeaders(overrides: Record<string, string> = {}): Record<string, string> {
  return { "x-api-key": KEY, "x-ondrel-payer": PAYER, "x-ondrel-request-id": REQUEST_ID, ...overrides };
}

/**
 * The arguments of one modelRequest call as the bridge passed them, kept so a test can compare the
 * bytes afterwards or wait on the signal.
 */
interface RelayCall {
  readonly body: Uint8Array<ArrayBuffer>;
  readonly id: string;
  readonly beta: string | undefined;
  readonly signal: AbortSignal;
  readonly payer: string;
}

/**
 * An account whose answers the test sets. A test changes the fields between requests to move from
 * signed out to signed in, and reads discoveries and relays to prove whether a request got as far
 * as the account.
 */
class FakeAccount implements OndrelModelAccount {
  available = false;
  payer: string | undefined;
  discoveries = 0;
  readonly relays: RelayCall[] = [];
  /**
   * A function rather than one stored Response, because a Response body can be read only once and
   * a test may relay several times.
   */
  answer: (call: RelayCall) => Promise<Response> = async () =>
    new Response('{"ok":true}', { status: 200, headers: { "content-type": "application/json" } });

  async modelDiscovery(): Promise<boolean> {
    this.discoveries += 1;
    return this.available;
  }
  async modelPayer(): Promise<string | undefined> {
    return this.payer;
  }
  modelRequest(
    body: Uint8Array<ArrayBuffer>,
    id: string,
    beta: string | undefined,
    signal: AbortSignal,
    payer: string,
  ) {
    // The call is recorded before answer() runs, so it is in relays even when the answer rejects
    // or its stream is still open.
    const call = { body, id, beta, signal, payer };
    this.relays.push(call);
    return this.answer(call);
  }
}

/**
 * Bridges started through start() that the hook below still has to close.
 */
const open: OndrelModelBridge[] = [];
// splice(0) empties the list while handing over its bridges, so a later hook doesn't close them
// again. The close test has already closed its bridge when this runs, so close() must accept a
// second call.
afterEach(async () => {
  await Promise.all(open.splice(0).map((bridge) => bridge.close()));
});
after(async () => {
  await Promise.all(open.map((bridge) => bridge.close()));
});

/**
 * Pushes the bridge before registering the key, so it gets closed even if a later step throws.
 * Without an opening handler the bridge answers /novel-opening with 404, which the unknown-target
 * test relies on.
 */
async function start(
  account: OndrelModelAccount = new FakeAccount(),
  opening?: NovelOpeningHandler,
  options?: { openingTimeoutMs?: number; modelTimeoutMs?: number },
): Promise<OndrelModelBridge> {
  const bridge = await startOndrelModelBridge(account, opening, options);
  open.push(bridge);
  bridge.register(KEY);
  return bridge;
}

/**
 * For answers the bridge composes itself: the content type must match exactly, with no charset
 * suffix, and no-store must be set. The body is compared after parsing, so spacing and key order
 * don't matter. Relayed answers may carry another content type and are checked separately.
 */
function assertOwnAnswer(answer: Answer, status: number, body: unknown): void {
  assert.equal(answer.status, status);
  assert.equal(answer.headers["content-type"], "application/json");
  assert.equal(answer.headers["cache-control"], "no-store");
  assert.deepEqual(JSON.parse(answer.text), body);
}

const ADMISSION = { error: { type: "authentication_error", message: "Brovana Host admission required" } };
const UNKNOWN = { error: { type: "not_found_error", message: "Unknown Brovana model endpoint" } };

describe("admission", () => {
  it("listens on the loopback address and names it without a trailing slash", async () => {
    const bridge = await start();
    // The first port digit can't be 0, so a url built from the requested port 0 instead of the
    // assigned one would fail. The closing $ rules out a trailing slash, which would double up in
    // `${bridge.url}${path}`.
    assert.match(bridge.url, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*$/);
  });

  it("refuses a missing or unknown key and any Origin header, before any account call", async () => {
    const account = new FakeAccount();
    const bridge = await start(account);
    // The last two cases carry the right key and must still get 401: an Origin header is enough
    // for refusal, even one from a loopback address or the literal "null".
    const cases: Record<string, string>[] = [
      {},
      { "x-api-key": "someone-else" },
      { "x-api-key": KEY, origin: "http://127.0.0.1:1" },
      { "x-api-key": KEY, origin: "null" },
    ];
    // Takes the key out of the otherwise complete relay headers, so the empty case really sends
    // none and the others supply their own.
    const { "x-api-key": _key, ...relayHeaders } = modelHeaders();
    for (const headers of cases) {
      assertOwnAnswer(await send(bridge, { path: "/ready", headers }), 401, ADMISSION);
      assertOwnAnswer(
        await send(bridge, {
          method: "POST",
          path: "/v1/messages",
          headers: { ...relayHeaders, ...headers },
          body: "{}",
        }),
        401,
        ADMISSION,
      );
    }
    // Four cases each asked for /ready, so a bridge that consulted the account before checking
    // admission would show 4 here.
    assert.equal(account.discoveries, 0);
    assert.equal(account.relays.length, 0);
  });

  it("refuses a key once its Host process is gone, even when it was registered twice", async () => {
    const bridge = await start();
    // Only the first registration's revoke function is kept. Calling it once must end the key
    // although it was registered twice, so registrations of the same key are not counted.
    const revoke = bridge.register("second-host");
    bridge.register("second-host");
    assert.equal((await send(bridge, { path: "/ready", headers: { "x-api-key": "second-host" } })).status, 200);
    revoke();
    assertOwnAnswer(await send(bridge, { path: "/ready", headers: { "x-api-key": "second-host" } }), 401, ADMISSION);
    // Revoking one key must leave the others admitted.
    assert.equal((await send(bridge, { path: "/ready", headers: { "x-api-key": KEY } })).status, 200);
  });
});

describe("readiness and payer", () => {
  it("answers the relay's availability and the payer, or {} when signed out", async () => {
    // The same bridge is asked before and after the account changes, so an answer remembered from
    // the first round would fail the second.
    const account = new FakeAccount();
    const bridge = await start(account);
    const headers = { "x-api-key": KEY };
    assertOwnAnswer(await send(bridge, { path: "/ready", headers }), 200, { available: false });
    assertOwnAnswer(await send(bridge, { path: "/payer", headers }), 200, {});
    account.available = true;
    account.payer = PAYER;
    assertOwnAnswer(await send(bridge, { path: "/ready", headers }), 200, { available: true });
    assertOwnAnswer(await send(bridge, { path: "/payer", headers }), 200, { payer: PAYER });
  });

  it("answers 404 for any other method or target, queries included", async () => {
    const bridge = await start();
    // Method and raw target must match exactly: a query or a trailing slash makes a known path
    // unknown. The last case is 404 because start() was given no opening handler.
    const cases: [string, string][] = [
      ["POST", "/v1/messages?beta=true"],
      ["GET", "/v1/messages"],
      ["POST", "/ready"],
      ["GET", "/ready/"],
      ["GET", "/v1/models"],
      ["POST", "/novel-opening"],
    ];
    for (const [method, path] of cases) {
      const body = method === "POST" ? "{}" : undefined;
      // Key, payer and request id are all valid here, so the 404 can come only from the method and
      // target.
      assertOwnAnswer(await send(bridge, { method, path, headers: modelHeaders(), body }), 404, UNKNOWN);
    }
  });
});

describe("opening requests", () => {
  it("passes the parsed body to the handler and answers its status and body", async () => {
    const seen: unknown[] = [];
    const bridge = await start(new FakeAccount(), async (input) => {
      seen.push(input);
      return { status: 403, body: { reason: "none" } };
    });
    const answer = await send(bridge, {
      method: "POST",
      path: "/novel-opening",
      headers: { "x-api-key": KEY },
      body: '{"workspace":"书"}',
    });
    assertOwnAnswer(answer, 403, { reason: "none" });
    // The character takes three bytes in UTF-8, so finding it intact shows the body was decoded as
    // UTF-8 before parsing.
    assert.deepEqual(seen, [{ workspace: "书" }]);
  });

  it("accepts a body of exactly 128 KiB, and refuses larger or unparsable ones", async () => {
    let calls = 0;
    const bridge = await start(new FakeAccount(), async () => {
      calls += 1;
      return { status: 200, body: { ok: true } };
    });
    // 131,070 letters plus the two quotes that stringify adds make 131,072 bytes, exactly 128 KiB.
    const exact = JSON.stringify("a".repeat(131_070));
    assert.equal(Buffer.byteLength(exact), 131_072);
    // The added space leaves the JSON valid, so 131,073 bytes can be refused only for size. The
    // byte 0xff never occurs in UTF-8; a lenient decoder would replace it and the quoted text
    // would parse, so the expected 400 demands strict decoding.
    const cases: [Buffer | string, number, unknown][] = [
      [exact, 200, { ok: true }],
      [`${exact} `, 413, {}],
      [Buffer.alloc(1_000_000, 0x20), 413, {}],
      ["{", 400, {}],
      [Buffer.from([0x22, 0xff, 0x22]), 400, {}],
    ];
    for (const [body, status, expected] of cases) {
      const answer = await send(bridge, {
        method: "POST",
        path: "/novel-opening",
        headers: { "x-api-key": KEY },
        body,
      });
      assertOwnAnswer(answer, status, expected);
    }
    // Just the first case reached the handler; the refused bodies were stopped before it.
    assert.equal(calls, 1);
  });

  it("cancels the handler at its time limit", { timeout: WAIT_MS }, async () => {
    let reason: unknown;
    const bridge = await start(
      new FakeAccount(),
      async (_input, signal) => {
        // The handler waits for nothing but the signal. If the bridge didn't abort it after 20 ms,
        // the test would run into its own time limit.
        await once(signal, "abort");
        reason = signal.reason;
        return { status: 504, body: {} };
      },
      { openingTimeoutMs: 20 },
    );
    const answer = await send(bridge, {
      method: "POST",
      path: "/novel-opening",
      headers: { "x-api-key": KEY },
      body: "1",
    });
    // The 504 is the handler's own answer: after the abort the bridge still waits for the handler
    // and sends what it returns.
    assertOwnAnswer(answer, 504, {});
    // The reason tells the time limit apart from other causes of an abort.
    assert.match(String(reason), /timed out/);
  });

  it("answers a failing handler with the unavailable error", async () => {
    // The thrown message names a file path. The answer is compared in full with the fixed text, so
    // no such detail may reach the caller.
    const bridge = await start(new FakeAccount(), async () => {
      throw new Error("atomic-write: timed out waiting for the writer lock at /x.lock");
    });
    const answer = await send(bridge, {
      method: "POST",
      path: "/novel-opening",
      headers: { "x-api-key": KEY },
      body: "{}",
    });
    assertOwnAnswer(answer, 502, {
      error: { type: "api_error", message: "Brovana model service is temporarily unavailable" },
    });
  });
});

describe("model relay", () => {
  it("checks the payer and the request id before relaying", async () => {
    const account = new FakeAccount();
    const bridge = await start(account);
    const payerRequired = { error: { type: "authentication_error", message: "Brovana billing account required" } };
    const idRequired = { error: { type: "invalid_request_error", message: "Brovana model request ID required" } };
    // Each case spoils one header and leaves the other valid, so the status shows which check
    // refused. The payers are in upper case, one character too long, or empty; the ids lack the
    // last digit, lack the hyphens, or are empty.
    const cases: [Record<string, string>, number, unknown][] = [
      [{ "x-ondrel-payer": PAYER.toUpperCase() }, 401, payerRequired],
      [{ "x-ondrel-payer": `${PAYER}0` }, 401, payerRequired],
      [{ "x-ondrel-payer": "" }, 401, payerRequired],
      [{ "x-ondrel-request-id": "0f8fad5b-d9cb-469f-a165-70867728950" }, 400, idRequired],
      [{ "x-ondrel-request-id": "0f8fad5bd9cb469fa16570867728950e" }, 400, idRequired],
      [{ "x-ondrel-request-id": "" }, 400, idRequired],
    ];
    for (const [overrides, status, expected] of cases) {
      const answer = await send(bridge, {
        method: "POST",
        path: "/v1/messages",
        headers: modelHeaders(overrides),
        body: "{}",
      });
      assertOwnAnswer(answer, status, expected);
    }
    const noPayer = modelHeaders();
    // An override could only make the header empty; deleting it tests the header being absent.
    delete noPayer["x-ondrel-payer"];
    assertOwnAnswer(
      await send(bridge, { method: "POST", path: "/v1/messages", headers: noPayer, body: "{}" }),
      401,
      payerRequired,
    );
    assert.equal(account.relays.length, 0);

    // Unlike the payer, the request id may be in upper case, and it must reach the account in the
    // same spelling rather than normalised.
    const upper = REQUEST_ID.toUpperCase();
    const answer = await send(bridge, {
      method: "POST",
      path: "/v1/messages",
      headers: modelHeaders({ "x-ondrel-request-id": upper, "anthropic-beta": "tools-2024" }),
      body: '{"model":"m"}',
    });
    assert.equal(answer.status, 200);
    assert.equal(account.relays.length, 1);
    const call = account.relays[0]!;
    assert.equal(Buffer.from(call.body).toString(), '{"model":"m"}');
    assert.equal(call.id, upper);
    assert.equal(call.beta, "tools-2024");
    assert.equal(call.payer, PAYER);
  });

  it("relays a body of exactly 16 MiB and refuses one byte more", async () => {
    const account = new FakeAccount();
    const bridge = await start(account);
    // The body is a run of the letter a, which is not JSON. Its 200 shows that the bridge relays
    // bytes without parsing them and that the limit itself is still allowed.
    const exact = await send(bridge, {
      method: "POST",
      path: "/v1/messages",
      headers: modelHeaders(),
      body: Buffer.alloc(MAX_BYTES, 0x61),
    });
    assert.equal(exact.status, 200);
    assert.equal(account.relays[0]?.body.byteLength, MAX_BYTES);
    // A request without the anthropic-beta header hands the account undefined.
    assert.equal(account.relays[0]?.beta, undefined);
    const over = await send(bridge, {
      method: "POST",
      path: "/v1/messages",
      headers: modelHeaders(),
      body: Buffer.alloc(MAX_BYTES + 1, 0x61),
    });
    assertOwnAnswer(over, 413, {
      error: { type: "request_too_large", message: "Brovana model request too large" },
    });
    assert.equal(account.relays.length, 1);
  });

  it("passes the service's status, content type and body through with no-store", async () => {
    const account = new FakeAccount();
    const bridge = await start(account);
    // The second Response is built from bytes and so has no content type; the bridge must then
    // answer application/json. The 204 has a null body, so the bridge can't count on a stream
    // being there.
    const cases: [Response, number, string, string][] = [
      [
        new Response("event: error\ndata: {}\n\n", { status: 429, headers: { "content-type": "text/event-stream" } }),
        429,
        "text/event-stream",
        "event: error\ndata: {}\n\n",
      ],
      [new Response(new Uint8Array([0x7b, 0x7d]), { status: 500 }), 500, "application/json", "{}"],
      [new Response(null, { status: 204 }), 204, "application/json", ""],
    ];
    for (const [upstream, status, type, text] of cases) {
      account.answer = async () => upstream;
      const answer = await send(bridge, { method: "POST", path: "/v1/messages", headers: modelHeaders(), body: "{}" });
      assert.equal(answer.status, status);
      assert.equal(answer.headers["content-type"], type);
      assert.equal(answer.headers["cache-control"], "no-store");
      assert.equal(answer.text, text);
    }
  });

  it("answers 502 when the relay fails before its status line", async () => {
    const account = new FakeAccount();
    // Nothing has been sent to the Host at this point, so the bridge can still choose a status. A
    // failure after the first chunk has to be shown differently, as the midway test checks.
    account.answer = async () => {
      throw new TypeError("fetch failed");
    };
    const bridge = await start(account);
    const answer = await send(bridge, { method: "POST", path: "/v1/messages", headers: modelHeaders(), body: "{}" });
    assertOwnAnswer(answer, 502, {
      error: { type: "api_error", message: "Brovana model service is temporarily unavailable" },
    });
  });

  /** Starts a model request whose upstream body the test feeds; resolves at the first chunk. */
  async function streaming(bridge: OndrelModelBridge, account: FakeAccount) {
    // Set by start(), which runs as soon as the ReadableStream is constructed, and that happens
    // only when the bridge calls the account. The helper therefore returns functions for feed and
    // cancelled, which read the current value when called.
    let feed!: ReadableStreamDefaultController<Uint8Array>;
    let cancelled = false;
    account.answer = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            feed = controller;
            // One chunk is queued at once, so the first "data" event arrives without the test
            // feeding anything.
            controller.enqueue(new TextEncoder().encode("data: 1\n\n"));
          },
          cancel() {
            cancelled = true;
          },
        }),
        { status: 200, headers: { "content-type": "text/event-stream" } },
      );
    const request = httpRequest(`${bridge.url}/v1/messages`, { method: "POST", headers: modelHeaders() });
    request.end("{}");
    // An IncomingMessage stays paused until something reads it, so the first chunk isn't lost
    // between this wait and the next.
    const [response] = (await once(request, "response")) as [IncomingMessage];
    const [first] = (await once(response, "data")) as [Buffer];
    return { request, response, first: first.toString(), feed: () => feed, cancelled: () => cancelled };
  }

  it("streams chunks as they arrive and aborts upstream when the Host disconnects", { timeout: WAIT_MS }, async () => {
    const account = new FakeAccount();
    const bridge = await start(account);
    const stream = await streaming(bridge, account);
    assert.equal(stream.first, "data: 1\n\n");
    // No await may come between this and the listener below. The response keeps flowing after the
    // first "data" event, so a chunk arriving with no listener attached would be lost.
    stream.feed().enqueue(new TextEncoder().encode("data: 2\n\n"));
    const [second] = (await once(stream.response, "data")) as [Buffer];
    assert.equal(second.toString(), "data: 2\n\n");

    const signal = account.relays[0]!.signal;
    // Must still be false here, so that the abort below can be put down to the disconnect.
    assert.equal(signal.aborted, false);
    stream.request.destroy();
    // The "abort" event fires once. Waiting for it after it has fired would hang until the time
    // limit, hence the check first.
    if (!signal.aborted) await once(signal, "abort");
    assert.equal(signal.aborted, true);
  });

  it("cuts the connection when the upstream stream fails midway", { timeout: WAIT_MS }, async () => {
    const account = new FakeAccount();
    const bridge = await start(account);
    const stream = await streaming(bridge, account);
    // Listeners go on before the failure is caused, and the first event settles the promise. The
    // "error" listener also keeps the broken response from throwing as an unhandled event.
    const ended = new Promise<string>((resolve) => {
      stream.response.on("end", () => resolve("end"));
      stream.response.on("aborted", () => resolve("aborted"));
      stream.response.on("error", () => resolve("error"));
    });
    stream.feed().error(new Error("upstream reset"));
    // Status 200 has already gone out, so a broken connection is what tells the Host that the
    // answer is incomplete. A normal "end" would make the cut text look whole.
    assert.notEqual(await ended, "end");
  });

  it("close drops open streams and stops accepting connections", { timeout: WAIT_MS }, async () => {
    const account = new FakeAccount();
    const bridge = await start(account);
    const stream = await streaming(bridge, account);
    const ended = new Promise<string>((resolve) => {
      stream.response.on("end", () => resolve("end"));
      stream.response.on("aborted", () => resolve("aborted"));
      stream.response.on("error", () => resolve("error"));
    });
    // The upstream stream is never closed by the test, so a close() that waited for open answers
    // to finish would run into the time limit.
    await bridge.close();
    assert.notEqual(await ended, "end");
    const signal = account.relays[0]!.signal;
    if (!signal.aborted) await once(signal, "abort");
    // The key is still registered, so the refusal has to come from the missing listener, not from
    // admission.
    await assert.rejects(send(bridge, { path: "/ready", headers: { "x-api-key": KEY } }), { code: "ECONNREFUSED" });
  });
});
