/*
 * Runs the customer accounts and their credit through the admin API on a fresh shop for each test,
 * with a staff account that holds ManageCustomers. Most tests send a request and then read the
 * list or the ledger back, so they check what was stored as well as the answer. Several send
 * requests at the same moment, to show that one address gives one account and that credit stays at
 * 0 or above.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import type { AdminCustomerEntry, CreditLedgerEntry, Paged } from "../../../../contract/wire.ts";
import {
  EMAILS,
  PASSWORD,
  makeTestShop,
  placeOrder,
  type Client,
  type TestShop,
  grantRole,
} from "../../test-helpers.ts";
import { BUSY_MESSAGE, hashingGate } from "../../auth/hashing.ts";
import {
  CREDIT_NEGATIVE,
  CREDIT_REASON_MISSING,
  CREDIT_ZERO,
  EMAIL_INVALID,
  EMAIL_TAKEN,
  PASSWORD_SHORT,
} from "./customers.ts";

let t: TestShop;
let staf: Client;

beforeEach(async () => {
  t = await makeTestShop();
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageCustomers);
  staf = await t.login(EMAILS.staf);
});
afterEach(() => t.close());

/**
 * Does not check the status, so a refused request shows up in the caller as missing `items` or
 * `total`.
 */
const list = async (query: string) =>
  (await staf.request("GET", `/api/admin/customers?${query}`)).json() as Paged<AdminCustomerEntry>;

