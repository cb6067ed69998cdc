/*
 * Walks the account screens and the authorization key screen of a running shop in a phone-sized
 * browser, first by pointer and then by keyboard alone. The shop handed over by `useShop` is kept
 * in `shop`, and each test opens its own context on it with `phone`, signs in, and closes the
 * context at the end. The two tests that change a password sign in as different customers, so
 * neither depends on the password the other leaves behind. Page state is mostly read through
 * `expect.poll`, because the screens update some time after a click or key press. `atWidths`
 * repeats the layout checks at three phone widths.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  activeScreen,
  CUSTOMER,
  DEMO_PASSWORD,
  expectAccessible,
  phone,
  SECOND_CUSTOMER,
  screenshot,
  signIn,
  smallTargets,
  STAFF,
  focused,
  tabTo,
  untappableButtons,
  useShop,
  type Shop,
} from "./support.ts";

// A test setting of the server: one minute of a code's duration lasts this long, so the
// walk can watch a code expire. It can only shorten a code's life, never lengthen it.
const KEY_MINUTE_MS = 1500;

/**
 * Filled by the callback once the server has started, so `shop` may be read inside tests but not
 * while the describe blocks are being collected.
 */
let shop: Shop;
useShop((started) => (shop = started), { VELMORA_TEST_KEY_MINUTE_MS: String(KEY_MINUTE_MS) });

/**
 * Typed by both password tests. It has to differ from DEMO_PASSWORD, or the login that must fail
 * with the old password would succeed.
 */
const NEW_PASSWORD = "sandi-baru-e2e-2026";

/**
 * Takes a screenshot and runs both button checks at each width, under names such as
 * `settings-320`. The helpers return lists of offenders, so a failure prints which buttons were at
 * fault, with the screen name and width as the message.
 */
async function atWidths(page: Page, name: string): Promise<void> {
  for (const width of [320, 360, 390]) {
    await page.setViewportSize({ width, height: 740 });
    await screenshot(page, `${name}-${width}`);
    // Tab stacks and screens marked hidden are left out, so a button on a screen that is not
    // showing cannot be reported. The toolbar and the content are matched as direct children of
    // the visible screen.
    const screen = ".tab-stack:not([hidden]) .screen:not([hidden])";
    expect(
      await untappableButtons(page, `${screen} > .toolbar, ${screen} > .content`),
      `${name} at ${width} px`,
    ).toEqual([]);
    expect(
      await smallTargets(page, `${screen} > .toolbar, ${screen} > .content`),
      `${name} at ${width} px`,
    ).toEqual([]);
  }
  // The loop ends at 390 by 740. The steps that follow a call go on at this taller size, whatever
  // the size was before.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Counts from zero: 3 is a customer's last tab of four, and 4 is the fifth tab, which the staff
 * login has.
 */
const tab = (page: Page, index: number) => page.getByRole("tab").nth(index);

describe("the account tab", () => {
  it("changes the password, logs out, refuses the old password and takes the new one", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    await tab(page, 3).click();
    const screen = activeScreen(page);
    await screen.getByRole("button", { name: "Ganti Password" }).waitFor();
    // Polled because the heading is read as plain text: a single read could catch the screen
    // before it has settled.
    await expect.poll(() => screen.locator("h1").innerText()).toBe("Pengaturan");
    await atWidths(page, "settings");
    await expectAccessible(page, "settings");

    await screen.getByRole("button", { name: "Ganti Password" }).click();
    const form = activeScreen(page);
    await form.getByLabel("Kata Sandi saat ini").waitFor();
    const save = form.getByRole("button", { name: "Simpan" });
    await form.getByLabel("Kata Sandi saat ini").fill(DEMO_PASSWORD);
    await form.getByLabel("Kata Sandi baru").fill(NEW_PASSWORD);
    // One character too many, so the repeat does not match and Simpan has to stay disabled. The
    // same field filled with the exact password enables it two steps later.
    await form.getByLabel("Ulangi").fill(`${NEW_PASSWORD}x`);
    await expect.poll(() => save.isDisabled()).toBe(true);
    await form.getByLabel("Ulangi").fill(NEW_PASSWORD);
    await expect.poll(() => save.isEnabled()).toBe(true);
    await atWidths(page, "change-password");
    await expectAccessible(page, "change-password");
    await save.click();
    await page.locator(".toast", { hasText: "Password berhasil diubah!" }).waitFor();
    // After a successful change the form empties itself, and the empty form disables Simpan again.
    // The toast alone would not show that the typed passwords are gone from the screen.
    await expect.poll(() => form.getByLabel("Kata Sandi baru").inputValue()).toBe("");
    await expect.poll(() => save.isDisabled()).toBe(true);
    await screenshot(page, "change-password-done");
    await expectAccessible(page, "change-password-done");

    // Back to the settings screen within the tab, then out.
    await form.locator(".bar-button.back").click();
    // The active screen is looked up anew here, since going back has put the settings screen in
    // place of the form.
    await activeScreen(page).getByRole("button", { name: "Keluar" }).click();
    await page.getByRole("button", { name: "Masuk" }).waitFor();
    // Logged out means that the tab bar is no longer in the page at all, not just hidden: `count`
    // also includes invisible elements.
    await expect.poll(() => page.locator(".tab-bar").count()).toBe(0);

    // The old password has to be refused now. The fields are filled directly, and the attempt must
    // end with the toast and still no tab bar.
    await page.locator('input[name="email"]').fill(CUSTOMER);
    await page.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Masuk" }).click();
    await page.locator(".toast", { hasText: "Gagal masuk" }).waitFor();
    await expect.poll(() => page.locator(".tab-bar").count()).toBe(0);

    // The same customer gets in with the new password, which shows that the server stored the
    // change and not just that the form reported it.
    await signIn(page, CUSTOMER, NEW_PASSWORD);
    await expect.poll(() => page.getByRole("tab").count()).toBe(4);
    await context.close();
  });
});

