// The opening handler: the intake operation's rules, the terms note added to design guidance, the
// strict reference forms, and their confinement to books of the shelf.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { NovelIntakeAnswer } from "../../lib/writing/novel-intake.js";
import {
  createNovelOpeningHandler,
  GENRE_BASIS_ROUTE,
  type NovelOpeningRequestServices,
  openingBridgeRequest,
} from "../../lib/writing/novel-opening-requests.js";
import { createOndrelBook, findOndrelBookForWorkspace } from "../../lib/writing/ondrel-books.js";
import type { NovelOpeningAnswer } from "../../lib/writing/ondrel-model-bridge.js";

const ROOT = "/conversations";
/**
 * The workspace path below ends in this id, and the fake lookup returns it for exactly that path,
 * so a relayed book id can be traced back to the lookup.
 */
const BOOK = "book-6f0e7a8c-1d2b-4c3d-9e8f-0a1b2c3d4e5f";
const WORKSPACE = `${ROOT}/ondrel-workflows/novel/${BOOK}`;
/**
 * Upper case on purpose: the first case of the rules test changes nothing and so proves that such
 * a token is accepted. The task id below is held to lower case instead.
 */
const TOKEN = "6F0E7A8C-1D2B-4C3D-9E8F-0A1B2C3D4E5F";
const TASK = "0123456789abcdef0123456789abcdef";

/**
 * What each fake service was given, in call order. Empty lists are as important as full ones,
 * since they show that a refused request stopped before reaching a service.
 */
interface Calls {
  control: unknown[][];
  guidance: string[];
  relay: { body: unknown; route: string | undefined; signal: AbortSignal }[];
}

/**
 * Builds fresh fakes and their log for one handler. An override replaces the whole fake, so a
 * replaced service no longer writes to the log unless the test records its calls itself.
 */
function services(overrides: Partial<NovelOpeningRequestServices> = {}): {
  services: NovelOpeningRequestServices;
  calls: Calls;
} {
  const calls: Calls = { control: [], guidance: [], relay: [] };
  return {
    calls,
    services: {
      conversationsRoot: () => ROOT,
      async controlOndrelOpening(...args) {
        calls.control.push(args);
        // Revision 3 appears in no intake request of the rules test, so finding it in the reply
        // shows that the answer came from the control.
        return { kind: "discussion", revision: 3 };
      },
      async findOndrelBookForWorkspace(_root, workspace) {
        return workspace === WORKSPACE ? BOOK : undefined;
      },
      async loadNovelOpeningGuidance(idea) {
        calls.guidance.push(idea);
        // An empty text means no terms matched, which leaves design guidance as it is.
        return "";
      },
      // The signal comes before the route here, while the log keeps them by name. Guidance reads
      // give no route, so undefined is recorded for them.
      async requestNovelOpening(body, signal, route) {
        calls.relay.push({ body, route, signal });
        return { status: 200, body: { methods: [] } };
      },
      ...overrides,
    },
  };
}

const signal = new AbortController().signal;
const BAD: NovelOpeningAnswer = { status: 400, body: {} };

/**
 * A valid prepare request whose members a test can replace one at a time. Setting a member to
 * undefined marks it for removal in the rules test.
 */
function intake(members: Record<string, unknown>): Record<string, unknown> {
  return { intakeOperation: "prepare", workspace: WORKSPACE, token: TOKEN, author: "想写", session: "s1", ...members };
}

