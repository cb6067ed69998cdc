/*
 * Takes paid orders through a day's work in the back office: filter, sort, print slips, ship,
 * export and open by link, with the customers list checked at the end. `twoPaidOrders` places the
 * orders through the shop's API, and `signedIn` opens the staff page that handles them. The order
 * walk runs once on a desk and once at phone width, with two new orders each time, since shipping
 * takes them out of the paid list. `shotsAtWidths` uses `sideways` to make sure that nothing
 * sticks out at phone widths.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { CheckoutAnswer, ProductDetails, ProductSummary } from "../contract/wire.ts";
import { sampleOrder } from "../scripts/sample-order.ts";
import {
  CUSTOMER,
  DEMO_PASSWORD,
  expectAccessible,
  screenshot,
  STAFF,
  useShop,
  type Shop,
} from "./support.ts";
import { signInToAdmin } from "./back-office.ts";

/**
 * Set once the server is up. Both widths and the customers test work on this shop, so orders from
 * an earlier run can still be in its lists.
 */
let shop: Shop;
useShop((started) => (shop = started));

/** Two orders paid from the demo customer's credit at checkout, so both are "Lunas". */
async function twoPaidOrders(browser: Browser): Promise<string[]> {
  // No page is opened here. The context's request object keeps the login cookie, so the cart and
  // checkout calls below belong to the same customer.
  const context = await browser.newContext();
  const api = context.request;
  const login = await api.post(`${shop.url}/api/login`, {
    data: { email: CUSTOMER, password: DEMO_PASSWORD },
  });
  // The body of the answer is the failure message, so a refused login says why.
  expect(login.ok(), await login.text()).toBe(true);
  const categories = (await (await api.get(`${shop.url}/api/categories`)).json()) as {
    id: number;
  }[];
  const products = (await (
    await api.get(`${shop.url}/api/products/${categories[0]!.id}`)
  ).json()) as ProductSummary[];
  let variant: number | undefined;
  for (const product of products) {
    const details = (await (
      await api.get(`${shop.url}/api/products/${product.id}/details`)
    ).json()) as ProductDetails;
    // Takes the first size in any colour with at least 5 in stock. The two orders use one piece
    // each, so both can be filled from the same size.
    variant = details.variants.flatMap((g) => g.value).find((v) => v.stock >= 5)?.id;
    if (variant !== undefined) break;
  }
  const numbers: string[] = [];
  for (let i = 0; i < 2; i++) {
    // The cart is filled again in each round, as every order is checked out from a cart of its
    // own. The calls run one after the other, which keeps the two orders from sharing a cart.
    await api.post(`${shop.url}/api/carts`, { data: { variant_id: variant, quantity: 1 } });
    const checkout = await api.post(`${shop.url}/api/checkout`, { data: sampleOrder("wallet") });
    const answer = (await checkout.json()) as CheckoutAnswer;
    // A checkout can be answered and still refused, so `success` is checked and the whole answer
    // printed if it is not true.
    expect(answer.success, JSON.stringify(answer)).toBe(true);
    numbers.push(answer.invoice!.number);
  }
  await context.close();
  return numbers;
}

