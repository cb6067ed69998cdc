/*
 * Runs the admin order repository against a real test database, a new one for each test, and
 * checks what cancelling, returning and listing orders leave behind. A test usually reads stock
 * and credit first, writes one order straight into the tables, calls the repository, then reads
 * the same figures and the order's detail again. The baselines matter because the fixture's own
 * stock and balance are never written out as numbers here. Races are staged by starting several
 * identical calls together and expecting exactly one to succeed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestShop, type TestShop } from "../test-helpers.ts";
import { adminOrdersRepository, type AdminOrdersRepository } from "./admin-orders.ts";
import { INVOICE_STATUS } from "./invoices.ts";

/**
 * Both are replaced before each test, so stock, credit and orders changed by one test cannot reach
 * the next.
 */
let t: TestShop;
let orders: AdminOrdersRepository;
beforeEach(async () => {
  t = await makeTestShop({ expirySweep: false });
  orders = adminOrdersRepository(t.db);
});
afterEach(() => t.close());

/**
 * Gives the first column of the first row as a bare value, typed unknown, which is why callers
 * cast it.
 */
const one = (sql: string, ...params: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...params);

const DAY = 24 * 60 * 60 * 1000;
/**
 * The const assertion keeps "credit" a literal type, so the object fits a refund method when
 * passed or spread.
 */
const credit = { method: "credit", note: "" } as const;

/**
 * An order of `quantity` units of one size at Rp 1,000, stored as checkout leaves it: its
 * units taken; `paid` of its total accepted as one transfer at `paidAt`.
 */
async function order(status: number, { quantity = 3, paid = 0, paidAt = 0 } = {}) {
  const variant = t.fixture.variants.linenPutihL;
  // The total is 1000 whatever the quantity, and what was paid is stored only as the difference:
  // paid 400 leaves remaining 600, and the repository gets 400 back as total minus remaining.
  const id = (await one(
    `INSERT INTO invoices (user_id, number, status, payment_type, recipient_name, recipient_phone,
       address, postal_code, city_id, city_name, province_name, courier_name, courier_service,
       delivery_cost, insurance, subtotal, total, remaining, weight, created_at)
     VALUES (?, 'VLM-0001-AB', ?, 'bank_transfer', 'Ani Lestari', '0812-555', 'Jl. Kenanga 3',
       '40111', 1, 'Bandung', 'Jawa Barat', 'JNE', 'REG', 0, 0, 1000, 1000, ?, 290, 0)
     RETURNING id`,
    t.fixture.users.ani,
    status,
    1000 - paid,
  )) as number;
  await t.db
    .prepare(
      `INSERT INTO invoice_lines (invoice_id, variant_id, item_name, quantity, unit_price, weight,
         position) VALUES (?, ?, 'Kemeja 100% Linen Putih / L', ?, 0, 290, 0)`,
    )
    .run(id, variant, quantity);
  // Cancelling adds the units back, so they must be taken here first; otherwise stock would end
  // above its starting figure.
  await t.db.prepare("UPDATE variants SET stock = stock - ? WHERE id = ?").run(quantity, variant);
  // Status 2 is an accepted transfer. Its decided_at is the time the attention rule compares with
  // its limit.
  if (paid > 0)
    await t.db
      .prepare(
        `INSERT INTO invoice_payments (invoice_id, type, status, amount, sender, created_at, decided_at)
         VALUES (?, 'bank_transfer', 2, ?, 'Ani', ?, ?)`,
      )
      .run(id, paid, paidAt, paidAt);
  return id;
}

const stock = async () =>
  (await one("SELECT stock FROM variants WHERE id = ?", t.fixture.variants.linenPutihL)) as number;
const aniCredit = async () =>
  (await one("SELECT credit FROM users WHERE id = ?", t.fixture.users.ani)) as number;
/**
 * A sum over no rows is null, not 0, so comparing this with the balance needs a ledger entry for
 * the user even when the cancel writes none.
 */
const ledgerSum = async () =>
  (await one(
    "SELECT sum(amount) FROM credit_ledger WHERE user_id = ?",
    t.fixture.users.ani,
  )) as number;
/**
 * A function, because t is still unassigned when the module loads.
 */
const staff = () => t.fixture.users.staf;

