// Importing plugin modules: the project-scope resolver and its helper files, the reading of a
// runtime's not-found failure, and the import that tells a missing plugin from a failing one.
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ComposedStep, LoaderService } from "./framework.js";
import { builtinPrefix, ModuleNotFoundError } from "./options.js";

export const helperFolder = ".vantis";
export const renameRetries = 10;
export const renameBackoffMs = 20;
const drivePath = /^[a-zA-Z]:[\\/]/;
const retriedRenameCodes = new Set(["EACCES", "EPERM", "EBUSY"]);

/** The parent of imports made by this library itself. */
const ownLocation = import.meta.url;

export interface NotFound {
  description: string;
  specifier: string;
  parent: string;
  hints: string[];
}

/** A runtime's "cannot find" failure taken apart; anything else is not a not-found failure. */
export function parseNotFound(error: unknown): NotFound | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== "ERR_MODULE_NOT_FOUND" || typeof message !== "string") return undefined;
  const [first = "", ...hints] = message.split("\n");
  const match = /^(Cannot find (?:module|package) '(.*)') imported from (.+)$/.exec(first);
  if (!match) return undefined;
  return { description: match[1]!, specifier: match[2]!, parent: match[3]!, hints };
}

/** On Windows a name that starts with a drive letter is a path, which the import needs as a file URL. */
export function importableName(name: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32" && drivePath.test(name)) return pathToFileURL(name, { windows: true }).href;
  return name;
}

function asPath(location: string): string {
  return location.startsWith("file:") ? fileURLToPath(location) : location;
}

/** The file operations the helper writer uses, replaceable so that failures can be staged. */
export interface HelperFileSystem {
  readFile(path: string, encoding: "utf8"): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
}

const nodeFileSystem: HelperFileSystem = { readFile, writeFile, rename, rm };

export interface HelperWriteOptions {
  fs?: HelperFileSystem;
  delay?: (ms: number) => Promise<unknown>;
}

/**
 * Writes a helper file unless it already holds exactly `text`: beside it under "<file>.<pid>",
 * then renamed over it. A rename that another process holds up (a scanner or an editor on
 * Windows) is retried with a linear back-off; when it fails for good the temporary file goes.
 */
export async function writeHelperFile(file: string, text: string, options: HelperWriteOptions = {}): Promise<void> {
  const fs = options.fs ?? nodeFileSystem;
  const delay = options.delay ?? sleep;
  const current = await fs.readFile(file, "utf8").catch(() => undefined);
  if (current === text) return;
  const temporary = `${file}.${process.pid}`;
  await fs.writeFile(temporary, text);
  for (let retry = 0; ; retry++) {
    try {
      await fs.rename(temporary, file);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (retry < renameRetries && code !== undefined && retriedRenameCodes.has(code)) {
        await delay(renameBackoffMs * (retry + 1));
        continue;
      }
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}

export const gitignoreText = "# created by vantis automatically\n*\n";
export const resolverText = [
  "// created by vantis automatically: resolves a specifier as if this folder imported it",
  "export default (specifier) => import.meta.resolve(specifier);",
  "",
].join("\n");

export type Resolver = (specifier: string) => string | Promise<string>;

// One creation per package scope for the whole process: every tree in a project shares one
// helper folder, and concurrent imports must not race to write it.
const resolvers = new Map<string, Promise<Resolver | undefined>>();

async function findScope(baseUrl: string | undefined): Promise<string | undefined> {
  if (!baseUrl?.startsWith("file:")) return undefined;
  let folder = fileURLToPath(new URL(".", baseUrl));
  for (;;) {
    const manifest = await stat(join(folder, "package.json")).catch(() => undefined);
    if (manifest?.isFile()) return folder;
    const parent = dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
}

async function setUpResolver(scope: string): Promise<Resolver | undefined> {
  try {
    const folder = join(scope, helperFolder);
    await mkdir(folder, { recursive: true });
    await writeHelperFile(join(folder, ".gitignore"), gitignoreText);
    const helper = join(folder, "resolve.mjs");
    await writeHelperFile(helper, resolverText);
    const module = (await import(pathToFileURL(helper).href)) as { default?: unknown };
    return typeof module.default === "function" ? (module.default as Resolver) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The resolver of the package scope of `baseUrl` (its folder or nearest ancestor with a
 * "package.json"), which resolves a plugin as the project itself would. None without a file
 * base URL or a scope, or when its helper files cannot be set up; a later call tries again.
 */
export async function createResolve(baseUrl: string | undefined): Promise<Resolver | undefined> {
  const scope = await findScope(baseUrl);
  if (scope === undefined) return undefined;
  let creation = resolvers.get(scope);
  if (!creation) {
    creation = setUpResolver(scope);
    resolvers.set(scope, creation);
    creation.then((resolver) => {
      if (!resolver && resolvers.get(scope) === creation) resolvers.delete(scope);
    });
  }
  return creation;
}

/**
 * Imports a plugin module by its configured name. A missing plugin becomes a
 * `ModuleNotFoundError` of the name; a module missing inside the plugin, or any other failure,
 * passes on as it was raised.
 */
export async function importPlugin(
  loader: LoaderService,
  baseUrl: string | undefined,
  name: string,
  getOuterStack: () => string[],
): Promise<unknown> {
  if (name.startsWith(builtinPrefix)) {
    const builtin = name.slice(builtinPrefix.length);
    return Object.hasOwn(loader.builtins, builtin) ? loader.builtins[builtin] : undefined;
  }
  const specifier = importableName(name);
  let parent: string | undefined;
  let resolverFailure: unknown;
  const step: ComposedStep<unknown> = async () => {
    const internal = loader.internal;
    if (internal) {
      parent = baseUrl;
      return internal.import(specifier, parent, {});
    }
    if (specifier.startsWith(".")) {
      parent = ownLocation;
      return import(new URL(specifier, baseUrl).href);
    }
    const resolve = await createResolve(baseUrl);
    let target = specifier;
    if (resolve) {
      try {
        target = await resolve(specifier);
      } catch (error) {
        resolverFailure = error;
        throw error;
      }
    }
    parent = ownLocation;
    return import(target);
  };
  step.offset = (step.offset ?? 0) + 3;
  try {
    return await loader.framework.composeError(step, getOuterStack);
  } catch (error) {
    const notFound = parseNotFound(error);
    if (!notFound) throw error;
    const importedByParent = parent !== undefined && asPath(notFound.parent) === asPath(parent);
    if (error !== resolverFailure && !importedByParent) throw error;
    const failure = new ModuleNotFoundError(name, [notFound.description, ...notFound.hints].join("\n"));
    const frames = getOuterStack();
    if (frames.length > 0) failure.stack = [`ModuleNotFoundError: ${failure.message}`, ...frames].join("\n");
    throw failure;
  }
}
