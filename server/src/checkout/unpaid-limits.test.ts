/*
 * Drives the unpaid limits through the shop's HTTP routes, from filling the cart to the checkout's
 * answer. Each test starts its own shop in the shared `t`, some with limits lowered through the
 * environment, and has to do so first, because the helpers and the closing hook use it. A refused
 * checkout leaves the cart as it was, so a following call with a null quantity tries the same cart
 * again under other conditions.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CheckoutAnswer } from "../../../contract/wire.ts";
import { sampleOrder } from "../../../scripts/sample-order.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import {
  EMAILS,
  freshRequestId,
  makeTestShop,
  type Client,
  type TestShop,
} from "../test-helpers.ts";
import {
  ADDRESS_LIMIT_REACHED,
  tooManyOrdersMessage,
  tooManyUnitsMessage,
} from "./unpaid-limits.ts";

let t: TestShop;
afterEach(() => t.close());

async function stockOf(variantId: number): Promise<number> {
  return Number(
    await t.db
      .prepare<[number], number>("SELECT stock FROM variants WHERE id = ?")
      .pluck()
      .get(variantId),
  );
}

/** Puts `quantity` in the cart (null: the cart as a refusal left it) and checks out from `address`. */
async function order(
  client: Client,
  variantId: number,
  quantity: number | null,
  address = "203.0.113.7",
  headers: Record<string, string> = {},
  payment_type: "bank_transfer" | "wallet" = "bank_transfer",
): Promise<CheckoutAnswer> {
  // Adding goes on top of what the cart holds, so after a refusal null avoids ordering more than
  // the refused quantity.
  if (quantity !== null) {
    const added = await client.request("POST", "/api/carts", { variant_id: variantId, quantity });
    expect(added.statusCode, added.body).toBe(200);
  }
  // `remoteAddress` stands for the connecting peer, so one process can play several addresses.
  // Each order needs its own request id, since a repeated one would get the earlier invoice back.
  // The caller's headers come last and win over those above.
  const res = await t.app.inject({
    method: "POST",
    url: "/api/checkout",
    remoteAddress: address,
    headers: {
      "content-type": "application/json",
      cookie: `${SESSION_COOKIE}=${client.cookie}`,
      ...freshRequestId(),
      ...headers,
    },
    payload: JSON.stringify(sampleOrder(payment_type)),
  });
  return res.json() as CheckoutAnswer;
}

describe("unpaid transfer orders of one account", () => {
  it("are refused past the order count, with the stock left for other buyers", async () => {
    t = await makeTestShop();
    const ani = await t.login(EMAILS.ani);
    const kaos = t.fixture.variants.kaosHitamS;
    // Three orders fill the default limit; the fourth is refused because 3 + 1 is over 3.
    for (let i = 0; i < 3; i++) expect((await order(ani, kaos, 1)).success).toBe(true);
    const before = await stockOf(kaos);
    expect(await order(ani, kaos, 1)).toEqual({ success: false, message: tooManyOrdersMessage(3) });
    // The account is checked before any stock is taken.
    expect(await stockOf(kaos)).toBe(before);
    // Paying from credit holds nothing unpaid: still allowed.
    expect((await order(ani, kaos, null, undefined, {}, "wallet")).success).toBe(true);
  });

  it("are refused past the units held, counting the order being placed", async () => {
    t = await makeTestShop();
    const ani = await t.login(EMAILS.ani);
    const budi = await t.login(EMAILS.budi);
    const kaos = t.fixture.variants.kaosHitamS;
    // Nothing is held yet, but the order's own units count: 0 + 21 is over 20.
    expect(await order(ani, kaos, 21)).toEqual({
      success: false,
      message: tooManyUnitsMessage(20, 0),
    });
    expect((await order(budi, kaos, 15)).success).toBe(true);
    // 15 held and 6 more make 21, and the message names the 15 already held.
    expect(await order(budi, kaos, 6)).toEqual({
      success: false,
      message: tooManyUnitsMessage(20, 15),
    });
    // Exactly the limit goes through; one more unit does not.
    const stafOrder = await t.login(EMAILS.staf);
    // Sent from another address, so the 15 units budi holds do not count towards this order's
    // address.
    expect((await order(stafOrder, kaos, 20, "198.51.100.3")).success).toBe(true);
    expect(await order(stafOrder, kaos, 1, "198.51.100.3")).toEqual({
      success: false,
      message: tooManyUnitsMessage(20, 20),
    });
  });

  it("free their place once they are no longer unpaid", async () => {
    t = await makeTestShop({ env: { VELMORA_UNPAID_ORDERS_PER_ACCOUNT: "1" } });
    const ani = await t.login(EMAILS.ani);
    const kaos = t.fixture.variants.kaosHitamS;
    const first = await order(ani, kaos, 1);
    expect(first.success).toBe(true);
    expect(await order(ani, kaos, 1)).toEqual({ success: false, message: tooManyOrdersMessage(1) });
    // Only the two statuses in UNPAID are counted, so with status 5 the order drops out and the
    // account holds 0 again.
    await t.db
      .prepare<[number]>("UPDATE invoices SET status = 5 WHERE id = ?")
      .run(first.invoice!.id);
    // The refused unit is still in the cart, and 0 + 1 is within the limit of 1.
    expect((await order(ani, kaos, null)).success).toBe(true);
  });
});

