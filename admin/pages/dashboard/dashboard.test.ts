/*
 * Checks `DashboardArea` against a fake server: how the figures become tiles, and what stays when
 * a reading fails. The link test goes the whole way round: `readLink` takes a tile's address
 * apart, a real `OrdersArea` or `CatalogueArea` visits it, and the request that area sends is
 * compared with the one wanted. The "Transfer menunggu" tile is checked by its address alone.
 */
import { describe, expect, it } from "vitest";
import type { DashboardFigures } from "../../../contract/dashboard.ts";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { readLink } from "../../router.ts";
import { CatalogueArea } from "../catalogue/catalogue.ts";
import { OrdersArea } from "../orders/orders.ts";
import { DASHBOARD_URL, DashboardArea } from "./dashboard.ts";

/**
 * Overrides replace whole top-level fields: a test that passes `week` must give its count, amount
 * and both dates, not just the one that differs.
 */
const figures = (over: Partial<DashboardFigures> = {}): DashboardFigures => ({
  today: { count: 2, amount: 350_000, date: "2027-01-06" },
  week: { count: 9, amount: 1_400_000, from: "2027-01-04", to: "2027-01-10" },
  transfers_waiting: 3,
  to_ship: 4,
  part_paid: 1,
  low_stock: { threshold: 5, count: 6, lowest: [] },
  ...over,
});

describe("the dashboard", () => {
  it("shows each figure as a way into its list", async () => {
    const s = new FakeServer().on(`GET ${DASHBOARD_URL}`, ok(figures()));
    const area = new DashboardArea(s.api());
    await area.load();
    expect(area.tiles.map((t) => [t.label, t.value, t.amount, t.href])).toEqual([
      ["Penjualan hari ini", 2, 350_000, "/admin/orders?from=2027-01-06&to=2027-01-06"],
      ["Penjualan minggu ini", 9, 1_400_000, "/admin/orders?from=2027-01-04&to=2027-01-10"],
      ["Transfer menunggu", 3, undefined, "/admin/payments"],
      ["Siap dikirim", 4, undefined, "/admin/orders?status=3"],
      ["Menunggu pelunasan", 1, undefined, "/admin/orders?status=2"],
      ["Stok menipis", 6, undefined, "/admin/catalogue?stock=low"],
    ]);
    // The 5 is the threshold from the figures, not the count of 6 shown as the tile's value.
    expect(area.tiles.at(-1)!.detail).toBe("varian dengan stok 5 atau kurang");
  });

  // The link is only as good as the filters the list it opens really reads.
  it.each([
    ["Penjualan hari ini", "GET /api/admin/orders?from=2027-01-06&to=2027-01-06&page=1"],
    ["Penjualan minggu ini", "GET /api/admin/orders?from=2027-01-04&to=2027-01-10&page=1"],
    ["Siap dikirim", "GET /api/admin/orders?status=3&page=1"],
    ["Menunggu pelunasan", "GET /api/admin/orders?status=2&page=1"],
    ["Stok menipis", "GET /api/admin/products?stock=low&page=1"],
  ])("%s opens the list of what it counts", async (label, wanted) => {
    const s = new FakeServer().on(`GET ${DASHBOARD_URL}`, ok(figures()));
    const dashboard = new DashboardArea(s.api());
    await dashboard.load();
    const tile = dashboard.tiles.find((t) => t.label === label)!;
    const target = readLink(tile.href);
    expect(target.area).toBe(tile.area);
    const list = new FakeServer()
      .on(wanted, ok({ items: [], total: 0, page: 1, page_size: 20 }))
      .on("GET /api/admin/categories", ok([]));
    const area =
      tile.area === "catalogue" ? new CatalogueArea(list.api()) : new OrdersArea(list.api());
    await area.visit(target.place);
    // `toContain` leaves room for other requests, such as the categories answered above.
    expect(list.calls.map((c) => `${c.method} ${c.url}`)).toContain(wanted);
    expect(area.error).toBe("");
    // The address the area then shows is the tile's own.
    expect(area.place.query).toEqual(tile.filters);
  });

  it("reads the figures afresh on a change, and keeps the last ones when that fails", async () => {
    // The answers are used up in turn: the first load finds 3 transfers waiting, the first reread
    // 2, and the second reread gets no response, so the 2 must stay.
    const s = new FakeServer().on(
      `GET ${DASHBOARD_URL}`,
      ok(figures()),
      ok(figures({ transfers_waiting: 2 })),
      "no-response",
    );
    const area = new DashboardArea(s.api());
    await area.load();
    await area.reread();
    expect(area.figures?.transfers_waiting).toBe(2);
    await area.reread();
    expect(area.figures?.transfers_waiting).toBe(2);
    expect(area.error).not.toBe("");
  });

  it("says why when the server refuses", async () => {
    const s = new FakeServer().on(`GET ${DASHBOARD_URL}`, refused(403, "Hanya staf."));
    const area = new DashboardArea(s.api());
    await area.load();
    // With no figures ever read, `tiles` is an empty list rather than tiles of zeros, and the
    // server's own words become the error.
    expect([area.figures, area.error, area.tiles]).toEqual([null, "Hanya staf.", []]);
  });
});
