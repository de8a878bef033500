// File drag-out through the whole shell: the main window's page asks through `wlxDesktop.fileDrag`,
// the stand-in Host vouches for the files of its folder, and the driver sees the native drags.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { DESKTOP_IPC } from "../../lib/base/ipc.js";
import { APPLICATION_URL as applicationUrl } from "../../lib/base/scheme.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { DesktopHeadlessIpcMain } from "../../lib/platform/headless/ipc.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import { childFrame } from "../helpers/app-pages.js";
import { atTestEnd, scratchDir } from "../helpers/scratch.js";
import { type InProcessShell, inProcessShell } from "../helpers/shell.js";
import { until } from "../helpers/until.js";

/**
 * This goes into a RegExp in the sub-frame test, so it need only occur somewhere in the
 * rejection's message.
 */
const productRejected = "wlx desktop: rejected IPC from an unowned renderer";
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * One running shell together with the handles a test needs. `files` and `record` lie under `root`,
 * and the Host is told of both through its environment.
 */
interface Stage extends InProcessShell {
  driver: HeadlessDriver;
  window: BrowserWindow;
  root: string;
  files: string;
  record: string;
  /** Runs `code` in the main window's page; a failure answers "failed: " and its own message. */
  page(code: string): Promise<unknown>;
  /** Fixes the stand-in Host's answer for an address (see its file-drag.ts); answers its held addresses. */
  hostOrder(order?: { address: string; answer: unknown }): Promise<{ held: string[] }>;
  /**
   * Names of the export folders on disk at the moment of the call; a second call reads the folder
   * again.
   */
  stagedFolders(): string[];
}

/** A started shell whose Host vouches for the files in `files`; its quit is the test's teardown. */
async function started(t: TestContext): Promise<Stage> {
  const root = await scratchDir(t, "drag-shell-");
  const files = join(root, "host-files");
  const record = join(root, "host-record.txt");
  mkdirSync(files);
  const launched = inProcessShell(root, {
    env: { WLX_SAMPLE_HOST_FILES_DIR: files, WLX_SAMPLE_HOST_RECORD_FILE: record },
  });
  // Registered before the start is awaited, so a shell that fails to start is still stopped at the
  // test's end.
  atTestEnd(t, () => launched.stop());
  const driver = createHeadlessDriver(launched.framework);
  await launched.shell.started;
  const window = await until(() => driver.windows()[0] as BrowserWindow | undefined, "the main window");
  // Both conditions are needed: the address can already be the application's while the document is
  // still loading, and the scripts run below rely on the loaded page.
  await until(() => window.webContents.getURL() === applicationUrl && !window.webContents.isLoading(), "the app");
  const page = async (code: string) => {
    try {
      return await driver.run(window, code);
    } catch (error) {
      // The greedy match with the `s` flag drops everything up to the last "Error: ", line breaks
      // included, so "Error invoking remote method 'm': Error: File transfer closed" becomes
      // "failed: File transfer closed". Answering with a string also lets a test leave the promise
      // pending without risking an unhandled rejection.
      return `failed: ${(error as Error).message.replace(/^.*Error: /s, "")}`;
    }
  };
  // The page's own requests reach the Host through the shell's forwarding, with its cookie.
  const hostOrder = async (order = {}) =>
    (await driver.run(
      window,
      `fetch("/sample/file-drag", { method: "POST", headers: { "content-type": "application/json" }, body: ${JSON.stringify(JSON.stringify(order))} }).then((answer) => answer.json())`,
    )) as { held: string[] };
  const temp = launched.framework.app.getPath("temp");
  // The path was read once while the shell ran, so the listing still works after the application
  // has exited.
  const stagedFolders = () => readdirSync(temp).filter((name) => name.startsWith("wlx-file-drag-"));
  return { ...launched, driver, window, root, files, record, page, hostOrder, stagedFolders };
}

/**
 * Builds JavaScript source text rather than JSON, because the bytes must become a Uint8Array
 * inside the page. Each argument is quoted by JSON.stringify, so quotes or line breaks in it
 * cannot end the literal early.
 */
const bytesSource = (name: string, text: string, mediaType = "text/plain") =>
  `{ kind: "bytes", mediaType: ${JSON.stringify(mediaType)}, name: ${JSON.stringify(name)}, bytes: new TextEncoder().encode(${JSON.stringify(text)}) }`;
/**
 * `source` is inserted as code and only `id` is quoted; a source may thus be the expression from
 * `bytesSource` or plain JSON, which is also a valid object literal.
 */
const prepare = (source: string, id: string) => `wlxDesktop.fileDrag.prepare(${source}, ${JSON.stringify(id)})`;

