// SQLite's write-ahead log grows while readers keep an old view of the file, and by default
// stays as large as the busiest moment made it. Writes copy it into the file as they go (a
// passive checkpoint every thousand pages); when no connection has written for a while,
// the log is copied whole and cut to nothing. That takes the write lock for a moment:
// never while writes are coming, and never waiting for it (the connection does not wait for
// locks), so a busy shop simply tries again at the next look.
import type { SqliteDb } from "./sqlite.ts";

export interface WalCheckpoints {
  /** Copies and cuts the log if no connection wrote since the last look. */
  look(): void;
  stop(): void;
}

export function keepWalSmall(db: SqliteDb, everyMs = 30_000): WalCheckpoints {
  // This connection's own changes, and a number that moves with every other one's commits.
  const written = db.native.prepare("SELECT total_changes()").pluck();
  const others = db.native.prepare("PRAGMA data_version").pluck();
  const truncate = db.native.prepare("PRAGMA wal_checkpoint(TRUNCATE)").raw();
  const mark = () => `${String(written.get())} ${String(others.get())}`;
  let seen = mark();
  let cut = false;
  const look = () => {
    const now = mark();
    const idle = now === seen;
    seen = now;
    if (!idle) cut = false;
    if (!idle || cut) return;
    try {
      // Its first column is 1 when another connection kept it from finishing.
      const [row] = truncate.all() as [number, number, number][];
      cut = row?.[0] === 0;
    } catch {
      // A lock held elsewhere: the next look tries again.
    }
  };
  const timer = setInterval(look, everyMs).unref();
  return { look, stop: () => clearInterval(timer) };
}
