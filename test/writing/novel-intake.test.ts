/*
 * Drives the novel intake against real files in a scratch folder and checks both the answer it
 * gives and the JSON record it leaves behind. Messages fill topics and raise the record's
 * revision, an invitation offers a summary of one revision, a yes in the same session confirms it
 * and takes a lease, and a release gives that lease back. The order matters: an invitation must
 * name the current revision, and new material voids it. Later blocks put damaged, oversized or
 * locked records on disk, and the last one runs the same path through a shelf book's opening.
 */
import assert from "node:assert/strict";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  createNovelIntake,
  delegatedTopicValue,
  deliveredNovelIntake,
  entry,
  INVALID_INTAKE_MESSAGE,
  intakeGuidance,
  isNovelDesignChoice,
  minLeaseMs,
  type NovelIntakeOptions,
  patterns,
  questions,
  retryRecordedTurn,
  signals,
} from "../../lib/writing/novel-intake.js";
import { createOndrelBookOpenings } from "../../lib/writing/ondrel-book-opening.js";
import { FileLockError, withFileLock } from "../../packages/util/atomic-write.js";
import { createBook, shelf } from "../fixtures/ondrel-shelf.js";
import { scratchDir } from "../helpers/scratch.js";

/**
 * The two tokens tell turns apart. A lease belongs to the token that took it, so tests use the
 * second one to play a turn that must wait or whose release must have no effect.
 */
const TOKEN_A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const TOKEN_B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
/**
 * Three clauses split by commas, one for each topic, so a single turn leaves no topic open and
 * takes the record to revision 1.
 */
const FULL_MESSAGE = "主角林秋想查清父亲失踪的真相，开局她被迫接下一桩旧案，题材是悬疑推理。";
/**
 * Passed where the intake asks whether the opening is already finished. False keeps the turn on
 * the consent path; a callback answering true gets the delivered rule instead, even for a plain
 * yes.
 */
const notComplete = async () => false;

interface Harness {
  readonly records: string;
  readonly path: string;
  /**
   * An object rather than a number, so that a test can move the time after the intake was made:
   * the intake's clock function reads the member again at each call.
   */
  readonly clock: { now: number };
  readonly intake: ReturnType<typeof createNovelIntake>;
  /** Another shell on this computer, or this shell after a restart: it holds none of the leases. */
  restart(): ReturnType<typeof createNovelIntake>;
  stored(): Promise<Record<string, unknown>>;
}

/**
 * Builds an intake over its own scratch folder, so two harnesses in one test share no record.
 * Calling restart makes another intake with the same host name, clock and options, and it can be
 * pointed at the same folder, but it starts without the leases the first one took.
 */
async function harness(t: TestContext, options: NovelIntakeOptions = {}): Promise<Harness> {
  const records = await scratchDir(t, "intake-");
  const clock = { now: 1_700_000_000_000 };
  // The options are spread last, so a test can replace the host name or the clock as well as add a
  // lock function or an id source.
  const make = () => createNovelIntake({ hostName: "writer-desk", now: () => clock.now, ...options });
  const path = join(records, entry);
  return {
    records,
    path,
    clock,
    intake: make(),
    restart: make,
    // Parses the file directly instead of asking the intake, so a test sees which members were
    // really written. It rejects when no record exists yet; tests for that case use exists
    // instead.
    stored: async () => JSON.parse(await fsp.readFile(path, "utf8")) as Record<string, unknown>,
  };
}

/**
 * Sends one turn with a session. The undefined argument is the place of the revision the author
 * answered to; the stale confirmation test fills it with 0.
 */
async function say(h: Harness, text: string, session = "s1", token = TOKEN_A) {
  return h.intake.prepareNovelIntake(h.records, text, token, notComplete, undefined, session);
}

/** A turn of a Host that names no session. */
async function sayAlone(h: Harness, text: string) {
  // Leaving the session out changes behaviour: the intake then asks for one topic at a time and
  // takes a go-ahead when no topic is open, without any invitation.
  return h.intake.prepareNovelIntake(h.records, text, TOKEN_A, notComplete);
}

/**
 * The smallest record the reader accepts. Members given here replace the defaults, so a test can
 * break exactly one rule and know which one caused the refusal.
 */
