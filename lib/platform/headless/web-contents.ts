// Web contents: one page of a window or embedded view, shown by the DOM library. Loads go through
// the session, the bridge script runs first in every document that wants it, and the events and
// load results follow the real framework's.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { Browser, type BrowserFrame, type BrowserPage } from "happy-dom";
import * as PropertySymbol from "happy-dom/lib/PropertySymbol.js";
import type {
  DownloadURLOptions,
  DragItem,
  HandlerDetails,
  Input,
  KeyboardInputEvent,
  LoadFileOptions,
  LoadURLOptions,
  NavigationEvent,
  PostBody,
  PreventableEvent,
  RenderProcessGoneDetails,
  WebContents,
  WebFrameMain,
  WebPreferences,
  WindowOpenHandlerResponse,
} from "../types.js";
import { runBridgeScript } from "./bridge.js";
import { colorSchemeChanged, trackColorSchemeQueries } from "./color-scheme.js";
import { DesktopHeadlessFrame } from "./frames.js";
import { dispatchPageKey, inputOfInjected, typeCharacter } from "./input.js";
import type { DesktopHeadlessIpcMain } from "./ipc.js";
import { installMessageChannels } from "./message-ports.js";
import { guardNavigations, watchSameDocument } from "./navigation.js";
import { awaitContent } from "./parsing.js";
import {
  corsAllows,
  engineHeaders,
  isCorsScheme,
  isCrossOrigin,
  type PageRequest,
  type RequestMode,
  resourceDestination,
  sendsCredentials,
  withoutEngineHeaders,
} from "./requests.js";
import { type DesktopHeadlessSession, DesktopNetError, netErrors } from "./session.js";
import { installPageWebSocket } from "./websocket.js";
import { installWebviews, webviewPreferences } from "./webviews.js";
import { type FrameLookup, isolateWindow } from "./window-proxies.js";

function safeText(value: unknown): string {
  try {
    return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

export class DesktopPreventableEvent implements PreventableEvent {
  #prevented = false;
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
  preventDefault(): void {
    this.#prevented = true;
  }
}

class DesktopNavigationEvent extends DesktopPreventableEvent implements NavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly frame: WebFrameMain | null,
    readonly isSameDocument = false,
  ) {
    super();
  }
}

/** What web contents need from the framework instance that owns them. */
export interface WebContentsHost {
  readonly ipcMain: DesktopHeadlessIpcMain;
  readonly platform: string;
  nextWebContentsId(): number;
  /** Opens a window a page asked for with `window.open` and its handler allowed. */
  openChildWindow(opener: DesktopHeadlessWebContents, url: string, response: WindowOpenHandlerResponse): void;
  forget(contents: DesktopHeadlessWebContents): void;
  /** Makes the guest page of a web-view element of `embedder`. */
  createGuest(embedder: DesktopHeadlessWebContents, preferences: WebPreferences): DesktopHeadlessWebContents;
  /** Gives the keyboard focus to a page and its window. */
  focus(contents: DesktopHeadlessWebContents): void;
  isFocused(contents: DesktopHeadlessWebContents): boolean;
  /** Whether pages get the dark colour scheme, after the native theme. */
  prefersDark(): boolean;
  /** A message went from the main process to this page's main frame; the driver may watch. */
  sent(contents: DesktopHeadlessWebContents, channel: string, args: readonly unknown[]): void;
  /** Runs the application menu item whose accelerator a key-down matches; answers whether one did. */
  menuAccelerator(contents: DesktopHeadlessWebContents, input: Input): boolean;
  download(contents: DesktopHeadlessWebContents, url: string, options: DownloadURLOptions): void;
  /** The operating system's file drag from a page; fails when the driver says so. */
  startDrag(contents: DesktopHeadlessWebContents, item: DragItem): void;
}

/** Where a key went: cancelled by the before-input hook, taken by a menu accelerator, or to the page. */
export type KeyOutcome = "prevented" | "menu" | "page" | "page-prevented" | "none";

