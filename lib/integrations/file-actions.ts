// File saves and clipboard image reads that the product page asks the main process for. A save is a
// real download of the main window's page, recognised by a tag in its URL's fragment and named and
// placed here; an image read fetches the bytes with the shell's own client, never from the Host.
import { closeSync, openSync } from "node:fs";
import { rm } from "node:fs/promises";
import { extname, join } from "node:path";
import { randomUUID } from "../../packages/util/crypto.js";
import { resolveDragFileName } from "../../packages/util/file-drag.js";
import { type DurationEnvironment, resolveDurationMs } from "../base/duration-env.js";
import type { DesktopSenderEvent } from "../base/ipc.js";
import { handle } from "../base/ipc-handlers.js";
import { type Disposable, DisposableStore, toDisposable } from "../base/lifetime.js";
import type {
  BrowserWindow,
  DownloadItem,
  IpcMain,
  NavigationEvent,
  Session,
  WebContents,
  WillDownloadListener,
} from "../platform/types.js";
import { isApplicationHost } from "./application-host.js";
import {
  type DesktopFileSaveRequest,
  type DesktopFileSaveResult,
  type DesktopImageReadResult,
  fileActionChannels,
  IMAGE_URL_INVALID,
} from "./channels.js";

export const IMAGE_READ_TIMEOUT_ENV = "WLX_DESKTOP_IMAGE_READ_TIMEOUT_MS";
export const IMAGE_READ_MAX_BYTES_ENV = "WLX_DESKTOP_IMAGE_READ_MAX_BYTES";
export const FILE_DOWNLOAD_TIMEOUT_ENV = "WLX_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS";

export const DEFAULT_IMAGE_READ_TIMEOUT_MS = 30000;
export const DEFAULT_IMAGE_READ_MAX_BYTES = 67108864;
export const DEFAULT_FILE_DOWNLOAD_TIMEOUT_MS = 300000;
export const MAX_IMAGE_REDIRECTS = 20;

const DOWNLOAD_TAG = "wlx-download=";
const IMAGE_SOURCES = new Set(["https:", "http:"]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const downloadTimedOut = "File download timed out";
const downloadUnavailable = "File download unavailable";
const downloadInterrupted = "File download interrupted";
const partialNotRemoved = "File download failed and its partial file could not be removed";
const invalidImageRedirect = "Invalid image redirect";
const imageUnavailable = "Original image unavailable";
const imageTooLarge = "Original image exceeds the download limit";

export interface DesktopFileActionSettings {
  readonly imageReadTimeoutMs: number;
  readonly imageReadMaxBytes: number;
  readonly downloadStartTimeoutMs: number;
}

/** Reads the three settings in their fixed order; the first invalid one fails with its message. */
export function resolveFileActionSettings(env: DurationEnvironment): DesktopFileActionSettings {
  const imageReadTimeoutMs = resolveDurationMs(env, IMAGE_READ_TIMEOUT_ENV, DEFAULT_IMAGE_READ_TIMEOUT_MS);
  const text = env[IMAGE_READ_MAX_BYTES_ENV];
  const imageReadMaxBytes = text === undefined ? DEFAULT_IMAGE_READ_MAX_BYTES : Number(text);
  if (!Number.isSafeInteger(imageReadMaxBytes) || imageReadMaxBytes < 1) {
    throw new RangeError(`${IMAGE_READ_MAX_BYTES_ENV} must be a positive integer`);
  }
  const downloadStartTimeoutMs = resolveDurationMs(env, FILE_DOWNLOAD_TIMEOUT_ENV, DEFAULT_FILE_DOWNLOAD_TIMEOUT_MS);
  return { imageReadTimeoutMs, imageReadMaxBytes, downloadStartTimeoutMs };
}

/**
 * The rule every image address passes, the first and each redirect target: http or https, no
 * credentials, and never the Host, by its own name or a loopback name on its port.
 */
export function imageUrl(text: string, hostUrl: string | undefined, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Error(IMAGE_URL_INVALID);
  }
  if (!IMAGE_SOURCES.has(url.protocol) || url.username !== "" || url.password !== "") {
    throw new Error(IMAGE_URL_INVALID);
  }
  if (isApplicationHost(url, hostUrl)) throw new Error(IMAGE_URL_INVALID);
  return url;
}

/**
 * Reserves a free name for a download into `destination`'s folder: the destination itself, then
 * "stem (1).ext", "stem (2).ext" and onward, each created empty and exclusively so that two saves
 * never receive one file. Synchronous, because the framework settles a download's path when its
 * listener returns.
 */
