// The staff's transfer queue with many waiting receipts: pages of small previews loaded as
// they come into sight, the photo itself opened on demand, enlarged and turned by button and
// by key, and the transfer accepted from it.
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { receiptPhoto, waitingTransfers } from "../scripts/waiting-transfers.ts";
import {
  CUSTOMER,
  DEMO_PASSWORD,
  STAFF,
  expectAccessible,
  focused,
  screenshot,
  useShop,
  type Shop,
} from "./support.ts";
import { signInToAdmin } from "./back-office.ts";

let shop: Shop;
useShop((started) => (shop = started), { VELMORA_RECEIPTS_PER_DAY: "100" });

const WAITING = 11;

function plentifulVariant(): number {
  const db = new Database(join(shop.dataDir, "velmora.db"), { readonly: true });
  try {
    return db
      .prepare("SELECT id FROM variants WHERE stock >= ? AND hidden = 0 ORDER BY id LIMIT 1")
      .pluck()
      .get(WAITING + 1) as number;
  } finally {
    db.close();
  }
}

async function staffQueue(
  browser: Browser,
  viewport = { width: 1280, height: 860 },
): Promise<{ context: BrowserContext; page: Page; asked: string[] }> {
  const context = await browser.newContext({
    viewport,
    locale: "id-ID",
    bypassCSP: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const asked: string[] = [];
  page.on("request", (request) => asked.push(new URL(request.url()).pathname));
  await signInToAdmin(page, shop.url, STAFF, { toMenu: false });
  await page
    .getByRole("navigation", { name: "Bagian" })
    .getByRole("link", { name: "Konfirmasi Transfer" })
    .click();
  await page.locator(".transfer").first().waitFor();
  return { context, page, asked };
}

const previews = (asked: string[]) => asked.filter((p) => /\/api\/payments\/\d+\/preview$/.test(p));
const receipts = (asked: string[]) => asked.filter((p) => /\/api\/payments\/\d+\/receipt$/.test(p));

/** Screenshots at a desk's width and phones'; nothing scrolls sideways at any of them. */
async function widths(page: Page, name: string): Promise<void> {
  for (const width of [1280, 390, 360, 320]) {
    await page.setViewportSize({ width, height: width === 1280 ? 860 : 780 });
    await screenshot(page, `transfer-queue-${name}-${width}`);
    const wide = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: window.innerWidth,
    }));
    expect(wide.page, `${name} at ${width} px`).toBeLessThanOrEqual(wide.window);
  }
  await page.setViewportSize({ width: 1280, height: 860 });
}

