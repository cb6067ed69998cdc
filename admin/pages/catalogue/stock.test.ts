/*
 * Checks that a stock change is asked about before it is sent, and how the form recovers when the
 * server refuses it. Each test fills the draft of size 30, calls `change`, reads the question and
 * then answers it.
 */
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../fake-http.ts";
import { openProduct, product, size } from "./testing.ts";

describe("a size's stock", () => {
  it("changes stock with its reason only after asking", async () => {
    const { server, area } = await openProduct();
    // `draft(30)` returns the stored object, so filling it here is what typing in the form does.
    Object.assign(area.stock.draft(30), { mode: "adjust", amount: "-2", reason: "Rusak" });
    area.stock.change(size);
    expect(area.question?.message).toBe("Ubah stok ukuran M sebanyak -2?");
    expect(server.writes()).toEqual([]);
    await area.answer(true);
    // The amount typed as "-2" is sent as a number.
    expect(server.writes()).toEqual([
      {
        method: "POST",
        url: "/api/admin/variants/30/stock",
        body: { mode: "adjust", amount: -2, reason: "Rusak" },
      },
    ]);
    expect(area.notice).toBe("Stok diubah.");
  });

  it("sets from the figure on screen; a sale since is refused, the figure now shown, the typed kept", async () => {
    const { server, area } = await openProduct();
    // The product as the server holds it after one sale: stock 4, while the screen still shows 5.
    const sold = {
      ...product,
      groups: [{ ...product.groups[0]!, variants: [{ ...size, stock: 4 }] }],
    };
    server
      .on("POST /api/admin/variants/30/stock", refused(409, "Stok sudah berubah menjadi 4."))
      .on("GET /api/admin/products/4", ok(sold));
    Object.assign(area.stock.draft(30), { mode: "set", amount: "5", reason: "Hitung ulang" });
    area.stock.change(size);
    expect(area.question?.message).toBe("Jadikan stok ukuran M dari 5 menjadi 5?");
    await area.answer(true);
    expect(server.writes()[0]!.body).toEqual({
      mode: "set",
      from: 5,
      to: 5,
      reason: "Hitung ulang",
    });
    // The refusal survives the product being read again, which would otherwise clear it.
    expect(area.error).toBe("Stok sudah berubah menjadi 4.");
    const now = area.products.product!.groups[0]!.variants[0]!;
    expect(now.stock).toBe(4);
    expect(area.stock.draft(30)).toEqual({ mode: "set", amount: "5", reason: "Hitung ulang" });
    // Asking again with the refreshed size starts from 4, so the next attempt can match the
    // server.
    area.stock.change(now);
    expect(area.question?.message).toBe("Jadikan stok ukuran M dari 4 menjadi 5?");
  });
});