function emptyRecord(members: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, topics: {}, notes: [], revision: 0, confirmed: false, confirmedRevision: null, ...members };
}

async function exists(path: string): Promise<boolean> {
  return fsp.access(path).then(
    () => true,
    () => false,
  );
}

describe("recognising the author's go-ahead", () => {
  // Length does not decide: 嗯 alone is too vague, while 嗯 开始 names the start and counts. Outer
  // spaces, letter case and closing punctuation are tolerated, but a yes that runs on into other
  // words, as in 好的我再想想, is refused because taking it as consent would start a design too early.
  it("accepts the design choices and refuses near misses", () => {
    const cases: readonly [string, boolean][] = [
      ["开始设计", true],
      ["请，现在开始设计开书简介！", true],
      ["确认。按这个方向设计开书", true],
      ["重试保存简介", true],
      ["好的", true],
      ["好的，那就开始吧", true],
      ["可以了、按刚才的方向设计吧。", true],
      ["嗯 开始", true],
      ["行啊！", true],
      ["  OK, go ahead!  ", true],
      ["Please start.", true],
      ["yes   go ahead", true],
      [retryRecordedTurn, true],
      ["嗯", false],
      ["好的我再想想", false],
      ["开始写正文", false],
      ["okay go", false],
      ["设计", false],
      ["retry-confirmed-opening-turn", false],
    ];
    for (const [text, expected] of cases) assert.equal(isNovelDesignChoice(text), expected, text);
  });

  // The same expression objects are tested several times in a row, so they must carry no g or y
  // flag: lastIndex would then survive a match and make the next result depend on the order of the
  // cases.
  it("tells retries, discussion prompts and delegation apart", () => {
    const cases: readonly [RegExp, string, boolean][] = [
      [patterns.retryDesign, "请 重试开书设计。", true],
      [patterns.retryDesign, "继续上次的开书设计", true],
      [patterns.retryDesign, "继续设计", false],
      [patterns.discussion, "继续聊？？", true],
      [patterns.discussion, "Hi!", true],
      [patterns.discussion, "继续写", false],
      [patterns.promptButton, "帮我找灵感！", true],
      [patterns.delegate, "结局交给你决定吧", true],
      [patterns.delegate, "你来写", false],
    ];
    for (const [pattern, text, expected] of cases) assert.equal(pattern.test(text), expected, text);
  });

  // Each emoji is two UTF-16 units, so 70 of them are 140 units. The first case passes only if the
  // pattern counts code points, and one emoji more breaks the limit. A label such as 人物： counts
  // without any goal, and 事件： does not count when other characters stand before it.
  it("finds a protagonist's goal within 70 code points on one line", () => {
    const cases: readonly [string, boolean][] = [
      [`主角${"😀".repeat(70)}想`, true],
      [`主角${"😀".repeat(71)}想`, false],
      ["主角是个书生\n他想考状元", false],
      ["人物：老周", true],
    ];
    for (const [text, expected] of cases) assert.equal(signals.protagonist.test(text), expected, text);
    assert.equal(signals.incident.test("事件：落榜"), true);
    assert.equal(signals.incident.test("关键事件：落榜"), false);
  });
});

