import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Category, ProductDetails, ProductSummary } from "../contract/wire.ts";
import { NO_CONNECTION } from "../src/providers/api/failure-texts.ts";
import {
  activeScreen,
  CUSTOMER,
  phone,
  expectAccessible,
  screenshot,
  signIn,
  STAFF,
  useShop,
  type Shop,
} from "./support.ts";

/**
 * Set by useShop's callback once the shop runs; read it only from inside tests and the functions
 * they call.
 */
let shop: Shop;
useShop((started) => (shop = started));

/**
 * Goes out with the cookies of the page's context, so the answer is the one meant for whoever is
 * signed in there. The type is only asserted: nothing checks that the JSON has that shape.
 */
const api = <T>(page: Page, path: string): Promise<T> =>
  page.request.get(`${shop.url}${path}`).then((r) => r.json() as Promise<T>);

/**
 * The typed text and the text looked for in the hits are separate, so a search for part of a name
 * can still pick one product. It returns once the first variant card is there, so callers may use
 * the detail screen at once.
 */
async function searchAndOpen(page: Page, text: string, label: string): Promise<void> {
  const home = activeScreen(page);
  await home.locator('input[type="search"]').fill(text);
  const hit = home.locator(".search-hits .item", { hasText: label });
  await hit.waitFor();
  await hit.click();
  await activeScreen(page).locator(".variant-card").first().waitFor();
}

