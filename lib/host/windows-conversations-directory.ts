// The Windows conversations and bookshelf root: the drive search of the first launch, the saved
// choice and its reopening with the chooser, the temporary folder, and the preparation of a root.
import { execFile } from "node:child_process";
import type { Dirent } from "node:fs";
import * as fsp from "node:fs/promises";
import { basename, dirname, join, resolve, win32 } from "node:path";
import type { DesktopLocale } from "../base/locale.js";
import { samePath } from "../base/same-path.js";
import { errorCode } from "../base/values.js";
import type { Dialog, MessageBoxOptions } from "../platform/types.js";

export const CONVERSATIONS_VARIABLE = "WLX_DESKTOP_CONVERSATIONS_DIR";
export const DEV_CONVERSATIONS_VARIABLE = "WLX_DESKTOP_DEV_CONVERSATIONS_DIR";
export const DEV_LEGACY_CONVERSATIONS_VARIABLE = "WLX_DESKTOP_DEV_LEGACY_CONVERSATIONS_DIR";

const CONVERSATIONS = "conversations";
const WORKFLOWS = "ondrel-workflows";
const WORKFLOW_PROJECTS = ["novel", "comic", "commerce"] as const;
const SESSIONS = ".wlx-sessions";
const NEW_NAME = "Brovana";
const OLD_NAME = "Brovana工作台";
const PREVIEW_STEP = "桌面测试版";

const FALLBACK_DRIVES = ["D:\\", "C:\\"] as const;
const DEFAULT_SYSTEM_ROOT = "C:\\Windows";
const DRIVE_LISTING_TIMEOUT_MS = 5000;
// Prints the root name of every ready fixed or removable drive, one a line, as UTF-8.
const DRIVE_LISTING_COMMAND =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; [System.IO.DriveInfo]::GetDrives() | Where-Object { ($_.DriveType -eq 'Fixed' -or $_.DriveType -eq 'Removable') -and $_.IsReady } | ForEach-Object { $_.Name }";

// A folder whose data test fails with one of these is out of reach (locked, not a folder, a drive
// that is gone or read-only) rather than broken; the search moves past it.
const UNAVAILABLE_CODES: ReadonlySet<string> = new Set([
  "EACCES",
  "EPERM",
  "ENOTDIR",
  "ENODEV",
  "EIO",
  "ENXIO",
  "EROFS",
]);

const DRIVE_ROOT = /^[A-Za-z]:\\$/;

export type DesktopConversationsChoice = "primary" | "alternate" | "cancel";

/** Asks which folder this launch uses; `available` tells whether the saved folder can be listed. */
export type DesktopConversationsChooser = (
  saved: string,
  temporary: string,
  available: boolean,
) => Promise<DesktopConversationsChoice>;

/** The shelf entry as far as the chooser shows it. */
export interface DesktopShelfBook {
  readonly title: string;
}

/** The writing service's shelf listing of a conversations root. */
export type DesktopShelfListing = (conversations: string) => Promise<readonly DesktopShelfBook[]>;

/** The writing service's install or upgrade of the workflow instruction file of every shelved book. */
export type DesktopBookWorkflowPreparation = (conversations: string) => Promise<void>;

/** The file operations of the saved choice and of the saved folder's availability test. */
export interface DesktopConversationsFiles {
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  list(path: string): Promise<readonly string[]>;
}

const nodeFiles: DesktopConversationsFiles = {
  readText: (path) => fsp.readFile(path, "utf8"),
  writeText: (path, text) => fsp.writeFile(path, text, "utf8"),
  rename: (from, to) => fsp.rename(from, to),
  list: (path) => fsp.readdir(path),
};

export interface DesktopConversationsSearchOptions {
  legacyDirectory: string;
  /** True for unpackaged launches, which keep their own file and folder names. */
  development: boolean;
  userDataDirectory: string;
  dataDrives: () => Promise<readonly string[]>;
  hasData: (path: string) => Promise<boolean>;
  prepare: (path: string) => Promise<void>;
  choose: DesktopConversationsChooser;
  files?: DesktopConversationsFiles;
}

