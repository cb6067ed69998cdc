/*
 * Checks the cart's unit counter and the ids it gives to checkout attempts, with a real Api
 * between the Cart and a scripted HTTP client. A test scripts answers by method and path, calls
 * the cart, then compares the result, the bodies sent and the values its listeners heard. Several
 * answers given together are used in turn, and the last one serves further calls. Many scripted
 * answers carry figures that disagree with the expected count, to show that the counter follows
 * the caller's quantities and not the server's. Deferred answers fix the order in which
 * overlapping requests finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fail, ok } from "../../models/result.ts";
import type { AddressRecord, CartLine, DeliveryRecord } from "../../../contract/wire.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import { ScriptedHttpClient, type ScriptedAnswer } from "../../platform/testing/http.ts";
import { Api } from "../api/api.ts";
import { CHECKOUT_REFUSED, Cart } from "./cart.ts";
import { NO_CONNECTION } from "../api/failure-texts.ts";

/**
 * Only the id, which forms the path, and the quantity, which moves the counter, matter to these
 * tests; the rest fills out the type.
 */
const line = (id: number, quantity: number): CartLine => ({
  id,
  item_name: "Kemeja Linen",
  name: "Putih / M",
  image_url: "/products/3/a.jpg",
  unit_price: 150000,
  quantity,
  weight: 250,
  note: "",
  on_sale: true,
});
/**
 * The cost of 18000 and insurance of 1500, with two units at 150000, make the 319500 of
 * SHOWN_TOTAL. Nothing here computes that sum: the total is passed in and must be sent on as
 * given.
 */
const DELIVERY: DeliveryRecord = {
  courier_name: "Kilat",
  service: "REG",
  cost: 18000,
  insurance: 1500,
  etd: "2-3",
};
const ADDRESS: AddressRecord = {
  address: "Jl. Melati 4",
  postal_code: "40115",
  city_id: "23",
  city_name: "Bandung",
  province_name: "Jawa Barat",
  recipient_name: "Sari",
  recipient_phone: "0812000111",
};
const INVOICE = { id: 41, number: "VLM-0041" };
/** The grand total the screen showed. */
const SHOWN_TOTAL = 319_500;
/**
 * Without a quantity in the body, a counter that moves after this answer can only have used the
 * arguments of the call.
 */
const OK_EMPTY: ScriptedAnswer = { status: 200, json: {} };

let http: ScriptedHttpClient;
let cart: Cart;
let counts: number[];
let ids: number;

beforeEach(() => {
  http = new ScriptedHttpClient();
  ids = 0;
  // With an empty base address the Api asks for "/api/carts" and the like, the very paths the
  // answers are scripted under. The numbered ids show in a sent body whether the cart made a new
  // id or kept the old one.
  cart = new Cart(new Api(http, ""), () => `attempt-${++ids}`);
  counts = [];
});

/** Starts listening after the counter has been set, so only later notifications count. */
function startAt(total: number) {
  cart.setCartTotal(total);
  cart.cartTotal.subscribe((value) => counts.push(value));
  // Subscribing hands over the current total at once; that first value is dropped here.
  counts.length = 0;
}

