/*
 * Drives the back office in a browser through Playwright, against the shop that useShop hands
 * over, and checks addresses, titles, focus, layout at several widths, kept drafts and the message
 * bar. Each test takes a fresh browser context from desk, opens an admin address, signs in on the
 * form shown there and waits for a heading before it checks anything. Where a test needs orders,
 * someOrders places them first through the HTTP API as a customer, in a context of its own. The
 * small locator helpers find menu entries and headings by their Indonesian text, so a change of
 * wording in the pages breaks these tests.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import jpeg from "jpeg-js";
import type { BrowserContext, Page } from "playwright-core";
import type { CheckoutAnswer } from "../contract/wire.ts";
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

/**
 * Set by the callback given to useShop, so read it inside tests and helpers, not while the module
 * or a describe body is being evaluated.
 */
let shop: Shop;
useShop((started) => (shop = started));

/**
 * The order counts: the width test compares this list with the menu's links as a whole, then uses
 * each entry as both link title and level 2 heading. The position also numbers the pictures, so
 * "Ringkasan" gives admin-area-1 and "Aktivitas" admin-area-8.
 */
const AREAS = [
  "Ringkasan",
  "Pesanan",
  "Konfirmasi Transfer",
  "Katalog & Stok",
  "Pelanggan",
  "Persetujuan Saldo",
  "Staf",
  "Aktivitas",
];

/**
 * The caller owns the context and closes it. The missing array is live: it goes on filling after
 * desk has returned, so compare it at the end of a test.
 */
