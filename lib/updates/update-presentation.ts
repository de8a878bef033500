// What pages see of an update: its phase, version, whole percentage and a failure kind, never a
// message or a diagnostic; the same kind picks the shell's own summary for a native prompt.
import type { DesktopMessageKey, DesktopMessages } from "../base/locale.js";
import type { DesktopConfigurationReason } from "../base/update-configuration.js";
import { type DesktopUpdateState, DOWNLOAD_FAILURES, PREPARATION_FAILURES } from "./update-state.js";

export type DesktopUpdateFailureKind =
  | "configuration"
  | "check"
  | "check-network"
  | "download"
  | "download-space"
  | "download-permission"
  | "download-busy"
  | "download-network"
  | "install"
  | "install-network"
  | "stop-failed"
  | "tasks-changed"
  | "tasks-unavailable"
  | "fullscreen-timeout";

/** Optional members are absent, never null. */
export interface DesktopUpdatePresentation {
  readonly phase: DesktopUpdateState["phase"];
  readonly version?: string;
  readonly percent?: number;
  readonly failure?: DesktopUpdateFailureKind;
  readonly configurationError?: DesktopConfigurationReason;
}

/** Connection failures, each only as a whole word: "ETIMEDOUTS" is not one. */
export const NETWORK_FAILURE =
  /\b(?:ERR_CONNECTION_CLOSED|ERR_CONNECTION_RESET|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ETIMEDOUT)\b/;

const SUMMARIES: { readonly [K in DesktopUpdateFailureKind]: DesktopMessageKey } = {
  configuration: "updateConfigurationFailed",
  check: "updateCheckFailed",
  "check-network": "updateCheckNetworkFailed",
  download: "updateDownloadFailed",
  "download-space": "updateDownloadSpaceFailed",
  "download-permission": "updateDownloadPermissionFailed",
  "download-busy": "updateDownloadBusyFailed",
  "download-network": "updateDownloadNetworkFailed",
  install: "updateInstallFailed",
  "install-network": "updateInstallNetworkFailed",
  "stop-failed": "updateStopFailed",
  "tasks-changed": "updateTasksChanged",
  "tasks-unavailable": "updateTasksUnavailable",
  "fullscreen-timeout": "updateFullscreenTimeout",
};

/**
 * The kind of a failure state. The operation decides first, so a preparation kind on a download
 * and a download kind on anything else are ignored; a kind outside the known ones is ignored too,
 * so pages never receive a text the shell did not name.
 */
export function desktopUpdateFailureKind(state: DesktopUpdateState): DesktopUpdateFailureKind {
  const operation = state.failedOperation ?? "install";
  if (operation === "configuration") return "configuration";
  if (operation === "install" && PREPARATION_FAILURES.has(state.preparationFailure)) {
    return state.preparationFailure as DesktopUpdateFailureKind;
  }
  if (operation === "download" && DOWNLOAD_FAILURES.has(state.downloadFailure)) {
    return `download-${state.downloadFailure}` as DesktopUpdateFailureKind;
  }
  return NETWORK_FAILURE.test(state.message ?? "") ? `${operation}-network` : operation;
}

/** The summary of a failure state's kind in the given catalog. */
export function desktopUpdateErrorSummary(state: DesktopUpdateState, messages: DesktopMessages): string {
  return messages[SUMMARIES[desktopUpdateFailureKind(state)]];
}

/** The page-facing form of a state, without the channel's configuration error (the caller adds it). */
export function presentDesktopUpdate(state: DesktopUpdateState): DesktopUpdatePresentation {
  return {
    phase: state.phase,
    ...(typeof state.version === "string" ? { version: state.version } : {}),
    ...(typeof state.percent === "number" && Number.isFinite(state.percent)
      ? { percent: Math.floor(state.percent) }
      : {}),
    ...(state.phase === "error" ? { failure: desktopUpdateFailureKind(state) } : {}),
  };
}
