// The record of one plugin operation as a Host reports it, and the whitelist check that every copy
// of it passes before the shell keeps or reads it. Members are rebuilt in their documented order, so
// a record's compact JSON text is the same whichever way it came in.

export type PluginOperationReason = "plugin" | "bundle" | "install" | "remove";
export type PluginOperationStage = "install" | "enable" | "remove";
export type PluginOperationApplication = "applied" | "restart-required" | "overridden" | "failed" | "cancelled";
export type PluginOperationErrorCode =
  | "management-required"
  | "unaddressable"
  | "unknown-plugin"
  | "invalid-spec"
  | "already-installed"
  | "ambiguous-install"
  | "not-bundle"
  | "not-removable"
  | "stop-profile"
  | "bundle-in-use"
  | "stale-approval"
  | "incompatible-version"
  | "unsupported-platform"
  | "unexpected-package"
  | "operation-error";
export type PluginOperationRestartReason =
  "no-hmr" | "package-moved" | "host-module" | "unmanaged-plugin" | "module-comparison";

interface PluginOperationBase {
  id: string;
  time: string;
  reason: PluginOperationReason;
  target: string | null;
  stage: PluginOperationStage;
  enabled?: boolean;
  version?: string;
}

export interface PluginOperationPending extends PluginOperationBase {
  phase: "started" | "unknown";
}

export interface PluginOperationSettled extends PluginOperationBase {
  phase: "settled";
  application: PluginOperationApplication;
  changed: boolean;
  errorCode?: PluginOperationErrorCode;
  restartReason?: PluginOperationRestartReason;
}

export type PluginOperation = PluginOperationPending | PluginOperationSettled;

export interface PluginOperationRecord {
  runId: string;
  operation: PluginOperation;
  transportDropped: number;
}

const REASONS: readonly PluginOperationReason[] = ["plugin", "bundle", "install", "remove"];
const STAGES: readonly PluginOperationStage[] = ["install", "enable", "remove"];
const APPLICATIONS: readonly PluginOperationApplication[] = [
  "applied",
  "restart-required",
  "overridden",
  "failed",
  "cancelled",
];
const ERROR_CODES: readonly PluginOperationErrorCode[] = [
  "management-required",
  "unaddressable",
  "unknown-plugin",
  "invalid-spec",
  "already-installed",
  "ambiguous-install",
  "not-bundle",
  "not-removable",
  "stop-profile",
  "bundle-in-use",
  "stale-approval",
  "incompatible-version",
  "unsupported-platform",
  "unexpected-package",
  "operation-error",
];
const RESTART_REASONS: readonly PluginOperationRestartReason[] = [
  "no-hmr",
  "package-moved",
  "host-module",
  "unmanaged-plugin",
  "module-comparison",
];

const TARGET_MAX_LENGTH = 256;
const VERSION_MAX_LENGTH = 128;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/;

/** A UUID in its standard text form, any version, either case. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** An ISO 8601 UTC date and time with the designator Z that names a real instant. */
export function isUtcTimestamp(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = UTC_TIME.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth;
}

type Plain = Record<string, unknown>;

function isPlainObject(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Only own members count: a decoded record never inherits what it claims to carry.
function member(source: Plain, name: string): unknown {
  return Object.hasOwn(source, name) ? source[name] : undefined;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value);
}

function isShortText(value: unknown, maxLength: number): value is string {
  return typeof value === "string" && value.length <= maxLength;
}

function parseOperation(value: unknown): PluginOperation | undefined {
  if (!isPlainObject(value)) return undefined;
  const id = member(value, "id");
  const time = member(value, "time");
  const reason = member(value, "reason");
  const target = member(value, "target");
  const stage = member(value, "stage");
  const enabled = member(value, "enabled");
  const version = member(value, "version");
  const phase = member(value, "phase");
  if (!isUuid(id) || !isUtcTimestamp(time) || !oneOf(reason, REASONS) || !oneOf(stage, STAGES)) return undefined;
  if (target !== null && !isShortText(target, TARGET_MAX_LENGTH)) return undefined;
  if (enabled !== undefined && typeof enabled !== "boolean") return undefined;
  if (version !== undefined && !isShortText(version, VERSION_MAX_LENGTH)) return undefined;

  const base: PluginOperationBase = { id, time, reason, target, stage };
  if (enabled !== undefined) base.enabled = enabled;
  if (version !== undefined) base.version = version;

  if (phase === "started" || phase === "unknown") return { ...base, phase };
  if (phase !== "settled") return undefined;

  const application = member(value, "application");
  const changed = member(value, "changed");
  const errorCode = member(value, "errorCode");
  const restartReason = member(value, "restartReason");
  if (!oneOf(application, APPLICATIONS) || typeof changed !== "boolean") return undefined;
  if (errorCode !== undefined && !oneOf(errorCode, ERROR_CODES)) return undefined;
  if (restartReason !== undefined && !oneOf(restartReason, RESTART_REASONS)) return undefined;
  const settled: PluginOperationSettled = { ...base, phase, application, changed };
  if (errorCode !== undefined) settled.errorCode = errorCode;
  if (restartReason !== undefined) settled.restartReason = restartReason;
  return settled;
}

/**
 * Checks a decoded value from outside and answers a record holding only the whitelisted members,
 * or undefined when anything in it is malformed, unsupported or too long. Never throws.
 */
export function parsePluginOperationRecord(value: unknown): PluginOperationRecord | undefined {
  try {
    if (!isPlainObject(value)) return undefined;
    const runId = member(value, "runId");
    const transportDropped = member(value, "transportDropped");
    if (!isUuid(runId)) return undefined;
    const operation = parseOperation(member(value, "operation"));
    if (operation === undefined) return undefined;
    if (typeof transportDropped !== "number" || !Number.isSafeInteger(transportDropped) || transportDropped < 0) {
      return undefined;
    }
    return { runId, operation, transportDropped };
  } catch {
    // A value with throwing accessors is as malformed as any other.
    return undefined;
  }
}
