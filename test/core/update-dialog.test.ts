/*
 * Drives the update dialog from end to end on the headless framework: a test calls show, waits for
 * the overlay page to draw the prompt, answers through the page's bridge or straight over IPC, and
 * awaits the response. Two counters run through the checks. The view's revision grows with each
 * view published and must be quoted in an answer, while the overlay's input revision belongs to
 * one owner window and changes when its input is blocked or freed. Ending a prompt and destroying
 * its surface are separate moments, because the surface stays for a short fade that a following
 * prompt can reuse.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { UPDATE_DIALOG_IPC } from "../../lib/base/ipc.js";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import type { DesktopDialogOptions, DesktopDialogView } from "../../lib/base/shell-shapes.js";
import { DesktopUpdateDialog, UPDATE_DIALOG_URL } from "../../lib/core/update-dialog.js";
import { DesktopUpdateOverlays } from "../../lib/core/update-overlay.js";
import type { DesktopHeadlessIpcMain } from "../../lib/platform/headless/ipc.js";
import type { BrowserWindow, WebContents, WebFrameMain } from "../../lib/platform/types.js";
import { type DialogStage, dialogBridge, dialogStage, sleep, until } from "../helpers/dialog-stage.js";

/**
 * Builds a dialog with its overlays and one owner window on a new headless stage. A locale name is
 * resolved once here, while a function is handed on as it is, so a test can change what it returns
 * between calls.
 */
async function stage(
  locale: Parameters<typeof resolveDesktopLocale>[0] | (() => ReturnType<typeof resolveDesktopLocale>) = "en",
) {
  const base = await dialogStage();
  const overlays = new DesktopUpdateOverlays({ WebContentsView: base.framework.WebContentsView, platform: "linux" });
  const dialog = new DesktopUpdateDialog({
    ipcMain: base.framework.ipcMain,
    bridgeScript: dialogBridge,
    locale: typeof locale === "function" ? locale : resolveDesktopLocale(locale),
    overlays,
  });
  return { ...base, overlays, dialog, window: await base.owner() };
}

type Stage = Awaited<ReturnType<typeof stage>>;

/** The one overlay page, once the dialog's page shows a view with `message`. */
async function shown(s: DialogStage, message: string): Promise<WebContents> {
  // Answers undefined until the page is ready, which makes until ask again. It looks at the first
  // view alone, so a test that changes owners relies on the old surface being gone by then.
  return until<WebContents | undefined>(() => {
    const [view] = s.driver.views();
    if (!view || view.webContents.isDestroyed()) return undefined;
    const document = s.driver.document(view);
    // Both the class and the title are needed: on a reused surface the page can already be visible
    // while it still shows the previous prompt's message.
    const visible = document.body?.classList.contains("update-dialog-visible");
    return visible && document.getElementById("title")?.textContent === message ? view.webContents : undefined;
  }, `the dialog showing "${message}"`);
}

/** Starts recording the pushes the page receives. */
async function recordPushes(s: DialogStage, page: WebContents): Promise<() => Promise<(DesktopDialogView | null)[]>> {
  // The list lives on the page's window so that later scripts can read it. The current view is not
  // replayed on subscribing, so the first entry is the first change after this call. The closing
  // true makes the script's result a plain value, not whatever subscribe returns.
  await s.driver.run(page, "window.pushes = []; wlxUpdateDialog.subscribe((view) => pushes.push(view)); true");
  return async () => (await s.driver.run(page, "pushes")) as (DesktopDialogView | null)[];
}

function status(s: DialogStage, page: WebContents): Promise<DesktopDialogView | null> {
  return s.driver.run(page, "wlxUpdateDialog.status()") as Promise<DesktopDialogView | null>;
}