async function desk(): Promise<{ context: BrowserContext; page: Page; missing: string[] }> {
  // A new context starts with no cookies and no localStorage, so neither a session nor a draft
  // leaks from one test to the next. With service workers blocked, none can answer a request in
  // the server's place.
  const context = await shop.browser.newContext({
    viewport: { width: 1280, height: 860 },
    locale: "id-ID",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // Every address the page asked for that the server did not have.
  const missing: string[] = [];
  // Listening on the context rather than the page covers tabs opened later too, and doing it
  // before the first goto catches the page's very first requests.
  context.on("response", (r) => {
    if (r.status() === 404) missing.push(new URL(r.url()).pathname);
  });
  return { context, page, missing };
}

/**
 * Does not navigate: it fills the form on whatever address is open, which lets a test check that
 * the address survives the sign-in. It returns right after the click, so the caller must wait for
 * something that shows only once signed in.
 */
async function signInHere(page: Page): Promise<void> {
  await page.getByLabel("E-mail").fill(STAFF);
  await page.getByLabel("Kata sandi").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Masuk" }).click();
}

/** Orders with long names and a waiting transfer, so every list has rows to fit. */
async function someOrders(context: BrowserContext): Promise<void> {
  // A context's request object shares its cookie jar, so the session set by the login goes along
  // with the later posts.
  const api = context.request;
  const login = await api.post(`${shop.url}/api/login`, {
    data: { email: CUSTOMER, password: DEMO_PASSWORD },
  });
  expect(login.status()).toBe(200);
  // Opened read-only, since the lookup needs nothing more from a database the running shop also
  // uses.
  const db = new Database(join(shop.dataDir, "velmora.db"), { readonly: true });
  // At least 5 in stock leaves room for the two orders below, which take one each. With pluck, get
  // returns the bare id instead of a row object; if no variant matched it would be undefined,
  // whatever the cast says.
  const variant = db
    .prepare("SELECT id FROM variants WHERE stock >= 5 AND hidden = 0 ORDER BY id LIMIT 1")
    .pluck()
    .get() as number;
  db.close();
  // The steps of a pass depend on each other: checkout turns the cart into an order, and the
  // transfer needs the invoice id and the remaining amount from the checkout's answer. The long
  // first name is there to strain the narrow layouts.
  for (const recipient of ["Rina Kartika Sari Wulandari Putri", "Budi"]) {
    const added = await api.post(`${shop.url}/api/carts`, {
      data: { variant_id: variant, quantity: 1 },
    });
    expect(added.status()).toBe(200);
    const order = sampleOrder("bank_transfer");
    order.address.recipient_name = recipient;
    const res = await api.post(`${shop.url}/api/checkout`, { data: order });
    // The body is passed as the message so that a failure shows the server's reason. Playwright
    // keeps the body, so it can still be read as JSON afterwards.
    expect(res.status(), await res.text()).toBe(200);
    const invoice = ((await res.json()) as CheckoutAnswer).invoice!;
    const [width, height] = [64, 48];
    // The encoder takes raw pixels at four bytes each, so 64 × 48 needs 12288 bytes; a buffer
    // sized for three channels would be too short.
    const picture = jpeg.encode({ data: Buffer.alloc(width * height * 4, 200), width, height }, 90);
    // The fields travel as one JSON string in the part named form, beside the picture. The amount
    // is what the invoice still has open, so the transfer covers it in full.
    const sent = await api.post(`${shop.url}/api/payments`, {
      multipart: {
        form: JSON.stringify({
          invoice_id: invoice.id,
          account_name: recipient,
          bank_name: "BCA",
          amount: invoice.remaining,
          note: "",
        }),
        image: { name: "bukti.jpg", mimeType: "image/jpeg", buffer: Buffer.from(picture.data) },
      },
    });
    expect(sent.status(), await sent.text()).toBe(200);
  }
}

/**
 * Titles go into a RegExp in menuLink, so characters with a meaning there get a backslash: "a.b"
 * becomes "a\.b", while "Katalog & Stok" stays as it is. The pattern then wants a space or the end
 * after the title, so "Staf 3" matches "Staf" but "Stafet" does not.
 */
const escaped = (text: string) => text.replace(/[.*+?^$()|[\]\\{}]/g, "\\$&");

/** A menu entry by its title, whatever live count stands beside it. */
const menuLink = (page: Page, title: string) =>
  page
    .getByRole("navigation", { name: "Bagian" })
    .getByRole("link", { name: new RegExp(`^${escaped(title)}( |$)`) });

/**
 * Level 2 is the area's own heading; an opened member's name is a level 3 heading and is not
 * matched here.
 */
const heading = (page: Page, name: string) =>
  page.getByRole("heading", { name, level: 2, exact: true });
/**
 * Host and fragment are left out, the query is kept. It reads the address once without waiting, so
 * wrap it in expect.poll where the address may change a moment after the content.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/** What sticks out past the window's right edge, or makes the page scroll sideways. */
function sideways(page: Page): Promise<string[]> {
  // The function runs inside the browser and can use nothing from this module; only its returned
  // strings come back.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found = [...document.body.querySelectorAll("*")]
      .filter((e) => {
        const box = e.getBoundingClientRect();
        // Elements without width are skipped, and half a pixel is allowed for rounding: in a 320
        // px window a right edge at 320.4 passes and one at 320.6 is reported.
        return box.width > 0 && box.right > width + 0.5;
      })
      .map((e) => `${e.tagName}.${e.className} "${e.textContent?.trim().slice(0, 30)}"`);
    // Catches a page that scrolls sideways even when no single box explains it. The line is put
    // first so that a failure opens with the page's total width.
    if (document.documentElement.scrollWidth > width)
      found.unshift(`page ${document.documentElement.scrollWidth} px wide`);
    // An empty list means everything fits. Descriptions are returned rather than a count, so a
    // failed comparison with [] names the elements at fault.
    return found;
  });
}

