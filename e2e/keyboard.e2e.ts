// The shop with a keyboard: where focus goes, what Escape does, and fields
// that take what is typed.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  activeScreen,
  CUSTOMER,
  expectAccessible,
  phone,
  SECOND_CUSTOMER,
  signIn,
  tabTo,
  useShop,
  type Shop,
} from "./support.ts";

let shop: Shop;
useShop((started) => (shop = started));

/** What has focus: its tag, class and text, enough to tell it apart. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body or null; the fallbacks below turn null
    // into empty strings and false, so polls compare plain values instead of throwing.
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? "",
      className: el?.className ?? "",
      text: el?.textContent?.trim() ?? "",
      label: el?.getAttribute("aria-label") ?? "",
      inModal: !!el?.closest(".modal"),
      inSheet: !!el?.closest(".action-sheet"),
    };
  });

describe("with a keyboard", () => {
  it("an e-mail the browser would call invalid still goes to the server, which refuses it", async () => {
    const { context, page } = await phone(shop);
    await page.locator('input[name="email"]').fill("bukan-email");
    await page.locator('input[name="password"]').fill("apa-saja");
    // Listening starts before the click, since a request sent before anyone waits for it would be
    // missed. If the browser's own e-mail check blocked the form, no request would leave and this
    // wait would time out.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/login"));
    await page.getByRole("button", { name: "Masuk" }).click();
    await sent;
    await page.locator(".toast", { hasText: "Gagal masuk" }).waitFor();
    await context.close();
  });

  it("focus goes to each new screen's heading, and the categories are reached without cancelling the search", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    await activeScreen(page).locator(".category-cell").first().waitFor();
    // Focus moves only after the screen is drawn, so it is polled for, not read once.
    await expect.poll(async () => (await focused(page)).text).toBe("Velmora");

    let reached = false;
    // The number of stops before the categories is not fixed here, only bounded: the loop ends at
    // the first category cell and gives up after eight presses.
    for (let i = 0; i < 8 && !reached; i++) {
      await page.keyboard.press("Tab");
      reached = (await focused(page)).className.includes("category-cell");
    }
    expect(reached).toBe(true);
    // Focus has passed the search field on its way, and the grid must still be showing.
    await expect.poll(() => activeScreen(page).locator(".category-grid").isVisible()).toBe(true);

    // Read before Enter, because the next screen's heading is expected to carry the same text as
    // the category chosen here.
    const name = (await focused(page)).text;
    await page.keyboard.press("Enter");
    await activeScreen(page).locator(".product-card").first().waitFor();
    await expect.poll(async () => (await focused(page)).text).toBe(name);
    // Past the search field to the first card, the cards never covered by the search layer.
    let onCard = false;
    for (let i = 0; i < 6 && !onCard; i++) {
      await page.keyboard.press("Tab");
      onCard = (await focused(page)).className.includes("product-picture");
    }
    expect(onCard).toBe(true);
    expect(await activeScreen(page).locator(".search-layer").count()).toBe(0);
    // The description opens and closes by keyboard; its close button goes with it,
    // and focus goes back to the card's description button.
    await tabTo(page, (f) => f.label === "Deskripsi");
    await page.keyboard.press("Enter");
    await activeScreen(page).getByRole("button", { name: "Tutup deskripsi" }).waitFor();
    // Back past the open panel, which scrolls and so takes focus too.
    for (let i = 0; i < 3 && (await focused(page)).label !== "Tutup deskripsi"; i++)
      await page.keyboard.press("Shift+Tab");
    expect((await focused(page)).label).toBe("Tutup deskripsi");
    await page.keyboard.press("Enter");
    await expect.poll(() => activeScreen(page).locator(".product-card.open").count()).toBe(0);
    await expect.poll(async () => (await focused(page)).label).toBe("Deskripsi");
    await expectAccessible(page, "product cards, reached by keyboard");
    await context.close();
  });

  it("categories that failed to load are loaded again without a finger to pull the screen", async () => {
    const { context, page } = await phone(shop);
    let refused = 0;
    // The counter is compared before it is raised: the first request sees 0 and is cut off, and
    // later ones see 1 or more and go through to the server.
    await page.route("**/api/categories", (route) =>
      refused++ === 0 ? route.abort("connectionrefused") : route.continue(),
    );
    await signIn(page, CUSTOMER);
    // One request has been made and it failed, so the absence of cells below is the failure's
    // result and not just slowness.
    await expect.poll(() => refused).toBe(1);
    expect(await activeScreen(page).locator(".category-cell").count()).toBe(0);
    // Walks backwards from the focused heading. The label is tested before each press, so the loop
    // stops on the reload button without stepping past it.
    for (let i = 0; i < 8 && (await focused(page)).label !== "Muat ulang"; i++)
      await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await activeScreen(page).locator(".category-cell").first().waitFor();
    await context.close();
  });

  it("a sheet and a dialog take focus, keep it, close on Escape and give it back", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, SECOND_CUSTOMER);
    // Tabs are counted from zero, so this is the third one. Nothing is added to the cart here:
    // this customer must already have a line in it.
    await page.getByRole("tab").nth(2).click();
    const cart = activeScreen(page);
    const line = cart.locator(".cart-line").first();
    await line.waitFor();
    // Kept for comparison after the dialog is closed with Escape, when the line must read exactly
    // the same.
    const quantity = await line.locator("p", { hasText: "Qty:" }).innerText();

    const more = line.getByRole("button");
    await more.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Ubah" }).waitFor();
    await expect.poll(async () => (await focused(page)).inSheet).toBe(true);
    // Five presses checked one by one, so focus that slips out of the sheet and comes back is
    // caught as well.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      expect((await focused(page)).inSheet).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".action-sheet").count()).toBe(0);
    await expect
      .poll(async () => (await focused(page)).label)
      .toBe(await more.getAttribute("aria-label"));

    // Works only because focus is back on the line's button; the check above is what this key
    // press stands on.
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Ubah" }).click();
    // A locator is looked up anew at each use, so this one also finds the dialog when it is opened
    // a second time for saving.
    const dialog = page.locator(".modal").last();
    await dialog.getByRole("button", { name: "Simpan" }).waitFor();
    await expect.poll(async () => (await focused(page)).inModal).toBe(true);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      expect((await focused(page)).inModal).toBe(true);
    }

    // The quantity field takes what is typed, key by key.
    const field = dialog.getByLabel("Quantity", { exact: true });
    await field.focus();
    // Selecting everything makes the typed digit replace the old value. Then 4 is typed, deleted
    // and followed by 5: a field that filled in a number of its own when emptied would not end at
    // exactly "5".
    await page.keyboard.press("Control+A");
    await page.keyboard.type("4");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("5");
    await expect.poll(() => field.inputValue()).toBe("5");
    await page.keyboard.press("Control+A");
    await page.keyboard.type("-2");
    // A quantity that makes no sense in a cart still stays as typed; the field does not correct it
    // under the user's hands.
    await expect.poll(() => field.inputValue()).toBe("-2");

    // Escape is the back arrow: nothing is saved. Focus goes back to the line's button,
    // which opened the sheet that opened the dialog.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    // Checked once the dialog has gone: the typed -2 must not have reached the line.
    await expect.poll(() => line.locator("p", { hasText: "Qty:" }).innerText()).toBe(quantity);
    const label = await more.getAttribute("aria-label");
    await expect.poll(async () => (await focused(page)).label).toBe(label);

    // Saved, the same.
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Ubah" }).click();
    // The reopened dialog is saved without typing, so this part is about the toast and the focus,
    // not about a new quantity.
    await dialog.getByRole("button", { name: "Simpan" }).click();
    await page.locator(".toast", { hasText: " updated" }).waitFor();
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    await expect.poll(async () => (await focused(page)).label).toBe(label);

    // A removed line takes its button along; focus goes to the screen's heading.
    await page.keyboard.press("Enter");
    // The sheet must hold focus before Tab is pressed, or the walk to the remove button would
    // start from the cart behind it.
    await page.getByRole("button", { name: "Hapus Item" }).waitFor();
    await expect.poll(async () => (await focused(page)).inSheet).toBe(true);
    await tabTo(page, (f) => f.text === "Hapus Item");
    await page.keyboard.press("Enter");
    await page.locator(".toast", { hasText: " removed" }).waitFor();
    // The button that opened the sheet no longer exists, so there is nothing to give focus back
    // to. Only the tag and the text are compared; other fields may hold anything.
    await expect.poll(() => focused(page)).toMatchObject({ tag: "h1", text: "Keranjang Belanja" });
    await context.close();
  });
});
