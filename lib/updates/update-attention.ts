// The reminder that a downloaded mandatory update waits for approval: a taskbar flash or a dock
// bounce and a silent notification, at most once per version. It never raises or focuses a window.
import type { DesktopLocale } from "../base/locale.js";
import type { ChannelArguments, DesktopFramework } from "../platform/types.js";

/** A window as the reminder uses it: its focus, its liveness and (Windows) its taskbar flash. */
export interface DesktopAttentionWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  flashFrame(flag: boolean): void;
  on(event: "focus", listener: () => void): unknown;
  removeListener(event: "focus", listener: (...args: ChannelArguments) => void): unknown;
}

/** One system notification, shaped like the framework's. */
export interface DesktopAttentionNotification {
  on(event: "click", listener: () => void): unknown;
  on(event: "failed", listener: (event: unknown, error: string) => void): unknown;
  removeAllListeners(event?: string): unknown;
  show(): void;
  close(): void;
}

/**
 * Only `notifications` is required: without `dock` the macOS bounce is skipped, and without `log`
 * warnings go to the console.
 */
export interface DesktopAttentionServices {
  readonly notifications: {
    isSupported(): boolean;
    create(options: { title: string; body: string; silent: boolean }): DesktopAttentionNotification;
  };
  /** macOS: the application's dock icon. */
  readonly dock?: {
    bounce(type: "informational" | "critical"): number;
    cancelBounce(id: number): void;
  };
  readonly log?: Pick<Console, "warn">;
}

/** The reminder's services from the framework: its notifications and, on macOS, the dock. */
export function desktopAttentionServices(
  framework: Pick<DesktopFramework, "Notification" | "app">,
  log?: Pick<Console, "warn">,
): DesktopAttentionServices {
  const { Notification, app } = framework;
  // `dock` and `log` are left out, not set to undefined, when the framework or the caller has
  // none.
  return {
    notifications: { isSupported: () => Notification.isSupported(), create: (options) => new Notification(options) },
    ...(app.dock ? { dock: app.dock } : {}),
    ...(log ? { log } : {}),
  };
}

const WITHOUT_SERVICES: DesktopAttentionServices = {
  notifications: {
    isSupported: () => false,
    create: () => {
      throw new Error("desktop update: notifications are unsupported");
    },
  },
};

/**
 * Holds at most one reminder at a time. `#version` remembers the last version announced,
 * `#notification` the notification on show, and `#stop` undoes the flash or bounce and the focus
 * listeners.
 */
export class DesktopUpdateAttention {
  readonly #locale: DesktopLocale;
  readonly #platform: NodeJS.Platform | string;
  readonly #services: DesktopAttentionServices;
  readonly #log: Pick<Console, "warn">;
  #version: string | undefined;
  #notification: DesktopAttentionNotification | undefined;
  #stop: (() => void) | undefined;

  /** Without services the reminder has no notification and no dock; the taskbar flash needs neither. */
  constructor(
    locale: DesktopLocale,
    platform: NodeJS.Platform | string = process.platform,
    services: DesktopAttentionServices = WITHOUT_SERVICES,
  ) {
    this.#locale = locale;
    this.#platform = platform;
    this.#services = services;
    this.#log = services.log ?? console;
  }

  /**
   * A repeated call for the same version does nothing, even after `clear()`; after "2.0", a second
   * "2.0" returns at once, while "2.1" replaces the reminder.
   */
  ready(
    version: string,
    parent: DesktopAttentionWindow,
    modal: DesktopAttentionWindow,
    returnToConfirmation: () => void,
  ): void {
    if (version === this.#version) return;
    // Recorded before the focus check, so a version that arrives while either window has focus
    // counts as announced and gets no later reminder.
    this.#version = version;
    if (isFocused(parent) || isFocused(modal)) return;

    // A reminder of an earlier version is replaced, not stacked.
    this.clear();
    const onFocus = () => this.clear();
    parent.on("focus", onFocus);
    // When both arguments are the same window, one listener is enough.
    if (modal !== parent) modal.on("focus", onFocus);
    let bounce: number | undefined;
    // Set before the flash or bounce starts, so `clear()` can still remove the listeners if
    // starting it throws. The closure reads `bounce` when it runs and so sees the id assigned
    // below; comparing with undefined lets an id of 0 be cancelled too.
    this.#stop = () => {
      parent.removeListener("focus", onFocus);
      modal.removeListener("focus", onFocus);
      if (this.#platform === "win32" && !parent.isDestroyed()) parent.flashFrame(false);
      if (bounce !== undefined) this.#services.dock?.cancelBounce(bounce);
    };

    // A failure here is only logged, so the notification is still tried.
    try {
      if (this.#platform === "win32") parent.flashFrame(true);
      else if (this.#platform === "darwin" && this.#services.dock) bounce = this.#services.dock.bounce("informational");
    } catch (error) {
      this.#log.warn("desktop update: attention unavailable", error);
    }
    this.#notify(returnToConfirmation);
  }

  /**
   * Ends the reminder but keeps `#version`. Calling it with nothing on show is harmless.
   */
  clear(): void {
    const notification = this.#notification;
    // Both fields are emptied before their cleanup runs, so a nested call finds nothing left to
    // undo.
    this.#notification = undefined;
    if (notification) {
      notification.removeAllListeners();
      try {
        notification.close();
      } catch (error) {
        this.#log.warn("desktop update: could not close notification", error);
      }
    }
    const stop = this.#stop;
    this.#stop = undefined;
    if (stop) {
      // Caught separately from the close above, so a notification that fails to close does not
      // leave the taskbar or dock active.
      try {
        stop();
      } catch (error) {
        this.#log.warn("desktop update: could not clear attention", error);
      }
    }
  }

  /**
   * Forgetting the version lets the next `ready()` announce the same one again.
   */
  reset(): void {
    this.clear();
    this.#version = undefined;
  }

  #notify(returnToConfirmation: () => void): void {
    const { notifications } = this.#services;
    try {
      // The default services end here, so their throwing `create` is not reached.
      if (!notifications.isSupported()) return;
      const { messages } = this.#locale;
      const notification = notifications.create({
        title: messages.mandatoryReady,
        body: messages.mandatoryNotification,
        silent: true,
      });
      // Stored before `show()`, so a later `clear()` can close it even if showing throws.
      this.#notification = notification;
      notification.on("failed", () => {
        notification.removeAllListeners();
        // A late failure of a replaced notification must not drop its successor.
        if (this.#notification === notification) this.#notification = undefined;
      });
      notification.on("click", () => {
        if (this.#notification !== notification) return;
        // Cleared first, so the reminder is gone even if the callback throws.
        this.clear();
        returnToConfirmation();
      });
      notification.show();
    } catch (error) {
      this.#log.warn("desktop update: notification unavailable", error);
    }
  }
}

function isFocused(window: DesktopAttentionWindow): boolean {
  // Liveness is asked first because a destroyed window's other methods throw; such a window counts
  // as unfocused.
  return !window.isDestroyed() && window.isFocused();
}
