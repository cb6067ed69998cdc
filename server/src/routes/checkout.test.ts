import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CartList, CheckoutAnswer, InvoiceRecord } from "../../../contract/wire.ts";
import { cityZone, findCity, listCities, listProvinces } from "../couriers/catalogue.ts";
import { deliveryOptions, findOption, insurance } from "../couriers/tariffs.ts";
import {
  ADDRESS_MISSING,
  CREDIT_SHORT,
  EMPTY_CART,
  OPTION_NOT_OFFERED,
  RECIPIENT_NAME_MISSING,
  RECIPIENT_PHONE_INVALID,
  RECIPIENT_PHONE_MISSING,
  UNKNOWN_CITY,
  shopDay,
} from "../checkout/checkout.ts";
import { TEST_ENGINE } from "../db/testing/test-database.ts";
import { SERVER_ERROR_MESSAGE } from "../http/errors.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import {
  EMAILS,
  makeTestShop,
  secondProcess,
  type Client,
  type TestShop,
} from "../test-helpers.ts";

// 2026-12-21 23:30 in Western Indonesia: already the 22nd there, still the 21st in UTC.
const NOW = Date.UTC(2026, 11, 21, 16, 30);

let t: TestShop;
let ani: Client;
let budi: Client;

// A new shop for each test, because nearly all of them change stock, credit or invoices. Within a
// test the clock stands still at NOW.
beforeEach(async () => {
  t = await makeTestShop({ now: () => NOW });
  ani = await t.login(EMAILS.ani);
  budi = await t.login(EMAILS.budi);
});
afterEach(() => t.close());

/**
 * Called while the file loads, so it throws by name if the courier catalogue has no such city,
 * instead of leaving undefined to fail somewhere inside a test.
 */
function cityInZone(zone: number) {
  const city = listCities().find((c) => cityZone(c.city_id) === zone);
  if (city === undefined) throw new Error(`no city in zone ${zone}`);
  return city;
}

const city = cityInZone(3);
/**
 * Used for the service that doesn't reach: sameDay comes from zone 1's options and isn't offered
 * in zone 5.
 */
const papua = cityInZone(5);
/**
 * Taken for a weight of 0, so its cost need not be the one for a real cart. serverFigures looks
 * the same courier and service up again with the cart's weight.
 */
const option = deliveryOptions(3, 0)[0]!;
const sameDay = deliveryOptions(1, 0).find((o) => o.service === "SAMEDAY")!;

/**
 * A valid order with changes laid over it. Changes to delivery and address are merged field by
 * field, everything else replaces or adds a top-level field: body({ address: { city_id: 999_999 }
 * }) keeps the street, name and phone. A field set to undefined overrides its default and then
 * disappears from the JSON. Setting delivery or address itself to undefined has no effect, since
 * spreading undefined adds nothing.
 */
function body(changes: { delivery?: object; address?: object; [key: string]: unknown } = {}) {
  const { delivery, address, ...rest } = changes;
  return {
    payment_type: "bank_transfer",
    // What the client sends back: the whole option as it got it, with its own figures.
    delivery: { ...option, insurance: 5_000, ...delivery },
    address: {
      address: "Jl. Melati No. 7\nRT 02/RW 03",
      postal_code: city.postal_code,
      city_id: city.city_id,
      city_name: city.city_name,
      province_name: "Sumatera",
      recipient_name: "Ani Lestari",
      recipient_phone: "0812 3456 7890",
      ...address,
    },
    ...rest,
  };
}

