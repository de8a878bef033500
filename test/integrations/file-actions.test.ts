import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, unlinkSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { createDesktopSenderChecks, DESKTOP_IPC, type DesktopSenderEvent } from "../../lib/base/ipc.js";
import { saveRequest } from "../../lib/integrations/channels.js";
import {
  type DesktopFileActionsOptions,
  imageUrl,
  installFileActions,
  reserveDownloadFile,
  resolveFileActionSettings,
} from "../../lib/integrations/file-actions.js";
import type {
  BrowserWindow,
  DownloadItem,
  DownloadState,
  SaveDialogOptions,
  WebContents,
  WebFrameMain,
  WillDownloadListener,
} from "../../lib/platform/types.js";
import { appPages, childFrame, settle } from "../helpers/app-pages.js";
import { fixturesDir } from "../helpers/paths.js";
import { scratchDir } from "../helpers/scratch.js";

const rawBridge = join(fixturesDir, "ipc", "raw-bridge.cjs");
const tagPattern = /#wlx-download=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A download as the framework's download machinery would hand it over; the test plays that machinery. */
class FakeDownload extends EventEmitter implements DownloadItem {
  savePath = "";
  dialogOptions: SaveDialogOptions | undefined;
  cancelled = false;
  state: DownloadState = "progressing";
  #done = false;
  /** Runs in place of taking the path, which then fails. */
  failSavePath: ((path: string) => void) | undefined;

