// The shell's own "wlx-app" scheme: the frontend's static files and the shell's documents straight
// from disk, every other application request forwarded to the Host with its private cookie, and the
// same cookie on the frontend's WebSocket handshakes to the Host.
import { readFile } from "node:fs/promises";
import type { PlatformPath } from "node:path";
import path from "node:path";
import { type Disposable, toDisposable } from "../base/lifetime.js";
import { APPLICATION_ORIGIN, SCHEME } from "../base/scheme.js";
import type {
  BeforeSendResponse,
  Cookies,
  CustomScheme,
  OnBeforeSendHeadersDetails,
  Protocol,
  Session,
} from "../platform/types.js";

/** Made once at load: the framework accepts privileged schemes only before the application is ready. */
export const SCHEME_PRIVILEGES: CustomScheme = {
  scheme: SCHEME,
  privileges: {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    stream: true,
    codeCache: true,
  },
};

/** Content types by the final dot-suffix of a file name, compared case-sensitively. */
export const MIME: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".json", "application/json"],
  [".woff2", "font/woff2"],
  [".png", "image/png"],
  [".ico", "image/x-icon"],
  [".webp", "image/webp"],
  [".glb", "model/gltf-binary"],
]);
const FALLBACK_TYPE = "application/octet-stream";

/**
 * Host answer headers the page never sees: the Host's cookies stay out of the page's jar, and the
 * rest describe the shell's own connection to the Host (its client has already undone any coding).
 */
export const WITHHELD_RESPONSE_HEADERS = [
  "set-cookie",
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "upgrade",
  "proxy-authenticate",
  "proxy-authorization",
] as const;

// The page's own cookies never reach the Host, and the Host cookie never passes through the page.
const DROPPED_REQUEST_HEADERS = ["host", "origin", "cookie", "sec-fetch-site"] as const;

// The Host marks plugin bundles immutable under a revision that changes at every launch, so a disk
// cache would only pile up bundles no later launch can use. Tested on the path as requested.
const PLUGIN_BUNDLE_PATH = "/plugins/";

// A standard Response refuses a body for these.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** Stores a pending deferred for the frontend, which alone settles it once its boot data arrives. */
export const BOOT_SCRIPT =
  "<script>globalThis.__WLX_BOOT_READY__=(()=>{let resolve,reject;" +
  "const promise=new Promise((a,b)=>{resolve=a;reject=b;});return{promise,resolve,reject};})();</script>";
const HEAD_TAG = "<head>";

/** The folders the scheme serves from. */
export interface DesktopSchemeFolders {
  /** The frontend's build inside the runtime tree. */
  readonly webRoot: string;
  /** The frontend's cabin pages. */
  readonly cabinRoot: string;
  /** The shell's own documents. */
  readonly shellDocuments: string;
  /** The folder of the shared design style sheet. */
  readonly designStyles: string;
}

/** The folders of a runtime tree and the application folder that holds the application manifest. */
export function desktopSchemeFolders(
  runtimeDir: string,
  applicationDir: string,
  paths: PlatformPath = path,
): DesktopSchemeFolders {
  const webRoot = paths.join(runtimeDir, "node_modules", "@tessarin-ai", "wlx-web-frontend", "dist");
  return {
    webRoot,
    cabinRoot: paths.join(webRoot, "assets", "felmar-cabin"),
    shellDocuments: paths.join(applicationDir, "renderer"),
    designStyles: paths.join(applicationDir, "lib", "welcome"),
  };
}

/** The Host as the scheme reads it at the moment a request is routed. */
export interface DesktopSchemeHost {
  /** Whether the backend controller has a ready Host now; false while one starts, stops or has failed. */
  available(): boolean;
  /** The last ready Host's loopback URL; kept after that Host stops. */
  url(): string | undefined;
  /** The last ready Host's complete Cookie header value; kept like the URL. */
  cookie(): string | undefined;
}

function emptyAnswer(status: number): Response {
  return new Response(null, { status });
}

function contentTypeOf(file: string, paths: PlatformPath): string {
  const name = paths.basename(file);
  const dot = name.lastIndexOf(".");
  return (dot >= 0 ? MIME.get(name.slice(dot)) : undefined) ?? FALLBACK_TYPE;
}

