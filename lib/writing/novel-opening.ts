// The text model of a book's opening: which Markdown headings are its fields, what a parse yields,
// and the single-field edit that rewrites one field's content and keeps every other byte as it was.

/** The field names in their fixed order; readers of the books outside this program rely on both. */
export const openingLabels = ["一句话总述", "主题材", "融合题材", "元素标签", "读者期待", "卖点", "创意"] as const;

export type OpeningLabel = (typeof openingLabels)[number];

/** The one field that the six-field form leaves out. */
export const summaryLabel: OpeningLabel = "一句话总述";

/** Every label but the summary: the fields a structured opening must have. */
export const requiredLabels: readonly OpeningLabel[] = openingLabels.filter((label) => label !== summaryLabel);

export type OpeningFields = Record<OpeningLabel, string>;

export interface OpeningSpan {
  readonly label: OpeningLabel;
  /** Right after the field heading line, so a span normally begins with that line's break. */
  readonly start: number;
  /** The first "#" of the next heading line, or the end of the text. */
  readonly end: number;
}

export interface ParsedOpening {
  readonly fields: OpeningFields;
  readonly sections: readonly OpeningSpan[];
  /** True when the document has no summary field heading. */
  readonly sixSections: boolean;
}

export const INVALID_FIELD_MESSAGE = "Invalid novel opening field";
export const NOT_STRUCTURED_MESSAGE = "This introduction is not a structured novel opening";
export const MISSING_FIELD_MESSAGE = "Missing novel opening field";

/** Longest value an author may store in one field, in UTF-16 code units before trimming. */
export const MAX_FIELD_VALUE_LENGTH = 16_000;

const TITLE_LINE = "# 简介";

// The white space of openings and intake texts. Spelled out rather than taken from the engine's
// own trim so that the meaning of "blank" never moves with a Unicode update.
export const WHITE_SPACE_CLASS =
  "\\u0009\\u000A\\u000B\\u000C\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const WHITE_SPACE = new RegExp(`^[${WHITE_SPACE_CLASS}]$`);

