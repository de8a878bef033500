/*
 * Runs the browser-guest component on the headless framework, with two local web servers: `site`
 * for pages a guest may visit and `host` for the product's own server, which guests must not
 * reach. `stage` builds a fresh framework, window and component per test and records key bindings,
 * pushed messages and attached guests. A guest comes to life in a fixed order: the page acquires a
 * lease, adds a web-view carrying that lease and its partition, the guest attaches, and it is
 * bound at DOM-ready. The tests follow that path and try to break it at each step, then check what
 * a bound guest may open, request or download, and when it is destroyed.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { DESKTOP_IPC } from "../../lib/base/ipc.js";
import { DesktopBrowserGuests } from "../../lib/integrations/browser-guests.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { DesktopHeadlessSession } from "../../lib/platform/headless/session.js";
import type { DesktopHeadlessWebContents } from "../../lib/platform/headless/web-contents.js";
import type { BeforeRequestResponse, BrowserWindow, DesktopFramework, WebContents } from "../../lib/platform/types.js";
import { type GuestSite, guestFrontPage, startGuestSite } from "../fixtures/guest-site.js";
import { headlessFramework } from "../helpers/headless.js";
import { until } from "../helpers/until.js";

let site: GuestSite;
let host: GuestSite;
before(async () => {
  // Started first because the site's front page links to this server's port.
  host = await startGuestSite();
  site = await startGuestSite({
    "/": guestFrontPage({
      next: "/next#part",
      host: `http://localhost:${host.port}/`,
      credentials: "https://user:pw@example.com/",
      mail: "mailto:someone@example.com",
    }),
  });
});
after(async () => {
  await Promise.all([site.close(), host.close()]);
});

const product = "<html><body><p>product</p></body></html>";

/**
 * What one test works with: the framework objects plus three logs that `stage` keeps filling while
 * the test runs. Tests wait on these arrays instead of on events.
 */
interface Stage {
  framework: DesktopFramework;
  driver: HeadlessDriver;
  window: BrowserWindow;
  page: WebContents;
  guests: DesktopBrowserGuests;
  /** Every key dispatch started, with its name, and whether it was stopped. */
  inputs: { guest: WebContents; name: string; stopped: boolean }[];
  /** What the page was pushed on the open-request channel. */
  pushed: unknown[];
  attached: DesktopHeadlessWebContents[];
}

/**
 * Builds an independent setup per test, so leases and guests do not carry over. The recorders are
 * in place before the page loads, and so miss nothing it causes.
 */
