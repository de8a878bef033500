// The writing account's billing records: wallet, daily spending, the usage entries of a day, and
// top-up orders with the rule for opening their checkout page. Every operation names the account
// the page last saw and refuses to act for any other.
import { z } from "zod";
import type { OndrelSession } from "./ondrel-account.js";
import { ACCOUNT_ROUTES } from "./ondrel-account-service.js";

/** What the billing operations need of the account client; `OndrelAccountClient` provides it. */
export interface OndrelBillingCore {
  sequence<T>(action: () => Promise<T>): Promise<T>;
  ensureSession(): Promise<OndrelSession | null>;
  call(route: string, body?: unknown, token?: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const nanos = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const uuid = z.string().regex(UUID);

export const walletResponse = z.object({
  accountId: z.string(),
  availableNanos: nanos,
  giftNanos: nanos,
  heldNanos: nanos,
  welcomeGiftNanos: nanos.optional(),
  welcomeGiftAt: z.number().int().min(0).optional(),
});

export const usageDate = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/);

export const dailyResponse = z.object({
  accountId: z.string(),
  points: z.array(z.object({ date: usageDate, amountNanos: nanos, pending: z.boolean() })),
});

export const usageCursor = z.object({ before: z.number().int().min(0), beforeId: uuid });

export const entriesResponse = z.object({
  accountId: z.string(),
  entries: z.array(
    z.object({
      id: uuid,
      model: z.string(),
      startedAt: z.number().int(),
      status: z.enum(["running", "pending", "settled"]),
      amountNanos: nanos.nullable(),
    }),
  ),
  next: usageCursor.nullable(),
});

export const topupResponse = z.object({
  id: uuid,
  status: z.enum(["pending", "paid", "failed"]),
  checkoutUrl: z.string().optional(),
});

export type OndrelWallet = z.infer<typeof walletResponse>;
export type OndrelDailyUsage = z.infer<typeof dailyResponse>;
export type OndrelUsageCursor = z.infer<typeof usageCursor>;
export type OndrelUsageEntries = z.infer<typeof entriesResponse>;
export type OndrelTopup = z.infer<typeof topupResponse>;
/** A top-up order as the page sees it: never its checkout address. */
export type OndrelTopupState = Omit<OndrelTopup, "checkoutUrl">;

/** Opens an address in the system's default browser; settles once the browser has been asked. */
export type OpenExternal = (url: string) => Promise<void>;

export interface OndrelBilling {
  wallet(id: string): Promise<OndrelWallet>;
  usageDaily(id: string, days: unknown): Promise<OndrelDailyUsage>;
  usageEntries(id: string, day: unknown, cursor?: unknown): Promise<OndrelUsageEntries>;
  checkoutOrder(id: string, amountFen: unknown, clientId: unknown): Promise<OndrelTopup>;
  topupStatus(id: string, order: unknown): Promise<OndrelTopupState>;
}

function assertAccount<T extends { accountId: string }>(answer: T, id: string): T {
  if (answer.accountId !== id) throw new Error("Brovana returned data for a different account");
  return answer;
}

function stateOf(order: OndrelTopup): OndrelTopupState {
  return { id: order.id, status: order.status };
}

export function createOndrelBilling(core: OndrelBillingCore): OndrelBilling {
  async function sessionFor(id: string): Promise<OndrelSession> {
    const session = await core.ensureSession();
    if (session === null || session.account.id !== id) throw new Error("Brovana account changed");
    return session;
  }

  async function fetchFor(id: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
    const session = await sessionFor(id);
    return core.call(route, body, session.token);
  }

  return {
    wallet(id) {
      return core.sequence(async () =>
        assertAccount(walletResponse.parse(await fetchFor(id, ACCOUNT_ROUTES.wallet)), id),
      );
    },

    usageDaily(id, days) {
      return core.sequence(async () => {
        if (days !== 7 && days !== 30) throw new Error("Invalid Brovana usage range");
        const answer = await fetchFor(id, `${ACCOUNT_ROUTES.usageDaily}${days}`);
        return assertAccount(dailyResponse.parse(answer), id);
      });
    },

    usageEntries(id, day, cursor) {
      return core.sequence(async () => {
        const query = new URLSearchParams({ date: usageDate.parse(day) });
        if (cursor !== undefined) {
          const checked = usageCursor.parse(cursor);
          query.append("before", String(checked.before));
          query.append("beforeId", checked.beforeId);
        }
        const answer = await fetchFor(id, `${ACCOUNT_ROUTES.usageEntries}${query}`);
        return assertAccount(entriesResponse.parse(answer), id);
      });
    },

    checkoutOrder(id, amountFen, clientId) {
      return core.sequence(async () => {
        const validAmount = Number.isSafeInteger(amountFen) && (amountFen as number) >= 1;
        if (typeof clientId !== "string" || !UUID.test(clientId) || !validAmount) {
          throw new Error("Invalid Brovana top-up");
        }
        return topupResponse.parse(await fetchFor(id, ACCOUNT_ROUTES.topups, { amountFen, clientId }));
      });
    },

    topupStatus(id, order) {
      return core.sequence(async () => {
        if (typeof order !== "string" || !UUID.test(order)) throw new Error("Invalid Brovana top-up order");
        // The id goes into the path; the check above leaves only hexadecimal digits and dashes.
        const answer = stateOf(topupResponse.parse(await fetchFor(id, `${ACCOUNT_ROUTES.topup}${order}`)));
        if (answer.id !== order) throw new Error("Brovana returned a different top-up order");
        return answer;
      });
    },
  };
}

/**
 * Creates a top-up order and opens its checkout page in the system browser. Only an https address
 * without credentials is opened; the page gets the order without its address.
 */
export async function startOndrelTopup(
  billing: OndrelBilling,
  openExternal: OpenExternal,
  id: string,
  amountFen: unknown,
  clientId: unknown,
): Promise<OndrelTopupState> {
  const order = await billing.checkoutOrder(id, amountFen, clientId);
  if (order.checkoutUrl !== undefined) {
    const url = new URL(order.checkoutUrl);
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
      throw new Error("Invalid payment URL");
    }
    await openExternal(url.href);
  }
  return stateOf(order);
}
