// The plugin framework's loader: a tree of configured plugin entries, the check of their
// options, the import of their modules and their start, update, move and stop.
export { Entry, owningEntry } from "./entry.js";
export { equalExceptVolatile } from "./equal.js";
export { evaluate, interpolate } from "./expression.js";
export type {
  ComposedStep,
  Context,
  ContextFilter,
  Fiber,
  FrameworkBindings,
  GlyvornSchema,
  InternalModuleLoader,
  LoaderService,
  Logger,
  SourcePosition,
} from "./framework.js";
export { EntryGroup } from "./group.js";
export {
  createResolve,
  type HelperFileSystem,
  helperFolder,
  importableName,
  type NotFound,
  parseNotFound,
  type Resolver,
  renameBackoffMs,
  renameRetries,
  writeHelperFile,
} from "./import.js";
export { ModuleLoader, type ModuleLoaderVersion, type RuntimeInternals } from "./module-loader.js";
export {
  builtinPrefix,
  type EntryOptions,
  EntryValidationError,
  type ExpressionNode,
  formatIssues,
  formatPosition,
  type Issue,
  type IssuePath,
  isExpression,
  isObject,
  ModuleNotFoundError,
  relocate,
  sortKeys,
  validateOptions,
} from "./options.js";
export { type ChangeRecord, EntryTree, members } from "./tree.js";
