import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type DesktopChannelUpdater, selectUpdateChannel } from "../../lib/updates/updates.js";

describe("selecting a channel on the updater", () => {
  it("points the updater at the channel and sets both switches again on every selection", () => {
    const updater: DesktopChannelUpdater = { channel: null, allowDowngrade: true, allowPrerelease: false };
    selectUpdateChannel(updater, "stable");
    assert.deepEqual(updater, { channel: "stable", allowDowngrade: false, allowPrerelease: true });
    // An updater that resets its switches whenever its channel changes still ends up safe.
    updater.allowDowngrade = true;
    updater.allowPrerelease = false;
    selectUpdateChannel(updater, "nightly");
    assert.deepEqual(updater, { channel: "nightly", allowDowngrade: false, allowPrerelease: true });
  });
});
