/*
 * Drives the shop's page in a browser against a started server and checks signing in, the tabs per
 * role, lost sessions, scripts that fail to load, and starting offline. The tests reach the server
 * through one shared variable, while each works in a browser context of its own that it closes at
 * the end, so cookies and stored data do not pass between them. Failures are staged from outside
 * the page: by intercepting requests, deleting session rows in the database, or cutting the
 * network. Such a setup has to be in place before the reload or click that is meant to meet it.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NO_CONNECTION } from "../src/providers/api/failure-texts.ts";
import {
  activeScreen,
  CUSTOMER,
  DEMO_PASSWORD,
  phone,
  expectAccessible,
  screenshot,
  signIn,
  STAFF,
  useShop,
  type Shop,
} from "./support.ts";

let shop: Shop;

/** Ends every session on the server, as an expiry or a logout elsewhere would. */
function endAllSessions(shop: Shop): void {
  // A second connection to the database file under the shop's data directory, so the sessions
  // vanish without any request passing through the server.
  const db = new Database(join(shop.dataDir, "velmora.db"));
  try {
    // Without a WHERE clause this signs out every account, not just the one under test. Outside a
    // transaction the delete is committed as soon as run() returns.
    db.prepare("DELETE FROM sessions").run();
  } finally {
    db.close();
  }
}
useShop((started) => (shop = started));

