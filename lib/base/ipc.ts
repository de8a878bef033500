// The names of the private channels between the shell's pages and the main process, and the checks
// by which a main-process handler decides whether the frame calling it is one the shell trusts.
// Nothing here needs a module at run time, so every bridge script bundles its own copy of the tables.
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, WebFrameMain } from "../platform/types.js";
import { APPLICATION_URL, SCHEME_PROTOCOL } from "./scheme.js";

/** The main window's channels. The order is part of the table: every copy keeps it. */
export const DESKTOP_IPC = Object.freeze({
  fileSave: "wlx-desktop:file-save",
  clipboardImageRead: "wlx-desktop:clipboard-image-read",
  shortcutsInput: "wlx-desktop:shortcuts-input",
  shortcutsCloseWindow: "wlx-desktop:shortcuts-close-window",
  shortcutsGet: "wlx-desktop:shortcuts-get",
  shortcutsEdit: "wlx-desktop:shortcuts-edit",
  shortcutsChanged: "wlx-desktop:shortcuts-changed",
  shortcutsRecording: "wlx-desktop:shortcuts-recording",
  boot: "wlx-desktop:boot",
  enterWorkspace: "wlx-desktop:enter-workspace",
  onboardingActive: "wlx-desktop:onboarding-active",
  onboardingApiKey: "wlx-desktop:onboarding-api-key",
  bootFailed: "wlx-desktop:boot-failed",
  browserAcquire: "wlx-desktop:browser-acquire",
  browserRelease: "wlx-desktop:browser-release",
  browserOpenRequested: "wlx-desktop:browser-open-requested",
  directoryPick: "wlx-desktop:directory-pick",
  ondrelBookExchange: "wlx-desktop:ondrel-book-exchange",
  ondrelBookList: "wlx-desktop:ondrel-book-list",
  ondrelBookChanged: "wlx-desktop:ondrel-book-changed",
  ondrelBookRegisterComputer: "wlx-desktop:ondrel-book-register-computer",
  ondrelBookCreate: "wlx-desktop:ondrel-book-create",
  ondrelBookDocuments: "wlx-desktop:ondrel-book-documents",
  ondrelBookRead: "wlx-desktop:ondrel-book-read",
  ondrelBookOpening: "wlx-desktop:ondrel-book-opening",
  ondrelBookOpeningForWorkspace: "wlx-desktop:ondrel-book-opening-for-workspace",
  ondrelBookReviseOpening: "wlx-desktop:ondrel-book-revise-opening",
  ondrelAccountStatus: "wlx-desktop:ondrel-account-status",
  ondrelAccountNovelOpeningGuidance: "wlx-desktop:ondrel-account-novel-opening-guidance",
  ondrelAccountCreativeLibrary: "wlx-desktop:ondrel-account-creative-library",
  ondrelBookResearch: "wlx-desktop:ondrel-book-research",
  ondrelWallet: "wlx-desktop:ondrel-wallet",
  ondrelUsageDaily: "wlx-desktop:ondrel-usage-daily",
  ondrelUsageEntries: "wlx-desktop:ondrel-usage-entries",
  ondrelStartTopup: "wlx-desktop:ondrel-start-topup",
  ondrelTopupStatus: "wlx-desktop:ondrel-topup-status",
  ondrelAccountCode: "wlx-desktop:ondrel-account-code",
  ondrelAccountVerify: "wlx-desktop:ondrel-account-verify",
  ondrelAccountLogin: "wlx-desktop:ondrel-account-login",
  ondrelAccountBindTessarin: "wlx-desktop:ondrel-account-bind-tessarin",
  ondrelAccountCancelTessarin: "wlx-desktop:ondrel-account-cancel-tessarin",
  ondrelAccountSignOut: "wlx-desktop:ondrel-account-sign-out",
  fileDragPrepare: "wlx-desktop:file-drag-prepare",
  fileDragCancel: "wlx-desktop:file-drag-cancel",
  fileDragStart: "wlx-desktop:file-drag-start",
  fileDragRelease: "wlx-desktop:file-drag-release",
  deviceInfo: "wlx-desktop:device-info",
  localeBootstrap: "wlx-desktop:locale-bootstrap",
  localeChanged: "wlx-desktop:locale-changed",
  updatesChannelGet: "wlx-desktop:updates-channel-get",
  updatesChannelSet: "wlx-desktop:updates-channel-set",
  updatesChannelChanged: "wlx-desktop:updates-channel-changed",
  updatesStatus: "wlx-desktop:updates-status",
  updatesOpen: "wlx-desktop:updates-open",
  updatesPresentation: "wlx-desktop:updates-presentation",
  nativeThemeSet: "wlx-desktop:native-theme-set",
  windowFullscreen: "wlx-desktop:window-fullscreen",
  windowsAppearance: "wlx-desktop:windows-appearance",
  windowsMenu: "wlx-desktop:windows-menu",
} as const);

