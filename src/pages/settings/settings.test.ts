/*
 * Checks the settings screen inside the full tab bar: loading and repairing the stored preferences
 * on entry, and logging out. One helper signs a customer in, opens the tabs and selects the
 * fourth, which is what triggers the load. The cases then compare the page's options with what the
 * store holds, or follow a logout through the root screens, the cart counter and the signed-in
 * user. Store contents and read failures have to be in place before the tab is selected.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import { button, draw, findAll, textOf } from "../my-cart/testing.ts";
import type { LoginPage } from "../login/login.ts";
import type { TabsPage } from "../tabs/tabs.ts";
import type { SettingsPage } from "./settings.ts";
import { SettingsView } from "./settings.view.tsx";
import { NO_CONNECTION } from "../../providers/api/failure-texts.ts";

const KEY = "_settings";
/**
 * What the screen falls back to, and what it writes to the store when nothing is there.
 */
const defaults = { recipient: { default_name: "", default_phone: "" } };
const customer = { id: 1, email: "ani@toko.test", display_name: "Ani" };

/** A signed-in customer on the fourth tab, with `stored` under the preferences key. */
async function onSettingsTab(stored?: unknown, shell = new TestShell()) {
  // Left undefined, the argument does not touch the store, so a case can prepare its own shell and
  // pass it in.
  if (stored !== undefined) shell.store.data.set(KEY, stored);
  shell.http.answer("GET", "/api/categories", { status: 200, json: [] });
  shell.services.user._loggedIn({ user: customer, roles: [] });
  const tabs = await shell.openTabs();
  // A value other than 0 lets the logout cases tell a counter that was reset from one that was
  // left alone.
  shell.services.cart.setCartTotal(3);
  tabs.select(3);
  await shell.flush();
  const stack = tabs.getByIndex(3);
  return { shell, tabs, stack, page: stack.top!.page as unknown as SettingsPage };
}

describe("the settings screen on entry", () => {
  it("shows the title, the Account header and only its two rows, with nothing stored", async () => {
    const { shell, stack, page } = await onSettingsTab();
    const view = draw(SettingsView({ page, nav: stack }));
    expect(findAll(view, (n) => n.tag === "h1").map((n) => textOf(n.children))).toEqual([
      "Pengaturan",
    ]);
    expect(textOf(view)).toContain("Account");
    expect(findAll(view, (n) => n.tag === "button").map((n) => textOf(n.children))).toEqual([
      "Ganti Password",
      "Keluar",
    ]);
    expect(findAll(view, (n) => n.tag === "input")).toEqual([]);
    // Entering the screen writes the defaults back, so the record exists in the store from the
    // first visit.
    expect(shell.store.data.get(KEY)).toEqual(defaults);
    expect([page.settingsReady, page.options]).toEqual([true, defaults]);
  });

  // Null and absent are treated differently. A null recipient discards the whole record, including
  // the customer's own key, while a missing one is added beside the keys already there.
  it.each([
    ["recipient null: replaced by a new defaults record", { recipient: null, own: 1 }, defaults],
    [
      "own keys without recipient: kept, recipient added",
      { own: 1 },
      { own: 1, recipient: defaults.recipient },
    ],
    [
      "a complete record: kept as it is",
      { recipient: { default_name: "Ani", default_phone: "0812" } },
      { recipient: { default_name: "Ani", default_phone: "0812" } },
    ],
  ])("%s", async (_, stored, expected) => {
    const { shell, page } = await onSettingsTab(stored);
    expect(shell.store.data.get(KEY)).toEqual(expected);
    expect(page.options).toEqual(expected);
  });

  it("loads again on every entry, so a record broken since is repaired at the next one", async () => {
    const { shell, tabs } = await onSettingsTab();
    // The tab must be left and selected again, because the load runs on entry. Breaking the record
    // while another tab is showing proves that the second entry repairs it.
    tabs.select(0);
    await shell.flush();
    shell.store.data.set(KEY, { recipient: null });
    tabs.select(3);
    await shell.flush();
    expect(shell.store.data.get(KEY)).toEqual(defaults);
  });

  it("a store that cannot be read leaves the screen as it was and shows nothing", async () => {
    const shell = new TestShell();
    // A failed read must not be taken for an empty store. The record underneath is one that a
    // successful load would replace, so finding it untouched shows that nothing was written.
    shell.store.failReads = true;
    shell.store.data.set(KEY, { recipient: null, own: 1 });
    const { page } = await onSettingsTab(undefined, shell);
    expect([page.settingsReady, page.options]).toEqual([false, defaults]);
    expect(shell.store.data.get(KEY)).toEqual({ recipient: null, own: 1 });
    expect([shell.messages, shell.toastsShown]).toEqual([[], []]);
  });

  it("opens the change password screen in the fourth tab; back returns here", async () => {
    const { shell, stack, page } = await onSettingsTab();
    page.toChangePassword();
    await shell.flush();
    expect(stack.stack.map((e) => e.name)).toEqual(["SettingsPage", "ChangePasswordPage"]);
    await stack.pop();
    // The same page object comes back, as the password screen was pushed on top of it in this
    // tab's own stack.
    expect(stack.top?.page).toBe(page);
  });
});

