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
    // Only the refresh runs under the short time-out, so the one that times out is the hung refresh
    // and never an ordinary request that a loaded machine answers late.
    const client = launch({ requestTimeoutMs: 100 });
    let attempts = 0;
    service.script("POST v1/auth/refresh", () => (++attempts === 1 ? "hang" : "pass"));

    await assert.rejects(session(client), { name: "TimeoutError" });
    const pending = await storedSession(client, storage);
    assert.equal(typeof pending.requestId, "string");

    assert.equal((await launch().status()).account?.id, writer.id);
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

const PUBLIC_CONTACT = { text: "Write to the editors", qrUrl: "https://qr.example/public" };

describe("the status record", () => {
  it("counts only flags that are exactly true and keeps the member order", async (t) => {
    const { service, launch } = await stage(t);
    service.methods = {
      emailCode: true,
      password: "true",
      tessarinBinding: 1,
      ondrelWallet: true,
      ondrelCheckout: false,
      membershipContact: { text: "Scan to join", qrUrl: "http://qr.example/plain" },
    };
    const status = await launch().status();
    assert.deepEqual(status, {
      configured: true,
      emailCode: true,
      password: false,
      tessarinAvailable: false,
      tessarinLinked: false,
      ondrelWallet: true,
      ondrelCheckout: false,
      membershipContact: { text: "Scan to join", qrUrl: "" },
    });
    assert.deepEqual(Object.keys(status), [
      "configured",
      "emailCode",
      "password",
      "tessarinAvailable",
      "tessarinLinked",
      "ondrelWallet",
      "ondrelCheckout",
      "membershipContact",
    ]);
  });

  it("shows the membership, the binding and the account of a session, and never a token", async (t) => {
    const { service, launch, writer } = await stage(t);
    service.methods = { emailCode: true, password: true, tessarinBinding: true, membershipContact: PUBLIC_CONTACT };
    writer.membership = {
      active: true,
      accountId: writer.id,
      expiresAt: "2027-06-30T00:00:00Z",
      contact: { text: "Your editor", qrUrl: "https://qr.example/member" },
      writingRevision: 4,
    };
    writer.binding = { id: "binding-1", platformUser: "u-7" };
    const client = launch();
    await client.status();
    const status = await client.verify(EMAIL, writer.code);
    assert.deepEqual(status, {
      configured: true,
      emailCode: true,
      password: true,
      tessarinAvailable: true,
      tessarinLinked: true,
      membershipActive: true,
      membershipExpiresAt: "2027-06-30T00:00:00Z",
      membershipContact: { text: "Your editor", qrUrl: "https://qr.example/member" },
      account: { id: writer.id, email: EMAIL },
    });
    assert.deepEqual(Object.keys(status).slice(-4), [
      "membershipActive",
      "membershipExpiresAt",
      "membershipContact",
      "account",
    ]);
    const current = (await session(client))!;
    const text = JSON.stringify(status);
    assert.ok(!text.includes(current.token) && !text.includes(current.refreshToken));
    const membershipRead = service.calls("GET v1/membership").at(-1);
    assert.equal(membershipRead?.headers.authorization, `Bearer ${current.token}`);
  });

  const memberships: Array<[string, Record<string, unknown> | null, Record<string, unknown>]> = [
    ["an answer without an account id", { active: false }, { membershipActive: false }],
    [
      "an answer with a null expiry",
      { active: true, expiresAt: null },
      { membershipActive: true, membershipExpiresAt: null },
    ],
    ["an answer whose expiry is not a text", { active: true, expiresAt: 17 }, { membershipActive: true }],
    [
      "another account's answer",
      { active: true, accountId: "acct-99", contact: { text: "x", qrUrl: "https://q" } },
      {},
    ],
    ["an answer whose flag is not a boolean", { active: "yes" }, {}],
    [
      "an answer with a malformed contact",
      { active: true, contact: { text: 5, qrUrl: "https://q" } },
      { membershipActive: true },
    ],
    ["a failed read", null, {}],
  ];
  for (const [name, membership, members] of memberships) {
    it(`reads ${name} with the public contact`, async (t) => {
      const { service, launch, writer } = await stage(t);
      service.methods = { membershipContact: PUBLIC_CONTACT };
      writer.membership = membership;
      const client = launch();
      await client.status();
      const status = await client.verify(EMAIL, writer.code);
      const { configured, emailCode, password, tessarinAvailable, tessarinLinked, account, ...rest } = status;
      assert.deepEqual(rest, { ...members, membershipContact: PUBLIC_CONTACT });
      assert.equal(account?.id, writer.id);
    });
  }

  const bindings: Array<[string, boolean, (writer: StandInAccount, service: StandInService) => void, object]> = [
    ["the capability off", false, () => {}, { tessarinLinked: false }],
    [
      "a binding with an id",
      true,
      (writer) => Object.assign(writer, { binding: { id: "b-1" } }),
      { tessarinLinked: true },
    ],
    ["no binding", true, (writer) => Object.assign(writer, { binding: null }), { tessarinLinked: false }],
    [
      "a binding without a text id",
      true,
      (writer) => Object.assign(writer, { binding: { id: 7 } }),
      { tessarinLinked: false },
    ],
    [
      "a failed binding read",
      true,
      (_writer, service) => service.script("GET v1/me/tessarin", () => ({ status: 502 })),
      { tessarinLinked: false, tessarinSyncError: true },
    ],
  ];
  for (const [name, offered, arrange, expected] of bindings) {
    it(`reads the Platform binding with ${name}`, async (t) => {
      const { service, launch, writer } = await stage(t);
      service.methods = { tessarinBinding: offered };
      arrange(writer, service);
      const client = launch();
      await client.status();
      const status = await client.verify(EMAIL, writer.code);
      assert.equal(status.tessarinLinked, (expected as { tessarinLinked: boolean }).tessarinLinked);
      assert.equal(status.tessarinSyncError, (expected as { tessarinSyncError?: true }).tessarinSyncError);
      assert.equal(service.calls("GET v1/me/tessarin").length, offered ? 1 : 0);
    });
  }

  it("uses a binding the caller already knows instead of reading it", async (t) => {
    const { service, launch, writer } = await stage(t);
    service.methods = { tessarinBinding: true };
    const client = launch();
    await client.verify(EMAIL, writer.code);
    const current = (await session(client))!;
    const reads = service.calls("GET v1/me/tessarin").length;
    const linked = await client.statusRecord(current, { binding: { id: "b-2" }, syncError: false });
    assert.equal(linked.tessarinLinked, true);
    assert.equal(linked.tessarinSyncError, undefined);
    const failed = await client.statusRecord(current, { binding: null, syncError: true });
    assert.equal(failed.tessarinLinked, false);
    assert.equal(failed.tessarinSyncError, true);
    assert.equal(service.calls("GET v1/me/tessarin").length, reads);
  });

  it("fails when the methods cannot be read, and keeps the capabilities last read", async (t) => {
    const { service, launch, writer } = await stage(t);
    service.methods = { emailCode: true, ondrelWallet: true, ondrelCheckout: true, ondrelModels: true };
    const client = launch();
    await client.status();
    service.script("GET v1/auth/methods", () => ({ status: 503 }));
    await assert.rejects(client.status(), { name: "ResponseStatus", status: 503 });
    const reads = service.calls("GET v1/auth/methods").length;
    const status = await client.verify(EMAIL, writer.code);
    assert.equal(status.emailCode, true);
    assert.equal(status.ondrelWallet, true);
    assert.equal(status.ondrelCheckout, true);
    assert.equal(client.modelsOffered, true);
    assert.equal(service.calls("GET v1/auth/methods").length, reads);
  });

  it("drops the public contact when the methods no longer carry one", async (t) => {
    const { service, launch } = await stage(t);
    service.methods = { membershipContact: PUBLIC_CONTACT };
    const client = launch();
    assert.deepEqual((await client.status()).membershipContact, PUBLIC_CONTACT);
    service.methods = {};
    assert.equal("membershipContact" in (await client.status()), false);
  });
});

