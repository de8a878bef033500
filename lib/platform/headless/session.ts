// Sessions: one storage partition each, with its scheme handlers, cookie store and request hooks.
// Every request of a page (documents, subresources, fetches) and `session.fetch` go through
// `dispatch`, so handlers, cookies and hooks apply to them alike.
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { Storage } from "happy-dom";
import type {
  BeforeRequestResponse,
  BeforeSendResponse,
  ClearStorageDataOptions,
  DevicePermissionDetails,
  DisplayMediaRequest,
  DisplayMediaRequestHandler,
  DisplayMediaStreams,
  OnBeforeRequestDetails,
  OnBeforeSendHeadersDetails,
  OnCompletedDetails,
  OnErrorOccurredDetails,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  Protocol,
  Session,
  WebContents,
  WebFrameMain,
  WebRequest,
  WebRequestFilter,
} from "../types.js";
import { DesktopHeadlessCookies } from "./cookies.js";
import type { SchemeRegistry } from "./schemes.js";
import { compileUrlFilter } from "./url-filter.js";

/** A failed request, with the framework's network error name and number. */
export class DesktopNetError extends Error {
  readonly code: string;
  readonly errno: number;
  constructor(code: string, errno: number, options?: { cause?: unknown }) {
    super(`net::${code}`, options);
    this.name = "DesktopNetError";
    this.code = code;
    this.errno = errno;
  }
}

export const netErrors = {
  aborted: () => new DesktopNetError("ERR_ABORTED", -3),
  failed: (cause?: unknown) => new DesktopNetError("ERR_FAILED", -2, { cause }),
  fileNotFound: () => new DesktopNetError("ERR_FILE_NOT_FOUND", -6),
  timedOut: (cause?: unknown) => new DesktopNetError("ERR_TIMED_OUT", -7, { cause }),
  accessDenied: () => new DesktopNetError("ERR_ACCESS_DENIED", -10),
  blocked: () => new DesktopNetError("ERR_BLOCKED_BY_CLIENT", -20),
  connectionReset: (cause?: unknown) => new DesktopNetError("ERR_CONNECTION_RESET", -101, { cause }),
  connectionRefused: (cause?: unknown) => new DesktopNetError("ERR_CONNECTION_REFUSED", -102, { cause }),
  unknownScheme: () => new DesktopNetError("ERR_UNKNOWN_URL_SCHEME", -302),
  tooManyRedirects: () => new DesktopNetError("ERR_TOO_MANY_REDIRECTS", -310),
  unsafeRedirect: () => new DesktopNetError("ERR_UNSAFE_REDIRECT", -311),
};

export interface StorageOperation {
  operation: "clearStorageData" | "clearCache" | "clearAuthCache" | "closeAllConnections" | "flushStorageData";
  options?: ClearStorageDataOptions;
}

/** The clears that the driver can make fail. */
export type StorageClear = "clearStorageData" | "clearCache" | "clearAuthCache";

/**
 * The framework's name of a failure of node's HTTP client, whose own messages carry addresses;
 * anything else passes unchanged.
 */
