import { describe, expect, it } from "vitest";
import type { AdminOrder } from "../../../contract/wire.ts";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { OrdersArea } from "./orders.ts";

const order = (status: number): AdminOrder =>
  ({
    id: 7,
    number: "VLM-20260105-000007",
    status,
    status_label: "",
    tracking_number: "",
    details: [],
    payments: [],
    history: [],
  }) as unknown as AdminOrder;

const emptyPage = ok({ items: [], total: 0, page: 1, page_size: 20 });

describe("an open order", () => {
  it("ships only after the question is answered yes, then reads the order again", async () => {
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
    await area.answer(false);
    expect(server.writes()).toEqual([]);

    area.ship();
    await area.answer(true);
    expect(server.writes()).toEqual([
      { method: "POST", url: "/api/admin/orders/7/ship", body: { tracking_number: "JNE9" } },
    ]);
    expect(area.order?.status).toBe(4);
    expect(area.notice).toBe("Pesanan ditandai dikirim.");
  });

  it("asks nothing without a tracking number", async () => {
    const server = new FakeServer().on("GET /api/admin/orders/7", ok(order(3)));
    const area = new OrdersArea(server.api());
    await area.open(7);
    area.tracking = " ";
    area.ship();
    expect(area.question).toBeNull();
    expect(area.error).toBe("Nomor resi harus diisi.");
  });

  it("shows the server's refusal of a cancel and keeps the order as it was", async () => {
    const server = new FakeServer()
      .on("GET /api/admin/orders/7", ok(order(1)))
      .on("POST /api/admin/orders/7/cancel", refused(409, "Sudah dibayar."));
    const area = new OrdersArea(server.api());
    await area.open(7);
    area.cancelReason = " Stok habis ";
    area.cancel();
    await area.answer(true);
    expect(server.writes()[0]!.body).toEqual({ reason: "Stok habis" });
    expect(area.error).toBe("Sudah dibayar.");
    expect(area.order?.status).toBe(1);
  });

  it("filters the list by state and search from the first page", async () => {
    const server = new FakeServer().on(
      "GET /api/admin/orders?status=0&term=0812&page=1",
      emptyPage,
    );
    const area = new OrdersArea(server.api());
    area.term = " 0812 ";
    await area.filter(0);
    expect(area.page?.total).toBe(0);
    expect(area.error).toBe("");
  });
});
