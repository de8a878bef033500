// The export naming rule: a file name that every desktop platform accepts, made from the name a
// page suggests, the media type it declares and an extension it asks for. Drag-out and downloads
// both name their files with it.
import mimeDb from "mime-db";

/** The naming part of a drag request or a save: each member may be absent or without a value. */
export interface DragFileNaming {
  readonly name?: string | null | undefined;
  readonly mediaType?: string | null | undefined;
  readonly outputExtension?: string | null | undefined;
}

const MAX_NAME_BYTES = 255;
const MAX_TAIL_BYTES = 32;

// Characters no platform allows in a name: the Windows set and the control characters.
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const EDGE_DOTS_AND_SPACES = /^[. ]+|[. ]+$/g;
// Device names Windows reserves in every folder, whatever extension follows them.
const RESERVED = /^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(?:\.|$)/i;

const utf8 = new TextEncoder();

/** The longest run of whole code points from the start of `text` that fits in `limit` UTF-8 bytes. */
function cutToBytes(text: string, limit: number): string {
  if (utf8.encode(text).byteLength <= limit) return text;
  let kept = "";
  let bytes = 0;
  for (const point of text) {
    const size = utf8.encode(point).byteLength;
    if (bytes + size > limit) break;
    kept += point;
    bytes += size;
  }
  return kept;
}

/** The extensions the registry lists for a media type, the preferred one first. */
function registeredExtensions(mediaType: string): readonly string[] {
  const declared = mediaType.split(";")[0]!.trim().toLowerCase();
  return Object.hasOwn(mimeDb, declared) ? (mimeDb[declared]?.extensions ?? []) : [];
}

export function resolveDragFileName(naming: DragFileNaming): string {
  let name = typeof naming.name === "string" ? naming.name : "file";
  name = name.replace(FORBIDDEN, "_").replace(EDGE_DOTS_AND_SPACES, "");
  if (name === "") name = "file";

  const dot = name.lastIndexOf(".");
  const suffix = dot < 0 ? "" : name.slice(dot + 1);
  const compatible = registeredExtensions(typeof naming.mediaType === "string" ? naming.mediaType : "");
  const preferred = compatible[0];
  const explicit =
    typeof naming.outputExtension === "string"
      ? naming.outputExtension.replace(/^\./, "").replace(/[^A-Za-z0-9_-]/g, "")
      : "";

  let extension: string;
  if (explicit !== "") extension = explicit;
  else if (suffix === "") extension = preferred ?? "";
  else if (preferred !== undefined && !compatible.includes(suffix.toLowerCase())) extension = preferred;
  else extension = suffix;
  if (extension !== "") name = `${dot < 0 ? name : name.slice(0, dot)}.${extension}`;

  if (RESERVED.test(name)) name = `_${name}`;

  const last = name.lastIndexOf(".");
  const stem = last < 0 ? name : name.slice(0, last);
  const tail = cutToBytes(last < 0 ? "" : name.slice(last), MAX_TAIL_BYTES);
  return cutToBytes(stem, MAX_NAME_BYTES - utf8.encode(tail).byteLength) + tail;
}
