/*
 * Runs the service built by `createOndrelBookOpenings` against real book folders in temporary
 * directories: reading an opening, saving a single field, and steering the intake conversation
 * about a new book. Tests reach it through `openings()`, which joins the fixture shelf to an
 * intake that only records its calls; a test passes its own shelf, intake or lock when it needs a
 * race, a failure or a timeout. The revision links reading and saving: a read hands it out, a save
 * must present it, and a mismatch gives a conflict instead of a write. Tests that touch a book
 * create their own, so no disk state passes from one test to another.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { NovelIntakeAnswer, NovelIntakeView, OndrelOpeningIntake } from "../../lib/writing/novel-intake.js";
import { editOpening, type OpeningFields, openingLabels } from "../../lib/writing/novel-opening.js";
import {
  contentRevision,
  createOndrelBookOpenings,
  hasCompleteOpening,
  legacyValue,
  type OndrelBookOpening,
  type OndrelBookOpeningsOptions,
  type OndrelOpeningShelf,
} from "../../lib/writing/ondrel-book-opening.js";
import { FileLockError, withFileLock } from "../../packages/util/atomic-write.js";
import { type BookFixture, createBook, shelf } from "../fixtures/ondrel-shelf.js";

/**
 * Revision of a book without an opening file, which a first save has to present. It is computed
 * with node:crypto instead of `contentRevision`, so the tests also pin the algorithm and the
 * lower-case hex form.
 */
const EMPTY_REVISION = createHash("sha256").update("").digest("hex");
/**
 * A filled opening without the 一句话总述 section, which makes reads report `sixSections`. The values
 * 玄幻 and 点子 each occur once here, so the `SIX.replace(...)` calls below change exactly one field.
 */
const SIX =
  "# 简介\n\n## 主题材\n\n玄幻\n\n## 融合题材\n\n悬疑\n\n## 元素标签\n\n系统\n\n## 读者期待\n\n升级\n\n## 卖点\n\n爽\n\n## 创意\n\n点子\n";
/**
 * Fills every label that `values` leaves out with an empty string. Strict deep equality treats a
 * missing key and an empty value as different, so expected objects need the full set of labels.
 */
function fieldsOf(values: Partial<OpeningFields>): OpeningFields {
  return Object.fromEntries(openingLabels.map((label) => [label, values[label] ?? ""])) as OpeningFields;
}

/**
 * What reading `SIX` yields: the section it lacks still appears as a key with empty text.
 */
const SIX_FIELDS = {
  一句话总述: "",
  主题材: "玄幻",
  融合题材: "悬疑",
  元素标签: "系统",
  读者期待: "升级",
  卖点: "爽",
  创意: "点子",
};

/**
 * The removal hook belongs to the test passed in, so a root shared by several steps of one test
 * lives until that test ends, whether it passes or fails.
 */
