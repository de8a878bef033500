import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { DESKTOP_IPC, type DesktopSenderEvent } from "../../lib/base/ipc.js";
import { installDesktopDirectoryPicker } from "../../lib/integrations/directory-picker.js";
import { createHeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow, WebFrameMain } from "../../lib/platform/types.js";
import { appPages, childFrame } from "../helpers/app-pages.js";
import { until } from "../helpers/dialog-stage.js";
import { fixturesDir } from "../helpers/paths.js";

const rawBridge = join(fixturesDir, "ipc", "raw-bridge.cjs");
const pickerRejected = "wlx desktop: rejected directory picker from an unowned renderer";
const senderRejected = "wlx desktop: rejected IPC from an unowned renderer";

/** Asks for a folder from a frame; answers the pick or the failure's own message. */
async function pick(frame: WebFrameMain): Promise<unknown> {
  try {
    return await frame.executeJavaScript(`raw.invoke(${JSON.stringify(DESKTOP_IPC.directoryPick)})`);
  } catch (error) {
    return `failed: ${(error as Error).message.replace(/^.*: Error: /, "")}`;
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A main window showing the application document, with the picker installed over it. */
async function picker(url = "wlx-app://app/") {
  const pages = await appPages({ preload: rawBridge });
  const driver = createHeadlessDriver(pages.framework);
  const current: { main: BrowserWindow | null } = { main: await pages.open(url) };
  const handlers = new Map<string, (event: DesktopSenderEvent) => unknown>();
  const ipcMain = pages.framework.ipcMain;
  const cleanup = installDesktopDirectoryPicker({
    ipcMain: {
      handle: (channel, listener) => {
        handlers.set(channel, listener as (event: DesktopSenderEvent) => unknown);
        ipcMain.handle(channel, listener);
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    dialog: pages.framework.dialog,
    getWindow: () => current.main,
  });
  return { pages, driver, current, cleanup, handlers, main: current.main as BrowserWindow };
}

describe("the directory picker", () => {
  it("opens one folder dialog modal to the main window and shares its answer with a second request", async () => {
    const { driver, main, handlers } = await picker();
    const answer = deferred<string[] | null>();
    driver.setDialogResponder({ open: () => answer.promise });
    const first = pick(main.webContents.mainFrame);
    await until(() => driver.dialogRequests().length === 1, "the dialog");
    // The second request is handed over as the framework would, so that it surely comes while the dialog is open.
    const page = main.webContents;
    const second = handlers.get(DESKTOP_IPC.directoryPick)?.({ sender: page, senderFrame: page.mainFrame });
    answer.resolve(["/home/author/books", "/ignored"]);
    assert.deepEqual(await Promise.all([first, second]), ["/home/author/books", "/home/author/books"]);
    const requests = driver.dialogRequests();
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.window, main);
    assert.deepEqual(requests[0]?.options, { properties: ["openDirectory", "createDirectory"] });
  });

  it("opens a new dialog once the previous one has closed", async () => {
    const { driver, main } = await picker();
    const answers = [["/first"], ["/second"]];
    driver.setDialogResponder({ open: () => answers.shift() ?? null });
    assert.equal(await pick(main.webContents.mainFrame), "/first");
    assert.equal(await pick(main.webContents.mainFrame), "/second");
    assert.equal(driver.dialogRequests().length, 2);
  });

  it("restores, shows and focuses a minimised window before the dialog opens", async () => {
    const { driver, main } = await picker();
    main.show();
    main.minimize();
    const seen: { minimized: boolean; visible: boolean; focused: boolean }[] = [];
    driver.setDialogResponder({
      open: () => {
        seen.push({ minimized: main.isMinimized(), visible: main.isVisible(), focused: main.isFocused() });
        return ["/chosen"];
      },
    });
    assert.equal(await pick(main.webContents.mainFrame), "/chosen");
    assert.deepEqual(seen, [{ minimized: false, visible: true, focused: true }]);
  });

  it("answers null for a cancelled dialog, a dialog without a choice and a window destroyed meanwhile", async () => {
    const { driver, main, handlers } = await picker();
    driver.setDialogResponder({ open: () => null });
    assert.equal(await pick(main.webContents.mainFrame), null);
    driver.setDialogResponder({ open: () => [] });
    assert.equal(await pick(main.webContents.mainFrame), null);

    const answer = deferred<string[] | null>();
    driver.setDialogResponder({ open: () => answer.promise });
    // The handler is called as the framework would, since the page that asked goes with its window.
    const page = main.webContents;
    const asked = handlers.get(DESKTOP_IPC.directoryPick)?.({ sender: page, senderFrame: page.mainFrame });
    assert.equal(driver.dialogRequests().length, 3, "the dialog is open");
    main.destroy();
    answer.resolve(["/too-late"]);
    assert.equal(await asked, null);
  });

  it("refuses every caller but the main window's main frame on the application document", async () => {
    const { pages, driver, current, main } = await picker();
    driver.setDialogResponder({ open: () => ["/never"] });
    const other = await pages.open("wlx-app://app/");
    const shellWindow = await pages.open("wlx-app://shell/page.html");
    assert.equal(await pick(await childFrame(main)), `failed: ${pickerRejected}`);
    assert.equal(await pick(other.webContents.mainFrame), `failed: ${pickerRejected}`);
    current.main = shellWindow;
    assert.equal(await pick(shellWindow.webContents.mainFrame), `failed: ${senderRejected}`);
    current.main = null;
    assert.equal(await pick(main.webContents.mainFrame), `failed: ${pickerRejected}`);
    assert.equal(driver.dialogRequests().length, 0);
  });

  it("stops answering once cleaned up", async () => {
    const { main, cleanup } = await picker();
    cleanup.dispose();
    assert.match(String(await pick(main.webContents.mainFrame)), /^failed: /);
  });
});
