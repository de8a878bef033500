/*
 * Loads pages with the application's preload bundle in a headless framework and checks the bridge
 * that pages receive. The first suite compares the globals visible in the main frame, a child
 * frame and the shell page on each platform. The second runs calls inside the page and watches the
 * main-process side, covering arguments, answers, failures, one-way messages and calls that must
 * stay local. Most tests start from a helper that opens one window and also returns the framework
 * on which handlers are registered.
 */
import assert from "node:assert/strict";
import type { EventEmitter } from "node:events";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createProductApi } from "../../lib/core/app-bridge.js";
import { DESKTOP_IPC, PLATFORM_IPC } from "../../lib/core/ipc.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow, IpcRenderer, WebFrameMain } from "../../lib/platform/types.js";
import { appPages, childFrame, settle } from "../helpers/app-pages.js";
import { distDir, fixturesDir } from "../helpers/paths.js";

/**
 * The preload is taken as a bundle from the dist folder, so it has to be built before these tests
 * run, and a change to its source shows up here after a rebuild.
 */
const preload = join(distDir, "bundles", "preload-app.js");
type Platform = "win32" | "darwin" | "linux";

/**
 * Each call sets up its own pages and framework, so handlers registered by one test do not reach
 * another. The platform is a parameter, which lets one machine check all three.
 */
async function mainWindow(platform: Platform, url = "wlx-app://app/") {
  const pages = await appPages({ platform, preload });
  const window = await pages.open(url);
  return { ...pages, window, driver: createHeadlessDriver(pages.framework) };
}

/**
 * A window is reduced to its `webContents`, while a frame runs the code itself; this lets callers
 * address a child frame as easily as the whole page.
 */
const run = (frame: WebFrameMain | BrowserWindow, code: string) =>
  ("webContents" in frame ? frame.webContents : frame).executeJavaScript(code);

// The globals a document has, in the order the bridge gave them, and what the first script saw.
async function globalsOf(frame: WebFrameMain) {
  // `now` filters the window's own keys by prefix and keeps their insertion order, while `first`
  // is the list that the page's own script stored when it ran. Comparing both shows whether a
  // global arrived too late for the page's code.
  return (await run(
    frame,
    `({
      now: Object.keys(window).filter((name) => /^(wlx|__WLX_|ondrel)/.test(name)),
      first: window.firstScript,
      platform: document.documentElement.getAttribute("data-platform"),
      desktop: Object.keys(wlxDesktop),
    })`,
  )) as { now: string[]; first: string[]; platform: string; desktop: string[] };
}

/**
 * Order matters here, because the list is compared with `Object.keys` of the API object.
 */
const fullProductApi = [
  "protocolVersion",
  "fileActions",
  "browser",
  "fileDrag",
  "deviceInfo",
  "keyboard",
  "shortcuts",
  "updates",
];
/**
 * Given to the main frame and to child frames of the application's page, but not to the shell
 * page.
 */
const everyApplicationFrame = ["__WLX_DIRECTORY_PICKER__", "__WLX_HOST_PATHS__", "wlxDesktopBoot", "wlxPlatform"];

