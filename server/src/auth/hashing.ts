// Password hashing runs in libuv's thread pool, next to file reads and the database's file
// work. At most `concurrency` hashes run at once, a bounded queue waits behind them, and the
// rest are refused at once, so a burst of logins neither starves the pool nor holds memory
// (each scrypt of ours takes 128 MiB) without end.
import { HttpError } from "../http/errors.ts";

export const BUSY_MESSAGE = "Server sedang sibuk. Coba lagi sebentar lagi.";

export interface HashingLimits {
  concurrency: number;
  queue: number;
}

export function hashingGate(limits: HashingLimits) {
  let active = 0;
  const waiting: Array<() => void> = [];
  // A slot that frees up passes straight to the first waiter, still counted in `active`.
  const next = () => {
    const waiter = waiting.shift();
    if (waiter === undefined) active--;
    else waiter();
  };
  return {
    /** Runs `work` when a slot is free; a 503 when the queue is full. */
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (active >= limits.concurrency) {
        if (waiting.length >= limits.queue) throw new HttpError(503, BUSY_MESSAGE);
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        active++;
      }
      try {
        return await work();
      } finally {
        next();
      }
    },
    get active() {
      return active;
    },
    get waiting() {
      return waiting.length;
    },
  };
}
