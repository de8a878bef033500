// The page's own rule for the API key it hands to main: what is trimmed and what is refused before
// anything is sent. Main checks the characters again; this rule also catches pasted shell lines.

// The white space trimmed at both ends, listed one by one so the set never moves with Unicode.
const WHITE_SPACE = "\\t\\n\\u000B\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const EDGE_SPACE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, "g");
const PRINTABLE_ASCII = /^[\x21-\x7E]+$/;
const ENVIRONMENT_ASSIGNMENT = /^[A-Z][A-Z0-9_]*=[^=]/;
const QUOTES = new Set(['"', "'", "`"]);

export type WelcomeKeyProblem = "blank" | "invalid";

export function trimWelcomeKey(text: string): string {
  return text.replace(EDGE_SPACE, "");
}

/** Why the page refuses an already trimmed key, or undefined when it may be saved. */
export function welcomeKeyProblem(key: string): WelcomeKeyProblem | undefined {
  if (key === "") return "blank";
  if (!PRINTABLE_ASCII.test(key)) return "invalid";
  if (ENVIRONMENT_ASSIGNMENT.test(key)) return "invalid";
  // A lone quote is its own first and last character, so it counts as wrapped.
  const first = key[0]!;
  if (QUOTES.has(first) && key[key.length - 1] === first) return "invalid";
  return undefined;
}
