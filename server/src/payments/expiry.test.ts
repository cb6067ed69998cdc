// The expiry sweep on PostgreSQL beside other writers of the same rows.
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_ENGINE } from "../db/testing/test-database.ts";
import { EMAILS, makeTestShop, placeOrder, type Client, type TestShop } from "../test-helpers.ts";
import { sweepExpired } from "./expiry.ts";

const HOUR = 60 * 60 * 1000;

describe.skipIf(TEST_ENGINE !== "postgres")("The expiry sweep among other writers", () => {
  let t: TestShop;
  let ani: Client;
  let budi: Client;
  let clock: number;
  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 5, 3);
    // The shop reads its time through this closure, so raising `clock` later ages orders already
    // placed. The background sweep is off, leaving the rounds called by the test as the only ones.
    t = await makeTestShop({ now: () => clock, expirySweep: false });
    ani = await t.login(EMAILS.ani);
    budi = await t.login(EMAILS.budi);
  });
  afterEach(() => t.close());

  const statusOf = (invoiceId: number) =>
    t.db
      .prepare<[number], number>("SELECT status FROM invoices WHERE id = ?")
      .pluck()
      .get(invoiceId);

  it("a size held by another transaction puts off only the invoice that holds it", async () => {
    const { linenPutihM, kaosHitamS } = t.fixture.variants;
    const held = await placeOrder(ani, linenPutihM);
    const free = await placeOrder(budi, kaosHitamS);
    clock += 25 * HOUR;
    // A checkout or a stock change of that size, still under way elsewhere.
    const other = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await other.connect();
    await other.query("BEGIN");
    // Setting stock to itself changes no value but still locks the row until the transaction ends,
    // so expiring the first order cannot give its unit back.
    await other.query("UPDATE variants SET stock = stock WHERE id = $1", [linenPutihM]);
    try {
      await expect(sweepExpired(t.shop)).rejects.toThrow();
      // The throw comes only after the loop has tried every due invoice, so the free one is
      // already expired although the call rejected.
      expect(await statusOf(free.id)).toBe(5);
      expect(await statusOf(held.id)).toBe(1);
    } finally {
      await other.query("ROLLBACK");
      await other.end();
    }
    // With the row lock gone the held invoice expires, and the free one, no longer due, is not
    // returned twice.
    expect(await sweepExpired(t.shop)).toEqual([held.id]);
  });
});