describe("what a document is given", () => {
  for (const platform of ["win32", "darwin", "linux"] as const) {
    it(`on ${platform}, by document and frame`, async () => {
      const { window, open } = await mainWindow(platform);
      // The two sets exclude each other: Windows gets the book and account globals and no
      // onboarding, while the other platforms get onboarding alone.
      const onboarding = platform === "win32" ? [] : ["wlxOnboarding"];
      const writing = platform === "win32" ? ["ondrelBooks", "ondrelAccount"] : [];
      // The lists are in the order of exposure, so moving a global in the bridge means moving it
      // here. The child frame differs from the main frame in lacking `writing`, which makes a
      // difference on win32; on linux and darwin the two lists are equal.
      const expected = {
        main: [...onboarding, ...writing, ...everyApplicationFrame, "wlxDesktop", "__WLX_LOCALE__"],
        sub: [...onboarding, ...everyApplicationFrame, "wlxDesktop", "__WLX_LOCALE__"],
        shell: ["wlxDesktop"],
      };
      const shell = await open("wlx-app://shell/page.html");
      const frames = {
        main: window.webContents.mainFrame,
        sub: await childFrame(window),
        shell: shell.webContents.mainFrame,
      };
      for (const [name, frame] of Object.entries(frames) as [keyof typeof frames, WebFrameMain][]) {
        const seen = await globalsOf(frame);
        assert.deepEqual(seen.now, expected[name], name);
        // Page code may use a global in its very first script, so exposing one after loading would
        // be an error even if the final list matched.
        assert.deepEqual(seen.first, expected[name], `${name}, from the first script on`);
        assert.equal(seen.platform, platform, name);
        // The global `wlxDesktop` exists in all three frames, but its contents differ: the child
        // frame and the shell page can read the protocol version and nothing more. Page code
        // therefore has to test for a member, not just for the object.
        assert.deepEqual(seen.desktop, name === "main" ? fullProductApi : ["protocolVersion"], name);
      }
      assert.equal(await run(frames.shell, "wlxDesktop.protocolVersion"), 1);
    });
  }

  it("gives the full product API in the shape the frontend uses", async () => {
    const { window } = await mainWindow("linux");
    // The function walks the API inside the page and returns type names in place of functions, so
    // the result is plain data. For example, `{ get: f }` comes back as `{ get: "function" }`, and
    // nested groups keep their nesting.
    const shape = await run(
      window,
      `(function shape(value) {
        if (typeof value !== "object" || value === null) return typeof value;
        return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shape(item)]));
      })(wlxDesktop)`,
    );
    const f = "function";
    // The comparison is exact in both directions, so an added member fails the test just as a
    // missing one does.
    assert.deepEqual(shape, {
      protocolVersion: "number",
      fileActions: { save: f, readClipboardImage: f },
      browser: { acquire: f, release: f, onOpenRequested: f },
      fileDrag: { prepare: f, cancel: f, start: f, release: f },
      deviceInfo: f,
      keyboard: { closeWindow: f, subscribe: f },
      shortcuts: { get: f, edit: f, recording: f, subscribe: f },
      updates: { channels: { get: f, set: f, subscribe: f }, status: f, open: f, subscribe: f },
    });
  });
});

