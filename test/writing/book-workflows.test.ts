// The instruction file upgrade pass over real shelves in temp folders; failures a real disk rarely
// shows (a refused create, a failed rename, an author's edit mid-pass) come through the file seam.
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  type DesktopBookWorkflowPreparation,
  prepareDesktopWorkflowDirectories,
} from "../../lib/host/windows-conversations-directory.js";
import { type BookWorkflowFiles, prepareExistingBookWorkflows } from "../../lib/writing/book-workflows.js";
import {
  boundNovelWorkflow,
  focusedNovelWorkflow,
  methodNovelWorkflow,
  novelWorkflow,
  previousNovelWorkflow,
  publishedNovelWorkflow,
  stagedNovelWorkflow,
} from "../../lib/writing/novel-workflow.js";
import { shelfRoot } from "../fixtures/ondrel-shelf.js";

/**
 * On some systems the temp folder is itself reached through a link. With the real path, paths
 * built here and paths resolved elsewhere compare equal as strings, as the failure seams need.
 */
let dir: string;
before(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "wlx-book-workflows-")));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each text is paired with a label that becomes the book's title and the assertion message, so a
 * failure names the release and the form it broke on.
 */
const earlier: [string, string][] = [
  ["previous", previousNovelWorkflow],
  ["published", publishedNovelWorkflow],
  ["staged", stagedNovelWorkflow],
  ["focused", focusedNovelWorkflow],
  ["method", methodNovelWorkflow],
  ["bound", boundNovelWorkflow],
];

let ids = 0;
/** A titled book folder holding `files`; answers its path. */
function addBook(root: string, title: string | undefined, files: Record<string, string> = {}): string {
  ids += 1;
  // The counter is shared by all tests, so no two books have the same id. The tenth becomes
  // book-0000000a-0000-4000-8000-000000000000, and the zero padding makes names sort in order of
  // creation, which the test of a failed replacement leans on.
  const id = `book-${ids.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`;
  const path = join(root, "ondrel-workflows", "novel", id);
  // Not recursive: the root must already hold its novel folder, and a missing one throws here
  // instead of being made quietly.
  mkdirSync(path);
  // An undefined title leaves the file out altogether, which is a different case from a title of
  // blanks only.
  if (title !== undefined) writeFileSync(join(path, ".ondrel-title"), title);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(path, name), text);
  return path;
}

/**
 * Expects text with plain LF endings. Given CRLF it would produce two carriage returns per line.
 */
const crlf = (text: string) => text.replaceAll("\n", "\r\n");
const read = (book: string, name: string) => readFileSync(join(book, name), "utf8");
/**
 * Sorted because the order of a folder listing is not guaranteed, while the tests compare whole
 * lists.
 */
const entries = (book: string) => readdirSync(book).sort();

/** The names and contents of every file in a book, to prove a pass wrote nothing. */
function snapshot(book: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of entries(book)) {
    const path = join(book, name);
    // `lstat` looks at the entry itself, so a link is marked as no file instead of being read
    // through to its target.
    result[name] = lstatSync(path).isFile() ? readFileSync(path, "utf8") : "(not a file)";
  }
  return result;
}

const quiet = { warn: () => undefined };

