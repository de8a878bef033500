// The serialisable form of any failure: what the backend's error phase, the recovery dialog and the
// update failure presentation show.

export interface DesktopErrorState {
  phase: "error";
  message: string;
}

// Nested aggregates flatten depth first, so a reader sees every cause in the order it arose.
function messageLines(error: unknown, lines: string[]): void {
  if (error instanceof AggregateError) {
    lines.push(error.message);
    for (const member of error.errors) messageLines(member, lines);
  } else if (error instanceof Error) {
    lines.push(error.message);
  } else {
    lines.push(String(error));
  }
}

/** The `DesktopErrorState` of any thrown value. */
export function desktopErrorState(error: unknown): DesktopErrorState {
  const lines: string[] = [];
  messageLines(error, lines);
  return { phase: "error", message: lines.join("\n") };
}