/** Answers from the page; "ok" or the failure's message without the channel's wrapping. */
async function respond(s: DialogStage, page: WebContents, revision: unknown, index: unknown): Promise<string> {
  // JSON.stringify keeps the type of each argument, so "1" reaches the bridge as a string and 1 as
  // a number, which the tests of wrong types depend on. The rejection is turned into its message
  // inside the page, so the script itself does not fail.
  const code = `wlxUpdateDialog.respond(${JSON.stringify(revision)}, ${JSON.stringify(index)})
    .then(() => "ok", (error) => error.message)`;
  const answer = String(await s.driver.run(page, code));
  // Cuts the prefix that the invoke call puts before a handler's error: "Error invoking remote
  // method 'x': Error: clipboard busy" becomes "clipboard busy".
  return answer.replace(/^Error invoking remote method '[^']+': (Error: )?/, "");
}

/**
 * Sends a request to ipcMain with a sender frame chosen by the test, without running page code.
 * That allows a request in the name of a sub-frame, and one that does not wait for a round trip
 * through the page.
 */
function ask(s: Stage, page: WebContents, frame: WebFrameMain, channel: string, ...args: unknown[]) {
  const ipc = s.framework.ipcMain as DesktopHeadlessIpcMain;
  return ipc.invokeFrom({ webContents: page, frame }, channel, args).then(
    () => "ok",
    (error: Error) => error.message.replace(/^Error invoking remote method '[^']+': (Error: )?/, ""),
  );
}

/**
 * A promise settled from outside, for holding an action open while the test does something else.
 * The executor runs during construction, so release and fail are set before they are returned.
 */