describe("asking for an e-mail code", () => {
  it("sends the trimmed address and invitation without a token", async (t) => {
    const { service, launch } = await stage(t);
    await launch().sendCode("  writer@example.com\u3000", "\tFRIEND-1  ");
    const [request] = service.calls("POST v1/auth/code");
    assert.equal(request?.route, "v1/auth/code?digits=6");
    assert.deepEqual(request?.body, { email: EMAIL, invitation: "FRIEND-1" });
    assert.equal(request?.headers.authorization, undefined);
  });

  for (const invitation of ["", "   \u00a0 "]) {
    it(`leaves out the invitation ${JSON.stringify(invitation)}`, async (t) => {
      const { service, launch } = await stage(t);
      await launch().sendCode(EMAIL, invitation);
      assert.deepEqual(service.calls("POST v1/auth/code")[0]?.body, { email: EMAIL });
    });
  }

  const refused: Array<[unknown, unknown, string]> = [
    [EMAIL, undefined, "Invalid invitation"],
    [EMAIL, 42, "Invalid invitation"],
    [EMAIL, "x".repeat(81), "Invalid invitation"],
    ["not an address", null, "Invalid invitation"],
    [" ".repeat(250) + "a@b.c", "", "Invalid email"],
    [42, "", "Invalid email"],
    ["a@b", "", "Invalid email"],
    ["@b.c", "", "Invalid email"],
    ["a@.c", "", "Invalid email"],
    ["a@b.", "", "Invalid email"],
    ["a@b@c.d", "", "Invalid email"],
    ["first last@example.com", "", "Invalid email"],
    ["writer@exa\u3000mple.com", "", "Invalid email"],
  ];
  for (const [email, invitation, message] of refused) {
    it(`refuses ${JSON.stringify(email)} with ${JSON.stringify(invitation)} before sending anything`, async (t) => {
      const { service, launch } = await stage(t);
      service.addAccount({ email: "a@b.c" });
      await assert.rejects(launch().sendCode(email, invitation), { message });
      assert.equal(service.requests.length, 0);
    });
  }

  const accepted = ["a@b.c", `${" ".repeat(249)}a@b.c`, "first.last+tag@mail.example.org", "x".repeat(80) + "@b.c"];
  for (const email of accepted) {
    it(`accepts the address ${JSON.stringify(email.trim().slice(0, 24))}…`, async (t) => {
      const { service, launch } = await stage(t);
      service.addAccount({ email: email.trim() });
      await launch().sendCode(email, "x".repeat(80));
      assert.equal(bodyOf(service.calls("POST v1/auth/code")[0]).email, email.trim());
    });
  }
});

