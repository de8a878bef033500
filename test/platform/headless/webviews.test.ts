/*
 * Loads pages from a small local HTTP server and checks web-view guests, window openings,
 * same-document navigations, session storage and request ids. A test fills the page table, creates
 * an embedder window and loads an address under the server's base, which is known only once the
 * server is listening. Guests attach on their own schedule, so tests poll with until for their
 * arrival and their loads. The table and the request log are shared by the whole file, so a test
 * replaces the first and marks its starting point in the second.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import type { DesktopHeadlessWebContents } from "../../../lib/platform/headless/web-contents.js";
import type { HandlerDetails, NavigationEvent, WebContents, WebPreferences } from "../../../lib/platform/types.js";
import { headlessFramework } from "../../helpers/headless.js";
import { until } from "../../helpers/until.js";

// A small site: pages by path, each request's headers recorded.
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
/**
 * Read at the time of each request, so a test can swap the whole site by assigning a new table
 * before it loads.
 */
let pages: Record<string, string> = {};
const server = createServer((request, response) => {
  const path = request.url ?? "/";
  seen.push({ path, headers: request.headers });
  // Handled apart from the table to give the request id test a redirect whose second hop is
  // "/counter".
  if (path === "/hop") {
    response.writeHead(302, { location: "/counter" });
    response.end();
  } else {
    response.writeHead(200, { "content-type": "text/html" });
    // Paths without an entry still answer 200 with a plain page, so tests can use addresses such
    // as "/chosen" or "/plain" without declaring them.
    response.end(pages[path] ?? "<html><body>plain</body></html>");
  }
});
let base = "";
before(async () => {
  // Port 0 lets the system pick a free port; the actual number is read back afterwards to build
  // the base address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

// Each load of "/counter" appends to a local-storage entry and shows it as the title.
const counter = `<html><body><script>
  localStorage.setItem("visits", (localStorage.getItem("visits") ?? "") + "I");
  document.title = localStorage.getItem("visits");
</script></body></html>`;

/**
 * Creates an embedder window whose attached guests are collected from the start, since the
 * listener is in place before the caller loads anything. Passed preferences replace the default
 * object entirely rather than merging with it, so an empty object also drops webviewTag.
 */
async function embedder(preferences: WebPreferences = { webviewTag: true, sandbox: true, nodeIntegration: false }) {
  const framework = headlessFramework();
  await framework.app.whenReady();
  const window = new framework.BrowserWindow({ show: false, webPreferences: preferences });
  const attached: WebContents[] = [];
  window.webContents.on("did-attach-webview", (_event, guest) => attached.push(guest));
  return { framework, window, page: window.webContents, attached, driver: createHeadlessDriver(framework) };
}

const element = (attributes: string) => `<html><body><webview id="view" ${attributes}></webview></body></html>`;

describe("web-view elements", () => {
  it("attach as their attributes ask when nothing listens, on the partition they name", async () => {
    pages = {
      "/": element(`src="/counter" partition="p-asked" webpreferences="webviewTag=yes, nodeIntegration=yes"`),
      "/counter": counter,
    };
    const { window, attached } = await embedder();
    await window.loadURL(`${base}/`);
    // The guest may attach after the embedder's own load has resolved, so it is polled for. The
    // cast gives access to the headless class's preferences.
    const guest = (await until(() => attached[0], "the guest")) as DesktopHeadlessWebContents;
    await until(() => guest.getURL() === `${base}/counter`, "the guest's load");
    assert.equal(guest.hostWebContents, window.webContents);
    assert.equal(guest.session.partition, "p-asked");
    assert.equal(guest.preferences.webviewTag, true, "what the element asked for");
    // What an embedder locks down, its guests keep: the embedder here runs without the script runtime.
    assert.equal(guest.preferences.nodeIntegration, false);
    assert.equal(guest.preferences.sandbox, true);
  });

  it("let a listener refuse the guest or change what it is made from", async () => {
    pages = { "/": element(`src="/counter" partition="p-asked" httpreferrer="https://referrer.example/"`) };
    // Earlier tests have requested "/counter" too, so only entries from this position on count for
    // the assertions below.
    const mark = seen.length;
    const refused = await embedder();
    refused.page.on("will-attach-webview", (event) => event.preventDefault());
    await refused.window.loadURL(`${base}/`);
    const changed = await embedder();
    changed.page.on("will-attach-webview", (_event, preferences, params) => {
      // The listener changes the guest by mutating the objects it is given: preferences select the
      // partition, params the source and referrer.
      preferences.partition = "p-chosen";
      params.src = `${base}/chosen`;
      params.httpreferrer = "";
    });
    await changed.window.loadURL(`${base}/`);
    const guest = (await until(() => changed.attached[0], "the changed guest")) as DesktopHeadlessWebContents;
    await until(() => guest.getURL() === `${base}/chosen`, "the chosen page");
    assert.equal(guest.session.partition, "p-chosen");
    assert.equal(seen.findLast((each) => each.path === "/chosen")?.headers.referer, undefined);
    assert.deepEqual(refused.attached, []);
    // Checked after the second embedder has finished, which gives an unwanted load time to show
    // up. The changed guest does not disturb the count because it went to "/chosen".
    assert.equal(
      seen.slice(mark).filter((each) => each.path === "/counter").length,
      0,
      "a refused guest loads nothing",
    );

    // The counterpart without a listener: the same element now loads "/counter" and sends the
    // referrer its attribute names.
    const asked = await embedder();
    await asked.window.loadURL(`${base}/`);
    await until(() => seen.slice(mark).some((each) => each.path === "/counter"), "the unchanged guest's load");
    assert.equal(seen.findLast((each) => each.path === "/counter")?.headers.referer, "https://referrer.example/");
  });

  it("attach nothing in a page that does not allow them", async () => {
    pages = { "/": element(`src="/counter"`) };
    const { window, attached, driver } = await embedder({});
    await window.loadURL(`${base}/`);
    await driver.run(window, "document.body.append(document.createElement('webview'))");
    // There is no event for something that does not happen, so a short fixed wait gives a wrong
    // attachment the chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(attached, []);
  });

  it("attach when a page adds one, navigate on a new source, and go with their element or document", async () => {
    pages = { "/": "<html><body></body></html>", "/counter": counter };
    const { window, attached, driver } = await embedder();
    await window.loadURL(`${base}/`);
    await driver.run(
      window,
      `const view = document.createElement("webview"); view.id = "view"; view.setAttribute("src", "about:blank#lease");
       document.body.append(view); 1`,
    );
    const first = await until(() => attached[0], "the added guest");
    await until(() => first.getURL() === "about:blank#lease", "the blank source");
    // Changing the attribute navigates the existing guest: first is still the object being
    // watched, and no second guest is expected.
    await driver.run(window, `document.getElementById("view").setAttribute("src", "${base}/counter"); 1`);
    await until(() => first.getURL() === `${base}/counter`, "the new source");
    await driver.run(window, `document.getElementById("view").remove(); 1`);
    await until(() => first.isDestroyed(), "the removed element's guest to go");

    // The removed guest stays in the list, so the one created here is found at index 1.
    await driver.run(window, `document.body.innerHTML = '<webview src="${base}/counter"></webview>'; 1`);
    const second = await until(() => attached[1], "the second guest");
    await window.loadURL(`${base}/plain`);
    // Checked without polling, because the old document's guests must already be gone when the new
    // load resolves.
    assert.equal(second.isDestroyed(), true, "a new document ends the old one's guests");
  });
});

describe("guest pages", () => {
  it("open windows through their handler, a posted form with its body", async () => {
    pages = {
      "/": `<html><body>
        <a id="link" href="/next" target="_blank">next</a>
        <form id="form" method="post" action="/submit" target="_blank"><input name="q" value="a b"></form>
      </body></html>`,
    };
    const { window, driver } = await embedder();
    const opened: HandlerDetails[] = [];
    // Refuses each opening after recording it, so both requests can be inspected while the window
    // count stays at one.
    window.webContents.setWindowOpenHandler((details) => {
      opened.push(details);
      return { action: "deny" };
    });
    await window.loadURL(`${base}/`);
    driver.click(window, "#link");
    await driver.run(window, `document.getElementById("form").submit(); 1`);
    await until(() => opened.length === 2, "both openings");
    assert.equal(opened[0]?.url, `${base}/next`);
    assert.equal(opened[0]?.postBody, undefined);
    assert.equal(opened[1]?.url, `${base}/submit`);
    assert.equal(opened[1]?.postBody?.contentType, "application/x-www-form-urlencoded");
    // A body arrives as a list of parts, and only raw parts carry bytes. Form encoding turns the
    // space in the field value "a b" into a plus sign, giving "q=a+b".
    const [part] = opened[1]?.postBody?.data ?? [];
    assert.equal(part?.type === "rawData" ? part.bytes.toString() : undefined, "q=a+b");
    assert.equal(driver.windows().length, 1, "a refused opening makes no window");
  });

  it("report fragment and history changes as navigations that keep the document", async () => {
    pages = { "/": "<html><body><a id='jump' href='#part'>jump</a></body></html>" };
    const { window, driver } = await embedder();
    await window.loadURL(`${base}/`);
    const started: [string, boolean][] = [];
    window.webContents.on("did-start-navigation", (details: NavigationEvent) =>
      started.push([details.url, details.isSameDocument]),
    );
    const navigated: string[] = [];
    window.webContents.on("will-navigate", (details) => navigated.push(details.url));
    driver.click(window, "#jump");
    // Each step builds on the address left by the one before: the click gives "/#part", pushState
    // replaces that with "/pushed", and the hash then extends it to "/pushed#end". None of them
    // loads a document.
    await driver.run(window, "history.pushState({}, '', '/pushed'); location.hash = 'end'; 1");
    // The only step that asks for a new document, and therefore the only one that will-navigate
    // reports.
    await driver.run(window, `location.href = "${base}/plain"; 1`);
    await until(() => started.length === 4, "four navigations");
    assert.deepEqual(started, [
      [`${base}/#part`, true],
      [`${base}/pushed`, true],
      [`${base}/pushed#end`, true],
      [`${base}/plain`, false],
    ]);
    assert.deepEqual(navigated, [`${base}/plain`], "only a new document asks will-navigate");
  });
});

describe("a session's storage", () => {
  it("keeps local storage per origin until it is cleared, and only for the kinds named", async () => {
    pages = { "/counter": counter };
    const { framework, driver } = await embedder();
    // Opens and destroys a window of its own on each call, so whatever carries over between visits
    // lives in the partition's session and not in a window. The title shows the stored marks, one
    // "I" per visit since the last clearing.
    const visit = async () => {
      const window = new framework.BrowserWindow({ show: false, webPreferences: { partition: "persist:kept" } });
      await window.loadURL(`${base}/counter`);
      const title = window.webContents.getTitle();
      window.destroy();
      return title;
    };
    const session = framework.session.fromPartition("persist:kept");
    assert.equal(await visit(), "I");
    assert.equal(await visit(), "II", "a reopened partition finds its local storage");
    // Local storage is not among the kinds named, so the next visit still finds "II" and extends
    // it to "III".
    await session.clearStorageData({ storages: ["cookies", "cachestorage"] });
    assert.equal(await visit(), "III");
    // Without a list of kinds, local storage is cleared as well and counting starts over at "I".
    await session.clearStorageData();
    assert.equal(await visit(), "I");

    const failure = new Error("disk busy");
    for (const operation of ["clearStorageData", "clearCache", "clearAuthCache"] as const) {
      // The prepared failure stays in force until it is set to null. Calling the operation again
      // afterwards shows that it works once the failure is lifted.
      driver.failStorageClear(session, operation, failure);
      await assert.rejects(session[operation](), failure);
      driver.failStorageClear(session, operation, null);
      await session[operation]();
    }
  });

  it("gives a request one id across its redirect hops", async () => {
    pages = { "/counter": counter };
    const { framework } = await embedder();
    const window = new framework.BrowserWindow({ show: false, webPreferences: { partition: "hops" } });
    const ids: [number, string][] = [];
    window.webContents.session.webRequest.onBeforeSendHeaders((details, callback) => {
      ids.push([details.id, new URL(details.url).pathname]);
      // The empty answer lets the request go on unchanged; the hook must call back for each hop or
      // the load would stall.
      callback({});
    });
    await window.loadURL(`${base}/hop`);
    // One load produces two entries, "/hop" and then the "/counter" it redirects to. A consumer
    // can tie them together through the shared id.
    assert.equal(ids.length, 2);
    assert.deepEqual(
      ids.map(([, path]) => path),
      ["/hop", "/counter"],
    );
    assert.equal(ids[0]?.[0], ids[1]?.[0]);
  });
});
