/*
 * Checks copySqliteToPostgres end to end, against a real SQLite file and a real PostgreSQL
 * database. Each test starts with a small shop that sqliteShop migrates and seeds, with an app on
 * top so that logins and orders go through the HTTP routes, and with a separate target database.
 * The tests then run the copy and query the target directly; the first also starts a second app on
 * it and compares the answers of the two. The others cover a table that needs several INSERTs and
 * the cases in which the copy must reject and leave the target as it was.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { hashPassword } from "../auth/passwords.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import { loadSettings } from "../settings.ts";
import { PASSWORD, TEST_COST, placeOrder, type Client } from "../test-helpers.ts";
import { migrate, type Db } from "./database.ts";
import { CopyMismatch, CopyRefused, copySqliteToPostgres } from "./copy.ts";
import { openSqlite, type SqliteDb } from "./sqlite.ts";
import { createTestDatabase, TEST_ENGINE, type TestDatabase } from "./testing/test-database.ts";

// A shop on its own SQLite file, filled the way a shop fills it, whatever engine the run is on.
async function sqliteShop(dataDir: string) {
  const db = openSqlite(path.join(dataDir, "velmora.db"));
  // Must come before the seeding: the triggers it creates write the opening ledger and stock
  // entries that later tests count.
  await migrate(db);
  const hash = await hashPassword(PASSWORD, TEST_COST);
  // Takes an INSERT without a RETURNING clause, since it appends its own, and gives back the new
  // row's id for the rows that refer to it.
  const id = async (sql: string, ...args: unknown[]) =>
    (await db
      .prepare<unknown[], number>(`${sql} RETURNING id`)
      .pluck()
      .get(...args))!;
  const ids = await db.write(async () => {
    const user = (email: string, credit: number) =>
      id(
        "INSERT INTO users (email, password_hash, display_name, credit, created_at) VALUES (?, ?, ?, ?, 0)",
        email,
        hash,
        email.split("@")[0],
        credit,
      );
    // Opening credit above zero gets a ledger entry and zero gets none, so these two accounts
    // leave one credit_ledger row of 2,000,000.
    const ani = await user("ani@toko.test", 2_000_000);
    const budi = await user("budi@toko.test", 0);
    const category = await id("INSERT INTO categories (name) VALUES ('Kemeja')");
    const product = await id(
      "INSERT INTO products (category_id, display_name, description) VALUES (?, 'Kemeja Linen', 'Sejuk')",
      category,
    );
    const group = await id(
      "INSERT INTO colour_groups (product_id, name) VALUES (?, 'Putih')",
      product,
    );
    const variant = (size: string, stock: number) =>
      id(
        "INSERT INTO variants (group_id, size, unit_price, stock, weight) VALUES (?, ?, 150000, ?, 300)",
        group,
        size,
        stock,
      );
    // Each variant's opening stock is logged too: two stock_log rows, 6 + 3 = 9 in total.
    return { ani, budi, product, m: await variant("M", 6), l: await variant("L", 3) };
  });
  const settings = loadSettings({ VELMORA_DATA_DIR: dataDir });
  const app = await buildApp({ db, settings, passwordCost: TEST_COST, distDir: null });
  const login = async (email: string): Promise<Client> => {
    const res = await app.inject({
      method: "POST",
      url: "/api/login",
      payload: { email, password: PASSWORD },
    });
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
    return {
      cookie,
      request: (method, url, payload) =>
        app.inject({
          method,
          url,
          headers: { cookie: `${SESSION_COOKIE}=${cookie}`, "content-type": "application/json" },
          ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
        }),
    };
  };
  return { db, app, ids, login };
}

/** What a customer reads, to hold the copy's answers against the original's. */
async function answers(app: Awaited<ReturnType<typeof buildApp>>, cookie: string, product: number) {
  const get = async (url: string) => {
    const res = await app.inject({
      method: "GET",
      url,
      headers: { cookie: `${SESSION_COOKIE}=${cookie}` },
    });
    // Without this, two equal error answers would pass for a faithful copy.
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
    return res.json() as unknown;
  };
  return {
    categories: await get("/api/categories"),
    product: await get(`/api/products/${product}`),
    cart: await get("/api/carts"),
    invoices: await get("/api/invoices"),
  };
}

