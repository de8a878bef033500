// The system clipboard of one headless instance, in memory: entries under MIME types, as pages and
// the main process exchange them.
import type { Clipboard, ClipboardBookmark, ClipboardItem } from "../types.js";

/**
 * A value may still be a promise when the item is built. It is awaited on reading, so a rejection
 * surfaces from getType, not from the constructor.
 */
type ItemValue = string | ClipboardBookmark | Blob | Promise<Blob | string>;

const bookmarkType = "electron application/bookmark";

export class DesktopHeadlessClipboardItem implements ClipboardItem {
  readonly #items: Map<string, ItemValue>;

  constructor(items: Record<string, ItemValue>) {
    if (items === null || typeof items !== "object") throw new TypeError("ClipboardItem needs its entries");
    // Copied into a Map, so entries added to the caller's record later don't appear here.
    this.#items = new Map(Object.entries(items));
  }

  get types(): string[] {
    return [...this.#items.keys()];
  }

  // Text and binary entries come back as blobs of their type, bookmarks as themselves.
  async getType(type: string): Promise<Blob | ClipboardBookmark> {
    if (!this.#items.has(type)) throw new DOMException(`The type '${type}' was not found`, "NotFoundError");
    const value = await this.#items.get(type);
    if (type === bookmarkType) return value as ClipboardBookmark;
    if (value instanceof Blob) return value;
    // Anything else becomes text: "hi" under "text/html" comes back as a two-byte blob of that
    // type.
    return new Blob([String(value)], { type });
  }
}

export class DesktopHeadlessClipboard implements Clipboard {
  #items: ClipboardItem[] = [];

  clear(): void {
    this.#items = [];
  }
  async has(mimetype: string): Promise<boolean> {
    return this.#items.some((item) => item.types.includes(mimetype));
  }
  async read(): Promise<ClipboardItem[]> {
    return [...this.#items];
  }
  async readText(): Promise<string> {
    // Items are searched in written order and the first offering plain text answers; without one
    // the result is "", not an error.
    const item = this.#items.find((each) => each.types.includes("text/plain"));
    if (!item) return "";
    return ((await item.getType("text/plain")) as Blob).text();
  }
  async write(data: ClipboardItem[]): Promise<void> {
    if (!Array.isArray(data)) throw new TypeError("write takes a list of clipboard items");
    // A write replaces the whole content; copying the list keeps later changes to the caller's
    // array out.
    this.#items = [...data];
  }
  async writeText(text: string): Promise<void> {
    this.#items = [new DesktopHeadlessClipboardItem({ "text/plain": String(text) })];
  }
}
