import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import type { TestContext } from "node:test";
import { describe, it } from "node:test";
import { DesktopHeadlessSafeStorage } from "../../lib/platform/headless/safe-storage.js";
import type { OndrelAccountClient } from "../../lib/writing/ondrel-account.js";
import { createOndrelAccount } from "../../lib/writing/ondrel-account.js";
import type { OndrelLibrary } from "../../lib/writing/ondrel-library.js";
import { CACHE_LIFETIME_MS, createOndrelLibrary, novelOpeningTermsContext } from "../../lib/writing/ondrel-library.js";
import type { StandInAccount, StandInService } from "../fixtures/ondrel-account-service.js";
import { startStandInService } from "../fixtures/ondrel-account-service.js";
import { scratchDir } from "../helpers/scratch.js";

const EMAIL = "writer@example.com";
/**
 * The version number in this text agrees with revision 4 in the term snapshots below, so the two
 * have to change together. A note begins with a blank line, and without a match it is empty, with
 * no lead either.
 */
const LEAD = "\n\nBrovana正式词表（第 4 版）中与作者原话匹配的词，可按作品实际使用。";

/**
 * What a test works with. The service and the accounts are live objects: assigning a field, such
 * as a membership, changes the answers that follow. The clock is an object so that the library and
 * the test share one value that can be moved.
 */
interface Stage {
  service: StandInService;
  writer: StandInAccount;
  other: StandInAccount;
  client: OndrelAccountClient;
  library: OndrelLibrary;
  clock: { now: number };
}

/**
 * An active membership that ends 24 hours from the real time. The given fields are spread last and
 * so replace the defaults. A field given as undefined vanishes once the answer is written as JSON,
 * which is how a test leaves a key out, while null is sent as null.
 */
function membership(account: StandInAccount, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const expiresAt = new Date(Date.now() + 86_400_000).toISOString();
  return { active: true, accountId: account.id, expiresAt, writingRevision: 1, ...fields };
}

function libraryRow(title: string) {
  return { id: `row-${title}`, title, group: "g", summary: "", body: "b", aliases: [], stages: ["draft"] };
}

/**
 * The extra secret field must not reach the caller; tests compare with a copy that lacks it.
 */
function librarySnapshot(revision: number, title = "Fantasy") {
  return { revision, genres: [libraryRow(title)], tags: [], abilities: [], methods: [], secret: "dropped" };
}

const PREVIEW = { genres: ["玄幻"], tags: ["系统"], abilities: [], methods: ["大纲"] };

/**
 * Builds a fresh service, two members and a library that is not signed in yet. The origin falls
 * back to the service's address only when it is left out, so a test can pass its own value to
 * stand for a service that is not configured.
 */
async function stage(t: TestContext, origin?: string): Promise<Stage> {
  const service = await startStandInService();
  t.after(() => service.close());
  const dir = await scratchDir(t, "ondrel-library-");
  const writer = service.addAccount({ email: EMAIL });
  const other = service.addAccount({ email: "other@example.com" });
  // Both accounts start with the same writing revision, so a revision alone cannot tell them
  // apart.
  writer.membership = membership(writer);
  other.membership = membership(other);
  service.creativeLibrary = librarySnapshot(1);
  // The preview arrives wrapped with a revision and a note, but the library passes on the
  // categories only.
  service.libraryPreview = { revision: 2, categories: PREVIEW, note: "dropped" };
  const client = createOndrelAccount(origin ?? service.url, dir, new DesktopHeadlessSafeStorage(randomBytes(32)));
  // Starts at the real time because the memberships above take their end from it, and the library
  // compares the two.
  const clock = { now: Date.now() };
  // The stand-in answers at once, but a loaded machine may take longer than the product's limits.
  const budget = { previewTimeoutMs: 60_000, guidanceTimeoutMs: 60_000 };
  // The library asks for the time through a function, so moving clock.now later takes effect.
  // Unless a test moves it the clock stands still, which makes cache ages exact.
  const library = createOndrelLibrary(client, { now: () => clock.now, ...budget });
  t.after(() => library.dispose());
  return { service, writer, other, client, library, clock };
}

/**
 * Signs in as the writer. The other account exists too, but a test has to log it in itself.
 */
