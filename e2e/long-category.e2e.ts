// A category of thousands on a phone, and a signed-in start that never shows the login form.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSqlite } from "../server/src/db/sqlite.ts";
import { SQLITE_FILE } from "../server/src/db/open.ts";
import { SESSION_HINT_COOKIE } from "../src/app/session-hint.ts";
import {
  activeScreen,
  CUSTOMER,
  expectAccessible,
  phone,
  screenshot,
  signIn,
  useShop,
  type Shop,
} from "./support.ts";

const COUNT = 2000;
const CATEGORY = "Koleksi Besar";
/**
 * Index 0 is "Produk Besar 0001" and index 1999 is "Produk Besar 2000". The padding matters
 * because cards are found by partial text: an unpadded "Produk Besar 1" would also match 10, 100
 * and 1000.
 */
const nameOf = (i: number) => `Produk Besar ${String(i + 1).padStart(4, "0")}`;

let shop: Shop;
useShop((started) => (shop = started));

// Needs the data folder of the running shop, so it stays below the useShop call that provides it.
// Every test in the file then sees the large category.
beforeAll(async () => {
  // Beside the running shop, as the back office would add them: first in the shop's order.
  const db = openSqlite(join(shop.dataDir, SQLITE_FILE));
  try {
    // Borrows a picture the shop already has, so the new category and all its products show a real
    // image without an upload.
    const picture = (await db
      .prepare<[], string>("SELECT image_url FROM products WHERE image_url <> '' LIMIT 1")
      .pluck()
      .get())!;
    const category = (await db
      .prepare<[string, string], number>(
        "INSERT INTO categories (name, image_url, position) VALUES (?, ?, -1) RETURNING id",
      )
      .pluck()
      .get(CATEGORY, picture))!;
    // Prepared once and run two thousand times; the loop index becomes the position, so list order
    // and name order agree.
    const add = db.prepare(
      `INSERT INTO products (category_id, display_name, description, image_url, position)
       VALUES (?, ?, ?, ?, ?)`,
    );
    await db.write(async () => {
      for (let i = 0; i < COUNT; i++)
        await add.run(category, nameOf(i), `<p>Deskripsi ${nameOf(i)}</p>`, picture, i);
    });
  } finally {
    // Closed even when an insert fails, so no second connection to the running shop's database is
    // left open.
    await db.close();
  }
});

/**
 * The list scrolls inside this element and not in the window, so positions are set and read here.
 */
const scroller = (page: Page) => activeScreen(page).locator("main.content");
const cards = (page: Page) => activeScreen(page).locator("article.product-card");
/**
 * Takes the zero-based index, while the name and aria-posinset count from one: index 1000 is the
 * card "Produk Besar 1001" at position 1001.
 */
const cardNamed = (page: Page, i: number) =>
  activeScreen(page).locator("article.product-card", { hasText: nameOf(i) });

/**
 * Expects the home screen to be showing, and returns only when the feed announces its full length,
 * so callers can scroll anywhere at once.
 */
async function openCategory(page: Page): Promise<void> {
  const home = activeScreen(page);
  await home.locator(".category-cell", { hasText: CATEGORY }).click();
  await cardNamed(page, 0).waitFor();
  // The whole list is in once the feed knows its length.
  await expect.poll(() => cards(page).first().getAttribute("aria-setsize")).toBe(String(COUNT));
}

/**
 * The browser limits the position to what can be scrolled, so a value far too large, such as 1e9,
 * simply means the end.
 */
async function scrollTo(page: Page, top: number): Promise<void> {
  await scroller(page).evaluate((el, to) => el.scrollTo({ top: to }), top);
}

