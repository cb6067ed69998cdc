// The server engine: a pool of connections to PostgreSQL, shared by as many server processes
// as the shop runs. Writes are serializable transactions, run again when they collide; a write
// that locks what it reads (a checkout) runs at READ COMMITTED and waits at those locks instead.
import { readFileSync } from "node:fs";
import type { ConnectionOptions } from "node:tls";
import pg from "pg";
import type { Db, PrepareOptions, RunResult, Statement, WriteOptions } from "./database.ts";
import { numberPlaceholders } from "./placeholders.ts";
import { TransactionScope } from "./transaction-scope.ts";
import { changeListener, type ChangeFeed, type ChangeListener } from "./change-feed.ts";
import {
  describeTarget,
  postgresTarget,
  type PostgresTarget,
  type TargetOverrides,
} from "./postgres-target.ts";

export interface PostgresOptions {
  /** How long a statement may wait for a lock before it gives up (the busy answer). */
  lockWaitMs: number;
  /** How long any statement may run. */
  statementTimeoutMs: number;
  /** Connections of this process. */
  poolSize?: number;
  /** TLS settings that win over the URL's own sslmode and sslrootcert. */
  tls?: TargetOverrides;
  /** Where PGHOST, PGUSER, PGPASSWORD… are read; the process's own by default. */
  env?: Record<string, string | undefined>;
}

// Counts and sums come back as int8 or numeric; every figure of the shop fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

/** A collision of serializable transactions or a deadlock: the whole transaction may run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The server could not be reached or the connection broke (a restart, a failover, a cut
 * network): SQLSTATE 08006, connection_failure, as PostgreSQL itself names it, so the request
 * is answered as busy. The driver's own error says only that in its words, or a socket's code.
 */
export class ConnectionFailure extends Error {
  readonly code = "08006";
  constructor(cause: Error) {
    super(`the database connection failed: ${cause.message}`, { cause });
    this.name = "ConnectionFailure";
  }
}

const DRIVER_CONNECTION_ERROR =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout)/;

/**
 * How much longer than statement_timeout the driver waits for an answer before it gives the
 * connection up: the server stops a slow statement itself, so this is for a server that has
 * stopped answering at all (a paused machine, a network that drops every packet).
 */
const ANSWER_GRACE_MS = 2000;
const LONG_WORK_MS = 24 * 60 * 60 * 1000;

/** The error of a query or a connect, as the shop tells it: a broken connection as such. */
function connectionFailureOr(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof pg.DatabaseError) return error;
  const code = (error as { code?: unknown }).code;
  const socket = typeof code === "string" && /^E[A-Z]+$/.test(code);
  return socket || DRIVER_CONNECTION_ERROR.test(error.message)
    ? new ConnectionFailure(error)
    : error;
}

const failAs = (error: unknown): never => {
  throw connectionFailureOr(error);
};

/** Where the URL points, for a log line: never its password, nor any of an unreadable URL. */
export function maskedUrl(url: string): string {
  try {
    return describeTarget(postgresTarget(url));
  } catch {
    return "(an unreadable VELMORA_DATABASE_URL)";
  }
}

/** The driver's TLS options for a sslmode. */
function tlsOptions(target: PostgresTarget): false | ConnectionOptions {
  if (target.sslMode === "disable") return false;
  // require: encrypted, as libpq's require, without checking whose certificate it is.
  if (target.sslMode === "require") return { rejectUnauthorized: false };
  return {
    rejectUnauthorized: true,
    ...(target.sslCaFile === undefined ? {} : { ca: readFileSync(target.sslCaFile, "utf8") }),
  };
}

/** The driver's connection fields, from the URL and the PG variables. */
export function connectionConfig(
  url: string,
  options: Pick<PostgresOptions, "tls" | "env"> = {},
): pg.ClientConfig {
  const target = postgresTarget(url, options.env, options.tls);
  return {
    host: target.host,
    port: target.port,
    user: target.user,
    ...(target.password === undefined ? {} : { password: target.password }),
    database: target.database,
    ssl: tlsOptions(target),
  };
}

/**
 * Holds a session-level advisory lock on a connection of its own until the returned function
 * is called: servers started together on one database take turns at what it guards.
 */
export async function holdAdvisoryLock(
  url: string,
  key: number,
  options: Pick<PostgresOptions, "tls" | "env"> = {},
): Promise<() => Promise<void>> {
  const client = new pg.Client(connectionConfig(url, options));
  client.on("error", () => {});
  await client.connect().catch(failAs);
  try {
    await client.query("SELECT pg_advisory_lock($1)", [key]);
  } catch (error) {
    await client.end().catch(() => {});
    throw connectionFailureOr(error);
  }
  // Ending the session lets the lock go too, also when the unlock is never reached.
  return () => client.end().catch(() => {});
}

