// Pages of every kind in real windows, and the framework events their requests arrived with: the
// senders that the channel checks tell apart.
import { join } from "node:path";
import { createDesktopSenderChecks } from "../../lib/base/ipc.js";
import type { BrowserWindow, IpcMainInvokeEvent, WebFrameMain } from "../../lib/platform/types.js";
import { appPages, childFrame } from "./app-pages.js";
import { fixturesDir } from "./paths.js";

export const rawBridge = join(fixturesDir, "ipc", "raw-bridge.cjs");

/** Pages of every kind in real windows, and the events their requests arrived with. */
export async function senders() {
  const pages = await appPages({ preload: rawBridge });
  const { framework } = pages;
  const events: IpcMainInvokeEvent[] = [];
  framework.ipcMain.handle("test:record", (event) => {
    events.push(event);
    return events.length - 1;
  });
  const record = async (frame: WebFrameMain) =>
    events[(await frame.executeJavaScript("raw.invoke('test:record')")) as number]!;

  let main: BrowserWindow | null = null;
  const checks = createDesktopSenderChecks(() => main);

  const previous = await pages.open("wlx-app://app/");
  const fromPrevious = await record(previous.webContents.mainFrame);
  main = await pages.open("wlx-app://app/");
  const good = await record(main.webContents.mainFrame);
  const subFrame = await record(await childFrame(main));
  const shell = await record((await pages.open("wlx-app://shell/page.html")).webContents.mainFrame);
  const cabin = await record((await pages.open("wlx-app://cabin/page.html")).webContents.mainFrame);
  const leaving = await pages.open("wlx-app://app/inner.html");
  const navigatedAway = await record(leaving.webContents.mainFrame);
  await leaving.loadURL("wlx-app://app/");
  return {
    pages,
    framework,
    checks,
    events: { fromPrevious, good, subFrame, shell, cabin, navigatedAway },
    main,
    /** The event of a request from `frame` now. */
    record,
  };
}
