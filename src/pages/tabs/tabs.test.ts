/*
 * Checks the tab bar inside a test shell: which tabs a user's roles give, how titles and the cart
 * badge follow their sources, and what happens to the tabs' stacks on a checkout or a failed
 * screen load. tabBar signs a user in with the given roles before opening the tabs. Tests then
 * drive the shell's services or select tabs, and flush where the effect arrives later.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import type { TabsPage } from "./tabs.ts";
import { SIGNED_IN_PAGES } from "../../app/signed-in.ts";

async function tabBar(roles: string[], shell = new TestShell()) {
  shell.services.user._loggedIn({ user: { id: 1, email: "a@b.test", display_name: "A" }, roles });
  const tabs = await shell.openTabs();
  return { shell, tabs, page: shell.rootPage<TabsPage>() };
}

describe("the tab bar", () => {
  // Of these roles only Update Authorization Key adds the fifth tab; Check Others Cart leaves the
  // count at 4.
  it.each([
    [[], 4],
    [["Check Others Cart"], 4],
    [["Update Authorization Key"], 5],
  ])("with roles %j shows %i tabs", async (roles, count) => {
    const { tabs, page } = await tabBar(roles);
    expect(tabs.count).toBe(count);
    expect(page.hasAuthKeyRole).toBe(count === 5);
    if (count === 5) expect(tabs.roots[4]).toBe("AuthKeyPage");
  });

  it("shows blank titles until the translation table answers", async () => {
    // Left open by the test, so the titles can be read before the translations arrive.
    const table = deferred<Record<string, string>>();
    const { shell, page } = await tabBar([], new TestShell({ translations: table.promise }));
    // The waiting title is a single space, not an empty string.
    expect([page.tab1Title, page.tab2Title, page.tab3Title, page.tab4Title]).toEqual([
      " ",
      " ",
      " ",
      " ",
    ]);
    // This title does not wait for the table.
    expect(page.tab5Title).toBe("Auth Key");
    table.resolve({
      TAB1_TITLE: "Beranda",
      TAB2_TITLE: "Pesanan",
      TAB3_TITLE: "Keranjang",
      TAB4_TITLE: "Akun",
    });
    await shell.flush();
    expect([page.tab1Title, page.tab2Title, page.tab3Title, page.tab4Title]).toEqual([
      "Beranda",
      "Pesanan",
      "Keranjang",
      "Akun",
    ]);
  });

  it("follows the cart counter for its badge", async () => {
    const { shell, page } = await tabBar([]);
    shell.services.cart.setCartTotal(2);
    expect(page.cartTotal).toBe(2);
    shell.services.cart.setCartTotal(0);
    expect(page.cartTotal).toBe(0);
  });

  it("a checkout resets the home stack only, keeping the selected tab", async () => {
    const { shell, tabs } = await tabBar([]);
    const home = tabs.getByIndex(0);
    await home.push("ProductCardsPage", { title: "Kaos", category_id: 1 });
    await home.push("ProductDetailPage", { id: 1 });
    tabs.select(2);
    await shell.flush();
    // Ids are compared because names alone could not tell a kept stack from a rebuilt one.
    const cartStack = tabs.getByIndex(2).stack.map((e) => e.id);

    // Emitting the event directly stands in for a real checkout.
    shell.services.cart.checkoutSuccess.emit(true);
    await shell.flush();

    expect(home.stack.map((e) => e.name)).toEqual(["HomePage"]);
    expect(tabs.selected).toBe(2);
    expect(tabs.getByIndex(2).stack.map((e) => e.id)).toEqual(cartStack);
  });

  it("a tab whose first screen's code did not arrive tries again when chosen again", async () => {
    const { shell, tabs } = await tabBar([]);
    shell.http.answer("GET", "/api/init", "no response");
    shell.http.answer("GET", "/api/invoices", { status: 200, json: [] });
    const orders = SIGNED_IN_PAGES[tabs.roots[1]!]!;
    // SIGNED_IN_PAGES is shared, so the real loader is kept and put back in the finally block;
    // otherwise a failed expectation would leave the refusing one in place for later tests.
    const load = orders.load;
    let refused = 0;
    orders.load = () => {
      refused++;
      return Promise.reject(new TypeError("Failed to fetch"));
    };
    try {
      tabs.select(1);
      await shell.flush();
      // Chosen again while nothing new is asked, and redrawn: no second try of its own.
      tabs.getByIndex(1);
      await shell.flush();
      expect(refused).toBe(1);
      expect(tabs.getByIndex(1).stack).toEqual([]);
    } finally {
      orders.load = load;
    }
    // Moving away and back is what starts the second try, now with the real loader.
    tabs.select(0);
    tabs.select(1);
    await shell.flush();
    expect(tabs.getByIndex(1).stack.map((e) => e.name)).toEqual([tabs.roots[1]]);
  });

  it("drops its listeners when removed", async () => {
    const { shell } = await tabBar([]);
    // Shows that there was a listener to drop, so the 0 after removal means something.
    expect(shell.services.cart.cartTotal.listenerCount).toBeGreaterThan(0);
    await shell.root.setRoot("LoginPage");
    await shell.flush();
    expect(shell.services.cart.cartTotal.listenerCount).toBe(0);
    expect(shell.services.cart.checkoutSuccess.listenerCount).toBe(0);
  });
});
