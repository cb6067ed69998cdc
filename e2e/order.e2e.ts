/*
 * Plays a customer's orders in a browser against a running shop. One test buys through the product
 * screens and pays by bank transfer, then fills the cart again through the API and pays from
 * credit; the other edits and removes a line of a cart that already has some. Products are looked
 * up by their stock, so no ids are fixed here. The API calls go through `page.request`, which
 * shares the page's cookies, so `signIn` has to come before the helpers. Screen state is polled
 * because the page updates after the click returns.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Category, ProductDetails, ProductSummary } from "../contract/wire.ts";
import {
  activeScreen,
  CUSTOMER,
  phone,
  expectAccessible,
  focused,
  screenshot,
  signIn,
  useShop,
  type Shop,
  setAddress,
} from "./support.ts";

let shop: Shop;
useShop((started) => (shop = started));

interface Found {
  id: number;
  category: number;
  product: number;
  label: string;
}

/** A variant with plenty of stock, found through the API with the page's own cookie. */
async function variantInStock(page: Page): Promise<Found> {
  const api = (path: string) => page.request.get(`${shop.url}${path}`).then((r) => r.json());
  const categories = (await api("/api/categories")) as Category[];
  // Positions are kept beside the id because the screens are clicked by position:
  // `addThroughTheShop` takes the nth cell and the nth card. This holds as long as the screens
  // list things in the API's order.
  for (const [category] of categories.entries()) {
    const products = (await api(`/api/products/${categories[category]!.id}`)) as ProductSummary[];
    for (const [product, summary] of products.entries()) {
      const details = (await api(`/api/products/${summary.id}/details`)) as ProductDetails;
      for (const group of details.variants) {
        // At least 10 in stock leaves room for the three units the first test takes. The label
        // joins group and size, so group "Merah" and size "L" would give the button name "Tambah
        // Merah L".
        const variant = group.value.find((v) => v.stock >= 10);
        if (variant)
          return { id: variant.id, category, product, label: `${group.key} ${variant.size}` };
      }
    }
  }
  throw new Error("the demo shop has no variant in stock");
}

/** Adds two units the way a customer does: category, product, plus, cart button, "Lanjut". */
async function addThroughTheShop(page: Page): Promise<void> {
  const found = await variantInStock(page);
  await activeScreen(page).locator(".category-cell").nth(found.category).click();
  await activeScreen(page).locator(".product-card .product-picture").nth(found.product).click();
  const detail = activeScreen(page);
  await detail.getByRole("button", { name: `Tambah ${found.label}`, exact: true }).click();
  await detail
    .getByRole("button", { name: `Masukkan ${found.label} ke keranjang`, exact: true })
    .click();
  await page.getByRole("button", { name: "Lanjut" }).click();
}

async function putInCart(page: Page, quantity: number): Promise<void> {
  const variant = await variantInStock(page);
  const answer = await page.request.post(`${shop.url}/api/carts`, {
    data: { variant_id: variant.id, quantity },
  });
  // A refused request fails here, not later as a cart that never shows its Checkout button.
  expect(answer.ok()).toBe(true);
}

async function openCart(page: Page) {
  await page.getByRole("tab").nth(2).click();
  const cart = activeScreen(page);
  await cart.getByRole("button", { name: "Checkout" }).waitFor();
  return cart;
}