describe("signing in", () => {
  it("stores, keeps and counts a verified session, without reading the methods again", async (t) => {
    const { service, storage, launch, writer } = await stage(t);
    writer.code = "12345678";
    const client = launch();
    await client.status();
    const status = await client.verify(` ${EMAIL} `, "12345678");
    assert.deepEqual(status.account, { id: writer.id, email: EMAIL });
    assert.deepEqual(bodyOf(service.calls("POST v1/auth/verify")[0]), { email: EMAIL, code: "12345678" });
    assert.equal(client.generation, 1);
    assert.equal(typeof (await storedSession(client, storage)).refreshToken, "string");
    assert.equal(service.calls("GET v1/auth/methods").length, 1);
  });

  it("signs in with a password", async (t) => {
    const { service, launch, writer } = await stage(t);
    writer.password = "p".repeat(1024);
    const status = await launch().login(EMAIL, writer.password);
    assert.equal(status.account?.id, writer.id);
    assert.deepEqual(bodyOf(service.calls("POST v1/auth/login")[0]), { email: EMAIL, password: writer.password });
  });

  const refused: Array<[string, (client: OndrelAccountClient) => Promise<unknown>, string]> = [
    ["a code of 5 digits", (client) => client.verify(EMAIL, "12345"), "Invalid code"],
    ["a code of 7 digits", (client) => client.verify(EMAIL, "1234567"), "Invalid code"],
    ["a code of 9 digits", (client) => client.verify(EMAIL, "123456789"), "Invalid code"],
    ["a code with a letter", (client) => client.verify(EMAIL, "12345a"), "Invalid code"],
    ["a code of full-width digits", (client) => client.verify(EMAIL, "１２３４５６"), "Invalid code"],
    ["a code that is a number", (client) => client.verify(EMAIL, 123456), "Invalid code"],
    ["a bad code before a bad address", (client) => client.verify("nobody", "1"), "Invalid code"],
    ["a good code with a bad address", (client) => client.verify("nobody", "123456"), "Invalid email"],
    ["an empty password", (client) => client.login(EMAIL, ""), "Invalid password"],
    ["a password of 1,025 characters", (client) => client.login(EMAIL, "p".repeat(1025)), "Invalid password"],
    ["a bad password before a bad address", (client) => client.login("nobody", 5), "Invalid password"],
    ["a good password with a bad address", (client) => client.login("nobody", "secret"), "Invalid email"],
  ];
  for (const [name, attempt, message] of refused) {
    it(`refuses ${name} before sending anything`, async (t) => {
      const { service, launch } = await stage(t);
      const client = launch();
      await assert.rejects(attempt(client), { message });
      assert.equal(service.requests.length, 0);
      assert.equal(client.generation, 0);
    });
  }

  const malformed: Array<[string, (answer: Record<string, unknown>) => unknown, string]> = [
    [
      "an account that is not active",
      (answer) => ({ ...answer, account: { id: "a", email: EMAIL, status: "locked" } }),
      "Invalid Brovana account",
    ],
    ["no account", (answer) => ({ ...answer, account: undefined }), "Invalid Brovana account"],
    ["no access token", (answer) => ({ ...answer, token: undefined }), "Invalid Brovana sign-in response"],
    ["an expiry that is no date", (answer) => ({ ...answer, expiresAt: "soon" }), "Invalid Brovana sign-in response"],
    ["an array", () => [], "Invalid Brovana sign-in response"],
  ];
  for (const [name, spoil, message] of malformed) {
    it(`keeps nothing of a session answer with ${name}`, async (t) => {
      const { service, launch, writer } = await stage(t);
      const valid = {
        token: "t",
        refreshToken: "r",
        expiresAt: "2027-01-01T00:00:00Z",
        account: { id: writer.id, email: EMAIL, status: "active" },
      };
      service.script("POST v1/auth/verify", () => ({ json: spoil(valid) }));
      const client = launch();
      await assert.rejects(client.verify(EMAIL, writer.code), { message });
      assert.equal(client.generation, 0);
      assert.equal(await exists(client.sessionPath!), false);
      assert.equal((await client.status()).account, undefined);
    });
  }

  it("passes a refusal of the service on and changes nothing", async (t) => {
    const { launch, writer } = await stage(t);
    const client = launch();
    await client.verify(EMAIL, writer.code);
    const before = (await session(client))!;
    await assert.rejects(client.verify(EMAIL, "000000"), { name: "ResponseStatus", status: 401 });
    await assert.rejects(client.login(EMAIL, "wrong"), { name: "ResponseStatus", status: 401 });
    assert.equal(client.generation, 1);
    assert.equal(await session(client), before);
  });

  it("keeps nothing of a sign-in whose session file cannot be written", async (t) => {
    const { storage, launch, writer } = await stage(t);
    const client = launch({ storage: failingEncryption(storage, [1]) });
    await assert.rejects(client.verify(EMAIL, writer.code), { message: "encryption refused" });
    assert.equal(client.generation, 0);
    assert.equal((await client.status()).account, undefined);
  });

  it("drops the account's caches at every sign-in and sign-out", async (t) => {
    const { launch, writer } = await stage(t);
    const client = launch();
    let drops = 0;
    const remove = client.addSessionCache(() => {
      drops += 1;
    });
    await client.verify(EMAIL, writer.code);
    assert.equal(drops, 1);
    await client.status();
    assert.equal(drops, 1);
    await client.signOut();
    assert.equal(drops, 2);
    remove();
    await client.login(EMAIL, writer.password);
    assert.equal(drops, 2);
  });
});

