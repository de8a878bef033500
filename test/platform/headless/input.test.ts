/*
 * Follows a key from the window to the page. A press first goes through the page's
 * before-input-event listeners, which may cancel it, and then to the focused element of the
 * focused frame, perhaps inside an iframe or a shadow root. The tests record what the hook and the
 * page's own scripts each saw and compare the two. One more test follows focus as it moves between
 * a window's page and an added view.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Input, PreventableEvent } from "../../../lib/platform/types.js";
import { headlessPage } from "../../helpers/headless.js";

/**
 * Both pages record keys in a seen array of their own, but in different shapes: the outer one
 * stores five fields for each event, the inner one only the key.
 */
const pages: Record<string, string> = {
  "/": `<html><body><input id="field"><iframe name="side" src="wlx-app://app/inner"></iframe>
    <script>
      window.seen = [];
      for (const type of ["keydown", "keyup"]) {
        document.addEventListener(type, (e) => seen.push([type, e.key, e.code, e.ctrlKey, e.repeat]));
      }
    </script></body></html>`,
  "/inner": `<html><body><input id="inner"><script>
      window.seen = [];
      document.addEventListener("keydown", (e) => seen.push(e.key));
    </script></body></html>`,
};

async function withPage() {
  const loaded = await headlessPage(pages);
  return { ...loaded, contents: loaded.window.webContents };
}

describe("keyboard input", () => {
  it("a prepended listener cancels a key before a later one runs, and the page sees no key", async () => {
    const { window, contents, driver } = await withPage();
    const order: string[] = [];
    contents.on("before-input-event", (event: PreventableEvent, input: Input) => {
      order.push(`later:${input.type}:${event.defaultPrevented}`);
    });
    // Registered second but run first. Preventing the key does not stop the later listener; it
    // only makes it see defaultPrevented as true.
    contents.prependListener("before-input-event", (event, input) => {
      order.push(`first:${input.type}`);
      if (input.control && input.code === "KeyW") event.preventDefault();
    });
    assert.equal(driver.press(window, "w", { control: true }), "prevented");
    // One press sends a down and an up, and each passes the hook. The condition does not look at
    // the type, so both are cancelled.
    assert.deepEqual(order, ["first:keyDown", "later:keyDown:true", "first:keyUp", "later:keyUp:true"]);
    assert.deepEqual(await driver.run(window, "seen"), []);
    // Same modifier, another key: the condition fails, so the press answers "page" and the
    // document sees both events.
    assert.equal(driver.press(window, "q", { control: true }), "page");
    assert.deepEqual(await driver.run(window, "seen"), [
      ["keydown", "q", "KeyQ", true, false],
      ["keyup", "q", "KeyQ", true, false],
    ]);
    window.destroy();
  });

  it("the hook sees the key as the keyboard gives it and the page's focused field types it", async () => {
    const { window, contents, driver } = await withPage();
    const inputs: Input[] = [];
    contents.on("before-input-event", (_event, input) => inputs.push(input));
    driver.type(window, "#field", "a1");
    assert.equal(await driver.run(window, "document.getElementById('field').value"), "a1");
    assert.deepEqual(
      inputs.map((input) => [input.type, input.key, input.code]),
      [
        ["keyDown", "a", "KeyA"],
        ["keyUp", "a", "KeyA"],
        ["keyDown", "1", "Digit1"],
        ["keyUp", "1", "Digit1"],
      ],
    );
    // Emptied in place, because the listener above keeps pushing to this same array.
    inputs.length = 0;
    // An explicit code goes with a key that has no obvious place on the keyboard. The repeat flag
    // is also added to the modifiers after the given ones, while "altgr" does not set alt.
    driver.press(window, "Dead", { code: "Quote", isAutoRepeat: true, isComposing: true, modifiers: ["altgr"] });
    assert.deepEqual(inputs[0], {
      type: "keyDown",
      key: "Dead",
      code: "Quote",
      isAutoRepeat: true,
      isComposing: true,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: ["altgr", "isautorepeat"],
    });
    window.destroy();
  });

  it("keys go to the focused frame, which the focused iframe element decides", async () => {
    const { window, contents, driver } = await withPage();
    const main = contents.mainFrame;
    assert.equal(contents.focusedFrame, main);
    // Focusing the iframe element alone moves focusedFrame to the inner frame; the window itself
    // is not touched.
    await driver.run(window, "document.querySelector('iframe').focus()");
    const inner = contents.focusedFrame;
    assert.equal(inner?.name, "side");
    assert.equal(inner?.parent, main);
    driver.press(window, "k");
    assert.deepEqual(await inner?.executeJavaScript("seen"), ["k"]);
    // Key events do not cross from one document into another, so the outer page's listener hears
    // nothing.
    assert.deepEqual(await driver.run(window, "seen"), []);
    window.destroy();
  });

  it("an injected key passes the hook with its accelerator name resolved; a character event only types", async () => {
    const { window, contents, driver } = await withPage();
    const inputs: string[] = [];
    contents.on("before-input-event", (_event, input) =>
      inputs.push(`${input.type} ${input.key} ${input.code} ${input.modifiers.join("+")}`),
    );
    // The character event further down needs a focused field to type into.
    await driver.run(window, "document.getElementById('field').focus()");
    // The key code is an accelerator name, not a typed letter: "Z" without shift gives the key "z"
    // with code KeyZ, and "Up" below becomes ArrowUp.
    contents.sendInputEvent({ type: "keyDown", keyCode: "Z", modifiers: ["control"] });
    contents.sendInputEvent({ type: "keyUp", keyCode: "Z", modifiers: ["control"] });
    contents.sendInputEvent({ type: "keyDown", keyCode: "Delete" });
    contents.sendInputEvent({ type: "keyDown", keyCode: "Up", modifiers: ["shift", "isautorepeat"] });
    // Types without passing the hook, so the list below has four entries for five events. The
    // field holds only "x" because the injected control+Z down typed nothing.
    contents.sendInputEvent({ type: "char", keyCode: "x" });
    assert.deepEqual(inputs, [
      "keyDown z KeyZ control",
      "keyUp z KeyZ control",
      "keyDown Delete Delete ",
      "keyDown ArrowUp ArrowUp shift+isautorepeat",
    ]);
    assert.equal(await driver.run(window, "document.getElementById('field').value"), "x");
    assert.throws(() => contents.sendInputEvent({ type: "keyDown", keyCode: "" }), TypeError);
    window.destroy();
  });

  it("a page has the focus while its window is focused and it is the window's focused page", async () => {
    const { framework, window, contents } = await withPage();
    const view = new framework.WebContentsView();
    window.contentView.addChildView(view);
    const events: string[] = [];
    contents.on("focus", () => events.push("page focus"));
    contents.on("blur", () => events.push("page blur"));
    view.webContents.on("focus", () => events.push("view focus"));
    view.webContents.on("blur", () => events.push("view blur"));
    assert.equal(contents.isFocused(), false);
    window.focus();
    assert.equal(contents.isFocused(), true);
    // Moves the focus within the window, so the window's page blurs first and then the view gains
    // it.
    view.webContents.focus();
    assert.deepEqual([contents.isFocused(), view.webContents.isFocused()], [false, true]);
    window.blur();
    assert.equal(view.webContents.isFocused(), false);
    // The removed view held the window's focus, so the window's own page must take it back on the
    // next focus(). No event comes in between, as the window is blurred.
    window.contentView.removeChildView(view);
    window.focus();
    assert.equal(contents.isFocused(), true);
    assert.deepEqual(events, ["page focus", "page blur", "view focus", "view blur", "page focus"]);
    // The view has left the window by now, so its page is closed separately.
    view.webContents.close();
    window.destroy();
  });
});

