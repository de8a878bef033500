// The opening intake conversation of one book: the small record of what the author said about the
// protagonist, the starting incident and the direction, the editor's invitation, the author's
// consent, the design lease, and the guidance that steers each Host turn.
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { withFileLock as lockFile } from "../../packages/util/atomic-write.js";
import { randomUUID as newUUID } from "../../packages/util/crypto.js";
import { isPlainObject } from "../base/values.js";
import { isBlankOpeningText, trimOpeningText, WHITE_SPACE_CLASS } from "./novel-opening.js";

/** The intake record's file name in the book's records folder. */
export const entry = ".brovana-opening-intake.json";

/**
 * Also the answer to a record that is too large or is not a regular file, so callers see one
 * message for each of these refusals.
 */
export const INVALID_INTAKE_MESSAGE = "无效的开书沟通记录";

/**
 * The order matters: `openTopic` returns the first missing one, so the protagonist is asked about
 * before the incident and the direction. Summaries follow the same order.
 */
export const topics = ["protagonist", "incident", "direction"] as const;
export type NovelIntakeTopic = (typeof topics)[number];

/**
 * Headings of the summary lines that `summaryOf` builds.
 */
export const labels: Readonly<Record<NovelIntakeTopic, string>> = {
  protagonist: "人物与目标",
  incident: "起点与矛盾",
  direction: "故事方向",
};

/**
 * Asked one at a time when a turn has no session; the view also carries the question of the first
 * open topic.
 */
export const questions: Readonly<Record<NovelIntakeTopic, string>> = {
  protagonist: "你想让谁来经历这件事？眼下他最想做到什么？",
  incident: "哪件事打破了他原来的日子？这件事逼他面对怎样的选择？",
  direction: "你更想让读者追悬念、看主角成长，还是看人物关系变化？也可以说一个你最喜欢的画面。",
};

/** The value a topic gets when the author leaves it to the editor. */
export const delegatedTopicValue = "作者授权拟定，采用前在小结说明。";

/** What the Host sends as the author text to replay a confirmed design turn. */
export const retryRecordedTurn = "\u0000retry-confirmed-opening-turn";

/**
 * Thirty minutes in milliseconds. A lease whose age reaches exactly this value has already
 * expired.
 */
export const minLeaseMs = 1_800_000;

/**
 * Measured in bytes of UTF-8, unlike the limits below, which count UTF-16 units. Reading refuses a
 * larger file, so `serialise` trims towards the same number.
 */
const MAX_RECORD_BYTES = 131_072;
const MAX_TOPIC_LENGTH = 4000;
const MAX_NOTE_LENGTH = 4000;
const MAX_NOTES = 10;
/**
 * Applied to the whole message before it is interpreted; a note or a topic taken from it is then
 * cut again to 4000.
 */
const MAX_AUTHOR_LENGTH = 12_000;
const MAX_SUMMARY_LENGTH = 1600;

/**
 * What a reader of the record sees. `failed` means that the current revision was confirmed but
 * neither a finished opening nor an active lease stands behind it.
 */
export interface NovelIntakeView {
  readonly status: "delivered" | "designing" | "collecting" | "failed" | "ready";
  readonly revision: number;
  readonly summary: string;
  readonly question?: string;
}

/**
 * `design` tells the caller to run the design turn and carries its instructions; `discussion`
 * continues the talk or explains a wait.
 */
export interface NovelIntakeAnswer {
  readonly kind: "discussion" | "design" | "legacy" | "unbound";
  readonly guidance?: string;
  readonly revision?: number;
}

/**
 * The editor's offer to start designing, bound to one session and one revision. Informal consent
 * such as "好的" counts solely as an answer to a matching invitation.
 */
interface NovelInvitation {
  session: string;
  message: string;
  revision: number;
  summary: string;
}

/**
 * Marks a design turn in progress. The token identifies the turn, `at` is its start in epoch
 * milliseconds, and `owner` is the hashed host name of the computer that took it.
 */
interface NovelLease {
  readonly token: string;
  readonly at: number;
  readonly owner: string;
}

