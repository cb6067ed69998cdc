// Starts the shop: settings, database, demo shop on first start, then listen. With
// VELMORA_WORKERS above 1 this process prepares the database once and forks that many server
// processes that share the port; each opens its own connection.
import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import {
  bankAccountsMissing,
  loadSettings,
  MINUTE_MS,
  SettingsError,
  type Settings,
} from "./settings.ts";
import { migrate, type Db } from "./db/database.ts";
import { engineLine, openShopDatabase } from "./db/open.ts";
import { connectErrorText, holdAdvisoryLock } from "./db/postgres.ts";
import { connectionBudgetOf, poolWarning } from "./db/pool-budget.ts";
import { NO_TRIGRAMS_WARNING, trigramsOf } from "./db/catalogue.ts";
import { usersRepository } from "./db/users.ts";
import { seedDemoShop } from "./demo/seed.ts";
import { buildApp } from "./app.ts";
import { startWorkerPool } from "./cluster.ts";
import { connectionShare, openFileLimit } from "./http/connections.ts";

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

function openAt(settings: Settings): string {
  const hosts = settings.host === "0.0.0.0" ? ["127.0.0.1", ...lanAddresses()] : [settings.host];
  return `Velmora is open at:\n${hosts.map((h) => `  http://${h.includes(":") ? `[${h}]` : h}:${settings.port}/`).join("\n")}`;
}

/** The lock that servers starting together on one PostgreSQL take turns at. */
const START_LOCK = 7340032;

/**
 * Migrations and the demo shop: once per start, before any process serves. Machines started
 * together on one PostgreSQL take turns: one fills the demo shop, the others find it filled.
 */
async function prepareDatabase(db: Db, settings: Settings): Promise<void> {
  if (db.engine !== "postgres" || settings.databaseUrl === null)
    return migrateAndFill(db, settings);
  const release = await holdAdvisoryLock(settings.databaseUrl, START_LOCK, {
    tls: { sslMode: settings.dbSslMode, sslCaFile: settings.dbSslCa },
  });
  try {
    await migrateAndFill(db, settings);
  } finally {
    await release();
  }
  // Only advice: a server that hides its settings from this user must not stop the start.
  const budget = await connectionBudgetOf(db, {
    workers: settings.workers,
    poolSize: settings.dbPoolSize,
  }).catch(() => null);
  const warning = budget === null ? null : poolWarning(budget);
  if (warning !== null) console.warn(warning);
  const trigrams = await trigramsOf(db)().catch(() => true);
  if (!trigrams) console.warn(NO_TRIGRAMS_WARNING);
}

async function migrateAndFill(db: Db, settings: Settings): Promise<void> {
  const applied = await migrate(db);
  if (applied.length > 0) console.log(`Database: applied ${applied.join(", ")}`);

  if (settings.demo && (await usersRepository(db).count()) === 0) {
    const { products, variants } = await seedDemoShop(db, {
      dataDir: settings.dataDir,
      password: settings.demoPassword,
    });
    console.log(
      `Demo shop: ${products} products, ${variants} variants, accounts pelanggan@, pembeli@, staf@velmora.test`,
    );
  }
}

function startupWarnings(settings: Settings): void {
  if (settings.keyMinuteMs !== MINUTE_MS) {
    console.warn(
      `Test setting VELMORA_TEST_KEY_MINUTE_MS: a minute of an authorization code lasts ${settings.keyMinuteMs} ms`,
    );
  }
  const files = openFileLimit();
  const share = connectionShare(settings.maxConnections, settings.workers, files);
  if (files !== undefined && share > connectionShare(null, 1, files))
    console.warn(
      `VELMORA_MAX_CONNECTIONS gives each server process ${share} connections, but its limit of open files is ${files}: raise it (ulimit -n) or lower the setting`,
    );
  if (process.env.UV_THREADPOOL_SIZE === undefined)
    console.warn(
      "Started without --require ./server/src/thread-pool.cjs: password hashing shares the default 4 threads with file reads",
    );
}

/** One server process: its own connection, the app, listening (on the shared port in a pool). */
async function serve(settings: Settings, db: Db): Promise<void> {
  const app = await buildApp({ db, settings, logger: true });
  // Ctrl+C reaches a pool's workers twice (from the terminal and from the primary): close once.
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on("SIGINT", close);
  process.on("SIGTERM", close);
  await app.listen({ port: settings.port, host: settings.host });
}

async function primary(settings: Settings): Promise<void> {
  startupWarnings(settings);
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openShopDatabase(settings);
  const processes =
    settings.workers === 1 ? "1 server process" : `${settings.workers} server processes`;
  console.log(`${engineLine(db)}; ${processes}`);
  try {
    await prepareDatabase(db, settings);
  } catch (error) {
    // The driver's own words say what is wrong (refused, no such database, a password);
    // a stack would only hide them.
    console.error(
      `Velmora could not start: the database cannot be used: ${connectErrorText(error)}`,
    );
    await db.close().catch(() => {});
    process.exit(1);
  }

  if (settings.workers === 1) {
    await serve(settings, db);
    console.log(openAt(settings));
    return;
  }

  await db.close();
  const pool = startWorkerPool({
    count: settings.workers,
    onListening: () => console.log(openAt(settings)),
    onWorkerExit: (pid, how, restartInMs) =>
      console.error(
        restartInMs === null
          ? `Server process ${pid} ended ${how} before it could listen: stopping`
          : `Server process ${pid} ended ${how}: starting another in ${restartInMs} ms`,
      ),
    onStopped: (failed) => process.exit(failed ? 1 : 0),
  });
  // Each worker finishes its requests and closes its connection.
  process.once("SIGINT", pool.stop);
  process.once("SIGTERM", pool.stop);
}

async function worker(settings: Settings): Promise<void> {
  await serve(settings, openShopDatabase(settings));
}

const settings = (() => {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) console.error(error.message);
    else console.error("Velmora could not start:", error);
    process.exit(1);
  }
})();

// Checked here, not in loadSettings: the staff command and the copy need no accounts.
const noAccounts = bankAccountsMissing(settings);
if (noAccounts !== null) {
  console.error(noAccounts);
  process.exit(1);
}

(cluster.isPrimary ? primary(settings) : worker(settings)).catch((error: unknown) => {
  console.error("Velmora could not start:", error);
  process.exit(1);
});
