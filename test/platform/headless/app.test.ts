/*
 * Exercises the headless application through a whole life: getting ready, answering its facts,
 * quitting, exiting and keeping what the desktop is asked for. Each test builds its own framework
 * and acts on `framework.app` and its windows. A driver laid over the same framework then tells
 * what the application object does not, such as whether it has ended and with which code. Windows
 * need a ready application, so `whenReady` is awaited before one is built. Listeners go on before
 * the call under test, because many assertions follow it with no wait between.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import { headlessFramework } from "../../helpers/headless.js";

describe("the application", () => {
  it("becomes ready after its main script ran, and refuses what must come before or after", async () => {
    const framework = headlessFramework();
    assert.equal(framework.app.isReady(), false);
    // Both refusals carry the same message but guard opposite sides: a window may not be built
    // until the application is ready, while privileged schemes may not be registered once it is.
    assert.throws(() => new framework.BrowserWindow(), /before app is ready/);
    framework.protocol.registerSchemesAsPrivileged([{ scheme: "early", privileges: { standard: true } }]);
    await framework.app.whenReady();
    assert.equal(framework.app.isReady(), true);
    assert.throws(() => framework.protocol.registerSchemesAsPrivileged([{ scheme: "late" }]), /before app is ready/);
  });

  it("answers its facts and paths", async () => {
    const framework = headlessFramework({
      name: "Brovana",
      version: "1.2.3",
      isPackaged: true,
      locale: "de-DE",
      preferredSystemLanguages: ["de-DE", "en-US"],
      paths: { logs: "/logs/here" },
    });
    const { app } = framework;
    assert.deepEqual(
      [app.getName(), app.getVersion(), app.isPackaged, app.getLocale(), app.getPreferredSystemLanguages()],
      ["Brovana", "1.2.3", true, "de-DE", ["de-DE", "en-US"]],
    );
    assert.equal(app.getPath("logs"), "/logs/here");
    // A path set later is answered as given, even for a name the options above did not mention.
    app.setPath("downloads", "/somewhere");
    assert.equal(app.getPath("downloads"), "/somewhere");
    assert.ok(app.getPath("userData").includes("headless-"));
  });

  // One window and one set of listeners serve each round, and `refuse` picks the listener that
  // stops the quit. With "close", for instance, `before-quit` passes, the window refuses, and
  // `will-quit` is never reached.
  it("quits through before-quit, the windows' close and will-quit, each able to stop it", async () => {
    const framework = headlessFramework();
    const { app } = framework;
    await app.whenReady();
    const window = new framework.BrowserWindow({ show: false });
    const order: string[] = [];
    let refuse = "before-quit";
    app.on("before-quit", (event) => {
      order.push("before-quit");
      if (refuse === "before-quit") event.preventDefault();
    });
    window.on("close", (event) => {
      order.push("close");
      if (refuse === "close") event.preventDefault();
    });
    app.on("will-quit", (event) => {
      order.push("will-quit");
      if (refuse === "will-quit") event.preventDefault();
    });
    const cases: [string, string[]][] = [
      ["before-quit", ["before-quit"]],
      ["close", ["before-quit", "close"]],
      ["will-quit", ["before-quit", "close", "will-quit"]],
    ];
    for (const [refused, expected] of cases) {
      refuse = refused;
      // Emptied in place, because the listeners push into this same array.
      order.length = 0;
      app.quit();
      assert.deepEqual(order, expected, refused);
      assert.equal(createHeadlessDriver(framework).app.hasEnded(), false);
    }
    // In the last round the window let itself be closed before `will-quit` refused, so it is gone
    // although the application lives on.
    assert.equal(window.isDestroyed(), true);
    refuse = "";
    order.length = 0;
    app.quit();
    // No "close" this time, as no window is left to ask.
    assert.deepEqual(order, ["before-quit", "will-quit"]);
    assert.equal(await createHeadlessDriver(framework).app.whenExited(), 0);
  });

  it("quits when its last window closes unless window-all-closed is handled", async () => {
    for (const handled of [false, true]) {
      const framework = headlessFramework();
      await framework.app.whenReady();
      let told = false;
      // Having a listener is enough to keep the application running; this one only notes that it
      // was called.
      if (handled) framework.app.on("window-all-closed", () => (told = true));
      new framework.BrowserWindow({ show: false }).close();
      const driver = createHeadlessDriver(framework);
      assert.equal(driver.app.hasEnded(), !handled, `handled: ${handled}`);
      assert.equal(told, handled);
    }
  });

  it("exits at once without asking anyone, and records a relaunch", async () => {
    // The relaunch request below holds these arguments without the first, the executable:
    // "main.js" and "--flag".
    const framework = headlessFramework({ argv: ["/bin/app", "main.js", "--flag"] });
    await framework.app.whenReady();
    const window = new framework.BrowserWindow({ show: false });
    let asked = false;
    // Both listeners set one flag, so a single check shows that `exit` consulted neither the
    // application nor the window, although it still destroys the window.
    framework.app.on("before-quit", () => (asked = true));
    window.on("close", () => (asked = true));
    framework.app.relaunch();
    framework.app.exit(3);
    const driver = createHeadlessDriver(framework);
    assert.equal(asked, false);
    assert.equal(window.isDestroyed(), true);
    assert.equal(await driver.app.whenExited(), 3);
    assert.deepEqual(driver.app.relaunchRequest, { args: ["main.js", "--flag"] });
  });
});

describe("the application's desktop entries", () => {
  it("keeps its About panel and focus requests, draws blank file icons and knows where it is installed", async () => {
    const framework = headlessFramework({
      platform: "darwin",
      appPath: "/Applications/Brovana.app/Contents/Resources/app",
    });
    const driver = createHeadlessDriver(framework);
    await framework.app.whenReady();
    framework.app.setAboutPanelOptions({ applicationName: "Brovana", applicationVersion: "1.2.3" });
    // The second call adds to the first instead of replacing it, so the driver sees all three
    // fields.
    framework.app.setAboutPanelOptions({ iconPath: "/resources/icon.png" });
    assert.deepEqual(driver.app.aboutPanelOptions, {
      applicationName: "Brovana",
      applicationVersion: "1.2.3",
      iconPath: "/resources/icon.png",
    });
    const hidden = new framework.BrowserWindow({ show: false });
    const shown = new framework.BrowserWindow();
    // Taking focus away first makes the later check prove that `app.focus` gave it back.
    shown.blur();
    framework.app.focus({ steal: true });
    assert.equal(shown.isFocused(), true);
    assert.deepEqual(driver.app.focusRequests, [{ steal: true }]);
    const icon = await framework.app.getFileIcon("/home/ada/book.md", { size: "small" });
    // A blank icon still counts as an image with a size: 16 pixels square when small, 32 when no
    // size is asked for.
    assert.deepEqual([icon.isEmpty(), icon.getSize()], [false, { width: 16, height: 16 }]);
    assert.deepEqual((await framework.app.getFileIcon("/home/ada/book.md")).getSize(), { width: 32, height: 32 });
    // The answer follows from the application's path here; the last case sets it by option and
    // gives no path.
    assert.equal(framework.app.isInApplicationsFolder(), true);
    assert.equal(headlessFramework({ platform: "darwin" }).app.isInApplicationsFolder(), false);
    assert.equal(headlessFramework({ inApplicationsFolder: true }).app.isInApplicationsFolder(), true);
    hidden.destroy();
    shown.destroy();
  });
});
