// Marks of the start-up phases on the process's performance timeline. A mark is one timestamp in
// a buffer of a few entries, so the shell sets them always; only the start-up benchmark reads them,
// through the headless driver's channel. Their names begin with `STARTUP_PHASE_PREFIX`, which the
// framework's own mark shares.

export const STARTUP_PHASE_PREFIX = "startup:";

export type StartupPhase =
  | "shell-modules-loaded"
  | "main-entered"
  | "document-loaded"
  | "login-shell-read"
  | "host-spawned"
  | "host-ready"
  | "boot-answered";

/** Marks that start-up has reached `phase`; a phase reached again is marked again. */
export function markStartupPhase(phase: StartupPhase): void {
  performance.mark(`${STARTUP_PHASE_PREFIX}${phase}`);
}
