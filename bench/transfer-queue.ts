// What staff download when they open the transfer queue with 30 waiting 12-megapixel
// receipts, before they touch anything: the back office's own files and the queue's first
// page, previews as they come into sight. Counted as the bytes Chromium received, against a
// budget of 1.5 MB; the receipts themselves weigh many times that.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";
import { startShopProcess } from "../scripts/shop-process.ts";
import { receiptPhoto, sessionCookie, waitingTransfers } from "../scripts/waiting-transfers.ts";
import type { Budget } from "./report.ts";

const WAITING = 30;
const BUDGET_BYTES = 1.5 * 1024 * 1024;
const ADMIN_BUILD = fileURLToPath(new URL("../dist/admin/index.html", import.meta.url));
const STAFF = "kasir@velmora.test";
const CUSTOMER = "pelanggan@velmora.test";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

function storedReceiptBytes(dataDir: string): number {
  const dir = path.join(dataDir, "receipts");
  return readdirSync(dir)
    .filter((name) => name.endsWith(".jpg"))
    .reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

export async function transferQueue(): Promise<Budget[]> {
  if (!existsSync(ADMIN_BUILD))
    throw new Error("the transfer queue's budget needs the built back office: npm run build");
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-queue-"));
  // A throwaway password for the throwaway accounts of this run.
  const password = randomBytes(18).toString("base64url");
  const shop = await startShopProcess({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_DEMO: "1",
    VELMORA_DEMO_PASSWORD: password,
    VELMORA_RECEIPTS_PER_DAY: String(WAITING),
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const photo = await receiptPhoto(4000, 3000);
    const variant = plentifulVariant(dataDir);
    await waitingTransfers(shop.url, { email: CUSTOMER, password }, variant, WAITING, photo);

    const context = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      serviceWorkers: "block",
    });
    const cookie = (await sessionCookie(shop.url, STAFF, password)).split("=");
    await context.addCookies([
      { name: cookie[0]!, value: cookie.slice(1).join("="), url: shop.url },
    ]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // Bytes as they came over the wire (headers and compressed bodies), per request.
    let received = 0;
    let previews = 0;
    const pending = new Set<string>();
    cdp.on("Network.responseReceived", (e) => {
      if (/\/api\/payments\/\d+\/preview$/.test(new URL(e.response.url).pathname)) previews++;
    });
    // A stream of live events never ends; it is counted, not waited for.
    cdp.on("Network.requestWillBeSent", (e) => {
      if (e.type !== "EventSource") pending.add(e.requestId);
    });
    cdp.on("Network.loadingFinished", (e) => {
      received += e.encodedDataLength;
      pending.delete(e.requestId);
    });
    cdp.on("Network.loadingFailed", (e) => pending.delete(e.requestId));

    await page.goto(`${shop.url}/admin/`);
    await page
      .getByRole("navigation", { name: "Bagian" })
      .getByRole("link", { name: "Konfirmasi Transfer" })
      .click();
    await page.locator(".transfer").first().waitFor();
    // Until every preview in sight has come and nothing else is on its way.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>("button.receipt img")]
        .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
        .every((img) => img.complete && img.naturalWidth > 0),
    );
    await page.waitForFunction(() => document.readyState === "complete");
    while (pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    const shown = await page.locator(".transfer").count();
    await context.close();

    return [
      {
        name: `transfer queue with ${WAITING} waiting 12-megapixel receipts, bytes before the first interaction`,
        measured: `${kb(received)} received (the back office's files, a page of ${shown} confirmations, ${previews} previews in sight)`,
        baseline: `budget ${mb(BUDGET_BYTES)}; the ${WAITING} receipts as stored: ${mb(storedReceiptBytes(dataDir))}, as sent: ${mb(photo.length * WAITING)}`,
        ratio: received / BUDGET_BYTES,
        limit: { atMost: 1 },
      },
    ];
  } finally {
    await browser.close();
    await shop.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A size with stock enough for every order, read from the shop's own file. */
function plentifulVariant(dataDir: string): number {
  const db = new Database(path.join(dataDir, "velmora.db"), { readonly: true });
  try {
    return db
      .prepare("SELECT id FROM variants WHERE stock >= ? AND hidden = 0 ORDER BY id LIMIT 1")
      .pluck()
      .get(WAITING) as number;
  } finally {
    db.close();
  }
}
