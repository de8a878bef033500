/*
 * Starts the desktop shell inside the test process on a headless driver and checks what a user, a
 * page or the file system would notice of it. `started` launches a shell in a scratch directory,
 * records its message boxes and registers its teardown. The tests then poll with `until`, because
 * windows, boxes and crash reports turn up at their own time. Page code runs through the driver
 * and meets the same bridge the application's page uses. `shell.started` marks the end of the
 * start-up, successful or not, so failures are read from the boxes, the crash reports and the
 * recorded exits.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { DESKTOP_IPC } from "../../lib/base/ipc.js";
import { dictionaries } from "../../lib/base/locale.js";
import { APPLICATION_URL as applicationUrl } from "../../lib/base/scheme.js";
import type { DialogResponder, MessageBoxRequest } from "../../lib/platform/headless/dialogs.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { DesktopHeadlessIpcMain } from "../../lib/platform/headless/ipc.js";
import type { DesktopHeadlessBrowserWindow } from "../../lib/platform/headless/windows.js";
import type { BrowserWindow, WebFrameMain } from "../../lib/platform/types.js";
import { atTestEnd, scratchDir } from "../helpers/scratch.js";
import { crashReports, type InProcessShell, inProcessShell, mainBridge, rawMainBridge } from "../helpers/shell.js";

/**
 * Compared literally with the diagnostic file and also turned into a regular expression unescaped,
 * so a new wording with characters such as parentheses or dots would need escaping there.
 */
const PRIMARY_RUNTIME_MISSING = "wlx desktop: WLX_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch";

/**
 * Polls `read` about every 10 ms until it gives something other than `undefined`. `false`, `null`
 * and 0 count as results, which is why callers with a boolean condition append `|| undefined`. A
 * rejection from `read` ends the wait at once with that error.
 */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    // Checked after a read, so a value that arrives late is still accepted. A `read` that itself
    // hangs is not cut short by the timeout.
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A shell whose teardown stops its Host; boxes are recorded and answered by `answer`. */
async function started(
  t: TestContext,
  options: Parameters<typeof inProcessShell>[1] & {
    answer?: (request: MessageBoxRequest) => number | Promise<number>;
    /** The folders the user picks in a folder dialog; without it every folder dialog is cancelled. */
    open?: DialogResponder["open"];
  } = {},
): Promise<InProcessShell & { driver: HeadlessDriver; boxes: MessageBoxRequest[] }> {
  // Asked for on each call, so a test that loops over cases gives every launch a directory request
  // of its own.
  const root = await scratchDir(t, "shell-");
  const launched = inProcessShell(root, options);
  const driver = createHeadlessDriver(launched.framework);
  const boxes: MessageBoxRequest[] = [];
  // No `await` stands between the launch and this call, so the asynchronous part of the start-up
  // cannot ask for a box before the responder is in place.
  driver.setDialogResponder({
    messageBox(request) {
      boxes.push(request);
      // Held open unless the test answers: a real user takes a while to read the box.
      return options.answer ? options.answer(request) : new Promise<number>(() => {});
    },
    ...(options.open ? { open: options.open } : {}),
  });
  // Registered before the shell is handed out, so a test that fails halfway has its teardown
  // already arranged. The tests that dispose during start-up also call `stop` themselves, so it
  // has to bear a second call.
  atTestEnd(t, () => launched.stop());
  return { ...launched, driver, boxes };
}

/**
 * Takes the first window in the driver's list, which relies on the shell creating its main window
 * before any other. It returns as soon as the window exists; the window may still be hidden and
 * its page not loaded.
 */
const mainWindowOf = (driver: HeadlessDriver) => until(() => driver.windows()[0] as BrowserWindow | undefined);
/**
 * Evaluates `code` again and again until it gives neither `null` nor `undefined`, so the code must
 * be harmless to repeat. `false` and 0 are returned as results.
 */
const pageValue = (driver: HeadlessDriver, window: BrowserWindow, code: string) =>
  until(async () => ((await driver.run(window, code)) as unknown) ?? undefined);