describe("customers", () => {
  it("lists and searches accounts with their credit, roles and open sessions", async () => {
    // Two logins make two separate sessions, which is the `sessions: 2` expected below.
    await t.login(EMAILS.ani);
    await t.login(EMAILS.ani);
    expect((await list("term=LESTARI")).items).toEqual([
      {
        id: t.fixture.users.ani,
        email: EMAILS.ani,
        display_name: "Ani Lestari",
        credit: 1_000_000,
        roles: [],
        sessions: 2,
        version: 1,
      },
    ]);
    // The fixture's staff account is not counted, which leaves Ani and Budi. A page past the end
    // is an empty list, not an error.
    expect((await list("page=1")).total).toBe(2);
    expect((await list("page=2")).items).toEqual([]);
  });

  // `%25` arrives as a plain `%`. Both `%` and `_` are wildcards in SQL's LIKE, so finding nobody
  // shows that they are matched as ordinary characters.
  it.each([
    ["term=LESTARI", ["ani"]],
    // Staff accounts are managed in the Staf area, not among the customers.
    ["term=TOKO.test", ["ani", "budi"]],
    ["term=%25", []],
    ["term=_", []],
  ] as const)("?%s finds %j, by e-mail or name, ignoring case", async (query, names) => {
    const page = await list(query);
    expect(page.items.map((c) => c.id)).toEqual(names.map((n) => t.fixture.users[n]));
    expect(page.total).toBe(names.length);
  });

  it("adds an account that can sign in at once", async () => {
    // The address is sent with spaces around it, while the login and the search below use it
    // without them: it has to be trimmed before it is stored.
    const res = await staf.request("POST", "/api/admin/customers", {
      email: " citra@toko.test ",
      display_name: "Citra",
      password: "rahasia-citra",
    });
    expect(res.statusCode).toBe(200);
    await t.login("citra@toko.test", "rahasia-citra");
    expect((await list("term=citra")).items).toMatchObject([{ credit: 0, roles: [], sessions: 1 }]);
  });

  // The first address differs from Ani's only in its capitals, so the check for a taken address
  // has to ignore case.
  it.each([
    [{ email: "ANI@toko.test", display_name: "Ani", password: "rahasia-ani" }, 409, EMAIL_TAKEN],
    [{ email: "bukan-email", display_name: "X", password: "rahasia-xx" }, 400, EMAIL_INVALID],
    [{ email: "x@toko.test", display_name: "X", password: "pendek" }, 400, PASSWORD_SHORT],
  ])("refuses %o", async (body, status, message) => {
    const res = await staf.request("POST", "/api/admin/customers", body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  it("gives an address to only one of the accounts made with it at once", async () => {
    // Hashing slow enough that every request finds the address free before one stores it.
    t.shop.passwordCost = { log2N: 14, r: 8, p: 1 };
    const add = (name: string) =>
      staf.request("POST", "/api/admin/customers", {
        email: "dewi@toko.test",
        display_name: name,
        password: "rahasia-dewi",
      });
    // All four can pass the first lookup. One is stored; the others are stopped later, by the
    // second lookup or by the unique constraint, and both give the same 409. The statuses are
    // sorted because it is not fixed which request wins.
    const answers = await Promise.all(["Dewi", "Dewi A", "Dewi B", "Dewi C"].map(add));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409]);
    for (const refused of answers.filter((a) => a.statusCode === 409))
      expect(refused.json()).toEqual({ message: EMAIL_TAKEN });
    expect((await list("term=dewi")).total).toBe(1);
  });

  // A hash takes 128 MiB and a thread of the pool: staff's take a turn as logins do.
  it("hashes a new account's password in the login's turns, and says so when they are full", async () => {
    // One hash at a time and no queue: while the place is taken, the next request is turned away
    // instead of waiting.
    t.shop.hashing = hashingGate({ concurrency: 1, queue: 0 });
    let release = () => {};
    // Takes the only place with a promise that stays pending until `release` is called. The empty
    // `release` above is replaced when the gate runs this callback.
    const held = t.shop.hashing.run(() => new Promise<void>((resolve) => (release = resolve)));
    const body = { email: "eka@toko.test", display_name: "Eka", password: "rahasia-eka" };
    const busy = await staf.request("POST", "/api/admin/customers", body);
    expect(busy.statusCode).toBe(503);
    expect(busy.json()).toEqual({ message: BUSY_MESSAGE });
    // The refusal comes before the transaction, so no account is left behind and the same body can
    // succeed below.
    expect((await list("term=eka")).total).toBe(0);
    release();
    // Waits until the gate has finished with the held task, so that its place is free for the next
    // request.
    await held;
    expect((await staf.request("POST", "/api/admin/customers", body)).statusCode).toBe(200);
  });

  it("ends every session of an account", async () => {
    const ani = await t.login(EMAILS.ani);
    const res = await staf.request(
      "POST",
      `/api/admin/customers/${t.fixture.users.ani}/end-sessions`,
    );
    expect(res.json()).toEqual({ ended: 1 });
    expect((await ani.request("GET", "/api/carts")).statusCode).toBe(401);
    // Only the sessions end, not the account: the same password still signs in.
    await t.login(EMAILS.ani, PASSWORD);
  });
});

describe("credit", () => {
  const ledger = async () =>
    (
      await staf.request("GET", `/api/admin/customers/${t.fixture.users.ani}/ledger`)
    ).json() as Paged<CreditLedgerEntry>;

  it("moves only through ledger entries; checkout's wallet payment is one too", async () => {
    const ani = await t.login(EMAILS.ani);
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS, "wallet");
    const res = await staf.request("POST", `/api/admin/customers/${t.fixture.users.ani}/credit`, {
      amount: 50_000,
      reason: "Pengembalian ongkir",
    });
    // The payment and the refund both count: 1,000,000 less the invoice's total, plus 50,000.
    // `waiting: false` means that the entry was applied at once and not held for approval.
    expect(res.json()).toMatchObject({
      credit: 1_000_000 - invoice.total + 50_000,
      waiting: false,
    });
    // Newest first. The payment carries the buyer's name and the invoice number, a staff entry has
    // no invoice, and the opening balance has neither a name nor an invoice.
    expect(
      (await ledger()).items.map((e) => [e.amount, e.reason, e.by_name, e.invoice_number]),
    ).toEqual([
      [50_000, "Pengembalian ongkir", "Staf Gudang", null],
      [-invoice.total, "Pembayaran pesanan", "Ani Lestari", invoice.number],
      [1_000_000, "Saldo awal", null, null],
    ]);
  });

  it("refuses an entry made on an account another staff member changed since it was opened", async () => {
    // A second session of the same staff account, which is why the refusal below names Staf
    // Gudang.
    const other = await t.login(EMAILS.staf);
    const send = (client: Client, version: number) =>
      client.request("POST", `/api/admin/customers/${t.fixture.users.ani}/credit`, {
        amount: 10_000,
        reason: "Koreksi",
        version,
      });
    // The first entry moves the account from version 1 to 2, so the second one, still sent with
    // version 1, is out of date.
    expect((await send(other, 1)).json()).toMatchObject({ credit: 1_010_000, version: 2 });
    const stale = await send(staf, 1);
    expect(stale.statusCode).toBe(409);
    // The time has to read like "6 Jan 2027 10.00", with a dot between hours and minutes.
    expect(stale.json().message).toMatch(
      /^Data ini sudah diubah oleh Staf Gudang pada \d{1,2} [A-Z][a-z]{2} \d{4} \d{2}\.\d{2}\. Muat ulang untuk melihatnya\.$/,
    );
    // One entry of 10,000 was applied, not two: 1,010,000 and not 1,020,000.
    expect((await list("term=ani")).items[0]).toMatchObject({ credit: 1_010_000, version: 2 });
  });

  it("takes deductions that arrive together one after another, never below 0", async () => {
    const take = () =>
      staf.request("POST", `/api/admin/customers/${t.fixture.users.ani}/credit`, {
        amount: -400_000,
        reason: "Koreksi",
      });
    // 1,000,000 allows two deductions of 400,000, which leave 600,000 and then 200,000. A third
    // would give -200,000, so two of the four are refused, whichever come last.
    const answers = await Promise.all([take(), take(), take(), take()]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 400, 400]);
    const credit = (await list("term=ani")).items[0]!.credit;
    // The balance on the account and the sum of its ledger entries are kept separately and have to
    // agree, also after refused entries.
    const sum = await t.db
      .prepare("SELECT sum(amount) FROM credit_ledger WHERE user_id = ?")
      .pluck()
      .get(t.fixture.users.ani);
    expect([credit, sum]).toEqual([200_000, 200_000]);
  });

  // The first amount is one more than Ani's 1,000,000, the smallest deduction that has to fail.
  // The last reason is a single space, which counts as none.
  it.each([
    [{ amount: -1_000_001, reason: "Koreksi" }, CREDIT_NEGATIVE],
    [{ amount: 0, reason: "Koreksi" }, CREDIT_ZERO],
    [{ amount: 10, reason: " " }, CREDIT_REASON_MISSING],
  ])("refuses %o and writes nothing", async (body, message) => {
    // Above the approval limit an entry would only wait; here it is taken at once.
    t.shop.settings.creditApprovalLimit = 10_000_000;
    const res = await staf.request(
      "POST",
      `/api/admin/customers/${t.fixture.users.ani}/credit`,
      body,
    );
    expect(res.json()).toEqual({ message });
    // The one entry left is the opening balance.
    expect((await ledger()).total).toBe(1);
    expect((await list("term=ani")).items[0]!.credit).toBe(1_000_000);
  });
});
