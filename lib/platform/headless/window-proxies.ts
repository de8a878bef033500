// Origin isolation between the frames of a page. A document reaches the windows of its frame tree
// (`parent`, `top`, `opener`, a message's `source`) directly only when they share its origin;
// another origin's window it sees as the engine's cross-origin window proxy, which offers what
// the web allows across origins (posting a message, navigating it, its frames, whether it is
// closed, focus and blur) and throws "SecurityError" for everything else. The DOM library decides
// this once, when a frame is created, and hands every message its recipient's parent window;
// here it is decided at each access, after the documents the frames show at that moment.

import vm from "node:vm";
import type { BrowserFrame } from "happy-dom";
import { movedPorts, trusted } from "./message-ports.js";
import { crossRealm, realmOf } from "./realms.js";

type PageWindow = BrowserFrame["window"];

/** What isolation needs to know of the windows of one page. */
export interface FrameLookup {
  /** The library frame showing `window`, while it shows it. */
  frameOf(window: object): BrowserFrame | undefined;
  /** The origin of the document in `window`, "null" for an opaque one. */
  originOf(window: object): string;
}

const proxies = new WeakMap<object, WeakMap<object, object>>();
const nodeRealm = realmOf(vm.createContext({}));

function securityError(accessor: PageWindow, what: string): Error {
  const origin = (accessor as unknown as { location: { origin: string } }).location.origin;
  return new accessor.DOMException(
    `Failed to read a named property '${what}' from 'Window': Blocked a frame with origin "${origin}" from accessing a cross-origin frame.`,
    "SecurityError",
  );
}

/** `target` as the document in `accessor` may see it. */
function seenFrom(accessor: PageWindow, target: PageWindow | null, lookup: FrameLookup): unknown {
  if (target === null || target === undefined || target === accessor) return target ?? null;
  const origin = lookup.originOf(accessor);
  if (origin !== "null" && origin === lookup.originOf(target)) return target;
  let seen = proxies.get(accessor);
  if (!seen) {
    seen = new WeakMap();
    proxies.set(accessor, seen);
  }
  let proxy = seen.get(target);
  if (!proxy) {
    proxy = crossOriginWindow(accessor, target, lookup);
    seen.set(target, proxy);
  }
  return proxy;
}

function relatives(window: PageWindow, lookup: FrameLookup) {
  const dom = lookup.frameOf(window);
  return {
    parent: (): PageWindow => dom?.parentFrame?.window ?? window,
    top: (): PageWindow => dom?.page.mainFrame.window ?? window,
    opener: (): PageWindow | null => openerOf(window),
    child: (index: number): PageWindow | undefined => dom?.childFrames[index]?.window,
    length: (): number => dom?.childFrames.length ?? 0,
  };
}

const libraryOpener = (() => {
  let getter: ((this: object) => unknown) | undefined;
  return (window: PageWindow): PageWindow | null => {
    if (!getter) {
      for (let proto = Object.getPrototypeOf(window); proto && !getter; proto = Object.getPrototypeOf(proto)) {
        getter = Object.getOwnPropertyDescriptor(proto, "opener")?.get;
      }
    }
    return ((getter?.call(window) as PageWindow | undefined) ?? null) as PageWindow | null;
  };
})();

function openerOf(window: PageWindow): PageWindow | null {
  return libraryOpener(window);
}

// What no cross-origin object lets anyone do: list, reshape or re-parent it.
function sealed(accessor: PageWindow): ProxyHandler<object> {
  const refuse = (_object: object, name: string | symbol): never => {
    throw securityError(accessor, String(name));
  };
  return {
    has: refuse,
    ownKeys: () => [],
    getPrototypeOf: () => null,
    setPrototypeOf: () => false,
    defineProperty: refuse,
    deleteProperty: refuse,
  };
}

// A cross-origin Location: it may be navigated (assigned, `replace`d), never read.
function crossOriginLocation(accessor: PageWindow, target: PageWindow): object {
  const navigate = (url: unknown) => {
    (target as unknown as { location: { href: string } }).location.href = String(url);
  };
  const replace = (url: unknown) => navigate(url);
  return new Proxy(Object.create(null) as object, {
    get(_object, name) {
      if (name === "replace") return replace;
      if (name === "then" || typeof name === "symbol") return undefined;
      throw securityError(accessor, String(name));
    },
    set(_object, name, value) {
      if (name !== "href") throw securityError(accessor, String(name));
      navigate(value);
      return true;
    },
    ...sealed(accessor),
  });
}