/** The embedded Platform view's channels. */
export const PLATFORM_IPC = Object.freeze({
  bootstrap: "wlx-platform:bootstrap",
  localeChanged: "wlx-platform:locale-changed",
  open: "wlx-platform:open",
  bounds: "wlx-platform:bounds",
  close: "wlx-platform:close",
} as const);

/** The mandatory-update view's channels; the keys leave out the "mandatory" that every name has. */
export const MANDATORY_IPC = Object.freeze({
  status: "wlx-desktop:mandatory-status",
  state: "wlx-desktop:mandatory-state",
  action: "wlx-desktop:mandatory-action",
} as const);

/** The in-window dialog's page: its view on request, pushes of every change, and the answer. */
export const UPDATE_DIALOG_IPC = Object.freeze({
  status: "wlx-update-dialog:status",
  changed: "wlx-update-dialog:changed",
  respond: "wlx-update-dialog:respond",
} as const);

/** The welcome window's channels; `state` is the one message from the main process to the page. */
export const WELCOME_IPC = Object.freeze({
  saveApiKey: "wlx-welcome:save-api-key",
  analytics: "wlx-welcome:analytics",
  analyticsEnabled: "wlx-welcome:analytics-enabled",
  skip: "wlx-welcome:skip",
  start: "wlx-welcome:start",
  cancel: "wlx-welcome:cancel",
  copyLink: "wlx-welcome:copy-link",
  state: "wlx-welcome:state",
  takeNotice: "wlx-welcome:take-notice",
} as const);

/** What a sender check reads of a request or message: only what the framework attached to it. */
export type DesktopSenderEvent = Pick<IpcMainInvokeEvent | IpcMainEvent, "sender" | "senderFrame">;

const noFrame = "wlx desktop: rejected IPC without a sender frame";
const unowned = "wlx desktop: rejected IPC from an unowned renderer";
const platformRejected = "Rejected Platform command";

interface SenderFrame {
  readonly frame: WebFrameMain;
  readonly url: string;
}

// A frame that is gone, or one the framework can no longer read, has stopped being a sender.
function senderFrameOf(event: DesktopSenderEvent): SenderFrame | null {
  try {
    const frame = event.senderFrame;
    if (!frame || frame.isDestroyed()) return null;
    const url = frame.url;
    return typeof url === "string" ? { frame, url } : null;
  } catch {
    return null;
  }
}

function hostOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === SCHEME_PROTOCOL ? parsed.hostname : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Passes when the calling frame shows a document of the shell's own scheme on one of `hostnames`
 * ("app", "shell", "cabin").
 */
export function assertDesktopSender(event: DesktopSenderEvent, hostnames: readonly string[]): void {
  const sender = senderFrameOf(event);
  if (!sender) throw new Error(noFrame);
  const host = hostOf(sender.url);
  if (host === undefined || !hostnames.includes(host)) throw new Error(unowned);
}

export interface DesktopSenderChecks {
  /** The application document in the main frame of the current main window; answers the window. */
  assertProductSender(event: DesktopSenderEvent): BrowserWindow;
  /** The main frame of the current main window, on an address under "wlx-app://app/"; answers the window. */
  assertMainApplication(event: DesktopSenderEvent): BrowserWindow;
  /** Whether the call comes from the current main window's own page and its main frame, whatever it shows. */
  isMainFrame(event: DesktopSenderEvent): boolean;
  /** Whether `assertMainApplication` would pass. */
  isMainApplication(event: DesktopSenderEvent): boolean;
}

/**
 * The checks that need the main window. `mainWindow` is read at every call, so once the window is
 * replaced, calls from the old one's page fail.
 */
export function createDesktopSenderChecks(mainWindow: () => BrowserWindow | null | undefined): DesktopSenderChecks {
  // The main window and the sender's address, when the sender is that window's page's main frame.
  const fromMainFrame = (event: DesktopSenderEvent): { window: BrowserWindow; url: string } | undefined => {
    const sender = senderFrameOf(event);
    if (!sender) return undefined;
    try {
      const window = mainWindow();
      if (!window || window.isDestroyed()) return undefined;
      const page = window.webContents;
      if (event.sender !== page || sender.frame !== page.mainFrame) return undefined;
      return { window, url: sender.url };
    } catch {
      return undefined;
    }
  };
  const mainApplication = (event: DesktopSenderEvent) => {
    const found = fromMainFrame(event);
    return found?.url.startsWith(APPLICATION_URL) ? found.window : undefined;
  };
  return {
    assertProductSender(event) {
      assertDesktopSender(event, ["app"]);
      const found = fromMainFrame(event);
      if (!found) throw new Error(unowned);
      return found.window;
    },
    assertMainApplication(event) {
      const window = mainApplication(event);
      if (!window) throw new Error(platformRejected);
      return window;
    },
    isMainFrame: (event) => fromMainFrame(event) !== undefined,
    isMainApplication: (event) => mainApplication(event) !== undefined,
  };
}
