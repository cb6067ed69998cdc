// Unpaid bank-transfer orders give their units back to the shop after a while.
import type { FastifyInstance } from "fastify";
import type { Shop } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { isDbUnavailable, whileDbBusy } from "../http/db-busy.ts";

/** Some overdue invoices met a busy database and wait for the next round. */
export class SweepPutOff extends Error {
  constructor(
    readonly expired: number[],
    cause: unknown,
  ) {
    super("expiry sweep put off: database busy", { cause });
  }
}

const busy = (error: unknown) =>
  isDbUnavailable(error) ||
  error instanceof SweepPutOff ||
  (error instanceof HttpError && error.statusCode === 503);

export interface SweepHooks {
  /** Between finding what is due and expiring it: where a test holds a sweep to meet a writer. */
  found?(due: number[]): Promise<void>;
}

/**
 * Expires what is overdue now, one invoice at a time; returns the invoices expired. Safe to run
 * anywhere, any time: another process holding SQLite's write lock is waited for as a request
 * would wait. An invoice the database is too busy for (its sizes held by another writer) is
 * passed over for the next round, and the others still expire; then SweepPutOff is thrown.
 */
export async function sweepExpired(
  shop: Pick<Shop, "payments" | "settings" | "now">,
  hooks: SweepHooks = {},
): Promise<number[]> {
  const now = shop.now();
  const wait = shop.settings.dbLockWaitMs;
  const before = now - shop.settings.paymentExpiryMs;
  const refusedSince = now - shop.settings.refusedExpiryMs;
  const due = await whileDbBusy(() => shop.payments.overdue(before, refusedSince), wait);
  await hooks.found?.(due);
  const expired: number[] = [];
  let putOff: unknown;
  for (const id of due) {
    try {
      if (await whileDbBusy(() => shop.payments.expire(id, now, before, refusedSince), wait))
        expired.push(id);
    } catch (error) {
      if (!busy(error)) throw error;
      putOff ??= error;
    }
  }
  if (putOff !== undefined) throw new SweepPutOff(expired, putOff);
  return expired;
}

/** At start, then every few minutes while the server runs. */
export function registerExpirySweep(app: FastifyInstance, shop: Shop): void {
  const every = Math.min(5 * 60 * 1000, Math.max(1000, shop.settings.paymentExpiryMs / 4));
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  const sweep = async () => {
    try {
      const expired = await sweepExpired(shop);
      if (expired.length > 0) app.log.info({ expired }, "unpaid invoices expired");
    } catch (error) {
      // A busy database now is tried again at the next round.
      if (error instanceof SweepPutOff && error.expired.length > 0)
        app.log.info({ expired: error.expired }, "unpaid invoices expired");
      if (busy(error)) app.log.warn("expiry sweep postponed: database busy");
      else app.log.error({ err: error }, "expiry sweep failed");
    }
  };
  // One round at a time in this process; a round that outlasts the interval skips the next.
  const run = () => {
    running ??= sweep().finally(() => {
      running = null;
    });
    return running;
  };
  app.addHook("onReady", async () => {
    await run();
    timer = setInterval(() => void run(), every);
    timer.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(timer);
    // A round still running finishes before the database is closed.
    await running;
  });
}
