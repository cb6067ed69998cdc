/*
 * Checks the colour × size grid and the colour of a picture against a faked server. The grid tests
 * open product 4, which has one saved size (Hitam M, id 30), set the typed fields straight on the
 * grid, call make, and then apply or save. What counts as the result is the rows, the requests the
 * server recorded, and the notice or error left on the screen. The server's answers to a save are
 * set up before save is called, since the request goes out within that call.
 */
import { describe, expect, it } from "vitest";
import { ALREADY_SAVED } from "../../api.ts";
import { ok, refused } from "../../fake-http.ts";
import { namesIn, NOTHING_TO_SAVE } from "./grid.ts";
import { openProduct, product, size, STALE } from "./testing.ts";

describe("the names typed for the grid", () => {
  // The separators are comma, semicolon and new line. Spaces inside a name shrink to one, so "Biru
  // Laut" becomes "Biru Laut". Of names that differ only in case the first spelling stays, and
  // empty parts are dropped, so " , " gives no names at all.
  it.each([
    ["Hitam, Putih", ["Hitam", "Putih"]],
    ["Hitam\nPutih;  Biru  Laut ", ["Hitam", "Putih", "Biru Laut"]],
    ["Hitam, hitam, , HITAM", ["Hitam"]],
    [" , ", []],
  ])("%j gives %j", (typed, names) => {
    expect(namesIn(typed)).toEqual(names);
  });
});

