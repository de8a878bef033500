// The headless framework: one instance per call, holding its application, windows, sessions and
// channels; several instances may live in one process.
import { homedir, release, tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AppPathName,
  BaseWindow,
  BrowserWindowConstructorOptions,
  DesktopFramework,
  DragItem,
  SessionModule,
  WebContentsModule,
  WebPreferences,
  WindowOpenHandlerResponse,
} from "../types.js";
import { type AppFacts, DesktopHeadlessApp } from "./app.js";
import { createHeadlessNotifications, DesktopHeadlessDock, type HeadlessNotifications } from "./attention.js";
import { DesktopHeadlessClipboard, DesktopHeadlessClipboardItem } from "./clipboard.js";
import { DesktopHeadlessDialog } from "./dialogs.js";
import { DesktopHeadlessDownloads } from "./downloads.js";
import { headlessNativeImage } from "./images.js";
import { DesktopHeadlessIpcMain } from "./ipc.js";
import {
  acceleratorItem,
  createMenuModule,
  type DesktopHeadlessMenu,
  type MenuHost,
  type PopupRegistry,
} from "./menus.js";
import { DesktopHeadlessSafeStorage } from "./safe-storage.js";
import { SchemeRegistry } from "./schemes.js";
import { DesktopHeadlessSession } from "./session.js";
import {
  blankIcon,
  DesktopHeadlessNativeTheme,
  DesktopHeadlessPowerMonitor,
  DesktopHeadlessShell,
  DesktopHeadlessSystemPreferences,
} from "./system.js";
import { DesktopHeadlessTray, type TrayHost } from "./tray.js";
import { DesktopHeadlessWebContents, type WebContentsHost } from "./web-contents.js";
import { DesktopHeadlessBrowserWindow, DesktopHeadlessWebContentsView, type WindowHost } from "./windows.js";

/**
 * Only `appPath` and `userData` are required; `createHeadlessFramework` fills in the rest from the
 * host process or fixed defaults.
 */
export interface HeadlessFrameworkOptions {
  /** The platform the bridge scripts see in `process.platform`. */
  platform?: "win32" | "darwin" | "linux";
  name?: string;
  version?: string;
  appPath: string;
  userData: string;
  isPackaged?: boolean;
  locale?: string;
  /**
   * Without this, the list holds just `locale`, so `locale: "de"` alone gives `["de"]`.
   */
  preferredSystemLanguages?: string[];
  /**
   * Entries here override the computed folders, except `userData`: that path comes only from the
   * `userData` option, which is applied last.
   */
  paths?: Partial<Record<AppPathName, string>>;
  argv?: string[];
  cwd?: string;
  /** macOS: whether the application runs from the Applications folder; by default, whether `appPath` lies there. */
  inApplicationsFolder?: boolean;
  /** The key of the encrypted local storage (32 bytes); without one, encryption is unavailable. */
  safeStorageKey?: Buffer;
  /** Whether the operating system prefers dark colours at start. */
  systemDarkTheme?: boolean;
  /** The operating system's version text; by default a typical one of `platform`. */
  systemVersion?: string;
}

/** Version texts as each system's framework reports them; on Linux it is the kernel release. */
function defaultSystemVersion(platform: "win32" | "darwin" | "linux"): string {
  if (platform === "darwin") return "14.2.1";
  if (platform === "win32") return "10.0.22631";
  return release();
}

