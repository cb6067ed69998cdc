// A day's work in the back office, as staff do it at a desk and on a phone: the dashboard, the
// waiting transfer and its receipt, accepting it, shipping from the list, the slips, the day's
// export, a linked order in a page of its own and Back/Forward; a colleague's page follows along.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { CheckoutAnswer, InvoiceRecord } from "../contract/wire.ts";
import { sampleOrder } from "../scripts/sample-order.ts";
import { receiptPhoto, sessionCookie, waitingTransfers } from "../scripts/waiting-transfers.ts";
import {
  CUSTOMER,
  DEMO_PASSWORD,
  STAFF,
  expectAccessible,
  screenshot,
  useShop,
  type Shop,
} from "./support.ts";
import { signInToAdmin } from "./back-office.ts";

let shop: Shop;
useShop((started) => (shop = started), { VELMORA_RECEIPTS_PER_DAY: "100" });

const CASHIER = "kasir@velmora.test";
const PHONES = [320, 360, 390];

function plentifulVariant(): number {
  const db = new Database(join(shop.dataDir, "velmora.db"), { readonly: true });
  try {
    return db
      .prepare("SELECT id FROM variants WHERE stock >= 10 AND hidden = 0 ORDER BY id LIMIT 1")
      .pluck()
      .get() as number;
  } finally {
    db.close();
  }
}

