/*
 * Runs the embedded account view through its whole life, from opening to disposal, on a headless
 * framework and one local server shared by the tests. Each call of stage() builds a fresh owner
 * window, a view and recorders; a test then sets a session, opens the view, and reads the outcome
 * from the recorded views, the driver and the server's request log. A session has to be set before
 * open, which otherwise rejects. Since the request log keeps growing across tests, those comparing
 * exact requests first note its length and look only at what follows. The last tests call the
 * bounds and partition rules directly, without a stage.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PLATFORM_IPC } from "../../lib/base/ipc.js";
import type { DesktopPlatformSession } from "../../lib/host/host-process.js";
import { desktopPlatformViewPlatform } from "../../lib/integrations/keybindings-file.js";
import { DesktopPlatformView, platformBounds, platformPartition } from "../../lib/integrations/platform-view.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { DesktopHeadlessWebContents } from "../../lib/platform/headless/web-contents.js";
import type { BrowserWindow, DesktopFramework, WebContentsView } from "../../lib/platform/types.js";
import { type PlatformServer, startPlatformServer } from "../fixtures/platform-account-server.js";
import { headlessPage } from "../helpers/headless.js";
import { distDir } from "../helpers/paths.js";
import { until } from "../helpers/until.js";

/**
 * The preload bundle is read from the built output, so it has to be built before these tests run;
 * the token and locale reach the page through it.
 */
const bridgeScript = join(distDir, "bundles", "preload-platform-account.js");
/**
 * Whole numbers within the accepted range, so rounding cannot change them and getBounds can be
 * compared with this same object.
 */
const bounds = { x: 10, y: 20, width: 300, height: 400 };

/**
 * Assigned in the before hook. Anything that reads server.origin, accountOf included, must
 * therefore run inside a test body; while the describe blocks are being collected this is still
 * undefined.
 */
let server: PlatformServer;
before(async () => {
  server = await startPlatformServer();
});
after(() => server.close());

/**
 * Overrides replace whole fields and are not merged deeper: requestHeaders: {} drops both the
 * deployment header and the cookie. The default cookie names platform_visit on purpose, because
 * the page sets a cookie of that name too and the header test needs the clash.
 */
const accountOf = (overrides: Partial<DesktopPlatformSession> = {}): DesktopPlatformSession => ({
  origin: server.origin,
  token: "platform-token",
  userId: "user-1",
  embeddedPageDist: "desktop",
  requestHeaders: { "x-deployment": "blue", cookie: "deploy=1; platform_visit=override" },
  ...overrides,
});

/**
 * What one test works with. `locale` and `blocked` are objects holding a `current` value because
 * the view reads them through callbacks, so a test can change the answer after the view has been
 * built.
 */
interface Stage {
  framework: DesktopFramework;
  driver: HeadlessDriver;
  owner: BrowserWindow;
  view: DesktopPlatformView;
  /** Every view made so far, oldest first, with the visibility each was given. */
  made: { view: WebContentsView; shown: boolean[] }[];
  /**
   * Changing this alone tells an open page nothing; a test also has to call notifyLocaleChanged
   * for the new value to be pushed.
   */
  locale: { current: "en_US" | "zh_CN" };
  blocked: { current: boolean };
}

/**
 * Builds everything anew for each call, so `made` and the two switches are never shared between
 * tests. With blockedDuringCleanup, the view turns blocked at the moment its first storage
 * clean-up has finished.
 */
