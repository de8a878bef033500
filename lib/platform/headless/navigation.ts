// Lets the framework see, and refuse, every navigation the DOM library starts (links, location
// changes, form submissions, frame loads) before the library tears the current document down, and
// hear how each one ends. The library routes them all through one navigator, so one process-wide
// wrapper is enough; frames without a guard navigate as before. A form posted to a new window
// starts a page of its own in the library; the wrapper hands it to the opener's guard instead.
//
// A navigation the library starts for a page (a location change, a reload) has nobody waiting on
// its promise, and the library rethrows its failure once the old document is gone. A real engine
// turns every failure into a load failure of the frame instead, so the guarded navigations never
// reject: their failure goes to the guard's owner.

import type { BrowserFrame } from "happy-dom";
import BrowserFrameFactory from "happy-dom/lib/browser/utilities/BrowserFrameFactory.js";
import BrowserFrameNavigator from "happy-dom/lib/browser/utilities/BrowserFrameNavigator.js";
import * as PropertySymbol from "happy-dom/lib/PropertySymbol.js";

export interface NavigationGuard {
  /** Answers whether a navigation of `frame` to `url` may go ahead; `sameDocument` keeps the document. */
  allow(frame: BrowserFrame, url: string, sameDocument: boolean): boolean;
  /** A navigation that went ahead failed, for whatever reason; `window` is the one it created. */
  failed(frame: BrowserFrame, url: string, error: unknown, window: object): void;
  /** A form of `opener` is posted to a new window; the library's page for it is already closed. */
  openForm(opener: BrowserFrame, url: string, method: string, formData: FormData | undefined): void;
}

const guards = new WeakMap<object, NavigationGuard>();
let installed = false;

// The library's own test for a fragment navigation, which keeps the document.
function isFragmentChange(frame: BrowserFrame, target: string): boolean {
  try {
    const next = new URL(target);
    const current = new URL(frame.url);
    return next.hash !== "" && next.hash !== current.hash && next.href.split("#")[0] === current.href.split("#")[0];
  } catch {
    return false;
  }
}

/** Guards the navigations of every frame of the library page `page`. */
export function guardNavigations(page: object, guard: NavigationGuard): void {
  guards.set(page, guard);
  if (installed) return;
  installed = true;
  const navigate = BrowserFrameNavigator.navigate.bind(BrowserFrameNavigator);
  BrowserFrameNavigator.navigate = (options) => {
    const frame = options.frame as unknown as BrowserFrame;
    const opener = (frame as unknown as Record<symbol, BrowserFrame | undefined>)[PropertySymbol.openerFrame];
    const openerGuard = opener && !guards.has(frame.page) ? guards.get(opener.page) : undefined;
    if (opener && openerGuard) {
      void frame.page.close();
      openerGuard.openForm(opener, options.url, options.method ?? "GET", options.formData as FormData | undefined);
      return Promise.resolve(null);
    }
    const guard = guards.get(frame.page);
    if (!guard) return navigate(options);
    let target: string;
    try {
      target = new URL(options.url, frame.url).href;
    } catch {
      target = options.url;
    }
    if (!guard.allow(frame, target, isFragmentChange(frame, target))) return Promise.resolve(null);
    // The library replaces the frame's window before its first wait, so the window seen right
    // after the call belongs to this navigation; a later one replaces it again.
    const started = navigate(options);
    const window = frame.window;
    const settled = started.catch((error: unknown) => {
      guard.failed(frame, target, error, window);
      return null;
    });
    // A frame element hears "load" once its document has loaded, deferred scripts included, as in
    // a browser; the library's own navigation ends as soon as the content is in place.
    return frame.parentFrame
      ? settled.then(async (response) => (response ? (await loaded(frame, window), response) : response))
      : settled;
  };
}

// Frames whose document a navigation still waits to load, and what ends each wait early.
const waits = new WeakMap<BrowserFrame, () => void>();
let destroyWatched = false;

// A frame that goes (its element removed, its page closed) never loads: its wait ends with it.
function watchDestroyedFrames(): void {
  if (destroyWatched) return;
  destroyWatched = true;
  const destroy = BrowserFrameFactory.destroyFrame.bind(BrowserFrameFactory);
  BrowserFrameFactory.destroyFrame = (frame) => {
    waits.get(frame as unknown as BrowserFrame)?.();
    return destroy(frame);
  };
}

/** Settles once `frame`'s document in `window` has loaded, or once it goes without loading. */
function loaded(frame: BrowserFrame, window: BrowserFrame["window"]): Promise<void> {
  if (window.document.readyState === "complete" || frame.window !== window) return Promise.resolve();
  watchDestroyedFrames();
  return new Promise((resolve) => {
    const end = () => {
      if (waits.get(frame) === end) waits.delete(frame);
      resolve();
    };
    waits.get(frame)?.();
    waits.set(frame, end);
    window.addEventListener("load", end, { once: true });
  });
}

type PageWindow = BrowserFrame["window"];

/**
 * Calls `changed` after each change of `window`'s address that keeps its document and that does
 * not pass the navigator: history entries pushed or replaced, and fragments set on the location.
 */
export function watchSameDocument(window: PageWindow, changed: (url: string) => void): void {
  const { history, location } = window;
  const report =
    <A extends unknown[]>(original: (...args: A) => void) =>
    (...args: A): void => {
      const before = location.href;
      original(...args);
      if (location.href !== before) changed(location.href);
    };
  const push = history.pushState.bind(history) as (...args: unknown[]) => void;
  const replace = history.replaceState.bind(history) as (...args: unknown[]) => void;
  Object.defineProperty(history, "pushState", { configurable: true, writable: true, value: report(push) });
  Object.defineProperty(history, "replaceState", { configurable: true, writable: true, value: report(replace) });
  const hash = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(location), "hash");
  if (hash?.get && hash.set) {
    const { get, set } = hash;
    Object.defineProperty(location, "hash", {
      configurable: true,
      get: () => get.call(location),
      set: report((value: string) => set.call(location, value)),
    });
  }
}
