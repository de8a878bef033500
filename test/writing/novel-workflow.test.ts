// The instruction texts: their shared frame and block layout, what each opening block asks for,
// the tool vocabulary of the current text, and the frozen history of earlier texts.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import * as workflows from "../../lib/writing/novel-workflow.js";

const {
  buildNovelWorkflow,
  novelWorkflow,
  shippedNovelWorkflows,
  previousNovelWorkflow,
  publishedNovelWorkflow,
  stagedNovelWorkflow,
  focusedNovelWorkflow,
  methodNovelWorkflow,
  boundNovelWorkflow,
} = workflows;

/**
 * The order is oldest to current, and the history tests depend on it: they take the first six
 * entries as shipped and compare digests by position.
 */
const texts: [string, string][] = [
  ["previousNovelWorkflow", previousNovelWorkflow],
  ["publishedNovelWorkflow", publishedNovelWorkflow],
  ["stagedNovelWorkflow", stagedNovelWorkflow],
  ["focusedNovelWorkflow", focusedNovelWorkflow],
  ["methodNovelWorkflow", methodNovelWorkflow],
  ["boundNovelWorkflow", boundNovelWorkflow],
  ["novelWorkflow", novelWorkflow],
];

/**
 * The final LF is cut first so that it does not stick to the last paragraph. Single line breaks do
 * not split, so a paragraph may span several lines.
 */
const paragraphs = (text: string) => text.slice(0, -1).split("\n\n");
// Where the opening block sits among the blocks of the frame: three before it, three after it.
const frame = (text: string) => {
  const parts = paragraphs(text);
  // Taking three blocks from each end leaves out the opening block whatever its length.
  return [...parts.slice(0, 3), ...parts.slice(-3)];
};

describe("the instruction text layout", () => {
  it("puts the opening block between the frame's blocks, one empty line apart, with one final LF", () => {
    const built = buildNovelWorkflow("开篇段落一\n\n开篇段落二");
    const parts = paragraphs(built);
    // Three frame blocks, the two given paragraphs and three more frame blocks make eight.
    assert.equal(parts.length, 8);
    assert.equal(parts[0], "# Brovana小说创作流程");
    assert.deepEqual(parts.slice(3, 5), ["开篇段落一", "开篇段落二"]);
    assert.ok(built.endsWith("。\n"));
  });

  it("keeps every text in the same frame, LF-only, without runs of empty lines", () => {
    // The current text sets the expected frame. As the earlier texts are pinned by digest, a
    // change to the frame of the current text alone fails here.
    const expected = frame(novelWorkflow);
    for (const [name, text] of texts) {
      assert.deepEqual(frame(text), expected, name);
      assert.ok(text.startsWith("# Brovana小说创作流程\n\n"), name);
      assert.ok(text.endsWith("\n") && !text.endsWith("\n\n"), name);
      // Three LFs in a row would mean a second empty line, and splitting on pairs would then leave
      // a stray LF on a paragraph.
      assert.ok(!text.includes("\r") && !text.includes("\n\n\n"), name);
      assert.ok(
        paragraphs(text).every((paragraph) => paragraph.trim() === paragraph && paragraph !== ""),
        name,
      );
    }
  });

  it("has the frame name the book's places and the file tools", () => {
    // The skipped first element is the title; the other names follow the order of the frame, so
    // moving a block would test the wrong paragraph.
    const [, scope, rules, saving, after, handover] = frame(novelWorkflow);
    // The dot does not match a line break, so both paths must stand on one line, progress before
    // handover.
    assert.match(scope!, /本书档案\/创作进度\.md.*本书档案\/交接记录\.md/);
    for (const word of ["`read`", "`glob`", "相对路径", "本书档案/创作进度.md", "本书档案/交接记录.md"]) {
      assert.ok(rules!.includes(word), word);
    }
    // The corner brackets and backticks are part of the match, so a path that appears without them
    // does not count.
    for (const place of [
      "「简介/简介.md」",
      "「事件链/」",
      "「故事单元/」",
      "「分卷大纲/」",
      "「章纲/」",
      "「正文/」",
      "「本书档案/角色库/」",
      "「本书档案/」",
      "「章纲/第001章.md」",
      "「正文/第001章.md」",
      "「本书档案/角色库/人物名.md」",
      "`write`",
      "`edit`",
    ]) {
      assert.ok(saving!.includes(place), place);
    }
    assert.ok(after!.includes("本书档案/创作进度.md"));
    assert.ok(handover!.includes("本书档案/交接记录.md"));
  });
});

