/*
 * Checks how launch facts (platform, packaged or not, folders) decide which native pieces the
 * shell gets: tray, background notice, quit box and About texts. The tray runs on the headless
 * framework, whose driver can look at trays and make them fail, while the dialog, app and notice
 * are small fakes that record what they are given. The factories answer undefined where a piece
 * does not apply or cannot be made, so callers have to allow for its absence.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import {
  createShellBackgroundNotice,
  createShellQuitConfirmation,
  createShellTray,
  type DesktopLaunchFacts,
  desktopAboutBox,
  installAboutPanel,
  trayIconPath,
} from "../../lib/core/shell-prompts.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { AboutPanelOptions, MessageBoxOptions } from "../../lib/platform/types.js";
import { headlessFramework } from "../helpers/headless.js";

const facts = (platform: NodeJS.Platform, packaged = true): DesktopLaunchFacts => ({
  platform,
  packaged,
  resourcesPath: join("/opt", "brovana", "resources"),
  appPath: join("/src", "brovana"),
  userData: join("/home", "user", "data"),
});
/**
 * A function, because the shell pieces take a locale getter; tests that need the locale itself
 * call it.
 */
const english = () => resolveDesktopLocale("en");

describe("the shell's tray, notice and quit box", () => {
  it("take the tray icon from the resources, or the development resources when unpackaged", () => {
    assert.equal(trayIconPath(facts("win32")), join("/opt", "brovana", "resources", "tray.ico"));
    assert.equal(trayIconPath(facts("win32", false)), join("/src", "brovana", "resources", "tray-windows.ico"));
  });

  it("make a tray and a notice on Windows only, and run without a tray that cannot be made", async () => {
    const framework = headlessFramework({ platform: "win32" });
    await framework.app.whenReady();
    const driver = createHeadlessDriver(framework);
    const options = { Tray: framework.Tray, Menu: framework.Menu, locale: english, open: () => {}, quit: () => {} };
    assert.equal(createShellTray(facts("darwin"), options), undefined);
    assert.ok(createShellTray(facts("win32"), options));
    assert.equal(driver.trays()[0]?.image, trayIconPath(facts("win32")));
    const warnings: unknown[][] = [];
    // From here the driver makes tray creation fail, so the same Windows facts that gave a tray
    // above must now give undefined and a warning, not an exception.
    driver.failTrays(new Error("no notification area"));
    assert.equal(createShellTray(facts("win32"), options, { warn: (...args) => warnings.push(args) }), undefined);
    assert.equal(warnings[0]?.[0], "desktop tray: unavailable");

    const notice = { locale: english, show: async () => ({ response: -1 }), focus: () => {} };
    assert.equal(createShellBackgroundNotice(facts("linux"), notice), undefined);
    assert.ok(createShellBackgroundNotice(facts("win32"), notice));
  });

  it("ask the quit in a native box without a parent, with the tray icon on Windows and taking focus on macOS", async () => {
    for (const platform of ["win32", "darwin", "linux"] as const) {
      const boxes: MessageBoxOptions[] = [];
      const focused: unknown[] = [];
      // Set when the fake box opens, so calling it earlier would throw. It settles the box with
      // the index of the pressed button, where 0 confirms the quit.
      let answer!: (response: number) => void;
      const quit = createShellQuitConfirmation(facts(platform), {
        app: { focus: (options) => focused.push(options) },
        dialog: {
          showMessageBox: (box) => {
            boxes.push(box);
            return new Promise((resolve) => (answer = (response) => resolve({ response })));
          },
        },
        locale: english,
        inspect: async () => ({ activeTasks: false, scheduledTasks: true }),
      });
      const decision = quit.confirm();
      // Lets the pending promise steps run, among them the inspection of tasks, so that the box is
      // open and answer is set before it is used.
      await new Promise((resolve) => setImmediate(resolve));
      // Asks again while the first box is still open; the count of one box below shows that the
      // second request opens no box of its own.
      void quit.confirm();
      answer(0);
      assert.equal(await decision, true);
      assert.equal(boxes.length, 1);
      assert.equal(boxes[0]?.icon, platform === "win32" ? trayIconPath(facts("win32")) : undefined, platform);
      assert.deepEqual(focused, platform === "darwin" ? [{ steal: true }] : [], platform);
    }
  });

  it("give the About panel the product and version, with no build version or rights line, off Windows", () => {
    const panels: AboutPanelOptions[] = [];
    const app = {
      setAboutPanelOptions: (options: AboutPanelOptions) => panels.push(options),
      getVersion: () => "0.2.3",
    };
    installAboutPanel(facts("win32"), app, english(), "/icon.png");
    installAboutPanel(facts("darwin"), app, english(), "/icon.png");
    assert.deepEqual(panels, [
      { applicationName: "Brovana", applicationVersion: "0.2.3", version: "", copyright: "", iconPath: "/icon.png" },
    ]);
  });

  it("give Windows an About box with the product and the filled-in version", () => {
    assert.deepEqual(desktopAboutBox(english().messages, "0.2.3"), {
      type: "info",
      title: "About Brovana",
      message: "Brovana",
      detail: "Version V0.2.3",
      buttons: ["OK"],
      cancelId: 0,
    });
  });
});
