/*
 * Tests the invoice list and the single invoice over HTTP, with two users so that one's answers
 * can be checked for the other's orders. Invoices are made as a buyer makes them, through the cart
 * and checkout requests, by a shared helper. Each test gets a new shop, because the list is
 * compared whole and an order left by another test would break it. The last block checks the state
 * labels without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CheckoutAnswer, InvoiceListEntry, InvoiceRecord } from "../../../contract/wire.ts";
import { cityZone, listCities } from "../couriers/catalogue.ts";
import { deliveryOptions } from "../couriers/tariffs.ts";
import { INVOICE_STATUS_LABELS } from "../db/invoices.ts";
import { EMAILS, makeTestShop, type Client, type TestShop } from "../test-helpers.ts";
import { INVOICE_NOT_FOUND } from "./invoices.ts";

let t: TestShop;
let ani: Client;
let budi: Client;

beforeEach(async () => {
  t = await makeTestShop();
  ani = await t.login(EMAILS.ani);
  budi = await t.login(EMAILS.budi);
});
afterEach(() => t.close());

/**
 * City and option are both of zone 2 and must stay paired, or checkout could be asked for a
 * service not offered there.
 */
const city = listCities().find((c) => cityZone(c.city_id) === 2)!;
const option = deliveryOptions(2, 0)[0]!;

/**
 * Fills the cart, checks out and returns the invoice from the answer. The success check carries
 * the response body as its message, so a refused order is reported here and not as an undefined
 * invoice in the caller.
 */
async function order(
  client: Client,
  payment_type: "wallet" | "bank_transfer",
): Promise<InvoiceRecord> {
  await client.request("POST", "/api/carts", {
    variant_id: t.fixture.variants.kaosHitamS,
    quantity: 1,
  });
  const res = await client.request("POST", "/api/checkout", {
    payment_type,
    delivery: { ...option, insurance: 0 },
    address: {
      address: "Jl. Kenanga 3",
      city_id: city.city_id,
      recipient_name: "Ani",
      recipient_phone: "0812",
    },
  });
  const answer = res.json() as CheckoutAnswer;
  expect(answer.success, res.body).toBe(true);
  return answer.invoice!;
}

describe("GET /api/invoices", () => {
  it("lists only the user's own invoices, newest first, with the state's words", async () => {
    // Budi's order falls between Ani's two, so a list that ignored the owner would show it in the
    // middle. The payment types differ to give two states: the wallet order is paid at once, 3,
    // and the transfer still waits, 1.
    const first = await order(ani, "bank_transfer");
    await order(budi, "bank_transfer");
    const second = await order(ani, "wallet");

    const res = await ani.request("GET", "/api/invoices");

    expect(res.statusCode).toBe(200);
    const list = res.json() as InvoiceListEntry[];
    expect(list).toEqual([
      { id: second.id, number: second.number, status: 3, status_label: "Lunas" },
      { id: first.id, number: first.number, status: 1, status_label: "Menunggu Pembayaran" },
    ]);
  });

  it("is empty for a user who never ordered", async () => {
    // Ani's order ensures that Budi's empty list comes from filtering by user and not from a shop
    // without orders.
    await order(ani, "bank_transfer");
    expect((await budi.request("GET", "/api/invoices")).json()).toEqual([]);
  });
});

describe("GET /api/invoices/:id", () => {
  it("answers the invoice as checkout answered it", async () => {
    const made = await order(ani, "wallet");
    const res = await ani.request("GET", `/api/invoices/${made.id}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(made);
  });

  // The ids are functions because the table is read before beforeEach has made a shop and logged
  // anyone in.
  it.each([
    ["another user's invoice", async () => (await order(budi, "bank_transfer")).id],
    ["a missing invoice", async () => 999_999],
  ])("%s is 404 with a message", async (_case, idOf) => {
    const res = await ani.request("GET", `/api/invoices/${await idOf()}`);
    expect(res.statusCode).toBe(404);
    // Both cases give the same answer, so a user cannot tell another's invoice from one that does
    // not exist.
    expect(res.json()).toEqual({ message: INVOICE_NOT_FOUND });
  });

  it.each(["abc", "-1", "1.5"])("the id %s answers 400", async (id) => {
    expect((await ani.request("GET", `/api/invoices/${id}`)).statusCode).toBe(400);
  });

  it.each(["/api/invoices", "/api/invoices/1"])("%s without a session answers 401", async (url) => {
    expect((await t.request("GET", url)).statusCode).toBe(401);
  });
});

describe("state words", () => {
  it("every state in use, 0 to 6, has its own non-empty label", () => {
    const labels = [0, 1, 2, 3, 4, 5, 6].map((s) => INVOICE_STATUS_LABELS[s]);
    // Checked before the set below, where a single missing label would still count as a distinct
    // value.
    expect(labels.every((l) => typeof l === "string" && l !== "")).toBe(true);
    expect(new Set(labels).size).toBe(7);
  });
});