describe("the authorization key tab", () => {
  it("sets a new code, sees it active, lets it expire and makes it active again", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, STAFF);
    await tab(page, 4).click();
    const screen = activeScreen(page);
    // The demo shop's own code, active from the first start.
    await screen.getByText("Code", { exact: true }).waitFor();
    // The first code has six characters from A to Z and 2 to 9, so neither 0 nor 1 occurs in it. A
    // code typed by staff is not held to that shape: E2EKODE1 below has eight characters and a 1.
    await expect.poll(() => screen.locator(".key-code").innerText()).toMatch(/^[A-Z2-9]{6}$/);
    await expect.poll(() => screen.locator(".key-status").innerText()).toBe("Aktif");
    await atWidths(page, "auth-key");
    await expectAccessible(page, "auth-key");

    const change = screen.getByRole("button", { name: "Ganti Kode" });
    await screen.getByLabel("New Code").fill("E2EKODE1");
    // A code without a duration is not enough to submit; the button waits for both fields.
    await expect.poll(() => change.isDisabled()).toBe(true);
    // Two minutes last 2 × 1500 = 3000 ms on this server. The checks up to the next "Aktif"
    // therefore have to follow the click closely, with no slow step such as `atWidths` put between
    // them.
    await screen.getByLabel("Duration").fill("2");
    await change.click();
    await page.locator(".toast", { hasText: "Kode otorisasi berhasil diganti" }).waitFor();
    await expect.poll(() => screen.locator(".key-code").innerText()).toBe("E2EKODE1");
    // The screen shows the duration as it was entered, although the server lets it pass faster.
    await expect.poll(() => screen.locator(".key-rows").innerText()).toContain("2 menit");
    await expect.poll(() => screen.locator(".key-status").innerText()).toBe("Aktif");
    await expect.poll(() => screen.getByLabel("New Code").inputValue()).toBe("");

    // Two shortened minutes later the code has run out; the tab reads it again on each visit.
    const keyActive = async () =>
      (
        (await (await page.request.get(`${shop.url}/api/auth_key`)).json()) as {
          is_active: boolean;
        }
      ).is_active;
    // Asks the server directly with the page's cookies, so the screen is left untouched while the
    // code runs out. The limit is 2 × 1500 + 30000 = 33000 ms, the code's life plus a wide margin
    // for a slow machine.
    await expect.poll(keyActive, { timeout: 2 * KEY_MINUTE_MS + 30_000 }).toBe(false);
    await tab(page, 3).click();
    // Staff see five tabs beneath the same settings screen.
    await activeScreen(page).getByRole("button", { name: "Keluar" }).waitFor();
    await expectAccessible(page, "settings-staff");
    await tab(page, 4).click();
    // `screen` is a locator and is resolved again at each use, so it still fits after the visit to
    // the settings tab.
    const again = screen.getByRole("button", { name: "Aktivasi Kembali" });
    await again.waitFor();
    await expect.poll(() => screen.locator(".key-status").innerText()).toBe("Tidak aktif");
    await atWidths(page, "auth-key-expired");
    await expectAccessible(page, "auth-key-expired");

    await again.click();
    await page.locator(".toast", { hasText: "Kode otorisasi berhasil diaktifkan" }).waitFor();
    await expect.poll(() => screen.locator(".key-status").innerText()).toBe("Aktif");
    // The button for activating again is there just while the code is inactive. The code itself
    // must be the same as before, since activating renews it without replacing it.
    await expect.poll(() => again.count()).toBe(0);
    await expect.poll(() => screen.locator(".key-code").innerText()).toBe("E2EKODE1");
    await context.close();
  });
});

