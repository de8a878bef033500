// Value helpers of the utility library: nullable tests, record mapping, type tests and the
// volatile references that configuration values may be wrapped in.

/** The process-wide key under which a volatile reference carries its update method. */
export const volatileKey: unique symbol = Symbol.for("fenrath.volatile.write") as never;

/** A configuration value read at use time; writing through the key replaces it in place. */
export interface Volatile<T = unknown> {
  get(): T;
  [volatileKey](value: T): void;
}

export type Nullable<T> = T | null | undefined;

export function isNullable(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function isNonNullable<T>(value: T): value is NonNullable<T> {
  return !isNullable(value);
}

export function mapValues<T, U>(
  object: Readonly<Record<string, T>>,
  transform: (value: T, key: string) => U,
): Record<string, U> {
  const result: Record<string, U> = {};
  for (const [key, value] of Object.entries(object)) result[key] = transform(value, key);
  return result;
}

/** A bare dictionary of fields: a literal record or one made without any base. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const base = Object.getPrototypeOf(value);
  return base === null || base === Object.prototype;
}

export function isVolatile(value: unknown): value is Volatile {
  // The key is looked up rather than the class, so references made by another copy of this
  // library count as well.
  return typeof value === "object" && value !== null && volatileKey in value;
}

/**
 * Every volatile reference of a parsed configuration with its path. Only lists and plain records
 * are entered; an object already on the current path is skipped so cyclic data ends.
 */
export function volatileEntries(value: unknown): Array<[path: string[], reference: Volatile]> {
  const found: Array<[string[], Volatile]> = [];
  const onPath = new Set<object>();
  const visit = (node: unknown, path: string[]): void => {
    if (isVolatile(node)) {
      found.push([path, node]);
      return;
    }
    if (!Array.isArray(node) && !isPlainRecord(node)) return;
    if (onPath.has(node)) return;
    onPath.add(node);
    const fields: Array<[string, unknown]> = Array.isArray(node)
      ? node.map((item, index) => [String(index), item])
      : Object.entries(node);
    for (const [name, child] of fields) visit(child, [...path, name]);
    onPath.delete(node);
  };
  visit(value, []);
  return found;
}

export function updateVolatile<T>(target: Volatile<T>, source: Volatile<T>): void {
  target[volatileKey](source.get());
}

const globalTypes = globalThis as unknown as Record<string, unknown>;

function isOfType(type: string, value: unknown): boolean {
  const global = globalTypes[type];
  if (typeof global === "function" && value instanceof global) return true;
  return Object.prototype.toString.call(value) === `[object ${type}]`;
}

/**
 * Whether the value is an instance of the global type of that name, or carries that built-in
 * type tag (which also catches values from other realms); with the type alone, that test.
 */
export function is(type: string): (value: unknown) => boolean;
export function is(type: string, value: unknown): boolean;
export function is(type: string, ...rest: [] | [unknown]): boolean | ((value: unknown) => boolean) {
  if (rest.length === 0) return (value: unknown) => isOfType(type, value);
  return isOfType(type, rest[0]);
}
