// Lets the framework see, and refuse, every navigation the DOM library starts (links, location
// changes, form submissions, frame loads) before the library tears the current document down.
// The library routes them all through one navigator, so one process-wide wrapper is enough;
// frames without a guard navigate as before.

import type { BrowserFrame } from "happy-dom";
import BrowserFrameNavigator from "happy-dom/lib/browser/utilities/BrowserFrameNavigator.js";

/** Answers whether a navigation of `frame` to `url` may go ahead. */
export type NavigationGuard = (frame: BrowserFrame, url: string) => boolean;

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
    if (guard) {
      let target: string;
      try {
        target = new URL(options.url, frame.url).href;
      } catch {
        target = options.url;
      }
      if (!guard(frame, target)) return Promise.resolve(null);
    }
    return navigate(options);
  };
}
