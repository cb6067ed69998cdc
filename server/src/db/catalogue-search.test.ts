import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SearchResult } from "../../../src/models/wire.ts";
import { catalogueRepository } from "./catalogue.ts";
import { migrate, openDatabase, type Db } from "./database.ts";

const LIMIT = 20;
const MIGRATIONS = fileURLToPath(new URL("./migrations/", import.meta.url));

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

function shopWith(names: string[]): Db {
  const db = openDatabase(":memory:");
  migrate(db);
  const category = Number(
    db.prepare("INSERT INTO categories (name) VALUES ('Semua')").run().lastInsertRowid,
  );
  const add = db.prepare("INSERT INTO products (category_id, display_name) VALUES (?, ?)");
  for (const name of names) add.run(category, name);
  return db;
}

// What every search answered before the index: a scan of all names.
const scanned = (db: Db, term: string) =>
  db
    .prepare<[string, number], SearchResult>(
      `SELECT id, display_name AS label, image_url FROM products
       WHERE instr(lower(display_name), lower(?)) > 0 ORDER BY display_name, id LIMIT ?`,
    )
    .all(term, LIMIT);

describe("Quick search in the products", () => {
  let db: Db;
  beforeAll(() => {
    db = shopWith(NAMES);
  });
  afterAll(() => db.close());

  // Each way through: the index alone, the names in order, and the default choice between.
  const ways = [
    ["the index", 1_000_000],
    ["names in order", 0],
    ["the usual choice", undefined],
  ] as const;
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
    "' OR 1=1 --",
    "celana",
    "zzz",
    "a",
  ];
  it.each(ways.flatMap(([way, above]) => terms.map((term) => [way, term, above] as const)))(
    "through %s finds for %j what the full scan found",
    (_way, term, above) => {
      const results = catalogueRepository(db, { searchScanAbove: above }).search(term, LIMIT);
      expect(results).toEqual(scanned(db, term));
    },
  );

  it("answers a common term at the limit, in name order", () => {
    const results = catalogueRepository(db, { searchScanAbove: 5 }).search("kaos", LIMIT);
    expect(results).toHaveLength(LIMIT);
    expect(results.map((r) => r.label)).toEqual(scanned(db, "kaos").map((r) => r.label));
  });
});

describe("Accents", () => {
  let db: Db;
  beforeAll(() => {
    db = shopWith(["Café Kopi", "Kafe Susu", "Crème Brûlée", "KEMEJA ÉLÉGANT", "Topi Rajut"]);
  });
  afterAll(() => db.close());

  it.each([
    ["cafe", ["Café Kopi"]],
    ["CAFÉ", ["Café Kopi"]],
    ["creme bru", ["Crème Brûlée"]],
    ["élég", ["KEMEJA ÉLÉGANT"]],
    ["e", ["Café Kopi", "Crème Brûlée", "KEMEJA ÉLÉGANT", "Kafe Susu"]],
    ["é", ["Café Kopi", "Crème Brûlée", "KEMEJA ÉLÉGANT", "Kafe Susu"]],
    ["fé", ["Café Kopi", "Kafe Susu"]],
  ])("%j finds %j, whichever way it goes", (term, labels) => {
    for (const above of [1_000_000, 0]) {
      const results = catalogueRepository(db, { searchScanAbove: above }).search(term, LIMIT);
      expect(results.map((r) => r.label)).toEqual(labels);
    }
  });
});

describe("The search index", () => {
  it("follows every added, renamed and removed product", () => {
    const db = shopWith(["Kaos Polos"]);
    try {
      const search = (term: string) =>
        catalogueRepository(db, { searchScanAbove: 1_000_000 })
          .search(term, LIMIT)
          .map((r) => r.label);
      const category = db.prepare("SELECT id FROM categories").pluck().get();
      const id = db
        .prepare("INSERT INTO products (category_id, display_name) VALUES (?, 'Jaket Denim')")
        .run(category).lastInsertRowid;
      expect(search("denim")).toEqual(["Jaket Denim"]);
      db.prepare("UPDATE products SET display_name = 'Jaket Parasut' WHERE id = ?").run(id);
      expect(search("denim")).toEqual([]);
      expect(search("parasut")).toEqual(["Jaket Parasut"]);
      db.prepare("UPDATE products SET description = 'tebal' WHERE id = ?").run(id);
      expect(search("parasut")).toEqual(["Jaket Parasut"]);
      db.prepare("DELETE FROM products WHERE id = ?").run(id);
      expect(search("jaket")).toEqual([]);
      expect(search("polos")).toEqual(["Kaos Polos"]);
    } finally {
      db.close();
    }
  });

  it("holds the products that were there before it was made", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "velmora-migrations-"));
    const db = openDatabase(":memory:");
    try {
      for (const name of ["001_core.sql", "002_orders.sql"])
        copyFileSync(path.join(MIGRATIONS, name), path.join(dir, name));
      migrate(db, dir);
      const category = db
        .prepare("INSERT INTO categories (name) VALUES ('Lama')")
        .run().lastInsertRowid;
      db.prepare("INSERT INTO products (category_id, display_name) VALUES (?, 'Sarung Tenun')").run(
        category,
      );
      migrate(db);
      const results = catalogueRepository(db, { searchScanAbove: 1_000_000 }).search(
        "tenun",
        LIMIT,
      );
      expect(results.map((r) => r.label)).toEqual(["Sarung Tenun"]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
