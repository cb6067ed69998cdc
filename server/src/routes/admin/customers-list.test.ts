/*
 * Checks the order, the search and the staff rule of the customers list over HTTP, signed in as a
 * staff account that holds ManageCustomers. Before each test a fresh shop gets two more accounts
 * beside the fixture's, so names, addresses and credits give known orders. The `names` helper
 * reduces an answer to a string of first names, so one comparison checks both which rows came and
 * in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import type { AdminCustomerEntry, Paged } from "../../../../contract/wire.ts";
import { EMAILS, grantRole, makeTestShop, type Client, type TestShop } from "../../test-helpers.ts";

let t: TestShop;
let staf: Client;
beforeEach(async () => {
  t = await makeTestShop({ expirySweep: false });
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageCustomers);
  staf = await t.login(EMAILS.staf);
  // With the fixture's Ani Lestari (credit 1,000,000) and Budi Santoso (0).
  for (const [email, name, credit] of [
    ["citra@contoh.id", "Citra Dewi", 50_000],
    ["dimas@contoh.id", "Dimas Ayu", 2_000_000],
  ] as const)
    await t.db
      .prepare(
        "INSERT INTO users (email, password_hash, display_name, credit, created_at) VALUES (?, 'x', ?, ?, 0)",
      )
      .run(email, name, credit);
});
afterEach(() => t.close());

/**
 * Expects the whole result on one page: `total` must equal the number of rows sent. An empty list
 * gives an empty string, as the staff search below expects.
 */
const names = async (query: string) => {
  const res = await staf.request("GET", `/api/admin/customers?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  const page = res.json() as Paged<AdminCustomerEntry>;
  expect(page.total).toBe(page.items.length);
  return page.items.map((c) => c.display_name.split(" ")[0]).join(" ");
};

describe("the customers list", () => {
  // By credit, descending: Dimas 2,000,000, Ani 1,000,000, Citra 50,000, Budi 0.
  it.each([
    ["as they joined, by default", "", "Ani Budi Citra Dimas"],
    ["newest first", "sort=joined&direction=desc", "Dimas Citra Budi Ani"],
    ["by name", "sort=name&direction=desc", "Dimas Citra Budi Ani"],
    ["by e-mail", "sort=email&direction=asc", "Ani Budi Citra Dimas"],
    ["by credit", "sort=credit&direction=desc", "Dimas Ani Citra Budi"],
  ])("sorts %s, staff left out", async (_name, query, expected) => {
    expect(await names(query)).toBe(expected);
  });

  it.each([
    ["a name", "dewi", "Citra"],
    ["an e-mail", "contoh.id", "Citra Dimas"],
    ["a short term", "ay", "Dimas"],
    ["a name changed later", "pratama", "Budi"],
    ["a staff account", "gudang", ""],
  ])("searches %s", async (_name, term, expected) => {
    // The rename comes before every search, so "pratama" finds Budi only if the search reads the
    // name as it stands now.
    await t.db
      .prepare("UPDATE users SET display_name = ? WHERE id = ?")
      .run("Budi Pratama", t.fixture.users.budi);
    expect(await names(`term=${term}&sort=name&direction=asc`)).toBe(expected);
  });

  it("answers one customer as the list shows it, and no staff account", async () => {
    const one = await staf.request("GET", `/api/admin/customers/${t.fixture.users.ani}`);
    expect(one.json()).toMatchObject({ display_name: "Ani Lestari", credit: 1_000_000, roles: [] });
    const staff = await staf.request("GET", `/api/admin/customers/${t.fixture.users.staf}`);
    // A staff id gets the same 404 as an unknown one.
    expect(staff.statusCode).toBe(404);
  });

  it("refuses an unknown order", async () => {
    expect((await staf.request("GET", "/api/admin/customers?sort=password")).statusCode).toBe(400);
  });
});
