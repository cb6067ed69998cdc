/*
 * Checks the catalogue's reads over HTTP: categories, quick search, a category's products and a
 * product's details. Most plain cases share one small fixture shop, while blocks that need many
 * products, odd names or changes to the catalogue open a shop of their own, so the shared one
 * keeps the contents other tests expect. The search tests pin down literal matching, folding of
 * case and accents, and name order. The last block follows one long list through its limit, its
 * entity tag and its compression, and changes the database between requests to see the tag move.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMAILS, makeTestShop, type Client, type TestShop } from "../test-helpers.ts";
import { SEARCH_LIMIT } from "./catalogue.ts";
import { TEST_ENGINE } from "../db/testing/test-database.ts";

let t: TestShop;
let ani: Client;
let budi: Client;
/**
 * The one client here whose role lets it see other users' carts; the details tests compare its
 * answer with those of Ani and Budi.
 */
let staf: Client;
beforeAll(async () => {
  t = await makeTestShop();
  [ani, budi, staf] = await Promise.all([
    t.login(EMAILS.ani),
    t.login(EMAILS.budi),
    t.login(EMAILS.staf),
  ]);
});
afterAll(() => t.close());

describe("GET /api/categories", () => {
  it("lists the categories in shop order with their storage paths, leaving out an empty one", async () => {
    const res = await ani.request("GET", "/api/categories");
    expect(res.statusCode).toBe(200);
    // The fixture's "Kosong" holds no product.
    expect(res.json()).toEqual([
      { id: t.fixture.categories.kemeja, name: "Kemeja", image_url: "/categories/kemeja.svg" },
    ]);
  });
});

describe("GET /api/search/products", () => {
  // The term must be encoded: a bare % would be read as the start of an escape, and the backslash,
  // quote and spaces below have to arrive unchanged.
  const search = (term: string) =>
    ani.request("GET", `/api/search/products?term=${encodeURIComponent(term)}`);
  const labels = async (term: string) =>
    ((await search(term)).json() as { label: string }[]).map((r) => r.label);

  // % and _ are wildcards in SQL's LIKE. Taken as such, "%" would find all three products of the
  // fixture; taken as text, it finds the one name that holds it. The term with the quote must be
  // searched for as text too, and so finds nothing.
  it.each([
    ["kemeja", ["Kemeja 100% Linen", "Kemeja_Flanel"]],
    ["KAOS", ["Kaos Polos"]],
    ["polos", ["Kaos Polos"]],
    ["100%", ["Kemeja 100% Linen"]],
    ["%", ["Kemeja 100% Linen"]],
    ["_", ["Kemeja_Flanel"]],
    ["\\", []],
    ["' OR 1=1 --", []],
    ["celana", []],
  ])("%j finds %j", async (term, expected) => {
    expect(await labels(term)).toEqual(expected);
  });

  it("answers id, label and picture of each hit, as JSON", async () => {
    const res = await search("linen");
    // The hits come as ready JSON text: sent as such, not as plain text.
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.json()).toEqual([
      {
        id: t.fixture.products.linen,
        label: "Kemeja 100% Linen",
        image_url: "/products/linen-1.svg",
      },
    ]);
  });

  it(`stops at ${SEARCH_LIMIT} hits`, async () => {
    // A separate shop, because these products go into the category that other tests need to be
    // empty in the shared one.
    const shop = await makeTestShop();
    try {
      const add = shop.db.prepare("INSERT INTO products (category_id, display_name) VALUES (?, ?)");
      // Makes 25 matching products, five more than the limit of 20, so the length can only come
      // from the cut.
      for (let i = 0; i < SEARCH_LIMIT + 5; i++)
        await add.run(shop.fixture.categories.kosong, `Rok Plisket ${i}`);
      const client = await shop.login(EMAILS.ani);
      expect((await client.request("GET", "/api/search/products?term=rok")).json()).toHaveLength(
        SEARCH_LIMIT,
      );
    } finally {
      await shop.close();
    }
  });

  // The schema allows 1 to 100 characters, so 0 and 101 are the nearest lengths outside it. A
  // repeated term is parsed into a list, which is not a string.
  it.each([
    ["no term", "/api/search/products"],
    ["an empty term", "/api/search/products?term="],
    ["a term of 101 characters", `/api/search/products?term=${"a".repeat(101)}`],
    ["a repeated term", "/api/search/products?term=a&term=b"],
  ])("refuses %s with 400 and an Indonesian message", async (_case, url) => {
    const res = await ani.request("GET", url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      message: "Kata pencarian harus diisi, paling banyak 100 karakter.",
    });
  });
});

