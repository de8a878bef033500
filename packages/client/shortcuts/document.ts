// The user's shortcut document (only the deviations from the catalog's defaults, per profile), the
// command catalog the page supplies, the effective binding and conflicts of every command, and the
// three edits with the check that admits or refuses each. Pure functions only.
import {
  bindingIssue,
  bindingKey,
  isPlainObject,
  type NormalizedShortcutBinding,
  normalizeBinding,
  parseBinding,
  type ShortcutBinding,
  type ShortcutIssue,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from "./bindings.js";

/** One shell on one device, "desktop:windows" for example. */
export type ShortcutProfileKey = `${ShortcutRuntime}:${ShortcutPlatform}`;

const RUNTIMES: readonly ShortcutRuntime[] = ["desktop", "web"];
const PLATFORMS: readonly ShortcutPlatform[] = ["macos", "windows", "linux"];
const PROFILE_KEYS: ReadonlySet<string> = new Set(
  RUNTIMES.flatMap((runtime) => PLATFORMS.map((p) => `${runtime}:${p}`)),
);

export const commandPattern = /^[a-z][A-Za-z0-9-]*(?:\.[A-Za-z][A-Za-z0-9-]*)+$/;

/** A command's entry: a rebinding, or null when the user unbound it. */
export type ShortcutOverrides = Readonly<Record<string, ShortcutBinding | null>>;

export interface ShortcutDocument {
  /** 1 allows no chords; 2 does. */
  readonly schemaVersion: 1 | 2;
  /** Entries of unknown commands and whole other profiles are kept through every read and edit. */
  readonly profiles: Readonly<Record<string, ShortcutOverrides>>;
}

export type ShortcutDocumentClassification = "invalid" | "future";

export interface ShortcutDefinition {
  readonly id: string;
  readonly defaults: Readonly<Record<string, ShortcutBinding>>;
  /** Bindings the user cannot change; a fixed command has no defaults and no row. */
  readonly fixed?: readonly ShortcutBinding[];
}

export interface EffectiveShortcut {
  readonly id: string;
  readonly binding: NormalizedShortcutBinding | null;
  /** The document has an entry for the command under this profile, a binding or null. */
  readonly modified: boolean;
  readonly issue: ShortcutIssue | null;
  /** The commands whose bindings make this one unusable, in catalog order, each once. */
  readonly conflicts: readonly string[];
}

export type ShortcutEdit =
  | { readonly type: "set"; readonly id: string; readonly binding: ShortcutBinding | null }
  | { readonly type: "reset"; readonly id: string }
  | { readonly type: "reset-all" };

export type ShortcutAdmission =
  | { readonly kind: "admitted"; readonly document: ShortcutDocument }
  | { readonly kind: "refused"; readonly issue?: ShortcutIssue; readonly conflicts: readonly string[] };

export const emptyShortcutDocument: ShortcutDocument = Object.freeze({
  schemaVersion: 1,
  profiles: Object.freeze({}),
});

export function shortcutProfileKey(runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutProfileKey {
  return `${runtime}:${platform}`;
}

export function isShortcutProfileKey(value: string): value is ShortcutProfileKey {
  return PROFILE_KEYS.has(value);
}

export function isCommandId(value: unknown): value is string {
  return typeof value === "string" && commandPattern.test(value);
}

function unreachable(value: never, context: string): never {
  throw new Error(`unreachable variant in ${context}: ${JSON.stringify(value)}`);
}

/** The stored text, or null when nothing is stored, as a document or why it cannot be used. */
export function parseShortcutDocument(raw: string | null): ShortcutDocument | ShortcutDocumentClassification {
  if (raw === null) return emptyShortcutDocument;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return "invalid";
  }
  if (!isPlainObject(value)) return "invalid";
  const { schemaVersion, profiles } = value;
  // Checked before anything else: a later version may have changed every other rule.
  if (typeof schemaVersion === "number" && schemaVersion > 2) return "future";
  if (
    (schemaVersion !== 1 && schemaVersion !== 2) ||
    !isPlainObject(profiles) ||
    Object.keys(value).some((field) => field !== "schemaVersion" && field !== "profiles")
  ) {
    return "invalid";
  }
  const parsed: Record<string, ShortcutOverrides> = {};
  for (const [profileKey, entries] of Object.entries(profiles)) {
    if (!isShortcutProfileKey(profileKey) || !isPlainObject(entries)) return "invalid";
    const overrides: Record<string, ShortcutBinding | null> = {};
    for (const [id, entry] of Object.entries(entries)) {
      if (!isCommandId(id)) return "invalid";
      let binding: ShortcutBinding | null;
      try {
        binding = parseBinding(entry);
      } catch {
        return "invalid";
      }
      if (schemaVersion === 1 && binding?.secondCode !== undefined) return "invalid";
      overrides[id] = binding;
    }
    parsed[profileKey] = overrides;
  }
  return { schemaVersion, profiles: parsed };
}

export function resolveShortcutDefault(
  definition: ShortcutDefinition,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutBinding | null {
  const key = shortcutProfileKey(runtime, platform);
  return Object.hasOwn(definition.defaults, key) ? (definition.defaults[key] ?? null) : null;
}

function profileOverrides(document: ShortcutDocument, key: ShortcutProfileKey): ShortcutOverrides | undefined {
  return Object.hasOwn(document.profiles, key) ? document.profiles[key] : undefined;
}

/** Two bindings overlap when one could not be typed without also typing the other. */
export function overlappingBindings(left: NormalizedShortcutBinding, right: NormalizedShortcutBinding): boolean {
  if (left.modifiers.join("+") !== right.modifiers.join("+")) return false;
  if (left.secondCode !== undefined && right.secondCode !== undefined) return bindingKey(left) === bindingKey(right);
  const leftCodes = left.secondCode === undefined ? [left.code] : [left.code, left.secondCode];
  const rightCodes = right.secondCode === undefined ? [right.code] : [right.code, right.secondCode];
  return leftCodes.some((code) => rightCodes.includes(code));
}

/**
 * One row per rebindable command, in catalog order. A user binding displaces a default it
 * overlaps, two user bindings that overlap block each other, and a fixed binding always wins.
 */
export function effectiveShortcuts(
  definitions: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): EffectiveShortcut[] {
  const overrides = profileOverrides(document, shortcutProfileKey(runtime, platform));
  const fixed = definitions.flatMap((definition) =>
    (definition.fixed ?? []).map((binding) => ({ id: definition.id, binding: normalizeBinding(binding, platform) })),
  );
  const rows = definitions
    .filter((definition) => definition.fixed === undefined)
    .map((definition) => {
      const modified = overrides !== undefined && Object.hasOwn(overrides, definition.id);
      const candidate = modified
        ? (overrides[definition.id] ?? null)
        : resolveShortcutDefault(definition, runtime, platform);
      const binding = candidate === null ? null : normalizeBinding(candidate, platform);
      const issue = binding === null ? null : bindingIssue(binding, runtime, platform);
      return { id: definition.id, binding, modified, issue };
    });
  return rows.map((row) => {
    const { binding } = row;
    if (binding === null) return { ...row, conflicts: [] };
    const conflicts = new Set<string>();
    for (const other of rows) {
      if (
        other !== row &&
        other.binding !== null &&
        other.issue === null &&
        (!row.modified || other.modified) &&
        overlappingBindings(binding, other.binding)
      ) {
        conflicts.add(other.id);
      }
    }
    for (const held of fixed) {
      if (overlappingBindings(binding, held.binding)) conflicts.add(held.id);
    }
    return { ...row, conflicts: [...conflicts] };
  });
}

/** The candidate document after one edit of one profile; the input stays as it was. */
export function editShortcutDocument(
  document: ShortcutDocument,
  edit: ShortcutEdit,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutDocument {
  const key = shortcutProfileKey(runtime, platform);
  // Chords are only possible where the desktop shell sees every key first.
  const schemaVersion = runtime === "desktop" && platform !== "linux" ? 2 : document.schemaVersion;
  const overrides: Record<string, ShortcutBinding | null> = { ...profileOverrides(document, key) };
  switch (edit.type) {
    case "set":
      overrides[edit.id] = edit.binding;
      break;
    case "reset":
      delete overrides[edit.id];
      break;
    case "reset-all":
      for (const id of Object.keys(overrides)) delete overrides[id];
      break;
    default:
      unreachable(edit, "shortcut edit");
  }
  return { schemaVersion, profiles: { ...document.profiles, [key]: overrides } };
}

/** Whether an edit may be stored against the installed catalog, and if not, which rows object. */
export function admitShortcutEdit(
  definitions: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  edit: ShortcutEdit,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutAdmission {
  const candidate = editShortcutDocument(document, edit, runtime, platform);
  const rows = effectiveShortcuts(definitions, candidate, runtime, platform);
  const examined = edit.type === "reset-all" ? rows : rows.filter((row) => row.id === edit.id);
  const offending = examined.find((row) => row.issue !== null || row.conflicts.length > 0);
  const displaced = edit.type === "set" ? rows.find((row) => row.conflicts.includes(edit.id)) : undefined;
  if (offending === undefined && displaced === undefined) return { kind: "admitted", document: candidate };
  const conflicts =
    offending !== undefined && offending.conflicts.length > 0
      ? offending.conflicts
      : displaced !== undefined
        ? [displaced.id]
        : [];
  return offending?.issue ? { kind: "refused", issue: offending.issue, conflicts } : { kind: "refused", conflicts };
}

/** Checks an untrusted edit request. */
export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (!isPlainObject(value)) throw new Error("Invalid shortcut edit");
  const fields = Object.keys(value).length;
  if (value.type === "reset-all" && fields === 1) return { type: "reset-all" };
  const { id } = value;
  if (!isCommandId(id)) throw new Error("Invalid shortcut command");
  if (value.type === "reset" && fields === 2) return { type: "reset", id };
  if (value.type === "set" && fields === 3) return { type: "set", id, binding: parseBinding(value.binding) };
  throw new Error("Invalid shortcut edit");
}

const DEFINITION_FIELDS: ReadonlySet<string> = new Set(["id", "defaults", "fixed"]);

function parseDefinitionBinding(value: unknown, nullMessage: string): ShortcutBinding {
  const binding = parseBinding(value);
  if (binding === null) throw new Error(nullMessage);
  return binding;
}

/**
 * Checks the catalog the page sends and gives it back as given. Its defaults must be usable on
 * every profile, the web ones included, and may not overlap within a profile.
 */
export function parseShortcutDefinitions(value: unknown): readonly ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new Error("Invalid shortcut catalog");
  const ids = new Set<string>();
  for (const entry of value as unknown[]) {
    if (
      !isPlainObject(entry) ||
      !isCommandId(entry.id) ||
      ids.has(entry.id) ||
      !isPlainObject(entry.defaults) ||
      Object.keys(entry).some((field) => !DEFINITION_FIELDS.has(field))
    ) {
      throw new Error("Invalid shortcut definition");
    }
    ids.add(entry.id);
    const { defaults } = entry;
    if (Object.hasOwn(entry, "fixed")) {
      const { fixed } = entry;
      if (!Array.isArray(fixed) || fixed.length === 0 || Object.keys(defaults).length > 0) {
        throw new Error("Invalid fixed shortcut definition");
      }
      for (const binding of fixed as unknown[]) parseDefinitionBinding(binding, "Invalid fixed shortcut binding");
    }
    for (const [profileKey, binding] of Object.entries(defaults)) {
      if (!isShortcutProfileKey(profileKey)) throw new Error("Invalid shortcut profile");
      parseDefinitionBinding(binding, "Invalid shortcut default");
    }
  }
  const definitions = value as readonly ShortcutDefinition[];
  for (const runtime of RUNTIMES) {
    for (const platform of PLATFORMS) {
      const taken: NormalizedShortcutBinding[] = [];
      for (const definition of definitions) {
        const declared = resolveShortcutDefault(definition, runtime, platform);
        if (declared === null) continue;
        const binding = normalizeBinding(declared, platform);
        if (
          taken.some((earlier) => overlappingBindings(binding, earlier)) ||
          bindingIssue(binding, runtime, platform) !== null
        ) {
          throw new Error("Conflicting or reserved shortcut default");
        }
        taken.push(binding);
      }
    }
  }
  return definitions;
}
