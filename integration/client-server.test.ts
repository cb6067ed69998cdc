// The client services against the real shop server, in this process: a fresh
// SQLite file, a real socket on 127.0.0.1, Node's fetch with a cookie jar.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/src/app.ts";
import { hashPassword } from "../server/src/auth/passwords.ts";
import { cityZone, listCities, listProvinces } from "../server/src/couriers/catalogue.ts";
import { deliveryOptions } from "../server/src/couriers/tariffs.ts";
import { migrate, type Db } from "../server/src/db/database.ts";
import { openSqlite } from "../server/src/db/sqlite.ts";
import { usersRepository } from "../server/src/db/users.ts";
import { loadSettings, type Settings } from "../server/src/settings.ts";
import { fail } from "../src/models/result.ts";
import type {
  AddressRecord,
  CartList,
  City,
  DeliveryOption,
  DeliveryRecord,
  InitAnswer,
  InvoiceListEntry,
  InvoiceRecord,
  PaymentType,
} from "../contract/wire.ts";
import { NoResponseError, type HttpClient, type HttpRequest } from "../src/platform/http.ts";
import { MemoryCredentialStore } from "../src/platform/testing/credentials.ts";
import { RecordingLog } from "../src/platform/testing/log.ts";
import { NodeHttpClient } from "../src/platform/testing/node-http.ts";
import { MemoryKeyValueStore } from "../src/platform/testing/store.ts";
import { Api } from "../src/providers/api/api.ts";
import { Cart } from "../src/providers/cart/cart.ts";
import { CITY_LIST_KEY, Courier, PROVINCE_LIST_KEY } from "../src/providers/courier/courier.ts";
import { LOGIN_FAILED, User } from "../src/providers/user/user.ts";
import { NO_CONNECTION } from "../src/providers/api/failure-texts.ts";

const EMAIL = "pelanggan@velmora.test";
const PASSWORD = "kontrak-Uji-2468";
/**
 * Used twice, for the hash stored with the fixture's account and as the app's passwordCost, so
 * both work at the same low cost: log2N 10 means N = 1,024.
 */
const FAST_HASH = { log2N: 10, r: 8, p: 1 };
/**
 * Size M's stock at the start. The cart step asks for exactly this many again while 5 are already
 * in the cart, so it relies on the value being no larger than what the shop holds.
 */
const STOCK = 6;

/**
 * Set once in the top beforeAll and shared by both describe blocks: database rows, session cookie
 * and cart counter carry over from one test to the next, so the tests depend on running in order.
 */
let dir: string;
let db: Db;
let app: FastifyInstance;
let variantId: number;
let variants: Variants;
/**
 * Typed as the lossy class, not as HttpClient, because the last test switches loseNextAnswer on
 * from outside.
 */
let http: LossyHttpClient;
let api: Api;
let user: User;
let cart: Cart;
/**
 * Collects the flags of the whole file and is not cleared between tests: it has to stay empty up
 * to the logout step, which expects exactly one entry.
 */
let unauthorized: boolean[];

/**
 * The row ids of one shirt's three sizes, known only after the fixture has inserted them.
 */
interface Variants {
  m: number;
  l: number;
  xl: number;
}

/** The real client, except that it can drop the answer to the next request after the server gave it. */
class LossyHttpClient implements HttpClient {
  /**
   * Good for one request: send clears it before throwing, so a repeat of the same call gets its
   * answer.
   */
  loseNextAnswer = false;

  constructor(private readonly inner: HttpClient) {}

  /**
   * The inner call is awaited first, so the server has finished its work by the time the answer is
   * dropped. If the inner call itself throws, the flag stays set for the request after it.
   */
  async send(request: HttpRequest) {
    const response = await this.inner.send(request);
    if (!this.loseNextAnswer) return response;
    this.loseNextAnswer = false;
    throw new NoResponseError();
  }

  /**
   * Forms pass straight through; loseNextAnswer has no effect on them and is not used up by them.
   */
  sendForm(url: string, form: FormData, withCredentials: boolean) {
    return this.inner.sendForm(url, form, withCredentials);
  }
}

