// The catalogue as it grows: a copy of the demo shop filled to 10,000 and 100,000
// products (two colour groups of five sizes each), and what search, the category list
// and a product's details cost at each size. Measured on the SQLite file; `grow` fills a
// PostgreSQL database as well.
import { copyFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Db } from "../server/src/db/database.ts";
import { openSqlite } from "../server/src/db/sqlite.ts";
import { signIn, type DemoShop } from "./demo.ts";
import { load, type LoadResult } from "./load.ts";
import type { Budget } from "./report.ts";
import { startServer } from "./servers.ts";

/**
 * Measures the demo file as it is, then grows one copy step by step and measures it again at each
 * size. Every measurement picks its category and product straight from the file, closes it, and
 * then loads a server started on that same file over HTTP. The sizes must ascend, because growing
 * only adds what is missing and the last figures are taken as the largest. The budgets returned
 * are ratios between figures of the same run, so the speed of the machine largely cancels out.
 */
const SIZES = [10_000, 100_000];
const MEASURE_MS = 1500;
const WARMUP_MS = 500;
/**
 * Used for the category reads and again for the searches beside them, so eight connections are
 * open when both run.
 */
const SEARCH_CLIENTS = 4;
/** A common word, a rarer pair, a number found in few names, a two-letter term. */
const TERMS = ["kaos", "batik katun", "4821", "ru"];

/**
 * This list and the next two hold eight words each, as the `% 8` and the three-bit shifts in
 * `grow` expect; a shorter list would put "undefined" into names.
 */
const TYPES = ["Kaos", "Kemeja", "Celana", "Jaket", "Rok", "Gaun", "Topi", "Sarung"];
const STYLES = ["Polos", "Garis", "Kotak", "Bordir", "Batik", "Bunga", "Slim", "Oversize"];
const FABRICS = ["Katun", "Linen", "Denim", "Rajut", "Satin", "Flanel", "Sutra", "Kanvas"];
const COLOURS = ["Hitam", "Putih", "Merah", "Biru Dongker", "Krem", "Hijau Zaitun"];
const SIZES_OF_GROUP = ["S", "M", "L", "XL", "XXL"];
/**
 * Must agree with the two rows written out in the `colour_groups` insert, because the number of
 * variant placeholders is derived from it.
 */
const COLOURS_PER_PRODUCT = 2;

/**
 * Adds products until the shop has `total`, spread evenly over its categories. Three
 * statements a product, in one transaction, on either engine: PostgreSQL answers each over
 * the wire, so fewer and larger statements fill it sooner.
 */