async function stage(options: { blockedDuringCleanup?: boolean } = {}): Promise<Stage> {
  // Two pages are registered so that a test can move the owner from one document to another.
  const { framework, window: owner } = await headlessPage({
    "/": "<html><body>product</body></html>",
    "/other": "<html><body>other</body></html>",
  });
  const made: Stage["made"] = [];
  // Handed to the view in place of the framework's class, so each construction inside open leaves
  // an entry. The length of `made` is thus the number of views created, including those closed
  // before being shown.
  class RecordedView extends framework.WebContentsView {
    constructor(...args: ConstructorParameters<DesktopFramework["WebContentsView"]>) {
      super(...args);
      const entry = { view: this as WebContentsView, shown: [] as boolean[] };
      made.push(entry);
      // The original method must be bound before the assignment below. Looked up later,
      // this.setVisible would be the replacement itself and recurse without end.
      const setVisible = this.setVisible.bind(this);
      // Set on the instance, so it records calls from here on; a visibility set inside super()
      // would not appear in `shown`.
      this.setVisible = (visible) => {
        entry.shown.push(visible);
        setVisible(visible);
      };
    }
  }
  const locale: Stage["locale"] = { current: "en_US" };
  const blocked: Stage["blocked"] = { current: false };
  // The platform is fixed as darwin rather than taken from the machine, which is why the header
  // test can expect desktop-mac wherever it runs.
  const view = new DesktopPlatformView({
    framework: { WebContentsView: RecordedView, session: framework.session, shell: framework.shell },
    bridgeScript,
    locale: () => locale.current,
    platform: "darwin",
    blocked: () => blocked.current,
  });
  // The page's bridge asks synchronously and takes its answer from returnValue. When bootstrap
  // refuses the sender by throwing, the answer is null and the exception stays inside the
  // listener.
  framework.ipcMain.on(PLATFORM_IPC.bootstrap, (event) => {
    try {
      event.returnValue = view.bootstrap(event);
    } catch {
      event.returnValue = null;
    }
  });
  if (options.blockedDuringCleanup) {
    // Keeps the real clean-up before the property is replaced. The flag changes only after that
    // clean-up has completed, so a check made before it still sees false and a check made after it
    // sees true.
    const clean = view.cleanStorage.bind(view);
    view.cleanStorage = async (...args) => {
      const outcome = await clean(...args);
      blocked.current = true;
      return outcome;
    };
  }
  return { framework, driver: createHeadlessDriver(framework), owner, view, made, locale, blocked };
}

const pageOf = (entry: { view: WebContentsView }) => entry.view.webContents as DesktopHeadlessWebContents;
/**
 * The key is pasted into the script as source text, so it must be a plain identifier. Values come
 * back as strings, hence comparisons with "2" and not 2, and an absent entry gives null.
 */
const dataset = async (driver: HeadlessDriver, entry: { view: WebContentsView }, key: string) =>
  driver.run(pageOf(entry), `document.body.dataset.${key} ?? null`);

