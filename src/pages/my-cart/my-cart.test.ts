/*
 * Drives the cart screen through a scripted shell: HTTP answers are queued ahead, taps and dialogs
 * are played through the overlays, and results are read from the page's fields and from the drawn
 * tree. `openCart` queues the cart's answer and opens the screen; `reenter` leaves and comes back,
 * which reloads only a screen marked for it. `fillIn` writes the checkout fields directly, while
 * `typeIn` goes through the setters and the address dialog, as a user would. Amounts are worked
 * out from the two sample lines, so a change to those lines moves many expected figures.
 */
import { describe, expect, it, vi } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { Nav } from "../../platform/nav.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import type { AddressRecord, DeliveryRecord } from "../../../contract/wire.ts";
import type { EditCartModalPage } from "../edit-cart-modal/edit-cart-modal.ts";
import type { AddressFormModalPage } from "../address-form-modal/address-form-modal.ts";
import { DELIVERY_PRICE_FAILED, NOT_SOLD, type MyCartPage } from "./my-cart.ts";
import { savedDetailsKey } from "./saved-details.ts";
import { STORE_WRITE_FAILED } from "../../providers/courier/courier.ts";
import { MyCartView } from "./my-cart.view.tsx";
import { button, cartAnswer, cartLine, draw, findAll, textOf } from "./testing.ts";

/**
 * Functions, not shared objects, because the cart line dialog changes the very line object it is
 * given, and one test's change must not reach the next. As the totals below show, the default line
 * is two pieces at 150,000, weighing 300 each.
 */
const shirt = () => cartLine();
const chinos = () =>
  cartLine({
    id: 2,
    item_name: "Celana Chino",
    name: "Celana Chino Hitam 32",
    unit_price: 90000,
    quantity: 1,
    weight: 500,
  });
/**
 * 300,000 + 90,000 = 390,000, without delivery or insurance.
 */
const TOTAL = 2 * 150000 + 1 * 90000;
/**
 * 600 + 500 = 1,100; weight counts per piece, like the price.
 */
const WEIGHT = 2 * 300 + 1 * 500;

/**
 * A new record at each call, since some validation cases blank or delete its fields.
 */
const fullAddress = (): AddressRecord => ({
  address: "Jl. Melati 5",
  city_id: 23,
  city_name: "Kota Bandung",
  province_name: "Jawa Barat",
  postal_code: "40111",
});
/**
 * `over` is spread last, so a test names just the figures that differ. Cost and insurance together
 * are 21,000, the sum that many expected grand totals add.
 */
const courierChoice = (over: Partial<DeliveryRecord> = {}): DeliveryRecord => ({
  courier_name: "Kilat",
  service: "REG",
  cost: 20000,
  insurance: 1000,
  ...over,
});

/**
 * Part of the key under which the checkout details are stored, so tests need it to plant or read
 * them.
 */
const USER_ID = 7;

/** A shell signed in as the customer whose device keeps the checkout details. */
function signedInShell(userId = USER_ID) {
  const shell = new TestShell();
  // Hands the user over directly, so no login answer has to be scripted first.
  shell.services.user._loggedIn({
    user: { id: userId, email: `u${userId}@toko.test`, display_name: "Sari" },
  });
  return shell;
}

async function openCart(
  answer: ScriptedAnswer | Promise<ScriptedAnswer> = cartAnswer([shirt(), chinos()]),
  shell = signedInShell(),
) {
  // The answer must be queued before the screen is opened, because opening it sends the request.
  // Passing `undefined` for `answer` picks the default two lines while still letting a test bring
  // its own shell.
  shell.http.answer("GET", "/api/carts", answer);
  const { page, nav } = await shell.open<MyCartPage>("MyCartPage");
  return { shell, page, nav };
}

/** Leaves the screen and comes back, as selecting another tab and this one again would. */
async function reenter(shell: TestShell, nav: Nav) {
  // Both switches happen before anything is awaited; the flush then lets a reload started by the
  // entry finish.
  nav.setActive(false);
  nav.setActive(true);
  await shell.flush();
}

/** Everything the user can fill in, so that "Checkout" is enabled. */
function fillIn(page: MyCartPage) {
  // `payment_type` is left alone: it holds what the load proposed.
  page.recipient = { name: "Sari", phone: "0812000111" };
  page.address = fullAddress();
  page.delivery = courierChoice();
}

/** Fills everything in the way the user does: typing, and Submit in the address dialog. */
async function typeIn(shell: TestShell, page: MyCartPage) {
  page.setRecipientName("Sari");
  page.setRecipientPhone("0812000111");
  // Kept as a promise and awaited last, since it settles when the dialog is gone. Awaiting it here
  // would wait for a Submit that comes further down.
  const opening = page.addressForm();
  await shell.flush();
  const dialog = shell.modalPage<AddressFormModalPage>()!;
  dialog.address = fullAddress();
  // The insurance is held by the dialog apart from the courier option; after Submit the cart's
  // delivery has both, equal to `courierChoice()`.
  dialog.insurance = 1000;
  dialog.chooseDelivery({ courier_name: "Kilat", service: "REG", cost: 20000 });
  dialog.submit();
  await opening;
}

/**
 * Draws the state of this moment. A drawn tree does not follow later changes, so tests draw again
 * after each step they want to see.
 */
const view = (page: MyCartPage, nav: Nav) => draw(MyCartView({ page, nav }));

/** The Payment Details rows as shown: label to amount. */
function amounts(drawn: ReturnType<typeof view>): Record<string, string> {
  // A row is a `div` whose class starts with "item" and which has exactly two children, label and
  // amount. The label filter below drops other elements of the same shape.
  const rows = findAll(
    drawn,
    (n) =>
      n.tag === "div" && String(n.props["class"]).startsWith("item") && n.children.length === 2,
  );
  return Object.fromEntries(
    rows
      .map((row) => row.children.map((c) => textOf([c])))
      .filter(([label]) => ["Total", "Biaya Kirim", "Asuransi", "Grand Total"].includes(label!)),
  );
}

