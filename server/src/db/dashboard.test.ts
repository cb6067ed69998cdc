import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestShop, type TestShop } from "../test-helpers.ts";
import { dashboardRepository } from "./dashboard.ts";

let t: TestShop;
beforeEach(async () => {
  t = await makeTestShop({ expirySweep: false });
});
afterEach(() => t.close());

describe("the live change stamp", () => {
  it("moves with a row that lands below the newest id, as a transaction committed late does", async () => {
    const live = dashboardRepository(t.db).live;
    const newestId = (await t.db
      .prepare<[], number>("SELECT COALESCE(max(id), 0) FROM stock_log")
      .pluck()
      .get())!;
    const logRow = (id: number) =>
      t.db
        .prepare(
          "INSERT INTO stock_log (id, variant_id, change, kind, created_at) VALUES (?, ?, 1, 'staff', 0)",
        )
        .run(id, t.fixture.variants.kaosHitamS);
    const stamps = [(await live()).stamp];
    // A later transaction's row first, then the one that took its id earlier.
    await logRow(newestId + 10);
    stamps.push((await live()).stamp);
    await logRow(newestId + 5);
    stamps.push((await live()).stamp);
    expect(new Set(stamps).size).toBe(3);
    // Reading again without a change leaves it where it is.
    expect((await live()).stamp).toBe(stamps[2]);
  });
});