describe("intake operations", () => {
  // The rules differ by operation: release does without a session that prepare must have, and
  // invite also needs a message and a whole revision. The token cases change one thing each, as
  // removing a character gives 35, and adding g restores the length but not the hexadecimal form.
  // The author of spaces includes U+3000, which trimming also removes.
  it("refuses what breaks a rule, and drops broken optional members", async () => {
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["upper-case token", {}, true],
      ["token of 35 characters", { token: TOKEN.slice(1) }, false],
      ["token with a letter beyond f", { token: `${TOKEN.slice(1)}g` }, false],
      ["unknown operation", { intakeOperation: "delete" }, false],
      ["author of 12,000 characters", { author: "a".repeat(12_000) }, true],
      ["author of 12,001 characters", { author: "a".repeat(12_001) }, false],
      ["author missing", { author: undefined }, false],
      ["release without a session", { intakeOperation: "release", session: undefined }, true],
      ["prepare with an empty session", { session: "" }, false],
      ["prepare with a 129-character session", { session: "s".repeat(129) }, false],
      ["invite in full", { intakeOperation: "invite", message: "m1", revision: 2 }, true],
      [
        "invite with a 129-character message",
        { intakeOperation: "invite", message: "m".repeat(129), revision: 2 },
        false,
      ],
      ["invite with revision 1.5", { intakeOperation: "invite", message: "m1", revision: 1.5 }, false],
      [
        "invite with an author of spaces",
        { intakeOperation: "invite", message: "m1", revision: 2, author: " \u3000\n" },
        false,
      ],
    ];
    for (const [name, members, accepted] of cases) {
      const { services: deps, calls } = services();
      const body = intake(members);
      // Removes the member itself, as a JSON request would lack it, instead of leaving a key whose
      // value is undefined.
      for (const [key, value] of Object.entries(body)) if (value === undefined) delete body[key];
      const answer = await createNovelOpeningHandler(deps)(body, signal);
      assert.deepEqual(answer, accepted ? { status: 200, body: { kind: "discussion", revision: 3 } } : BAD, name);
      assert.equal(calls.control.length, accepted ? 1 : 0, name);
    }
  });

  // The same fault has different results by operation: a prepare with an empty message or a text
  // revision goes ahead with undefined in their places, while an invite needs both. Revision 0
  // must survive as 0, so the check cannot be one of truthiness. The workspace 42 is handed on as
  // it came.
  it("hands over the members it checked, without those that broke their rule", async () => {
    const { services: deps, calls } = services();
    const handle = createNovelOpeningHandler(deps);
    await handle(intake({ workspace: 42, revision: "7", message: "" }), signal);
    await handle(intake({ intakeOperation: "invite", revision: 0, message: "请看" }), signal);
    assert.deepEqual(calls.control, [
      [ROOT, 42, "prepare", TOKEN, "想写", undefined, "s1", undefined],
      [ROOT, WORKSPACE, "invite", TOKEN, "想写", 0, "s1", "请看"],
    ]);
  });

  // A missing root gives 400 for intake operations, whereas reference requests answer 403 in that
  // state. The two call logs are added together, so one zero shows that neither handler reached
  // the control.
  it("refuses every intake operation while no conversations root exists, or without a workspace", async () => {
    const { services: deps, calls } = services({ conversationsRoot: () => undefined });
    assert.deepEqual(await createNovelOpeningHandler(deps)(intake({}), signal), BAD);
    const rooted = services();
    const { workspace: _omitted, ...body } = intake({});
    assert.deepEqual(await createNovelOpeningHandler(rooted.services)(body, signal), BAD);
    assert.equal(calls.control.length + rooted.calls.control.length, 0);
  });

  it("adds the terms note to design guidance, asking with its first 1,800 characters", async () => {
    // This is 1,799 + 3 = 1,802 characters, so the question ends after 玄 and leaves out 幻尾. The
    // answer must still carry the guidance in full: the cut applies to the question alone.
    const guidance = `${"设".repeat(1_799)}玄幻尾`;
    const note = "\n\nBrovana正式词表（第 4 版）中与作者原话匹配的词，可按作品实际使用。\n题材 玄幻、都市";
    // The note is added after a blank line even though it brings its own leading line breaks. No
    // match or a failed lookup leaves the answer unchanged, because the note is an extra and the
    // design must go on without it. Discussion answers and designs without guidance do not ask at
    // all.
    const cases: [NovelIntakeAnswer, string | Error, NovelIntakeAnswer][] = [
      [
        { kind: "design", guidance, revision: 2 },
        note,
        { kind: "design", guidance: `${guidance}\n\n${note}`, revision: 2 },
      ],
      [{ kind: "design", guidance: "无匹配" }, "", { kind: "design", guidance: "无匹配" }],
      [{ kind: "design", guidance: "出错" }, new Error("offline"), { kind: "design", guidance: "出错" }],
      [{ kind: "discussion", guidance: "不加" }, note, { kind: "discussion", guidance: "不加" }],
      [{ kind: "design" }, note, { kind: "design" }],
    ];
    for (const [answer, result, expected] of cases) {
      const asked: string[] = [];
      const { services: deps } = services({
        controlOndrelOpening: async () => answer,
        loadNovelOpeningGuidance: async (idea) => {
          // Recorded before the throw, so the failing case can also be checked for what it asked.
          asked.push(idea);
          if (result instanceof Error) throw result;
          return result;
        },
      });
      assert.deepEqual(await createNovelOpeningHandler(deps)(intake({}), signal), { status: 200, body: expected });
      if (answer.kind === "design" && typeof answer.guidance === "string") {
        assert.deepEqual(asked, [answer.guidance.slice(0, 1_800)]);
      } else {
        assert.deepEqual(asked, []);
      }
    }
  });

  // Unlike a failed terms lookup, this error is not swallowed: without the control's answer there
  // is nothing to return, so the handler's promise rejects.
  it("lets a failure of the intake control reach the bridge", async () => {
    const { services: deps } = services({
      controlOndrelOpening: async () => {
        throw new Error("atomic-write: timed out waiting for the writer lock at /x.lock");
      },
    });
    await assert.rejects(createNovelOpeningHandler(deps)(intake({}), signal), /writer lock/);
  });
});

