/*
 * Tests the address functions by themselves, then a Router driving an AdminApp. In the second part
 * FakeHistory stands for the browser and FakeServer gives set answers, so browser.entries shows
 * what the router pushed or replaced. started() joins them and waits until the first address has
 * been followed. It hooks up no listener for changes on screen: after changing the app a test
 * calls router.changed() itself, while move() calls popped() as Back and Forward would.
 */
import { describe, expect, it } from "vitest";
import { AppRole } from "../contract/roles.ts";
import type { StaffEntry } from "../contract/wire.ts";
import { FakeServer, ok } from "./fake-http.ts";
import { AdminApp } from "./app.ts";
import { MEMBER_NOT_FOUND } from "./pages/staff/staff.ts";
import {
  addressOf,
  readAddress,
  recordId,
  Router,
  titleOf,
  type AddressPort,
  type Target,
} from "./router.ts";

describe("addresses", () => {
  // The path is split before it is decoded, so INV%2F1%20a stays one segment and becomes "INV/1 a"
  // instead of being too deep. The broken escape makes decodeURIComponent throw; the area is kept
  // and the id dropped.
  it.each<[string, string, string, Target]>([
    ["the bare back office", "/admin/", "", { area: null, place: {} }],
    ["an area", "/admin/orders", "", { area: "orders", place: {} }],
    ["a trailing slash", "/admin/payments/", "", { area: "payments", place: {} }],
    ["a record", "/admin/orders/123", "", { area: "orders", place: { id: "123" } }],
    [
      "filters, empty ones dropped",
      "/admin/customers",
      "?term=ani%40toko.test&status=",
      { area: "customers", place: { query: { term: "ani@toko.test" } } },
    ],
    [
      "a record id that needs escaping",
      "/admin/orders/INV%2F1%20a",
      "?page=2",
      { area: "orders", place: { id: "INV/1 a", query: { page: "2" } } },
    ],
    ["an unknown area", "/admin/nothing/1", "", { area: null, place: {} }],
    ["a path too deep", "/admin/orders/1/lines", "", { area: null, place: {} }],
    ["a broken escape", "/admin/orders/%E0%A4%A", "", { area: "orders", place: {} }],
    ["outside the back office", "/tabs/home", "", { area: null, place: {} }],
  ])("%s", (_name, pathname, search, target) => {
    expect(readAddress(pathname, search)).toEqual(target);
    // Written back, the address reads as the same target.
    const [path, query = ""] = addressOf(target).split("?");
    // Targets are compared, not addresses, because several addresses share one target:
    // /admin/payments/ is written back without its slash. The query has lost its "?" in the split,
    // which URLSearchParams accepts either way.
    expect(readAddress(path!, query)).toEqual(target);
  });

  it("writes a place without its empty filters", () => {
    // In a filter a space is written as "+", the form encoding of URLSearchParams; a record id
    // goes through encodeURIComponent and would get %20.
    expect(addressOf({ area: "activity", place: { query: { user: "", kind: "x y" } } })).toBe(
      "/admin/activity?kind=x+y",
    );
    // An empty id counts as no id, and an empty query leaves no "?" behind.
    expect(addressOf({ area: "orders", place: { id: "", query: {} } })).toBe("/admin/orders");
  });

  // Two checks are at work. The pattern refuses 07, 0 and 1e3, which Number would read as 1000.
  // 9007199254740993 has 16 digits and passes the pattern, but lies above the largest safe
  // integer, 9007199254740991, so the second check refuses it.
  it.each([
    ["a small id", "7", 7],
    ["an order's random id, 16 digits", "8504985376272663", 8504985376272663],
    ["beyond what a number holds exactly", "9007199254740993", undefined],
    ["a leading zero", "07", undefined],
    ["zero", "0", undefined],
    ["not digits", "1e3", undefined],
    ["none", undefined, undefined],
  ])("a record id: %s", (_name, text, id) => {
    expect(recordId(text)).toBe(id);
  });

  // A name takes the place of the number: staff record 9 shows its name and no "#9". Without a
  // name the id is used.
  it.each<[string, Target, string | undefined, string]>([
    ["no area", { area: null, place: {} }, undefined, "Back office · Velmora"],
    ["an area", { area: "customers", place: {} }, undefined, "Pelanggan · Velmora"],
    [
      "a record by id",
      { area: "orders", place: { id: "123" } },
      undefined,
      "Pesanan #123 · Velmora",
    ],
    ["a record by name", { area: "staff", place: { id: "9" } }, "Dewi", "Staf: Dewi · Velmora"],
  ])("the title of %s", (_name, target, recordName, title) => {
    expect(titleOf(target.area, target.place, recordName)).toBe(title);
  });
});

