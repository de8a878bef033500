// The bridge of the mandatory-update page in its overlay view: `wlxMandatoryUpdate`, exposed only
// in that one document. It is bundled whole, so the channel table it carries is built from the main
// process's own module.
import { MANDATORY_IPC } from "./base/ipc.js";
import { channelInvoker } from "./base/ipc-bridge.js";
import type { ChannelsByName } from "./base/ipc-handlers.js";
import type { IpcRendererEvent, RendererFramework } from "./platform/types.js";
import type { DesktopMandatoryChannels } from "./updates/channels.js";

// Exported so that a build's copy can be held against the main process's.
export { MANDATORY_IPC };

const PAGE_URL = "wlx-app://shell/mandatory-update.html";

const { contextBridge, ipcRenderer } = require("electron") as RendererFramework;

if (window.location.href === PAGE_URL) {
  const invoke = channelInvoker<ChannelsByName<DesktopMandatoryChannels, typeof MANDATORY_IPC>>(ipcRenderer);
  contextBridge.exposeInMainWorld("wlxMandatoryUpdate", {
    status: () => invoke(MANDATORY_IPC.status),
    action: (action: unknown, version: unknown, revision: unknown) =>
      invoke(MANDATORY_IPC.action, action, version, revision),
    subscribe(listener: (view: unknown) => void) {
      const forward = (_event: IpcRendererEvent, view: unknown) => listener(view);
      ipcRenderer.on(MANDATORY_IPC.state, forward);
      return () => {
        ipcRenderer.removeListener(MANDATORY_IPC.state, forward);
      };
    },
  });
}