describe("logging out", () => {
  it("sets the counter to 0 and makes the login screen the only screen; a new login builds a new tab bar", async () => {
    const { shell, page } = await onSettingsTab();
    // Kept to compare with the tab bar built by the later login.
    const firstTabs = shell.rootPage<TabsPage>();
    shell.http.answer("POST", "/api/logout", { status: 200, json: { success: true } });
    await page.logout();
    await shell.flush();

    // The logout is sent once, with an empty object as its body.
    expect(shell.http.sentTo("POST", "/api/logout")).toEqual([{}]);
    expect(shell.services.cart.getCartTotal()).toBe(0);
    expect(shell.rootNames()).toEqual(["LoginPage"]);
    expect(shell.services.user.hasRole("Update Authorization Key")).toBe(false);
    expect(shell.services.user._user).toBeUndefined();
    // The old tab bar is gone: it no longer hears the counter.
    expect(shell.services.cart.cartTotal.listenerCount).toBe(0);
    expect(shell.messages).toEqual([]);

    // Logging in again on the same shell shows that nothing of the old session carries over. The
    // counter takes the 1 from this answer, and the new tab bar starts on its first tab.
    shell.http.answer("POST", "/api/login", {
      status: 200,
      json: { success: true, user: customer, roles: [], cart_total: 1 },
    });
    const login = shell.rootPage<LoginPage>();
    login.setEmail(customer.email);
    login.setPassword("sandi-baru-1");
    await login.doLogin();
    await shell.flush();
    // The login screen stays at the bottom of the root stack, with the tab bar above it.
    expect(shell.rootNames()).toEqual(["LoginPage", "TabsPage"]);
    expect(shell.rootPage<TabsPage>()).not.toBe(firstTabs);
    expect(shell.rootPage<TabsPage>().tabs.selected).toBe(0);
    expect(shell.services.cart.getCartTotal()).toBe(1);
  });

  // The text comes from the server when it sent a message, and from the fixed no-connection text
  // when there was no response.
  it.each<[string, ScriptedAnswer, string]>([
    ["no connection", "no response", NO_CONNECTION],
    ["a server message", { status: 500, json: { message: "Server sibuk" } }, "Server sibuk"],
  ])("a failure (%s) shows the message box and changes nothing", async (_, answer, text) => {
    const { shell, page, tabs } = await onSettingsTab();
    const tabBar = shell.rootPage<TabsPage>();
    shell.http.answer("POST", "/api/logout", answer);
    await page.logout();
    await shell.flush();
    expect(shell.messages).toEqual([text]);
    expect(shell.rootNames()).toEqual(["TabsPage"]);
    // The customer stays signed in, on the same tab bar and the same settings page, with the
    // counter still at 3, so logging out can simply be tried again.
    expect(shell.rootPage<TabsPage>()).toBe(tabBar);
    expect(tabs.getByIndex(3).top?.page).toBe(page);
    expect(shell.services.cart.getCartTotal()).toBe(3);
    expect(shell.services.user._user).toEqual(customer);
    expect(shell.toastsShown).toEqual([]);
  });

  it("a 401 to the logout: a new login root, no empty message box, the counter as it was", async () => {
    const { shell, page } = await onSettingsTab();
    // The listener is switched on here by hand, and this is what the case relies on to swap the
    // root for a login screen.
    shell.myApp.listenToUnauthorizedRequest();
    shell.http.answer("POST", "/api/logout", { status: 401, json: { message: "x" } });
    await page.logout();
    await shell.flush();
    expect(shell.rootNames()).toEqual(["LoginPage"]);
    expect(shell.messages).toEqual([]);
    // A 401 does not pass through the successful logout, so the counter is not set to 0.
    expect(shell.services.cart.getCartTotal()).toBe(3);
  });

  it("the Keluar row logs out with no overlay and no question first", async () => {
    const { shell, stack, page } = await onSettingsTab();
    shell.http.answer("POST", "/api/logout", { status: 200, json: { success: true } });
    const keluar = button(draw(SettingsView({ page, nav: stack })), "Keluar")!;
    // The handler is called directly and the checks follow before the flush, so they see the state
    // while the logout is still under way.
    (keluar.props["onClick"] as () => void)();
    expect(shell.loadingShown).toBe(false);
    expect(shell.alerts).toEqual([]);
    await shell.flush();
    expect(shell.rootNames()).toEqual(["LoginPage"]);
  });
});
