/*
 * Runs the built bridge bundle of the mandatory-update page in a sandboxed window and checks what
 * the page can reach through it. `windowAt` builds the stage and loads one address, and the tests
 * then run script in the page through the driver. Requests travel from the page to handlers
 * registered on `ipcMain`, while pushes go the other way through `webContents.send`.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { MANDATORY_IPC } from "../lib/base/ipc.js";
import { dialogStage, until } from "./helpers/dialog-stage.js";
import { distDir } from "./helpers/paths.js";

const mandatoryBridge = join(distDir, "bundles", "preload-mandatory.js");
const PAGE_URL = "wlx-app://shell/mandatory-update.html";

/**
 * Each call builds its own stage and window, and returns the stage's members with the window
 * added, after the load has finished.
 */
async function windowAt(url: string) {
  const stage = await dialogStage("darwin");
  const window = new stage.framework.BrowserWindow({
    show: false,
    webPreferences: { preload: mandatoryBridge, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  await window.loadURL(url);
  return { ...stage, window };
}

describe("the mandatory-update page's bridge bundle", () => {
  it("needs no module but the framework's and carries the main process's channel table", async () => {
    const required = [...readFileSync(mandatoryBridge, "utf8").matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)];
    assert.deepEqual(new Set(required.map(([, name]) => name)), new Set(["electron"]));
    const { driver, window } = await windowAt(PAGE_URL);
    const copies = driver.bridgeExports(window) as Record<string, unknown>;
    assert.equal(JSON.stringify(copies.MANDATORY_IPC), JSON.stringify(MANDATORY_IPC));
    window.destroy();
  });

  it("exposes its three members only in the document at the exact page address", async () => {
    // A query or a fragment already makes the address differ, so the bridge must stay away there
    // just as on an unrelated page.
    const cases: [string, unknown][] = [
      [PAGE_URL, ["action", "status", "subscribe"]],
      [`${PAGE_URL}?x=1`, "undefined"],
      [`${PAGE_URL}#top`, "undefined"],
      ["wlx-app://shell/update-dialog.html", "undefined"],
      ["wlx-app://app/", "undefined"],
    ];
    for (const [url, expected] of cases) {
      const { driver, window } = await windowAt(url);
      // `typeof` on an undeclared name gives "undefined" without throwing. Sorting makes the order
      // of the members irrelevant, and one that is not a function would be missing from the list.
      const shape = await driver.run(
        window,
        `typeof wlxMandatoryUpdate === "undefined" ? "undefined"
          : Object.keys(wlxMandatoryUpdate).filter((name) => typeof wlxMandatoryUpdate[name] === "function").sort()`,
      );
      assert.deepEqual(shape, expected, url);
      window.destroy();
    }
  });

  it("asks main for the status and the action with its three values, and passes pushes on until unsubscribed", async () => {
    const { framework, driver, window } = await windowAt(PAGE_URL);
    const asked: unknown[][] = [];
    framework.ipcMain.handle(MANDATORY_IPC.status, () => ({ answered: "status" }));
    // The event is dropped and the rest kept as an array, so an extra or missing argument would
    // show in the comparison.
    framework.ipcMain.handle(MANDATORY_IPC.action, (_event, ...args) => {
      asked.push(args);
    });
    assert.deepEqual(await driver.run(window, "wlxMandatoryUpdate.status()"), { answered: "status" });
    await driver.run(window, `wlxMandatoryUpdate.action("install", "2.0.0", 3)`);
    assert.deepEqual(asked, [["install", "2.0.0", 3]]);

    // Two subscriptions are made so that one can stop while the other goes on. The closing `1`
    // makes the script's result a plain number instead of whatever the last call returns.
    await driver.run(
      window,
      `window.seen = []; window.kept = [];
       window.stop = wlxMandatoryUpdate.subscribe((view) => seen.push(view));
       wlxMandatoryUpdate.subscribe((view) => kept.push(view)); 1`,
    );
    // Views that do not block, which the page's own script, subscribed too, only fades out.
    const view = (n: number) => ({ n, policy: { blocking: false, checking: false } });
    window.webContents.send(MANDATORY_IPC.state, view(1));
    // The first push has to be seen before `stop` runs, or the unsubscribing could overtake it.
    await until(async () => ((await driver.run(window, "seen.length")) as number) === 1, "the first push");
    await driver.run(window, "stop(); 1");
    window.webContents.send(MANDATORY_IPC.state, view(2));
    // The subscription still in place shows when the second push has arrived.
    await until(async () => ((await driver.run(window, "kept.length")) as number) === 2, "the second push");
    // `seen` stays at view 1 although `kept` has received both.
    assert.deepEqual(await driver.run(window, "seen"), [view(1)]);
    window.destroy();
  });
});
