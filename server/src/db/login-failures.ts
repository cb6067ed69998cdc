// Failed logins, counted per e-mail address and per client address to slow guessing.
import type { Db } from "./database.ts";

export function loginFailuresRepository(db: Db) {
  const count = db
    .prepare<[string, number], number>(
      "SELECT count(*) FROM login_failures WHERE key = ? AND failed_at > ?",
    )
    .pluck();
  const insert = db.prepare("INSERT INTO login_failures (key, failed_at) VALUES (?, ?)");
  const clear = db.prepare("DELETE FROM login_failures WHERE key = ?");
  const prune = db.prepare("DELETE FROM login_failures WHERE failed_at <= ?");
  const removeOne = db.prepare("DELETE FROM login_failures WHERE id = ?");

  return {
    count: (key: string, since: number): number => count.get(key, since) ?? 0,
    /** Returns the ids of the rows written, one per key. */
    record: db.transaction((keys: string[], now: number): number[] =>
      keys.map((key) => Number(insert.run(key, now).lastInsertRowid)),
    ),
    remove: db.transaction((ids: number[]) => {
      for (const id of ids) removeOne.run(id);
    }),
    clear(key: string): void {
      clear.run(key);
    },
    prune(before: number): void {
      prune.run(before);
    },
  };
}

export type LoginFailuresRepository = ReturnType<typeof loginFailuresRepository>;
