// Entry of the welcome window's page script, which runs once the document is parsed.
import type { WelcomeBridge } from "./bridge.js";
import { mountWelcomePage } from "./welcome-page.js";

mountWelcomePage(document, (window as unknown as { readonly wlxWelcome: WelcomeBridge }).wlxWelcome);
