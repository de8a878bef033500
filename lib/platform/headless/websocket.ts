// The WebSocket class of a page: a real client whose handshake carries the session's cookies and
// passes its header hook before it is sent, as the real framework's network stack does.
import type { ClientRequest } from "node:http";
import type { BrowserFrame } from "happy-dom";
import WS from "ws";
import type { DesktopHeadlessFrame } from "./frames.js";
import { engineHeaders } from "./requests.js";
import type { DesktopHeadlessSession } from "./session.js";

type PageWindow = BrowserFrame["window"];
type Handler = ((event: Event) => void) | null;

/**
 * Shared by the sockets of every page in this module, so two sockets never hand prepareHeaders the
 * same id.
 */
let nextSocketRequestId = 1;

export function installPageWebSocket(
  window: PageWindow,
  options: { session: DesktopHeadlessSession; frame: DesktopHeadlessFrame; webContentsId: number },
): void {
  const { session, frame, webContentsId } = options;
  // Holds a socket from its construction until its "close" event, so the detach hook at the end
  // ends just those still alive.
  const sockets = new Set<WS>();
  // Events and blobs must be built with the page's own constructors: its scripts test them with
  // instanceof, and its EventTarget has to accept them for dispatch.
  const page = window as unknown as {
    EventTarget: typeof EventTarget;
    Event: typeof Event;
    MessageEvent: typeof MessageEvent;
    CloseEvent: typeof CloseEvent;
    Blob: typeof Blob;
    WebSocket: unknown;
  };

  class PageWebSocket extends page.EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readonly CONNECTING = 0;
    readonly OPEN = 1;
    readonly CLOSING = 2;
    readonly CLOSED = 3;
    readonly url: string;
    binaryType: "blob" | "arraybuffer" = "blob";
    onopen: Handler = null;
    onmessage: Handler = null;
    onerror: Handler = null;
    onclose: Handler = null;
    readonly #socket: WS;

    constructor(url: string | URL, protocols?: string | string[]) {
      super();
      const target = new URL(String(url), frame.url);
      // A relative address takes the page's scheme, so "/live" on an https page first resolves to
      // https and becomes wss here. An address that cannot be parsed has already thrown above.
      if (target.protocol === "http:") target.protocol = "ws:";
      if (target.protocol === "https:") target.protocol = "wss:";
      if (target.protocol !== "ws:" && target.protocol !== "wss:") {
        throw new SyntaxError(`Failed to construct 'WebSocket': The URL's scheme must be either 'ws' or 'wss'.`);
      }
      this.url = target.href;
      // Taken after the scheme check, so a refused address uses up no id.
      const requestId = nextSocketRequestId++;
      this.#socket = new WS(target.href, protocols ?? [], {
        headers: { origin: frame.origin },
        // With this option ws leaves the request unsent until request.end() is called, which gives
        // the asynchronous header hook time to finish. If the hook rejects, the request is
        // destroyed, and the page hears that as "error" and then "close".
        finishRequest: (request: ClientRequest) => {
          const current = new Headers();
          for (const [name, value] of Object.entries(request.getHeaders())) {
            if (value !== undefined) current.set(name, String(value));
          }
          const handshake = {
            url: target,
            method: "GET",
            mode: "websocket",
            destination: "websocket",
            initiator: frame.origin,
            credentials: "include",
          } as const;
          // Its return value is unused: it works on `current` itself, and must run before
          // prepareHeaders so that the hook receives the result.
          engineHeaders(handshake, current, session.schemes);
          session
            .prepareHeaders(target.href, "GET", current, { webContentsId, frame, resourceType: "webSocket" }, requestId)
            .then((headers) => {
              // Headers the hook took out have to be removed by hand, since setting the rest would
              // leave them in place. All of this must come before end(), after which headers can
              // no longer change.
              for (const name of Object.keys(request.getHeaders())) {
                if (!headers.has(name)) request.removeHeader(name);
              }
              for (const [name, value] of headers) request.setHeader(name, value);
              request.end();
            })
            .catch((error: unknown) => request.destroy(error as Error));
        },
      });
      sockets.add(this.#socket);
      this.#socket.on("open", () => this.#fire(new page.Event("open")));
      this.#socket.on("message", (data: Buffer, isBinary: boolean) => {
        let payload: unknown = data.toString("utf8");
        if (isBinary) {
          // Copies the bytes into a buffer of exactly their length. A Buffer may be a view into a
          // larger pool, so passing on data.buffer could expose unrelated bytes. binaryType is
          // read for each message, so a change applies from the next one.
          const bytes = new Uint8Array(data);
          payload = this.binaryType === "arraybuffer" ? bytes.buffer : new page.Blob([bytes]);
        }
        this.#fire(new page.MessageEvent("message", { data: payload, origin: new URL(this.url).origin }));
      });
      this.#socket.on("error", () => this.#fire(new page.Event("error")));
      this.#socket.on("close", (code: number, reason: Buffer) => {
        sockets.delete(this.#socket);
        // ws reports 1006 when the connection ended without a close frame: code 1000 gives
        // wasClean true, 1006 gives false.
        this.#fire(new page.CloseEvent("close", { code, reason: reason.toString("utf8"), wasClean: code !== 1006 }));
      });
    }

    get readyState(): number {
      return this.#socket.readyState;
    }
    get protocol(): string {
      return this.#socket.protocol;
    }
    get extensions(): string {
      return this.#socket.extensions;
    }
    get bufferedAmount(): number {
      return this.#socket.bufferedAmount;
    }

    send(data: string | ArrayBuffer | ArrayBufferView): void {
      // Checked here so that the page gets a DOMException named "InvalidStateError" instead of the
      // plain Error ws would throw.
      if (this.readyState === PageWebSocket.CONNECTING) {
        throw new DOMException(
          "Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.",
          "InvalidStateError",
        );
      }
      this.#socket.send(typeof data === "string" ? data : Buffer.from(data as ArrayBuffer));
    }

    close(code?: number, reason?: string): void {
      // Before the connection opens there is no closing handshake to make, so the attempt is
      // aborted and code and reason go unused.
      if (this.readyState === PageWebSocket.CONNECTING) this.#socket.terminate();
      else this.#socket.close(code, reason);
    }

    #fire(event: Event): void {
      // Read before dispatch, so a listener that replaces the property affects the next event, not
      // this one. An event of type "close" looks up "onclose", which runs after the added
      // listeners.
      const handler = this[`on${event.type}` as "onopen"];
      this.dispatchEvent(event);
      handler?.call(this, event);
    }
  }

  page.WebSocket = PageWebSocket;
  // Nothing outlives its document: a navigation or a crash ends the page's sockets.
  frame.onDetach(() => {
    // Ends each connection at once, without waiting for the peer's close frame. Sockets leaving
    // the set meanwhile do not disturb the loop.
    for (const socket of sockets) socket.terminate();
  });
}
