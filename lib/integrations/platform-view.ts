// The embedded Platform account view: the usage and top-up pages of the Platform, shown inside the
// main window in a view the main process owns, on browser storage of the account's own that is
// wiped of credentials whenever the view closes. It follows the Host's Platform sessions, adds the
// deployment and identity headers to the view's requests to the Platform origin, and hands the
// token to the page's bridge only.
import { createHash } from "node:crypto";
import {
  mergePlatformCookies,
  type PlatformWireLocale,
  platformClientHeaders,
} from "../../packages/account/tessarin-account.js";
import { randomUUID } from "../../packages/util/crypto.js";
import type { DesktopSenderEvent } from "../base/ipc.js";
import { PLATFORM_IPC } from "../base/ipc.js";
import type { DesktopPlatformSession } from "../host/host-process.js";
import type {
  BrowserWindow,
  NavigationEvent,
  Rectangle,
  Session,
  SessionModule,
  Shell,
  WebContentsView,
  WebContentsViewConstructor,
} from "../platform/types.js";
import { desktopClientMetadata } from "./client-identity.js";

export type DesktopPlatformPage = "usage" | "top-up";

/** The platform name the identity headers take (`desktopPlatformViewPlatform`). */
export type DesktopPlatformViewPlatform = "win32" | "darwin";

export interface DesktopPlatformBootstrap {
  readonly origin: string;
  readonly token: string;
  readonly locale: PlatformWireLocale;
}

export interface DesktopPlatformViewOptions {
  readonly framework: {
    readonly WebContentsView: WebContentsViewConstructor;
    readonly session: Pick<SessionModule, "fromPartition">;
    readonly shell: Pick<Shell, "openExternal">;
  };
  /** The Platform bridge script every document of the view runs first. */
  readonly bridgeScript: string;
  /** The current wire locale. */
  readonly locale: () => PlatformWireLocale;
  readonly platform: DesktopPlatformViewPlatform;
  /** Whether no product view may open over `owner` now. */
  readonly blocked: (owner: BrowserWindow) => boolean;
  readonly log?: Pick<Console, "warn">;
}

const DISPOSED = "Platform view disposed";
const BLOCKED = "Platform view blocked by update prompt";
const NO_ACCOUNT = "Platform account unavailable";
const CLEANUP_FAILED = "Platform storage cleanup failed";
const REJECTED_BOOTSTRAP = "Rejected Platform bootstrap";
const INVALID_BOUNDS = "Invalid Platform bounds";
const MAX_COORDINATE = 100_000;
export const PLATFORM_ORIGIN_ARGUMENT = "--wlx-platform-origin=";

const PAGE_PATHS: Record<DesktopPlatformPage, string> = { usage: "/usage", "top-up": "/top_up" };

// Everything but local storage, so that the Platform page's own settings survive a reopening.
const PERSISTENT_KINDS = ["cookies", "filesystem", "indexdb", "shadercache", "serviceworkers", "cachestorage"];

/** Bounds in the owner's content coordinates, each a whole number from 0 through 100000. */
export function platformBounds(value: unknown): Rectangle {
  if (typeof value !== "object" || value === null) throw new Error(INVALID_BOUNDS);
  const record = value as Record<string, unknown>;
  const coordinate = (name: keyof Rectangle): number => {
    const each = record[name];
    if (typeof each !== "number" || !Number.isFinite(each) || each < 0 || each > MAX_COORDINATE) {
      throw new Error(INVALID_BOUNDS);
    }
    return Math.round(each);
  };
  return { x: coordinate("x"), y: coordinate("y"), width: coordinate("width"), height: coordinate("height") };
}

/**
 * The browser storage of an account: on disk for a known user of one Platform origin, so that the
 * same account always reopens it; in memory, new for every opening, while the user is unknown.
 */
export function platformPartition(account: Pick<DesktopPlatformSession, "origin" | "userId">): string {
  if (account.userId === null) return `wlx-platform-${randomUUID()}`;
  const digest = createHash("sha256")
    .update(JSON.stringify([account.origin, account.userId]), "utf8")
    .digest("hex");
  return `persist:wlx-platform-${digest}`;
}

function pageUrl(account: DesktopPlatformSession, page: DesktopPlatformPage): string {
  const url = new URL(PAGE_PATHS[page], account.origin);
  if (account.embeddedPageDist) url.searchParams.set("dist", account.embeddedPageDist);
  return url.href;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function onAccountOrigin(url: string, origin: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === origin && parsed.username === "" && parsed.password === "";
  } catch {
    return false;
  }
}

function isSystemBrowserAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.username === "" && parsed.password === "";
  } catch {
    return false;
  }
}

function sameHeaders(a: Record<string, string> | undefined, b: Record<string, string> | undefined): boolean {
  const left = Object.entries(a ?? {});
  const right = Object.entries(b ?? {});
  return (
    left.length === right.length && left.every(([name, value], at) => right[at]![0] === name && right[at]![1] === value)
  );
}

