// The main window's bridge script, which the framework runs sandboxed before every document of the
// main window, in every frame. It is bundled whole: the tables, catalogs and locale resolution it
// carries are built from the very modules the main process uses.
import { startDesktopAppBridge } from "./core/page/app-bridge.js";
import type { RendererFramework } from "./platform/types.js";

// The copies that the bridge's page-side code reads: the caption menu the catalogs, the mandatory
// update overlay its table. Exported so that a build's copies can be held against the main process's.
export { DESKTOP_IPC, MANDATORY_IPC, PLATFORM_IPC } from "./base/ipc.js";
export { dictionaries, en, resolveDesktopLocale } from "./base/locale.js";

startDesktopAppBridge({
  framework: require("electron") as RendererFramework,
  window,
  platform: process.platform,
  console,
});
