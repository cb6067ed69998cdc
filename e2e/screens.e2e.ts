// Every screen and dialog of the shop at the narrow phone widths, for both
// roles: scanned by axe, the variant table measured, and a screenshot each.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Category, ProductDetails, ProductSummary } from "../contract/wire.ts";
import {
  activeScreen,
  CUSTOMER,
  expectAccessible,
  phone,
  screenshot,
  signIn,
  STAFF,
  untappableButtons,
  useShop,
  type Shop,
} from "./support.ts";

/**
 * Filled in by the callback handed to useShop; productInStock and the tests read it when they run,
 * not while the file loads.
 */
let shop: Shop;
useShop((started) => (shop = started));

/** The first category and product with a size in stock, and that size's label. */
async function productInStock(page: Page) {
  // page.request shares its cookies with the page's context, so these calls are made as whoever is
  // signed in there. T is only a cast: the JSON is not checked against it.
  const api = <T>(path: string) =>
    page.request.get(`${shop.url}${path}`).then((r) => r.json() as Promise<T>);
  const categories = await api<Category[]>("/api/categories");
  // Positions are returned rather than ids because the tests pick cells and pictures with nth().
  // This holds as long as the screens list categories and products in the order the API returns
  // them.
  for (const [category, c] of categories.entries()) {
    for (const [product, p] of (await api<ProductSummary[]>(`/api/products/${c.id}`)).entries()) {
      const details = await api<ProductDetails>(`/api/products/${p.id}/details`);
      for (const group of details.variants) {
        // Five is the least that counts: a size with 4 left is passed over. When no size in the
        // group qualifies, the search moves on to the next group, then the next product, then the
        // next category.
        const variant = group.value.find((v) => v.stock >= 5);
        // A group key of "Biru" and a size of "L" give "Biru L", which the test puts into the name
        // of the add button it looks for.
        if (variant) return { category, product, label: `${group.key} ${variant.size}` };
      }
    }
  }
  throw new Error("the demo shop has nothing in stock");
}

/** Scans and photographs what is shown now. */
async function look(page: Page, name: string): Promise<void> {
  // axe first: it waits for an opening dialog's animation to end.
  await expectAccessible(page, name);
  await screenshot(page, name);
}

const roles = [
  ["customer", CUSTOMER],
  ["staff", STAFF],
] as const;
const widths = [320, 360, 390];
/**
 * Two roles by three widths make six runs. Role and width lead each tuple because %s and %i in the
 * title take the values in order.
 */
const cases = roles.flatMap(([role, email]) =>
  widths.map((width) => [role, width, email] as const),
);

