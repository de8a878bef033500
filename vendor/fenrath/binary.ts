// Byte-buffer helpers of the utility library: buffer tests, copies out of views, Base64 and hex.
import { is } from "./value.js";

export type ArrayBufferSource = ArrayBufferLike | ArrayBufferView;

export function isArrayBufferLike(value: unknown): value is ArrayBufferLike {
  return is("ArrayBuffer", value) || is("SharedArrayBuffer", value);
}

export function isArrayBufferSource(value: unknown): value is ArrayBufferSource {
  return isArrayBufferLike(value) || ArrayBuffer.isView(value);
}

/** The bytes a buffer holds or a view shows, without a copy. */
export function bytesOf(source: ArrayBufferSource): Uint8Array {
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(source);
}

/** A view gives a new buffer with a copy of the bytes it shows; a buffer is answered itself. */
function fromSource(source: ArrayBufferSource): ArrayBufferLike {
  if (!ArrayBuffer.isView(source)) return source;
  return bytesOf(source).slice().buffer;
}

function toBase64(source: ArrayBufferSource): string {
  return Buffer.from(bytesOf(source)).toString("base64");
}

function fromBase64(text: string): ArrayBuffer {
  return new Uint8Array(Buffer.from(text, "base64")).buffer;
}

function toHex(source: ArrayBufferSource): string {
  return Buffer.from(bytesOf(source)).toString("hex");
}

/** Decoding stops at the first pair that is not two hexadecimal digits; an odd last digit is dropped. */
function fromHex(text: string): ArrayBuffer {
  return new Uint8Array(Buffer.from(text.slice(0, text.length - (text.length % 2)), "hex")).buffer;
}

export const Binary = {
  is: isArrayBufferLike,
  isSource: isArrayBufferSource,
  fromSource,
  toBase64,
  fromBase64,
  toHex,
  fromHex,
} as const;
