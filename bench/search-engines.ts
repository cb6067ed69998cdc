// Search as the catalogue grows, on SQLite and on PostgreSQL alike: the demo shop, then the
// same shop filled to 100,000 products, served by one shop process each. Budgets on each
// engine: search at 100,000 within 2x its time at demo size, and a product-detail read's p99
// while ten clients search within 3x its p99 alone. Only 127.0.0.1; every load bounded in time.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { copySqliteToPostgres } from "../server/src/db/copy.ts";
import type { Db } from "../server/src/db/database.ts";
import { openPostgres } from "../server/src/db/postgres.ts";
import { openSqlite } from "../server/src/db/sqlite.ts";
import { findPostgresBin, startCluster } from "../server/src/db/testing/postgres-cluster.ts";
import { startShopProcess } from "../scripts/shop-process.ts";
import { signIn, type DemoShop } from "./demo.ts";
import { load, type LoadResult } from "./load.ts";
import type { Budget } from "./report.ts";

/**
 * The total fillTo brings the shop up to, not the number it adds.
 */
const LARGE = 100_000;
const MEASURE_MS = 1500;
const WARMUP_MS = 500;
const SEARCH_CLIENTS = 10;
/**
 * Odd, so one round is the middle one.
 */
const DETAIL_ROUNDS = 3;
/** A common word, a rarer pair, a number found in few names, a two-letter term. */
const TERMS = ["kaos", "batik katun", "4821", "ru"];

/**
 * These three lists must keep eight entries each, as fillTo picks from them modulo 8. A shorter
 * list would leave some CASE without a match, and the whole name would become NULL.
 */
const TYPES = ["Kaos", "Kemeja", "Celana", "Jaket", "Rok", "Gaun", "Topi", "Sarung"];
const STYLES = ["Polos", "Garis", "Kotak", "Bordir", "Batik", "Bunga", "Slim", "Oversize"];
const FABRICS = ["Katun", "Linen", "Denim", "Rajut", "Satin", "Flanel", "Sutra", "Kanvas"];
/**
 * Six entries, matched by the modulo 6 in fillTo; the five sizes below are matched by its rows 0
 * to 4.
 */
const COLOURS = ["Hitam", "Putih", "Merah", "Biru Dongker", "Krem", "Hijau Zaitun"];
const SIZES = ["S", "M", "L", "XL", "XXL"];

/** `CASE expr WHEN 0 THEN 'a' … END`: the list's entry at `expr`, in SQL both engines speak. */
const pick = (expr: string, list: readonly (string | number)[]) =>
  `CASE ${expr} ${list.map((v, i) => `WHEN ${i} THEN ${typeof v === "number" ? v : `'${v}'`}`).join(" ")} END`;

/**
 * Fills the shop to `total` products (two colours of five sizes each, spread over its
 * categories) with three statements: row by row over the wire, PostgreSQL takes minutes.
 * The names are those of `grow` in catalogue.ts.
 */
