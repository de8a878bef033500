// This computer as a book device of the writing account: one X25519 key per service and account,
// kept encrypted in the user-data folder, its registration with the service, and the credentials
// every book exchange hands to the book sync executable. The private key leaves the main process
// only inside those credentials, and no error or log line carries it or the session token.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import * as fsp from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { isPlainObject } from "../base/values.js";
import type { SafeStorage } from "../platform/types.js";
import { type OndrelSession, writePrivateFile } from "./ondrel-account.js";
import { ACCOUNT_ROUTES } from "./ondrel-account-service.js";

/** What the device operations need of the account client; `OndrelAccountClient` provides it. */
export interface OndrelBookDevicesCore {
  /** The normalised service base URL, or null when the client is not configured. */
  readonly base: string | null;
  sequence<T>(action: () => Promise<T>): Promise<T>;
  ensureSession(): Promise<OndrelSession | null>;
  call(route: string, body?: unknown, token?: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
}

export interface OndrelBookDevicesOptions {
  /** The user-data folder, where the key files live beside the session file. */
  readonly dataDirectory: string;
  /** The framework's encrypted local storage. */
  readonly storage: SafeStorage;
  /** The computer's name as the service shows it; the system's host name unless a test gives one. */
  readonly hostName?: () => string;
}

/** This computer's credentials for one book exchange; made anew for each use and never stored. */
export interface OndrelBookCredentials {
  /** The signed-in account's id. */
  readonly owner: string;
  /** The service base URL followed by "v1/". */
  readonly base: string;
  readonly token: string;
  /** The raw 32-byte X25519 private key in standard Base64. */
  readonly seed: string;
}

export interface OndrelBookDevices {
  /** Registers this computer with the signed-in account; null when signed out or without a service. */
  registerBookComputer(): Promise<{ name: string } | null>;
  /** The credentials of this computer's key for the signed-in account, or undefined when it has none. */
  registeredBookCredentials(): Promise<OndrelBookCredentials | undefined>;
  /** As `registeredBookCredentials`, failing where that has none. */
  bookCredentials(): Promise<OndrelBookCredentials>;
}

const KEY_FILE_PREFIX = "brovana-book-device-";
const KEY_FILE_SUFFIX = ".dpapi";
const MAX_NAME_LENGTH = 80;
const DEVICE_PLATFORM = "windows";

function isNotFound(error: unknown): boolean {
  return isPlainObject(error) && error.code === "ENOENT";
}

/** The key file of one service and account: each pair has its own key. */
export function bookDeviceKeyFile(dataDirectory: string, base: string, accountId: string): string {
  const digest = createHash("sha256")
    .update(JSON.stringify([base, accountId]), "utf8")
    .digest("hex");
  return join(dataDirectory, `${KEY_FILE_PREFIX}${digest}${KEY_FILE_SUFFIX}`);
}

// An X25519 private key from its PEM text, or undefined for anything else.
function devicePrivateKey(pem: string): KeyObject | undefined {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    return undefined;
  }
  return key.asymmetricKeyType === "x25519" ? key : undefined;
}

// Node's JWK export gives the raw key bytes in Base64url; the service and the executable want
// standard Base64 with padding.
function rawKey(key: KeyObject, member: "x" | "d"): string {
  const value = key.export({ format: "jwk" })[member];
  if (typeof value !== "string") throw new Error("Invalid device key");
  return Buffer.from(value, "base64url").toString("base64");
}

export function createOndrelBookDevices(
  core: OndrelBookDevicesCore,
  options: OndrelBookDevicesOptions,
): OndrelBookDevices {
  const { dataDirectory, storage } = options;
  const hostName = options.hostName ?? hostname;

  // The decrypted PEM text of the key file, or undefined when it does not exist; any other read or
  // decryption failure fails.
  const readKeyFile = async (path: string): Promise<string | undefined> => {
    let encrypted: Buffer;
    try {
      encrypted = await fsp.readFile(path);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    return storage.decryptString(encrypted);
  };

  // Written once, at the first registration; never rewritten, and sign-out keeps it.
  const createKeyFile = async (path: string): Promise<string> => {
    const { privateKey } = generateKeyPairSync("x25519");
    const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    await writePrivateFile(path, storage.encryptString(pem));
    return pem;
  };

  const registeredBookCredentials = (): Promise<OndrelBookCredentials | undefined> =>
    core.sequence(async () => {
      const session = await core.ensureSession();
      const base = core.base;
      if (!session || base === null || !storage.isEncryptionAvailable()) return undefined;
      const pem = await readKeyFile(bookDeviceKeyFile(dataDirectory, base, session.account.id));
      if (pem === undefined) return undefined;
      const key = devicePrivateKey(pem);
      if (!key) throw new Error("Invalid device");
      // Whether the key was ever registered is the service's to say: it refuses an unknown device.
      return {
        owner: session.account.id,
        base: new URL(ACCOUNT_ROUTES.version, base).href,
        token: session.token,
        seed: rawKey(key, "d"),
      };
    });

  return {
    registerBookComputer: () =>
      core.sequence(async () => {
        const session = await core.ensureSession();
        const base = core.base;
        if (!session || base === null) return null;
        if (!storage.isEncryptionAvailable()) throw new Error("Secure device storage unavailable");
        const path = bookDeviceKeyFile(dataDirectory, base, session.account.id);
        const pem = (await readKeyFile(path)) ?? (await createKeyFile(path));
        const key = devicePrivateKey(pem);
        if (!key) throw new Error("Invalid device key");
        const publicKey = rawKey(createPublicKey(key), "x");
        const answer = await core.call(
          ACCOUNT_ROUTES.devices,
          { name: hostName().slice(0, MAX_NAME_LENGTH), platform: DEVICE_PLATFORM, publicKey },
          session.token,
        );
        const { device } = answer;
        if (!isPlainObject(device)) throw new Error("Invalid Brovana account response");
        if (device.publicKey !== publicKey || device.platform !== DEVICE_PLATFORM || typeof device.name !== "string") {
          throw new Error("Invalid device registration");
        }
        return { name: device.name };
      }),

    registeredBookCredentials,

    // Not queued itself: it waits for its queued lookup, which a nested turn would wait behind forever.
    async bookCredentials() {
      const credentials = await registeredBookCredentials();
      if (!credentials) throw new Error("Book device unavailable");
      return credentials;
    },
  };
}
