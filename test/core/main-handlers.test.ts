/*
 * Drives the main process's IPC handlers the way a page does, by running scripts in the frames of
 * a headless framework. `shell` opens the main window, installs the handlers over services that
 * record their calls, and hands back the pieces a test needs; `caption` adds the Windows caption
 * handlers on top. Tests then use `invoke` for requests with an answer and `send` for one-way
 * messages, and compare answers, window state and the record. Many repeat a valid message from a
 * sub-frame or another window, so that the sender alone can be the reason for its refusal.
 */
import assert from "node:assert/strict";
import type { EventEmitter } from "node:events";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createDesktopSenderChecks, DESKTOP_IPC, PLATFORM_IPC } from "../../lib/base/ipc.js";
import { type DesktopLocale, type DesktopLocaleId, resolveDesktopLocale } from "../../lib/base/locale.js";
import {
  type DesktopMainHandlerServices,
  type DesktopTitleBarOverlay,
  installMainHandlers,
  installWindowsCaptionHandlers,
} from "../../lib/core/main-handlers.js";
import { createApplicationMenuRefresh, type DesktopMenuContext } from "../../lib/core/menus.js";
import { DesktopTray } from "../../lib/integrations/tray.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow, WebFrameMain } from "../../lib/platform/types.js";
import { appPages, childFrame, settle } from "../helpers/app-pages.js";
import { fixturesDir } from "../helpers/paths.js";

const rawBridge = join(fixturesDir, "ipc", "raw-bridge.cjs");
const unowned = "wlx desktop: rejected IPC from an unowned renderer";

/** Calls a channel from a frame; answers the value or the failure's own message. */
async function invoke(frame: WebFrameMain, channel: string, ...args: string[]): Promise<unknown> {
  try {
    // The arguments are pasted in as JavaScript source, not as values: a string needs its own
    // quotes, as in "'edit'", and NaN or Infinity can be passed, which JSON could not carry.
    // Without arguments the script ends in a trailing comma, which a call allows.
    return await frame.executeJavaScript(`raw.invoke(${JSON.stringify(channel)}, ${args.join(", ")})`);
  } catch (error) {
    // The greedy match cuts everything up to the last ": Error: ", so "Error calling x: Error:
    // Invalid Platform page" becomes "failed: Invalid Platform page". A message without that part
    // stays whole.
    return `failed: ${(error as Error).message.replace(/^.*: Error: /, "")}`;
  }
}

async function send(frame: WebFrameMain, channel: string, ...args: string[]): Promise<void> {
  await frame.executeJavaScript(`raw.send(${JSON.stringify(channel)}, ${args.join(", ")})`);
  // A sent message has no answer to wait for, so this pause gives the handlers time to act. Checks
  // that nothing happened depend on it as well.
  await settle();
}

/** A main window with the handlers installed over recording services. */
async function shell(platform: "win32" | "darwin" | "linux", overrides: Partial<DesktopMainHandlerServices> = {}) {
  const pages = await appPages({ platform, preload: rawBridge });
  const { framework } = pages;
  const main: BrowserWindow = await pages.open("wlx-app://app/");
  const checks = createDesktopSenderChecks(() => main);
  const record = {
    cache: [] as DesktopLocaleId[],
    refreshes: 0,
    platformLocale: 0,
    platform: [] as string[],
  };
  let locale: DesktopLocale = resolveDesktopLocale("fr");
  // What a rebuild does besides being counted; a test puts the real menus there.
  const rebuild = { menu: () => {} };
  // Overrides are spread in last and replace whole top-level entries, so a test that overrides
  // `platform` has to supply both its view and its bounds.
  const services: DesktopMainHandlerServices = {
    ipcMain: framework.ipcMain,
    checks,
    mainWindow: () => main,
    nativeTheme: framework.nativeTheme,
    systemLanguages: ["fr-FR"],
    welcomeBackend: () => ({ readLocalePreference: async () => "de" }),
    readWelcomeState: async () => ({ hasApiKey: true }),
    locale: () => locale,
    // Storing the result closes the loop: the next request sees it through `locale()`, and so do
    // the menus and the test.
    applyLocale: (next) => {
      locale = next;
    },
    writeLocaleCache: (id) => record.cache.push(id),
    refreshApplicationMenu: () => {
      record.refreshes++;
      rebuild.menu();
    },
    deviceInfo: () => "platform=linux; app_arch=x64",
    platform: {
      view: {
        bootstrap: () => {
          // Throws on every call, so the handler's null answer for a failed bootstrap can be
          // tested.
          throw new Error("Rejected Platform bootstrap");
        },
        open: async (_owner, page, bounds) => record.platform.push(`open ${page} ${JSON.stringify(bounds)}`),
        setBounds: (bounds) => record.platform.push(`bounds ${JSON.stringify(bounds)}`),
        close: () => record.platform.push("close"),
        notifyLocaleChanged: () => record.platformLocale++,
      },
      bounds: (value) => {
        const box = value as { x: number; y: number; width: number; height: number };
        // The optional chaining turns null into this error instead of a TypeError on reading x.
        if (typeof box?.x !== "number") throw new Error("Invalid Platform bounds");
        // Rounding x leaves a trace: a recorded 1 for a sent 1.4 shows that the view received the
        // checked bounds and not the page's raw value.
        return { x: Math.round(box.x), y: box.y, width: box.width, height: box.height };
      },
    },
    ...overrides,
  };
  const uninstall = installMainHandlers(services);
  return {
    pages,
    framework,
    main,
    checks,
    record,
    services,
    uninstall,
    rebuild,
    frame: main.webContents.mainFrame,
    // A getter, because a plain property would stay at the French locale the shell starts with.
    get locale() {
      return locale;
    },
  };
}

