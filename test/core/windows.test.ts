/*
 * Tests the desktop shell's windows, meaning their options, navigation rules, context menu,
 * welcome window and operating-system entries, against a headless framework instead of a real
 * display. Most tests call windowsShell, which builds the framework and a recording wiring, then
 * drive the windows and read back what was recorded. The wiring reads shared mutable flags and
 * host facts when it is called, so a test can change them after the windows exist. The headless
 * driver plays the user and the system: it crashes pages, fails loads, switches the theme and
 * opens menus. Work that finishes asynchronously is awaited through settle before the assertions
 * run.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, it } from "node:test";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import { APPLICATION_URL } from "../../lib/base/scheme.js";
import { RendererConsoleTail } from "../../lib/core/crash-report.js";
import {
  createDesktopWindows,
  type DesktopWindowHostFacts,
  type DesktopWindowState,
  type DesktopWindowsWiring,
  desktopApplicationIcon,
  installDesktopWindowEntries,
  isAllowedNavigation,
  isBrowserAddress,
  pageContextMenu,
} from "../../lib/core/windows.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { DesktopHeadlessBrowserWindow } from "../../lib/platform/headless/windows.js";
import type { BrowserWindow, ContextMenuParams, DesktopFramework } from "../../lib/platform/types.js";
import type { DesktopAccountView, DesktopSignInAttempt } from "../../lib/welcome/account-backend.js";
import type { DesktopWelcomeBackend } from "../../lib/welcome/welcome-backend.js";
import { createWelcomeWindowOpener } from "../../lib/welcome/welcome-window.js";
import { settle } from "../helpers/app-pages.js";
import { headlessFramework } from "../helpers/headless.js";
import { distDir, fixturesDir } from "../helpers/paths.js";

/**
 * Used as the main window's preload. It leaves a `recorded` object in the page, which the pushes
 * helper queries to see what the shell sent there.
 */
const recordingBridge = join(fixturesDir, "windows", "recording-bridge.cjs");
/**
 * A preload that fails with "bridge broke", used to check that a bridge error in the page reaches
 * reportFatal with the source "renderer".
 */
const throwingBridge = join(fixturesDir, "platform", "bridge-throws.cjs");
/**
 * Taken from the built output rather than from a fixture, so the bundle has to exist before the
 * welcome window tests can run.
 */
const welcomePreload = join(distDir, "bundles", "preload-welcome.js");

/**
 * Served for every address of the application scheme, whatever its host or path. With the query
 * "?noisy" the script writes one console error and one warning, which lets a test check that the
 * error is kept and the warning is not.
 */
const appPage = `<!doctype html><html lang="en"><body>
  <input id="field"><p id="text">Some text</p>
  <script>if (location.search === "?noisy") { console.error("boom"); console.warn("quiet"); }</script>
</body></html>`;

type Platform = "win32" | "darwin" | "linux";

/** A hold on document loads: while it is set, the scheme answers only once it is released. */
class Gate {
  #release: (() => void) | undefined;
  #held: Promise<void> | undefined;
  hold(): void {
    // The promise executor runs synchronously, so the resolver is stored before hold returns and
    // release can follow at once. Release before holding again: a second hold replaces the
    // resolver, and requests waiting on the first promise would stay pending.
    this.#held = new Promise((resolve) => {
      this.#release = resolve;
    });
  }
  release(): void {
    // Without an earlier hold there is no resolver and the optional call does nothing. Clearing
    // the promise afterwards lets later requests through without waiting.
    this.#release?.();
    this.#held = undefined;
  }
  get wait(): Promise<void> | undefined {
    // Undefined while nothing is held, and awaiting undefined carries on straight away, so the
    // scheme handler needs no separate check.
    return this.#held;
  }
}

function attemptView(attempt: DesktopSignInAttempt | null): DesktopAccountView {
  // Only the sign-in attempt varies between tests. The account stays signed out, and null stands
  // for no attempt at all.
  return { status: "signed-out", links: { usageUrl: "https://p.example/u", topUpUrl: "https://p.example/t" }, attempt };
}

/** A welcome backend whose account answers `view` and records what was asked of it. */
function fakeBackend(view: DesktopAccountView, saved = { ok: true }) {
  // Each entry is the operation's name followed by its argument, in call order. Reads such as
  // state and signOut leave no entry, so an empty list means that nothing was started, cancelled
  // or saved.
  const calls: unknown[][] = [];
  const backend = {
    account: {
      state: async () => view,
      start: async (client: unknown) => {
        calls.push(["start", client]);
        return view;
      },
      cancel: async (id: string) => {
        calls.push(["cancel", id]);
        return view;
      },
      signOut: async () => view,
      // Returns an unsubscribe function that does nothing, because this account's view does not
      // change during a test.
      watch: () => () => {},
    },
    save: async (key: string) => {
      calls.push(["save", key]);
      return saved;
    },
  } as unknown as DesktopWelcomeBackend;
  return { backend, calls };
}

