/*
 * Tests the channel names and the rules that decide which page may use them. The tables are
 * compared with literal lists, then the sender checks are run against events from real frames and
 * against built events for states that a real frame cannot easily be put in. The last group sends
 * one-way messages from pages through the framework, so check, value reader and listener work
 * together there. Throughout, a check's result is reduced to "pass" or its exact message, which
 * makes the order of the checks visible.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  assertDesktopSender,
  createDesktopSenderChecks,
  DESKTOP_IPC,
  type DesktopSenderEvent,
  MANDATORY_IPC,
  PLATFORM_IPC,
} from "../../lib/base/ipc.js";
import { messageEntry, on } from "../../lib/base/ipc-handlers.js";
import type { BrowserWindow, IpcMainInvokeEvent, WebFrameMain } from "../../lib/platform/types.js";
import { childFrame, settle } from "../helpers/app-pages.js";
import { senders } from "../helpers/senders.js";

/**
 * Puts a hyphen before each capital and lowers it: updatesChannelGet becomes updates-channel-get.
 * The keys have to start with a small letter, or the name would start with a hyphen.
 */
const kebab = (key: string) => key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

describe("the channel tables", () => {
  it("name the main window's 59 channels in their fixed order, each after its key", () => {
    // Comparing the key arrays fixes the order as well as the names, so a new channel needs its
    // place in this list and a higher count below.
    assert.deepEqual(Object.keys(DESKTOP_IPC), [
      "fileSave",
      "clipboardImageRead",
      "shortcutsInput",
      "shortcutsCloseWindow",
      "shortcutsGet",
      "shortcutsEdit",
      "shortcutsChanged",
      "shortcutsRecording",
      "boot",
      "enterWorkspace",
      "onboardingActive",
      "onboardingApiKey",
      "bootFailed",
      "browserAcquire",
      "browserRelease",
      "browserOpenRequested",
      "directoryPick",
      "ondrelBookExchange",
      "ondrelBookList",
      "ondrelBookChanged",
      "ondrelBookRegisterComputer",
      "ondrelBookCreate",
      "ondrelBookDocuments",
      "ondrelBookRead",
      "ondrelBookOpening",
      "ondrelBookOpeningForWorkspace",
      "ondrelBookReviseOpening",
      "ondrelAccountStatus",
      "ondrelAccountNovelOpeningGuidance",
      "ondrelAccountCreativeLibrary",
      "ondrelBookResearch",
      "ondrelWallet",
      "ondrelUsageDaily",
      "ondrelUsageEntries",
      "ondrelStartTopup",
      "ondrelTopupStatus",
      "ondrelAccountCode",
      "ondrelAccountVerify",
      "ondrelAccountLogin",
      "ondrelAccountBindTessarin",
      "ondrelAccountCancelTessarin",
      "ondrelAccountSignOut",
      "fileDragPrepare",
      "fileDragCancel",
      "fileDragStart",
      "fileDragRelease",
      "deviceInfo",
      "localeBootstrap",
      "localeChanged",
      "updatesChannelGet",
      "updatesChannelSet",
      "updatesChannelChanged",
      "updatesStatus",
      "updatesOpen",
      "updatesPresentation",
      "nativeThemeSet",
      "windowFullscreen",
      "windowsAppearance",
      "windowsMenu",
    ]);
    for (const [key, name] of Object.entries(DESKTOP_IPC)) assert.equal(name, `wlx-desktop:${kebab(key)}`);
    // One name is written out in full, so an error in the kebab helper cannot hide behind a
    // matching error in the table.
    assert.equal(DESKTOP_IPC.ondrelAccountBindTessarin, "wlx-desktop:ondrel-account-bind-tessarin");
    // As many distinct names as keys means that no two keys share a channel and receive each
    // other's traffic.
    assert.equal(new Set(Object.values(DESKTOP_IPC)).size, 59);
  });

  it("name the Platform view's and the mandatory-update view's channels in their own areas", () => {
    assert.deepEqual(Object.keys(PLATFORM_IPC), ["bootstrap", "localeChanged", "open", "bounds", "close"]);
    // The key localeChanged is in both tables, and the prefix alone keeps the two channels apart:
    // wlx-desktop:locale-changed and wlx-platform:locale-changed.
    for (const [key, name] of Object.entries(PLATFORM_IPC)) assert.equal(name, `wlx-platform:${kebab(key)}`);
    // These names do not follow from the keys by the rule above, as status becomes
    // mandatory-status under the desktop prefix, so the table is compared literally.
    assert.deepEqual(MANDATORY_IPC, {
      status: "wlx-desktop:mandatory-status",
      state: "wlx-desktop:mandatory-state",
      action: "wlx-desktop:mandatory-action",
    });
  });

  it("cannot be changed at run time", () => {
    // Object.isFrozen looks only at the table itself, which is enough because the values are plain
    // strings.
    for (const table of [DESKTOP_IPC, PLATFORM_IPC, MANDATORY_IPC]) assert.equal(Object.isFrozen(table), true);
  });
});

