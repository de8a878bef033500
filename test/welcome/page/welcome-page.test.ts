// The built welcome page in real Chromium, loaded as a file the way its window loads it, with a
// stand-in bridge whose answers each test gives by hand.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { type DesktopLocale, en, resolveDesktopLocale } from "../../../lib/base/locale.js";
import type { WelcomeAccountView, WelcomeAttemptPhase } from "../../../lib/welcome/page/bridge.js";
import { BridgeStub } from "../../helpers/bridge-stub.js";
import { screenshotArtifact, useRealBrowser } from "../../helpers/chromium.js";
import { distDir } from "../../helpers/paths.js";

/**
 * One browser handle serves the whole file. Each test opens its own page through it and closes the
 * context it was given, in a finally block so that a failed assertion cannot leave a page open.
 */
const browser = useRealBrowser();
const pageUrl = pathToFileURL(join(distDir, "renderer", "welcome.html")).href;
const welcomeScript = join(distDir, "renderer", "welcome.js");

/**
 * Names of the bridge calls that the stub records and leaves for the test to settle. The test
 * without a root element passes the same list, so that an absent bridge call cannot be the cause
 * of its failure.
 */
const REQUESTS = [
  "analytics",
  "analyticsEnabled",
  "takeNotice",
  "startSignIn",
  "cancelSignIn",
  "copySignInLink",
  "saveApiKey",
  "skip",
];

const links = { usageUrl: "https://platform.test/usage", topUpUrl: "https://platform.test/top-up" };

/**
 * Builds the signed-out view that the stub pushes or answers with. Only the attempt varies: null
 * means that no sign-in is under way, and an id ties later copy and cancel requests to the attempt
 * shown. The status stays signed-out even for the succeeded phase.
 */
function account(
  attempt: { id: string; phase: WelcomeAttemptPhase; authorizeUrl?: string } | null,
): WelcomeAccountView {
  return { status: "signed-out", links, attempt };
}

interface OpenOptions {
  colorScheme?: "light" | "dark";
  clock?: boolean;
  reducedMotion?: boolean;
  locale?: DesktopLocale;
}

/**
 * Opens the page at its entry view with a stub of its own. The clock and the bridge go in before
 * goto, because the page's script uses the bridge as soon as it loads and may start timers.
 * Waiting for the sign-in button means that the first render is done when a test gets the page.
 * The caller must call close.
 */
async function openWelcome(options: OpenOptions = {}) {
  const opened = await browser.open({
    viewport: { width: 600, height: 700 },
    colorScheme: options.colorScheme ?? "light",
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
  });
  const { page } = opened;
  if (options.clock) {
    await page.clock.install({ time: 0 });
    // An installed clock runs on from its start time, and a pause can only lie ahead of it, so the
    // pause is set at 1000 ms rather than 0. From then on a page timer fires only when a test
    // advances the clock.
    await page.clock.pauseAt(1000);
  }
  const stub = await BridgeStub.install(page, {
    global: "wlxWelcome",
    values: { id: options.locale?.id ?? "en", messages: options.locale?.messages ?? en },
    requests: REQUESTS,
    subscriptions: ["onAccountState"],
  });
  await page.goto(pageUrl);
  await page.locator("#sign-in").waitFor();
  return { ...opened, stub, close: () => opened.context.close() };
}

/**
 * Reads textContent, which includes the text of hidden elements, so a test that cares whether a
 * message shows must check that separately, as the key tests do with #key-error.
 */
async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).textContent()) ?? "";
}

async function analyticsEvents(stub: BridgeStub): Promise<unknown[][]> {
  return (await stub.calls("analytics")).map((call) => [...call.args]);
}

// Waits for the renders of a settled answer or a push before the test reads the page.
async function settled(page: Page): Promise<void> {
  // The outer microtask runs after those already queued, the inner one after those that they queue
  // in turn, so two rounds of promise callbacks are over when this resolves. A timer would not do
  // here, since it would never fire on a paused page clock.
  await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => queueMicrotask(() => resolve(undefined)))));
}

