// A read-only view of a model's tool-call arguments that answers questions about its top-level
// fields while the JSON text is still arriving, and `assertNever` for closed sets of variants.

/**
 * For a value of a closed set that no branch handled. Always throws "unreachable variant", with
 * " in <context>" when a context is given, then ": " and the value as JSON text.
 */
export function assertNever(value: never, context?: string): never {
  const where = context === undefined ? "" : ` in ${context}`;
  throw new Error(`unreachable variant${where}: ${describeValue(value)}`);
}

function describeValue(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A cyclic structure or a big integer has no JSON form; its plain text form stands in.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** How often a streaming length counts as changed: once per `step`, shifted by `offset`. */
export interface StringLengthOptions {
  readonly step?: number;
  readonly offset?: number;
}

type Mode =
  | "root"
  | "key-or-end"
  | "key-only"
  | "key"
  | "colon"
  | "value"
  | "string"
  | "scalar"
  | "nested"
  | "comma-or-end"
  | "closed"
  | "invalid";

/** How far one kind of string read has got: raw offset, decoded code units and, if kept, text. */
interface Cursor {
  at: number;
  length: number;
  text: string;
}

interface StringEntry {
  readonly kind: "string";
  /** Offset of the first content character, just after the opening quote. */
  readonly start: number;
  /** Offset of the closing quote, or -1 while the string is open. */
  end: number;
  /** While false, the raw content scanned so far is its own decoded text. */
  needsDecoding: boolean;
  /** The first escape or character a content read found invalid; no read goes past it. */
  invalidAt: number | undefined;
  length: Cursor | undefined;
  text: Cursor | undefined;
  prefixes: Map<number, Cursor> | undefined;
}

interface ValueEntry {
  readonly kind: "value";
  readonly start: number;
  /** Offset just past the value's last character, or -1 while open. */
  end: number;
  /** Boxed, so that a parsed null is told apart from "not parsed yet". */
  parsed: { readonly value: unknown } | undefined;
  invalid: boolean;
}

type Entry = StringEntry | ValueEntry;

interface RememberedRead {
  readonly completion: boolean;
  /** Computes the answer again, in its comparison form. */
  readonly answer: () => unknown;
  last: unknown;
}

const SIMPLE_ESCAPES: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ["\\", "\\"],
  ["/", "/"],
  ["b", "\b"],
  ["f", "\f"],
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
]);

/** Content that cannot be copied as it stands: a backslash or a control character. */
const CONTENT_ESCAPE = /[\\\u0000-\u001f]/;

const CLOSERS: Readonly<Record<string, string>> = { "{": "}", "[": "]" };

const WAIT = Symbol("wait");
const INVALID = Symbol("invalid");

/** The shared empty payload, so that every view of "no arguments" holds the same object. */
const EMPTY_OBJECT: Readonly<Record<string, unknown>> = Object.freeze({});

function isWhiteSpace(ch: string): boolean {
  return ch === " " || ch === "\n" || ch === "\r" || ch === "\t";
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

/** A limit or step given by a caller: floored and at least `least`; not-a-number counts as `least`. */
function wholeAtLeast(value: number, least: number): number {
  return Number.isNaN(value) ? least : Math.max(Math.floor(value), least);
}

/** Answers compare by value, a not-a-number equals itself, and parsed values by identity. */
function sameAnswer(a: unknown, b: unknown): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function isPayloadObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`PartialArguments: ${what} must be a string`);
  return value;
}

/**
 * The arguments of one tool call, from fragments still streaming in or from a parsed payload.
 * Nothing is scanned until a question is asked, and each source character is scanned once.
 * On an open view every question is remembered, so that `refresh` can tell the owner whether any
 * answer it showed has changed since.
 */
export class PartialArguments {
  /** One shared sealed view of the empty object, for a call without arguments. */
  static readonly EMPTY: PartialArguments = PartialArguments.fromObject(EMPTY_OBJECT);

  /** A sealed view of complete argument text. */
  static fromText(text: string): PartialArguments {
    const view = new PartialArguments();
    view.#setSource(requireText(text, "text"));
    view.#sealed = true;
    return view;
  }

