/*
 * Plays one order through from both sides: staff create a product in the back office, a customer
 * buys it in the phone app, and staff accept the transfer and ship the order. Two browser contexts
 * stay open together, so the staff and customer sessions never share cookies. The first test is
 * one long chain in which later steps use the product, invoice number and tracking number made
 * earlier, so its steps cannot be reordered. On the way it checks accessibility, narrow layouts
 * and where the focus lands. The second test opens the same address as a customer and expects only
 * a refusal, on the page and from the server.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import jpeg from "jpeg-js";
import type { CartList, InvoiceListEntry, InvoiceRecord } from "../contract/wire.ts";
import {
  activeScreen,
  CUSTOMER,
  phone,
  screenshot,
  signIn,
  STAFF,
  useShop,
  type Shop,
  setAddress,
} from "./support.ts";
import { axeFindings, confirm, desk, notice, signInToAdmin } from "./back-office.ts";

/**
 * Filled in by useShop's callback; the tests read its url only once they run.
 */
let shop: Shop;
useShop((started) => (shop = started));

/**
 * Typed by staff when they ship, then looked for in the order's history and on the customer's
 * phone, so one constant ties the two ends together.
 */
const TRACKING = "JNE-E2E-0042";
/**
 * The phone searches for "parasut uji", a lower-case part of this name, so a new name here needs a
 * new search text there.
 */
const PRODUCT = "Jaket Parasut Uji";
/**
 * Put on the cart line by the customer, then expected unchanged in the invoice's details and in
 * the order staff open.
 */
const NOTE = "Bungkus kado, kartu ucapan untuk Rina";

/**
 * Builds an opaque test picture in memory, so no image file is needed. The shade fills the red
 * channel, which makes pictures with different shades differ.
 */
function png(width: number, height: number, shade: number): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    image.data[i * 4] = shade;
    // Green climbs by 3 with each pixel and wraps at 256, so the picture is not one flat colour:
    // pixel 100 gives 300 % 256 = 44.
    image.data[i * 4 + 1] = (i * 3) % 256;
    image.data[i * 4 + 2] = 160;
    image.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(image);
}

/**
 * A small flat JPEG to send as proof of transfer. Its raw input is 64 × 48 pixels of four bytes,
 * 12288 in all, and the encoded result is wrapped in a Buffer for the upload.
 */
function receipt(): Buffer {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4, 200);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

async function axe(page: Page, label: string): Promise<void> {
  const violations = await axeFindings(page);
  // Only these two impact levels fail a test. Lesser findings pass, but the message lists all of
  // them when a failure does occur.
  const serious = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(serious, `${label}: ${JSON.stringify(violations)}`).toEqual([]);
}

