/*
 * Makes account, staff and credit changes through the API, then reads the audit trail back and
 * compares it row by row. The owner may manage staff and customers and approve credit; the junior
 * may change customers' credit but not approve it, which gives the trail both direct changes and
 * requests. Time comes from a clock the tests move by hand, so the order of rows and the time
 * filters are predictable. Since whole lists are compared, any extra change in the setup that
 * wrote a row would break the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import type { ActivityEntry, Paged, StaffInviteAnswer } from "../../../../contract/wire.ts";
import { hashPassword } from "../../auth/passwords.ts";
import {
  EMAILS,
  PASSWORD,
  TEST_COST,
  grantRole,
  makeTestShop,
  type Client,
  type TestShop,
} from "../../test-helpers.ts";

let t: TestShop;
let owner: Client;
let ownerId: number;
let junior: Client;
/**
 * In milliseconds. The shop reads it through a function, so adding to it moves the running shop's
 * time.
 */
let clock = 0;

beforeEach(async () => {
  // Month 0 is January. Setting the start again keeps one test's steps from shifting the times of
  // the next.
  clock = Date.UTC(2027, 0, 3, 1, 0);
  t = await makeTestShop({ now: () => clock });
  // Inserted directly rather than through the staff route, which would leave a `staff.create` row
  // in the trail. `pluck` makes the result the bare id.
  ownerId = (await t.db
    .prepare<unknown[], number>(
      `INSERT INTO users (email, password_hash, display_name, credit, created_at)
       VALUES ('pemilik@toko.test', ?, 'Pemilik', 0, 0) RETURNING id`,
    )
    .pluck()
    .get(await hashPassword(PASSWORD, TEST_COST)))!;
  for (const role of [AppRole.ManageStaff, AppRole.ManageCustomers, AppRole.ApproveCredit])
    await grantRole(t.db, ownerId, role);
  // Without `ApproveCredit`, a large credit from this account waits as a request.
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageCustomers);
  owner = await t.login("pemilik@toko.test");
  junior = await t.login(EMAILS.staf);
});
afterEach(() => t.close());

/**
 * Asks as the owner, because the trail needs `ManageStaff`. `query` includes its own question
 * mark.
 */
