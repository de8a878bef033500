// Entry options, the form in which configuration lists plugins: their check, the errors that
// report a bad entry, and the field order of options written back.
import type { SourcePosition } from "./framework.js";

/** A configuration value to be evaluated; the configuration reader makes one per "!!js" node. */
export interface ExpressionNode {
  readonly __jsExpr: string;
}

export interface EntryOptions {
  id?: string | null | undefined;
  name: string;
  group?: boolean | null | undefined;
  disabled?: boolean | ExpressionNode | null | undefined;
  config?: unknown;
  inject?: readonly string[] | Record<string, unknown> | null | undefined;
  intercept?: Record<string, unknown> | null | undefined;
  isolate?: Record<string, true | string> | null | undefined;
  [field: string]: unknown;
}

export type IssuePath = ReadonlyArray<string | number>;

export interface Issue {
  readonly message: string;
  readonly path: IssuePath;
}

export const builtinPrefix = "vantis:";

export function isExpression(value: unknown): value is ExpressionNode {
  return typeof value === "object" && value !== null && typeof (value as { __jsExpr?: unknown }).__jsExpr === "string";
}

/** Any non-null object that is neither a list nor an expression node, class instances included. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isExpression(value);
}

const kinds = {
  string: ["a string", (value: unknown) => typeof value === "string"],
  boolean: ["a boolean", (value: unknown) => typeof value === "boolean"],
  condition: ["a boolean", (value: unknown) => typeof value === "boolean" || isExpression(value)],
  array: ["an array", Array.isArray],
  injection: ["an array or an object", (value: unknown) => Array.isArray(value) || isObject(value)],
  object: ["an object", isObject],
} as const;

type Kind = keyof typeof kinds;

/**
 * The issues of one entry's options, in field order. A null field counts as absent. With `deep`,
 * the members of a group are checked too, their paths under "config" and their index. `sep` is
 * accepted for callers that pass the tree's separator; ids may hold it.
 */
export function validateOptions(options: unknown, _sep?: string, deep = false): Issue[] {
  if (!isObject(options)) return [{ message: "entry must be an object", path: [] }];
  const issues: Issue[] = [];
  const check = (field: string, kind: Kind, required = false): boolean => {
    const value = options[field];
    if (value === undefined || value === null) {
      if (required) issues.push({ message: `${field} is required`, path: [field] });
      return false;
    }
    const [expected, test] = kinds[kind];
    if (test(value)) return true;
    issues.push({ message: `${field} must be ${expected}`, path: [field] });
    return false;
  };

  check("id", "string");
  check("name", "string", true);
  check("group", "boolean");
  check("disabled", "condition");
  if (options.group === true) check("config", "array", true);
  if (check("inject", "injection") && Array.isArray(options.inject)) {
    options.inject.forEach((item: unknown, index: number) => {
      if (typeof item !== "string")
        issues.push({ message: `inject.${index} must be a string`, path: ["inject", index] });
    });
  }
  check("intercept", "object");
  if (check("isolate", "object")) {
    for (const [name, value] of Object.entries(options.isolate as object)) {
      if (value !== true && typeof value !== "string") {
        issues.push({ message: `isolate.${name} must be true or a string`, path: ["isolate", name] });
      }
    }
  }
  if (deep && options.group === true && Array.isArray(options.config)) {
    options.config.forEach((child: unknown, index: number) => {
      for (const issue of validateOptions(child, _sep, true)) {
        issues.push({ message: issue.message, path: ["config", index, ...issue.path] });
      }
    });
  }
  return issues;
}

/**
 * The title and a colon, then one line per issue: its message and, when known, its dotted path
 * and the source position that `locate` finds for that path.
 */
export function formatIssues(
  title: string,
  issues: readonly Issue[],
  locate?: (path: IssuePath) => string | undefined,
): string {
  let text = `${title}:`;
  for (const issue of issues) {
    const where = [issue.path.length > 0 ? issue.path.join(".") : undefined, locate?.(issue.path)].filter(
      (part) => part !== undefined,
    );
    text += `\n  - ${issue.message}${where.length > 0 ? ` (at ${where.join(", ")})` : ""}`;
  }
  return text;
}

/** A source position as error reports write it: "<file>:<line>:<column>". */
export function formatPosition(position: SourcePosition | undefined): string | undefined {
  return position ? `${position.file}:${position.line}:${position.column}` : undefined;
}

/** Points an error at the configuration source: a new message, and a stack of the given frames. */
export function relocate<E extends Error>(error: E, message: string, frames: readonly string[]): E {
  error.message = message;
  error.stack = [`${error.name}: ${message}`, ...frames].join("\n");
  return error;
}

export class EntryValidationError extends TypeError {
  override readonly name = "EntryValidationError";
  constructor(readonly issues: readonly Issue[]) {
    super(formatIssues("invalid entry options", issues));
  }
}

/** A configured plugin module that cannot be found, as opposed to a module missing inside it. */
export class ModuleNotFoundError extends Error {
  override readonly name = "ModuleNotFoundError";
  readonly code = "ERR_MODULE_NOT_FOUND";
  constructor(
    readonly specifier: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Rebuilds the object's field order in place: the `prepend` fields present, the others by
 * locale-aware name order, then the `append` fields, so written configuration reads "id" and
 * "name" first and "config" last.
 */
export function sortKeys<T extends object>(object: T, prepend = ["id", "name"], append = ["config"]): T {
  const record = object as Record<string, unknown>;
  const fields = Object.keys(record);
  const pinned = new Set([...prepend, ...append]);
  const order = [
    ...prepend.filter((key) => Object.hasOwn(record, key)),
    ...fields.filter((key) => !pinned.has(key)).sort((a, b) => a.localeCompare(b)),
    ...append.filter((key) => Object.hasOwn(record, key)),
  ];
  const values = order.map((key) => record[key]);
  for (const key of fields) delete record[key];
  order.forEach((key, index) => {
    record[key] = values[index];
  });
  return object;
}
