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

const numberOf = async (id: number) =>
  (await t.db
    .prepare<[number], string>("SELECT number FROM invoices WHERE id = ?")
    .pluck()
    .get(id))!;

describe("invoice numbers", () => {
  it("keep the day and do not count the orders", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await t.shop.invoices.insert(invoice("20261223"), []));
    const numbers = await Promise.all(ids.map(numberOf));
    const serials = numbers.map((number) => Number(number.split("-")[2]));
    for (const number of numbers) expect(number).toMatch(/^VLM-20261223-[0-9]{6}$/);
    expect(new Set(serials).size).toBe(6);
    expect(serials).not.toEqual(ids);
    expect(serials).not.toEqual([...serials].sort((a, b) => a - b));
  });

  it("draw again when the day already has the number", async () => {
    const draws = [41, 41, 41, 7];
    const first = await t.shop.invoices.insert(invoice("20261224"), [], () => 41);
    const second = await t.shop.invoices.insert(invoice("20261224"), [], () => draws.shift()!);
    const otherDay = await t.shop.invoices.insert(invoice("20261225"), [], () => 41);
    expect(await Promise.all([first, second, otherDay].map(numberOf))).toEqual([
      "VLM-20261224-000041",
      "VLM-20261224-000007",
      "VLM-20261225-000041",
    ]);
  });
});
