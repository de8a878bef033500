// The service's writing material: the members' creative library with its public preview, the two
// public book-research pages, the published-terms note added to opening guidance, and the relay of
// the Host's opening-reference requests. Only the research pages ever fail their caller.
import { z } from "zod";
import { isPlainObject } from "../base/values.js";
import type { OndrelSession } from "./ondrel-account.js";
import { ACCOUNT_ROUTES, ResponseStatus } from "./ondrel-account-service.js";

/** What the library operations need of the account client; `OndrelAccountClient` provides it. */
export interface OndrelLibraryCore {
  readonly configured: boolean;
  /**
   * The library, guidance and opening operations pass their whole body through this, so session
   * check, requests and cache writes belong to one queued action. The research pages bypass it.
   */
  sequence<T>(action: () => Promise<T>): Promise<T>;
  /**
   * Null is read as signed out by each operation that asks for a session.
   */
  ensureSession(): Promise<OndrelSession | null>;
  /**
   * A rejection carrying a `ResponseStatus` matters to callers: 401 and 403 choose the library's
   * fallback, and the opening relay passes the status on. The preview and research requests send
   * no token.
   */
  call(route: string, body?: unknown, token?: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
  /**
   * The returned function becomes the library's `dispose`.
   */
  addSessionCache(drop: () => void): () => void;
}

export interface OndrelLibraryOptions {
  /** Wall clock in milliseconds since the epoch, for cache and membership expiries. */
  readonly now?: () => number;
  /** Time limits of the preview's request and of each guidance request; the product's by default. */
  readonly previewTimeoutMs?: number;
  readonly guidanceTimeoutMs?: number;
}

/**
 * Five minutes, used for both the creative library and the published terms, counted from when the
 * answer arrived.
 */
export const CACHE_LIFETIME_MS = 300_000;
export const PREVIEW_TIMEOUT_MS = 2500;
/**
 * Applies separately to the membership request and the terms request, so guidance that needs both
 * can wait about 4000 ms, besides the session check.
 */
export const GUIDANCE_TIMEOUT_MS = 2000;

/**
 * Bounds each of the four lists on its own. One list above it fails the whole parse, and the
 * library answers "unavailable" instead of showing a cut list.
 */
const MAX_ROWS = 5000;
/**
 * Counted in UTF-16 code units; a term that starts before the cut but ends after it is not found.
 */
const SEARCH_LENGTH = 1800;
const MAX_GENRES = 3;
const MAX_TAGS = 6;

const nonEmpty = z.string().min(1);
const revision = z.number().int().min(1);
const count = z.number().int().min(0);

const row = z.object({
  id: nonEmpty,
  title: nonEmpty,
  group: nonEmpty,
  summary: z.string(),
  body: z.string(),
  aliases: z.array(z.string()),
  stages: z.array(z.string()),
});
const rows = z.array(row).max(MAX_ROWS);

export const creativeLibraryResponse = z.object({
  revision,
  genres: rows,
  tags: rows,
  abilities: rows,
  methods: rows,
});

const categories = z.object({
  genres: z.array(z.string()),
  tags: z.array(z.string()),
  abilities: z.array(z.string()),
  methods: z.array(z.string()),
});

export const creativeLibraryCategoriesResponse = z.object({ revision, categories });

const httpsUrl = z.string().refine((text) => {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return url.protocol === "https:" && url.username === "" && url.password === "";
}, "Expected an https URL without credentials");
/**
 * Accepts "Z" as well as offsets such as "+08:00". Null is allowed, but the key itself must be
 * present.
 */
const timeStamp = z.iso.datetime({ offset: true }).nullable();
const day = z.iso.date();
const optionalText = z.string().nullable().optional();

/**
 * One entry that breaks a limit or enum rejects the whole hotspots answer, since the sources are
 * parsed together and none is skipped.
 */
export const hotspot = z.object({
  id: z.string(),
  platform: z.string(),
  kind: z.enum(["novel", "anime", "douyin"]),
  status: z.enum(["fresh", "stale", "unavailable"]),
  url: httpsUrl,
  checkedAt: timeStamp,
  updatedAt: timeStamp,
  sourcePeriod: optionalText,
  message: optionalText,
  lists: z
    .array(
      z.object({
        id: z.string(),
        title: z.string(),
        channel: z.string().nullable(),
        category: optionalText,
        entries: z
          .array(
            z.object({
              rank: count,
              title: z.string(),
              category: z.string().nullable(),
              url: httpsUrl.nullable(),
            }),
          )
          .max(100),
      }),
    )
    .max(50),
  keywords: z.array(z.object({ word: z.string(), count })).max(100),
  categories: z.array(z.object({ name: z.string(), count })).max(100),
});

export const hotspotResponse = z.object({
  schemaVersion: z.literal(1),
  checkedAt: timeStamp,
  sources: z.array(hotspot).max(30),
});

export const signingPlatform = z.object({
  id: z.string(),
  name: z.string(),
  region: z.enum(["domestic", "international"]),
  website: httpsUrl,
  authorUrl: httpsUrl,
  policyUrl: httpsUrl,
  workflow: z.array(z.string()).max(20),
  benefits: z.string(),
  reviewedOn: day,
});

export const signingResponse = z.object({
  schemaVersion: z.literal(1),
  reviewedOn: day,
  platforms: z.array(signingPlatform).max(100),
});

/**
 * `category` is left as free text: the note treats "genre" as a genre and everything else as a
 * tag.
 */
export const termsResponse = z.object({
  revision,
  terms: z.array(
    z.object({
      name: z.string(),
      category: z.string(),
      aliases: z.array(z.string()).optional(),
      enabled: z.boolean(),
    }),
  ),
});

export type OndrelCreativeLibrary = z.infer<typeof creativeLibraryResponse>;
export type OndrelLibraryCategories = z.infer<typeof categories>;

/**
 * `categories` is present once a preview has been loaded, and `expired` only when the membership's
 * end has passed. `accessEndsAt` is in milliseconds since the epoch.
 */
export type OndrelLibraryAnswer =
  | {
      status: "signedOut" | "membership" | "unavailable";
      categories?: OndrelLibraryCategories;
      expired?: true;
    }
  | { status: "ready"; snapshot: OndrelCreativeLibrary; cached: boolean; accessEndsAt: number };

export type OndrelResearchAnswer =
  | { page: "hotspots"; sources: z.infer<typeof hotspot>[] }
  | { page: "signing"; platforms: z.infer<typeof signingPlatform>[] };

/** The form the model bridge sends back to the Host. */
export interface OndrelOpeningAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface OndrelLibrary {
  loadCreativeLibrary(refresh: boolean): Promise<OndrelLibraryAnswer>;
  loadBookResearch(page: unknown): Promise<OndrelResearchAnswer>;
  loadNovelOpeningGuidance(idea: string): Promise<string>;
  requestNovelOpening(body: Record<string, unknown>, signal: AbortSignal, route?: string): Promise<OndrelOpeningAnswer>;
  /** Stops following sign-in changes. */
  dispose(): void;
}

/**
 * `owner` is the account id the snapshot was fetched for; readers compare it with the current
 * session before using the snapshot.
 */
interface Cached<T> {
  owner: string;
  expiresAt: number;
  snapshot: T;
}

type Fallback = "signedOut" | "membership" | "unavailable";

/** Ends the library's membership read early with the answer it falls back to. */
class LibraryFallback extends Error {
  constructor(
    readonly status: Fallback,
    readonly expired = false,
  ) {
    super(status);
  }
}

/**
 * A Set keeps first-insertion order, and duplicates go before the cut so they use up no places: a,
 * a, b with limit 2 gives a, b.
 */
function uniqueFirst(names: string[], limit: number): string[] {
  return [...new Set(names)].slice(0, limit);
}

/** The note naming the published genres and tags that occur in the author's idea, or "". */
export function novelOpeningTermsContext(idea: string, snapshot: unknown): string {
  // Guidance caches the terms unparsed, so this is their only shape check; a malformed snapshot
  // yields no note rather than an error.
  const checked = termsResponse.safeParse(snapshot);
  if (!checked.success) return "";
  const search = idea.slice(0, SEARCH_LENGTH).toLowerCase();
  const genres: string[] = [];
  const tags: string[] = [];
  for (const term of checked.data.terms) {
    if (!term.enabled) continue;
    // A match on an alias still adds the term's main name, so the note shows published names only.
    const matched = [term.name, ...(term.aliases ?? [])].some((text) => {
      const word = text.trim().toLowerCase();
      // The minimum length keeps out empty text, which `includes` would find in every idea, and
      // single characters. Matching is by substring: " SF " becomes "sf" and is also found in
      // "transform".
      return word.length >= 2 && search.includes(word);
    });
    if (matched) (term.category === "genre" ? genres : tags).push(term.name);
  }
  // The limits keep the first matches in published order, not in the order the idea mentions them.
  const genreList = uniqueFirst(genres, MAX_GENRES);
  const tagList = uniqueFirst(tags, MAX_TAGS);
  if (genreList.length === 0 && tagList.length === 0) return "";
  let note = `\n\nBrovana正式词表（第 ${checked.data.revision} 版）中与作者原话匹配的词，可按作品实际使用。`;
  if (genreList.length > 0) note += `\n题材 ${genreList.join("、")}`;
  if (tagList.length > 0) note += `\n标签 ${tagList.join("、")}`;
  return note;
}

export function createOndrelLibrary(core: OndrelLibraryCore, options: OndrelLibraryOptions = {}): OndrelLibrary {
  const now = options.now ?? Date.now;
  const { previewTimeoutMs = PREVIEW_TIMEOUT_MS, guidanceTimeoutMs = GUIDANCE_TIMEOUT_MS } = options;
  let library: Cached<OndrelCreativeLibrary> | null = null;
  let terms: Cached<unknown> | null = null;
  // Public, so it belongs to no account and outlives sign-in changes.
  let preview: OndrelLibraryCategories | null = null;

  const stopFollowing = core.addSessionCache(() => {
    library = null;
    terms = null;
  });

  async function fallback(status: Fallback, refresh: boolean, expired: boolean): Promise<OndrelLibraryAnswer> {
    // Any fallback drops the member snapshot, so the next successful read fetches it again even
    // within its lifetime.
    library = null;
    if (refresh || preview === null) {
      try {
        const answer = await core.call(
          ACCOUNT_ROUTES.creativeLibraryPreview,
          undefined,
          undefined,
          AbortSignal.timeout(previewTimeoutMs),
        );
        // The assignment happens only after the parse succeeds, so a malformed answer leaves the
        // earlier preview in place.
        preview = creativeLibraryCategoriesResponse.parse(answer).categories;
      } catch {
        // The preview is a courtesy; the previous one, if any, still serves.
      }
    }
    return {
      status,
      ...(preview === null ? {} : { categories: preview }),
      ...(expired ? { expired: true as const } : {}),
    };
  }

  async function readLibrary(refresh: boolean): Promise<OndrelLibraryAnswer> {
    const session = await core.ensureSession();
    if (session === null) throw new LibraryFallback("signedOut");
    const owner = session.account.id;
    // Membership is read on every load, before the cache is considered, so a cached library is
    // returned only after the service has confirmed access.
    const membership = await core.call(ACCOUNT_ROUTES.membership, undefined, session.token);
    const { active, accountId, expiresAt, writingRevision } = membership;
    if (typeof active !== "boolean" || accountId !== owner) throw new LibraryFallback("unavailable");
    const expiry = typeof expiresAt === "string" ? Date.parse(expiresAt) : Number.NaN;
    // An active membership needs an expiry; an inactive one may carry null.
    if (Number.isNaN(expiry) && (active || expiresAt !== null)) throw new LibraryFallback("unavailable");
    // The end instant itself counts as expired: expiry 1000 at time 1000 is over. An inactive
    // membership with a past end is also reported as expired, while one with null is not.
    const expired = !Number.isNaN(expiry) && expiry <= now();
    if (!active || expired) throw new LibraryFallback("membership", expired);
    const cache = library;
    // The service's revision can end the cache early: a snapshot at revision 7 is fetched again
    // once membership reports 8, however recent it is. A missing `writingRevision` never matches,
    // so it also forces a fetch.
    if (
      !refresh &&
      cache !== null &&
      cache.owner === owner &&
      cache.expiresAt > now() &&
      cache.snapshot.revision === writingRevision
    ) {
      return { status: "ready", snapshot: cache.snapshot, cached: true, accessEndsAt: expiry };
    }
    const snapshot = creativeLibraryResponse.parse(
      await core.call(ACCOUNT_ROUTES.creativeLibrary, undefined, session.token),
    );
    library = { owner, expiresAt: now() + CACHE_LIFETIME_MS, snapshot };
    return { status: "ready", snapshot, cached: false, accessEndsAt: expiry };
  }

  async function readGuidance(idea: string): Promise<string> {
    const session = await core.ensureSession();
    if (session === null) return "";
    const owner = session.account.id;
    const membership = await core.call(
      ACCOUNT_ROUTES.membership,
      undefined,
      session.token,
      AbortSignal.timeout(guidanceTimeoutMs),
    );
    // Dropping the terms here means a regained membership starts with a fresh fetch.
    if (membership.active !== true || membership.accountId !== owner) {
      terms = null;
      return "";
    }
    let cache = terms;
    // Unlike the library, the terms are not compared by revision, so a newly published list can
    // take up to the cache lifetime to appear.
    if (cache === null || cache.owner !== owner || cache.expiresAt <= now()) {
      const snapshot = await core.call(
        ACCOUNT_ROUTES.writingTerms,
        undefined,
        session.token,
        AbortSignal.timeout(guidanceTimeoutMs),
      );
      cache = { owner, expiresAt: now() + CACHE_LIFETIME_MS, snapshot };
      terms = cache;
    }
    return novelOpeningTermsContext(idea, cache.snapshot);
  }

  return {
    loadCreativeLibrary(refresh) {
      return core.sequence(async () => {
        // Returns before `fallback`, so an unconfigured client makes no preview request and
        // carries no categories.
        if (!core.configured) return { status: "unavailable" };
        try {
          return await readLibrary(refresh);
        } catch (error) {
          // Ordered from specific to general: the reader's own verdict first, then the service's
          // 401 and 403. What remains, such as network failures, time-outs and failed parses,
          // becomes "unavailable".
          if (error instanceof LibraryFallback) return fallback(error.status, refresh, error.expired);
          if (error instanceof ResponseStatus && error.status === 401) return fallback("signedOut", refresh, false);
          if (error instanceof ResponseStatus && error.status === 403) return fallback("membership", refresh, false);
          return fallback("unavailable", refresh, false);
        }
      });
    },

    async loadBookResearch(page) {
      if (page === "hotspots") {
        // Both the request and the parse may reject, and nothing here catches it, so the caller
        // has to handle the failure.
        const answer = hotspotResponse.parse(await core.call(ACCOUNT_ROUTES.researchHotspots));
        return { page: "hotspots", sources: answer.sources };
      }
      const answer = signingResponse.parse(await core.call(ACCOUNT_ROUTES.researchSigning));
      return { page: "signing", platforms: answer.platforms };
    },

    loadNovelOpeningGuidance(idea) {
      // The catch sits inside the queued action, so a failed read resolves to no note and the
      // action itself does not reject.
      return core.sequence(() => readGuidance(idea).catch(() => ""));
    },

    requestNovelOpening(body, signal, route = ACCOUNT_ROUTES.writingGuidance) {
      return core.sequence(async (): Promise<OndrelOpeningAnswer> => {
        // The caller may have gone while this action waited its turn; checking first avoids a
        // session check and a request nobody will read.
        if (signal.aborted) return { status: 502, body: {} };
        try {
          const session = await core.ensureSession();
          if (session === null) return { status: 401, body: {} };
          // No time limit is added here; the caller's signal is what can end this request early.
          const answer = await core.call(route, body, session.token, signal);
          // Arrays pass the transport's record check but are no answer the bridge can relay.
          return isPlainObject(answer) ? { status: 200, body: answer } : { status: 502, body: {} };
        } catch (error) {
          // The service's error bodies stay here: a failure always carries the empty object.
          return { status: error instanceof ResponseStatus ? error.status : 502, body: {} };
        }
      });
    },

    dispose: stopFollowing,
  };
}
