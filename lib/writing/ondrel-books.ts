// The bookshelf on disk: the layout of a book workspace, the shelf listing, the creation of a book,
// its documents, and the link check that every path opened inside the shelf passes.
import * as fsp from "node:fs/promises";
import { join, relative } from "node:path";
import { randomUUID } from "../../packages/util/crypto.js";
import { samePath } from "../base/same-path.js";
import { trimOpeningText } from "./novel-opening.js";
import { novelWorkflow, workflowFileNames } from "./novel-workflow.js";

const WORKFLOWS_FOLDER = "ondrel-workflows";
const NOVEL_FOLDER = "novel";
const TITLE_FILE = ".ondrel-title";
const COVER_FILE = ".ondrel-cover";
const BRIEF_SECTION = "构思";
const BRIEF_FILE = "创作简报.md";
const RECORDS_SECTION = "本书档案";
const PROGRESS_FILE = "创作进度.md";
const HANDOVER_FILE = "交接记录.md";

/** The section folders of a book, in the order of document listings. */
export const sections = [
  "简介",
  "事件链",
  "故事单元",
  "分卷大纲",
  "章纲",
  "正文",
  "本书档案/角色库",
  "本书档案",
  "构思",
  "大纲",
  "发布",
] as const;

export type OndrelBookSection = (typeof sections)[number];

/** Read limit of a book document unless a smaller one is given. */
export const maxBytes = 524_288;
const TITLE_LIMIT = 1024;
const COVER_LIMIT = 32;
const TITLE_MAX_LENGTH = 80;

/** The creative brief of a new book after its title line. */
export const newBrief = "\n\n## 故事想法\n\n## 主要人物\n\n## 创作目标\n";
export const newProgress = "# 创作进度\n\n当前阶段：开书\n下一步：结合创作简报确定作品方向。\n";
export const newHandover = "# 交接记录\n\n## 已确认的方向\n\n## 当前进度与改动文件\n\n## 待确认与下一步\n";

