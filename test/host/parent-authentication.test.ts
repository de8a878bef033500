/*
 * Exercises the handoff of a per-start secret over a message channel and the two values that
 * depend on that secret, the session cookie and the model key. The tests deliver into a recording
 * channel and read the secret back from the recorded message, since the object itself must not
 * show it. Order matters for the cookie, which is refused before a delivery has begun and after
 * one has failed. The model key can be asked for without any delivery.
 */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { describe, it } from "node:test";
import { inspect } from "node:util";
import type { DesktopHandoffChannel } from "../../lib/host/parent-authentication.js";
import {
  DesktopParentAuthentication,
  deriveOndrelModelKey,
  ONDREL_MODEL_KEY_LABEL,
} from "../../lib/host/parent-authentication.js";

/**
 * Unpadded base64url turns 32 bytes into 43 characters (256 bits at 6 per character, rounded up),
 * which is the size of a SHA-256 digest.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

/** A channel that records what was sent and answers each send as told. */
function channel(outcome: "sent" | "error" | "throws" = "sent") {
  const sent: Array<{ type: string; secret: string }> = [];
  const value: DesktopHandoffChannel = {
    send(message, callback) {
      // Thrown before anything is recorded, and with a telling text, so that the tests can prove
      // this detail does not reach the caller.
      if (outcome === "throws") throw new Error("channel closed: secret-bearing detail");
      sent.push(message as { type: string; secret: string });
      // The answer comes on a later turn of the event loop, after send has returned, so a delivery
      // stays pending for a while as it would on a real channel.
      setImmediate(() => callback(outcome === "error" ? new Error("EPIPE") : null));
      return true;
    },
  };
  return { sent, value };
}

describe("the per-start credential", () => {
  it("delivers one handoff however often it is asked, and the cookie carries that secret", async () => {
    const auth = new DesktopParentAuthentication();
    const { sent, value } = channel();
    const first = auth.deliver(value);
    const second = auth.deliver(value);
    // Compares the promise objects themselves. The second call is made while the first is still
    // pending, which is when a repeated send would be most likely.
    assert.equal(first, second);
    await first;
    assert.equal(sent.length, 1);
    const [handoff] = sent;
    assert.deepEqual(Object.keys(handoff!), ["type", "secret"]);
    assert.equal(handoff!.type, "desktop-auth");
    assert.match(handoff!.secret, BASE64URL_43);
    assert.equal(await auth.readyCookie(), `wlx-desktop-session=${handoff!.secret}`);
  });

  it("refuses the cookie before any handoff began", async () => {
    await assert.rejects(new DesktopParentAuthentication().readyCookie(), {
      message: "wlx desktop host became ready before the authentication handoff",
    });
  });

  for (const outcome of ["error", "throws"] as const) {
    it(`a send that ${outcome === "error" ? "reports an error" : "throws"} fails the handoff for good, without details`, async () => {
      const auth = new DesktopParentAuthentication();
      const failing = channel(outcome);
      const delivery = auth.deliver(failing.value);
      await assert.rejects(delivery, (error: Error) => {
        assert.equal(error.message, "wlx desktop host authentication handoff failed");
        // An attached cause would carry the channel's own error text along with the neutral
        // message.
        assert.equal(error.cause, undefined);
        return true;
      });
      const retry = channel();
      // The failed promise is handed out again and the working channel stays unused, so a new
      // attempt needs a new object.
      assert.equal(auth.deliver(retry.value), delivery);
      assert.equal(retry.sent.length, 0);
      await assert.rejects(auth.readyCookie(), { message: "wlx desktop host authentication handoff failed" });
    });
  }

  it("derives the model key with the secret's text as the HMAC key", async () => {
    const auth = new DesktopParentAuthentication();
    const { sent, value } = channel();
    await auth.deliver(value);
    const secret = sent[0]!.secret;
    const key = auth.ondrelModelKey();
    assert.match(key, BASE64URL_43);
    assert.equal(auth.ondrelModelKey(), key);
    assert.equal(key, createHmac("sha256", secret).update(ONDREL_MODEL_KEY_LABEL).digest("base64url"));
    // The key is the 43-character text as it stands. Decoding it to bytes first gives a different
    // result, and both sides must agree on this.
    assert.notEqual(
      key,
      createHmac("sha256", Buffer.from(secret, "base64url")).update(ONDREL_MODEL_KEY_LABEL).digest("base64url"),
    );
    assert.equal(deriveOndrelModelKey(secret), key);
  });

  it("uses a fixed 23-character ASCII label", () => {
    assert.equal(ONDREL_MODEL_KEY_LABEL.length, 23);
    assert.match(ONDREL_MODEL_KEY_LABEL, /^[\x20-\x7e]{23}$/);
  });

  it("gives every start its own secret and key, and never shows the secret", async () => {
    const a = new DesktopParentAuthentication();
    const b = new DesktopParentAuthentication();
    assert.notEqual(a.ondrelModelKey(), b.ondrelModelKey());
    const ca = channel();
    const cb = channel();
    await Promise.all([a.deliver(ca.value), b.deliver(cb.value)]);
    const secret = ca.sent[0]!.secret;
    assert.notEqual(secret, cb.sent[0]!.secret);
    // With showHidden, inspect also prints non-enumerable properties, so hiding the secret that
    // way would not pass.
    assert.ok(!inspect(a, { showHidden: true, depth: 5 }).includes(secret));
    assert.ok(!JSON.stringify(a).includes(secret));
  });
});
