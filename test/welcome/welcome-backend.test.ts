/*
 * Checks the client through which the welcome screen talks to the Host: reading sign-in, key and
 * appearance state, saving an API key and making the analytics calls. The first three suites run
 * it over an in-memory sender that answers from a table keyed by RPC method and records what was
 * asked, so tests can compare both the result and the calls behind it. The last suite points the
 * same client at a sample Host over HTTP, where cookies, envelopes, redirects and deadlines come
 * into play. Its tests share one Host with one request log and one state, so they depend on their
 * order and clear the faults they set.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { DesktopHttpSend } from "../../lib/welcome/welcome-backend.js";
import { connectDesktopWelcome, needsWelcome } from "../../lib/welcome/welcome-backend.js";
import type { SampleHost } from "../helpers/sample-host.js";
import { startSampleHost } from "../helpers/sample-host.js";

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Hex letters must be lower case, so an id in capitals fails the match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Serves as the answer to account/getState. Its status "signed-out" reads as loggedIn false; a
 * later test overrides the status with "credential-stored" to get true.
 */
const VIEW = {
  status: "signed-out",
  links: { usageUrl: "https://platform.example/usage", topUpUrl: "https://platform.example/top-up" },
  attempt: null,
};

type Answers = Record<string, unknown>;

/** An HTTP client that answers each method's value in a success envelope and records the calls. */
function fakeHost(answers: Answers) {
  const calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  const send: DesktopHttpSend = async (_url, init) => {
    const request = JSON.parse(String(init.body)) as {
      rpcId: string;
      method: string;
      payload: { args: Record<string, unknown> };
    };
    // Recorded before the lookup below, so a call that is then refused still shows up in the list.
    calls.push({ method: request.method, args: request.payload.args });
    // The own-property check lets a table give null as a real answer, as the credentials/set entry
    // does. A method left out of the table throws, which catches unplanned calls and also stands
    // for a failing Host in the save tests.
    if (!Object.hasOwn(answers, request.method)) throw new Error(`unexpected call ${request.method}`);
    const value = answers[request.method];
    // The request's rpcId has to be echoed, because the client refuses an answer that carries
    // another id.
    return new Response(JSON.stringify({ type: "server-response", rpcId: request.rpcId, result: { ok: true, value } }));
  };
  // The address is only a formality: send ignores its URL argument and opens no connection.
  return { send, calls, backend: connectDesktopWelcome("http://127.0.0.1:9/app", "wlx-desktop-session=s", send) };
}

function settings(namespaces: unknown[]): Answers {
  // Spreading this into a table replaces the whole settings answer and does not merge namespaces,
  // so a test that changes one namespace lists the others again.
  return { "settings/describe": { namespaces } };
}

/**
 * apiKeyEnv holds the name under which the key is stored, not the key. That name is what goes into
 * credentials/describe and credentials/set.
 */
const OFFICIAL = { ns: "llm-tessarin", value: { apiKeyEnv: "TESSARIN_API_KEY" } };
/**
 * A namespace without a preference reads as null, but the namespace itself must be present, and an
 * explicit preference of null is refused.
 */
const LOCALE = { ns: "locale", value: {} };

