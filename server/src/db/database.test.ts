import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, openDatabase, type Db } from "./database.ts";

let dir: string;
let db: Db;
const fresh = () => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-db-"));
  db = openDatabase(path.join(dir, "shop.db"));
  return db;
};
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("openDatabase", () => {
  it("uses WAL and enforces foreign keys", () => {
    fresh();
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });
});

describe("migrate", () => {
  it("applies the shop's migrations once and records them", () => {
    fresh();
    const applied = migrate(db);
    expect(applied[0]).toBe("001_core.sql");
    expect(migrate(db)).toEqual([]);
    expect(db.prepare("SELECT name FROM schema_migrations ORDER BY name").pluck().all()).toEqual(
      applied,
    );
  });

  it("rolls back a migration that fails halfway and applies nothing after it", () => {
    fresh();
    const migrations = mkdtempSync(path.join(tmpdir(), "velmora-mig-"));
    writeFileSync(path.join(migrations, "001_a.sql"), "CREATE TABLE a (x);");
    writeFileSync(
      path.join(migrations, "002_b.sql"),
      "CREATE TABLE b (x); INSERT INTO nowhere VALUES (1);",
    );
    writeFileSync(path.join(migrations, "003_c.sql"), "CREATE TABLE c (x);");
    try {
      expect(() => migrate(db, migrations)).toThrow(/nowhere/);
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all();
      expect(tables).toContain("a");
      expect(tables).not.toContain("b");
      expect(tables).not.toContain("c");
    } finally {
      rmSync(migrations, { recursive: true, force: true });
    }
  });

  describe("the core schema", () => {
    const setup = () => {
      fresh();
      migrate(db);
      db.exec(`INSERT INTO users (id, email, password_hash, display_name, created_at) VALUES (1, 'Ani@Toko.test', 'h', 'Ani', 0);
        INSERT INTO categories (id, name) VALUES (1, 'K');
        INSERT INTO products (id, category_id, display_name) VALUES (1, 1, 'P');
        INSERT INTO colour_groups (id, product_id, name) VALUES (1, 1, 'Merah');
        INSERT INTO variants (id, group_id, size, unit_price, stock, weight) VALUES (1, 1, 'M', 1000, 1, 100);`);
    };

    it.each([
      [
        "a second account whose e-mail differs in case",
        "INSERT INTO users (email, password_hash, display_name, created_at) VALUES ('ani@toko.TEST', 'h', 'A', 0)",
        /UNIQUE/,
      ],
      ["stock below zero", "UPDATE variants SET stock = -1", /CHECK/],
      [
        "a cart line of 0 units",
        "INSERT INTO cart_lines (user_id, variant_id, quantity, created_at) VALUES (1, 1, 0, 0)",
        /CHECK/,
      ],
      [
        "a cart line of an unknown variant",
        "INSERT INTO cart_lines (user_id, variant_id, quantity, created_at) VALUES (1, 99, 1, 0)",
        /FOREIGN KEY/,
      ],
      [
        "a second line of the same variant",
        "INSERT INTO cart_lines (user_id, variant_id, quantity, created_at) VALUES (1, 1, 1, 0), (1, 1, 2, 0)",
        /UNIQUE/,
      ],
    ])("refuses %s", (_case, sql, error) => {
      setup();
      expect(() => db.exec(sql)).toThrow(error);
    });
  });
});
