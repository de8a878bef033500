// The configuration comparison that lets a plugin keep running when only its volatile values
// changed: fields that its schema marks volatile compare equal whatever their values.
import { deepEqual, isNullable, isPlainRecord } from "../fenrath/index.js";
import type { GlyvornSchema } from "./framework.js";
import { isExpression } from "./options.js";

function isGlyvorn(schema: unknown): schema is GlyvornSchema {
  if (typeof schema !== "object" && typeof schema !== "function") return false;
  if (schema === null) return false;
  const marker = (schema as { "~standard"?: { vendor?: unknown } })["~standard"];
  return typeof marker === "object" && marker !== null && marker.vendor === "glyvorn";
}

/**
 * Whether two configurations are equal apart from volatile fields. Without a schema of the schema
 * library it is the strict deep comparison. Nothing is evaluated, validated or changed.
 */
export function equalExceptVolatile(previous: unknown, next: unknown, schema?: unknown): boolean {
  if (!isGlyvorn(schema)) return deepEqual(previous, next, true);
  return equal(previous, next, schema, new Set());
}

function equal(a: unknown, b: unknown, schema: GlyvornSchema, ancestors: ReadonlySet<GlyvornSchema>): boolean {
  if (schema.meta?.volatile) return true;
  const dict = schema.dict;
  if (schema.type !== "object" || !dict || ancestors.has(schema)) return deepEqual(a, b, true);
  const left = isNullable(a) ? schema.meta?.default : a;
  const right = isNullable(b) ? schema.meta?.default : b;
  if (!isPlainRecord(left) || !isPlainRecord(right) || isExpression(left) || isExpression(right)) {
    return deepEqual(left, right, true);
  }
  const path = new Set(ancestors).add(schema);
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    const field = Object.hasOwn(dict, key) ? dict[key] : undefined;
    const x = Object.hasOwn(left, key) ? left[key] : undefined;
    const y = Object.hasOwn(right, key) ? right[key] : undefined;
    if (!(field ? equal(x, y, field, path) : deepEqual(x, y, true))) return false;
  }
  return true;
}
