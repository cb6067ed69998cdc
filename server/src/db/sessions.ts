// Login sessions, found by the hash of their token.
import type { Db } from "./database.ts";
import { jsonArrayOf } from "./dialect.ts";
import { keptOnChannel } from "./kept-answers.ts";

export interface SignedInUser {
  id: number;
  email: string;
  display_name: string;
  roles: string[];
}

type SignedInRow = Omit<SignedInUser, "roles"> & { roles: string };

/** What a session look-up reads; a write to any of them that changes what it returns is told. */
export const SESSION_TABLES = ["sessions", "users", "user_roles", "roles"] as const;
/** The channel the triggers of those tables notify on (migration session_changes). */
export const SESSION_CHANNEL = "session_changes";
/**
 * How long a process may keep a session it found at most: a change to it that goes unheard
 * (which the triggers should not let happen) is seen within this.
 */
export const KEEP_SESSION_MS = 1000;
const KEEP_AT_MOST = 20_000;

export function sessionsRepository(
  db: Db,
  options: {
    /** The longest a found session is kept (on PostgreSQL). */
    keepMs?: number;
  } = {},
) {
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
  const batchedLookUp = db.engine === "postgres" ? batchedSignedIn(db) : null;
  // Every request would otherwise look its session up in the database: each process keeps
  // the sessions it found for a moment, until a change to one is heard. A token not found is
  // never kept, so a session just made through another process works at once.
  const kept = keptOnChannel(db, SESSION_CHANNEL, SESSION_TABLES, {
    maxAgeMs: options.keepMs ?? KEEP_SESSION_MS,
    maxEntries: KEEP_AT_MOST,
  });
  const lookUp =
    batchedLookUp === null || kept === null
      ? batchedLookUp
      : (tokenHash: string) =>
          kept.get(
            tokenHash,
            () => batchedLookUp(tokenHash),
            (found) => found !== undefined,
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
      if (lookUp !== null) {
        const found = await lookUp(tokenHash);
        // A kept session is as good as its expiry, checked at each request.
        if (found === undefined || found.expires_at <= now) return undefined;
        const { id, email, display_name, roles } = found;
        return { id, email, display_name, roles: JSON.parse(roles) as string[] };
      }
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

type FoundSession = SignedInRow & { token_hash: string; expires_at: number };

/** PostgreSQL: the same look-up for the sessions of every request that arrived together. */
function batchedSignedIn(db: Db): (tokenHash: string) => Promise<FoundSession | undefined> {
  const signedInAny = db.prepare<[string[]], FoundSession>(
    `SELECT s.token_hash, s.expires_at, u.id, u.email, u.display_name,
            (SELECT ${jsonArrayOf(db, "r.name", "r.id")} FROM user_roles ur
             JOIN roles r ON r.id = ur.role_id WHERE ur.user_id = u.id) AS roles
     FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ANY(CAST(? AS TEXT[])) AND u.disabled_at IS NULL`,
  );
  return batched(async (hashes: string[]) => {
    const rows = await signedInAny.all(hashes);
    return new Map(rows.map((row) => [row.token_hash, row]));
  });
}

/**
 * Look-ups asked for while the server handles one batch of arrived requests answered by one
 * query, after them: on PostgreSQL each query is a round trip (and a system call each way),
 * and under load many requests arrive at once. Each key still reads the database as it is
 * when its request came in, never an answer kept from before.
 */
export function batched<K, V>(
  many: (keys: K[]) => Promise<Map<K, V>>,
): (key: K) => Promise<V | undefined> {
  let waiting: { key: K; resolve(value: V | undefined): void; reject(error: unknown): void }[] = [];
  const run = () => {
    const batch = waiting;
    waiting = [];
    many([...new Set(batch.map((w) => w.key))]).then(
      (found) => batch.forEach((w) => w.resolve(found.get(w.key))),
      (error: unknown) => batch.forEach((w) => w.reject(error)),
    );
  };
  return (key) =>
    new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(run);
      waiting.push({ key, resolve, reject });
    });
}
