// The catalogue and cart answers, byte for byte as JSON.stringify writes the data the routes
// read: a serializer that dropped a field, renamed one or changed a type would show here.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildShopApp } from "../app.ts";
import type { Shop } from "../context.ts";
import type { Db } from "../db/database.ts";
import { createTestDatabase, type TestDatabase } from "../db/testing/test-database.ts";
import { seedDemoShop } from "../demo/seed.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import { loadSettings } from "../settings.ts";
import { PASSWORD, TEST_COST } from "../test-helpers.ts";
import { productDetails } from "./catalogue.ts";

let dataDir: string;
let database: TestDatabase;
let db: Db;
let app: FastifyInstance;
let shop: Shop;
/**
 * The session token of each signed-in account, keyed by its e-mail; filled in beforeAll and read
 * by call.
 */
const cookies: Record<string, string> = {};
let customerId: number;

const CUSTOMER = "pembeli@velmora.test"; // has lines in the demo cart
const STAFF = "staf@velmora.test"; // sees who holds each variant in a cart

/**
 * Sends a request as one of the signed-in accounts and returns the body as raw text, since parsing
 * it would hide differences in bytes. Anything but 200 fails at once, with the body as the
 * message. Requests other than GET carry the JSON content type even without a body, as the DELETE
 * below does.
 */
async function call(
  who: string,
  method: "GET" | "POST" | "PUT" | "DELETE",
  url: string,
  body?: unknown,
) {
  const res = await app.inject({
    method,
    url,
    headers: {
      cookie: `${SESSION_COOKIE}=${cookies[who]}`,
      ...(method === "GET" ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.body;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "velmora-shape-"));
  database = await createTestDatabase(dataDir);
  db = database.db;
  await seedDemoShop(db, { dataDir, password: PASSWORD, cost: TEST_COST });
  // A product with nothing but a name, and one whose texts need escaping.
  const category = await db.prepare("SELECT id FROM categories ORDER BY id LIMIT 1").pluck().get();
  await db
    .prepare("INSERT INTO products (category_id, display_name) VALUES (?, ?)")
    .run(category, "Polos");
  // The name holds quotes, one backslash and a check mark; the description a newline, a tab, a
  // control character and an accented letter. JSON.stringify escapes the quotes, backslash and
  // control characters and leaves the other two as they are, so a serializer with other habits
  // would differ.
  await db
    .prepare(
      "INSERT INTO products (category_id, display_name, description, image_url) VALUES (?, ?, ?, ?)",
    )
    .run(category, 'Kaos "Ceria" \\ ✓', "<p>Baris\nbaru\t\u0001 é</p>", "/products/a b.svg");
  // The app works on the same db the tests query, so shop reads exactly what the routes answer
  // from.
  ({ app, shop } = await buildShopApp({
    db,
    settings: loadSettings({ VELMORA_DATA_DIR: dataDir, ...database.env }),
    passwordCost: TEST_COST,
    distDir: null,
    expirySweep: false,
  }));
  for (const email of [CUSTOMER, STAFF]) {
    const res = await app.inject({
      method: "POST",
      url: "/api/login",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ email, password: PASSWORD }),
    });
    cookies[email] = res.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
  }
  // Looked up by e-mail because the seed assigns the ids; the cart tests read the customer's lines
  // with it.
  customerId = (await db
    .prepare<[string], number>("SELECT id FROM users WHERE email = ?")
    .pluck()
    .get(CUSTOMER))!;
});

// The app closes before its database is dropped, and the data directory goes last, once nothing
// shown here still uses it.
afterAll(async () => {
  await app.close();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("catalogue answers on the demo shop", () => {
  it("sends the categories and each category's products as they are read", async () => {
    const categories = await shop.catalogue.categories();
    // Both sides are strings, so the order of the fields counts as well as their names and values.
    expect(await call(CUSTOMER, "GET", "/api/categories")).toBe(JSON.stringify(categories));
    for (const { id } of categories)
      expect(await call(CUSTOMER, "GET", `/api/products/${id}`)).toBe(
        JSON.stringify(await shop.catalogue.productsOfCategory(id)),
      );
  });

  it.each([
    [CUSTOMER, false],
    [STAFF, true],
  ])("sends every product's details to %s as they are read", async (who, seesCarts) => {
    // Hidden products are left out; the two products added in beforeAll are included unless the
    // table hides new rows by default.
    const ids = await db
      .prepare<[], number>("SELECT id FROM products WHERE hidden = 0")
      .pluck()
      .all();
    let inCart = 0;
    for (const id of ids) {
      const product = (await shop.catalogue.product(id))!;
      const details = await productDetails(shop.catalogue, product, seesCarts);
      // Counts the variants with at least one cart entry. in_cart may be absent, and both an
      // absent and an empty list are dropped by the filter.
      inCart += details.variants.flatMap((g) => g.value).filter((v) => v.in_cart?.length).length;
      expect(await call(who, "GET", `/api/products/${id}/details`)).toBe(JSON.stringify(details));
    }
    // The staff's answers did carry the cart entries the demo holds.
    expect(inCart > 0).toBe(seesCarts);
  });
});

describe("cart answers on the demo shop", () => {
  // Reads the customer's cart afresh at each call and picks one line, or undefined once it is
  // gone.
  const line = async (id: number) => (await shop.carts.lines(customerId)).find((l) => l.id === id);

  it("sends the cart, a new line, an edited line and a removal as they are read", async () => {
    const cart = async () => ({
      cart_items: await shop.carts.lines(customerId),
      credit: await shop.carts.credit(customerId),
    });
    expect(await call(CUSTOMER, "GET", "/api/carts")).toBe(JSON.stringify(await cart()));

    // The ids in the cart before the POST, kept to prove that the answer describes a new line and
    // not one that was already there.
    const held = new Set((await shop.carts.lines(customerId)).map((l) => l.id));
    // More than one in stock is needed because the line is raised to a quantity of 2 further down.
    const variant = (await db
      .prepare<[], number>(
        "SELECT id FROM variants WHERE stock > 1 AND hidden = 0 ORDER BY id DESC LIMIT 1",
      )
      .pluck()
      .get())!;
    const added = await call(CUSTOMER, "POST", "/api/carts", { variant_id: variant, quantity: 1 });
    const id = (JSON.parse(added) as { id: number }).id;
    expect(held.has(id)).toBe(false);
    expect(added).toBe(JSON.stringify(await line(id)));

    // The request is awaited before line reads the cart, so the expected text reflects the edit.
    // The second note repeats the escaping check on text that came in through a request.
    for (const note of ["", 'Bungkus "kado" \\ ✓\n\u0001'])
      expect(await call(CUSTOMER, "PUT", `/api/carts/${id}`, { quantity: 2, note })).toBe(
        JSON.stringify(await line(id)),
      );
    expect(await call(CUSTOMER, "GET", "/api/carts")).toBe(JSON.stringify(await cart()));
    expect(await call(CUSTOMER, "DELETE", `/api/carts/${id}`)).toBe('{"success":true}');
    expect(await line(id)).toBeUndefined();
  });
});
