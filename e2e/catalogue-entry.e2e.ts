// Entering one phone as staff would: two colours by three sizes with their prices, weights and
// stock, and three pictures, two of one colour and one of the other, at a desk's and a phone's
// width. The number of actions it takes is printed in the report (a figure, not a limit).
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import type { AdminProduct, ProductDetails } from "../contract/wire.ts";
import {
  activeScreen,
  CUSTOMER,
  expectAccessible,
  phone,
  screenshot,
  signIn,
  STAFF,
  useShop,
  type Shop,
} from "./support.ts";
import { signInToAdmin } from "./back-office.ts";

/**
 * The tests drive the admin catalogue through a real browser, then read the saved product back
 * over HTTP, so they check what was stored as well as what the screen shows. All of them share one
 * running shop: staffAt signs a staff page in to it, held fetches a product from it by name, and
 * the last test opens the same product as a customer. Each save is followed by a wait for its
 * notice, because the next step works on what that save produced.
 */
let shop: Shop;
// The variable is filled only when the callback runs, so the helpers read it when called; reading
// shop.url while the module loads would fail on undefined.
useShop((started) => (shop = started));

/**
 * One value fills the red, green, blue and alpha bytes alike, so different shades give different
 * files without any fixtures on disk.
 */
function png(shade: number): Buffer {
  const image = new PNG({ width: 80, height: 60 });
  image.data.fill(shade);
  return PNG.sync.write(image);
}

/** Counts what the person does: every fill, click, choice and pick is one action. */
class Hands {
  count = 0;
  constructor(readonly page: Page) {}
  async fill(target: Locator, text: string) {
    this.count++;
    await target.fill(text);
  }
  async click(target: Locator) {
    this.count++;
    await target.click();
  }
  async choose(target: Locator, label: string) {
    this.count++;
    await target.selectOption({ label });
  }
  /**
   * Files handed over together are one action, however many there are, just as a person picks
   * several in one file dialog.
   */
  async pick(target: Locator, files: { name: string; mimeType: string; buffer: Buffer }[]) {
    this.count++;
    await target.setInputFiles(files);
  }
}

/**
 * Every call opens a browser context of its own, with its own cookies, so the caller must close it
 * through page.context().close(). It returns once the catalogue heading is there, and the page is
 * ready for the first click.
 */
