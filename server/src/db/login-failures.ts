// Failed logins, counted per key (an e-mail address, a client address, a device) to slow
// guessing. A check still running is a row too, so every server process counts it.
import type { Db } from "./database.ts";

export interface BudgetCheck {
  /** Counted against its limit, and held by the row of the check that begins. */
  key: string;
  limit: number;
  /** Also over its limit refuses, but the running check is not counted against it. */
  alsoKey?: string;
  alsoLimit?: number;
  since: number;
}

export function loginFailuresRepository(db: Db) {
  const count = db
    .prepare<[string, number], number>(
      "SELECT count(*) FROM login_failures WHERE key = ? AND failed_at > ?",
    )
    .pluck();
  const insert = db
    .prepare<[string, number], number>(
      "INSERT INTO login_failures (key, failed_at) VALUES (?, ?) RETURNING id",
    )
    .pluck();
  const stamp = db.prepare("UPDATE login_failures SET failed_at = ? WHERE id = ?");
  const clear = db.prepare("DELETE FROM login_failures WHERE key = ?");
  const prune = db.prepare("DELETE FROM login_failures WHERE failed_at <= ?");
  const removeOne = db.prepare("DELETE FROM login_failures WHERE id = ?");

  return {
    count: async (key: string, since: number): Promise<number> =>
      (await count.get(key, since)) ?? 0,
    /**
     * When both budgets have room, holds a place in the first one for a check about to run
     * and returns its row; checks begun at once by any process see each other.
     */
    hold: (check: BudgetCheck, now: number): Promise<number | undefined> =>
      db.write(async () => {
        if (((await count.get(check.key, check.since)) ?? 0) >= check.limit) return undefined;
        if (
          check.alsoKey !== undefined &&
          ((await count.get(check.alsoKey, check.since)) ?? 0) >= check.alsoLimit!
        )
          return undefined;
        return (await insert.get(check.key, now))!;
      }),
    /** The held row becomes a failure at `now`, recorded under the other keys too. */
    fail: (held: number, otherKeys: string[], now: number) =>
      db.write(async () => {
        await stamp.run(now, held);
        for (const key of otherKeys) await insert.get(key, now);
      }),
    async release(held: number) {
      await removeOne.run(held);
    },
    async clear(key: string) {
      await clear.run(key);
    },
    async prune(before: number) {
      await prune.run(before);
    },
  };
}

export type LoginFailuresRepository = ReturnType<typeof loginFailuresRepository>;