export async function fillTo(db: Db, total: number): Promise<void> {
  // The ids may have gaps, so the SQL picks by place in this list and not by computing an id. At
  // least one category must exist.
  const categories = await db
    .prepare<[], number>("SELECT id FROM categories ORDER BY id")
    .pluck()
    .all();
  // The count and the highest id are both needed, as they can differ: numbering of new products
  // goes on from the count, while the id tells the new rows from the old. An empty table gives 0
  // for both.
  const have = (await db.prepare<[], number>("SELECT count(*) FROM products").pluck().get())!;
  const last = (await db
    .prepare<[], number>("SELECT coalesce(max(id), 0) FROM products")
    .pluck()
    .get())!;
  // Whole-number division makes the three words turn at different speeds, so a combination comes
  // back only after 512 products. For i = 100 the places are 4, 4 and 1: "Rok Batik Linen No.
  // 100".
  const name = `${pick("i % 8", TYPES)} || ' ' || ${pick("(i / 8) % 8", STYLES)} || ' ' || ${pick("(i / 64) % 8", FABRICS)} || ' No. ' || CAST(i AS TEXT)`;
  await db.write(async () => {
    // Runs from `have` to `total` - 1, so a shop of 40 gets 99,960 more. `have` must be below
    // `total`, because the first SELECT yields its row before the bound is tested.
    await db.exec(
      `WITH RECURSIVE n(i) AS (SELECT ${have} UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${total})
       INSERT INTO products (category_id, display_name, description, image_url, position)
       SELECT category_id, name, name || ': bahan nyaman untuk dipakai sehari-hari.',
              '/products/kaos-polos-hitam.svg', i
       FROM (SELECT i, ${pick(`i % ${categories.length}`, categories)} AS category_id, ${name} AS name FROM n) AS made`,
    );
    // Finds the new products by id, so it has to follow the insert above. The two colours are
    // neighbours in the list and never equal: position 100 gives places 4 and 5, "Krem" and "Hijau
    // Zaitun".
    await db.exec(
      `INSERT INTO colour_groups (product_id, name, position)
       SELECT p.id, ${pick("(p.position + g.g) % 6", COLOURS)}, g.g
       FROM products p CROSS JOIN (SELECT 0 AS g UNION ALL SELECT 1) AS g
       WHERE p.id > ${last} ORDER BY p.id, g.g`,
    );
    // Prices rise from 89,000 for S to 129,000 for XXL. Stock goes from 0 to 6, so some variants
    // are sold out: position 100 has 2 of S and 6 of XXL.
    await db.exec(
      `INSERT INTO variants (group_id, size, unit_price, stock, weight, position)
       SELECT g.id, ${pick("s.s", SIZES)}, 89000 + 10000 * s.s, (p.position + s.s) % 7, 250, s.s
       FROM colour_groups g JOIN products p ON p.id = g.product_id
       CROSS JOIN (SELECT 0 AS s UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) AS s
       WHERE p.id > ${last} ORDER BY g.id, s.s`,
    );
  });
  // Gives PostgreSQL's planner statistics for the filled tables now; otherwise the searches could
  // be planned from those of the small shop until its background job catches up.
  if (db.engine === "postgres") await db.exec("ANALYZE");
}

/**
 * The figures of one shop size on one engine. `perTerm` is printed but no budget rests on it.
 */
interface Figures {
  products: number;
  search: LoadResult;
  perTerm: { term: string; p50: number }[];
  detailsAlone: LoadResult;
  detailsWithSearch: LoadResult;
}

/**
 * `db` is this process's own handle, used to look up the two numbers; the load goes to a separate
 * shop process that `env` points at the same data.
 */
