import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  STAFF,
  expectAccessible,
  phone,
  screenshot,
  signIn,
  useShop,
  type Shop,
} from "./support.ts";
import { confirm, desk, notice, openArea, signInToAdmin } from "./back-office.ts";

let shop: Shop;
useShop((started) => (shop = started));

const APPROVER = "kasir@velmora.test";
const MEMBER = "dewi@velmora.test";
const MEMBER_PASSWORD = "sandi-dewi-e2e";

/** Screenshots at a desk's width and two phones', axe on each, the window put back after. */
async function widths(page: Page, name: string): Promise<void> {
  for (const width of [1280, 390, 320]) {
    await page.setViewportSize({ width, height: 860 });
    await page.evaluate(() => window.scrollTo(0, 0));
    const sideways = await page.evaluate(
      () => document.documentElement.scrollWidth > document.documentElement.clientWidth + 1,
    );
    expect(sideways, `${name} at ${width} px scrolls sideways`).toBe(false);
    await screenshot(page, `admin-${name}-${width}`);
    await expectAccessible(page, `${name} at ${width} px`);
  }
  await page.setViewportSize({ width: 1280, height: 860 });
}

/** Lets the next request to `path` reach the server, then drops its answer, once. */
async function loseNextAnswer(page: Page, method: string, path: string): Promise<void> {
  let dropped = false;
  await page.route(`${shop.url}${path}`, async (route) => {
    if (dropped || route.request().method() !== method) return route.fallback();
    dropped = true;
    await route.fetch();
    await route.abort("connectionreset");
  });
}

const creditOf = async (page: Page, name: string) =>
  page
    .locator("tr", { has: page.getByRole("button", { name, exact: true }) })
    .locator("td.num")
    .first()
    .innerText();

