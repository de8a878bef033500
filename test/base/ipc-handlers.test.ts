// The channel wrapper over the shell's own channel entries: every sender each entry's check refuses,
// over every channel that uses it, and each malformed argument, from real framework events.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DesktopSenderEvent } from "../../lib/base/ipc.js";
import {
  type DesktopMessageEntry,
  type DesktopRequestEntry,
  handle,
  handleSync,
  on,
  requestEntry,
  syncEntry,
} from "../../lib/base/ipc-handlers.js";
import { coreChannels, platformChannels } from "../../lib/core/channels.js";
import {
  directoryPickerChannels,
  fileActionChannels,
  fileDragChannels,
  shortcutChannels,
} from "../../lib/integrations/channels.js";
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "../../lib/platform/types.js";
import { writingChannels } from "../../lib/writing/channels.js";
import { senders } from "../helpers/senders.js";

/**
 * These refusals are compared as whole strings, so a changed wording in the sender checks has to
 * be changed here too.
 */
const noFrame = "wlx desktop: rejected IPC without a sender frame";
const unowned = "wlx desktop: rejected IPC from an unowned renderer";
const platform = "Rejected Platform command";

/**
 * One signature serves both invoke handlers and message listeners, which lets the tests call
 * either kind directly with a recorded event.
 */
type Listener = (event: IpcMainInvokeEvent | IpcMainEvent, ...args: unknown[]) => unknown;

/** An `ipcMain` that keeps what is registered, so a test calls it with the events real pages sent. */
function recordingIpcMain() {
  // Request handlers and message listeners live in separate maps because the framework registers
  // them through separate methods. Registering a channel again replaces the earlier function,
  // which the malformed-argument test relies on when several rows share a channel.
  const handlers = new Map<string, Listener>();
  const listeners = new Map<string, Listener>();
  // Only these four methods exist behind the cast. A wrapper that came to call another one would
  // fail here with a TypeError.
  const ipcMain = {
    handle: (channel: string, listener: Listener) => handlers.set(channel, listener),
    removeHandler: (channel: string) => handlers.delete(channel),
    on: (channel: string, listener: Listener) => listeners.set(channel, listener),
    removeListener: (channel: string) => listeners.delete(channel),
  } as unknown as IpcMain;
  return { ipcMain, handlers, listeners };
}

/**
 * The await stands inside the try, so a synchronous throw and a rejected promise both end as the
 * error's message. The value of a successful answer is dropped.
 */
async function outcomeOf(answer: () => unknown): Promise<string> {
  try {
    await answer();
    return "pass";
  } catch (error) {
    return (error as Error).message;
  }
}

/** The main window's channel entries, built over one set of sender checks as start-up builds them. */
async function mainWindowChannels() {
  const found = await senders();
  // The window is read through a function at the time of the call, and a null window is handed on
  // as undefined.
  const mainWindow = () => found.main ?? undefined;
  const { checks } = found;
  // Spreading the groups into one object lets the tables below look an entry up by its key alone.
  // If two groups shared a key, the later spread would win.
  const channels = {
    ...coreChannels(checks, mainWindow),
    ...platformChannels(checks),
    ...writingChannels((event) => checks.assertProductSender(event)),
    ...directoryPickerChannels(mainWindow),
    ...shortcutChannels(checks, mainWindow),
    ...fileActionChannels((event) => checks.assertMainApplication(event)),
    ...fileDragChannels((event) => checks.assertProductSender(event)),
  };
  return { ...found, channels };
}

/**
 * Taken from the built object, so a misspelt channel key in the tables below is a type error.
 */
type Channels = Awaited<ReturnType<typeof mainWindowChannels>>["channels"];
type SenderName = "good" | "subFrame" | "shell" | "cabin" | "fromPrevious" | "navigatedAway";

// What each check answers, by sender: "pass" or its refusal. Senders in the order of `SENDERS`.
const SENDERS: readonly SenderName[] = ["good", "subFrame", "shell", "cabin", "fromPrevious", "navigatedAway"];
/**
 * The position in these rows is the position in SENDERS. Here index 0, "good", passes, indexes 1
 * to 4 are unowned, and index 5, "navigatedAway", has no frame left to judge.
 */
const product = ["pass", unowned, unowned, unowned, unowned, noFrame];
const mainApplication = ["pass", platform, platform, platform, platform, platform];
/**
 * For channels that judge the document first and the frame second. A sub-frame on the application
 * document gets the channel's own refusal, while a shell or cabin document is already turned away
 * as unowned.
 */
const mainFrameThen = (refusal: string) => ["pass", refusal, unowned, unowned, refusal, noFrame];
/**
 * For channels that answer with their own message whatever is wrong, even for a frame that
 * navigated away.
 */
const mainFrameFirst = (refusal: string) => ["pass", refusal, refusal, refusal, refusal, refusal];

/**
 * Each row pairs channel keys with the expected answers by sender. The writing row takes its keys
 * from a throwaway set of entries; the check passed there returns an empty object and serves only
 * to build them.
 */