describe("the cart screen when it loads", () => {
  it("lists the lines in the server's order with totals, weight and credit", async () => {
    const { shell, page } = await openCart(cartAnswer([shirt(), chinos()], 75000));
    expect(shell.http.sentTo("GET", "/api/carts")).toHaveLength(1);
    expect(page.cart_items?.map((l) => l.id)).toEqual([1, 2]);
    expect(page.credit).toBe(75000);
    expect(page.total).toBe(TOTAL);
    expect(page.total_weight).toBe(WEIGHT);
    expect(page.grand_total).toBe(TOTAL);
    // Loading also sets the shared counter, yet the screen must not end up marked for a reload by
    // its own load.
    expect(page.refreshWhenEnteringPage).toBe(false);
    expect(shell.loadingShown).toBe(false);
  });

  it("shows the loading overlay until the cart has come", async () => {
    const answer = deferred<ScriptedAnswer>();
    const { shell, page } = await openCart(answer.promise);
    expect(shell.loadingShown).toBe(true);
    // `undefined` means not loaded, which the screen keeps apart from `[]`, a cart known to be
    // empty.
    expect(page.cart_items).toBeUndefined();
    answer.resolve(cartAnswer([shirt()]));
    await shell.flush();
    expect(shell.loadingShown).toBe(false);
    expect(page.cart_items).toHaveLength(1);
  });

  it("a failed load shows the error toast and neither lines nor the empty picture", async () => {
    const { shell, page, nav } = await openCart({ status: 500, json: { message: "Gudang tutup" } });
    expect(shell.lastToast).toMatchObject({
      message: "Gudang tutup",
      duration: 3000,
      position: "top",
    });
    expect(page.cart_items).toBeUndefined();
    expect(shell.loadingShown).toBe(false);
    // The list is still `undefined` here, so the view must not claim an empty cart: a failed load
    // says nothing about what the cart holds.
    const drawn = view(page, nav);
    expect(findAll(drawn, (n) => n.tag === "img")).toEqual([]);
    expect(button(drawn, "Checkout")).toBeUndefined();
  });

  it("an empty cart shows only the empty-cart picture", async () => {
    const { page, nav } = await openCart(cartAnswer([], 500000));
    const drawn = view(page, nav);
    const images = findAll(drawn, (n) => n.tag === "img");
    expect(images).toHaveLength(1);
    expect(String(images[0]!.props["src"])).toMatch(/empty-cart/);
    expect(button(drawn, "Checkout")).toBeUndefined();
    expect(textOf(drawn)).not.toMatch(/Items|Penerima|Grand Total/);
    // Credit of 500,000 does not help: without lines there is nothing to order.
    expect(page.validateCart()).toBe(false);
  });

  it("draws each line and the amounts with thousands grouping", async () => {
    const { page, nav } = await openCart(cartAnswer([shirt(), chinos()], 1234567));
    page.address = fullAddress();
    page.delivery = courierChoice();
    const drawn = view(page, nav);
    const headings = findAll(drawn, (n) => n.tag === "h2").map((n) => textOf(n.children));
    expect(headings).toEqual(["Kemeja Linen", "Celana Chino"]);
    const text = textOf(drawn);
    expect(text).toContain("Price: 150,000");
    expect(text).toContain("Qty: 2");
    // The line's own total, 2 × 150,000, not the cart's.
    expect(text).toContain("Total: 300,000");
    expect(text).toContain(`Rp ${TOTAL.toLocaleString("en-US")}`);
    expect(text).toContain("Rp 20,000");
    expect(text).toContain("Rp 1,000");
    // 390,000 + 20,000 + 1,000 = 411,000.
    expect(text).toContain(`Rp ${(TOTAL + 21000).toLocaleString("en-US")}`);
    expect(text).toContain("Credit: 1,234,567");
    expect(text).toContain("Jl. Melati 5, Kota Bandung, Jawa Barat");
  });

  it("says which line the shop no longer sells, under that line only", async () => {
    const { page, nav } = await openCart(cartAnswer([shirt(), { ...chinos(), on_sale: false }]));
    const lines = findAll(view(page, nav), (n) => n.tag === "li");
    // One boolean per list item, so the test fails both when the note is missing and when it sits
    // under the wrong line.
    expect(lines.map((l) => textOf(l.children).includes(NOT_SOLD))).toEqual([false, true]);
  });
});

describe("the payment type that calculateAggregate proposes", () => {
  it.each([
    ["below the grand total", TOTAL - 1, "bank_transfer"],
    ["equal to the grand total", TOTAL, "wallet"],
    ["above the grand total", TOTAL + 1, "wallet"],
  ])("credit %s gives %s", async (_, credit, expected) => {
    // No courier is chosen yet, so the grand total is the plain 390,000. Credit of 389,999 gives a
    // bank transfer; exactly 390,000 is already enough for the wallet.
    const { page } = await openCart(cartAnswer([shirt(), chinos()], credit));
    expect(page.payment_type).toBe(expected);
    expect(page.canUseCredit()).toBe(expected === "wallet");
  });

  it("counts the delivery cost and insurance held at that moment", async () => {
    // Credit is 410,000. With the cost set to 0 the sum is 390,000 + 6,000 = 396,000, which the
    // wallet covers. Had the 15,000 still counted, 411,000 would be too much and the proposal
    // would be a bank transfer.
    const { page } = await openCart(cartAnswer([shirt(), chinos()], TOTAL + 20000));
    page.delivery = { cost: 15000, insurance: 6000 }; // no service: its cost is set to 0
    page.calculateAggregate();
    expect(page.delivery.cost).toBe(0);
    expect(page.payment_type).toBe("wallet");
  });

  it("replaces a choice the user made", async () => {
    const { page } = await openCart(cartAnswer([shirt()], 10_000_000));
    // The credit far exceeds the 300,000 of the one line, so recomputing proposes the wallet,
    // whatever was chosen before.
    page.payment_type = "bank_transfer";
    page.calculateAggregate();
    expect(page.payment_type).toBe("wallet");
  });

  it("keeps wallet chosen, its row disabled, when a courier lifts the total above the credit", async () => {
    // Credit is 395,000: enough for 390,000, too little once the courier brings the sum to
    // 411,000. Taking the dialog's answer does not propose a payment again, so the choice stays
    // while `canUseCredit` turns false.
    const { shell, page, nav } = await openCart(cartAnswer([shirt(), chinos()], TOTAL + 5000));
    expect(page.payment_type).toBe("wallet");
    const opening = page.addressForm();
    await shell.flush();
    // The dialog hands back a choice whose cost and insurance exceed the margin.
    const dialog = shell.modalPage<AddressFormModalPage>()!;
    dialog.address = fullAddress();
    dialog.insurance = 1000;
    dialog.delivery = { courier_name: "Kilat", service: "REG", cost: 20000 };
    dialog.submit();
    await opening;
    expect(page.payment_type).toBe("wallet");
    expect(page.canUseCredit()).toBe(false);
    const wallet = findAll(
      view(page, nav),
      (n) => n.tag === "input" && n.props["value"] === "wallet",
    );
    expect(wallet[0]!.props["disabled"]).toBe(true);
  });
});