// The same answers from SQLite and PostgreSQL: this table runs on both engines. Name order is
// by code point (capitals first, accented letters last), not by the database's collation.
describe("quick search on a catalogue with accents, odd characters and hidden products", () => {
  let shop: TestShop;
  let client: Client;
  // The names are not in name order, so the expected order cannot come from insertion. The
  // numbered ones run from 00 to 22, three past the limit; the padding makes text order agree with
  // number order, where an unpadded "10" would sort before "2".
  const NAMES = [
    "Café Kopi",
    "Kafe Susu",
    "CAFÉ LATTE",
    "cafe-racer Jaket",
    "Crème Brûlée",
    // Beside the fixture's "Kemeja 100% Linen" and "Kemeja_Flanel": what % and _ would match.
    "Kemeja 100 Linen",
    "KemejaXFlanel",
    "Back\\slash Tee",
    "Zebra Kaos",
    "Ábaya Hitam",
    "abaya Putih",
    "Abaya Merah",
    ...Array.from({ length: SEARCH_LIMIT + 3 }, (_, i) => `Rok Seri ${String(i).padStart(2, "0")}`),
  ];
  // Each would match a term below if hidden products were searched: "cafe" would find the first.
  // "Rok Seri Lama" sorts after the numbered names and would fall past the limit for "rok seri",
  // so "lama" is the term that tests it.
  const HIDDEN = ["Café Rahasia", "Rok Seri Lama"];
  // On PostgreSQL the order of the statements matters. The type of a column cannot change while a
  // generated column is computed from it, so the two folded columns are dropped first and added
  // again afterwards. Dropping them drops their indexes as well, which is why both indexes are
  // created anew at the end.
  beforeAll(async () => {
    shop = await makeTestShop();
    // As in a database made with a language's collation, where "Ábaya" sorts before "abaya".
    // The folded columns made from the name are made again over the name so collated.
    if (TEST_ENGINE === "postgres")
      await shop.db.exec(
        `ALTER TABLE products DROP COLUMN search_name, DROP COLUMN search_short;
         ALTER TABLE products ALTER COLUMN display_name TYPE TEXT COLLATE "und-x-icu";
         ALTER TABLE products
           ADD COLUMN search_name TEXT GENERATED ALWAYS AS (velmora_fold(display_name)) STORED,
           ADD COLUMN search_short TEXT[]
             GENERATED ALWAYS AS (velmora_short_texts(velmora_fold(display_name))) STORED;
         CREATE INDEX products_search ON products USING gin (search_name gin_trgm_ops);
         CREATE INDEX products_search_short ON products USING gin (search_short);`,
      );
    const add = shop.db.prepare(
      "INSERT INTO products (category_id, display_name, hidden) VALUES (?, ?, ?)",
    );
    for (const name of NAMES) await add.run(shop.fixture.categories.kosong, name, 0);
    for (const name of HIDDEN) await add.run(shop.fixture.categories.kosong, name, 1);
    client = await shop.login(EMAILS.ani);
  });
  afterAll(() => shop.close());

  // The upper bound is left out: rok(20, 23) gives the names ending in 20, 21 and 22.
  const rok = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `Rok Seri ${String(from + i).padStart(2, "0")}`);

  // By code point "A" comes before "a", so "CAFÉ LATTE" precedes "Café Kopi", and both precede the
  // lower-case "cafe-racer Jaket". Accents fold on both sides: "û" is searched as "u" and so finds
  // "Susu" and "Putih" too. As a wildcard, the _ in "a_f" would also match "KemejaXFlanel", and
  // the % in "0% l" would match "Kemeja 100 Linen". Terms of one and two characters are tried
  // because a trigram index cannot narrow a search by fewer than three.
  it.each([
    ["cafe", ["CAFÉ LATTE", "Café Kopi", "cafe-racer Jaket"]],
    ["CAFÉ", ["CAFÉ LATTE", "Café Kopi", "cafe-racer Jaket"]],
    ["afe", ["CAFÉ LATTE", "Café Kopi", "Kafe Susu", "cafe-racer Jaket"]],
    ["creme brulee", ["Crème Brûlée"]],
    ["abaya", ["Abaya Merah", "abaya Putih", "Ábaya Hitam"]],
    ["100%", ["Kemeja 100% Linen"]],
    ["0% l", ["Kemeja 100% Linen"]],
    ["%", ["Kemeja 100% Linen"]],
    ["a_f", ["Kemeja_Flanel"]],
    ["_", ["Kemeja_Flanel"]],
    ["\\", ["Back\\slash Tee"]],
    ["k\\s", ["Back\\slash Tee"]],
    ["z", ["Zebra Kaos"]],
    ["û", ["Crème Brûlée", "Kafe Susu", "abaya Putih"]],
    ["ze", ["Zebra Kaos"]],
    ["rok seri", rok(0, SEARCH_LIMIT)],
    ["seri 2", rok(20, SEARCH_LIMIT + 3)],
    ["rahasia", []],
    ["lama", []],
  ])("%j finds %j, in name order", async (term, expected) => {
    const res = await client.request(
      "GET",
      `/api/search/products?term=${encodeURIComponent(term)}`,
    );
    expect(res.statusCode).toBe(200);
    expect((res.json() as { label: string }[]).map((r) => r.label)).toEqual(expected);
  });
});

