/*
 * Runs whole pages in headless windows and checks what the main process and the page see of each
 * other: bridge calls, messages, frames, navigation, load failures and streamed answers. Each test
 * calls launch, which returns a framework whose wlx-app scheme is served from the page table, a
 * window with the bridge preloaded, and the list of requests served so far. Code is then evaluated
 * inside a frame, travels through the bridge to handlers registered on ipcMain, and comes back as
 * a promise result. Tests destroy their window when done, and the temporary folders are removed
 * after the whole run.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createHeadlessFramework } from "../../../lib/platform/headless/index.js";
import type { IpcMainInvokeEvent, WebFrameMain } from "../../../lib/platform/types.js";
import { fixturesDir } from "../../helpers/paths.js";

const bridge = join(fixturesDir, "platform", "bridge.cjs");
/**
 * Collects the folder each launch creates so that one hook can delete them all at the end, even
 * when a test failed halfway.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * "/" embeds an iframe, so loading it produces two navigations and a child frame. "/plain" has no
 * sub-frame and suits tests that only need a single document.
 */
const pages: Record<string, string> = {
  "/": `<html><head><title>Index</title></head><body>
    <iframe name="inner" src="wlx-app://app/inner"></iframe>
    <script>window.pageOrigin = location.origin;</script></body></html>`,
  "/inner": `<html><body><script>window.innerOrigin = location.origin;</script></body></html>`,
  "/plain": `<html><body><p id="p">plain</p></body></html>`,
};

/**
 * Builds an isolated framework and window. The order matters: the scheme's privileges are declared
 * before the application is ready, and its handler is installed before a window can request
 * anything. The given preferences are spread last, so a test can add to or override the defaults.
 */
