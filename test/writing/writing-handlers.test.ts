// The writing and book handlers in the headless framework with a real main window whose bridge
// hands out the bare channels: the sender check before anything, the handlers' own argument
// messages, the wait for start-up, the account change order and the manual order of shelf writes.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createDesktopSenderChecks, DESKTOP_IPC } from "../../lib/base/ipc.js";
import type { BrowserWindow, WebFrameMain } from "../../lib/platform/types.js";
import { AutoBookReceiver } from "../../lib/writing/auto-book-receiver.js";
import type { OndrelStatus } from "../../lib/writing/ondrel-account.js";
import type { OndrelBilling } from "../../lib/writing/ondrel-wallet.js";
import {
  installWritingHandlers,
  WORKSPACE_UNAVAILABLE_MESSAGE,
  type WritingHandlerServices,
} from "../../lib/writing/writing-handlers.js";
import { appPages, childFrame } from "../helpers/app-pages.js";
import { type Deferred, deferred } from "../helpers/deferred.js";
import { fixturesDir } from "../helpers/paths.js";
import { until } from "../helpers/until.js";

/**
 * Exposes `raw.invoke` to the page, so that a test can send arguments the real bridge might not
 * let through.
 */
const rawBridge = join(fixturesDir, "ipc", "raw-bridge.cjs");
/**
 * Message of the sender check. It differs from the handlers' argument messages, so a failure tells
 * which check came first.
 */
const unowned = "wlx desktop: rejected IPC from an unowned renderer";
const signedIn: OndrelStatus = {
  configured: true,
  emailCode: true,
  password: true,
  tessarinAvailable: true,
  tessarinLinked: false,
  account: { id: "acct-1", email: "writer@example.test" },
};

/** Calls a channel from a frame; answers the value or "failed: " and the failure's own message. */
async function invoke(frame: WebFrameMain, channel: string, ...args: unknown[]): Promise<unknown> {
  // Arguments are written into the script as JSON, so ("ch", "a", 1) runs raw.invoke("ch", "a",
  // 1). With no arguments the list is empty and the channel stands alone.
  const list = args.map((arg) => JSON.stringify(arg)).join(", ");
  try {
    return await frame.executeJavaScript(`raw.invoke(${JSON.stringify(channel)}${list ? `, ${list}` : ""})`);
  } catch (error) {
    // The framework puts its own text before a handler's message. The greedy pattern cuts through
    // the last ": Error: ", so "x: Error: y" becomes "y"; a message without that part stays as it
    // is.
    return `failed: ${(error as Error).message.replace(/^.*: Error: /, "")}`;
  }
}

