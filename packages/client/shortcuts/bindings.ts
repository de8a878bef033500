// The vocabulary of shortcut bindings shared by the desktop shell and the web build: which physical
// key codes exist, how a declared binding is normalised for one device, the exact-match key, the
// keycap presentation and which combinations each shell and device refuses. Pure functions only.

export type ShortcutRuntime = "desktop" | "web";
export type ShortcutPlatform = "macos" | "windows" | "linux";

export type ShortcutModifier = "control" | "alt" | "shift" | "meta";
/** "primary" stands for the platform's main command modifier until a binding is normalised. */
export type DeclaredShortcutModifier = ShortcutModifier | "primary";

/** A binding as documents, catalogs and edits carry it; stored as given, never normalised. */
export interface ShortcutBinding {
  readonly code: string;
  readonly modifiers: readonly DeclaredShortcutModifier[];
  /** The second key of a two-key chord; absent for a single key. */
  readonly secondCode?: string;
}

/** A binding resolved for one platform: sorted codes, canonical modifiers without "primary". */
export interface NormalizedShortcutBinding {
  readonly code: string;
  readonly modifiers: readonly ShortcutModifier[];
  readonly secondCode?: string;
}

export interface BindingPresentation {
  readonly keys: readonly string[];
  /** Accessible shortcut text; single keys only, since that text names one non-modifier key. */
  readonly aria?: string;
}

export type ShortcutIssue = "unsupported-key" | "modifier-required" | "reserved" | "unsupported-browser";

export const modifierOrder: readonly ShortcutModifier[] = ["control", "alt", "shift", "meta"];

const DECLARED_MODIFIERS: ReadonlySet<string> = new Set(["primary", ...modifierOrder]);

/** The named keys that can be bound, with the text of their keycap. */
export const keyNames: ReadonlyMap<string, string> = new Map([
  ["Slash", "/"],
  ["Comma", ","],
  ["Period", "."],
  ["Backslash", "\\"],
  ["Backquote", "`"],
  ["Minus", "-"],
  ["Equal", "="],
  ["BracketLeft", "["],
  ["BracketRight", "]"],
  ["Semicolon", ";"],
  ["Quote", "'"],
  ["Enter", "Enter"],
  ["Escape", "Esc"],
  ["Space", "Space"],
  ["Tab", "Tab"],
  ["Backspace", "Backspace"],
  ["Delete", "Delete"],
  ["ArrowUp", "↑"],
  ["ArrowDown", "↓"],
  ["ArrowLeft", "←"],
  ["ArrowRight", "→"],
]);

const LETTER_OR_DIGIT_CODE = /^(?:Key[A-Z]|Digit[0-9])$/;
// F1 to F24, without a leading zero.
const FUNCTION_CODE = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

export function isShortcutCode(code: string): boolean {
  return LETTER_OR_DIGIT_CODE.test(code) || FUNCTION_CODE.test(code) || keyNames.has(code);
}

export function mainModifier(platform: ShortcutPlatform): ShortcutModifier {
  return platform === "macos" ? "meta" : "control";
}

export function normalizeBinding(binding: ShortcutBinding, platform: ShortcutPlatform): NormalizedShortcutBinding {
  const codes = binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode];
  // Plain code-unit order, so a chord's index does not depend on which key was declared first.
  codes.sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  for (const code of codes) {
    if (!isShortcutCode(code)) throw new Error(`Unsupported shortcut code: ${code}`);
  }
  const [first, second] = codes as [string, string | undefined];
  if (second !== undefined && first === second) throw new Error("Shortcut keys must be distinct");
  const held = new Set<string>(
    binding.modifiers.map((modifier) => (modifier === "primary" ? mainModifier(platform) : modifier)),
  );
  const modifiers = modifierOrder.filter((modifier) => held.has(modifier));
  return second === undefined ? { code: first, modifiers } : { code: first, modifiers, secondCode: second };
}

/** The exact-match index: modifiers in their stored order, then the codes, joined by "+". */
export function bindingKey(binding: NormalizedShortcutBinding): string {
  const codes = binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode].sort();
  return [...binding.modifiers, ...codes].join("+");
}

/** An object as JSON and structured cloning make them: no list, no class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const BINDING_FIELDS: ReadonlySet<PropertyKey> = new Set(["code", "secondCode", "modifiers"]);

/**
 * Checks one binding from a document, a catalog or an edit and gives it in its declared form, or
 * null for an explicitly unbound command. Unknown fields are refused rather than dropped, so that a
 * later rewrite of the document cannot lose data silently.
 */
export function parseBinding(value: unknown): ShortcutBinding | null {
  if (value === null) return null;
  if (!isPlainObject(value) || Reflect.ownKeys(value).some((field) => !BINDING_FIELDS.has(field))) {
    throw new Error("Invalid shortcut binding");
  }
  const { code, modifiers } = value;
  const hasSecond = Object.hasOwn(value, "secondCode");
  const secondCode = value.secondCode;
  if (
    typeof code !== "string" ||
    !Array.isArray(modifiers) ||
    !modifiers.every((modifier) => typeof modifier === "string" && DECLARED_MODIFIERS.has(modifier)) ||
    (hasSecond && typeof secondCode !== "string")
  ) {
    throw new Error("Invalid shortcut binding");
  }
  const declared: ShortcutBinding = hasSecond
    ? { code, modifiers: [...(modifiers as DeclaredShortcutModifier[])], secondCode: secondCode as string }
    : { code, modifiers: [...(modifiers as DeclaredShortcutModifier[])] };
  // Only the codes are checked here; the platform does not matter for that.
  normalizeBinding(declared, "windows");
  return declared;
}