describe("reading the welcome state", () => {
  it("asks for each credential reference once, official first, in batches of 64", async () => {
    // The official namespace is listed here as well as in the settings, so its reference turns up
    // twice and must be asked for once.
    const providers: Array<{ settingsNs: string; settingsPath: string[] }> = [
      { settingsNs: "llm-tessarin", settingsPath: [] },
    ];
    const many: Record<string, unknown> = {};
    // Yields KEY_0 to KEY_128. With the official reference that makes 130 distinct names, split as
    // 64 + 64 + 2; a repeated official one would make the last batch 3.
    for (let i = 0; i < 129; i++) {
      many[`p${i}`] = { apiKeyEnv: `KEY_${i}` };
      providers.push({ settingsNs: "many", settingsPath: [`p${i}`] });
    }
    const { backend, calls } = fakeHost({
      ...settings([OFFICIAL, LOCALE, { ns: "many", value: many }]),
      "llm/listConfigurableProviders": providers,
      "credentials/describe": { TESSARIN_API_KEY: { configured: false }, KEY_77: { configured: true } },
      "account/getState": VIEW,
    });
    const state = await backend.read();
    // The official key is not configured but KEY_77 is, so one configured key from any listed
    // provider is enough for hasApiKey.
    assert.deepEqual(state, { loggedIn: false, hasApiKey: true, localePreference: null, themePreference: "system" });
    const batches = calls.filter((call) => call.method === "credentials/describe").map((call) => call.args.refs);
    assert.deepEqual(
      batches.map((refs) => (refs as string[]).length),
      [64, 64, 2],
    );
    assert.equal((batches[0] as string[])[0], "TESSARIN_API_KEY");
    assert.equal((batches[2] as string[]).at(-1), "KEY_128");
    // Keeps the first occurrence of each method, which folds the three credentials/describe calls
    // into one and leaves the order of the stages.
    assert.deepEqual(
      calls.map((call) => call.method).filter((method, i, all) => all.indexOf(method) === i),
      ["settings/describe", "llm/listConfigurableProviders", "credentials/describe", "account/getState"],
    );
  });

  it("fails on each malformed answer with its own message", async () => {
    // A set of answers that would read successfully. Each case below overrides part of it, so the
    // failure comes from that override.
    const base = {
      ...settings([OFFICIAL, LOCALE]),
      "llm/listConfigurableProviders": [],
      "credentials/describe": { TESSARIN_API_KEY: { configured: true } },
      "account/getState": VIEW,
    };
    // In the case with path a, b, 3, the walk already ends at a, whose value is a text, yet the
    // number 3 must still be refused: the whole path is checked, not just the part that can be
    // followed.
    const cases: Array<[string, Answers, string]> = [
      [
        "no namespaces",
        { ...base, "settings/describe": { namespaces: {} } },
        "desktop welcome: missing settings namespaces",
      ],
      [
        "an official namespace without a reference",
        { ...base, ...settings([{ ns: "llm-tessarin", value: { apiKeyEnv: 7 } }, LOCALE]) },
        "desktop welcome: missing official Tessarin credential reference",
      ],
      [
        "a directory that is no list",
        { ...base, "llm/listConfigurableProviders": {} },
        "desktop welcome: invalid provider directory",
      ],
      [
        "a provider without a namespace name",
        { ...base, "llm/listConfigurableProviders": [{ settingsPath: [] }] },
        "desktop welcome: invalid provider settings address",
      ],
      [
        "a path that runs through a text and then holds a number",
        {
          ...base,
          ...settings([OFFICIAL, LOCALE, { ns: "odd", value: { a: "text" } }]),
          "llm/listConfigurableProviders": [{ settingsNs: "odd", settingsPath: ["a", "b", 3] }],
        },
        "desktop welcome: invalid provider settings path",
      ],
      [
        "credential metadata that is no object",
        { ...base, "credentials/describe": [] },
        "desktop welcome: invalid credential metadata",
      ],
      [
        "metadata without the official reference, though another key is configured",
        {
          ...base,
          ...settings([OFFICIAL, LOCALE, { ns: "x", value: { apiKeyEnv: "OTHER" } }]),
          "llm/listConfigurableProviders": [{ settingsNs: "x", settingsPath: [] }],
          "credentials/describe": { OTHER: { configured: true } },
        },
        "desktop welcome: missing credential metadata",
      ],
      ["no locale namespace", { ...base, ...settings([OFFICIAL]) }, "desktop welcome: invalid locale preference"],
      [
        "a locale preference of null",
        { ...base, ...settings([OFFICIAL, { ns: "locale", value: { preference: null } }]) },
        "desktop welcome: invalid locale preference",
      ],
    ];
    for (const [name, answers, message] of cases) {
      // A plain object as the expectation compares the message exactly; the case name is shown if
      // the assertion fails.
      await assert.rejects(fakeHost(answers).backend.read(), { message }, name);
    }
  });

  it("succeeds without an official reference and reads the preferences", async () => {
    // Leaving out the official namespace is allowed, unlike having it with an unusable reference,
    // which fails in the test above.
    const { backend, calls } = fakeHost({
      ...settings([
        { ns: "locale", value: { preference: "de" } },
        { ns: "ui-theme", value: { preference: "dark" } },
      ]),
      "llm/listConfigurableProviders": [],
      "account/getState": { ...VIEW, status: "credential-stored" },
    });
    assert.deepEqual(await backend.read(), {
      loggedIn: true,
      hasApiKey: false,
      localePreference: "de",
      themePreference: "dark",
    });
    assert.ok(!calls.some((call) => call.method === "credentials/describe"), "no references, no describe call");
  });

  it("reads an unknown or missing theme as the system's, with one warning", async (t) => {
    // Mocks made through the test context are restored when the test ends, so the console is
    // silenced only here.
    const warn = t.mock.method(console, "warn", () => {});
    // A missing ui-theme namespace is silent, while one that is present without a usable
    // preference warns once.
    const cases: Array<[unknown[], string, number]> = [
      [[LOCALE], "system", 0],
      [[LOCALE, { ns: "ui-theme", value: { preference: "light" } }], "light", 0],
      [[LOCALE, { ns: "ui-theme", value: { preference: "sepia" } }], "system", 1],
      [[LOCALE, { ns: "ui-theme", value: {} }], "system", 1],
      [[LOCALE, { ns: "ui-theme", value: "dark" }], "system", 1],
    ];
    for (const [namespaces, theme, warnings] of cases) {
      warn.mock.resetCalls();
      // The table answers only settings/describe, so a request for anything else would throw.
      const appearance = await fakeHost(settings(namespaces)).backend.readAppearance();
      assert.deepEqual(appearance, { localePreference: null, themePreference: theme });
      assert.equal(warn.mock.callCount(), warnings, JSON.stringify(namespaces));
    }
    // The counter is reset before each case, so this first call belongs to the last case.
    assert.equal(
      warn.mock.calls[0]?.arguments[0],
      "desktop appearance: invalid Host theme preference; using system appearance",
    );
  });

  it("needs the welcome only with neither a sign-in nor a key", () => {
    const cases: Array<[boolean, boolean, boolean]> = [
      [false, false, true],
      [true, false, false],
      [false, true, false],
      [true, true, false],
    ];
    for (const [loggedIn, hasApiKey, needed] of cases) {
      const state = { loggedIn, hasApiKey, localePreference: null, themePreference: "system" as const };
      assert.equal(needsWelcome(state), needed);
    }
  });
});