describe("the start-up sequence", () => {
  it("loads the application, starts the Host, opens the workspace, then answers the boot request", async (t) => {
    const { shell, driver, userData, boxes } = await started(t);
    // `shell.started` is deliberately not awaited yet: the hidden state and the show event belong
    // to the middle of the start-up.
    const window = await mainWindowOf(driver);
    assert.equal(window.isVisible(), false, "the main window is built hidden");
    const order: string[] = [];
    // Attached with no `await` since the visibility check, so the window cannot be shown unnoticed
    // between the two.
    window.on("show", () => order.push("shown"));
    // Both halves are needed: the URL alone can be right while the document is still loading, and
    // the global evaluated next has to come from the finished application document.
    await until(() => (window.webContents.getURL() === applicationUrl && !window.webContents.isLoading()) || undefined);
    // The frontend settles the deferred with the boot answer it was given.
    const answer = (await driver.run(window, "__WLX_BOOT_READY__.promise")) as {
      injections: unknown;
      streamBaseUrl: string;
    };
    // Pushed only when the page's promise has resolved, so finding "shown" first proves that the
    // window opened before the boot answer reached the page.
    order.push("answered");
    await shell.started;

    assert.deepEqual(order, ["shown", "answered"]);
    assert.deepEqual(answer.injections, []);
    assert.match(answer.streamBaseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The page notes its own results as data attributes, here `sampleFetch` and `sampleStream`.
    // They appear some time after the boot answer, hence the polling.
    for (const step of ["Fetch", "Stream"]) {
      assert.equal(await pageValue(driver, window, `document.documentElement.dataset.sample${step}`), "ok", step);
    }
    assert.equal(readFileSync(join(userData, "desktop", "locale-cache"), "utf8"), "en\n");
    assert.ok(existsSync(join(userData, "desktop", "settings.json")), "the settings document is created");
    assert.deepEqual(boxes, []);
  });

  it("applies the Host's stored theme and language before the first window", async (t) => {
    // Handed to the Host as JSON through the environment. Both preferences differ from what the
    // other tests start with, so a shell that ignored them would be caught below.
    const stored = { configured: ["TESSARIN_API_KEY"], themePreference: "dark", localePreference: "fr" };
    const { shell, framework, driver, userData } = await started(t, {
      env: { WLX_SAMPLE_HOST_STATE: JSON.stringify(stored) },
    });
    await shell.started;
    const menu = driver.applicationMenu();
    // Without a menu the list is empty and the next assertion fails with its message instead of a
    // type error.
    const labels = menu ? [...menu.allItems()].map((item) => item.label) : [];
    assert.ok(labels.includes(dictionaries.fr.aboutMenu), "the menu is rebuilt in the Host's language");
    assert.equal(framework.nativeTheme.themeSource, "dark");
    assert.equal(shell.windowsLanguage, "fr");
    assert.equal(shell.currentDesktopLocale().messages.exitApplication, "Quitter");
    // The Host's language also replaces the cached one, in the same form as the default start: the
    // language code and a newline.
    assert.equal(readFileSync(join(userData, "desktop", "locale-cache"), "utf8"), "fr\n");
  });

  it("opens the developer tools of an unpackaged launch unless told not to", async (t) => {
    // Pairs the setting with the expected state: no setting and "1" open the tools, "0" keeps them
    // closed.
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
    // Resolves although the Host failed; a failed start shows up in the box and the crash report
    // rather than as a rejection here.
    await shell.started;
    // Waits for both signs, since a test that looked at one of them could run ahead of the other.
    await until(() => (crashReports(userData).length > 0 && boxes.length > 0) || undefined);
    // Give the absorbed "main" report the time it would take to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(boxes.length, 1);
    assert.match(boxes[0]!.options.detail ?? "", /sample host: port taken/);
    const reports = crashReports(userData);
    assert.equal(reports.length, 1);
    // The suffix of the file name tells which part is blamed, so this tells a Host failure from
    // one of "main".
    assert.match(reports[0]!, /-host\.log$/);
    assert.equal(window.isVisible(), false, "no window opens after a failed start");
    // Asked after the failure, so the refusal has to come from the state the shell kept, not from
    // a request that was pending when the Host ended.
    await assert.rejects(
      driver.run(window, "wlxDesktopBoot.ready()") as Promise<unknown>,
      /Desktop Host is unavailable/,
    );
  });
});

describe("the update journal", () => {
  // Reads each file as one JSON object per line and keeps the event names. The trailing newline
  // leaves an empty string after the split, which would break `JSON.parse` if it were not dropped.
  // Within a file the order is that of writing; between files it is that of the directory listing.
  const eventsIn = (directory: string): string[] =>
    readdirSync(directory).flatMap((name) =>
      readFileSync(join(directory, name), "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => (JSON.parse(line) as { event: string }).event),
    );

  it("records the workspace's outcome of the start-up", async (t) => {
    const cases: [Record<string, string>, string[]][] = [
      // The end of start-up publishes the last update state, "idle".
      [{}, ["started", "workspace-ready", "state"]],
      [{ WLX_SAMPLE_HOST_SCENARIO: "exit-early" }, ["started", "workspace-failed", "state"]],
    ];
    for (const [env, expected] of cases) {
      // The inner folder is not created here, so `eventsIn` also fails if the shell did not create
      // it.
      const directory = join(await scratchDir(t, "journal-"), "journal");
      const { shell } = await started(t, { env: { ...env, WLX_DESKTOP_UPDATE_JOURNAL_DIR: directory } });
      await shell.started;
      assert.deepEqual(eventsIn(directory), expected, JSON.stringify(env));
    }
  });

  it("fails the start when its folder is relative or empty", async (t) => {
    for (const value of ["journal", ""]) {
      const { shell, boxes } = await started(t, { env: { WLX_DESKTOP_UPDATE_JOURNAL_DIR: value } });
      await shell.started;
      // `boxes[0]` is `undefined` while the list is empty, so this waits for the first box.
      await until(() => boxes[0]);
      assert.match(boxes[0]!.options.detail ?? "", /desktop update journal: directory must be absolute/, value);
    }
  });
});

describe("the frontend's start-up failure", () => {
  it("is refused from another window or without text, and reported as a web-boot failure otherwise", async (t) => {
    const { shell, driver, framework, userData, boxes } = await started(t);
    const window = await mainWindowOf(driver);
    await shell.started;
    // The same document with the same bridge, but not in the main window.
    const other = new framework.BrowserWindow({ show: false, webPreferences: { preload: mainBridge } });
    // This window belongs to the test and not to the shell, so the test has to destroy it.
    t.after(() => other.destroy());
    await other.loadURL(applicationUrl);
    const refusals: [BrowserWindow, string, RegExp][] = [
      [other, "wlxDesktopBoot.failed('from another window')", /rejected startup failure from a non-primary frame/],
      [window, "wlxDesktopBoot.failed(42)", /startup failure must be text/],
    ];
    for (const [target, code, message] of refusals) {
      await assert.rejects(driver.run(target, code) as Promise<unknown>, message, code);
    }
    // Has to come before the accepted report below, which adds both a box and a crash report.
    assert.equal(boxes.length, 0);
    assert.deepEqual(crashReports(userData), []);

    // The box is left unanswered in this test, so getting a result at all shows that the page's
    // call does not wait for the user.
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
      // Runs at the moment the box is requested and reads the file synchronously. If the file were
      // written after the dialog, the read would throw, or the text checked below would be
      // missing.
      answer: () => {
        fileAtDialog = readFileSync(diagnostic, "utf8");
        return new Promise<number>(() => {});
      },
    });
    await shell.started;
    await until(() => boxes[0]);
    // Expects the error with its stack, not just the message: the name and message on the first
    // line, then the first stack frame on the next.
    assert.ok(fileAtDialog?.startsWith(`Error: ${PRIMARY_RUNTIME_MISSING}\n    at `), fileAtDialog);
    assert.ok(fileAtDialog?.endsWith("\n"));
    assert.match(boxes[0]!.options.detail ?? "", new RegExp(PRIMARY_RUNTIME_MISSING));
    assert.match((await until(() => crashReports(userData)[0]))!, /-main\.log$/);
  });

  it("ends the process with status 1 when the recovery dialog cannot be shown", async (t) => {
    const { shell, exits } = await started(t, {
      env: { WLX_DESKTOP_PRIMARY_RUNTIME_DIR: "" },
      // Throwing here makes the request for the box itself fail, which leaves the shell without a
      // way to ask the user.
      answer: () => {
        throw new Error("no display");
      },
    });
    await shell.started;
    // The comparison covers the whole list, so a second exit recorded by then would fail the test
    // as well as a different status.
    assert.deepEqual(await until(() => (exits.length > 0 ? exits : undefined)), [1]);
  });
});