const noFrame = "wlx desktop: rejected IPC without a sender frame";
const unowned = "wlx desktop: rejected IPC from an unowned renderer";
const platform = "Rejected Platform command";

// What each check does with one sender: "pass" or the message it fails with.
function outcome(check: () => unknown): string {
  try {
    check();
    return "pass";
  } catch (error) {
    return (error as Error).message;
  }
}

// A framework event as a test builds it where no real frame can be in that state.
function madeEvent(sender: unknown, frame: () => unknown): DesktopSenderEvent {
  return {
    sender: sender as DesktopSenderEvent["sender"],
    // A getter runs again at each access, as with a framework event, where reading the frame can
    // itself fail. A plain property would make the throwing case fail while the event is being
    // built.
    get senderFrame() {
      return frame() as WebFrameMain | null;
    },
  };
}

/**
 * Holds just an address and a live state. It is never the main window's own frame object, so a
 * built frame can fail on its address and on its identity.
 */
function madeFrame(url: string): WebFrameMain {
  return { url, isDestroyed: () => false } as unknown as WebFrameMain;
}

describe("the sender checks", () => {
  it("trust only the current main window's main frame on the application document", async () => {
    const { checks, events, main } = await senders();
    // The sender is the real main page, so the failing frame access is the only thing wrong with
    // this event.
    const throwing = madeEvent(main!.webContents, () => {
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    });
    // Each row: the sender, then assertDesktopSender for "app", assertProductSender, assertMainApplication.
    const cases: [string, DesktopSenderEvent, string, string, string][] = [
      ["the good main frame", events.good, "pass", "pass", "pass"],
      ["a sub-frame of the application document", events.subFrame, "pass", unowned, platform],
      ["a shell document", events.shell, unowned, unowned, platform],
      ["a cabin document", events.cabin, unowned, unowned, platform],
      ["the main frame of a previous main window", events.fromPrevious, "pass", unowned, platform],
      ["a frame that navigated away", events.navigatedAway, noFrame, noFrame, platform],
      ["a frame whose access throws", throwing, noFrame, noFrame, platform],
      ["an unparsable address", madeEvent(main!.webContents, () => madeFrame("::")), unowned, unowned, platform],
      [
        "the host on another scheme",
        madeEvent(main!.webContents, () => madeFrame("https://app/")),
        unowned,
        unowned,
        platform,
      ],
    ];
    for (const [name, event, desktop, product, application] of cases) {
      assert.deepEqual(
        [
          outcome(() => assertDesktopSender(event, ["app"])),
          outcome(() => checks.assertProductSender(event)),
          outcome(() => checks.assertMainApplication(event)),
        ],
        [desktop, product, application],
        name,
      );
      // The predicates must agree with the asserting forms on these rows. They part only when the
      // main frame shows another document, which a later test covers.
      assert.equal(checks.isMainFrame(event), product === "pass", name);
      assert.equal(checks.isMainApplication(event), application === "pass", name);
    }
    // The asserting forms also return the window. Strict equality compares identity, so it has to
    // be the very window that the getter supplied.
    assert.equal(checks.assertProductSender(events.good), main);
    assert.equal(checks.assertMainApplication(events.good), main);
  });

  it("take the hosts they are given", async () => {
    const { events } = await senders();
    // The host list replaces any notion of a default: with shell and cabin listed these two pass,
    // and the application document, good elsewhere, is refused.
    assert.equal(
      outcome(() => assertDesktopSender(events.shell, ["shell", "cabin"])),
      "pass",
    );
    assert.equal(
      outcome(() => assertDesktopSender(events.cabin, ["shell", "cabin"])),
      "pass",
    );
    assert.equal(
      outcome(() => assertDesktopSender(events.good, ["shell", "cabin"])),
      unowned,
    );
    // An empty list accepts no host; it does not mean "no restriction".
    assert.equal(
      outcome(() => assertDesktopSender(events.good, [])),
      unowned,
    );
  });

  it("read the main window at every call", async () => {
    const { pages, events, main } = await senders();
    // The checks get a function that reads this variable, so each assignment below changes their
    // answer without building them again. A version that stored the window at creation would keep
    // passing the old one.
    let current: BrowserWindow | null = main;
    const checks = createDesktopSenderChecks(() => current);
    const both = () => [
      outcome(() => checks.assertProductSender(events.good)),
      outcome(() => checks.assertMainApplication(events.good)),
    ];
    assert.deepEqual(both(), ["pass", "pass"]);
    // With no main window the checks must refuse with their usual messages instead of failing on a
    // property of null.
    current = null;
    assert.deepEqual(both(), [unowned, platform]);
    // A window that reports itself destroyed while its page still answers counts as gone.
    current = { isDestroyed: () => true, webContents: main!.webContents } as BrowserWindow;
    assert.deepEqual(both(), [unowned, platform]);
    // The new window shows the same address, yet the event still belongs to the old one. What
    // counts is the identity of the page, not what it displays.
    current = await pages.open("wlx-app://app/");
    assert.deepEqual(both(), [unowned, platform]);
    // The window is current again but really destroyed, so its frame is gone. The product check
    // now answers with the missing frame, which shows that it looks at the frame before it looks
    // at the owner.
    main!.destroy();
    current = main;
    assert.deepEqual(both(), [noFrame, platform]);
  });

  it("pass the main frame whatever it shows only where a rule asks for no more", async () => {
    const { pages, checks, main } = await senders();
    const { framework } = pages;
    // Events are collected from a real handler, since the test needs the frame exactly as the
    // framework reports it.
    const seen: IpcMainInvokeEvent[] = [];
    framework.ipcMain.handle("test:again", (event) => {
      seen.push(event);
    });
    await main!.loadURL("wlx-app://shell/page.html");
    // The call is made from inside the page. Awaiting it means that the handler has run and the
    // event is in the list.
    await main!.webContents.executeJavaScript("raw.invoke('test:again')");
    const [onShell] = seen;
    // The same event gives both answers: it does come from the main frame, but the document is not
    // the application. A rule built on isMainFrame alone must accept whatever the main window
    // shows.
    assert.equal(checks.isMainFrame(onShell!), true);
    assert.equal(checks.isMainApplication(onShell!), false);
    assert.equal(
      outcome(() => checks.assertProductSender(onShell!)),
      unowned,
    );
  });

  it("answer a bad sender with the check's message, whatever its arguments", async () => {
    const { framework, checks, main } = await senders();
    // The order in this handler is the point of the test: sender first, argument second. With the
    // two swapped, a refused page could learn from the message whether its argument was valid.
    framework.ipcMain.handle(DESKTOP_IPC.updatesChannelSet, (event, channel: unknown) => {
      checks.assertProductSender(event);
      if (channel !== "stable" && channel !== "nightly") throw new Error("desktop update: unsupported channel");
      return channel;
    });
    // The argument is JavaScript source, so "42" arrives as a number and "'stable'" as a text.
    // Both outcomes are turned into text, a failure into its message, so one comparison style fits
    // all four calls.
    const call = (frame: WebFrameMain, argument: string) =>
      frame
        .executeJavaScript(`raw.invoke(${JSON.stringify(DESKTOP_IPC.updatesChannelSet)}, ${argument})`)
        .then(String, (error: Error) => error.message);
    const mainFrame = main!.webContents.mainFrame;
    const subFrame = await childFrame(main!);
    // The pattern is anchored only at the end because the framework puts its own words before the
    // handler's message when it passes an error to the page.
    assert.match(await call(subFrame, "42"), /: Error: wlx desktop: rejected IPC from an unowned renderer$/);
    assert.match(await call(subFrame, "'stable'"), /: Error: wlx desktop: rejected IPC from an unowned renderer$/);
    assert.match(await call(mainFrame, "42"), /: Error: desktop update: unsupported channel$/);
    assert.equal(await call(mainFrame, "'stable'"), "stable");
  });
});

