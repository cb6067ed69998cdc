import { describe, expect, it } from "vitest";
import type { AdminProduct } from "../../../contract/wire.ts";
import { FakeServer, ok } from "../../fake-http.ts";
import { CatalogueArea } from "./catalogue.ts";

const product: AdminProduct = {
  id: 4,
  category_id: 1,
  display_name: "Jaket",
  description: "",
  image_url: "",
  position: 0,
  images: ["/uploads/a.webp", "/uploads/b.webp"],
  groups: [
    {
      id: 9,
      name: "Hitam",
      position: 0,
      variants: [{ id: 30, size: "M", unit_price: 1, weight: 1, stock: 5, position: 0 }],
    },
  ],
};

const emptyPage = ok({ items: [], total: 0, page: 1, page_size: 20 });

function open() {
  const server = new FakeServer()
    .on("GET /api/admin/products/4", ok(product))
    .on("GET /api/admin/products?page=1", emptyPage)
    .on("PUT /api/admin/products/4/images", ok({ success: true }))
    .on("POST /api/admin/variants/30/stock", ok({ stock: 3 }))
    .on("POST /api/admin/groups/9/variants", ok({ id: 31 }))
    .on("PUT /api/admin/variants/30", ok({ success: true }));
  const area = new CatalogueArea(
    server.api(() => ok({ url: "/uploads/c.webp", thumbnail_url: "/uploads/c-thumb.webp" })),
  );
  return { server, area };
}

describe("the catalogue's product editor", () => {
  it("adds an uploaded picture at the end and moves pictures in their order", async () => {
    const { server, area } = open();
    await area.open(4);
    await area.addPicture(new Blob(["x"]), "c.png");
    await area.movePicture(0, 1);
    await area.movePicture(0, -1);
    expect(server.writes().map((c) => c.body)).toEqual([
      { images: ["/uploads/a.webp", "/uploads/b.webp", "/uploads/c.webp"] },
      { images: ["/uploads/b.webp", "/uploads/a.webp"] },
    ]);
  });

  it("changes stock with its reason only after asking", async () => {
    const { server, area } = open();
    await area.open(4);
    const variant = product.groups[0]!.variants[0]!;
    Object.assign(area.stockDraft(30), { mode: "adjust", amount: "-2", reason: "Rusak" });
    area.changeStock(variant);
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

  it("refuses a size whose figures are not whole numbers before sending it", async () => {
    const { server, area } = open();
    await area.open(4);
    Object.assign(area.variantDraft(9), {
      size: "L",
      unit_price: "12,5",
      weight: "600",
      stock: "1",
    });
    await area.addVariant(9);
    expect(area.error).toBe("Harga, berat dan stok harus bilangan bulat.");
    expect(server.writes()).toEqual([]);

    area.variantDraft(9).unit_price = "125.000";
    await area.addVariant(9);
    expect(server.writes()[0]!.body).toEqual({
      size: "L",
      unit_price: 125000,
      weight: 600,
      stock: 1,
      position: 1,
    });
  });

  it("edits a size's price from its own form, filled from the size", async () => {
    const { server, area } = open();
    await area.open(4);
    const variant = product.groups[0]!.variants[0]!;
    expect(area.editDraft(variant)).toMatchObject({ size: "M", unit_price: "1", weight: "1" });
    area.editDraft(variant).unit_price = "99.000";
    await area.saveVariant(variant);
    expect(server.writes()).toEqual([
      {
        method: "PUT",
        url: "/api/admin/variants/30",
        body: { size: "M", unit_price: 99000, weight: 1, position: 0 },
      },
    ]);
    expect(area.notice).toBe("Ukuran disimpan.");
  });

  it.each<[string, (area: CatalogueArea) => void, (area: CatalogueArea) => Promise<void>]>([
    [
      "a new product",
      (area) => {
        area.startNew();
        area.draft.display_name = "Kemeja";
      },
      (area) => area.saveProduct(),
    ],
    ["a category", (area) => (area.newCategory.name = "Kemeja"), (area) => area.addCategory()],
    ["a colour", (area) => (area.newGroup = "Merah"), (area) => area.addGroup()],
    [
      "a size",
      (area) => Object.assign(area.variantDraft(9), { size: "L", unit_price: "1", weight: "1" }),
      (area) => area.addVariant(9),
    ],
    [
      "a size's edit",
      (area) => (area.editDraft(product.groups[0]!.variants[0]!).unit_price = "2"),
      (area) => area.saveVariant(product.groups[0]!.variants[0]!),
    ],
  ])("sends %s once when save is pressed twice before the answer", async (_, fill, save) => {
    const { server, area } = open();
    server
      .on("POST /api/admin/products", ok({ id: 4 }))
      .on("POST /api/admin/categories", ok({ id: 2 }))
      .on("GET /api/admin/categories", ok([]))
      .on("POST /api/admin/products/4/groups", ok({ id: 10 }));
    await area.open(4);
    fill(area);
    await Promise.all([save(area), save(area)]);
    expect(server.writes()).toHaveLength(1);
    expect(area.error).toBe("");
  });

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
    await area.loadCategories();
    await area.moveCategory(2, -1);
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