export function netErrorOf(error: unknown): unknown {
  if (error instanceof DesktopNetError) return error;
  const code =
    (error as { code?: unknown } | null)?.code ?? (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (code === "ECONNRESET") return netErrors.connectionReset(error);
  if (code === "ECONNREFUSED") return netErrors.connectionRefused(error);
  return error;
}

/** Who a request is for; absent for requests the main process makes itself. */
export interface RequestContext {
  webContentsId?: number;
  frame?: WebFrameMain | null;
  resourceType: string;
  /** Asked before a redirect is followed; false refuses it. */
  onRedirect?: (url: string) => boolean;
  /** Whether the session's cookies go along and an answer may set them; default yes. */
  credentials?: boolean;
}

type Hook<D, R> = { test: (url: string) => boolean; listener: (details: D, callback: (response: R) => void) => void };
type Observer<D> = { test: (url: string) => boolean; listener: (details: D) => void };

function hookArguments<L>(
  filterOrListener: WebRequestFilter | L | null,
  listener?: L | null,
): { test: (url: string) => boolean; listener: L } | null {
  if (listener === undefined) {
    return filterOrListener === null ? null : { test: () => true, listener: filterOrListener as L };
  }
  if (listener === null) return null;
  return { test: compileUrlFilter((filterOrListener as WebRequestFilter).urls), listener };
}

class DesktopHeadlessWebRequest implements WebRequest {
  beforeRequest: Hook<OnBeforeRequestDetails, BeforeRequestResponse> | null = null;
  beforeSendHeaders: Hook<OnBeforeSendHeadersDetails, BeforeSendResponse> | null = null;
  completed: Observer<OnCompletedDetails> | null = null;
  errorOccurred: Observer<OnErrorOccurredDetails> | null = null;

  onBeforeRequest(filterOrListener: unknown, listener?: unknown): void {
    this.beforeRequest = hookArguments(filterOrListener as never, listener as never);
  }
  onBeforeSendHeaders(filterOrListener: unknown, listener?: unknown): void {
    this.beforeSendHeaders = hookArguments(filterOrListener as never, listener as never);
  }
  onCompleted(filterOrListener: unknown, listener?: unknown): void {
    this.completed = hookArguments(filterOrListener as never, listener as never);
  }
  onErrorOccurred(filterOrListener: unknown, listener?: unknown): void {
    this.errorOccurred = hookArguments(filterOrListener as never, listener as never);
  }
}

function ask<D, R>(hook: Hook<D, R> | null, url: string, details: D): Promise<R | undefined> {
  if (!hook?.test(url)) return Promise.resolve(undefined);
  return new Promise((resolve) => hook.listener(details, (response) => resolve(response)));
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.replace(/(^|-)([a-z])/g, (_, dash: string, c: string) => dash + c.toUpperCase())] = value;
  });
  return record;
}

let nextRequestId = 1;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const cookieSchemes = new Set(["http:", "https:", "ws:", "wss:"]);

export class DesktopHeadlessSession extends EventEmitter implements Session {
  readonly partition: string;
  readonly cookies = new DesktopHeadlessCookies();
  readonly webRequest = new DesktopHeadlessWebRequest();
  readonly protocol: Protocol;
  readonly schemes: SchemeRegistry;
  readonly #handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly #connections = new Set<AbortController>();
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionCheck: PermissionCheckHandler | null = null;
  #devicePermission: ((details: DevicePermissionDetails) => boolean) | null = null;
  #displayMedia: DisplayMediaRequestHandler | null = null;
  // Every document of one origin shares its local storage for the session's life.
  readonly #localStorage = new Map<string, Storage>();
  readonly #clearFailures = new Map<StorageClear, Error>();

  constructor(partition: string, schemes: SchemeRegistry) {
    super();
    this.partition = partition;
    this.schemes = schemes;
    const handlers = this.#handlers;
    this.protocol = {
      registerSchemesAsPrivileged: (customSchemes) => schemes.register(customSchemes),
      handle(scheme, handler) {
        if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
        handlers.set(scheme, handler);
      },
      unhandle(scheme) {
        handlers.delete(scheme);
      },
      isProtocolHandled: (scheme) => handlers.has(scheme),
    };
  }

