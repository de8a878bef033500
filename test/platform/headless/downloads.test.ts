/*
 * Runs downloads, file drags and file icon requests of headless pages without a desktop. The
 * download tests share one local file server, while each makes its own scratch folder and page. A
 * download is offered to a session listener, which may set a path, set dialog options or prevent
 * it; after that the item runs to its done event and the tests compare its state, the folder and
 * the server's recorded requests. The driver steps in where a user or the system would: answering
 * dialogs, interrupting, holding and failing.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { scriptedDialogResponder } from "../../../lib/platform/headless/dialogs.js";
import type { DownloadItem, PreventableEvent, WebContents } from "../../../lib/platform/types.js";
import { type FileServer, startFileServer } from "../../fixtures/file-server.js";
import { headlessPage } from "../../helpers/headless.js";
import { scratchDir } from "../../helpers/scratch.js";

/**
 * Shared by the download tests, so its request list keeps growing; tests read the last entry or
 * slice from a remembered length.
 */
let server: FileServer;
before(async () => {
  server = await startFileServer();
});
after(() => server.close());

/**
 * The scratch folder becomes the downloads path, which is where a suggested save path starts when
 * the listener gives none.
 */
async function page(downloads: string) {
  return headlessPage({ "/": "<p>page</p>" }, { paths: { downloads } });
}

/** Starts a download of the page and answers its item as the session offers it. */
function offered(
  contents: WebContents,
  url: string,
  listener: (item: DownloadItem, event: PreventableEvent) => void = () => {},
): Promise<DownloadItem> {
  // The listener has to be in place before downloadURL. The callback runs inside the event, while
  // settings still count; code that awaits the returned item runs later, when they no longer do.
  // Since once takes whichever download comes next in the session, start one at a time.
  return new Promise((resolve) => {
    contents.session.once("will-download", (event: PreventableEvent, item: DownloadItem, from: WebContents) => {
      assert.equal(from, contents);
      listener(item, event);
      resolve(item);
    });
    contents.downloadURL(url);
  });
}

/**
 * Listens from the moment of the call, so call it before the item can end; after a done event has
 * passed, the promise would never settle.
 */
const done = (item: DownloadItem) => once(item as never, "done").then(([, state]) => state as string);

