// Brings the instruction file of every shelved book up to the current text before a Host start,
// touching only files that an earlier release wrote; a file the author changed is never rewritten.
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "../../packages/util/crypto.js";
import { errorCode } from "../base/values.js";
import { trimOpeningText } from "./novel-opening.js";
import { novelWorkflow, shippedNovelWorkflows, workflowFileNames } from "./novel-workflow.js";
import { listOndrelBooks, readText, verifiedChild, writeNewBookFile } from "./ondrel-books.js";

/** The file operations of the pass; tests replace some to reach failures a real disk rarely shows. */
export interface BookWorkflowFiles {
  /** Creates a file exclusively, never through a link. */
  writeNew(path: string, text: string): Promise<void>;
  /** A regular file of the book reached without links, at most 512 KiB. */
  readText(folder: string, name: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface BookWorkflowOptions {
  readonly log?: Pick<Console, "warn">;
  readonly files?: Partial<BookWorkflowFiles>;
}

const nodeFiles: BookWorkflowFiles = {
  writeNew: writeNewBookFile,
  readText: (folder, name) => readText(folder, name),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
};

const currentTrimmed = trimOpeningText(novelWorkflow);
const shipped: ReadonlySet<string> = new Set(shippedNovelWorkflows);

const normalise = (text: string): string => trimOpeningText(text.replaceAll("\r\n", "\n"));

// Removes a staging file; one that the rename already moved is gone, which is fine.
async function removeStaging(files: BookWorkflowFiles, staging: string): Promise<void> {
  try {
    await files.unlink(staging);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

// Writes the current text over an earlier release's file, unless the author changed it after
// `seen` was read; the staging file never outlives the call.
async function replaceWorkflow(files: BookWorkflowFiles, book: string, name: string, seen: string): Promise<void> {
  const target = await verifiedChild(book, name);
  const staging = join(book, `.workflow-${randomUUID()}.tmp`);
  await files.writeNew(staging, novelWorkflow);
  try {
    if ((await files.readText(book, name)) === seen) await files.rename(staging, target);
  } catch (error) {
    // The failure that stopped the replacement is the one to report, even if the clean-up fails too.
    await removeStaging(files, staging).catch(() => undefined);
    throw error;
  }
  await removeStaging(files, staging);
}

// Whether the book is done with `name`: it now holds, or already held, the current text, or it could
// not be created at all. False leaves the name to the author and moves on to the next one.
async function settleName(
  files: BookWorkflowFiles,
  log: Pick<Console, "warn">,
  book: { readonly id: string; readonly path: string },
  name: string,
): Promise<boolean> {
  try {
    await files.writeNew(join(book.path, name), novelWorkflow);
    return true;
  } catch (error) {
    if (errorCode(error) !== "EEXIST") {
      log.warn("Cannot prepare novel workflow", book.id, error);
      return true;
    }
  }
  const seen = await files.readText(book.path, name).catch(() => "");
  const text = normalise(seen);
  if (text === currentTrimmed) return true;
  if (!shipped.has(text)) return false;
  await replaceWorkflow(files, book.path, name, seen);
  return true;
}

/**
 * Installs or upgrades the instruction file of every book on the shelf of `conversations`, one book
 * at a time. Fails when the shelf cannot be listed or a replacement fails; a book whose file cannot
 * be created is logged and skipped.
 */
export async function prepareExistingBookWorkflows(
  conversations: string,
  options: BookWorkflowOptions = {},
): Promise<void> {
  const files: BookWorkflowFiles = { ...nodeFiles, ...options.files };
  const log = options.log ?? console;
  for (const book of await listOndrelBooks(conversations)) {
    for (const name of workflowFileNames) {
      if (await settleName(files, log, book, name)) break;
    }
  }
}