interface PendingLoad {
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

function loadError(error: DesktopNetError, url: string): Error {
  return Object.assign(new Error(`${error.code} (${error.errno}) loading '${url}'`), {
    code: error.code,
    errno: error.errno,
    url,
  });
}

/**
 * The element that has the focus, inside shadow trees too: a key goes to it, and its composed path
 * crosses the shadow roots above it. `activeElement` of the document only names their outermost host.
 */
function focusedElement(document: object): object | null {
  const own = (document as Record<symbol, unknown>)[PropertySymbol.activeElement];
  return (own as object | null | undefined) ?? (document as { activeElement?: object | null }).activeElement ?? null;
}

export class DesktopHeadlessWebContents extends EventEmitter implements WebContents {
  readonly id: number;
  readonly session: DesktopHeadlessSession;
  readonly preferences: WebPreferences;
  readonly processId: number;
  /** The page whose web-view element shows this one, for a guest. */
  readonly hostWebContents: DesktopHeadlessWebContents | null;
  /** Files of this page that came from disk, with their paths. */
  readonly filePaths = new WeakMap<object, string>();
  readonly #host: WebContentsHost;
  readonly #frames = new WeakMap<BrowserFrame, DesktopHeadlessFrame>();
  readonly #documents = new WeakSet<object>();
  /** The origin each frame's navigation under way was asked for by (null: by the embedder). */
  readonly #navigationInitiators = new WeakMap<BrowserFrame, string | null>();
  /** Load failures already reported where they happened. */
  readonly #reportedFailures = new WeakSet<object>();
  /** The HTTP status each document arrived with, for the committed navigation. */
  readonly #documentStatus = new WeakMap<object, { code: number; text: string }>();
  #browser!: Browser;
  #page!: BrowserPage;
  #pending: PendingLoad | undefined;
  #ownNavigation: string | undefined;
  #loading = false;
  #destroyed = false;
  #crashed = false;
  #devTools = false;
  #zoomFactor = 1;
  #ignoreMenuShortcuts = false;
  #windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  #bridgeSource: string | undefined;
  #nextLoadFailure: DesktopNetError | undefined;
  #lastMainFrame: DesktopHeadlessFrame | undefined;
  #loadReferrer: { url: string; referrer: string } | undefined;

  constructor(
    host: WebContentsHost,
    session: DesktopHeadlessSession,
    preferences: WebPreferences,
    hostWebContents: DesktopHeadlessWebContents | null = null,
  ) {
    super();
    this.#host = host;
    this.hostWebContents = hostWebContents;
    this.id = host.nextWebContentsId();
    this.processId = 10_000 + this.id;
    this.session = session;
    this.preferences = preferences;
    this.#createPage();
  }

  #createPage(): void {
    const browser = new Browser({
      settings: {
        enableJavaScriptEvaluation: true,
        suppressInsecureJavaScriptEnvironmentWarning: true,
        enableIframePageLoading: true,
        device: { prefersColorScheme: this.#host.prefersDark() ? "dark" : "light" },
        navigation: {
          disableChildPageNavigation: true,
          beforeContentCallback: (window) => this.#documentStarts(window, true),
        },
        fetch: {
          interceptor: {
            beforeAsyncRequest: ({ request, window }) =>
              this.#request(request as unknown as Request, window) as unknown as Promise<never>,
          },
        },
      },
    });
    const page = browser.newPage();
    this.#browser = browser;
    this.#page = page;
    this.#hookConsole(page);
    guardNavigations(page, {
      allow: (frame, url, sameDocument) => this.#allowNavigation(frame, url, sameDocument),
      failed: (frame, url, error, window) => this.#navigationFailed(frame, url, error, window),
      openForm: (opener, url, method, formData) => this.#openForm(opener, url, method, formData),
    });
    this.#documentStarts(page.mainFrame.window);
  }

  current(dom: BrowserFrame): DesktopHeadlessFrame | undefined {
    const frame = this.#frames.get(dom);
    return frame && frame.window === dom.window ? frame : undefined;
  }