/** Screenshots at the laptop's width and phones', the window put back after. */
async function widths(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  // Taken without setting the size first, so the window must already be 1280 px wide when this
  // helper is called.
  await screenshot(page, `admin-${name}-1280`);
  for (const width of [390, 360, 320]) {
    await page.setViewportSize({ width, height: 780 });
    await screenshot(page, `admin-${name}-${width}`);
    // Nothing reaches past its card's edge, where the card would clip it.
    const beyond = await page.evaluate(() =>
      [...document.querySelectorAll(".card *")]
        .filter(
          (e) =>
            e.getBoundingClientRect().right > e.closest(".card")!.getBoundingClientRect().right + 1,
        )
        .map((e) => `${e.tagName} ${e.textContent?.slice(0, 20)}`),
    );
    // One pixel is allowed for rounding: in a card ending at 300, an element ending at 301 passes
    // and one at 301.5 is listed. Since closest starts with the element itself, a card inside a
    // card is measured against its own edge.
    expect(beyond, `${name} at ${width} px`).toEqual([]);
  }
  // The loop has left the window at 320 px, which is the width this full-length picture shows.
  await page.screenshot({ path: `e2e/screenshots/admin-${name}-320-full.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 860 });
}

/** The element holding the focus, by its tag and text; "BODY" when the focus was lost. */
function focused(page: Page): Promise<string> {
  // Tag and text come back as one string, such as "H2 Pelanggan", so a single comparison shows
  // both where the focus went and whether it was lost.
  return page.evaluate(() => {
    const active = document.activeElement;
    return active === null || active === document.body
      ? "BODY"
      : `${active.tagName} ${active.textContent}`;
  });
}

/**
 * Needs a saved product open in the catalogue. It adds the colour, then fills in that colour's own
 * size form three times.
 */
async function addSizes(page: Page, colour: string): Promise<void> {
  await page.getByLabel("Warna baru").fill(colour);
  await page.getByRole("button", { name: "Tambah warna" }).click();
  // The group for the new colour is used only after this message, when the colour has been
  // accepted.
  await notice(page, "Warna ditambahkan.");
  const group = page.locator("fieldset", { has: page.locator("legend", { hasText: colour }) });
  const form = group.getByRole("form", { name: `Ukuran baru untuk ${colour}` });
  for (const [i, size] of ["S", "M", "L"].entries()) {
    // Exact is needed because a label is otherwise matched by any part of its text.
    await form.getByLabel("Ukuran", { exact: true }).fill(size);
    // The prices rise with the index: S costs 350000, M 360000 and L 370000. The invoice check
    // further down relies on the price for M.
    await form.getByLabel("Harga (Rp)").fill(String(350000 + i * 10000));
    await form.getByLabel("Berat (gram)").fill("600");
    await form.getByLabel("Stok awal").fill("5");
    await form.getByRole("button", { name: "Tambah ukuran" }).click();
    // Waits until the new size is in the list before typing the next; otherwise the form could be
    // refilled while the previous size was still being saved.
    await expect.poll(() => group.locator(".sizes li").count()).toBe(i + 1);
  }
}

describe("the back office", () => {
  it("staff add a product, the phone buys it, staff settle and ship it, the phone sees the tracking number", async () => {
    // Playwright's bypassCSP lifts the page's content security policy in this context, so this
    // test shows nothing about what that policy would block.
    const staff = await desk(shop.browser, { bypassCSP: true });
    const admin = staff.page;
    await signInToAdmin(admin, shop.url, STAFF);
    const nav = admin.getByRole("navigation", { name: "Bagian" });
    await expect
      // Each entry's own title, without the live count beside it.
      .poll(() =>
        nav.getByRole("link").evaluateAll((links) => links.map((l) => l.firstChild?.textContent)),
      )
      .toEqual([
        "Ringkasan",
        "Pesanan",
        "Konfirmasi Transfer",
        "Katalog & Stok",
        "Pelanggan",
        "Persetujuan Saldo",
        "Staf",
        "Aktivitas",
      ]);
    await admin.getByRole("heading", { name: "Ringkasan", level: 2 }).waitFor();
    await nav.getByRole("link", { name: "Pesanan" }).click();
    await admin.getByRole("heading", { name: "Pesanan", level: 2 }).waitFor();
    await axe(admin, "orders");

    // The catalogue: a category with a picture, a product with a picture, two colours of three sizes.
    await nav.getByRole("link", { name: "Katalog & Stok" }).click();
    // The category has to come first, because the product form picks it by its label.
    await admin.getByLabel("Nama kategori baru").fill("Jaket Uji");
    await admin.getByLabel("Gambar kategori").setInputFiles({
      name: "kategori.png",
      mimeType: "image/png",
      buffer: png(300, 300, 40),
    });
    // The preview must have appeared before the form is sent, so the picture is known to have been
    // read.
    await admin.getByRole("img", { name: "Gambar kategori baru" }).waitFor();
    await admin.getByRole("button", { name: "Tambah kategori" }).click();
    await notice(admin, "Kategori ditambahkan.");

    await admin.getByRole("button", { name: "Produk baru" }).click();
    await admin.getByLabel("Nama produk").fill(PRODUCT);
    await admin.getByLabel("Kategori produk").selectOption({ label: "Jaket Uji" });
    await admin.getByLabel("Deskripsi", { exact: true }).fill("Tahan **angin**");
    await admin.getByRole("button", { name: "Simpan produk" }).click();
    // Picture and colours are added only after this message, once the product has been saved.
    await notice(admin, "Produk ditambahkan.");
    await admin.getByLabel("Tambah gambar (JPEG, PNG atau WebP)").setInputFiles({
      name: "jaket.jpeg",
      mimeType: "image/jpeg",
      buffer: png(900, 1200, 90),
    });
    await notice(admin, "Gambar ditambahkan.");
    await admin.getByRole("img", { name: "Gambar 1" }).waitFor();
    await addSizes(admin, "Hitam");
    await addSizes(admin, "Hijau");
    // Both colours have a size S, so two buttons carry this name and first settles which one is
    // clicked.
    await admin.getByRole("button", { name: "Riwayat stok S" }).first().click();
    await admin.getByRole("heading", { name: "Riwayat stok ukuran S" }).waitFor();
    await axe(admin, "catalogue");
    await widths(admin, "catalogue");

    // The phone finds it by search and buys one size by bank transfer.
    const customer = await phone(shop);
    const mobile = customer.page;
    await signIn(mobile, CUSTOMER);
    const home = activeScreen(mobile);
    await home.locator('input[type="search"]').fill("parasut uji");
    const hit = home.locator(".search-hits .item", { hasText: PRODUCT });
    await hit.waitFor();
    await hit.click();
    const detail = activeScreen(mobile);
    await detail.locator(".variant-card").first().waitFor();
    await screenshot(mobile, "admin-phone-product");
    await detail
      .getByRole("button", { name: "Masukkan Hijau M ke keranjang", exact: true })
      .click();
    await mobile.getByRole("button", { name: "Lanjut" }).click();
    const cart = activeScreen(mobile);
    await cart.getByRole("button", { name: "Checkout" }).waitFor();
    // The buyer's words for the line, which staff must read to pack it.
    const [line] = (
      (await mobile.request.get(`${shop.url}/api/carts`).then((r) => r.json())) as CartList
    ).cart_items;
    // Sent with the phone's own session, as its request object shares the page's cookies. The
    // quantity is repeated unchanged beside the note.
    const noted = await mobile.request.put(`${shop.url}/api/carts/${line!.id}`, {
      headers: { Origin: shop.url },
      data: { quantity: 1, note: NOTE },
    });
    expect(noted.status()).toBe(200);
    await cart.getByPlaceholder("Nama Penerima").fill("Rina Uji");
    await cart.getByPlaceholder("Nomor Handphone").fill("081299990000");
    await setAddress(mobile, "Jl. Anggrek No. 9");
    await cart.getByText("Bank Transfer").click();
    await cart.getByRole("button", { name: "Checkout" }).click();
    // Checkout must have finished before the invoices are read, or the list might not hold the new
    // order yet.
    await mobile.locator(".toast", { hasText: "Transaction succeeded!" }).waitFor();
    // Takes the first invoice listed as the one just made; the comparison of its details below
    // would fail if it were another.
    const [listed] = (await mobile.request
      .get(`${shop.url}/api/invoices`)
      .then((r) => r.json())) as InvoiceListEntry[];
    const invoice = (await mobile.request
      .get(`${shop.url}/api/invoices/${listed!.id}`)
      .then((r) => r.json())) as InvoiceRecord;
    // Compares the whole list, so the order must hold this one line and no other. M is the second
    // size, hence 350000 + 10000 = 360000.
    expect(invoice.details).toEqual([
      { item_name: `${PRODUCT} Hijau / M`, quantity: 1, unit_price: 360000, note: NOTE },
    ]);
    // The transfer confirmation, as the payment dialog sends it.
    const sent = await mobile.request.post(`${shop.url}/api/payments`, {
      headers: { Origin: shop.url },
      multipart: {
        form: JSON.stringify({
          invoice_id: invoice.id,
          account_name: "Rina Uji",
          bank_name: "BCA",
          amount: invoice.remaining,
          note: "",
        }),
        image: { name: "image.jpeg", mimeType: "image/jpeg", buffer: receipt() },
      },
    });
    expect(sent.status()).toBe(200);

    // Staff accept the transfer, the receipt beside the amount.
    await nav.getByRole("link", { name: "Konfirmasi Transfer" }).click();
    const transfer = admin.locator(".transfer", { hasText: invoice.number });
    await transfer.getByRole("img", { name: `Bukti transfer ${invoice.number}` }).waitFor();
    await axe(admin, "payments");
    await widths(admin, "payments");
    // This click only opens the question; the transfer is accepted by the confirm call below,
    // after the dialog has been looked at.
    await transfer.getByRole("button", { name: "Terima" }).click();
    await admin.getByRole("dialog").waitFor();
    await screenshot(admin, "admin-confirm-dialog");
    // Accepting is the main action, not styled as a warning.
    expect(
      await admin
        .getByRole("dialog")
        .getByRole("button", { name: "Terima", exact: true })
        .getAttribute("class"),
    ).toBe("primary");
    await confirm(admin, "Terima");
    await notice(admin, "Transfer diterima.");
    // The decided transfer leaves the list; the focus it held lands on the area, not on the page.
    await expect.poll(() => transfer.count()).toBe(0);
    // The button that was used goes away with its row. Unless the page moves the focus itself, the
    // browser lets it fall back to the body and this would read "BODY".
    expect(await focused(admin)).toBe("H2 Konfirmasi Transfer");

    // Staff ship it with the tracking number.
    await nav.getByRole("link", { name: "Pesanan" }).click();
    await admin.getByLabel("Cari nomor").fill(invoice.number);
    await admin.getByRole("button", { name: "Cari" }).click();
    await admin.getByRole("link", { name: invoice.number }).click();
    await admin.getByLabel("Nomor resi").fill(TRACKING);
    // By keyboard: Enter sends the form, the question takes the focus, Escape says no.
    await admin.getByLabel("Nomor resi").press("Enter");
    const dialog = admin.getByRole("dialog");
    await dialog.waitFor();
    // With the focus inside the dialog, the Escape that follows is pressed in the question and not
    // in the form behind it.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await admin.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // Still "Lunas", so answering no has left the order as it was.
    expect(await admin.locator(".detail").innerText()).toContain("Lunas");
    expect(await admin.locator(".detail").innerText()).toContain(`Catatan: ${NOTE}`);
    // The tracking number is not typed again: it must have stayed in its field through the
    // cancelled question for the history check below to find it.
    await admin.getByRole("button", { name: "Tandai dikirim" }).click();
    await confirm(admin, "Tandai dikirim");
    await notice(admin, "Pesanan ditandai dikirim.");
    const history = admin.locator(".history li");
    // Waits for the third entry before reading the last one; read too early, the last entry would
    // still be the one from before the shipping.
    await expect.poll(() => history.count()).toBe(3);
    expect(await history.last().innerText()).toContain(`Lunas → Dikirim · No. resi ${TRACKING}`);
    await axe(admin, "order detail");
    await widths(admin, "order");

    // The phone's order list, read afresh, shows the tracking number in the state.
    await mobile.reload();
    await mobile.locator(".tab-bar").waitFor();
    // The index starts at 0, so this is the second tab.
    await mobile.getByRole("tab").nth(1).click();
    const row = activeScreen(mobile).locator(".order-row", { hasText: invoice.number });
    await expect.poll(() => row.innerText()).toContain(`Dikirim (No. resi ${TRACKING})`);
    await screenshot(mobile, "admin-phone-orders-shipped");

    // Customers: the buyer's credit ledger.
    await nav.getByRole("link", { name: "Pelanggan" }).click();
    await admin.getByRole("button", { name: "Pelanggan Demo", exact: true }).click();
    await admin.getByRole("heading", { name: "Buku saldo" }).waitFor();
    await axe(admin, "customers");
    await widths(admin, "customers");
    // A refused new account, at the foot of a phone-wide page: its message is in sight.
    await admin.setViewportSize({ width: 320, height: 700 });
    const account = admin.locator("form", {
      has: admin.getByRole("heading", { name: "Akun baru" }),
    });
    await account.getByLabel("E-mail").fill("pendek@velmora.test");
    await account.getByLabel("Nama").fill("Pendek");
    // Six characters, two short of the eight the label asks for, so the account is refused.
    await account.getByLabel("Kata sandi awal (paling sedikit 8 karakter)").fill("pendek");
    await account.getByRole("button", { name: "Tambah akun" }).click();
    const refusal = admin.getByRole("alert").filter({ hasText: "Kata sandi paling sedikit 8" });
    await refusal.waitFor();
    // A message scrolled off above the window would have a negative top, so this shows it is in
    // sight even though the form sits far down the page.
    expect(await refusal.evaluate((p) => p.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
    await screenshot(admin, "admin-customers-refused-320");
    // While it shows, the keyboard going back up the page does not move the focus under it.
    const search = admin.getByLabel("Cari nama atau e-mail");
    await account.getByLabel("E-mail").focus();
    // Steps back one stop at a time until the search field has the focus, with 20 presses as the
    // limit so that a field never reached cannot hang the test.
    for (let i = 0; i < 20 && !(await search.evaluate((f) => f === document.activeElement)); i++)
      await admin.keyboard.press("Shift+Tab");
    // If the search field was never reached its position is NaN, and since any comparison with NaN
    // is false, the check below fails instead of passing by chance.
    const [band, field] = await Promise.all([
      admin.locator(".messages").evaluate((m) => m.getBoundingClientRect().bottom),
      search.evaluate((f) => (f === document.activeElement ? f.getBoundingClientRect().top : NaN)),
    ]);
    // One pixel of rounding is allowed: with the message bar ending at 56, a field starting at 55
    // still counts as clear of it.
    expect(field).toBeGreaterThanOrEqual(band - 1);
    // The refusal must not empty the form; what was typed is still there to be corrected.
    expect(await account.getByLabel("E-mail").inputValue()).toBe("pendek@velmora.test");
    await admin.setViewportSize({ width: 1280, height: 860 });

    // Closed by keyboard, the record gives the focus back to its area.
    await admin.locator(".detail").getByRole("button", { name: "Tutup" }).press("Enter");
    await admin.getByRole("heading", { name: "Buku saldo" }).waitFor({ state: "detached" });
    expect(await focused(admin)).toBe("H2 Pelanggan");

    await customer.context.close();
    await staff.context.close();
  });

  it("a customer who opens /admin/ sees only the refusal", async () => {
    const { context, page } = await desk(shop.browser, { bypassCSP: true });
    // Recording starts before the sign-in, so requests made while the page first loads are
    // included as well.
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    // The helper is told not to expect the menu, which this account does not get to see.
    await signInToAdmin(page, shop.url, CUSTOMER, { toMenu: false });
    await page
      .getByRole("alert")
      .filter({ hasText: "Halaman ini hanya untuk staf toko." })
      .waitFor();
    // Checked only after the refusal is visible; on a page still loading, a count of zero would
    // mean nothing.
    expect(await page.getByRole("navigation").count()).toBe(0);
    expect(
      asked.filter((p) => p.startsWith("/api/admin") || p.startsWith("/api/payments")),
    ).toEqual([]);
    // Asked directly, the server refuses as well.
    const direct = await page.request.get(`${shop.url}/api/admin/orders`);
    // The request carries the customer's session cookie, and 403 says the server refuses this
    // account; a missing sign-in would normally be answered with 401.
    expect(direct.status()).toBe(403);
    await axe(page, "refusal");
    await widths(page, "refusal");
    await context.close();
  });
});
