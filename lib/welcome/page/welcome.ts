// Entry of the welcome window's page script, which runs once the document is parsed.
import type { WelcomeBridge } from "./bridge.js";
import { mountWelcomePage } from "./welcome-page.js";

declare global {
  interface Window {
    readonly wlxWelcome: WelcomeBridge;
  }
}

mountWelcomePage(document, window.wlxWelcome);
