// Finding the script runtime's internal module loader, for loader services that import plugins
// through it. It is classified by the module-job operation it owns, as runtimes of one major
// version differ in which they have.
import { createRequire } from "node:module";

export type ModuleLoaderVersion = "v1" | "v2";

/** How the runtime's internals are reached; replaceable so that any runtime can be staged. */
export interface RuntimeInternals {
  /** The runtime's version, such as "22.3.0". */
  readonly version: string;
  /** Whether the process was started with "--expose-internals". */
  readonly exposesInternals: boolean;
  /** The runtime's own module loading. */
  require(id: string): unknown;
}

const internalLoaderModule = "internal/modules/esm/loader";
const builtinAddon = "node-addon-require-builtin";

const currentRuntime: RuntimeInternals = {
  version: process.versions.node,
  exposesInternals: process.execArgv.includes("--expose-internals"),
  require: createRequire(import.meta.url),
};

// A classified loader is kept for each way of reaching the internals, so a runtime is probed once.
const found = new WeakMap<RuntimeInternals, ModuleLoader>();

function attempt(load: () => unknown): unknown {
  try {
    return load();
  } catch {
    return undefined;
  }
}

function hasOperation(target: unknown, name: string): boolean {
  return (
    typeof target === "object" && target !== null && typeof (target as Record<string, unknown>)[name] === "function"
  );
}

export class ModuleLoader {
  private constructor(
    /** The runtime's cascaded module loader. */
    readonly internal: object,
    readonly version: ModuleLoaderVersion,
  ) {}

  /** The runtime's internal module loader, or none: callers then take their path without internals. */
  static fromInternal(runtime: RuntimeInternals = currentRuntime): ModuleLoader | undefined {
    const known = found.get(runtime);
    if (known) return known;
    if (Number.parseInt(runtime.version, 10) < 22) return undefined;

    const internals =
      (runtime.exposesInternals ? attempt(() => runtime.require(internalLoaderModule)) : undefined) ??
      attempt(() =>
        (runtime.require(builtinAddon) as { requireBuiltin(id: string): unknown }).requireBuiltin(internalLoaderModule),
      );
    const cascaded = attempt(() =>
      (internals as { getOrInitializeCascadedLoader?: () => unknown } | undefined)?.getOrInitializeCascadedLoader?.(),
    );
    if (typeof cascaded !== "object" || cascaded === null) return undefined;

    let version: ModuleLoaderVersion;
    if (hasOperation(cascaded, "getOrCreateModuleJob")) version = "v2";
    else if (hasOperation(cascaded, "getModuleJobForImport")) version = "v1";
    else return undefined;
    const loader = new ModuleLoader(cascaded, version);
    found.set(runtime, loader);
    return loader;
  }
}