function isDriveRoot(text: string): boolean {
  return DRIVE_ROOT.test(text);
}

/** The saved choice's file in the user-data folder. */
export function windowsSavedConversationsFile(userDataDirectory: string, development: boolean): string {
  return win32.join(userDataDirectory, development ? "conversations-preview.json" : "conversations-installed.json");
}

/** The temporary root, which serves a launch but is never saved. */
export function windowsTemporaryConversationsDirectory(userDataDirectory: string, development: boolean): string {
  return win32.join(userDataDirectory, development ? "temporary-preview" : "temporary-installed", CONVERSATIONS);
}

/**
 * The book sync executable's state folder for a root: the temporary root's books are kept apart
 * from the saved root's, so an exchange never mixes the replicas of the two shelves.
 */
export function windowsBookStateDirectory(root: string, userDataDirectory: string, development: boolean): string {
  const temporary = windowsTemporaryConversationsDirectory(userDataDirectory, development);
  return win32.join(userDataDirectory, root === temporary ? "book-replicas-temporary" : "book-replicas");
}

/** A saved path is a normalised folder named "conversations" under a drive root. */
export function isValidSavedConversationsDirectory(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (!isDriveRoot(win32.parse(value).root)) return false;
  if (win32.normalize(value) !== value) return false;
  return value.split("\\").at(-1) === CONVERSATIONS;
}

export type DesktopCommandRunner = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number },
) => Promise<string>;

/** Runs a program without a shell and with its window hidden; resolves its standard output. */
export const runHiddenCommand: DesktopCommandRunner = (file, args, { timeoutMs }) =>
  new Promise((resolvePromise, reject) => {
    execFile(
      file,
      [...args],
      { encoding: "utf8", timeout: timeoutMs, killSignal: "SIGKILL", windowsHide: true },
      (error, stdout) => {
        if (error) reject(error);
        else resolvePromise(stdout);
      },
    );
  });

/**
 * The roots of the machine's ready fixed and removable drives, in the system's order. Never fails:
 * without a listing the search still has the usual data drive and the system drive.
 */
export async function windowsDataDrives(
  systemRoot: string | undefined,
  run: DesktopCommandRunner = runHiddenCommand,
): Promise<string[]> {
  const powershell = win32.join(
    systemRoot || DEFAULT_SYSTEM_ROOT,
    "System32",
    "WindowsPowerShell",
    "v1.0",
    "powershell.exe",
  );
  let output: string;
  try {
    output = await run(powershell, ["-NoProfile", "-NonInteractive", "-Command", DRIVE_LISTING_COMMAND], {
      timeoutMs: DRIVE_LISTING_TIMEOUT_MS,
    });
  } catch {
    return [...FALLBACK_DRIVES];
  }
  return output
    .split("\n")
    .map((line) => line.trim())
    .filter(isDriveRoot);
}

