// How the welcome subsystem joins start-up: the opener of the welcome window, which the window
// functions call when a signed-out user needs the welcome entry.
import { join } from "node:path";
import type { DesktopFramework } from "../platform/types.js";
import { createWelcomeWindowOpener, type OpenWelcomeWindow } from "./welcome-window.js";

export interface DesktopWelcomeInput {
  readonly framework: DesktopFramework;
  readonly platform: NodeJS.Platform;
  readonly appPath: string;
  /** The folder of the built bridge scripts. */
  readonly bundles: string;
}

export interface DesktopWelcome {
  readonly openWelcomeWindow: OpenWelcomeWindow;
}

export function wireWelcome(input: DesktopWelcomeInput): DesktopWelcome {
  return {
    openWelcomeWindow: createWelcomeWindowOpener({
      framework: input.framework,
      platform: input.platform,
      appPath: input.appPath,
      preload: join(input.bundles, "preload-welcome.js"),
    }),
  };
}
