// The expiry sweep beside other writers of the same rows: each meeting is set up by holding
// the sweep between finding what is due and expiring it, so it happens in every run.
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVOICE_STATUS } from "../db/invoices.ts";
import { TEST_ENGINE } from "../db/testing/test-database.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import {
  EMAILS,
  freshRequestId,
  grantRole,
  makeTestShop,
  placeOrder,
  secondProcess,
  type Client,
  type TestShop,
} from "../test-helpers.ts";
import { sweepExpired } from "./expiry.ts";
import { meeting, multipart, plainJpeg } from "./testing.ts";

const HOUR = 60 * 60 * 1000;

/**
 * Rebuilt before each test. `clock` is read afresh through the `now` callback, so a test that adds
 * to it moves the shop's time at once, without waiting.
 */
let t: TestShop;
let ani: Client;
let budi: Client;
let clock: number;
beforeEach(async () => {
  clock = Date.UTC(2026, 0, 5, 3);
  t = await makeTestShop({ now: () => clock, expirySweep: false });
  ani = await t.login(EMAILS.ani);
  budi = await t.login(EMAILS.budi);
});
afterEach(() => t.close());

const statusOf = (invoiceId: number) =>
  t.db.prepare<[number], number>("SELECT status FROM invoices WHERE id = ?").pluck().get(invoiceId);

/**
 * The `!` holds only for a variant that exists; an unknown id would give undefined under the type
 * number.
 */
const stockOf = async (variantId: number) =>
  (await t.db
    .prepare<[number], number>("SELECT stock FROM variants WHERE id = ?")
    .pluck()
    .get(variantId))!;

/** How often the order's units went back to stock, by why. */
const returns = (invoiceId: number) =>
  t.db
    .prepare(
      `SELECT kind, count(*) AS n FROM stock_log
       WHERE invoice_id = ? AND kind <> 'checkout' GROUP BY kind ORDER BY kind`,
    )
    .all(invoiceId);

type Other = Awaited<ReturnType<typeof secondProcess>>;

/**
 * The cookie comes from a login at the first server and is sent to `other`, so the cancellation
 * runs through the second server on the same rows the sweep has already listed.
 */
async function cancel(other: Other, invoiceId: number) {
  await grantRole(t.db, t.fixture.users.staf, "Manage Orders");
  const staf = await t.login(EMAILS.staf);
  return other.app.inject({
    method: "POST",
    url: `/api/admin/orders/${invoiceId}/cancel`,
    headers: {
      "content-type": "application/json",
      cookie: `${SESSION_COOKIE}=${staf.cookie}`,
      ...freshRequestId(),
    },
    payload: JSON.stringify({ reason: "Stok rusak" }),
  });
}

/**
 * The invoice must be ani's, since her cookie is sent and a confirmation for someone else's
 * invoice is answered with 404. An `amount` equal to the whole remaining sum passes both bounds,
 * because the least accepted amount is never more than what remains.
 */
async function confirmTransfer(other: Other, invoiceId: number, amount: number) {
  const { payload, contentType } = await multipart(
    {
      invoice_id: invoiceId,
      account_name: "Pengirim",
      bank_name: "BCA",
      amount,
    },
    // Only a confirmation with its photo holds an order past its time.
    { bytes: plainJpeg() },
  );
  return other.app.inject({
    method: "POST",
    url: "/api/payments",
    headers: { "content-type": contentType, cookie: `${SESSION_COOKIE}=${ani.cookie}` },
    payload,
  });
}