describe("a category of thousands", () => {
  it("draws only the cards near the screen, scrolls to the end, and keeps its place across the detail", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    await openCategory(page);

    // More than one card shows the list is really drawn; fewer than twenty out of 2,000 shows that
    // most of it is left out of the page.
    const drawn = await cards(page).count();
    expect(drawn).toBeGreaterThan(1);
    expect(drawn).toBeLessThan(20);
    expect(await cards(page).first().getAttribute("aria-posinset")).toBe("1");
    await expect
      .poll(() => activeScreen(page).getByRole("status").textContent())
      .toBe("2,000 produk");
    await expectAccessible(page, "product-cards-long");
    for (const width of [320, 360, 390]) {
      await page.setViewportSize({ width, height: 844 });
      await screenshot(page, `product-cards-long-${width}`);
    }

    // To the end: the last card is there, in its place, and still few are drawn.
    await scrollTo(page, 1e9);
    await cardNamed(page, COUNT - 1).waitFor();
    // With most cards missing from the page, a screen reader cannot count them, so the last one
    // has to state its own position, 2000.
    expect(await cardNamed(page, COUNT - 1).getAttribute("aria-posinset")).toBe(String(COUNT));
    expect(await cards(page).count()).toBeLessThan(20);
    // Both edges are measured in one call, so no scrolling or redrawing can come between them.
    const [listBottom, lastBottom] = await scroller(page).evaluate((el) => {
      const cardsIn = el.querySelectorAll("article.product-card");
      return [
        el.querySelector(".card-feed")!.getBoundingClientRect().bottom,
        cardsIn[cardsIn.length - 1]!.getBoundingClientRect().bottom,
      ];
    });
    // The last card must end 12 px above the list's end; with zero digits the check allows less
    // than half a pixel of difference. A list height that did not match its cards would leave a
    // larger gap or an overlap.
    expect(listBottom - lastBottom).toBeCloseTo(12, 0);
    await screenshot(page, "product-cards-long-end");

    // Halfway: a card opens its detail, and Back finds the same card at the same place.
    await scrollTo(page, 1000 * 362);
    // The scroll above went to 1000 * 362 = 362,000 px, which has to bring index 1000 near the
    // screen. If the height of a card changes, that factor must change too, or this card may not
    // be drawn.
    const middle = cardNamed(page, 1000);
    await middle.waitFor();
    // Two measures are kept: the scroll position, which must come back exactly, and the card's
    // place on the screen, within half a pixel. Equal scrolling alone would not notice cards laid
    // out at other heights.
    const before = await scroller(page).evaluate((el) => el.scrollTop);
    const topBefore = (await middle.boundingBox())!.y;
    await middle.locator(".product-picture").click();
    await activeScreen(page)
      .getByRole("heading", { name: nameOf(1000) })
      .first()
      .waitFor();
    await page.goBack();
    await cardNamed(page, 1000).waitFor();
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(before);
    expect((await cardNamed(page, 1000).boundingBox())!.y).toBeCloseTo(topBefore, 0);

    // The search in the bar still finds a product far down the list, and opens it.
    const search = activeScreen(page).locator('input[type="search"]');
    // The number in the name is one more than the index, so 1999 belongs to index 1998. That card
    // is not drawn at this point, so the search cannot depend on what is in the page.
    await search.fill("Besar 1999");
    const hit = activeScreen(page).locator(".search-hits .item", { hasText: nameOf(1998) });
    await hit.waitFor();
    await hit.click();
    await activeScreen(page)
      .getByRole("heading", { name: nameOf(1998) })
      .first()
      .waitFor();
    await context.close();
  });

  it("opened again, the list is asked for with its tag and comes from the browser's cache", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    // The browser answers a 304 from its cache, so the page sees the request's tag only.
    const asked: { url: string; tag: string | undefined; etag: string | undefined }[] = [];
    page.on("response", async (response) => {
      // Only product lists addressed by a number count. The path is tested without its query, but
      // the whole address is stored, so requests that differ only in the query stay apart.
      if (!/\/api\/products\/\d+$/.test(new URL(response.url()).pathname)) return;
      // allHeaders is asynchronous and also reports headers the browser itself added, such as the
      // tag. Entries are therefore pushed a little late, and the test polls for the count.
      const sent = await response.request().allHeaders();
      asked.push({
        url: response.url(),
        tag: sent["if-none-match"],
        etag: response.headers()["etag"],
      });
    });
    await openCategory(page);
    await page.goBack();
    await activeScreen(page).locator(".category-cell").first().waitFor();
    await openCategory(page);
    // Two requests for each opening of the category, two openings. The first opening is complete
    // before Back is pressed, so the first two entries belong to it.
    await expect.poll(() => asked.length).toBe(4);
    const first = asked.slice(0, 2);
    const again = asked.slice(2);
    expect(first.map((a) => a.tag)).toEqual([undefined, undefined]);
    // The W/ prefix marks a weak tag: it promises equivalent content, not identical bytes.
    expect(first.every((a) => a.etag?.startsWith('W/"'))).toBe(true);
    // Paired by address and not by order, because the two answers of one opening may arrive either
    // way round.
    for (const repeat of again)
      expect(repeat.tag).toBe(first.find((a) => a.url === repeat.url)!.etag);
    await context.close();
  });

  it("Tab walks from card to card past the ones drawn at first, and the focused card stays", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    await openCategory(page);
    // Starts on the picture, the first of the card's three stops, so every third Tab lands on a
    // picture again.
    await cardNamed(page, 0).getByRole("button", { name: "Lihat produk" }).focus();
    const focusedIndex = () =>
      page.evaluate(() =>
        document.activeElement?.closest("article")?.getAttribute("aria-posinset"),
      );
    // Each card has three stops: its picture, its description button and its cart button.
    for (let i = 0; i < 3 * 12; i++) await page.keyboard.press("Tab");
    // 3 * 12 = 36 presses are twelve whole cards, from position 1 to 13. Getting there needs the
    // next cards drawn as focus moves on, before Tab runs out of them.
    expect(await focusedIndex()).toBe("13");
    const label = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    expect(label).toBe("Lihat produk");
    // Scrolled away with the wheel, the focused card is still in the page and keeps the focus.
    await scrollTo(page, 0);
    // Seeing the first card again proves the list has redrawn for the top, so card 13 is now kept
    // for its focus and not for being near the screen.
    await cardNamed(page, 0).waitFor();
    expect(await focusedIndex()).toBe("13");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedIndex()).toBe("13");
    await context.close();
  });
});

