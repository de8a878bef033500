// The built mandatory-update page in real Chromium, served at a stand-in origin with the shared
// design sheet beside it, and a stand-in `wlxMandatoryUpdate` whose answers each test gives by hand.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { en } from "../../lib/base/locale.js";
import { BridgeStub } from "../helpers/bridge-stub.js";
import { screenshotArtifact, useRealBrowser } from "../helpers/chromium.js";
import { designSheet, dialogPageDir } from "../helpers/dialog-stage.js";

/**
 * Each test takes a page of its own from this shared browser handle and closes that page's context
 * when it is done.
 */
const browser = useRealBrowser();
/**
 * Requests under this origin are answered by the route handler in `openPage`, so no server has to
 * listen there.
 */
const origin = "http://shell.test";
/**
 * Looked up by file extension when a file is served; an extension missing here goes out as
 * `application/octet-stream`.
 */
const types: Record<string, string> = { ".html": "text/html", ".css": "text/css", ".js": "text/javascript" };
/**
 * The default view's download page. It comes back as the address in the case where copying the
 * link failed.
 */
const PAGE = "https://brovana.example/download";

/**
 * What the bridge hands to the page, both as the answer to `status` and as a push through
 * `subscribe`. The optional fields are absent from the default view, and a test adds those its
 * state needs.
 */
interface View {
  locale: { id: string; messages: typeof en };
  policy: { blocking: boolean; checking: boolean; title?: string; detail?: string; page?: string; error?: string };
  /**
   * Only `phase` is required, and the rest is open because the phases carry different facts:
   * `percent` while downloading, `failedOperation` and `message` after an error.
   */
  update: Record<string, unknown> & { phase: string };
  deferred: boolean;
  /**
   * `version` and `revision` travel back with the user's answer: deferring revision 4 of 2.0.0
   * sends `["later", "2.0.0", 4]`.
   */
  confirmation?: { version: string; active: boolean; revision: number };
  restart?: string;
  navigation?: { page: string; copy?: string };
  error?: string;
}

/**
 * Builds a complete view from a few changes. `policy` is merged field by field, while any other
 * field is replaced whole: `{ policy: { error } }` keeps `blocking` and `page`, but `{ update: {
 * phase: "idle" } }` drops the version, which is why those cases expect an empty version text. An
 * explicit `page: undefined` overrides the default, because a spread copies undefined values too.
 */
function view(changes: Partial<Omit<View, "policy">> & { policy?: Partial<View["policy"]> } = {}): View {
  // `policy` is taken out first; left in `rest`, the partial policy would overwrite the merged one
  // in the spread below.
  const { policy, ...rest } = changes;
  return {
    locale: { id: "en", messages: en },
    policy: { blocking: true, checking: false, page: PAGE, ...policy },
    update: { phase: "available", version: "2.0.0" },
    deferred: false,
    ...rest,
  };
}

/**
 * Opens the page and returns while its first `status` request is still unanswered, so each test
 * decides what the page learns first. The routes and the bridge have to be in place before the
 * navigation: the page asks for its files and calls the bridge as soon as it loads.
 */
async function openPage(options: { colorScheme?: "light" | "dark"; width?: number; height?: number } = {}) {
  // Every page of this file is opened with reduced motion; the viewport and the colour scheme can
  // be chosen by the test.
  const opened = await browser.open({
    viewport: { width: options.width ?? 900, height: options.height ?? 640 },
    colorScheme: options.colorScheme ?? "light",
    reducedMotion: "reduce",
  });
  const { page } = opened;
  // Matches on the path alone, so a query string has no influence on which file is served.
  await page.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    // The shared design sheet is kept apart from the page's own files, so its path is mapped by
    // name; other paths are read from the page directory.
    const file = pathname === "/design-platform.css" ? designSheet : join(dialogPageDir, pathname.slice(1));
    try {
      await route.fulfill({
        body: await readFile(file),
        contentType: types[extname(file)] ?? "application/octet-stream",
      });
    } catch {
      // A file that cannot be read is answered with a 404, so the request is settled and the page
      // goes on loading instead of waiting for it.
      await route.fulfill({ status: 404, body: "" });
    }
  });
  // `status` and `action` stay pending until a test resolves or rejects them, which lets a test
  // look at the page in the middle of a request.
  const stub = await BridgeStub.install(page, {
    global: "wlxMandatoryUpdate",
    values: {},
    requests: ["status", "action"],
    subscriptions: ["subscribe"],
  });
  await page.goto(`${origin}/mandatory-update.html`);
  // From here on a test can answer `status`, because the request is known to exist.
  await stub.waitForCall("status");
  return { ...opened, stub, close: () => opened.context.close() };
}

