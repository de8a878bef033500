// The whole shell for update tests: a development launch against the sample Host and the sample
// update feed, with the update journal and the Host's record file, driven through the main window's
// page, the menu and the in-window prompts.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { DesktopDialogView } from "../../lib/base/shell-shapes.js";
import type { MessageBoxRequest } from "../../lib/platform/headless/dialogs.js";
import { createHeadlessDriver, type HeadlessDriver } from "../../lib/platform/headless/driver.js";
import type { BrowserWindow } from "../../lib/platform/types.js";
import {
  type SampleFeedBehaviour,
  type SampleUpdateFeed,
  startSampleUpdateFeed,
} from "../../sample-runtime/update-feed/index.js";
import { atTestEnd, scratchDir } from "./scratch.js";
import { type InProcessShell, inProcessShell } from "./shell.js";
import { until } from "./until.js";

export const CHECK_FOR_UPDATES = "check-for-updates";

// How long the shell may take to get somewhere on a loaded machine; no test measures it.
const BUDGET_MS = 60_000;

/** `until` with the budget of a whole shell's work. */
export function eventually<T>(check: () => T | Promise<T>, what: string): Promise<Exclude<T, false | undefined>> {
  return until(check, what, BUDGET_MS);
}

export interface UpdatesShell extends InProcessShell {
  readonly root: string;
  readonly feed: SampleUpdateFeed;
  readonly driver: HeadlessDriver;
  /** Native boxes, answered with their cancel index. */
  readonly boxes: MessageBoxRequest[];
  readonly journal: string;
  readonly hostRecord: string;
  readonly window: BrowserWindow;
}

export async function updatesShell(
  t: TestContext,
  options: {
    env?: Record<string, string>;
    feed?: Partial<Record<string, SampleFeedBehaviour>>;
    settings?: unknown;
    platform?: "linux" | "darwin" | "win32";
    arch?: string;
  } = {},
): Promise<UpdatesShell> {
  const root = await scratchDir(t, "updates-shell-");
  const feed = await startSampleUpdateFeed({ fileSize: 32 * 1024, chunks: 6, chunkIntervalMs: 5 });
  atTestEnd(t, () => feed.close());
  for (const [channel, behaviour] of Object.entries(options.feed ?? {})) if (behaviour) feed.script(channel, behaviour);
  const configuration = join(root, "feed.json");
  await feed.writeConfiguration(configuration);
  if (options.settings !== undefined) {
    mkdirSync(join(root, "user-data", "desktop"), { recursive: true });
    writeFileSync(join(root, "user-data", "desktop", "settings.json"), JSON.stringify(options.settings));
  }
  const journal = join(root, "journal");
  const hostRecord = join(root, "host-record");
  const launched = inProcessShell(root, {
    env: {
      WLX_DESKTOP_DEV_UPDATE_CONFIG: configuration,
      WLX_DESKTOP_UPDATE_JOURNAL_DIR: journal,
      WLX_SAMPLE_HOST_RECORD_FILE: hostRecord,
      ...options.env,
    },
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.arch ? { arch: options.arch } : {}),
  });
  const driver = createHeadlessDriver(launched.framework);
  const boxes: MessageBoxRequest[] = [];
  driver.setDialogResponder({
    messageBox(request) {
      boxes.push(request);
      return request.options.cancelId ?? 0;
    },
  });
  atTestEnd(t, () => launched.shell.dispose());
  await launched.shell.started;
  const window = await eventually(() => launched.shell.currentMainWindow(), "the main window");
  return { ...launched, root, feed, driver, boxes, journal, hostRecord, window };
}

/** The launch variables of an anonymous policy at `origin`, whose download page is the stand-in's. */
export function anonymousPolicyEnvironment(origin: string): Record<string, string> {
  return {
    WLX_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify({
      origin,
      allowedPageOrigins: ["https://download.brovana.invalid"],
    }),
  };
}

export function journalEvents(directory: string): string[] {
  const [file] = readdirSync(directory);
  return readFileSync(join(directory, file!), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { event: string; phase?: string })
    .map((record) => (record.event === "state" ? `state:${record.phase}` : record.event));
}

export function hostMessages(file: string, types: readonly string[]): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .filter((line) => types.includes(line));
}

export const status = (shell: UpdatesShell) =>
  shell.driver.run(shell.window, "wlxDesktop.updates.status()") as Promise<Record<string, unknown>>;

/** Keeps every presentation the main window's page is pushed, as the frontend would see them. */
export async function followPresentations(
  shell: UpdatesShell,
): Promise<() => Promise<{ phase: string; percent?: number }[]>> {
  await shell.driver.run(
    shell.window,
    "window.__presentations = []; wlxDesktop.updates.subscribe((p) => window.__presentations.push(p)); true",
  );
  return () =>
    shell.driver.run(shell.window, "window.__presentations") as Promise<{ phase: string; percent?: number }[]>;
}

export interface ShownPrompt {
  readonly view: DesktopDialogView;
  respond(index: number): Promise<unknown>;
}

/** The in-window prompt whose message is `message`, once it shows; answered as its page answers. */
export async function prompt(shell: UpdatesShell, message: string | RegExp): Promise<ShownPrompt> {
  return until(
    async () => {
      for (const view of shell.driver.views()) {
        const page = view.webContents;
        if (page.isDestroyed() || !page.getURL().endsWith("/update-dialog.html")) continue;
        const shown = (await shell.driver
          .run(page, "wlxUpdateDialog.status()")
          .catch(() => null)) as DesktopDialogView | null;
        if (!shown) continue;
        const matches = typeof message === "string" ? shown.message === message : message.test(shown.message);
        if (!matches) continue;
        return {
          view: shown,
          respond: (index: number) => shell.driver.run(page, `wlxUpdateDialog.respond(${shown.revision}, ${index})`),
        };
      }
      return undefined;
    },
    `the prompt "${String(message)}"`,
  );
}