describe("capturing the author's material", () => {
  it("fills every topic from one message whose clauses each carry a signal", async (t) => {
    const h = await harness(t);
    const answer = await say(h, FULL_MESSAGE);
    assert.equal(answer.kind, "discussion");
    assert.equal(answer.revision, 1);
    const stored = await h.stored();
    // The topics lose the commas and the closing full stop that separated the clauses, while the
    // note below keeps the message word for word.
    assert.deepEqual(stored.topics, {
      protagonist: "主角林秋想查清父亲失踪的真相",
      incident: "开局她被迫接下一桩旧案",
      direction: "题材是悬疑推理",
    });
    assert.deepEqual(stored.notes, [FULL_MESSAGE]);
    assert.deepEqual(await h.intake.readNovelIntake(h.records, false), {
      status: "ready",
      revision: 1,
      summary: "人物与目标：主角林秋想查清父亲失踪的真相\n起点与矛盾：开局她被迫接下一桩旧案\n故事方向：题材是悬疑推理",
    });
    // Compact, without a trailing newline, and no staging file left behind.
    const text = await fsp.readFile(h.path, "utf8");
    assert.equal(text, JSON.stringify(stored));
    assert.deepEqual(await fsp.readdir(h.records), [entry]);
  });

  // Scope depends on what the delegating clause names. In the last case the text splits at the
  // semicolon: the first clause fills the protagonist, the second hands over the direction alone
  // because it speaks of style, and the incident stays unset.
  it("hands topics over to the editor on delegation, but keeps a long clause as material", async (t) => {
    const cases: readonly [string, Record<string, string>][] = [
      ["你来定吧", { protagonist: delegatedTopicValue, incident: delegatedTopicValue, direction: delegatedTopicValue }],
      // Short: the clause only says who decides.
      [
        "主角想做什么你来定",
        { protagonist: delegatedTopicValue, incident: delegatedTopicValue, direction: delegatedTopicValue },
      ],
      // Long: the clause describes the protagonist, and only that topic's signal is in the text.
      ["主角是一个一心想要为师门复仇的少年剑客你来定", { protagonist: "主角是一个一心想要为师门复仇的少年剑客你来定" }],
      ["主角想复仇；风格由你决定", { protagonist: "主角想复仇", direction: delegatedTopicValue }],
    ];
    for (const [text, topics] of cases) {
      // A fresh record for each case, since topics filled by one text would otherwise still be
      // there for the next.
      const h = await harness(t);
      await say(h, text);
      assert.deepEqual((await h.stored()).topics, topics, text);
    }
  });

  // An ignored message must not even create the record, hence the check for the file beside
  // revision 0. The question at the end differs by holding a protagonist signal, so it is kept
  // whole as material despite its question form.
  it("ignores questions without a signal, design choices and prompts, and writes nothing", async (t) => {
    for (const text of ["这样写会不会太老套？", "好的", "继续聊", "从人物聊起", "   ", retryRecordedTurn]) {
      const h = await harness(t);
      const answer = await say(h, text);
      assert.equal(answer.revision, 0, text);
      assert.equal(await exists(h.path), false, text);
    }
    const h = await harness(t);
    await say(h, "主角想去京城会不会太突兀？");
    assert.deepEqual((await h.stored()).topics, { protagonist: "主角想去京城会不会太突兀？" });
  });

  // The comparison is made without outer whitespace. Keeping the revision at 1 matters because an
  // invitation is tied to a revision, and a resent message should not void it.
  it("does not count a repeated message again", async (t) => {
    const h = await harness(t);
    await say(h, FULL_MESSAGE);
    const answer = await say(h, `  ${FULL_MESSAGE}\n`);
    assert.equal(answer.revision, 1);
    assert.deepEqual((await h.stored()).notes, [FULL_MESSAGE]);
  });

  // Eleven short turns and a long one give revision 12, but ten notes remain, the 3rd to the 12th,
  // so the list starts with 第3条想法. The long text has 3 + 4997 = 5000 characters and is cut to 4000
  // both as a note and as a topic.
  it("keeps the last ten notes and cuts long texts to 4000 characters", async (t) => {
    const h = await harness(t);
    for (let index = 1; index <= 11; index += 1) await say(h, `第${index}条想法`);
    const long = `主角想${"长".repeat(4997)}`;
    await say(h, long);
    const stored = await h.stored();
    const notes = stored.notes as string[];
    assert.equal(stored.revision, 12);
    assert.equal(notes.length, 10);
    assert.equal(notes[0], "第3条想法");
    assert.equal(notes.at(-1), long.slice(0, 4000));
    assert.equal((stored.topics as Record<string, string>).protagonist, long.slice(0, 4000));
  });

  it("without a session asks one topic at a time and takes the answer as that topic", async (t) => {
    const h = await harness(t);
    const first = await sayAlone(h, "我想写一个关于海边小镇的故事");
    // Revision 0 before this message: no question was asked yet, so nothing fills a topic.
    assert.deepEqual((await h.stored()).topics, {});
    assert.ok(first.guidance?.endsWith(intakeGuidance.oneTopicLead + questions.protagonist));
    // The previous answer asked for the protagonist, so this whole text is stored as that topic
    // and the next open question moves on to the incident.
    await sayAlone(h, "一个退休的灯塔看守人");
    assert.deepEqual((await h.stored()).topics, { protagonist: "一个退休的灯塔看守人" });
    const view = await h.intake.readNovelIntake(h.records, false);
    assert.equal(view.status, "collecting");
    assert.equal(view.question, questions.incident);
  });

  // The parts are joined by line breaks in a fixed order, and a missing part leaves no blank line:
  // the greeting has neither notes nor summary, so its guidance is just the role and a question.
  // The closing part also differs, because the greeting comes without a session.
  it("builds the discussion guidance from role, quoted notes, summary and stage", async (t) => {
    const h = await harness(t);
    const answer = await say(h, FULL_MESSAGE);
    assert.equal(
      answer.guidance,
      [
        intakeGuidance.discussionRole,
        intakeGuidance.excerptHeader,
        FULL_MESSAGE,
        (await h.intake.readNovelIntake(h.records, false)).summary,
        intakeGuidance.freeOrder,
      ].join("\n"),
    );
    const fresh = await harness(t);
    const greeting = await fresh.intake.prepareNovelIntake(fresh.records, "你好", TOKEN_A, notComplete);
    assert.equal(
      greeting.guidance,
      [intakeGuidance.discussionRole, intakeGuidance.oneTopicLead + questions.protagonist].join("\n"),
    );
  });
});

