// The built welcome page in the headless framework's window, loaded as a file under a stand-in
// bridge: the page must run in the DOM emulation that the shell's own window tests use.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { en } from "../../../lib/base/locale.js";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import type { DesktopAccountView } from "../../../lib/welcome/account-backend.js";
import type { WelcomeAccountView } from "../../../lib/welcome/page/bridge.js";
import { headlessFramework } from "../../helpers/headless.js";
import { distDir, fixturesDir } from "../../helpers/paths.js";

// The page's own view type must take every view that main's account stream has checked.
const relayed: (view: DesktopAccountView) => WelcomeAccountView = (view) => view;
void relayed;

const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the welcome page in the headless framework", () => {
  it("renders its entry view, starts a sign-in and follows a pushed view", async () => {
    const framework = headlessFramework();
    await framework.app.whenReady();
    const calls: string[] = [];
    for (const name of ["analytics", "takeNotice", "startSignIn"]) {
      framework.ipcMain.handle(`stand-in:${name}`, () => {
        calls.push(name);
        // A start that never answers, so only the pushed view moves the page.
        return name === "startSignIn" ? new Promise(() => {}) : undefined;
      });
    }
    const window = new framework.BrowserWindow({
      show: false,
      webPreferences: {
        preload: join(fixturesDir, "welcome", "stand-in-bridge.cjs"),
        additionalArguments: [`--stand-in-messages=${JSON.stringify(en)}`],
        sandbox: true,
        contextIsolation: true,
      },
    });
    await window.loadFile(join(distDir, "renderer", "welcome.html"));
    const driver = createHeadlessDriver(framework);
    const document = driver.document(window);
    await tick();
    assert.equal(document.title, en.welcomeTitle);
    assert.equal(document.getElementById("sign-in")?.textContent, en.welcomeSignIn);
    assert.equal(document.body.hasAttribute("data-zv-dark-theme"), false);

    driver.click(window, "#sign-in");
    await tick();
    assert.equal(document.getElementById("auth-status")?.textContent, en.welcomeAuthStarting);
    window.webContents.send("stand-in:state", {
      status: "signed-out",
      links: { usageUrl: "https://platform.test/usage", topUpUrl: "https://platform.test/top-up" },
      attempt: { id: "a1", phase: "waiting-browser" },
    });
    await tick();
    assert.equal(document.getElementById("auth-status")?.textContent, en.welcomeAuthWaiting);
    assert.deepEqual(calls.sort(), ["analytics", "startSignIn", "takeNotice", "takeNotice"]);
    window.destroy();
  });
});
