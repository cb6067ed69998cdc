import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestShop, type TestShop } from "../test-helpers.ts";
import { INVOICE_STATUS, type NewInvoice } from "./invoices.ts";

let t: TestShop;
beforeAll(async () => {
  t = await makeTestShop();
});
afterAll(() => t.close());

const invoice = (day: string): NewInvoice => ({
  userId: t.fixture.users.ani,
  status: INVOICE_STATUS.awaitingPayment,
  paymentType: "bank_transfer",
  recipientName: "Ani",
  recipientPhone: "0812",
  address: "Jl. Kenanga 3",
  postalCode: "12345",
  cityId: 1,
  cityName: "Kota",
  provinceName: "Provinsi",
  courierName: "Kurir",
  courierService: "REG",
  deliveryCost: 0,
  insurance: 0,
  subtotal: 1000,
  total: 1000,
  remaining: 1000,
  weight: 100,
  now: 0,
  day,
});

const numberOf = (id: number) =>
  t.db.prepare("SELECT number FROM invoices WHERE id = ?").pluck().get(id) as string;

describe("invoice numbers", () => {
  it("keep the day and do not count the orders", () => {
    const ids = Array.from({ length: 6 }, () => t.shop.invoices.insert(invoice("20261223"), []));
    const serials = ids.map((id) => Number(numberOf(id).split("-")[2]));
    for (const id of ids) expect(numberOf(id)).toMatch(/^VLM-20261223-[0-9]{6}$/);
    expect(new Set(serials).size).toBe(6);
    expect(serials).not.toEqual(ids);
    expect(serials).not.toEqual([...serials].sort((a, b) => a - b));
  });

  it("draw again when the day already has the number", () => {
    const draws = [41, 41, 41, 7];
    const first = t.shop.invoices.insert(invoice("20261224"), [], () => 41);
    const second = t.shop.invoices.insert(invoice("20261224"), [], () => draws.shift()!);
    const otherDay = t.shop.invoices.insert(invoice("20261225"), [], () => 41);
    expect([numberOf(first), numberOf(second), numberOf(otherDay)]).toEqual([
      "VLM-20261224-000041",
      "VLM-20261224-000007",
      "VLM-20261225-000041",
    ]);
  });
});
