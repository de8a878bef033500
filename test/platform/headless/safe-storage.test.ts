/*
 * Tests string encryption under a 32-byte key and the file in which that key is kept between runs.
 * The encryption cases pass random keys in directly, through the framework or the storage class.
 * The file cases create a key in a temporary folder, read it again, and check what happens when
 * the file is malformed or the process creating it is killed midway.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  DesktopHeadlessSafeStorage,
  readOrCreateSafeStorageKey,
  SAFE_STORAGE_KEY_FILE,
} from "../../../lib/platform/headless/safe-storage.js";
import { headlessFramework } from "../../helpers/headless.js";
import { distDir } from "../../helpers/paths.js";

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
/**
 * Registers the folder as it is made, so the after hook removes it even when the test fails.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "safe-storage-"));
  folders.push(made);
  return made;
}

describe("encrypted local storage", () => {
  it("round-trips text under its key; another key or a changed byte fails to decrypt", () => {
    const key = randomBytes(32);
    const storage = headlessFramework({ safeStorageKey: key }).safeStorage;
    assert.equal(storage.isEncryptionAvailable(), true);
    const text = '{"service":"https://account.example","refreshToken":"r-1 ✓"}';
    const sealed = storage.encryptString(text);
    assert.equal(sealed.includes(Buffer.from("refreshToken")), false);
    assert.notDeepEqual(storage.encryptString(text), sealed, "each encryption has its own nonce");
    assert.equal(storage.decryptString(sealed), text);
    // A separate instance holding a copy of the key can decrypt, so the sealed bytes depend on no
    // state of the instance that wrote them.
    assert.equal(new DesktopHeadlessSafeStorage(Buffer.from(key)).decryptString(sealed), text);
    const other = new DesktopHeadlessSafeStorage(randomBytes(32));
    assert.throws(() => other.decryptString(sealed), /Error while decrypting/);
    // Samples the start, an early byte and the end. XOR with 1 flips the lowest bit, so the byte
    // is sure to differ from the original.
    for (const at of [0, 5, sealed.length - 1]) {
      const changed = Buffer.from(sealed);
      changed[at] = (changed[at] ?? 0) ^ 1;
      assert.throws(() => storage.decryptString(changed), /Error while decrypting/, `byte ${at}`);
    }
    assert.throws(() => storage.decryptString(Buffer.alloc(10)), /Error while decrypting/);
  });

  it("is unavailable without a key and refuses a key of the wrong size", () => {
    const storage = headlessFramework().safeStorage;
    assert.equal(storage.isEncryptionAvailable(), false);
    assert.throws(() => storage.encryptString("x"), /Encryption is not available/);
    assert.throws(() => storage.decryptString(Buffer.alloc(40)), /Decryption is not available/);
    assert.throws(() => new DesktopHeadlessSafeStorage(randomBytes(16)), RangeError);
  });

  it("keeps the runner's key in a private file of the user-data folder and reads it back", async () => {
    const userData = folder();
    const first = await readOrCreateSafeStorageKey(userData);
    const path = join(userData, SAFE_STORAGE_KEY_FILE);
    // The mask drops the file-type bits from the mode; 0o600 leaves read and write to the owner
    // alone.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(await readOrCreateSafeStorageKey(userData), first);
    // A file of five bytes must be reported, not replaced: a new key could not decrypt text sealed
    // under the old one.
    writeFileSync(path, "short");
    await assert.rejects(readOrCreateSafeStorageKey(userData), /malformed key file/);
  });

  it("leaves no partial key behind when the runner dies while creating it", async () => {
    const userData = folder();
    const crasher = join(distDir, "test", "fixtures", "platform", "key-writer-crash.js");
    const writer = spawn(process.execPath, [crasher, userData], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let said = "";
    writer.stdout.setEncoding("utf8").on("data", (text: string) => {
      said += text;
    });
    const [code, signal] = await once(writer, "exit");
    // A process ended by a signal has a null exit code. Checking for SIGKILL shows that the
    // fixture died by the kill and not by an ordinary error.
    assert.deepEqual({ code, signal, said }, { code: null, signal: "SIGKILL", said: "" });
    // The kill cut a write short: half a key lies somewhere in the folder.
    const halves = readdirSync(userData).filter((name) => readFileSync(join(userData, name)).length === 16);
    // Sixteen bytes is half of a 32-byte key. This confirms that the crash really left a partial
    // write, without which the checks below would prove nothing.
    assert.equal(halves.length, 1, `files after the crash: ${readdirSync(userData).join(", ")}`);

    // The leftover half must neither be taken for the key nor block a new one. The returned key
    // has to match the file and stay the same on the next read.
    const key = await readOrCreateSafeStorageKey(userData);
    assert.equal(key.length, 32);
    assert.deepEqual(readFileSync(join(userData, SAFE_STORAGE_KEY_FILE)), key);
    assert.deepEqual(await readOrCreateSafeStorageKey(userData), key);
  });
});
