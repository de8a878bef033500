// The built in-window dialog page in real Chromium, served at a stand-in origin of its own with the
// shared design sheet beside it, and a stand-in bridge whose answers each test gives by hand.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { DesktopDialogView } from "../../lib/base/shell-shapes.js";
import { BridgeStub } from "../helpers/bridge-stub.js";
import { screenshotArtifact, useRealBrowser } from "../helpers/chromium.js";
import { designSheet, dialogPageDir } from "../helpers/dialog-stage.js";

const browser = useRealBrowser();
/**
 * The route handler in `openDialog` answers for this origin, so nothing has to listen there.
 */
const origin = "http://shell.test";
const types: Record<string, string> = {
  ".html": "text/html",
  ".css": "text/css",
  ".js": "text/javascript",
  ".svg": "image/svg+xml",
};

/**
 * Builds a full view with the given changes laid over it; arrays are replaced whole. The revision
 * has no default, because the page drops views that are not newer than the one it shows.
 * `cancelId` is an index into `buttons`, so 1 means "Later" here.
 */
function view(revision: number, changes: Partial<DesktopDialogView> = {}): DesktopDialogView {
  return {
    revision,
    locale: "en",
    title: "Update",
    message: "Restart to finish the update?",
    detail: "Brovana 2.4.0 is ready.\nYour open books are kept.",
    buttons: ["Restart now", "Later"],
    cancelId: 1,
    closeLabel: "Close",
    technicalDetails: "",
    technicalDetailsLabel: "View technical details",
    ...changes,
  };
}

interface OpenOptions {
  colorScheme?: "light" | "dark";
  /**
   * Motion is left on unless a test asks otherwise, so the fade has its normal length by default.
   */
  reducedMotion?: boolean;
  width?: number;
  height?: number;
}

/**
 * Returns with the page loaded and its `status` request open; the test then answers it or lets a
 * push come first. Routes and bridge are set up before the navigation because the page needs both
 * while loading.
 */
async function openDialog(options: OpenOptions = {}) {
  const opened = await browser.open({
    viewport: { width: options.width ?? 800, height: options.height ?? 560 },
    colorScheme: options.colorScheme ?? "light",
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
  });
  const { page } = opened;
  await page.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = pathname === "/design-platform.css" ? designSheet : join(dialogPageDir, pathname.slice(1));
    try {
      const body = await readFile(file);
      await route.fulfill({ body, contentType: types[extname(file)] ?? "application/octet-stream" });
    } catch {
      // A missing file gets a 404, so the page does not wait for an answer that would not come.
      await route.fulfill({ status: 404, body: "" });
    }
  });
  // `respond` stays pending until the test settles it, which makes the time between a click and
  // its answer observable.
  const stub = await BridgeStub.install(page, {
    global: "wlxUpdateDialog",
    values: {},
    requests: ["status", "respond"],
    subscriptions: ["subscribe"],
  });
  await page.goto(`${origin}/update-dialog.html`);
  await stub.waitForCall("status");
  return { ...opened, stub, close: () => opened.context.close() };
}

/** Answers the page's status request with `shown` and waits until the panel shows it. */
async function showView(page: Page, stub: BridgeStub, shown: DesktopDialogView | null): Promise<void> {
  await stub.resolve("status", shown);
  // The element with the id `title` holds the view's `message`; the view's `title` goes to the
  // window title. For `null` there is no text to wait for, so the function returns right after
  // answering.
  if (shown)
    await page.waitForFunction((message) => document.getElementById("title")?.textContent === message, shown.message);
}

/**
 * Delivers a view, or `null` for a prompt that has ended, and waits one frame so that the page can
 * render it.
 */
async function pushView(page: Page, stub: BridgeStub, pushed: DesktopDialogView | null): Promise<void> {
  await stub.push("subscribe", pushed);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

/**
 * Each entry is the revision answered and the index of the chosen button, so `[5, 1]` is the
 * second button of revision 5.
 */
async function responses(stub: BridgeStub): Promise<unknown[][]> {
  return (await stub.calls("respond")).map((call) => [...call.args]);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    // The action buttons have no id and are reported by their text, such as "A". `||` is needed
    // here because a missing id is an empty string and not `null`.
    const active = document.activeElement;
    return active?.id || active?.textContent || active?.tagName || "";
  });