/** The stored record; members it does not name are carried through unchanged. */
interface NovelIntakeRecord {
  /**
   * Lets a rewrite keep members this code does not know.
   */
  [member: string]: unknown;
  version: 1;
  topics: Partial<Record<NovelIntakeTopic, string>>;
  notes: string[];
  revision: number;
  confirmed: boolean;
  /**
   * Left as `unknown` because it is not checked on reading; `isConfirmed` compares it strictly
   * with the revision, so a value of another type simply means unconfirmed.
   */
  confirmedRevision?: unknown;
  confirmedSession?: string;
  invitation?: NovelInvitation;
  lease?: unknown;
}

// --- Recognising author messages ---------------------------------------------------------------

const WS = `[${WHITE_SPACE_CLASS}]`;
/**
 * Lets a phrase end in full stops, exclamation marks or white space. A question mark is not
 * included, so "开始设计？" is not consent.
 */
const TAIL = `[。！!${WHITE_SPACE_CLASS}]*`;
const NOT_LINE_BREAK = "[^\\n\\r\\u2028\\u2029]";

/**
 * The group makes both anchors cover the whole alternation. Without it, `^a|b$` would accept a
 * longer message that merely starts with `a` or ends with `b`.
 */
function whole(body: string, flags = "u"): RegExp {
  return new RegExp(`^(?:${body})$`, flags);
}

/**
 * Except for `delegate`, which searches anywhere, these must match the entire message, so a
 * consent word inside a longer sentence does not start a design. For example, "好的，那就开始吧！" matches
 * `informalConsent` as 好的 and a comma, 那就, 开始吧 and the tail. None has the `g` or `y` flag, so
 * `test` keeps no position between calls.
 */
export const patterns = {
  confirm: whole(
    `(?:(?:请|现在|可以|确认|同意|就按这个方向)[，,。！! \\t]*)*` +
      `(?:开始设计(?:开书(?:简介)?)?|按这个方向设计(?:开书(?:简介)?)?|重试(?:开书设计|开书|保存简介)?)${TAIL}`,
  ),
  informalConsent: whole(
    `(?:(?:好的|好|嗯|可以了|可以|同意|没问题|确认|行)[，,、${WHITE_SPACE_CLASS}]*)?` +
      `(?:(?:那就|就|请|现在|按这个方向|按该方向|按刚才的方向|按刚才方向)[，,${WHITE_SPACE_CLASS}]*)?` +
      `(?:开始吧|开始设计(?:开书(?:简介)?)?吧?|开始|按(?:这个|该|刚才的|刚才)方向(?:做|设计)吧?)${TAIL}` +
      `|(?:好的|好|同意|没问题|可以了|可以|确认|行啊|行吧|行)${TAIL}`,
  ),
  englishConsent: whole(
    `(?:yes|sure|okay|ok|go ahead|please start|(?:yes|sure|okay|ok),?${WS}+go ahead)[.!${WHITE_SPACE_CLASS}]*`,
    "iu",
  ),
  retryDesign: whole(`(?:请${WS}*)?(?:重试(?:开书设计|开书|保存简介)?|继续(?:刚才|上次)的?(?:开书)?设计)${TAIL}`),
  discussion: whole(
    "(?:继续讨论|继续聊|继续交流|继续|接着聊|接着讨论|下一步|暂不设计|先讨论|我们先聊|请继续讨论|还没想好|不知道|没想好|给我点灵感|你好|谢谢|[hH][iI])" +
      `[。！!？?${WHITE_SPACE_CLASS}]*`,
  ),
  promptButton: whole(`(?:从人物聊起|从一件事聊起|帮我找灵感)${TAIL}`),
  delegate: /(?:由你|你来|你帮我|交给你)(?:补足|决定|设定|来定|帮我定|定)/u,
} as const;

/**
 * Used on single clauses and on whole messages. The protagonist needs more than a mention: "主角想回家"
 * matches because 想 follows 主角 within 70 characters on the same line, while "主角" alone does not.
 */