async function windowsShell(options: {
  platform?: Platform;
  packaged?: boolean;
  environment?: Record<string, string>;
  raiseAfterUpdate?: boolean;
  /** Builds the windows without the services that check web-view elements. */
  withoutServices?: boolean;
}) {
  // Linux is the default, and the options test expects no platform-specific window options there.
  // Tests about frames, materials or the Dock name their platform.
  const platform = options.platform ?? "linux";
  const framework = headlessFramework({ platform, isPackaged: options.packaged ?? false });
  // Electron accepts privileged schemes only before the app is ready, so this call has to stay
  // ahead of whenReady.
  framework.protocol.registerSchemesAsPrivileged([{ scheme: "wlx-app", privileges: { standard: true } }]);
  await framework.app.whenReady();
  const gate = new Gate();
  const documents: string[] = [];
  framework.protocol.handle("wlx-app", async (request) => {
    // The address is recorded before the gate is awaited, so a request counts as soon as it
    // arrives, even while its answer is held back. Tests compare this list to see how many loads
    // really took place.
    documents.push(request.url);
    await gate.wait;
    return new Response(appPage, { headers: { "content-type": "text/html" } });
  });
  const driver = createHeadlessDriver(framework);
  // The wiring's closures read these at call time. A test can therefore begin a load, set a flag
  // such as quitting, and observe how the failure that arrives later is treated.
  const flags = {
    quitting: false,
    shuttingDown: false,
    recovery: false,
    mandatory: false,
    ready: false,
  };
  // The Host facts the windows read, which the Host wiring would set.
  const host: { -readonly [K in keyof DesktopWindowHostFacts]: DesktopWindowHostFacts[K] } = {
    welcomeBackend: undefined,
    analyticsEnabled: false,
  };
  // Pairs of error message and source. The source separates page failures ("renderer") from
  // failures of the shell itself ("main").
  const fatal: [string, string][] = [];
  const tracked: [string, unknown][] = [];
  const counts = { menus: 0, initial: 0, mandatory: 0, checks: 0, services: 0 };
  const rendererConsole = new RendererConsoleTail();
  // The main windows handed to the quit for its close button and session-end events.
  const quitWindows: BrowserWindow[] = [];
  // The quit decision as the shell makes it, reduced to what these windows need.
  framework.app.on("before-quit", () => {
    flags.quitting = true;
  });
  framework.app.on("window-all-closed", () => {
    // Off macOS the app ends with its last window. The welcome window tests rely on this
    // difference when they check hasEnded after a close.
    if (platform !== "darwin") framework.app.quit();
  });
  const wiring: DesktopWindowsWiring = {
    framework,
    platform,
    packaged: options.packaged ?? false,
    environment: options.environment ?? { WLX_DESKTOP_OPEN_DEVTOOLS: "0" },
    raiseAfterUpdate: options.raiseAfterUpdate,
    host,
    mainPreload: recordingBridge,
    icon: "/app/resources/icon-windows.png",
    // The menu locale is German while the general locale below is French, so using the wrong one
    // shows up. The Windows context menu must have German labels, and the sign-in metadata must
    // carry "fr".
    menuLocale: () => resolveDesktopLocale("de"),
    locale: () => resolveDesktopLocale("fr"),
    rendererConsole,
    // Keeps the message and the source, not the error object, so that tests can compare whole
    // lists with deepEqual.
    reportFatal: (error, source) => fatal.push([(error as Error).message, source]),
    isQuitting: () => flags.quitting,
    shuttingDown: () => flags.shuttingDown,
    recoveryActive: () => flags.recovery,
    isMandatory: () => flags.mandatory,
    hostReady: () => flags.ready,
    // Counts the call without building a window, so a test can tell this route apart from the one
    // that loads the application directly.
    openInitialWindow: async () => {
      counts.initial++;
    },
    rebuildMenu: () => {
      counts.menus++;
    },
    track: async (name, attributes) => {
      tracked.push([name, attributes]);
    },
    openWelcomeWindow: createWelcomeWindowOpener({
      framework,
      platform,
      appPath: join(fixturesDir, "welcome-window"),
      preload: welcomePreload,
    }),
    focusMandatory: () => {
      counts.mandatory++;
    },
    installMainWindowQuit: (window) => {
      quitWindows.push(window);
    },
    attachWindowServices: () => {
      counts.services++;
    },
    checkOnFocus: () => {
      counts.checks++;
    },
  };
  // The property is removed altogether, as in a wiring that was built without window services. The
  // main window must then refuse guest views.
  if (options.withoutServices) delete wiring.attachWindowServices;
  const windows = createDesktopWindows(wiring);
  return {
    framework,
    driver,
    gate,
    documents,
    flags,
    host,
    state: windows.state,
    // Stands in for a collaborator that changes the window facts, where none is built.
    poke: windows.state as DesktopWindowState,
    fatal,
    tracked,
    counts,
    rendererConsole,
    windows,
    quitWindows,
    // Targets handed to the system browser, in order and since the shell was built. The list keeps
    // growing, so a test with several steps compares only the part added since its last look.
    opened: () => driver.shellRequests().flatMap((each) => (each.kind === "open-external" ? [each.target] : [])),
  };
}

/**
 * Evaluates an expression inside the page and resolves to what the recording bridge received. Each
 * entry is a channel name followed by its arguments, as in a channel with true or false for full
 * screen.
 */
const pushes = async (driver: HeadlessDriver, window: BrowserWindow) =>
  (await driver.run(window, "recorded.pushes()")) as unknown[][];
/**
 * Gives access to what the headless window records beyond the real interface, such as its
 * constructor options, its vibrancy and how often it was moved to the top.
 */
const headless = (window: BrowserWindow) => window as unknown as DesktopHeadlessBrowserWindow;

describe("the main window's options", () => {
  // Every main window is created hidden, whatever the platform. Showing it is a later step, taken
  // once the page is ready or the workspace is entered.
  const shared = { width: 1280, height: 820, minWidth: 520, minHeight: 600, show: false };
  // The page runs isolated and sandboxed without Node integration. webviewTag is true here because
  // windowsShell supplies attachWindowServices by default; the tests below cover the cases where
  // it must be false.
  const page = {
    preload: recordingBridge,
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    webviewTag: true,
    devTools: true,
  };
  // Platform, dark scheme, and the options added to the shared ones. On Windows the overlay colour
  // matches the background, #f9fafb in light and #1b1b1c in dark. On macOS the background is fully
  // transparent so that the sidebar material shows through. Linux adds nothing, not even an icon.
  const cases: [Platform, boolean, Record<string, unknown>][] = [
    [
      "win32",
      false,
      {
        icon: "/app/resources/icon-windows.png",
        backgroundColor: "#f9fafb",
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#f9fafb", symbolColor: "#0f1115", height: 40 },
      },
    ],
    [
      "win32",
      true,
      {
        icon: "/app/resources/icon-windows.png",
        backgroundColor: "#1b1b1c",
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#1b1b1c", symbolColor: "#f9fafb", height: 40 },
      },
    ],
    [
      "darwin",
      false,
      {
        backgroundColor: "#00000000",
        titleBarStyle: "hidden",
        trafficLightPosition: { x: 16, y: 18 },
        vibrancy: "sidebar",
        visualEffectState: "active",
      },
    ],
    ["linux", true, {}],
  ];
  for (const [platform, dark, own] of cases) {
    it(`on ${platform} with a ${dark ? "dark" : "light"} scheme`, async () => {
      const shell = await windowsShell({ platform });
      // The theme is set before the window is built because the colours under test are constructor
      // options.
      shell.driver.setSystemDarkTheme(dark);
      const window = shell.windows.createMainWindow();
      // The strict deepEqual rejects extra keys as well as wrong values, so a Windows-only option
      // that leaked into the Linux window would fail here.
      assert.deepEqual(headless(window).options, { ...shared, ...own, webPreferences: page });
      assert.equal(shell.state.mainWindow, window);
      assert.equal(shell.counts.services, 1);
    });
  }

  it("give the page no guest views outside the primary window", async () => {
    const shell = await windowsShell({ platform: "win32" });
    // A window made through createWindow directly is not the primary one. It gets no guest views
    // even though window services are present, and the icon passed in does not appear among its
    // options.
    const other = shell.windows.createWindow({ preload: recordingBridge, icon: "/icon.png" });
    assert.equal(headless(other).options.webPreferences?.webviewTag, false);
    assert.equal(headless(other).options.icon, undefined);
  });

  it("give the primary window no guest views when nothing checks their attachment", async () => {
    const shell = await windowsShell({ platform: "linux", withoutServices: true });
    const window = shell.windows.createMainWindow();
    assert.equal(headless(window).options.webPreferences?.webviewTag, false);
  });

  it("take the icon from the resources folder when packaged", () => {
    assert.equal(
      desktopApplicationIcon({ packaged: true, resourcesPath: "/opt/app/resources", appPath: "/opt/app/app" }),
      join("/opt/app/resources", "icon.png"),
    );
    // When unpackaged, the resources path is ignored and the icon comes from the app's own
    // resources folder, under a different file name than in a package.
    assert.equal(
      desktopApplicationIcon({ packaged: false, resourcesPath: "/x", appPath: "/src/desktop" }),
      join("/src/desktop", "resources", "icon-windows.png"),
    );
  });
});

