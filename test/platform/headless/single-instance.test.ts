/*
 * Tests that one holder at a time owns the lock on a user-data folder, across processes and within
 * one. A fixture script run as a child process plays the second instance and prints whether it got
 * the lock. The tests then follow the lock through refusal, release, takeover from a dead process
 * and quitting.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { createHeadlessFramework } from "../../../lib/platform/headless/index.js";
import { distDir } from "../../helpers/paths.js";

const run = promisify(execFile);
const instance = join(distDir, "test", "fixtures", "platform", "instance.js");
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "headless-lock-"));
  folders.push(made);
  return made;
}

/**
 * Runs the fixture to its end and reads its answer from standard output. A child that exits with
 * an error rejects here instead of counting as refused.
 */
async function secondProcess(userData: string, ...args: string[]): Promise<boolean> {
  const { stdout } = await run(process.execPath, [instance, userData, ...args]);
  return (JSON.parse(stdout) as { locked: boolean }).locked;
}

describe("the single-instance lock", () => {
  it("is refused to a second process, whose arguments reach the first", async () => {
    const userData = folder();
    const framework = createHeadlessFramework({ appPath: userData, userData });
    assert.equal(framework.app.requestSingleInstanceLock(), true);
    // The listener is attached before the child starts, so the event cannot arrive unheard.
    const reached = new Promise<[string[], string, unknown]>((resolve) => {
      framework.app.on("second-instance", (_event, argv, workingDirectory, data) =>
        resolve([argv, workingDirectory, data]),
      );
    });
    assert.equal(await secondProcess(userData, "wlx://open"), false);
    const [argv, workingDirectory, data] = await reached;
    // The first argument is dropped from the comparison, and the rest must include the URL given
    // to the child.
    assert.deepEqual(argv.slice(1), ["instance", "wlx://open"]);
    // The child was started without a cwd option, so it inherits this process's directory.
    assert.equal(workingDirectory, process.cwd());
    assert.deepEqual(data, { from: "fixture" });
    framework.app.releaseSingleInstanceLock();
    assert.equal(await secondProcess(userData), true);
  });

  it("is taken over from a holder that has exited", async () => {
    const userData = folder();
    // The child prints its own process id and exits, which gives an id that was real but whose
    // process has ended by the time the lock file is written.
    const gone = await run(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
    writeFileSync(join(userData, "SingletonLock"), `${gone.stdout}:stale`);
    assert.equal(await secondProcess(userData), true);
  });

  it("belongs to one instance of a process at a time, and is released when it quits", async () => {
    const userData = folder();
    const first = createHeadlessFramework({ appPath: userData, userData });
    const second = createHeadlessFramework({ appPath: userData, userData });
    assert.equal(first.app.requestSingleInstanceLock(), true);
    // Both instances live in this process, so the lock cannot be judged by process id alone.
    assert.equal(second.app.requestSingleInstanceLock(), false);
    await first.app.whenReady();
    // Nothing is awaited between quitting and the checks, so quit must give the lock up
    // synchronously.
    first.app.quit();
    assert.equal(first.app.hasSingleInstanceLock(), false);
    assert.equal(second.app.requestSingleInstanceLock(), true);
    second.app.releaseSingleInstanceLock();
  });
});
