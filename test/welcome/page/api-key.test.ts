/*
 * Checks how an API key is trimmed and how it is judged, as two separate steps with literal
 * strings and no browser.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { trimWelcomeKey, welcomeKeyProblem } from "../../../lib/welcome/page/api-key.js";

describe("the page's API key rule", () => {
  it("trims exactly the listed white space at both ends and nothing inside", () => {
    const listed = "\t\n\u000b\f\r \u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
    assert.equal(trimWelcomeKey(`${listed}sk-1${listed}`), "sk-1");
    assert.equal(trimWelcomeKey(" sk 1 "), "sk 1");
    // Not in the list: the next-line control, the zero-width space and the Mongolian vowel separator.
    for (const kept of ["\u0085", "\u200b", "\u180e"])
      assert.equal(trimWelcomeKey(`${kept}sk${kept}`), `${kept}sk${kept}`);
  });

  it("refuses blank, spaced, non-ASCII, assigned and quoted keys and accepts the near misses", () => {
    // An assignment is refused for an upper-case name with one equals sign and a value: A=b=c
    // fails although its value holds another sign, while MODEL_KEY==sk and MODEL_KEY= pass. Quotes
    // count only when the same kind stands at both ends, and a lone double quote or backtick is
    // both ends at once.
    const cases: [string, "blank" | "invalid" | undefined][] = [
      ["", "blank"],
      ["sk 1", "invalid"],
      ["sk-é", "invalid"],
      ["sk-\u007f", "invalid"],
      ["MODEL_KEY=sk", "invalid"],
      ["K9_=x", "invalid"],
      ["A=b=c", "invalid"],
      ['"sk"', "invalid"],
      ["'sk'", "invalid"],
      ["`sk`", "invalid"],
      ['"', "invalid"],
      ["`", "invalid"],
      ['"sk', undefined],
      ["sk'", undefined],
      ["\"sk'", undefined],
      ["model_key=sk", undefined],
      ["Model_KEY=sk", undefined],
      ["_KEY=sk", undefined],
      ["MODEL_KEY==sk", undefined],
      ["MODEL_KEY=", undefined],
      ["sk-MODEL_KEY=x", undefined],
      ["sk-proj-0123456789abcdef", undefined],
    ];
    for (const [key, expected] of cases) assert.equal(welcomeKeyProblem(key), expected, JSON.stringify(key));
  });
});
