// What the operating system tells and does for the application headless: the theme with the
// system's own preference, power events, media access consent, and opening URLs, files and folders
// through the desktop, which the embedder answers (the headless runner never opens anything itself).
import { EventEmitter } from "node:events";
import { crc32, deflateSync } from "node:zlib";
import type { MediaAccessStatus, NativeTheme, PowerMonitor, Shell, SystemPreferences } from "../types.js";
import { DesktopHeadlessNativeImage } from "./images.js";

export class DesktopHeadlessNativeTheme extends EventEmitter implements NativeTheme {
  #source: "system" | "light" | "dark" = "system";
  #systemDark: boolean;

  constructor(systemDark = false) {
    super();
    this.#systemDark = systemDark;
  }

  get themeSource(): "system" | "light" | "dark" {
    return this.#source;
  }
  set themeSource(source: "system" | "light" | "dark") {
    if (source !== "system" && source !== "light" && source !== "dark") {
      throw new TypeError(`Invalid theme source: ${String(source)}`);
    }
    if (source === this.#source) return;
    this.#source = source;
    this.emit("updated");
  }
  get shouldUseDarkColors(): boolean {
    return this.#source === "dark" || (this.#source === "system" && this.#systemDark);
  }

  /** The operating system's own preference changed; pages following the system see it. */
  setSystemDark(dark: boolean): void {
    if (dark === this.#systemDark) return;
    const before = this.shouldUseDarkColors;
    this.#systemDark = dark;
    if (this.shouldUseDarkColors !== before) this.emit("updated");
  }
}

export type PowerEvent = "suspend" | "resume" | "shutdown" | "lock-screen" | "unlock-screen";

export class DesktopHeadlessPowerMonitor extends EventEmitter implements PowerMonitor {}

/** A media type's consent: its status now, and the user's answer when the application asks. */
interface Consent {
  status: MediaAccessStatus;
  answer: boolean;
}

export class DesktopHeadlessSystemPreferences implements SystemPreferences {
  readonly #consents = new Map<string, Consent>();
  /** Every media type the application asked the user about, oldest first. */
  readonly asked: string[] = [];

  #consent(mediaType: string): Consent {
    let consent = this.#consents.get(mediaType);
    if (!consent) {
      consent = { status: "not-determined", answer: true };
      this.#consents.set(mediaType, consent);
    }
    return consent;
  }

  /** Sets what the operating system reports for a media type and what the user answers if asked. */
  setMediaAccess(mediaType: string, status: MediaAccessStatus, answer = status === "granted"): void {
    this.#consents.set(mediaType, { status, answer });
  }

  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): MediaAccessStatus {
    return this.#consent(mediaType).status;
  }

  // The user is asked only while undecided; afterwards the recorded decision answers.
  async askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean> {
    if (mediaType !== "microphone" && mediaType !== "camera") throw new TypeError(`Invalid media type: ${mediaType}`);
    this.asked.push(mediaType);
    const consent = this.#consent(mediaType);
    if (consent.status === "not-determined") consent.status = consent.answer ? "granted" : "denied";
    return consent.status === "granted";
  }
}

export type ShellRequest =
  | { readonly kind: "open-external"; readonly target: string }
  | { readonly kind: "open-path"; readonly target: string }
  | { readonly kind: "show-item-in-folder"; readonly target: string };

/** Answers the desktop's openings; a missing member answers as if the opening succeeded. */
export interface ShellResponder {
  /** Fails (throws or rejects) to make the opening fail. */
  openExternal?(url: string): void | Promise<void>;
  /** Answers "" when the path opened, else the failure's text. */
  openPath?(path: string): string | Promise<string>;
}

export class DesktopHeadlessShell implements Shell {
  readonly requests: ShellRequest[] = [];
  responder: ShellResponder | null = null;

  async openExternal(url: string): Promise<void> {
    if (typeof url !== "string") throw new TypeError("url must be a string");
    this.requests.push({ kind: "open-external", target: url });
    await this.responder?.openExternal?.(url);
  }
  async openPath(path: string): Promise<string> {
    this.requests.push({ kind: "open-path", target: path });
    return (await this.responder?.openPath?.(path)) ?? "";
  }
  showItemInFolder(fullPath: string): void {
    this.requests.push({ kind: "show-item-in-folder", target: fullPath });
  }
}

const iconSizes = { small: 16, normal: 32, large: 48 } as const;

/** A transparent square PNG of the icon size, standing in for the icon the desktop would draw. */
export function blankIcon(size: keyof typeof iconSizes = "normal"): DesktopHeadlessNativeImage {
  const side = iconSizes[size] ?? iconSizes.normal;
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  const row = Buffer.alloc(1 + side * 4); // filter byte, then transparent pixels
  const pixels = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)));
  return new DesktopHeadlessNativeImage(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", pixels),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}
