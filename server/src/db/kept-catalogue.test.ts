// Two server processes on one PostgreSQL, each keeping the phone's catalogue answers: a change
// made through one, or by another program, is seen by the other.
import pg from "pg";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRole } from "../../../contract/roles.ts";
import type { ProductDetails } from "../../../contract/wire.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import {
  EMAILS,
  grantRole,
  makeTestShop,
  placeOrder,
  secondProcess,
  type Client,
  type TestShop,
} from "../test-helpers.ts";
import {
  CATALOGUE_CHANNEL,
  CATALOGUE_TABLES,
  catalogueRepository,
  type CatalogueRepository,
} from "./catalogue.ts";
import { openPostgres, tablesWritten, type PostgresDb } from "./postgres.ts";
import { TEST_ENGINE } from "./testing/test-database.ts";

// Names come back in lower case, without quotes and in the order they are written to. A table that
// is only read does not count, nor does a column such as updated_at that has "update" in its name.
describe("The tables a statement writes to", () => {
  it.each([
    ["SELECT id FROM products WHERE id = ?", []],
    ["UPDATE variants SET stock = stock - ? WHERE id = ?", ["variants"]],
    ["INSERT INTO product_images (product_id) VALUES (?) RETURNING id", ["product_images"]],
    ["delete from Categories where id = ?", ["categories"]],
    [
      "WITH gone AS (DELETE FROM cart_lines WHERE id = ? RETURNING variant_id) UPDATE variants SET stock = 1",
      ["cart_lines", "variants"],
    ],
    ['TRUNCATE TABLE "products"', ["products"]],
    ["SELECT updated_at FROM products", []],
  ])("%s: %j", (sql, tables) => {
    expect(tablesWritten(sql)).toEqual(tables);
  });
});

