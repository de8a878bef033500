// The built loading document of the policy test login, opened as a file in real Chromium as the
// login window opens it.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { screenshotArtifact, useRealBrowser } from "../helpers/chromium.js";
import { distDir } from "../helpers/paths.js";

const browser = useRealBrowser();
/**
 * Points into the build output, so the renderer has to be built before these tests run.
 */
const documentUrl = pathToFileURL(join(distDir, "renderer", "policy-login-loading.html"));

/**
 * The request listener and the init script are registered before the navigation; later, they would
 * miss the document's own request and the globals its scripts add.
 */
async function open(reducedMotion: boolean, label?: string) {
  const opened = await browser.open({
    viewport: { width: 720, height: 760 },
    reducedMotion: reducedMotion ? "reduce" : "no-preference",
  });
  const requests: string[] = [];
  opened.page.on("request", (request) => requests.push(request.url()));
  // What the window holds before any script of the document runs, to tell the page's own globals.
  await opened.page.addInitScript(() => {
    // The property is not enumerable, so `Object.keys(window)` leaves it out; otherwise the test
    // would report its own marker as a global of the page.
    Object.defineProperty(window, "__beforeDocument", { value: Object.keys(window), enumerable: false });
  });
  // A copy, because setting the label would otherwise change the shared `documentUrl` for later
  // calls.
  const url = new URL(documentUrl);
  if (label !== undefined) url.searchParams.set("label", label);
  await opened.page.goto(url.href);
  return { ...opened, requests, url: url.href };
}

describe("the policy login's loading document", () => {
  it("shows the label it is given as text, with nothing loaded beyond the document and no page globals", async () => {
    const label = "Loading sign-in page… <b>not bold</b>";
    const { page, errors, requests, url, context } = await open(false, label);
    assert.equal(await page.locator("#label").textContent(), label);
    assert.equal(await page.locator("#label b").count(), 0, "the label is text, never markup");
    // The document's own address is the single entry expected: its style and script are inline,
    // and nothing else is fetched.
    assert.deepEqual(requests, [url]);
    assert.deepEqual(errors, [], "its own style and script pass its content rules");
    // Subtracts the names recorded before the document's scripts from those present now; what
    // remains was added by the page.
    const added = await page.evaluate(() => {
      const before = (window as unknown as { __beforeDocument: string[] }).__beforeDocument;
      return Object.keys(window).filter((name) => !before.includes(name));
    });
    assert.deepEqual(added, []);
    const spinner = await page.locator("#spinner").evaluate((element) => {
      const style = getComputedStyle(element);
      return { width: style.width, height: style.height, name: style.animationName, duration: style.animationDuration };
    });
    assert.deepEqual(spinner, { width: "16px", height: "16px", name: "spin", duration: "1s" });
    await screenshotArtifact(page, "policy-login-loading");
    await context.close();
  });

  it("keeps the spinner still when the user prefers reduced motion", async () => {
    const { page, context } = await open(true, "Loading");
    // An `animationName` of "none" means that no animation applies at all, not just a slower one.
    assert.equal(await page.locator("#spinner").evaluate((element) => getComputedStyle(element).animationName), "none");
    await context.close();
  });
});
