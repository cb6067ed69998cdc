/*
 * Drives `OrdersArea` through a fake server and checks the requests it sends and the state it
 * keeps. The first group covers filters, sorting, paging, bulk shipping, selection, printing and
 * export; the second covers how an address is read into a list and an open order, and written
 * back. Two sets of filters matter throughout: those typed into `area.filters` and those the shown
 * list was asked with. Paging, rereading, export and `place` keep to the latter until `load(1)`
 * sends the typed ones.
 */
import { describe, expect, it } from "vitest";
import type { AdminOrderEntry, Paged } from "../../../contract/wire.ts";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { BAD_DATES, OrdersArea, TRACKING_MISSING } from "./orders.ts";

/**
 * The version differs from the id on purpose: order 1 has version 11, so a ship request that mixed
 * the two up would show. The cast lets the tests leave out the fields they don't need.
 */
const entry = (id: number, status: number): AdminOrderEntry =>
  ({
    id,
    number: `VLM-${id}`,
    status,
    recipient_name: "Citra",
    courier_name: "JNE",
    version: id + 10,
  }) as AdminOrderEntry;

/**
 * A `total` above the number of items makes further pages: 100 at 20 a page gives five, without
 * listing 100 orders.
 */
const pageOf = (
  items: AdminOrderEntry[],
  page = 1,
  total = items.length,
): Paged<AdminOrderEntry> => ({
  items,
  total,
  page,
  page_size: 20,
});

/**
 * The question mark in the prefix keeps this to readings of the list; `/api/admin/orders/7` and
 * the ship requests don't match.
 */
const listed = (server: FakeServer) =>
  server.calls.filter((c) => c.url.startsWith("/api/admin/orders?")).map((c) => c.url);

