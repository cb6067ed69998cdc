import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestShop, type TestShop } from "../test-helpers.ts";
import { adminOrdersRepository, type AdminOrdersRepository } from "./admin-orders.ts";
import { INVOICE_STATUS } from "./invoices.ts";

let t: TestShop;
let orders: AdminOrdersRepository;
beforeEach(async () => {
  t = await makeTestShop({ expirySweep: false });
  orders = adminOrdersRepository(t.db);
});
afterEach(() => t.close());

const one = (sql: string, ...params: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...params);

/** An order of `quantity` units of one size, stored as checkout leaves it: its units taken. */
async function order(status: number, quantity = 3, number = "VLM-0001-AB"): Promise<number> {
  const variant = t.fixture.variants.linenPutihL;
  const id = (await one(
    `INSERT INTO invoices (user_id, number, status, payment_type, recipient_name, recipient_phone,
       address, postal_code, city_id, city_name, province_name, courier_name, courier_service,
       delivery_cost, insurance, subtotal, total, remaining, weight, created_at)
     VALUES (?, ?, ?, 'bank_transfer', 'Ani Lestari', '0812-555', 'Jl. Kenanga 3', '40111', 1,
       'Bandung', 'Jawa Barat', 'JNE', 'REG', 0, 0, 1000, 1000, 1000, 290, 0) RETURNING id`,
    t.fixture.users.ani,
    number,
    status,
  )) as number;
  await t.db
    .prepare(
      `INSERT INTO invoice_lines (invoice_id, variant_id, item_name, quantity, unit_price, weight,
         position) VALUES (?, ?, 'Kemeja 100% Linen Putih / L', ?, 0, 290, 0)`,
    )
    .run(id, variant, quantity);
  await t.db.prepare("UPDATE variants SET stock = stock - ? WHERE id = ?").run(quantity, variant);
  return id;
}

const stock = () => one("SELECT stock FROM variants WHERE id = ?", t.fixture.variants.linenPutihL);

describe("the back office's orders", () => {
  it("cancels an unpaid order once, however many cancels arrive together, its units back once", async () => {
    const start = (await stock()) as number;
    const id = await order(INVOICE_STATUS.awaitingPayment);
    const outcomes = await Promise.all(
      [1, 2, 3, 4].map(() => orders.cancel(id, "Stok rusak", t.fixture.users.staf, 5)),
    );
    expect(outcomes.sort()).toEqual(["done", "wrong-state", "wrong-state", "wrong-state"]);
    expect(await stock()).toBe(start);
    const detail = await orders.detail(id);
    expect(detail).toMatchObject({ status: INVOICE_STATUS.cancelled, status_label: "Dibatalkan" });
    expect(detail!.history.map((h) => [h.from_status, h.to_status, h.note])).toEqual([
      [1, 0, "Stok rusak"],
    ]);
    expect(await one("SELECT sum(change) FROM stock_log WHERE invoice_id = ?", id)).toBe(3);
  });

  it.each([
    ["cancel", INVOICE_STATUS.paid, "wrong-state"],
    ["ship", INVOICE_STATUS.awaitingPayment, "wrong-state"],
    ["ship", INVOICE_STATUS.paid, "done"],
  ] as const)("%s of an order in state %i: %s", async (change, status, outcome) => {
    const id = await order(status);
    const before = await stock();
    const staff = t.fixture.users.staf;
    expect(
      change === "ship"
        ? await orders.ship(id, "JNE123", staff, 5)
        : await orders.cancel(id, "Batal", staff, 5),
    ).toBe(outcome);
    expect(await stock()).toBe(before);
    expect(await orders.ship(id + 1, "JNE123", staff, 5)).toBe("missing");
    expect(await orders.cancel(id + 1, "Batal", staff, 5)).toBe("missing");
  });

  it("cancels an order with a transfer waiting for staff, refusing the transfer", async () => {
    const id = await order(INVOICE_STATUS.awaitingPayment);
    await t.db
      .prepare(
        `INSERT INTO invoice_payments (invoice_id, type, status, amount, sender, created_at)
         VALUES (?, 'bank_transfer', 1, 1000, 'Ani', 0)`,
      )
      .run(id);
    expect(await orders.cancel(id, "Batal", t.fixture.users.staf, 5)).toBe("done");
    expect((await orders.detail(id))!.payments).toMatchObject([
      { status: 0, type_label: "Transfer Bank", receipt_url: null },
    ]);
  });

  it.each([
    [{ status: null, term: "vlm-0001" }, 1],
    [{ status: null, term: "LESTARI" }, 1],
    [{ status: null, term: "555" }, 1],
    [{ status: null, term: "VLM_" }, 0],
    [{ status: INVOICE_STATUS.paid, term: "" }, 0],
    [{ status: INVOICE_STATUS.awaitingPayment, term: "" }, 1],
  ])("lists %o: %i found", async (query, found) => {
    await order(INVOICE_STATUS.awaitingPayment);
    const page = await orders.list({ ...query, page: 1, pageSize: 20 });
    expect([page.items.length, page.total]).toEqual([found, found]);
  });
});
