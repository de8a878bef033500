// The driver of a headless instance, for tests and the interactive runner: it sees every window,
// view and page, acts in pages as a user would, and plays the operating system's part. The shell
// is never handed it.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import type { Document, Element } from "happy-dom";
import type {
  ContextMenuParams,
  DesktopFramework,
  DevicePermissionDetails,
  DisplayMediaStreams,
  EditFlags,
  MediaAccessStatus,
  RenderProcessGoneDetails,
  Session,
  WebContents,
  WebFrameMain,
  WindowSessionEndEvent,
} from "../types.js";
import type { DesktopHeadlessApp } from "./app.js";
import type { DesktopHeadlessNotification } from "./attention.js";
import { bridgeExportsOf } from "./bridge.js";
import type { DialogRequest, DialogResponder } from "./dialogs.js";
import type { DesktopHeadlessDownloadItem } from "./downloads.js";
import { type HeadlessDrag, internalsOf } from "./index.js";
import { type KeyOptions, keyInput } from "./input.js";
import type { DesktopHeadlessMenu, DesktopHeadlessMenuItem, OpenPopup } from "./menus.js";
import type { StorageClear, StorageOperation } from "./session.js";
import type { PowerEvent, ShellRequest, ShellResponder } from "./system.js";
import type { DesktopHeadlessTray } from "./tray.js";
import type { DesktopHeadlessWebContents, KeyOutcome } from "./web-contents.js";
import { DesktopPreventableEvent } from "./web-contents.js";
import type { DesktopHeadlessBrowserWindow, DesktopHeadlessWebContentsView } from "./windows.js";

/** A page, or the window or view that shows it. */
type Target = WebContents | { readonly webContents: WebContents };