/** From the page's start: whether a login form or a password field was ever in it. */
const WATCH_LOGIN = `window.__loginSeen = false;
new MutationObserver(() => {
  const found = document.querySelector('input[type="password"], .screen-login');
  // What came, and when: a failure says more than "true".
  if (found && !window.__loginSeen)
    window.__loginSeen = found.outerHTML.slice(0, 200) + " at " + performance.now().toFixed(0) + " ms";
}).observe(document, { childList: true, subtree: true });`;

describe("a signed-in start", () => {
  it.each([
    ["a reopened app (cookie and what the app kept)", true],
    ["only the session cookie", false],
  ])("never puts the login form into the page: %s", async (_, keepStorage) => {
    // A real login in a context of its own supplies the cookies and stored data; each case then
    // starts a fresh context from all or part of them.
    const signedIn = await phone(shop);
    await signIn(signedIn.page, CUSTOMER);
    const state = await signedIn.context.storageState();
    await signedIn.context.close();

    // Without the kept storage only the cookies remain, minus the hint cookie, so the page starts
    // with a valid session that nothing on its side announces. Service workers are blocked in both
    // cases.
    const context = await shop.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "block",
      storageState: keepStorage
        ? state
        : { cookies: state.cookies.filter((c) => c.name !== SESSION_HINT_COOKIE), origins: [] },
    });
    // Added before the page is opened, so the observer runs ahead of the app's own scripts and
    // also catches a form that appears for a moment and goes again.
    await context.addInitScript({ content: WATCH_LOGIN });
    const page = await context.newPage();
    await page.goto(shop.url);
    await page.locator(".tab-bar").waitFor();
    await activeScreen(page).locator(".category-cell img").first().waitFor();
    // An image that failed also counts as complete, but has a natural width of 0, so both
    // conditions are needed. Waiting this long also lets the start finish before the flag is read.
    await expect
      .poll(() =>
        activeScreen(page)
          .locator(".category-cell img")
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // Still false when no form was ever seen, otherwise the text describing what appeared and
    // when, which then shows up in the failed comparison.
    const seen = await page.evaluate(
      () => (window as unknown as { __loginSeen: false | string }).__loginSeen,
    );
    expect(seen).toBe(false);
    await context.close();
  });

  it.each([
    ["a phone that thinks it is signed in", true],
    ["a phone that only keeps the cookie", false],
  ])("%s, with an ended session, gets the form and then the shop", async (_, hinted) => {
    // Both cases carry a session cookie the server does not know. They differ only in the hint
    // cookie, and so in whether the page has reason to believe it is signed in.
    const context = await shop.browser.newContext({ viewport: { width: 390, height: 844 } });
    const url = new URL(shop.url);
    await context.addCookies(
      [
        ...(hinted ? [{ name: SESSION_HINT_COOKIE, value: "signed-in" }] : []),
        { name: "velmora_session", value: "ended-long-ago" },
      ].map((c) => ({ ...c, domain: url.hostname, path: "/" })),
    );
    const page = await context.newPage();
    await page.goto(shop.url);
    await signIn(page, CUSTOMER);
    // The categories asked for at the start were refused; the home screen asks again, and
    // its answer is the shop's, not that refusal (which would bring the login form back).
    await activeScreen(page).locator(".category-cell").first().waitFor();
    // isVisible answers at once without waiting, so it means something only after the categories
    // above have arrived.
    await expect(page.locator('input[type="password"]').isVisible()).resolves.toBe(false);
    await context.close();
  });

  it("a signed-out phone still gets the login form, and the splash says it is loading meanwhile", async () => {
    const context = await shop.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Returns as soon as the server's answer begins, without waiting for the page to load; the
    // form is then waited for on its own.
    await page.goto(shop.url, { waitUntil: "commit" });
    await page.locator('input[type="password"]').waitFor();
    // The page as served: the splash is a status with words.
    const served = await (await page.request.get(shop.url)).text();
    // Tested on the HTML fetched separately, not on the live page, where the app's scripts may
    // already have changed or removed the splash.
    expect(served).toMatch(/id="splash" class="splash" role="status"/);
    expect(served).toContain("Memuat…");
    await context.close();
  });
});
