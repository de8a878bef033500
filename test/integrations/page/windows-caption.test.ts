// The caption's page side in real Chromium: a real canvas, real styles and real focus. The module
// is bundled for the page and started before the page's scripts, over a recording channel whose
// menu requests the test answers by hand.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { DESKTOP_IPC } from "../../../lib/base/ipc.js";
import { dictionaries, en } from "../../../lib/base/locale.js";
import { useRealBrowser } from "../../helpers/chromium.js";
import { repoRoot } from "../../helpers/paths.js";

const browser = useRealBrowser();
/**
 * The route in openCaption answers requests under this origin, so the host name needs no server
 * behind it.
 */
const origin = "http://caption.test";

/**
 * Holds the promise, not the finished text, so calls made while the build is running share it. A
 * failed build is kept as well and fails later callers in the same way.
 */
let bundled: Promise<string> | undefined;
function captionBundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(repoRoot, "lib", "integrations", "page", "windows-caption.ts")],
    bundle: true,
    platform: "browser",
    format: "iife",
    globalName: "windowsCaption",
    write: false,
    logLevel: "silent",
  }).then((result) => `${result.outputFiles[0]?.text ?? ""}\nwindow.windowsCaption = windowsCaption;`);
  return bundled;
}

/**
 * What the page side did, kept in the page: sent holds one-way messages and asked holds menu
 * requests, each entry starting with its channel, while errors holds the logged failures as text.
 */
interface Recorded {
  sent: unknown[][];
  asked: unknown[][];
  errors: string[];
  /**
   * Settles the oldest menu request still open: resolves it when called without text, rejects it
   * with an Error carrying the text otherwise.
   */
  answer(fail?: string): void;
}

declare global {
  interface Window {
    caption: Recorded;
    windowsCaption: typeof import("../../../lib/integrations/page/windows-caption.js");
    firstScript?: { marked: boolean; height: string };
  }
}

// The page's palette: light by default, dark under the body's theme attribute.
const TOKENS = `
  :root {
    --qtm-specific-sidebar-fill: #f4f5f7;
    --qtm-alias-label-primary: rgb(15, 17, 21);
    --qtm-alias-label-secondary: #5a5f6a;
    --qtm-alias-interactive-bg-hover: rgba(0, 0, 0, 0.06);
    --qtm-alias-state-business-primary: #3366ff;
  }
  body[data-zv-dark-theme] {
    --qtm-specific-sidebar-fill: hsl(0 0% 10%);
    --qtm-alias-label-primary: #f9fafb;
  }
  body[data-clear] { --qtm-specific-sidebar-fill: transparent; }
`;

/**
 * The inline script stands in the head and notes the root's mark and height at that moment, which
 * shows whether the module acted before the page's own scripts. The shell option adds the element
 * whose presence lets the menu bar mount.
 */
function pageHtml(options: { shell?: boolean; lang?: string } = {}) {
  return `<!doctype html><html lang="${options.lang ?? "en"}"><head><style>${TOKENS}</style>
<script>
  window.firstScript = {
    marked: document.documentElement.hasAttribute("data-windows-titlebar"),
    height: document.documentElement.style.getPropertyValue("--wlx-windows-titlebar-height"),
  };
</script></head><body>
<input id="field" value="hello world">
<div id="prose" contenteditable="true">some prose here</div>
${options.shell ? "<div data-shell-overlay></div>" : ""}
</body></html>`;
}

/**
 * The route and both init scripts must be in place before goto, since init scripts take effect on
 * the next navigation. The returned close drops the whole browser context, so nothing carries over
 * to the next test.
 */
