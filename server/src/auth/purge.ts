// Expired sessions, failures too old to count and devices unused for a year are deleted on a
// timer, so the tables stay small also when nobody logs in for a while; so are the photos of
// confirmations refused long ago, so the disk does not fill with them.
import type { FastifyInstance } from "fastify";
import type { Shop } from "../context.ts";
import { DEVICE_MS } from "../routes/auth.ts";
import { isDbUnavailable } from "../http/db-busy.ts";
import { DAY_MS } from "../payments/confirm.ts";
import { removeReceipt } from "../files/receipts.ts";
import { removeStaleUploads } from "../http/uploads.ts";
import { inDatabase } from "../files/database-store.ts";

export const PURGE_INTERVAL_MS = 10 * 60 * 1000;

export async function purgeStale(shop: Shop): Promise<void> {
  const now = shop.now();
  await shop.sessions.removeExpired(now);
  await shop.throttle.prune(now);
  await shop.devices.removeStale(now - DEVICE_MS);
  await shop.requests.prune(now);
  await removeOldReceipts(shop, now);
  // Twice the longest a request may take: what is older was left by a process that ended.
  const leftBy = 2 * shop.settings.requestTimeoutMs;
  await removeStaleUploads(shop.uploadDir, leftBy);
  for (const store of [shop.receipts, shop.picturesInDatabase])
    if (store !== null && inDatabase(store)) await store.removeUnfinished(now - leftBy);
}

/** Deletes the photos of confirmations refused more than the keeping time ago; the rows stay. */
export async function removeOldReceipts(shop: Shop, now: number): Promise<number> {
  const before = now - shop.settings.receiptKeepDays * DAY_MS;
  let removed = 0;
  for (;;) {
    const batch = await shop.payments.oldReceipts(before);
    for (const { id, image_path } of batch) {
      // The row first: a file whose row no longer names it is never served, and a crash
      // between the two leaves only a file for a later sweep of the folder.
      if (await shop.payments.markReceiptRemoved(id, image_path, now)) {
        await removeReceipt(shop.receipts, image_path);
        removed++;
      }
    }
    if (batch.length < 500) return removed;
  }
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
