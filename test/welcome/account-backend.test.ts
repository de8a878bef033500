/*
 * Tests the desktop account backend from both ends: the pure checks that decode a view or admit a
 * browser address, and the calls and streams run against a sample Host started for the suite.
 * Orders sent to that Host change its state or push frames, and the backend's reactions are read
 * from an event log. Event order matters throughout, so waits often start at a remembered log
 * position to skip earlier matches. Tests within a suite share one Host, so its state is reset or
 * its connections drained where a test depends on them.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { DesktopAccountView } from "../../lib/welcome/account-backend.js";
import { accountView, desktopAccountBackend, validateBrowserDestination } from "../../lib/welcome/account-backend.js";
import { desktopHostInvoke } from "../../lib/welcome/welcome-backend.js";
import type { SampleHost } from "../helpers/sample-host.js";
import { EventLog, startSampleHost } from "../helpers/sample-host.js";

const LINKS = { usageUrl: "https://platform.example/usage", topUpUrl: "https://platform.example/top-up" };
const SIGNED_OUT = { status: "signed-out", links: LINKS, attempt: null };

describe("decoding an account view", () => {
  // Unknown members are dropped at all three levels: token at the top, extra in the links and
  // secret in the attempt. A new field therefore stays invisible until the decoder names it.
  it("keeps only the members it names", () => {
    const view = accountView({
      status: "credential-stored",
      links: { ...LINKS, extra: 1 },
      attempt: {
        id: "a1",
        phase: "waiting-browser",
        authorizeUrl: "http://127.0.0.1:5173/wlx/authorize",
        expiresAt: 1.5,
        errorCode: "network",
        secret: "dropped",
      },
      token: "dropped",
    });
    assert.deepEqual(view, {
      status: "credential-stored",
      links: LINKS,
      attempt: {
        id: "a1",
        phase: "waiting-browser",
        authorizeUrl: "http://127.0.0.1:5173/wlx/authorize",
        expiresAt: 1.5,
        errorCode: "network",
      },
    });
    // Strict deep equality tells an absent key from one set to undefined, so optional members that
    // were not sent must be left out of the result.
    assert.deepEqual(accountView({ ...SIGNED_OUT, attempt: { id: "a2", phase: "failed" } }).attempt, {
      id: "a2",
      phase: "failed",
    });
  });

  it("fails in the order of its checks", () => {
    // The given members are spread last and override a valid attempt, so a row differs from a good
    // view in just the member it names.
    const attempt = (members: Record<string, unknown>) => ({
      ...SIGNED_OUT,
      attempt: { id: "a", phase: "failed", ...members },
    });
    // A missing attempt is a state error, although null is a valid value for it. For the optional
    // members it is the reverse: errorCode and authorizeUrl may be absent but not null. Addresses
    // are checked for being text first and as a destination second, so the number gives "invalid
    // platform links" and the HTTP address "invalid browser destination".
    const cases: Array<[string, unknown, string]> = [
      ["no object", [], "desktop account: invalid state"],
      ["an unknown status", { ...SIGNED_OUT, status: "signed-in" }, "desktop account: invalid state"],
      ["no attempt member", { status: "signed-out", links: LINKS }, "desktop account: invalid state"],
      ["no links", { status: "signed-out", attempt: null }, "desktop account: invalid platform links"],
      [
        "a link that is no text",
        { ...SIGNED_OUT, links: { ...LINKS, topUpUrl: 1 } },
        "desktop account: invalid platform links",
      ],
      [
        "a plain HTTP link",
        { ...SIGNED_OUT, links: { ...LINKS, usageUrl: "http://platform.example/usage" } },
        "desktop account: invalid browser destination",
      ],
      ["an attempt without an id", { ...SIGNED_OUT, attempt: { phase: "failed" } }, "desktop account: invalid attempt"],
      ["an unknown phase", attempt({ phase: "done" }), "desktop account: invalid attempt"],
      ["an error code of null", attempt({ errorCode: null }), "desktop account: invalid attempt"],
      ["an unknown error code", attempt({ errorCode: "timeout" }), "desktop account: invalid attempt"],
      ["an expiry given as text", attempt({ expiresAt: "1700000000" }), "desktop account: invalid attempt"],
      ["an infinite expiry", attempt({ expiresAt: Number.POSITIVE_INFINITY }), "desktop account: invalid attempt"],
      ["an address of null", attempt({ authorizeUrl: null }), "desktop account: invalid attempt"],
      [
        "an address on another loopback",
        attempt({ authorizeUrl: "http://127.0.0.2/wlx/authorize" }),
        "desktop account: invalid browser destination",
      ],
    ];
    for (const [name, value, message] of cases) assert.throws(() => accountView(value), { message }, name);
  });

  it("lets only HTTPS, or HTTP on a loopback name, without credentials reach a browser", () => {
    const cases: Array<[string, boolean]> = [
      ["https://platform.example/wlx/authorize?x=1", true],
      ["http://localhost:3000/", true],
      ["http://127.0.0.1/", true],
      ["http://[::1]:8080/", true],
      ["http://LOCALHOST/", true],
      ["http://127.0.0.2/", false],
      ["http://platform.example/", false],
      ["https://user@platform.example/", false],
      ["https://:pw@platform.example/", false],
      ["javascript:alert(1)", false],
      ["file:///etc/passwd", false],
    ];
    for (const [url, valid] of cases) {
      if (valid) assert.doesNotThrow(() => validateBrowserDestination(url), url);
      else
        assert.throws(
          () => validateBrowserDestination(url),
          { message: "desktop account: invalid browser destination" },
          url,
        );
    }
    // Text that does not parse as a URL fails as a TypeError, so callers cannot rely on the
    // destination message for such input.
    assert.throws(() => validateBrowserDestination("not a url"), TypeError);
  });
});

describe("the account calls against the stand-in Host", () => {
  let host: SampleHost;
  before(async () => {
    host = await startSampleHost();
  });
  after(() => host.stop());

  it("start an attempt with the client identity and cancel it", async () => {
    // Reduced to scheme, host and port, because this value is also sent to the Host as the
    // callback origin and compared below.
    const origin = new URL(host.ready.url).origin;
    const account = desktopAccountBackend(
      origin,
      desktopHostInvoke(origin, host.ready.authenticationCookie),
      host.ready.authenticationCookie,
    );
    const client = { version: "0.2.3-alpha.2", locale: "en", timezoneOffsetSeconds: 0 };
    const started = await account.start(client);
    assert.equal(started.attempt?.phase, "waiting-browser");
    assert.match(started.attempt?.authorizeUrl ?? "", /^https:\/\/platform\.example\/wlx\/authorize/);
    // Read before cancelling, since the cancel call would add a request of its own and the last
    // one would no longer be the sign-in.
    const sent = (await host.requests()).at(-1)!;
    assert.equal(sent.method, "account/startSignIn");
    // The caller passes only the client identity; the backend adds the callback origin and the
    // login source.
    assert.deepEqual(JSON.parse(sent.body).payload.args, { client, callbackOrigin: origin, loginSource: "desktop" });

    const cancelled = await account.cancel(started.attempt!.id);
    assert.deepEqual(cancelled.attempt, { id: started.attempt!.id, phase: "cancelled" });
    // A separate query returns the same view, so the cancellation is the Host's state and not just
    // the answer to the call.
    assert.deepEqual(await account.state(), cancelled);
  });

  it("fail on an answer that is no valid view", async () => {
    // This state has a status and an attempt but no links, so the request itself succeeds and the
    // decoding is what rejects.
    await host.sample("/sample/state", { account: { status: "signed-out", attempt: null } });
    const origin = new URL(host.ready.url).origin;
    const account = desktopAccountBackend(origin, desktopHostInvoke(origin, host.ready.authenticationCookie), "");
    await assert.rejects(account.state(), { message: "desktop account: invalid platform links" });
  });
});

type WatchEvent =
  | { kind: "view"; view: DesktopAccountView }
  | { kind: "failed" }
  | { kind: "expired" }
  | { kind: "analytics"; enabled: boolean };

describe("watching the account streams", () => {
  let host: SampleHost;
  let origin: string;
  before(async () => {
    host = await startSampleHost();
    origin = new URL(host.ready.url).origin;
  });
  after(() => host.stop());
  // The Host outlives the single tests, so account and policy go back to a known start; a state
  // left by one test would otherwise be the next one's first snapshot.
  beforeEach(() => host.sample("/sample/state", { account: SIGNED_OUT, analytics: true }));

  // Starts a watch that turns callbacks into log entries in the order they arrive. Setting expiry
  // or analytics to false passes no callback at all, which is different from ignoring the events.
  // The 50 ms default delay keeps reconnecting tests quick.
  function watch(options: { expiry?: boolean; analytics?: boolean; throwOn?: string; delay?: number } = {}) {
    const log = new EventLog<WatchEvent>();
    const account = desktopAccountBackend(
      origin,
      desktopHostInvoke(origin, host.ready.authenticationCookie),
      host.ready.authenticationCookie,
      { reconnectDelayMs: options.delay ?? 50 },
    );
    const stop = account.watch(
      (view) => {
        // Logged before the possible throw, so a view that breaks the listener still shows up in
        // the log.
        log.push({ kind: "view", view });
        if (options.throwOn !== undefined && view.attempt?.id === options.throwOn) throw new Error("listener broke");
      },
      () => log.push({ kind: "failed" }),
      options.expiry === false ? undefined : () => log.push({ kind: "expired" }),
      options.analytics === false ? undefined : (enabled) => log.push({ kind: "analytics", enabled }),
    );
    return { log, stop };
  }

  const isView = (event: WatchEvent) => event.kind === "view";
  const isFailed = (event: WatchEvent) => event.kind === "failed";

  /** Waits until the Host has `count` live connections. */
  async function connections(count: number): Promise<void> {
    // Polls because the Host notices opening and closing some time after the client acts. 100
    // tries with 20 ms between them give at least two seconds before it fails.
    for (let i = 0; i < 100; i++) {
      if ((await host.opened()).connections === count) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no ${count} connections in time`);
  }

  it("opens the policy, expiry and account streams in that order, leaving out those without a callback", async () => {
    const cases: Array<[{ expiry?: boolean; analytics?: boolean }, string[]]> = [
      [{}, ["productAnalytics/watchPolicy", "account/watchExpiry", "account/watch"]],
      [{ expiry: false }, ["productAnalytics/watchPolicy", "account/watch"]],
      [{ expiry: false, analytics: false }, ["account/watch"]],
    ];
    for (const [options, endpoints] of cases) {
      // The Host's list of opened streams keeps growing, so its length is remembered and only the
      // part added by this case is compared.
      const before = (await host.opened()).opened.length;
      const { log, stop } = watch(options);
      // The account stream is opened last, so once its first view has arrived the others have been
      // opened too.
      await log.next(isView);
      assert.deepEqual((await host.opened()).opened.slice(before), endpoints);
      stop();
      // Lets the old connection disappear before the next case starts its own.
      await connections(0);
    }
  });

  it("delivers the snapshot, every change alike, the policy and the expiry", async () => {
    const { log, stop } = watch();
    const first = await log.next(isView);
    assert.deepEqual(first, { kind: "view", view: SIGNED_OUT });
    assert.deepEqual(await log.next((event) => event.kind === "analytics"), { kind: "analytics", enabled: true });

    const signedIn = { status: "credential-stored", links: LINKS, attempt: { id: "a1", phase: "succeeded" } };
    await host.sample("/sample/state", { account: signedIn, analytics: false });
    // The filter on status skips the signed-out snapshot, and the later change arrives as the same
    // kind of event as the snapshot did.
    const changed = await log.next((event) => isView(event) && event.view.status === "credential-stored");
    assert.deepEqual(changed, { kind: "view", view: signedIn });
    await log.next((event) => event.kind === "analytics" && !event.enabled);

    await host.sample("/sample/expire", {});
    await log.next((event) => event.kind === "expired");
    // A policy frame that is no boolean turns analytics off and keeps the connection.
    await host.sample("/sample/emit", { endpoint: "productAnalytics/watchPolicy", value: "yes" });
    await host.sample("/sample/emit", { endpoint: "productAnalytics/watchPolicy", type: "end" });
    // Policy events with enabled true already stand in the log from the start, so the search below
    // begins here and can match only the new one.
    const from = log.events.length;
    await host.sample("/sample/state", { analytics: true });
    await log.next((event) => event.kind === "analytics" && event.enabled, from);
    // In order: true from the first policy, then false from the changed state, from the "yes"
    // frame and from the end frame, then true again. Repeated values are delivered, not merged.
    assert.deepEqual(
      log.events
        .filter((event) => event.kind === "analytics")
        .map((event) => event.kind === "analytics" && event.enabled),
      [true, false, false, false, true],
    );
    // The end of the policy stream is tolerated, unlike the end of the account stream, which
    // counts as a loss.
    assert.ok(!log.events.some(isFailed));
    stop();
  });

  it("turns every fault of the stream into a loss, announced and reconnected under new ids", async () => {
    // A well-formed frame whose value alone has 70,000 characters, so its size sets it apart from
    // the "not json" case.
    const big = JSON.stringify({ type: "item", streamId: "x", value: "y".repeat(70_000) });
    const faults: Array<[string, unknown]> = [
      ["an account item that is no update", { endpoint: "account/watch", value: { type: "patch", state: SIGNED_OUT } }],
      ["an account item with a bad view", { endpoint: "account/watch", value: { type: "snapshot", state: {} } }],
      ["the end of the account stream", { endpoint: "account/watch", type: "end" }],
      ["an expiry item that is no expiry", { endpoint: "account/watchExpiry", value: "later" }],
      ["a frame of a stream nobody opened", { raw: JSON.stringify({ type: "item", streamId: "other", value: 1 }) }],
      ["a message that is no frame", { raw: "not json" }],
      ["a message over the cap", { raw: big }],
    ];
    // One watch goes through all the faults in turn, so a fault also tests the connection that was
    // made after the one before it.
    const { log, stop } = watch();
    await log.next(isView);
    for (const [name, order] of faults) {
      const from = log.events.length;
      await host.sample("/sample/emit", order);
      // The log returns the stored object, so indexOf finds its exact position by identity.
      const failedAt = log.events.indexOf(await log.next(isFailed, from));
      // Analytics goes off directly before the failure is announced, so a listener reacting to the
      // failure never still counts on the old permission.
      assert.deepEqual(log.events[failedAt - 1], { kind: "analytics", enabled: false }, `${name}: analytics off first`);
      // Searching from the failure onwards makes this a view from the new connection, which also
      // readies the watch for the next fault.
      await log.next(isView, failedAt);
    }
    stop();
  });

  it("recovers from a listener that throws", async () => {
    const { log, stop } = watch({ throwOn: "boom" });
    await log.next(isView);
    await host.sample("/sample/state", { account: { ...SIGNED_OUT, attempt: { id: "boom", phase: "initializing" } } });
    // An exception from the caller's own listener is handled like a fault of the stream: the loss
    // is announced and a reconnect follows.
    const failedAt = log.events.indexOf(await log.next(isFailed));
    // The snapshot after a reconnect would carry the id "boom" again and break the listener again,
    // so the state is changed to let it recover.
    await host.sample("/sample/state", { account: SIGNED_OUT });
    // The first snapshot also had no attempt, so the search has to start at the failure.
    await log.next((event) => isView(event) && event.view.attempt === null, failedAt);
    stop();
  });

  it("waits 1000 ms before it connects again", async () => {
    const { log, stop } = watch({ delay: 1000 });
    await log.next(isView);
    await host.sample("/sample/emit", { raw: "not json" });
    await log.next(isFailed);
    // Taken after the failure reached the test, slightly later than the backend's own timer start.
    // The measured wait can thus fall a little short of 1000 ms, which the lower bound of 950
    // allows for.
    const lost = Date.now();
    const from = log.events.length;
    await log.next(isView, from);
    const waited = Date.now() - lost;
    // The upper bound lies below two full delays, so a reconnect that needed a second round would
    // fail here.
    assert.ok(waited >= 950 && waited < 2000, `reconnected after ${waited} ms`);
    stop();
  });

  it("stopped while waiting to reconnect, makes no new connection and fails no more", async () => {
    const { log, stop } = watch({ delay: 300 });
    await log.next(isView);
    await host.sample("/sample/emit", { raw: "not json" });
    await log.next(isFailed);
    const from = log.events.length;
    stop();
    // The second call must do nothing: the log below holds one closing policy event, not two.
    stop();
    // 500 ms is well past the 300 ms delay, so a timer that was not cancelled would have connected
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The loss had already turned analytics off before this position; stopping reports it off once
    // more, with no failure or view after it.
    assert.deepEqual(log.events.slice(from), [{ kind: "analytics", enabled: false }]);
    assert.equal((await host.opened()).connections, 0);
  });

  it("stopped while open, closes the connection without a failure", async () => {
    const { log, stop } = watch();
    await log.next(isView);
    // Makes sure the stop below hits a live connection and not one still being counted.
    await connections(1);
    const from = log.events.length;
    stop();
    await connections(0);
    // Twice the 50 ms reconnect delay, so a failure or reconnect caused by the close would have
    // reached the log by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Closing on request is no loss: analytics is switched off, but the failure callback stays
    // silent.
    assert.deepEqual(log.events.slice(from), [{ kind: "analytics", enabled: false }]);
  });
});
