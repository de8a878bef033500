// Book devices over the real account client against the stand-in service, in a temporary
// user-data folder.
import assert from "node:assert/strict";
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { describe, it } from "node:test";
import { DesktopHeadlessSafeStorage } from "../../lib/platform/headless/safe-storage.js";
import type { SafeStorage } from "../../lib/platform/types.js";
import { createOndrelAccount, type OndrelAccountClient } from "../../lib/writing/ondrel-account.js";
import {
  bookDeviceKeyFile,
  createOndrelBookDevices,
  type OndrelBookDevices,
} from "../../lib/writing/ondrel-book-devices.js";
import { type StandInAccount, type StandInService, startStandInService } from "../fixtures/ondrel-account-service.js";
import { modeOf, scratchDir } from "../helpers/scratch.js";

const EMAIL = "writer@example.com";
const OTHER = "other@example.com";

interface Stage {
  service: StandInService;
  writer: StandInAccount;
  other: StandInAccount;
  dir: string;
  storage: SafeStorage;
  client: OndrelAccountClient;
  devices: OndrelBookDevices;
  /** The public keys the registrations sent, in order. */
  sentKeys(): unknown[];
  keyFiles(): Promise<string[]>;
}

async function stage(
  t: TestContext,
  options: { dir?: string; storage?: SafeStorage; hostName?: string; service?: StandInService } = {},
): Promise<Stage> {
  const service = options.service ?? (await startStandInService());
  if (!options.service) t.after(() => service.close());
  const writer = service.addAccount({ email: EMAIL });
  const other = service.addAccount({ email: OTHER });
  const dir = options.dir ?? (await scratchDir(t, "ondrel-devices-"));
  const storage = options.storage ?? new DesktopHeadlessSafeStorage(randomBytes(32));
  const client = createOndrelAccount(service.url, dir, storage);
  await client.login(EMAIL, writer.password);
  const devices = createOndrelBookDevices(client, {
    dataDirectory: dir,
    storage,
    hostName: () => options.hostName ?? "writing-desk",
  });
  return {
    service,
    writer,
    other,
    dir,
    storage,
    client,
    devices,
    sentKeys: () => service.calls("POST v1/devices").map((call) => (call.body as { publicKey: unknown }).publicKey),
    keyFiles: async () => (await fsp.readdir(dir)).filter((name) => name.startsWith("brovana-book-device-")).sort(),
  };
}

/** The public key, in standard Base64, that a credentials seed derives. */
function publicKeyOf(seed: string): string {
  const raw = Buffer.from(seed, "base64");
  assert.equal(raw.length, 32);
  // PKCS#8 of an X25519 private key is a fixed prefix before the raw 32 bytes.
  const der = Buffer.concat([Buffer.from("302e020100300506032b656e04220420", "hex"), raw]);
  const key = createPublicKey(createPrivateKey({ key: der, format: "der", type: "pkcs8" }));
  return Buffer.from(String(key.export({ format: "jwk" }).x), "base64url").toString("base64");
}

