/*
 * Controls a headless framework from the far end of a message channel, as a test in another
 * process would. `served` joins a server on the framework's side to a client on the other through
 * an in-memory pair. The test changes the framework directly and checks what the client hears,
 * then gives orders through the client and checks their effect on the framework.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it, type TestContext } from "node:test";
import {
  type HeadlessChannel,
  HeadlessChannelClient,
  type HeadlessChannelEvent,
  serveHeadlessChannel,
} from "../../../lib/platform/headless/channel-driver.js";
import { createHeadlessFramework } from "../../../lib/platform/headless/index.js";
import { scratchDir } from "../../helpers/scratch.js";

/** Two ends of an in-memory channel; messages cross as JSON, as over a process channel. */
function channelPair(): [HeadlessChannel, HeadlessChannel] {
  const ends = [new EventEmitter(), new EventEmitter()] as const;
  const end = (own: EventEmitter, other: EventEmitter): HeadlessChannel => ({
    send(message, callback) {
      // Copied at the time of sending, so later changes to the object do not reach the other end,
      // and values that JSON cannot hold are lost.
      const copy = JSON.parse(JSON.stringify(message));
      // Delivery waits for a later turn, so a sender never sees its message handled before `send`
      // returns. The null tells the callback that there was no error.
      setImmediate(() => {
        other.emit("message", copy);
        callback?.(null);
      });
      return true;
    },
    on: (event, listener) => own.on(event, listener),
  });
  // The ends are crossed: each emits on the other's emitter and listens on its own.
  return [end(ends[0], ends[1]), end(ends[1], ends[0])];
}

async function served(t: TestContext) {
  const userData = await scratchDir(t, "channel-");
  const framework = createHeadlessFramework({ appPath: userData, userData });
  await framework.app.whenReady();
  const [shellEnd, driverEnd] = channelPair();
  const server = serveHeadlessChannel(framework, shellEnd);
  t.after(() => server.close());
  return { framework, client: new HeadlessChannelClient(driverEnd) };
}

describe("the headless channel", () => {
  it("reports what pages are sent, lists views, runs script in any page and chooses menu items", async (t) => {
    const { framework, client } = await served(t);
    const window = new framework.BrowserWindow({ show: false });
    await window.loadURL("data:text/html,<title>main</title>");
    const view = new framework.WebContentsView();
    window.contentView.addChildView(view);
    await view.webContents.loadURL("data:text/html,<p>view</p>");

    // There is no wait between this and `waitFor`, so the client is already waiting when the
    // message is delivered.
    window.webContents.send("wlx-test:pushed", { phase: "available", version: "0.1.1" });
    const sent = await client.waitFor(
      (event): event is Extract<HeadlessChannelEvent, { kind: "sent" }> => event.kind === "sent",
    );
    assert.deepEqual(sent, {
      kind: "sent",
      page: window.webContents.id,
      window: window.id,
      channel: "wlx-test:pushed",
      args: [{ phase: "available", version: "0.1.1" }],
    });

    const views = await client.views();
    // Only the added view is listed; the window's own page is not.
    assert.deepEqual(
      views.map((each) => ({ id: each.id, window: each.window })),
      [{ id: view.webContents.id, window: window.id }],
    );
    assert.equal(await client.runPage(view.webContents.id, "document.querySelector('p').textContent"), "view");

    const chosen: string[] = [];
    const menu = framework.Menu.buildFromTemplate([
      { label: "App", submenu: [{ id: "check-for-updates", label: "Check", click: () => chosen.push("check") }] },
    ]);
    // The menu must be installed before the client can choose from it. The item is found by its id
    // inside a submenu, and its click handler has run by the time the call resolves.
    framework.Menu.setApplicationMenu(menu);
    await client.chooseMenuItem("check-for-updates");
    assert.deepEqual(chosen, ["check"]);
  });
});
