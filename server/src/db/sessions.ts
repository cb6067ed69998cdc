// Login sessions, found by the hash of their token.
import type { Db } from "./database.ts";
import { jsonArrayOf } from "./dialect.ts";

export interface SignedInUser {
  id: number;
  email: string;
  display_name: string;
  roles: string[];
}

type SignedInRow = Omit<SignedInUser, "roles"> & { roles: string };

export function sessionsRepository(db: Db) {
  const insert = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const userOf = db
    .prepare<[string, number], number>(
      "SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?",
    )
    .pluck();
  // One indexed look-up for every request: the session, its user and the user's roles.
  const signedIn = db.prepare<[string, number], SignedInRow>(
    `SELECT u.id, u.email, u.display_name,
            (SELECT ${jsonArrayOf(db, "r.name", "r.id")} FROM user_roles ur
             JOIN roles r ON r.id = ur.role_id WHERE ur.user_id = u.id) AS roles
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND u.disabled_at IS NULL`,
  );
  const remove = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const removeOthers = db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?");
  const removeExpired = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  const trimOldest = db.prepare(
    `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
       (SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
  );

  return {
    async create(tokenHash: string, userId: number, now: number, expiresAt: number) {
      await insert.run(tokenHash, userId, now, expiresAt);
    },
    /** The user of a session that has not expired. */
    userId: (tokenHash: string, now: number): Promise<number | undefined> =>
      userOf.get(tokenHash, now),
    /** The user, with roles, of a session that has not expired. */
    async signedIn(tokenHash: string, now: number): Promise<SignedInUser | undefined> {
      const row = await signedIn.get(tokenHash, now);
      return row && { ...row, roles: JSON.parse(row.roles) as string[] };
    },
    async remove(tokenHash: string) {
      await remove.run(tokenHash);
    },
    async removeOthers(userId: number, keepTokenHash: string) {
      await removeOthers.run(userId, keepTokenHash);
    },
    async removeExpired(now: number) {
      await removeExpired.run(now);
    },
    /** Ends all but the user's `keep` newest sessions. */
    async keepNewest(userId: number, keep: number) {
      await trimOldest.run(userId, userId, keep);
    },
  };
}
