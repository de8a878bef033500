import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  ACCOUNT_ROUTES,
  accountOrigin,
  DEFAULT_ACCOUNT_SERVICE_URL,
  ResponseStatus,
  requestAccount,
} from "../../lib/writing/ondrel-account-service.js";
import type { StandInService } from "../fixtures/ondrel-account-service.js";
import { startStandInService } from "../fixtures/ondrel-account-service.js";

describe("the service base URL", () => {
  const valid: Array<[string, string]> = [
    ["http://localhost:8123/brovana", "http://localhost:8123/brovana/"],
    ["http://127.0.0.1:9/", "http://127.0.0.1:9/"],
    ["http://[::1]:4000/x", "http://[::1]:4000/x/"],
    ["https://accounts.example/brovana/", "https://accounts.example/brovana/"],
    ["HTTPS://Accounts.Example/brovana", "https://accounts.example/brovana/"],
    [DEFAULT_ACCOUNT_SERVICE_URL, DEFAULT_ACCOUNT_SERVICE_URL],
  ];
  for (const [origin, base] of valid) {
    it(`accepts ${origin} as ${base}`, () => {
      assert.equal(accountOrigin(origin), base);
    });
  }

  const invalid = [
    "http://example.com/brovana/",
    "http://127.0.0.2/",
    "http://localhost.example/",
    "https://accounts.example/brovana/?region=eu",
    "https://accounts.example/brovana?",
    "https://accounts.example/brovana/#top",
    "https://user:secret@accounts.example/",
    "https://user@accounts.example/",
    "ftp://accounts.example/",
    "brovana/",
    "",
  ];
  for (const origin of invalid) {
    it(`refuses ${JSON.stringify(origin)}`, () => {
      assert.throws(() => accountOrigin(origin), { message: "Invalid Brovana account service URL" });
    });
  }

  it("has the path /brovana/ in the built-in default, over https", () => {
    const url = new URL(DEFAULT_ACCOUNT_SERVICE_URL);
    assert.equal(url.protocol, "https:");
    assert.equal(url.pathname, "/brovana/");
  });
});

describe("one request to the service", () => {
  let service: StandInService;
  before(async () => {
    service = await startStandInService();
  });
  after(() => service.close());

  it("resolves routes under the base path and sends JSON headers, the token and no cookie", async () => {
    service.script("POST v1/devices", () => ({ json: { ok: true } }));
    service.script("GET v1/me/wallet", () => ({ json: [1, 2] }));
    assert.deepEqual(await requestAccount(service.url, ACCOUNT_ROUTES.devices, { body: {}, token: "t-1" }), {
      ok: true,
    });
    assert.deepEqual(await requestAccount(service.url, ACCOUNT_ROUTES.wallet), [1, 2]);
    await requestAccount(service.url, ACCOUNT_ROUTES.methods);

    const [post] = service.calls("POST v1/devices");
    assert.deepEqual(post?.body, {});
    assert.equal(post?.headers.accept, "application/json");
    assert.equal(post?.headers["content-type"], "application/json");
    assert.equal(post?.headers.authorization, "Bearer t-1");
    assert.equal(post?.headers.cookie, undefined);
    const [get] = service.calls("GET v1/me/wallet");
    assert.equal(get?.body, undefined);
    assert.equal(get?.headers.accept, "application/json");
    assert.equal(get?.headers["content-type"], undefined);
    assert.equal(get?.headers.authorization, undefined);
  });

  it("keeps the query of a route", async () => {
    service.script("POST v1/auth/code", () => ({ json: {} }));
    await requestAccount(service.url, ACCOUNT_ROUTES.code, { body: { email: "a@b.c" } });
    assert.equal(service.calls("POST v1/auth/code").at(-1)?.route, "v1/auth/code?digits=6");
  });

  const failures: Array<
    [string, () => { status?: number; json?: unknown; text?: string; headers?: Record<string, string> }, object]
  > = [
    ["a server error", () => ({ status: 500, json: { error: "down" } }), { name: "ResponseStatus", status: 500 }],
    ["a refusal", () => ({ status: 403, json: {} }), { name: "ResponseStatus", status: 403 }],
    [
      "a redirect, which is not followed",
      () => ({ status: 302, headers: { location: `${service.url}v1/auth/methods` } }),
      { name: "ResponseStatus", status: 302 },
    ],
    ["a null answer", () => ({ text: "null" }), { message: "Invalid Brovana account response" }],
    ["a scalar answer", () => ({ text: "42" }), { message: "Invalid Brovana account response" }],
    ["an empty body", () => ({ text: "" }), { name: "SyntaxError" }],
    ["a body that is not JSON", () => ({ text: "<html>" }), { name: "SyntaxError" }],
  ];
  for (const [name, answer, expected] of failures) {
    it(`fails on ${name}`, async () => {
      service.script("GET v1/me/usage/daily", answer);
      const methodsBefore = service.calls("GET v1/auth/methods").length;
      await assert.rejects(requestAccount(service.url, `${ACCOUNT_ROUTES.usageDaily}7`), expected);
      assert.equal(service.calls("GET v1/auth/methods").length, methodsBefore);
    });
  }

  it("carries the status number and the fixed message on a refused answer", async () => {
    service.script("GET v1/me/usage/daily", () => ({ status: 429, text: "slow down, token t-9" }));
    const error = await requestAccount(service.url, `${ACCOUNT_ROUTES.usageDaily}7`).catch((caught: unknown) => caught);
    assert.ok(error instanceof ResponseStatus);
    assert.equal(error.status, 429);
    assert.equal(error.message, "Brovana account request failed");
  });

  it("ends an answer that never comes at the time limit", async () => {
    service.script("GET v1/membership", () => "hang");
    await assert.rejects(requestAccount(service.url, ACCOUNT_ROUTES.membership, { timeoutMs: 50 }), {
      name: "TimeoutError",
    });
  });

  it("ends at the caller's own signal when it fires first", async () => {
    const controller = new AbortController();
    const reason = new Error("caller gave up");
    service.script("GET v1/membership", () => {
      controller.abort(reason);
      return "hang";
    });
    await assert.rejects(
      requestAccount(service.url, ACCOUNT_ROUTES.membership, { signal: controller.signal }),
      (error) => error === reason,
    );
  });
});
