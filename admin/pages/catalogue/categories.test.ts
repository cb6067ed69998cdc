import { describe, expect, it } from "vitest";
import { FakeServer, ok } from "../../fake-http.ts";
import { CatalogueArea } from "./catalogue.ts";

describe("the catalogue's categories", () => {
  it("moves a category by writing the positions that change", async () => {
    const category = (id: number, position: number) => ({
      id,
      name: `K${id}`,
      image_url: "",
      position,
      products: 0,
    });
    const server = new FakeServer()
      .on("GET /api/admin/categories", ok([category(1, 0), category(2, 1), category(3, 2)]))
      .on("PUT /api/admin/categories/2", ok({ success: true }))
      .on("PUT /api/admin/categories/3", ok({ success: true }));
    const area = new CatalogueArea(server.api());
    await area.categories.load();
    await area.categories.move(2, -1);
    expect(server.writes()).toEqual([
      {
        method: "PUT",
        url: "/api/admin/categories/3",
        body: { name: "K3", image_url: "", position: 1 },
      },
      {
        method: "PUT",
        url: "/api/admin/categories/2",
        body: { name: "K2", image_url: "", position: 2 },
      },
    ]);
    expect(area.notice).toBe("Urutan kategori disimpan.");
  });
});