describe("what the main window's page may open and where it may go", () => {
  it("tells browser addresses and allowed navigations apart", () => {
    // Only the two web schemes count, in either letter case. Text that does not parse as an
    // address gives false instead of throwing.
    const addresses: [string, boolean][] = [
      ["https://example.com/", true],
      ["http://example.com/", true],
      ["HTTPS://EXAMPLE.COM/", true],
      ["mailto:someone@example.com", false],
      ["file:///etc/passwd", false],
      ["wlx-app://app/", false],
      ["javascript:alert(1)", false],
      ["not a url", false],
    ];
    for (const [url, expected] of addresses) assert.equal(isBrowserAddress(url), expected, url);
    // Destination, current address and whether the move is allowed. Another host under the
    // application scheme passes, and so does the same loopback origin over http. A port change
    // from 4000 to 4001 makes it a different origin, and https is refused even when origin and
    // port match.
    const navigations: [string, string, boolean][] = [
      ["wlx-app://shell/page.html", "wlx-app://app/", true],
      ["http://127.0.0.1:4000/next", "http://127.0.0.1:4000/", true],
      ["http://127.0.0.1:4001/next", "http://127.0.0.1:4000/", false],
      ["https://127.0.0.1:4000/next", "https://127.0.0.1:4000/", false],
      ["http://example.com/", "wlx-app://app/", false],
      ["file:///tmp/x.html", "wlx-app://app/", false],
      ["mailto:a@example.com", "wlx-app://app/", false],
    ];
    for (const [destination, current, expected] of navigations) {
      assert.equal(isAllowedNavigation(destination, current), expected, `${destination} from ${current}`);
    }
  });

  it("denies every pop-up and sends only web addresses to the browser", async () => {
    const shell = await windowsShell({});
    const window = shell.windows.createMainWindow();
    await shell.windows.navigateMain(APPLICATION_URL);
    const targets = [
      "mailto:someone@example.com",
      "https://example.com/a",
      "http://example.com/b",
      "file:///etc/hosts",
      "wlx-app://shell/page.html",
    ];
    // JSON.stringify turns the address into a quoted script literal. The trailing undefined
    // becomes the script's result, so the value returned by window.open does not have to be handed
    // back.
    for (const target of targets) await shell.driver.run(window, `window.open(${JSON.stringify(target)}); undefined`);
    await settle();
    assert.deepEqual(shell.opened(), ["https://example.com/a", "http://example.com/b"]);
    // The main window is still the sole window, so none of the five targets opened a pop-up,
    // including those that were passed to the browser.
    assert.deepEqual(shell.framework.BrowserWindow.getAllWindows(), [window]);
  });

  it("keeps the page on the application's documents and its own web origin", async (t) => {
    const server = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<!doctype html><html lang='en'><body>web</body></html>");
    });
    // Port 0 asks the system for a free port, which is known only after listening has begun. The
    // origin is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => server.close());
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const shell = await windowsShell({});
    const window = shell.windows.createMainWindow();
    const cases: [string, string, string, boolean][] = [
      // From, to, where the page ends up, whether the browser got it.
      [APPLICATION_URL, "https://example.com/x", APPLICATION_URL, true],
      [APPLICATION_URL, "http://example.com/x", APPLICATION_URL, true],
      [APPLICATION_URL, "file:///etc/hosts", APPLICATION_URL, false],
      [APPLICATION_URL, "wlx-app://shell/other.html", "wlx-app://shell/other.html", false],
      [`${origin}/`, `${origin}/next`, `${origin}/next`, false],
      [`${origin}/`, "http://localhost:9/other", `${origin}/`, true],
    ];
    for (const [from, to, end, browser] of cases) {
      // The cases share one window, so each loads its own starting page first. The permitted
      // origin depends on the page being shown: from the loopback page, its own paths open in
      // place while another host goes to the browser.
      await window.loadURL(from);
      const before = shell.opened().length;
      await shell.driver.run(window, `location.href = ${JSON.stringify(to)}; undefined`);
      await settle(30);
      assert.equal(window.webContents.getURL(), end, `${from} → ${to}`);
      // A refused web address goes to the browser exactly once, whereas a refused file address
      // goes nowhere.
      assert.deepEqual(shell.opened().slice(before), browser ? [to] : [], `${from} → ${to}`);
    }
  });
});

describe("the context menu of the main window's page", () => {
  // Only undo varies. The other values are a fixed mix of true and false, so that a menu which
  // enabled everything, or nothing, would not match.
  const flags = (canUndo: boolean) => ({
    canUndo,
    canRedo: false,
    canCut: true,
    canCopy: true,
    canPaste: false,
    canDelete: false,
    canSelectAll: true,
  });
  // The given fields are spread last and override the defaults. The defaults describe a click on
  // neither a field nor a selection, for which no menu is expected.
  const at = (params: Partial<ContextMenuParams>): ContextMenuParams => ({
    x: 0,
    y: 0,
    frame: null,
    linkURL: "",
    isEditable: false,
    selectionText: "",
    editFlags: flags(false),
    ...params,
  });

  it("offers the edit actions in a field, enabled by its edit state, and copy over a selection", () => {
    const editing = pageContextMenu(at({ isEditable: true, editFlags: flags(true) }), undefined);
    // Each item is reduced to role and enabled state, with "-" for a separator. Actions that are
    // not possible stay listed but disabled, as redo and paste are here, and delete has no item
    // even though the edit flags report it.
    assert.deepEqual(
      editing?.map((item) => (item.type === "separator" ? "-" : `${item.role}:${item.enabled}`)),
      ["undo:true", "redo:false", "-", "cut:true", "copy:true", "paste:false", "-", "selectAll:true"],
    );
    // A selection outside a field offers copy alone. With canCopy false the item is disabled, not
    // left out, and it neither shows nor registers a shortcut.
    assert.deepEqual(
      pageContextMenu(at({ selectionText: "word", editFlags: { ...flags(false), canCopy: false } }), undefined),
      [{ role: "copy", enabled: false, accelerator: "", registerAccelerator: false }],
    );
    assert.equal(pageContextMenu(at({}), undefined), undefined);
  });

  it("on Windows labels the items from the menu locale, shows no accelerators, and pops up in the window", async () => {
    const shell = await windowsShell({ platform: "win32" });
    const window = shell.windows.createMainWindow();
    await shell.windows.navigateMain(APPLICATION_URL);
    shell.driver.contextMenu(window, { isEditable: true, editFlags: flags(true) });
    const popup = shell.driver.popup();
    const german = resolveDesktopLocale("de").messages;
    assert.equal(popup?.window, window);
    // Separators have an empty label, hence the two empty strings among the eight entries.
    assert.deepEqual(
      popup?.menu.items.map((item) => item.label),
      [german.undo, german.redo, "", german.cut, german.copy, german.paste, "", german.selectAll],
    );
    assert.deepEqual(
      popup?.menu.items.filter((item) => item.type !== "separator").map((item) => item.effectiveAccelerator),
      ["", "", "", "", "", ""],
    );
    // Chosen by its German label, the item must still perform the platform's cut action, which
    // shows that relabelling keeps the role.
    shell.driver.choosePopupItem(german.cut);
    assert.equal(shell.driver.roleActions().at(-1)?.role, "cut");
  });

  it("elsewhere keeps the platform's labels, and shows nothing without a field or a selection", async () => {
    const shell = await windowsShell({ platform: "darwin" });
    const window = shell.windows.createMainWindow();
    await shell.windows.navigateMain(APPLICATION_URL);
    shell.driver.contextMenu(window, {});
    assert.equal(shell.driver.popup(), null);
    shell.driver.contextMenu(window, { selectionText: "Some", editFlags: { canCopy: true } });
    assert.deepEqual(
      shell.driver.popup()?.menu.items.map((item) => [item.label, item.enabled]),
      [["Copy", true]],
    );
  });
});