/** The parts of an instance that only the driver reaches. */
export interface HeadlessInternals {
  /**
   * The collections from here on are the instance's live ones, not copies. The driver copies them
   * before handing them out, because changing one directly would change what the framework itself
   * sees.
   */
  readonly app: DesktopHeadlessApp;
  readonly windows: DesktopHeadlessBrowserWindow[];
  readonly contents: Map<number, DesktopHeadlessWebContents>;
  readonly sessions: Map<string, DesktopHeadlessSession>;
  readonly views: Set<DesktopHeadlessWebContentsView>;
  readonly dialog: DesktopHeadlessDialog;
  /**
   * A function, because the application may set another menu at any time; ask again instead of
   * keeping the result.
   */
  applicationMenu(): DesktopHeadlessMenu | null;
  readonly popups: PopupRegistry;
  readonly trays: Set<DesktopHeadlessTray>;
  /** Watchers of what the main process sends to pages' main frames. */
  readonly sent: Set<(contents: DesktopHeadlessWebContents, channel: string, args: readonly unknown[]) => void>;
  /** The failure every tray creation throws while set. */
  trayFailure: Error | null;
  /** The standard actions menu items performed, oldest first. */
  readonly roleActions: { role: string; window: BaseWindow | undefined }[];
  readonly menuHost: MenuHost;
  readonly nativeTheme: DesktopHeadlessNativeTheme;
  readonly powerMonitor: DesktopHeadlessPowerMonitor;
  readonly shell: DesktopHeadlessShell;
  readonly systemPreferences: DesktopHeadlessSystemPreferences;
  readonly downloads: DesktopHeadlessDownloads;
  /** Every native file drag started, oldest first. */
  readonly drags: HeadlessDrag[];
  /** The failure every drag start throws while set. */
  dragFailure: Error | null;
  readonly notifications: HeadlessNotifications;
}

export interface HeadlessDrag {
  readonly webContents: DesktopHeadlessWebContents;
  readonly item: DragItem;
}

/**
 * Keyed by the framework object, so the internals are not reachable as a property of what the
 * shell receives. The weak key lets an instance's state be collected together with its framework.
 */
const internals = new WeakMap<DesktopFramework, HeadlessInternals>();

/**
 * The lookup goes by object identity: a spread copy or a wrapper of a framework is not found and
 * throws, just like a foreign object.
 */
export function internalsOf(framework: DesktopFramework): HeadlessInternals {
  const found = internals.get(framework);
  if (!found) throw new TypeError("not a headless framework instance");
  return found;
}

/**
 * Builds the parts in order of dependence and ties them together with host objects of callbacks.
 * Some callbacks name constants declared further down, such as `internalState`,
 * `createWebContents` and `BrowserWindow`; they work because they are called later, and calling
 * one before its constant is initialised would throw a ReferenceError. All counters and
 * collections are local, which keeps instances apart.
 */