function insertBootScript(content: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const text = new TextDecoder().decode(content);
  const at = text.indexOf(HEAD_TAG);
  if (at < 0) return content;
  const end = at + HEAD_TAG.length;
  return new TextEncoder().encode(text.slice(0, end) + BOOT_SCRIPT + text.slice(end));
}

/**
 * Answers a request from the files under `root`, read whole and never cached; `injectBoot` gives
 * the index its boot deferred. `paths` carries the platform's path rules (Windows separates on both
 * slashes). A read failure other than a missing file rejects: the page sees a network failure.
 */
export async function serveWebDocument(
  request: Request,
  root: string,
  injectBoot = true,
  paths: PlatformPath = path,
): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return emptyAnswer(405);
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url).pathname);
  } catch {
    return emptyAnswer(400);
  }
  const resolvedRoot = paths.resolve(root);
  const file = paths.join(resolvedRoot, decoded === "/" ? "/index.html" : decoded);
  const inside = resolvedRoot.endsWith(paths.sep) ? resolvedRoot : resolvedRoot + paths.sep;
  if (!file.startsWith(inside) || file.length === inside.length) return emptyAnswer(403);
  let content: Uint8Array<ArrayBuffer>;
  try {
    content = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyAnswer(404);
    throw error;
  }
  if (injectBoot && (decoded === "/" || decoded === "/index.html")) content = insertBootScript(content);
  return new Response(request.method === "HEAD" ? null : content, {
    status: 200,
    headers: { "content-type": contentTypeOf(file, paths) },
  });
}

/**
 * Forwards a request of the application document to the Host at `host` with the Cookie header
 * `cookie`, streaming both bodies and following no redirect. A Host that cannot be reached, a broken
 * connection or the page's cancellation rejects.
 */
export async function forwardWebRequest(request: Request, host: string, cookie: string): Promise<Response> {
  const origin = request.headers.get("origin");
  if (origin !== null && origin !== APPLICATION_ORIGIN) return emptyAnswer(403);
  const source = new URL(request.url);
  // The setters keep the Host's authority whatever the path holds ("//elsewhere/" included).
  const target = new URL(host);
  target.pathname = source.pathname;
  target.search = source.search;
  const headers = new Headers(request.headers);
  for (const name of DROPPED_REQUEST_HEADERS) headers.delete(name);
  headers.set("cookie", cookie);
  const init: RequestInit & { duplex?: "half" } = {
    method: request.method,
    headers,
    redirect: "manual",
    signal: request.signal,
  };
  if (request.body !== null) {
    init.body = request.body;
    init.duplex = "half";
  }
  const answer = await fetch(target, init);
  const relayed = new Headers(answer.headers);
  for (const name of WITHHELD_RESPONSE_HEADERS) relayed.delete(name);
  if (source.pathname.startsWith(PLUGIN_BUNDLE_PATH)) relayed.set("cache-control", "no-store");
  let body = answer.body;
  if (NULL_BODY_STATUSES.has(answer.status) && body !== null) {
    await body.cancel();
    body = null;
  }
  return new Response(body, { status: answer.status, headers: relayed });
}

// The frontend's build files, which never reach the Host whatever the method.
function isStaticApplicationPath(pathname: string): boolean {
  return (
    pathname === "/" ||
    pathname === "/index.html" ||
    pathname.startsWith("/assets/") ||
    pathname === "/favicon.svg" ||
    pathname === "/manifest.webmanifest"
  );
}

export interface DesktopSchemeOptions {
  readonly folders: DesktopSchemeFolders;
  readonly host: DesktopSchemeHost;
  /** The platform's path rules; the running platform's by default. */
  readonly paths?: PlatformPath;
}

/** The scheme's request handler. The path is routed as requested, still percent-encoded. */
export function createWebDocumentHandler(options: DesktopSchemeOptions): (request: Request) => Promise<Response> {
  const { folders, host } = options;
  const paths = options.paths ?? path;
  return async (request) => {
    const { host: name, pathname } = new URL(request.url);
    switch (name) {
      case "shell": {
        const root = pathname === "/design-platform.css" ? folders.designStyles : folders.shellDocuments;
        return serveWebDocument(request, root, true, paths);
      }
      case "cabin":
        return serveWebDocument(request, folders.cabinRoot, false, paths);
      case "app": {
        if (isStaticApplicationPath(pathname)) return serveWebDocument(request, folders.webRoot, true, paths);
        // Read together at routing time: a request that arrives mid-restart is refused even if the
        // restart completes a moment later.
        const available = host.available();
        const url = host.url();
        const cookie = host.cookie();
        if (!available || !url || !cookie) return emptyAnswer(503);
        return forwardWebRequest(request, url, cookie);
      }
      default:
        return emptyAnswer(404);
    }
  };
}

