/*
 * Exercises the cart routes by sending requests to a test shop and checking the status, the JSON
 * and what a later read of the cart shows. One shop and two signed-in clients, Ani and Budi, serve
 * the tests; the cart table is emptied before each of them, so a test builds the cart it needs
 * through the POST route itself. Several refusals are followed by another GET, because the right
 * status alone does not prove that the cart stayed as it was. The last block sends adds to two app
 * instances at once, to check that the stock limit holds between them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../http/guard.ts";
import {
  EMAILS,
  makeTestShop,
  secondProcess,
  type Client,
  type TestShop,
} from "../test-helpers.ts";

let t: TestShop;
let ani: Client;
let budi: Client;
beforeAll(async () => {
  t = await makeTestShop();
  [ani, budi] = await Promise.all([t.login(EMAILS.ani), t.login(EMAILS.budi)]);
});
afterAll(() => t.close());
// Runs before the beforeEach nested in the PUT block, so the line made there survives the
// emptying. The shop and the sessions stay, which is why the clients can be made once.
beforeEach(() => t.db.exec("DELETE FROM cart_lines"));

/**
 * The quantity is unknown so that values of a wrong type can be sent too. The response comes back
 * unparsed, leaving status and body to the caller.
 */
const add = (client: Client, variant_id: number, quantity: unknown) =>
  client.request("POST", "/api/carts", { variant_id, quantity });

const QUANTITY_MESSAGE = "Jumlah harus bilangan bulat dari 1 sampai 1000.";
/**
 * Text, true and [2] are values that a coercing validator, as Fastify's is by default, would turn
 * into 2, 1 and 2, so they must be refused by type. 0 and 1001 lie just outside the range. POST
 * and PUT share the list.
 */
const BAD_QUANTITIES: [string, unknown][] = [
  ["the text '2'", "2"],
  ["true", true],
  ["[2]", [2]],
  ["1.5", 1.5],
  ["0", 0],
  ["-1", -1],
  ["null", null],
  ["1001", 1001],
];

describe("GET /api/carts", () => {
  it("answers an empty cart with the user's credit", async () => {
    const res = await ani.request("GET", "/api/carts");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ cart_items: [], credit: 1_000_000 });
  });

  it("answers each line with product name, colour and size, price, weight and note, in the order added", async () => {
    const v = t.fixture.variants;
    // Size L goes in first and size M last, with another product between them, so neither grouping
    // by product nor sorting by name would give the expected order. Budi's line must not show up:
    // toEqual allows no extra item.
    const first = (await add(ani, v.linenPutihL, 2)).json();
    await add(ani, v.kaosHitamS, 1);
    await add(ani, v.linenPutihM, 1);
    await add(budi, v.linenBiruM, 1);
    expect((await ani.request("GET", "/api/carts")).json()).toEqual({
      cart_items: [
        {
          id: first.id,
          item_name: "Kemeja 100% Linen Putih / L",
          name: "Putih / L",
          image_url: "/products/linen-1.svg",
          unit_price: 259000,
          quantity: 2,
          weight: 290,
          note: "",
          on_sale: true,
        },
        {
          id: expect.any(Number),
          item_name: "Kaos Polos Hitam / S",
          name: "Hitam / S",
          image_url: "/products/kaos-1.svg",
          unit_price: 79000,
          quantity: 1,
          weight: 160,
          note: "",
          on_sale: true,
        },
        // Another size of the first line's colour: told apart by its name.
        expect.objectContaining({ item_name: "Kemeja 100% Linen Putih / M", name: "Putih / M" }),
      ],
      credit: 1_000_000,
    });
  });
});