describe("the validations", () => {
  // The four booleans are the expected results for cart, address, recipient and delivery, in that
  // order.
  type Case = [string, (page: MyCartPage) => void, [boolean, boolean, boolean, boolean]];
  const cases: Case[] = [
    ["all filled in", () => {}, [true, true, true, true]],
    ["no lines loaded", (p) => (p.cart_items = undefined), [false, true, true, true]],
    ["an empty list", (p) => (p.cart_items = []), [false, true, true, true]],
    ["no address", (p) => (p.address = undefined), [true, false, true, true]],
    ["an empty street", (p) => (p.address!.address = ""), [true, false, true, true]],
    ["no postal code", (p) => delete p.address!.postal_code, [true, false, true, true]],
    ["an empty city name", (p) => (p.address!.city_name = ""), [true, false, true, true]],
    ["an empty province name", (p) => (p.address!.province_name = ""), [true, false, true, true]],
    ["no recipient name", (p) => (p.recipient.name = ""), [true, true, false, true]],
    ["no recipient phone", (p) => (p.recipient.phone = ""), [true, true, false, true]],
    [
      "no courier service",
      (p) => (p.delivery = { cost: 0, insurance: 0 }),
      [true, true, true, false],
    ],
    ["the delivery being priced", (p) => (p.deliveryPrice = "pending"), [true, true, true, false]],
    [
      "a delivery price that failed",
      (p) => (p.deliveryPrice = "failed"),
      [true, true, true, false],
    ],
  ];

  it.each(cases)("%s", async (_, change, [cart, address, recipient, delivery]) => {
    const { page, nav } = await openCart();
    // The page is complete before `change` runs, so a check that fails can be put down to that one
    // change.
    fillIn(page);
    change(page);
    expect([
      page.validateCart(),
      page.validateAddress(),
      page.validateRecipient(),
      page.validateDelivery(),
    ]).toEqual([cart, address, recipient, delivery]);
    // Checkout needs all four; a single false is enough to hold it back.
    const complete = cart && address && recipient && delivery;
    expect(page.informationComplete()).toBe(complete);
    // Without lines the view draws no Checkout button, so there is nothing to look up.
    if (page.cart_items?.length) {
      expect(button(view(page, nav), "Checkout")!.props["disabled"]).toBe(!complete);
    }
  });

  it("checkout with information missing sends nothing", async () => {
    const { shell, page } = await openCart();
    page.address = fullAddress();
    // Called directly, past the disabled button: `checkout` itself must refuse while recipient and
    // courier are missing, and do so before the loading overlay comes up.
    await page.checkout();
    expect(shell.http.sentTo("POST", "/api/checkout")).toEqual([]);
    expect(shell.loadingShown).toBe(false);
  });
});

describe("the cart unit counter", () => {
  it("ignores the value handed over when the screen subscribes", async () => {
    const shell = signedInShell();
    // Set before the screen exists, so that there is a value to hand over at the moment of
    // subscribing.
    shell.services.cart.setCartTotal(4);
    // Looked at while the cart is still on its way: a successful load would clear the mark anyway.
    const answer = deferred<ScriptedAnswer>();
    const { page } = await openCart(answer.promise, shell);
    // Already false while the cart is on its way: it goes by the first notification of the
    // counter, not by the end of the first load.
    expect(page.first_load).toBe(false);
    expect(page.refreshWhenEnteringPage).toBe(false);
    answer.resolve(cartAnswer([shirt()]));
    await shell.flush();
    expect(page.refreshWhenEnteringPage).toBe(false);
  });

  it.each([
    ["a count that changed", 7],
    ["the same count again", 0],
  ])("after %s marks a reload for the next entry, not at once", async (_, total) => {
    const { shell, page, nav } = await openCart();
    shell.services.cart.setCartTotal(total);
    expect(page.refreshWhenEnteringPage).toBe(true);
    // Gives a reload started by the notification itself the time to show up in the requests; the
    // count must still be 1.
    await shell.flush();
    expect(shell.http.sentTo("GET", "/api/carts")).toHaveLength(1);
    await reenter(shell, nav);
    expect(shell.http.sentTo("GET", "/api/carts")).toHaveLength(2);
    expect(page.refreshWhenEnteringPage).toBe(false);
  });

  it("an entry without a notification does not reload", async () => {
    const { shell, nav } = await openCart();
    await reenter(shell, nav);
    await nav.push("MyCartPage");
    await nav.pop();
    await shell.flush();
    // The pushed screen loaded once itself; the one beneath did not load again.
    expect(shell.http.sentTo("GET", "/api/carts")).toHaveLength(2);
  });

  it("a reload keeps recipient, address and courier typed, prices the courier anew and proposes the payment again", async () => {
    const { shell, page, nav } = await openCart(cartAnswer([shirt()], 0));
    await typeIn(shell, page);
    // A credit of 0 cannot pay for this choice. It is put here so that the reload has something to
    // replace.
    page.payment_type = "wallet";
    shell.http.answer("GET", "/api/carts", cartAnswer([shirt(), chinos()], 0));
    shell.http.answer("POST", "/api/couriers/cost", {
      status: 200,
      json: { cost: 26000, insurance: 1200 },
    });
    // Another product added on the product detail screen.
    shell.services.cart.setCartTotal(3);
    await reenter(shell, nav);
    expect(page.recipient).toEqual({ name: "Sari", phone: "0812000111" });
    expect(page.address).toEqual(fullAddress());
    // The price is asked for the reloaded lines, weight 1,100 and total 390,000, not for the shirt
    // alone with 600 and 300,000.
    expect(shell.http.sentTo("POST", "/api/couriers/cost")).toEqual([
      { city_id: 23, weight: WEIGHT, total: TOTAL, courier: "Kilat", service: "REG" },
    ]);
    // Courier and service stay as chosen; cost and insurance both come from the new answer.
    expect(page.delivery).toEqual(courierChoice({ cost: 26000, insurance: 1200 }));
    expect(page.payment_type).toBe("bank_transfer");
    expect(page.cart_items).toHaveLength(2);
  });

  it("a failed reload keeps the mark, so the next entry tries again", async () => {
    const { shell, page, nav } = await openCart();
    // Two answers, used in order: the first entry gets the 500, the second the cart.
    shell.http.answer(
      "GET",
      "/api/carts",
      { status: 500, json: { message: "down" } },
      cartAnswer([chinos()]),
    );
    // The only notification in this test. The second entry reloads because the failed one left the
    // mark in place.
    shell.services.cart.setCartTotal(1);
    await reenter(shell, nav);
    expect(shell.lastToast?.message).toBe("down");
    expect(page.refreshWhenEnteringPage).toBe(true);
    await reenter(shell, nav);
    expect(page.cart_items?.map((l) => l.id)).toEqual([2]);
    expect(page.refreshWhenEnteringPage).toBe(false);
  });

  it("a failed first load is tried again at each entry until one succeeds", async () => {
    const { shell, page, nav } = await openCart({ status: 500, json: { message: "down" } });
    expect(page.cart_items).toBeUndefined();
    // Together with the opening this makes three requests: a 500, no response, and a cart. The
    // third entry, after the success, must send no fourth.
    shell.http.answer("GET", "/api/carts", "no response", cartAnswer([chinos()]));
    await reenter(shell, nav);
    expect(page.cart_items).toBeUndefined();
    await reenter(shell, nav);
    expect(page.cart_items?.map((l) => l.id)).toEqual([2]);
    await reenter(shell, nav);
    expect(shell.http.sentTo("GET", "/api/carts")).toHaveLength(3);
  });

  it("after a read of the whole cart the counter holds its units", async () => {
    const shell = new TestShell();
    // Counted from changes made elsewhere: lines added on another device are missing.
    shell.services.cart.setCartTotal(1);
    await openCart(cartAnswer([shirt(), chinos()]), shell);
    // 2 + 1 pieces, not the number of lines, and it replaces the 1 that was there instead of
    // adding to it.
    expect(shell.services.cart.getCartTotal()).toBe(3);
  });

  it("ends its subscription when it is removed", async () => {
    const shell = new TestShell();
    // Counted relative to what was there, since the shell may have listeners of its own.
    const before = shell.services.cart.cartTotal.listenerCount;
    const { page, nav } = await openCart(undefined, shell);
    expect(shell.services.cart.cartTotal.listenerCount).toBe(before + 1);
    nav.destroy();
    expect(shell.services.cart.cartTotal.listenerCount).toBe(before);
    // A subscription left behind would set the mark on a page that is gone.
    shell.services.cart.setCartTotal(9);
    expect(page.refreshWhenEnteringPage).toBe(false);
  });
});