const scope = { taskId: TASK, scopeVersion: 1, stage: "info", purpose: "design", tags: [] };
/**
 * Sits exactly on the largest accepted offset, so adding one is enough for a refusal.
 */
const directory = { ...scope, directory: true, revision: 3, offset: 100_000 };
/**
 * Two methods are the most a card read may ask for; the cases below try none and three.
 */
const card = { ...scope, revision: 1, methodIds: ["反转_1", "hook-2"] };
const basis = { kind: "basis", taskId: TASK, genreId: "xuanhuan", channel: "male" };

describe("reference request form", () => {
  // Each refused case departs from a valid form in one point, so a failure names the broken rule.
  // A method id may hold letters of other scripts and decimal digits such as ٣, but not Ⅻ, which
  // Unicode classes as a letter number, nor a full stop.
  it("accepts the three strict forms and refuses anything beside them", () => {
    const list = (count: number) => Array.from({ length: count }, (_, index) => `t${index}`);
    const evidence = { requirementId: "r1", tagIds: ["a"], action: "行动", readerPayoff: "爽点" };
    const cases: [string, unknown, boolean][] = [
      ["directory read", directory, true],
      ["bare directory read", { ...scope, directory: true }, true],
      ["directory read with an extra member", { ...directory, extra: 1 }, false],
      ["directory read at offset 100,001", { ...directory, offset: 100_001 }, false],
      ["directory read at revision 0", { ...directory, revision: 0 }, false],
      ["directory read with a tag", { ...directory, tags: ["x"] }, false],
      ["directory read with an upper-case task", { ...directory, taskId: TASK.toUpperCase() }, false],
      ["directory read of scope version 2", { ...directory, scopeVersion: 2 }, false],
      ["card read", card, true],
      ["card read with three methods", { ...card, methodIds: ["a", "b", "c"] }, false],
      ["card read with no method", { ...card, methodIds: [] }, false],
      ["card read without revision", { ...card, revision: undefined }, false],
      ["card read with a method of punctuation", { ...card, methodIds: ["a.b"] }, false],
      ["card read with a method of Unicode digits", { ...card, methodIds: ["反转٣"] }, true],
      ["card read with a method of a letter number", { ...card, methodIds: ["Ⅻ"] }, false],
      ["card read with a 101-character method", { ...card, methodIds: ["m".repeat(101)] }, false],
      ["basis", basis, true],
      [
        "basis with every list at its limit",
        { ...basis, fusionGenreIds: list(16), branchNames: list(32), tagIds: list(64) },
        true,
      ],
      ["basis with 17 fusion genres", { ...basis, fusionGenreIds: list(17) }, false],
      ["basis with a blank genre", { ...basis, genreId: "  " }, false],
      ["basis with a 161-character genre", { ...basis, genreId: "g".repeat(161) }, false],
      ["basis for another channel", { ...basis, channel: "all" }, false],
      ["basis with an upper-case revision", { ...basis, revision: "A".repeat(64) }, false],
      ["basis with a revision", { ...basis, revision: "a".repeat(64) }, true],
      ["basis with evidence", { ...basis, evidence: [evidence] }, true],
      ["basis with 129 pieces of evidence", { ...basis, evidence: Array(129).fill(evidence) }, false],
      ["evidence with an extra member", { ...basis, evidence: [{ ...evidence, note: "x" }] }, false],
      ["evidence without tags", { ...basis, evidence: [{ ...evidence, tagIds: undefined }] }, false],
      [
        "evidence with a 1,201-character payoff",
        { ...basis, evidence: [{ ...evidence, readerPayoff: "p".repeat(1_201) }] },
        false,
      ],
    ];
    for (const [name, body, accepted] of cases) {
      // The round trip through JSON drops members set to undefined, which turns those cases into
      // truly missing members, and gives the parser plain data as a request would.
      const request = JSON.parse(JSON.stringify({ workspace: WORKSPACE, body }));
      assert.equal(openingBridgeRequest(request) !== undefined, accepted, name);
    }
    // The wrapper is as strict as the body: exactly a workspace and a body, with 4,097 characters
    // too long for the former. The label is cut to 60 characters so that this case does not flood
    // a failure message.
    for (const request of [
      { workspace: WORKSPACE, body: directory, extra: true },
      { workspace: "", body: directory },
      { workspace: "w".repeat(4_097), body: directory },
      { body: directory },
      { workspace: WORKSPACE },
      [WORKSPACE, directory],
      null,
    ]) {
      assert.equal(openingBridgeRequest(request), undefined, JSON.stringify(request)?.slice(0, 60));
    }
  });
});