describe("the opening blocks", () => {
  // This is the complement of frame: what remains once three blocks are taken from each end.
  const opening = (text: string) => paragraphs(text).slice(3, -3);
  // The summary must stay first, because slice(1) below turns this list into the six-field form.
  const sevenFields = ["一句话总述", "主题材", "融合题材", "元素标签", "读者期待", "卖点", "创意"];

  it("have the number of paragraphs each release wrote", () => {
    // From the staged text on, the opening block ends with the same three paragraphs, so the
    // current text has 6 + 3 = 9.
    const followups = 3;
    const cases: [string, string, number][] = [
      ["previous", previousNovelWorkflow, 1],
      ["published", publishedNovelWorkflow, 3],
      ["staged", stagedNovelWorkflow, 3 + followups],
      ["focused", focusedNovelWorkflow, 5 + followups],
      ["method", methodNovelWorkflow, 5 + followups],
      ["bound", boundNovelWorkflow, 6 + followups],
      ["current", novelWorkflow, 6 + followups],
    ];
    for (const [name, text, count] of cases) assert.equal(opening(text).length, count, name);
    // Negative slicing finds these paragraphs at the end of the block however many come before
    // them.
    const shared = opening(novelWorkflow).slice(-followups);
    for (const text of [stagedNovelWorkflow, focusedNovelWorkflow, methodNovelWorkflow, boundNovelWorkflow]) {
      assert.deepEqual(opening(text).slice(-followups), shared);
    }
    assert.ok(shared[1]!.includes("「事件链/第一个事件.md」"));
  });

  it("name only the tools each release knew", () => {
    const cases: [string, string, string[]][] = [
      ["previous", previousNovelWorkflow, []],
      ["published", publishedNovelWorkflow, []],
      ["staged", stagedNovelWorkflow, []],
      ["focused", focusedNovelWorkflow, []],
      ["method", methodNovelWorkflow, ["brovana_opening_methods"]],
      ["bound", boundNovelWorkflow, ["brovana_opening_genre", "brovana_opening_methods"]],
      ["current", novelWorkflow, ["brovana_opening_genre", "brovana_opening_methods"]],
    ];
    for (const [name, text, tools] of cases) {
      // match returns null when no tool is named, hence the empty fallback. Duplicates collapse in
      // the set, and sorting means the expected names must be listed alphabetically. The search
      // covers the whole text, frame included.
      assert.deepEqual([...new Set(text.match(/brovana_opening_[a-z]+/g) ?? [])].sort(), tools, name);
    }
  });

  it("ask for the field form of their release", () => {
    // The earliest text is searched without corner brackets, so the heading must not occur in any
    // notation.
    assert.ok(!sevenFields.some((label) => previousNovelWorkflow.includes(`## ${label}`)));
    for (const text of [publishedNovelWorkflow, stagedNovelWorkflow, focusedNovelWorkflow, methodNovelWorkflow]) {
      for (const label of sevenFields) assert.ok(text.includes(`「## ${label}」`), label);
    }
    // The paragraph is found by its opening words. If they are reworded, find gives undefined and
    // the next line throws a TypeError instead of reporting a failed assertion.
    const form = opening(novelWorkflow).find((paragraph) => paragraph.startsWith("新开篇使用六个字段"))!;
    assert.ok(!form.includes("一句话总述") && form.includes("「无」"));
    for (const label of sevenFields.slice(1)) assert.ok(form.includes(`「## ${label}」`), label);
  });

  it("differ from focused to method by the card procedure and three lines of the example", () => {
    const focused = opening(focusedNovelWorkflow);
    const method = opening(methodNovelWorkflow);
    // Collects the positions at which the two blocks differ. Walking only the focused text is
    // enough because both blocks are held to eight paragraphs by the count test.
    const changed = focused.flatMap((paragraph, index) => (paragraph === method[index] ? [] : [index]));
    assert.deepEqual(changed, [3, 4]);
    assert.ok(method[3]!.includes("`directory`") && method[3]!.includes("`adopted`"));
    const before = focused[4]!.split("\n");
    const after = method[4]!.split("\n");
    const lines = before.flatMap((line, index) => (line === after[index] ? [] : [index]));
    // Positions count from zero, so the first, third and fourth lines of the example changed.
    assert.deepEqual(lines, [0, 2, 3]);
    // The first line was only extended: the older wording must still be its beginning.
    assert.ok(after[0]!.startsWith(before[0]!));
    assert.equal(after[3], "融合题材：无");
  });

  it("differ from bound to current only where the intake rule replaces the one-version design", () => {
    const bound = opening(boundNovelWorkflow);
    const current = opening(novelWorkflow);
    const changed = bound.flatMap((paragraph, index) => (paragraph === current[index] ? [] : [index]));
    // Both blocks have nine paragraphs, and only the second may differ; an edit elsewhere in the
    // current opening block fails here.
    assert.deepEqual(changed, [1]);
    assert.ok(bound[1]!.includes("确定的版本"));
    assert.ok(current[1]!.includes("人物与目标，事件的起点与冲突，故事的走向"));
    assert.ok(current[1]!.includes("Brovana工作流在本轮注入的确认状态"));
  });

  it("give the current text the whole tool vocabulary and the fixed delivery reply", () => {
    for (const word of [
      "`read`",
      "`glob`",
      "`write`",
      "`edit`",
      "`brovana_opening_methods` 的 `directory`",
      "`brovana_opening_methods` 的 `read`",
      "`card_ids`",
      "`brovana_opening_methods` 的 `adopted`",
      "`uses`",
      "`id`",
      "`contribution`",
      "`brovana_opening_genre` 的 `load`",
      "`genre_id`",
      "`channel`",
      '"male"',
      '"female"',
      "`fusion_genre_ids`",
      "`branch_names`",
      "`tag_ids`",
      "`brovana_opening_genre` 的 `validate`",
      "老板",
      "继续",
    ]) {
      // Entries that join a tool and a word such as `directory` need that exact phrase, so naming
      // the two in separate places is not enough.
      assert.ok(novelWorkflow.includes(word), word);
    }
  });
});

