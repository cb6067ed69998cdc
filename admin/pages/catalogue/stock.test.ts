import { describe, expect, it } from "vitest";
import { openProduct, size } from "./testing.ts";

describe("a size's stock", () => {
  it("changes stock with its reason only after asking", async () => {
    const { server, area } = await openProduct();
    Object.assign(area.stock.draft(30), { mode: "adjust", amount: "-2", reason: "Rusak" });
    area.stock.change(size);
    expect(area.question?.message).toBe("Ubah stok ukuran M sebanyak -2?");
    expect(server.writes()).toEqual([]);
    await area.answer(true);
    expect(server.writes()).toEqual([
      {
        method: "POST",
        url: "/api/admin/variants/30/stock",
        body: { mode: "adjust", amount: -2, reason: "Rusak" },
      },
    ]);
    expect(area.notice).toBe("Stok diubah.");
  });
});