const REQUESTS: ReadonlyArray<[readonly (keyof Channels)[], readonly string[]]> = [
  [
    [
      "onboardingApiKey",
      "deviceInfo",
      "updatesChannelGet",
      "updatesChannelSet",
      "updatesStatus",
      "updatesOpen",
      "browserAcquire",
      "browserRelease",
      "fileDragPrepare",
      "fileDragCancel",
      "fileDragStart",
      "fileDragRelease",
    ],
    product,
  ],
  [Object.keys(writingChannels(() => ({}) as never)) as (keyof Channels)[], product],
  [["fileSave", "clipboardImageRead", "open", "bounds", "close"], mainApplication],
  // Any frame of any window that shows an "app" document.
  [["boot"], ["pass", "pass", unowned, unowned, "pass", noFrame]],
  [["bootFailed"], mainFrameThen("wlx desktop: rejected startup failure from a non-primary frame")],
  [["windowsMenu"], mainFrameThen("desktop menu: rejected sender")],
  [["directoryPick"], mainFrameFirst("wlx desktop: rejected directory picker from an unowned renderer")],
  [
    ["shortcutsGet", "shortcutsEdit", "shortcutsRecording", "shortcutsCloseWindow"],
    mainFrameFirst("desktop shortcuts: rejected sender"),
  ],
  [["localeBootstrap"], mainFrameFirst("desktop welcome: rejected locale request from an unowned frame")],
];

// Arguments each request channel reads without refusing them.
const GOOD_ARGUMENTS: Partial<Record<keyof Channels, unknown[]>> = {
  bootFailed: ["the frontend broke"],
  windowsMenu: ["edit", 10, 20],
  open: ["usage", { x: 0, y: 0, width: 10, height: 10 }],
  fileSave: [{ url: "https://files.example/a.txt", mode: "download" }],
  clipboardImageRead: ["https://images.example/a.png"],
  shortcutsGet: [[]],
  shortcutsEdit: [{ type: "reset-all" }, "r1"],
  shortcutsRecording: [true],
  ondrelAccountNovelOpeningGuidance: ["a lighthouse keeper's diary"],
  ondrelAccountCreativeLibrary: [false],
  ondrelBookResearch: ["signing"],
};

/**
 * One acceptable value for each message channel under test. The same rows are sent from refused
 * senders, from the good one and from a shell document, so a difference in outcome comes from the
 * sender and not from the value.
 */
const MESSAGES: ReadonlyArray<[keyof Channels, unknown[]]> = [
  ["nativeThemeSet", ["dark"]],
  ["onboardingActive", [true]],
  ["windowsAppearance", ["en", "#ffffff", "rgb(0, 0, 0)"]],
  ["localeChanged", ["fr"]],
];

