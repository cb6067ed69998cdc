/*
 * Exercises signing in and moving between areas through a whole AdminApp, with a FakeServer giving
 * the answers. Each test registers its answers, starts the app, acts as a user would, and then
 * checks the shell's state or the recorded calls. The order of the calls is part of what is
 * checked, since it shows which area was loaded and when.
 */
import { describe, expect, it } from "vitest";
import { AppRole } from "../../../contract/roles.ts";
import { FakeServer, ok } from "../../fake-http.ts";
import { AdminApp } from "../../app.ts";
import { SIGN_IN_FAILED } from "./shell.ts";

const user = { id: 1, email: "a@toko.test", display_name: "Ani" };
const EMPTY_PAGE = { items: [], total: 0, page: 1, page_size: 20 };
const FIGURES = {
  today: { count: 0, amount: 0, date: "2027-01-03" },
  week: { count: 0, amount: 0, from: "2026-12-28", to: "2027-01-03" },
  transfers_waiting: 0,
  to_ship: 0,
  part_paid: 0,
  low_stock: { threshold: 5, count: 0, lowest: [] },
};

describe("signing in to the back office", () => {
  // Each row gives a name, the roles in the login answer, the expected state, the areas in menu
  // order, the first area, and the requests expected after the login.
  it.each([
    ["no back office role", [AppRole.CheckOthersCart], "refused", [], null, []],
    [
      "two of the roles",
      [AppRole.ManageCustomers, AppRole.VerifyPayments],
      "ready",
      ["dashboard", "payments", "customers"],
      "dashboard",
      ["/api/admin/dashboard"],
    ],
    [
      "a role that the dashboard is not for",
      [AppRole.ApproveCredit],
      "ready",
      ["approvals"],
      "approvals",
      ["/api/admin/credit-requests?status=waiting&page=1"],
    ],
  ])("with %s", async (_name, roles, state, areas, first, loads) => {
    const server = new FakeServer()
      .on("GET /api/init", ok({}))
      .on("POST /api/login", ok({ success: true, user, roles }))
      .on("GET /api/admin/dashboard", ok(FIGURES))
      .on("GET /api/admin/credit-requests?status=waiting&page=1", ok(EMPTY_PAGE));
    const app = new AdminApp(server.api());
    await app.start();
    // An init answer without a user means that nobody is signed in, which is no error.
    expect(app.shell.state).toBe("signed-out");
    app.shell.email = " a@toko.test ";
    app.shell.password = "rahasia";
    await app.signIn();
    expect(app.shell.state).toBe(state);
    expect(app.shell.areas.map((a) => a.name)).toEqual(areas);
    expect(app.shell.area).toBe(first);
    expect(app.shell.password).toBe("");
    // A refused account asks for nothing of the back office; a staff account loads its first area.
    expect(server.calls.map((c) => c.url)).toEqual(["/api/init", "/api/login", ...loads]);
    // The e-mail was typed with spaces around it and is sent trimmed; the password goes out as
    // typed.
    expect(server.calls[1]!.body).toEqual({ email: "a@toko.test", password: "rahasia" });
  });

  it("a wrong password keeps the form with its message", async () => {
    const server = new FakeServer()
      .on("GET /api/init", ok({}))
      .on("POST /api/login", ok({ success: false }));
    const app = new AdminApp(server.api());
    await app.start();
    // The fields are left empty on purpose: signIn does not check them, so the server's answer
    // alone decides the outcome.
    await app.signIn();
    expect(app.shell).toMatchObject({ state: "signed-out", error: SIGN_IN_FAILED });
  });

  it("loads an area when first opened and reads it again on each return, and opens none its roles do not give", async () => {
    const server = new FakeServer()
      .on("GET /api/init", ok({ user, roles: [AppRole.ManageOrders, AppRole.ManageStaff] }))
      .on("GET /api/admin/dashboard", ok(FIGURES))
      .on("GET /api/admin/orders?page=1", ok(EMPTY_PAGE))
      .on("GET /api/admin/activity/choices", ok({ people: [], kinds: [] }))
      .on("GET /api/admin/activity?page=1", ok(EMPTY_PAGE));
    const app = new AdminApp(server.api());
    await app.start();
    await app.open("activity");
    await app.open("orders");
    // Neither of this account's roles opens the customers area, so the call must leave orders open
    // and send no request.
    await app.open("customers");
    expect(app.shell.area).toBe("orders");
    await app.open("activity");
    await app.open("dashboard");
    // The dashboard comes first because it is the account's first area. The activity choices are
    // read once for two visits, while the activity page is read on both.
    expect(server.calls.map((c) => c.url)).toEqual([
      "/api/init",
      "/api/admin/dashboard",
      "/api/admin/activity/choices",
      "/api/admin/activity?page=1",
      "/api/admin/orders?page=1",
      "/api/admin/activity?page=1",
      "/api/admin/dashboard",
    ]);
  });
});
