/*
 * Checks that a list of URL patterns compiles into a predicate that accepts or rejects whole URLs,
 * and that malformed patterns are refused at compile time.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { compileUrlFilter } from "../../../lib/platform/headless/url-filter.js";

describe("request hook URL filters", () => {
  it("match URLs by scheme, host, port and path", () => {
    // Each row holds the patterns, a URL and the expected verdict. A wildcard scheme covers https
    // and ws but not wlx-app, a leading "*." also accepts the bare domain, a pattern without a
    // port accepts port 4321, and an empty list matches.
    const cases: [string[], string, boolean][] = [
      [["<all_urls>"], "wlx-app://app/x", true],
      [["*://*/*"], "https://a.test/x", true],
      [["*://*/*"], "ws://127.0.0.1:9/socket", true],
      [["*://*/*"], "wlx-app://app/x", false],
      [["ws://127.0.0.1/*"], "ws://127.0.0.1:4321/socket", true],
      [["ws://127.0.0.1:80/*"], "ws://127.0.0.1:4321/socket", false],
      [["http://127.0.0.1:*/*"], "http://127.0.0.1:5/a", true],
      [["https://*.example.com/*"], "https://deep.a.example.com/", true],
      [["https://*.example.com/*"], "https://example.com/", true],
      [["https://*.example.com/*"], "https://badexample.com/", false],
      [["https://a.test/api/*"], "https://a.test/api/v1?q=1", true],
      [["https://a.test/api/*"], "https://a.test/other", false],
      [[], "https://anything.test/", true],
    ];
    for (const [urls, url, expected] of cases) assert.equal(compileUrlFilter(urls)(url), expected, `${urls} ${url}`);
  });

  it("refuses a pattern it cannot read", () => {
    // The error comes from compiling, before a URL is ever tested.
    assert.throws(() => compileUrlFilter(["no pattern"]), TypeError);
  });
});