async function openCaption(options: { shell?: boolean; lang?: string; platform?: string } = {}) {
  const opened = await browser.open({ viewport: { width: 800, height: 400 } });
  const { page } = opened;
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: pageHtml(options) }),
  );
  await page.addInitScript({ content: await captionBundle() });
  // This function is serialized and runs inside the page, so it can't reach variables of the test
  // module. The platform is therefore passed as an argument, and the module is reached through the
  // global that the bundle sets.
  await page.addInitScript((platform: string) => {
    const pending: { resolve(): void; reject(error: Error): void }[] = [];
    const record: Recorded = {
      sent: [],
      asked: [],
      errors: [],
      answer(fail) {
        const next = pending.shift();
        // Failing loudly here catches a test that answers a request the page never made.
        if (!next) throw new Error("no menu request is pending");
        if (fail) next.reject(new Error(fail));
        else next.resolve();
      },
    };
    window.caption = record;
    window.windowsCaption.syncWindowsAppearance({
      window: window as Window & typeof globalThis,
      platform,
      ipc: {
        send: (channel: string, ...args: unknown[]) => {
          record.sent.push([channel, ...args]);
        },
        invoke: (channel: string, ...args: unknown[]) => {
          record.asked.push([channel, ...args]);
          // The promise stays open until the test calls answer, which keeps the popup in its open
          // state for as long as the test needs.
          return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
        },
      } as never,
      console: { error: (message: string, error: unknown) => record.errors.push(`${message}: ${String(error)}`) },
    });
  }, options.platform ?? "win32");
  await page.goto(`${origin}/`);
  return { ...opened, close: () => opened.context.close() };
}

/**
 * The result is a snapshot copied out of the page, so it must be read again after the page has
 * done something more.
 */
const recorded = (page: Page) => page.evaluate(() => ({ ...window.caption }));
const sent = async (page: Page) => (await recorded(page)).sent;
/**
 * Playwright's CSS locators reach into open shadow roots, so this finds the buttons although the
 * bar lives in one.
 */
const button = (page: Page, menu: string) => page.locator(`[data-windows-menu] button[data-menu="${menu}"]`);

// Mutation records and loads are delivered after the change's task; two frames cover both.
const frames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe("the caption's appearance", () => {
  // Here the bridge starts before the root exists; the headless bridge tests cover an early root.
  it("marks the root once parsed and sends the palette in canvas form", async () => {
    const { page, close } = await openCaption();
    const marks = await page.evaluate(() => [
      document.documentElement.getAttribute("data-windows-titlebar"),
      document.documentElement.style.getPropertyValue("--wlx-windows-titlebar-height"),
    ]);
    // The mark is an attribute with an empty value, so a present mark reads as an empty string and
    // a missing one would read as null.
    assert.deepEqual(marks, ["", "40px"]);
    // The tokens arrive as numbers whatever their notation: #f4f5f7 becomes 244, 245, 247, and the
    // label's rgb() form gains an alpha of 1.
    assert.deepEqual(await sent(page), [
      [DESKTOP_IPC.windowsAppearance, "en", "rgba(244, 245, 247, 1)", "rgba(15, 17, 21, 1)"],
    ]);
    await close();
  });

  it("sends exactly one message per palette switch, and nothing for a head change that keeps it", async () => {
    const { page, close } = await openCaption();
    await page.evaluate(() => document.body.setAttribute("data-zv-dark-theme", ""));
    await frames(page);
    await page.evaluate(() => {
      const style = document.createElement("style");
      // This rule touches neither token, so the palette comes out unchanged and no message may
      // follow.
      style.textContent = ".unrelated { margin: 0 }";
      document.head.append(style);
    });
    await frames(page);
    await page.evaluate(() => document.body.setAttribute("data-clear", ""));
    // The inline margin also leaves the palette alone. Made right after the transparent switch, it
    // must not add a second message for the same colours.
    await page.evaluate(() => document.body.setAttribute("style", "margin: 0"));
    await frames(page);
    // slice(1) drops the message sent at start. In the dark palette hsl(0 0% 10%) is 25.5 of 255
    // and comes out as 26, and #f9fafb gives 249, 250, 251.
    assert.deepEqual((await sent(page)).slice(1), [
      [DESKTOP_IPC.windowsAppearance, "en", "rgba(26, 26, 26, 1)", "rgba(249, 250, 251, 1)"],
      // A transparent token has no colour left to keep.
      [DESKTOP_IPC.windowsAppearance, "en", "rgba(0, 0, 0, 0)", "rgba(249, 250, 251, 1)"],
    ]);
    await close();
  });

  it("follows a style sheet added to the head and an alpha token byte for byte", async () => {
    const { page, close } = await openCaption();
    await page.evaluate(() => {
      const style = document.createElement("style");
      // The selector matches the page's own :root rule in weight, so being later in the head makes
      // it win. The alpha is 128/255, a value that eight-bit channels can hold exactly.
      style.textContent = ":root { --qtm-specific-sidebar-fill: rgba(255, 0, 0, 0.5019607843137255) }";
      document.head.append(style);
    });
    await frames(page);
    assert.deepEqual((await sent(page)).at(-1), [
      DESKTOP_IPC.windowsAppearance,
      "en",
      "rgba(255, 0, 0, 0.5019607843137255)",
      "rgba(15, 17, 21, 1)",
    ]);
    await close();
  });

  for (const platform of ["darwin", "linux"]) {
    it(`leaves the document alone on ${platform}`, async () => {
      // The shell element is present, so the missing menu bar below is due to the platform and not
      // to a page that isn't ready.
      const { page, close } = await openCaption({ platform, shell: true });
      assert.deepEqual(await page.evaluate(() => window.firstScript), { marked: false, height: "" });
      await frames(page);
      assert.deepEqual(await sent(page), []);
      assert.equal(await page.locator("[data-windows-menu]").count(), 0);
      assert.equal(await page.evaluate(() => document.documentElement.hasAttribute("data-windows-titlebar")), false);
      await close();
    });
  }

  it("stops watching and takes the bar away when the page is hidden for unloading", async () => {
    const { page, close } = await openCaption({ shell: true });
    // The event is dispatched by hand and the page stays alive, so the test can still change the
    // theme and see that nobody reacts.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    await page.evaluate(() => document.body.setAttribute("data-zv-dark-theme", ""));
    await frames(page);
    // The one message is the one from the start; the theme switch after pagehide adds none.
    assert.equal((await sent(page)).length, 1);
    assert.equal(await page.locator("[data-windows-menu]").count(), 0);
    await close();
  });
});

