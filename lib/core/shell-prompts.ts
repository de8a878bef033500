// How the shell builds its tray, its background notice, its quit confirmation and its About panel
// from the launch facts: which icon, which box, which focus action on which platform.
import { join } from "node:path";
import { type DesktopLocale, type DesktopMessages, formatDesktopMessage } from "../base/locale.js";
import {
  BACKGROUND_NOTICE_MARKER,
  DesktopBackgroundNotice,
  type DesktopBackgroundNoticeOptions,
} from "../integrations/background-notice.js";
import { DesktopQuitConfirmation, type DesktopQuitConfirmationOptions } from "../integrations/quit-confirmation.js";
import { DesktopTray, type DesktopTrayOptions } from "../integrations/tray.js";
import type { App, MessageBoxOptions } from "../platform/types.js";

export interface DesktopLaunchFacts {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  /** The application's resources folder (packaged launches). */
  readonly resourcesPath: string;
  /** The application folder (unpackaged launches). */
  readonly appPath: string;
  readonly userData: string;
}

/** The tray's icon, also the Windows quit box's. */
export function trayIconPath(facts: DesktopLaunchFacts): string {
  return facts.packaged ? join(facts.resourcesPath, "tray.ico") : join(facts.appPath, "resources", "tray-windows.ico");
}

/** The Windows tray, or undefined elsewhere and where none can be made (logged as a warning). */
export function createShellTray(
  facts: DesktopLaunchFacts,
  options: Omit<DesktopTrayOptions, "iconPath">,
  log: Pick<Console, "warn"> = console,
): DesktopTray | undefined {
  if (facts.platform !== "win32") return undefined;
  try {
    return new DesktopTray({ ...options, iconPath: trayIconPath(facts) });
  } catch (error) {
    log.warn("desktop tray: unavailable", error);
    return undefined;
  }
}

/** The Windows background notice, its marker in the user-data folder; other platforms hide at once. */
export function createShellBackgroundNotice(
  facts: DesktopLaunchFacts,
  options: Omit<DesktopBackgroundNoticeOptions, "markerPath">,
): DesktopBackgroundNotice | undefined {
  if (facts.platform !== "win32") return undefined;
  return new DesktopBackgroundNotice({ ...options, markerPath: join(facts.userData, BACKGROUND_NOTICE_MARKER) });
}

export interface DesktopShellQuitOptions {
  readonly app: Pick<App, "focus">;
  readonly dialog: { showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> };
  readonly locale: () => DesktopLocale;
  /** The ready Host's quit inspection, or undefined while no Host is ready. */
  readonly inspect: DesktopQuitConfirmationOptions["inspect"];
  readonly log?: Pick<Console, "warn">;
}

/**
 * The quit confirmation of every platform: a native box with no parent window (the in-window one
 * may belong to a window that is already hidden), on macOS brought forward over other applications.
 */
export function createShellQuitConfirmation(
  facts: DesktopLaunchFacts,
  options: DesktopShellQuitOptions,
): DesktopQuitConfirmation {
  const windows = facts.platform === "win32";
  return new DesktopQuitConfirmation({
    locale: options.locale,
    inspect: options.inspect,
    show: (box) => options.dialog.showMessageBox(box),
    focus: facts.platform === "darwin" ? () => options.app.focus({ steal: true }) : () => {},
    platform: facts.platform,
    ...(windows ? { icon: trayIconPath(facts) } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
}

/** The About panel of macOS and Linux: name and version, with no build version and no rights line. */
export function installAboutPanel(
  facts: DesktopLaunchFacts,
  app: Pick<App, "setAboutPanelOptions" | "getVersion">,
  locale: DesktopLocale,
  iconPath: string,
): void {
  if (facts.platform === "win32") return;
  app.setAboutPanelOptions({
    applicationName: locale.messages.aboutProduct,
    applicationVersion: app.getVersion(),
    version: "",
    copyright: "",
    iconPath,
  });
}

/** The About box of Windows, an ordinary in-window notice. */
export function desktopAboutBox(
  messages: DesktopMessages,
  version: string,
): {
  readonly type: "info";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly cancelId: 0;
} {
  return {
    type: "info",
    title: messages.aboutMenu,
    message: messages.aboutProduct,
    detail: formatDesktopMessage(messages.aboutVersion, { version }),
    buttons: [messages.updateAcknowledge],
    cancelId: 0,
  };
}
