import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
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
} from "../../test-helpers.ts";
import { NOT_CANCELLABLE, NOT_SHIPPABLE, TRACKING_MISSING } from "./orders.ts";

let t: TestShop;
let staf: Client;
let ani: Client;

beforeEach(async () => {
  t = await makeTestShop({ expirySweep: false });
  for (const role of [AppRole.ManageOrders, AppRole.VerifyPayments])
    await grantRole(t.db, t.fixture.users.staf, role);
  staf = await t.login(EMAILS.staf);
  ani = await t.login(EMAILS.ani);
});
afterEach(() => t.close());

const stock = async (variantId: number) =>
  (await t.db.prepare("SELECT stock FROM variants WHERE id = ?").pluck().get(variantId)) as number;

async function confirmTransfer(invoice: InvoiceRecord): Promise<number> {
  const { payload, contentType } = await multipart(
    {
      invoice_id: invoice.id,
      account_name: "Ani Lestari",
      bank_name: "BCA",
      amount: invoice.remaining,
      note: "",
    },
    { bytes: plainJpeg() },
  );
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
  const waiting = (await staf.request("GET", "/api/payments/waiting")).json() as { id: number }[];
  return waiting.at(-1)!.id;
}

describe("what an order tells the customer and staff", () => {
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
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    expect(await labels(invoice.id)).toEqual(everywhere("Menunggu Pembayaran"));

    const refused = await confirmTransfer(invoice);
    expect(await labels(invoice.id)).toEqual(everywhere("Menunggu Verifikasi"));
    // Only the words change: the state stays unpaid until staff decide.
    expect((await ani.request("GET", `/api/invoices/${invoice.id}`)).json().status).toBe(1);
    await staf.request("POST", `/api/payments/${refused}/refuse`);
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
    expect(
      (
        await staf.request("POST", `/api/admin/orders/${invoice.id}/ship`, {
          tracking_number: "JNE123",
        })
      ).json(),
    ).toEqual({ message: NOT_SHIPPABLE });

    const payment = await confirmTransfer(invoice);
    await staf.request("POST", `/api/payments/${payment}/accept`);
    const res = await staf.request("POST", `/api/admin/orders/${invoice.id}/ship`, {
      tracking_number: " JNE123 ",
    });
    expect(res.json()).toEqual({ success: true });

    const label = "Dikirim (No. resi JNE123)";
    expect((await ani.request("GET", `/api/invoices/${invoice.id}`)).json()).toMatchObject({
      status: 4,
      status_label: label,
    });
    expect((await ani.request("GET", "/api/invoices")).json()).toEqual([
      { id: invoice.id, number: invoice.number, status: 4, status_label: label },
    ]);

    const order = (
      await staf.request("GET", `/api/admin/orders/${invoice.id}`)
    ).json() as AdminOrder;
    expect(order).toMatchObject({ tracking_number: "JNE123", customer_email: EMAILS.ani });
    expect(order.payments).toMatchObject([
      {
        status: 2,
        sender: "Ani Lestari",
        bank_name: "BCA",
        receipt_url: `/api/payments/${payment}/receipt`,
      },
    ]);
    expect(order.history.map((h) => [h.from_status, h.to_status, h.note, h.user_name])).toEqual([
      [null, 1, "Pesanan dibuat", "Ani Lestari"],
      [1, 3, "Transfer diterima", "Staf Gudang"],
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
    const start = await stock(variant);
    const invoice = await placeOrder(ani, variant, "bank_transfer", 3);
    expect(await stock(variant)).toBe(start - 3);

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
    const log = (await t.db
      .prepare("SELECT change, kind, reason FROM stock_log WHERE invoice_id = ? ORDER BY id")
      .all(invoice.id)) as unknown[];
    expect(log).toEqual([
      { change: -3, kind: "checkout", reason: "Pesanan" },
      { change: 3, kind: "cancel", reason: "Stok rusak" },
    ]);
  });

  it.each([["paid by credit", "wallet", false, NOT_CANCELLABLE]] as const)(
    "refuses an order %s",
    async (_name, type, confirm, message) => {
      const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS, type);
      if (confirm) await confirmTransfer(invoice);
      const before = await stock(t.fixture.variants.kaosHitamS);
      const res = await staf.request("POST", `/api/admin/orders/${invoice.id}/cancel`, {});
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ message });
      expect(await stock(t.fixture.variants.kaosHitamS)).toBe(before);
    },
  );
});

describe("the list", () => {
  it.each([
    ["status=1", ["second"]],
    ["status=3", ["first"]],
    ["term=budi", ["second"]],
    ["term=0899", ["second"]],
    ["term=VLM-", ["second", "first"]],
    ["term=tidak-ada", []],
  ])("?%s finds by state, number, recipient and phone", async (query, expected) => {
    const first = await placeOrder(ani, t.fixture.variants.kaosHitamS, "wallet");
    const budi = await t.login(EMAILS.budi);
    const second = await placeOrder(budi, t.fixture.variants.kaosHitamS);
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
