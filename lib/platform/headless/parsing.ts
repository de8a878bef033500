// A new document as the code that runs before it meets it in a browser: still loading, with no root
// element, and "DOMContentLoaded" once it has been parsed. The DOM library starts a document as an
// "interactive" placeholder tree that parsing replaces, resets the document's listeners on that
// replacement and never fires "DOMContentLoaded". (Its `top` and `parent` are window-proxies.ts's.)
import type { BrowserFrame } from "happy-dom";

type PageWindow = BrowserFrame["window"];

/** Makes `window`'s document look as it does before its content arrives, until the parser is done. */
export function awaitContent(window: PageWindow): void {
  const { open, write } = window.document;
  // The members this replaces for a while on the document itself, in front of the library's own.
  const document = window.document as unknown as {
    documentElement: { remove(): void } | null;
    open?: () => unknown;
    write?: (html: string) => void;
    removeEventListener?: () => void;
    readyState?: string;
    dispatchEvent(event: Event): boolean;
  };
  document.documentElement?.remove();
  Object.defineProperty(document, "readyState", { configurable: true, get: () => "loading" });
  // The library's own first step towards the content: listeners added before it must outlive it.
  document.open = function keepListeners() {
    delete document.open;
    document.removeEventListener = () => {};
    try {
      return open.call(document);
    } finally {
      delete document.removeEventListener;
    }
  };
  document.write = function parse(html: string) {
    delete document.write;
    write.call(document, html);
    delete document.readyState;
    document.dispatchEvent(new window.Event("DOMContentLoaded", { bubbles: true }) as unknown as Event);
  };
}
