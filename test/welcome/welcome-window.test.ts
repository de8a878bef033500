/*
 * Drives the welcome window and its IPC channels on a headless framework, from the window's
 * options to a key typed into the real page. Page code calls the wlxWelcome bridge, the main side
 * checks the sender and the arguments, and an accepted request reaches an operation that records
 * its name and arguments. Tests therefore compare two things: what the page got back and what
 * reached the operations. Opening a window also reports a page view shortly afterwards, so tests
 * about later requests let that settle and empty the record first.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { WELCOME_IPC } from "../../lib/base/ipc.js";
import { resolveDesktopLocale } from "../../lib/base/locale.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow, DesktopFramework } from "../../lib/platform/types.js";
import type { DesktopAccountView } from "../../lib/welcome/account-backend.js";
import { checkedWelcomeAnalytics } from "../../lib/welcome/channels.js";
import {
  createWelcomeWindowOpener,
  type DesktopWelcomeOperations,
  welcomeWindowOptions,
} from "../../lib/welcome/welcome-window.js";
import { settle } from "../helpers/app-pages.js";
import { headlessFramework } from "../helpers/headless.js";
import { distDir, fixturesDir } from "../helpers/paths.js";

/**
 * A small fixture page stands in for the shell's own here; the last suite uses the built one.
 */
const appPath = join(fixturesDir, "welcome-window");
/**
 * The preload comes from distDir, so the bundle has to be built before these tests run.
 */
const preload = join(distDir, "bundles", "preload-welcome.js");
/**
 * Exposes raw.invoke, which sends on any channel by name and so gets round the normal bridge's
 * fixed set of calls.
 */
const rawBridge = join(fixturesDir, "ipc", "raw-bridge.cjs");
const english = resolveDesktopLocale("en");
const unowned = "desktop welcome: rejected action from an unowned frame";

const signedOut: DesktopAccountView = {
  status: "signed-out",
  links: { usageUrl: "https://platform.example/usage", topUpUrl: "https://platform.example/top-up" },
  attempt: null,
};

/** Operations that record every call; each answer can be replaced per test. */
function recordingOperations(overrides: Partial<DesktopWelcomeOperations> = {}) {
  // Entries are in call order with the operation's name first, so whole sequences can be compared
  // at once.
  const calls: [string, ...unknown[]][] = [];
  const operations: DesktopWelcomeOperations = {
    analytics: (name, attributes) => {
      calls.push(["analytics", name, attributes]);
    },
    analyticsEnabled: () => {
      calls.push(["analyticsEnabled"]);
      // Answering true lets events through to the analytics operation.
      return true;
    },
    takeNotice: () => {
      calls.push(["takeNotice"]);
      return "session-expired";
    },
    startSignIn: async () => {
      calls.push(["startSignIn"]);
      return signedOut;
    },
    cancelSignIn: async (id) => {
      calls.push(["cancelSignIn", id]);
      return signedOut;
    },
    copySignInLink: async (id) => {
      calls.push(["copySignInLink", id]);
    },
    saveApiKey: async (key) => {
      calls.push(["saveApiKey", key]);
      return { ok: true };
    },
    skip: async () => {
      calls.push(["skip"]);
    },
    ...overrides,
  };
  // Overrides are spread last and replace the recording version, so a replaced operation leaves no
  // entry unless it records itself.
  return { calls, operations };
}

async function welcomeShell(options: { platform?: "win32" | "darwin" | "linux"; appPath?: string } = {}) {
  const platform = options.platform ?? "linux";
  // Each call builds its own framework, so windows and channel handlers do not carry over from one
  // test to the next.
  const framework = headlessFramework({ platform });
  await framework.app.whenReady();
  const open = createWelcomeWindowOpener({
    framework,
    platform,
    appPath: options.appPath ?? appPath,
    preload,
  });
  return { framework, open, driver: createHeadlessDriver(framework) };
}

