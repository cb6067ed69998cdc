// Expired sessions, failures too old to count and devices unused for a year are deleted on a
// timer, so the tables stay small also when nobody logs in for a while.
import type { FastifyInstance } from "fastify";
import type { Shop } from "../context.ts";
import { DEVICE_MS } from "../routes/auth.ts";
import { isDbUnavailable } from "../http/db-busy.ts";

export const PURGE_INTERVAL_MS = 10 * 60 * 1000;

export async function purgeStale(shop: Shop): Promise<void> {
  const now = shop.now();
  await shop.sessions.removeExpired(now);
  await shop.throttle.prune(now);
  await shop.devices.removeStale(now - DEVICE_MS);
  await shop.requests.prune(now);
}

export function schedulePurge(app: FastifyInstance, shop: Shop, intervalMs = PURGE_INTERVAL_MS) {
  let timer: NodeJS.Timeout | undefined;
  const run = () =>
    purgeStale(shop).catch((error: unknown) => {
      // A held lock only puts the purge off to the next turn.
      if (!isDbUnavailable(error)) app.log.error({ err: error }, "purge failed");
    });
  app.addHook("onReady", async () => {
    await run();
    timer = setInterval(run, intervalMs);
    timer.unref();
  });
  app.addHook("onClose", async () => clearInterval(timer));
}
