// The shell's message catalogs and the choice of one language for the whole process. It imports
// nothing but the catalogs, so the bridge scripts can bundle it as it stands.
import { de } from "./catalogs/de.js";
import { en } from "./catalogs/en.js";
import { es } from "./catalogs/es.js";
import { fr } from "./catalogs/fr.js";
import { ja } from "./catalogs/ja.js";
import { pt } from "./catalogs/pt.js";
import { ru } from "./catalogs/ru.js";
import { zh } from "./catalogs/zh.js";

export { en };

/** The key of every text the shell shows itself; the English catalog fixes the set and its order. */
export type DesktopMessageKey = keyof typeof en;

/** One language's catalog: every key, each with a text. */
export type DesktopMessages = { readonly [K in DesktopMessageKey]: string };

// A catalog must carry exactly the English keys: a missing key fails the assignment by itself,
// an extra one turns the catalog's type into never.
type ExactCatalog<T> = T extends DesktopMessages
  ? Exclude<keyof T, DesktopMessageKey> extends never
    ? T
    : never
  : never;

const catalogs = { en, zh, ja, es, fr, de, ru, pt };
const checked: { readonly [K in keyof typeof catalogs]: ExactCatalog<(typeof catalogs)[K]> } = catalogs;

export const dictionaries: { readonly [K in keyof typeof catalogs]: DesktopMessages } = Object.freeze(checked);

/** The name under which a language's catalog sits in `dictionaries`. */
export type DesktopCatalogKey = keyof typeof dictionaries;

/** A resolved language: Chinese is known by its script's region, every other by its catalog key. */
export type DesktopLocaleId = Exclude<DesktopCatalogKey, "zh"> | "zh-CN";

export interface DesktopLocale {
  readonly id: DesktopLocaleId;
  readonly messages: DesktopMessages;
}

const english: DesktopLocale = Object.freeze({ id: "en", messages: en });

// Own keys only: "constructor" or "__proto__" name no language.
function catalogKey(text: string): DesktopCatalogKey | undefined {
  return Object.hasOwn(dictionaries, text) ? (text as DesktopCatalogKey) : undefined;
}

// Only "-" separates subtags, so "zh_CN" is one subtag and has no catalog.
function primarySubtag(tag: string): string {
  const lower = tag.toLowerCase();
  const dash = lower.indexOf("-");
  return dash === -1 ? lower : lower.slice(0, dash);
}

/** The locale of a language tag's primary subtag; English when no catalog ships for it. Never fails. */
export function resolveDesktopLocale(locale: string): DesktopLocale {
  if (typeof locale !== "string") return english;
  const key = catalogKey(primarySubtag(locale));
  if (key === undefined) return english;
  return { id: key === "zh" ? "zh-CN" : key, messages: dictionaries[key] };
}

/**
 * The locale of the user's explicit choice when it names a catalog key as a whole ("zh", "ZH";
 * not "zh-CN", which stands for no choice here), else of the first system language whose primary
 * subtag has a catalog, else English.
 */
export function resolveDesktopStartupLocale(preference: string | null, languages: readonly string[]): DesktopLocale {
  if (typeof preference === "string") {
    const key = catalogKey(preference.toLowerCase());
    if (key !== undefined) return resolveDesktopLocale(key);
  }
  for (const language of languages) {
    if (typeof language !== "string") continue;
    const key = catalogKey(primarySubtag(language));
    if (key !== undefined) return resolveDesktopLocale(key);
  }
  return english;
}

const placeholder = /\{([^{}]+)\}/g;

/**
 * Fills every "{name}" placeholder that `values` has an own entry for. Values go in literally
 * and are never scanned again; a placeholder without a value stays as it is.
 */
export function formatDesktopMessage(message: string, values: Readonly<Record<string, string | number>>): string {
  // A replacer function, unlike a replacement string, gives "$&" and "$1" in a value no meaning.
  return message.replace(placeholder, (whole, name: string) =>
    Object.hasOwn(values, name) && values[name] !== undefined ? String(values[name]) : whole,
  );
}

export interface DesktopUpdateReadyConfirmation {
  readonly message: string;
  readonly detail: string;
}

/** The texts asking to install a downloaded update; Windows warns that installing takes a while. */
export function desktopUpdateReadyConfirmation(
  messages: DesktopMessages,
  version: string,
  platform: NodeJS.Platform,
): DesktopUpdateReadyConfirmation {
  return {
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: platform === "win32" ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
  };
}