describe("consent, invitation and the design lease", () => {
  // Common start for the consent tests: one topic of three filled, revision 1, and an invitation
  // to session s1. The 1 passed below must match the revision the message produced, or the
  // invitation would not be recorded.
  async function invited(t: TestContext): Promise<Harness> {
    const h = await harness(t);
    await say(h, "主角想复仇");
    await h.intake.recordNovelInvitation(h.records, "s1", "m1", 1, "复仇的故事");
    return h;
  }

  it("confirms the invited summary with a plain yes in the same session", async (t) => {
    const h = await invited(t);
    // Two topics are still open here, so it is the invitation that makes the record ready. Without
    // one, a record with just the protagonist filled reads as collecting.
    assert.equal((await h.intake.readNovelIntake(h.records, false)).status, "ready");
    const answer = await say(h, "好的");
    // The design is told the summary the author agreed to, not one rebuilt from the topics. The
    // yes itself is not material, so it is missing from the quoted notes and the confirmed
    // revision stays 1.
    assert.deepEqual(answer, {
      kind: "design",
      guidance: [intakeGuidance.design, "复仇的故事", intakeGuidance.excerptHeader, "主角想复仇"].join("\n"),
    });
    const stored = await h.stored();
    assert.equal(stored.confirmed, true);
    assert.equal(stored.confirmedRevision, 1);
    assert.equal(stored.confirmedSession, "s1");
    assert.deepEqual(stored.lease, { token: TOKEN_A, at: h.clock.now, owner: h.intake.leaseOwner });
    assert.match(h.intake.leaseOwner, /^[0-9a-f]{24}$/);
    assert.equal((await h.intake.readNovelIntake(h.records, false)).status, "designing");
  });

  it("does not confirm from another session or after new material", async (t) => {
    const other = await invited(t);
    const answer = await say(other, "好的", "s2");
    assert.equal(answer.kind, "discussion");
    assert.equal(answer.revision, 1);
    // The invitation of s1 is untouched by an answer in s2.
    assert.equal((await other.stored()).invitation !== undefined, true);

    // The other way an invitation lapses: new material raises the revision to 2 and removes it.
    // The yes that follows finds nothing to confirm and, not being material, leaves the revision
    // at 2.
    const moved = await invited(t);
    await say(moved, "开局他被迫下山");
    assert.equal((await moved.stored()).invitation, undefined);
    const after = await say(moved, "好的");
    assert.equal(after.kind, "discussion");
    assert.equal(after.revision, 2);
  });

  // Even a reply that adds no material uses up the offer. The revision stays 1 but the record is
  // rewritten without the invitation, so a later yes cannot refer back to a summary the author
  // passed over.
  it("consumes the invitation when the author answers otherwise in its session", async (t) => {
    const h = await invited(t);
    const answer = await say(h, "继续聊");
    assert.equal(answer.kind, "discussion");
    const stored = await h.stored();
    assert.equal(stored.invitation, undefined);
    assert.equal(stored.revision, 1);
  });

  it("refuses a confirmation against an older revision", async (t) => {
    const h = await harness(t);
    await say(h, "主角想复仇");
    // The whole file text is compared, which shows that the refusal neither confirms nor adds a
    // note nor takes a lease.
    const before = await fsp.readFile(h.path, "utf8");
    const answer = await h.intake.prepareNovelIntake(h.records, "开始设计", TOKEN_A, notComplete, 0, "s1");
    assert.deepEqual(answer, { kind: "discussion", guidance: intakeGuidance.stale });
    assert.equal(await fsp.readFile(h.path, "utf8"), before);
  });

  // The first go-ahead fails because incident and direction are still open; after the full message
  // none is. With no session to remember, the confirmed record must lack the confirmedSession
  // member altogether.
  it("confirms without a session only when no topic is open", async (t) => {
    const h = await harness(t);
    assert.equal((await sayAlone(h, "主角想复仇")).kind, "discussion");
    assert.equal((await sayAlone(h, "开始设计")).kind, "discussion");
    await sayAlone(h, FULL_MESSAGE);
    const answer = await sayAlone(h, "开始设计");
    assert.equal(answer.kind, "design");
    assert.equal("confirmedSession" in (await h.stored()), false);
  });

  it("makes other turns wait while the lease is held and repeats the design for its holder", async (t) => {
    const h = await invited(t);
    await say(h, "好的");
    const stored = await fsp.readFile(h.path, "utf8");
    // The waiting turn's material is not kept for later: the file is the same afterwards, so the
    // author's change is neither a note nor a topic.
    assert.deepEqual(await say(h, "主角改成女主", "s1", TOKEN_B), {
      kind: "discussion",
      guidance: intakeGuidance.wait,
    });
    // The holder gets the design again whatever the text says, so a turn repeated with the same
    // token does not lose its place or take a second lease.
    assert.equal((await say(h, "随便说点什么", "s1", TOKEN_A)).kind, "design");
    assert.equal(await fsp.readFile(h.path, "utf8"), stored);
    // Nor is an invitation recorded over a confirmed revision.
    await h.intake.recordNovelInvitation(h.records, "s1", "m2", 1, "另一个小结");
    assert.equal(await fsp.readFile(h.path, "utf8"), stored);
  });

  it("shows a released design without an opening as failed and lets the retry signal take a new lease", async (t) => {
    const h = await invited(t);
    await say(h, "好的");
    // Releasing with a token that does not hold the lease does nothing. Otherwise a waiting turn
    // could end the design of the one running.
    await h.intake.releaseNovelIntake(h.records, TOKEN_B);
    assert.equal((await h.intake.readNovelIntake(h.records, false)).status, "designing");
    await h.intake.releaseNovelIntake(h.records, TOKEN_A);
    assert.equal("lease" in (await h.stored()), false);
    assert.equal((await h.intake.readNovelIntake(h.records, false)).status, "failed");

    // Moving the clock makes the new lease's time differ from the first one's, so an old lease
    // left in place would fail the comparison below.
    h.clock.now += 1000;
    const answer = await say(h, retryRecordedTurn, "s1", TOKEN_B);
    assert.equal(answer.kind, "design");
    const stored = await h.stored();
    assert.deepEqual(stored.lease, { token: TOKEN_B, at: h.clock.now, owner: h.intake.leaseOwner });
    assert.deepEqual(stored.notes, ["主角想复仇"]);
    // A retry from another session than the confirming one is not honoured.
    await h.intake.releaseNovelIntake(h.records, TOKEN_B);
    assert.equal((await say(h, "重试", "s2", TOKEN_A)).kind, "discussion");
  });

  // The clock does not move before the restarted intake reads, so age cannot explain the change:
  // the lease carries this computer's owner id, but the new instance does not hold it. The
  // confirmed design then shows as failed.
  it("counts this computer's lease only while this process holds it, another's for 30 minutes", async (t) => {
    const h = await invited(t);
    await say(h, "好的");
    const restarted = h.restart();
    assert.equal((await restarted.readNovelIntake(h.records, false)).status, "failed");

    const elsewhere = await harness(t);
    const at = elsewhere.clock.now;
    // Written by hand because the lease must carry an owner other than this host's. The record is
    // unconfirmed with all topics filled, so once the lease lapses it reads as ready, not failed.
    await fsp.writeFile(
      elsewhere.path,
      JSON.stringify(
        emptyRecord({
          topics: { protagonist: "甲", incident: "乙", direction: "丙" },
          lease: { token: TOKEN_B, at, owner: "0123456789abcdef01234567" },
        }),
      ),
    );
    // The limit itself is already outside the lease: one millisecond less still counts as
    // designing. Both offsets are added to the lease's own time, so the cases do not build on each
    // other.
    for (const [offset, status] of [
      [minLeaseMs - 1, "designing"],
      [minLeaseMs, "ready"],
    ] as const) {
      elsewhere.clock.now = at + offset;
      assert.equal((await elsewhere.intake.readNovelIntake(elsewhere.records, false)).status, status, String(offset));
    }
  });

  it("answers a finished opening with the delivered rule", async (t) => {
    const h = await invited(t);
    const answer = await h.intake.prepareNovelIntake(h.records, "好的", TOKEN_A, async () => true, undefined, "s1");
    // The invitation is valid and the text is a yes, yet the finished opening wins and the record
    // stays unconfirmed.
    assert.deepEqual(answer, { kind: "discussion", guidance: intakeGuidance.delivered });
    assert.equal((await h.stored()).confirmed, false);
    // Away from the record, the delivered rule needs both a design choice and a revision above 0;
    // if either is missing the answer is legacy.
    const cases: readonly [string, number, string][] = [
      ["好的", 1, "discussion"],
      ["好的", 0, "legacy"],
      ["主角想复仇", 3, "legacy"],
    ];
    for (const [text, revision, kind] of cases) assert.equal(deliveredNovelIntake(text, revision).kind, kind, text);
    assert.equal((await h.intake.readNovelIntake(h.records, true)).status, "delivered");
  });

  // An invitation for an older revision is dropped without an error, so the caller cannot tell
  // from the call itself. The accepted one has its 2000 characters cut to 1600.
  it("records an invitation only for the current, unconfirmed revision, with its summary cut", async (t) => {
    const h = await harness(t);
    await say(h, "主角想复仇");
    await h.intake.recordNovelInvitation(h.records, "s1", "m1", 0, "旧的");
    assert.equal((await h.stored()).invitation, undefined);
    await h.intake.recordNovelInvitation(h.records, "s1", "m1", 1, "结".repeat(2000));
    assert.deepEqual((await h.stored()).invitation, {
      session: "s1",
      message: "m1",
      revision: 1,
      summary: "结".repeat(1600),
    });
  });
});

