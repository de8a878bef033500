// The stand-in book sync executable as the build installs it: it runs by its own path and refuses
// a request of any other form than the shell writes.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { builtBookSync } from "../../fixtures/book-sync.js";

/**
 * Spreading this object first makes JSON.stringify write owner, base, token and seed, in that
 * order, ahead of the operation's own fields. Reordering the keys here would turn the accepted
 * request below into a refused one.
 */
const credentials = { owner: "acct", base: "http://127.0.0.1:9/v1/", token: "t", seed: "s" };

/**
 * The request travels on standard input alone, with no arguments, and the call blocks until the
 * executable has ended.
 */
function run(input: string) {
  return spawnSync(builtBookSync, [], { input, encoding: "utf8" });
}

describe("the stand-in book sync executable", () => {
  it("answers a compact request that begins with the credentials", () => {
    const result = run(JSON.stringify({ ...credentials, op: "sync", book: "book-1", keepBoth: false }));
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout), { state: "synced", book: "book-1", keepBoth: false });
  });

  it("refuses every other form with exit 2 and a line on its error stream", () => {
    const { owner, base, token, seed } = credentials;
    // The reordered row holds the right keys and values, so its refusal shows that the text is
    // checked and not just the parsed object.
    const cases: [string, string][] = [
      ["a trailing newline", `${JSON.stringify({ ...credentials, op: "list" })}\n`],
      ["indented JSON", JSON.stringify({ ...credentials, op: "list" }, null, 2)],
      ["credentials out of order", JSON.stringify({ base, owner, token, seed, op: "list" })],
      ["a missing seed", JSON.stringify({ owner, base, token, op: "list" })],
      ["an array", JSON.stringify([credentials])],
      ["no JSON", "list"],
    ];
    for (const [what, input] of cases) {
      const result = run(input);
      assert.equal(result.status, 2, what);
      // The dot matches no newline, so this demands a single, non-empty message line.
      assert.match(result.stderr, /^brovana-book-sync: .+\n$/, what);
    }
  });
});