describe("the caption's menu bar", () => {
  it("mounts only once the page's shell is rendered", async () => {
    const { page, close } = await openCaption();
    assert.equal(await page.locator("[data-windows-menu]").count(), 0);
    // The section goes into a wrapper that is already attached, and it gains its marker later
    // through an attribute. The shell must therefore be noticed deep in the body and on an
    // existing element, not just as a new child of the body.
    await page.evaluate(() => {
      const wrapper = document.createElement("main");
      document.body.append(wrapper);
      wrapper.append(Object.assign(document.createElement("section"), { id: "late" }));
    });
    await frames(page);
    assert.equal(await page.locator("[data-windows-menu]").count(), 0);
    await page.evaluate(() => document.getElementById("late")?.setAttribute("data-shell-overlay", ""));
    await frames(page);
    assert.equal(await page.locator("[data-windows-menu]").count(), 1);
    const bar = page.locator("[data-windows-menu] [role=menubar]");
    assert.equal(await bar.getAttribute("aria-label"), en.menuBar);
    assert.deepEqual(await page.locator("[data-windows-menu] button").allTextContents(), [en.aboutProduct, en.edit]);
    await close();
  });

  it("relabels from the document's language, English for one without a catalog", async () => {
    const { page, close } = await openCaption({ shell: true });
    const labels = () => page.locator("[data-windows-menu] button").allTextContents();
    await page.evaluate(() => document.documentElement.setAttribute("lang", "zh-CN"));
    await frames(page);
    // zh-CN has no catalog of that exact name here, so its labels come from the zh dictionary,
    // while the message still carries the full language tag.
    assert.deepEqual(await labels(), [dictionaries.zh.aboutProduct, dictionaries.zh.edit]);
    assert.equal((await sent(page)).at(-1)?.[1], "zh-CN");
    // A language without a catalog must replace the Chinese labels with English ones, not leave
    // the previous labels standing.
    await page.evaluate(() => document.documentElement.setAttribute("lang", "tlh"));
    await frames(page);
    assert.deepEqual(await labels(), [en.aboutProduct, en.edit]);
    await close();
  });

  it("asks for the popup at the button's bottom-left corner and is open until it closes", async () => {
    const { page, close } = await openCaption({ shell: true });
    const edit = button(page, "edit");
    // Measured before the click, in viewport coordinates, which are the numbers the menu request
    // has to carry.
    const box = await edit.evaluate((element) => {
      const { left, bottom } = element.getBoundingClientRect();
      return { left, bottom };
    });
    await edit.click();
    // The first request is still unanswered, so this click must not send another one: asked holds
    // a single entry below.
    await edit.click();
    const { asked } = await recorded(page);
    assert.deepEqual(asked, [[DESKTOP_IPC.windowsMenu, "edit", box.left, box.bottom]]);
    assert.equal(await edit.getAttribute("aria-expanded"), "true");
    await page.evaluate(() => window.caption.answer());
    await frames(page);
    assert.equal(await edit.getAttribute("aria-expanded"), "false");
    await edit.click();
    // A rejected request must close the button's open state just as a resolved one does; otherwise
    // the menu would look open for good.
    await page.evaluate(() => window.caption.answer("desktop menu: rejected sender"));
    await frames(page);
    assert.equal(await edit.getAttribute("aria-expanded"), "false");
    // The recorder joins the message and String(error), and an Error turns into "Error: " plus its
    // text, hence the two prefixes.
    assert.deepEqual((await recorded(page)).errors, [
      "Desktop caption menu failed: Error: desktop menu: rejected sender",
    ]);
    await close();
  });

  it("leaves the caret and selection in the text field when a button is clicked", async () => {
    const { page, close } = await openCaption({ shell: true });
    await page.locator("#field").focus();
    // Offsets 6 to 11 select "world" in "hello world".
    await page.evaluate(() => (document.getElementById("field") as HTMLInputElement).setSelectionRange(6, 11));
    // A mouse press on a button normally moves focus to it, so the field keeps its focus only if
    // the bar prevents that.
    await button(page, "edit").click();
    const state = await page.evaluate(() => {
      const field = document.getElementById("field") as HTMLInputElement;
      return { focused: document.activeElement === field, start: field.selectionStart, end: field.selectionEnd };
    });
    assert.deepEqual(state, { focused: true, start: 6, end: 11 });
    await close();
  });

  it("from the keyboard, gives the editor back its focus and selection before the popup opens", async () => {
    const { page, close } = await openCaption({ shell: true });
    await page.locator("#field").focus();
    // The direction is set to backward because it is part of the selection: restoring just the two
    // offsets would lose which end the user was extending.
    await page.evaluate(() =>
      (document.getElementById("field") as HTMLInputElement).setSelectionRange(0, 5, "backward"),
    );
    const application = button(page, "application");
    const edit = button(page, "edit");
    // One button at a time is in the tab order, and the arrow keys hand the 0 on to the button
    // that receives focus.
    assert.deepEqual([await application.getAttribute("tabindex"), await edit.getAttribute("tabindex")], ["0", "-1"]);
    await application.focus();
    await page.keyboard.press("ArrowRight");
    assert.deepEqual([await application.getAttribute("tabindex"), await edit.getAttribute("tabindex")], ["-1", "0"]);
    // From outside a shadow root, document.activeElement names the host and not the button, so
    // focus is tested on the element itself.
    assert.equal(
      await edit.evaluate((element) => element.getRootNode() instanceof ShadowRoot && element.matches(":focus")),
      true,
    );
    // The request stays unanswered here, so the state read next shows the field focused and
    // selected while the popup counts as open.
    await page.keyboard.press("ArrowDown");
    const state = await page.evaluate(() => {
      const field = document.getElementById("field") as HTMLInputElement;
      return {
        asked: window.caption.asked.map(([, name]) => name),
        focused: document.activeElement === field,
        selection: [field.selectionStart, field.selectionEnd, field.selectionDirection],
      };
    });
    assert.deepEqual(state, { asked: ["edit"], focused: true, selection: [0, 5, "backward"] });
    await page.keyboard.press("ArrowLeft");
    await close();
  });

  it("puts back a contenteditable's document selection", async () => {
    const { page, close } = await openCaption({ shell: true });
    await page.evaluate(() => {
      const prose = document.getElementById("prose") as HTMLElement;
      prose.focus();
      const range = document.createRange();
      // Offsets 5 to 10 cover the word "prose" in "some prose here". An editable element keeps its
      // selection in the document rather than in fields of its own, so it takes a different way of
      // saving and restoring than the input does.
      range.setStart(prose.firstChild as Text, 5);
      range.setEnd(prose.firstChild as Text, 10);
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    });
    await button(page, "application").focus();
    await page.keyboard.press("ArrowDown");
    // Focus and selected text are read together with the request, so the test fails if the menu
    // was asked for but the editor was left without its selection.
    const state = await page.evaluate(() => ({
      focused: document.activeElement?.id,
      text: document.getSelection()?.toString(),
      asked: window.caption.asked.map(([, name]) => name),
    }));
    assert.deepEqual(state, { focused: "prose", text: "prose", asked: ["application"] });
    await close();
  });
});
