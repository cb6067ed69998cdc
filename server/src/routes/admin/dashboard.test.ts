/*
 * Checks the dashboard's figures on a shop whose clock stands still, so the bounds of the day and
 * the week are known to the millisecond. Each test starts its shop with `shopWith`, places real
 * orders and then rewrites their status and time in the database. It then reads everything back
 * through `figures`, as a signed-in staff account.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import type { DashboardFigures } from "../../../../contract/dashboard.ts";
import { EMAILS, grantRole, makeTestShop, placeOrder, type TestShop } from "../../test-helpers.ts";

let t: TestShop;
afterEach(() => t.close());

// Wednesday 6 January 2027, 10:00 in Jakarta (UTC+7).
const NOW = Date.parse("2027-01-06T10:00:00+07:00");
/**
 * Reads a wall-clock time as Jakarta's, whatever time zone the test machine is in.
 */
const jakarta = (wall: string) => Date.parse(`${wall}+07:00`);
/**
 * The last millisecond before a wall-clock time, just outside a period that starts there.
 */
const BEFORE = (wall: string) => jakarta(wall) - 1;

/**
 * Has to run before `order` or `figures`, because both use the `t` it sets. `env` passes settings
 * such as the low-stock threshold.
 */
async function shopWith(env: Record<string, string> = {}) {
  t = await makeTestShop({ now: () => NOW, expirySweep: false, env });
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageOrders);
}

/** An order of one unit, then moved to a state and a time of its own. */
async function order(status: number, createdAt: number): Promise<{ id: number; total: number }> {
  // Each order is paid from Ani's wallet, so the orders of one test together have to stay within
  // her credit of 1,000,000.
  const ani = await t.login(EMAILS.ani);
  const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS, "wallet");
  // Written straight to the table, so the status may differ from what was really paid.
  await t.db
    .prepare("UPDATE invoices SET status = ?, created_at = ? WHERE id = ?")
    .run(status, createdAt, invoice.id);
  return { id: invoice.id, total: invoice.total };
}

async function figures(): Promise<DashboardFigures> {
  const staf = await t.login(EMAILS.staf);
  const res = await staf.request("GET", "/api/admin/dashboard");
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as DashboardFigures;
}

describe("the dashboard's sales", () => {
  beforeEach(() => shopWith());

  it("counts the orders paid in part or in full, or shipped, inside the shop's day and week", async () => {
    // Midnight itself belongs to the new day. The next order, one millisecond earlier, is in the
    // week but not in today, and Monday at 00:00 is the first moment of the week.
    const today = await order(3, jakarta("2027-01-06T00:00:00"));
    const lateYesterday = await order(4, BEFORE("2027-01-06T00:00:00"));
    const monday = await order(2, jakarta("2027-01-04T00:00:00"));
    // Outside: the Sunday before, tomorrow, and today's orders that are not sales.
    await order(3, BEFORE("2027-01-04T00:00:00"));
    // The first moment of the next week: the end of the period is not part of it.
    await order(4, jakarta("2027-01-11T00:00:00"));
    await order(0, jakarta("2027-01-06T09:00:00"));
    await order(5, jakarta("2027-01-06T09:00:00"));
    await order(1, jakarta("2027-01-06T09:30:00"));

    const seen = await figures();
    expect(seen.today).toEqual({ count: 1, amount: today.total, date: "2027-01-06" });
    // `to` is the week's last day, Sunday the 10th, while the period ends as the 11th begins.
    expect(seen.week).toEqual({
      count: 3,
      amount: today.total + lateYesterday.total + monday.total,
      from: "2027-01-04",
      to: "2027-01-10",
    });
  });

  it("reads zero on a shop with no orders", async () => {
    const seen = await figures();
    expect([seen.today.count, seen.today.amount, seen.week.count, seen.week.amount]).toEqual([
      0, 0, 0, 0,
    ]);
  });
});

describe("what waits for staff", () => {
  it("counts waiting transfers, paid orders to ship and part-paid ones", async () => {
    await shopWith();
    const unpaid = await order(1, NOW);
    const partPaid = await order(2, NOW - 10 * 24 * 3600 * 1000);
    await order(3, NOW);
    await order(3, NOW - 30 * 24 * 3600 * 1000);
    await order(4, NOW);
    // Adds a bank transfer to an order directly, in the given payment status. Status 1 is the one
    // counted as waiting below.
    const waitingOn = async (invoiceId: number, status: number) =>
      t.db
        .prepare(
          "INSERT INTO invoice_payments (invoice_id, type, status, amount, created_at) VALUES (?, 'bank_transfer', ?, 1000, ?)",
        )
        .run(invoiceId, status, NOW);
    await waitingOn(unpaid.id, 1);
    await waitingOn(partPaid.id, 1);
    await waitingOn(partPaid.id, 0);

    const seen = await figures();
    // Two transfers have status 1, one of them on the part-paid order, and the one with status 0
    // is left out. Two orders have status 3, one of them 30 days old, so age does not matter. One
    // order has status 2.
    expect([seen.transfers_waiting, seen.to_ship, seen.part_paid]).toEqual([2, 2, 1]);
  });

  // At threshold 0 the variant with 0 in stock is still listed, so the threshold itself counts as
  // low.
  it.each([
    ["the default threshold of 5", {}, 5, ["habis", "linenPutihM"]],
    ["a threshold of the shop's own", { VELMORA_LOW_STOCK: "0" }, 0, ["habis"]],
  ] as const)(
    "lists low stock under %s, lowest first, hidden ones left out",
    async (_n, env, threshold, names) => {
      await shopWith(env);
      const v = t.fixture.variants;
      // linenBiruM (2 units) is no longer on sale.
      await t.db.prepare("UPDATE variants SET hidden = 1 WHERE id = ?").run(v.linenBiruM);
      const seen = (await figures()).low_stock;
      expect(seen.threshold).toBe(threshold);
      expect(seen.count).toBe(names.length);
      expect(seen.lowest.map((item) => item.variant_id)).toEqual(names.map((name) => v[name]));
      expect(seen.lowest[0]).toMatchObject({
        product_name: "Kemeja_Flanel",
        colour: "Merah",
        size: "M",
        stock: 0,
      });
    },
  );
});