describe("GET /api/products/{category_id}", () => {
  // The list is not in name order, which would put "Kaos Polos" first. A product without
  // description or picture answers empty strings, not null.
  it("lists the category's products with their descriptions", async () => {
    const res = await ani.request("GET", `/api/products/${t.fixture.categories.kemeja}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      {
        id: t.fixture.products.linen,
        display_name: "Kemeja 100% Linen",
        description: "<p>Sejuk</p>",
        image_url: "/products/linen-1.svg",
      },
      {
        id: t.fixture.products.flanel,
        display_name: "Kemeja_Flanel",
        description: "",
        image_url: "",
      },
      {
        id: t.fixture.products.kaos,
        display_name: "Kaos Polos",
        description: "Katun",
        image_url: "/products/kaos-1.svg",
      },
    ]);
  });

  // The two must stay apart: a known category that holds nothing is a success with an empty list.
  it("answers an empty list for a category without products and 404 for an unknown one", async () => {
    expect(
      (await ani.request("GET", `/api/products/${t.fixture.categories.kosong}`)).json(),
    ).toEqual([]);
    const res = await ani.request("GET", "/api/products/9999");
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: "Kategori tidak ditemukan." });
  });

  // JavaScript's Number would accept all but "abc": "1e3" as 1000, and "%20", a space once
  // decoded, as 0. An id in a path has to be plain digits.
  it.each(["abc", "1.5", "-1", "1e3", "%20"])("refuses the id %j with 400", async (id) => {
    const res = await ani.request("GET", `/api/products/${id}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: "Nomor data tidak valid." });
  });
});

