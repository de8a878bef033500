// The headless framework's ways of drawing the user's attention: the macOS dock's bounce and the
// system's notifications. Nothing is shown; the driver reads what was asked and plays the user.
import { EventEmitter } from "node:events";
import type { Dock, Notification, NotificationConstructor, NotificationConstructorOptions } from "../types.js";
import { DesktopPreventableEvent } from "./web-contents.js";

/** One bounce the application asked for, and whether it was cancelled since. */
export interface HeadlessBounce {
  readonly id: number;
  readonly type: "critical" | "informational";
  cancelled: boolean;
}

export class DesktopHeadlessDock implements Dock {
  readonly bounces: HeadlessBounce[] = [];
  #nextId = 1;

  bounce(type: "critical" | "informational" = "informational"): number {
    const id = this.#nextId++;
    this.bounces.push({ id, type, cancelled: false });
    return id;
  }

  cancelBounce(id: number): void {
    const found = this.bounces.find((bounce) => bounce.id === id);
    if (found) found.cancelled = true;
  }
}

export class DesktopHeadlessNotification extends EventEmitter implements Notification {
  readonly options: Readonly<NotificationConstructorOptions>;
  shown = false;
  closed = false;
  readonly #created: (notification: DesktopHeadlessNotification) => void;

  constructor(options: NotificationConstructorOptions, created: (notification: DesktopHeadlessNotification) => void) {
    super();
    this.options = { ...options };
    this.#created = created;
  }

  show(): void {
    if (this.shown && !this.closed) return;
    this.shown = true;
    this.closed = false;
    this.#created(this);
    this.emit("show", new DesktopPreventableEvent());
  }

  close(): void {
    if (!this.shown || this.closed) return;
    this.closed = true;
    this.emit("close", new DesktopPreventableEvent());
  }

  /** The user clicks the notification while it is on screen. */
  click(): void {
    if (this.shown && !this.closed) this.emit("click", new DesktopPreventableEvent());
  }

  /** The system could not show it. */
  fail(error: string): void {
    this.closed = true;
    this.emit("failed", new DesktopPreventableEvent(), error);
  }
}

export interface HeadlessNotifications {
  readonly Notification: NotificationConstructor;
  /** Every notification shown, oldest first. */
  readonly shown: DesktopHeadlessNotification[];
  /** Whether the system supports notifications; true unless a test says otherwise. */
  supported: boolean;
}

export function createHeadlessNotifications(): HeadlessNotifications {
  const state: HeadlessNotifications = {
    shown: [],
    supported: true,
    Notification: class extends DesktopHeadlessNotification {
      constructor(options: NotificationConstructorOptions = {}) {
        super(options, (notification) => state.shown.push(notification));
      }
      static isSupported(): boolean {
        return state.supported;
      }
    },
  };
  return state;
}
