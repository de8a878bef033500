// The welcome window's bridge script: gives the page `wlxWelcome`, its window's language with the
// catalog and the requests it may make of the main process, which checks every one of them.
import { WELCOME_IPC } from "./base/ipc.js";
import { channelInvoker } from "./base/ipc-bridge.js";
import type { ChannelsByName } from "./base/ipc-handlers.js";
import { resolveDesktopLocale } from "./base/locale.js";
import type { RendererFramework } from "./platform/types.js";
import type { DesktopWelcomeChannels } from "./welcome/channels.js";

const { contextBridge, ipcRenderer } = require("electron") as RendererFramework;

// The window passes its locale as an extra process argument; the page never chooses it.
const LOCALE_ARGUMENT = "--wlx-welcome-locale=";
const argument = process.argv.find((each) => each.startsWith(LOCALE_ARGUMENT));
if (argument === undefined) throw new Error("desktop welcome: missing window locale");
const locale = resolveDesktopLocale(argument.slice(LOCALE_ARGUMENT.length));

const invoke = channelInvoker<ChannelsByName<DesktopWelcomeChannels, typeof WELCOME_IPC>>(ipcRenderer);

contextBridge.exposeInMainWorld("wlxWelcome", {
  id: locale.id,
  messages: locale.messages,
  // Nothing is sent while analytics are off, so the check comes first.
  async analytics(eventName: unknown, attributes: unknown): Promise<void> {
    if ((await invoke(WELCOME_IPC.analyticsEnabled)) !== true) return;
    await invoke(WELCOME_IPC.analytics, eventName, attributes);
  },
  analyticsEnabled: () => invoke(WELCOME_IPC.analyticsEnabled),
  takeNotice: () => invoke(WELCOME_IPC.takeNotice),
  startSignIn: () => invoke(WELCOME_IPC.start),
  cancelSignIn: (id: unknown) => invoke(WELCOME_IPC.cancel, id),
  async copySignInLink(id: unknown): Promise<void> {
    await invoke(WELCOME_IPC.copyLink, id);
  },
  onAccountState(listener: (view: unknown) => void): () => void {
    const relay = (_event: unknown, view: unknown) => listener(view);
    ipcRenderer.on(WELCOME_IPC.state, relay);
    return () => {
      ipcRenderer.removeListener(WELCOME_IPC.state, relay);
    };
  },
  saveApiKey: (value: unknown) => invoke(WELCOME_IPC.saveApiKey, value),
  async skip(): Promise<void> {
    await invoke(WELCOME_IPC.skip);
  },
});