describe("opening the view", () => {
  it("shows the page at its bounds once loaded, with the token and locale its bridge received", async () => {
    const { driver, owner, view, made } = await stage();
    view.setSession(accountOf());
    // The promise settles only after the page has loaded, so the assertions below need no further
    // waiting.
    await view.open(owner, "usage", bounds);
    const [entry] = made;
    assert.ok(entry);
    assert.deepEqual(entry.shown, [false, true], "hidden until the page has loaded");
    assert.deepEqual(entry.view.getBounds(), bounds);
    assert.ok(owner.contentView.children.includes(entry.view));
    // The query carries embeddedPageDist from the session, here "desktop".
    assert.equal(pageOf(entry).getURL(), `${server.origin}/usage?dist=desktop`);
    assert.equal(await dataset(driver, entry, "token"), "platform-token");
    assert.equal(await dataset(driver, entry, "locale"), "en_US");

    view.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    assert.deepEqual(entry.view.getBounds(), { x: 1, y: 2, width: 3, height: 4 });
    // Closing takes effect at once: the page is destroyed and detached before close returns. Only
    // the storage clean-up goes on, and closeAndWait at the end of the test waits for that.
    view.close();
    assert.equal(pageOf(entry).isDestroyed(), true);
    assert.equal(owner.contentView.children.includes(entry.view), false);
    await view.closeAndWait();
  });

  it("ends a superseded opening without a document; only the latest becomes visible", async () => {
    const { owner, view, made } = await stage();
    view.setSession(accountOf());
    // Neither call is awaited, so the second arrives while the first is still in its clean-up.
    // Promise.all also requires that the superseded opening resolves; a rejection would fail the
    // test.
    const first = view.open(owner, "usage", bounds);
    const second = view.open(owner, "top-up", bounds);
    await Promise.all([first, second]);
    assert.equal(made.length, 1, "the first opening never made a view");
    assert.equal(pageOf(made[0]!).getURL(), `${server.origin}/top_up?dist=desktop`);

    // Superseded while its page loads: the first view is made, and closed unshown.
    const third = view.open(owner, "usage", bounds);
    // Waiting for the second entry in `made` moves the takeover past the clean-up and into the
    // page load, unlike the pair above.
    await until(() => made.length === 2, "the third view");
    const fourth = view.open(owner, "top-up", bounds);
    await Promise.all([third, fourth]);
    assert.deepEqual(made[1]!.shown, [false]);
    assert.equal(pageOf(made[1]!).isDestroyed(), true);
    // Four openings gave three views: made[0] belongs to the second, made[1] to the third and
    // made[2] to the fourth.
    assert.deepEqual(made[2]!.shown, [false, true]);

    // Closed in the same turn as it was opened. The promise still resolves, although no view came
    // of it.
    const closed = view.open(owner, "usage", bounds);
    view.close();
    await closed;
    assert.equal(made.length, 3, "a close during the clean-up leaves no view");
    await view.closeAndWait();
  });

  it("closes with the owner's navigation to another document, not with a same-document one", async () => {
    const { driver, owner, view, made } = await stage();
    view.setSession(accountOf());
    await view.open(owner, "usage", bounds);
    await driver.run(owner, "location.hash = 'part'; 1");
    assert.equal(pageOf(made[0]!).isDestroyed(), false);
    // Loads the other page registered in stage(), which replaces the owner's document, where the
    // hash change above kept it.
    await owner.loadURL("wlx-app://app/other");
    assert.equal(pageOf(made[0]!).isDestroyed(), true);

    await view.open(owner, "usage", bounds);
    driver.crash(pageOf(made[1]!));
    assert.equal(owner.contentView.children.includes(made[1]!.view), false, "a lost renderer closes the view");
    await view.open(owner, "usage", bounds);
    owner.destroy();
    assert.equal(pageOf(made[2]!).isDestroyed(), true, "the owner takes its view along");
    // Opening on a destroyed owner resolves quietly instead of rejecting. The three views counted
    // are the one closed by navigation, the crashed one and the one destroyed with its owner.
    await view.open(owner, "usage", bounds);
    assert.equal(made.length, 3, "an owner that is gone gets no view");
    await view.closeAndWait();
  });

  it("refuses while blocked, before and after the clean-up, leaving a shown view alone", async () => {
    const plain = await stage();
    plain.view.setSession(accountOf());
    await plain.view.open(plain.owner, "usage", bounds);
    // Switched on only after the first opening succeeded, so the refusal is tested while a view is
    // showing. The check has to come before the old view is closed, or made[0] would be destroyed
    // by a request that was then refused.
    plain.blocked.current = true;
    await assert.rejects(
      plain.view.open(plain.owner, "top-up", bounds),
      /^Error: Platform view blocked by update prompt$/,
    );
    assert.equal(pageOf(plain.made[0]!).isDestroyed(), false, "a refused opening leaves the open view");
    assert.equal(plain.made.length, 1);
    await plain.view.closeAndWait();

    // The flag is still false when open starts and turns true after the clean-up. A rejection with
    // no view made shows that the block is checked again between cleaning and creating the view.
    const late = await stage({ blockedDuringCleanup: true });
    late.view.setSession(accountOf());
    await assert.rejects(late.view.open(late.owner, "usage", bounds), /Platform view blocked by update prompt/);
    assert.equal(late.made.length, 0);
  });

  it("fails without an account, after disposal, and with a load that fails", async () => {
    const { owner, view, made } = await stage();
    await assert.rejects(view.open(owner, "usage", bounds), /^Error: Platform account unavailable$/);
    // Port 1 on the loopback address normally has no listener, so the load fails quickly. Either
    // of two network error names is accepted.
    view.setSession(accountOf({ origin: "http://127.0.0.1:1" }));
    await assert.rejects(view.open(owner, "usage", bounds), /^Error: ERR_(FAILED|CONNECTION_REFUSED) /);
    assert.equal(pageOf(made[0]!).isDestroyed(), true, "a failed load closes the view");
    await view.dispose();
    // A session is supplied again so that a missing account cannot be the reason for the
    // rejection. Setting one after disposal does not throw, but it does not revive the view
    // either.
    view.setSession(accountOf());
    await assert.rejects(view.open(owner, "usage", bounds), /^Error: Platform view disposed$/);
  });
});

