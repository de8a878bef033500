// The mandatory-update window on the headless framework: the real overlay layer, the built page
// with its bridge in the overlay (macOS) and a plain application document (Windows), stand-ins
// for main's re-check, download and install that each test settles by hand.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { MANDATORY_IPC } from "../../lib/base/ipc.js";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import { DesktopUpdateOverlays } from "../../lib/core/update-overlay.js";
import type { DesktopHeadlessIpcMain } from "../../lib/platform/headless/ipc.js";
import type { BrowserWindow, MessageBoxOptions, WebContents, WebFrameMain } from "../../lib/platform/types.js";
import type { DesktopMandatoryView } from "../../lib/updates/channels.js";
import type { DesktopPolicyState } from "../../lib/updates/mandatory-update-policy.js";
import {
  type DesktopMandatorySurface,
  DesktopMandatoryUpdateWindow,
  MANDATORY_PAGE_URL,
} from "../../lib/updates/mandatory-update-window.js";
import { desktopAttentionServices } from "../../lib/updates/update-attention.js";
import type { DesktopUpdateState } from "../../lib/updates/update-state.js";
import { type Deferred, deferred } from "../helpers/deferred.js";
import { dialogStage, until } from "../helpers/dialog-stage.js";
import { distDir } from "../helpers/paths.js";

/**
 * The bridge is read from the built output under distDir, so these tests need a finished build,
 * not just the TypeScript sources.
 */
const mandatoryBridge = join(distDir, "bundles", "preload-mandatory.js");
const locale = resolveDesktopLocale("en");
const PAGE = "https://brovana.example/download";
const BLOCKING: DesktopPolicyState = { blocking: true, checking: false, page: PAGE };
const LIFTED: DesktopPolicyState = { blocking: false, checking: false };

type Step = "refresh" | "download" | "install";

/** Records what main was asked to do; each run waits until the test settles it. */
class Steps {
  /**
   * One entry per run, in call order, with the version appended when there is one, so a download
   * of 2.0.0 reads "download 2.0.0". An empty list proves that a request was refused or joined
   * before it reached main's work.
   */
  readonly asked: string[] = [];
  /**
   * Runs that have not been settled yet, oldest first. An entry leaves the list when finish
   * settles it, so the same step can be run and finished again later.
   */
  readonly #pending: { step: Step; settle: Deferred<unknown> }[] = [];

  /**
   * The call is recorded before the promise is handed out, and that promise stays open until
   * finish picks it. This lets a test hold an action in flight for as long as it needs.
   */
  run(step: Step, version?: string): Promise<unknown> {
    this.asked.push(version === undefined ? step : `${step} ${version}`);
    const settle = deferred<unknown>();
    this.#pending.push({ step, settle });
    return settle.promise;
  }

  /**
   * Waits for the step to be asked before settling it, so a test may call this right after sending
   * a request that is still on its way through IPC. With a failure the run rejects, otherwise it
   * resolves with undefined.
   */
  async finish(step: Step, failure?: Error): Promise<void> {
    // The position is returned one higher because until keeps waiting on a falsy value, and index
    // 0 would look like "not yet". A match at index 0 comes back as 1, and the splice below takes
    // the 1 off again.
    const at = await until(() => {
      const index = this.#pending.findIndex((each) => each.step === step);
      return index >= 0 ? index + 1 : undefined;
    }, `a ${step} to finish`);
    const [entry] = this.#pending.splice(at - 1, 1);
    if (failure) entry!.settle.reject(failure);
    else entry!.settle.resolve(undefined);
  }
}

/**
 * Builds one window over state that the test can change. The window receives closures over main,
 * policy and update rather than their values, so an assignment here is what it reads next, and
 * setPolicy and setUpdate call sync to make it look.
 */
