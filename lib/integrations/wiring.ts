// How the main-window integrations join start-up: the directory picker, the microphone permission
// and the keyboard shortcuts, installed after the scheme handler. File drag, the browser guests and
// the Platform view join at their own, earlier steps.
import type { DisposableStore } from "../base/lifetime.js";
import type { DesktopOverlayInput } from "../base/shell-shapes.js";
import type { BrowserWindow, DesktopFramework } from "../platform/types.js";
import { installDesktopDirectoryPicker } from "./directory-picker.js";
import { desktopShortcutPlatform } from "./keybindings-file.js";
import { type DesktopShortcuts, installDesktopShortcuts } from "./keyboard.js";
import { installMicrophonePermissions } from "./microphone-permission.js";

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
  store.addCleanup(
    installDesktopDirectoryPicker({
      ipcMain: framework.ipcMain,
      dialog: framework.dialog,
      getWindow: () => input.mainWindow(),
    }),
  );
  store.addCleanup(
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