describe("installing the instruction file", () => {
  it("gives a book without one the current text under the first name", async () => {
    const root = shelfRoot(dir);
    const book = addBook(root, "新书");
    await prepareExistingBookWorkflows(root, { log: quiet });
    assert.equal(read(book, "AGENTS.local.md"), novelWorkflow);
    // Checks the shipped text itself: LF endings only and a final line that is closed. The
    // line-ending variants in the tests below are built from that form.
    assert.ok(novelWorkflow.endsWith("。\n") && !novelWorkflow.includes("\r"));
    assert.deepEqual(entries(book), [".ondrel-title", "AGENTS.local.md"]);
  });

  it("leaves the current text alone whatever its line endings and surrounding blank lines", async () => {
    const root = shelfRoot(dir);
    // Line endings alone, blank lines alone, then both together. The comparison afterwards is with
    // the exact text written, so even a harmless tidying of the endings would fail.
    const variants = [crlf(novelWorkflow), `\n\n${novelWorkflow}\n\n`, `\r\n${crlf(novelWorkflow)}\r\n\r\n`];
    const books = variants.map((text) => addBook(root, "现行", { "AGENTS.local.md": text }));
    await prepareExistingBookWorkflows(root, { log: quiet });
    books.forEach((book, index) => {
      assert.deepEqual(entries(book), [".ondrel-title", "AGENTS.local.md"]);
      assert.equal(read(book, "AGENTS.local.md"), variants[index]);
    });
  });

  it("replaces every earlier release's text, however its lines end, with the current one", async () => {
    const root = shelfRoot(dir);
    const books: [string, string][] = [];
    for (const [name, text] of earlier) {
      // Six texts in four forms make 24 books for a single pass. The padded form opens with a line
      // that holds one space, so lines of blanks count as surrounding space just like empty ones.
      for (const [form, written] of [
        ["LF", text],
        ["CRLF", crlf(text)],
        ["padded", `\n \n${text.trimEnd()}\n\n\n`],
        ["padded CRLF", `\r\n${crlf(text)}\r\n`],
      ] as const) {
        books.push([`${name} ${form}`, addBook(root, `${name} ${form}`, { "AGENTS.local.md": written })]);
      }
    }
    await prepareExistingBookWorkflows(root, { log: quiet });
    for (const [label, book] of books) {
      assert.equal(read(book, "AGENTS.local.md"), novelWorkflow, label);
      assert.deepEqual(entries(book), [".ondrel-title", "AGENTS.local.md"], label);
    }
  });

  it("keeps the author's own file and lands the text under the next usable name", async () => {
    const root = shelfRoot(dir);
    // One changed word makes the whole file the author's own, since only line endings and the
    // blank space around the text are forgiven.
    const edited = boundNovelWorkflow.replace("老板", "老师");
    const alone = addBook(root, "甲", { "AGENTS.local.md": edited });
    // Here the second name is taken by an earlier release, so that file is upgraded in place and
    // no third name is used.
    const withEarlier = addBook(root, "乙", { "AGENTS.local.md": edited, "CLAUDE.local.md": stagedNovelWorkflow });
    // All four names hold the author's words, the last being the current text with an addition.
    // With no usable name left, the book must stay exactly as it is.
    const allOwn = addBook(root, "丙", {
      "AGENTS.local.md": "我的规则",
      "CLAUDE.local.md": "我的规则",
      "AGENTS.md": "我的规则",
      "CLAUDE.md": `${novelWorkflow}补充`,
    });
    const untouched = snapshot(allOwn);
    await prepareExistingBookWorkflows(root, { log: quiet });

    assert.equal(read(alone, "AGENTS.local.md"), edited);
    assert.equal(read(alone, "CLAUDE.local.md"), novelWorkflow);
    assert.deepEqual(entries(withEarlier), [".ondrel-title", "AGENTS.local.md", "CLAUDE.local.md"]);
    assert.equal(read(withEarlier, "AGENTS.local.md"), edited);
    assert.equal(read(withEarlier, "CLAUDE.local.md"), novelWorkflow);
    assert.deepEqual(snapshot(allOwn), untouched);

    // A second pass has to recognise the text it placed under the second name. Otherwise each run
    // would fill one more name.
    const settled = [alone, withEarlier].map(snapshot);
    await prepareExistingBookWorkflows(root, { log: quiet });
    assert.deepEqual([alone, withEarlier].map(snapshot), settled);
  });

  it("counts a link, a folder or an oversized file as the author's own and writes through no link", async () => {
    const root = shelfRoot(dir);
    const outside = join(dir, `outside-${basename(root)}.md`);
    // Holds an earlier release on purpose: a pass that followed the link would take the text for
    // its own and replace it outside the book.
    writeFileSync(outside, publishedNovelWorkflow);
    const linked = addBook(root, "链接");
    symlinkSync(outside, join(linked, "AGENTS.local.md"));
    const dangling = addBook(root, "悬空");
    // A write through this link would create its missing target, so the absence of nowhere.md
    // afterwards is the real proof.
    symlinkSync(join(dir, "nowhere.md"), join(dangling, "AGENTS.local.md"));
    const folder = addBook(root, "目录");
    mkdirSync(join(folder, "AGENTS.local.md"));
    // The added spaces would be forgiven as surrounding blanks and leave an earlier release, so
    // size alone makes this the author's file. It exceeds 524,288 bytes by the length of the text.
    const large = addBook(root, "超大", { "AGENTS.local.md": `${previousNovelWorkflow}${" ".repeat(524_288)}` });

    await prepareExistingBookWorkflows(root, { log: quiet });
    assert.equal(readFileSync(outside, "utf8"), publishedNovelWorkflow);
    assert.ok(lstatSync(join(linked, "AGENTS.local.md")).isSymbolicLink());
    assert.ok(lstatSync(join(dangling, "AGENTS.local.md")).isSymbolicLink());
    assert.equal(existsSync(join(dir, "nowhere.md")), false);
    assert.ok(statSync(join(folder, "AGENTS.local.md")).isDirectory());
    assert.ok(read(large, "AGENTS.local.md").startsWith(previousNovelWorkflow));
    for (const book of [linked, dangling, folder, large]) assert.equal(read(book, "CLAUDE.local.md"), novelWorkflow);
  });

  it("visits only shelved books and writes nothing on a second pass", async () => {
    const root = shelfRoot(dir);
    // Carries an earlier release that any visit would upgrade, so its unchanged text proves the
    // pass never took this folder for a shelved book.
    const untitled = addBook(root, undefined, { "AGENTS.local.md": previousNovelWorkflow });
    const blank = addBook(root, "  ");
    const books = [addBook(root, "一"), addBook(root, "二", { "AGENTS.local.md": methodNovelWorkflow })];
    await prepareExistingBookWorkflows(root, { log: quiet });
    assert.equal(read(untitled, "AGENTS.local.md"), previousNovelWorkflow);
    assert.deepEqual(entries(blank), [".ondrel-title"]);

    const writes: string[] = [];
    // Records attempts to write, which the snapshots alone would miss when a file is replaced by
    // the same text. The rename only records, because a settled shelf should never reach it.
    const counting: Partial<BookWorkflowFiles> = {
      writeNew: async (path, text) => {
        writeFileSync(path, text, { flag: "wx" });
        writes.push(path);
      },
      rename: async (from) => {
        writes.push(from);
      },
    };
    const before = books.map(snapshot);
    await prepareExistingBookWorkflows(root, { log: quiet, files: counting });
    assert.deepEqual(writes, []);
    assert.deepEqual(books.map(snapshot), before);
  });
});

