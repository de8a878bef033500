// The shell's own client identity: the build's version and one sample of the user's language and
// time zone, taken anew for every request so that a switch shows in the next one.
import type { PlatformClientMetadata } from "../../packages/account/tessarin-account.js";

export type DesktopClientMetadata = PlatformClientMetadata;

// Fixed when the shell is built; the Host and the update policy read it, nothing derives it.
const CLIENT_VERSION = "0.2.3-alpha.2";

export function desktopClientVersion(): string {
  return CLIENT_VERSION;
}

/** The offset of the local time zone from UTC at `at`, in whole seconds east of UTC. */
export function timezoneOffsetSeconds(at: Date = new Date()): number {
  const seconds = -at.getTimezoneOffset() * 60;
  // UTC negates to -0, which would travel as "-0" in a header.
  return seconds === 0 ? 0 : seconds;
}

export function desktopClientMetadata(locale: string, at: Date = new Date()): DesktopClientMetadata {
  if (typeof locale !== "string") throw new TypeError("desktop client: locale must be a text");
  return { version: desktopClientVersion(), locale, timezoneOffsetSeconds: timezoneOffsetSeconds(at) };
}
