// The main-process side of the block a mandatory decision puts over the main window: the view the
// page shows, the page's six actions behind every guard, the installation approval and the
// restart notice, and on macOS the overlay that holds the page with its load-failure recovery.
import { assertDesktopSender, type DesktopSenderEvent, MANDATORY_IPC } from "../base/ipc.js";
import { handle } from "../base/ipc-handlers.js";
import { DisposableStore } from "../base/lifetime.js";
import { type DesktopLocale, formatDesktopMessage } from "../base/locale.js";
import type {
  BaseWindow,
  BrowserWindow,
  IpcMain,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NavigationEvent,
  WebContents,
} from "../platform/types.js";
import {
  type DesktopMandatoryConfirmation,
  type DesktopMandatoryNavigation,
  type DesktopMandatoryView,
  mandatoryChannels,
} from "./channels.js";
import { type DesktopPolicyState, desktopPolicyPage } from "./mandatory-update-policy.js";
import { type DesktopAttentionServices, DesktopUpdateAttention } from "./update-attention.js";
import type { DesktopUpdateState } from "./update-state.js";

/**
 * Compared as an exact string by the overlay's sender guard and its navigation filter, so the same
 * page with a query or fragment added would be turned away by both.
 */
export const MANDATORY_PAGE_URL = "wlx-app://shell/mandatory-update.html";

// The page fades out over this long before its overlay goes.
const REMOVAL_DELAY_MS = 150;

const REJECTED = "desktop policy: rejected unowned renderer";
const NOT_BLOCKING = "desktop policy: no mandatory decision is active";
const INVALID_ACTION = "desktop policy: invalid action";
const MISSING_VERSION = "desktop policy: missing confirmed version";
const STALE_CONFIRMATION = "desktop policy: stale installation confirmation";
const NO_DEFERRAL = "desktop policy: no task deferral is offered";
const NO_CONFIRMATION = "desktop policy: no installation confirmation";
const NO_PAGE = "desktop policy: no allowed download page";
const CLIPBOARD_LOST = "desktop policy: clipboard did not retain download address";

export type DesktopMandatoryAction = "refresh" | "download" | "install" | "later" | "page" | "copy";

/**
 * Typed over unknown so that has() accepts the raw value from the page without a cast; the lookup
 * is the runtime check that the union type cannot give.
 */
const ACTIONS: ReadonlySet<unknown> = new Set<DesktopMandatoryAction>([
  "refresh",
  "download",
  "install",
  "later",
  "page",
  "copy",
]);
/**
 * These actions are refused unless a string version comes with them; refresh, page and copy go
 * ahead without one.
 */
const VERSIONED: ReadonlySet<unknown> = new Set<DesktopMandatoryAction>(["download", "install", "later"]);

/** One overlay view over the main window, as the overlay layer makes it. */
export interface DesktopMandatorySurface {
  readonly webContents: WebContents;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
}

export interface DesktopMandatoryUpdateWindowOptions {
  /** The system the shell runs on: Windows shows the page inside the main window's own document. */
  readonly platform: string;
  readonly overlays: { create(parent: BrowserWindow, bridgeScript: string): DesktopMandatorySurface };
  /** The overlay page's bridge script. */
  readonly bridgeScript: string;
  /** The language at construction, kept for the window's life. */
  readonly locale: DesktopLocale;
  readonly allowedPageOrigins: readonly string[];
  /**
   * A function and not a stored window, because the main window can be closed or replaced during a
   * block; sync compares the result with the window it last worked on.
   */
  readonly parent: () => BrowserWindow | undefined;
  readonly policy: () => DesktopPolicyState;
  readonly update: () => DesktopUpdateState;
  /** Main's re-check: the configuration prompt while the channel has an error, then both checks. */
  readonly refresh: () => Promise<unknown>;
  /** Main's download at the coordinator's revision; during a block it goes on to the installation. */
  readonly download: (version: string) => Promise<unknown>;
  readonly install: (version: string) => Promise<unknown>;
  readonly ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  readonly clipboard: { writeText(text: string): unknown; readText(): string | Promise<string> };
  readonly openExternal: (url: string) => Promise<unknown>;
  readonly showMessageBox: (window: BaseWindow, options: MessageBoxOptions) => Promise<MessageBoxReturnValue>;
  /** Main's ordinary quit request. */
  readonly quit: () => void;
  /** The notifications and dock of the attention reminder. */
  readonly attention?: DesktopAttentionServices;
  readonly log?: Pick<Console, "warn">;
}