/** A browser's history: entries, the one shown, Back and Forward firing popstate. */
class FakeHistory implements AddressPort {
  entries: string[];
  /**
   * Index into entries. move() does not check its range, so a test must step only onto entries
   * that exist.
   */
  at = 0;
  title = "";
  router: Router | null = null;

  constructor(start: string) {
    this.entries = [start];
  }

  location() {
    // The host is there because URL needs a base for a bare path; it is not read.
    const url = new URL(this.entries[this.at]!, "http://shop.test");
    return { pathname: url.pathname, search: url.search };
  }
  push(url: string) {
    // As in a browser, a push drops the entries ahead: with four entries and at 1, the first two
    // stay and the new one becomes the third.
    this.entries = [...this.entries.slice(0, this.at + 1), url];
    this.at++;
  }
  replace(url: string) {
    this.entries[this.at] = url;
  }
  setTitle(title: string) {
    this.title = title;
  }
  async move(by: number) {
    // The index moves first, because popped() reads the new address through location().
    this.at += by;
    await this.router!.popped();
  }
  get shown() {
    return this.entries[this.at];
  }
}

const member = (id: number, name: string): StaffEntry => ({
  id,
  email: `${name.toLowerCase()}@toko.test`,
  display_name: name,
  roles: [],
  sessions: 0,
  disabled: false,
  invite_expires_at: null,
  version: 1,
});
const user = { id: 1, email: "a@toko.test", display_name: "Ani" };
const staffRoles = [AppRole.ManageOrders, AppRole.ManageStaff];
const emptyPage = ok({ items: [], total: 0, page: 1, page_size: 20 });

/**
 * Passing {} leaves out the user, so the app starts signed out; the login answer still brings the
 * user and roles. Keys include the query string, so the filtered activity page has its own.
 */
function shop(init: unknown = { user, roles: staffRoles }) {
  return new FakeServer()
    .on("GET /api/init", ok(init))
    .on("POST /api/login", ok({ success: true, user, roles: staffRoles }))
    .on(
      "GET /api/admin/dashboard",
      ok({
        today: { count: 0, amount: 0, date: "2027-01-03" },
        week: { count: 0, amount: 0, from: "2027-01-03", to: "2027-01-03" },
        transfers_waiting: 0,
        to_ship: 0,
        part_paid: 0,
        low_stock: { threshold: 5, count: 0, lowest: [] },
      }),
    )
    .on("GET /api/admin/staff", ok({ items: [member(2, "Budi"), member(3, "Citra")], roles: [] }))
    .on("GET /api/admin/staff/credit?page=1", emptyPage)
    .on("GET /api/admin/activity/choices", ok({ people: [], kinds: ["order.ship"] }))
    .on("GET /api/admin/activity?page=1", emptyPage)
    .on("GET /api/admin/activity?kind=order.ship&page=1", emptyPage);
}

async function started(server: FakeServer, address: string) {
  const app = new AdminApp(server.api());
  const browser = new FakeHistory(address);
  const router = new Router(app, browser);
  // Set afterwards because the Router needs the port in its constructor, while move() needs the
  // router.
  browser.router = router;
  await router.start();
  return { app, browser, router };
}

