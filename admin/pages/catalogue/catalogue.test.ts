import { describe, expect, it } from "vitest";
import { ok } from "../../fake-http.ts";
import type { CatalogueArea } from "./catalogue.ts";
import { openProduct, size } from "./testing.ts";

describe("the catalogue screen", () => {
  it.each<[string, (area: CatalogueArea) => void, (area: CatalogueArea) => Promise<void>]>([
    [
      "a new product",
      (area) => {
        area.products.startNew();
        area.products.draft.display_name = "Kemeja";
      },
      (area) => area.products.save(),
    ],
    [
      "a category",
      (area) => (area.categories.draft.name = "Kemeja"),
      (area) => area.categories.add(),
    ],
    ["a colour", (area) => (area.variants.newGroup = "Merah"), (area) => area.variants.addGroup()],
    [
      "a size",
      (area) =>
        Object.assign(area.variants.newDraft(9), { size: "L", unit_price: "1", weight: "1" }),
      (area) => area.variants.add(9),
    ],
    [
      "a size's edit",
      (area) => (area.variants.editDraft(size).unit_price = "2"),
      (area) => area.variants.save(size),
    ],
  ])("sends %s once when save is pressed twice before the answer", async (_, fill, save) => {
    const { server, area } = await openProduct();
    server
      .on("POST /api/admin/products", ok({ id: 4 }))
      .on("POST /api/admin/categories", ok({ id: 2 }))
      .on("GET /api/admin/categories", ok([]))
      .on("POST /api/admin/products/4/groups", ok({ id: 10 }));
    fill(area);
    await Promise.all([save(area), save(area)]);
    expect(server.writes()).toHaveLength(1);
    expect(area.error).toBe("");
  });

  it("puts the stock log away with the product it belongs to", async () => {
    const { server, area } = await openProduct();
    server.on(
      "GET /api/admin/stock-log?variant_id=30&page=1",
      ok({ items: [], total: 0, page: 1, page_size: 20 }),
    );
    await area.stock.showLog(size);
    expect(area.stock.log).not.toBeNull();
    area.products.close();
    expect(area.stock.log).toBeNull();
    await area.products.open(4);
    expect(area.stock.log).toBeNull();
  });
});
