// A session's cookie store: the cookies its requests send and the Set-Cookie answers they keep.
import type { Cookie, Cookies, CookiesGetFilter, CookiesSetDetails } from "../types.js";

interface StoredCookie extends Cookie {
  domain: string;
  path: string;
  hostOnly: boolean;
}

/**
 * Cuts the path before its last slash: "/docs/page" gives "/docs", while "/page" gives "/".
 */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/") || path.lastIndexOf("/") === 0) return "/";
  return path.slice(0, path.lastIndexOf("/"));
}

/**
 * A host-only cookie needs the exact host. Otherwise ".example.com" matches "example.com" and
 * "app.example.com", but not "myexample.com", because the suffix is compared with its dot.
 */
function domainMatches(cookie: StoredCookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const domain = cookie.domain.replace(/^\./, "");
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * A prefix counts only at a segment border: "/docs" covers "/docs/a" but not "/docsets".
 */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

const secureSchemes = new Set(["https:", "wss:"]);

export class DesktopHeadlessCookies implements Cookies {
  /**
   * Keyed by domain, path and name, so cookies differing in any of these live side by side.
   */
  readonly #cookies = new Map<string, StoredCookie>();
  /**
   * Gives milliseconds, whereas expirationDate is in seconds; hence the divisions by 1000.
   */
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /**
   * Expiry has no timer: expired cookies are dropped here, whenever the store is read through get.
   */
  #live(): StoredCookie[] {
    const now = this.#now() / 1000;
    for (const [key, cookie] of this.#cookies) {
      if (cookie.expirationDate !== undefined && cookie.expirationDate <= now) this.#cookies.delete(key);
    }
    return [...this.#cookies.values()];
  }

  /**
   * The given criteria must all hold, and an omitted one doesn't restrict. The results are copies,
   * so changing one leaves the store as it was.
   */
  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    const url = filter.url === undefined ? undefined : new URL(filter.url);
    return this.#live()
      .filter((cookie) => {
        if (url) {
          if (!domainMatches(cookie, url.hostname) || !pathMatches(cookie.path, url.pathname)) return false;
          if (cookie.secure && !secureSchemes.has(url.protocol)) return false;
        }
        if (filter.name !== undefined && cookie.name !== filter.name) return false;
        if (filter.domain !== undefined) {
          // Subdomains count too: the filter "example.com" finds a cookie of ".app.example.com",
          // but not the other way round.
          const wanted = filter.domain.replace(/^\./, "");
          const domain = cookie.domain.replace(/^\./, "");
          if (domain !== wanted && !domain.endsWith(`.${wanted}`)) return false;
        }
        if (filter.path !== undefined && cookie.path !== filter.path) return false;
        if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
        if (filter.session !== undefined && cookie.session !== filter.session) return false;
        return true;
      })
      .map((cookie) => ({ ...cookie }));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const url = new URL(details.url);
    const hostOnly = details.domain === undefined;
    // A given domain gets a leading dot unless it has one, so "example.com" and ".example.com" are
    // stored alike, and apart from the host-only "example.com".
    const domain = hostOnly ? url.hostname : details.domain!.replace(/^(?!\.)/, ".");
    const cookie: StoredCookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain,
      hostOnly,
      path: details.path ?? defaultPath(url),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? "lax",
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    };
    // The setting host must lie within the domain: "app.example.com" may set ".example.com" but
    // not ".other.com".
    if (!hostOnly && !domainMatches(cookie, url.hostname)) {
      throw new Error(`Failed to set cookie - The cookie was set with an invalid Domain attribute.`);
    }
    // Setting the same domain, path and name again replaces the cookie.
    this.#cookies.set(`${cookie.domain}|${cookie.path}|${cookie.name}`, cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const target = new URL(url);
    // One name may be stored under several domains and paths; each one that matches the address
    // goes.
    for (const [key, cookie] of this.#cookies) {
      if (cookie.name === name && domainMatches(cookie, target.hostname) && pathMatches(cookie.path, target.pathname)) {
        this.#cookies.delete(key);
      }
    }
  }

  /** Drops every cookie, or only those a request to `host` would carry. */
  clear(host?: string): void {
    if (host === undefined) {
      this.#cookies.clear();
      return;
    }
    // Parent-domain cookies go as well: clearing "app.example.com" also drops those of
    // ".example.com".
    for (const [key, cookie] of this.#cookies) if (domainMatches(cookie, host)) this.#cookies.delete(key);
  }

  /** The Cookie header a request to `url` carries, or undefined when it carries none. */
  async headerFor(url: string): Promise<string | undefined> {
    // Going through get applies the expiry, domain, path and secure rules to the header.
    const cookies = await this.get({ url });
    if (cookies.length === 0) return undefined;
    return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  /** Keeps the cookies of one Set-Cookie header value received from `url`. */
  async store(url: string, header: string): Promise<void> {
    const [pair = "", ...attributes] = header.split(";");
    // Only the first "=" separates, so "a=b=c" names "a" with the value "b=c"; a pair without "="
    // is ignored.
    const eq = pair.indexOf("=");
    if (eq < 0) return;
    const details: CookiesSetDetails = { url, name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
    // Max-Age beats Expires in either order: it overwrites an earlier date, and Expires is skipped
    // once a date is set. "Max-Age=0" stores the current time as expiry, so the cookie replaces
    // its predecessor and is dropped at the next read.
    for (const attribute of attributes) {
      const [rawKey = "", ...rest] = attribute.split("=");
      const key = rawKey.trim().toLowerCase();
      const value = rest.join("=").trim();
      if (key === "domain" && value) details.domain = value;
      else if (key === "path" && value.startsWith("/")) details.path = value;
      else if (key === "secure") details.secure = true;
      else if (key === "httponly") details.httpOnly = true;
      else if (key === "max-age" && /^-?\d+$/.test(value)) details.expirationDate = this.#now() / 1000 + Number(value);
      else if (key === "expires" && details.expirationDate === undefined) {
        const time = Date.parse(value);
        // An unreadable date leaves the expiry unset, which makes a session cookie unless a later
        // attribute sets one.
        if (!Number.isNaN(time)) details.expirationDate = time / 1000;
      } else if (key === "samesite") {
        const mode = value.toLowerCase();
        // Any value other than "none" or "strict" counts as "lax".
        details.sameSite = mode === "none" ? "no_restriction" : mode === "strict" ? "strict" : "lax";
      }
    }
    try {
      await this.set(details);
    } catch {
      // A cookie for a foreign domain is ignored, as a browser ignores it.
    }
  }
}