// An announcement that keeps the open document: the same credential, and either the same user or
// a user the Host has only now learned.
function keepsDocument(current: DesktopPlatformSession, next: DesktopPlatformSession): boolean {
  return (
    current.token === next.token &&
    current.origin === next.origin &&
    current.embeddedPageDist === next.embeddedPageDist &&
    sameHeaders(current.requestHeaders, next.requestHeaders) &&
    (current.userId === next.userId || current.userId === null)
  );
}

function isAbortedLoad(error: unknown): boolean {
  const { code, errno } = (error ?? {}) as { code?: unknown; errno?: unknown };
  return code === "ERR_ABORTED" || errno === -3;
}

interface OpenView {
  readonly view: WebContentsView;
  readonly session: Session;
}

export class DesktopPlatformView {
  readonly #options: DesktopPlatformViewOptions;
  #account: DesktopPlatformSession | null = null;
  #current: OpenView | undefined;
  #owner: BrowserWindow | undefined;
  #ownerRelease: (() => void) | undefined;
  #generation = 0;
  /** The latest clean-up of every partition used so far; each settles with its failure or nothing. */
  readonly #cleanups = new Map<Session, Promise<AggregateError | undefined>>();
  #disposed = false;

  constructor(options: DesktopPlatformViewOptions) {
    this.#options = options;
  }

  /** Takes each Platform session the Host announces, or null when it has none. */
  setSession(next: DesktopPlatformSession | null): void {
    const current = this.#account;
    if (current && next && keepsDocument(current, next)) {
      this.#account = next;
      return;
    }
    this.close();
    this.#account = next;
  }

