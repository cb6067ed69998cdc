// Waiting for SQLite's write lock without stopping the event loop: a connection that finds it
// held tries again a little later, with the other requests in between.

/** SQLite met a lock another connection holds: nothing was changed. */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/** Tries again on the event loop's next turns before the first pause. */
const NEXT_TURNS = 3;
/** The longest pause between two tries, in milliseconds. */
export const LONGEST_BUSY_PAUSE_MS = 4;

/**
 * The pause before try number `attempt` (1 for the first try again). A write holds the lock
 * for tens of microseconds, so the first tries come on the next turns of the event loop,
 * with the other requests in between; then a pause of 1 to 4 ms, drawn at random so that
 * processes waiting together do not come back together. Sleeping in growing steps made
 * the wait the sum of the steps: a lock let go a moment after a try was found only after
 * the next, longer sleep, while others took it.
 */
export function busyPause(attempt: number, random: () => number = Math.random): Promise<void> {
  if (attempt <= NEXT_TURNS) return new Promise((resolve) => setImmediate(resolve));
  const ms = 1 + Math.floor(random() * LONGEST_BUSY_PAUSE_MS);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A write that waited for the lock as long as it may. Nothing of it was done; unlike a plain
 * busy answer, it is not to be tried again, only answered as a busy database.
 */
export class LockWaitOver extends Error {
  constructor(waitedMs: number) {
    super(`the write lock stayed held for ${waitedMs} ms`);
    this.name = "LockWaitOver";
  }
}