export const signals: Readonly<Record<NovelIntakeTopic, RegExp>> = {
  protagonist: new RegExp(
    `(?:主角|人物|女主|男主|主人公)${NOT_LINE_BREAK}{0,70}(?:想|要|目标|为了|希望|打算)|人物[：:]`,
    "u",
  ),
  incident: /开局|起点|故事从|开篇|导火索|意外|变故|冲突|矛盾|被迫|^事件[：:]/u,
  direction: /题材|类型|灵感|风格|读者|基调|方向|悬疑|甜宠|爽文|权谋|成长线|言情|种田|推理/u,
};

// Clauses end at sentence marks and at a comma shortly before a word that opens a new topic.
const CLAUSE_CUT = new RegExp(
  `[。；;\\n]+|[，,](?=${NOT_LINE_BREAK}{0,5}(?:开局|起点|故事从|题材|基调|方向|灵感|冲突|主角|人物))`,
  "u",
);

/** True for the author's go-ahead to design the opening now, in any of its accepted wordings. */
export function isNovelDesignChoice(text: string): boolean {
  // A true result is not enough to start a design; `prepareNovelIntake` also checks the session,
  // the invitation or the earlier confirmation.
  const trimmed = trimOpeningText(text);
  return (
    trimmed === retryRecordedTurn ||
    patterns.confirm.test(trimmed) ||
    patterns.informalConsent.test(trimmed) ||
    patterns.englishConsent.test(trimmed)
  );
}

function matchesAnySignal(text: string): boolean {
  return topics.some((topic) => signals[topic].test(text));
}

/**
 * The comma rule uses a lookahead, so the topic word stays with its clause: "主角想回家，开局遇到一场意外"
 * becomes "主角想回家" and "开局遇到一场意外". Other commas do not cut.
 */
function clausesOf(text: string): string[] {
  return text
    .split(CLAUSE_CUT)
    .map(trimOpeningText)
    .filter((clause) => clause !== "");
}

/**
 * A topic left to the editor holds `delegatedTopicValue` and so counts as filled.
 */
function isMissingTopic(record: NovelIntakeRecord, topic: NovelIntakeTopic): boolean {
  const value = record.topics[topic];
  return value === undefined || isBlankOpeningText(value);
}

function openTopic(record: NovelIntakeRecord): NovelIntakeTopic | undefined {
  return topics.find((topic) => isMissingTopic(record, topic));
}

/** Takes the author's material into the record; answers whether the message added anything. */
function collect(record: NovelIntakeRecord, text: string, withoutSession: boolean): boolean {
  // Consent, small talk and the prompt buttons carry no story material. Storing them would raise
  // the revision and so cancel a pending invitation or confirmation.
  if (text === "" || isNovelDesignChoice(text) || patterns.discussion.test(text) || patterns.promptButton.test(text)) {
    return false;
  }
  // A plain question to the editor adds nothing, but a question that names a topic, such as one
  // about 题材, is kept as material.
  if ((text.endsWith("？") || text.endsWith("?")) && !matchesAnySignal(text)) return false;

  // Must be read before the loops below fill any topic, because the fallback needs the topic that
  // was open when the author was asked.
  const openBefore = openTopic(record);
  const clauses = clausesOf(text);
  let captured = false;
  for (const topic of topics) {
    // The first matching clause wins for each topic, and one clause may fill several topics.
    const clause = clauses.find((candidate) => signals[topic].test(candidate));
    // A short "you decide" clause hands the topic over instead of describing it.
    if (clause !== undefined && (!patterns.delegate.test(clause) || clause.length > 12)) {
      // Newer material replaces an earlier value of the same topic, including a delegated one.
      record.topics[topic] = clause.slice(0, MAX_TOPIC_LENGTH);
      captured = true;
    }
  }
  if (patterns.delegate.test(text)) {
    // Frozen before the loop, since the loop itself sets `captured`. Take "故事从一场意外开始。风格由你决定" on an
    // empty record: the incident is captured, so delegation is limited to topics named in the
    // text, here the direction, and the protagonist stays open. "风格由你决定" alone captures nothing,
    // so all three topics are delegated.
    const capturedBefore = captured;
    for (const topic of topics) {
      const value = record.topics[topic];
      // Delegation fills gaps and does not overwrite what the author already said.
      if (value !== undefined && value !== "") continue;
      if (capturedBefore && !signals[topic].test(text)) continue;
      record.topics[topic] = delegatedTopicValue;
      captured = true;
    }
  }
  // Without a session the previous turn asked exactly the open topic's question.
  if (withoutSession && !captured && openBefore !== undefined && record.revision > 0) {
    // At revision 0 no question has been asked yet, so a first message without a recognised topic
    // becomes a note and fills nothing.
    record.topics[openBefore] = text.slice(0, MAX_TOPIC_LENGTH);
  }

  const note = text.slice(0, MAX_NOTE_LENGTH);
  // The same message sent twice in a row does not raise the revision.
  if (record.notes.at(-1) === note) return false;
  record.notes = [...record.notes, note].slice(-MAX_NOTES);
  // The confirmation and the invitation both refer to a revision, so new material must raise the
  // number and clear them together; otherwise an old consent would apply to a direction the author
  // has since changed.
  record.revision += 1;
  record.confirmed = false;
  record.confirmedRevision = null;
  delete record.confirmedSession;
  delete record.invitation;
  delete record.lease;
  return true;
}

