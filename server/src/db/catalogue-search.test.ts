/*
 * Holds the quick search to one reference: every product name read, folded and filtered in the
 * test itself, so the choice of index or name order may change the speed of an answer but not its
 * content. Each suite gets its own database from `shopWith` and closes it in `afterAll` or a
 * `finally`. The search is steered through `searchScanAbove`, which decides how many hits are
 * still read through the index. The PostgreSQL suites look below the results, at the SQL fold, the
 * presence of the trigram index and the query plans. The last suite writes to the products and
 * migrates a shop that already has some, to see that the index keeps up.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SearchResult } from "../../../contract/wire.ts";
import {
  catalogueRepository,
  foldForSearch,
  POSTGRES_SEARCH,
  postgresPattern,
  shortTexts,
  trigramsOf,
} from "./catalogue.ts";
import { MIGRATIONS_DIR, migrate, type Db } from "./database.ts";
import { TEST_ENGINE } from "./testing/test-database.ts";
import { unmigratedTestDatabase } from "../test-helpers.ts";

/**
 * Smaller than the 34 names that hold "kaos", so that term is cut off at the limit and its order
 * decides which names are answered.
 */
const LIMIT = 20;

/**
 * Several names carry characters with a meaning in LIKE (% _ \) or in FTS5 (quotes, *, NEAR),
 * which a search must take literally. The series is padded to two digits so that code-point order
 * is also number order.
 */
const NAMES = [
  "Kaos Polos Hitam",
  "Kaos Polos Putih",
  "kaos anak",
  "KAOS OBLONG",
  "Kemeja 100% Linen",
  "Kemeja_Flanel",
  'Jaket "Bomber"',
  "Rok Plisket",
  "Rok Mini A*B",
  "Celana NEAR Pantai",
  "Gaun Pesta",
  "Gaun Malam",
  "Back\\slash Tee",
  ...Array.from({ length: 30 }, (_, i) => `Kaos Seri ${String(i).padStart(2, "0")}`),
];

interface TestShop {
  db: Db;
  add(name: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * With `migrated` false there are no tables yet, so `names` must be empty and the caller has to
 * migrate before calling `add`.
 */
async function shopWith(names: string[], migrated = true): Promise<TestShop> {
  const { db, close } = await unmigratedTestDatabase();
  if (migrated) await migrate(db);
  const category = async () =>
    (await db.prepare<[], number>("SELECT id FROM categories ORDER BY id").pluck().get()) ??
    (await db
      .prepare<[], number>("INSERT INTO categories (name) VALUES ('Semua') RETURNING id")
      .pluck()
      .get())!;
  // Prepared when first used: the tables may come later.
  const add = async (name: string) =>
    (await db
      .prepare<[number, string], number>(
        "INSERT INTO products (category_id, display_name) VALUES (?, ?) RETURNING id",
      )
      .pluck()
      .get(await category(), name))!;
  // One at a time on purpose: the first add creates the category and the later ones find it. Run
  // together, several could find none and each insert its own.
  for (const name of names) await add(name);
  return { db, add, close };
}

/** Code-point order, as both engines sort the names. */
const byCodePoints = (a: SearchResult, b: SearchResult) =>
  Buffer.compare(Buffer.from(a.label), Buffer.from(b.label)) || a.id - b.id;

// What every search must answer: every name read and folded here, in name order.
async function scanned(db: Db, term: string): Promise<SearchResult[]> {
  // No condition on `hidden`: `add` leaves that column at its default, so every product here is a
  // visible one.
  const rows = await db
    .prepare<[], SearchResult>("SELECT id, display_name AS label, image_url FROM products")
    .all();
  // The same fold as the search uses, so this compares the ways of looking up; the fold itself is
  // held to written-out labels under "Accents".
  const wanted = foldForSearch(term);
  return rows
    .filter((r) => foldForSearch(r.label).includes(wanted))
    .sort(byCodePoints)
    .slice(0, LIMIT);
}

// Each way through SQLite's search: the index alone, the names in order, and the default
// choice between. PostgreSQL's planner makes that choice itself.
const WAYS =
  TEST_ENGINE === "sqlite"
    ? ([
        ["the index", 1_000_000],
        ["names in order", 0],
        ["the usual choice", undefined],
      ] as const)
    : ([["the usual choice", undefined]] as const);

describe("Quick search in the products", () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await shopWith(NAMES);
  });
  afterAll(() => shop.close());