// A heading line starts the text or follows LF, CR, U+2028 or U+2029. Its text runs to the next CR
// or LF, so once a heading is matched the scan resumes past any U+2028 inside it.
const HEADING_LINE = /(?<=^|[\n\r\u2028\u2029])(#{1,6})[ \t]+([^\r\n]+)/g;

// What a value may not contain: a line that would read as a heading once it stands in the document.
const HEADING_LIKE_LINE = /(?:^|[\n\r\u2028\u2029])[ \t]*#{1,6}(?:[ \t]|$)/;

const LABELS: ReadonlySet<string> = new Set(openingLabels);

export function isOpeningWhiteSpace(character: string): boolean {
  return WHITE_SPACE.test(character);
}

// Index scans instead of anchored patterns: a trailing-run pattern retried at every offset turns
// quadratic on a long run of spaces before the last character.
function leadingWhiteSpaceEnd(text: string): number {
  let index = 0;
  while (index < text.length && isOpeningWhiteSpace(text[index]!)) index += 1;
  return index;
}

function trailingWhiteSpaceStart(text: string, floor: number): number {
  let index = text.length;
  while (index > floor && isOpeningWhiteSpace(text[index - 1]!)) index -= 1;
  return index;
}

/** Removes opening white space at both ends. */
export function trimOpeningText(text: string): string {
  const start = leadingWhiteSpaceEnd(text);
  return text.slice(start, trailingWhiteSpaceStart(text, start));
}

export function isBlankOpeningText(text: string): boolean {
  return trimOpeningText(text) === "";
}

export function isLabel(value: unknown): value is OpeningLabel {
  return typeof value === "string" && LABELS.has(value);
}

interface HeadingLine {
  readonly level: number;
  readonly text: string;
  /** Offset of the heading's first "#". */
  readonly start: number;
  /** Offset right after the line, a CR that ends it included. */
  readonly lineEnd: number;
}

function headingLines(text: string): HeadingLine[] {
  const found: HeadingLine[] = [];
  for (const match of text.matchAll(HEADING_LINE)) {
    const start = match.index;
    let lineEnd = start + match[0].length;
    // A CR belongs to the heading line when it starts a CR LF pair or ends the text; a lone CR
    // inside the text does not.
    if (text[lineEnd] === "\r" && (lineEnd + 1 === text.length || text[lineEnd + 1] === "\n")) lineEnd += 1;
    found.push({ level: match[1]!.length, text: trimOpeningText(match[2]!), start, lineEnd });
  }
  return found;
}

/** The field spans of a text, in document order. */
export function spans(text: string): OpeningSpan[] {
  const headings = headingLines(text);
  const result: OpeningSpan[] = [];
  headings.forEach((heading, index) => {
    if (heading.level !== 2 || !isLabel(heading.text)) return;
    const end = headings[index + 1]?.start ?? text.length;
    result.push({ label: heading.text, start: heading.lineEnd, end });
  });
  return result;
}

function emptyFields(): OpeningFields {
  return Object.fromEntries(openingLabels.map((label) => [label, ""])) as OpeningFields;
}

/** The parse of a structured opening, or undefined when the text is not one. */
export function parseOpening(text: string): ParsedOpening | undefined {
  const sections = spans(text);
  const seen = new Set<OpeningLabel>();
  for (const section of sections) {
    if (seen.has(section.label)) return undefined;
    seen.add(section.label);
  }
  if (requiredLabels.some((label) => !seen.has(label))) return undefined;
  const fields = emptyFields();
  for (const section of sections) fields[section.label] = trimOpeningText(text.slice(section.start, section.end));
  return { fields, sections, sixSections: !seen.has(summaryLabel) };
}

function skeleton(withSummary: boolean): string {
  const labels = withSummary ? openingLabels : requiredLabels;
  return `${[TITLE_LINE, ...labels.map((label) => `## ${label}`)].join("\n\n")}\n`;
}

function isAcceptableValue(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= MAX_FIELD_VALUE_LENGTH &&
    !value.includes("\u0000") &&
    !HEADING_LIKE_LINE.test(value)
  );
}

/**
 * The document with the content of `field` replaced by `value`. An empty `text` starts a new
 * document: the seven-field form when the summary is edited, the six-field form otherwise.
 */
export function editOpening(text: string, field: string, value: string): string {
  if (!isLabel(field) || !isAcceptableValue(value)) throw new Error(INVALID_FIELD_MESSAGE);

  const base = text === "" ? skeleton(field === summaryLabel) : text;
  const parsed = parseOpening(base);
  if (parsed === undefined) throw new Error(NOT_STRUCTURED_MESSAGE);

  const lineEnding = base.includes("\r\n") ? "\r\n" : "\n";
  const cleaned = trimOpeningText(value).replace(/\r\n|\n/g, lineEnding);

  const span = parsed.sections.find((section) => section.label === field);
  if (span === undefined) throw new Error(MISSING_FIELD_MESSAGE);

  const content = base.slice(span.start, span.end);
  let prefix: string;
  let suffix: string;
  const contentStart = leadingWhiteSpaceEnd(content);
  if (contentStart < content.length) {
    // The blank lines and indentation around the old content stay where the author left them.
    prefix = content.slice(0, contentStart);
    suffix = content.slice(trailingWhiteSpaceStart(content, contentStart));
  } else if (lineEnding === "\r\n" && base[span.start - 1] === "\r") {
    // A CR LF heading line ends between its CR and LF. Two fresh line endings there would leave
    // that CR alone and the LF behind the value bare, so the heading's own pair is completed
    // first, and the value's trailing CR pairs with the LF the span begins with.
    prefix = "\n\r\n";
    suffix = content === "" ? lineEnding : `\r${content}`;
  } else {
    prefix = lineEnding + lineEnding;
    suffix = content === "" ? lineEnding : content;
  }
  return base.slice(0, span.start) + prefix + cleaned + suffix + base.slice(span.end);
}