describe("GET /api/products/{id}/details", () => {
  // The default id is evaluated at each call. The shop does not exist yet when this block is
  // collected, so reading the fixture any earlier would fail.
  const details = (client: Client, id = t.fixture.products.linen) =>
    client.request("GET", `/api/products/${id}/details`);

  // Neither groups nor sizes are sorted by text: "Putih" comes before "Biru" and "M" before "L".
  // Ani lacks the role to see carts, so no variant has in_cart here.
  it("answers the product with its pictures in order and the variants grouped by colour", async () => {
    const res = await details(ani);
    expect(res.statusCode).toBe(200);
    const v = t.fixture.variants;
    expect(res.json()).toEqual({
      product: {
        id: t.fixture.products.linen,
        display_name: "Kemeja 100% Linen",
        description: "<p>Sejuk</p>",
        images: [{ image_url: "/products/linen-1.svg" }, { image_url: "/products/linen-2.svg" }],
      },
      variants: [
        {
          key: "Putih",
          value: [
            { id: v.linenPutihM, size: "M", unit_price: 249000, stock: 5 },
            { id: v.linenPutihL, size: "L", unit_price: 259000, stock: 10 },
          ],
        },
        { key: "Biru", value: [{ id: v.linenBiruM, size: "M", unit_price: 249000, stock: 2 }] },
      ],
    });
  });

  it("answers 404 for an unknown product", async () => {
    const res = await details(ani, 9999);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: "Produk tidak ditemukan." });
  });

  describe("with units in carts of Ani and Budi", () => {
    // Runs once, after the tests above, and the carts are not emptied afterwards: a test added
    // below in the shared shop would still find them.
    beforeAll(async () => {
      await ani.request("POST", "/api/carts", {
        variant_id: t.fixture.variants.linenPutihM,
        quantity: 2,
      });
      await budi.request("POST", "/api/carts", {
        variant_id: t.fixture.variants.linenPutihM,
        quantity: 1,
      });
      await budi.request("POST", "/api/carts", {
        variant_id: t.fixture.variants.linenBiruM,
        quantity: 2,
      });
    });

    it("shows a user with 'Check Others Cart' every cart holding each variant, by owner's name", async () => {
      const body = (await details(staf)).json();
      expect(body.variants[0].value[0].in_cart).toEqual([
        { owner: "Ani Lestari", quantity: 2 },
        { owner: "Budi Santoso", quantity: 1 },
      ]);
      // Size L is in no cart. For a user with the role that is an empty list, not a missing field.
      expect(body.variants[0].value[1].in_cart).toEqual([]);
      expect(body.variants[1].value[0].in_cart).toEqual([{ owner: "Budi Santoso", quantity: 2 }]);
    });

    // The field has to be absent altogether: even an empty in_cart would look like a statement
    // that nobody holds the variant.
    it("sends no in_cart to users without the role, not even their own units", async () => {
      for (const client of [ani, budi]) {
        const body = (await details(client)).json();
        for (const group of body.variants)
          for (const variant of group.value) expect(variant).not.toHaveProperty("in_cart");
      }
    });
  });
});

