// The folder dialog the product page may open over the main window. One dialog per window at a
// time: a second request while it is open shares the first one's answer.
import { handle } from "../base/ipc-handlers.js";
import { type Disposable, toDisposable } from "../base/lifetime.js";
import type { BrowserWindow, Dialog, IpcMain } from "../platform/types.js";
import { directoryPickerChannels } from "./channels.js";

export interface DesktopDirectoryPickerOptions {
  readonly ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  readonly dialog: Pick<Dialog, "showOpenDialog">;
  /** The current main window, or nothing. */
  readonly getWindow: () => BrowserWindow | null | undefined;
}

/** Registers the picker's channel; the clean-up removes it. */
export function installDesktopDirectoryPicker(options: DesktopDirectoryPickerOptions): Disposable {
  // Keyed weakly, so that a window that goes away takes its open dialog's entry with it.
  const pending = new WeakMap<BrowserWindow, Promise<string | null>>();

  const pick = async (window: BrowserWindow): Promise<string | null> => {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const answer = await options.dialog.showOpenDialog(window, { properties: ["openDirectory", "createDirectory"] });
    if (answer.canceled || window.isDestroyed()) return null;
    return answer.filePaths[0] ?? null;
  };

  const { directoryPick } = directoryPickerChannels(options.getWindow);
  const handler = handle(options.ipcMain, directoryPick, ({ owner: window }) => {
    const open = pending.get(window);
    if (open) return open;
    const picking = pick(window).finally(() => {
      if (pending.get(window) === picking) pending.delete(window);
    });
    pending.set(window, picking);
    return picking;
  });

  return toDisposable(() => {
    handler.dispose();
  });
}
