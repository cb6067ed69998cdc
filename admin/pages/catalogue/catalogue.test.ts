/*
 * Tests the catalogue screen as a whole, driving `CatalogueArea` against a fake server that
 * answers the routes registered on it. Each test starts from `openProduct()`, which leaves product
 * 4 open, then acts through the area's parts. The checks compare the requests sent with the state
 * left behind: messages, the open product, drafts and the address in `place`. Routes have to be
 * registered before the action that requests them.
 */
import { describe, expect, it } from "vitest";
import { ok } from "../../fake-http.ts";
import type { Place } from "../../area.ts";
import type { CatalogueArea } from "./catalogue.ts";
import { openProduct, product, size } from "./testing.ts";

describe("the catalogue screen", () => {
  // Each row gives a name, a step that fills a form, and the save that sends it. The fill is kept
  // apart so that it runs once while the save runs twice.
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
    // Filling comes before both saves, so the second press meets the same form as the first.
    fill(area);
    // Both calls start before an answer can arrive. The second is dropped only if the first has
    // raised the busy flag synchronously, before its first await; a flag set later would let two
    // writes through.
    await Promise.all([save(area), save(area)]);
    // Reads made after a save, such as the categories listed again, do not count as writes.
    expect(server.writes()).toHaveLength(1);
    // The second press is ignored silently, not reported as an error.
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
    // `CatalogueArea` hands `Products` a callback that hides the stock log and clears the grid, so
    // closing a product must reach the stock part too.
    area.products.close();
    expect(area.stock.log).toBeNull();
    await area.products.open(4);
    // Opening the same product again must not bring the earlier log back.
    expect(area.stock.log).toBeNull();
  });
});

/**
 * Only the product count varies, as it is what the tests tell one reading of the categories from
 * another by.
 */
const category = (products: number) => ({
  id: 1,
  name: "Jaket",
  image_url: "",
  position: 0,
  version: 1,
  hidden: false,
  products,
  hidden_products: 0,
});
const emptyPage = { items: [], total: 0, page: 1, page_size: 20 };

describe("the catalogue's address", () => {
  it("names the product open and the list's filters as read, not as half typed", async () => {
    const { server, area } = await openProduct();
    // With no filter set, `place` leaves out `query` altogether instead of giving an empty object.
    expect(area.place).toEqual({ id: "4" });
    server.on("GET /api/admin/products?term=jaket&category_id=1&page=1", ok(emptyPage));
    // The spaces around the term are deliberate: the request registered above and the address
    // expected below both carry it trimmed.
    Object.assign(area.products, { term: " jaket ", categoryFilter: 1 });
    await area.products.loadPage(1);
    // This changes the search box without listing again. `place` is built from `products.listed`,
    // so the half-typed term must not show in it.
    area.products.term = "jaket par";
    area.products.close();
    expect(area.place).toEqual({ query: { category: "1", term: "jaket" } });
  });

  it("read again on a change, lists what was shown, not a search half typed", async () => {
    const { server, area } = await openProduct();
    server.on("GET /api/admin/products?term=jaket&stock=low&page=1", ok(emptyPage));
    // The address has no id, so `visit` closes product 4. With no product open, `reread` then
    // takes its other branch and reads the list page.
    await area.visit({ query: { term: "jaket", stock: "low" } });
    area.products.term = "jaket par";
    // Remembering the number of calls so far lets the check below see just those made by `reread`.
    const before = server.calls.length;
    await area.reread();
    expect(server.calls.slice(before).map((c) => c.url)).toEqual([
      "/api/admin/categories",
      "/api/admin/products?term=jaket&stock=low&page=1",
    ]);
    expect([area.products.term, area.place]).toEqual([
      "jaket par",
      { query: { term: "jaket", stock: "low" } },
    ]);
  });

  // Each row holds an address, the list request it must cause and the product id open afterwards.
  // "4x" fails the whole-number pattern in `wholeId`, so it is treated like an address without an
  // id.
  it.each<[string, Place, string, number | null]>([
    [
      "a product and a category",
      { id: "4", query: { category: "1" } },
      "/api/admin/products?category_id=1&page=1",
      4,
    ],
    ["hidden products", { query: { hidden: "1" } }, "/api/admin/products?hidden=1&page=1", null],
    ["an id that is not one", { id: "4x" }, "/api/admin/products?page=1", null],
  ])("opens %s from an address", async (_name, place, list, open) => {
    const { server, area } = await openProduct();
    // Closed first so that `visit` has to open product 4 itself; with that product still open it
    // would skip the request.
    area.products.close();
    server.on(`GET ${list}`, ok(emptyPage)).on("GET /api/admin/categories", ok([category(1)]));
    const before = server.calls.length;
    await area.visit(place);
    expect(server.calls.slice(before).map((c) => c.url)).toContain(list);
    expect(area.products.product?.id ?? null).toBe(open);
    // An id that cannot be read is dropped, so the address comes back empty, while valid ones come
    // back unchanged.
    expect(area.place).toEqual(place.id === "4x" ? {} : place);
  });

  it("read again on a change elsewhere keeps what is typed and the product open", async () => {
    const { server, area } = await openProduct();
    server
      .on("GET /api/admin/categories", ok([category(3)]))
      .on("GET /api/admin/products/4", ok({ ...product, display_name: "Jaket (diubah)" }));
    area.products.draft.display_name = "Jaket ketikan";
    area.notice = "Produk disimpan.";
    // Run in the background, the reading must leave the notice of the last save standing.
    await area.inBackground(() => area.reread());
    expect(area.categories.list[0]!.products).toBe(3);
    expect(area.products.product!.display_name).toBe("Jaket (diubah)");
    // The server's new name goes into `product`, while the draft keeps the typed one, so the two
    // differ here on purpose.
    expect(area.products.draft.display_name).toBe("Jaket ketikan");
    expect(area.notice).toBe("Produk disimpan.");
  });
});

describe("the categories' counts", () => {
  it.each<[string, (area: CatalogueArea) => Promise<void>]>([
    [
      "a product added",
      async (area) => {
        area.products.startNew();
        area.products.draft.display_name = "Jaket Baru";
        await area.products.save();
      },
    ],
    [
      "a product hidden",
      async (area) => {
        // Hiding asks for confirmation first; the request goes out once the question is answered
        // with true.
        area.products.hide();
        await area.answer(true);
      },
    ],
  ])("are read again after %s", async (_name, change) => {
    const { server, area } = await openProduct();
    server
      .on("GET /api/admin/categories", ok([category(2)]))
      .on("POST /api/admin/products", ok({ id: 4 }))
      .on("POST /api/admin/products/4/hide", ok({ success: true }));
    // The list starts with a count of 1 while the server answers 2, so the final check passes only
    // if the categories were read again.
    area.categories.list = [category(1)];
    await change(area);
    expect(area.error).toBe("");
    expect(area.categories.list[0]!.products).toBe(2);
  });
});
