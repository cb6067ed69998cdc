import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeId, randomPublicId } from "./public-id.ts";
import { EMAILS, makeTestShop, placeOrder, type TestShop } from "../test-helpers.ts";

describe("public ids", () => {
  it("are whole numbers from 1 to 2^53 - 1 that reach the top half", () => {
    const ids = Array.from({ length: 1000 }, randomPublicId);
    expect(ids.every((id) => Number.isSafeInteger(id) && id >= 1)).toBe(true);
    // Evenly drawn, a thousand all below 2^52 would happen once in 2^1000.
    expect(Math.max(...ids)).toBeGreaterThan(2 ** 52);
  });

  it("are drawn again while the one drawn is taken", async () => {
    const draws = [5, 5, 9, 7];
    const taken = new Set([5, 9]);
    const id = await freeId(
      async (candidate) => (taken.has(candidate) ? 1 : undefined),
      () => draws.shift()!,
    );
    expect(id).toBe(7);
    expect(draws).toEqual([]);
  });
});

describe("invoices and payments named by random ids", () => {
  let t: TestShop;
  beforeAll(async () => {
    t = await makeTestShop();
  });
  afterAll(() => t.close());

  it("are listed newest first, opened by their long ids, and count nothing", async () => {
    const ani = await t.login(EMAILS.ani);
    const placed = [];
    for (let i = 0; i < 4; i++)
      placed.push(await placeOrder(ani, t.fixture.variants.kaosHitamS, "wallet"));
    const ids = placed.map((invoice) => invoice.id);
    expect(ids.every((id) => Number.isSafeInteger(id))).toBe(true);
    // Sequential ids would be one apart.
    expect(ids.slice(1).some((id, i) => Math.abs(id - ids[i]!) !== 1)).toBe(true);

    const list = (await ani.request("GET", "/api/invoices")).json() as { id: number }[];
    expect(list.slice(0, 4).map((entry) => entry.id)).toEqual([...ids].reverse());
    for (const id of ids) {
      const detail = await ani.request("GET", `/api/invoices/${id}`);
      expect(detail.statusCode, String(id)).toBe(200);
    }
    const paymentOf = t.db
      .prepare<[number], number>("SELECT id FROM invoice_payments WHERE invoice_id = ?")
      .pluck();
    const payments = await Promise.all(ids.map(async (id) => (await paymentOf.get(id))!));
    expect(payments.slice(1).some((id, i) => Math.abs(id - payments[i]!) !== 1)).toBe(true);
  });
});
