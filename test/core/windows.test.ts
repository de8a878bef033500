import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DesktopWindows, platformLoginUrl } from "../../lib/core/windows.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { DesktopFramework } from "../../lib/platform/types.js";
import { headlessFramework } from "../helpers/headless.js";

describe("platformLoginUrl", () => {
  it("sets the theme parameter after the colour scheme, replacing one already there", () => {
    const cases: [string, boolean, string][] = [
      ["https://platform.example/authorize?state=a", true, "https://platform.example/authorize?state=a&theme=dark"],
      [
        "https://platform.example/authorize?theme=dark&x=1",
        false,
        "https://platform.example/authorize?theme=light&x=1",
      ],
      ["https://platform.example/authorize#frag", false, "https://platform.example/authorize?theme=light#frag"],
    ];
    for (const [address, dark, expected] of cases) assert.equal(platformLoginUrl(address, dark), expected, address);
  });
});

function windowsOf(framework: DesktopFramework, fatal: unknown[] = []) {
  return new DesktopWindows(
    {
      framework,
      platform: "linux",
      development: false,
      env: {},
      mainBridge: "",
      isQuitting: () => false,
      shuttingDown: () => false,
      recoveryActive: () => false,
      backendReady: () => false,
      openInitialWindow: async () => {},
      reportFatal: (error) => fatal.push(error),
      installMainWindow: () => {},
    },
    { raiseAfterUpdate: false, workspace: { enteredWorkspace: false } },
  );
}

describe("the main window", () => {
  it("loads one address once per window, and again after its renderer ended", async () => {
    const framework = headlessFramework();
    await framework.app.whenReady();
    const windows = windowsOf(framework);
    const window = windows.createMainWindow();
    assert.equal(window.isVisible(), false);
    const loads: string[] = [];
    window.webContents.on("did-start-navigation", (details) => loads.push(details.url));
    const url = "data:text/html,<title>one</title>";
    const first = windows.navigateMain(url);
    assert.equal(windows.navigateMain(url), first, "a second call joins the load in progress");
    await first;
    await windows.navigateMain(url);
    assert.equal(loads.length, 1);
    createHeadlessDriver(framework).crash(window);
    await windows.navigateMain(url);
    assert.equal(loads.length, 2);
    window.destroy();
  });

  it("stays hidden on a focus request until the workspace was entered, then comes forward", async () => {
    const framework = headlessFramework();
    await framework.app.whenReady();
    framework.protocol.handle(
      "wlx-app",
      () => new Response("<title>app</title>", { headers: { "content-type": "text/html" } }),
    );
    const windows = windowsOf(framework);
    const window = windows.createMainWindow();
    windows.focusPrimaryWindow();
    assert.equal(window.isVisible(), false);
    await windows.enterWorkspace();
    window.minimize();
    windows.focusPrimaryWindow();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    window.destroy();
  });
});
