import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { dictionaries } from "../../lib/core/locale.js";
import { applicationUrl } from "../../lib/core/web-document.js";
import type { MessageBoxRequest } from "../../lib/platform/headless/dialogs.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import { scratchDir } from "../helpers/scratch.js";
import { crashReports, type InProcessShell, inProcessShell, mainBridge } from "../helpers/shell.js";

const PRIMARY_RUNTIME_MISSING = "wlx desktop: WLX_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch";

async function until<T>(read: () => T | undefined | Promise<T | undefined>, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A shell whose teardown stops its Host; boxes are recorded and answered by `answer`. */
async function started(
  t: TestContext,
  options: Parameters<typeof inProcessShell>[1] & {
    answer?: (request: MessageBoxRequest) => number | Promise<number>;
  } = {},
): Promise<InProcessShell & { driver: HeadlessDriver; boxes: MessageBoxRequest[] }> {
  const root = await scratchDir(t, "shell-");
  const launched = inProcessShell(root, options);
  const driver = createHeadlessDriver(launched.framework);
  const boxes: MessageBoxRequest[] = [];
  driver.setDialogResponder({
    messageBox(request) {
      boxes.push(request);
      // Held open unless the test answers: a real user takes a while to read the box.
      return options.answer ? options.answer(request) : new Promise<number>(() => {});
    },
  });
  t.after(() => launched.stop());
  return { ...launched, driver, boxes };
}

const mainWindowOf = (driver: HeadlessDriver) => until(() => driver.windows()[0] as BrowserWindow | undefined);
const pageValue = (driver: HeadlessDriver, window: BrowserWindow, code: string) =>
  until(async () => ((await driver.run(window, code)) as unknown) ?? undefined);

describe("the start-up sequence", () => {
  it("loads the application, starts the Host, opens the workspace, then answers the boot request", async (t) => {
    const { shell, driver, userData, boxes } = await started(t);
    const window = await mainWindowOf(driver);
    assert.equal(window.isVisible(), false, "the main window is built hidden");
    const order: string[] = [];
    window.on("show", () => order.push("shown"));
    await until(() => (window.webContents.getURL() === applicationUrl && !window.webContents.isLoading()) || undefined);
    // The frontend settles the deferred with the boot answer it was given.
    const answer = (await driver.run(window, "__WLX_BOOT_READY__.promise")) as {
      injections: unknown;
      streamBaseUrl: string;
    };
    order.push("answered");
    await shell.started;

    assert.deepEqual(order, ["shown", "answered"]);
    assert.deepEqual(answer.injections, []);
    assert.match(answer.streamBaseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    for (const step of ["Fetch", "Stream"]) {
      assert.equal(await pageValue(driver, window, `document.documentElement.dataset.sample${step}`), "ok", step);
    }
    assert.equal(readFileSync(join(userData, "desktop", "locale-cache"), "utf8"), "en\n");
    assert.ok(existsSync(join(userData, "desktop", "settings.json")), "the settings document is created");
    assert.deepEqual(boxes, []);
  });

  it("applies the Host's stored theme and language before the first window", async (t) => {
    const stored = { configured: ["TESSARIN_API_KEY"], themePreference: "dark", localePreference: "fr" };
    const { shell, framework, driver, userData } = await started(t, {
      env: { WLX_SAMPLE_HOST_STATE: JSON.stringify(stored) },
    });
    await shell.started;
    const menu = driver.applicationMenu();
    const labels = menu ? [...menu.allItems()].map((item) => item.label) : [];
    assert.ok(labels.includes(dictionaries.fr.aboutMenu), "the menu is rebuilt in the Host's language");
    assert.equal(framework.nativeTheme.themeSource, "dark");
    assert.equal(shell.windowsLanguage, "fr");
    assert.equal(shell.currentDesktopLocale().messages.exitApplication, "Quitter");
    assert.equal(readFileSync(join(userData, "desktop", "locale-cache"), "utf8"), "fr\n");
  });

  it("opens the developer tools of an unpackaged launch unless told not to", async (t) => {
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ["1", true],
      ["0", false],
    ];
    for (const [setting, opened] of cases) {
      const { shell, driver } = await started(t, { env: { WLX_DESKTOP_OPEN_DEVTOOLS: setting } });
      await shell.started;
      const window = await mainWindowOf(driver);
      assert.equal(window.webContents.isDevToolsOpened(), opened, String(setting));
    }
  });

  it("reports a Host that fails at start once, as the Host's failure, and refuses later boot requests", async (t) => {
    const { shell, driver, userData, boxes } = await started(t, {
      env: { WLX_SAMPLE_HOST_SCENARIO: "exit-early", WLX_SAMPLE_HOST_ERROR_LINE: "sample host: port taken" },
    });
    const window = await mainWindowOf(driver);
    await shell.started;
    await until(() => (crashReports(userData).length > 0 && boxes.length > 0) || undefined);
    // Give the absorbed "main" report the time it would take to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(boxes.length, 1);
    assert.match(boxes[0]!.options.detail ?? "", /sample host: port taken/);
    const reports = crashReports(userData);
    assert.equal(reports.length, 1);
    assert.match(reports[0]!, /-host\.log$/);
    assert.equal(window.isVisible(), false, "no window opens after a failed start");
    await assert.rejects(
      driver.run(window, "wlxDesktopBoot.ready()") as Promise<unknown>,
      /Desktop Host is unavailable/,
    );
  });
});

describe("the update journal", () => {
  const eventsIn = (directory: string): string[] =>
    readdirSync(directory).flatMap((name) =>
      readFileSync(join(directory, name), "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => (JSON.parse(line) as { event: string }).event),
    );

  it("records the workspace's outcome of the start-up", async (t) => {
    const cases: [Record<string, string>, string[]][] = [
      [{}, ["started", "workspace-ready"]],
      [{ WLX_SAMPLE_HOST_SCENARIO: "exit-early" }, ["started", "workspace-failed"]],
    ];
    for (const [env, expected] of cases) {
      const directory = join(await scratchDir(t, "journal-"), "journal");
      const { shell } = await started(t, { env: { ...env, WLX_DESKTOP_UPDATE_JOURNAL_DIR: directory } });
      await shell.started;
      assert.deepEqual(eventsIn(directory), expected, JSON.stringify(env));
    }
  });

  it("fails the start when its folder is relative", async (t) => {
    const { shell, boxes } = await started(t, { env: { WLX_DESKTOP_UPDATE_JOURNAL_DIR: "journal" } });
    await shell.started;
    await until(() => boxes[0]);
    assert.match(boxes[0]!.options.detail ?? "", /desktop update journal: directory must be absolute/);
  });
});

describe("the frontend's start-up failure", () => {
  it("is refused from another window or without text, and reported as a web-boot failure otherwise", async (t) => {
    const { shell, driver, framework, userData, boxes } = await started(t);
    const window = await mainWindowOf(driver);
    await shell.started;
    // The same document with the same bridge, but not in the main window.
    const other = new framework.BrowserWindow({ show: false, webPreferences: { preload: mainBridge } });
    t.after(() => other.destroy());
    await other.loadURL(applicationUrl);
    const refusals: [BrowserWindow, string, RegExp][] = [
      [other, "wlxDesktopBoot.failed('from another window')", /rejected startup failure from a non-primary frame/],
      [window, "wlxDesktopBoot.failed(42)", /startup failure must be text/],
    ];
    for (const [target, code, message] of refusals) {
      await assert.rejects(driver.run(target, code) as Promise<unknown>, message, code);
    }
    assert.equal(boxes.length, 0);
    assert.deepEqual(crashReports(userData), []);

    assert.equal(await driver.run(window, "wlxDesktopBoot.failed('the frontend broke')"), undefined);
    await until(() => boxes[0]);
    assert.match(boxes[0]!.options.detail ?? "", /the frontend broke/);
    assert.match((await until(() => crashReports(userData)[0]))!, /-web-boot\.log$/);
  });
});

describe("the start-up failure path", () => {
  it("writes the diagnostic file before the recovery dialog of a missing primary runtime", async (t) => {
    const root = await scratchDir(t, "diagnostic-");
    const diagnostic = join(root, "diagnostic.txt");
    let fileAtDialog: string | undefined;
    const { shell, boxes, userData } = await started(t, {
      env: { WLX_DESKTOP_PRIMARY_RUNTIME_DIR: undefined, WLX_DESKTOP_DIAGNOSTIC_FILE: diagnostic },
      answer: () => {
        fileAtDialog = readFileSync(diagnostic, "utf8");
        return new Promise<number>(() => {});
      },
    });
    await shell.started;
    await until(() => boxes[0]);
    assert.ok(fileAtDialog?.startsWith(`Error: ${PRIMARY_RUNTIME_MISSING}\n    at `), fileAtDialog);
    assert.ok(fileAtDialog?.endsWith("\n"));
    assert.match(boxes[0]!.options.detail ?? "", new RegExp(PRIMARY_RUNTIME_MISSING));
    assert.match((await until(() => crashReports(userData)[0]))!, /-main\.log$/);
  });

  it("ends the process with status 1 when the recovery dialog cannot be shown", async (t) => {
    const { shell, exits } = await started(t, {
      env: { WLX_DESKTOP_PRIMARY_RUNTIME_DIR: "" },
      answer: () => {
        throw new Error("no display");
      },
    });
    await shell.started;
    assert.deepEqual(await until(() => (exits.length > 0 ? exits : undefined)), [1]);
  });
});

describe("the welcome decision", () => {
  it("opens the welcome window instead of the workspace for a signed-out user without a key", async (t) => {
    const { shell, driver, boxes } = await started(t, { env: { WLX_SAMPLE_HOST_STATE: undefined } });
    const main = await mainWindowOf(driver);
    await shell.started;
    const welcome = driver.windows().find((window) => window !== main);
    assert.ok(welcome, "a second window opened");
    assert.equal(welcome.isVisible(), true);
    assert.match(welcome.webContents.getURL(), /renderer\/welcome\.html$/);
    assert.equal(main.isVisible(), false, "the workspace stays hidden behind the welcome decision");
    assert.equal(boxes.length, 0);
  });
});
