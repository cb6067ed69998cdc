/*
 * Follows orders through the back office over HTTP: paying, shipping, cancelling, taking back,
 * adding notes and finding them in the list. Orders are placed by a customer client and handled by
 * one or two staff clients, and the results are read both from the API and straight from the
 * tables. Each test has its own shop, whose time comes from `clock`, so a test lets time pass by
 * adding to that variable. Several tests send the same change many times at once, to show that
 * units and money move exactly once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import { formatNumber } from "../../../../contract/number-format.ts";
import type { AdminOrder, CheckoutAnswer, InvoiceRecord } from "../../../../contract/wire.ts";
import { sampleOrder } from "../../../../scripts/sample-order.ts";
import { multipart, plainJpeg } from "../../payments/testing.ts";
import { SESSION_COOKIE } from "../../http/guard.ts";
import {
  EMAILS,
  makeTestShop,
  placeOrder,
  type Client,
  type TestShop,
  grantRole,
  freshRequestId,
} from "../../test-helpers.ts";
import {
  NOT_CANCELLABLE,
  NOT_RETURNABLE,
  NOT_SHIPPABLE,
  NOTE_MISSING,
  REFUND_NOTE_MISSING,
  REFUND_TOO_LARGE,
  TOO_MANY_UNITS,
  TRACKING_MISSING,
  UNKNOWN_LINE,
} from "./orders.ts";

let t: TestShop;
let staf: Client;
let ani: Client;
/** A second member of staff, for two people at once. */
let budiStaff: Client;
/**
 * Milliseconds, read by the shop through the closure given to `makeTestShop`, so assigning to it
 * moves the shop's time at once.
 */
let clock: number;
const DAY = 24 * 60 * 60 * 1000;

beforeEach(async () => {
  // 3 January 2027, 03:00 UTC, which is 10:00 in Jakarta; months count from 0 here. The
  // out-of-date test expects a time in its message that is worked out from this start.
  clock = Date.UTC(2027, 0, 3, 3);
  t = await makeTestShop({ expirySweep: false, now: () => clock });
  // Confirming a transfer in these tests needs `staf` to hold both roles, as that client lists,
  // accepts and refuses payments. Budi gets only the orders role and stays usable as a customer.
  for (const role of [AppRole.ManageOrders, AppRole.VerifyPayments])
    await grantRole(t.db, t.fixture.users.staf, role);
  await grantRole(t.db, t.fixture.users.budi, AppRole.ManageOrders);
  staf = await t.login(EMAILS.staf);
  ani = await t.login(EMAILS.ani);
  budiStaff = await t.login(EMAILS.budi);
});
afterEach(() => t.close());

/**
 * Stock and credit are read from the tables, so the checks do not depend on what an endpoint
 * reports about its own change.
 */
const stock = async (variantId: number) =>
  (await t.db.prepare("SELECT stock FROM variants WHERE id = ?").pluck().get(variantId)) as number;
const credit = async (userId: number) =>
  (await t.db.prepare("SELECT credit FROM users WHERE id = ?").pluck().get(userId)) as number;

/**
 * Sends a transfer confirmation with a receipt picture as Ani and returns its id for staff to
 * accept or refuse. It pays only an order of hers, and by default the whole amount still open; a
 * smaller `amount` makes a part payment. Nothing is decided here, so the order stays unpaid
 * afterwards.
 */
async function confirmTransfer(
  invoice: InvoiceRecord,
  amount = invoice.remaining,
): Promise<number> {
  const { payload, contentType } = await multipart(
    {
      invoice_id: invoice.id,
      account_name: "Ani Lestari",
      bank_name: "BCA",
      amount,
      note: "",
    },
    { bytes: plainJpeg() },
  );
  // The request is built by hand because the body is multipart: its content type carries the
  // boundary that separates the fields. The cookie holds Ani's session, and `origin` and `host`
  // name the same address.
  const res = await t.app.inject({
    method: "POST",
    url: "/api/payments",
    headers: {
      "content-type": contentType,
      cookie: `${SESSION_COOKIE}=${ani.cookie}`,
      origin: "http://localhost:80",
      host: "localhost:80",
    },
    payload,
  });
  expect(res.statusCode, res.body).toBe(200);
  // The new id is looked up in the staff's waiting list, taking the last entry as the one just
  // sent.
  const waiting = (await staf.request("GET", "/api/payments/waiting")).json() as { id: number }[];
  return waiting.at(-1)!.id;
}