describe("the language handlers", () => {
  it("follow the page's language against the system languages, rewriting the cache every time", async () => {
    const setup = await shell("darwin");
    const { framework, frame, record } = setup;
    const driver = createHeadlessDriver(framework);
    const menuContext: DesktopMenuContext = {
      platform: "darwin",
      packaged: true,
      appName: "Brovana",
      // Read again at each rebuild, which is how the same context yields menus in the new
      // language.
      locale: () => setup.locale,
      workspaceEntered: () => true,
      isMandatory: () => false,
      isQuitting: () => false,
      focusPrimaryWindow: () => {},
      showAbout: async () => {},
      commandManager: { show: async () => {} },
      restart: () => {},
    };
    const tray = new DesktopTray({
      Tray: framework.Tray,
      Menu: framework.Menu,
      iconPath: "tray.ico",
      locale: () => setup.locale,
      open: () => {},
      quit: () => {},
    });
    const refresh = createApplicationMenuRefresh(framework.Menu, menuContext, () => tray);
    // The real rebuild is hooked in behind the counter. The direct call that follows draws the
    // first menus without going through the service, so `refreshes` still stands at 0.
    setup.rebuild.menu = refresh;
    refresh();
    // Flattens the application menu, the tray's tooltip and the tray's menu into one list, read
    // afresh on each call. Separators and hidden application items are left out because they carry
    // no text to compare.
    const labels = () => {
      const appMenu = driver.applicationMenu()?.items[0]?.submenu;
      const [icon] = driver.trays();
      return [
        ...(appMenu?.items ?? []).filter((item) => item.visible && item.type !== "separator").map((item) => item.label),
        icon?.toolTip,
        ...(icon?.contextMenu?.items ?? []).filter((item) => item.type !== "separator").map((item) => item.label),
      ];
    };
    // The order has to match that of `labels`. The quit text stands twice, once for each menu.
    const expected = (id: string) => {
      const { messages } = resolveDesktopLocale(id);
      return [
        messages.aboutMenu,
        messages.cliCommandMenu,
        messages.toggleDevToolsMenu,
        messages.hideApplication,
        messages.hideOtherApplications,
        messages.showAllApplications,
        messages.quitApplication,
        messages.aboutProduct,
        messages.openApplication,
        messages.quitApplication,
      ];
    };
    assert.deepEqual(labels(), expected("fr"));

    // Each row: what the page reports, the locale that results, and whether the menu was rebuilt.
    const cases: [string, DesktopLocaleId, boolean][] = [
      ["fr-FR", "fr", false],
      ["de", "de", true],
      ["zh-CN", "fr", true],
      ["zh", "zh-CN", true],
      ["zh", "zh-CN", false],
    ];
    // The rows build on one another, each starting from the locale the last one left. That is why
    // the first "zh" rebuilds the menus and the second does not. A reported "zh-CN" comes out as
    // fr, the one system language, while "zh" gives zh-CN.
    for (const [language, id, rebuilt] of cases) {
      const before = record.refreshes;
      await send(frame, DESKTOP_IPC.localeChanged, JSON.stringify(language));
      assert.equal(setup.locale.id, id, language);
      // The cache is written even when the locale stays the same, so its length later equals the
      // number of rows.
      assert.equal(record.cache.at(-1), id, language);
      assert.equal(record.refreshes - before, rebuilt ? 1 : 0, language);
      assert.deepEqual(labels(), expected(id), language);
    }
    assert.equal(record.cache.length, cases.length);
    // Three rows change the locale: fr to de, de to fr, and fr to zh-CN. Only these reach the
    // Platform view.
    assert.equal(record.platformLocale, 3);
    // If both languages had the same texts, the label checks above would pass without proving a
    // switch.
    assert.notDeepEqual(expected("de"), expected("fr"));

    // A value that is no text, or one from a sub-frame, changes nothing.
    await send(frame, DESKTOP_IPC.localeChanged, "7");
    // 'de' is a valid value and differs from the current zh-CN, so only its origin in a sub-frame
    // can stop it.
    await send(await childFrame(setup.main), DESKTOP_IPC.localeChanged, "'de'");
    assert.equal(record.cache.length, cases.length);
  });

  it("answer the system languages and the stored preference to the application's main frame only", async () => {
    let backend: { readLocalePreference(): Promise<string | null> } | undefined;
    // The service reads the variable at each request, so a backend assigned after installation is
    // picked up without installing the handlers again.
    const { frame, main } = await shell("linux", { welcomeBackend: () => backend });
    assert.equal(await invoke(frame, DESKTOP_IPC.localeBootstrap), "failed: desktop welcome: backend unavailable");
    backend = { readLocalePreference: async () => null };
    // A null preference means that none is stored. It is a normal answer, unlike the missing
    // backend above, which fails the request.
    assert.deepEqual(await invoke(frame, DESKTOP_IPC.localeBootstrap), { languages: ["fr-FR"], preference: null });
    assert.equal(
      await invoke(await childFrame(main), DESKTOP_IPC.localeBootstrap),
      "failed: desktop welcome: rejected locale request from an unowned frame",
    );
  });
});

