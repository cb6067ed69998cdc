/*
 * Seeds one demo shop into an empty database and a temporary folder, then checks it from three
 * sides: rows by SQL, picture files on disk, and sign-in, cart and key through the HTTP API. The
 * seeding runs once, before the first test, and the tests share its database and folder, so they
 * look at what the seed wrote instead of preparing data of their own. The last group calls the
 * code generator directly and needs none of those rows.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../db/database.ts";
import { createTestDatabase, type TestDatabase } from "../db/testing/test-database.ts";
import { seedDemoShop, DEMO_ACCOUNTS, DEMO_KEY_MINUTES, demoAuthKey } from "./seed.ts";
import { buildApp } from "../app.ts";
import { loadSettings } from "../settings.ts";
import { TEST_COST } from "../test-helpers.ts";

let dir: string;
let database: TestDatabase;
let db: Db;
const DEMO_PASSWORD = "sandi-demo-uji";
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-demo-"));
  // A new SQLite file, or an empty PostgreSQL database: migrated, nothing in it.
  database = await createTestDatabase(dir);
  db = database.db;
  // The data folder is the one the picture test reads from later, and the password is the one
  // every sign-in below uses. The seed hashes it once per account, at DEFAULT_COST unless a cost
  // is given.
  await seedDemoShop(db, { dataDir: dir, password: DEMO_PASSWORD, cost: TEST_COST });
});
afterAll(async () => {
  // The database was created with this folder, so it is dropped before the folder is deleted.
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const all = <T>(sql: string) => db.prepare<[], T>(sql).all();

/**
 * Returns the first cookie of the answer as `name=value`, ready for a `cookie` header. An answer
 * that sets no cookie makes this throw instead of returning an empty header.
 */
async function login(app: Awaited<ReturnType<typeof buildApp>>, email: string) {
  const res = await app.inject({
    method: "POST",
    url: "/api/login",
    headers: { "content-type": "application/json" },
    payload: { email, password: DEMO_PASSWORD },
  });
  const cookie = res.cookies[0]!;
  return `${cookie.name}=${cookie.value}`;
}

