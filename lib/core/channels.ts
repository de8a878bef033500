// The channels the shell core serves for the main window, the Platform view and the in-window dialog: each one's sender
// check, its argument reader with its refusal, and its argument and answer types. The main window's
// bridge takes the types from here, so a handler and its bridge cannot disagree on a channel's shape.
import {
  assertDesktopSender,
  DESKTOP_IPC,
  type DesktopSenderChecks,
  type DesktopSenderEvent,
  PLATFORM_IPC,
  UPDATE_DIALOG_IPC,
} from "../base/ipc.js";
import { messageEntry, requestEntry } from "../base/ipc-handlers.js";
import { SCHEME_PROTOCOL } from "../base/scheme.js";
import type { DesktopDialogView } from "../base/shell-shapes.js";
import type { BrowserWindow, NativeTheme } from "../platform/types.js";

export const NON_PRIMARY_BOOT_FAILURE_MESSAGE = "wlx desktop: rejected startup failure from a non-primary frame";
export const BOOT_FAILURE_TEXT_MESSAGE = "wlx desktop: startup failure must be text";
export const LOCALE_REQUEST_REFUSED = "desktop welcome: rejected locale request from an unowned frame";
export const MENU_SENDER_REFUSED = "desktop menu: rejected sender";
export const MENU_REQUEST_INVALID = "desktop menu: invalid popup request";
export const PLATFORM_PAGE_INVALID = "Invalid Platform page";

/** The boot answer the frontend's index waits for. */
export interface DesktopBootAnswer {
  readonly injections: unknown;
  readonly streamBaseUrl: string;
}

/** What the frontend's language bootstrap answers. */
export interface DesktopLocaleBootstrap {
  readonly languages: string[];
  readonly preference: string | null;
}

export type DesktopCaptionMenu = "application" | "edit";
export type DesktopPlatformPage = "usage" | "top-up";

const THEME_SOURCES: ReadonlySet<unknown> = new Set(["light", "dark", "system"]);
const MAX_POPUP_COORDINATE = 100_000;
const CAPTION_COLOUR = /^(?:#[0-9a-f]{3,8}|rgba?\([0-9.,%\s]+\))$/i;

function popupCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_POPUP_COORDINATE;
}

/** A colour the caption overlay takes: a hexadecimal one, or an "rgb(…)" or "rgba(…)" one. */
export function isCaptionColour(value: unknown): value is string {
  return typeof value === "string" && CAPTION_COLOUR.test(value);
}

function isApplicationOrigin(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === SCHEME_PROTOCOL && parsed.host === "app";
  } catch {
    return false;
  }
}

/** The main window's page and main frame, then a document under the shell's "app" host; answers the window. */
function mainFrameSender(checks: DesktopSenderChecks, mainWindow: () => BrowserWindow | undefined, refusal: string) {
  return (event: DesktopSenderEvent): BrowserWindow => {
    assertDesktopSender(event, ["app"]);
    const window = mainWindow();
    if (!window || !checks.isMainFrame(event)) throw new Error(refusal);
    return window;
  };
}