describe("the appearance and onboarding messages", () => {
  it("set the theme source only to a theme from the application document", async () => {
    const { framework, frame, main } = await shell("linux");
    for (const value of ["'purple'", "true", "'dark'"]) await send(frame, DESKTOP_IPC.nativeThemeSet, value);
    assert.equal(framework.nativeTheme.themeSource, "dark");
    // 'light' would be accepted from the main frame, so a theme that stays dark is down to the
    // sender.
    await send(await childFrame(main), DESKTOP_IPC.nativeThemeSet, "'light'");
    assert.equal(framework.nativeTheme.themeSource, "dark");
  });

  it("widen the window for onboarding and lower the minimum afterwards without shrinking it", async () => {
    const { frame, main } = await shell("linux");
    main.setMinimumSize(520, 600);
    main.setBounds({ width: 800, height: 700 });
    // A string is not taken for true, even a telling one; the minimum stays as it was.
    await send(frame, DESKTOP_IPC.onboardingActive, "'yes'");
    assert.deepEqual(main.getMinimumSize(), [520, 600]);
    await send(frame, DESKTOP_IPC.onboardingActive, "true");
    assert.deepEqual(main.getMinimumSize(), [960, 600]);
    // The window was 800 wide, below the new minimum of 960, and is widened to it. The height of
    // 700 already satisfies the minimum of 600 and is left alone.
    assert.deepEqual([main.getBounds().width, main.getBounds().height], [960, 700]);
    await send(frame, DESKTOP_IPC.onboardingActive, "false");
    assert.deepEqual(main.getMinimumSize(), [520, 600]);
    // The minimum falls back to 520, but the width stays at 960 so the window does not jump when
    // onboarding ends.
    assert.equal(main.getBounds().width, 960);
  });
});

