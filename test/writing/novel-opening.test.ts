/*
 * Exercises the reading, locating and editing of fields in a Markdown opening document. Two
 * skeleton strings, one with six field headings and one with seven, serve as bases, and many
 * expected results are derived from them by string replacement, so a single stray line break fails
 * the comparison. The cases go from trimming and label checks through parsing and span offsets to
 * edits, whose output is in places parsed or edited again. Tests share only constants and pure
 * helpers, so they can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  editOpening,
  INVALID_FIELD_MESSAGE,
  isLabel,
  MISSING_FIELD_MESSAGE,
  NOT_STRUCTURED_MESSAGE,
  type OpeningFields,
  openingLabels,
  parseOpening,
  spans,
  trimOpeningText,
} from "../../lib/writing/novel-opening.js";

/**
 * The exact line endings matter, because the edit tests compare whole documents against
 * replacements made in this string. The last heading ends in one LF with no empty line after it,
 * unlike the headings before it.
 */
const SIX_SKELETON = "# 简介\n\n## 主题材\n\n## 融合题材\n\n## 元素标签\n\n## 读者期待\n\n## 卖点\n\n## 创意\n";
/**
 * The slice drops the title and its empty line, so the summary heading lands between the title and
 * the main genre.
 */
const SEVEN_SKELETON = `# 简介\n\n## 一句话总述\n\n${SIX_SKELETON.slice("# 简介\n\n".length)}`;

function fields(values: Partial<OpeningFields>): OpeningFields {
  // Labels left out become empty strings, so the result has a key for each label, as the parsed
  // fields do even when a heading is absent.
  return Object.fromEntries(openingLabels.map((label) => [label, values[label] ?? ""])) as OpeningFields;
}

/** A six-field document with the given body under "主题材" and one-word fields elsewhere. */
function withMainGenre(body: string): string {
  // The other five fields are present because a text lacking one of them would not parse at all.
  return `## 主题材\n${body}\n## 融合题材\n二\n## 元素标签\n三\n## 读者期待\n四\n## 卖点\n五\n## 创意\n六\n`;
}

/** Each span as [label, its trimmed content], which shows both recognition and reach. */
function spanContents(text: string): [string, string][] {
  return spans(text).map((span) => [span.label, trimOpeningText(text.slice(span.start, span.end))]);
}

describe("opening white space", () => {
  it("trims exactly the opening white-space set", () => {
    // The set is the one String.prototype.trim removes; the range U+2000 to U+200A is sampled at
    // its ends and middle. The run between the two characters must survive.
    const all = "\t\n\u000b\f\r \u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
    assert.equal(trimOpeningText(`${all}文${all}字${all}`), `文${all}字`);
    // Neither a zero-width space nor the Mongolian vowel separator is white space here.
    assert.equal(trimOpeningText("\u200b文\u180e"), "\u200b文\u180e");
  });

  it("trims a long run of white space in linear time", () => {
    // The run between x and y is the hard one: a pattern that retries from each space and fails at
    // y would need about 80 billion steps for 400,000 spaces.
    const spaces = " ".repeat(400_000);
    // Processor time, which a loaded machine does not stretch as it stretches the wall clock.
    const started = process.cpuUsage();
    assert.equal(trimOpeningText(`${spaces}x${spaces}y${spaces}`), `x${spaces}y`);
    // Given an earlier reading, cpuUsage returns the difference in microseconds, so dividing the
    // sum by 1000 gives milliseconds and the limit is one second.
    const { user, system } = process.cpuUsage(started);
    assert.ok((user + system) / 1000 < 1000, `${(user + system) / 1000} ms of processor time`);
  });
});

describe("recognising labels", () => {
  it("compares labels exactly", () => {
    for (const label of openingLabels) assert.equal(isLabel(label), true);
    // Neither surrounding spaces nor a mere prefix of a label is accepted, and values that are not
    // strings give false instead of throwing.
    for (const value of ["创意 ", " 创意", "主题", "", 7, undefined]) assert.equal(isLabel(value), false);
  });
});