/** Pushes a view and waits until the page has rendered it (its next frame). */
async function push(page: Page, stub: BridgeStub, pushed: View): Promise<void> {
  await stub.push("subscribe", pushed);
  // Callbacks for one frame run in the order they were requested, so a rendering the page
  // schedules on receiving the push comes before this one resolves.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

/** What the user sees: texts, the visible buttons with their labels, and the fallback. */
function seen(page: Page) {
  // The function runs inside the page and cannot reach variables of the test, so its helpers are
  // defined within it and only plain data comes back.
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    // Reads the element's own `hidden` flag and not that of its ancestors: a button inside a
    // hidden container would still be listed, so `actions` is reported separately.
    const shown = (id: string) => !byId(id).hidden;
    // The list follows this order and not that of the document, so expected button lists must be
    // written as update, refresh, page, later.
    const buttons = ["update", "refresh", "page", "later"]
      .filter(shown)
      .map((id) => `${id}: ${byId(id).textContent}${(byId(id) as HTMLButtonElement).disabled ? " (disabled)" : ""}`);
    // `null` means that the element is hidden, and an empty string that its text is empty. Title,
    // detail, version and status are read whether hidden or not.
    return {
      title: byId("title").textContent,
      detail: byId("detail").textContent,
      version: byId("version").textContent,
      status: byId("status").textContent,
      progress: shown("progress") ? (byId("progress") as HTMLProgressElement).value : null,
      error: shown("error") ? byId("error").textContent : null,
      technical: shown("technical-details") ? byId("technical-details-content").textContent : null,
      buttons,
      actions: shown("actions"),
      fallback: shown("fallback")
        ? {
            message: byId("browser-message").textContent,
            copy: byId("copy").textContent,
            copyMessage: byId("copy-message").textContent,
            address: shown("manual-copy") ? (byId("address") as HTMLTextAreaElement).value : null,
          }
        : null,
    };
  });
}

const m = en;
/**
 * The quiet state of the page for version 2.0.0. Cases spread it first, so that a key they name
 * themselves, such as an empty `version`, wins over it.
 */
const none = { progress: null, error: null, technical: null, fallback: null, version: "New version: 2.0.0" };

