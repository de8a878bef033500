// The test login of a policy deployment that answers only signed-in clients: a small window that
// shows the policy service's sign-in pages in a private, in-memory partition, and the request
// function that sends the policy's check through that same partition, so the login's cookies
// travel with it. Nothing of the partition is shared with a product window or written to disk.
import { randomUUID } from "node:crypto";
import type { DesktopLocale } from "../base/locale.js";
import type {
  BrowserWindow,
  BrowserWindowConstructor,
  Input,
  NavigationEvent,
  PreventableEvent,
  Session,
  SessionModule,
} from "../platform/types.js";
import { type DesktopPolicyResponse, POLICY_CHECK_PATH } from "./mandatory-update-policy.js";

export const POLICY_AUTH_PARTITION_PREFIX = "wlx-policy-auth-";
export const POLICY_LOGIN_DOCUMENT = "policy-login-loading.html";
const DISALLOWED_REQUEST = "desktop policy: disallowed authenticated request";
const RETURN_PATHS: ReadonlySet<string> = new Set(["/", "/feishu_auth_callback"]);
const ABORTED = -3;

export type DesktopPolicyLoginOutcome = "returned" | "cancelled" | "failed";
export type DesktopPolicyLoginEvent = "opened" | DesktopPolicyLoginOutcome;

export interface DesktopPolicyTestAuthOptions {
  readonly framework: { readonly BrowserWindow: BrowserWindowConstructor; readonly session: SessionModule };
  /** The policy origin; the login always starts at its root. */
  readonly origin: string;
  /** The HTTPS origins login documents may come from besides the policy origin. */
  readonly allowedAuthOrigins: readonly string[];
  /** The start-up language: the window title and the loading label. */
  readonly locale: DesktopLocale;
  /** The window that owns the login window, if any. */
  readonly parent: () => BrowserWindow | undefined;
  /** Receives "opened" and each outcome. */
  readonly record: (event: DesktopPolicyLoginEvent) => void;
  /** The loading document's path: "renderer/policy-login-loading.html" of the application folder. */
  readonly loadingDocument: string;
}

/** The options the policy passes with its request; every one but these three is the caller's. */
export type DesktopPolicyAuthRequestInit = Omit<RequestInit, "credentials" | "redirect" | "cache">;

function isLoadingDocument(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" && parsed.pathname.endsWith(`/${POLICY_LOGIN_DOCUMENT}`);
  } catch {
    return false;
  }
}

export class DesktopPolicyTestAuth {
  readonly #options: DesktopPolicyTestAuthOptions;
  readonly #partition: string;
  readonly #session: Session;
  readonly #allowedOrigins: ReadonlySet<string>;
  #window: BrowserWindow | undefined;
  #running: Promise<DesktopPolicyLoginOutcome> | undefined;
  /** Ends the running login; the request filter calls it for a cancelled document. */
  #finish: ((outcome: DesktopPolicyLoginOutcome) => void) | undefined;
  #disposed = false;
  #disposal: Promise<void> | undefined;

