// The shell's settings on the application auto-updater that are not a single operation's own.
import type { DesktopUpdateChannel } from "../core/settings-file.js";

/** The channel switches of the auto-updater, in the shape it exposes them. */
export interface DesktopChannelUpdater {
  channel: string | null;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
}

/**
 * Points the updater at a channel's feed. Both switches are set again each time, because choosing
 * a channel on the updater may reset them: a nightly build must never be replaced by an older
 * stable one, and nightly versions carry a prerelease suffix.
 */
export function selectUpdateChannel(updater: DesktopChannelUpdater, channel: DesktopUpdateChannel): void {
  updater.channel = channel;
  updater.allowDowngrade = false;
  updater.allowPrerelease = true;
}