describe("the welcome page as its window loads it", () => {
  it("loads its sheets, fonts, brand image and script as files under its content policy", async () => {
    const { page, errors, close } = await openWelcome();
    try {
      const facts = await page.evaluate(async () => {
        // Faces load asynchronously, and decode rejects for an image that cannot be loaded.
        // Without both waits the facts could be read too early: naturalWidth, for one, is 0 until
        // the image is there.
        await document.fonts.ready;
        const brand = document.querySelector<HTMLImageElement>("img.brand")!;
        await brand.decode();
        return {
          lang: document.documentElement.lang,
          title: document.title,
          heading: document.getElementById("welcome-heading")?.textContent,
          emphasised: document.querySelector("#welcome-heading em")?.textContent,
          font: getComputedStyle(document.body).fontFamily,
          weight: getComputedStyle(document.body).fontWeight,
          faces: ["300", "400", "500"].map((weight) => document.fonts.check(`${weight} 16px Montserrat`)),
          loadedFaces: [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.weight),
          token: getComputedStyle(document.body).getPropertyValue("--qtm-color-label-primary").trim(),
          brandSize: [brand.naturalWidth, brand.naturalHeight],
          brandAlt: brand.alt,
        };
      });
      // font and loadedFaces are compared with themselves, only because deepEqual wants the same
      // keys on both sides. Their real checks follow: the font list must begin with Montserrat,
      // and the 300 face, the body's weight, must be among those loaded.
      assert.deepEqual(facts, {
        lang: "en",
        title: en.welcomeTitle,
        heading: "Welcome to Brovana",
        emphasised: "Brovana",
        font: facts.font,
        weight: "300",
        faces: [true, true, true],
        loadedFaces: facts.loadedFaces,
        token: "#0f1115",
        brandSize: [472, 40],
        brandAlt: en.welcomeBrand,
      });
      assert.match(facts.font, /^Montserrat,/);
      assert.ok(facts.loadedFaces.includes("300"), `light face loaded: ${facts.loadedFaces}`);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  it("speaks the bridge's language: document language, title and the tagline's three parts", async () => {
    for (const tag of ["zh-CN", "ja", "de"]) {
      // The expected texts come from the same locale object that the stub hands to the page, so
      // this checks that the page uses what the bridge gives it, not the wording. The heading must
      // be the three parts joined with nothing added between them.
      const locale = resolveDesktopLocale(tag);
      const { page, close } = await openWelcome({ locale });
      try {
        const m = locale.messages;
        assert.deepEqual(
          await page.evaluate(() => ({
            lang: document.documentElement.lang,
            title: document.title,
            heading: document.getElementById("welcome-heading")?.textContent,
            emphasised: document.querySelector("#welcome-heading em")?.textContent,
            signIn: document.getElementById("sign-in")?.textContent,
          })),
          {
            lang: locale.id,
            title: m.welcomeTitle,
            heading: m.welcomeTaglineBefore + m.welcomeTaglineBrand + m.welcomeTaglineAfter,
            emphasised: m.welcomeTaglineBrand,
            signIn: m.welcomeSignIn,
          },
          tag,
        );
      } finally {
        await close();
      }
    }
  });

  it("refuses anything but its own files: outside images, inline scripts, and sending the form", async () => {
    const { page, close } = await openWelcome();
    try {
      const refused = await page.evaluate(async () => {
        const directives: string[] = [];
        // The listener must be in place before the image and the script are added, or their
        // violations could go unrecorded. Violations are reported asynchronously, hence the 100 ms
        // wait below, and the sort keeps the comparison independent of their order.
        document.addEventListener("securitypolicyviolation", (event) => directives.push(event.effectiveDirective));
        const image = document.createElement("img");
        image.src = "https://images.invalid/x.png";
        document.body.append(image);
        const script = document.createElement("script");
        script.textContent = "window.inlineRan = true";
        document.body.append(script);
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { directives: directives.sort(), inlineRan: "inlineRan" in window };
      });
      assert.deepEqual(refused, { directives: ["img-src", "script-src-elem"], inlineRan: false });
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
      // default-src does not cover base-uri and form-action, so a policy without these two would
      // leave them unrestricted even with 'none' as its default.
      assert.match(policy ?? "", /default-src 'none'/);
      assert.match(policy ?? "", /base-uri 'none'/);
      assert.match(policy ?? "", /form-action 'none'/);
    } finally {
      await close();
    }
  });

  it("fails with a desktop welcome error in a document without the root element", async () => {
    // Opened without openWelcome, which would wait for a sign-in button that can never appear
    // here. The bridge is stubbed all the same, so that the absent root is what the script trips
    // over.
    const opened = await browser.open();
    try {
      await BridgeStub.install(opened.page, {
        global: "wlxWelcome",
        values: { id: "en", messages: en },
        requests: REQUESTS,
        subscriptions: ["onAccountState"],
      });
      await opened.page.goto("about:blank");
      // The wait begins before the script is added and is awaited only afterwards; begun later, it
      // could miss an error thrown while the script runs.
      const failure = opened.page.waitForEvent("pageerror");
      await opened.page.addScriptTag({ path: welcomeScript });
      assert.match((await failure).message, /^desktop welcome: /);
    } finally {
      await opened.context.close();
    }
  });

  it("is taken down on the first page-hide: the subscription goes and late answers change nothing", async () => {
    const { page, stub, close } = await openWelcome();
    try {
      assert.equal(await stub.listeners("onAccountState"), 1);
      await page.click("#sign-in");
      await stub.waitForCall("startSignIn");
      // Dispatching the event by hand runs the page's teardown while the document stays open, so
      // the stub and the DOM can still be examined. The start request is pending at this point;
      // its answer, given next, would otherwise show the waiting view, but the root must stay
      // empty.
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
      assert.equal(await stub.listeners("onAccountState"), 0);
      await stub.resolve("startSignIn", account({ id: "a1", phase: "waiting-browser" }));
      await settled(page);
      assert.equal(await page.locator("#root").innerHTML(), "");
    } finally {
      await close();
    }
  });
});

describe("the shell theme script", () => {
  it("marks the body while the colour scheme is dark, follows changes, and stops at page-hide", async () => {
    const { page, close } = await openWelcome({ colorScheme: "dark" });
    const marked = () => page.evaluate(() => document.body.hasAttribute("data-zv-dark-theme"));
    // Our own listener, added after the theme script's, has run once the change reached the page.
    const switchTo = async (colorScheme: "light" | "dark") => {
      // The promise is made before the scheme is switched and awaited after it, so the change
      // event cannot slip by. The target must differ from the current scheme: with no change there
      // is no event, and the wait would never end.
      const changed = page.evaluate(
        () =>
          new Promise((resolve) =>
            matchMedia("(prefers-color-scheme: dark)").addEventListener("change", resolve, { once: true }),
          ),
      );
      await page.emulateMedia({ colorScheme });
      await changed;
    };
    try {
      assert.equal(await marked(), true);
      await switchTo("light");
      assert.equal(await marked(), false);
      await switchTo("dark");
      assert.equal(await marked(), true);
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
      await switchTo("light");
      // The scheme is light by now, as the test's own listener confirmed, yet the mark from the
      // dark scheme remains: the theme script no longer reacts after page-hide.
      assert.equal(await marked(), true);
    } finally {
      await close();
    }
  });
});

describe("late answers", () => {
  it("drops a start answer that arrives after a pushed view", async () => {
    const { page, stub, close } = await openWelcome();
    try {
      await page.click("#sign-in");
      await stub.waitForCall("startSignIn");
      await stub.push("onAccountState", account({ id: "pushed", phase: "waiting-browser" }));
      // Had this answer been taken, the status would read as starting instead of waiting. The copy
      // request below carries the id of the attempt the page holds, so it also proves that the
      // pushed id was not overwritten.
      await stub.resolve("startSignIn", account({ id: "late", phase: "initializing" }));
      await settled(page);
      assert.equal(await text(page, "#auth-status"), en.welcomeAuthWaiting);
      await page.click("#auth-copy");
      assert.deepEqual((await stub.waitForCall("copySignInLink")).args, ["pushed"]);
    } finally {
      await close();
    }
  });

  it("drops a cancel answer that arrives after a later start", async () => {
    const { page, stub, close } = await openWelcome();
    try {
      await page.click("#sign-in");
      await stub.resolve("startSignIn", account({ id: "first", phase: "waiting-browser" }));
      await page.click("#auth-cancel");
      assert.deepEqual((await stub.waitForCall("cancelSignIn")).args, ["first"]);
      // The first cancel is left unanswered. Expiry brings up the retry button, which a waiting
      // attempt does not have, and so lets a second attempt start while that cancel is pending.
      await stub.push("onAccountState", account({ id: "first", phase: "expired" }));
      await page.click("#auth-retry");
      await stub.resolve("startSignIn", account({ id: "second", phase: "waiting-browser" }));
      await settled(page);
      // A cancelled phase would send the page back to the entry view if it were applied. The first
      // cancel must not hold up the second attempt either: that one has its own usable cancel
      // button, and its request names the second id.
      await stub.resolve("cancelSignIn", account({ id: "first", phase: "cancelled" }));
      await settled(page);
      assert.equal(await text(page, "#auth-status"), en.welcomeAuthWaiting);
      assert.equal(await page.locator("#auth-cancel").isEnabled(), true);
      await page.click("#auth-cancel");
      assert.deepEqual((await stub.waitForCall("cancelSignIn", 2)).args, ["second"]);
    } finally {
      await close();
    }
  });

  it("drops a copy result once a newer attempt has replaced the one it was taken for", async () => {
    const { page, stub, close } = await openWelcome();
    try {
      // A pushed view with an attempt opens the account view from the entry view, with no click on
      // sign-in and no start request.
      await stub.push("onAccountState", account({ id: "a1", phase: "waiting-browser" }));
      await page.click("#auth-copy");
      await stub.waitForCall("copySignInLink");
      await stub.push("onAccountState", account({ id: "a2", phase: "waiting-browser" }));
      // Both attempts are in the same phase, so only the id tells them apart. An accepted result
      // would turn the label to copied; the button for a2 must keep its idle label.
      await stub.resolve("copySignInLink");
      await settled(page);
      assert.equal(await text(page, "#auth-copy"), en.welcomeAuthCopyLink);
    } finally {
      await close();
    }
  });
});

describe("the account view", () => {
  it("follows the attempt's phases with the Part's heading, description, class and cancel button", async () => {
    const { page, stub, close } = await openWelcome();
    // Condenses the account view into one comparable object. A hidden description counts as null
    // whatever its text, and a cancel button that is absent is kept apart from one that is
    // disabled. The copy button is looked up on its own because it sits outside #auth-actions.
    const shown = () =>
      page.evaluate(() => {
        const description = document.getElementById("auth-description");
        const cancel = document.querySelector<HTMLButtonElement>("#auth-cancel");
        return {
          status: document.getElementById("auth-status")?.textContent,
          description: description?.hidden ? null : description?.textContent,
          classes: document.getElementById("auth-page")?.className,
          cancel: cancel === null ? "absent" : cancel.disabled ? "disabled" : "enabled",
          buttons: [...document.querySelectorAll("#auth-actions button")].map((button) => button.id),
          copy: document.getElementById("auth-copy") !== null,
        };
      });
    const spinning = ["auth-loading", "auth-cancel"];
    const final = ["auth-retry", "auth-api-key"];
    try {
      await page.click("#sign-in");
      // Starting, before the Host has named its attempt: nothing to cancel yet.
      assert.deepEqual(await shown(), {
        status: en.welcomeAuthStarting,
        description: null,
        classes: "key-heading",
        cancel: "disabled",
        buttons: spinning,
        copy: false,
      });
      assert.equal(await page.getAttribute("#auth-loading", "aria-label"), en.welcomeAuthExchanging);
      // The phases in the order a sign-in passes through them, then two ways for it to end badly.
      // Cancel is offered from initializing to exchanging and disabled from committing on. The
      // cancelled phase has no row, because it leaves this view for the entry view, as the
      // entry-view test shows.
      const cases: [WelcomeAttemptPhase, Awaited<ReturnType<typeof shown>>][] = [
        [
          "initializing",
          {
            status: en.welcomeAuthStarting,
            description: null,
            classes: "key-heading",
            cancel: "enabled",
            buttons: spinning,
            copy: false,
          },
        ],
        [
          "waiting-browser",
          {
            status: en.welcomeAuthWaiting,
            description: en.welcomeAuthWaitingDescription,
            classes: "key-heading auth-waiting",
            cancel: "enabled",
            buttons: spinning,
            copy: true,
          },
        ],
        [
          "exchanging",
          {
            status: en.welcomeAuthExchanging,
            description: null,
            classes: "key-heading",
            cancel: "enabled",
            buttons: spinning,
            copy: false,
          },
        ],
        [
          "committing",
          {
            status: en.welcomeAuthExchanging,
            description: null,
            classes: "key-heading",
            cancel: "disabled",
            buttons: spinning,
            copy: false,
          },
        ],
        [
          "succeeded",
          {
            status: en.welcomeAuthExchanging,
            description: null,
            classes: "key-heading",
            cancel: "disabled",
            buttons: spinning,
            copy: false,
          },
        ],
        [
          "expired",
          {
            status: en.welcomeAuthExpired,
            description: en.welcomeAuthExpiredDescription,
            classes: "key-heading auth-expired",
            cancel: "absent",
            buttons: final,
            copy: false,
          },
        ],
        [
          "failed",
          {
            status: en.welcomeAuthFailed,
            description: null,
            classes: "key-heading",
            cancel: "absent",
            buttons: final,
            copy: false,
          },
        ],
      ];
      for (const [phase, expected] of cases) {
        // One page goes through all rows with the same attempt id, so each row also tests the
        // change from the one before: waiting-browser adds a class and the copy button, and
        // exchanging must take both away again.
        await stub.push("onAccountState", account({ id: "a1", phase }));
        assert.deepEqual(await shown(), expected, phase);
      }
    } finally {
      await close();
    }
  });

  it("disables cancel while a cancel is in flight and enables it again when the cancel fails", async () => {
    const { page, stub, close } = await openWelcome();
    try {
      await stub.push("onAccountState", account({ id: "a1", phase: "waiting-browser" }));
      await page.click("#auth-cancel");
      await stub.waitForCall("cancelSignIn");
      assert.equal(await page.locator("#auth-cancel").isDisabled(), true);
      await stub.reject("cancelSignIn");
      await page.locator("#auth-cancel:enabled").waitFor();
      assert.equal(await text(page, "#auth-status"), en.welcomeAuthWaiting);
      assert.equal((await stub.calls("cancelSignIn")).length, 1);
    } finally {
      await close();
    }
  });

  it("shows the failed phase with retry and key buttons when the start fails", async () => {
    const { page, stub, close } = await openWelcome();
    try {
      await page.click("#sign-in");
      // No view is pushed here: the rejected request alone must bring up the failed phase. Retry
      // then takes the same path as the first click, with a new start request and another sign_in
      // event.
      await stub.reject("startSignIn");
      await page.locator("#auth-retry").waitFor();
      assert.equal(await text(page, "#auth-status"), en.welcomeAuthFailed);
      await page.click("#auth-retry");
      assert.equal((await stub.calls("startSignIn")).length, 2);
      assert.deepEqual((await analyticsEvents(stub)).at(-1), ["auth_page_click", { button_name: "sign_in" }]);
    } finally {
      await close();
    }
  });
});

describe("the spinner", () => {
  const arc = "#auth-loading .welcome-loading .state-dot-arc";
  it("turns once per 1.5 s and breathes over 1.5 s, its animations started at the timeline's origin", async () => {
    const { page, close } = await openWelcome();
    try {
      await page.click("#sign-in");
      // A start time of 0 ties the animation to the document's timeline and not to the moment the
      // spinner was drawn. One drawn at 2000 ms therefore appears 500 ms into its 1500 ms turn, in
      // step with one drawn earlier, and a redraw does not set it back to the beginning.
      const animations = await page.locator(arc).evaluate((element) =>
        element.getAnimations().map((animation) => ({
          name: (animation as CSSAnimation).animationName,
          duration: animation.effect?.getTiming().duration,
          iterations: animation.effect?.getTiming().iterations,
          startTime: animation.startTime,
        })),
      );
      assert.deepEqual(animations, [
        { name: "state-dot-turn", duration: 1500, iterations: Infinity, startTime: 0 },
        { name: "state-dot-breathe", duration: 1500, iterations: Infinity, startTime: 0 },
      ]);
      const easing = await page.locator(arc).evaluate((element) => getComputedStyle(element).animationTimingFunction);
      assert.equal(easing, "linear, ease-in-out", "the turn is linear");
    } finally {
      await close();
    }
  });

  it("stands still as an 18-unit arc at offset -3 with reduced motion", async () => {
    const { page, close } = await openWelcome({ reducedMotion: true });
    try {
      await page.click("#sign-in");
      const still = await page.locator(arc).evaluate((element) => ({
        animations: element.getAnimations().length,
        dash: getComputedStyle(element).strokeDasharray,
        offset: getComputedStyle(element).strokeDashoffset,
      }));
      // Of the dash pattern, 18 units are drawn and 150 left empty. The negative offset moves the
      // dash forward, so the arc covers units 3 to 21 of the path.
      assert.deepEqual(still, { animations: 0, dash: "18px, 150px", offset: "-3px" });
    } finally {
      await close();
    }
  });
});

describe("views and the entry-view event", () => {
  it("sends auth_page_view only on a return to the entry view and moves the focus as the views change", async () => {
    const { page, stub, close } = await openWelcome();
    // Counts the entry-view events so far. The count goes 0, 1, 2, 3 in this test, one more for
    // each return: after a cancelled attempt, after a view without an attempt, and by the back
    // button.
    const views = async () => (await analyticsEvents(stub)).filter(([name]) => name === "auth_page_view").length;
    try {
      assert.equal(await views(), 0, "the first display is main's to announce");
      // A view without attempt on the entry view leaves the page alone.
      await stub.push("onAccountState", account(null));
      assert.equal(await page.locator("#entry-actions").count(), 1);
      assert.equal(await views(), 0);

      await page.click("#sign-in");
      await stub.push("onAccountState", account({ id: "a1", phase: "cancelled" }));
      await page.locator("#entry-actions").waitFor();
      assert.equal(await views(), 1);

      await page.click("#sign-in");
      await stub.push("onAccountState", account(null));
      await page.locator("#entry-actions").waitFor();
      assert.equal(await views(), 2);

      await page.click("#api-key");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "key-input");
      assert.equal(await page.locator("main").getAttribute("aria-labelledby"), "key-title");
      // Earlier pushes have asked for the notice too, so the test compares with the count up to
      // here instead of a fixed number.
      const notices = (await stub.calls("takeNotice")).length;
      // Pushed views change nothing on the key view, not even one with a new attempt; the notice is still asked.
      await stub.push("onAccountState", account({ id: "a2", phase: "waiting-browser" }));
      assert.equal(await page.locator("#key-form").count(), 1);
      assert.equal((await stub.calls("takeNotice")).length, notices + 1);

      await page.fill("#key-input", "typed");
      await page.click("#back-to-login");
      assert.equal(await views(), 3);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "api-key");
      await page.click("#api-key");
      assert.equal(await page.inputValue("#key-input"), "", "going back cleared the key");
      // Going back sends no click event of this name: the list holds only the two sign-ins and the
      // two openings of the key view.
      assert.deepEqual(
        (await analyticsEvents(stub)).filter(([name]) => name === "auth_page_click"),
        [
          ["auth_page_click", { button_name: "sign_in" }],
          ["auth_page_click", { button_name: "sign_in" }],
          ["auth_page_click", { button_name: "api-key" }],
          ["auth_page_click", { button_name: "api-key" }],
        ],
      );
    } finally {
      await close();
    }
  });
});

describe("the key view", () => {
  it("applies the key rule: refuses what the table refuses and saves the trimmed key otherwise", async () => {
    const { page, stub, close } = await openWelcome();
    // Each row is typed, submitted, and ends either in an error text or in the key that must reach
    // the bridge. Blankness is judged after trimming, so four spaces count as blank, and the last
    // row arrives without the white space at its ends.
    const cases: [string, { error: string } | { saved: string }][] = [
      ["", { error: en.welcomeKeyBlank }],
      ["    ", { error: en.welcomeKeyBlank }],
      ["sk-one two", { error: en.welcomeKeyInvalid }],
      ["MODEL_API_KEY=sk-123", { error: en.welcomeKeyInvalid }],
      ['"sk-123"', { error: en.welcomeKeyInvalid }],
      ["'sk-123'", { error: en.welcomeKeyInvalid }],
      ["`sk-123`", { error: en.welcomeKeyInvalid }],
      ['"', { error: en.welcomeKeyInvalid }],
      ["sk-ключ", { error: en.welcomeKeyInvalid }],
      ['"sk-123', { saved: '"sk-123' }],
      ["model_api_key=sk-123", { saved: "model_api_key=sk-123" }],
      ["MODEL_API_KEY==sk", { saved: "MODEL_API_KEY==sk" }],
      ["  \u00a0sk-123\u3000\ufeff ", { saved: "sk-123" }],
    ];
    try {
      await page.click("#api-key");
      let submissions = 0;
      for (const [typed, expected] of cases) {
        await page.fill("#key-input", typed);
        assert.equal(await page.locator("#key-error").isHidden(), true, "typing clears the error");
        // Enter submits the row with nothing typed as well, for which the save button is disabled.
        await page.press("#key-input", "Enter");
        submissions += 1;
        if ("error" in expected) {
          await page.locator("#key-error:visible").waitFor();
          assert.equal(await text(page, "#key-error"), expected.error, JSON.stringify(typed));
          assert.equal(await page.getAttribute("#key-input", "aria-invalid"), "true");
          assert.equal(await page.evaluate(() => document.activeElement?.id), "key-input");
        } else {
          // The answer reports failure, so a saved row also ends with an error on show, which the
          // next row's typing must then clear.
          const call = await stub.resolve("saveApiKey", { ok: false });
          assert.deepEqual(call.args, [expected.saved], JSON.stringify(typed));
          await page.locator("#key-error:visible").waitFor();
          assert.equal(await text(page, "#key-error"), en.welcomeKeyFailed);
        }
        const clicks = (await analyticsEvents(stub)).filter(([name]) => name === "api_key_save_click");
        assert.equal(clicks.length, submissions, "every submission is counted, refused ones included");
        assert.deepEqual(clicks.at(-1), ["api_key_save_click", {}]);
      }
      // Nine of the 13 rows are refused before any request is made; the four others make one each.
      assert.equal((await stub.calls("saveApiKey")).length, 4);
    } finally {
      await close();
    }
  });

  it("sends one request for a double submission and no save click while a save is in flight", async () => {
    const { page, stub, close } = await openWelcome();
    const clicks = async () => (await analyticsEvents(stub)).filter(([name]) => name === "api_key_save_click").length;
    try {
      await page.click("#api-key");
      assert.equal(await page.locator("#save-key").isDisabled(), true, "nothing typed yet");
      await page.fill("#key-input", "sk-123");
      await page.click("#save-key");
      await stub.waitForCall("saveApiKey");
      // A second submission and a skip while the save runs: the shared guard stops both.
      await page.evaluate(() => {
        // requestSubmit does not need the save button, and the skip button is enabled by hand
        // because a disabled button ignores clicks. That way both reach their handlers, and the
        // guard itself is tested rather than the disabled state.
        document.querySelector<HTMLFormElement>("#key-form")!.requestSubmit();
        document.querySelector<HTMLButtonElement>("#skip-key")!.disabled = false;
        document.querySelector<HTMLButtonElement>("#skip-key")!.click();
      });
      assert.equal(await clicks(), 1);
      assert.equal((await stub.calls("saveApiKey")).length, 1);
      assert.equal((await stub.calls("skip")).length, 0);
      assert.deepEqual(
        await page.evaluate(() => ({
          input: document.querySelector<HTMLInputElement>("#key-input")!.disabled,
          back: document.querySelector<HTMLButtonElement>("#back-to-login")!.disabled,
          busy: document.getElementById("key-form")!.getAttribute("aria-busy"),
        })),
        { input: true, back: true, busy: "true" },
      );
      await stub.resolve("saveApiKey", { ok: true });
      await page.locator("#key-input:enabled").waitFor();
      assert.equal(await page.inputValue("#key-input"), "", "a stored key leaves the field empty");
      assert.equal(await page.locator("#key-error").isHidden(), true);
    } finally {
      await close();
    }
  });

  it("shows the continue failure under the field when skipping fails, and clears the key when it succeeds", async () => {
    const { page, stub, close } = await openWelcome();
    try {
      await page.click("#api-key");
      await page.fill("#key-input", "sk-draft");
      await page.click("#skip-key");
      await stub.reject("skip");
      await page.locator("#key-error:visible").waitFor();
      assert.equal(await text(page, "#key-error"), en.welcomeContinueFailed);
      // A failed skip must not cost the user the draft; only a successful one clears it. The draft
      // goes to saveApiKey in neither case.
      assert.equal(await page.inputValue("#key-input"), "sk-draft");
      await page.click("#skip-key");
      await stub.resolve("skip");
      await page.locator("#key-input:enabled").waitFor();
      assert.equal(await page.inputValue("#key-input"), "");
      assert.equal((await stub.calls("saveApiKey")).length, 0);
    } finally {
      await close();
    }
  });
});

describe("timings on the page's clock", () => {
  it("returns the copy status to idle 2000 ms after a copy or a failure; a new view resets it at once", async () => {
    const { page, stub, close } = await openWelcome({ clock: true });
    try {
      await stub.push("onAccountState", account({ id: "a1", phase: "waiting-browser" }));
      await page.click("#auth-copy");
      await stub.reject("copySignInLink");
      await settled(page);
      assert.equal(await text(page, "#auth-copy"), en.welcomeAuthCopyFailed);
      assert.equal(await page.locator("#auth-copy").isEnabled(), true, "a failed copy can be tried again at once");
      // The timer starts when the rejection is handled, which settled has waited for, and the
      // page's time has stood still since. So 1999 ms is the last moment with the failure text,
      // and the next millisecond restores the label.
      await page.clock.runFor(1999);
      assert.equal(await text(page, "#auth-copy"), en.welcomeAuthCopyFailed);
      await page.clock.runFor(1);
      assert.equal(await text(page, "#auth-copy"), en.welcomeAuthCopyLink);

      await page.click("#auth-copy");
      assert.equal(await page.locator("#auth-copy").isDisabled(), true, "busy");
      await stub.resolve("copySignInLink");
      await settled(page);
      assert.equal(await text(page, "#auth-copy"), en.welcomeAuthCopied);
      assert.equal(await page.locator("#auth-copy").isDisabled(), true, "copied");
      await page.clock.runFor(2000);
      assert.equal(await text(page, "#auth-copy"), en.welcomeAuthCopyLink);

      await page.click("#auth-copy");
      await stub.reject("copySignInLink");
      await settled(page);
      await page.clock.runFor(500);
      // Id and phase are the same as before, yet the pushed view still resets the label, 1500 ms
      // before the timer would have.
      await stub.push("onAccountState", account({ id: "a1", phase: "waiting-browser" }));
      assert.equal(await text(page, "#auth-copy"), en.welcomeAuthCopyLink);
      assert.deepEqual(
        (await stub.calls("copySignInLink")).map((call) => call.args),
        [["a1"], ["a1"], ["a1"]],
      );
    } finally {
      await close();
    }
  });

  it("shows the session-expired toast once per notice and takes it away 4000 ms after it appeared", async () => {
    const { page, stub, close } = await openWelcome({ clock: true });
    const toast = page.locator(".toast");
    try {
      // The page asks for a notice when it loads, so this answers a request that no push has
      // caused.
      await stub.resolve("takeNotice", "session-expired");
      await toast.waitFor();
      assert.equal(await toast.getAttribute("role"), "alert");
      assert.equal(await toast.textContent(), en.welcomeSessionExpired);
      // The hold takes 3000 of the toast's 4000 ms. Because the toast ignores pointer events, it
      // cannot block clicks on the page beneath it.
      assert.equal(
        await toast.evaluate((element) => getComputedStyle(element).getPropertyValue("--wlx-toast-hold")),
        "3000ms",
      );
      assert.equal(await toast.evaluate((element) => getComputedStyle(element).pointerEvents), "none");

      await page.clock.runFor(2500);
      // A second notice while the toast shows does not prolong it.
      await stub.push("onAccountState", account(null));
      // The push above makes the page ask for a notice again. The toast is 2500 ms old here, so
      // 1499 ms more brings it to 3999, and one more ends it at 4000; a restarted timer would have
      // kept it until 6500.
      await stub.resolve("takeNotice", "session-expired");
      await settled(page);
      await page.clock.runFor(1499);
      assert.equal(await toast.count(), 1);
      await page.clock.runFor(1);
      assert.equal(await toast.count(), 0);

      // Another notice without "session-expired" shows nothing; a new one shows the toast again.
      await stub.push("onAccountState", account(null));
      await stub.resolve("takeNotice", null);
      await settled(page);
      assert.equal(await toast.count(), 0);
      await stub.push("onAccountState", account(null));
      await stub.resolve("takeNotice", "session-expired");
      await toast.waitFor();
    } finally {
      await close();
    }
  });
});

describe("presentation", () => {
  const schemes = ["light", "dark"] as const;
  // Each scheme becomes a test of its own. Motion is reduced so that the spinner stands still in
  // the pictures, and the 600 px wide viewport from openWelcome is the basis of the positions
  // checked below.
  for (const colorScheme of schemes) {
    it(`lays out every view as drawn, in ${colorScheme} (screenshots in .test-artifacts/)`, async () => {
      const { page, stub, errors, close } = await openWelcome({ colorScheme, reducedMotion: true });
      // boundingBox gives null for an element that is not visible. The assertion turns that into a
      // failure that names the selector, and lets callers use the box without a null check.
      const box = async (selector: string) => {
        const found = await page.locator(selector).boundingBox();
        assert.ok(found, selector);
        return found;
      };
      const shoot = async (view: string, animations?: "allow") => {
        await page.evaluate(() => document.fonts.ready);
        await screenshotArtifact(page, `welcome-${view}-${colorScheme}`, animations);
      };
      try {
        if (colorScheme === "dark") {
          // Stands for the window's native material, which a plain page does not have behind it.
          await page.evaluate(() => {
            document.documentElement.style.background = "rgb(32, 33, 36)";
          });
        }
        const tint = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        assert.equal(tint, colorScheme === "dark" ? "rgba(24, 25, 28, 0.5)" : "rgba(255, 255, 255, 0.4)");

        const brand = await box("img.brand");
        // The image is centred in the viewport: (600 - 472) / 2 = 64. The same sum gives the
        // sign-in button its x below: (600 - 240) / 2 = 180.
        assert.deepEqual([brand.width, brand.height, brand.x], [472, 40, 64]);
        const signIn = await box("#sign-in");
        const apiKey = await box("#api-key");
        assert.deepEqual([signIn.width, signIn.height, apiKey.height], [240, 44, 44]);
        assert.equal(apiKey.y - (signIn.y + signIn.height), 16);
        assert.equal(signIn.x, 180, "the column is centred");
        await shoot("entry");

        await page.click("#sign-in");
        await stub.push("onAccountState", account({ id: "a1", phase: "waiting-browser" }));
        const loading = await box("#auth-loading");
        const spinner = await box("#auth-loading .welcome-loading");
        // The loading button takes the row where sign-in stood, so the buttons do not jump when
        // the view changes; hence the comparison with the box measured on the entry view.
        assert.deepEqual([loading.y, spinner.width, spinner.height], [signIn.y, 16, 16]);
        assert.equal(await page.locator("#auth-loading").evaluate((element) => getComputedStyle(element).opacity), "1");
        await shoot("account-waiting");

        await stub.push("onAccountState", account({ id: "a1", phase: "expired" }));
        await shoot("account-expired");

        await page.click("#auth-api-key");
        const form = await box("#key-form");
        assert.equal(form.width, 440);
        const save = await box("#save-key");
        assert.equal(await page.locator("#save-key").evaluate((element) => getComputedStyle(element).opacity), "0.4");
        const back = await box("#back-to-login");
        const skip = await box("#skip-key");
        assert.equal(back.y - (skip.y + skip.height), 16);
        // 300 is half the viewport's width. Text widths may be fractions of a pixel, so the centre
        // may be off by less than one.
        assert.ok(Math.abs(back.x + back.width / 2 - 300) < 1, "centred");
        assert.equal(save.y, signIn.y, "the buttons keep their row");
        await shoot("key");

        // Measured before the error shows. The field and the save button must keep their positions
        // afterwards, so the message has to fit into space that is already there, at most 12 px
        // below the field.
        const before = await box("#key-input");
        await page.fill("#key-input", "MODEL_API_KEY=sk");
        await page.press("#key-input", "Enter");
        await page.locator("#key-error:visible").waitFor();
        const field = await box("#key-input");
        const error = await box("#key-error");
        assert.deepEqual([field.y, (await box("#save-key")).y], [before.y, save.y], "the error moves nothing");
        assert.ok(
          error.y >= field.y + field.height && error.y - (field.y + field.height) <= 12,
          "just below the field",
        );
        await shoot("key-error");

        await stub.resolve("takeNotice", "session-expired");
        const toast = await box(".toast");
        assert.equal(toast.y, 40);
        assert.ok(Math.abs(toast.x + toast.width / 2 - 300) < 1, "centred");
        assert.ok(toast.height < 40, `the message fits on one line (${toast.height} px high)`);
        // With reduced motion only the fade-out plays, after the hold.
        assert.equal(await page.locator(".toast").evaluate((element) => getComputedStyle(element).opacity), "1");
        // With animations disabled, Playwright runs a finite one to its end for the picture, and
        // the toast would then be faded out. Passing "allow" leaves it in its hold.
        await shoot("toast", "allow");
        assert.deepEqual(errors, []);
      } finally {
        await close();
      }
    });
  }
});