  const terms = [
    "kaos",
    "KAOS",
    "Kaos Polos",
    "polos h",
    "seri 1",
    "s",
    "ka",
    "100%",
    "%",
    "_",
    "0%",
    "s_f",
    '"',
    '"Bomber"',
    "A*B",
    "near",
    "NEAR Pantai",
    "\\",
    "h\\s",
    "' OR 1=1 --",
    "celana",
    "zzz",
    "a",
  ];
  // With 1,000,000 no term has too many hits, so those of three letters or more stay with the
  // index. With 0 a single hit sends the term to the names in order, while "zzz", with no hits,
  // still passes 0 <= 0 and is answered from the index. On SQLite "s" and "ka" are read in name
  // order whatever the bound.
  it.each(WAYS.flatMap(([way, above]) => terms.map((term) => [way, term, above] as const)))(
    "through %s finds for %j what the full scan finds",
    async (_way, term, above) => {
      const results = await catalogueRepository(shop.db, { searchScanAbove: above }).search(
        term,
        LIMIT,
      );
      expect(results).toEqual(await scanned(shop.db, term));
    },
  );

  // The count stops at 6, one above the bound of 5, so the names are read in order. "KAOS OBLONG"
  // comes first because capitals sort before small letters, and "kaos anak" sorts after every
  // "Kaos" and falls outside: 3 names and 17 of the series make 20.
  it("answers a common term at the limit, in name order", async () => {
    const results = await catalogueRepository(shop.db, { searchScanAbove: 5 }).search(
      "kaos",
      LIMIT,
    );
    expect(results).toHaveLength(LIMIT);
    expect(results.map((r) => r.label)).toEqual([
      "KAOS OBLONG",
      "Kaos Polos Hitam",
      "Kaos Polos Putih",
      ...Array.from({ length: 17 }, (_, i) => `Kaos Seri ${String(i).padStart(2, "0")}`),
    ]);
  });
});

describe("Accents", () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await shopWith([
      "Café Kopi",
      "Kafe Susu",
      "Crème Brûlée",
      "KEMEJA ÉLÉGANT",
      "Topi Rajut",
    ]);
  });
  afterAll(() => shop.close());

  // Accents are dropped from the term as well as from the names: "fé" becomes "fe", which is in
  // both "cafe" and "kafe". "KEMEJA" precedes "Kafe" since "E" sorts before "a".
  it.each([
    ["cafe", ["Café Kopi"]],
    ["CAFÉ", ["Café Kopi"]],
    ["creme bru", ["Crème Brûlée"]],
    ["élég", ["KEMEJA ÉLÉGANT"]],
    ["e", ["Café Kopi", "Crème Brûlée", "KEMEJA ÉLÉGANT", "Kafe Susu"]],
    ["é", ["Café Kopi", "Crème Brûlée", "KEMEJA ÉLÉGANT", "Kafe Susu"]],
    ["fé", ["Café Kopi", "Kafe Susu"]],
  ])("%j finds %j, whichever way it goes", async (term, labels) => {
    for (const [, above] of WAYS) {
      const results = await catalogueRepository(shop.db, { searchScanAbove: above }).search(
        term,
        LIMIT,
      );
      expect(results.map((r) => r.label)).toEqual(labels);
    }
  });
});

describe.skipIf(TEST_ENGINE !== "postgres")("The fold of the database's search index", () => {
  let shop: TestShop;
  beforeAll(async () => {
    // No products needed: the fold is called on a bound string.
    shop = await shopWith([]);
  });
  afterAll(() => shop.close());

  // The index folds in SQL, the term is folded here: they must agree, or a name is not found.
  it.each([
    "Café Kopi",
    "KEMEJA ÉLÉGANT",
    "Crème Brûlée",
    "İstanbul",
    "ΚΑΦΕΣ ΟΔΟΣ",
    "STRAẞE",
    "Ǆemper",
    "Batik Tulis Ñ",
    "ガウン",
    "कुर्ता",
    "ﬁne",
    "a\u20dd\u1dc4\ufe20\u1ab0b",
    "\u0301",
  ])("folds %j as the search does", async (name) => {
    const folded = await shop.db
      .prepare<[string], string>("SELECT velmora_fold(?)")
      .pluck()
      .get(name);
    expect(folded).toBe(foldForSearch(name));
  });
});

