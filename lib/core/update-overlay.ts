// The overlay layer: shell documents drawn in a transparent embedded view over an owner window's
// page, and the per-owner record of whether such a view currently holds that page's keyboard.

import type { DesktopOverlayInput } from "../base/shell-shapes.js";
import type {
  BrowserWindow,
  PreventableEvent,
  WebContents,
  WebContentsView,
  WebContentsViewConstructor,
} from "../platform/types.js";

/** One overlay view inside an owner window; the caller owns it and ends it with `destroy`. */
export interface DesktopOverlaySurface {
  readonly webContents: WebContents;
  /** Gives the overlay's page the keyboard when its owner is focused; never steals it from another application. */
  focus(): void;
  /** Closes the overlay's page without its before-unload handlers; the release follows. */
  destroy(): void;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
}

export interface DesktopUpdateOverlaysOptions {
  readonly WebContentsView: WebContentsViewConstructor;
  /** The platform the shell runs on; Windows keeps the caption band uncovered. */
  readonly platform: string;
}

interface OwnerInput {
  revision: number;
  active: number;
}

// On Windows the top band of the content area is the window's own caption with its system
// buttons; leaving it uncovered keeps a blocked window movable and closable.
const WINDOWS_CAPTION_HEIGHT = 40;

export class DesktopUpdateOverlays {
  readonly #View: WebContentsViewConstructor;
  readonly #topOffset: number;
  // Keyed weakly: an owner's record goes with its window.
  readonly #owners = new WeakMap<BrowserWindow, OwnerInput>();

  constructor(options: DesktopUpdateOverlaysOptions) {
    this.#View = options.WebContentsView;
    this.#topOffset = options.platform === "win32" ? WINDOWS_CAPTION_HEIGHT : 0;
  }

  input(parent: BrowserWindow): DesktopOverlayInput {
    const state = this.#owners.get(parent);
    return { revision: state?.revision ?? 0, blocked: (state?.active ?? 0) > 0 };
  }

  create(parent: BrowserWindow, bridgeScript: string): DesktopOverlaySurface {
    // Made first, so that a view that cannot be made leaves the owner's record untouched.
    const view: WebContentsView = new this.#View({
      webPreferences: {
        preload: bridgeScript,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    const page = view.webContents;
    let state = this.#owners.get(parent);
    if (!state) {
      state = { revision: 0, active: 0 };
      this.#owners.set(parent, state);
    }
    state.active += 1;
    state.revision += 1;

    view.setBackgroundColor("#00000000");
    parent.contentView.addChildView(view);

    const focusStep = () => {
      if (!parent.isDestroyed() && parent.isFocused() && !page.isDestroyed()) page.focus();
    };
    const resize = () => {
      if (parent.isDestroyed()) return;
      const [width = 0, height = 0] = parent.getContentSize();
      view.setBounds({
        x: 0,
        y: this.#topOffset,
        width,
        height: Math.max(0, height - this.#topOffset),
      });
    };
    const closed = () => {
      if (!page.isDestroyed()) page.close();
    };
    // Cancels every key before the owner's page, and before listeners attached earlier (such as
    // the shortcuts), which see it cancelled.
    const blockKey = (event: PreventableEvent) => {
      event.preventDefault();
      focusStep();
    };
    const ownerPage = parent.webContents;

    resize();
    parent.on("resize", resize);
    parent.on("focus", focusStep);
    parent.once("closed", closed);
    page.on("did-finish-load", focusStep);
    ownerPage.prependListener("before-input-event", blockKey);
    page.setWindowOpenHandler(() => ({ action: "deny" }));

    let released = false;
    page.once("destroyed", () => {
      if (released) return;
      released = true;
      parent.removeListener("resize", resize);
      parent.removeListener("focus", focusStep);
      parent.removeListener("closed", closed);
      ownerPage.removeListener("before-input-event", blockKey);
      state.active -= 1;
      state.revision += 1;
      if (parent.isDestroyed()) return;
      parent.contentView.removeChildView(view);
      if (parent.isFocused()) parent.webContents.focus();
    });

    return {
      webContents: page,
      focus: focusStep,
      destroy() {
        if (!page.isDestroyed()) page.close();
      },
      isDestroyed: () => page.isDestroyed(),
      loadURL: (url) => page.loadURL(url),
    };
  }
}
