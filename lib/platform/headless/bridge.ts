// Runs a bridge script in a frame: in its own isolated world, before the page's scripts, with
// `require("electron")` answered by this frame's renderer-side framework and `process.argv`
// carrying the window's extra arguments.
import vm from "node:vm";
import type { ContextBridge, IpcRenderer, IpcRendererEvent, RendererFramework, WebUtils } from "../types.js";
import type { DesktopHeadlessFrame } from "./frames.js";
import type { IpcSource } from "./ipc.js";
import { crossRealm, realmOf } from "./realms.js";

export interface BridgeChannel {
  invoke(source: IpcSource, channel: string, args: unknown[]): Promise<unknown>;
  message(source: IpcSource, channel: string, args: unknown[]): unknown;
}

// The world of the page that a bridge script may use, as in the real framework's isolated world:
// the same DOM, its own JavaScript globals.
const sharedGlobals = [
  "document",
  "location",
  "navigator",
  "history",
  "localStorage",
  "sessionStorage",
  "console",
  "addEventListener",
  "removeEventListener",
  "dispatchEvent",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "queueMicrotask",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "Event",
  "CustomEvent",
  "KeyboardEvent",
  "MouseEvent",
  "Node",
  "Element",
  "HTMLElement",
  "HTMLIFrameElement",
  "MutationObserver",
  "URL",
  "URLSearchParams",
  "TextEncoder",
  "TextDecoder",
  "structuredClone",
  "atob",
  "btoa",
  "File",
  "Blob",
  "AbortController",
  "fetch",
] as const;

// Pushes to a page go out on an immediate; an answer joins the same queue, so that a page hears what
// the main process sent before answering in the order it was sent, as over the framework's one pipe.
function afterPushes<T>(answer: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    answer.then(
      (value) => setImmediate(() => resolve(value)),
      (error: unknown) => setImmediate(() => reject(error)),
    );
  });
}

function rendererFor(
  frame: DesktopHeadlessFrame,
  source: IpcSource,
  channel: BridgeChannel,
  pathOfFile: (file: File) => string,
): RendererFramework {
  const listeners = frame.rendererListeners;
  const ipcRenderer: IpcRenderer = {
    invoke: (name, ...args) => afterPushes(channel.invoke(source, name, args)),
    send(name, ...args) {
      const cloned = structuredClone(args);
      setImmediate(() => {
        if (!frame.detached) channel.message(source, name, cloned);
      });
    },
    sendSync: (name, ...args) => channel.message(source, name, args),
    on(name, listener) {
      listeners.on(name, listener as (event: IpcRendererEvent, ...args: unknown[]) => void);
      return ipcRenderer;
    },
    once(name, listener) {
      listeners.once(name, listener as (event: IpcRendererEvent, ...args: unknown[]) => void);
      return ipcRenderer;
    },
    removeListener(name, listener) {
      listeners.removeListener(name, listener as (...args: unknown[]) => void);
      return ipcRenderer;
    },
    removeAllListeners(name) {
      listeners.removeAllListeners(name);
      return ipcRenderer;
    },
  };
  frame.ipcRenderer = ipcRenderer;
  const webUtils: WebUtils = { getPathForFile: (file) => pathOfFile(file) };
  return { ipcRenderer, contextBridge: contextBridgeFor(frame), webUtils };
}

function contextBridgeFor(frame: DesktopHeadlessFrame): ContextBridge {
  return {
    exposeInMainWorld(apiKey, api) {
      const page = frame.window as unknown as Record<string, unknown>;
      if (typeof apiKey !== "string" || apiKey === "") throw new TypeError("Invalid key");
      if (Object.hasOwn(page, apiKey)) {
        throw new Error("Cannot bind an API on top of an existing property on the window object");
      }
      const bridgeRealm = realmOf(bridgeContexts.get(frame)!);
      const pageRealm = realmOf(frame.window as unknown as vm.Context);
      Object.defineProperty(page, apiKey, {
        value: crossRealm(api, pageRealm, bridgeRealm),
        enumerable: true,
        configurable: false,
        writable: false,
      });
    },
  };
}

const bridgeContexts = new WeakMap<DesktopHeadlessFrame, vm.Context>();
const bridgeModules = new WeakMap<DesktopHeadlessFrame, { exports: unknown }>();

/** What the bridge script of `frame` left in `module.exports`, for the driver. */
export function bridgeExportsOf(frame: DesktopHeadlessFrame): unknown {
  return bridgeModules.get(frame)?.exports;
}

/** Runs `source` (a self-contained CommonJS bundle) as the bridge script of `frame`. */
export function runBridgeScript(options: {
  frame: DesktopHeadlessFrame;
  source: string;
  path: string;
  argv: readonly string[];
  platform: string;
  ipc: IpcSource;
  channel: BridgeChannel;
  /** The path on disk of a file the page holds, or "" for a file that never came from disk. */
  pathOfFile: (file: File) => string;
}): void {
  const { frame } = options;
  const renderer = rendererFor(frame, options.ipc, options.channel, options.pathOfFile);
  const page = frame.window as unknown as Record<string, unknown>;
  const globals: Record<string, unknown> = { window: page };
  for (const name of sharedGlobals) {
    const value = page[name];
    globals[name] = typeof value === "function" && !/^[A-Z]/.test(name) ? (value as () => unknown).bind(page) : value;
  }
  const moduleRecord = { exports: {} as unknown };
  globals.module = moduleRecord;
  bridgeModules.set(frame, moduleRecord);
  globals.exports = moduleRecord.exports;
  globals.process = {
    argv: ["headless-renderer", ...options.argv],
    platform: options.platform,
    env: {},
    type: "renderer",
    sandboxed: true,
    contextIsolated: true,
    versions: {},
  };
  globals.require = (name: string) => {
    if (name === "electron" || name === "electron/renderer") return renderer;
    throw new Error(`module not found: ${name}`);
  };
  const context = vm.createContext(globals);
  bridgeContexts.set(frame, context);
  new vm.Script(options.source, { filename: options.path }).runInContext(context);
}
