// The relay members of the account client against a stand-in service on 127.0.0.1, and the whole
// road from a Host through the bridge to that service across a sign-out and a new sign-in.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { startOndrelModelBridge } from "../../lib/writing/ondrel-model-bridge.js";
import {
  CONFIRM_ACCOUNT_MESSAGE,
  createOndrelModelRelay,
  type OndrelModelRelayCore,
} from "../../lib/writing/ondrel-model-relay.js";

/** A missed cancellation fails its test instead of hanging the run. */
const WAIT_MS = 5_000;

interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** The stand-in service: records each request and answers by its path. */
let service: Server;
let base: URL;
const received: Received[] = [];
let hold: (() => void) | undefined;
/** Settles when the service sees the held stream's connection close. */
let heldClosed: Promise<void> = Promise.resolve();

before(async () => {
  service = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      });
      if (request.headers["x-ondrel-request-id"] === "redirect") {
        response.writeHead(302, { Location: "/brovana/elsewhere" }).end();
      } else if (Buffer.concat(chunks).toString() === '"hold"') {
        response.writeHead(200, { "Content-Type": "text/event-stream" });
        response.write("data: 1\n\n");
        heldClosed = new Promise((resolve) => response.on("close", () => resolve()));
        hold = () => response.end();
      } else {
        response.writeHead(200, { "Content-Type": "application/json" }).end('{"id":"msg"}');
      }
    });
  });
  service.listen(0, "127.0.0.1");
  await once(service, "listening");
  base = new URL(`http://127.0.0.1:${(service.address() as AddressInfo).port}/brovana/`);
});
after(() => {
  hold?.();
  service.closeAllConnections();
  service.close();
});

/** An account core with one signed-in account whose payer follows the sign-in generation. */
interface Session {
  readonly token: string;
  readonly id: string;
}

class FakeCore implements OndrelModelRelayCore<Session> {
  base: URL | undefined = base;
  session: { token: string; id: string } | undefined = { token: "tok-1", id: "acct-1" };
  generation = 0;
  offered = false;
  methodReads = 0;
  offeredByService = true;
  queued = 0;
  readonly epoch = "9b2e4f5a-0000-4000-8000-000000000000";

  async sequence<T>(action: () => Promise<T>): Promise<T> {
    this.queued += 1;
    return action();
  }
  async ensureSession() {
    return this.session;
  }
  payerFor(session: { id: string }): string {
    return createHash("sha256")
      .update(JSON.stringify([this.epoch, this.generation, session.id]))
      .digest("hex");
  }
  modelsOffered(): boolean {
    return this.offered;
  }
  async readSignInMethods(): Promise<void> {
    this.methodReads += 1;
    this.offered = this.offeredByService;
  }
  signOutAndIn(): void {
    this.generation += 2;
    this.session = { token: "tok-2", id: "acct-1" };
  }
}

const signal = new AbortController().signal;

describe("model discovery and payer", () => {
  it("answers false without reading while signed out, and reads the methods only until offered", async () => {
    const core = new FakeCore();
    const relay = createOndrelModelRelay<Session>(core);
    core.session = undefined;
    assert.equal(await relay.modelDiscovery(), false);
    assert.equal(await relay.modelPayer(), undefined);
    assert.equal(core.methodReads, 0);

    core.session = { token: "tok-1", id: "acct-1" };
    core.offeredByService = false;
    assert.equal(await relay.modelDiscovery(), false);
    core.offeredByService = true;
    assert.equal(await relay.modelDiscovery(), true);
    assert.equal(await relay.modelDiscovery(), true);
    assert.equal(core.methodReads, 2);
    assert.equal(await relay.modelPayer(), core.payerFor(core.session));
    assert.equal(core.queued, 6);
  });
});

