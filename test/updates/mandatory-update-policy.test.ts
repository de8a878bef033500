/*
 * Tests how the mandatory update policy is configured, polled and published. Pure functions are
 * checked with tables: configuration input, page links and the source of a launch's policy. The
 * policy class runs against a local HTTP service shared by its tests, while `rig` replaces its
 * clock, timers and random source, so a test moves time by firing timers itself. A check then
 * leads from a request through the reply to a published state, and the last group follows such
 * states into the ordered reactions of the shell.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { DesktopUpdateChannel } from "../../lib/base/settings-file.js";
import type { DesktopClientMetadata } from "../../lib/integrations/client-identity.js";
import {
  createDesktopPolicyPublisher,
  DesktopMandatoryUpdatePolicy,
  type DesktopPolicyConfig,
  type DesktopPolicyIdentity,
  type DesktopPolicyLaunch,
  type DesktopPolicyReactions,
  type DesktopPolicyRequest,
  type DesktopPolicyRequestInit,
  type DesktopPolicyState,
  desktopPolicyBundledVersion,
  desktopPolicyPage,
  resolveDesktopPolicyConfig,
  resolveDesktopPolicySource,
} from "../../lib/updates/mandatory-update-policy.js";
import { mandatory, NO_FORCE, type PolicyService, startPolicyService } from "../fixtures/policy-service.js";
import { scratchDir } from "../helpers/scratch.js";

const PAGE_ORIGIN = "https://downloads.example.com";

describe("resolveDesktopPolicyConfig", () => {
  const base = { origin: "https://policy.example.com", allowedPageOrigins: [PAGE_ORIGIN] };

  it("is absent without input and fills the defaults in field order", () => {
    assert.equal(resolveDesktopPolicyConfig(undefined), undefined);
    // Null counts as not given for these three fields, so the defaults apply. Comparing entries
    // instead of the object also pins the field order.
    const config = resolveDesktopPolicyConfig({ ...base, intervalMs: null, jitter: null, authentication: null });
    assert.deepEqual(Object.entries(config ?? {}), [
      ["origin", "https://policy.example.com"],
      ["allowedPageOrigins", [PAGE_ORIGIN]],
      ["allowedAuthOrigins", []],
      ["intervalMs", 600000],
      ["timeoutMs", 15000],
      ["maxBackoffMs", 3600000],
      ["jitter", 0.2],
      ["authentication", "anonymous"],
    ]);
  });

  it("keeps origins in their serialised form and the login origins of a test deployment", () => {
    // The numbers sit on the edges of what is allowed: the shortest interval, a back-off cap equal
    // to it, no jitter and the longest time-out.
    const config = resolveDesktopPolicyConfig({
      origin: "HTTPS://Policy.Example.com:443/",
      allowedPageOrigins: ["https://downloads.example.com:8443"],
      allowedAuthOrigins: ["https://login.example.com/"],
      authentication: "feishu-test",
      intervalMs: 1000,
      maxBackoffMs: 1000,
      jitter: 0,
      timeoutMs: 2147483647,
    });
    // Upper case, the default port 443 and the trailing slash disappear from the serialised
    // origin, while a port such as 8443 stays because it is part of the origin's identity.
    assert.equal(config?.origin, "https://policy.example.com");
    assert.deepEqual(config?.allowedPageOrigins, ["https://downloads.example.com:8443"]);
    assert.deepEqual(config?.allowedAuthOrigins, ["https://login.example.com"]);
    assert.equal(config?.timeoutMs, 2147483647);
  });

  const duration = (name: string) => `desktop policy: ${name} must be an integer from 1000 through 2147483647`;
  const shape = "desktop policy: configure origin and a nonempty allowedPageOrigins list";
  const timing = "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs";
  const origin = "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment";
  // Rows that spread `base` start from a valid configuration and spoil it, so the expected message
  // belongs to the fields they change. Where two limits meet, the row also fixes which one is
  // reported: a cap of 999 fails on its range before it is compared with the interval.
  const failures: [string, unknown, string | RegExp][] = [
    ["a list in place of an object", [base], shape],
    ["null", null, shape],
    ["an empty page origin list", { ...base, allowedPageOrigins: [] }, shape],
    ["page origins as text", { ...base, allowedPageOrigins: PAGE_ORIGIN }, shape],
    ["a too short back-off cap", { ...base, maxBackoffMs: 999 }, duration("maxBackoffMs")],
    ["a fractional interval", { ...base, intervalMs: 1500.5 }, duration("intervalMs")],
    ["an interval as text", { ...base, intervalMs: "600000" }, duration("intervalMs")],
    ["an interval past the timer range", { ...base, intervalMs: 2147483648 }, duration("intervalMs")],
    ["a cap below the interval", { ...base, maxBackoffMs: 2000, intervalMs: 3000 }, timing],
    ["jitter above one", { ...base, jitter: 1.5 }, timing],
    ["jitter as text", { ...base, jitter: "0.1" }, timing],
    ["an unknown login kind", { ...base, authentication: "oauth" }, /authentication must be anonymous or feishu-test$/],
    [
      "a test login without login origins",
      { ...base, authentication: "feishu-test", allowedAuthOrigins: [] },
      "desktop policy: test authentication requires nonempty allowedAuthOrigins",
    ],
    [
      "login origins on an anonymous policy, even null",
      { ...base, allowedAuthOrigins: null },
      "desktop policy: anonymous policy must not configure allowedAuthOrigins",
    ],
    ["an origin that is no text", { ...base, origin: 42 }, "desktop policy: origin must be a URL"],
    ["a missing origin", { allowedPageOrigins: [PAGE_ORIGIN] }, "desktop policy: origin must be a URL"],
    ["an origin with a path", { ...base, origin: "https://policy.example.com/api" }, origin],
    ["an origin with a user", { ...base, origin: "https://me@policy.example.com" }, origin],
    ["an origin with an empty query", { ...base, origin: "https://policy.example.com/?" }, origin],
    ["an origin with a fragment", { ...base, origin: "https://policy.example.com#top" }, origin],
    ["a plain-HTTP origin", { ...base, origin: "http://policy.example.com" }, origin],
    ["a page origin with a path", { ...base, allowedPageOrigins: [`${PAGE_ORIGIN}/get`] }, origin],
    // The origin is read before the request limit, so the first fault reported is the origin's.
    ["a bad origin and a bad time-out", { ...base, origin: "ftp://x.example", timeoutMs: 5 }, origin],
    ["a bad time-out", { ...base, timeoutMs: 999 }, duration("timeoutMs")],
  ];
  for (const [name, input, message] of failures) {
    it(`refuses ${name}`, () => {
      // Loopback origins are admitted for these calls, so the refusals hold even in the more
      // lenient mode. The plain-HTTP row is refused there because its host is not 127.0.0.1.
      assert.throws(() => resolveDesktopPolicyConfig(input, true), { message });
    });
  }

  it("fails with the URL parser's error on text that is no URL", () => {
    // Text that cannot be parsed keeps the parser's own TypeError, unlike a value that is no text
    // at all, which gets the policy's message in the table above.
    assert.throws(() => resolveDesktopPolicyConfig({ ...base, origin: "policy.example.com" }), TypeError);
  });

  it("admits plain HTTP on 127.0.0.1 only for an anonymous policy run from the source tree", () => {
    const loopback = { ...base, origin: "http://127.0.0.1:49152/" };
    assert.equal(resolveDesktopPolicyConfig(loopback, true)?.origin, "http://127.0.0.1:49152");
    const refused: [unknown, boolean][] = [
      [loopback, false],
      [{ ...loopback, authentication: "feishu-test", allowedAuthOrigins: ["https://login.example.com"] }, true],
      [{ ...base, allowedPageOrigins: ["http://127.0.0.1:49152"] }, true],
      [{ ...base, origin: "http://localhost:49152" }, true],
      [{ ...base, origin: "http://[::1]:49152" }, true],
    ];
    for (const [input, allowLoopback] of refused) {
      assert.throws(() => resolveDesktopPolicyConfig(input, allowLoopback), { message: origin }, JSON.stringify(input));
    }
  });
});

describe("desktopPolicyPage", () => {
  const allowed = [PAGE_ORIGIN];
  // The length rows sit on either side of 2048. The origin has 29 characters, so with a slash and
  // 2018 letters the link has exactly 2048 and passes, and one letter more is refused. Each "ü"
  // becomes six characters when encoded, so 400 of them make 2430 although only 430 were written.
  const cases: [unknown, string | undefined][] = [
    [`${PAGE_ORIGIN}/desktop?os=mac#latest`, `${PAGE_ORIGIN}/desktop?os=mac#latest`],
    ["HTTPS://DOWNLOADS.example.com:443/a/../b", `${PAGE_ORIGIN}/b`],
    ["https://other.example.com/desktop", undefined],
    ["https://me@downloads.example.com/desktop", undefined],
    ["https://:secret@downloads.example.com/desktop", undefined],
    ["http://downloads.example.com/desktop", undefined],
    ["https://downloads.example.com:8443/desktop", undefined],
    ["/desktop", undefined],
    [42, undefined],
    [`${PAGE_ORIGIN}/${"a".repeat(2048 - PAGE_ORIGIN.length - 1)}`, `${PAGE_ORIGIN}/${"a".repeat(2018)}`],
    [`${PAGE_ORIGIN}/${"a".repeat(2048 - PAGE_ORIGIN.length)}`, undefined],
    // Short as written, past the bound once percent-encoded.
    [`${PAGE_ORIGIN}/${"ü".repeat(400)}`, undefined],
  ];
  it("answers only normalised HTTPS pages of an allowed origin within the length bound", () => {
    for (const [value, expected] of cases) {
      // The label is cut to 60 characters so that a failing length row does not fill the report.
      assert.equal(desktopPolicyPage(value, allowed), expected, String(value).slice(0, 60));
    }
  });
});

/**
 * A timer that the policy armed but that never fires by itself. Cancelling sets the flag and
 * leaves the entry in the list, so what is armed now has to be found by filtering.
 */
