/*
 * Runs the credit and session routes against a fresh test shop, to show that one person alone can
 * neither change their own account nor push a large credit through. Each test starts with three
 * signed-in clients whose roles differ, and sends requests through them. Answers are checked by
 * status and message, and balances are read straight from the database, so a route that answers
 * well but writes wrongly still fails. Large credits go through a shared helper that leaves a
 * request waiting and hands back its id for the decision.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import type { CreditRequestEntry, Paged } from "../../../../contract/wire.ts";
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
import { STAFF_ACCOUNT_HERE } from "./customers.ts";
import { REQUEST_DECIDED } from "./customers-credit.ts";
import { OWN_APPROVAL, OWN_CREDIT, OWN_SESSIONS } from "./people-writes.ts";

/**
 * Replaced before each test together with the clients and ids below, so no balance, request or
 * session carries over.
 */
let t: TestShop;
/** Manage Customers only: the junior of the story. */
let junior: Client;
/** Approve Credit and Manage Staff: the owner. */
let owner: Client;
/** Approve Credit only. */
let approver: Client;
let ids: { owner: number; approver: number };

/**
 * Writes the account straight into the users table with a credit of 0. The password is hashed from
 * PASSWORD so that t.login can sign the account in afterwards, and pluck makes the query return
 * the bare id instead of a row.
 */
async function staffAccount(email: string, name: string, roles: string[]): Promise<number> {
  const id = (await t.db
    .prepare<unknown[], number>(
      `INSERT INTO users (email, password_hash, display_name, credit, created_at)
       VALUES (?, ?, ?, 0, 0) RETURNING id`,
    )
    .pluck()
    .get(email, await hashPassword(PASSWORD, TEST_COST), name))!;
  for (const role of roles) await grantRole(t.db, id, role);
  return id;
}

beforeEach(async () => {
  t = await makeTestShop();
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageCustomers);
  junior = await t.login(EMAILS.staf);
  // The accounts must exist before the logins below. The owner also gets Manage Customers: without
  // it she could not ask for credit herself, which the test on approving one's own request needs.
  ids = {
    owner: await staffAccount("pemilik@toko.test", "Pemilik", [
      AppRole.ManageStaff,
      AppRole.ApproveCredit,
      AppRole.ManageCustomers,
    ]),
    approver: await staffAccount("kasir@toko.test", "Kasir", [AppRole.ApproveCredit]),
  };
  owner = await t.login("pemilik@toko.test");
  approver = await t.login("kasir@toko.test");
});
afterEach(() => t.close());

const creditOf = async (id: number) =>
  (await t.db.prepare<[number], number>("SELECT credit FROM users WHERE id = ?").pluck().get(id))!;
/**
 * SQLite's sum over no rows is null, so an account without ledger entries counts as 0.
 */
const ledgerSum = async (id: number) =>
  (await t.db
    .prepare<[number], number | null>("SELECT sum(amount) FROM credit_ledger WHERE user_id = ?")
    .pluck()
    .get(id)) ?? 0;
/**
 * The amount decides the path: 1,000,000 is applied at once, 2,000,000 becomes a waiting request.
 */
const give = (client: Client, id: number, amount: number) =>
  client.request("POST", `/api/admin/customers/${id}/credit`, { amount, reason: "Bonus" });

describe("nobody acts on their own account", () => {
  // The requests are wrapped in functions because this table is built before beforeEach has set t
  // and junior.
  it.each([
    ["credit", () => give(junior, t.fixture.users.staf, 5_000_000), OWN_CREDIT],
    [
      "sessions",
      () => junior.request("POST", `/api/admin/customers/${t.fixture.users.staf}/end-sessions`),
      OWN_SESSIONS,
    ],
  ])("refuses a change of one's own %s with 403", async (_, send, message) => {
    const res = await send();
    expect([res.statusCode, res.json()]).toEqual([403, { message }]);
    expect(await creditOf(t.fixture.users.staf)).toBe(0);
    // The same client still gets its list, so the refused call did not end the session.
    expect((await junior.request("GET", "/api/admin/customers")).statusCode).toBe(200);
  });

  it("keeps staff accounts out of the customers' editable set", async () => {
    const credit = await give(junior, ids.owner, 100);
    const sessions = await junior.request("POST", `/api/admin/customers/${ids.owner}/end-sessions`);
    for (const res of [credit, sessions])
      expect([res.statusCode, res.json()]).toEqual([403, { message: STAFF_ACCOUNT_HERE }]);
    // The owner is still signed in and has no credit.
    expect((await owner.request("GET", "/api/admin/staff")).statusCode).toBe(200);
    expect(await creditOf(ids.owner)).toBe(0);
  });
});

