// The stand-in Host's side of file drag-out. Addresses "sample-file:NAME" stand for the file NAME
// in the folder WLX_SAMPLE_HOST_FILES_DIR, answered with its path, digest and size as they are when
// asked; every other address names no local file. Through "/sample/file-drag" a test fixes the
// answer for one address: a record of its choosing (a stale digest, a file that is gone), an
// `error`, or "hold", which leaves the request unanswered until the shell cancels it.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const SAMPLE_FILE_SCHEME = "sample-file:";

type Override = "hold" | { readonly error: string } | { readonly resource: unknown };

export class SampleFileDrag {
  readonly #folder: string | undefined;
  readonly #overrides = new Map<string, Override>();
  /** Request ids left unanswered, by the address they asked for. */
  readonly #held = new Map<string, string>();

  constructor(folder: string | undefined) {
    this.#folder = folder;
  }

  /** The answer to one "file-drag-resource" request, or nothing for a held one. */
  async answer(address: unknown, requestId: string): Promise<Record<string, unknown> | undefined> {
    const text = typeof address === "string" ? address : "";
    const override = this.#overrides.get(text);
    if (override === "hold") {
      this.#held.set(requestId, text);
      return undefined;
    }
    if (override && "error" in override) return { error: override.error, resource: null };
    if (override) return { resource: override.resource };
    return { resource: await this.#local(text) };
  }

  cancel(requestId: string): void {
    this.#held.delete(requestId);
  }

  /** {address, answer}: answer "hold", {error}, {resource}, or null to answer from the folder again. */
  order(body: unknown): { held: string[] } {
    if (typeof body === "object" && body !== null && "address" in body && typeof body.address === "string") {
      const answer = (body as { answer?: unknown }).answer;
      if (answer === null || answer === undefined) this.#overrides.delete(body.address);
      else this.#overrides.set(body.address, answer as Override);
    }
    return { held: [...this.#held.values()] };
  }

  async #local(address: string): Promise<unknown> {
    if (!this.#folder || !address.startsWith(SAMPLE_FILE_SCHEME)) return null;
    const name = address.slice(SAMPLE_FILE_SCHEME.length);
    if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) return null;
    const path = join(this.#folder, name);
    try {
      const content = await readFile(path);
      return { path, sha256: createHash("sha256").update(content).digest("hex"), size: content.byteLength };
    } catch {
      return null;
    }
  }
}