describe("the staff's transfer queue", () => {
  it("shows a page of lazy previews, opens a receipt to turn and enlarge by key, and accepts it", async () => {
    const invoices = await waitingTransfers(
      shop.url,
      { email: CUSTOMER, password: DEMO_PASSWORD },
      plentifulVariant(),
      WAITING,
      await receiptPhoto(1600, 1200),
    );
    const { context, page, asked } = await staffQueue(shop.browser);
    const cards = page.locator(".transfer");
    await expect.poll(() => cards.count()).toBe(10);
    await page.getByText(`Halaman 1 dari 2 (${WAITING} data)`).waitFor();

    // Small previews of a set size, loaded lazily; no receipt itself before one is opened.
    const shown = await page
      .locator("button.receipt img")
      .evaluateAll((images) =>
        images.map((i) => [
          i.getAttribute("loading"),
          i.getAttribute("width"),
          i.getAttribute("height"),
        ]),
      );
    expect(shown).toEqual(Array.from({ length: 10 }, () => ["lazy", "160", "120"]));
    expect(receipts(asked)).toEqual([]);
    await expectAccessible(page, "transfer queue");
    await widths(page, "list");

    // The oldest first; its photo opens in a dialog.
    const first = cards.first();
    expect(await first.innerText()).toContain(invoices[0]!.number);
    await first.getByRole("button", { name: `Buka bukti transfer ${invoices[0]!.number}` }).click();
    const dialog = page.getByRole("dialog", { name: `Bukti transfer ${invoices[0]!.number}` });
    await dialog.waitFor();
    const photo = dialog.getByRole("img");
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1600);
    expect(receipts(asked)).toHaveLength(1);
    const stage = dialog.locator(".stage");
    const box = async () => (await stage.boundingBox())!;
    const upright = await box();
    expect(upright.width).toBeGreaterThan(upright.height);

    // Turned a quarter: the frame stands upright around it.
    await dialog.getByRole("button", { name: "Putar kanan" }).click();
    await expect.poll(async () => (await box()).height > (await box()).width).toBe(true);
    expect(await photo.evaluate((i) => i.style.transform)).toContain("rotate(90deg)");
    // The photo fills its upright frame: its turned box is the stage's.
    const turned = await photo.boundingBox();
    const frameBox = await box();
    expect(Math.abs(turned!.width - frameBox.width)).toBeLessThan(2);
    expect(Math.abs(turned!.height - frameBox.height)).toBeLessThan(2);
    await screenshot(page, "transfer-queue-photo-turned-1280");

    // By key, in the photo's frame: larger, scrolled with the arrows, back to the start.
    const frame = dialog.getByRole("region", { name: /Foto bukti transfer/ });
    await frame.focus();
    const zoom = dialog.locator(".zoom");
    const turnedWidth = (await box()).width;
    await page.keyboard.press("+");
    await page.keyboard.press("+");
    await expect.poll(() => zoom.innerText()).toBe("200%");
    await expect.poll(async () => (await box()).width).toBeGreaterThan(turnedWidth * 1.9);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => frame.evaluate((f) => f.scrollTop)).toBeGreaterThan(0);
    await page.keyboard.press("-");
    await expect.poll(() => zoom.innerText()).toBe("150%");
    await page.keyboard.press("r");
    await expect.poll(() => photo.evaluate((i) => i.style.transform)).toContain("rotate(180deg)");
    await expectAccessible(page, "receipt dialog");
    await widths(page, "photo");
    await page.keyboard.press("0");
    await expect.poll(() => zoom.innerText()).toBe("100%");
    expect(await photo.evaluate((i) => i.style.transform)).toContain("rotate(0deg)");

    // Escape closes it and gives the focus back to the preview that opened it.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => focused(page)).toMatchObject({ tag: "button" });

    // Accepted from the photo: the question, then the queue without it.
    await first.getByRole("button", { name: /Buka bukti transfer/ }).click();
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Terima" }).click();
    const question = page.getByRole("dialog", { name: "Yakin?" });
    await question.waitFor();
    await question.getByRole("button", { name: "Terima", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "Transfer diterima." }).waitFor();
    await dialog.waitFor({ state: "hidden" });
    // All that is left fits one page: no pager.
    await page.getByRole("navigation", { name: /Halaman/ }).waitFor({ state: "detached" });
    await expect.poll(() => cards.count()).toBe(WAITING - 1);
    expect(await page.locator(".transfer").first().innerText()).toContain(invoices[1]!.number);
    await context.close();
  });

  it("on a phone, fetches only the previews near the screen until it is scrolled", async () => {
    const { context, page, asked } = await staffQueue(shop.browser, { width: 320, height: 568 });
    const cards = page.locator(".transfer");
    await expect.poll(() => cards.count()).toBe(10);
    // Every preview of the page is there to scroll to; those far below are not yet fetched.
    const seen = new Set(previews(asked)).size;
    expect(seen).toBeGreaterThan(0);
    expect(seen).toBeLessThan(10);
    // Scrolled down card by card, as a thumb does: each preview comes as it nears the screen.
    for (let i = 0; i < 10; i++) await cards.nth(i).scrollIntoViewIfNeeded();
    await expect.poll(() => new Set(previews(asked)).size).toBe(10);
    expect(receipts(asked)).toEqual([]);
    await context.close();
  });
});
