// How the writing service joins start-up. On Windows its account client, book receiver, model
// bridge and Platform binding are built after the Platform view and before the backend, and its
// IPC handlers are registered after the boot handlers; off Windows nothing of it runs.
import type { DisposableStore } from "../base/lifetime.js";

export interface DesktopWritingInput {
  readonly platform: NodeJS.Platform;
  readonly store: DisposableStore;
}

/** The writing services that later steps take; none are part of start-up yet on any platform. */
export type DesktopWriting = Record<never, never>;

/** The Windows writing services, built before the backend controller. */
export function wireWriting(_input: DesktopWritingInput): DesktopWriting {
  return {};
}