/** A book folder's name: "book-" and a UUID in lower-case hexadecimal. */
export const bookId = /^book-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Characters that no platform accepts in a file name, and control characters.
export const documentName = /^[^<>:"/\\|?*\u0000-\u001f]{1,160}\.(?:md|txt)$/i;
// The tail of a workspace path that names a shelf book; the id is checked exactly afterwards.
const WORKSPACE_TAIL = /[/\\]ondrel-workflows[/\\]novel[/\\](book-[0-9a-f-]+)$/i;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

const COVERS = ["ink", "rust", "coast"] as const;
export type OndrelBookCover = (typeof COVERS)[number];

export const LINK_MESSAGE = "Unexpected link in novel workspace";

/** A shelf entry. */
export interface OndrelBook {
  readonly id: string;
  readonly title: string;
  /** The real path of the book folder. */
  readonly path: string;
  readonly cover?: OndrelBookCover;
}

export interface OndrelBookDocumentEntry {
  readonly section: OndrelBookSection;
  readonly name: string;
}

/** What the page is told of the shelf: reload it all, or one book arrived or met a conflict. */
export type OndrelBookChange =
  { readonly state: "reset" } | { readonly book: string; readonly state: "received" | "conflict" };

// Titles and markers trim the white space of openings.
const trim = trimOpeningText;

const shelfCollator = new Intl.Collator("zh");
const documentCollator = new Intl.Collator("zh", { numeric: true });

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

/**
 * The real path of `name` inside the real folder `parent`, refusing a link or junction at the entry
 * or anywhere on the way. A missing entry fails with the not-found error.
 */
export async function verifiedChild(parent: string, name: string): Promise<string> {
  const expected = join(await fsp.realpath(parent), name);
  const actual = await fsp.realpath(expected);
  // The real path comes from this process's own file system, so its rule is this process's.
  if (!samePath(actual, expected, process.platform) || (await fsp.lstat(expected)).isSymbolicLink()) {
    throw new Error(LINK_MESSAGE);
  }
  return actual;
}

/** The shelf folder of a conversations root. */
export async function novelRoot(root: string): Promise<string> {
  return verifiedChild(await verifiedChild(root, WORKFLOWS_FOLDER), NOVEL_FOLDER);
}

/** The checked folder of the book `id` on the shelf of `root`. */
export async function bookPath(root: string, id: unknown): Promise<string> {
  if (typeof id !== "string" || !bookId.test(id)) throw new Error("Invalid novel ID");
  return verifiedChild(await novelRoot(root), id);
}

/** The UTF-8 text of a regular file inside `parent`, at most `limit` bytes. */
export async function readText(parent: string, name: string, limit: number = maxBytes): Promise<string> {
  const path = await verifiedChild(parent, name);
  if (!(await fsp.stat(path)).isFile()) throw new Error("Expected a regular document");
  const handle = await fsp.open(path, "r");
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > limit) throw new Error("Novel document is too large");
    const buffer = Buffer.alloc(stats.size);
    const { bytesRead } = await handle.read(buffer, 0, stats.size, 0);
    return buffer.toString("utf8", 0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A document of a section folder, or undefined when the folder or the file does not exist. */
export async function optionalBookDocument(book: string, section: string, name: string): Promise<string | undefined> {
  try {
    return await readText(await verifiedChild(book, section), name);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/**
 * Creates a new file of a book holding `text`, failing when anything exists at the path (a link
 * included, which is never followed). A file whose write failed is removed, so that a half-written
 * file is never taken for a complete one later.
 */
export async function writeNewBookFile(path: string, text: string): Promise<void> {
  const handle = await fsp.open(path, "wx");
  try {
    await handle.writeFile(text, "utf8");
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

async function readBook(novel: string, name: string): Promise<OndrelBook | undefined> {
  try {
    const path = await verifiedChild(novel, name);
    const [title, cover] = await Promise.all([
      readText(path, TITLE_FILE, TITLE_LIMIT).then(trim),
      readText(path, COVER_FILE, COVER_LIMIT).then(trim, () => ""),
    ]);
    if (title === "") return undefined;
    const known = COVERS.find((candidate) => candidate === cover);
    return known === undefined ? { id: name, title, path } : { id: name, title, path, cover: known };
  } catch {
    // One unreadable or linked book must not hide the rest of the shelf.
    return undefined;
  }
}

/** The books of the shelf of `root`, ordered by title; equal titles keep the folder's order. */
export async function listOndrelBooks(root: string): Promise<OndrelBook[]> {
  const novel = await novelRoot(root);
  const entries = await fsp.readdir(novel, { withFileTypes: true });
  const names = entries.filter((entry) => entry.isDirectory() && bookId.test(entry.name)).map((entry) => entry.name);
  const books = await Promise.all(names.map((name) => readBook(novel, name)));
  return books
    .filter((book): book is OndrelBook => book !== undefined)
    .sort((a, b) => shelfCollator.compare(a.title, b.title));
}

/** Creates a book with its sections and starting documents; the title marker comes last. */
export async function createOndrelBook(
  root: string,
  title: unknown,
): Promise<{ readonly id: string; readonly title: string; readonly path: string }> {
  if (typeof title !== "string") throw new Error("Invalid novel title");
  const trimmed = trim(title);
  if (trimmed === "" || trimmed.length > TITLE_MAX_LENGTH || CONTROL_CHARACTER.test(trimmed)) {
    throw new Error("Invalid novel title");
  }
  const id = `book-${randomUUID()}`;
  const path = join(await novelRoot(root), id);
  await fsp.mkdir(path);
  await Promise.all(sections.map((section) => fsp.mkdir(join(path, section), { recursive: true })));
  await writeNewBookFile(join(path, BRIEF_SECTION, BRIEF_FILE), `# ${trimmed}${newBrief}`);
  await writeNewBookFile(join(path, workflowFileNames[0]), novelWorkflow);
  await writeNewBookFile(join(path, RECORDS_SECTION, PROGRESS_FILE), newProgress);
  await writeNewBookFile(join(path, RECORDS_SECTION, HANDOVER_FILE), newHandover);
  await writeNewBookFile(join(path, TITLE_FILE), trimmed);
  return { id, title: trimmed, path };
}

function isSection(value: unknown): value is OndrelBookSection {
  return typeof value === "string" && (sections as readonly string[]).includes(value);
}

async function sectionDocuments(book: string, section: OndrelBookSection): Promise<OndrelBookDocumentEntry[]> {
  let folder: string;
  try {
    folder = await verifiedChild(book, section);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && documentName.test(entry.name))
    .map((entry) => entry.name)
    .sort(documentCollator.compare)
    .map((name) => ({ section, name }));
}

/** The documents of a book, section by section in the order of `sections`. */
export async function listOndrelBookDocuments(root: string, id: unknown): Promise<OndrelBookDocumentEntry[]> {
  const book = await bookPath(root, id);
  const lists = await Promise.all(sections.map((section) => sectionDocuments(book, section)));
  return lists.flat();
}

/** The text of one document of a book. */
export async function readOndrelBookDocument(
  root: string,
  id: unknown,
  section: unknown,
  name: unknown,
): Promise<string> {
  if (!isSection(section) || typeof name !== "string" || !documentName.test(name)) {
    throw new Error("Invalid novel document");
  }
  const book = await bookPath(root, id);
  return readText(await verifiedChild(book, section), name, maxBytes);
}

/**
 * The id of the shelf book whose folder a workspace path names, or undefined. Fails when the named
 * book folder is missing or a link; reads only the title marker.
 */
export async function findOndrelBookForWorkspace(root: string, workspace: unknown): Promise<string | undefined> {
  if (typeof workspace !== "string") return undefined;
  const id = WORKSPACE_TAIL.exec(workspace)?.[1];
  if (id === undefined || !bookId.test(id)) return undefined;
  const book = await bookPath(root, id);
  if (relative(book, workspace) !== "") return undefined;
  const title = await readText(book, TITLE_FILE, TITLE_LIMIT).then(trim, () => "");
  return title === "" ? undefined : id;
}