async function signedIn(t: TestContext): Promise<Stage> {
  const staged = await stage(t);
  await staged.client.login(EMAIL, staged.writer.password);
  return staged;
}

describe("the terms note", () => {
  // An enabled tag by default; extra is spread last, so a case can disable the term or add
  // aliases.
  const term = (name: string, category = "tag", extra: Record<string, unknown> = {}) => ({
    name,
    category,
    enabled: true,
    ...extra,
  });
  const snapshot = (terms: unknown[]) => ({ revision: 4, terms });

  it("lists matched genres and tags under their names", () => {
    // Names are trimmed and lower-cased for matching but printed as they came: the second case
    // shows one separating space followed by the name's own two. Only the exact category genre
    // counts as a genre, while Genre and trope go under tags. A term is listed once however many
    // of its names match. At most three genres and six tags appear, in the order of the terms, and
    // a group without a match has no line.
    const cases: { name: string; idea: string; terms: unknown[]; note: string }[] = [
      { name: "one-character name", idea: "a story of 龙", terms: [term("龙", "genre")], note: "" },
      { name: "trimmed, lower-cased name", idea: "an ab tale", terms: [term("  Ab ")], note: `${LEAD}\n标签   Ab ` },
      { name: "disabled term", idea: "修仙", terms: [term("修仙", "genre", { enabled: false })], note: "" },
      { name: "category Genre is a tag", idea: "修仙", terms: [term("修仙", "Genre")], note: `${LEAD}\n标签 修仙` },
      {
        name: "genres only",
        idea: "都市修仙",
        terms: [term("都市", "genre"), term("修仙", "genre")],
        note: `${LEAD}\n题材 都市、修仙`,
      },
      {
        name: "alias match listed once under the name",
        idea: "系统流 and xt",
        terms: [term("系统", "tag", { aliases: ["系统流", "XT"] })],
        note: `${LEAD}\n标签 系统`,
      },
      {
        name: "same name twice listed once",
        idea: "重生",
        terms: [term("重生"), term("重生", "trope")],
        note: `${LEAD}\n标签 重生`,
      },
      {
        name: "three of four genres, six of seven tags",
        idea: "g1 g2 g3 g4 t1 t2 t3 t4 t5 t6 t7",
        terms: [
          ...["g1", "g2", "g3", "g4"].map((name) => term(name, "genre")),
          ...["t1", "t2", "t3", "t4", "t5", "t6", "t7"].map((name) => term(name)),
        ],
        note: `${LEAD}\n题材 g1、g2、g3\n标签 t1、t2、t3、t4、t5、t6`,
      },
      { name: "no match", idea: "nothing here", terms: [term("修仙")], note: "" },
    ];
    for (const { name, idea, terms, note } of cases) {
      assert.equal(novelOpeningTermsContext(idea, snapshot(terms)), note, name);
    }
  });

  it("searches the first 1,800 characters of the idea only", () => {
    const terms = [term("head"), term("tail")];
    // The first four characters and the 1,794 fillers put tail at position 1,798, across the limit
    // of 1,800. Only its first two letters are searched, so it does not match although the whole
    // idea contains it.
    const idea = `head${"x".repeat(1794)}tail${"y".repeat(198)}`;
    assert.equal(idea.length, 2000);
    assert.equal(novelOpeningTermsContext(idea, snapshot(terms)), `${LEAD}\n标签 head`);
    // Exactly 1,800 characters ending in half the name: a cut name is no match.
    assert.equal(novelOpeningTermsContext(`${"x".repeat(1798)}ta`, snapshot([term("tail")])), "");
  });

  it("gives nothing for a snapshot of the wrong shape", () => {
    // The third value has a valid revision but a term without category and enabled. One malformed
    // term voids the whole snapshot; it is not skipped on its own.
    for (const value of [null, { revision: 0, terms: [] }, { revision: 1, terms: [{ name: "修仙" }] }, "x"]) {
      assert.equal(novelOpeningTermsContext("修仙", value), "", JSON.stringify(value));
    }
  });
});