describe("saving the API key", () => {
  it("refuses keys that are not printable ASCII without blanks, without asking the Host", async () => {
    // The last key ends in DEL, U+007F, the code just above "~", which is the highest character
    // accepted.
    for (const key of ["", "sk key", "sk\tkey", "ключ", "sk\u007f"]) {
      const { backend, calls } = fakeHost({});
      assert.deepEqual(await backend.save(key), { ok: false }, JSON.stringify(key));
      // An empty table would also lead to ok false through a thrown call, so only the zero count
      // shows that the key was refused locally.
      assert.equal(calls.length, 0);
    }
  });

  it("stores the key as given under the official reference, and answers ok false on any failure", async () => {
    const stored = fakeHost({ ...settings([OFFICIAL]), "credentials/set": null });
    // "~" and "!" are the two ends of the accepted range, 0x7E and 0x21.
    assert.deepEqual(await stored.backend.save("~sk-123!"), { ok: true });
    assert.deepEqual(stored.calls.at(-1), {
      method: "credentials/set",
      args: { ref: "TESSARIN_API_KEY", value: "~sk-123!" },
    });

    // Without an official namespace there is no name to store under, so saving stops after reading
    // the settings.
    const unofficial = fakeHost(settings([LOCALE]));
    assert.deepEqual(await unofficial.backend.save("sk-1"), { ok: false });
    assert.deepEqual(
      unofficial.calls.map((call) => call.method),
      ["settings/describe"],
    );

    // credentials/set has no answer here and throws; save turns that into a result instead of
    // rejecting.
    const refused = fakeHost(settings([OFFICIAL]));
    assert.deepEqual(await refused.backend.save("sk-1"), { ok: false });
  });
});

describe("the analytics calls", () => {
  it("accept only a boolean collection policy", async () => {
    assert.equal(await fakeHost({ "productAnalytics/enabled": false }).backend.analyticsEnabled(), false);
    await assert.rejects(fakeHost({ "productAnalytics/enabled": "true" }).backend.analyticsEnabled(), {
      message: "desktop analytics: invalid collection policy",
    });
  });

  it("carry the event unchanged", async () => {
    const { backend, calls } = fakeHost({ "productAnalytics/report": { ignored: true } });
    const event = { eventName: "desktop_app_launch", attributes: {}, timestamp: 1767000000000 };
    // The Host's answer is dropped, whatever it holds.
    assert.equal(await backend.report(event), undefined);
    assert.deepEqual(calls, [{ method: "productAnalytics/report", args: { event } }]);
  });
});