describe("the back office's addresses", () => {
  it("a link opened signed out lands there after signing in; Back, Forward and a reload keep the place", async () => {
    const { context, page, missing } = await desk();
    // Not the first area, which a sign-in would open anyway.
    await page.goto(`${shop.url}/admin/customers`);
    // The sign-in comes after the goto on purpose: the form is filled at the requested address,
    // which must still be there afterwards.
    await signInHere(page);
    await heading(page, "Pelanggan").waitFor();
    expect(path(page)).toBe("/admin/customers");
    // Polled, because the title may be set slightly later than the heading is drawn.
    await expect.poll(() => page.title()).toBe("Pelanggan · Velmora");

    // A link in a new page of the signed-in browser opens there at once.
    const linked = await context.newPage();
    await linked.goto(`${shop.url}/admin/orders`);
    await heading(linked, "Pesanan").waitFor();
    await expect.poll(() => linked.title()).toBe("Pesanan · Velmora");
    await linked.close();

    await menuLink(page, "Staf").click();
    await heading(page, "Staf").waitFor();
    // A member opened is a record of its own: its address, its title, the focus on its heading.
    await page.getByRole("button", { name: "Kasir Velmora" }).click();
    const member = page.getByRole("heading", { name: "Kasir Velmora", level: 3 });
    await member.waitFor();
    // The record's number depends on the shop's data, so only the shape of the address is checked
    // here; the exact value is kept for the Forward and the colleague's link below.
    await expect.poll(() => path(page)).toMatch(/^\/admin\/staff\/\d+$/);
    const memberAddress = path(page);
    await expect.poll(() => page.title()).toBe("Staf: Kasir Velmora · Velmora");
    expect(await member.evaluate((h) => h === document.activeElement)).toBe(true);

    // The history now holds customers, the staff list and the member, in that order. Two steps
    // back must reach customers and two steps forward the member again, each step waiting for the
    // page to change before its address is read.
    await page.goBack();
    await member.waitFor({ state: "detached" });
    expect(path(page)).toBe("/admin/staff");
    await page.goBack();
    await heading(page, "Pelanggan").waitFor();
    expect(path(page)).toBe("/admin/customers");
    await page.goForward();
    await heading(page, "Staf").waitFor();
    await page.goForward();
    await member.waitFor();
    expect(path(page)).toBe(memberAddress);

    // A reload throws away what the page held in memory, so the record has to be found again from
    // its address.
    await page.reload();
    await member.waitFor();
    await expect.poll(() => page.title()).toBe("Staf: Kasir Velmora · Velmora");
    // The record's link, sent to a colleague's page, opens the record.
    const colleague = await context.newPage();
    // This page belongs to the same context and so shares the session; no sign-in form stands in
    // the way.
    await colleague.goto(`${shop.url}${memberAddress}`);
    await colleague.getByRole("heading", { name: "Kasir Velmora", level: 3 }).waitFor();
    await colleague.close();
    await page.goto(`${shop.url}/admin/orders`);
    await page.reload();
    await heading(page, "Pesanan").waitFor();
    expect(await menuLink(page, "Pesanan").getAttribute("aria-current")).toBe("page");
    // A menu entry opened in a new tab is its address; this page stays where it is.
    const [tab] = await Promise.all([
      context.waitForEvent("page"),
      menuLink(page, "Aktivitas").click({ modifiers: ["ControlOrMeta"] }),
    ]);
    // The wait for the new page was started together with the click, so a tab that opens quickly
    // is not missed. ControlOrMeta presses Meta on macOS and Control elsewhere.
    await heading(tab, "Aktivitas").waitFor();
    expect(path(page)).toBe("/admin/orders");
    await tab.close();
    // The favicon and every asset came from the page's absolute addresses under /admin/.
    expect(missing).toEqual([]);
    await context.close();
  });

  it("a product opened has its own address: the focus on it, a reload and Back keep to it", async () => {
    const { context, page } = await desk();
    await page.goto(`${shop.url}/admin/catalogue`);
    await signInHere(page);
    await heading(page, "Katalog & Stok").waitFor();
    await page.getByRole("button", { name: "Kemeja Linen Lengan Panjang" }).click();
    // A locator is looked up again on each use, so this one still works after the reload and can
    // also report that the element has gone.
    const title = page.locator("#product-title");
    await expect.poll(() => title.innerText()).toContain("Kemeja Linen Lengan Panjang");
    await expect.poll(() => path(page)).toMatch(/^\/admin\/catalogue\/\d+$/);
    const address = path(page);
    expect(await title.evaluate((h) => h === document.activeElement)).toBe(true);
    // The pattern accepts any text between the area's name and the shop's.
    await expect.poll(() => page.title()).toMatch(/^Katalog & Stok.* · Velmora$/);
    await page.reload();
    await expect.poll(() => title.innerText()).toContain("Kemeja Linen Lengan Panjang");
    expect(path(page)).toBe(address);
    // A reload adds no history entry, so one step back must reach the list rather than the same
    // product again.
    await page.goBack();
    await title.waitFor({ state: "detached" });
    expect(path(page)).toBe("/admin/catalogue");
    await context.close();
  });

  it("an order opened is named in the title, and its link opens it in a colleague's page", async () => {
    const { context, page } = await desk();
    // The orders are placed before the list is opened, and in a separate context so that the
    // customer's session does not mix with the staff's.
    await someOrders(await shop.browser.newContext());
    await page.goto(`${shop.url}/admin/orders`);
    await signInHere(page);
    await heading(page, "Pesanan").waitFor();
    // Accepts an order number drawn as a button or as a link. Several rows match, and first is
    // needed because Playwright refuses to click a locator that matches more than one element.
    const first = page
      .locator("main")
      .getByRole("button", { name: /^VLM-/ })
      .or(page.locator("main").getByRole("link", { name: /^VLM-/ }))
      .first();
    const number = (await first.innerText()).trim();
    await first.click();
    // The pattern has no end mark, so a query after the number is accepted as well.
    await expect.poll(() => path(page)).toMatch(/^\/admin\/orders\/\d+/);
    await expect.poll(() => page.title()).toBe(`Pesanan: ${number} · Velmora`);
    const colleague = await context.newPage();
    await colleague.goto(page.url());
    await colleague.getByRole("heading", { name: number }).first().waitFor();
    await expect.poll(() => colleague.title()).toBe(`Pesanan: ${number} · Velmora`);
    await context.close();
  });

  it("the skip link takes the keyboard past the menu to the area", async () => {
    const { context, page } = await desk();
    await page.goto(`${shop.url}/admin/staff`);
    await signInHere(page);
    await heading(page, "Staf").waitFor();
    // Drops the focus from whatever holds it after the sign-in, so that the Tab below is what
    // brings it to the skip link.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Tab");
    const skip = page.getByRole("link", { name: "Langsung ke isi" });
    expect(await skip.evaluate((a) => a === document.activeElement)).toBe(true);
    // A link kept above the window until it is focused would have a negative top; zero or more
    // means it has come into view.
    expect(await skip.evaluate((a) => a.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    // The next stop is inside the area, not the menu.
    expect(await page.evaluate(() => document.activeElement?.closest("main")?.id)).toBe("isi");
    // The path leaves out the fragment, so a jump to an anchor inside the page does not count as a
    // change of place.
    expect(path(page)).toBe("/admin/staff");
    await context.close();
  });
});

describe("the back office at every width", () => {
  it("no area is cut or scrolls sideways at 320, 360 and 390 px; at 1280 px a list uses the width", async () => {
    const { context, page } = await desk();
    await someOrders(await shop.browser.newContext());
    await page.goto(`${shop.url}/admin/`);
    await signInHere(page);
    const nav = page.getByRole("navigation", { name: "Bagian" });
    // The first child node of each link holds the title alone, without the live count. Comparing
    // whole arrays checks the order and the number of entries too, and polling gives the menu time
    // to appear.
    await expect
      .poll(() =>
        nav.getByRole("link").evaluateAll((all) => all.map((l) => l.firstChild?.textContent)),
      )
      .toEqual(AREAS);
    for (const [i, area] of AREAS.entries()) {
      // The pass before left the window at 320 px, so the laptop width is set again before the
      // next area opens.
      await page.setViewportSize({ width: 1280, height: 860 });
      await menuLink(page, area).click();
      await heading(page, area).waitFor();
      // Waits until the area says it has finished loading; measured earlier, a half-filled list
      // could pass simply because its long rows were not there yet.
      await page.locator('main[aria-busy="false"]').waitFor();
      await page.evaluate(() => window.scrollTo(0, 0));
      const name = `admin-area-${i + 1}`;
      await screenshot(page, `${name}-1280`);
      await expectAccessible(page, `${area} at 1280 px`);
      // A list with no record open is not squeezed into half the page.
      const squeezed = await page.evaluate(() => {
        // Matches a list that is alone in its split. Areas without one give null and count as not
        // squeezed. With a main 1000 px wide, a list under 800 px would fail.
        const list = document.querySelector<HTMLElement>(".split > .list:only-child");
        const main = document.querySelector<HTMLElement>("main")!;
        return list !== null && list.getBoundingClientRect().width < main.clientWidth * 0.8;
      });
      expect(squeezed, area).toBe(false);
      // Only the window changes here, with no reload, so the area already drawn has to adapt by
      // itself.
      for (const width of [390, 360, 320]) {
        await page.setViewportSize({ width, height: 780 });
        expect(await sideways(page), `${area} at ${width} px`).toEqual([]);
        // The menu: every entry whole on screen and a full touch target, no word out of its cell.
        const links = await nav.getByRole("link").evaluateAll((all) =>
          all.map((a) => {
            const box = a.getBoundingClientRect();
            // Content wider than the link's own box means a word sticks out, even if the box
            // itself lies within the window.
            const spills = a.scrollWidth > a.clientWidth;
            return {
              text: a.textContent,
              left: box.left,
              right: box.right,
              height: box.height,
              spills,
            };
          }),
        );
        // At 320 px a link from 160 to 320 and 44 px high passes; at 43 px high it is reported, as
        // it would be if it began left of 0.
        const wrong = links.filter(
          (l) => l.left < 0 || l.right > width || l.height < 44 || l.spills,
        );
        expect(wrong, `the menu at ${width} px`).toEqual([]);
        await screenshot(page, `${name}-${width}`);
      }
      // The inner loop ends on its narrowest width, so the window is still at 320 px here.
      await expectAccessible(page, `${area} at 320 px`);
    }
    // An open order, its lines and history included, fits as well.
    await page.setViewportSize({ width: 1280, height: 860 });
    await menuLink(page, "Pesanan").click();
    const main = page.locator("main");
    const number = /^VLM-/;
    await main
      .getByRole("button", { name: number })
      .or(main.getByRole("link", { name: number }))
      .first()
      .click();
    await page.locator(".detail").waitFor();
    await page.locator('main[aria-busy="false"]').waitFor();
    for (const width of [390, 360, 320]) {
      await page.setViewportSize({ width, height: 780 });
      expect(await sideways(page), `an order at ${width} px`).toEqual([]);
    }
    await context.close();
  });

  it("at 1280 px an open record sits beside its list; on a phone its table reads as labelled cards", async () => {
    const { context, page } = await desk();
    await page.goto(`${shop.url}/admin/staff`);
    await signInHere(page);
    await page.getByRole("button", { name: "Kasir Velmora" }).click();
    const detail = page.locator(".detail");
    await detail.waitFor();
    const [list, record] = await Promise.all([
      page.locator(".split > .list").boundingBox(),
      detail.boundingBox(),
    ]);
    // Beside means the list ends where the record begins or earlier: a list at x 200 and 400 px
    // wide needs a record at 600 or more. The next check wants their tops less than 2 px apart,
    // which fails if the record drops below.
    expect(list!.x + list!.width).toBeLessThanOrEqual(record!.x);
    expect(Math.abs(list!.y - record!.y)).toBeLessThan(2);
    await screenshot(page, "admin-staff-record-1280");
    // Its question: a warning's button, clean for axe, Escape says no.
    await detail.getByRole("button", { name: "Nonaktifkan" }).click();
    // The button in the dialog has the same name as the one that opened it, so the search is
    // limited to the dialog.
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("button", { name: "Nonaktifkan" }).getAttribute("class")).toBe(
      "danger",
    );
    await expectAccessible(page, "the question before disabling a member");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });

    await page.setViewportSize({ width: 320, height: 780 });
    const row = page.locator("tr", { hasText: "Kasir Velmora" });
    // The column names come from generated content, which is not in the cell's text, so the
    // computed style of ::before is read. It returns the string with its quotes, hence the inner
    // quotes in the expected values.
    const cells = await row.locator("td").evaluateAll((tds) =>
      tds.map((td) => ({
        label: getComputedStyle(td, "::before").content,
        left: td.getBoundingClientRect().left,
      })),
    );
    // Each cell is on its own line under its column's name.
    expect(cells.map((c) => c.label)).toEqual(['"Nama"', '"Keadaan"', '"Sesi"']);
    // Cells stacked in one column share a left edge: 16.2, 16.2 and 16.3 all round to 16 and leave
    // one value in the set, while cells side by side would leave three.
    expect(new Set(cells.map((c) => Math.round(c.left))).size).toBe(1);
    expect(await sideways(page)).toEqual([]);
    await screenshot(page, "admin-staff-record-320");
    await context.close();
  });
});