describe("the pass in the preparation of a conversations folder", () => {
  it("runs after the workflow folders exist and upgrades the books of the prepared root", async () => {
    const root = shelfRoot(dir);
    const book = addBook(root, "旧书", { "AGENTS.local.md": crlf(publishedNovelWorkflow) });
    // Wrapped to hand in the silent log. The fresh folder below passes the function directly and
    // so runs it with its defaults.
    const preparation: DesktopBookWorkflowPreparation = (conversations) =>
      prepareExistingBookWorkflows(conversations, { log: quiet });
    await prepareDesktopWorkflowDirectories(root, preparation, { platform: "linux" });
    assert.deepEqual(readdirSync(join(root, "ondrel-workflows")).sort(), ["comic", "commerce", "novel"]);
    assert.equal(read(book, "AGENTS.local.md"), novelWorkflow);

    // Neither this folder nor its parent exists yet. The workflow folders must be made before the
    // pass lists them, or it would fail with ENOENT as on the bare root in the last test.
    const fresh = join(dir, `fresh-${basename(root)}`, "conversations");
    await prepareDesktopWorkflowDirectories(fresh, prepareExistingBookWorkflows, { platform: "linux" });
    assert.deepEqual(readdirSync(join(fresh, "ondrel-workflows", "novel")), []);
  });
});

