import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import { basename, join } from "node:path";
import type { TestContext } from "node:test";
import { describe, it } from "node:test";
import { setImmediate as tick } from "node:timers/promises";
import { DesktopHeadlessSafeStorage } from "../../lib/platform/headless/safe-storage.js";
import type { SafeStorage } from "../../lib/platform/types.js";
import type { OndrelAccountClient, OndrelAccountOptions } from "../../lib/writing/ondrel-account.js";
import { createOndrelAccount } from "../../lib/writing/ondrel-account.js";
import { DEFAULT_ACCOUNT_SERVICE_URL } from "../../lib/writing/ondrel-account-service.js";
import type { RecordedRequest, StandInAccount, StandInService } from "../fixtures/ondrel-account-service.js";
import { startStandInService } from "../fixtures/ondrel-account-service.js";
import { modeOf, scratchDir } from "../helpers/scratch.js";

const EMAIL = "writer@example.com";

interface Stage {
  service: StandInService;
  writer: StandInAccount;
  dir: string;
  storage: SafeStorage;
  /** A new launch of the client against the stand-in, sharing the user-data folder and storage. */
  launch(options?: OndrelAccountOptions & { storage?: SafeStorage }): OndrelAccountClient;
}

async function stage(t: TestContext): Promise<Stage> {
  const service = await startStandInService();
  t.after(() => service.close());
  const dir = await scratchDir(t, "ondrel-account-");
  const storage = new DesktopHeadlessSafeStorage(randomBytes(32));
  const writer = service.addAccount({ email: EMAIL });
  return {
    service,
    writer,
    dir,
    storage,
    launch: (options = {}) => createOndrelAccount(service.url, dir, options.storage ?? storage, options),
  };
}

/** Storage whose encryption fails on the calls whose 1-based numbers are listed. */
function failingEncryption(storage: SafeStorage, failing: number[]): SafeStorage & { encryptions: number } {
  const wrapper = {
    encryptions: 0,
    isEncryptionAvailable: () => storage.isEncryptionAvailable(),
    decryptString: (encrypted: Buffer) => storage.decryptString(encrypted),
    encryptString(plainText: string): Buffer {
      wrapper.encryptions += 1;
      if (failing.includes(wrapper.encryptions)) throw new Error("encryption refused");
      return storage.encryptString(plainText);
    },
  };
  return wrapper;
}

async function storedSession(client: OndrelAccountClient, storage: SafeStorage): Promise<Record<string, unknown>> {
  return JSON.parse(storage.decryptString(await fsp.readFile(client.sessionPath!))) as Record<string, unknown>;
}

async function exists(path: string): Promise<boolean> {
  return fsp.access(path).then(
    () => true,
    () => false,
  );
}

function bodyOf(request: RecordedRequest | undefined): Record<string, unknown> {
  assert.ok(request && typeof request.body === "object" && request.body !== null, "a request with a JSON body");
  return request.body as Record<string, unknown>;
}

function session(client: OndrelAccountClient) {
  return client.sequence(() => client.ensureSession());
}

describe("configuring the client", () => {
  it("appends a slash to a loopback URL and names the file after another service", async (t) => {
    const warn = t.mock.method(console, "warn", () => undefined);
    const client = createOndrelAccount("http://localhost:8123/brovana", "/data", new DesktopHeadlessSafeStorage(null));
    assert.equal(client.base, "http://localhost:8123/brovana/");
    assert.equal(client.sessionPath, join("/data", "ondrel-account.dpapi"));
    assert.equal(warn.mock.callCount(), 0);
  });

  it("uses the built-in service and its own file name when the setting is unset", () => {
    const client = createOndrelAccount(undefined, "/data", new DesktopHeadlessSafeStorage(null));
    assert.equal(client.base, DEFAULT_ACCOUNT_SERVICE_URL);
    assert.equal(basename(client.sessionPath!), "brovana-account.dpapi");
  });

  const unconfigured: Array<[string, number]> = [
    ["http://accounts.example/brovana/", 1],
    ["https://accounts.example/brovana/?region=eu", 1],
    ["not a url", 1],
    ["", 0],
  ];
  for (const [origin, warnings] of unconfigured) {
    it(`stays not configured for ${JSON.stringify(origin)}${warnings ? " with a warning" : " silently"}`, (t) => {
      const warn = t.mock.method(console, "warn", () => undefined);
      const client = createOndrelAccount(origin, "/data", new DesktopHeadlessSafeStorage(null));
      assert.equal(client.configured, false);
      assert.equal(client.sessionPath, null);
      assert.equal(warn.mock.callCount(), warnings);
      if (warnings) assert.deepEqual(warn.mock.calls[0]?.arguments, ["Brovana account service URL is invalid"]);
    });
  }

  it("answers as signed out without any request while not configured", async (t) => {
    const fetch = t.mock.method(globalThis, "fetch");
    const dir = await scratchDir(t, "ondrel-account-");
    const client = createOndrelAccount("", dir, new DesktopHeadlessSafeStorage(randomBytes(32)));
    const signedOut = {
      configured: false,
      emailCode: false,
      password: false,
      tessarinAvailable: false,
      tessarinLinked: false,
    };
    assert.deepEqual(await client.status(), signedOut);
    assert.deepEqual(await client.signOut(), signedOut);
    assert.equal(await session(client), null);
    const notConfigured = { message: "Brovana account service is not configured" };
    await assert.rejects(client.sendCode(EMAIL, ""), notConfigured);
    await assert.rejects(client.verify(EMAIL, "123456"), notConfigured);
    await assert.rejects(client.login(EMAIL, "secret"), notConfigured);
    assert.equal(fetch.mock.callCount(), 0);
    assert.deepEqual(await fsp.readdir(dir), []);
  });
});