  constructor(options: DesktopPolicyTestAuthOptions) {
    this.#options = options;
    this.#allowedOrigins = new Set([options.origin, ...options.allowedAuthOrigins]);
    // No "persist:" prefix: the partition lives in memory and dies with the process.
    this.#partition = `${POLICY_AUTH_PARTITION_PREFIX}${randomUUID()}`;
    const session = options.framework.session.fromPartition(this.#partition, { cache: false });
    this.#session = session;
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
    session.on("will-download", (event, item) => {
      event.preventDefault();
      item.cancel();
    });
    session.webRequest.onBeforeRequest((details, callback) => {
      const document = details.resourceType === "mainFrame" || details.resourceType === "subFrame";
      if (document && !isLoadingDocument(details.url) && !this.#allowed(details.url)) {
        callback({ cancel: true });
        this.#finish?.("failed");
        return;
      }
      callback({});
    });
  }

  /** The policy's transport: its one check, through the partition, with the login's cookies. */
  readonly request = async (
    input: string | URL | Request,
    init: DesktopPolicyAuthRequestInit = {},
  ): Promise<DesktopPolicyResponse> => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    if (
      this.#disposed ||
      url.origin !== this.#options.origin ||
      url.pathname !== POLICY_CHECK_PATH ||
      url.username !== "" ||
      url.password !== ""
    ) {
      throw new Error(DISALLOWED_REQUEST);
    }
    const response = await this.#session.fetch(url.href, {
      ...init,
      credentials: "include",
      redirect: "error",
      cache: "no-store",
    });
    // The session has stored the cookies by now; the caller never sees them.
    const headers = new Headers(response.headers);
    headers.delete("set-cookie");
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  };

  /** Opens the login after a user action; a second caller shares it and brings it forward. */
  login(): Promise<DesktopPolicyLoginOutcome> {
    if (this.#disposed) return Promise.resolve("cancelled");
    if (this.#running) {
      this.focus();
      return this.#running;
    }
    const running = new Promise<DesktopPolicyLoginOutcome>((resolve) => this.#open(resolve));
    this.#running = running;
    return running;
  }

  focus(): void {
    const window = this.#window;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /** Closes the login (a running one ends "cancelled") and erases the partition's data. */
  dispose(): Promise<void> {
    if (this.#disposal) return this.#disposal;
    this.#disposed = true;
    this.#disposal = (async () => {
      const running = this.#running;
      this.#finish?.("cancelled");
      await running;
      await this.#session.closeAllConnections();
      await this.#session.clearStorageData();
      await this.#session.clearAuthCache();
    })();
    return this.#disposal;
  }

  #allowed(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return (
      parsed.protocol === "https:" &&
      parsed.username === "" &&
      parsed.password === "" &&
      this.#allowedOrigins.has(parsed.origin)
    );
  }

  #isReturn(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.origin === this.#options.origin && RETURN_PATHS.has(parsed.pathname);
    } catch {
      return false;
    }
  }

  #open(resolve: (outcome: DesktopPolicyLoginOutcome) => void): void {
    const { framework, locale, record } = this.#options;
    const parent = this.#options.parent();
    const window = new framework.BrowserWindow({
      width: 720,
      height: 760,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
      title: locale.messages.policyLoginTitle,
      autoHideMenuBar: true,
      webPreferences: {
        partition: this.#partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        devTools: true,
        spellcheck: false,
      },
    });
    this.#window = window;
    let settled = false;
    const finish = (outcome: DesktopPolicyLoginOutcome) => {
      if (settled) return;
      settled = true;
      if (this.#window === window) this.#window = undefined;
      this.#running = undefined;
      this.#finish = undefined;
      if (!window.isDestroyed()) window.destroy();
      resolve(outcome);
      record(outcome);
    };
    this.#finish = finish;

    window.removeMenu();
    window.on("page-title-updated", (event: PreventableEvent) => event.preventDefault());
    window.on("closed", () => finish("cancelled"));
    const page = window.webContents;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-attach-webview", (event: PreventableEvent) => event.preventDefault());
    page.on("login", (event, _details, _authInfo, callback) => {
      event.preventDefault();
      callback();
    });
    page.on("before-input-event", (_event: PreventableEvent, input: Input) => {
      if (input.type === "keyDown" && input.key === "F12" && !input.isAutoRepeat) page.openDevTools({ mode: "detach" });
    });
    const guard = (event: NavigationEvent) => {
      if (isLoadingDocument(event.url) || this.#allowed(event.url)) return;
      event.preventDefault();
      finish("failed");
    };
    page.on("will-navigate", guard);
    page.on("will-redirect", guard);
    page.on("did-navigate", (_event: PreventableEvent, url: string) => {
      if (this.#isReturn(url)) finish("returned");
    });
    page.on("did-fail-load", (_event, errorCode, _description, url, isMainFrame) => {
      if (isMainFrame && errorCode !== ABORTED && !isLoadingDocument(url)) finish("failed");
    });
    page.on("render-process-gone", () => finish("failed"));

    record("opened");
    const root = `${this.#options.origin}/`;
    const loadRoot = () => {
      if (settled) return;
      window.loadURL(root).catch((error: unknown) => {
        if ((error as { errno?: unknown }).errno !== ABORTED) finish("failed");
      });
    };
    window
      .loadFile(this.#options.loadingDocument, { query: { label: locale.messages.policyLoginLoading } })
      .then(loadRoot, loadRoot);
  }
}
