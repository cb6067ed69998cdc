/*
 * Checks how `ActivityArea` turns its filters into requests, and how `jakartaDayStart` and
 * `changeSummary` treat their edge cases. `FakeServer` matches whole addresses, so each queued
 * route also fixes which parameters are sent and in what order. Several tests change `area.filter`
 * after a page was read, to tell the filter typed in the form from the one the page was read with.
 */
import { describe, expect, it } from "vitest";
import { FakeServer, ok } from "../../fake-http.ts";
import { ActivityArea, DATES_REVERSED, changeSummary, jakartaDayStart } from "./activity.ts";

const empty = ok({ items: [], total: 0, page: 1, page_size: 20 });

describe("the activity area", () => {
  it("asks for the days of Jakarta, the last one whole, with person and kind", async () => {
    const from = Date.UTC(2027, 0, 2, 17); // 3 Jan 2027 00.00 in Jakarta
    // 4 Jan starts in Jakarta at 17.00 UTC on 3 Jan, and `show` adds a day to take it whole.
    const to = Date.UTC(2027, 0, 4, 17); // the end of 4 Jan
    const s = new FakeServer()
      .on("GET /api/admin/activity/choices", ok({ people: [], kinds: [] }))
      .on("GET /api/admin/activity?page=1", empty)
      .on(`GET /api/admin/activity?user=3&kind=credit.change&from=${from}&to=${to}&page=1`, empty);
    const area = new ActivityArea(s.api());
    await area.load();
    area.filter = { user: "3", kind: "credit.change", from: "2027-01-03", to: "2027-01-04" };
    await area.show(1);
    expect(area.error).toBe("");
    expect(s.calls.map((c) => c.url).at(-1)).toContain(`from=${from}&to=${to}`);
  });

  it("reads the page shown again on a change, leaving a filter typed and not sent", async () => {
    const s = new FakeServer()
      .on("GET /api/admin/activity/choices", ok({ people: [], kinds: [] }))
      .on("GET /api/admin/activity?kind=order.ship&page=1", empty);
    const area = new ActivityArea(s.api());
    await area.visit({ query: { kind: "order.ship" } });
    // Reversed on purpose: a reread that used the typed filter would stop with `DATES_REVERSED`
    // and send no second request.
    area.filter = { ...area.filter, from: "2027-01-05", to: "2027-01-03" };
    await area.reread();
    expect(area.error).toBe("");
    expect(s.calls.map((c) => c.url)).toEqual([
      "/api/admin/activity?kind=order.ship&page=1",
      "/api/admin/activity?kind=order.ship&page=1",
    ]);
    expect(area.filter.from).toBe("2027-01-05");
  });

  it("turns the page with the filters shown, leaving one typed and not sent", async () => {
    const s = new FakeServer()
      .on("GET /api/admin/activity?kind=order.ship&page=1", empty)
      .on("GET /api/admin/activity?kind=order.ship&page=2", empty);
    const area = new ActivityArea(s.api());
    await area.visit({ query: { kind: "order.ship" } });
    // No route is queued for "stock.set", so turning the page with the typed kind would get a 404.
    area.filter = { ...area.filter, kind: "stock.set" };
    await area.turnTo(2);
    expect(s.calls.map((c) => c.url).at(-1)).toBe("/api/admin/activity?kind=order.ship&page=2");
    expect(area.filter.kind).toBe("stock.set");
  });

  it("refuses an end before the start without asking the server", async () => {
    const s = new FakeServer();
    const area = new ActivityArea(s.api());
    // The end of 3 Jan is the very moment 4 Jan starts, so `to` equals `from` here and the check
    // needs `<=`. A single day still passes, with `to` one day after `from`.
    area.filter = { user: "", kind: "", from: "2027-01-04", to: "2027-01-03" };
    await area.show(1);
    expect([area.error, s.calls]).toEqual([DATES_REVERSED, []]);
  });

  // Month and day need two digits each, so "2027-1-3" is refused rather than guessed at.
  it.each([
    ["", undefined],
    ["2027-1-3", undefined],
    ["2027-01-03", Date.UTC(2027, 0, 2, 17)],
  ])("reads %j as %s", (day, ms) => expect(jakartaDayStart(day)).toBe(ms));

  it("tells each changed field before and after", () => {
    // An empty list reads as "–", and a field found only in the new value is shown without an
    // arrow.
    expect(
      changeSummary({ credit: 1000, roles: ["A"] }, { credit: 2000, roles: [], reason: "Bonus" }),
    ).toEqual(["credit: 1000 → 2000", "roles: A → –", "reason: Bonus"]);
    // An unchanged field is still listed, once, and null on both sides gives no lines.
    expect(changeSummary({ request: 2 }, { request: 2 })).toEqual(["request: 2"]);
    expect(changeSummary(null, null)).toEqual([]);
  });
});
