// The back office in the walks: a staff member's desk page, its sign-in, its menu, its
// messages and its one question.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { DEMO_PASSWORD } from "./support.ts";

export interface DeskOptions {
  /** False: the page hears nothing of others' changes, so what it shows goes stale. */
  live?: boolean;
  /** For a walk that puts axe's script in the page itself. */
  bypassCSP?: boolean;
}

/** A page at a desk's width, in a context of its own (its own cookies: its own account). */
export async function desk(
  browser: Browser,
  { live = true, bypassCSP = false }: DeskOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    locale: "id-ID",
    bypassCSP,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  if (!live) await page.route("**/api/admin/events**", (route) => route.abort());
  return { context, page };
}

/** Signs in on the back office's own form; by default waits for its menu. */
export async function signInToAdmin(
  page: Page,
  base: string,
  email: string,
  { password = DEMO_PASSWORD, toMenu = true } = {},
): Promise<void> {
  await page.goto(`${base}/admin/`);
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Kata sandi").fill(password);
  await page.getByRole("button", { name: "Masuk" }).click();
  if (toMenu) await page.getByRole("navigation", { name: "Bagian" }).waitFor();
}

export async function openArea(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation", { name: "Bagian" }).getByRole("link", { name }).click();
  await page.getByRole("heading", { level: 2, name }).waitFor();
}

export async function notice(page: Page, text: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: text }).first().waitFor();
}

/** Answers the one question the area asks with the button of `label`. */
export async function confirm(page: Page, label: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  await dialog.getByRole("button", { name: label, exact: true }).click();
  await dialog.waitFor({ state: "hidden" });
}