async function measure(env: Record<string, string>, demo: DemoShop, db: Db): Promise<Figures> {
  const products = (await db.prepare<[], number>("SELECT count(*) FROM products").pluck().get())!;
  const productId = (await db.prepare<[], number>("SELECT max(id) FROM products").pluck().get())!;
  // A new process for each size, so the large shop is not measured on one already warmed by the
  // small.
  const server = await startShopProcess({ ...env, VELMORA_LOG_LEVEL: "warn" });
  try {
    const cookie = await signIn(server.url, demo.password);
    const base = { base: server.url, cookie, warmupMs: WARMUP_MS, durationMs: MEASURE_MS };
    // The encoding matters for the term with a space: "batik katun" is sent as "batik%20katun".
    const paths = TERMS.map((t) => `/api/search/products?term=${encodeURIComponent(t)}`);
    const get = (list: string[], connections = 1) =>
      load({ ...base, connections, plan: { kind: "get", paths: list } });
    const search = await get(paths);
    const perTerm = [];
    // Awaited one after another, so no term is timed while another is being searched.
    for (const [i, term] of TERMS.entries())
      perTerm.push({ term, p50: (await get([paths[i]!])).p50 });
    // A p99 of a fraction of a millisecond moves with whatever else the machine does: alone
    // and beside the searches in turn, a few times, and the round of the median ratio kept.
    const details = [`/api/products/${productId}/details`];
    const rounds: { alone: LoadResult; withSearch: LoadResult }[] = [];
    for (let round = 0; round < DETAIL_ROUNDS; round++) {
      const alone = await get(details);
      // Both loads start together with the same warm-up and length, so the searches go on beside
      // the reads that are measured. Their own result is dropped.
      const [withSearch] = await Promise.all([get(details), get(paths, SEARCH_CLIENTS)]);
      rounds.push({ alone, withSearch: withSearch! });
    }
    // Ordered by how much the searches slowed the reads: ratios of 1.4, 2.9 and 1.8 keep the round
    // with 1.8. Both figures come from that one round, so the budget's ratio is one that was
    // really seen.
    rounds.sort((a, b) => a.withSearch.p99 / a.alone.p99 - b.withSearch.p99 / b.alone.p99);
    const median = rounds[Math.floor(rounds.length / 2)]!;
    return {
      products,
      search,
      perTerm,
      detailsAlone: median.alone,
      detailsWithSearch: median.withSearch,
    };
  } finally {
    // The server is gone before the caller fills the shop, so the large inserts do not compete
    // with it.
    await server.stop();
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Search is compared across the two sizes, but product details within the large shop alone, so the
 * small shop's detail times are just printed.
 */
function budgetsOf(engine: string, small: Figures, large: Figures): Budget[] {
  for (const f of [small, large])
    console.log(
      `${engine.padEnd(10)} ${String(f.products).padStart(7)} products: search p50 ${ms(f.search.p50)} (${f.perTerm
        .map((t) => `${t.term}: ${t.p50.toFixed(2)}`)
        .join(
          ", ",
        )}); details p99 ${ms(f.detailsAlone.p99)} alone, ${ms(f.detailsWithSearch.p99)} while ${SEARCH_CLIENTS} search`,
    );
  return [
    {
      name: `${engine}: search at ${large.products} products against the demo shop (p50, 1 client)`,
      measured: ms(large.search.p50),
      baseline: `${ms(small.search.p50)} at ${small.products} products`,
      ratio: large.search.p50 / small.search.p50,
      limit: { atMost: 2 },
    },
    {
      name: `${engine}: product details p99 at ${large.products} products while ${SEARCH_CLIENTS} clients search`,
      measured: ms(large.detailsWithSearch.p99),
      baseline: `${ms(large.detailsAlone.p99)} with no search`,
      ratio: large.detailsWithSearch.p99 / large.detailsAlone.p99,
      limit: { atMost: 3 },
    },
  ];
}

async function onSqlite(demo: DemoShop): Promise<Budget[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-search-"));
  try {
    const source = openSqlite(demo.file);
    // Moves what is still in the write-ahead log into the main file, so copying that one file
    // carries the whole demo.
    source.native.pragma("wal_checkpoint(TRUNCATE)");
    await source.close();
    copyFileSync(demo.file, path.join(dataDir, "velmora.db"));
    const env = { VELMORA_DATA_DIR: dataDir };
    const db = openSqlite(path.join(dataDir, "velmora.db"));
    try {
      // The small figures must be taken first, as fillTo enlarges the very database they come
      // from.
      const small = await measure(env, demo, db);
      await fillTo(db, LARGE);
      return budgetsOf("SQLite", small, await measure(env, demo, db));
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(demo: DemoShop): Promise<Budget[]> {
  const bin = findPostgresBin();
  // Without PostgreSQL the list is empty, so the report neither passes nor fails anything for it.
  if (bin === null) {
    console.log("PostgreSQL is not installed here (no initdb): search measured on SQLite only.");
    return [];
  }
  const cluster = startCluster(bin);
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-search-"));
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE DATABASE search_bench");
    await admin.end();
    const url = cluster.urlOf("search_bench");
    // The fill sends very large single statements, hence a limit of ten minutes on each.
    const db = openPostgres(url, { lockWaitMs: 5000, statementTimeoutMs: 600_000 });
    try {
      const source = openSqlite(demo.file);
      await copySqliteToPostgres(source, db);
      await source.close();
      const env = { VELMORA_DATABASE_URL: url, VELMORA_DATA_DIR: dataDir };
      const small = await measure(env, demo, db);
      await fillTo(db, LARGE);
      return budgetsOf("PostgreSQL", small, await measure(env, demo, db));
    } finally {
      // Closed while the cluster is still running; the cluster is stopped after it.
      await db.close();
    }
  } finally {
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function searchOnBothEngines(
  demo: DemoShop,
  engines: readonly string[] = ["sqlite", "postgres"],
): Promise<Budget[]> {
  // The entries are awaited in order, so SQLite has finished before PostgreSQL starts. A name that
  // is neither of the two adds nothing.
  return [
    ...(engines.includes("sqlite") ? await onSqlite(demo) : []),
    ...(engines.includes("postgres") ? await onPostgres(demo) : []),
  ];
}

// `npm run bench:search`: this part alone, against a demo shop of its own;
// `-- --only=sqlite` (or `postgres`) measures one engine.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { demoShop } = await import("./demo.ts");
  const { report } = await import("./report.ts");
  const demo = await demoShop(1);
  try {
    // "--only=sqlite" gives "sqlite"; without the flag the value is undefined, and the default
    // list of both engines applies.
    const only = process.argv.find((a) => a.startsWith("--only="))?.slice("--only=".length);
    process.exitCode = report(
      await searchOnBothEngines(demo, only === undefined ? undefined : [only]),
      true,
    );
  } finally {
    rmSync(demo.dir, { recursive: true, force: true });
  }
}