describe("parsing an opening", () => {
  it("refuses texts that are not structured openings", () => {
    const cases: [string, string][] = [
      ["the empty text", ""],
      ["a title alone", "# 简介\n"],
      ["a document without the idea field", SIX_SKELETON.replace("## 创意\n", "")],
      ["a second heading of one label", `${SIX_SKELETON}\n## 备注\n\n## 卖点\n`],
      ["a second summary heading", `${SEVEN_SKELETON}## 一句话总述\n`],
      ["an indented field heading", SIX_SKELETON.replace("## 卖点", " ## 卖点")],
      ["a field heading of level three", SIX_SKELETON.replace("## 卖点", "### 卖点")],
    ];
    // The result for a refused text is undefined, not an exception; editOpening is the one that
    // throws.
    for (const [name, text] of cases) assert.equal(parseOpening(text), undefined, name);
  });

  it("reads both skeletons as empty fields of their form", () => {
    const six = parseOpening(SIX_SKELETON);
    // All seven keys are expected here too: the summary, which has no heading in this form, reads
    // as an empty string. Only sixSections and the sections list tell a missing summary from an
    // empty one.
    assert.deepEqual(six?.fields, fields({}));
    assert.equal(six?.sixSections, true);
    assert.equal(six?.sections.length, 6);
    const seven = parseOpening(SEVEN_SKELETON);
    assert.deepEqual(seven?.fields, fields({}));
    assert.equal(seven?.sixSections, false);
    assert.deepEqual(
      seven?.sections.map((section) => section.label),
      openingLabels,
    );
  });

  it("accepts fields in any order without a title or blank lines", () => {
    const text = "## 创意\n点子\n## 卖点\n爽\n## 主题材\n玄幻\n## 读者期待\n升级\n## 融合题材\n悬疑\n## 元素标签\n系统";
    const parsed = parseOpening(text);
    assert.deepEqual(
      parsed?.sections.map((section) => section.label),
      ["创意", "卖点", "主题材", "读者期待", "融合题材", "元素标签"],
    );
    // Sections follow the document while the keys of fields follow openingLabels. The order needs
    // its own check, since deepEqual ignores the order of object keys.
    assert.deepEqual(Object.keys(parsed?.fields ?? {}), openingLabels);
    assert.deepEqual(
      parsed?.fields,
      fields({ 创意: "点子", 卖点: "爽", 主题材: "玄幻", 读者期待: "升级", 融合题材: "悬疑", 元素标签: "系统" }),
    );
  });

  it("keeps everything down to the next heading in a field, trimmed", () => {
    const body = "\n\n  第一段\n\n- 列表一\n- 列表二\n\n第二段\u3000\n\n";
    const parsed = parseOpening(withMainGenre(body));
    // Only the outer white space goes, including the indent of the first paragraph and the
    // ideographic space at the end; empty lines and list items inside stay.
    assert.equal(parsed?.fields.主题材, "第一段\n\n- 列表一\n- 列表二\n\n第二段");
  });

  it("ends a field at text under another heading, which belongs to no field", () => {
    const parsed = parseOpening(`${SIX_SKELETON.replace("## 创意\n", "## 创意\n\n点子\n")}\n## 备注\n\n作者的话\n`);
    assert.equal(parsed?.fields.创意, "点子");
    // The notes must be absent from the whole result, not merely from the idea field they follow.
    assert.ok(!Object.values(parsed?.fields ?? {}).some((value) => value.includes("作者的话")));
  });
});

describe("finding field headings", () => {
  it("tells field headings, other headings and plain lines apart", () => {
    // [probe line standing between two lines of the main genre, expected spans]
    const cases: [string, [string, string][]][] = [
      [
        "##   融合题材",
        [
          ["主题材", "A"],
          ["融合题材", "B"],
        ],
      ],
      [
        "##\t融合题材",
        [
          ["主题材", "A"],
          ["融合题材", "B"],
        ],
      ],
      [
        "## 融合题材  \u3000",
        [
          ["主题材", "A"],
          ["融合题材", "B"],
        ],
      ],
      ["##融合题材", [["主题材", "A\n##融合题材\nB"]]],
      ["##\u3000融合题材", [["主题材", "A\n##\u3000融合题材\nB"]]],
      ["### 融合题材", [["主题材", "A"]]],
      ["## 融合题材 ##", [["主题材", "A"]]],
      ["##  ", [["主题材", "A"]]],
      ["## ", [["主题材", "A\n## \nB"]]],
      ["####### 融合题材", [["主题材", "A\n####### 融合题材\nB"]]],
      [" ## 融合题材", [["主题材", "A\n ## 融合题材\nB"]]],
      ["```", [["主题材", "A\n```\nB"]]],
      [
        "A\u2028## 融合题材",
        [
          ["主题材", "A\nA"],
          ["融合题材", "B"],
        ],
      ],
      ["## 卖点\u2028## 融合题材", [["主题材", "A"]]],
    ];
    // An expected list with both labels means the probe opened a field. A lone "A" means it was
    // some other heading, which ends the field and leaves B in none. Content that still holds the
    // probe means it was plain text. U+2028 can precede a heading, yet two headings joined by it
    // form one heading that matches no label.
    for (const [probe, expected] of cases) {
      // JSON.stringify makes tabs and trailing spaces in the probe visible when a case fails.
      assert.deepEqual(spanContents(`## 主题材\nA\n${probe}\nB\n`), expected, JSON.stringify(probe));
    }
  });

  it("counts a heading inside a code fence like any other", () => {
    // The opening fence is left as content of the first field and the closing fence as content of
    // the second.
    assert.deepEqual(spanContents("## 主题材\n```\n## 卖点\n```\n"), [
      ["主题材", "```"],
      ["卖点", "```"],
    ]);
  });

  it("starts a span after the CR of a CR LF heading line and before a lone CR", () => {
    // The heading takes offsets 0 to 5 and the CR offset 6, so the span starts on the LF at 7. An
    // insertion at the start of the span would therefore split the pair.
    assert.deepEqual(spans("## 主题材\r\nA"), [{ label: "主题材", start: 7, end: 9 }]);
    // A CR that ends the text is treated like the first half of a pair: the span starts behind it
    // and is empty.
    assert.deepEqual(spans("## 主题材\r"), [{ label: "主题材", start: 7, end: 7 }]);
    // With text after it, a lone CR belongs to the span: the heading starts at 2, the CR is at 8
    // and A at 9.
    assert.deepEqual(spans("x\n## 主题材\rA"), [{ label: "主题材", start: 8, end: 10 }]);
  });
});

