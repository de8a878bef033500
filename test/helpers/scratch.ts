// Temporary folders that a test removes when it ends, the clean-up order that keeps them until
// what writes into them has stopped, and file-system errors for injected faults.
import { mkdtempSync, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

const endSteps = new WeakMap<TestContext, Array<() => unknown>>();

/**
 * Runs `step` when the test ends, before the steps registered earlier through this function: a
 * process started in a folder stops before the folder is removed. (The test context's own hooks
 * run first-in first-out, and one that fails skips the rest, which would leave a process running
 * that keeps the test file from ever ending.) Every step runs; a failure fails the test.
 */
export function atTestEnd(t: TestContext, step: () => unknown): void {
  const known = endSteps.get(t);
  if (known) {
    known.push(step);
    return;
  }
  const steps = [step];
  endSteps.set(t, steps);
  t.after(async () => {
    const failures: unknown[] = [];
    for (let next = steps.pop(); next; next = steps.pop()) {
      try {
        await next();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "several clean-up steps failed");
  });
}

export async function scratchDir(t: TestContext, prefix = "scratch-"): Promise<string> {
  const dir = await fsp.mkdtemp(join(tmpdir(), prefix));
  atTestEnd(t, () => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The same folder made at once, for suites whose steps are synchronous. */
export function scratchDirSync(t: TestContext, prefix = "scratch-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  atTestEnd(t, () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected failure`), { code });
}

export async function modeOf(path: string): Promise<number> {
  return (await fsp.stat(path)).mode & 0o777;
}
