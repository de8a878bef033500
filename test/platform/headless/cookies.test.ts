/*
 * Checks which cookies the headless store keeps and which it gives back for a URL. Cookies enter
 * either as fields through set or as a Set-Cookie line through store, and leave through get or as
 * a ready header through headerFor. Time comes from an injected clock, so expiry needs no waiting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DesktopHeadlessCookies } from "../../../lib/platform/headless/cookies.js";

describe("the cookie store", () => {
  it("answers for a URL only the cookies a browser would send there", async () => {
    const cookies = new DesktopHeadlessCookies();
    await cookies.set({ url: "https://a.example.com/app/page", name: "host", value: "1" });
    await cookies.set({ url: "https://a.example.com/", name: "wide", value: "2", domain: "example.com" });
    await cookies.set({ url: "https://a.example.com/", name: "docs", value: "3", path: "/docs" });
    await cookies.set({ url: "https://a.example.com/", name: "safe", value: "4", secure: true });
    // The first cookie names no path, so it takes /app from /app/page and stays on its exact host.
    // Over http the secure one drops out, and /docs covers /docs/intro but not /docsearch, because
    // a path matches only at a slash.
    const cases: [string, string[]][] = [
      ["https://a.example.com/app/x", ["host", "wide", "safe"]],
      ["https://b.example.com/app/x", ["wide"]],
      ["http://a.example.com/docs/intro", ["wide", "docs"]],
      ["https://a.example.com/docsearch", ["wide", "safe"]],
      ["https://example.org/", []],
    ];
    for (const [url, names] of cases) {
      assert.deepEqual((await cookies.get({ url })).map((c) => c.name).sort(), names.sort(), url);
    }
  });

  it("parses Set-Cookie answers and drops expired cookies", async () => {
    let now = 1_000_000;
    const cookies = new DesktopHeadlessCookies(() => now);
    await cookies.store("http://127.0.0.1:9/", "a=1; Max-Age=10; SameSite=Strict");
    // A foreign Domain in an answer drops the cookie silently, whereas set rejects for the same
    // mismatch.
    await cookies.store("http://127.0.0.1:9/", "b=2; Domain=elsewhere.test");
    await cookies.store("http://127.0.0.1:9/", "c=x=y; Path=/p; Secure");
    assert.deepEqual(
      (await cookies.get({})).map(({ name, value, sameSite, session, secure }) => ({
        name,
        value,
        sameSite,
        session,
        secure,
      })),
      [
        { name: "a", value: "1", sameSite: "strict", session: false, secure: false },
        { name: "c", value: "x=y", sameSite: "lax", session: true, secure: true },
      ],
    );
    // Cookie c is kept but not sent here: its path is /p and it is secure.
    assert.equal(await cookies.headerFor("http://127.0.0.1:9/"), "a=1");
    // The clock counts milliseconds: 11,000 is past the 10 seconds of Max-Age, and with no cookie
    // left the header is undefined.
    now += 11_000;
    assert.equal(await cookies.headerFor("http://127.0.0.1:9/"), undefined);
  });

  it("refuses a cookie for a domain its URL does not belong to", async () => {
    const cookies = new DesktopHeadlessCookies();
    await assert.rejects(cookies.set({ url: "https://a.example.com/", name: "x", domain: "example.org" }));
  });
});
