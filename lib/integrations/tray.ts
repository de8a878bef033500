// The Windows notification-area icon, kept from start to quit: a click reopens the application and
// its menu offers the same and an ordinary quit.
import type { DesktopLocale } from "../base/locale.js";
import type { MenuConstructor, Tray, TrayConstructor } from "../platform/types.js";

export interface DesktopTrayOptions {
  readonly Tray: TrayConstructor;
  readonly Menu: Pick<MenuConstructor, "buildFromTemplate">;
  readonly iconPath: string;
  readonly locale: () => DesktopLocale;
  /** Brings the application back. */
  readonly open: () => void;
  /** Requests an ordinary quit, which asks for confirmation like any other. */
  readonly quit: () => void;
}

export class DesktopTray {
  readonly #options: DesktopTrayOptions;
  readonly #tray: Tray;
  #disposed = false;

  /** Creates the icon; throws where the system has no notification area to put it in. */
  constructor(options: DesktopTrayOptions) {
    this.#options = options;
    this.#tray = new options.Tray(options.iconPath);
    this.#tray.on("click", () => options.open());
    this.relabel();
  }

  /** Rebuilds the tooltip and the menu in the current language. */
  relabel(): void {
    if (this.#disposed) return;
    const { messages } = this.#options.locale();
    this.#tray.setToolTip(messages.aboutProduct);
    this.#tray.setContextMenu(
      this.#options.Menu.buildFromTemplate([
        { label: messages.openApplication, click: () => this.#options.open() },
        { type: "separator" },
        { label: messages.quitApplication, click: () => this.#options.quit() },
      ]),
    );
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#tray.destroy();
  }
}