describe("the orders list", () => {
  it("asks for the filters and the order set, leaving defaults out", async () => {
    // Serves twice, as the addresses the server answers and as the exact sequence expected at the
    // end, so the order of the entries must follow the calls below.
    const asked = [
      "/api/admin/orders?page=1",
      "/api/admin/orders?from=2027-01-01&to=2027-01-02&courier=JNE&payment=wallet&term=citra&page=1",
      "/api/admin/orders?courier=JNE&payment=wallet&term=citra&sort=total&direction=desc&page=1",
      "/api/admin/orders?courier=JNE&payment=wallet&term=citra&sort=total&direction=asc&page=1",
      "/api/admin/orders?courier=JNE&payment=wallet&term=citra&sort=customer&direction=asc&page=1",
    ];
    const server = new FakeServer();
    for (const url of asked)
      server.on(`GET ${url}`, ok({ ...pageOf([]), couriers: ["JNE", "SiCepat"] }));
    const area = new OrdersArea(server.api());
    await area.load();
    expect(area.couriers).toEqual(["JNE", "SiCepat"]);
    // The empty status must not appear in the address, and the spaces around " citra " must be
    // gone from it.
    area.filters = {
      status: "",
      from: "2027-01-01",
      to: "2027-01-02",
      courier: "JNE",
      payment: "wallet",
      term: " citra ",
    };
    await area.load(1);
    // Not sent by itself. The next sort carries the cleared dates, so sorting sends the filters as
    // they stand, unlike paging.
    area.filters = { ...area.filters, from: "", to: "" };
    // Totals first largest, then round; a name column from A.
    await area.sortBy("total");
    await area.sortBy("total");
    await area.sortBy("customer");
    expect(listed(server)).toEqual(asked);
  });

  it("refuses a date range that ends before it starts, without asking", async () => {
    const server = new FakeServer();
    const area = new OrdersArea(server.api());
    // The server has no answers set up: the check has to stop `load` before a request goes out.
    area.filters = { ...area.filters, from: "2027-01-05", to: "2027-01-01" };
    await area.load(1);
    expect(area.error).toBe(BAD_DATES);
    expect(listed(server)).toEqual([]);
  });

  it.each([
    ["the last page", "5", "GET /api/admin/orders?page=5", ""],
    ["a page past the end", "6", null, "Nomor halaman harus bilangan bulat dari 1 sampai 5."],
    ["no number", "dua", null, "Nomor halaman harus bilangan bulat dari 1 sampai 5."],
    ["page 0", "0", null, "Nomor halaman harus bilangan bulat dari 1 sampai 5."],
  ])("opens %s from the page box", async (_name, typed, asked, error) => {
    const server = new FakeServer()
      .on("GET /api/admin/orders?page=1", ok(pageOf([entry(1, 3)], 1, 100)))
      .on("GET /api/admin/orders?page=5", ok(pageOf([entry(1, 3)], 5, 100)));
    const area = new OrdersArea(server.api());
    await area.load(1);
    await area.goTo(typed);
    expect(area.error).toBe(error);
    // Drops the first load from the log, and cuts "GET " (four characters) off the wanted address,
    // since `listed` gives bare URLs. A null `asked` means the typed page must cause no request.
    expect(listed(server).slice(1)).toEqual(asked === null ? [] : [asked.slice(4)]);
  });

  it("ships the selected paid orders one request each, and says which one was refused", async () => {
    // Order 3 has status 1, so it can be selected along with the page but is not among the
    // shippable ones.
    const server = new FakeServer()
      .on("GET /api/admin/orders?page=1", ok(pageOf([entry(1, 3), entry(2, 3), entry(3, 1)])))
      .on("POST /api/admin/orders/1/ship", ok({ success: true }))
      .on("POST /api/admin/orders/2/ship", refused(409, "Data ini sudah diubah oleh Budi."));
    const area = new OrdersArea(server.api());
    await area.load(1);
    area.togglePage();
    expect(area.shippable.map((o) => o.id)).toEqual([1, 2]);
    // Order 2 has no tracking number yet. One gap holds back the whole batch: the error names
    // VLM-2 and no question is put, not even for order 1.
    area.bulkTracking = { 1: " JNE1 " };
    area.shipSelected();
    expect(area.error).toBe(`${TRACKING_MISSING} (VLM-2)`);
    expect(area.question).toBeNull();
    area.bulkTracking = { ...area.bulkTracking, 2: "JNE2" };
    area.shipSelected();
    expect(area.question?.message).toBe("Tandai 2 pesanan sebagai dikirim?");
    // The ship requests go out on this yes; `shipSelected` has only put the question.
    await area.answer(true);
    // The spaces around "JNE1" are trimmed, and each request carries its own order's version: 1 +
    // 10 = 11 and 2 + 10 = 12.
    expect(server.writes().map((w) => [w.url, w.body])).toEqual([
      ["/api/admin/orders/1/ship", { tracking_number: "JNE1", version: 11 }],
      ["/api/admin/orders/2/ship", { tracking_number: "JNE2", version: 12 }],
    ]);
    // Each its own request id, so each is done once and a retry of one repeats none other.
    expect(new Set(server.requestIds.filter((id) => id !== undefined)).size).toBe(2);
    expect(area.bulkResults.map((r) => [r.id, r.ok, r.message])).toEqual([
      [1, true, "Ditandai dikirim."],
      [2, false, "Data ini sudah diubah oleh Budi."],
    ]);
    // A batch that succeeds in part sets both a notice and an error, each with its own count.
    expect(area.notice).toBe("1 pesanan ditandai dikirim.");
    expect(area.error).toBe("1 pesanan tidak dapat dikirim; alasannya di daftar pilihan.");
    // The refused one stays selected with its tracking number, for a second try.
    expect(area.selected.map((o) => o.id)).toEqual([2, 3]);
    expect(area.bulkTracking[2]).toBe("JNE2");
  });

  it("keeps the selection across pages, and prints it", async () => {
    const server = new FakeServer()
      .on("GET /api/admin/orders?page=1", ok(pageOf([entry(1, 3), entry(2, 4)], 1, 40)))
      .on("GET /api/admin/orders?page=2", ok(pageOf([entry(21, 3)], 2, 40)));
    const area = new OrdersArea(server.api());
    await area.load(1);
    // Selects order 2 alone on the first page; `togglePage` then adds order 21 on the second.
    area.toggle(area.page!.items[1]!);
    await area.load(2);
    area.togglePage();
    // `%2C` is the encoded comma between the two ids. Order 2 is included though its page is no
    // longer shown.
    expect(area.printUrl("slip")).toBe("/api/admin/print/slip?ids=2%2C21");
    // With every order of the page selected, the same call takes them off again, but just those of
    // the page shown: 21 goes and 2 stays.
    area.togglePage();
    expect(area.selected.map((o) => o.id)).toEqual([2]);
  });

  it("exports what the list shown finds, in any order of the list", async () => {
    const server = new FakeServer().on(
      "GET /api/admin/orders?status=3&term=kaos&sort=total&direction=asc&page=1",
      ok(pageOf([])),
    );
    const area = new OrdersArea(server.api());
    await area.visit({ query: { status: "3", term: "kaos", sort: "total", direction: "asc" } });
    // A search typed and not yet sent is not what the list shows.
    area.filters = { ...area.filters, term: "kemeja" };
    // Sort and direction are left out of the export address, and the term is still "kaos", the one
    // the list was asked with.
    expect(area.exportUrl("orders")).toBe("/api/admin/exports/orders.csv?status=3&term=kaos");
    expect(area.exportUrl("order-lines")).toBe(
      "/api/admin/exports/order-lines.csv?status=3&term=kaos",
    );
  });
});