describe("reference requests", () => {
  // These two forms carry no book id to the relay. The workspace is still used to check that the
  // book is on the shelf, but it is not sent on.
  it("sends directory and card reads as they came to the guidance route", async () => {
    for (const body of [directory, card]) {
      const { services: deps, calls } = services();
      const answer = await createNovelOpeningHandler(deps)({ workspace: WORKSPACE, body }, signal);
      assert.deepEqual(answer, { status: 200, body: { methods: [] } });
      assert.deepEqual(calls.relay, [{ body, route: undefined, signal }]);
    }
  });

  it("sends a basis trimmed, with the book id and without its kind, to the opening route", async () => {
    const { services: deps, calls } = services();
    const body = {
      ...basis,
      genreId: "  xuanhuan\u3000",
      tagIds: [" t1 "],
      evidence: [{ requirementId: " r1", tagIds: ["a "], action: " 行动 ", readerPayoff: "\n爽点" }],
    };
    // Trimming reaches into the lists and the evidence, and it covers the ideographic space and
    // the line break as well as plain spaces.
    await createNovelOpeningHandler(deps)({ workspace: WORKSPACE, body }, signal);
    assert.equal(calls.relay.length, 1);
    assert.equal(calls.relay[0]?.route, GENRE_BASIS_ROUTE);
    // The comparison is strict, so a leftover kind or workspace would fail it. The book id comes
    // from the lookup, not from the request.
    assert.deepEqual(calls.relay[0]?.body, {
      taskId: TASK,
      genreId: "xuanhuan",
      channel: "male",
      tagIds: ["t1"],
      evidence: [{ requirementId: "r1", tagIds: ["a"], action: "行动", readerPayoff: "爽点" }],
      bookId: BOOK,
    });
  });

  // Failure statuses are passed on as they are, so the caller can still tell a refused sign-in
  // from a rate limit or a failing upstream.
  it("answers what the relay answers", async () => {
    for (const relayed of [
      { status: 401, body: {} },
      { status: 429, body: {} },
      { status: 502, body: {} },
    ]) {
      const { services: deps } = services({ requestNovelOpening: async () => relayed });
      assert.deepEqual(
        await createNovelOpeningHandler(deps)({ workspace: WORKSPACE, body: directory }, signal),
        relayed,
      );
    }
  });

  // The form is judged first and gives 400; a well-formed request that cannot be tied to a shelf
  // book gives 403. No book, no root and a failing lookup look the same from outside, and none of
  // these requests reaches the relay.
  it("refuses malformed requests with 400 and books off the shelf with 403", async () => {
    const cases: [string, Partial<NovelOpeningRequestServices>, unknown, NovelOpeningAnswer][] = [
      ["extra member", {}, { workspace: WORKSPACE, body: { ...directory, extra: 1 } }, BAD],
      ["not an object", {}, "directory", BAD],
      ["outside the shelf", {}, { workspace: "/elsewhere/book", body: directory }, { status: 403, body: {} }],
      [
        "no root",
        { conversationsRoot: () => undefined },
        { workspace: WORKSPACE, body: directory },
        { status: 403, body: {} },
      ],
      [
        "failing lookup",
        {
          // The lookup's error must become the plain 403 and not reach the caller, so its text is
          // not part of the answer.
          findOndrelBookForWorkspace: async () => {
            throw new Error("Unexpected link in novel workspace");
          },
        },
        { workspace: WORKSPACE, body: directory },
        { status: 403, body: {} },
      ],
    ];
    for (const [name, overrides, input, expected] of cases) {
      const { services: deps, calls } = services(overrides);
      assert.deepEqual(await createNovelOpeningHandler(deps)(input, signal), expected, name);
      assert.equal(calls.relay.length, 0, name);
    }
  });
});