/** Registers the scheme's privileges; only possible at load, before the application is ready. */
export function registerWebDocumentScheme(protocol: Pick<Protocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([SCHEME_PRIVILEGES]);
}

/** Serves the scheme in `session`, the default partition; other partitions cannot load it. */
export function installWebDocumentScheme(session: Session, options: DesktopSchemeOptions): Disposable {
  session.protocol.handle(SCHEME, createWebDocumentHandler(options));
  return toDisposable(() => session.protocol.unhandle(SCHEME));
}

/** What the WebSocket rule knows when a handshake is about to be sent. */
export interface DesktopHandshakeFacts {
  readonly hostUrl: string | undefined;
  readonly hostCookie: string | undefined;
  /** The id of the current main window's page, when there is one. */
  readonly mainWebContentsId: number | undefined;
}

export type DesktopHandshake = Pick<OnBeforeSendHeadersDetails, "url" | "webContentsId" | "requestHeaders">;

/**
 * The rule for one WebSocket handshake to 127.0.0.1: completed with the Host's origin and cookie when
 * the main window's application document opens it to the Host, cancelled when another origin does,
 * else left alone ({}).
 */
export function hostWebSocketHeaders(handshake: DesktopHandshake, facts: DesktopHandshakeFacts): BeforeSendResponse {
  const { hostUrl, hostCookie, mainWebContentsId } = facts;
  if (!hostUrl || !hostCookie) return {};
  if (mainWebContentsId === undefined || handshake.webContentsId !== mainWebContentsId) return {};
  const host = new URL(hostUrl);
  let target: URL;
  try {
    target = new URL(handshake.url);
  } catch {
    return {};
  }
  if (target.hostname !== host.hostname || target.port !== host.port) return {};
  if (target.protocol !== (host.protocol === "https:" ? "wss:" : "ws:")) return {};
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(handshake.requestHeaders)) headers.set(name.toLowerCase(), value);
  if (headers.get("origin") !== APPLICATION_ORIGIN) return { cancel: true };
  headers.set("origin", host.origin);
  headers.set("cookie", hostCookie);
  headers.set("sec-fetch-site", "same-origin");
  return { requestHeaders: Object.fromEntries(headers) };
}

/** What the WebSocket rule reads at each handshake; it does not ask the backend controller. */
export interface DesktopHandshakeState {
  hostUrl(): string | undefined;
  hostCookie(): string | undefined;
  mainWebContentsId(): number | undefined;
}

const LOOPBACK_SOCKETS = ["ws://127.0.0.1/*", "wss://127.0.0.1/*"];

/** Applies `hostWebSocketHeaders` to every WebSocket handshake to 127.0.0.1 in `session`. */
export function installHostWebSocketRule(session: Session, state: DesktopHandshakeState): Disposable {
  session.webRequest.onBeforeSendHeaders({ urls: LOOPBACK_SOCKETS }, (details, callback) => {
    callback(
      hostWebSocketHeaders(details, {
        hostUrl: state.hostUrl(),
        hostCookie: state.hostCookie(),
        mainWebContentsId: state.mainWebContentsId(),
      }),
    );
  });
  return toDisposable(() => session.webRequest.onBeforeSendHeaders({ urls: LOOPBACK_SOCKETS }, null));
}

const LEGACY_HOST_COOKIE_PREFIX = "wlx-auth-";

/**
 * Removes the Host cookies that earlier releases left in the default session for the Host's host
 * name. Cookies do not tell ports apart, so those of Hosts that ran on other ports would otherwise
 * travel with every request to this one until they expire.
 */
export async function removeLegacyHostCookies(cookies: Pick<Cookies, "get" | "remove">, url: string): Promise<void> {
  const origin = new URL(url).origin;
  for (const cookie of await cookies.get({ url: origin })) {
    if (cookie.name.startsWith(LEGACY_HOST_COOKIE_PREFIX)) await cookies.remove(origin, cookie.name);
  }
}
