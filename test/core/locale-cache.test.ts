/*
 * Runs the reader and writer of the locale cache against real files in a temporary folder that is
 * made anew for each test. A test plants a file, folder, link or FIFO under `userData`, calls one
 * of the two functions, then checks the result together with what went to console.warn. Failures
 * are expected as one warning and never as a throw, so the warnings have to be captured before the
 * call under test.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, type TestContext } from "node:test";
import type { DesktopLocaleId } from "../../lib/base/locale.js";
import { readDesktopLocaleCache, writeDesktopLocaleCache } from "../../lib/core/locale-cache.js";

const READ_FAILED = "desktop locale cache: using system language because the cache could not be read";
const WRITE_FAILED = "desktop locale cache: language could not be saved for the next startup";

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "locale-cache-"));
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `userData` has no value until beforeEach runs and changes
 * with each test.
 */
const cachePath = () => join(userData, "desktop", "locale-cache");

function seed(content: string): void {
  // With `recursive`, mkdirSync accepts a folder that already exists, so seeding can be repeated
  // within a test.
  mkdirSync(join(userData, "desktop"), { recursive: true });
  writeFileSync(cachePath(), content);
}

// Silences console.warn for one test and answers a reader of the warnings so far, each [message, error].
function captureWarnings(t: TestContext): () => unknown[][] {
  const warn = t.mock.method(console, "warn", () => {});
  // The calls are read when the answer is invoked, so one capture at the top of a test also sees
  // later warnings.
  return () => warn.mock.calls.map((call) => call.arguments);
}

// Asserts exactly one warning with this message and answers the error it carried.
function soleWarning(calls: unknown[][], message: string): unknown {
  assert.equal(calls.length, 1);
  assert.equal(calls[0]?.[0], message);
  return calls[0]?.[1];
}

describe("reading the locale cache", () => {
  // White space around the id is ignored, including a CRLF ending, and a missing final newline
  // does no harm.
  const canonical: [string, DesktopLocaleId][] = [
    ["zh-CN\n", "zh-CN"],
    ["  ja  \n", "ja"],
    ["\tpt\r\n", "pt"],
    ["en", "en"],
  ];
  for (const [content, id] of canonical) {
    it(`answers ${id} from ${JSON.stringify(content)} without a warning`, (t) => {
      const warned = captureWarnings(t);
      seed(content);
      assert.equal(readDesktopLocaleCache(userData), id);
      assert.deepEqual(warned(), []);
    });
  }

  // Trimming touches only the ends, so "de\nfr" keeps its inner newline and matches no id. Case
  // and separator count, and "constructor" would slip through a lookup that also found inherited
  // object properties. An empty file is a bad cache, not a missing one, hence the warning.
  for (const content of ["zh\n", "ZH-CN\n", "fr-FR\n", "", "\n", "zh_CN\n", "constructor\n", "de\nfr\n"]) {
    it(`rejects ${JSON.stringify(content)} as no canonical id, with a warning`, (t) => {
      const warned = captureWarnings(t);
      seed(content);
      assert.equal(readDesktopLocaleCache(userData), undefined);
      const error = soleWarning(warned(), READ_FAILED);
      assert.equal((error as Error).message, "expected a canonical Desktop locale id");
    });
  }

  it("answers nothing and stays silent when there is no cache yet", (t) => {
    const warned = captureWarnings(t);
    assert.equal(readDesktopLocaleCache(userData), undefined);
    // Here even the user-data folder is missing, which counts as no cache yet, just like a missing
    // file.
    assert.equal(readDesktopLocaleCache(join(userData, "absent")), undefined);
    assert.deepEqual(warned(), []);
  });

  it("warns and answers nothing when the cache cannot be read", (t) => {
    const warned = captureWarnings(t);
    // A folder stands at the cache's own path. ENOTREGULAR is no system error code, so it shows
    // that the file type was checked, not that a read happened to fail.
    mkdirSync(cachePath(), { recursive: true });
    assert.equal(readDesktopLocaleCache(userData), undefined);
    assert.equal((soleWarning(warned(), READ_FAILED) as NodeJS.ErrnoException).code, "ENOTREGULAR");
  });

  it("warns when a regular file stands where the folder should be", (t) => {
    const warned = captureWarnings(t);
    // The path below a regular file gives ENOTDIR, which must not be treated like the silent case
    // of a missing file.
    writeFileSync(join(userData, "desktop"), "not a folder");
    assert.equal(readDesktopLocaleCache(userData), undefined);
    assert.equal((soleWarning(warned(), READ_FAILED) as NodeJS.ErrnoException).code, "ENOTDIR");
  });
});

