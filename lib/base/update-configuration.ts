// Turns settings failures into the reasons the update subsystem pauses for and the short reasons
// a channel switch reports to the settings view.
import type { DesktopMessageKey, DesktopMessages } from "./locale.js";
import { DesktopSettingsFileError } from "./settings-file.js";

/** Why ordinary updates are paused; "cleanup" is set by the update subsystem itself. */
export type DesktopConfigurationReason = "read" | "format" | "channel" | "cleanup";

/** Why a channel save or switch failed, in words safe to show in the view that asked. */
export type DesktopChannelSaveFailure = "apply" | "uncertain" | "format" | "permission" | "save";

const CONFIGURATION_MESSAGES: { readonly [R in DesktopConfigurationReason]: DesktopMessageKey } = {
  read: "updateConfigurationRead",
  format: "updateConfigurationFormat",
  channel: "updateConfigurationChannel",
  cleanup: "updateConfigurationCleanup",
};

const PERMISSION_CODES: ReadonlySet<unknown> = new Set(["EACCES", "EPERM"]);

/** The start-up reason for a settings failure that loading the channel answered. */
export function configurationFailure(error: DesktopSettingsFileError): Exclude<DesktopConfigurationReason, "cleanup"> {
  const { problem } = error;
  if (problem.kind !== "invalid") return "read";
  if (problem.reason === "field" && problem.field === "channel") return "channel";
  return "format";
}

/** The reason for any failure of a channel save or switch; the first matching test decides. */
export function channelSaveFailure(error: unknown): DesktopChannelSaveFailure {
  if (!(error instanceof DesktopSettingsFileError)) return "apply";
  const { problem, cause } = error;
  if (problem.kind === "write" && problem.effect === "unknown") return "uncertain";
  if (problem.kind === "invalid") return "format";
  if (cause instanceof Error && PERMISSION_CODES.has((cause as NodeJS.ErrnoException).code)) return "permission";
  return "save";
}

/** The current catalog's text for a configuration reason. */
export function configurationMessage(reason: DesktopConfigurationReason, messages: DesktopMessages): string {
  if (!Object.hasOwn(CONFIGURATION_MESSAGES, reason)) {
    throw new TypeError(`desktop update: unknown configuration reason ${String(reason)}`);
  }
  return messages[CONFIGURATION_MESSAGES[reason]];
}