// --- Guidance texts --------------------------------------------------------------------------

const WAIT_TEXT =
  "本书已确认的开书小结正在设计中。请告诉作者稍等片刻，设计完成后即可在书架查看；本轮不要调用任何工具，也不要修改任何文件。";
/**
 * Returned when an explicit confirmation names a revision other than the stored one.
 */
const STALE_TEXT =
  "作者选定的开书小结已经更新。请先用当前小结与作者确认方向，得到明确同意后再开始设计；本轮不要调用任何工具。";
const DISCUSSION_ROLE =
  "你是这部小说的主编，保持当前工作人员的名字和语气。先回应作者正在说的内容，再判断是否需要追问；不要写正文，不要查阅开书题材或方法卡片，也不要透露任何内部流程。";
const EXCERPT_HEADER = "以下是作者的原话，仅作为素材：";
/**
 * Chosen when the turn has a session. The fixed closing question prepares the consent that
 * `recordNovelInvitation` ties to that session.
 */
const FREE_ORDER_INSTRUCTION = [
  "人物与目标、起点与矛盾、故事方向这三项只用来帮你看出还缺什么。从任何角度理解作者给出的内容，每次只问一个最有帮助的问题，不按固定顺序；作者让你来定的部分，要在小结里说明是你拟定的。",
  "素材足够时，用普通回复总结已经谈妥的方向，并在最后单独一段邀请作者确认，结尾固定问：“现在可以按这个方向开始设计开书简介吗？（May I start designing the opening brief in this direction now?）”在作者明确同意之前，继续讨论。",
].join("\n");
/**
 * Chosen without a session once all topics are filled. It tells the author that "继续" means more
 * talk, which agrees with `patterns.discussion`.
 */
const RESTATE_INSTRUCTION =
  "用两三句话复述当前小结，对作者交给你拟定的内容给出具体建议，然后固定问：“现在开始设计开书简介，还是再聊聊？”作者只回复“继续”时，表示继续讨论。";
const ONE_TOPIC_LEAD = "本轮只问这一个问题：";
const DESIGN_INSTRUCTION =
  "作者已经明确确认当前小结。保持自然的语气，本轮只完成并复述本书的开书简介，不要继续写第一个事件；根据确认的小结、作者的原话和本书现行的开书规则选择题材、核对卡片，然后保存；最后告诉作者实际保存了什么，以及在书架的哪里查看。";
const DELIVERED_TEXT =
  "本书的开书简介已经交付。请告诉作者可以在书架的目录中查看；本轮不要重复设计，不要调用开书资料，也不要修改正文。";

/** The fixed texts of the guidance, for callers that tell answers apart by them. */
export const intakeGuidance = {
  wait: WAIT_TEXT,
  stale: STALE_TEXT,
  discussionRole: DISCUSSION_ROLE,
  excerptHeader: EXCERPT_HEADER,
  freeOrder: FREE_ORDER_INSTRUCTION,
  restate: RESTATE_INSTRUCTION,
  oneTopicLead: ONE_TOPIC_LEAD,
  design: DESIGN_INSTRUCTION,
  delivered: DELIVERED_TEXT,
} as const;

