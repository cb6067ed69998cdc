import { renameSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SearchResult } from "../../../contract/wire.ts";
import { catalogueRepository, foldForSearch } from "./catalogue.ts";
import { migrate, type Db } from "./database.ts";
import { searchOffThread } from "./search-thread.ts";
import type { SqliteDb } from "./sqlite.ts";
import type { PostgresDb } from "./postgres.ts";
import { TEST_ENGINE } from "./testing/test-database.ts";
import { unmigratedTestDatabase } from "../test-helpers.ts";

const LIMIT = 20;

/** One way a quick search can be answered, opened on the shop's database. */
interface SearchPath {
  search(term: string, limit: number): Promise<SearchResult[]>;
  close(): Promise<void>;
}

const inProcess =
  (searchScanAbove?: number, trigrams?: () => Promise<boolean>) =>
  (db: Db): SearchPath => ({
    search: catalogueRepository(db, { searchScanAbove, trigrams }).search,
    close: async () => {},
  });

/** As on a PostgreSQL server without pg_trgm: its index dropped with it. */
const withoutTrigrams = (db: Db): SearchPath => {
  let dropped: Promise<void> | undefined;
  const search = catalogueRepository(db).search;
  return {
    search: async (term, limit) => {
      dropped ??= db.exec("DROP EXTENSION pg_trgm CASCADE");
      await dropped;
      return search(term, limit);
    },
    close: async () => {},
  };
};

// SQLite answers in its own thread, or on the shop's connection when that thread cannot start
// (there the index or the names in order, whichever is quicker); PostgreSQL answers itself.
const PATHS: [string, (db: Db) => SearchPath][] =
  TEST_ENGINE === "sqlite"
    ? [
        [
          "the search thread",
          (db) => {
            const searcher = searchOffThread((db as SqliteDb).native, catalogueRepository(db));
            return { search: searcher.search, close: () => searcher.close() };
          },
        ],
        [
          "the shop's connection, as when the thread cannot start",
          (db) => {
            // The thread opens the file by its name; under another name it fails to start.
            const file = (db as SqliteDb).native.name;
            renameSync(file, `${file}.elsewhere`);
            const searcher = searchOffThread((db as SqliteDb).native, catalogueRepository(db));
            return {
              search: searcher.search,
              close: async () => {
                await searcher.close();
                renameSync(`${file}.elsewhere`, file);
              },
            };
          },
        ],
        ["the shop's connection, by the index", inProcess(1_000_000)],
        ["the shop's connection, names in order", inProcess(0)],
        ["the shop's connection, its usual choice", inProcess()],
      ]
    : [
        [
          "the search thread, on its own PostgreSQL connection",
          (db) => {
            const searcher = searchOffThread(
              { postgres: (db as PostgresDb).connection },
              catalogueRepository(db),
            );
            return { search: searcher.search, close: () => searcher.close() };
          },
        ],
        ["PostgreSQL, by the indexes", inProcess(1_000_000)],
        ["PostgreSQL, names in order", inProcess(0)],
        ["PostgreSQL, its usual choice", inProcess()],
        ["PostgreSQL without pg_trgm, by the pairs of letters", withoutTrigrams],
      ];

// Hidden: a deleted product that a cart or an invoice still points at.
const PRODUCTS: [name: string, hidden: boolean][] = [
  ["Kaos Polos Hitam", false],
  ["Kaos Polos Rahasia", true],
  ["Rahasia Gudang", true],
  ["Kemeja Baru 2024", false],
  ["Kemeja Lama 2019", true],
  ["Café Tua", true],
  ["Kafe Baru", false],
  ["Jaket 1", true],
  ["Jaket 12", false],
];

interface Shop {
  db: Db;
  ids: Map<string, number>;
  hiddenIds: number[];
  close(): Promise<void>;
}

