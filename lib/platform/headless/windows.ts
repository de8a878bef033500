// Windows and embedded views with the state a desktop window manager would keep for them.
import { EventEmitter } from "node:events";
import type {
  BaseWindow,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  LoadFileOptions,
  LoadURLOptions,
  Rectangle,
  TitleBarOverlayOptions,
  VibrancyType,
  View,
  WebContentsView,
  WebPreferences,
} from "../types.js";
import type { DesktopHeadlessWebContents } from "./web-contents.js";
import { DesktopPreventableEvent } from "./web-contents.js";

export class DesktopHeadlessView implements View {
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #background = "#00000000";
  readonly children: View[] = [];

  setBounds(bounds: Rectangle): void {
    // Copied here and again in getBounds, so a caller changing its own rectangle later cannot move
    // the view.
    this.#bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  getVisible(): boolean {
    return this.#visible;
  }
  setBackgroundColor(color: string): void {
    this.#background = color;
  }
  getBackgroundColor(): string {
    return this.#background;
  }
  addChildView(view: View, index?: number): void {
    // A view already present is taken out first, so adding it again moves it and `index` counts in
    // the shortened list. With [a, b, c], adding a at 1 gives [b, c], then [b, a, c].
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    // A missing, negative or too large index puts the view last.
    if (index === undefined || index < 0 || index >= this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
  }
  removeChildView(view: View): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

/**
 * Searches the descendants of `view`, not `view` itself, and stops at the first match. Plain views
 * have no webContents and so never match, but their children are still searched. The tree must not
 * contain a cycle, or the recursion would not end.
 */
function containsContents(view: View, contents: DesktopHeadlessWebContents): boolean {
  return view.children.some(
    (child) => (child as Partial<WebContentsView>).webContents === contents || containsContents(child, contents),
  );
}

export class DesktopHeadlessWebContentsView extends DesktopHeadlessView implements WebContentsView {
  readonly webContents: DesktopHeadlessWebContents;
  constructor(webContents: DesktopHeadlessWebContents) {
    super();
    this.webContents = webContents;
  }
}

/** What a window needs from the framework instance that owns it. */
export interface WindowHost {
  nextWindowId(): number;
  createWebContents(preferences: WebPreferences): DesktopHeadlessWebContents;
  /**
   * Receives the window that takes the focus, or null when the focused window gives it up and none
   * follows.
   */
  focused(window: DesktopHeadlessBrowserWindow | null): void;
  /**
   * The last step of destroy(), made once for each window, after its "closed" listeners have run.
   */
  closed(window: DesktopHeadlessBrowserWindow): void;
}

/**
 * Getters go on answering from the stored state after destruction, while most methods that change
 * it throw through #alive. Visibility, focus, minimizing and full screen emit an event on a real
 * change, so repeating a call is silent.
 */
export class DesktopHeadlessBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id: number;
  readonly options: Readonly<BrowserWindowConstructorOptions>;
  readonly webContents: DesktopHeadlessWebContents;
  readonly contentView = new DesktopHeadlessView();
  readonly #host: WindowHost;
  #bounds: Rectangle;
  #minimum: [number, number];
  #visible = false;
  #focused = false;
  #minimized = false;
  #fullScreen = false;
  #enabled = true;
  #destroyed = false;
  #title: string;
  #background: string;
  #vibrancy: VibrancyType | null;
  #overlay: TitleBarOverlayOptions | undefined;
  #movedTop = 0;
  /**
   * The last page chosen, which may since have been destroyed or removed from the window. Read it
   * through focusedContents, which checks that.
   */
  #focusedContents: DesktopHeadlessWebContents | undefined;
  #menuRemoved = false;

  constructor(host: WindowHost, options: BrowserWindowConstructorOptions = {}) {
    super();
    this.#host = host;
    this.id = host.nextWindowId();
    this.options = options;
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.#minimum = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.#title = options.title ?? "";
    this.#background = options.backgroundColor ?? "#FFFFFF";
    this.#vibrancy = options.vibrancy ?? null;
    const overlay = options.titleBarOverlay;
    // True enables the overlay with no settings of its own, and an object is copied. Otherwise it
    // stays undefined, which makes setTitleBarOverlay throw.
    this.#overlay = overlay === true ? {} : overlay ? { ...overlay } : undefined;
    this.#fullScreen = options.fullscreen ?? false;
    this.webContents = host.createWebContents(options.webPreferences ?? {});
    // Registered once, so later loads of the page do not announce the window again.
    this.webContents.once("did-finish-load", () => this.emit("ready-to-show"));
    // The window takes its page's title unless a listener keeps its own.
    this.webContents.on("page-title-updated", (_event: unknown, title: string, explicitSet: boolean) => {
      const event = new DesktopPreventableEvent();
      this.emit("page-title-updated", event, title, explicitSet);
      // Decided after the listeners ran, since one of them may keep the old title or destroy the
      // window.
      if (!event.defaultPrevented && !this.#destroyed) this.#title = title;
    });
    // Must come last, because focusing reaches for webContents and the host. The "show" and
    // "focus" events fire inside the constructor, before a caller can listen on the window.
    // Leaving `show` out counts as true.
    if (options.show !== false) this.show();
  }

  /** The page of this window that has the keyboard focus: the window's own unless a live view took it. */
  get focusedContents(): DesktopHeadlessWebContents {
    const chosen = this.#focusedContents;
    // Checked at each read, so focus falls back to the window's own page as soon as the chosen one
    // is destroyed or its view is taken out.
    if (chosen && !chosen.isDestroyed() && chosen !== this.webContents && this.shows(chosen)) return chosen;
    return this.webContents;
  }

  /** Moves the keyboard focus to one of this window's pages and focuses the window. */
  focusContents(contents: DesktopHeadlessWebContents): void {
    // Must be read before the assignment below, which changes what the getter answers.
    const previous = this.focusedContents;
    this.#focusedContents = contents;
    // focus() itself tells the new page. The previous one needs no "blur", as no page has the
    // focus while the window lacks it.
    if (!this.#focused) {
      this.focus();
      return;
    }
    if (previous === contents) return;
    previous.emit("blur");
    contents.emit("focus");
  }

  /** Whether `contents` is this window's own page, the page of one of its views, or a guest of either. */
  shows(contents: DesktopHeadlessWebContents): boolean {
    let page: DesktopHeadlessWebContents | null = contents;
    // Climbs from a guest to the page that embeds it, through any nesting. For a guest inside a
    // view's page, the loop ends at that page, which is then found under contentView.
    while (page?.hostWebContents) page = page.hostWebContents;
    return !!page && (this.webContents === page || containsContents(this.contentView, page));
  }

  getParentWindow(): BaseWindow | null {
    return this.options.parent ?? null;
  }

  setBackgroundColor(backgroundColor: string): void {
    this.#alive();
    this.#background = backgroundColor;
  }
  getBackgroundColor(): string {
    return this.#background;
  }
  setVibrancy(type: VibrancyType | null): void {
    this.#alive();
    this.#vibrancy = type;
  }
  /** The material now behind the content, for the driver; null without one. */
  get vibrancy(): VibrancyType | null {
    return this.#vibrancy;
  }
  setTitleBarOverlay(options: TitleBarOverlayOptions): void {
    this.#alive();
    if (!this.#overlay) throw new Error("Titlebar overlay is not enabled");
    // Settings left out of `options` keep their present values.
    this.#overlay = { ...this.#overlay, ...options };
  }
  /** The caption overlay's style now, for the driver; undefined on a window without one. */
  get titleBarOverlay(): Readonly<TitleBarOverlayOptions> | undefined {
    return this.#overlay && { ...this.#overlay };
  }
  // Without a screen there is no stacking order to change; the driver can see that it was asked.
  moveTop(): void {
    this.#alive();
    this.#movedTop++;
  }
  /** How often the window was moved above the others, for the driver. */
  get timesMovedTop(): number {
    return this.#movedTop;
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
  }

  close(): void {
    if (this.#destroyed) return;
    const event = new DesktopPreventableEvent();
    this.emit("close", event);
    // A listener can prevent this close; destroy() asks nobody.
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    // Set before anything is emitted, so a listener that calls close() or destroy() again returns
    // at once instead of repeating the teardown.
    this.#destroyed = true;
    this.#visible = false;
    if (this.#focused) this.#host.focused(null);
    this.webContents.close();
    this.emit("closed");
    this.#host.closed(this);
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  show(): void {
    this.#alive();
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    this.#alive();
    // A window already visible emits nothing here, yet show() still goes on to focus it.
    if (this.#visible) return;
    this.#visible = true;
    this.emit("show");
  }
  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    // Cleared before blur(), so "blur" listeners already see the window as hidden; "hide" follows.
    this.#visible = false;
    this.blur();
    this.emit("hide");
  }
  isVisible(): boolean {
    // Minimizing leaves #visible as it was, so both flags have to be looked at.
    return this.#visible && !this.#minimized;
  }
  focus(): void {
    this.#alive();
    if (this.#focused) return;
    this.#focused = true;
    // The host hears first, which lets it call lostFocus() on the previous window before this one
    // emits "focus".
    this.#host.focused(this);
    this.emit("focus");
    this.#tellContents("focus");
  }
  blur(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.#host.focused(null);
    this.emit("blur");
    this.#tellContents("blur");
  }
  /** Called by the framework when another window takes the focus. */
  lostFocus(): void {
    // Unlike blur(), this does not call the host: reporting null here would wipe out the focus
    // another window has just taken.
    if (!this.#focused) return;
    this.#focused = false;
    this.emit("blur");
    this.#tellContents("blur");
  }
  #tellContents(event: "focus" | "blur"): void {
    // Looked up after the window's own event, so a page chosen by one of its listeners is the one
    // told. The window's own page is returned even when destroyed, hence the check.
    const contents = this.focusedContents;
    if (!contents.isDestroyed()) contents.emit(event);
  }
  isFocused(): boolean {
    return this.#focused;
  }
  /** Whether the window asks for attention (its taskbar button flashes); the driver reads it. */
  flashing = false;
  flashFrame(flag: boolean): void {
    this.#alive();
    this.flashing = flag;
  }
  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.blur();
    this.emit("minimize");
  }
  restore(): void {
    this.#alive();
    if (!this.#minimized) return;
    this.#minimized = false;
    // A window that was hidden as well as minimized becomes visible too, without a "show" event.
    this.#visible = true;
    this.emit("restore");
    this.focus();
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  setFullScreen(flag: boolean): void {
    this.#alive();
    if (this.#fullScreen === flag) return;
    this.#fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
  }
  setEnabled(enable: boolean): void {
    this.#enabled = enable;
  }
  isEnabled(): boolean {
    return this.#enabled;
  }
  getBounds(): Rectangle {
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.#alive();
    // Fields left out keep their values, then the size is raised to the minimum. With 800 by 600
    // and a minimum of 400 by 300, a width of 200 becomes 400 and emits "resize"; asking for 100
    // next stays at 400 and emits nothing. A mere move is silent too.
    const next = { ...this.#bounds, ...bounds };
    next.width = Math.max(next.width, this.#minimum[0]);
    next.height = Math.max(next.height, this.#minimum[1]);
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (resized) this.emit("resize");
  }
  // The headless window has no frame, so its content fills its bounds.
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  getContentSize(): number[] {
    return [this.#bounds.width, this.#bounds.height];
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getMinimumSize(): number[] {
    return [...this.#minimum];
  }
  setMinimumSize(width: number, height: number): void {
    this.#minimum = [width, height];
    // Empty bounds run the minimum check again: a window of 800 by 600 given a minimum of 1000 by
    // 500 grows to 1000 by 600. The check for a destroyed window also happens in there.
    this.setBounds({});
  }
  getTitle(): string {
    return this.#title;
  }
  setTitle(title: string): void {
    // Emits no event, and a later title from the page replaces this one unless a listener prevents
    // it.
    this.#title = title;
  }
  removeMenu(): void {
    this.#alive();
    this.#menuRemoved = true;
  }
  /** Whether the window was told to show no menu bar, for the driver. */
  get menuRemoved(): boolean {
    return this.#menuRemoved;
  }
}
