/*
 * Exercises DesktopTray against a headless framework that poses as Windows, so no real
 * notification area is needed. Each test waits for the app to be ready before it builds a tray,
 * then uses a driver over the same framework to inspect the icon, act on it or make its creation
 * fail. Where clicks matter, the open and quit callbacks push their names to one array, whose
 * order shows which action reached which callback.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type DesktopLocale, resolveDesktopLocale } from "../../lib/base/locale.js";
import { DesktopTray } from "../../lib/integrations/tray.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import { headlessFramework } from "../helpers/headless.js";

async function trayOf(locale: () => DesktopLocale) {
  const framework = headlessFramework({ platform: "win32" });
  await framework.app.whenReady();
  const driver = createHeadlessDriver(framework);
  const calls: string[] = [];
  const tray = new DesktopTray({
    Tray: framework.Tray,
    Menu: framework.Menu,
    iconPath: "C:\\app\\resources\\tray.ico",
    locale,
    open: () => calls.push("open"),
    quit: () => calls.push("quit"),
  });
  return { tray, driver, calls, framework };
}

/**
 * Separators become "-", so a single comparison covers text, order and grouping. A null menu gives
 * undefined, which equals no expected list.
 */
const labels = (menu: { items: { type: string; label: string }[] } | null) =>
  menu?.items.map((item) => (item.type === "separator" ? "-" : item.label));

describe("the tray", () => {
  it("opens on a click and offers open and quit", async () => {
    const { driver, calls } = await trayOf(() => resolveDesktopLocale("en"));
    const [icon] = driver.trays();
    assert.ok(icon);
    assert.equal(icon.image, "C:\\app\\resources\\tray.ico");
    assert.equal(icon.toolTip, "Brovana");
    assert.deepEqual(labels(icon.contextMenu), ["Open Brovana", "-", "Quit Brovana"]);
    driver.clickTray(icon);
    driver.chooseTrayItem(icon, "Quit Brovana");
    driver.chooseTrayItem(icon, "Open Brovana");
    assert.deepEqual(calls, ["open", "quit", "open"]);
  });

  it("relabels in the current language and stops once disposed", async () => {
    // The getter handed to the tray closes over this variable, so reassigning it changes what the
    // same tray reads next.
    let locale = resolveDesktopLocale("en");
    const { tray, driver } = await trayOf(() => locale);
    const [icon] = driver.trays();
    locale = resolveDesktopLocale("de");
    tray.relabel();
    assert.deepEqual(labels(icon!.contextMenu), [
      locale.messages.openApplication,
      "-",
      locale.messages.quitApplication,
    ]);
    // Without this, a German catalog holding the English text would let the label check pass with
    // no relabelling at all.
    assert.notEqual(locale.messages.openApplication, "Open Brovana");
    tray.dispose();
    assert.equal(icon!.isDestroyed(), true);
    // After disposal neither call may throw, and the empty list shows that relabelling brings no
    // icon back.
    tray.relabel();
    tray.dispose();
    assert.deepEqual(driver.trays(), []);
  });

  it("fails to construct where no tray can be made", async () => {
    const framework = headlessFramework({ platform: "win32" });
    await framework.app.whenReady();
    createHeadlessDriver(framework).failTrays(new Error("no notification area"));
    assert.throws(
      () =>
        new DesktopTray({
          Tray: framework.Tray,
          Menu: framework.Menu,
          iconPath: "tray.ico",
          locale: () => resolveDesktopLocale("en"),
          open: () => {},
          quit: () => {},
        }),
      /no notification area/,
    );
  });
});