/** Runs `code` in the page and answers its result, or main's message when the request failed. */
async function outcome(framework: DesktopFramework, window: BrowserWindow, code: string): Promise<unknown> {
  // Turning a rejection into a value lets one table hold successes and failures side by side. For
  // example, "Error invoking remote method 'wlx-welcome:skip': Error: desktop welcome: invalid
  // attempt" becomes { failed: "desktop welcome: invalid attempt" }.
  try {
    return await createHeadlessDriver(framework).run(window, code);
  } catch (error) {
    // The framework puts the channel in front of main's own message.
    return { failed: (error as Error).message.replace(/^Error invoking remote method '[^']+': (Error: )?/, "") };
  }
}

describe("the welcome channels", () => {
  it("sit in the welcome area, each named after its key", () => {
    // Compares arrays, so the order of the keys is fixed as well as their names.
    assert.deepEqual(Object.keys(WELCOME_IPC), [
      "saveApiKey",
      "analytics",
      "analyticsEnabled",
      "skip",
      "start",
      "cancel",
      "copyLink",
      "state",
      "takeNotice",
    ]);
    const names: Record<string, string> = { start: "start", cancel: "cancel", copyLink: "copy-link" };
    for (const [key, name] of Object.entries(WELCOME_IPC)) {
      // Each capital becomes a hyphen and its small letter, so saveApiKey gives
      // wlx-welcome:save-api-key.
      const operation = names[key] ?? key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
      assert.equal(name, `wlx-welcome:${operation}`);
    }
    assert.equal(Object.isFrozen(WELCOME_IPC), true);
  });
});

describe("the welcome window's options", () => {
  // show is false because the window is created hidden and shown once its page has loaded.
  const shared = {
    width: 600,
    height: 700,
    useContentSize: true,
    center: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
  };
  // The fully transparent background on macOS and Windows lets the vibrancy or acrylic material
  // show through; Linux has no such material here and gets opaque white. The const assertion keeps
  // each platform name a literal type, as the options function expects.
  const cases = [
    [
      "darwin",
      {
        backgroundColor: "#00000000",
        titleBarStyle: "hidden",
        trafficLightPosition: { x: 21, y: 21 },
        vibrancy: "menu",
        visualEffectState: "active",
      },
    ],
    [
      "win32",
      {
        backgroundColor: "#00000000",
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#00000000", symbolColor: "#0F1115", height: 42 },
        backgroundMaterial: "acrylic",
      },
    ],
    ["linux", { backgroundColor: "#FFFFFF" }],
  ] as const;
  for (const [platform, own] of cases) {
    it(`on ${platform} carry the platform's frame and an isolated, sandboxed page with the locale argument`, () => {
      // Japanese rather than the English used elsewhere, so a title or argument that ignored the
      // given locale would not match.
      const locale = resolveDesktopLocale("ja");
      // The strict comparison also fails on an option that is added, so a loosened web preference
      // cannot slip in unnoticed.
      assert.deepEqual(welcomeWindowOptions(platform, locale, "/app/preload-welcome.js"), {
        ...shared,
        title: locale.messages.welcomeTitle,
        ...own,
        webPreferences: {
          preload: "/app/preload-welcome.js",
          additionalArguments: ["--wlx-welcome-locale=ja"],
          nodeIntegration: false,
          contextIsolation: true,
          sandbox: true,
          webSecurity: true,
        },
      });
    });
  }
});

describe("the analytics whitelist", () => {
  const invalidEvent = "desktop welcome: invalid analytics event";
  const invalidAttributes = "desktop welcome: invalid analytics attributes";
  // The last element decides the kind of case: an object is the attributes expected back, a text
  // is the error message. "constructor" is there because a plain lookup in an object table would
  // find the inherited member and take it for a known event. Arrays and null need cases of their
  // own, since typeof calls both "object".
  const cases: [string, unknown, unknown, Record<string, string> | string][] = [
    ["a sign-in click", "auth_page_click", { button_name: "sign_in" }, { button_name: "sign_in" }],
    ["an API-key click", "auth_page_click", { button_name: "api-key" }, { button_name: "api-key" }],
    ["a view", "auth_page_view", {}, {}],
    ["a save click", "api_key_save_click", {}, {}],
    ["a click with an extra attribute", "auth_page_click", { button_name: "sign_in", x: "1" }, invalidEvent],
    ["a click with another button", "auth_page_click", { button_name: "skip" }, invalidEvent],
    ["a click with a non-text button", "auth_page_click", { button_name: 1 }, invalidEvent],
    ["a click without attributes", "auth_page_click", {}, invalidEvent],
    ["a view with an attribute", "auth_page_view", { button_name: "sign_in" }, invalidEvent],
    ["an event outside the table", "desktop_app_launch", {}, invalidEvent],
    ["a name inherited from objects", "constructor", {}, invalidEvent],
    ["a name that is not text", 7, {}, invalidEvent],
    ["attributes given as an array", "auth_page_view", [], invalidAttributes],
    ["attributes given as null", "auth_page_view", null, invalidAttributes],
    ["attributes given as text", "auth_page_view", "{}", invalidAttributes],
  ];
  for (const [name, eventName, attributes, expected] of cases) {
    it(`${typeof expected === "string" ? "refuses" : "lets through"} ${name}`, () => {
      if (typeof expected === "string") {
        assert.throws(() => checkedWelcomeAnalytics(eventName, attributes), { message: expected });
      } else {
        assert.deepEqual(checkedWelcomeAnalytics(eventName, attributes), expected);
      }
    });
  }
});

describe("a welcome window", () => {
  it("loads its page hidden, then shows it and reports the page view", async () => {
    const { framework, open, driver } = await welcomeShell();
    const { calls, operations } = recordingOperations();
    const window = await open(english, operations);
    // open resolves only after the page has loaded and the window is shown, so no wait is needed
    // before these checks.
    assert.equal(window.isVisible(), true);
    assert.equal(driver.document(window).querySelector("#welcome")?.textContent, "Welcome page loaded");
    assert.equal(window.webContents.getURL().endsWith("/renderer/welcome.html"), true);
    assert.equal(window.getTitle(), english.messages.welcomeTitle);
    // The page view is not covered by awaiting open, so give it time to arrive.
    await settle();
    // No analyticsEnabled entry precedes the view, unlike events sent by the page, which ask that
    // first.
    assert.deepEqual(calls, [["analytics", "auth_page_view", {}]]);
    assert.equal(framework.BrowserWindow.getAllWindows().length, 1);
  });

  it("hands each request to its operation, with the checked arguments", async () => {
    const { framework, open } = await welcomeShell();
    const { calls, operations } = recordingOperations();
    const window = await open(english, operations);
    await settle();
    // Empties the array in place, because the operations hold on to this same array; it drops the
    // page view.
    calls.length = 0;
    const requests: [string, unknown][] = [
      ["wlxWelcome.analyticsEnabled()", true],
      ["wlxWelcome.takeNotice()", "session-expired"],
      ["wlxWelcome.startSignIn()", signedOut],
      ["wlxWelcome.cancelSignIn('attempt-1')", signedOut],
      ["wlxWelcome.copySignInLink('attempt-1')", undefined],
      ["wlxWelcome.saveApiKey('sk-live_0123')", { ok: true }],
      ["wlxWelcome.skip()", undefined],
    ];
    // Requests run one after another, which makes the order of the recorded calls below
    // predictable.
    for (const [code, expected] of requests) assert.deepEqual(await outcome(framework, window, code), expected, code);
    assert.deepEqual(calls, [
      ["analyticsEnabled"],
      ["takeNotice"],
      ["startSignIn"],
      ["cancelSignIn", "attempt-1"],
      ["copySignInLink", "attempt-1"],
      ["saveApiKey", "sk-live_0123"],
      ["skip"],
    ]);
  });

  it("answers a save request with an unsuitable key itself, without the operation", async () => {
    const { framework, open } = await welcomeShell();
    const { calls, operations } = recordingOperations();
    const window = await open(english, operations);
    await settle();
    calls.length = 0;
    // These are pieces of page source, not values: "42" arrives as a number, and the doubled
    // backslash leaves an escape that the page turns into a real tab.
    for (const value of ["42", "''", "'with space'", "'tab\\tkey'", "'clé'", "null", "['sk']"]) {
      // An unsuitable key gets the same { ok: false } as a failed save and not a rejection, so the
      // page has one result to handle.
      assert.deepEqual(await outcome(framework, window, `wlxWelcome.saveApiKey(${value})`), { ok: false }, value);
    }
    assert.deepEqual(calls, []);
  });

  it("refuses attempts that are not text and analytics outside the table, and relays a refused operation", async () => {
    const { framework, open } = await welcomeShell();
    // The rejection carries main's own message, which must reach the page unchanged apart from the
    // framework's prefix.
    const { calls, operations } = recordingOperations({
      startSignIn: () => Promise.reject(new Error("desktop welcome: backend unavailable")),
    });
    const window = await open(english, operations);
    await settle();
    calls.length = 0;
    // copySignInLink() without an argument sends undefined, which is refused like the number 5.
    const cases: [string, unknown][] = [
      ["wlxWelcome.cancelSignIn(5)", { failed: "desktop welcome: invalid attempt" }],
      ["wlxWelcome.copySignInLink()", { failed: "desktop welcome: invalid attempt" }],
      [
        "wlxWelcome.analytics('auth_page_click', { button_name: 'other' })",
        { failed: "desktop welcome: invalid analytics event" },
      ],
      ["wlxWelcome.analytics('auth_page_view', [])", { failed: "desktop welcome: invalid analytics attributes" }],
      ["wlxWelcome.startSignIn()", { failed: "desktop welcome: backend unavailable" }],
    ];
    for (const [code, expected] of cases) assert.deepEqual(await outcome(framework, window, code), expected, code);
    // The analytics requests asked whether analytics are on before being refused; nothing else ran.
    assert.deepEqual(calls, [["analyticsEnabled"], ["analyticsEnabled"]]);
  });

  it("sends on an accepted event with only its allowed attribute", async () => {
    const { framework, open } = await welcomeShell();
    const { calls, operations } = recordingOperations();
    const window = await open(english, operations);
    await settle();
    calls.length = 0;
    await outcome(framework, window, "wlxWelcome.analytics('auth_page_click', { button_name: 'sign_in' })");
    // The policy is asked first, and the event goes on only after that.
    assert.deepEqual(calls, [["analyticsEnabled"], ["analytics", "auth_page_click", { button_name: "sign_in" }]]);
  });

  it("keeps its page where it is: navigations and pop-ups are refused", async () => {
    const { framework, open, driver } = await welcomeShell();
    const window = await open(english, recordingOperations().operations);
    const url = window.webContents.getURL();
    // Tries both ways out from script: a pop-up and a change of location. The click below tries
    // the page's own element.
    await driver.run(window, "window.open('https://example.com/popup'); location.href = 'https://example.com/away';");
    driver.click(window, "#away");
    // A refused navigation gives no signal to wait for, so allow enough time for a wrongly
    // permitted one to show.
    await settle(20);
    assert.equal(window.webContents.getURL(), url);
    assert.equal(driver.document(window).querySelector("#welcome")?.textContent, "Welcome page loaded");
    assert.deepEqual(framework.BrowserWindow.getAllWindows(), [window]);
  });

  it("answers no other window, even one that calls its channels directly", async () => {
    const { framework, open } = await welcomeShell();
    const { calls, operations } = recordingOperations();
    await open(english, operations);
    await settle();
    calls.length = 0;
    // This window loads the very same page file, so it can be told apart only by the window it is,
    // not by its address.
    const other = new framework.BrowserWindow({ show: false, webPreferences: { preload: rawBridge } });
    await other.loadFile(join(appPath, "renderer", "welcome.html"));
    // JSON.stringify quotes the channel name so that it can stand as a literal in the page's code.
    assert.deepEqual(await outcome(framework, other, `raw.invoke(${JSON.stringify(WELCOME_IPC.skip)})`), {
      failed: unowned,
    });
    assert.deepEqual(calls, []);
  });

  it("gives its channels to a newer window; the older one's requests fail and its close leaves them", async () => {
    const { framework, open } = await welcomeShell();
    const first = recordingOperations();
    const second = recordingOperations();
    const older = await open(english, first.operations);
    const newer = await open(english, second.operations);
    await settle();
    // The older window is refused outright; its request must not land in the newer window's
    // operations.
    assert.deepEqual(await outcome(framework, older, "wlxWelcome.skip()"), { failed: unowned });
    // Closing the older window must not remove handlers that now belong to the newer one, which
    // the next request proves.
    older.close();
    assert.equal(older.isDestroyed(), true);
    assert.deepEqual(await outcome(framework, newer, "wlxWelcome.takeNotice()"), "session-expired");
    // The older window may still have reported its own page view, so analytics entries are left
    // out.
    assert.deepEqual(
      first.calls.filter(([name]) => name !== "analytics"),
      [],
    );
    assert.deepEqual(second.calls.at(-1), ["takeNotice"]);
  });

  it("frees its channels when it closes", async () => {
    const { framework, open } = await welcomeShell();
    const window = await open(english, recordingOperations().operations);
    window.close();
    const other = new framework.BrowserWindow({ show: false, webPreferences: { preload: rawBridge } });
    await other.loadFile(join(appPath, "renderer", "welcome.html"));
    // The error differs from the one for an unowned frame: the handler itself is gone, not merely
    // refusing the sender.
    assert.deepEqual(await outcome(framework, other, `raw.invoke(${JSON.stringify(WELCOME_IPC.skip)})`), {
      failed: `No handler registered for '${WELCOME_IPC.skip}'`,
    });
  });

  it("that cannot load its page leaves no window and no handlers, and a later one opens", async () => {
    const missing = await welcomeShell({ appPath: join(fixturesDir, "welcome-window", "missing") });
    const { calls, operations } = recordingOperations();
    await assert.rejects(missing.open(english, operations), /ERR_FILE_NOT_FOUND/);
    // The window was created hidden before loading failed, so without clean-up it would stay
    // around unseen.
    assert.deepEqual(missing.framework.BrowserWindow.getAllWindows(), []);
    // A page that did not load must not be reported as viewed either.
    assert.deepEqual(calls, []);

    const shell = await welcomeShell();
    // Shares its framework with the working opener, so a window or handler left by the failure
    // would be there when the next one opens.
    const failing = createWelcomeWindowOpener({
      framework: shell.framework,
      platform: "linux",
      appPath: join(fixturesDir, "welcome-window", "missing"),
      preload,
    });
    await assert.rejects(failing(english, operations));
    const window = await shell.open(english, operations);
    // An answer here shows that the channels were registered for the later window, not just that
    // it opened.
    assert.equal(await outcome(shell.framework, window, "wlxWelcome.analyticsEnabled()"), true);
  });
});

describe("the welcome window with the shell's own welcome page", () => {
  it("shows the page in the window's language and serves its key form through the operations", async () => {
    // Uses the built page from distDir, so this covers page, preload and main side together.
    const { open, driver } = await welcomeShell({ platform: "darwin", appPath: distDir });
    const { calls, operations } = recordingOperations();
    const german = resolveDesktopLocale("de").messages;
    const window = await open(resolveDesktopLocale("de"), operations);
    // The page fills in its texts and reacts by script, so the steps here are separated by short
    // waits.
    await settle(50);
    assert.equal(driver.document(window).querySelector("#sign-in")?.textContent, german.welcomeSignIn);
    driver.click(window, "#api-key");
    await settle(20);
    driver.type(window, "#key-input", "sk-test_42");
    await settle(20);
    // requestSubmit fires the form's submit event, as a user's submission would; submit() would
    // skip the page's handler.
    await driver.run(window, "document.getElementById('key-form').requestSubmit(); undefined");
    await settle(50);
    driver.click(window, "#skip-key");
    await settle(20);
    // The page also reports analytics, so only the two operations under test are compared, still
    // in the order they happened.
    assert.deepEqual(
      calls.filter(([name]) => name === "saveApiKey" || name === "skip"),
      [["saveApiKey", "sk-test_42"], ["skip"]],
    );
  });
});