describe("the view's page", () => {
  it("stays on the account's origin, sends new windows to the browser only over https, and hosts no guest", async () => {
    const { framework, driver, owner, view, made } = await stage();
    view.setSession(accountOf());
    await view.open(owner, "usage", bounds);
    const page = pageOf(made[0]!);
    // Three links are clicked, yet the shell's list below must hold a single https target: the
    // other two are dropped, not passed to the browser.
    for (const link of ["#secure-link", "#plain-link", "#credentials-link"]) driver.click(page, link);
    // Taken after the page and its frame have loaded, so that everything from here on was caused
    // by the navigation attempts.
    const mark = server.requests.length;
    driver.click(page, "#elsewhere");
    // The host is the account's own, and a URL's origin leaves out user name and password.
    // Comparing origins alone would therefore allow this address; the test requires that it is
    // stopped as well.
    await driver.run(page, `location.href = "http://user:secret@${new URL(server.origin).host}/top_up"; 1`);
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // request time to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(page.getURL(), `${server.origin}/usage?dist=desktop`, "navigations off the origin are stopped");
    assert.deepEqual(server.requests.slice(mark), []);
    assert.deepEqual(
      driver.shellRequests().map((each) => each.target),
      ["https://help.example/usage"],
    );
    // A guest is recognised by having a hostWebContents, that is, another page embedding it.
    const guests = framework.webContents
      .getAllWebContents()
      .filter((each) => (each as DesktopHeadlessWebContents).hostWebContents);
    assert.deepEqual(guests, []);
    // The expected value is the word "undefined" stored in the frame's dataset. A missing entry
    // would give the undefined value instead and fail the strict comparison.
    assert.equal(
      await driver.run(page, "document.querySelector('iframe').contentDocument.body.dataset.wlx"),
      "undefined",
    );
    // A server redirect off the origin during a navigation is stopped there.
    driver.click(page, "#away");
    await until(() => server.requests.some((each, at) => at >= mark && each.path === "/away"), "the redirect");
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One entry proves two things: the earlier attempts sent nothing, and the redirect was not
    // followed. The log covers the server's other origin too, so a landing there would show up.
    assert.deepEqual(
      server.requests.slice(mark).map((each) => each.path),
      ["/away"],
    );
    await view.closeAndWait();
  });

  it("hands the token only to its own page's main frame, and pushes locale changes to it", async () => {
    const { driver, owner, view, made, locale } = await stage();
    view.setSession(accountOf());
    await view.open(owner, "usage", bounds);
    const page = pageOf(made[0]!);
    // The frame embedded in the account page. It has the right sender but is not the main frame,
    // and that alone must be enough to be refused.
    const subFrame = page.mainFrame.frames[0]!;
    assert.throws(
      () => view.bootstrap({ sender: page, senderFrame: subFrame }),
      /^Error: Rejected Platform bootstrap$/,
    );
    // The opposite case: a main frame, but of the owner window and not of the view's page.
    assert.throws(() => view.bootstrap({ sender: owner.webContents, senderFrame: owner.webContents.mainFrame }));
    assert.deepEqual(view.bootstrap({ sender: page, senderFrame: page.mainFrame }), {
      origin: server.origin,
      token: "platform-token",
      locale: "en_US",
    });
    locale.current = "zh_CN";
    view.notifyLocaleChanged();
    await until(async () => (await dataset(driver, made[0]!, "locale")) === "zh_CN", "the pushed locale");
    await view.closeAndWait();
  });

  it("adds deployment and identity headers on the account's origin only, and not past a redirect off it", async () => {
    const { driver, owner, view, made } = await stage();
    view.setSession(accountOf());
    const mark = server.requests.length;
    await view.open(owner, "usage", bounds);
    const page = pageOf(made[0]!);
    // Two routes lead to the other origin: a direct fetch here, and fetchAway, which gets there
    // through a redirect. Both must arrive without the added headers, so headers put on the first
    // hop must not be carried to the second.
    await driver.run(page, `fetch("${server.otherOrigin}/landed").then((r) => r.text())`);
    assert.equal(await driver.run(page, "fetchAway()"), "landed");
    const seen = server.requests.slice(mark);
    const usage = seen.find((each) => each.path === "/usage")!;
    assert.equal(usage.headers["x-deployment"], "blue");
    assert.equal(usage.headers["x-client-platform"], "desktop-mac");
    assert.equal(usage.headers["x-client-locale"], "en_US");
    assert.equal(usage.headers["x-client-bundle-id"], "");
    // The offset depends on the time zone of the machine, so only its form is checked: digits with
    // an optional minus.
    assert.match(String(usage.headers["x-client-timezone-offset"]), /^-?\d+$/);
    // platform_visit stands first, as in the page's cookie, but with the deployment's value;
    // deploy, which the page did not have, follows it.
    const frame = seen.find((each) => each.path === "/frame")!;
    // The page's own cookie is merged with the deployment's, whose value wins.
    assert.equal(frame.headers.cookie, "platform_visit=override; deploy=1");
    const landed = seen.filter((each) => each.path === "/landed");
    assert.equal(landed.length, 2, "a direct request and a redirected one");
    for (const each of landed) {
      assert.equal(each.origin, server.otherOrigin);
      for (const name of ["x-deployment", "x-client-platform", "x-client-version", "x-client-locale", "cookie"]) {
        assert.equal(each.headers[name], undefined, name);
      }
    }
    for (const each of seen) {
      assert.ok(!JSON.stringify(each.headers).includes("platform-token"), "the token never travels in a header");
    }
    await view.closeAndWait();
  });
});

