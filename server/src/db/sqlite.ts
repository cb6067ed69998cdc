// The embedded engine: one better-sqlite3 connection per process. Its calls are synchronous;
// they are handed out as promises so that the routes read the same on both engines.
import Database from "better-sqlite3";
import type { Db, RunResult, Statement, WriteOptions } from "./database.ts";
import { busyPause, isSqliteBusy, LockWaitOver, LONGEST_BUSY_PAUSE_MS } from "./lock-wait.ts";
import { TransactionScope } from "./transaction-scope.ts";

export interface SqliteDb extends Db {
  readonly engine: "sqlite";
  /** The connection itself, for what only SQLite has (pragmas, the search thread's file). */
  readonly native: Database.Database;
  /**
   * Never waits for the write lock inside SQLite, which would stop the event loop: a write
   * that finds it held tries again a little later, for up to `ms` before giving up.
   */
  waitForLockOffLoop(ms: number, options?: { sharedWithProcesses?: boolean }): void;
}

/** Whoever holds the connection for a transaction; the others wait their turn. */
class Turns {
  busy = false;
  private waiting: (() => void)[] = [];
  take(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

interface Transaction {
  depth: number;
}

interface Queued {
  work: () => Promise<unknown>;
  durable: boolean;
  /** When it was asked for, in epoch milliseconds: the wait for the lock counts from here. */
  since: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Writes committed together at most: the reads of the process wait while they run. */
const MAX_BATCH = 32;
/** How long one of several processes keeps the write lock to itself before it steps back. */
const HOLD_STRETCH_MS = 20;

/** Bytes of write-ahead log kept once it starts over. */
export const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

export function openSqlite(file: string): SqliteDb {
  const native = new Database(file);
  native.pragma("journal_mode = WAL");
  native.pragma("foreign_keys = ON");
  // A second process (the staff command, another server process) may hold the write lock for
  // a moment; the server itself sets this to 0 and waits off the event loop (db-busy.ts).
  native.pragma("busy_timeout = 5000");
  // Every commit waits for the disk (synchronous FULL) unless its write says it need not.
  native.pragma("synchronous = FULL");
  // Once the log has been copied into the file, it is cut back to this size when it starts
  // over, rather than staying as large as the busiest moment made it.
  native.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const relaxed = native.prepare("PRAGMA synchronous = NORMAL");
  const durable = native.prepare("PRAGMA synchronous = FULL");
  const turns = new Turns();
  const inTransaction = new TransactionScope<Transaction>();

  // One connection: while a transaction is open across awaits, a statement from another
  // request would run inside it, so it waits until the transaction ends.
  const when = <T>(run: () => T): T | Promise<T> => {
    if (!turns.busy || inTransaction.current() !== undefined) return run();
    return turns.take().then(() => {
      try {
        return run();
      } finally {
        turns.give();
      }
    });
  };
  const settle = <T>(run: () => T): Promise<T> => {
    try {
      return Promise.resolve(when(run));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };

  const statement = <P extends unknown[], R>(
    prepared: Database.Statement<unknown[], unknown>,
  ): Statement<P, R> => ({
    get: (...params) => settle(() => prepared.get(...params) as R | undefined),
    all: (...params) => settle(() => prepared.all(...params) as R[]),
    run: (...params) => settle((): RunResult => ({ changes: prepared.run(...params).changes })),
    pluck() {
      prepared.pluck();
      return this;
    },
  });

  const savepoint = async <T>(open: Transaction, work: () => Promise<T>): Promise<T> => {
    const name = `nested_${++open.depth}`;
    native.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      native.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      native.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    } finally {
      open.depth--;
    }
  };

  // Writes wait in one queue and are committed together: whoever takes the write lock runs
  // every write waiting behind it, each in a savepoint of its own (one that fails is undone
  // alone), then commits once. With several processes on one file the lock is taken once for
  // many writes, and a write never waits for a lock its own process holds.
  const queue: Queued[] = [];
  let draining = false;
  // Unset: the lock is waited for inside SQLite (busy_timeout), as the staff command does.
  let lockWaitMs: number | undefined;
  let sharedWithProcesses = false;
  // Since when this process has taken the lock again and again, its queue never empty.
  let holdingSince: number | undefined;

  const giveUpOverdue = (now: number) => {
    for (let i = 0; i < queue.length;) {
      const item = queue[i]!;
      if (now - item.since < lockWaitMs!) i++;
      else {
        queue.splice(i, 1);
        item.reject(new LockWaitOver(now - item.since));
      }
    }
  };

  /** Begins the transaction, waiting for the lock off the event loop; false when none is left to wait. */
  const begin = async (relax: boolean): Promise<boolean> => {
    for (let attempt = 1; ; attempt++) {
      await turns.take();
      try {
        if (relax) relaxed.run();
        native.exec("BEGIN IMMEDIATE");
        return true;
      } catch (error) {
        if (relax) durable.run();
        turns.give();
        if (!isSqliteBusy(error) || lockWaitMs === undefined) {
          for (const item of queue.splice(0)) item.reject(error);
          return false;
        }
        // Another connection has the lock: this process's stretch of holding it is over.
        holdingSince = undefined;
        giveUpOverdue(Date.now());
        if (queue.length === 0) return false;
        await busyPause(attempt);
      }
    }
  };

  // A process whose queue never empties would take the lock back a moment after each commit,
  // before the others, which try again only every few milliseconds: so every stretch of
  // holding it ends with a pause longer than their longest.
  const betweenTransactions = (): Promise<void> => {
    const now = Date.now();
    holdingSince ??= now;
    if (!sharedWithProcesses || now - holdingSince < HOLD_STRETCH_MS)
      return new Promise((resolve) => setImmediate(resolve));
    holdingSince = undefined;
    return new Promise((resolve) => setTimeout(resolve, LONGEST_BUSY_PAUSE_MS + 1));
  };

  const drain = async () => {
    draining = true;
    try {
      while (queue.length > 0) {
        // A durable write commits waiting for the disk, and so do the writes in with it; a
        // relaxed transaction takes only writes that need not wait.
        const relax = !queue[0]!.durable;
        if (!(await begin(relax))) continue;
        const done: Array<{ item: Queued; value: unknown }> = [];
        const failed: Array<{ item: Queued; error: unknown }> = [];
        try {
          while (done.length + failed.length < MAX_BATCH && queue.length > 0) {
            if (relax && queue[0]!.durable) break;
            const item = queue.shift()!;
            native.exec("SAVEPOINT one_write");
            try {
              const value = await inTransaction.run({ depth: 0 }, item.work);
              native.exec("RELEASE one_write");
              done.push({ item, value });
            } catch (error) {
              // Some failures end the whole transaction: the writes before it are undone
              // too, and wait for the next one.
              if (!native.inTransaction) {
                queue.unshift(...done.map((d) => d.item));
                done.length = 0;
                failed.push({ item, error });
                break;
              }
              native.exec("ROLLBACK TO one_write; RELEASE one_write");
              failed.push({ item, error });
            }
          }
          if (native.inTransaction) native.exec("COMMIT");
        } catch (error) {
          if (native.inTransaction) native.exec("ROLLBACK");
          for (const { item } of done) failed.push({ item, error });
          done.length = 0;
        } finally {
          if (relax) durable.run();
          turns.give();
        }
        for (const { item, value } of done) item.resolve(value);
        for (const { item, error } of failed) item.reject(error);
        // Requests that arrived meanwhile join the next transaction, and the other processes
        // get their chance at the lock.
        if (queue.length === 0) holdingSince = undefined;
        else await betweenTransactions();
      }
    } finally {
      draining = false;
    }
  };

  return {
    engine: "sqlite",
    where: file,
    native,
    prepare: (sql) => statement(native.prepare(sql)),
    exec: (sql) => settle(() => void native.exec(sql)),
    write<T>(work: () => Promise<T>, options?: WriteOptions): Promise<T> {
      const open = inTransaction.current();
      if (open !== undefined) return savepoint(open, work);
      return new Promise<T>((resolve, reject) => {
        queue.push({
          work,
          durable: options?.durable !== false,
          since: Date.now(),
          resolve: resolve as (value: unknown) => void,
          reject,
        });
        if (!draining) void drain();
      });
    },
    waitForLockOffLoop(ms: number, options?: { sharedWithProcesses?: boolean }) {
      native.pragma("busy_timeout = 0");
      lockWaitMs = ms;
      sharedWithProcesses = options?.sharedWithProcesses === true;
    },
    close: async () => void native.close(),
  };
}