const activity = async (query = "") => {
  const res = await owner.request("GET", `/api/admin/activity${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Paged<ActivityEntry>;
};
/**
 * Always changes the same customer, ani. Only a call with a `key` can be recognised as a repeat.
 */
const credit = (client: Client, amount: number, key?: string) =>
  client.request(
    "POST",
    `/api/admin/customers/${t.fixture.users.ani}/credit`,
    { amount, reason: "Bonus" },
    key === undefined ? {} : { "Idempotency-Key": key },
  );

describe("the audit trail of accounts, staff and credit", () => {
  it("writes one row per change with who, before and after; a repeated request writes none", async () => {
    expect((await credit(junior, 25_000, "kredit-0001")).json()).toMatchObject({
      credit: 1_025_000,
    });
    // The same key returns the first answer again: the credit stays 1,025,000 instead of rising to
    // 1,050,000.
    const repeat = await credit(junior, 25_000, "kredit-0001");
    expect(repeat.headers["idempotent-replayed"]).toBe("true");
    expect(repeat.json()).toMatchObject({ credit: 1_025_000 });
    // A minute between changes gives each row its own time, so newest first has one possible
    // order.
    clock += 60_000;
    // Unlike the 25,000, this amount is not booked at once; the answer carries the id of a request
    // to approve.
    const asked = (await credit(junior, 2_000_000)).json() as { request_id: number };
    clock += 60_000;
    await owner.request("POST", `/api/admin/credit-requests/${asked.request_id}/approve`);
    clock += 60_000;
    const made = (
      await owner.request("POST", "/api/admin/staff", {
        email: "dewi@toko.test",
        display_name: "Dewi",
        roles: [AppRole.ManageOrders],
      })
    ).json() as StaffInviteAnswer;
    clock += 60_000;
    // The new account starts at version 1 and this change raises it, which is why the disabling
    // below sends 2.
    await owner.request("PUT", `/api/admin/staff/${made.id}/roles`, { roles: [], version: 1 });
    clock += 60_000;
    await owner.request("POST", `/api/admin/staff/${made.id}/disable`, { version: 2 });

    const rows = (await activity()).items;
    // Newest first, so the list runs backwards through the steps above. Seven requests leave six
    // rows, since the repeat adds none. The approval adds 2,000,000 to 1,025,000, giving
    // 3,025,000.
    expect(rows.map((r) => [r.user_name, r.kind, r.target, r.before, r.after])).toEqual([
      [
        "Pemilik",
        "account.disable",
        `account:${made.id}`,
        { disabled: false, sessions: 0 },
        { disabled: true },
      ],
      [
        "Pemilik",
        "account.roles",
        `account:${made.id}`,
        { roles: [AppRole.ManageOrders] },
        { roles: [] },
      ],
      [
        "Pemilik",
        "staff.create",
        `account:${made.id}`,
        null,
        { email: "dewi@toko.test", display_name: "Dewi", roles: [AppRole.ManageOrders] },
      ],
      [
        "Pemilik",
        "credit.approve",
        `account:${t.fixture.users.ani}`,
        { credit: 1_025_000, request: asked.request_id, status: "waiting" },
        { credit: 3_025_000, request: asked.request_id, amount: 2_000_000, status: "approved" },
      ],
      [
        "Staf Gudang",
        "credit.request",
        `account:${t.fixture.users.ani}`,
        null,
        { amount: 2_000_000, reason: "Bonus", request: asked.request_id },
      ],
      [
        "Staf Gudang",
        "credit.change",
        `account:${t.fixture.users.ani}`,
        { credit: 1_000_000 },
        { credit: 1_025_000, amount: 25_000, reason: "Bonus" },
      ],
    ]);
    // The oldest row keeps the idempotency key of the request that made it.
    expect(rows.at(-1)!.request_id).toBe("kredit-0001");
    // No code, no password in the trail.
    expect(JSON.stringify(rows)).not.toContain(made.code);
  });

  it("filters by person, kind (or its thing) and time, newest first, paged", async () => {
    await credit(junior, 10_000);
    clock += 60 * 60_000;
    // The first change lies an hour before this moment; the two after it fall exactly on it, which
    // tests the edges of the time filters.
    const later = clock;
    await credit(owner, 20_000);
    await owner.request("POST", `/api/admin/customers/${t.fixture.users.budi}/end-sessions`);
    const kinds = (page: Paged<ActivityEntry>) => page.items.map((r) => [r.user_name, r.kind]);
    expect(kinds(await activity(`?user=${t.fixture.users.staf}`))).toEqual([
      ["Staf Gudang", "credit.change"],
    ]);
    // A word without a dot takes in the kinds under it, here `credit.change`; the full name below
    // matches just that kind.
    expect(kinds(await activity("?kind=credit"))).toEqual([
      ["Pemilik", "credit.change"],
      ["Staf Gudang", "credit.change"],
    ]);
    expect(kinds(await activity("?kind=account.sessions"))).toEqual([
      ["Pemilik", "account.sessions"],
    ]);
    // `from` includes its own moment and `to` excludes it, so two ranges that meet at `later`
    // share no row.
    expect(kinds(await activity(`?from=${later}`))).toEqual([
      ["Pemilik", "account.sessions"],
      ["Pemilik", "credit.change"],
    ]);
    expect(kinds(await activity(`?to=${later}`))).toEqual([["Staf Gudang", "credit.change"]]);
    // A page past the end is empty but still reports the full total.
    expect(await activity("?page=2")).toMatchObject({ items: [], total: 3, page: 2 });
    const choices = (await owner.request("GET", "/api/admin/activity/choices")).json();
    // Offers the people who acted, not those acted upon: ani and budi are missing.
    expect(choices).toEqual({
      people: [
        { id: ownerId, name: "Pemilik" },
        { id: t.fixture.users.staf, name: "Staf Gudang" },
      ],
      kinds: ["account.sessions", "credit.change"],
    });
  });

  // The junior's own changes appear in the trail, yet that gives no right to read it.
  it("is refused to an account without Manage Staff", async () => {
    expect((await junior.request("GET", "/api/admin/activity")).statusCode).toBe(403);
  });
});