async function stage(): Promise<Stage> {
  const framework = headlessFramework();
  // Privileged schemes have to be registered before the app is ready, so this line must stay above
  // `whenReady`.
  framework.protocol.registerSchemesAsPrivileged([{ scheme: "wlx-app", privileges: { standard: true, secure: true } }]);
  await framework.app.whenReady();
  framework.protocol.handle("wlx-app", () => new Response(product, { headers: { "content-type": "text/html" } }));
  const window = new framework.BrowserWindow({
    show: false,
    webPreferences: { webviewTag: true, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  const guests = new DesktopBrowserGuests({
    session: framework.session,
    // Read through a function; this origin is the one guests are kept away from.
    hostUrl: () => `${host.origin}/`,
    packaged: false,
  });
  const inputs: Stage["inputs"] = [];
  // The callback runs when a guest is bound and returns the function that stops its key dispatch.
  // Keeping the entry object lets that stopper flip the flag in the log.
  guests.bind(window, (guest, name) => {
    const entry = { guest, name, stopped: false };
    inputs.push(entry);
    return () => {
      entry.stopped = true;
    };
  });
  const page = window.webContents;
  const pushed: unknown[] = [];
  // Bound to the page before `send` is replaced, so the wrapper below can pass every message on
  // instead of calling itself.
  const send = page.send.bind(page);
  page.send = (channel: string, ...args: unknown[]) => {
    // Messages on other channels are forwarded but not logged, so `pushed` holds open requests
    // alone.
    if (channel === DESKTOP_IPC.browserOpenRequested) pushed.push(args[0]);
    send(channel, ...args);
  };
  const attached: DesktopHeadlessWebContents[] = [];
  page.on("did-attach-webview", (_event, guest) => attached.push(guest as DesktopHeadlessWebContents));
  await window.loadURL("wlx-app://app/");
  return { framework, driver: createHeadlessDriver(framework), window, page, guests, inputs, pushed, attached };
}

/** Adds a web-view element to the page, as the product page does with a lease. */
const addElement = (driver: HeadlessDriver, window: BrowserWindow, attributes: Record<string, string>) =>
  driver.run(
    window,
    `(() => { const view = document.createElement("webview");
      for (const [name, value] of Object.entries(${JSON.stringify(attributes)})) view.setAttribute(name, value);
      document.body.append(view); return 1; })()`,
  );

/**
 * A fixed pause for checks that something did not happen, where there is no condition to poll for.
 */
const settleAttachments = () => new Promise((resolve) => setTimeout(resolve, 30));

/** A bound guest of a new lease on "workspace-a", shown at the site's front page. */
async function boundGuest(s: Stage) {
  const { lease, partition } = s.guests.acquire(s.page, "workspace-a");
  // The index the next guest will get in `attached`: 0 for a first call, 1 for a second one on the
  // same stage.
  const before = s.attached.length;
  // The lease travels in the fragment of `about:blank`, which puts it in the element's address
  // without any network request.
  await addElement(s.driver, s.window, { src: `about:blank#${lease}`, partition, "data-sidebar-browser-frame": "" });
  const guest = await until(() => s.attached[before], "the admitted guest");
  // Attachment comes before binding. Navigating only after the binding keeps the site's page from
  // loading into a guest that is not yet set up.
  await until(() => s.inputs.some((each) => each.guest === guest), "the guest's binding");
  await guest.loadURL(`${site.origin}/`);
  return { lease, partition, guest };
}

describe("leases", () => {
  it("share a partition per workspace, differ per lease, and are released once by their own page", async () => {
    const { guests, page, framework } = await stage();
    const a1 = guests.acquire(page, "workspace-a");
    const a2 = guests.acquire(page, "workspace-a");
    const b = guests.acquire(page, "workspace-b");
    // Two leases of one workspace are distinct but name the same partition, so its guests share a
    // session; another workspace gets a separate one.
    assert.notEqual(a1.lease, a2.lease);
    assert.equal(a1.partition, a2.partition);
    assert.notEqual(a1.partition, b.partition);
    // The suffix has the shape of a random version 4 UUID, so the partition name does not give
    // away the workspace identity.
    assert.match(
      a1.partition,
      /^wlx-sidebar-browser-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Without the `persist:` prefix the session lives in memory and its data ends with the app.
    assert.equal(framework.session.fromPartition(a1.partition).isPersistent(), false);
    // 4096 characters is the longest accepted identity; the loop below starts failing at 4097, and
    // also covers empty, non-string and absent values.
    guests.acquire(page, "x".repeat(4096));
    for (const workspace of ["", "x".repeat(4097), 7, undefined]) {
      assert.throws(
        () => guests.acquire(page, workspace),
        /^Error: desktop browser: a workspace storage identity is required$/,
      );
    }

    const other = new framework.BrowserWindow({ show: false }).webContents;
    // A lease that is not a string is an error, unlike the unknown string further down.
    await assert.rejects(guests.release(page, 12), /^Error: desktop browser: invalid guest lease$/);
    await assert.rejects(guests.release(other, a1.lease), /^Error: desktop browser: guest belongs to another window$/);
    await guests.release(page, a1.lease);
    // Releasing twice, or releasing an unknown string, resolves quietly, so a page may clean up
    // without tracking what is already gone.
    await guests.release(page, a1.lease);
    await guests.release(page, "not-a-lease");
  });
});

describe("attaching a guest", () => {
  it("refuses elements without a current lease of this page on its partition", async () => {
    const s = await stage();
    const { framework, guests, page, driver, window } = s;
    // Never used successfully, so the entries below that borrow it fail for their wrong address or
    // partition and not because the lease was spent.
    const own = guests.acquire(page, "workspace-a");
    const foreign = guests.acquire(new framework.BrowserWindow({ show: false }).webContents, "workspace-a");
    // Spent by the element added next; a lease admits one guest, so its second use must be
    // refused.
    const used = guests.acquire(page, "workspace-a");
    await addElement(driver, window, { src: `about:blank#${used.lease}`, partition: used.partition });
    await until(() => s.attached.length === 1, "the first use of a lease");
    // In order: no lease in the address, an unknown lease, a lease of another page, a spent lease,
    // a valid lease on a foreign partition, and a valid lease with no partition.
    const refused: Record<string, string>[] = [
      { src: `${site.origin}/`, partition: own.partition },
      { src: "about:blank#00000000-0000-4000-8000-000000000000", partition: own.partition },
      { src: `about:blank#${foreign.lease}`, partition: foreign.partition },
      { src: `about:blank#${used.lease}`, partition: used.partition },
      { src: `about:blank#${own.lease}`, partition: "persist:elsewhere" },
      { src: `about:blank#${own.lease}` },
    ];
    for (const attributes of refused) await addElement(driver, window, attributes);
    await settleAttachments();
    // The one guest is the legitimate first use from above; any admitted element would make it
    // two.
    assert.equal(s.attached.length, 1, "no refused element got a guest");
  });

  it("gives an admitted guest the lease's partition and locked-down preferences, with no referrer", async () => {
    const s = await stage();
    const { lease, partition } = s.guests.acquire(s.page, "workspace-a");
    // Apart from the address and partition, each attribute here tries to loosen the guest: popups,
    // a preload script, a referrer and Node access.
    await addElement(s.driver, s.window, {
      src: `about:blank#${lease}`,
      partition,
      allowpopups: "",
      preload: "file:///tmp/hostile-bridge.js",
      httpreferrer: `${site.origin}/referrer`,
      webpreferences: "nodeIntegration=yes, webviewTag=yes, contextIsolation=no",
      nodeintegration: "",
    });
    const guest = await until(() => s.attached[0], "the guest");
    assert.equal(guest.session.partition, partition);
    // The comparison is strict, so an extra key fails as well; that is how a surviving `preload`
    // would show up.
    assert.deepEqual(guest.preferences, {
      disablePopups: false,
      partition,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      devTools: true,
    });
    // The page navigates its guest only after the attachment; the first load went without a referrer.
    await until(() => s.inputs.length === 1, "the binding");
    // Remembers the request count, so the entry at this index is the first request made by the
    // navigation below.
    const mark = site.requests.length;
    await s.driver.run(s.window, `document.querySelector("webview").setAttribute("src", "${site.origin}/next"); 1`);
    await until(() => guest.getURL() === `${site.origin}/next`, "the page's navigation");
    assert.equal(site.requests[mark]?.headers.referer, undefined);
    assert.deepEqual(
      s.inputs.map(({ guest: each, name }) => [each, name]),
      [[guest, lease]],
    );
  });

  it("closes a guest whose lease is gone by its first DOM-ready", async () => {
    const s = await stage();
    const { lease, partition } = s.guests.acquire(s.page, "workspace-a");
    // Releases the lease in the gap between attachment and DOM-ready. The listener has to be added
    // before the element, or it could miss the event.
    s.page.on("did-attach-webview", () => void s.guests.release(s.page, lease));
    await addElement(s.driver, s.window, { src: `about:blank#${lease}`, partition });
    const guest = await until(() => s.attached[0], "the guest");
    await until(() => guest.isDestroyed(), "the unbound guest to close");
    // No key dispatch was started, so the guest was closed without ever being bound.
    assert.deepEqual(s.inputs, []);
  });
});

describe("a bound guest", () => {
  it("pushes its allowed new-window links to the page, and nothing else", async () => {
    const s = await stage();
    const { lease, guest } = await boundGuest(s);
    // Of these four links only `next` may be pushed: the others lead to the host, carry
    // credentials or use `mailto:`.
    for (const id of ["next", "host", "credentials", "mail"]) s.driver.click(guest, `#${id}`);
    await s.driver.run(guest, `document.getElementById("posted").submit(); 1`);
    // Calls from script meet the same rules as clicks: credentials and the host's origin are
    // refused here too.
    await s.driver.run(guest, `window.open("http://user:pw@example.com/"); window.open("${host.origin}/x"); 1`);
    // The space checks that the pushed address is the normalised one, with `%20`.
    await s.driver.run(guest, `window.open("https://example.com/a b"); 1`);
    // Waits for the two expected pushes, then pauses, so that a wrongly allowed third one has time
    // to appear before the comparison.
    await until(() => s.pushed.length === 2, "the allowed openings");
    await settleAttachments();
    assert.deepEqual(s.pushed, [
      { lease, url: `${site.origin}/next#part` },
      { lease, url: "https://example.com/a%20b" },
    ]);
    assert.equal(s.driver.windows().length, 1, "no guest opens a window");
  });

  it("stays off the Host, credentials and other schemes, in navigations and every request", async () => {
    const s = await stage();
    const { guest, partition } = await boundGuest(s);
    const hostPort = String(host.port);
    for (const target of [`${host.origin}/`, `http://user:pw@127.0.0.1:${site.port}/`, "file:///etc/hostname"]) {
      await s.driver.run(guest, `location.href = ${JSON.stringify(target)}; 1`);
    }
    await settleAttachments();
    // The guest still shows the front page, so none of the three script navigations took effect.
    assert.equal(guest.getURL(), `${site.origin}/`);

    // Every request of the partition passes its hook; Node's own client refuses addresses with
    // credentials before any hook could see them, so the table asks the hook as the framework does.
    const session = s.framework.session.fromPartition(partition) as DesktopHeadlessSession;
    const hook = session.webRequest.beforeRequest!;
    // Turns the hook's callback into a promise; an answer that leaves `cancel` out counts as
    // allowed.
    const cancelled = (url: string) =>
      new Promise<boolean>((resolve) =>
        hook.listener(
          { id: 1, url, method: "GET", resourceType: "xhr", referrer: "", timestamp: 0 },
          (answer: BeforeRequestResponse) => resolve(answer.cancel === true),
        ),
      );
    const cases: [string, boolean][] = [
      [`${site.origin}/allowed`, false],
      [`http://localhost:${site.port}/allowed`, false],
      [`wss://example.com:${hostPort}/socket`, false],
      [`http://127.0.0.1:${hostPort}/`, true],
      [`http://localhost:${hostPort}/`, true],
      [`http://[::1]:${hostPort}/`, true],
      [`ws://127.0.0.1:${hostPort}/stream`, true],
      [`http://user:pw@127.0.0.1:${site.port}/`, true],
      [`wss://:pw@example.com/`, true],
      ["ftp://example.com/file", true],
      ["file:///etc/hostname", true],
      ["chrome://settings", true],
      ["data:text/plain,inert", false],
      ["blob:https://example.com/1", false],
      ["about:blank", false],
    ];
    for (const [url, refused] of cases) assert.equal(await cancelled(url), refused, url);
    // A real fetch confirms that the hook is wired into the session and not merely callable.
    await assert.rejects(session.fetch(`${host.origin}/`), /ERR_BLOCKED_BY_CLIENT/);
    assert.equal(await s.driver.requestPermission(guest, "media", { mediaTypes: ["audio"] }), false);
    assert.equal(s.driver.checkPermission(guest, "clipboard-read"), false);
    assert.equal(s.driver.requestDevice(guest, { deviceType: "usb", device: {} }), false);
    // An empty answer offers no video or audio stream.
    assert.deepEqual(await s.driver.requestDisplayMedia(guest), {});
    const downloads: boolean[] = [];
    // Added after the guest was bound, so this listener runs behind those already on the session
    // and sees whether one of them prevented the download.
    session.on("will-download", (event) => downloads.push(event.defaultPrevented));
    guest.downloadURL(`${site.origin}/file.txt`);
    await until(() => downloads.length === 1, "the download's offer");
    assert.deepEqual(downloads, [true], "every download is prevented");
    assert.equal(s.guests.allowedNavigation(`http://localhost:${hostPort}/`), false);
    assert.equal(s.guests.allowedNavigation(`https://example.com/`), true);
    // A value that is not a string is refused rather than throwing.
    assert.equal(s.guests.allowedNavigation(42), false);
  });

  it("attaches no web-view of its own", async () => {
    const s = await stage();
    const { guest } = await boundGuest(s);
    await settleAttachments();
    // A nested guest would be listed with this guest as its `hostWebContents`.
    const nested = s.framework.webContents
      .getAllWebContents()
      .filter((each) => (each as DesktopHeadlessWebContents).hostWebContents === guest);
    assert.deepEqual(nested, []);
  });
});

describe("the page's guests", () => {
  it("go with the page's next document but not with a same-document navigation", async () => {
    const s = await stage();
    const first = await boundGuest(s);
    const second = await boundGuest(s);
    // Changing the hash keeps the document, so the guests embedded in it must survive.
    await s.driver.run(s.window, "location.hash = 'sidebar'; 1");
    await settleAttachments();
    assert.equal(first.guest.isDestroyed(), false);
    // A new document in the same window drops the elements that held the guests, so both guests
    // have to go without any release by the page.
    await s.window.loadURL("wlx-app://app/other");
    await until(() => first.guest.isDestroyed() && second.guest.isDestroyed(), "every guest to go");
    assert.ok(
      s.inputs.every((each) => each.stopped),
      "every key dispatch stopped",
    );
    // Their leases are gone: releasing them again changes nothing.
    await s.guests.release(s.page, first.lease);
  });
});
