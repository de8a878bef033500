/*
 * Loads pages from a small local HTTP server into headless windows and checks what the window and
 * its listeners are told about redirects, titles, login challenges, redirecting fetches and a
 * removed menu bar. Tests that load pages start their own server first and build addresses from
 * the origin it returns, then create a window on a framework with its own scratch folder.
 * Listeners have to be attached before the load they observe, since they record into local arrays
 * compared once `loadURL` has resolved.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, it, type TestContext } from "node:test";
import { createHeadlessFramework } from "../../../lib/platform/headless/index.js";
import type { DesktopHeadlessBrowserWindow } from "../../../lib/platform/headless/windows.js";
import type { PreventableEvent } from "../../../lib/platform/types.js";
import { scratchDir } from "../../helpers/scratch.js";

// A small site: a titled page, a redirect to it, and a page behind a password.
async function site(t: TestContext): Promise<string> {
  const server = createServer((request, response) => {
    if (request.url === "/titled") {
      response.writeHead(200, { "content-type": "text/html" }).end("<title>Page title</title><p>here</p>");
    } else if (request.url === "/hop") {
      response.writeHead(302, { location: "/titled" }).end();
    } else if (request.url === "/private") {
      // Basic authentication sends name and password joined by a colon in base64, so the expected
      // header can be built and compared as a whole.
      if (request.headers.authorization === `Basic ${Buffer.from("ann:secret").toString("base64")}`) {
        response.writeHead(200, { "content-type": "text/html" }).end("<title>Inside</title>");
      } else {
        // The refusal has a titled body as well, which lets a test tell from the title alone which
        // of the two answers is on display.
        response.writeHead(401, { "www-authenticate": 'Basic realm="staff"', "content-type": "text/html" });
        response.end("<title>Refused</title>");
      }
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The server's lifetime is tied to the test that asked for it, and the hook waits until it has
  // closed.
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function windowOf(t: TestContext): Promise<DesktopHeadlessBrowserWindow> {
  const userData = await scratchDir(t, "headless-");
  const framework = createHeadlessFramework({ appPath: userData, userData });
  await framework.app.whenReady();
  // The fixed title is the baseline for the title test. The cast exposes `menuRemoved`, which the
  // last test reads.
  return new framework.BrowserWindow({ show: false, title: "Own title" }) as DesktopHeadlessBrowserWindow;
}

describe("events of a page's navigation", () => {
  it("reports a committed navigation where it ended after a redirect, with its status", async (t) => {
    const origin = await site(t);
    const window = await windowOf(t);
    const committed: [string, number][] = [];
    window.webContents.on("did-navigate", (_event: PreventableEvent, url: string, code: number) => {
      committed.push([url, code]);
    });
    await window.loadURL(`${origin}/hop`);
    // A single entry: the redirect itself is not reported, and the status is the 200 of the final
    // page, not the 302 of the hop.
    assert.deepEqual(committed, [[`${origin}/titled`, 200]]);
  });

  it("gives the window its page's title unless a listener keeps the window's own", async (t) => {
    const origin = await site(t);
    const follows = await windowOf(t);
    await follows.loadURL(`${origin}/titled`);
    assert.equal(follows.getTitle(), "Page title");

    // This window comes from a framework of its own, so the first window's title cannot influence
    // it.
    const keeps = await windowOf(t);
    const titles: string[] = [];
    keeps.on("page-title-updated", (event: PreventableEvent, title: string) => {
      titles.push(title);
      event.preventDefault();
    });
    await keeps.loadURL(`${origin}/titled`);
    // The event is still delivered with the page's title; cancelling it only stops the window from
    // taking that title over.
    assert.deepEqual(titles, ["Page title"]);
    assert.equal(keeps.getTitle(), "Own title");
  });

  it("asks the login listeners for a challenged document, and gives no credentials unless told", async (t) => {
    const origin = await site(t);
    const window = await windowOf(t);
    const challenges: { realm: string; scheme: string }[] = [];
    // An unanswered challenge is not a failed load: the promise resolves and the body of the 401
    // answer is shown.
    await window.loadURL(`${origin}/private`);
    assert.equal(window.webContents.getTitle(), "Refused", "without a listener the refusal shows");

    window.webContents.on("login", (event, _details, authInfo, callback) => {
      challenges.push({ realm: authInfo.realm, scheme: authInfo.scheme });
      // Cancelling the event tells the framework that the listener will answer, and the callback
      // then supplies the name and password.
      event.preventDefault();
      callback("ann", "secret");
    });
    await window.loadURL(`${origin}/private`);
    // One challenge is recorded, as the listener was not yet there for the first load. The scheme
    // arrives in lower case although the header spells it "Basic".
    assert.deepEqual(challenges, [{ realm: "staff", scheme: "basic" }]);
    assert.equal(window.webContents.getTitle(), "Inside");
  });

  it("fails a session fetch that meets a redirect when redirects are errors", async (t) => {
    const origin = await site(t);
    const window = await windowOf(t);
    const { session } = window.webContents;
    await assert.rejects(session.fetch(`${origin}/hop`, { redirect: "error" }), /net::ERR_FAILED/);
    // The same address without the option follows the redirect, which shows that the option caused
    // the rejection and not the server.
    const followed = await session.fetch(`${origin}/hop`);
    assert.match(await followed.text(), /Page title/);
  });

  it("records that a window was told to show no menu bar", async (t) => {
    const window = await windowOf(t);
    assert.equal(window.menuRemoved, false);
    window.removeMenu();
    assert.equal(window.menuRemoved, true);
  });
});
