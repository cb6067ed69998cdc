// The shop's one authorization code, with its duration and the moment it was last made active.
import type { Db } from "./database.ts";

export interface StoredAuthKey {
  code: string;
  /** Minutes. */
  duration: number;
  activated_at: number;
}

export function authKeyRepository(db: Db) {
  const current = db.prepare<[], StoredAuthKey>(
    "SELECT code, duration, activated_at FROM auth_key WHERE id = 1",
  );
  const replace = db.prepare<[string, number, number, number | null]>(
    `INSERT INTO auth_key (id, code, duration, activated_at, updated_by) VALUES (1, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET code = excluded.code, duration = excluded.duration,
       activated_at = excluded.activated_at, updated_by = excluded.updated_by`,
  );
  const activate = db.prepare<[number, number | null]>(
    "UPDATE auth_key SET activated_at = ?, updated_by = ? WHERE id = 1",
  );

  return {
    current: (): Promise<StoredAuthKey | undefined> => current.get(),
    /** Makes `code` the current one, active from `now`. */
    async replace(code: string, duration: number, now: number, userId: number | null) {
      await replace.run(code, duration, now, userId);
    },
    /** Makes the current code active from `now`; false when the shop has none. */
    reactivate: async (now: number, userId: number | null): Promise<boolean> =>
      (await activate.run(now, userId)).changes === 1,
  };
}
