/*
 * Runs the back office's catalogue through HTTP requests to a test shop made for each test:
 * picture uploads, products and categories, stock, saves that collide, repeated requests and the
 * audit trail. Staff clients make the changes, and the results are then read back as a customer
 * sees them, from the database, or from the files on disk. The helpers share the shop and the
 * staff client set before each test, so they cannot be called earlier. Pictures go through two
 * steps: an upload answers with addresses, and a later request ties one of them to a product or
 * category. The clock is fixed, so refusals that name a time can be compared whole.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import sharp from "sharp";
import { AppRole } from "../../../../contract/roles.ts";
import type {
  AdminCategory,
  AdminProduct,
  AdminProductEntry,
  CartList,
  Paged,
  ProductDetails,
  UploadedPicture,
} from "../../../../contract/wire.ts";
import { notSoldMessage } from "../../checkout/checkout.ts";
import { SESSION_COOKIE } from "../../http/guard.ts";
import { UPLOADS_BUSY, UPLOADS_RETRY_AFTER_SECONDS } from "../../http/uploads.ts";
import { claimedSize, plainJpeg } from "../../payments/testing.ts";
import { MAX_PICTURE_BYTES } from "../../files/pictures.ts";
import {
  EMAILS,
  makeTestShop,
  placeOrder,
  type Client,
  type TestShop,
  grantRole,
  freshRequestId,
} from "../../test-helpers.ts";
import {
  CATEGORY_NOT_EMPTY,
  NOT_A_PICTURE,
  PICTURE_TOO_LARGE,
  PICTURE_TOO_MANY_PIXELS,
  PICTURE_UNREADABLE,
  PRODUCT_IN_USE,
  SIZE_TAKEN,
  STOCK_NEGATIVE,
  stockMoved,
  UNKNOWN_PICTURE,
} from "./catalogue.ts";

/**
 * Replaced before each test and still unset when the it.each tables are built; table entries that
 * need the shop are functions for that reason.
 */
let t: TestShop;
let staf: Client;
/** 3 Jan 2027 14.05 in Jakarta. */
const NOW = Date.UTC(2027, 0, 3, 7, 5);

// The shop must exist before the role is granted and the client logs in, as both use it.
beforeEach(async () => {
  t = await makeTestShop({ now: () => NOW });
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageCatalogue);
  staf = await t.login(EMAILS.staf);
});
afterEach(() => t.close());

/**
 * Fills every byte of the pixel data, alpha included, with 180, so the picture is one flat colour.
 * Tests that need files with different bytes vary the width.
 */
function png(width = 12, height = 8): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(180);
  return PNG.sync.write(image);
}

/** A small PNG whose header claims a picture of `width` by `height`, its checksum mended. */
function pngClaiming(width: number, height: number): Buffer {
  // Starts from a real 8 by 8 picture, so the file stays small while its header tells of a huge
  // one.
  const bytes = Buffer.from(png(8, 8));
  // IHDR: length at 8, type at 12, width at 16, height at 20, CRC after its 13 bytes at 29.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and its 13 data bytes, 4 + 13 = 17 bytes from 12 up to
  // but not including 29. It must come after both writes, or the header would count as damaged and
  // the claimed size might never be judged.
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}

/**
 * The name and type are what a browser would claim about the file, and need not match the bytes.
 * Without an origin given, the request counts as coming from the shop's own address.
 */
