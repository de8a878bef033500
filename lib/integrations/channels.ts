// The channels the main-window integrations serve: the directory picker, the keyboard shortcuts,
// the file actions and file drag, each with its sender check, its argument reader with its refusal,
// and its argument and answer types.
import {
  parseShortcutDefinitions,
  parseShortcutEdit,
  type ShortcutDefinition,
  type ShortcutEdit,
} from "../../packages/client/shortcuts/document.js";
import type { ShortcutEditResult, ShortcutSnapshot } from "../../packages/client/shortcuts/persistence.js";
import { assertDesktopSender, DESKTOP_IPC, type DesktopSenderChecks, type DesktopSenderEvent } from "../base/ipc.js";
import { requestEntry } from "../base/ipc-handlers.js";
import { isPlainObject } from "../base/values.js";
import type { BrowserWindow } from "../platform/types.js";

export const DIRECTORY_PICKER_REFUSED = "wlx desktop: rejected directory picker from an unowned renderer";
export const SHORTCUTS_SENDER_REFUSED = "desktop shortcuts: rejected sender";
export const SHORTCUTS_REVISION_INVALID = "desktop shortcuts: invalid revision";
export const SHORTCUTS_RECORDING_INVALID = "desktop shortcuts: invalid recording state";
export const SAVE_REQUEST_INVALID = "Invalid file save request";
export const SAVE_SOURCE_UNSUPPORTED = "Unsupported file source";
export const IMAGE_URL_INVALID = "Invalid image URL";

const SAVE_SOURCES: ReadonlySet<string> = new Set(["https:", "http:", "blob:", "data:"]);

/** The main window, present and not destroyed, when the call comes from its own page's main frame. */
function mainFrameWindow(event: DesktopSenderEvent, mainWindow: () => BrowserWindow | null | undefined) {
  const window = mainWindow();
  if (!window || window.isDestroyed()) return undefined;
  const page = window.webContents;
  return event.sender === page && event.senderFrame === page.mainFrame ? window : undefined;
}

/** The folder dialog: the main window's page and main frame, then a document on the "app" host. */
export function directoryPickerChannels(mainWindow: () => BrowserWindow | null | undefined) {
  return {
    directoryPick: requestEntry<[], string | null, BrowserWindow>(DESKTOP_IPC.directoryPick, (event) => {
      const window = mainFrameWindow(event, mainWindow);
      if (!window) throw new Error(DIRECTORY_PICKER_REFUSED);
      assertDesktopSender(event, ["app"]);
      return window;
    }),
  };
}

/** The shortcut requests: the main window, its page and main frame, then a document on the "app" host. */
export function shortcutChannels(checks: DesktopSenderChecks, mainWindow: () => BrowserWindow | null | undefined) {
  const sender = (event: DesktopSenderEvent): BrowserWindow => {
    const window = mainWindow();
    if (!window || window.isDestroyed() || !checks.isMainFrame(event)) throw new Error(SHORTCUTS_SENDER_REFUSED);
    assertDesktopSender(event, ["app"]);
    return window;
  };
  return {
    shortcutsGet: requestEntry<[definitions: readonly ShortcutDefinition[]], ShortcutSnapshot, BrowserWindow>(
      DESKTOP_IPC.shortcutsGet,
      sender,
      ([catalog]) => [parseShortcutDefinitions(catalog)],
    ),
    shortcutsEdit: requestEntry<[edit: ShortcutEdit, expected: string], ShortcutEditResult, BrowserWindow>(
      DESKTOP_IPC.shortcutsEdit,
      sender,
      ([edit, expected]) => {
        if (typeof expected !== "string") throw new Error(SHORTCUTS_REVISION_INVALID);
        return [parseShortcutEdit(edit), expected];
      },
    ),
    shortcutsRecording: requestEntry<[active: boolean], void, BrowserWindow>(
      DESKTOP_IPC.shortcutsRecording,
      sender,
      ([active]) => {
        if (typeof active !== "boolean") throw new Error(SHORTCUTS_RECORDING_INVALID);
        return [active];
      },
    ),
    /** Any revision is taken; only the current one closes the window. */
    shortcutsCloseWindow: requestEntry<[revision: unknown], void, BrowserWindow>(
      DESKTOP_IPC.shortcutsCloseWindow,
      sender,
      ([revision]) => [revision],
    ),
  };
}

