// The shell's process entry on the headless framework: it builds the framework from what the
// process knows of its launch, hands both to the composition root, and ends the process when the
// application ends. Started with a message channel, it also offers the framework's driver there.
// "--platform=win32|darwin|linux" starts it as that platform's launch would be, so that the
// Windows and macOS shells run here too; the default is this machine's.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadDesktopShell } from "./core/main.js";
import { createHeadlessAutoUpdater } from "./platform/headless/auto-updater.js";
import { type HeadlessChannel, serveHeadlessChannel } from "./platform/headless/channel-driver.js";
import { createHeadlessDriver } from "./platform/headless/driver.js";
import { createHeadlessFramework } from "./platform/headless/index.js";
import { readOrCreateSafeStorageKey } from "./platform/headless/safe-storage.js";
import { updateFeedConfiguration } from "./updates/update-coordinator.js";

const APPLICATION_NAME = "Brovana";
const USER_DATA_SWITCH = "--user-data-dir=";
const PLATFORM_SWITCH = "--platform=";
type HeadlessPlatform = "win32" | "darwin" | "linux";
const PLATFORMS: readonly HeadlessPlatform[] = ["win32", "darwin", "linux"];

// The compiled entry sits in dist/lib, and dist/ has the application folder's layout: its manifest,
// its pages in renderer/, its bridges in bundles/.
const appPath = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const manifest = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version: string };

/** The framework's own default: the application's folder in the platform's configuration folder. */
function defaultUserData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), APPLICATION_NAME);
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", APPLICATION_NAME);
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), APPLICATION_NAME);
}

function switchValue(argv: readonly string[], name: string): string | undefined {
  return argv.find((argument) => argument.startsWith(name))?.slice(name.length);
}

function platformFrom(argv: readonly string[]): HeadlessPlatform {
  const asked = switchValue(argv, PLATFORM_SWITCH);
  if (asked === undefined) {
    return process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
  }
  const known = PLATFORMS.find((name) => name === asked);
  if (!known) throw new Error(`wlx desktop: unknown platform ${asked}`);
  return known;
}

const platform = platformFrom(process.argv);
const chosenUserData = switchValue(process.argv, USER_DATA_SWITCH);
const userData = chosenUserData === undefined ? defaultUserData(platform, process.env) : resolve(chosenUserData);
// Encrypted local storage keeps its key in the user-data folder, read before anything else would
// have created the folder on a first launch.
mkdirSync(userData, { recursive: true, mode: 0o700 });
const locale = Intl.DateTimeFormat().resolvedOptions().locale;
const framework = createHeadlessFramework({
  platform,
  name: APPLICATION_NAME,
  version: manifest.version,
  appPath,
  userData,
  safeStorageKey: await readOrCreateSafeStorageKey(userData),
  isPackaged: false,
  locale,
  preferredSystemLanguages: [locale],
  argv: [...process.argv],
});
const app = createHeadlessDriver(framework).app;
const resourcesPath = join(appPath, "..", "resources");
// Unpackaged, the updater finds a feed only where the development variable names one.
const updater = createHeadlessAutoUpdater({
  configuration: updateFeedConfiguration({ packaged: framework.app.isPackaged, resourcesPath, env: process.env }),
  currentVersion: manifest.version,
  cacheDirectory: join(framework.app.getPath("userData"), "pending-update"),
  quit: () => app.quit(),
});
const channel: HeadlessChannel | undefined = process.send ? (process as HeadlessChannel) : undefined;
const served = channel ? serveHeadlessChannel(framework, channel) : undefined;

loadDesktopShell(framework, {
  platform,
  arch: process.arch,
  env: process.env,
  executable: process.execPath,
  resourcesPath,
  argv: process.argv,
  bundles: join(appPath, "bundles"),
  frameworkName: "headless",
  frameworkVersion: manifest.version,
  exitProcess: (code) => app.exit(code),
  updater,
  observeBackend: served
    ? (state, hostUrl) =>
        served.report({
          kind: "backend",
          phase: state.phase,
          ...(state.phase === "error" ? { message: state.message } : {}),
          ...(state.phase === "ready" && hostUrl ? { hostUrl } : {}),
        })
    : undefined,
});

// Pages run in this process here, and a page's promise that nobody handles is the page's own
// affair, which a browser only logs; the real framework's main process, too, only warns about its
// own. Neither ends the process, which would take the Host and every window down with it.
process.on("unhandledRejection", (reason) => {
  console.error("wlx desktop: unhandled rejection", reason);
});

// As the framework does on POSIX, an interrupt or termination asks the application to quit; so does
// the end of the channel, whose owner can no longer see or answer anything.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.quit());
if (served) process.on("disconnect", () => app.quit());

// The application has ended: the process ends once what is still being written has gone out (a
// later launch's hand-over to the first one included), and at the latest after a grace.
const EXIT_GRACE_MS = 1000;
void app.whenExited().then((code) => {
  process.exitCode = code;
  setTimeout(() => process.exit(code), EXIT_GRACE_MS).unref();
  const relaunch = app.relaunchRequest?.args ?? null;
  if (served) {
    served.close();
    // The owner may have gone first: then there is nobody to tell and nothing to disconnect.
    served.report({ kind: "exit", code, relaunch }, () => {
      if (process.connected) process.disconnect();
    });
    return;
  }
  if (relaunch) {
    spawn(process.execPath, [...process.execArgv, ...relaunch], { stdio: "inherit", detached: true }).unref();
  }
});