describe("the welcome decision", () => {
  it("opens the welcome window instead of the workspace for a signed-out user without a key", async (t) => {
    const { shell, driver, boxes } = await started(t, { env: { WLX_SAMPLE_HOST_STATE: undefined } });
    const main = await mainWindowOf(driver);
    await shell.started;
    // Picks by identity whichever window is not the main one, since both exist at this point.
    const welcome = driver.windows().find((window) => window !== main);
    assert.ok(welcome, "a second window opened");
    assert.equal(welcome.isVisible(), true);
    assert.match(welcome.webContents.getURL(), /renderer\/welcome\.html$/);
    assert.equal(main.isVisible(), false, "the workspace stays hidden behind the welcome decision");
    assert.equal(boxes.length, 0);
  });
});

describe("the Windows caption", () => {
  it("pops a caption menu up at the zoomed position, answering once it closes, and takes the caption colours", async (t) => {
    // These bundles give the page a `raw` object whose `invoke` and `send` take a channel name, so
    // the test can pass arguments of its choice straight to the caption channels.
    const { driver } = await started(t, { platform: "win32", bundles: await rawMainBridge(t) });
    const window = (await mainWindowOf(driver)) as DesktopHeadlessBrowserWindow;
    await until(() => (window.webContents.getURL() === applicationUrl && !window.webContents.isLoading()) || undefined);
    window.webContents.setZoomFactor(1.25);

    let answered = false;
    // Kept as a promise instead of awaited: it settles once the menu closes, and the menu is
    // closed further down, so awaiting it here would hang.
    const request = driver
      .run(window, `raw.invoke(${JSON.stringify(DESKTOP_IPC.windowsMenu)}, "application", 10, 20.2)`)
      .then((answer) => {
        answered = true;
        return answer;
      });
    const popup = await until(() => driver.popup() ?? undefined);
    assert.equal(popup.window, window);
    // Page coordinates are multiplied by the zoom factor and rounded to the nearest integer: 10 ×
    // 1.25 = 12.5 gives 13, and 20.2 × 1.25 = 25.25 gives 25. Rounding down would give 12 for the
    // first, rounding up 26 for the second.
    assert.deepEqual([popup.x, popup.y], [13, 25]);
    const labels = [...popup.menu.allItems()].map((item) => item.label);
    for (const label of [dictionaries.en.aboutMenu, dictionaries.en.exitApplication]) assert.ok(labels.includes(label));
    // Leaves time for an answer that comes too early; checked at once, the flag would be false in
    // either case.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(answered, false, "the request waits for the menu to close");
    driver.dismissPopup();
    assert.equal(await request, undefined);

    const edit = driver.run(window, `raw.invoke(${JSON.stringify(DESKTOP_IPC.windowsMenu)}, "edit", 0, 0)`);
    const editPopup = await until(() => driver.popup() ?? undefined);
    assert.equal(editPopup.menu.items[0]?.label, dictionaries.en.undo);
    assert.equal(editPopup.menu.items[0]?.enabled, true, "the edit items type through the shortcuts");
    driver.dismissPopup();
    await edit;

    // `send` is one-way and brings no answer back, so the effect is polled for after a valid call
    // and given a short pause after a refused one.
    const appearance = (color: string, symbolColor: string) =>
      driver.run(
        window,
        `raw.send(${JSON.stringify(DESKTOP_IPC.windowsAppearance)}, "en", "${color}", "${symbolColor}")`,
      );
    await appearance("#123", "rgba(1, 2, 3, 0.5)");
    const taken = { color: "#123", symbolColor: "rgba(1, 2, 3, 0.5)", height: 40 };
    assert.deepEqual(
      await until(() => (window.titleBarOverlay?.color === "#123" ? window.titleBarOverlay : undefined)),
      taken,
    );
    // The second colour is valid by itself, yet the old pair must stay complete: one bad colour
    // drops the whole request, not just its half.
    await appearance("red", "#fff");
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(window.titleBarOverlay, taken, "a colour name changes nothing");
  });
});