async function rig(t: TestContext, platform: "darwin" | "win32") {
  const stage = await dialogStage(platform);
  const { framework, driver } = stage;
  let main: BrowserWindow | undefined = await stage.owner();
  main.focus();
  let policy = BLOCKING;
  let update: DesktopUpdateState = { phase: "available", version: "2.0.0" };
  const steps = new Steps();
  const quits: number[] = [];
  const boxes: MessageBoxOptions[] = [];
  const sent = new Map<WebContents, DesktopMandatoryView[]>();
  // Every view sent to a page, by page.
  const spy = (contents: WebContents) => {
    const views: DesktopMandatoryView[] = [];
    sent.set(contents, views);
    // The original send is bound before it is replaced, because the wrapper still has to deliver
    // the message to the real page. A view is recorded before it is forwarded, so tests can read
    // it as soon as the window has sent it.
    const send = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) => {
      if (channel === MANDATORY_IPC.state) views.push(args[0] as DesktopMandatoryView);
      send(channel, ...args);
    };
  };
  const real = new DesktopUpdateOverlays({ WebContentsView: framework.WebContentsView, platform });
  const surfaces: DesktopMandatorySurface[] = [];
  // On Windows the views go to the main window's own page, so that page is spied on before the
  // window under test exists. On macOS each overlay is spied on inside create, before the window
  // gets hold of it, so its first view is not missed.
  if (platform === "win32") spy(main.webContents);
  const window = new DesktopMandatoryUpdateWindow({
    platform,
    overlays: {
      create(parent, script) {
        const surface = real.create(parent, script);
        spy(surface.webContents);
        // Surfaces are kept after they are destroyed, and overlay() returns the newest one. A test
        // can therefore compare an old surface with its replacement.
        surfaces.push(surface);
        return surface;
      },
    },
    bridgeScript: mandatoryBridge,
    locale,
    allowedPageOrigins: ["https://brovana.example"],
    parent: () => main,
    policy: () => policy,
    update: () => update,
    refresh: () => steps.run("refresh"),
    download: (version) => steps.run("download", version),
    install: (version) => steps.run("install", version),
    ipcMain: framework.ipcMain,
    clipboard: framework.clipboard,
    openExternal: (url) => framework.shell.openExternal(url),
    // The options are kept for the assertions, then the call goes on to the headless dialog, where
    // a test's responder can decide the answer.
    showMessageBox: (owner, options) => {
      boxes.push(options);
      return framework.dialog.showMessageBox(owner, options);
    },
    quit: () => quits.push(1),
    attention: desktopAttentionServices(framework),
    log: { warn() {} },
  });
  // Some tests dispose the window themselves, so dispose has to tolerate this second call.
  t.after(() => window.dispose());
  const ipc = framework.ipcMain as DesktopHeadlessIpcMain;
  const overlay = () => surfaces.at(-1);
  /** The legitimate sender: the overlay's page, or the main window's own page on Windows. */
  const page = (): WebContents => (platform === "win32" ? main!.webContents : overlay()!.webContents);
  // Turns a rejected invoke into an { error } value, so that refusals can be compared in tables.
  // The wrapper text is cut off: "Error invoking remote method 'x': Error: desktop policy: invalid
  // action" becomes "desktop policy: invalid action". The sender defaults to the page that is
  // legitimate at the time of the call.
  const ask = async (channel: string, args: unknown[] = [], from: WebContents = page(), frame?: WebFrameMain) => {
    try {
      return { value: await ipc.invokeFrom({ webContents: from, frame: frame ?? from.mainFrame }, channel, args) };
    } catch (error) {
      return {
        error: String((error as Error).message).replace(/^Error invoking remote method '[^']+': (Error: )?/, ""),
      };
    }
  };
  const act = (...args: unknown[]) => ask(MANDATORY_IPC.action, args);
  // A page that was never spied on gives an empty list. Leaving the argument out means the current
  // legitimate page, which on macOS needs an overlay to have been created.
  const views = (contents: WebContents = page()) => sent.get(contents) ?? [];
  const lastView = (contents?: WebContents) => views(contents).at(-1);
  // The macOS rig comes back with the block already shown and its page loaded. The Windows rig
  // does not sync, so a Windows test that expects a view has to trigger it.
  if (platform === "darwin") {
    window.sync();
    // The overlay's page has loaded once it has been sent its first view after the load.
    await until(() => overlay() && !overlay()!.webContents.isLoading() && views().length > 0, "the overlay page");
  }
  return {
    ...stage,
    driver,
    window,
    steps,
    quits,
    boxes,
    overlay,
    page,
    ask,
    act,
    views,
    lastView,
    // A getter, because setMain reassigns the variable. A plain property would keep handing out
    // the first window.
    get main() {
      return main;
    },
    // Swaps the main window without a sync, so the caller decides when the window under test
    // notices. On Windows the new page is spied on here, which has to happen before that sync or
    // its first view would go unrecorded.
    setMain(next: BrowserWindow | undefined) {
      main = next;
      if (next && platform === "win32") spy(next.webContents);
    },
    // The new policy is in place before sync runs, since sync reads it through the closure. Tests
    // read lastView straight afterwards, so they rely on the view being sent within this call.
    setPolicy(next: DesktopPolicyState) {
      policy = next;
      window.sync();
    },
    setUpdate(next: DesktopUpdateState) {
      update = next;
      window.sync();
    },
  };
}