async function scratchRoot(t: TestContext): Promise<string> {
  const dir = await fsp.mkdtemp(join(tmpdir(), "book-opening-"));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function newBook(t: TestContext): Promise<BookFixture> {
  return createBook(await scratchRoot(t));
}

function introPath(book: string): string {
  return join(book, "简介", "简介.md");
}

/**
 * Needs the 简介 folder to exist, since `writeFile` creates the file but not its parent. It replaces
 * the whole text, and so also plays the part of an agent writing outside the service.
 */
async function writeIntro(book: string, text: string): Promise<void> {
  await fsp.writeFile(introPath(book), text);
}

/**
 * Returns the exact text written, because a legacy revision is the hash of that text and not of
 * the parsed state. A string goes to disk as it is, which lets a case store something that is not
 * JSON.
 */
async function writeLegacy(book: string, folder: string, state: unknown): Promise<string> {
  const text = typeof state === "string" ? state : JSON.stringify(state);
  await fsp.mkdir(join(book, folder), { recursive: true });
  await fsp.writeFile(join(book, folder, "state.json"), text);
  return text;
}

interface IntakeCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** An intake that answers from a fixed view and records every call it gets. */
function recordingIntake(view: Partial<NovelIntakeView> = {}): OndrelOpeningIntake & { calls: IntakeCall[] } {
  const calls: IntakeCall[] = [];
  // The given view is spread last and overrides the defaults. The default revision 0 matters: the
  // service treats it as an intake that never recorded anything.
  const current: NovelIntakeView = { status: "collecting", revision: 0, summary: "", ...view };
  return {
    calls,
    async readNovelIntake(...args) {
      calls.push({ name: "read", args });
      return current;
    },
    // Answers with a fixed discussion and never calls the completeness callback among its
    // arguments; a test can take that callback out of `calls` and run it itself.
    async prepareNovelIntake(...args) {
      calls.push({ name: "prepare", args });
      return { kind: "discussion", revision: current.revision, guidance: "继续" };
    },
    async recordNovelInvitation(...args) {
      calls.push({ name: "invite", args });
    },
    async releaseNovelIntake(...args) {
      calls.push({ name: "release", args });
    },
    // Answers synchronously, unlike the other four methods, and records just the author's text and
    // the revision.
    deliveredNovelIntake(author, revision): NovelIntakeAnswer {
      calls.push({ name: "delivered", args: [author, revision] });
      return { kind: "legacy" };
    },
  };
}

/**
 * Options are spread last, so a test replaces only the parts it names. Each call builds a new
 * service, and a new recording intake unless one is given; a test that checks the calls must
 * therefore keep its own intake.
 */
function openings(options: Partial<OndrelBookOpeningsOptions> = {}) {
  return createOndrelBookOpenings({ shelf, intake: recordingIntake(), ...options });
}

describe("reading an opening", () => {
  it("reads a new book of untouched templates as not started", async (t) => {
    const { root, id } = await newBook(t);
    assert.deepEqual(await openings().readOndrelBookOpening(root, id), { started: false, revision: EMPTY_REVISION });
  });

  it("tells started books from untouched templates", async (t) => {
    // Each case holds a name, a change made to a fresh book, and whether the book then counts as
    // started. Changing the title text of the brief is tolerated, but dropping the title line is
    // not.
    const cases: [string, (book: string) => Promise<void>, boolean][] = [
      [
        "a renamed brief title",
        (b) =>
          fsp.writeFile(join(b, "构思", "创作简报.md"), "# 另一个书名\n\n## 故事想法\n\n## 主要人物\n\n## 创作目标\n"),
        false,
      ],
      [
        "templates saved with CR LF",
        async (b) => {
          // Rewrites the templates with other line endings and the same words. A byte-for-byte
          // comparison with the template would wrongly call this book started.
          for (const file of [join(b, "构思", "创作简报.md"), join(b, "本书档案", "创作进度.md")]) {
            await fsp.writeFile(file, (await fsp.readFile(file, "utf8")).replaceAll("\n", "\r\n"));
          }
        },
        false,
      ],
      ["an empty chapter", (b) => fsp.writeFile(join(b, "正文", "第1章.md"), " \n\n"), false],
      ["a blank opening file", (b) => writeIntro(b, "\n \n"), false],
      ["a line added to the brief", (b) => fsp.appendFile(join(b, "构思", "创作简报.md"), "一个想法\n"), true],
      ["a line added to the progress", (b) => fsp.appendFile(join(b, "本书档案", "创作进度.md"), "已完成设定\n"), true],
      ["a line added to the handover", (b) => fsp.appendFile(join(b, "本书档案", "交接记录.md"), "- 主角已定\n"), true],
      [
        "a brief without its title line",
        (b) => fsp.writeFile(join(b, "构思", "创作简报.md"), "## 故事想法\n\n## 主要人物\n\n## 创作目标\n"),
        true,
      ],
      ["a chapter with text", (b) => fsp.writeFile(join(b, "正文", "第1章.txt"), "第一句。"), true],
      ["a character card", (b) => fsp.writeFile(join(b, "本书档案", "角色库", "主角.md"), "林舟"), true],
    ];
    for (const [name, change, started] of cases) {
      const { root, id, book } = await newBook(t);
      await change(book);
      const opening = await openings().readOndrelBookOpening(root, id);
      assert.equal(opening.started, started, name);
      // A book started by other documents gives no revision at all. One not started gives the hash
      // of its raw opening text, so the blank file hashes its own line breaks and space and does
      // not share the revision of a missing file.
      if (started) assert.deepEqual(opening, { started: true }, name);
      else
        assert.equal(
          opening.revision,
          contentRevision(await fsp.readFile(introPath(book), "utf8").catch(() => "")),
          name,
        );
    }
  });

  it("reads a structured opening with its revision and form", async (t) => {
    const { root, id, book } = await newBook(t);
    await writeIntro(book, SIX);
    assert.deepEqual(await openings().readOndrelBookOpening(root, id), {
      started: true,
      canonical: true,
      revision: contentRevision(SIX),
      fields: SIX_FIELDS,
      sixSections: true,
    });
    // Adds an empty 一句话总述 section under the title and fills it through `editOpening`, which gives
    // the seven-section form.
    const seven = editOpening(SIX.replace("# 简介\n", "# 简介\n\n## 一句话总述\n"), "一句话总述", "远行");
    await writeIntro(book, seven);
    const opening = await openings().readOndrelBookOpening(root, id);
    // In the seven-section form the flag is left out; it is not set to false.
    assert.equal(opening.sixSections, undefined);
    assert.equal(opening.fields?.一句话总述, "远行");
    assert.equal(opening.revision, contentRevision(seven));
  });

  it("shows an opening file it cannot parse without a revision", async (t) => {
    const { root, id, book } = await newBook(t);
    await writeIntro(book, "# 简介\n\n随手写的几句话\n");
    // Without a revision the caller has nothing to present in a save, so free text written by hand
    // can be shown as started but not edited.
    assert.deepEqual(await openings().readOndrelBookOpening(root, id), { started: true });
    // Legacy state supplies fields for display even beside an unparsed file, but it brings neither
    // a revision nor `canonical`, as the key list below checks.
    await writeLegacy(book, ".velkor", { openingPosition: { savedAt: 1, fields: { mainGenre: "武侠" } } });
    const opening = await openings().readOndrelBookOpening(root, id);
    assert.deepEqual(Object.keys(opening), ["started", "fields"]);
    assert.equal(opening.fields?.主题材, "武侠");
  });

  it("passes on shelf failures", async (t) => {
    const { root, id, book } = await newBook(t);
    await assert.rejects(openings().readOndrelBookOpening(root, "book-1"), { message: "Invalid novel ID" });
    // 200,000 characters of three UTF-8 bytes each make 600,000 bytes. The character count alone
    // would stay under the 524,288 used in the size test further down, so the limit has to count
    // bytes.
    await fsp.writeFile(join(book, "正文", "长章.md"), "字".repeat(200_000));
    await assert.rejects(openings().readOndrelBookOpening(root, id), { message: "Novel document is too large" });
  });
});

describe("legacy positioning", () => {
  it("converts stored values for display", () => {
    // Plain strings are trimmed, the full-width space included. Lists are flattened, lose blanks
    // and numbers, and are joined with 、. An object gives its `name` untrimmed when that is text,
    // otherwise its `candidate`; other shapes give empty text.
    const cases: [unknown, string][] = [
      ["  武侠 \u3000", "武侠"],
      [["悬疑", " ", { name: "甜宠" }, ["权谋", ""], 7], "悬疑、甜宠、权谋"],
      [{ name: " 名字 ", candidate: "候选" }, " 名字 "],
      [{ name: 1, candidate: "候选" }, "候选"],
      [{ label: "x" }, ""],
      [null, ""],
      [42, ""],
      [true, ""],
    ];
    for (const [value, expected] of cases) assert.equal(legacyValue(value), expected, JSON.stringify(value));
  });

  it("shows saved positioning as seven fields with a legacy revision", async (t) => {
    const { root, id, book } = await newBook(t);
    // The stored English keys map to the Chinese labels, for example `mainGenre` to 主题材 and
    // `fusionGenres` to 融合题材. Keys that are absent become empty fields.
    const state = await writeLegacy(book, ".velkor", {
      openingPosition: {
        savedAt: "2024-05-01",
        fields: {
          summary: "一句话",
          mainGenre: "武侠",
          fusionGenres: ["悬疑", "权谋"],
          sellingPoint: { candidate: "反转" },
        },
      },
      other: "ignored",
    });
    // State in both folders at once: `.velkor` wins, so this genre must not show up in the result.
    await writeLegacy(book, ".novel", { openingPosition: { savedAt: 1, fields: { mainGenre: "不该读到" } } });
    assert.deepEqual(await openings().readOndrelBookOpening(root, id), {
      started: true,
      revision: `legacy-${contentRevision(state)}`,
      fields: {
        一句话总述: "一句话",
        主题材: "武侠",
        融合题材: "悬疑、权谋",
        元素标签: "",
        读者期待: "",
        卖点: "反转",
        创意: "",
      },
    });
  });

  it("reads the state of older releases in each of its shapes", async (t) => {
    const info = { kind: "info", fields: { openingPosition: { creativeIdea: "旧点子" } } };
    // Takes the expected values first and the file's text later, because the revision can be
    // worked out only once the case has written its state.
    const legacy = (started: boolean, values: Partial<OpeningFields>) => (text: string) => ({
      started,
      revision: `legacy-${contentRevision(text)}`,
      fields: fieldsOf(values),
    });
    const started = () => ({ started: true });
    const notStarted = () => ({ started: false, revision: EMPTY_REVISION });
    // `savedAt` decides by presence and not by truth: 0 and false count as saved, while null or a
    // missing key does not. Saved but blank positioning keeps a legacy revision though the book is
    // not started. Unsaved drafts give no fields; a filled one, even under an unknown key, merely
    // marks the book as started.
    const cases: [string, string, unknown, (text: string) => OndrelBookOpening][] = [
      [
        "the second folder when the first holds no state",
        ".novel",
        { openingPosition: { savedAt: 0, fields: { mainGenre: "科幻" } } },
        legacy(true, { 主题材: "科幻" }),
      ],
      [
        "the info row when nothing was saved",
        ".velkor",
        { openingPosition: { savedAt: null, fields: {} }, entries: [{ kind: "x" }, info] },
        legacy(true, { 创意: "旧点子" }),
      ],
      [
        "saved positioning that is empty",
        ".velkor",
        { openingPosition: { savedAt: false, fields: { mainGenre: " " } } },
        legacy(false, {}),
      ],
      ["a state that is not JSON", ".velkor", "{oops", started],
      [
        "drafted fields that were never saved",
        ".velkor",
        { openingPosition: { fields: { other: ["武侠"] } } },
        started,
      ],
      ["entries without positioning", ".velkor", { entries: [1] }, started],
      [
        "drafted fields that are all empty",
        ".velkor",
        { openingPosition: { fields: { mainGenre: "" } }, entries: [] },
        notStarted,
      ],
      ["an empty state", ".velkor", {}, notStarted],
      ["a state that is an array", ".velkor", [1, 2], notStarted],
    ];
    for (const [name, folder, state, expected] of cases) {
      const { root, id, book } = await newBook(t);
      // Leaves `.velkor` present but without a state file, so the lookup has to go on to `.novel`
      // because the file is missing and not because the folder is.
      if (folder === ".novel") await fsp.mkdir(join(book, ".velkor"));
      const text = await writeLegacy(book, folder, state);
      assert.deepEqual(await openings().readOndrelBookOpening(root, id), expected(text), name);
    }
  });

  it("takes the info row's positioning when the saved one gives nothing", async (t) => {
    const { root, id, book } = await newBook(t);
    // `savedAt` is set, but `fields` is a string and yields nothing. The lookup must then fall
    // through to the info row instead of stopping at the saved entry.
    await writeLegacy(book, ".velkor", {
      openingPosition: { savedAt: 3, fields: "not an object" },
      entries: [
        { kind: "info", fields: { openingPosition: { creativeIdea: "旧点子", readerExpectation: ["爽", "甜"] } } },
      ],
    });
    const opening = await openings().readOndrelBookOpening(root, id);
    assert.equal(opening.fields?.创意, "旧点子");
    assert.equal(opening.fields?.读者期待, "爽、甜");
    assert.equal(opening.started, true);
  });
});

describe("saving one field", () => {
  it("creates the opening of a new book in the form of the first field saved", async (t) => {
    // The first field picks the form of the new file. 主题材 fits the six-section form, while 一句话总述
    // has a place only in the seven-section one.
    for (const [field, sixSections] of [
      ["主题材", true],
      ["一句话总述", undefined],
    ] as const) {
      const { root, id, book } = await newBook(t);
      // The value is padded on purpose: the expected field is the trimmed 玄幻.
      const result = await openings().reviseOndrelBookOpening(root, id, field, " 玄幻 ", EMPTY_REVISION);
      const text = await fsp.readFile(introPath(book), "utf8");
      assert.equal(result.status, "saved");
      assert.deepEqual(result.opening, {
        started: true,
        canonical: true,
        revision: contentRevision(text),
        fields: fieldsOf({ [field]: "玄幻" }),
        ...(sixSections ? { sixSections } : {}),
      });
      // The save stages its text before it takes the final name; a leftover staging file would
      // show up in this listing.
      assert.deepEqual(await fsp.readdir(join(book, "简介")), ["简介.md"]);
    }
  });

  it("creates the opening folder when it is missing", async (t) => {
    const { root, id, book } = await newBook(t);
    // Removes the folder from the fixture, so the save has to create it before it can stage
    // anything.
    await fsp.rm(join(book, "简介"), { recursive: true });
    const result = await openings().reviseOndrelBookOpening(root, id, "创意", "点子", EMPTY_REVISION);
    assert.equal(result.status, "saved");
    assert.equal(result.opening.fields?.创意, "点子");
  });

  it("refuses malformed edits before touching any file", async () => {
    // A well-formed revision of 64 lower-case hex digits. In the cases that use it unchanged, the
    // field or the value is the only thing wrong.
    const revision = "a".repeat(64);
    const cases: [string, unknown, unknown, unknown][] = [
      ["upper-case digits", "主题材", "x", "A".repeat(64)],
      ["63 digits", "主题材", "x", "a".repeat(63)],
      ["a legacy prefix alone", "主题材", "x", "legacy-"],
      ["an upper-case legacy prefix", "主题材", "x", `LEGACY-${revision}`],
      ["a field that is not text", 1, "x", revision],
      ["a value that is not text", "主题材", null, revision],
      ["a revision that is not text", "主题材", "x", undefined],
    ];
    for (const [name, field, value, rev] of cases) {
      // The root does not exist, so touching the disk first would fail with another error. Getting
      // this message shows that the arguments are checked before any file access.
      await assert.rejects(
        openings().reviseOndrelBookOpening("/nonexistent-root", "book-x", field, value, rev),
        { message: "Invalid novel opening edit" },
        name,
      );
    }
  });

  it("answers a conflict with the agent's version when the file changed since the read", async (t) => {
    const { root, id, book } = await newBook(t);
    await writeIntro(book, SIX);
    const seen = await openings().readOndrelBookOpening(root, id);
    const agent = SIX.replace("点子", "代理写的点子");
    await writeIntro(book, agent);
    // The agent changed 创意 and this save changes 卖点. The conflict is decided on the whole file's
    // revision, so edits to different fields are not merged.
    const result = await openings().reviseOndrelBookOpening(root, id, "卖点", "我的卖点", seen.revision);
    assert.equal(result.status, "conflict");
    assert.equal(result.opening.revision, contentRevision(agent));
    assert.equal(result.opening.fields?.创意, "代理写的点子");
    assert.equal(await fsp.readFile(introPath(book), "utf8"), agent);
  });

  it("answers a conflict and keeps the agent's file when it is written while the save stages", async (t) => {
    // The opening file is read for the first check, for the text, and after staging; the agent
    // writes just before or just after one of these reads.
    for (const [name, intro, racingRead, timing] of [
      ["a parsed opening, between the first check and the text", SIX, 2, "before"],
      ["a parsed opening, before the re-check", SIX, 3, "before"],
      ["a parsed opening, after the re-check", SIX, 3, "after"],
      ["a new book, while the re-check walks its documents", undefined, 3, "after"],
    ] as const) {
      const { root, id, book } = await newBook(t);
      if (intro !== undefined) await writeIntro(book, intro);
      const agent = SIX.replace("点子", "代理写的点子");
      let introReads = 0;
      const racing: OndrelOpeningShelf = {
        ...shelf,
        async optionalBookDocument(folder, section, file) {
          // The counter stands last in the `&&` chain, so only reads of the opening file raise it.
          // With `racingRead` 3, the first two reads pass through, the third triggers the agent's
          // write, and later reads, such as the one for the conflict answer, leave the file alone.
          const racing = section === "简介" && file === "简介.md" && ++introReads === racingRead;
          if (racing && timing === "before") await writeIntro(book, agent);
          const text = await shelf.optionalBookDocument(folder, section, file);
          if (racing && timing === "after") await writeIntro(book, agent);
          return text;
        },
      };
      const revision = contentRevision(intro ?? "");
      const result = await openings({ shelf: racing }).reviseOndrelBookOpening(root, id, "卖点", "我的卖点", revision);
      // With fewer reads the agent would never write, and the case would test no race. More reads
      // are fine, because the conflict answer has to load the agent's text.
      assert.ok(introReads >= racingRead, name);
      assert.equal(result.status, "conflict", name);
      assert.equal(result.opening.fields?.创意, "代理写的点子", name);
      assert.equal(await fsp.readFile(introPath(book), "utf8"), agent, name);
      assert.deepEqual(await fsp.readdir(join(book, "简介")), ["简介.md"], name);
    }
  });

  it("lets one of two saves from the same revision win and tells the other", async (t) => {
    const { root, id, book } = await newBook(t);
    await writeIntro(book, SIX);
    const service = openings();
    // Both saves go through one service and start from the same revision. Whichever comes second
    // must see the first one's new text and give way.
    const results = await Promise.all([
      service.reviseOndrelBookOpening(root, id, "主题材", "甲", contentRevision(SIX)),
      service.reviseOndrelBookOpening(root, id, "主题材", "乙", contentRevision(SIX)),
    ]);
    // Sorted because either save may win.
    assert.deepEqual(results.map((result) => result.status).sort(), ["conflict", "saved"]);
    const saved = results.find((result) => result.status === "saved");
    // The file must hold the winner's value and otherwise match `SIX`. If neither was saved, the
    // `?` stands in and the comparison fails.
    assert.equal(
      await fsp.readFile(introPath(book), "utf8"),
      SIX.replace("玄幻", saved?.opening.fields?.主题材 ?? "?"),
    );
    // The lock file must be gone once both saves have finished, the refused one included.
    await assert.rejects(fsp.access(join(book, ".brovana-opening.lock")));
  });

  it("migrates legacy positioning into a seven-field opening on the first save", async (t) => {
    const { root, id, book } = await newBook(t);
    await writeLegacy(book, ".velkor", {
      openingPosition: { savedAt: 1, fields: { summary: "一句话", mainGenre: "武侠", elementTags: ["江湖", "复仇"] } },
    });
    const legacy = await openings().readOndrelBookOpening(root, id);
    assert.match(legacy.revision ?? "", /^legacy-[0-9a-f]{64}$/);
    // On a new book a first save of 创意 would not need the seven-section form. A migration uses it
    // regardless, so the old `summary` keeps a place as 一句话总述.
    const result = await openings().reviseOndrelBookOpening(root, id, "创意", "新点子", legacy.revision);
    assert.equal(result.status, "saved");
    assert.deepEqual(result.opening.fields, {
      一句话总述: "一句话",
      主题材: "武侠",
      融合题材: "",
      元素标签: "江湖、复仇",
      读者期待: "",
      卖点: "",
      创意: "新点子",
    });
    const next = await openings().readOndrelBookOpening(root, id);
    assert.equal(next.canonical, true);
    assert.equal(next.sixSections, undefined);
    assert.equal(next.revision, contentRevision(await fsp.readFile(introPath(book), "utf8")));
    // The legacy revision no longer applies once the opening file exists.
    const stale = await openings().reviseOndrelBookOpening(root, id, "卖点", "x", legacy.revision);
    assert.equal(stale.status, "conflict");
  });

  it("fails a migration whose legacy value holds a heading line", async (t) => {
    const { root, id, book } = await newBook(t);
    // Written into the opening file, the second line would read as a section heading and break the
    // structure.
    await writeLegacy(book, ".velkor", {
      openingPosition: { savedAt: 1, fields: { creativeIdea: "第一行\n## 第二行" } },
    });
    const legacy = await openings().readOndrelBookOpening(root, id);
    // The edited field is valid; the fault lies in another value that the migration carries along.
    // The whole save fails and no opening file is created, so the legacy state remains the source.
    await assert.rejects(openings().reviseOndrelBookOpening(root, id, "主题材", "武侠", legacy.revision), {
      message: "Invalid novel opening field",
    });
    await assert.rejects(fsp.access(introPath(book)));
  });

  it("never saves over a file it cannot parse", async (t) => {
    const { root, id, book } = await newBook(t);
    const messy = "# 简介\n\n随手写的几句话\n";
    await writeIntro(book, messy);
    // The revision presented matches the file exactly, and the save is still refused. A matching
    // revision is not enough; the text must also parse into sections.
    const result = await openings().reviseOndrelBookOpening(root, id, "主题材", "武侠", contentRevision(messy));
    assert.deepEqual(result, { status: "conflict", opening: { started: true } });
    assert.equal(await fsp.readFile(introPath(book), "utf8"), messy);
  });

  it("passes on a refused value and leaves no staging file", async (t) => {
    const { root, id, book } = await newBook(t);
    await writeIntro(book, SIX);
    // A value that is itself a heading line is refused, because it would start a new section in
    // the file.
    await assert.rejects(openings().reviseOndrelBookOpening(root, id, "卖点", "## 标题", contentRevision(SIX)), {
      message: "Invalid novel opening field",
    });
    // `SIX` has no 一句话总述 section, and a save does not add one to an existing file. Only the
    // creation of a file chooses its form.
    await assert.rejects(openings().reviseOndrelBookOpening(root, id, "一句话总述", "x", contentRevision(SIX)), {
      message: "Missing novel opening field",
    });
    assert.deepEqual(await fsp.readdir(join(book, "简介")), ["简介.md"]);
  });

  it("writes an opening of exactly the size limit and refuses one byte more", async (t) => {
    const { root, id, book } = await newBook(t);
    // The filler takes 170,000 times three bytes, 510,000 in all, which leaves under 14,288 bytes
    // to the limit. It sits in an extra 备注 section, which the parser has to accept for the save to
    // work.
    const base = `${SIX}\n## 备注\n\n${"备".repeat(170_000)}\n`;
    // Bytes left once 创意 is empty. Each `x` adds one byte, so a value of `room` characters gives a
    // file of exactly 524,288 bytes, and `room + 1` goes over.
    const room = 524_288 - Buffer.byteLength(editOpening(base, "创意", ""), "utf8");
    assert.ok(room > 1 && room < 16_000);
    for (const [extra, status] of [
      [1, undefined],
      [0, "saved"],
    ] as const) {
      // Puts the base text back for each round, so that the revision presented matches what is on
      // disk.
      await writeIntro(book, base);
      const attempt = openings().reviseOndrelBookOpening(
        root,
        id,
        "创意",
        "x".repeat(room + extra),
        contentRevision(base),
      );
      if (status === undefined) {
        await assert.rejects(attempt, { message: "Novel document is too large" });
        assert.equal(await fsp.readFile(introPath(book), "utf8"), base);
      } else {
        assert.equal((await attempt).status, status);
        assert.equal((await fsp.stat(introPath(book))).size, 524_288);
      }
    }
  });

  it("refuses a linked opening folder", async (t) => {
    const { root, id, book } = await newBook(t);
    const elsewhere = await scratchRoot(t);
    await fsp.rm(join(book, "简介"), { recursive: true });
    await fsp.symlink(elsewhere, join(book, "简介"));
    await assert.rejects(openings().reviseOndrelBookOpening(root, id, "主题材", "武侠", EMPTY_REVISION), {
      message: "Unexpected link in novel workspace",
    });
    // The refusal must come before anything is staged; otherwise a file would land in the folder
    // behind the link.
    assert.deepEqual(await fsp.readdir(elsewhere), []);
  });

  it("fails with the lock timeout while another writer holds the book's opening lock", async (t) => {
    const { root, id, book } = await newBook(t);
    // A lock naming a live process is never taken over.
    await fsp.writeFile(join(book, ".brovana-opening.lock"), `${process.pid}\n`);
    // Cuts the wait for the lock to 50 ms. The lock here is never released, so the call can end
    // only by running out of time.
    const shortLock = <T>(path: string, operation: () => Promise<T>) => withFileLock(path, operation, { waitMs: 50 });
    await assert.rejects(
      openings({ withFileLock: shortLock }).reviseOndrelBookOpening(root, id, "主题材", "武侠", EMPTY_REVISION),
      (error: unknown) => error instanceof FileLockError && error.lockPath === join(book, ".brovana-opening.lock"),
    );
    await assert.rejects(fsp.access(introPath(book)));
  });
});

describe("completeness", () => {
  it("counts only a parsed opening whose six required fields are filled", () => {
    // The one empty field in `SIX_FIELDS` is 一句话总述, so this case also shows that it is not
    // required. The revision `r` is no real hash, and completeness does not look at it.
    const full = { started: true, canonical: true, revision: "r", fields: SIX_FIELDS } as const;
    assert.equal(hasCompleteOpening(full), true);
    // A field holding only spaces, the full-width one included, and line breaks counts as empty.
    assert.equal(hasCompleteOpening({ ...full, fields: { ...SIX_FIELDS, 卖点: " \u3000\n" } }), false);
    // Filled fields without `canonical` are what legacy positioning looks like; it does not count
    // as complete until a save has migrated it.
    assert.equal(hasCompleteOpening({ started: true, fields: SIX_FIELDS }), false);
    assert.equal(hasCompleteOpening({ started: true, canonical: true }), false);
  });
});

function workspaceOf(fixture: BookFixture): string {
  return fixture.book;
}

describe("reading an opening for a workspace", () => {
  it("gives nothing for a folder that is not a shelf book", async (t) => {
    const { root, book } = await newBook(t);
    const intake = recordingIntake();
    const service = openings({ intake });
    // A folder inside a book is not the book itself. The next call passes a number, which also
    // gives undefined and does not throw.
    assert.equal(await service.readOndrelOpeningForWorkspace(root, join(book, "正文")), undefined);
    assert.equal(await service.readOndrelOpeningForWorkspace(root, 42), undefined);
    assert.deepEqual(intake.calls, []);
  });

  it("attaches the intake view unless a begun book's intake never recorded anything", async (t) => {
    // Each case holds a name, the opening text, the intake's revision, and whether the view is
    // attached. Removing 点子 empties 创意, so the book has begun but is not complete.
    const cases: [string, string | undefined, number, boolean][] = [
      ["a new book at revision 0", undefined, 0, true],
      ["a begun book at revision 0", SIX.replace("点子", ""), 0, false],
      ["a begun book with a recorded turn", SIX.replace("点子", ""), 2, true],
    ];
    for (const [name, intro, revision, attached] of cases) {
      const fixture = await newBook(t);
      if (intro !== undefined) await writeIntro(fixture.book, intro);
      const intake = recordingIntake({ revision, status: "ready" });
      const opening = await openings({ intake }).readOndrelOpeningForWorkspace(fixture.root, workspaceOf(fixture));
      assert.equal(opening?.intake?.revision, attached ? revision : undefined, name);
      // The intake is read even when its view is then held back, since its revision decides that.
      // The second argument tells it whether the opening is complete.
      assert.deepEqual(intake.calls, [{ name: "read", args: [join(fixture.book, "本书档案"), false] }], name);
    }
  });

  it("tells the intake when the opening is complete", async (t) => {
    const fixture = await newBook(t);
    await writeIntro(fixture.book, SIX);
    const intake = recordingIntake({ revision: 3, status: "delivered" });
    const opening = await openings({ intake }).readOndrelOpeningForWorkspace(fixture.root, workspaceOf(fixture));
    assert.equal(opening?.intake?.status, "delivered");
    assert.deepEqual(intake.calls[0]?.args[1], true);
  });

  it("shows no intake when the records folder is missing or linked, and passes on a broken record", async (t) => {
    const fixture = await newBook(t);
    // Without the records folder the opening is still read, and the result simply has no `intake`
    // key.
    await fsp.rm(join(fixture.book, "本书档案"), { recursive: true });
    const intake = recordingIntake();
    assert.deepEqual(await openings({ intake }).readOndrelOpeningForWorkspace(fixture.root, workspaceOf(fixture)), {
      started: false,
      revision: EMPTY_REVISION,
    });
    // A parsed opening needs no walk through the documents, which would refuse the link first.
    await writeIntro(fixture.book, SIX);
    await fsp.symlink(await scratchRoot(t), join(fixture.book, "本书档案"));
    assert.equal(
      (await openings({ intake }).readOndrelOpeningForWorkspace(fixture.root, fixture.book))?.intake,
      undefined,
    );
    // Neither the missing nor the linked folder may reach the intake, which would otherwise read
    // records through the link.
    assert.deepEqual(intake.calls, []);

    const other = await newBook(t);
    const broken: OndrelOpeningIntake = {
      ...recordingIntake(),
      // An error from the intake itself is passed on, unlike a missing folder: a damaged record
      // must not look like a book without an intake.
      readNovelIntake: async () => {
        throw new Error("无效的开书沟通记录");
      },
    };
    await assert.rejects(openings({ intake: broken }).readOndrelOpeningForWorkspace(other.root, other.book), {
      message: "无效的开书沟通记录",
    });
  });
});

describe("intake control", () => {
  const token = "0123abcd-0000-4000-8000-0123456789ab";

  it("answers for a workspace outside the shelf by whether a session was given", async (t) => {
    const root = await scratchRoot(t);
    const intake = recordingIntake();
    const service = openings({ intake });
    for (const operation of ["prepare", "release", "invite"]) {
      const outside = join(root, "elsewhere");
      assert.deepEqual(await service.controlOndrelOpening(root, outside, operation, token, "你好"), { kind: "legacy" });
      // The seventh argument is the session. With one the answer is `unbound`, without one
      // `legacy`, and the operation makes no difference.
      assert.deepEqual(await service.controlOndrelOpening(root, outside, operation, token, "你好", 1, "s1"), {
        kind: "unbound",
      });
    }
    assert.deepEqual(intake.calls, []);
  });

  it("releases a lease and records an invitation only when it is complete", async (t) => {
    const fixture = await newBook(t);
    const records = join(fixture.book, "本书档案");
    const intake = recordingIntake();
    const service = openings({ intake });
    // The calls are awaited one after another, so their order in the record is fixed. The third
    // lacks the message ID and the fourth the revision; both are dropped without an error and get
    // the same answer as the recorded ones.
    const answers = [
      await service.controlOndrelOpening(fixture.root, fixture.book, "release", token, ""),
      await service.controlOndrelOpening(fixture.root, fixture.book, "invite", token, "小结", 2, "s1", "m1"),
      await service.controlOndrelOpening(fixture.root, fixture.book, "invite", token, "小结", 2, "s1"),
      await service.controlOndrelOpening(fixture.root, fixture.book, "invite", token, "小结", undefined, "s1", "m1"),
    ];
    assert.deepEqual(answers, Array(4).fill({ kind: "legacy" }));
    assert.deepEqual(intake.calls, [
      { name: "release", args: [records, token] },
      { name: "invite", args: [records, "s1", "m1", 2, "小结"] },
    ]);
  });

  it("leaves a book begun outside the intake alone and reminds about a delivered opening", async (t) => {
    const begun = await newBook(t);
    // A chapter with text makes the book begun while the intake stands at revision 0. The turn
    // must stop after the read, with no `prepare` call.
    await fsp.writeFile(join(begun.book, "正文", "第1章.md"), "第一句。");
    const idle = recordingIntake({ revision: 0 });
    assert.deepEqual(
      await openings({ intake: idle }).controlOndrelOpening(begun.root, begun.book, "prepare", token, "好"),
      {
        kind: "legacy",
      },
    );
    assert.deepEqual(
      idle.calls.map((call) => call.name),
      ["read"],
    );

    const delivered = await newBook(t);
    await writeIntro(delivered.book, SIX);
    const done = recordingIntake({ revision: 4, status: "delivered" });
    await openings({ intake: done }).controlOndrelOpening(
      delivered.root,
      delivered.book,
      "prepare",
      token,
      "好的",
      4,
      "s1",
    );
    // A delivered opening goes to `deliveredNovelIntake` as the last call, with the author's text
    // and revision 4, the number that both the caller and the view give here.
    assert.deepEqual(done.calls.at(-1), { name: "delivered", args: ["好的", 4] });
  });

  it("runs a turn with a completeness check that reads the opening again", async (t) => {
    const fixture = await newBook(t);
    const intake = recordingIntake({ revision: 1 });
    const answer = await openings({ intake }).controlOndrelOpening(
      fixture.root,
      fixture.book,
      "prepare",
      token,
      "主角想复仇",
      1,
      "s1",
    );
    assert.deepEqual(answer, { kind: "discussion", revision: 1, guidance: "继续" });
    const prepare = intake.calls.find((call) => call.name === "prepare");
    assert.ok(prepare);
    // Picks the arguments apart by position, so the cast has to follow the parameter order of
    // `prepareNovelIntake`. The fourth is a callback and not a value worked out beforehand.
    const [records, author, passedToken, complete, expected, session] = prepare.args as [
      string,
      string,
      string,
      () => Promise<boolean>,
      number,
      string,
    ];
    assert.deepEqual(
      [records, author, passedToken, expected, session],
      [join(fixture.book, "本书档案"), "主角想复仇", token, 1, "s1"],
    );
    // The same callback gives false and then true once the file is written. A result fixed at the
    // start of the turn would miss an opening completed during it.
    assert.equal(await complete(), false);
    await writeIntro(fixture.book, SIX);
    assert.equal(await complete(), true);
  });

  it("fails when the book has no records folder", async (t) => {
    const fixture = await newBook(t);
    await fsp.rm(join(fixture.book, "本书档案"), { recursive: true });
    // Reading a workspace tolerates the missing folder and leaves the intake out. Control
    // operations need the folder, so here the file system's own error reaches the caller.
    await assert.rejects(openings().controlOndrelOpening(fixture.root, fixture.book, "release", token, ""), {
      code: "ENOENT",
    });
  });
});
