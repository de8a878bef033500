// A headless instance that serves the fixture tree of "wlx-app" documents (application, shell and
// cabin hosts, one folder each) and opens main-window-like windows with a given bridge script.
import { readFile } from "node:fs/promises";
import { join, normalize } from "node:path";
import type { BrowserWindow, DesktopFramework, WebFrameMain } from "../../lib/platform/types.js";
import { headlessFramework } from "./headless.js";
import { fixturesDir } from "./paths.js";

export const pagesDir = join(fixturesDir, "wlx-app");

export interface AppPages {
  readonly framework: DesktopFramework;
  /** A window whose bridge runs in every frame, as the main window's does. */
  open(url: string): Promise<BrowserWindow>;
}

export async function appPages(options: {
  platform?: "win32" | "darwin" | "linux";
  preload: string;
}): Promise<AppPages> {
  const framework = headlessFramework({ ...(options.platform ? { platform: options.platform } : {}) });
  framework.protocol.registerSchemesAsPrivileged([
    { scheme: "wlx-app", privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  await framework.app.whenReady();
  framework.protocol.handle("wlx-app", async (request) => {
    const url = new URL(request.url);
    const path = normalize(join(url.hostname, url.pathname === "/" ? "index.html" : url.pathname));
    try {
      return new Response(await readFile(join(pagesDir, path)), { headers: { "content-type": "text/html" } });
    } catch {
      return new Response("missing", { status: 404 });
    }
  });
  return {
    framework,
    async open(url) {
      const window = new framework.BrowserWindow({
        show: false,
        webPreferences: {
          preload: options.preload,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: true,
        },
      });
      await window.loadURL(url);
      return window;
    },
  };
}

/** The first child frame of a window's page once its document has loaded. */
export async function childFrame(window: BrowserWindow): Promise<WebFrameMain> {
  for (let tries = 0; tries < 200; tries++) {
    const [frame] = window.webContents.mainFrame.frames;
    if (frame && (await frame.executeJavaScript("document.readyState")) === "complete") return frame;
    await settle(5);
  }
  throw new Error("the page's frame never loaded");
}

/** Lets queued page-to-main and main-to-page messages arrive. */
export const settle = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));
