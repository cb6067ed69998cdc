// Starts the shop as `npm start` would (on the built client, a free port and
// a fresh data folder) and a phone-sized Chromium to walk it by its texts.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { freePort } from "../scripts/shop-process.ts";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";

export const DEMO_PASSWORD = "e2e-demo-password";
export const CUSTOMER = "pelanggan@velmora.test";
export const SECOND_CUSTOMER = "pembeli@velmora.test";
export const STAFF = "staf@velmora.test";

const SCREENSHOTS = join(process.cwd(), "e2e", "screenshots");

export interface Shop {
  url: string;
  dataDir: string;
  browser: Browser;
  stop(): Promise<void>;
}

/** What the start script says when it has no current build to run. */
const FROM_SOURCES = "Server: from its sources";

/** `env`: settings for this shop's server process only, such as a test setting. */
export async function startShop(env: Record<string, string> = {}): Promise<Shop> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
  // As `npm run serve` starts it: the built server, which the walks are there to try.
  const args = ["--require", "./server/src/thread-pool.cjs", "server/serve.mjs"];
  const server: ChildProcess = spawn(process.execPath, args, {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DEMO: "1",
      VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      // Walks and loads place more unpaid orders from one account and from 127.0.0.1 than a
      // shop allows one customer; the limits have tests of their own.
      VELMORA_UNPAID_ORDERS_PER_ACCOUNT: "10000",
      VELMORA_UNPAID_UNITS_PER_ACCOUNT: "1000000",
      VELMORA_UNPAID_ORDERS_PER_ADDRESS: "100000",
      VELMORA_UNPAID_UNITS_PER_ADDRESS: "10000000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  server.stdout?.on("data", (chunk) => (output += chunk));
  server.stderr?.on("data", (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  // Should this process end first (a start that outlived its hook), the shop ends with it.
  const orphaned = () => server.kill("SIGKILL");
  process.once("exit", orphaned);
  const exited = new Promise((resolve) =>
    server.once("exit", () => {
      process.off("exit", orphaned);
      resolve(undefined);
    }),
  );
  const stopServer = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  let browser: Browser;
  try {
    // Until it answers or ends: the hook's own time-out bounds a start that hangs.
    for (;;) {
      if (server.exitCode !== null) throw new Error(`the shop did not start:\n${output}`);
      if (output.includes(FROM_SOURCES))
        throw new Error(`the walks try the built server: run npm run build first\n${output}`);
      try {
        const answer = await fetch(`${url}/api/init`);
        if (answer.ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  } catch (error) {
    await stopServer();
    throw error;
  }
  return {
    url,
    dataDir,
    browser,
    async stop() {
      await browser.close();
      await stopServer();
    },
  };
}

/** A phone: 390 x 844 (or `width` wide), touch, with its own cookies and storage. */
export async function phone(
  shop: Shop,
  width = 390,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await shop.browser.newContext({
    viewport: { width, height: 844 },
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

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);
const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/**
 * Scans what the page shows now with axe (WCAG 2.2 AA rules); a serious or
 * critical violation fails the test, named with the screen and the elements.
 * The page's Content-Security-Policy allows only the shop's own scripts, so
 * axe's source is evaluated through the browser's debugging channel instead
 * of being added as a script tag.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let animations of a dialog, toast or panel that just opened end, so colours and sizes are
  // final: a frame for a change just made to start its own, then until none is left running
  // (a spinner's, which never ends, aside).
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (;;) {
      await frame();
      await frame();
      const running = document
        .getAnimations()
        .filter(
          (a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, { runOnly: { type: "tag", values: tags } });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }, AXE_TAGS);
  expect(found, `axe on ${screen}`).toEqual([]);
}

/**
 * Every button inside `selector` can be tapped whole: the element at its centre
 * is the button (or inside it), and no box around it cuts it off. Returns the
 * buttons that fail, with what is wrong, and whether the screen scrolls sideways.
 */
export async function untappableButtons(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((roots) => {
    const problems: string[] = [];
    for (const root of roots) {
      const scroller = root.closest(".content");
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
        problems.push(`scrolls sideways: ${scroller.scrollWidth} > ${scroller.clientWidth}`);
      for (const button of Array.from(root.querySelectorAll("button"))) {
        const name = button.getAttribute("aria-label") ?? button.textContent ?? "?";
        // Only the screen's own scrolling, up and down: scrollIntoView would also
        // slide a clipping box sideways and hide what this looks for.
        if (scroller) {
          const view = scroller.getBoundingClientRect();
          const at = button.getBoundingClientRect();
          scroller.scrollTop += at.top + at.height / 2 - (view.top + view.height / 2);
        }
        const box = button.getBoundingClientRect();
        if (box.width < 24 || box.height < 24) {
          problems.push(`${name}: ${Math.round(box.width)} x ${Math.round(box.height)} px`);
          continue;
        }
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!hit || !button.contains(hit)) {
          problems.push(`${name}: its centre shows ${hit?.outerHTML.slice(0, 60) ?? "nothing"}`);
          continue;
        }
        for (let up = button.parentElement; up && up !== document.body; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const clip = up.getBoundingClientRect();
          if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) {
            problems.push(`${name}: cut off by ${up.tagName.toLowerCase()}.${up.className}`);
            break;
          }
        }
      }
    }
    return problems;
  });
}

/** What has focus: enough to tell it apart. */
export const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? "",
      id: el?.id ?? "",
      text: el?.textContent?.trim() ?? "",
      label: el?.getAttribute("aria-label") ?? "",
      inModal: !!el?.closest(".modal"),
      inSheet: !!el?.closest(".action-sheet"),
    };
  });

export type Focused = Awaited<ReturnType<typeof focused>>;

/** Presses Tab until the focused control is the one wanted; fails if it never comes. */
export async function tabTo(page: Page, wanted: (f: Focused) => boolean): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (wanted(await focused(page))) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`never reached by Tab; focus is on ${JSON.stringify(await focused(page))}`);
}

/** Visible controls inside `selector` smaller than 44 x 44 px, named with their size. */
export async function smallTargets(page: Page, selector: string): Promise<string[]> {
  const roots = page.locator(selector);
  // A check of nothing would always pass.
  if ((await roots.count()) === 0) return [`nothing matches ${selector}`];
  return roots.evaluateAll((roots) =>
    roots.flatMap((root) =>
      Array.from(root.querySelectorAll<HTMLElement>("button, input, select, textarea"))
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(({ el, box }) => {
          const name = el.getAttribute("aria-label") ?? el.getAttribute("name") ?? el.textContent;
          return `${name}: ${Math.round(box.width)} x ${Math.round(box.height)} px`;
        }),
    ),
  );
}

/**
 * Fills the delivery address dialog from the cart screen (a street, Jawa Barat, its first
 * city, the first courier service) and submits it; `beforeSubmit` looks at the filled dialog.
 */
export async function setAddress(
  page: Page,
  street: string,
  beforeSubmit?: () => Promise<void>,
): Promise<void> {
  await activeScreen(page).getByRole("button", { name: "Set Alamat" }).click();
  const dialog = page.locator(".modal").last();
  await dialog.getByText("Set Alamat Pengiriman").waitFor();
  await dialog.locator("textarea").fill(street);
  const province = dialog.locator("select").first();
  await expect.poll(() => province.locator("option").count()).toBeGreaterThan(30);
  await province.selectOption({ label: "Jawa Barat" });
  const city = dialog.locator("select").nth(1);
  await expect.poll(() => city.isDisabled()).toBe(false);
  await city.selectOption({ index: 1 });
  const options = dialog.getByRole("radio");
  await expect.poll(() => options.count()).toBeGreaterThan(0);
  await options.first().check();
  await beforeSubmit?.();
  await dialog.getByRole("button", { name: "Submit" }).click();
  await expect.poll(() => page.locator(".modal").count()).toBe(0);
}