describe("navigateMain", () => {
  it("loads an address once per window: concurrent and later calls share the load, a crash forces a new one", async () => {
    const shell = await windowsShell({});
    const window = shell.windows.createMainWindow();
    // Holding the document keeps the first load pending, so the second call is sure to arrive
    // while it is still under way.
    shell.gate.hold();
    const first = shell.windows.navigateMain(APPLICATION_URL);
    const second = shell.windows.navigateMain(APPLICATION_URL);
    // Compares the promise objects themselves. navigateMain has to return the stored promise: an
    // async wrapper around it would create a new one on each call and fail here.
    assert.equal(first, second);
    shell.gate.release();
    await first;
    // A finished load still counts for its window. Asking for the same address again gives back
    // the same promise and requests no second document.
    assert.equal(shell.windows.navigateMain(APPLICATION_URL), first);
    assert.deepEqual(shell.documents, [APPLICATION_URL]);

    shell.driver.crash(window);
    // The record is gone as soon as the crash is delivered, without waiting. The next call for the
    // same address therefore loads again, which makes two documents in all.
    assert.equal(shell.state.navigation, undefined);
    await shell.windows.navigateMain(APPLICATION_URL);
    assert.deepEqual(shell.documents, [APPLICATION_URL, APPLICATION_URL]);
    assert.deepEqual(shell.fatal, [["Desktop renderer exited: crashed", "renderer"]]);
  });

  it("completes quietly and keeps the record when its load is aborted by another", async () => {
    const shell = await windowsShell({});
    const window = shell.windows.createMainWindow();
    shell.gate.hold();
    const pending = shell.windows.navigateMain(APPLICATION_URL);
    const record = shell.state.navigation;
    // A second load on the same window, started behind navigateMain's back, aborts the first while
    // that is still held at the gate. The pending call must then resolve, not reject.
    const other = window.loadURL("wlx-app://app/other");
    shell.gate.release();
    await pending;
    await other;
    // The same record object must remain. Being superseded is not a failure, so it is neither
    // forgotten nor reported.
    assert.equal(shell.state.navigation, record);
    assert.deepEqual(shell.fatal, []);
  });

  it("fails and forgets a load that fails, and reports it, except a load nobody waits for any more", async () => {
    const shell = await windowsShell({});
    const window = shell.windows.createMainWindow();
    shell.driver.failNextLoad(window, -105, "ERR_NAME_NOT_RESOLVED");
    // A real failure does three things: the caller's promise rejects, the record is cleared so
    // that a later call can try again, and one fatal report names the address, the code and the
    // description.
    await assert.rejects(shell.windows.navigateMain(APPLICATION_URL), /ERR_NAME_NOT_RESOLVED/);
    assert.equal(shell.state.navigation, undefined);
    assert.deepEqual(shell.fatal, [
      ["Desktop page failed to load: wlx-app://app/ (-105: ERR_NAME_NOT_RESOLVED)", "renderer"],
    ]);

    // The Host restart clears the record before it reloads; the old load's failure is then nobody's.
    shell.driver.failNextLoad(window, -102, "ERR_CONNECTION_REFUSED");
    const replaced = shell.windows.navigateMain(APPLICATION_URL);
    // Cleared before the failure arrives. When it does arrive, the load is no longer the recorded
    // one, so its promise resolves and the record stays empty.
    shell.poke.navigation = undefined;
    await replaced;
    assert.equal(shell.state.navigation, undefined);
  });

  for (const [name, stop] of [
    ["the quit has begun", (shell: Awaited<ReturnType<typeof windowsShell>>) => (shell.flags.quitting = true)],
    ["the shell shuts down", (shell: Awaited<ReturnType<typeof windowsShell>>) => (shell.flags.shuttingDown = true)],
  ] as const) {
    it(`takes a failure quietly once ${name}`, async () => {
      const shell = await windowsShell({});
      const window = shell.windows.createMainWindow();
      shell.driver.failNextLoad(window);
      const pending = shell.windows.navigateMain(APPLICATION_URL);
      // The flag changes after the load was started but before its failure is handled, so the
      // decision has to be made at the time of the failure and not at the start of the load.
      stop(shell);
      await pending;
      // Unlike an ordinary failure, one during a quit or shutdown leaves the record in place and
      // lets the caller's promise resolve.
      assert.notEqual(shell.state.navigation, undefined);
    });
  }

  it("loads nothing without a live main window or once the quit has begun", async () => {
    const shell = await windowsShell({});
    // No main window exists yet, so this call resolves without requesting a document. The second
    // call has a window but is stopped by the quit flag.
    await shell.windows.navigateMain(APPLICATION_URL);
    shell.windows.createMainWindow();
    shell.flags.quitting = true;
    await shell.windows.navigateMain(APPLICATION_URL);
    assert.deepEqual(shell.documents, []);
    assert.equal(shell.state.navigation, undefined);
  });
});

describe("the main window's page failures and console", () => {
  it("keeps the page's error lines and reports a failing bridge, but not after the quit has begun", async () => {
    const shell = await windowsShell({});
    const window = shell.windows.createMainWindow();
    await shell.windows.navigateMain(`${APPLICATION_URL}?noisy`);
    // One entry for two console messages: the error is kept together with the address it came
    // from, and the warning is dropped.
    assert.deepEqual(shell.rendererConsole.snapshot(), [`${APPLICATION_URL}?noisy:0 boom`]);

    const other = await windowsShell({});
    const failures: [string, string][] = [];
    // A separate set of windows over the other shell's framework. The overrides have to follow the
    // spread, otherwise the base wiring's preload and silent reportFatal would win.
    const failing = createDesktopWindows({
      ...baseWiringOf(other),
      platform: "linux",
      mainPreload: throwingBridge,
      reportFatal: (error, source) => failures.push([(error as Error).message, source]),
    });
    failing.createMainWindow();
    await failing.navigateMain(APPLICATION_URL);
    assert.deepEqual(failures, [["bridge broke", "renderer"]]);

    shell.flags.quitting = true;
    // Out of memory would normally be a fatal renderer exit. With the quit already begun it must
    // leave no report.
    shell.driver.crash(window, { reason: "oom", exitCode: 1 });
    assert.deepEqual(shell.fatal, []);
  });

  it("counts a clean renderer exit as no failure, but forgets the load", async () => {
    const shell = await windowsShell({});
    const window = shell.windows.createMainWindow();
    await shell.windows.navigateMain(APPLICATION_URL);
    // The page is gone either way, so the load record is cleared as after a crash. A clean exit
    // differs only in that nothing is reported.
    shell.driver.crash(window, { reason: "clean-exit", exitCode: 0 });
    assert.equal(shell.state.navigation, undefined);
    assert.deepEqual(shell.fatal, []);
  });
});

