// Web-view elements of a page whose preferences allow them: each one connected with a source asks
// its page for a guest once, as the real framework's element does at its first navigation; a
// later source navigates the guest, and the guest goes with its element or its document. The
// element hears "did-attach" and each "dom-ready" of its guest.
import { fileURLToPath } from "node:url";
import type { WebPreferences } from "../types.js";
import type { DesktopHeadlessFrame } from "./frames.js";

/** The guest page of an element, as far as the element drives it. */
export interface WebviewGuest {
  on(event: "dom-ready", listener: () => void): unknown;
  loadURL(url: string): Promise<void>;
  close(): void;
  isDestroyed(): boolean;
  readonly id: number;
}

const PARAMS = ["src", "partition", "httpreferrer", "useragent", "preload", "webpreferences"];

const BOOLEAN_PARAMS = [
  "nodeintegration",
  "nodeintegrationinsubframes",
  "plugins",
  "disablewebsecurity",
  "allowpopups",
];

// The element's "webpreferences" attribute: comma-separated "name=value" pairs, as window features are.
function parsedPreferences(text: string | undefined): Record<string, unknown> {
  const parsed: Record<string, unknown> = {};
  for (const pair of (text ?? "").split(",")) {
    const [name, raw = "yes"] = pair.split("=", 2).map((part) => part.trim());
    if (!name) continue;
    const value = ["yes", "true", "1"].includes(raw) ? true : ["no", "false", "0"].includes(raw) ? false : raw;
    parsed[name] = typeof value === "string" && value !== "" && Number.isFinite(Number(value)) ? Number(value) : value;
  }
  return parsed;
}

/** A guest's preferences as its element's attributes ask, with the embedder's locks kept. */
export function webviewPreferences(params: Record<string, string>, embedder: WebPreferences): WebPreferences {
  const asked = (name: string) => params[name] !== undefined && params[name] !== "false";
  const preferences: WebPreferences = {
    nodeIntegration: asked("nodeintegration"),
    nodeIntegrationInSubFrames: asked("nodeintegrationinsubframes"),
    plugins: asked("plugins"),
    disablePopups: !asked("allowpopups"),
    webSecurity: !asked("disablewebsecurity"),
    ...(params.partition ? { partition: params.partition } : {}),
    ...parsedPreferences(params.webpreferences),
  };
  if (params.preload) {
    try {
      preferences.preload = fileURLToPath(params.preload);
    } catch {
      // Only a file may be a bridge script; any other address is ignored.
    }
  }
  // Settings a guest always takes over from an embedder that has them.
  const locks: [keyof WebPreferences, boolean][] = [
    ["contextIsolation", true],
    ["nodeIntegration", false],
    ["sandbox", true],
    ["nodeIntegrationInSubFrames", false],
  ];
  for (const [name, value] of locks)
    if (embedder[name] === value) (preferences as Record<string, unknown>)[name] = value;
  return preferences;
}

interface ElementLike {
  readonly tagName: string;
  readonly isConnected: boolean;
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
  querySelectorAll?(selector: string): Iterable<ElementLike>;
  dispatchEvent(event: unknown): boolean;
}

// The element's attributes as the page's request for a guest; boolean attributes count when present.
function paramsOf(element: ElementLike, base: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const name of PARAMS) {
    const value = element.getAttribute(name);
    if (value !== null) params[name] = value;
  }
  for (const name of BOOLEAN_PARAMS) if (element.hasAttribute(name)) params[name] = "true";
  if (params.src !== undefined && params.src !== "") {
    try {
      params.src = new URL(params.src, base).href;
    } catch {
      // The guest's own load reports an address it cannot use.
    }
  }
  return params;
}

/**
 * Watches the document of `frame` for web-view elements; `attach` asks the page for a guest and
 * answers it, or null when the page refused.
 */
export function installWebviews(
  frame: DesktopHeadlessFrame,
  attach: (params: Record<string, string>) => WebviewGuest | null,
): void {
  const window = frame.window;
  const guests = new Map<ElementLike, WebviewGuest>();
  const asked = new WeakSet<ElementLike>();
  const consider = (element: ElementLike) => {
    if (element.tagName !== "WEBVIEW" || asked.has(element) || !element.isConnected) return;
    const src = element.getAttribute("src");
    if (src === null || src === "") return;
    asked.add(element);
    const guest = attach(paramsOf(element, frame.url));
    if (!guest) return;
    guests.set(element, guest);
    Object.defineProperty(element, "getWebContentsId", { configurable: true, value: () => guest.id });
    guest.on("dom-ready", () => element.dispatchEvent(new window.Event("dom-ready")));
    element.dispatchEvent(new window.Event("did-attach"));
  };
  const scan = (node: unknown) => {
    const element = node as ElementLike;
    if (typeof element.tagName !== "string") return;
    consider(element);
    for (const inner of element.querySelectorAll?.("webview") ?? []) consider(inner);
  };
  const observer = new window.MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as unknown as ElementLike;
      if (record.type === "attributes") {
        const guest = guests.get(target);
        const src = target.getAttribute("src");
        if (!guest) consider(target);
        else if (src && !guest.isDestroyed()) guest.loadURL(new URL(src, frame.url).href).catch(() => {});
        continue;
      }
      for (const node of record.addedNodes) scan(node);
      for (const [element, guest] of guests) {
        if (element.isConnected) continue;
        guests.delete(element);
        guest.close();
      }
    }
  });
  observer.observe(window.document, { childList: true, subtree: true, attributes: true, attributeFilter: ["src"] });
  window.document.addEventListener("DOMContentLoaded", () => scan(window.document.documentElement));
  frame.onDetach(() => {
    observer.disconnect();
    for (const guest of guests.values()) guest.close();
    guests.clear();
  });
}