describe("Host RPC against the stand-in Host", () => {
  let host: SampleHost;
  before(async () => {
    host = await startSampleHost({ configured: ["OPENAI_API_KEY"], localePreference: "fr", themePreference: "dark" });
  });
  after(() => host.stop());

  // A function, because host is assigned only in the before hook, after this suite's body has run.
  const backend = () => connectDesktopWelcome(host.ready.url, host.ready.authenticationCookie);

  it("posts one envelope per call, its members in order, with the session cookie", async () => {
    // The log covers the whole suite, so its present length marks where this test's requests
    // begin.
    const before = (await host.requests()).length;
    assert.deepEqual(await backend().read(), {
      loggedIn: false,
      hasApiKey: true,
      localePreference: "fr",
      themePreference: "dark",
    });
    const requests = (await host.requests()).slice(before);
    assert.deepEqual(
      requests.map((request) => request.method),
      ["settings/describe", "llm/listConfigurableProviders", "credentials/describe", "account/getState"],
    );
    for (const request of requests) {
      assert.ok(request.cookie);
      const body = JSON.parse(request.body) as Record<string, unknown>;
      // Parsing keeps the order of these keys as sent, so this checks the order in the body text.
      assert.deepEqual(Object.keys(body), ["type", "rpcId", "method", "payload"]);
      assert.equal(body.type, "client-request");
      assert.match(String(body.rpcId), UUID_V4);
      assert.equal(body.method, request.method);
    }
    assert.deepEqual(JSON.parse(requests[2]!.body).payload, { args: { refs: ["TESSARIN_API_KEY", "OPENAI_API_KEY"] } });
    assert.deepEqual(JSON.parse(requests[0]!.body).payload, { args: {} });
  });

  it("stores a key the welcome state then reports", async () => {
    await host.sample("/sample/state", { configured: [] });
    // backend() makes a new client for each read, so the changed answer has to come from the Host.
    assert.equal((await backend().read()).hasApiKey, false);
    assert.deepEqual(await backend().save("sk-sample"), { ok: true });
    assert.equal((await backend().read()).hasApiKey, true);
    assert.equal(await backend().readLocalePreference(), "fr");
  });

  it("fails on a refusal, another call's answer, an HTTP failure, a redirect and a body that is not JSON", async () => {
    // The last two expectations are patterns because their wording comes from fetch and the JSON
    // parser.
    const cases: Array<[string, RegExp | { message: string }]> = [
      ["ok-false", { message: "desktop welcome: Web RPC failed" }],
      ["other-rpc-id", { message: "desktop welcome: Web RPC failed" }],
      ["status-500", { message: "desktop welcome: Web request failed" }],
      ["redirect", /fetch failed/],
      ["not-json", /JSON/],
    ];
    for (const [fault, expected] of cases) {
      await host.sample("/sample/state", { faults: { "settings/describe": fault } });
      const before = (await host.requests()).length;
      await assert.rejects(backend().readAppearance(), expected, fault);
      const requests = (await host.requests()).slice(before);
      // A single entry shows that a failed call is not retried.
      assert.deepEqual(
        requests.map((request) => request.method),
        ["settings/describe"],
        `${fault}: one request and no other`,
      );
    }
    await host.sample("/sample/state", { faults: {} });
  });

  it("abandons the analytics policy read after its deadline", async () => {
    await host.sample("/sample/state", { faults: { "productAnalytics/enabled": "slow" } });
    const started = Date.now();
    await assert.rejects(backend().analyticsEnabled(), { name: "TimeoutError" });
    const elapsed = Date.now() - started;
    // Allows for timer jitter around a deadline of about one second.
    assert.ok(elapsed >= 900 && elapsed < 1400, `gave up after ${elapsed} ms`);
    await host.sample("/sample/state", { faults: {} });
    assert.equal(await backend().analyticsEnabled(), true);
  });

  it("fails without the session cookie", async () => {
    const stranger = connectDesktopWelcome(host.ready.url, "wlx-desktop-session=wrong");
    await assert.rejects(stranger.readAppearance(), { message: "desktop welcome: Web request failed" });
  });
});