  constructor(
    readonly chain: string[],
    readonly filename = "",
    readonly mimeType = "",
  ) {
    super();
  }
  getURLChain() {
    return [...this.chain];
  }
  getURL() {
    return this.chain.at(-1) ?? "";
  }
  getReceivedBytes() {
    return 0;
  }
  getTotalBytes() {
    return 0;
  }
  getState() {
    return this.state;
  }
  getSaveDialogOptions() {
    return this.dialogOptions ?? {};
  }
  getFilename() {
    return this.filename;
  }
  getMimeType() {
    return this.mimeType;
  }
  setSavePath(path: string) {
    if (this.failSavePath) {
      this.failSavePath(path);
      throw new Error("save path refused");
    }
    this.savePath = path;
  }
  getSavePath() {
    return this.savePath;
  }
  setSaveDialogOptions(options: SaveDialogOptions) {
    this.dialogOptions = options;
  }
  cancel() {
    if (this.#done) return;
    this.cancelled = true;
    this.end("cancelled");
  }
  /** Ends the download as the machinery reports it, on a later turn as the framework does. */
  end(state: "completed" | "cancelled" | "interrupted") {
    if (this.#done) return;
    this.#done = true;
    this.state = state;
    setImmediate(() => this.emit("done", { preventDefault() {}, defaultPrevented: false }, state));
  }
  /** Writes the content where the download was to be saved and reports it complete. */
  async complete(content: string, path = this.savePath) {
    this.savePath = path;
    await writeFile(path, content);
    this.end("completed");
  }
}

/** Timers the test fires by hand. */
function manualTimers() {
  const armed: { ms: number; callback: () => void; stopped: boolean }[] = [];
  return {
    armed,
    setTimer(callback: () => void, ms: number) {
      const timer = { ms, callback, stopped: false };
      armed.push(timer);
      return () => {
        timer.stopped = true;
      };
    },
    fire(index = armed.length - 1) {
      const timer = armed[index];
      if (timer && !timer.stopped) timer.callback();
    },
  };
}

type Handler = (event: DesktopSenderEvent, ...args: unknown[]) => Promise<unknown>;

/** A main window on the application document with the file actions installed over a fake download machinery. */
async function stage(t: TestContext, overrides: Partial<DesktopFileActionsOptions> = {}) {
  const pages = await appPages({ preload: rawBridge });
  const downloads = await scratchDir(t, "downloads-");
  const current: { main: BrowserWindow | null } = { main: await pages.open("wlx-app://app/") };
  const main = current.main as BrowserWindow;
  const checks = createDesktopSenderChecks(() => current.main);
  const session = new EventEmitter();
  const started: { page: WebContents; url: string }[] = [];
  const timers = manualTimers();
  const handlers = new Map<string, Handler>();
  const ipcMain = pages.framework.ipcMain;
  const cleanup = installFileActions({
    ipcMain: {
      handle(channel, listener) {
        handlers.set(channel, listener as Handler);
        ipcMain.handle(channel, listener);
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    session: session as unknown as DesktopFileActionsOptions["session"],
    downloadURL: (page, url) => started.push({ page, url }),
    downloadsFolder: downloads,
    env: {},
    assertOwner: checks.assertMainApplication,
    hostUrl: () => undefined,
    setTimer: timers.setTimer,
    ...overrides,
  });
  const fromMain: DesktopSenderEvent = { sender: main.webContents, senderFrame: main.webContents.mainFrame };
  const call = async (channel: string, arg: unknown, event = fromMain) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, arg);
  };
  /** The framework hands the listener a download of `url` from `page`. */
  const arrive = (url: string, options: { filename?: string; mimeType?: string; page?: WebContents } = {}) => {
    const item = new FakeDownload([url, `${url}-redirected`], options.filename, options.mimeType);
    for (const listener of session.listeners("will-download") as WillDownloadListener[]) {
      listener({ preventDefault() {}, defaultPrevented: false }, item, options.page ?? main.webContents);
    }
    return item;
  };
  /** Starts a save and answers it with the URL the page was asked to download. */
  const beginSave = async (request: unknown) => {
    const before = started.length;
    const answer = call(DESKTOP_IPC.fileSave, request) as Promise<unknown>;
    answer.catch(() => {});
    assert.equal(started.length, before + 1, "the page was asked to download");
    const url = started.at(-1)?.url as string;
    return { answer, url };
  };
  return {
    pages,
    main,
    current,
    downloads,
    session,
    started,
    timers,
    cleanup,
    call,
    arrive,
    beginSave,
    fromMain,
  };
}

describe("saveRequest", () => {
  const valid: [unknown, unknown][] = [
    [
      { url: "https://example.com/a.pdf", mode: "download" },
      { url: "https://example.com/a.pdf", mode: "download" },
    ],
    [
      { url: "blob:wlx-app://app/0b6f", mode: "saveAs", name: "a.txt", mediaType: "text/plain", extra: 1 },
      { url: "blob:wlx-app://app/0b6f", mode: "saveAs", name: "a.txt", mediaType: "text/plain" },
    ],
    [
      { url: "data:text/plain,hello", mode: "download", name: undefined },
      { url: "data:text/plain,hello", mode: "download" },
    ],
    [
      { url: "http://example.com/", mode: "download", name: "" },
      { url: "http://example.com/", mode: "download", name: "" },
    ],
  ];
  for (const [input, expected] of valid) {
    it(`accepts ${JSON.stringify(input)}`, () => {
      assert.deepEqual(saveRequest(input), expected);
    });
  }

  const invalid: [unknown, string][] = [
    [null, "Invalid file save request"],
    ["https://example.com/", "Invalid file save request"],
    [[], "Invalid file save request"],
    [{ mode: "download" }, "Invalid file save request"],
    [{ url: 5, mode: "download" }, "Invalid file save request"],
    [{ url: "https://example.com/", mode: "open" }, "Invalid file save request"],
    [{ url: "https://example.com/" }, "Invalid file save request"],
    [{ url: "https://example.com/", mode: "download", name: 3 }, "Invalid file save request"],
    [{ url: "https://example.com/", mode: "download", name: null }, "Invalid file save request"],
    [{ url: "https://example.com/", mode: "download", mediaType: ["text/plain"] }, "Invalid file save request"],
    [{ url: "not a url", mode: "download" }, "Invalid URL"],
    [{ url: "file:///etc/passwd", mode: "download" }, "Unsupported file source"],
    [{ url: "ftp://example.com/a", mode: "download" }, "Unsupported file source"],
    [{ url: "wlx-app://app/index.html", mode: "download" }, "Unsupported file source"],
    [{ url: "https://user@example.com/a", mode: "download" }, "Unsupported file source"],
    [{ url: "https://:secret@example.com/a", mode: "saveAs" }, "Unsupported file source"],
  ];
  for (const [input, message] of invalid) {
    it(`refuses ${JSON.stringify(input)} with "${message}"`, () => {
      assert.throws(() => saveRequest(input), { message });
    });
  }
});

describe("the file action settings", () => {
  it("default to 30 s per image read, 64 MiB per image and 300 s until a download starts", () => {
    assert.deepEqual(resolveFileActionSettings({}), {
      imageReadTimeoutMs: 30000,
      imageReadMaxBytes: 67108864,
      downloadStartTimeoutMs: 300000,
    });
    assert.deepEqual(
      resolveFileActionSettings({
        WLX_DESKTOP_IMAGE_READ_TIMEOUT_MS: "1000",
        WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "1",
        WLX_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "2147483647",
      }),
      { imageReadTimeoutMs: 1000, imageReadMaxBytes: 1, downloadStartTimeoutMs: 2147483647 },
    );
  });

  const bytes = "WLX_DESKTOP_IMAGE_READ_MAX_BYTES must be a positive integer";
  const cases: [Record<string, string>, string][] = [
    [{ WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "0" }, bytes],
    [{ WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "-5" }, bytes],
    [{ WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "1.5" }, bytes],
    [{ WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "many" }, bytes],
    [{ WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "" }, bytes],
    [{ WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "9007199254740992" }, bytes],
    [
      { WLX_DESKTOP_IMAGE_READ_TIMEOUT_MS: "999" },
      "WLX_DESKTOP_IMAGE_READ_TIMEOUT_MS must be an integer from 1000 through 2147483647",
    ],
    [
      { WLX_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "2147483648" },
      "WLX_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS must be an integer from 1000 through 2147483647",
    ],
    // The first invalid setting in reading order names itself.
    [{ WLX_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "1", WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "0" }, bytes],
  ];
  for (const [env, message] of cases) {
    it(`refuse ${JSON.stringify(env)}`, () => {
      assert.throws(() => resolveFileActionSettings(env), { message });
    });
  }

  it("fail the installation, so the shell does not start", async (t) => {
    await assert.rejects(stage(t, { env: { WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "0" } }), { message: bytes });
  });
});

describe("reserveDownloadFile", () => {
  it("takes the first free name, numbering before the final extension or at the end", async (t) => {
    const folder = await scratchDir(t, "reserve-");
    await writeFile(join(folder, "report.pdf"), "kept");
    assert.equal(reserveDownloadFile(join(folder, "report.pdf")), join(folder, "report (1).pdf"));
    assert.equal(reserveDownloadFile(join(folder, "report.pdf")), join(folder, "report (2).pdf"));
    assert.equal(reserveDownloadFile(join(folder, "notes")), join(folder, "notes"));
    assert.equal(reserveDownloadFile(join(folder, "notes")), join(folder, "notes (1)"));
    assert.equal(reserveDownloadFile(join(folder, "archive.tar.gz")), join(folder, "archive.tar.gz"));
    assert.equal(reserveDownloadFile(join(folder, "archive.tar.gz")), join(folder, "archive.tar (1).gz"));
    assert.equal(await readFile(join(folder, "report.pdf"), "utf8"), "kept");
    assert.equal(await readFile(join(folder, "report (1).pdf"), "utf8"), "");
  });

  it("fails on anything but an existing file", async (t) => {
    const folder = await scratchDir(t, "reserve-");
    assert.throws(() => reserveDownloadFile(join(folder, "missing", "a.txt")), { code: "ENOENT" });
  });
});

describe("a file save", () => {
  it("downloads a tagged URL from the main window's page and saves under a free name in Downloads", async (t) => {
    const s = await stage(t);
    const listening = () => [s.main.listenerCount("closed"), s.main.webContents.listenerCount("did-start-navigation")];
    const before = listening();
    await writeFile(join(s.downloads, "report.pdf"), "older");
    const first = await s.beginSave({ url: "https://example.com/r?x=1#page=2", mode: "download", name: "report.pdf" });
    const second = await s.beginSave({ url: "https://example.com/r?x=1#page=2", mode: "download", name: "report.pdf" });
    assert.equal(s.started[0]?.page, s.main.webContents);
    assert.match(first.url, /^https:\/\/example\.com\/r\?x=1#wlx-download=/);
    assert.match(first.url, tagPattern);
    assert.notEqual(first.url, second.url);

    const one = s.arrive(first.url);
    const two = s.arrive(second.url);
    assert.equal(one.savePath, join(s.downloads, "report (1).pdf"));
    assert.equal(two.savePath, join(s.downloads, "report (2).pdf"));
    await two.complete("second");
    await one.complete("first");
    assert.deepEqual(await first.answer, { status: "saved", path: join(s.downloads, "report (1).pdf") });
    assert.deepEqual(await second.answer, { status: "saved", path: join(s.downloads, "report (2).pdf") });
    assert.equal(await readFile(join(s.downloads, "report.pdf"), "utf8"), "older");
    assert.equal(one.cancelled || two.cancelled, false);
    assert.deepEqual(listening(), before, "the close and navigation listeners are gone");
  });

  it("names the file by the export rule from the page's name or the suggested one, and the download's type or the page's", async (t) => {
    const s = await stage(t);
    const cases: [Record<string, string>, { filename?: string; mimeType?: string }, string][] = [
      [{ name: "page.txt", mediaType: "text/plain" }, { filename: "suggested.bin", mimeType: "image/png" }, "page.png"],
      [{ mediaType: "text/plain" }, { filename: "suggested.bin" }, "suggested.txt"],
      [{ name: "CON", mediaType: "text/plain" }, {}, "_CON.txt"],
      [{ name: "a:b?" }, { filename: "", mimeType: "" }, "a_b_"],
      [{}, { filename: "", mimeType: "" }, "file"],
    ];
    for (const [naming, download, expected] of cases) {
      const { answer, url } = await s.beginSave({ url: "https://example.com/f", mode: "download", ...naming });
      const item = s.arrive(url, download);
      await item.complete("x");
      assert.deepEqual(await answer, { status: "saved", path: join(s.downloads, expected) });
    }
  });

  it("lets the save dialog choose the place in mode saveAs, starting in Downloads", async (t) => {
    const s = await stage(t);
    const chosen = join(await scratchDir(t, "elsewhere-"), "kept.pdf");
    const saved = await s.beginSave({ url: "data:application/pdf,x", mode: "saveAs", name: "report.pdf" });
    const item = s.arrive(saved.url);
    assert.deepEqual(item.dialogOptions, {
      defaultPath: join(s.downloads, "report.pdf"),
      properties: ["showOverwriteConfirmation", "createDirectory"],
    });
    assert.deepEqual(await readdir(s.downloads), [], "nothing is reserved for a dialog");
    await item.complete("pdf", chosen);
    assert.deepEqual(await saved.answer, { status: "saved", path: chosen });

    const dismissed = await s.beginSave({ url: "data:application/pdf,x", mode: "saveAs" });
    s.arrive(dismissed.url).end("cancelled");
    assert.deepEqual(await dismissed.answer, { status: "cancelled" });
  });

  it("fails when the download does not start in time, and has no limit once it started", async (t) => {
    const s = await stage(t);
    const late = await s.beginSave({ url: "https://example.com/late", mode: "download" });
    assert.equal(s.timers.armed[0]?.ms, 300000);
    s.timers.fire(0);
    await assert.rejects(late.answer, { message: "File download timed out" });
    // The page's download of a save that timed out is cancelled when it comes.
    const stray = s.arrive(late.url);
    assert.equal(stray.cancelled, true);

    const slow = await s.beginSave({ url: "https://example.com/slow", mode: "download", name: "slow.bin" });
    const item = s.arrive(slow.url);
    assert.equal(s.timers.armed[1]?.stopped, true);
    s.timers.fire(1);
    await settle();
    await item.complete("done at last");
    assert.deepEqual(await slow.answer, { status: "saved", path: join(s.downloads, "slow.bin") });
  });

  it("is cancelled, leaving no reserved file, when the main window closes or navigates", async (t) => {
    const s = await stage(t);
    const closing = await s.beginSave({ url: "https://example.com/a", mode: "download", name: "a.txt" });
    const item = s.arrive(closing.url);
    assert.equal(existsSync(join(s.downloads, "a.txt")), true);
    s.main.close();
    assert.deepEqual(await closing.answer, { status: "cancelled" });
    assert.equal(item.cancelled, true);
    await waitFor(() => !existsSync(join(s.downloads, "a.txt")), "the reserved file's removal");

    const other = await stage(t);
    const navigating = await other.beginSave({ url: "https://example.com/b", mode: "download" });
    await other.main.loadURL("wlx-app://app/inner.html");
    assert.deepEqual(await navigating.answer, { status: "cancelled" });
    assert.equal(other.arrive(navigating.url).cancelled, true);
  });

  it("fails as interrupted and removes the reserved file", async (t) => {
    const s = await stage(t);
    const saved = await s.beginSave({ url: "https://example.com/a", mode: "download", name: "a.txt" });
    const item = s.arrive(saved.url);
    await writeFile(item.savePath, "partial");
    item.end("interrupted");
    await assert.rejects(saved.answer, { message: "File download interrupted" });
    assert.deepEqual(await readdir(s.downloads), []);
  });

  it("leaves untagged downloads alone and cancels those of unknown tags or other pages", async (t) => {
    const s = await stage(t);
    const untagged = s.arrive("https://example.com/page-own.zip");
    const otherTag = s.arrive("https://example.com/x#wlx-download=00000000-0000-4000-8000-000000000000");
    assert.equal(untagged.cancelled, false);
    assert.equal(untagged.savePath, "");
    assert.equal(untagged.dialogOptions, undefined);
    assert.equal(otherTag.cancelled, true);

    const saved = await s.beginSave({ url: "https://example.com/y", mode: "download" });
    const other = await s.pages.open("wlx-app://app/");
    assert.equal(s.arrive(saved.url, { page: other.webContents }).cancelled, true);
    // The save itself still waits for its own download.
    const item = s.arrive(saved.url);
    await item.complete("y");
    assert.deepEqual(await saved.answer, { status: "saved", path: join(s.downloads, "file") });
  });

  it("fails with the failure to start, or as unavailable when it has none of its own", async (t) => {
    const failures: unknown[] = [new Error("renderer gone"), "not an error"];
    const s = await stage(t, {
      downloadURL: () => {
        throw failures.shift();
      },
    });
    const request = { url: "https://example.com/a", mode: "download" };
    await assert.rejects(s.call(DESKTOP_IPC.fileSave, request), { message: "renderer gone" });
    await assert.rejects(s.call(DESKTOP_IPC.fileSave, request), { message: "File download unavailable" });
  });

  it("cancels the download when placing it fails, and says when the partial file stays", async (t) => {
    const s = await stage(t);
    const refused = await s.beginSave({ url: "https://example.com/b", mode: "download" });
    const item = new FakeDownload([refused.url]);
    // The machinery refuses the path after it was reserved, and leaves something there that cannot be removed.
    item.failSavePath = (path) => {
      unlinkSync(path);
      mkdirSync(join(path, "held"), { recursive: true });
    };
    for (const listener of s.session.listeners("will-download") as WillDownloadListener[]) {
      listener({ preventDefault() {}, defaultPrevented: false }, item, s.main.webContents);
    }
    const failure = await refused.answer.then(
      () => assert.fail("the save succeeded"),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof AggregateError);
    assert.equal(failure.message, "File download failed and its partial file could not be removed");
    assert.equal((failure.errors[0] as Error).message, "save path refused");
    assert.equal(item.cancelled, true);

    const missing = await stage(t, { downloadsFolder: join(s.downloads, "no-such-folder") });
    const lost = await missing.beginSave({ url: "https://example.com/c", mode: "download" });
    assert.equal(missing.arrive(lost.url).cancelled, true);
    await assert.rejects(lost.answer, { code: "ENOENT" });
  });

  it("checks its sender when asked, when the download starts and when it completes", async (t) => {
    const s = await stage(t);
    const inner = await childFrame(s.main);
    const fromInner: DesktopSenderEvent = { sender: s.main.webContents, senderFrame: inner };
    await assert.rejects(s.call(DESKTOP_IPC.fileSave, { url: "https://example.com/", mode: "download" }, fromInner), {
      message: "Rejected Platform command",
    });
    assert.equal(s.started.length, 0);

    const replacedEarly = await s.beginSave({ url: "https://example.com/a", mode: "download", name: "a" });
    const replacedLate = await s.beginSave({ url: "https://example.com/b", mode: "download", name: "b" });
    const late = s.arrive(replacedLate.url);
    s.current.main = await s.pages.open("wlx-app://app/");
    assert.equal(s.arrive(replacedEarly.url).cancelled, true);
    await assert.rejects(replacedEarly.answer, { message: "Rejected Platform command" });
    await late.complete("b");
    await assert.rejects(replacedLate.answer, { message: "Rejected Platform command" });
  });

  it("is answered as cancelled when the file actions are removed", async (t) => {
    const s = await stage(t);
    const waiting = await s.beginSave({ url: "https://example.com/a", mode: "download" });
    const running = await s.beginSave({ url: "https://example.com/b", mode: "download" });
    const item = s.arrive(running.url);
    s.cleanup.dispose();
    assert.deepEqual(await waiting.answer, { status: "cancelled" });
    assert.deepEqual(await running.answer, { status: "cancelled" });
    assert.equal(item.cancelled, true);
    assert.equal(s.session.listenerCount("will-download"), 0);
  });
});

describe("imageUrl", () => {
  const host = "http://127.0.0.1:4123/";
  const cases: [string, string | undefined, boolean][] = [
    ["https://images.example.com/a.png", host, true],
    ["http://images.example.com:4123/a.png", host, true],
    ["http://127.0.0.1:4123/a.png", host, false],
    ["http://localhost:4123/a.png", host, false],
    ["http://LOCALHOST:4123/a.png", host, false],
    ["http://[::1]:4123/a.png", host, false],
    ["http://127.0.0.1:4124/a.png", host, true],
    ["http://localhost:8080/a.png", host, true],
    ["http://127.0.0.1/a.png", host, true],
    ["http://127.0.0.1:4123/a.png", undefined, true],
    ["https://127.0.0.1:443/a.png", "https://127.0.0.1/", false],
    ["ftp://images.example.com/a.png", host, false],
    ["file:///tmp/a.png", host, false],
    ["data:image/png;base64,AAAA", host, false],
    ["https://user:pass@images.example.com/a.png", host, false],
    ["not a url", host, false],
  ];
  for (const [url, hostUrl, allowed] of cases) {
    it(`${allowed ? "allows" : "refuses"} ${url}${hostUrl ? ` beside the Host at ${hostUrl}` : " with no Host"}`, () => {
      if (allowed) assert.equal(imageUrl(url, hostUrl).href, new URL(url).href);
      else assert.throws(() => imageUrl(url, hostUrl), { message: "Invalid image URL" });
    });
  }
});

interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A local image server whose answers the test writes per path. */
async function imageServer(t: TestContext, answer: (path: string, response: ServerResponse) => void) {
  const seen: SeenRequest[] = [];
  const server = createServer((request, response) => {
    seen.push({ path: request.url ?? "", headers: request.headers });
    answer(request.url ?? "", response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return { seen, port, origin: `http://127.0.0.1:${port}` };
}

const png = Buffer.from("89504e470d0a1a0a0000", "hex");

describe("a clipboard image read", () => {
  it("answers the bytes and media type, fetched without cookies or referrer", async (t) => {
    const server = await imageServer(t, (path, response) => {
      if (path === "/plain") {
        response.removeHeader("content-type");
        response.end(png);
        return;
      }
      response.writeHead(200, { "content-type": "image/png" });
      response.end(png);
    });
    const s = await stage(t);
    const listening = () => [s.main.listenerCount("closed"), s.main.webContents.listenerCount("did-start-navigation")];
    const before = listening();
    const read = (await s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}/a.png`)) as {
      bytes: Uint8Array;
      mediaType: string;
    };
    assert.deepEqual(Buffer.from(read.bytes), png);
    assert.equal(read.bytes.buffer.byteLength, png.length);
    assert.equal(read.mediaType, "image/png");
    assert.equal(server.seen[0]?.headers.cookie, undefined);
    assert.equal(server.seen[0]?.headers.referer, undefined);
    assert.equal(server.seen[0]?.headers.authorization, undefined);
    const plain = (await s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}/plain`)) as { mediaType: string };
    assert.equal(plain.mediaType, "");
    assert.deepEqual(listening(), before, "the close and navigation listeners are gone");
  });

  it("follows twenty redirects and fails at the twenty-first or at one without a location", async (t) => {
    const server = await imageServer(t, (path, response) => {
      const hops = /^\/hop\/(\d+)$/.exec(path);
      if (hops) {
        const left = Number(hops[1]);
        const statuses = [301, 302, 303, 307, 308];
        const status = statuses[left % statuses.length] as number;
        response.writeHead(status, { location: left === 0 ? "/image" : `/hop/${left - 1}` });
        response.end("moved");
        return;
      }
      if (path === "/nowhere") {
        response.writeHead(302);
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "image/png" });
      response.end(png);
    });
    const s = await stage(t);
    // "/hop/19" answers with 20 redirects in all before the image.
    const read = (await s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}/hop/19`)) as { bytes: Uint8Array };
    assert.deepEqual(Buffer.from(read.bytes), png);
    await assert.rejects(s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}/hop/20`), {
      message: "Invalid image redirect",
    });
    await assert.rejects(s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}/nowhere`), {
      message: "Invalid image redirect",
    });
  });

  it("refuses a redirect to the Host before asking it anything", async (t) => {
    const hostServer = await imageServer(t, (_path, response) => response.end("host"));
    const server = await imageServer(t, (_path, response) => {
      response.writeHead(302, { location: `http://localhost:${hostServer.port}/secret` });
      response.end();
    });
    const s = await stage(t, { hostUrl: () => `${hostServer.origin}/` });
    await assert.rejects(s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}/a.png`), {
      message: "Invalid image URL",
    });
    await assert.rejects(s.call(DESKTOP_IPC.clipboardImageRead, `${hostServer.origin}/a.png`), {
      message: "Invalid image URL",
    });
    assert.equal(hostServer.seen.length, 0);
    assert.equal(server.seen.length, 1);
  });

  it("fails for a status outside 200 to 299 and for an argument that is not a text", async (t) => {
    const server = await imageServer(t, (path, response) => {
      response.writeHead(path === "/gone" ? 404 : 500);
      response.end("nothing here");
    });
    const s = await stage(t);
    for (const path of ["/gone", "/broken"]) {
      await assert.rejects(s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}${path}`), {
        message: "Original image unavailable",
      });
    }
    for (const value of [undefined, 42, { url: `${server.origin}/a.png` }]) {
      await assert.rejects(s.call(DESKTOP_IPC.clipboardImageRead, value), { message: "Invalid image URL" });
    }
    assert.equal(server.seen.length, 2);
  });

  it("accepts a body of exactly the limit and stops at the first chunk past it", async (t) => {
    const server = await imageServer(t, (path, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      if (path === "/stream") {
        // Chunks keep coming until the client lets go.
        const timer = setInterval(() => response.write(Buffer.alloc(4, 1)), 1);
        response.on("close", () => clearInterval(timer));
        return;
      }
      response.end(Buffer.alloc(path === "/exact" ? 10 : 11, 7));
    });
    const s = await stage(t, { env: { WLX_DESKTOP_IMAGE_READ_MAX_BYTES: "10" } });
    const exact = (await s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}/exact`)) as { bytes: Uint8Array };
    assert.equal(exact.bytes.length, 10);
    for (const path of ["/over", "/stream"]) {
      await assert.rejects(s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}${path}`), {
        message: "Original image exceeds the download limit",
      });
    }
  });

  it("stops at its time limit and when the main window closes or navigates", async (t) => {
    const held: ServerResponse[] = [];
    const server = await imageServer(t, (_path, response) => {
      held.push(response);
      response.writeHead(200, { "content-type": "image/png" });
      response.write(Buffer.alloc(2));
    });
    const s = await stage(t, { env: { WLX_DESKTOP_IMAGE_READ_TIMEOUT_MS: "45000" } });
    const timed = s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}/slow`);
    await waitFor(() => held.length === 1);
    assert.equal(s.timers.armed.at(-1)?.ms, 45000);
    s.timers.fire();
    await assert.rejects(timed, { name: "TimeoutError" });

    const navigated = assert.rejects(s.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}/slow`), {
      name: "AbortError",
    });
    await waitFor(() => held.length === 2);
    await s.main.loadURL("wlx-app://app/inner.html");
    await navigated;

    const other = await stage(t);
    const closed = assert.rejects(other.call(DESKTOP_IPC.clipboardImageRead, `${server.origin}/slow`), {
      name: "AbortError",
    });
    await waitFor(() => held.length === 3);
    other.main.close();
    await closed;
  });

  it("is served to the main frame of the application document only", async (t) => {
    const server = await imageServer(t, (_path, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      response.end(png);
    });
    const s = await stage(t);
    const invoke = (frame: WebFrameMain) =>
      frame
        .executeJavaScript(
          `raw.invoke(${JSON.stringify(DESKTOP_IPC.clipboardImageRead)}, ${JSON.stringify(`${server.origin}/a.png`)})
            .then((read) => Array.from(read.bytes).length + " bytes of " + read.mediaType)`,
        )
        .catch((error: Error) => `failed: ${error.message.replace(/^.*: Error: /, "")}`);
    assert.equal(await invoke(s.main.webContents.mainFrame), `${png.length} bytes of image/png`);
    assert.equal(await invoke(await childFrame(s.main)), "failed: Rejected Platform command");
    assert.equal(server.seen.length, 1);
  });
});

async function waitFor(check: () => boolean, what = "the condition"): Promise<void> {
  for (let tries = 0; tries < 400; tries++) {
    if (check()) return;
    await settle(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}
