// Downloads of a page: `downloadURL` fetches through the page's session (its hooks, cookies and
// scheme handlers), or reads the page's blob and data addresses, then offers the download to the
// session's "will-download" listeners. A save path or dialog options set there count; without a
// save path the save dialog asks for one. The body streams into an in-progress sibling of the save
// path that becomes the file once complete, as the real framework leaves the target untouched until
// then.

import { resolveObjectURL } from "node:buffer";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import contentDisposition from "content-disposition";
import type {
  BaseWindow,
  DownloadItem,
  DownloadState,
  DownloadURLOptions,
  SaveDialogOptions,
  WebFrameMain,
} from "../types.js";
import type { DesktopHeadlessDialog } from "./dialogs.js";
import type { DesktopHeadlessSession } from "./session.js";
import type { DesktopHeadlessWebContents } from "./web-contents.js";
import { DesktopPreventableEvent } from "./web-contents.js";

type Ending = "completed" | "cancelled" | "interrupted";

/** One download; the driver reaches these through `downloads()`. */
export class DesktopHeadlessDownloadItem extends EventEmitter implements DownloadItem {
  readonly #chain: string[];
  readonly webContents: DesktopHeadlessWebContents;
  #filename = "download";
  #mimeType = "";
  #total = 0;
  #received = 0;
  #state: DownloadState = "progressing";
  #savePath = "";
  #dialogOptions: SaveDialogOptions = {};
  /** While true the listener of "will-download" runs and may set the path and dialog options. */
  #offering = false;
  readonly #abort = new AbortController();
  readonly #ended: Promise<Ending>;
  #end!: (ending: Ending) => void;