describe("signing in", () => {
  it("a fresh start shows the login screen; a wrong password shows the error and keeps the fields", async () => {
    const { context, page } = await phone(shop);
    await page.getByRole("button", { name: "Masuk" }).waitFor();
    // The splash must be removed from the document, not merely hidden, for the count to reach 0.
    await expect.poll(() => page.locator("#splash").count()).toBe(0);
    await expectAccessible(page, "login");
    await screenshot(page, "login");
    await page.locator('input[name="email"]').fill(CUSTOMER);
    await page.locator('input[name="password"]').fill("bukan-kata-sandinya");
    await page.getByRole("button", { name: "Masuk" }).click();
    await page.locator(".toast", { hasText: "Gagal masuk" }).waitFor();
    await expect.poll(() => page.locator('input[name="email"]').inputValue()).toBe(CUSTOMER);
    await expect
      .poll(() => page.locator('input[name="password"]').inputValue())
      .toBe("bukan-kata-sandinya");
    await expectAccessible(page, "login-failed");
    await screenshot(page, "login-failed");
    await context.close();
  });

  it("however late the texts come, the splash stays until the form is drawn, with its words", async () => {
    // The page may already have loaded here, so the script and routes added below take effect with
    // the reload further down. The script runs before the page's own code and therefore observes
    // the document itself, as #app does not exist yet. Its two flags are only ever set to true, so
    // even a brief blank or unlabelled state is still recorded when the test reads them at the
    // end.
    const { context, page } = await phone(shop);
    // As text: a function would be sent with the helpers the TypeScript loader adds to it.
    await context.addInitScript({
      content: `window.seen = { blank: false, unlabelled: false };
      new MutationObserver(() => {
        const app = document.getElementById("app");
        if (!document.getElementById("splash") && app && app.childElementCount === 0) seen.blank = true;
        const label = document.querySelector('input[type="password"]')?.closest("label");
        if (label && label.textContent.trim() === "") seen.unlabelled = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });`,
    });
    // The page normally carries the table; one without it has the screen fetch it, and
    // the screen's code is in long before its words.
    await context.route(
      (url) => url.pathname === "/",
      async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        // text() below returns the decoded body, so a kept content-encoding would make the browser
        // try to decompress plain text. The old content-length would be wrong too once the script
        // element is cut out.
        delete headers["content-encoding"];
        delete headers["content-length"];
        // The lazy [^]*? also spans line breaks and stops at the first closing tag, so the scripts
        // after the table stay in the page.
        const body = (await response.text()).replace(
          /<script[^>]*id="texts-id"[^]*?<\/script>/,
          "",
        );
        await route.fulfill({ status: response.status(), headers, body });
      },
    );
    // Shows that the screen really asked for the table; without it the test could pass on words
    // that came with the page.
    let fetched = false;
    await context.route("**/assets/i18n/id.json", async (route) => {
      fetched = true;
      // Late: the page draws several frames with its code in and no words yet.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // Each callback asks for the next frame until the tenth, which resolves the promise.
            // The request for the words is held all that time.
            let frames = 0;
            const next = () => (++frames === 10 ? resolve() : requestAnimationFrame(next));
            requestAnimationFrame(next);
          }),
      );
      await route.continue();
    });
    await page.reload();
    await page.locator("label", { hasText: "Kata Sandi" }).waitFor();
    expect(fetched).toBe(true);
    // Read from the same document that was watched: another reload would start with fresh flags.
    expect(await page.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({
      blank: false,
      unlabelled: false,
    });
    await context.close();
  });

  it("the customer sees four tabs, and stays signed in on reload", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    await expect.poll(() => page.getByRole("tab").count()).toBe(4);
    await expectAccessible(page, "tabs-customer");
    await screenshot(page, "tabs-customer");
    await page.reload();
    await page.locator(".tab-bar").waitFor();
    await expect.poll(() => page.getByRole("tab").count()).toBe(4);
    await context.close();
  });

  it("the second customer's badge shows the units already in their cart", async () => {
    const { context, page } = await phone(shop);
    // Sent from the test process, not the browser, so it leaves the page's cookies alone; it only
    // learns the total to compare with.
    const init = await fetch(`${shop.url}/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "pembeli@velmora.test", password: DEMO_PASSWORD }),
    }).then((r) => r.json() as Promise<{ cart_total: number }>);
    // Guards the comparison below: with an empty cart the test would say nothing about units
    // already there.
    expect(init.cart_total).toBeGreaterThan(0);
    await signIn(page, "pembeli@velmora.test");
    await expect
      .poll(() => page.locator(".tab-bar .badge").innerText())
      .toBe(String(init.cart_total));
    await context.close();
  });

  it("the staff account sees the fifth tab", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, STAFF);
    await expect.poll(() => page.getByRole("tab").count()).toBe(5);
    await expect.poll(() => page.getByRole("tab").last().innerText()).toContain("Auth Key");
    await expectAccessible(page, "tabs-staff");
    await screenshot(page, "tabs-staff");
    await context.close();
  });

  it("a session ended on the server brings the next request back to the login screen", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    // The home screen's own request answered first: the request below is the next one.
    await activeScreen(page).locator(".category-cell").first().waitFor();
    endAllSessions(shop);
    // Any request now meets a 401: open the cart tab.
    await page.getByRole("tab").nth(2).click();
    await page.getByRole("button", { name: "Masuk" }).waitFor();
    await expect.poll(() => page.locator(".tab-bar").count()).toBe(0);
    await context.close();
  });

  it("a screen whose code failed to arrive while the shop answers opens after the reload it offers", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    // Every script asked for from here on fails, as on a phone whose network dropped them.
    const refuse = (route: Route) => route.abort("internetdisconnected");
    // Only addresses ending in .js are refused, so API calls still get answers. Scripts the page
    // has already loaded keep working; the tab's own code is what fails.
    await page.route("**/*.js", refuse);
    await page.getByRole("tab").nth(1).click();
    const offer = page.getByRole("alertdialog");
    await offer.getByText("Halaman ini baru dapat dibuka setelah aplikasi dimuat ulang.").waitFor();
    await expectAccessible(page, "reload-offer");
    await screenshot(page, "reload-offer");
    // unroute takes the same function that was registered, which is why the handler has a name.
    await page.unroute("**/*.js", refuse);

    // Later, with the network back. Whether this browser fetches a failed module again decides
    // what comes next: the screen opens at once, or the offer comes once more and its reload
    // opens it. Either way the user reaches the screen, signed in, with at most one reload.
    await offer.getByRole("button", { name: "Nanti" }).click();
    await offer.waitFor({ state: "detached" });
    await page.getByRole("tab").nth(1).click();
    const heading = activeScreen(page).getByRole("heading", { name: "Daftar Pesanan" });
    const reload = offer.getByRole("button", { name: "Muat Ulang" });
    // Both may be on the page at once, and first() keeps the wait from failing on two matches. The
    // wait has to come before isVisible(), which answers at once instead of waiting.
    await heading.or(reload).first().waitFor();
    if (await reload.isVisible()) {
      // While the page is navigating, evaluate can throw because its document is gone; that counts
      // as still stale, so the poll tries again.
      const stale = () => page.evaluate(() => "stale" in window).catch(() => true);
      // The mark lives on the window object, which a reload replaces. The poll turning false
      // therefore proves that a new document is running, and the tab bar awaited next is not the
      // old one.
      await page.evaluate(() => Object.assign(window, { stale: true }));
      await reload.click();
      await expect.poll(stale).toBe(false);
      await page.locator(".tab-bar").waitFor();
      await page.getByRole("tab").nth(1).click();
    }
    await heading.waitFor();
    await expect.poll(() => offer.count()).toBe(0);
    await context.close();
  });

  it("after signing in once, a fresh page shows the form with the e-mail filled", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    // This drops the session cookie but leaves the context's other storage, which the new page
    // shares.
    await context.clearCookies();
    const fresh = await context.newPage();
    await fresh.goto(shop.url);
    await fresh.getByRole("button", { name: "Masuk" }).waitFor();
    await expect.poll(() => fresh.locator('input[name="email"]').inputValue()).toBe(CUSTOMER);
    await context.close();
  });
});

describe("installed on a phone", () => {
  it("starts from the kept shell when offline, while /api is never answered from the cache", async () => {
    const context = await shop.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs itself, so each must be
    // accepted here or the page would stay blocked. It is attached before the first goto, so
    // messages from every load are collected.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.goto(shop.url);
    await page.getByRole("button", { name: "Masuk" }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The page that installed the worker is not yet controlled by it; the next one is.
    await page.reload();
    // Going offline before the worker controls the page would leave the reload with nothing to
    // answer it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // The manifest the page links, and the icon it names, resolved as a phone would.
    const manifest = await page.evaluate(async () => {
      // The href property is already absolute, so it can serve as the base for the manifest's
      // relative addresses: "../" in a manifest at /a/m.json resolves to "/".
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const json = (await fetch(href).then((r) => r.json())) as {
        id: string;
        description: string;
        display: string;
        start_url: string;
        theme_color: string;
        icons: { src: string; purpose?: string }[];
      };
      const icons = await Promise.all(
        json.icons.map((i) => fetch(new URL(i.src, href)).then((r) => r.status)),
      );
      return {
        id: new URL(json.id, href).pathname,
        described: json.description.length > 0,
        display: json.display,
        start: new URL(json.start_url, href).pathname,
        icons,
        maskable: json.icons.some((i) => i.purpose === "maskable"),
        themeMatchesPage:
          json.theme_color ===
          document.querySelector('meta[name="theme-color"]')!.getAttribute("content"),
      };
    });
    // The three statuses also fix the number of icons: a fourth would fail the comparison even if
    // it loaded.
    expect(manifest).toEqual({
      id: "/",
      described: true,
      display: "standalone",
      start: "/",
      icons: [200, 200, 200],
      maskable: true,
      themeMatchesPage: true,
    });

    await context.setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "Masuk" }).waitFor();
    // The start-up check could not reach the server: its failure text, not a cached answer.
    await expect.poll(() => dialogs).toEqual([NO_CONNECTION]);
    await context.close();
  });

  it("a signed-in shopper started offline lands in the tab bar once the network is back", async () => {
    const context = await shop.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.goto(shop.url);
    await signIn(page, CUSTOMER);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // The tab bar after a reload shows that the session was recognised online, so its absence
    // further down comes from being offline.
    await page.locator(".tab-bar").waitFor();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    // Exactly one message: the list is never cleared, so this also shows that the earlier online
    // loads raised no dialog. It also marks the moment when the start-up check has failed, after
    // which the tab bar can be counted once without polling.
    await expect.poll(() => dialogs).toEqual([NO_CONNECTION]);
    expect(await page.locator(".tab-bar").count()).toBe(0);
    await context.setOffline(false);
    // No reload: the shell asks again by itself.
    await page.locator(".tab-bar").waitFor();
    await context.close();
  });
});