describe("a draft across a session that ends", () => {
  it("what was typed is kept without the password, and offered back after signing in again", async () => {
    const { context, page } = await desk();
    await page.goto(`${shop.url}/admin/customers`);
    await signInHere(page);
    await heading(page, "Pelanggan").waitFor();
    const account = page.locator("form", {
      has: page.getByRole("heading", { name: "Akun baru" }),
    });
    await account.getByLabel("E-mail").fill("baru@velmora.test");
    await account.getByLabel("Nama").fill("Pelanggan Baru");
    await account.getByLabel("Kata sandi awal (paling sedikit 8 karakter)").fill("sandi-rahasia-1");
    // Takes every localStorage entry as one string, so the password would be found under whatever
    // key it was stored.
    const stored = () => page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The name has to be there first; otherwise a store that is still empty would satisfy the
    // password check below.
    await expect.poll(stored).toContain("Pelanggan Baru");
    expect(await stored()).not.toContain("sandi-rahasia-1");

    // The session ends on the server (as when it expires); the next request finds it gone.
    await page.request.post(`${shop.url}/api/logout`, { headers: { Origin: shop.url } });
    await page.getByRole("button", { name: "Cari" }).click();
    await page.getByRole("alert").filter({ hasText: "Sesi Anda berakhir." }).waitFor();
    // A new page after the sign-in: only the kept draft can bring the text back.
    await page.reload();
    await signInHere(page);
    await heading(page, "Pelanggan").waitFor();
    expect(path(page)).toBe("/admin/customers");
    const offered = page.getByRole("complementary", { name: "Isian yang belum disimpan" });
    await offered.getByText("Akun baru").waitFor();
    await expectAccessible(page, "drafts offered");
    await screenshot(page, "admin-drafts-offered-1280");
    await offered.getByRole("button", { name: "Pulihkan Akun baru" }).click();
    await expect.poll(() => account.getByLabel("Nama").inputValue()).toBe("Pelanggan Baru");
    expect(await account.getByLabel("E-mail").inputValue()).toBe("baru@velmora.test");
    expect(
      await account.getByLabel("Kata sandi awal (paling sedikit 8 karakter)").inputValue(),
    ).toBe("");

    // Saved, the draft is gone.
    await account.getByLabel("Kata sandi awal (paling sedikit 8 karakter)").fill("sandi-baru-12");
    await account.getByRole("button", { name: "Tambah akun" }).click();
    await page.getByRole("status").filter({ hasText: "Akun ditambahkan." }).waitFor();
    await expect.poll(stored).not.toContain("Pelanggan Baru");
    await context.close();
  });
});