describe("the creative library", () => {
  it("is unavailable without a request when the service is not configured", async (t) => {
    const { service, library } = await stage(t, "");
    // Even an explicit refresh sends nothing, and the answer carries no categories, unlike the
    // unavailable answers of a configured service.
    assert.deepEqual(await library.loadCreativeLibrary(true), { status: "unavailable" });
    assert.deepEqual(service.requests, []);
  });

  it("falls back to signed out with the public preview, fetched once unless refreshed", async (t) => {
    const { service, library } = await stage(t);
    const signedOut = { status: "signedOut", categories: PREVIEW };
    assert.deepEqual(await library.loadCreativeLibrary(false), signedOut);
    assert.deepEqual(await library.loadCreativeLibrary(false), signedOut);
    assert.equal(service.calls("GET v1/creative-library/preview").length, 1);
    // The preview is public, so it is asked for without a token.
    assert.equal(service.calls("GET v1/creative-library/preview")[0]?.headers.authorization, undefined);
    service.script("GET v1/creative-library/preview", () => ({ status: 500, json: {} }));
    assert.deepEqual(await library.loadCreativeLibrary(true), signedOut, "a failed refresh keeps the old preview");
    // The second request shows that the refresh did reach the service, so the answer above is the
    // old preview kept after a failure and not a skipped refresh.
    assert.equal(service.calls("GET v1/creative-library/preview").length, 2);
  });

  it("answers the snapshot, then the cache, and fetches again on refresh or a new revision", async (t) => {
    const { service, writer, library } = await signedIn(t);
    // The service sends the end of access as text, and the library answers it in milliseconds.
    const accessEndsAt = Date.parse(String(writer.membership?.expiresAt));
    const { secret: _dropped, ...snapshot } = librarySnapshot(1);
    assert.deepEqual(await library.loadCreativeLibrary(false), {
      status: "ready",
      snapshot,
      cached: false,
      accessEndsAt,
    });
    assert.equal((await library.loadCreativeLibrary(false)).status, "ready");
    assert.deepEqual(await library.loadCreativeLibrary(false), {
      status: "ready",
      snapshot,
      cached: true,
      accessEndsAt,
    });
    // Three loads made one request: the first fetched the snapshot and the other two were answered
    // from the cache.
    assert.equal(service.calls("GET v1/creative-library").length, 1);

    const refreshed = await library.loadCreativeLibrary(true);
    assert.equal(refreshed.status === "ready" && refreshed.cached, false);
    assert.equal(service.calls("GET v1/creative-library").length, 2);

    service.creativeLibrary = librarySnapshot(2, "Mystery");
    // The membership names the current writing revision. Once it says 2, the snapshot cached at
    // revision 1 no longer fits and is fetched again, without a refresh being asked for.
    writer.membership = membership(writer, { writingRevision: 2 });
    const next = await library.loadCreativeLibrary(false);
    assert.equal(next.status === "ready" && next.snapshot.genres[0]?.title, "Mystery");

    // The text 2 is not the number 2, so the cached snapshot at revision 2 does not count as
    // current. The membership itself is still accepted, so the result is one more fetch and not a
    // fallback.
    writer.membership = membership(writer, { writingRevision: "2" });
    const textual = await library.loadCreativeLibrary(false);
    assert.equal(textual.status === "ready" && textual.cached, false, "a textual revision never matches");
    // One request each for the first load, the refresh, the new revision and the textual revision.
    assert.equal(service.calls("GET v1/creative-library").length, 4);
  });

  it("fetches again once the cache has expired", async (t) => {
    const { service, library, clock } = await signedIn(t);
    await library.loadCreativeLibrary(false);
    // The cache holds while its age is below the lifetime: one millisecond short it is still used,
    // and at exactly the lifetime it is fetched again. The membership ends a day ahead on the same
    // time line, so this works only while the lifetime is shorter than that.
    clock.now += CACHE_LIFETIME_MS - 1;
    assert.equal((await library.loadCreativeLibrary(false)).status === "ready", true);
    assert.equal(service.calls("GET v1/creative-library").length, 1);
    clock.now += 1;
    await library.loadCreativeLibrary(false);
    assert.equal(service.calls("GET v1/creative-library").length, 2);
  });

  it("never serves one account's cache to another", async (t) => {
    const { service, other, client, library } = await signedIn(t);
    await library.loadCreativeLibrary(false);
    // Both memberships carry writing revision 1 and the cache has not aged, so only the account
    // can make the library fetch again here.
    await client.login(other.email, other.password);
    const answer = await library.loadCreativeLibrary(false);
    assert.equal(answer.status === "ready" && answer.cached, false);
    assert.equal(service.calls("GET v1/creative-library").length, 2);
  });

  it("reads the membership into the fallback it calls for", async (t) => {
    const { writer, library, clock } = await signedIn(t);
    const past = new Date(clock.now - 1000).toISOString();
    // A membership the library cannot make sense of answers unavailable; one it understands as
    // inactive or ended answers membership. Null and absent differ: an inactive account with a
    // null expiry is valid, while a missing expiry is malformed. An expiry equal to the current
    // time already counts as past. The expired flag appears only for an active account whose time
    // has run out.
    const cases: { name: string; fields: Record<string, unknown>; answer: Record<string, unknown> }[] = [
      { name: "active without expiry", fields: { expiresAt: null }, answer: { status: "unavailable" } },
      { name: "active, unparsable expiry", fields: { expiresAt: "soon" }, answer: { status: "unavailable" } },
      { name: "inactive without expiry", fields: { active: false, expiresAt: null }, answer: { status: "membership" } },
      {
        name: "inactive with absent expiry",
        fields: { active: false, expiresAt: undefined },
        answer: { status: "unavailable" },
      },
      { name: "active, expired", fields: { expiresAt: past }, answer: { status: "membership", expired: true } },
      {
        name: "expiry exactly now",
        fields: { expiresAt: new Date(clock.now).toISOString() },
        answer: { status: "membership", expired: true },
      },
      { name: "active not boolean", fields: { active: "yes" }, answer: { status: "unavailable" } },
      { name: "absent account id", fields: { accountId: undefined }, answer: { status: "unavailable" } },
      { name: "other account id", fields: { accountId: "acct-2" }, answer: { status: "unavailable" } },
    ];
    for (const { name, fields, answer } of cases) {
      writer.membership = membership(writer, fields);
      // The strict comparison also proves that the expired flag is absent wherever the case does
      // not name it. Each fallback carries the public categories as well.
      assert.deepEqual(await library.loadCreativeLibrary(false), { ...answer, categories: PREVIEW }, name);
    }
  });

  it("answers signed out on a refused library fetch, membership on a forbidden one", async (t) => {
    const { service, library } = await signedIn(t);
    // The membership stays valid throughout and nothing is cached yet, so the status of the
    // library request alone decides the fallback: 401 gives signed out, 403 membership and 500
    // unavailable.
    service.script("GET v1/creative-library", () => ({ status: 401, json: { error: "nope" } }));
    assert.deepEqual(await library.loadCreativeLibrary(false), { status: "signedOut", categories: PREVIEW });
    service.script("GET v1/creative-library", () => ({ status: 403, json: {} }));
    assert.deepEqual(await library.loadCreativeLibrary(false), { status: "membership", categories: PREVIEW });
    service.script("GET v1/creative-library", () => ({ status: 500, json: {} }));
    assert.deepEqual(await library.loadCreativeLibrary(false), { status: "unavailable", categories: PREVIEW });
  });

  it("answers unavailable for a snapshot with an empty title and drops the cache", async (t) => {
    const { service, library } = await signedIn(t);
    await library.loadCreativeLibrary(false);
    // The malformed snapshot keeps revision 1, so the copy cached before would still match the
    // membership. That the last load is not cached therefore proves that the failed refresh
    // discarded it.
    service.creativeLibrary = librarySnapshot(1, "");
    assert.deepEqual(await library.loadCreativeLibrary(true), { status: "unavailable", categories: PREVIEW });
    service.creativeLibrary = librarySnapshot(1);
    const answer = await library.loadCreativeLibrary(false);
    assert.equal(answer.status === "ready" && answer.cached, false);
  });
});

