// The bridge of the in-window dialog's page: `wlxUpdateDialog`, exposed only in that one document.
// It is bundled whole, so the channel table it carries is built from the main process's own module.
import { UPDATE_DIALOG_IPC } from "./base/ipc.js";
import { channelInvoker } from "./base/ipc-bridge.js";
import type { ChannelsByName } from "./base/ipc-handlers.js";
import type { DesktopUpdateDialogChannels } from "./core/channels.js";
import type { IpcRendererEvent, RendererFramework } from "./platform/types.js";

// Exported so that a build's copy can be held against the main process's.
export { UPDATE_DIALOG_IPC };

const PAGE_URL = "wlx-app://shell/update-dialog.html";

const { contextBridge, ipcRenderer } = require("electron") as RendererFramework;

if (window.location.href === PAGE_URL) {
  const invoke = channelInvoker<ChannelsByName<DesktopUpdateDialogChannels, typeof UPDATE_DIALOG_IPC>>(ipcRenderer);
  contextBridge.exposeInMainWorld("wlxUpdateDialog", {
    status: () => invoke(UPDATE_DIALOG_IPC.status),
    respond: (revision: unknown, index: unknown) => invoke(UPDATE_DIALOG_IPC.respond, revision, index),
    subscribe(listener: (view: unknown) => void) {
      const forward = (_event: IpcRendererEvent, view: unknown) => listener(view);
      ipcRenderer.on(UPDATE_DIALOG_IPC.changed, forward);
      return () => {
        ipcRenderer.removeListener(UPDATE_DIALOG_IPC.changed, forward);
      };
    },
  });
}