describe("the main window's close button", () => {
  it("hides the window and keeps the Host running, without asking anything", async (t) => {
    const { shell, driver, boxes } = await started(t);
    await shell.started;
    const window = await mainWindowOf(driver);
    assert.equal(window.isVisible(), true);
    window.close();
    // Read directly after `close()` with no wait between, so the window has to be hidden within
    // the call itself.
    assert.deepEqual([window.isDestroyed(), window.isVisible()], [false, false]);
    assert.equal(shell.process.backendReady, true);
    assert.equal(driver.app.hasEnded(), false);
    assert.deepEqual(boxes, []);
  });
});

describe("the main window's integrations", () => {
  const primary = ["primary"] as const;
  const control = ["control"] as const;
  // Defaults are keyed by platform. `editor.find` has one for macOS alone, so it is unbound on
  // Linux, while the other two commands are bound on both. "primary" becomes Command on macOS, as
  // the menu test shows.
  const catalog = [
    {
      id: "page.close",
      defaults: {
        "desktop:macos": { code: "KeyW", modifiers: primary },
        "desktop:linux": { code: "KeyW", modifiers: control },
      },
    },
    {
      id: "settings.open",
      defaults: {
        "desktop:macos": { code: "Comma", modifiers: primary },
        "desktop:linux": { code: "Comma", modifiers: control },
      },
    },
    { id: "editor.find", defaults: { "desktop:macos": { code: "KeyF", modifiers: primary } } },
  ];

  /** A started shell whose workspace shows the application document in the focused main window. */
  async function workspace(t: TestContext, options: Parameters<typeof started>[1] = {}) {
    const launched = await started(t, options);
    await launched.shell.started;
    const window = await mainWindowOf(launched.driver);
    await until(() => (window.webContents.getURL() === applicationUrl && !window.webContents.isLoading()) || undefined);
    window.focus();
    return { ...launched, window };
  }

  /** The same document with the same bridge in a window that is not the main window. */
  async function otherWindow(t: TestContext, framework: InProcessShell["framework"]): Promise<BrowserWindow> {
    const other = new framework.BrowserWindow({ show: false, webPreferences: { preload: mainBridge } });
    t.after(() => other.destroy());
    await other.loadURL(applicationUrl);
    return other;
  }

  // What the page's keyboard subscriber has received since the last call, once it has received something.
  const received = (driver: HeadlessDriver, window: BrowserWindow): Promise<unknown[]> =>
    until(async () => {
      // `splice(0)` returns the records and empties the list in one evaluation, so no record is
      // read twice or lost between two polls. Records that arrive later are left for the next
      // call.
      const records = (await driver.run(window, "window.received.splice(0)")) as unknown[];
      return records.length > 0 ? records : undefined;
    });
  // The closing `1` makes the evaluated value a plain number instead of whatever `subscribe`
  // returned.
  const subscribe = (driver: HeadlessDriver, window: BrowserWindow) =>
    driver.run(window, "window.received = []; wlxDesktop.keyboard.subscribe((record) => received.push(record)); 1");
  // A single call both hands over the page's catalog and returns the snapshot. Its revision is
  // repeated in the records the page receives later, so tests compare against it instead of a
  // fixed value.
  const register = async (driver: HeadlessDriver, window: BrowserWindow): Promise<string> => {
    const snapshot = (await driver.run(window, `wlxDesktop.shortcuts.get(${JSON.stringify(catalog)})`)) as {
      revision: string;
    };
    return snapshot.revision;
  };
  // Gives `undefined` both without a menu and without such an item, so callers use `?.` and
  // compare with exact values.
  const menuItem = (driver: HeadlessDriver, id: string) =>
    [...(driver.applicationMenu()?.allItems() ?? [])].find((item) => item.id === id);

  it("answers the folder picked over the main window to its page and refuses another window's page", async (t) => {
    const { framework, driver, window } = await workspace(t, { open: () => ["/home/author/books"] });
    // The responder answers with a list of folders; the page gets the single path as a string.
    assert.equal(await driver.run(window, "__WLX_DIRECTORY_PICKER__.pick()"), "/home/author/books");
    const opened = driver.dialogRequests().filter((request) => request.kind === "open");
    assert.equal(opened.length, 1);
    assert.equal(opened[0]?.window, window);

    const other = await otherWindow(t, framework);
    await assert.rejects(
      driver.run(other, "__WLX_DIRECTORY_PICKER__.pick()") as Promise<unknown>,
      /rejected directory picker from an unowned renderer/,
    );
    // Still one request, so the other window's page was refused before any dialog was opened.
    assert.equal(driver.dialogRequests().filter((request) => request.kind === "open").length, 1);
  });

  it("lets the main window's page record once macOS consents and refuses another page", async (t) => {
    const { framework, driver, window } = await workspace(t, { platform: "darwin" });
    // The system starts out undecided and will consent when asked, so the permission below depends
    // on the question really being put.
    driver.setMediaAccess("microphone", "not-determined", true);
    assert.equal(await driver.requestPermission(window, "media", { mediaTypes: ["audio"] }), true);
    assert.deepEqual(driver.mediaAccessQuestions(), ["microphone"]);

    const other = await otherWindow(t, framework);
    // The system has consented by now, so these two refusals can only rest on which window is
    // asking.
    assert.equal(await driver.requestPermission(other, "media", { mediaTypes: ["audio"] }), false);
    assert.equal(driver.checkPermission(other, "media", { mediaType: "audio" }), false);
    assert.deepEqual(driver.mediaAccessQuestions(), ["microphone"], "a refused page asks the system nothing");
  });

  it("delivers a bound key typed in the main window to the page as its shortcut", async (t) => {
    const { driver, window } = await workspace(t, { platform: "darwin" });
    await subscribe(driver, window);
    // The subscriber is already listening at this point. The single record found below therefore
    // also shows that this unbound press reached the page as an ordinary key and sent no shortcut.
    assert.equal(driver.press(window, "f", { meta: true }), "page", "nothing is bound before the page's catalog");
    const revision = await register(driver, window);
    // Once bound, the key is withheld from the page as typing and arrives as the record checked
    // next. On macOS the catalog's "primary" matches the meta key.
    assert.equal(driver.press(window, "f", { meta: true }), "prevented");
    assert.deepEqual(await received(driver, window), [
      {
        kind: "keyboard",
        revision,
        frameName: "",
        code: "KeyF",
        repeat: false,
        control: false,
        alt: false,
        shift: false,
        meta: true,
      },
    ]);
  });

  it("puts the Settings item, and on macOS the File menu, into the application menu", async (t) => {
    // The last entry is the key of the close item. It is `undefined` on Linux although the catalog
    // binds `page.close` there too: the binding exists, the menu item does not.
    const cases: ["linux" | "darwin", string, string | undefined][] = [
      ["linux", "Control+,", undefined],
      ["darwin", "Command+,", "Command+W"],
    ];
    for (const [platform, settingsKey, closeKey] of cases) {
      const { driver, window } = await workspace(t, { platform });
      await subscribe(driver, window);
      // The item is present but disabled until a catalog arrives. An absent item would give
      // `undefined` and fail this check.
      assert.equal(menuItem(driver, "wlx-settings-open")?.enabled, false, `${platform}: before the page's catalog`);
      const revision = await register(driver, window);
      const settings = menuItem(driver, "wlx-settings-open");
      assert.equal(settings?.label, dictionaries.en.settingsMenu, platform);
      assert.deepEqual([settings?.enabled, settings?.accelerator], [true, settingsKey], platform);
      const close = menuItem(driver, "wlx-page-close");
      if (closeKey === undefined) assert.equal(close, undefined, platform);
      else
        assert.deepEqual(
          [close?.label, close?.enabled, close?.accelerator],
          [dictionaries.en.closePage, true, closeKey],
        );

      // A click reaches the page as a "menu" record naming the command, not as a key press, but
      // with the same revision.
      driver.clickMenuItem("wlx-settings-open");
      assert.deepEqual(
        await received(driver, window),
        [{ kind: "menu", commandId: "settings.open", revision }],
        platform,
      );
    }
  });

  it("disposes the shortcuts when the application quits", async (t) => {
    const { shell, framework, driver, window } = await workspace(t);
    // The sample frontend's stream is open once it reports it; a quit before would break it.
    assert.equal(await pageValue(driver, window, "document.documentElement.dataset.sampleStream"), "ok");
    // Works as a probe: a channel takes one handler, so registering throws while the shell's own
    // handler is in place and succeeds once it has been removed.
    const registerAgain = () => framework.ipcMain.handle(DESKTOP_IPC.shortcutsGet, () => null);
    assert.throws(registerAgain, /second handler/, "the shortcuts serve the page while the shell runs");
    shell.quitWithoutConfirmation();
    await until(() => driver.app.hasEnded() || undefined);
    assert.doesNotThrow(registerAgain);
  });
});