describe("the road of an order", () => {
  it("checks out by bank transfer, then from credit", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    await addThroughTheShop(page);
    // One line with two units shows "2": the badge counts units, not lines.
    await expect.poll(() => page.locator(".tab-bar .badge").innerText()).toBe("2");
    const cart = activeScreen(page);
    await cart.getByRole("button", { name: "Checkout" }).waitFor();
    const checkout = cart.getByRole("button", { name: "Checkout" });
    // Nothing is filled in yet, so the order can't be sent. The same button is polled again once
    // recipient, address and payment are set.
    await expect.poll(() => checkout.isDisabled()).toBe(true);
    await expect
      .poll(() => cart.locator(".item-divider > span").allInnerTexts())
      .toEqual(["Items", "Penerima", "Alamat Pengiriman", "Payment Details", "Payment"]);

    await cart.getByPlaceholder("Nama Penerima").fill("Sari Wulandari");
    await cart.getByPlaceholder("Nomor Handphone").fill("081234567890");
    await setAddress(page, "Jl. Melati No. 7, RT 02/RW 05", async () => {
      await expectAccessible(page, "address-dialog");
      await screenshot(page, "address-dialog");
    });
    await expect.poll(() => cart.locator(".cart-address").innerText()).toContain("Jawa Barat");
    // The step to the parent brings the amount in beside its label. The pattern is tied to the
    // end, so "Rp 0" fails but "Rp 10.000" passes.
    await expect
      .poll(() => cart.getByText("Biaya Kirim").locator("..").innerText())
      .not.toMatch(/Rp 0$/);
    await cart.getByText("Bank Transfer").click();
    await expectAccessible(page, "cart-filled");
    await screenshot(page, "cart-filled");
    await expect.poll(() => checkout.isDisabled()).toBe(false);
    // Sent from the keyboard so that focus sits on the button that is about to disappear.
    await checkout.focus();
    await page.keyboard.press("Enter");
    await page.locator(".toast", { hasText: "Transaction succeeded!" }).waitFor();
    await cart.locator(".cart-empty img").waitFor();
    await expect.poll(() => page.locator(".tab-bar .badge").count()).toBe(0);
    // The button went with the lines: focus is on the screen's heading, not lost.
    await expect.poll(() => focused(page)).toMatchObject({ tag: "h1", text: "Keranjang Belanja" });
    await expectAccessible(page, "cart-after-checkout");
    await screenshot(page, "cart-after-checkout");
    // The home tab is back at its first screen.
    await page.getByRole("tab").nth(0).click();
    // One screen left in the visible tab means the category and product screens opened earlier are
    // gone from its stack.
    await expect.poll(() => page.locator(".tab-stack:not([hidden]) .screen").count()).toBe(1);
    await activeScreen(page).getByText("Kategori Produk").waitFor();

    // The second order is paid from the credit balance, which the screen proposes.
    await putInCart(page, 1);
    await openCart(page);
    // `cart` and `checkout` are locators, looked up at each use, so those of the first order still
    // serve.
    await cart.getByPlaceholder("Nama Penerima").fill("Sari Wulandari");
    await cart.getByPlaceholder("Nomor Handphone").fill("081234567890");
    await setAddress(page, "Jl. Melati No. 7, RT 02/RW 05");
    await expect.poll(() => cart.locator('input[value="wallet"]').isChecked()).toBe(true);
    // The first order's toast has gone: the one waited for next is this order's.
    await expect.poll(() => page.locator(".toast").count()).toBe(0);
    await checkout.click();
    await page.locator(".toast", { hasText: "Transaction succeeded!" }).waitFor();

    const invoices = (await page.request.get(`${shop.url}/api/invoices`).then((r) => r.json())) as {
      status: number;
    }[];
    // Exactly one invoice per order, so the account must start with none. Sorting makes the check
    // independent of the list's order.
    expect(invoices.map((i) => i.status).sort()).toEqual([1, 3]);
    await context.close();
  });

  it("changes a line in its dialog and removes it from the action sheet", async () => {
    const { context, page } = await phone(shop);
    // This account must already have a line in its cart, as the test adds none.
    await signIn(page, "pembeli@velmora.test");
    const cart = await openCart(page);
    const line = cart.locator(".cart-line").first();
    const name = await line.locator("h2").innerText();
    // The total is only compared with itself, so no price is written into the test.
    const before = await cart.getByText("Grand Total").locator("..").innerText();

    await line.getByRole("button").click();
    await page.getByRole("button", { name: "Ubah" }).click();
    const dialog = page.locator(".modal").last();
    await expect.poll(() => dialog.locator(".item-divider > span").innerText()).toBe("Quantity");
    await dialog.getByRole("button", { name: "Tambah" }).click();
    await dialog.getByRole("button", { name: "Simpan" }).click();
    await page.locator(".toast", { hasText: `${name} updated` }).waitFor();
    await expect
      .poll(() => cart.getByText("Grand Total").locator("..").innerText())
      .not.toBe(before);
    await expectAccessible(page, "cart-line-updated");
    await screenshot(page, "cart-line-updated");

    // Counted after the update and just before the removal, so the check holds for a cart of any
    // length.
    const count = await cart.locator(".cart-line").count();
    await cart.locator(".cart-line").first().getByRole("button").click();
    await page.getByRole("button", { name: "Hapus Item" }).click();
    await page.locator(".toast", { hasText: " removed" }).waitFor();
    await expect.poll(() => cart.locator(".cart-line").count()).toBe(count - 1);
    await context.close();
  });
});
