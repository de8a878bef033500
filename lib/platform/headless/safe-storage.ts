// Encrypted local storage headless: AES-256-GCM under a key the embedder gives (tests a random one,
// the runner a key file in the user-data folder). It guards the data only as well as the key file
// is guarded, which is weaker than the operating system's own store that the real framework uses.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { createWholeFile } from "../../../packages/util/atomic-write.js";
import type { SafeStorage } from "../types.js";

const version = Buffer.from("hl1", "latin1");
const ivLength = 12;
const tagLength = 16;
export const SAFE_STORAGE_KEY_BYTES = 32;

export class DesktopHeadlessSafeStorage implements SafeStorage {
  readonly #key: Buffer | null;

  /** Without a key encryption is unavailable, as on a desktop without a usable secret store. */
  constructor(key: Buffer | null) {
    if (key !== null && key.length !== SAFE_STORAGE_KEY_BYTES) {
      throw new RangeError(`the encryption key must be ${SAFE_STORAGE_KEY_BYTES} bytes`);
    }
    this.#key = key === null ? null : Buffer.from(key);
  }

  isEncryptionAvailable(): boolean {
    return this.#key !== null;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== "string") throw new TypeError("plainText must be a string");
    if (!this.#key) {
      throw new Error(
        "Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.",
      );
    }
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([version, iv, body, cipher.getAuthTag()]);
  }

  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError("encrypted must be a Buffer");
    if (!this.#key) {
      throw new Error(
        "Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.",
      );
    }
    const failed = () => new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    if (
      encrypted.length < version.length + ivLength + tagLength ||
      !encrypted.subarray(0, version.length).equals(version)
    ) {
      throw failed();
    }
    const iv = encrypted.subarray(version.length, version.length + ivLength);
    const tag = encrypted.subarray(encrypted.length - tagLength);
    const body = encrypted.subarray(version.length + ivLength, encrypted.length - tagLength);
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.#key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch (error) {
      throw Object.assign(failed(), { cause: error });
    }
  }
}

/** The key file of the interactive runner in a user-data folder. */
export const SAFE_STORAGE_KEY_FILE = "headless-safe-storage.key";

/**
 * Reads the runner's key from the user-data folder, creating it (mode 0600) on first use. The key
 * appears whole or not at all, so a runner killed while creating it leaves no partial key that
 * would refuse every later start; one that another process created meanwhile is never replaced.
 */
export async function readOrCreateSafeStorageKey(userData: string): Promise<Buffer> {
  const path = join(userData, SAFE_STORAGE_KEY_FILE);
  const key = randomBytes(SAFE_STORAGE_KEY_BYTES);
  try {
    await createWholeFile(fsp, path, key, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stored = await fsp.readFile(path);
  if (stored.length !== SAFE_STORAGE_KEY_BYTES) throw new Error(`headless safe storage: malformed key file ${path}`);
  return stored;
}
