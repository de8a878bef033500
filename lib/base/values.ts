// Small readers of untrusted values and failures that every subsystem needs the same way.

/** Whether `value` is an object that is neither null nor an array: a record whose members may be read. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text `code` of a failure, such as a file-system error's "ENOENT"; undefined when it has none. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const { code } = error;
  return typeof code === "string" ? code : undefined;
}

/** A failure's message, or the text of a thrown value that is not an error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