describe("every screen at phone widths", () => {
  it.each(cases)("as %s at %i px", async (role, width, email) => {
    const { context, page } = await phone(shop, width);
    // Width 320, role "staff" and name "home" give "320-staff-home", so no run reuses another's
    // screenshot name.
    const at = (name: string) => `${width}-${role}-${name}`;
    await page.getByRole("button", { name: "Masuk" }).waitFor();
    await look(page, at("login"));
    await signIn(page, email);
    const home = activeScreen(page);
    await home.locator(".category-cell").first().waitFor();
    await look(page, at("home"));

    await home.locator('input[type="search"]').fill("kemeja");
    await home.locator(".search-hits .item").first().waitFor();
    await look(page, at("home-search"));
    await home.getByRole("button", { name: "Batal" }).click();

    const found = await productInStock(page);
    await home.locator(".category-cell").nth(found.category).click();
    const list = activeScreen(page);
    await list.locator(".product-card").first().waitFor();
    await list.locator(".product-card").nth(0).getByRole("button", { name: "Deskripsi" }).click();
    await list.locator(".product-card.open").waitFor();
    await look(page, at("product-cards"));

    // nth() counts from 0 over the pictures of the whole list, so a found.product of 3 opens the
    // fourth card. This relies on one picture per card.
    await list.locator(".product-card .product-picture").nth(found.product).click();
    const detail = activeScreen(page);
    await detail.locator(".variant-card").first().waitFor();
    // The selector leaves out screens marked hidden, so a table on a screen left behind does not
    // count. Comparing with an empty list makes a failure print the offending buttons.
    expect(await untappableButtons(page, ".screen:not([hidden]) .variant-table")).toEqual([]);
    await detail.locator(".variant-card").first().scrollIntoViewIfNeeded();
    await look(page, at("product-detail"));

    if (role === "staff") {
      await detail.locator(".in-cart-total").first().click();
      await page.locator(".modal .item, .modal .content").first().waitFor();
      await look(page, at("in-cart-dialog"));
      await page.locator(".modal").getByRole("button", { name: "Kembali" }).click();
      // The dialog must have left the document before the test goes on to the screen beneath it;
      // the poll retries until then.
      await expect.poll(() => page.locator(".modal").count()).toBe(0);
    }

    // Without exact, a name matches as a substring and regardless of case; here it must be the
    // whole label of the size that productInStock chose.
    await detail
      .getByRole("button", { name: `Masukkan ${found.label} ke keranjang`, exact: true })
      .click();
    await page.getByText("Menuju Keranjang?").waitFor();
    await look(page, at("added-alert"));
    await page.getByRole("button", { name: "Lanjut" }).click();
    const cart = activeScreen(page);
    await cart.getByRole("button", { name: "Checkout" }).waitFor();
    await cart.locator(".cart-line").first().waitFor();
    await look(page, at("cart"));

    await cart.locator(".cart-line").first().getByRole("button").click();
    await page.getByRole("button", { name: "Ubah" }).waitFor();
    await look(page, at("cart-line-sheet"));
    await page.getByRole("button", { name: "Ubah" }).click();
    const dialog = page.locator(".modal").last();
    await dialog.getByRole("button", { name: "Simpan" }).waitFor();
    await look(page, at("cart-line-dialog"));
    await dialog.getByRole("button", { name: "Kembali" }).click();
    await expect.poll(() => page.locator(".modal").count()).toBe(0);

    await cart.getByRole("button", { name: "Set Alamat" }).click();
    const address = page.locator(".modal").last();
    await address.getByText("Set Alamat Pengiriman").waitFor();
    // The options may arrive after the dialog opens, so the count is polled: a lone placeholder
    // keeps it waiting, and 31 options are enough.
    await expect
      .poll(() => address.locator("select").first().locator("option").count())
      .toBeGreaterThan(30);
    await look(page, at("address-dialog"));
    await address.getByRole("button", { name: "Kembali" }).click();
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    await context.close();
  });
});

describe("the variant table between the phone widths", () => {
  it.each(roles)("keeps every button whole for %s from 320 px up", async (_, email) => {
    const { context, page } = await phone(shop, 320);
    await signIn(page, email);
    const found = await productInStock(page);
    await activeScreen(page).locator(".category-cell").nth(found.category).click();
    await activeScreen(page).locator(".product-card .product-picture").nth(found.product).click();
    await activeScreen(page).locator(".variant-card").first().waitFor();
    // One page is resized through all the widths without a reload, so the layout has to adapt in
    // place.
    for (const width of [320, 321, 335, 348, 375, 414, 430, 480]) {
      await page.setViewportSize({ width, height: 844 });
      const problems = await untappableButtons(page, ".screen:not([hidden]) .variant-table");
      expect(problems, `at ${width} px`).toEqual([]);
      // Nor does a card cut off its table's last column, header included.
      const cut = await page
        .locator(".screen:not([hidden]) .variant-card")
        .evaluateAll((cards) =>
          cards
            .filter((card) => card.scrollWidth > card.clientWidth)
            .map((card) => `${card.scrollWidth} > ${card.clientWidth}`),
        );
      // A card 320 px wide whose content needs 340 is reported as "340 > 320"; equal widths pass.
      expect(cut, `at ${width} px`).toEqual([]);
    }
    await context.close();
  });
});
