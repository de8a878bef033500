// The private credential of one Host start: its secret, the one handoff that delivers it, the
// session cookie the shell presents to that Host and the key the Host presents to the model bridge.
import { createHmac, randomBytes } from "node:crypto";

/** Scopes the key derived from the secret to the model bridge; a Host derives it the same way. */
export const ONDREL_MODEL_KEY_LABEL = "wlx-ondrel-model-key-v1";

export const DESKTOP_SESSION_COOKIE = "wlx-desktop-session";

export const HANDOFF_FAILED_MESSAGE = "wlx desktop host authentication handoff failed";
export const READY_BEFORE_HANDOFF_MESSAGE = "wlx desktop host became ready before the authentication handoff";

/** The part of a child's message channel the handoff needs. */
export interface DesktopHandoffChannel {
  send(message: unknown, callback: (error: Error | null) => void): unknown;
}

export interface DesktopAuthHandoff {
  readonly type: "desktop-auth";
  readonly secret: string;
}

/** Derives the model key a Host presents to the model bridge from the secret it was handed. */
export function deriveOndrelModelKey(secret: string): string {
  return createHmac("sha256", secret).update(ONDREL_MODEL_KEY_LABEL).digest("base64url");
}

export class DesktopParentAuthentication {
  // Private fields keep the secret out of inspection, JSON and every error the object makes.
  readonly #secret = randomBytes(32).toString("base64url");
  #delivery: Promise<void> | undefined;

  ondrelModelKey(): string {
    return deriveOndrelModelKey(this.#secret);
  }

  deliver(channel: DesktopHandoffChannel): Promise<void> {
    this.#delivery ??= new Promise<void>((resolve, reject) => {
      const message: DesktopAuthHandoff = { type: "desktop-auth", secret: this.#secret };
      try {
        channel.send(message, (error) => (error ? reject(new Error(HANDOFF_FAILED_MESSAGE)) : resolve()));
      } catch {
        reject(new Error(HANDOFF_FAILED_MESSAGE));
      }
    });
    return this.#delivery;
  }

  async readyCookie(): Promise<string> {
    if (this.#delivery === undefined) throw new Error(READY_BEFORE_HANDOFF_MESSAGE);
    await this.#delivery;
    return `${DESKTOP_SESSION_COOKIE}=${this.#secret}`;
  }
}
