/*
 * Tests moving and renaming categories against a fake server, checking the exact bodies written,
 * versions included.
 */
import { describe, expect, it } from "vitest";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { STALE } from "./testing.ts";
import { CatalogueArea } from "./catalogue.ts";

/**
 * The version is the id plus 10, so it cannot be mistaken for an id or a position in the expected
 * bodies: category 3 has version 13.
 */
const category = (id: number, position: number) => ({
  id,
  name: `K${id}`,
  image_url: "",
  position,
  version: id + 10,
  hidden: false,
  products: 0,
  hidden_products: 0,
});

describe("the catalogue's categories", () => {
  it("moves a category by writing the positions that change", async () => {
    const server = new FakeServer()
      .on("GET /api/admin/categories", ok([category(1, 0), category(2, 1), category(3, 2)]))
      .on("PUT /api/admin/categories/2", ok({ success: true }))
      .on("PUT /api/admin/categories/3", ok({ success: true }));
    const area = new CatalogueArea(server.api());
    await area.categories.load();
    // Moves the third category up, giving the order K1, K3, K2. K1 stays at position 0 and is
    // skipped; K3 goes from 2 to 1 and K2 from 1 to 2, written in the new order.
    await area.categories.move(2, -1);
    expect(server.writes()).toEqual([
      {
        method: "PUT",
        url: "/api/admin/categories/3",
        body: { name: "K3", image_url: "", position: 1, version: 13 },
      },
      {
        method: "PUT",
        url: "/api/admin/categories/2",
        body: { name: "K2", image_url: "", position: 2, version: 12 },
      },
    ]);
    expect(area.notice).toBe("Urutan kategori disimpan.");
  });

  it("a stale rename keeps the name typed; Muat ulang reads the name anew", async () => {
    // The two answers to the categories request are given in turn: the first load sees version 11,
    // the reload version 12.
    const server = new FakeServer()
      .on(
        "GET /api/admin/categories",
        ok([category(1, 0)]),
        ok([{ ...category(1, 0), name: "Atasan", version: 12 }]),
      )
      .on("PUT /api/admin/categories/1", refused(409, STALE));
    const area = new CatalogueArea(server.api());
    await area.categories.load();
    const k1 = area.categories.list[0]!;
    // Asking for the rename form creates it, and fixes version 11 as the one the save will send.
    area.categories.rename(k1).name = "Kemeja";
    await area.categories.saveName(k1);
    expect(server.writes()[0]!.body).toEqual({
      name: "Kemeja",
      image_url: "",
      position: 0,
      version: 11,
    });
    expect([area.error, area.categories.renames[1]?.name]).toEqual([STALE, "Kemeja"]);
    // Forgetting drops the typed form before loading, so the next `rename` builds a new one from
    // the fresh record.
    await area.categories.forgetName(k1);
    expect(area.categories.rename(area.categories.list[0]!)).toEqual({
      name: "Atasan",
      version: 12,
    });
  });
});
