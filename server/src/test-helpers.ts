// A shop on a fresh temporary SQLite file, with a small known catalogue and accounts.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import pg from "pg";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { buildShopApp, type BuildOptions } from "./app.ts";
import type { Db } from "./db/database.ts";
import { createTestDatabase, TEST_ENGINE } from "./db/testing/test-database.ts";
import { openSqlite } from "./db/sqlite.ts";
import { openPostgres } from "./db/postgres.ts";
import { openShopDatabase, SQLITE_FILE } from "./db/open.ts";
import { hashPassword, type ScryptCost } from "./auth/passwords.ts";
import type { Shop } from "./context.ts";
import { loadSettings, type Settings } from "./settings.ts";
import { SESSION_COOKIE } from "./http/guard.ts";
import { REQUEST_ID_HEADER } from "./http/once.ts";
import { sampleOrder } from "../../scripts/sample-order.ts";
import type { CheckoutAnswer, InvoiceRecord } from "../../contract/wire.ts";

/** Cheap enough for many logins per test; production cost is tested on its own. */
export const TEST_COST: ScryptCost = { log2N: 4, r: 8, p: 1 };
export const PASSWORD = "kata-sandi-uji-1";

export const EMAILS = {
  ani: "ani@toko.test",
  budi: "budi@toko.test",
  staf: "staf@toko.test",
} as const;

export interface Fixture {
  users: { ani: number; budi: number; staf: number };
  categories: { kemeja: number; kosong: number };
  products: { linen: number; flanel: number; kaos: number };
  /** Variants by name: colour, size. */
  variants: {
    linenPutihM: number;
    linenPutihL: number;
    linenBiruM: number;
    kaosHitamS: number;
    habis: number;
  };
}

async function insertFixture(db: Db, hash: string): Promise<Fixture> {
  const run = async (sql: string, ...args: unknown[]) =>
    (await db
      .prepare<unknown[], number>(`${sql} RETURNING id`)
      .pluck()
      .get(...args))!;
  const user = async (email: string, name: string, credit: number, roles: string[]) => {
    const id = await run(
      "INSERT INTO users (email, password_hash, display_name, credit, created_at) VALUES (?, ?, ?, ?, 0)",
      email,
      hash,
      name,
      credit,
    );
    for (const role of roles) await grantRole(db, id, role);
    return id;
  };
  const category = (name: string, image: string, pos: number) =>
    run("INSERT INTO categories (name, image_url, position) VALUES (?, ?, ?)", name, image, pos);
  const product = (cat: number, name: string, description: string, image: string) =>
    run(
      "INSERT INTO products (category_id, display_name, description, image_url) VALUES (?, ?, ?, ?)",
      cat,
      name,
      description,
      image,
    );
  const group = (productId: number, name: string, pos: number) =>
    run(
      "INSERT INTO colour_groups (product_id, name, position) VALUES (?, ?, ?)",
      productId,
      name,
      pos,
    );
  const variant = (
    groupId: number,
    size: string,
    price: number,
    stock: number,
    weight: number,
    pos: number,
  ) =>
    run(
      "INSERT INTO variants (group_id, size, unit_price, stock, weight, position) VALUES (?, ?, ?, ?, ?, ?)",
      groupId,
      size,
      price,
      stock,
      weight,
      pos,
    );

  return db.write(async (): Promise<Fixture> => {
    const users = {
      ani: await user(EMAILS.ani, "Ani Lestari", 1_000_000, []),
      budi: await user(EMAILS.budi, "Budi Santoso", 0, []),
      staf: await user(EMAILS.staf, "Staf Gudang", 0, ["Check Others Cart"]),
    };
    const kemeja = await category("Kemeja", "/categories/kemeja.svg", 0);
    const kosong = await category("Kosong", "", 1);
    const linen = await product(
      kemeja,
      "Kemeja 100% Linen",
      "<p>Sejuk</p>",
      "/products/linen-1.svg",
    );
    const flanel = await product(kemeja, "Kemeja_Flanel", "", "");
    const kaos = await product(kemeja, "Kaos Polos", "Katun", "/products/kaos-1.svg");
    await run(
      "INSERT INTO product_images (product_id, image_url, position) VALUES (?, ?, 1)",
      linen,
      "/products/linen-2.svg",
    );
    await run(
      "INSERT INTO product_images (product_id, image_url, position) VALUES (?, ?, 0)",
      linen,
      "/products/linen-1.svg",
    );
    const putih = await group(linen, "Putih", 0);
    const biru = await group(linen, "Biru", 1);
    const hitam = await group(kaos, "Hitam", 0);
    const fg = await group(flanel, "Merah", 0);
    return {
      users,
      categories: { kemeja, kosong },
      products: { linen, flanel, kaos },
      variants: {
        linenPutihM: await variant(putih, "M", 249000, 5, 280, 0),
        linenPutihL: await variant(putih, "L", 259000, 10, 290, 1),
        linenBiruM: await variant(biru, "M", 249000, 2, 280, 0),
        kaosHitamS: await variant(hitam, "S", 79000, 100, 160, 0),
        habis: await variant(fg, "M", 189000, 0, 320, 0),
      },
    };
  });
}

/** A request id of its own, for a write the test sends past `request`. */
export const freshRequestId = () => ({ [REQUEST_ID_HEADER]: randomUUID() });