/** A stand-in sender frame that claims an address. */
function frameAt(url: string, from: WebContents): WebFrameMain {
  // The process id is the real one while the routing id is moved up by 1000, so the result cannot
  // be taken for the page's actual main frame.
  const real = from.mainFrame;
  return {
    url,
    detached: false,
    isDestroyed: () => false,
    processId: real.processId,
    routingId: real.routingId + 1000,
  } as unknown as WebFrameMain;
}

describe("the window's senders", () => {
  it("answers only the overlay's page at the exact address on macOS", async (t) => {
    const r = await rig(t, "darwin");
    const surface = r.overlay()!;
    // Each row holds a label, the sender, an optional replacement frame and the expected error,
    // where undefined means the request is answered. The last row has the right page but the wrong
    // frame address, so checking the page alone would not be enough.
    const cases: [string, WebContents, WebFrameMain | undefined, string | undefined][] = [
      ["the overlay's page", surface.webContents, undefined, undefined],
      ["the main window's page", r.main!.webContents, undefined, "desktop policy: rejected unowned renderer"],
      [
        "a frame of the overlay at another address",
        surface.webContents,
        frameAt("wlx-app://shell/update-dialog.html", surface.webContents),
        "desktop policy: rejected unowned renderer",
      ],
    ];
    for (const [label, from, frame, failure] of cases) {
      const answer = await r.ask(MANDATORY_IPC.status, [], from, frame);
      assert.equal(answer.error, failure, label);
      if (!failure) assert.equal((answer.value as DesktopMandatoryView).policy.blocking, true, label);
    }
  });

  it("answers only the main window's own top frame on an application document on Windows", async (t) => {
    const r = await rig(t, "win32");
    const other = await r.owner();
    const main = r.main!;
    const cases: [string, WebContents, WebFrameMain | undefined, string | undefined][] = [
      ["the main window's page", main.webContents, undefined, undefined],
      ["another window's page", other.webContents, undefined, "desktop policy: rejected unowned renderer"],
      [
        "a sub-frame of the main window",
        main.webContents,
        frameAt("wlx-app://app/frame.html", main.webContents),
        "desktop policy: rejected unowned renderer",
      ],
    ];
    for (const [label, from, frame, failure] of cases) {
      assert.equal((await r.ask(MANDATORY_IPC.status, [], from, frame)).error, failure, label);
    }
    // Now the sender is the right window and its real top frame, but the document is on the host
    // "shell" instead of "app". The refusal carries a different text from the rows above.
    await main.loadURL("wlx-app://shell/update-dialog.html");
    assert.equal(
      (await r.ask(MANDATORY_IPC.status)).error,
      "wlx desktop: rejected IPC from an unowned renderer",
      "the main frame on another host",
    );
  });
});

