/*
 * Runs the microphone permission rules against a headless driver and checks which pages may use
 * the microphone. A helper opens a window on the application document, installs the rules on the
 * default session and returns the driver, through which the tests check and request permissions on
 * a page's behalf. The main window is read through a mutable holder, so a test can swap or clear
 * it after installation. Audio alone in that window's main frame is the one media case granted,
 * and on macOS the grant also depends on the system's answer. A separate table covers the URL rule
 * by itself.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { applicationFrame, installMicrophonePermissions } from "../../lib/integrations/microphone-permission.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow, SystemPreferences } from "../../lib/platform/types.js";
import { appPages, childFrame } from "../helpers/app-pages.js";
import { fixturesDir } from "../helpers/paths.js";

const rawBridge = join(fixturesDir, "ipc", "raw-bridge.cjs");

/** A main window on the application document with the rules installed on the default storage. */
async function stage(platform: "linux" | "darwin" | "win32", preferences?: SystemPreferences) {
  const pages = await appPages({ platform, preload: rawBridge });
  const driver = createHeadlessDriver(pages.framework);
  // An object rather than a plain variable, because the returned value and the primary callback
  // must share it: a test that assigns current.main changes what the installed rules see from then
  // on.
  const current: { main: BrowserWindow | null } = { main: await pages.open("wlx-app://app/") };
  const cleanup = installMicrophonePermissions({
    session: pages.framework.session.defaultSession,
    primary: () => current.main?.webContents,
    systemPreferences: preferences ?? pages.framework.systemPreferences,
    platform,
  });
  // main keeps pointing at the first window even after a test reassigns current.main, which lets a
  // test ask on behalf of a window that is no longer the main one.
  return { pages, driver, current, cleanup, main: current.main as BrowserWindow };
}

describe("applicationFrame", () => {
  // The scheme and the host must both match: wlx-app with host shell fails, and so does https with
  // host app. Path, query and fragment don't matter. Text that can't be parsed, and no URL at all,
  // must give false instead of throwing.
  const cases: [string | undefined, boolean][] = [
    ["wlx-app://app/", true],
    ["wlx-app://app", true],
    ["wlx-app://app/inner.html?x#y", true],
    ["wlx-app://shell/page.html", false],
    ["wlx-app://cabin/", false],
    ["https://app/", false],
    ["not a url", false],
    ["", false],
    [undefined, false],
  ];
  for (const [url, expected] of cases) {
    it(`${expected ? "accepts" : "refuses"} ${JSON.stringify(url)}`, () => {
      assert.equal(applicationFrame(url), expected);
    });
  }
});