describe("what an order tells the customer and staff", () => {
  // Reads the label in four places, one request after another. The two lists are read at their
  // first row, so the order under test must be the newest one, which holds when a test places a
  // single order.
  const labels = async (invoiceId: number) => ({
    phone: (await ani.request("GET", `/api/invoices/${invoiceId}`)).json().status_label,
    phoneList: (await ani.request("GET", "/api/invoices")).json()[0].status_label,
    office: (await staf.request("GET", `/api/admin/orders/${invoiceId}`)).json().status_label,
    officeList: (await staf.request("GET", "/api/admin/orders")).json().items[0].status_label,
  });
  const everywhere = (label: string) => ({
    phone: label,
    phoneList: label,
    office: label,
    officeList: label,
  });

  it("a line's note reaches the phone's order and the back office's record", async () => {
    // Two cart lines, one with a note and one without, show that the note stays with its own line
    // and that a line without one gives an empty string rather than a missing field.
    const line = (
      await ani.request("POST", "/api/carts", {
        variant_id: t.fixture.variants.kaosHitamS,
        quantity: 2,
      })
    ).json() as { id: number };
    await ani.request("PUT", `/api/carts/${line.id}`, { quantity: 2, note: "Bungkus kado" });
    await ani.request("POST", "/api/carts", {
      variant_id: t.fixture.variants.linenPutihL,
      quantity: 1,
    });
    // The notes are checked in the checkout's answer first, then in both later reads, so a failure
    // shows whether the note was lost at checkout or on the way out.
    const made = (
      (await ani.request("POST", "/api/checkout", sampleOrder())).json() as CheckoutAnswer
    ).invoice!;
    const notes = (details: { note?: string }[]) => details.map((d) => d.note);
    expect(notes(made.details)).toEqual(["Bungkus kado", ""]);
    const phone = (await ani.request("GET", `/api/invoices/${made.id}`)).json() as InvoiceRecord;
    expect(notes(phone.details)).toEqual(["Bungkus kado", ""]);
    const office = (await staf.request("GET", `/api/admin/orders/${made.id}`)).json() as AdminOrder;
    expect(notes(office.details)).toEqual(["Bungkus kado", ""]);
  });

  it("a transfer confirmation waiting for staff reads as such until it is decided", async () => {
    // The order goes round twice: confirmed and refused, which brings back the first label, then
    // confirmed again and accepted. The second round shows that a refusal does not block another
    // attempt.
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    expect(await labels(invoice.id)).toEqual(everywhere("Menunggu Pembayaran"));

    const refused = await confirmTransfer(invoice);
    expect(await labels(invoice.id)).toEqual(everywhere("Menunggu Verifikasi"));
    // Only the words change: the state stays unpaid until staff decide.
    expect((await ani.request("GET", `/api/invoices/${invoice.id}`)).json().status).toBe(1);
    await staf.request("POST", `/api/payments/${refused}/refuse`, { reason: "amount" });
    expect(await labels(invoice.id)).toEqual(everywhere("Menunggu Pembayaran"));

    const accepted = await confirmTransfer(invoice);
    expect(await labels(invoice.id)).toEqual(everywhere("Menunggu Verifikasi"));
    await staf.request("POST", `/api/payments/${accepted}/accept`);
    expect(await labels(invoice.id)).toEqual(everywhere("Lunas"));
  });
});