describe("keys inside shadow trees", () => {
  it("reach the focused element of a closed shadow root, whose composed path a capture listener sees", async () => {
    // The listener keeps only nodes with an id or a data-mark attribute, so the span without an id
    // appears as "mark", and html and body drop out. The root is closed, so the page hands out
    // focusDeep as the way to reach the inner field.
    const { window, driver } = await headlessPage({
      "/": `<html><body><div id="host"></div><script>
        window.paths = [];
        const root = document.getElementById("host").attachShadow({ mode: "closed" });
        root.innerHTML = '<span data-mark><input id="deep"></span>';
        window.focusDeep = () => root.getElementById("deep").focus();
        addEventListener("keydown", (event) => {
          paths.push(event.composedPath().filter((node) => node.id || node.dataset?.mark !== undefined)
            .map((node) => node.id || "mark"));
        }, true);
      </script></body></html>`,
    });
    await driver.run(window, "focusDeep(); 1");
    driver.press(window, "x");
    assert.deepEqual(await driver.run(window, "paths"), [["deep", "mark", "host"]]);
    // The document reports the host in place of the focused field. A press that went by
    // activeElement alone would stop there, so the real target has to be found further down,
    // inside the shadow root.
    assert.equal(
      await driver.run(window, "document.activeElement.id"),
      "host",
      "the document still names only the host",
    );
    window.destroy();
  });
});
