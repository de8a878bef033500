import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { removeLegacyHostCookies } from "../../lib/core/web-document.js";
import { DesktopHeadlessCookies } from "../../lib/platform/headless/cookies.js";

describe("removing the legacy Host cookies", () => {
  it("removes every wlx-auth- cookie of the Host's host name, whatever port set it, and nothing else", async () => {
    const cookies = new DesktopHeadlessCookies();
    await cookies.set({ url: "http://127.0.0.1:41001/", name: "wlx-auth-token", value: "old", path: "/" });
    await cookies.set({ url: "http://127.0.0.1:52002/", name: "wlx-auth-session", value: "older", path: "/" });
    await cookies.set({ url: "http://127.0.0.1:52002/", name: "wlx-theme", value: "dark", path: "/" });
    await cookies.set({ url: "http://localhost:41001/", name: "wlx-auth-token", value: "other host", path: "/" });
    await cookies.set({ url: "http://127.0.0.1:41001/", name: "WLX-AUTH-token", value: "case differs", path: "/" });

    await removeLegacyHostCookies(cookies, "http://127.0.0.1:60003/");

    const left = (await cookies.get({})).map((cookie) => `${cookie.domain} ${cookie.name}`).sort();
    assert.deepEqual(left, ["127.0.0.1 WLX-AUTH-token", "127.0.0.1 wlx-theme", "localhost wlx-auth-token"]);
  });

  it("rejects with the store's failure", async () => {
    const failure = new Error("cookie store unavailable");
    const store = {
      get: async () => [{ name: "wlx-auth-token", value: "x", sameSite: "lax" as const }],
      remove: async () => {
        throw failure;
      },
    };
    await assert.rejects(removeLegacyHostCookies(store, "http://127.0.0.1:1/"), (error) => error === failure);
  });
});