describe("the orders area's address", () => {
  it("opens what an address names, and shows the same place back", async () => {
    const server = new FakeServer()
      .on(
        "GET /api/admin/orders?status=3&term=citra&sort=total&direction=asc&page=2",
        ok(pageOf([entry(1, 3)], 2, 40)),
      )
      .on(
        "GET /api/admin/orders/4503599627370497",
        ok({ ...entry(4503599627370497, 3), details: [], tracking_number: "" }),
      );
    const area = new OrdersArea(server.api());
    const place = {
      // Order ids are random and 16 digits long.
      id: "4503599627370497",
      query: { status: "3", term: "citra", sort: "total", direction: "asc", page: "2" },
    };
    await area.visit(place);
    expect(area.order?.id).toBe(4503599627370497);
    // The round trip must lose nothing: id, filters, sort and page come back as the same strings.
    expect(area.place).toEqual(place);
  });

  it.each([
    ["a 16-digit id", "9007199254740991", 9007199254740991],
    ["a short id", "5", 5],
    ["an id past what a number holds", "9007199254740993", undefined],
  ])("opens the order of %s, or none", async (_name, id, opened) => {
    // `Number` rounds 9007199254740993 to 9007199254740992, as 9007199254740991 is the largest
    // integer a number holds safely. The server would answer even so, but the area must open no
    // order rather than a neighbouring one.
    const server = new FakeServer()
      .on("GET /api/admin/orders?page=1", ok(pageOf([])))
      .on(`GET /api/admin/orders/${id}`, ok({ ...entry(Number(id), 3), details: [] }));
    const area = new OrdersArea(server.api());
    await area.visit({ id });
    expect(area.order?.id).toBe(opened);
  });

  it.each([
    [
      "an unknown sort and state",
      { sort: "price", status: "9", payment: "cash" },
      "GET /api/admin/orders?page=1",
    ],
    ["a direction without a sort", { direction: "asc" }, "GET /api/admin/orders?page=1"],
    ["a bad date and page", { from: "kemarin", page: "-1" }, "GET /api/admin/orders?page=1"],
  ])("reads %s as the plain list", async (_name, query, asked) => {
    const server = new FakeServer().on(asked, ok(pageOf([])));
    const area = new OrdersArea(server.api());
    await area.visit({ query });
    expect(area.error).toBe("");
    // Values that can't be read are dropped without an error, and the address shown back is the
    // plain one, so they don't linger in it.
    expect(area.place).toEqual({ query: {} });
  });

  it("reads again with the filters shown, keeping a search typed and not yet sent", async () => {
    const server = new FakeServer()
      .on("GET /api/admin/orders?status=3&page=2", ok(pageOf([entry(1, 3)], 2, 40)))
      .on("GET /api/admin/orders?status=3&term=citra&page=1", ok(pageOf([])));
    const area = new OrdersArea(server.api());
    await area.visit({ query: { status: "3", page: "2" } });
    area.filters = { ...area.filters, term: "citra" };
    // Neither the reread nor the page change may send "citra": all three requests carry the status
    // alone, and page 2 is kept. An answer for the search is set up as well, but it is for
    // `load(1)` below.
    await area.reread();
    await area.showPage(2);
    expect(listed(server)).toEqual([
      "/api/admin/orders?status=3&page=2",
      "/api/admin/orders?status=3&page=2",
      "/api/admin/orders?status=3&page=2",
    ]);
    expect([area.filters.term, area.place]).toEqual([
      "citra",
      { query: { status: "3", page: "2" } },
    ]);
    // Sent, it is what the list shows.
    await area.load(1);
    // Page 1 is the default and so is missing from the address.
    expect(area.place).toEqual({ query: { status: "3", term: "citra" } });
  });

  it("links each order to its address, with the list's filters and page", async () => {
    const server = new FakeServer().on(
      "GET /api/admin/orders?status=3&page=2",
      ok(pageOf([entry(1, 3)], 2, 40)),
    );
    const area = new OrdersArea(server.api());
    await area.visit({ query: { status: "3", page: "2" } });
    // The link is built from the list shown, with no order open and no further request.
    expect(area.orderHref(9007199254740991)).toBe("/admin/orders/9007199254740991?status=3&page=2");
  });

  it("reads the list and the open order again, keeping what was typed", async () => {
    // Both addresses have two answers, used in turn. The second ones differ in status (4) and
    // version (2), which shows that the reread replaced the list and the open order.
    const server = new FakeServer()
      .on("GET /api/admin/orders?page=1", ok(pageOf([entry(7, 3)])), ok(pageOf([entry(7, 4)])))
      .on(
        "GET /api/admin/orders/7",
        ok({ ...entry(7, 3), details: [], tracking_number: "", version: 1 }),
        ok({ ...entry(7, 3), details: [], tracking_number: "", version: 2 }),
      );
    const area = new OrdersArea(server.api());
    await area.visit({ id: "7" });
    // Typed after the visit, so it is there to be lost if the reread reset the order's form.
    area.note = "Telepon dulu";
    await area.reread();
    expect([area.page?.items[0]?.status, area.order?.version, area.note]).toEqual([
      4,
      2,
      "Telepon dulu",
    ]);
  });
});