  /** A sealed view of a parsed payload; an array, null or a scalar counts as the empty object. */
  static fromObject(value: unknown): PartialArguments {
    const view = new PartialArguments();
    view.#object = isPayloadObject(value) ? value : EMPTY_OBJECT;
    view.#sealed = true;
    return view;
  }

  // The source: the only state that takes part in equality.
  #chunks: string[] = [];
  #object: Readonly<Record<string, unknown>> | undefined;
  #sealed = false;

  // Scan state.
  #ends: number[] = [];
  #size = 0;
  #consumed = 0;
  #mode: Mode = "root";
  #escape = false;
  #keyStart = 0;
  #keyEscaped = false;
  #key = "";
  #current: Entry | undefined;
  #nestedEnds: string[] = [];
  #nestedInString = false;
  #invalidAt: number | undefined;
  #invalidValue = false;
  readonly #entries = new Map<string, Entry>();
  readonly #order: string[] = [];
  readonly #reads = new Map<string, RememberedRead>();

  /** True when no further fragment may be appended. */
  get isSealed(): boolean {
    return this.#sealed;
  }

  /** True when the structure broke or a content read met malformed JSON; unread contents are not validated. */
  get invalid(): boolean {
    this.#scan();
    return this.#mode === "invalid" || this.#invalidValue;
  }

  /** Same fragments, same parsed payload and same sealed state, however far each was read. */
  equals(other: PartialArguments): boolean {
    if (this === other) return true;
    if (this.#sealed !== other.#sealed || this.#object !== other.#object) return false;
    if (this.#chunks.length !== other.#chunks.length) return false;
    return this.#chunks.every((chunk, index) => chunk === other.#chunks[index]);
  }

  /** Adds the text that follows everything appended before; scans nothing. */
  append(fragment: string): void {
    requireText(fragment, "fragment");
    if (this.#sealed) throw new Error("PartialArguments: cannot append to a sealed view");
    if (fragment.length === 0) return;
    this.#chunks.push(fragment);
    this.#size += fragment.length;
    this.#ends.push(this.#size);
  }

  /**
   * Reconciles the view with the authoritative complete text. When the streamed fragments are
   * exactly that text, this view goes on sealed with everything it learnt; otherwise the owner
   * gets a fresh sealed view of the text.
   */
  settle(text: string): PartialArguments {
    requireText(text, "text");
    if (!this.#matches(text)) return PartialArguments.fromText(text);
    this.#setSource(text);
    this.#sealed = true;
    return this;
  }

  /**
   * Re-evaluates every remembered question and answers whether any answer changed since it was
   * asked or since the previous refresh. A sealed view then forgets its questions.
   */
  refresh(): boolean {
    if (this.#reads.size === 0) return false;
    this.#scan();
    let changed = false;
    // Completeness comes last: the content reads before it may just have found a value invalid.
    for (const completion of [false, true]) {
      for (const read of this.#reads.values()) {
        if (read.completion !== completion) continue;
        const next = read.answer();
        if (sameAnswer(next, read.last)) continue;
        read.last = next;
        changed = true;
      }
    }
    if (this.#sealed) this.#reads.clear();
    return changed;
  }

  /** True when no further field can arrive: sealed, the outer object closed, or the scan failed. */
  closed(): boolean {
    return this.#remember("closed", "", false, () => this.#closedNow());
  }

  /** The top-level keys met so far, in order of first occurrence. */
  keys(): readonly string[] {
    return this.#remember(
      "keys",
      "",
      false,
      () => this.#keysNow(),
      (keys) => keys.length,
    );
  }

  /** True once the field's value has begun to arrive. */
  has(key: string): boolean {
    return this.#remember("has", key, false, () => this.#hasNow(key));
  }

  /** True once the field's value has closed and no read of it found it invalid. */
  complete(key: string): boolean {
    return this.#remember("complete", key, true, () => this.#completeNow(key));
  }

  /**
   * The exact decoded length of a string field so far, or undefined when the field is absent or
   * not a string. `step` and `offset` only coarsen change detection for `refresh`.
   */
  stringLength(key: string, options: StringLengthOptions = {}): number | undefined {
    const step = wholeAtLeast(options.step ?? 1, 1);
    const offset = options.offset ?? 0;
    return this.#remember(
      `length:${step}:${offset}`,
      key,
      false,
      () => this.#lengthNow(key, Number.POSITIVE_INFINITY),
      (length) => (length === undefined ? undefined : Math.ceil((length + offset) / step)),
    );
  }

  /** True when the string field's decoded length is greater than the limit; decodes at most limit + 1 units. */
  stringExceeds(key: string, maxLength: number): boolean {
    const limit = wholeAtLeast(maxLength, 0);
    return this.#remember(`exceeds:${limit}`, key, false, () => {
      const length = this.#lengthNow(key, limit + 1);
      return length !== undefined && length > limit;
    });
  }

  /** The decoded text of a string field so far, or undefined when absent or not a string. */
  text(key: string): string | undefined {
    return this.#remember("text", key, false, () => this.#textNow(key));
  }

  /** At most the first `maxLength` (at least 1) code units of a string field's decoded text. */
  textPrefix(key: string, maxLength: number): string | undefined {
    const limit = wholeAtLeast(maxLength, 1);
    return this.#remember(`prefix:${limit}`, key, false, () => this.#textPrefixNow(key, limit));
  }

  /** The parsed value of a closed non-string field; undefined while open, absent, a string or malformed. */
  value(key: string): unknown {
    return this.#remember("value", key, false, () => this.#valueNow(key));
  }

  #remember<T>(
    kind: string,
    field: string,
    completion: boolean,
    now: () => T,
    compare: (answer: T) => unknown = (answer) => answer,
  ): T {
    this.#scan();
    const answer = now();
    if (this.#sealed) return answer;
    const readKey = `${kind}\u0000${field}`;
    if (!this.#reads.has(readKey)) {
      this.#reads.set(readKey, { completion, answer: () => compare(now()), last: compare(answer) });
    }
    return answer;
  }

  // Immediate answers: they neither scan nor remember.

  #closedNow(): boolean {
    return this.#sealed || this.#mode === "closed" || this.#mode === "invalid";
  }

  #keysNow(): readonly string[] {
    return this.#object !== undefined ? Object.keys(this.#object) : this.#order.slice();
  }

