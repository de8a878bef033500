// The in-window dialog: the shell's ordinary message boxes drawn on an overlay over the window they
// belong to, one prompt at a time, answered by the index of a button or the request's cancel index.

import { type DesktopSenderEvent, UPDATE_DIALOG_IPC } from "../base/ipc.js";
import { handle } from "../base/ipc-handlers.js";
import { DisposableStore } from "../base/lifetime.js";
import type { DesktopLocale } from "../base/locale.js";
import type { DesktopDialogOptions, DesktopDialogResult, DesktopDialogView } from "../base/shell-shapes.js";
import type { BrowserWindow, IpcMain } from "../platform/types.js";
import { updateDialogChannels } from "./channels.js";
import type { DesktopOverlaySurface, DesktopUpdateOverlays } from "./update-overlay.js";

export const UPDATE_DIALOG_URL = "wlx-app://shell/update-dialog.html";

// Between the end of a prompt and the destruction of its surface, so the backdrop can fade out
// and a prompt that follows at once finds the surface still there.
const CLOSE_DELAY_MS = 150;
// The shortest time an action button shows busy, so a fast action does not flicker.
const BUSY_HOLD_MS = 500;

export interface DesktopUpdateDialogOptions {
  readonly ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  /** The path of the dialog page's bridge script. */
  readonly bridgeScript: string;
  /** The locale, or a reader of the current one, asked once per prompt. */
  readonly locale: DesktopLocale | (() => DesktopLocale);
  readonly overlays: Pick<DesktopUpdateOverlays, "create">;
}

interface Prompt {
  view: DesktopDialogView;
  readonly options: DesktopDialogOptions;
  /** Ends the prompt once; a retained ending keeps the surface for the prompt that replaces it. */
  end(response: number, retained: boolean): void;
}

function text(value: unknown, name: string, required = false): string {
  if (value === undefined && !required) return "";
  if (typeof value !== "string") throw new TypeError(`desktop update: dialog ${name} must be a string`);
  return value;
}

export class DesktopUpdateDialog {
  readonly #ipcMain: DesktopUpdateDialogOptions["ipcMain"];
  readonly #handlers = new DisposableStore();
  readonly #bridgeScript: string;
  readonly #locale: DesktopUpdateDialogOptions["locale"];
  readonly #overlays: DesktopUpdateDialogOptions["overlays"];
  #disposed = false;
  #revision = 0;
  #surface: DesktopOverlaySurface | undefined;
  #parent: BrowserWindow | undefined;
  #closing: NodeJS.Timeout | undefined;
  #active: Prompt | undefined;