describe("the account screens by keyboard", () => {
  it("change the password with Enter, go back and log out", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, SECOND_CUSTOMER);
    await tab(page, 3).click();
    await activeScreen(page).getByRole("button", { name: "Keluar" }).waitFor();
    await tabTo(page, (f) => f.text === "Ganti Password");
    await page.keyboard.press("Enter");
    // Opening a screen moves the focus to its heading. The next Tab relies on this to land on the
    // first field.
    await expect.poll(() => focused(page)).toMatchObject({ tag: "h1", text: "Ganti Password" });
    const form = activeScreen(page);
    const sent: string[] = [];
    // Listens before anything is submitted and notes the method of each password request. The list
    // must end up as exactly one POST, so an Enter that submitted twice would fail the test.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/change-password")) sent.push(r.method());
    });
    await page.keyboard.press("Tab");
    expect((await focused(page)).id).toBe("password-current_password");
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press("Tab");
    await page.keyboard.type(NEW_PASSWORD);
    await page.keyboard.press("Tab");
    await page.keyboard.type(NEW_PASSWORD);
    // At once, as a password manager fills and submits: no frame for the button to enable.
    await page.keyboard.press("Enter");
    await page.locator(".toast", { hasText: "Password berhasil diubah!" }).waitFor();
    // Waiting for the emptied field first means the submission is over by the time the requests
    // are counted.
    await expect.poll(() => form.getByLabel("Ulangi").inputValue()).toBe("");
    expect(sent).toEqual(["POST"]);

    await tabTo(page, (f) => f.label === "Kembali");
    await page.keyboard.press("Enter");
    await tabTo(page, (f) => f.text === "Keluar");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Masuk" }).waitFor();
    // The login screen's heading is the shop's logo.
    await expect.poll(() => focused(page)).toMatchObject({ tag: "h1", text: "" });
    // One Tab from the heading reaches the e-mail field. It is recognised by its `name` attribute,
    // read from the focused element.
    await page.keyboard.press("Tab");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("name")))
      .toBe("email");
    await signIn(page, SECOND_CUSTOMER, NEW_PASSWORD);
    await context.close();
  });

  it("sets a new authorization code with Enter", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, STAFF);
    await tab(page, 4).click();
    const screen = activeScreen(page);
    await screen.getByText("Code", { exact: true }).waitFor();
    // Goes to the field by its id, without relying on how many stops lie before it.
    await tabTo(page, (f) => f.id === "new-key-code");
    await page.keyboard.type("TOMBOL7");
    await page.keyboard.press("Tab");
    expect((await focused(page)).id).toBe("new-key-duration");
    await page.keyboard.type("5");
    await page.keyboard.press("Enter");
    await page.locator(".toast", { hasText: "Kode otorisasi berhasil diganti" }).waitFor();
    await expect.poll(() => screen.locator(".key-code").innerText()).toBe("TOMBOL7");
    await expect.poll(() => screen.locator(".key-rows").innerText()).toContain("5 menit");

    // From the button, which the emptied form disables: focus stays on the screen, at its heading.
    await page.keyboard.press("Shift+Tab");
    // Enter was pressed in the duration field and the focus stayed there, so a single step back is
    // the code field.
    expect((await focused(page)).id).toBe("new-key-code");
    await page.keyboard.type("TOMBOL8");
    await page.keyboard.press("Tab");
    await page.keyboard.type("6");
    await tabTo(page, (f) => f.text === "Ganti Kode");
    await page.keyboard.press("Enter");
    // The code differs from TOMBOL7, so this poll cannot be satisfied by the previous result still
    // on the screen.
    await expect.poll(() => screen.locator(".key-code").innerText()).toBe("TOMBOL8");
    await expect.poll(() => focused(page)).toMatchObject({ tag: "h1", text: "Authorization Key" });
    await context.close();
  });
});