describe("the counter", () => {
  // Unlike the Api's 401 notifier, this stream repeats its latest value, so a view that subscribes
  // late still shows the right count.
  it("starts at 0 and hands a new listener the current value at once", () => {
    expect(cart.getCartTotal()).toBe(0);
    cart.setCartTotal(4);
    const heard: number[] = [];
    cart.cartTotal.subscribe((value) => heard.push(value));
    expect(heard).toEqual([4]);
  });

  it("add without a quantity sends 1 and adds 1", async () => {
    startAt(2);
    // The 40 stands for the line's figure on the server. The counter must go from 2 to 3 by the
    // one unit added, while the caller still receives the answer whole.
    http.answer("POST", "/api/carts", { status: 201, json: { id: 9, quantity: 40 } });
    expect(await cart.add(12)).toEqual(ok({ id: 9, quantity: 40 }));
    expect(http.sentTo("POST", "/api/carts")).toEqual([{ variant_id: 12, quantity: 1 }]);
    expect(counts).toEqual([3]);
  });

  it("add with a quantity adds that quantity", async () => {
    startAt(2);
    http.answer("POST", "/api/carts", OK_EMPTY);
    await cart.add(12, 4);
    expect(http.sentTo("POST", "/api/carts")).toEqual([{ variant_id: 12, quantity: 4 }]);
    expect(counts).toEqual([6]);
  });

  // The counter moves by new minus old: 10 + 5 - 2 = 13, 10 + 1 - 4 = 7, and 10 + 3 - 3 = 10. The
  // last row still expects a notification although the value is the same. The server's 99 plays no
  // part.
  it.each([
    ["more units", 5, 2, 13],
    ["fewer units", 1, 4, 7],
    ["only the note changed", 3, 3, 10],
  ])(
    "edit with %s moves the counter by the difference and notifies",
    async (_name, quantity, old, expected) => {
      startAt(10);
      http.answer("PUT", "/api/carts/31", { status: 200, json: { quantity: 99 } });
      expect(await cart.edit(31, quantity, "kado", old)).toEqual(ok(undefined));
      expect(http.sentTo("PUT", "/api/carts/31")).toEqual([{ quantity, note: "kado" }]);
      expect(counts).toEqual([expected]);
    },
  );

  it("remove subtracts the line's quantity as held here, not the server's figure", async () => {
    startAt(10);
    // Both figures are decoys: following them would give 9 or 0, while 10 minus the 4 units of the
    // line passed in gives 6.
    http.answer("DELETE", "/api/carts/31", { status: 200, json: { quantity: 1, cart_total: 0 } });
    await cart.remove(line(31, 4));
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["DELETE", "/api/carts/31", undefined],
    ]);
    expect(counts).toEqual([6]);
  });

  // Unclamped, these would end at 2 - 5 = -3, 1 + 1 - 4 = -2 and -3. Listeners must hear a single
  // 0 and no negative value before it.
  it.each([
    ["removing more than it counts", 2, (c: Cart) => c.remove(line(31, 5))],
    ["lowering more than it counts", 1, (c: Cart) => c.edit(31, 1, "", 4)],
    ["being set below 0", 3, (c: Cart) => Promise.resolve(c.setCartTotal(-3))],
  ])("never goes below 0: %s", async (_, total, change) => {
    startAt(total);
    // The three rows share this body, so both paths are scripted; the row that sets the total
    // directly sends nothing.
    http.answer("DELETE", "/api/carts/31", OK_EMPTY).answer("PUT", "/api/carts/31", OK_EMPTY);
    await change(cart);
    expect(counts).toEqual([0]);
  });

  it.each([
    ["add", (c: Cart) => c.add(12, 2), "POST", "/api/carts"],
    ["edit", (c: Cart) => c.edit(31, 5, "", 1), "PUT", "/api/carts/31"],
    ["remove", (c: Cart) => c.remove(line(31, 4)), "DELETE", "/api/carts/31"],
  ] as const)(
    "a failed %s passes the text on and leaves the counter alone",
    async (_name, call, method, path) => {
      startAt(10);
      // The failures follow one another on the same cart: a server message, the silent 401 and a
      // lost connection. A single change to the counter in any of them would show in `counts` at
      // the end.
      for (const [answer, text] of [
        [{ status: 422, json: { message: "Stok tidak cukup" } }, "Stok tidak cukup"],
        [{ status: 401, text: "" }, ""],
        ["no response", NO_CONNECTION],
      ] as const) {
        http.answer(method, path, answer);
        expect(await call(cart)).toEqual(fail(text));
      }
      // Not even a repeat of the unchanged value is allowed after a failure.
      expect(counts).toEqual([]);
      expect(cart.getCartTotal()).toBe(10);
    },
  );

  it("applies each change to the counter as it stands when its answer arrives", async () => {
    startAt(10);
    const added = deferred<ScriptedAnswer>();
    const removed = deferred<ScriptedAnswer>();
    http.answer("POST", "/api/carts", added.promise);
    http.answer("DELETE", "/api/carts/31", removed.promise);
    const adding = cart.add(12, 2);
    const removing = cart.remove(line(31, 3));
    cart.setCartTotal(0); // a logout while both are in flight

    // The removal is finished before the addition is answered, which fixes the order. The reset
    // gives 0, the removal takes 0 - 3 up to 0, and the addition gives 0 + 2 = 2. Had the removal
    // used the total from when it was called, listeners would have heard 10 - 3 = 7.
    removed.resolve(OK_EMPTY);
    await removing;
    added.resolve(OK_EMPTY);
    await adding;
    // The removal finds 0 and stays there; it never shows a negative count.
    expect(counts).toEqual([0, 0, 2]);
  });
});