describe("POST /api/carts", () => {
  it("answers the new line, and adding the same variant again adds to that line", async () => {
    const v = t.fixture.variants.linenPutihM;
    const first = await add(ani, v, 2);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      item_name: "Kemeja 100% Linen Putih / M",
      name: "Putih / M",
      quantity: 2,
    });
    // The answer carries the line's new total, 2 + 3 = 5, which is also the whole stock: reaching
    // it is allowed.
    const second = await add(ani, v, 3);
    expect(second.json()).toMatchObject({ id: first.json().id, quantity: 5 });
    expect((await ani.request("GET", "/api/carts")).json().cart_items).toHaveLength(1);
  });

  it("refuses more than the stock, counting what the cart already holds, and changes nothing", async () => {
    const v = t.fixture.variants.linenPutihM; // 5 in stock
    await add(ani, v, 4);
    // 2 alone would fit the 5 in stock, but 4 + 2 = 6 does not. The line must stay at 4, not be
    // filled up to 5.
    const res = await add(ani, v, 2);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/^Stok tidak mencukupi/);
    expect((await ani.request("GET", "/api/carts")).json().cart_items[0].quantity).toBe(4);
    // The cart holds none of this variant, and a single unit is already too many.
    expect((await add(ani, t.fixture.variants.habis, 1)).statusCode).toBe(422);
  });

  it("answers 404 for an unknown variant", async () => {
    const res = await add(ani, 99999, 1);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: "Varian produk tidak ditemukan." });
  });

  it.each(BAD_QUANTITIES)("refuses the quantity %s with 400", async (_case, quantity) => {
    const res = await add(ani, t.fixture.variants.kaosHitamS, quantity);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: QUANTITY_MESSAGE });
    expect((await ani.request("GET", "/api/carts")).json().cart_items).toEqual([]);
  });

  // Each object has one thing wrong, so the message shows which field was refused. 2 ** 63 is one
  // past the largest signed 64-bit integer, and 1e300 counts as an integer in JavaScript, so a
  // check for whole numbers alone would let both pass.
  it.each([
    ["no quantity", { variant_id: 1 }, QUANTITY_MESSAGE],
    ["a variant id as text", { variant_id: "1", quantity: 1 }, "Varian produk tidak valid."],
    // Beyond any id a path may carry, and beyond what PostgreSQL's ids can hold.
    ["a variant id of 2^63", { variant_id: 2 ** 63, quantity: 1 }, "Varian produk tidak valid."],
    ["a variant id of 1e300", { variant_id: 1e300, quantity: 1 }, "Varian produk tidak valid."],
    ["a JSON list", [1, 2], "Data yang dikirim tidak valid."],
  ])("refuses a body with %s", async (_case, body, message) => {
    const res = await ani.request("POST", "/api/carts", body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  it("does not apply fields the body may not set", async () => {
    // The extra fields are ignored, not refused: the line lands in the cart of the session's user,
    // at the variant's own price and with an empty note.
    const res = await ani.request("POST", "/api/carts", {
      variant_id: t.fixture.variants.kaosHitamS,
      quantity: 1,
      user_id: t.fixture.users.budi,
      unit_price: 1,
      note: "diselipkan",
    });
    expect(res.statusCode).toBe(200);
    expect((await budi.request("GET", "/api/carts")).json().cart_items).toEqual([]);
    expect((await ani.request("GET", "/api/carts")).json().cart_items[0]).toMatchObject({
      unit_price: 79000,
      note: "",
    });
  });
});

describe("PUT /api/carts/{id}", () => {
  let line: number;
  // Gives each test a line of Ani's with quantity 1 and an empty note, the values that must
  // survive Budi's attempt to edit it.
  beforeEach(async () => {
    line = (await add(ani, t.fixture.variants.linenPutihL, 1)).json().id;
  });
  // The default id is read at each call, so it is the line made for the running test, not the
  // undefined value from when the helper was defined.
  const edit = (client: Client, body: unknown, id = line) =>
    client.request("PUT", `/api/carts/${id}`, body);

  it("changes quantity and note and answers the line", async () => {
    // The quantity replaces the old one: 10 is this variant's whole stock, so adding it to the 1
    // already there would give 11 and be refused.
    const res = await edit(ani, { quantity: 10, note: "Tanpa plastik" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: line, quantity: 10, note: "Tanpa plastik" });
    expect((await ani.request("GET", "/api/carts")).json().cart_items[0]).toMatchObject({
      quantity: 10,
      note: "Tanpa plastik",
    });
  });

  it("refuses a quantity above the stock with 422", async () => {
    const res = await edit(ani, { quantity: 11, note: "" });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/^Stok tidak mencukupi/);
  });

  it.each(BAD_QUANTITIES)("refuses the quantity %s with 400", async (_case, quantity) => {
    const res = await edit(ani, { quantity, note: "" });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: QUANTITY_MESSAGE });
  });

  // The quantity is valid in each case, so the message can only come from the note. An edit must
  // carry a note, even an empty one; 501 is one character over the limit.
  it.each([
    ["a note of 501 characters", { quantity: 1, note: "x".repeat(501) }],
    ["a note that is a number", { quantity: 1, note: 5 }],
    ["no note", { quantity: 1 }],
  ])("refuses %s", async (_case, body) => {
    const res = await edit(ani, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      message: "Catatan harus berupa teks, paling banyak 500 karakter.",
    });
  });

  it("answers 404 for another user's line and leaves it as it was", async () => {
    // The body is valid, so only the owner is wrong. The answer is the one an unknown line gets.
    const res = await edit(budi, { quantity: 2, note: "punya saya" });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: "Item keranjang tidak ditemukan." });
    expect((await ani.request("GET", "/api/carts")).json().cart_items[0]).toMatchObject({
      quantity: 1,
      note: "",
    });
  });
});