describe("the delivery cost after the lines change", () => {
  // Address and courier are set after the load, so no price has been asked for yet and the first
  // cost request is the one a test causes. The queued answer lets the second line be removed.
  async function withCourier() {
    const opened = await openCart(cartAnswer([shirt(), chinos()], 0));
    opened.page.address = fullAddress();
    opened.page.delivery = courierChoice();
    opened.shell.http.answer("DELETE", "/api/carts/2", { status: 200, json: {} });
    return opened;
  }

  it("asks again for the chosen service with the new total and weight", async () => {
    const { shell, page } = await withCourier();
    shell.http.answer("POST", "/api/couriers/cost", {
      status: 200,
      json: { cost: 12000, insurance: 700 },
    });
    await page.remove(page.cart_items![1]!, 1);
    // `remove` resolves without waiting for the price, so the cost answer needs this flush.
    await shell.flush();
    // What is left is the shirt line: 2 × 300 = 600 and 2 × 150,000 = 300,000.
    expect(shell.http.sentTo("POST", "/api/couriers/cost")).toEqual([
      { city_id: 23, weight: 600, total: 300000, courier: "Kilat", service: "REG" },
    ]);
    expect(page.delivery).toMatchObject({ cost: 12000, insurance: 700, service: "REG" });
    expect(page.grand_total).toBe(300000 + 12700);
  });

  it.each([
    ["lifts the grand total above the credit", 50000, "wallet"],
    ["brings the grand total within the credit", 0, "bank_transfer"],
  ])("an answer that %s leaves the payment type as proposed", async (_, cost, proposed) => {
    const { shell, page } = await withCourier();
    // At the moment of proposing: 300,000 + 20,000 + 1,000 against this credit.
    page.credit = proposed === "wallet" ? 321000 : 320000;
    shell.http.answer("POST", "/api/couriers/cost", {
      status: 200,
      json: { cost, insurance: 1000 },
    });
    await page.remove(page.cart_items![1]!, 1);
    // The proposal is made with the old delivery price, before the new one has arrived: 321,000 of
    // credit just covers it, 320,000 does not.
    expect(page.payment_type).toBe(proposed);
    await shell.flush();
    expect(page.delivery.cost).toBe(cost);
    // The new price turns the answer round: 300,000 + 50,000 + 1,000 = 351,000 is more than
    // 321,000, while 300,000 + 0 + 1,000 = 301,000 fits within 320,000. The payment type stays, so
    // it can differ from what the credit now allows.
    expect(page.canUseCredit()).toBe(proposed !== "wallet");
    expect(page.payment_type).toBe(proposed);
  });

  it("a failed cost request: the error toast, no delivery price, Checkout disabled, and Coba Lagi prices again", async () => {
    const { shell, page, nav } = await withCourier();
    page.recipient = { name: "Sari", phone: "0812000111" };
    // The 422 answers the request caused by the removal; the 200 waits for the retry.
    shell.http.answer(
      "POST",
      "/api/couriers/cost",
      { status: 422, json: { message: "Kota?" } },
      { status: 200, json: { cost: 12000, insurance: 700 } },
    );
    await page.remove(page.cart_items![1]!, 1);
    await shell.flush();
    expect(shell.lastToast).toMatchObject({ message: "Kota?", duration: 3000, position: "top" });
    // The old 20,000 + 1,000 were for two lines; they are neither shown nor charged.
    expect(page.deliveryPrice).toBe("failed");
    // Total keeps its figure because it depends on the lines alone. Grand Total goes blank with
    // the delivery, as a sum without it would be too low.
    const drawn = view(page, nav);
    expect(amounts(drawn)).toEqual({
      Total: "Rp 300,000",
      "Biaya Kirim": "-",
      Asuransi: "-",
      "Grand Total": "-",
    });
    expect(textOf(drawn)).toContain(DELIVERY_PRICE_FAILED);
    expect(button(drawn, "Checkout")!.props["disabled"]).toBe(true);
    await page.checkout();
    expect(shell.http.sentTo("POST", "/api/checkout")).toEqual([]);

    // The cart as it stands on the server after the removal, so a retry that reads it finds the
    // same single line.
    shell.http.answer("GET", "/api/carts", cartAnswer([shirt()], 0));
    // Calls the button's own handler, which also checks that the view has wired it up.
    (button(drawn, "Coba Lagi")!.props["onClick"] as () => void)();
    await shell.flush();
    const again = view(page, nav);
    expect(amounts(again)).toMatchObject({
      "Biaya Kirim": "Rp 12,000",
      "Grand Total": "Rp 312,700",
    });
    expect(button(again, "Coba Lagi")).toBeUndefined();
    expect(button(again, "Checkout")!.props["disabled"]).toBe(false);
    expect(page.recipient).toEqual({ name: "Sari", phone: "0812000111" });
  });

  it("while the price is asked again the amounts show a dash and Checkout waits", async () => {
    const { shell, page, nav } = await withCourier();
    page.recipient = { name: "Sari", phone: "0812000111" };
    const answer = deferred<ScriptedAnswer>();
    shell.http.answer("POST", "/api/couriers/cost", answer.promise);
    await page.remove(page.cart_items![1]!, 1);
    // The removal has ended but its price has not come; the old 21,000 must not be shown as part
    // of the sum meanwhile.
    expect(amounts(view(page, nav))["Grand Total"]).toBe("-");
    expect(page.informationComplete()).toBe(false);
    answer.resolve({ status: 200, json: { cost: 12000, insurance: 700 } });
    await shell.flush();
    expect(amounts(view(page, nav))["Grand Total"]).toBe("Rp 312,700");
    expect(page.informationComplete()).toBe(true);
  });

  it("of two changes in flight, only the answer for the latest lines sets the price", async () => {
    const { shell, page } = await withCourier();
    const forTwoLines = deferred<ScriptedAnswer>();
    // The first request gets the held answer, the second an immediate one, so the answers arrive
    // in the opposite order of the questions.
    shell.http.answer("POST", "/api/couriers/cost", forTwoLines.promise, {
      status: 200,
      json: { cost: 12000, insurance: 700 },
    });
    page.calculateAggregate(); // say, a saved change of a note
    await page.remove(page.cart_items![1]!, 1);
    await shell.flush();
    // The older answer comes last. Taken as the newest, it would bring back 20,000 + 1,000, a
    // price for lines that have changed since.
    forTwoLines.resolve({ status: 200, json: { cost: 20000, insurance: 1000 } });
    await shell.flush();
    expect(page.delivery).toMatchObject({ cost: 12000, insurance: 700 });
    expect(page.deliveryPrice).toBe("priced");
  });

  it("a late answer for a record replaced meanwhile changes nothing", async () => {
    const { shell, page } = await withCourier();
    const late = deferred<ScriptedAnswer>();
    shell.http.answer("POST", "/api/couriers/cost", late.promise);
    await page.remove(page.cart_items![1]!, 1);
    // The dialog is opened while the price for the earlier courier is still being asked.
    const opening = page.addressForm();
    await shell.flush();
    const dialog = shell.modalPage<AddressFormModalPage>()!;
    dialog.address = fullAddress();
    dialog.insurance = 1000;
    dialog.chooseDelivery({ courier_name: "Cepat", service: "YES", cost: 33000 });
    dialog.submit();
    await opening;
    // Held by reference: below, `toBe` shows that the late answer has not swapped the record for
    // another.
    const replacement = page.delivery;
    // A failure on purpose: it must neither turn the new courier's price into "failed" nor show
    // its text.
    late.resolve({ status: 422, json: { message: "lama" } });
    await shell.flush();
    expect(page.delivery).toBe(replacement);
    expect(page.delivery).toMatchObject({ cost: 33000, insurance: 1000 });
    expect(page.deliveryPrice).toBe("priced");
    expect(shell.toastsShown.map((t) => t.message)).not.toContain("lama");
  });

  it("without a chosen service no request is made and the cost becomes 0", async () => {
    const { shell, page } = await withCourier();
    page.delivery = { cost: 5000, insurance: 1000 };
    await page.remove(page.cart_items![1]!, 1);
    await shell.flush();
    expect(shell.http.sentTo("POST", "/api/couriers/cost")).toEqual([]);
    // Only the cost is reset; the insurance stays at 1,000. Without a service there is nothing to
    // ask a price for, so the stale 5,000 cannot remain.
    expect(page.delivery).toEqual({ cost: 0, insurance: 1000 });
  });
});

