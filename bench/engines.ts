// What more server processes and PostgreSQL buy: catalogue reads and checkouts per second on
// SQLite and on PostgreSQL, with 1 and 4 server processes, each as a ratio to one process on
// SQLite in the same run. Only 127.0.0.1 is contacted; every load is bounded in time, the
// whole run in about a minute and a half. PostgreSQL is a throw-away cluster of this run.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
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
/**
 * Threads that send the reads: four server processes answer more than the generator's
 * default few threads can ask for (their busiest thread near 100% is printed with the
 * scaling rounds), which would cap the x4 row and not the shop.
 */
const READ_THREADS = Math.max(1, Math.floor(availableParallelism() / 3));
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
  /** The PostgreSQL database it runs on, if it does. */
  database?: string;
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
  let database: string | undefined;
  if (config.engine === "sqlite") {
    db = openSqlite(path.join(dataDir, "velmora.db"));
  } else {
    const name = `bench_${config.workers}_${randomBytes(4).toString("hex")}`;
    const admin = new pg.Client({ connectionString: cluster!.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    database = name;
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
    return { url: server.url, database, output: server.output, shop, cookies, stop };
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
      threads: READ_THREADS,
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

const CLOCK_TICKS = 100;

/** CPU seconds (user and system, every thread) a process has used so far; 0 once it is gone. */
function cpuSeconds(pid: number, file = `/proc/${pid}/stat`): number {
  try {
    const stat = readFileSync(file, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** Every process's parent and name, read from /proc at this moment. */
function processTable(): { pid: number; ppid: number; name: string }[] {
  const table = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      table.push({ pid: Number(entry), ppid, name });
    } catch {
      // ended while the table was read
    }
  }
  return table;
}

function descendants(root: number, table: { pid: number; ppid: number }[]): number[] {
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const p of table)
      if (p.ppid === pid) {
        found.push(p.pid);
        walk(p.pid);
      }
  };
  walk(root);
  return found;
}

interface CpuUse {
  /** Cores used on average by the shop's processes, this run's PostgreSQL, the load generator. */
  shop: number;
  database: number;
  loader: number;
  /** The busiest thread of the load generator: near 1, the generator is what limits. */
  busiestLoaderThread: number;
}

/** CPU seconds of each thread of this process so far. */
function ownThreads(): Map<number, number> {
  const threads = new Map<number, number>();
  for (const tid of readdirSync("/proc/self/task"))
    threads.set(Number(tid), cpuSeconds(0, `/proc/self/task/${tid}/stat`));
  return threads;
}

/**
 * Who used the cores while `work` ran: the shop processes this benchmark started (node, its
 * descendants), the PostgreSQL server of this run (its postmaster and backends, which come and
 * go with the pools: sampled every 200 ms, a new one counted from nothing) and this process,
 * whose threads generate the load.
 */
async function cpuWhile<T>(cluster: Cluster, work: () => Promise<T>): Promise<[T, CpuUse]> {
  const postmaster = Number(
    readFileSync(path.join(cluster.dir, "data", "postmaster.pid"), "utf8").split("\n")[0],
  );
  const seen = {
    shop: new Map<number, [number, number]>(),
    database: new Map<number, [number, number]>(),
  };
  const sample = (first: boolean) => {
    const table = processTable();
    const groups = {
      shop: descendants(process.pid, table).filter((pid) =>
        ["node", "MainThread"].includes(table.find((p) => p.pid === pid)?.name ?? ""),
      ),
      database: [postmaster, ...descendants(postmaster, table)],
    };
    for (const group of ["shop", "database"] as const)
      for (const pid of groups[group]) {
        const now = cpuSeconds(pid);
        const known = seen[group].get(pid);
        seen[group].set(pid, [known?.[0] ?? (first ? now : 0), now]);
      }
    // A thread's count is gone with it: its last sample stands.
    if (!first) for (const [tid, cpu] of ownThreads()) threadsLast.set(tid, cpu);
  };
  const used = (group: "shop" | "database") =>
    [...seen[group].values()].reduce((total, [from, to]) => total + to - from, 0);
  // The load's threads start with it: each is counted from nothing.
  const threadsBefore = ownThreads();
  const threadsLast = new Map(threadsBefore);
  sample(true);
  const loaderBefore = cpuSeconds(process.pid);
  const started = performance.now();
  const sampling = setInterval(() => sample(false), 200);
  try {
    const result = await work();
    sample(false);
    const seconds = (performance.now() - started) / 1000;
    return [
      result,
      {
        shop: used("shop") / seconds,
        database: used("database") / seconds,
        loader: (cpuSeconds(process.pid) - loaderBefore) / seconds,
        busiestLoaderThread:
          Math.max(...[...threadsLast].map(([tid, cpu]) => cpu - (threadsBefore.get(tid) ?? 0))) /
          seconds,
      },
    ];
  } finally {
    clearInterval(sampling);
  }
}

/** Statements the database has answered for this shop so far (each read is a transaction). */
async function transactionsOf(cluster: Cluster, database: string): Promise<number> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    // The backends report their counts about once a second.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const { rows } = await client.query<{ n: string }>(
      "SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = $1",
      [database],
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/** The goal for four PostgreSQL processes against one, catalogue reads. */
const POSTGRES_SCALE_GOAL = 3;
const SCALE_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * One and four processes on each engine, all started once, loaded in turns (the order turns
 * round each round), so the machine's other load falls on all alike; each load prints where
 * the cores went and, on PostgreSQL, how many statements a read cost. SQLite's ratio beside
 * PostgreSQL's tells what the machine allowed four processes that round. The ratios are
 * x4 to x1 of each engine, per round.
 */
async function scaling(cluster: Cluster) {
  const configs: Config[] = [
    { engine: "postgres", workers: 1 },
    { engine: "postgres", workers: 4 },
    { engine: "sqlite", workers: 1 },
    { engine: "sqlite", workers: 4 },
  ];
  const shops: RunningShop[] = [];
  try {
    for (const config of configs) shops.push(await startShop(config, cluster));
    const ratios = { postgres: [] as number[], sqlite: [] as number[] };
    const readsOf = async (s: RunningShop, label: string) => {
      const statements = s.database === undefined ? 0 : await transactionsOf(cluster, s.database);
      const [reads, cpu] = await cpuWhile(cluster, () =>
        load({
          base: s.url,
          cookie: s.cookies[0]!,
          connections: READ_CONNECTIONS,
          threads: READ_THREADS,
          plan: readPlan(s.shop),
          warmupMs: WARMUP_MS,
          durationMs: MEASURE_MS,
        }),
      );
      // The warm-up's requests reached the database too.
      const requests = reads.count * ((WARMUP_MS + MEASURE_MS) / MEASURE_MS);
      const perRead =
        s.database === undefined
          ? ""
          : `; statements per read ${(((await transactionsOf(cluster, s.database)) - statements) / requests).toFixed(2)}`;
      const micros = (cores: number) => ((cores * 1e6) / reads.rate).toFixed(0);
      console.log(
        `  ${label}: ${reads.rate.toFixed(0)}/s, p99 ${reads.p99.toFixed(1)} ms; cores: shop ${cpu.shop.toFixed(1)}, ` +
          `PostgreSQL ${cpu.database.toFixed(1)}, load ${cpu.loader.toFixed(1)} (busiest thread ${cpu.busiestLoaderThread.toFixed(2)}); ` +
          `µs of CPU per read: shop ${micros(cpu.shop)}, PostgreSQL ${micros(cpu.database)}${perRead}`,
      );
      return reads.rate;
    };
    for (let round = 0; round < SCALE_ROUNDS; round++) {
      console.log(`round ${round + 1}:`);
      const rates = new Map<Config, number>();
      for (let k = 0; k < configs.length; k++) {
        const i = (k + round) % configs.length;
        const config = configs[i]!;
        const label = `${config.engine === "sqlite" ? "SQLite" : "PostgreSQL"} x${config.workers}`;
        rates.set(config, await readsOf(shops[i]!, label));
      }
      ratios.postgres.push(rates.get(configs[1]!)! / rates.get(configs[0]!)!);
      ratios.sqlite.push(rates.get(configs[3]!)! / rates.get(configs[2]!)!);
      console.log(
        `  x4 to x1: PostgreSQL ${ratios.postgres.at(-1)!.toFixed(2)}x, SQLite ${ratios.sqlite.at(-1)!.toFixed(2)}x`,
      );
    }
    return ratios;
  } finally {
    for (const s of shops) await s.stop();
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
/** `-- --scaling`: only one against four processes of each engine, in turns, with where the CPU went. */
const SCALING_ONLY = process.argv.includes("--scaling");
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
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)} to ${Math.max(...xs).toFixed(2)}`;
  if (SCALING_ONLY && cluster !== null) {
    const ratios = await scaling(cluster);
    const pg = median(ratios.postgres);
    console.log(
      `\nCatalogue reads, four processes against one, median of ${SCALE_ROUNDS} rounds taken in turns:\n` +
        `  PostgreSQL ${pg.toFixed(2)}x (rounds ${range(ratios.postgres)}; goal at least ${POSTGRES_SCALE_GOAL}x: ${pg >= POSTGRES_SCALE_GOAL ? "met" : "not met"})\n` +
        `  SQLite ${median(ratios.sqlite).toFixed(2)}x (rounds ${range(ratios.sqlite)}), what the machine gave four processes alike`,
    );
  }
  const postgresReads: Record<number, number> = {};
  for (const config of SIDE_BY_SIDE_ONLY || SCALING_ONLY ? [] : CONFIGS) {
    if (config.engine === "postgres" && cluster === null) continue;
    const { reads, bought } = await measure(config, cluster);
    if (config.engine === "postgres") postgresReads[config.workers] = reads.rate;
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
  if (postgresReads[1] !== undefined && postgresReads[4] !== undefined) {
    const ratio = postgresReads[4] / postgresReads[1];
    console.log(
      `PostgreSQL x4 against x1, catalogue reads: ${ratio.toFixed(2)}x (goal at least ${POSTGRES_SCALE_GOAL}x: ` +
        `${ratio >= POSTGRES_SCALE_GOAL ? "met" : "not met"}; one run: \`-- --scaling\` takes turns)`,
    );
  }
  if (cluster !== null && !SCALING_ONLY) {
    const side = await sideBySide(cluster);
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
