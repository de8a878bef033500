// The rules a page engine applies to a page's own requests before and after the network: which
// headers the page may not set, which the engine sets itself ("origin" and the fetch-metadata
// headers), whose cookies go along, and the CORS check that decides whether a cross-origin answer
// reaches the page at all.

import ResourceFetch from "happy-dom/lib/fetch/ResourceFetch.js";
import FetchRequestHeaderUtility from "happy-dom/lib/fetch/utilities/FetchRequestHeaderUtility.js";
import { originOf } from "./origins.js";
import type { SchemeRegistry } from "./schemes.js";

/** How the page asked: a navigation, a CORS request, a plain load whose answer it cannot read, a socket. */
export type RequestMode = "navigate" | "cors" | "no-cors" | "same-origin" | "websocket";

/** What the engine knows of a page request before it goes out. */
export interface PageRequest {
  readonly url: URL;
  readonly method: string;
  readonly mode: RequestMode;
  /** "document", "iframe", "script", "style", "websocket" or "empty". */
  readonly destination: string;
  /** The origin of the document that asked, or null for a load the user or the embedder started. */
  readonly initiator: string | null;
  /** The page's "credentials" choice; navigations and plain loads always include them. */
  readonly credentials: RequestCredentials;
}

// The library fetches scripts and style sheets through one helper with the mode "cors"; a real
// engine loads them as plain ("no-cors") requests. The helper starts its request synchronously,
// so marking the destination for the length of that call is enough to recognise them.
let pendingDestination: string | undefined;
let marked = false;

// The library runs a deferred script as soon as its own file has arrived; an engine runs them in
// document order. Each script load of a window therefore settles only after the one before it.
const lastScriptLoad = new WeakMap<object, Promise<unknown>>();

function markResourceLoads(): void {
  if (marked) return;
  marked = true;
  const fetch = ResourceFetch.prototype.fetch;
  ResourceFetch.prototype.fetch = function markedFetch(this: ResourceFetch, ...args: Parameters<typeof fetch>) {
    pendingDestination = args[1];
    let started: ReturnType<typeof fetch>;
    try {
      started = fetch.apply(this, args);
    } finally {
      pendingDestination = undefined;
    }
    if (args[1] !== "script") return started;
    const window = (this as unknown as { window: object }).window;
    const before = lastScriptLoad.get(window) ?? Promise.resolve();
    const inOrder = before.then(
      () => started,
      () => started,
    );
    lastScriptLoad.set(
      window,
      inOrder.catch(() => undefined),
    );
    return inOrder;
  };
}
markResourceLoads();

/** The destination of a script or style load whose request is being made right now, if any. */
export function resourceDestination(): string | undefined {
  return pendingDestination;
}

/** Whether the page may set request header `name` itself; the engine owns the others. */
export function isPageHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return !(
    FetchRequestHeaderUtility.isHeaderForbidden(lower) ||
    lower.startsWith("sec-") ||
    lower.startsWith("proxy-")
  );
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Secure transports, loopback hosts, local files and schemes registered as secure. */
export function isPotentiallyTrustworthy(url: URL, schemes: SchemeRegistry): boolean {
  const scheme = url.protocol.slice(0, -1);
  if (scheme === "https" || scheme === "wss" || scheme === "file") return true;
  if (scheme === "http" || scheme === "ws") {
    return loopbackHosts.has(url.hostname) || url.hostname.endsWith(".localhost");
  }
  return schemes.get(scheme)?.privileges?.secure === true;
}

/** Whether `url`'s scheme takes part in CORS, so that other origins may read it when it allows. */
export function isCorsScheme(url: URL, schemes: SchemeRegistry): boolean {
  const scheme = url.protocol.slice(0, -1);
  return scheme === "http" || scheme === "https" || schemes.get(scheme)?.privileges?.corsEnabled === true;
}

/** Whether the request goes to another origin than the one of the document that made it. */
export function isCrossOrigin(request: PageRequest): boolean {
  return request.initiator !== null && request.initiator !== originOf(request.url);
}

/** Whether the session's cookies go along with the request. */
export function sendsCredentials(request: PageRequest): boolean {
  if (request.mode === "navigate" || request.mode === "no-cors" || request.mode === "websocket") return true;
  if (request.credentials === "include") return true;
  return request.credentials !== "omit" && !isCrossOrigin(request);
}

// "same-site" would need the public suffix list; a request to the same scheme and host on another
// port is the one case told apart without it, and every other cross-origin request is cross-site.
function fetchSite(request: PageRequest): string {
  if (request.initiator === null) return "none";
  if (!isCrossOrigin(request)) return "same-origin";
  try {
    const initiator = new URL(request.initiator);
    if (initiator.protocol === request.url.protocol && initiator.hostname === request.url.hostname) return "same-site";
  } catch {
    // An opaque initiator is cross-site to everything.
  }
  return "cross-site";
}

/** Drops from `headers` what a page may not set itself. */
export function withoutEngineHeaders(headers: Headers): Headers {
  for (const name of [...headers.keys()]) if (!isPageHeader(name)) headers.delete(name);
  return headers;
}

/** Sets on `headers` the headers the engine adds to a page request. */
export function engineHeaders(request: PageRequest, headers: Headers, schemes: SchemeRegistry): Headers {
  const changes = request.method !== "GET" && request.method !== "HEAD";
  const crossOriginCors = (request.mode === "cors" && isCrossOrigin(request)) || request.mode === "websocket";
  if (request.initiator !== null && (changes || crossOriginCors)) {
    headers.set("origin", request.initiator);
  }
  if (isPotentiallyTrustworthy(request.url, schemes)) {
    headers.set("sec-fetch-site", fetchSite(request));
    headers.set("sec-fetch-mode", request.mode);
    headers.set("sec-fetch-dest", request.destination);
  }
  return headers;
}

/** The CORS check of a cross-origin answer: does it let the requesting origin read it? */
export function corsAllows(request: PageRequest, response: Headers): boolean {
  const allowed = response.get("access-control-allow-origin")?.trim();
  if (allowed === undefined) return false;
  if (request.credentials === "include") {
    return allowed === request.initiator && response.get("access-control-allow-credentials")?.trim() === "true";
  }
  return allowed === "*" || allowed === request.initiator;
}