describe("failures of the pass", () => {
  // Carries the code as a property, the way Node's file errors do, so the tests can tell by it
  // which failure came through.
  function coded(code: string): Error {
    return Object.assign(new Error(`${code}: stand-in failure`), { code });
  }

  it("warns once about a book whose file cannot be created and goes on with the next", async () => {
    const root = shelfRoot(dir);
    const refused = addBook(root, "甲");
    const next = addBook(root, "乙");
    const warnings: unknown[][] = [];
    await prepareExistingBookWorkflows(root, {
      log: { warn: (...args: unknown[]) => warnings.push(args) },
      files: {
        // Refuses any name inside the first book and writes for real elsewhere. The `wx` flag
        // keeps the rule that a new file never overwrites an existing one.
        writeNew: async (path, text) => {
          if (path.startsWith(refused)) throw coded("EACCES");
          writeFileSync(path, text, { flag: "wx" });
        },
      },
    });
    // A single warning for the book, although three more names were free: a refused create gives
    // up on that book, not on the pass.
    assert.equal(warnings.length, 1);
    const [message, id, error] = warnings[0]!;
    assert.equal(message, "Cannot prepare novel workflow");
    assert.equal(id, basename(refused));
    assert.equal((error as { code?: unknown }).code, "EACCES");
    assert.deepEqual(entries(refused), [".ondrel-title"]);
    assert.equal(read(next, "AGENTS.local.md"), novelWorkflow);
  });

  it("leaves a file the author changed during the pass and removes the staging file", async () => {
    const root = shelfRoot(dir);
    const book = addBook(root, "书", { "AGENTS.local.md": focusedNovelWorkflow });
    let reads = 0;
    await prepareExistingBookWorkflows(root, {
      log: quiet,
      files: {
        readText: async (folder, name) => {
          reads += 1;
          // The first read finds an earlier release worth replacing. The edit is slipped in just
          // before the second read answers, so that read must notice the difference and call the
          // replacement off.
          if (reads === 2) writeFileSync(join(folder, name), `${focusedNovelWorkflow}作者的补充\n`);
          return readFileSync(join(folder, name), "utf8");
        },
      },
    });
    // The shelf has one book with one instruction file, so both reads belong to it: one to
    // recognise the text and one to check it again before replacing.
    assert.equal(reads, 2);
    assert.equal(read(book, "AGENTS.local.md"), `${focusedNovelWorkflow}作者的补充\n`);
    assert.deepEqual(entries(book), [".ondrel-title", "AGENTS.local.md"]);
  });

  it("stops at a failed replacement, keeps earlier replacements and leaves no staging file", async () => {
    const cases: [string, (failing: string) => Partial<BookWorkflowFiles>, string][] = [
      [
        "rename",
        (failing) => ({
          // Fails only for targets inside the chosen book. Others go to the real rename, so the
          // first book is truly upgraded before the failure.
          rename: (from, to) => (to.startsWith(failing) ? Promise.reject(coded("EBUSY")) : rename(from, to)),
        }),
        "EBUSY",
      ],
      [
        "second read",
        (failing) => {
          // The counter lives inside the factory, and `&&` raises it only for the failing book's
          // folder, so the reads of the first book do not shift which read fails.
          let reads = 0;
          return {
            readText: async (folder, name) => {
              if (folder === failing && ++reads === 2) throw coded("EIO");
              return readFileSync(join(folder, name), "utf8");
            },
          };
        },
        "EIO",
      ],
    ];
    for (const [label, seam, code] of cases) {
      const root = shelfRoot(dir);
      const first = addBook(root, "书1", { "AGENTS.local.md": stagedNovelWorkflow });
      const failing = addBook(root, "书2", { "AGENTS.local.md": stagedNovelWorkflow });
      const last = addBook(root, "书3");
      // A failed replacement rejects the whole pass with the original error, whereas a refused
      // create is only warned about. The first book stays upgraded, the failing one keeps its old
      // text, and the last is never reached.
      await assert.rejects(
        prepareExistingBookWorkflows(root, { log: quiet, files: seam(failing) }),
        (error: unknown) => (error as { code?: unknown }).code === code,
        label,
      );
      assert.equal(read(first, "AGENTS.local.md"), novelWorkflow, label);
      assert.equal(read(failing, "AGENTS.local.md"), stagedNovelWorkflow, label);
      assert.deepEqual(entries(failing), [".ondrel-title", "AGENTS.local.md"], label);
      assert.deepEqual(entries(last), [".ondrel-title"], label);
    }
  });

  it("fails when the staging file cannot be removed", async () => {
    const root = shelfRoot(dir);
    // Nothing else fails here, so the removal is attempted even when the replacement has no other
    // trouble, and its error is passed on to the caller instead of being swallowed.
    addBook(root, "书", { "AGENTS.local.md": boundNovelWorkflow });
    await assert.rejects(
      prepareExistingBookWorkflows(root, { log: quiet, files: { unlink: async () => Promise.reject(coded("EPERM")) } }),
      (error: unknown) => (error as { code?: unknown }).code === "EPERM",
    );
  });

  it("fails when the shelf cannot be listed", async () => {
    // Has no workflow folders at all. The missing shelf is reported as an error and not taken for
    // an empty one.
    const root = join(dir, "bare-root");
    mkdirSync(root);
    await assert.rejects(
      prepareExistingBookWorkflows(root, { log: quiet }),
      (error: unknown) => (error as { code?: unknown }).code === "ENOENT",
    );
  });
});