describe("shipping", () => {
  it("a paid order goes out with its tracking number, which the phone reads in its state", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    // The transfer order has not been paid yet, so it cannot be shipped, although a tracking
    // number is given.
    expect(
      (
        await staf.request("POST", `/api/admin/orders/${invoice.id}/ship`, {
          tracking_number: "JNE123",
        })
      ).json(),
    ).toEqual({ message: NOT_SHIPPABLE });

    const payment = await confirmTransfer(invoice);
    await staf.request("POST", `/api/payments/${payment}/accept`);
    // The spaces around the number are deliberate: the label, the order and the history below all
    // expect it trimmed.
    const res = await staf.request("POST", `/api/admin/orders/${invoice.id}/ship`, {
      tracking_number: " JNE123 ",
    });
    // Made, paid, shipped: the answer names the order's new version.
    expect(res.json()).toEqual({ success: true, version: 3 });

    const label = "Dikirim (No. resi JNE123)";
    expect((await ani.request("GET", `/api/invoices/${invoice.id}`)).json()).toMatchObject({
      status: 4,
      status_label: label,
    });
    // The customer's list is compared with `toEqual`, so a row with an extra field would fail
    // here, unlike the looser `toMatchObject` on the order itself.
    expect((await ani.request("GET", "/api/invoices")).json()).toEqual([
      { id: invoice.id, number: invoice.number, status: 4, status_label: label },
    ]);

    const order = (
      await staf.request("GET", `/api/admin/orders/${invoice.id}`)
    ).json() as AdminOrder;
    expect(order).toMatchObject({ tracking_number: "JNE123", customer_email: EMAILS.ani });
    // Status 2 is what an accepted payment carries; a refused one has 0, as the cancelling test
    // shows.
    expect(order.payments).toMatchObject([
      {
        status: 2,
        sender: "Ani Lestari",
        bank_name: "BCA",
        receipt_url: `/api/payments/${payment}/receipt`,
      },
    ]);
    // Three state changes give three entries, matching version 3 above. The first has no earlier
    // state, and each names who caused it: the customer for placing, staff for accepting and
    // shipping.
    expect(order.history.map((h) => [h.from_status, h.to_status, h.note, h.user_name])).toEqual([
      [null, 1, "Pesanan dibuat", "Ani Lestari"],
      [1, 3, `Transfer Rp ${formatNumber(invoice.total)} diterima`, "Staf Gudang"],
      [3, 4, "No. resi JNE123", "Staf Gudang"],
    ]);
    // Staff who handle orders read the receipt from the order, without the payments role.
    await t.db
      .prepare(
        "DELETE FROM user_roles WHERE user_id = ? AND role_id = (SELECT id FROM roles WHERE name = ?)",
      )
      .run(t.fixture.users.staf, AppRole.VerifyPayments);
    const picture = await staf.request("GET", order.payments[0]!.receipt_url!);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/jpeg");
    // Shipped once: a second click changes nothing.
    expect(
      (
        await staf.request("POST", `/api/admin/orders/${invoice.id}/ship`, {
          tracking_number: "LAIN",
        })
      ).statusCode,
    ).toBe(409);
  });

  it("needs a tracking number", async () => {
    // Paid from the credit, the order is already fit to ship, so the refusal can only be about the
    // number. Spaces alone count as none.
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS, "wallet");
    const res = await staf.request("POST", `/api/admin/orders/${invoice.id}/ship`, {
      tracking_number: "  ",
    });
    expect(res.json()).toEqual({ message: TRACKING_MISSING });
  });
});

