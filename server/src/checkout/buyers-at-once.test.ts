// Buyers who check out at the same moment on PostgreSQL: each checkout waits at the rows it
// shares with another, and none of them has to start over because another one committed.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleOrder } from "../../../scripts/sample-order.ts";
import { cartsRepository } from "../db/carts.ts";
import type { Db } from "../db/database.ts";
import { invoicesRepository, type InvoicesRepository } from "../db/invoices.ts";
import { openPostgres } from "../db/postgres.ts";
import { TEST_ENGINE } from "../db/testing/test-database.ts";
import { holdWriteLock, makeTestShop, type TestShop } from "../test-helpers.ts";
import { checkout, type CheckoutOutcome, type CheckoutRequest } from "./checkout.ts";
import {
  ADDRESS_LIMIT_REACHED,
  unpaidOrdersRepository,
  type UnpaidLimits,
} from "./unpaid-limits.ts";

const order = sampleOrder();
/**
 * Every buyer sends this same request. It has no requestId, so no checkout is answered with an
 * earlier invoice, and no grandTotal, so no price is compared. The one clientAddress makes all
 * their transfer orders count against a single address.
 */
const REQUEST: CheckoutRequest = {
  paymentType: order.payment_type,
  courierName: order.delivery.courier_name!,
  service: order.delivery.service!,
  address: order.address.address!,
  cityId: Number(order.address.city_id),
  recipientName: order.address.recipient_name!,
  recipientPhone: order.address.recipient_phone!,
  clientAddress: "203.0.113.20",
};
/**
 * Far above what these tests place, at most six orders of one unit each, so a limit refuses an
 * order only where a test lowers it.
 */
const LIMITS = {
  ordersPerAccount: 100,
  unitsPerAccount: 1000,
  ordersPerAddress: 100,
  unitsPerAddress: 1000,
};

