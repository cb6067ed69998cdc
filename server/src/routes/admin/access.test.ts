/*
 * Checks the role gates of the shop's API against one table. The table's keys, such as "GET
 * /api/admin/orders", are first compared with the routes the app registers, so a new route, a
 * stale row or a double listing fails. The same keys are then split back into a method and an
 * address to send real requests as a visitor, a customer, a staff member with the wrong roles and
 * a holder of the right one. Each test needs its own shop in `t` before it sends anything, and
 * that shop is closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HTTPMethods, InjectOptions, RouteOptions } from "fastify";
import { AppRole } from "../../../../contract/roles.ts";
import { EMAILS, makeTestShop, type TestShop, grantRole } from "../../test-helpers.ts";
import { AUTH_KEY_FORBIDDEN } from "../auth-key.ts";
import { STAFF_ONLY } from "../payments.ts";
import { anyRoleRefusal, roleRefusal } from "./access.ts";
import { DASHBOARD_ROLES } from "./dashboard.ts";
import { BACK_OFFICE_ROLES } from "./events.ts";

/**
 * Set anew for each test: by `registeredRoutes` in the first group, by `beforeEach` in the others.
 * A test that left it unset would close the previous test's shop a second time.
 */
let t: TestShop;
afterEach(() => t.close());

/** A route behind a role: who it lets through, what everyone else is told. */
interface GatedRoute {
  /**
   * Used as the only opening role when `anyOf` is absent.
   */
  role: AppRole;
  /** Any one of these opens it (the first is `role`). */
  anyOf?: readonly AppRole[];
  /**
   * Compared word for word with the message of the 403, so a refusal from some other check does
   * not pass for this gate's.
   */
  refusal: string;
  /** A body that would pass the route's schema, so only the role decides. */
  body?: unknown;
  /** The address asked for, when the route's own (with 1 for each id) will not do. */
  url?: string;
}

/**
 * Called in two steps: the first fixes the role and its refusal, the second adds what a single row
 * needs. So `catalogue(undefined, "/api/admin/products?page=1")` is a row without a body whose
 * address carries a query.
 */
const backOffice =
  (role: AppRole) =>
  (body?: unknown, url?: string): GatedRoute => ({ role, refusal: roleRefusal(role), body, url });
const catalogue = backOffice(AppRole.ManageCatalogue);
const orders = backOffice(AppRole.ManageOrders);
const customers = backOffice(AppRole.ManageCustomers);
const staff = backOffice(AppRole.ManageStaff);
const approvers = backOffice(AppRole.ApproveCredit);
/**
 * The list must not be empty, since its first role fills `role`. For two roles A and B the
 * expected refusal names both, as `"A" atau "B"`.
 */
const anyOf = (roles: readonly AppRole[]): GatedRoute => ({
  role: roles[0]!,
  anyOf: roles,
  refusal: anyRoleRefusal(roles),
});
/**
 * These routes answer with their own message instead of the one `roleRefusal` builds, so they
 * cannot use `backOffice`.
 */
const keyHolder = (body?: unknown): GatedRoute => ({
  role: AppRole.UpdateAuthorizationKey,
  refusal: AUTH_KEY_FORBIDDEN,
  body,
});
/**
 * Here too the refusal is the payment routes' own text. The rows need neither a body nor a special
 * address.
 */
const paymentStaff = (): GatedRoute => ({ role: AppRole.VerifyPayments, refusal: STAFF_ONLY });

