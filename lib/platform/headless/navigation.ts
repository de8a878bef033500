// Lets the framework see, and refuse, every navigation the DOM library starts (links, location
// changes, form submissions, frame loads) before the library tears the current document down, and
// hear how each one ends. The library routes them all through one navigator, so one process-wide
// wrapper is enough; frames without a guard navigate as before.
//
// A navigation the library starts for a page (a location change, a reload) has nobody waiting on
// its promise, and the library rethrows its failure once the old document is gone. A real engine
// turns every failure into a load failure of the frame instead, so the guarded navigations never
// reject: their failure goes to the guard's owner.

import type { BrowserFrame } from "happy-dom";
import BrowserFrameNavigator from "happy-dom/lib/browser/utilities/BrowserFrameNavigator.js";

export interface NavigationGuard {
  /** Answers whether a navigation of `frame` to `url` may go ahead. */
  allow(frame: BrowserFrame, url: string): boolean;
  /** A navigation that went ahead failed, for whatever reason; `window` is the one it created. */
  failed(frame: BrowserFrame, url: string, error: unknown, window: object): void;
}

const guards = new WeakMap<object, NavigationGuard>();
let installed = false;

/** Guards the navigations of every frame of the library page `page`. */
export function guardNavigations(page: object, guard: NavigationGuard): void {
  guards.set(page, guard);
  if (installed) return;
  installed = true;
  const navigate = BrowserFrameNavigator.navigate.bind(BrowserFrameNavigator);
  BrowserFrameNavigator.navigate = (options) => {
    const frame = options.frame as unknown as BrowserFrame;
    const guard = guards.get(frame.page);
    if (!guard) return navigate(options);
    let target: string;
    try {
      target = new URL(options.url, frame.url).href;
    } catch {
      target = options.url;
    }
    if (!guard.allow(frame, target)) return Promise.resolve(null);
    // The library replaces the frame's window before its first wait, so the window seen right
    // after the call belongs to this navigation; a later one replaces it again.
    const started = navigate(options);
    const window = frame.window;
    return started.catch((error: unknown) => {
      guard.failed(frame, target, error, window);
      return null;
    });
  };
}