describe("book research", () => {
  // Carries unknown fields at two depths, on the source and on a list entry, to show that both are
  // removed. Null values and a time with an offset are valid and come through unchanged.
  const hotspot = {
    id: "h1",
    platform: "P",
    kind: "novel",
    status: "fresh",
    url: "https://p.example.test/rank",
    checkedAt: "2026-03-01T08:00:00+08:00",
    updatedAt: null,
    lists: [
      {
        id: "l1",
        title: "Top",
        channel: null,
        entries: [{ rank: 1, title: "Book", category: null, url: null, cover: "dropped" }],
      },
    ],
    keywords: [{ word: "系统", count: 3 }],
    categories: [],
    internal: "dropped",
  };

  it("answers the hotspots and the signing platforms without unknown fields or a token", async (t) => {
    const { service, library } = await signedIn(t);
    service.hotspots = { schemaVersion: 1, checkedAt: "2026-03-01T00:00:00Z", sources: [hotspot] };
    // The expected value is the fixture without its two unknown fields. The revision data around
    // the sources is not passed on either.
    const { internal: _internal, ...kept } = hotspot;
    const keptList = { ...hotspot.lists[0], entries: [{ rank: 1, title: "Book", category: null, url: null }] };
    assert.deepEqual(await library.loadBookResearch("hotspots"), {
      page: "hotspots",
      sources: [{ ...kept, lists: [keptList] }],
    });
    const platform = {
      id: "s1",
      name: "S",
      region: "domestic",
      website: "https://s.example.test/",
      authorUrl: "https://s.example.test/authors",
      policyUrl: "https://s.example.test/policy",
      workflow: ["apply"],
      benefits: "b",
      reviewedOn: "2026-02-01",
    };
    service.signing = { schemaVersion: 1, reviewedOn: "2026-02-01", platforms: [platform] };
    // A page name that is not hotspots, here anything, is answered with the signing page and not
    // with an error.
    assert.deepEqual(await library.loadBookResearch("anything"), { page: "signing", platforms: [platform] });
    // The client is signed in at this point, so a missing header shows that the token is
    // deliberately not sent to the research routes.
    for (const request of service.requests.filter((r) => r.route.startsWith("v1/book-research"))) {
      assert.equal(request.headers.authorization, undefined);
    }
  });

  it("fails on a bad shape, a refusal and a missing service", async (t) => {
    const { service, library } = await signedIn(t);
    // A source address must use https and must not contain a user name or password.
    for (const url of ["http://p.example.test/", "https://u:p@p.example.test/"]) {
      service.hotspots = { schemaVersion: 1, checkedAt: null, sources: [{ ...hotspot, url }] };
      await assert.rejects(library.loadBookResearch("hotspots"), { name: "ZodError" }, url);
    }
    // A time needs the T between date and hour and a zone. The list of sources is empty, so the
    // time is the only thing left to refuse.
    service.hotspots = { schemaVersion: 1, checkedAt: "2026-03-01 08:00", sources: [] };
    await assert.rejects(library.loadBookResearch("hotspots"), { name: "ZodError" });
    // Research has no fallback answer as the creative library does: a refusal rejects with its
    // status, and the caller has to handle it.
    service.script("GET v1/book-research/signing", () => ({ status: 503, json: {} }));
    await assert.rejects(library.loadBookResearch("signing"), { name: "ResponseStatus", status: 503 });
    const { library: unconfigured } = await stage(t, "");
    await assert.rejects(unconfigured.loadBookResearch("signing"), {
      message: "Brovana account service is not configured",
    });
  });
});