describe("the window's actions", () => {
  it("checks each request in the Part's order", async (t) => {
    const r = await rig(t, "darwin");
    // Left unawaited because it settles only when the approval is answered. As the first approval
    // of this window it gets revision 1, and the false means that no running tasks are reported,
    // so "later" is not on offer.
    const pending = r.window.confirm("2.0.0", false);
    // The rows go from the outermost check inwards, and each one passes the checks before it. The
    // last row has a known action and the matching version and revision, so the missing task
    // deferral is the one thing left to refuse.
    const cases: [string, unknown[], string | undefined][] = [
      ["an unknown action", ["delete", "2.0.0", 1], "desktop policy: invalid action"],
      ["an action that is no text", [7, "2.0.0", 1], "desktop policy: invalid action"],
      ["an install without a version", ["install", undefined, 1], "desktop policy: missing confirmed version"],
      ["a later without a version", ["later", 2, 1], "desktop policy: missing confirmed version"],
      ["an install for another version", ["install", "2.0.1", 1], "desktop policy: stale installation confirmation"],
      ["an install for an older revision", ["install", "2.0.0", 0], "desktop policy: stale installation confirmation"],
      ["a later without running tasks", ["later", "2.0.0", 1], "desktop policy: no task deferral is offered"],
    ];
    for (const [label, args, failure] of cases) assert.equal((await r.act(...args)).error, failure, label);
    assert.equal(r.lastView()?.confirmation?.revision, 1, "the approval stays pending");
    // The matching version and revision settle the approval with true. The request itself answers
    // undefined, so the decision travels through confirm's promise and not through the reply.
    assert.deepEqual(await r.act("install", "2.0.0", 1), { value: undefined });
    assert.equal(await pending, true);

    assert.equal((await r.act("later", "2.0.0", 1)).error, "desktop policy: no installation confirmation");
    // With the block lifted even a refresh is refused, although it needs neither a version nor an
    // approval.
    r.setPolicy(LIFTED);
    assert.equal((await r.act("refresh")).error, "desktop policy: no mandatory decision is active");
    assert.deepEqual(r.steps.asked, [], "nothing ran");
  });

  it("joins a request to the action in flight, and shows a failed one only as the view's error", async (t) => {
    const r = await rig(t, "darwin");
    const refresh = r.act("refresh");
    // Sent while the refresh is unsettled, so it shares that run instead of starting its own. Both
    // requests then resolve with undefined even though the run fails: the page learns of the
    // failure through the view's error field.
    const download = r.act("download", "2.0.0");
    await r.steps.finish("refresh", new Error("feed down"));
    assert.deepEqual(await refresh, { value: undefined });
    assert.deepEqual(await download, { value: undefined });
    assert.deepEqual(r.steps.asked, ["refresh"], "the joined download ran nothing");
    assert.equal(r.lastView()?.error, locale.messages.mandatoryActionFailed);

    const next = r.act("download", "2.0.0");
    // The request crosses IPC asynchronously, so the test waits for the second recorded step
    // before it checks that the old error is gone.
    await until(() => r.steps.asked.length === 2, "the download");
    assert.equal(r.lastView()?.error, undefined, "a new action clears the error");
    await r.steps.finish("download");
    await next;
    assert.deepEqual(r.steps.asked, ["refresh", "download 2.0.0"]);
  });

  it("answers approvals while the download that led to them is still in flight", async (t) => {
    const r = await rig(t, "darwin");
    const download = r.act("download", "2.0.0");
    await until(() => r.steps.asked.length === 1, "the download");
    // Approvals must not queue behind the action in flight, because here the download would be
    // waiting for the very answer it blocks. The second call takes revision 2 and settles the
    // first with false, which makes an answer for revision 1 stale.
    const first = r.window.confirm("2.0.0", true);
    const second = r.window.confirm("2.0.0", true);
    assert.equal(await first, false, "a newer approval answers the older one");
    assert.equal(r.lastView()?.confirmation?.revision, 2);
    assert.deepEqual(await r.act("install", "2.0.0", 1), { error: "desktop policy: stale installation confirmation" });
    // "later" is accepted here because the approval was raised with true. It settles the approval
    // with false and leaves the view marked as deferred, with no confirmation.
    assert.deepEqual(await r.act("later", "2.0.0", 2), { value: undefined });
    assert.equal(await second, false);
    assert.deepEqual([r.lastView()?.deferred, r.lastView()?.confirmation], [true, undefined]);
    const refresh = r.act("refresh");
    await r.steps.finish("download");
    assert.deepEqual(await download, { value: undefined });
    assert.deepEqual(await refresh, { value: undefined });
    assert.deepEqual(r.steps.asked, ["download 2.0.0"], "the refresh joined the download");
  });

  it("ends a pending approval with false when the block ends, the overlay is lost, or on dispose", async (t) => {
    const r = await rig(t, "darwin");
    const ended = r.window.confirm("2.0.0", false);
    r.setPolicy(LIFTED);
    assert.equal(await ended, false);

    r.setPolicy(BLOCKING);
    const lost = r.window.confirm("2.0.0", false);
    const first = r.overlay()!;
    // Destroys the surface from outside while the block still holds. The approval has to end,
    // since the page that could answer it is gone, and a fresh overlay has to appear because the
    // update is still mandatory.
    first.destroy();
    assert.equal(await lost, false);
    await until(() => r.overlay() !== first, "a new overlay while the block lasts");

    const disposed = r.window.confirm("2.0.0", false);
    r.window.dispose();
    assert.equal(await disposed, false);
    assert.equal(await r.window.confirm("2.0.0", false), false, "nothing is asked after dispose");
  });

  it("answers an approval false at once without a main window", async (t) => {
    // Windows has no overlay, so the main window is the only place to ask. Without one the promise
    // would have nobody to settle it, hence the immediate false.
    const r = await rig(t, "win32");
    r.setMain(undefined);
    assert.equal(await r.window.confirm("2.0.0", false), false);
  });

  it("shows the restart notice until the update fails", async (t) => {
    const r = await rig(t, "darwin");
    // The argument picks the wording: true gives "stopping-tasks" and false gives "preparing". The
    // notice then stays until an update state in the error phase removes it.
    r.window.preparingRestart(true);
    assert.equal(r.lastView()?.restart, "stopping-tasks");
    r.window.preparingRestart(false);
    assert.equal(r.lastView()?.restart, "preparing");
    r.setUpdate({ phase: "error", version: "2.0.0", failedOperation: "install", message: "x" });
    assert.equal(r.lastView()?.restart, undefined);
  });
});

