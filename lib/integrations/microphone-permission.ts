// Who may record: the product page's main frame on the application document may capture audio, and
// only audio; on macOS the system's own microphone consent decides as well. Every other permission
// of the default storage is left granted, as the framework grants it when no rule is set.

import { type Disposable, toDisposable } from "../base/lifetime.js";
import type { Session, SystemPreferences, WebContents } from "../platform/types.js";

const MEDIA = "media";

/** Whether `url` (an address or an origin) lies on the host "app" of the shell's own scheme. */
export function applicationFrame(url: string | undefined): boolean {
  if (typeof url !== "string") return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "wlx-app:" && parsed.hostname === "app";
  } catch {
    return false;
  }
}

export interface MicrophonePermissionOptions {
  /** The application's default browser storage. */
  readonly session: Pick<Session, "setPermissionCheckHandler" | "setPermissionRequestHandler">;
  /** The main window's page, or nothing while no main window is open. */
  readonly primary: () => WebContents | null | undefined;
  readonly systemPreferences: Pick<SystemPreferences, "getMediaAccessStatus" | "askForMediaAccess">;
  /** The system the shell runs on; only macOS asks its own consent. */
  readonly platform: NodeJS.Platform;
}

/** Sets the storage's permission rules; the clean-up removes them again. */
export function installMicrophonePermissions(options: MicrophonePermissionOptions): Disposable {
  const { session, systemPreferences } = options;
  const macOS = options.platform === "darwin";
  const isPrimary = (contents: WebContents | null): boolean => {
    if (!contents) return false;
    const page = options.primary();
    return !!page && page === contents && !page.isDestroyed();
  };

  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (permission !== MEDIA) return true;
    if (!isPrimary(contents) || !details.isMainFrame) return false;
    if (!applicationFrame(requestingOrigin) || details.mediaType !== "audio") return false;
    return !macOS || systemPreferences.getMediaAccessStatus("microphone") === "granted";
  });

  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    if (permission !== MEDIA) {
      callback(true);
      return;
    }
    const types = details.mediaTypes ?? [];
    const audioOnly = types.length === 1 && types[0] === "audio";
    if (!isPrimary(contents) || !details.isMainFrame || !applicationFrame(details.requestingUrl) || !audioOnly) {
      callback(false);
      return;
    }
    if (!macOS) {
      callback(true);
      return;
    }
    // A question the system cannot answer refuses: recording without consent is never the default.
    let asking: Promise<boolean>;
    try {
      asking = systemPreferences.askForMediaAccess("microphone");
    } catch {
      callback(false);
      return;
    }
    asking.then(
      (granted) => callback(granted === true),
      () => callback(false),
    );
  });

  return toDisposable(() => {
    session.setPermissionCheckHandler(null);
    session.setPermissionRequestHandler(null);
  });
}
