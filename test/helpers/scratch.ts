// Temporary folders that a test removes when it ends, and file-system errors for injected faults.
import { mkdtempSync, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

export async function scratchDir(t: TestContext, prefix = "scratch-"): Promise<string> {
  const dir = await fsp.mkdtemp(join(tmpdir(), prefix));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The same folder made at once, for suites whose steps are synchronous. */
export function scratchDirSync(t: TestContext, prefix = "scratch-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected failure`), { code });
}

export async function modeOf(path: string): Promise<number> {
  return (await fsp.stat(path)).mode & 0o777;
}
