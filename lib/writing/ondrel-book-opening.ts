// A book's opening on disk: the read with its revision, the not-started test, the legacy positioning
// of older releases and its migration, the locked single-field save, and the intake's entry point.
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { withFileLock as lockFile } from "../../packages/util/atomic-write.js";
import { randomUUID as newUUID } from "../../packages/util/crypto.js";
import { isPlainObject } from "../base/values.js";
import type { NovelIntakeAnswer, NovelIntakeView, OndrelOpeningIntake } from "./novel-intake.js";
import {
  editOpening,
  isBlankOpeningText,
  type OpeningFields,
  type OpeningLabel,
  openingLabels,
  parseOpening,
  requiredLabels,
  trimOpeningText,
} from "./novel-opening.js";

export const introSection = "简介";
export const introFile = "简介.md";
export const recordsSection = "本书档案";
/** Lock target of opening saves in the book root; only its ".lock" sibling ever exists. */
export const openingLockTarget = ".brovana-opening";

const LEGACY_STATE_FOLDERS = [".velkor", ".novel"] as const;
const LEGACY_STATE_FILE = "state.json";
const LEGACY_REVISION_PREFIX = "legacy-";
const EDIT_REVISION = /^(?:legacy-)?[0-9a-f]{64}$/;

const LEGACY_KEYS: readonly (readonly [string, OpeningLabel])[] = [
  ["summary", "一句话总述"],
  ["mainGenre", "主题材"],
  ["fusionGenres", "融合题材"],
  ["elementTags", "元素标签"],
  ["readerExpectation", "读者期待"],
  ["sellingPoint", "卖点"],
  ["creativeIdea", "创意"],
];

export const INVALID_EDIT_MESSAGE = "Invalid novel opening edit";
export const TOO_LARGE_MESSAGE = "Novel document is too large";

/** A book's opening as the page and the Host see it. */
export interface OndrelBookOpening {
  readonly started: boolean;
  readonly canonical?: true;
  /** The concurrency token of saves; present only when the opening can be edited. */
  readonly revision?: string;
  readonly fields?: OpeningFields;
  readonly sixSections?: true;
  readonly intake?: NovelIntakeView;
}

export interface OndrelOpeningEditResult {
  readonly status: "saved" | "conflict";
  readonly opening: OndrelBookOpening;
}

/** The legacy part of a read: what an older release's state file shows of the opening. */
export interface LegacyOpening {
  readonly started: boolean;
  readonly revision?: string;
  readonly fields?: OpeningFields;
}

export interface OndrelBookDocumentEntry {
  readonly section: string;
  readonly name: string;
}

/** What the opening needs of the bookshelf: its link-checked paths, reads and templates. */
export interface OndrelOpeningShelf {
  /** Read limit of a book document, also the largest opening a save writes. */
  readonly maxBytes: number;
  /** The creative brief of a new book after its title line. */
  readonly newBrief: string;
  readonly newProgress: string;
  readonly newHandover: string;
  bookPath(root: string, id: unknown): Promise<string>;
  verifiedChild(parent: string, name: string): Promise<string>;
  /** The document's text, or undefined when its folder or the file does not exist. */
  optionalBookDocument(book: string, section: string, name: string): Promise<string | undefined>;
  listOndrelBookDocuments(root: string, id: unknown): Promise<readonly OndrelBookDocumentEntry[]>;
  findOndrelBookForWorkspace(root: string, workspace: unknown): Promise<string | undefined>;
}

export interface OndrelBookOpeningsOptions {
  readonly shelf: OndrelOpeningShelf;
  readonly intake: OndrelOpeningIntake;
  /** Cross-process writer exclusion; the shared writer lock with its default wait by default. */
  readonly withFileLock?: <T>(path: string, operation: () => Promise<T>) => Promise<T>;
  readonly randomUUID?: () => string;
}

