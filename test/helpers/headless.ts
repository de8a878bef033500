// A fresh headless framework instance in its own temp user-data folder, removed after the file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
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
