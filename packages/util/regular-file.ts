// Reads of small stored documents that can never block or exhaust memory: a FIFO, device or
// socket in a document's place (or a link to one) is refused before it is opened, and so is a
// file above the caller's size bound. Links to regular files are followed as before.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats, statSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import { ToravelError } from "./toravel-error.js";

/** The bound of the shell's own documents: far above any real settings or shortcuts file. */
export const STORED_DOCUMENT_LIMIT_BYTES = 4 * 1024 * 1024;

// Opening a FIFO for reading without this flag waits for a writer; with it the open returns at
// once, and the check of the opened file refuses it. Windows has no such flag and no FIFOs.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A document that is not a regular file or is too large to be one of ours; code says which. */
export class StoredFileRefusedError extends ToravelError {
  readonly path: string;

  constructor(path: string, code: "ENOTREGULAR" | "ETOOLARGE", limit: number) {
    super(
      code === "ENOTREGULAR"
        ? `stored file: not a regular file: ${path}`
        : `stored file: larger than ${limit} bytes: ${path}`,
      code,
    );
    this.name = "StoredFileRefusedError";
    this.path = path;
  }
}

function refusal(path: string, stats: Stats, limit: number): StoredFileRefusedError | undefined {
  if (!stats.isFile()) return new StoredFileRefusedError(path, "ENOTREGULAR", limit);
  if (stats.size > limit) return new StoredFileRefusedError(path, "ETOOLARGE", limit);
  return undefined;
}

// Documents are read in pieces, so that a file that grew past the bound since the check is
// refused once it passes it rather than read whole.
const PIECE_BYTES = 64 * 1024;

class BoundedText {
  readonly #pieces: Buffer[] = [];
  #length = 0;

  constructor(
    readonly path: string,
    readonly limit: number,
  ) {}

  /** A fresh piece to read into, at most one byte more than the bound still allows. */
  room(): Buffer {
    return Buffer.alloc(Math.min(PIECE_BYTES, this.limit - this.#length + 1));
  }

  /** Keeps what a read gave; answers false at the end of the file. */
  take(piece: Buffer, bytesRead: number): boolean {
    if (bytesRead === 0) return false;
    this.#length += bytesRead;
    if (this.#length > this.limit) throw new StoredFileRefusedError(this.path, "ETOOLARGE", this.limit);
    this.#pieces.push(piece.subarray(0, bytesRead));
    return true;
  }

  text(): string {
    return Buffer.concat(this.#pieces).toString("utf8");
  }
}

/**
 * The UTF-8 text of the regular file at `path`, at most `limit` bytes. A missing file fails with
 * the file system's "ENOENT" as a plain read would; a refused one with `StoredFileRefusedError`.
 */
export async function readRegularFile(path: string, limit = STORED_DOCUMENT_LIMIT_BYTES): Promise<string> {
  // The path is judged before it is opened, so that no device is ever opened; the opened file is
  // judged again, since something else may have been put in its place in between.
  const before = refusal(path, await stat(path), limit);
  if (before) throw before;
  const handle = await open(path, READ_FLAGS);
  try {
    const after = refusal(path, await handle.stat(), limit);
    if (after) throw after;
    const text = new BoundedText(path, limit);
    for (;;) {
      const piece = text.room();
      const { bytesRead } = await handle.read(piece, 0, piece.length, null);
      if (!text.take(piece, bytesRead)) return text.text();
    }
  } finally {
    await handle.close();
  }
}

/** `readRegularFile` for the few reads that run before the event loop may wait. */
export function readRegularFileSync(path: string, limit = STORED_DOCUMENT_LIMIT_BYTES): string {
  const before = refusal(path, statSync(path), limit);
  if (before) throw before;
  const fd = openSync(path, READ_FLAGS);
  try {
    const after = refusal(path, fstatSync(fd), limit);
    if (after) throw after;
    const text = new BoundedText(path, limit);
    for (;;) {
      const piece = text.room();
      if (!text.take(piece, readSync(fd, piece, 0, piece.length, null))) return text.text();
    }
  } finally {
    closeSync(fd);
  }
}