describe("DELETE /api/carts/{id}", () => {
  it("removes the user's own line, with the JSON content type and no body", async () => {
    const line = (await add(ani, t.fixture.variants.kaosHitamS, 2)).json().id;
    // Fastify's default JSON parser answers 400 to an empty body of that content type, so the 200
    // shows that such a request reaches the route.
    const res = await ani.request("DELETE", `/api/carts/${line}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect((await ani.request("GET", "/api/carts")).json().cart_items).toEqual([]);
    expect((await ani.request("DELETE", `/api/carts/${line}`)).statusCode).toBe(404);
  });

  it("answers 404 for another user's line and keeps it", async () => {
    const line = (await add(ani, t.fixture.variants.kaosHitamS, 2)).json().id;
    expect((await budi.request("DELETE", `/api/carts/${line}`)).statusCode).toBe(404);
    expect((await ani.request("GET", "/api/carts")).json().cart_items).toHaveLength(1);
  });
});

describe("adds at once, through two server processes", () => {
  it("never put more in the cart than the stock: the adds that would are refused", async () => {
    const v = t.fixture.variants.linenBiruM; // 2 in stock
    const other = await secondProcess(t);
    let answers;
    try {
      // Even turns go through Ani's client and odd ones to the other instance, three each. There
      // inject is called directly, so the content type and Ani's session cookie are set by hand;
      // both instances must accept the same session.
      answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          i % 2 === 0
            ? add(ani, v, 1)
            : other.app.inject({
                method: "POST",
                url: "/api/carts",
                headers: {
                  "content-type": "application/json",
                  cookie: `${SESSION_COOKIE}=${ani.cookie}`,
                },
                payload: JSON.stringify({ variant_id: v, quantity: 1 }),
              }),
        ),
      );
    } finally {
      // Closed even when a request rejects, so the second instance does not outlive the test.
      await other.close();
    }
    // Which adds win is not fixed, so the codes are sorted. Six adds of 1 against a stock of 2
    // leave two accepted and four refused.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 422, 422, 422, 422]);
    const lines = (await ani.request("GET", "/api/carts")).json().cart_items;
    expect(lines).toHaveLength(1);
    expect(lines[0].quantity).toBe(2);
  });
});