/** TLS refusals, as an operator fixes them; any other error as it is. */
export function connectErrorText(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = (error as Error).message;
  if (typeof code === "string" && /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ALTNAME/.test(code))
    return `the database server's certificate is not trusted (${code}: ${message}); check VELMORA_DB_SSL_CA and that the host name is one the certificate names`;
  if (/does not support SSL/i.test(message))
    return `${message}: turn ssl on in the server, or set VELMORA_DB_SSLMODE=disable`;
  return message;
}

interface Transaction {
  client: pg.PoolClient;
  depth: number;
  /** Tables its statements wrote to, told to the change feeds once it commits. */
  written: Set<string>;
}

/** The engine, and how another connection (the search thread's) reaches the same database. */
export interface PostgresDb extends Db {
  readonly connection: pg.ClientConfig;
  /**
   * Changes to `tables`, as the notifications on `channel` tell them (sent by triggers) and at
   * once as this process commits writes to them; one feed per channel, all of them heard on
   * one listening connection, closed with the pool.
   */
  changesOf(channel: string, tables: readonly string[]): ChangeFeed;
}

const WRITE =
  /\b(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM|TRUNCATE(?:\s+TABLE)?)\s+"?([a-z_][a-z0-9_]*)/gi;

/** The tables a statement's text writes to, by name; a read has none. */
export function tablesWritten(sql: string): string[] {
  return [...new Set([...sql.matchAll(WRITE)].map((m) => m[1]!.toLowerCase()))];
}