describe("the view's storage", () => {
  it("lets a reopened account find its local storage but no cookies, and gives an unknown user a new partition", async () => {
    const { driver, owner, view, made } = await stage();
    // With no request headers there is no deployment cookie, so a cookie on a later request could
    // only come from the view's own storage.
    view.setSession(accountOf({ requestHeaders: {} }));
    await view.open(owner, "usage", bounds);
    // Opening again without closing replaces the view, and the clean-up runs in between. The
    // counter in local storage survives it and reads 2.
    await view.open(owner, "usage", bounds);
    assert.equal(await dataset(driver, made[1]!, "visits"), "2");
    // The log also holds requests of earlier tests, so the newest matching entry is the one that
    // belongs to the second opening.
    const usages = server.requests.filter((each) => each.path === "/usage" && each.headers["x-client-platform"]);
    assert.equal(usages.at(-1)?.headers.cookie, undefined, "the first opening's cookie is gone");
    await view.closeAndWait();

    // Without a user each opening gets a partition of its own, so the counter starts again at 1 in
    // made[3] instead of reaching 2.
    view.setSession(accountOf({ userId: null, requestHeaders: {} }));
    await view.open(owner, "usage", bounds);
    await view.open(owner, "usage", bounds);
    assert.equal(await dataset(driver, made[3]!, "visits"), "1");
    assert.notEqual(made[2]!.view.webContents.session, made[3]!.view.webContents.session);
    await view.closeAndWait();
  });

  it("closes connections first, then clears together, keeping local storage only on disk", async () => {
    const { framework, driver, owner, view } = await stage();
    // For a known user the clear names its storages, and local storage is missing from that list.
    // For an unknown user no list is passed, so the clear is not limited to some kinds.
    for (const [userId, storages] of [
      ["user-1", ["cookies", "filesystem", "indexdb", "shadercache", "serviceworkers", "cachestorage"]],
      [null, undefined],
    ] as const) {
      view.setSession(accountOf({ userId }));
      await view.open(owner, "usage", bounds);
      // A known account's partition name can be computed again. An unknown one is random for each
      // call, so its name has to be read from the newest page.
      const session = framework.session.fromPartition(
        userId === null ? [...driver.webContents()].at(-1)!.session.partition : platformPartition(accountOf()),
      );
      // Opening runs a clean-up of its own on the same session; its operations are skipped so that
      // only those of closing are compared.
      const before = driver.storageOperations(session).length;
      await view.closeAndWait();
      // The order is part of the check. For the unknown user the options key must be absent
      // altogether, as a strict comparison tells a missing key from one set to undefined.
      assert.deepEqual(
        driver.storageOperations(session).slice(before),
        [
          { operation: "flushStorageData" },
          { operation: "closeAllConnections" },
          { operation: "clearStorageData", ...(storages ? { options: { storages: [...storages] } } : {}) },
          { operation: "clearCache" },
          { operation: "clearAuthCache" },
        ],
        String(userId),
      );
    }
  });

  it("reports a failed clear at the next opening and until that partition's next clean-up", async () => {
    const { framework, driver, owner, view } = await stage();
    view.setSession(accountOf());
    // Asking for the same partition name gives the session the view will use, so failures set on
    // it reach the view's clean-up.
    const session = framework.session.fromPartition(platformPartition(accountOf()));
    for (const operation of ["clearStorageData", "clearCache", "clearAuthCache"] as const) {
      await view.open(owner, "usage", bounds);
      // Set only after opening, because open cleans the partition first and would already fail.
      // One operation fails per round while the other two succeed.
      driver.failStorageClear(session, operation, new Error(`${operation} refused`));
      view.close();
      // Turns the rejection into a value for inspection. If closing succeeded, the value is
      // undefined and the instanceof check below fails.
      const failure = await view.closeAndWait().then(
        () => undefined,
        (error: unknown) => error,
      );
      assert.ok(failure instanceof AggregateError, operation);
      assert.equal(failure.message, "Platform storage cleanup failed");
      // The errors are nested: the outer aggregate holds an inner one with the same message, and
      // the inner one lists the operation that failed.
      const [inner] = failure.errors as AggregateError[];
      assert.equal(inner?.message, "Platform storage cleanup failed");
      assert.deepEqual(
        inner?.errors.map((each: Error) => each.message),
        [`${operation} refused`],
      );
      // The next opening runs the clean-up again and fails with it, closing.
      await assert.rejects(view.open(owner, "usage", bounds), /Platform storage cleanup failed/);
      // With the failure lifted, the next opening cleans successfully and the old error is not
      // reported again. This also leaves the partition ready for the next round.
      driver.failStorageClear(session, operation, null);
      await view.open(owner, "usage", bounds);
      await view.closeAndWait();
    }
  });
});

