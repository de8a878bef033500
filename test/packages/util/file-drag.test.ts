import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type DragFileNaming, resolveDragFileName } from "../../../packages/util/file-drag.js";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

describe("resolveDragFileName", () => {
  it("names exports safely from the name, media type and explicit extension", () => {
    const cases: [DragFileNaming, string][] = [
      [{ name: "a<b>.png", mediaType: "image/png" }, "a_b_.png"],
      [{ name: "notes", mediaType: "text/plain" }, "notes.txt"],
      [{ name: "report.txt", mediaType: "application/pdf" }, "report.pdf"],
      [{ name: "Photo.JPG", mediaType: "image/jpeg" }, "Photo.JPG"],
      [{ name: "x.custom", mediaType: "application/x-wlx-unregistered" }, "x.custom"],
      [{ mediaType: "text/plain" }, "file.txt"],
      [{ name: null, mediaType: "text/plain" }, "file.txt"],
      [{ name: " .. . ", mediaType: "text/plain" }, "file.txt"],
      [{ name: "CON.txt", mediaType: "text/plain" }, "_CON.txt"],
      [{ name: "console.txt", mediaType: "text/plain" }, "console.txt"],
      [{ name: "notes", mediaType: "application/pdf", outputExtension: ".TXT" }, "notes.TXT"],
      // The media type's parameters and letter case do not matter; control characters are replaced.
      [{ name: "page\u0007", mediaType: " Text/HTML ; charset=utf-8" }, "page_.html"],
      [{ name: "lpt¹", mediaType: "" }, "_lpt¹"],
      [{ name: "com0.txt", mediaType: "text/plain" }, "com0.txt"],
      [{ name: "aux", mediaType: "text/plain" }, "_aux.txt"],
      // No registered type and no suffix: the name stays without an extension.
      [{ name: "archive", mediaType: "" }, "archive"],
      // The explicit extension keeps only letters, digits, "_" and "-"; one that is left empty counts as none.
      [{ name: "data", mediaType: "text/csv", outputExtension: "..t*a/r" }, "data.tar"],
      [{ name: "data", mediaType: "text/csv", outputExtension: "." }, "data.csv"],
    ];
    for (const [naming, expected] of cases) {
      assert.equal(resolveDragFileName(naming), expected, JSON.stringify(naming));
    }
  });

  it("cuts the tail to 32 bytes and the stem to the rest of 255, by whole code points", () => {
    const long = resolveDragFileName({ name: `${"章".repeat(300)}.txt`, mediaType: "text/plain" });
    assert.equal(long, `${"章".repeat(83)}.txt`);
    assert.equal(bytes(long), 253);

    const extension = "e".repeat(40);
    const cut = resolveDragFileName({ name: "short", mediaType: "", outputExtension: extension });
    assert.equal(cut, `short.${"e".repeat(31)}`);

    // A four-byte character that would cross the limit is left out whole, never split.
    const emoji = resolveDragFileName({ name: `${"a".repeat(250)}😀😀`, mediaType: "" });
    assert.equal(emoji, `${"a".repeat(250)}😀`);
    assert.equal(bytes(emoji), 254);
  });
});