/**
 * Fills a migrated database with one customer and one shirt in three sizes, and returns the
 * variants' ids. The rows go in from parent to child, since each insert needs the id of the one
 * before: category, product, colour group, variants.
 */
async function fixture(db: Db, passwordHash: string): Promise<Variants> {
  // The credit of 500,000 sits between two later needs: it has to cover one size M at 185,000 plus
  // delivery, yet fall short of three XL at 195,000, which is 585,000.
  await usersRepository(db).create(
    {
      email: EMAIL,
      display_name: "Pelanggan",
      password_hash: passwordHash,
      credit: 500000,
      roles: [],
    },
    Date.now(),
  );
  // RETURNING id makes the insert answer with a row, and pluck reduces that row to its single
  // column, so the result is the bare id.
  const insert = (sql: string, ...params: unknown[]) =>
    db
      .prepare<unknown[], number>(`${sql} RETURNING id`)
      .pluck()
      .get(...params) as Promise<number>;
  const category = await insert("INSERT INTO categories (name) VALUES ('Kemeja')");
  const product = await insert(
    "INSERT INTO products (category_id, display_name) VALUES (?, 'Kemeja Linen')",
    category,
  );
  const group = await insert(
    "INSERT INTO colour_groups (product_id, name) VALUES (?, 'Putih')",
    product,
  );
  // The weight is fixed at 300 g in the SQL; the checkout test counts on it when it asks for a
  // price with quantity * 300.
  const variant = (size: string, price: number, stock: number) =>
    insert(
      "INSERT INTO variants (group_id, size, unit_price, stock, weight) VALUES (?, ?, ?, ?, 300)",
      group,
      size,
      price,
      stock,
    );
  return {
    m: await variant("M", 185000, STOCK),
    l: await variant("L", 195000, 4),
    xl: await variant("XL", 195000, 4),
  };
}

beforeAll(async () => {
  // A folder of its own for each run, so the database starts empty and afterAll can delete the
  // folder whole.
  dir = mkdtempSync(path.join(tmpdir(), "velmora-contract-"));
  db = openSqlite(path.join(dir, "shop.db"));
  // The tables must exist before the fixture inserts into them.
  await migrate(db);
  variants = await fixture(db, await hashPassword(PASSWORD, FAST_HASH));
  variantId = variants.m;
  // Starts from the defaults for an empty environment, so variables set on the machine are not
  // passed in; the fields below then replace what the test depends on.
  const settings: Settings = {
    ...loadSettings({}),
    port: 0,
    host: "127.0.0.1",
    dataDir: dir,
    demo: false,
    demoPassword: "not-used-here",
    secureCookie: false,
    trustProxy: [],
    allowedOrigins: [],
    keyMinuteMs: 60_000,
    paymentExpiryMs: 24 * 60 * 60 * 1000,
    receiptMaxBytes: 1024 * 1024,
    logLevel: "info",
    logFormat: undefined,
  };
  app = await buildApp({ db, settings, passwordCost: FAST_HASH, distDir: null });
  // Port 0 lets the system choose a free port, so the real number can be read from the server's
  // address only after listen has finished.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;

  // User and Cart get the same Api on the same http client. That is why a login through user also
  // opens the cart's requests and the plain api.get calls, and why a logout closes them.
  http = new LossyHttpClient(new NodeHttpClient());
  api = new Api(http, `http://127.0.0.1:${port}`);
  user = new User(api, new MemoryKeyValueStore(), new MemoryCredentialStore(), new RecordingLog());
  cart = new Cart(api);
  unauthorized = [];
  api.unauthorizedRequest.subscribe((flag) => unauthorized.push(flag));
});