/** An order the customer paid from credit at checkout: "Lunas" at once. */
async function paidOrder(variant: number): Promise<InvoiceRecord> {
  const cookie = await sessionCookie(shop.url, CUSTOMER, DEMO_PASSWORD);
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${shop.url}${path}`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(res.ok, `${path}: ${res.status}`).toBe(true);
    return res.json() as Promise<unknown>;
  };
  await post("/api/carts", { variant_id: variant, quantity: 1 });
  const answer = (await post("/api/checkout", sampleOrder("wallet"))) as CheckoutAnswer;
  expect(answer.success, JSON.stringify(answer)).toBe(true);
  return answer.invoice!;
}

async function staffPage(
  browser: Browser,
  email: string,
  width: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width, height: width >= 1280 ? 860 : 780 },
    locale: "id-ID",
    serviceWorkers: "block",
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await signInToAdmin(page, shop.url, email, { toMenu: false });
  await page.getByRole("navigation", { name: "Bagian" }).waitFor();
  return { context, page };
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Bagian" });
const heading = (page: Page, name: string) =>
  page.getByRole("heading", { name, level: 2, exact: true });
const settled = (page: Page) => page.locator('main[aria-busy="false"]').waitFor();

/** The number beside a menu entry; 0 when it shows none. */
async function badge(page: Page, entry: string): Promise<number> {
  const shown = nav(page).getByRole("link", { name: entry }).locator(".badge");
  return (await shown.count()) === 0 ? 0 : Number(await shown.innerText());
}

const figure = (page: Page, label: string) =>
  page.locator(".tile", { hasText: label }).locator(".tile-value").innerText();

/**
 * What runs past the window's right edge, the whole page checked; what only a screen reader
 * reads (inside a 1 px box that clips it) aside.
 */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const readOnly = (e: Element) => {
      for (let a: Element | null = e; a !== null; a = a.parentElement) {
        const box = a.getBoundingClientRect();
        if (box.width <= 1 && getComputedStyle(a).overflow === "hidden") return true;
      }
      return false;
    };
    return {
      scroll: document.scrollingElement!.scrollWidth - window.innerWidth,
      beyond: [...document.querySelectorAll("body *")]
        .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 1 && !readOnly(e))
        .map((e) => `${e.tagName}.${e.className} ${e.textContent?.slice(0, 20)}`)
        .slice(0, 5),
    };
  });

/**
 * The fields and buttons in sight that the sticky message bar lies over: each one's centre
 * must show the control itself.
 */
const underMessages = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        "main input, main select, main textarea, main button",
      ),
    ]
      .filter((el) => el.getClientRects().length > 0 && !el.closest("dialog"))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        const y = box.top + box.height / 2;
        if (y < 0 || y > window.innerHeight) return false;
        const hit = document.elementFromPoint(box.left + box.width / 2, y);
        return hit !== null && hit.closest(".messages") !== null && !el.closest(".messages");
      })
      .map((el) => el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName),
  );

/**
 * Pictures at the phone's widths (and axe once the area is met); nothing scrolls sideways at
 * any of them; the window is put back as it was.
 */
async function atPhoneWidths(page: Page, name: string, widths = PHONES): Promise<void> {
  const before = page.viewportSize()!;
  for (const width of widths) {
    await page.setViewportSize({ width, height: 780 });
    if (width !== 360) await screenshot(page, `back-office-day-${name}-${width}`);
    expect(await sideways(page), `${name} at ${width} px`).toEqual({ scroll: 0, beyond: [] });
  }
  await page.setViewportSize(before);
}

/** At a desk, one picture at 1280 px with nothing sideways; on a phone, every phone width. */
async function look(page: Page, width: number, name: string): Promise<void> {
  await settled(page);
  if (width >= 1280) {
    await screenshot(page, `back-office-day-${name}-1280`);
    expect(await sideways(page), `${name} at 1280 px`).toEqual({ scroll: 0, beyond: [] });
  } else await atPhoneWidths(page, name);
}

/** A CSV's rows: quoted fields may hold commas, quotes and line ends. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = "";
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") endField();
    else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      endField();
      rows.push(row);
      row = [];
    } else field += c;
  }
  if (field !== "" || row.length > 0) {
    endField();
    rows.push(row);
  }
  return rows;
}

describe("a day's work in the back office", () => {
  it.each([[1280], [390]])("from the dashboard to the day's export at %i px", async (width) => {
    const variant = plentifulVariant();
    const [transfer] = await waitingTransfers(
      shop.url,
      { email: CUSTOMER, password: DEMO_PASSWORD },
      variant,
      1,
      await receiptPhoto(1200, 900),
    );
    const byCredit = await paidOrder(variant);
    const orders = [transfer!, byCredit];

    // A colleague at the till keeps the dashboard open all along.
    const colleague = await staffPage(shop.browser, CASHIER, 1280);
    const watcher = colleague.page;
    await heading(watcher, "Ringkasan").waitFor();
    await expect.poll(() => badge(watcher, "Konfirmasi Transfer")).toBeGreaterThan(0);
    const waitingBefore = await badge(watcher, "Konfirmasi Transfer");

    // Signed in, the day starts on the dashboard.
    const { context, page } = await staffPage(shop.browser, STAFF, width);
    await heading(page, "Ringkasan").waitFor();
    await expect.poll(() => page.locator("a.tile").count()).toBe(6);
    await expect.poll(() => page.title()).toBe("Ringkasan · Velmora");
    expect(await figure(page, "Transfer menunggu")).toBe(String(waitingBefore));
    const toShipBefore = Number(await figure(page, "Siap dikirim"));
    await expectAccessible(page, `dashboard at ${width} px`);
    await look(page, width, "dashboard");

    // "Stok menipis" opens the catalogue on the products running low.
    await page.getByRole("link", { name: /Stok menipis/ }).click();
    await heading(page, "Katalog & Stok").waitFor();
    await settled(page);
    await expect.poll(() => new URL(page.url()).searchParams.get("stock")).toBe("low");
    expect(await page.getByLabel("Hanya stok menipis").isChecked()).toBe(true);
    // The categories fold away, so on a phone the products low on stock come first.
    expect(
      await page.locator("details", { hasText: "Kategori" }).first().getAttribute("open"),
    ).toBeNull();
    await expect.poll(() => page.locator("main .rows li").count()).toBeGreaterThan(0);
    await expectAccessible(page, `low stock at ${width} px`);
    await look(page, width, "low-stock");
    await nav(page).getByRole("link", { name: "Ringkasan" }).click();
    await heading(page, "Ringkasan").waitFor();

    // "Transfer menunggu" leads to the queue, where the transfer waits with its receipt.
    await page.getByRole("link", { name: /Transfer menunggu/ }).click();
    await heading(page, "Konfirmasi Transfer").waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/admin/payments");
    const card = page.locator(".transfer", { hasText: transfer!.number });
    await card.waitFor();
    await expectAccessible(page, `transfer queue at ${width} px`);
    await look(page, width, "transfers");
    await card.getByRole("button", { name: `Buka bukti transfer ${transfer!.number}` }).click();
    const receipt = page.getByRole("dialog", { name: `Bukti transfer ${transfer!.number}` });
    await receipt.waitFor();
    await expect
      .poll(() => receipt.getByRole("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(1200);
    await expect
      .poll(() => page.title())
      .toBe(`Konfirmasi Transfer: ${transfer!.number} · Velmora`);
    await expectAccessible(page, `receipt at ${width} px`);
    await look(page, width, "receipt");

    // Accepted: the question's yes is the page's main action, not a warning.
    await receipt.getByRole("button", { name: "Terima" }).click();
    const question = page.getByRole("dialog", { name: "Yakin?" });
    await question.waitFor();
    const yes = question.getByRole("button", { name: "Terima", exact: true });
    expect(await yes.getAttribute("class")).toBe("primary");
    const colours = await page.evaluate(() => {
      const of = (selector: string) => {
        const el = document.querySelector(selector);
        return el === null ? "" : getComputedStyle(el).backgroundColor;
      };
      return {
        yes: of("dialog.confirm[open] .actions button:last-child"),
        no: of("dialog.confirm[open] .actions button:first-child"),
      };
    });
    expect(colours.yes).not.toBe(colours.no);
    await expectAccessible(page, `accept question at ${width} px`);
    await screenshot(page, `back-office-day-accept-${width}`);
    await yes.click();
    await page.getByRole("status").filter({ hasText: "Transfer diterima." }).waitFor();
    await card.waitFor({ state: "detached" });
    expect(await underMessages(page), "the message bar over a control").toEqual([]);

    // The colleague's menu and figures follow, without a reload.
    await expect.poll(() => badge(watcher, "Konfirmasi Transfer")).toBe(waitingBefore - 1);
    await expect.poll(() => figure(watcher, "Transfer menunggu")).toBe(String(waitingBefore - 1));

    // Back to the dashboard from the menu: the orders to ship, one more now.
    await nav(page).getByRole("link", { name: "Ringkasan" }).click();
    await heading(page, "Ringkasan").waitFor();
    await expect.poll(() => figure(page, "Siap dikirim")).toBe(String(toShipBefore + 1));
    await page.getByRole("link", { name: /Siap dikirim/ }).click();
    await heading(page, "Pesanan").waitFor();
    await settled(page);
    await expect
      .poll(() => {
        const at = new URL(page.url());
        return [at.pathname, at.searchParams.get("status")];
      })
      .toEqual(["/admin/orders", "3"]);
    // The list opened is the one the figure counts: the state filter is set, the count agrees.
    expect(await page.getByLabel("Status", { exact: true }).inputValue()).toBe("3");
    await page
      .getByText(new RegExp(`\\(${toShipBefore + 1} data\\)`))
      .first()
      .waitFor();
    for (const o of orders) await page.getByLabel(`Pilih ${o.number}`).check();
    await page.getByRole("heading", { name: "2 pesanan dipilih" }).waitFor();
    await expectAccessible(page, `orders to ship at ${width} px`);
    await look(page, width, "orders-to-ship");

    // The slips of the two, on a page of their own; on paper only the slips show.
    const [slips] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("link", { name: "Cetak slip pengiriman" }).click(),
    ]);
    await slips.waitForLoadState();
    for (const o of orders)
      await slips.getByRole("heading", { name: `Slip pengiriman ${o.number}` }).waitFor();
    await expectAccessible(slips, `packing slips at ${width} px`);
    await slips.emulateMedia({ media: "print" });
    // What a sheet shows outside the slips: a box of its own that is not 1 px for a reader.
    const onPaper = await slips.evaluate(() =>
      [...document.body.querySelectorAll<HTMLElement>("*")]
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 1 && box.height > 1 && getComputedStyle(el).visibility !== "hidden";
        })
        .filter(
          (el) => el.closest("article.doc") === null && el.querySelector("article.doc") === null,
        )
        .map((el) => `${el.tagName} ${el.textContent?.trim().slice(0, 20)}`),
    );
    expect(onPaper, "what prints besides the slips").toEqual([]);
    await screenshot(slips, `back-office-day-slips-print-${width}`);
    await slips.close();

    // Shipped from the list, each with its own tracking number.
    for (const [i, o] of orders.entries())
      await page.getByLabel(`Nomor resi ${o.number}`).fill(`JNE-DAY-${width}-${i}`);
    await page.getByRole("button", { name: "Tandai 2 pesanan dikirim" }).click();
    const ship = page.getByRole("dialog", { name: "Yakin?" });
    await ship.waitFor();
    await expectAccessible(page, `ship question at ${width} px`);
    await ship.getByRole("button", { name: "Tandai dikirim", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "2 pesanan ditandai dikirim." }).waitFor();
    for (const o of orders)
      await page
        .locator(".orders-table tbody tr", { hasText: o.number })
        .waitFor({ state: "detached" });
    expect(await underMessages(page), "the message bar over a control").toEqual([]);
    await look(page, width, "shipped");

    // The day's orders, from the dashboard's figure, exported as a spreadsheet opens them.
    await nav(page).getByRole("link", { name: "Ringkasan" }).click();
    await heading(page, "Ringkasan").waitFor();
    await page.getByRole("link", { name: /Penjualan hari ini/ }).click();
    await heading(page, "Pesanan").waitFor();
    await settled(page);
    await expect.poll(() => new URL(page.url()).searchParams.get("from")).not.toBeNull();
    const today = new URL(page.url()).searchParams;
    expect(today.get("from")).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(today.get("to")).toBe(today.get("from"));
    expect(await page.getByLabel("Dari tanggal").inputValue()).toBe(today.get("from"));
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("link", { name: "Unduh CSV pesanan" }).click(),
    ]);
    const file = readFileSync(await download.path());
    expect([...file.subarray(0, 3)], "a byte order mark first").toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = csvRows(file.subarray(3).toString("utf8"));
    expect(header!.slice(0, 3)).toEqual(["Tanggal", "Nomor", "Status"]);
    const column = (name: string) => header!.indexOf(name);
    for (const [i, o] of orders.entries()) {
      const row = rows.find((r) => r[column("Nomor")] === o.number);
      expect(row, `${o.number} in the day's export`).toBeDefined();
      expect(row![column("No. resi")]).toBe(`JNE-DAY-${width}-${i}`);
      // Rupiah as whole numbers, not "Rp 1.234".
      expect(row![column("Total")]).toBe(String(o.total));
    }

    // A search half typed stays while an order placed meanwhile joins the day's list by itself;
    // the address keeps to what the list shows.
    const addressShown = page.url();
    const search = page.getByLabel("Cari nomor, pelanggan, penerima, telepon, barang atau resi");
    await search.fill("Kemeja");
    const later = await paidOrder(variant);
    await page.getByRole("link", { name: later.number, exact: true }).waitFor();
    expect([await search.inputValue(), page.url()]).toEqual(["Kemeja", addressShown]);
    await search.fill("");

    // A linked order, opened in a page of its own, lands on that order, its title naming it.
    const link = page.getByRole("link", { name: byCredit.number, exact: true });
    const href = await link.getAttribute("href");
    expect(href).toMatch(new RegExp(`^/admin/orders/${byCredit.id}(\\?|$)`));
    const [linked] = await Promise.all([
      context.waitForEvent("page"),
      link.click({ modifiers: ["ControlOrMeta"] }),
    ]);
    await linked.waitForLoadState();
    await linked.getByRole("heading", { name: byCredit.number, level: 3 }).waitFor();
    expect(new URL(linked.url()).pathname).toBe(`/admin/orders/${byCredit.id}`);
    await expect.poll(() => linked.title()).toBe(`Pesanan: ${byCredit.number} · Velmora`);
    // The tracking numbers typed were saved with the shipping: no draft of them is offered.
    expect(
      await linked.getByRole("complementary", { name: "Isian yang belum disimpan" }).count(),
    ).toBe(0);
    // Beside the order, the list is narrower: nothing of it runs under the order or is cut.
    const overrun = await linked.evaluate(() => {
      const list = document.querySelector(".split > .list")!;
      const edge = list.getBoundingClientRect().right;
      return {
        scrolls: list.scrollWidth - list.clientWidth,
        // The headings of cards are there for a screen reader only, in a 1 px box.
        beyond: [...list.querySelectorAll("tbody td, thead:not(.sr-only) th")]
          .filter((cell) => cell.closest("thead")?.getBoundingClientRect().width !== 1)
          .filter((cell) => cell.getBoundingClientRect().right > edge + 1)
          .map((cell) => cell.textContent?.trim().slice(0, 20)),
      };
    });
    expect(overrun, "the list beside the order").toEqual({ scrolls: 0, beyond: [] });
    await expectAccessible(linked, `linked order at ${width} px`);
    await look(linked, width, "linked-order");
    await linked.close();
    // The page it came from stayed where it was.
    expect(new URL(page.url()).searchParams.get("from")).toBe(today.get("from"));

    // Back goes to the orders to ship, and the dashboard before it; Forward returns.
    await page.goBack();
    await heading(page, "Ringkasan").waitFor();
    await page.goBack();
    await heading(page, "Pesanan").waitFor();
    await expect.poll(() => page.getByLabel("Status", { exact: true }).inputValue()).toBe("3");
    await page.goForward();
    await heading(page, "Ringkasan").waitFor();
    await page.goForward();
    await heading(page, "Pesanan").waitFor();
    await expect.poll(() => page.getByLabel("Dari tanggal").inputValue()).toBe(today.get("from"));

    // The colleague's dashboard followed "Siap dikirim" too, unreloaded: one more accepted, two
    // shipped, one more paid.
    await expect.poll(() => figure(watcher, "Siap dikirim")).toBe(String(toShipBefore));
    await colleague.context.close();
    await context.close();
  });
});
