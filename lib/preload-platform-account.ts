// The Platform view's bridge script: in the main frame of a document on the account's origin, and
// nowhere else, it asks the main process once for the token and locale and gives the page `wlx`.
// The token is never asked for again; later locales arrive as pushes.
import { PLATFORM_IPC } from "./base/ipc.js";
import type { RendererFramework } from "./platform/types.js";

type WireLocale = "en_US" | "zh_CN";

const ORIGIN_ARGUMENT = "--wlx-platform-origin=";

const isWireLocale = (value: unknown): value is WireLocale => value === "en_US" || value === "zh_CN";

function allowedOrigin(): string | undefined {
  const argument = process.argv.find((each) => each.startsWith(ORIGIN_ARGUMENT));
  return argument?.slice(ORIGIN_ARGUMENT.length);
}

function install(): void {
  const origin = allowedOrigin();
  if (origin === undefined || window.top !== window || location.origin !== origin) return;
  const { contextBridge, ipcRenderer } = require("electron") as RendererFramework;

  let token: string | undefined;
  let locale: WireLocale | undefined;
  const listeners: ((locale: WireLocale) => void)[] = [];

  ipcRenderer.on(PLATFORM_IPC.localeChanged, (_event, next: unknown) => {
    if (!isWireLocale(next)) return;
    locale = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error("Platform locale listener failed", error);
      }
    }
  });

  let reply: unknown;
  try {
    reply = ipcRenderer.sendSync(PLATFORM_IPC.bootstrap);
  } catch {
    reply = null;
  }
  if (typeof reply === "object" && reply !== null) {
    const offered = reply as Record<string, unknown>;
    if (
      typeof offered.token === "string" &&
      offered.token !== "" &&
      offered.origin === location.origin &&
      isWireLocale(offered.locale)
    ) {
      token = offered.token;
      locale = offered.locale;
    }
  }

  contextBridge.exposeInMainWorld("wlx", {
    protocolVersion: 1,
    displayMode: "embedded",
    getLocale(): WireLocale {
      if (locale === undefined) throw new Error("Platform locale initialization failed");
      return locale;
    },
    onLocaleChange(listener: (locale: WireLocale) => void): () => void {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    getAuthToken(): string {
      if (token === undefined) throw new Error("Platform initialization failed");
      return token;
    },
  });
}

install();
