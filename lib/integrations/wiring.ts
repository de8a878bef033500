// How the main-window integrations join start-up: file drag at once after the runtime paths, the
// browser guests and the Platform view before the writing service and the backend, the directory
// picker, the microphone permission and the keyboard shortcuts after the scheme handler, and the
// file actions among the main window's handlers.
import { join } from "node:path";
import type { DurationEnvironment } from "../base/duration-env.js";
import { createDesktopSenderChecks, type DesktopSenderEvent } from "../base/ipc.js";
import type { Disposable, DisposableStore } from "../base/lifetime.js";
import type { DesktopLocale } from "../base/locale.js";
import type { DesktopOverlayInput } from "../base/shell-shapes.js";
import type { DesktopDragResource } from "../host/host-process.js";
import type { BrowserWindow, DesktopFramework } from "../platform/types.js";
import { DesktopBrowserGuests } from "./browser-guests.js";
import { installDesktopDirectoryPicker } from "./directory-picker.js";
import { installFileActions } from "./file-actions.js";
import { installDesktopFileDrag } from "./file-drag.js";
import { desktopPlatformViewPlatform, desktopShortcutPlatform } from "./keybindings-file.js";
import { type DesktopShortcuts, installDesktopShortcuts } from "./keyboard.js";
import { installMicrophonePermissions } from "./microphone-permission.js";
import { DesktopPlatformView } from "./platform-view.js";

export interface DesktopBrowserGuestsInput {
  readonly framework: DesktopFramework;
  /** The running Host's address; guests never reach it. */
  hostUrl(): string | undefined;
}

/** The sidebar browser guests, bound to each main window as it is built. */
export function wireBrowserGuests(input: DesktopBrowserGuestsInput): DesktopBrowserGuests {
  const { framework } = input;
  return new DesktopBrowserGuests({
    session: framework.session,
    hostUrl: () => input.hostUrl(),
    packaged: framework.app.isPackaged,
    log: console,
  });
}

export interface DesktopPlatformViewInput {
  readonly framework: DesktopFramework;
  readonly platform: NodeJS.Platform;
  /** The folder of the built bridge scripts. */
  readonly bundles: string;
  readonly store: DisposableStore;
  /** The shell's current locale. */
  locale(): DesktopLocale;
  /** Whether the mandatory-update policy blocks. */
  isMandatory(): boolean;
  overlayInput(window: BrowserWindow): DesktopOverlayInput;
}

/** The embedded Platform view, which the shell's store disposes, waiting for its storage clean-ups. */
export function wirePlatformView(input: DesktopPlatformViewInput): DesktopPlatformView {
  const { framework } = input;
  return input.store.add(
    new DesktopPlatformView({
      framework,
      bridgeScript: join(input.bundles, "preload-platform-account.js"),
      locale: () => (input.locale().id === "zh-CN" ? "zh_CN" : "en_US"),
      platform: desktopPlatformViewPlatform(input.platform),
      blocked: (owner) => input.isMandatory() || input.overlayInput(owner).blocked,
      log: console,
    }),
  );
}

export interface DesktopInputsInput {
  readonly framework: DesktopFramework;
  readonly platform: NodeJS.Platform;
  readonly userData: string;
  readonly store: DisposableStore;
  /** The main window, absent until it is built and after it closed. */
  mainWindow(): BrowserWindow | undefined;
  rebuildMenu(): void;
  overlayInput(window: BrowserWindow): DesktopOverlayInput;
  /** Runs `cleanup` on the application's will-quit event, in the order registered. */
  atWillQuit(label: string, cleanup: () => unknown): void;
}

export interface DesktopInputs {
  readonly shortcuts: DesktopShortcuts;
}

