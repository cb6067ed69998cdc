/*
 * Follows staff accounts over HTTP from invitation to being disabled. Each test starts with a
 * fresh shop and an owner who may manage staff; the second group also invites Dewi, redeems her
 * code and signs her in. Writes carry the version last read, so successive changes in a test must
 * count upwards. The shop's time comes from a shared variable that a test can set to reach an
 * expiry or fix a date in a message.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import type { StaffEntry, StaffInviteAnswer } from "../../../../contract/wire.ts";
import { hashPassword } from "../../auth/passwords.ts";
import { ACCOUNT_DISABLED } from "../auth.ts";
import {
  EMAILS,
  PASSWORD,
  TEST_COST,
  grantRole,
  makeTestShop,
  type Client,
  type TestShop,
} from "../../test-helpers.ts";
import { OWN_DISABLE, OWN_ROLES, OWN_SESSIONS } from "./people-writes.ts";
import { INVITE_INVALID, INVITE_MS, PASSWORDS_DIFFER } from "./staff.ts";

let t: TestShop;
let owner: Client;
let ownerId: number;
/**
 * Null means real time; a number holds the shop's clock at that instant.
 */
let clock: number | null = null;

beforeEach(async () => {
  // Reset first, or a time set by the test before would carry over into this shop.
  clock = null;
  // The function reads the variable at each call, so a test can move the time after the shop has
  // been made.
  t = await makeTestShop({ now: () => clock ?? Date.now() });
  // The owner is inserted directly, as there is nobody yet who could invite one. pluck makes get
  // return the bare id instead of a row.
  ownerId = (await t.db
    .prepare<unknown[], number>(
      `INSERT INTO users (email, password_hash, display_name, credit, created_at)
       VALUES ('pemilik@toko.test', ?, 'Pemilik', 0, 0) RETURNING id`,
    )
    .pluck()
    .get(await hashPassword(PASSWORD, TEST_COST)))!;
  await grantRole(t.db, ownerId, AppRole.ManageStaff);
  owner = await t.login("pemilik@toko.test");
});
afterEach(() => t.close());

const staffList = async (client = owner) =>
  ((await client.request("GET", "/api/admin/staff")).json() as { items: StaffEntry[] }).items;
/**
 * Reads the list anew on each call, so it shows the state after the latest change.
 */
const entry = async (id: number) => (await staffList()).find((s) => s.id === id)!;
/**
 * Sent through t, not a signed-in client: the code is all the new member has. The repeat defaults
 * to the password, so only the test for a mismatch passes its own.
 */
const redeem = (code: string, password = "sandi-baru-dewi", repeat = password) =>
  t.request("POST", "/api/staff-invite", { code, password, repeat_password: repeat });

/**
 * Uses the same address each time, so a test can call it once per shop; a further code comes from
 * the account's invite route.
 */
