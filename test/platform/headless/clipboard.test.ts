/*
 * Checks the in-memory clipboard of a headless framework through its own calls. One test walks a
 * single clipboard through a text write, a mixed write and a clear, so each step relies on what
 * the one before left; the other shows that two frameworks share no contents.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { headlessFramework } from "../../helpers/headless.js";

describe("the clipboard", () => {
  it("holds text and images in memory, each write replacing what was there", async () => {
    const framework = headlessFramework();
    const { clipboard, ClipboardItem } = framework;
    assert.equal(await clipboard.readText(), "");
    await clipboard.writeText("https://brovana.example/download");
    assert.equal(await clipboard.readText(), "https://brovana.example/download");
    assert.equal(await clipboard.has("text/plain"), true);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // The image comes as a Blob and the text as a promise, so the write has to take both forms;
    // later reads see the resolved "alt".
    await clipboard.write([
      new ClipboardItem({ "image/png": new Blob([png], { type: "image/png" }), "text/plain": Promise.resolve("alt") }),
    ]);
    assert.equal(await clipboard.has("text/plain"), true);
    const [item] = await clipboard.read();
    assert.deepEqual(item?.types, ["image/png", "text/plain"]);
    const image = (await item?.getType("image/png")) as Blob;
    assert.deepEqual(new Uint8Array(await image.arrayBuffer()), png);
    assert.equal(await clipboard.readText(), "alt");
    // A type the item does not hold rejects instead of answering null.
    await assert.rejects(item!.getType("text/html"), { name: "NotFoundError" });
    clipboard.clear();
    assert.deepEqual([await clipboard.read(), await clipboard.readText()], [[], ""]);
  });

  it("is one per instance", async () => {
    const first = headlessFramework();
    const second = headlessFramework();
    await first.clipboard.writeText("mine");
    assert.equal(await second.clipboard.readText(), "");
  });
});