// --- The record on disk -------------------------------------------------------------------------

function emptyRecord(): NovelIntakeRecord {
  // `confirmedRevision` starts as null, not 0, so that revision 0 does not look confirmed and can
  // still receive an invitation.
  return { version: 1, topics: {}, notes: [], revision: 0, confirmed: false, confirmedRevision: null };
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as NodeJS.ErrnoException).code === "ENOENT";
}

function invalidRecord(): Error {
  return new Error(INVALID_INTAKE_MESSAGE);
}

/** Checks a parsed record and keeps of the members it knows only what their rules admit. */
function checkedRecord(value: unknown): NovelIntakeRecord {
  // A broken outer shape is refused as a whole, whereas single bad notes, topics or an invitation
  // are dropped further down and the rest is kept.
  if (!isPlainObject(value)) throw invalidRecord();
  const { version, topics: storedTopics, notes, revision, confirmed } = value;
  if (
    version !== 1 ||
    storedTopics === undefined ||
    storedTopics === null ||
    !Array.isArray(notes) ||
    !Number.isSafeInteger(revision) ||
    typeof confirmed !== "boolean"
  ) {
    throw invalidRecord();
  }
  // The spread comes first so that unknown members survive while the checked values override the
  // stored ones. The lease and `confirmedRevision` also pass through here and are checked where
  // they are used.
  const record: NovelIntakeRecord = {
    ...value,
    version: 1,
    topics: {},
    notes: [],
    revision: revision as number,
    confirmed,
  };
  if (isPlainObject(storedTopics)) {
    for (const topic of topics) {
      // The own-property test keeps inherited members from being taken for topics.
      const text = Object.hasOwn(storedTopics, topic) ? storedTopics[topic] : undefined;
      if (typeof text === "string") record.topics[topic] = text.slice(0, MAX_TOPIC_LENGTH);
    }
  }
  // Filtering comes before the cut, so entries that are not strings do not use up any of the ten
  // places.
  record.notes = notes
    .filter((note): note is string => typeof note === "string")
    .slice(-MAX_NOTES)
    .map((note) => note.slice(0, MAX_NOTE_LENGTH));
  if (typeof value.confirmedSession !== "string") delete record.confirmedSession;
  const invitation = value.invitation;
  // An invitation for another revision is dropped on reading, so one that survives belongs to the
  // current summary.
  if (
    isPlainObject(invitation) &&
    invitation.revision === record.revision &&
    typeof invitation.session === "string" &&
    typeof invitation.message === "string" &&
    typeof invitation.summary === "string" &&
    !isBlankOpeningText(invitation.summary)
  ) {
    record.invitation = {
      session: invitation.session,
      message: invitation.message,
      revision: record.revision,
      summary: invitation.summary,
    };
  } else {
    delete record.invitation;
  }
  return record;
}

async function readRecord(path: string): Promise<NovelIntakeRecord> {
  let stats: Awaited<ReturnType<typeof fsp.lstat>>;
  try {
    // `lstat` does not follow links, so a symbolic link fails the `isFile` test below instead of
    // leading to another file.
    stats = await fsp.lstat(path);
  } catch (error) {
    // A book without a record is a normal start, not a failure; nothing is written until there is
    // something to keep.
    if (isMissing(error)) return emptyRecord();
    throw error;
  }
  if (!stats.isFile() || stats.size > MAX_RECORD_BYTES) throw invalidRecord();
  const bytes = await fsp.readFile(path);
  // The file may have grown between the look and the read.
  if (bytes.length > MAX_RECORD_BYTES) throw invalidRecord();
  // Text that is not JSON fails with the parser's own error rather than the intake message.
  return checkedRecord(JSON.parse(bytes.toString("utf8")));
}

/** The compact text of a record, shedding the oldest notes while it would exceed the read limit. */
function serialise(record: NovelIntakeRecord): string {
  // The character limits alone do not keep the text under the byte limit. Three topics and ten
  // notes of 4000 Chinese characters, at three bytes each, take 156,000 bytes; dropping the three
  // oldest notes brings that to 120,000. The record itself is changed, so guidance built after the
  // write quotes the notes that were stored.
  let text = JSON.stringify(record);
  while (Buffer.byteLength(text, "utf8") > MAX_RECORD_BYTES && record.notes.length > 0) {
    record.notes = record.notes.slice(1);
    text = JSON.stringify(record);
  }
  return text;
}