describe("requests and messages of the page", () => {
  // Each member, the arguments the page passes, and the channel that must carry them unchanged.
  const requests: [string, unknown[], string][] = [
    ["wlxDesktop.fileActions.save", [{ url: "wlx-app://app/a.txt", mode: "save-as" }], DESKTOP_IPC.fileSave],
    ["wlxDesktop.fileActions.readClipboardImage", ["blob:x"], DESKTOP_IPC.clipboardImageRead],
    ["wlxDesktop.browser.acquire", ["workspace-1"], DESKTOP_IPC.browserAcquire],
    ["wlxDesktop.browser.release", ["lease-1"], DESKTOP_IPC.browserRelease],
    ["wlxDesktop.fileDrag.prepare", [{ kind: "file" }, 7], DESKTOP_IPC.fileDragPrepare],
    ["wlxDesktop.fileDrag.start", ["handle-1"], DESKTOP_IPC.fileDragStart],
    ["wlxDesktop.deviceInfo", [], DESKTOP_IPC.deviceInfo],
    ["wlxDesktop.keyboard.closeWindow", [3], DESKTOP_IPC.shortcutsCloseWindow],
    ["wlxDesktop.shortcuts.get", [[{ id: "a" }]], DESKTOP_IPC.shortcutsGet],
    ["wlxDesktop.shortcuts.edit", [{ id: "a" }, 4], DESKTOP_IPC.shortcutsEdit],
    ["wlxDesktop.shortcuts.recording", [true], DESKTOP_IPC.shortcutsRecording],
    ["wlxDesktop.updates.channels.get", [], DESKTOP_IPC.updatesChannelGet],
    ["wlxDesktop.updates.channels.set", ["nightly"], DESKTOP_IPC.updatesChannelSet],
    ["wlxDesktop.updates.status", [], DESKTOP_IPC.updatesStatus],
    ["wlxDesktop.updates.open", [], DESKTOP_IPC.updatesOpen],
    ["__WLX_LOCALE__.read", [], DESKTOP_IPC.localeBootstrap],
    ["wlxDesktopBoot.ready", [], DESKTOP_IPC.boot],
    ["wlxDesktopBoot.failed", ["frontend broke"], DESKTOP_IPC.bootFailed],
    ["__WLX_DIRECTORY_PICKER__.pick", [], DESKTOP_IPC.directoryPick],
    ["wlxPlatform.open", ["usage", { x: 0, y: 0, width: 10, height: 10 }], PLATFORM_IPC.open],
    ["wlxPlatform.setBounds", [{ x: 1, y: 2, width: 3, height: 4 }], PLATFORM_IPC.bounds],
    ["wlxPlatform.close", [], PLATFORM_IPC.close],
  ];
  // These members hang on globals that are exposed on win32 alone; evaluating them on linux would
  // fail before any request was sent.
  const windowsOnly: [string, unknown[], string][] = [
    ["ondrelBooks.exchange", [{ op: "list" }], DESKTOP_IPC.ondrelBookExchange],
    ["ondrelBooks.registerComputer", [], DESKTOP_IPC.ondrelBookRegisterComputer],
    ["ondrelBooks.list", [], DESKTOP_IPC.ondrelBookList],
    ["ondrelBooks.create", ["Title"], DESKTOP_IPC.ondrelBookCreate],
    ["ondrelBooks.documents", ["book-1"], DESKTOP_IPC.ondrelBookDocuments],
    ["ondrelBooks.read", ["book-1", "drafts", "one.md"], DESKTOP_IPC.ondrelBookRead],
    ["ondrelBooks.opening", ["book-1"], DESKTOP_IPC.ondrelBookOpening],
    ["ondrelBooks.openingForWorkspace", ["C:\\work"], DESKTOP_IPC.ondrelBookOpeningForWorkspace],
    ["ondrelBooks.reviseOpening", ["book-1", "title", "New", 2], DESKTOP_IPC.ondrelBookReviseOpening],
    ["ondrelAccount.status", [], DESKTOP_IPC.ondrelAccountStatus],
    ["ondrelAccount.loadNovelOpeningGuidance", ["an idea"], DESKTOP_IPC.ondrelAccountNovelOpeningGuidance],
    ["ondrelAccount.loadCreativeLibrary", [true], DESKTOP_IPC.ondrelAccountCreativeLibrary],
    ["ondrelAccount.loadBookResearch", [2], DESKTOP_IPC.ondrelBookResearch],
    ["ondrelAccount.wallet", ["w"], DESKTOP_IPC.ondrelWallet],
    ["ondrelAccount.usageDaily", ["w", 7], DESKTOP_IPC.ondrelUsageDaily],
    ["ondrelAccount.usageEntries", ["w", "2026-12-30", "c"], DESKTOP_IPC.ondrelUsageEntries],
    ["ondrelAccount.startTopup", ["w", 500, "client"], DESKTOP_IPC.ondrelStartTopup],
    ["ondrelAccount.topupStatus", ["w", "order"], DESKTOP_IPC.ondrelTopupStatus],
    ["ondrelAccount.sendCode", ["a@b.c", "inv"], DESKTOP_IPC.ondrelAccountCode],
    ["ondrelAccount.verify", ["a@b.c", "123456"], DESKTOP_IPC.ondrelAccountVerify],
    ["ondrelAccount.login", ["a@b.c", "secret"], DESKTOP_IPC.ondrelAccountLogin],
    ["ondrelAccount.signOut", [], DESKTOP_IPC.ondrelAccountSignOut],
    ["ondrelAccount.bindTessarin", [], DESKTOP_IPC.ondrelAccountBindTessarin],
    ["ondrelAccount.cancelTessarin", [], DESKTOP_IPC.ondrelAccountCancelTessarin],
  ];
  // The onboarding global is absent on win32, so this row joins the linux table.
  const otherThanWindows: [string, unknown[], string][] = [
    ["wlxOnboarding.hasApiKey", [], DESKTOP_IPC.onboardingApiKey],
  ];

  // Linux stands in for the platforms other than Windows, and the shared rows run on both.
  for (const [platform, table] of [
    ["win32", [...requests, ...windowsOnly]],
    ["linux", [...requests, ...otherThanWindows]],
  ] as const) {
    it(`carry each argument unchanged on the member's channel and answer its answer (${platform})`, async () => {
      const { framework, window } = await mainWindow(platform);
      // The set removes repeated channels, because `handle` accepts a single handler per channel
      // and a second registration would throw.
      for (const channel of new Set(table.map(([, , channel]) => channel))) {
        // The handler echoes its channel and arguments, so one comparison shows both that the
        // right channel was used and that nothing was altered on the way.
        framework.ipcMain.handle(channel, (_event, ...args) => ({ channel, args }));
      }
      for (const [member, args, channel] of table) {
        // The arguments are written into the code as JSON and spread, giving for instance
        // `wlxDesktop.fileDrag.prepare(...[{"kind":"file"},7])`. They must therefore be values
        // that JSON can carry.
        const call = `${member}(...${JSON.stringify(args)})`;
        // For members called without arguments the echo must be an empty list, so the bridge may
        // not add values of its own.
        assert.deepEqual(await run(window, call), { channel, args }, member);
      }
    });
  }

  it("send the one-way messages with their value", async () => {
    // Linux is needed here because `wlxOnboarding` is not exposed on win32.
    const { framework, window } = await mainWindow("linux");
    const told: [string, unknown[]][] = [];
    for (const channel of [DESKTOP_IPC.onboardingActive, DESKTOP_IPC.localeChanged]) {
      framework.ipcMain.on(channel, (_event, ...args) => told.push([channel, args]));
    }
    // These calls return nothing, and there is no answer that could tell when the message arrived.
    assert.equal(await run(window, "wlxOnboarding.setActive(true)"), undefined);
    assert.equal(await run(window, "__WLX_LOCALE__.onChange('de-DE')"), undefined);
    // Delivery is asynchronous, so the recorded messages are compared after a pause.
    await settle();
    assert.deepEqual(told, [
      [DESKTOP_IPC.onboardingActive, [true]],
      [DESKTOP_IPC.localeChanged, ["de-DE"]],
    ]);
  });

  it("reject with the handler's failure, and fail where nothing serves the channel", async () => {
    const { framework, window } = await mainWindow("linux");
    framework.ipcMain.handle(DESKTOP_IPC.boot, () => {
      throw new Error("Desktop Host is unavailable");
    });
    // Both outcomes become text. A call that wrongly succeeds yields its value as a string, which
    // then fails the match below instead of going unnoticed.
    const failure = (code: string) => run(window, code).then(String, (error: Error) => error.message);
    // The pattern is tied to the end alone, which permits a prefix in front of the handler's own
    // message.
    assert.match(await failure("wlxDesktopBoot.ready()"), /Desktop Host is unavailable$/);
    // No handler was registered for this channel, so the page must get a rejection and not a
    // promise that stays pending.
    assert.match(await failure("wlxDesktop.deviceInfo()"), /No handler registered for 'wlx-desktop:device-info'/);
  });

  it("lose every answer and failure of the file drag's cancel and release", async () => {
    const { framework, window } = await mainWindow("linux");
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A rejection that the bridge drops without handling it would surface as this process event,
    // not as a failed call, so it has to be collected here.
    process.on("unhandledRejection", onUnhandled);
    const released: unknown[] = [];
    // Recording the handle before throwing proves that the request really was sent and that just
    // its failure was swallowed.
    framework.ipcMain.handle(DESKTOP_IPC.fileDragRelease, (_event, handle) => {
      released.push(handle);
      throw new Error("unknown handle");
    });
    try {
      // Nothing serves the cancel here: the request for an id the main process does not know fails.
      assert.equal(await run(window, "wlxDesktop.fileDrag.cancel('unknown-request')"), undefined);
      assert.equal(await run(window, "wlxDesktop.fileDrag.release('handle-9')"), undefined);
      // Late rejections need time to surface; checking `unhandled` at once could pass too early.
      await settle(20);
      assert.deepEqual(released, ["handle-9"]);
      assert.deepEqual(unhandled, []);
    } finally {
      // The listener belongs to the whole process, so it is removed even when an assertion fails;
      // otherwise it would go on catching rejections from other tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("answer a file's path on disk without asking the main process", async () => {
    const { framework, window, driver } = await mainWindow("linux");
    const traffic: string[] = [];
    // The original `emit` is bound before it is replaced, so the wrapper can record an event and
    // still deliver it.
    const ipcMain = framework.ipcMain as unknown as EventEmitter;
    const emit = ipcMain.emit.bind(ipcMain);
    // The wrapper is installed after the window has opened, so messages sent during loading are
    // not counted as traffic.
    ipcMain.emit = (channel: string | symbol, ...args: unknown[]) => {
      traffic.push(String(channel));
      return emit(channel, ...args);
    };
    const onDisk = join(fixturesDir, "wlx-app", "app", "inner.html");
    // The driver makes a File that is tied to a path on disk, as one picked by a user would be. It
    // is stored on the page's own window so that the code below can refer to it as `picked`.
    (window.webContents.mainFrame as unknown as { window: Record<string, unknown> }).window.picked = driver.file(
      window,
      onDisk,
    );
    assert.equal(await run(window, "__WLX_HOST_PATHS__.pathFor(picked)"), onDisk);
    // A File built by a script has no place on disk. The call must still answer normally instead
    // of throwing.
    assert.equal(await run(window, "__WLX_HOST_PATHS__.pathFor(new File(['x'], 'made.txt'))"), "");
    // Waiting first gives a stray message time to arrive, so that the empty list means something.
    await settle();
    assert.deepEqual(traffic, []);
  });
});