describe("a category's list: its first part, its validator and its compression", () => {
  let shop: TestShop;
  let client: Client;
  let big: number;
  // Enough products for the list to be much longer than the highest limit of 100 and to show a
  // clear gain from compression.
  const BIG = 600;
  beforeAll(async () => {
    shop = await makeTestShop();
    big = shop.fixture.categories.kosong;
    const add = shop.db.prepare(
      "INSERT INTO products (category_id, display_name, description, position) VALUES (?, ?, ?, ?)",
    );
    await shop.db.write(async () => {
      // Positions backwards, so the order is the shop's and not the insertion's.
      for (let i = 0; i < BIG; i++)
        await add.run(big, `Produk ${i}`, `<p>Deskripsi produk ${i}</p>`, BIG - i);
    });
    client = await shop.login(EMAILS.ani);
  });
  afterAll(() => shop.close());

  // The undefined stands for the body, which a GET does not have, to reach the headers argument.
  const list = (query = "", headers: Record<string, string> = {}) =>
    client.request("GET", `/api/products/${big}${query}`, undefined, headers);

  it("answers the first products of the whole list, in its order", async () => {
    const whole = (await list()).json() as { id: number; display_name: string }[];
    expect(whole).toHaveLength(BIG);
    // The last product inserted, i = 599, got position 600 - 599 = 1 and so leads the list.
    expect(whole[0]!.display_name).toBe(`Produk ${BIG - 1}`);
    const first = await list("?limit=12");
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual(whole.slice(0, 12));
  });

  // The limit must be 1 to 100 in plain digits; 0 and 101 are the nearest values outside.
  it.each(["?limit=0", "?limit=101", "?limit=abc", "?limit=1.5"])(
    "refuses %s with 400",
    async (query) => {
      expect((await list(query)).statusCode).toBe(400);
    },
  );

  it("a repeat with the tag is a 304 that may be kept; other answers of /api stay no-store", async () => {
    const first = await list();
    const tag = first.headers["etag"] as string;
    expect(tag).toMatch(/^W\/"/);
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    // The 304 has an empty body but repeats the tag.
    const again = await list("", { "if-none-match": tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    expect(again.headers["etag"]).toBe(tag);
    // The header may list several tags, and one match is enough. The made-up tag alone, on the
    // next line, must bring the full answer.
    expect((await list("", { "if-none-match": `W/"0.0", ${tag}` })).statusCode).toBe(304);
    expect((await list("", { "if-none-match": 'W/"0.0"' })).statusCode).toBe(200);

    // An unknown category is a 404 even with a tag that is valid elsewhere. The route throws
    // before it sets a tag, and without one the answer keeps its no-store.
    const missing = await client.request("GET", "/api/products/9999", undefined, {
      "if-none-match": tag,
    });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers["cache-control"]).toBe("no-store");
    expect((await client.request("GET", "/api/categories")).headers["cache-control"]).toBe(
      "no-store",
    );
  });

  // The cases run in order on one shop, and their changes add up: the product hidden by the second
  // is shown again by the third. The tag covers more than the list itself, since a product put
  // into another category changes it too. That costs a needless reload at times but never leaves
  // an old list in use.
  it.each<[string, string]>([
    [
      "a product renamed",
      "UPDATE products SET display_name = 'Baru' WHERE id = (SELECT min(id) FROM products)",
    ],
    [
      "a product hidden",
      "UPDATE products SET hidden = 1 WHERE id = (SELECT max(id) FROM products)",
    ],
    ["a product shown again", "UPDATE products SET hidden = 0"],
    [
      "a product added elsewhere",
      `INSERT INTO products (category_id, display_name) VALUES (1, 'Lain')`,
    ],
    [
      "a picture changed",
      "UPDATE products SET image_url = '/products/baru.svg' WHERE id = (SELECT min(id) FROM products)",
    ],
    ["the category changed", "UPDATE categories SET version = version + 1"],
  ])("after %s the old tag no longer matches", async (_, change) => {
    // Taken anew in each case, because the changes of earlier cases have already moved the tag.
    const tag = (await list()).headers["etag"] as string;
    await shop.db.exec(change);
    const after = await list("", { "if-none-match": tag });
    expect(after.statusCode).toBe(200);
    expect(after.headers["etag"]).not.toBe(tag);
    // The new tag must hold until the next change; one that differed on each request would pass
    // the checks above but never give a 304.
    expect((await list("", { "if-none-match": after.headers["etag"] as string })).statusCode).toBe(
      304,
    );
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)(
    "the whole list goes out compressed with %s, its tag kept",
    async (encoding, decode) => {
      // Asked for without an accept-encoding of its own, as the measure for size, content and tag.
      const plain = await list();
      const packed = await list("", { "accept-encoding": encoding });
      expect(packed.headers["content-encoding"]).toBe(encoding);
      // The names and descriptions differ in little but their numbers, so less than a quarter of
      // the size is expected.
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      // Decoding needs the raw bytes: compressed data read as text would be damaged.
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json());
      // A weak tag stands for the same content and not the same bytes, so the plain and the
      // compressed form may share it.
      expect(packed.headers["etag"]).toBe(plain.headers["etag"]);
    },
  );
});