describe("the message bar", () => {
  it("a refusal shown while a field holds the focus does not cover that field", async () => {
    const { context, page } = await desk();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(`${shop.url}/admin/staff`);
    await signInHere(page);
    const form = page.locator("form", { has: page.getByRole("heading", { name: "Staf baru" }) });
    await form.getByLabel("E-mail").fill("kasir@velmora.test");
    const name = form.getByLabel("Nama");
    await name.fill("Kasir Kedua");
    // The field at the top of the window, where the bar will show.
    await name.evaluate((field) => field.scrollIntoView({ block: "start" }));
    // Sending with Enter keeps the focus in the field; a click on the button would move it away
    // and leave nothing to test.
    await name.press("Enter");
    const refusal = page.getByRole("alert").filter({ hasText: "E-mail" });
    await refusal.waitFor();
    await expect
      .poll(async () => {
        // Both positions are read for one comparison. A field that has lost the focus counts as -1
        // and so falls short of a bar ending at 0 or lower down the window. With the bar's lower
        // edge at 56, a field at 60 passes and one at 40 does not; polling leaves time for the
        // page to move it.
        const [bar, field] = await Promise.all([
          page.locator(".messages").evaluate((m) => m.getBoundingClientRect().bottom),
          name.evaluate((f) => (f === document.activeElement ? f.getBoundingClientRect().top : -1)),
        ]);
        return field >= bar;
      })
      .toBe(true);
    await screenshot(page, "admin-message-bar-360");
    await context.close();
  });
});