describe("headless downloads", () => {
  it("fetch through the session, describe the answer and write the body to the path set in the listener", async (t) => {
    const folder = await scratchDir(t);
    const { framework, window } = await page(folder);
    const session = framework.session.defaultSession;
    await session.cookies.set({ url: server.url("/"), name: "seen", value: "yes" });
    session.webRequest.onBeforeSendHeaders((details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, "X-Hooked": "1" } }),
    );
    const target = join(folder, "saved.pdf");
    // Two redirects plus the first address give a chain of three. The fragment, the charset
    // parameter and the name that differs from the path each have an assertion below.
    const url = `${server.url("/files/report.bin", { redirects: 2, type: "application/pdf; charset=binary", name: "Report.pdf", size: 5000 })}#tag`;
    const updates: string[] = [];
    const item = await offered(window.webContents, url, (offer) => {
      offer.setSavePath(target);
      offer.on("updated", (_event, state) => updates.push(state));
    });
    // The chain keeps the address as asked for, fragment included, although the fragment is not
    // sent to the server.
    assert.equal(item.getURLChain()[0], url);
    assert.equal(item.getURLChain().length, 3);
    assert.equal(item.getFilename(), "Report.pdf");
    assert.equal(item.getMimeType(), "application/pdf");
    assert.equal(item.getTotalBytes(), 5000);
    assert.equal(await done(item), "completed");
    assert.equal(item.getState(), "completed");
    assert.equal(item.getReceivedBytes(), 5000);
    assert.ok(updates.length > 0 && updates.every((state) => state === "progressing"));
    assert.equal(readFileSync(target, "utf8"), "x".repeat(5000));
    // Nothing but the target remains, so any temporary file used on the way must be gone by the
    // done event.
    assert.deepEqual(readdirSync(folder), ["saved.pdf"]);
    // The last request is the one after both redirects, so the hook's header and the session's
    // cookie must survive them.
    const sent = server.requests.at(-1)!;
    assert.equal(sent.headers["x-hooked"], "1");
    assert.equal(sent.headers.cookie, "seen=yes");
    assert.ok(!sent.url.includes("#"));
    window.destroy();
  });

  it("a path or dialog options set after the listener do not count; the save dialog asks, and a dismissal cancels", async (t) => {
    const folder = await scratchDir(t);
    const { window, driver } = await page(folder);
    const chosen = join(folder, "chosen.txt");
    // The first download takes the chosen path, the second gets null, which is a dismissed dialog
    // and ends as cancelled.
    driver.setDialogResponder(scriptedDialogResponder([{ save: chosen }, { save: null }]));
    const options = { defaultPath: join(folder, "suggested.txt"), properties: ["createDirectory" as const] };
    const first = await offered(window.webContents, server.url("/a/notes.txt"), (item) =>
      item.setSaveDialogOptions(options),
    );
    // Too late: the listener has returned and the dialog decides, so the body lands in chosen.txt
    // and late.txt never appears.
    first.setSavePath(join(folder, "late.txt"));
    assert.equal(await done(first), "completed");
    assert.equal(readFileSync(chosen, "utf8"), "file body");
    const second = await offered(window.webContents, server.url("/a/other.txt"));
    second.setSaveDialogOptions({ defaultPath: "/nowhere" });
    assert.equal(await done(second), "cancelled");
    // The second request shows the default path built from the downloads folder and the URL's last
    // segment, not the /nowhere set too late. Both dialogs belong to the window whose page started
    // the download.
    const asked = driver.dialogRequests().map((request) => [request.kind, request.window === window, request.options]);
    assert.deepEqual(asked, [
      ["save", true, options],
      ["save", true, { defaultPath: join(folder, "other.txt") }],
    ]);
    assert.deepEqual(readdirSync(folder).sort(), ["chosen.txt"]);
    window.destroy();
  });

  it("a prevented download ends at once without a done event and writes nothing", async (t) => {
    const folder = await scratchDir(t);
    const { window } = await page(folder);
    const item = await offered(window.webContents, server.url("/x.txt"), (offer, event) => {
      offer.setSavePath(join(folder, "x.txt"));
      event.preventDefault();
    });
    let heard = false;
    item.once("done", () => {
      heard = true;
    });
    // Lets queued callbacks run first; a done event sent a little later would otherwise be missed
    // and the check would pass for the wrong reason.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(item.getState(), "cancelled");
    assert.equal(heard, false);
    assert.deepEqual(readdirSync(folder), []);
    window.destroy();
  });

  it("reads the page's data and blob addresses", async (t) => {
    const folder = await scratchDir(t);
    const { window, driver } = await page(folder);
    // The page itself creates the blob address, so the download has to look it up through that
    // page, which stays open until the loop ends.
    const blob = (await driver.run(
      window,
      `URL.createObjectURL(new Blob(["from a blob"], { type: "text/csv" }))`,
    )) as string;
    // The trailing fragment must stay in the recorded URL yet take no part in decoding the data or
    // finding the blob. Neither address carries a file name, hence the fallback "download".
    for (const [url, body, type] of [
      ["data:text/plain;base64,aGVsbG8=#wlx", "hello", "text/plain"],
      [`${blob}#wlx`, "from a blob", "text/csv"],
    ] as const) {
      // A slash would read as a folder, so text/csv becomes text-csv.out.
      const target = join(folder, `${type.replace("/", "-")}.out`);
      const item = await offered(window.webContents, url, (offer) => offer.setSavePath(target));
      assert.equal(item.getURLChain()[0], url);
      assert.equal(item.getMimeType(), type);
      assert.equal(item.getFilename(), "download");
      assert.equal(await done(item), "completed");
      assert.equal(readFileSync(target, "utf8"), body);
    }
    window.destroy();
  });

  it("a cancelled or interrupted body leaves the save path as it was; a failed status interrupts", async (t) => {
    const folder = await scratchDir(t);
    const { window, driver } = await page(folder);
    // Both ends are called with the item, but the interrupt case ignores it and acts on the
    // driver's newest download.
    for (const [key, end, state] of [
      ["cancel", (item: DownloadItem) => item.cancel(), "cancelled"],
      ["interrupt", () => driver.downloads().at(-1)!.interrupt(), "interrupted"],
    ] as const) {
      const target = join(folder, `${key}.bin`);
      // With a file already in place, the checks catch both a removed target and a partly written
      // one.
      writeFileSync(target, "");
      const item = await offered(window.webContents, server.url("/s", { stall: key, size: 4096 }), (offer) =>
        offer.setSavePath(target),
      );
      // Waits until the server is stuck in this answer, so the download ends midway and not before
      // its request.
      await server.stalled(key);
      // Subscribes before ending the item, because the done event may come during the call itself.
      const ended = done(item);
      end(item);
      assert.equal(await ended, state);
      // The folder serves both cases, so the prefix picks out this one's files; a partial file
      // left beside the target under that name would show up.
      assert.deepEqual(
        readdirSync(folder).filter((name) => name.startsWith(key)),
        [`${key}.bin`],
      );
      assert.equal(readFileSync(target, "utf8"), "");
      server.release(key);
    }
    // An error page must not be saved as if it were the file: the 404 ends the item as interrupted
    // and leaves no target.
    const missing = await offered(window.webContents, server.url("/gone.txt", { status: 404 }), (offer) =>
      offer.setSavePath(join(folder, "gone.txt")),
    );
    assert.equal(await done(missing), "interrupted");
    assert.ok(!readdirSync(folder).includes("gone.txt"));
    window.destroy();
  });

  it("the driver holds new downloads before their request", async (t) => {
    const folder = await scratchDir(t);
    const { window, driver } = await page(folder);
    driver.holdDownloads(true);
    const before = server.requests.length;
    // Not awaited yet: an item is offered with its redirects and type known, so after the request,
    // and that request is being held. Awaiting here would hang.
    const offering = offered(window.webContents, server.url("/held.txt"), (offer) =>
      offer.setSavePath(join(folder, "held.txt")),
    );
    // A request the server answers after the held one was asked for: the held one never came.
    await fetch(server.url("/ping"));
    assert.deepEqual(
      server.requests.slice(before).map((request) => request.url),
      ["/ping"],
    );
    // The driver lists the held download already, as progressing, although the page has not
    // offered it.
    assert.equal(driver.downloads().at(-1)?.getState(), "progressing");
    driver.holdDownloads(false);
    assert.equal(await done(await offering), "completed");
    window.destroy();
  });
});