  #hasNow(key: string): boolean {
    return this.#object !== undefined ? Object.hasOwn(this.#object, key) : this.#entries.has(key);
  }

  #completeNow(key: string): boolean {
    if (this.#object !== undefined) return Object.hasOwn(this.#object, key);
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.end < 0) return false;
    return entry.kind === "string" ? entry.invalidAt === undefined : !entry.invalid;
  }

  #lengthNow(key: string, limit: number): number | undefined {
    if (this.#object !== undefined) {
      const field = this.#objectString(key);
      return field?.length;
    }
    const entry = this.#stringEntry(key);
    if (entry === undefined) return undefined;
    if (entry.text !== undefined && entry.end >= 0 && entry.text.at === entry.end) return entry.text.length;
    entry.length ??= this.#cursor(entry);
    this.#readString(entry, entry.length, limit, false);
    return entry.length.length;
  }

  #textNow(key: string): string | undefined {
    if (this.#object !== undefined) return this.#objectString(key);
    const entry = this.#stringEntry(key);
    if (entry === undefined) return undefined;
    if (entry.text === undefined && entry.end >= 0 && entry.needsDecoding && entry.invalidAt === undefined) {
      const whole = this.#decodeWhole(entry);
      if (whole !== undefined) entry.text = { at: entry.end, length: whole.length, text: whole };
    }
    entry.text ??= this.#cursor(entry);
    this.#readString(entry, entry.text, Number.POSITIVE_INFINITY, true);
    return entry.text.text;
  }

  #textPrefixNow(key: string, limit: number): string | undefined {
    if (this.#object !== undefined) return this.#objectString(key)?.slice(0, limit);
    const entry = this.#stringEntry(key);
    if (entry === undefined) return undefined;
    entry.prefixes ??= new Map();
    let cursor = entry.prefixes.get(limit);
    if (cursor === undefined) {
      cursor = this.#cursor(entry);
      entry.prefixes.set(limit, cursor);
    }
    this.#readString(entry, cursor, limit, true);
    return cursor.text;
  }

  #valueNow(key: string): unknown {
    if (this.#object !== undefined) {
      if (!Object.hasOwn(this.#object, key)) return undefined;
      const field = this.#object[key];
      return typeof field === "string" ? undefined : field;
    }
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.kind !== "value" || entry.end < 0 || entry.invalid) return undefined;
    if (entry.parsed === undefined) {
      try {
        entry.parsed = { value: JSON.parse(this.#slice(entry.start, entry.end)) };
      } catch {
        entry.invalid = true;
        this.#invalidValue = true;
        return undefined;
      }
    }
    return entry.parsed.value;
  }

  #objectString(key: string): string | undefined {
    if (this.#object === undefined || !Object.hasOwn(this.#object, key)) return undefined;
    const field = this.#object[key];
    return typeof field === "string" ? field : undefined;
  }

  #stringEntry(key: string): StringEntry | undefined {
    const entry = this.#entries.get(key);
    return entry?.kind === "string" ? entry : undefined;
  }

  #cursor(entry: StringEntry): Cursor {
    return { at: entry.start, length: 0, text: "" };
  }

  // Source and slicing.

  #setSource(text: string): void {
    this.#chunks = text.length === 0 ? [] : [text];
    this.#ends = text.length === 0 ? [] : [text.length];
    this.#size = text.length;
  }

  #matches(text: string): boolean {
    if (this.#object !== undefined || this.#size !== text.length) return false;
    return this.#chunks.every((chunk, index) => text.startsWith(chunk, this.#ends[index]! - chunk.length));
  }

  /** The index of the fragment that holds `offset`; the fragment count at or past the end. */
  #chunkAt(offset: number): number {
    let low = 0;
    let high = this.#ends.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.#ends[middle]! > offset) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** The source between two offsets, joined from only the fragments the range covers. */
  #slice(from: number, to: number): string {
    if (to <= from) return "";
    let index = this.#chunkAt(from);
    let out = "";
    let at = from;
    while (at < to && index < this.#chunks.length) {
      const chunk = this.#chunks[index]!;
      const base = this.#ends[index]! - chunk.length;
      const piece = chunk.slice(at - base, Math.min(chunk.length, to - base));
      out += piece;
      at += piece.length;
      index += 1;
    }
    return out;
  }

  #charAt(offset: number): string {
    const index = this.#chunkAt(offset);
    const chunk = this.#chunks[index];
    return chunk === undefined ? "" : chunk.charAt(offset - (this.#ends[index]! - chunk.length));
  }

  // Scanning.

  #scan(): void {
    if (this.#object !== undefined || this.#failed() || this.#consumed >= this.#size) return;
    let index = this.#chunkAt(this.#consumed);
    while (index < this.#chunks.length && !this.#failed()) {
      const chunk = this.#chunks[index]!;
      const base = this.#ends[index]! - chunk.length;
      let position = this.#consumed - base;
      while (position < chunk.length && !this.#failed()) {
        if (this.#mode === "string" || (this.#mode === "nested" && this.#nestedInString)) {
          // Jump to the string's closing quote instead of stepping through its content.
          position = this.#stringBoundary(chunk, position);
          this.#consumed = base + position;
          if (position === chunk.length) break;
        }
        this.#step(chunk[position]!, base + position);
        position += 1;
        this.#consumed = base + position;
      }
      index += 1;
    }
  }

  #failed(): boolean {
    return this.#mode === "invalid";
  }

  /** The position of the string's unescaped closing quote in `chunk`, or the chunk's end. */
  #stringBoundary(chunk: string, from: number): number {
    let position = from;
    for (;;) {
      const quote = chunk.indexOf('"', position);
      const segmentEnd = quote < 0 ? chunk.length : quote;
      const entry = this.#current;
      if (
        this.#mode === "string" &&
        entry?.kind === "string" &&
        !entry.needsDecoding &&
        CONTENT_ESCAPE.test(chunk.slice(position, segmentEnd))
      ) {
        entry.needsDecoding = true;
      }
      let index = segmentEnd - 1;
      while (index >= position && chunk.charCodeAt(index) === 0x5c) index -= 1;
      let escaped = (segmentEnd - 1 - index) % 2 === 1;
      // A backslash left unpaired at the end of the previous fragment pairs with this run.
      if (index < position && this.#escape) escaped = !escaped;
      if (quote < 0) {
        this.#escape = escaped;
        return chunk.length;
      }
      this.#escape = false;
      if (!escaped) return quote;
      position = quote + 1;
    }
  }

  #step(ch: string, offset: number): void {
    const mode = this.#mode;
    switch (mode) {
      case "root":
        if (isWhiteSpace(ch)) return;
        if (ch === "{") this.#mode = "key-or-end";
        else this.#fail(offset);
        return;
      case "key-or-end":
        if (isWhiteSpace(ch)) return;
        if (ch === "}") this.#mode = "closed";
        else if (ch === '"') this.#beginKey(offset);
        else this.#fail(offset);
        return;
      case "key-only":
        if (isWhiteSpace(ch)) return;
        if (ch === '"') this.#beginKey(offset);
        else this.#fail(offset);
        return;
      case "key":
        this.#stepKey(ch, offset);
        return;
      case "colon":
        if (isWhiteSpace(ch)) return;
        if (ch === ":") this.#mode = "value";
        else this.#fail(offset);
        return;
      case "value":
        this.#beginValue(ch, offset);
        return;
      case "string":
        // Only the closing quote reaches here: the boundary search skipped the content.
        this.#closeValue(offset, "comma-or-end");
        return;
      case "scalar":
        this.#stepScalar(ch, offset);
        return;
      case "nested":
        this.#stepNested(ch, offset);
        return;
      case "comma-or-end":
        if (isWhiteSpace(ch)) return;
        if (ch === ",") this.#mode = "key-only";
        else if (ch === "}") this.#mode = "closed";
        else this.#fail(offset);
        return;
      case "closed":
        if (!isWhiteSpace(ch)) this.#fail(offset);
        return;
      case "invalid":
        return;
      default:
        assertNever(mode, "PartialArguments scan");
    }
  }

  #beginKey(offset: number): void {
    this.#keyStart = offset + 1;
    this.#keyEscaped = false;
    this.#escape = false;
    this.#mode = "key";
  }

  #stepKey(ch: string, offset: number): void {
    if (ch.charCodeAt(0) < 0x20) {
      this.#fail(offset);
    } else if (this.#escape) {
      this.#escape = false;
    } else if (ch === "\\") {
      this.#escape = true;
      this.#keyEscaped = true;
    } else if (ch === '"') {
      const raw = this.#slice(this.#keyStart, offset);
      if (!this.#keyEscaped) {
        this.#key = raw;
      } else {
        try {
          this.#key = JSON.parse(`"${raw}"`) as string;
        } catch {
          this.#fail(offset);
          return;
        }
      }
      this.#mode = "colon";
    }
  }

  #beginValue(ch: string, offset: number): void {
    if (isWhiteSpace(ch)) return;
    if (ch === '"') {
      this.#open({
        kind: "string",
        start: offset + 1,
        end: -1,
        needsDecoding: false,
        invalidAt: undefined,
        length: undefined,
        text: undefined,
        prefixes: undefined,
      });
      this.#escape = false;
      this.#mode = "string";
      return;
    }
    if (ch === "}" || ch === "," || ch === ":" || ch === "]") {
      this.#fail(offset);
      return;
    }
    this.#open({ kind: "value", start: offset, end: -1, parsed: undefined, invalid: false });
    const closer = CLOSERS[ch];
    if (closer === undefined) {
      this.#mode = "scalar";
      return;
    }
    this.#nestedEnds = [closer];
    this.#nestedInString = false;
    this.#escape = false;
    this.#mode = "nested";
  }

  #stepScalar(ch: string, offset: number): void {
    if (ch === ",") this.#closeValue(offset, "key-only");
    else if (ch === "}") this.#closeValue(offset, "closed");
    else if (isWhiteSpace(ch)) this.#closeValue(offset, "comma-or-end");
  }

  #stepNested(ch: string, offset: number): void {
    if (this.#nestedInString) {
      // The closing quote of an inner string, found by the boundary search.
      this.#nestedInString = false;
      return;
    }
    if (ch === '"') {
      this.#nestedInString = true;
      this.#escape = false;
      return;
    }
    const closer = CLOSERS[ch];
    if (closer !== undefined) {
      this.#nestedEnds.push(closer);
      return;
    }
    if (ch !== "}" && ch !== "]") return;
    if (this.#nestedEnds.pop() !== ch) {
      this.#fail(offset);
      return;
    }
    if (this.#nestedEnds.length === 0) this.#closeValue(offset + 1, "comma-or-end");
  }

  /** Registers the current key's value; a repeated key keeps its first place but takes the new value. */
  #open(entry: Entry): void {
    if (!this.#entries.has(this.#key)) this.#order.push(this.#key);
    this.#entries.set(this.#key, entry);
    this.#current = entry;
  }

  #closeValue(end: number, next: Mode): void {
    if (this.#current !== undefined) this.#current.end = end;
    this.#current = undefined;
    this.#mode = next;
  }

  #fail(offset: number): void {
    this.#invalidAt = offset;
    this.#mode = "invalid";
    this.#current = undefined;
  }

  // String reads.

  /** A closed string's whole content decoded in one step, or undefined when it does not decode. */
  #decodeWhole(entry: StringEntry): string | undefined {
    try {
      return JSON.parse(`"${this.#slice(entry.start, entry.end)}"`) as string;
    } catch {
      return undefined;
    }
  }

  /** Advances `cursor` through the string's content up to `limit` decoded code units. */
  #readString(entry: StringEntry, cursor: Cursor, limit: number, buildText: boolean): void {
    let readableEnd = entry.end >= 0 ? entry.end : this.#consumed;
    if (entry.invalidAt !== undefined) readableEnd = Math.min(readableEnd, entry.invalidAt);
    if (this.#invalidAt !== undefined) readableEnd = Math.min(readableEnd, this.#invalidAt);
    if (!entry.needsDecoding) {
      const count = Math.min(readableEnd - cursor.at, limit - cursor.length);
      if (count <= 0) return;
      if (buildText) cursor.text += this.#slice(cursor.at, cursor.at + count);
      cursor.at += count;
      cursor.length += count;
      return;
    }
    const final = entry.end >= 0 && readableEnd === entry.end;
    while (cursor.at < readableEnd && cursor.length < limit) {
      const index = this.#chunkAt(cursor.at);
      const chunk = this.#chunks[index]!;
      const base = this.#ends[index]! - chunk.length;
      const from = cursor.at - base;
      const to = Math.min(chunk.length, readableEnd - base);
      const run = chunk.slice(from, to);
      const special = run.search(CONTENT_ESCAPE);
      const plain = special < 0 ? run.length : special;
      if (plain > 0) {
        const count = Math.min(plain, limit - cursor.length);
        if (buildText) cursor.text += run.slice(0, count);
        cursor.at += count;
        cursor.length += count;
        continue;
      }
      const decoded = this.#decodeEscape(cursor.at, readableEnd, final);
      if (decoded === WAIT) return;
      if (decoded === INVALID) {
        entry.invalidAt = cursor.at;
        this.#invalidValue = true;
        return;
      }
      if (buildText) cursor.text += decoded.unit;
      cursor.length += 1;
      cursor.at += decoded.width;
    }
  }

  /**
   * The escape or control character at `at`: its one decoded code unit and raw width, WAIT when
   * the rest of a valid escape has not arrived yet, or INVALID.
   */
  #decodeEscape(
    at: number,
    readableEnd: number,
    final: boolean,
  ): { unit: string; width: number } | typeof WAIT | typeof INVALID {
    // A raw control character is not an escape: JSON forbids it inside a string.
    if (this.#charAt(at) !== "\\") return INVALID;
    if (at + 1 >= readableEnd) return WAIT;
    const type = this.#charAt(at + 1);
    if (type !== "u") {
      const unit = SIMPLE_ESCAPES.get(type);
      return unit === undefined ? INVALID : { unit, width: 2 };
    }
    const available = Math.min(4, readableEnd - (at + 2));
    let code = 0;
    for (let digit = 0; digit < available; digit += 1) {
      const value = hexValue(this.#charAt(at + 2 + digit).charCodeAt(0));
      if (value < 0) return INVALID;
      code = code * 16 + value;
    }
    if (available < 4) return final ? INVALID : WAIT;
    return { unit: String.fromCharCode(code), width: 6 };
  }
}