describe("the catalogue", () => {
  it("a customer browses a category, reads descriptions and puts two units of a size into the cart", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    const home = activeScreen(page);
    await home.getByText("Kategori Produk").waitFor();
    // The cells arrive after the screen does, so the count is polled until at least six are there.
    await expect.poll(() => home.locator(".category-cell").count()).toBeGreaterThanOrEqual(6);
    await expectAccessible(page, "home");
    await screenshot(page, "home");

    await home.locator(".category-cell").first().click();
    const list = activeScreen(page);
    await list.locator(".product-card").first().waitFor();
    const cards = list.locator(".product-card");
    await cards.nth(0).getByRole("button", { name: "Deskripsi" }).click();
    // The open state is read from the class, and polled because it follows the click with a delay.
    await expect.poll(() => cards.nth(0).getAttribute("class")).toContain("open");
    await cards.nth(1).getByRole("button", { name: "Deskripsi" }).click();
    // One card open at a time.
    await expect.poll(() => cards.nth(0).getAttribute("class")).not.toContain("open");
    await expect.poll(() => cards.nth(1).getAttribute("class")).toContain("open");
    await expectAccessible(page, "product-cards-open");
    await screenshot(page, "product-cards-open");
    await cards.nth(1).getByRole("button", { name: "Tutup deskripsi" }).click();
    await expect.poll(() => cards.nth(1).getAttribute("class")).not.toContain("open");

    // A product with a size in stock: the API tells which card to open.
    const categories = await api<Category[]>(page, "/api/categories");
    // The test opened the first cell on the home screen, so the first category of the API must be
    // the same one. The product positions are used the same way below, as positions of cards.
    const products = await api<ProductSummary[]>(page, `/api/products/${categories[0]!.id}`);
    let index = 0;
    let size = "";
    let group = "";
    // index is declared outside the loop because it is needed afterwards: the break leaves before
    // the increment, so it still points at the product found. With no match it ends one past the
    // last card and the click below times out.
    for (; index < products.length; index++) {
      const details = await api<ProductDetails>(
        page,
        `/api/products/${products[index]!.id}/details`,
      );
      // Two units are put into the cart later, so a size with a single unit left would not do.
      const found = details.variants.find((g) => g.value.some((v) => v.stock >= 2));
      if (found) {
        group = found.key;
        size = found.value.find((v) => v.stock >= 2)!.size;
        break;
      }
    }
    await cards.nth(index).locator(".product-picture").click();
    const detail = activeScreen(page);
    const card = detail.locator(".variant-card", { hasText: group });
    await card.waitFor();
    // The "Bk" mark belongs to the staff's view of other carts, which the staff test below expects
    // to see; a customer must not get it. The card was waited for first, so the zero is not just
    // an unloaded screen.
    await expect.poll(() => detail.getByText("Bk", { exact: true }).count()).toBe(0);
    const label = `${group} ${size}`;
    // The quantity starts at 1, so one press makes the 2 that is expected next.
    await card.getByRole("button", { name: `Tambah ${label}`, exact: true }).click();
    await expect
      .poll(() => card.getByLabel(`Jumlah ${label}`, { exact: true }).inputValue())
      .toBe("2");
    await expectAccessible(page, "product-detail");
    await screenshot(page, "product-detail");
    await card.getByRole("button", { name: `Masukkan ${label} ke keranjang`, exact: true }).click();
    await page.getByText("Menuju Keranjang?").waitFor();
    await expectAccessible(page, "added-alert");
    await screenshot(page, "added-alert");
    await page.getByRole("button", { name: "Lanjut" }).click();

    await expect
      .poll(() => page.getByRole("tab", { selected: true }).innerText())
      .toContain("Keranjang");
    // The badge shows 2 after one variant went in with two units. Anything an earlier step left in
    // this customer's cart could change the number.
    await expect.poll(() => page.locator(".tab-bar .badge").innerText()).toBe("2");
    // Going back to the first tab finds the detail screen still open, with the quantity set back
    // to 1 after the purchase instead of keeping the 2.
    await page.getByRole("tab").nth(0).click();
    const again = activeScreen(page).locator(".variant-card", { hasText: group });
    await expect
      .poll(() => again.getByLabel(`Jumlah ${label}`, { exact: true }).inputValue())
      .toBe("1");
    await context.close();
  });

  it("typing in the home search opens a product; a hostile description is inert on the list and the detail", async () => {
    const { context, page } = await phone(shop);
    const dialogs: string[] = [];
    page.on("dialog", (d) => dialogs.push(d.message()));
    const hostile =
      "<p>Sablon <b>tebal</b></p><script>window.ran = true</script>" +
      '<img src="x" onerror="window.ran = true"><ul><li>Katun</li></ul>';
    // Every description the shop sends, on both screens, is the hostile one.
    await page.route(/\/api\/products\/\d+(\/details)?$/, async (route) => {
      const answer = await route.fetch();
      const json = (await answer.json()) as ProductSummary[] | ProductDetails;
      if (Array.isArray(json)) for (const p of json) p.description = hostile;
      else json.product.description = hostile;
      await route.fulfill({ response: answer, json });
    });
    await signIn(page, CUSTOMER);
    await searchAndOpen(page, "oversize", "Kaos Oversize Grafis");

    const shown = async (panel: ReturnType<typeof activeScreen>) => {
      await expect.poll(() => panel.locator("b").innerText()).toBe("tebal");
      expect(await panel.locator("li").allInnerTexts()).toEqual(["Katun"]);
      expect(await panel.locator("script, img, [onerror]").count()).toBe(0);
      expect(await panel.innerText()).not.toMatch(/[<>]/);
    };
    const detail = activeScreen(page);
    await shown(detail.locator(".detail-text"));
    await expectAccessible(page, "search-detail");
    await screenshot(page, "search-detail");

    await detail.getByRole("button", { name: "Kembali" }).click();
    await activeScreen(page).locator(".category-cell").first().click();
    const card = activeScreen(page).locator(".product-card").first();
    await card.getByRole("button", { name: "Deskripsi" }).click();
    await shown(card.locator(".product-description"));

    // A dialog already asked for reaches this side before the page's next frame is answered.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.evaluate(() => "ran" in window)).toBe(false);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it.each([320, 360, 390])(
    "the detail screen shows a description's formatting at %i px",
    async (width) => {
      const { context, page } = await phone(shop, width);
      await signIn(page, CUSTOMER);
      await searchAndOpen(page, "linen", "Kemeja Linen Lengan Panjang");
      const text = activeScreen(page).locator(".detail-text");
      await expect.poll(() => text.locator("b").innerText()).toBe("linen asli");
      expect(await text.locator("li").count()).toBe(3);
      expect(await text.innerText()).not.toContain("<");
      await expectAccessible(page, `product-detail-description-${width}`);
      await screenshot(page, `product-detail-description-${width}`);
      await context.close();
    },
  );

  it("a card shows the no-description line only when the description is empty or absent", async () => {
    const { context, page } = await phone(shop);
    // Product fields, and whether its open panel shows the no-description line.
    const cases: [Partial<ProductSummary>, boolean][] = [
      [{ description: "" }, true],
      [{}, true],
      // Markup with nothing safe in it is still a description: an empty panel.
      [{ description: "<script>window.ran = true</script>" }, false],
      [{ description: '<img src="x" onerror="window.ran = true">' }, false],
      [{ description: "<p>Linen <em>halus</em></p>" }, false],
    ];
    // The list and its first cards alike.
    await page.route(/\/api\/products\/\d+(\?limit=\d+)?$/, (route) =>
      route.fulfill({
        json: cases.map(([fields], i) => ({
          id: 900 + i,
          display_name: `Uji ${i}`,
          image_url: "",
          ...fields,
        })),
      }),
    );
    await signIn(page, CUSTOMER);
    await activeScreen(page).locator(".category-cell").first().click();
    const cards = activeScreen(page).locator(".product-card");
    await cards.first().waitFor();
    for (const [i, [, line]] of cases.entries()) {
      await cards.nth(i).getByRole("button", { name: "Deskripsi" }).click();
      const panel = cards.nth(i).locator(".product-description");
      const hint = panel.getByText("Tidak ada deskripsi produk ..", { exact: true });
      if (line) {
        await expect.poll(() => hint.evaluate((e) => getComputedStyle(e).fontStyle)).toBe("italic");
      } else {
        await expect.poll(() => hint.count()).toBe(0);
      }
    }
    await expect
      .poll(() => cards.nth(4).locator(".product-description em").innerText())
      .toBe("halus");
    await expect.poll(() => page.evaluate(() => "ran" in window)).toBe(false);
    await context.close();
  });

  it("staff see the units in other carts and the carts that hold them", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, STAFF);
    // A variant the second demo customer holds in their cart.
    const categories = await api<Category[]>(page, "/api/categories");
    // Stays undefined when no cart holds anything, and the expectation after the loops then stops
    // the test before the search.
    let target:
      { name: string; group: string; size: string; total: number; owners: string[] } | undefined;
    // The label lets the innermost loop end all three at once, so no further products are
    // requested after the first match.
    outer: for (const category of categories) {
      for (const product of await api<ProductSummary[]>(page, `/api/products/${category.id}`)) {
        const details = await api<ProductDetails>(page, `/api/products/${product.id}/details`);
        for (const g of details.variants) {
          // in_cart may be absent as well as empty, and both count as no cart holding the size.
          const v = g.value.find((x) => (x.in_cart ?? []).length > 0);
          if (v) {
            // The button shows the units summed over all the carts: 2 in one and 1 in another make
            // 3. The dialog lists them one by one, each as owner, line break, quantity, which is
            // how the text of a row reads on screen.
            const total = v.in_cart!.reduce((sum, e) => sum + e.quantity, 0);
            const owners = v.in_cart!.map((e) => `${e.owner}\n${e.quantity}`);
            target = { name: product.display_name, group: g.key, size: v.size, total, owners };
            break outer;
          }
        }
      }
    }
    expect(target).toBeDefined();
    // The full product name serves as both the typed text and the hit to pick.
    await searchAndOpen(page, target!.name, target!.name);
    const detail = activeScreen(page);
    await expect.poll(() => detail.getByText("Bk", { exact: true }).first().isVisible()).toBe(true);
    const label = `${target!.group} ${target!.size}`;
    // The accessible name tells the size and what the number means, while the visible text is
    // checked to be the bare number.
    const total = detail.getByRole("button", {
      name: `${target!.total} di keranjang lain: ${label}`,
      exact: true,
    });
    await expect.poll(() => total.innerText()).toBe(String(target!.total));
    await total.click();
    const dialog = page.locator(".modal").last();
    await dialog.getByText(`${target!.group} - ${target!.size}`).waitFor();
    // Compared as a whole list, so the dialog must show the carts in the order the API gave them
    // and no others.
    await expect.poll(() => dialog.locator(".item").allInnerTexts()).toEqual(target!.owners);
    await expectAccessible(page, "in-cart-dialog");
    await screenshot(page, "in-cart-dialog");
    await dialog.getByRole("button", { name: "Kembali" }).click();
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    await context.close();
  });
});

