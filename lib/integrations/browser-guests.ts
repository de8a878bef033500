// The sidebar browser guests: web pages the product page embeds as web-view elements. The main
// process decides which element may become a guest (one presenting a lease of the same page, on
// the lease's partition), with which preferences, where it may go and what its links may open.
// Guests of one workspace share one in-memory partition for the life of the process.
import { randomUUID } from "../../packages/util/crypto.js";
import { DESKTOP_IPC } from "../base/ipc.js";
import type {
  BrowserWindow,
  NavigationEvent,
  PreventableEvent,
  Session,
  SessionModule,
  WebContents,
  WebPreferences,
} from "../platform/types.js";
import { isApplicationHost } from "./application-host.js";

export interface DesktopBrowserAcquireReply {
  readonly lease: string;
  readonly partition: string;
}

export interface DesktopBrowserOpenRequest {
  readonly lease: string;
  readonly url: string;
}

export interface DesktopBrowserGuestsOptions {
  readonly session: Pick<SessionModule, "fromPartition">;
  /** The running Host's address, or nothing while no Host is ready. */
  readonly hostUrl: () => string | undefined;
  /** Guests get developer tools only in an unpackaged build. */
  readonly packaged: boolean;
  readonly log?: Pick<Console, "error">;
}

interface Lease {
  readonly owner: WebContents;
  readonly partition: string;
  attached: boolean;
  guest: WebContents | undefined;
  inputRelease: (() => void) | undefined;
}

const WORKSPACE_REQUIRED = "desktop browser: a workspace storage identity is required";
const INVALID_LEASE = "desktop browser: invalid guest lease";
const FOREIGN_LEASE = "desktop browser: guest belongs to another window";
const MAX_WORKSPACE_LENGTH = 4096;
const SOURCE_PREFIX = "about:blank#";
const WEB_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "ws:", "wss:"]);
const INERT_SCHEMES: ReadonlySet<string> = new Set(["about:", "data:", "blob:"]);

/** The lease an element's or guest's address names: the text after "about:blank#". */
function leaseIdOf(source: unknown): string | undefined {
  return typeof source === "string" && source.startsWith(SOURCE_PREFIX)
    ? source.slice(SOURCE_PREFIX.length)
    : undefined;
}

