// Message channels of the page engine: two entangled ports, each held by one window at a time.
// A message arrives as a copy made in the world of the window that holds the receiving port, on a
// later task, once that port has started; a port handed on in a message moves to the recipient's
// window. The DOM library has no channels, and its window messages carry no ports.

import vm from "node:vm";
import type { BrowserFrame } from "happy-dom";
import { crossRealm, realmOf } from "./realms.js";

type PageWindow = BrowserFrame["window"];
type Listener = (this: DesktopHeadlessMessagePort, event: MessageEvent) => void;

const nodeRealm = realmOf(vm.createContext({}));

/** Marks an event as the engine's own, as a real engine marks every event it dispatches. */
export function trusted<E extends object>(event: E): E {
  Object.defineProperty(event, "isTrusted", { value: true, enumerable: true });
  return event;
}

export class DesktopHeadlessMessagePort {
  #owner: PageWindow;
  #partner: DesktopHeadlessMessagePort | undefined;
  #started = false;
  #closed = false;
  readonly #queue: MessageEvent[] = [];
  readonly #listeners = new Set<Listener>();
  #onmessage: Listener | null = null;

  constructor(owner: PageWindow) {
    this.#owner = owner;
  }

  /** Joins two fresh ports. */
  static entangle(first: DesktopHeadlessMessagePort, second: DesktopHeadlessMessagePort): void {
    first.#partner = second;
    second.#partner = first;
  }

  get onmessage(): Listener | null {
    return this.#onmessage;
  }

  /** Setting a handler starts the port, as in a browser. */
  set onmessage(listener: Listener | null) {
    this.#onmessage = typeof listener === "function" ? listener : null;
    if (this.#onmessage) this.start();
  }

  addEventListener(type: string, listener: Listener): void {
    if (type === "message" && typeof listener === "function") this.#listeners.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    if (type === "message") this.#listeners.delete(listener);
  }

  start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    for (const event of this.#queue.splice(0)) this.#deliver(event);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue.length = 0;
    const partner = this.#partner;
    this.#partner = undefined;
    if (partner) partner.#partner = undefined;
  }

  postMessage(message: unknown, transfer?: unknown): void {
    const partner = this.#partner;
    if (this.#closed || !partner) return;
    const recipient = partner.#owner;
    const ports = movedPorts(transfer, recipient);
    const copy = copyInto(recipient, message);
    recipient.setTimeout(() => {
      if (partner.#closed) return;
      const event = trusted(new recipient.MessageEvent("message", { data: copy, ports: ports as never }));
      if (partner.#started) partner.#deliver(event as unknown as MessageEvent);
      else partner.#queue.push(event as unknown as MessageEvent);
    });
  }

  /** The port now belongs to `window`: its messages arrive there. */
  moveTo(window: PageWindow): void {
    this.#owner = window;
  }

  #deliver(event: MessageEvent): void {
    if (this.#closed) return;
    this.#onmessage?.call(this, event);
    for (const listener of [...this.#listeners]) listener.call(this, event);
  }
}

/** The ports of a transfer list, moved to `recipient`; anything else in the list is ignored. */
export function movedPorts(transfer: unknown, recipient: PageWindow): DesktopHeadlessMessagePort[] {
  if (!Array.isArray(transfer)) return [];
  const ports = transfer.filter(
    (item): item is DesktopHeadlessMessagePort => item instanceof DesktopHeadlessMessagePort,
  );
  for (const port of ports) port.moveTo(recipient);
  return ports;
}

/** A structured-clone copy of `message` made in `recipient`'s world. */
export function copyInto(recipient: PageWindow, message: unknown): unknown {
  return crossRealm(structuredClone(message), realmOf(recipient as unknown as vm.Context), nodeRealm);
}

/** Gives the document in `window` the engine's `MessageChannel`. */
export function installMessageChannels(window: PageWindow): void {
  class MessageChannel {
    readonly port1 = new DesktopHeadlessMessagePort(window);
    readonly port2 = new DesktopHeadlessMessagePort(window);
    constructor() {
      DesktopHeadlessMessagePort.entangle(this.port1, this.port2);
    }
  }
  Object.defineProperty(window, "MessageChannel", { configurable: true, writable: true, value: MessageChannel });
}
