/*
 * Checks that the in-memory search gives the same rows, in the same order, as the catalogue's own
 * search, and that it keeps up with changes to the products. Each suite fills a freshly migrated
 * database in memory. The first only reads its database, so its cases can share it; the second
 * writes step by step and closes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueRepository } from "./catalogue.ts";
import { migrate } from "./database.ts";
import { openSqlite, type SqliteDb } from "./sqlite.ts";
import { rankedSearch } from "./ranked-search.ts";
import { TEST_ENGINE } from "./testing/test-database.ts";

/**
 * Below the 40 "Sarung" names, so a search for them has to be cut short.
 */
const LIMIT = 20;

// The names kept in memory are SQLite's way; PostgreSQL searches its own trigram index.
async function shopWith(names: string[]): Promise<{ db: SqliteDb; add(name: string): number }> {
  const db = openSqlite(":memory:");
  await migrate(db);
  const category = db.native
    .prepare("INSERT INTO categories (name) VALUES ('Semua')")
    .run().lastInsertRowid;
  const insert = db.native.prepare(
    "INSERT INTO products (category_id, display_name) VALUES (?, ?)",
  );
  // The statement outlives the first fill, so a test can add products after a search has already
  // read the names.
  const add = (name: string) => Number(insert.run(category, name).lastInsertRowid);
  names.forEach(add);
  return { db, add };
}

describe.skipIf(TEST_ENGINE !== "sqlite")("Search by place in name order", () => {
  let db: SqliteDb;
  beforeAll(async () => {
    // Many names before the first "sarung", so a search that read names in order would
    // have to pass them all; and the odd characters a term may hold.
    db = (
      await shopWith([
        ...Array.from({ length: 300 }, (_, i) => `Celana Seri ${i}`),
        ...Array.from({ length: 40 }, (_, i) => `Sarung Tenun ${i}`),
        "Café Kopi",
        "Kafe Susu",
        "Crème Brûlée",
        "KEMEJA ÉLÉGANT",
        "Kemeja 100% Linen",
        "Kemeja_Flanel",
        'Jaket "Bomber"',
        "Back\\slash Tee",
        "Rok Mini A*B",
      ])
    ).db;
  });
  afterAll(() => db.close());

  // The names read in order, with the fold in JavaScript: what search has always answered.
  const reference = (term: string) =>
    catalogueRepository(db, { searchScanAbove: 0 }).search(term, LIMIT);

  // Terms of one or two characters are looked up in the lists of short texts, longer ones in the
  // trigram index, so both ways are covered. The signs of LIKE and FTS5 must count as plain
  // characters: "a_f" is found in "Kemeja_Flanel", and a lone quote must not end the phrase.
  it.each([
    "sarung",
    "SARUNG tenun 3",
    "ru",
    "r",
    "seri 29",
    "cafe",
    "CAFÉ",
    "fé",
    "é",
    "creme bru",
    "100%",
    "%",
    "_",
    "a_f",
    '"bomber"',
    '"',
    "\\",
    "a*b",
    "' OR 1=1 --",
    "zzz",
    "zz",
    "\u0301",
  ])("finds for %j what reading every name in order finds", async (term) => {
    // Whole rows are compared in order, so a wrong id, image or place fails as much as a missing
    // name.
    expect(rankedSearch(db.native).search(term, LIMIT)).toEqual(await reference(term));
  });

  it("stops at the limit with the first names in name order", () => {
    const labels = rankedSearch(db.native)
      .search("sarung", LIMIT)
      .map((r) => r.label);
    expect(labels).toHaveLength(LIMIT);
    // Text order, not number order: the twenty are 0, 1, 10 to 19, 2 and 20 to 26.
    expect(labels).toEqual([...labels].sort());
    expect(labels[0]).toBe("Sarung Tenun 0");
  });
});

describe.skipIf(TEST_ENGINE !== "sqlite")("The names kept for search", () => {
  it("follow every added, renamed and removed product on the next search", async () => {
    const { db, add } = await shopWith(["Kaos Polos"]);
    try {
      // One search object serves the whole test. A new one would read the names afresh and prove
      // nothing about noticing a change.
      const search = rankedSearch(db.native);
      const labels = (term: string) => search.search(term, LIMIT).map((r) => r.label);
      expect(labels("kaos")).toEqual(["Kaos Polos"]);
      const id = add("Jaket Denim");
      expect(labels("denim")).toEqual(["Jaket Denim"]);
      db.native.prepare("UPDATE products SET display_name = 'Jaket Parasut' WHERE id = ?").run(id);
      expect(labels("denim")).toEqual([]);
      // Two letters, so this asks the short lists, which must be rebuilt together with the trigram
      // index.
      expect(labels("ra")).toEqual(["Jaket Parasut"]);
      // The name stays the same here, but the kept rows carry the image too, so this change must
      // also cause a new read.
      db.native.prepare("UPDATE products SET image_url = '/p/baru.svg' WHERE id = ?").run(id);
      expect(search.search("parasut", LIMIT)[0]?.image_url).toBe("/p/baru.svg");
      db.native.prepare("DELETE FROM products WHERE id = ?").run(id);
      expect(labels("parasut")).toEqual([]);
      // Both names held an "a"; the removed one must be gone from the one-letter list as well.
      expect(labels("a")).toEqual(["Kaos Polos"]);
    } finally {
      await db.close();
    }
  });
});