/** A main window with the handlers over recording collaborators; `log` lists what ran, in order. */
async function shell(overrides: Partial<WritingHandlerServices> = {}) {
  const pages = await appPages({ platform: "win32", preload: rawBridge });
  const main: BrowserWindow = await pages.open("wlx-app://app/");
  // Takes a function, so the check looks up the main window when a message arrives.
  const checks = createDesktopSenderChecks(() => main);
  const log: string[] = [];
  // The services read these fields through functions, so a test can change them after the handlers
  // are installed and the next call sees the new value.
  const state = {
    startup: undefined as Promise<unknown> | undefined,
    root: "C:\\Brovana\\conversations" as string | undefined,
  };
  // A real receiver, because the order of manual shelf actions comes from its `runManual`. It is
  // given no credentials.
  const receiver = new AutoBookReceiver({
    credentials: async () => undefined,
    exchange: async () => ({}),
    changed: () => {},
  });
  // Rejects instead of answering, so a handler that reaches a collaborator it should not need
  // fails visibly.
  const unused = () => Promise.reject(new Error("not used here"));
  const billing: OndrelBilling = {
    wallet: unused,
    usageDaily: unused,
    usageEntries: unused,
    checkoutOrder: async (id, amountFen) => {
      log.push(`order ${id} ${String(amountFen)}`);
      // `checkoutUrl` is included so that a test can see it opened in the browser and left out of
      // the page's answer.
      return { id: "order-1", status: "pending", checkoutUrl: "https://pay.example.test/checkout/order-1" };
    },
    topupStatus: unused,
  };
  const services: WritingHandlerServices = {
    ipcMain: pages.framework.ipcMain,
    assertProductSender: checks.assertProductSender,
    account: {
      status: async () => signedIn,
      sendCode: async () => {
        log.push("code");
      },
      verify: async (_email, code) => {
        // Logged before the code is judged, so a refused attempt shows up in the order as well.
        log.push(`verify ${String(code)}`);
        if (code !== "123456") throw new Error("Brovana account request failed");
        return signedIn;
      },
      login: async () => {
        log.push("login");
        return signedIn;
      },
      signOut: async () => {
        log.push("sign-out");
        return { ...signedIn, account: undefined };
      },
      // Writes nothing to the log, so a test can call it and still expect an empty log.
      registerBookComputer: async () => ({ name: "WRITER-PC" }),
      bookCredentials: async () => ({ owner: "acct-1", base: "https://b.test/v1/", token: "t", seed: "s" }),
    },
    library: {
      // Answers the length it was given, which shows that the idea arrived whole.
      loadNovelOpeningGuidance: async (text) => `guidance for ${text.length}`,
      loadCreativeLibrary: async (flag) => ({ status: "ok", refreshed: flag }) as never,
      loadBookResearch: async (page) => ({ page }) as never,
    },
    billing,
    openExternal: async (url) => {
      log.push(`open ${url}`);
    },
    binding: {
      start: async () => {
        log.push("bind");
        // Fails after logging, so the focus that follows is tested on the failing path.
        throw new Error("Tessarin authorization did not complete");
      },
      cancel: () => log.push("cancel binding"),
    },
    shelf: {
      listOndrelBooks: async (root) => {
        log.push(`list ${root}`);
        return [];
      },
      createOndrelBook: unused,
      listOndrelBookDocuments: unused,
      readOndrelBookDocument: unused,
    },
    openings: {
      readOndrelBookOpening: unused,
      readOndrelOpeningForWorkspace: unused,
      reviseOndrelBookOpening: async (_root, id) => {
        log.push(`revise ${String(id)}`);
        return { status: "saved", opening: {} as never };
      },
    },
    receiver: {
      accountChanged: () => {
        // Logs and then passes on to the real receiver, whose promise the handlers wait for.
        log.push("account changed");
        return receiver.accountChanged();
      },
      runManual: (action) => receiver.runManual(action),
    },
    bookBinary: "C:\\Brovana\\resources\\brovana-book-sync.exe",
    // Joined as plain text, so the ".." stays in the path and the expected log entry contains it
    // too.
    bookStateDirectory: (root) => `${root}\\..\\book-replicas`,
    startup: () => state.startup,
    conversationsRoot: () => state.root,
    publishBookChange: (change) => log.push(`publish ${JSON.stringify(change)}`),
    focusPrimaryWindow: () => log.push("focus"),
    exchangeBook: async (binary, root, stateDir, credentials, request) => {
      // Of the credentials just the owner is logged, enough to show whose they were.
      log.push(`exchange ${JSON.stringify({ binary, root, stateDir, owner: credentials.owner, request })}`);
      return { state: "synced" };
    },
    ...overrides,
  };
  // Overrides were spread last and replace whole entries: a test that passes `receiver` must
  // supply both of its functions.
  const handlers = installWritingHandlers(services);
  return { pages, main, frame: main.webContents.mainFrame, log, state, handlers };
}

describe("the sender check", () => {
  it("refuses a sub-frame, another window's page and a shell document before any argument is read", async () => {
    const s = await shell();
    const other = await s.pages.open("wlx-app://app/");
    const shellDocument = await s.pages.open("wlx-app://shell/page.html");
    // Three ways to be the wrong sender: the right window but not its main frame, the right
    // address but another window, and a document of the shell's own.
    const senders: [string, WebFrameMain][] = [
      ["a sub-frame", await childFrame(s.main)],
      ["another window", other.webContents.mainFrame],
      ["a shell document", shellDocument.webContents.mainFrame],
    ];
    for (const [what, frame] of senders) {
      // The idea is one character too long on purpose. Were the argument read first, the answer
      // would be "Invalid novel opening request" instead of the sender refusal.
      assert.equal(
        await invoke(frame, DESKTOP_IPC.ondrelAccountNovelOpeningGuidance, "字".repeat(2001)),
        `failed: ${unowned}`,
        what,
      );
      assert.equal(await invoke(frame, DESKTOP_IPC.ondrelAccountLogin, "a@b.test", "pw"), `failed: ${unowned}`, what);
      assert.equal(await invoke(frame, DESKTOP_IPC.ondrelBookList), `failed: ${unowned}`, what);
    }
    // No refused call got as far as a collaborator.
    assert.deepEqual(s.log, []);
    // The same channel works from the main frame, and 2000 characters is the longest idea
    // accepted; 2001 is refused in the argument checks below.
    assert.equal(
      await invoke(s.frame, DESKTOP_IPC.ondrelAccountNovelOpeningGuidance, "字".repeat(2000)),
      "guidance for 2000",
    );
  });

  it("removes every handler when disposed", async () => {
    const s = await shell();
    await s.handlers.dispose();
    // An awaited disposal must leave no registration behind, and the framework itself then refuses
    // the call.
    assert.match(String(await invoke(s.frame, DESKTOP_IPC.ondrelAccountStatus)), /No handler registered/);
  });
});