describe("signing out", () => {
  it("tells the service with the token, deletes the file and answers without the account", async (t) => {
    const { service, launch, writer } = await stage(t);
    service.methods = { emailCode: true };
    const client = launch();
    await client.status();
    await client.verify(EMAIL, writer.code);
    const { token } = (await session(client))!;
    const status = await client.signOut();
    assert.deepEqual(status, {
      configured: true,
      emailCode: true,
      password: false,
      tessarinAvailable: false,
      tessarinLinked: false,
    });
    const [logout] = service.calls("POST v1/auth/logout");
    assert.deepEqual(logout?.body, {});
    assert.equal(logout?.headers.authorization, `Bearer ${token}`);
    assert.equal(await exists(client.sessionPath!), false);
    assert.equal((await client.status()).account, undefined);
    assert.equal(service.calls("POST v1/auth/refresh").length, 0);
  });

  it("still removes the session and reports it when the service cannot be reached", async (t) => {
    const { service, launch, writer } = await stage(t);
    const client = launch();
    await client.verify(EMAIL, writer.code);
    await service.close();
    const status = await client.signOut();
    assert.equal(status.remoteLogoutFailed, true);
    assert.equal(Object.keys(status).at(-1), "remoteLogoutFailed");
    assert.equal(status.account, undefined);
    assert.equal(await exists(client.sessionPath!), false);
    assert.equal(await session(client), null);
  });

  it("fails when the file cannot be deleted, and forgets the session all the same", async (t) => {
    const { launch, writer } = await stage(t);
    const client = launch();
    await client.verify(EMAIL, writer.code);
    await fsp.rm(client.sessionPath!);
    await fsp.mkdir(join(client.sessionPath!, "in-the-way"), { recursive: true });
    await assert.rejects(client.signOut());
    assert.equal(await session(client), null);
  });
});

