/*
 * Drives OrdersArea without a browser, against a FakeServer that is told which answer to give for
 * each method and URL. Most tests open order 7, fill in the fields as a user would, and call an
 * action. They then check the question raised or the error shown, and after an answer compare
 * server.writes() with the expected requests. A route given two answers plays the order before and
 * after the change.
 */
import { describe, expect, it } from "vitest";
import type { AdminOrder } from "../../../contract/wire.ts";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import {
  BAD_AMOUNT,
  BAD_UNITS,
  OrdersArea,
  REFUND_NOTE_MISSING,
  RETURN_REASON_MISSING,
} from "./orders.ts";

/**
 * Order 7 at version 4, in the status asked for. Its lines add up to 2 × 79000 + 1 × 1000 =
 * 159000, the figure the paid tests pass as paid; left at 0, no refund note is ever required. The
 * cast through unknown keeps the compiler from checking the object against AdminOrder.
 */
const order = (status: number, paid = 0): AdminOrder =>
  ({
    id: 7,
    number: "VLM-20260105-000007",
    status,
    status_label: "",
    tracking_number: "",
    paid,
    version: 4,
    details: [
      {
        id: 31,
        item_name: "Kaos Hitam / S",
        quantity: 2,
        unit_price: 79000,
        note: "",
        returned: 0,
      },
      {
        id: 32,
        item_name: "Kemeja Linen / L",
        quantity: 1,
        unit_price: 1000,
        note: "",
        returned: 0,
      },
    ],
    payments: [],
    history: [],
    refunds: [],
  }) as unknown as AdminOrder;

/**
 * A successful action also reads the list again, so those tests must offer this answer. With
 * default filters and sort left out of the address, and no page read before, that request is just
 * "?page=1".
 */
const emptyPage = ok({ items: [], total: 0, page: 1, page_size: 20 });