describe("taking the Host's announcements", () => {
  it("keeps the open document only for the same credential with the same or a newly learned user", async () => {
    // A function, so each call gives a new object. The case called the same announcement therefore
    // passes only if sessions are compared by content and not by identity.
    const base = () => accountOf({ userId: null, signInAttemptId: "0".repeat(36) });
    // Each row gives a name, the fields to change and whether the open page survives. An empty
    // object announces the same session again, while null announces that there is none. Header
    // order counts: the same headers in another order close the page.
    const cases: [string, Partial<DesktopPlatformSession> | null, boolean][] = [
      ["the same announcement", {}, true],
      ["the user learned", { userId: "user-2" }, true],
      ["a new sign-in attempt", { signInAttemptId: "1".repeat(36) }, true],
      ["a new token", { token: "other-token" }, false],
      ["another origin", { origin: server.otherOrigin }, false],
      ["another page source", { embeddedPageDist: "web" }, false],
      ["no page source", { embeddedPageDist: undefined }, false],
      [
        "another header value",
        { requestHeaders: { "x-deployment": "green", cookie: "deploy=1; platform_visit=override" } },
        false,
      ],
      [
        "the headers reordered",
        { requestHeaders: { cookie: "deploy=1; platform_visit=override", "x-deployment": "blue" } },
        false,
      ],
      ["no session", null, false],
    ];
    const { owner, view, made } = await stage();
    // Every round sets the base session and opens again, since the round before may have closed
    // the page or left another credential in place.
    for (const [name, change, kept] of cases) {
      view.setSession(base());
      await view.open(owner, "usage", bounds);
      const entry = made.at(-1)!;
      // Spreading keeps a key whose value is undefined, so the row without a page source really
      // removes embeddedPageDist from the base.
      view.setSession(change === null ? null : { ...base(), ...change });
      assert.equal(pageOf(entry).isDestroyed(), !kept, name);
    }
    // A known user who changes closes the view, and the next opening finds the new user's partition.
    view.setSession(accountOf({ userId: "user-1" }));
    await view.open(owner, "usage", bounds);
    view.setSession(accountOf({ userId: "user-2" }));
    assert.equal(pageOf(made.at(-1)!).isDestroyed(), true);
    await view.open(owner, "usage", bounds);
    // A known user's session is kept on disk. This checks persistence only; the partition's name
    // is covered by the rules below.
    assert.equal(made.at(-1)!.view.webContents.session.isPersistent(), true);
    await view.closeAndWait();
  });
});

