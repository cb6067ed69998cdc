/*
 * Calls `OrderLineRow` as a plain function, draws the result and compares the text of its cells,
 * with and without a note.
 */
import { describe, expect, it } from "vitest";
import { draw, findAll, textOf } from "../../../src/pages/my-cart/testing.ts";
import { OrderLineRow } from "./orders.view.tsx";

describe("an order's line in the back office: unit price and subtotal", () => {
  it.each([
    [
      "with the customer's note under its name",
      "Bungkus kado",
      "Kaos Hitam / SCatatan: Bungkus kado",
    ],
    ["without a note, the name alone", "", "Kaos Hitam / S"],
  ])("%s", (_case, note, name) => {
    const drawn = draw(
      OrderLineRow({ line: { item_name: "Kaos Hitam / S", quantity: 2, unit_price: 79000, note } }),
    );
    const cells = findAll(drawn, (n) => n.tag === "td").map((c) => textOf(c.children));
    // The last cell is quantity times unit price: 2 × 79000 = 158000. The note shares the name's
    // cell, so there are four cells either way.
    expect(cells).toEqual([name, "2", "Rp 79,000", "Rp 158,000"]);
  });
});