describe("editing one field", () => {
  it("starts the six-field form from nothing and keeps the spacing on later edits", () => {
    const first = editOpening("", "主题材", "  玄幻  ");
    assert.equal(first, SIX_SKELETON.replace("## 主题材\n", "## 主题材\n\n玄幻\n"));
    // Joining by a bar makes the frame visible: an empty line stands before the value and another
    // after it.
    assert.equal(first.split("\n").slice(0, 6).join("|"), "# 简介||## 主题材||玄幻|");
    assert.equal(editOpening(first, "主题材", "都市"), first.replace("玄幻", "都市"));
  });

  it("starts the seven-field form when the summary is edited first", () => {
    assert.equal(
      editOpening("", "一句话总述", "一个人的远行"),
      SEVEN_SKELETON.replace("## 一句话总述\n", "## 一句话总述\n\n一个人的远行\n"),
    );
    // A six-field document is not extended with a summary heading; the edit is refused.
    assert.throws(() => editOpening(SIX_SKELETON, "一句话总述", "x"), { message: MISSING_FIELD_MESSAGE });
  });

  it("refuses a base that is not a structured opening", () => {
    // Only the empty string starts a new document. A single space already counts as a base and
    // fails.
    for (const text of [" ", "# 简介\n", "## 主题材\n"]) {
      assert.throws(() => editOpening(text, "主题材", "x"), { message: NOT_STRUCTURED_MESSAGE }, JSON.stringify(text));
    }
  });

  it("refuses invalid fields and values before anything else", () => {
    // The limit is 16,000 UTF-16 code units, counted before trimming: 15,999 characters and two
    // spaces make 16,001, and so do 8,000 emoji of two units each plus one letter. Lines that
    // would read as headings are refused because they would end the field when the document is
    // parsed again.
    const refused: [string, unknown, unknown][] = [
      ["an unknown field", "Summary", "x"],
      ["a label with a space", "主题材 ", "x"],
      ["a value one code unit too long", "主题材", "字".repeat(16_001)],
      ["a value too long only before trimming", "主题材", `${"字".repeat(15_999)}  `],
      ["a value of astral characters too long", "主题材", "😀".repeat(8_000) + "x"],
      ["a NUL character", "主题材", "a\u0000b"],
      ["an indented heading on the first line", "主题材", "  # word"],
      ["a heading after a line feed", "主题材", "a\n## b"],
      ["a heading after a lone CR", "主题材", "a\r## b"],
      ["a heading after a line separator", "主题材", "a\u2028## b"],
      ["a lone number sign on the last line", "主题材", "a\n#"],
      ["a value that is not text", "主题材", 42],
    ];
    for (const [name, field, value] of refused) {
      // An unstructured base shows that validation comes before the base is looked at.
      assert.throws(
        () => editOpening("not an opening", field as string, value as string),
        { message: INVALID_FIELD_MESSAGE },
        name,
      );
    }
    const accepted: [string, string][] = [
      ["a number sign before a word", "#标签 一"],
      ["a lone number sign followed by lines", "#\nmore"],
      ["seven number signs", "####### 七"],
      ["a full-width number sign", "＃ 全角"],
      ["exactly the longest value", "字".repeat(16_000)],
    ];
    for (const [name, value] of accepted) {
      // Reading the value back proves that it was stored whole and did not break the structure
      // around it.
      assert.equal(parseOpening(editOpening(SIX_SKELETON, "创意", value))?.fields.创意, value, name);
    }
  });

  it("keeps CR LF documents in CR LF, values included", () => {
    const crlf = SIX_SKELETON.replaceAll("\n", "\r\n");
    const edited = editOpening(crlf, "卖点", "第一行\n第二行\r\n第三行\r第四行");
    // A bare LF in the value becomes CR LF, an existing pair is not doubled, and a lone CR stays
    // as it is.
    assert.equal(edited, crlf.replace("## 卖点\r\n", "## 卖点\r\n\r\n第一行\r\n第二行\r\n第三行\r第四行\r\n"));
    assert.ok(!edited.replaceAll("\r\n", "").includes("\n"));
    // Clearing an empty field again grows it by whole CR LF pairs, as in an LF document.
    const cleared = editOpening(crlf, "卖点", "");
    assert.equal(cleared, crlf.replace("## 卖点\r\n\r\n", "## 卖点\r\n\r\n\r\n\r\n"));
    // The x gets one pair before it and one after it, followed by the three pairs that already
    // stood in the cleared field.
    assert.equal(
      editOpening(cleared, "卖点", "x"),
      crlf.replace("## 卖点\r\n\r\n", "## 卖点\r\n\r\nx\r\n\r\n\r\n\r\n"),
    );
  });

  it("takes CR LF for the value when a single CR LF stands anywhere, leaving other lines alone", () => {
    const mixed = SIX_SKELETON.replace("## 创意\n", "## 创意\r\n").replace("## 主题材\n", "## 主题材\n\n旧\n");
    // The only CR LF stands at the idea heading, far from the edited field, yet it decides the
    // line break inside the new value.
    assert.equal(editOpening(mixed, "主题材", "一\n二"), mixed.replace("旧", "一\r\n二"));
  });

  it("keeps every byte outside the replaced content", () => {
    const original =
      "前言\r\n# 简介\n\n## 主题材\n\n\t旧内容\n  \n### 小节\n小节内容\n## 融合题材\r\n二\r\n## 元素标签\n三\n## 读者期待\n四\n## 卖点\n五\n## 创意\n六\n\n## 备注\n备注内容\n";
    const edited = editOpening(original, "主题材", "新\n内容");
    // The tab before the old content and the white space after it survive, as does the level-three
    // section. A field that had content gets no new frame.
    assert.equal(edited, original.replace("旧内容", "新\r\n内容"));
    // Parsing does not normalise line endings, so the value comes back with the CR LF the edit
    // gave it.
    assert.equal(parseOpening(edited)?.fields.主题材, "新\r\n内容");
    // The notes after the last field survive an edit of that field.
    const idea = editOpening(original, "创意", "新点子");
    assert.ok(idea.endsWith("## 创意\n新点子\n\n## 备注\n备注内容\n"));
  });

  it("clears a field with a value of white space only", () => {
    const filled = SIX_SKELETON.replace("## 主题材\n", "## 主题材\n\n玄幻\n");
    // Removing the word leaves the two line endings before it and the two after it, four in all.
    assert.equal(editOpening(filled, "主题材", " \n\t "), SIX_SKELETON.replace("## 主题材\n\n", "## 主题材\n\n\n\n"));
    // An already empty field gains two line endings in front of its former white space each time.
    const once = editOpening(SIX_SKELETON, "主题材", "  ");
    assert.equal(once, SIX_SKELETON.replace("## 主题材\n\n", "## 主题材\n\n\n\n"));
    assert.equal(editOpening(once, "主题材", ""), SIX_SKELETON.replace("## 主题材\n\n", "## 主题材\n\n\n\n\n\n"));
  });

  it("frames a value under a heading that ends the document without a line break", () => {
    const open = SIX_SKELETON.slice(0, -1);
    assert.ok(open.endsWith("## 创意"));
    // The first LF ends the heading line, the second makes the empty line, and the value gets its
    // own final LF.
    assert.equal(editOpening(open, "创意", "点子"), `${open}\n\n点子\n`);
    const crlf = `${SIX_SKELETON.replaceAll("\n", "\r\n").slice(0, -1)}`;
    assert.ok(crlf.endsWith("## 创意\r"));
    // The text already ends in the CR of a pair, so a bare LF completes it before the whole pairs
    // follow.
    assert.equal(editOpening(crlf, "创意", "点子"), `${crlf}\n\r\n点子\r\n`);
  });

  it("retains the final line break of the last field", () => {
    const filled = SIX_SKELETON.replace(/## 创意\n$/, "## 创意\n\n旧\n\n");
    assert.equal(editOpening(filled, "创意", "新"), SIX_SKELETON.replace(/## 创意\n$/, "## 创意\n\n新\n\n"));
  });

  it("yields a seven-field opening when every label is applied in order from nothing", () => {
    let text = "";
    // Order matters: the summary comes first and selects the seven-field form. Starting with
    // another label would create six fields, and the summary would then be refused.
    for (const label of openingLabels) text = editOpening(text, label, `${label}的内容`);
    const parsed = parseOpening(text);
    assert.equal(parsed?.sixSections, false);
    assert.deepEqual(parsed?.fields, Object.fromEntries(openingLabels.map((label) => [label, `${label}的内容`])));
  });
});
