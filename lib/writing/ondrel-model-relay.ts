// The writing-account client's members that only the model bridge uses: whether the model relay is
// offered, who pays now, and the relay of one model request billed to the account the Host saw.
import type { OndrelModelAccount } from "./ondrel-model-bridge.js";

export const MODEL_ROUTE = "v1/ondrel/models/messages";

/** Asks the writer to confirm the Brovana account and send again. */
export const CONFIRM_ACCOUNT_MESSAGE = "请确认Brovana账号后重新发送。";

export interface OndrelModelSession {
  readonly token: string;
}

/** What the relay needs of the account client's transport, session and sign-in state. */
export interface OndrelModelRelayCore<Session extends OndrelModelSession = OndrelModelSession> {
  /** The service base URL, ending in "/", or undefined when the client is not configured. */
  readonly base: URL | undefined;
  /** Runs `action` on the client's serial queue. */
  sequence<T>(action: () => Promise<T>): Promise<T>;
  /** The current session, refreshed on demand; undefined when signed out or not configured. */
  ensureSession(): Promise<Session | undefined>;
  payerFor(session: Session): string;
  /** The last-read billing flag of the model relay. */
  modelsOffered(): boolean;
  /** Reads the sign-in methods again and sets the billing flags from them. */
  readSignInMethods(): Promise<void>;
  readonly fetch?: typeof fetch;
}

function confirmAccount(): Response {
  const body = { error: { type: "authentication_error", message: CONFIRM_ACCOUNT_MESSAGE } };
  return new Response(JSON.stringify(body), { status: 401, headers: { "Content-Type": "application/json" } });
}

export function createOndrelModelRelay<Session extends OndrelModelSession>(
  core: OndrelModelRelayCore<Session>,
): OndrelModelAccount {
  const request = core.fetch ?? fetch;
  return {
    modelDiscovery() {
      return core.sequence(async () => {
        if ((await core.ensureSession()) === undefined) return false;
        // Once the relay is known to be offered it stays so until a status read sets the flags anew.
        if (!core.modelsOffered()) await core.readSignInMethods();
        return core.modelsOffered();
      });
    },

    modelPayer() {
      return core.sequence(async () => {
        const session = await core.ensureSession();
        return session === undefined ? undefined : core.payerFor(session);
      });
    },

    async modelRequest(body, id, beta, signal, payer) {
      const base = core.base;
      // Only the session check waits its turn on the queue; the request and its stream run beside
      // the account operations. A payer of an earlier sign-in never bills the current account.
      const session = await core.sequence(async () => {
        const current = await core.ensureSession();
        return current !== undefined && core.payerFor(current) === payer ? current : undefined;
      });
      if (base === undefined || session === undefined) return confirmAccount();
      const headers: Record<string, string> = {
        Authorization: `Bearer ${session.token}`,
        "Content-Type": "application/json",
        "X-Ondrel-Request-Id": id,
      };
      if (beta !== undefined) headers["Anthropic-Beta"] = beta;
      return request(new URL(MODEL_ROUTE, base), { method: "POST", body, headers, redirect: "manual", signal });
    },
  };
}