interface ArmedTimer {
  readonly callback: () => void;
  readonly delayMs: number;
  cancelled: boolean;
}

const CLIENT: DesktopClientMetadata = { version: "0.2.3-alpha.2", locale: "zh-CN", timezoneOffsetSeconds: 28800 };

/**
 * Builds the resolved form directly instead of passing through resolveDesktopPolicyConfig, with
 * the same default numbers as that function fills in. The changes are spread last and so replace
 * any of them.
 */
function configFor(service: PolicyService, changes: Partial<DesktopPolicyConfig> = {}): DesktopPolicyConfig {
  return {
    origin: service.origin,
    allowedPageOrigins: [PAGE_ORIGIN],
    allowedAuthOrigins: [],
    intervalMs: 600000,
    timeoutMs: 15000,
    maxBackoffMs: 3600000,
    jitter: 0.2,
    authentication: "anonymous",
    ...changes,
  };
}

/** A policy against the stand-in service, with a hand-driven wall clock and timers. */
function rig(service: PolicyService, changes: Partial<DesktopPolicyConfig> = {}, random = () => 0) {
  const published: DesktopPolicyState[] = [];
  const timers: ArmedTimer[] = [];
  const inits: DesktopPolicyRequestInit[] = [];
  // Counts answers whose headers have arrived: fetch resolves at that point, before the body has
  // been read.
  let responses = 0;
  const clock = { now: 1_000_000 };
  // The policy gets a function that reads this variable, so a test can switch the channel while a
  // request is still in flight.
  let channel: DesktopUpdateChannel = "stable";
  const config = configFor(service, changes);
  const request: DesktopPolicyRequest = (url, init) => {
    inits.push(init);
    return fetch(url, init).then((response) => {
      responses += 1;
      return response;
    });
  };
  const identity: DesktopPolicyIdentity = {
    platform: "darwin",
    arch: "arm64",
    channel: () => channel,
    bundledWlxVersion: "1.4.0",
  };
  const policy = new DesktopMandatoryUpdatePolicy(
    config,
    identity,
    (state) => published.push(state),
    request,
    () => CLIENT,
    random,
    {
      now: () => clock.now,
      setTimer: (callback, delayMs) => {
        // Poll timers and request time-outs share this list and are told apart by their delay
        // alone. A configuration whose poll delay equalled timeoutMs would confuse the helpers
        // below.
        const timer: ArmedTimer = { callback, delayMs, cancelled: false };
        timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    },
  );
  return {
    policy,
    published,
    inits,
    clock,
    responses: () => responses,
    setChannel(next: DesktopUpdateChannel) {
      channel = next;
    },
    /** The delays of the poll timers still armed. */
    polls: () => timers.filter((t) => !t.cancelled && t.delayMs !== config.timeoutMs).map((t) => t.delayMs),
    // Fires the armed poll as a real timer would. It is marked as spent before its callback runs,
    // or polls() would go on counting it beside the one armed next. The check it starts is not
    // returned, so tests wait for its effects instead.
    firePoll() {
      const timer = timers.find((t) => !t.cancelled && t.delayMs !== config.timeoutMs);
      assert.ok(timer, "a poll timer is armed");
      timer.cancelled = true;
      timer.callback();
    },
    // Plays the moment when the request's limit runs out. The flag is left to the policy, and
    // polls() passes over time-out timers in any case.
    fireTimeout() {
      const timer = timers.find((t) => !t.cancelled && t.delayMs === config.timeoutMs);
      assert.ok(timer, "a request time-out is armed");
      timer.callback();
    },
  };
}

describe("DesktopMandatoryUpdatePolicy", () => {
  let service: PolicyService;
  before(async () => {
    service = await startPolicyService();
  });
  after(() => service.close());
  // The service is shared by the whole group, and its tests count requests from zero, so it is
  // reset before each one.
  beforeEach(() => service.reset());

  it("sends the scenario, the client identity and the channel, without cookies or cache", async () => {
    const { policy, inits } = rig(service);
    await policy.check("foreground-or-resume");
    assert.equal(service.requests.length, 1);
    const [sent] = service.requests;
    assert.equal(sent?.method, "GET");
    assert.equal(sent?.url, "/api/v0/check_client_update?scenario=foreground-or-resume");
    // Raw headers alternate between name and value, so the even positions are the names. They are
    // sorted for the comparison, while the check after it pins the order in which the policy
    // itself wrote them.
    const names = (sent?.rawHeaders ?? []).filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const identityNames = names.filter((n) => n.startsWith("x-client-"));
    assert.deepEqual(identityNames.sort(), [
      "x-client-arch",
      "x-client-bundle-id",
      "x-client-bundled-wlx-version",
      "x-client-locale",
      "x-client-platform",
      "x-client-timezone-offset",
      "x-client-update-channel",
      "x-client-version",
    ]);
    assert.deepEqual(Object.keys(inits[0]?.headers ?? {}), [
      "x-client-bundle-id",
      "x-client-platform",
      "x-client-version",
      "x-client-locale",
      "x-client-timezone-offset",
      "x-client-arch",
      "x-client-update-channel",
      "x-client-bundled-wlx-version",
    ]);
    assert.equal(sent?.headers["x-client-bundle-id"], "");
    assert.equal(sent?.headers["x-client-platform"], "desktop-mac");
    assert.equal(sent?.headers["x-client-version"], "0.2.3-alpha.2");
    // The locale goes out with an underscore although the client metadata has a hyphen, just as
    // the platform darwin goes out as desktop-mac.
    assert.equal(sent?.headers["x-client-locale"], "zh_CN");
    assert.equal(sent?.headers["x-client-timezone-offset"], "28800");
    assert.equal(sent?.headers["x-client-arch"], "arm64");
    assert.equal(sent?.headers["x-client-update-channel"], "stable");
    assert.equal(sent?.headers["x-client-bundled-wlx-version"], "1.4.0");
    assert.equal(sent?.headers.cookie, undefined);
    // These options keep the cookies of the session out, bypass the HTTP cache, and make fetch
    // reject on a redirect instead of following it.
    assert.deepEqual(
      { credentials: inits[0]?.credentials, cache: inits[0]?.cache, redirect: inits[0]?.redirect },
      { credentials: "omit", cache: "no-store", redirect: "error" },
    );
  });

  it("includes cookies for a test deployment", async () => {
    const { policy, inits } = rig(service, { authentication: "feishu-test" });
    await policy.check("login-return", true);
    assert.equal(inits[0]?.credentials, "include");
  });

  const link = `${PAGE_ORIGIN}/desktop`;
  // Each row holds a name, configuration changes, the service's reply and the complete state
  // expected. The texts and the page are judged one by one: a title may have 256 units and a
  // detail 16384, and one unit more, blank text or a wrong type drops that field while the block
  // stays. Accepted text keeps its outer spaces, as " Update " shows.
  const decisions: [
    string,
    Partial<DesktopPolicyConfig>,
    { status?: number; body?: unknown; raw?: string },
    unknown,
  ][] = [
    [
      "a mandatory answer with texts and page",
      {},
      { body: mandatory({ show_content: { title: " Update ", detail: "Old build" }, desktop_app_link: link }) },
      { blocking: true, checking: false, title: " Update ", detail: "Old build", page: link },
    ],
    ["a mandatory answer with status 403", {}, { status: 403, body: mandatory() }, { blocking: true, checking: false }],
    [
      "a title of 256 units and a page elsewhere",
      {},
      {
        body: mandatory({
          show_content: { title: "t".repeat(256), detail: "d".repeat(16384) },
          desktop_app_link: "https://other.example.com/desktop",
        }),
      },
      { blocking: true, checking: false, title: "t".repeat(256), detail: "d".repeat(16384) },
    ],
    [
      "texts past their bounds, blank or of the wrong type",
      {},
      {
        body: mandatory({
          show_content: { title: "t".repeat(257), detail: " \u3000\n" },
          desktop_app_link: "http://downloads.example.com/desktop",
        }),
      },
      { blocking: true, checking: false },
    ],
    [
      "a detail past its bound",
      {},
      { body: mandatory({ show_content: { title: 7, detail: "d".repeat(16385) } }) },
      { blocking: true, checking: false },
    ],
    ["a no-force answer", {}, { body: NO_FORCE }, { blocking: false, checking: false }],
  ];
  for (const [name, changes, reply, expected] of decisions) {
    it(`takes ${name} as the whole new state`, async () => {
      const { policy, published } = rig(service, changes);
      service.reply(reply);
      const state = await policy.check("launch");
      assert.deepEqual(state, expected);
      // One check publishes twice, first that it is running and then its result. The exact
      // comparison also shows that a dropped field is absent.
      assert.deepEqual(published, [{ blocking: false, checking: true }, expected]);
    });
  }

  // These replies decide nothing. A test client gets "authentication-required" only for the
  // UNAUTHENTICATED code; with another code, or for an anonymous client, the same status 401
  // counts as "unavailable".
  const failures: [string, Partial<DesktopPolicyConfig>, { status?: number; body?: unknown; raw?: string }, string][] =
    [
      ["no-force without biz_data", {}, { body: { code: 0, data: { biz_code: 0 } } }, "unavailable"],
      ["no-force with biz_data", {}, { body: { code: 0, data: { biz_code: 0, biz_data: {} } } }, "unavailable"],
      ["no-force with a failure status", {}, { status: 500, body: NO_FORCE }, "unavailable"],
      ["a body that is no JSON", {}, { raw: "<html>" }, "unavailable"],
      ["a code as text", {}, { body: { code: "40005" } }, "unavailable"],
      [
        "an anonymous client refused as unauthenticated",
        {},
        { status: 401, body: { error: { code: "UNAUTHENTICATED" } } },
        "unavailable",
      ],
      [
        "a test client refused as unauthenticated",
        { authentication: "feishu-test" },
        { status: 401, body: { error: { code: "UNAUTHENTICATED" } } },
        "authentication-required",
      ],
      [
        "a test client refused for another reason",
        { authentication: "feishu-test" },
        { status: 401, body: { error: { code: "FORBIDDEN" } } },
        "unavailable",
      ],
    ];
  for (const [name, changes, reply, error] of failures) {
    it(`keeps a block through ${name}`, async () => {
      const { policy, published } = rig(service, changes);
      // A block is set up first, so that the failing check after it has something to keep. A
      // failure must neither lift the block nor lose its title.
      service.reply({ body: mandatory({ show_content: { title: "Update now" } }) });
      await policy.check("launch");
      service.reply(reply);
      const state = await policy.check("manual", true);
      assert.deepEqual(state, { blocking: true, checking: false, title: "Update now", error });
      // The last but one state is the one published when the second check began. The block and its
      // title stay visible while the new answer is awaited.
      assert.deepEqual(published.at(-2), { blocking: true, checking: true, title: "Update now" });
    });
  }

  it("fails on a redirect", async () => {
    const { policy } = rig(service);
    service.reply({ status: 302, headers: { location: `${service.origin}/elsewhere` }, body: mandatory() });
    assert.deepEqual(await policy.check("launch"), { blocking: false, checking: false, error: "unavailable" });
    // One request in all means that the redirect's target was never asked, even though it would
    // have been on the same service.
    assert.equal(service.requests.length, 1);
  });

  it("counts a redirect that a replacement client reports as a failure", async () => {
    const { policy } = rig(service);
    service.reply({ status: 307, body: mandatory() });
    // Manual mode overrides the policy's own setting, so the 307 reaches it as a response instead
    // of a rejection. Its body demands an update, and the result must still be a failure.
    const followed: DesktopPolicyRequest = (url, init) => fetch(url, { ...init, redirect: "manual" });
    // No clock is passed here, so this policy does not use the hand-driven timers and is disposed
    // of at the end to leave nothing running.
    const replaced = new DesktopMandatoryUpdatePolicy(
      configFor(service),
      { platform: "win32", arch: "x64", channel: () => "nightly", bundledWlxVersion: "1.4.0" },
      () => undefined,
      followed,
      () => CLIENT,
    );
    assert.equal((await replaced.check("launch")).error, "unavailable");
    await replaced.dispose();
    await policy.dispose();
  });

  it("backs off after failures up to the cap and starts over after a decision", async () => {
    // One sample is used for each poll timer armed, in this order: after the launch, after the
    // three failed polls, and after the final decision.
    const samples = [0, 0.999, 0, 0.999, 0.5];
    const { policy, polls, firePoll, clock } = rig(service, {}, () => samples.shift() ?? 0);
    service.reply({ body: mandatory() }, { status: 503, raw: "down" });
    const delays: number[] = [];
    await policy.check("launch");
    delays.push(...polls());
    for (let i = 0; i < 3; i += 1) {
      // The clock moves by the delay just armed, as it would have when the timer fired.
      clock.now += delays.at(-1) ?? 0;
      firePoll();
      // The launch was request 1, so the first pass of the loop waits for request 2.
      await service.received(i + 2);
      // The periodic check is not awaited by anyone; wait for its timer to be armed again.
      await waitFor(() => polls().length === 1 && !policy.state.checking);
      delays.push(...polls());
    }
    // The base doubles with every failure and jitter adds up to a fifth of it. After the launch,
    // 600000 with sample 0 stays as it is. The first failure gives 1200000 plus 239760, the second
    // 2400000 with sample 0. The third would give 4800000 and is held at 3600000; its sample of
    // 0.999 adds nothing, so the cap bounds the delay with its jitter.
    assert.deepEqual(delays, [600000, 1200000 + Math.round(1200000 * 0.999 * 0.2), 2400000, 3600000]);
    assert.equal(policy.state.blocking, true);
    assert.equal(policy.state.error, "unavailable");
    service.reply({ body: NO_FORCE });
    await policy.check("manual", true);
    // The decision resets the base to 600000, and the sample 0.5 adds 600000 * 0.5 * 0.2 = 60000.
    // The exact list also shows that the manual check replaced the earlier poll timer instead of
    // adding a second one.
    assert.deepEqual(polls(), [600000 + 60000]);
    await policy.dispose();
  });

  it("sends nothing for automatic checks within the interval, but does for a manual one", async () => {
    const { policy, clock } = rig(service);
    await policy.check("launch");
    // One millisecond short of the interval, so both automatic checks below are answered without a
    // request.
    clock.now += 599999;
    await policy.check("foreground-or-resume");
    await policy.check("foreground-or-resume");
    assert.equal(service.requests.length, 1);
    await policy.check("manual", true);
    assert.equal(service.requests.length, 2);
    // The interval now counts from the manual check, and its end is included: exactly 600000 later
    // an automatic check is sent again.
    clock.now += 600000;
    await policy.check("foreground-or-resume");
    assert.equal(service.requests.length, 3);
    await policy.dispose();
  });

  it("shares a request in flight on the same channel and asks again for a changed one", async () => {
    const { policy, setChannel } = rig(service);
    // The first reply is held back so that the request stays in flight while the other checks are
    // made.
    service.reply({ body: NO_FORCE, hold: true }, { body: NO_FORCE });
    const periodic = policy.check("periodic");
    await service.received(1);
    const manual = policy.check("manual", true);
    // The caller gets the very same promise, so even a manual check does not add a request while
    // one for the same channel is running.
    assert.equal(manual, periodic);
    setChannel("nightly");
    const switched = policy.check("channel-change", true);
    const joined = policy.check("channel-change", true);
    service.release();
    await Promise.all([periodic, switched, joined]);
    // Four checks lead to two requests. The answer for the old channel does not serve the new one,
    // and both checks made after the switch share the second request.
    assert.deepEqual(
      service.requests.map((r) => [r.url, r.headers["x-client-update-channel"]]),
      [
        ["/api/v0/check_client_update?scenario=periodic", "stable"],
        ["/api/v0/check_client_update?scenario=channel-change", "nightly"],
      ],
    );
    await policy.dispose();
  });

  // The limit has to cover the whole exchange. The first run lets it expire before any answer has
  // come, the second after the headers have arrived but before the body has.
  for (const headersFirst of [false, true]) {
    it(`times out ${headersFirst ? "while reading the body" : "while waiting for the answer"}`, {
      timeout: 10000,
    }, async () => {
      const { policy, fireTimeout, responses } = rig(service);
      service.reply({ body: mandatory(), hold: true, headersFirst });
      const pending = policy.check("launch");
      await service.received(1);
      // Once fetch has resolved, the policy holds the response and the body is all that is
      // missing. Firing the time-out earlier would only repeat the first run.
      if (headersFirst) await waitFor(() => responses() === 1);
      fireTimeout();
      assert.deepEqual(await pending, { blocking: false, checking: false, error: "unavailable" });
      await policy.dispose();
    });
  }

  it("polls when its timer fires even if the wall clock was set back", async () => {
    const { policy, polls, firePoll, clock } = rig(service);
    await policy.check("launch");
    // By this clock the last check lies an hour in the future, so a poll that measured the elapsed
    // interval would find itself not due and send nothing.
    clock.now -= 3600000;
    firePoll();
    await service.received(2);
    assert.equal(service.requests[1]?.url, "/api/v0/check_client_update?scenario=periodic");
    // Waits for the next poll to be armed, which shows that polling goes on after the clock
    // change.
    await waitFor(() => polls().length === 1);
    await policy.dispose();
  });

  // A request that is not aborted would hold dispose() forever; the limit turns that into a failure.
  it("after disposal aborts the request, publishes nothing, arms nothing and refuses checks", {
    timeout: 10000,
  }, async () => {
    const { policy, published, polls } = rig(service);
    service.reply({ body: mandatory(), hold: true });
    const pending = policy.check("launch");
    await service.received(1);
    // The count is taken after the state that announces the check has gone out, so anything
    // published by the abort would show up as a difference.
    const count = published.length;
    await policy.dispose();
    // The pending check resolves instead of rejecting, and it returns the state as it last stood.
    // That state still says a check is running because nothing may change it after disposal.
    assert.deepEqual(await pending, { blocking: false, checking: true });
    assert.equal(published.length, count);
    assert.deepEqual(polls(), []);
    await assert.rejects(policy.check("manual", true), { message: "desktop policy: disposed" });
    // Disposing a second time must resolve as well and not fail like a check does.
    await policy.dispose();
  });

  it("publishes nothing when disposed before the request went out", async () => {
    const { policy, published } = rig(service);
    // No await stands between the check and the disposal. The check must therefore put off its
    // first publication and its request, and look for a disposal before either of them.
    const pending = policy.check("launch");
    await policy.dispose();
    assert.deepEqual(await pending, { blocking: false, checking: false });
    assert.deepEqual(published, []);
    assert.equal(service.requests.length, 0);
  });

  it("refuses an installed client it cannot describe", () => {
    const identity: DesktopPolicyIdentity = {
      platform: "darwin",
      arch: "x64",
      channel: () => "stable",
      bundledWlxVersion: "1.4.0",
    };
    // Windows on arm64 is refused, although Windows on x64 was accepted by the redirect test
    // above. Versions need three numbers and no leading "v", for the bundled runtime and the
    // client alike.
    const cases: [Partial<DesktopPolicyIdentity>, DesktopClientMetadata][] = [
      [{ platform: "win32", arch: "arm64" }, CLIENT],
      [{ bundledWlxVersion: "v1.4.0" }, CLIENT],
      [{ bundledWlxVersion: "1.4" }, CLIENT],
      [{}, { ...CLIENT, version: "0.2" }],
    ];
    for (const [changes, client] of cases) {
      // The refusal comes from the constructor itself, so such a client never gets as far as a
      // request.
      assert.throws(
        () =>
          new DesktopMandatoryUpdatePolicy(
            configFor(service),
            { ...identity, ...changes },
            () => undefined,
            undefined,
            () => client,
          ),
        { message: "desktop policy: invalid installed client identity" },
        JSON.stringify(changes),
      );
    }
  });
});

/** Resolves once `condition` holds; the deadline only keeps a broken build from hanging. */
async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10000;
  // This polls on real time, which the hand-driven timers of the rig do not touch.
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  // The loop also ends when the deadline passes, so the condition is tested once more to turn a
  // time-out into a failure.
  assert.ok(condition(), "the condition came true");
}