async function invite(roles: string[] = [AppRole.ManageOrders]): Promise<StaffInviteAnswer> {
  const res = await owner.request("POST", "/api/admin/staff", {
    email: "dewi@toko.test",
    display_name: "Dewi",
    roles,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as StaffInviteAnswer;
}

describe("a new staff member", () => {
  it("sets their own password with a code shown once, used once", async () => {
    const made = await invite();
    expect(made.code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Stored as its hash only, and no password the owner chose.
    const stored = await t.db.prepare("SELECT code_hash FROM staff_invites").pluck().all();
    expect(stored).not.toContain(made.code);
    // The account exists from the invitation on, but signing in fails until the code has been
    // redeemed.
    expect(
      (await t.request("POST", "/api/login", { email: "dewi@toko.test", password: "!" })).json(),
    ).toEqual({
      success: false,
    });
    // A mistyped repeat must not use up the code: the next line redeems the same one.
    expect((await redeem(made.code, "sandi-baru-dewi", "lain-lagi")).json()).toEqual({
      message: PASSWORDS_DIFFER,
    });
    expect((await redeem(made.code)).json()).toEqual({ success: true, email: "dewi@toko.test" });
    const trail = await t.db
      .prepare("SELECT user_name, kind, after FROM audit_log ORDER BY id")
      .all();
    // The whole list is compared, so the failed sign-in and the mismatched attempt must have left
    // no entry. The password change is recorded under Dewi's name, though she was not signed in
    // when she made it.
    expect(trail).toEqual([
      expect.objectContaining({ user_name: "Pemilik", kind: "staff.create" }),
      expect.objectContaining({ user_name: "Dewi", kind: "account.password" }),
    ]);
    expect(JSON.stringify(trail)).not.toContain("sandi-baru-dewi");
    const dewi = await t.login("dewi@toko.test", "sandi-baru-dewi");
    expect((await dewi.request("GET", "/api/init")).json()).toMatchObject({
      roles: [AppRole.ManageOrders],
    });
    // A used code with another password is refused. The sign-in at the end of the test confirms
    // that the first password still stands.
    const again = await redeem(made.code, "sandi-penyerang");
    expect([again.statusCode, again.json()]).toEqual([400, { message: INVITE_INVALID }]);
    // Sent again with the same password (its first answer was lost), it is told it was done.
    expect((await redeem(made.code)).json()).toEqual({ success: true, email: "dewi@toko.test" });
    await t.login("dewi@toko.test", "sandi-baru-dewi");
  });

  it("cannot use a code after it expires, nor an older code once a new one is made", async () => {
    const first = await invite();
    const fresh = await owner.request("POST", `/api/admin/staff/${first.id}/invite`);
    const second = fresh.json() as StaffInviteAnswer;
    // Tried before the clock moves, so the refusal can only come from the newer code having
    // replaced it, not from its age.
    expect((await redeem(first.code)).json()).toEqual({ message: INVITE_INVALID });
    // One millisecond past the code's lifetime, counted from now. The code was made slightly
    // earlier, so it has certainly run out.
    clock = Date.now() + INVITE_MS + 1;
    expect((await redeem(second.code)).json()).toEqual({ message: INVITE_INVALID });
  });

  it("is listed among staff, never among customers", async () => {
    const made = await invite();
    expect(await entry(made.id)).toMatchObject({
      email: "dewi@toko.test",
      roles: [AppRole.ManageOrders],
      disabled: false,
      version: 1,
    });
    // Without this role the customer list itself would be refused, and the empty result would
    // prove nothing.
    await grantRole(t.db, ownerId, AppRole.ManageCustomers);
    const customers = await owner.request("GET", "/api/admin/customers?term=dewi");
    expect(customers.json()).toMatchObject({ total: 0 });
  });
});

describe("managing staff", () => {
  let dewi: Client;
  let dewiId: number;
  // Runs after the outer setup. It leaves Dewi with two roles, one open session and version 1,
  // which the tests below count on.
  beforeEach(async () => {
    const made = await invite([AppRole.ManageOrders, AppRole.VerifyPayments]);
    dewiId = made.id;
    await redeem(made.code);
    dewi = await t.login("dewi@toko.test", "sandi-baru-dewi");
  });

  it("changes roles on the version the screen opened; a stale save names who and when", async () => {
    const roles = (body: unknown, client = owner) =>
      client.request("PUT", `/api/admin/staff/${dewiId}/roles`, body);
    // 07:05 UTC is 14.05 in Jakarta, the time the refusal below must show. Months count from 0
    // here, so 0 is January.
    clock = Date.UTC(2027, 0, 3, 7, 5);
    const first = await roles({ roles: [AppRole.ManageCatalogue], version: 1 });
    expect(first.json()).toEqual({ version: 2 });
    // Her very next request reads the new roles.
    expect((await dewi.request("GET", "/api/admin/orders")).statusCode).toBe(403);
    // Version 1 was overtaken by the save above, which made it 2. The list read afterwards shows
    // that the refused save changed nothing.
    const stale = await roles({ roles: [AppRole.ManageOrders], version: 1 });
    expect([stale.statusCode, stale.json()]).toEqual([
      409,
      {
        message:
          "Data ini sudah diubah oleh Pemilik pada 3 Jan 2027 14.05. Muat ulang untuk melihatnya.",
      },
    ]);
    expect((await entry(dewiId)).roles).toEqual([AppRole.ManageCatalogue]);
  });

  it("disables an account: its phone is signed out at the next request and it cannot sign in", async () => {
    const res = await owner.request("POST", `/api/admin/staff/${dewiId}/disable`, { version: 1 });
    expect(res.json()).toEqual({ version: 2 });
    // 401, not 403: the session is gone, rather than lacking a role.
    expect((await dewi.request("GET", "/api/carts")).statusCode).toBe(401);
    const login = await t.request("POST", "/api/login", {
      email: "dewi@toko.test",
      password: "sandi-baru-dewi",
    });
    // Being disabled is told only to someone who gives the right password.
    expect([login.statusCode, login.json()]).toEqual([403, { message: ACCOUNT_DISABLED }]);
    // A wrong password is told only that it is wrong.
    const wrong = await t.request("POST", "/api/login", {
      email: "dewi@toko.test",
      password: "salah-salah",
    });
    expect(wrong.json()).toEqual({ success: false });
    expect(await entry(dewiId)).toMatchObject({ disabled: true, sessions: 0 });

    // Disabling raised the version from 1 to 2, so enabling has to send 2. The password set before
    // works again.
    await owner.request("POST", `/api/admin/staff/${dewiId}/enable`, { version: 2 });
    await t.login("dewi@toko.test", "sandi-baru-dewi");
  });

  it("ends every session of another account", async () => {
    const res = await owner.request("POST", `/api/admin/staff/${dewiId}/end-sessions`);
    // The one session is the sign-in from the setup; redeeming the code did not open another.
    expect(res.json()).toEqual({ ended: 1 });
    expect((await dewi.request("GET", "/api/carts")).statusCode).toBe(401);
  });

  it.each([
    ["PUT", "roles", { roles: [], version: 1 }, OWN_ROLES],
    ["POST", "disable", { version: 1 }, OWN_DISABLE],
    ["POST", "end-sessions", undefined, OWN_SESSIONS],
  ] as const)(
    "refuses %s of its own %s, so the last owner stays",
    async (method, verb, body, message) => {
      const res = await owner.request(method, `/api/admin/staff/${ownerId}/${verb}`, body);
      expect([res.statusCode, res.json()]).toEqual([403, { message }]);
      expect(await entry(ownerId)).toMatchObject({ roles: [AppRole.ManageStaff], disabled: false });
      // The owner's session and role both survive the refused request.
      expect((await owner.request("GET", "/api/admin/staff")).statusCode).toBe(200);
    },
  );

  it("manages only staff accounts", async () => {
    // A customer's id gets 404, as if there were no such staff member, and the sign-in that
    // follows shows the account was left alone.
    const res = await owner.request("POST", `/api/admin/staff/${t.fixture.users.ani}/disable`, {
      version: 1,
    });
    expect(res.statusCode).toBe(404);
    await t.login(EMAILS.ani);
  });
});
