/*
 * Checks how DesktopUpdateAttention draws the user back to a window when an update is ready: a
 * flashing taskbar on Windows, a bouncing dock on macOS, and a silent notification where the
 * system supports them. The first group drives it through rig, whose fake window, notifications
 * and dock record each call and can be made to fail. A short group then runs it with no services
 * passed, and the last one connects it to the headless framework through desktopAttentionServices.
 * The tests share one cycle: ready starts a reminder and remembers the version, focus, click,
 * clear or reset ends it, and only reset forgets the version.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { DesktopHeadlessBrowserWindow } from "../../lib/platform/headless/windows.js";
import {
  type DesktopAttentionNotification,
  type DesktopAttentionServices,
  DesktopUpdateAttention,
  desktopAttentionServices,
} from "../../lib/updates/update-attention.js";
import { headlessFramework } from "../helpers/headless.js";

/**
 * Offers just the window calls the reminder uses. It extends EventEmitter so that a test can raise
 * "focus" and count the listeners left behind. flashes keeps the calls in order, which makes
 * [true, false] mean started, then stopped.
 */
class StandInWindow extends EventEmitter {
  focused = false;
  destroyed = false;
  readonly flashes: boolean[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  flashFrame(flag: boolean): void {
    this.flashes.push(flag);
  }

  /** The user brings the window forward. */
  gainFocus(): void {
    // The flag changes before the event, as a listener may ask isFocused while it runs.
    this.focused = true;
    this.emit("focus");
  }
}

/**
 * Records show and close without raising events for them; a test emits "click" or "failed" itself,
 * and so decides when they happen.
 */
class StandInNotification extends EventEmitter implements DesktopAttentionNotification {
  shown = false;
  closed = false;

  constructor(readonly options: { title: string; body: string; silent: boolean }) {
    super();
  }