describe("the policy of a launch", () => {
  const policy = { origin: "https://policy.example.com", allowedPageOrigins: [PAGE_ORIGIN] };
  const local = JSON.stringify({ origin: "http://127.0.0.1:8123", allowedPageOrigins: [PAGE_ORIGIN] });
  // Both sources are filled in with different origins, so the origin in the result tells which one
  // was read.
  const launch: DesktopPolicyLaunch = {
    manifest: { wlxMandatoryUpdatePolicy: policy },
    packaged: true,
    environment: { WLX_DESKTOP_MANDATORY_UPDATE_CONFIG: local },
    platform: "darwin",
    arch: "arm64",
  };

  it("comes from the manifest when packaged and from the environment otherwise", () => {
    assert.equal(resolveDesktopPolicySource(launch)?.config.origin, "https://policy.example.com");
    const unpackaged = resolveDesktopPolicySource({ ...launch, packaged: false });
    assert.deepEqual(
      { origin: unpackaged?.config.origin, platform: unpackaged?.platform, arch: unpackaged?.arch },
      { origin: "http://127.0.0.1:8123", platform: "darwin", arch: "arm64" },
    );
    // The environment still holds a policy here, but a packaged application without one in its
    // manifest gets none. Neither source stands in for the other.
    assert.equal(resolveDesktopPolicySource({ ...launch, manifest: {} }), undefined);
    assert.equal(resolveDesktopPolicySource({ ...launch, packaged: false, environment: {} }), undefined);
  });

  it("stops start-up on a broken manifest, environment text or platform", () => {
    // The expectation goes straight to assert.throws, so a row may give either a message to
    // compare or an error class. The broken environment text keeps the SyntaxError of the JSON
    // parser.
    const cases: [Partial<DesktopPolicyLaunch>, unknown][] = [
      [{ manifest: [policy] }, { message: "desktop policy: invalid application manifest" }],
      [{ manifest: null }, { message: "desktop policy: invalid application manifest" }],
      [{ packaged: false, environment: { WLX_DESKTOP_MANDATORY_UPDATE_CONFIG: "{" } }, SyntaxError],
      [{ platform: "linux" }, { message: "desktop policy: unsupported platform" }],
      [{ arch: "ia32" }, { message: "desktop policy: unsupported platform" }],
      // The local service is admitted only for a run from the source tree.
      [
        { manifest: { wlxMandatoryUpdatePolicy: JSON.parse(local) } },
        { message: "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment" },
      ],
    ];
    for (const [changes, expected] of cases) {
      assert.throws(
        () => resolveDesktopPolicySource({ ...launch, ...changes }),
        expected as RegExp,
        JSON.stringify(changes),
      );
    }
    // Without a policy the platform does not matter.
    assert.equal(resolveDesktopPolicySource({ ...launch, manifest: {}, platform: "linux" }), undefined);
  });

  it("reports the shipped runtime's release when packaged and the application's version otherwise", async (t) => {
    const root = await scratchDir(t, "policy-runtime-");
    const release = "1.7.0-beta.3";
    const entry = (name: string) => ({ name, version: release, path: `node_modules/${name}` });
    // A complete descriptor in which the release and the shared packages carry the same version.
    // The last step below empties its release to make it invalid.
    const descriptor = {
      schemaVersion: 1,
      release: {
        schemaVersion: 1,
        version: release,
        hostProtocolVersion: 5,
        nodeVersion: "24.22.3",
        pnpmVersion: "11.28.5",
      },
      platform: "darwin",
      arch: "arm64",
      sharedPackages: [
        entry("@tessarin-ai/fenrath"),
        entry("@tessarin-ai/wlx"),
        entry("@tessarin-ai/wlx-desktop-host"),
      ],
      files: [{ path: "package.json", bytes: 2, sha256: "0".repeat(64), executable: false }],
    };
    await writeFile(join(root, "desktop-runtime.json"), JSON.stringify(descriptor));
    assert.equal(desktopPolicyBundledVersion(true, root, "0.2.3"), release);
    // The folder does not exist, so this also shows that an unpackaged run does not need a
    // descriptor: it answers with the application's version.
    assert.equal(desktopPolicyBundledVersion(false, join(root, "absent"), "0.2.3"), "0.2.3");
    await writeFile(join(root, "desktop-runtime.json"), JSON.stringify({ ...descriptor, release: {} }));
    // A broken descriptor throws instead of falling back to the application's version, so a
    // packaged build cannot report a wrong release unnoticed.
    assert.throws(() => desktopPolicyBundledVersion(true, root, "0.2.3"), { message: /^desktop runtime: / });
  });
});

