// The client services against the real shop server, in this process: a fresh
// SQLite file, a real socket on 127.0.0.1, Node's fetch with a cookie jar.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../server/src/app.ts";
import { hashPassword } from "../../server/src/auth/passwords.ts";
import { migrate, openDatabase, type Db } from "../../server/src/db/database.ts";
import { usersRepository } from "../../server/src/db/users.ts";
import type { Settings } from "../../server/src/settings.ts";
import { fail } from "../models/result.ts";
import type { InitAnswer } from "../models/wire.ts";
import { MemoryCredentialStore } from "../platform/testing/credentials.ts";
import { RecordingLog } from "../platform/testing/log.ts";
import { NodeHttpClient } from "../platform/testing/node-http.ts";
import { MemoryKeyValueStore } from "../platform/testing/store.ts";
import { Api } from "./api/api.ts";
import { Cart } from "./cart/cart.ts";
import { LOGIN_FAILED, User } from "./user/user.ts";

const EMAIL = "pelanggan@velmora.test";
const PASSWORD = "kontrak-Uji-2468";
/**
 * Cheap scrypt cost, N = 2^10 = 1024, to keep hashing short. The fixture's hash and the app are
 * given the same setting.
 */
const FAST_HASH = { log2N: 10, r: 8, p: 1 };
/**
 * Enough for the 5 units the session puts in the cart, too few for another 6 on top: the refused
 * add below depends on that gap.
 */
const STOCK = 6;

let dir: string;
let db: Db;
let app: FastifyInstance;
let variantId: number;
let api: Api;
let user: User;
let cart: Cart;
/**
 * Flags heard from the api over the whole session. The list is not emptied between steps, so a
 * check in a later step also covers the requests of earlier ones.
 */
let unauthorized: boolean[];

/**
 * Creates the customer, then category, product, colour group and variant in that order, because
 * each of these rows stores the id of the one before. Returns the variant's id as a plain number.
 */
function fixture(db: Db, passwordHash: string): number {
  usersRepository(db).create(
    {
      email: EMAIL,
      display_name: "Pelanggan",
      password_hash: passwordHash,
      credit: 500000,
      roles: [],
    },
    Date.now(),
  );
  const category = db
    .prepare("INSERT INTO categories (name) VALUES ('Kemeja')")
    .run().lastInsertRowid;
  const product = db
    .prepare("INSERT INTO products (category_id, display_name) VALUES (?, 'Kemeja Linen')")
    .run(category).lastInsertRowid;
  const group = db
    .prepare("INSERT INTO colour_groups (product_id, name) VALUES (?, 'Putih')")
    .run(product).lastInsertRowid;
  return Number(
    db
      .prepare(
        "INSERT INTO variants (group_id, size, unit_price, stock, weight) VALUES (?, 'M', 185000, ?, 300)",
      )
      .run(group, STOCK).lastInsertRowid,
  );
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-contract-"));
  db = openDatabase(path.join(dir, "shop.db"));
  migrate(db);
  variantId = fixture(db, await hashPassword(PASSWORD, FAST_HASH));
  const settings: Settings = {
    port: 0,
    host: "127.0.0.1",
    dataDir: dir,
    demo: false,
    demoPassword: "not-used-here",
    secureCookie: false,
    allowedOrigins: [],
  };
  app = await buildApp({ db, settings, passwordCost: FAST_HASH, distDir: null });
  // Port 0 lets the system pick a free port, so the real one can only be read from the server's
  // address after listening has begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;

  api = new Api(new NodeHttpClient(), `http://127.0.0.1:${port}`);
  user = new User(api, new MemoryKeyValueStore(), new MemoryCredentialStore(), new RecordingLog());
  cart = new Cart(api);
  unauthorized = [];
  api.unauthorizedRequest.subscribe((flag) => unauthorized.push(flag));
});

// The optional calls cover a beforeAll that failed before app or db was set. The database is
// closed before its folder is deleted, since some systems refuse to remove an open file.
afterAll(async () => {
  await app?.close();
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the cart from the server, not from the counter, and throws on a failed read so that the
 * step stops with the reason.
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
    // The refusal must not raise the unauthorized flag either: the list is still expected to be
    // empty two steps later.
    expect(await user.login({ email: EMAIL, password: "salah-sekali" })).toEqual(
      fail(LOGIN_FAILED),
    );
    expect(user._user).toBeUndefined();
  });

  it("logs in, and the cookie makes /api/init answer with the account", async () => {
    const login = await user.login({ email: EMAIL, password: PASSWORD });
    expect(login.ok && login.value.cart_total).toBe(0);
    expect(user._user?.email).toBe(EMAIL);
    // The user service is built without the cart, so the total from the login answer is handed
    // over here.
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
      item_name: "Kemeja Linen",
      quantity: 2,
      unit_price: 185000,
      weight: 300,
    });
    expect(cart.getCartTotal()).toBe(2);

    // The old quantity is passed because the counter moves by the difference: 5 - 2 = 3 more
    // units, from 2 to 5.
    expect(await cart.edit(added!.id, 5, "bungkus kado", 2)).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await lines()).toMatchObject([{ id: added!.id, quantity: 5, note: "bungkus kado" }]);
    const init = await api.get<InitAnswer>("/api/init");
    expect(init.ok && init.value.cart_total).toBe(cart.getCartTotal());

    // With 5 in the cart, 6 more would make 11 against a stock of 6. The counter stays at 5
    // because a failed add does not apply its amount.
    const refused = await cart.add(variantId, STOCK);
    // A refusal's JSON message reaches the caller as the text to show.
    expect(!refused.ok && refused.error).toMatch(/^Stok tidak mencukupi/);
    expect(cart.getCartTotal()).toBe(5);

    // The line is read again because removal subtracts the quantity of the line it is given: the
    // fresh one takes 5 from 5, while the earlier copy still says 2 and would leave 3.
    const [changed] = await lines();
    expect((await cart.remove(changed!)).ok).toBe(true);
    expect(await lines()).toEqual([]);
    expect(cart.getCartTotal()).toBe(0);
    expect(unauthorized).toEqual([]);
  });

  it("logs out, after which a request is answered 401 and the shell is told once", async () => {
    expect(await user.logout()).toEqual({ ok: true, value: undefined });
    expect(user._user).toBeUndefined();

    // After a 401 the error text is empty; the unauthorized flag is what tells the shell.
    expect(await cart.getAll()).toEqual(fail(""));
    expect(unauthorized).toEqual([true]);
    const init = await api.get<InitAnswer>("/api/init");
    expect(init.ok && init.value.user).toBeFalsy();
  });
});
