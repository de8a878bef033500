// The application: its lifecycle, its paths and facts, and the quit sequence.
import { EventEmitter } from "node:events";
import type { AboutPanelOptions, App, AppPathName, NativeImage, RelaunchOptions } from "../types.js";
import type { DesktopHeadlessDock } from "./attention.js";
import { DesktopSingleInstanceLock } from "./single-instance.js";
import { DesktopPreventableEvent } from "./web-contents.js";

export interface AppFacts {
  name: string;
  version: string;
  appPath: string;
  isPackaged: boolean;
  locale: string;
  preferredSystemLanguages: string[];
  paths: Record<AppPathName, string>;
  argv: string[];
  cwd: string;
  inApplicationsFolder: boolean;
}

/** What the application needs from the framework instance that owns it. */
export interface AppHost {
  /** Closes every window, unless one refuses; answers whether all closed. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
  visibleWindowCount(): number;
  /** Brings the first visible window forward. */
  focusFirstVisibleWindow(): void;
  fileIcon(size: "small" | "normal" | "large"): NativeImage;
  readonly dock: DesktopHeadlessDock | undefined;
}

export class DesktopHeadlessApp extends EventEmitter implements App {
  readonly #facts: AppFacts;
  readonly #host: AppHost;
  readonly #lock: DesktopSingleInstanceLock;
  #ready = false;
  #readyPromise: Promise<void>;
  #quitting = false;
  /** The exit code once the application ended, and what it asked to relaunch with. */
  exitCode: number | undefined;
  relaunchRequest: RelaunchOptions | undefined;
  readonly protocolClients = new Set<string>();
  aboutPanelOptions: AboutPanelOptions = {};
  /** Every request to bring the application forward, with whether it takes the focus from others. */
  readonly focusRequests: { steal: boolean }[] = [];
  readonly #exited: Promise<number>;
  #markExited!: (code: number) => void;

  constructor(facts: AppFacts, host: AppHost) {
    super();
    this.#facts = { ...facts, paths: { ...facts.paths } };
    this.#host = host;
    this.#lock = new DesktopSingleInstanceLock(facts.name, () => this.#facts.paths.userData);
    this.#exited = new Promise((resolve) => {
      this.#markExited = resolve;
    });
    // Ready comes once the main script has run, as after the real framework's start-up.
    this.#readyPromise = new Promise((resolve) => {
      setImmediate(() => {
        this.#ready = true;
        this.emit("ready");
        resolve();
      });
    });
  }

  get isPackaged(): boolean {
    return this.#facts.isPackaged;
  }
  whenReady(): Promise<void> {
    return this.#readyPromise;
  }
  isReady(): boolean {
    return this.#ready;
  }
  /** Settles with the exit code once the application has ended. */
  whenExited(): Promise<number> {
    return this.#exited;
  }
  hasEnded(): boolean {
    return this.exitCode !== undefined;
  }

  quit(): void {
    if (this.hasEnded() || this.#quitting) return;
    const beforeQuit = new DesktopPreventableEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.#quitting = true;
    try {
      if (!this.#host.closeAllWindows()) return;
      const willQuit = new DesktopPreventableEvent();
      this.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      this.emit("quit", new DesktopPreventableEvent(), 0);
      this.#end(0);
    } finally {
      this.#quitting = false;
    }
  }

  exit(exitCode = 0): void {
    if (this.hasEnded()) return;
    this.#quitting = true;
    this.#host.destroyAllWindows();
    this.#end(exitCode);
  }

  #end(code: number): void {
    this.exitCode = code;
    this.#lock.release();
    this.#markExited(code);
  }

  /** Called when the last window closed; with no listener the application quits. */
  allWindowsClosed(): void {
    if (this.#quitting || this.hasEnded()) return;
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchRequest = { args: options.args ?? this.#facts.argv.slice(1), ...options };
  }

  getPath(name: AppPathName): string {
    const path = this.#facts.paths[name];
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: AppPathName, path: string): void {
    this.#facts.paths[name] = path;
  }
  getAppPath(): string {
    return this.#facts.appPath;
  }
  getVersion(): string {
    return this.#facts.version;
  }
  getName(): string {
    return this.#facts.name;
  }
  getLocale(): string {
    return this.#facts.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.#facts.preferredSystemLanguages];
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    return this.#lock.request(
      { argv: this.#facts.argv, workingDirectory: this.#facts.cwd, additionalData: additionalData ?? {} },
      (message) => this.emitSecondInstance(message.argv, message.workingDirectory, message.additionalData),
    );
  }
  hasSingleInstanceLock(): boolean {
    return this.#lock.held;
  }
  releaseSingleInstanceLock(): void {
    this.#lock.release();
  }

  emitSecondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void {
    this.emit("second-instance", new DesktopPreventableEvent(), argv, workingDirectory, additionalData);
  }

  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.add(protocol);
    return true;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanelOptions = { ...this.aboutPanelOptions, ...options };
  }

  focus(options?: { steal: boolean }): void {
    this.focusRequests.push({ steal: options?.steal ?? false });
    this.#host.focusFirstVisibleWindow();
  }

  /** Every file icon asked for, oldest first. */
  readonly fileIconRequests: { path: string; size: "small" | "normal" | "large" }[] = [];
  #iconsHeld: Promise<void> | undefined;
  #releaseIcons: (() => void) | undefined;
  #iconFailure: Error | null = null;

  // Nothing is drawn headless: every file gets a blank icon of the asked size, unless the driver
  // holds the answers or makes them fail.
  async getFileIcon(path: string, options?: { size: "small" | "normal" | "large" }): Promise<NativeImage> {
    if (typeof path !== "string") throw new TypeError("path must be a string");
    const size = options?.size ?? "normal";
    this.fileIconRequests.push({ path, size });
    await this.#iconsHeld;
    if (this.#iconFailure) throw this.#iconFailure;
    return this.#host.fileIcon(size);
  }

  /** While held, icon requests wait; releasing answers them all. */
  holdFileIcons(held: boolean): void {
    if (held && !this.#iconsHeld) {
      this.#iconsHeld = new Promise((resolve) => {
        this.#releaseIcons = resolve;
      });
    } else if (!held && this.#iconsHeld) {
      this.#releaseIcons?.();
      this.#iconsHeld = undefined;
      this.#releaseIcons = undefined;
    }
  }

  /** Icon requests answered from now on fail with `error`, until called with null. */
  failFileIcons(error: Error | null): void {
    this.#iconFailure = error;
  }

  isInApplicationsFolder(): boolean {
    return this.#facts.inApplicationsFolder;
  }

  /** The dock exists on macOS only, as with the real framework. */
  get dock(): DesktopHeadlessDock | undefined {
    return this.#host.dock;
  }

  visibleWindowCount(): number {
    return this.#host.visibleWindowCount();
  }
}