async function upload(bytes: Buffer, name: string, type: string, origin?: string) {
  const body = new FormData();
  body.append("image", new Blob([new Uint8Array(bytes)], { type }), name);
  // Never sent: the Request only encodes the form. It chooses the boundary and writes the body
  // with it, so the content type and the payload below must both come from this one object.
  const request = new Request("http://localhost/", { method: "POST", body });
  // inject hands the request to the app without a network. The origin's host and port equal the
  // host header, which is what the test of another site changes.
  return t.app.inject({
    method: "POST",
    url: "/api/admin/pictures",
    headers: {
      "content-type": request.headers.get("content-type")!,
      cookie: `${SESSION_COOKIE}=${staf.cookie}`,
      ...freshRequestId(),
      origin: origin ?? "http://localhost:80",
      host: "localhost:80",
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
}

/**
 * The address begins with a slash, but path.join treats it as one more part, so the result stays
 * under the storage folder. path.resolve would start again from the root.
 */
const stored = (url: string) => path.join(t.dataDir, "storage", url);

/** Temporary files of uploads still in their folder, and the budget they hold. */
const leftInFlight = () => ({
  files: existsSync(t.shop.uploadDir) ? readdirSync(t.shop.uploadDir) : [],
  bytes: t.shop.uploads.inFlight,
});

describe("pictures", () => {
  it("takes a PNG named .jpeg by its bytes, stores a WebP and a thumbnail under /storage", async () => {
    // PNG bytes under a JPEG name and type, to show that neither claim decides how the file is
    // read.
    const res = await upload(png(1200, 900), "foto.jpeg", "image/jpeg");
    expect(res.statusCode, res.body).toBe(200);
    const picture = res.json() as UploadedPicture;
    // The stored name is 32 hex digits and keeps nothing of "foto.jpeg".
    expect(picture.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/);
    expect(picture.thumbnail_url).toBe(picture.url.replace(".webp", "-thumb.webp"));
    const full = await sharp(readFileSync(stored(picture.url))).metadata();
    const thumb = await sharp(readFileSync(stored(picture.thumbnail_url))).metadata();
    expect(full).toMatchObject({ format: "webp", width: 1200, height: 900 });
    // The width goes from 1200 to 480, a factor of 0.4, and 900 times 0.4 is 360: the thumbnail
    // keeps the picture's proportions.
    expect(thumb).toMatchObject({ format: "webp", width: 480, height: 360 });

    // The address in the answer has no /storage in front; whoever shows the picture adds it.
    const served = await t.app.inject({ method: "GET", url: `/storage${picture.thumbnail_url}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/webp");
  });

  it("takes a JPEG and a WebP too", async () => {
    const webp = await sharp(png()).webp().toBuffer();
    // Both files are sent as image/png, which is true of neither, and are still taken.
    for (const [bytes, name] of [
      [plainJpeg(), "a.jpg"],
      [webp, "b.webp"],
    ] as const)
      expect((await upload(bytes, name, "image/png")).statusCode).toBe(200);
  });

  // Nothing here reads the shop, so the bytes can be built with the table. The two pictures claim
  // 400 and 900 million pixels in small files, so the header must be judged before any decoding.
  // The last case is a good PNG followed by as many zero bytes as the limit allows, which puts it
  // over by the PNG's own length.
  it.each([
    ["text named .png", Buffer.from("<svg onload=alert(1)>"), 415, NOT_A_PICTURE],
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"), 415, NOT_A_PICTURE],
    [
      "a PNG claiming 20000 x 20000 pixels",
      pngClaiming(20000, 20000),
      413,
      PICTURE_TOO_MANY_PIXELS,
    ],
    [
      "a JPEG claiming 30000 x 30000 pixels",
      claimedSize(30000, 30000),
      413,
      PICTURE_TOO_MANY_PIXELS,
    ],
    [
      "a file over the size limit",
      Buffer.concat([png(), Buffer.alloc(MAX_PICTURE_BYTES)]),
      413,
      PICTURE_TOO_LARGE,
    ],
  ])("refuses %s and stores nothing", async (_name, bytes, status, message) => {
    const res = await upload(bytes, "foto.png", "image/png");
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    // Not even the folder has been made: the refusal comes before anything is stored.
    expect(existsSync(path.join(t.dataDir, "storage", "uploads"))).toBe(false);
    // The temporary file must be gone and its bytes given back to the budget. Otherwise refused
    // uploads would slowly use it up.
    expect(leftInFlight()).toEqual({ files: [], bytes: 0 });
  });

  it("past the bound of uploads in flight, is refused at once and asked to come back", async () => {
    // Takes the whole budget at once, so that even a tiny upload finds no room. What comes back is
    // the function that releases it.
    const held = t.shop.uploads.take(t.shop.uploads.capBytes)!;
    const res = await upload(png(), "foto.png", "image/png");
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ message: UPLOADS_BUSY });
    // Header values are text, hence the String around the number of seconds.
    expect(res.headers["retry-after"]).toBe(String(UPLOADS_RETRY_AFTER_SECONDS));
    held();
    // The same upload goes through once the budget is released, so the refusal left nothing
    // blocked.
    expect((await upload(png(), "foto.png", "image/png")).statusCode).toBe(200);
    expect(leftInFlight()).toEqual({ files: [], bytes: 0 });
  });

  // The first body opens a part with boundary x and stops after the first four bytes of a PNG,
  // with no closing "--x--". The second names no boundary, so its parts cannot be told apart.
  it.each([
    [
      "a picture cut off",
      "multipart/form-data; boundary=x",
      '--x\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ],
    ["no boundary", "multipart/form-data", "--x--\r\n"],
  ])("refuses a body with %s as one it cannot read", async (_name, type, payload) => {
    // Built by hand, since the upload helper can only send a well-formed form.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/admin/pictures",
      headers: {
        "content-type": type,
        cookie: `${SESSION_COOKIE}=${staf.cookie}`,
        ...freshRequestId(),
      },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: PICTURE_UNREADABLE });
    expect(existsSync(path.join(t.dataDir, "storage", "uploads"))).toBe(false);
    // A broken body is the sender's mistake: it is answered with 400 and must not be logged as a
    // failure of the server.
    expect(t.log()).not.toContain("request failed");
  });

  it("refuses an upload from another site", async () => {
    // The picture and the session are both good, so only the foreign origin can be the cause of
    // the 403.
    const res = await upload(png(), "foto.png", "image/png", "https://jahat.test");
    expect(res.statusCode).toBe(403);
  });
});

describe("the catalogue", () => {
  // Builds everything through the routes, each step using the id the one before returned, so they
  // cannot run at the same time. The sizes come back as six ids: S, M and L of Hitam, then of
  // Hijau.
  async function newProduct(): Promise<{ category: number; product: number; variants: number[] }> {
    const category = (
      await staf.request("POST", "/api/admin/categories", { name: " Jaket " })
    ).json().id as number;
    const product = (
      await staf.request("POST", "/api/admin/products", {
        category_id: category,
        display_name: "Jaket Parasut",
        description: "<p>Tahan angin</p>",
      })
    ).json().id as number;
    const variants: number[] = [];
    for (const colour of ["Hitam", "Hijau"]) {
      const group = (
        await staf.request("POST", `/api/admin/products/${product}/groups`, { name: colour })
      ).json().id as number;
      // The position also sets the price: S at 0 costs 300000, M at 1 costs 310000 and L at 2
      // costs 320000.
      for (const [position, size] of ["S", "M", "L"].entries()) {
        const res = await staf.request("POST", `/api/admin/groups/${group}/variants`, {
          size,
          unit_price: 300000 + position * 10000,
          weight: 500,
          stock: 4,
          position,
        });
        variants.push(res.json().id as number);
      }
    }
    return { category, product, variants };
  }

  it("a new product with two colours of three sizes and a picture shows on the phone", async () => {
    const { category, product } = await newProduct();
    const picture = (await upload(png(), "p.png", "image/png")).json() as UploadedPicture;
    const images = await staf.request("POST", `/api/admin/products/${product}/images`, {
      url: picture.url,
    });
    expect(images.statusCode).toBe(200);

    const customer = await t.login(EMAILS.ani);
    // The category was sent as " Jaket " and must come back without the spaces.
    expect((await customer.request("GET", "/api/categories")).json()).toContainEqual({
      id: category,
      name: "Jaket",
      image_url: "",
    });
    // This address takes the category's id, while the one ending in /details takes the product's.
    // The list shows the thumbnail.
    expect((await customer.request("GET", `/api/products/${category}`)).json()).toEqual([
      {
        id: product,
        display_name: "Jaket Parasut",
        description: "<p>Tahan angin</p>",
        image_url: picture.thumbnail_url,
      },
    ]);
    // The term is in lower case and is a word from inside the name, and it finds the product.
    const found = (await customer.request("GET", "/api/search/products?term=parasut")).json();
    expect(found).toEqual([
      { id: product, label: "Jaket Parasut", image_url: picture.thumbnail_url },
    ]);
    const details = (
      await customer.request("GET", `/api/products/${product}/details`)
    ).json() as ProductDetails;
    // The product's own page shows the full-size picture, where the list and the search use the
    // thumbnail.
    expect(details.product.images).toEqual([{ image_url: picture.url }]);
    // Colours and sizes keep the order in which they were made.
    expect(details.variants.map((g) => [g.key, g.value.map((v) => v.size)])).toEqual([
      ["Hitam", ["S", "M", "L"]],
      ["Hijau", ["S", "M", "L"]],
    ]);
  });

  it("takes only picture addresses it made, full size", async () => {
    const { product } = await newProduct();
    const picture = (await upload(png(), "p.png", "image/png")).json() as UploadedPicture;
    // An address on another site, a path that climbs out of the uploads folder, a picture of the
    // demo, and the thumbnail of a real upload. The last shows that having made the file is not
    // enough; it has to be the full-size address.
    for (const url of [
      "https://jahat.test/a.png",
      "/uploads/../velmora.db",
      "/products/linen-1.svg",
      picture.thumbnail_url,
    ]) {
      const res = await staf.request("POST", `/api/admin/products/${product}/images`, { url });
      expect(res.json()).toEqual({ message: UNKNOWN_PICTURE });
    }
    // The refusals must also leave no row, not just answer with the message.
    expect(
      await t.db
        .prepare("SELECT count(*) FROM product_images WHERE product_id = ?")
        .pluck()
        .get(product),
    ).toBe(0);
  });

  it("a product in a cart or an invoice cannot be deleted; hidden, the cart says so and checkout names it", async () => {
    const ani = await t.login(EMAILS.ani);
    // The order puts a size of the linen shirt on an invoice, and Budi's cart below holds another.
    // Each is a reason the product cannot be deleted.
    const invoice = await placeOrder(ani, t.fixture.variants.linenPutihM);
    const budi = await t.login(EMAILS.budi);
    await budi.request("POST", "/api/carts", {
      variant_id: t.fixture.variants.linenBiruM,
      quantity: 1,
    });

    const linen = t.fixture.products.linen;
    // Deleting is refused, and hiding is the way that remains: the product leaves the shop while
    // its rows stay.
    expect((await staf.request("DELETE", `/api/admin/products/${linen}`)).json()).toEqual({
      message: PRODUCT_IN_USE,
    });
    expect((await staf.request("POST", `/api/admin/products/${linen}/hide`)).statusCode).toBe(200);
    // Gone from both the product's page and the search, although Ani has bought it.
    expect((await ani.request("GET", `/api/products/${linen}/details`)).statusCode).toBe(404);
    expect((await ani.request("GET", "/api/search/products?term=linen")).json()).toEqual([]);
    // The line stays in the cart with its name and is marked as off sale, so the customer can see
    // what is wrong.
    const lines = ((await budi.request("GET", "/api/carts")).json() as CartList).cart_items;
    expect(lines.map((l) => [l.item_name, l.on_sale])).toEqual([
      ["Kemeja 100% Linen Biru / M", false],
    ]);
    // The invoice reads the same as when it was placed, whatever became of the product.
    expect((await ani.request("GET", `/api/invoices/${invoice.id}`)).json().details).toEqual(
      invoice.details,
    );
    // No longer sold: not added again, and the cart's line does not check out.
    const again = await ani.request("POST", "/api/carts", {
      variant_id: t.fixture.variants.linenPutihL,
      quantity: 1,
    });
    expect(again.statusCode).toBe(404);
    // Budi orders a T-shirt that is on sale, but his cart still holds the linen line. The checkout
    // fails as a whole and names that line.
    await expect(placeOrder(budi, t.fixture.variants.kaosHitamS)).rejects.toThrow(
      notSoldMessage("Kemeja 100% Linen Biru / M"),
    );
    // Its stock was not taken by the refused checkout.
    expect(
      await t.db
        .prepare("SELECT stock FROM variants WHERE id = ?")
        .pluck()
        .get(t.fixture.variants.linenBiruM),
    ).toBe(2);

    // Nothing points at the flannel shirt: it goes for good.
    const flanel = t.fixture.products.flanel;
    // The flannel shirt is in no cart or invoice and has no stock changes by staff, so it can be
    // deleted.
    expect((await staf.request("DELETE", `/api/admin/products/${flanel}`)).json()).toEqual({
      success: true,
    });
    expect(
      await t.db.prepare("SELECT count(*) FROM products WHERE id = ?").pluck().get(flanel),
    ).toBe(0);
  });

  it("a hidden product is listed apart and comes back with its sizes on sale", async () => {
    const linen = t.fixture.products.linen;
    const ids = async (query: string) =>
      (
        (
          await staf.request("GET", `/api/admin/products?${query}`)
        ).json() as Paged<AdminProductEntry>
      ).items.map((p) => p.id);
    expect(await ids("hidden=1")).toEqual([]);
    await staf.request("POST", `/api/admin/products/${linen}/hide`);
    // Hidden products show only when asked for; the ordinary list below leaves them out.
    expect(await ids("hidden=1")).toEqual([linen]);
    expect(await ids("page=1")).not.toContain(linen);
    // Hiding what is hidden already is refused with 409 and not passed over in silence.
    expect((await staf.request("POST", `/api/admin/products/${linen}/hide`)).statusCode).toBe(409);

    expect((await staf.request("POST", `/api/admin/products/${linen}/show`)).statusCode).toBe(200);
    expect(await ids("hidden=1")).toEqual([]);
    const ani = await t.login(EMAILS.ani);
    const details = (
      await ani.request("GET", `/api/products/${linen}/details`)
    ).json() as ProductDetails;
    // All three sizes are back, in their old order, after the product is shown again.
    expect(details.variants.map((g) => [g.key, g.value.map((v) => v.size)])).toEqual([
      ["Putih", ["M", "L"]],
      ["Biru", ["M"]],
    ]);
    // placeOrder throws when the checkout is refused, so coming through this line proves the size
    // can be bought.
    await placeOrder(ani, t.fixture.variants.linenBiruM);
  });

  it("lists the products with a size on sale at or below the low-stock threshold", async () => {
    const { products: p, variants: v } = t.fixture;
    // Sorted by id because the order of the list is not the point here. The comparison is by
    // number, as the default sort would compare the ids as text.
    const ids = async (query: string) =>
      (
        (
          await staf.request("GET", `/api/admin/products?${query}`)
        ).json() as Paged<AdminProductEntry>
      ).items
        .map((item) => item.id)
        .sort((a, b) => a - b);
    const sorted = (...list: number[]) => list.sort((a, b) => a - b);
    // Linen has 5 and 2 units left, the flannel shirt none; the T-shirt has 100.
    expect(await ids("stock=low")).toEqual(sorted(p.linen, p.flanel));
    // The two filters narrow each other: linen is also low but does not match the term.
    expect(await ids("stock=low&term=flanel")).toEqual([p.flanel]);
    // A size off sale does not count, and 6 units is above the threshold of 5.
    await t.db.prepare("UPDATE variants SET hidden = 1 WHERE id = ?").run(v.linenBiruM);
    // Biru M with 2 pieces is now off sale, Putih M has 6 and Putih L has 10, so no linen size on
    // sale is at 5 or below.
    await t.db.prepare("UPDATE variants SET stock = 6 WHERE id = ?").run(v.linenPutihM);
    expect(await ids("stock=low")).toEqual([p.flanel]);
    expect(await ids("page=1")).toEqual(sorted(p.linen, p.flanel, p.kaos));
    // A value the filter does not know is refused and not ignored, which would have returned the
    // whole list.
    expect((await staf.request("GET", "/api/admin/products?stock=high")).statusCode).toBe(400);
  });

  it("a product with staff stock changes is kept in the stock log: hide it instead", async () => {
    const kaos = t.fixture.products.kaos;
    // One adjustment by staff is enough: it leaves an entry in the stock log that a deletion would
    // lose.
    await staf.request("POST", `/api/admin/variants/${t.fixture.variants.kaosHitamS}/stock`, {
      mode: "adjust",
      amount: 1,
      reason: "Retur",
    });
    expect((await staf.request("DELETE", `/api/admin/products/${kaos}`)).json()).toEqual({
      message: PRODUCT_IN_USE,
    });
  });

  it("a category with products stays; an empty one goes", async () => {
    // The fixture gives one category with products and one without, so the two answers differ only
    // for that reason.
    const { kemeja, kosong } = t.fixture.categories;
    expect((await staf.request("DELETE", `/api/admin/categories/${kemeja}`)).json()).toEqual({
      message: CATEGORY_NOT_EMPTY,
    });
    expect((await staf.request("DELETE", `/api/admin/categories/${kosong}`)).statusCode).toBe(200);
  });

  it("the phone lists only categories shown that hold a product on sale", async () => {
    const { kemeja } = t.fixture.categories;
    const ani = await t.login(EMAILS.ani);
    // Only the names, in the order the phone gets them.
    const listed = async () =>
      ((await ani.request("GET", "/api/categories")).json() as { name: string }[]).map(
        (c) => c.name,
      );
    // The fixture's "Kosong" has no product at all.
    expect(await listed()).toEqual(["Kemeja"]);

    const jaket = (await staf.request("POST", "/api/admin/categories", { name: "Jaket" })).json()
      .id as number;
    const made = await staf.request("POST", "/api/admin/products", {
      category_id: jaket,
      display_name: "Jaket",
    });
    // The new category appears only now that it has a product on sale.
    expect(await listed()).toEqual(["Kemeja", "Jaket"]);
    await staf.request("POST", `/api/admin/products/${made.json().id}/hide`);
    // Its one product is hidden, so the category drops out of the phone's list without being
    // hidden itself.
    expect(await listed()).toEqual(["Kemeja"]);
    const categories = (
      await staf.request("GET", "/api/admin/categories")
    ).json() as AdminCategory[];
    // The back office still lists it and counts hidden products apart, which explains to staff why
    // the phone leaves it out.
    expect(categories.find((c) => c.id === jaket)).toMatchObject({
      products: 0,
      hidden_products: 1,
      hidden: false,
    });

    await staf.request("POST", `/api/admin/categories/${kemeja}/hide`);
    // Jaket still has no product on sale, so hiding Kemeja empties the list.
    expect(await listed()).toEqual([]);
    await staf.request("POST", `/api/admin/categories/${kemeja}/show`);
    expect(await listed()).toEqual(["Kemeja"]);
  });

  // Each body breaks one field only, so the start of the message must name that field. "1000" as
  // text is refused and not turned into a number, and 21 letters is one more than a size may have.
  it.each([
    [
      "a price that is a text",
      { size: "M", unit_price: "1000", weight: 1, stock: 1 },
      "Harga harus",
    ],
    ["a negative stock", { size: "M", unit_price: 1, weight: 1, stock: -1 }, "Stok harus"],
    [
      "a size too long",
      { size: "x".repeat(21), unit_price: 1, weight: 1, stock: 1 },
      "Ukuran harus",
    ],
  ])("a new size with %s is refused by its schema, naming the field", async (_n, body, start) => {
    // Any colour will do, since the body is refused before the colour matters.
    const group = (await t.db
      .prepare("SELECT id FROM colour_groups ORDER BY id LIMIT 1")
      .pluck()
      .get()) as number;
    const res = await staf.request("POST", `/api/admin/groups/${group}/variants`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(new RegExp(`^${start}`));
  });

  // Both are whole numbers to JavaScript, but 2^63 is already one more than the largest signed
  // 64-bit integer. They must be stopped before they reach a query.
  it.each([
    ["2^63", 2 ** 63],
    ["1e300", 1e300],
  ])("a product whose category id is %s is refused by its schema", async (_n, category_id) => {
    const res = await staf.request("POST", "/api/admin/products", {
      category_id,
      display_name: "Jaket",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: "Kategori tidak valid." });
  });

  // The search's copy of the names reads them again when this number moves.
  it.each([
    [
      "a new product",
      () =>
        staf.request("POST", "/api/admin/products", {
          category_id: t.fixture.categories.kosong,
          display_name: "Jaket",
        }),
    ],
    [
      "a renamed product",
      () =>
        staf.request("PUT", `/api/admin/products/${t.fixture.products.kaos}`, {
          category_id: t.fixture.categories.kemeja,
          display_name: "Kaos Oblong",
          version: 1,
        }),
    ],
    [
      "a hidden product",
      () => staf.request("POST", `/api/admin/products/${t.fixture.products.kaos}/hide`),
    ],
    [
      "a deleted product",
      () => staf.request("DELETE", `/api/admin/products/${t.fixture.products.flanel}`),
    ],
  ])("%s moves the catalogue's version", async (_name, write) => {
    const version = () => t.db.prepare("SELECT version FROM catalogue_version").pluck().get();
    const before = (await version()) as number;
    // Checked first, so that a refused write fails here and is not mistaken for a version that did
    // not move.
    expect((await write()).statusCode).toBe(200);
    // Only "greater" is asked for, so a write may move the number by more than one.
    expect(await version()).toBeGreaterThan(before);
  });

  it("lists products a page at a time, by name and category", async () => {
    // Two of the three products have "kemeja" in their name.
    const res = await staf.request("GET", "/api/admin/products?term=kemeja&page=1");
    expect(res.json()).toMatchObject({ total: 2, page: 1, page_size: 20 });
    // A page past the end is an empty list and not an error, while page 0 is refused because pages
    // start at 1.
    expect((await staf.request("GET", "/api/admin/products?page=2")).json().items).toEqual([]);
    expect((await staf.request("GET", "/api/admin/products?page=0")).statusCode).toBe(400);
  });

  // Case ignored on both engines; the staff's % and _ are letters, not wildcards.
  it.each([
    ["term=KEMEJA", ["linen", "flanel"]],
    ["term=0%25%20l", ["linen"]],
    ["term=%25l", []],
    ["term=_", ["flanel"]],
    ["term=kaos&category_id={kosong}", []],
    ["category_id={kemeja}", ["linen", "flanel", "kaos"]],
  ] as const)("?%s finds %j", async (query, names) => {
    const { products, categories } = t.fixture;
    // The ids are known only inside the test, so they are put into the address here. Decoded,
    // "0%25%20l" is "0% l", which is found inside "Kemeja 100% Linen". "%25l" is "%l", found in no
    // name, though it would match many if % were a wildcard.
    const url = query
      .replace("{kosong}", String(categories.kosong))
      .replace("{kemeja}", String(categories.kemeja));
    const page = (await staf.request("GET", `/api/admin/products?${url}`)).json();
    // Compared in order, so this also holds the list to its sorting.
    expect(page.items.map((p: { id: number }) => p.id)).toEqual(names.map((n) => products[n]));
    expect(page.total).toBe(names.length);
  });
});

describe("stock", () => {
  // A function, because the fixture is a new one for each test.
  const variant = () => t.fixture.variants.linenPutihM;
  const log = async () =>
    (await staf.request("GET", `/api/admin/stock-log?variant_id=${variant()}`)).json();

  it("sets or adjusts a size's stock with a reason, and logs who, how much and why", async () => {
    // The size starts with 5, so taking 2 away leaves 3.
    expect(
      (
        await staf.request("POST", `/api/admin/variants/${variant()}/stock`, {
          mode: "adjust",
          amount: -2,
          reason: "Rusak di gudang",
        })
      ).json(),
    ).toEqual({ stock: 3 });
    // A set sends the figure the staff member saw as well as the new one. It goes through because
    // 3 is what the step before left.
    expect(
      (
        await staf.request("POST", `/api/admin/variants/${variant()}/stock`, {
          mode: "set",
          from: 3,
          to: 12,
          reason: "Hitung ulang",
        })
      ).json(),
    ).toEqual({ stock: 12 });
    const entries = (await log()).items;
    // Newest first. The set from 3 to 12 is logged as its difference, 9, so the changes add up to
    // the stock: 5 - 2 + 9 = 12. The opening entry was made by no user.
    expect(
      entries.map((e: { change: number; kind: string; reason: string; user_name: string }) => [
        e.change,
        e.kind,
        e.reason,
        e.user_name,
      ]),
    ).toEqual([
      [9, "staff", "Hitung ulang", "Staf Gudang"],
      [-2, "staff", "Rusak di gudang", "Staf Gudang"],
      [5, "opening", "Stok awal", null],
    ]);
  });

  // The stock is 5, so -6 would leave -1, and a set to -1 is refused alike. The fourth body mixes
  // the two modes, a set with an amount; its message is left open and only the status is checked.
  // A reason of spaces counts as none.
  it.each([
    [{ mode: "adjust", amount: -6, reason: "Hilang" }, 400, STOCK_NEGATIVE],
    [{ mode: "set", from: 5, to: -1, reason: "Hilang" }, 400, STOCK_NEGATIVE],
    // The screen showed 4, but the size has 5: a set from 4 is no longer true.
    [{ mode: "set", from: 4, to: 5, reason: "Hitung ulang" }, 409, stockMoved(5)],
    [{ mode: "set", amount: 5, reason: "Hitung ulang" }, 400, undefined],
    [{ mode: "adjust", amount: 1, reason: "  " }, 400, "Alasan perubahan stok harus diisi."],
  ])("refuses %o and changes nothing", async (body, status, message) => {
    const res = await staf.request("POST", `/api/admin/variants/${variant()}/stock`, body);
    expect(res.statusCode).toBe(status);
    if (message !== undefined) expect(res.json()).toEqual({ message });
    // Only the opening entry is in the log, so the refused change was not written down either.
    expect((await log()).total).toBe(1);
  });

  it("takes changes that arrive together one after another: never below 0, the log adds up", async () => {
    // Eight requests start together, each taking one piece from the same 5. If they read the stock
    // without waiting for each other, more than five could succeed.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        staf.request("POST", `/api/admin/variants/${variant()}/stock`, {
          mode: "adjust",
          amount: -1,
          reason: "Hitung ulang",
        }),
      ),
    );
    // The fixture's size starts with 5.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(5);
    // The other 8 - 5 = 3 find the stock at 0 and are refused as going below it.
    expect(answers.filter((a) => a.statusCode === 400).map((a) => a.json())).toEqual(
      Array(3).fill({ message: STOCK_NEGATIVE }),
    );
    const sum = await t.db
      .prepare("SELECT sum(change) FROM stock_log WHERE variant_id = ?")
      .pluck()
      .get(variant());
    const stock = await t.db
      .prepare("SELECT stock FROM variants WHERE id = ?")
      .pluck()
      .get(variant());
    // The log holds the opening 5 and five times -1, which is 0, the same as the stock.
    expect([stock, sum]).toEqual([0, 0]);
  });
});

describe("two staff on one record", () => {
  // A second member of staff with the same role. This setup runs after the outer one, so the shop
  // is already there.
  let budi: Client;
  beforeEach(async () => {
    await grantRole(t.db, t.fixture.users.budi, AppRole.ManageCatalogue);
    budi = await t.login(EMAILS.budi);
  });

  // Names staf and the fixed time, so in these tests staf must make the first save and budi the
  // stale one.
  const STALE =
    "Data ini sudah diubah oleh Staf Gudang pada 3 Jan 2027 14.05. Muat ulang untuk melihatnya.";
  // Each: the record's address, the first save, the stale second one, and where the first lives.
  it.each([
    [
      "a product's new description against a stale rename",
      (): string => `/api/admin/products/${t.fixture.products.linen}`,
      { category_id: 0, display_name: "Kemeja 100% Linen", description: "<p>Baru dari A</p>" },
      { category_id: 0, display_name: "Kemeja Linen B", description: "<p>Sejuk</p>" },
      "SELECT display_name || '|' || description FROM products WHERE id = ?",
      (): number => t.fixture.products.linen,
      "Kemeja 100% Linen|<p>Baru dari A</p>",
    ],
    [
      "a size's price against another's weight",
      (): string => `/api/admin/variants/${t.fixture.variants.linenPutihM}`,
      { size: "M", unit_price: 199000, weight: 280 },
      { size: "M", unit_price: 249000, weight: 300 },
      "SELECT unit_price || '|' || weight FROM variants WHERE id = ?",
      (): number => t.fixture.variants.linenPutihM,
      "199000|280",
    ],
    [
      "a colour's name",
      (): string => `/api/admin/groups/{group}`,
      { name: "Putih Gading" },
      { name: "Putih Susu" },
      "SELECT name FROM colour_groups WHERE id = ?",
      (): number => 0,
      "Putih Gading",
    ],
    [
      "a category's name",
      (): string => `/api/admin/categories/${t.fixture.categories.kosong}`,
      { name: "Jaket", image_url: "", position: 1 },
      { name: "Celana", image_url: "", position: 1 },
      "SELECT name FROM categories WHERE id = ?",
      (): number => t.fixture.categories.kosong,
      "Jaket",
    ],
  ])(
    "%s: the stale save is refused naming who and when, and the first stays",
    async (_name, address, first, second, sql, id, kept) => {
      // The colour's id is not in the fixture's lists, so it is looked up by product and name. The
      // other cases leave it unused.
      const group = (await t.db
        .prepare("SELECT id FROM colour_groups WHERE product_id = ? AND name = 'Putih'")
        .pluck()
        .get(t.fixture.products.linen)) as number;
      const url = address().replace("{group}", String(group));
      // Puts the fixture's category id into bodies that have such a field, since the table could
      // not read it, and leaves the others as they are.
      const fill = (body: Record<string, unknown>) =>
        "category_id" in body ? { ...body, category_id: t.fixture.categories.kemeja } : body;
      // Both saves are sent with version 1, as if both screens had been opened before either was
      // saved. This one moves the record to version 2.
      const a = await staf.request("PUT", url, { ...fill(first), version: 1 });
      expect(a.json()).toEqual({ success: true, version: 2 });
      const b = await budi.request("PUT", url, { ...fill(second), version: 1 });
      expect(b.statusCode).toBe(409);
      expect(b.json()).toEqual({ message: STALE });
      // The colour's case returns 0, which counts as false, so the id looked up above is used. The
      // other cases use their own id.
      expect(
        await t.db
          .prepare(sql)
          .pluck()
          .get(id() || group),
      ).toBe(kept);
      // Opened afresh, B's save goes through.
      expect((await budi.request("PUT", url, { ...fill(second), version: 2 })).statusCode).toBe(
        200,
      );
    },
  );

  it("pictures added by two staff at once are all kept, and a second pick does not replace the first", async () => {
    const linen = t.fixture.products.linen;
    // The widths are 11, 12 and 13, so the three files differ in their bytes.
    const pictures = await Promise.all(
      [1, 2, 3].map(
        async (n) => (await upload(png(10 + n, 8), "p.png", "image/png")).json() as UploadedPicture,
      ),
    );
    const answers = await Promise.all([
      staf.request("POST", `/api/admin/products/${linen}/images`, { url: pictures[0]!.url }),
      budi.request("POST", `/api/admin/products/${linen}/images`, { url: pictures[1]!.url }),
      staf.request("POST", `/api/admin/products/${linen}/images`, { url: pictures[2]!.url }),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    const product = (
      await staf.request("GET", `/api/admin/products/${linen}`)
    ).json() as AdminProduct;
    // The two pictures the product had and the three new ones. Sorted, because adds that arrive
    // together have no fixed order.
    expect(product.images.map((p) => p.url).sort()).toEqual(
      ["/products/linen-1.svg", "/products/linen-2.svg", ...pictures.map((p) => p.url)].sort(),
    );
    // Five different ids, so no add took over the row of another.
    expect(new Set(product.images.map((p) => p.id)).size).toBe(5);
  });

  it("a removed picture's files go once the change is kept; one still shown elsewhere stays", async () => {
    const linen = t.fixture.products.linen;
    const picture = (await upload(png(), "p.png", "image/png")).json() as UploadedPicture;
    const added = (
      await staf.request("POST", `/api/admin/products/${linen}/images`, { url: picture.url })
    ).json() as { id: number };
    // The same picture on a category too: its thumbnail must stay.
    await staf.request("POST", "/api/admin/categories", {
      name: "Jaket",
      image_url: picture.thumbnail_url,
    });

    // Removed by the other member of staff: a picture does not belong to the one who uploaded it.
    expect(
      (await budi.request("DELETE", `/api/admin/products/${linen}/images/${added.id}`)).statusCode,
    ).toBe(200);
    // The full-size file is used nowhere else and goes. The thumbnail stays because the category
    // shows it, so each of the two files is judged for itself.
    expect(existsSync(stored(picture.url))).toBe(false);
    expect(existsSync(stored(picture.thumbnail_url))).toBe(true);
    // Removed already: the second removal finds nothing and deletes nothing more.
    expect(
      (await staf.request("DELETE", `/api/admin/products/${linen}/images/${added.id}`)).statusCode,
    ).toBe(404);
    // The demo's own pictures are not this store's files: removing one leaves its file alone.
    const demo = (
      (await staf.request("GET", `/api/admin/products/${linen}`)).json() as AdminProduct
    ).images[0]!;
    expect(
      (await staf.request("DELETE", `/api/admin/products/${linen}/images/${demo.id}`)).statusCode,
    ).toBe(200);
  });

  it("a deleted category's picture files go with it", async () => {
    const picture = (await upload(png(), "p.png", "image/png")).json() as UploadedPicture;
    // The category refers to the thumbnail alone, yet the full-size file made with it must go too,
    // or it would be left with nothing pointing at it.
    const made = await staf.request("POST", "/api/admin/categories", {
      name: "Jaket",
      image_url: picture.thumbnail_url,
    });
    expect(
      (await staf.request("DELETE", `/api/admin/categories/${made.json().id}`)).statusCode,
    ).toBe(200);
    expect([existsSync(stored(picture.url)), existsSync(stored(picture.thumbnail_url))]).toEqual([
      false,
      false,
    ]);
  });

  it("a deleted product's picture files go with it", async () => {
    const flanel = t.fixture.products.flanel;
    const picture = (await upload(png(), "p.png", "image/png")).json() as UploadedPicture;
    await staf.request("POST", `/api/admin/products/${flanel}/images`, { url: picture.url });
    // Checked before the deletion, so that a missing file afterwards means it was removed and not
    // that it was never stored.
    expect(existsSync(stored(picture.url))).toBe(true);
    expect((await staf.request("DELETE", `/api/admin/products/${flanel}`)).statusCode).toBe(200);
    expect([existsSync(stored(picture.url)), existsSync(stored(picture.thumbnail_url))]).toEqual([
      false,
      false,
    ]);
  });

  it("the first picture becomes the grid's thumbnail, whichever change moved it", async () => {
    const flanel = t.fixture.products.flanel;
    const pictures = await Promise.all(
      [1, 2].map(
        async (n) => (await upload(png(10 + n, 8), "p.png", "image/png")).json() as UploadedPicture,
      ),
    );
    const ids: number[] = [];
    // Added one after another, not together, so that the first picture is surely first in the list
    // and ids[1] belongs to the second.
    for (const p of pictures)
      ids.push(
        (
          (
            await staf.request("POST", `/api/admin/products/${flanel}/images`, { url: p.url })
          ).json() as { id: number }
        ).id,
      );
    // Read again on each call, since every step below should change it.
    const thumb = async () =>
      ((await staf.request("GET", `/api/admin/products/${flanel}`)).json() as AdminProduct)
        .image_url;
    expect(await thumb()).toBe(pictures[0]!.thumbnail_url);
    // A step of -1 moves the second picture up to first place, and the product's thumbnail must
    // follow.
    await staf.request("POST", `/api/admin/products/${flanel}/images/${ids[1]}/move`, { by: -1 });
    expect(await thumb()).toBe(pictures[1]!.thumbnail_url);
    await staf.request("DELETE", `/api/admin/products/${flanel}/images/${ids[1]}`);
    // With the picture in first place removed, the one behind it moves up and gives the thumbnail
    // again.
    expect(await thumb()).toBe(pictures[0]!.thumbnail_url);
  });

  it("a size whose name its colour has already is refused", async () => {
    // Putih, the colour of size M, which also has a size L.
    const group = (await t.db
      .prepare("SELECT group_id FROM variants WHERE id = ?")
      .pluck()
      .get(t.fixture.variants.linenPutihM)) as number;
    // "l" clashes with the "L" already there: size names are compared without regard to case.
    const res = await staf.request("POST", `/api/admin/groups/${group}/variants`, {
      size: "l",
      unit_price: 1,
      weight: 1,
      stock: 1,
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: SIZE_TAKEN });
  });

  it("two sets of stock from the same figure at once: one is taken, the other told the new figure", async () => {
    const variant = t.fixture.variants.linenPutihM;
    // The targets are 6, 7, 8 and 9, all different, so the figure that is kept tells which request
    // won.
    const answers = await Promise.all(
      [staf, budi, staf, budi].map((client, n) =>
        client.request("POST", `/api/admin/variants/${variant}/stock`, {
          mode: "set",
          from: 5,
          to: 6 + n,
          reason: "Hitung ulang",
        }),
      ),
    );
    const taken = answers.filter((a) => a.statusCode === 200);
    // Once one set is through, the stock is no longer 5, so "from: 5" is untrue for the other
    // three.
    expect(taken).toHaveLength(1);
    const stock = (taken[0]!.json() as { stock: number }).stock;
    // Each refusal gives the figure the winner set, so the screen can show the true stock.
    expect(answers.filter((a) => a.statusCode === 409).map((a) => a.json())).toEqual(
      Array(3).fill({ message: stockMoved(stock) }),
    );
    const sum = await t.db
      .prepare("SELECT sum(change) FROM stock_log WHERE variant_id = ?")
      .pluck()
      .get(variant);
    // The opening 5 and the winner's difference add up to the stock. An entry from a refused set
    // would break the sum.
    expect(sum).toBe(stock);
  });
});

describe("a catalogue write sent again with its request id", () => {
  // The key stands for one tap of the button: a request with the same key is a repeat, not a new
  // change.
  const once = { "idempotency-key": "stok-tambah-5-0001" };

  it("is applied once: stock +5 stays +5, the same new size is made once", async () => {
    const variant = t.fixture.variants.linenPutihM;
    const body = { mode: "adjust", amount: 5, reason: "Barang datang" };
    const url = `/api/admin/variants/${variant}/stock`;
    const first = await staf.request("POST", url, body, once);
    const again = await staf.request("POST", url, body, once);
    // 5 + 5 = 10 in both answers. Applied a second time, the stock would have been 15.
    expect([first.json(), again.json()]).toEqual([{ stock: 10 }, { stock: 10 }]);
    // The header tells a repeated answer from a first one, which the body cannot.
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect(await t.db.prepare("SELECT stock FROM variants WHERE id = ?").pluck().get(variant)).toBe(
      10,
    );

    const group = (await t.db
      .prepare("SELECT group_id FROM variants WHERE id = ?")
      .pluck()
      .get(variant)) as number;
    const size = { size: "256 GB", unit_price: 1, weight: 1, stock: 1 };
    const key = { "idempotency-key": "ukuran-256-gb-0001" };
    // Here the two overlap, where the stock requests above came one after the other.
    const made = await Promise.all([
      staf.request("POST", `/api/admin/groups/${group}/variants`, size, key),
      staf.request("POST", `/api/admin/groups/${group}/variants`, size, key),
    ]);
    // Without the key, the second would be refused with 409, since the colour would already have
    // this size.
    expect(made.map((m) => m.statusCode)).toEqual([200, 200]);
    // The bodies are equal, so both callers learn the same id.
    expect(made[0]!.json()).toEqual(made[1]!.json());
    expect(
      await t.db
        .prepare("SELECT count(*) FROM variants WHERE group_id = ? AND size = '256 GB'")
        .pluck()
        .get(group),
    ).toBe(1);
  });
});

describe("the audit trail of the catalogue", () => {
  // before and after are JSON kept as text, or null where there is nothing to hold.
  type Row = { kind: string; target: string; before: string | null; after: string | null };
  // Ordered by id, which gives the rows as they were written, so a test can compare the whole
  // trail as one list.
  const trail = async (): Promise<[string, string, unknown, unknown][]> =>
    (
      await t.db
        .prepare<[], Row>("SELECT kind, target, before, after FROM audit_log ORDER BY id")
        .all()
    ).map((r) => [
      r.kind,
      r.target,
      r.before === null ? null : JSON.parse(r.before),
      r.after === null ? null : JSON.parse(r.after),
    ]);

  it("holds a colour's and a category's rename with the old and new name; the phone shows the new ones", async () => {
    const linen = t.fixture.products.linen;
    const putih = (await t.db
      .prepare("SELECT id FROM colour_groups WHERE product_id = ? AND name = 'Putih'")
      .pluck()
      .get(linen)) as number;
    const { kemeja } = t.fixture.categories;
    const colour = await staf.request("PUT", `/api/admin/groups/${putih}`, {
      name: "Putih Gading",
      version: 1,
    });
    const category = await staf.request("PUT", `/api/admin/categories/${kemeja}`, {
      name: "Kemeja Pria",
      image_url: "/categories/kemeja.svg",
      version: 1,
    });
    expect([colour.statusCode, category.statusCode]).toEqual([200, 200]);
    // A row holds only the fields that changed. The category's image_url was sent as well but was
    // the same as before, so it is left out.
    expect(await trail()).toEqual([
      ["group.update", `group:${putih}`, { name: "Putih" }, { name: "Putih Gading" }],
      ["category.update", `category:${kemeja}`, { name: "Kemeja" }, { name: "Kemeja Pria" }],
    ]);
    const customer = await t.login(EMAILS.ani);
    const details = (
      await customer.request("GET", `/api/products/${linen}/details`)
    ).json() as ProductDetails;
    // The renamed colour keeps its place in front of Biru.
    expect(details.variants.map((g) => g.key)).toEqual(["Putih Gading", "Biru"]);
    const categories = (await customer.request("GET", "/api/categories")).json() as {
      name: string;
    }[];
    expect(categories.map((c) => c.name)).toContain("Kemeja Pria");
  });

  it("holds each change with the fields that changed, who and the request id", async () => {
    const { linenPutihM } = t.fixture.variants;
    const { linen } = t.fixture.products;
    const { kosong } = t.fixture.categories;
    // The price goes from 249000 to 199000 and the version from 1 to 2, which the next save must
    // send.
    await staf.request("PUT", `/api/admin/variants/${linenPutihM}`, {
      size: "M",
      unit_price: 199000,
      weight: 280,
      version: 1,
    });
    // The price is sent again unchanged and only the weight differs, so this is logged as
    // variant.update and not as price.change.
    await staf.request("PUT", `/api/admin/variants/${linenPutihM}`, {
      size: "M",
      unit_price: 199000,
      weight: 300,
      version: 2,
    });
    // A stock set sends no version; the figure it starts from does that work.
    await staf.request("POST", `/api/admin/variants/${linenPutihM}/stock`, {
      mode: "set",
      from: 5,
      to: 7,
      reason: "Hitung ulang",
    });
    // The description is the one the product has already, so only the name should show in the
    // trail.
    await staf.request("PUT", `/api/admin/products/${linen}`, {
      category_id: t.fixture.categories.kemeja,
      display_name: "Kemeja Linen",
      description: "<p>Sejuk</p>",
      version: 1,
    });
    await staf.request("POST", `/api/admin/products/${linen}/hide`);
    await staf.request("PUT", `/api/admin/categories/${kosong}`, {
      name: "Jaket",
      position: 1,
      version: 1,
    });
    // A refused change leaves no row.
    await staf.request("PUT", `/api/admin/categories/${kosong}`, { name: "X", version: 1 });

    // Six kept changes give six rows, in the order they were made. The seventh request was stale,
    // as version 1 of the category was used up by the save before it.
    expect(await trail()).toEqual([
      ["price.change", `variant:${linenPutihM}`, { unit_price: 249000 }, { unit_price: 199000 }],
      ["variant.update", `variant:${linenPutihM}`, { weight: 280 }, { weight: 300 }],
      ["stock.set", `variant:${linenPutihM}`, { stock: 5 }, { stock: 7, reason: "Hitung ulang" }],
      [
        "product.update",
        `product:${linen}`,
        { display_name: "Kemeja 100% Linen" },
        { display_name: "Kemeja Linen" },
      ],
      ["product.hide", `product:${linen}`, { hidden: false }, { hidden: true }],
      ["category.update", `category:${kosong}`, { name: "Kosong" }, { name: "Jaket" }],
    ]);
    const who = await t.db
      .prepare<[], { user_id: number; user_name: string; request_id: string }>(
        "SELECT user_id, user_name, request_id FROM audit_log",
      )
      .all();
    // The set has one member, so every row carries the same id and name of the user.
    expect(new Set(who.map((w) => `${w.user_id} ${w.user_name}`))).toEqual(
      new Set([`${t.fixture.users.staf} Staf Gudang`]),
    );
    // As many different request ids as rows: each change can be traced to the one request that
    // made it.
    expect(new Set(who.map((w) => w.request_id)).size).toBe(who.length);
  });
});