  constructor(options: DesktopUpdateDialogOptions) {
    this.#ipcMain = options.ipcMain;
    this.#bridgeScript = options.bridgeScript;
    this.#locale = options.locale;
    this.#overlays = options.overlays;
    const channels = updateDialogChannels((event) => this.#assertOwner(event));
    this.#handlers.add(handle(this.#ipcMain, channels.status, () => this.#active?.view ?? null));
    this.#handlers.add(
      handle(this.#ipcMain, channels.respond, (_call, revision, index) => this.#respond(revision, index)),
    );
  }

  get isOpen(): boolean {
    return this.#active !== undefined;
  }

  async show(parent: BrowserWindow, options: DesktopDialogOptions): Promise<DesktopDialogResult> {
    const locale = typeof this.#locale === "function" ? this.#locale() : this.#locale;
    const labels = options.buttons ?? [];
    if (!Array.isArray(labels) || labels.some((label) => typeof label !== "string")) {
      throw new TypeError("desktop update: dialog buttons must be a list of strings");
    }
    const buttons = labels.length > 0 ? [...labels] : [locale.messages.updateAcknowledge];
    const cancelId = options.cancelId ?? buttons.length - 1;
    if (!Number.isInteger(cancelId)) throw new TypeError("desktop update: dialog cancel index must be an integer");
    const texts = {
      title: text(options.title, "title"),
      message: text(options.message, "message", true),
      detail: text(options.detail, "detail"),
      technicalDetails: text(options.technicalDetails, "technical details"),
    };
    const dismissed: DesktopDialogResult = { response: cancelId, checkboxChecked: false };
    if (this.#disposed || options.signal?.aborted || parent.isDestroyed()) return dismissed;

    // Another owner: the open prompt is dismissed and its surface goes at once, without the fade.
    if (this.#surface && this.#parent !== parent) {
      this.cancel();
      this.close();
    }
    // The same owner: the open prompt is dismissed but keeps the surface, which shows the new one next.
    this.#active?.end(this.#active.view.cancelId, true);
    this.#stopClosing();

    let surface = this.#surface;
    const created = surface === undefined;
    if (!surface) {
      surface = this.#overlays.create(parent, this.#bridgeScript);
      this.#surface = surface;
      this.#parent = parent;
    }

    const view: DesktopDialogView = {
      revision: ++this.#revision,
      locale: locale.id,
      ...texts,
      buttons,
      cancelId,
      closeLabel: locale.messages.updateClose,
      technicalDetailsLabel: locale.messages.updateTechnicalDetails,
    };
    const answered = new Promise<DesktopDialogResult>((resolve) => {
      const signal = options.signal;
      const abort = () => prompt.end(prompt.view.cancelId, false);
      const prompt: Prompt = {
        view,
        options,
        end: (response, retained) => {
          if (this.#active !== prompt) return;
          this.#active = undefined;
          signal?.removeEventListener("abort", abort);
          const current = this.#surface;
          if (!retained && current && !current.isDestroyed()) {
            current.webContents.send(UPDATE_DIALOG_IPC.changed, null);
            this.#scheduleClose();
          }
          resolve({ response, checkboxChecked: false });
        },
      };
      this.#active = prompt;
      signal?.addEventListener("abort", abort, { once: true });
    });

    if (created) this.#openPage(surface);
    else surface.webContents.send(UPDATE_DIALOG_IPC.changed, view);
    return answered;
  }

  focus(): void {
    const parent = this.#parent;
    if (!this.#active || !parent || parent.isDestroyed()) return;
    parent.focus();
    this.#surface?.focus();
  }

  cancel(): void {
    this.#active?.end(this.#active.view.cancelId, false);
  }

  close(): void {
    this.#stopClosing();
    const surface = this.#surface;
    this.#surface = undefined;
    this.#parent = undefined;
    surface?.destroy();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.cancel();
    this.close();
    void this.#handlers.dispose();
  }

  #openPage(surface: DesktopOverlaySurface): void {
    const page = surface.webContents;
    const fail = () => {
      if (this.#surface !== surface) return;
      this.cancel();
      this.close();
    };
    page.once("destroyed", fail);
    page.on("render-process-gone", fail);
    page.on("preload-error", fail);
    page.on("will-navigate", (event) => {
      if (event.url !== UPDATE_DIALOG_URL) event.preventDefault();
    });
    page.on("will-redirect", (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    // The page asks for its view itself once it runs.
    surface.loadURL(UPDATE_DIALOG_URL).catch(fail);
  }

  #scheduleClose(): void {
    this.#stopClosing();
    this.#closing = setTimeout(() => {
      this.#closing = undefined;
      this.close();
    }, CLOSE_DELAY_MS);
    this.#closing.unref();
  }

  #stopClosing(): void {
    if (this.#closing) clearTimeout(this.#closing);
    this.#closing = undefined;
  }

  // Only the current surface's own page, in its main frame, on the exact page address.
  #assertOwner(event: DesktopSenderEvent): void {
    const surface = this.#surface;
    const frame = event.senderFrame;
    if (
      !surface ||
      surface.isDestroyed() ||
      event.sender !== surface.webContents ||
      !frame ||
      frame !== surface.webContents.mainFrame ||
      frame.url !== UPDATE_DIALOG_URL
    ) {
      throw new Error("desktop update: rejected unowned dialog renderer");
    }
  }

  // Replaces the active prompt's view under a new revision, busy on `busyButton` when given.
  #publish(prompt: Prompt, busyButton?: number): void {
    const { busyButton: _previous, ...rest } = prompt.view;
    const view: DesktopDialogView = {
      ...rest,
      revision: ++this.#revision,
      ...(busyButton === undefined ? {} : { busyButton }),
    };
    prompt.view = view;
    const surface = this.#surface;
    if (surface && !surface.isDestroyed()) surface.webContents.send(UPDATE_DIALOG_IPC.changed, view);
  }

  async #respond(revision: unknown, index: unknown): Promise<void> {
    const prompt = this.#active;
    if (!prompt || revision !== prompt.view.revision) throw new Error("desktop update: stale dialog response");
    const { view, options } = prompt;
    if (
      typeof index !== "number" ||
      !Number.isInteger(index) ||
      (index !== view.cancelId && (index < 0 || index >= view.buttons.length))
    ) {
      throw new Error("desktop update: invalid dialog response");
    }
    if (view.busyButton !== undefined) return;

    if (options.keepOpenAction && index === options.keepOpenAction.index) {
      await options.keepOpenAction.run();
      // A prompt that ended or was replaced meanwhile must not get its view back.
      if (this.#active === prompt) this.#publish(prompt);
      return;
    }
    if (!options.action || index !== options.action.index) {
      prompt.end(index, false);
      return;
    }

    this.#publish(prompt, index);
    const hold = new Promise((resolve) => setTimeout(resolve, BUSY_HOLD_MS));
    let accepted: boolean;
    try {
      accepted = await options.action.run();
    } catch (error) {
      await hold;
      if (this.#active === prompt) this.#publish(prompt);
      throw error;
    }
    await hold;
    if (this.#active !== prompt) return;
    if (accepted === true) prompt.end(index, false);
    else this.#publish(prompt);
  }
}
