// Copies values between the isolated world of a bridge script and the page's world: functions
// and promises are proxied and plain data is copied, so neither side holds the other's objects.
import vm from "node:vm";

export interface Realm {
  readonly Object: ObjectConstructor;
  readonly Array: ArrayConstructor;
  readonly Promise: PromiseConstructor;
  readonly Error: ErrorConstructor;
  readonly wrap: (call: (args: unknown[]) => unknown) => (...args: unknown[]) => unknown;
}

const realms = new WeakMap<vm.Context, Realm>();

export function realmOf(context: vm.Context): Realm {
  let realm = realms.get(context);
  if (!realm) {
    realm = vm.runInContext(
      "({ Object, Array, Promise, Error, wrap: (call) => function () { return call(Array.prototype.slice.call(arguments)); } })",
      context,
    ) as Realm;
    realms.set(context, realm);
  }
  return realm;
}

function isThenable(value: object): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown }).then === "function";
}

/** `value` as `to` sees it, where `from` is the realm it comes from. */
export function crossRealm(value: unknown, to: Realm, from: Realm, seen = new Map<object, unknown>()): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return to.wrap((args) => {
      let result: unknown;
      try {
        result = fn(...args.map((arg) => crossRealm(arg, from, to)));
      } catch (error) {
        throw crossError(error, to);
      }
      return crossRealm(result, to, from);
    });
  }
  if (isThenable(value)) {
    return new to.Promise((resolve, reject) => {
      value.then(
        (result) => resolve(crossRealm(result, to, from)),
        (error: unknown) => reject(crossError(error, to)),
      );
    });
  }
  if (value instanceof from.Error || value instanceof Error) return crossError(value, to);
  if (Array.isArray(value)) {
    const copy = new to.Array();
    seen.set(value, copy);
    for (const item of value) copy.push(crossRealm(item, to, from, seen));
    return copy;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype === null || prototype === from.Object.prototype || prototype === Object.prototype) {
    const copy = new to.Object() as Record<string, unknown>;
    seen.set(value, copy);
    for (const [key, item] of Object.entries(value)) copy[key] = crossRealm(item, to, from, seen);
    return copy;
  }
  // Dates, binary data, maps and sets cross as clones; DOM objects (elements, files, events) are
  // shared by both worlds and cross as themselves.
  if (clonedTags.has(Object.prototype.toString.call(value)) || ArrayBuffer.isView(value)) return structuredClone(value);
  return value;
}

const clonedTags = new Set([
  "[object Date]",
  "[object RegExp]",
  "[object Map]",
  "[object Set]",
  "[object ArrayBuffer]",
]);

function crossError(error: unknown, to: Realm): Error {
  const message =
    error instanceof Error || (error && typeof error === "object" && "message" in error)
      ? String((error as { message: unknown }).message)
      : String(error);
  return new to.Error(message);
}