describe("cancelling before shipping", () => {
  it.each([
    ["unpaid", INVOICE_STATUS.awaitingPayment, 0, ""],
    ["part-paid", INVOICE_STATUS.awaitingRest, 400, "Rp 400"],
    ["paid", INVOICE_STATUS.paid, 1000, "Rp 1,000"],
  ])(
    "a %s order: units and what was paid come back once, however many cancels race",
    async (_name, status, paid, words) => {
      // Read before the order is made, so that "back to the start" covers the three units the
      // order takes.
      const [startStock, startCredit] = [await stock(), await aniCredit()];
      const id = await order(status, { paid });
      // No seen version is passed, so the stale check is skipped and the order's state alone must
      // stop the three losers: they find it already cancelled.
      const outcomes = await Promise.all(
        [1, 2, 3, 4].map(() => orders.cancel(id, "Stok rusak", credit, staff(), 5)),
      );
      expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
      expect(outcomes.filter((o) => !o.ok)).toEqual(
        Array(3).fill({ ok: false, refusal: "wrong-state" }),
      );
      expect(await stock()).toBe(startStock);
      expect(await aniCredit()).toBe(startCredit + paid);
      // The balance is still the sum of its ledger, the refund one entry naming the order.
      expect(await ledgerSum()).toBe(await aniCredit());
      // With nothing paid the refund step is skipped altogether, so no entry of zero is expected.
      expect(
        await t.db.prepare("SELECT amount, reason FROM credit_ledger WHERE invoice_id = ?").all(id),
      ).toEqual(
        paid > 0 ? [{ amount: paid, reason: "Pengembalian dana pesanan VLM-0001-AB" }] : [],
      );
      const detail = (await orders.detail(id, 0))!;
      // Cancelling leaves total and remaining alone, so the detail still reports the amount that
      // had been paid.
      expect(detail).toMatchObject({ status: INVOICE_STATUS.cancelled, paid });
      expect(detail.refunds.map((r) => [r.amount, r.method])).toEqual(
        paid > 0 ? [[paid, "credit"]] : [],
      );
      // The state line is written before the refund line, and the refund line carries the new
      // state on both sides, hence 0 and 0.
      expect(detail.history.map((h) => [h.kind, h.from_status, h.to_status, h.note])).toEqual([
        ["state", status, 0, "Stok rusak"],
        ...(paid > 0 ? [["refund", 0, 0, `${words} dikembalikan ke saldo kredit`]] : []),
      ]);
    },
  );

  it("a refund outside the shop is recorded with its note and leaves the credit alone", async () => {
    const before = await aniCredit();
    const id = await order(INVOICE_STATUS.paid, { paid: 1000 });
    const outcome = await orders.cancel(
      id,
      "Pelanggan membatalkan",
      { method: "outside", note: "Transfer balik ke BCA 123" },
      staff(),
      5,
    );
    expect(outcome).toMatchObject({ ok: true, after: { refund: 1000, refund_method: "outside" } });
    // An outside refund gets a refund row and a history line, but neither the balance nor the
    // credit ledger is touched.
    expect(await aniCredit()).toBe(before);
    const detail = (await orders.detail(id, 0))!;
    expect(detail.refunds).toMatchObject([
      {
        amount: 1000,
        method: "outside",
        note: "Transfer balik ke BCA 123",
        user_name: "Staf Gudang",
      },
    ]);
    expect(detail.history.at(-1)!.note).toBe(
      "Rp 1,000 dikembalikan di luar toko: Transfer balik ke BCA 123",
    );
  });

  it.each([
    [INVOICE_STATUS.shipped, "wrong-state"],
    [INVOICE_STATUS.expired, "wrong-state"],
    [INVOICE_STATUS.cancelled, "wrong-state"],
  ] as const)("refuses an order in state %i, changing nothing", async (status, refusal) => {
    const id = await order(status, { paid: 1000 });
    // Taken after the order exists, so its own units are already out of the figure.
    const [s, c] = [await stock(), await aniCredit()];
    expect(await orders.cancel(id, "Batal", credit, staff(), 5)).toEqual({ ok: false, refusal });
    expect([await stock(), await aniCredit()]).toEqual([s, c]);
    expect(await orders.cancel(id + 1, "Batal", credit, staff(), 5)).toEqual({
      ok: false,
      refusal: "missing",
    });
  });

  it("cancels an order with a transfer waiting for staff, refusing the transfer with it", async () => {
    const id = await order(INVOICE_STATUS.awaitingRest, { paid: 400 });
    await t.db
      .prepare(
        `INSERT INTO invoice_payments (invoice_id, type, status, amount, sender, created_at)
         VALUES (?, 'bank_transfer', 1, 600, 'Ani', 0)`,
      )
      .run(id);
    expect(await orders.cancel(id, "Batal", credit, staff(), 5)).toMatchObject({ ok: true });
    // Only the waiting transfer turns to 0; the accepted one keeps status 2, as the refusal
    // matches status 1 alone.
    expect((await orders.detail(id, 0))!.payments).toMatchObject([
      { status: 2, type_label: "Transfer Bank" },
      { status: 0, type_label: "Ditolak: pesanan dibatalkan", receipt_url: null },
    ]);
  });
});

