// A headless stage for the overlay layer and the in-window dialog: the "wlx-app" scheme serving the
// built dialog page and a small owner page that records the keys it receives.
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow, DesktopFramework } from "../../lib/platform/types.js";
import { headlessFramework } from "./headless.js";
import { distDir } from "./paths.js";

export const dialogPageDir = join(distDir, "renderer");
export const designSheet = join(distDir, "lib", "welcome", "design-platform.css");
export const dialogBridge = join(distDir, "bundles", "preload-update-dialog.js");

const types: Record<string, string> = {
  ".html": "text/html",
  ".css": "text/css",
  ".js": "text/javascript",
  ".svg": "image/svg+xml",
};

export const ownerPage = `<!doctype html><html><body><input id="field">
<script>window.keys = []; addEventListener("keydown", (event) => keys.push(event.key));</script></body></html>`;

async function serve(request: Request): Promise<Response> {
  const { host, pathname } = new URL(request.url);
  if (host === "app") return new Response(ownerPage, { headers: { "content-type": "text/html" } });
  if (host !== "shell") return new Response("", { status: 404 });
  try {
    const file = pathname === "/design-platform.css" ? designSheet : join(dialogPageDir, pathname.slice(1));
    const body = await readFile(file);
    return new Response(body, { headers: { "content-type": types[extname(pathname)] ?? "application/octet-stream" } });
  } catch {
    return new Response("", { status: 404 });
  }
}

export interface DialogStage {
  readonly framework: DesktopFramework;
  readonly driver: HeadlessDriver;
  /** A shown, focused window with the owner page loaded. */
  owner(): Promise<BrowserWindow>;
}

export async function dialogStage(platform: "win32" | "darwin" | "linux" = "linux"): Promise<DialogStage> {
  const framework = headlessFramework({ platform });
  framework.protocol.registerSchemesAsPrivileged([
    { scheme: "wlx-app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
  await framework.app.whenReady();
  framework.protocol.handle("wlx-app", serve);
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

/** Waits until `check` answers something other than undefined or false. */
export async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 3000,
): Promise<Exclude<T, false | undefined>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value as Exclude<T, false | undefined>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
