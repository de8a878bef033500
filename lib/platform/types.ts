// The desktop framework as the shell sees it: the members of the main-process and bridge-script
// objects the shell calls, with the names, arguments, events and results of the real framework,
// so that the shell runs on the headless implementation here and on the real one elsewhere.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The arguments of a listener or handler, which the channel or event name decides. */
// biome-ignore lint/suspicious/noExplicitAny: each channel carries its own arguments
export type ChannelArguments = any[];

interface Emitter<Self> {
  removeListener(event: string, listener: (...args: ChannelArguments) => void): Self;
  removeAllListeners(event?: string): Self;
  listenerCount(event: string): number;
}

export type AppPathName = "home" | "appData" | "userData" | "temp" | "downloads" | "logs" | "exe";

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface App extends Emitter<App> {
  on(event: "ready", listener: () => void): this;
  on(event: "before-quit", listener: (event: PreventableEvent) => void): this;
  on(event: "will-quit", listener: (event: PreventableEvent) => void): this;
  on(event: "window-all-closed", listener: () => void): this;
  on(event: "activate", listener: (event: PreventableEvent, hasVisibleWindows: boolean) => void): this;
  on(event: "open-url", listener: (event: PreventableEvent, url: string) => void): this;
  on(
    event: "second-instance",
    listener: (event: PreventableEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void,
  ): this;
  once(event: "ready", listener: () => void): this;
  once(event: "will-quit", listener: (event: PreventableEvent) => void): this;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: RelaunchOptions): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getAppPath(): string;
  getVersion(): string;
  getName(): string;
  readonly isPackaged: boolean;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Brings the application forward; `steal` takes the focus from other applications (macOS). */
  focus(options?: { steal: boolean }): void;
  getFileIcon(path: string, options?: { size: "small" | "normal" | "large" }): Promise<NativeImage>;
  /** macOS: whether the application runs from the Applications folder. */
  isInApplicationsFolder(): boolean;
  /** macOS: the application's dock icon; absent on other systems. */
  readonly dock: Dock | undefined;
}

export interface Dock {
  /** Asks for attention; "informational" bounces once, "critical" until the application is active. Answers the request's id. */
  bounce(type?: "critical" | "informational"): number;
  cancelBounce(id: number): void;
}

export interface NotificationConstructorOptions {
  title?: string;
  body?: string;
  silent?: boolean;
}

/** A system notification; it shows once `show` is called. */
export interface Notification extends Emitter<Notification> {
  on(event: "show", listener: (event: PreventableEvent) => void): this;
  on(event: "click", listener: (event: PreventableEvent) => void): this;
  on(event: "failed", listener: (event: PreventableEvent, error: string) => void): this;
  once(event: "click", listener: (event: PreventableEvent) => void): this;
  show(): void;
  close(): void;
}

export interface NotificationConstructor {
  new (options?: NotificationConstructorOptions): Notification;
  /** Whether the system can show notifications to this application. */
  isSupported(): boolean;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  copyright?: string;
  version?: string;
  credits?: string;
  authors?: string[];
  website?: string;
  iconPath?: string;
}

export interface CustomScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    bypassCSP?: boolean;
    allowServiceWorkers?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
    codeCache?: boolean;
  };
}

export interface Protocol {
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface WebRequestFilter {
  urls: string[];
}

export interface OnBeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  webContentsId?: number;
  frame?: WebFrameMain | null;
}

export interface OnBeforeSendHeadersDetails extends OnBeforeRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface OnCompletedDetails extends OnBeforeRequestDetails {
  statusCode: number;
  fromCache: boolean;
  responseHeaders?: Record<string, string[]>;
}

export interface OnErrorOccurredDetails extends OnBeforeRequestDetails {
  fromCache: boolean;
  error: string;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
  redirectURL?: string;
}