export async function grow(db: Db, total: number): Promise<void> {
  const categories = await db
    .prepare<[], number>("SELECT id FROM categories ORDER BY id")
    .pluck()
    .all();
  // Numbering goes on from the present count, so a second call adds only the difference, and a
  // shop that already has `total` gets nothing.
  const have = (await db.prepare<[], number>("SELECT count(*) FROM products").pluck().get())!;
  const product = db
    .prepare<[number, string, string, string, number], number>(
      `INSERT INTO products (category_id, display_name, description, image_url, position)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const groups = db.prepare<unknown[], { id: number; position: number }>(
    `INSERT INTO colour_groups (product_id, name, position) VALUES (?, ?, 0), (?, ?, 1)
     RETURNING id, position`,
  );
  // Two groups of five sizes make 10 rows, so one statement takes 60 values.
  const rows = COLOURS_PER_PRODUCT * SIZES_OF_GROUP.length;
  const variants = db.prepare<unknown[]>(
    `INSERT INTO variants (group_id, size, unit_price, stock, weight, position) VALUES
     ${Array.from({ length: rows }, () => "(?, ?, ?, ?, ?, ?)").join(", ")}`,
  );
  await db.write(async () => {
    for (let i = have; i < total; i++) {
      // The number is read three bits at a time: 4821 gives 5, 2 and 3, hence "Gaun Kotak Rajut
      // No. 4821". The words repeat after 512 products, and the number keeps the names apart.
      const name = `${TYPES[i % 8]} ${STYLES[(i >> 3) % 8]} ${FABRICS[(i >> 6) % 8]} No. ${i}`;
      // Categories are dealt out in turn by `i`, so at least one must exist before products are
      // added.
      const id = (await product.get(
        categories[i % categories.length]!,
        name,
        `${name}: bahan nyaman untuk dipakai sehari-hari.`,
        "/products/kaos-polos-hitam.svg",
        i,
      ))!;
      // Neighbouring colours are taken, so the two groups of a product always differ; the last
      // colour wraps round to pair with the first.
      const made = await groups.all(
        id,
        COLOURS[i % COLOURS.length],
        id,
        COLOURS[(i + 1) % COLOURS.length],
      );
      const values: unknown[] = [];
      // RETURNING promises no row order, so the groups are sorted before their variants are
      // listed. Prices run from 89,000 for S to 129,000 for XXL. Stock cycles through 0 to 6, so
      // some sizes are sold out: a product with `i` = 4 has 4, 5, 6, 0 and 1.
      for (const { id: groupId } of made.sort((a, b) => a.position - b.position))
        SIZES_OF_GROUP.forEach((size, s) =>
          values.push(groupId, size, 89_000 + 10_000 * s, (i + s) % 7, 250, s),
        );
      await variants.run(...values);
    }
  });
}

interface SizeFigures {
  products: number;
  search: LoadResult;
  perTerm: { term: string; p50: number }[];
  categoryAlone: LoadResult;
  categoryWithSearch: LoadResult;
  list: LoadResult;
  /**
   * The first three are sizes in bytes; `perCategory` is the number of products in the list.
   */
  listBytes: { plain: number; br: number; gzip: number; perCategory: number };
  details: LoadResult;
}

async function measureAt(file: string, demo: DemoShop): Promise<SizeFigures> {
  const db = openSqlite(file);
  const products = (await db.prepare<[], number>("SELECT count(*) FROM products").pluck().get())!;
  // The fullest category is chosen, so the list measured is the longest the shop can return.
  const { category_id: category, per_category: perCategory } = (await db
    .prepare<[], { category_id: number; per_category: number }>(
      `SELECT category_id, count(*) AS per_category FROM products
       GROUP BY category_id ORDER BY count(*) DESC LIMIT 1`,
    )
    .get())!;
  // The highest id belongs to a product added by `grow` once the copy has been filled.
  const productId = (await db.prepare<[], number>("SELECT max(id) FROM products").pluck().get())!;
  await db.close();

  const server = await startServer({ kind: "shop", file, dataDir: demo.dir, distDir: null });
  try {
    const cookie = await signIn(server.base, demo.password);
    const base = { base: server.base, cookie, warmupMs: WARMUP_MS, durationMs: MEASURE_MS };
    const searchPaths = TERMS.map((t) => `/api/search/products?term=${encodeURIComponent(t)}`);
    // One connection is the default, so the p50 is the time of a request that does not queue
    // behind others of the same load.
    const get = (paths: string[], connections = 1, acceptEncoding?: string) =>
      load({ ...base, connections, plan: { kind: "get", paths }, acceptEncoding });

    const search = await get(searchPaths);
    const perTerm = [];
    // The mixed run above takes the terms in turn; running each alone shows which of them is slow.
    for (const [i, term] of TERMS.entries())
      perTerm.push({ term, p50: (await get([searchPaths[i]!])).p50 });
    const categoryAlone = await get(["/api/categories"], SEARCH_CLIENTS);
    // Both loads last equally long, so searches press on the server throughout the category reads.
    // The searches' own result is dropped.
    const [categoryWithSearch] = await Promise.all([
      get(["/api/categories"], SEARCH_CLIENTS),
      get(searchPaths, SEARCH_CLIENTS),
    ]);
    const listPath = `/api/products/${category}`;
    const list = await get([listPath], 1, "br");
    // `fetch` undoes any compression, so this is the plain size whatever encoding was sent.
    const plain = Buffer.from(
      await (await fetch(server.base + listPath, { headers: { cookie } })).arrayBuffer(),
    );
    const details = await get([`/api/products/${productId}/details`]);
    return {
      products,
      search,
      perTerm,
      categoryAlone,
      categoryWithSearch: categoryWithSearch!,
      list,
      listBytes: {
        plain: plain.length,
        // What the server sends, at its own settings (brotli 4, gzip default).
        br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length,
        gzip: gzipSync(plain).length,
        perCategory,
      },
      details,
    };
  } finally {
    // Runs after a failed load too, so no server is left holding the file.
    await server.stop();
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

export async function grownCatalogue(demo: DemoShop): Promise<Budget[]> {
  const figures = [await measureAt(demo.file, demo)];
  const copy = path.join(demo.dir, "grown.db");
  const source = openSqlite(demo.file);
  // Recent commits may still sit in the write-ahead log beside the database. The checkpoint moves
  // them into the main file, the only one copied below.
  source.native.pragma("wal_checkpoint(TRUNCATE)");
  await source.close();
  copyFileSync(demo.file, copy);
  for (const size of SIZES) {
    const db = openSqlite(copy);
    const started = performance.now();
    await grow(db, size);
    // Closed before measuring, which opens the file afresh and starts a server on it.
    await db.close();
    console.log(
      `filled to ${size} products in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    figures.push(await measureAt(copy, demo));
  }

  console.log(
    "products  search p50  category-list p50 (size plain/br/gzip)  details p50  terms p50",
  );
  for (const f of figures) {
    console.log(
      [
        String(f.products).padStart(8),
        ms(f.search.p50).padStart(11),
        `${ms(f.list.p50)} for ${f.listBytes.perCategory} products (${kb(f.listBytes.plain)}/${kb(f.listBytes.br)}/${kb(f.listBytes.gzip)})`.padStart(
          40,
        ),
        ms(f.details.p50).padStart(12),
        f.perTerm.map((t) => `${t.term}: ${t.p50.toFixed(2)}`).join(", "),
      ].join("  "),
    );
  }
  const demoSize = figures[0]!;
  const largest = figures[figures.length - 1]!;
  // The search ratio compares sizes: 1.5 ms in the demo shop and 2.4 ms at the largest would be
  // 1.6, within the limit of 2. The second ratio compares two runs at the same size, so it shows
  // what the searches cost the readers and not what the larger catalogue does.
  return [
    {
      name: `search at ${largest.products} products against the demo shop (p50, 1 client)`,
      measured: ms(largest.search.p50),
      baseline: `${ms(demoSize.search.p50)} at ${demoSize.products} products`,
      ratio: largest.search.p50 / demoSize.search.p50,
      limit: { atMost: 2 },
    },
    {
      name: `category read p99 at ${largest.products} products while ${SEARCH_CLIENTS} clients search`,
      measured: ms(largest.categoryWithSearch.p99),
      baseline: `${ms(largest.categoryAlone.p99)} with no search`,
      ratio: largest.categoryWithSearch.p99 / largest.categoryAlone.p99,
      limit: { atMost: 3 },
    },
  ];
}