export function openPostgres(url: string, options: PostgresOptions): PostgresDb {
  const pool = new pg.Pool({
    ...connectionConfig(url, options),
    max: options.poolSize ?? 10,
    lock_timeout: options.lockWaitMs,
    statement_timeout: options.statementTimeoutMs,
    // Without these a server that accepts connections but never answers would hold every
    // request forever, and the pool with it: connecting, or waiting for a free connection,
    // and each query give up in time, and the request answers busy.
    connectionTimeoutMillis: options.statementTimeoutMs,
    query_timeout: options.statementTimeoutMs + ANSWER_GRACE_MS,
    keepAlive: true,
    // A sequential scan in a serializable transaction takes a read lock on the whole table, with
    // which every concurrent writer of that table collides; costs that favour index scans (the
    // advice of PostgreSQL's manual) keep those locks to the rows read.
    options: "-c random_page_cost=1.1 -c cpu_tuple_cost=0.05",
  });
  // A connection the server closed (a restart) is dropped from the pool, not a crash.
  pool.on("error", () => {});
  const inTransaction = new TransactionScope<Transaction>();
  const names = new Map<string, string>();
  const feeds = new Map<string, { feed: ChangeFeed; tables: Set<string> }>();
  let listener: ChangeListener | null = null;
  const committed = (tables: Iterable<string>) => {
    for (const { feed, tables: watched } of feeds.values())
      for (const table of tables)
        if (watched.has(table)) {
          feed.changed();
          break;
        }
  };
  /** After `sent` succeeds outside a transaction, or as part of the one it runs in. */
  const noteWrites = <T>(written: string[], open: Transaction | undefined, sent: Promise<T>) => {
    if (written.length === 0 || feeds.size === 0) return sent;
    if (open !== undefined) {
      for (const table of written) open.written.add(table);
      return sent;
    }
    return sent.then((result) => {
      committed(written);
      return result;
    });
  };

  const statement = <P extends unknown[], R>(
    sql: string,
    { planEachRun = false, shareAnswers = false }: PrepareOptions,
  ): Statement<P, R> => {
    const { text, names: fields } = numberPlaceholders(sql);
    const written = tablesWritten(text);
    // Prepared once per connection, under a name of its own; without a name the server plans
    // it for the values of each run.
    let name = planEachRun ? undefined : names.get(text);
    if (name === undefined && !planEachRun) {
      name = `s${names.size + 1}`;
      names.set(text, name);
    }
    let pluck = false;
    const values = (params: unknown[]): unknown[] => {
      if (fields === null) return params;
      const record = (params[0] ?? {}) as Record<string, unknown>;
      return fields.map((field) => record[field]);
    };
    // Asked alike and not yet sent: sent once the server has handled what arrived with it.
    const waiting = new Map<string, Promise<pg.QueryResult>>();
    const query = (params: unknown[]): Promise<pg.QueryResult> => {
      const open = inTransaction.current();
      if (!shareAnswers || open !== undefined)
        return noteWrites(written, open, send(params, open?.client ?? pool));
      const key = JSON.stringify([pluck, params]);
      let answer = waiting.get(key);
      if (answer === undefined) {
        answer = new Promise((resolve) => setImmediate(resolve)).then(() => {
          waiting.delete(key);
          return send(params, pool);
        });
        waiting.set(key, answer);
      }
      // Each caller its own rows, so none sees another's changes to them.
      return answer.then((result) => ({
        ...result,
        rows: result.rows.map((row: unknown) =>
          Array.isArray(row) ? [...(row as unknown[])] : { ...(row as object) },
        ),
      }));
    };
    const send = (params: unknown[], client: pg.Pool | pg.PoolClient) => {
      const config: pg.QueryArrayConfig | pg.QueryConfig = pluck
        ? {
            ...(name === undefined ? {} : { name: `${name}a` }),
            text,
            values: values(params),
            rowMode: "array",
          }
        : { ...(name === undefined ? {} : { name }), text, values: values(params) };
      return client.query(config as pg.QueryConfig).catch(failAs);
    };
    return {
      get: async (...params) => {
        const rows = (await query(params)).rows as unknown[];
        return (pluck ? (rows[0] as unknown[] | undefined)?.[0] : rows[0]) as R | undefined;
      },
      all: async (...params) => {
        const rows = (await query(params)).rows as unknown[];
        return (pluck ? rows.map((row) => (row as unknown[])[0]) : rows) as R[];
      },
      run: async (...params): Promise<RunResult> => ({
        changes: (await query(params)).rowCount ?? 0,
      }),
      pluck() {
        pluck = true;
        return this;
      },
    };
  };

  const exec = async (sql: string) => {
    const open = inTransaction.current();
    // A migration's statements each have statement_timeout; all of them together may take longer.
    const config = { text: sql, query_timeout: LONG_WORK_MS }; // a driver option its types lack
    const sent = (open?.client ?? pool).query(config as pg.QueryConfig).catch(failAs);
    await noteWrites(tablesWritten(sql), open, sent);
  };

  return {
    engine: "postgres",
    connection: {
      ...connectionConfig(url, options),
      statement_timeout: options.statementTimeoutMs,
      query_timeout: options.statementTimeoutMs + ANSWER_GRACE_MS,
      connectionTimeoutMillis: options.statementTimeoutMs,
    },
    where: describeTarget(postgresTarget(url, options.env, options.tls)),
    prepare: (sql, options) => statement(sql, options ?? {}),
    exec,
    async write<T>(work: () => Promise<T>, writeOptions?: WriteOptions): Promise<T> {
      const open = inTransaction.current();
      if (open !== undefined) {
        const name = `nested_${++open.depth}`;
        await open.client.query(`SAVEPOINT ${name}`);
        try {
          const result = await work();
          await open.client.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        } finally {
          open.depth--;
        }
      }
      const begin =
        writeOptions?.locksWhatItReads === true
          ? "BEGIN ISOLATION LEVEL READ COMMITTED"
          : "BEGIN ISOLATION LEVEL SERIALIZABLE";
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect().catch(failAs);
        let broken = false;
        // A checked-out connection that the server ends (a restart) reports it as an event:
        // unheard, it would end the process. Its next query fails, and so does the write.
        const lost = () => {
          broken = true;
        };
        client.on("error", lost);
        try {
          await client.query(begin).catch(failAs);
          const transaction: Transaction = { client, depth: 0, written: new Set() };
          const result = await inTransaction.run(transaction, work);
          await client.query("COMMIT").catch(failAs);
          committed(transaction.written);
          return result;
        } catch (error) {
          // A connection that stopped answering would only keep the ROLLBACK waiting too.
          if (error instanceof ConnectionFailure) broken = true;
          if (!broken)
            await client.query("ROLLBACK").catch(() => {
              broken = true;
            });
          const code = (error as { code?: string }).code;
          if (code === undefined || !RETRYABLE.has(code) || attempt === MAX_ATTEMPTS) throw error;
        } finally {
          client.off("error", lost);
          client.release(broken);
        }
        // Apart, and further apart each time: under a burst of checkouts the same transactions
        // would otherwise meet again until the attempts run out.
        await sleep(Math.random() * Math.min(200, 2 ** attempt));
      }
    },
    changesOf(channel, tables) {
      let known = feeds.get(channel);
      if (known === undefined) {
        listener ??= changeListener(connectionConfig(url, options));
        known = { feed: listener.feed(channel), tables: new Set() };
        feeds.set(channel, known);
      }
      for (const table of tables) known.tables.add(table);
      return known.feed;
    },
    async close() {
      await listener?.close();
      await pool.end();
    },
  };
}