describe("the main window's frame on each platform", () => {
  it("pushes its full-screen state on macOS and Windows, not on Linux", async () => {
    for (const [platform, expected] of [
      ["darwin", true],
      ["win32", true],
      ["linux", false],
    ] as const) {
      const shell = await windowsShell({ platform });
      const window = shell.windows.createMainWindow();
      await shell.windows.navigateMain(APPLICATION_URL);
      window.setFullScreen(true);
      window.setFullScreen(false);
      await settle();
      const channel = "wlx-desktop:window-fullscreen";
      // Two changes give three pushes. The leading false is the state the page receives before any
      // change, followed by true on entering full screen and false on leaving it.
      assert.deepEqual(
        await pushes(shell.driver, window),
        expected
          ? [
              [channel, false],
              [channel, true],
              [channel, false],
            ]
          : [],
        platform,
      );
    }
  });

  it("on Windows follows the theme with its background until it closes", async () => {
    const shell = await windowsShell({ platform: "win32" });
    // The listener count before the window exists is the baseline. It must be reached again after
    // the close, or every rebuilt window would leave one more theme listener behind.
    const listeners = shell.framework.nativeTheme.listenerCount("updated");
    const window = shell.windows.createMainWindow();
    shell.driver.setSystemDarkTheme(true);
    assert.equal(window.getBackgroundColor(), "#1b1b1c");
    // Forcing the light theme overrides the dark system setting, and the open window must follow
    // the effective theme, not the system's.
    shell.framework.nativeTheme.themeSource = "light";
    assert.equal(window.getBackgroundColor(), "#f9fafb");
    shell.flags.quitting = true;
    window.close();
    assert.equal(shell.framework.nativeTheme.listenerCount("updated"), listeners);
  });

  it("on macOS drops its material while minimised or hidden", async () => {
    const shell = await windowsShell({ platform: "darwin" });
    const window = shell.windows.createMainWindow();
    window.show();
    assert.deepEqual([headless(window).vibrancy, window.getBackgroundColor()], ["sidebar", "#00000000"]);
    window.minimize();
    // Without its material the window needs an opaque fill, so the transparent background changes
    // to the light theme's colour. Restoring the window brings both the material and the
    // transparency back.
    assert.deepEqual([headless(window).vibrancy, window.getBackgroundColor()], [null, "#f9fafb"]);
    window.restore();
    assert.deepEqual([headless(window).vibrancy, window.getBackgroundColor()], ["sidebar", "#00000000"]);
    shell.driver.setSystemDarkTheme(true);
    // The theme changed to dark while the window was showing its material. Hiding it must use the
    // fill of the current theme, #1b1b1c, not the light one used when it was minimised earlier.
    window.hide();
    assert.deepEqual([headless(window).vibrancy, window.getBackgroundColor()], [null, "#1b1b1c"]);
  });
});

describe("the main window's close button", () => {
  it("is the quit's on every main window built, a rebuilt one too, and a closed window is forgotten", async () => {
    const shell = await windowsShell({ platform: "darwin" });
    const first = shell.windows.createMainWindow();
    assert.deepEqual(shell.quitWindows, [first]);
    shell.flags.quitting = true;
    first.close();
    assert.equal(first.isDestroyed(), true);
    assert.equal(shell.state.mainWindow, undefined);
    // focusPrimaryWindow does nothing while quitting, so the flag has to be lowered before it can
    // build a new main window.
    shell.flags.quitting = false;
    shell.windows.focusPrimaryWindow();
    const rebuilt = shell.state.mainWindow;
    assert.ok(rebuilt && rebuilt !== first);
    // The rebuilt window is passed to the quit as well, so its close button gets the same
    // treatment as the first one's.
    assert.deepEqual(shell.quitWindows, [first, rebuilt]);
  });
});

// The wiring a shell was built with, to build a variant of its windows over the same framework.
function baseWiringOf(shell: Awaited<ReturnType<typeof windowsShell>>): DesktopWindowsWiring {
  // Host facts, renderer console and quit flag are shared with the given shell, while the
  // remaining answers are fixed. Callers spread this and override what they test, including the
  // platform. There are no window services, and opening a welcome window rejects unless a caller
  // supplies an opener.
  return {
    framework: shell.framework,
    platform: "win32",
    packaged: false,
    environment: { WLX_DESKTOP_OPEN_DEVTOOLS: "0" },
    host: shell.host,
    mainPreload: recordingBridge,
    icon: "/icon.png",
    menuLocale: () => resolveDesktopLocale("en"),
    locale: () => resolveDesktopLocale("en"),
    rendererConsole: shell.rendererConsole,
    reportFatal: () => {},
    isQuitting: () => shell.flags.quitting,
    shuttingDown: () => false,
    installMainWindowQuit: () => {},
    recoveryActive: () => false,
    isMandatory: () => false,
    hostReady: () => false,
    openInitialWindow: async () => {},
    rebuildMenu: () => {},
    track: async () => {},
    openWelcomeWindow: () => Promise.reject(new Error("no welcome here")),
  };
}

describe("on Windows the early main window", () => {
  it("shows the frontend's boot state once ready, and entering the workspace keeps it as it is", async () => {
    const shell = await windowsShell({ platform: "win32" });
    const window = shell.windows.createMainWindow();
    const shown: string[] = [];
    window.on("show", () => shown.push("show"));
    await shell.windows.navigateMain(APPLICATION_URL);
    await settle();
    // The window was shown before the workspace was entered, and the state remembers it as the
    // startup window until enterWorkspace clears that.
    assert.equal(shell.state.startupWindow, window);
    assert.equal(window.isVisible(), true);

    shell.windows.focusPrimaryWindow();
    await shell.windows.enterWorkspace();
    assert.equal(shell.state.startupWindow, undefined);
    // One show event in total: neither focusing nor entering the workspace may show the visible
    // window a second time.
    assert.deepEqual(shown, ["show"]);
    assert.equal(window.getBackgroundColor(), "#f9fafb");
    assert.equal(shell.state.enteredWorkspace, true);
  });

  for (const [name, arrange] of [
    [
      "the mandatory-update policy blocks",
      (shell: Awaited<ReturnType<typeof windowsShell>>) => (shell.flags.mandatory = true),
    ],
    ["a recovery is active", (shell: Awaited<ReturnType<typeof windowsShell>>) => (shell.flags.recovery = true)],
  ] as const) {
    it(`stays hidden while ${name}`, async () => {
      const shell = await windowsShell({ platform: "win32" });
      const window = shell.windows.createMainWindow();
      // The block is set after the window is built but before its page loads, so it must be
      // checked at the moment the window would be shown.
      arrange(shell);
      await shell.windows.navigateMain(APPLICATION_URL);
      await settle();
      assert.equal(shell.state.startupWindow, undefined);
      assert.equal(window.isVisible(), false);
    });
  }

  it("with --updated is raised and focused at the first entry into the workspace only", async () => {
    const shell = await windowsShell({ platform: "win32", raiseAfterUpdate: true });
    const window = shell.windows.createMainWindow();
    await shell.windows.enterWorkspace();
    // The second entry must change nothing more. The raise flag was used up by the first, so the
    // window is moved to the top once, and the menu is rebuilt once as well.
    await shell.windows.enterWorkspace();
    assert.equal(headless(window).timesMovedTop, 1);
    assert.equal(window.isFocused(), true);
    assert.equal(shell.state.raiseAfterUpdate, false);
    assert.equal(shell.counts.menus, 1);
  });
});