describe("the intake record on disk", () => {
  it("reads a missing file as the empty record", async (t) => {
    const h = await harness(t);
    assert.deepEqual(await h.intake.readNovelIntake(h.records, false), {
      status: "collecting",
      revision: 0,
      summary: "",
      question: questions.protagonist,
    });
  });

  // Each damaged file is tried by reading and by a new message, because a turn must not treat it
  // as missing and start an empty record over it. Padding with spaces keeps the JSON valid, so
  // size alone refuses that case, and 2 ** 53 is the first integer past the safe range.
  it("refuses files that are not a valid record", async (t) => {
    const cases: readonly [string, (path: string) => Promise<void>, RegExp | string][] = [
      [
        "too large",
        (path) => fsp.writeFile(path, JSON.stringify(emptyRecord()).padEnd(131_073, " ")),
        INVALID_INTAKE_MESSAGE,
      ],
      ["version 2", (path) => fsp.writeFile(path, JSON.stringify(emptyRecord({ version: 2 }))), INVALID_INTAKE_MESSAGE],
      [
        "null topics",
        (path) => fsp.writeFile(path, JSON.stringify(emptyRecord({ topics: null }))),
        INVALID_INTAKE_MESSAGE,
      ],
      [
        "fractional revision",
        (path) => fsp.writeFile(path, JSON.stringify(emptyRecord({ revision: 1.5 }))),
        INVALID_INTAKE_MESSAGE,
      ],
      [
        "unsafe revision",
        (path) => fsp.writeFile(path, JSON.stringify(emptyRecord({ revision: 2 ** 53 }))),
        INVALID_INTAKE_MESSAGE,
      ],
      ["an array", (path) => fsp.writeFile(path, "[]"), INVALID_INTAKE_MESSAGE],
      ["a folder", (path) => fsp.mkdir(path), INVALID_INTAKE_MESSAGE],
      [
        "a link",
        async (path) => {
          // The link's target is a valid record, so the refusal can come only from the link
          // itself.
          await fsp.writeFile(`${path}.real`, JSON.stringify(emptyRecord()));
          await fsp.symlink(`${path}.real`, path);
        },
        INVALID_INTAKE_MESSAGE,
      ],
      ["not JSON", (path) => fsp.writeFile(path, "{"), /JSON/],
    ];
    for (const [name, make, message] of cases) {
      const h = await harness(t);
      await make(h.path);
      // assert.rejects does not take a string as the expected error, so a message is wrapped in an
      // object and compared in full. The pattern serves the parser's own error, whose wording is
      // not fixed here.
      const expected = typeof message === "string" ? { message } : message;
      await assert.rejects(h.intake.readNovelIntake(h.records, false), expected, name);
      await assert.rejects(say(h, FULL_MESSAGE), expected, name);
    }
    // The largest readable record still reads.
    const h = await harness(t);
    // The text is plain ASCII, so characters equal bytes and this is exactly one byte below the
    // refused size.
    await fsp.writeFile(h.path, JSON.stringify(emptyRecord()).padEnd(131_072, " "));
    assert.equal((await h.intake.readNovelIntake(h.records, false)).revision, 0);
  });

  it("keeps unknown members, an odd lease and confirmedRevision, and drops what breaks its rule", async (t) => {
    const h = await harness(t);
    await fsp.writeFile(
      h.path,
      JSON.stringify({
        version: 1,
        topics: { protagonist: "甲".repeat(4100), incident: 7, extra: "x" },
        notes: ["一", 2, "二"],
        revision: 3,
        confirmed: false,
        confirmedRevision: "odd",
        confirmedSession: 5,
        invitation: { session: "s1", message: "m1", revision: 2, summary: "旧" },
        lease: "not a lease",
        custom: { kept: true },
      }),
    );
    // This turn reads the damaged members and writes the record back. The 4100 characters become
    // 4000, the number 7 is dropped so the incident is free for this message, the number among the
    // notes goes, and the invitation fails because it names revision 2 while the record is at 3.
    await say(h, "开局他被迫下山");
    const stored = await h.stored();
    assert.deepEqual(stored.topics, { protagonist: "甲".repeat(4000), incident: "开局他被迫下山" });
    assert.deepEqual(stored.notes, ["一", "二", "开局他被迫下山"]);
    assert.deepEqual(stored.custom, { kept: true });
    assert.equal(stored.confirmedRevision, null);
    assert.equal("confirmedSession" in stored, false);
    assert.equal("invitation" in stored, false);

    // A turn that writes nothing else leaves an odd lease as it was stored.
    const odd = await harness(t);
    await fsp.writeFile(odd.path, JSON.stringify(emptyRecord({ lease: "not a lease", custom: 1 })));
    // Revision 0 is the current and unconfirmed one here, so the call meets the conditions for
    // recording an invitation while having no reason to touch the lease.
    await odd.intake.recordNovelInvitation(odd.records, "s1", "m1", 0, "小结");
    assert.equal((await odd.stored()).lease, "not a lease");
    assert.equal((await odd.stored()).custom, 1);
  });

  it("sheds the oldest notes so that a written record stays readable", async (t) => {
    const h = await harness(t);
    // Each note and the protagonist topic hold 12,000 bytes: eleven such texts no longer fit.
    for (let index = 0; index < 11; index += 1) await say(h, `主角想${index}${"字".repeat(3990)}`);
    // The size is taken in bytes from the file, since each of these characters takes three in
    // UTF-8. Ten notes and the topic would need about 11 × 11,980 = 131,780 bytes, over the limit
    // of 131,072, so fewer than ten notes can stay. The newest is kept, and the revision still
    // counts all eleven turns.
    const size = (await fsp.stat(h.path)).size;
    assert.ok(size <= 131_072, String(size));
    const stored = await h.stored();
    assert.ok((stored.notes as string[]).length < 10);
    assert.equal((stored.notes as string[]).at(-1)?.startsWith("主角想10"), true);
    assert.equal(stored.revision, 11);
  });

  it("runs no change while another writer holds the intake lock", async (t) => {
    // Shortens the wait for the lock to 50 ms, so the three refused changes below fail quickly.
    const h = await harness(t, { withFileLock: (path, operation) => withFileLock(path, operation, { waitMs: 50 }) });
    await say(h, "主角想复仇");
    const before = await fsp.readFile(h.path, "utf8");
    // The lock is planted after the first message, which needs it free. It names this test's own
    // process, which stays alive throughout.
    await fsp.writeFile(`${h.path}.lock`, `${process.pid}\n`);
    await assert.rejects(say(h, "开局他被迫下山"), FileLockError);
    await assert.rejects(h.intake.releaseNovelIntake(h.records, TOKEN_A), FileLockError);
    await assert.rejects(h.intake.recordNovelInvitation(h.records, "s1", "m1", 1, "小结"), FileLockError);
    assert.equal(await fsp.readFile(h.path, "utf8"), before);
    // Readers take no lock.
    assert.equal((await h.intake.readNovelIntake(h.records, false)).revision, 1);
  });

  it("leaves the previous record when the staging file cannot be created", async (t) => {
    // A fixed id makes the staging file's name predictable. The first message can use it because
    // its staging file is gone once the record is written; the folder made afterwards blocks the
    // second.
    const h = await harness(t, { randomUUID: () => "fixed" });
    await say(h, "主角想复仇");
    const before = await fsp.readFile(h.path, "utf8");
    // A folder in the staging file's place makes its exclusive creation fail.
    await fsp.mkdir(`${h.path}.fixed.tmp`);
    await assert.rejects(say(h, "开局他被迫下山"), { code: "EEXIST" });
    assert.equal(await fsp.readFile(h.path, "utf8"), before);
  });
});

