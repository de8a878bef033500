// The bookshelf over real temp folders: creation, listing, documents, the link check and the
// recognition of a book workspace.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { OndrelOpeningIntake } from "../../lib/writing/novel-intake.js";
import { novelWorkflow } from "../../lib/writing/novel-workflow.js";
import { createOndrelBookOpenings, type OndrelOpeningShelf } from "../../lib/writing/ondrel-book-opening.js";
import * as books from "../../lib/writing/ondrel-books.js";
import {
  bookId,
  bookPath,
  createOndrelBook,
  findOndrelBookForWorkspace,
  listOndrelBookDocuments,
  listOndrelBooks,
  maxBytes,
  newHandover,
  newProgress,
  optionalBookDocument,
  readOndrelBookDocument,
  readText,
  sections,
  verifiedChild,
  writeNewBookFile,
} from "../../lib/writing/ondrel-books.js";
import { shelfRoot } from "../fixtures/ondrel-shelf.js";

/**
 * Assigned in the before hook, so it can be read only inside a running test, not in a describe
 * body. The tests share this one folder and leave their shelves in it, so a loose folder made
 * directly under it needs a name no other test uses.
 */
let dir: string;
before(() => {
  // The real path matters because tests compare answers with paths joined from dir. If the system
  // temp folder is itself reached through a link, an unresolved dir would differ from the real
  // paths the link check answers.
  dir = realpathSync(mkdtempSync(join(tmpdir(), "wlx-books-")));
});
after(() => rmSync(dir, { recursive: true, force: true }));

let ids = 0;
/**
 * Builds a well-formed book id from a counter shared by the whole file, so ids stay unique across
 * shelves and can also name folders next to them. The tenth call gives
 * book-0000000a-0000-4000-8000-000000000000; toString(16) writes lower-case digits, which matters
 * because upper-case ids are refused.
 */