describe("the in-window dialog page", () => {
  it("renders a view under its content policy and gives the panel the focus", async () => {
    const { page, stub, errors, close } = await openDialog();
    try {
      // The technical text is given so that its section is shown and its folded state can be
      // checked.
      await showView(page, stub, view(3, { technicalDetails: "E_UPDATE_SIGNATURE\n  at verify" }));
      const facts = await page.evaluate(() => {
        const panel = document.getElementById("dialog")!;
        const buttons = [...document.querySelectorAll<HTMLButtonElement>("#actions button")];
        return {
          lang: document.documentElement.lang,
          title: document.title,
          detail: document.getElementById("detail")?.innerText,
          closeLabel: document.getElementById("close")?.getAttribute("aria-label"),
          technicalShown: !document.getElementById("technical-details")!.hidden,
          technicalOpen: (document.getElementById("technical-details") as HTMLDetailsElement).open,
          summary: document.getElementById("technical-details-label")?.textContent,
          buttons: buttons.map((button) => [button.textContent, button.className]),
          buttonWidths: buttons.map((button) => button.getBoundingClientRect().width),
          actionsWidth: document.getElementById("actions")!.clientWidth,
          panelWidth: panel.getBoundingClientRect().width,
          focus: document.activeElement?.id,
          visible: document.body.classList.contains("update-dialog-visible"),
          background: getComputedStyle(document.body).backgroundColor,
          mono: getComputedStyle(document.getElementById("technical-details-content")!).fontFamily,
        };
      });
      // The widths of the buttons and the font are checked separately below. They are set to
      // undefined on both sides because a strict comparison tells an undefined key from an absent
      // one.
      assert.deepEqual(
        { ...facts, buttonWidths: undefined, actionsWidth: undefined, mono: undefined },
        {
          lang: "en",
          title: "Update",
          detail: "Brovana 2.4.0 is ready.\nYour open books are kept.",
          closeLabel: "Close",
          technicalShown: true,
          technicalOpen: false,
          summary: "View technical details",
          buttons: [
            ["Restart now", "update-dialog-button primary"],
            ["Later", "update-dialog-button secondary"],
          ],
          buttonWidths: undefined,
          actionsWidth: undefined,
          panelWidth: 380,
          focus: "dialog",
          visible: true,
          background: "rgba(0, 0, 0, 0)",
          mono: undefined,
        },
      );
      // `clientWidth` includes the padding, so each button fills its row except for 40 pixels.
      assert.deepEqual(facts.buttonWidths, [facts.actionsWidth - 40, facts.actionsWidth - 40], "full-width buttons");
      assert.match(facts.mono, /monospace/);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  // The first view overflows a small window, and the second is short, which shows that both the
  // hidden sections and the scroll position follow the new view.
  it("hides the empty detail and technical details, and fits a narrow, short view", async () => {
    const { page, stub, close } = await openDialog({ width: 360, height: 240 });
    try {
      // 870 characters, far more than a panel 208 pixels high can show at once.
      const long = "A sentence that keeps going. ".repeat(30);
      await showView(page, stub, view(1, { detail: long, buttons: ["One", "Two", "Three"] }));
      // `pinned` is the distance from the lower edge of the actions to that of the panel; 0 means
      // that the buttons stay in reach while the text scrolls.
      const tall = await page.evaluate(() => {
        const panel = document.getElementById("dialog")!;
        const actions = document.getElementById("actions")!.getBoundingClientRect();
        const box = panel.getBoundingClientRect();
        return {
          width: box.width,
          height: box.height,
          scrolls: panel.scrollHeight > panel.clientHeight,
          pinned: Math.round(box.bottom - actions.bottom),
        };
      });
      // The panel leaves 32 pixels of the window free in each direction: 360 becomes 328, and 240
      // becomes 208.
      assert.deepEqual(tall, { width: 328, height: 208, scrolls: true, pinned: 0 });
      // The technical details are empty by default, so this view hides both sections.
      await pushView(page, stub, view(2, { detail: "" }));
      const hidden = await page.evaluate(() => [
        document.getElementById("detail")!.hidden,
        document.getElementById("technical-details")!.hidden,
        document.getElementById("dialog")!.scrollTop,
      ]);
      assert.deepEqual(hidden, [true, true, 0]);
    } finally {
      await close();
    }
  });

  // An answer locks the dialog until the bridge settles it. A rejection unlocks it for another
  // try, and an ended prompt keeps it silent until a new revision arrives.
  it("answers the cancel index once for Escape and the close button, and again only after a failure", async () => {
    const { page, stub, close } = await openDialog();
    try {
      // With `cancelId` -1 cancelling matches none of the buttons, so the answers below can be
      // told apart from a click on "Install", which would send 0.
      await showView(page, stub, view(4, { buttons: ["Install"], cancelId: -1 }));
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await page.click("#close");
      await page.click("#actions button");
      // Four attempts were made, and the first Escape is the one that got through.
      assert.deepEqual(await responses(stub), [[4, -1]], "one answer in flight at most");
      // The rejection ends the request in flight, so the next click on the close button counts
      // again.
      await stub.reject("respond", "desktop update: stale dialog response");
      await page.click("#close");
      assert.deepEqual(await responses(stub), [
        [4, -1],
        [4, -1],
      ]);
      await stub.resolve("respond");
      // `null` ends the prompt; the heading is kept so that the text does not vanish during the
      // fade.
      await pushView(page, stub, null);
      const ended = await page.evaluate(() => ({
        visible: document.body.classList.contains("update-dialog-visible"),
        heading: document.getElementById("title")?.textContent,
      }));
      assert.deepEqual(ended, { visible: false, heading: "Restart to finish the update?" });
      await page.keyboard.press("Escape");
      // `force` lets the click go ahead without waiting for the fading dialog to become a
      // clickable target.
      await page.click("#actions button", { force: true });
      assert.equal((await responses(stub)).length, 2, "nothing answers once the prompt ended");
      // A newer revision opens the dialog for answers again.
      await pushView(page, stub, view(5, { message: "Next" }));
      // `nth` counts from 0, so this is "Later" and the answer carries index 1.
      await page.click("#actions button >> nth=1");
      assert.deepEqual((await responses(stub)).at(-1), [5, 1]);
    } finally {
      await close();
    }
  });

  // The page keeps the highest revision it has seen, whichever way it came. Revision 7 is pushed
  // before `status` is answered, so the late answer with 6 is dropped, and so are a second 7 and a
  // 5.
  it("lets a push overtake the status answer and drops views that are not newer", async () => {
    const { page, stub, close } = await openDialog();
    try {
      await pushView(page, stub, view(7, { message: "Pushed" }));
      await stub.resolve("status", view(6, { message: "Answered" }));
      await pushView(page, stub, view(7, { message: "Same revision" }));
      await pushView(page, stub, view(5, { message: "Older" }));
      // One check covers all three dropped views, since each of them carries a message of its own.
      assert.equal(await page.locator("#title").textContent(), "Pushed");
    } finally {
      await close();
    }
  });

  it("stops following pushes when the page is hidden for unloading", async () => {
    const { page, stub, close } = await openDialog();
    try {
      await showView(page, stub, view(1, { message: "Before" }));
      // One listener must exist before the event, or the count of zero afterwards would say
      // nothing.
      assert.equal(await stub.listeners("subscribe"), 1);
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
      assert.equal(await stub.listeners("subscribe"), 0);
    } finally {
      await close();
    }
  });

  it("shows nothing when no prompt is open", async () => {
    const { page, stub, close } = await openDialog();
    try {
      await showView(page, stub, null);
      // `showView` does not wait for a `null` answer, so this pause gives a dialog that wrongly
      // opens the time to appear.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      const state = await page.evaluate(() => ({
        hidden: document.getElementById("dialog")!.hidden,
        visible: document.body.classList.contains("update-dialog-visible"),
      }));
      assert.deepEqual(state, { hidden: true, visible: false });
    } finally {
      await close();
    }
  });

  // The panel keeps the focus within itself: past the last control Tab returns to the first, and
  // Shift+Tab goes the other way round.
  it("cycles Tab and Shift+Tab through the panel's controls only", async () => {
    const { page, stub, close } = await openDialog();
    try {
      await showView(page, stub, view(1, { technicalDetails: "trace", buttons: ["A", "B"] }));
      // Presses one key several times and notes where the focus is after each press.
      const walk = async (key: string, steps: number) => {
        const seen: string[] = [];
        for (let step = 0; step < steps; step += 1) {
          await page.keyboard.press(key);
          seen.push(await focused(page));
        }
        return seen;
      };
      // Starting from the panel, the fifth step wraps from "B" back to the close button.
      assert.deepEqual(await walk("Tab", 5), ["close", "technical-details-label", "A", "B", "close"]);
      await page.keyboard.press("Shift+Tab");
      assert.equal(await focused(page), "B", "Shift+Tab from the first goes to the last");
      // Opening the details makes their content a stop of its own, between the label and the first
      // button.
      await page.click("#technical-details-label");
      assert.deepEqual(await walk("Tab", 3), ["technical-details-content", "A", "B"]);
      // Takes the focus out of the panel, to show that the next key brings it back in.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await page.keyboard.press("Shift+Tab");
      assert.equal(await focused(page), "B", "Shift+Tab from outside goes to the last");
      // Same texts, but a new revision: this alone folds the details and returns the focus to the
      // panel.
      await pushView(page, stub, view(2, { technicalDetails: "trace", buttons: ["A", "B"] }));
      assert.equal(
        await page.locator("#technical-details").evaluate((details) => (details as HTMLDetailsElement).open),
        false,
      );
      assert.equal(await focused(page), "dialog");
      await page.keyboard.press("Tab");
      assert.equal(await focused(page), "close");
    } finally {
      await close();
    }
  });

  // Busy is a state of the view and not of the click: it comes with revision 2, after the answer
  // was accepted, and goes with revision 3, which has no `busyButton`.
  it("disables every control while a button is busy and draws that one with a spinner", async () => {
    const { page, stub, close } = await openDialog();
    try {
      await showView(page, stub, view(1));
      await page.click("#actions button");
      // The answer is settled first, so what is blocked below is due to the busy view and not to a
      // request still in flight.
      await stub.resolve("respond");
      await pushView(page, stub, view(2, { busyButton: 0 }));
      const busy = await page.evaluate(() => {
        const buttons = [...document.querySelectorAll<HTMLButtonElement>("#actions button")];
        const spinner = buttons[0]?.querySelector(".update-dialog-spinner");
        // The close button comes first, so the three values are close, "Restart now" and "Later".
        return {
          disabled: [document.getElementById("close") as HTMLButtonElement, ...buttons].map((each) => each.disabled),
          ariaBusy: buttons.map((button) => button.getAttribute("aria-busy")),
          opacity: buttons.map((button) => getComputedStyle(button).opacity),
          spinner: spinner ? getComputedStyle(spinner).animationDuration : null,
        };
      });
      // The busy button keeps its full opacity while the other is dimmed, so it stands out
      // although both are disabled. `null` means that the attribute is absent.
      assert.deepEqual(busy, {
        disabled: [true, true, true],
        ariaBusy: ["true", null],
        opacity: ["1", "0.5"],
        spinner: "0.8s",
      });
      await page.keyboard.press("Escape");
      await page.keyboard.press("Tab");
      // No control can take the focus, so it stays on the panel and does not leave for the page
      // behind.
      assert.equal(await focused(page), "dialog", "with every control disabled Tab only is consumed");
      // The single response is the click made before the view became busy.
      assert.equal((await responses(stub)).length, 1, "Escape while busy answers nothing");
      await pushView(page, stub, view(3));
      await page.keyboard.press("Escape");
      // Escape works again and sends the new revision with the cancel index, 1.
      assert.deepEqual((await responses(stub)).at(-1), [3, 1]);
    } finally {
      await close();
    }
  });

  it("fades over 150 ms, or at once when the user prefers reduced motion", async () => {
    const cases: [boolean, string][] = [
      [false, "0.15s"],
      [true, "0s"],
    ];
    for (const [reducedMotion, duration] of cases) {
      const { page, close } = await openDialog({ reducedMotion });
      try {
        // Computed durations are given in seconds, so 150 ms reads "0.15s". The mask has this
        // style before any view is shown, so `status` is left unanswered.
        const transition = await page.locator("#mask").evaluate((mask) => getComputedStyle(mask).transitionDuration);
        assert.equal(transition, duration, `reduced motion ${reducedMotion}`);
      } finally {
        await close();
      }
    }
  });

  it("follows the dark colour scheme and is captured in both themes", async () => {
    for (const colorScheme of ["light", "dark"] as const) {
      // Reduced motion makes the fade take 0 seconds, so a picture cannot catch the dialog half
      // transparent.
      const { page, stub, errors, close } = await openDialog({ colorScheme, reducedMotion: true });
      try {
        // A stand-in for the owner's content, which the transparent page lets show through.
        await page.evaluate(() => {
          document.documentElement.style.background =
            "repeating-linear-gradient(45deg, #7aa2d6 0 40px, #e0b66a 40px 80px)";
        });
        await showView(
          page,
          stub,
          view(1, {
            technicalDetails:
              "E_UPDATE_SIGNATURE: the package signature does not match\n    at verifyPackage (updater:212)",
          }),
        );
        // Opens the details, so that the first picture includes the trace.
        await page.click("#technical-details-label");
        const outline = await page.evaluate(() => ({
          dark: document.body.hasAttribute("data-zv-dark-theme"),
          border: getComputedStyle(document.getElementById("dialog")!).borderTopWidth,
        }));
        // The panel has a border in the dark theme and none in the light one.
        assert.deepEqual(outline, { dark: colorScheme === "dark", border: colorScheme === "dark" ? "1px" : "0px" });
        await screenshotArtifact(page, `update-dialog-${colorScheme}`);
        // This view has no technical details, so the busy picture shows the panel without that
        // section.
        await pushView(page, stub, view(2, { busyButton: 0 }));
        await screenshotArtifact(page, `update-dialog-busy-${colorScheme}`);
        assert.deepEqual(errors, []);
      } finally {
        await close();
      }
    }
  });
});
