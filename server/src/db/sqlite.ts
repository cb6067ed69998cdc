// The embedded engine: one better-sqlite3 connection per process. Its calls are synchronous;
// they are handed out as promises so that the routes read the same on both engines.
import Database from "better-sqlite3";
import type { Db, RunResult, Statement, WriteOptions } from "./database.ts";
import { TransactionScope } from "./transaction-scope.ts";

export interface SqliteDb extends Db {
  readonly engine: "sqlite";
  /** The connection itself, for what only SQLite has (pragmas, the search thread's file). */
  readonly native: Database.Database;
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

  return {
    engine: "sqlite",
    where: file,
    native,
    prepare: (sql) => statement(native.prepare(sql)),
    exec: (sql) => settle(() => void native.exec(sql)),
    async write<T>(work: () => Promise<T>, options?: WriteOptions): Promise<T> {
      const open = inTransaction.current();
      if (open !== undefined) {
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
      }
      await turns.take();
      // Set outside the transaction (SQLite allows no other place), and back at once.
      const relax = options?.durable === false;
      try {
        if (relax) relaxed.run();
        native.exec("BEGIN IMMEDIATE");
        try {
          const result = await inTransaction.run({ depth: 0 }, work);
          native.exec("COMMIT");
          return result;
        } catch (error) {
          if (native.inTransaction) native.exec("ROLLBACK");
          throw error;
        }
      } finally {
        if (relax) durable.run();
        turns.give();
      }
    },
    close: async () => void native.close(),
  };
}
