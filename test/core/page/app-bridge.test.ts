/*
 * Loads application pages in a headless framework with the built preload script and checks from
 * inside them what the bridge offers: which globals a kind of frame gets, which channel carries a
 * request, and how pushes from the main process reach page listeners. Page tests open a window,
 * run code strings in it and compare the results, with settle giving messages time to travel. The
 * writing globals and some subscription rules are tested without a page, on an event emitter that
 * stands in for the renderer's channel. The last suite adds the main process handlers of the
 * Windows caption.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createDesktopSenderChecks, DESKTOP_IPC, PLATFORM_IPC } from "../../../lib/base/ipc.js";
import { type DesktopTitleBarOverlay, installWindowsCaptionHandlers } from "../../../lib/core/main-handlers.js";
import { createProductApi, ondrelAccountApi, ondrelBooksApi } from "../../../lib/core/page/app-bridge.js";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import type { BrowserWindow, IpcRenderer, WebFrameMain } from "../../../lib/platform/types.js";
import { appPages, childFrame, settle } from "../../helpers/app-pages.js";
import { distDir, fixturesDir } from "../../helpers/paths.js";

/**
 * The preload comes from the build output, so the bundles have to be built before these tests run.
 */
const preload = join(distDir, "bundles", "preload-app.js");
type Platform = "win32" | "darwin" | "linux";

/**
 * Passes on what the page helper returns, such as open and framework, together with the opened
 * window and a driver for the same framework.
 */
async function mainWindow(platform: Platform, url = "wlx-app://app/") {
  const pages = await appPages({ platform, preload });
  const window = await pages.open(url);
  return { ...pages, window, driver: createHeadlessDriver(pages.framework) };
}

/** A renderer channel whose requests answer what they carried, and whose pushes a test sends. */
function writingIpc() {
  const emitter = new EventEmitter();
  const ipc = Object.assign(emitter, {
    // Echoes the request in the same { channel, args } shape as the handlers registered for the
    // page tests, so both kinds of test compare alike.
    invoke: async (channel: string, ...args: unknown[]) => ({ channel, args }),
  }) as unknown as IpcRenderer;
  // The empty object takes the place of the event that a renderer listener gets as its first
  // argument, before the payload.
  return { ipc, push: (channel: string, payload: unknown) => emitter.emit(channel, {}, payload) };
}

/**
 * Accepts a window or a single frame; a window stands for its main page. Code strings that end in
 * "; 1" do so to give back a plain number instead of whatever their last statement produced, such
 * as a function.
 */
const run = (frame: WebFrameMain | BrowserWindow, code: string) =>
  ("webContents" in frame ? frame.webContents : frame).executeJavaScript(code);