// Every route of the shop that needs a role. A route registered under /api with a row neither
// here nor among the open routes below fails the suite, so none goes out without its gate.
const GATED: Record<string, GatedRoute> = {
  "GET /api/admin/categories": catalogue(),
  "POST /api/admin/categories": catalogue({ name: "Baru" }),
  "PUT /api/admin/categories/:id": catalogue({ name: "Baru", version: 1 }),
  "POST /api/admin/categories/:id/hide": catalogue(),
  "POST /api/admin/categories/:id/show": catalogue(undefined, "/api/admin/categories/2/show"),
  "DELETE /api/admin/categories/:id": catalogue(undefined, "/api/admin/categories/2"),
  "GET /api/admin/products": catalogue(undefined, "/api/admin/products?page=1"),
  "GET /api/admin/products/:id": catalogue(),
  "POST /api/admin/products": catalogue({ category_id: 1, display_name: "X" }),
  "PUT /api/admin/products/:id": catalogue({
    category_id: 1,
    display_name: "Kemeja Baru",
    version: 1,
  }),
  "POST /api/admin/products/:id/hide": catalogue(),
  "POST /api/admin/products/:id/show": catalogue(),
  "POST /api/admin/products/:id/images": catalogue({ url: "/uploads/x.webp" }),
  "DELETE /api/admin/products/:id/images/:image": catalogue(),
  "POST /api/admin/products/:id/images/:image/move": catalogue({ by: 1 }),
  "PUT /api/admin/products/:id/images/:image": catalogue({ group_id: null }),
  "POST /api/admin/products/:id/variants": catalogue({
    rows: [{ colour: "Hitam", size: "XL", unit_price: 1, weight: 1 }],
  }),
  "DELETE /api/admin/products/:id": catalogue(undefined, "/api/admin/products/2"),
  "POST /api/admin/products/:id/groups": catalogue({ name: "Hijau" }),
  "PUT /api/admin/groups/:id": catalogue({ name: "Hijau", version: 1 }),
  "DELETE /api/admin/groups/:id": catalogue(),
  "POST /api/admin/groups/:id/variants": catalogue({
    size: "XL",
    unit_price: 1,
    weight: 1,
    stock: 1,
  }),
  "PUT /api/admin/variants/:id": catalogue({ size: "XL", unit_price: 1, weight: 1, version: 1 }),
  "DELETE /api/admin/variants/:id": catalogue(),
  "POST /api/admin/variants/:id/stock": catalogue({ mode: "adjust", amount: 1, reason: "Cek" }),
  "GET /api/admin/stock-log": catalogue(),
  // Without a multipart body the holder is told to pick a picture (415), past the gate.
  "POST /api/admin/pictures": catalogue({}),
  "GET /api/admin/orders": orders(undefined, "/api/admin/orders?status=1"),
  "GET /api/admin/orders/:id": orders(),
  "GET /api/admin/exports/orders.csv": orders(),
  "GET /api/admin/print/:kind": orders(undefined, "/api/admin/print/slip?ids=1"),
  "GET /api/admin/exports/order-lines.csv": orders(),
  "GET /api/admin/exports/customers.csv": customers(),
  "GET /api/admin/customers/:id": customers(),
  "GET /api/admin/exports/stock.csv": catalogue(),
  "POST /api/admin/orders/:id/ship": orders({ tracking_number: "R1" }),
  "POST /api/admin/orders/:id/cancel": orders({}),
  "POST /api/admin/orders/:id/return": orders({ reason: "R", lines: [], refund_amount: 0 }),
  "POST /api/admin/orders/:id/notes": orders({ note: "N" }),
  "GET /api/admin/customers": customers(undefined, "/api/admin/customers?term=a"),
  "POST /api/admin/customers": customers({
    email: "c@toko.test",
    display_name: "C",
    password: "kata-sandi-9",
  }),
  "POST /api/admin/customers/:id/end-sessions": customers(),
  "POST /api/admin/customers/:id/credit": customers({ amount: 5, reason: "R" }),
  "GET /api/admin/customers/:id/ledger": customers(),
  "GET /api/admin/credit-requests": approvers(
    undefined,
    "/api/admin/credit-requests?status=waiting",
  ),
  "POST /api/admin/credit-requests/:id/approve": approvers(),
  "POST /api/admin/credit-requests/:id/reject": approvers(),
  "GET /api/admin/staff": staff(),
  "GET /api/admin/staff/credit": staff(),
  "POST /api/admin/staff": staff({ email: "baru@toko.test", display_name: "Baru", roles: [] }),
  "POST /api/admin/staff/:id/invite": staff(),
  "PUT /api/admin/staff/:id/roles": staff({ roles: [], version: 1 }),
  "POST /api/admin/staff/:id/disable": staff({ version: 1 }),
  "POST /api/admin/staff/:id/enable": staff({ version: 1 }),
  "POST /api/admin/staff/:id/end-sessions": staff(),
  "GET /api/admin/activity": staff(undefined, "/api/admin/activity?kind=credit"),
  "GET /api/admin/activity/choices": staff(),
  "GET /api/admin/dashboard": anyOf(DASHBOARD_ROLES),
  // Without the event stream's Accept header the holder is told what the address is for.
  "GET /api/admin/events": anyOf(BACK_OFFICE_ROLES),
  "GET /api/admin/events/now": anyOf(BACK_OFFICE_ROLES),
  "GET /api/auth_key": keyHolder(),
  "POST /api/auth_key": keyHolder({ key: "ABCD1234", duration: 30 }),
  "POST /api/auth_key/reuse_key": keyHolder(),
  "GET /api/payments/waiting": paymentStaff(),
  "GET /api/payments/queue": paymentStaff(),
  "POST /api/payments/:id/accept": paymentStaff(),
  "POST /api/payments/:id/refuse": paymentStaff(),
};