describe("an open order", () => {
  it("ships only after the question is answered yes, then reads the order again", async () => {
    // The first answer serves open(), the second the reread after shipping.
    const server = new FakeServer()
      .on("GET /api/admin/orders/7", ok(order(3)), ok(order(4)))
      .on("POST /api/admin/orders/7/ship", ok({ success: true }))
      .on("GET /api/admin/orders?page=1", emptyPage);
    const area = new OrdersArea(server.api());
    await area.open(7);
    area.tracking = "  JNE9 ";
    area.ship();
    expect(area.question?.message).toContain("JNE9");
    expect(server.writes()).toEqual([]);
    // Answering no drops the action, so the number of writes stays at zero.
    await area.answer(false);
    expect(server.writes()).toEqual([]);

    // The question has to be raised again after a no; the tracking number typed before is still
    // there.
    area.ship();
    await area.answer(true);
    // Exactly one request, with the spaces trimmed and the version that open() read, by which the
    // server can tell a stale order.
    expect(server.writes()).toEqual([
      {
        method: "POST",
        url: "/api/admin/orders/7/ship",
        body: { tracking_number: "JNE9", version: 4 },
      },
    ]);
    // Status 4 comes from the second read, as the area does not change the status itself.
    expect(area.order?.status).toBe(4);
    // The notice outlives the two rereads because refresh() saves it first and puts it back at the
    // end.
    expect(area.notice).toBe("Pesanan ditandai dikirim.");
  });

  it("asks nothing without a tracking number", async () => {
    const server = new FakeServer().on("GET /api/admin/orders/7", ok(order(3)));
    const area = new OrdersArea(server.api());
    await area.open(7);
    // A lone space is trimmed to nothing and counts as missing.
    area.tracking = " ";
    area.ship();
    expect(area.question).toBeNull();
    expect(area.error).toBe("Nomor resi harus diisi.");
  });

  it("shows the server's refusal of a cancel and keeps the order as it was", async () => {
    // One answer for the order is enough: a refused change is not followed by a reread.
    const server = new FakeServer()
      .on("GET /api/admin/orders/7", ok(order(1)))
      .on("POST /api/admin/orders/7/cancel", refused(409, "Sudah dibayar."));
    const area = new OrdersArea(server.api());
    await area.open(7);
    area.cancelReason = " Stok habis ";
    area.cancel();
    await area.answer(true);
    // The refund fields are sent even though nothing was paid, with the defaults set when the
    // order was opened.
    expect(server.writes()[0]!.body).toEqual({
      reason: "Stok habis",
      refund_method: "credit",
      refund_note: "",
      version: 4,
    });
    expect(area.error).toBe("Sudah dibayar.");
    expect(area.order?.status).toBe(1);
  });

  it.each([
    ["to the credit", "credit", "", "Rp 159,000 dikembalikan ke saldo kredit pelanggan"],
    ["outside the shop", "outside", " BCA 123 ", "Rp 159,000 dicatat dikembalikan di luar toko"],
  ] as const)(
    "cancelling a paid order gives the money back %s, and says so before it runs",
    async (_case, method, note, words) => {
      // The paid amount is what puts the sentence about money in the question; with 0 it would be
      // left out.
      const server = new FakeServer()
        .on("GET /api/admin/orders/7", ok(order(3, 159000)), ok(order(0, 159000)))
        .on("POST /api/admin/orders/7/cancel", ok({ success: true }))
        .on("GET /api/admin/orders?page=1", emptyPage);
      const area = new OrdersArea(server.api());
      await area.open(7);
      // Set after open(), since showing a newly opened order resets the method to credit and
      // empties the note.
      area.refundMethod = method;
      area.refundNote = note;
      area.cancel();
      expect(area.question?.message).toContain(words);
      await area.answer(true);
      expect(server.writes()).toEqual([
        {
          method: "POST",
          url: "/api/admin/orders/7/cancel",
          body: { reason: "", refund_method: method, refund_note: note.trim(), version: 4 },
        },
      ]);
      expect(area.notice).toBe("Pesanan dibatalkan.");
    },
  );

  it("asks nothing for a refund outside the shop without a note", async () => {
    // The note is required here because paid is above 0 and the method is "outside"; refundNote is
    // still empty from opening.
    const server = new FakeServer().on("GET /api/admin/orders/7", ok(order(3, 159000)));
    const area = new OrdersArea(server.api());
    await area.open(7);
    area.refundMethod = "outside";
    area.cancel();
    expect(area.question).toBeNull();
    expect(area.error).toBe(REFUND_NOTE_MISSING);
  });

  it("a returned order sends the units of each line and the amount, as typed", async () => {
    const server = new FakeServer()
      .on("GET /api/admin/orders/7", ok(order(4, 159000)), ok(order(6, 159000)))
      .on("POST /api/admin/orders/7/return", ok({ success: true }))
      .on("GET /api/admin/orders?page=1", emptyPage);
    const area = new OrdersArea(server.api());
    await area.open(7);
    // Opened with every unit back and all that was paid.
    expect([area.returnUnits, area.refundAmount]).toEqual([{ 31: "2", 32: "1" }, "159000"]);
    area.returnReason = " Ukuran tidak cocok ";
    // One of the two shirts comes back and nothing of the second line, which is still sent with
    // quantity 0.
    area.returnUnits = { 31: "1", 32: "0" };
    area.refundAmount = "79000";
    area.markReturned();
    // Units are summed over the lines, 1 + 0 = 1. The amount is the one typed, not worked out from
    // the units.
    expect(area.question?.message).toContain("1 unit kembali ke stok, Rp 79,000 dikembalikan");
    await area.answer(true);
    expect(server.writes()[0]!.body).toEqual({
      reason: "Ukuran tidak cocok",
      lines: [
        { id: 31, quantity: 1 },
        { id: 32, quantity: 0 },
      ],
      refund_amount: 79000,
      refund_method: "credit",
      refund_note: "",
      version: 4,
    });
    expect(area.order?.status).toBe(6);
  });

  // Each case fails one check of markReturned. "3" exceeds the 2 ordered, while "1,5" and "-5"
  // fail because digits alone are accepted.
  it.each([
    ["no reason", "", { 31: "1" }, "0", RETURN_REASON_MISSING],
    ["more units than ordered", "Rusak", { 31: "3" }, "0", `Kaos Hitam / S: ${BAD_UNITS}`],
    ["units that are no number", "Rusak", { 31: "1,5" }, "0", `Kaos Hitam / S: ${BAD_UNITS}`],
    ["an amount that is no number", "Rusak", { 31: "1" }, "-5", BAD_AMOUNT],
  ])("asks nothing for a return with %s", async (_case, reason, units, amount, message) => {
    const server = new FakeServer().on("GET /api/admin/orders/7", ok(order(4, 159000)));
    const area = new OrdersArea(server.api());
    await area.open(7);
    area.returnReason = reason;
    area.returnUnits = { ...area.returnUnits, ...units };
    area.refundAmount = amount;
    area.markReturned();
    expect(area.question).toBeNull();
    expect(area.error).toBe(message);
  });

  it("a return refused as stale keeps what was typed, also once the order is read again", async () => {
    const stale =
      "Data ini sudah diubah oleh Budi pada 3 Jan 2027 10.00. Muat ulang untuk melihatnya.";
    // The second read returns version 5, as if someone else had saved in between.
    const server = new FakeServer()
      .on("GET /api/admin/orders/7", ok(order(4, 159000)), ok({ ...order(4, 159000), version: 5 }))
      .on("POST /api/admin/orders/7/return", refused(409, stale));
    const area = new OrdersArea(server.api());
    await area.open(7);
    area.returnReason = "Rusak";
    area.refundAmount = "5000";
    area.markReturned();
    await area.answer(true);
    expect(area.error).toBe(stale);
    expect([area.returnReason, area.refundAmount]).toEqual(["Rusak", "5000"]);
    // Opening the same id again swaps in the new order without resetting the form, so a second try
    // would carry version 5 with the reason and amount already typed.
    await area.open(7);
    expect([area.order?.version, area.returnReason, area.refundAmount]).toEqual([
      5,
      "Rusak",
      "5000",
    ]);
  });

  it("filters the list by state and search from the first page", async () => {
    // Status 0 must appear in the address: filters are dropped when they are empty text, and "0"
    // is not. The term is sent trimmed.
    const server = new FakeServer().on(
      "GET /api/admin/orders?status=0&term=0812&page=1",
      emptyPage,
    );
    const area = new OrdersArea(server.api());
    area.filters.term = " 0812 ";
    // Zero is a real state here; null is the value that clears the status filter.
    await area.filter(0);
    expect(area.page?.total).toBe(0);
    expect(area.error).toBe("");
  });
});