async function listEntries(path: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(path, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
}

async function workflowsHoldData(path: string): Promise<boolean> {
  for (const entry of await listEntries(path)) {
    if (!entry.isDirectory() || !(WORKFLOW_PROJECTS as readonly string[]).includes(entry.name)) return true;
    if ((await listEntries(join(path, entry.name))).length > 0) return true;
  }
  return false;
}

/**
 * Whether a root holds anything beyond what the preparation and an idle Host leave in it: the
 * empty workflow project folders and an empty sessions folder. A missing folder holds nothing.
 */
export async function hasConversationData(path: string): Promise<boolean> {
  for (const entry of await listEntries(path)) {
    if (!entry.isDirectory()) return true;
    if (entry.name === SESSIONS) {
      if ((await listEntries(join(path, SESSIONS))).length > 0) return true;
    } else if (entry.name === WORKFLOWS) {
      if (await workflowsHoldData(join(path, WORKFLOWS))) return true;
    } else {
      return true;
    }
  }
  return false;
}

/** How the preparation tells a folder from a link: the launch's path rule and its real-path lookup. */
export interface DesktopPathRules {
  /** The launch's platform, as `process.platform` names it. */
  readonly platform: string;
  readonly realpath?: (path: string) => Promise<string>;
}

// Creates `name` inside the real folder `parent` and proves that it is no link: a link planted
// where the Host keeps its data would send it, and the book exchange, somewhere else. A folder that
// resolves to itself as the platform compares paths is no link, whatever the case of its name.
async function createRealFolder(parent: string, name: string, rules: DesktopPathRules): Promise<string> {
  const path = join(parent, name);
  try {
    await fsp.mkdir(path);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const realpath = rules.realpath ?? fsp.realpath;
  if (!samePath(await realpath(path), path, rules.platform)) throw new Error(`Unexpected link at '${path}'`);
  return path;
}

/** Creates the workflow project folders of a root, refusing links, and updates its books' workflows. */
export async function prepareDesktopWorkflowDirectories(
  conversations: string,
  prepareExistingBookWorkflows: DesktopBookWorkflowPreparation,
  rules: DesktopPathRules,
): Promise<void> {
  const absolute = resolve(conversations);
  const parent = dirname(absolute);
  await fsp.mkdir(parent, { recursive: true });
  const realpath = rules.realpath ?? fsp.realpath;
  const root = await createRealFolder(await realpath(parent), basename(absolute), rules);
  const workflows = await createRealFolder(root, WORKFLOWS, rules);
  await Promise.all(WORKFLOW_PROJECTS.map((project) => createRealFolder(workflows, project, rules)));
  await prepareExistingBookWorkflows(root);
}

function candidateFolder(drive: string, name: string, development: boolean): string {
  return development ? win32.join(drive, name, PREVIEW_STEP, CONVERSATIONS) : win32.join(drive, name, CONVERSATIONS);
}

// The usual data drive first, then the other drives in letter order, and the system drive last,
// where a fresh install most likely has room and rights.
function searchOrder(listed: readonly string[]): string[] {
  const roots = new Set(listed.filter(isDriveRoot).map((root) => root.toUpperCase()));
  const others = [...roots].filter((root) => root !== "C:\\" && root !== "D:\\").sort();
  return [...(roots.has("D:\\") ? ["D:\\"] : []), ...others, "C:\\"];
}

function userDataCandidate(userDataDirectory: string, legacyDirectory: string): string | undefined {
  const userData = win32.normalize(userDataDirectory);
  if (win32.parse(userData).root.toUpperCase() !== "C:\\") return undefined;
  const candidate = win32.join(userData, CONVERSATIONS);
  return candidate.toLowerCase() === win32.normalize(legacyDirectory).toLowerCase() ? undefined : candidate;
}

/**
 * The first launch's choice: a folder that already holds data, else the first one that can be
 * created and prepared. Old-name folders are only reused, never created.
 */
export async function prepareWindowsConversationsDirectory(
  options: DesktopConversationsSearchOptions,
): Promise<string> {
  const { legacyDirectory, development, hasData, prepare } = options;
  if (await hasData(legacyDirectory)) {
    await prepare(legacyDirectory);
    return legacyDirectory;
  }

  const drives = searchOrder(await options.dataDrives());
  const fresh = drives.map((drive) => candidateFolder(drive, NEW_NAME, development));
  const old = drives.map((drive) => candidateFolder(drive, OLD_NAME, development));
  const extra = userDataCandidate(options.userDataDirectory, legacyDirectory);
  const creation = extra === undefined ? fresh : [...fresh, extra];
  const reuse = extra === undefined ? [...fresh, ...old] : [...fresh, ...old, extra];

  const unavailable = new Set<string>();
  for (const folder of reuse) {
    let holdsData: boolean;
    try {
      holdsData = await hasData(folder);
    } catch (error) {
      const code = errorCode(error);
      if (code === undefined || !UNAVAILABLE_CODES.has(code)) throw error;
      unavailable.add(folder);
      continue;
    }
    if (holdsData) {
      await prepare(folder);
      return folder;
    }
  }

  const failures: unknown[] = [];
  for (const folder of [...creation, legacyDirectory]) {
    if (unavailable.has(folder)) continue;
    try {
      await prepare(folder);
      return folder;
    } catch (error) {
      failures.push(error);
    }
  }
  throw new AggregateError(failures, "Could not create a Windows conversations workspace");
}

async function readSavedChoice(files: DesktopConversationsFiles, file: string): Promise<unknown> {
  let text: string;
  try {
    text = await files.readText(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

async function isListable(files: DesktopConversationsFiles, path: string): Promise<boolean> {
  try {
    await files.list(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder for this launch: the saved one when it can be used, the temporary one when the user
 * picks it. The first launch searches and saves its choice; nothing else ever replaces it.
 */
export async function reopenWindowsConversationsDirectory(options: DesktopConversationsSearchOptions): Promise<string> {
  const { development, userDataDirectory, hasData, prepare, choose } = options;
  const files = options.files ?? nodeFiles;
  const file = windowsSavedConversationsFile(userDataDirectory, development);
  const saved = await readSavedChoice(files, file);
  if (saved === undefined) {
    const chosen = await prepareWindowsConversationsDirectory(options);
    await files.writeText(`${file}.next`, JSON.stringify(chosen));
    await files.rename(`${file}.next`, file);
    return chosen;
  }
  if (!isValidSavedConversationsDirectory(saved)) throw new Error("Invalid saved Windows conversations directory");

  const temporary = windowsTemporaryConversationsDirectory(userDataDirectory, development);
  const useTemporary = async (): Promise<string> => {
    await prepare(temporary);
    return temporary;
  };
  for (;;) {
    const available = await isListable(files, saved);
    // While the temporary folder holds data, every launch asks, so the user sees that two exist.
    if (!available || (await hasData(temporary))) {
      const answer = await choose(saved, temporary, available);
      if (answer === "cancel") throw new Error("Windows conversations directory selection cancelled");
      if (answer === "alternate") return useTemporary();
      if (!available) continue;
    }
    try {
      await prepare(saved);
      return saved;
    } catch (error) {
      const answer = await choose(saved, temporary, false);
      if (answer === "cancel") throw error;
      if (answer === "alternate") return useTemporary();
    }
  }
}

const CHOOSER_COPY = {
  chinese: {
    available: "请选择本次使用的会话和书架目录",
    unavailable: "上次使用的目录暂不可用，请检查磁盘和权限",
    original: "原目录",
    retry: "重试",
    temporary: "使用临时目录",
    note: "两个目录的数据分别保留，不会自动合并。",
  },
  english: {
    available: "Choose a conversations and bookshelf folder for this launch",
    unavailable: "Your previous folder is unavailable. Check the drive and permissions.",
    original: "Original folder",
    retry: "Retry",
    temporary: "Use temporary folder",
    note: "Both folders are kept separately. Files will not be merged.",
  },
} as const;

const SHOWN_TITLES = 5;

export interface DesktopConversationsChooserOptions {
  /** Shows a native message box without a parent window. */
  dialog: Pick<Dialog, "showMessageBox">;
  /** The shell locale at the moment the box opens. */
  locale: () => DesktopLocale;
  listOndrelBooks: DesktopShelfListing;
}

/** The native chooser between the saved and the temporary folder. */
export function createWindowsConversationsChooser(
  options: DesktopConversationsChooserOptions,
): DesktopConversationsChooser {
  const describe = async (folder: string): Promise<string> => {
    let titles: string[];
    try {
      titles = (await options.listOndrelBooks(folder)).map((book) => book.title);
    } catch {
      return folder;
    }
    const shown = titles.slice(0, SHOWN_TITLES);
    if (titles.length > SHOWN_TITLES) shown.push("…");
    return [folder, ...shown].join("\n");
  };

  return async (saved, temporary, available) => {
    const locale = options.locale();
    const copy = locale.id === "zh-CN" ? CHOOSER_COPY.chinese : CHOOSER_COPY.english;
    const blocks = [available ? await describe(saved) : saved, await describe(temporary), copy.note];
    const box: MessageBoxOptions = {
      type: available ? "question" : "warning",
      message: available ? copy.available : copy.unavailable,
      detail: blocks.join("\n\n"),
      buttons: [available ? copy.original : copy.retry, copy.temporary, locale.messages.cancel],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    };
    const { response } = await options.dialog.showMessageBox(box);
    if (response === 0) return "primary";
    if (response === 1) return "alternate";
    return "cancel";
  };
}

export interface DesktopWindowsConversationsStepOptions {
  packaged: boolean;
  /** The shell's own executable; packaged launches keep their legacy folder beside it. */
  executablePath: string;
  userDataDirectory: string;
  /** The desktop profile folder; unpackaged launches keep their legacy folder two levels above it. */
  profileDirectory: string;
  choose: DesktopConversationsChooser;
  prepareExistingBookWorkflows: DesktopBookWorkflowPreparation;
  /** The Host environment's store, which a development folder is written to before it is prepared. */
  setHostEnvironment: (environment: Record<string, string>) => void;
  dataDrives?: (systemRoot: string | undefined) => Promise<readonly string[]>;
  hasData?: (path: string) => Promise<boolean>;
  prepare?: (path: string) => Promise<void>;
  files?: DesktopConversationsFiles;
}

/** The legacy folder that a first launch prefers when it already holds data. */
export function windowsLegacyConversationsDirectory(
  options: Pick<DesktopWindowsConversationsStepOptions, "packaged" | "executablePath" | "profileDirectory">,
  environment: Readonly<Record<string, string | undefined>>,
): string {
  if (options.packaged) return win32.join(win32.dirname(options.executablePath), CONVERSATIONS);
  const override = environment[DEV_LEGACY_CONVERSATIONS_VARIABLE];
  if (override !== undefined) return override;
  return win32.join(win32.dirname(win32.dirname(options.profileDirectory)), CONVERSATIONS);
}

/**
 * The Windows step of the Host environment's preparation: settles the conversations folder for the
 * environment it is given and answers its path, which the caller stores as
 * "WLX_DESKTOP_CONVERSATIONS_DIR".
 */
export function createWindowsConversationsStep(
  options: DesktopWindowsConversationsStepOptions,
): (environment: Readonly<Record<string, string>>) => Promise<string> {
  // The Windows step compares paths as Windows does.
  const prepare =
    options.prepare ??
    ((path: string) =>
      prepareDesktopWorkflowDirectories(path, options.prepareExistingBookWorkflows, { platform: "win32" }));
  const dataDrives = options.dataDrives ?? windowsDataDrives;
  const development = !options.packaged;

  return async (environment) => {
    const folder = development ? environment[DEV_CONVERSATIONS_VARIABLE] : undefined;
    if (folder !== undefined) {
      // A development folder needs no saved choice, chooser or search; it is stored as soon as it
      // is known, and a failed preparation then fails the start with the folder already named.
      options.setHostEnvironment({ ...environment, [CONVERSATIONS_VARIABLE]: folder });
      await prepare(folder);
      return folder;
    }
    return reopenWindowsConversationsDirectory({
      legacyDirectory: windowsLegacyConversationsDirectory(options, environment),
      development,
      userDataDirectory: options.userDataDirectory,
      dataDrives: () => dataDrives(environment.SystemRoot),
      hasData: options.hasData ?? hasConversationData,
      prepare,
      choose: options.choose,
      files: options.files,
    });
  };
}