export interface BeforeSendResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface WebRequest {
  onBeforeRequest(
    filter: WebRequestFilter,
    listener: ((details: OnBeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void) | null,
  ): void;
  onBeforeRequest(
    listener: ((details: OnBeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void) | null,
  ): void;
  onBeforeSendHeaders(
    filter: WebRequestFilter,
    listener: ((details: OnBeforeSendHeadersDetails, callback: (response: BeforeSendResponse) => void) => void) | null,
  ): void;
  onBeforeSendHeaders(
    listener: ((details: OnBeforeSendHeadersDetails, callback: (response: BeforeSendResponse) => void) => void) | null,
  ): void;
  onCompleted(filter: WebRequestFilter, listener: ((details: OnCompletedDetails) => void) | null): void;
  onCompleted(listener: ((details: OnCompletedDetails) => void) | null): void;
  onErrorOccurred(filter: WebRequestFilter, listener: ((details: OnErrorOccurredDetails) => void) | null): void;
  onErrorOccurred(listener: ((details: OnErrorOccurredDetails) => void) | null): void;
}

export interface ClearStorageDataOptions {
  origin?: string;
  storages?: string[];
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/**
 * One download of a session. Its save path and save-dialog options count only when set inside the
 * session's "will-download" listener; without a save path the save dialog asks for one.
 */
export interface DownloadItem {
  on(event: "updated", listener: (event: PreventableEvent, state: "progressing" | "interrupted") => void): this;
  on(
    event: "done",
    listener: (event: PreventableEvent, state: "completed" | "cancelled" | "interrupted") => void,
  ): this;
  once(event: "updated", listener: (event: PreventableEvent, state: "progressing" | "interrupted") => void): this;
  once(
    event: "done",
    listener: (event: PreventableEvent, state: "completed" | "cancelled" | "interrupted") => void,
  ): this;
  removeListener(event: "updated" | "done", listener: (...args: ChannelArguments) => void): this;
  /** The address it came from, then every redirect target; the last is where the body came from. */
  getURLChain(): string[];
  getURL(): string;
  /** The suggested file name: the Content-Disposition's, else the address's last path segment. */
  getFilename(): string;
  getMimeType(): string;
  getReceivedBytes(): number;
  /** 0 when the size is unknown. */
  getTotalBytes(): number;
  getState(): DownloadState;
  getSavePath(): string;
  setSavePath(path: string): void;
  getSaveDialogOptions(): SaveDialogOptions;
  setSaveDialogOptions(options: SaveDialogOptions): void;
  cancel(): void;
}

export type WillDownloadListener = (event: PreventableEvent, item: DownloadItem, webContents: WebContents) => void;

export interface Session extends Emitter<Session> {
  /** A download is about to start; preventing the event cancels it. */
  on(event: "will-download", listener: WillDownloadListener): this;
  once(event: "will-download", listener: WillDownloadListener): this;
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  readonly protocol: Protocol;
  /** Fetches through this session: its scheme handlers, cookies and request hooks. */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  closeAllConnections(): Promise<void>;
  flushStorageData(): void;
  isPersistent(): boolean;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: ((details: DevicePermissionDetails) => boolean) | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
}

export interface SessionModule {
  readonly defaultSession: Session;
  fromPartition(partition: string, options?: { cache?: boolean }): Session;
}

export interface WebFrameMain {
  readonly url: string;
  readonly origin: string;
  readonly name: string;
  readonly top: WebFrameMain | null;
  readonly parent: WebFrameMain | null;
  readonly frames: WebFrameMain[];
  readonly framesInSubtree: WebFrameMain[];
  readonly frameTreeNodeId: number;
  readonly processId: number;
  readonly routingId: number;
  readonly detached: boolean;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface IpcMainEvent extends PreventableEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
  readonly processId: number;
  readonly frameId: number;
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent extends PreventableEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
  readonly processId: number;
  readonly frameId: number;
}

export interface IpcMain extends Emitter<IpcMain> {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: ChannelArguments) => unknown): void;
  handleOnce(channel: string, listener: (event: IpcMainInvokeEvent, ...args: ChannelArguments) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: ChannelArguments) => void): this;
  once(channel: string, listener: (event: IpcMainEvent, ...args: ChannelArguments) => void): this;
}