/**
 * The resolver stays on this side: #view copies the other three fields one by one, since a
 * function cannot be cloned into an IPC message.
 */
interface PendingConfirmation extends DesktopMandatoryConfirmation {
  readonly resolve: (approved: boolean) => void;
}

interface RecoveryHandle {
  /** Starts a new load attempt of the page, when still valid. */
  load(): void;
  dismiss(): void;
  release(): void;
}

/**
 * The object's identity is what counts: delayed callbacks compare it with #overlay to learn
 * whether their overlay is still the current one. The recovery can be assigned later because
 * building it needs this object first.
 */
interface Overlay {
  readonly surface: DesktopMandatorySurface;
  readonly window: BrowserWindow;
  recovery: RecoveryHandle;
}

/**
 * Treats a destroyed window like a missing one, so callers have a single undefined case to handle.
 */
function live(window: BrowserWindow | undefined): BrowserWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/** The sender's frame, or undefined when it is gone or cannot be read any more. */
function senderFrame(event: DesktopSenderEvent) {
  try {
    const frame = event.senderFrame;
    return frame && !frame.isDestroyed() ? frame : undefined;
  } catch {
    return undefined;
  }
}

export class DesktopMandatoryUpdateWindow {
  readonly #options: DesktopMandatoryUpdateWindowOptions;
  readonly #inPage: boolean;
  readonly #locale: DesktopLocale;
  readonly #attention: DesktopUpdateAttention;
  readonly #log: Pick<Console, "warn">;
  readonly #handlers = new DisposableStore();
  // In-page: the main window whose page is served, and whether it was last sent a blocking view.
  #served: BrowserWindow | undefined;
  #servedBlocking = false;
  #overlay: Overlay | undefined;
  /**
   * The pending end of the fade-out, undefined when none runs. It also tells sync that the last
   * view has already been sent.
   */
  #removal: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;
  /**
   * Survives repeated syncs so that the page keeps showing it, until the next action starts or the
   * block ends.
   */
  #actionError: string | undefined;
  #inFlight: Promise<void> | undefined;
  #confirmation: PendingConfirmation | undefined;
  /**
   * Grows by one with each confirmation and is never reset, so a click made on an earlier prompt
   * cannot match a later one, even for the same version.
   */
  #revision = 0;
  #deferred = false;
  #restart: DesktopMandatoryView["restart"];
  #navigation: DesktopMandatoryNavigation | undefined;
  /**
   * The address that the #navigation result belongs to; when the policy names another one, the
   * result is cleared with it.
   */
  #navigationUrl: string | undefined;
  /**
   * Raised by each opening and each clear. An attempt remembers the value it started with and
   * drops its result if the value has moved on.
   */
  #navigationEpoch = 0;

