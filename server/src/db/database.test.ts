/*
 * Tests how migrations are applied and which rows the core schema refuses, on whichever engine the
 * run uses. The migration tests start from a database without tables and mostly bring small
 * migration folders of their own, so that a failure or a mismatch can be staged. The schema tests
 * start from a migrated database with one row in each table they need. Whatever a test opens or
 * creates puts its own undo step on a shared list, which is worked off after that test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate, migrationNames, type Db } from "./database.ts";
import { openSqlite } from "./sqlite.ts";
import { createTestDatabase, TEST_ENGINE } from "./testing/test-database.ts";
import { unmigratedTestDatabase } from "../test-helpers.ts";

let cleanUp: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Backwards, so that what was set up last is taken down first.
  for (const clean of cleanUp.reverse()) await clean();
  // Emptied so that the next test does not close or delete the same things again.
  cleanUp = [];
});

/** A folder of migrations, each the same for both engines. */
function migrationsDir(files: Record<string, string>, engines = ["sqlite", "postgres"]): string {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-mig-"));
  // Registered before any file is written, so the folder goes away even if filling it fails.
  cleanUp.push(async () => rmSync(dir, { recursive: true, force: true }));
  for (const engine of engines) {
    // One subfolder per engine, named after it, is the layout that migrate reads.
    mkdirSync(path.join(dir, engine));
    for (const [name, sql] of Object.entries(files))
      writeFileSync(path.join(dir, engine, name), sql);
  }
  return dir;
}

async function empty() {
  const database = await unmigratedTestDatabase();
  cleanUp.push(database.close);
  return database;
}

/**
 * Lists the tables from the engine's own catalogue. The migrations' bookkeeping table appears as
 * well, so the tests ask whether a name is contained and do not compare the whole list.
 */
const tablesOf = (db: Db) =>
  db
    .prepare<[], string>(
      db.engine === "sqlite"
        ? "SELECT name FROM sqlite_master WHERE type = 'table'"
        : "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
    )
    .pluck()
    .all();

