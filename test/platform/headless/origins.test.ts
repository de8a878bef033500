// Guards the adaptation of the DOM library's origins: if an upgrade of the library changes how it
// computes origins, these fail.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createHeadlessFramework } from "../../../lib/platform/headless/index.js";
import { originOf } from "../../../lib/platform/headless/origins.js";

/**
 * Folders from all tests are collected here and removed together once the last test is done.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The child page gathers its report while it loads. Each reach into the parent has its own try, so
 * a refusal shows up as "blocked" in that field and the others still get filled.
 */
const documents: Record<string, string> = {
  "/": `<html><body><iframe name="child" src="/child"></iframe></body></html>`,
  "/child": `<html><body><script>
    window.report = {
      origin: location.origin,
      href: location.href,
      urlOrigin: new URL("/x", location.href).origin,
      parentOrigin: (() => { try { return parent.location.origin; } catch (e) { return "blocked"; } })(),
      parentBody: (() => { try { return parent.document.body.tagName; } catch (e) { return "blocked"; } })(),
    };
  </script></body></html>`,
};

async function open(scheme: string, standard: boolean) {
  const userData = mkdtempSync(join(tmpdir(), "headless-origin-"));
  folders.push(userData);
  const framework = createHeadlessFramework({ appPath: userData, userData });
  framework.protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard, secure: true } }]);
  await framework.app.whenReady();
  framework.protocol.handle(scheme, (request) => {
    const body = documents[new URL(request.url).pathname] ?? "";
    return new Response(body, { headers: { "content-type": "text/html" } });
  });
  const window = new framework.BrowserWindow({ show: false });
  await window.loadURL(`${scheme}://app/`);
  return window;
}

describe("origins of privileged schemes inside pages", () => {
  it("are tuples for a standard scheme, so its frames are same-origin", async () => {
    const window = await open("wlx-app", true);
    const [child] = window.webContents.mainFrame.frames;
    // Besides explaining a failure, this narrows the type so that `child` can be used below
    // without a check.
    assert.ok(child, "the same-scheme frame loaded");
    // `origin` and `urlOrigin` test two separate routes, the location object and the page's own
    // URL class. `parentBody` proves that real access to the parent's document follows from the
    // equal origins.
    assert.deepEqual(await child.executeJavaScript("window.report"), {
      origin: "wlx-app://app",
      href: "wlx-app://app/child",
      urlOrigin: "wlx-app://app",
      parentOrigin: "wlx-app://app",
      parentBody: "BODY",
    });
    assert.equal(window.webContents.mainFrame.origin, "wlx-app://app");
    window.destroy();
  });

  it("stay opaque for a scheme that is not standard", async () => {
    const window = await open("wlx-opaque", false);
    // This is the string "null", the way an opaque origin is written out, not the value null.
    assert.equal(window.webContents.mainFrame.origin, "null");
    assert.equal(await window.webContents.executeJavaScript("location.origin"), "null");
    window.destroy();
  });

  it("leave Node's own URL alone", () => {
    // Node's global URL class treats the scheme as unknown and answers "null". If the pages'
    // adaptation leaked into it, this would change; code outside pages has `originOf`, which also
    // keeps a port that is not the default.
    assert.equal(new URL("wlx-app://app/x").origin, "null");
    assert.equal(originOf("wlx-app://app/x"), "wlx-app://app");
    assert.equal(originOf("https://a.test:8443/x"), "https://a.test:8443");
  });
});