/** The shell core's channel entries over the main window's sender checks. */
export function coreChannels(checks: DesktopSenderChecks, mainWindow: () => BrowserWindow | undefined) {
  const product = (event: DesktopSenderEvent) => checks.assertProductSender(event);
  return {
    /** Any frame of any window that shows an "app" document. */
    boot: requestEntry<[], DesktopBootAnswer, void>(DESKTOP_IPC.boot, (event) => assertDesktopSender(event, ["app"])),
    bootFailed: requestEntry<[text: string], void, void>(
      DESKTOP_IPC.bootFailed,
      (event) => {
        assertDesktopSender(event, ["app"]);
        if (!checks.isMainFrame(event)) throw new Error(NON_PRIMARY_BOOT_FAILURE_MESSAGE);
      },
      ([text]) => {
        if (typeof text !== "string") throw new Error(BOOT_FAILURE_TEXT_MESSAGE);
        return [text];
      },
    ),
    onboardingApiKey: requestEntry<[], boolean, BrowserWindow>(DESKTOP_IPC.onboardingApiKey, product),
    onboardingActive: messageEntry<boolean>(DESKTOP_IPC.onboardingActive, checks.isMainApplication, ([active]) =>
      typeof active === "boolean" ? active : undefined,
    ),
    nativeThemeSet: messageEntry<NativeTheme["themeSource"]>(
      DESKTOP_IPC.nativeThemeSet,
      checks.isMainApplication,
      ([source]) => (THEME_SOURCES.has(source) ? (source as NativeTheme["themeSource"]) : undefined),
    ),
    localeBootstrap: requestEntry<[], DesktopLocaleBootstrap, void>(DESKTOP_IPC.localeBootstrap, (event) => {
      const frame = event.senderFrame;
      if (!checks.isMainFrame(event) || !frame || !isApplicationOrigin(frame.url)) {
        throw new Error(LOCALE_REQUEST_REFUSED);
      }
    }),
    /** The main window's main frame, whatever document it shows. */
    localeChanged: messageEntry<string>(DESKTOP_IPC.localeChanged, checks.isMainFrame, ([language]) =>
      typeof language === "string" ? language : undefined,
    ),
    deviceInfo: requestEntry<[], string, BrowserWindow>(DESKTOP_IPC.deviceInfo, product),
    updatesChannelGet: requestEntry<[], unknown, BrowserWindow>(DESKTOP_IPC.updatesChannelGet, product),
    updatesChannelSet: requestEntry<[channel: unknown], unknown, BrowserWindow>(
      DESKTOP_IPC.updatesChannelSet,
      product,
      ([channel]) => [channel],
    ),
    updatesStatus: requestEntry<[], unknown, BrowserWindow>(DESKTOP_IPC.updatesStatus, product),
    updatesOpen: requestEntry<[], void, BrowserWindow>(DESKTOP_IPC.updatesOpen, product),
    browserAcquire: requestEntry<[workspace: unknown], unknown, BrowserWindow>(
      DESKTOP_IPC.browserAcquire,
      product,
      ([workspace]) => [workspace],
    ),
    browserRelease: requestEntry<[lease: unknown], unknown, BrowserWindow>(
      DESKTOP_IPC.browserRelease,
      product,
      ([lease]) => [lease],
    ),
    windowsMenu: requestEntry<[name: DesktopCaptionMenu, x: number, y: number], void, BrowserWindow>(
      DESKTOP_IPC.windowsMenu,
      mainFrameSender(checks, mainWindow, MENU_SENDER_REFUSED),
      ([name, x, y]) => {
        if ((name !== "application" && name !== "edit") || !popupCoordinate(x) || !popupCoordinate(y)) {
          throw new Error(MENU_REQUEST_INVALID);
        }
        return [name, x, y];
      },
    ),
    /** The language is the page's to use; the caption only takes the colours. */
    windowsAppearance: messageEntry<
      { readonly color: string; readonly symbolColor: string },
      [language: string, color: string, symbolColor: string]
    >(DESKTOP_IPC.windowsAppearance, checks.isMainApplication, ([, color, symbolColor]) =>
      isCaptionColour(color) && isCaptionColour(symbolColor) ? { color, symbolColor } : undefined,
    ),
  };
}

export type DesktopCoreChannels = ReturnType<typeof coreChannels>;

/**
 * The Platform view's requests from the main window's page. The view's own bootstrap is answered
 * to the view's page only, which the view itself tells.
 */
export function platformChannels(checks: DesktopSenderChecks) {
  const mainApplication = (event: DesktopSenderEvent) => checks.assertMainApplication(event);
  return {
    open: requestEntry<[page: DesktopPlatformPage, bounds: unknown], void, BrowserWindow>(
      PLATFORM_IPC.open,
      mainApplication,
      ([page, bounds]) => {
        if (page !== "usage" && page !== "top-up") throw new Error(PLATFORM_PAGE_INVALID);
        return [page, bounds];
      },
    ),
    bounds: requestEntry<[bounds: unknown], void, BrowserWindow>(PLATFORM_IPC.bounds, mainApplication, ([bounds]) => [
      bounds,
    ]),
    close: requestEntry<[], void, BrowserWindow>(PLATFORM_IPC.close, mainApplication),
  };
}

export type DesktopPlatformChannels = ReturnType<typeof platformChannels>;

/** The in-window dialog's channels, over its owner test: the main frame of its own overlay page. */
export function updateDialogChannels(assertOwner: (event: DesktopSenderEvent) => void) {
  return {
    status: requestEntry<[], DesktopDialogView | null, void>(UPDATE_DIALOG_IPC.status, assertOwner),
    /** The revision and index are tested against the prompt on screen, which only the dialog knows. */
    respond: requestEntry<[revision: unknown, index: unknown], void, void>(
      UPDATE_DIALOG_IPC.respond,
      assertOwner,
      ([revision, index]) => [revision, index],
    ),
  };
}

export type DesktopUpdateDialogChannels = ReturnType<typeof updateDialogChannels>;
