/*
 * Drives the login screen through a shell with scripted HTTP answers and checks the toast, the
 * fields, the stack of screens and the cart counter. `loginScreen` makes the login page the root
 * and flushes, so the texts and the saved login that `onInit` asks for have arrived before a test
 * acts. Tests that need a prepared store pass in their own shell.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import { deferred } from "../../platform/testing/deferred.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import type { LoginPage } from "./login.ts";

/**
 * The two texts differ, so a toast's message tells which branch of `failureText` was taken.
 */
const id = { LOGIN_ERROR: "Gagal masuk", CONNECTION_ERROR: "Tidak terhubung" };
const answer = {
  success: true,
  user: { id: 1, email: "a@b.test", display_name: "A" },
  roles: [],
  cart_total: 2,
};

async function loginScreen(shell = new TestShell({ translations: Promise.resolve(id) })) {
  shell.root.setActive(true);
  await shell.root.setRoot("LoginPage");
  await shell.flush();
  return { shell, page: shell.rootPage<LoginPage>() };
}

describe("the login screen", () => {
  it("an untouched form sends neither field", async () => {
    const { shell, page } = await loginScreen();
    shell.http.answer("POST", "/api/login", { status: 200, json: { success: false } });
    await page.doLogin();
    // Neither setter ran, so `account` is still `{}` and the body has no keys at all, rather than
    // two empty strings.
    expect(shell.http.sentTo("POST", "/api/login")).toEqual([{}]);
  });

  it.each([
    ["a refused login", { status: 200, json: { success: false } }, "Gagal masuk"],
    ["a server error", { status: 500, json: { message: "rusak" } }, "Gagal masuk"],
    ["a 401", { status: 401, text: "" }, "Gagal masuk"],
    [
      "the sign-in limit",
      { status: 429, json: { message: "Terlalu banyak percobaan, coba lagi nanti" } },
      "Terlalu banyak percobaan, coba lagi nanti",
    ],
    [
      "a disabled account",
      { status: 403, json: { message: "Akun ini dinonaktifkan. Hubungi pemilik toko." } },
      "Akun ini dinonaktifkan. Hubungi pemilik toko.",
    ],
    ["no connection", "no response" as const, "Tidak terhubung"],
  ])("%s shows its toast at the top and keeps the fields", async (_, reply, message) => {
    // The first three answers end in the general login text; the 429 and the 403 show the server's
    // own words, and a request without an answer shows the connection text.
    const { shell, page } = await loginScreen();
    shell.http.answer("POST", "/api/login", reply);
    page.setEmail("a@b.test");
    page.setPassword("salah-sekali");
    await page.doLogin();
    expect(shell.lastToast).toMatchObject({
      message,
      duration: 3000,
      position: "top",
      cssClass: "toast-error",
    });
    expect(page.account).toEqual({ email: "a@b.test", password: "salah-sekali" });
    // A failed login returns right after its toast, before the code that sets the counter.
    expect(shell.services.cart.getCartTotal()).toBe(0);
  });

  it("a successful login sets the counter and pushes the tab bar over itself", async () => {
    const { shell, page } = await loginScreen();
    shell.http.answer("POST", "/api/login", { status: 200, json: answer });
    page.setEmail("a@b.test");
    page.setPassword("rahasia-benar");
    await page.doLogin();
    // `doLogin` does not wait for `signedIn()`, after which the counter is set; the flush lets
    // that finish.
    await shell.flush();
    expect(shell.rootNames()).toEqual(["LoginPage", "TabsPage"]);
    expect(shell.services.cart.getCartTotal()).toBe(2);
  });

  it("a second submit while the first is under way does nothing", async () => {
    const { shell, page } = await loginScreen();
    // The open reply keeps the first login under way, so the second call finds `busy` set and
    // returns at once.
    const reply = deferred<ScriptedAnswer>();
    shell.http.answer("POST", "/api/login", reply.promise);
    const first = page.doLogin();
    const second = page.doLogin();
    reply.resolve({ status: 200, json: answer });
    await Promise.all([first, second]);
    await shell.flush();
    expect(shell.http.sentTo("POST", "/api/login")).toHaveLength(1);
    expect(shell.rootNames()).toEqual(["LoginPage", "TabsPage"]);
    // Once it has ended, the form can be sent again.
    shell.http.answer("POST", "/api/login", { status: 200, json: { success: false } });
    // `busy` is cleared in a `finally`, so the next submit goes out.
    await page.doLogin();
    expect(shell.http.sentTo("POST", "/api/login")).toHaveLength(2);
  });

  it("is filled from the last successful login", async () => {
    const shell = new TestShell({ translations: Promise.resolve(id) });
    // The saved login lies in two places: the e-mail in the store and the password with the
    // credentials. The page receives them joined.
    await shell.store.set("_login", { email: "a@b.test" });
    await shell.credentials.set("_login", "a@b.test", "rahasia-benar");
    const { page } = await loginScreen(shell);
    expect(page.account).toEqual({ email: "a@b.test", password: "rahasia-benar" });
  });

  it("what the user typed before the saved login was read is kept", async () => {
    const shell = new TestShell({ translations: Promise.resolve(id) });
    await shell.store.set("_login", { email: "a@b.test" });
    // The store's read is held back until the e-mail has been typed, which puts the saved login's
    // arrival after the typing.
    const read = deferred<void>();
    const get = shell.store.get.bind(shell.store);
    shell.store.get = async (key) => {
      await read.promise;
      return get(key);
    };
    shell.root.setActive(true);
    await shell.root.setRoot("LoginPage");
    const page = shell.rootPage<LoginPage>();
    page.setEmail("c@d.test");
    read.resolve();
    await shell.flush();
    // The saved login is dropped as a whole, not merged by field: the stored password would belong
    // to the other e-mail.
    expect(page.account).toEqual({ email: "c@d.test" });
  });

  it("a saved login that cannot be read shows the store's text at the default place", async () => {
    const shell = new TestShell({ translations: Promise.resolve(id) });
    shell.store.failReads = true;
    const { page } = await loginScreen(shell);
    // This toast is sent without a position, unlike those of a failed login, so it shows at the
    // bottom.
    expect(shell.lastToast?.position).toBe("bottom");
    expect(shell.lastToast?.duration).toBe(3000);
    expect(shell.lastToast?.message).not.toBe("");
    expect(page.account).toEqual({});
  });
});
