/*
 * Checks how the Binary helpers classify, copy and encode byte buffers, using small literal
 * buffers whose bytes can be followed by eye.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Binary } from "../../../vendor/fenrath/index.js";

const bytes = (...values: number[]) => new Uint8Array(values).buffer;

describe("byte buffers", () => {
  it("tells buffers from views and from other values", () => {
    const buffer = bytes(1, 2);
    // The columns are value, is and isSource: views count as sources but not as buffers, and a
    // plain list of numbers is neither.
    const cases: Array<[unknown, boolean, boolean]> = [
      [buffer, true, true],
      [new SharedArrayBuffer(2), true, true],
      [new Uint8Array(buffer), false, true],
      [new DataView(buffer), false, true],
      [[1, 2], false, false],
      ["ab", false, false],
    ];
    for (const [value, isBuffer, isSource] of cases) {
      assert.deepEqual([Binary.is(value), Binary.isSource(value)], [isBuffer, isSource], String(value));
    }
  });

  it("copies out exactly the bytes a view shows and answers a buffer itself", () => {
    const buffer = bytes(1, 2, 3, 4, 5);
    assert.equal(Binary.fromSource(buffer), buffer);
    // Offset 1 and length 3 select 2, 3 and 4, so the copy must leave out the buffer's outer
    // bytes.
    const copy = Binary.fromSource(new Uint8Array(buffer, 1, 3));
    assert.notEqual(copy, buffer);
    assert.deepEqual([...new Uint8Array(copy)], [2, 3, 4]);
  });

  it("round-trips Base64 and lower-case hex, ignoring an odd last hex digit", () => {
    const buffer = bytes(0, 15, 171, 255);
    assert.equal(Binary.toBase64(buffer), "AA+r/w==");
    assert.deepEqual([...new Uint8Array(Binary.fromBase64("AA+r/w=="))], [0, 15, 171, 255]);
    assert.equal(Binary.toHex(new Uint8Array(buffer, 1, 2)), "0fab");
    // The pairs 0F and ab give 15 and 171, and the fifth digit is dropped.
    assert.deepEqual([...new Uint8Array(Binary.fromHex("0FabF"))], [15, 171]);
  });
});