describe("enterWorkspace", () => {
  it("builds the main window when there is none, loads the application and shows it, with or without focus", async () => {
    const shell = await windowsShell({ platform: "linux" });
    // Starts with no main window at all, so entering has to build it, load the application and
    // show it, here without taking focus.
    await shell.windows.enterWorkspace({ activate: false });
    const window = shell.state.mainWindow;
    assert.ok(window);
    assert.equal(window.webContents.getURL(), APPLICATION_URL);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), false);
    assert.equal(shell.counts.menus, 1);
    // Entering again with the default options focuses the same window and does not reload it, as
    // the single recorded document confirms.
    await shell.windows.enterWorkspace();
    assert.equal(window.isFocused(), true);
    assert.deepEqual(shell.documents, [APPLICATION_URL]);
  });

  it("opens detached developer tools in an unpackaged launch unless the setting says 0", async () => {
    // Packaged, environment, activate and whether the tools open. They open only for an unpackaged
    // launch that takes focus, and the value "0" prevents it. An unset variable and "1" behave
    // alike. The environment is passed explicitly because windowsShell otherwise sets "0".
    const cases: [boolean, Record<string, string>, boolean, boolean][] = [
      [false, {}, true, true],
      [false, {}, false, false],
      [false, { WLX_DESKTOP_OPEN_DEVTOOLS: "0" }, true, false],
      [false, { WLX_DESKTOP_OPEN_DEVTOOLS: "1" }, true, true],
      [true, {}, true, false],
    ];
    for (const [packaged, environment, activate, expected] of cases) {
      const shell = await windowsShell({ packaged, environment });
      await shell.windows.enterWorkspace({ activate });
      assert.equal(
        shell.state.mainWindow?.webContents.isDevToolsOpened(),
        expected,
        JSON.stringify([packaged, environment, activate]),
      );
    }
  });

  it("does nothing once the quit has begun, and shows nothing during a recovery", async () => {
    const shell = await windowsShell({});
    shell.flags.quitting = true;
    await shell.windows.enterWorkspace();
    assert.equal(shell.state.mainWindow, undefined);

    const recovering = await windowsShell({});
    recovering.flags.recovery = true;
    await recovering.windows.enterWorkspace();
    assert.equal(recovering.state.mainWindow?.isVisible(), false);
    // During a recovery the window is built but stays hidden, and the workspace does not count as
    // entered, so a later call can still make the first entry.
    assert.equal(recovering.state.enteredWorkspace, false);
  });
});

describe("the welcome window's life with the main window", () => {
  it("hides the main window while shown, and the workspace closes it and tells the page", async () => {
    const shell = await windowsShell({ platform: "darwin" });
    const main = shell.windows.createMainWindow();
    // Shown explicitly first, so that the hidden state asserted below is the work of showWelcome
    // and not just the state the window was created in.
    main.show();
    await shell.windows.showWelcome();
    const welcome = shell.state.welcomeWindow;
    assert.ok(welcome);
    assert.equal(welcome.isVisible(), true);
    assert.equal(main.isVisible(), false);

    await shell.windows.enterWorkspace();
    assert.equal(welcome.isDestroyed(), true);
    assert.equal(shell.state.welcomeWindow, undefined);
    assert.equal(main.isVisible(), true);
    await settle();
    // Only the last push is compared, because the macOS window has already sent its full-screen
    // state to the same page.
    assert.deepEqual((await pushes(shell.driver, main)).at(-1), ["wlx-desktop:enter-workspace"]);
    assert.equal(shell.driver.app.hasEnded(), false);
  });

  it("shares one opening between concurrent calls, and reports a page view when it shows a hidden one again", async () => {
    const shell = await windowsShell({ platform: "darwin" });
    shell.windows.createMainWindow();
    await Promise.all([shell.windows.showWelcome(), shell.windows.showWelcome()]);
    // The main window and a single welcome window. Two concurrent calls that each opened their own
    // would give three.
    assert.equal(shell.framework.BrowserWindow.getAllWindows().length, 2);
    const welcome = shell.state.welcomeWindow!;
    assert.equal(shell.state.openingWelcome, undefined);
    await settle();
    assert.deepEqual(shell.tracked, [["auth_page_view", {}]]);

    // The window is already visible, so this call adds no page view. Only showing it again after a
    // hide counts as a second view.
    await shell.windows.showWelcome();
    assert.equal(shell.tracked.length, 1);
    welcome.hide();
    await shell.windows.showWelcome();
    assert.deepEqual(shell.tracked, [
      ["auth_page_view", {}],
      ["auth_page_view", {}],
    ]);
    assert.equal(welcome.isVisible(), true);
    assert.equal(welcome.isFocused(), true);
  });

  it("closed before the workspace on macOS destroys the main window, and a Dock click builds the initial window again", async () => {
    const shell = await windowsShell({ platform: "darwin" });
    installDesktopWindowEntries(shell.framework.app, {
      packaged: false,
      environment: {},
      focus: () => shell.windows.focusPrimaryWindow(),
    });
    const main = shell.windows.createMainWindow();
    const attempt: DesktopSignInAttempt = { id: "attempt-7", phase: "waiting-browser" };
    const { backend, calls } = fakeBackend(attemptView(attempt));
    shell.host.welcomeBackend = backend;
    await shell.windows.showWelcome();
    // Closing the welcome window before the workspace was entered means giving up. The waiting
    // attempt is cancelled by its id and the hidden main window is destroyed, yet on macOS the app
    // keeps running.
    shell.state.welcomeWindow?.close();
    await settle();
    assert.equal(main.isDestroyed(), true);
    assert.equal(shell.state.mainWindow, undefined);
    assert.equal(shell.driver.app.hasEnded(), false);
    assert.deepEqual(calls, [["cancel", "attempt-7"]]);

    // With the Host ready, rebuilding after a Dock click goes through openInitialWindow, which the
    // count of one confirms. While it is not ready, focusPrimaryWindow loads the application
    // itself, as a later test shows.
    shell.flags.ready = true;
    shell.driver.activate();
    await settle();
    const rebuilt = shell.state.mainWindow as BrowserWindow | undefined;
    assert.equal(rebuilt?.isDestroyed(), false);
    assert.equal(shell.counts.initial, 1);
  });

  it("closed before the workspace on Linux quits, and after the workspace cancels no attempt", async () => {
    const shell = await windowsShell({ platform: "linux" });
    shell.windows.createMainWindow();
    await shell.windows.showWelcome();
    shell.state.welcomeWindow?.close();
    await settle();
    assert.equal(shell.driver.app.hasEnded(), true);

    const entered = await windowsShell({ platform: "linux" });
    const { backend, calls } = fakeBackend(attemptView({ id: "a", phase: "waiting-browser" }));
    entered.host.welcomeBackend = backend;
    await entered.windows.showWelcome();
    await entered.windows.enterWorkspace();
    await settle();
    // Here enterWorkspace closes the welcome window, not the user. The attempt is still waiting
    // for the browser but must not be cancelled, and the app goes on running.
    assert.deepEqual(calls, []);
    assert.equal(entered.driver.app.hasEnded(), false);
  });

  it("is closed at once when the workspace was entered while it opened", async () => {
    const shell = await windowsShell({ platform: "darwin" });
    const main = shell.windows.createMainWindow();
    const opening = shell.windows.showWelcome();
    // Set while the opening is still in progress and the welcome window is not yet recorded. When
    // the opening completes it must notice this and close its own window, leaving just the main
    // one.
    shell.poke.enteredWorkspace = true;
    await opening;
    assert.equal(shell.framework.BrowserWindow.getAllWindows().length, 1);
    assert.equal(main.isDestroyed(), false);
    assert.equal(shell.state.welcomeWindow, undefined);
  });

  it("fails the opening when its page cannot load, and a later call opens again", async () => {
    const shell = await windowsShell({ platform: "darwin" });
    let fail = true;
    const real = createWelcomeWindowOpener({
      framework: shell.framework,
      platform: "darwin",
      appPath: join(fixturesDir, "welcome-window"),
      preload: welcomePreload,
    });
    const missing = createWelcomeWindowOpener({
      framework: shell.framework,
      platform: "darwin",
      appPath: join(fixturesDir, "welcome-window", "missing"),
      preload: welcomePreload,
    });
    const windows = createDesktopWindows({
      ...baseWiringOf(shell),
      platform: "darwin",
      // The flag is read on each call, so the same windows object fails first and then succeeds.
      // This checks that a failed opening does not block the next one.
      openWelcomeWindow: (locale, operations) => (fail ? missing : real)(locale, operations),
    });
    await assert.rejects(windows.showWelcome(), /ERR_FILE_NOT_FOUND/);
    assert.equal(windows.state.openingWelcome, undefined);
    fail = false;
    await windows.showWelcome();
    assert.ok(windows.state.welcomeWindow && !windows.state.welcomeWindow.isDestroyed());
  });
});