describe("A sweep that found an invoice due meets another writer before expiring it", () => {
  it("two sweeps in two processes that both found it: it expires once, its units go back once", async () => {
    const variant = t.fixture.variants.kaosHitamS;
    const start = await stockOf(variant);
    const invoice = await placeOrder(ani, variant, "bank_transfer", 3);
    // The sweep lists invoices older than now minus `paymentExpiryMs`, so these tests need that
    // setting to be shorter than 25 hours.
    clock += 25 * HOUR;
    const other = await secondProcess(t);
    const found: number[][] = [];
    // Both sweeps await this one meeting inside their `found` hook, so each already has its list
    // before either starts to expire.
    const meet = meeting(2);
    const hooks = {
      found: async (due: number[]) => {
        found.push(due);
        await meet();
      },
    };
    try {
      const expired = await Promise.all([
        sweepExpired(t.shop, hooks),
        sweepExpired(other.shop, hooks),
      ]);
      // Proves that the race took place. Had one sweep looked only after the other finished, its
      // list would be empty and the checks below would pass without any meeting.
      expect(found).toEqual([[invoice.id], [invoice.id]]);
      // Which sweep wins is left open: one returns the id and the other an empty list, so the two
      // are joined before comparing.
      expect(expired.flat()).toEqual([invoice.id]);
    } finally {
      await other.close();
    }
    expect(await statusOf(invoice.id)).toBe(INVOICE_STATUS.expired);
    // Three units left at checkout and three came back. A second return would show here as start +
    // 3.
    expect(await stockOf(variant)).toBe(start);
    expect(await returns(invoice.id)).toEqual([{ kind: "expiry", n: 1 }]);
  });

  it("staff cancelled it meanwhile: the sweep leaves it cancelled and returns nothing more", async () => {
    const variant = t.fixture.variants.linenPutihM;
    const start = await stockOf(variant);
    const invoice = await placeOrder(ani, variant, "bank_transfer", 2);
    clock += 25 * HOUR;
    const other = await secondProcess(t);
    let cancelled: number | undefined;
    try {
      // The hook awaits the whole cancellation, so the sweep goes on with a list that is already
      // out of date.
      const expired = await sweepExpired(t.shop, {
        found: async (due) => {
          expect(due).toEqual([invoice.id]);
          cancelled = (await cancel(other, invoice.id)).statusCode;
        },
      });
      expect(cancelled).toBe(200);
      // An invoice that `expire` declines is left out of the result and is no error, so the sweep
      // resolves instead of throwing.
      expect(expired).toEqual([]);
    } finally {
      await other.close();
    }
    expect(await statusOf(invoice.id)).toBe(INVOICE_STATUS.cancelled);
    expect(await stockOf(variant)).toBe(start);
    expect(await returns(invoice.id)).toEqual([{ kind: "cancel", n: 1 }]);
  });

  it("its transfer was confirmed meanwhile: the sweep spares it and its units stay sold", async () => {
    const variant = t.fixture.variants.kaosHitamS;
    const start = await stockOf(variant);
    const invoice = await placeOrder(ani, variant, "bank_transfer", 2);
    clock += 25 * HOUR;
    const other = await secondProcess(t);
    let confirmed: number | undefined;
    try {
      const expired = await sweepExpired(t.shop, {
        found: async (due) => {
          expect(due).toEqual([invoice.id]);
          confirmed = (await confirmTransfer(other, invoice.id, invoice.remaining)).statusCode;
        },
      });
      expect(confirmed).toBe(200);
      expect(expired).toEqual([]);
    } finally {
      await other.close();
    }
    // The status is the same as before the confirmation, so it cannot be what spares the invoice:
    // `expire` has to notice the waiting confirmation itself.
    expect(await statusOf(invoice.id)).toBe(INVOICE_STATUS.awaitingPayment);
    expect(await stockOf(variant)).toBe(start - 2);
    expect(await returns(invoice.id)).toEqual([]);
  });
});

// Needs PostgreSQL's row locks. SQLite has one write lock for the whole database, so a single size
// could not be held while another invoice expires.
describe.skipIf(TEST_ENGINE !== "postgres")("The expiry sweep among other writers", () => {
  it("a size held by another transaction puts off only the invoice that holds it", async () => {
    const { linenPutihM, kaosHitamS } = t.fixture.variants;
    // Two different sizes, so that the lock taken below stands in the way of one invoice only.
    const held = await placeOrder(ani, linenPutihM);
    const free = await placeOrder(budi, kaosHitamS);
    clock += 25 * HOUR;
    // A checkout or a stock change of that size, still under way elsewhere.
    const other = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await other.connect();
    await other.query("BEGIN");
    // Setting the stock to itself changes no number but locks the row until the transaction ends,
    // so the units of `held` cannot be returned meanwhile.
    await other.query("UPDATE variants SET stock = stock WHERE id = $1", [linenPutihM]);
    try {
      // The sweep throws only after trying every due invoice, which is why `free` is expired even
      // though the call rejects.
      await expect(sweepExpired(t.shop)).rejects.toThrow();
      expect(await statusOf(free.id)).toBe(5);
      expect(await statusOf(held.id)).toBe(1);
    } finally {
      // Frees the row for the sweep below, also when an expectation above fails.
      await other.query("ROLLBACK");
      await other.end();
    }
    // The clock has not moved. Each sweep looks up what is due anew, so `held` turns up again and
    // `free`, already expired, does not.
    expect(await sweepExpired(t.shop)).toEqual([held.id]);
  });
});
