// The money path: whatever fails or changes on the way, the customer is charged exactly the
// grand total the cart screen showed, or nothing.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type {
  CartList,
  Category,
  InvoiceListEntry,
  InvoiceRecord,
  ProductDetails,
  ProductSummary,
} from "../contract/wire.ts";
import {
  activeScreen,
  CUSTOMER,
  expectAccessible,
  phone,
  screenshot,
  setAddress,
  signIn,
  useShop,
  type Shop,
} from "./support.ts";

let shop: Shop;
useShop((started) => (shop = started));

const WIDTHS = [320, 360, 390];

const api = async <T>(page: Page, path: string): Promise<T> =>
  (await page.request.get(`${shop.url}${path}`)).json() as Promise<T>;

/** Empties the customer's cart on the server, so each walk starts from its own lines. */
async function emptyCart(page: Page): Promise<void> {
  const cart = await api<CartList>(page, "/api/carts");
  for (const line of cart.cart_items) {
    expect((await page.request.delete(`${shop.url}/api/carts/${line.id}`)).ok()).toBe(true);
  }
}

async function put(page: Page, variant_id: number, quantity = 1): Promise<void> {
  const answer = await page.request.post(`${shop.url}/api/carts`, {
    data: { variant_id, quantity },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** Two sizes of one colour of one product, both in stock. */
async function twoSizesOfOneColour(page: Page): Promise<[number, number]> {
  for (const category of await api<Category[]>(page, "/api/categories")) {
    for (const summary of await api<ProductSummary[]>(page, `/api/products/${category.id}`)) {
      const details = await api<ProductDetails>(page, `/api/products/${summary.id}/details`);
      for (const group of details.variants) {
        const sizes = group.value.filter((v) => v.stock >= 5);
        if (sizes.length >= 2) return [sizes[0]!.id, sizes[1]!.id];
      }
    }
  }
  throw new Error("the demo shop has no colour in two sizes");
}

async function credit(page: Page): Promise<number> {
  return (await api<CartList>(page, "/api/carts")).credit;
}

async function invoiceIds(page: Page): Promise<number[]> {
  return (await api<InvoiceListEntry[]>(page, "/api/invoices")).map((i) => i.id);
}

/** A "Payment Details" amount as the screen shows it: "Rp 1,234" to 1234, "-" to undefined. */
async function shownAmount(page: Page, label: string): Promise<number | undefined> {
  const row = activeScreen(page).locator(".item", { has: page.getByText(label, { exact: true }) });
  const text = await row.locator(".item-end").innerText();
  return text === "-" ? undefined : Number(text.replace(/[^0-9]/g, ""));
}

/** Waits until the delivery is priced and answers the grand total then shown. */
async function settledGrandTotal(page: Page): Promise<number> {
  await expect.poll(() => shownAmount(page, "Grand Total")).toBeGreaterThan(0);
  return (await shownAmount(page, "Grand Total"))!;
}

async function openCartTab(page: Page) {
  await page.getByRole("tab").nth(2).click();
  const cart = activeScreen(page);
  await cart.getByRole("button", { name: "Checkout" }).waitFor();
  return cart;
}

/** Checks out and answers the invoice made, after checking what it took from the credit. */
async function checkoutCharges(page: Page, shown: number): Promise<InvoiceRecord> {
  const before = { credit: await credit(page), invoices: await invoiceIds(page) };
  const cart = activeScreen(page);
  expect(await cart.locator('input[value="wallet"]').isChecked()).toBe(true);
  await cart.getByRole("button", { name: "Checkout" }).click();
  // The empty-cart picture: this checkout's end, not an earlier one's toast.
  await cart.locator(".cart-empty img").waitFor();
  const made = (await invoiceIds(page)).filter((id) => !before.invoices.includes(id));
  expect(made).toHaveLength(1);
  const invoice = await api<InvoiceRecord>(page, `/api/invoices/${made[0]}`);
  expect(invoice.total).toBe(shown);
  expect(await credit(page)).toBe(before.credit - shown);
  return invoice;
}

/** `show`: what must be in view at each width. */
async function screenshotsAtWidths(page: Page, name: string, show?: Locator): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 844 });
    await show?.scrollIntoViewIfNeeded();
    await expectAccessible(page, `${name} at ${width} px`);
    await screenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe("the price charged is the price shown", () => {
  it("two sizes of one shirt, a failed options request and a changed city; the next order keeps what was typed", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    await emptyCart(page);
    const [small, large] = await twoSizesOfOneColour(page);
    await put(page, small);
    await put(page, large);
    const cart = await openCartTab(page);

    // The two lines are told apart by colour and size.
    const headings = await cart.locator(".cart-line h2").allInnerTexts();
    expect(headings).toHaveLength(2);
    expect(headings[0]).not.toBe(headings[1]);
    for (const heading of headings) expect(heading).toMatch(/ \/ \S+$/);
    await screenshotsAtWidths(page, "cart-two-sizes");

    await cart.getByPlaceholder("Nama Penerima").fill("Sari Wulandari");
    await cart.getByPlaceholder("Nomor Handphone").fill("081234567890");
    await cart.getByRole("button", { name: "Set Alamat" }).click();
    const dialog = page.locator(".modal").last();
    await dialog.locator("textarea").fill("Jl. Merdeka No. 1");
    const province = dialog.locator("select").first();
    const city = dialog.locator("select").nth(1);
    await expect.poll(() => province.locator("option").count()).toBeGreaterThan(30);
    await province.selectOption({ label: "Jawa Barat" });
    await expect.poll(() => city.isDisabled()).toBe(false);
    await city.selectOption({ index: 1 });
    const options = dialog.getByRole("radio");
    await expect.poll(() => options.count()).toBeGreaterThan(0);

    // Papua: its options request fails once. Jawa Barat's prices must not stay on offer.
    await page.route(
      "**/api/couriers/costs",
      (route) =>
        route.fulfill({
          status: 503,
          contentType: "application/json",
          body: JSON.stringify({ message: "Layanan kurir sedang gangguan." }),
        }),
      { times: 1 },
    );
    await province.selectOption({ label: "Papua" });
    await expect.poll(() => city.locator("option").count()).toBeGreaterThan(2);
    await city.selectOption({ index: 1 });
    await page.locator(".toast", { hasText: "Layanan kurir sedang gangguan." }).waitFor();
    expect(await options.count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Submit" }).isDisabled()).toBe(true);

    // Another city of Papua: its own prices.
    await city.selectOption({ index: 2 });
    await expect.poll(() => options.count()).toBeGreaterThan(0);
    await options.first().check();
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    await expect.poll(() => cart.locator(".cart-address").innerText()).toContain("Papua");

    const shown = await settledGrandTotal(page);
    const invoice = await checkoutCharges(page, shown);
    expect(invoice.province_name).toBe("Papua");

    // The next order: another product, and the cart offers the same recipient, address and
    // courier again, priced anew for the new lines.
    await put(page, small, 3);
    await page.getByRole("tab").nth(0).click();
    await openCartTab(page);
    await expect
      .poll(() => cart.getByPlaceholder("Nama Penerima").inputValue())
      .toBe("Sari Wulandari");
    expect(await cart.getByPlaceholder("Nomor Handphone").inputValue()).toBe("081234567890");
    expect(await cart.locator(".cart-address").innerText()).toContain("Jl. Merdeka No. 1");
    const again = await settledGrandTotal(page);
    expect(again).not.toBe(shown);
    await checkoutCharges(page, again);
    await context.close();
  });

  it("a failed price request after a quantity change, then a stale price: never charged other than shown", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    await emptyCart(page);
    const [variant] = await twoSizesOfOneColour(page);
    await put(page, variant);
    const cart = await openCartTab(page);
    await cart.getByPlaceholder("Nama Penerima").fill("Budi Santoso");
    await cart.getByPlaceholder("Nomor Handphone").fill("081298765432");
    await setAddress(page, "Jl. Melati No. 7");
    const first = await settledGrandTotal(page);

    // One more unit; the price request for it fails.
    await page.route(
      "**/api/couriers/cost",
      (route) =>
        route.fulfill({
          status: 503,
          contentType: "application/json",
          body: JSON.stringify({ message: "Layanan kurir sedang gangguan." }),
        }),
      { times: 1 },
    );
    await cart.locator(".cart-line").first().getByRole("button").click();
    await page.getByRole("button", { name: "Ubah" }).click();
    const dialog = page.locator(".modal").last();
    await dialog.getByRole("button", { name: "Tambah" }).click();
    await dialog.getByRole("button", { name: "Simpan" }).click();
    const retry = cart.getByRole("button", { name: "Coba Lagi" });
    await retry.waitFor();
    expect(await shownAmount(page, "Biaya Kirim")).toBeUndefined();
    expect(await shownAmount(page, "Grand Total")).toBeUndefined();
    expect(await cart.getByRole("button", { name: "Checkout" }).isDisabled()).toBe(true);
    // The cart itself, not the toasts over it.
    await page.locator(".toasts").waitFor({ state: "detached" });
    await screenshotsAtWidths(page, "cart-price-failed", retry);

    // The retry is answered with a price older than the server's: the screen shows it, and
    // the server refuses to charge it.
    await page.route(
      "**/api/couriers/cost",
      async (route) => {
        const response = await route.fetch();
        const json = (await response.json()) as { cost: number };
        await route.fulfill({ response, json: { ...json, cost: json.cost - 5000 } });
      },
      { times: 1 },
    );
    await retry.click();
    const stale = await settledGrandTotal(page);
    expect(stale).toBeGreaterThan(first);
    const before = { credit: await credit(page), invoices: await invoiceIds(page) };
    await cart.getByRole("button", { name: "Checkout" }).click();
    await page.locator(".toast", { hasText: "Harga pesanan berubah" }).waitFor();
    expect(await credit(page)).toBe(before.credit);
    expect(await invoiceIds(page)).toEqual(before.invoices);

    // The screen has read the prices again: the server's own, 5,000 more.
    await expect.poll(() => shownAmount(page, "Grand Total")).toBe(stale + 5000);
    expect(await cart.getByPlaceholder("Nama Penerima").inputValue()).toBe("Budi Santoso");
    await checkoutCharges(page, stale + 5000);
    await context.close();
  });
});