describe("the product requests", () => {
  it("check the sender before answering the device, onboarding and update requests", async () => {
    const calls: unknown[] = [];
    const { frame, main } = await shell("linux", {
      updates: {
        channelState: () => ({ channel: "stable" }),
        setChannel: async (channel) => {
          calls.push(channel);
          return { kind: "changed" };
        },
        presentation: () => ({ phase: "idle" }),
        // Resolves to the new length of `calls`, yet the page is expected to get undefined, so the
        // service's result must not leak into the answer.
        openPrompt: async () => calls.push("prompt"),
      },
    });
    const sub = await childFrame(main);
    const cases: [string, string[], unknown][] = [
      [DESKTOP_IPC.deviceInfo, [], "platform=linux; app_arch=x64"],
      [DESKTOP_IPC.onboardingApiKey, [], true],
      [DESKTOP_IPC.updatesChannelGet, [], { channel: "stable" }],
      [DESKTOP_IPC.updatesChannelSet, ["'nightly'"], { kind: "changed" }],
      [DESKTOP_IPC.updatesStatus, [], { phase: "idle" }],
      [DESKTOP_IPC.updatesOpen, [], undefined],
    ];
    for (const [channel, args, answer] of cases) {
      // The sub-frame asks first. Had a refused request still reached its service, `calls` would
      // hold "nightly" or "prompt" twice at the end.
      assert.equal(await invoke(sub, channel, ...args), `failed: ${unowned}`, channel);
      assert.deepEqual(await invoke(frame, channel, ...args), answer, channel);
    }
    assert.deepEqual(calls, ["nightly", "prompt"]);
  });

  it("pass the Platform view's requests on after the owner check, and answer its bootstrap null on failure", async () => {
    const { framework, frame, main, record } = await shell("linux");
    const bounds = "{ x: 1.4, y: 2, width: 300, height: 200 }";
    assert.equal(await invoke(frame, PLATFORM_IPC.open, "'billing'", bounds), "failed: Invalid Platform page");
    // 'usage' passes as a page here, so the failure comes from the bounds, whose own message
    // reaches the page.
    assert.equal(await invoke(frame, PLATFORM_IPC.open, "'usage'", "null"), "failed: Invalid Platform bounds");
    assert.equal(await invoke(await childFrame(main), PLATFORM_IPC.close), "failed: Rejected Platform command");
    await invoke(frame, PLATFORM_IPC.open, "'top-up'", bounds);
    await invoke(frame, PLATFORM_IPC.bounds, bounds);
    await invoke(frame, PLATFORM_IPC.close);
    const rounded = JSON.stringify({ x: 1, y: 2, width: 300, height: 200 });
    // Exactly these three entries: the refused page, bounds and close above left nothing behind.
    assert.deepEqual(record.platform, [`open top-up ${rounded}`, `bounds ${rounded}`, "close"]);
    // The page waits blocked on the bootstrap: a failing view answers null, never an error.
    const event = { returnValue: undefined as unknown };
    // Emitted by hand as a synchronous message. Listeners run before emit returns, so returnValue
    // can be checked at once, without settling.
    (framework.ipcMain as unknown as EventEmitter).emit(PLATFORM_IPC.bootstrap, event);
    assert.equal(event.returnValue, null);
  });

  it("are removed by the clean-up", async () => {
    const { framework, uninstall, frame } = await shell("linux");
    uninstall.dispose();
    // Only the prefix is matched, as the rest of the text belongs to the framework and not to the
    // handlers.
    assert.match(String(await invoke(frame, DESKTOP_IPC.deviceInfo)), /^failed: /);
    // These two channels are listened to and not invoked, so counting listeners is the way to see
    // that they are gone.
    assert.equal(framework.ipcMain.listenerCount(DESKTOP_IPC.localeChanged), 0);
    assert.equal(framework.ipcMain.listenerCount(PLATFORM_IPC.bootstrap), 0);
  });
});

