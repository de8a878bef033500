// The driver of a headless instance, for tests and the interactive runner: it sees every window,
// view and page, acts in pages as a user would, and plays the operating system's part. The shell
// is never handed it.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import type { Document, Element } from "happy-dom";
import type { DesktopFramework, RenderProcessGoneDetails, WebContents } from "../types.js";
import type { DesktopHeadlessApp } from "./app.js";
import { bridgeExportsOf } from "./bridge.js";
import { internalsOf } from "./index.js";
import type { DesktopHeadlessWebContents } from "./web-contents.js";
import { DesktopPreventableEvent } from "./web-contents.js";
import type { DesktopHeadlessBrowserWindow, DesktopHeadlessWebContentsView } from "./windows.js";

/** A page, or the window or view that shows it. */
type Target = WebContents | { readonly webContents: WebContents };

export interface HeadlessDriver {
  readonly app: DesktopHeadlessApp;
  windows(): DesktopHeadlessBrowserWindow[];
  views(): DesktopHeadlessWebContentsView[];
  webContents(): DesktopHeadlessWebContents[];
  /** The DOM of a page's main frame. */
  document(target: Target): Document;
  /** What the bridge script of a page's main frame exported; objects of the bridge's own world. */
  bridgeExports(target: Target): unknown;
  /** Runs script in a page's main world and answers its (awaited) result. */
  run(target: Target, code: string): Promise<unknown>;
  click(target: Target, selector: string): void;
  /** Types `text` into the field `selector` names, with the events a keyboard gives. */
  type(target: Target, selector: string, text: string): void;
  /** A page file holding the file at `path`, as a file picked or dropped from disk would be. */
  file(target: Target, path: string): File;
  crash(target: Target, details?: RenderProcessGoneDetails): void;
  failNextLoad(target: Target, errorCode?: number, errorDescription?: string): void;
  secondInstance(argv: string[], workingDirectory?: string, additionalData?: unknown): void;
  /** Hands the application a URL; answers whether a listener took it. */
  openUrl(url: string): boolean;
  activate(): void;
}

export function createHeadlessDriver(framework: DesktopFramework): HeadlessDriver {
  const internals = internalsOf(framework);
  const contentsOf = (target: Target): DesktopHeadlessWebContents => {
    const wanted = "webContents" in target ? target.webContents : target;
    const found = internals.contents.get(wanted.id);
    if (found !== wanted) throw new Error("the page is not one of this instance's, or it is gone");
    return found;
  };
  const element = (target: Target, selector: string): Element => {
    const found = contentsOf(target).page.mainFrame.document.querySelector(selector);
    if (!found) throw new Error(`no element matches ${selector}`);
    return found;
  };
  return {
    app: internals.app,
    windows: () => [...internals.windows],
    views: () => [...internals.views],
    webContents: () => [...internals.contents.values()],
    document: (target) => contentsOf(target).page.mainFrame.document,
    bridgeExports: (target) => bridgeExportsOf(contentsOf(target).mainFrame),
    run: (target, code) => contentsOf(target).executeJavaScript(code),
    click(target, selector) {
      (element(target, selector) as unknown as { click(): void }).click();
    },
    type(target, selector, text) {
      const field = element(target, selector) as unknown as HTMLInputElement;
      const window = contentsOf(target).page.mainFrame.window;
      field.focus();
      for (const key of text) {
        field.dispatchEvent(new window.KeyboardEvent("keydown", { key, bubbles: true }) as unknown as Event);
        field.value += key;
        field.dispatchEvent(new window.Event("input", { bubbles: true }) as unknown as Event);
        field.dispatchEvent(new window.KeyboardEvent("keyup", { key, bubbles: true }) as unknown as Event);
      }
      field.dispatchEvent(new window.Event("change", { bubbles: true }) as unknown as Event);
    },
    file(target, path) {
      const contents = contentsOf(target);
      const window = contents.page.mainFrame.window as unknown as { File: typeof File };
      const file = new window.File([readFileSync(path)], basename(path));
      contents.filePaths.set(file, path);
      return file;
    },
    crash: (target, details) => contentsOf(target).crash(details),
    failNextLoad: (target, errorCode = -105, errorDescription = "ERR_NAME_NOT_RESOLVED") =>
      contentsOf(target).failNextLoad(errorCode, errorDescription),
    secondInstance: (argv, workingDirectory = process.cwd(), additionalData = {}) =>
      internals.app.emitSecondInstance(argv, workingDirectory, additionalData),
    openUrl(url) {
      const event = new DesktopPreventableEvent();
      internals.app.emit("open-url", event, url);
      return event.defaultPrevented;
    },
    activate() {
      internals.app.emit("activate", new DesktopPreventableEvent(), internals.app.visibleWindowCount() > 0);
    },
  };
}
