/*
 * Draws 2000 UUIDs in one loop, checks the form of each against a regular expression and `isUuid`,
 * then judges the collected set for repeats and variant spread.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isUuid } from "../../../packages/boot/plugin-manager/lib/types/diagnostic.js";
import { randomUUID } from "../../../packages/util/crypto.js";

describe("random UUIDs", () => {
  test("are lower-case version-4 UUIDs with the RFC variant, and differ", () => {
    const seen = new Set<string>();
    const variants = new Set<string>();
    for (let i = 0; i < 2000; i += 1) {
      const id = randomUUID();
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.ok(isUuid(id));
      // Index 19 follows three groups and their dashes (8+1+4+1+4+1), so it is the variant digit.
      variants.add(id[19]!);
      seen.add(id);
    }
    assert.equal(seen.size, 2000);
    // All four variant digits turn up, so the two free bits of byte 8 are kept.
    assert.deepEqual([...variants].sort(), ["8", "9", "a", "b"]);
  });
});