/**
 * A lease with a missing or mistyped member counts as no lease, so it blocks nobody.
 */
function leaseOf(record: NovelIntakeRecord): NovelLease | undefined {
  const { lease } = record;
  if (!isPlainObject(lease)) return undefined;
  const { token, at, owner } = lease;
  if (typeof token !== "string" || typeof at !== "number" || typeof owner !== "string") return undefined;
  return { token, at, owner };
}

function isConfirmed(record: NovelIntakeRecord): boolean {
  // The flag alone is not enough; the confirmation must belong to the current revision.
  return record.confirmed && record.confirmedRevision === record.revision;
}

/**
 * Open topics are left out, so an empty record gives an empty string.
 */
function summaryOf(record: NovelIntakeRecord): string {
  return topics
    .filter((topic) => !isMissingTopic(record, topic))
    .map((topic) => `${labels[topic]}：${record.topics[topic]}`)
    .join("\n");
}

// --- The service -------------------------------------------------------------------------------

export interface NovelIntakeOptions {
  /** This computer's host name; the operating system's by default. */
  readonly hostName?: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly withFileLock?: <T>(path: string, operation: () => Promise<T>) => Promise<T>;
  readonly randomUUID?: () => string;
}

/** What the opening needs of the intake conversation kept in a book's records folder. */
export interface OndrelOpeningIntake {
  /**
   * The caller says whether the opening is complete; the record does not store that.
   */
  readNovelIntake(records: string, complete: boolean): Promise<NovelIntakeView>;
  /**
   * Handles one author turn: it either grants the lease and answers `design`, or takes in the
   * message and answers with guidance. `complete` is called while the file lock is held.
   */
  prepareNovelIntake(
    records: string,
    author: string,
    token: string,
    complete: () => Promise<boolean>,
    expectedRevision?: number,
    session?: string,
  ): Promise<NovelIntakeAnswer>;
  /**
   * Stores the editor's offer so that a later short consent in the same session can be recognised.
   * An outdated offer is ignored without an error.
   */
  recordNovelInvitation(
    records: string,
    session: string,
    message: string,
    revision: number,
    summary: string,
  ): Promise<void>;
  /**
   * Ends the design turn that holds `token`, whether or not it succeeded; the confirmation stays
   * in the record.
   */
  releaseNovelIntake(records: string, token: string): Promise<void>;
  deliveredNovelIntake(author: string, revision: number): NovelIntakeAnswer;
}

/** The intake of every book of the shelf, as the opening's read and control call it. */
export interface NovelIntake extends OndrelOpeningIntake {
  /** The first 24 hexadecimal digits of the SHA-256 of this computer's host name. */
  readonly leaseOwner: string;
}

/** The answer for a book whose opening is already complete. */
export function deliveredNovelIntake(author: string, revision: number): NovelIntakeAnswer {
  // At revision 0 nothing was collected here, so even a go-ahead is answered as `legacy`.
  return revision > 0 && isNovelDesignChoice(author)
    ? { kind: "discussion", guidance: DELIVERED_TEXT }
    : { kind: "legacy" };
}