describe("the download page", () => {
  it("opens the allowed page and copies it, keeping a copy only when the clipboard reads it back", async (t) => {
    const r = await rig(t, "darwin");
    assert.deepEqual(await r.act("page"), { value: undefined });
    assert.deepEqual(r.lastView()?.navigation, { page: "requested" });
    assert.deepEqual(
      r.driver.shellRequests().map((request) => request.target),
      [PAGE],
    );
    await r.act("copy");
    assert.deepEqual(r.lastView()?.navigation, { page: "requested", copy: "copied" });
    assert.equal(await r.framework.clipboard.readText(), PAGE);

    // From here writing does nothing, as with a clipboard that silently drops the text. The clear
    // that follows matters: the earlier copy left PAGE in the clipboard, and reading it back would
    // make the failed copy look like a success.
    r.framework.clipboard.writeText = async () => {};
    await r.framework.clipboard.clear();
    await r.act("copy");
    assert.deepEqual(r.lastView()?.navigation, { page: "requested", copy: "failed" });

    r.setPolicy({ ...BLOCKING, page: "https://brovana.example/other" });
    assert.equal(r.lastView()?.navigation, undefined, "another page clears the state");
    // The explicit undefined overrides the page spread in from BLOCKING, so the block goes on
    // without a download page.
    r.setPolicy({ ...BLOCKING, page: undefined });
    assert.deepEqual(await r.act("copy"), { error: "desktop policy: no allowed download page" });
  });

  it("drops a browser result that arrives after the state was cleared", async (t) => {
    const r = await rig(t, "darwin");
    // Holds the browser's answer open so the page can change in between. The late rejection
    // belongs to the old page, and it must not bring back a navigation state that the policy
    // change has cleared.
    const opened = deferred<void>();
    r.driver.setShellResponder({ openExternal: () => opened.promise });
    const request = r.act("page");
    await until(() => r.lastView()?.navigation?.page === "requested", "the requested state");
    r.setPolicy({ ...BLOCKING, page: "https://brovana.example/other" });
    opened.reject(new Error("no browser"));
    await request;
    assert.equal(r.lastView()?.navigation, undefined);
  });
});

