// A headless stage for the overlay layer and the in-window dialog: the "wlx-app" scheme serving the
// built dialog page, and a small owner page that records the keys it receives.
import { join } from "node:path";
import {
  createWebDocumentHandler,
  desktopSchemeFolders,
  registerWebDocumentScheme,
} from "../../lib/core/web-document.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow, DesktopFramework } from "../../lib/platform/types.js";
import { headlessFramework } from "./headless.js";
import { distDir } from "./paths.js";
import { sampleRuntimeDir } from "./sample-host.js";

// The dialog suites take their polling from here with the rest of the stage.
export { until } from "./until.js";

export const dialogPageDir = join(distDir, "renderer");
export const designSheet = join(distDir, "lib", "welcome", "design-platform.css");
export const dialogBridge = join(distDir, "bundles", "preload-update-dialog.js");

export const ownerPage = `<!doctype html><html><body><input id="field">
<script>window.keys = []; addEventListener("keydown", (event) => keys.push(event.key));</script></body></html>`;

// The shell's own scheme handler serves the built dialog page and the design sheet from dist/, the
// application folder's layout; the owner is a small page of the test's own.
function handler(): (request: Request) => Promise<Response> {
  const shell = createWebDocumentHandler({
    folders: desktopSchemeFolders(sampleRuntimeDir, distDir),
    host: { available: () => false, url: () => undefined, cookie: () => undefined },
  });
  return async (request) => {
    if (new URL(request.url).host === "app") {
      return new Response(ownerPage, { headers: { "content-type": "text/html" } });
    }
    return shell(request);
  };
}

export interface DialogStage {
  readonly framework: DesktopFramework;
  readonly driver: HeadlessDriver;
  /** A shown, focused window with the owner page loaded. */
  owner(): Promise<BrowserWindow>;
}

export async function dialogStage(platform: "win32" | "darwin" | "linux" = "linux"): Promise<DialogStage> {
  const framework = headlessFramework({ platform });
  registerWebDocumentScheme(framework.protocol);
  await framework.app.whenReady();
  framework.protocol.handle("wlx-app", handler());
  return {
    framework,
    driver: createHeadlessDriver(framework),
    async owner() {
      const window = new framework.BrowserWindow({ width: 800, height: 600 });
      await window.loadURL("wlx-app://app/");
      return window;
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
