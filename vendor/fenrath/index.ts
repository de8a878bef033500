// The plugin framework's utility library: value helpers, volatile references, the deep
// comparison, byte buffers and time.
export { type ArrayBufferSource, Binary, isArrayBufferLike, isArrayBufferSource } from "./binary.js";
export { deepEqual } from "./equal.js";
export { Time } from "./time.js";
export {
  is,
  isNonNullable,
  isNullable,
  isPlainRecord,
  isVolatile,
  mapValues,
  type Nullable,
  updateVolatile,
  type Volatile,
  volatileEntries,
  volatileKey,
} from "./value.js";