export interface HeadlessDriver {
  readonly app: DesktopHeadlessApp;
  windows(): DesktopHeadlessBrowserWindow[];
  views(): DesktopHeadlessWebContentsView[];
  webContents(): DesktopHeadlessWebContents[];
  /** The DOM of a page's main frame. */
  document(target: Target): Document;
  /** What the bridge script of a page's main frame exported; objects of the bridge's own world. */
  bridgeExports(target: Target): unknown;
  /** Runs script in a page's main world and answers its (awaited) result. */
  run(target: Target, code: string): Promise<unknown>;
  click(target: Target, selector: string): void;
  /** Types `text` into the field `selector` names, key by key, as `press` does. */
  type(target: Target, selector: string, text: string): void;
  /**
   * Presses one key in the page's focused frame: the key-down and, unless `hold` is set, the key-up,
   * each passing the before-input hook and the menu accelerators before the page. Answers where the
   * key-down went.
   */
  press(target: Target, key: string, options?: KeyOptions & { hold?: boolean }): KeyOutcome;
  /** Releases a key pressed with `hold`. */
  release(target: Target, key: string, options?: KeyOptions): KeyOutcome;
  /** Installs the answers of native dialogs; null leaves every dialog to be dismissed. */
  setDialogResponder(responder: DialogResponder | null): void;
  /** Every native dialog asked for so far, with its window and options. */
  dialogRequests(): DialogRequest[];
  applicationMenu(): DesktopHeadlessMenu | null;
  /** Chooses the application menu's item with this id, as a click in the menu bar would. */
  clickMenuItem(id: string): void;
  /** The pop-up menu now open, or null. */
  popup(): OpenPopup | null;
  /** Chooses the open pop-up's item with this id or label (also in submenus); the menu closes. */
  choosePopupItem(idOrLabel: string): void;
  /** Closes the open pop-up without a choice, as a click beside it or Escape would. */
  dismissPopup(): void;
  trays(): DesktopHeadlessTray[];
  clickTray(tray: DesktopHeadlessTray): void;
  /** Chooses the item with this id or label of a tray's context menu. */
  chooseTrayItem(tray: DesktopHeadlessTray, idOrLabel: string): void;
  /** Makes every tray creation fail with `error` until called with null. */
  failTrays(error: Error | null): void;
  /** The standard actions of item roles performed so far. */
  roleActions(): { role: string; window: unknown }[];
  /** The operating system's own colour preference changes. */
  setSystemDarkTheme(dark: boolean): void;
  power(event: PowerEvent): void;
  /** Windows: the operating system ends the user's session; every window hears it. */
  endSession(reasons?: WindowSessionEndEvent["reasons"]): void;
  /** Installs the answers of the desktop's openings; null lets every opening succeed. */
  setShellResponder(responder: ShellResponder | null): void;
  /** Every URL, file and folder the application asked the desktop to open, oldest first. */
  shellRequests(): ShellRequest[];
  /** What the operating system reports of a media type's consent and what the user answers if asked. */
  setMediaAccess(mediaType: "microphone" | "camera" | "screen", status: MediaAccessStatus, answer?: boolean): void;
  /** The media types the application asked the user about. */
  mediaAccessQuestions(): string[];
  /** A frame of the page (its main frame by default) asks for a permission; answers the decision. */
  requestPermission(
    target: Target,
    permission: string,
    options?: { frame?: WebFrameMain; mediaTypes?: ("audio" | "video")[] },
  ): Promise<boolean>;
  /** A frame's engine checks a permission before using it; answers the decision. */
  checkPermission(
    target: Target,
    permission: string,
    options?: { frame?: WebFrameMain; mediaType?: "audio" | "video" | "unknown" },
  ): boolean;
  requestDevice(target: Target, details: Omit<DevicePermissionDetails, "origin">): boolean;
  /** The storage operations the application asked of a session of this instance, oldest first. */
  storageOperations(session: Session): StorageOperation[];
  /** Makes every later clear of this kind of a session fail with `error`, until called with null. */
  failStorageClear(session: Session, operation: StorageClear, error: Error | null): void;
  /** A frame asks to capture the screen; answers the granted streams or null. */
  requestDisplayMedia(
    target: Target,
    options?: { frame?: WebFrameMain; video?: boolean; audio?: boolean; userGesture?: boolean },
  ): Promise<DisplayMediaStreams | null>;
  /** A page file holding the file at `path`, as a file picked or dropped from disk would be. */
  file(target: Target, path: string): File;
  crash(target: Target, details?: RenderProcessGoneDetails): void;
  /**
   * Asks the page for its context menu, as a right click would, at a place with the given edit
   * state; what is not given is a plain, non-editable place of the main frame with nothing selected.
   */
  contextMenu(
    target: Target,
    params?: Partial<Omit<ContextMenuParams, "editFlags">> & { editFlags?: Partial<EditFlags> },
  ): void;
  failNextLoad(target: Target, errorCode?: number, errorDescription?: string): void;
  /** Every download of this instance, oldest first; `interrupt()` of one ends it as a failure would. */
  downloads(): DesktopHeadlessDownloadItem[];
  /** While held, new downloads wait before their request is sent; releasing lets them go. */
  holdDownloads(held: boolean): void;
  /** Every native file drag started, oldest first. */
  drags(): HeadlessDrag[];
  /** Makes every drag start fail with `error` until called with null. */
  failDrags(error: Error | null): void;
  /** Every file icon the application asked for, oldest first. */
  fileIconRequests(): { path: string; size: string }[];
  /** While held, file icon requests wait; releasing answers them. */
  holdFileIcons(held: boolean): void;
  /** Makes file icon requests fail with `error` until called with null. */
  failFileIcons(error: Error | null): void;
  secondInstance(argv: string[], workingDirectory?: string, additionalData?: unknown): void;
  /** Hands the application a URL; answers whether a listener took it. */
  openUrl(url: string): boolean;
  activate(): void;
  /** Every notification the application showed, oldest first; `click()` and `fail()` play the system. */
  notifications(): DesktopHeadlessNotification[];
  /** Whether the system supports notifications from now on (it does by default). */
  setNotificationsSupported(supported: boolean): void;
}