describe.skipIf(TEST_ENGINE !== "postgres")("The trigram index", () => {
  it("is known to be there, and known to be gone once pg_trgm is dropped", async () => {
    const { db, close } = await shopWith(NAMES);
    try {
      expect(await trigramsOf(db)()).toBe(true);
      await db.exec("DROP EXTENSION pg_trgm CASCADE");
      // A new `trigramsOf`, since each one remembers its first successful answer and the earlier
      // one would go on saying true.
      expect(await trigramsOf(db)()).toBe(false);
    } finally {
      await close();
    }
  });
});

describe.skipIf(TEST_ENGINE !== "postgres")("The search statements", () => {
  // Each statement that goes through an index, with the index whose expression it must match.
  const indexed: [keyof typeof POSTGRES_SEARCH, unknown[], string][] = [
    ["countByTrigrams", [postgresPattern("polos"), 1001], "products_search"],
    ["byTrigrams", [postgresPattern("polos"), LIMIT], "products_search"],
    ["countByPieces", [["ol"], "ol", 1001], "products_search_short"],
    [
      "byPieces",
      [shortTexts("polos").filter((t) => t.length > 1), "polos", LIMIT],
      "products_search_short",
    ],
  ];

  it.each(indexed)("%s can be answered from its index", async (statement, args, index) => {
    const { db, close } = await shopWith(NAMES);
    try {
      // Told not to read the table or the name order, the planner uses the index if it can.
      const plan = await db.write(async () => {
        // SET LOCAL lasts until the transaction ends, so it must run inside `db.write` together
        // with the EXPLAIN, and later statements are planned as usual. Bitmap scans have a setting
        // of their own and stay allowed.
        await db.exec("SET LOCAL enable_seqscan = off; SET LOCAL enable_indexscan = off");
        return db
          .prepare<unknown[], string>(`EXPLAIN ${POSTGRES_SEARCH[statement]}`)
          .pluck()
          .all(...args);
      });
      // The `\b` keeps the two indexes apart: an underscore counts as a word character, so
      // "products_search" does not match within "products_search_short".
      expect(plan.join("\n")).toMatch(new RegExp(`Bitmap Index Scan on ${index}\\b`));
    } finally {
      await close();
    }
  });
});

describe("The search index", () => {
  it("follows every added, renamed and removed product", async () => {
    const { db, add, close } = await shopWith(["Kaos Polos"]);
    try {
      // The high bound keeps these terms on the index statements; reading the names in order would
      // not show an index left behind.
      const search = async (term: string) =>
        (await catalogueRepository(db, { searchScanAbove: 1_000_000 }).search(term, LIMIT)).map(
          (r) => r.label,
        );
      const id = await add("Jaket Denim");
      expect(await search("denim")).toEqual(["Jaket Denim"]);
      await db.prepare("UPDATE products SET display_name = 'Jaket Parasut' WHERE id = ?").run(id);
      expect(await search("denim")).toEqual([]);
      expect(await search("parasut")).toEqual(["Jaket Parasut"]);
      // A write that leaves the name alone must not cost the product its index entry.
      await db.prepare("UPDATE products SET description = 'tebal' WHERE id = ?").run(id);
      expect(await search("parasut")).toEqual(["Jaket Parasut"]);
      await db.prepare("DELETE FROM products WHERE id = ?").run(id);
      expect(await search("jaket")).toEqual([]);
      expect(await search("polos")).toEqual(["Kaos Polos"]);
    } finally {
      await close();
    }
  });

  it("holds the products that were there before it was made", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "velmora-migrations-"));
    const { db, add, close } = await shopWith([], false);
    try {
      // Both engines' folders are copied, so the same directory serves whichever engine the test
      // runs on.
      for (const engine of ["sqlite", "postgres"]) {
        mkdirSync(path.join(dir, engine));
        for (const name of ["001_core.sql", "002_orders.sql"])
          cpSync(path.join(MIGRATIONS_DIR, engine, name), path.join(dir, engine, name));
      }
      // Stops after the first two migrations, so the product is added before the rest run; the
      // second `migrate` then has to index a name that no later write touches.
      await migrate(db, dir);
      await add("Sarung Tenun");
      await migrate(db);
      const results = await catalogueRepository(db, { searchScanAbove: 1_000_000 }).search(
        "tenun",
        LIMIT,
      );
      expect(results.map((r) => r.label)).toEqual(["Sarung Tenun"]);
    } finally {
      await close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