describe("the Windows caption", () => {
  async function caption() {
    const setup = await shell("win32");
    const overlays: DesktopTitleBarOverlay[] = [];
    const driver = createHeadlessDriver(setup.framework);
    installWindowsCaptionHandlers({
      ipcMain: setup.framework.ipcMain,
      checks: setup.checks,
      mainWindow: () => setup.main,
      Menu: setup.framework.Menu,
      applicationItems: () => [{ label: "About Brovana" }],
      editItems: () => [{ label: "Undo" }],
      zoomFactor: () => 1.5,
      setTitleBarOverlay: (_window, overlay) => overlays.push(overlay),
    });
    // The spread reads the `locale` getter once, so the copy keeps the starting locale and does
    // not follow later changes.
    return { ...setup, overlays, driver };
  }

  it("pops a menu up at the zoomed position and answers once it closes", async () => {
    const { frame, driver, main } = await caption();
    let answered = false;
    // Not awaited here, because the answer arrives only after the popup closes, and the test
    // itself has to close it further down.
    const request = invoke(frame, DESKTOP_IPC.windowsMenu, "'edit'", "100", "30.2").then((answer) => {
      answered = true;
      return answer;
    });
    await settle(20);
    const open = driver.popup();
    assert.equal(open?.window, main);
    // Page positions are multiplied by the zoom factor of 1.5 and rounded: 100 becomes 150, and
    // 30.2 becomes 45.3 and then 45.
    assert.deepEqual([open?.x, open?.y, open?.menu.items[0]?.label], [150, 45, "Undo"]);
    assert.equal(answered, false);
    driver.dismissPopup();
    assert.equal(await request, undefined);
  });

  it("takes names and positions only in range, and only from the main frame", async () => {
    const { frame, driver, main, pages } = await caption();
    const invalid = "failed: desktop menu: invalid popup request";
    // The upper limit of 100000 is itself allowed and half a pixel more is not. Negative and
    // non-finite numbers, a number given as a string and an unknown menu name are refused.
    const cases: [string, string, string][] = [
      ["'application'", "100000", "0"],
      ["'application'", "100000.5", "0"],
      ["'application'", "-1", "0"],
      ["'edit'", "0", "Infinity"],
      ["'edit'", "NaN", "0"],
      ["'edit'", "'0'", "0"],
      ["'view'", "0", "0"],
    ];
    const answers: unknown[] = [];
    for (const [name, x, y] of cases) {
      const pending = invoke(frame, DESKTOP_IPC.windowsMenu, name, x, y);
      await settle(10);
      // An accepted request opens a popup and stays pending until it is dismissed; a refused one
      // opens none and has already failed.
      if (driver.popup()) driver.dismissPopup();
      answers.push(await pending);
    }
    assert.deepEqual(answers, [undefined, invalid, invalid, invalid, invalid, invalid, invalid]);
    assert.equal(
      await invoke(await childFrame(main), DESKTOP_IPC.windowsMenu, "'edit'", "0", "0"),
      "failed: desktop menu: rejected sender",
    );
    // This is a main frame too, but of another window, so it fails the ownership check with a
    // different message from the sub-frame's.
    const shellPage = await pages.open("wlx-app://shell/page.html");
    assert.equal(
      await invoke(shellPage.webContents.mainFrame, DESKTOP_IPC.windowsMenu, "'edit'", "0", "0"),
      `failed: ${unowned}`,
    );
  });

  it("takes caption colours that are hexadecimal or rgb, and both at once", async () => {
    const { frame, overlays, main } = await caption();
    // Letter case and percentages are fine, colour names are not, and a hexadecimal colour needs a
    // valid number of digits. The whole text has to match: "rgba(0,0,0,1); color: red" begins well
    // and is still refused. One bad colour discards the pair.
    const cases: [string, string, boolean][] = [
      ["#fff", "rgba(0, 0, 0, 0.5)", true],
      ["RGB(10%, 20%, 30%)", "#A1B2C3D4", true],
      ["red", "#fff", false],
      ["#ff", "#fff", false],
      ["#fff", "rgba(0,0,0,1); color: red", false],
      ["#fff", "#ggg", false],
    ];
    for (const [color, symbolColor, taken] of cases) {
      const before = overlays.length;
      await send(frame, DESKTOP_IPC.windowsAppearance, "'en'", JSON.stringify(color), JSON.stringify(symbolColor));
      assert.equal(overlays.length - before, taken ? 1 : 0, `${color} ${symbolColor}`);
      // The colours are passed on exactly as written. The height of 40 is the handler's own, since
      // the page sends none.
      if (taken) assert.deepEqual(overlays.at(-1), { color, symbolColor, height: 40 });
    }
    await send(await childFrame(main), DESKTOP_IPC.windowsAppearance, "'en'", "'#000'", "'#fff'");
    assert.equal(overlays.length, 2);
  });
});