describe("the phone's back button", () => {
  it("steps back through a dialog, then the stack, inside the shop", async () => {
    const { context, page } = await phone(shop);
    // Signed in as staff because the test opens the dialog of units in other carts, which is part
    // of the staff's view.
    await signIn(page, STAFF);
    const home = activeScreen(page);
    await home.locator(".category-cell").first().click();
    await activeScreen(page).locator(".product-card .product-picture").first().click();
    const detail = activeScreen(page);
    await detail.locator(".in-cart-total").first().click();
    await page.locator(".modal").waitFor();

    // The first step back may close only the dialog. The visible tab still holds three screens,
    // home, list and detail, so the count shows that none was taken off along with it.
    await page.goBack();
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    await expect.poll(() => page.locator(".tab-stack:not([hidden]) .screen").count()).toBe(3);
    await page.goBack();
    await activeScreen(page).locator(".product-card").first().waitFor();
    // The shop's own back arrow keeps the history in step.
    await activeScreen(page).getByRole("button", { name: "Kembali" }).click();
    // A category is opened again after the arrow and left with the browser's button. Had the arrow
    // left a stale entry in the history, that step back would not end on the home screen with a
    // single screen in the stack.
    await activeScreen(page).getByText("Kategori Produk").waitFor();
    await activeScreen(page).locator(".category-cell").first().click();
    await activeScreen(page).locator(".product-card").first().waitFor();
    await page.goBack();
    await activeScreen(page).getByText("Kategori Produk").waitFor();
    await expect.poll(() => page.locator(".tab-stack:not([hidden]) .screen").count()).toBe(1);
    await context.close();
  });
});