  constructor(webContents: DesktopHeadlessWebContents, url: string) {
    super();
    this.webContents = webContents;
    this.#chain = [url];
    this.#ended = new Promise((resolve) => {
      this.#end = resolve;
    });
  }

  getURLChain(): string[] {
    return [...this.#chain];
  }
  getURL(): string {
    return this.#chain[this.#chain.length - 1] ?? "";
  }
  getFilename(): string {
    return this.#filename;
  }
  getMimeType(): string {
    return this.#mimeType;
  }
  getReceivedBytes(): number {
    return this.#received;
  }
  getTotalBytes(): number {
    return this.#total;
  }
  getState(): DownloadState {
    return this.#state;
  }
  getSavePath(): string {
    return this.#savePath;
  }
  setSavePath(path: string): void {
    if (this.#offering) this.#savePath = path;
  }
  getSaveDialogOptions(): SaveDialogOptions {
    return structuredClone(this.#dialogOptions);
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    if (this.#offering) this.#dialogOptions = structuredClone(options);
  }
  cancel(): void {
    this.#stop("cancelled");
  }

  /** The driver ends the download as a lost connection or a full disk would. */
  interrupt(): void {
    this.#stop("interrupted");
  }

  /** Settles with how the download ended. */
  whenDone(): Promise<Ending> {
    return this.#ended;
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  redirected(url: string): void {
    this.#chain.push(url);
  }

  described(response: Response | undefined, url: URL): void {
    this.#filename = suggestedName(response, url);
    this.#mimeType = (response?.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const length = Number(response?.headers.get("content-length") ?? "");
    this.#total = Number.isSafeInteger(length) && length >= 0 ? length : 0;
  }

  /** Runs the "will-download" listeners; answers whether one prevented the download. */
  offer(session: DesktopHeadlessSession, frame: WebFrameMain | null): boolean {
    const event = new DesktopPreventableEvent();
    this.#offering = true;
    try {
      session.emit("will-download", event, this, this.webContents, frame);
    } finally {
      this.#offering = false;
    }
    return event.defaultPrevented;
  }

  chose(path: string): void {
    this.#savePath = path;
  }

  progressed(bytes: number): void {
    if (this.#state !== "progressing") return;
    this.#received += bytes;
    this.emit("updated", new DesktopPreventableEvent(), "progressing");
  }

  #stop(ending: "cancelled" | "interrupted"): void {
    if (this.#ending || this.stopping) return;
    this.stopping = ending;
    this.#abort.abort(new Error(`download ${ending}`));
    // A body being written ends once its partial file is gone.
    if (!this.writing) this.finish(ending);
  }

  /** How the download was asked to stop while its body is being written. */
  stopping: "cancelled" | "interrupted" | undefined;
  writing = false;
  #ending = false;

  /** Ends the download once; "done" follows on the next turn, as the real framework's does. */
  finish(ending: Ending): void {
    if (this.#ending) return;
    this.#ending = true;
    this.#state = ending;
    this.#end(ending);
    setImmediate(() => this.emit("done", new DesktopPreventableEvent(), ending));
  }

  /** Whether the download has ended. */
  get ended(): boolean {
    return this.#ending;
  }

  /** A prevented download ends without "done": its item is gone at once. */
  dropped(): void {
    this.#abort.abort(new Error("download prevented"));
    this.#ending = true;
    this.#state = "cancelled";
    this.#end("cancelled");
  }
}

function suggestedName(response: Response | undefined, url: URL): string {
  const header = response?.headers.get("content-disposition");
  if (header) {
    try {
      const name = contentDisposition.parse(header).parameters.filename;
      if (name) return basename(name.replaceAll("\\", "/"));
    } catch {
      // An unreadable header names nothing; the address still may.
    }
  }
  if (url.protocol === "http:" || url.protocol === "https:") {
    const segment = url.pathname.split("/").pop() ?? "";
    try {
      const decoded = decodeURIComponent(segment);
      if (decoded !== "") return decoded;
    } catch {
      if (segment !== "") return segment;
    }
  }
  return "download";
}

/** What downloads need of the instance that owns them. */
export interface DownloadHost {
  readonly dialog: DesktopHeadlessDialog;
  windowOf(contents: DesktopHeadlessWebContents): BaseWindow | null;
  downloadsFolder(): string;
}

/** The downloads of one instance, with the driver's hold over new ones. */
export class DesktopHeadlessDownloads {
  readonly items: DesktopHeadlessDownloadItem[] = [];
  readonly #host: DownloadHost;
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;

  constructor(host: DownloadHost) {
    this.#host = host;
  }

  /** While held, new downloads wait before their request is sent. */
  hold(held: boolean): void {
    if (held && !this.#held) {
      this.#held = new Promise((resolve) => {
        this.#release = resolve;
      });
    } else if (!held && this.#held) {
      this.#release?.();
      this.#held = undefined;
      this.#release = undefined;
    }
  }

  start(contents: DesktopHeadlessWebContents, url: string, options: DownloadURLOptions = {}): void {
    const target = new URL(url);
    const item = new DesktopHeadlessDownloadItem(contents, target.href);
    this.items.push(item);
    void this.#run(item, target, options);
  }

  async #run(item: DesktopHeadlessDownloadItem, target: URL, options: DownloadURLOptions): Promise<void> {
    const contents = item.webContents;
    await this.#held;
    const frame = contents.isDestroyed() ? null : contents.mainFrame;
    let response: Response | undefined;
    try {
      response = await this.#request(item, target, options, frame);
    } catch {
      response = undefined;
    }
    if (item.ended) return;
    item.described(response, new URL(item.getURL()));
    if (item.offer(contents.session, frame)) {
      item.dropped();
      await response?.body?.cancel().catch(() => {});
      return;
    }
    if (!response?.ok || !response.body) {
      await response?.body?.cancel().catch(() => {});
      item.finish("interrupted");
      return;
    }
    const body = response.body;
    if (item.ended) {
      await body.cancel().catch(() => {});
      return;
    }
    if (item.getSavePath() === "") {
      const chosen = await this.#ask(item);
      if (chosen === null) {
        await body.cancel().catch(() => {});
        item.finish("cancelled");
        return;
      }
      item.chose(chosen);
    }
    await this.#write(item, body);
  }

  async #request(
    item: DesktopHeadlessDownloadItem,
    target: URL,
    options: DownloadURLOptions,
    frame: WebFrameMain | null,
  ): Promise<Response> {
    if (target.protocol === "blob:") {
      const blob = resolveObjectURL(target.href);
      if (!blob) throw new Error("the blob is gone");
      return new Response(blob as Blob, {
        headers: { "content-type": blob.type, "content-length": String(blob.size) },
      });
    }
    // The network never sees the fragment; the chain keeps it.
    const sent = new URL(target);
    sent.hash = "";
    return item.webContents.session.dispatch(
      new Request(sent.href, { headers: options.headers ?? {}, signal: item.signal }),
      {
        webContentsId: item.webContents.id,
        frame,
        resourceType: "other",
        onRedirect: (url) => {
          item.redirected(url);
          return true;
        },
      },
    );
  }

  async #ask(item: DesktopHeadlessDownloadItem): Promise<string | null> {
    const options = item.getSaveDialogOptions();
    const dialogOptions: SaveDialogOptions = {
      ...options,
      defaultPath: options.defaultPath ?? join(this.#host.downloadsFolder(), item.getFilename()),
    };
    const window = item.webContents.isDestroyed() ? null : this.#host.windowOf(item.webContents);
    try {
      const answer = window
        ? await this.#host.dialog.showSaveDialog(window, dialogOptions)
        : await this.#host.dialog.showSaveDialog(dialogOptions);
      return answer.canceled || answer.filePath === "" ? null : answer.filePath;
    } catch {
      return null;
    }
  }

  async #write(item: DesktopHeadlessDownloadItem, body: ReadableStream<Uint8Array>): Promise<void> {
    const path = item.getSavePath();
    const partial = `${path}.${randomBytes(6).toString("hex")}.download`;
    const source = Readable.fromWeb(body as never, { signal: item.signal });
    source.on("data", (chunk: Buffer) => item.progressed(chunk.byteLength));
    item.writing = true;
    try {
      await pipeline(source, createWriteStream(partial, { flags: "wx" }), { signal: item.signal });
      if (item.stopping) throw new Error("download stopped");
      await rename(partial, path);
      item.finish("completed");
    } catch {
      await rm(partial, { force: true }).catch(() => {});
      item.finish(item.stopping ?? "interrupted");
    } finally {
      item.writing = false;
    }
  }
}
