// Tray icons without a notification area: each keeps its image, tooltip and context menu for the
// driver, which clicks it as a user would. Creating one can be made to fail, as it can on a desktop
// without a notification area.
import { EventEmitter } from "node:events";
import type { Menu, NativeImage, Tray } from "../types.js";
import type { DesktopHeadlessMenu } from "./menus.js";

export interface TrayHost {
  /** The failure the next tray creation throws, if the driver asked for one. */
  creationFailure(): Error | null;
  created(tray: DesktopHeadlessTray): void;
  destroyed(tray: DesktopHeadlessTray): void;
}

export class DesktopHeadlessTray extends EventEmitter implements Tray {
  image: NativeImage | string;
  toolTip = "";
  contextMenu: DesktopHeadlessMenu | null = null;
  readonly #host: TrayHost;
  #destroyed = false;

  constructor(host: TrayHost, image: NativeImage | string) {
    super();
    const failure = host.creationFailure();
    if (failure) throw failure;
    if (typeof image !== "string" && typeof image?.isEmpty !== "function") {
      throw new TypeError("Error processing argument at index 0, conversion failure");
    }
    this.#host = host;
    this.image = image;
    host.created(this);
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
  }
  setToolTip(toolTip: string): void {
    this.#alive();
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.#alive();
    this.contextMenu = menu as DesktopHeadlessMenu | null;
  }
  setImage(image: NativeImage | string): void {
    this.#alive();
    this.image = image;
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#host.destroyed(this);
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}
