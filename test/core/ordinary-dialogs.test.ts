/*
 * Checks the message box function that sits between callers and the in-window dialog: which window
 * it picks, what it answers without one, and how its open boxes are counted and aborted. A fake
 * dialog records what it is shown and stays open until a test answers it or its signal fires. The
 * size of the shared DesktopOrdinaryDialogs object is read before and after, since it has to
 * return to 0 however a box ends.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createOrdinaryMessageBox,
  type DesktopOrdinaryAnswer,
  DesktopOrdinaryDialogs,
  type DesktopOrdinaryRequest,
} from "../../lib/core/ordinary-dialogs.js";
import type { BrowserWindow } from "../../lib/platform/types.js";

interface Request extends DesktopOrdinaryRequest {
  readonly message: string;
}

/** An in-window dialog that stays open until answered or aborted, as the real one does. */
function openDialog() {
  const shown: { parent: BrowserWindow; request: Request; answer(response: number): void }[] = [];
  const dialog = {
    show: (parent: BrowserWindow, request: Request) =>
      new Promise<DesktopOrdinaryAnswer>((resolve) => {
        const answer = (response: number) => resolve({ response, checkboxChecked: false });
        // An abort answers with the request's cancel index, or 0 without one. A promise settles
        // once, so an answer given after the abort changes nothing.
        request.signal?.addEventListener("abort", () => answer(request.cancelId ?? 0), { once: true });
        shown.push({ parent, request, answer });
      }),
  };
  return { dialog, shown };
}

/**
 * The tests need no more of a window than its id, to tell the two parents apart.
 */
const mainWindow = { id: 1 } as BrowserWindow;
const welcomeWindow = { id: 2 } as BrowserWindow;

describe("the ordinary message box", () => {
  it("answers the cancel index at once, or 0, when no window can show it", async () => {
    const dialogs = new DesktopOrdinaryDialogs();
    const { dialog, shown } = openDialog();
    const box = createOrdinaryMessageBox(dialogs, { dialog, dialogWindow: () => undefined });
    // -1 has to come back as it is; only a missing index becomes 0.
    for (const [cancelId, response] of [
      [undefined, 0],
      [-1, -1],
      [2, 2],
    ] as const) {
      // Leaves the member out entirely for the first case instead of passing it as undefined.
      const request: Request = cancelId === undefined ? { message: "Hello" } : { message: "Hello", cancelId };
      assert.deepEqual(await box(request), { response, checkboxChecked: false });
    }
    assert.deepEqual(shown, []);
    assert.equal(dialogs.size, 0);
  });

  it("shows over the dialog-owning window unless given another, and forgets its handle once answered", async () => {
    const dialogs = new DesktopOrdinaryDialogs();
    const { dialog, shown } = openDialog();
    const box = createOrdinaryMessageBox(dialogs, { dialog, dialogWindow: () => welcomeWindow });
    const first = box({ message: "One" });
    const second = box({ message: "Two" }, mainWindow);
    // Lets both boxes reach the dialog before the recorded entries are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      shown.map((entry) => [entry.parent.id, entry.request.message]),
      [
        [2, "One"],
        [1, "Two"],
      ],
    );
    assert.equal(dialogs.size, 2);
    // Answering the first box must release its handle alone; the second stays counted until its
    // own answer.
    shown[0]?.answer(0);
    assert.deepEqual(await first, { response: 0, checkboxChecked: false });
    assert.equal(dialogs.size, 1);
    shown[1]?.answer(1);
    await second;
    assert.equal(dialogs.size, 0);
  });

  it("ends every open box with its cancel index when all are aborted, also with a signal of its own", async () => {
    const dialogs = new DesktopOrdinaryDialogs();
    const { dialog, shown } = openDialog();
    const box = createOrdinaryMessageBox(dialogs, { dialog, dialogWindow: () => mainWindow });
    const own = new AbortController();
    // The second box has a signal of its own. It must still follow abortAll, so both signals have
    // to reach the dialog.
    const boxes = [box({ message: "One", cancelId: 1 }), box({ message: "Two", cancelId: 3, signal: own.signal })];
    await new Promise((resolve) => setImmediate(resolve));
    dialogs.abortAll();
    assert.deepEqual(
      (await Promise.all(boxes)).map((answer) => answer.response),
      [1, 3],
    );
    assert.equal(dialogs.size, 0);

    // The request's own signal still ends its box alone.
    const third = box({ message: "Three", cancelId: 5, signal: own.signal });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(dialogs.size, 1);
    // This controller did not fire during abortAll, otherwise the third box would have ended
    // before the size was read as 1.
    own.abort();
    assert.equal((await third).response, 5);
    assert.equal(shown.length, 3);
  });

  it("forgets its handle when the dialog fails", async () => {
    const dialogs = new DesktopOrdinaryDialogs();
    // The type is given explicitly because this dialog's show has no request parameter to infer it
    // from.
    const box = createOrdinaryMessageBox<Request>(dialogs, {
      dialog: { show: () => Promise.reject(new Error("dialog disposed")) },
      dialogWindow: () => mainWindow,
    });
    await assert.rejects(box({ message: "One" }), /dialog disposed/);
    // A handle kept after a failure would count a box that no longer exists.
    assert.equal(dialogs.size, 0);
  });
});