describe("the channel wrapper over the main window's channels", () => {
  it("refuses each sender a channel's check refuses, before its reader and its listener", async () => {
    const { channels, events } = await mainWindowChannels();
    const { ipcMain, handlers } = recordingIpcMain();
    const reached: string[] = [];
    // All entries are registered before the first call, and each listener records its own name.
    // The comparison below therefore shows which listener ran as well as that one ran.
    for (const [names] of REQUESTS) {
      for (const name of names) {
        const entry = channels[name] as DesktopRequestEntry<unknown[], unknown, unknown>;
        handle<unknown[], unknown, unknown>(ipcMain, entry, () => {
          reached.push(name);
        });
      }
    }
    for (const [names, expected] of REQUESTS) {
      for (const name of names) {
        // Handlers are stored under the channel string, not the key. The lookup cannot miss, since
        // the loop above registered the same rows.
        const listener = handlers.get(channels[name].channel)!;
        for (const [index, sender] of SENDERS.entries()) {
          // Emptied in place because the registered listeners push into this very array.
          reached.length = 0;
          // A sender that passes reaches the listener with readable arguments; a refused one with any.
          const args = expected[index] === "pass" ? (GOOD_ARGUMENTS[name] ?? []) : [42];
          // The 42 sent by refused senders shows the order of the steps. For bootFailed from a
          // sub-frame the answer must be the non-primary frame refusal; if the reader ran first,
          // it would be "startup failure must be text".
          const outcome = await outcomeOf(() => listener(events[sender], ...args));
          assert.equal(outcome, expected[index], `${name} from ${sender}`);
          assert.deepEqual(reached, outcome === "pass" ? [name] : [], `${name} from ${sender}`);
        }
      }
    }
  });

  it("refuses each malformed argument with its channel's message, after the sender passed", async () => {
    const { channels, events } = await mainWindowChannels();
    const { ipcMain, handlers } = recordingIpcMain();
    // Every row is sent by the good sender, so the message can only come from the reader. The two
    // shortcutsEdit rows spoil one argument each: first the revision, with a valid command, then
    // the command, with a valid revision.
    const cases: [keyof Channels, unknown[], string][] = [
      ["bootFailed", [42], "wlx desktop: startup failure must be text"],
      ["windowsMenu", ["view", 1, 1], "desktop menu: invalid popup request"],
      ["windowsMenu", ["edit", -1, 1], "desktop menu: invalid popup request"],
      ["windowsMenu", ["edit", 1, 100_001], "desktop menu: invalid popup request"],
      ["open", ["settings", {}], "Invalid Platform page"],
      ["fileSave", [{ url: "https://files.example/a.txt", mode: "print" }], "Invalid file save request"],
      ["fileSave", [{ url: "file:///etc/passwd", mode: "download" }], "Unsupported file source"],
      ["clipboardImageRead", [7], "Invalid image URL"],
      ["shortcutsEdit", [{ type: "reset-all" }, 3], "desktop shortcuts: invalid revision"],
      ["shortcutsEdit", [{ type: "reset-all", extra: 1 }, "r1"], "Invalid shortcut command"],
      ["shortcutsRecording", ["yes"], "desktop shortcuts: invalid recording state"],
    ];
    // One counter covers all rows and is checked once at the end, so a single listener reached
    // with a bad argument makes the test fail.
    let reached = 0;
    // A channel with several rows, such as windowsMenu with three, is registered several times.
    // The recording map keeps the last listener, and all of them raise the same counter.
    for (const [name] of cases) {
      handle<unknown[], unknown, unknown>(
        ipcMain,
        channels[name] as DesktopRequestEntry<unknown[], unknown, unknown>,
        () => {
          reached++;
        },
      );
    }
    for (const [name, args, message] of cases) {
      const listener = handlers.get(channels[name].channel)!;
      assert.equal(await outcomeOf(() => listener(events.good, ...args)), message, `${name} ${JSON.stringify(args)}`);
    }
    assert.equal(reached, 0);
  });

  it("drops a message from a refused sender or with a malformed value, without a trace", async () => {
    const found = await mainWindowChannels();
    const { channels, events } = found;
    const { ipcMain, listeners } = recordingIpcMain();
    const taken: string[] = [];
    for (const [name] of MESSAGES) {
      // The value is written as JSON, so a text keeps its quotes: the language "fr" is recorded as
      // localeChanged "fr".
      on(ipcMain, channels[name] as DesktopMessageEntry<unknown, readonly unknown[]>, (value) => {
        taken.push(`${name} ${JSON.stringify(value)}`);
      });
    }
    // The listener is called directly and nothing is caught, so a wrapper that threw on a bad
    // message instead of dropping it would fail the test at this call.
    const send = (name: keyof Channels, sender: DesktopSenderEvent, args: unknown[]) =>
      listeners.get(channels[name].channel)!(sender as IpcMainEvent, ...args);
    // Four messages from five refused senders make twenty calls, each with a value that the good
    // sender could send successfully.
    for (const [name, args] of MESSAGES) {
      for (const sender of SENDERS.filter((each) => each !== "good")) send(name, events[sender], args);
    }
    const malformed: [keyof Channels, unknown[]][] = [
      ["nativeThemeSet", ["purple"]],
      ["onboardingActive", ["yes"]],
      ["windowsAppearance", ["en", "red", "#000"]],
      ["localeChanged", [7]],
    ];
    // Now the sender is good and the value is wrong, with one malformed row for each of the four
    // message channels.
    for (const [name, args] of malformed) send(name, events.good, args);
    assert.deepEqual(taken, []);

    // Without this step the empty list above would prove little: it would also be empty if no
    // listener had been registered properly.
    for (const [name, args] of MESSAGES) send(name, events.good, args);
    assert.equal(taken.length, MESSAGES.length);

    // The main window's main frame on a shell document: only the language is still taken from it.
    taken.length = 0;
    await found.main!.loadURL("wlx-app://shell/page.html");
    // A new event is recorded after the load, because events.good was taken while the frame showed
    // the application document.
    const onShell = await found.record(found.main!.webContents.mainFrame);
    for (const [name, args] of MESSAGES) send(name, onShell, args);
    assert.deepEqual(taken, ['localeChanged "fr"']);
  });

  it("answers null to a blocked page whatever fails, and removes what it registered", async () => {
    const { events } = await senders();
    const { ipcMain, handlers, listeners } = recordingIpcMain();
    // The entry's check throws, so the listener below never gets to give its "answer".
    const refusing = syncEntry<[], string, void>("test:sync", () => {
      throw new Error("refused");
    });
    const sync = handleSync(ipcMain, refusing, () => "answer");
    // A page that sends synchronously stays blocked until returnValue is set. A refusal must
    // therefore set it too, and null tells the page that there is no answer.
    const reply = events.good as unknown as IpcMainEvent & { returnValue?: unknown };
    listeners.get("test:sync")!(reply);
    assert.equal(reply.returnValue, null);
    // The returned disposable is what takes the listener out again; an empty map shows that
    // nothing stays registered.
    sync.dispose();
    assert.equal(listeners.size, 0);

    const request = handle(
      ipcMain,
      requestEntry<[], string, void>("test:request", () => {}),
      () => "answer",
    );
    // Awaited so that the comparison holds whether the wrapper returns the value itself or a
    // promise of it.
    assert.equal(await handlers.get("test:request")!(events.good), "answer");
    request.dispose();
    assert.equal(handlers.size, 0);
  });
});