function gate<T = void>() {
  let release!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

describe("DesktopUpdateDialog", () => {
  it("draws a prompt over its owner, answers the chosen button and removes the surface after the fade", async () => {
    const s = await stage();
    const answer = s.dialog.show(s.window, {
      title: "Update",
      message: "Restart now?",
      detail: "Line one\nLine two",
      buttons: ["Restart", "Later"],
      technicalDetails: "trace",
    });
    const page = await shown(s, "Restart now?");
    assert.equal(s.dialog.isOpen, true);
    // The owner's input is blocked as long as the prompt is open. This revision is the overlay's
    // own count for the window, not the revision of the view below; both merely start at 1.
    assert.deepEqual(s.overlays.input(s.window), { revision: 1, blocked: true });
    const view = await status(s, page);
    // No cancel index was given, so the two buttons get 1, the index of "Later". The close and
    // details labels come from the locale, not from the caller.
    assert.deepEqual(view, {
      revision: 1,
      locale: "en",
      title: "Update",
      message: "Restart now?",
      detail: "Line one\nLine two",
      buttons: ["Restart", "Later"],
      cancelId: 1,
      closeLabel: "Close",
      technicalDetails: "trace",
      technicalDetailsLabel: "View technical details",
    });
    assert.equal(page.getTitle(), "Update");
    // The fade is short, and on a busy machine a round trip through the page may outlast it; so the
    // answer and the status request are sent as the page's main frame would send them, and what the
    // page was pushed is read from its window, which stays readable once the page is gone.
    const pageWindow = s.driver.document(page).defaultView as unknown as { pushes: unknown[] };
    await s.driver.run(page, "window.pushes = []; wlxUpdateDialog.subscribe((view) => pushes.push(view)); true");
    const fromPage = { webContents: page, frame: page.mainFrame };
    const ipc = s.framework.ipcMain as DesktopHeadlessIpcMain;
    // Asked at the prompt's end, before any timer can run, so the surface is surely still fading.
    // The look at 100 ms runs on a timer started with the fade's own, so it comes before the fade's end
    // however late the loop gets to either.
    let aliveAt100 = false;
    const statusAtEnd = answer.then(() => {
      setTimeout(() => {
        aliveAt100 = !page.isDestroyed();
      }, 100);
      return ipc.invokeFrom(fromPage, UPDATE_DIALOG_IPC.status, []);
    });
    assert.equal(await ask(s, page, page.mainFrame, UPDATE_DIALOG_IPC.respond, 1, 0), "ok");
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    assert.equal(s.dialog.isOpen, false);
    assert.equal(await statusAtEnd, null, "the fading page finds nothing open");
    await until(() => page.isDestroyed(), "the surface's destruction");
    // The end of the prompt reaches the page as a single null, which is also what the status
    // request answers during the fade.
    assert.deepEqual([...pageWindow.pushes], [null]);
    assert.equal(aliveAt100, true, "the surface outlives the end of its prompt by the fade");
    assert.deepEqual(s.overlays.input(s.window), { revision: 2, blocked: false });
  });

  it("answers the cancel index at once, without a surface, when it cannot show", async () => {
    // Each row prepares its obstacle on a new stage and returns the arguments for show, so that
    // one disposed dialog or destroyed window cannot affect the next row.
    const cases: [
      string,
      (s: Stage) => [BrowserWindow, DesktopDialogOptions] | Promise<[BrowserWindow, DesktopDialogOptions]>,
    ][] = [
      [
        "a destroyed owner",
        (s) => {
          s.window.destroy();
          return [s.window, { message: "m", buttons: ["A", "B"] }];
        },
      ],
      ["an aborted signal", (s) => [s.window, { message: "m", buttons: ["A", "B"], signal: AbortSignal.abort() }]],
      [
        "a disposed dialog",
        (s) => {
          s.dialog.dispose();
          // The index 7 lies past both buttons and must still come back unchanged; the other rows
          // give none and so expect 1.
          return [s.window, { message: "m", buttons: ["A", "B"], cancelId: 7 }];
        },
      ],
    ];
    for (const [name, arrange] of cases) {
      const s = await stage();
      const [owner, options] = await arrange(s);
      const { response } = await s.dialog.show(owner, options);
      assert.equal(response, options.cancelId ?? 1, name);
      assert.equal(s.driver.views().length, 0, name);
      assert.equal(s.dialog.isOpen, false, name);
    }
  });

  it("refuses a request whose texts, buttons or cancel index have the wrong type", async () => {
    const s = await stage();
    const cases: [string, unknown][] = [
      ["a missing message", { buttons: ["A"] }],
      ["a label that is no text", { message: "m", buttons: ["A", 2] }],
      ["a fractional cancel index", { message: "m", cancelId: 0.5 }],
      ["a detail that is no text", { message: "m", detail: ["x"] }],
    ];
    for (const [name, options] of cases) {
      // The refusal is a rejected promise with a TypeError, not an answer with the cancel index,
      // so a caller's mistake cannot pass for a user's cancel. The check below shows that no
      // surface was made first.
      await assert.rejects(s.dialog.show(s.window, options as DesktopDialogOptions), TypeError, name);
    }
    assert.equal(s.driver.views().length, 0);
  });

  it("resolves the default button and cancel index from the locale current at show", async () => {
    let locale = resolveDesktopLocale("de");
    const s = await stage(() => locale);
    void s.dialog.show(s.window, { message: "Hallo" });
    const page = await shown(s, "Hallo");
    // The locale changes after the prompt is drawn and before its status is read. The view must
    // stay German, which shows that the texts were fixed when show was called.
    locale = resolveDesktopLocale("en");
    const view = await status(s, page);
    const german = resolveDesktopLocale("de").messages;
    assert.equal(view?.locale, "de");
    // Without buttons the dialog supplies a single acknowledge button, and the cancel index
    // becomes 0, that button's own index.
    assert.deepEqual(view?.buttons, [german.updateAcknowledge]);
    assert.equal(view?.cancelId, 0);
    assert.equal(view?.closeLabel, german.updateClose);
    assert.equal(s.driver.document(page).documentElement.getAttribute("lang"), "de");
    s.dialog.dispose();
  });

  it("replaces a prompt on the same owner on the same surface, answering the first with its cancel index", async () => {
    const s = await stage();
    // The index -1 matches none of the three buttons, so the caller can tell a replaced prompt
    // from a pressed button.
    const first = s.dialog.show(s.window, { message: "First", buttons: ["A", "B", "C"], cancelId: -1 });
    const page = await shown(s, "First");
    const pushes = await recordPushes(s, page);
    const second = s.dialog.show(s.window, { message: "Second", buttons: ["X"] });
    assert.deepEqual(await first, { response: -1, checkboxChecked: false });
    await shown(s, "Second");
    assert.equal(s.driver.views()[0]?.webContents, page);
    const seen = await pushes();
    // One push is the whole exchange: the second view takes the place of the first with no null
    // between them, so the page never hides.
    assert.equal(seen.length, 1);
    assert.equal(seen[0]?.message, "Second");
    assert.equal(seen[0]?.revision, 2);
    assert.equal(s.driver.document(page).body?.classList.contains("update-dialog-visible"), true);
    assert.equal(await respond(s, page, 2, 0), "ok");
    assert.equal((await second).response, 0);
  });

  it("moves to another owner on a new surface and destroys the old one at once", async () => {
    const s = await stage();
    const other = await s.owner();
    const first = s.dialog.show(s.window, { message: "Here", buttons: ["A", "B"] });
    const page = await shown(s, "Here");
    const second = s.dialog.show(other, { message: "There", buttons: ["A", "B"] });
    // Checked without waiting: show has already destroyed the old surface when it returns. A move
    // to another window gets no fade, unlike a prompt that ends.
    assert.equal(page.isDestroyed(), true);
    assert.equal((await first).response, 1);
    assert.deepEqual(s.overlays.input(s.window), { revision: 2, blocked: false });
    const moved = await shown(s, "There");
    assert.notEqual(moved, page);
    // Input revisions are counted for each window: the first owner is at 2 after being blocked and
    // freed, while this one is blocked for the first time and stands at 1.
    assert.deepEqual(s.overlays.input(other), { revision: 1, blocked: true });
    s.dialog.cancel();
    assert.equal((await second).response, 1);
  });

  it("checks every answer from the page in order", async () => {
    const s = await stage();
    const first = s.dialog.show(s.window, { message: "One", buttons: ["Only"], cancelId: 1 });
    const page = await shown(s, "One");
    // The open view has revision 1, one button and cancel index 1, so 0 and 1 are the valid
    // answers. The rows with a wrong revision carry a valid index, and the others a valid
    // revision, so each fails for one reason. None of them may end the prompt.
    const cases: [string, unknown, unknown, string][] = [
      ["an outdated revision", 0, 0, "desktop update: stale dialog response"],
      ["a revision of another type", "1", 0, "desktop update: stale dialog response"],
      ["a fraction", 1, 0.5, "desktop update: invalid dialog response"],
      ["a text index", 1, "0", "desktop update: invalid dialog response"],
      ["an index past the cancel index", 1, 2, "desktop update: invalid dialog response"],
      ["a negative index", 1, -1, "desktop update: invalid dialog response"],
    ];
    for (const [name, revision, index, expected] of cases) {
      assert.equal(await respond(s, page, revision, index), expected, name);
    }
    assert.equal(s.dialog.isOpen, true);
    assert.equal(await respond(s, page, 1, 1), "ok", "a cancel index past the buttons answers");
    assert.equal((await first).response, 1);
    const answer = s.dialog.show(s.window, { message: "Two", buttons: ["Only"], cancelId: -1 });
    await shown(s, "Two");
    // The same -1 was refused for the first prompt, whose cancel index was 1. It is accepted here
    // because it is this prompt's cancel index, not because negative numbers are allowed.
    assert.equal(await respond(s, page, 2, -1), "ok", "a cancel index of -1 answers");
    assert.equal((await answer).response, -1);
    assert.equal(await respond(s, page, 2, -1), "desktop update: stale dialog response", "nothing is open");
  });

  it("takes requests only from its own surface's main frame on the exact page address", async () => {
    const s = await stage();
    void s.dialog.show(s.window, { message: "Mine", buttons: ["A"] });
    const page = await shown(s, "Mine");
    const unowned = "desktop update: rejected unowned dialog renderer";

    // The same page, with the same bridge, in a window of its own.
    const foreign = new s.framework.BrowserWindow({ webPreferences: { preload: dialogBridge, sandbox: true } });
    await foreign.loadURL(UPDATE_DIALOG_URL);
    const foreignAnswer = await s.driver.run(
      foreign,
      "wlxUpdateDialog.status().then(() => 'ok', (error) => error.message)",
    );
    assert.match(String(foreignAnswer), /desktop update: rejected unowned dialog renderer$/);

    // Puts a frame with the dialog's own address inside the dialog's page. Its address and its
    // page both match, so what sets it apart is that it is not the main frame.
    await s.driver.run(
      page,
      `new Promise((resolve) => { const frame = document.createElement("iframe");
        frame.src = ${JSON.stringify(UPDATE_DIALOG_URL)}; frame.onload = () => resolve(true); document.body.append(frame); })`,
    );
    const [inner] = page.mainFrame.frames;
    assert.ok(inner);
    assert.equal(await ask(s, page, inner, UPDATE_DIALOG_IPC.status), unowned, "a sub-frame");
    assert.equal(await ask(s, page, page.mainFrame, UPDATE_DIALOG_IPC.status), "ok", "its main frame");

    // Here the right page and its main frame ask from an address that differs by a query alone,
    // which shows that the address is compared whole and not by its beginning.
    await page.loadURL(`${UPDATE_DIALOG_URL}?x=1`);
    assert.equal(await ask(s, page, page.mainFrame, UPDATE_DIALOG_IPC.status), unowned, "an address with a query");
    assert.equal(await ask(s, page, page.mainFrame, UPDATE_DIALOG_IPC.respond, 1, 0), unowned);
    // Disposing has to end the prompt even though its page has left the expected address and can
    // no longer answer.
    s.dialog.dispose();
    assert.equal(s.dialog.isOpen, false);
  });

  it("holds an action button busy for at least the hold and ends with it when the action yields true", async () => {
    const s = await stage();
    const answer = s.dialog.show(s.window, {
      message: "Install?",
      buttons: ["Install", "Later"],
      action: { index: 0, run: () => sleep(100).then(() => true) },
    });
    const page = await shown(s, "Install?");
    const pushes = await recordPushes(s, page);
    const started = Date.now();
    // Not awaited, because the page's request settles only once the action and the hold are over;
    // waiting here would miss the busy phase that the next checks look at.
    const responded = respond(s, page, 1, 0);
    await until(async () => (await pushes()).length === 1, "the busy view");
    const [busy] = await pushes();
    assert.equal(busy?.busyButton, 0);
    assert.equal(busy?.revision, 2);
    // Revision 2 is the busy view's, so this answer is not stale. It gets "ok" but has no effect:
    // the prompt stays open and later ends with 0, not with this 1.
    assert.equal(await respond(s, page, 2, 1), "ok", "an answer while busy is ignored");
    assert.equal(await respond(s, page, 1, 1), "desktop update: stale dialog response");
    assert.equal(s.dialog.isOpen, true);
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    // The action itself takes about 100 ms, so this bound is met only if the dialog keeps the
    // button busy well after the action has finished.
    assert.ok(Date.now() - started >= 490, "busy for the whole hold");
    assert.equal(await responded, "ok");
    await until(async () => (await pushes()).length === 2, "the null push");
    assert.equal((await pushes())[1], null);
  });

  it("returns the action button to not busy when the action declines or fails", async () => {
    // A row gives the action and what the page's respond call gets back: declining counts as a
    // normal "ok", while a thrown error reaches the page with its message.
    const cases: [string, () => Promise<boolean>, string][] = [
      ["declines", async () => false, "ok"],
      [
        "fails",
        async () => {
          throw new Error("no network");
        },
        "no network",
      ],
    ];
    for (const [name, run, expected] of cases) {
      const s = await stage();
      void s.dialog.show(s.window, { message: "Try", buttons: ["Go", "Stop"], action: { index: 0, run } });
      const page = await shown(s, "Try");
      const pushes = await recordPushes(s, page);
      assert.equal(await respond(s, page, 1, 0), expected, name);
      await until(async () => (await pushes()).length === 2, `${name}: the not-busy view`);
      // The prompt was drawn as revision 1, the busy view is 2 and the view after the action is 3,
      // so the page must answer with 3 from then on.
      const [busy, idle] = await pushes();
      assert.equal(busy?.busyButton, 0, name);
      assert.equal(idle?.revision, 3, name);
      // The key itself must be gone, not just undefined. A null view would fail here too, because
      // the expression would then give null and not false.
      assert.equal(idle && "busyButton" in idle, false, name);
      assert.equal(s.dialog.isOpen, true, name);
      assert.equal(await respond(s, page, 3, 1), "ok", `${name}: the page can answer again`);
      assert.equal(s.dialog.isOpen, false, name);
    }
  });

  it("ignores the late result of an action whose prompt was cancelled", async () => {
    const s = await stage();
    const result = gate<boolean>();
    const answer = s.dialog.show(s.window, {
      message: "Slow",
      buttons: ["Go", "Stop"],
      action: { index: 0, run: () => result.promise },
    });
    const page = await shown(s, "Slow");
    const pushes = await recordPushes(s, page);
    const responded = respond(s, page, 1, 0);
    await until(async () => (await pushes()).length === 1, "the busy view");
    // The cancel does not wait for the running action: the prompt ends with 1 at once while the
    // gate is still closed.
    s.dialog.cancel();
    assert.equal((await answer).response, 1);
    const next = s.dialog.show(s.window, { message: "Next", buttons: ["A", "B"] });
    await shown(s, "Next");
    // A true result normally ends the prompt, so without a check of which prompt it belongs to,
    // this late one would close "Next".
    result.release(true);
    assert.equal(await responded, "ok");
    await sleep(20);
    // "Slow" is the busy view, null the cancel and "Next" the new prompt on the surface that was
    // still fading. A fourth entry would come from the late result. The short sleep before gives
    // it time to show up.
    assert.deepEqual(
      (await pushes()).map((view) => view?.message ?? null),
      ["Slow", null, "Next"],
    );
    assert.equal(s.dialog.isOpen, true);
    s.dialog.cancel();
    assert.equal((await next).response, 1);
  });

  it("runs a keep-open action and lets the page answer again", async () => {
    const s = await stage();
    let runs = 0;
    // Both actions sit on button 0, and the keep-open one wins: had the other run, its true would
    // have ended the prompt at the first press.
    const answer = s.dialog.show(s.window, {
      message: "Copy?",
      buttons: ["Copy", "Done"],
      keepOpenAction: { index: 0, run: () => void runs++ },
      action: { index: 0, run: async () => true },
    });
    const page = await shown(s, "Copy?");
    const pushes = await recordPushes(s, page);
    assert.equal(await respond(s, page, 1, 0), "ok");
    assert.equal(runs, 1);
    assert.equal(s.dialog.isOpen, true);
    await until(async () => (await pushes()).length === 1, "the republished view");
    // After the action the view is published again under a new revision, which frees the page to
    // answer. The presses therefore quote 1, 2 and 3 in turn.
    assert.equal((await pushes())[0]?.revision, 2);
    assert.equal(await respond(s, page, 2, 0), "ok");
    assert.equal(runs, 2);
    assert.equal(await respond(s, page, 3, 1), "ok");
    assert.equal((await answer).response, 1);
  });

  it("does not bring back a prompt's view when it was replaced during its keep-open action", async () => {
    const s = await stage();
    const work = gate();
    void s.dialog.show(s.window, {
      message: "Old",
      buttons: ["Copy", "Done"],
      keepOpenAction: { index: 0, run: () => work.promise },
    });
    const page = await shown(s, "Old");
    const pushes = await recordPushes(s, page);
    const responded = respond(s, page, 1, 0);
    // Gives the answer time to reach the action before the prompt is replaced. If the replacement
    // came first, revision 1 would be stale and the request would fail instead of returning "ok".
    await sleep(20);
    void s.dialog.show(s.window, { message: "New", buttons: ["A"] });
    await shown(s, "New");
    work.release();
    assert.equal(await responded, "ok");
    await sleep(20);
    // Finishing a keep-open action normally publishes its view again; a second entry, "Old", would
    // mean that it had drawn over the new prompt.
    assert.deepEqual(
      (await pushes()).map((view) => view?.message),
      ["New"],
    );
    assert.equal((await status(s, page))?.message, "New");
    s.dialog.dispose();
  });

  it("leaves the view as it was when a keep-open action fails", async () => {
    const s = await stage();
    void s.dialog.show(s.window, {
      message: "Copy?",
      buttons: ["Copy", "Done"],
      keepOpenAction: {
        index: 0,
        run: () => {
          throw new Error("clipboard busy");
        },
      },
    });
    const page = await shown(s, "Copy?");
    assert.equal(await respond(s, page, 1, 0), "clipboard busy");
    // A failed keep-open action publishes nothing, so the revision stays at 1 and the page can try
    // again with the number it already has.
    assert.equal((await status(s, page))?.revision, 1);
    assert.equal(s.dialog.isOpen, true);
    s.dialog.dispose();
  });

  it("reuses the surface for a prompt within the close delay and makes a new one after it", async () => {
    // The gap in milliseconds between the cancel and the next prompt, and whether the page is
    // expected to be the same: the close delay lies between the two values.
    const cases: [number, boolean][] = [
      [100, true],
      [200, false],
    ];
    for (const [gap, reused] of cases) {
      const s = await stage();
      void s.dialog.show(s.window, { message: "First", buttons: ["A"] });
      const page = await shown(s, "First");
      s.dialog.cancel();
      await sleep(gap);
      void s.dialog.show(s.window, { message: "Second", buttons: ["A"] });
      const next = await shown(s, "Second");
      // Waits until the first prompt's close delay has surely passed: in the 100 ms row that is
      // about 300 ms after the cancel. A removal timer left running would by now have destroyed
      // the page that the second prompt reuses.
      await sleep(200);
      assert.equal(next === page, reused, `after ${gap} ms`);
      assert.equal(next.isDestroyed(), false, `after ${gap} ms`);
      assert.equal(s.dialog.isOpen, true);
      s.dialog.dispose();
    }
  });

  it("ends the prompt with its cancel index when the page fails", async () => {
    const cases: [string, (s: Stage, page: WebContents) => void][] = [
      ["its renderer crashes", (s, page) => s.driver.crash(page)],
      ["its owner window closes", (s) => s.window.close()],
      ["its page is closed", (_s, page) => page.close()],
    ];
    for (const [name, fail] of cases) {
      const s = await stage();
      // The cancel index 5 differs from the default of 1, so the answer shows that the caller's
      // own index is used when the page is lost.
      const answer = s.dialog.show(s.window, { message: "Fragile", buttons: ["A", "B"], cancelId: 5 });
      const page = await shown(s, "Fragile");
      fail(s, page);
      assert.equal((await answer).response, 5, name);
      // Checked right after the answer, without waiting: a surface lost in one of these ways is
      // gone by then, with no fade to sit out.
      assert.equal(page.isDestroyed(), true, name);
      assert.equal(s.overlays.input(s.window).blocked, false, name);
      assert.equal(s.dialog.isOpen, false, name);
    }
  });

  it("ends the prompt when the page fails to load", async () => {
    const s = await stage();
    const overlays = new DesktopUpdateOverlays({ WebContentsView: s.framework.WebContentsView, platform: "linux" });
    // The stage's own dialog has to go first, since the two would serve the same channels on one
    // ipcMain, which takes a single handler for each invoke channel.
    s.dialog.dispose();
    const dialog = new DesktopUpdateDialog({
      ipcMain: s.framework.ipcMain,
      bridgeScript: dialogBridge,
      locale: resolveDesktopLocale("en"),
      overlays: {
        create(parent, bridge) {
          const surface = overlays.create(parent, bridge);
          // Set up before the surface is handed over, so that the load the dialog then starts on
          // it is the one that fails.
          s.driver.failNextLoad(surface.webContents);
          return surface;
        },
      },
    });
    const answer = dialog.show(s.window, { message: "Never", buttons: ["A", "B"] });
    assert.equal((await answer).response, 1);
    assert.equal(dialog.isOpen, false);
    await until(() => s.driver.views().length === 0, "the surface's destruction");
  });

  it("ends on abort, keeps its page from navigating or opening windows, and disposes once", async () => {
    const s = await stage();
    const controller = new AbortController();
    const answer = s.dialog.show(s.window, { message: "Abortable", buttons: ["A", "B"], signal: controller.signal });
    const page = await shown(s, "Abortable");
    const windows = s.driver.windows().length;
    // Tries both ways out of the page, a new window and a navigation. Neither reports a failure to
    // the script, so the test waits briefly and then compares the address and the number of
    // windows.
    await s.driver.run(page, "window.open('wlx-app://app/'); location.href = 'wlx-app://app/'; true");
    await sleep(20);
    assert.equal(page.getURL(), UPDATE_DIALOG_URL);
    assert.equal(s.driver.windows().length, windows);
    controller.abort();
    assert.equal((await answer).response, 1);

    s.dialog.dispose();
    // A second call must do nothing, so that several owners of the shutdown can each dispose the
    // dialog without asking whether it was done.
    s.dialog.dispose();
    assert.equal(page.isDestroyed(), true);
    const ipc = s.framework.ipcMain as DesktopHeadlessIpcMain;
    // The dialog's page is destroyed, so the owner's page sends the request. The error has to
    // speak of a missing handler; the refusal of an unowned renderer would mean that the handler
    // was still registered.
    await assert.rejects(
      ipc.invokeFrom(
        { webContents: s.window.webContents, frame: s.window.webContents.mainFrame },
        UPDATE_DIALOG_IPC.status,
        [],
      ),
      /No handler registered/,
    );
    assert.equal((await s.dialog.show(s.window, { message: "Late", buttons: ["A", "B"] })).response, 1);
  });

  it("focuses the owner window and then the dialog's page, and nothing without a prompt", async () => {
    const s = await stage();
    const other = await s.owner();
    void s.dialog.show(s.window, { message: "Focus", buttons: ["A"] });
    const page = await shown(s, "Focus");
    // Takes the focus away from the owner first, so that finding it focused afterwards can be the
    // work of the dialog's focus call alone.
    other.focus();
    assert.equal(s.window.isFocused(), false);
    s.dialog.focus();
    assert.equal(s.window.isFocused(), true);
    s.dialog.cancel();
    other.focus();
    // The surface is still in its fade here, as the last check shows, yet focus does nothing: what
    // counts is an open prompt, not an existing page.
    s.dialog.focus();
    assert.equal(s.window.isFocused(), false);
    assert.equal(page.isDestroyed(), false);
    s.dialog.dispose();
  });

  it("keeps keys from the owner's page while a prompt is open and answers Escape in its own page", async () => {
    const s = await stage();
    const answer = s.dialog.show(s.window, { message: "Keys", buttons: ["A", "B"], cancelId: 4 });
    const page = await shown(s, "Keys");
    // "prevented" means that the key was stopped before the owner's page saw it, which the page's
    // empty key list confirms. Escape is stopped like the others and does not cancel the prompt
    // from there.
    for (const key of ["a", "Enter", "Escape"]) assert.equal(s.driver.press(s.window, key), "prevented", key);
    assert.deepEqual(await s.driver.run(s.window, "keys"), []);
    assert.equal(page.isFocused(), true);
    assert.equal(s.dialog.isOpen, true, "Escape in the owner's page does not answer");
    // In the dialog's page the key does arrive and the page's own script handles it, answering
    // with the cancel index 4.
    assert.equal(s.driver.press(page, "Escape"), "page-prevented");
    assert.equal((await answer).response, 4);
    await until(() => page.isDestroyed(), "the surface's destruction");
    // Once the prompt is over, keys reach the owner's page again. The list holds "z" alone, so the
    // keys pressed earlier were dropped and not kept for later.
    assert.equal(s.driver.press(s.window, "z"), "page");
    assert.deepEqual(await s.driver.run(s.window, "keys"), ["z"]);
  });
});
