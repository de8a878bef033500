// A fresh headless framework instance in its own temp user-data folder, removed after the file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import { createHeadlessFramework, type HeadlessFrameworkOptions } from "../../lib/platform/headless/index.js";
import type { DesktopFramework } from "../../lib/platform/types.js";

const folders: string[] = [];
let cleanupRegistered = false;

export function headlessFramework(options: Partial<HeadlessFrameworkOptions> = {}): DesktopFramework {
  if (!cleanupRegistered) {
    cleanupRegistered = true;
    after(() => {
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    });
  }
  const userData = mkdtempSync(join(tmpdir(), "headless-"));
  folders.push(userData);
  return createHeadlessFramework({ appPath: userData, userData, ...options });
}

/**
 * A ready instance whose "wlx-app" scheme serves `pages` by path, and a hidden window that shows
 * "wlx-app://app/" (or `url`), with the instance's driver.
 */
export async function headlessPage(
  pages: Record<string, string>,
  options: Partial<HeadlessFrameworkOptions> = {},
  url = "wlx-app://app/",
) {
  const framework = headlessFramework(options);
  framework.protocol.registerSchemesAsPrivileged([{ scheme: "wlx-app", privileges: { standard: true } }]);
  await framework.app.whenReady();
  framework.protocol.handle("wlx-app", (request) => {
    const page = pages[new URL(request.url).pathname] ?? "";
    return new Response(page, { headers: { "content-type": "text/html" } });
  });
  const window = new framework.BrowserWindow({ show: false });
  await window.loadURL(url);
  return { framework, window, driver: createHeadlessDriver(framework) };
}
