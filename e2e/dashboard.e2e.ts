// The back office's landing area and its live counts: two staff pages, one accepts a transfer,
// the other's menu count and figures follow without a reload.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { join } from "node:path";
import Database from "better-sqlite3";
import jpeg from "jpeg-js";
import type { CheckoutAnswer, InvoiceRecord } from "../contract/wire.ts";
import { sampleOrder } from "../scripts/sample-order.ts";
import { CUSTOMER, DEMO_PASSWORD, screenshot, STAFF, useShop, type Shop } from "./support.ts";
import { axeFindings, desk, signInToAdmin } from "./back-office.ts";

let shop: Shop;
useShop((started) => (shop = started));

const CASHIER = "kasir@velmora.test";
async function axe(page: Page, label: string): Promise<void> {
  expect(await axeFindings(page), label).toEqual([]);
}

/** A size the demo shop has plenty of, read beside the server. */
function plentifulVariant(): number {
  const db = new Database(join(shop.dataDir, "velmora.db"), { readonly: true });
  try {
    return db
      .prepare("SELECT id FROM variants WHERE stock >= 5 AND hidden = 0 ORDER BY id LIMIT 1")
      .pluck()
      .get() as number;
  } finally {
    db.close();
  }
}

/** A customer's transfer order with its confirmation sent: one more transfer waiting. */
async function waitingTransfer(context: BrowserContext): Promise<InvoiceRecord> {
  const api = context.request;
  const login = await api.post(`${shop.url}/api/login`, {
    data: { email: CUSTOMER, password: DEMO_PASSWORD },
  });
  expect(login.status()).toBe(200);
  const added = await api.post(`${shop.url}/api/carts`, {
    data: { variant_id: plentifulVariant(), quantity: 1 },
  });
  expect(added.status()).toBe(200);
  const checkout = await api.post(`${shop.url}/api/checkout`, {
    data: sampleOrder("bank_transfer"),
  });
  const invoice = ((await checkout.json()) as CheckoutAnswer).invoice!;
  const data = Buffer.alloc(64 * 48 * 4, 200);
  const image = Buffer.from(jpeg.encode({ data, width: 64, height: 48 }, 90).data);
  const form = {
    invoice_id: invoice.id,
    account_name: "Pelanggan Demo",
    bank_name: "BCA",
    amount: invoice.remaining,
    note: "",
  };
  const sent = await api.post(`${shop.url}/api/payments`, {
    multipart: {
      form: JSON.stringify(form),
      image: { name: "bukti.jpg", mimeType: "image/jpeg", buffer: image },
    },
  });
  expect(sent.status(), await sent.text()).toBe(200);
  return invoice;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Bagian" });

/** The number beside a menu entry; 0 when it shows none. */
async function badge(page: Page, entry: string): Promise<number> {
  const shown = nav(page).getByRole("link", { name: entry }).locator(".badge");
  return (await shown.count()) === 0 ? 0 : Number(await shown.innerText());
}

/** A figure of the dashboard, by its tile's label. */
async function figure(page: Page, label: string): Promise<string> {
  return page.locator(".tile", { hasText: label }).locator(".tile-value").innerText();
}

describe("the dashboard and the live counts", () => {
  it("shows what waits, and follows another staff member's accept without a reload", async () => {
    const buyer = await shop.browser.newContext();
    const invoice = await waitingTransfer(buyer);

    const cashier = await desk(shop.browser, { bypassCSP: true });
    const watcher = cashier.page;
    await signInToAdmin(watcher, shop.url, CASHIER);
    await watcher.getByRole("heading", { name: "Ringkasan", level: 2 }).waitFor();
    await watcher.locator(".tile").first().waitFor();
    await expect.poll(() => badge(watcher, "Konfirmasi Transfer")).toBeGreaterThan(0);
    const waitingBefore = await badge(watcher, "Konfirmasi Transfer");
    expect(await figure(watcher, "Transfer menunggu")).toBe(String(waitingBefore));
    // The menu says what its number means.
    expect(
      await nav(watcher).getByRole("link", { name: "Konfirmasi Transfer" }).textContent(),
    ).toContain(`(${waitingBefore} transfer menunggu)`);

    await axe(watcher, "dashboard");
    for (const width of [1280, 390, 360, 320]) {
      await watcher.setViewportSize({ width, height: 800 });
      await watcher.evaluate(() => window.scrollTo(0, 0));
      await screenshot(watcher, `admin-dashboard-${width}`);
      const sideways = await watcher.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      expect(sideways, `dashboard at ${width} px`).toBe(false);
    }
    await watcher.setViewportSize({ width: 1280, height: 860 });

    // The owner accepts the transfer in a page of their own.
    const owner = await desk(shop.browser, { bypassCSP: true });
    await signInToAdmin(owner.page, shop.url, STAFF);
    // Every role: each figure is a link into its list.
    await expect.poll(() => owner.page.locator("a.tile").count()).toBe(6);
    await axe(owner.page, "dashboard with every link");
    await screenshot(owner.page, "admin-dashboard-owner-1280");
    const toShipBefore = await badge(owner.page, "Pesanan");
    await nav(owner.page).getByRole("link", { name: "Konfirmasi Transfer" }).click();
    const transfer = owner.page.locator(".transfer", { hasText: invoice.number });
    await transfer.getByRole("button", { name: "Terima" }).click();
    const dialog = owner.page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Terima", exact: true }).click();
    await owner.page.getByRole("status").filter({ hasText: "Transfer diterima." }).waitFor();
    // The whole amount was sent, so the order is paid and waits to be shipped.
    await expect.poll(() => badge(owner.page, "Pesanan")).toBe(toShipBefore + 1);

    // The cashier's page follows by itself.
    await expect.poll(() => badge(watcher, "Konfirmasi Transfer")).toBe(waitingBefore - 1);
    await expect.poll(() => figure(watcher, "Transfer menunggu")).toBe(String(waitingBefore - 1));

    // A tile opened in a tab of its own is its address; the dashboard stays.
    const tile = watcher.getByRole("link", { name: /Transfer menunggu/ });
    const [tab] = await Promise.all([
      cashier.context.waitForEvent("page"),
      tile.click({ modifiers: ["ControlOrMeta"] }),
    ]);
    await tab.getByRole("heading", { name: "Konfirmasi Transfer", level: 2 }).waitFor();
    expect(new URL(watcher.url()).pathname).toBe("/admin/dashboard");
    await tab.close();

    // By keyboard: a tile opens its list.
    await tile.focus();
    await watcher.keyboard.press("Enter");
    await watcher.getByRole("heading", { name: "Konfirmasi Transfer", level: 2 }).waitFor();
    await buyer.close();
    await cashier.context.close();
    await owner.context.close();
  });
});