describe("a line's action sheet", () => {
  it("offers Ubah, Hapus Item and Batal in that order", async () => {
    const { shell, page } = await openCart();
    page.more(page.cart_items![0]!, 0);
    expect(shell.alerts).toHaveLength(1);
    // The sheet is found among the overlays' alerts and, unlike a message, has no title.
    expect(shell.alerts[0]!.title).toBeUndefined();
    expect(shell.alerts[0]!.buttons.map((b) => [b.text, b.role])).toEqual([
      ["Ubah", undefined],
      ["Hapus Item", "destructive"],
      ["Batal", "cancel"],
    ]);
  });

  it("Ubah opens the cart line dialog with the very line once the sheet has closed", async () => {
    const { shell, page } = await openCart();
    const line = page.cart_items![1]!;
    const overlays = shell.services.overlays;
    // The original is bound before the spy takes its place; calling `overlays.modal` inside the
    // mock would call the mock again.
    const modal = overlays.modal.bind(overlays);
    const sheetsOpenAtModal: number[] = [];
    vi.spyOn(overlays, "modal").mockImplementation((name, params) => {
      sheetsOpenAtModal.push(overlays.alerts.length);
      return modal(name, params);
    });
    page.more(line, 1);
    shell.tapButton("Ubah");
    await shell.flush();
    // One dialog was opened, and at that moment no sheet was left open.
    expect(sheetsOpenAtModal).toEqual([0]);
    expect(shell.modalNames()).toEqual(["EditCartModalPage"]);
    // The same object, not a copy: a saved change shows up in the cart because the dialog writes
    // to this line.
    expect(shell.modalPage<EditCartModalPage>()!.item).toBe(line);
  });

  it.each(["Batal", "outside"])("%s closes the sheet and changes nothing", async (how) => {
    const { shell, page } = await openCart();
    page.more(page.cart_items![0]!, 0);
    // A tap outside presses no button, so it takes a way of its own to the same result.
    if (how === "outside") shell.services.overlays.tapBackdrop(shell.alerts[0]!);
    else shell.tapButton(how);
    await shell.flush();
    expect(shell.alerts).toEqual([]);
    expect(shell.modalNames()).toEqual([]);
    expect(shell.http.sentTo("DELETE", "/api/carts/1")).toEqual([]);
    expect(page.cart_items).toHaveLength(2);
  });

  it("Hapus Item removes the line at once, toasts its name and recomputes the totals", async () => {
    const { shell, page } = await openCart();
    shell.services.cart.setCartTotal(3);
    shell.http.answer("DELETE", "/api/carts/1", { status: 200, json: {} });
    page.more(page.cart_items![0]!, 0);
    shell.tapButton("Hapus Item");
    // Checked before anything is awaited: the overlay is up as soon as the button is tapped, which
    // "at once" stands for.
    expect(shell.loadingShown).toBe(true);
    await shell.flush();
    // One request, sent without a body; the line's id is in the path.
    expect(shell.http.sentTo("DELETE", "/api/carts/1")).toEqual([undefined]);
    expect(shell.lastToast).toMatchObject({
      message: "Kemeja Linen Putih M removed",
      duration: 3000,
      position: "top",
      // A confirmation: not drawn as a failure.
      cssClass: "",
    });
    expect(page.cart_items!.map((l) => l.id)).toEqual([2]);
    expect(page.total).toBe(90000);
    expect(page.total_weight).toBe(500);
    // The removed line held two pieces, so the counter goes from 3 to 1, not to 2.
    expect(shell.services.cart.getCartTotal()).toBe(1);
    expect(shell.loadingShown).toBe(false);
  });

  it("a failed removal shows the failure text and keeps the line and totals", async () => {
    const { shell, page } = await openCart();
    shell.http.answer("DELETE", "/api/carts/1", { status: 404, json: { message: "Tidak ada" } });
    await page.remove(page.cart_items![0]!, 0);
    expect(shell.lastToast).toMatchObject({
      message: "Tidak ada",
      duration: 3000,
      position: "top",
    });
    // The line leaves the list only after the server has agreed, so a refusal has nothing to put
    // back.
    expect(page.cart_items).toHaveLength(2);
    expect(page.total).toBe(TOTAL);
    expect(shell.loadingShown).toBe(false);
  });

  it("removing the last line shows the empty-cart picture at once", async () => {
    const { shell, page, nav } = await openCart(cartAnswer([shirt()]));
    shell.http.answer("DELETE", "/api/carts/1", { status: 200, json: {} });
    await page.remove(page.cart_items![0]!, 0);
    // An empty list, not `undefined`: the cart is known to be empty, and that is what brings up
    // the picture.
    expect(page.cart_items).toEqual([]);
    const images = findAll(view(page, nav), (n) => n.tag === "img");
    expect(String(images[0]?.props["src"])).toMatch(/empty-cart/);
  });
});