// Each view of the block against what the page then shows.
const renderCases: [string, View, Partial<Awaited<ReturnType<typeof seen>>>][] = [
  [
    "an available update",
    view(),
    {
      ...none,
      title: m.mandatoryTitle,
      detail: m.mandatoryDetail,
      status: "",
      buttons: ["update: Download update"],
      actions: true,
    },
  ],
  [
    "the policy's own texts while the first check runs",
    view({
      policy: { title: "Brovana 1.x retires", detail: "Install 2.0 to go on.", checking: true },
      update: { phase: "idle" },
    }),
    {
      ...none,
      version: "",
      title: "Brovana 1.x retires",
      detail: "Install 2.0 to go on.",
      status: m.updateChecking,
      buttons: ["refresh: Check again (disabled)", `page: ${m.mandatoryPage}`],
    },
  ],
  [
    "no compatible release once the check settled",
    view({ update: { phase: "idle" } }),
    {
      version: "",
      status: "",
      error: m.mandatoryNoRelease,
      buttons: ["refresh: Check again", `page: ${m.mandatoryPage}`],
    },
  ],
  [
    "a sign-in the policy asks for, with an update available",
    view({ policy: { error: "authentication-required" } }),
    { error: m.policyLoginRequired, buttons: ["update: Download update", `refresh: ${m.policyLogin}`] },
  ],
  [
    "a download under way",
    view({ update: { phase: "downloading", version: "2.0.0", percent: 42.7 } }),
    { status: "Downloading 42%…", progress: 42, error: null, buttons: [], actions: false },
  ],
  [
    "the verification",
    view({ update: { phase: "verifying", version: "2.0.0" } }),
    { status: m.updateVerifying, progress: null },
  ],
  [
    "the installation's task check",
    view({ update: { phase: "installing", version: "2.0.0" } }),
    { status: m.mandatoryInspecting },
  ],
  [
    "an approval while tasks run",
    view({
      update: { phase: "installing", version: "2.0.0" },
      confirmation: { version: "2.0.0", active: true, revision: 2 },
      error: m.mandatoryActionFailed,
    }),
    {
      title: m.updateActiveTasks,
      detail: m.updateActiveTasksDetail,
      status: "",
      error: null,
      technical: null,
      fallback: null,
      buttons: [`update: ${m.updateStopTasks}`, `later: ${m.updateLater}`],
    },
  ],
  [
    "an approval without tasks",
    view({
      update: { phase: "installing", version: "2.0.0" },
      confirmation: { version: "2.0.0", active: false, revision: 1 },
    }),
    { title: m.mandatoryReady, detail: m.mandatoryReadyDetail, buttons: [`update: ${m.installAndRestart}`] },
  ],
  [
    "the restart while tasks stop",
    view({ update: { phase: "installing", version: "2.0.0" }, restart: "stopping-tasks" }),
    { title: m.updateInstalling, detail: m.mandatoryStopping, status: "", buttons: [], actions: false },
  ],
  [
    "the restart being prepared",
    view({ update: { phase: "installing", version: "2.0.0" }, restart: "preparing" }),
    { title: m.updateInstalling, detail: m.mandatoryRestarting, buttons: [] },
  ],
  [
    "a deferred installation",
    view({ update: { phase: "ready", version: "2.0.0" }, deferred: true }),
    { title: m.mandatoryReady, detail: m.mandatoryDeferred, buttons: [`update: ${m.mandatoryContinue}`] },
  ],
  [
    "an installation whose tasks could not be stopped",
    view({
      update: {
        phase: "error",
        version: "2.0.0",
        failedOperation: "install",
        preparationFailure: "stop-failed",
        message: "stop refused",
        technicalDetails: "E_STOP: task 7 refused",
      },
    }),
    {
      error: m.updateStopFailed,
      technical: "E_STOP: task 7 refused",
      buttons: ["update: Retry update", `page: ${m.mandatoryPage}`],
    },
  ],
  [
    "a failed download",
    view({ update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "ENOSPC" } }),
    {
      error: m.mandatoryDownloadFailed,
      technical: "ENOSPC",
      buttons: ["update: Retry update", `page: ${m.mandatoryPage}`],
    },
  ],
  [
    "an unreadable settings document",
    view({ update: { phase: "error", failedOperation: "configuration", message: "/home/a/settings.json" } }),
    {
      version: "",
      error: m.updateConfigurationRead,
      technical: null,
      buttons: [`refresh: ${m.updateConfigurationDetails}`, `page: ${m.mandatoryPage}`],
    },
  ],
  [
    "a failed check",
    view({ update: { phase: "error", failedOperation: "check", message: "ERR_NAME_NOT_RESOLVED" } }),
    { version: "", error: m.mandatoryUnavailable, technical: "ERR_NAME_NOT_RESOLVED" },
  ],
  [
    "a failed action over an available update",
    view({ error: m.mandatoryActionFailed }),
    { error: m.mandatoryActionFailed, buttons: ["update: Download update", `page: ${m.mandatoryPage}`] },
  ],
  [
    "a failed browser opening and a failed copy",
    view({ update: { phase: "idle" }, navigation: { page: "failed", copy: "failed" } }),
    {
      buttons: ["refresh: Check again", `page: ${m.mandatoryReopen}`],
      fallback: {
        message: m.mandatoryPageFailed,
        copy: m.mandatoryCopy,
        copyMessage: m.mandatoryCopyFailed,
        address: PAGE,
      },
    },
  ],
  [
    "a copied link",
    view({ update: { phase: "idle" }, navigation: { page: "requested", copy: "copied" } }),
    { fallback: { message: m.mandatoryOpenHelp, copy: m.mandatoryCopied, copyMessage: "", address: null } },
  ],
  [
    "a policy without a download page",
    view({ policy: { page: undefined }, update: { phase: "idle" }, navigation: { page: "requested" } }),
    { buttons: ["refresh: Check again"], fallback: null },
  ],
];