/**
 * File drag, over the product-page check that main gives it. The identities and handles are
 * tested against the transfers in flight, which only file drag knows.
 */
export function fileDragChannels(owner: (event: DesktopSenderEvent) => BrowserWindow) {
  return {
    fileDragPrepare: requestEntry<[source: unknown, requestId: unknown], string | null, BrowserWindow>(
      DESKTOP_IPC.fileDragPrepare,
      owner,
      ([source, requestId]) => [source, requestId],
    ),
    fileDragCancel: requestEntry<[requestId: unknown], void, BrowserWindow>(
      DESKTOP_IPC.fileDragCancel,
      owner,
      ([requestId]) => [requestId],
    ),
    fileDragStart: requestEntry<[handle: unknown], boolean, BrowserWindow>(
      DESKTOP_IPC.fileDragStart,
      owner,
      ([handle]) => [handle],
    ),
    fileDragRelease: requestEntry<[handle: unknown], void, BrowserWindow>(
      DESKTOP_IPC.fileDragRelease,
      owner,
      ([handle]) => [handle],
    ),
  };
}

export interface DesktopFileSaveRequest {
  readonly url: string;
  /** "download" goes straight into Downloads; "saveAs" asks through the save dialog. */
  readonly mode: "download" | "saveAs";
  /** The file name the page suggests. */
  readonly name?: string;
  /** The media type the page declares. */
  readonly mediaType?: string;
}

export type DesktopFileSaveResult =
  { readonly status: "saved"; readonly path: string } | { readonly status: "cancelled" };

export interface DesktopImageReadResult {
  readonly bytes: Uint8Array;
  /** The response's Content-Type, or "" when it had none. */
  readonly mediaType: string;
}

/** Checks a save request from the page; a URL that does not parse fails with the parser's error. */
export function saveRequest(value: unknown): DesktopFileSaveRequest {
  if (!isPlainObject(value)) throw new TypeError(SAVE_REQUEST_INVALID);
  const { url, mode, name, mediaType } = value;
  if (typeof url !== "string" || (mode !== "download" && mode !== "saveAs")) throw new TypeError(SAVE_REQUEST_INVALID);
  // A member the page left undefined is read as absent: a bridge may pass its caller's object on.
  if (name !== undefined && typeof name !== "string") throw new TypeError(SAVE_REQUEST_INVALID);
  if (mediaType !== undefined && typeof mediaType !== "string") throw new TypeError(SAVE_REQUEST_INVALID);
  const parsed = new URL(url);
  if (!SAVE_SOURCES.has(parsed.protocol) || parsed.username !== "" || parsed.password !== "") {
    throw new Error(SAVE_SOURCE_UNSUPPORTED);
  }
  return {
    url,
    mode,
    ...(name !== undefined ? { name } : {}),
    ...(mediaType !== undefined ? { mediaType } : {}),
  };
}

/** The file actions, over the main-application check that main gives them. */
export function fileActionChannels(assertOwner: (event: DesktopSenderEvent) => BrowserWindow) {
  return {
    fileSave: requestEntry<[request: DesktopFileSaveRequest], DesktopFileSaveResult, BrowserWindow>(
      DESKTOP_IPC.fileSave,
      assertOwner,
      ([value]) => [saveRequest(value)],
    ),
    clipboardImageRead: requestEntry<[url: string], DesktopImageReadResult, BrowserWindow>(
      DESKTOP_IPC.clipboardImageRead,
      assertOwner,
      ([value]) => {
        if (typeof value !== "string") throw new TypeError(IMAGE_URL_INVALID);
        return [value];
      },
    ),
  };
}

/** Every main-window channel the integrations serve. */
export type DesktopIntegrationChannels = ReturnType<typeof directoryPickerChannels> &
  ReturnType<typeof shortcutChannels> &
  ReturnType<typeof fileActionChannels> &
  ReturnType<typeof fileDragChannels>;
