// The shell's unary client of one running Host: the RPC envelope over the Host's web API, and what
// the welcome decision, the appearance, analytics and the welcome window's API key need of it.
// Credentials only travel towards the Host, and nothing is cached between calls.
import { randomUUID } from "node:crypto";
import { isPlainObject } from "../base/values.js";
import type { DesktopAccountBackend, DesktopAccountBackendOptions, DesktopHostInvoke } from "./account-backend.js";
import { desktopAccountBackend } from "./account-backend.js";

export type DesktopThemePreference = "light" | "dark" | "system";

export interface DesktopWelcomeState {
  /**
   * True for the account status "credential-stored" alone; `read` maps the other statuses to
   * false.
   */
  loggedIn: boolean;
  /**
   * True as soon as one looked-up credential entry has `configured` set to true, whichever
   * provider it belongs to.
   */
  hasApiKey: boolean;
  localePreference: string | null;
  themePreference: DesktopThemePreference;
}

export interface DesktopAppearance {
  localePreference: string | null;
  themePreference: DesktopThemePreference;
}

/** A product analytics event as the shell relays it to the Host. */
export interface DesktopAnalyticsEvent {
  eventName: string;
  attributes: Record<string, unknown>;
  timestamp: number;
}

export interface DesktopWelcomeBackend {
  account: DesktopAccountBackend;
  read(): Promise<DesktopWelcomeState>;
  readAppearance(): Promise<DesktopAppearance>;
  analyticsEnabled(): Promise<boolean>;
  report(event: DesktopAnalyticsEvent): Promise<void>;
  readLocalePreference(): Promise<string | null>;
  /**
   * Resolves to `ok: false` for a refused key and for a failed call alike, so callers test the
   * result instead of catching.
   */
  save(apiKey: string): Promise<{ ok: boolean }>;
}

/** The HTTP client the calls go through; the platform's `fetch` serves. */
export type DesktopHttpSend = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Passed with the two analytics calls; the other calls made here give no deadline.
 */
export const ANALYTICS_DEADLINE_MS = 1000;
const CREDENTIAL_BATCH = 64;
const OFFICIAL_NAMESPACE = "llm-tessarin";
/**
 * One or more visible ASCII characters. An empty key, a space, a line break or a non-ASCII letter
 * fails the match.
 */
const API_KEY = /^[\x21-\x7e]+$/;
/**
 * Typed over `unknown` so that `has` can test a value straight from the Host before it is
 * narrowed.
 */
const THEMES: ReadonlySet<unknown> = new Set<DesktopThemePreference>(["light", "dark", "system"]);

type Plain = Record<string, unknown>;

/** The unary call function over one Host origin and its session cookie. */
export function desktopHostInvoke(origin: string, cookie: string, send: DesktopHttpSend = fetch): DesktopHostInvoke {
  return async (namespace, method, args, deadlineMs) => {
    const rpcId = randomUUID();
    const joined = `${namespace}/${method}`;
    // The method name goes into both the path and the envelope. A redirect makes the call fail
    // instead of being followed, since the arguments can hold an API key. With a deadline, the
    // signal also covers reading the body.
    const response = await send(new URL(`/api/${joined}`, origin).href, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify({ type: "client-request", rpcId, method: joined, payload: { args } }),
      redirect: "error",
      ...(deadlineMs === undefined ? {} : { signal: AbortSignal.timeout(deadlineMs) }),
    });
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled so that a refused answer does not hold its connection.
      await response.body?.cancel();
      throw new Error("desktop welcome: Web request failed");
    }
    // Text that is not JSON throws here. Parsed answers must echo this call's `rpcId` and carry
    // `ok: true`; an error result ends in the same exception as a malformed one.
    const answer: unknown = JSON.parse(await response.text());
    if (
      !isPlainObject(answer) ||
      answer.type !== "server-response" ||
      answer.rpcId !== rpcId ||
      !isPlainObject(answer.result) ||
      answer.result.ok !== true
    ) {
      throw new Error("desktop welcome: Web RPC failed");
    }
    // The value is passed on unchecked, so callers test its shape themselves.
    return answer.result.value;
  };
}

class Namespaces {
  constructor(readonly items: readonly unknown[]) {}

  /**
   * Malformed items are skipped rather than refused, and the first of several entries with the
   * same name wins.
   */
  find(name: string): Plain | undefined {
    return this.items.find((item): item is Plain => isPlainObject(item) && item.ns === name);
  }

  /** The official model provider's credential reference; none when its namespace is absent. */
  officialReference(): string | undefined {
    const entry = this.find(OFFICIAL_NAMESPACE);
    if (entry === undefined) return undefined;
    // A namespace that is present but lacks a string reference is an error, unlike an absent one,
    // which yields undefined.
    if (!isPlainObject(entry.value) || typeof entry.value.apiKeyEnv !== "string") {
      throw new Error("desktop welcome: missing official Tessarin credential reference");
    }
    return entry.value.apiKeyEnv;
  }

  localePreference(): string | null {
    // An absent namespace fails here too, because its value is undefined. Null is kept for a
    // namespace that exists but holds no `preference`.
    const value = this.find("locale")?.value;
    if (!isPlainObject(value)) throw new Error("desktop welcome: invalid locale preference");
    if (!Object.hasOwn(value, "preference")) return null;
    if (typeof value.preference !== "string") throw new Error("desktop welcome: invalid locale preference");
    return value.preference;
  }