  show(): void {
    this.shown = true;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Builds one attention object with recording services. The lists are returned by reference, so a
 * test can destructure them before acting and still see what is added later.
 */
function rig(platform: string, supported = true) {
  const notifications: StandInNotification[] = [];
  const bounces: string[] = [];
  const cancelled: number[] = [];
  const warnings: string[] = [];
  const services: DesktopAttentionServices = {
    notifications: {
      isSupported: () => supported,
      create: (options) => {
        const notification = new StandInNotification(options);
        notifications.push(notification);
        return notification;
      },
    },
    dock: {
      bounce: (type) => {
        bounces.push(type);
        // A fixed id for each bounce. The clear test expects cancelBounce to receive [7], which
        // shows that the id from bounce was kept and handed back.
        return 7;
      },
      cancelBounce: (id) => cancelled.push(id),
    },
    log: { warn: (message: string) => warnings.push(message) },
  };
  const attention = new DesktopUpdateAttention(resolveDesktopLocale("en"), platform, services);
  const main = new StandInWindow();
  const returns: number[] = [];
  // The same window fills both window parameters, so it is at once the one whose focus counts and
  // the one that flashes. The callback adds an entry each time a click leads back.
  const ready = (version = "2.0.0") => attention.ready(version, main, main, () => returns.push(1));
  return { attention, main, notifications, bounces, cancelled, warnings, returns, ready };
}

describe("DesktopUpdateAttention", () => {
  it("flashes on Windows, bounces on macOS and only notifies elsewhere", () => {
    for (const [platform, flashes, bounces] of [
      ["win32", [true], []],
      ["darwin", [], ["informational"]],
      ["linux", [], []],
    ] as const) {
      const { main, notifications, ready, ...rest } = rig(platform);
      ready();
      assert.deepEqual(main.flashes, flashes, platform);
      assert.deepEqual(rest.bounces, bounces, platform);
      assert.equal(notifications.length, 1, platform);
      const [notification] = notifications;
      assert.deepEqual(notification?.options, {
        title: "Update ready",
        body: "Return to the application to confirm installation and restart.",
        silent: true,
      });
      assert.equal(notification?.shown, true);
    }
  });

  it("stays silent while the window is focused, and for that version until reset", () => {
    const { attention, main, notifications, ready } = rig("win32");
    main.focused = true;
    // This call shows nothing but still marks 2.0.0 as handled, which is why the next call stays
    // silent although the window has lost focus by then.
    ready();
    main.focused = false;
    ready();
    assert.equal(notifications.length, 0);
    assert.deepEqual(main.flashes, []);

    attention.reset();
    ready();
    assert.equal(notifications.length, 1);
    assert.deepEqual(main.flashes, [true]);
  });

  it("takes the reminder down when the window gains focus", () => {
    const { main, notifications, ready, warnings } = rig("win32");
    ready();
    main.gainFocus();
    assert.deepEqual(main.flashes, [true, false]);
    assert.equal(notifications[0]?.closed, true);
    // A focus listener left behind would pile up with each reminder and act on reminders long
    // over.
    assert.equal(main.listenerCount("focus"), 0);
    assert.deepEqual(warnings, []);
  });

  it("cancels the dock bounce on clear and keeps the version remembered", () => {
    const { attention, cancelled, notifications, ready } = rig("darwin");
    ready();
    // clear ends the current reminder but leaves the version remembered, so the second ready adds
    // no notification. reset, used above, does both.
    attention.clear();
    assert.deepEqual(cancelled, [7]);
    ready();
    assert.equal(notifications.length, 1);
  });

  it("leads back to the approval on the first click only", () => {
    const { main, notifications, returns, ready } = rig("win32");
    ready();
    const [notification] = notifications;
    notification?.emit("click");
    // The first click ends the reminder, so this one finds nothing current and the callback is not
    // called again.
    notification?.emit("click");
    assert.deepEqual(returns, [1]);
    assert.equal(notification?.closed, true);
    assert.deepEqual(main.flashes, [true, false]);
  });

  it("ignores a click on a notification that failed or was replaced", () => {
    const { attention, notifications, returns, ready } = rig("linux");
    ready("2.0.0");
    // Follows the shape of the framework's event: an event object, then the error text.
    notifications[0]?.emit("failed", {}, "no daemon");
    notifications[0]?.emit("click");
    assert.deepEqual(returns, []);
    // The failed notification is no longer current, so clearing does not touch it.
    attention.clear();
    assert.equal(notifications[0]?.closed, false);

    ready("2.0.1");
    const second = notifications[1];
    // A newer version replaces a reminder that is still showing: the notification for 2.0.1 is
    // closed, and its late click must not lead to the approval of an update it did not announce.
    ready("2.0.2");
    assert.equal(second?.closed, true);
    second?.emit("click");
    assert.deepEqual(returns, []);
  });

  it("without notification support only the native attention happens", () => {
    const { main, notifications, ready } = rig("win32", false);
    ready();
    assert.deepEqual(main.flashes, [true]);
    assert.equal(notifications.length, 0);
  });

  it("logs native failures and still notifies", () => {
    const { main, notifications, ready, warnings, attention } = rig("win32");
    // Stays in place for the whole test, so it throws twice: when ready starts the flash and when
    // clear tries to stop it.
    main.flashFrame = () => {
      throw new Error("no taskbar");
    };
    ready();
    assert.equal(notifications.length, 1);
    notifications[0]!.close = () => {
      throw new Error("gone");
    };
    attention.clear();
    // The order shows that each failure is contained separately. The failed flash does not prevent
    // the notification, and the failed close does not prevent the attempt to stop the flashing,
    // whose own failure gives the third entry.
    assert.deepEqual(warnings, [
      "desktop update: attention unavailable",
      "desktop update: could not close notification",
      "desktop update: could not clear attention",
    ]);
  });

  it("does not flash a destroyed window when the reminder ends", () => {
    const { attention, main, ready } = rig("win32");
    ready();
    main.destroyed = true;
    // Ending the reminder would normally add false to flashes. Calling into a destroyed window
    // throws in Electron, so the window must be tested first.
    attention.reset();
    assert.deepEqual(main.flashes, [true]);
  });
});

describe("DesktopUpdateAttention without services", () => {
  it("still flashes the taskbar on Windows", () => {
    // Without a third argument there is no notification, dock or log to use, but flashing needs
    // only the window itself and must still start and stop.
    const attention = new DesktopUpdateAttention(resolveDesktopLocale("en"), "win32");
    const main = new StandInWindow();
    attention.ready("2.0.0", main, main, () => {});
    main.gainFocus();
    assert.deepEqual(main.flashes, [true, false]);
  });
});

describe("the reminder on the framework's own parts", () => {
  const locale = resolveDesktopLocale("en");

  // Sets up the same object on the headless framework, where the platform decides what exists. Two
  // windows are needed: a focused approval window would keep the reminder silent.
  async function framed(platform: "win32" | "darwin" | "linux") {
    const framework = headlessFramework({ platform });
    await framework.app.whenReady();
    const driver = createHeadlessDriver(framework);
    const window = new framework.BrowserWindow({ show: true });
    const other = new framework.BrowserWindow({ show: true });
    // The user works in another window: the approval's window is not focused.
    other.focus();
    const attention = new DesktopUpdateAttention(locale, platform, desktopAttentionServices(framework));
    const returned: string[] = [];
    const remind = (version: string) => attention.ready(version, window, window, () => returned.push(version));
    return { framework, driver, window, attention, remind, returned };
  }

  const cases: ["win32" | "darwin" | "linux", { flash: boolean; bounce: boolean }][] = [
    ["win32", { flash: true, bounce: false }],
    ["darwin", { flash: false, bounce: true }],
    ["linux", { flash: false, bounce: false }],
  ];
  for (const [platform, expected] of cases) {
    it(`on ${platform} draws attention, notifies silently, and ends on focus`, async () => {
      const { driver, window, remind } = await framed(platform);
      remind("2.0.0");
      const [notification] = driver.notifications();
      // On a platform without a dock the bounce expression compares undefined with 1 and gives
      // false, so one shape of expectation serves the three platforms.
      assert.deepEqual(
        {
          flash: (window as DesktopHeadlessBrowserWindow).flashing,
          bounce: driver.app.dock?.bounces.length === 1,
          notification: notification?.options,
        },
        {
          flash: expected.flash,
          bounce: expected.bounce,
          notification: {
            title: locale.messages.mandatoryReady,
            body: locale.messages.mandatoryNotification,
            silent: true,
          },
        },
      );
      if (expected.bounce) assert.deepEqual(driver.app.dock?.bounces[0]?.type, "informational");
      window.focus();
      // The fallback true covers a platform without a dock, and every is also true for an empty
      // list. The cancelled field therefore carries weight only on macOS, where the assertion
      // above has found a bounce.
      assert.deepEqual(
        {
          flash: (window as DesktopHeadlessBrowserWindow).flashing,
          cancelled: driver.app.dock?.bounces.every((bounce) => bounce.cancelled) ?? true,
          closed: notification?.closed,
        },
        { flash: false, cancelled: true, closed: true },
      );
    });
  }

  it("leads back to the approval on a click, and reminds once per version until reset", async () => {
    const { driver, attention, remind, returned } = await framed("darwin");
    remind("2.0.0");
    // The click ends the first reminder and closes its notification, so the silence after the next
    // remind comes from the remembered version, not from a notification still showing.
    driver.notifications()[0]?.click();
    assert.deepEqual(returned, ["2.0.0"]);
    assert.equal(driver.notifications()[0]?.closed, true);
    remind("2.0.0");
    assert.equal(driver.notifications().length, 1, "the same version does not remind again");
    attention.reset();
    remind("2.0.0");
    assert.equal(driver.notifications().length, 2, "after a reset it does");
    assert.equal(driver.app.dock?.bounces.length, 2);
  });

  it("only flashes when the system has no notifications", async () => {
    const { driver, window, remind } = await framed("win32");
    // Support is withdrawn after the services were built, so the test also shows that support is
    // asked for at reminder time and not fixed at construction.
    driver.setNotificationsSupported(false);
    remind("2.0.0");
    assert.deepEqual([(window as DesktopHeadlessBrowserWindow).flashing, driver.notifications().length], [true, 0]);
  });
});