function parsed(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

const hasCredentials = (url: URL): boolean => url.username !== "" || url.password !== "";

export class DesktopBrowserGuests {
  readonly #options: DesktopBrowserGuestsOptions;
  /** Workspace identity to its partition; an entry lasts for the life of the process. */
  readonly #partitions = new Map<string, string>();
  readonly #leases = new Map<string, Lease>();

  constructor(options: DesktopBrowserGuestsOptions) {
    this.#options = options;
  }

  /** A new lease of `owner` on the workspace's partition, made (and locked down) at its first use. */
  acquire(owner: WebContents, workspace: unknown): DesktopBrowserAcquireReply {
    if (typeof workspace !== "string" || workspace.length < 1 || workspace.length > MAX_WORKSPACE_LENGTH) {
      throw new Error(WORKSPACE_REQUIRED);
    }
    let partition = this.#partitions.get(workspace);
    if (partition === undefined) {
      partition = `wlx-sidebar-browser-${randomUUID()}`;
      this.#lockDown(this.#options.session.fromPartition(partition));
      this.#partitions.set(workspace, partition);
    }
    const lease = randomUUID();
    this.#leases.set(lease, { owner, partition, attached: false, guest: undefined, inputRelease: undefined });
    return { lease, partition };
  }

  /** Ends a lease of `owner`; settles once its guest, if any, is destroyed. */
  async release(owner: WebContents, id: unknown): Promise<void> {
    if (typeof id !== "string") throw new Error(INVALID_LEASE);
    const lease = this.#leases.get(id);
    if (!lease) return;
    if (lease.owner !== owner) throw new Error(FOREIGN_LEASE);
    lease.inputRelease?.();
    lease.inputRelease = undefined;
    this.#leases.delete(id);
    const guest = lease.guest;
    if (!guest || guest.isDestroyed()) return;
    const destroyed = new Promise<void>((resolve) => guest.once("destroyed", () => resolve()));
    guest.close();
    await destroyed;
  }

  /**
   * Admits on `window`'s page only the web-view elements that present a lease of it, applies the
   * guest rules to every guest, and releases the page's leases when its document goes.
   * `attachInput(guest, lease)` starts a guest's key dispatch and answers its stop. Answers the clean-up.
   */
  bind(window: BrowserWindow, attachInput: (guest: WebContents, name: string) => () => void): () => void {
    const page = window.webContents;
    const admit = (event: PreventableEvent, preferences: WebPreferences, params: Record<string, string>) => {
      const id = leaseIdOf(params.src);
      const lease = id === undefined ? undefined : this.#leases.get(id);
      if (!lease || lease.owner !== page || lease.attached || params.partition !== lease.partition) {
        event.preventDefault();
        return;
      }
      lease.attached = true;
      // The framework builds the guest from this object as it stands: only the popup switch of
      // what the page asked for survives.
      for (const name of Object.keys(preferences) as (keyof WebPreferences)[]) {
        if (name !== "disablePopups") delete preferences[name];
      }
      Object.assign(preferences, {
        partition: lease.partition,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        plugins: false,
        navigateOnDragDrop: false,
        disableDialogs: true,
        devTools: !this.#options.packaged,
      } satisfies WebPreferences);
      delete params.httpreferrer;
    };
    const attached = (_event: PreventableEvent, guest: WebContents) => this.#guestRules(page, guest, attachInput);
    const releaseAll = () => {
      for (const [id, lease] of [...this.#leases]) {
        if (lease.owner !== page) continue;
        this.release(page, id).catch((error: unknown) => {
          this.#options.log?.error("desktop browser: a guest could not be released", error);
        });
      }
    };
    const navigation = (details: NavigationEvent) => {
      if (details.isMainFrame && !details.isSameDocument) releaseAll();
    };
    page.on("will-attach-webview", admit);
    page.on("did-attach-webview", attached);
    page.on("did-start-navigation", navigation);
    page.on("render-process-gone", releaseAll);
    page.on("destroyed", releaseAll);
    return () => {
      page.removeListener("will-attach-webview", admit);
      page.removeListener("did-attach-webview", attached);
      page.removeListener("did-start-navigation", navigation);
      page.removeListener("render-process-gone", releaseAll);
      page.removeListener("destroyed", releaseAll);
    };
  }

  /** Whether a guest may go to `value`: a web address without credentials that is not the Host. */
  allowedNavigation(value: unknown): boolean {
    if (typeof value !== "string") return false;
    const url = parsed(value);
    return (
      !!url &&
      (url.protocol === "http:" || url.protocol === "https:") &&
      !hasCredentials(url) &&
      !this.isApplicationHost(url)
    );
  }

  isApplicationHost(url: URL | string): boolean {
    return isApplicationHost(url, this.#options.hostUrl());
  }

  // Nothing of a guest's storage asks the user or leaves the partition: no permission, device,
  // capture or download, and no request to the Host, with credentials, or of another scheme.
  #lockDown(session: Session): void {
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
    session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
    session.on("will-download", (event) => event.preventDefault());
    session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !this.#allowedRequest(details.url) }));
  }

  #allowedRequest(value: string): boolean {
    const url = parsed(value);
    if (!url) return false;
    if (WEB_SCHEMES.has(url.protocol)) return !hasCredentials(url) && !this.isApplicationHost(url);
    return INERT_SCHEMES.has(url.protocol);
  }

  #boundLease(page: WebContents, guest: WebContents): string | undefined {
    for (const [id, lease] of this.#leases) if (lease.owner === page && lease.guest === guest) return id;
    return undefined;
  }

  #guestRules(page: WebContents, guest: WebContents, attachInput: (guest: WebContents, name: string) => () => void) {
    guest.once("dom-ready", () => {
      const id = leaseIdOf(guest.getURL());
      const lease = id === undefined ? undefined : this.#leases.get(id);
      if (id === undefined || !lease || lease.owner !== page || lease.guest) {
        guest.close();
        return;
      }
      lease.guest = guest;
      lease.inputRelease = attachInput(guest, id);
      guest.once("destroyed", () => {
        lease.inputRelease?.();
        lease.inputRelease = undefined;
        if (this.#leases.get(id) === lease) this.#leases.delete(id);
      });
    });
    guest.setWindowOpenHandler((details) => {
      const lease = this.#boundLease(page, guest);
      if (lease !== undefined && !page.isDestroyed() && !details.postBody && this.allowedNavigation(details.url)) {
        const request: DesktopBrowserOpenRequest = { lease, url: new URL(details.url).href };
        page.send(DESKTOP_IPC.browserOpenRequested, request);
      }
      return { action: "deny" };
    });
    const stayAllowed = (details: NavigationEvent) => {
      if (details.isMainFrame && !this.allowedNavigation(details.url)) details.preventDefault();
    };
    guest.on("will-navigate", stayAllowed);
    guest.on("will-redirect", stayAllowed);
    guest.on("will-attach-webview", (event) => event.preventDefault());
    guest.on("login", (event, _details, _info, callback) => {
      event.preventDefault();
      callback();
    });
  }
}
