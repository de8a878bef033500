// A frame of a page as the main process sees it: one document in one frame of the DOM library.
// A navigation gives the frame a new document and so a new object; the old one is detached.
import { EventEmitter } from "node:events";
import vm from "node:vm";
import type { BrowserFrame } from "happy-dom";
import type { IpcRenderer, IpcRendererEvent, WebFrameMain } from "../types.js";
import { originOf } from "./origins.js";

let nextRoutingId = 1;
const treeNodeIds = new WeakMap<object, number>();
let nextTreeNodeId = 1;

export interface FrameOwner {
  readonly processId: number;
  /** The current object of a library frame, if it has one. */
  current(dom: BrowserFrame): DesktopHeadlessFrame | undefined;
}

export class DesktopHeadlessFrame implements WebFrameMain {
  readonly routingId = nextRoutingId++;
  readonly frameTreeNodeId: number;
  readonly dom: BrowserFrame;
  readonly window: BrowserFrame["window"];
  readonly name: string;
  readonly #owner: FrameOwner;
  #detached = false;
  /** The bridge script's listeners for messages to this frame, once a bridge runs in it. */
  readonly rendererListeners = new EventEmitter();
  ipcRenderer: IpcRenderer | undefined;

  constructor(owner: FrameOwner, dom: BrowserFrame, name: string) {
    this.#owner = owner;
    this.dom = dom;
    this.window = dom.window;
    this.name = name;
    let id = treeNodeIds.get(dom);
    if (id === undefined) {
      id = nextTreeNodeId++;
      treeNodeIds.set(dom, id);
    }
    this.frameTreeNodeId = id;
  }

  get processId(): number {
    return this.#owner.processId;
  }
  // A frame whose element was removed is gone even before anyone told this object.
  get detached(): boolean {
    if (!this.#detached && (this.dom.closed || this.dom.window !== this.window)) this.detach();
    return this.#detached;
  }
  get url(): string {
    return this.detached ? "" : this.window.location.href;
  }
  get origin(): string {
    const url = this.url;
    if (url === "" || url === "about:blank") return this.parent?.origin ?? "null";
    return originOf(url);
  }
  get parent(): WebFrameMain | null {
    const parent = this.dom.parentFrame;
    return parent ? (this.#owner.current(parent) ?? null) : null;
  }
  get top(): WebFrameMain | null {
    return this.#owner.current(this.dom.page.mainFrame) ?? null;
  }
  get frames(): WebFrameMain[] {
    if (this.detached) return [];
    return this.dom.childFrames.flatMap((child) => this.#owner.current(child) ?? []);
  }
  get framesInSubtree(): WebFrameMain[] {
    return [this, ...this.frames.flatMap((frame) => frame.framesInSubtree)];
  }

  isDestroyed(): boolean {
    return this.detached;
  }

  readonly #cleanups: (() => void)[] = [];

  /** Runs `cleanup` when this document goes. */
  onDetach(cleanup: () => void): void {
    this.#cleanups.push(cleanup);
  }

  detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.rendererListeners.removeAllListeners();
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
  }

  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== "string") throw new TypeError("Missing required channel argument");
    if (this.detached) return;
    const cloned = structuredClone(args);
    setImmediate(() => {
      if (this.detached || !this.ipcRenderer) return;
      const event: IpcRendererEvent = { sender: this.ipcRenderer, ports: [] };
      this.rendererListeners.emit(channel, event, ...cloned);
    });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.detached) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    const result = await new vm.Script(code, { filename: this.url }).runInContext(this.window as unknown as vm.Context);
    return structuredClone(result);
  }
}