describe("the view's rules", () => {
  it("takes bounds of whole numbers from 0 through 100000 and rounds halves up", () => {
    // 10.5 is a half and goes up to 11, while 2.4 goes down to 2. Both ends of the range, 0 and
    // 100000, are accepted.
    assert.deepEqual(platformBounds({ x: 10.5, y: 0, width: 100000, height: 2.4 }), {
      x: 11,
      y: 0,
      width: 100000,
      height: 2,
    });
    // Nothing is converted or clamped: the string "1" and a missing height are refused like a
    // negative number. 100000.5 is refused as well, since rounding would take it to 100001.
    for (const value of [
      null,
      "box",
      { x: -1, y: 0, width: 1, height: 1 },
      { x: 0, y: Number.NaN, width: 1, height: 1 },
      { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 1 },
      { x: 0, y: 0, width: 1 },
      { x: 0, y: 0, width: 1, height: 100000.5 },
      { x: "1", y: 0, width: 1, height: 1 },
    ]) {
      assert.throws(() => platformBounds(value), /^Error: Invalid Platform bounds$/, JSON.stringify(value));
    }
  });

  it("names a known account's partition after its origin and user, and an unknown one anew", () => {
    // The user name has a non-ASCII letter so that a change of text encoding would alter the
    // digest. Changing how this name is built would cut known accounts off from the local storage
    // they already have.
    const known = platformPartition({ origin: "https://platform.example", userId: "ü" });
    // The digest of ["https://platform.example","ü"] as compact JSON in UTF-8.
    assert.equal(known, "persist:wlx-platform-5bf3d9d13cb53f0233970debee111449bb912976fd3976c00f1857525a4a6b1e");
    const first = platformPartition({ origin: "https://platform.example", userId: null });
    // No persist: prefix, so the partition is not kept on disk. The rest has the form of a version
    // 4 UUID, which makes each call's name different.
    assert.match(first, /^wlx-platform-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(first, platformPartition({ origin: "https://platform.example", userId: null }));
    assert.equal(desktopPlatformViewPlatform("win32"), "win32");
    // Linux has no value of its own here and is treated as darwin.
    assert.equal(desktopPlatformViewPlatform("linux"), "darwin");
  });
});