describe("two shells in one process", () => {
  it("end one by disposing it while the other still answers its boot request and its scheme", async (t) => {
    const first = await started(t);
    const second = await started(t);
    await Promise.all([first.shell.started, second.shell.started]);
    const [firstWindow, secondWindow] = await Promise.all([mainWindowOf(first.driver), mainWindowOf(second.driver)]);
    // Turns a rejection into text, since a rejecting evaluation would end `pageValue` with an
    // error. Both outcomes can then be compared as strings.
    const boot =
      "window.wlxDesktopBoot.ready().then((answer) => answer.streamBaseUrl, (error) => 'refused: ' + error.message)";
    // Gives the numeric status on any HTTP answer and "failed: " text when the request gets no
    // answer at all.
    const index = `fetch(${JSON.stringify(applicationUrl)}).then((answer) => answer.status, (error) => 'failed: ' + error.message)`;
    const before = await pageValue(first.driver, firstWindow, boot);
    assert.match(String(before), /^http:\/\/127\.0\.0\.1:\d+$/);

    await first.shell.dispose();

    assert.equal(first.shell.store.isDisposed, true);
    // `fetch` resolves for every HTTP status, so a rejection means that nothing answers at this
    // address any more.
    await assert.rejects(fetch(String(before)), "the disposed shell's Host has stopped");
    // The first window's page outlives its shell and can still call the bridge; what is gone is
    // the handler on the other side.
    assert.match(String(await pageValue(first.driver, firstWindow, boot)), /^refused: .*No handler/);
    assert.match(String(await pageValue(first.driver, firstWindow, index)), /^failed: /);
    const answer = String(await pageValue(second.driver, secondWindow, boot));
    assert.match(answer, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The base URL contains the port, so two different answers mean two listeners.
    assert.notEqual(answer, before, "each shell has its own Host");
    assert.equal(await pageValue(second.driver, secondWindow, index), 200);
  });
});

describe("disposing a shell during its start-up", () => {
  // What a disposed shell still had in flight must neither count as a failure nor outlive it.
  const moments: [string, (driver: HeadlessDriver) => Promise<unknown>][] = [
    ["at once", async () => {}],
    [
      "once the frontend's document has loaded",
      (driver) =>
        until(async () => {
          const window = await mainWindowOf(driver);
          return (window.webContents.getURL() === applicationUrl && !window.webContents.isLoading()) || undefined;
        }),
    ],
  ];
  // Two platforms times two moments make four tests, each with a shell of its own.
  for (const platform of ["linux", "win32"] as const) {
    for (const [moment, reached] of moments) {
      it(`on ${platform}, ${moment}, writes no crash report and shows no box`, async (t) => {
        const { shell, driver, boxes, userData, stop } = await started(t, { platform });
        await reached(driver);
        // Ends the shell while `shell.started` may still be pending. Awaiting that promise
        // afterwards checks that an interrupted start-up settles without rejecting.
        await stop();
        await shell.started;
        // A loaded frontend has asked for its boot answer; let it settle and report what it got.
        const window = driver.windows()[0];
        // Stopped at once, the shell may have no window, a destroyed one or one that never loaded
        // the application; there is no page to wait for then.
        if (window && !window.isDestroyed() && window.webContents.getURL() === applicationUrl) {
          // The expression gives `true` or `undefined`, so it is polled until the page has noted
          // an outcome. Either one will do, because the stop may fall before or after the boot
          // answer.
          await pageValue(
            driver,
            window,
            "['ok', 'failed'].includes(document.documentElement.dataset.sampleBoot) || undefined",
          );
          // Lets one timer turn pass in the page, so that work queued behind the noted outcome has
          // run before the checks for silence.
          await driver.run(window, "new Promise((resolve) => setTimeout(resolve, 0))");
        }
        assert.equal(shell.process.recovery.active, false, "nothing was reported as a failure");
        assert.equal(shell.process.backendReady, false);
        assert.deepEqual(crashReports(userData), []);
        assert.deepEqual(boxes, []);
      });
    }
  }
});

describe("the main window against a hostile page", () => {
  async function application(t: TestContext) {
    const launched = await started(t);
    await launched.shell.started;
    const window = await mainWindowOf(launched.driver);
    await until(() => (window.webContents.getURL() === applicationUrl && !window.webContents.isLoading()) || undefined);
    // The sample frontend's stream is open once it reports it; nothing of its start is left to fail.
    assert.equal(await pageValue(launched.driver, window, "document.documentElement.dataset.sampleStream"), "ok");
    return { ...launched, window };
  }

  it("survives a failed page navigation, reported once as the renderer's failure", async (t) => {
    // Gathers rejections that no code handled during any of the cases; the list is checked after
    // the loop and must be empty.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    // The listener sits on the process, so leaving it in place would let it collect rejections of
    // later tests.
    t.after(() => process.off("unhandledRejection", onRejection));
    // Each case has a label, the address to open and the text expected in the crash report. The
    // label is more than a message: the check for an externally opened address runs for labels
    // containing "redirect".
    const cases: [string, string, RegExp][] = [
      ["a folder", "wlx-app://app/assets/", /\(-2: ERR_FAILED\)/],
      ["a NUL in the path", "wlx-app://app/assets/%00", /\(-2: ERR_FAILED\)/],
      ["a Host that resets the request", "wlx-app://app/api/sample/reset", /\(-2: ERR_FAILED\)/],
      // The Host's answer may not move the window where the page itself could not go.
      [
        "a Host redirect off the application",
        "wlx-app://app/api/sample/redirect?to=https%3A%2F%2Fexample.invalid%2F",
        /example\.invalid\/ \(-20: ERR_BLOCKED_BY_CLIENT\)/,
      ],
    ];
    for (const [what, url, failure] of cases) {
      // A new shell for each case, so the counts of one report and one box apply to that
      // navigation alone.
      const { driver, userData, boxes, exits, window, framework } = await application(t);
      const opened: string[] = [];
      // Installed before the navigation, so an address handed to the system is recorded here.
      driver.setShellResponder({ openExternal: (address) => void opened.push(address) });
      await driver.run(window, `location.href = ${JSON.stringify(url)}`);
      await until(() => (crashReports(userData).length > 0 && boxes.length > 0) || undefined);
      const reports = crashReports(userData);
      assert.equal(reports.length, 1, what);
      assert.match(reports[0]!, /-renderer\.log$/, what);
      assert.match(readFileSync(join(userData, "logs", reports[0]!), "utf8"), failure, what);
      assert.equal(boxes.length, 1, what);
      // With no exit recorded and the application still ready, the failure was reported without
      // ending the shell.
      assert.deepEqual(exits, [], what);
      assert.equal(framework.app.isReady(), true, what);
      // The window is kept from following the redirect, but the decoded target goes to the
      // external opener instead.
      if (what.includes("redirect")) assert.deepEqual(opened, ["https://example.invalid/"], what);
    }
    assert.deepEqual(rejections, []);
  });

  it("keeps an http sub-frame out of the application: no window, no bridge, no Host", async (t) => {
    const web = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<html><body>web</body></html>");
    });
    // Port 0 lets the system choose a free port. The address can be read only after listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise((resolve) => web.close(resolve)));
    const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
    const { framework, driver, window } = await application(t);
    const statuses: [string, number][] = [];
    // Registered before any frame is added, so `statuses` holds every completed request to these
    // paths from here on.
    framework.session.defaultSession.webRequest.onCompleted({ urls: ["wlx-app://app/api/*"] }, (details) =>
      statuses.push([details.url, details.statusCode]),
    );
    // Adds a frame and waits until it is listed. The match is on the exact URL, so callers pass
    // the normalised form, as `webUrl` does with its final slash. The trailing `true` keeps the
    // DOM element from being the evaluated result.
    const frameOn = async (url: string) => {
      await driver.run(
        window,
        `document.body.appendChild(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(url)} })), true`,
      );
      return until(() => window.webContents.mainFrame.frames.find((frame) => frame.url === url));
    };
    // Reduces an attempt to one word: "reached" if it worked, otherwise the error's name. The code
    // is evaluated inside the `try`, so a synchronous throw and a rejected promise are treated
    // alike.
    const attempt = (frame: WebFrameMain, code: string) =>
      frame.executeJavaScript(
        `(async () => { try { await (${code}); return "reached"; } catch (error) { return error.name; } })()`,
      );

    const hostile = await frameOn(webUrl);
    for (const code of [
      "parent.document",
      "parent.wlxDesktop.deviceInfo()",
      "new parent.WebSocket('ws://127.0.0.1/')",
    ]) {
      // The frame has another origin than its parent, so the browser's same-origin rule stops each
      // access before the bridge or the socket is involved.
      assert.equal(await attempt(hostile, code), "SecurityError", code);
    }
    // The page learns nothing beyond a failed fetch; the 403 is visible only to the session's
    // listener.
    assert.equal(await attempt(hostile, "fetch('wlx-app://app/api/sample/echo')"), "TypeError");
    // Has to come before the next frame is added, since that frame's own requests match the same
    // pattern and would lengthen the list.
    assert.deepEqual(statuses, [["wlx-app://app/api/sample/echo", 403]], "the forwarder refused it");

    // This frame comes from the application's own origin, so it reaches the parent's bridge and
    // the Host, where the web frame could do neither.
    const own = await frameOn("wlx-app://app/api/sample/echo?frame=1");
    assert.equal(await own.executeJavaScript("typeof parent.wlxDesktop.deviceInfo"), "function");
    assert.equal(await own.executeJavaScript("fetch('/api/sample/echo').then((r) => r.status)"), 200);
    // A call made from a sub-frame carries it, and only the main frame passes the sender check.
    const ipc = framework.ipcMain as DesktopHeadlessIpcMain;
    // The sender is passed in directly and its `webContents` is the main window's, so the frame is
    // the only thing left to cause the refusal.
    await assert.rejects(
      ipc.invokeFrom({ webContents: window.webContents, frame: own }, DESKTOP_IPC.deviceInfo, []),
      /rejected IPC from an unowned renderer/,
    );
    const main = window.webContents.mainFrame;
    // The counterpart with the same channel and window: with the main frame as sender the call is
    // answered, so the refusal above was not a general failure of the channel.
    const answer = await ipc.invokeFrom({ webContents: window.webContents, frame: main }, DESKTOP_IPC.deviceInfo, []);
    assert.equal(typeof answer, "string");
  });
});