describe("the session file", () => {
  it("carries a sign-in over to the next launch, encrypted and readable by its owner only", async (t) => {
    const { service, storage, launch, writer } = await stage(t);
    const first = launch();
    await first.verify(EMAIL, writer.code);

    const raw = await fsp.readFile(first.sessionPath!);
    assert.throws(() => JSON.parse(raw.toString("utf8")));
    const stored = await storedSession(first, storage);
    assert.deepEqual(Object.keys(stored), ["service", "refreshToken"]);
    assert.equal(stored.service, service.url);
    assert.ok(!raw.toString("latin1").includes(String(stored.refreshToken)));
    if (process.platform !== "win32") assert.equal(await modeOf(first.sessionPath!), 0o600);

    const second = launch();
    const status = await second.status();
    assert.deepEqual(status.account, { id: writer.id, email: EMAIL });
    const [refresh] = service.calls("POST v1/auth/refresh");
    assert.equal(bodyOf(refresh).refreshToken, stored.refreshToken);
    assert.match(String(bodyOf(refresh).requestId), /^[0-9a-f-]{36}$/);
    assert.equal(refresh?.headers.authorization, undefined);
    const renewed = await storedSession(second, storage);
    assert.deepEqual(Object.keys(renewed), ["service", "refreshToken"]);
    assert.notEqual(renewed.refreshToken, stored.refreshToken);
  });

  it("repeats a refresh that timed out with the same request id, and clears the id once it succeeds", async (t) => {
    const { service, storage, launch, writer } = await stage(t);
    await launch().verify(EMAIL, writer.code);
    const client = launch({ requestTimeoutMs: 100 });
    let attempts = 0;
    service.script("POST v1/auth/refresh", () => (++attempts === 1 ? "hang" : "pass"));

    await assert.rejects(client.status(), { name: "TimeoutError" });
    const pending = await storedSession(client, storage);
    assert.equal(typeof pending.requestId, "string");

    assert.equal((await client.status()).account?.id, writer.id);
    const bodies = service.calls("POST v1/auth/refresh").map(bodyOf);
    assert.equal(bodies.length, 2);
    assert.deepEqual(bodies[1], bodies[0]);
    assert.equal(bodies[0]?.requestId, pending.requestId);
    assert.deepEqual(Object.keys(await storedSession(client, storage)), ["service", "refreshToken"]);
  });

  it("signs out without an error when the refresh is refused, deleting the file", async (t) => {
    const { service, launch, writer } = await stage(t);
    await launch().verify(EMAIL, writer.code);
    service.script("POST v1/auth/refresh", () => ({ status: 403, json: {} }));
    const client = launch();
    const status = await client.status();
    assert.equal(status.account, undefined);
    assert.equal(await exists(client.sessionPath!), false);
    await client.status();
    assert.equal(service.calls("POST v1/auth/refresh").length, 1);
  });

  const ignored: Array<[string, (storage: SafeStorage, url: string) => Buffer]> = [
    [
      "a file of another service",
      (storage) => storage.encryptString(JSON.stringify({ service: "http://127.0.0.1:1/", refreshToken: "r" })),
    ],
    ["a file without a refresh token", (storage, url) => storage.encryptString(JSON.stringify({ service: url }))],
    ["a file that is not JSON", (storage) => storage.encryptString("refresh=r")],
    ["a file that does not decrypt", () => randomBytes(64)],
    ["a plain JSON file", (_storage, url) => Buffer.from(JSON.stringify({ service: url, refreshToken: "r" }))],
  ];
  for (const [name, content] of ignored) {
    it(`ignores ${name} and leaves it in place`, async (t) => {
      const { service, storage, launch } = await stage(t);
      const client = launch();
      const bytes = content(storage, service.url);
      await fsp.writeFile(client.sessionPath!, bytes);
      assert.equal((await client.status()).account, undefined);
      assert.equal(service.calls("POST v1/auth/refresh").length, 0);
      assert.deepEqual(await fsp.readFile(client.sessionPath!), bytes);
    });
  }

  it("keeps a sign-in for the launch only and writes nothing when encryption is unavailable", async (t) => {
    const { dir, launch, writer } = await stage(t);
    const storage = new DesktopHeadlessSafeStorage(null);
    const client = launch({ storage });
    await client.verify(EMAIL, writer.code);
    assert.equal((await client.status()).account?.email, EMAIL);
    assert.deepEqual(await fsp.readdir(dir), []);
    assert.equal((await launch({ storage }).status()).account, undefined);
  });

  it("fails the operation and sends no refresh when the file cannot be written first", async (t) => {
    const { service, storage, launch, writer } = await stage(t);
    await launch().verify(EMAIL, writer.code);
    const client = launch({ storage: failingEncryption(storage, [1]) });
    await assert.rejects(client.status(), { message: "encryption refused" });
    assert.equal(service.calls("POST v1/auth/refresh").length, 0);
    assert.deepEqual(await fsp.readdir(join(client.sessionPath!, "..")), [basename(client.sessionPath!)]);
  });

  it("fails the operation but keeps the session when the file cannot be written after a refresh", async (t) => {
    const { service, storage, launch, writer } = await stage(t);
    await launch().verify(EMAIL, writer.code);
    const client = launch({ storage: failingEncryption(storage, [2]) });
    await assert.rejects(client.status(), { message: "encryption refused" });
    assert.equal((await client.status()).account?.id, writer.id);
    assert.equal(service.calls("POST v1/auth/refresh").length, 1);
  });
});