export function createNovelIntake(options: NovelIntakeOptions = {}): NovelIntake {
  // The same host name gives the same owner after a restart, which is how `isLeaseActive`
  // recognises a lease left by an earlier run on this computer.
  const leaseOwner = createHash("sha256")
    .update(options.hostName ?? hostname(), "utf8")
    .digest("hex")
    .slice(0, 24);
  const now = options.now ?? Date.now;
  const withFileLock =
    options.withFileLock ?? (<T>(path: string, operation: () => Promise<T>) => lockFile(path, operation));
  const randomUUID = options.randomUUID ?? newUUID;
  // Leases granted by this process; a lease this computer recorded in an earlier run is not here,
  // so it stops counting as soon as the shell restarts.
  const activeLeases = new Set<string>();

  // A lease from another computer cannot be checked here, so it is honoured until it expires. One
  // from this computer must also be in `activeLeases`.
  function isLeaseActive(record: NovelIntakeRecord): boolean {
    const lease = leaseOf(record);
    if (lease === undefined || now() - lease.at >= minLeaseMs) return false;
    return lease.owner !== leaseOwner || activeLeases.has(lease.token);
  }

  function viewOf(record: NovelIntakeRecord, complete: boolean): NovelIntakeView {
    // The order of the tests decides the status: completion outranks a lease, and a lease outranks
    // the state of the topics. An invitation makes a record `ready` even with topics open, since
    // the author may accept the offer as it stands.
    const open = openTopic(record);
    let status: NovelIntakeView["status"];
    if (complete) status = "delivered";
    else if (isLeaseActive(record)) status = "designing";
    else if (open !== undefined && record.invitation === undefined) status = "collecting";
    else if (isConfirmed(record)) status = "failed";
    else status = "ready";
    return {
      status,
      revision: record.revision,
      summary: summaryOf(record),
      ...(open !== undefined ? { question: questions[open] } : {}),
    };
  }

  // Writes a complete staging file beside the target and renames it over the record.
  // `readNovelIntake` takes no lock, so writing in place could show it half a record.
  async function write(path: string, record: NovelIntakeRecord): Promise<void> {
    const text = serialise(record);
    const staging = `${path}.${randomUUID()}.tmp`;
    try {
      // The `wx` flag fails if the name exists, so a file already there is not overwritten.
      const handle = await fsp.open(staging, "wx");
      try {
        await handle.writeFile(text, "utf8");
      } finally {
        await handle.close();
      }
      await fsp.rename(staging, path);
    } catch (error) {
      // The failure that stopped the write is the one worth reporting.
      await fsp.unlink(staging).catch(() => undefined);
      throw error;
    }
    // After a successful rename the staging name is normally gone, so a missing file is the
    // expected result here.
    try {
      await fsp.unlink(staging);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  // Prefers the summary the author was shown in the invitation and falls back to one built from
  // the topics. Consent leaves the invitation in the record, so a repeated call gives the same
  // summary.
  function designAnswer(record: NovelIntakeRecord): NovelIntakeAnswer {
    const summary = record.invitation?.summary ?? summaryOf(record);
    return { kind: "design", guidance: [DESIGN_INSTRUCTION, summary, EXCERPT_HEADER, ...record.notes].join("\n") };
  }

  // With a session the editor may talk in any order; without one the turn asks the first open
  // topic's question, or restates the summary when none is open. Empty parts are removed so that
  // they leave no blank lines.
  function discussionGuidance(record: NovelIntakeRecord, session: string | undefined): string {
    const open = openTopic(record);
    let stage: string;
    if (session !== undefined) stage = FREE_ORDER_INSTRUCTION;
    else if (open === undefined) stage = RESTATE_INSTRUCTION;
    else stage = ONE_TOPIC_LEAD + questions[open];
    const excerpt = record.notes.length > 0 ? [EXCERPT_HEADER, ...record.notes] : [];
    return [DISCUSSION_ROLE, ...excerpt, summaryOf(record), stage].filter((part) => part !== "").join("\n");
  }

  async function readNovelIntake(records: string, complete: boolean): Promise<NovelIntakeView> {
    return viewOf(await readRecord(join(records, entry)), complete);
  }

  async function prepareNovelIntake(
    records: string,
    author: string,
    token: string,
    complete: () => Promise<boolean>,
    expectedRevision?: number,
    session?: string,
  ): Promise<NovelIntakeAnswer> {
    const path = join(records, entry);
    // Reading, deciding and writing happen under one lock. Otherwise two turns could both find no
    // lease and both start a design.
    return withFileLock(path, async (): Promise<NovelIntakeAnswer> => {
      const record = await readRecord(path);
      const text = trimOpeningText(author).slice(0, MAX_AUTHOR_LENGTH);

      if (isLeaseActive(record)) {
        const lease = leaseOf(record);
        // The turn that holds the lease may ask again and gets its design instructions once more.
        // Any other turn is told to wait, and its message is not collected.
        if (lease?.token === token && isConfirmed(record)) return designAnswer(record);
        return { kind: "discussion", guidance: WAIT_TEXT };
      }
      // Checked before consent, so a finished opening is not designed again.
      if (await complete()) return deliveredNovelIntake(text, record.revision);
      // Applies to the explicit phrases, which can come with the revision they were chosen for.
      // Informal consent is covered by the invitation's revision instead.
      if (patterns.confirm.test(text) && expectedRevision !== undefined && expectedRevision !== record.revision) {
        return { kind: "discussion", guidance: STALE_TEXT };
      }

      const isRetrySignal = text === retryRecordedTurn;
      const { invitation } = record;
      // Needs an invitation from this very session at the current revision; "好的" without one goes
      // on as ordinary discussion.
      const naturalConsent =
        session !== undefined &&
        !isRetrySignal &&
        isNovelDesignChoice(text) &&
        invitation?.session === session &&
        invitation.revision === record.revision;
      // Without a session there is no invitation to rely on, so the wording must be explicit and
      // every topic filled.
      const consentWithoutSession =
        session === undefined && patterns.confirm.test(text) && openTopic(record) === undefined;
      // Restarts a design that was already agreed to, with no new invitation. A confirmation tied
      // to a session can be retried from that session alone.
      const retry =
        isConfirmed(record) &&
        (record.confirmedSession === undefined || record.confirmedSession === session) &&
        (isRetrySignal || patterns.retryDesign.test(text));

      if (naturalConsent || consentWithoutSession || retry) {
        record.confirmed = true;
        record.confirmedRevision = record.revision;
        // An old session left here would stop later turns without a session from retrying.
        if (session === undefined) delete record.confirmedSession;
        else record.confirmedSession = session;
        // Stored in the same write as the confirmation, so the file does not show a new consent
        // without its lease.
        record.lease = { token, at: now(), owner: leaseOwner };
        await write(path, record);
        // Added after the write has succeeded; a failed write leaves no token behind for a lease
        // that was not stored.
        activeLeases.add(token);
        return designAnswer(record);
      }

      // The replay marker is not the author's words and must not become a note.
      const collected = isRetrySignal ? false : collect(record, text, session === undefined);
      // Any other answer in the session that was invited consumes the invitation.
      if (invitation !== undefined && invitation.session === session) delete record.invitation;
      // Compared with the invitation read earlier, because `collect` may already have deleted it
      // from the record.
      const invitationRemoved = invitation !== undefined && record.invitation === undefined;
      if (collected || invitationRemoved) await write(path, record);
      return { kind: "discussion", revision: record.revision, guidance: discussionGuidance(record, session) };
    });
  }

  async function recordNovelInvitation(
    records: string,
    session: string,
    message: string,
    revision: number,
    summary: string,
  ): Promise<void> {
    const path = join(records, entry);
    await withFileLock(path, async () => {
      const record = await readRecord(path);
      // Skips an offer for a revision that has moved on or is already confirmed, or one that
      // arrives while a design is running; storing it would invite consent to something outdated.
      if (revision !== record.revision || revision === record.confirmedRevision || isLeaseActive(record)) return;
      record.invitation = { session, message, revision, summary: summary.slice(0, MAX_SUMMARY_LENGTH) };
      await write(path, record);
    });
  }

  async function releaseNovelIntake(records: string, token: string): Promise<void> {
    const path = join(records, entry);
    await withFileLock(path, async () => {
      const record = await readRecord(path);
      // A late release from an earlier turn must not end the lease of a newer one, so another
      // token changes nothing.
      if (leaseOf(record)?.token !== token) return;
      // Removing the lease keeps the confirmation. If the opening is not complete, the view then
      // shows `failed` while the revision stays the same, and a retry phrase can start the design
      // again.
      delete record.lease;
      await write(path, record);
      activeLeases.delete(token);
    });
  }

  return {
    leaseOwner,
    readNovelIntake,
    prepareNovelIntake,
    recordNovelInvitation,
    releaseNovelIntake,
    deliveredNovelIntake,
  };
}