describe("file drag-out through the shell", () => {
  it("prepares bytes, starts the native drag with the rule's name and an icon, and releases the handle", async (t) => {
    const s = await started(t);
    const handle = await s.page(prepare(bytesSource("notes", "the notes"), "r1"));
    assert.equal(typeof handle, "string");
    assert.equal(await s.page(`wlxDesktop.fileDrag.start(${JSON.stringify(handle)})`), true);
    const drag = s.driver.drags().at(-1)!;
    assert.equal(drag.webContents, s.window.webContents);
    // The source was named "notes" without an extension; the ending comes from its media type,
    // text/plain.
    assert.equal(basename(drag.item.file), "notes.txt");
    assert.equal(readFileSync(drag.item.file, "utf8"), "the notes");
    assert.equal(typeof drag.item.icon === "string" || !drag.item.icon.isEmpty(), true);
    assert.deepEqual(s.driver.fileIconRequests().at(-1), { path: drag.item.file, size: "normal" });
    // A handle starts one drag; another start answers false instead of rejecting.
    assert.equal(await s.page(`wlxDesktop.fileDrag.start(${JSON.stringify(handle)})`), false, "a second start");
    assert.equal(await s.page(`wlxDesktop.fileDrag.release(${JSON.stringify(handle)})`), undefined);

    const unused = await s.page(prepare(bytesSource("draft", "x"), "r2"));
    // The first export's folder outlives both its drag and its release, so it counts beside the
    // new "draft" one. Releasing "draft", which was never dragged, removes its folder and brings
    // the count from 2 to 1.
    assert.equal(s.stagedFolders().length, 2);
    await s.page(`wlxDesktop.fileDrag.release(${JSON.stringify(unused)})`);
    await until(() => s.stagedFolders().length === 1, "the released export's removal");
  });

  it("borrows a Host file only when its name, digest and size hold, and refuses it once it changed", async (t) => {
    const s = await started(t);
    const path = join(s.files, "chapter.md");
    writeFileSync(path, "# One");
    // Describes the file truthfully by default: "# One" is 5 bytes. `extra` is spread last, so a
    // case overrides just the claims it wants to falsify.
    const resource = (extra: Record<string, unknown> = {}) =>
      JSON.stringify({
        kind: "resource",
        mediaType: "text/markdown",
        name: "chapter.md",
        address: "sample-file:chapter.md",
        sha256: sha256("# One"),
        size: 5,
        ...extra,
      });
    const handle = await s.page(prepare(resource(), "b1"));
    assert.equal(typeof handle, "string");
    assert.equal(await s.page(`wlxDesktop.fileDrag.start(${JSON.stringify(handle)})`), true);
    // The drag carries the Host's own path, not a staged copy.
    assert.equal(s.driver.drags().at(-1)?.item.file, path);

    // The last case changes the name along with the address, so that the two agree and a name
    // mismatch cannot be what refuses it.
    const refused: [string, Record<string, unknown>][] = [
      ["another name", { name: "other.md" }],
      ["another digest", { sha256: sha256("# Two") }],
      ["another size", { size: 6 }],
      ["an address the Host does not know", { address: "sample-file:missing.md", name: "missing.md" }],
    ];
    // A refusal resolves to undefined; a rejection would show up as a "failed: " string and break
    // the comparison.
    for (const [what, extra] of refused) assert.equal(await s.page(prepare(resource(extra), what)), undefined, what);
    // Digest and size still match the request here. Only the path is bad, as the folder "gone" was
    // never created, so the refusal depends on looking at the disk.
    await s.hostOrder({
      address: "sample-file:chapter.md",
      answer: { resource: { path: join(s.files, "gone", "chapter.md"), sha256: sha256("# One"), size: 5 } },
    });
    assert.equal(await s.page(prepare(resource(), "gone")), undefined, "a record whose file is gone");
    await s.hostOrder({ address: "sample-file:chapter.md", answer: null });

    const changed = await s.page(prepare(resource(), "b2"));
    // The file changes between prepare and start, from 5 bytes to 16, so a check made only while
    // preparing would miss it.
    writeFileSync(path, "# One, rewritten");
    assert.equal(await s.page(`wlxDesktop.fileDrag.start(${JSON.stringify(changed)})`), false);
    assert.equal(readFileSync(path, "utf8"), "# One, rewritten", "a borrowed file is never deleted");
  });

  it("keeps one request id to one preparation, and a cancel reaches the Host", async (t) => {
    const s = await started(t);
    await s.hostOrder({ address: "sample-file:slow.txt", answer: "hold" });
    const source = JSON.stringify({ kind: "resource", mediaType: "text/plain", address: "sample-file:slow.txt" });
    // Not awaited, since it stays pending until the cancel below.
    const held = s.page(prepare(source, "same"));
    // An empty order changes nothing and just reads the held addresses. Waiting here makes sure
    // the request has reached the Host before it is cancelled.
    await until(
      async () => ((await s.hostOrder()) as { held: string[] }).held.length === 1,
      "the Host holding the request",
    );
    // The second source is of another kind and needs no Host, yet the id alone makes it fail.
    assert.equal(await s.page(prepare(bytesSource("a", "a"), "same")), "failed: Invalid file preparation identity");
    assert.equal(await s.page(`wlxDesktop.fileDrag.cancel("same")`), undefined);
    assert.equal(await held, "failed: File preparation cancelled");
    await until(() => readFileSync(s.record, "utf8").split("\n").includes("file-drag-cancel"), "the Host's cancel");
    assert.equal(typeof (await s.page(prepare(bytesSource("a", "a"), "same"))), "string", "the id is free again");
  });

  it("refuses a preparation from a sub-frame of the application document", async (t) => {
    const s = await started(t);
    // The frame loads the same address as the main document, so the address cannot tell them
    // apart. The trailing `&& 1` makes the script's result a number instead of a DOM element.
    await s.page(
      `document.body.appendChild(Object.assign(document.createElement("iframe"), { src: "${applicationUrl}" })) && 1`,
    );
    const frame = await childFrame(s.window);
    const ipcMain = s.framework.ipcMain as DesktopHeadlessIpcMain;
    // The sender has the main window's own webContents; only the frame differs from an accepted
    // call.
    await assert.rejects(
      ipcMain.invokeFrom({ webContents: s.window.webContents, frame }, DESKTOP_IPC.fileDragPrepare, [
        { kind: "bytes", mediaType: "text/plain", bytes: new Uint8Array([1]) },
        "sub",
      ]),
      { message: new RegExp(productRejected) },
    );
    assert.deepEqual(s.stagedFolders(), []);
  });

  it("installs the handlers afresh once their clean-up ran, as after a failed update installation", async (t) => {
    const s = await started(t);
    const first = await s.page(prepare(bytesSource("before", "1"), "x"));
    assert.equal(typeof first, "string");
    const cleanups = [...s.shell.quitState.fileDragCleanups];
    assert.equal(cleanups.length, 1);
    // Running the clean-up, emptying the set and raising the flag reproduce by hand the state in
    // which `installFileDrag` must work again.
    await cleanups[0]!();
    s.shell.quitState.fileDragCleanups.clear();
    s.shell.quitState.fileDragStopped = true;
    assert.match(String(await s.page(prepare(bytesSource("between", "2"), "y"))), /No handler registered/);
    assert.deepEqual(s.stagedFolders(), [], "the clean-up removed the staged export");
    s.shell.fileDrag!.installFileDrag();
    assert.equal(s.shell.quitState.fileDragStopped, false);
    assert.equal(s.shell.quitState.fileDragCleanups.size, 1);
    // The id "y" can be used again because its earlier attempt found no handler.
    const after = await s.page(prepare(bytesSource("after", "3"), "y"));
    assert.equal(typeof after, "string");
    assert.equal(await s.page(`wlxDesktop.fileDrag.start(${JSON.stringify(after)})`), true);
  });

  it("the quit fails a preparation the Host holds without waiting for it, and leaves no staged export", async (t) => {
    const s = await started(t);
    const delivered = await s.page(prepare(bytesSource("sent", "sent"), "d"));
    assert.equal(await s.page(`wlxDesktop.fileDrag.start(${JSON.stringify(delivered)})`), true);
    await s.hostOrder({ address: "sample-file:held.txt", answer: "hold" });
    const held = s.page(
      prepare(JSON.stringify({ kind: "resource", mediaType: "text/plain", address: "sample-file:held.txt" }), "h"),
    );
    await until(
      async () => ((await s.hostOrder()) as { held: string[] }).held.length === 1,
      "the Host holding the request",
    );
    // This one folder belongs to the delivered export; the held request has staged nothing.
    assert.equal(s.stagedFolders().length, 1);
    s.shell.quitWithoutConfirmation();
    // The Host is never told to answer, so the quit itself must settle this promise.
    assert.equal(await held, "failed: File transfer closed");
    // The folders are checked only after the exit, when the quit's removal is done. It takes the
    // delivered export too, which a release would have left.
    await s.driver.app.whenExited();
    assert.deepEqual(s.stagedFolders(), []);
  });
});