describe("the mandatory-update page", () => {
  // One page goes through all the cases in order, so each case also shows that nothing of the
  // preceding view is left in the fields it checks. A case inserted in between changes what the
  // next one starts from.
  it("renders each view of the block as its texts and controls", async () => {
    const { page, stub, errors, close } = await openPage();
    // Closing in `finally` releases the context even when an assertion throws; the other tests
    // follow the same pattern.
    try {
      await stub.resolve("status", view());
      // The download case shows the rounding: 42.7 percent becomes "Downloading 42%…" and a
      // progress value of 42, so the fraction is cut off and not rounded up to 43.
      for (const [label, shown, expected] of renderCases) {
        await push(page, stub, shown);
        const facts = await seen(page);
        // Compares just the keys a case names. The verification case, for example, checks `status`
        // and `progress` and says nothing about the buttons; a new fact in `seen` therefore leaves
        // existing cases untouched.
        const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, facts[key as keyof typeof facts]]));
        assert.deepEqual(picked, expected, label);
      }
      // Read once after the last case, so these are the language and window title the whole
      // sequence ends with.
      const named = await page.evaluate(() => [document.documentElement.lang, document.title]);
      assert.deepEqual(named, ["en", m.mandatoryTitle]);
      // Checked after the loop, so it covers errors collected during any of the cases.
      assert.deepEqual(errors, [], "the content policy refused nothing");
    } finally {
      await close();
    }
  });

  // While the block fades it is still readable, so a view that lifts it must not swap the texts
  // under the user's eyes.
  it("fades out for a view that no longer blocks without changing its texts", async () => {
    const { page, stub, close } = await openPage();
    try {
      await stub.resolve("status", view({ policy: { title: "Blocked" } }));
      // The block has to be visible first; otherwise the missing class below could just mean that
      // it was never shown.
      await page.waitForFunction(() => document.body.classList.contains("visible"));
      // Differs from the first view in title and phase as well, so an update of the texts would be
      // noticed.
      await push(page, stub, view({ policy: { blocking: false, title: "Lifted" }, update: { phase: "idle" } }));
      const after = await page.evaluate(() => ({
        visible: document.body.classList.contains("visible"),
        title: document.getElementById("title")?.textContent,
        buttons: document.getElementById("update")?.textContent,
      }));
      // "Blocked" and the download label both come from the first view, although the pushed one is
      // titled "Lifted" and is idle.
      assert.deepEqual(after, { visible: false, title: "Blocked", buttons: "Download update" });
    } finally {
      await close();
    }
  });

  // Follows two overlapping requests: a download that stays unanswered, and the answer to an
  // approval that appears meanwhile. The approval must be answerable at once, yet answering it
  // must not release the hold that belongs to the download.
  it("holds its buttons while an action runs, yet lets an approval shown meanwhile be answered", async () => {
    const { page, stub, close } = await openPage();
    try {
      await stub.resolve("status", view());
      await page.click("#update");
      // The third argument is the revision of the approval being answered; a plain download has
      // none.
      assert.deepEqual(
        (await stub.calls("action")).map((call) => call.args),
        [["download", "2.0.0", undefined]],
      );
      assert.equal(await page.locator("#update").isDisabled(), true);
      // `force` skips the wait for an enabled button, which would otherwise run into a timeout
      // here.
      await page.click("#update", { force: true });
      assert.equal((await stub.calls("action")).length, 1, "a held button does not act");

      // The approval arrives while the download request is still open.
      await push(
        page,
        stub,
        view({
          update: { phase: "installing", version: "2.0.0" },
          confirmation: { version: "2.0.0", active: true, revision: 4 },
        }),
      );
      // The same button now stands for the approval, so the hold of the download does not apply to
      // it.
      assert.equal(await page.locator("#update").isDisabled(), false);
      await page.click("#later");
      // The revision is sent along, so the answer names exactly the approval that was on screen.
      assert.deepEqual((await stub.calls("action")).at(-1)?.args, ["later", "2.0.0", 4]);
      // Two `action` requests are open at this point, the download and the deferral; one answer
      // leaves the other pending.
      await stub.resolve("action");
      // The download still runs: its request is unanswered, so the next primary stays held.
      await push(page, stub, view({ update: { phase: "ready", version: "2.0.0" }, deferred: true }));
      assert.equal(await page.locator("#update").isDisabled(), true);
      // With the second answer no request is left open, and the button is released.
      await stub.resolve("action");
      // The answer reaches the page asynchronously, so the release is waited for and not read at
      // once.
      await page.waitForFunction(() => !(document.getElementById("update") as HTMLButtonElement).disabled);
    } finally {
      await close();
    }
  });

  // Two errors compete for one element: the view's own, here a failed check, and that of an action
  // the bridge refused. The refusal wins, survives pushes, and gives way when the next action
  // starts.
  it("shows a refused action as the action failure, above the view's own error, until the next action", async () => {
    const { page, stub, close } = await openPage();
    try {
      const failedCheck = view({ update: { phase: "error", failedOperation: "check", message: "x" } });
      await stub.resolve("status", failedCheck);
      await page.click("#refresh");
      await stub.reject("action", "desktop policy: no mandatory decision is active");
      // The page shows its own localized sentence and not the text of the rejection.
      await page.waitForFunction(
        (text) => document.getElementById("error")?.textContent === text,
        m.mandatoryActionFailed,
      );
      // The same view is pushed again; a rendering that took the error from the view alone would
      // bring the failed check back here.
      await push(page, stub, failedCheck);
      assert.equal(await page.locator("#error").textContent(), m.mandatoryActionFailed, "it outlasts new views");
      // This second action is left unanswered: the click itself clears the refusal, without
      // waiting for success.
      await page.click("#refresh");
      assert.equal(await page.locator("#error").textContent(), m.mandatoryUnavailable, "the next action clears it");
    } finally {
      await close();
    }
  });

  it("puts every text in as text, markup included", async () => {
    const { page, stub, close } = await openPage();
    try {
      // If this were parsed as markup, the image would fail to load and its handler would set
      // `window.ran`. A script inserted through `innerHTML` does not run, so for the detail it is
      // the child count that would give it away.
      const title = '<img src="x" onerror="window.ran = 1"><b>Update</b>';
      await stub.resolve("status", view({ policy: { title, detail: "<script>window.ran = 2</script>" } }));
      await page.waitForFunction((text) => document.getElementById("title")?.textContent === text, title);
      // `children` counts elements and not text nodes, so a text put in as plain text yields 0.
      const facts = await page.evaluate(() => ({
        children:
          document.getElementById("title")!.children.length + document.getElementById("detail")!.children.length,
        ran: (window as unknown as { ran?: number }).ran ?? null,
      }));
      assert.deepEqual(facts, { children: 0, ran: null });
    } finally {
      await close();
    }
  });

  it("ignores Escape, the later clicks of a double click and a held Enter", async () => {
    const { page, stub, close } = await openPage();
    try {
      await stub.resolve("status", view());
      await page.focus("#update");
      await page.keyboard.press("Escape");
      assert.equal((await stub.calls("action")).length, 0, "Escape does nothing");
      // The action is left pending, so the button is still held after the double click.
      await page.dblclick("#update");
      assert.equal((await stub.calls("action")).length, 1, "a double click acts once");
      await stub.resolve("action");
      // The Enter part needs an enabled button; on a held one it would prove nothing.
      await page.waitForFunction(() => !(document.getElementById("update") as HTMLButtonElement).disabled);
      // The button was disabled in the meantime, so the focus is set again before keys are sent to
      // it.
      await page.focus("#update");
      await page.keyboard.down("Enter");
      // Pressing a key that is already down sends a `keydown` marked as a repeat, which is how a
      // held key looks to the page.
      await page.keyboard.down("Enter");
      await page.keyboard.down("Enter");
      await page.keyboard.up("Enter");
      // The total of two is one action from the double click and one from Enter.
      assert.equal((await stub.calls("action")).length, 2, "a held Enter acts once");
    } finally {
      await close();
    }
  });

  // Two things the user has set, the open details and the focus, are followed across views:
  // details stay open while their text is the same, and the focus moves when the primary button
  // changes its meaning.
  it("takes the focus off the primary button when an approval appears, and folds changed details", async () => {
    const { page, stub, close } = await openPage();
    try {
      await stub.resolve("status", view({ update: { phase: "error", failedOperation: "install", message: "first" } }));
      await page.click("#technical-details-label");
      assert.equal(await page.locator("#technical-details").evaluate((d) => (d as HTMLDetailsElement).open), true);
      // An equal message in a new view object must not fold what the user is reading.
      await push(page, stub, view({ update: { phase: "error", failedOperation: "install", message: "first" } }));
      assert.equal(await page.locator("#technical-details").evaluate((d) => (d as HTMLDetailsElement).open), true);
      // The text is a different one now, so the details start folded again.
      await push(page, stub, view({ update: { phase: "error", failedOperation: "install", message: "second" } }));
      assert.equal(await page.locator("#technical-details").evaluate((d) => (d as HTMLDetailsElement).open), false);

      // The focus is put on the button that the approval will reuse for installing and restarting.
      // Were it to stay there, an Enter meant for the old label would approve the installation.
      await page.focus("#update");
      await push(
        page,
        stub,
        view({
          update: { phase: "installing", version: "2.0.0" },
          confirmation: { version: "2.0.0", active: false, revision: 1 },
        }),
      );
      assert.equal(await page.evaluate(() => document.activeElement?.id), "dialog");
    } finally {
      await close();
    }
  });

  it("stops following pushes when the page is hidden for unloading", async () => {
    const { page, stub, close } = await openPage();
    try {
      // Establishes that there is a subscription to give up; without it the zero below would prove
      // nothing.
      assert.equal(await stub.listeners("subscribe"), 1);
      // The event is dispatched by hand, so the page stays loaded and its listeners can still be
      // counted.
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
      assert.equal(await stub.listeners("subscribe"), 0);
    } finally {
      await close();
    }
  });

  // Takes five states in two colour schemes, ten pictures in all, and compares no pixels: the
  // assertions cover the theme attribute and the collected errors.
  it("is captured in its main states, light and dark", async () => {
    const shots: [string, View][] = [
      ["idle", view({ update: { phase: "idle" } })],
      ["downloading", view({ update: { phase: "downloading", version: "2.0.0", percent: 64 } })],
      [
        "confirmation",
        view({
          update: { phase: "installing", version: "2.0.0" },
          confirmation: { version: "2.0.0", active: true, revision: 1 },
        }),
      ],
      [
        "install-failed",
        view({
          update: {
            phase: "error",
            version: "2.0.0",
            failedOperation: "install",
            preparationFailure: "tasks-changed",
            technicalDetails: "E_TASKS_CHANGED: task 12 started during the inspection\n    at lockTasks (host:88)",
          },
        }),
      ],
      ["copy-failed", view({ update: { phase: "idle" }, navigation: { page: "failed", copy: "failed" } })],
    ];
    for (const colorScheme of ["light", "dark"] as const) {
      // The scheme is fixed when a page is opened, so each one gets a page of its own.
      const { page, stub, errors, close } = await openPage({ colorScheme });
      try {
        // A stand-in for the main window's content, which the block dims.
        await page.evaluate(() => {
          document.documentElement.style.background =
            "repeating-linear-gradient(45deg, #7aa2d6 0 40px, #e0b66a 40px 80px)";
        });
        await stub.resolve("status", view());
        for (const [name, shown] of shots) {
          await push(page, stub, shown);
          // The details start folded; this opens them so that the multi-line trace is in the
          // picture.
          if (name === "install-failed") await page.click("#technical-details-label");
          await screenshotArtifact(page, `mandatory-update-${name}-${colorScheme}`);
        }
        // The page marks the dark theme with an attribute on the body, which has to agree with the
        // scheme the browser reports.
        const dark = await page.evaluate(() => document.body.hasAttribute("data-zv-dark-theme"));
        assert.equal(dark, colorScheme === "dark");
        assert.deepEqual(errors, []);
      } finally {
        await close();
      }
    }
  });
});