  // After a crash or close the last main frame stays reachable, detached, as the real one does.
  get mainFrame(): DesktopHeadlessFrame {
    const current = this.current(this.#page.mainFrame);
    if (current) this.#lastMainFrame = current;
    return this.#lastMainFrame!;
  }

  /** The library page, for the driver. */
  get page(): BrowserPage {
    return this.#page;
  }

  readonly #frameLookup: FrameLookup = {
    frameOf: (window) => this.#domFrameOf(window),
    originOf: (window) => {
      const dom = this.#domFrameOf(window);
      return (dom && this.current(dom)?.origin) ?? "null";
    },
  };

  #domFrameOf(window: object): BrowserFrame | undefined {
    return this.#page.frames.find((frame) => frame.window === window);
  }

  #frameName(dom: BrowserFrame): string {
    const parent = dom.parentFrame;
    if (!parent) return "";
    const iframes = [...parent.window.document.querySelectorAll("iframe")];
    const element =
      iframes.find((iframe) => iframe.contentWindow === dom.window) ?? iframes[parent.childFrames.indexOf(dom)];
    return element?.getAttribute("name") ?? "";
  }

  // A failed load leaves its frame on an empty error document at the address that failed, in which
  // no bridge runs.
  #documentStarts(window: BrowserFrame["window"], contentFollows = false, isErrorPage = false): void {
    const dom = this.#domFrameOf(window);
    if (!dom || this.#documents.has(window)) return;
    this.#documents.add(window);
    const previous = this.#frames.get(dom);
    previous?.detach();
    for (const child of dom.childFrames) this.#frames.get(child)?.detach();
    const frame = new DesktopHeadlessFrame(this, dom, this.#frameName(dom));
    this.#frames.set(dom, frame);
    if (contentFollows) awaitContent(window);
    isolateWindow(window, this.#frameLookup);
    installMessageChannels(window);
    (window as unknown as Record<symbol, unknown>)[PropertySymbol.localStorage] = this.session.localStorageFor(
      frame.origin,
    );
    watchSameDocument(window, (url) => {
      if (this.current(dom) !== frame) return;
      this.emit("did-start-navigation", new DesktopNavigationEvent(url, dom === this.#page.mainFrame, frame, true));
    });
    if (this.preferences.webviewTag) {
      installWebviews(frame, (params) => this.#attachWebview(frame, params));
    }
    this.#hookWindowOpen(frame);
    trackColorSchemeQueries(window as never);
    installPageWebSocket(window, { session: this.session, frame, webContentsId: this.id });
    const isMain = dom === this.#page.mainFrame;
    if (isMain && contentFollows) {
      const status = this.#documentStatus.get(window) ?? { code: -1, text: "" };
      this.emit("did-navigate", new DesktopPreventableEvent(), window.location.href, status.code, status.text);
    }
    if (isMain) {
      let domReady = false;
      const ready = () => {
        if (domReady || this.current(dom) !== frame) return;
        domReady = true;
        this.emit("dom-ready");
      };
      window.document.addEventListener("DOMContentLoaded", ready);
      window.addEventListener("DOMContentLoaded", ready);
      const title = () => {
        const text = window.document.title;
        if (text && this.current(dom) === frame)
          this.emit("page-title-updated", new DesktopPreventableEvent(), text, true);
      };
      window.document.addEventListener("DOMContentLoaded", title, { once: true });
      window.addEventListener("load", () => {
        if (this.current(dom) !== frame) return;
        ready();
        this.#loading = false;
        this.emit("did-finish-load");
        const pending = this.#pending;
        this.#pending = undefined;
        pending?.resolve();
      });
    }
    const preload = this.preferences.preload;
    const url = window.location.href;
    if (preload && !isErrorPage && url !== "about:blank" && (isMain || this.preferences.nodeIntegrationInSubFrames)) {
      try {
        this.#bridgeSource ??= readFileSync(preload, "utf8");
        runBridgeScript({
          frame,
          source: this.#bridgeSource,
          path: preload,
          argv: this.preferences.additionalArguments ?? [],
          platform: this.#host.platform,
          ipc: { webContents: this, frame },
          channel: {
            invoke: (source, channel, args) => this.#host.ipcMain.invokeFrom(source, channel, args),
            message: (source, channel, args) => this.#host.ipcMain.messageFrom(source, channel, args),
          },
          pathOfFile: (file) => this.filePaths.get(file) ?? "",
        });
      } catch (error) {
        this.emit("preload-error", new DesktopPreventableEvent(), preload, error);
      }
    }
  }

  #hookWindowOpen(frame: DesktopHeadlessFrame): void {
    const page = frame.window as unknown as { open: (url?: string, target?: string, features?: string) => null };
    page.open = (url = "", target = "_blank", features = "") => {
      // A link to its own frame navigates there, as a browser's does.
      if (target === "_self" && url !== "") {
        frame.window.location.href = url;
        return null;
      }
      const absolute = url === "" ? "about:blank" : new URL(url, frame.url).href;
      this.#openWindow(frame, absolute, target === "_blank" ? "" : target, features);
      return null;
    };
  }

  #openWindow(
    frame: DesktopHeadlessFrame,
    url: string,
    frameName: string,
    features: string,
    postBody?: PostBody,
  ): void {
    const details: HandlerDetails = {
      url,
      frameName,
      features,
      disposition: "new-window",
      referrer: { url: frame.url, policy: "strict-origin-when-cross-origin" },
      ...(postBody ? { postBody } : {}),
    };
    const response = this.#windowOpenHandler?.(details) ?? { action: "allow" };
    if (response.action === "allow") this.#host.openChildWindow(this, url, response);
  }

  // A form of this page posted to a new window asks the window-open handler like a link does.
  #openForm(opener: BrowserFrame, url: string, method: string, formData: FormData | undefined): void {
    const frame = this.current(opener);
    if (!frame || this.#destroyed) return;
    const target = new URL(url, frame.url).href;
    if (method.toUpperCase() === "GET" || !formData) {
      this.#openWindow(frame, target, "", "");
      return;
    }
    const fields = new URLSearchParams();
    for (const [name, value] of formData) if (typeof value === "string") fields.append(name, value);
    this.#openWindow(frame, target, "", "", {
      data: [{ type: "rawData", bytes: Buffer.from(fields.toString()) }],
      contentType: "application/x-www-form-urlencoded",
    });
  }

  // A web-view element asks for its guest: preventable, then made from what the listeners left.
  #attachWebview(frame: DesktopHeadlessFrame, params: Record<string, string>): DesktopHeadlessWebContents | null {
    if (this.#destroyed || this.current(frame.dom) !== frame) return null;
    const preferences = webviewPreferences(params, this.preferences);
    const event = new DesktopPreventableEvent();
    this.emit("will-attach-webview", event, preferences, params);
    if (event.defaultPrevented) return null;
    const guest = this.#host.createGuest(this, preferences);
    this.emit("did-attach-webview", new DesktopPreventableEvent(), guest);
    const src = params.src ?? "";
    if (src !== "") {
      const referrer = params.httpreferrer ?? "";
      guest.loadURL(src, referrer === "" ? {} : { httpReferrer: referrer }).catch(() => {});
    }
    return guest;
  }

  // Every document of a library page writes to the page's one console.
  #hookConsole(page: BrowserPage): void {
    const console = page.console as unknown as Record<string, (...args: unknown[]) => void>;
    const levels: [string, string][] = [
      ["debug", "debug"],
      ["log", "info"],
      ["info", "info"],
      ["warn", "warning"],
      ["error", "error"],
    ];
    for (const [method, level] of levels) {
      const original = console[method]?.bind(console);
      console[method] = (...args: unknown[]) => {
        const event = Object.assign(new DesktopPreventableEvent(), {
          level,
          message: args.map((arg) => (typeof arg === "string" ? arg : safeText(arg))).join(" "),
          lineNumber: 0,
          sourceId: this.mainFrame?.url ?? "",
          frame: this.mainFrame ?? null,
        });
        this.emit("console-message", event);
        original?.(...args);
      };
    }
  }

  #allowNavigation(dom: BrowserFrame, url: string, sameDocument: boolean): boolean {
    if (this.#destroyed) return false;
    const isMain = dom === this.#page.mainFrame;
    if (isMain && this.#ownNavigation === url) {
      this.#ownNavigation = undefined;
      this.#navigationInitiators.set(dom, null);
      return true;
    }
    if (sameDocument) {
      this.emit("did-start-navigation", new DesktopNavigationEvent(url, isMain, this.current(dom) ?? null, true));
      return true;
    }
    const initiator = this.#initiatorOf(dom);
    const frame = this.current(dom) ?? null;
    // Only a local page may send a frame to a local file; the engine refuses it to everyone else.
    if (url.startsWith("file:") && !(frame ?? this.#parentOf(dom))?.url.startsWith("file:")) {
      this.#page.console.error(`Not allowed to load local resource: ${url}`);
      return false;
    }
    if (isMain) {
      const event = new DesktopNavigationEvent(url, true, frame);
      this.emit("will-navigate", event);
      if (event.defaultPrevented) return false;
      this.#supersede();
      this.#loading = true;
    }
    this.#navigationInitiators.set(dom, initiator);
    this.emit("did-start-navigation", new DesktopNavigationEvent(url, isMain, frame));
    return true;
  }

  #parentOf(dom: BrowserFrame): DesktopHeadlessFrame | undefined {
    return dom.parentFrame ? this.current(dom.parentFrame) : undefined;
  }

  // A navigation's request goes out with the origin of the document that asked for it: the frame's
  // own document, a parent that sets a frame's address, or nobody for a load the embedder started.
  #initiatorOf(dom: BrowserFrame): string | null {
    const own = this.current(dom);
    if (own && own.url !== "about:blank") return own.origin;
    const parent = dom.parentFrame;
    return parent ? (this.current(parent)?.origin ?? null) : (own?.origin ?? null);
  }

  async #request(request: Request, window: BrowserFrame["window"]): Promise<Response> {
    // Read before anything awaits: the mark lasts only while the library starts the request.
    const loadedAs = resourceDestination();
    const isDocument = !this.#documents.has(window);
    const dom = isDocument ? this.#domFrameOf(window) : undefined;
    const owner = isDocument ? dom?.parentFrame : this.#domFrameOf(window);
    const frame = owner ? (this.current(owner) ?? null) : null;
    const isMain = isDocument && dom === this.#page.mainFrame;
    const method = request.method.toUpperCase();
    const page: PageRequest = {
      url: new URL(request.url),
      method,
      mode: isDocument ? "navigate" : loadedAs ? "no-cors" : ((request.mode as RequestMode) ?? "cors"),
      destination: isDocument ? (isMain ? "document" : "iframe") : (loadedAs ?? "empty"),
      initiator: isDocument ? (dom ? (this.#navigationInitiators.get(dom) ?? null) : null) : (frame?.origin ?? null),
      credentials: request.credentials ?? "same-origin",
    };
    let response: Response;
    try {
      const failure = isMain ? this.#nextLoadFailure : undefined;
      if (failure) {
        this.#nextLoadFailure = undefined;
        throw failure;
      }
      if (!isDocument) this.#checkSubresource(page, frame);
      const own = withoutEngineHeaders(new Headers([...request.headers]));
      const headers = engineHeaders(page, own, this.session.schemes);
      const referrer = isMain ? this.#loadReferrer : undefined;
      if (referrer?.url === request.url) headers.set("referer", referrer.referrer);
      // A page's upload goes on as the page supplies it, never held whole in memory. A document's
      // form body is kept, as small as forms are, to be sent again after a login challenge.
      const upload = method === "GET" || method === "HEAD" ? null : (request.body as ReadableStream<Uint8Array> | null);
      const form = isDocument && upload ? await new Response(upload).arrayBuffer() : undefined;
      const outgoing = () =>
        new Request(request.url, {
          method,
          headers,
          body: form ?? upload,
          ...(upload && !form ? { duplex: "half" } : {}),
        } as RequestInit);
      const context = {
        webContentsId: this.id,
        frame,
        resourceType: isDocument
          ? isMain
            ? "mainFrame"
            : "subFrame"
          : loadedAs === "style"
            ? "stylesheet"
            : loadedAs === "script"
              ? "script"
              : "xhr",
        credentials: sendsCredentials(page),
        ...(isDocument
          ? {
              onRedirect: (url: string) => {
                const event = new DesktopNavigationEvent(url, isMain, frame);
                this.emit("will-redirect", event);
                return !event.defaultPrevented;
              },
            }
          : {}),
      };
      response = await this.session.dispatch(outgoing(), context);
      if (isDocument && (response.status === 401 || response.status === 407)) {
        const credentials = await this.#login(request.url, response);
        if (credentials) {
          await response.body?.cancel();
          headers.set(response.status === 407 ? "proxy-authorization" : "authorization", credentials);
          response = await this.session.dispatch(outgoing(), context);
        }
      }
      if (isDocument) this.#documentStatus.set(window, { code: response.status, text: response.statusText });
      if (!isDocument && page.mode === "cors" && isCrossOrigin({ ...page, url: new URL(response.url) })) {
        if (!corsAllows(page, response.headers)) {
          await response.body?.cancel();
          throw netErrors.failed(new Error(`CORS: '${response.url}' does not allow the origin '${page.initiator}'`));
        }
      }
    } catch (error) {
      const failure = error instanceof DesktopNetError ? error : netErrors.failed(error);
      if (isDocument) {
        this.#reportedFailures.add(failure);
        this.#documentStarts(window, false, true);
        this.#failLoad(failure, request.url, isMain);
        throw failure;
      }
      // A page sees a failed request as the engine's plain network error, never the cause.
      throw new window.TypeError("Failed to fetch");
    }
    const headers = new window.Headers();
    response.headers.forEach((value, name) => {
      if (name !== "set-cookie") headers.append(name, value);
    });
    const opaque = page.mode === "no-cors" && !loadedAs && isCrossOrigin({ ...page, url: new URL(response.url) });
    if (opaque) await response.body?.cancel();
    const answer = new window.Response(opaque ? null : (response.body as never), {
      status: response.status,
      statusText: response.statusText,
      headers: opaque ? new window.Headers() : headers,
    });
    (answer as { url: string }).url = response.url;
    return answer as unknown as Response;
  }

  // What the engine refuses before a subresource request goes out.
  #checkSubresource(page: PageRequest, frame: WebFrameMain | null): void {
    if (page.url.protocol === "file:" && !frame?.url.startsWith("file:")) throw netErrors.accessDenied();
    if (!isCrossOrigin(page)) return;
    if (page.mode === "same-origin") throw netErrors.failed(new Error("a same-origin request to another origin"));
    if (page.mode === "cors" && page.url.protocol !== "data:" && !isCorsScheme(page.url, this.session.schemes)) {
      throw netErrors.failed(new Error(`the scheme of '${page.url.href}' does not support CORS`));
    }
  }

  // The end of a navigation that went ahead: whatever made it fail becomes the frame's load
  // failure, once, unless a later navigation of the frame has already replaced it.
  #navigationFailed(dom: BrowserFrame, url: string, error: unknown, window: object): void {
    if (this.#destroyed || this.#reportedFailures.has(error as object)) return;
    if (dom.window !== window || !this.#page.frames.includes(dom)) return;
    this.#documentStarts(dom.window, false, true);
    const name = (error as { name?: unknown } | null)?.name;
    const failure =
      error instanceof DesktopNetError
        ? error
        : name === "TimeoutError"
          ? netErrors.timedOut(error)
          : name === "AbortError"
            ? netErrors.aborted()
            : netErrors.failed(error);
    this.#failLoad(failure, url, dom === this.#page.mainFrame);
  }

  // A challenge goes to the "login" listeners; unless one takes it over, no credentials are given.
  #login(url: string, response: Response): Promise<string | undefined> {
    const isProxy = response.status === 407;
    const challenge = response.headers.get(isProxy ? "proxy-authenticate" : "www-authenticate");
    if (!challenge) return Promise.resolve(undefined);
    const target = new URL(url);
    const authInfo = {
      isProxy,
      scheme: challenge.split(" ")[0]?.toLowerCase() ?? "",
      host: target.hostname,
      port: Number(target.port) || (target.protocol === "https:" ? 443 : 80),
      realm: /realm="([^"]*)"/i.exec(challenge)?.[1] ?? "",
    };
    return new Promise((resolve) => {
      const event = new DesktopPreventableEvent();
      let answered = false;
      this.emit("login", event, { url, pid: this.processId }, authInfo, (username?: string, password?: string) => {
        if (answered) return;
        answered = true;
        resolve(
          username === undefined || password === undefined
            ? undefined
            : `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`,
        );
      });
      if (!event.defaultPrevented && !answered) {
        answered = true;
        resolve(undefined);
      }
    });
  }

  #failLoad(error: DesktopNetError, url: string, isMainFrame: boolean): void {
    this.emit("did-fail-load", new DesktopPreventableEvent(), error.errno, error.code, url, isMainFrame);
    if (!isMainFrame) return;
    this.#loading = false;
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.reject(loadError(error, url));
  }

  // A new load replaces the one under way, which fails as aborted.
  #supersede(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = undefined;
    const aborted = netErrors.aborted();
    this.emit("did-fail-load", new DesktopPreventableEvent(), aborted.errno, aborted.code, pending.url, true);
    pending.reject(loadError(aborted, pending.url));
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error("Object has been destroyed");
  }

  loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    this.#assertAlive();
    let target: string;
    try {
      target = new URL(url).href;
    } catch {
      return Promise.reject(loadError(new DesktopNetError("ERR_INVALID_URL", -300), url));
    }
    if (this.#crashed) {
      this.#crashed = false;
      this.#createPage();
    }
    this.#supersede();
    const done = new Promise<void>((resolve, reject) => {
      this.#pending = { url: target, resolve, reject };
    });
    this.#loading = true;
    this.#ownNavigation = target;
    this.#loadReferrer = options.httpReferrer ? { url: target, referrer: options.httpReferrer } : undefined;
    this.emit("did-start-navigation", new DesktopNavigationEvent(target, true, this.mainFrame));
    // The navigation's failure, whatever its cause, arrives as the load failure it reports.
    void this.#page.mainFrame.goto(target, { referrer: "about:client", referrerPolicy: "no-referrer" });
    return done;
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  getURL(): string {
    return this.#destroyed ? "" : this.#page.mainFrame.url;
  }
  getTitle(): string {
    return this.#destroyed ? "" : this.#page.mainFrame.document.title || this.getURL();
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isCrashed(): boolean {
    return this.#crashed;
  }
  getZoomFactor(): number {
    return this.#zoomFactor;
  }
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.#zoomFactor = factor;
  }
  reload(): void {
    const url = this.getURL();
    if (url && url !== "about:blank") void this.loadURL(url).catch(() => {});
  }
  stop(): void {
    this.#supersede();
    this.#loading = false;
    void this.#page.abort();
  }

  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    this.mainFrame.send(channel, ...args);
    this.#host.sent(this, channel, args);
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.#assertAlive();
    return this.mainFrame.executeJavaScript(code);
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.#windowOpenHandler = handler;
  }

  focus(): void {
    if (!this.#destroyed) this.#host.focus(this);
  }
  isFocused(): boolean {
    return !this.#destroyed && this.#host.isFocused(this);
  }

  // The focus moves into a sub-frame when the focused element of a document is that frame's element.
  get focusedFrame(): DesktopHeadlessFrame | null {
    if (this.#destroyed || this.#crashed) return null;
    let dom = this.#page.mainFrame;
    for (;;) {
      const active = focusedElement(dom.window.document) as { tagName?: string; contentWindow?: unknown } | null;
      const child =
        active?.tagName === "IFRAME" ? dom.childFrames.find((c) => c.window === active.contentWindow) : undefined;
      if (!child) break;
      dom = child;
    }
    return this.current(dom) ?? null;
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.#ignoreMenuShortcuts = ignore;
  }
  get ignoresMenuShortcuts(): boolean {
    return this.#ignoreMenuShortcuts;
  }

  // An injected key passes the before-input hook and the menu accelerators like a typed one.
  sendInputEvent(inputEvent: KeyboardInputEvent): void {
    this.#assertAlive();
    const input = inputOfInjected(inputEvent);
    if (input) {
      this.deliverKey(input);
      return;
    }
    const frame = this.focusedFrame;
    if (frame) typeCharacter(frame.window as never, this.#keyTarget(frame), inputEvent.keyCode);
  }

  /** Delivers one key event as the keyboard would: the before-input hook, then the menu, then the page. */
  deliverKey(input: Input): KeyOutcome {
    this.#assertAlive();
    const event = new DesktopPreventableEvent();
    this.emit("before-input-event", event, input);
    if (event.defaultPrevented) return "prevented";
    if (input.type === "keyDown" && !this.#ignoreMenuShortcuts && this.#host.menuAccelerator(this, input))
      return "menu";
    const frame = this.focusedFrame;
    if (!frame) return "none";
    return dispatchPageKey(frame.window as never, this.#keyTarget(frame), input) ? "page-prevented" : "page";
  }

  #keyTarget(frame: DesktopHeadlessFrame): EventTarget {
    const document = frame.window.document;
    return (focusedElement(document) ?? document.body ?? document) as unknown as EventTarget;
  }
  openDevTools(): void {
    this.#devTools = true;
    this.emit("devtools-opened");
  }
  closeDevTools(): void {
    this.#devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.#devTools;
  }
  getOSProcessId(): number {
    return this.processId;
  }
  downloadURL(url: string, options: DownloadURLOptions = {}): void {
    this.#assertAlive();
    this.#host.download(this, url, options);
  }
  startDrag(item: DragItem): void {
    this.#assertAlive();
    if (typeof item?.file !== "string" && !Array.isArray(item?.files)) {
      throw new TypeError("Must specify either 'file' or 'files' option");
    }
    const icon = item.icon;
    if (icon === undefined || (typeof icon !== "string" && icon.isEmpty())) {
      throw new TypeError("Must specify non-empty 'icon' option");
    }
    this.#host.startDrag(this, item);
  }
  getProcessId(): number {
    return this.processId;
  }

  /** The native theme changed: pages see the scheme in their media queries. */
  colorSchemeChanged(dark: boolean): void {
    if (this.#destroyed) return;
    this.#browser.settings.device.prefersColorScheme = dark ? "dark" : "light";
    for (const dom of this.#page.frames) colorSchemeChanged(dom.window as never);
  }

  /** Makes the next document load of the main frame fail with the given network error. */
  failNextLoad(errorCode: number, errorDescription: string): void {
    this.#nextLoadFailure = new DesktopNetError(errorDescription, errorCode);
  }

  /** Ends the renderer as a crash would: every frame goes, the page is blank until the next load. */
  crash(details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 139 }): void {
    if (this.#destroyed) return;
    this.#crashed = true;
    this.#tearDown();
    this.emit("render-process-gone", new DesktopPreventableEvent(), details);
  }

  #tearDown(): void {
    for (const dom of this.#page.frames) this.#frames.get(dom)?.detach();
    this.#supersede();
    this.#loading = false;
    void this.#browser.close();
  }

  close(): void {
    if (this.#destroyed) return;
    this.#tearDown();
    this.#destroyed = true;
    this.#host.forget(this);
    this.emit("destroyed");
  }
}