describe("the overlay on macOS", () => {
  it("refuses new windows, redirects and other addresses, and reloads after a crash", async (t) => {
    const r = await rig(t, "darwin");
    const contents = r.overlay()!.webContents;
    // The window's own listener runs first; this one sees what it decided.
    const navigations: [string, boolean][] = [];
    const attempted = new Promise<void>((resolve) =>
      contents.on("will-navigate", (event) => {
        navigations.push([event.url, event.defaultPrevented]);
        resolve();
      }),
    );
    await r.driver.run(contents, "location.href = 'wlx-app://shell/update-dialog.html'; 1");
    await attempted;
    assert.deepEqual(navigations, [["wlx-app://shell/update-dialog.html", true]]);
    assert.equal(contents.getURL(), MANDATORY_PAGE_URL);
    assert.equal(
      await r.driver.run(contents, "window.open('https://example.com') === null"),
      true,
      "no new window opens",
    );
    // The count is taken before the crash, so a higher one proves that a view was sent after it
    // and not left over from the first load.
    const loads = r.views().length;
    r.driver.crash(contents);
    await until(() => r.views().length > loads, "the view sent after the reload");
    assert.equal(contents.getURL(), MANDATORY_PAGE_URL);
  });

  it("takes the overlay down 150 ms after the block ends, its page sent the lifted view first", async (t) => {
    const r = await rig(t, "darwin");
    const surface = r.overlay()!;
    // The clock starts before the policy changes, so the measured time covers the whole delay. The
    // bound below is 140 rather than 150 to leave 10 ms for timer rounding.
    const started = performance.now();
    r.setPolicy(LIFTED);
    assert.equal(r.lastView(surface.webContents)?.policy.blocking, false);
    assert.equal(surface.isDestroyed(), false);
    await new Promise<void>((resolve) => surface.webContents.once("destroyed", () => resolve()));
    assert.ok(performance.now() - started >= 140, `${performance.now() - started} ms`);
    assert.equal(r.window.confirmationWindow, undefined);
  });

  it("asks natively while the page cannot load, again on focus, and not once a load succeeds", async (t) => {
    const r = await rig(t, "darwin");
    // Each box stays open until the test calls its resolver, and answers[n] belongs to boxes[n].
    // The first one is never answered, because hiding the window dismisses it through its abort
    // signal.
    const answers: ((index: number) => void)[] = [];
    r.driver.setDialogResponder({
      messageBox: () => new Promise<number>((resolve) => answers.push(resolve)),
    });
    const surface = r.overlay()!;
    // Set before the crash, so that it is the automatic reload that fails. The window then has no
    // page to show the block in and falls back to a native box.
    r.driver.failNextLoad(surface.webContents);
    r.driver.crash(surface.webContents);
    await until(() => r.boxes.length === 1, "the recovery box");
    // The signal is blanked on both sides because it is a live object. The cancelId of 2 lies past
    // the two buttons, 0 and 1, so closing the box counts neither as viewing the download nor as
    // quitting.
    assert.deepEqual(
      { ...r.boxes[0], signal: undefined },
      {
        type: "error",
        title: locale.messages.mandatoryTitle,
        message: locale.messages.mandatoryTitle,
        detail: `${locale.messages.mandatoryDetail}\n\nNew version: 2.0.0`,
        buttons: [locale.messages.mandatoryViewDownload, locale.messages.quit],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
        signal: undefined,
      },
    );
    r.main!.hide();
    assert.equal(r.boxes[0]?.signal?.aborted, true, "hiding the window dismisses the box");
    r.main!.show();
    r.main!.blur();
    r.main!.focus();
    await until(() => r.boxes.length === 2, "the box again on focus");
    answers[1]?.(0);
    await until(() => r.driver.shellRequests().length === 1, "the download page opened from the box");
    r.main!.blur();
    r.main!.focus();
    await until(() => r.boxes.length === 3, "the box while the page still cannot load");
    answers[2]?.(1);
    await until(() => r.quits.length === 1, "the quit the box asked for");

    r.main!.blur();
    r.main!.focus();
    await until(() => r.boxes.length === 4, "the box on the next focus");
    const loaded = r.views().length;
    // No failure is armed this time, so the reload succeeds. That dismisses the open box, and
    // later focus changes bring up no other.
    r.driver.crash(surface.webContents);
    await until(() => r.boxes[3]?.signal?.aborted === true, "the box dismissed by the reload");
    await until(() => r.views().length > loaded, "the view sent after the successful load");
    r.main!.blur();
    r.main!.focus();
    assert.equal(r.boxes.length, 4, "no box once the page loaded");
  });
});

describe("the in-page block on Windows", () => {
  it("sends the block after each finished load and to a replaced main window, with the Windows wording", async (t) => {
    const r = await rig(t, "win32");
    r.window.sync();
    assert.equal(r.lastView()?.policy.blocking, true);
    // The page reads the same message key on both platforms, and on Windows the window puts the
    // Windows text under that key before sending the view.
    assert.equal(r.lastView()?.locale.messages.mandatoryReadyDetail, locale.messages.updateDownloadedDetailWindows);
    const before = r.views().length;
    r.main!.webContents.reload();
    await until(() => r.views().length > before, "the block after the reload");

    const replacement = await r.owner();
    // The order counts: setMain attaches the spy to the new page and sync then sends the block
    // there, so the view asserted next is recorded.
    r.setMain(replacement);
    r.window.sync();
    assert.equal(r.lastView(replacement.webContents)?.policy.blocking, true);
    assert.equal(r.window.confirmationWindow, replacement);

    // On Windows the block lives in the product's own document, which outlives this object.
    // Dispose therefore sends a last unblocked view so that the page does not stay covered.
    r.window.dispose();
    assert.deepEqual(r.lastView(replacement.webContents)?.policy, { blocking: false, checking: false });
  });
});