const MAC_KEYCAPS: Readonly<Record<ShortcutModifier, string>> = { control: "⌃", alt: "⌥", shift: "⇧", meta: "⌘" };
const PC_KEYCAPS: Readonly<Record<ShortcutModifier, string>> = {
  control: "Ctrl",
  alt: "Alt",
  shift: "Shift",
  meta: "Meta",
};
const ARIA_MODIFIERS: Readonly<Record<ShortcutModifier, string>> = {
  control: "Control",
  alt: "Alt",
  shift: "Shift",
  meta: "Meta",
};
const ARIA_KEYS: ReadonlySet<string> = new Set(["Space", "Escape", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

function visibleKey(code: string): string {
  return keyNames.get(code) ?? code.replace(/^(?:Key|Digit)/, "");
}

export function presentBinding(
  binding: NormalizedShortcutBinding | null,
  platform: ShortcutPlatform,
): BindingPresentation {
  if (binding === null) return { keys: [] };
  const keycaps = platform === "macos" ? MAC_KEYCAPS : PC_KEYCAPS;
  const caps = [...binding.modifiers.map((modifier) => keycaps[modifier]), visibleKey(binding.code)];
  const keys = platform === "windows" ? caps.flatMap((cap, index) => (index === 0 ? [cap] : ["+", cap])) : caps;
  if (binding.secondCode !== undefined) {
    // The chord's keys stay adjacent: no separator before the second key on any platform.
    return { keys: [...keys, visibleKey(binding.secondCode)] };
  }
  const ariaKey = ARIA_KEYS.has(binding.code) ? binding.code : visibleKey(binding.code);
  return { keys, aria: [...binding.modifiers.map((modifier) => ARIA_MODIFIERS[modifier]), ariaKey].join("+") };
}

// Combinations that a browser hands to a page on every platform.
const WEB_EVERYWHERE: readonly ShortcutBinding[] = [
  { code: "Slash", modifiers: ["primary"] },
  { code: "Comma", modifiers: ["primary", "shift"] },
  { code: "Period", modifiers: ["primary", "shift"] },
];

/** Whether the web build can receive this combination from a browser at all. */
export function isWebBindingAllowed(binding: NormalizedShortcutBinding, platform: ShortcutPlatform): boolean {
  if (binding.secondCode !== undefined) return false;
  if (platform !== "linux") {
    const main = mainModifier(platform);
    const { modifiers, code } = binding;
    if (modifiers.length >= 3) return true;
    if (modifiers.length === 1) {
      const [only] = modifiers;
      if ((code === "Comma" || code === "Backslash") && only === main) return true;
      if (code === "Backquote" && only === "control") return true;
    }
    if (
      modifiers.length === 2 &&
      modifiers.includes(main) &&
      modifiers.some((modifier) => modifier === "alt" || modifier === "shift")
    ) {
      return true;
    }
  }
  const key = bindingKey(binding);
  return WEB_EVERYWHERE.some((allowed) => bindingKey(normalizeBinding(allowed, platform)) === key);
}

const ALWAYS_RESERVED_CODES: ReadonlySet<string> = new Set([
  "Escape",
  "Tab",
  "Space",
  "Backspace",
  "Delete",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
]);
const MAIN_RESERVED_CODES: ReadonlySet<string> = new Set(["KeyC", "KeyV", "KeyX", "KeyZ", "KeyY", "KeyQ", "KeyH"]);

// Keys that the system, the window manager or text editing already own.
function isReserved(binding: NormalizedShortcutBinding, platform: ShortcutPlatform): boolean {
  const { code, modifiers } = binding;
  const held = (modifier: ShortcutModifier) => modifiers.includes(modifier);
  const main = held(mainModifier(platform));
  const mac = platform === "macos";
  return (
    ALWAYS_RESERVED_CODES.has(code) ||
    (code === "Enter" && !held("alt")) ||
    (main && MAIN_RESERVED_CODES.has(code)) ||
    (main && code === "KeyA" && !held("shift")) ||
    (!mac && held("meta")) ||
    (!mac && held("alt") && (code === "F4" || code === "F2")) ||
    (mac && held("control") && held("meta")) ||
    (mac && held("alt") && !main)
  );
}

/** Why a normalised binding cannot be used by this shell on this device, or null when it can. */
export function bindingIssue(
  binding: NormalizedShortcutBinding,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutIssue | null {
  const pc = platform === "windows" || platform === "macos";
  // The desktop shell sees every key before the page on these platforms, so nothing is off limits.
  if (runtime === "desktop" && pc) return null;
  if (binding.secondCode !== undefined) return "unsupported-key";
  if (binding.modifiers.every((modifier) => modifier === "shift")) return "modifier-required";
  if (pc && binding.modifiers.length >= 3) return null;
  const webAllowed = runtime === "web" && isWebBindingAllowed(binding, platform);
  if (pc && webAllowed) return null;
  if (isReserved(binding, platform)) return "reserved";
  if (runtime === "web" && !webAllowed) return "unsupported-browser";
  return null;
}