describe("credit above the approval limit", () => {
  // Asks as the junior and returns the request id. The balance is read first because the answer
  // must repeat it unchanged, and it is not 0 in every test.
  const waiting = async (amount = 5_000_000) => {
    const before = await creditOf(t.fixture.users.budi);
    const res = await give(junior, t.fixture.users.budi, amount);
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { credit: number; waiting: boolean; request_id: number };
    expect(answer).toMatchObject({ credit: before, waiting: true });
    return answer.request_id;
  };
  const decide = (client: Client, id: number, verb: "approve" | "reject") =>
    client.request("POST", `/api/admin/credit-requests/${id}/${verb}`);

  it("changes nothing until another account with the role approves it", async () => {
    const id = await waiting();
    expect([await creditOf(t.fixture.users.budi), await ledgerSum(t.fixture.users.budi)]).toEqual([
      0, 0,
    ]);
    // The junior lacks Approve Credit. The refusal must also leave the request open, or the
    // approval that follows would fail.
    const junk = await decide(junior, id, "approve");
    expect(junk.statusCode).toBe(403);
    const res = await decide(approver, id, "approve");
    expect([res.statusCode, res.json()]).toEqual([200, { credit: 5_000_000, status: "approved" }]);
    expect([await creditOf(t.fixture.users.budi), await ledgerSum(t.fixture.users.budi)]).toEqual([
      5_000_000, 5_000_000,
    ]);
    // A second approver comes too late: the balance stays 5,000,000 and does not become
    // 10,000,000.
    expect((await decide(owner, id, "approve")).json()).toEqual({ message: REQUEST_DECIDED });
    expect(await creditOf(t.fixture.users.budi)).toBe(5_000_000);
  });

  it("is never approved by whoever asked for it", async () => {
    const asked = await give(owner, t.fixture.users.budi, 2_000_000);
    const id = (asked.json() as { request_id: number }).request_id;
    // The owner holds the approving role, so this 403 comes from the rule on one's own request.
    // The message tells the two apart.
    const res = await decide(owner, id, "approve");
    expect([res.statusCode, res.json()]).toEqual([403, { message: OWN_APPROVAL }]);
    expect(await creditOf(t.fixture.users.budi)).toBe(0);
  });

  it("is applied once when two approvers press at the same moment", async () => {
    const id = await waiting(3_000_000);
    const answers = await Promise.all([
      decide(approver, id, "approve"),
      decide(owner, id, "approve"),
    ]);
    // Either approver may win, so the codes are sorted before comparing. Applied twice, balance
    // and ledger would both show 6,000,000.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect([await creditOf(t.fixture.users.budi), await ledgerSum(t.fixture.users.budi)]).toEqual([
      3_000_000, 3_000_000,
    ]);
  });

  it("rejected, leaves the credit as it was", async () => {
    const id = await waiting();
    expect((await decide(approver, id, "reject")).json()).toEqual({
      credit: 0,
      status: "rejected",
    });
    // A rejection is final: another approver cannot turn it into an approval.
    expect((await decide(owner, id, "approve")).statusCode).toBe(409);
    expect(await creditOf(t.fixture.users.budi)).toBe(0);
  });

  it("at or under the limit, is applied at once", async () => {
    const res = await give(junior, t.fixture.users.budi, 1_000_000);
    expect(res.json()).toMatchObject({ credit: 1_000_000, waiting: false });
  });

  it("shows the owner every entry with who asked and who decided", async () => {
    await give(junior, t.fixture.users.budi, 25_000);
    // The balance is already 25,000 here, and the helper expects that figure back while the
    // request waits.
    const id = await waiting();
    await decide(approver, id, "approve");
    const page = (await (
      await owner.request("GET", "/api/admin/credit-requests")
    ).json()) as Paged<CreditRequestEntry>;
    // The later entry comes first. The 25,000 was applied without a decision, so nobody is named
    // as having decided it.
    expect(
      page.items.map((e) => [
        e.customer_name,
        e.amount,
        e.status,
        e.asked_by_name,
        e.decided_by_name,
      ]),
    ).toEqual([
      ["Budi Santoso", 5_000_000, "approved", "Staf Gudang", "Kasir"],
      ["Budi Santoso", 25_000, "applied", "Staf Gudang", null],
    ]);
    // Asking for credit does not give the right to read the approvers' list.
    expect((await junior.request("GET", "/api/admin/credit-requests")).statusCode).toBe(403);
  });
});