describe("the session's expiry", () => {
  const cases: Array<[number, number]> = [
    [9_000, 1],
    [11_000, 0],
  ];
  for (const [lead, refreshes] of cases) {
    it(`${refreshes ? "refreshes" : "reuses"} a session that expires in ${lead} ms`, async (t) => {
      const { service, launch, writer } = await stage(t);
      const expiry = Date.parse("2027-03-01T12:00:00Z");
      let now = expiry - 3_600_000;
      service.expiresAt = () => new Date(expiry).toISOString();
      const client = launch({ now: () => now });
      await client.verify(EMAIL, writer.code);
      now = expiry - lead;
      assert.equal((await client.status()).account?.id, writer.id);
      assert.equal(service.calls("POST v1/auth/refresh").length, refreshes);
    });
  }
});

describe("the serial queue", () => {
  it("runs operations issued together one after another, in issue order, past a failure", async (t) => {
    const { launch } = await stage(t);
    const client = launch();
    const events: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = client.sequence(async () => {
      events.push("first started");
      await gate;
      events.push("first failed");
      throw new Error("first failed");
    });
    const second = client.sequence(async () => {
      events.push("second started");
      return "second";
    });
    await tick();
    await tick();
    assert.deepEqual(events, ["first started"]);
    release();
    await assert.rejects(first, { message: "first failed" });
    assert.equal(await second, "second");
    assert.deepEqual(events, ["first started", "first failed", "second started"]);
  });

  it("never sends one refresh token twice when lookups are asked for at once", async (t) => {
    const { service, launch, writer } = await stage(t);
    await launch().verify(EMAIL, writer.code);
    const client = launch();
    const [refused, status, again] = await Promise.allSettled([
      client.verify(EMAIL, "12a456"),
      client.status(),
      client.status(),
    ]);
    assert.equal(refused.status, "rejected");
    assert.equal(status.status === "fulfilled" && status.value.account?.id, writer.id);
    assert.equal(again.status === "fulfilled" && again.value.account?.id, writer.id);
    assert.equal(service.calls("POST v1/auth/refresh").length, 1);
  });
});

describe("the payer identity", () => {
  it("is the SHA-256 of the launch's epoch, the generation and the account id", async (t) => {
    const { launch, writer } = await stage(t);
    const client = launch();
    await client.verify(EMAIL, writer.code);
    const current = (await session(client))!;
    const expected = createHash("sha256")
      .update(JSON.stringify([client.payerEpoch, 1, writer.id]))
      .digest("hex");
    assert.equal(client.generation, 1);
    assert.equal(client.payerFor(current), expected);
    assert.match(client.payerFor(current), /^[0-9a-f]{64}$/);
  });

  it("differs for the same account after a sign-out and a new sign-in, and between launches", async (t) => {
    const { launch, writer } = await stage(t);
    const client = launch();
    await client.verify(EMAIL, writer.code);
    const before = client.payerFor((await session(client))!);
    await client.signOut();
    assert.equal(client.generation, 2);
    await client.login(EMAIL, writer.password);
    assert.equal(client.generation, 3);
    const after = client.payerFor((await session(client))!);
    assert.notEqual(after, before);

    // The next launch signs in once too, so only its epoch tells the two identities apart.
    const nextLaunch = launch();
    await nextLaunch.verify(EMAIL, writer.code);
    assert.equal(nextLaunch.generation, 1);
    assert.notEqual(nextLaunch.payerFor((await session(nextLaunch))!), before);
    assert.notEqual(nextLaunch.payerEpoch, client.payerEpoch);
  });
});
