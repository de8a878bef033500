// Images as the framework hands them around: the encoded bytes, with the size read from a PNG's
// header. Nothing is decoded or drawn headless.
import { readFileSync } from "node:fs";
import type { NativeImage, NativeImageModule } from "../types.js";

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class DesktopHeadlessNativeImage implements NativeImage {
  readonly #bytes: Buffer;
  constructor(bytes: Buffer = Buffer.alloc(0)) {
    this.#bytes = Buffer.from(bytes);
  }
  isEmpty(): boolean {
    return this.#bytes.length === 0;
  }
  toPNG(): Buffer {
    return Buffer.from(this.#bytes);
  }
  getSize(): { width: number; height: number } {
    const bytes = this.#bytes;
    if (bytes.length < 24 || !bytes.subarray(0, 8).equals(pngSignature)) return { width: 0, height: 0 };
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
}

export const headlessNativeImage: NativeImageModule = {
  createEmpty: () => new DesktopHeadlessNativeImage(),
  // As with the real framework, a file that cannot be read gives an empty image, not an error.
  createFromPath(path) {
    try {
      return new DesktopHeadlessNativeImage(readFileSync(path));
    } catch {
      return new DesktopHeadlessNativeImage();
    }
  },
  createFromBuffer: (buffer) => new DesktopHeadlessNativeImage(buffer),
};
