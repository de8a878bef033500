// The main process's only client of the writing-account service: the session with its encrypted
// refresh file, the one serial queue every session use runs on, the sign-in generation and payer
// identity, and the sign-in, status and membership operations. No token ever leaves this module
// except in requests to the service.
import { createHash, randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { isPlainObject } from "../base/values.js";
import type { SafeStorage } from "../platform/types.js";
import { isOpeningWhiteSpace, trimOpeningText } from "./novel-opening.js";
import type { AccountRequest } from "./ondrel-account-service.js";
import {
  ACCOUNT_REQUEST_TIMEOUT_MS,
  ACCOUNT_ROUTES,
  accountOrigin,
  DEFAULT_ACCOUNT_SERVICE_URL,
  ResponseStatus,
  requestAccount,
} from "./ondrel-account-service.js";

export interface OndrelAccount {
  id: string;
  email: string;
}

/** A signed-in session; held in memory only, apart from its refresh token. */
export interface OndrelSession {
  token: string;
  refreshToken: string;
  expiresAt: string;
  account: OndrelAccount;
}

export interface OndrelMembershipContact {
  text: string;
  /** An https address, or the empty text. */
  qrUrl: string;
}

/** What the page learns of the account; never carries a token. Members stand in this order. */
export interface OndrelStatus {
  configured: boolean;
  emailCode: boolean;
  password: boolean;
  tessarinAvailable: boolean;
  tessarinLinked: boolean;
  ondrelWallet?: true;
  ondrelCheckout?: boolean;
  tessarinSyncError?: true;
  membershipActive?: boolean;
  membershipExpiresAt?: string | null;
  membershipContact?: OndrelMembershipContact;
  account?: OndrelAccount;
  remoteLogoutFailed?: true;
}

/** The writing account a Platform binding is for, as it stood when the binding began. */
export interface OndrelTessarinTarget {
  accountId: string;
  generation: number;
}

/** A Platform binding the caller already knows, so that the status does not read it again. */
export interface OndrelKnownBinding {
  binding: unknown;
  syncError: boolean;
}

export interface OndrelAccountOptions {
  /** Limit of every request; `ACCOUNT_REQUEST_TIMEOUT_MS` unless a test shortens it. */
  readonly requestTimeoutMs?: number;
  /** Wall clock in milliseconds since the epoch, against which session expiries are read. */
  readonly now?: () => number;
}

const DEFAULT_SESSION_FILE = "brovana-account.dpapi";
const OTHER_SESSION_FILE = "ondrel-account.dpapi";
const STAGING_SUFFIX = ".next";
const PRIVATE_FILE_MODE = 0o600;
// A session this close to its expiry is refreshed first, so that no request goes out with a token
// that expires on the way.
const EXPIRY_MARGIN_MS = 10_000;

const MAX_EMAIL_LENGTH = 254;
const MAX_INVITATION_LENGTH = 80;
const MAX_PASSWORD_LENGTH = 1024;
const CODE = /^(?:[0-9]{6}|[0-9]{8})$/;
const TESSARIN_ATTEMPT = /^[0-9a-f-]{36}$/;

type Plain = Record<string, unknown>;

function account(value: unknown): OndrelAccount {
  if (
    !isPlainObject(value) ||
    typeof value.id !== "string" ||
    typeof value.email !== "string" ||
    value.status !== "active"
  ) {
    throw new Error("Invalid Brovana account");
  }
  return { id: value.id, email: value.email };
}

/** A session answer of refresh, verify or login as an `OndrelSession`; other members are dropped. */
export function sessionFrom(value: unknown): OndrelSession {
  const answer = isPlainObject(value) ? value : {};
  const { token, refreshToken, expiresAt } = answer;
  if (
    typeof token !== "string" ||
    typeof refreshToken !== "string" ||
    typeof expiresAt !== "string" ||
    Number.isNaN(Date.parse(expiresAt))
  ) {
    throw new Error("Invalid Brovana sign-in response");
  }
  return { token, refreshToken, expiresAt, account: account(answer.account) };
}

function contactFrom(value: unknown): OndrelMembershipContact | undefined {
  if (!isPlainObject(value) || typeof value.text !== "string" || typeof value.qrUrl !== "string") return undefined;
  return { text: value.text, qrUrl: value.qrUrl.startsWith("https://") ? value.qrUrl : "" };
}

function emailAddress(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_EMAIL_LENGTH) throw new Error("Invalid email");
  const email = trimOpeningText(value);
  const at = email.indexOf("@");
  const domain = email.slice(at + 1);
  // The domain needs a dot with a character on each side of it.
  const wellFormed =
    at > 0 && !domain.includes("@") && domain.slice(1, -1).includes(".") && ![...email].some(isOpeningWhiteSpace);
  if (!wellFormed) throw new Error("Invalid email");
  return email;
}

