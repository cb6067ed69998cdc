// Devices an account has signed in from, found by the hash of the device cookie's token.
import type { Db } from "./database.ts";

export function loginDevicesRepository(db: Db) {
  const known = db
    .prepare<[string, number, number], number>(
      "SELECT 1 FROM login_devices WHERE token_hash = ? AND user_id = ? AND last_used_at > ?",
    )
    .pluck();
  const upsert = db.prepare(
    `INSERT INTO login_devices (token_hash, user_id, last_used_at) VALUES (?, ?, ?)
     ON CONFLICT (token_hash, user_id) DO UPDATE SET last_used_at = excluded.last_used_at`,
  );
  const trimOldest = db.prepare(
    `DELETE FROM login_devices WHERE user_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM login_devices WHERE user_id = ? ORDER BY last_used_at DESC LIMIT ?)`,
  );
  const removeStale = db.prepare("DELETE FROM login_devices WHERE last_used_at <= ?");

  return {
    /** The device has signed in to this account since `since`. */
    knows: async (tokenHash: string, userId: number, since: number): Promise<boolean> =>
      (await known.get(tokenHash, userId, since)) !== undefined,
    /** Records a successful login from the device; the account keeps its `keep` latest devices. */
    remember: (tokenHash: string, userId: number, now: number, keep: number) =>
      db.write(async () => {
        await upsert.run(tokenHash, userId, now);
        await trimOldest.run(userId, userId, keep);
      }),
    async removeStale(before: number) {
      await removeStale.run(before);
    },
  };
}
