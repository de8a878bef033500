/*
 * Runs resolveDurationMs over a table of environment texts and fallbacks, then checks that
 * neighbouring variables do not affect the result. A row holds either the number to return or
 * "fails", which stands for an Error carrying exactly the range message.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { resolveDurationMs } from "../../lib/base/duration-env.js";

const NAME = "WLX_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";
const RANGE_MESSAGE = `${NAME} must be an integer from 1000 through 2147483647`;

describe("millisecond settings from the environment", () => {
  it("reads the text like a numeric literal and keeps it within 1000 through 2147483647", () => {
    // The hexadecimal, octal and binary rows all spell 2000: 0x7d0 is 7 * 256 + 13 * 16. An empty
    // or blank text fails instead of counting as zero or as unset; only undefined selects the
    // fallback.
    const cases: [string | undefined, number, number | "fails"][] = [
      [undefined, 10000, 10000],
      ["1e4", 10000, 10000],
      ["  2500\n", 10000, 2500],
      ["5000.0", 10000, 5000],
      ["+1500", 10000, 1500],
      ["0x7d0", 10000, 2000],
      ["0o3720", 10000, 2000],
      ["0b11111010000", 10000, 2000],
      ["1000", 10000, 1000],
      ["2147483647", 10000, 2147483647],
      ["", 10000, "fails"],
      ["   ", 10000, "fails"],
      ["999", 10000, "fails"],
      ["2147483648", 10000, "fails"],
      ["1500.5", 10000, "fails"],
      ["-2000", 10000, "fails"],
      ["-0x7d0", 10000, "fails"],
      ["10s", 10000, "fails"],
      ["1_000", 10000, "fails"],
      ["Infinity", 10000, "fails"],
      ["NaN", 10000, "fails"],
      // The fallback passes the same test as a set value.
      [undefined, 999, "fails"],
      [undefined, 2147483648, "fails"],
      [undefined, 1234.5, "fails"],
    ];
    for (const [text, fallback, expected] of cases) {
      // An undefined text leaves the key out of the object altogether, as an unset variable would.
      const env = text === undefined ? {} : { [NAME]: text };
      const label = `${JSON.stringify(text)} with fallback ${fallback}`;
      if (expected === "fails") {
        assert.throws(
          () => resolveDurationMs(env, NAME, fallback),
          (error: unknown) => error instanceof Error && error.message === RANGE_MESSAGE,
          label,
        );
      } else {
        assert.equal(resolveDurationMs(env, NAME, fallback), expected, label);
      }
    }
  });

  it("reads only the named variable", () => {
    // The neighbour's "5" lies below 1000, so reading it by mistake would throw. The second call
    // names a variable that is absent and gets its own fallback back.
    const env = { WLX_DESKTOP_IMAGE_READ_TIMEOUT_MS: "5", [NAME]: "3000" };
    assert.equal(resolveDurationMs(env, NAME, 10000), 3000);
    assert.equal(resolveDurationMs(env, "WLX_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS", 300000), 300000);
  });
});
