// The writing-account client's members that only the model bridge uses: whether the model relay is
// offered, who pays now, and the relay of one model request billed to the account the Host saw.
import type { OndrelSession } from "./ondrel-account.js";
import { ACCOUNT_ROUTES } from "./ondrel-account-service.js";
import type { OndrelModelAccount } from "./ondrel-model-bridge.js";

/** Asks the writer to confirm the Brovana account and send again. */
export const CONFIRM_ACCOUNT_MESSAGE = "请确认Brovana账号后重新发送。";

/** What the relay needs of the account client; `OndrelAccountClient` provides it. */
export interface OndrelModelRelayCore {
  /** The normalised service base URL, or null when the client is not configured. */
  readonly base: string | null;
  sequence<T>(action: () => Promise<T>): Promise<T>;
  ensureSession(): Promise<OndrelSession | null>;
  payerFor(session: OndrelSession): string;
  /** The last-read billing flag of the model relay. */
  readonly modelsOffered: boolean;
  /** Reads the sign-in methods again and sets the billing flags from them; runs on the queue. */
  readSignInMethods(): Promise<void>;
}

function confirmAccount(): Response {
  const body = { error: { type: "authentication_error", message: CONFIRM_ACCOUNT_MESSAGE } };
  return new Response(JSON.stringify(body), { status: 401, headers: { "Content-Type": "application/json" } });
}

export function createOndrelModelRelay(core: OndrelModelRelayCore): OndrelModelAccount {
  return {
    modelDiscovery() {
      return core.sequence(async () => {
        if ((await core.ensureSession()) === null) return false;
        // Once the relay is known to be offered it stays so until a status read sets the flags anew.
        if (!core.modelsOffered) await core.readSignInMethods();
        return core.modelsOffered;
      });
    },

    modelPayer() {
      return core.sequence(async () => {
        const session = await core.ensureSession();
        return session === null ? undefined : core.payerFor(session);
      });
    },

    async modelRequest(body, id, beta, signal, payer) {
      const base = core.base;
      // Only the session check waits its turn on the queue; the request and its stream run beside
      // the account operations. A payer of an earlier sign-in never bills the current account.
      const session = await core.sequence(async () => {
        const current = await core.ensureSession();
        return current !== null && core.payerFor(current) === payer ? current : null;
      });
      if (base === null || session === null) return confirmAccount();
      const headers: Record<string, string> = {
        Authorization: `Bearer ${session.token}`,
        "Content-Type": "application/json",
        "X-Ondrel-Request-Id": id,
      };
      if (beta !== undefined) headers["Anthropic-Beta"] = beta;
      return fetch(new URL(ACCOUNT_ROUTES.modelMessages, base), {
        method: "POST",
        body,
        headers,
        redirect: "manual",
        credentials: "omit",
        signal,
      });
    },
  };
}
