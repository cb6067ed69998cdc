// Login sessions, found by the hash of their token.
import type { Db } from "./database.ts";

export function sessionsRepository(db: Db) {
  const insert = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const userOf = db
    .prepare<[string, number], number>(
      "SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?",
    )
    .pluck();
  const remove = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const removeOthers = db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?");
  const removeExpired = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  const trimOldest = db.prepare(
    `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
       (SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
  );

  return {
    create(tokenHash: string, userId: number, now: number, expiresAt: number): void {
      insert.run(tokenHash, userId, now, expiresAt);
    },
    /** The user of a session that has not expired. */
    userId: (tokenHash: string, now: number): number | undefined => userOf.get(tokenHash, now),
    remove(tokenHash: string): void {
      remove.run(tokenHash);
    },
    removeOthers(userId: number, keepTokenHash: string): void {
      removeOthers.run(userId, keepTokenHash);
    },
    removeExpired(now: number): void {
      removeExpired.run(now);
    },
    /** Ends all but the user's `keep` newest sessions. */
    keepNewest(userId: number, keep: number): void {
      trimOldest.run(userId, userId, keep);
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