describe("the colour × size grid", () => {
  it("makes a row per new pair with the shared figures, next to the sizes already there", async () => {
    const { area } = await openProduct();
    const grid = area.grid;
    const open = area.products.product!;
    Object.assign(grid, { colours: "Hitam, Hijau", sizes: "M, L" });
    Object.assign(grid.shared, { unit_price: "3.899.000", weight: "210", stock: "4" });
    grid.make(open);
    // Hitam M is already a row, so it keeps its own price "1", stock "5" and id 30. Hitam L goes
    // in right after it, while Hijau has no row yet and starts at the end. The shared price stays
    // the text that was typed, as nothing is turned into a number until the save.
    expect(grid.rows(open).map((r) => [r.colour, r.size, r.unit_price, r.stock, r.id])).toEqual([
      ["Hitam", "M", "1", "5", 30],
      ["Hitam", "L", "3.899.000", "4", undefined],
      ["Hijau", "M", "3.899.000", "4", undefined],
      ["Hijau", "L", "3.899.000", "4", undefined],
    ]);
    // Made again with one size more: nothing doubles, what was typed in a row stays.
    grid.rows(open)[1]!.sku = "HTM-L";
    grid.sizes = "M, L, XL";
    grid.make(open);
    // Of the six pairs only the two XL ones lack a row. Hitam XL lands at index 2, after the last
    // Hitam row and before Hijau M, and the SKU typed for Hitam L is untouched because make skips
    // pairs it finds. The other rows end in a space because their SKU is empty.
    expect(grid.rows(open).map((r) => `${r.colour} ${r.size} ${r.sku}`)).toEqual([
      "Hitam M ",
      "Hitam L HTM-L",
      "Hitam XL ",
      "Hijau M ",
      "Hijau L ",
      "Hijau XL ",
    ]);
  });

  it("applies a figure to every row; stock only to the new ones", async () => {
    const { area } = await openProduct();
    const open = area.products.product!;
    Object.assign(area.grid, { colours: "Hitam", sizes: "M, L" });
    // The shared figures are still empty here, so the new L row starts with blanks and only the
    // apply calls below can fill them.
    area.grid.make(open);
    Object.assign(area.grid.shared, { weight: "210", stock: "9" });
    area.grid.apply(open, "weight");
    area.grid.apply(open, "stock");
    // M has an id, so it takes the weight but keeps stock "5"; L has none and takes both.
    expect(area.grid.rows(open).map((r) => [r.size, r.weight, r.stock])).toEqual([
      ["M", "210", "5"],
      ["L", "210", "9"],
    ]);
  });

  it("sends the new and the changed rows in one request, then reads the product afresh", async () => {
    const { server, area } = await openProduct();
    server.on("POST /api/admin/products/4/variants", ok({ created: 1, updated: 1 }));
    const open = area.products.product!;
    Object.assign(area.grid, { colours: "Hitam", sizes: "M, L" });
    Object.assign(area.grid.shared, { unit_price: "3,899,000", weight: "210", stock: "4" });
    area.grid.make(open);
    // Puts the shared price into the saved size M as well. Without this M would equal the product
    // as read and be left out of the request.
    area.grid.apply(open, "unit_price");
    await area.grid.save(open);
    // M goes as an update with its id and version and without stock; its weight is still 1, as
    // only the price was applied. L goes as a new size with stock and without an id. "3,899,000"
    // is sent as the number 3899000.
    expect(server.writes()).toEqual([
      {
        method: "POST",
        url: "/api/admin/products/4/variants",
        body: {
          rows: [
            {
              colour: "Hitam",
              size: "M",
              sku: "",
              unit_price: 3899000,
              weight: 1,
              id: 30,
              version: 2,
            },
            { colour: "Hitam", size: "L", sku: "", unit_price: 3899000, weight: 210, stock: 4 },
          ],
        },
      },
    ]);
    expect(area.notice).toBe("1 ukuran dibuat, 1 ukuran diubah.");
    // The product is read after the write but is not the last call, hence the second from the end.
    expect(server.calls.at(-2)).toMatchObject({ method: "GET", url: "/api/admin/products/4" });
    // Read afresh: the grid starts again from the product as the server holds it.
    expect(area.grid.rows(area.products.product!).map((r) => r.size)).toEqual(["M"]);
  });

  it.each([
    [
      "a price not a whole number",
      { unit_price: "3.899,00" },
      "Harga Hitam / L harus bilangan bulat.",
    ],
    ["a weight with its unit", { weight: "210 g" }, "Berat Hitam / L harus bilangan bulat."],
    ["no stock", { stock: "" }, "Stok Hitam / L harus bilangan bulat."],
  ])("refuses %s before sending, naming the field and the row", async (_name, typed, message) => {
    const { server, area } = await openProduct();
    const open = area.products.product!;
    Object.assign(area.grid, { colours: "Hitam", sizes: "L" });
    Object.assign(area.grid.shared, { unit_price: "1", weight: "1", stock: "1", ...typed });
    // make takes the figures as typed, good or not; they are checked in save. The rows are checked
    // in order, so M passes first and L then stops the save before anything is posted.
    area.grid.make(open);
    await area.grid.save(open);
    expect([area.error, server.writes()]).toEqual([message, []]);
  });

  it("sends nothing when nothing is new or changed, a price shown grouped included", async () => {
    const { server, area } = await openProduct();
    const group = product.groups[0]!;
    const dear = {
      ...product,
      groups: [{ ...group, variants: [{ ...size, unit_price: 3899000 }] }],
    };
    // The grid keeps its rows by product id, and this product has the same id as the open one. It
    // must therefore be the first whose rows are asked for here, or rows built from the other
    // would come back.
    expect(area.grid.rows(dear)[0]!.unit_price).toBe("3,899,000");
    await area.grid.save(dear);
    // The text "3,899,000" is read back as 3899000 before it is compared with the product, so the
    // grouping alone does not make a row count as changed.
    expect([area.error, server.writes()]).toEqual([NOTHING_TO_SAVE, []]);
  });

  it("refused (a stale size, a code taken), keeps every row typed; Muat ulang starts afresh", async () => {
    const { server, area } = await openProduct();
    server.on("POST /api/admin/products/4/variants", refused(409, STALE));
    const open = area.products.product!;
    Object.assign(area.grid, { colours: "Hitam", sizes: "L" });
    Object.assign(area.grid.shared, { unit_price: "1", weight: "1", stock: "1" });
    area.grid.make(open);
    area.grid.rows(open)[0]!.unit_price = "2";
    await area.grid.save(open);
    // A refused save returns before the grid forgets its rows, so both the changed price of M and
    // the new row L are still there to correct or send again.
    expect(area.error).toBe(STALE);
    expect(area.grid.rows(open).map((r) => [r.size, r.unit_price])).toEqual([
      ["M", "2"],
      ["L", "1"],
    ]);
    await area.reloadProduct();
    // The reload drops the unsaved L row and the typed "2", leaving M with the price from the
    // server.
    expect(area.grid.rows(area.products.product!).map((r) => [r.size, r.unit_price])).toEqual([
      ["M", "1"],
    ]);
  });

  it("a save whose first answer was lost says it was kept, with what it made", async () => {
    const { server, area } = await openProduct();
    server.on("POST /api/admin/products/4/variants", {
      status: 200,
      body: { created: 1, updated: 0 },
      replayed: true,
    });
    const open = area.products.product!;
    Object.assign(area.grid, { colours: "Hitam", sizes: "L" });
    Object.assign(area.grid.shared, { unit_price: "1", weight: "1", stock: "1" });
    area.grid.make(open);
    await area.grid.save(open);
    // The notice for a repeated answer is already on the screen when save adds its own words after
    // it. A count of 0 is left out, so no changed sizes are mentioned.
    expect(area.notice).toBe(`${ALREADY_SAVED} 1 ukuran dibuat.`);
  });

  it("a double tap while the save is under way sends it once", async () => {
    const { server, area } = await openProduct();
    server.on("POST /api/admin/products/4/variants", ok({ created: 1, updated: 0 }));
    const open = area.products.product!;
    Object.assign(area.grid, { colours: "Hitam", sizes: "L" });
    Object.assign(area.grid.shared, { unit_price: "1", weight: "1", stock: "1" });
    area.grid.make(open);
    // Both calls start before either is awaited. The first runs as far as its request, and the
    // second must then find the screen busy and return.
    await Promise.all([area.grid.save(open), area.grid.save(open)]);
    expect(server.writes()).toHaveLength(1);
  });
});

describe("pictures of a colour", () => {
  it("picked with a colour chosen are added to it; a picture's colour is changed by itself", async () => {
    const { server, area } = await openProduct();
    server.on("PUT /api/admin/products/4/images/51", ok({ success: true }));
    // The colour is sent only if the product has a group with this id; otherwise the picture is
    // added for the product as a whole.
    area.pictures.colourOfNew = 9;
    await area.pictures.add([{ file: new Blob(["x"]), name: "c.png" }]);
    await area.pictures.setColour(product.images[0]!, 9);
    // Choosing the colour it has already sends nothing.
    await area.pictures.setColour(product.images[1]!, null);
    // The upload of the file is not among the writes listed here; only the step that ties its
    // address to the product is.
    expect(server.writes().map((w) => [w.method, w.url, w.body])).toEqual([
      ["POST", "/api/admin/products/4/images", { url: "/uploads/c.webp", group_id: 9 }],
      ["PUT", "/api/admin/products/4/images/51", { group_id: 9 }],
    ]);
    expect(area.notice).toBe("Warna gambar disimpan.");
  });
});