// The globals a document has, in the order the bridge gave them, and what the first script saw.
async function globalsOf(frame: WebFrameMain) {
  // now is read when the test asks, while first was stored by a script of the page itself. Equal
  // lists show that the globals were there before the page's own code ran and that none came
  // later.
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
 * Compared as an array, so the order of the members counts as well.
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
const everyApplicationFrame = ["__WLX_DIRECTORY_PICKER__", "__WLX_HOST_PATHS__", "wlxDesktopBoot", "wlxPlatform"];

describe("what a document is given", () => {
  for (const platform of ["win32", "darwin", "linux"] as const) {
    it(`on ${platform}, by document and frame`, async () => {
      const { window, open } = await mainWindow(platform);
      // The platform decides about these two groups in opposite ways: the onboarding global exists
      // everywhere but on Windows, the writing globals on Windows alone.
      const onboarding = platform === "win32" ? [] : ["wlxOnboarding"];
      // The writing service's globals: on Windows, in the main frame only.
      const writing = platform === "win32" ? ["ondrelBooks", "ondrelAccount"] : [];
      // The order matters here too. On Linux the main frame has 1 + 0 + 4 + 2 = 7 globals, on
      // Windows 0 + 2 + 4 + 2 = 8. The inner frame lacks the writing globals, and the shell page
      // gets wlxDesktop alone.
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
        assert.deepEqual(seen.first, expected[name], `${name}, from the first script on`);
        assert.equal(seen.platform, platform, name);
        // The name wlxDesktop exists in all three frames, but outside the main frame it holds the
        // protocol version and nothing more. Code that finds the global must not conclude that the
        // product API is there.
        assert.deepEqual(seen.desktop, name === "main" ? fullProductApi : ["protocolVersion"], name);
      }
      assert.equal(await run(frames.shell, "wlxDesktop.protocolVersion"), 1);
    });
  }

  it("gives the full product API in the shape the frontend uses", async () => {
    const { window } = await mainWindow("linux");
    // Replaces each leaf by its typeof and walks into nested objects, so the comparison covers the
    // whole tree. A member added, lost or moved to another level fails the test, while the order
    // of keys does not matter.
    const shape = await run(
      window,
      `(function shape(value) {
        if (typeof value !== "object" || value === null) return typeof value;
        return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shape(item)]));
      })(wlxDesktop)`,
    );
    const f = "function";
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
  // Kept apart from the table above because these are called directly on the API objects, with the
  // echoing emitter as their channel, and not through a page.
  const writing: [string, unknown[], string][] = [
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
  // Joined to the Linux run only, as the onboarding global does not exist on Windows.
  const otherThanWindows: [string, unknown[], string][] = [
    ["wlxOnboarding.hasApiKey", [], DESKTOP_IPC.onboardingApiKey],
  ];

  for (const [platform, table] of [
    ["win32", requests],
    ["linux", [...requests, ...otherThanWindows]],
  ] as const) {
    it(`carry each argument unchanged on the member's channel and answer its answer (${platform})`, async () => {
      const { framework, window } = await mainWindow(platform);
      // The Set registers a channel once even if two members of the table were to share it.
      for (const channel of new Set(table.map(([, , channel]) => channel))) {
        framework.ipcMain.handle(channel, (_event, ...args) => ({ channel, args }));
      }
      for (const [member, args, channel] of table) {
        // The arguments travel inside the code string, for example
        // wlxDesktop.browser.acquire(...["workspace-1"]), so table entries must survive JSON
        // unchanged.
        const call = `${member}(...${JSON.stringify(args)})`;
        assert.deepEqual(await run(window, call), { channel, args }, member);
      }
    });
  }

  it("of the writing globals carry each argument unchanged on the member's channel", async () => {
    const { ipc } = writingIpc();
    // The members as the page calls them: with whatever it passes.
    const globals = {
      ondrelBooks: ondrelBooksApi(ipc),
      ondrelAccount: ondrelAccountApi(ipc),
    } as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    for (const [member, args, channel] of writing) {
      const [global, name] = member.split(".") as [string, string];
      // A global or member that does not exist gives undefined here, which fails the comparison
      // under the member's name.
      assert.deepEqual(await globals[global]?.[name]?.(...args), { channel, args }, member);
    }
  });

  it("send the one-way messages with their value", async () => {
    const { framework, window } = await mainWindow("linux");
    const told: [string, unknown[]][] = [];
    // Registered with on and not handle: these channels carry messages that expect no answer,
    // which is also why the page calls below give undefined.
    for (const channel of [DESKTOP_IPC.onboardingActive, DESKTOP_IPC.localeChanged]) {
      framework.ipcMain.on(channel, (_event, ...args) => told.push([channel, args]));
    }
    assert.equal(await run(window, "wlxOnboarding.setActive(true)"), undefined);
    assert.equal(await run(window, "__WLX_LOCALE__.onChange('de-DE')"), undefined);
    // The page's calls return before their messages have arrived, so the list is read only after a
    // pause.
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
    // Turns a failure into its message. A call that succeeds by mistake gives its value as text,
    // which does not match the expected patterns.
    const failure = (code: string) => run(window, code).then(String, (error: Error) => error.message);
    // Anchored at the end only, so text put in front of the handler's message on its way to the
    // page is accepted.
    assert.match(await failure("wlxDesktopBoot.ready()"), /Desktop Host is unavailable$/);
    // No handler is registered for this channel, so the request itself has to fail instead of
    // staying pending.
    assert.match(await failure("wlxDesktop.deviceInfo()"), /No handler registered for 'wlx-desktop:device-info'/);
  });

  it("lose every answer and failure of the file drag's cancel and release", async () => {
    const { framework, window } = await mainWindow("linux");
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener collects rejections nobody handled. Node would otherwise treat such a rejection
    // as an uncaught error, and the test could not report it as a failed comparison.
    process.on("unhandledRejection", onUnhandled);
    const released: unknown[] = [];
    // Records the handle before it throws, which shows that the release did arrive although its
    // failure is dropped.
    framework.ipcMain.handle(DESKTOP_IPC.fileDragRelease, (_event, handle) => {
      released.push(handle);
      throw new Error("unknown handle");
    });
    try {
      // Nothing serves the cancel here: the request for an id the main process does not know fails.
      assert.equal(await run(window, "wlxDesktop.fileDrag.cancel('unknown-request')"), undefined);
      assert.equal(await run(window, "wlxDesktop.fileDrag.release('handle-9')"), undefined);
      // Unhandled rejections are reported after the call that caused them, so the check has to
      // wait for both requests to fail.
      await settle(20);
      assert.deepEqual(released, ["handle-9"]);
      assert.deepEqual(unhandled, []);
    } finally {
      // Removed even when an assertion fails. Left in place, the listener would swallow the
      // unhandled rejections of later tests in this process.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("answer a file's path on disk without asking the main process", async () => {
    const { framework, window, driver } = await mainWindow("linux");
    const traffic: string[] = [];
    const ipcMain = framework.ipcMain as unknown as EventEmitter;
    const emit = ipcMain.emit.bind(ipcMain);
    // Wraps the emitter's own emit, so messages are noticed on whatever channel they come, without
    // a list of names.
    ipcMain.emit = (channel: string | symbol, ...args: unknown[]) => {
      traffic.push(String(channel));
      return emit(channel, ...args);
    };
    const onDisk = join(fixturesDir, "wlx-app", "app", "inner.html");
    // Puts a file that exists on disk into the page as the global "picked", as page code cannot
    // make a File with a path by itself.
    (window.webContents.mainFrame as unknown as { window: Record<string, unknown> }).window.picked = driver.file(
      window,
      onDisk,
    );
    assert.equal(await run(window, "__WLX_HOST_PATHS__.pathFor(picked)"), onDisk);
    // A File built by the page has no place on disk, and its path is the empty string rather than
    // an error.
    assert.equal(await run(window, "__WLX_HOST_PATHS__.pathFor(new File(['x'], 'made.txt'))"), "");
    await settle();
    assert.deepEqual(traffic, []);
  });
});

/**
 * Waits after sending, so the page has handled the push when the caller goes on to look at the
 * result.
 */
const send = async (window: BrowserWindow, channel: string, ...payload: unknown[]) => {
  window.webContents.send(channel, ...payload);
  await settle();
};

describe("the root element's marks", () => {
  for (const platform of ["win32", "darwin", "linux"] as const) {
    it(`follow the window's full screen on macOS and Windows only (${platform})`, async () => {
      const { window, open } = await mainWindow(platform);
      const shell = await open("wlx-app://shell/page.html");
      const marks: unknown[] = [];
      // Only the boolean true turns the mark on. The text "true" and null come right after a true,
      // so they must take the mark away and not just leave it as it was.
      for (const value of [true, false, true, "true", true, null]) {
        for (const each of [window, shell]) await send(each, DESKTOP_IPC.windowFullscreen, value);
        const both = [window, shell].map((each) =>
          run(each, "document.documentElement.getAttribute('data-fullscreen')"),
        );
        marks.push(await Promise.all(both));
      }
      // On Linux the attribute has to stay absent through all six pushes, so on and off are the
      // same there.
      const mirrored = platform !== "linux";
      const on = mirrored ? ["true", "true"] : [null, null];
      // Off means that the attribute is gone, not that it reads "false".
      const off = [null, null];
      assert.deepEqual(marks, [on, off, on, off, on, off]);
    });
  }
});

describe("the theme source", () => {
  it("is sent whenever it changes to a value other than the last one sent, by every document", async () => {
    const { framework, window, open } = await mainWindow("linux");
    const sent: string[] = [];
    framework.ipcMain.on(DESKTOP_IPC.nativeThemeSet, (event, source) => {
      // The path tells the documents apart: the main page is logged as "/", the others by their
      // file name.
      sent.push(`${new URL(event.senderFrame!.url).pathname} ${source}`);
    });
    const set = async (target: BrowserWindow, value: string | null) => {
      await run(
        target,
        value === null
          ? "document.documentElement.removeAttribute('data-zv-theme-source')"
          : `document.documentElement.setAttribute('data-zv-theme-source', ${JSON.stringify(value)})`,
      );
      // The attribute change is noticed and sent on its own time, so the next step waits a little.
      await settle(10);
    };
    // Removing the attribute sends nothing and does not forget the last value, so the second
    // "dark" is no change and one message is expected for three steps.
    for (const value of ["dark", null, "dark"]) await set(window, value);
    assert.deepEqual(sent, ["/ dark"]);
    // The repeated "dark" is left out, but "dark" after "light" is sent again, since only the last
    // value sent counts. "purple" goes through as well: the page does not judge the value.
    for (const value of ["light", "dark", "dark", "purple"]) await set(window, value);
    assert.deepEqual(sent, ["/ dark", "/ light", "/ dark", "/ purple"]);
    const themed = await open("wlx-app://app/themed.html");
    await settle(10);
    await set(themed, "system");
    const shell = await open("wlx-app://shell/page.html");
    await set(shell, "light");
    // Four messages came from the first window, so the slice starts with those of the two other
    // documents.
    assert.deepEqual(sent.slice(4), ["/themed.html system", "/page.html light"]);
  });
});

describe("entering the workspace", () => {
  const focusState = (window: BrowserWindow) =>
    run(window, "[document.activeElement.tagName, document.body.getAttribute('tabindex')]");

  it("gives the body the keyboard and leaves its tab index as it was (not on Windows)", async () => {
    // Columns: platform, the body's tab index beforehand or null for none, and the focused element
    // with the tab index expected afterwards.
    for (const [platform, tabIndex, expected] of [
      ["linux", null, ["BODY", null]],
      ["darwin", "2", ["BODY", "2"]],
      ["win32", null, ["INPUT", null]],
    ] as const) {
      const { window } = await mainWindow(platform, "wlx-app://app/themed.html");
      // The input field gets the focus first, so that a move to the body can be seen at all.
      await run(
        window,
        `${tabIndex === null ? "" : `document.body.setAttribute("tabindex", "${tabIndex}");`}
         document.getElementById("field").focus(); 1`,
      );
      assert.deepEqual(await focusState(window), ["INPUT", tabIndex], platform);
      await send(window, DESKTOP_IPC.enterWorkspace);
      // On Linux no tab index may be left behind, on macOS the page's own "2" has to survive. On
      // Windows the field keeps the focus.
      assert.deepEqual(await focusState(window), expected, platform);
    }
  });
});

// Collects what page listeners get, in the page's own world.
const collect = (window: BrowserWindow, subscribe: string) =>
  run(window, `window.got = []; window.stop = ${subscribe}((payload) => got.push(payload)); 1`);
/**
 * splice(0) hands over the collected payloads and empties the list, so the next case starts from
 * nothing.
 */
const got = (window: BrowserWindow) => run(window, "got.splice(0)");

describe("keyboard pushes", () => {
  it("reach the page while the frame they were caught in still holds the focus", async () => {
    const { window } = await mainWindow("linux", "wlx-app://app/themed.html");
    // Builds frames that differ in one respect at a time: the sidebar mark, the preview mark, an
    // empty name, no mark, and the same marks on webview elements. The element id is for focusing
    // and the name is what a push refers to; the two differ for the sidebar frame, "lease" and
    // "lease-1".
    await run(
      window,
      `document.body.insertAdjacentHTML("beforeend", [
        '<iframe id="lease" data-sidebar-browser-frame name="lease-1"></iframe>',
        '<iframe id="preview" data-html-preview name="preview"></iframe>',
        '<iframe id="nameless" data-sidebar-browser-frame name=""></iframe>',
        '<iframe id="plain" name="plain"></iframe>',
        '<webview id="guest" data-sidebar-browser-frame name="lease-2"></webview>',
        '<webview id="previewGuest" data-html-preview name="lease-3"></webview>',
      ].join("")); 1`,
    );
    await collect(window, "wlxDesktop.keyboard.subscribe");
    // The focused element (by id, or a removed one), the push, and whether the listener gets it.
    const cases: [string, string | null, Record<string, unknown>, boolean][] = [
      ["a key of the main frame", "field", { kind: "keyboard", frameName: "", code: "KeyK" }, true],
      ["a menu command", "lease", { kind: "menu", command: "find" }, true],
      ["a key of the focused sidebar frame", "lease", { kind: "iframe", frameName: "lease-1" }, true],
      ["a key of the focused preview frame", "preview", { kind: "iframe", frameName: "preview" }, true],
      ["an empty frame name", "nameless", { kind: "iframe", frameName: "" }, false],
      ["a frame that lost the focus", "field", { kind: "iframe", frameName: "lease-1" }, false],
      ["another frame's name", "lease", { kind: "iframe", frameName: "preview" }, false],
      ["an unmarked frame", "plain", { kind: "iframe", frameName: "plain" }, false],
      ["a frame removed while focused", "removed", { kind: "iframe", frameName: "gone" }, false],
      ["a key of the focused guest", "guest", { kind: "webview", frameName: "lease-2" }, true],
      ["a guest key while a frame of that name is focused", "lease", { kind: "webview", frameName: "lease-1" }, false],
      ["a guest marked as a preview only", "previewGuest", { kind: "webview", frameName: "lease-3" }, false],
    ];
    // One subscription serves all the cases. A push is let through when its kind, the focused
    // element's mark and that element's name fit together; main frame keys and menu commands pass
    // in the rows above without naming a frame.
    for (const [name, focused, push, delivered] of cases) {
      // For "removed", a marked frame is created, focused and taken out again. Its name matches
      // the push that follows, yet nothing may arrive, because the element no longer holds the
      // focus.
      await run(
        window,
        focused === "removed"
          ? `const gone = document.createElement("iframe");
             gone.setAttribute("data-sidebar-browser-frame", ""); gone.name = "gone";
             document.body.append(gone); gone.focus(); gone.remove(); 1`
          : `document.getElementById(${JSON.stringify(focused)}).focus(); 1`,
      );
      await send(window, DESKTOP_IPC.shortcutsInput, push);
      assert.deepEqual(await got(window), delivered ? [push] : [], name);
    }
  });
});

describe("book changes", () => {
  // The accepted form is "book-" followed by a UUID in lower case. The rejected ids below each
  // differ from it in a single way.
  const id = "book-0f8fad5b-d9cb-469f-a165-70867728950e";
  it("reach the page only as a known change, with nothing but its known members", () => {
    const { ipc, push } = writingIpc();
    const received: unknown[] = [];
    ondrelBooksApi(ipc).onBookChanged((change: unknown) => received.push(change));
    // Pairs of a pushed payload and what the listener should get, with undefined for nothing.
    // Unknown members are stripped, and a reset loses even a valid book. Of the bad ids, the first
    // has upper-case hex digits behind a lower-case prefix and the second lacks the hyphens inside
    // the UUID; the added digit and the leading space show that the whole string has to match.
    const cases: [unknown, unknown][] = [
      [
        { book: id, state: "received" },
        { book: id, state: "received" },
      ],
      [
        { book: id, state: "conflict", title: "extra", at: 1 },
        { book: id, state: "conflict" },
      ],
      [{ state: "reset", book: id }, { state: "reset" }],
      [{ state: "reset" }, { state: "reset" }],
      [{ book: id.toUpperCase().replace("BOOK-", "book-"), state: "received" }, undefined],
      [{ book: id, state: "deleted" }, undefined],
      [{ book: id.replaceAll("-", "").replace("book", "book-"), state: "received" }, undefined],
      [{ book: `${id}0`, state: "received" }, undefined],
      [{ book: ` ${id}`, state: "received" }, undefined],
      [{ state: "received" }, undefined],
      [{ book: id }, undefined],
      ["reset", undefined],
      [null, undefined],
      [[id], undefined],
    ];
    // The list is emptied after each payload, so a change that got through by mistake is reported
    // with the payload that caused it.
    for (const [payload, expected] of cases) {
      push(DESKTOP_IPC.ondrelBookChanged, payload);
      assert.deepEqual(received.splice(0), expected === undefined ? [] : [expected], JSON.stringify(payload));
    }
  });

  it("stop reaching a listener once it unsubscribed", () => {
    const { ipc, push } = writingIpc();
    const received: unknown[] = [];
    const stop = ondrelBooksApi(ipc).onBookChanged((change: unknown) => received.push(change));
    push(DESKTOP_IPC.ondrelBookChanged, { state: "reset" });
    // The same payload is pushed before and after, so the unsubscribe is the only difference
    // between them.
    stop();
    push(DESKTOP_IPC.ondrelBookChanged, { state: "reset" });
    assert.deepEqual(received, [{ state: "reset" }]);
  });
});

describe("subscriptions", () => {
  it("call a page function subscribed twice twice, and each unsubscribe removes its own listener once", async () => {
    // Windows is the platform that has ondrelBooks, so all five subscriptions can be tested in one
    // window.
    const { window } = await mainWindow("win32");
    const cases: [string, string, unknown][] = [
      ["wlxDesktop.shortcuts.subscribe", DESKTOP_IPC.shortcutsChanged, { revision: 1, bindings: [] }],
      ["wlxDesktop.keyboard.subscribe", DESKTOP_IPC.shortcutsInput, { kind: "menu", command: "settings" }],
      ["wlxDesktop.updates.subscribe", DESKTOP_IPC.updatesPresentation, { state: "idle" }],
      ["wlxDesktop.updates.channels.subscribe", DESKTOP_IPC.updatesChannelChanged, { channel: "stable" }],
      ["ondrelBooks.onBookChanged", DESKTOP_IPC.ondrelBookChanged, { state: "reset" }],
    ];
    for (const [subscribe, channel, payload] of cases) {
      // One and the same function is subscribed twice. Each subscription has to keep a
      // registration of its own, since a removal by function could not tell the two apart.
      await run(
        window,
        `window.got = []; window.listener = (payload) => got.push(payload);
         window.first = ${subscribe}(listener); window.second = ${subscribe}(listener); 1`,
      );
      await send(window, channel, payload, "a second argument the page never sees");
      assert.deepEqual(await got(window), [payload, payload], subscribe);
      // The second call of the same unsubscribe must do nothing. If it removed the function once
      // more, the other subscription would be gone and the list below would be empty.
      await run(window, "first(); first(); 1");
      await send(window, channel, payload);
      assert.deepEqual(await got(window), [payload], subscribe);
      // With its own unsubscribe called, the second registration goes too, and the next push finds
      // no listener.
      await run(window, "second(); 1");
      await send(window, channel, payload);
      assert.deepEqual(await got(window), [], subscribe);
    }
  });
});

describe("browser link requests", () => {
  it("reach each listener of their lease, past a failing one and one that leaves during the call", async () => {
    const { window } = await mainWindow("linux");
    const logged: string[] = [];
    // The failing listener's error is reported to the page's console, and this is how the test
    // gets to see it.
    window.webContents.on("console-message", (event) => logged.push(`${event.level} ${event.message}`));
    // The order of the listeners is part of the test: the failing one comes first and the leaving
    // one second, so the staying one gets its call only if neither an exception nor a removal
    // during the round breaks off the loop.
    await run(
      window,
      `window.calls = [];
       const open = wlxDesktop.browser.onOpenRequested;
       open("lease-1", (url) => { calls.push("throws " + url); throw new Error("page handler broke"); });
       window.leave = open("lease-1", (url) => { calls.push("leaves " + url); leave(); });
       window.stay = open("lease-1", (url) => calls.push("stays " + url));
       window.other = open("lease-2", (url) => calls.push("other " + url));
       1`,
    );
    // After two good pushes come a missing url, a lease that is no string, a url that is an
    // object, two payloads that are no objects with members, and a lease without listeners. The
    // last push has an extra member, which does no harm.
    const pushes: unknown[] = [
      { lease: "lease-1", url: "https://example.test/a" },
      { lease: "lease-1", url: "https://example.test/b" },
      { lease: "lease-1" },
      { lease: 1, url: "https://example.test/c" },
      { lease: "lease-1", url: { href: "https://example.test/d" } },
      null,
      "lease-1",
      { lease: "lease-3", url: "https://example.test/e" },
      { lease: "lease-2", url: "https://example.test/f", extra: true },
    ];
    for (const push of pushes) await send(window, DESKTOP_IPC.browserOpenRequested, push);
    // The first push makes three calls and the second two, as one listener left during the first.
    // Of the remaining seven pushes only the last one reaches a listener.
    assert.deepEqual(await run(window, "calls.splice(0)"), [
      "throws https://example.test/a",
      "leaves https://example.test/a",
      "stays https://example.test/a",
      "throws https://example.test/b",
      "stays https://example.test/b",
      "other https://example.test/f",
    ]);
    // The failing listener stays subscribed and throws for both good pushes of its lease, hence
    // two log lines.
    assert.equal(logged.filter((line) => line.startsWith("error Desktop browser link handler failed")).length, 2);
    // The lease's last listener gone, its pushes are dropped; a new listener starts a new set.
    await run(window, "other(); 1");
    // Nobody listens to lease-2 at this point, so this url must not turn up later, not even for
    // the listener added next.
    await send(window, DESKTOP_IPC.browserOpenRequested, { lease: "lease-2", url: "https://example.test/g" });
    await run(
      window,
      `window.again = wlxDesktop.browser.onOpenRequested("lease-2", (url) => calls.push("again " + url)); 1`,
    );
    // This unsubscribe was used before and belongs to the earlier set of listeners. Calling it
    // again must not disturb the new listener for the same lease.
    await run(window, "other(); 1");
    await send(window, DESKTOP_IPC.browserOpenRequested, { lease: "lease-2", url: "https://example.test/h" });
    assert.deepEqual(await run(window, "calls.splice(0)"), ["again https://example.test/h"]);
  });

  it("hold a listener once per lease however often it is added", () => {
    const ipc = new EventEmitter() as unknown as IpcRenderer;
    const errors: unknown[] = [];
    // The empty document is enough because the test uses the browser part of the API alone. The
    // logger's errors are collected to show at the end that there were none.
    const api = createProductApi(ipc, {} as Document, { error: (...args: unknown[]) => errors.push(args) });
    const calls: string[] = [];
    const listener = (url: unknown) => calls.push(String(url));
    // Unlike the subscriptions above, which count a function as often as it is added, a lease
    // keeps its listeners as a set: the repeated add has no effect, while the same function under
    // another lease is an entry of its own.
    const first = api.browser.onOpenRequested("lease-1", listener);
    api.browser.onOpenRequested("lease-1", listener);
    api.browser.onOpenRequested("lease-2", listener);
    // Sends the lease name as the url too, so the recorded calls tell which lease was served.
    const push = (lease: string) =>
      (ipc as unknown as EventEmitter).emit(DESKTOP_IPC.browserOpenRequested, {}, { lease, url: lease });
    push("lease-1");
    push("lease-2");
    assert.deepEqual(calls.splice(0), ["lease-1", "lease-2"]);
    // One unsubscribe is enough although the function was added twice for this lease, because
    // there is a single entry to remove. The entry under lease-2 stays.
    first();
    push("lease-1");
    push("lease-2");
    assert.deepEqual(calls.splice(0), ["lease-2"]);
    assert.deepEqual(errors, []);
  });
});

describe("the Windows caption", () => {
  // Opens the caption page first and then installs the main process handlers on the same
  // framework. The menus hold one item with a distinct label, so the label of an opened popup
  // tells which of the two it was.
  async function captionWindow(platform: Platform) {
    const setup = await mainWindow(platform, "wlx-app://app/caption.html");
    const checks = createDesktopSenderChecks(() => setup.window);
    const overlays: DesktopTitleBarOverlay[] = [];
    installWindowsCaptionHandlers({
      ipcMain: setup.framework.ipcMain,
      checks,
      mainWindow: () => setup.window,
      Menu: setup.framework.Menu,
      applicationItems: () => [{ label: "About Brovana" }],
      editItems: () => [{ label: "Undo" }],
      // A zoom other than 1 makes the conversion from page to window coordinates visible in the
      // popup test.
      zoomFactor: () => 1.5,
      setTitleBarOverlay: (_window, overlay) => overlays.push(overlay),
    });
    return { ...setup, overlays };
  }

  // getAttribute gives an empty string for a mark without a value and null for none, so the two
  // cases stay distinct.
  const marksOf = (frame: WebFrameMain) =>
    run(
      frame,
      `({
        titlebar: document.documentElement.getAttribute("data-windows-titlebar"),
        bars: document.querySelectorAll("[data-windows-menu]").length,
      })`,
    );

  it("marks the main document and mounts the bar there alone, on Windows only", async () => {
    for (const platform of ["win32", "darwin", "linux"] as const) {
      const { window } = await captionWindow(platform);
      const windows = platform === "win32";
      assert.deepEqual(
        await marksOf(window.webContents.mainFrame),
        {
          titlebar: windows ? "" : null,
          bars: windows ? 1 : 0,
        },
        platform,
      );
      // On Windows too the inner frame has neither the mark nor the bar, although its parent
      // document has both.
      const inner = await marksOf(await childFrame(window));
      assert.deepEqual(inner, { titlebar: null, bars: 0 }, `${platform}, inner frame`);
      // Closes this platform's window before the loop opens the next one.
      window.destroy();
    }
  });

  it("pops the menu of a clicked button up at the zoomed position in the main window", async () => {
    const { window, driver } = await captionWindow("win32");
    const document = driver.document(window);
    const host = document.querySelector("[data-windows-menu]");
    // The button sits in a shadow root, which a query on the document does not look into, so the
    // search has to go through the host element.
    const edit = host?.shadowRoot?.querySelector('button[data-menu="edit"]') as HTMLElement | null | undefined;
    assert.ok(edit);
    // Fixes the button's place in the page, so that the expected popup position can be calculated.
    edit.getBoundingClientRect = () => ({ left: 100, bottom: 30 }) as DOMRect;
    edit.click();
    await settle(20);
    const popup = driver.popup();
    // The page position is multiplied by the zoom factor: 100 * 1.5 = 150 from the left edge and
    // 30 * 1.5 = 45 for the button's lower edge.
    assert.deepEqual([popup?.window, popup?.x, popup?.y, popup?.menu.items[0]?.label], [window, 150, 45, "Undo"]);
    assert.equal(edit.getAttribute("aria-expanded"), "true");
    // The button remains marked as expanded while the popup is open. Closing the popup has to be
    // reported back to the page, or the mark would stay "true".
    driver.dismissPopup();
    await settle(20);
    assert.equal(edit.getAttribute("aria-expanded"), "false");
    window.destroy();
  });
});
