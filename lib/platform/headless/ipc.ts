// The main-process end of the page-to-main channels: request handlers and message listeners, and
// the events they receive. Values cross as structured clones, as between processes.
import { EventEmitter } from "node:events";
import type {
  ChannelArguments,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents,
  WebFrameMain,
} from "../types.js";

/** What the main process knows of the frame a message comes from. */
export interface IpcSource {
  readonly webContents: WebContents;
  readonly frame: WebFrameMain;
}

type Handler = (event: IpcMainInvokeEvent, ...args: ChannelArguments) => unknown;

class DesktopIpcEvent {
  #defaultPrevented = false;
  readonly sender: WebContents;
  readonly processId: number;
  readonly frameId: number;
  readonly #frame: WebFrameMain;

  constructor(source: IpcSource) {
    this.sender = source.webContents;
    this.#frame = source.frame;
    this.processId = source.frame.processId;
    this.frameId = source.frame.routingId;
  }

  // A frame that navigated away or was removed is no longer the sender.
  get senderFrame(): WebFrameMain | null {
    return this.#frame.detached || this.#frame.isDestroyed() ? null : this.#frame;
  }
  get defaultPrevented(): boolean {
    return this.#defaultPrevented;
  }
  preventDefault(): void {
    this.#defaultPrevented = true;
  }
}

class DesktopIpcMessageEvent extends DesktopIpcEvent implements IpcMainEvent {
  returnValue: unknown = undefined;
  reply(channel: string, ...args: unknown[]): void {
    this.senderFrame?.send(channel, ...args);
  }
}

export class DesktopHeadlessIpcMain extends EventEmitter implements IpcMain {
  readonly #handlers = new Map<string, Handler>();

  handle(channel: string, listener: Handler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== "function")
      throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    this.#handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** Answers a request from a page; the page sees a failure as an error carrying its message. */
  async invokeFrom(source: IpcSource, channel: string, args: unknown[]): Promise<unknown> {
    const cloned = structuredClone(args);
    const handler = this.#handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler(new DesktopIpcEvent(source), ...(cloned as ChannelArguments)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  /** Delivers a message from a page; for a synchronous one, answers the listeners' return value. */
  messageFrom(source: IpcSource, channel: string, args: unknown[]): unknown {
    const event = new DesktopIpcMessageEvent(source);
    this.emit(channel, event, ...structuredClone(args));
    return structuredClone(event.returnValue);
  }
}