// Skipped on other engines, where keptOnChannel gives null and there is nothing kept to test.
describe.skipIf(TEST_ENGINE !== "postgres")("Catalogue answers kept by two processes", () => {
  let t: TestShop;
  /** The second process, as it runs. */
  let other: Awaited<ReturnType<typeof secondProcess>>;
  /**
   * The catalogue of a third process, which keeps its answers for an hour: whatever it reads
   * anew, it was told of (or stopped listening).
   */
  let thirdDb: PostgresDb;
  let third: CatalogueRepository;
  let ani: Client;
  let staf: Client;
  /** Another program on the database, as the staff command is. */
  let outside: pg.Client;

  const feedOf = (db: unknown) => (db as PostgresDb).changesOf(CATALOGUE_CHANNEL, CATALOGUE_TABLES);
  // Nothing is kept while a feed is not live. A test that began before this would read anew each
  // time, and would pass even if no change were ever told.
  const listening = async (...dbs: unknown[]) => {
    for (const db of dbs) await expect.poll(() => feedOf(db).live()).toBe(true);
  };
  // For a status other than 200 the number itself is returned, whatever T says. A caller that
  // expects a body then fails on it, as stockIn does when it reaches for the variants.
  const read = async <T>(app: FastifyInstance, url: string): Promise<T> => {
    const res = await app.inject({
      method: "GET",
      url,
      headers: { cookie: `${SESSION_COOKIE}=${ani.cookie}` },
    });
    return (res.statusCode === 200 ? res.json() : res.statusCode) as T;
  };
  // The variants come in groups, so the groups are flattened before the search. Undefined means
  // that the product's screen does not list the variant.
  const stockIn = async (app: FastifyInstance, product: number, variant: number) =>
    (await read<ProductDetails>(app, `/api/products/${product}/details`)).variants
      .flatMap((g) => g.value)
      .find((v) => v.id === variant)?.stock;
  const names = async (category: number) =>
    ((await third.productsOfCategory(category)) ?? []).map((p) => p.display_name);
  /** Read twice: the second is what is kept. */
  const keep = async <T>(look: () => Promise<T>): Promise<T> => {
    await look();
    return look();
  };

  beforeAll(async () => {
    t = await makeTestShop();
    other = await secondProcess(t);
    thirdDb = openPostgres(t.settings.databaseUrl!, {
      lockWaitMs: 1000,
      statementTimeoutMs: 10_000,
    });
    third = catalogueRepository(thirdDb, { keepMs: 60 * 60_000 });
    // Granted before staf signs in, so the role is in place by the time the product is hidden
    // through the admin route.
    await grantRole(t.db, t.fixture.users.staf, AppRole.ManageCatalogue);
    ani = await t.login(EMAILS.ani);
    staf = await t.login(EMAILS.staf);
    outside = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await outside.connect();
  });
  // The test shop is closed last, since the others are connected to its database.
  afterAll(async () => {
    await outside.end();
    await thirdDb.close();
    await other.close();
    await t.close();
  });

  it("a product hidden and renamed through one process, or by another program: the list, first cards, tag and screen follow", async () => {
    const { kemeja } = t.fixture.categories;
    const { kaos, flanel } = t.fixture.products;
    await listening(thirdDb);
    // The list, the tag, the first card and the screen are each asked for twice before the change,
    // so that there is an old answer to hold on to if the change goes unheard.
    const before = await keep(() => names(kemeja));
    const tag = await keep(() => third.productListTag(kemeja));
    await keep(() => third.firstProductsOfCategory(kemeja, 1));
    expect((await keep(() => third.withDetails(kaos)))?.product.display_name).toBe("Kaos Polos");

    expect((await staf.request("POST", `/api/admin/products/${kaos}/hide`)).statusCode).toBe(200);
    // The request returns before the third process has heard of it, hence the poll. Once the
    // screen is gone the change has arrived, so the list and the tag are asked for just once: a
    // changed generation empties everything kept together, not key by key.
    await expect.poll(() => third.withDetails(kaos)).toBeUndefined();
    expect(await names(kemeja)).toEqual(before.filter((name) => name !== "Kaos Polos"));
    expect(await third.productListTag(kemeja)).not.toBe(tag);

    await outside.query("UPDATE products SET display_name = 'Kemeja Flanel Baru' WHERE id = $1", [
      flanel,
    ]);
    await expect.poll(() => names(kemeja)).toContain("Kemeja Flanel Baru");
    // A position of -1 brings the product to the front, so it becomes the single card asked for.
    await outside.query("UPDATE products SET position = -1 WHERE id = $1", [flanel]);
    await expect
      .poll(async () => (await third.firstProductsOfCategory(kemeja, 1)).map((p) => p.display_name))
      .toEqual(["Kemeja Flanel Baru"]);
  });

  it("a category hidden by another program leaves the list; a picture added, the screen shows it", async () => {
    const { kemeja } = t.fixture.categories;
    const { linen } = t.fixture.products;
    await listening(thirdDb);
    expect((await keep(() => third.categories())).map((c) => c.id)).toContain(kemeja);
    // Counted beforehand, so the check at the end expects one more, whatever number the fixture
    // starts with.
    const pictures = (await keep(() => third.withDetails(linen)))!.images.length;

    await outside.query("UPDATE categories SET hidden = 1 WHERE id = $1", [kemeja]);
    try {
      await expect
        .poll(async () => (await third.categories()).map((c) => c.id))
        .not.toContain(kemeja);
    } finally {
      // The shop is shared by the tests of this block, so the category is shown again even when
      // the poll fails.
      await outside.query("UPDATE categories SET hidden = 0 WHERE id = $1", [kemeja]);
    }
    await outside.query(
      "INSERT INTO product_images (product_id, image_url, position) VALUES ($1, '/products/linen-3.svg', 2)",
      [linen],
    );
    await expect
      .poll(async () => (await third.withDetails(linen))!.images.length)
      .toBe(pictures + 1);
  });

  it("a sale's stock: in the selling process at once, in the other within the moment answers are kept", async () => {
    const { linen } = t.fixture.products;
    const variant = t.fixture.variants.linenPutihL;
    // Both processes must be listening, or the answers asked for next would not be kept in them.
    await listening(t.db, other.shop.db);
    for (const app of [t.app, other.app]) await keep(() => stockIn(app, linen, variant));
    // Taken from the other process, whose kept answer is the one that has to give way after the
    // sale.
    const stock = (await stockIn(other.app, linen, variant))!;

    await placeOrder(ani, variant);
    // Asked once, without a poll: the process that sold must not show its own old stock even for a
    // moment. The other one is polled, because stock goes untold and its answer has to grow too
    // old first.
    expect(await stockIn(t.app, linen, variant)).toBe(stock - 1);
    await expect.poll(() => stockIn(other.app, linen, variant)).toBe(stock - 1);
  });

  it("while the listening connection is lost nothing is kept, and once back, changes are heard again", async () => {
    const { flanel } = t.fixture.products;
    const price = async () => (await third.withDetails(flanel))!.variants[0]!.unit_price;
    // Sets the price of every variant of the product, so it does not matter which of them price
    // finds first.
    const setPrice = (price: number) =>
      outside.query(
        "UPDATE variants SET unit_price = $2 WHERE group_id IN (SELECT id FROM colour_groups WHERE product_id = $1)",
        [flanel, price],
      );
    await listening(thirdDb);
    await keep(price);

    // Ends each connection to this database whose latest statement began with LISTEN, so the other
    // processes lose theirs too. The connection that runs this is spared, as its own statement
    // begins with SELECT.
    await outside.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    // Until the loss is noticed the feed still counts as live, and an answer from before could be
    // handed out.
    await expect.poll(() => feedOf(thirdDb).live()).toBe(false);
    // With the feed down both calls read through and leave nothing behind. If they did keep the
    // price, the check for 111000 would get the old one.
    await keep(price);
    // Told to nobody: read anew all the same.
    await setPrice(111000);
    expect(await price()).toBe(111000);

    await listening(thirdDb);
    // Now 111000 is kept, for up to an hour. The poll for 122000 can only succeed if the new
    // connection hears the change.
    await keep(price);
    await setPrice(122000);
    await expect.poll(price).toBe(122000);
  });
});
