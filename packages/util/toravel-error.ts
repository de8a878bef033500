// The error base of the product's libraries: a readable message plus a stable code that callers
// branch on instead of parsing the message.

export class ToravelError extends Error {
  readonly code: string;

  constructor(message: string, code: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ToravelError";
    this.code = code;
  }
}