async function signedIn(browser: Browser, width: number): Promise<Page> {
  // The width is fixed before the page loads and decides which layout the walk meets: a table on a
  // desk, cards on a phone. Downloads are accepted for the CSV export.
  const context = await browser.newContext({
    viewport: { width, height: 860 },
    locale: "id-ID",
    serviceWorkers: "block",
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await signInToAdmin(page, shop.url, STAFF, { toMenu: false });
  await page
    .getByRole("navigation", { name: "Bagian" })
    .getByRole("link", { name: "Pesanan" })
    .click();
  await page.getByRole("heading", { name: "Pesanan", level: 2 }).waitFor();
  return page;
}

/**
 * Nothing of the page runs past the window's right edge, the whole page checked; what only a
 * screen reader reads (inside a 1 px box that clips it, as the headings of card rows) aside.
 */
const sideways = (page: Page) =>
  page.evaluate(() => {
    // Climbs from the element to the root and looks for a clipping box at most 1 px wide. The
    // climb is needed because text inside such a box still reports its own full width, as if it
    // ran off the page.
    const readOnly = (e: Element) => {
      for (let a: Element | null = e; a !== null; a = a.parentElement) {
        const box = a.getBoundingClientRect();
        if (box.width <= 1 && getComputedStyle(a).overflow === "hidden") return true;
      }
      return false;
    };
    // `scroll` is how much wider the page is than the window, and `beyond` names up to five
    // elements that stick out. One pixel is allowed for rounding: in a 390 px window a right edge
    // at 391 passes and one at 392 is listed.
    return {
      scroll: document.scrollingElement!.scrollWidth - window.innerWidth,
      beyond: [...document.querySelectorAll("main *")]
        .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 1 && !readOnly(e))
        .map((e) => `${e.tagName}.${e.className} ${e.textContent?.slice(0, 20)}`)
        .slice(0, 5),
    };
  });

async function shotsAtWidths(page: Page, name: string): Promise<void> {
  for (const width of [320, 360, 390]) {
    // The width is not put back afterwards, so the page stays at 390 by 780. That suits the
    // callers: in the order walk they are at 390 already, and in the customers test this is the
    // last step before closing.
    await page.setViewportSize({ width, height: 780 });
    await screenshot(page, `admin-${name}-${width}`);
    await page.screenshot({
      path: `e2e/screenshots/admin-${name}-${width}-full.png`,
      fullPage: true,
    });
    // Compares both values at once, so a failure shows the overflow in pixels together with the
    // elements that cause it.
    expect(await sideways(page), `${name} at ${width} px`).toEqual({ scroll: 0, beyond: [] });
  }
}

const rows = (page: Page) => page.locator(".orders-table tbody tr");

describe("a day's orders in the back office", () => {
  it.each([[1280], [390]])(
    "filters, prints slips, ships two paid orders and exports them at %i px",
    async (width) => {
      // New orders for this width; those of the other run have been shipped and would not be found
      // under "Lunas".
      const numbers = await twoPaidOrders(shop.browser);
      const page = await signedIn(shop.browser, width);

      // The customer's paid orders by credit, found by the customer's e-mail.
      await page.getByLabel("Pembayaran", { exact: true }).selectOption({ label: "Saldo kredit" });
      await page.getByLabel("Status", { exact: true }).selectOption({ label: "Lunas" });
      await page.getByLabel("Cari nomor").fill(CUSTOMER);
      await page.getByRole("button", { name: "Cari", exact: true }).click();
      // Waits for both orders to be listed, so that the sorting below works on the filtered list.
      for (const number of numbers) await rows(page).filter({ hasText: number }).waitFor();
      // Sorted by number, from the lowest.
      // On a desk by its heading; where rows are cards, from the choice that stands for them.
      if (width >= 1280) await page.getByRole("button", { name: /^Nomor/ }).click();
      else await page.getByLabel("Urutkan").selectOption({ label: "Nomor, naik" });
      // Just one heading may carry `aria-sort`, since `innerText` fails on more than one match.
      // This holds in the card layout too, where the headings are no longer what the user presses.
      await expect.poll(() => page.locator("th[aria-sort]").innerText()).toContain("Nomor");
      const listed = await rows(page).locator("td[data-label=Nomor]").allInnerTexts();
      // Other orders may be listed as well, so the two are picked out and compared with their own
      // sorted order. The next check covers the whole list. Both sort a copy, as `sort` changes
      // the array it is called on.
      expect(listed.filter((n) => numbers.includes(n))).toEqual([...numbers].sort());
      expect(listed).toEqual([...listed].sort());
      await expectAccessible(page, `orders list at ${width} px`);
      await screenshot(page, `admin-orders-filtered-${width}`);

      for (const number of numbers) await page.getByLabel(`Pilih ${number}`).check();
      // The heading counts the selection, so it proves that both boxes were registered before the
      // slips are opened.
      await page.getByRole("heading", { name: "2 pesanan dipilih" }).waitFor();

      // The slips of the selection open on a page of their own; on paper only the slips show.
      const [slips] = await Promise.all([
        page.context().waitForEvent("page"),
        page.getByRole("link", { name: "Cetak slip pengiriman" }).click(),
      ]);
      // The new page is reported as soon as it opens, possibly before its content has arrived.
      await slips.waitForLoadState();
      for (const number of numbers)
        await slips.getByRole("heading", { name: `Slip pengiriman ${number}` }).waitFor();
      await expectAccessible(slips, "packing slips");
      await screenshot(slips, `admin-slips-screen-${width}`);
      expect(await slips.getByRole("button", { name: "Cetak" }).isVisible()).toBe(true);
      // Applies the print styles without printing. The print button, visible a moment ago, must
      // now be gone from the sheet.
      await slips.emulateMedia({ media: "print" });
      expect(await slips.getByRole("button", { name: "Cetak" }).isVisible()).toBe(false);
      // The first slip asks for a new sheet after it and the last does not. Two slips thus take
      // two sheets, with no blank one at the end.
      expect(
        await slips
          .locator("article.doc")
          .evaluateAll((docs) => docs.map((d) => getComputedStyle(d).breakAfter)),
      ).toEqual(["page", "auto"]);
      await screenshot(slips, `admin-slips-print-${width}`);
      await slips.close();

      // Each with its own tracking number, shipped at once.
      for (const [i, number] of numbers.entries())
        await page.getByLabel(`Nomor resi ${number}`).fill(`JNE-BULK-${width}-${i}`);
      await expectAccessible(page, `selection at ${width} px`);
      if (width < 1280) await shotsAtWidths(page, "orders-selection");
      // This button just opens a dialog. The orders are shipped by the dialog's own button, which
      // is looked up inside the dialog.
      await page.getByRole("button", { name: "Tandai 2 pesanan dikirim" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("button", { name: "Tandai dikirim", exact: true }).click();
      await page.getByRole("status").filter({ hasText: "2 pesanan ditandai dikirim." }).waitFor();
      // They leave the paid list; the shipped list holds them with their tracking numbers.
      await page.getByLabel("Status", { exact: true }).selectOption({ label: "Dikirim" });
      // The width is part of the tracking number, as in JNE-BULK-390-0 and JNE-BULK-390-1, so a
      // row left by the other run cannot match. Checking by position also shows that each order
      // got its own number and not its neighbour's.
      for (const [i, number] of numbers.entries())
        await expect
          .poll(() => rows(page).filter({ hasText: number }).innerText())
          .toContain(`JNE-BULK-${width}-${i}`);

      // The export of what the filters find, as a spreadsheet opens it.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("link", { name: "Unduh CSV pesanan" }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^pesanan-\d{4}-\d{2}-\d{2}\.csv$/);
      const file = readFileSync(await download.path());
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is
      // checked on the raw bytes, before the file is decoded to text.
      expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = file.toString("utf8");
      // The status column holds the tracking number in brackets, as in `Dikirim (No. resi
      // JNE-BULK-390-0)`. The brackets and the dot are escaped twice, once for the template string
      // and once for the pattern.
      for (const [i, number] of numbers.entries())
        expect(text).toMatch(
          new RegExp(`${number},Dikirim \\(No\\. resi JNE-BULK-${width}-${i}\\)`),
        );

      if (width < 1280) await shotsAtWidths(page, "orders-list");
      else await screenshot(page, "admin-orders-shipped-1280");

      // A colleague's link to one of them opens that order, and the list's filters with it.
      const found = await page.request.get(`${shop.url}/api/admin/orders?term=${numbers[0]}`);
      // The address of an order uses its numeric id, not the number printed on it, so the id is
      // looked up by searching for the number.
      const [{ id }] = ((await found.json()) as { items: { id: number }[] }).items as [
        { id: number },
      ];
      // A second page in the same context shares the staff session, so the link opens without
      // another sign-in.
      const linked = await page.context().newPage();
      await linked.goto(`${shop.url}/admin/orders/${id}?status=4&payment=wallet`);
      await linked.getByRole("heading", { name: numbers[0], level: 3 }).waitFor();
      // The select has taken its value from the address, although nobody touched the filter on
      // this page.
      expect(await linked.getByLabel("Status", { exact: true }).inputValue()).toBe("4");
      await linked.close();
      await page.context().close();
    },
  );

  it("shows the customers list at every width", async () => {
    const page = await signedIn(shop.browser, 1280);
    await page
      .getByRole("navigation", { name: "Bagian" })
      .getByRole("link", { name: "Pelanggan" })
      .click();
    await page.getByRole("heading", { name: "Pelanggan", level: 2 }).waitFor();
    // An address names the search: a reload or a link opens the same list.
    await page.goto(`${shop.url}/admin/customers?term=pembeli`);
    // The search field is filled from the address, and the table is narrowed to the single
    // customer who matches.
    await expect.poll(() => page.getByLabel("Cari nama atau e-mail").inputValue()).toBe("pembeli");
    await expect.poll(() => page.locator(".customers-table tbody tr").count()).toBe(1);
    // Loading the address without a term clears the search, so sorting is tried on the full list.
    await page.goto(`${shop.url}/admin/customers`);
    await page.getByRole("button", { name: /^Saldo/ }).click();
    // The first press on the balance heading has to sort from the highest down.
    await expect
      .poll(() => page.locator("th[aria-sort]").getAttribute("aria-sort"))
      .toBe("descending");
    await expectAccessible(page, "customers list");
    await screenshot(page, "admin-customers-list-1280");
    // Comes last because it leaves the window at phone width; the accessibility check and the desk
    // screenshot above need the wide table.
    await shotsAtWidths(page, "customers-list");
    await page.context().close();
  });
});
