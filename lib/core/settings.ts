// The start-up policy for the shell's optional preferences: the document is created on the first
// start, and whatever cannot be read falls back to its default with a warning.
import { DesktopSettingsFile, type DesktopSettingsStorage } from "../base/settings-file.js";

export interface DesktopShellSettings {
  readonly updates: { readonly allowTestAuthPopupWindow: boolean };
}

/** The preferences for this run. Never fails; a changed preference takes effect at the next start. */
export async function readDesktopSettings(
  userData: string,
  storage: Partial<DesktopSettingsStorage> = {},
): Promise<DesktopShellSettings> {
  const file = new DesktopSettingsFile(userData, storage);
  const result = await file.initialize();
  let failure: Error | undefined;
  if (result.kind === "error") failure = result.error;
  else if (result.kind === "ready") {
    const popup = result.fields.allowTestAuthPopupWindow;
    if (popup.kind === "valid") return { updates: { allowTestAuthPopupWindow: popup.value } };
    if (popup.kind === "invalid") failure = popup.error;
  }
  if (failure !== undefined) {
    try {
      console.warn(`desktop settings: ${file.path}: using defaults because settings could not be loaded`, failure);
    } catch {
      // A broken log stream must not stop the start.
    }
  }
  return { updates: { allowTestAuthPopupWindow: false } };
}
