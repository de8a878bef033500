/*
 * Loads the built bridge bundle of the update dialog in a sandboxed window and checks its imports,
 * its channel table, the address it appears at and its subscription. `windowAt` prepares a stage
 * and loads one address; the tests look into the page through the driver and push views to it from
 * the main side.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { UPDATE_DIALOG_IPC } from "../lib/base/ipc.js";
import { UPDATE_DIALOG_URL } from "../lib/core/update-dialog.js";
import { dialogBridge, dialogStage, sleep } from "./helpers/dialog-stage.js";

/**
 * Resolves after the load, so the preload has already run when a test first looks for the bridge.
 */
async function windowAt(url: string) {
  const stage = await dialogStage();
  const window = new stage.framework.BrowserWindow({
    show: false,
    webPreferences: { preload: dialogBridge, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  await window.loadURL(url);
  return { ...stage, window };
}

describe("the dialog page's bridge bundle", () => {
  it("needs no module but the framework's and carries the main process's channel table", async () => {
    const required = [...readFileSync(dialogBridge, "utf8").matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)];
    assert.deepEqual(new Set(required.map(([, name]) => name)), new Set(["electron"]));
    const { driver, window } = await windowAt(UPDATE_DIALOG_URL);
    const copies = driver.bridgeExports(window) as Record<string, unknown>;
    assert.equal(JSON.stringify(copies.UPDATE_DIALOG_IPC), JSON.stringify(UPDATE_DIALOG_IPC));
    window.destroy();
  });

  it("exposes its three members only in the document at the exact page address", async () => {
    // The bridge compares the full address, so even a query or a fragment on the right page leaves
    // it out.
    const cases: [string, unknown][] = [
      [UPDATE_DIALOG_URL, ["function", "function", "function"]],
      [`${UPDATE_DIALOG_URL}?x=1`, "undefined"],
      [`${UPDATE_DIALOG_URL}#top`, "undefined"],
      ["wlx-app://shell/design-platform.css", "undefined"],
      ["wlx-app://app/", "undefined"],
    ];
    for (const [url, expected] of cases) {
      const { driver, window } = await windowAt(url);
      const shape = await driver.run(
        window,
        `typeof wlxUpdateDialog === "undefined" ? "undefined"
          : ["status", "respond", "subscribe"].map((name) => typeof wlxUpdateDialog[name])`,
      );
      assert.deepEqual(shape, expected, url);
      // Only the page with the bridge can list its keys; elsewhere the bare name would throw. The
      // shape shows that three names are functions, the keys that there is no fourth.
      if (Array.isArray(expected)) {
        const keys = await driver.run(window, "Object.keys(wlxUpdateDialog).sort()");
        assert.deepEqual(keys, ["respond", "status", "subscribe"]);
      }
      window.destroy();
    }
  });

  it("hands a listener the payload of each push until it unsubscribes", async () => {
    const { driver, window } = await windowAt(UPDATE_DIALOG_URL);
    // The page's own script listens too, so the pushes are views it can render.
    const view = (revision: number) => ({
      revision,
      locale: "en",
      title: "",
      message: "m",
      detail: "",
      buttons: ["OK"],
      cancelId: 0,
      closeLabel: "Close",
      technicalDetails: "",
      technicalDetailsLabel: "View technical details",
    });
    // Ends in `true` so that the script returns a simple value and not the result of `push` or
    // `subscribe`.
    await driver.run(
      window,
      "window.seen = []; window.stop = wlxUpdateDialog.subscribe((view) => seen.push(view)); true",
    );
    window.webContents.send(UPDATE_DIALOG_IPC.changed, view(1));
    // Null goes through like any other payload, so a listener has to expect it.
    window.webContents.send(UPDATE_DIALOG_IPC.changed, null);
    // Pushes arrive asynchronously, so stopping without this pause could drop the first two.
    await sleep(10);
    await driver.run(window, "stop(); true");
    window.webContents.send(UPDATE_DIALOG_IPC.changed, view(2));
    // Nothing marks a push that is not delivered, so the test gives it time to arrive before
    // checking that it did not.
    await sleep(10);
    assert.deepEqual(await driver.run(window, "seen"), [view(1), null]);
    window.destroy();
  });
});
