/*
 * Checks how headless native dialogs get their answers when there is no screen to click on. Each
 * test waits for the app to be ready, then either sets a responder through the driver or leaves
 * the defaults in place, and awaits the framework's dialog calls. Scripted answers are used up in
 * order, so the order of the calls is part of the first test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { scriptedDialogResponder } from "../../../lib/platform/headless/dialogs.js";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import { headlessFramework } from "../../helpers/headless.js";

/**
 * The driver acts on the very framework returned beside it, so responders set there reach that
 * framework's dialogs and no other test's.
 */
async function ready() {
  const framework = headlessFramework();
  await framework.app.whenReady();
  return { framework, driver: createHeadlessDriver(framework) };
}

describe("native dialogs", () => {
  it("a scripted responder answers in order and every request is recorded with its window and options", async () => {
    const { framework, driver } = await ready();
    const window = new framework.BrowserWindow({ show: false });
    driver.setDialogResponder(
      scriptedDialogResponder([
        { messageBox: 1 },
        { open: ["/home/ada/books"] },
        { save: "/home/ada/out.txt" },
        { messageBox: { response: 0, checkboxChecked: true } },
      ]),
    );
    const box = { message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1, defaultId: 0 };
    assert.deepEqual(await framework.dialog.showMessageBox(window, box), { response: 1, checkboxChecked: false });
    assert.deepEqual(
      await framework.dialog.showOpenDialog(window, { properties: ["openDirectory", "createDirectory"] }),
      { canceled: false, filePaths: ["/home/ada/books"] },
    );
    // No window is passed here, so the recorded request must not name the one used before.
    assert.deepEqual(await framework.dialog.showSaveDialog({ defaultPath: "/home/ada/out.txt" }), {
      canceled: false,
      filePath: "/home/ada/out.txt",
    });
    assert.deepEqual(await framework.dialog.showMessageBox({ message: "Again?", checkboxLabel: "Remember" }), {
      response: 0,
      checkboxChecked: true,
    });
    const requests = driver.dialogRequests();
    assert.deepEqual(
      requests.map((request) => [request.kind, request.window === window]),
      [
        ["message-box", true],
        ["open", true],
        ["save", false],
        ["message-box", false],
      ],
    );
    // Strict equality on an object means the same reference: the request holds the caller's
    // options themselves, not a copy.
    assert.equal(requests[0]?.options, box);
    // All four answers are used up, so a fifth dialog rejects instead of falling back to a
    // default.
    await assert.rejects(framework.dialog.showMessageBox({ message: "Unexpected" }), /no scripted answer/);
    window.destroy();
  });

  it("a dialog of another kind than the script's next answer fails and leaves that answer", async () => {
    const { framework, driver } = await ready();
    // The mismatched open dialog must not consume the save answer, or the second call would find
    // the script empty. A null save stands for a dismissed dialog.
    driver.setDialogResponder(scriptedDialogResponder([{ save: null }]));
    await assert.rejects(framework.dialog.showOpenDialog({}), /no scripted answer for this open dialog/);
    assert.deepEqual(await framework.dialog.showSaveDialog({}), { canceled: true, filePath: "" });
  });

  it("with no responder a box answers its cancel index and a file dialog is cancelled", async () => {
    const { framework } = await ready();
    // The cases run from the strongest rule to the weakest: a given cancelId wins, even -1, then a
    // button labelled Cancel or No, then 0. "&No" counts as No, so the access-key mark is ignored.
    const cases: [string, { message: string; buttons?: string[]; cancelId?: number }, number][] = [
      ["the given cancel index", { message: "m", buttons: ["Confirm"], cancelId: -1 }, -1],
      ["the first Cancel button", { message: "m", buttons: ["Quit", "Cancel"] }, 1],
      ["a No button", { message: "m", buttons: ["Yes", "&No"] }, 1],
      ["0 without either", { message: "m", buttons: ["Open", "Later"] }, 0],
      ["0 without buttons", { message: "m" }, 0],
    ];
    for (const [name, options, expected] of cases) {
      assert.equal((await framework.dialog.showMessageBox(options)).response, expected, name);
    }
    assert.deepEqual(await framework.dialog.showOpenDialog({ properties: ["openDirectory"] }), {
      canceled: true,
      filePaths: [],
    });
    assert.deepEqual(await framework.dialog.showSaveDialog({}), { canceled: true, filePath: "" });
  });

  it("an aborted box answers its cancel index even while the responder has not answered", async () => {
    const { framework, driver } = await ready();
    let answer!: (index: number) => void;
    // Keeps the resolve function outside, so the responder stays pending until the test calls it.
    driver.setDialogResponder({ messageBox: () => new Promise<number>((resolve) => (answer = resolve)) });
    const controller = new AbortController();
    const shown = framework.dialog.showMessageBox({
      message: "m",
      buttons: ["OK", "Cancel"],
      signal: controller.signal,
    });
    // Gives the box a turn to reach the responder; aborting sooner would not test a pending
    // answer, and answer might still be unset below.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    assert.equal((await shown).response, 1);
    // The box has already settled with 1, so this late answer can no longer change it.
    answer(0);
    const early = new AbortController();
    // A signal aborted beforehand fires no further abort event, so the box has to look at its
    // state on entry. The responder is still the one that waits, and without that look this call
    // would hang.
    early.abort();
    assert.equal(
      (await framework.dialog.showMessageBox({ message: "m", cancelId: 3, signal: early.signal })).response,
      3,
    );
  });

  it("a box without a message is refused", async () => {
    const { framework } = await ready();
    await assert.rejects(framework.dialog.showMessageBox({} as { message: string }), TypeError);
  });
});