describe("registering this computer", () => {
  it("creates one key file at the first registration and sends the same key each time", async (t) => {
    const { service, writer, devices, dir, sentKeys, keyFiles } = await stage(t);
    assert.deepEqual(await devices.registerBookComputer(), { name: "writing-desk" });
    assert.deepEqual(await devices.registerBookComputer(), { name: "writing-desk" });
    const [first, second] = sentKeys();
    assert.equal(typeof first, "string");
    assert.match(String(first), /^[A-Za-z0-9+/]{43}=$/);
    assert.equal(second, first);
    assert.equal(service.devices.length, 1);
    assert.deepEqual(service.calls("POST v1/devices")[0]?.body, {
      name: "writing-desk",
      platform: "windows",
      publicKey: first,
    });

    const digest = createHash("sha256")
      .update(JSON.stringify([service.url, writer.id]))
      .digest("hex");
    const file = `brovana-book-device-${digest}.dpapi`;
    assert.deepEqual(await keyFiles(), [file]);
    assert.equal(await modeOf(join(dir, file)), 0o600);
    assert.doesNotMatch(await fsp.readFile(join(dir, file), "latin1"), /PRIVATE KEY/);
  });

  it("makes one key when two registrations are asked for at once", async (t) => {
    const { devices, sentKeys, keyFiles } = await stage(t);
    await Promise.all([devices.registerBookComputer(), devices.registerBookComputer()]);
    const [first, second] = sentKeys();
    assert.equal(second, first);
    assert.equal((await keyFiles()).length, 1);
  });

  it("keeps the key across a sign-out, and gives another account or service URL a file of its own", async (t) => {
    const first = await stage(t);
    await first.devices.registerBookComputer();
    await first.client.signOut();
    assert.equal(await first.devices.registerBookComputer(), null, "signed out");
    await first.client.login(EMAIL, first.writer.password);
    await first.devices.registerBookComputer();
    await first.client.login(OTHER, first.other.password);
    await first.devices.registerBookComputer();
    const [mine, again, others] = first.sentKeys();
    assert.equal(again, mine);
    assert.notEqual(others, mine);
    assert.equal((await first.keyFiles()).length, 2);

    // The same folder and account under another service URL.
    const second = await stage(t, { dir: first.dir, storage: first.storage });
    await second.devices.registerBookComputer();
    assert.notEqual(second.sentKeys()[0], mine);
    assert.equal((await first.keyFiles()).length, 3);
  });

  it("sends the first 80 characters of a long host name", async (t) => {
    const name = "n".repeat(100);
    const { devices, service } = await stage(t, { hostName: name });
    assert.deepEqual(await devices.registerBookComputer(), { name: name.slice(0, 80) });
    const sent = service.calls("POST v1/devices").map((call) => (call.body as { name: unknown }).name);
    assert.deepEqual(sent, [name.slice(0, 80)]);
  });

  it("refuses an answer that does not confirm the key, and keeps the file", async (t) => {
    const { service, devices, sentKeys, keyFiles } = await stage(t);
    const foreign = Buffer.from(
      String(generateKeyPairSync("x25519").publicKey.export({ format: "jwk" }).x),
      "base64url",
    ).toString("base64");
    service.deviceAnswerKey = () => foreign;
    await assert.rejects(devices.registerBookComputer(), { message: "Invalid device registration" });
    const files = await keyFiles();
    assert.equal(files.length, 1);
    service.deviceAnswerKey = (sent) => sent;
    await devices.registerBookComputer();
    assert.deepEqual(await keyFiles(), files);
    const [refused, accepted] = sentKeys();
    assert.equal(accepted, refused);
  });

  it("checks the answer's device record", async (t) => {
    const { service, devices } = await stage(t);
    const cases: [string, unknown, string][] = [
      ["no device", {}, "Invalid Brovana account response"],
      ["a device list", { device: [] }, "Invalid Brovana account response"],
      ["another platform", { device: { name: "n", platform: "macos" } }, "Invalid device registration"],
      ["no name", { device: { platform: "windows" } }, "Invalid device registration"],
    ];
    for (const [name, answer, message] of cases) {
      service.script("POST v1/devices", (request) => {
        const json = answer as { device?: Record<string, unknown> };
        const publicKey = (request.body as { publicKey: unknown }).publicKey;
        return { json: json.device && !Array.isArray(json.device) ? { device: { publicKey, ...json.device } } : json };
      });
      await assert.rejects(devices.registerBookComputer(), { message }, name);
    }
  });

  it("fails before any request for a key of another type, an undecryptable file or missing encryption", async (t) => {
    const { service, writer, dir, storage, devices, client } = await stage(t);
    const path = bookDeviceKeyFile(dir, service.url, writer.id);
    const ed25519 = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    await fsp.writeFile(path, storage.encryptString(ed25519));
    await assert.rejects(devices.registerBookComputer(), { message: "Invalid device key" });
    await assert.rejects(devices.registeredBookCredentials(), { message: "Invalid device" });

    const garbage = Buffer.from("not an encrypted key");
    await fsp.writeFile(path, garbage);
    await assert.rejects(devices.registerBookComputer(), /decrypting/);
    assert.deepEqual(await fsp.readFile(path), garbage, "the file is left as it was");

    const locked = createOndrelBookDevices(client, {
      dataDirectory: dir,
      storage: new DesktopHeadlessSafeStorage(null),
    });
    await assert.rejects(locked.registerBookComputer(), { message: "Secure device storage unavailable" });
    assert.equal(await locked.registeredBookCredentials(), undefined);
    assert.deepEqual(service.calls("POST v1/devices"), []);
  });
});

describe("book credentials", () => {
  it("answer the account, the version root, the session token and a seed of the registered key", async (t) => {
    const { service, writer, devices, sentKeys } = await stage(t);
    await devices.registerBookComputer();
    const credentials = await devices.bookCredentials();
    assert.deepEqual(Object.keys(credentials), ["owner", "base", "token", "seed"]);
    assert.equal(credentials.owner, writer.id);
    assert.equal(credentials.base, `${service.url}v1/`);
    assert.ok(credentials.base.endsWith("/brovana/v1/"));
    const [registration] = service.calls("POST v1/devices");
    assert.equal(`Bearer ${credentials.token}`, registration?.headers.authorization);
    assert.match(credentials.seed, /^[A-Za-z0-9+/]{43}=$/);
    assert.equal(publicKeyOf(credentials.seed), sentKeys()[0]);
    assert.deepEqual(await devices.registeredBookCredentials(), credentials);
  });

  it("are nothing without a key file or a session, and the exchange's lookup then fails", async (t) => {
    const { devices, client } = await stage(t);
    assert.equal(await devices.registeredBookCredentials(), undefined);
    await assert.rejects(devices.bookCredentials(), { message: "Book device unavailable" });
    await devices.registerBookComputer();
    await client.signOut();
    assert.equal(await devices.registeredBookCredentials(), undefined);
    await assert.rejects(devices.bookCredentials(), { message: "Book device unavailable" });
  });
});