export interface OndrelBookOpenings {
  readOndrelBookOpening(root: string, id: unknown): Promise<OndrelBookOpening>;
  readOndrelOpeningForWorkspace(root: string, workspace: unknown): Promise<OndrelBookOpening | undefined>;
  reviseOndrelBookOpening(
    root: string,
    id: unknown,
    field: unknown,
    value: unknown,
    revision: unknown,
  ): Promise<OndrelOpeningEditResult>;
  /** `operation` is "prepare", "release" or "invite"; anything else runs as "prepare". */
  controlOndrelOpening(
    root: string,
    workspace: unknown,
    operation: string,
    token: string,
    author: string,
    expectedRevision?: number,
    session?: string,
    message?: string,
  ): Promise<NovelIntakeAnswer>;
  legacyOpening(book: string): Promise<LegacyOpening | undefined>;
}

/** The SHA-256 of the text's UTF-8 encoding, 64 lower-case hexadecimal digits. */
export function contentRevision(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Complete when parsed from the book's file with every field but the summary filled. */
export function hasCompleteOpening(opening: OndrelBookOpening): boolean {
  const { fields } = opening;
  return (
    opening.canonical === true &&
    fields !== undefined &&
    requiredLabels.every((label) => !isBlankOpeningText(fields[label]))
  );
}

type PlainObject = Record<string, unknown>;

function member(object: PlainObject | undefined, key: string): unknown {
  return object !== undefined && Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The display text of one stored legacy value. */
export function legacyValue(value: unknown): string {
  if (typeof value === "string") return trimOpeningText(value);
  if (Array.isArray(value)) {
    return value
      .map(legacyValue)
      .filter((text) => text !== "")
      .join("、");
  }
  if (isPlainObject(value)) {
    const name = member(value, "name");
    if (typeof name === "string") return name;
    const candidate = member(value, "candidate");
    if (typeof candidate === "string") return candidate;
  }
  return "";
}

function legacyFields(positioning: PlainObject): OpeningFields {
  const fields = Object.fromEntries(openingLabels.map((label) => [label, ""])) as OpeningFields;
  for (const [key, label] of LEGACY_KEYS) fields[label] = legacyValue(member(positioning, key));
  return fields;
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as NodeJS.ErrnoException).code === "ENOENT";
}

export function createOndrelBookOpenings(options: OndrelBookOpeningsOptions): OndrelBookOpenings {
  const { shelf, intake } = options;
  const withFileLock =
    options.withFileLock ?? (<T>(path: string, operation: () => Promise<T>) => lockFile(path, operation));
  const randomUUID = options.randomUUID ?? newUUID;

  async function readLegacyState(book: string): Promise<string | undefined> {
    for (const folder of LEGACY_STATE_FOLDERS) {
      const text = await shelf.optionalBookDocument(book, folder, LEGACY_STATE_FILE);
      if (text !== undefined) return text;
    }
    return undefined;
  }

  async function legacyOpening(book: string): Promise<LegacyOpening | undefined> {
    const text = await readLegacyState(book);
    if (text === undefined) return undefined;
    let state: unknown;
    try {
      state = JSON.parse(text);
    } catch {
      // Work exists, but nothing of it can be shown.
      return { started: true };
    }
    const top = isPlainObject(state) ? state : undefined;
    const position = member(top, "openingPosition");
    const saved = isPlainObject(position) ? position : undefined;
    const entries = member(top, "entries");
    const info = Array.isArray(entries)
      ? (entries.find((row) => isPlainObject(row) && member(row, "kind") === "info") as PlainObject | undefined)
      : undefined;

    let positioning: PlainObject | undefined;
    const savedAt = member(saved, "savedAt");
    const savedFields = member(saved, "fields");
    if (savedAt !== undefined && savedAt !== null && isPlainObject(savedFields)) positioning = savedFields;
    if (positioning === undefined) {
      const infoFields = member(info, "fields");
      const infoPosition = isPlainObject(infoFields) ? member(infoFields, "openingPosition") : undefined;
      if (isPlainObject(infoPosition)) positioning = infoPosition;
    }

    if (positioning === undefined) {
      const drafted =
        isPlainObject(savedFields) && Object.values(savedFields).some((value) => legacyValue(value) !== "");
      return drafted || (Array.isArray(entries) && entries.length > 0) ? { started: true } : undefined;
    }
    const fields = legacyFields(positioning);
    return {
      started: Object.values(fields).some((value) => value !== ""),
      revision: LEGACY_REVISION_PREFIX + contentRevision(text),
      fields,
    };
  }

  function isUntouchedTemplate(entry: OndrelBookDocumentEntry, text: string): boolean {
    if (entry.section === "构思" && entry.name === "创作简报.md") {
      // The title line carries the book's title, which the author may have changed.
      const lineEnd = text.indexOf("\n");
      const body = text.startsWith("#") ? (lineEnd === -1 ? "" : text.slice(lineEnd)) : text;
      const template = shelf.newBrief.endsWith("\n") ? shelf.newBrief.slice(0, -1) : shelf.newBrief;
      return body === template;
    }
    if (entry.section === recordsSection && entry.name === "创作进度.md") {
      return text === trimOpeningText(shelf.newProgress);
    }
    if (entry.section === recordsSection && entry.name === "交接记录.md") {
      return text === trimOpeningText(shelf.newHandover);
    }
    return false;
  }

  /** True when some document of the book is more than an empty file or an untouched template. */
  async function hasAuthoredDocument(root: string, id: unknown, book: string): Promise<boolean> {
    for (const entry of await shelf.listOndrelBookDocuments(root, id)) {
      const raw = await shelf.optionalBookDocument(book, entry.section, entry.name);
      // A document removed since the listing no longer shows any work.
      if (raw === undefined) continue;
      const text = trimOpeningText(raw.replaceAll("\r\n", "\n"));
      if (text === "" || isUntouchedTemplate(entry, text)) continue;
      return true;
    }
    return false;
  }

  async function readIntroText(book: string): Promise<string | undefined> {
    return shelf.optionalBookDocument(book, introSection, introFile);
  }

  async function readOpeningAt(root: string, id: unknown, book: string): Promise<OndrelBookOpening> {
    const text = await readIntroText(book);
    if (text !== undefined && !isBlankOpeningText(text)) {
      const parsed = parseOpening(text);
      if (parsed !== undefined) {
        return {
          started: true,
          canonical: true,
          revision: contentRevision(text),
          fields: parsed.fields,
          ...(parsed.sixSections ? { sixSections: true as const } : {}),
        };
      }
      // Shown as it stands, but with no revision: a save cannot start from a text it cannot parse.
      const legacy = await legacyOpening(book);
      return legacy?.fields !== undefined ? { started: true, fields: legacy.fields } : { started: true };
    }
    const legacy = await legacyOpening(book);
    if (legacy !== undefined) return legacy;
    if (await hasAuthoredDocument(root, id, book)) return { started: true };
    return { started: false, revision: contentRevision(text ?? "") };
  }

  async function readOndrelBookOpening(root: string, id: unknown): Promise<OndrelBookOpening> {
    return readOpeningAt(root, id, await shelf.bookPath(root, id));
  }

  async function readOpeningWithIntake(root: string, id: string): Promise<OndrelBookOpening> {
    const book = await shelf.bookPath(root, id);
    const opening = await readOpeningAt(root, id, book);
    let records: string;
    try {
      records = await shelf.verifiedChild(book, recordsSection);
    } catch {
      return opening;
    }
    const view = await intake.readNovelIntake(records, hasCompleteOpening(opening));
    // A book begun outside the intake conversation shows no intake that never recorded anything.
    if (opening.started && view.revision === 0) return opening;
    return { ...opening, intake: view };
  }

  async function readOndrelOpeningForWorkspace(
    root: string,
    workspace: unknown,
  ): Promise<OndrelBookOpening | undefined> {
    const id = await shelf.findOndrelBookForWorkspace(root, workspace);
    if (id === undefined) return undefined;
    return readOpeningWithIntake(root, id);
  }

  async function removeStaging(path: string): Promise<void> {
    try {
      await fsp.unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async function writeStaging(path: string, text: string): Promise<void> {
    const handle = await fsp.open(path, "wx");
    try {
      await handle.writeFile(text, "utf8");
    } finally {
      await handle.close();
    }
  }

  async function reviseOndrelBookOpening(
    root: string,
    id: unknown,
    field: unknown,
    value: unknown,
    revision: unknown,
  ): Promise<OndrelOpeningEditResult> {
    if (
      typeof field !== "string" ||
      typeof value !== "string" ||
      typeof revision !== "string" ||
      !EDIT_REVISION.test(revision)
    ) {
      throw new Error(INVALID_EDIT_MESSAGE);
    }
    const book = await shelf.bookPath(root, id);
    const read = () => readOpeningAt(root, id, book);

    return withFileLock(join(book, openingLockTarget), async (): Promise<OndrelOpeningEditResult> => {
      const before = await read();
      if (before.revision !== revision) return { status: "conflict", opening: before };

      const text = (await readIntroText(book)) ?? "";
      const blank = isBlankOpeningText(text);
      const migration = revision.startsWith(LEGACY_REVISION_PREFIX) && blank && before.fields !== undefined;
      // The Host's agent writes the file without the lock: the text must still be the one the
      // revision was taken of.
      if (!migration && contentRevision(text) !== revision) return { status: "conflict", opening: await read() };

      let base = blank ? "" : text;
      if (migration && before.fields !== undefined) {
        const legacy = before.fields;
        base = openingLabels.reduce((document, label) => editOpening(document, label, legacy[label]), "");
      }
      const next = editOpening(base, field, value);
      if (Buffer.byteLength(next, "utf8") > shelf.maxBytes) throw new Error(TOO_LARGE_MESSAGE);

      await fsp.mkdir(join(book, introSection), { recursive: true });
      const folder = await shelf.verifiedChild(book, introSection);
      const staging = join(folder, `.opening-${randomUUID()}.tmp`);
      let outcome: OndrelOpeningEditResult;
      try {
        await writeStaging(staging, next);
        // The re-check may walk every document of the book; one more look at the opening file
        // alone then narrows the window in which an unlocked write of the agent is replaced.
        const stillCurrent = async () => {
          const latest = (await readIntroText(book)) ?? "";
          return migration ? isBlankOpeningText(latest) : contentRevision(latest) === revision;
        };
        if ((await read()).revision !== revision || !(await stillCurrent())) {
          outcome = { status: "conflict", opening: await read() };
        } else {
          await fsp.rename(staging, join(folder, introFile));
          const after = await read();
          outcome = { status: after.revision === contentRevision(next) ? "saved" : "conflict", opening: after };
        }
      } catch (error) {
        // The failure that stopped the save is the one worth reporting; the staging file goes
        // regardless.
        await removeStaging(staging).catch(() => undefined);
        throw error;
      }
      await removeStaging(staging);
      return outcome;
    });
  }

  async function controlOndrelOpening(
    root: string,
    workspace: unknown,
    operation: string,
    token: string,
    author: string,
    expectedRevision?: number,
    session?: string,
    message?: string,
  ): Promise<NovelIntakeAnswer> {
    const id = await shelf.findOndrelBookForWorkspace(root, workspace);
    if (id === undefined) return { kind: session === undefined ? "legacy" : "unbound" };
    const book = await shelf.bookPath(root, id);
    const records = await shelf.verifiedChild(book, recordsSection);

    if (operation === "release") {
      await intake.releaseNovelIntake(records, token);
      return { kind: "legacy" };
    }
    if (operation === "invite") {
      if (session !== undefined && message !== undefined && expectedRevision !== undefined) {
        await intake.recordNovelInvitation(records, session, message, expectedRevision, author);
      }
      return { kind: "legacy" };
    }

    const opening = await readOndrelOpeningForWorkspace(root, workspace);
    if (opening === undefined) return { kind: "unbound" };
    if (opening.started && opening.intake === undefined) return { kind: "legacy" };
    if (opening.intake?.status === "delivered") return intake.deliveredNovelIntake(author, opening.intake.revision);
    const complete = async () => hasCompleteOpening(await readOndrelBookOpening(root, id));
    return intake.prepareNovelIntake(records, author, token, complete, expectedRevision, session);
  }

  return {
    readOndrelBookOpening,
    readOndrelOpeningForWorkspace,
    reviseOndrelBookOpening,
    controlOndrelOpening,
    legacyOpening,
  };
}
