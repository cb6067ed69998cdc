// What more server processes and PostgreSQL buy: catalogue reads and checkouts per second on
// SQLite and on PostgreSQL, with 1 and 4 server processes, each as a ratio to one process on
// SQLite in the same run. Only 127.0.0.1 is contacted; every load is bounded in time, the
// whole run in about a minute and a half. PostgreSQL is a throw-away cluster of this run.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { hashPassword } from "../server/src/auth/passwords.ts";
import { migrate, type Db } from "../server/src/db/database.ts";
import { openPostgres } from "../server/src/db/postgres.ts";
import { openSqlite } from "../server/src/db/sqlite.ts";
import {
  findPostgresBin,
  startCluster,
  type Cluster,
} from "../server/src/db/testing/postgres-cluster.ts";
import { sampleOrder } from "../scripts/sample-order.ts";
import { startShopProcess } from "../scripts/shop-process.ts";
import { load, quantile, type Plan } from "./load.ts";

const READ_CONNECTIONS = 64;
/** Each buyer checks out on a connection of its own, one order after another. */
const BUYERS = 32;
const WARMUP_MS = 1000;
const MEASURE_MS = 4000;
/** Hashing is not what is measured: the buyers sign in once, cheaply, before any load. */
const CHEAP = { log2N: 4, r: 8, p: 1 };

interface Config {
  engine: "sqlite" | "postgres";
  workers: number;
}

interface Shop {
  categoryId: number;
  productId: number;
  variantIds: number[];
}

/** A small catalogue and the buyers, written before the server starts. */
async function fill(db: Db, passwordHash: string): Promise<Shop> {
  await migrate(db);
  const id = async (sql: string, ...args: unknown[]) =>
    (await db
      .prepare<unknown[], number>(`${sql} RETURNING id`)
      .pluck()
      .get(...args))!;
  return db.write(async () => {
    for (let i = 0; i < BUYERS; i++)
      await id(
        "INSERT INTO users (email, password_hash, display_name, created_at) VALUES (?, ?, ?, 0)",
        `pembeli${i}@bench.test`,
        passwordHash,
        `Pembeli ${i}`,
      );
    const variantIds: number[] = [];
    let categoryId = 0;
    let productId = 0;
    for (let c = 0; c < 3; c++) {
      categoryId = await id(
        "INSERT INTO categories (name, position) VALUES (?, ?)",
        `Kategori ${c}`,
        c,
      );
      for (let p = 0; p < 10; p++) {
        productId = await id(
          "INSERT INTO products (category_id, display_name, description, position) VALUES (?, ?, ?, ?)",
          categoryId,
          `Kemeja ${c}-${p}`,
          "<p>Katun, sejuk dipakai seharian.</p>",
          p,
        );
        for (const [g, colour] of ["Putih", "Biru"].entries()) {
          const group = await id(
            "INSERT INTO colour_groups (product_id, name, position) VALUES (?, ?, ?)",
            productId,
            colour,
            g,
          );
          for (const [s, size] of ["S", "M", "L", "XL", "XXL"].entries())
            variantIds.push(
              await id(
                "INSERT INTO variants (group_id, size, unit_price, stock, weight, position) VALUES (?, ?, ?, ?, ?, ?)",
                group,
                size,
                150_000 + 5_000 * s,
                1_000_000_000,
                250,
                s,
              ),
            );
        }
      }
    }
    return { categoryId, productId, variantIds };
  });
}

async function signIn(base: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const cookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith("velmora_session="))
    ?.split(";")[0];
  if (!res.ok || cookie === undefined) throw new Error(`login of ${email} failed: ${res.status}`);
  return cookie;
}

interface Checkouts {
  rate: number;
  p99: number;
  /** Answered with a 5xx or refused: not counted in the rate. */
  failed: number;
  /** The first of those, as the server answered it: its status and message. */
  firstFailure: string | undefined;
}