export function createHeadlessFramework(options: HeadlessFrameworkOptions): DesktopFramework {
  const platform = options.platform ?? "linux";
  const systemVersion = options.systemVersion ?? defaultSystemVersion(platform);
  const windows: DesktopHeadlessBrowserWindow[] = [];
  const contents = new Map<number, DesktopHeadlessWebContents>();
  const sessions = new Map<string, DesktopHeadlessSession>();
  const views = new Set<DesktopHeadlessWebContentsView>();
  let focusedWindow: DesktopHeadlessBrowserWindow | null = null;
  let nextWindowId = 1;
  let nextWebContentsId = 1;
  const ipcMain = new DesktopHeadlessIpcMain();
  const dialog = new DesktopHeadlessDialog();
  // Finds the window that shows a page, whether or not it is the window's own main page; undefined
  // when no window does.
  const windowOf = (each: DesktopHeadlessWebContents) => windows.find((window) => window.shows(each));

  // With `userData` "/tmp/run/data", `appData` becomes "/tmp/run" and `logs` "/tmp/run/data/logs".
  // The order inside `paths` matters: the caller's entries replace the defaults above them, and
  // `userData` comes last so that nothing replaces it.
  const facts: AppFacts = {
    name: options.name ?? "Brovana",
    version: options.version ?? "0.0.0",
    appPath: options.appPath,
    isPackaged: options.isPackaged ?? false,
    locale: options.locale ?? "en-US",
    preferredSystemLanguages: options.preferredSystemLanguages ?? [options.locale ?? "en-US"],
    argv: options.argv ?? [process.execPath, options.appPath],
    cwd: options.cwd ?? process.cwd(),
    inApplicationsFolder: options.inApplicationsFolder ?? options.appPath.startsWith("/Applications/"),
    paths: {
      home: homedir(),
      appData: join(options.userData, ".."),
      temp: tmpdir(),
      downloads: join(homedir(), "Downloads"),
      logs: join(options.userData, "logs"),
      exe: process.execPath,
      ...options.paths,
      userData: options.userData,
    },
  };

  const app = new DesktopHeadlessApp(facts, {
    // Closes windows one by one and stops at the first that survives, answering false. With three
    // windows of which the second refuses, the first is gone and the third is never asked.
    closeAllWindows() {
      // Iterates over a copy, since a window that closes is spliced out of `windows` and the loop
      // would otherwise skip its neighbour.
      for (const window of [...windows]) {
        window.close();
        if (!window.isDestroyed()) return false;
      }
      return true;
    },
    // Unlike `closeAllWindows`, this does not stop for a window that remains. Pages are closed
    // after the windows, to catch those still registered, such as the page of a view that no
    // window shows.
    destroyAllWindows() {
      for (const window of [...windows]) window.destroy();
      for (const each of [...contents.values()]) each.close();
    },
    visibleWindowCount: () => windows.filter((window) => window.isVisible()).length,
    // Takes the first visible window in order of creation, not the one used last; does nothing
    // when none is visible.
    focusFirstVisibleWindow: () => windows.find((window) => window.isVisible())?.focus(),
    fileIcon: (size) => blankIcon(size),
    dock: platform === "darwin" ? new DesktopHeadlessDock() : undefined,
  });

  const notifications = createHeadlessNotifications();
  const roleActions: HeadlessInternals["roleActions"] = [];
  const menuHost: MenuHost = {
    platform,
    appName: facts.name,
    // A callback rather than a value, because `focusedWindow` is reassigned whenever focus moves
    // or the focused window closes.
    focusedWindow: () => focusedWindow,
    // Records the role before looking at the window, so the driver's `roleActions` also lists
    // roles that had no effect here. Roles without a branch below are only recorded.
    performRole(role, window) {
      roleActions.push({ role, window });
      // A destroyed window counts as none. Apart from `quit`, every role then ends at the check
      // below, which also requires a focused page, even for `close` and `minimize`.
      const target = window instanceof DesktopHeadlessBrowserWindow && !window.isDestroyed() ? window : undefined;
      const page = target?.focusedContents;
      if (role === "quit") app.quit();
      else if (!target || !page) return;
      else if (role === "toggleDevTools") page.isDevToolsOpened() ? page.closeDevTools() : page.openDevTools();
      else if (role === "reload" || role === "forceReload") page.reload();
      else if (role === "close") target.close();
      else if (role === "minimize") target.minimize();
      else if (role === "togglefullscreen") target.setFullScreen(!target.isFullScreen());
    },
  };
  const menus = createMenuModule(menuHost);
  const nativeTheme = new DesktopHeadlessNativeTheme(options.systemDarkTheme ?? false);
  const powerMonitor = new DesktopHeadlessPowerMonitor();
  const shell = new DesktopHeadlessShell();
  const systemPreferences = new DesktopHeadlessSystemPreferences();
  // Every registered page is told, shown in a window or not, so that a view attached later already
  // has the right colour scheme.
  nativeTheme.on("updated", () => {
    for (const each of contents.values()) each.colorSchemeChanged(nativeTheme.shouldUseDarkColors);
  });
  const trays = new Set<DesktopHeadlessTray>();
  // `trayFailure` is read at each creation, so the driver's `failTrays` takes effect from the next
  // tray on and stops when set back to null.
  const trayHost: TrayHost = {
    creationFailure: () => internalState.trayFailure,
    created: (tray) => trays.add(tray),
    destroyed: (tray) => trays.delete(tray),
  };
  // Binds the tray class to this instance, so the shell passes only an image. The readiness check
  // comes before `super`, so a tray refused for being too early is never registered.
  class Tray extends DesktopHeadlessTray {
    constructor(image: string) {
      if (!app.isReady()) throw new Error("Cannot create Tray before app is ready");
      super(trayHost, image);
    }
  }

  // One registry serves all sessions of the instance, and readiness is asked through a callback
  // because it changes after this line.
  const schemes = new SchemeRegistry(() => app.isReady());
  // Creates a session on first use and answers the same object for the same partition afterwards.
  // Pages with equal partitions therefore share one session, and the driver can recognise a
  // session by identity.
  const sessionFor = (partition: string): DesktopHeadlessSession => {
    let found = sessions.get(partition);
    if (!found) {
      found = new DesktopHeadlessSession(partition, schemes);
      sessions.set(partition, found);
    }
    return found;
  };
  const defaultSession = sessionFor("");

  const downloads = new DesktopHeadlessDownloads({
    dialog,
    windowOf: (each) => windowOf(each) ?? null,
    downloadsFolder: () => app.getPath("downloads"),
  });
  const drags: HeadlessDrag[] = [];

  // Starts empty; watchers are added through the internals, which hold this same set.
  const sent: HeadlessInternals["sent"] = new Set();
  const contentsHost: WebContentsHost = {
    ipcMain,
    // Watchers run synchronously in the order they were added, and an exception from one reaches
    // the sender and keeps later ones from running.
    sent(each, channel, args) {
      for (const watcher of sent) watcher(each, channel, args);
    },
    download: (each, url, downloadOptions) => downloads.start(each, url, downloadOptions),
    // The failure is thrown before the push, so a failed drag does not appear in the driver's
    // `drags`. The item is copied one level deep, so later reassignment of its properties leaves
    // the record as it was.
    startDrag(each, item) {
      if (internalState.dragFailure) throw internalState.dragFailure;
      drags.push({ webContents: each, item: { ...item } });
    },
    platform,
    nextWebContentsId: () => nextWebContentsId++,
    // The new window registers itself in its constructor. Nobody awaits its load, so a rejection
    // is swallowed here; otherwise it would surface as an unhandled rejection of the process.
    openChildWindow(_opener, url, response: WindowOpenHandlerResponse) {
      const overrides = response.action === "allow" ? response.overrideBrowserWindowOptions : undefined;
      const child = new BrowserWindow(overrides ?? {});
      void child.loadURL(url).catch(() => {});
    },
    // After this the page can no longer be found by id, and the driver refuses it as gone.
    forget(each) {
      contents.delete(each.id);
    },
    createGuest: (embedder, preferences) => createWebContents(preferences, embedder),
    focus(each) {
      windowOf(each)?.focusContents(each);
    },
    // Both conditions are needed: each window keeps its own focused page, so with two windows open
    // only the one in the focused window counts.
    isFocused(each) {
      const window = windowOf(each);
      return !!window && window.isFocused() && window.focusedContents === each;
    },
    prefersDark: () => nativeTheme.shouldUseDarkColors,
    // Answers whether the key was used up by the application menu. Without a menu, a matching item
    // or a window showing the page, it answers false and nothing is activated.
    menuAccelerator(each, input) {
      const menu = menus.applicationMenu();
      const window = windowOf(each);
      const item = menu && window ? acceleratorItem(menu, input, platform) : undefined;
      if (!item || !window) return false;
      item.activate(
        window,
        {
          triggeredByAccelerator: true,
          ctrlKey: input.control,
          altKey: input.alt,
          shiftKey: input.shift,
          metaKey: input.meta,
        },
        menuHost,
      );
      return true;
    },
  };

  // Every page of the instance is made here, for windows, views and guests alike, which is what
  // keeps `contents` complete. A guest differs only in having an embedder.
  const createWebContents = (
    preferences: WebPreferences,
    embedder: DesktopHeadlessWebContents | null = null,
  ): DesktopHeadlessWebContents => {
    // A guest without a partition gets the default session too, not the session of its embedder.
    const session = preferences.partition ? sessionFor(preferences.partition) : defaultSession;
    const created = new DesktopHeadlessWebContents(contentsHost, session, preferences, embedder);
    contents.set(created.id, created);
    return created;
  };

  const windowHost: WindowHost = {
    nextWindowId: () => nextWindowId++,
    createWebContents,
    // The previous window is told first, while `focusedWindow` still names it. Focusing the window
    // that already has focus sends it no loss.
    focused(window) {
      if (focusedWindow && focusedWindow !== window) focusedWindow.lostFocus();
      focusedWindow = window;
    },
    // The lists are updated before `allWindowsClosed`, so whatever the application does in
    // response already sees no windows and no focused one.
    closed(window) {
      const at = windows.indexOf(window);
      // The check matters: for a window not in the list `indexOf` gives -1, and `splice(-1, 1)`
      // would remove the last window instead.
      if (at >= 0) windows.splice(at, 1);
      if (focusedWindow === window) focusedWindow = null;
      if (windows.length === 0) app.allWindowsClosed();
    },
  };

  class BrowserWindow extends DesktopHeadlessBrowserWindow {
    constructor(windowOptions: BrowserWindowConstructorOptions = {}) {
      if (!app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
      super(windowHost, windowOptions);
      // Only now can `windowOf` and the static lookups find the window; while the base constructor
      // runs, its page belongs to no listed window.
      windows.push(this);
    }
    static getAllWindows(): DesktopHeadlessBrowserWindow[] {
      return [...windows];
    }
    static getFocusedWindow(): DesktopHeadlessBrowserWindow | null {
      return focusedWindow;
    }
    /**
     * Matches only a window's own main page, by identity. For the page of a view shown inside a
     * window it answers null, where `windowOf` would find the window.
     */
    static fromWebContents(webContents: unknown): DesktopHeadlessBrowserWindow | null {
      return windows.find((window) => window.webContents === webContents) ?? null;
    }
    static fromId(id: number): DesktopHeadlessBrowserWindow | null {
      return windows.find((window) => window.id === id) ?? null;
    }
  }

  // The page is created first and handed to the base class, so it is already in `contents` when
  // the view is built.
  class WebContentsView extends DesktopHeadlessWebContentsView {
    constructor(viewOptions: { webPreferences?: WebPreferences } = {}) {
      if (!app.isReady()) throw new Error("Cannot create WebContentsView before app is ready");
      super(createWebContents(viewOptions.webPreferences ?? {}));
      views.add(this);
      // The view leaves the set when its page is destroyed, not when it is taken out of a window;
      // a detached view stays listed.
      this.webContents.once("destroyed", () => views.delete(this));
    }
  }

  const session: SessionModule = {
    defaultSession,
    fromPartition: (partition) => sessionFor(partition),
  };
  const webContents: WebContentsModule = {
    getAllWebContents: () => [...contents.values()],
    // An unknown id gives undefined here, whereas `BrowserWindow.fromId` gives null.
    fromId: (id) => contents.get(id),
  };

  // What the shell receives. `protocol` is that of the default session, so other partitions are
  // reached through `session`. `headlessNativeImage` is the one member shared between instances;
  // it keeps no state.
  const framework: DesktopFramework = {
    app,
    BrowserWindow,
    WebContentsView,
    ipcMain,
    protocol: defaultSession.protocol,
    session,
    webContents,
    dialog,
    Menu: menus.Menu,
    Tray,
    nativeImage: headlessNativeImage,
    nativeTheme,
    powerMonitor,
    clipboard: new DesktopHeadlessClipboard(),
    ClipboardItem: DesktopHeadlessClipboardItem,
    shell,
    safeStorage: new DesktopHeadlessSafeStorage(options.safeStorageKey ?? null),
    systemPreferences,
    Notification: notifications.Notification,
    process: { getSystemVersion: () => systemVersion },
  };
  // The host callbacks above read `trayFailure` and `dragFailure` from this very object, and the
  // driver writes them there. Registering a copy would leave the driver's failures without effect.
  const internalState: HeadlessInternals = {
    app,
    windows,
    contents,
    sessions,
    views,
    dialog,
    applicationMenu: menus.applicationMenu,
    popups: menus.popups,
    trays,
    sent,
    trayFailure: null,
    roleActions,
    menuHost,
    nativeTheme,
    powerMonitor,
    shell,
    systemPreferences,
    downloads,
    drags,
    dragFailure: null,
    notifications,
  };
  // Without this entry `internalsOf` would reject the framework and no driver could be made for
  // it.
  internals.set(framework, internalState);
  return framework;
}

// The start-up benchmark reads this mark beside the shell's own (see the channel's "phases").
performance.mark("startup:framework-modules-loaded");
