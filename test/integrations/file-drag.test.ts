/*
 * Exercises files handed to native drags at two levels: the store that stages exports in temporary
 * folders under a byte budget, and the IPC handlers that prepare, cancel, start and release a
 * drag. The store tests work on real scratch folders, with failures injected through a wrapped
 * file system. The handler tests capture the registered listeners in a map and call them as a page
 * would: a source goes into prepare, a string handle comes out, and start turns that handle into a
 * path for the window's startDrag. Whatever a preparation stages belongs to its installation, so
 * the clean-up has to finish before a temp folder can be expected empty.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { DESKTOP_IPC, type DesktopSenderEvent } from "../../lib/base/ipc.js";
import type { DesktopDragResource } from "../../lib/host/host-process.js";
import {
  DELIVERED_FILE_RETENTION_MS,
  type DragFileSystem,
  DragFiles,
  installDesktopFileDrag,
  MAX_TOTAL_DRAG_FILE_BYTES,
} from "../../lib/integrations/file-drag.js";
import { headlessNativeImage } from "../../lib/platform/headless/images.js";
import type { BrowserWindow, DragItem } from "../../lib/platform/types.js";
import { deferred } from "../helpers/deferred.js";
import { errnoError, modeOf, scratchDir } from "../helpers/scratch.js";
import { until } from "../helpers/until.js";

/**
 * Sizes below are chosen in this unit: one 40 MiB export fits the budget, two together do not.
 */
const MiB = 1024 * 1024;
/**
 * The name has no extension, so the .bin expected on the staged file has to come from the media
 * type.
 */
const naming = { name: "export", mediaType: "application/octet-stream" };
const sha256 = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The node file system with one removal failure armed at will. */
function flakyFileSystem(): DragFileSystem & { failNextRemoval: boolean; removals: string[] } {
  // removeFolder reaches this object by name and not through this, so it still reads the flag and
  // records removals here after a test has spread the members into another object.
  const fs = {
    failNextRemoval: false,
    removals: [] as string[],
    mkdtemp: (prefix: string) => mkdtemp(prefix),
    // The wx flag fails with EEXIST when the path is already there, so a write cannot replace an
    // existing file. The mode asks for access by the owner alone.
    writeFile: (path: string, bytes: Uint8Array) => writeFile(path, bytes, { flag: "wx", mode: 0o600 }),
    async removeFolder(path: string) {
      // Recorded ahead of the failure check, so attempts that fail are counted too.
      fs.removals.push(path);
      if (fs.failNextRemoval) {
        // The flag clears itself, so one arming fails one attempt and the next goes through unless
        // the test arms it again.
        fs.failNextRemoval = false;
        throw errnoError("EBUSY");
      }
      await rm(path, { recursive: true, force: true });
    },
  };
  return fs;
}

/**
 * Matches on the prefix of the store's folders, so anything else in the scratch directory is not
 * counted.
 */
const stagedFolders = (temp: string) => readdirSync(temp).filter((name) => name.startsWith("wlx-file-drag-"));