  isPersistent(): boolean {
    return this.partition.startsWith("persist:");
  }

  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return this.dispatch(new Request(input, init), { resourceType: "other" });
  }

  /** The storage operations asked of this session, oldest first; most have nothing to act on headless. */
  readonly storageOperations: StorageOperation[] = [];

  /** The local storage of `origin`'s documents; opaque origins get one of their own each time. */
  localStorageFor(origin: string): Storage {
    if (origin === "null") return new Storage();
    let found = this.#localStorage.get(origin);
    if (!found) {
      found = new Storage();
      this.#localStorage.set(origin, found);
    }
    return found;
  }

  /** Makes every later `operation` of this session fail with `error`, until called with null. */
  failClear(operation: StorageClear, error: Error | null): void {
    if (error) this.#clearFailures.set(operation, error);
    else this.#clearFailures.delete(operation);
  }

  #cleared(operation: StorageClear, options?: ClearStorageDataOptions): void {
    this.storageOperations.push({ operation, ...(options ? { options: structuredClone(options) } : {}) });
    const failure = this.#clearFailures.get(operation);
    if (failure) throw failure;
  }

  // Only the kinds named are cleared, every kind when none are; the ones headless keeps are cookies
  // and local storage.
  async clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    this.#cleared("clearStorageData", options);
    const kinds = options?.storages;
    const origin = options?.origin === undefined ? undefined : new URL(options.origin).origin;
    if (!kinds || kinds.includes("cookies")) {
      this.cookies.clear(origin === undefined ? undefined : new URL(origin).hostname);
    }
    if (!kinds || kinds.includes("localstorage")) {
      for (const [owner, storage] of this.#localStorage) if (origin === undefined || owner === origin) storage.clear();
    }
  }
  async clearCache(): Promise<void> {
    this.#cleared("clearCache");
  }
  async clearAuthCache(): Promise<void> {
    this.#cleared("clearAuthCache");
  }
  async closeAllConnections(): Promise<void> {
    this.storageOperations.push({ operation: "closeAllConnections" });
    for (const connection of this.#connections) connection.abort(netErrors.aborted());
    this.#connections.clear();
  }
  flushStorageData(): void {
    this.storageOperations.push({ operation: "flushStorageData" });
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheck = handler;
  }
  setDevicePermissionHandler(handler: ((details: DevicePermissionDetails) => boolean) | null): void {
    this.#devicePermission = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.#displayMedia = handler;
  }

  // Without a rule of the application every permission is granted, as the real framework does.

  /** A page asks for a permission; the first answer of the request rule counts. */
  requestPermission(webContents: WebContents, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.#permissionRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve, reject) => {
      try {
        handler(webContents, permission, (granted) => resolve(granted === true), details);
      } catch (error) {
        reject(error);
      }
    });
  }

  /** A page's engine checks a permission before it uses it. */
  checkPermission(
    webContents: WebContents | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails,
  ): boolean {
    const handler = this.#permissionCheck;
    return handler ? handler(webContents, permission, requestingOrigin, details) === true : true;
  }

  /** A page asks for a device; without a rule no device is granted, as no user chose one. */
  requestDevice(details: DevicePermissionDetails): boolean {
    return this.#devicePermission?.(details) === true;
  }

  /** A page asks to capture the screen; without a rule there is nothing to capture. */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaStreams | null> {
    const handler = this.#displayMedia;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      try {
        handler(request, (streams) => resolve(streams ?? null));
      } catch (error) {
        reject(error);
      }
    });
  }

  /** Runs the hooks for a request's headers: the headers to send, or a refusal. */
  async prepareHeaders(
    url: string,
    method: string,
    requestHeaders: Headers,
    context: RequestContext,
    id: number,
  ): Promise<Headers> {
    const headers = new Headers(requestHeaders);
    headers.delete("cookie");
    if (context.credentials !== false && cookieSchemes.has(new URL(url).protocol)) {
      const cookie = await this.cookies.headerFor(url);
      if (cookie) headers.set("cookie", cookie);
    }
    const details = this.#details(url, method, context, id);
    const answer = await ask(this.webRequest.beforeSendHeaders, url, {
      ...details,
      requestHeaders: headerRecord(headers),
    });
    if (answer?.cancel) throw netErrors.blocked();
    if (!answer?.requestHeaders) return headers;
    const replaced = new Headers();
    for (const [name, value] of Object.entries(answer.requestHeaders)) {
      for (const item of Array.isArray(value) ? value : [value]) replaced.append(name, item);
    }
    return replaced;
  }

  /** Sends one request through the hooks, cookies and handlers of this session. */
  async dispatch(request: Request, context: RequestContext): Promise<Response> {
    return this.#dispatch(request, context, 0, nextRequestId++);
  }

  // A request keeps its id across its redirect hops, as the framework's request hooks see it.
  async #dispatch(request: Request, context: RequestContext, redirects: number, id: number): Promise<Response> {
    const details = this.#details(request.url, request.method, context, id);
    try {
      const verdict = await ask(this.webRequest.beforeRequest, request.url, details);
      if (verdict?.cancel) throw netErrors.blocked();
      if (verdict?.redirectURL) {
        return await this.#follow(request, verdict.redirectURL, 307, context, redirects, id);
      }
      const headers = await this.prepareHeaders(request.url, request.method, request.headers, context, id);
      const response = await this.#send(request, headers);
      // The answer of a handler or file carries no URL of its own; the page needs to know where it ended up.
      if (response.url === "") Object.defineProperty(response, "url", { value: request.url });
      if (context.credentials !== false) {
        for (const value of response.headers.getSetCookie()) await this.cookies.store(request.url, value);
      }
      const location = response.headers.get("location");
      if (redirectStatuses.has(response.status) && location && request.redirect === "error") {
        await response.body?.cancel();
        throw netErrors.failed(new TypeError("fetch failed: redirect mode is set to error"));
      }
      if (redirectStatuses.has(response.status) && location && request.redirect !== "manual") {
        await response.body?.cancel();
        return await this.#follow(
          request,
          new URL(location, request.url).href,
          response.status,
          context,
          redirects,
          id,
        );
      }
      this.#observe(this.webRequest.completed, request.url, {
        ...details,
        statusCode: response.status,
        fromCache: false,
        responseHeaders: Object.fromEntries([...response.headers].map(([name, value]) => [name, [value]])),
      });
      return response;
    } catch (error) {
      const failure = error instanceof DesktopNetError ? error : netErrors.failed(error);
      this.#observe(this.webRequest.errorOccurred, request.url, {
        ...details,
        fromCache: false,
        error: failure.message,
      });
      throw failure;
    }
  }

  async #follow(
    request: Request,
    url: string,
    status: number,
    context: RequestContext,
    redirects: number,
    id: number,
  ): Promise<Response> {
    if (redirects >= 20) throw netErrors.tooManyRedirects();
    // No answer of the network may send anyone to a local file.
    if (new URL(url).protocol === "file:") throw netErrors.unsafeRedirect();
    if (context.onRedirect && !context.onRedirect(url)) throw netErrors.aborted();
    const keepsBody = status === 307 || status === 308;
    const next = new Request(url, {
      method: keepsBody ? request.method : request.method === "HEAD" ? "HEAD" : "GET",
      headers: request.headers,
      ...(keepsBody && request.body ? { body: request.body, duplex: "half" } : {}),
      redirect: request.redirect,
      signal: request.signal,
    } as RequestInit);
    return this.#dispatch(next, context, redirects + 1, id);
  }

  async #send(request: Request, headers: Headers): Promise<Response> {
    const url = new URL(request.url);
    const scheme = url.protocol.slice(0, -1);
    const handler = this.#handlers.get(scheme);
    if (handler) {
      const handled = new Request(request, { headers });
      let response: Response;
      try {
        response = await handler(handled);
      } catch (error) {
        throw netErrors.failed(error);
      }
      if (!(response instanceof Response)) throw netErrors.failed(new TypeError("the handler answered no Response"));
      return response;
    }
    if (scheme === "file") return this.#readFile(url);
    if (scheme === "http" || scheme === "https") {
      const connection = new AbortController();
      this.#connections.add(connection);
      const signal = AbortSignal.any([connection.signal, request.signal]);
      try {
        return await fetch(request.url, {
          method: request.method,
          headers,
          redirect: "manual",
          signal,
          ...(request.body ? { body: request.body, duplex: "half" } : {}),
        } as RequestInit);
      } catch (error) {
        if (signal.aborted) throw netErrors.aborted();
        const named = netErrorOf(error);
        throw named instanceof DesktopNetError ? named : netErrors.failed(error);
      } finally {
        this.#connections.delete(connection);
      }
    }
    if (scheme === "data") return fetch(request.url);
    if (scheme === "about" || scheme === "blob") throw netErrors.failed();
    throw netErrors.unknownScheme();
  }

  async #readFile(url: URL): Promise<Response> {
    try {
      const body = await readFile(fileURLToPath(url));
      return new Response(body, { status: 200, headers: { "content-type": contentTypeOf(url.pathname) } });
    } catch {
      throw netErrors.fileNotFound();
    }
  }

  #details(url: string, method: string, context: RequestContext, id: number): OnBeforeRequestDetails {
    return {
      id,
      url,
      method,
      resourceType: context.resourceType,
      referrer: "",
      timestamp: Date.now(),
      ...(context.webContentsId === undefined ? {} : { webContentsId: context.webContentsId }),
      frame: context.frame ?? null,
    };
  }

  #observe<D>(observer: Observer<D> | null, url: string, details: D): void {
    if (observer?.test(url)) observer.listener(details);
  }
}

// Pages loaded from disk need a document type; everything else is left to the page.
function contentTypeOf(path: string): string {
  if (/\.html?$/i.test(path)) return "text/html; charset=utf-8";
  if (/\.m?js$/i.test(path)) return "text/javascript; charset=utf-8";
  if (/\.css$/i.test(path)) return "text/css; charset=utf-8";
  if (/\.json$/i.test(path)) return "application/json";
  return "application/octet-stream";
}
