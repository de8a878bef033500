// The Platform account client's identity: the headers that name the client on every Platform
// request, the Platform's wire locale, and the merge of two Cookie header texts.

/** The identity of the requesting user interface for one request. */
export interface PlatformClientMetadata {
  version: string;
  locale: string;
  timezoneOffsetSeconds: number;
}

export type PlatformWireLocale = "zh_CN" | "en_US";

/** The Platform's region-tagged locale of a user interface language. */
export function platformWireLocale(locale: string): PlatformWireLocale {
  const primary = locale.toLowerCase().split(/[-_]/, 1)[0];
  return primary === "zh" ? "zh_CN" : "en_US";
}

/** The platform header alone: none for the web, else the desktop flavour of the platform. */
export function desktopClientHeaders(platform: string | null): Record<string, string> {
  if (platform === null) return {};
  return { "x-client-platform": platform === "win32" ? "desktop-win" : "desktop-mac" };
}

/** The five identity headers of one request, built from one sample of the client's identity. */
export function platformClientHeaders(platform: string | null, client: PlatformClientMetadata): Record<string, string> {
  return {
    "x-client-bundle-id": "",
    "x-client-platform": "web",
    ...desktopClientHeaders(platform),
    "x-client-version": client.version,
    "x-client-locale": platformWireLocale(client.locale),
    "x-client-timezone-offset": String(client.timezoneOffsetSeconds),
  };
}

/** One Cookie header text with at most one pair per name; `override`'s values win. */
export function mergePlatformCookies(base: string, override: string): string {
  const pairs = new Map<string, string>();
  for (const text of [base, override]) {
    for (const pair of text.split(";")) {
      const separator = pair.indexOf("=");
      if (separator <= 0) continue;
      const name = pair.slice(0, separator).trim();
      // A name of only blanks is as nameless as one that begins with "=".
      if (name === "") continue;
      pairs.set(name, pair.slice(separator + 1).trim());
    }
  }
  return [...pairs].map(([name, value]) => `${name}=${value}`).join("; ");
}
