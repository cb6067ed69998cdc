/*
 * Sends query strings to the back office's orders list as a logged-in member of staff and compares
 * the answers with the four orders of `SEED`. A new shop is made and filled before each test, so a
 * test may change its rows freely. Most tests shrink a page to one letter per order, so a single
 * string checks both which orders came back and in what sequence. The rest look at a row's
 * columns, its version, the refused queries and the couriers sent along.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import type { AdminOrderPage } from "../../../../contract/wire.ts";
import { COURIER_NAMES } from "../../couriers/tariffs.ts";
import {
  EMAILS,
  freshRequestId,
  grantRole,
  makeTestShop,
  type Client,
  type TestShop,
} from "../../test-helpers.ts";
import { SEED, insertOrder } from "./orders-fixture.ts";

let t: TestShop;
let staf: Client;
// The seed orders go in one after another, not in parallel, so their ids rise from A to D. The
// expected results for equal sort values depend on that.
beforeEach(async () => {
  t = await makeTestShop({ expirySweep: false });
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageOrders);
  staf = await t.login(EMAILS.staf);
  for (const order of SEED) await insertOrder(t, order);
});
afterEach(() => t.close());

/**
 * Insists on a 200 and shows the body when it fails. Tests that expect a refusal therefore call
 * `staf.request` themselves.
 */
const list = async (query: string) => {
  const res = await staf.request("GET", `/api/admin/orders?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as AdminOrderPage;
};
/** The numbers' last letters, in the order listed: "A" for VLM-2701-AAA. */
const letters = (page: AdminOrderPage) => page.items.map((o) => o.number.slice(-1)).join("");

describe("the orders list", () => {
  // Ties follow the direction too. By courier, AnterAja (D) comes first, then both JNE orders by
  // id (A, C), then SiCepat (B), while customer backwards puts D before B.
  it.each([
    ["newest first by default", "", "DCBA"],
    ["oldest first", "sort=date&direction=asc", "ABCD"],
    ["by number", "sort=number&direction=asc", "ABCD"],
    // Ani Lestari before Budi Santoso; the same customer's orders by id.
    ["by customer", "sort=customer&direction=asc", "ACBD"],
    ["by customer, backwards", "sort=customer&direction=desc", "DBCA"],
    ["by recipient", "sort=recipient&direction=asc", "CADB"],
    ["by status", "sort=status&direction=asc", "CADB"],
    // Equal totals (A, D) keep the id order, so pages never overlap.
    ["by total", "sort=total&direction=asc", "BADC"],
    ["by total, backwards", "sort=total&direction=desc", "CDAB"],
    ["by courier", "sort=courier&direction=asc", "DACB"],
  ])("sorts %s", async (_name, query, expected) => {
    expect(letters(await list(query))).toBe(expected);
  });

  // No sort is given, so the letters come newest first. With `to=2027-01-02` the limit is the
  // midnight that ends that day: C, at 00:00 on the 2nd, is in and D, at noon on the 3rd, is out.
  it.each([
    ["a state", "status=3", "DA"],
    ["a courier", "courier=JNE", "CA"],
    ["a payment method", "payment=wallet", "DB"],
    // Days are Jakarta's: 23:00 there on the 1st is still the 1st.
    ["one day", "from=2027-01-01&to=2027-01-01", "BA"],
    ["from a day on", "from=2027-01-02", "DC"],
    ["up to a day", "to=2027-01-02", "CBA"],
    ["a day that does not exist", "from=2027-02-30", ""],
    ["filters together", "status=3&courier=JNE&payment=bank_transfer", "A"],
  ])("filters by %s", async (_name, query, expected) => {
    const page = await list(query);
    expect(letters(page)).toBe(expected);
    // Each order gives one letter, so the expected string's length is also the expected count.
    expect(page.total).toBe(expected.length);
  });

  // Case must not matter, and two letters are enough to search. The percent signs would match all
  // four orders if they reached SQL as wildcards.
  it.each([
    ["the number", "2701-bb", "B"],
    ["the customer's name", "santoso", "DB"],
    ["the customer's e-mail", "ani@toko", "CA"],
    ["the recipient", "citra", "DA"],
    ["the phone", "0857", "C"],
    ["a product", "linen biru", "D"],
    ["a product, accents folded", "cafe", "C"],
    ["the tracking number", "998877", "B"],
    ["a short term", "eK", "B"],
    ["a term found nowhere", "zzzz", ""],
    ["a literal percent sign", "%%%", ""],
    ["a quote", 'a"b', ""],
  ])("searches %s", async (_name, term, expected) => {
    // Encoding is needed for the terms with a percent sign, which would otherwise be a malformed
    // escape in the URL.
    const page = await list(`term=${encodeURIComponent(term)}`);
    expect(letters(page)).toBe(expected);
    expect(page.total).toBe(expected.length);
  });

  it("finds a tracking number given after the order was placed", async () => {
    // The number is written after the insert, so a search relying on text gathered when the order
    // was made would miss it.
    await t.db
      .prepare("UPDATE invoices SET tracking_number = ? WHERE number = ?")
      .run("JNE-5150", "VLM-2701-AAA");
    expect(letters(await list("term=jne-5150"))).toBe("A");
  });

  it("searches within the filters, sorted", async () => {
    // Both Citra Dewi orders are in state 3, and the ascending date turns the default DA into AD.
    expect(letters(await list("term=citra&sort=date&direction=asc&status=3"))).toBe("AD");
  });

  it("answers the list's rows with the columns the screen shows", async () => {
    const [row] = (await list("term=BBB")).items;
    expect(row).toMatchObject({
      customer_name: "Budi Santoso",
      customer_email: EMAILS.budi,
      courier_name: "SiCepat",
      tracking_number: "SCP998877",
      payment_type: "wallet",
      total: 90_000,
    });
  });

  it("gives each row its version, so a ship from the list is refused once another changed it", async () => {
    const [row] = (await list("term=AAA")).items;
    // The note raises the version from 0 to 1, so the ship below, still carrying the row's 0, must
    // get a 409.
    expect(row!.version).toBe(0);
    const noted = await staf.request(
      "POST",
      `/api/admin/orders/${row!.id}/notes`,
      { note: "Telepon dulu" },
      freshRequestId(),
    );
    expect(noted.statusCode, noted.body).toBe(200);
    expect((await list("term=AAA")).items[0]!.version).toBe(1);
    const ship = await staf.request(
      "POST",
      `/api/admin/orders/${row!.id}/ship`,
      { tracking_number: "JNE1", version: row!.version },
      freshRequestId(),
    );
    expect(ship.statusCode).toBe(409);
    expect(ship.json().message).toMatch(/^Data ini sudah diubah oleh/);
  });

  // These values fail the query's schema. A well-formed date that does not exist passes it and
  // gives an empty page instead, as the filter test shows.
  it.each([["sort=price"], ["direction=up"], ["from=1-1-2027"], ["payment=cash"], ["status=9"]])(
    "refuses %s",
    async (query) => {
      expect((await staf.request("GET", `/api/admin/orders?${query}`)).statusCode).toBe(400);
    },
  );

  it("names the couriers the filter offers with the page", async () => {
    expect((await list("")).couriers).toEqual(COURIER_NAMES);
  });
});
