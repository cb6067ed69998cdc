import { describe, expect, it } from "vitest";
import { AppRole } from "../../../contract/roles.ts";
import { FakeServer, ok } from "../../fake-http.ts";
import { AdminApp } from "../../app.ts";
import { SIGN_IN_FAILED } from "./shell.ts";

const user = { id: 1, email: "a@toko.test", display_name: "Ani" };

describe("signing in to the back office", () => {
  it.each([
    ["no back office role", [AppRole.CheckOthersCart], "refused", [], null],
    [
      "two of the roles",
      [AppRole.ManageCustomers, AppRole.VerifyPayments],
      "ready",
      ["payments", "customers"],
      "payments",
    ],
  ])("with %s", async (_name, roles, state, areas, first) => {
    const server = new FakeServer()
      .on("GET /api/init", ok({}))
      .on("POST /api/login", ok({ success: true, user, roles }))
      .on("GET /api/payments/queue", ok({ items: [], total: 0, page: 1, page_size: 10 }));
    const app = new AdminApp(server.api());
    await app.start();
    expect(app.shell.state).toBe("signed-out");
    app.shell.email = " a@toko.test ";
    app.shell.password = "rahasia";
    await app.signIn();
    expect(app.shell.state).toBe(state);
    expect(app.shell.areas.map((a) => a.name)).toEqual(areas);
    expect(app.shell.area).toBe(first);
    expect(app.shell.password).toBe("");
    // A refused account asks for nothing of the back office; a staff account loads its first area.
    expect(server.calls.map((c) => c.url)).toEqual(
      ["/api/init", "/api/login"].concat(first === null ? [] : ["/api/payments/queue"]),
    );
    expect(server.calls[1]!.body).toEqual({ email: "a@toko.test", password: "rahasia" });
  });

  it("a wrong password keeps the form with its message", async () => {
    const server = new FakeServer()
      .on("GET /api/init", ok({}))
      .on("POST /api/login", ok({ success: false }));
    const app = new AdminApp(server.api());
    await app.start();
    await app.signIn();
    expect(app.shell).toMatchObject({ state: "signed-out", error: SIGN_IN_FAILED });
  });

  it("opens an area once, and not one its roles do not give", async () => {
    const server = new FakeServer()
      .on("GET /api/init", ok({ user, roles: [AppRole.ManageOrders, AppRole.ManageCatalogue] }))
      .on("GET /api/admin/orders?page=1", ok({ items: [], total: 0, page: 1, page_size: 20 }))
      .on("GET /api/admin/categories", ok([]))
      .on("GET /api/admin/products?page=1", ok({ items: [], total: 0, page: 1, page_size: 20 }));
    const app = new AdminApp(server.api());
    await app.start();
    await app.open("catalogue");
    await app.open("orders");
    await app.open("customers");
    expect(app.shell.area).toBe("orders");
    expect(server.calls.map((c) => c.url)).toEqual([
      "/api/init",
      "/api/admin/orders?page=1",
      "/api/admin/categories",
      "/api/admin/products?page=1",
    ]);
  });
});
