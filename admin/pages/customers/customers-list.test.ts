/*
 * Checks which addresses the customers list asks for and how its state maps to the page's own
 * address and back. The area runs against a fake server holding the expected requests, so sorting,
 * paging, visiting a link and rereading are judged by the answers they reach. Several tests rest
 * on the difference between the search as typed and the search the list was last read with.
 */
import { describe, expect, it } from "vitest";
import type { AdminCustomerEntry, Paged } from "../../../contract/wire.ts";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { CustomersArea } from "./customers.ts";

const ani: AdminCustomerEntry = {
  id: 4,
  email: "ani@velmora.test",
  display_name: "Ani",
  credit: 5000,
  roles: [],
  sessions: 1,
  version: 2,
};
/**
 * One customer is listed whatever the total, as the tests look at the page count: 45 at 20 a page
 * makes 3 pages.
 */
const pageOf = (page = 1, total = 1): Paged<AdminCustomerEntry> => ({
  items: [ani],
  total,
  page,
  page_size: 20,
});
const emptyLedger = ok({ items: [], total: 0, page: 1, page_size: 20 });

describe("the customers list", () => {
  it("sorts by a column, the same one again the other way, from the first page", async () => {
    // Credit starts with the highest first and turns round on the second press; name starts from
    // A. Each request asks for page 1.
    const asked = [
      "/api/admin/customers?term=ani&sort=credit&direction=desc&page=1",
      "/api/admin/customers?term=ani&sort=credit&direction=asc&page=1",
      "/api/admin/customers?term=ani&sort=name&direction=asc&page=1",
    ];
    const server = new FakeServer();
    for (const url of asked) server.on(`GET ${url}`, ok(pageOf()));
    const area = new CustomersArea(server.api());
    area.term = " ani ";
    await area.sortBy("credit");
    await area.sortBy("credit");
    await area.sortBy("name");
    expect(server.calls.map((c) => c.url)).toEqual(asked);
    // The export carries the search without the order.
    expect(area.exportUrl).toBe("/api/admin/exports/customers.csv?term=ani");
  });

  it("opens a page typed into the box, and refuses one past the end", async () => {
    const server = new FakeServer()
      .on("GET /api/admin/customers?page=1", ok(pageOf(1, 45)))
      .on("GET /api/admin/customers?page=3", ok(pageOf(3, 45)));
    const area = new CustomersArea(server.api());
    await area.load(1);
    // Page 4 lies past the last of 3 and is refused before any request.
    await area.goTo("4");
    expect(area.error).toBe("Nomor halaman harus bilangan bulat dari 1 sampai 3.");
    await area.goTo(" 3 ");
    expect([area.error, area.page?.page]).toEqual(["", 3]);
  });
});

describe("the customers area's address", () => {
  it("opens a linked account with the list it was in, and shows the same place back", async () => {
    const server = new FakeServer()
      .on("GET /api/admin/customers?term=ani&sort=name&direction=desc&page=2", ok(pageOf(2, 30)))
      .on("GET /api/admin/customers/4", ok(ani))
      .on("GET /api/admin/customers/4/ledger?page=1", emptyLedger);
    const area = new CustomersArea(server.api());
    // Every field differs from its default, so the address must give all of them back; page 2
    // exists because 30 customers fill two pages.
    const place = { id: "4", query: { term: "ani", sort: "name", direction: "desc", page: "2" } };
    await area.visit(place);
    expect(area.customer?.id).toBe(4);
    expect(area.place).toEqual(place);
  });

  it("says so when a linked account is gone, and keeps the list", async () => {
    const server = new FakeServer()
      .on("GET /api/admin/customers?page=1", ok(pageOf()))
      .on("GET /api/admin/customers/9", refused(404, "Akun tidak ditemukan."));
    const area = new CustomersArea(server.api());
    // "password" is not a column the list can be sorted by, so the request goes out with no sort
    // or direction.
    await area.visit({ id: "9", query: { sort: "password" } });
    expect([area.error, area.customer, area.page?.items.length]).toEqual([
      "Akun tidak ditemukan.",
      null,
      1,
    ]);
  });

  it("reads the open account again, keeping the credit entry and a search being typed", async () => {
    const server = new FakeServer()
      .on("GET /api/admin/customers?page=1", ok(pageOf()))
      .on("GET /api/admin/customers?term=budi&page=1", refused(500, "Not the list shown"))
      .on("GET /api/admin/customers/4", ok(ani), ok({ ...ani, credit: 9000, version: 3 }))
      .on("GET /api/admin/customers/4/ledger?page=1", emptyLedger);
    const area = new CustomersArea(server.api());
    await area.visit({ id: "4" });
    area.credit = { amount: "1000", reason: "Bonus" };
    area.term = "budi";
    await area.reread();
    expect([area.customer?.credit, area.customer?.version, area.credit]).toEqual([
      9000,
      3,
      { amount: "1000", reason: "Bonus" },
    ]);
    // The typed search stays in its box, while the address and the export still follow the empty
    // search the list was read with.
    expect([area.error, area.term, area.place, area.exportUrl]).toEqual([
      "",
      "budi",
      { id: "4", query: {} },
      "/api/admin/exports/customers.csv",
    ]);
  });
});
