// The mandatory-update page's side of the in-page block on Windows: inside the frame that the
// application document's bridge places over the product, it builds `wlxMandatoryUpdate` over the
// one message port that the frame's parent hands it. Elsewhere it does nothing.

interface MandatoryFramePort {
  status(): Promise<unknown>;
  action(action: unknown, version: unknown, revision: unknown): Promise<void>;
  subscribe(listener: (view: unknown) => void): () => void;
}

const HOST_ORIGIN = "wlx-app://app";
const ACTION_FAILED = "Update action failed";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function connectToParent(): void {
  let port: MessagePort | undefined;
  let view: unknown;
  const waiting: ((view: unknown) => void)[] = [];
  const listeners = new Set<(view: unknown) => void>();
  const requests = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let nextId = 1;

  function receive(event: MessageEvent): void {
    const data: unknown = event.data;
    if (!isRecord(data)) return;
    if (data.type === "wlx-mandatory-state" && isRecord(data.state)) {
      view = data.state;
      for (const resolve of waiting.splice(0)) resolve(view);
      for (const listener of [...listeners]) listener(view);
    } else if (data.type === "wlx-mandatory-result" && typeof data.id === "number") {
      const request = requests.get(data.id);
      if (request === undefined) return;
      requests.delete(data.id);
      if (data.ok === true) request.resolve();
      else request.reject(new Error(ACTION_FAILED));
    }
  }

  // One connection only, and only the parent document of the application may make it.
  window.addEventListener("message", (event) => {
    if (port !== undefined || !event.isTrusted || event.source !== window.parent || event.origin !== HOST_ORIGIN) {
      return;
    }
    if (!isRecord(event.data) || event.data.type !== "wlx-mandatory-connect" || event.ports.length !== 1) return;
    port = event.ports[0]!;
    port.onmessage = receive;
  });
  window.addEventListener("pagehide", () => port?.close(), { once: true });

  const api: MandatoryFramePort = {
    status: () => (view === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(view)),
    action(action, version, revision) {
      if (port === undefined) return Promise.reject(new Error(ACTION_FAILED));
      const id = nextId++;
      const answered = new Promise<void>((resolve, reject) => requests.set(id, { resolve, reject }));
      port.postMessage({ type: "wlx-mandatory-action", id, action, version, revision });
      return answered;
    },
    subscribe(listener) {
      // A wrapper per call, so that ending one subscription leaves an equal listener in place.
      const entry = (next: unknown) => listener(next);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
  Object.defineProperty(window, "wlxMandatoryUpdate", { value: Object.freeze(api), enumerable: true });
}

if (window.parent !== window && !("wlxMandatoryUpdate" in window)) connectToParent();