describe("the handlers' own argument checks", () => {
  it("refuse a long idea, a refresh flag that is not a boolean and an unknown research page", async () => {
    const s = await shell();
    // Each row is a channel, an argument and the expected message. The string "true" is there
    // because a truthy value must not pass for the boolean.
    const cases: [string, unknown, string][] = [
      [DESKTOP_IPC.ondrelAccountNovelOpeningGuidance, "字".repeat(2001), "Invalid novel opening request"],
      [DESKTOP_IPC.ondrelAccountNovelOpeningGuidance, 7, "Invalid novel opening request"],
      [DESKTOP_IPC.ondrelAccountCreativeLibrary, "true", "Invalid creative library request"],
      [DESKTOP_IPC.ondrelBookResearch, "hot", "Invalid book research page"],
    ];
    for (const [channel, argument, message] of cases) {
      assert.equal(await invoke(s.frame, channel, argument), `failed: ${message}`, `${channel} ${String(argument)}`);
    }
    // Valid arguments on the same channels get through unchanged, so the refusals above are due to
    // the values.
    assert.deepEqual(await invoke(s.frame, DESKTOP_IPC.ondrelAccountCreativeLibrary, true), {
      status: "ok",
      refreshed: true,
    });
    assert.deepEqual(await invoke(s.frame, DESKTOP_IPC.ondrelBookResearch, "signing"), { page: "signing" });
  });
});

describe("book handlers", () => {
  it("wait for the start-up in progress and fail with its failure", async () => {
    const s = await shell();
    // Held open by the test, so the listing below meets a start-up that is still running.
    const start: Deferred = deferred();
    s.state.startup = start.promise;
    // Left pending on purpose; awaiting it here would block, since the start-up is resolved a few
    // lines later.
    const listing = invoke(s.frame, DESKTOP_IPC.ondrelBookList);
    // Registering the computer needs neither the start-up nor a root.
    assert.deepEqual(await invoke(s.frame, DESKTOP_IPC.ondrelBookRegisterComputer), { name: "WRITER-PC" });
    // The registration has made a full round trip by now and the listing still has not touched the
    // shelf, so it is waiting.
    assert.deepEqual(s.log, []);
    start.resolve();
    assert.deepEqual(await listing, []);
    assert.deepEqual(s.log, ["list C:\\Brovana\\conversations"]);

    s.state.startup = Promise.reject(new Error("desktop welcome: backend unavailable"));
    // Marks the rejection as handled, as the handler looks at it only later and Node would
    // otherwise report it as unhandled. The promise in `state` still rejects for whoever awaits
    // it.
    s.state.startup.catch(() => {});
    assert.equal(await invoke(s.frame, DESKTOP_IPC.ondrelBookList), "failed: desktop welcome: backend unavailable");
  });

  it("fail without a conversations root", async () => {
    const s = await shell();
    // The start-up is undefined as well, so there is nothing to wait for and the missing root
    // alone decides.
    s.state.root = undefined;
    for (const channel of [
      DESKTOP_IPC.ondrelBookList,
      DESKTOP_IPC.ondrelBookExchange,
      DESKTOP_IPC.ondrelBookReviseOpening,
    ]) {
      // The same argument goes to all three channels, although for an opening save it is no book
      // id. The missing root is reported before that matters.
      assert.equal(await invoke(s.frame, channel, { op: "list" }), `failed: ${WORKSPACE_UNAVAILABLE_MESSAGE}`, channel);
    }
    assert.deepEqual(s.log, []);
  });

  it("run an exchange with the executable, its state folder and this computer's credentials", async () => {
    const s = await shell();
    assert.deepEqual(await invoke(s.frame, DESKTOP_IPC.ondrelBookExchange, { op: "list" }), { state: "synced" });
    const root = "C:\\Brovana\\conversations";
    // The list is compared whole, so one request from the page leads to one run. The request
    // itself is handed on unaltered.
    assert.deepEqual(s.log, [
      `exchange ${JSON.stringify({
        binary: "C:\\Brovana\\resources\\brovana-book-sync.exe",
        root,
        stateDir: `${root}\\..\\book-replicas`,
        owner: "acct-1",
        request: { op: "list" },
      })}`,
    ]);
  });

  it("end an opening save requested during an exchange only after the exchange", async () => {
    // Lets the test decide when the exchange ends, so that the save falls in the middle of it.
    const exchange = deferred<unknown>();
    const s = await shell({
      exchangeBook: async () => {
        // `s` is assigned by the time this runs, because an exchange starts only from a call made
        // after `shell` has resolved.
        s.log.push("exchange started");
        const answer = await exchange.promise;
        s.log.push("exchange ended");
        return answer;
      },
    });
    const running = invoke(s.frame, DESKTOP_IPC.ondrelBookExchange, { op: "sync" });
    // The save must be asked for after the exchange has begun; sent together, the two would not
    // prove which one waits.
    await until(() => s.log.includes("exchange started"), "the exchange to start");
    const saving = invoke(s.frame, DESKTOP_IPC.ondrelBookReviseOpening, "book-1", "主题材", "悬疑", "rev");
    // Gives a save that does not wait the time to reach the log, where the next line would catch
    // it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(s.log, ["exchange started"]);
    exchange.resolve({ state: "synced" });
    // The save is not refused for coming at a busy moment; it is done late and answers as usual.
    assert.deepEqual(await saving, { status: "saved", opening: {} });
    assert.deepEqual(await running, { state: "synced" });
    // "exchange ended" comes before "revise", so the two did not overlap on the shelf.
    assert.deepEqual(s.log, ["exchange started", "exchange ended", "revise book-1"]);
  });
});

