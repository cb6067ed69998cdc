// Starts the shop as `npm start` would (on the built client, a free port and
// a fresh data folder) and a phone-sized Chromium to walk it by its texts.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";

export const DEMO_PASSWORD = "e2e-demo-password";
export const CUSTOMER = "pelanggan@velmora.test";
export const SECOND_CUSTOMER = "pembeli@velmora.test";
export const STAFF = "staf@velmora.test";

const SCREENSHOTS = join(process.cwd(), "e2e", "screenshots");

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface Shop {
  url: string;
  dataDir: string;
  browser: Browser;
  stop(): Promise<void>;
}

/** `env`: settings for this shop's server process only, such as a test setting. */
export async function startShop(env: Record<string, string> = {}): Promise<Shop> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
  const args = [
    "--require",
    "./server/src/thread-pool.cjs",
    "--import",
    "tsx",
    "server/src/main.ts",
  ];
  const server: ChildProcess = spawn(process.execPath, args, {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DEMO: "1",
      VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  server.stdout?.on("data", (chunk) => (output += chunk));
  server.stderr?.on("data", (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the shop did not start:\n${output}`);
    try {
      const answer = await fetch(`${url}/api/init`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the shop did not answer in time:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  return {
    url,
    dataDir,
    browser,
    async stop() {
      await browser.close();
      server.kill("SIGTERM");
      await new Promise((resolve) => server.once("exit", resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone: 390 x 844, touch, with its own cookies and storage. */
export async function phone(shop: Shop): Promise<{ context: BrowserContext; page: Page }> {
  const context = await shop.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "id-ID",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(shop.url);
  return { context, page };
}

export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole("button", { name: "Masuk" }).click();
  await page.locator(".tab-bar").waitFor();
}

/** The screen on top of the stack shown. */
export function activeScreen(page: Page) {
  return page.locator(".tab-stack:not([hidden]) .screen:not([hidden])").last();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** One shop for the tests of a file: started before them, stopped after. */
export function useShop(take: (shop: Shop) => void, env: Record<string, string> = {}): void {
  let shop: Shop | undefined;
  beforeAll(async () => {
    shop = await startShop(env);
    take(shop);
  });
  afterAll(async () => {
    await shop?.stop();
  });
}
