// Gives registered standard schemes tuple origins inside the DOM library. The library computes
// origins with Node's URL, which makes every non-special scheme opaque ("null"); a privileged
// standard scheme must instead behave like http, so that "wlx-app://app/" has the origin
// "wlx-app://app" and its same-host frames are same-origin. Node's own URL is left untouched:
// only the library's URL subclass, its Location and its origin tests are adapted.
// The adaptation is process-wide because the library's classes are; the scheme set only grows.
import BrowserFrameURL from "happy-dom/lib/browser/utilities/BrowserFrameURL.js";
import FetchCORSUtility from "happy-dom/lib/fetch/utilities/FetchCORSUtility.js";
import Location from "happy-dom/lib/location/Location.js";
import DomURL from "happy-dom/lib/url/URL.js";

const standardSchemes = new Set<string>();
let installed = false;

/** The origin the framework gives `url`: a tuple for registered standard schemes, else Node's. */
export function originOf(url: URL | string): string {
  const parsed = typeof url === "string" ? new URL(url) : url;
  const scheme = parsed.protocol.slice(0, -1);
  if (standardSchemes.has(scheme) && parsed.host !== "") return `${parsed.protocol}//${parsed.host}`;
  return parsed.origin;
}

function nodeOrigin(this: URL): string {
  return originOf(this.href);
}

type OriginOwner = { href: string };

// about:blank, about:srcdoc and javascript: documents take the origin of their creator.
function inheritsOrigin(target: OriginOwner): boolean {
  const url = new URL(target.href);
  return url.protocol === "javascript:" || (url.protocol === "about:" && ["blank", "srcdoc"].includes(url.pathname));
}

/** Makes `scheme` standard inside the DOM library from now on. */
export function adaptStandardScheme(scheme: string): void {
  standardSchemes.add(scheme);
  if (installed) return;
  installed = true;
  Object.defineProperty(DomURL.prototype, "origin", { configurable: true, get: nodeOrigin });
  Object.defineProperty(Location.prototype, "origin", {
    configurable: true,
    get(this: { href: string }) {
      return originOf(this.href);
    },
  });
  BrowserFrameURL.isSameOrigin = ((originURL: OriginOwner, targetURL: OriginOwner) => {
    if (inheritsOrigin(targetURL)) return true;
    const target = originOf(targetURL.href);
    return target !== "null" && originOf(originURL.href) === target;
  }) as unknown as typeof BrowserFrameURL.isSameOrigin;
  BrowserFrameURL.hasOpaqueOrigin = (targetURL: OriginOwner) =>
    originOf(targetURL.href) === "null" && !inheritsOrigin(targetURL);
  FetchCORSUtility.isCORS = (originURL: OriginOwner | string, targetURL: OriginOwner | string) => {
    const origin = typeof originURL === "string" ? originURL : originURL.href;
    const target = new URL(typeof targetURL === "string" ? targetURL : targetURL.href);
    if (target.protocol === "about:" || target.protocol === "javascript:") return false;
    return originOf(origin) !== originOf(target);
  };
}
