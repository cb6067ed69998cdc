import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import sharp from "sharp";
import { AppRole } from "../../../../contract/roles.ts";
import type { AdminProduct, ProductDetails, UploadedPicture } from "../../../../contract/wire.ts";
import { SESSION_COOKIE } from "../../http/guard.ts";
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
  STOCK_NEGATIVE,
  UNKNOWN_PICTURE,
} from "./catalogue.ts";

let t: TestShop;
let staf: Client;

beforeEach(async () => {
  t = await makeTestShop();
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageCatalogue);
  staf = await t.login(EMAILS.staf);
});
afterEach(() => t.close());

function png(width = 12, height = 8): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(180);
  return PNG.sync.write(image);
}

/** A small PNG whose header claims a picture of `width` by `height`, its checksum mended. */
function pngClaiming(width: number, height: number): Buffer {
  const bytes = Buffer.from(png(8, 8));
  // IHDR: length at 8, type at 12, width at 16, height at 20, CRC after its 13 bytes at 29.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}

async function upload(bytes: Buffer, name: string, type: string, origin?: string) {
  const body = new FormData();
  body.append("image", new Blob([new Uint8Array(bytes)], { type }), name);
  const request = new Request("http://localhost/", { method: "POST", body });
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

const stored = (url: string) => path.join(t.dataDir, "storage", url);

describe("pictures", () => {
  it("takes a PNG named .jpeg by its bytes, stores a WebP and a thumbnail under /storage", async () => {
    const res = await upload(png(1200, 900), "foto.jpeg", "image/jpeg");
    expect(res.statusCode, res.body).toBe(200);
    const picture = res.json() as UploadedPicture;
    expect(picture.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/);
    expect(picture.thumbnail_url).toBe(picture.url.replace(".webp", "-thumb.webp"));
    const full = await sharp(readFileSync(stored(picture.url))).metadata();
    const thumb = await sharp(readFileSync(stored(picture.thumbnail_url))).metadata();
    expect(full).toMatchObject({ format: "webp", width: 1200, height: 900 });
    expect(thumb).toMatchObject({ format: "webp", width: 480, height: 360 });

    const served = await t.app.inject({ method: "GET", url: `/storage${picture.thumbnail_url}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/webp");
  });

  it("takes a JPEG and a WebP too", async () => {
    const webp = await sharp(png()).webp().toBuffer();
    for (const [bytes, name] of [
      [plainJpeg(), "a.jpg"],
      [webp, "b.webp"],
    ] as const)
      expect((await upload(bytes, name, "image/png")).statusCode).toBe(200);
  });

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
    expect(existsSync(path.join(t.dataDir, "storage", "uploads"))).toBe(false);
  });

  it.each([
    [
      "a picture cut off",
      "multipart/form-data; boundary=x",
      '--x\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ],
    ["no boundary", "multipart/form-data", "--x--\r\n"],
  ])("refuses a body with %s as one it cannot read", async (_name, type, payload) => {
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
    expect(t.log()).not.toContain("request failed");
  });

  it("refuses an upload from another site", async () => {
    const res = await upload(png(), "foto.png", "image/png", "https://jahat.test");
    expect(res.statusCode).toBe(403);
  });
});

describe("the catalogue", () => {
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
    const images = await staf.request("PUT", `/api/admin/products/${product}/images`, {
      images: [picture.url],
    });
    expect(images.statusCode).toBe(200);

    const customer = await t.login(EMAILS.ani);
    expect((await customer.request("GET", "/api/categories")).json()).toContainEqual({
      id: category,
      name: "Jaket",
      image_url: "",
    });
    expect((await customer.request("GET", `/api/products/${category}`)).json()).toEqual([
      {
        id: product,
        display_name: "Jaket Parasut",
        description: "<p>Tahan angin</p>",
        image_url: picture.thumbnail_url,
      },
    ]);
    const found = (await customer.request("GET", "/api/search/products?term=parasut")).json();
    expect(found).toEqual([
      { id: product, label: "Jaket Parasut", image_url: picture.thumbnail_url },
    ]);
    const details = (
      await customer.request("GET", `/api/products/${product}/details`)
    ).json() as ProductDetails;
    expect(details.product.images).toEqual([{ image_url: picture.url }]);
    expect(details.variants.map((g) => [g.key, g.value.map((v) => v.size)])).toEqual([
      ["Hitam", ["S", "M", "L"]],
      ["Hijau", ["S", "M", "L"]],
    ]);
  });

  it("takes only picture addresses it made, besides those the product already has", async () => {
    const { product } = await newProduct();
    for (const url of [
      "https://jahat.test/a.png",
      "/uploads/../velmora.db",
      "/products/linen-1.svg",
    ]) {
      const res = await staf.request("PUT", `/api/admin/products/${product}/images`, {
        images: [url],
      });
      expect(res.json()).toEqual({ message: UNKNOWN_PICTURE });
    }
    // The demo's own pictures stay where they are when the order changes.
    const linen = t.fixture.products.linen;
    const res = await staf.request("PUT", `/api/admin/products/${linen}/images`, {
      images: ["/products/linen-2.svg", "/products/linen-1.svg"],
    });
    expect(res.statusCode).toBe(200);
    expect(
      ((await staf.request("GET", `/api/admin/products/${linen}`)).json() as AdminProduct).images,
    ).toEqual(["/products/linen-2.svg", "/products/linen-1.svg"]);
  });

  it("a deleted product in a cart or an invoice is hidden; the cart and the invoice keep it", async () => {
    const ani = await t.login(EMAILS.ani);
    const invoice = await placeOrder(ani, t.fixture.variants.linenPutihM);
    const budi = await t.login(EMAILS.budi);
    await budi.request("POST", "/api/carts", {
      variant_id: t.fixture.variants.linenBiruM,
      quantity: 1,
    });

    const linen = t.fixture.products.linen;
    const res = await staf.request("DELETE", `/api/admin/products/${linen}`);
    expect(res.json()).toEqual({ success: true, outcome: "hidden" });
    expect((await ani.request("GET", `/api/products/${linen}/details`)).statusCode).toBe(404);
    expect((await ani.request("GET", "/api/search/products?term=linen")).json()).toEqual([]);
    expect(
      ((await budi.request("GET", "/api/carts")).json() as { cart_items: unknown[] }).cart_items,
    ).toHaveLength(1);
    expect((await ani.request("GET", `/api/invoices/${invoice.id}`)).json().details).toEqual(
      invoice.details,
    );
    // No longer sold: not added again, and the cart's line does not check out.
    const again = await ani.request("POST", "/api/carts", {
      variant_id: t.fixture.variants.linenPutihL,
      quantity: 1,
    });
    expect(again.statusCode).toBe(404);
    await expect(placeOrder(budi, t.fixture.variants.kaosHitamS)).rejects.toThrow(
      "Stok Kemeja 100% Linen Biru / M habis",
    );

    // Nothing points at the flannel shirt: it goes for good.
    const flanel = t.fixture.products.flanel;
    expect((await staf.request("DELETE", `/api/admin/products/${flanel}`)).json()).toEqual({
      success: true,
      outcome: "deleted",
    });
    expect(
      await t.db.prepare("SELECT count(*) FROM products WHERE id = ?").pluck().get(flanel),
    ).toBe(0);
  });

  it("a category with products stays; an empty one goes", async () => {
    const { kemeja, kosong } = t.fixture.categories;
    expect((await staf.request("DELETE", `/api/admin/categories/${kemeja}`)).json()).toEqual({
      message: CATEGORY_NOT_EMPTY,
    });
    expect((await staf.request("DELETE", `/api/admin/categories/${kosong}`)).statusCode).toBe(200);
  });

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
    const group = (await t.db
      .prepare("SELECT id FROM colour_groups ORDER BY id LIMIT 1")
      .pluck()
      .get()) as number;
    const res = await staf.request("POST", `/api/admin/groups/${group}/variants`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(new RegExp(`^${start}`));
  });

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
        }),
    ],
    [
      "a deleted product",
      () => staf.request("DELETE", `/api/admin/products/${t.fixture.products.kaos}`),
    ],
  ])("%s moves the catalogue's version", async (_name, write) => {
    const version = () => t.db.prepare("SELECT version FROM catalogue_version").pluck().get();
    const before = (await version()) as number;
    expect((await write()).statusCode).toBe(200);
    expect(await version()).toBeGreaterThan(before);
  });

  it("lists products a page at a time, by name and category", async () => {
    const res = await staf.request("GET", "/api/admin/products?term=kemeja&page=1");
    expect(res.json()).toMatchObject({ total: 2, page: 1, page_size: 20 });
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
    const url = query
      .replace("{kosong}", String(categories.kosong))
      .replace("{kemeja}", String(categories.kemeja));
    const page = (await staf.request("GET", `/api/admin/products?${url}`)).json();
    expect(page.items.map((p: { id: number }) => p.id)).toEqual(names.map((n) => products[n]));
    expect(page.total).toBe(names.length);
  });
});

describe("stock", () => {
  const variant = () => t.fixture.variants.linenPutihM;
  const log = async () =>
    (await staf.request("GET", `/api/admin/stock-log?variant_id=${variant()}`)).json();

  it("sets or adjusts a size's stock with a reason, and logs who, how much and why", async () => {
    expect(
      (
        await staf.request("POST", `/api/admin/variants/${variant()}/stock`, {
          mode: "adjust",
          amount: -2,
          reason: "Rusak di gudang",
        })
      ).json(),
    ).toEqual({ stock: 3 });
    expect(
      (
        await staf.request("POST", `/api/admin/variants/${variant()}/stock`, {
          mode: "set",
          amount: 12,
          reason: "Hitung ulang",
        })
      ).json(),
    ).toEqual({ stock: 12 });
    const entries = (await log()).items;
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

  it.each([
    [{ mode: "adjust", amount: -6, reason: "Hilang" }, 400, STOCK_NEGATIVE],
    [{ mode: "set", amount: -1, reason: "Hilang" }, 400, STOCK_NEGATIVE],
    [{ mode: "adjust", amount: 1, reason: "  " }, 400, "Alasan perubahan stok harus diisi."],
  ])("refuses %o and changes nothing", async (body, status, message) => {
    const res = await staf.request("POST", `/api/admin/variants/${variant()}/stock`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    expect((await log()).total).toBe(1);
  });

  it("takes changes that arrive together one after another: never below 0, the log adds up", async () => {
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
    expect([stock, sum]).toEqual([0, 0]);
  });
});
