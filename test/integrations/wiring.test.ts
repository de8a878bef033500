// The embedded Platform view and the sidebar browser guests as the started shell runs them: the
// product page drives them through its bridge, the stand-in Host announces the Platform sessions,
// and stand-ins serve the Platform's pages and a guest site.
import assert from "node:assert/strict";
import { after, before, describe, it, type TestContext } from "node:test";
import type { DesktopPlatformSession } from "../../lib/host/host-process.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { DesktopHeadlessWebContents } from "../../lib/platform/headless/web-contents.js";
import type { DesktopHeadlessWebContentsView } from "../../lib/platform/headless/windows.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import { type GuestSite, guestFrontPage, startGuestSite } from "../fixtures/guest-site.js";
import { type PlatformServer, startPlatformServer } from "../fixtures/platform-account-server.js";
import { atTestEnd, scratchDir } from "../helpers/scratch.js";
import { inProcessShell, mainBridge } from "../helpers/shell.js";
import { until } from "../helpers/until.js";

/**
 * Both servers are started once and shared by the tests below, so their recorded state carries
 * over from one test to the next.
 */
let platform: PlatformServer;
let site: GuestSite;
before(async () => {
  platform = await startPlatformServer();
  site = await startGuestSite({ "/": guestFrontPage({ next: "/next" }) });
});
after(() => Promise.all([platform.close(), site.close()]));

const bounds = { x: 24, y: 48, width: 640, height: 480 };

/**
 * A function and not a constant, because platform.origin exists only once the before hook has run.
 * Overrides are spread last and win: accountOf({ token: "renewed-token" }) differs from the
 * default account in its token alone.
 */
const accountOf = (overrides: Partial<DesktopPlatformSession> = {}): DesktopPlatformSession => ({
  origin: platform.origin,
  token: "host-token",
  userId: "author-1",
  embeddedPageDist: "desktop",
  requestHeaders: { "x-deployment": "canary", cookie: "deploy=1" },
  ...overrides,
});

/** The started shell showing the workspace in its focused main window, with the Host's Platform session. */
async function workspace(t: TestContext, options: { platform?: "linux" | "darwin" } = {}) {
  const root = await scratchDir(t, "embedded-");
  const launched = inProcessShell(root, {
    ...options,
    env: { WLX_SAMPLE_HOST_PLATFORM_SESSION: JSON.stringify(accountOf()) },
  });
  // The driver wraps the framework of this one launch, so the windows and views it lists belong to
  // this workspace and not to another test's shell.
  const driver = createHeadlessDriver(launched.framework);
  // The promise never settles, so a message box behaves like one the user leaves open. No default
  // answer can then steer the shell in the middle of a test.
  driver.setDialogResponder({ messageBox: () => new Promise<number>(() => {}) });
  // Registered before the start is awaited, so that a shell whose start fails or hangs is still
  // stopped at the end of the test.
  atTestEnd(t, () => launched.stop());
  await launched.shell.started;
  const window = await until(() => driver.windows()[0] as BrowserWindow | undefined, "the main window");
  await until(
    () => window.webContents.getURL() === "wlx-app://app/" && !window.webContents.isLoading(),
    "the application document",
    8000,
  );
  window.focus();
  return { ...launched, driver, window };
}

type Workspace = Awaited<ReturnType<typeof workspace>>;

/**
 * Runs code in the main window's page, so calls to the bridge take the same route as those of the
 * product page.
 */
const run = (s: Workspace, code: string) => s.driver.run(s.window, code);

/** Opens a Platform page from the product page; the Host's announcement may still be on its way. */
async function openPlatform(s: Workspace, page: "usage" | "top-up" = "usage") {
  // Opening is retried as a whole, since the page can ask before the session has reached the
  // shell. The rejection handler turns that one case into false, which keeps the wait going.
  await until(
    () =>
      run(s, `wlxPlatform.open(${JSON.stringify(page)}, ${JSON.stringify(bounds)})`).then(
        () => true,
        (error: Error) => {
          // Only this refusal counts as "not yet". Rethrowing the others keeps a real error, such
          // as bad bounds, from being taken for a late announcement.
          if (/Platform account unavailable/.test(error.message)) return false;
          throw error;
        },
      ),
    "the Platform page",
    8000,
  );
  // The bridge call hands back no view, so it is looked up by the origin of its address. This
  // expects at most one Platform view to be open, which holds as long as a test waits for the old
  // one to close before it opens the next.
  const view = s.driver.views().find((each) => each.webContents.getURL().startsWith(platform.origin));
  assert.ok(view, "the view shows the Platform page");
  return view as DesktopHeadlessWebContentsView;
}