async function shopWithProducts(): Promise<Shop> {
  const { db, close } = await unmigratedTestDatabase();
  await migrate(db);
  const category = (await db
    .prepare<[], number>("INSERT INTO categories (name) VALUES ('Semua') RETURNING id")
    .pluck()
    .get())!;
  const ids = new Map<string, number>();
  const hiddenIds: number[] = [];
  for (const [name, hidden] of PRODUCTS) {
    const id = (await db
      .prepare<[number, string, number], number>(
        "INSERT INTO products (category_id, display_name, hidden) VALUES (?, ?, ?) RETURNING id",
      )
      .pluck()
      .get(category, name, hidden ? 1 : 0))!;
    ids.set(name, id);
    if (hidden) hiddenIds.push(id);
  }
  return { db, ids, hiddenIds, close };
}

/** Code-point order, as both engines sort the names. */
const byCodePoints = (a: SearchResult, b: SearchResult) =>
  Buffer.compare(Buffer.from(a.label), Buffer.from(b.label)) || a.id - b.id;

async function productsMatching(db: Db, term: string, hidden: boolean): Promise<SearchResult[]> {
  const rows = await db
    .prepare<[number], SearchResult>(
      "SELECT id, display_name AS label, image_url FROM products WHERE hidden = ?",
    )
    .all(hidden ? 1 : 0);
  const wanted = foldForSearch(term);
  return rows.filter((r) => foldForSearch(r.label).includes(wanted)).sort(byCodePoints);
}

describe.each(PATHS)("Quick search through %s", (_path, open) => {
  let shop: Shop;
  let path: SearchPath;
  beforeAll(async () => {
    shop = await shopWithProducts();
    path = open(shop.db);
  });
  afterAll(async () => {
    await path.close();
    await shop.close();
  });

  // Terms of each kind a search takes its own way for: the index's (three letters or more),
  // the short ones, one that folds to nothing (in every name), digits, and a hidden one's id.
  const terms: [string, (s: Shop) => string][] = [
    ["a word in visible and hidden names", () => "kaos"],
    ["a word in hidden names only", () => "rahasia"],
    ["a hidden product's whole name", () => "Kaos Polos Rahasia"],
    ["two letters", () => "ra"],
    ["one letter", () => "g"],
    ["an accent alone", () => "\u0301"],
    ["a folded accent", () => "cafe"],
    ["digits", () => "201"],
    ["letters around a space", () => "s r"],
    ["no run of three letters", () => "a 2"],
    ["a hidden product's id", (s) => String(s.ids.get("Jaket 1"))],
    ["a hidden product's number", () => "1"],
  ];

  it.each(terms)("never answers a hidden product, for %s", async (_kind, termOf) => {
    const term = termOf(shop);
    // The term must name a hidden product, by name or id, or the case shows nothing.
    const byName = await productsMatching(shop.db, term, true);
    expect(byName.length > 0 || shop.hiddenIds.includes(Number(term))).toBe(true);
    const visible = (await productsMatching(shop.db, term, false)).slice(0, LIMIT);
    expect(await path.search(term, LIMIT)).toEqual(visible);
  });
});

describe.each(PATHS)("A product hidden after a search, through %s", (_path, open) => {
  let shop: Shop;
  let path: SearchPath;
  beforeEach(async () => {
    shop = await shopWithProducts();
    path = open(shop.db);
  });
  afterEach(async () => {
    await path.close();
    await shop.close();
  });

  it.each(["kaos", "ka"])("is gone from the next search for %j", async (term) => {
    const labels = async () => (await path.search(term, LIMIT)).map((r) => r.label);
    expect(await labels()).toContain("Kaos Polos Hitam");
    await shop.db
      .prepare("UPDATE products SET hidden = 1 WHERE id = ?")
      .run(shop.ids.get("Kaos Polos Hitam"));
    const visible = (await productsMatching(shop.db, term, false)).map((r) => r.label);
    expect(await labels()).toEqual(visible);
    expect(visible).not.toContain("Kaos Polos Hitam");
  });
});