describe("the welcome operations", () => {
  // The link carries theme=auto, a value that none of the expected results contain, so leaving it
  // unreplaced would be noticed.
  const waiting: DesktopSignInAttempt = {
    id: "attempt-1",
    phase: "waiting-browser",
    authorizeUrl: "https://platform.example/authorize?client=desktop&theme=auto",
  };

  it("fail without a backend, and start and cancel sign-in with the current locale's metadata", async () => {
    const shell = await windowsShell({});
    // Taken before any backend exists. The same object works once the host fact is set, so the
    // operations must look the backend up on each call and not keep the one they began with.
    const operations = shell.windows.welcomeOperations;
    await assert.rejects(operations.startSignIn(), { message: "desktop welcome: backend unavailable" });
    await assert.rejects(operations.cancelSignIn("x"), { message: "desktop welcome: backend unavailable" });
    await assert.rejects(operations.copySignInLink("x"), { message: "desktop welcome: login link is unavailable" });

    const { backend, calls } = fakeBackend(attemptView(waiting));
    shell.host.welcomeBackend = backend;
    assert.deepEqual(await operations.startSignIn(), attemptView(waiting));
    await operations.cancelSignIn("attempt-1");
    // The first recorded call is the start with its client metadata. Its locale must be the
    // general one, "fr", and not the "de" used for menus.
    assert.equal((calls[0]?.[1] as { locale?: string } | undefined)?.locale, "fr");
    assert.deepEqual(calls[1], ["cancel", "attempt-1"]);
  });

  it("copy the link of the waiting attempt only, with the colour theme of the login page", async () => {
    // Attempt, requested id and whether a link is copied. All conditions must hold: the ids match,
    // the attempt is waiting for the browser and it has an address. Every other row fails with the
    // same message as having no backend.
    const cases: [DesktopSignInAttempt | null, string, boolean][] = [
      [waiting, "attempt-1", true],
      [waiting, "attempt-2", false],
      [{ ...waiting, phase: "expired" }, "attempt-1", false],
      [{ id: "attempt-1", phase: "waiting-browser" }, "attempt-1", false],
      [null, "attempt-1", false],
    ];
    for (const [attempt, id, copies] of cases) {
      const shell = await windowsShell({});
      shell.driver.setSystemDarkTheme(true);
      shell.host.welcomeBackend = fakeBackend(attemptView(attempt)).backend;
      const copying = shell.windows.welcomeOperations.copySignInLink(id);
      if (copies) {
        await copying;
        assert.equal(
          await shell.framework.clipboard.readText(),
          "https://platform.example/authorize?client=desktop&theme=dark",
        );
      } else {
        await assert.rejects(copying, { message: "desktop welcome: login link is unavailable" });
      }
    }
  });

  it("save a key only with a ready Host, and enter the workspace once it is saved", async () => {
    const shell = await windowsShell({ platform: "darwin" });
    const operations = shell.windows.welcomeOperations;
    const { backend, calls } = fakeBackend(attemptView(null));
    shell.host.welcomeBackend = backend;
    // A backend is present but the Host is not ready, so the answer is a plain refusal and the key
    // is not passed on, as the empty call list shows.
    assert.deepEqual(await operations.saveApiKey("sk-1"), { ok: false });
    assert.equal(shell.state.enteredWorkspace, false);
    assert.deepEqual(calls, []);

    shell.flags.ready = true;
    // Now the Host is ready but the backend itself refuses. The workspace must stay closed, since
    // only a successful save may enter it.
    shell.host.welcomeBackend = fakeBackend(attemptView(null), { ok: false }).backend;
    assert.deepEqual(await operations.saveApiKey("sk-1"), { ok: false });
    assert.equal(shell.state.enteredWorkspace, false);

    shell.host.welcomeBackend = backend;
    await shell.windows.showWelcome();
    assert.deepEqual(await operations.saveApiKey("sk-2"), { ok: true });
    // Only the second key reached this backend. The first was tried once before the Host was ready
    // and once against the backend that refuses.
    assert.deepEqual(calls, [["save", "sk-2"]]);
    assert.equal(shell.state.enteredWorkspace, true);
    assert.equal(shell.state.welcomeWindow, undefined);
    assert.equal(shell.state.mainWindow?.isFocused(), true);
  });

  it("give the notice once, answer the analytics flag, relay analytics and skip into the workspace", async () => {
    const shell = await windowsShell({});
    const operations = shell.windows.welcomeOperations;
    shell.windows.noteWelcomeNotice("session-expired");
    shell.host.analyticsEnabled = true;
    // Taking the notice also clears it, so a second request gets undefined and the welcome page
    // cannot show it twice.
    assert.equal(await operations.takeNotice(), "session-expired");
    assert.equal(await operations.takeNotice(), undefined);
    assert.equal(await operations.analyticsEnabled(), true);
    await operations.analytics?.("auth_page_click", { button_name: "sign_in" });
    assert.deepEqual(shell.tracked, [["auth_page_click", { button_name: "sign_in" }]]);
    await operations.skip();
    assert.equal(shell.state.enteredWorkspace, true);
  });

  it("put the login page's theme into an authorisation address", async () => {
    const shell = await windowsShell({});
    // An existing theme value is replaced where it stands and the other parameters are kept: dark
    // becomes light and x=1 stays behind it. An address without one has the parameter added, as
    // the dark case below shows.
    assert.equal(
      shell.windows.platformLoginUrl("https://p.example/a?theme=dark&x=1"),
      "https://p.example/a?theme=light&x=1",
    );
    shell.driver.setSystemDarkTheme(true);
    assert.equal(shell.windows.platformLoginUrl("http://127.0.0.1:9/a"), "http://127.0.0.1:9/a?theme=dark");
    assert.equal(shell.windows.chromeFallbackFill(), "#1b1b1c");
  });
});

