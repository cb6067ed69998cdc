// Login sessions, found by the hash of their token.
import type { Db } from "./database.ts";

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
            (SELECT json_group_array(r.name ORDER BY r.id) FROM user_roles ur
             JOIN roles r ON r.id = ur.role_id WHERE ur.user_id = u.id) AS roles
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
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
    /** The user, with roles, of a session that has not expired. */
    signedIn(tokenHash: string, now: number): SignedInUser | undefined {
      const row = signedIn.get(tokenHash, now);
      return row && { ...row, roles: JSON.parse(row.roles) as string[] };
    },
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
