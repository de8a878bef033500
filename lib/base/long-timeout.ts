// A one-shot timer for any safe-integer delay. The platform's timers take at most 2147483647 ms and
// fire at once above that, so a longer delay is waited out in steps of at most that size.

export const LARGEST_TIMER_DELAY_MS = 2147483647;

/** Calls `callback` once after `delayMs` milliseconds; answers the function that cancels it. */
export function setLongTimeout(callback: () => void, delayMs: number): () => void {
  let timer: NodeJS.Timeout | undefined;
  let cancelled = false;
  const arm = (remaining: number) => {
    const step = Math.min(Math.max(remaining, 0), LARGEST_TIMER_DELAY_MS);
    timer = setTimeout(() => {
      if (cancelled) return;
      if (remaining > step) arm(remaining - step);
      else callback();
    }, step);
  };
  arm(delayMs);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