export interface Client {
  cookie: string;
  request(
    method: InjectOptions["method"],
    url: string,
    payload?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

/** Gives a fixture account one more role, as the staff command would. */
export async function grantRole(db: Db, userId: number, role: string): Promise<void> {
  await db
    .prepare(
      "INSERT INTO user_roles (user_id, role_id) SELECT CAST(? AS INTEGER), id FROM roles WHERE name = ?",
    )
    .run(userId, role);
}

export interface TestShop {
  app: FastifyInstance;
  shop: Shop;
  db: Db;
  dataDir: string;
  fixture: Fixture;
  settings: Settings;
  /** Everything the server logged, one JSON line per entry. */
  log: () => string;
  login(email: string, password?: string): Promise<Client>;
  /** A request with the JSON content type the client always sends. */
  request(
    method: InjectOptions["method"],
    url: string,
    payload?: unknown,
    cookie?: string,
    /** Added to (or replacing) the usual ones, e.g. a request id of the test's own. */
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function makeTestShop(
  options: Partial<Omit<BuildOptions, "db" | "settings">> & { env?: Record<string, string> } = {},
): Promise<TestShop> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-test-"));
  const database = await createTestDatabase(dataDir);
  // Files in the data folder unless a test asks for the database, so tests can look at them.
  const settings = loadSettings({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_FILE_STORE: "folder",
    ...database.env,
    ...options.env,
  });
  const db = database.db;
  const fixture = await insertFixture(db, await hashPassword(PASSWORD, TEST_COST));
  let logged = "";
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      logged += chunk.toString();
      callback();
    },
  });
  const { app, shop } = await buildShopApp({
    passwordCost: TEST_COST,
    distDir: null,
    logger: { level: "info", stream },
    ...options,
    db,
    settings,
  });

  const request: TestShop["request"] = (method, url, payload, cookie, headers = {}) =>
    app.inject({
      method,
      url,
      headers: {
        ...(method === "GET" ? {} : { "content-type": "application/json" }),
        ...(cookie === undefined ? {} : { cookie: `${SESSION_COOKIE}=${cookie}` }),
        // A write of the back office is one user action: a request id of its own.
        ...(method === "GET" ? {} : freshRequestId()),
        ...headers,
      },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });

  return {
    app,
    shop,
    db,
    dataDir,
    fixture,
    settings,
    log: () => logged,
    request,
    async login(email, password = PASSWORD) {
      const res = await request("POST", "/api/login", { email, password });
      const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)?.value;
      if (res.statusCode !== 200 || cookie === undefined)
        throw new Error(`login of ${email} failed: ${res.body}`);
      return {
        cookie,
        request: (method, url, payload, headers) => request(method, url, payload, cookie, headers),
      };
    },
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Checks out one unit of `variantId` for `client`; returns the new invoice. */
export async function placeOrder(
  client: Client,
  variantId: number,
  payment_type: "wallet" | "bank_transfer" = "bank_transfer",
  quantity = 1,
): Promise<InvoiceRecord> {
  await client.request("POST", "/api/carts", { variant_id: variantId, quantity });
  const res = await client.request("POST", "/api/checkout", sampleOrder(payment_type));
  const answer = res.json() as CheckoutAnswer;
  if (!answer.success || answer.invoice === undefined)
    throw new Error(`checkout failed: ${res.body}`);
  return answer.invoice;
}

/** A database of the test's engine without a single table, for tests of the migrations. */
export async function unmigratedTestDatabase(): Promise<{
  db: Db;
  /** Another connection to the same database, as a second server process would hold. */
  open(): Db;
  close(): Promise<void>;
}> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-empty-"));
  const opened: Db[] = [];
  const open = (make: () => Db) => () => {
    const db = make();
    opened.push(db);
    return db;
  };
  const closeAll = async () => {
    for (const db of opened) await db.close();
  };
  if (TEST_ENGINE === "sqlite") {
    const file = path.join(dir, "empty.db");
    return {
      db: open(() => openSqlite(file))(),
      open: open(() => openSqlite(file)),
      async close() {
        await closeAll();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await createTestDatabase(dir);
  // The copy of the template comes migrated: take everything out again, extensions too.
  await database.db.exec("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
  const url = database.env.VELMORA_DATABASE_URL!;
  return {
    db: database.db,
    open: open(() => openPostgres(url, { lockWaitMs: 1000, statementTimeoutMs: 10_000 })),
    async close() {
      await closeAll();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A second server process on the test shop's own database, as with two behind one address. */
export async function secondProcess(
  t: TestShop,
  options: Partial<Omit<BuildOptions, "db" | "settings">> = {},
): Promise<{ app: FastifyInstance; shop: Shop; close(): Promise<void> }> {
  const db = openShopDatabase(t.settings);
  const { app, shop } = await buildShopApp({
    passwordCost: TEST_COST,
    distDir: null,
    expirySweep: false,
    now: t.shop.now,
    ...options,
    db,
    settings: t.settings,
  });
  return {
    app,
    shop,
    async close() {
      await app.close();
      await db.close();
    },
  };
}

/**
 * Another connection holds what a write needs until `release`: SQLite's write lock, or on
 * PostgreSQL the lock on `table` that lets its readers through and makes its writers wait.
 */
export async function holdWriteLock(
  t: TestShop,
  table: string,
): Promise<{ release(): Promise<void> }> {
  if (t.settings.databaseUrl === null) {
    const holder = new Database(path.join(t.dataDir, SQLITE_FILE));
    holder.exec("BEGIN IMMEDIATE");
    return {
      release: async () => {
        holder.exec("ROLLBACK");
        holder.close();
      },
    };
  }
  const holder = new pg.Client({ connectionString: t.settings.databaseUrl });
  await holder.connect();
  await holder.query("BEGIN");
  await holder.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
  return {
    release: async () => {
      await holder.query("ROLLBACK");
      await holder.end();
    },
  };
}
