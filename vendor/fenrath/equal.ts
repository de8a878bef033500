// The deep comparison of the utility library, which treats any two volatile references as equal
// so that a configuration whose only changes are volatile values compares unchanged.
import { type ArrayBufferSource, bytesOf, isArrayBufferSource } from "./binary.js";
import { is, isNullable, isPlainRecord, isVolatile } from "./value.js";

const isDate = is("Date");
const isUrl = is("URL");
const isRegExp = is("RegExp");

function sameBytes(a: ArrayBufferSource, b: ArrayBufferSource): boolean {
  const left = bytesOf(a);
  const right = bytesOf(b);
  return left.length === right.length && left.every((byte, index) => byte === right[index]);
}

/**
 * Compares two values deeply. Not strict, null and absent are equal; strict, only plain records
 * are compared field by field and any other object is equal only to itself. Distinct cyclic
 * structures never compare equal.
 */
export function deepEqual(a: unknown, b: unknown, strict = false): boolean {
  return compare(a, b, strict, new Set());
}

function compare(a: unknown, b: unknown, strict: boolean, path: Set<object>): boolean {
  if (a === b || Object.is(a, b)) return true;
  if (isVolatile(a) || isVolatile(b)) return isVolatile(a) && isVolatile(b);
  if (!strict && isNullable(a) && isNullable(b)) return true;
  if (typeof a !== typeof b || typeof a !== "object" || a === null || b === null) return false;
  const left = a as object;
  const right = b as object;
  if (path.has(left)) return false;

  const kinds: Array<[(value: unknown) => boolean, () => boolean]> = [
    [Array.isArray, () => compareLists(left as unknown[], right as unknown[], strict, path)],
    [isDate, () => (left as Date).getTime() === (right as Date).getTime()],
    [isUrl, () => (left as URL).href === (right as URL).href],
    [
      isRegExp,
      () => (left as RegExp).source === (right as RegExp).source && (left as RegExp).flags === (right as RegExp).flags,
    ],
    [isArrayBufferSource, () => sameBytes(left as ArrayBufferSource, right as ArrayBufferSource)],
  ];
  for (const [test, equal] of kinds) {
    const leftIs = test(left);
    if (leftIs !== test(right)) return false;
    if (leftIs) return withOnPath(path, left, equal);
  }

  if (strict && !(isPlainRecord(left) && isPlainRecord(right))) return false;
  return withOnPath(path, left, () => {
    const record = left as Record<string, unknown>;
    const other = right as Record<string, unknown>;
    const keys = new Set([...Object.keys(record), ...Object.keys(other)]);
    for (const key of keys) if (!compare(own(record, key), own(other, key), strict, path)) return false;
    return true;
  });
}

function compareLists(a: unknown[], b: unknown[], strict: boolean, path: Set<object>): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (!compare(a[index], b[index], strict, path)) return false;
  return true;
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function withOnPath(path: Set<object>, node: object, step: () => boolean): boolean {
  path.add(node);
  try {
    return step();
  } finally {
    path.delete(node);
  }
}
