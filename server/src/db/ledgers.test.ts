import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../src/models/app_role.ts";
import { buildShopApp } from "../app.ts";
import { migrate, openDatabase, type Db } from "./database.ts";
import { paymentsRepository } from "./payments.ts";
import { sweepExpired } from "../payments/expiry.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import {
  EMAILS,
  TEST_COST,
  makeTestShop,
  placeOrder,
  type TestShop,
  grantRole,
} from "../test-helpers.ts";

const HOUR = 60 * 60 * 1000;

/** Variants whose stock is not the sum of their log, and users whose credit is not theirs. */
function mismatches(db: Db) {
  return {
    stock: db
      .prepare(
        `SELECT v.id, v.stock, (SELECT coalesce(sum(change), 0) FROM stock_log s WHERE s.variant_id = v.id) AS logged
         FROM variants v WHERE logged <> v.stock`,
      )
      .all(),
    credit: db
      .prepare(
        `SELECT u.id, u.credit, (SELECT coalesce(sum(amount), 0) FROM credit_ledger l WHERE l.user_id = u.id) AS logged
         FROM users u WHERE logged <> u.credit`,
      )
      .all(),
  };
}

describe("the stock log and the credit ledger", () => {
  let t: TestShop;
  let clock: number;
  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 5, 3);
    t = await makeTestShop({ now: () => clock, expirySweep: false });
    for (const role of [AppRole.ManageCatalogue, AppRole.ManageOrders, AppRole.ManageCustomers])
      grantRole(t.db, t.fixture.users.staf, role);
  });
  afterEach(() => t.close());

  it("sum to the stored stock and credit after checkouts, expiries, cancels and staff changes race", async () => {
    const ani = await t.login(EMAILS.ani);
    const budi = await t.login(EMAILS.budi);
    const staf = await t.login(EMAILS.staf);
    const { kaosHitamS, linenPutihM, linenPutihL } = t.fixture.variants;
    // Orders old enough to expire, and one to cancel while the sweeps run.
    const overdue = [
      await placeOrder(ani, kaosHitamS, "bank_transfer", 2),
      await placeOrder(budi, linenPutihM, "bank_transfer", 1),
    ];
    clock += 25 * HOUR;
    const toCancel = await placeOrder(budi, kaosHitamS, "bank_transfer", 1);

    // A second server process on the same file, as with two instances behind one address.
    const db2 = openDatabase(path.join(t.dataDir, "velmora.db"));
    const other = await buildShopApp({
      db: db2,
      settings: t.settings,
      passwordCost: TEST_COST,
      distDir: null,
      expirySweep: false,
      now: () => clock,
    });
    try {
      const call = (
        app: typeof t.app,
        cookie: string,
        method: "POST",
        url: string,
        body?: unknown,
      ) =>
        app.inject({
          method,
          url,
          headers: { "content-type": "application/json", cookie: `${SESSION_COOKIE}=${cookie}` },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
      const sweeps = [
        Promise.resolve().then(() => sweepExpired(t.shop)),
        Promise.resolve().then(() =>
          sweepExpired({ ...t.shop, payments: paymentsRepository(db2) }),
        ),
      ];
      const answers = await Promise.all([
        ...sweeps,
        placeOrder(ani, kaosHitamS, "wallet", 3),
        placeOrder(budi, linenPutihL, "bank_transfer", 2),
        call(other.app, staf.cookie, "POST", `/api/admin/orders/${toCancel.id}/cancel`),
        call(t.app, staf.cookie, "POST", `/api/admin/orders/${toCancel.id}/cancel`),
        call(other.app, staf.cookie, "POST", `/api/admin/variants/${kaosHitamS}/stock`, {
          mode: "adjust",
          amount: -4,
          reason: "Rusak",
        }),
        call(t.app, staf.cookie, "POST", `/api/admin/variants/${kaosHitamS}/stock`, {
          mode: "set",
          amount: 50,
          reason: "Hitung ulang",
        }),
        call(other.app, staf.cookie, "POST", `/api/admin/customers/${t.fixture.users.ani}/credit`, {
          amount: -25_000,
          reason: "Koreksi",
        }),
        call(t.app, staf.cookie, "POST", `/api/admin/customers/${t.fixture.users.budi}/credit`, {
          amount: 40_000,
          reason: "Hadiah",
        }),
      ]);
      const [first, second] = answers as number[][];
      expect([...first!, ...second!].sort()).toEqual(overdue.map((i) => i.id).sort());
    } finally {
      await other.app.close();
      db2.close();
    }

    expect(mismatches(t.db)).toEqual({ stock: [], credit: [] });
    // Each expired or cancelled order gave its units back exactly once.
    const returned = t.db
      .prepare(
        "SELECT invoice_id, count(*) AS n FROM stock_log WHERE kind IN ('expiry', 'cancel') GROUP BY invoice_id ORDER BY invoice_id",
      )
      .all();
    expect(returned).toEqual(
      [...overdue, toCancel]
        .map((i) => ({ invoice_id: i.id, n: 1 }))
        .sort((a, b) => a.invoice_id - b.invoice_id),
    );
  });
});

describe("the migration", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("turns the stock and credit already stored into opening entries", () => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-migrate-"));
    const all = fileURLToPath(new URL("./migrations/", import.meta.url));
    const before = path.join(dir, "before");
    const files = readdirSync(all)
      .filter((f) => f.endsWith(".sql"))
      .sort();
    const older = files.filter((f) => f < "007");
    mkdirSync(before);
    for (const f of older) copyFileSync(path.join(all, f), path.join(before, f));

    const db = openDatabase(path.join(dir, "shop.db"));
    try {
      migrate(db, before);
      db.exec(`
        INSERT INTO users (email, password_hash, display_name, credit, created_at)
          VALUES ('a@x.test', 'h', 'A', 7000, 0), ('b@x.test', 'h', 'B', 0, 0);
        INSERT INTO categories (name) VALUES ('C');
        INSERT INTO products (category_id, display_name) VALUES (1, 'P');
        INSERT INTO colour_groups (product_id, name) VALUES (1, 'G');
        INSERT INTO variants (group_id, size, unit_price, stock, weight) VALUES (1, 'M', 1, 9, 1), (1, 'L', 1, 0, 1);
      `);
      migrate(db, all);
      expect(mismatches(db)).toEqual({ stock: [], credit: [] });
      expect(db.prepare("SELECT user_id, amount, reason FROM credit_ledger").all()).toEqual([
        { user_id: 1, amount: 7000, reason: "Saldo awal" },
      ]);
    } finally {
      db.close();
    }
  });
});