describe("the drag file store", () => {
  it("keeps staged exports within the budget, reserved before the write and given back on removal", async (t) => {
    const temp = await scratchDir(t);
    const files = new DragFiles(temp);
    const forty = new Uint8Array(40 * MiB);
    const first = await files.prepare(forty, naming);
    // The first 40 MiB are still reserved, so the second request is refused although nothing is
    // wrong with it.
    await assert.rejects(files.prepare(forty, naming), { message: "File drag temporary storage unavailable" });
    // Taking with false leaves the export undelivered, so the release below removes its folder at
    // once. The retention test takes without that argument and finds the file still there after
    // the release.
    const path = files.take(first, false)!;
    assert.equal(basename(path), "export.bin");
    assert.match(basename(dirname(path)), /^wlx-file-drag-/);
    assert.equal(await modeOf(path), 0o600);
    assert.equal((await stat(path)).size, 40 * MiB);
    await files.release(first);
    assert.equal(existsSync(dirname(path)), false);
    const second = await files.prepare(forty, naming);
    // Fills the budget to the last byte, 40 MiB plus the remainder. The limit itself is allowed,
    // and the single byte asked for next is refused.
    const rest = await files.prepare(new Uint8Array(MAX_TOTAL_DRAG_FILE_BYTES - 40 * MiB), naming);
    await assert.rejects(files.prepare(new Uint8Array(1), naming), {
      message: "File drag temporary storage unavailable",
    });
    // Concurrent exports cannot overrun the budget together: the reservation comes before any wait.
    await files.release(second);
    // With rest still staged, exactly 40 MiB are free, room for one of the two calls. The one
    // started first gets it.
    const racing = await Promise.allSettled([files.prepare(forty, naming), files.prepare(forty, naming)]);
    assert.deepEqual(
      racing.map((result) => result.status),
      ["fulfilled", "rejected"],
    );
    await files.release(rest);
    // The export that won the race was never released, so it is dispose that removes its folder.
    await files.dispose();
    assert.deepEqual(stagedFolders(temp), []);
  });

  it("gives the budget back when the folder cannot be made, and writes each export once, exclusively", async (t) => {
    const temp = await scratchDir(t);
    const fs = flakyFileSystem();
    let writes = 0;
    const files = new DragFiles(temp, {
      fs: {
        ...fs,
        // Fails before any folder exists, so the reservation is the one thing to undo.
        mkdtemp: async () => {
          throw errnoError("ENOSPC");
        },
      },
    });
    // Asks for the whole budget, so the failure comes from the folder and not from the limit, and
    // any bytes left reserved would show in stagedBytes.
    await assert.rejects(files.prepare(new Uint8Array(MAX_TOTAL_DRAG_FILE_BYTES), naming), { code: "ENOSPC" });
    assert.equal(files.stagedBytes, 0);
    // Here the folder is really made and only the write fails, so the folder has to go as well as
    // the reservation.
    const failingWrite = new DragFiles(temp, {
      fs: {
        ...fs,
        writeFile: async () => {
          // Counts attempts, to show that a name already taken fails the export and is not tried a
          // second time.
          writes += 1;
          throw errnoError("EEXIST");
        },
      },
    });
    await assert.rejects(failingWrite.prepare(new Uint8Array(10), naming), { code: "EEXIST" });
    assert.equal(writes, 1);
    assert.equal(failingWrite.stagedBytes, 0);
    assert.deepEqual(stagedFolders(temp), []);
  });

  it("keeps an entry whose removal failed, not ready, and the next dispose retries it", async (t) => {
    const temp = await scratchDir(t);
    const fs = flakyFileSystem();
    const files = new DragFiles(temp, { fs });
    const handle = await files.prepare(new Uint8Array([1, 2, 3]), naming);
    fs.failNextRemoval = true;
    await assert.rejects(files.release(handle), { code: "EBUSY" });
    // The failed release has withdrawn the handle although its folder is still on disk, so a
    // half-removed export cannot be dragged.
    assert.equal(files.take(handle), undefined);
    assert.equal(stagedFolders(temp).length, 1);
    // Armed again for the dispose, which must report the failure and still keep the entry for the
    // next call.
    fs.failNextRemoval = true;
    await assert.rejects(files.dispose(), { code: "EBUSY" });
    assert.equal(stagedFolders(temp).length, 1);
    await files.dispose();
    assert.deepEqual(stagedFolders(temp), []);
    // One failed release, one failed dispose and the dispose that worked.
    assert.equal(fs.removals.length, 3);
    // borrow fails by throwing at once, prepare by rejecting, each with its own message.
    assert.throws(() => files.borrow("/tmp/x"), { message: "File transfer closed" });
    await assert.rejects(files.prepare(new Uint8Array(1), naming), {
      message: "File drag temporary storage unavailable",
    });
  });

  it("removes a delivered export after its retention time, not on release, and shares removals of one handle", async (t) => {
    const temp = await scratchDir(t);
    // Only setTimeout is faked, and before the store can start a timer. The file system calls are
    // real and still settle by themselves.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const fs = flakyFileSystem();
    const files = new DragFiles(temp, { fs });
    const handle = await files.prepare(new Uint8Array([7]), naming);
    const path = files.take(handle)!;
    await files.release(handle);
    assert.ok(existsSync(path));
    // One millisecond short of the retention time the file must still stand. The single tick after
    // it makes the removal due.
    t.mock.timers.tick(DELIVERED_FILE_RETENTION_MS - 1);
    assert.ok(existsSync(path));
    t.mock.timers.tick(1);
    // The timer's removal gives the test nothing to await, so the two dispose calls serve to wait
    // for it. Three requests for one folder must end in a single removal.
    await Promise.all([files.dispose(), files.dispose()]);
    assert.equal(existsSync(dirname(path)), false);
    assert.equal(fs.removals.length, 1);
  });
});