describe("cancelling", () => {
  it("an unpaid order returns its units once, however many cancels arrive together", async () => {
    const variant = t.fixture.variants.linenPutihL;
    // Read before the order is placed, so the end of the test can ask for exactly this value: 3
    // units go out and 3 come back.
    const start = await stock(variant);
    const invoice = await placeOrder(ani, variant, "bank_transfer", 3);
    expect(await stock(variant)).toBe(start - 3);

    // All three requests are started before any answer is awaited. Which one wins is not fixed, so
    // the status codes are sorted before they are compared.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        staf.request("POST", `/api/admin/orders/${invoice.id}/cancel`, { reason: "Stok rusak" }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    expect(answers.find((a) => a.statusCode === 409)!.json()).toEqual({ message: NOT_CANCELLABLE });
    expect(await stock(variant)).toBe(start);
    expect((await ani.request("GET", `/api/invoices/${invoice.id}`)).json().status_label).toBe(
      "Dibatalkan",
    );
    // Right stock alone could hide two errors that cancel out. The log must hold one entry of -3
    // and one of +3, the second with the reason staff gave.
    const log = (await t.db
      .prepare("SELECT change, kind, reason FROM stock_log WHERE invoice_id = ? ORDER BY id")
      .all(invoice.id)) as unknown[];
    expect(log).toEqual([
      { change: -3, kind: "checkout", reason: "Pesanan" },
      { change: 3, kind: "cancel", reason: "Stok rusak" },
    ]);
  });

  it("cancels an order with a transfer waiting for staff, refusing the transfer with it", async () => {
    const variant = t.fixture.variants.kaosHitamS;
    const before = await stock(variant);
    const invoice = await placeOrder(ani, variant);
    // The confirmation is left undecided, so the cancel finds a payment that is neither accepted
    // nor refused.
    await confirmTransfer(invoice);
    const res = await staf.request("POST", `/api/admin/orders/${invoice.id}/cancel`, {
      reason: "Batal",
    });
    expect(res.statusCode).toBe(200);
    expect(await stock(variant)).toBe(before);
    // The payment must not stay waiting, or staff could still accept money for a cancelled order.
    // It gets status 0 and a reason of its own, not the "Batal" given for the order.
    expect(
      await t.db
        .prepare("SELECT status, refusal_reason FROM invoice_payments WHERE invoice_id = ?")
        .all(invoice.id),
    ).toEqual([{ status: 0, refusal_reason: "pesanan dibatalkan" }]);
  });

  // Both ways of paying end in the shop's credit. With credit C and total T, a wallet order goes
  // C, C - T, C, while a transfer order goes C, C, C + T.
  it.each([
    ["paid by credit", "wallet"],
    ["paid by transfer", "bank_transfer"],
  ] as const)(
    "an order %s, cancelled by two staff at once: one cancel, units and credit back exactly once",
    async (_name, type) => {
      const variant = t.fixture.variants.linenPutihL;
      const [startStock, startCredit] = [await stock(variant), await credit(t.fixture.users.ani)];
      const invoice = await placeOrder(ani, variant, type, 2);
      // A wallet order is paid on placing; a transfer order has to be confirmed and accepted
      // first, or there would be no money to give back.
      if (type === "bank_transfer") {
        const payment = await confirmTransfer(invoice);
        await staf.request("POST", `/api/payments/${payment}/accept`);
      }
      const paidByCredit = type === "wallet" ? invoice.total : 0;
      expect(await credit(t.fixture.users.ani)).toBe(startCredit - paidByCredit);

      // Each of the two staff clients sends the cancel twice, and no version goes with it, so the
      // order's own state has to let one request through and refuse three.
      const answers = await Promise.all(
        [staf, budiStaff, staf, budiStaff].map((who) =>
          who.request("POST", `/api/admin/orders/${invoice.id}/cancel`, { reason: "Batal" }),
        ),
      );
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409]);
      expect(await stock(variant)).toBe(startStock);
      // Whatever it was paid with, all of it is back in the credit, as one entry naming the order.
      expect(await credit(t.fixture.users.ani)).toBe(startCredit - paidByCredit + invoice.total);
      expect(
        await t.db
          .prepare("SELECT amount, reason FROM credit_ledger WHERE invoice_id = ? AND amount > 0")
          .all(invoice.id),
      ).toEqual([{ amount: invoice.total, reason: `Pengembalian dana pesanan ${invoice.number}` }]);
      // The ledger and the credit column must agree: the sum of a customer's entries is the
      // balance. A refund written to only one of them would fail here.
      expect(
        await t.db
          .prepare("SELECT sum(amount) FROM credit_ledger WHERE user_id = ?")
          .pluck()
          .get(t.fixture.users.ani),
      ).toBe(await credit(t.fixture.users.ani));
      // One entry for four requests: the refused cancels leave nothing in the audit log.
      expect(
        await t.db.prepare("SELECT kind, target FROM audit_log WHERE kind LIKE 'order.%'").all(),
      ).toEqual([{ kind: "order.cancel", target: `order:${invoice.id}` }]);
    },
  );

  it("a cancel sent again with its request id after a lost answer gives the money back once", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.linenPutihL, "wallet", 1);
    // Read after the order has been paid, so the expected rise is exactly one refund of the total.
    const start = await credit(t.fixture.users.ani);
    const key = freshRequestId();
    const url = `/api/admin/orders/${invoice.id}/cancel`;
    // Both sends carry the same request id, so the second gets the first answer again, a 200
    // marked as replayed. Without the shared id it would be a second cancel of a cancelled order,
    // which is refused with 409.
    const first = await staf.request("POST", url, { reason: "Batal" }, key);
    const again = await staf.request("POST", url, { reason: "Batal" }, key);
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect(await credit(t.fixture.users.ani)).toBe(start + invoice.total);
  });

  it("a refund outside the shop needs a note and leaves the credit alone", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.linenPutihL, "wallet", 1);
    const start = await credit(t.fixture.users.ani);
    const url = `/api/admin/orders/${invoice.id}/cancel`;
    // The refusal must leave the order as it was, since the next request cancels the same order
    // successfully.
    const bare = await staf.request("POST", url, { refund_method: "outside" });
    expect(bare.json()).toEqual({ message: REFUND_NOTE_MISSING });
    const res = await staf.request("POST", url, {
      refund_method: "outside",
      refund_note: "Transfer balik ke BCA 123",
    });
    expect(res.statusCode).toBe(200);
    expect(await credit(t.fixture.users.ani)).toBe(start);
    const order = (
      await staf.request("GET", `/api/admin/orders/${invoice.id}`)
    ).json() as AdminOrder;
    // The money does not go through the credit, so this record, with its note, is what tells staff
    // how the full total was returned.
    expect(order.refunds).toMatchObject([
      { amount: invoice.total, method: "outside", note: "Transfer balik ke BCA 123" },
    ]);
  });
});

