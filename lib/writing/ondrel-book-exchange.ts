// Book exchange with the cloud through the book sync executable: the checks of each requested
// operation against the shelf and the executable's own listing, the workspace of an arriving book,
// and the runner that starts the executable once per request. The request carries the session
// token and the device's private key, so it goes to the child's standard input and nowhere else.
import { spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { samePath } from "../base/same-path.js";
import { isPlainObject } from "../base/values.js";
import { trimOpeningText } from "./novel-opening.js";
import { novelWorkflow, workflowFileNames } from "./novel-workflow.js";
import type { OndrelBookCredentials } from "./ondrel-book-devices.js";
import { bookId, listOndrelBooks, novelRoot, type OndrelBook, writeNewBookFile } from "./ondrel-books.js";

export const EXCHANGE_FAILED_MESSAGE = "Book exchange failed";
/** Standard output beyond this many bytes ends the run. */
export const MAX_OUTPUT_BYTES = 4_194_304;
/** A run longer than this is ended. */
export const EXCHANGE_TIMEOUT_MS = 900_000;
const MAX_MESSAGE_LENGTH = 3000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const REVIEW = /^[0-9a-f]{64}$/;
const TASK_OPERATIONS: ReadonlySet<string> = new Set(["messages", "send", "claim", "cancel"]);
const BOOK_OPERATIONS: ReadonlySet<string> = new Set(["sync", "receiveNew", "receive", ...TASK_OPERATIONS]);

type Plain = Record<string, unknown>;

/** A UUID in its lower-case text form, as peers, devices, threads and items are named. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

function isBookId(value: unknown): value is string {
  return typeof value === "string" && bookId.test(value);
}

/** Limits of one run; the defaults are the product's, tests shorten them. */
export interface BookRunLimits {
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
}

/**
 * Runs the book sync executable once: the request as compact JSON on its standard input, its
 * standard output parsed as JSON once it has ended.
 */
export function helper(
  binary: string,
  request: Plain,
  signal?: AbortSignal,
  limits: BookRunLimits = {},
): Promise<unknown> {
  signal?.throwIfAborted();
  const { timeoutMs = EXCHANGE_TIMEOUT_MS, maxOutputBytes = MAX_OUTPUT_BYTES } = limits;
  return new Promise((resolve, reject) => {
    const child = spawn(binary, [], { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    const output: Buffer[] = [];
    let outputBytes = 0;
    let terminated = false;
    let failure: { readonly error: unknown } | undefined;
    const remember = (error: unknown) => {
      failure ??= { error };
    };
    const terminate = () => {
      terminated = true;
      child.kill();
    };
    const onAbort = () => {
      remember(signal?.reason);
      terminate();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const timer = setTimeout(terminate, timeoutMs);

    child.on("error", remember);
    child.stdin.on("error", remember);
    // A child blocked on a full error pipe would never end, so its error output is read and dropped.
    child.stderr.resume();
    child.stdout.on("data", (chunk: Buffer) => {
      if (terminated) return;
      outputBytes += chunk.length;
      if (outputBytes > maxOutputBytes) {
        output.length = 0;
        terminate();
        return;
      }
      output.push(chunk);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (failure !== undefined) {
        reject(failure.error);
      } else if (terminated || code !== 0) {
        reject(new Error(EXCHANGE_FAILED_MESSAGE));
      } else {
        try {
          resolve(JSON.parse(Buffer.concat(output).toString("utf8")));
        } catch (error) {
          reject(error);
        }
      }
    });
    child.stdin.end(JSON.stringify(request));
  });
}

/** An operation the page or the receiver asks of the exchange; `op` names it. */
export type OndrelBookOperation = Readonly<Record<string, unknown>>;

function fail(message: string): never {
  throw new Error(message);
}

function isIncomingTo(row: Plain, peer: string): boolean {
  return row.peer === peer && row.writer === peer && row.received === 0;
}

/** Refuses a book folder that is a link or that resolves to another place. */
async function checkWorkspace(root: string): Promise<void> {
  if ((await fsp.lstat(root)).isSymbolicLink() || !samePath(await fsp.realpath(root), root, process.platform)) {
    fail("Invalid workspace");
  }
}

async function writeWorkflowFile(root: string): Promise<void> {
  try {
    await writeNewBookFile(join(root, workflowFileNames[0]), novelWorkflow);
  } catch (error) {
    // A file left by an interrupted receipt, or the author's own, is kept.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * Checks one operation and runs it through the executable `binary` for the shelf of `conversations`,
 * with the executable's state folder `stateDir`. Answers the executable's result, or {state "idle"}
 * for a receipt of a book that is no longer pending.
 */
export async function exchangeBook(
  binary: string,
  conversations: string,
  stateDir: string,
  credentials: OndrelBookCredentials,
  operation: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  signal?.throwIfAborted();
  if (!isPlainObject(operation) || !Object.hasOwn(operation, "op")) fail("Invalid operation");
  const { owner, base, token, seed } = credentials;
  const run = (members: Plain) => helper(binary, { owner, base, token, seed, ...members }, signal);
  const { op, peer, book } = operation;
  if (op === "list") return run({ op });
  if (typeof op !== "string" || !BOOK_OPERATIONS.has(op) || !isUuid(peer) || !isBookId(book)) fail("Invalid book");

  const shelf: OndrelBook[] = await listOndrelBooks(conversations);
  const shelved = shelf.find((entry) => entry.id === book);
  if (op === "receiveNew" && shelved !== undefined) fail("Book is already present on this computer");

  if (TASK_OPERATIONS.has(op)) {
    if (shelved === undefined) fail("Bind the book before exchanging tasks");
    if (op === "messages") return run({ peer, book, op });
    const { id } = operation;
    if (!isUuid(id)) fail("Invalid message");
    if (op === "send") {
      const { thread, text } = operation;
      const valid =
        isUuid(thread) && typeof text === "string" && trimOpeningText(text) !== "" && text.length <= MAX_MESSAGE_LENGTH;
      if (!valid) fail("Invalid message");
      return run({ peer, book, op, id, message: { thread, text } });
    }
    return run({ peer, book, op, id });
  }

  signal?.throwIfAborted();
  const root = join(await novelRoot(conversations), book);
  if (shelved === undefined) {
    const listing = await run({ op: "list" });
    const rows = isPlainObject(listing) ? listing.books : undefined;
    if (!Array.isArray(rows)) fail("Unknown incoming book");
    const objects = rows.filter(isPlainObject);
    if (op === "receiveNew") {
      const shelfIds = new Set(shelf.map((entry) => entry.id));
      const incoming = objects.filter(
        (row) => row.writer === row.peer && row.received === 0 && !shelfIds.has(row.book as string),
      );
      const [only] = incoming;
      if (incoming.length !== 1 || only?.book !== book || only.peer !== peer) {
        fail("New incoming book selection changed");
      }
    } else if (op === "receive") {
      if (!objects.some((row) => row.book === book && isIncomingTo(row, peer))) return { state: "idle" };
    } else if (!objects.some((row) => row.book === book && row.peer === peer)) {
      fail("Unknown incoming book");
    }
    signal?.throwIfAborted();
    // A leftover folder of an interrupted first receipt is no new book.
    await fsp.mkdir(root, { recursive: op !== "receiveNew" });
  }
  await checkWorkspace(root);
  if (shelved === undefined) {
    signal?.throwIfAborted();
    await writeWorkflowFile(root);
  }
  if (op !== "sync") return run({ op: "receive", peer, book, root, stateDir });

  const { review, openingChoice } = operation;
  if (review !== undefined && !(typeof review === "string" && REVIEW.test(review))) fail("Invalid sync review");
  if (openingChoice !== undefined && openingChoice !== "local" && openingChoice !== "remote") {
    fail("Invalid opening choice");
  }
  return run({
    op,
    peer,
    book,
    root,
    stateDir,
    title: shelved?.title,
    keepBoth: operation.keepBoth === true,
    review,
    openingChoice,
  });
}