type Handler = (event: DesktopSenderEvent, ...args: unknown[]) => unknown;

/** The drag handlers over a stand-in window, a stand-in Host and the system's file icon. */
async function stage(
  t: TestContext,
  options: {
    /**
     * Stands for the Host's lookup. The default answers null, which ends a resource request
     * without a handle.
     */
    resolve?: (address: string, signal: AbortSignal) => Promise<DesktopDragResource | null>;
    icon?: (path: string) => Promise<ReturnType<typeof headlessNativeImage.createEmpty>>;
    read?: Parameters<typeof installDesktopFileDrag>[0]["read"];
    /**
     * May throw, to play a drag that could not start. A replacement has to record the item itself
     * if the test reads drags.
     */
    startDrag?: (item: DragItem) => void;
  } = {},
) {
  const temp = await scratchDir(t, "drag-temp-");
  const handlers = new Map<string, Handler>();
  const drags: DragItem[] = [];
  // An object and not a bare boolean, so a test can flip it after the installation and owner sees
  // the change on the next call.
  const refusals = { sender: false };
  const window = {
    webContents: { startDrag: options.startDrag ?? ((item: DragItem) => drags.push(item)) },
  } as unknown as BrowserWindow;
  const icon = headlessNativeImage.createFromBuffer(Buffer.from("icon"));
  const cleanup = installDesktopFileDrag({
    ipcMain: {
      handle: (channel, listener) => handlers.set(channel, listener as Handler),
      // Keeps the map in step with what is registered, so an empty map after the clean-up means no
      // channel was left behind.
      removeHandler: (channel) => handlers.delete(channel),
    },
    owner: () => {
      if (refusals.sender) throw new Error("wlx desktop: rejected IPC from an unowned renderer");
      return window;
    },
    resolveResource: options.resolve ?? (async () => null),
    fileIcon: options.icon ?? (async () => icon),
    temp,
    ...(options.read ? { read: options.read } : {}),
  });
  const event = {} as DesktopSenderEvent;
  // Being async, it turns a synchronous throw of a handler into a rejection. The handler is still
  // entered before this returns, which the tests that overlap or cancel requests depend on.
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, ...args);
  };
  return {
    temp,
    handlers,
    drags,
    refusals,
    cleanup,
    // Calls made one after another can share the default id. Only requests that overlap need ids
    // of their own.
    prepare: (source: unknown, id: unknown = "request-1") => call(DESKTOP_IPC.fileDragPrepare, source, id),
    cancel: (id: unknown) => call(DESKTOP_IPC.fileDragCancel, id),
    start: (handle: unknown) => call(DESKTOP_IPC.fileDragStart, handle),
    release: (handle: unknown) => call(DESKTOP_IPC.fileDragRelease, handle),
  };
}

/** A real file and the Host's record of it. */
async function hostFile(t: TestContext, name: string, content: string) {
  const folder = await scratchDir(t, "host-files-");
  const path = join(folder, name);
  await writeFile(path, content);
  // The size counts UTF-8 bytes, not characters. The record describes the content as first
  // written, so a test that rewrites the file makes it outdated.
  return { path, resource: { path, sha256: sha256(content), size: Buffer.byteLength(content) } };
}