async function add(client: Client, variant_id: number, quantity: number) {
  const res = await client.request("POST", "/api/carts", { variant_id, quantity });
  // The response body is given as the failure message, so a refused cart line shows the server's
  // reason.
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * A refusal the user reads also comes with status 200, so tests must look at answer.success and
 * not only at the status.
 */
async function checkout(client: Client, payload: unknown = body()) {
  const res = await client.request("POST", "/api/checkout", payload);
  return { status: res.statusCode, answer: res.json() as CheckoutAnswer };
}

/** Everything a checkout may change, to compare before and after. */
async function state() {
  // The ORDER BY in these queries keeps two snapshots comparable, as the database may otherwise
  // return equal rows in a different order.
  const all = (sql: string) => t.db.prepare(sql).all();
  // pluck makes get return the first column's value instead of a row object.
  const count = (sql: string) => t.db.prepare(sql).pluck().get();
  return {
    stock: await all("SELECT id, stock FROM variants ORDER BY id"),
    credit: await all("SELECT id, credit FROM users ORDER BY id"),
    cart: await all("SELECT user_id, variant_id, quantity FROM cart_lines ORDER BY id"),
    invoices: await count("SELECT count(*) AS n FROM invoices"),
    lines: await count("SELECT count(*) AS n FROM invoice_lines"),
    payments: await count("SELECT count(*) AS n FROM invoice_payments"),
  };
}

/**
 * Reads a single number. The query must return a row: a count or coalesced sum does so even on an
 * empty table, but a lookup by an unknown id would yield undefined despite the declared type.
 */
const figure = async (sql: string, ...params: unknown[]) =>
  (await t.db
    .prepare<unknown[], number>(sql)
    .pluck()
    .get(...params))!;
const stockOf = (variantId: number) => figure("SELECT stock FROM variants WHERE id = ?", variantId);
const creditOf = (userId: number) => figure("SELECT credit FROM users WHERE id = ?", userId);
const invoiceCount = () => figure("SELECT count(*) FROM invoices");
/**
 * Changes the stock directly, without an entry in stock_log. Tests that compare stock with its log
 * use leaveStock instead.
 */
const setStock = (variantId: number, stock: number) =>
  t.db.prepare("UPDATE variants SET stock = ? WHERE id = ?").run(stock, variantId);
const setCredit = (userId: number, credit: number) =>
  t.db.prepare("UPDATE users SET credit = ? WHERE id = ?").run(credit, userId);

/** The server's own figures for a cart, from the lines the cart route shows. */
async function serverFigures(client: Client, zone: number, courier = option) {
  // Must run before the checkout, because a successful checkout empties the cart these sums are
  // built from.
  const cart = (await client.request("GET", "/api/carts")).json() as CartList;
  const subtotal = cart.cart_items.reduce((sum, l) => sum + l.quantity * l.unit_price, 0);
  const weight = cart.cart_items.reduce((sum, l) => sum + l.quantity * l.weight, 0);
  // Priced for the weight of the whole cart, not per line, and with the same courier and service
  // that body() sends by default.
  const delivery = findOption(zone, weight, courier.courier_name, courier.service)!.cost;
  const insured = insurance(subtotal);
  return {
    cart,
    subtotal,
    weight,
    delivery,
    insurance: insured,
    total: subtotal + delivery + insured,
  };
}

describe("a checkout that goes through", () => {
  it("by bank transfer: the invoice from the server's own figures, awaiting payment; stock taken, cart emptied", async () => {
    const v = t.fixture.variants;
    await add(ani, v.linenPutihM, 2);
    await add(ani, v.kaosHitamS, 3);
    const figures = await serverFigures(ani, 3);
    const creditBefore = await creditOf(t.fixture.users.ani);

    const { status, answer } = await checkout(
      ani,
      body({
        delivery: { cost: 1, insurance: 0 },
        address: {
          city_name: "Kota Karangan",
          province_name: "Provinsi Karangan",
          postal_code: "00000",
          recipient_name: "  Ani Lestari ",
        },
      }),
    );

    expect(status).toBe(200);
    expect(answer.success).toBe(true);
    const invoice = answer.invoice!;
    const province = listProvinces().find((p) => p.province_id === city.province_id)!.province;
    expect(invoice).toEqual({
      id: expect.any(Number),
      number: expect.stringMatching(new RegExp(`^VLM-${shopDay(NOW)}-[0-9]{6}$`)),
      status: 1,
      status_label: "Menunggu Pembayaran",
      total: figures.total,
      recipient_name: "Ani Lestari",
      recipient_phone: "0812 3456 7890",
      address: "Jl. Melati No. 7\nRT 02/RW 03",
      province_name: province,
      city_name: city.city_name,
      details: figures.cart.cart_items.map((l) => ({
        item_name: l.item_name,
        quantity: l.quantity,
        unit_price: l.unit_price,
        note: l.note,
      })),
      payments: [],
      remaining: figures.total,
    });
    expect(invoice.total).not.toBe(figures.subtotal + 1);
    const row = await t.db
      .prepare(
        "SELECT delivery_cost, insurance, subtotal, postal_code, courier_name, courier_service FROM invoices WHERE id = ?",
      )
      .get(invoice.id);
    expect(row).toEqual({
      delivery_cost: figures.delivery,
      insurance: figures.insurance,
      subtotal: figures.subtotal,
      postal_code: findCity(city.city_id)!.postal_code,
      courier_name: option.courier_name,
      courier_service: option.service,
    });

    expect(await stockOf(v.linenPutihM)).toBe(5 - 2);
    expect(await stockOf(v.kaosHitamS)).toBe(100 - 3);
    expect(await creditOf(t.fixture.users.ani)).toBe(creditBefore);
    expect((await ani.request("GET", "/api/carts")).json().cart_items).toEqual([]);
  });

  it("from credit: paid, nothing remaining, the credit taken and shown as an accepted payment", async () => {
    await add(ani, t.fixture.variants.linenPutihL, 1);
    const figures = await serverFigures(ani, 3);
    const before = await creditOf(t.fixture.users.ani);

    const { answer } = await checkout(ani, body({ payment_type: "wallet" }));

    expect(answer.success).toBe(true);
    // An order from credit is settled at once: status 3 instead of 1, with one payment for the
    // full total and no receipt to show.
    expect(answer.invoice).toMatchObject({
      status: 3,
      status_label: "Lunas",
      total: figures.total,
      remaining: 0,
      payments: [
        {
          id: expect.any(Number),
          status: 2,
          type_label: "Saldo Kredit",
          amount: figures.total,
          receipt_url: null,
        },
      ],
    });
    expect(await creditOf(t.fixture.users.ani)).toBe(before - figures.total);
    // The cart route must report the same reduced credit as the users table.
    expect((await ani.request("GET", "/api/carts")).json().credit).toBe(before - figures.total);
  });

  it("credit that exactly covers the grand total goes to 0, and the next order from credit is refused", async () => {
    await add(budi, t.fixture.variants.kaosHitamS, 1);
    const figures = await serverFigures(budi, 3);
    // Set after filling the cart, because the total depends on it. This is the exact limit that
    // still passes; the refusal table covers one unit less.
    await setCredit(t.fixture.users.budi, figures.total);

    expect((await checkout(budi, body({ payment_type: "wallet" }))).answer.success).toBe(true);
    expect(await creditOf(t.fixture.users.budi)).toBe(0);

    // The cart needs a new line, otherwise the second attempt would be refused for an empty cart
    // and prove nothing about credit.
    await add(budi, t.fixture.variants.kaosHitamS, 1);
    expect((await checkout(budi, body({ payment_type: "wallet" }))).answer).toEqual({
      success: false,
      message: CREDIT_SHORT,
    });
    expect(await creditOf(t.fixture.users.budi)).toBe(0);
  });

  it("the city id may arrive as a numeric text", async () => {
    await add(ani, t.fixture.variants.kaosHitamS, 1);
    const { answer } = await checkout(ani, body({ address: { city_id: String(city.city_id) } }));
    expect(answer.success).toBe(true);
    expect(answer.invoice!.city_name).toBe(city.city_name);
  });

  it("invoice numbers are unique and do not follow one another", async () => {
    const numbers: string[] = [];
    // All three orders fall on the same shop day because the clock is fixed, so the numbers can
    // differ only in their last six digits.
    for (const client of [ani, budi, ani]) {
      await add(client, t.fixture.variants.kaosHitamS, 1);
      numbers.push((await checkout(client)).answer.invoice!.number);
    }
    const serials = numbers.map((n) => Number(n.slice(-6)));
    expect(new Set(numbers).size).toBe(3);
    // Refuses a plain counter: serials such as 41, 42, 43 would fail here.
    expect(serials).not.toEqual([serials[0], serials[0]! + 1, serials[0]! + 2]);
  });

  it("the invoice keeps the names and prices of the day it was made", async () => {
    await add(ani, t.fixture.variants.kaosHitamS, 2);
    const invoice = (await checkout(ani)).answer.invoice!;
    await t.db
      .prepare("UPDATE variants SET unit_price = unit_price * 2 WHERE id = ?")
      .run(t.fixture.variants.kaosHitamS);
    await t.db
      .prepare("UPDATE products SET display_name = 'Nama Baru' WHERE id = ?")
      .run(t.fixture.products.kaos);
    const lines = await t.db
      .prepare(
        "SELECT item_name, quantity, unit_price, note FROM invoice_lines WHERE invoice_id = ?",
      )
      .all(invoice.id);
    expect(lines).toEqual(invoice.details);
    expect(invoice.details[0]!.item_name).toContain("Kaos Polos");
  });
});

describe("refusals the user reads: success false, message, nothing changed", () => {
  // Title, preparation, body and expected message. Preparation and body are functions because the
  // table is built while tests are collected, before beforeEach has set t and ani.
  type Case = [string, () => Promise<void>, () => object, string];
  const cases: Case[] = [
    ["an empty cart", async () => {}, () => body(), EMPTY_CART],
    [
      "an unknown city",
      async () => add(ani, t.fixture.variants.kaosHitamS, 1),
      () => body({ address: { city_id: 999_999 } }),
      UNKNOWN_CITY,
    ],
    [
      "a service that does not reach the city",
      async () => add(ani, t.fixture.variants.kaosHitamS, 1),
      () => body({ delivery: sameDay, address: { city_id: papua.city_id } }),
      OPTION_NOT_OFFERED,
    ],
    [
      "a courier the shop does not use",
      async () => add(ani, t.fixture.variants.kaosHitamS, 1),
      () => body({ delivery: { courier_name: "Kurir Karangan" } }),
      OPTION_NOT_OFFERED,
    ],
    [
      "a blank recipient name",
      async () => add(ani, t.fixture.variants.kaosHitamS, 1),
      () => body({ address: { recipient_name: "   " } }),
      RECIPIENT_NAME_MISSING,
    ],
    ...[
      ["zero-width characters", "\u200b\u200c\u200d\u2060\ufeff"],
      ["direction marks and a no-break space", "\u200e\u202e\u00a0\u3000"],
      ["blank letters", "\u3164\u115f\u2800"],
      ["a lone combining mark", " \u0301 "],
    ].map(([what, name]): Case => [
      `a recipient name of ${what} only`,
      async () => add(ani, t.fixture.variants.kaosHitamS, 1),
      () => body({ address: { recipient_name: name } }),
      RECIPIENT_NAME_MISSING,
    ]),
    [
      "an empty recipient phone",
      async () => add(ani, t.fixture.variants.kaosHitamS, 1),
      () => body({ address: { recipient_phone: "" } }),
      RECIPIENT_PHONE_MISSING,
    ],
    ...[
      "nomor saya",
      "0812 (kantor)",
      "0812+3456",
      "++62 812",
      "+",
      "0812--3456",
      "\u200b0812",
    ].map((phone): Case => [
      `a recipient phone of ${JSON.stringify(phone)}`,
      async () => add(ani, t.fixture.variants.kaosHitamS, 1),
      () => body({ address: { recipient_phone: phone } }),
      RECIPIENT_PHONE_INVALID,
    ]),
    [
      "a street address of invisible characters",
      async () => add(ani, t.fixture.variants.kaosHitamS, 1),
      () => body({ address: { address: "\u200b \u2060" } }),
      ADDRESS_MISSING,
    ],
    [
      "a blank street address",
      async () => add(ani, t.fixture.variants.kaosHitamS, 1),
      () => body({ address: { address: " \n " } }),
      ADDRESS_MISSING,
    ],
    [
      "credit short of the grand total",
      async () => {
        // The line goes in first so that the total is known, and the credit is then set exactly
        // one unit short of it.
        await add(ani, t.fixture.variants.linenPutihM, 1);
        const figures = await serverFigures(ani, 3);
        await setCredit(t.fixture.users.ani, figures.total - 1);
      },
      () => body({ payment_type: "wallet" }),
      CREDIT_SHORT,
    ],
  ];

  it.each(cases)("%s", async (_case, setup, payload, message) => {
    await setup();
    // Taken after the preparation, so the comparison covers only what the checkout itself did.
    const before = await state();
    const { status, answer } = await checkout(ani, payload());
    expect(status).toBe(200);
    expect(answer).toEqual({ success: false, message });
    // Catches a partial effect as well, such as stock taken or a cart emptied before the refusal.
    expect(await state()).toEqual(before);
  });

  it("lines short of stock: one text per short line, in cart order; no stock taken from any line", async () => {
    const v = t.fixture.variants;
    // All three lines fit the stock when added: 3 of 5, 1 of 100 and 2 of 2. The stock is lowered
    // only afterwards, as the cart route wouldn't accept these quantities then.
    await add(ani, v.linenPutihM, 3);
    await add(ani, v.kaosHitamS, 1);
    await add(ani, v.linenBiruM, 2);
    // Others bought meanwhile.
    await setStock(v.linenPutihM, 1);
    // Zero has wording of its own: "habis" in place of "tinggal" with a number.
    await setStock(v.linenBiruM, 0);
    const before = await state();

    const { status, answer } = await checkout(ani);

    expect(status).toBe(200);
    // The message is a list here, while other refusals carry a single text. The kaos line has
    // enough stock and is left out, although it sits between the two short ones.
    expect(answer).toEqual({
      success: false,
      message: [
        "Stok Kemeja 100% Linen Putih / M tinggal 1",
        "Stok Kemeja 100% Linen Biru / M habis",
      ],
    });
    expect(await state()).toEqual(before);
    // The line that could have been served must keep its stock too: an order is taken whole or not
    // at all.
    expect(await stockOf(v.kaosHitamS)).toBe(100);
  });
});

describe("the grand total the buyer was shown", () => {
  beforeEach(async () => {
    await add(ani, t.fixture.variants.linenPutihM, 2);
    await add(ani, t.fixture.variants.kaosHitamS, 1);
  });

  it.each([
    ["by bank transfer", "bank_transfer", 1],
    ["from credit", "wallet", 3],
  ])("the server's own total: %s, charged as shown", async (_case, payment_type, status) => {
    const figures = await serverFigures(ani, 3);
    const credit = await creditOf(t.fixture.users.ani);
    const { status: code, answer } = await checkout(
      ani,
      body({ payment_type, grand_total: figures.total }),
    );
    expect(code).toBe(200);
    expect(answer.invoice).toMatchObject({ status, total: figures.total });
    const charged = payment_type === "wallet" ? figures.total : 0;
    expect(await creditOf(t.fixture.users.ani)).toBe(credit - charged);
  });

  it.each([
    ["a price from before a quantity change: lower", -50_590],
    ["a stale courier price: higher", 44_498],
    ["one rupiah off", 1],
  ])("%s: 409 with the new figures; nothing taken, nothing charged", async (_case, off) => {
    const figures = await serverFigures(ani, 3);
    const before = await state();
    for (const payment_type of ["wallet", "bank_transfer"]) {
      const res = await ani.request(
        "POST",
        "/api/checkout",
        body({ payment_type, grand_total: figures.total + off }),
      );
      expect(res.statusCode).toBe(409);
      const grouped = (n: number) => n.toLocaleString("en-US");
      expect(res.json()).toEqual({
        success: false,
        message:
          `Harga pesanan berubah. Biaya kirim Rp ${grouped(figures.delivery)}, ` +
          `asuransi Rp ${grouped(figures.insurance)}, Grand Total Rp ${grouped(figures.total)}. ` +
          "Periksa lagi, lalu tekan Checkout.",
        price_changed: {
          subtotal: figures.subtotal,
          delivery_cost: figures.delivery,
          insurance: figures.insurance,
          grand_total: figures.total,
        },
      });
    }
    expect(await state()).toEqual(before);
  });

  it("after a 409 the same attempt with the new total goes through, once", async () => {
    const figures = await serverFigures(ani, 3);
    const stale = await checkout(ani, body({ request_id: "try-1", grand_total: 1 }));
    expect(stale.status).toBe(409);
    const fresh = await checkout(ani, body({ request_id: "try-1", grand_total: figures.total }));
    expect(fresh.answer).toMatchObject({ success: true, invoice: { total: figures.total } });
    expect(await invoiceCount()).toBe(1);
  });
});

describe("recipients that look unusual but are real", () => {
  // The counterpart to the refusals above: a zero-width character is fine beside visible letters,
  // names may be in any script, and a phone may be short or hold single separators.
  it.each([
    ["+62 812-3456-7890", "Ani Lestari"],
    ["081234567890", "\u200bAni"],
    ["0812", "Đặng Thị Ánh"],
    ["021 555 1234", "李 明"],
  ])("go through: phone %j, name %j", async (phone, name) => {
    await add(ani, t.fixture.variants.kaosHitamS, 1);
    const { answer } = await checkout(
      ani,
      body({ address: { recipient_phone: phone, recipient_name: name } }),
    );
    // Both texts must come back exactly as sent, including the zero-width character in front of
    // "Ani".
    expect(answer).toMatchObject({
      success: true,
      invoice: { recipient_phone: phone, recipient_name: name },
    });
  });
});

describe("bodies the schema refuses: 400 with a message", () => {
  it.each([
    ["a recipient name over 100 characters", { recipient_name: "N".repeat(101) }, "Nama penerima"],
    [
      "a recipient phone over 30 characters",
      { recipient_phone: "0".repeat(31) },
      "Nomor handphone penerima",
    ],
    ["no recipient phone", { recipient_phone: undefined }, "Nomor handphone penerima"],
    ["a street address over 500 characters", { address: "J".repeat(501) }, "Alamat pengiriman"],
    ["a city id with letters", { city_id: "12b" }, "Kota tujuan"],
  ])("%s: the message names the field", async (_case, address, field) => {
    // With something in the cart, the refusal can't come from the cart being empty.
    await add(ani, t.fixture.variants.kaosHitamS, 1);
    const res = await ani.request("POST", "/api/checkout", body({ address }));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
    expect(await invoiceCount()).toBe(0);
  });

  it.each([
    ["an unknown payment type", body({ payment_type: "cash" })],
    ["no delivery", { ...body(), delivery: undefined }],
    ["no address", { ...body(), address: undefined }],
    ["a delivery without service", body({ delivery: { service: undefined } })],
    ["a city id with letters", body({ address: { city_id: "12b" } })],
    ["a fractional city id", body({ address: { city_id: 1.5 } })],
    ["no recipient phone", body({ address: { recipient_phone: undefined } })],
    ["a recipient name that is a number", body({ address: { recipient_name: 12 } })],
    ["a request id with spaces", body({ request_id: "two words" })],
    ["a grand total as text", body({ grand_total: "258000" })],
    ["a fractional grand total", body({ grand_total: 258_000.5 })],
    ["a negative grand total", body({ grand_total: -1 })],
    ["an empty request id", body({ request_id: "" })],
  ])("%s", async (_case, payload) => {
    await add(ani, t.fixture.variants.kaosHitamS, 1);
    const res = await ani.request("POST", "/api/checkout", payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(await invoiceCount()).toBe(0);
  });

  it("without a session: 401, and the cart is kept", async () => {
    await add(ani, t.fixture.variants.kaosHitamS, 1);
    // Sent through the shop and not through a signed-in client, so no session goes with it.
    const res = await t.request("POST", "/api/checkout", body());
    expect(res.statusCode).toBe(401);
    expect(await invoiceCount()).toBe(0);
  });
});

describe("at the same time, through two server processes on one database", () => {
  let other: Awaited<ReturnType<typeof secondProcess>>;
  beforeEach(async () => {
    // A second app on the same database. What keeps these orders apart must therefore hold in the
    // database; a lock in one app's memory would not be seen by the other.
    other = await secondProcess(t);
  });
  afterEach(() => other.close());

  /** The same signed-in client, its requests answered by the other process. */
  const elsewhere = (client: Client): Client => ({
    cookie: client.cookie,
    // Sends the cookie obtained from the first app, so the other app has to accept a session it
    // didn't create.
    request: (method, url, payload) =>
      other.app.inject({
        method,
        url,
        headers: {
          "content-type": "application/json",
          cookie: `${SESSION_COOKIE}=${client.cookie}`,
        },
        ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
      }),
  });
  /** Each request to one process or the other in turn. */
  const spread = <T>(clients: Client[], send: (client: Client, i: number) => Promise<T>) =>
    Promise.all(clients.map((client, i) => send(i % 2 === 0 ? client : elsewhere(client), i)));

  async function buyers(count: number): Promise<Client[]> {
    // The new users share Ani's password hash, which lets the login helper sign them in by email
    // alone, like the fixture's users.
    const hash = await figure("SELECT password_hash FROM users WHERE id = ?", t.fixture.users.ani);
    const insert = t.db.prepare(
      "INSERT INTO users (email, password_hash, display_name, created_at) VALUES (?, ?, 'Pembeli', 0)",
    );
    const emails = Array.from({ length: count }, (_, i) => `pembeli${i}@toko.test`);
    for (const email of emails) await insert.run(email, hash);
    return Promise.all(emails.map((email) => t.login(email)));
  }

  /** Stock or credit as staff would change it: with its entry in the log, so the sums hold. */
  async function leaveStock(variantId: number, stock: number) {
    // Read before setStock changes it. Lowering Biru M from 2 to 1 logs -1, so the log still adds
    // up to the stock column.
    const change = stock - (await stockOf(variantId));
    await t.db
      .prepare(
        "INSERT INTO stock_log (variant_id, change, kind, reason, created_at) VALUES (?, ?, 'staff', 'Uji', 0)",
      )
      .run(variantId, change);
    await setStock(variantId, stock);
  }
  async function leaveCredit(userId: number, credit: number) {
    // The same rule for credit: the difference goes into the ledger before the column is
    // overwritten.
    const change = credit - (await creditOf(userId));
    await t.db
      .prepare(
        "INSERT INTO credit_ledger (user_id, amount, reason, created_at) VALUES (?, ?, 'Uji', 0)",
      )
      .run(userId, change);
    await setCredit(userId, credit);
  }
  // The sum over no rows is NULL in SQL, and coalesce turns that into 0.
  const loggedStock = (variantId: number) =>
    figure("SELECT coalesce(sum(change), 0) FROM stock_log WHERE variant_id = ?", variantId);
  const loggedCredit = (userId: number) =>
    figure("SELECT coalesce(sum(amount), 0) FROM credit_ledger WHERE user_id = ?", userId);

  it("many buyers of the last unit: exactly one invoice, the others told it is gone, stock 0 as logged", async () => {
    const last = t.fixture.variants.linenBiruM;
    await leaveStock(last, 1);
    const clients = [ani, budi, ...(await buyers(10))];
    // Putting a unit in a cart doesn't reserve it, so all 12 clients can hold the same last one.
    // They are added one after another; only the checkouts race.
    for (const client of clients) await add(client, last, 1);

    const results = await spread(clients, (client) => checkout(client));

    // Losing the race is an ordinary refusal with status 200, not a server error from a lock or
    // conflict.
    expect(results.map((r) => r.status)).toEqual(clients.map(() => 200));
    const refused = results.filter((r) => !r.answer.success).map((r) => r.answer);
    // Of 12 buyers, 11 must be refused.
    expect(refused).toHaveLength(clients.length - 1);
    for (const answer of refused)
      expect(answer).toEqual({
        success: false,
        message: ["Stok Kemeja 100% Linen Biru / M habis"],
      });
    expect(await stockOf(last)).toBe(0);
    // Checks the log separately from the column: a unit taken twice, or taken without an entry,
    // would make the two differ.
    expect(await loggedStock(last)).toBe(0);
    expect(await invoiceCount()).toBe(1);
    // The losers keep their carts, to buy something else or wait for a restock.
    expect(await figure("SELECT count(*) FROM cart_lines WHERE variant_id = ?", last)).toBe(
      clients.length - 1,
    );
  });

  it("wallet checkouts racing for credit that covers one order: one is paid, credit ends at 0 as logged", async () => {
    const budiId = t.fixture.users.budi;
    await add(budi, t.fixture.variants.kaosHitamS, 1);
    // Read while the cart is still filled, and used as the whole credit, so that a second order
    // can't be paid.
    const { total } = await serverFigures(budi, 3);
    await leaveCredit(budiId, total);
    const tabs = Array.from({ length: 6 }, () => budi);

    // Each tab has an id of its own, so these count as six separate attempts and not as repeats of
    // one.
    const results = await spread(tabs, (client, i) =>
      checkout(client, body({ payment_type: "wallet", request_id: `tab-${i}` })),
    );

    expect(results.filter((r) => r.answer.success)).toHaveLength(1);
    // Either text is right, depending on what a losing request finds first: the winner has emptied
    // the cart and also used up the credit.
    for (const r of results.filter((r) => !r.answer.success))
      expect([EMPTY_CART, CREDIT_SHORT]).toContain(r.answer.message);
    expect(await creditOf(budiId)).toBe(0);
    expect(await loggedCredit(budiId)).toBe(0);
    // An invoice without a payment, left by a losing request, would be counted here.
    expect(await invoiceCount()).toBe(1);
  });

  it("taps without an attempt id: one invoice, stock taken once, the others told the cart is empty", async () => {
    await add(ani, t.fixture.variants.linenPutihM, 2);

    // Without a request_id nothing links the four requests, so only the emptied cart stops the
    // later ones.
    const results = await spread([ani, ani, ani, ani], (client) => checkout(client));

    expect(results.filter((r) => r.answer.success)).toHaveLength(1);
    for (const r of results.filter((r) => !r.answer.success))
      expect(r.answer.message).toBe(EMPTY_CART);
    expect(await invoiceCount()).toBe(1);
    // 5 less 2, taken once; a second success would have left 1.
    expect(await stockOf(t.fixture.variants.linenPutihM)).toBe(3);
  });

  it("tabs sending the same attempt at once: all get the one invoice, paid once", async () => {
    await add(ani, t.fixture.variants.linenPutihM, 1);
    // One payload for all four requests, so they carry the same request_id and count as one
    // attempt.
    const payload = body({
      payment_type: "wallet",
      request_id: "b7e1c2d0-0000-4000-8000-000000000001",
    });
    const credit = await creditOf(t.fixture.users.ani);

    const results = await spread([ani, ani, ani, ani], (client) => checkout(client, payload));

    const [first, ...rest] = results.map((r) => r.answer);
    expect(first!.success).toBe(true);
    // Unlike taps without an id, the repeats are successes too, and each gets the identical
    // invoice rather than an empty-cart refusal.
    for (const answer of rest) expect(answer).toEqual(first);
    expect(await invoiceCount()).toBe(1);
    expect(await stockOf(t.fixture.variants.linenPutihM)).toBe(4);
    // The total is taken off once. The next check asks the same of the ledger, where a second
    // entry would show even if the column were right.
    expect(await creditOf(t.fixture.users.ani)).toBe(credit - first!.invoice!.total);
    expect(await loggedCredit(t.fixture.users.ani)).toBe(credit - first!.invoice!.total);
  });
});

describe("a retry with the attempt's id", () => {
  // Shared by the first request and its retry; like the other bodies it depends on no shop, so it
  // can be built outside the tests.
  const payload = body({ payment_type: "wallet", request_id: "attempt-1" });

  it("after a lost answer returns the same invoice and takes nothing again", async () => {
    await add(ani, t.fixture.variants.linenPutihM, 1);
    const first = await checkout(ani, payload);
    expect(first.answer.success).toBe(true);
    // The cart filled again before the retry arrives: it is not the retried order.
    await add(ani, t.fixture.variants.kaosHitamS, 2);
    // Includes the two new units in the cart, which the retry must neither order nor remove.
    const before = await state();

    const retry = await checkout(ani, payload);

    // The whole answer is compared, so the retry must repeat the invoice as first given.
    expect(retry.answer).toEqual(first.answer);
    expect(await state()).toEqual(before);
  });

  it("is the user's own: another user's attempt with the same id is a new order of its own", async () => {
    await add(ani, t.fixture.variants.kaosHitamS, 1);
    await add(budi, t.fixture.variants.kaosHitamS, 1);
    // Both users send the same id, so an id looked up without its user would hand Budi the invoice
    // made for Ani.
    const mine = (await checkout(ani, body({ request_id: "attempt-1" }))).answer.invoice!;
    const theirs = (await checkout(budi, body({ request_id: "attempt-1" }))).answer.invoice!;
    expect(theirs.id).not.toBe(mine.id);
    expect(await invoiceCount()).toBe(2);
  });

  it("a refused attempt is not remembered: after fixing the cause the same id goes through", async () => {
    await add(budi, t.fixture.variants.kaosHitamS, 1);
    // The fixture's credit for Budi doesn't cover this order, so the first attempt is refused
    // without any preparation.
    const refused = await checkout(budi, body({ payment_type: "wallet", request_id: "attempt-9" }));
    expect(refused.answer).toEqual({ success: false, message: CREDIT_SHORT });
    // The same id now comes with another payment type. Had the refusal been stored under the id,
    // this request would get CREDIT_SHORT again.
    const second = await checkout(
      budi,
      body({ payment_type: "bank_transfer", request_id: "attempt-9" }),
    );
    expect(second.answer.success).toBe(true);
    expect(second.answer.invoice!.status).toBe(1);
  });
});

describe("a fault in the middle of the transaction", () => {
  // A trigger that refuses every new row of the table, in each engine's own words.
  const fault = (table: string) =>
    TEST_ENGINE === "sqlite"
      ? `CREATE TRIGGER fault BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'injected fault'); END`
      : `CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'injected fault'; END $$;
         CREATE TRIGGER fault BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fault()`;
  // On PostgreSQL the trigger has to go first, because the function can't be dropped while a
  // trigger depends on it.
  const mended = (table: string) =>
    TEST_ENGINE === "sqlite"
      ? "DROP TRIGGER fault"
      : `DROP TRIGGER fault ON ${table}; DROP FUNCTION fault()`;

  // The two tables put the fault at different writes of the same checkout. The body carries a
  // request_id in both runs, so that there is an attempt to record.
  it.each(["invoice_lines", "checkout_requests"])(
    "a failing write to %s leaves stock, credit and cart untouched; afterwards the same cart checks out",
    async (table) => {
      await add(ani, t.fixture.variants.linenPutihM, 2);
      await add(ani, t.fixture.variants.kaosHitamS, 1);
      // Taken after the cart is filled and before the fault is installed, so any difference later
      // comes from the failed checkout.
      const before = await state();
      await t.db.exec(fault(table));

      const res = await ani.request(
        "POST",
        "/api/checkout",
        body({ payment_type: "wallet", request_id: "attempt-f" }),
      );

      expect(res.statusCode).toBe(500);
      // The user gets the general message; the text "injected fault" from the database must not
      // appear in the answer.
      expect(res.json()).toEqual({ message: SERVER_ERROR_MESSAGE });
      // Stock, credit, cart lines and the counts of invoices, lines and payments must all match,
      // which holds only if the writes made before the fault are rolled back.
      expect(await state()).toEqual(before);

      await t.db.exec(mended(table));
      // The same id is sent again on purpose: the failed attempt must have left no record that
      // blocks it.
      const again = await checkout(ani, body({ payment_type: "wallet", request_id: "attempt-f" }));
      expect(again.answer.success).toBe(true);
      // Both cart lines are on the invoice, so the failure lost neither of them.
      expect((again.answer.invoice as InvoiceRecord).details).toHaveLength(2);
    },
  );
});