/** Every buyer adds a unit and checks out, again and again, until the time is up. */
async function checkouts(
  base: string,
  cookies: string[],
  variantIds: number[],
): Promise<Checkouts> {
  const order = JSON.stringify(sampleOrder());
  /** Null when it went through; else why not, as the server answered. */
  const post = async (cookie: string, url: string, body: string): Promise<string | null> => {
    const res = await fetch(`${base}${url}`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body,
    });
    const answer = (await res.json()) as { success?: boolean; message?: unknown };
    // The server gave up (busy, or a transaction it could not finish): counted, not fatal.
    if (res.status >= 500 || (res.ok && answer.success === false))
      return `${url} answered ${res.status} ${JSON.stringify(answer.message)}`;
    if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(answer)}`);
    return null;
  };
  let firstFailure: string | undefined;
  const start = performance.now();
  const measureFrom = start + WARMUP_MS;
  const end = measureFrom + MEASURE_MS;
  const latencies: number[] = [];
  let failed = 0;
  await Promise.all(
    cookies.map(async (cookie, b) => {
      for (let i = 0; performance.now() < end; i++) {
        const begun = performance.now();
        const variant = variantIds[(b * 7 + i) % variantIds.length]!;
        const failure =
          (await post(
            cookie,
            "/api/carts",
            JSON.stringify({ variant_id: variant, quantity: 1 }),
          )) ?? (await post(cookie, "/api/checkout", order));
        if (begun < measureFrom) continue;
        if (failure === null) latencies.push(performance.now() - begun);
        else {
          failed++;
          firstFailure ??= failure;
        }
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / (MEASURE_MS / 1000),
    p99: latencies.length === 0 ? NaN : quantile(latencies, 0.99),
    failed,
    firstFailure,
  };
}

interface RunningShop {
  url: string;
  output(): string;
  shop: Shop;
  cookies: string[];
  stop(): Promise<void>;
}

/** A filled shop on the engine, its buyers signed in, served by `workers` processes. */
async function startShop(config: Config, cluster: Cluster | null): Promise<RunningShop> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-engines-"));
  const password = randomBytes(18).toString("base64url");
  let env: Record<string, string> = {};
  let db: Db;
  if (config.engine === "sqlite") {
    db = openSqlite(path.join(dataDir, "velmora.db"));
  } else {
    const name = `bench_${config.workers}_${randomBytes(4).toString("hex")}`;
    const admin = new pg.Client({ connectionString: cluster!.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    env = { VELMORA_DATABASE_URL: cluster!.urlOf(name) };
    db = openPostgres(env.VELMORA_DATABASE_URL!, { lockWaitMs: 5000, statementTimeoutMs: 60_000 });
  }
  const shop = await fill(db, await hashPassword(password, CHEAP));
  await db.close();

  const server = await startShopProcess({
    ...env,
    VELMORA_DATA_DIR: dataDir,
    VELMORA_DEMO: "0",
    VELMORA_WORKERS: String(config.workers),
    // Every connection of the load comes from 127.0.0.1.
    VELMORA_MAX_CONNECTIONS_PER_ADDRESS: "1000",
    // As it runs for real, the request log on, in JSON to nowhere.
    VELMORA_LOG_LEVEL: "info",
    VELMORA_LOG_FORMAT: "json",
  });
  const stop = async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const cookies: string[] = [];
    for (let i = 0; i < BUYERS; i++)
      cookies.push(await signIn(server.url, `pembeli${i}@bench.test`, password));
    return { url: server.url, output: server.output, shop, cookies, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const readPlan = (shop: Shop) => ({
  kind: "get" as const,
  paths: [
    "/api/categories",
    `/api/products/${shop.categoryId}`,
    `/api/products/${shop.productId}/details`,
  ],
});

async function measure(config: Config, cluster: Cluster | null) {
  const running = await startShop(config, cluster);
  try {
    const reads = await load({
      base: running.url,
      cookie: running.cookies[0]!,
      connections: READ_CONNECTIONS,
      plan: readPlan(running.shop),
      warmupMs: WARMUP_MS,
      durationMs: MEASURE_MS,
    });
    const bought = await checkouts(running.url, running.cookies, running.shop.variantIds);
    if (bought.failed > 0) {
      // Why, in the server's words (its log is written a moment later than the answer).
      await new Promise((resolve) => setTimeout(resolve, 500));
      const first = running
        .output()
        .split("\n")
        .find((line) => line.includes('"level":50'));
      const error =
        first === undefined ? undefined : (JSON.parse(first) as { err?: { message?: string } }).err;
      // Nothing logged (a busy answer is not a fault of the server): the answer says why.
      console.log(
        `  ${bought.failed} checkouts failed; the first: ${error?.message ?? bought.firstFailure}`,
      );
    }
    return { reads, bought };
  } finally {
    await running.stop();
  }
}

/** Connections of each side when the two engines are loaded at once. */
const SIDE_CONNECTIONS = 32;
const SIDE_ROUNDS = 3;

/**
 * One SQLite process and one PostgreSQL process loaded at the same time with the same reads,
 * then the same cart adds (each removed again): whatever else the machine does in those
 * seconds falls on both. The ratio is PostgreSQL's rate to SQLite's, median of the rounds.
 */
async function sideBySide(cluster: Cluster) {
  const [lite, post] = [
    await startShop({ engine: "sqlite", workers: 1 }, null),
    await startShop({ engine: "postgres", workers: 1 }, cluster),
  ];
  try {
    const both = (plan: (s: RunningShop) => Plan) =>
      Promise.all(
        [lite, post].map((s) =>
          load({
            base: s.url,
            cookie: s.cookies[0]!,
            connections: SIDE_CONNECTIONS,
            plan: plan(s),
            warmupMs: WARMUP_MS,
            durationMs: MEASURE_MS / 2,
          }),
        ),
      );
    const rounds = { reads: [] as number[], cart: [] as number[] };
    for (let round = 0; round < SIDE_ROUNDS; round++) {
      const [r1, r2] = await both((s) => readPlan(s.shop));
      rounds.reads.push(r2!.rate / r1!.rate);
      const [c1, c2] = await both((s) => ({
        kind: "cart",
        variantIds: s.shop.variantIds.slice(0, SIDE_CONNECTIONS),
      }));
      rounds.cart.push(c2!.rate / c1!.rate);
      console.log(
        `  side by side, round ${round + 1}: reads SQLite ${r1!.rate.toFixed(0)}/s, PostgreSQL ${r2!.rate.toFixed(0)}/s; ` +
          `cart adds SQLite ${c1!.rate.toFixed(0)}/s, PostgreSQL ${c2!.rate.toFixed(0)}/s`,
      );
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return { reads: median(rounds.reads), cart: median(rounds.cart), rounds };
  } finally {
    await lite.stop();
    await post.stop();
  }
}

function printTable(rows: string[][]): void {
  const head = [
    "server",
    "reads",
    "ratio",
    "read p99",
    "checkouts",
    "ratio",
    "checkout p99",
    "failed",
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join("  ");
  console.log(
    `\nCatalogue reads (${READ_CONNECTIONS} connections) and checkouts (cart add + checkout, ${BUYERS} buyers), ` +
      `per second of wall-clock time, ratios to SQLite x1:`,
  );
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

const CONFIGS: Config[] = [
  { engine: "sqlite", workers: 1 },
  { engine: "sqlite", workers: 4 },
  { engine: "postgres", workers: 1 },
  { engine: "postgres", workers: 4 },
];

/** `-- --side-by-side`: only the two engines loaded at once (about 30 s). */
const SIDE_BY_SIDE_ONLY = process.argv.includes("--side-by-side");
const bin = findPostgresBin();
if (bin === null)
  console.log("PostgreSQL is not installed here (no initdb): only the SQLite rows are measured.");
const cluster = bin === null ? null : startCluster(bin);
let clusterStopped = false;
const stopCluster = () => {
  if (clusterStopped) return;
  clusterStopped = true;
  cluster?.stop();
};
// Never a server left running, also when the run breaks off.
process.once("exit", stopCluster);
const started = performance.now();
try {
  const rows: string[][] = [];
  let base: { reads: number; checkouts: number } | undefined;
  for (const config of SIDE_BY_SIDE_ONLY ? [] : CONFIGS) {
    if (config.engine === "postgres" && cluster === null) continue;
    const { reads, bought } = await measure(config, cluster);
    base ??= { reads: reads.rate, checkouts: bought.rate };
    rows.push([
      `${config.engine === "sqlite" ? "SQLite" : "PostgreSQL"} x${config.workers}`,
      `${reads.rate.toFixed(0)}/s`,
      `${(reads.rate / base.reads).toFixed(2)}x`,
      `${reads.p99.toFixed(1)} ms`,
      `${bought.rate.toFixed(0)}/s`,
      `${(bought.rate / base.checkouts).toFixed(2)}x`,
      `${bought.p99.toFixed(1)} ms`,
      String(bought.failed),
    ]);
    console.log(`measured ${rows.at(-1)![0]}`);
  }
  if (rows.length > 0) printTable(rows);
  if (cluster !== null) {
    const side = await sideBySide(cluster);
    const range = (xs: number[]) =>
      `${Math.min(...xs).toFixed(2)} to ${Math.max(...xs).toFixed(2)}`;
    console.log(
      `\nOne PostgreSQL process against one SQLite process, loaded at once (${SIDE_CONNECTIONS} connections each), median of ${SIDE_ROUNDS} rounds:`,
    );
    console.log(
      `  catalogue reads ${side.reads.toFixed(2)}x (rounds ${range(side.rounds.reads)}; goal at least 0.8x)`,
    );
    console.log(
      `  cart add + removal ${side.cart.toFixed(2)}x (rounds ${range(side.rounds.cart)}; goal at least 0.7x)`,
    );
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
} finally {
  stopCluster();
}