describe("writing guidance", () => {
  // Revision 4 has to agree with the number in LEAD.
  const terms = { revision: 4, terms: [{ name: "修仙", category: "genre", enabled: true }] };

  it("answers the note for a member and keeps the terms for the cache's lifetime", async (t) => {
    const { service, library, clock } = await signedIn(t);
    service.writingTerms = terms;
    assert.equal(await library.loadNovelOpeningGuidance("一个修仙故事"), `${LEAD}\n题材 修仙`);
    // Terms follow the same rule as the library snapshot: still used one millisecond before the
    // lifetime ends, fetched again at exactly the lifetime.
    clock.now += CACHE_LIFETIME_MS - 1;
    assert.equal(await library.loadNovelOpeningGuidance("修仙"), `${LEAD}\n题材 修仙`);
    assert.equal(service.calls("GET v1/writing-terms/snapshot").length, 1);
    clock.now += 1;
    await library.loadNovelOpeningGuidance("修仙");
    assert.equal(service.calls("GET v1/writing-terms/snapshot").length, 2);
  });

  it("answers nothing when signed out, not a member, or on any failure", async (t) => {
    const { service, writer, client, library } = await signedIn(t);
    service.writingTerms = terms;
    await library.loadNovelOpeningGuidance("修仙");
    // Being no member does more than blank the note: it also discards the cached terms, which the
    // request count shows once the membership is back.
    writer.membership = membership(writer, { active: false });
    assert.equal(await library.loadNovelOpeningGuidance("修仙"), "");
    writer.membership = membership(writer);
    assert.equal(await library.loadNovelOpeningGuidance("修仙"), `${LEAD}\n题材 修仙`);
    // The first request filled the cache and the second came after the membership was restored,
    // although the clock never moved.
    assert.equal(service.calls("GET v1/writing-terms/snapshot").length, 2, "a failed membership drops the terms");

    service.script("GET v1/membership", () => ({ status: 500, json: {} }));
    assert.equal(await library.loadNovelOpeningGuidance("修仙"), "");
    // Lifts the scripted failure, so that the last empty answer is due to signing out and not to
    // the 500.
    service.script("GET v1/membership", () => "pass");
    await client.signOut();
    assert.equal(await library.loadNovelOpeningGuidance("修仙"), "");
  });
});