describe("one-way messages", () => {
  it("are taken only from an accepted sender with a good value, and otherwise leave no trace", async () => {
    const { pages, framework, checks, main } = await senders();
    const taken: string[] = [];
    const consoles: string[] = [];
    // Attached before the first message is sent, so a warning that a refusal wrote to one of these
    // consoles would be caught.
    for (const window of framework.BrowserWindow.getAllWindows()) {
      window.webContents.on("console-message", (event) => consoles.push(event.message));
    }
    const themes = new Set(["light", "dark", "system"]);
    // The reader gets the argument list and returns undefined for a value it does not accept,
    // which drops the message. "purple" is a text outside the set and true is no text at all, so
    // neither reaches the listener.
    const removeTheme = on(
      framework.ipcMain,
      messageEntry(DESKTOP_IPC.nativeThemeSet, checks.isMainApplication, ([source]) =>
        typeof source === "string" && themes.has(source) ? source : undefined,
      ),
      (source) => taken.push(`theme ${source}`),
    );
    // The language uses the wider rule, the main frame on any document, while the theme also asks
    // for the application document. The end of the test depends on this difference.
    on(
      framework.ipcMain,
      messageEntry(DESKTOP_IPC.localeChanged, checks.isMainFrame, ([locale]) =>
        typeof locale === "string" ? locale : undefined,
      ),
      (locale) => taken.push(`locale ${locale}`),
    );
    // Channel and value are written into the script as JSON, which keeps their types. The answer
    // has to be undefined, so the page learns nothing from a dropped message.
    const send = async (frame: WebFrameMain, channel: string, value: unknown) => {
      const answer = await frame.executeJavaScript(`raw.send(${JSON.stringify(channel)}, ${JSON.stringify(value)})`);
      assert.equal(answer, undefined);
    };
    const mainFrame = main!.webContents.mainFrame;
    const subFrame = await childFrame(main!);
    await send(subFrame, DESKTOP_IPC.nativeThemeSet, "dark");
    await send(mainFrame, DESKTOP_IPC.nativeThemeSet, "purple");
    await send(mainFrame, DESKTOP_IPC.nativeThemeSet, true);
    await send(mainFrame, DESKTOP_IPC.nativeThemeSet, "dark");
    await send(subFrame, DESKTOP_IPC.localeChanged, "de");
    await send(mainFrame, DESKTOP_IPC.localeChanged, 7);
    // A separate window with its own main frame: being a main frame is not enough, it has to
    // belong to the main window.
    const shellWindow = await pages.open("wlx-app://shell/page.html");
    await send(shellWindow.webContents.mainFrame, DESKTOP_IPC.nativeThemeSet, "light");
    // A one-way message has no reply to await. The test therefore settles before the main window
    // navigates, as a message judged later could be judged against the new document, and settles
    // again before reading the results.
    await settle();
    await main!.loadURL("wlx-app://shell/page.html");
    await send(main!.webContents.mainFrame, DESKTOP_IPC.nativeThemeSet, "light");
    await send(main!.webContents.mainFrame, DESKTOP_IPC.localeChanged, "fr");
    await settle();
    // Nine messages were sent and two are taken: the theme from the main frame on the application
    // document, and the language from the same window once it shows a shell document.
    assert.deepEqual(taken, ["theme dark", "locale fr"]);
    assert.deepEqual(consoles, []);
    removeTheme.dispose();
    // Disposing the theme registration removes its own listener and leaves the language listener
    // in place.
    assert.equal(framework.ipcMain.listenerCount(DESKTOP_IPC.nativeThemeSet), 0);
    assert.equal(framework.ipcMain.listenerCount(DESKTOP_IPC.localeChanged), 1);
  });
});
