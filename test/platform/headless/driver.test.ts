/*
 * Checks the driver, which plays the user, the network and the operating system towards a headless
 * framework. The tests load one small form over a custom scheme, act on it through the driver, and
 * then look at the page's document or at the events the framework raised. Many checks follow a
 * driver call without an await, so those calls must have their effect before they return.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createHeadlessDriver } from "../../../lib/platform/headless/driver.js";
import type { ContextMenuParams } from "../../../lib/platform/types.js";
import { headlessFramework } from "../../helpers/headless.js";

/**
 * The button writes the field's value, a colon and the recorded keys, so one text shows both that
 * typing changed the field and that key events reached the page.
 */
const form = `<html><body>
  <input id="name"><button id="go">Go</button><p id="out"></p>
  <script>
    const keys = [];
    document.getElementById("name").addEventListener("keydown", (e) => keys.push(e.key));
    document.getElementById("go").addEventListener("click", () => {
      document.getElementById("out").textContent = document.getElementById("name").value + ":" + keys.join("");
    });
  </script></body></html>`;

async function withPage() {
  const framework = headlessFramework();
  // The order matters: as in Electron, schemes get their privileges before the app is ready, and
  // the handler must exist before the window loads. The standard privilege lets the address be
  // parsed with a host and a path.
  framework.protocol.registerSchemesAsPrivileged([{ scheme: "wlx-app", privileges: { standard: true } }]);
  await framework.app.whenReady();
  framework.protocol.handle("wlx-app", () => new Response(form, { headers: { "content-type": "text/html" } }));
  const window = new framework.BrowserWindow({ show: false });
  await window.loadURL("wlx-app://app/");
  return { framework, window, driver: createHeadlessDriver(framework) };
}

describe("the driver", () => {
  it("types and clicks in a page as a user would", async () => {
    const { window, driver } = await withPage();
    driver.type(window, "#name", "ab");
    driver.click(window, "#go");
    // The left "ab" is the field's value, the right one comes from the keydown listener; setting
    // the value without key events would give "ab:".
    assert.equal(driver.document(window).getElementById("out")?.textContent, "ab:ab");
    assert.equal(await driver.run(window, "document.getElementById('name').value"), "ab");
    // A selector without a match throws at once, so a mistyped one cannot pass as a click that did
    // nothing.
    assert.throws(() => driver.click(window, "#absent"), /no element matches #absent/);
    window.destroy();
  });

  it("asks a page for its context menu with the place's edit state", async () => {
    const { window, driver } = await withPage();
    const asked: ContextMenuParams[] = [];
    window.webContents.on("context-menu", (_event, params) => asked.push(params));
    driver.contextMenu(window);
    // Given values are laid over the defaults, flag by flag: canPaste turns true while the other
    // flags stay false and y stays 0.
    driver.contextMenu(window, { isEditable: true, x: 4, editFlags: { canPaste: true } });
    assert.equal(asked.length, 2);
    // The frame is a live object, so it is compared by identity and taken out before the deep
    // comparison of the rest.
    assert.deepEqual(
      asked.map(({ frame, ...rest }) => [frame === window.webContents.mainFrame, rest]),
      [
        [
          true,
          {
            x: 0,
            y: 0,
            linkURL: "",
            isEditable: false,
            selectionText: "",
            editFlags: {
              canUndo: false,
              canRedo: false,
              canCut: false,
              canCopy: false,
              canPaste: false,
              canDelete: false,
              canSelectAll: false,
            },
          },
        ],
        [
          true,
          {
            x: 4,
            y: 0,
            linkURL: "",
            isEditable: true,
            selectionText: "",
            editFlags: {
              canUndo: false,
              canRedo: false,
              canCut: false,
              canCopy: false,
              canPaste: true,
              canDelete: false,
              canSelectAll: false,
            },
          },
        ],
      ],
    );
  });

  it("makes a load fail and a renderer crash", async () => {
    const { window, driver } = await withPage();
    const failures: number[] = [];
    window.webContents.on("did-fail-load", (_event, code) => failures.push(code));
    // Only the next load fails: the same address loads normally afterwards. The failure shows up
    // twice, as a rejected promise and as an event, both with -105.
    driver.failNextLoad(window);
    await assert.rejects(window.loadURL("wlx-app://app/again"), { code: "ERR_NAME_NOT_RESOLVED", errno: -105 });
    assert.deepEqual(failures, [-105]);
    await window.loadURL("wlx-app://app/again");
    let gone: string | undefined;
    window.webContents.on("render-process-gone", (_event, details) => (gone = details.reason));
    // The event is raised during this call, which is why gone can be read on the next line.
    driver.crash(window, { reason: "oom", exitCode: 1 });
    assert.equal(gone, "oom");
    window.destroy();
  });

  it("plays the operating system's part", async () => {
    const { framework, window, driver } = await withPage();
    const seen: unknown[] = [];
    framework.app.on("second-instance", (_event, argv, cwd, data) => seen.push(["second", argv, cwd, data]));
    framework.app.on("activate", (_event, hasVisible) => seen.push(["activate", hasVisible]));
    // The result tells whether a listener took the URL by preventing the default. Nobody listens
    // yet, so it is false; with the listener below the same call gives true.
    assert.equal(driver.openUrl("wlx://open"), false);
    framework.app.on("open-url", (event, url) => {
      event.preventDefault();
      seen.push(["url", url]);
    });
    driver.secondInstance(["app", "--x"], "/work", { a: 1 });
    assert.equal(driver.openUrl("wlx://open"), true);
    // The window was created with show set to false, so the first activation reports no visible
    // window and the one after show() reports one.
    driver.activate();
    window.show();
    driver.activate();
    assert.deepEqual(seen, [
      ["second", ["app", "--x"], "/work", { a: 1 }],
      ["url", "wlx://open"],
      ["activate", false],
      ["activate", true],
    ]);
    window.destroy();
  });
});