function nextId(): string {
  ids += 1;
  return `book-${ids.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
}

/**
 * Spells the shelf path out by hand, so expected paths do not come from the module under test.
 */
function novel(root: string): string {
  return join(root, "ondrel-workflows", "novel");
}

/** A book folder with the given markers; `undefined` leaves a marker out. */
function addBook(root: string, title: string | undefined, options: { id?: string; cover?: string } = {}): string {
  const id = options.id ?? nextId();
  const path = join(novel(root), id);
  // Not recursive on purpose: a missing shelf or an id used twice throws here instead of quietly
  // reusing a folder.
  mkdirSync(path);
  // Compared with undefined rather than tested for truth, so an empty title still writes an empty
  // marker file, which is a different case from no marker.
  if (title !== undefined) writeFileSync(join(path, ".ondrel-title"), title);
  if (options.cover !== undefined) writeFileSync(join(path, ".ondrel-cover"), options.cover);
  return id;
}

/**
 * Makes a validator for assert.rejects. It compares the whole message, so a different failure,
 * such as a missing folder, cannot pass for the expected refusal.
 */
function rejectsWith(message: string) {
  return (error: unknown) => error instanceof Error && error.message === message;
}

/**
 * Used for file system errors, whose messages contain paths and so are matched by their code
 * instead.
 */
function rejectsWithCode(code: string) {
  return (error: unknown) => (error as { code?: unknown }).code === code;
}

describe("creating a book", () => {
  it("writes the sections, the starting documents and the title marker of a new book", async () => {
    const root = shelfRoot(dir);
    const book = await createOndrelBook(root, "  雾港来信  ");
    assert.match(book.id, bookId);
    // The caller does not choose the id, so its shape is checked first and the value is then
    // reused here. The strict comparison also proves that a new book has no cover key, not even an
    // undefined one.
    assert.deepEqual(book, { id: book.id, title: "雾港来信", path: join(novel(root), book.id) });
    // The check lies in the call itself: readdirSync throws for a missing folder, while the array
    // it answers is truthy even when empty.
    for (const section of sections) assert.ok(readdirSync(join(book.path, section)));
    const read = (...parts: string[]) => readFileSync(join(book.path, ...parts), "utf8");
    assert.equal(read("构思", "创作简报.md"), "# 雾港来信\n\n## 故事想法\n\n## 主要人物\n\n## 创作目标\n");
    assert.equal(read("本书档案", "创作进度.md"), "# 创作进度\n\n当前阶段：开书\n下一步：结合创作简报确定作品方向。\n");
    // The literal above fixes the wording and this line ties the exported constant to it, so a
    // change of the text has to be made in both places. The handover document is checked in the
    // same two steps.
    assert.equal(read("本书档案", "创作进度.md"), newProgress);
    assert.equal(
      read("本书档案", "交接记录.md"),
      "# 交接记录\n\n## 已确认的方向\n\n## 当前进度与改动文件\n\n## 待确认与下一步\n",
    );
    assert.equal(read("本书档案", "交接记录.md"), newHandover);
    assert.equal(read("AGENTS.local.md"), novelWorkflow);
    assert.equal(read(".ondrel-title"), "雾港来信");
    assert.deepEqual(await listOndrelBooks(root), [{ id: book.id, title: "雾港来信", path: book.path }]);
  });

  it("accepts titles of 1 to 80 characters and refuses the rest", async () => {
    const root = shelfRoot(dir);
    // Each pair is a title and what is stored for it, with undefined for a refusal. The limit
    // applies after trimming: the second title has 82 characters, of which the space and the
    // ideographic space fall away and 80 remain. It counts characters, not bytes, since 80 Chinese
    // characters take 240 bytes in UTF-8. A tab or line break inside the title is refused, and so
    // are values that are not strings.
    const cases: [unknown, string | undefined][] = [
      ["书".repeat(80), "书".repeat(80)],
      [` ${"a".repeat(80)}\u3000`, "a".repeat(80)],
      ["书".repeat(81), undefined],
      ["第一\t卷", undefined],
      ["第一\n卷", undefined],
      ["    ", undefined],
      ["", undefined],
      [42, undefined],
      [undefined, undefined],
    ];
    for (const [title, stored] of cases) {
      if (stored === undefined) {
        await assert.rejects(createOndrelBook(root, title), rejectsWith("Invalid novel title"), String(title));
      } else {
        assert.equal((await createOndrelBook(root, title)).title, stored);
      }
    }
    // Two of the nine titles were accepted, so no refused title left a listed book behind.
    assert.equal((await listOndrelBooks(root)).length, 2);
  });

  it("fails when the shelf folder is missing and creates nothing", async () => {
    const root = join(dir, "no-shelf");
    mkdirSync(root);
    await assert.rejects(createOndrelBook(root, "书"), rejectsWithCode("ENOENT"));
    // The root has no workflow folder at all. Its still being empty shows that the parents of the
    // book folder were not created along the way.
    assert.deepEqual(readdirSync(root), []);
  });
});

describe("creating a file of a book", () => {
  it("never replaces what exists at the path, a dangling link included", async () => {
    const book = join(dir, "new-files");
    mkdirSync(book);
    writeFileSync(join(book, "taken.md"), "作者的");
    // The target does not exist, so an existence check that follows links would find nothing here,
    // and a plain write would go through the link and create target.md.
    symlinkSync(join(book, "target.md"), join(book, "link.md"));
    for (const name of ["taken.md", "link.md"]) {
      await assert.rejects(writeNewBookFile(join(book, name), "新的"), rejectsWithCode("EEXIST"), name);
    }
    assert.equal(readFileSync(join(book, "taken.md"), "utf8"), "作者的");
    // Sorted because readdir promises no order. The list would contain target.md if the write had
    // followed the link.
    assert.deepEqual(readdirSync(book).sort(), ["link.md", "taken.md"]);
    await writeNewBookFile(join(book, "fresh.md"), "新的\n");
    assert.equal(readFileSync(join(book, "fresh.md"), "utf8"), "新的\n");
  });

  // A file-size limit of one block makes the write fail part-way, as a full disk would.
  it("removes a file whose write failed part-way", { skip: process.platform === "win32" }, () => {
    const path = join(dir, "cut-short.md");
    // The child gets its script on the command line, so a relative import would not resolve from
    // this test's folder; an absolute file URL does.
    const module = pathToFileURL(join(import.meta.dirname, "../../lib/writing/ondrel-books.js")).href;
    const script = `import { writeNewBookFile } from ${JSON.stringify(module)};
      await writeNewBookFile(${JSON.stringify(path)}, "书".repeat(4096)).then(() => console.log("written"), (e) => console.log(e.code));`;
    // The limit is set in a shell of its own so that it does not bind the test runner, and exec
    // then turns that shell into Node with the limit still in force. The first argument after the
    // command string becomes $0, here the Node binary, and the rest arrive as $@. The text is 4096
    // characters of three bytes, 12,288 bytes in all, well over one block.
    const child = spawnSync(
      "bash",
      ["-c", 'ulimit -f 1; exec "$0" "$@"', process.execPath, "--input-type=module", "-e", script],
      {
        encoding: "utf8",
      },
    );
    assert.equal(child.stdout.trim(), "EFBIG", child.stderr);
    // The write had already begun when it failed, so an absent file means the partial one was
    // removed.
    assert.throws(() => readFileSync(path), rejectsWithCode("ENOENT"));
  });
});

describe("listing the shelf", () => {
  // Only the first book meets the rules; the entries after it each break one of them and are left
  // out without an error.
  it("lists only well-named folders with a non-blank title of at most 1024 bytes", async () => {
    const root = shelfRoot(dir);
    const kept = addBook(root, "  旧城\n");
    addBook(root, "");
    addBook(root, " \t\u3000\n");
    addBook(root, "长".repeat(342)); // 1026 bytes
    addBook(root, undefined);
    addBook(root, "大写", { id: "book-0000000A-0000-4000-8000-000000000000" });
    mkdirSync(join(novel(root), "notes"));
    // A plain file under a valid book id: a matching name is not enough without a folder behind
    // it.
    writeFileSync(join(novel(root), nextId()), "a file, not a folder");
    const linked = join(dir, `outside-${nextId()}`);
    mkdirSync(linked);
    writeFileSync(join(linked, ".ondrel-title"), "外链");
    // The folder behind this link has a good title and the link has a valid name, so being a link
    // is the only reason to leave it out. A linked book is skipped, whereas a linked shelf folder
    // makes the whole listing fail.
    symlinkSync(linked, join(novel(root), nextId()));
    assert.deepEqual(await listOndrelBooks(root), [{ id: kept, title: "旧城", path: join(novel(root), kept) }]);
  });

  it("takes a cover only when the trimmed marker is one of the known styles", async () => {
    const root = shelfRoot(dir);
    // The style is matched with its case, so Ink is refused. The fifth marker would trim to ink
    // but is 33 bytes long, and its refusal shows that the raw length is limited before trimming.
    const cases: [string, string | undefined][] = [
      ["ink\n", "ink"],
      [" rust ", "rust"],
      ["coast", "coast"],
      ["Ink", undefined],
      [`ink${" ".repeat(30)}`, undefined],
      ["paper", undefined],
    ];
    // Keyed by id because the listing comes back in title order, not in the order of creation.
    const expected = new Map<string, string | undefined>();
    for (const [marker, cover] of cases)
      expected.set(addBook(root, `书 ${marker.length}${marker.trim()}`, { cover: marker }), cover);
    const books = await listOndrelBooks(root);
    assert.equal(books.length, cases.length);
    for (const book of books) {
      assert.equal(book.cover, expected.get(book.id), book.title);
      // An unknown style must leave the key out altogether, not set it to undefined.
      assert.equal("cover" in book, expected.get(book.id) !== undefined);
    }
  });

  it("orders by the Chinese collation and keeps the folder order of equal titles", async () => {
    const root = shelfRoot(dir);
    addBook(root, "张家客栈");
    addBook(root, "阿青");
    addBook(root, "李白醉酒");
    const twins = [addBook(root, "同名"), addBook(root, "同名"), addBook(root, "同名")];
    // Read from the disk instead of taken from the order of creation, since readdir promises no
    // order. Books with equal titles must come out in just this order, which requires a stable
    // sort with no tie-break on the id.
    const folderOrder = readdirSync(novel(root)).filter((name) => twins.includes(name));
    const books = await listOndrelBooks(root);
    // The order follows the pronunciation: a, li, tong, zhang. Sorting by code point would give
    // 同名, 张家客栈, 李白醉酒, 阿青 instead.
    assert.deepEqual(
      books.map((book) => book.title),
      ["阿青", "李白醉酒", "同名", "同名", "同名", "张家客栈"],
    );
    assert.deepEqual(
      books.filter((book) => book.title === "同名").map((book) => book.id),
      folderOrder,
    );
  });

  it("fails as a whole when the shelf folder is missing or a link", async () => {
    const missing = join(dir, "missing-root");
    mkdirSync(join(missing, "ondrel-workflows"), { recursive: true });
    await assert.rejects(listOndrelBooks(missing), rejectsWithCode("ENOENT"));

    const linked = join(dir, "linked-root");
    mkdirSync(join(linked, "ondrel-workflows"), { recursive: true });
    const elsewhere = shelfRoot(dir);
    // The link leads to a complete shelf, so the refusal can come only from the link and not from
    // something missing behind it.
    symlinkSync(novel(elsewhere), join(linked, "ondrel-workflows", "novel"));
    await assert.rejects(listOndrelBooks(linked), rejectsWith("Unexpected link in novel workspace"));
  });
});

describe("the link check", () => {
  it("answers the real path of a plain child and refuses links on the way or at the entry", async () => {
    const root = shelfRoot(dir);
    const id = addBook(root, "书");
    const book = join(novel(root), id);
    mkdirSync(join(book, "本书档案", "角色库"), { recursive: true });
    assert.equal(await verifiedChild(book, "本书档案/角色库"), join(book, "本书档案", "角色库"));

    // Three kinds of link are tried: one to a folder, a plain folder reached through that link,
    // and one to a file. The middle case fails if only the last part of the path is checked.
    const target = join(dir, `target-${id}`);
    mkdirSync(join(target, "角色库"), { recursive: true });
    writeFileSync(join(target, "note.md"), "x");
    symlinkSync(target, join(book, "构思"));
    symlinkSync(join(target, "note.md"), join(book, "note.md"));
    symlinkSync(join(book, "missing"), join(book, "dangling.md"));
    for (const name of ["构思", "构思/角色库", "note.md"]) {
      await assert.rejects(verifiedChild(book, name), rejectsWith("Unexpected link in novel workspace"), name);
    }
    // A dangling link gives the same error as an absent entry, not the link message, so callers
    // that treat ENOENT as absent see both alike.
    await assert.rejects(verifiedChild(book, "dangling.md"), rejectsWithCode("ENOENT"));
    await assert.rejects(verifiedChild(book, "absent"), rejectsWithCode("ENOENT"));
  });

  it("refuses ids that are not lower-case book ids before touching the disk", async () => {
    for (const id of ["book-0000000A-0000-4000-8000-000000000000", "book-1", "../novel", 7, null]) {
      // The root does not exist, so any disk access would fail with ENOENT; the id message proves
      // that the id is checked first.
      await assert.rejects(bookPath(join(dir, "nowhere"), id), rejectsWith("Invalid novel ID"), String(id));
    }
  });
});

describe("reading a document", () => {
  it("reads up to the limit and refuses one byte more", async () => {
    const root = shelfRoot(dir);
    const id = addBook(root, "书");
    const folder = join(novel(root), id, "正文");
    mkdirSync(folder);
    // One-byte characters make the string length equal to the file size, so the limit is tested to
    // the exact byte.
    writeFileSync(join(folder, "满.md"), "a".repeat(maxBytes));
    writeFileSync(join(folder, "超.md"), "a".repeat(maxBytes + 1));
    assert.equal((await readOndrelBookDocument(root, id, "正文", "满.md")).length, maxBytes);
    await assert.rejects(readOndrelBookDocument(root, id, "正文", "超.md"), rejectsWith("Novel document is too large"));
  });

  it("keeps a byte-order mark and replaces invalid UTF-8", async () => {
    const root = shelfRoot(dir);
    const book = join(novel(root), addBook(root, "书"));
    // Six bytes: a three-byte mark, A, a byte that is invalid in UTF-8, and B. They decode to four
    // characters, so the refusal at a limit of 5 below shows that the limit counts bytes on disk
    // and not decoded characters.
    writeFileSync(join(book, "raw.md"), Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42]));
    assert.equal(await readText(book, "raw.md"), "\ufeffA\ufffdB");
    assert.equal(await readText(book, "raw.md", 6), "\ufeffA\ufffdB");
    await assert.rejects(readText(book, "raw.md", 5), rejectsWith("Novel document is too large"));
  });

  it("refuses folders and links in place of a document", async () => {
    const root = shelfRoot(dir);
    const id = addBook(root, "书");
    const folder = join(novel(root), id, "章纲");
    // A folder with a valid document name, so the name check passes and the refusal has to come
    // from the file type.
    mkdirSync(join(folder, "第1章.md"), { recursive: true });
    writeFileSync(join(dir, `real-${id}.md`), "elsewhere");
    symlinkSync(join(dir, `real-${id}.md`), join(folder, "第2章.md"));
    await assert.rejects(
      readOndrelBookDocument(root, id, "章纲", "第1章.md"),
      rejectsWith("Expected a regular document"),
    );
    await assert.rejects(
      readOndrelBookDocument(root, id, "章纲", "第2章.md"),
      rejectsWith("Unexpected link in novel workspace"),
    );
    await assert.rejects(readOndrelBookDocument(root, id, "章纲", "第3章.md"), rejectsWithCode("ENOENT"));
  });

  it("checks the section and the name before the id", async () => {
    // The second section would resolve to a valid one but is refused as written, so sections are
    // compared and not normalised. A name needs something before its extension, and 161 characters
    // there is one too many, as the listing test accepts 160.
    const cases: [unknown, unknown][] = [
      ["角色库", "a.md"],
      ["本书档案/../正文", "a.md"],
      ["正文", "a.markdown"],
      ["正文", "../a.md"],
      ["正文", "a?.md"],
      ["正文", ".md"],
      ["正文", `${"a".repeat(161)}.md`],
      [1, "a.md"],
      ["正文", undefined],
    ];
    for (const [section, name] of cases) {
      // The root is missing and the id is malformed as well, so getting the document message shows
      // that section and name are checked before either.
      await assert.rejects(
        readOndrelBookDocument(join(dir, "nowhere"), "not-an-id", section, name),
        rejectsWith("Invalid novel document"),
        `${String(section)} ${String(name)}`,
      );
    }
  });

  it("reads an optional document as absent only when its folder or file is missing", async () => {
    const root = shelfRoot(dir);
    const book = join(novel(root), addBook(root, "书"));
    mkdirSync(join(book, "简介"));
    writeFileSync(join(book, "简介", "简介.md"), "## 主题材\n");
    assert.equal(await optionalBookDocument(book, "简介", "简介.md"), "## 主题材\n");
    assert.equal(await optionalBookDocument(book, "简介", "别的.md"), undefined);
    // addBook makes no section folders, so here the folder is missing and not just the file; both
    // count as absent.
    assert.equal(await optionalBookDocument(book, "本书档案", "创作进度.md"), undefined);
    // The link leads to a readable document, yet the answer must be an error: only a missing entry
    // may turn into undefined.
    symlinkSync(join(book, "简介"), join(book, "大纲"));
    await assert.rejects(
      optionalBookDocument(book, "大纲", "简介.md"),
      rejectsWith("Unexpected link in novel workspace"),
    );
  });
});

describe("listing a book's documents", () => {
  it("lists regular documents section by section in numeric Chinese order", async () => {
    const root = shelfRoot(dir);
    const id = addBook(root, "书");
    const book = join(novel(root), id);
    // Written in mixed order so that neither sections nor names come out right by accident.
    // Extensions match in either case, while .markdown, a missing extension and a name of 161
    // characters before the extension drop out. Digits compare as numbers, so 第2章 comes before
    // 第10章, which plain string order would reverse.
    const files: [string, string][] = [
      ["正文", "第10章.md"],
      ["正文", "第2章.md"],
      ["正文", "第1章.TXT"],
      ["正文", "草稿.MD"],
      ["正文", "附录.markdown"],
      ["正文", `${"a".repeat(161)}.md`],
      ["正文", `${"a".repeat(160)}.md`],
      ["正文", "notes"],
      ["简介", "简介.md"],
      ["本书档案/角色库", "林雾.md"],
      ["本书档案", "创作进度.md"],
      ["发布", "平台.txt"],
    ];
    for (const [section, name] of files) {
      mkdirSync(join(book, section), { recursive: true });
      writeFileSync(join(book, section, name), "x");
    }
    // A folder and a link with document names are left out silently, unlike a linked section
    // folder, which fails the whole listing.
    mkdirSync(join(book, "正文", "子目录.md"));
    symlinkSync(join(book, "正文", "第1章.TXT"), join(book, "正文", "链接.md"));
    assert.deepEqual(await listOndrelBookDocuments(root, id), [
      { section: "简介", name: "简介.md" },
      { section: "正文", name: "草稿.MD" },
      { section: "正文", name: "第1章.TXT" },
      { section: "正文", name: "第2章.md" },
      { section: "正文", name: "第10章.md" },
      { section: "正文", name: `${"a".repeat(160)}.md` },
      { section: "本书档案/角色库", name: "林雾.md" },
      { section: "本书档案", name: "创作进度.md" },
      { section: "发布", name: "平台.txt" },
    ]);
  });

  it("fails when a section folder or the book folder is a link", async () => {
    const root = shelfRoot(dir);
    const id = addBook(root, "书");
    const outside = join(dir, `sections-${id}`);
    mkdirSync(outside);
    symlinkSync(outside, join(novel(root), id, "事件链"));
    await assert.rejects(listOndrelBookDocuments(root, id), rejectsWith("Unexpected link in novel workspace"));

    const linkedId = nextId();
    symlinkSync(join(novel(root), id), join(novel(root), linkedId));
    await assert.rejects(listOndrelBookDocuments(root, linkedId), rejectsWith("Unexpected link in novel workspace"));
    await assert.rejects(
      readOndrelBookDocument(root, linkedId, "正文", "a.md"),
      rejectsWith("Unexpected link in novel workspace"),
    );
    // The shelf listing still works: it skips the linked book and keeps the one whose section is a
    // link.
    assert.deepEqual(
      (await listOndrelBooks(root)).map((book) => book.id),
      [id],
    );
  });
});

describe("recognising a book workspace", () => {
  it("recognises exactly the folder of a titled book", async () => {
    const root = shelfRoot(dir);
    const id = addBook(root, "书");
    const book = join(novel(root), id);
    mkdirSync(join(book, "正文"));
    const other = shelfRoot(dir);
    // The same id on a second shelf, so a match on the last path part alone would wrongly accept
    // that folder.
    addBook(other, "别处", { id });
    // The workspace must name the book folder itself. Dot segments are resolved before the
    // comparison, but a trailing slash, a folder inside the book or an upper-case id gives
    // nothing. Values that are not strings also give undefined instead of an error.
    const cases: [unknown, string | undefined][] = [
      [book, id],
      [`${root}/正文/../ondrel-workflows/novel/${id}`, id],
      [`${book}/`, undefined],
      [join(book, "正文"), undefined],
      [join(novel(other), id), undefined],
      [book.replace(id, id.toUpperCase()), undefined],
      [`${root}/ondrel-workflows/novel/book-1`, undefined],
      [book.slice(1), undefined],
      [42, undefined],
      [undefined, undefined],
    ];
    for (const [workspace, expected] of cases) {
      assert.equal(await findOndrelBookForWorkspace(root, workspace), expected, String(workspace));
    }
  });

  it("gives nothing for a book without a usable title and fails for a missing or linked folder", async () => {
    const root = shelfRoot(dir);
    // These are the titles that also keep a book out of the shelf listing, so both functions agree
    // on what counts as a book.
    for (const title of [undefined, "", "  \n", "长".repeat(342)]) {
      const id = addBook(root, title);
      assert.equal(await findOndrelBookForWorkspace(root, join(novel(root), id)), undefined, String(title));
    }
    // The path has the right form and only the folder is absent. That is an error and not
    // undefined, so callers must be ready for a rejection.
    await assert.rejects(findOndrelBookForWorkspace(root, join(novel(root), nextId())), rejectsWithCode("ENOENT"));
    const linkedId = nextId();
    symlinkSync(join(novel(root), addBook(root, "书")), join(novel(root), linkedId));
    await assert.rejects(
      findOndrelBookForWorkspace(root, join(novel(root), linkedId)),
      rejectsWith("Unexpected link in novel workspace"),
    );
  });
});

describe("the shelf under the opening", () => {
  // The opening reads without the intake; any call into it would be a fault of this test's premise.
  const intake = new Proxy(
    {},
    {
      // Reading a property only hands out a function; the error comes when that function is
      // called. The opening can therefore be built with this intake and fails only if it uses it.
      get: () => () => {
        throw new Error("the intake is not part of an opening read");
      },
    },
  ) as OndrelOpeningIntake;
  // The module itself serves as the shelf, with no adapter. The type annotation makes the type
  // checker report it when an export no longer fits what the opening needs.
  const shelf: OndrelOpeningShelf = books;
  const openings = createOndrelBookOpenings({ shelf, intake });

  it("shows a new book's starting documents as untouched until the author writes", async () => {
    const root = shelfRoot(dir);
    const book = await createOndrelBook(root, "新书");
    // The documents are written by one module and judged by the other, so this fails if their
    // ideas of an untouched starting text drift apart.
    assert.equal((await openings.readOndrelBookOpening(root, book.id)).started, false);
    // One sentence under the first heading is enough to count as started, although the progress
    // and handover documents are unchanged.
    writeFileSync(join(book.path, "构思", "创作简报.md"), `# 新书\n\n## 故事想法\n一个守灯人。\n`);
    assert.equal((await openings.readOndrelBookOpening(root, book.id)).started, true);
  });
});
