// Expression nodes of configuration: their evaluation against a context, and the copy of a
// value with every node replaced by its value.
import { isPlainRecord, mapValues } from "../fenrath/index.js";
import type { Context } from "./framework.js";
import { isExpression } from "./options.js";

/**
 * Evaluates the expression text with the properties of the context in scope. The text comes from
 * the user's own configuration (a node the user tagged "!!js"), and running it as code is what that
 * tag asks for: this is evaluation by design, not of outside input.
 */
export function evaluate(ctx: Context, expr: string): unknown {
  // A function made this way is not strict, which `with` needs to bring the context's properties,
  // inherited ones included, into scope.
  const run = new Function("ctx", `with (ctx) { return (${expr}\n); }`) as (ctx: Context) => unknown;
  return run(ctx);
}

/**
 * The value with every expression node replaced by its evaluated value. Lists and plain records
 * are copied element by element; any other value, class instances and volatile references among
 * them, is answered as it is, since copying its fields would lose what it is.
 */
export function interpolate(ctx: Context, value: unknown): unknown {
  if (isExpression(value)) return evaluate(ctx, value.__jsExpr);
  if (Array.isArray(value)) return value.map((item) => interpolate(ctx, item));
  if (isPlainRecord(value)) return mapValues(value, (item) => interpolate(ctx, item));
  return value;
}
