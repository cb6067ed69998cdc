/*
 * Checks through a scripted server that a double press on the add button creates a single account
 * and ends with a success notice.
 */
import { describe, expect, it } from "vitest";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { CustomersArea } from "./customers.ts";

describe("the customers area", () => {
  it("adds an account once when its button is pressed twice before the answer", async () => {
    const server = new FakeServer()
      .on(
        "POST /api/admin/customers",
        ok({ id: 7 }),
        refused(409, "E-mail ini sudah dipakai akun lain."),
      )
      .on("GET /api/admin/customers?page=1", ok({ items: [], total: 0, page: 1, page_size: 20 }));
    const area = new CustomersArea(server.api());
    area.newAccount = { email: "baru@velmora.test", display_name: "Baru", password: "rahasia123" };
    // Both calls start before an answer arrives, so the second must stop at the busy check; a
    // second POST would meet the 409 and leave an error.
    await Promise.all([area.addAccount(), area.addAccount()]);
    expect(server.writes()).toHaveLength(1);
    expect(area.error).toBe("");
    expect(area.notice).toBe("Akun ditambahkan.");
  });
});