describe.skipIf(TEST_ENGINE !== "sqlite")("the SQLite file", () => {
  it("uses WAL and enforces foreign keys", async () => {
    // A real file is needed here, since an in-memory SQLite database cannot use WAL.
    const dir = mkdtempSync(path.join(tmpdir(), "velmora-db-"));
    const db = openSqlite(path.join(dir, "shop.db"));
    cleanUp.push(async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    expect(db.native.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite keeps this setting per connection and not in the file, so it is read on the very
    // connection that openSqlite returned.
    expect(db.native.pragma("foreign_keys", { simple: true })).toBe(1);
  });
});

describe("migrate", () => {
  it("applies the shop's migrations once and records them", async () => {
    const { db } = await empty();
    const applied = await migrate(db);
    expect(applied).toEqual(migrationNames());
    expect(applied[0]).toBe("001_core.sql");
    // The second run finds every name recorded and has nothing left to apply.
    expect(await migrate(db)).toEqual([]);
    expect(
      await db
        .prepare<[], string>("SELECT name FROM schema_migrations ORDER BY name")
        .pluck()
        .all(),
    ).toEqual(applied);
  });

  it("rolls back a migration that fails halfway and applies nothing after it", async () => {
    const { db } = await empty();
    // The second migration creates its table before it fails, so a missing b proves that the whole
    // migration was undone, not just the failing statement. The third is valid and would leave c
    // behind if migrate carried on after the error.
    const migrations = migrationsDir({
      "001_a.sql": "CREATE TABLE a (x INTEGER);",
      "002_b.sql": "CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);",
      "003_c.sql": "CREATE TABLE c (x INTEGER);",
    });
    await expect(migrate(db, migrations)).rejects.toThrow(/nowhere/);
    const tables = await tablesOf(db);
    expect(tables).toContain("a");
    expect(tables).not.toContain("b");
    expect(tables).not.toContain("c");
    // What succeeded before the failure stays recorded, so a later start would not apply 001
    // again.
    expect(
      await db.prepare<[], string>("SELECT name FROM schema_migrations").pluck().all(),
    ).toEqual(["001_a.sql"]);
  });

  it("refuses to start when the two engines' lists of migrations differ", async () => {
    const { db } = await empty();
    const migrations = migrationsDir({ "001_a.sql": "CREATE TABLE a (x INTEGER);" });
    // Only the SQLite folder gets the second file. The lists must be compared whichever engine is
    // running, so this test holds on both.
    writeFileSync(path.join(migrations, "sqlite", "002_b.sql"), "CREATE TABLE b (x INTEGER);");
    await expect(migrate(db, migrations)).rejects.toThrow(/differ/);
    // The first migration is the same on both sides, yet it must not run either: the comparison
    // comes before any change.
    expect(await tablesOf(db)).not.toContain("a");
  });

  it("applies each migration once when two servers start together on one database", async () => {
    const { db, open } = await empty();
    // The second migration inserts a row without any unique rule to stop a repeat, so applying it
    // twice would show as two rows.
    const migrations = migrationsDir({
      "001_a.sql": "CREATE TABLE a (x INTEGER);",
      "002_b.sql": "INSERT INTO a (x) VALUES (1);",
    });
    // Three connections to the same database, each standing for a server that starts.
    const all = [db, open(), open()];
    // One process on SQLite waits for the write lock without giving way to the event loop, so
    // its connections start one after the other; PostgreSQL's start all at once.
    const applied: string[][] = [];
    if (TEST_ENGINE === "sqlite")
      for (const each of all) applied.push(await migrate(each, migrations));
    else applied.push(...(await Promise.all(all.map((each) => migrate(each, migrations)))));
    // Which connection applies which migration may vary, so the lists are joined and sorted. A
    // name applied twice would appear twice here.
    expect(applied.flat().sort()).toEqual(["001_a.sql", "002_b.sql"]);
    expect(await db.prepare<[], number>("SELECT count(*) FROM a").pluck().get()).toBe(1);
  });

  describe("the core schema", () => {
    let db: Db;
    beforeEach(async () => {
      const dir = mkdtempSync(path.join(tmpdir(), "velmora-db-"));
      const database = await createTestDatabase(dir);
      // The database is dropped before its folder is removed.
      cleanUp.push(async () => {
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      });
      db = database.db;
      // Ids are given outright so that the cases below can name user 1 and variant 1, and can
      // count on variant 99 not existing. The rows go in from parent to child, as the foreign keys
      // demand.
      await db.exec(`INSERT INTO users (id, email, password_hash, display_name, created_at) VALUES (1, 'Ani@Toko.test', 'h', 'Ani', 0);
        INSERT INTO categories (id, name) VALUES (1, 'K');
        INSERT INTO products (id, category_id, display_name) VALUES (1, 1, 'P');
        INSERT INTO colour_groups (id, product_id, name) VALUES (1, 1, 'Merah');
        INSERT INTO variants (id, group_id, size, unit_price, stock, weight) VALUES (1, 1, 'M', 1000, 1, 100);`);
    });

    // Each engine words its refusals its own way; both name the kind of rule.
    it.each([
      [
        "a second account whose e-mail differs in case",
        "INSERT INTO users (email, password_hash, display_name, created_at) VALUES ('ani@toko.TEST', 'h', 'A', 0)",
        /unique/i,
      ],
      ["stock below zero", "UPDATE variants SET stock = -1", /check/i],
      [
        "a cart line of 0 units",
        "INSERT INTO cart_lines (user_id, variant_id, quantity, created_at) VALUES (1, 1, 0, 0)",
        /check/i,
      ],
      [
        "a cart line of an unknown variant",
        "INSERT INTO cart_lines (user_id, variant_id, quantity, created_at) VALUES (1, 99, 1, 0)",
        /foreign key/i,
      ],
      [
        "a second line of the same variant",
        "INSERT INTO cart_lines (user_id, variant_id, quantity, created_at) VALUES (1, 1, 1, 0), (1, 1, 2, 0)",
        /unique/i,
      ],
    ])("refuses %s", async (_case, sql, error) => {
      // The seed is written anew for each case, so no case sees what another one did.
      await expect(db.exec(sql)).rejects.toThrow(error);
    });
  });
});