describe("the publication of policy states", () => {
  // Builds a publisher whose hooks write their names into one shared list, so that a test can
  // compare the order across hooks and not just the number of calls. The parameter decides how the
  // forced update check ends.
  function reactions(forced: () => Promise<unknown> = () => Promise.resolve()) {
    const calls: string[] = [];
    const warnings: unknown[][] = [];
    const hooks: DesktopPolicyReactions = {
      dropQueuedAuthentication: () => calls.push("drop-login"),
      abortOrdinaryDialogs: () => calls.push("abort-prompts"),
      cancelUpdateDialog: () => calls.push("cancel-dialog"),
      syncWindow: (state) => calls.push(`window:${state.blocking}`),
      forceUpdateCheck: () => {
        calls.push("force-check");
        return forced();
      },
      refreshMenu: () => calls.push("menu"),
      log: { warn: (...args: unknown[]) => warnings.push(args) },
    };
    return { calls, warnings, publisher: createDesktopPolicyPublisher(hooks) };
  }

  it("reacts to a block beginning, lasting and ending in order", () => {
    const { calls, publisher } = reactions();
    // The steps run through one publisher, so each expectation depends on the state before it. The
    // open update dialog is cancelled and the forced check started only when a block begins, and
    // the menu is refreshed when blocking changes in either direction. A queued login is dropped
    // in each step but the one that asks for authentication, where it is still needed.
    const steps: [DesktopPolicyState, string[]][] = [
      [{ blocking: false, checking: true }, ["drop-login", "window:false"]],
      [
        { blocking: true, checking: false },
        ["drop-login", "abort-prompts", "cancel-dialog", "window:true", "force-check", "menu"],
      ],
      [{ blocking: true, checking: true }, ["drop-login", "abort-prompts", "window:true"]],
      [{ blocking: true, checking: false, error: "authentication-required" }, ["abort-prompts", "window:true"]],
      [{ blocking: false, checking: false }, ["drop-login", "window:false", "menu"]],
    ];
    for (const [state, expected] of steps) {
      // The list is emptied in place because the hooks hold on to this same array.
      calls.length = 0;
      publisher.publish(state);
      assert.deepEqual(calls, expected, JSON.stringify(state));
      assert.equal(publisher.blocking, state.blocking);
    }
  });

  it("logs a failed forced update check", async () => {
    const failure = new Error("desktop update: offline");
    const { warnings, publisher } = reactions(() => Promise.reject(failure));
    publisher.publish({ blocking: true, checking: false });
    // Publishing returns before the forced check has settled. An immediate runs after the pending
    // promise callbacks, so the rejection has been handled and logged by then.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(warnings, [["desktop policy: forced update check failed", failure]]);
  });
});