/** Announces another Platform session from the stand-in Host, through the product page's own route to it. */
const announce = (s: Workspace, session: DesktopPlatformSession | null) =>
  run(
    s,
    `fetch("/sample/platform-session", { method: "POST", headers: { "content-type": "application/json" },
      body: ${JSON.stringify(JSON.stringify({ session }))} }).then((response) => response.status)`,
  );

/**
 * Guests are matched by the id of the contents that embed them. Taking the embedder as a parameter
 * lets the same lookup ask about the main window, a guest or the Platform view.
 */
const guestsOf = (s: Workspace, embedder: { id: number }) =>
  s.driver
    .webContents()
    .filter(
      (each) => (each as DesktopHeadlessWebContents).hostWebContents?.id === embedder.id,
    ) as DesktopHeadlessWebContents[];

/** Adds a web-view element to the product page. */
const addElement = (s: Workspace, attributes: Record<string, string>) =>
  run(
    s,
    `(() => { const view = document.createElement("webview");
      for (const [name, value] of Object.entries(${JSON.stringify(attributes)})) view.setAttribute(name, value);
      document.body.append(view); return 1; })()`,
  );

/**
 * Gives something that must not happen 50 ms in which to happen. Polling with until cannot prove
 * an absence, so the negative checks wait this long and then look once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("the Platform view in the shell", () => {
  it("opens at its bounds, hands its page the token and locale, and follows the language", async (t) => {
    const s = await workspace(t);
    // The server is shared, so its log may hold requests of earlier tests. Slicing from this mark
    // leaves only those made by this shell.
    const mark = platform.requests.length;
    const view = await openPlatform(s);
    assert.deepEqual(view.getBounds(), bounds);
    assert.equal(view.getVisible(), true);
    assert.ok(s.window.contentView.children.includes(view), "inside the main window");
    const page = view.webContents;
    assert.equal(page.getURL(), `${platform.origin}/usage?dist=desktop`);
    // Reads the value inside the Platform page itself, which shows what really arrived there and
    // not merely what the shell sent. A missing attribute reads as null.
    const dataset = (key: string) => s.driver.run(page, `document.body.dataset.${key} ?? null`);
    assert.equal(await dataset("token"), "host-token");
    assert.equal(await dataset("locale"), "en_US");

    // The fractional width checks the rounding to whole pixels: 320.5 becomes 321, while the
    // whole-numbered height of 200 stays as it is.
    await run(s, `wlxPlatform.setBounds({ x: 0, y: 0, width: 320.5, height: 200 })`);
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 321, height: 200 });
    // The page reports the user's choice by its catalog key.
    await run(s, `__WLX_LOCALE__.onChange("zh")`);
    // The new language reaches the open page some time after the call returns, hence the polling.
    // The page receives its own form of the name: "zh" arrives as "zh_CN".
    await until(async () => (await dataset("locale")) === "zh_CN", "the pushed locale");

    // The fetch starts on the Platform's origin and is redirected to another one, which gives the
    // request log below a case on each side of the boundary.
    assert.equal(await s.driver.run(page, "fetchAway()"), "landed");
    const seen = platform.requests.slice(mark);
    const usage = seen.find((each) => each.path === "/usage");
    assert.equal(usage?.headers["x-deployment"], "canary");
    assert.equal(usage?.headers["x-client-platform"], "desktop-mac");
    assert.equal(usage?.headers["x-client-version"], "0.2.3-alpha.2");
    // The Host's cookie is appended to the one the page already has. Replacing the header would
    // lose platform_visit, and with it the page's own state.
    assert.equal(seen.find((each) => each.path === "/frame")?.headers.cookie, "platform_visit=1; deploy=1");
    const landed = seen.find((each) => each.path === "/landed");
    // Confirms that the request really ended on the other origin; otherwise the missing headers
    // checked next would say nothing about redirects.
    assert.equal(landed?.origin, platform.otherOrigin);
    assert.equal(landed?.headers["x-deployment"], undefined, "nothing added past the redirect off the origin");
    assert.equal(landed?.headers["x-client-locale"], undefined);

    await run(s, "wlxPlatform.close()");
    // Checked with no wait, so the view has to be gone by the time the page's close call resolves.
    assert.equal(page.isDestroyed(), true);
    assert.equal(s.window.contentView.children.includes(view), false);
  });

  it("refuses other pages, pages it does not know and bad bounds", async (t) => {
    const s = await workspace(t);
    await assert.rejects(
      run(s, `wlxPlatform.open("billing", ${JSON.stringify(bounds)})`) as Promise<unknown>,
      /Invalid Platform page/,
    );
    await assert.rejects(
      run(s, `wlxPlatform.open("usage", { x: -1, y: 0, width: 1, height: 1 })`) as Promise<unknown>,
      /Invalid Platform bounds/,
    );
    // This window has the same preload and loads the same address as the main one, so the bridge
    // is present and the arguments are valid. The refusal can therefore only depend on which
    // window is asking.
    const other = new s.framework.BrowserWindow({ show: false, webPreferences: { preload: mainBridge } });
    t.after(() => other.destroy());
    await other.loadURL("wlx-app://app/");
    await assert.rejects(
      s.driver.run(other, `wlxPlatform.open("usage", ${JSON.stringify(bounds)})`) as Promise<unknown>,
      /Rejected Platform command/,
    );
    // None of the three refused calls may leave a view behind, even one that was created and then
    // abandoned.
    assert.deepEqual(
      s.driver.views().filter((each) => each.webContents.getURL().startsWith(platform.origin)),
      [],
    );
  });

  it("closes for a new token and for the Host's stop, and leaves no cookie in its partition after the quit", async (t) => {
    const s = await workspace(t);
    const first = await openPlatform(s);
    assert.equal(await announce(s, accountOf({ userId: "author-1" })), 200);
    await settle();
    assert.equal(first.webContents.isDestroyed(), false, "the same credential keeps the page");
    assert.equal(await announce(s, accountOf({ token: "renewed-token" })), 200);
    await until(() => first.webContents.isDestroyed(), "the view to close for a new token");

    const second = await openPlatform(s);
    // The second view must read the announced token; the old "host-token" here would mean that the
    // shell kept a stale session.
    assert.equal(await s.driver.run(second.webContents, "document.body.dataset.token"), "renewed-token");
    // The session object is kept now because the view it came from is destroyed before the cookies
    // are read again.
    const partition = second.webContents.session;
    // Proves there is something to clear. Without it, the empty list after the quit would also
    // pass if the page had never set a cookie.
    assert.ok((await partition.cookies.get({})).length > 0, "the page's cookie while it is open");
    // The Host's stop, as a recovery stops it, without ending the shell.
    await s.shell.process.stopForRecovery();
    await until(() => second.webContents.isDestroyed(), "the view to close with the Host");

    s.shell.quitWithoutConfirmation();
    await until(() => s.driver.app.hasEnded(), "the quit");
    assert.deepEqual(await partition.cookies.get({}), []);
  });
});

describe("the sidebar browser guests in the shell", () => {
  /** A lease of the product page, and its element's attributes. */
  const acquire = async (s: Workspace, workspaceId = "books") =>
    (await run(s, `wlxDesktop.browser.acquire(${JSON.stringify(workspaceId)})`)) as {
      lease: string;
      partition: string;
    };

  it("attaches only elements that present a fresh lease of the page on its partition, locked down", async (t) => {
    const s = await workspace(t);
    // Two leases for the same workspace: the first is spent at once, the second stays unused so
    // that it can serve both a refused attempt and the final, admitted one.
    const used = await acquire(s);
    const own = await acquire(s);
    await addElement(s, { src: `about:blank#${used.lease}`, partition: used.partition });
    // Waiting here makes sure the first lease is spent before it is presented again below.
    await until(() => guestsOf(s, s.window.webContents).length === 1, "the first element's guest");
    // One reason for refusal each: no lease at all, a well-formed lease that was not issued, a
    // lease already used, and a fresh lease on a foreign partition. The last also shows that a
    // refused attempt does not use up a lease, because own.lease is admitted afterwards.
    const refused: Record<string, string>[] = [
      { src: `${site.origin}/` },
      { src: "about:blank#00000000-0000-4000-8000-000000000000", partition: own.partition },
      { src: `about:blank#${used.lease}`, partition: used.partition },
      { src: `about:blank#${own.lease}`, partition: "persist:wlx-elsewhere" },
    ];
    for (const attributes of refused) await addElement(s, attributes);
    await settle();
    assert.equal(guestsOf(s, s.window.webContents).length, 1, "no other element got a guest");

    // A valid lease combined with attributes that ask for Node access, no sandbox, nested web
    // views and a preload script. The lease has to admit the element without granting any of
    // these.
    await addElement(s, {
      src: `about:blank#${own.lease}`,
      partition: own.partition,
      nodeintegration: "",
      webpreferences: "nodeIntegration=yes, webviewTag=yes, sandbox=no",
      preload: "file:///tmp/bridge.js",
    });
    // The first guest belongs to the lease used earlier, so the new one is taken from second place
    // once there are two.
    const [, guest] = await until(() => {
      const found = guestsOf(s, s.window.webContents);
      return found.length === 2 ? found : undefined;
    }, "the admitted guest");
    assert.equal(guest!.session.partition, own.partition);
    assert.equal(guest!.preferences.nodeIntegration, false);
    assert.equal(guest!.preferences.sandbox, true);
    assert.equal(guest!.preferences.webviewTag, false);
    assert.equal(guest!.preferences.preload, undefined);
    assert.equal(guest!.preferences.disableDialogs, true);

    // A guest's own web-view elements, and the Platform page's, attach nothing.
    await until(() => guest!.getURL().startsWith("about:blank#") && !guest!.isLoading(), "the guest's first document");
    await guest!.loadURL(`${site.origin}/`);
    const view = await openPlatform(s);
    await settle();
    assert.deepEqual(guestsOf(s, guest!), []);
    assert.deepEqual(guestsOf(s, view.webContents), []);
  });

  it("pushes a guest's links to the page, delivers its bound keys as webview records, and goes with the document", async (t) => {
    // On macOS the "primary" modifier is the Command key, which is why the binding below sits
    // under "desktop:macos" and the key press sets meta.
    const s = await workspace(t, { platform: "darwin" });
    const { lease, partition } = await acquire(s);
    // Both listeners are in place before the element exists, so neither a link nor a key can be
    // missed. The script ends in 1 to hand back a plain number instead of a subscription.
    await run(
      s,
      `window.links = []; wlxDesktop.browser.onOpenRequested(${JSON.stringify(lease)}, (url) => links.push(url));
       window.received = []; wlxDesktop.keyboard.subscribe((record) => received.push(record)); 1`,
    );
    // The revision returned with the bindings must come back in the key record, which ties a key
    // press to the set of bindings it was matched against.
    const { revision } = (await run(
      s,
      `wlxDesktop.shortcuts.get(${JSON.stringify([
        { id: "editor.find", defaults: { "desktop:macos": { code: "KeyF", modifiers: ["primary"] } } },
      ])})`,
    )) as { revision: string };
    // As the product page does: the element with its lease, navigated once its guest is ready.
    await run(
      s,
      `(() => { const view = document.createElement("webview");
        view.setAttribute("src", "about:blank#${lease}");
        view.setAttribute("partition", "${partition}");
        view.setAttribute("name", "${lease}");
        view.setAttribute("tabindex", "0");
        view.setAttribute("data-sidebar-browser-frame", "");
        view.addEventListener("dom-ready", () => view.setAttribute("src", "${site.origin}/"), { once: true });
        document.body.append(view); return 1; })()`,
    );
    const guest = await until(() => guestsOf(s, s.window.webContents)[0], "the guest");
    await until(() => guest.getURL() === `${site.origin}/` && !guest.isLoading(), "the guest site");

    // The click is meant to ask for a new page; the address has to reach the product page as data,
    // for it to decide what to open.
    s.driver.click(guest, "#next");
    assert.deepEqual(
      await until(async () => {
        const links = (await run(s, "links")) as string[];
        // Returning undefined for an empty list keeps the wait going; an empty array would be
        // truthy and could end it early.
        return links.length > 0 ? links : undefined;
      }, "the pushed link"),
      [`${site.origin}/next`],
    );

    // Focus is set on both sides: on the element in the embedding page, then on the guest's own
    // contents, which receive the key.
    await run(s, `document.querySelector("webview").focus(); 1`);
    guest.focus();
    // "prevented" means the bound key was taken from the guest's page, so the site does not also
    // act on it.
    assert.equal(s.driver.press(guest, "f", { meta: true }), "prevented");
    const records = await until(async () => {
      // splice(0) reads and empties the list in one step. The comparison below then demands
      // exactly one record for one key press.
      const found = (await run(s, "received.splice(0)")) as unknown[];
      return found.length > 0 ? found : undefined;
    }, "the guest's key");
    assert.deepEqual(records, [
      {
        kind: "webview",
        revision,
        frameName: lease,
        code: "KeyF",
        repeat: false,
        control: false,
        alt: false,
        shift: false,
        meta: true,
      },
    ]);

    // Changing the hash navigates without replacing the document, so the leases and guests of that
    // document must survive it.
    await run(s, "location.hash = 'sidebar'; 1");
    await settle();
    assert.equal(guest.isDestroyed(), false, "a same-document navigation keeps the guests");
    // The added query makes this a real load of a new document, in contrast to the hash change
    // above.
    await s.window.webContents.loadURL("wlx-app://app/?reloaded");
    await until(() => guest.isDestroyed(), "the guest to go with the document");
    // The bridge answers again in the reloaded document, and an empty workspace id is refused with
    // a message instead of being given a lease.
    await assert.rejects(
      run(s, `wlxDesktop.browser.acquire("")`) as Promise<unknown>,
      /a workspace storage identity is required/,
    );
  });
});
