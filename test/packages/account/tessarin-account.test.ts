/*
 * Checks the values a client sends to the Platform: the wire locale, the identity headers and
 * merged Cookie texts. The tests are tables of inputs and exact results for pure functions, so
 * rows are independent and share no state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  desktopClientHeaders,
  mergePlatformCookies,
  platformClientHeaders,
  platformWireLocale,
} from "../../../packages/account/tessarin-account.js";

describe("the Platform wire locale", () => {
  it("maps every Chinese variant to zh_CN and everything else to en_US", () => {
    // The language part must be exactly zh, in either case, followed by a hyphen, an underscore or
    // the end. So zhx falls to en_US, as does an empty locale.
    const cases: Array<[string, string]> = [
      ["zh-CN", "zh_CN"],
      ["zh_TW", "zh_CN"],
      ["zh-Hant-HK", "zh_CN"],
      ["ZH", "zh_CN"],
      ["zh_CN", "zh_CN"],
      ["en-US", "en_US"],
      ["fr", "en_US"],
      ["zhx", "en_US"],
      ["", "en_US"],
    ];
    for (const [locale, wire] of cases) assert.equal(platformWireLocale(locale), wire, locale);
  });
});

describe("the identity headers", () => {
  const client = { version: "0.2.3-alpha.2", locale: "zh-CN", timezoneOffsetSeconds: -18000 };

  it("name the platform, version, wire locale and offset, with an empty bundle id", () => {
    // Only win32 gets the Windows name; linux shares the other desktop name, and null stands for
    // the web.
    const cases: Array<[string | null, string]> = [
      ["win32", "desktop-win"],
      ["darwin", "desktop-mac"],
      ["linux", "desktop-mac"],
      [null, "web"],
    ];
    for (const [platform, name] of cases) {
      // The comparison is exact, so an added header fails it too. The offset is sent as decimal
      // text with its sign.
      assert.deepEqual(
        platformClientHeaders(platform, client),
        {
          "x-client-bundle-id": "",
          "x-client-platform": name,
          "x-client-version": "0.2.3-alpha.2",
          "x-client-locale": "zh_CN",
          "x-client-timezone-offset": "-18000",
        },
        String(platform),
      );
    }
  });

  it("of the platform alone are empty for the web", () => {
    assert.deepEqual(desktopClientHeaders(null), {});
    assert.deepEqual(desktopClientHeaders("win32"), { "x-client-platform": "desktop-win" });
  });
});

describe("merging Cookie header texts", () => {
  it("keeps one pair per name in first position, the override's value winning", () => {
    // A pair splits at its first equals sign, so token keeps x=y. Parts without a name or an
    // equals sign are dropped, spaces are trimmed, and names are case-sensitive.
    const cases: Array<[string, string, string]> = [
      ["a=1; b=2", "b=3; c=4", "a=1; b=3; c=4"],
      ["", "", ""],
      ["token=x=y", "", "token=x=y"],
      ["flag; =v; k=1", "", "k=1"],
      ["A=1", "a=2", "A=1; a=2"],
      [" a = 1 ;b=2", "a=3", "a=3; b=2"],
    ];
    for (const [base, override, merged] of cases) {
      assert.equal(mergePlatformCookies(base, override), merged, `${base} | ${override}`);
    }
  });
});