describe("the router", () => {
  it("opens a linked record on start, and names it in the title", async () => {
    const { app, browser } = await started(shop(), "/admin/staff/3");
    expect(app.shell.area).toBe("staff");
    expect(app.staff.selected?.display_name).toBe("Citra");
    expect(browser.entries).toEqual(["/admin/staff/3"]);
    expect(browser.title).toBe("Staf: Citra · Velmora");
  });

  it("opens a linked order with a 16-digit id and names it by its number", async () => {
    // The largest id recordId accepts.
    const id = 9007199254740991;
    const server = shop()
      .on("GET /api/admin/orders?page=1", emptyPage)
      .on(
        `GET /api/admin/orders/${id}`,
        ok({ id, number: "VLM-20270103-4821", status: 3, details: [], tracking_number: "" }),
      );
    const { app, browser } = await started(server, `/admin/orders/${id}`);
    expect(app.orders.order?.id).toBe(id);
    expect(browser.entries).toEqual([`/admin/orders/${id}`]);
    expect(browser.title).toBe("Pesanan: VLM-20270103-4821 · Velmora");
  });

  it("moves to areas and records as new entries, and Back and Forward return to them", async () => {
    const { app, browser, router } = await started(shop(), "/admin/");
    // The bare address becomes the first area's, in place.
    expect(browser.entries).toEqual(["/admin/dashboard"]);
    await app.open("staff");
    router.changed();
    // Members are there to pick from because opening the area was awaited.
    app.staff.open(app.staff.members[0]!);
    router.changed();
    await app.open("activity");
    router.changed();
    // The first entry was replaced at the start. Each later step changes the area or the record
    // id, so each is pushed.
    expect(browser.entries).toEqual([
      "/admin/dashboard",
      "/admin/staff",
      "/admin/staff/2",
      "/admin/activity",
    ]);

    await browser.move(-1);
    expect([app.shell.area, app.staff.selected?.id]).toEqual(["staff", 2]);
    await browser.move(-1);
    // This address has no id, and visiting such a place closes the open member.
    expect([app.shell.area, app.staff.selected]).toEqual(["staff", null]);
    expect(browser.title).toBe("Staf · Velmora");
    await browser.move(2);
    expect(app.shell.area).toBe("activity");
    // Following the history wrote nothing of its own.
    expect(browser.entries).toHaveLength(4);
    expect(browser.shown).toBe("/admin/activity");
  });

  it("replaces the entry when only the filters change", async () => {
    const { app, browser, router } = await started(shop(), "/admin/activity");
    app.activity.filter.kind = "order.ship";
    router.changed();
    // Typed but not shown yet: the address still names what is on screen.
    expect(browser.entries).toEqual(["/admin/activity"]);
    await app.activity.show(1);
    router.changed();
    // Area and id are unchanged, so changed() replaces the entry instead of pushing one.
    expect(browser.entries).toEqual(["/admin/activity?kind=order.ship"]);
    // A reload reads the filter back.
    const again = await started(shop(), browser.shown!);
    expect(again.app.activity.filter.kind).toBe("order.ship");
    expect(again.app.activity.place).toEqual({ query: { kind: "order.ship" } });
  });

  it("keeps a link opened while signed out until the sign-in", async () => {
    const server = shop({});
    const { app, browser, router } = await started(server, "/admin/staff/2");
    expect(app.shell.state).toBe("signed-out");
    // While the state is not "ready", changed() sets the title and returns before touching the
    // address.
    router.changed();
    expect(browser.entries).toEqual(["/admin/staff/2"]);
    expect(browser.title).toBe("Back office · Velmora");
    await app.signIn();
    router.changed();
    expect([app.shell.area, app.staff.selected?.display_name]).toEqual(["staff", "Budi"]);
    // The router had recorded no target while signed out, so its first write after the sign-in is
    // a replace, not a push.
    expect(browser.entries).toEqual(["/admin/staff/2"]);
    // The first area was never loaded on the way.
    expect(server.calls.map((c) => c.url)).not.toContain("/api/admin/dashboard");
  });

  // Both wrong addresses are replaced, so Back does not return to them. For staff/99 the list
  // holds only 2 and 3: the area closes its record, sets the error and reports a place without an
  // id.
  it.each([
    ["an area the roles do not give", "/admin/catalogue/5", "/admin/dashboard", ""],
    ["a record that is not there", "/admin/staff/99", "/admin/staff", MEMBER_NOT_FOUND],
  ])("%s lands on what the account can see", async (_name, address, landed, error) => {
    const { app, browser } = await started(shop(), address);
    expect(browser.entries).toEqual([landed]);
    expect(app.current?.error).toBe(error);
  });
});