describe("The demo shop", () => {
  it("has at least 6 categories and 30 products", async () => {
    expect((await all("SELECT id FROM categories")).length).toBeGreaterThanOrEqual(6);
    expect((await all("SELECT id FROM products")).length).toBeGreaterThanOrEqual(30);
  });

  it("gives every product 2 to 3 colour groups of 3 to 5 sizes", async () => {
    // Each row is one product's number of colours, so counts of 2 and 3 pass while a single 4
    // fails the test.
    const groups = await all<{ n: number }>(
      "SELECT count(*) AS n FROM colour_groups GROUP BY product_id",
    );
    expect(groups.every((g) => g.n >= 2 && g.n <= 3)).toBe(true);
    const sizes = await all<{ n: number }>("SELECT count(*) AS n FROM variants GROUP BY group_id");
    expect(sizes.every((s) => s.n >= 3 && s.n <= 5)).toBe(true);
  });

  it("has sold-out variants and whole-rupiah prices and gram weights", async () => {
    expect((await all("SELECT id FROM variants WHERE stock = 0")).length).toBeGreaterThan(0);
    const v = await all<{ unit_price: number; weight: number }>(
      "SELECT unit_price, weight FROM variants",
    );
    expect(
      v.every((x) => Number.isInteger(x.unit_price) && x.unit_price >= 10000 && x.weight > 0),
    ).toBe(true);
  });

  it("has HTML descriptions with formatting, and some without any", async () => {
    const descriptions = (
      await all<{ description: string }>("SELECT description FROM products")
    ).map((p) => p.description);
    expect(descriptions.some((d) => /<ul>/.test(d) && /<b>/.test(d))).toBe(true);
    expect(descriptions).toContain("");
  });

  it("writes each picture it names into storage, and leaves some without one", async () => {
    const urls = (
      await all<{ u: string }>(
        "SELECT image_url AS u FROM categories UNION ALL SELECT image_url FROM products UNION ALL SELECT image_url FROM product_images",
      )
    ).map((r) => r.u);
    // The seed stores "" where there is no picture. The loop below has to skip these: joined to
    // the path, "" would name the storage folder itself, which cannot be read as a file.
    expect(urls).toContain("");
    for (const url of urls.filter((u) => u !== "")) {
      expect(url.startsWith("/")).toBe(true);
      // `path.join` treats the leading slash as a mere separator, so `/products/x.svg` is read
      // from `storage/products/x.svg` inside the test folder. `path.resolve` would start from the
      // root of the disk.
      expect(readFileSync(path.join(dir, "storage", url), "utf8")).toMatch(/^<svg /);
    }
    expect(
      (
        await all(
          "SELECT p.id FROM products p WHERE NOT EXISTS (SELECT 1 FROM product_images i WHERE i.product_id = p.id)",
        )
      ).length,
    ).toBeGreaterThan(0);
    expect(existsSync(path.join(dir, "storage", "categories"))).toBe(true);
  });

  it("signs in its accounts with the demo password and gives them their roles, credit and cart", async () => {
    const app = await buildApp({
      db,
      settings: loadSettings({ VELMORA_DATA_DIR: dir, ...database.env }),
      distDir: null,
    });
    try {
      // Filled one account at a time in the order of DEMO_ACCOUNTS, so index 0 is the first
      // customer and index 1 the one with a cart.
      const answers = [];
      for (const account of DEMO_ACCOUNTS) {
        const res = await app.inject({
          method: "POST",
          url: "/api/login",
          headers: { "content-type": "application/json" },
          payload: { email: account.email, password: DEMO_PASSWORD },
        });
        answers.push(res.json());
      }
      expect(answers.map((a) => [a.success, a.user.email, a.roles])).toEqual([
        [true, "pelanggan@velmora.test", []],
        [true, "pembeli@velmora.test", []],
        [
          true,
          "staf@velmora.test",
          [
            "Check Others Cart",
            "Update Authorization Key",
            "Verify Payments",
            "Manage Catalogue",
            "Manage Orders",
            "Manage Customers",
            "Manage Staff",
            "Approve Credit",
          ],
        ],
        [true, "kasir@velmora.test", ["Verify Payments", "Approve Credit"]],
      ]);
      expect(answers[0].user.display_name).toBe("Pelanggan Demo");
      // The seed puts three lines of 2, 1 and 3 units in this cart. The exact total depends on
      // catalogue prices, so only its being above zero is checked.
      expect(answers[1].cart_total).toBeGreaterThan(0);
      // Ids follow the order in which the seed creates the accounts, which keeps this list in step
      // with DEMO_ACCOUNTS.
      const credit = await all("SELECT email, credit FROM users ORDER BY id");
      expect(credit).toEqual([
        { email: "pelanggan@velmora.test", credit: 5_000_000 },
        { email: "pembeli@velmora.test", credit: expect.any(Number) },
        { email: "staf@velmora.test", credit: 0 },
        { email: "kasir@velmora.test", credit: 0 },
      ]);

      // The staff account finds a current code on its key tab.
      const staffCookie = await login(app, "staf@velmora.test");
      const key = await app.inject({
        method: "GET",
        url: "/api/auth_key",
        headers: { cookie: staffCookie },
      });
      expect(key.json()).toEqual({
        key: expect.stringMatching(/^[A-Z2-9]{6}$/),
        duration: DEMO_KEY_MINUTES,
        is_active: true,
        active_ms_left: expect.any(Number),
      });
      // The 60 minutes count from the moment of seeding, as no `now` was passed, so part of them
      // is already used here.
      expect(key.json().active_ms_left).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});

describe("the demo authorization code", () => {
  it("is drawn afresh, from letters and digits that cannot be misread", () => {
    const codes = new Set(Array.from({ length: 20 }, () => demoAuthKey()));
    // Six characters out of 32 give about a billion codes. A fixed code would leave a set of size
    // 1, while a chance duplicate among the 20 does no harm.
    expect(codes.size).toBeGreaterThan(1);
    // The ranges leave out I, O, 0 and 1, a stricter pattern than the one used for the key tab
    // above.
    for (const code of codes) expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  });
});