  /**
   * Opens `page` in `owner` at `bounds`; settles once the page has loaded, or without a document
   * when a later close or opening supersedes this one or the owner goes.
   */
  async open(owner: BrowserWindow, page: DesktopPlatformPage, bounds: Rectangle): Promise<void> {
    if (this.#disposed) throw new Error(DISPOSED);
    if (this.#options.blocked(owner)) throw new Error(BLOCKED);
    this.close();
    const account = this.#account;
    if (!account) throw new Error(NO_ACCOUNT);
    if (owner.isDestroyed()) return;
    const generation = this.#generation;
    this.#owner = owner;
    this.#ownerRelease = this.#watchOwner(owner, generation);

    const partition = platformPartition(account);
    const session = this.#options.framework.session.fromPartition(partition);
    const failure = await this.cleanStorage(session);
    if (generation !== this.#generation) return;
    if (this.#options.blocked(owner)) {
      this.close();
      throw new Error(BLOCKED);
    }
    if (failure) {
      this.close();
      throw failure;
    }

    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    this.#installHeaderRules(session, account);
    const view = new this.#options.framework.WebContentsView({
      webPreferences: {
        partition,
        preload: this.#options.bridgeScript,
        additionalArguments: [`${PLATFORM_ORIGIN_ARGUMENT}${account.origin}`],
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        webviewTag: false,
      },
    });
    const current: OpenView = { view, session };
    this.#current = current;
    this.#guard(current, account.origin);
    view.setVisible(false);
    view.setBounds(bounds);
    owner.contentView.addChildView(view);

    try {
      await view.webContents.loadURL(pageUrl(account, page));
    } catch (error) {
      if (!isAbortedLoad(error)) {
        if (generation === this.#generation) this.close();
        throw error;
      }
    }
    if (generation === this.#generation && this.#current === current) view.setVisible(true);
  }

  /** Moves and resizes the open view; nothing when none is open. */
  setBounds(bounds: Rectangle): void {
    this.#current?.view.setBounds(bounds);
  }

  /** The origin, token and locale, for the main frame of the open view's page on the account's origin only. */
  bootstrap(event: DesktopSenderEvent): DesktopPlatformBootstrap {
    const account = this.#account;
    const contents = this.#current?.view.webContents;
    const frame = event.senderFrame;
    if (
      !account ||
      !contents ||
      contents.isDestroyed() ||
      event.sender !== contents ||
      !frame ||
      frame.isDestroyed() ||
      frame !== contents.mainFrame ||
      originOf(frame.url) !== account.origin
    ) {
      throw new Error(REJECTED_BOOTSTRAP);
    }
    return { origin: account.origin, token: account.token, locale: this.#options.locale() };
  }

  /** Tells the open page the current wire locale. */
  notifyLocaleChanged(): void {
    const contents = this.#current?.view.webContents;
    if (!contents || contents.isDestroyed() || contents.isCrashed()) return;
    contents.send(PLATFORM_IPC.localeChanged, this.#options.locale());
  }

  /** Destroys the open document at once and schedules the clean-up of its storage; never fails. */
  close(): void {
    this.#generation += 1;
    const current = this.#current;
    const owner = this.#owner;
    this.#current = undefined;
    this.#owner = undefined;
    this.#ownerRelease?.();
    this.#ownerRelease = undefined;
    if (!current) return;
    const { view, session } = current;
    if (owner && !owner.isDestroyed()) owner.contentView.removeChildView(view);
    const contents = view.webContents;
    let destroyed: Promise<void> = Promise.resolve();
    if (!contents.isDestroyed()) {
      destroyed = new Promise((resolve) => contents.once("destroyed", () => resolve()));
      contents.close();
    }
    session.webRequest.onBeforeSendHeaders(null);
    session.webRequest.onCompleted(null);
    session.webRequest.onErrorOccurred(null);
    session.flushStorageData();
    void this.cleanStorage(session, destroyed);
  }

  /** Closes, then waits for the latest clean-up of every partition used so far. */
  async closeAndWait(): Promise<void> {
    this.close();
    const outcomes = await Promise.all(this.#cleanups.values());
    const failures = outcomes.filter((outcome): outcome is AggregateError => outcome !== undefined);
    if (failures.length > 0) throw new AggregateError(failures, CLEANUP_FAILED);
  }

  /** Final: forgets the account, refuses every later opening, and waits for the clean-ups. */
  dispose(): Promise<void> {
    this.#disposed = true;
    this.#account = null;
    return this.closeAndWait();
  }

  /**
   * Wipes a partition after its previous clean-up and after `destroyed`: connections first, then
   * stored data (local storage kept on disk), the HTTP cache and the authentication cache together.
   * Settles with the failure, or nothing; never rejects.
   */
  cleanStorage(session: Session, destroyed: Promise<void> = Promise.resolve()): Promise<AggregateError | undefined> {
    const previous = this.#cleanups.get(session);
    const run = (async (): Promise<AggregateError | undefined> => {
      await Promise.allSettled([previous, destroyed]);
      try {
        await session.closeAllConnections();
      } catch (error) {
        this.#options.log?.warn("desktop platform: connections could not be closed", error);
      }
      let clears: PromiseSettledResult<void>[];
      try {
        clears = await Promise.allSettled([
          session.clearStorageData(session.isPersistent() ? { storages: PERSISTENT_KINDS } : undefined),
          session.clearCache(),
          session.clearAuthCache(),
        ]);
      } catch (error) {
        clears = [{ status: "rejected", reason: error }];
      }
      const reasons = clears.flatMap((clear) => (clear.status === "rejected" ? [clear.reason] : []));
      return reasons.length > 0 ? new AggregateError(reasons, CLEANUP_FAILED) : undefined;
    })();
    this.#cleanups.set(session, run);
    return run;
  }

  // The four ways an owner takes its view with it, each only for the opening that added it.
  #watchOwner(owner: BrowserWindow, generation: number): () => void {
    const page = owner.webContents;
    const closeCurrent = () => {
      if (generation === this.#generation) this.close();
    };
    const navigation = (details: NavigationEvent) => {
      if (details.isMainFrame && !details.isSameDocument) closeCurrent();
    };
    page.on("did-start-navigation", navigation);
    page.on("render-process-gone", closeCurrent);
    page.on("destroyed", closeCurrent);
    owner.on("closed", closeCurrent);
    return () => {
      page.removeListener("did-start-navigation", navigation);
      page.removeListener("render-process-gone", closeCurrent);
      page.removeListener("destroyed", closeCurrent);
      owner.removeListener("closed", closeCurrent);
    };
  }

  // The view never leaves the account's origin, opens no window of its own and hosts no guest.
  #guard(current: OpenView, origin: string): void {
    const contents = current.view.webContents;
    const { shell } = this.#options.framework;
    contents.setWindowOpenHandler(({ url }) => {
      if (isSystemBrowserAddress(url)) shell.openExternal(url).catch(() => {});
      return { action: "deny" };
    });
    const stayOnOrigin = (details: NavigationEvent) => {
      if (!onAccountOrigin(details.url, origin)) details.preventDefault();
    };
    contents.on("will-navigate", stayOnOrigin);
    contents.on("will-redirect", stayOnOrigin);
    contents.on("will-attach-webview", (event) => event.preventDefault());
    const lost = () => {
      if (this.#current === current) this.close();
    };
    contents.on("preload-error", lost);
    contents.on("render-process-gone", lost);
  }

  // Requests to the account origin carry the deployment and identity headers; one that a redirect
  // carries to another origin loses all of them there.
  #installHeaderRules(session: Session, account: DesktopPlatformSession): void {
    const deployment = account.requestHeaders ?? {};
    const { platform, locale } = this.#options;
    const addedNames = new Set([
      ...Object.keys(deployment),
      ...Object.keys(platformClientHeaders(platform, desktopClientMetadata(locale()))),
    ]);
    const toOrigin = new Set<number>();
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.requestHeaders)) headers[name.toLowerCase()] = value;
      if (originOf(details.url) === account.origin) {
        toOrigin.add(details.id);
        const added = { ...deployment, ...platformClientHeaders(platform, desktopClientMetadata(locale())) };
        const ownCookie = headers.cookie ?? "";
        Object.assign(headers, added);
        if (added.cookie !== undefined) headers.cookie = mergePlatformCookies(ownCookie, added.cookie);
      } else if (toOrigin.has(details.id)) {
        for (const name of addedNames) delete headers[name];
      }
      callback({ requestHeaders: headers });
    });
    const forget = (details: { id: number }) => {
      toOrigin.delete(details.id);
    };
    session.webRequest.onCompleted(forget);
    session.webRequest.onErrorOccurred(forget);
  }
}
