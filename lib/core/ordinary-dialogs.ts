// The ordinary message box: a question or notice drawn in-window over the window that owns dialogs.
// Every open box keeps an abort handle here, so the mandatory-update policy can end them all at once.
import type { BrowserWindow } from "../platform/types.js";

/** What the ordinary box needs of a request: the answer of a dismissal, and room for its abort signal. */
export interface DesktopOrdinaryRequest {
  readonly cancelId?: number;
  readonly signal?: AbortSignal;
}

export interface DesktopOrdinaryAnswer {
  readonly response: number;
  readonly checkboxChecked: false;
}

export interface DesktopOrdinaryDialogServices<Request extends DesktopOrdinaryRequest> {
  /** The in-window dialog. */
  readonly dialog: { show(parent: BrowserWindow, request: Request): Promise<DesktopOrdinaryAnswer> };
  /** The window that owns ordinary dialogs: the welcome window when there is one, else the main window. */
  readonly dialogWindow: () => BrowserWindow | undefined;
}

/** The abort handles of the ordinary boxes and update progress boxes now open. */
export class DesktopOrdinaryDialogs {
  readonly #open = new Set<AbortController>();

  /** A handle held until `release`; aborting it ends its box with the box's cancel index. */
  hold(): AbortController {
    const handle = new AbortController();
    this.#open.add(handle);
    return handle;
  }

  release(handle: AbortController): void {
    this.#open.delete(handle);
  }

  get size(): number {
    return this.#open.size;
  }

  abortAll(): void {
    for (const handle of [...this.#open]) handle.abort();
  }
}

/** Answers `ordinaryMessageBox(request, parent)`. */
export function createOrdinaryMessageBox<Request extends DesktopOrdinaryRequest>(
  dialogs: DesktopOrdinaryDialogs,
  services: DesktopOrdinaryDialogServices<Request>,
): (request: Request, parent?: BrowserWindow) => Promise<DesktopOrdinaryAnswer> {
  return async (request, parent) => {
    const handle = dialogs.hold();
    try {
      const owner = parent ?? services.dialogWindow();
      // With nothing to draw on, the box answers as a dismissed one would.
      if (!owner) return { response: request.cancelId ?? 0, checkboxChecked: false };
      const signal = request.signal ? AbortSignal.any([request.signal, handle.signal]) : handle.signal;
      const answer = await services.dialog.show(owner, { ...request, signal });
      return { response: answer.response, checkboxChecked: false };
    } finally {
      dialogs.release(handle);
    }
  };
}