describe("the opening relay", () => {
  it("relays the body with the token to the default or the given route", async (t) => {
    const { service, library } = await signedIn(t);
    // Never fired; the call needs a signal even where cancelling plays no part.
    const signal = new AbortController().signal;
    assert.deepEqual(await library.requestNovelOpening({ idea: "x" }, signal), {
      status: 200,
      body: { route: "POST v1/writing-guidance", received: { idea: "x" } },
    });
    const opening = await library.requestNovelOpening({ idea: "y" }, signal, "v1/writing-opening");
    assert.equal(opening.body.route, "POST v1/writing-opening");
    assert.match(String(service.calls("POST v1/writing-opening")[0]?.headers.authorization), /^Bearer /);
  });

  it("answers a status with the empty object for every failure", async (t) => {
    const { service, client, library } = await signedIn(t);
    const signal = new AbortController().signal;
    // The status of a refusal is passed on, but its body is replaced, so the service's error text
    // does not reach the caller.
    service.script("POST v1/writing-guidance", () => ({ status: 429, json: { error: "slow down" } }));
    assert.deepEqual(await library.requestNovelOpening({}, signal), { status: 429, body: {} });
    // A successful answer counts only if its body is a JSON object. An array and text that is not
    // JSON both become 502, although the service reported no failure.
    service.script("POST v1/writing-guidance", () => ({ json: [1, 2] }));
    assert.deepEqual(await library.requestNovelOpening({}, signal), { status: 502, body: {} });
    service.script("POST v1/writing-guidance", () => ({ text: "not json" }));
    assert.deepEqual(await library.requestNovelOpening({}, signal), { status: 502, body: {} });
    await client.signOut();
    // Without a session the call still resolves, with 401 and not with a rejection, so a caller
    // needs to look only at the status.
    assert.deepEqual(await library.requestNovelOpening({}, signal), { status: 401, body: {} });
  });

  it("answers 502 for a signal that fired before its turn or during the request", async (t) => {
    const { service, library } = await signedIn(t);
    const fired = AbortSignal.abort();
    assert.deepEqual(await library.requestNovelOpening({}, fired), { status: 502, body: {} });
    // The signal is looked at before sending: one that has already fired costs no request.
    assert.equal(service.calls("POST v1/writing-guidance").length, 0);

    const controller = new AbortController();
    // The abort happens inside the handler, so the request has certainly arrived by then. The
    // handler then leaves it unanswered, and the abort is what ends the call.
    service.script("POST v1/writing-guidance", () => {
      controller.abort();
      return "hang";
    });
    assert.deepEqual(await library.requestNovelOpening({}, controller.signal), { status: 502, body: {} });
  });
});