describe("taking a shipped order back", () => {
  const line = async (id: number) => (await orders.detail(id, 0))!.details[0]!;

  it("puts back the chosen units and gives back the chosen amount, once under a race", async () => {
    const [startStock, startCredit] = [await stock(), await aniCredit()];
    const id = await order(INVOICE_STATUS.shipped, { quantity: 3, paid: 1000 });
    const { id: lineId } = await line(id);
    const back = {
      reason: "Ukuran tidak cocok",
      lines: [{ id: lineId, quantity: 2 }],
      amount: 700,
      ...credit,
    };
    const outcomes = await Promise.all(
      [1, 2, 3].map(() => orders.markReturned(id, back, staff(), 5)),
    );
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    // The order took 3 units and 2 came back, so stock ends 1 below the start.
    expect(await stock()).toBe(startStock - 1);
    expect(await aniCredit()).toBe(startCredit + 700);
    expect(await ledgerSum()).toBe(await aniCredit());
    const detail = (await orders.detail(id, 0))!;
    expect(detail.status_label).toBe("Dikembalikan");
    expect(detail.details[0]).toMatchObject({ quantity: 3, returned: 2 });
    // The helper changes stock without logging it, so the return's entry is the only one for this
    // order.
    expect(
      await t.db.prepare("SELECT change, kind, reason FROM stock_log WHERE invoice_id = ?").all(id),
    ).toEqual([{ change: 2, kind: "return", reason: "Ukuran tidak cocok" }]);
  });

  // Each case breaks one limit of an order with 3 units and 1000 paid. The repository checks them
  // before its first write.
  it.each([
    ["more units than ordered", [{ quantity: 4 }], 0, "too-many-units"],
    ["a line of another order", [{ id: 999_999, quantity: 1 }], 0, "unknown-line"],
    ["more money than paid", [{ quantity: 1 }], 1001, "refund-too-large"],
  ])("refuses %s, changing nothing", async (_name, wanted, amount, refusal) => {
    const id = await order(INVOICE_STATUS.shipped, { paid: 1000 });
    const { id: lineId } = await line(id);
    const [s, c] = [await stock(), await aniCredit()];
    // The case is spread last, so an id it names replaces the real line's id.
    const lines = wanted.map((w) => ({ id: lineId, ...w }));
    expect(
      await orders.markReturned(id, { reason: "x", lines, amount, ...credit }, staff(), 5),
    ).toEqual({ ok: false, refusal });
    expect([await stock(), await aniCredit()]).toEqual([s, c]);
    expect((await orders.detail(id, 0))!.status).toBe(INVOICE_STATUS.shipped);
  });

  it("refuses an order that has not shipped", async () => {
    const id = await order(INVOICE_STATUS.paid, { paid: 1000 });
    // No lines and no money, so only the order's state can cause the refusal.
    expect(
      await orders.markReturned(id, { reason: "x", lines: [], amount: 0, ...credit }, staff(), 5),
    ).toEqual({ ok: false, refusal: "wrong-state" });
  });
});

describe("the list", () => {
  const unfiltered = {
    from: null,
    to: null,
    courier: null,
    payment: null,
    sort: "date",
    direction: "desc",
  } as const;

  // Letter case is ignored and part of a phone number matches, while the underscore counts as a
  // plain character: as a LIKE wildcard it would match the hyphen and find the order.
  it.each([
    [{ status: null, term: "vlm-0001" }, 1],
    [{ status: null, term: "LESTARI" }, 1],
    [{ status: null, term: "555" }, 1],
    [{ status: null, term: "VLM_" }, 0],
    [{ status: INVOICE_STATUS.paid, term: "" }, 0],
    [{ status: INVOICE_STATUS.awaitingPayment, term: "" }, 1],
  ])("lists %o: %i found", async (query, found) => {
    await order(INVOICE_STATUS.awaitingPayment);
    const page = await orders.list({
      ...unfiltered,
      ...query,
      page: 1,
      pageSize: 20,
      attentionBefore: 0,
    });
    // The total comes from a separate count statement, so it is checked beside the rows.
    expect([page.items.length, page.total]).toEqual([found, found]);
  });

  // The limit is day 4: a transfer accepted on day 1 is older and flags the order, one on day 5 is
  // not. A fully paid order is not flagged, however old.
  it.each([
    ["part-paid, the last transfer before the limit", INVOICE_STATUS.awaitingRest, 1 * DAY, true],
    ["part-paid, the last transfer after it", INVOICE_STATUS.awaitingRest, 5 * DAY, false],
    ["paid long ago", INVOICE_STATUS.paid, 1 * DAY, false],
  ])("%s: needs attention %s", async (_name, status, paidAt, attention) => {
    const id = await order(status, { paid: status === INVOICE_STATUS.paid ? 1000 : 400, paidAt });
    const before = 4 * DAY;
    const page = await orders.list({
      ...unfiltered,
      status: null,
      term: "",
      page: 1,
      pageSize: 20,
      attentionBefore: before,
    });
    expect(page.items.map((o) => o.attention)).toEqual([attention]);
    // The list and the detail must agree when given the same limit.
    expect((await orders.detail(id, before))!.attention).toBe(attention);
  });
});