function invitationText(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_INVITATION_LENGTH) throw new Error("Invalid invitation");
  return trimOpeningText(value);
}

function codeText(value: unknown): string {
  if (typeof value !== "string" || !CODE.test(value)) throw new Error("Invalid code");
  return value;
}

function passwordText(value: unknown): string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_PASSWORD_LENGTH) {
    throw new Error("Invalid password");
  }
  return value;
}

function isRefused(error: unknown): boolean {
  return error instanceof ResponseStatus && (error.status === 401 || error.status === 403);
}

/**
 * Writes `content` to `path` whole or not at all, readable by its owner only: through the staging
 * file "<path>.next", created exclusively, and a rename over `path`.
 */
export async function writePrivateFile(path: string, content: Buffer): Promise<void> {
  const staging = path + STAGING_SUFFIX;
  // A staging file left by a crash may carry other permission bits; the new one is created afresh.
  await fsp.rm(staging, { force: true });
  try {
    const handle = await fsp.open(staging, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(staging, path);
  } catch (error) {
    await fsp.rm(staging, { force: true }).catch(() => undefined);
    throw error;
  }
}

interface StoredSession {
  refreshToken: string;
  requestId?: string;
}

export class OndrelAccountClient {
  /** The normalised service base URL, or null when the client is not configured. */
  readonly base: string | null;
  /** The encrypted session file, or null when the client is not configured. */
  readonly sessionPath: string | null;
  /** Drawn once per client, so the payer identity changes with every launch. */
  readonly payerEpoch: string = randomUUID();

  readonly #storage: SafeStorage;
  readonly #timeoutMs: number;
  readonly #now: () => number;
  #session: OndrelSession | null = null;
  #generation = 0;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #sessionCaches = new Set<() => void>();

  // Capabilities, billing flags and the public contact as the methods answer last gave them.
  #emailCode = false;
  #password = false;
  #tessarinAvailable = false;
  #walletOffered = false;
  #checkoutOffered = false;
  #modelsOffered = false;
  #publicContact: OndrelMembershipContact | undefined;

  constructor(
    origin: string | undefined,
    dataDirectory: string,
    storage: SafeStorage,
    options: OndrelAccountOptions = {},
  ) {
    this.#storage = storage;
    this.#timeoutMs = options.requestTimeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
    this.#now = options.now ?? Date.now;
    let base: string | null = null;
    // A variable set to the empty text switches the service off; only an unset one means the default.
    const text = origin ?? DEFAULT_ACCOUNT_SERVICE_URL;
    if (text !== "") {
      try {
        base = accountOrigin(text);
      } catch {
        console.warn("Brovana account service URL is invalid");
      }
    }
    this.base = base;
    this.sessionPath =
      base === null
        ? null
        : join(dataDirectory, base === DEFAULT_ACCOUNT_SERVICE_URL ? DEFAULT_SESSION_FILE : OTHER_SESSION_FILE);
  }

  get configured(): boolean {
    return this.base !== null;
  }

  /** Incremented by every sign-in and at the start of every sign-out. */
  get generation(): number {
    return this.#generation;
  }

  /** Whether the service offers the model relay, as its methods answer last said. */
  get modelsOffered(): boolean {
    return this.#modelsOffered;
  }

  /**
   * Reads the sign-in methods again and sets the billing flags only: the capabilities and the public
   * contact keep what the last status read gave them. Callers run it on the queue.
   */
  async readSignInMethods(): Promise<void> {
    this.#setBillingFlags(await this.call(ACCOUNT_ROUTES.methods));
  }

  /** Registers the drop of a cache that belongs to the signed-in account; sign-in and sign-out run it. */
  addSessionCache(drop: () => void): () => void {
    this.#sessionCaches.add(drop);
    return () => this.#sessionCaches.delete(drop);
  }

  // Status, sign-in and membership.

  status(): Promise<OndrelStatus> {
    return this.sequence(async () => {
      if (!this.configured) return this.statusRecord(null);
      await this.#readMethods();
      return this.statusRecord(await this.ensureSession());
    });
  }

  sendCode(email: unknown, invitation: unknown): Promise<void> {
    return this.sequence(async () => {
      const note = invitationText(invitation);
      const body: Plain = { email: emailAddress(email) };
      if (note !== "") body.invitation = note;
      await this.call(ACCOUNT_ROUTES.code, body);
    });
  }

  verify(email: unknown, code: unknown): Promise<OndrelStatus> {
    return this.sequence(async () => {
      const checkedCode = codeText(code);
      return this.#signIn(ACCOUNT_ROUTES.verify, { email: emailAddress(email), code: checkedCode });
    });
  }

  login(email: unknown, password: unknown): Promise<OndrelStatus> {
    return this.sequence(async () => {
      const checkedPassword = passwordText(password);
      return this.#signIn(ACCOUNT_ROUTES.login, { email: emailAddress(email), password: checkedPassword });
    });
  }

  // The two account steps of the Platform binding; the flow between them is ./tessarin-binding.ts.

  /** The account a binding is for, and the sign-in generation that must still hold when it completes. */
  prepareTessarin(): Promise<OndrelTessarinTarget> {
    return this.sequence(async () => {
      const session = await this.ensureSession();
      if (!session) throw new Error("Sign in to Brovana first");
      return { accountId: session.account.id, generation: this.#generation };
    });
  }

  /**
   * Hands the Platform's grant to the service for the account of `target`. Only a changed account
   * fails it; a service failure comes back as `tessarinSyncError` in the status.
   */
  completeTessarin(target: OndrelTessarinTarget, grant: string): Promise<OndrelStatus> {
    return this.sequence(async () => {
      const session = await this.ensureSession();
      if (!session || this.#generation !== target.generation || session.account.id !== target.accountId) {
        throw new Error("Brovana account changed during authorization");
      }
      let binding: Plain;
      try {
        const methods = await this.call(ACCOUNT_ROUTES.methods);
        this.#tessarinAvailable = methods.tessarinBinding === true;
        if (!this.#tessarinAvailable) return await this.statusRecord(session);
        const { attemptId } = await this.call(ACCOUNT_ROUTES.tessarinStart, {}, session.token);
        if (typeof attemptId !== "string" || !TESSARIN_ATTEMPT.test(attemptId)) {
          throw new Error("Invalid Tessarin binding attempt");
        }
        const answer = await this.call(ACCOUNT_ROUTES.tessarin, { attemptId, grant }, session.token);
        if (!isPlainObject(answer.binding) || typeof answer.binding.id !== "string") {
          throw new Error("Invalid Tessarin binding");
        }
        binding = answer.binding;
      } catch {
        return this.statusRecord(session, { binding: null, syncError: true });
      }
      return this.statusRecord(session, { binding, syncError: false });
    });
  }

  signOut(): Promise<OndrelStatus> {
    return this.sequence(async () => {
      // First, so that a payer identity or binding target of the old session is void at once.
      this.#generation += 1;
      let remoteLogoutFailed = false;
      try {
        const session = await this.ensureSession();
        if (session) await this.call(ACCOUNT_ROUTES.logout, {}, session.token);
      } catch {
        remoteLogoutFailed = true;
      }
      this.#session = null;
      this.#dropSessionCaches();
      await this.#deleteSessionFile();
      const status = await this.statusRecord(null);
      return remoteLogoutFailed ? { ...status, remoteLogoutFailed: true } : status;
    });
  }

  /**
   * The status record for `session` (or none): reads the membership and, when the service offers
   * the Platform binding and `known` does not give it, the binding, side by side. Neither read
   * fails the record.
   */
  async statusRecord(session: OndrelSession | null, known?: OndrelKnownBinding): Promise<OndrelStatus> {
    const membership = session ? this.#readMembership(session) : Promise.resolve(undefined);
    let tessarinLinked = false;
    let tessarinSyncError = false;
    if (session && (known || this.#tessarinAvailable)) {
      try {
        const binding = known
          ? known.binding
          : (await this.call(ACCOUNT_ROUTES.tessarin, undefined, session.token)).binding;
        tessarinLinked = isPlainObject(binding) && typeof binding.id === "string";
        tessarinSyncError = known?.syncError ?? false;
      } catch {
        tessarinSyncError = true;
      }
    }
    const member = await membership;
    const status: OndrelStatus = {
      configured: this.configured,
      emailCode: this.#emailCode,
      password: this.#password,
      tessarinAvailable: this.#tessarinAvailable,
      tessarinLinked,
    };
    if (this.#walletOffered) {
      status.ondrelWallet = true;
      status.ondrelCheckout = this.#checkoutOffered;
    }
    if (tessarinSyncError) status.tessarinSyncError = true;
    if (member) {
      status.membershipActive = member.active;
      if (member.expiresAt !== undefined) status.membershipExpiresAt = member.expiresAt;
    }
    const contact = member?.contact ?? this.#publicContact;
    if (contact) status.membershipContact = contact;
    if (session) status.account = { id: session.account.id, email: session.account.email };
    return status;
  }

  // What every operation shares.

  /** One request to the service; a body makes it a POST. */
  call(route: string, body?: unknown, token?: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    if (this.base === null) return Promise.reject(new Error("Brovana account service is not configured"));
    const request: AccountRequest = {
      timeoutMs: this.#timeoutMs,
      ...(body === undefined ? {} : { body }),
      ...(token === undefined ? {} : { token }),
      ...(signal === undefined ? {} : { signal }),
    };
    return requestAccount(this.base, route, request);
  }

  /** Runs `action` after every operation queued before it has settled; a failure blocks nothing. */
  sequence<T>(action: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(action);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  /**
   * The current session, refreshed when it is near its expiry, or null when signed out. The only
   * place that refreshes; callers run it on the queue, so no refresh token is ever sent twice at once.
   */
  async ensureSession(): Promise<OndrelSession | null> {
    if (!this.configured) return null;
    const current = this.#session;
    if (current && Date.parse(current.expiresAt) - this.#now() > EXPIRY_MARGIN_MS) return current;
    let refreshToken = current?.refreshToken;
    let requestId: string | undefined;
    const stored = await this.#readSessionFile();
    if (stored) {
      refreshToken = stored.refreshToken;
      requestId = stored.requestId;
    }
    if (refreshToken === undefined) return null;
    // The file names the outstanding refresh first, so that one lost to a crash or time-out is
    // repeated under the same id rather than looking like a second use of the token.
    requestId ??= randomUUID();
    await this.store(refreshToken, requestId);
    let answer: Record<string, unknown>;
    try {
      answer = await this.call(ACCOUNT_ROUTES.refresh, { refreshToken, requestId });
    } catch (error) {
      if (!isRefused(error)) throw error;
      this.#session = null;
      await this.#deleteSessionFile();
      return null;
    }
    const session = sessionFrom(answer);
    this.#session = session;
    await this.store(session.refreshToken);
    return session;
  }

  /** Writes the encrypted session file; nothing when not configured or without encryption. */
  async store(refreshToken: string, requestId?: string): Promise<void> {
    const path = this.sessionPath;
    if (path === null || !this.#storage.isEncryptionAvailable()) return;
    const content: Plain = { service: this.base, refreshToken };
    if (requestId !== undefined) content.requestId = requestId;
    await writePrivateFile(path, this.#storage.encryptString(JSON.stringify(content)));
  }

  /** Who pays for a model request, without revealing a token; changes with every sign-in and launch. */
  payerFor(session: OndrelSession): string {
    const text = JSON.stringify([this.payerEpoch, this.#generation, session.account.id]);
    return createHash("sha256").update(text, "utf8").digest("hex");
  }

  async #signIn(route: string, body: Plain): Promise<OndrelStatus> {
    const session = sessionFrom(await this.call(route, body));
    // Stored before it is kept: a sign-in that cannot be persisted leaves nothing behind.
    await this.store(session.refreshToken);
    this.#session = session;
    this.#dropSessionCaches();
    this.#generation += 1;
    return this.statusRecord(session);
  }

  async #readMethods(): Promise<void> {
    const methods = await this.call(ACCOUNT_ROUTES.methods);
    this.#publicContact = contactFrom(methods.membershipContact);
    this.#emailCode = methods.emailCode === true;
    this.#password = methods.password === true;
    this.#tessarinAvailable = methods.tessarinBinding === true;
    this.#setBillingFlags(methods);
  }

  #setBillingFlags(methods: Plain): void {
    this.#walletOffered = methods.ondrelWallet === true;
    this.#checkoutOffered = methods.ondrelCheckout === true;
    this.#modelsOffered = methods.ondrelModels === true;
  }

  async #readMembership(
    session: OndrelSession,
  ): Promise<{ active: boolean; expiresAt?: string | null; contact?: OndrelMembershipContact } | undefined> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.call(ACCOUNT_ROUTES.membership, undefined, session.token);
    } catch {
      return undefined;
    }
    const { active, accountId, expiresAt } = answer;
    if (typeof active !== "boolean" || (accountId !== undefined && accountId !== session.account.id)) return undefined;
    const contact = contactFrom(answer.contact);
    return {
      active,
      ...(typeof expiresAt === "string" || expiresAt === null ? { expiresAt } : {}),
      ...(contact ? { contact } : {}),
    };
  }

  async #readSessionFile(): Promise<StoredSession | null> {
    if (this.sessionPath === null || !this.#storage.isEncryptionAvailable()) return null;
    try {
      const content: unknown = JSON.parse(this.#storage.decryptString(await fsp.readFile(this.sessionPath)));
      if (!isPlainObject(content) || content.service !== this.base || typeof content.refreshToken !== "string")
        return null;
      return typeof content.requestId === "string"
        ? { refreshToken: content.refreshToken, requestId: content.requestId }
        : { refreshToken: content.refreshToken };
    } catch {
      return null;
    }
  }

  async #deleteSessionFile(): Promise<void> {
    if (this.sessionPath !== null) await fsp.rm(this.sessionPath, { force: true });
  }

  #dropSessionCaches(): void {
    for (const drop of this.#sessionCaches) drop();
  }
}

/**
 * The writing-account client of one launch. `origin` is the environment's service URL: unset means
 * the built-in service, the empty text no service.
 */
export function createOndrelAccount(
  origin: string | undefined,
  dataDirectory: string,
  storage: SafeStorage,
  options?: OndrelAccountOptions,
): OndrelAccountClient {
  return new OndrelAccountClient(origin, dataDirectory, storage, options);
}