// The routes every account may use (a receipt is shown to its owner and to staff, and is
// missing for everyone else), and the few open before a login.
const OPEN: Record<string, "public" | "signed-in"> = {
  "GET /api/init": "public",
  "POST /api/login": "public",
  "POST /api/staff-invite": "public",
  "POST /api/logout": "signed-in",
  "POST /api/change-password": "signed-in",
  "GET /api/categories": "signed-in",
  "GET /api/search/products": "signed-in",
  "GET /api/products/:id": "signed-in",
  "GET /api/products/:id/details": "signed-in",
  "GET /api/carts": "signed-in",
  "POST /api/carts": "signed-in",
  "PUT /api/carts/:id": "signed-in",
  "DELETE /api/carts/:id": "signed-in",
  "GET /api/couriers/provinces": "signed-in",
  "GET /api/couriers/cities": "signed-in",
  "POST /api/couriers/costs": "signed-in",
  "POST /api/couriers/cost": "signed-in",
  "POST /api/checkout": "signed-in",
  "GET /api/invoices": "signed-in",
  "GET /api/invoices/:id": "signed-in",
  "POST /api/payments": "signed-in",
  "GET /api/payments/:id/receipt": "signed-in",
  "GET /api/payments/:id/preview": "signed-in",
};

/**
 * What the comparison needs of a route: `key` has the same "METHOD /url" form as the keys of the
 * two tables, and `public` is true only when the route's config says exactly `true`.
 */
interface SeenRoute {
  key: string;
  public: boolean;
}

/** The shop's /api routes as the app registers them, HEAD folded into its GET. */
async function registeredRoutes(): Promise<SeenRoute[]> {
  // Filled by `note` while the shop is being built, so it is complete only once `makeTestShop` has
  // resolved.
  const seen: SeenRoute[] = [];
  const note = (route: RouteOptions) => {
    // Fastify allows one method or a list of them; `concat` turns both into a flat list, giving
    // one key for each method.
    const methods = ([] as HTTPMethods[]).concat(route.method);
    for (const method of methods)
      if (method !== "HEAD" && route.url.startsWith("/api/"))
        seen.push({
          key: `${method} ${route.url}`,
          public: (route.config as { public?: boolean } | undefined)?.public === true,
        });
  };
  // The listener goes in with the options because it has to be in place before the routes are
  // registered; a route added earlier would go unseen. The shop also lands in `t`, ready for
  // requests and for closing.
  t = await makeTestShop({ onRoute: note });
  return seen;
}

/**
 * "POST /api/admin/staff" gives "POST"; the part after the space is the address, which `addressOf`
 * takes.
 */
const methodOf = (key: string) => key.split(" ")[0] as InjectOptions["method"];
/**
 * "PUT /api/admin/staff/:id/roles" becomes "/api/admin/staff/1/roles". Only `:id` is replaced:
 * another parameter, such as `:image`, is sent as it is written, so a row that needs a real value
 * there has to bring its own `url`.
 */
const addressOf = (key: string, route: { url?: string }) =>
  route.url ?? key.split(" ")[1]!.replaceAll(":id", "1");

describe("which routes stand behind a role", () => {
  it("every registered route has a row, and every row a route", async () => {
    const seen = await registeredRoutes();
    const keys = seen.map((route) => route.key);
    // First direction: a route the app has but neither table knows. Comparing with an empty list
    // makes the failure print the keys themselves.
    const unlisted = keys.filter((key) => !(key in GATED) && !(key in OPEN));
    expect(unlisted, "routes with no row in the role table").toEqual([]);
    const rows = [...Object.keys(GATED), ...Object.keys(OPEN)];
    // Second direction: a row whose route was renamed or removed. Left in place, it would suggest
    // a check that no longer meets a real route.
    expect(rows.filter((key) => !keys.includes(key))).toEqual([]);
    // A key in both tables would claim that a route needs a role and also does not.
    expect(Object.keys(GATED).filter((key) => key in OPEN)).toEqual([]);
  });

  it("only the routes listed as public open without a login", async () => {
    const seen = await registeredRoutes();
    const publicKeys = seen.filter((route) => route.public).map((route) => route.key);
    const listed = Object.keys(OPEN).filter((key) => OPEN[key] === "public");
    // Both lists are sorted because the order of registration need not be the order of the table.
    expect(publicKeys.sort()).toEqual(listed.sort());
    // The config flag alone does not prove that the login check runs, so each signed-in route is
    // also asked without a session. No body is sent and the ids are plain 1s: the 401 has to come
    // before either matters.
    for (const key of Object.keys(OPEN).filter((key) => OPEN[key] === "signed-in")) {
      const res = await t.request(methodOf(key), addressOf(key, {}));
      expect(res.statusCode, key).toBe(401);
    }
  });
});