describe("writing the locale cache", () => {
  const ids: DesktopLocaleId[] = ["en", "zh-CN", "ja", "es", "fr", "de", "ru", "pt"];
  it("stores each canonical id as one line that the next start reads back", (t) => {
    const warned = captureWarnings(t);
    // The ids share one file, so each round after the first also overwrites the id before it.
    for (const id of ids) {
      writeDesktopLocaleCache(userData, id);
      assert.equal(readFileSync(cachePath(), "utf8"), `${id}\n`);
      assert.equal(readDesktopLocaleCache(userData), id);
    }
    assert.deepEqual(warned(), []);
  });

  it("creates missing ancestors, the folder private to the user and the file readable by the user alone", {
    skip: process.platform === "win32" && "POSIX modes",
  }, () => {
    const nested = join(userData, "a", "b");
    writeDesktopLocaleCache(nested, "de");
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions alone.
    assert.equal(statSync(join(nested, "desktop")).mode & 0o777, 0o700);
    assert.equal(statSync(join(nested, "desktop", "locale-cache")).mode & 0o777, 0o600);
  });

  it("rewrites the existing file in place, dropping the longer old content", () => {
    seed("zh-CN\n");
    // An unchanged inode rules out writing a new file and renaming it over the old one. Truncation
    // matters too: "ja\n" laid over "zh-CN\n" without it would leave "ja\nCN\n".
    const before = statSync(cachePath()).ino;
    writeDesktopLocaleCache(userData, "ja");
    assert.equal(readFileSync(cachePath(), "utf8"), "ja\n");
    assert.equal(statSync(cachePath()).ino, before);
  });

  for (const id of ["zh", "ZH-CN", "fr-FR", "", "system", "en\nfr"]) {
    it(`refuses the non-canonical id ${JSON.stringify(id)} and keeps the stored one`, (t) => {
      const warned = captureWarnings(t);
      seed("ru\n");
      // The cast gets the bad id past the compiler, so the run-time check has to refuse it, and do
      // so before the stored content is touched.
      writeDesktopLocaleCache(userData, id as DesktopLocaleId);
      assert.equal(readFileSync(cachePath(), "utf8"), "ru\n");
      const error = soleWarning(warned(), WRITE_FAILED);
      assert.equal((error as Error).message, "expected a canonical Desktop locale id");
    });
  }

  it("replaces a link in its place by the cache and never writes the link's target", {
    skip: process.platform === "win32" && "POSIX links",
  }, (t) => {
    const warned = captureWarnings(t);
    const target = join(userData, "elsewhere");
    writeFileSync(target, "kept\n");
    mkdirSync(join(userData, "desktop"));
    symlinkSync(target, cachePath());
    writeDesktopLocaleCache(userData, "fr");
    // lstatSync looks at the entry itself, whereas statSync would follow a surviving link and
    // report its target as a regular file.
    assert.equal(lstatSync(cachePath()).isFile(), true);
    assert.equal(readFileSync(cachePath(), "utf8"), "fr\n");
    assert.equal(readFileSync(target, "utf8"), "kept\n");
    assert.deepEqual(warned(), []);
  });

  it("gives up on a FIFO in its place at once instead of waiting for a reader", {
    skip: process.platform === "win32" && "POSIX FIFOs",
  }, (t) => {
    const warned = captureWarnings(t);
    mkdirSync(join(userData, "desktop"));
    assert.equal(spawnSync("mkfifo", [cachePath()]).status, 0);
    writeDesktopLocaleCache(userData, "fr");
    // ENXIO is what a non-blocking open for writing gives on a FIFO without a reader. A blocking
    // open would hang this synchronous test for good.
    assert.equal((soleWarning(warned(), WRITE_FAILED) as NodeJS.ErrnoException).code, "ENXIO");
    assert.equal(lstatSync(cachePath()).isFIFO(), true);
  });

  it("warns and does not throw when a regular file stands where the folder should be", (t) => {
    const warned = captureWarnings(t);
    writeFileSync(join(userData, "desktop"), "not a folder");
    assert.doesNotThrow(() => writeDesktopLocaleCache(userData, "fr"));
    assert.equal(readFileSync(join(userData, "desktop"), "utf8"), "not a folder");
    // Creating a folder over a file fails with EEXIST, reaching through the file with ENOTDIR;
    // either is a proper refusal.
    assert.match(String((soleWarning(warned(), WRITE_FAILED) as NodeJS.ErrnoException).code), /^(EEXIST|ENOTDIR)$/);
  });
});
