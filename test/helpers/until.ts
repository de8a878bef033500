// Polling for work a test cannot await directly: background settling, stream traffic, child state.

// What the work waited for may take on a heavily loaded machine, as CI's can be; no test measures it,
// and a wait that ends in time costs nothing of it.
const BUDGET_MS = 30_000;
// Polling keeps to the real clock while a test mocks the timers of the code under test.
const pause = globalThis.setTimeout;

/** Waits until `check` answers something other than undefined or false, up to `timeoutMs`. */
export async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = BUDGET_MS,
): Promise<Exclude<T, false | undefined>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value as Exclude<T, false | undefined>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => pause(resolve, 5));
  }
}