describe("a shipped order taken back", () => {
  // Places an order paid from the credit, ships it and reads it back as staff see it. The later
  // read matters because a return names order lines by id, and the tests take that id from
  // `details`.
  async function shipped(quantity: number) {
    const invoice = await placeOrder(ani, t.fixture.variants.linenPutihL, "wallet", quantity);
    await staf.request("POST", `/api/admin/orders/${invoice.id}/ship`, { tracking_number: "JNE1" });
    const order = (
      await staf.request("GET", `/api/admin/orders/${invoice.id}`)
    ).json() as AdminOrder;
    return order;
  }

  it("two staff at once: the chosen units and amount come back once, to the unit and the rupiah", async () => {
    const variant = t.fixture.variants.linenPutihL;
    const order = await shipped(3);
    // Taken after shipping, when the 3 units and the payment are already gone, so the expected
    // changes are those of the return alone: 2 units and Rp 100,000.
    const [startStock, startCredit] = [await stock(variant), await credit(t.fixture.users.ani)];
    const body = {
      reason: "Ukuran tidak cocok",
      lines: [{ id: order.details[0]!.id, quantity: 2 }],
      refund_amount: 100_000,
    };
    // The three requests ask for the same return at once. A second success would bring back 4
    // units of the 3 ordered and pay Rp 200,000.
    const answers = await Promise.all(
      [staf, budiStaff, staf].map((who) =>
        who.request("POST", `/api/admin/orders/${order.id}/return`, body),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    expect(answers.find((a) => a.statusCode === 409)!.json()).toEqual({ message: NOT_RETURNABLE });
    expect(await stock(variant)).toBe(startStock + 2);
    expect(await credit(t.fixture.users.ani)).toBe(startCredit + 100_000);

    const after = (await staf.request("GET", `/api/admin/orders/${order.id}`)).json() as AdminOrder;
    expect(after).toMatchObject({ status: 6, status_label: "Dikembalikan" });
    // The ordered quantity stays 3 and the returned units are counted beside it. The whole order
    // still moves to state 6, even though one unit was kept.
    expect(after.details[0]).toMatchObject({ quantity: 3, returned: 2 });
    expect((await ani.request("GET", `/api/invoices/${order.id}`)).json().status_label).toBe(
      "Dikembalikan",
    );
    // One return writes two entries in this order, first the state with the reason, then the
    // refund with its amount.
    expect(after.history.slice(-2).map((h) => [h.kind, h.note])).toEqual([
      ["state", "Ukuran tidak cocok"],
      ["refund", "Rp 100,000 dikembalikan ke saldo kredit"],
    ]);
  });

  // Lines are built by functions because a line's id exists only once the order is placed. The
  // repeated line asks for 1 + 1 = 2 of 3 units, so it is refused for the repetition and not for
  // the number.
  it.each([
    ["more units than ordered", (id: number) => [{ id, quantity: 4 }], 0, TOO_MANY_UNITS],
    [
      "a line twice",
      (id: number) => [
        { id, quantity: 1 },
        { id, quantity: 1 },
      ],
      0,
      UNKNOWN_LINE,
    ],
    ["more money than paid", (id: number) => [{ id, quantity: 1 }], 10_000_000, REFUND_TOO_LARGE],
  ])("refuses %s, changing nothing", async (_name, lines, amount, message) => {
    const order = await shipped(3);
    // Stock and credit are compared together afterwards, so a return that moved one of them before
    // being refused would show.
    const [s, c] = [await stock(t.fixture.variants.linenPutihL), await credit(t.fixture.users.ani)];
    const res = await staf.request("POST", `/api/admin/orders/${order.id}/return`, {
      reason: "Rusak",
      lines: lines(order.details[0]!.id),
      refund_amount: amount,
    });
    expect(res.json()).toEqual({ message });
    expect([
      await stock(t.fixture.variants.linenPutihL),
      await credit(t.fixture.users.ani),
    ]).toEqual([s, c]);
    // A refused return must not be logged as if it had happened.
    expect(
      await t.db
        .prepare("SELECT count(*) FROM audit_log WHERE kind = 'order.return'")
        .pluck()
        .get(),
    ).toBe(0);
  });
});

describe("a change sent from a screen that is out of date", () => {
  it.each([
    ["cancel", { reason: "Batal" }],
    ["ship", { tracking_number: "JNE7" }],
  ])("a %s is refused, naming who changed the order and when", async (action, body) => {
    const invoice = await placeOrder(ani, t.fixture.variants.linenPutihL, "wallet", 1);
    // This stands for the version on the first person's screen, loaded before the colleague's
    // change.
    const seen = (
      (await staf.request("GET", `/api/admin/orders/${invoice.id}`)).json() as AdminOrder
    ).version;
    // Time moves on before the note is written, so the message has to name the time of the last
    // change and not the time the order was placed.
    clock += 65 * 60 * 1000;
    const noted = await budiStaff.request("POST", `/api/admin/orders/${invoice.id}/notes`, {
      note: "Pelanggan minta ganti ukuran",
    });
    // Even a note raises the version, although it leaves the state alone. That is enough to make
    // the first screen out of date.
    expect(noted.json()).toEqual({ success: true, version: seen + 1 });
    const creditBefore = await credit(t.fixture.users.ani);

    const stale = await staf.request("POST", `/api/admin/orders/${invoice.id}/${action}`, {
      ...body,
      version: seen,
    });
    expect(stale.statusCode).toBe(409);
    // 04.05 UTC is 11.05 in the shop's time zone.
    expect(stale.json()).toEqual({
      message:
        "Data ini sudah diubah oleh Budi Santoso pada 3 Jan 2027 11.05. Muat ulang untuk melihatnya.",
    });
    const order = (
      await staf.request("GET", `/api/admin/orders/${invoice.id}`)
    ).json() as AdminOrder;
    // Still paid, with the credit untouched: the refused request did not do part of its work.
    expect(order.status).toBe(3);
    expect(await credit(t.fixture.users.ani)).toBe(creditBefore);

    const fresh = await staf.request("POST", `/api/admin/orders/${invoice.id}/${action}`, {
      ...body,
      version: order.version,
    });
    // A cancel of this paid order raises the version by 2, a ship by 1. If the screen first saw
    // version n, the note made it n + 1, so the answer names n + 3 for the cancel and n + 2 for
    // the ship.
    expect(fresh.json()).toEqual({
      success: true,
      version: order.version + 1 + (action === "cancel" ? 1 : 0),
    });
  });
});

describe("notes and attention", () => {
  it("a note lands in the order's history with who wrote it", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const url = `/api/admin/orders/${invoice.id}/notes`;
    // A note of spaces only counts as missing and is refused.
    expect((await staf.request("POST", url, { note: "  " })).json()).toEqual({
      message: NOTE_MISSING,
    });
    expect((await staf.request("POST", url, { note: "Pelanggan menelepon" })).statusCode).toBe(200);
    const order = (
      await staf.request("GET", `/api/admin/orders/${invoice.id}`)
    ).json() as AdminOrder;
    expect(order.history.at(-1)).toMatchObject({
      kind: "note",
      note: "Pelanggan menelepon",
      user_name: "Staf Gudang",
    });
  });

  it("a part-paid order waiting longer than the setting needs attention", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    // Rp 10,000 is less than the order's total, so accepting it leaves the order part-paid instead
    // of moving it on.
    const payment = await confirmTransfer(invoice, 10_000);
    await staf.request("POST", `/api/payments/${payment}/accept`);
    // Reads the flag from the list and from the single order, which must agree. The list is read
    // at its first row, so the test keeps to one order.
    const attention = async () => ({
      list: (await staf.request("GET", "/api/admin/orders")).json().items[0].attention,
      detail: (await staf.request("GET", `/api/admin/orders/${invoice.id}`)).json().attention,
    });
    expect(await attention()).toEqual({ list: false, detail: false });
    // One millisecond past three days, so the wait is longer than the limit and not just equal to
    // it.
    clock += 3 * DAY + 1;
    expect(await attention()).toEqual({ list: true, detail: true });
  });
});

