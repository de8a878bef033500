// The bridge of the in-window dialog's page: `wlxUpdateDialog`, exposed only in that one document.
import type { IpcRendererEvent, RendererFramework } from "./platform/types.js";

const { contextBridge, ipcRenderer } = require("electron") as RendererFramework;

// The bridge carries its own copy of the channels; it must not load main-process modules.
const UPDATE_DIALOG_IPC = {
  status: "wlx-update-dialog:status",
  changed: "wlx-update-dialog:changed",
  respond: "wlx-update-dialog:respond",
} as const;

const PAGE_URL = "wlx-app://shell/update-dialog.html";

if (globalThis.location.href === PAGE_URL) {
  contextBridge.exposeInMainWorld("wlxUpdateDialog", {
    status: () => ipcRenderer.invoke(UPDATE_DIALOG_IPC.status),
    respond: (revision: unknown, index: unknown) => ipcRenderer.invoke(UPDATE_DIALOG_IPC.respond, revision, index),
    subscribe(listener: (view: unknown) => void) {
      const forward = (_event: IpcRendererEvent, view: unknown) => listener(view);
      ipcRenderer.on(UPDATE_DIALOG_IPC.changed, forward);
      return () => {
        ipcRenderer.removeListener(UPDATE_DIALOG_IPC.changed, forward);
      };
    },
  });
}