describe("staff management, credit approval and the activity list", () => {
  it("the owner adds a member who sets a password with the code; disabled, the member's phone is signed out", async () => {
    const owner = await desk(shop.browser);
    await signInToAdmin(owner.page, shop.url, STAFF);
    await openArea(owner.page, "Staf");
    const form = owner.page.locator("form", {
      has: owner.page.getByRole("heading", { name: "Staf baru" }),
    });
    await form.getByLabel("E-mail").fill(MEMBER);
    await form.getByLabel("Nama").fill("Dewi");
    await form.getByRole("checkbox", { name: "Manage Orders" }).check();
    // The first answer is lost on the way back: asked again with the same request id, the
    // server answers with what it did, one account, and the code that went missing is not shown.
    await loseNextAnswer(owner.page, "POST", "/api/admin/staff");
    await form.getByRole("button", { name: "Buat akun staf" }).click();
    await notice(owner.page, "kodenya tidak sampai");
    const row = owner.page.locator("tr", { hasText: MEMBER });
    await expect.poll(() => owner.page.locator("tr", { hasText: MEMBER }).count()).toBe(1);
    expect(await row.innerText()).toContain("Menunggu kata sandi");
    await row.getByRole("button", { name: "Dewi" }).click();
    await owner.page.getByRole("button", { name: "Buat kode baru" }).click();
    await confirm(owner.page, "Buat kode");
    const codeCard = owner.page.locator(".code-card");
    await codeCard.waitFor();
    const code = (await codeCard.locator("code.one-time-code").first().innerText()).trim();
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await widths(owner.page, "staff");

    // The member opens the link on a phone and sets a password; the link's code leaves the address.
    const member = await phone(shop);
    await member.page.goto(`${shop.url}/admin/#kode=${code}`);
    await member.page.getByRole("heading", { name: "Buat kata sandi staf" }).waitFor();
    expect(new URL(member.page.url()).hash).toBe("");
    await member.page
      .getByLabel("Kata sandi baru (paling sedikit 8 karakter)")
      .fill(MEMBER_PASSWORD);
    await member.page.getByLabel("Ulangi kata sandi baru").fill(MEMBER_PASSWORD);
    await expectAccessible(member.page, "one-time code form");
    await screenshot(member.page, "admin-invite-390");
    await member.page.getByRole("button", { name: "Simpan kata sandi" }).click();
    await notice(member.page, "Kata sandi dibuat.");
    expect(await member.page.getByLabel("E-mail").inputValue()).toBe(MEMBER);

    // Signed in to the shop on the phone, then disabled by the owner: one request later it is out.
    await member.page.goto(shop.url);
    await signIn(member.page, MEMBER, MEMBER_PASSWORD);
    await owner.page.reload();
    await openArea(owner.page, "Staf");
    await owner.page
      .locator("tr", { hasText: MEMBER })
      .getByRole("button", { name: "Dewi" })
      .click();
    await owner.page.getByRole("button", { name: "Nonaktifkan" }).click();
    await confirm(owner.page, "Nonaktifkan");
    await notice(owner.page, "Akun dinonaktifkan.");
    const init = await member.page.request.get(`${shop.url}/api/init`);
    expect(await init.json()).toEqual({});
    await member.page.reload();
    await member.page.locator('input[name="email"]').waitFor();
    // Typed once the start has settled (its check, texts and saved login read), so that what
    // is typed is what is sent.
    await member.page.waitForLoadState("networkidle");
    // Signing in again on the phone is refused, with the reason.
    await member.page.locator('input[name="email"]').fill(MEMBER);
    await member.page.locator('input[name="password"]').fill(MEMBER_PASSWORD);
    // A loaded machine may answer that its password checks are busy, as it tells anyone to
    // try again; the refusal itself must then come with its reason.
    let refusal: { status: number; body: unknown } | undefined;
    for (let tap = 0; tap < 3 && (refusal === undefined || refusal.status === 503); tap++) {
      const answered = member.page.waitForResponse((res) => res.url().endsWith("/api/login"));
      await member.page.getByRole("button", { name: "Masuk" }).click();
      const res = await answered;
      refusal = { status: res.status(), body: await res.json() };
    }
    expect(refusal).toEqual({
      status: 403,
      body: { message: "Akun ini dinonaktifkan. Hubungi pemilik toko." },
    });
    await member.page.getByText("Akun ini dinonaktifkan. Hubungi pemilik toko.").waitFor();

    // Nor can it sign in to the back office; it is told why.
    const back = await desk(shop.browser);
    await back.page.goto(`${shop.url}/admin/`);
    await back.page.getByLabel("E-mail").fill(MEMBER);
    await back.page.getByLabel("Kata sandi").fill(MEMBER_PASSWORD);
    await back.page.getByRole("button", { name: "Masuk" }).click();
    await back.page.getByRole("alert").filter({ hasText: "Akun ini dinonaktifkan." }).waitFor();
    await Promise.all([owner.context.close(), member.context.close(), back.context.close()]);
  });

  it("two pages on one account: the stale roles save is refused and keeps its ticks", async () => {
    const a = await desk(shop.browser);
    const b = await desk(shop.browser);
    for (const side of [a, b]) {
      await signInToAdmin(side.page, shop.url, STAFF);
      await openArea(side.page, "Staf");
      await side.page.locator("tr", { hasText: APPROVER }).getByRole("button").click();
      await side.page.getByRole("heading", { name: "Kasir Velmora" }).waitFor();
    }
    const detail = (page: Page) => page.locator(".detail");
    await detail(a.page).getByRole("checkbox", { name: "Manage Orders" }).check();
    await detail(a.page).getByRole("button", { name: "Simpan peran" }).click();
    await notice(a.page, "Peran disimpan.");
    await detail(b.page).getByRole("checkbox", { name: "Manage Catalogue" }).check();
    await detail(b.page).getByRole("button", { name: "Simpan peran" }).click();
    await b.page
      .getByRole("alert")
      .filter({
        hasText:
          /^Data ini sudah diubah oleh Staf Velmora pada \d{1,2} \w{3} \d{4} \d{2}\.\d{2}\. Muat ulang untuk melihatnya\.$/,
      })
      .waitFor();
    expect(
      await detail(b.page).getByRole("checkbox", { name: "Manage Catalogue" }).isChecked(),
    ).toBe(true);
    // The account holds what A saved, nothing of B's.
    await a.page.reload();
    await openArea(a.page, "Staf");
    const roles = await a.page.locator("tr", { hasText: APPROVER }).innerText();
    expect(roles).toContain("Manage Orders");
    expect(roles).not.toContain("Manage Catalogue");
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it("a large credit entry waits for a second account; a lost answer is not applied twice; the owner reads it all in Aktivitas", async () => {
    const owner = await desk(shop.browser);
    await signInToAdmin(owner.page, shop.url, STAFF);
    await openArea(owner.page, "Pelanggan");
    // Staff accounts are not among the customers.
    expect(
      await owner.page.getByRole("button", { name: "Staf Velmora", exact: true }).count(),
    ).toBe(0);
    await owner.page.getByRole("button", { name: "Pelanggan Demo", exact: true }).click();
    const detail = owner.page.locator(".detail");
    const before = await creditOf(owner.page, "Pelanggan Demo");
    expect(before).toBe("Rp 5,000,000");

    // Small: applied at once, and its lost answer does not apply it twice.
    await detail.getByLabel("Perubahan saldo (Rp, negatif untuk mengurangi)").fill("25000");
    await detail.getByLabel("Alasan").fill("Ganti ongkir");
    await loseNextAnswer(owner.page, "POST", "/api/admin/customers/*/credit");
    await detail.getByRole("button", { name: "Catat" }).click();
    await confirm(owner.page, "Catat perubahan saldo");
    await notice(owner.page, "sudah tersimpan");
    await expect.poll(() => creditOf(owner.page, "Pelanggan Demo")).toBe("Rp 5,025,000");

    // Large: waits, the balance unchanged.
    await detail.getByLabel("Perubahan saldo (Rp, negatif untuk mengurangi)").fill("2000000");
    await detail.getByLabel("Alasan").fill("Hadiah pelanggan setia");
    await detail.getByRole("button", { name: "Catat" }).click();
    await confirm(owner.page, "Catat perubahan saldo");
    await notice(owner.page, "menunggu");
    await notice(owner.page, "saldo belum berubah");
    expect(await creditOf(owner.page, "Pelanggan Demo")).toBe("Rp 5,025,000");

    // The owner cannot approve their own request; the second account can.
    await openArea(owner.page, "Persetujuan Saldo");
    await owner.page.getByRole("button", { name: "Setujui" }).click();
    await confirm(owner.page, "Setujui");
    await owner.page
      .getByRole("alert")
      .filter({ hasText: "harus disetujui oleh akun lain" })
      .waitFor();

    const approver = await desk(shop.browser);
    await signInToAdmin(approver.page, shop.url, APPROVER);
    await openArea(approver.page, "Persetujuan Saldo");
    await approver.page.getByRole("heading", { name: /Pelanggan Demo: \+Rp 2,000,000/ }).waitFor();
    await widths(approver.page, "approvals");
    await approver.page.getByRole("button", { name: "Setujui" }).click();
    await confirm(approver.page, "Setujui");
    await notice(approver.page, "Perubahan saldo disetujui.");
    await approver.page.getByText("Tidak ada yang menunggu persetujuan.").waitFor();

    // The owner's list of every credit entry names who asked and who approved.
    await openArea(owner.page, "Staf");
    const entries = owner.page.locator("section", {
      has: owner.page.getByRole("heading", { name: "Semua perubahan saldo oleh staf" }),
    });
    const approved = entries.locator("tr", { hasText: "Hadiah pelanggan setia" });
    await expect.poll(() => approved.innerText()).toContain("Disetujui");
    expect(await approved.innerText()).toContain("Kasir Velmora");
    expect(await approved.innerText()).toContain("Staf Velmora");

    await openArea(owner.page, "Aktivitas");
    const rows = owner.page.locator("ol.activity > li");
    await rows.first().waitFor();
    expect(await rows.first().innerText()).toContain("credit.approve");
    await owner.page.getByLabel("Jenis").selectOption("credit.change");
    await owner.page.getByRole("button", { name: "Tampilkan" }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain("credit: 5000000 → 5025000");
    await owner.page.getByLabel("Jenis").selectOption("");
    await owner.page.getByRole("button", { name: "Tampilkan" }).click();
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    await widths(owner.page, "activity");
    await Promise.all([owner.context.close(), approver.context.close()]);
  });
});