describe("the list", () => {
  // The expected names stand for orders whose ids are not known until the test runs. Without a
  // sort the newest comes first, so the term both numbers share gives "second" before "first".
  it.each([
    ["status=1", ["second"]],
    ["status=3", ["first"]],
    ["term=budi", ["second"]],
    ["term=0899", ["second"]],
    ["term=VLM-", ["second", "first"]],
    ["term=tidak-ada", []],
  ])("?%s finds by state, number, recipient and phone", async (query, expected) => {
    // Paid from the credit, this order is in state 3 at once, while the second waits for a
    // transfer in state 1. That difference is what the two status queries tell apart.
    const first = await placeOrder(ani, t.fixture.variants.kaosHitamS, "wallet");
    const budi = await t.login(EMAILS.budi);
    const second = await placeOrder(budi, t.fixture.variants.kaosHitamS);
    // The recipient and phone are set in the table, giving the second order values of its own to
    // be found by.
    await t.db
      .prepare("UPDATE invoices SET recipient_name = 'Budi', recipient_phone = '0899' WHERE id = ?")
      .run(second.id);
    const ids = { first: first.id, second: second.id };
    const page = (await staf.request("GET", `/api/admin/orders?${query}`)).json();
    expect(page.items.map((o: { id: number }) => o.id)).toEqual(
      expected.map((name) => ids[name as keyof typeof ids]),
    );
    expect(page.total).toBe(expected.length);
  });
});
