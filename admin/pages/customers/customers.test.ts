/*
 * Covers two writes of the customers area: adding an account, and a credit entry large enough to
 * wait for approval. Both follow the write through to the notice left after the list is read
 * again.
 */
import { describe, expect, it } from "vitest";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { CustomersArea, WAITING_APPROVAL } from "./customers.ts";

describe("the customers area", () => {
  it("adds an account once when its button is pressed twice before the answer", async () => {
    // The second answer is there to be missed: a second request would bring this refusal into the
    // error text.
    const server = new FakeServer()
      .on(
        "POST /api/admin/customers",
        ok({ id: 7 }),
        refused(409, "E-mail ini sudah dipakai akun lain."),
      )
      .on("GET /api/admin/customers?page=1", ok({ items: [], total: 0, page: 1, page_size: 20 }));
    const area = new CustomersArea(server.api());
    area.newAccount = { email: "baru@velmora.test", display_name: "Baru", password: "rahasia123" };
    // Both calls start before any answer arrives, so the second must find the area busy and return
    // without sending.
    await Promise.all([area.addAccount(), area.addAccount()]);
    expect(server.writes()).toHaveLength(1);
    expect(area.error).toBe("");
    expect(area.notice).toBe("Akun ditambahkan.");
  });

  it("says a large entry waits for approval and that the balance has not changed", async () => {
    const customer = {
      id: 4,
      email: "a@velmora.test",
      display_name: "Ani",
      credit: 0,
      roles: [],
      sessions: 0,
      version: 2,
    };
    const page = ok({ items: [customer], total: 1, page: 1, page_size: 20 });
    // The server accepts the entry but returns the old balance of 0 with waiting set.
    const server = new FakeServer()
      .on(
        "GET /api/admin/customers/4/ledger?page=1",
        ok({ items: [], total: 0, page: 1, page_size: 20 }),
      )
      .on("GET /api/admin/customers?page=1", page)
      .on(
        "POST /api/admin/customers/4/credit",
        ok({ credit: 0, waiting: true, request_id: 8, version: 2 }),
      );
    const area = new CustomersArea(server.api());
    await area.load();
    await area.open(customer);
    area.credit = { amount: "5000000", reason: "Bonus" };
    area.changeCredit();
    await area.answer(true);
    // The typed text is sent as a number, with the version of the account that was opened.
    expect(server.writes()[0]!.body).toEqual({ amount: 5_000_000, reason: "Bonus", version: 2 });
    expect(area.notice).toBe(WAITING_APPROVAL);
    expect(area.customer?.credit).toBe(0);
  });
});