export function wireInputs(input: DesktopInputsInput): DesktopInputs {
  const { framework, store } = input;
  const livePage = () => {
    const window = input.mainWindow();
    return window && !window.isDestroyed() ? window.webContents : undefined;
  };
  store.add(
    installDesktopDirectoryPicker({
      ipcMain: framework.ipcMain,
      dialog: framework.dialog,
      getWindow: () => input.mainWindow(),
    }),
  );
  store.add(
    installMicrophonePermissions({
      session: framework.session.defaultSession,
      primary: livePage,
      systemPreferences: framework.systemPreferences,
      platform: input.platform,
    }),
  );
  // The menu is built at a later step; a rebuild asked for before then finds nothing to rebuild.
  const shortcuts = installDesktopShortcuts({
    ipcMain: framework.ipcMain,
    getWindow: () => input.mainWindow(),
    userData: input.userData,
    platform: desktopShortcutPlatform(input.platform),
    updateMenu: () => input.rebuildMenu(),
    overlayInput: (window) => input.overlayInput(window),
  });
  input.atWillQuit("keyboard shortcuts", () => shortcuts.dispose());
  store.add(shortcuts);
  return { shortcuts };
}

export const FILE_DRAG_HOST_UNAVAILABLE = "File drag Host unavailable";

export interface DesktopFileDragInput {
  readonly framework: DesktopFramework;
  readonly store: DisposableStore;
  /** The clean-ups of installed file drag, which the quit and an update installation run, and whether it was stopped. */
  readonly state: { fileDragStopped: boolean; readonly fileDragCleanups: Set<() => void | Promise<void>> };
  /** The main window, absent until it is built and after it closed. */
  mainWindow(): BrowserWindow | undefined;
  /** The ready Host, read at each request; absent while none is ready. */
  host():
    | { resolveDragResource(address: string, signal?: AbortSignal): Promise<DesktopDragResource | null> }
    | undefined;
}

export interface DesktopFileDrag {
  /** Installs the drag handlers afresh (after a failed update installation) and keeps their clean-up. */
  installFileDrag(): void;
}

/** Installs file drag at once; it stays installable again after its clean-up ran. */
export function wireFileDrag(input: DesktopFileDragInput): DesktopFileDrag {
  const { framework } = input;
  const checks = createDesktopSenderChecks(() => input.mainWindow());
  const { state } = input;
  const installFileDrag = () => {
    state.fileDragStopped = false;
    state.fileDragCleanups.add(
      installDesktopFileDrag({
        ipcMain: framework.ipcMain,
        owner: (event: DesktopSenderEvent) => checks.assertProductSender(event),
        resolveResource: (address, signal) => {
          const host = input.host();
          if (!host) return Promise.reject(new Error(FILE_DRAG_HOST_UNAVAILABLE));
          return host.resolveDragResource(address, signal);
        },
        fileIcon: (path) => framework.app.getFileIcon(path, { size: "normal" }),
        temp: framework.app.getPath("temp"),
      }),
    );
  };
  installFileDrag();
  // The quit runs the clean-ups first; a shell ended without a quit runs them here.
  input.store.addCleanup(() => Promise.allSettled([...state.fileDragCleanups].map((cleanup) => cleanup())));
  return { installFileDrag };
}

export interface DesktopFileActionsInput {
  readonly framework: DesktopFramework;
  readonly environment: DurationEnvironment;
  /** The Host's URL, or nothing while no Host is ready. */
  hostUrl(): string | undefined;
}

/**
 * The file actions' installation for the main window's handlers: it reads the three settings, so
 * an invalid one fails the start. Answers the clean-up.
 */
export function wireFileActions(
  input: DesktopFileActionsInput,
): (assertOwner: (event: DesktopSenderEvent) => BrowserWindow) => Disposable {
  const { framework } = input;
  return (assertOwner) =>
    installFileActions({
      ipcMain: framework.ipcMain,
      session: framework.session.defaultSession,
      downloadURL: (page, url) => page.downloadURL(url),
      downloadsFolder: framework.app.getPath("downloads"),
      env: input.environment,
      assertOwner,
      hostUrl: () => input.hostUrl(),
    });
}