  themePreference(): DesktopThemePreference {
    const entry = this.find("ui-theme");
    if (entry === undefined) return "system";
    // Anything unusable becomes undefined, which is not in the set, so a bad theme falls back to
    // "system" where a bad locale throws.
    const preference = isPlainObject(entry.value) ? entry.value.preference : undefined;
    if (THEMES.has(preference)) return preference as DesktopThemePreference;
    console.warn("desktop appearance: invalid Host theme preference; using system appearance");
    return "system";
  }
}

/**
 * Follows the provider's path through its settings namespace. With the path ["a", "b"], the
 * reference is `value.a.b.apiKeyEnv`; an empty path reads `value.apiKeyEnv`. A missing step gives
 * undefined, while a malformed address throws.
 */
function providerReference(provider: unknown, namespaces: Namespaces): string | undefined {
  if (!isPlainObject(provider) || typeof provider.settingsNs !== "string" || !Array.isArray(provider.settingsPath)) {
    throw new Error("desktop welcome: invalid provider settings address");
  }
  const entry = namespaces.find(provider.settingsNs);
  let current: unknown = entry?.value;
  // The walk goes on through a dead end, so a bad element later in the path still fails.
  for (const element of provider.settingsPath) {
    if (typeof element !== "string") throw new Error("desktop welcome: invalid provider settings path");
    current = isPlainObject(current) ? current[element] : undefined;
  }
  return isPlainObject(current) && typeof current.apiKeyEnv === "string" ? current.apiKeyEnv : undefined;
}

/** True exactly when the Host holds neither a Platform sign-in nor a configured API key. */
export function needsWelcome(state: DesktopWelcomeState): boolean {
  return !state.loggedIn && !state.hasApiKey;
}

/** The backend of the Host at `hostUrl`; prepares its client and sends nothing. */
export function connectDesktopWelcome(
  hostUrl: string,
  cookie: string,
  send: DesktopHttpSend = fetch,
  options: DesktopAccountBackendOptions = {},
): DesktopWelcomeBackend {
  // Any path or query in `hostUrl` is dropped, so requests start at the root of the Host.
  const origin = new URL(hostUrl).origin;
  const invoke = desktopHostInvoke(origin, cookie, send);
  const account = desktopAccountBackend(origin, invoke, cookie, options);

  const namespaces = async (): Promise<Namespaces> => {
    const value = await invoke("settings", "describe", {});
    if (!isPlainObject(value) || !Array.isArray(value.namespaces)) {
      throw new Error("desktop welcome: missing settings namespaces");
    }
    return new Namespaces(value.namespaces);
  };

  const read = async (): Promise<DesktopWelcomeState> => {
    const settings = await namespaces();
    const official = settings.officialReference();
    const directory = await invoke("llm", "listConfigurableProviders", {});
    if (!Array.isArray(directory)) throw new Error("desktop welcome: invalid provider directory");
    // A set, because the official provider may also be in the directory and several providers may
    // share one reference; each is then asked for once.
    const references = new Set<string>();
    if (official !== undefined) references.add(official);
    for (const provider of directory) {
      const reference = providerReference(provider, settings);
      if (reference !== undefined) references.add(reference);
    }
    const listed = [...references];
    const metadata: Plain = {};
    // 130 references make three requests, of 64, 64 and 2. With no references the loop sends
    // nothing and `hasApiKey` ends up false.
    for (let offset = 0; offset < listed.length; offset += CREDENTIAL_BATCH) {
      const refs = listed.slice(offset, offset + CREDENTIAL_BATCH);
      const answer = await invoke("credentials", "describe", { refs });
      if (!isPlainObject(answer)) throw new Error("desktop welcome: invalid credential metadata");
      Object.assign(metadata, answer);
    }
    // This needs the merged answers of all batches. Only the official reference must have an
    // entry; other providers may lack one.
    if (official !== undefined && !isPlainObject(metadata[official])) {
      throw new Error("desktop welcome: missing credential metadata");
    }
    const view = await account.state();
    return {
      loggedIn: view.status === "credential-stored",
      hasApiKey: Object.values(metadata).some((entry) => isPlainObject(entry) && entry.configured === true),
      localePreference: settings.localePreference(),
      themePreference: settings.themePreference(),
    };
  };

  return {
    account,
    read,
    async readAppearance() {
      // One settings request serves both preferences, so they come from the same answer.
      const settings = await namespaces();
      return { localePreference: settings.localePreference(), themePreference: settings.themePreference() };
    },
    async analyticsEnabled() {
      const value = await invoke("productAnalytics", "enabled", {}, ANALYTICS_DEADLINE_MS);
      if (typeof value !== "boolean") throw new Error("desktop analytics: invalid collection policy");
      return value;
    },
    async report(event) {
      // The Host's answer is ignored, but a failed or late call still rejects.
      await invoke("productAnalytics", "report", { event }, ANALYTICS_DEADLINE_MS);
    },
    async readLocalePreference() {
      return (await namespaces()).localePreference();
    },
    async save(apiKey) {
      // Checked before any request, so a malformed key does not leave the shell.
      if (typeof apiKey !== "string" || !API_KEY.test(apiKey)) return { ok: false };
      try {
        // The reference is read anew for each save, and the key is stored under the name the Host
        // currently gives.
        const official = (await namespaces()).officialReference();
        if (official === undefined) return { ok: false };
        await invoke("credentials", "set", { ref: official, value: apiKey });
        return { ok: true };
      } catch {
        // The cause is dropped: a failed settings read and a refused store look the same to the
        // caller.
        return { ok: false };
      }
    },
  };
}