describe("the shipped history", () => {
  it("lists the six earlier texts trimmed, oldest first, without the current one", () => {
    // The shipped entries carry no final LF, while the texts themselves end in one, so the
    // expected side has to be trimmed before comparing.
    assert.deepEqual(
      shippedNovelWorkflows,
      texts.slice(0, 6).map(([, text]) => text.trim()),
    );
    // Six shipped texts and the current one must be seven distinct strings; if the current text
    // were already in the list, the set would hold six.
    assert.equal(new Set([...shippedNovelWorkflows, novelWorkflow.trim()]).size, 7);
  });

  // Books in the field hold these texts byte for byte; a changed digest means an earlier text would
  // no longer be recognised. When the current text changes on purpose, move its old digest into the
  // earlier texts with the text itself.
  it("keeps every text it ever wrote into books byte for byte", () => {
    // The digests cover the untrimmed texts, final LF included, so they do not match a hash of the
    // trimmed entries in shippedNovelWorkflows.
    const digests: [string, string][] = [
      ["previousNovelWorkflow", "280cf4e185f9e31f0bdd15f04386b84fec5e2f2e72a7e9693e5e1d6671a6e5c1"],
      ["publishedNovelWorkflow", "3c2ccfdddd05ed02cc8cbde416d6a162f26d6fbb6e804554f6851a3e8cc8213c"],
      ["stagedNovelWorkflow", "634c951bb0267954580c05f585fae152fe6cd7b9d39a04b6cc0b94a58885598f"],
      ["focusedNovelWorkflow", "7f14978984c410652d58589587868d0faaf388d28be2b02b3f6e346008e62b6f"],
      ["methodNovelWorkflow", "6057c6d113f30bbe74e0d7bcc808451ff81c6aa169c7cc19dca62abe541f3ec5"],
      ["boundNovelWorkflow", "79fd3be0d0b6a4151a2e6c2d970898ded0a4e8e760e6383b13b0890ed8153390"],
      ["novelWorkflow", "44a5562b36b96612f26bd9f7144f3e990584a32e8a9ae3e3481ad462284d965b"],
    ];
    // Names are compared together with digests, so a reordered, missing or additional text fails
    // as well as a changed one. Strings are hashed as UTF-8.
    assert.deepEqual(
      texts.map(([name, text]) => [name, createHash("sha256").update(text).digest("hex")]),
      digests,
    );
  });
});
