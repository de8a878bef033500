/*
 * Drives DesktopUpdateOverlays against headless windows and checks how an overlay view covers its
 * owner, holds back the owner's keys and gives everything up again. Each test calls stage for
 * fresh overlays and an owner window, creates a surface, then reads the outcome through input(),
 * the window's child views and the driver. The view is attached as soon as create returns, while
 * loading a page is a later step that moves the focus. The revision from input() rises by one at
 * each attach and release, so exact numbers show that a release counts once.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DesktopUpdateOverlays } from "../../lib/core/update-overlay.js";
import type { DesktopHeadlessWebContents } from "../../lib/platform/headless/web-contents.js";
import type { PreventableEvent } from "../../lib/platform/types.js";
import { dialogBridge, dialogStage, sleep } from "../helpers/dialog-stage.js";

const blank = "data:text/html,<p>overlay</p>";

/**
 * Hands the same platform to the dialog stage and to the overlays, so both follow the same rules.
 * With the default, linux, the view covers the content from y 0.
 */
async function stage(platform: "win32" | "darwin" | "linux" = "linux") {
  const base = await dialogStage(platform);
  const overlays = new DesktopUpdateOverlays({ WebContentsView: base.framework.WebContentsView, platform });
  return { ...base, overlays, window: await base.owner() };
}