describe("unpaid transfer orders of one address", () => {
  it("are capped across accounts, by the address the server sees", async () => {
    // With room for 60 units, the three single-unit orders can only meet the order count.
    t = await makeTestShop({
      env: { VELMORA_UNPAID_ORDERS_PER_ADDRESS: "2", VELMORA_UNPAID_UNITS_PER_ADDRESS: "60" },
    });
    const ani = await t.login(EMAILS.ani);
    const budi = await t.login(EMAILS.budi);
    const staf = await t.login(EMAILS.staf);
    const kaos = t.fixture.variants.kaosHitamS;
    // Three accounts with one order each stay within their own limits, so the refusal of the third
    // comes from the address, which would hold 3 against 2.
    expect((await order(ani, kaos, 1, "198.51.100.1")).success).toBe(true);
    expect((await order(budi, kaos, 1, "198.51.100.1")).success).toBe(true);
    // A forwarded-for header from a client that is no trusted proxy changes nothing.
    expect(await order(staf, kaos, 1, "198.51.100.1", { "x-forwarded-for": "192.0.2.99" })).toEqual(
      { success: false, message: ADDRESS_LIMIT_REACHED },
    );
    expect((await order(staf, kaos, null, "198.51.100.2")).success).toBe(true);
  });

  it("count units across accounts too", async () => {
    t = await makeTestShop({ env: { VELMORA_UNPAID_UNITS_PER_ADDRESS: "25" } });
    const ani = await t.login(EMAILS.ani);
    const budi = await t.login(EMAILS.budi);
    const kaos = t.fixture.variants.kaosHitamS;
    expect((await order(ani, kaos, 20)).success).toBe(true);
    // The address would hold 20 + 6 = 26 units, over 25, while budi's own 6 are well within the
    // account's 20.
    expect(await order(budi, kaos, 6)).toEqual({ success: false, message: ADDRESS_LIMIT_REACHED });
    expect((await order(budi, kaos, null, "198.51.100.9")).success).toBe(true);
  });

  it("count an order written without its units by its lines", async () => {
    t = await makeTestShop({ env: { VELMORA_UNPAID_UNITS_PER_ADDRESS: "25" } });
    const ani = await t.login(EMAILS.ani);
    const budi = await t.login(EMAILS.budi);
    const kaos = t.fixture.variants.kaosHitamS;
    expect((await order(ani, kaos, 20)).success).toBe(true);
    // As an order from before the units were kept with it.
    await t.db.prepare("UPDATE invoices SET units = NULL").run();
    // The 20 units now come from the invoice's lines. Were the missing value skipped, the address
    // would count just these 6 and let the order through.
    expect(await order(budi, kaos, 6)).toEqual({ success: false, message: ADDRESS_LIMIT_REACHED });
    expect((await order(budi, kaos, null, "198.51.100.9")).success).toBe(true);
  });

  it("behind a trusted proxy are the forwarded client's", async () => {
    t = await makeTestShop({
      env: { VELMORA_TRUST_PROXY: "loopback", VELMORA_UNPAID_ORDERS_PER_ADDRESS: "1" },
    });
    const ani = await t.login(EMAILS.ani);
    const budi = await t.login(EMAILS.budi);
    const kaos = t.fixture.variants.kaosHitamS;
    const via = (client: string) => ({ "x-forwarded-for": client });
    expect((await order(ani, kaos, 1, "127.0.0.1", via("192.0.2.1"))).success).toBe(true);
    expect((await order(budi, kaos, 1, "127.0.0.1", via("192.0.2.1"))).success).toBe(false);
    expect((await order(budi, kaos, null, "127.0.0.1", via("192.0.2.2"))).success).toBe(true);
  });
});