// The order matters: the server stops before its database closes, and the folder goes last. The
// optional calls cover a beforeAll that failed before app or db was set.
afterAll(async () => {
  await app?.close();
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the cart from the server, not from the client's counter. A failed list throws with its
 * error, so that it can't pass for an empty cart.
 */
const lines = async () => {
  const list = await cart.getAll();
  if (!list.ok) throw new Error(`cart list failed: ${list.error}`);
  return list.value.cart_items;
};

// One walk through a session; each step builds on the one before.
describe("a customer's session against the shop server", () => {
  it("starts without a login: /api/init answers without a user and without a 401", async () => {
    const init = await api.get<InitAnswer>("/api/init");
    expect(init.ok && init.value.user).toBeFalsy();
    expect(unauthorized).toEqual([]);
  });

  it("a wrong password is refused with the login failure text", async () => {
    expect(await user.login({ email: EMAIL, password: "salah-sekali" })).toEqual(
      fail(LOGIN_FAILED),
    );
    expect(user._user).toBeUndefined();
  });

  it("logs in, and the cookie makes /api/init answer with the account", async () => {
    const login = await user.login({ email: EMAIL, password: PASSWORD });
    expect(login.ok && login.value.cart_total).toBe(0);
    expect(user._user?.email).toBe(EMAIL);
    // The counter is the client's own number and has to be seeded from the login answer. With -1
    // for a failed login, it could not be mistaken for an empty cart.
    cart.setCartTotal(login.ok ? (login.value.cart_total ?? 0) : -1);

    const init = await api.get<InitAnswer>("/api/init");
    expect(init.ok && init.value).toMatchObject({
      user: { email: EMAIL },
      roles: [],
      cart_total: 0,
    });
  });

  it("adds, changes and removes a cart line, the counter in step with the server", async () => {
    expect((await cart.add(variantId, 2)).ok).toBe(true);
    const [added] = await lines();
    expect(added).toMatchObject({
      item_name: "Kemeja Linen Putih / M",
      quantity: 2,
      unit_price: 185000,
      weight: 300,
    });
    expect(cart.getCartTotal()).toBe(2);

    // The last argument is the quantity the line had until now: the counter goes from 2 to 5,
    // which the /api/init total below must match.
    expect(await cart.edit(added!.id, 5, "bungkus kado", 2)).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await lines()).toMatchObject([{ id: added!.id, quantity: 5, note: "bungkus kado" }]);
    const init = await api.get<InitAnswer>("/api/init");
    expect(init.ok && init.value.cart_total).toBe(cart.getCartTotal());

    // Six pieces alone would fit the stock of 6; the refusal shows that the 5 already in the cart
    // count too, 11 in all.
    const refused = await cart.add(variantId, STOCK);
    // A refusal's JSON message reaches the caller as the text to show.
    expect(!refused.ok && refused.error).toMatch(/^Stok tidak mencukupi/);
    expect(cart.getCartTotal()).toBe(5);

    // The line is read again because remove takes the whole record, and the one in `added` still
    // says 2 pieces where the cart now has 5.
    const [changed] = await lines();
    expect((await cart.remove(changed!)).ok).toBe(true);
    expect(await lines()).toEqual([]);
    expect(cart.getCartTotal()).toBe(0);
    expect(unauthorized).toEqual([]);
  });

  it("logs out, after which a request is answered 401 and the shell is told once", async () => {
    expect(await user.logout()).toEqual({ ok: true, value: undefined });
    expect(user._user).toBeUndefined();

    // The cookie no longer opens the cart. The list was empty until here, so the single flag
    // checked next also shows that logging out raised none besides it.
    expect(await cart.getAll()).toEqual(fail(""));
    expect(unauthorized).toEqual([true]);
    const init = await api.get<InitAnswer>("/api/init");
    expect(init.ok && init.value.user).toBeFalsy();
  });
});

// The road of an order after the cart: courier data through a real Courier, then checkout.
describe("courier data and checkout against the shop server", () => {
  const CITY_ID = 63; // Kota Bandung, Jawa Barat
  const RECIPIENT = { recipient_name: "Sari Wulandari", recipient_phone: "081234567890" };
  let courier: Courier;
  let deviceStore: MemoryKeyValueStore;
  // Both city and option are set by the pricing test and read by address, delivery and the
  // checkouts, so those tests can't run without it.
  let city: City;
  let option: DeliveryOption;

  // Asks the database directly, so the stock checks don't rest on what the server reports over
  // HTTP.
  const stockOf = async (id: number) =>
    (await db
      .prepare<[number], number>("SELECT stock FROM variants WHERE id = ?")
      .pluck()
      .get(id))!;
  // Changes the stock behind the server's back, as if other customers had bought in the meantime.
  const setStock = (id: number, stock: number) =>
    db.prepare("UPDATE variants SET stock = ? WHERE id = ?").run(stock, id);
  const invoices = async () => {
    const list = await api.get<InvoiceListEntry[]>("/api/invoices");
    if (!list.ok) throw new Error(`invoice list failed: ${list.error}`);
    return list.value;
  };
  const credit = async () => {
    const list = await api.get<CartList>("/api/carts");
    if (!list.ok) throw new Error(`cart list failed: ${list.error}`);
    return list.value.credit;
  };
  // Adds one after another and throws on a refusal, so that a test can't go on with a cart other
  // than the one it asked for.
  const fill = async (units: [variant: number, quantity: number][]) => {
    for (const [variant, quantity] of units) {
      const added = await cart.add(variant, quantity);
      if (!added.ok) throw new Error(`adding ${variant} failed: ${added.error}`);
    }
  };
  // Takes the list once, then removes each line through the cart service, which brings the
  // client's counter down as well.
  const empty = async () => {
    for (const line of await lines()) await cart.remove(line);
  };
  // What the address dialog keeps: the city record as the Courier gave it, plus the recipient.
  const address = (): AddressRecord => ({
    address: "Jl. Braga No. 12",
    province_name: "Jawa Barat",
    ...city,
    ...RECIPIENT,
  });
  // The client's own figures are wrong on purpose: the server must price the delivery itself.
  const delivery = (): DeliveryRecord => ({ ...option, cost: 1, insurance: 0 });
  // The subscription below pushes into this very array, so tests clear it by setting its length to
  // 0 instead of replacing it.
  const successes: boolean[] = [];

  beforeAll(async () => {
    // The block before ended logged out, so this one needs a session of its own.
    const login = await user.login({ email: EMAIL, password: PASSWORD });
    if (!login.ok) throw new Error(`login failed: ${login.error}`);
    cart.setCartTotal(login.value.cart_total ?? 0);
    cart.checkoutSuccess.subscribe((flag) => successes.push(flag));
    deviceStore = new MemoryKeyValueStore();
    courier = new Courier(api, deviceStore);
  });

  it("gives the server's provinces and keeps them in the device store", async () => {
    const provinces = await courier.getProvinces();
    expect(provinces).toEqual({ ok: true, value: listProvinces() });
    expect(provinces.ok && provinces.value).toContainEqual({
      province_id: 12,
      province: "Jawa Barat",
    });
    expect(deviceStore.data.get(PROVINCE_LIST_KEY)).toEqual(listProvinces());
  });

  // Worked out while the tests are being collected, before beforeAll runs, because it.each needs
  // its table by then.
  const jawaBarat = listCities().filter((c) => c.province_id === 12);
  it.each([
    { province: 12, expected: jawaBarat },
    { province: "12", expected: jawaBarat },
    { province: " 12 ", expected: jawaBarat },
    { province: "0xc", expected: [] },
    { province: 999, expected: [] },
  ])("cities of province $province compare ids loosely", async ({ province, expected }) => {
    // Guards the three matching cases: with an empty expectation they would pass without finding a
    // city.
    expect(jawaBarat.length).toBeGreaterThan(0);
    expect(await courier.getCities(province)).toEqual({ ok: true, value: expected });
    // What is kept is the full list, not the province's share, so this holds for the cases that
    // find no city too.
    expect(deviceStore.data.get(CITY_LIST_KEY)).toEqual(listCities());
  });

  it.each([{ cityId: CITY_ID }, { cityId: String(CITY_ID) }])(
    "prices the delivery options for city $cityId, and one option alone",
    async ({ cityId }) => {
      const cities = await courier.getCities(12);
      if (!cities.ok) throw new Error(`cities failed: ${cities.error}`);
      // Later steps deliver to this city with this option, as the address dialog would.
      city = cities.value.find((c) => c.city_id === CITY_ID)!;
      expect(city).toMatchObject({ city_name: "Kota Bandung", postal_code: "40111" });

      // 2 kg billed for 1,300 g; insurance 0.2% of 370,000 rounded up, plus 5,000.
      const costs = await courier.getDeliveryCosts(cityId, 1300, 370000);
      expect(costs).toEqual({
        ok: true,
        value: { insurance: 5740, costs: deliveryOptions(cityZone(CITY_ID)!, 1300) },
      });
      expect(costs.ok && costs.value.costs.length).toBeGreaterThan(1);
      const options = costs.ok ? costs.value.costs : [];
      // Takes the last of several options, so the checkouts below don't run on whichever one
      // happens to come first.
      option = options.at(-1)!;
      expect(option.cost).toBeGreaterThan(0);

      // Pricing one option alone must agree with its entry in the full list; the insurance is the
      // same throughout, as it follows from the 370,000 and not from the courier.
      for (const each of options) {
        expect(await courier.getDeliveryCost(cityId, 1300, 370000, each)).toEqual({
          ok: true,
          value: { cost: each.cost, insurance: 5740 },
        });
      }
    },
  );

  it.each([
    {
      what: "an unknown city",
      // The calls are wrapped in functions because courier and option are still unset when this
      // table is built.
      ask: () => courier.getDeliveryCosts(999999, 300, 185000),
      text: "Kota tujuan tidak ditemukan.",
    },
    {
      what: "an unknown city, one option",
      ask: () => courier.getDeliveryCost(999999, 300, 185000, option),
      text: "Kota tujuan tidak ditemukan.",
    },
    {
      what: "a service the courier does not have",
      ask: () =>
        courier.getDeliveryCost(CITY_ID, 300, 185000, {
          courier_name: option.courier_name,
          service: "KILAT-SEKALI",
        }),
      text: "Layanan kurir tidak tersedia untuk kota tujuan.",
    },
  ])("$what is refused with the server's text", async ({ ask, text }) => {
    expect(await ask()).toEqual(fail(text));
  });

  it.each<{ payment: PaymentType; quantity: number; status: number; label: string }>([
    { payment: "bank_transfer", quantity: 2, status: 1, label: "Menunggu Pembayaran" },
    { payment: "wallet", quantity: 1, status: 3, label: "Lunas" },
  ])(
    "checks out by $payment: counter 0, success told, the invoice listed at the server's prices",
    async ({ payment, quantity, status, label }) => {
      await fill([[variants.m, quantity]]);
      expect(cart.getCartTotal()).toBe(quantity);
      const stockBefore = await stockOf(variants.m);
      const creditBefore = await credit();
      const listedBefore = await invoices();
      // Asks for the expected price with the order's own weight and value. For two pieces that is
      // 600 g and 370,000, so the total must be 370,000 plus the option's cost plus 5,740.
      const priced = await courier.getDeliveryCost(
        city.city_id,
        quantity * 300,
        quantity * 185000,
        option,
      );
      if (!priced.ok) throw new Error(priced.error);
      successes.length = 0;

      const done = await cart.checkout(payment, delivery(), address());

      expect(done.ok).toBe(true);
      const invoice = (done.ok ? done.value : undefined) as InvoiceRecord;
      expect(invoice).toMatchObject({
        status,
        status_label: label,
        total: quantity * 185000 + priced.value.cost + priced.value.insurance,
        city_name: "Kota Bandung",
        province_name: "Jawa Barat",
        ...RECIPIENT,
        details: [{ item_name: "Kemeja Linen Putih / M", quantity, unit_price: 185000 }],
      });
      expect(invoice.number).toMatch(/^VLM-\d{8}-\d{6}$/);
      expect(cart.getCartTotal()).toBe(0);
      expect(successes).toEqual([true]);
      expect(await lines()).toEqual([]);
      // The new invoice comes first and the earlier ones follow unchanged; the lost-answer test
      // relies on the same order when it reads madeOnce[0].
      expect(await invoices()).toEqual([
        { id: invoice.id, number: invoice.number, status, status_label: label },
        ...listedBefore,
      ]);
      // stockBefore was read after the cart was filled, so this fall belongs to the checkout, and
      // a transfer still waiting for its money takes stock as well.
      expect(await stockOf(variants.m)).toBe(stockBefore - quantity);
      expect(await credit()).toBe(
        payment === "wallet" ? creditBefore - invoice.total : creditBefore,
      );
    },
  );

  it.each<{
    what: string;
    payment: PaymentType;
    /**
     * Pairs of size and quantity, the size as a position counted from 1 in the ids list below: [2,
     * 2] is two of L. The real ids don't exist yet when the table is built.
     */
    units: [number, number][];
    before?: () => Promise<unknown>;
    text: string;
  }>([
    {
      what: "stock fell short on two lines: the server's list, one per line",
      payment: "bank_transfer",
      units: [
        [1, 1],
        [2, 2],
        [3, 2],
      ],
      // Runs after the cart is filled, since adding more than the stock would be refused. L drops
      // to 0 and XL to 1 with two of each in the cart, so both are named; M has enough and is not.
      before: async () => {
        await setStock(variants.l, 0);
        await setStock(variants.xl, 1);
      },
      text: "Stok Kemeja Linen Putih / L habis\nStok Kemeja Linen Putih / XL tinggal 1",
    },
    {
      what: "the credit does not cover a wallet payment",
      payment: "wallet",
      units: [[3, 3]],
      text: "Saldo kredit tidak mencukupi.",
    },
  ])("refuses when $what, and takes nothing", async ({ payment, units, before, text }) => {
    const ids = [variants.m, variants.l, variants.xl];
    await fill(units.map(([n, quantity]) => [ids[n - 1]!, quantity]));
    await before?.();
    // The snapshots are taken after `before` has lowered the stock, so whatever differs later was
    // done by the checkout.
    const stocks = await Promise.all(ids.map(stockOf));
    const creditBefore = await credit();
    const listedBefore = await invoices();
    const counter = cart.getCartTotal();
    const cartBefore = await lines();
    successes.length = 0;

    expect(await cart.checkout(payment, delivery(), address())).toEqual(fail(text));

    expect(await Promise.all(ids.map(stockOf))).toEqual(stocks);
    expect(await credit()).toBe(creditBefore);
    expect(await invoices()).toEqual(listedBefore);
    expect(cart.getCartTotal()).toBe(counter);
    expect(successes).toEqual([]);
    expect(await lines()).toEqual(cartBefore);

    // Leaves the cart empty and the two sizes at the fixture's 4 again, for the case or test that
    // follows.
    await empty();
    await setStock(variants.l, 4);
    await setStock(variants.xl, 4);
  });

  it("a checkout repeated after its answer was lost makes one invoice", async () => {
    await fill([[variants.m, 1]]);
    const stockBefore = await stockOf(variants.m);
    const listedBefore = await invoices();
    successes.length = 0;

    // Set only once the cart is filled and the readings are taken, because it hits the very next
    // request, whatever that is.
    http.loseNextAnswer = true;
    const lost = await cart.checkout("bank_transfer", delivery(), address());
    expect(lost).toEqual(fail(NO_CONNECTION));
    // Without an answer the client can't know of the invoice, so it keeps its counter and reports
    // no success.
    expect(cart.getCartTotal()).toBe(1);
    expect(successes).toEqual([]);
    // The server did make the invoice; only its answer went missing.
    const madeOnce = await invoices();
    expect(madeOnce).toHaveLength(listedBefore.length + 1);

    // The same call again must be recognised as the same attempt: it answers with the first
    // invoice's id and number, and the stock falls by one in total, not two.
    const again = await cart.checkout("bank_transfer", delivery(), address());
    expect(again.ok && again.value).toMatchObject({
      id: madeOnce[0]!.id,
      number: madeOnce[0]!.number,
    });
    expect(await invoices()).toEqual(madeOnce);
    expect(await stockOf(variants.m)).toBe(stockBefore - 1);
    expect(cart.getCartTotal()).toBe(0);
    expect(successes).toEqual([true]);

    // That attempt is over: the next checkout is a new one, and the cart is empty now.
    expect(await cart.checkout("bank_transfer", delivery(), address())).toEqual(
      fail("Keranjang belanja kosong."),
    );
    expect(await invoices()).toEqual(madeOnce);
  });
});
