// Work that waits for the main thread to be free: code fetched ahead of use, one piece at a time.

/** Waits for a moment when the main thread has nothing else to do (or at most `timeoutMs`). */
export type IdleWait = (timeoutMs: number) => Promise<void>;

export const browserIdle: IdleWait = (timeoutMs) =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });

/** Runs the loads one after another, each in its own idle moment; a failed one is left for later use. */
export async function preloadInIdleTime(
  loads: readonly (() => Promise<unknown>)[],
  idle: IdleWait = browserIdle,
): Promise<void> {
  for (const load of loads) {
    await idle(2000);
    try {
      await load();
    } catch {
      // Offline now: the screen fetches its code again when it is first used.
    }
  }
}