export interface LoadURLOptions {
  httpReferrer?: string;
  userAgent?: string;
  extraHeaders?: string;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

export interface UploadRawData {
  type: "rawData";
  bytes: Buffer;
}

export interface UploadFile {
  type: "file";
  filePath: string;
  offset?: number;
  length?: number;
  modificationTime?: number;
}

/** The body of a form that a page posted to a new window. */
export interface PostBody {
  data: (UploadRawData | UploadFile)[];
  /** "application/x-www-form-urlencoded" or "multipart/form-data", after the form's encoding. */
  contentType: string;
  boundary?: string;
}

export interface HandlerDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: string };
  /** Only for a form posted to a new window. */
  postBody?: PostBody;
}

export type WindowOpenHandlerResponse =
  | { action: "deny" }
  | { action: "allow"; overrideBrowserWindowOptions?: Omit<BrowserWindowConstructorOptions, "parent"> };

export interface RenderProcessGoneDetails {
  /** "crashed", "killed", "oom", "clean-exit", "abnormal-exit" and the framework's other reasons. */
  reason: string;
  exitCode: number;
}

/** What the page's edit state allows at the place of a context menu. */
export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  frame: WebFrameMain | null;
  linkURL: string;
  isEditable: boolean;
  selectionText: string;
  editFlags: EditFlags;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** A fragment or history-state change that keeps the document. */
  readonly isSameDocument: boolean;
  readonly frame: WebFrameMain | null;
  readonly initiator?: WebFrameMain | null;
}

export interface AuthenticationResponseDetails {
  url: string;
  pid: number;
}

/** An authentication challenge: who asks, and for which realm. */
export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