describe("pulling the home screen down", () => {
  it("asks for the categories again and closes when they have come", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    // The first load has to be over before the watch on the next line begins, or its request could
    // be mistaken for the one the pull causes.
    await activeScreen(page).locator(".category-cell").first().waitFor();
    // Started before the gesture and awaited after it; a watch begun afterwards could miss a
    // request already sent.
    const asked = page.waitForRequest((r) => r.url().endsWith("/api/categories"));
    // A finger dragging the top of the content down, as on a phone.
    const cdp = await context.newCDPSession(page);
    // Sends raw touch events over the browser's debugging protocol, which ties this test to
    // Chromium. The end of a touch has to carry an empty list of points, since no finger is left
    // on the glass.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }],
      });
    await touch("touchStart", 200);
    // Eleven moves of 20 px take the finger from 200 to 420. Small steps make it a drag that the
    // page can follow, not one jump.
    for (let y = 220; y <= 420; y += 20) await touch("touchMove", y);
    await touch("touchEnd", 420);
    await asked;
    // The spinner must go once the answer is in, and the cells must still be there after the
    // reload.
    await expect.poll(() => activeScreen(page).locator(".refresher .spinner").count()).toBe(0);
    await expect
      .poll(() => activeScreen(page).locator(".category-cell").count())
      .toBeGreaterThan(5);
    await context.close();
  });
});

describe("the product list without a network", () => {
  it("a category opened offline says why in place of the cards, and loads them once tried again", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    const home = activeScreen(page);
    // The list's code is in: only the request for the cards can fail.
    await home.locator(".category-cell").first().click();
    await activeScreen(page).locator(".product-card").first().waitFor();
    await activeScreen(page).locator(".bar-button.back").click();
    await home.locator(".category-cell").nth(1).waitFor();

    await context.setOffline(true);
    await home.locator(".category-cell").nth(1).click();
    const list = activeScreen(page);
    await page.locator(".toast", { hasText: NO_CONNECTION }).waitFor();
    await expect.poll(() => page.locator(".toast").count()).toBe(0);
    // Still said once the toast has gone.
    await list.getByRole("alert").filter({ hasText: NO_CONNECTION }).waitFor();
    const retry = list.getByRole("button", { name: "Coba lagi" });
    for (const width of [320, 360, 390]) {
      await page.setViewportSize({ width, height: 780 });
      await screenshot(page, `product-cards-offline-${width}`);
      expect(await retry.isVisible()).toBe(true);
    }
    await expectAccessible(page, "product-cards-offline");

    await context.setOffline(false);
    await retry.click();
    await list.locator(".product-card").first().waitFor();
    expect(await list.getByRole("alert").count()).toBe(0);
    await context.close();
  });
});