describe("DesktopUpdateOverlays", () => {
  it("counts attaches and releases per owner, and stacks each new view on top", async () => {
    const s = await stage();
    const other = await s.owner();
    assert.deepEqual(s.overlays.input(s.window), { revision: 0, blocked: false });
    // Taken before the first create, so the slice below finds just the overlay views and the final
    // count can be compared with it.
    const base = s.window.contentView.children.length;
    const first = s.overlays.create(s.window, dialogBridge);
    assert.deepEqual(s.overlays.input(s.window), { revision: 1, blocked: true });
    const second = s.overlays.create(s.window, dialogBridge);
    assert.deepEqual(s.overlays.input(s.window), { revision: 2, blocked: true });
    // Later child views lie on top of earlier ones, so the second overlay has to be the later
    // entry.
    const [lower, upper] = s.window.contentView.children.slice(base) as { webContents?: unknown }[];
    assert.equal(lower?.webContents, first.webContents);
    assert.equal(upper?.webContents, second.webContents);
    assert.deepEqual(s.overlays.input(other), { revision: 0, blocked: false });

    first.destroy();
    // Two attaches and one release make revision 3, and blocked stays true because the second view
    // still lives.
    assert.deepEqual(s.overlays.input(s.window), { revision: 3, blocked: true });
    first.destroy();
    assert.equal(first.isDestroyed(), true);
    assert.deepEqual(s.overlays.input(s.window), { revision: 3, blocked: true }, "a second destroy releases nothing");
    second.destroy();
    assert.deepEqual(s.overlays.input(s.window), { revision: 4, blocked: false });
    assert.equal(s.window.contentView.children.length, base);
  });

  it("changes nothing when its view cannot be made", async () => {
    const s = await stage();
    // A second overlays object whose view constructor throws, used on the stage's window, so the
    // failure comes before a view could be attached.
    const overlays = new DesktopUpdateOverlays({
      WebContentsView: class {
        constructor() {
          throw new Error("no renderer");
        }
      } as unknown as typeof s.framework.WebContentsView,
      platform: "linux",
    });
    const children = s.window.contentView.children.length;
    assert.throws(() => overlays.create(s.window, dialogBridge), /no renderer/);
    assert.deepEqual(overlays.input(s.window), { revision: 0, blocked: false });
    assert.equal(s.driver.press(s.window, "a"), "page");
    assert.equal(s.window.contentView.children.length, children);
  });

  it("makes a sandboxed, isolated, transparent view with the caller's bridge script", async () => {
    const s = await stage();
    const surface = s.overlays.create(s.window, dialogBridge);
    const [view] = s.driver.views();
    assert.equal(view?.webContents, surface.webContents);
    assert.deepEqual((surface.webContents as DesktopHeadlessWebContents).preferences, {
      preload: dialogBridge,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    assert.equal(view.getBackgroundColor(), "#00000000");
    await surface.loadURL(blank);
    const windows = s.driver.windows().length;
    await s.driver.run(surface.webContents, "window.open('wlx-app://app/'); true");
    await sleep(10);
    assert.equal(s.driver.windows().length, windows, "the overlay's page opens no window");
    surface.destroy();
  });

  it("covers the content below the caption band on Windows and all of it elsewhere, following resizes", async () => {
    const cases: [
      "win32" | "darwin" | "linux",
      [number, number],
      { x: number; y: number; width: number; height: number },
    ][] = [
      ["win32", [800, 600], { x: 0, y: 40, width: 800, height: 560 }],
      ["win32", [300, 30], { x: 0, y: 40, width: 300, height: 0 }],
      ["darwin", [800, 600], { x: 0, y: 0, width: 800, height: 600 }],
      ["linux", [640, 30], { x: 0, y: 0, width: 640, height: 30 }],
    ];
    for (const [platform, [width, height], expected] of cases) {
      const s = await stage(platform);
      const surface = s.overlays.create(s.window, dialogBridge);
      // The resize comes after create, so the bounds must follow it. On Windows 600 less the band
      // of 40 leaves 560, and 30 less 40 would be negative, so the height stops at 0.
      s.window.setContentSize(width, height);
      const [view] = s.driver.views();
      assert.deepEqual(view?.getBounds(), expected, `${platform} ${width}x${height}`);
      surface.destroy();
      s.window.setContentSize(500, 500);
      assert.deepEqual(view?.getBounds(), expected, "a released view no longer follows its owner");
    }
  });

  it("keeps every key from the owner's page while it lives and moves the focus to its own page", async () => {
    const s = await stage();
    const seen: boolean[] = [];
    // Registered before create, so this listener is ahead of one that create might add. The two
    // presses raise four events, two for each key, and all four must already be cancelled when
    // they get here.
    s.window.webContents.on("before-input-event", (event: PreventableEvent) => seen.push(event.defaultPrevented));
    const surface = s.overlays.create(s.window, dialogBridge);
    await surface.loadURL(blank);
    assert.equal(surface.webContents.isFocused(), true, "the loaded page takes the focus of a focused owner");

    // Puts the focus back on the covered page, so that the next press shows both the cancelling
    // and the return of the focus.
    s.window.webContents.focus();
    assert.equal(s.driver.press(s.window, "a"), "prevented");
    assert.equal(s.driver.press(s.window, "Escape"), "prevented");
    assert.deepEqual(await s.driver.run(s.window, "keys"), []);
    assert.deepEqual(seen, [true, true, true, true], "earlier listeners see every key cancelled");
    assert.equal(surface.webContents.isFocused(), true, "a key moves the focus back to the overlay");

    surface.destroy();
    assert.equal(s.window.webContents.isFocused(), true, "the owner's page gets the focus back");
    assert.equal(s.driver.press(s.window, "b"), "page");
    assert.deepEqual(await s.driver.run(s.window, "keys"), ["b"]);
  });

  it("never takes the focus from another window", async () => {
    const s = await stage();
    const other = await s.owner();
    const surface = s.overlays.create(s.window, dialogBridge);
    await surface.loadURL(blank);
    other.focus();
    // The owner is not the focused window at this point, so this request must leave the other
    // window's focus alone.
    surface.focus();
    assert.equal(s.driver.press(s.window, "a"), "prevented");
    assert.equal(other.isFocused(), true);
    assert.equal(surface.webContents.isFocused(), false);
    s.window.focus();
    assert.equal(surface.webContents.isFocused(), true, "the owner's focus passes to the overlay");
    surface.destroy();
    surface.focus();
  });

  it("closes its page with the owner window and releases it once", async () => {
    const s = await stage();
    const surface = s.overlays.create(s.window, dialogBridge);
    await surface.loadURL(blank);
    // Read before the close, because the overlay must not touch the child list of a window that is
    // gone: the count stays as it was.
    const children = s.window.contentView.children.length;
    s.window.close();
    assert.equal(surface.isDestroyed(), true);
    // One attach and one release by the closing window give 2, and the later destroy adds nothing.
    assert.deepEqual(s.overlays.input(s.window), { revision: 2, blocked: false });
    assert.equal(s.window.contentView.children.length, children, "nothing is removed from a destroyed window");
    surface.destroy();
    assert.deepEqual(s.overlays.input(s.window), { revision: 2, blocked: false });
  });
});
