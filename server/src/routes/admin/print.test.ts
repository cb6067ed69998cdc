/*
 * Exercises the print address over HTTP and reads the page that comes back. Each test gets a fresh
 * shop holding the seeded orders and a staff client allowed to manage orders. The print helper
 * builds the request and the text helper reduces the page to its words, while checks on markup,
 * headers and escaping read the raw body. The last tables cover requests that must be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import {
  EMAILS,
  grantRole,
  makeTestShop,
  placeOrder,
  type Client,
  type TestShop,
} from "../../test-helpers.ts";
import { SEED, insertOrder } from "./orders-fixture.ts";
import { ORDER_NOT_FOUND } from "./orders.ts";
import { TOO_MANY_TO_PRINT } from "./print.ts";

let t: TestShop;
let staf: Client;
let ids: number[];
// The orders are inserted one after another, so ids[n] belongs to SEED[n]; the tests rely on that
// to know which number and lines to expect.
beforeEach(async () => {
  t = await makeTestShop({ expirySweep: false });
  await grantRole(t.db, t.fixture.users.staf, AppRole.ManageOrders);
  staf = await t.login(EMAILS.staf);
  ids = [];
  for (const order of SEED) ids.push(await insertOrder(t, order));
});
afterEach(() => t.close());

const print = (kind: string, which: number[]) =>
  staf.request("GET", `/api/admin/print/${kind}?ids=${which.join(",")}`);
/** The page's text without its tags, spaces squeezed. */
const text = (page: string) =>
  page
    .replace(/<style>[\s\S]*?<\/style>|<script>[\s\S]*?<\/script>/g, "")
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ");

describe("printing orders", () => {
  it("prints an invoice with each line's unit price and subtotal", async () => {
    const res = await print("invoice", [ids[2]!]);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Only the start of the hash is matched, so a change to the script does not break this test.
    expect(res.headers["content-security-policy"]).toMatch(
      /default-src 'none'; script-src 'sha256-/,
    );
    expect(res.body).toContain("@page { size: A4;");
    const page = text(res.body);
    expect(page).toContain("Faktur VLM-2701-CCC");
    // With the tags gone, a row reads as name, quantity, unit price and subtotal. The price
    // appears twice because one piece was ordered.
    expect(page).toContain("Flanel Kotak Café / M 1 Rp 600,000 Rp 600,000");
    expect(page).toContain("Total Rp 1,200,000");
  });

  it("prints a batch of slips, one sheet each, without prices", async () => {
    const res = await print("slip", [ids[0]!, ids[1]!]);
    const page = text(res.body);
    expect(res.body.match(/<article class="doc"/g)).toHaveLength(2);
    expect(page).toContain("Slip pengiriman VLM-2701-AAA");
    expect(page).toContain("Kemeja Linen Putih / L 2");
    expect(page).toContain("No. resi SCP998877");
    // Looks for the currency prefix, which would show up with any amount the invoice's formatter
    // wrote.
    expect(page).not.toContain("Rp ");
    expect(res.body).toMatch(/<title>Slip pengiriman \(2 pesanan\) · Velmora<\/title>/);
  });

  it("prints orders by the long random ids checkouts give them", async () => {
    const ani = await t.login(EMAILS.ani);
    // Ids run up to 16 digits; a 16-digit one is drawn nine times in ten, so one of three.
    const placed = [];
    // Going by those odds, three orders without a single 16-digit id come up about once in a
    // thousand runs (0.1 × 0.1 × 0.1).
    for (let i = 0; i < 3; i++)
      placed.push(await placeOrder(ani, t.fixture.variants.kaosHitamS, "wallet"));
    const res = await print(
      "slip",
      placed.map((invoice) => invoice.id),
    );
    expect(res.statusCode, res.body).toBe(200);
    for (const invoice of placed)
      expect(text(res.body)).toContain(`Slip pengiriman ${invoice.number}`);
  });

  it("writes what customers typed as text, never as markup", async () => {
    // Written straight to the database, so the page has to cope with such text whatever a checkout
    // would accept.
    await t.db
      .prepare("UPDATE invoices SET recipient_name = ?, address = ? WHERE id = ?")
      .run('<img src=x onerror="alert(1)">', "Jl. A & B", ids[0]);
    const res = await print("slip", [ids[0]!]);
    expect(res.body).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(res.body).toContain("Jl. A &amp; B");
    expect(res.body).not.toContain("<img");
  });

  // 101 different ids are one over the limit. Most of them match no order, so the 400 also shows
  // that the count is checked before any order is looked up.
  it.each([
    ["an order that does not exist", "slip?ids=999999", 404, ORDER_NOT_FOUND],
    [
      "too many at once",
      `slip?ids=${Array.from({ length: 101 }, (_, i) => i + 1).join(",")}`,
      400,
      TOO_MANY_TO_PRINT,
    ],
  ])("refuses %s", async (_name, path, status, message) => {
    const res = await staf.request("GET", `/api/admin/print/${path}`);
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
  });

  // In turn: a kind that is neither invoice nor slip, an empty id between two commas, and no ids
  // at all. The route's schemas turn each away.
  it.each([["receipt?ids=1"], ["slip?ids=1,,2"], ["slip"]])(
    "refuses the address %s",
    async (path) => {
      expect((await staf.request("GET", `/api/admin/print/${path}`)).statusCode).toBe(400);
    },
  );
});
