// The database of one test: a new SQLite file, or on the PostgreSQL run a new database copied
// from the migrated template. VELMORA_TEST_ENGINE picks the engine (set by vitest's projects).
import { randomBytes } from "node:crypto";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import type { Db, Engine } from "../database.ts";
import { migrate } from "../database.ts";
import { openSqlite } from "../sqlite.ts";
import { openPostgres } from "../postgres.ts";

export const TEST_ENGINE: Engine =
  process.env.VELMORA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

const TEMPLATE = "velmora_template";

export interface TestDatabase {
  db: Db;
  /** Settings that make the shop open this same database. */
  env: Record<string, string>;
  /** Closes the connection and removes the database. */
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject("postgresUrl") });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Another URL of the test cluster: same server, the database named. */
export function postgresUrlOf(database: string): string {
  const url = new URL(inject("postgresUrl"));
  url.pathname = `/${database}`;
  return url.toString();
}

export async function createTestDatabase(dataDir: string): Promise<TestDatabase> {
  if (TEST_ENGINE === "sqlite") {
    const file = path.join(dataDir, "velmora.db");
    const db = openSqlite(file);
    await migrate(db);
    return { db, env: {}, drop: () => db.close() };
  }
  const name = `t_${randomBytes(6).toString("hex")}`;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`));
  const url = postgresUrlOf(name);
  const db = openPostgres(url, { lockWaitMs: 1000, statementTimeoutMs: 10_000 });
  return {
    db,
    env: { VELMORA_DATABASE_URL: url },
    async drop() {
      await db.close();
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
