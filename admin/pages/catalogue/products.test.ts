/*
 * Drives the products screen through a fake server: each test opens product 4, queues answers by
 * method and URL, then checks the requests written and what the form, list, question and notice
 * hold. The form remembers the version and the stored HTML it was filled from, and most checks
 * turn on when those two change. A confirmed action runs only inside `area.answer(true)`, so that
 * call has to come before its writes are read.
 */
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../fake-http.ts";
import { openProduct, product, STALE } from "./testing.ts";

const IN_USE = "Produk ini masih ada di keranjang, pesanan atau riwayat stok.";

describe("the product form", () => {
  it("sends the version it was opened on; a stale save keeps what was typed", async () => {
    const { server, area } = await openProduct();
    server.on("PUT /api/admin/products/4", refused(409, STALE));
    area.products.draft.description = "Baru **sekali**";
    await area.products.save();
    // The typed text differs from the text the form opened with, so it is converted to HTML; the
    // version is the one the form was filled from.
    expect(server.writes()[0]!.body).toMatchObject({
      description: "<p>Baru <strong>sekali</strong></p>",
      version: 3,
    });
    // A refused save skips the reopen, so neither the draft nor its version moves and a second
    // save would be refused again.
    expect(area.error).toBe(STALE);
    expect([area.products.draft.description, area.products.draftVersion]).toEqual([
      "Baru **sekali**",
      3,
    ]);

    // Only an explicit reload takes the server's copy: it refills the draft and moves the version
    // to 4, dropping what was typed.
    server.on("GET /api/admin/products/4", ok({ ...product, description: "<p>B</p>", version: 4 }));
    await area.reloadProduct();
    expect([area.products.draft.description, area.products.draftVersion]).toEqual(["B", 4]);
  });

  it("a picture added meanwhile leaves the typed description and its version alone", async () => {
    const { server, area } = await openProduct();
    area.products.draft.description = "Sedang diketik";
    server.on(
      "GET /api/admin/products/4",
      ok({
        ...product,
        images: [...product.images, { id: 53, url: "/uploads/c.webp", group_id: null }],
      }),
    );
    await area.pictures.add([{ file: new Blob(["x"]), name: "c.png" }]);
    // The product was read again, going from two pictures to three, but `refresh` swaps only
    // `product`. Had the version moved too, a save could overwrite someone else's newer text
    // unnoticed.
    expect(area.products.product!.images).toHaveLength(3);
    expect([area.products.draft.description, area.products.draftVersion]).toEqual([
      "Sedang diketik",
      3,
    ]);
  });

  it("edits the description as text, the toolbar writing its marks; left alone it is sent as stored", async () => {
    const { server, area } = await openProduct();
    const stored = "<h3>Perawatan</h3><p>Cuci <u>dingin</u></p>";
    server.on("GET /api/admin/products/4", ok({ ...product, description: stored }));
    await area.products.open(4);
    expect(area.products.draft.description).toBe("**Perawatan**\n\nCuci dingin");
    area.products.draft.display_name = "Jaket Baru";
    await area.products.save();
    // The text cannot hold the heading or the underline. Because it equals the text as opened, the
    // stored HTML goes out untouched.
    expect(server.writes()[0]!.body).toMatchObject({ description: stored });

    const text = area.products.draft.description;
    const at = text.indexOf("dingin");
    // "dingin" starts at 20, so the selection 20 to 26 becomes 21 to 27, still on the word and
    // inside the new asterisks.
    expect(area.products.formatDescription("italic", at, at + 6)).toEqual({
      text: "**Perawatan**\n\nCuci *dingin*",
      start: at + 1,
      end: at + 7,
    });
    await area.products.save();
    // One edit is enough for the whole description to be rebuilt from its text: the heading
    // becomes a bold paragraph and the underline is gone.
    expect(server.writes()[1]!.body).toMatchObject({
      description: "<p><strong>Perawatan</strong></p><p>Cuci <em>dingin</em></p>",
    });
  });

  it("a product still in use is not deleted: the screen offers hiding it instead", async () => {
    const { server, area } = await openProduct();
    server
      .on("DELETE /api/admin/products/4", refused(409, IN_USE))
      .on("POST /api/admin/products/4/hide", ok({ success: true }));
    area.products.remove();
    // The first yes sends the delete. Its 409 opens a second question worded by the server, and
    // the next yes hides the product.
    await area.answer(true);
    expect(area.question).toMatchObject({ message: IN_USE, confirmLabel: "Sembunyikan" });
    await area.answer(true);
    expect(server.writes().map((c) => `${c.method} ${c.url}`)).toEqual([
      "DELETE /api/admin/products/4",
      "POST /api/admin/products/4/hide",
    ]);
    expect(area.products.product).toBeNull();
    expect(area.notice).toBe("Jaket disembunyikan dari toko.");
  });

  it("lists the hidden products and puts one back on sale with Tampilkan lagi", async () => {
    const { server, area } = await openProduct();
    const entry = {
      id: 7,
      display_name: "Kemeja Lama",
      image_url: "",
      category_id: 1,
      category_name: "Kemeja",
      stock: 3,
    };
    // Two answers for one URL are used in turn: the list before the product is shown again, then
    // the list after.
    server
      .on(
        "GET /api/admin/products?hidden=1&page=1",
        ok({ items: [entry], total: 1, page: 1, page_size: 20 }),
        ok({ items: [], total: 0, page: 1, page_size: 20 }),
      )
      .on("POST /api/admin/products/7/show", ok({ success: true }));
    await area.products.showHidden(true);
    expect(area.products.page!.items).toEqual([entry]);
    // Product 4 is the one open, not 7, so the list is read again from page 1 and the form is left
    // alone.
    await area.products.unhide(entry);
    expect(server.writes().map((c) => c.url)).toEqual(["/api/admin/products/7/show"]);
    expect(area.products.page!.items).toEqual([]);
    expect(area.notice).toBe("Kemeja Lama ditampilkan lagi di toko.");
  });
});