describe("checkout", () => {
  it("on success sets the counter to 0, then fires checkoutSuccess, before the caller goes on", async () => {
    startAt(7);
    const events: string[] = [];
    cart.cartTotal.subscribe((value) => events.push(`total ${value}`));
    cart.checkoutSuccess.subscribe((flag) => events.push(`checkout ${flag}`));
    // Drops the "total 7" that subscribing to the counter has just delivered.
    events.length = 0;
    http.answer("POST", "/api/checkout", {
      status: 200,
      json: { success: true, invoice: INVOICE },
    });

    const result = await cart.checkout("bank_transfer", DELIVERY, ADDRESS, SHOWN_TOTAL);
    events.push("caller");
    expect(result).toEqual(ok(INVOICE));
    // Whoever reacts to `checkoutSuccess` may rely on the counter being 0 already, and code after
    // the `await` on both having been told.
    expect(events).toEqual(["total 0", "checkout true", "caller"]);
    expect(http.sentTo("POST", "/api/checkout")).toEqual([
      {
        payment_type: "bank_transfer",
        delivery: DELIVERY,
        address: ADDRESS,
        request_id: "attempt-1",
        grand_total: SHOWN_TOTAL,
      },
    ]);
  });

  // `priceChanged` lets the caller tell this refusal from the others, which are compared with a
  // plain `fail` and so must not set it. The new total reaches the caller only inside the message;
  // the result has no field for it.
  it("a 409 is a changed price: told apart, the server's text passed on, nothing fired", async () => {
    startAt(7);
    const fired: boolean[] = [];
    cart.checkoutSuccess.subscribe((flag) => fired.push(flag));
    const message = "Harga pesanan berubah. Grand Total Rp 302,498.";
    http.answer("POST", "/api/checkout", {
      status: 409,
      json: { success: false, message, price_changed: { grand_total: 302_498 } },
    });
    expect(await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL)).toEqual({
      ok: false,
      error: message,
      priceChanged: true,
    });
    expect(cart.getCartTotal()).toBe(7);
    expect(fired).toEqual([]);
  });

  // These refusals come with status 200, so the Api reports success and the cart must look at
  // `success` itself. Its reading of `message` is stricter than the Api's for error answers: a
  // number is not turned into text, and one non-text entry discards the whole list instead of
  // being filtered out.
  it.each([
    ["a text", "Saldo tidak mencukupi", "Saldo tidak mencukupi"],
    [
      "a list of two texts",
      ["Stok Kemeja Linen M habis", "Stok Kaos Polo L habis"],
      "Stok Kemeja Linen M habis\nStok Kaos Polo L habis",
    ],
    ["missing", undefined, CHECKOUT_REFUSED],
    ["a number", 3, CHECKOUT_REFUSED],
    ["an empty list", [], CHECKOUT_REFUSED],
    ["a list with a non-text", ["Stok habis", { line: 2 }], CHECKOUT_REFUSED],
  ])("refused with a message that is %s", async (_name, message, text) => {
    startAt(7);
    const fired: boolean[] = [];
    cart.checkoutSuccess.subscribe((flag) => fired.push(flag));
    http.answer("POST", "/api/checkout", { status: 200, json: { success: false, message } });

    expect(await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL)).toEqual(fail(text));
    expect(counts).toEqual([]);
    expect(fired).toEqual([]);
  });

  // Here the status already makes the request fail, so the text is the Api's: empty for 401, list
  // entries joined by line breaks for 422, and NO_CONNECTION when nothing came back.
  it.each([
    ["401", { status: 401, json: { success: false } }, ""],
    [
      "a 422 listing lines short of stock",
      { status: 422, json: { success: false, message: ["A habis", "B habis"] } },
      "A habis\nB habis",
    ],
    ["no connection", "no response" as const, NO_CONNECTION],
  ])("a failed request (%s) passes the text on and fires nothing", async (_name, answer, text) => {
    startAt(7);
    const fired: boolean[] = [];
    cart.checkoutSuccess.subscribe((flag) => fired.push(flag));
    http.answer("POST", "/api/checkout", answer);
    expect(await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL)).toEqual(fail(text));
    expect(cart.getCartTotal()).toBe(7);
    expect(fired).toEqual([]);
  });
});

