// Native dialogs without a screen: every request is recorded with its options and answered by the
// responder the embedder installed (a test's script, the interactive runner's terminal); with none,
// a message box answers its cancel index and a file dialog answers cancelled.
import type {
  BaseWindow,
  Dialog,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from "../types.js";

export type DialogRequest =
  | { readonly kind: "message-box"; readonly window: BaseWindow | null; readonly options: MessageBoxOptions }
  | { readonly kind: "open"; readonly window: BaseWindow | null; readonly options: OpenDialogOptions }
  | { readonly kind: "save"; readonly window: BaseWindow | null; readonly options: SaveDialogOptions };

export type MessageBoxRequest = Extract<DialogRequest, { kind: "message-box" }>;
export type OpenDialogRequest = Extract<DialogRequest, { kind: "open" }>;
export type SaveDialogRequest = Extract<DialogRequest, { kind: "save" }>;

/**
 * Answers dialogs as the user would. A box answers the chosen button's index (or a full result with
 * the check box's state); a file dialog answers the chosen paths or null when cancelled. A missing
 * member answers as a dismissed dialog does.
 */
export interface DialogResponder {
  messageBox?(request: MessageBoxRequest): number | MessageBoxReturnValue | Promise<number | MessageBoxReturnValue>;
  open?(request: OpenDialogRequest): string[] | null | Promise<string[] | null>;
  save?(request: SaveDialogRequest): string | null | Promise<string | null>;
}

/** The button a dismissed box answers: the cancel index, else the first "Cancel" or "No" button, else 0. */
export function cancelIndexOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const found = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return Math.max(found, 0);
}

function splitArguments<O>(windowOrOptions: BaseWindow | O, options: O | undefined): [BaseWindow | null, O] {
  return options === undefined ? [null, windowOrOptions as O] : [windowOrOptions as BaseWindow, options];
}

export class DesktopHeadlessDialog implements Dialog {
  /** Every request so far, oldest first. */
  readonly requests: DialogRequest[] = [];
  responder: DialogResponder | null = null;

  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  async showMessageBox(
    windowOrOptions: BaseWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [window, options] = splitArguments(windowOrOptions, maybeOptions);
    if (typeof options?.message !== "string") throw new TypeError("message must be a string");
    const request: MessageBoxRequest = { kind: "message-box", window, options };
    this.requests.push(request);
    const dismissed = { response: cancelIndexOf(options), checkboxChecked: options.checkboxChecked ?? false };
    const signal = options.signal;
    if (signal?.aborted) return dismissed;
    const answering = this.#answerBox(request, dismissed);
    if (!signal) return answering;
    // An aborted box closes as if dismissed, whatever the responder later says.
    return new Promise((resolve, reject) => {
      const abort = () => resolve(dismissed);
      signal.addEventListener("abort", abort, { once: true });
      answering.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
    });
  }

  async #answerBox(request: MessageBoxRequest, dismissed: MessageBoxReturnValue): Promise<MessageBoxReturnValue> {
    const answer = await this.responder?.messageBox?.(request);
    if (answer === undefined) return dismissed;
    return typeof answer === "number" ? { response: answer, checkboxChecked: dismissed.checkboxChecked } : answer;
  }

  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  async showOpenDialog(
    windowOrOptions: BaseWindow | OpenDialogOptions,
    maybeOptions?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const [window, options] = splitArguments(windowOrOptions, maybeOptions);
    const request: OpenDialogRequest = { kind: "open", window, options: options ?? {} };
    this.requests.push(request);
    const paths = (await this.responder?.open?.(request)) ?? null;
    return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...paths] };
  }

  showSaveDialog(window: BaseWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  async showSaveDialog(
    windowOrOptions: BaseWindow | SaveDialogOptions,
    maybeOptions?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const [window, options] = splitArguments(windowOrOptions, maybeOptions);
    const request: SaveDialogRequest = { kind: "save", window, options: options ?? {} };
    this.requests.push(request);
    const path = (await this.responder?.save?.(request)) ?? null;
    return path === null ? { canceled: true, filePath: "" } : { canceled: false, filePath: path };
  }
}

/** One scripted answer: a box's button index, a file dialog's paths or path, or null for cancelled. */
export type ScriptedAnswer =
  | { readonly messageBox: number | MessageBoxReturnValue }
  | { readonly open: string[] | null }
  | { readonly save: string | null };

/**
 * A responder that gives its answers in order, each to a dialog of the kind it names. A dialog of
 * another kind than the next answer's, or one after the script ran out, fails, so that a test sees
 * a dialog it did not expect.
 */
export function scriptedDialogResponder(answers: readonly ScriptedAnswer[]): DialogResponder {
  const queue = [...answers];
  const next = (kind: string): ScriptedAnswer => {
    const answer = queue[0];
    if (!answer || !(kind in answer)) {
      throw new Error(
        `headless dialog: no scripted answer for this ${kind === "messageBox" ? "message box" : `${kind} dialog`}`,
      );
    }
    queue.shift();
    return answer;
  };
  return {
    messageBox: () => (next("messageBox") as { messageBox: number | MessageBoxReturnValue }).messageBox,
    open: () => (next("open") as { open: string[] | null }).open,
    save: () => (next("save") as { save: string | null }).save,
  };
}