describe("the intake behind a shelf book's opening", () => {
  it("carries a book from the first message through the design to the delivered opening", async (t) => {
    const { root, book } = await createBook(await scratchDir(t, "intake-shelf-"));
    const openings = createOndrelBookOpenings({ shelf, intake: createNovelIntake({ hostName: "writer-desk" }) });
    // Fixes the token and session, so all steps belong to one turn holder in s1 and the yes can
    // match the invitation.
    const control = (operation: string, author: string, revision?: number, message?: string) =>
      openings.controlOndrelOpening(root, book, operation, TOKEN_A, author, revision, "s1", message);

    assert.equal((await control("prepare", FULL_MESSAGE)).revision, 1);
    assert.equal((await control("invite", "林秋查旧案的悬疑故事", 1, "m1")).kind, "legacy");
    assert.equal((await openings.readOndrelOpeningForWorkspace(root, book))?.intake?.status, "ready");
    const design = await control("prepare", "好的");
    assert.equal(design.kind, "design");
    // The design guidance puts its rule on the first line and the agreed summary on the second, so
    // this checks that the invitation's text came through the opening.
    assert.equal(design.guidance?.split("\n")[1], "林秋查旧案的悬疑故事");
    assert.equal((await openings.readOndrelOpeningForWorkspace(root, book))?.intake?.status, "designing");

    // The finished synopsis has to be on disk before the release: a confirmed design released
    // without an opening reads as failed, with it as delivered.
    await fsp.writeFile(
      join(book, "简介", "简介.md"),
      "# 简介\n\n## 主题材\n\n悬疑\n\n## 融合题材\n\n推理\n\n## 元素标签\n\n旧案\n\n## 读者期待\n\n解谜\n\n## 卖点\n\n反转\n\n## 创意\n\n父亲的失踪\n",
    );
    assert.equal((await control("release", "")).kind, "legacy");
    assert.equal((await openings.readOndrelOpeningForWorkspace(root, book))?.intake?.status, "delivered");
    assert.deepEqual(await control("prepare", "好的"), { kind: "discussion", guidance: intakeGuidance.delivered });
  });
});
