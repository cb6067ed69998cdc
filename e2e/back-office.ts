// The back office in the walks: a staff member's desk page, its sign-in, its menu, its
// messages and its one question.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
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

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  id: string;
  impact: string;
  targets: unknown[];
}

/** What axe finds on the page against WCAG 2.2 AA (the page's CSP bypassed by its desk). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const run = (
      window as unknown as {
        axe: {
          run(o: unknown): Promise<{
            violations: { id: string; impact: string; nodes: { target: unknown }[] }[];
          }>;
        };
      }
    ).axe.run;
    const result = await run({
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"] },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target),
    }));
  });
}