describe("account operations", () => {
  it("wait for the receiver, then push the reset before the answer, also when the service refuses", async () => {
    // Stands for a receiver that needs time to drop the old identity; the test chooses when it is
    // done.
    const held = deferred();
    const s = await shell({
      receiver: {
        accountChanged: () => {
          s.log.push("account changed");
          return held.promise;
        },
        // Runs the action directly, without queueing, since no shelf order is tested here.
        runManual: (action) => Promise.resolve(action()),
      },
    });
    const verifying = invoke(s.frame, DESKTOP_IPC.ondrelAccountVerify, "writer@example.test", "000000").then(
      (answer) => {
        s.log.push(`answer ${String(answer)}`);
      },
    );
    await until(() => s.log.includes("account changed"), "the receiver to be told");
    // Leaves time for a verification that failed to wait for the receiver to appear in the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(s.log, ["account changed"], "nothing runs while the receiver drops the identity");
    held.resolve();
    await verifying;
    // The reset is published even though the verification failed, and it reaches the log before
    // the page has its answer.
    assert.deepEqual(s.log, [
      "account changed",
      "verify 000000",
      'publish {"state":"reset"}',
      "answer failed: Brovana account request failed",
    ]);

    // Emptied in place, because the collaborators hold this same array. `held` is already
    // resolved, so the sign-out is not delayed by it.
    s.log.length = 0;
    assert.deepEqual(await invoke(s.frame, DESKTOP_IPC.ondrelAccountSignOut), { ...signedIn, account: undefined });
    // A sign-out first cancels a binding attempt, so that it cannot complete for an account that
    // is being left; the rest follows the same order as above.
    assert.deepEqual(s.log, ["cancel binding", "account changed", "sign-out", 'publish {"state":"reset"}']);
  });

  it("open a top-up's checkout page and answer the order without it", async () => {
    const s = await shell();
    const clientId = "5f0c7f4e-2a51-4d55-9a1e-6c2f9f3b8a10";
    // The answer is compared whole and has no `checkoutUrl`: the main process opens that page
    // itself.
    assert.deepEqual(await invoke(s.frame, DESKTOP_IPC.ondrelStartTopup, "acct-1", 1000, clientId), {
      id: "order-1",
      status: "pending",
    });
    // The order comes first, since the address to open is part of its result.
    assert.deepEqual(s.log, ["order acct-1 1000", "open https://pay.example.test/checkout/order-1"]);
  });

  it("bring the primary window forward after a bind, also a failing one", async () => {
    const s = await shell();
    assert.equal(
      await invoke(s.frame, DESKTOP_IPC.ondrelAccountBindTessarin),
      "failed: Tessarin authorization did not complete",
    );
    // The focus follows the bind although the bind threw. No reset is published either, as the
    // account stays the same.
    assert.deepEqual(s.log, ["bind", "focus"]);
  });
});
