import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import { EMAILS, makeTestShop, type TestShop, grantRole } from "../../test-helpers.ts";
import { roleRefusal } from "./access.ts";

let t: TestShop;
beforeEach(async () => {
  t = await makeTestShop();
});
afterEach(() => t.close());

// Each route with a body that would pass its schema, so only the role decides.
const ROUTES = [
  [AppRole.ManageCatalogue, "GET", "/api/admin/categories", undefined],
  [AppRole.ManageCatalogue, "POST", "/api/admin/categories", { name: "Baru" }],
  [AppRole.ManageCatalogue, "PUT", "/api/admin/categories/1", { name: "Baru" }],
  [AppRole.ManageCatalogue, "DELETE", "/api/admin/categories/2", undefined],
  [AppRole.ManageCatalogue, "GET", "/api/admin/products?page=1", undefined],
  [AppRole.ManageCatalogue, "GET", "/api/admin/products/1", undefined],
  [AppRole.ManageCatalogue, "POST", "/api/admin/products", { category_id: 1, display_name: "X" }],
  [AppRole.ManageCatalogue, "PUT", "/api/admin/products/1/images", { images: [] }],
  [AppRole.ManageCatalogue, "DELETE", "/api/admin/products/2", undefined],
  [AppRole.ManageCatalogue, "POST", "/api/admin/products/1/groups", { name: "Hijau" }],
  [AppRole.ManageCatalogue, "DELETE", "/api/admin/groups/1", undefined],
  [
    AppRole.ManageCatalogue,
    "POST",
    "/api/admin/groups/1/variants",
    { size: "XL", unit_price: 1, weight: 1, stock: 1 },
  ],
  [AppRole.ManageCatalogue, "DELETE", "/api/admin/variants/1", undefined],
  [
    AppRole.ManageCatalogue,
    "POST",
    "/api/admin/variants/1/stock",
    { mode: "adjust", amount: 1, reason: "Cek" },
  ],
  [AppRole.ManageCatalogue, "GET", "/api/admin/stock-log", undefined],
  [AppRole.ManageOrders, "GET", "/api/admin/orders?status=1", undefined],
  [AppRole.ManageOrders, "GET", "/api/admin/orders/1", undefined],
  [AppRole.ManageOrders, "POST", "/api/admin/orders/1/ship", { tracking_number: "R1" }],
  [AppRole.ManageOrders, "POST", "/api/admin/orders/1/cancel", {}],
  [AppRole.ManageCustomers, "GET", "/api/admin/customers?term=a", undefined],
  [
    AppRole.ManageCustomers,
    "POST",
    "/api/admin/customers",
    { email: "c@toko.test", display_name: "C", password: "kata-sandi-9" },
  ],
  [AppRole.ManageCustomers, "POST", "/api/admin/customers/1/end-sessions", undefined],
  [AppRole.ManageCustomers, "POST", "/api/admin/customers/1/credit", { amount: 5, reason: "R" }],
  [AppRole.ManageCustomers, "GET", "/api/admin/customers/1/ledger", undefined],
] as const;

const ALL_ROLES = [
  AppRole.ManageCatalogue,
  AppRole.ManageOrders,
  AppRole.ManageCustomers,
  AppRole.VerifyPayments,
];

describe("the back office's roles", () => {
  it.each(ROUTES)("%s alone opens %s %s", async (role, method, url, body) => {
    // The staff account holds every other role, the customer none.
    for (const other of ALL_ROLES)
      if (other !== role) await grantRole(t.db, t.fixture.users.staf, other);
    const customer = await t.login(EMAILS.ani);
    const otherStaff = await t.login(EMAILS.staf);
    for (const client of [customer, otherStaff]) {
      const res = await client.request(method, url, body);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: roleRefusal(role) });
    }
    expect((await t.request(method, url, body)).statusCode).toBe(401);

    await grantRole(t.db, t.fixture.users.budi, role);
    const holder = await t.login(EMAILS.budi);
    const res = await holder.request(method, url, body);
    // Past the gate: what follows (a missing order is 404) is the route's own answer.
    expect([401, 403], res.body).not.toContain(res.statusCode);
    expect(res.statusCode, res.body).toBeLessThan(500);
  });

  it("refuses a customer before reading a bad body, so the form's rules stay unknown", async () => {
    const customer = await t.login(EMAILS.ani);
    const res = await customer.request("POST", "/api/admin/categories", { nama: 1 });
    expect(res.statusCode).toBe(403);
  });

  it("a role taken away closes the area at the next request of the same session", async () => {
    await grantRole(t.db, t.fixture.users.budi, AppRole.ManageOrders);
    const holder = await t.login(EMAILS.budi);
    expect((await holder.request("GET", "/api/admin/orders")).statusCode).toBe(200);
    await t.db.prepare("DELETE FROM user_roles WHERE user_id = ?").run(t.fixture.users.budi);
    expect((await holder.request("GET", "/api/admin/orders")).statusCode).toBe(403);
  });
});