describe("the roles' gates", () => {
  beforeEach(async () => {
    t = await makeTestShop();
  });

  // Runs once for each row, with the key as the test's title. The shop is new each time, so roles
  // granted or records changed for one row cannot affect the next.
  it.each(Object.entries(GATED))("%s opens to its role alone", async (key, route) => {
    const method = methodOf(key);
    const url = addressOf(key, route);
    // The staff account holds every other role (it starts with "Check Others Cart"), the
    // customer none.
    const opening = route.anyOf ?? [route.role];
    // Giving the staff account everything except the opening roles makes its 403 a strong result:
    // no other role, alone or together with the rest, opens the route.
    for (const other of Object.values(AppRole))
      if (!opening.includes(other) && other !== AppRole.CheckOthersCart)
        await grantRole(t.db, t.fixture.users.staf, other);
    const customer = await t.login(EMAILS.ani);
    const otherStaff = await t.login(EMAILS.staf);
    // The customer shows that a plain account is refused, the staff member that holding many roles
    // does not help.
    for (const client of [customer, otherStaff]) {
      const res = await client.request(method, url, route.body);
      // Status and message are compared as one pair, so a failure shows both.
      expect([res.statusCode, res.json()]).toEqual([403, { message: route.refusal }]);
      // The automatic HEAD of a GET shares its hooks and must keep its gate too.
      if (method === "GET") expect((await client.request("HEAD", url)).statusCode).toBe(403);
    }
    // Without a session the answer is 401, not 403: the login check comes before the role gate.
    expect((await t.request(method, url, route.body)).statusCode).toBe(401);

    // One session serves the whole loop below while the roles behind it are exchanged in the
    // database.
    const holder = await t.login(EMAILS.budi);
    for (const role of opening) {
      // Leaves the account with just the role under test. Without it, the second role of an
      // `anyOf` row would pass thanks to the first, even if the gate did not know it.
      await t.db.prepare("DELETE FROM user_roles WHERE user_id = ?").run(t.fixture.users.budi);
      await grantRole(t.db, t.fixture.users.budi, role);
      const res = await holder.request(method, url, route.body);
      // Past the gate: what follows (a missing order is 404) is the route's own answer.
      expect([401, 403], `${role}: ${res.body}`).not.toContain(res.statusCode);
      // A 400, 404 or 415 is a fair answer to these simple bodies and ids, but a 5xx would mean
      // the route broke after the gate.
      expect(res.statusCode, res.body).toBeLessThan(500);
    }
  });

  // The body has `nama` where the form takes `name`, so it would fail the schema. A 403 shows that
  // the gate, a `preValidation` hook, answered first; moved to a later hook, it would let the
  // validation error out.
  it("refuses a customer before reading a bad body, so the form's rules stay unknown", async () => {
    const customer = await t.login(EMAILS.ani);
    const res = await customer.request("POST", "/api/admin/categories", { nama: 1 });
    expect(res.statusCode).toBe(403);
  });

  // The client logs in once and is used for both requests. If the roles were remembered from the
  // login, the second request would still get 200.
  it("a role taken away closes the area at the next request of the same session", async () => {
    await grantRole(t.db, t.fixture.users.budi, AppRole.ManageOrders);
    const holder = await t.login(EMAILS.budi);
    expect((await holder.request("GET", "/api/admin/orders")).statusCode).toBe(200);
    // Removed directly in the database, without ending the session, so the 403 can come only from
    // the roles being looked up again.
    await t.db.prepare("DELETE FROM user_roles WHERE user_id = ?").run(t.fixture.users.budi);
    expect((await holder.request("GET", "/api/admin/orders")).statusCode).toBe(403);
  });
});
