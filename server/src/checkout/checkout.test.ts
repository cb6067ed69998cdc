/*
 * Checks the checkout's small calculations and texts on fixed inputs, without a shop or a
 * database: the day and number of an invoice, the sums of a cart, and the refusal for short stock.
 */
import { describe, expect, it } from "vitest";
import { invoiceNumber } from "../db/invoices.ts";
import { cartFigures, shopDay, stockShortMessage } from "./checkout.ts";

describe("the shop's day in invoice numbers", () => {
  // Months count from 0, so 11 is December. 17:00 UTC plus seven hours is midnight, where the
  // shop's day, month or year turns.
  it.each([
    [Date.UTC(2026, 11, 21, 16, 59, 59), "20261221"],
    [Date.UTC(2026, 11, 21, 17, 0, 0), "20261222"],
    [Date.UTC(2026, 11, 31, 17, 0, 0), "20270101"],
    [Date.UTC(2024, 1, 28, 17, 0, 0), "20240229"],
  ])("%i is %s in Western Indonesian Time", (now, day) => {
    expect(shopDay(now)).toBe(day);
  });

  // The id is padded to six digits; a longer one is kept whole, not cut.
  it.each([
    [1, "VLM-20261222-000001"],
    [123, "VLM-20261222-000123"],
    [1_234_567, "VLM-20261222-1234567"],
  ])("invoice %i is numbered %s", (id, number) => {
    expect(invoiceNumber("20261222", id)).toBe(number);
  });
});

describe("cart figures", () => {
  it("sum quantity times price and quantity times weight over the lines", () => {
    const line = (quantity: number, unit_price: number, weight: number) => ({
      line_id: 1,
      variant_id: 1,
      item_name: "x",
      note: "",
      quantity,
      unit_price,
      weight,
      on_sale: 1,
    });
    // 498,000 + 237,000 gives 735,000, and 560 + 480 gives 1,040.
    expect(cartFigures([line(2, 249_000, 280), line(3, 79_000, 160)])).toEqual({
      subtotal: 2 * 249_000 + 3 * 79_000,
      weight: 2 * 280 + 3 * 160,
    });
    expect(cartFigures([])).toEqual({ subtotal: 0, weight: 0 });
  });
});

describe("stock refusal texts", () => {
  it.each([
    [1, "Stok Kaos Polos Merah / M tinggal 1"],
    [0, "Stok Kaos Polos Merah / M habis"],
  ])("with %i left: %s", (stock, text) => {
    expect(stockShortMessage("Kaos Polos Merah / M", stock)).toBe(text);
  });
});