// A request id stays the same for as long as the outcome of an attempt is unknown. It is replaced
// once an attempt is answered, a change to the cart succeeds, or the cart is read anew after the
// loss.
describe("checkout attempt ids", () => {
  const sentIds = () =>
    http.sentTo("POST", "/api/checkout").map((body) => (body as { request_id: string }).request_id);

  // Runs after a failed test too, so the reduced `crypto` cannot leak into later ones.
  afterEach(() => void vi.unstubAllGlobals());

  it("are made also where the page is not a secure context (no randomUUID)", async () => {
    // A phone on the shop's own network opens it over plain HTTP.
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    // Built without an id maker, so it uses the cart's own, which here finds a `crypto` that has
    // only `getRandomValues`.
    const plain = new Cart(new Api(http, ""));
    http.answer("POST", "/api/checkout", { status: 200, json: { success: true } });
    await expect(
      plain.checkout("bank_transfer", DELIVERY, ADDRESS, SHOWN_TOTAL),
    ).resolves.toMatchObject({
      ok: true,
    });
    await plain.checkout("bank_transfer", DELIVERY, ADDRESS, SHOWN_TOTAL);
    const [first, second] = sentIds();
    // 32 hex digits are 16 bytes. The second id must differ because the first attempt was
    // answered.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  it("a double tap and a retry after a lost answer carry the same id", async () => {
    const first = deferred<ScriptedAnswer>();
    // One answer for each of the three requests: the first tap's is held back, the second tap's is
    // lost, and the retry's succeeds.
    http.answer("POST", "/api/checkout", first.promise, "no response", {
      status: 200,
      json: { success: true },
    });
    const tapOne = cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    const tapTwo = cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    // The first tap is lost as well, so no attempt has been answered when the retry goes out and
    // the id must still be attempt-1.
    first.resolve("no response");
    await Promise.all([tapOne, tapTwo]);
    await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    expect(sentIds()).toEqual(["attempt-1", "attempt-1", "attempt-1"]);
  });

  it("a cart read after a lost answer starts a new id; one read while the attempt was out does not", async () => {
    const list = deferred<ScriptedAnswer>();
    http.answer("POST", "/api/checkout", "no response");
    http.answer("GET", "/api/carts", list.promise, { status: 200, json: { cart_items: [] } });
    // Begun before the checkout and answered after it was lost. Such a list may show the cart as
    // it was before the order, so it settles nothing and the next checkout keeps attempt-1. The
    // later read starts after the loss, which is why the third checkout gets attempt-2.
    const stale = cart.getAll();
    await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    list.resolve({ status: 200, json: { cart_items: [line(7, 1)], credit: 0 } });
    await stale;
    await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    await cart.getAll();
    await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    expect(sentIds()).toEqual(["attempt-1", "attempt-1", "attempt-2"]);
  });

  it("an answered attempt or a changed cart starts a new id", async () => {
    http.answer("POST", "/api/checkout", { status: 200, json: { success: false, message: "x" } });
    // The first addition is lost and the second succeeds, so only the second counts as a change to
    // the cart.
    http.answer("POST", "/api/carts", "no response", OK_EMPTY);
    await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    // Takes the place of the refusal scripted above: from here on checkouts are lost, and only the
    // cart's own changes can renew the id.
    http.answer("POST", "/api/checkout", "no response");
    await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    await cart.add(12); // refused: same cart, same attempt
    await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    await cart.add(12);
    await cart.checkout("wallet", DELIVERY, ADDRESS, SHOWN_TOTAL);
    // The two refusals were answered, so each used up its id. The third checkout was lost, and the
    // failed addition keeps attempt-3 for the fourth; the successful addition then leads to
    // attempt-4.
    expect(sentIds()).toEqual(["attempt-1", "attempt-2", "attempt-3", "attempt-3", "attempt-4"]);
  });
});
