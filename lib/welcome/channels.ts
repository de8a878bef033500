// The welcome window's channels: its owner test is the window's own, given by the opener; the
// readers of the page's arguments and their refusals are here, with each channel's types.
import { type DesktopSenderEvent, WELCOME_IPC } from "../base/ipc.js";
import { requestEntry } from "../base/ipc-handlers.js";
import type { DesktopAccountView } from "./account-backend.js";

/** What the welcome page is told when it opens after the session expired. */
export type DesktopWelcomeNotice = "session-expired";

export const INVALID_ATTRIBUTES = "desktop welcome: invalid analytics attributes";
export const INVALID_EVENT = "desktop welcome: invalid analytics event";
export const INVALID_ATTEMPT = "desktop welcome: invalid attempt";

// The events the page may report, each with the one attribute it may carry and that attribute's
// allowed values; an event without an entry carries none.
const ANALYTICS_EVENTS: ReadonlyMap<string, { name: string; values: readonly string[] } | null> = new Map([
  ["auth_page_view", null],
  ["api_key_save_click", null],
  ["auth_page_click", { name: "button_name", values: ["sign_in", "api-key"] }],
]);

/** The event's attributes as they may be sent on, holding only the allowed member; throws otherwise. */
export function checkedWelcomeAnalytics(eventName: unknown, attributes: unknown): Record<string, string> {
  if (typeof attributes !== "object" || attributes === null || Array.isArray(attributes)) {
    throw new Error(INVALID_ATTRIBUTES);
  }
  const rule = typeof eventName === "string" ? ANALYTICS_EVENTS.get(eventName) : undefined;
  if (rule === undefined) throw new Error(INVALID_EVENT);
  const keys = Object.keys(attributes);
  if (rule === null) {
    if (keys.length !== 0) throw new Error(INVALID_EVENT);
    return {};
  }
  const value: unknown = (attributes as Record<string, unknown>)[rule.name];
  if (keys.length !== 1 || keys[0] !== rule.name || typeof value !== "string" || !rule.values.includes(value)) {
    throw new Error(INVALID_EVENT);
  }
  return { [rule.name]: value };
}

/** One or more printable ASCII characters, none of them a blank. */
export function isWelcomeApiKey(value: unknown): value is string {
  return typeof value === "string" && /^[\x21-\x7e]+$/.test(value);
}

function attemptId(value: unknown): string {
  if (typeof value !== "string") throw new Error(INVALID_ATTEMPT);
  return value;
}

/** The welcome window's channels over its owner test; the page's arguments are read here. */
export function welcomeChannels(own: (event: DesktopSenderEvent) => void) {
  return {
    analyticsEnabled: requestEntry<[], boolean, void>(WELCOME_IPC.analyticsEnabled, own),
    analytics: requestEntry<[eventName: string, attributes: Record<string, string>], void, void>(
      WELCOME_IPC.analytics,
      own,
      ([eventName, attributes]) => {
        const allowed = checkedWelcomeAnalytics(eventName, attributes);
        return [eventName as string, allowed];
      },
    ),
    takeNotice: requestEntry<[], DesktopWelcomeNotice | undefined, void>(WELCOME_IPC.takeNotice, own),
    /** A key that is not one is answered as not saved. */
    saveApiKey: requestEntry<[apiKey: string | undefined], { ok: boolean }, void>(
      WELCOME_IPC.saveApiKey,
      own,
      ([value]) => [isWelcomeApiKey(value) ? value : undefined],
    ),
    skip: requestEntry<[], void, void>(WELCOME_IPC.skip, own),
    start: requestEntry<[], DesktopAccountView, void>(WELCOME_IPC.start, own),
    cancel: requestEntry<[id: string], DesktopAccountView, void>(WELCOME_IPC.cancel, own, ([id]) => [attemptId(id)]),
    copyLink: requestEntry<[id: string], void, void>(WELCOME_IPC.copyLink, own, ([id]) => [attemptId(id)]),
  };
}

export type DesktopWelcomeChannels = ReturnType<typeof welcomeChannels>;