describe("the microphone permission", () => {
  it("lets only the main window's main frame check and request audio alone", async () => {
    const { pages, driver, main } = await stage("linux");
    const frame = await childFrame(main);
    // This window shows the same document as the main one, so its refusals rest on which window is
    // asking and not on the URL.
    const other = await pages.open("wlx-app://app/");
    assert.equal(driver.checkPermission(main, "media", { mediaType: "audio" }), true);
    assert.equal(driver.checkPermission(main, "media", { mediaType: "video" }), false);
    assert.equal(driver.checkPermission(main, "media", { frame, mediaType: "audio" }), false);
    assert.equal(driver.checkPermission(other, "media", { mediaType: "audio" }), false);

    // The labels travel with the results, so a failed deepEqual names the case that differs. An
    // empty media list must be refused too: a rule that merely looked for video in the list would
    // let it through.
    const requests: [string, boolean][] = [
      ["main frame, audio", await driver.requestPermission(main, "media", { mediaTypes: ["audio"] })],
      ["main frame, video", await driver.requestPermission(main, "media", { mediaTypes: ["video"] })],
      [
        "main frame, audio and video",
        await driver.requestPermission(main, "media", { mediaTypes: ["audio", "video"] }),
      ],
      ["main frame, nothing named", await driver.requestPermission(main, "media", { mediaTypes: [] })],
      ["embedded frame, audio", await driver.requestPermission(main, "media", { frame, mediaTypes: ["audio"] })],
      ["another window, audio", await driver.requestPermission(other, "media", { mediaTypes: ["audio"] })],
    ];
    assert.deepEqual(requests, [
      ["main frame, audio", true],
      ["main frame, video", false],
      ["main frame, audio and video", false],
      ["main frame, nothing named", false],
      ["embedded frame, audio", false],
      ["another window, audio", false],
    ]);
    // Even the granted audio request puts no question to the system on Linux.
    assert.deepEqual(driver.mediaAccessQuestions(), []);
  });

  it("refuses a main window that shows another document, and everything with no main window", async () => {
    const { pages, driver, current, main } = await stage("win32");
    const shellWindow = await pages.open("wlx-app://shell/page.html");
    // The window is now the main one but shows the shell document, so being the main window is not
    // enough by itself.
    current.main = shellWindow;
    assert.equal(driver.checkPermission(shellWindow, "media", { mediaType: "audio" }), false);
    assert.equal(await driver.requestPermission(shellWindow, "media", { mediaTypes: ["audio"] }), false);
    current.main = null;
    assert.equal(driver.checkPermission(main, "media", { mediaType: "audio" }), false);
    assert.equal(await driver.requestPermission(main, "media", { mediaTypes: ["audio"] }), false);
  });

  it("leaves every other permission granted, for any page", async () => {
    const { pages, driver, main } = await stage("darwin");
    const other = await pages.open("wlx-app://shell/page.html");
    for (const target of [main, other]) {
      assert.equal(driver.checkPermission(target, "clipboard-read"), true);
      assert.equal(await driver.requestPermission(target, "notifications"), true);
    }
  });

  it("on macOS checks the system's consent and asks for it before granting a request", async () => {
    const { driver, main } = await stage("darwin");
    // The last argument is the answer the driver gives when the system is asked: false here leaves
    // the request refused, and true below grants it.
    driver.setMediaAccess("microphone", "not-determined", false);
    assert.equal(driver.checkPermission(main, "media", { mediaType: "audio" }), false);
    assert.equal(await driver.requestPermission(main, "media", { mediaTypes: ["audio"] }), false);
    // One entry after a check and a request shows that the check reads the status without asking.
    assert.deepEqual(driver.mediaAccessQuestions(), ["microphone"]);

    driver.setMediaAccess("microphone", "not-determined", true);
    assert.equal(await driver.requestPermission(main, "media", { mediaTypes: ["audio"] }), true);
    // The status was set to not-determined, so this check passes because the consent just given
    // has been recorded.
    assert.equal(driver.checkPermission(main, "media", { mediaType: "audio" }), true);
    // A refused request never reaches the system's question.
    assert.equal(await driver.requestPermission(main, "media", { mediaTypes: ["audio", "video"] }), false);
    assert.deepEqual(driver.mediaAccessQuestions(), ["microphone", "microphone"]);
  });

  it("on macOS refuses when the system's question fails", async () => {
    // The status says granted while the question fails, so the refusal must come from the failed
    // question and not from the status.
    const failing = (how: "reject" | "throw"): SystemPreferences => ({
      getMediaAccessStatus: () => "granted",
      askForMediaAccess: () => {
        // A synchronous throw never yields a promise, so a handler attached to the returned
        // promise alone would miss it. Both ways of failing must end in a plain false.
        if (how === "throw") throw new Error("consent service unavailable");
        return Promise.reject(new Error("consent service unavailable"));
      },
    });
    for (const how of ["reject", "throw"] as const) {
      const { driver, main } = await stage("darwin", failing(how));
      assert.equal(await driver.requestPermission(main, "media", { mediaTypes: ["audio"] }), false, how);
    }
  });

  it("removes its rules when cleaned up", async () => {
    const { driver, main, cleanup } = await stage("linux");
    cleanup.dispose();
    // Without rules the framework's own default applies again: every request is granted.
    assert.equal(await driver.requestPermission(main, "media", { mediaTypes: ["video"] }), true);
  });
});