describe.skipIf(TEST_ENGINE !== "postgres")("checkouts of several buyers at once", () => {
  let t: TestShop;
  let db: Db;
  beforeEach(async () => {
    t = await makeTestShop();
    // A pool of its own that waits at a lock as long as the test holds it.
    db = openPostgres(t.settings.databaseUrl!, {
      lockWaitMs: 60_000,
      statementTimeoutMs: 60_000,
      poolSize: 12,
    });
  });
  afterEach(async () => {
    await db.close();
    await t.close();
  });

  // Reads one number through the shop's own connection, not through the pool whose connections
  // wait at locks. Number() is there because PostgreSQL counts and sums can arrive as text.
  const figure = async (sql: string, ...args: unknown[]) =>
    Number(
      await t.db
        .prepare<unknown[], number>(sql)
        .pluck()
        .get(...args),
    );

  // Makes one new user per entry, each with a single unit in the cart, and returns the ids in the
  // order of `variantIds`. A variant listed twice gives two buyers who want the same size.
  async function buyersWithCarts(variantIds: number[]): Promise<number[]> {
    const ids: number[] = [];
    for (const [i, variantId] of variantIds.entries()) {
      const id = await figure(
        "INSERT INTO users (email, password_hash, display_name, created_at) VALUES (?, 'x', 'Pembeli', 0) RETURNING id",
        `serentak${i}@toko.test`,
      );
      await t.db
        .prepare(
          "INSERT INTO cart_lines (user_id, variant_id, quantity, note, created_at) VALUES (?, ?, 1, '', 0)",
        )
        .run(id, variantId);
      ids.push(id);
    }
    return ids;
  }

  /** Until `count` connections of the test's database wait for a lock. */
  async function untilWaiting(count: number): Promise<void> {
    // Has no deadline of its own: if fewer connections ever wait, the loop runs until the test
    // times out.
    for (;;) {
      const waiting = await figure(
        "SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      if (waiting >= count) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Each buyer's checkout, every one let go at once from the order's history onwards. */
  async function lineUp(
    buyers: number[],
    limits: UnpaidLimits,
    invoices: InvoicesRepository = invoicesRepository(db),
  ): Promise<CheckoutOutcome[]> {
    // The lock must be held before the first checkout starts, or an early one could commit before
    // the others have lined up.
    const held = await holdWriteLock(t, "invoice_history");
    const placing = buyers.map((userId) =>
      checkout(invoices, userId, REQUEST, Date.now(), {
        repository: unpaidOrdersRepository(db),
        limits,
      }),
    );
    // Buyers of different sizes all wait at the held table; buyers of one size wait behind the
    // first of them, at its stock row. Both count as lock waits. Each checkout needs a connection
    // of its own, so the number of buyers has to stay within the pool's 12.
    await untilWaiting(buyers.length);
    await held.release();
    // Promise.all keeps the order of `buyers`, whichever checkout commits first.
    return Promise.all(placing);
  }

  // Four distinct variants, so no two buyers share a stock row.
  const differentSizes = (v: TestShop["fixture"]["variants"]) => [
    v.linenPutihM,
    v.linenPutihL,
    v.linenBiruM,
    v.kaosHitamS,
  ];

  it.each([
    ["different sizes", differentSizes],
    [
      "one size with stock for all",
      (v: TestShop["fixture"]["variants"]) => Array(6).fill(v.kaosHitamS) as number[],
    ],
  ])(
    "of %s, lined up at a table every checkout writes, each goes through once",
    async (_case, sizes) => {
      const variantIds = sizes(t.fixture.variants);
      const buyers = await buyersWithCarts(variantIds);
      const invoices = invoicesRepository(db);
      const runs = new Map<number, number>();
      // Every run of a checkout's transaction reads the cart first.
      const counted = {
        ...invoices,
        // `place` reads the cart through the object given to `checkout`, so the call is counted
        // here although `write` is the spread original. A transaction run again would bring its
        // buyer to 2.
        checkoutLines: (userId: number) => {
          runs.set(userId, (runs.get(userId) ?? 0) + 1);
          return invoices.checkoutLines(userId);
        },
      };
      const stockBefore = new Map<number, number>();
      for (const id of new Set(variantIds))
        stockBefore.set(id, await figure("SELECT stock FROM variants WHERE id = ?", id));

      const outcomes = await lineUp(buyers, LIMITS, counted);

      expect(outcomes.map((o) => o.success)).toEqual(buyers.map(() => true));
      expect(buyers.map((id) => runs.get(id))).toEqual(buyers.map(() => 1));
      for (const [id, before] of stockBefore) {
        // Each buyer takes one unit, so a size's entries are its units sold: 6 when all six want
        // the same one, 1 when the sizes differ.
        const taken = variantIds.filter((v) => v === id).length;
        expect(await figure("SELECT stock FROM variants WHERE id = ?", id)).toBe(before - taken);
        // The logged changes of a size add up to its present stock, so a sale logged twice or not
        // at all shows here.
        expect(
          await figure("SELECT coalesce(sum(change), 0) FROM stock_log WHERE variant_id = ?", id),
        ).toBe(before - taken);
      }
      expect(await figure("SELECT count(*) FROM cart_lines")).toBe(0);
    },
  );

  it("from one address, let go together: no more pass than the address may hold unpaid", async () => {
    // Sizes of their own, so no stock row makes them take turns before the address does.
    const sizes = differentSizes(t.fixture.variants);
    const buyers = await buyersWithCarts(sizes);
    const stockOf = (id: number) => figure("SELECT stock FROM variants WHERE id = ?", id);
    const stock = await Promise.all(sizes.map(stockOf));

    // The address is counted last, under its lock and with the new order included: the first buyer
    // finds 1, the second 2, the third 3, which is over 2 and undoes that order. The fourth then
    // finds 3 again.
    const outcomes = await lineUp(buyers, { ...LIMITS, ordersPerAddress: 2 });

    expect(outcomes.filter((o) => o.success)).toHaveLength(2);
    for (const outcome of outcomes.filter((o) => !o.success))
      expect(outcome).toEqual({ success: false, message: ADDRESS_LIMIT_REACHED });
    // The refused orders had already inserted their invoices; the rollback took them out again.
    expect(await figure("SELECT count(*) FROM invoices")).toBe(2);
    // The refused keep their carts and the stock they would have taken.
    expect(await figure("SELECT count(*) FROM cart_lines")).toBe(2);
    const left = await Promise.all(sizes.map(stockOf));
    // Which two buyers pass is left open, so the differences are sorted before they are compared.
    expect(left.map((n, i) => stock[i]! - n).sort()).toEqual([0, 0, 1, 1]);
  });

  it("a line the buyer adds to the cart while the checkout waits stays in the cart, unordered", async () => {
    const [buyer] = await buyersWithCarts([t.fixture.variants.linenPutihM]);
    const held = await holdWriteLock(t, "invoice_history");
    const placing = checkout(invoicesRepository(db), buyer!, REQUEST, Date.now(), {
      repository: unpaidOrdersRepository(db),
      limits: LIMITS,
    });
    // By now the checkout has read its one line but has not committed, which is the moment the new
    // line has to arrive.
    await untilWaiting(1);
    // Another tab adds a size while the order is being written.
    const added = await cartsRepository(db).add(buyer!, t.fixture.variants.kaosHitamS, 2, 0);
    expect(added.ok).toBe(true);
    // The add above finished with the checkout still waiting, so adding to a cart does not wait
    // for the buyer's lock.
    await held.release();
    const outcome = await placing;

    // A refusal makes this false, which fails the comparison with [1].
    expect(outcome.success && outcome.invoice.details.map((d) => d.quantity)).toEqual([1]);
    expect(
      await t.db
        .prepare<[number], { variant_id: number; quantity: number }>(
          "SELECT variant_id, quantity FROM cart_lines WHERE user_id = ?",
        )
        .all(buyer!),
    ).toEqual([{ variant_id: t.fixture.variants.kaosHitamS, quantity: 2 }]);
  });
});