describe("reference requests over a real shelf", () => {
  let root: string;
  before(() => {
    // On some systems the temporary folder is reached through a link. Resolving it first keeps the
    // book paths free of links, so the real lookup compares like with like.
    root = realpathSync(mkdtempSync(join(tmpdir(), "wlx-opening-requests-")));
    mkdirSync(join(root, "ondrel-workflows", "novel"), { recursive: true });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it("serves a shelf book and refuses a folder whose title marker is blank", async () => {
    const book = await createOndrelBook(root, "山海");
    const blank = await createOndrelBook(root, "空白");
    writeFileSync(join(blank.path, ".ondrel-title"), "  \n");
    // Uses the real lookup with the faked relay, so the files on disk decide which requests are
    // served.
    const { services: deps, calls } = services({ conversationsRoot: () => root, findOndrelBookForWorkspace });
    const handle = createNovelOpeningHandler(deps);
    assert.equal((await handle({ workspace: book.path, body: basis }, signal)).status, 200);
    assert.deepEqual(await handle({ workspace: blank.path, body: basis }, signal), { status: 403, body: {} });
    assert.deepEqual(await handle({ workspace: join(root, "elsewhere"), body: basis }, signal), {
      status: 403,
      body: {},
    });
    // Three requests went in and one came out: the blank title and the path off the shelf were
    // stopped before the relay. The id is the one the shelf gave the book at creation.
    assert.deepEqual(
      calls.relay.map((call) => call.body),
      [{ taskId: TASK, genreId: "xuanhuan", channel: "male", bookId: book.id }],
    );
  });
});
