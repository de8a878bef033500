// The wire of the remote writing-account service: its base URL rule, its routes, and one JSON
// request with the limits every account operation shares. Sessions live in ./ondrel-account.ts.

/** The service the shell talks to when the environment names none. */
export const DEFAULT_ACCOUNT_SERVICE_URL = "https://account.brovana.invalid/brovana/";

/** The official Platform origin, the only one whose sign-in may grant a Platform binding. */
export const platformOrigin = "https://platform.tessarin.invalid";

/** Every route of the service, relative to its base URL. */
export const ACCOUNT_ROUTES = {
  /** The version root that the book sync executable resolves its own routes against. */
  version: "v1/",
  refresh: "v1/auth/refresh",
  methods: "v1/auth/methods",
  code: "v1/auth/code?digits=6",
  verify: "v1/auth/verify",
  login: "v1/auth/login",
  logout: "v1/auth/logout",
  membership: "v1/membership",
  wallet: "v1/me/wallet",
  usageDaily: "v1/me/usage/daily?days=",
  usageEntries: "v1/me/usage/entries?",
  topups: "v1/me/wallet/topups",
  /** Followed by the order id. */
  topup: "v1/me/wallet/topups/",
  creativeLibrary: "v1/creative-library",
  writingTerms: "v1/writing-terms/snapshot",
  creativeLibraryPreview: "v1/creative-library/preview",
  researchHotspots: "v1/book-research/hotspots",
  researchSigning: "v1/book-research/signing",
  writingGuidance: "v1/writing-guidance",
  writingOpening: "v1/writing-opening",
  devices: "v1/devices",
  modelMessages: "v1/ondrel/models/messages",
  tessarin: "v1/me/tessarin",
  tessarinStart: "v1/me/tessarin/start",
} as const;

/** Every request ends after this long unless its caller's own signal ends it sooner. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 8000;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An answer outside 200-299; callers tell a refused token (401, 403) apart by `status`. */
export class ResponseStatus extends Error {
  readonly status: number;

  constructor(status: number) {
    super("Brovana account request failed");
    this.name = "ResponseStatus";
    this.status = status;
  }
}

/**
 * The normalised base URL of a configured service text: with a trailing "/", https, or http on a
 * loopback host, and without credentials, query or fragment.
 */
export function accountOrigin(origin: string): string {
  const text = origin.endsWith("/") ? origin : `${origin}/`;
  const invalid = () => new Error("Invalid Brovana account service URL");
  if (!URL.canParse(text)) throw invalid();
  const url = new URL(text);
  const schemeAllowed = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  // An empty "?" or "#" parses to an empty search or hash, so the serialised form is asked instead.
  const decorated = url.username !== "" || url.password !== "" || url.href.includes("?") || url.href.includes("#");
  if (!schemeAllowed || decorated) throw invalid();
  return url.href;
}

/** A JSON answer the client can use: an object or an array. */
export function record(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null) throw new Error("Invalid Brovana account response");
  return value as Record<string, unknown>;
}

export interface AccountRequest {
  /** A JSON body makes the request a POST, an empty object too. */
  readonly body?: unknown;
  readonly token?: string;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

/** One request to the service at `base`: answers the JSON record of a 2xx answer, else fails. */
export async function requestAccount(
  base: string,
  route: string,
  request: AccountRequest = {},
): Promise<Record<string, unknown>> {
  const hasBody = request.body !== undefined;
  const headers: Record<string, string> = { Accept: "application/json" };
  if (hasBody) headers["Content-Type"] = "application/json";
  if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
  const deadline = AbortSignal.timeout(request.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS);
  const response = await fetch(new URL(route, base), {
    method: hasBody ? "POST" : "GET",
    headers,
    ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
    // A redirect could carry the token to another origin; its 3xx answer fails like any other.
    redirect: "manual",
    credentials: "omit",
    signal: request.signal ? AbortSignal.any([deadline, request.signal]) : deadline,
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw new ResponseStatus(response.status);
  }
  return record(JSON.parse(await response.text()));
}