export function reserveDownloadFile(destination: string): string {
  const ext = extname(destination);
  const stem = destination.slice(0, destination.length - ext.length);
  for (let number = 0; ; number++) {
    const candidate = number === 0 ? destination : `${stem} (${number})${ext}`;
    try {
      closeSync(openSync(candidate, "wx"));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

export interface DesktopFileActionsOptions {
  readonly ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  /** The application's default browser storage. */
  readonly session: Pick<Session, "on" | "removeListener">;
  /** Starts a download of `url` from `page`, as a page's own `downloadURL` does. */
  readonly downloadURL: (page: WebContents, url: string) => void;
  /** The user's Downloads folder. */
  readonly downloadsFolder: string;
  readonly env: DurationEnvironment;
  /** The main-application sender check: answers the main window or fails. */
  readonly assertOwner: (event: DesktopSenderEvent) => BrowserWindow;
  /** The Host's URL, or nothing while no Host is ready. */
  readonly hostUrl: () => string | undefined;
  /** The HTTP client of image reads. */
  readonly fetch?: typeof fetch;
  /** Arms a timer that does not keep the process alive; answers its cancellation. */
  readonly setTimer?: (callback: () => void, ms: number) => () => void;
}

function unrefTimer(callback: () => void, ms: number): () => void {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

const ownError = (error: unknown, fallback: string): Error => (error instanceof Error ? error : new Error(fallback));

/**
 * Calls `gone` when the window closes or its page starts loading another document in its main
 * frame; answers the function that stops watching.
 */
function watchWindow(window: BrowserWindow, gone: () => void): () => void {
  const page = window.webContents;
  const navigation = (details: NavigationEvent & { readonly isSameDocument?: boolean }) => {
    if (details.isMainFrame && details.isSameDocument !== true) gone();
  };
  window.on("closed", gone);
  page.on("did-start-navigation", navigation);
  return () => {
    window.removeListener("closed", gone);
    page.removeListener("did-start-navigation", navigation);
  };
}

type SaveOutcome = { readonly result: DesktopFileSaveResult } | { readonly error: Error };

interface PendingSave {
  /** The tagged URL, the entry's key. */
  readonly tag: string;
  readonly request: DesktopFileSaveRequest;
  /** The requesting call, kept to check its sender again as the download goes on. */
  readonly event: DesktopSenderEvent;
  readonly window: BrowserWindow;
  item: DownloadItem | undefined;
  readonly stopTimer: () => void;
  readonly finish: (outcome: SaveOutcome) => void;
}

const cancelled: DesktopFileSaveResult = Object.freeze({ status: "cancelled" });

/** Registers the save and image-read channels and the download listener; answers the clean-up. */
export function installFileActions(options: DesktopFileActionsOptions): Disposable {
  const settings = resolveFileActionSettings(options.env);
  const setTimer = options.setTimer ?? unrefTimer;
  const fetchImage = options.fetch ?? fetch;
  const pending = new Map<string, PendingSave>();

  const save = async (
    event: DesktopSenderEvent,
    window: BrowserWindow,
    request: DesktopFileSaveRequest,
  ): Promise<DesktopFileSaveResult> => {
    const tagged = new URL(request.url);
    tagged.hash = `${DOWNLOAD_TAG}${randomUUID()}`;
    const tag = tagged.href;
    return new Promise((resolve, reject) => {
      let finished = false;
      const finish = (outcome: SaveOutcome) => {
        if (finished) return;
        finished = true;
        pending.delete(tag);
        entry.stopTimer();
        stopWatching();
        if ("error" in outcome) reject(outcome.error);
        else resolve(outcome.result);
      };
      let stopWatching = () => {};
      const entry: PendingSave = {
        tag,
        request,
        event,
        window,
        item: undefined,
        // A started download has no time limit: the listener stops this timer as it attaches.
        stopTimer: setTimer(() => {
          if (!entry.item) finish({ error: new Error(downloadTimedOut) });
        }, settings.downloadStartTimeoutMs),
        finish,
      };
      pending.set(tag, entry);
      stopWatching = watchWindow(window, () => {
        const item = entry.item;
        finish({ result: cancelled });
        item?.cancel();
      });
      try {
        options.downloadURL(window.webContents, tag);
      } catch (error) {
        finish({ error: ownError(error, downloadUnavailable) });
      }
    });
  };

  const removeReserved = (path: string | undefined): Promise<void> =>
    path === undefined ? Promise.resolve() : rm(path, { force: true });

  const ended = async (entry: PendingSave, item: DownloadItem, reserved: string | undefined, state: string) => {
    try {
      if (state !== "completed") {
        const failure = state === "cancelled" ? undefined : new Error(downloadInterrupted);
        try {
          await removeReserved(reserved);
        } catch (removal) {
          entry.finish({
            error: failure
              ? new AggregateError([failure, removal], partialNotRemoved)
              : ownError(removal, downloadUnavailable),
          });
          return;
        }
        entry.finish(failure ? { error: failure } : { result: cancelled });
        return;
      }
      if (pending.get(entry.tag) !== entry) return;
      options.assertOwner(entry.event);
      entry.finish({ result: { status: "saved", path: item.getSavePath() } });
    } catch (error) {
      entry.finish({ error: ownError(error, downloadUnavailable) });
    }
  };

  const willDownload: WillDownloadListener = (_event, item, contents) => {
    const first = item.getURLChain()[0];
    // Downloads that carry no tag are the page's own, left to the framework's ordinary handling.
    if (first === undefined || !URL.canParse(first) || !new URL(first).hash.startsWith(`#${DOWNLOAD_TAG}`)) return;
    const entry = pending.get(first);
    if (!entry || entry.item || !isPageOf(entry.window, contents)) {
      item.cancel();
      return;
    }
    entry.stopTimer();
    entry.item = item;
    let reserved: string | undefined;
    try {
      options.assertOwner(entry.event);
      const name = entry.request.name ?? item.getFilename();
      const mediaType = item.getMimeType() || entry.request.mediaType || "";
      const destination = join(options.downloadsFolder, resolveDragFileName({ name, mediaType }));
      if (entry.request.mode === "saveAs") {
        item.setSaveDialogOptions({
          defaultPath: destination,
          properties: ["showOverwriteConfirmation", "createDirectory"],
        });
      } else {
        reserved = reserveDownloadFile(destination);
        item.setSavePath(reserved);
      }
    } catch (error) {
      item.cancel();
      const failure = ownError(error, downloadUnavailable);
      removeReserved(reserved).then(
        () => entry.finish({ error: failure }),
        (removal: unknown) => entry.finish({ error: new AggregateError([failure, removal], partialNotRemoved) }),
      );
      return;
    }
    item.once("done", (_done, state) => {
      void ended(entry, item, reserved, state);
    });
  };

  const readImage = async (
    event: DesktopSenderEvent,
    window: BrowserWindow,
    value: string,
  ): Promise<DesktopImageReadResult> => {
    let url = imageUrl(value, options.hostUrl());
    const controller = new AbortController();
    const { signal } = controller;
    const stopTimer = setTimer(
      () => controller.abort(new DOMException("Original image read timed out", "TimeoutError")),
      settings.imageReadTimeoutMs,
    );
    const stopWatching = watchWindow(window, () =>
      controller.abort(new DOMException("Original image read cancelled", "AbortError")),
    );
    try {
      let response: Response;
      for (let followed = 0; ; followed++) {
        // Redirects are followed here, so that each target passes the address rule first.
        response = await fetchImage(url.href, {
          redirect: "manual",
          credentials: "omit",
          referrerPolicy: "no-referrer",
          signal,
        });
        if (!REDIRECT_STATUSES.has(response.status)) break;
        await response.body?.cancel().catch(() => {});
        const location = response.headers.get("location");
        if (followed >= MAX_IMAGE_REDIRECTS || location === null) throw new Error(invalidImageRedirect);
        url = imageUrl(location, options.hostUrl(), url);
      }
      const body = response.body;
      if (!response.ok || !body) {
        await body?.cancel().catch(() => {});
        throw new Error(imageUnavailable);
      }
      const bytes = await readLimited(body, settings.imageReadMaxBytes);
      options.assertOwner(event);
      signal.throwIfAborted();
      return { bytes, mediaType: response.headers.get("content-type") ?? "" };
    } finally {
      stopTimer();
      stopWatching();
    }
  };

  options.session.on("will-download", willDownload);
  const channels = fileActionChannels(options.assertOwner);
  const handlers = new DisposableStore();
  handlers.add(handle(options.ipcMain, channels.fileSave, ({ event, owner }, request) => save(event, owner, request)));
  handlers.add(
    handle(options.ipcMain, channels.clipboardImageRead, ({ event, owner }, value) => readImage(event, owner, value)),
  );

  return toDisposable(() => {
    void handlers.dispose();
    options.session.removeListener("will-download", willDownload);
    for (const entry of [...pending.values()]) {
      const item = entry.item;
      entry.finish({ result: cancelled });
      item?.cancel();
    }
  });
}

function isPageOf(window: BrowserWindow, contents: WebContents): boolean {
  try {
    return !window.isDestroyed() && window.webContents === contents;
  } catch {
    return false;
  }
}

/** Reads a body whole, failing as soon as it grows past `limit` bytes; the reader is always let go. */
async function readLimited(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw new Error(imageTooLarge);
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  // A fresh buffer of exactly the body's size: a pooled one would carry more than the image.
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