export function createHeadlessDriver(framework: DesktopFramework): HeadlessDriver {
  const internals = internalsOf(framework);
  const contentsOf = (target: Target): DesktopHeadlessWebContents => {
    const wanted = "webContents" in target ? target.webContents : target;
    const found = internals.contents.get(wanted.id);
    if (found !== wanted) throw new Error("the page is not one of this instance's, or it is gone");
    return found;
  };
  const element = (target: Target, selector: string): Element => {
    const found = contentsOf(target).page.mainFrame.document.querySelector(selector);
    if (!found) throw new Error(`no element matches ${selector}`);
    return found;
  };
  const choose = (menu: DesktopHeadlessMenu, idOrLabel: string): DesktopHeadlessMenuItem => {
    for (const item of menu.allItems()) {
      if (item.id !== idOrLabel && item.label !== idOrLabel) continue;
      if (!item.visible || !item.enabled) throw new Error(`the menu item ${idOrLabel} is hidden or disabled`);
      return item;
    }
    throw new Error(`no menu item ${idOrLabel}`);
  };
  const focusedWindow = () => internals.windows.find((window) => window.isFocused());
  const sessionOf = (session: Session) => {
    const found = [...internals.sessions.values()].find((each) => each === session);
    if (!found) throw new Error("the session is not one of this instance's");
    return found;
  };
  return {
    app: internals.app,
    windows: () => [...internals.windows],
    views: () => [...internals.views],
    webContents: () => [...internals.contents.values()],
    document: (target) => contentsOf(target).page.mainFrame.document,
    bridgeExports: (target) => bridgeExportsOf(contentsOf(target).mainFrame),
    run: (target, code) => contentsOf(target).executeJavaScript(code),
    click(target, selector) {
      (element(target, selector) as unknown as { click(): void }).click();
    },
    type(target, selector, text) {
      const field = element(target, selector) as unknown as HTMLInputElement;
      const contents = contentsOf(target);
      const window = contents.page.mainFrame.window;
      field.focus();
      for (const key of text) {
        contents.deliverKey(keyInput("keyDown", key));
        contents.deliverKey(keyInput("keyUp", key));
      }
      field.dispatchEvent(new window.Event("change", { bubbles: true }) as unknown as Event);
    },
    press(target, key, options = {}) {
      const contents = contentsOf(target);
      const outcome = contents.deliverKey(keyInput("keyDown", key, options));
      if (!options.hold) contents.deliverKey(keyInput("keyUp", key, options));
      return outcome;
    },
    release: (target, key, options = {}) => contentsOf(target).deliverKey(keyInput("keyUp", key, options)),
    setDialogResponder(responder) {
      internals.dialog.responder = responder;
    },
    dialogRequests: () => [...internals.dialog.requests],
    applicationMenu: () => internals.applicationMenu(),
    clickMenuItem(id) {
      const menu = internals.applicationMenu();
      if (!menu) throw new Error("no application menu is set");
      choose(menu, id).activate(focusedWindow(), {}, internals.menuHost);
    },
    popup: () => internals.popups.current,
    choosePopupItem(idOrLabel) {
      const open = internals.popups.current;
      if (!open) throw new Error("no menu is open");
      const item = choose(open.menu, idOrLabel);
      internals.popups.finish(() => item.activate(open.window ?? undefined, {}, internals.menuHost));
    },
    dismissPopup: () => internals.popups.finish(),
    trays: () => [...internals.trays],
    clickTray(tray) {
      tray.emit("click", {}, { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
    },
    chooseTrayItem(tray, idOrLabel) {
      if (!tray.contextMenu) throw new Error("the tray has no context menu");
      choose(tray.contextMenu, idOrLabel).activate(undefined, {}, internals.menuHost);
    },
    failTrays(error) {
      internals.trayFailure = error;
    },
    roleActions: () => [...internals.roleActions],
    setSystemDarkTheme: (dark) => internals.nativeTheme.setSystemDark(dark),
    power(event) {
      internals.powerMonitor.emit(event);
    },
    endSession(reasons = ["logoff"]) {
      for (const window of [...internals.windows]) {
        window.emit("session-end", Object.assign(new DesktopPreventableEvent(), { reasons: [...reasons] }));
      }
    },
    setShellResponder(responder) {
      internals.shell.responder = responder;
    },
    shellRequests: () => [...internals.shell.requests],
    setMediaAccess: (mediaType, status, answer) =>
      internals.systemPreferences.setMediaAccess(mediaType, status, answer),
    mediaAccessQuestions: () => [...internals.systemPreferences.asked],
    requestPermission(target, permission, options = {}) {
      const contents = contentsOf(target);
      const frame = options.frame ?? contents.mainFrame;
      return contents.session.requestPermission(contents, permission, {
        requestingUrl: frame.url,
        isMainFrame: frame === contents.mainFrame,
        securityOrigin: frame.origin,
        ...(options.mediaTypes ? { mediaTypes: [...options.mediaTypes] } : {}),
      });
    },
    checkPermission(target, permission, options = {}) {
      const contents = contentsOf(target);
      const frame = options.frame ?? contents.mainFrame;
      const isMainFrame = frame === contents.mainFrame;
      return contents.session.checkPermission(contents, permission, frame.origin, {
        requestingUrl: frame.url,
        isMainFrame,
        securityOrigin: frame.origin,
        ...(isMainFrame ? {} : { embeddingOrigin: contents.mainFrame.origin }),
        ...(options.mediaType ? { mediaType: options.mediaType } : {}),
      });
    },
    requestDevice(target, details) {
      const contents = contentsOf(target);
      return contents.session.requestDevice({ ...details, origin: contents.mainFrame.origin });
    },
    storageOperations: (session) => [...sessionOf(session).storageOperations],
    failStorageClear: (session, operation, error) => sessionOf(session).failClear(operation, error),
    requestDisplayMedia(target, options = {}) {
      const contents = contentsOf(target);
      const frame = options.frame ?? contents.mainFrame;
      return contents.session.requestDisplayMedia({
        frame,
        securityOrigin: frame.origin,
        videoRequested: options.video ?? true,
        audioRequested: options.audio ?? false,
        userGesture: options.userGesture ?? true,
      });
    },
    file(target, path) {
      const contents = contentsOf(target);
      const window = contents.page.mainFrame.window as unknown as { File: typeof File };
      const file = new window.File([readFileSync(path)], basename(path));
      contents.filePaths.set(file, path);
      return file;
    },
    crash: (target, details) => contentsOf(target).crash(details),
    contextMenu(target, params = {}) {
      const contents = contentsOf(target);
      const editFlags: EditFlags = {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
        ...params.editFlags,
      };
      const full: ContextMenuParams = {
        x: 0,
        y: 0,
        frame: contents.mainFrame,
        linkURL: "",
        isEditable: false,
        selectionText: "",
        ...params,
        editFlags,
      };
      contents.emit("context-menu", new DesktopPreventableEvent(), full);
    },
    failNextLoad: (target, errorCode = -105, errorDescription = "ERR_NAME_NOT_RESOLVED") =>
      contentsOf(target).failNextLoad(errorCode, errorDescription),
    downloads: () => [...internals.downloads.items],
    holdDownloads: (held) => internals.downloads.hold(held),
    drags: () => [...internals.drags],
    failDrags(error) {
      internals.dragFailure = error;
    },
    fileIconRequests: () => internals.app.fileIconRequests.map((request) => ({ ...request })),
    holdFileIcons: (held) => internals.app.holdFileIcons(held),
    failFileIcons: (error) => internals.app.failFileIcons(error),
    secondInstance: (argv, workingDirectory = process.cwd(), additionalData = {}) =>
      internals.app.emitSecondInstance(argv, workingDirectory, additionalData),
    openUrl(url) {
      const event = new DesktopPreventableEvent();
      internals.app.emit("open-url", event, url);
      return event.defaultPrevented;
    },
    activate() {
      internals.app.emit("activate", new DesktopPreventableEvent(), internals.app.visibleWindowCount() > 0);
    },
    notifications: () => [...internals.notifications.shown],
    setNotificationsSupported(supported) {
      internals.notifications.supported = supported;
    },
  };
}