describe("the Platform binding's account steps", () => {
  async function signedIn(t: TestContext) {
    const s = await stage(t);
    s.service.methods = { emailCode: true, password: true, tessarinBinding: true, ondrelWallet: true };
    const client = s.launch();
    await client.status();
    await client.login(EMAIL, s.writer.password);
    return { ...s, client };
  }

  it("prepares the binding for the signed-in account and its generation, and refuses while signed out", async (t) => {
    const { client, writer } = await signedIn(t);
    assert.deepEqual(await client.prepareTessarin(), { accountId: writer.id, generation: client.generation });
    await client.signOut();
    await assert.rejects(client.prepareTessarin(), { message: "Sign in to Brovana first" });
  });

  it("links the account with the grant, without reading the binding again, and keeps the billing flags", async (t) => {
    const { client, service, writer } = await signedIn(t);
    const target = await client.prepareTessarin();
    // The methods now say less; the completion may only take the binding capability from them.
    service.methods = { tessarinBinding: true };
    const reads = service.calls("GET v1/me/tessarin").length;
    const status = await client.completeTessarin(target, "platform-grant");
    assert.equal(status.tessarinLinked, true);
    assert.equal(status.tessarinSyncError, undefined);
    assert.deepEqual([status.emailCode, status.password, status.ondrelWallet], [true, true, true]);
    assert.equal(service.calls("GET v1/me/tessarin").length, reads);
    const [grant] = service.tessarinGrants;
    assert.equal(grant?.account, writer.id);
    assert.equal(grant?.grant, "platform-grant");
    assert.match(String(grant?.attemptId), /^[0-9a-f-]{36}$/);
    assert.deepEqual(bodyOf(service.calls("POST v1/me/tessarin/start")[0]), {});
  });

  it("answers the status without binding once the service no longer offers it", async (t) => {
    const { client, service } = await signedIn(t);
    const target = await client.prepareTessarin();
    service.methods = { emailCode: true, password: true };
    const status = await client.completeTessarin(target, "platform-grant");
    assert.deepEqual(
      [status.tessarinAvailable, status.tessarinLinked, status.tessarinSyncError],
      [false, false, undefined],
    );
    assert.deepEqual(service.calls("POST v1/me/tessarin/start"), []);
  });

  it("turns every service failure of the completion into a sync error in the status", async (t) => {
    const failures: [string, (service: StandInService) => void][] = [
      [
        "an attempt id with upper-case digits",
        (service) => (service.tessarinAttemptId = () => "0F8FAD5B-D9CB-469F-A165-70867728950E"),
      ],
      ["an attempt id of 35 characters", (service) => (service.tessarinAttemptId = () => "a".repeat(35))],
      ["an attempt id that is no text", (service) => (service.tessarinAttemptId = () => 36)],
      ["a refused start", (service) => service.script("POST v1/me/tessarin/start", () => ({ status: 500, json: {} }))],
      ["a null binding", (service) => service.script("POST v1/me/tessarin", () => ({ json: { binding: null } }))],
      ["a binding without id", (service) => service.script("POST v1/me/tessarin", () => ({ json: { binding: {} } }))],
      ["unreadable methods", (service) => service.script("GET v1/auth/methods", () => ({ status: 503, json: {} }))],
    ];
    for (const [name, arrange] of failures) {
      const { client, service } = await signedIn(t);
      const target = await client.prepareTessarin();
      arrange(service);
      const status = await client.completeTessarin(target, "platform-grant");
      assert.deepEqual([status.tessarinLinked, status.tessarinSyncError], [false, true], name);
      assert.ok(status.account, name);
    }
  });

  it("fails when the account changed between the two steps", async (t) => {
    const { client, writer } = await signedIn(t);
    const target = await client.prepareTessarin();
    await client.signOut();
    await assert.rejects(client.completeTessarin(target, "grant"), {
      message: "Brovana account changed during authorization",
    });
    await client.login(EMAIL, writer.password);
    await assert.rejects(client.completeTessarin(target, "grant"), {
      message: "Brovana account changed during authorization",
    });
    const fresh = await client.prepareTessarin();
    await assert.rejects(client.completeTessarin({ ...fresh, accountId: "acct-9" }, "grant"), {
      message: "Brovana account changed during authorization",
    });
  });
});