describe("changing a line in the cart line dialog", () => {
  // Opens the dialog for the shirt line and stops there. `editing` is handed back unawaited, as it
  // settles once the dialog has closed. The test decides how that happens.
  async function editFirst(answer: ScriptedAnswer) {
    const opened = await openCart(cartAnswer([shirt(), chinos()], 0));
    opened.shell.http.answer("PUT", "/api/carts/1", answer);
    const line = opened.page.cart_items![0]!;
    const editing = opened.page.edit(line);
    await opened.shell.flush();
    return { ...opened, line, editing, dialog: opened.shell.modalPage<EditCartModalPage>()! };
  }

  it("a saved change toasts the product name and recomputes totals without reloading", async () => {
    const { shell, page, nav, line, editing, dialog } = await editFirst({ status: 200, json: {} });
    dialog.increase();
    await dialog.submit();
    // The cart does its part, toast and totals, after the dialog has closed, so the dialog's own
    // `submit` is not enough to wait for.
    await editing;
    expect(shell.lastToast).toMatchObject({
      message: "Kemeja Linen updated",
      duration: 3000,
      position: "top",
    });
    expect(page.cart_items![0]).toBe(line);
    expect(line.quantity).toBe(3);
    // 450,000 + 90,000 = 540,000, and below, 900 + 500 = 1,400 for the weight.
    expect(page.total).toBe(3 * 150000 + 90000);
    expect(page.total_weight).toBe(3 * 300 + 500);
    expect(shell.http.sentTo("GET", "/api/carts")).toHaveLength(1);
    // The counter moved, so coming back to the tab reloads, keeping what was typed.
    page.setRecipientName("Sari");
    await reenter(shell, nav);
    expect(shell.http.sentTo("GET", "/api/carts")).toHaveLength(2);
    expect(page.recipient.name).toBe("Sari");
  });

  it("a dialog closed without saving changes nothing", async () => {
    const { shell, page, line, editing, dialog } = await editFirst({ status: 200, json: {} });
    dialog.increase();
    dialog.close();
    await editing;
    // The raised quantity lived in the dialog only. It must not reach the line before it is saved,
    // or closing would leave a quantity the server does not know.
    expect(line.quantity).toBe(2);
    expect(page.total).toBe(TOTAL);
    expect(shell.toastsShown).toEqual([]);
    expect(page.refreshWhenEnteringPage).toBe(false);
  });
});

describe("the delivery address dialog, from the cart", () => {
  it("is opened with weight, total and the current address, and its answer is taken as it is", async () => {
    const { shell, page } = await openCart(cartAnswer([shirt(), chinos()], 0));
    // Kept to show afterwards that the dialog's choice replaced this record and did not write into
    // it.
    const earlier = fullAddress();
    page.address = earlier;
    const opening = page.addressForm();
    await shell.flush();
    const dialog = shell.modalPage<AddressFormModalPage>()!;
    expect([dialog.total_weight, dialog.total_price]).toEqual([WEIGHT, TOTAL]);
    const chosen = {
      ...fullAddress(),
      address: "Jl. Mawar 9",
      city_id: 7,
      city_name: "Kota Malang",
    };
    // `etd` is a field the cart has no use for in this test; it is there to show that the option
    // is taken whole.
    const option = { courier_name: "Kilat", service: "OKE", cost: 18000, etd: "2-3" };
    dialog.address = chosen;
    dialog.insurance = 2500;
    dialog.chooseDelivery(option);
    dialog.submit();
    await opening;
    // By reference: the dialog's record itself becomes the cart's address.
    expect(page.address).toBe(chosen);
    expect(earlier.address).toBe("Jl. Melati 5");
    expect(page.delivery).toEqual({ ...option, insurance: 2500 });
    // 390,000 + 18,000 + 2,500 = 410,500.
    expect(page.grand_total).toBe(TOTAL + 18000 + 2500);
    // The dialog's answer already carries a price for these lines, so asking again would be a
    // needless request.
    expect(shell.http.sentTo("POST", "/api/couriers/cost")).toEqual([]);
  });

  it("closed with the back button keeps address, delivery and amounts", async () => {
    const { shell, page } = await openCart();
    fillIn(page);
    // The delivery is copied, because a change made in place would otherwise alter the remembered
    // value too and go unnoticed.
    const before = { address: page.address, delivery: { ...page.delivery } };
    const opening = page.addressForm();
    await shell.flush();
    shell.modalPage<AddressFormModalPage>()!.close();
    await opening;
    expect(page.address).toBe(before.address);
    expect(page.address).toEqual(fullAddress());
    expect(page.delivery).toEqual(before.delivery);
  });
});

