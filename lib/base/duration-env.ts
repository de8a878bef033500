// The one rule for millisecond settings read from the environment: a whole number from one second
// through the largest delay a timer takes without clamping.

const MIN_DURATION_MS = 1000;
const MAX_DURATION_MS = 2147483647;

export type DurationEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * Reads the millisecond setting `name` from `env`, or takes `fallback` when it is not set (an
 * empty value counts as set). The text is read like a numeric literal, and the fallback must pass
 * the same range test, so a bad default fails as loudly as a bad setting.
 */
export function resolveDurationMs(env: DurationEnvironment, name: string, fallback: number): number {
  const text = env[name];
  // Number() reads exactly the literal forms we accept: blanks around, sign, fraction and
  // exponent, 0x/0o/0b integers, and blank text as 0 (which the range test then rejects).
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < MIN_DURATION_MS || value > MAX_DURATION_MS) {
    throw new RangeError(`${name} must be an integer from ${MIN_DURATION_MS} through ${MAX_DURATION_MS}`);
  }
  return value;
}