describe("model request", () => {
  it("posts the body unchanged with the session token, request id and beta", async () => {
    const core = new FakeCore();
    const relay = createOndrelModelRelay<Session>(core);
    const payer = core.payerFor(core.session!);
    received.length = 0;
    const body = new TextEncoder().encode('{"model":"m","messages":[]}');
    const answer = await relay.modelRequest(body, "id-1", "tools-2024", signal, payer);
    assert.equal(answer.status, 200);
    assert.equal(await answer.text(), '{"id":"msg"}');
    const withoutBeta = await relay.modelRequest(body, "id-2", undefined, signal, payer);
    await withoutBeta.arrayBuffer();
    assert.equal(received.length, 2);
    const [first, second] = received;
    assert.equal(first?.method, "POST");
    assert.equal(first?.url, "/brovana/v1/ondrel/models/messages");
    assert.equal(first?.body, '{"model":"m","messages":[]}');
    assert.equal(first?.headers.authorization, "Bearer tok-1");
    assert.equal(first?.headers["content-type"], "application/json");
    assert.equal(first?.headers["x-ondrel-request-id"], "id-1");
    assert.equal(first?.headers["anthropic-beta"], "tools-2024");
    assert.equal(second?.headers["anthropic-beta"], undefined);
  });

  it("answers the account confirmation without a request for another payer, signed out or unconfigured", async () => {
    const cases: [string, (core: FakeCore) => void][] = [
      ["another payer", () => {}],
      ["signed out", (core) => (core.session = undefined)],
      ["not configured", (core) => (core.base = undefined)],
    ];
    for (const [name, arrange] of cases) {
      const core = new FakeCore();
      const payer = name === "another payer" ? "b".repeat(64) : core.payerFor(core.session!);
      arrange(core);
      received.length = 0;
      const answer = await createOndrelModelRelay<Session>(core).modelRequest(
        new Uint8Array(),
        "id",
        undefined,
        signal,
        payer,
      );
      assert.equal(answer.status, 401, name);
      assert.equal(answer.headers.get("content-type"), "application/json", name);
      assert.deepEqual(
        await answer.json(),
        { error: { type: "authentication_error", message: CONFIRM_ACCOUNT_MESSAGE } },
        name,
      );
      assert.equal(received.length, 0, name);
    }
  });

  it("does not follow redirects", async () => {
    const core = new FakeCore();
    received.length = 0;
    const answer = await createOndrelModelRelay<Session>(core).modelRequest(
      new Uint8Array(),
      "redirect",
      undefined,
      signal,
      core.payerFor(core.session!),
    );
    assert.equal(answer.status, 302);
    assert.equal(received.length, 1);
  });
});

describe("the road from a Host to the service", () => {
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

  it("refuses the payer of an earlier sign-in and relays with the payer it answers now", async () => {
    const core = new FakeCore();
    const bridge = await startOndrelModelBridge(createOndrelModelRelay<Session>(core));
    try {
      bridge.register("key");
      const payerOf = async () => {
        const answer = await fetch(`${bridge.url}/payer`, { headers: { "x-api-key": "key" } });
        return ((await answer.json()) as { payer: string }).payer;
      };
      const headers = (payer: string) => ({
        "x-api-key": "key",
        "x-ondrel-payer": payer,
        "x-ondrel-request-id": "0f8fad5b-d9cb-469f-a165-70867728950e",
      });
      const old = await payerOf();
      core.signOutAndIn();
      const refused = await post(`${bridge.url}/v1/messages`, headers(old), "{}");
      assert.equal(refused.status, 401);
      assert.equal(JSON.parse(refused.text).error.message, CONFIRM_ACCOUNT_MESSAGE);
      const fresh = await payerOf();
      assert.notEqual(fresh, old);
      received.length = 0;
      const relayed = await post(`${bridge.url}/v1/messages`, headers(fresh), '{"model":"m"}');
      assert.deepEqual([relayed.status, relayed.text], [200, '{"id":"msg"}']);
      assert.equal(received[0]?.headers.authorization, "Bearer tok-2");
    } finally {
      await bridge.close();
    }
  });

  it("aborts the service request when the Host closes its connection mid-stream", { timeout: WAIT_MS }, async () => {
    const core = new FakeCore();
    const bridge = await startOndrelModelBridge(createOndrelModelRelay<Session>(core));
    try {
      bridge.register("key");
      const request = httpRequest(`${bridge.url}/v1/messages`, {
        method: "POST",
        headers: {
          "x-api-key": "key",
          "x-ondrel-payer": core.payerFor(core.session!),
          "x-ondrel-request-id": "00000000-0000-4000-8000-000000000000",
        },
      });
      request.on("error", () => {});
      request.end('"hold"');
      const [response] = (await once(request, "response")) as [IncomingMessage];
      assert.equal(response.headers["content-type"], "text/event-stream");
      const [first] = (await once(response, "data")) as [Buffer];
      assert.equal(first.toString(), "data: 1\n\n");
      request.destroy();
      // The held stream never ends by itself, so only the aborted upstream request closes it.
      await heldClosed;
      hold = undefined;
    } finally {
      await bridge.close();
    }
  });
});