describe("checkout", () => {
  async function ready(answer: ScriptedAnswer) {
    // Credit is 0, so a load proposes the bank transfer. The details are typed in rather than
    // assigned, since the tests of what follows an order rely on them being kept on the device.
    const opened = await openCart(cartAnswer([shirt(), chinos()], 0));
    await typeIn(opened.shell, opened.page);
    opened.shell.services.cart.setCartTotal(3);
    opened.shell.http.answer("POST", "/api/checkout", answer);
    return opened;
  }

  it("sends payment type, delivery and the address with the recipient", async () => {
    const { shell, page } = await ready({ status: 200, json: { success: true } });
    page.payment_type = "bank_transfer";
    await page.checkout();
    const [body] = shell.http.sentTo("POST", "/api/checkout") as Record<string, unknown>[];
    // The recipient travels inside the address, under `recipient_name` and `recipient_phone`. The
    // grand total sent is the one the user saw: 390,000 + 21,000 = 411,000.
    expect(body).toMatchObject({
      payment_type: "bank_transfer",
      delivery: courierChoice(),
      address: { ...fullAddress(), recipient_name: "Sari", recipient_phone: "0812000111" },
      grand_total: TOTAL + 21000,
    });
  });

  it("a changed price (409): the server's text, the prices read again and shown, the entries kept", async () => {
    const message = "Harga pesanan berubah. Grand Total Rp 472,000.";
    const { shell, page, nav } = await ready({ status: 409, json: { success: false, message } });
    page.payment_type = "bank_transfer";
    // Meanwhile the shop raised the shirt's price and the courier its rate.
    shell.http.answer(
      "GET",
      "/api/carts",
      cartAnswer([cartLine({ unit_price: 175000 }), chinos()], 0),
    );
    shell.http.answer("POST", "/api/couriers/cost", {
      status: 200,
      json: { cost: 30000, insurance: 2000 },
    });
    await page.checkout();
    // Reading the cart and the price again goes on after `checkout`, so it needs time of its own.
    await shell.flush();
    expect(shell.lastToast).toMatchObject({ message, cssClass: "toast-ul toast-error" });
    expect(shell.loadingShown).toBe(false);
    expect(shell.http.sentTo("POST", "/api/couriers/cost")).toEqual([
      { city_id: 23, weight: WEIGHT, total: 440000, courier: "Kilat", service: "REG" },
    ]);
    // 2 × 175,000 + 90,000 = 440,000, plus 30,000 and 2,000, makes the 472,000 that the server's
    // text names.
    expect(amounts(view(page, nav))["Grand Total"]).toBe("Rp 472,000");
    expect(page.recipient).toEqual({ name: "Sari", phone: "0812000111" });
    expect(page.address).toMatchObject(fullAddress());
    expect(page.payment_type).toBe("bank_transfer");
    // Nothing was bought, so the counter still holds the three pieces.
    expect(shell.services.cart.getCartTotal()).toBe(3);

    shell.http.answer("POST", "/api/checkout", { status: 200, json: { success: true } });
    await page.checkout();
    const sent = shell.http.sentTo("POST", "/api/checkout") as { grand_total: number }[];
    // The first order carried 411,000, the second the total read again. Repeating the old figure
    // would send a price that the server has already turned down.
    expect(sent.map((b) => b.grand_total)).toEqual([TOTAL + 21000, 472000]);
  });

  it("on success toasts, empties the list, resets the choices and reloads at the next entry", async () => {
    const { shell, page, nav } = await ready({ status: 200, json: { success: true } });
    const heard: boolean[] = [];
    shell.services.cart.checkoutSuccess.subscribe((v) => heard.push(v));
    await page.checkout();
    // Exactly one entry: unlike the unit counter, this one hands nothing over at the moment of
    // subscribing.
    expect(heard).toEqual([true]);
    expect(shell.lastToast).toMatchObject({
      message: "Transaction succeeded!",
      duration: 3000,
      position: "top",
    });
    expect(page.cart_items).toEqual([]);
    expect(page.recipient).toEqual({ name: "", phone: "" });
    expect(page.address).toBeUndefined();
    expect(page.payment_type).toBeUndefined();
    expect(page.refreshWhenEnteringPage).toBe(true);
    expect(shell.services.cart.getCartTotal()).toBe(0);
    expect(shell.loadingShown).toBe(false);
    expect(findAll(view(page, nav), (n) => n.tag === "img")).toHaveLength(1);
    // Queued only now, because the cart is read again at the next entry, not by the checkout.
    shell.http.answer("GET", "/api/carts", cartAnswer([chinos()], 0));
    shell.http.answer("POST", "/api/couriers/cost", {
      status: 200,
      json: { cost: 9000, insurance: 500 },
    });
    await reenter(shell, nav);
    expect(shell.http.sentTo("GET", "/api/carts")).toHaveLength(2);
    // The next order is offered what was typed for this one, priced for its own lines.
    expect(page.recipient).toEqual({ name: "Sari", phone: "0812000111" });
    expect(page.address).toEqual(fullAddress());
    // The courier comes back from the stored details with the new cart's price; the 21,000 paid
    // for the last order is not reused.
    expect(page.delivery).toEqual(courierChoice({ cost: 9000, insurance: 500 }));
  });

  it.each([
    [
      "a refusal listing two texts",
      { status: 200, json: { success: false, message: ["Stok habis: A", "Stok habis: B"] } },
      "Stok habis: A\nStok habis: B",
    ],
    [
      "a refusal with one text",
      { status: 200, json: { success: false, message: "Tutup" } },
      "Tutup",
    ],
    ["a server error", { status: 500, json: { message: "Rusak" } }, "Rusak"],
  ])("%s shows the toast-ul toast and keeps everything", async (_, answer, text) => {
    // The first two refusals come with status 200, so the status alone does not tell success:
    // `success` has to be looked at. Several texts are joined by line breaks into one toast.
    const { shell, page } = await ready(answer);
    const paying = page.payment_type;
    await page.checkout();
    expect(shell.lastToast).toMatchObject({
      message: text,
      duration: 3000,
      position: "top",
      cssClass: "toast-ul toast-error",
    });
    expect(page.cart_items).toHaveLength(2);
    expect(page.recipient).toEqual({ name: "Sari", phone: "0812000111" });
    expect(page.address).toMatchObject(fullAddress());
    expect(page.delivery).toEqual(courierChoice());
    expect(page.payment_type).toBe(paying);
    expect(shell.services.cart.getCartTotal()).toBe(3);
    expect(shell.loadingShown).toBe(false);
    expect(page.informationComplete()).toBe(true);
    // A second order must go out: the refusal has left the page complete and nothing blocking
    // another try.
    await page.checkout();
    expect(shell.http.sentTo("POST", "/api/checkout")).toHaveLength(2);
  });
});

it("the recipient fields take no more than the shop server accepts", async () => {
  const { page, nav } = await openCart();
  // The radio buttons of the payment choice are left out, as they take no text. The comparison is
  // exact, so a further text input in this view has to be listed here too.
  const limits = Object.fromEntries(
    findAll(view(page, nav), (n) => n.tag === "input" && n.props["type"] !== "radio").map((n) => [
      n.props["name"],
      n.props["maxLength"],
    ]),
  );
  expect(limits).toEqual({ recipient_name: 100, recipient_phone: 30 });
});