describe("the drag handlers", () => {
  it("check the sender, then the request id, then the request; one id cannot run twice at once", async (t) => {
    // Kept pending so that the first request still holds its id when the second one arrives.
    const host = deferred<DesktopDragResource | null>();
    const s = await stage(t, { resolve: () => host.promise });
    const bytes = { kind: "bytes", mediaType: "text/plain", bytes: new Uint8Array([104, 105]) };
    s.refusals.sender = true;
    // The sender and the id are both bad here, and the sender's error is the one reported.
    await assert.rejects(s.prepare(bytes, ""), /unowned renderer/);
    s.refusals.sender = false;
    // An empty id, one of 129 characters and two values that are not strings. The request is
    // invalid too, so getting the id's message proves that the id is checked first.
    for (const id of ["", "x".repeat(129), 7, null]) {
      await assert.rejects(s.prepare({}, id), { message: "Invalid file preparation identity" });
    }
    // Covers a plain array in place of bytes, a missing address, a malformed digest, a negative
    // and a fractional size, a media type and a name that are not strings, and an unknown kind.
    for (const request of [
      null,
      { kind: "bytes", mediaType: "text/plain", bytes: [1, 2] },
      { kind: "resource", mediaType: "text/plain" },
      { kind: "resource", mediaType: "text/plain", address: "a", sha256: "ABC" },
      { kind: "resource", mediaType: "text/plain", address: "a", size: -1 },
      { kind: "resource", mediaType: "text/plain", address: "a", size: 1.5 },
      { kind: "bytes", mediaType: 5, bytes: new Uint8Array() },
      { kind: "bytes", mediaType: "text/plain", name: 3, bytes: new Uint8Array() },
      { kind: "file", mediaType: "text/plain" },
    ]) {
      await assert.rejects(s.prepare(request), { message: "Invalid file drag request" }, JSON.stringify(request));
    }
    const first = s.prepare({ kind: "resource", mediaType: "text/plain", address: "wlx-file:a" }, "same");
    await assert.rejects(s.prepare(bytes, "same"), { message: "Invalid file preparation identity" });
    host.resolve(null);
    // A null from the Host ends the request without an error and frees the id, so the next prepare
    // under the same id succeeds.
    assert.equal(await first, undefined);
    const handle = await s.prepare({ ...bytes, name: "hi" }, "same");
    assert.equal(typeof handle, "string");
    await s.cleanup();
  });

  it("answer no handle, and no failure, for a Host file that does not qualify", async (t) => {
    const file = await hostFile(t, "notes.txt", "the notes");
    const request = { kind: "resource", mediaType: "text/plain", name: "notes", address: "wlx-file:notes" };
    // Each case holds a label, a change to the Host's record and an addition to the page's
    // request. A null change means the Host knows no such file.
    const cases: [string, Partial<DesktopDragResource> | null, Record<string, unknown>][] = [
      ["none", null, {}],
      ["another base name", { path: join(dirname(file.path), "other.txt") }, {}],
      ["another digest", { sha256: "0".repeat(64) }, {}],
      ["another size", { size: 3 }, {}],
      ["the page's digest differs", {}, { sha256: "1".repeat(64) }],
      ["the page's size differs", {}, { size: 2 }],
      ["the file is gone", { path: join(dirname(file.path), "gone", "notes.txt") }, {}],
    ];
    for (const [what, change, extra] of cases) {
      // The null needs its own branch: spreading it would add nothing and leave a complete record
      // that qualifies.
      const resource = change === null ? null : { ...file.resource, ...change };
      const s = await stage(t, { resolve: async () => resource });
      assert.equal(await s.prepare({ ...request, ...extra }), undefined, what);
      await s.cleanup();
    }
    const s = await stage(t, { resolve: async () => file.resource });
    // The digest and size given by the page agree with the record, and the name without an
    // extension still qualifies against notes.txt.
    const handle = await s.prepare({ ...request, sha256: file.resource.sha256, size: file.resource.size });
    assert.equal(await s.start(handle), true);
    // The Host's own file is dragged, not a staged copy. The clean-up must therefore leave it
    // alone, which the read at the end confirms.
    assert.equal(s.drags[0]?.file, file.path);
    await s.cleanup();
    assert.equal(await readFile(file.path, "utf8"), "the notes");
  });

  it("streams the digest: a file replaced while hashed is not verified; non-binary data fails", async (t) => {
    const file = await hostFile(t, "book.txt", "first version of the book");
    const request = { kind: "resource", mediaType: "text/plain", name: "book.txt", address: "wlx-file:book" };
    const replacing = await stage(t, {
      resolve: async () => file.resource,
      async *read(path) {
        // The two chunks add up to the recorded text, so the digest of the stream matches. What
        // gives the change away is the file on disk, which grows from 25 to 41 bytes between them.
        yield Buffer.from("first ");
        await writeFile(path, "second version, longer than the first one");
        yield Buffer.from("version of the book");
      },
    });
    assert.equal(await replacing.prepare(request), undefined);
    // A new file, because the first one was overwritten above.
    const other = await hostFile(t, "book.txt", "first version of the book");
    const odd = await stage(t, {
      resolve: async () => other.resource,
      async *read() {
        // A string chunk is a broken stream and not a file that fails to qualify, so the request
        // rejects where a mismatch would answer undefined.
        yield "text, not bytes";
      },
    });
    await assert.rejects(odd.prepare(request), { message: "File stream returned non-binary data" });
    await Promise.all([replacing.cleanup(), odd.cleanup()]);
  });

  it("a cancel fails the preparation, stops the Host's answer and the icon wait without waiting on them", async (t) => {
    const signals: AbortSignal[] = [];
    const icon = deferred<never>();
    const s = await stage(t, {
      resolve: (_address, signal) => {
        signals.push(signal);
        // Never settles and ignores the signal, so the rejection has to come from the handler
        // itself.
        return new Promise(() => {});
      },
      icon: () => icon.promise,
    });
    const waiting = s.prepare({ kind: "resource", mediaType: "text/plain", address: "wlx-file:slow" }, "slow");
    await s.cancel("slow");
    await assert.rejects(waiting, { message: "File preparation cancelled" });
    assert.equal(signals[0]?.aborted, true);
    // Ids that are unknown or not strings are ignored, so a cancel that arrives too late does no
    // harm.
    await s.cancel("unknown");
    await s.cancel(42);
    const staged = s.prepare({ kind: "bytes", mediaType: "text/plain", bytes: new Uint8Array([1]) }, "icon");
    // Cancelling before the folder exists would test another stage. From here on the request is
    // waiting for an icon that never comes.
    await until(() => stagedFolders(s.temp).length === 1, "the staged export");
    await s.cancel("icon");
    await assert.rejects(staged, { message: "File preparation cancelled" });
    // No polling is needed: the preparation rejects only after its folder is gone.
    assert.deepEqual(stagedFolders(s.temp), []);
    await s.cleanup();
  });

  it("starts a drag once per handle, refuses a changed borrowed file and releases what failed to start", async (t) => {
    const file = await hostFile(t, "draft.md", "# draft");
    const failures: (Error | null)[] = [];
    const s = await stage(t, {
      resolve: async () => file.resource,
      startDrag: (item) => {
        // An empty queue gives undefined and the drag starts. A queued error fails exactly one
        // start.
        const failure = failures.shift();
        if (failure) throw failure;
        s.drags.push(item);
      },
    });
    const bytes = { kind: "bytes", mediaType: "text/markdown", name: "notes", bytes: new Uint8Array([35]) };
    const staged = (await s.prepare(bytes, "a")) as string;
    assert.equal(await s.start(staged), true);
    assert.equal(await s.start(staged), false);
    // The text/markdown type adds the extension to the plain name notes.
    assert.equal(basename(s.drags[0]!.file), "notes.md");
    await s.release(staged);
    assert.equal(stagedFolders(s.temp).length, 1, "a delivered export waits for its retention time");

    const request = { kind: "resource", mediaType: "text/markdown", name: "draft.md", address: "wlx-file:draft" };
    const changed = (await s.prepare(request, "b")) as string;
    // Rewritten after prepare had verified it, so start has to check the file once more before
    // dragging it.
    await writeFile(file.path, "# rewritten draft");
    assert.equal(await s.start(changed), false);
    assert.equal(await s.start(changed), false);

    failures.push(new Error("no drag"));
    const failing = (await s.prepare(bytes, "c")) as string;
    assert.equal(await s.start(failing), false);
    // The folder still counted is that of the first, delivered export, so one means the failed
    // export is gone. The removal may end after start has answered, hence the wait.
    await until(() => stagedFolders(s.temp).length === 1, "the failed export's removal");
    // A handle that is unknown or not a string answers false and does not reject.
    assert.equal(await s.start("not a handle"), false);
    assert.equal(await s.start(17), false);
    await s.cleanup();
    assert.deepEqual(stagedFolders(s.temp), []);
  });

  it("the clean-up closes a preparation the Host holds without waiting for the Host, and can be called again", async (t) => {
    const s = await stage(t, { resolve: () => new Promise(() => {}) });
    const held = s.prepare({ kind: "resource", mediaType: "text/plain", address: "wlx-file:held" }, "held");
    const staged = (await s.prepare(
      { kind: "bytes", mediaType: "text/plain", bytes: new Uint8Array([1]) },
      "x",
    )) as string;
    await s.start(staged);
    // The expectation is attached before the clean-up runs. Otherwise held could reject while
    // nothing was listening, which Node reports as an unhandled rejection.
    const closed = assert.rejects(held, { message: "File transfer closed" });
    await s.cleanup();
    await closed;
    assert.deepEqual(stagedFolders(s.temp), [], "a delivered export in its retention time goes too");
    assert.equal(s.handlers.size, 0);
    await s.cleanup();
  });
});
