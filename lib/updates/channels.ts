// The mandatory-update view's channels: its sender check is the window's own, given by the window;
// the entries carry each channel's arguments and answer, which the view's bridge takes its types from.
import { type DesktopSenderEvent, MANDATORY_IPC } from "../base/ipc.js";
import { requestEntry } from "../base/ipc-handlers.js";
import type { DesktopLocale } from "../base/locale.js";
import type { DesktopPolicyState } from "./mandatory-update-policy.js";
import type { DesktopUpdateState } from "./update-state.js";

export interface DesktopMandatoryConfirmation {
  readonly version: string;
  /** Tasks are running and will be stopped. */
  readonly active: boolean;
  readonly revision: number;
}

export interface DesktopMandatoryNavigation {
  readonly page: "requested" | "failed";
  readonly copy?: "copied" | "failed";
}

/** What the page is sent after every change and answered on request. */
export interface DesktopMandatoryView {
  readonly locale: DesktopLocale;
  readonly policy: DesktopPolicyState;
  readonly update: DesktopUpdateState;
  readonly deferred: boolean;
  readonly confirmation?: DesktopMandatoryConfirmation;
  readonly restart?: "stopping-tasks" | "preparing";
  readonly navigation?: DesktopMandatoryNavigation;
  /** Always the catalog's `mandatoryActionFailed`. */
  readonly error?: string;
}

/**
 * The view's channels over the window's sender check. The action's values are checked by the
 * window, after it has made sure a block is in force, so the reader passes them on as they came.
 */
export function mandatoryChannels(assertSender: (event: DesktopSenderEvent) => void) {
  return {
    status: requestEntry<[], DesktopMandatoryView, void>(MANDATORY_IPC.status, assertSender),
    action: requestEntry<[action: unknown, version: unknown, revision: unknown], void, void>(
      MANDATORY_IPC.action,
      assertSender,
      ([action, version, revision]) => [action, version, revision],
    ),
  };
}

export type DesktopMandatoryChannels = ReturnType<typeof mandatoryChannels>;