export interface WebContents extends Emitter<WebContents> {
  readonly id: number;
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
  on(event: "did-finish-load", listener: () => void): this;
  on(event: "dom-ready", listener: () => void): this;
  on(event: "destroyed", listener: () => void): this;
  on(
    event: "did-fail-load",
    listener: (
      event: PreventableEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(event: "did-start-navigation", listener: (details: NavigationEvent) => void): this;
  /** A navigation of the main frame committed: `url` is where it ended, after any redirect. */
  on(
    event: "did-navigate",
    listener: (event: PreventableEvent, url: string, httpResponseCode: number, httpStatusText: string) => void,
  ): this;
  /** A document's server or proxy asks for credentials; no arguments to `callback` give none. */
  on(
    event: "login",
    listener: (
      event: PreventableEvent,
      details: AuthenticationResponseDetails,
      authInfo: AuthInfo,
      callback: (username?: string, password?: string) => void,
    ) => void,
  ): this;
  on(
    event: "page-title-updated",
    listener: (event: PreventableEvent, title: string, explicitSet: boolean) => void,
  ): this;
  /**
   * A web-view element is about to attach a guest page; preventing it refuses the guest. Both
   * objects may be changed: the guest is made from them as they stand afterwards.
   */
  on(
    event: "will-attach-webview",
    listener: (event: PreventableEvent, webPreferences: WebPreferences, params: Record<string, string>) => void,
  ): this;
  on(event: "will-navigate", listener: (details: NavigationEvent) => void): this;
  on(event: "will-redirect", listener: (details: NavigationEvent) => void): this;
  on(
    event: "render-process-gone",
    listener: (event: PreventableEvent, details: RenderProcessGoneDetails) => void,
  ): this;
  on(event: "preload-error", listener: (event: PreventableEvent, preloadPath: string, error: Error) => void): this;
  on(
    event: "console-message",
    listener: (
      event: PreventableEvent & { level: string; message: string; lineNumber: number; sourceId: string },
    ) => void,
  ): this;
  /** The page asks for its context menu; the framework shows none of its own. */
  on(event: "context-menu", listener: (event: PreventableEvent, params: ContextMenuParams) => void): this;
  /** Every key event of the page before the page sees it; preventing it keeps the key from the page. */
  on(event: "before-input-event", listener: (event: PreventableEvent, input: Input) => void): this;
  on(event: "focus", listener: () => void): this;
  on(event: "blur", listener: () => void): this;
  /** A web-view element of this page got its guest page. */
  on(event: "did-attach-webview", listener: (event: PreventableEvent, webContents: WebContents) => void): this;
  once(event: "did-finish-load", listener: () => void): this;
  once(event: "dom-ready", listener: () => void): this;
  once(event: "destroyed", listener: () => void): this;
  prependListener(event: "before-input-event", listener: (event: PreventableEvent, input: Input) => void): this;
  /** The frame that has the keyboard focus in this page, or null. */
  readonly focusedFrame: WebFrameMain | null;
  sendInputEvent(inputEvent: KeyboardInputEvent): void;
  /** Keeps the application menu's accelerators from acting on this page's keys. */
  setIgnoreMenuShortcuts(ignore: boolean): void;
  isFocused(): boolean;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** The page's zoom: 1 at its natural size; page pixels times the factor are window pixels. */
  getZoomFactor(): number;
  /** Fails for a factor that is not greater than 0. */
  setZoomFactor(factor: number): void;
  reload(): void;
  stop(): void;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  focus(): void;
  openDevTools(options?: { mode: "left" | "right" | "bottom" | "undocked" | "detach"; activate?: boolean }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  getOSProcessId(): number;
  getProcessId(): number;
  /** Downloads `url` without navigating; the session's "will-download" event follows. */
  downloadURL(url: string, options?: DownloadURLOptions): void;
  /** Starts the operating system's drag of a local file out of this page. */
  startDrag(item: DragItem): void;
  close(): void;
}

export interface DownloadURLOptions {
  headers?: Record<string, string>;
}

export interface DragItem {
  file: string;
  files?: string[];
  /** The image under the pointer while dragging, or its path. */
  icon: NativeImage | string;
}

export interface WebPreferences {
  preload?: string;
  partition?: string;
  additionalArguments?: string[];
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  devTools?: boolean;
  plugins?: boolean;
  /** Whether the page may show alert, confirm and prompt dialogs. */
  disableDialogs?: boolean;
  /** Whether dropping a file or link on the page navigates it. */
  navigateOnDragDrop?: boolean;
  /** A web-view guest's: whether it may open windows, after its element's "allowpopups". */
  disablePopups?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
}

export type VibrancyType =
  | "titlebar"
  | "selection"
  | "menu"
  | "popover"
  | "sidebar"
  | "header"
  | "sheet"
  | "window"
  | "hud"
  | "fullscreen-ui"
  | "tooltip"
  | "content"
  | "under-window"
  | "under-page";

export interface BaseWindowConstructorOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  useContentSize?: boolean;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  show?: boolean;
  parent?: BaseWindow;
  modal?: boolean;
  title?: string;
  icon?: string;
  frame?: boolean;
  backgroundColor?: string;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  titleBarOverlay?: boolean | TitleBarOverlayOptions;
  trafficLightPosition?: { x: number; y: number };
  /** macOS: the material behind the window's content. */
  vibrancy?: VibrancyType;
  /** macOS: whether the material looks active whatever the window's focus. */
  visualEffectState?: "followWindow" | "active" | "inactive";
  /** Windows: the system material behind the window's content. */
  backgroundMaterial?: "auto" | "none" | "mica" | "acrylic" | "tabbed";
}

/** The caption buttons' strip drawn over a window whose own title bar is hidden. */
export interface TitleBarOverlayOptions {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface BrowserWindowConstructorOptions extends BaseWindowConstructorOptions {
  webPreferences?: WebPreferences;
}

export interface View {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
  readonly children: View[];
}

export interface WebContentsView extends View {
  readonly webContents: WebContents;
}

export interface WebContentsViewConstructor {
  new (options?: { webPreferences?: WebPreferences }): WebContentsView;
}

export interface BaseWindow extends Emitter<BaseWindow> {
  readonly id: number;
  readonly contentView: View;
  on(event: "close", listener: (event: PreventableEvent) => void): this;
  on(event: "closed", listener: () => void): this;
  on(event: "show", listener: () => void): this;
  on(event: "hide", listener: () => void): this;
  on(event: "focus", listener: (event: PreventableEvent) => void): this;
  on(event: "blur", listener: (event: PreventableEvent) => void): this;
  on(event: "resize", listener: () => void): this;
  on(event: "minimize", listener: () => void): this;
  on(event: "restore", listener: () => void): this;
  on(event: "enter-full-screen", listener: () => void): this;
  on(event: "leave-full-screen", listener: () => void): this;
  /** Windows: the operating system ends the user's session. */
  on(event: "session-end", listener: (event: WindowSessionEndEvent) => void): this;
  once(event: "close", listener: (event: PreventableEvent) => void): this;
  once(event: "closed", listener: () => void): this;
  once(event: "show", listener: () => void): this;
  once(event: "hide", listener: () => void): this;
  once(event: "focus", listener: (event: PreventableEvent) => void): this;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setEnabled(enable: boolean): void;
  isEnabled(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  getContentSize(): number[];
  setContentSize(width: number, height: number): void;
  getMinimumSize(): number[];
  setMinimumSize(width: number, height: number): void;
  getTitle(): string;
  setTitle(title: string): void;
  getParentWindow(): BaseWindow | null;
  setBackgroundColor(backgroundColor: string): void;
  getBackgroundColor(): string;
  /** macOS: sets or, with null, removes the material behind the content. */
  setVibrancy(type: VibrancyType | null): void;
  /** Windows and Linux: restyles the caption overlay; fails on a window built without one. */
  setTitleBarOverlay(options: TitleBarOverlayOptions): void;
  moveTop(): void;
  /** Starts or stops drawing attention to the window, on Windows by flashing its taskbar button. */
  flashFrame(flag: boolean): void;
}

export interface BrowserWindow extends BaseWindow {
  readonly webContents: WebContents;
  on(event: "ready-to-show", listener: () => void): this;
  on(event: "close", listener: (event: PreventableEvent) => void): this;
  on(event: "closed", listener: () => void): this;
  on(event: "show", listener: () => void): this;
  on(event: "hide", listener: () => void): this;
  on(event: "focus", listener: (event: PreventableEvent) => void): this;
  on(event: "blur", listener: (event: PreventableEvent) => void): this;
  on(event: "resize", listener: () => void): this;
  on(event: "minimize", listener: () => void): this;
  on(event: "restore", listener: () => void): this;
  on(event: "enter-full-screen", listener: () => void): this;
  on(event: "leave-full-screen", listener: () => void): this;
  on(event: "session-end", listener: (event: WindowSessionEndEvent) => void): this;
  /** The page changed its title; preventing it keeps the window's own title. */
  on(
    event: "page-title-updated",
    listener: (event: PreventableEvent, title: string, explicitSet: boolean) => void,
  ): this;
  once(event: "ready-to-show", listener: () => void): this;
  once(event: "close", listener: (event: PreventableEvent) => void): this;
  once(event: "closed", listener: () => void): this;
  once(event: "show", listener: () => void): this;
  once(event: "hide", listener: () => void): this;
  once(event: "focus", listener: (event: PreventableEvent) => void): this;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  /** Windows and Linux: the window shows no menu bar, not even the application menu. */
  removeMenu(): void;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export interface WebContentsModule {
  getAllWebContents(): WebContents[];
  fromId(id: number): WebContents | undefined;
}

/** What the framework adds to the main process's `process` object. */
export interface FrameworkProcess {
  /** The operating system's version: "14.2.1" on macOS, "10.0.22631" on Windows, the kernel release on Linux. */
  getSystemVersion(): string;
}

/** The main-process side of the framework, handed to the shell at start-up. */
export interface DesktopFramework {
  readonly app: App;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly WebContentsView: WebContentsViewConstructor;
  readonly ipcMain: IpcMain;
  readonly protocol: Protocol;
  readonly session: SessionModule;
  readonly webContents: WebContentsModule;
  readonly dialog: Dialog;
  readonly Menu: MenuConstructor;
  readonly Tray: TrayConstructor;
  readonly nativeImage: NativeImageModule;
  readonly nativeTheme: NativeTheme;
  readonly powerMonitor: PowerMonitor;
  readonly clipboard: Clipboard;
  readonly ClipboardItem: ClipboardItemConstructor;
  readonly shell: Shell;
  readonly safeStorage: SafeStorage;
  readonly systemPreferences: SystemPreferences;
  readonly Notification: NotificationConstructor;
  readonly process: FrameworkProcess;
}

// Keyboard input.

/** A key event as the before-input hook sees it. */
export interface Input {
  /** "keyDown" or "keyUp". */
  type: string;
  /** The logical key: the typed character, or a name such as "Enter" or "Dead". */
  key: string;
  /** The physical key, as in "KeyW". */
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  /** The active modifier names, which may hold "altgr", "capslock" and the like. */
  modifiers: string[];
}

export type InputModifier =
  | "shift"
  | "control"
  | "ctrl"
  | "alt"
  | "meta"
  | "command"
  | "cmd"
  | "iskeypad"
  | "isautorepeat"
  | "capslock"
  | "numlock"
  | "left"
  | "right";

/** A key event injected into a page; `keyCode` is named as in accelerators ("Z", "Delete", "F12"). */
export interface KeyboardInputEvent {
  type: "rawKeyDown" | "keyDown" | "keyUp" | "char";
  keyCode: string;
  modifiers?: InputModifier[];
}

export interface WindowSessionEndEvent extends PreventableEvent {
  reasons: ("shutdown" | "close-app" | "critical" | "logoff")[];
}

// Native dialogs.

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  signal?: AbortSignal;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** The path of an image shown in the box. */
  icon?: string;
  textWidth?: number;
  cancelId?: number;
  noLink?: boolean;
  normalizeAccessKeys?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: (
    | "openFile"
    | "openDirectory"
    | "multiSelections"
    | "showHiddenFiles"
    | "createDirectory"
    | "promptToCreate"
    | "noResolveAliases"
    | "treatPackageAsDirectory"
    | "dontAddToRecent"
  )[];
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  nameFieldLabel?: string;
  properties?: (
    | "showHiddenFiles"
    | "createDirectory"
    | "treatPackageAsDirectory"
    | "showOverwriteConfirmation"
    | "dontAddToRecent"
  )[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

export interface Dialog {
  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(window: BaseWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
}

// Menus, the tray and images.

/** The standard actions a menu item can carry instead of a click handler. */
export type MenuItemRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "showSubstitutions"
  | "toggleSmartQuotes"
  | "toggleSmartDashes"
  | "toggleTextReplacement"
  | "startSpeaking"
  | "stopSpeaking"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu";

/** What a menu click carries of the keyboard state. */
export interface MenuClickEvent {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export interface MenuItemConstructorOptions {
  click?: (menuItem: MenuItem, window: BaseWindow | undefined, event: MenuClickEvent) => void;
  role?: MenuItemRole;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  enabled?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  submenu?: MenuItemConstructorOptions[];
  id?: string;
}

export interface MenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  /** "normal", "separator", "submenu", "checkbox", "radio" and the framework's other kinds. */
  type: string;
  role?: string;
  accelerator?: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  acceleratorWorksWhenHidden?: boolean;
  submenu?: Menu;
  readonly menu: Menu;
}

export interface PopupOptions {
  window?: BaseWindow;
  frame?: WebFrameMain;
  x?: number;
  y?: number;
  positioningItem?: number;
  /** Runs when the menu closes, whether or not an item was chosen. */
  callback?: () => void;
}

export interface Menu extends Emitter<Menu> {
  on(event: "menu-will-show", listener: (event: PreventableEvent) => void): this;
  on(event: "menu-will-close", listener: (event: PreventableEvent) => void): this;
  readonly items: MenuItem[];
  popup(options?: PopupOptions): void;
  closePopup(window?: BaseWindow): void;
  getMenuItemById(id: string): MenuItem | null;
}

export interface MenuConstructor {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface NativeImage {
  isEmpty(): boolean;
  toPNG(): Buffer;
  getSize(): { width: number; height: number };
}

export interface NativeImageModule {
  createEmpty(): NativeImage;
  createFromPath(path: string): NativeImage;
  createFromBuffer(buffer: Buffer): NativeImage;
}

export interface Tray extends Emitter<Tray> {
  on(
    event: "click",
    listener: (event: MenuClickEvent, bounds: Rectangle, position: { x: number; y: number }) => void,
  ): this;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  setImage(image: NativeImage | string): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayConstructor {
  /** `image` is the path of the icon's image file. */
  new (image: string): Tray;
}

// Theme, power, clipboard, the desktop's shell, encrypted storage and media access.

export interface NativeTheme extends Emitter<NativeTheme> {
  /** Emitted when the dark flag or the theme source changed. */
  on(event: "updated", listener: () => void): this;
  readonly shouldUseDarkColors: boolean;
  themeSource: "system" | "light" | "dark";
}

export interface PowerMonitor extends Emitter<PowerMonitor> {
  on(event: "suspend", listener: () => void): this;
  on(event: "resume", listener: () => void): this;
  /** Linux and macOS: the system is about to power off; another application may still cancel it. */
  on(event: "shutdown", listener: () => void): this;
  on(event: "lock-screen", listener: () => void): this;
  on(event: "unlock-screen", listener: () => void): this;
}

export interface ClipboardBookmark {
  title: string;
  url: string;
}

/** One entry of the clipboard, under one or more MIME types ("text/plain", "image/png"). */
export interface ClipboardItem {
  readonly types: string[];
  getType(type: string): Promise<Blob | ClipboardBookmark>;
}

export interface ClipboardItemConstructor {
  new (items: Record<string, string | ClipboardBookmark | Blob | Promise<Blob | string>>): ClipboardItem;
}

export interface Clipboard {
  clear(): void;
  has(mimetype: string): Promise<boolean>;
  read(): Promise<ClipboardItem[]>;
  readText(): Promise<string>;
  write(data: ClipboardItem[]): Promise<void>;
  writeText(text: string): Promise<void>;
}

export interface Shell {
  openExternal(
    url: string,
    options?: { activate?: boolean; workingDirectory?: string; logUsage?: boolean },
  ): Promise<void>;
  /** Answers "" when the path opened, else the failure's text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface SystemPreferences {
  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): MediaAccessStatus;
  /** macOS: asks the user for access; answers whether it is granted. */
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean>;
}

// Permissions of pages.

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  /** Media capture only. */
  mediaTypes?: ("video" | "audio")[];
  securityOrigin?: string;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame: boolean;
  mediaType?: "video" | "audio" | "unknown";
  securityOrigin?: string;
  embeddingOrigin?: string;
}

/** `permission` is the framework's name, such as "media", "notifications" or "clipboard-read". */
export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface DevicePermissionDetails {
  deviceType: "hid" | "serial" | "usb";
  origin: string;
  device: object;
}

export interface DisplayMediaRequest {
  frame: WebFrameMain | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

/** The streams granted: a screen or window source, and the system's sound. */
export interface DisplayMediaStreams {
  video?: { id: string; name: string };
  audio?: "loopback" | "loopbackWithMute";
  enableLocalEcho?: boolean;
}

export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest,
  callback: (streams: DisplayMediaStreams | null) => void,
) => void;

// Bridge-script side: what a bridge script gets from `require("electron")`.

export interface IpcRendererEvent {
  readonly sender: IpcRenderer;
  readonly ports: unknown[];
}

export interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: ChannelArguments) => void): this;
  once(channel: string, listener: (event: IpcRendererEvent, ...args: ChannelArguments) => void): this;
  removeListener(channel: string, listener: (...args: ChannelArguments) => void): this;
  removeAllListeners(channel?: string): this;
}

export interface ContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface WebUtils {
  getPathForFile(file: File): string;
}

export interface RendererFramework {
  readonly contextBridge: ContextBridge;
  readonly ipcRenderer: IpcRenderer;
  readonly webUtils: WebUtils;
}