/**
 * For queries that give a single figure. Number() brings both engines' results to one type so that
 * toBe can compare them; a null, such as max() over no rows, becomes 0.
 */
const one = async (db: Db, sql: string, ...args: unknown[]) =>
  Number(
    await db
      .prepare<unknown[], number>(sql)
      .pluck()
      .get(...args),
  );

// The copy refuses a target that is not PostgreSQL, so a run on the other engine has nothing to
// test here.
describe.skipIf(TEST_ENGINE !== "postgres")("copying a shop from SQLite into PostgreSQL", () => {
  let dataDir: string;
  let source: Awaited<ReturnType<typeof sqliteShop>>;
  let target: TestDatabase;
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "velmora-copy-"));
    source = await sqliteShop(dataDir);
    target = await createTestDatabase(dataDir);
  });
  // The app goes before the database it reads, and the directory last, because the SQLite file
  // lies in it.
  afterEach(async () => {
    await source.app.close();
    await source.db.close();
    await target.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps every row and id, and the copy answers the customer as the original did", async () => {
    const ani = await source.login("ani@toko.test");
    const budi = await source.login("budi@toko.test");
    await placeOrder(ani, source.ids.m, "wallet", 2);
    await placeOrder(budi, source.ids.l, "bank_transfer");
    await ani.request("POST", "/api/carts", { variant_id: source.ids.l, quantity: 1 });
    const before = await answers(source.app, ani.cookie, source.ids.product);

    const report = await copySqliteToPostgres(source.db as SqliteDb, target.db);
    for (const row of [...report.tables, ...report.totals])
      expect(row.target, row.name).toBe(row.source);
    const rows = Object.fromEntries(report.tables.map((t) => [t.name, t.target]));
    // Two orders made the invoices, two logins the sessions, and the line added after Ani's order
    // is the one still in a cart.
    expect(rows).toMatchObject({ users: 2, invoices: 2, cart_lines: 1, sessions: 2 });
    // Opening entries come from the source only: the target's triggers did not add their own.
    expect(rows.credit_ledger).toBe(await one(source.db, "SELECT count(*) FROM credit_ledger"));
    // Invoices refer to users, so users must be copied first. findIndex gives -1 for a missing
    // name, which would pass here, but the counts above have shown that both tables are present.
    expect(report.tables.findIndex((t) => t.name === "users")).toBeLessThan(
      report.tables.findIndex((t) => t.name === "invoices"),
    );

    // The same session cookie signs Ani in on the copy: sessions moved too.
    const copy = await buildApp({
      db: target.db,
      settings: loadSettings({ VELMORA_DATA_DIR: dataDir, ...target.env }),
      passwordCost: TEST_COST,
      distDir: null,
      expirySweep: false,
    });
    // afterEach closes only the source's app, so this one is closed here even when the comparison
    // fails.
    try {
      expect(await answers(copy, ani.cookie, source.ids.product)).toEqual(before);
    } finally {
      await copy.close();
    }

    // New rows take ids past the copied ones, and the triggers work again.
    const highest = await one(target.db, "SELECT max(id) FROM variants");
    // The copy inserts explicit ids, which do not advance a sequence; setval does that afterwards.
    // With 2 as the highest id it sets 3 as not yet used, so this row gets 3 instead of colliding
    // with a copied one.
    const added = await one(
      target.db,
      "INSERT INTO variants (group_id, size, unit_price, stock, weight) SELECT group_id, 'XL', 1, 4, 1 FROM variants WHERE id = ? RETURNING id",
      source.ids.m,
    );
    expect(added).toBeGreaterThan(highest);
    // The opening stock of 4 must log one entry, which shows that the triggers were enabled again
    // after the copy.
    expect(await one(target.db, "SELECT count(*) FROM stock_log WHERE variant_id = ?", added)).toBe(
      1,
    );
  });

  it("copies a table longer than one INSERT takes", async () => {
    // The five columns named here already limit an INSERT to 20,000 / 5 = 4000 rows, so 6000 rows
    // need more than one batch. Odd i gives -1 and even i gives 1, so the changes add up to 0.
    await source.db
      .exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000)
      INSERT INTO stock_log (variant_id, change, kind, reason, created_at)
      SELECT ${source.ids.l}, 1 - 2 * (i % 2), 'staff', 'hitung ' || i, i FROM n`);
    const report = await copySqliteToPostgres(source.db as SqliteDb, target.db);
    // The 6000 rows plus the two opening entries.
    expect(report.tables.find((t) => t.name === "stock_log")?.target).toBe(6002);
    expect(await one(target.db, "SELECT max(created_at) FROM stock_log WHERE kind = 'staff'")).toBe(
      6000,
    );
  });

  it("refuses a database that holds a shop already, and leaves it as it was", async () => {
    await copySqliteToPostgres(source.db as SqliteDb, target.db);
    // The source now differs from the first copy, so a second one that got through would show as 5
    // instead of 2,000,000.
    await source.db.prepare("UPDATE users SET credit = 5 WHERE id = ?").run(source.ids.ani);
    await expect(copySqliteToPostgres(source.db as SqliteDb, target.db)).rejects.toThrow(
      new CopyRefused(
        "The PostgreSQL database already holds a shop (users: 2, categories: 1, credit_ledger: 1, products: 1, colour_groups: 1, variants: 2, stock_log: 2); copy only into an empty database",
      ),
    );
    expect(await one(target.db, "SELECT credit FROM users WHERE id = ?", source.ids.ani)).toBe(
      2_000_000,
    );
  });

  it("refuses a file with a column PostgreSQL lacks, which would be left behind", async () => {
    await source.db.exec("ALTER TABLE users ADD COLUMN nickname TEXT");
    await expect(copySqliteToPostgres(source.db as SqliteDb, target.db)).rejects.toThrow(
      "The SQLite file and PostgreSQL differ at users (nickname)",
    );
    // Columns are compared before any row is written.
    expect(await one(target.db, "SELECT count(*) FROM users")).toBe(0);
  });

  it("keeps nothing when a table arrives short", async () => {
    // A rule swallows the ledger's rows on the way in, as a broken copy would lose them.
    await target.db.exec(
      "CREATE RULE lose_ledger AS ON INSERT TO credit_ledger DO INSTEAD NOTHING",
    );
    // One promise is kept and examined twice; calling the function again would start a second
    // copy.
    const copying = copySqliteToPostgres(source.db as SqliteDb, target.db);
    await expect(copying).rejects.toBeInstanceOf(CopyMismatch);
    const report = ((await copying.catch((e: unknown) => e)) as CopyMismatch).report;
    expect(report.tables.find((t) => t.name === "credit_ledger")).toEqual({
      name: "credit_ledger",
      source: 1,
      target: 0,
    });
    // The lost row was Ani's opening credit, so the total falls short by the same amount.
    expect(report.totals.find((t) => t.name === "credit ledger")).toMatchObject({
      source: 2_000_000,
      target: 0,
    });
    expect(await one(target.db, "SELECT count(*) FROM users")).toBe(0);
    // The copy deletes the roles that the migrations wrote before inserting the source's. Finding
    // some here alongside zero users shows that the whole transaction was undone, deletions
    // included, while the migrations, which ran before it, stayed.
    expect(await one(target.db, "SELECT count(*) FROM roles")).toBeGreaterThan(0);
  });
});