describe("what was typed, kept on the device", () => {
  it("keeps recipient, address and courier service, never a price", async () => {
    const { shell, page } = await openCart();
    await typeIn(shell, page);
    await shell.flush();
    // The courier is kept without cost or insurance, since both depend on the lines in the cart at
    // the time.
    expect(shell.store.data.get(savedDetailsKey(USER_ID))).toEqual({
      recipient: { name: "Sari", phone: "0812000111" },
      address: fullAddress(),
      delivery: { courier_name: "Kilat", service: "REG" },
    });
  });

  it("a stored courier service is priced for the lines before Checkout can charge it", async () => {
    const shell = signedInShell();
    // Even a figure planted in the store is not taken.
    shell.store.data.set(savedDetailsKey(USER_ID), {
      recipient: { name: "Sari", phone: "0812000111" },
      address: fullAddress(),
      delivery: { courier_name: "Kilat", service: "REG", cost: 1, insurance: 0 },
    });
    // Held back so that the screen can be looked at between restoring the details and knowing
    // their price.
    const price = deferred<ScriptedAnswer>();
    shell.http.answer("POST", "/api/couriers/cost", price.promise);
    const { page, nav } = await openCart(undefined, shell);
    expect(page.recipient).toEqual({ name: "Sari", phone: "0812000111" });
    expect(page.formatted_address).toBe("Jl. Melati 5, Kota Bandung, Jawa Barat");
    expect(amounts(view(page, nav))["Biaya Kirim"]).toBe("-");
    // Everything else is filled in from the store, so the missing price alone keeps the button
    // disabled.
    expect(button(view(page, nav), "Checkout")!.props["disabled"]).toBe(true);
    price.resolve({ status: 200, json: { cost: 20000, insurance: 1000 } });
    await shell.flush();
    // 390,000 + 20,000 + 1,000; the planted cost of 1 would have given 390,001.
    expect(amounts(view(page, nav))["Grand Total"]).toBe(
      `Rp ${(TOTAL + 21000).toLocaleString("en-US")}`,
    );
    expect(button(view(page, nav), "Checkout")!.props["disabled"]).toBe(false);
  });

  it("a stored courier service that cannot be priced leaves Checkout disabled with Coba Lagi", async () => {
    const shell = signedInShell();
    shell.store.data.set(savedDetailsKey(USER_ID), {
      recipient: { name: "Sari", phone: "0812000111" },
      address: fullAddress(),
      delivery: { courier_name: "Kilat", service: "REG" },
    });
    shell.http.answer("POST", "/api/couriers/cost", "no response");
    const { page, nav } = await openCart(undefined, shell);
    await shell.flush();
    // The details stay usable, so the user needs only to retry the price, not to type anything
    // again.
    expect(page.deliveryPrice).toBe("failed");
    expect(button(view(page, nav), "Coba Lagi")).toBeDefined();
    expect(button(view(page, nav), "Checkout")!.props["disabled"]).toBe(true);
  });

  it("belongs to the account that typed it", async () => {
    const first = await openCart();
    await typeIn(first.shell, first.page);
    await first.shell.flush();
    const other = signedInShell(USER_ID + 1);
    // Every entry of the first customer's store is copied, as if both used one device. Only the
    // user id in the key keeps the details apart.
    for (const [key, value] of first.shell.store.data) other.store.data.set(key, value);
    const { page } = await openCart(undefined, other);
    expect(page.recipient).toEqual({ name: "", phone: "" });
    expect(page.address).toBeUndefined();
  });

  it.each([
    ["something else", { recipient: "Sari" }],
    ["a delivery without its service", { recipient: { name: "A", phone: "1" }, delivery: {} }],
  ])("a stored value that is %s is passed over", async (_, stored) => {
    const shell = signedInShell();
    shell.store.data.set(savedDetailsKey(USER_ID), stored);
    const { page } = await openCart(undefined, shell);
    // In the second case the recipient alone would be valid, yet it is not taken either: a stored
    // value is used whole or not at all.
    expect(page.recipient).toEqual({ name: "", phone: "" });
    expect(page.delivery).toEqual({ cost: 0, insurance: 0 });
  });

  it("a store that cannot be read or written costs nothing on screen", async () => {
    const shell = signedInShell();
    // Both directions fail, so neither restoring the details nor keeping them can work; the cart
    // must load and be filled in as usual.
    shell.store.failReads = true;
    shell.store.failWrites = true;
    // The address dialog then asks the server for its list each time.
    shell.http.answer("GET", "/api/couriers/provinces", { status: 200, json: [] });
    const { page } = await openCart(undefined, shell);
    expect(page.cart_items).toHaveLength(2);
    await typeIn(shell, page);
    await shell.flush();
    expect(page.recipient).toEqual({ name: "Sari", phone: "0812000111" });
    expect(page.informationComplete()).toBe(true);
    // Only the dialog's own word about its province list; the cart says nothing.
    expect(shell.toastsShown.map((t) => t.message)).toEqual([STORE_WRITE_FAILED]);
    // The loss goes to the log instead of a toast, since the order itself is not affected by it.
    expect(shell.log.messages.join("\n")).toContain("checkout details could not be kept");
  });
});

describe("picking the recipient from the contacts", () => {
  // Values unlike those of the contacts, so that a field left alone can be told from one that was
  // replaced or cleared. A contact without numbers takes over the name and leaves 0800 in place.
  const start = { name: "Lama", phone: "0800" };
  it.each([
    [
      "a contact with two numbers",
      { displayName: "Budi", phoneNumbers: ["0811", "0822"] },
      { name: "Budi", phone: "0811" },
    ],
    [
      "a contact without numbers",
      { displayName: "Budi", phoneNumbers: [] },
      { name: "Budi", phone: "0800" },
    ],
    [
      "a contact longer than the server takes",
      { displayName: "N".repeat(150), phoneNumbers: ["0".repeat(40)] },
      { name: "N".repeat(100), phone: "0".repeat(30) },
    ],
    ["a cancelled picker", undefined, start],
    ["a failing picker", new Error("denied"), start],
  ])("%s", async (_, next, expected) => {
    const { shell, page } = await openCart();
    // A copy, because `start` is also the expected result of two cases; a change made in place
    // would alter both sides of the comparison.
    page.recipient = { ...start };
    // `undefined` plays a picker closed without a choice, an `Error` one that fails. Both must
    // leave the fields as they were, without a toast.
    shell.contacts.next = next;
    await page.chooseContact();
    expect(shell.contacts.opened).toBe(1);
    // The long contact is cut to 100 and 30 characters, the same limits the input fields have.
    // `maxLength` holds back typing only, not values set by code.
    expect(page.recipient).toEqual(expected);
    expect(shell.toastsShown).toEqual([]);
  });

  it("where the phone has no picker, the button is disabled with a note and nothing opens", async () => {
    const { shell, page, nav } = await openCart();
    shell.contacts.available = false;
    // Called past the disabled button, so the method has to check for a picker itself.
    await page.chooseContact();
    expect(shell.contacts.opened).toBe(0);
    const drawn = view(page, nav);
    expect(button(drawn, "Import Kontak")!.props["disabled"]).toBe(true);
    // Words that hold on every browser: no picker here, type them in.
    expect(textOf(drawn)).toContain(
      "Browser ini tidak dapat membuka daftar kontak. Ketik nama dan nomor penerima.",
    );
    expect(textOf(drawn)).not.toContain("Chrome");
    shell.contacts.available = true;
    // The view asks for the picker at each drawing, so the button comes back without reopening the
    // screen.
    const again = view(page, nav);
    expect(button(again, "Import Kontak")!.props["disabled"]).toBe(false);
    expect(textOf(again)).not.toContain("daftar kontak");
  });
});

describe("the cart screen's courier", () => {
  it("is its own, apart from the one of the dialog it opens", async () => {
    const shell = new TestShell();
    // Installed before the screen opens, or the cart's own courier would be made unseen.
    const made = vi.spyOn(shell.services, "newCourier");
    const { page } = await openCart(undefined, shell);
    const opening = page.addressForm();
    await shell.flush();
    shell.modalPage<AddressFormModalPage>()!.close();
    await opening;
    // One for the cart and one for the address dialog. That the two differ keeps the dialog's
    // requests from interfering with a price the cart is waiting for.
    expect(made).toHaveBeenCalledTimes(2);
    expect(made.mock.results[0]!.value).not.toBe(made.mock.results[1]!.value);
  });
});