async function launch(preferences: Record<string, unknown> = {}) {
  const userData = mkdtempSync(join(tmpdir(), "headless-"));
  folders.push(userData);
  const framework = createHeadlessFramework({ appPath: userData, userData });
  framework.protocol.registerSchemesAsPrivileged([
    { scheme: "wlx-app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
  await framework.app.whenReady();
  const seen: Request[] = [];
  framework.protocol.handle("wlx-app", (request) => {
    // Recording happens before routing, so requests that end in a 404 are listed too.
    seen.push(request);
    const path = new URL(request.url).pathname;
    // Echoes the origin header back, which lets a page report what origin its own request carried.
    if (path === "/data") return new Response(JSON.stringify({ origin: request.headers.get("origin") }));
    const page = pages[path];
    if (page === undefined) return new Response("missing", { status: 404 });
    return new Response(page, { headers: { "content-type": "text/html" } });
  });
  const window = new framework.BrowserWindow({
    show: false,
    webPreferences: { preload: bridge, additionalArguments: ["--wlx-extra=1"], ...preferences },
  });
  return { framework, window, seen };
}

function evaluate(frame: WebFrameMain, code: string): Promise<unknown> {
  return frame.executeJavaScript(code);
}

/**
 * A fixed pause for effects that offer nothing to await, such as one-way messages and navigations
 * a page starts itself.
 */
const tick = (ms = 10) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a page on a privileged scheme", () => {
  it("loads through the handler, exposes its bridge and talks to the main process with its frame", async () => {
    const { framework, window } = await launch();
    const senders: { url: string; origin: string; isMain: boolean }[] = [];
    framework.ipcMain.handle("ask", (event: IpcMainInvokeEvent, value: { n: number }) => {
      const frame = event.senderFrame!;
      // Compares object identity, so the sender must be the very frame object that the window
      // exposes as its main frame.
      senders.push({ url: frame.url, origin: frame.origin, isMain: frame === event.sender.mainFrame });
      return { doubled: value.n * 2 };
    });
    const events: string[] = [];
    window.webContents.on("dom-ready", () => events.push("dom-ready"));
    window.webContents.on("did-finish-load", () => events.push("did-finish-load"));
    const navigations: [string, boolean][] = [];
    window.webContents.on("did-start-navigation", (details) => navigations.push([details.url, details.isMainFrame]));
    let shown = false;
    window.once("ready-to-show", () => {
      shown = true;
    });
    // A window has a main frame on a blank document even before its first load.
    assert.equal(window.webContents.mainFrame.url, "about:blank");
    await window.loadURL("wlx-app://app/");
    // No pause is needed here: both events have fired by the time loadURL resolves.
    assert.deepEqual(events, ["dom-ready", "did-finish-load"]);
    assert.deepEqual(navigations, [
      ["wlx-app://app/", true],
      ["wlx-app://app/inner", false],
    ]);
    assert.equal(shown, true);
    const main = window.webContents.mainFrame;
    assert.equal(main.url, "wlx-app://app/");
    assert.equal(main.origin, "wlx-app://app");
    assert.equal(await evaluate(main, "window.pageOrigin"), "wlx-app://app");
    // The value makes the full round trip: 21 goes from the page through the bridge to the handler
    // above and returns as 42.
    assert.deepEqual(await evaluate(main, "desk.ask({ n: 21 })"), { doubled: 42 });
    assert.deepEqual(senders, [{ url: "wlx-app://app/", origin: "wlx-app://app", isMain: true }]);
    assert.equal(await evaluate(main, "desk.version"), 3);
    assert.deepEqual(await evaluate(main, "desk.argv"), ["--wlx-extra=1"]);
    assert.equal(window.webContents.getTitle(), "Index");
    window.destroy();
  });

  it("keeps the bridge's scope out of the page's reach", async () => {
    const { window } = await launch();
    await window.loadURL("wlx-app://app/plain");
    const main = window.webContents.mainFrame;
    // The first three rows show names that page code cannot resolve. The bridge's functions can
    // still use what they close over, hence a length of 25, and they are instances of the page's
    // own Function. The last row tries to overwrite the bridge; whether that throws or is ignored,
    // desk must remain an object and not become the number 1.
    const cases: [string, unknown][] = [
      ["typeof bridgeSecret", "undefined"],
      ["typeof require", "undefined"],
      ["typeof ipcRenderer", "undefined"],
      ["desk.secretLength()", 25],
      ["Object.keys(desk).includes('ask')", true],
      ["desk.ask instanceof Function", true],
      ["(() => { try { window.desk = 1; } catch {} return typeof window.desk; })()", "object"],
    ];
    for (const [code, expected] of cases) assert.equal(await evaluate(main, code), expected, code);
    window.destroy();
  });

  it("reports a handler's failure and an unhandled channel as rejections with their message", async () => {
    const { framework, window } = await launch();
    framework.ipcMain.handle("fail", () => {
      throw new Error("no disk");
    });
    await window.loadURL("wlx-app://app/plain");
    const main = window.webContents.mainFrame;
    // Turns a rejection into its message inside the page, so evaluate resolves with plain text and
    // no error object has to cross over.
    const reason = (call: string) => evaluate(main, `${call}.then(() => "resolved", (e) => e.message)`);
    // The caller sees the handler's error text behind a prefix naming the channel. The next
    // assertion expects the same shape when no handler is registered.
    assert.equal(await reason("desk.fail()"), "Error invoking remote method 'fail': Error: no disk");
    assert.equal(
      await reason("desk.missing()"),
      "Error invoking remote method 'missing': Error: No handler registered for 'missing'",
    );
    window.destroy();
  });

  it("carries messages both ways, synchronous ones with their return value", async () => {
    const { framework, window } = await launch();
    const told: unknown[] = [];
    framework.ipcMain.on("tell", (event, value) => {
      told.push(value);
      // The reply goes back to the sending page on the "push" channel, where the bridge collects
      // it together with messages sent through webContents.
      event.reply("push", `re:${value}`);
    });
    framework.ipcMain.on("ask-sync", (event, value) => {
      // Whatever is assigned to returnValue becomes the result of the page's blocking call.
      event.returnValue = { echoed: value };
    });
    await window.loadURL("wlx-app://app/plain");
    const main = window.webContents.mainFrame;
    assert.deepEqual(await evaluate(main, "desk.askSync('x')"), { echoed: "x" });
    await evaluate(main, "desk.tell('hi')");
    // This pause lets the message arrive and its reply return before the next push is sent; the
    // expected order in pushes() depends on it.
    await tick();
    window.webContents.send("push", { n: 1 });
    await tick();
    assert.deepEqual(told, ["hi"]);
    assert.deepEqual(await evaluate(main, "desk.pushes()"), ["re:hi", { n: 1 }]);
    window.destroy();
  });

  it("gives a sub-frame's message the sub-frame, when the bridge runs in sub-frames", async () => {
    // This preference makes the preload script run in the iframe as well; without it desk is
    // undefined there, as the next test shows.
    const { framework, window } = await launch({ nodeIntegrationInSubFrames: true });
    const frames: WebFrameMain[] = [];
    framework.ipcMain.handle("ask", (event) => {
      frames.push(event.senderFrame!);
      return null;
    });
    await window.loadURL("wlx-app://app/");
    const main = window.webContents.mainFrame;
    const [inner] = main.frames;
    assert.ok(inner);
    assert.equal(inner.name, "inner");
    assert.equal(inner.url, "wlx-app://app/inner");
    assert.equal(inner.origin, "wlx-app://app");
    assert.equal(inner.parent, main);
    assert.equal(await evaluate(inner, "window.innerOrigin"), "wlx-app://app");
    await evaluate(inner, "desk.ask({ n: 1 })");
    // The handler must receive the iframe's own frame object, not the main frame that contains it.
    assert.equal(frames[0], inner);
    window.destroy();
  });

  it("runs no bridge in sub-frames unless asked", async () => {
    const { window } = await launch();
    await window.loadURL("wlx-app://app/");
    const [inner] = window.webContents.mainFrame.frames;
    assert.equal(await evaluate(inner!, "typeof desk"), "undefined");
    window.destroy();
  });

  it("has no sender frame for a request whose frame navigated away", async () => {
    const { framework, window } = await launch();
    // The handler waits on this gate, which keeps the request open while the page navigates.
    // release is assigned synchronously by the promise's executor, so it can be called at any
    // later point.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let event: IpcMainInvokeEvent | undefined;
    framework.ipcMain.handle("ask", async (received) => {
      event = received;
      await gate;
      return null;
    });
    await window.loadURL("wlx-app://app/plain");
    const first = window.webContents.mainFrame;
    // Not awaited, because the call cannot finish while the gate is closed. The catch absorbs a
    // rejection if the frame disappears first, which would otherwise surface as an unhandled one.
    void evaluate(first, "desk.ask({ n: 1 })").catch(() => {});
    await tick();
    assert.equal(event?.senderFrame, first);
    await window.loadURL("wlx-app://app/");
    // The same event object is read twice. Its senderFrame follows the frame's life: the frame
    // while the document stands, null once another document has replaced it.
    assert.equal(event?.senderFrame, null);
    assert.equal(first.isDestroyed(), true);
    release();
    window.destroy();
  });

  it("sends a page's fetch through the handler with the page's origin", async () => {
    const { window, seen } = await launch();
    await window.loadURL("wlx-app://app/plain");
    const answer = await evaluate(
      window.webContents.mainFrame,
      "fetch('wlx-app://app/data', { method: 'POST', body: 'x' }).then((r) => r.json())",
    );
    // The page load itself is recorded too, so the fetch is the last entry rather than the first.
    const request = seen.at(-1)!;
    assert.equal(request.url, "wlx-app://app/data");
    assert.equal(request.method, "POST");
    assert.deepEqual(answer, { origin: "wlx-app://app" });
    window.destroy();
  });
});

describe("loading", () => {
  it("shows blank and data documents without a handler", async () => {
    const { window } = await launch();
    // A document without a title reports its address instead, which is why about:blank appears in
    // both columns.
    const cases: [string, string][] = [
      ["about:blank", "about:blank"],
      ["data:text/html,<title>Inline</title><p>x</p>", "Inline"],
    ];
    for (const [url, title] of cases) {
      await window.loadURL(url);
      assert.equal(window.webContents.getTitle(), title, url);
    }
    window.destroy();
  });

  it("fails a load nothing can answer, and aborts a load that another replaces", async () => {
    const { framework, window } = await launch();
    const failures: [number, string, string, boolean][] = [];
    window.webContents.on("did-fail-load", (_event, code, description, url, isMainFrame) =>
      failures.push([code, description, url, isMainFrame]),
    );
    await assert.rejects(window.loadURL("nowhere://x/"), { code: "ERR_UNKNOWN_URL_SCHEME", errno: -302 });
    // launch has already put a handler on the scheme, so that one is removed before the delaying
    // handler takes its place.
    framework.protocol.unhandle("wlx-app");
    // Each request parks its resolver here, so the test decides when an answer is given and a load
    // stays pending until then.
    const holds: (() => void)[] = [];
    framework.protocol.handle("wlx-app", async () => {
      await new Promise<void>((resolve) => holds.push(resolve));
      return new Response("<p>late</p>", { headers: { "content-type": "text/html" } });
    });
    const first = window.loadURL("wlx-app://app/plain");
    // Gives the first request time to reach the handler, so that the second load interrupts one
    // already under way.
    await tick();
    const second = window.loadURL("wlx-app://app/");
    await assert.rejects(first, {
      code: "ERR_ABORTED",
      errno: -3,
      message: "ERR_ABORTED (-3) loading 'wlx-app://app/plain'",
    });
    // The second request must have parked its resolver before the loop runs. Otherwise the loop
    // would miss it and awaiting the second load would never end.
    await tick();
    for (const hold of holds) hold();
    await second;
    // Failures arrive in order: the unknown scheme first, then the aborted load, which carries the
    // address that was replaced and not the one replacing it.
    assert.deepEqual(failures.slice(0, 2), [
      [-302, "ERR_UNKNOWN_URL_SCHEME", "nowhere://x/", true],
      [-3, "ERR_ABORTED", "wlx-app://app/plain", true],
    ]);
    window.destroy();
  });

  it("lets will-navigate refuse a navigation the page starts, keeping its document", async () => {
    const { window } = await launch();
    await window.loadURL("wlx-app://app/plain");
    const asked: string[] = [];
    window.webContents.on("will-navigate", (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    const before = window.webContents.mainFrame;
    await evaluate(before, "location.href = 'wlx-app://app/'; 1");
    // The page starts this navigation on its own, so there is no load promise to wait for.
    await tick(20);
    assert.deepEqual(asked, ["wlx-app://app/"]);
    // A completed navigation would bring a new main frame object, so finding the same one shows
    // that the document was kept.
    assert.equal(window.webContents.mainFrame, before);
    assert.equal(window.webContents.getURL(), "wlx-app://app/plain");
    window.destroy();
  });

  it("reports a crash and shows the next load again", async () => {
    const { window } = await launch();
    await window.loadURL("wlx-app://app/plain");
    const gone: string[] = [];
    window.webContents.on("render-process-gone", (_event, details) => gone.push(details.reason));
    const before = window.webContents.mainFrame;
    // crash is not part of the declared type, hence the cast. The checks below follow without a
    // pause, so the event and the state change must happen during the call.
    (window.webContents as unknown as { crash(): void }).crash();
    assert.deepEqual(gone, ["crashed"]);
    assert.equal(before.isDestroyed(), true);
    assert.equal(window.webContents.isCrashed(), true);
    // Sending to a crashed page must neither throw nor prevent the load that follows.
    window.webContents.send("push", "into the void");
    await window.loadURL("wlx-app://app/plain");
    assert.equal(window.webContents.isCrashed(), false);
    window.destroy();
  });
});

describe("sub-frames that go", () => {
  it("leave no sender frame once their element is removed", async () => {
    const { framework, window } = await launch({ nodeIntegrationInSubFrames: true });
    let event: IpcMainInvokeEvent | undefined;
    let release!: () => void;
    // Keeps the sub-frame's request open until its element has been removed, so the event can be
    // examined on both sides of the removal.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    framework.ipcMain.handle("ask", async (received) => {
      event = received;
      await gate;
      return null;
    });
    await window.loadURL("wlx-app://app/");
    const [inner] = window.webContents.mainFrame.frames;
    void evaluate(inner!, "desk.ask({ n: 1 })").catch(() => {});
    await tick();
    assert.equal(event?.senderFrame, inner);
    // Only the iframe element goes; the main document stays loaded. The event must lose its sender
    // frame all the same, and the frame list must become empty.
    await evaluate(window.webContents.mainFrame, "document.querySelector('iframe').remove(); 1");
    await tick();
    assert.equal(event?.senderFrame, null);
    assert.deepEqual(window.webContents.mainFrame.frames, []);
    release();
    window.destroy();
  });
});

describe("scheme handler answers", () => {
  it("reach the page as a stream, before the handler has finished", async () => {
    const { framework, window } = await launch();
    await window.loadURL("wlx-app://app/plain");
    framework.protocol.unhandle("wlx-app");
    let finish!: () => void;
    // Holds back the second chunk until the page has shown that it received the first.
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    framework.protocol.handle("wlx-app", () => {
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(new TextEncoder().encode("first"));
          await finished;
          controller.enqueue(new TextEncoder().encode(" last"));
          controller.close();
        },
      });
      return new Response(body);
    });
    // The page reads a single chunk while the handler's stream is still open. If the body were
    // gathered up before delivery, this evaluation would wait forever, since finish is called only
    // after it.
    const first = await evaluate(
      window.webContents.mainFrame,
      `fetch("wlx-app://app/stream").then(async (response) => {
        const reader = response.body.getReader();
        window.rest = reader;
        const { value } = await reader.read();
        return new TextDecoder().decode(value);
      })`,
    );
    assert.equal(first, "first");
    finish();
    window.destroy();
  });
});

describe("request channels", () => {
  it("take one handler per channel, once-handlers answering once", async () => {
    const { framework, window } = await launch();
    await window.loadURL("wlx-app://app/plain");
    const main = window.webContents.mainFrame;
    framework.ipcMain.handleOnce("ask", () => "once");
    // A once-handler occupies its channel until it has been used, so a regular handler is refused
    // here.
    assert.throws(() => framework.ipcMain.handle("ask", () => "twice"), /second handler for 'ask'/);
    // Resolves with either the answer or the error message, so the same helper serves both
    // outcomes.
    const ask = () => evaluate(main, "desk.ask({ n: 0 }).then((v) => v, (e) => e.message)");
    assert.equal(await ask(), "once");
    // The first request used up the handler, which leaves the channel free for the new
    // registration below.
    assert.equal(await ask(), "Error invoking remote method 'ask': Error: No handler registered for 'ask'");
    framework.ipcMain.handle("ask", () => "again");
    assert.equal(await ask(), "again");
    framework.ipcMain.removeHandler("ask");
    assert.match(String(await ask()), /No handler registered/);
    window.destroy();
  });
});