async function staffAt(width: number): Promise<Page> {
  const context = await shop.browser.newContext({
    viewport: { width, height: width >= 1000 ? 860 : 780 },
    locale: "id-ID",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // The wait for the menu is left out here because the click on the menu link below waits for that
  // link by itself.
  await signInToAdmin(page, shop.url, STAFF, { toMenu: false });
  await page
    .getByRole("navigation", { name: "Bagian" })
    .getByRole("link", { name: "Katalog & Stok" })
    .click();
  await page.getByRole("heading", { name: "Katalog & Stok", level: 2 }).waitFor();
  return page;
}

/**
 * Matches part of the text, and first() keeps the wait from failing when more than one status on
 * the page holds it.
 */
const notice = (page: Page, text: string) =>
  page.getByRole("status").filter({ hasText: text }).first().waitFor();

/** Nothing on the page is wider than the window: no sideways scrolling anywhere. */
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/**
 * Resizes the open page instead of loading it again, so unsaved entries are still in the form for
 * each picture and check.
 */
async function widths(page: Page, name: string, seen: Locator): Promise<void> {
  const start = page.viewportSize()!;
  for (const width of [1280, 390, 360, 320]) {
    await page.setViewportSize({ width, height: width === 1280 ? 860 : 780 });
    // Done after each resize, since the new layout can move the element out of view.
    await seen.scrollIntoViewIfNeeded();
    await screenshot(page, `admin-${name}-${width}`);
    expect(await sideways(page), `${name} at ${width} px`).toBeLessThanOrEqual(0);
  }
  // Puts the run's own size back, or a 1280 px run would carry on at 320 px, the last width tried.
  await page.setViewportSize(start);
}

/**
 * Searches by name, then loads the full product by the id found. It takes the first match, so the
 * name must bring up the wanted product first; with no match, entry is undefined and the call
 * throws. page.request shares the page's cookies, which makes these calls with the staff member's
 * session.
 */
async function held(page: Page, name: string): Promise<AdminProduct> {
  const list = await page.request.get(
    `${shop.url}/api/admin/products?term=${encodeURIComponent(name)}`,
  );
  const [entry] = ((await list.json()) as { items: { id: number }[] }).items;
  return (await (
    await page.request.get(`${shop.url}/api/admin/products/${entry!.id}`)
  ).json()) as AdminProduct;
}

describe("entering a phone in the catalogue", () => {
  it.each([1280, 390])("at %i px: two colours × three sizes and three pictures", async (width) => {
    // The width keeps the names of the two runs apart, so held can't return the other run's
    // product.
    const name = `Ponsel Aruna ${width}`;
    const page = await staffAt(width);
    const hands = new Hands(page);

    await hands.click(page.getByRole("button", { name: "Produk baru" }));
    await hands.fill(page.getByLabel("Nama produk"), name);
    await hands.fill(
      page.getByLabel("Deskripsi", { exact: true }),
      "Layar **6,7 inci**, baterai 5000 mAh.\n\n- Kamera 50 MP\n- Pengisian 45 W",
    );
    await hands.click(page.getByRole("button", { name: "Simpan produk" }));
    await notice(page, "Produk ditambahkan.");

    await hands.fill(page.getByLabel("Warna (pisahkan dengan koma)"), "Hitam, Putih");
    await hands.fill(page.getByLabel("Ukuran (pisahkan dengan koma)"), "128 GB, 256 GB, 512 GB");
    await hands.fill(page.getByLabel("Harga untuk semua (Rp)"), "3.899.000");
    await hands.fill(page.getByLabel("Berat untuk semua (gram)"), "210");
    await hands.fill(page.getByLabel("Stok awal untuk semua"), "5");
    await hands.click(page.getByRole("button", { name: "Buat kombinasi" }));
    const grid = page.locator("table.variant-grid");
    // Two colours by three sizes make six rows; the count is polled because the grid is drawn
    // after the click.
    await expect.poll(() => grid.locator("tbody tr").count()).toBe(6);
    // The dearest size costs more: one cell changed, written as the screens show prices.
    await hands.fill(page.getByLabel("Harga Putih / 512 GB"), "4,299,000");
    await expectAccessible(page, `catalogue grid at ${width}`);
    // Both runs go through all four widths, so desk or phone in the name keeps the second run from
    // writing over the first one's pictures.
    await widths(page, `catalogue-grid-${width === 1280 ? "desk" : "phone"}`, grid);
    await hands.click(page.getByRole("button", { name: "Simpan semua ukuran" }));
    await notice(page, "6 ukuran dibuat.");

    const colourOfNew = page.getByLabel("Warna gambar yang ditambahkan");
    const pictures = page.getByLabel("Tambah gambar");
    // The colour is chosen before the files, as it applies to the pictures added next; changing it
    // to Putih later leaves the first two with Hitam.
    await hands.choose(colourOfNew, "Hitam");
    await hands.pick(pictures, [
      { name: "hitam-depan.png", mimeType: "image/png", buffer: png(30) },
      { name: "hitam-belakang.png", mimeType: "image/png", buffer: png(60) },
    ]);
    await notice(page, "2 gambar ditambahkan.");
    await hands.choose(colourOfNew, "Putih");
    await hands.pick(pictures, [{ name: "putih.png", mimeType: "image/png", buffer: png(230) }]);
    await notice(page, "1 gambar ditambahkan.");
    // The third picture must be on the page before the product is read back and its images
    // compared.
    await page.getByRole("img", { name: "Gambar 3" }).waitFor();

    const product = await held(page, name);
    expect(
      product.groups.map((g) => [
        g.name,
        g.variants.map((v) => `${v.size} ${v.unit_price} ${v.weight} ${v.stock}`),
      ]),
    ).toEqual([
      ["Hitam", ["128 GB 3899000 210 5", "256 GB 3899000 210 5", "512 GB 3899000 210 5"]],
      ["Putih", ["128 GB 3899000 210 5", "256 GB 3899000 210 5", "512 GB 4299000 210 5"]],
    ]);
    // Images carry only a group id, so this turns ids into colour names. An image without a group
    // looks up 0 and, with no group of that id, gives undefined, which fails the comparison
    // instead of passing as a colour.
    const colourOf = new Map(product.groups.map((g) => [g.id, g.name]));
    expect(product.images.map((i) => colourOf.get(i.group_id ?? 0))).toEqual([
      "Hitam",
      "Hitam",
      "Putih",
    ]);
    // The typed marks come back as HTML: the double asterisks as strong, and the two dashed lines
    // after the blank line as one list.
    expect(product.description).toBe(
      "<p>Layar <strong>6,7 inci</strong>, baterai 5000 mAh.</p><ul><li>Kamera 50 MP</li><li>Pengisian 45 W</li></ul>",
    );
    // By the steps above the count is 16: four up to the first save, eight for the grid and its
    // save, four for the pictures.
    console.log(
      `Entering one phone (2 colours × 3 sizes, prices, weights, stock, 3 pictures) at ${width} px: ${hands.count} actions (45 before the grid).`,
    );
    await expectAccessible(page, `catalogue product with colour pictures at ${width}`);
    await widths(
      page,
      `catalogue-colour-pictures-${width === 1280 ? "desk" : "phone"}`,
      page.getByRole("heading", { name: "Gambar" }),
    );
    await page.context().close();
  });

  it("the toolbar writes its marks into the description by keyboard, and a price with a bad grouping is refused by its name", async () => {
    const page = await staffAt(1280);
    await page.getByRole("button", { name: "Produk baru" }).click();
    const description = page.getByLabel("Deskripsi", { exact: true });
    await description.fill("Kamera 50 MP\nPengisian 45 W");
    await description.focus();
    // Selects both lines, so the button has to mark each of them, and the selection has to outlast
    // the focus moving to the toolbar.
    await page.keyboard.press("Control+A");
    // To the toolbar and its "Daftar" button by keyboard, then back to the text.
    await page.getByRole("button", { name: "Daftar" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => description.inputValue()).toBe("- Kamera 50 MP\n- Pengisian 45 W");
    const preview = page.getByRole("region", { name: "Pratinjau deskripsi seperti di toko" });
    await expect.poll(() => preview.locator("li").count()).toBe(2);

    await page.getByLabel("Nama produk").fill("Ponsel Harga Salah");
    await page.getByRole("button", { name: "Simpan produk" }).click();
    await notice(page, "Produk ditambahkan.");
    await page.getByLabel("Warna (pisahkan dengan koma)").fill("Hitam");
    await page.getByLabel("Ukuran (pisahkan dengan koma)").fill("128 GB");
    // Mixes a dot and a comma as group marks, unlike 3.899.000 or 4,299,000 in the test above,
    // which use one kind throughout and are accepted.
    await page.getByLabel("Harga untuk semua (Rp)").fill("3.899,000");
    await page.getByLabel("Berat untuk semua (gram)").fill("210");
    await page.getByLabel("Stok awal untuk semua").fill("1");
    await page.getByRole("button", { name: "Buat kombinasi" }).click();
    await page.getByRole("button", { name: "Simpan semua ukuran" }).click();
    await expect
      .poll(() => page.getByRole("alert").innerText())
      .toContain("Harga Hitam / 128 GB harus bilangan bulat.");
    // The refused text stays in the cell as typed, so staff can correct it instead of entering it
    // again.
    expect(await page.getByLabel("Harga Hitam / 128 GB").inputValue()).toBe("3.899,000");
    await page.context().close();
  });

  it("the phone shows a colour's own pictures once that colour's row is used", async () => {
    const staff = await staffAt(1280);
    const name = "Ponsel Warna Gambar";
    await staff.getByRole("button", { name: "Produk baru" }).click();
    await staff.getByLabel("Nama produk").fill(name);
    await staff.getByRole("button", { name: "Simpan produk" }).click();
    await notice(staff, "Produk ditambahkan.");
    await staff.getByLabel("Warna (pisahkan dengan koma)").fill("Hitam, Putih");
    await staff.getByLabel("Ukuran (pisahkan dengan koma)").fill("128 GB");
    await staff.getByLabel("Harga untuk semua (Rp)").fill("3899000");
    await staff.getByLabel("Berat untuk semua (gram)").fill("210");
    await staff.getByLabel("Stok awal untuk semua").fill("3");
    await staff.getByRole("button", { name: "Buat kombinasi" }).click();
    await staff.getByRole("button", { name: "Simpan semua ukuran" }).click();
    await notice(staff, "2 ukuran dibuat.");
    // Added before any colour is chosen, so this picture belongs to the whole product; it also has
    // to go first to be image 0 below.
    await staff
      .getByLabel("Tambah gambar")
      .setInputFiles([{ name: "semua.png", mimeType: "image/png", buffer: png(120) }]);
    await notice(staff, "1 gambar ditambahkan.");
    await staff.getByLabel("Warna gambar yang ditambahkan").selectOption({ label: "Putih" });
    await staff.getByLabel("Tambah gambar").setInputFiles([
      { name: "putih-1.png", mimeType: "image/png", buffer: png(200) },
      { name: "putih-2.png", mimeType: "image/png", buffer: png(210) },
    ]);
    await notice(staff, "2 gambar ditambahkan.");
    const id = (await held(staff, name)).id;
    const details = (await (
      await staff.request.get(`${shop.url}/api/products/${id}/details`)
    ).json()) as ProductDetails;
    // Fixes the order the slide checks rely on: index 0 has no colour, 1 and 2 are Putih's.
    expect(details.product.images.map((i) => i.colour ?? "")).toEqual(["", "Putih", "Putih"]);
    await staff.context().close();

    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    const home = activeScreen(page);
    await home.locator('input[type="search"]').fill(name);
    const hit = home.locator(".search-hits .item", { hasText: name });
    await hit.click();
    // Asked for again after the tap, because the product opens on another screen than the one
    // searched.
    const detail = activeScreen(page);
    await detail.locator(".variant-card").first().waitFor();
    const slides = detail.locator(".slides .slide img");
    await expect.poll(() => slides.count()).toBe(3);
    // Using Putih's row should reorder the strip from images 0, 1, 2 to 1, 2, 0; nothing is
    // dropped.
    await detail.getByRole("button", { name: "Tambah Putih 128 GB", exact: true }).click();
    // Putih's two pictures first, then the one of the whole product.
    await expect
      .poll(async () => slides.evaluateAll((all) => all.map((i) => i.getAttribute("src"))))
      .toEqual([1, 2, 0].map((n) => `/storage${details.product.images[n]!.image_url}`));
    // Image 0 stood last after the tap on Putih, so finding it first again shows that the strip
    // really went back.
    await detail.getByRole("button", { name: "Tambah Hitam 128 GB", exact: true }).click();
    // Hitam has no pictures of its own: the strip is as it came.
    await expect
      .poll(() => slides.first().getAttribute("src"))
      .toBe(`/storage${details.product.images[0]!.image_url}`);
    await screenshot(page, "phone-product-colour-pictures-390");
    await expectAccessible(page, "phone product detail with colour pictures");
    await context.close();
  });
});
