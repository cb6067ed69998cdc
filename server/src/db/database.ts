// The shop's database: an SQLite file by default, or a PostgreSQL server. Both are used the
// same way: statements prepared once, each call a promise, and writes that must see a
// consistent state wrapped in `write`.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { ROOT } from "../root.ts";

export type Engine = "sqlite" | "postgres";

export interface RunResult {
  changes: number;
}

export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
  /** Each row as its first column. */
  pluck(): Statement<P, R>;
}

export interface PrepareOptions {
  /**
   * PostgreSQL plans the statement again for each run's values instead of once for all: for
   * a statement whose best plan depends on the values (how many names hold a term).
   * SQLite plans each statement once, whatever this says.
   */
  planEachRun?: boolean;
  /**
   * A read many requests make alike (the category list): on PostgreSQL, the same statement
   * with the same values asked while the server handles one batch of arrived requests is
   * sent once, after them, and its rows handed to each. Never for a statement that writes.
   */
  shareAnswers?: boolean;
}

/** `?` parameters in order, or one record for `@name` parameters. */
type Bind<P> = P extends unknown[] ? P : [P];

export interface Db {
  readonly engine: Engine;
  /** Where the data lives, fit for a log line: never a password. */
  readonly where: string;
  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    sql: string,
    options?: PrepareOptions,
  ): Statement<Bind<P>, R>;
  /** Runs statements that take no parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` as one transaction that sees no other writer in between: on SQLite it takes
   * the write lock first (BEGIN IMMEDIATE); on PostgreSQL it is serializable and run again,
   * whole, when the server finds it collided with another. `work` must therefore do nothing
   * but database work. Inside another `write`, it is a savepoint of that one.
   */
  write<T>(work: () => Promise<T>, options?: WriteOptions): Promise<T>;
  close(): Promise<void>;
}

export interface WriteOptions {
  /**
   * false: a write the customer simply makes again (a cart line), which on SQLite commits
   * without waiting for the disk. A crash of the process still loses nothing; a power cut or
   * a crash of the machine may lose it, and only it: every other write waits for the disk,
   * and with it every write before it. The default is true.
   */
  durable?: boolean;
  /**
   * true: `work` locks what it decides on before it reads it (a conditional UPDATE, SELECT …
   * FOR UPDATE, an advisory lock), so PostgreSQL runs it at READ COMMITTED: writers that meet
   * wait at the rows they share instead of colliding and starting over whole. Only for work
   * whose every check holds under those locks. SQLite writes one at a time either way.
   */
  locksWhatItReads?: boolean;
}

/** One list of migrations, in name order, with a file for each engine. */
export const MIGRATIONS_DIR = path.join(ROOT, "server/src/db/migrations");

const MIGRATION_NAME = /^[0-9]{3}_[a-z0-9_]+\.sql$/;

export function migrationNames(dir: string = MIGRATIONS_DIR): string[] {
  const of = (engine: Engine) =>
    readdirSync(path.join(dir, engine))
      .filter((name) => MIGRATION_NAME.test(name))
      .sort();
  const sqlite = of("sqlite");
  const postgres = of("postgres");
  if (sqlite.join() !== postgres.join())
    throw new Error(`The migrations of the two engines differ: ${sqlite} / ${postgres}`);
  return sqlite;
}

/** Applies, in name order, every migration not yet recorded. Returns the names applied. */
export async function migrate(db: Db, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  // Two servers creating the table at once would collide on PostgreSQL: one at a time. A
  // catalogue check does see what was committed meanwhile, unlike a serializable SELECT.
  await db.write(async () => {
    if (db.engine === "postgres") await db.prepare("SELECT pg_advisory_xact_lock(7340031)").run();
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT PRIMARY KEY,
      applied_at BIGINT NOT NULL
    )`);
  });
  const done = new Set(
    (await db.prepare<[], string>("SELECT name FROM schema_migrations").pluck().all()) as string[],
  );
  const record = db.prepare<[string, number]>(
    "INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)",
  );
  const recorded = db
    .prepare<[string], number>("SELECT 1 FROM schema_migrations WHERE name = ?")
    .pluck();
  // Servers started together on one PostgreSQL take turns; SQLite's write lock does the same.
  // A table lock, not a SELECT: the transaction must see the database as it is once it has its
  // turn, and a serializable one takes its view of the data at its first SELECT.
  const takeTurn =
    db.engine === "postgres"
      ? { run: () => db.exec("LOCK TABLE schema_migrations IN EXCLUSIVE MODE") }
      : null;
  const applied: string[] = [];
  for (const name of migrationNames(dir).filter((name) => !done.has(name))) {
    const sql = readFileSync(path.join(dir, db.engine, name), "utf8");
    await db.write(async () => {
      await takeTurn?.run();
      if ((await recorded.get(name)) !== undefined) return;
      await db.exec(sql);
      await record.run(name, Date.now());
      applied.push(name);
    });
  }
  return applied;
}