function crossOriginWindow(accessor: PageWindow, target: PageWindow, lookup: FrameLookup): object {
  const of = relatives(target, lookup);
  let proxy: object;
  const location = crossOriginLocation(accessor, target);
  const members: Record<string, () => unknown> = {
    window: () => proxy,
    self: () => proxy,
    frames: () => proxy,
    parent: () => seenFrom(accessor, of.parent(), lookup),
    top: () => seenFrom(accessor, of.top(), lookup),
    opener: () => seenFrom(accessor, of.opener(), lookup),
    closed: () => target.closed,
    length: () => of.length(),
    location: () => location,
    postMessage: () => (message: unknown, targetOrigin: unknown, transfer?: unknown) =>
      deliverMessage(target, message, targetOrigin, accessor, lookup, transfer),
    focus: () => () => target.focus(),
    blur: () => () => target.blur(),
    close: () => () => target.close(),
  };
  proxy = new Proxy(Object.create(null) as object, {
    get(_object, name) {
      if (typeof name === "string" && Object.hasOwn(members, name)) return members[name]!();
      if (typeof name === "string" && /^(0|[1-9]\d*)$/.test(name)) {
        const child = of.child(Number(name));
        return child ? seenFrom(accessor, child, lookup) : undefined;
      }
      if (name === "then" || typeof name === "symbol") return undefined;
      throw securityError(accessor, name);
    },
    set(_object, name, value) {
      if (name !== "location") throw securityError(accessor, String(name));
      (location as { href: unknown }).href = value;
      return true;
    },
    ...sealed(accessor),
    has: (_object, name) => typeof name === "string" && Object.hasOwn(members, name),
  });
  return proxy;
}

// A message arrives as a copy made in the recipient's world, from the sender as the recipient may
// see it, with the ports it hands on; one meant for another origin than the recipient's is
// dropped, as the engine drops it.
function deliverMessage(
  recipient: PageWindow,
  message: unknown,
  targetOrigin: unknown,
  sender: PageWindow,
  lookup: FrameLookup,
  transfer?: unknown,
): void {
  if (recipient.closed) return;
  const wanted = targetOrigin === undefined ? "*" : String(targetOrigin);
  const recipientOrigin = lookup.originOf(recipient);
  if (wanted === "/" ? lookup.originOf(sender) !== recipientOrigin : wanted !== "*" && wanted !== recipientOrigin) {
    return;
  }
  let copy: unknown;
  try {
    copy = crossRealm(structuredClone(message), realmOf(recipient as unknown as vm.Context), nodeRealm);
  } catch {
    throw new sender.DOMException(
      "Failed to execute 'postMessage' on 'Window': The message could not be cloned.",
      "DataCloneError",
    );
  }
  const origin = lookup.originOf(sender);
  const ports = movedPorts(transfer, recipient);
  recipient.setTimeout(() => {
    if (recipient.closed) return;
    const event = trusted(
      new recipient.MessageEvent("message", {
        data: copy,
        origin,
        source: seenFrom(recipient, sender, lookup) as never,
        lastEventId: "",
        ports: ports as never,
      }),
    );
    recipient.dispatchEvent(event);
  });
}

/** Gives the document in `window` its view of the other windows of its page. */
export function isolateWindow(window: PageWindow, lookup: FrameLookup): void {
  const of = relatives(window, lookup);
  Object.defineProperties(window, {
    parent: { configurable: true, get: () => seenFrom(window, of.parent(), lookup) },
    top: { configurable: true, get: () => seenFrom(window, of.top(), lookup) },
    opener: { configurable: true, get: () => seenFrom(window, of.opener(), lookup) },
    // Called on the window itself the caller is unknown; the library's choice, the parent, stands
    // for it, seen as the recipient may see it.
    postMessage: {
      configurable: true,
      writable: true,
      value: (message: unknown, targetOrigin?: unknown, transfer?: unknown) =>
        deliverMessage(window, message, targetOrigin, of.parent(), lookup, transfer),
    },
  });
}
