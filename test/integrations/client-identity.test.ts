import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { desktopClientMetadata, desktopClientVersion } from "../../lib/integrations/client-identity.js";
import { platformClientHeaders } from "../../packages/account/tessarin-account.js";

// Node follows a change of TZ at run time, so each case samples its own zone.
let savedZone: string | undefined;
beforeEach(() => {
  savedZone = process.env.TZ;
});
afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe("the client identity of one request", () => {
  it("carries the build version and the caller's language unchanged", () => {
    assert.equal(desktopClientVersion(), "0.2.3-alpha.2");
    const sample = desktopClientMetadata("zh_CN");
    assert.deepEqual(Object.keys(sample), ["version", "locale", "timezoneOffsetSeconds"]);
    assert.equal(sample.version, "0.2.3-alpha.2");
    assert.equal(sample.locale, "zh_CN");
  });

  it("gives the offset east of UTC in seconds, and a plain 0 in UTC", () => {
    const winter = new Date("2026-01-15T12:00:00Z");
    const cases: Array<[string, number]> = [
      ["UTC", 0],
      ["Etc/UTC", 0],
      ["Asia/Shanghai", 8 * 3600],
      ["America/New_York", -5 * 3600],
      ["Asia/Kolkata", 5.5 * 3600],
    ];
    for (const [zone, offset] of cases) {
      process.env.TZ = zone;
      const sample = desktopClientMetadata("en", winter);
      assert.equal(sample.timezoneOffsetSeconds, offset, zone);
      assert.ok(!Object.is(sample.timezoneOffsetSeconds, -0), `${zone} gives no negative zero`);
    }
    process.env.TZ = "UTC";
    const headers = platformClientHeaders(null, desktopClientMetadata("en"));
    assert.equal(headers["x-client-timezone-offset"], "0");
  });

  it("differs on either side of a daylight-saving change", () => {
    process.env.TZ = "Europe/Berlin";
    const before = desktopClientMetadata("de", new Date("2026-03-29T00:30:00Z"));
    const after = desktopClientMetadata("de", new Date("2026-03-29T01:30:00Z"));
    assert.equal(before.timezoneOffsetSeconds, 3600);
    assert.equal(after.timezoneOffsetSeconds, 7200);
  });
});
