/*
 * Plays two staff members at work on the same product in the back office catalogue, to check that
 * neither overwrites the other unknowingly. `desk` opens a signed-in page in a context of its own;
 * page A follows live changes while page B has its stream cut and goes stale on purpose. What the
 * screens show is compared with what the server holds, read by `held`. The second test hides and
 * restores the product that the first one creates, so the two must run in this order against the
 * same shop.
 */
import { describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import type { AdminProduct } from "../contract/wire.ts";
import { expectAccessible, screenshot, STAFF, useShop, type Shop } from "./support.ts";
import { confirm, notice, signInToAdmin } from "./back-office.ts";

/**
 * Assigned when the server has started; both tests use this one shop, and the product made in the
 * first is needed in the second.
 */
let shop: Shop;
useShop((started) => (shop = started));

const PRODUCT = "Jaket Dua Staf";
/**
 * The refusal must name who made the change and when: a day of one or two digits, a three-letter
 * month, a four-digit year and a time with a dot, such as 14.07. The name itself is left open.
 */
const STALE =
  /Data ini sudah diubah oleh .+ pada \d{1,2} \w{3} \d{4} \d{2}\.\d{2}\. Muat ulang untuk melihatnya\./;

/**
 * Fills all 60 × 40 × 4 = 9600 bytes with the same value, alpha included, so a low shade is also
 * partly transparent. Different shades give files with different contents.
 */
function png(shade: number): Buffer {
  const image = new PNG({ width: 60, height: 40 });
  image.data.fill(shade);
  return PNG.sync.write(image);
}

/** A staff page; `live: false` hears nothing of others' changes, so its figures go stale. */
async function desk(browser: Browser, { live = true } = {}): Promise<Page> {
  // A context per desk keeps the sessions apart, even though both sign in with the same staff
  // account. Service workers are blocked because requests that go through one can escape
  // `page.route`, which the cut stream and the lost answer depend on.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    locale: "id-ID",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // Set before signing in, so that the stream is refused from its first attempt and at each later
  // try to reconnect.
  if (!live) await page.route("**/api/admin/events**", (route) => route.abort());
  await signInToAdmin(page, shop.url, STAFF, { toMenu: false });
  await page
    .getByRole("navigation", { name: "Bagian" })
    .getByRole("link", { name: "Katalog & Stok" })
    .click();
  await page.getByRole("heading", { name: "Katalog & Stok", level: 2 }).waitFor();
  return page;
}

async function openProduct(page: Page): Promise<void> {
  // Expects the catalogue section to be open already, as `desk` leaves it. Waiting for the heading
  // makes sure that the product's form is there before a caller types into it.
  await page.getByLabel("Cari produk").fill(PRODUCT);
  await page.getByRole("button", { name: "Cari", exact: true }).click();
  await page.locator(".rows").getByRole("button", { name: PRODUCT }).click();
  await page.getByRole("heading", { name: PRODUCT, level: 3 }).waitFor();
}

/** The size's stock as the screen shows it. */
const stockShown = (page: Page) =>
  page.locator(".size-line").first().locator("strong").nth(1).innerText();

/** What the server holds, read with the page's own session. */
async function held(page: Page): Promise<AdminProduct> {
  // Finds the product by name, then reads its details by id. It takes the first hit, so it counts
  // on the search putting this product first, and it throws when nothing is found.
  const list = await page.request.get(
    `${shop.url}/api/admin/products?term=${encodeURIComponent(PRODUCT)}`,
  );
  const [entry] = ((await list.json()) as { items: { id: number }[] }).items;
  const product = await page.request.get(`${shop.url}/api/admin/products/${entry!.id}`);
  return (await product.json()) as AdminProduct;
}

/** Screenshots at a desk's width and two phones', with `seen` scrolled into view. */
async function widths(page: Page, name: string, seen: Locator): Promise<void> {
  for (const width of [1280, 390, 320]) {
    await page.setViewportSize({ width, height: width === 1280 ? 860 : 780 });
    // Repeated at each width, because a new layout moves the element to another place on the page.
    await seen.scrollIntoViewIfNeeded();
    await screenshot(page, `admin-${name}-${width}`);
  }
  // Back to the size `desk` opens with, so the next steps see the wide layout again.
  await page.setViewportSize({ width: 1280, height: 860 });
}

describe("the back office catalogue with two staff", () => {
  it("a stale save is refused with who and when and keeps what was typed; a lost answer is not applied twice; a stale Jadikan is refused; pictures from two picks are all kept", async () => {
    const a = await desk(shop.browser);
    await a.getByRole("button", { name: "Produk baru" }).click();
    await a.getByLabel("Nama produk").fill(PRODUCT);
    await a.getByLabel("Deskripsi", { exact: true }).fill("Awal");
    await a.getByRole("button", { name: "Simpan produk" }).click();
    await notice(a, "Produk ditambahkan.");
    await a.getByLabel("Warna baru").fill("Hitam");
    await a.getByRole("button", { name: "Tambah warna" }).click();
    await notice(a, "Warna ditambahkan.");
    const form = a.getByRole("form", { name: "Ukuran baru untuk Hitam" });
    await form.getByLabel("Ukuran", { exact: true }).fill("M");
    await form.getByLabel("Harga (Rp)").fill("300000");
    await form.getByLabel("Berat (gram)").fill("500");
    await form.getByLabel("Stok awal").fill("5");
    await form.getByRole("button", { name: "Tambah ukuran" }).click();
    await notice(a, "Ukuran ditambahkan.");

    // B opens the same product; A saves a new description; B's stale rename is refused.
    // B reads only when it asks: what A changes meanwhile it does not see, as a page whose
    // live stream is cut would not.
    const b = await desk(shop.browser, { live: false });
    // B has to open the product before A saves. The version B then holds is the old one, and that
    // is what gets its rename refused.
    await openProduct(b);
    await a.getByLabel("Deskripsi", { exact: true }).fill("Deskripsi baru dari *A*");
    await a.getByRole("button", { name: "Simpan produk" }).click();
    await notice(a, "Produk disimpan.");
    await b.getByLabel("Nama produk").fill(`${PRODUCT} B`);
    await b.getByRole("button", { name: "Simpan produk" }).click();
    const refusal = b.getByRole("alert");
    await expect.poll(() => refusal.innerText()).toMatch(STALE);
    // The refusal must not cost B its work: the rename is still in the field.
    expect(await b.getByLabel("Nama produk").inputValue()).toBe(`${PRODUCT} B`);
    // A's text is stored as HTML, with the typed `*A*` turned into `<em>`. The form shows the
    // typed notation again, as the check after reloading expects.
    expect((await held(b)).description).toBe("<p>Deskripsi baru dari <em>A</em></p>");
    await expectAccessible(b, "catalogue, a stale save refused");
    await widths(b, "catalogue-stale", refusal);
    // Reloading gives B the current version, so its later steps on stock and pictures start from
    // A's description.
    await b.getByRole("button", { name: "Muat ulang" }).click();
    await expect
      .poll(() => b.getByLabel("Deskripsi", { exact: true }).inputValue())
      .toBe("Deskripsi baru dari *A*");

    // A's +5 is made on the server but its answer is lost: the screen asks again with the
    // same request id, says it was saved, and the stock is +5, not +10.
    let dropped = 0;
    await a.route(
      "**/api/admin/variants/*/stock",
      async (route) => {
        // Lets the request reach the server and waits for the answer, then gives the page a
        // connection error instead. The change is made, but the page cannot know it.
        await route.fetch();
        dropped++;
        await route.abort("connectionreset");
      },
      { times: 1 },
    );
    // "adjust" adds to the stock, while "set" further down replaces it with a given figure.
    await a.getByLabel("Cara mengubah stok M").selectOption("adjust");
    await a.getByLabel("Jumlah stok M").fill("5");
    await a.getByLabel("Alasan perubahan stok M").fill("Barang datang");
    await a.getByRole("button", { name: "Ubah stok M" }).click();
    await confirm(a, "Ubah stok");
    await notice(a, "sudah tersimpan");
    // Exactly one answer was lost; `times: 1` lets the repeated request through. The stock is then
    // 5 + 5 = 10, where a second application would make it 15.
    expect(dropped).toBe(1);
    await expect.poll(() => stockShown(a)).toBe("10");
    // The product has one colour with one size, so the first variant of the first group is size M.
    expect((await held(a)).groups[0]!.variants[0]!.stock).toBe(10);

    // B's screen still says 5 where the size has 10: "Jadikan 12" from 5 is refused, and the
    // screen then shows the figure the server holds.
    expect(await stockShown(b)).toBe("5");
    await b.getByLabel("Cara mengubah stok M").selectOption("set");
    await b.getByLabel("Jumlah stok M").fill("12");
    await b.getByLabel("Alasan perubahan stok M").fill("Hitung ulang");
    await b.getByRole("button", { name: "Ubah stok M" }).click();
    // The question names the figure B sees, 5, along with the new one, so B confirms a step from 5
    // to 12 and not just a target.
    await expect
      .poll(() => b.getByRole("dialog").innerText())
      .toContain("Jadikan stok ukuran M dari 5 menjadi 12?");
    await confirm(b, "Ubah stok");
    await expect
      .poll(() => b.getByRole("alert").innerText())
      .toContain("Stok sudah berubah menjadi 10");
    await expect.poll(() => stockShown(b)).toBe("10");
    // The typed 12 survives this refusal as well, while the stock shown beside it is corrected to
    // 10.
    expect(await b.getByLabel("Jumlah stok M").inputValue()).toBe("12");
    // Had the change gone through, the server would hold 12 and A's delivery would be overwritten.
    expect((await held(b)).groups[0]!.variants[0]!.stock).toBe(10);

    // A picks two pictures at once; B, its screen showing none, picks one: all three are kept.
    await a.getByLabel("Tambah gambar").setInputFiles([
      { name: "depan.png", mimeType: "image/png", buffer: png(40) },
      { name: "belakang.png", mimeType: "image/png", buffer: png(90) },
    ]);
    await notice(a, "2 gambar ditambahkan.");
    await a.getByRole("img", { name: "Gambar 2" }).waitFor();
    await b
      .getByLabel("Tambah gambar")
      .setInputFiles([{ name: "samping.png", mimeType: "image/png", buffer: png(140) }]);
    await notice(b, "1 gambar ditambahkan.");
    // B knew of no pictures when it picked one, yet its picture comes third: the server adds to
    // what it holds and does not replace the list with B's.
    await b.getByRole("img", { name: "Gambar 3" }).waitFor();
    expect((await held(b)).images).toHaveLength(3);
    await expectAccessible(b, "catalogue with pictures");
    await widths(b, "catalogue-pictures", b.getByRole("heading", { name: "Gambar" }));

    await a.context().close();
    await b.context().close();
  });

  it("a product hidden from the shop is listed apart and comes back with Tampilkan lagi", async () => {
    const page = await desk(shop.browser);
    await openProduct(page);
    await page.getByRole("button", { name: "Sembunyikan dari toko" }).click();
    await confirm(page, "Sembunyikan");
    await notice(page, `${PRODUCT} disembunyikan dari toko.`);
    // The search that shoppers use has to return an empty list, even though this request carries
    // the staff session.
    const phone = await page.request.get(
      `${shop.url}/api/search/products?term=${encodeURIComponent(PRODUCT)}`,
    );
    expect(await phone.json()).toEqual([]);

    await page.getByLabel("Hanya produk tersembunyi").check();
    const row = page.locator(".rows li", { hasText: PRODUCT });
    await row.waitFor();
    await expectAccessible(page, "catalogue, hidden products");
    await widths(page, "catalogue-hidden", row);
    await row.getByRole("button", { name: `Tampilkan lagi ${PRODUCT}` }).click();
    await notice(page, `${PRODUCT} ditampilkan lagi di toko.`);
    // The filter for hidden products is still ticked, so the restored product has to drop out of
    // this list.
    await expect.poll(() => row.count()).toBe(0);
    const back = await page.request.get(
      `${shop.url}/api/search/products?term=${encodeURIComponent(PRODUCT)}`,
    );
    // Exactly one result with the exact name: the product is back once, and B's refused rename
    // never reached the shop.
    expect(((await back.json()) as { label: string }[]).map((p) => p.label)).toEqual([PRODUCT]);
    await page.context().close();
  });
});
