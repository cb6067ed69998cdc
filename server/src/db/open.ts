// The database the settings name: PostgreSQL when a URL is set, else the SQLite file.
import path from "node:path";
import type { Settings } from "../settings.ts";
import type { Db } from "./database.ts";
import { openPostgres } from "./postgres.ts";
import { openSqlite } from "./sqlite.ts";

export const SQLITE_FILE = "velmora.db";

export function openShopDatabase(settings: Settings): Db {
  if (settings.databaseUrl === null) return openSqlite(path.join(settings.dataDir, SQLITE_FILE));
  return openPostgres(settings.databaseUrl, {
    lockWaitMs: settings.dbLockWaitMs,
    statementTimeoutMs: settings.dbStatementTimeoutMs,
    poolSize: settings.dbPoolSize,
    tls: { sslMode: settings.dbSslMode, sslCaFile: settings.dbSslCa },
  });
}

/** The start-up line: which engine, and where, without a password. */
export const engineLine = (db: Db) =>
  db.engine === "sqlite"
    ? `Database: SQLite file ${db.where}`
    : `Database: PostgreSQL at ${db.where}`;
