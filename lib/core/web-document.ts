import type { Cookies } from "../platform/types.js";

const LEGACY_HOST_COOKIE_PREFIX = "wlx-auth-";

/**
 * Removes the Host cookies that earlier releases left in the default session for the Host's host
 * name. Cookies do not tell ports apart, so those of Hosts that ran on other ports would otherwise
 * travel with every request to this one until they expire.
 */
export async function removeLegacyHostCookies(cookies: Pick<Cookies, "get" | "remove">, url: string): Promise<void> {
  const origin = new URL(url).origin;
  for (const cookie of await cookies.get({ url: origin })) {
    if (cookie.name.startsWith(LEGACY_HOST_COOKIE_PREFIX)) await cookies.remove(origin, cookie.name);
  }
}