  constructor(options: DesktopMandatoryUpdateWindowOptions) {
    this.#options = options;
    this.#inPage = options.platform === "win32";
    const { locale } = options;
    // Windows asks the user to wait and not to start the application while the installer runs.
    this.#locale = this.#inPage
      ? {
          id: locale.id,
          messages: { ...locale.messages, mandatoryReadyDetail: locale.messages.updateDownloadedDetailWindows },
        }
      : locale;
    this.#log = options.log ?? console;
    this.#attention = new DesktopUpdateAttention(locale, options.platform, options.attention);
    // This attaches the load listener but sends nothing; the first view goes out with the next
    // sync or when the page finishes loading.
    if (this.#inPage) this.#serve(live(options.parent()));
    const channels = mandatoryChannels((event) => this.#assertSender(event));
    this.#handlers.add(handle(options.ipcMain, channels.status, () => this.#view()));
    this.#handlers.add(
      handle(options.ipcMain, channels.action, (_call, action, version, revision) =>
        this.#action(action, version, revision),
      ),
    );
  }

  /** The window that owns shell prompts during a block. */
  get confirmationWindow(): BrowserWindow | undefined {
    if (this.#inPage) return live(this.#options.parent());
    return this.#overlay?.window;
  }

  /** Asks the user to approve installing `version`; true only for the page's matching "install". */
  confirm(version: string, active: boolean): Promise<boolean> {
    // Without a block there is no page to ask on, so the caller gets false at once and no revision
    // is used up.
    if (this.#disposed || !this.#options.policy().blocking) return Promise.resolve(false);
    // Settles an earlier request with false before it is replaced; otherwise its caller would wait
    // on a promise that nothing can resolve any more.
    this.#answerConfirmation(false);
    this.#deferred = false;
    this.#restart = undefined;
    // If a first prompt has revision 1 and a second replaces it with 2, an install still carrying
    // 1 is refused as stale.
    const revision = ++this.#revision;
    const answer = new Promise<boolean>((resolve) => {
      this.#confirmation = { version, active, revision, resolve };
    });
    // This may itself settle the new request, for example by dropping an overlay that belonged to
    // a replaced window. That is why the revision is compared again before the reminder starts.
    this.sync();
    const main = live(this.#options.parent());
    const modal = this.confirmationWindow;
    if (main && modal && this.#confirmation?.revision === revision) {
      this.#attention.ready(version, main, main, () => {
        if (!this.#disposed && this.#options.policy().blocking && this.#confirmation) this.focus();
      });
    } else if (this.#confirmation?.revision === revision) {
      // No window can show the question, so it is answered with false instead of being left
      // pending.
      this.#answerConfirmation(false);
    }
    return answer;
  }

  /** Shows the restart notice; `active` tells whether admitted tasks are being stopped. */
  preparingRestart(active: boolean): void {
    this.#restart = active ? "stopping-tasks" : "preparing";
    this.#attention.clear();
    this.sync();
  }

  /** Makes the display follow the policy and update states. */
  sync(): void {
    // Late callers such as a finished action, a queued microtask or a page load can still arrive
    // after dispose and must not build anything.
    if (this.#disposed) return;
    const main = live(this.#options.parent());
    // An overlay belongs to the window it was created over. When that window is gone or replaced,
    // the overlay goes too, and the code below creates one for the new window if the block still
    // holds.
    if (!this.#inPage && this.#overlay && this.#overlay.window !== main) this.#dropOverlay();
    if (this.#inPage) {
      if (main !== this.#served) this.#serve(main);
      if (!main) return;
    }
    const policy = this.#options.policy();

    if (!policy.blocking) {
      // The native box goes first, since it could otherwise stay over a window that is usable
      // again.
      this.#overlay?.recovery.dismiss();
      this.#answerConfirmation(false);
      this.#attention.reset();
      this.#clearNavigation();
      this.#restart = undefined;
      this.#deferred = false;
      const overlay = this.#overlay;
      // Only the first sync after the block ends sends the closing view and starts the timer.
      // Further syncs within the 150 ms neither repeat the view nor extend the delay.
      if (overlay && this.#removal === undefined) {
        this.#send(overlay.surface.webContents, this.#view());
        this.#removal = setTimeout(() => {
          this.#removal = undefined;
          // The timer compares against the overlay it was started for, so it cannot take down a
          // different one.
          if (this.#overlay === overlay) this.#dropOverlay();
          else overlay.surface.destroy();
        }, REMOVAL_DELAY_MS);
      }
      this.#actionError = undefined;
      // Sent once, on the change from blocking to not blocking; later syncs find the flag false
      // and leave the served page alone.
      if (this.#inPage && this.#servedBlocking) {
        this.#servedBlocking = false;
        this.#sendToServed(this.#view());
      }
      return;
    }

    // A block that returns during the fade-out keeps the existing overlay, and the view sent below
    // puts its page back to the blocking state.
    this.#cancelRemoval();
    if (this.#navigationUrl !== undefined && this.#navigationUrl !== policy.page) this.#clearNavigation();
    // A failed update takes the restart notice down, so the page shows the error state and not a
    // restart in preparation.
    if (this.#options.update().phase === "error") this.#restart = undefined;
    if (this.#inPage) {
      this.#servedBlocking = true;
      this.#sendToServed(this.#view());
      return;
    }
    if (!this.#overlay) {
      if (!main) return;
      this.#createOverlay(main);
    }
    const overlay = this.#overlay;
    // For an overlay created just above, the page is still loading and may miss this message; the
    // sync after a successful load sends the view again.
    if (overlay) this.#send(overlay.surface.webContents, this.#view());
  }

  /** Brings the block forward. */
  focus(): void {
    // Runs first so that a missing overlay exists by the time it is given the focus.
    this.sync();
    const main = live(this.#options.parent());
    if (!main) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    // Comes after the window's own focus, so that keyboard input ends up in the overlay and not in
    // the page beneath it.
    this.#overlay?.surface.focus();
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before the teardown: from here sync does nothing, the recovery counts as invalid, and
    // the overlay's destroyed event does not queue a rebuild.
    this.#disposed = true;
    this.#overlay?.recovery.release();
    this.#cancelRemoval();
    this.#answerConfirmation(false);
    this.#attention.reset();
    this.#clearNavigation();
    this.#handlers.dispose();
    const served = live(this.#served);
    if (this.#inPage && served) {
      served.webContents.removeListener("did-finish-load", this.#servedLoaded);
      // The bridge takes the frame down once it is told nothing blocks any more.
      this.#sendToServed({ ...this.#view(), policy: { blocking: false, checking: false } });
    }
    this.#served = undefined;
    const overlay = this.#overlay;
    // Cleared before the surface is destroyed, so that the destroyed listener no longer finds it
    // current and returns early. #dropOverlay keeps the same order.
    this.#overlay = undefined;
    overlay?.surface.destroy();
  }

  #view(): DesktopMandatoryView {
    // Built from current state on each call. Optional parts are left out when unset instead of
    // being sent as undefined.
    const confirmation = this.#confirmation;
    return {
      locale: this.#locale,
      policy: this.#options.policy(),
      update: this.#options.update(),
      deferred: this.#deferred,
      ...(confirmation
        ? {
            confirmation: {
              version: confirmation.version,
              active: confirmation.active,
              revision: confirmation.revision,
            },
          }
        : {}),
      ...(this.#restart === undefined ? {} : { restart: this.#restart }),
      ...(this.#navigation === undefined ? {} : { navigation: { ...this.#navigation } }),
      ...(this.#actionError === undefined ? {} : { error: this.#actionError }),
    };
  }

  /**
   * Both forms demand the top frame of the expected contents, so a subframe or another window is
   * rejected. In the page form the document is the application's own, so the shared sender check
   * replaces the exact address comparison used for the overlay.
   */
  #assertSender(event: DesktopSenderEvent): void {
    const frame = senderFrame(event);
    if (this.#inPage) {
      const main = live(this.#options.parent());
      if (!main || event.sender !== main.webContents || !frame || frame !== main.webContents.mainFrame) {
        throw new Error(REJECTED);
      }
      assertDesktopSender(event, ["app"]);
      return;
    }
    const surface = this.#overlay?.surface;
    if (
      !surface ||
      surface.isDestroyed() ||
      event.sender !== surface.webContents ||
      !frame ||
      frame !== surface.webContents.mainFrame ||
      frame.url !== MANDATORY_PAGE_URL
    ) {
      throw new Error(REJECTED);
    }
  }

  async #action(action: unknown, version: unknown, revision: unknown): Promise<void> {
    // Checked when the call arrives, because a click can reach here after the block has already
    // been lifted.
    if (!this.#options.policy().blocking) throw new Error(NOT_BLOCKING);
    if (!ACTIONS.has(action)) throw new Error(INVALID_ACTION);
    if (VERSIONED.has(action) && typeof version !== "string") throw new Error(MISSING_VERSION);
    // Branches off before the single-flight rule, so the download page can be opened or its
    // address copied while a download is running.
    if (action === "page" || action === "copy") return this.#navigate(action);
    const confirmation = this.#confirmation;
    // While an approval is pending, install and later are answers to it and start nothing here;
    // the caller waiting in confirm carries on. Refresh and download still go through to #run.
    if (confirmation && (action === "install" || action === "later")) {
      // Both must match. With version 2.1.0 pending at revision 3, an install for 2.1.0 at
      // revision 2 is refused.
      if (version !== confirmation.version || revision !== confirmation.revision) throw new Error(STALE_CONFIRMATION);
      if (action === "later" && !confirmation.active) throw new Error(NO_DEFERRAL);
      // Set before the answer clears the confirmation, so that the sync below sends one view with
      // the prompt gone and the deferral already in it.
      this.#deferred = action === "later";
      this.#answerConfirmation(action === "install");
      this.sync();
      return;
    }
    if (action === "later") throw new Error(NO_CONFIRMATION);
    return this.#run(action as "refresh" | "download" | "install", version as string);
  }

  /** One privileged action at a time; a request while one runs joins it. */
  #run(action: "refresh" | "download" | "install", version: string): Promise<void> {
    // Joining ignores the kind and version asked for: a refresh requested during a download gets
    // the download's promise, and no refresh runs.
    if (this.#inFlight) return this.#inFlight;
    this.#actionError = undefined;
    this.#restart = undefined;
    this.#deferred = false;
    this.#clearNavigation();
    // A new download is a new episode of the approval it leads to.
    if (action === "download") this.#attention.reset();
    // Shows the page that old errors and notices are gone before the step starts.
    this.sync();
    const options = this.#options;
    const step =
      action === "refresh"
        ? () => options.refresh()
        : action === "download"
          ? () => options.download(version)
          : () => options.install(version);
    // Started on the next microtask, so that the flight is in place before anything settles it.
    const flight = Promise.resolve()
      .then(step)
      .then(
        () => undefined,
        (error: unknown) => {
          this.#log.warn(`desktop policy: mandatory ${action} failed`, error);
          // The failure becomes part of the view instead of a rejection, so the page's call still
          // resolves and the message arrives through sync.
          this.#actionError = this.#locale.messages.mandatoryActionFailed;
        },
      )
      .finally(() => {
        // Cleared before sync, so that anything reacting to the new view can already start another
        // action.
        this.#inFlight = undefined;
        this.sync();
      });
    this.#inFlight = flight;
    return flight;
  }

  async #navigate(kind: "page" | "copy"): Promise<void> {
    // Worked out from the current policy on each call; the page sends no address of its own, only
    // the wish to open or copy.
    const target = desktopPolicyPage(this.#options.policy().page, this.#options.allowedPageOrigins);
    if (target === undefined) throw new Error(NO_PAGE);
    if (this.#navigationUrl !== target) {
      this.#clearNavigation();
      this.#navigationUrl = target;
    }
    if (kind === "page") {
      this.#navigation = { ...this.#navigation, page: "requested" };
      // Only an opening raises the epoch. If an opening moves it to 5 and a copy starts meanwhile,
      // both hold 5 and both report; a second opening moves it to 6 and drops both results.
      this.#navigationEpoch += 1;
    }
    const epoch = this.#navigationEpoch;
    this.sync();
    let succeeded = true;
    try {
      if (kind === "copy") {
        await this.#options.clipboard.writeText(target);
        // A write that returns normally is not taken as proof: the text is read back, and a
        // mismatch counts as a failed copy.
        if ((await this.#options.clipboard.readText()) !== target) throw new Error(CLIPBOARD_LOST);
      } else {
        await this.#options.openExternal(target);
      }
    } catch (error) {
      this.#log.warn(`desktop policy: download page ${kind} failed`, error);
      succeeded = false;
    }
    // A result for a cleared state, or one a newer opening has overtaken, is dropped.
    if (epoch !== this.#navigationEpoch || this.#disposed) return;
    // The copy result is stored together with a page status, so a copy made before any opening
    // uses "requested".
    const page = this.#navigation?.page ?? "requested";
    if (kind === "copy") this.#navigation = { page, copy: succeeded ? "copied" : "failed" };
    else this.#navigation = { ...this.#navigation, page: succeeded ? "requested" : "failed" };
    this.sync();
  }

  #clearNavigation(): void {
    this.#navigation = undefined;
    this.#navigationUrl = undefined;
    // Makes attempts still under way discard their results instead of writing them into the
    // cleared state.
    this.#navigationEpoch += 1;
  }

  #answerConfirmation(approved: boolean): void {
    // The field is emptied before the promise is resolved, so each request is answered once and a
    // further call does nothing. Teardown paths can therefore call this without checking first.
    const confirmation = this.#confirmation;
    if (!confirmation) return;
    this.#confirmation = undefined;
    this.#attention.clear();
    confirmation.resolve(approved);
  }

  #cancelRemoval(): void {
    if (this.#removal === undefined) return;
    clearTimeout(this.#removal);
    this.#removal = undefined;
  }

  #send(contents: WebContents, view: DesktopMandatoryView): void {
    // Sending to destroyed contents throws, and the contents can go away between a state change
    // and the sync that reports it.
    if (contents.isDestroyed()) return;
    contents.send(MANDATORY_IPC.state, view);
  }

  #sendToServed(view: DesktopMandatoryView): void {
    const served = live(this.#served);
    if (served) this.#send(served.webContents, view);
  }

  // A finished load of the served page is a fresh document that has not been sent the block yet.
  readonly #servedLoaded = (): void => {
    this.#servedBlocking = false;
    this.sync();
  };

  #serve(next: BrowserWindow | undefined): void {
    // Only a window that still exists has its listener removed, as the contents of a destroyed one
    // can no longer be used.
    const old = live(this.#served);
    old?.webContents.removeListener("did-finish-load", this.#servedLoaded);
    this.#served = next;
    this.#servedBlocking = false;
    next?.webContents.on("did-finish-load", this.#servedLoaded);
  }

  /** Forgets the current overlay and takes it down, answering a pending approval with false. */
  #dropOverlay(): void {
    const overlay = this.#overlay;
    if (!overlay) return;
    overlay.recovery.release();
    this.#overlay = undefined;
    this.#answerConfirmation(false);
    overlay.surface.destroy();
  }

  #createOverlay(main: BrowserWindow): void {
    const surface = this.#options.overlays.create(main, this.#options.bridgeScript);
    const overlay: Overlay = { surface, window: main, recovery: { load() {}, dismiss() {}, release() {} } };
    // Must be in place before the recovery loads the page, because its validity check requires
    // this overlay to be the current one.
    this.#overlay = overlay;
    const contents = surface.webContents;
    // Handles an overlay that disappears by itself, such as with its contents being closed. After
    // a deliberate removal #overlay no longer points here, and releasing the recovery is all that
    // remains.
    contents.once("destroyed", () => {
      overlay.recovery.release();
      if (this.#overlay !== overlay) return;
      this.#overlay = undefined;
      this.#answerConfirmation(false);
      // While the block lasts, the next sync builds the overlay again.
      if (!this.#disposed) queueMicrotask(() => this.sync());
    });
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // Reloading the same page stays possible; any other target is stopped, so the overlay cannot
    // be led away from the block.
    contents.on("will-navigate", (event: NavigationEvent) => {
      if (event.url !== MANDATORY_PAGE_URL) event.preventDefault();
    });
    contents.on("will-redirect", (event: NavigationEvent) => event.preventDefault());
    overlay.recovery = this.#recovery(overlay);
    overlay.recovery.load();
  }

  /** The overlay's load-failure recovery: reloads, and a native box while the page cannot load. */
  #recovery(overlay: Overlay): RecoveryHandle {
    const options = this.#options;
    const { messages } = this.#locale;
    const { window, surface } = overlay;
    const contents = surface.webContents;
    let released = false;
    let failed = false;
    // Numbers the loads. When a crash starts load 2 while load 1 is unsettled, the result of 1 no
    // longer matches and is ignored.
    let attempt = 0;
    let prompt: AbortController | undefined;
    // A failed load still finishes, with the engine's error page; only the page itself counts.
    let errorPage = false;

    // Asked again after each wait, since the block, the window or the overlay may have changed
    // while a load or the native box was open.
    const valid = () =>
      !released &&
      !this.#disposed &&
      options.policy().blocking &&
      live(options.parent()) === window &&
      this.#overlay === overlay &&
      !surface.isDestroyed() &&
      !window.isDestroyed();
    const dismiss = () => {
      const open = prompt;
      // Forgotten before the abort, so that the closing box finds it is no longer the current
      // prompt and cannot clear a newer one.
      prompt = undefined;
      open?.abort();
    };

    const show = (): void => {
      // At most one box is open, and only over a visible, focused window. When the window is in
      // the background, the focus listener calls this again later.
      if (!valid() || !failed || prompt || !window.isVisible() || !window.isFocused()) return;
      const policy = options.policy();
      const update = options.update();
      const page = desktopPolicyPage(policy.page, options.allowedPageOrigins);
      const detail = [
        policy.detail ?? messages.mandatoryDetail,
        update.version === undefined
          ? undefined
          : formatDesktopMessage(messages.mandatoryVersion, { version: update.version }),
        this.#navigation?.page === "failed" ? messages.mandatoryViewPageFailed : undefined,
      ].filter((paragraph): paragraph is string => paragraph !== undefined);
      // Quit is last in both cases. With a page, 0 opens it, 1 quits and 2 means the box was
      // closed; without one, 0 quits and 1 means closed.
      const buttons = page === undefined ? [messages.quit] : [messages.mandatoryViewDownload, messages.quit];
      const controller = new AbortController();
      prompt = controller;
      options
        .showMessageBox(window, {
          type: "error",
          title: messages.mandatoryTitle,
          message: policy.title ?? messages.mandatoryTitle,
          detail: detail.join("\n\n"),
          buttons,
          defaultId: 0,
          // No cancel button: closing the box is no choice, and it comes back.
          cancelId: buttons.length,
          noLink: true,
          signal: controller.signal,
        })
        .then(
          ({ response }) => {
            if (prompt === controller) prompt = undefined;
            // An aborted box carries no choice by the user. Calling show again brings it back only
            // if the page is still failed and the window is focused.
            if (controller.signal.aborted) return show();
            if (!valid() || !failed) return;
            // Tested before the page choice, because with a single button the index 0 means quit.
            if (response === buttons.length - 1) return options.quit();
            if (page === undefined || response !== 0) return show();
            // The policy may have changed while the box was open. A different address gets a new
            // box instead of being opened on a choice made for the old one.
            if (desktopPolicyPage(options.policy().page, options.allowedPageOrigins) !== page) return show();
            this.#navigate("page").then(
              () => {
                // A failed opening brings the box back at once with the extra paragraph; after a
                // successful one it returns when the window is next focused, if the page still has
                // not loaded.
                if (this.#navigation?.page === "failed") show();
              },
              (error: unknown) => this.#log.warn("desktop policy: recovery download page failed", error),
            );
          },
          (error: unknown) => {
            // The box is not retried right away, which could loop on a lasting error; the next
            // focus of the window tries again.
            if (prompt === controller) prompt = undefined;
            this.#log.warn("desktop policy: native update recovery failed", error);
          },
        );
    };

    const load = (): void => {
      if (!valid()) return;
      const mine = ++attempt;
      // Cleared before the old box is dismissed, so that its aborted result does not reopen it
      // while the new load is running.
      failed = false;
      errorPage = false;
      dismiss();
      surface.loadURL(MANDATORY_PAGE_URL).then(
        () => {
          if (!valid() || mine !== attempt) return;
          failed = false;
          dismiss();
          // The page can receive messages now, so the view is sent again in case the earlier one
          // came before it was ready.
          this.sync();
        },
        (error: unknown) => {
          if (!valid() || mine !== attempt) return;
          this.#log.warn("desktop policy: mandatory update view failed to load", error);
          failed = true;
          show();
        },
      );
    };

    const failedLoad = (_event: unknown, _code: number, _description: string, _url: string, isMainFrame: boolean) => {
      // A failure in a subframe leaves the page itself usable and does not count.
      if (isMainFrame) errorPage = true;
    };
    const started = (navigation: NavigationEvent) => {
      if (navigation.isMainFrame) errorPage = false;
    };
    // Covers a page that loads by another way than load(), such as a reload of its contents: the
    // failure is over and the box is taken down.
    const finished = () => {
      if (errorPage) return;
      failed = false;
      dismiss();
    };
    // A lost renderer leaves an empty overlay over the window, so the page is loaded again as a
    // new attempt.
    const crashed = () => load();
    window.on("focus", show);
    // A hidden window should not keep a native box open; the failure is remembered, and the box
    // returns with the next focus.
    window.on("hide", dismiss);
    contents.on("did-start-navigation", started);
    contents.on("did-fail-load", failedLoad);
    contents.on("did-finish-load", finished);
    contents.on("render-process-gone", crashed);

    return {
      load,
      dismiss,
      release() {
        // Can be reached twice for one overlay, from the code that drops it and from the destroyed
        // event, so the second call does nothing. The listeners on the main window have to be
        // removed because that window outlives the overlay.
        if (released) return;
        released = true;
        dismiss();
        window.removeListener("focus", show);
        window.removeListener("hide", dismiss);
        contents.removeListener("did-start-navigation", started);
        contents.removeListener("did-fail-load", failedLoad);
        contents.removeListener("did-finish-load", finished);
        contents.removeListener("render-process-gone", crashed);
      },
    };
  }
}