describe("focusPrimaryWindow", () => {
  it("brings the welcome window forward before the main window, and a workspace window back from the Dock", async () => {
    const shell = await windowsShell({ platform: "darwin" });
    const main = shell.windows.createMainWindow();
    shell.windows.focusPrimaryWindow();
    assert.equal(main.isVisible(), false, "a main window still waiting for the Host stays hidden");

    await shell.windows.showWelcome();
    const welcome = shell.state.welcomeWindow!;
    welcome.minimize();
    // While the welcome window exists it takes precedence. It is restored from its minimised state
    // and focused, and the main window stays hidden behind it.
    shell.windows.focusPrimaryWindow();
    assert.equal(welcome.isVisible(), true);
    assert.equal(welcome.isFocused(), true);
    assert.equal(main.isVisible(), false);

    await shell.windows.enterWorkspace();
    main.minimize();
    shell.windows.focusPrimaryWindow();
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isFocused(), true);
  });

  it("focuses the mandatory-update view while the policy blocks, and nothing once the quit has begun", async () => {
    const shell = await windowsShell({});
    shell.flags.mandatory = true;
    shell.windows.focusPrimaryWindow();
    assert.equal(shell.counts.mandatory, 1);
    // Focusing the mandatory view replaces the usual behaviour, so no main window is built. The
    // quit case below likewise leaves the state empty.
    assert.equal(shell.state.mainWindow, undefined);
    shell.flags.mandatory = false;
    shell.flags.quitting = true;
    shell.windows.focusPrimaryWindow();
    assert.equal(shell.state.mainWindow, undefined);
  });

  it("builds a gone main window again and loads the application while the Host is not ready", async () => {
    const shell = await windowsShell({});
    shell.windows.focusPrimaryWindow();
    await settle(20);
    assert.ok(shell.state.mainWindow);
    assert.deepEqual(shell.documents, [APPLICATION_URL]);
    // With the Host not ready, the application page is loaded straight away and openInitialWindow
    // is not called.
    assert.equal(shell.counts.initial, 0);
  });

  it("reports a failed rebuild as a fatal failure of the main process", async () => {
    const shell = await windowsShell({});
    const windows = createDesktopWindows({
      ...baseWiringOf(shell),
      platform: "linux",
      framework: {
        ...shell.framework,
        BrowserWindow: class {
          constructor() {
            // Makes the rebuild fail at its first step, while the rest of the framework stays the
            // shell's own.
            throw new Error("no window for you");
          }
        } as unknown as DesktopFramework["BrowserWindow"],
      },
      reportFatal: (error, source) => shell.fatal.push([(error as Error).message, source]),
    });
    // The system calls this from an event with no caller to catch an error, so the failure must
    // not escape. It is already reported with the source "main" when the call returns, without
    // waiting.
    assert.doesNotThrow(() => windows.focusPrimaryWindow());
    assert.deepEqual(shell.fatal, [["no window for you", "main"]]);
  });
});

describe("the operating system's entries", () => {
  it("registers the protocol when packaged or asked to, and opens only on the open address", async () => {
    const registered: string[] = [];
    // Packaged, environment and whether the protocol is registered. Unpackaged, only the exact
    // value "1" asks for it; "true" does not count.
    const cases: [boolean, Record<string, string>, boolean][] = [
      [true, {}, true],
      [false, { WLX_DESKTOP_DEV_APP: "1" }, true],
      [false, { WLX_DESKTOP_DEV_APP: "true" }, false],
      [false, {}, false],
    ];
    for (const [packaged, environment, expected] of cases) {
      const framework = headlessFramework();
      await framework.app.whenReady();
      // A thin object with the framework's app as its prototype: other members are inherited and
      // only the registration call is replaced. push returns the new length, so the comparison
      // gives the boolean true that a successful registration would.
      const app = Object.assign(Object.create(framework.app), {
        setAsDefaultProtocolClient: (protocol: string) => registered.push(protocol) > 0,
      });
      // The array is shared by all cases, so it is emptied before each installation.
      registered.length = 0;
      const stop = installDesktopWindowEntries(app, { packaged, environment, focus: () => {} });
      assert.deepEqual(registered, expected ? ["wlx"] : [], JSON.stringify([packaged, environment]));
      stop.dispose();
    }

    const framework = headlessFramework();
    await framework.app.whenReady();
    const driver = createHeadlessDriver(framework);
    let focused = 0;
    const stop = installDesktopWindowEntries(framework.app, {
      packaged: false,
      environment: {},
      focus: () => focused++,
    });
    // Address and how many focus calls it causes. The open address works with or without a
    // trailing slash, but not with a further path. Even an address that focuses nothing must be
    // consumed.
    const addresses: [string, number][] = [
      ["wlx://open", 1],
      ["wlx://open/", 1],
      ["wlx://open/settings", 0],
      ["wlx://other", 0],
      ["https://example.com/", 0],
    ];
    for (const [url, expected] of addresses) {
      const before = focused;
      assert.equal(driver.openUrl(url), true, `${url} is consumed`);
      assert.equal(focused - before, expected, url);
    }
    driver.activate();
    // Two addresses focused above and this activation adds the third, since no window is visible.
    assert.equal(focused, 3);
    // With a visible window the activation must not call focus, so the count stays at three.
    const visible = new framework.BrowserWindow({ show: true });
    driver.activate();
    assert.equal(focused, 3);
    visible.destroy();
    stop.dispose();
    // After dispose the listeners are gone, so even the address that worked before leaves the
    // count unchanged.
    driver.openUrl("wlx://open");
    assert.equal(focused, 3);
  });
});
