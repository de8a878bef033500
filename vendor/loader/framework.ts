// What the loader needs of the plugin framework, the loader service and the schema library. The
// framework is not a dependency of this library: these shapes are all the loader relies on.
import type { Entry } from "./entry.js";

export interface Logger {
  error(...args: unknown[]): void;
  /** "%C" in the format writes the following argument highlighted. */
  warn(format: unknown, ...args: unknown[]): void;
  debug(format: unknown, ...args: unknown[]): void;
}

/** A listener's context is passed to the predicate that an emitting context carries under the filter key. */
export type ContextFilter = (listener: Context) => boolean;

/**
 * A framework context. Contexts derive from each other through the prototype chain, so a derived
 * context sees every property of its base unless it sets its own.
 */
export interface Context {
  [key: string | symbol]: unknown;
  extend(properties?: Record<string | symbol, unknown>): Context;
  readonly fiber: Fiber;
  emit(name: string, ...args: unknown[]): void;
  emit(receivers: Context, name: string, ...args: unknown[]): void;
  /** Runs `step` wrapped by every listener of `name`; each listener gets `args` and then the next step. */
  waterfall<T>(name: string, args: readonly unknown[], step: () => T | Promise<T>): Promise<T>;
  readonly logger: Logger;
  readonly registry: { plugin(plugin: unknown, config: unknown, getOuterStack: () => string[]): Fiber };
  readonly reflect: { notify(names: string[]): void };
  readonly baseUrl?: string | undefined;
  readonly loader: LoaderService;
}

/** A running plugin instance; the framework owns its life cycle, the loader only reads it. */
export interface Fiber {
  /** Set while the fiber is live. */
  readonly uid?: number | null | undefined;
  /** 2 is the state in which volatile values may be updated in place. */
  readonly state: number;
  readonly ctx: Context;
  /** The entry whose context owns this fiber, when there is one. */
  readonly entry?: Entry | undefined;
  readonly inject: Iterable<string>;
  _checkImpl(name: string): void;
  update(config: unknown, force?: boolean): void;
  rawConfig: unknown;
  readonly effectiveConfig: unknown;
  resolveConfig(raw: unknown): unknown;
  readonly runtime: { readonly Config?: unknown } | undefined;
  await(): Promise<unknown>;
  /** The pending lifecycle task, when there is one. */
  readonly inertia?: Promise<unknown> | undefined;
  dispose(): unknown;
}

/** A step run by `composeError`; `offset` is how many of its own frames the error should skip. */
export interface ComposedStep<T> {
  (): Promise<T>;
  offset?: number;
}

/** The framework's own functions and keys, handed in by the service that embeds the loader. */
export interface FrameworkBindings {
  /** The key (the framework context class's `filter`) under which a context selects its receivers. */
  readonly filter: string | symbol;
  /** Turns a schema issue path into plain field names and list indices. */
  normalizePath(path: readonly unknown[]): Array<string | number>;
  /** Runs the step and attaches the outer stack frames to its failure. */
  composeError<T>(step: ComposedStep<T>, getOuterStack: () => string[]): Promise<T>;
}

/** A module loader of the script runtime: imports a name as if from the parent URL. */
export interface InternalModuleLoader {
  import(name: string, parent: string | undefined, options: Record<string, unknown>): Promise<unknown>;
}

export interface SourcePosition {
  readonly file: string;
  readonly line: number;
  readonly column: number;
}

/** The service that owns the root tree, reads and writes the configuration files and embeds the loader. */
export interface LoaderService {
  readonly ctx: Context;
  readonly builtins: Readonly<Record<string, unknown>>;
  readonly internal?: InternalModuleLoader | undefined;
  readonly framework: FrameworkBindings;
  unwrapExports(namespace: unknown): unknown;
  showLog(entry: Entry, action: string): void;
  getTasks(): ReadonlyArray<Promise<unknown>>;
}

/** A schema of the schema library, as far as the volatile comparison reads it. */
export interface GlyvornSchema {
  readonly "~standard": { readonly vendor: string };
  readonly type?: string;
  readonly dict?: Readonly<Record<string, GlyvornSchema>>;
  readonly meta?: { readonly volatile?: boolean; readonly default?: unknown };
}