describe("headless file drags and icons", () => {
  it("records each drag with its page, file and icon, and fails at the driver's word", async () => {
    const { framework, window, driver } = await headlessPage({ "/": "<p>page</p>" });
    const icon = await framework.app.getFileIcon("/tmp/a.txt", { size: "normal" });
    window.webContents.startDrag({ file: "/tmp/a.txt", icon });
    assert.deepEqual(
      driver.drags().map((drag) => [drag.webContents === window.webContents, drag.item.file, drag.item.icon]),
      [[true, "/tmp/a.txt", icon]],
    );
    // An icon without an image is refused, and the count of one further down shows that neither
    // this drag nor the failed one was recorded.
    assert.throws(() =>
      window.webContents.startDrag({ file: "/tmp/a.txt", icon: framework.nativeImage.createEmpty() }),
    );
    driver.failDrags(new Error("no drag today"));
    assert.throws(() => window.webContents.startDrag({ file: "/tmp/a.txt", icon }), /no drag today/);
    assert.equal(driver.drags().length, 1);
    window.destroy();
  });

  it("holds icon answers until released and fails them at the driver's word", async () => {
    const { framework, driver } = await headlessPage({ "/": "<p>page</p>" });
    driver.holdFileIcons(true);
    let answered = false;
    const held = framework.app.getFileIcon("/tmp/b.txt").then((icon) => {
      answered = true;
      return icon;
    });
    // One turn of the event loop would be enough for an unheld answer, so answered staying false
    // shows that the hold works.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false);
    // The failure is set while the request still waits and applies on release, so it reaches a
    // request made earlier. Releasing first could let the icon through.
    driver.failFileIcons(new Error("icon service down"));
    driver.holdFileIcons(false);
    await assert.rejects(held, /icon service down/);
    // Null clears the failure, so the next request succeeds again.
    driver.failFileIcons(null);
    const icon = await framework.app.getFileIcon("/tmp/c.txt", { size: "small" });
    assert.equal(icon.isEmpty(), false);
    // The failed request stays in the record, and a missing size is noted as "normal".
    assert.deepEqual(driver.fileIconRequests(), [
      { path: "/tmp/b.txt", size: "normal" },
      { path: "/tmp/c.txt", size: "small" },
    ]);
  });
});
