/*
 * Takes bank-transfer orders from the cart to a confirmed payment. The customer acts in the
 * browser, while staff mostly act through the command line tool on the same data folder, so the
 * two sides meet in the shop's stored data. `orderOnTheList` signs in, fills the cart and checks
 * out, and most tests start from it. The tests share one shop and one customer account, so each
 * works on the order it has just placed. The later tests cover large photos, a refused
 * confirmation and the limits on the amount.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type {
  Category,
  InvoiceListEntry,
  ProductDetails,
  ProductSummary,
} from "../contract/wire.ts";
import {
  GPS_LATITUDE,
  cameraJpeg,
  contains,
  exifWithGps,
  rationals,
} from "../server/src/payments/testing.ts";
import { STILL_WAITING } from "../server/src/payments/confirm.ts";
import {
  activeScreen,
  CUSTOMER,
  expectAccessible,
  focused,
  phone,
  screenshot,
  signIn,
  smallTargets,
  STAFF,
  tabTo,
  untappableButtons,
  useShop,
  type Shop,
  setAddress,
} from "./support.ts";

// The shop's own accounts, over the demo ones: the phone shows what the server says.
const BANK = {
  VELMORA_BANK_BCA: "8880001234",
  VELMORA_BANK_MANDIRI: "1370004445556",
  VELMORA_BANK_HOLDER: "Toko Velmora Uji",
};

let shop: Shop;
// `shop` is set by the callback once the shop has started, so it may be read inside tests and
// helpers but not while the module loads. The bank values given here are the ones the payment
// instructions are checked against.
useShop((started) => (shop = started), BANK);

/**
 * The promise rejects when the command exits with an error, so a failed staff command fails the
 * test without a check of its own.
 */
const run = promisify(execFile);
/**
 * `shots` and the refusal test both go through these widths. The refusal test runs its
 * accessibility check at 390, so that width has to stay in the list.
 */
const WIDTHS = [320, 360, 390] as const;

/** The staff command on the running shop's data folder. */
async function staffCommand(...args: string[]): Promise<string> {
  // Runs the TypeScript source with the same Node as the tests. The script path is relative, so
  // the tests must be started from the folder that holds `server`. The data folder comes after the
  // spread, so it wins over a value already in the environment.
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "server/src/cli.ts", ...args],
    {
      env: { ...process.env, VELMORA_DATA_DIR: shop.dataDir },
    },
  );
  return stdout;
}

/** One unit of a size in stock into the cart, with the customer's `note` for it when given. */
async function putInCart(page: Page, note = ""): Promise<void> {
  const api = (path: string) => page.request.get(`${shop.url}${path}`).then((r) => r.json());
  for (const category of (await api("/api/categories")) as Category[]) {
    for (const summary of (await api(`/api/products/${category.id}`)) as ProductSummary[]) {
      const details = (await api(`/api/products/${summary.id}/details`)) as ProductDetails;
      // The groups are flattened because only the id is needed here; the product is never clicked
      // on screen.
      const variant = details.variants.flatMap((g) => g.value).find((v) => v.stock >= 5);
      if (variant) {
        const answer = await page.request.post(`${shop.url}/api/carts`, {
          data: { variant_id: variant.id, quantity: 1 },
        });
        expect(answer.ok()).toBe(true);
        // A note takes a second request, on the line whose id the first one returned. It sends the
        // quantity again, still 1.
        if (note !== "") {
          const line = (await answer.json()) as { id: number };
          const edited = await page.request.put(`${shop.url}/api/carts/${line.id}`, {
            data: { quantity: 1, note },
          });
          expect(edited.ok()).toBe(true);
        }
        // Stops at the first match; without it each further product in stock would add a unit of
        // its own.
        return;
      }
    }
  }
  throw new Error("the demo shop has no variant in stock");
}

/**
 * Needs a signed-in page with something in the cart. It returns only after the success toast, so
 * callers can read the new invoice from the API straight away.
 */
async function checkoutByTransfer(page: Page): Promise<void> {
  await page.getByRole("tab").nth(2).click();
  const cart = activeScreen(page);
  const checkout = cart.getByRole("button", { name: "Checkout" });
  await checkout.waitFor();
  await cart.getByPlaceholder("Nama Penerima").fill("Sari Wulandari");
  await cart.getByPlaceholder("Nomor Handphone").fill("081234567890");
  await setAddress(page, "Jl. Melati No. 7");
  await cart.getByText("Bank Transfer").click();
  await expect.poll(() => checkout.isDisabled()).toBe(false);
  await checkout.click();
  await page.locator(".toast", { hasText: "Transaction succeeded!" }).waitFor();
}

/** A new bank-transfer order by the customer, with the orders tab open; its number. */
async function orderOnTheList(page: Page) {
  await signIn(page, CUSTOMER);
  await putInCart(page);
  await checkoutByTransfer(page);
  await page.getByRole("tab").nth(1).click();
  const invoices = (await page.request
    .get(`${shop.url}/api/invoices`)
    .then((r) => r.json())) as InvoiceListEntry[];
  // Relies on the API listing the newest order first, since earlier tests leave orders on the same
  // account.
  return { list: activeScreen(page), number: invoices[0]!.number };
}

/** A finger pulling the list down from its top, through the touch events a phone sends. */
async function pullDown(page: Page): Promise<void> {
  const box = (await activeScreen(page).locator(".refresher-host").boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // Starts 20 px below the top of the list and goes down in ten moves of 15 px, 150 px in all, so
  // the page sees a drag and not a single jump. The final event has no touch points, which is how
  // a lifted finger is reported. The DevTools session makes this work in Chromium only.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + step * 15 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Takes one screenshot per width and requires that the part on top has no button that can't be
 * tapped or is too small. The viewport ends at 390 by 844, so the steps that follow don't depend
 * on the last width.
 */
async function shots(page: Page, name: string): Promise<void> {
  // The toasts of earlier steps would cover the bar.
  await expect.poll(() => page.locator(".toast").count()).toBe(0);
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 780 });
    await screenshot(page, `${name}-${width}`);
    // What is on top: the sheet, else the dialog's screen, else the tab's screen.
    const screen = (await page.locator(".modal").count())
      ? ".modal .screen:not([hidden])"
      : ".tab-stack:not([hidden]) .screen:not([hidden])";
    // The screen's selector is written out in both halves because a comma starts a new selector.
    // With only `> .content` after it, the second half would no longer be tied to the visible
    // screen.
    const top = (await page.locator(".action-sheet").count())
      ? ".action-sheet"
      : `${screen} > .toolbar, ${screen} > .content`;
    // The label says which picture and width failed, and comparing with an empty list prints the
    // offending buttons.
    expect(await untappableButtons(page, top), `${name} at ${width} px`).toEqual([]);
    expect(await smallTargets(page, top), `${name} at ${width} px`).toEqual([]);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe("paying a bank-transfer order", () => {
  it("confirms the transfer with a receipt photo; staff accept it; the list shows it paid", async () => {
    const { context, page } = await phone(shop);
    await signIn(page, CUSTOMER);
    await putInCart(page, "Tolong dibungkus kado, pita merah");
    await checkoutByTransfer(page);

    await page.getByRole("tab").nth(1).click();
    const list = activeScreen(page);
    const invoices = (await page.request
      .get(`${shop.url}/api/invoices`)
      .then((r) => r.json())) as InvoiceListEntry[];
    const invoice = invoices[0]!;
    // The number is matched as a part of the row's name, which holds other text as well.
    const row = list.getByRole("button", { name: new RegExp(invoice.number) });
    await row.waitFor();
    await expect.poll(() => row.innerText()).toContain("Menunggu Pembayaran");
    await expect.poll(() => row.locator("svg.color-warning").count()).toBe(1);
    await shots(page, "transaction-list");
    await expectAccessible(page, "transaction-list");

    await row.click();
    const detail = activeScreen(page);
    await detail.getByRole("heading", { name: invoice.number, level: 1 }).waitFor();
    for (const card of [
      "Informasi Pesanan",
      "Tujuan Pengiriman",
      "Items",
      "Konfirmasi Pembayaran",
      "Instruksi Pembayaran",
    ])
      await detail.getByRole("heading", { name: card, exact: true }).waitFor();
    await detail.getByText("Belum melakukan konfirmasi pembayaran").waitFor();
    await detail.getByText("Catatan: Tolong dibungkus kado, pita merah", { exact: true }).waitFor();
    const instructions = detail.locator(".instructions");
    await expect.poll(() => instructions.innerText()).toContain("No Rek: 8880001234");
    expect(await instructions.innerText()).toContain("No Rek: 1370004445556");
    expect(await instructions.innerText()).toContain("AN: Toko Velmora Uji");
    await shots(page, "transaction-detail");
    await expectAccessible(page, "transaction-detail");
    await detail.locator(".order-actions").scrollIntoViewIfNeeded();
    await screenshot(page, "transaction-detail-buttons");

    await detail.getByRole("button", { name: "Konfirmasi Pembayaran" }).click();
    const dialog = page.locator(".modal").last();
    await dialog.getByText("Jumlah (Sisa Tagihan:").waitFor();
    const submit = dialog.getByRole("button", { name: "Submit" });
    // Disabled while bank, sender and photo are missing; polled again below once they are there.
    expect(await submit.isDisabled()).toBe(true);
    await dialog.locator("select").selectOption({ label: "Mandiri" });
    await dialog.getByLabel("Nama Pengirim").fill("Sari Wulandari");
    // The amount is left empty on purpose. Submit still becomes enabled, and after staff accept
    // the payment nothing remains to pay, so an empty amount stands for the whole bill.
    await dialog.getByLabel(/Jumlah/).fill("");
    await dialog.getByRole("textbox", { name: "Note" }).fill("transfer dari m-banking");

    const folder = mkdtempSync(join(tmpdir(), "velmora-receipt-"));
    const photo = join(folder, "bukti.jpg");
    const photoBytes = cameraJpeg(6, 64, 48);
    writeFileSync(photo, photoBytes);
    await dialog.getByRole("button", { name: "Upload Gambar" }).click();
    await page.getByRole("button", { name: "Load from Library" }).waitFor();
    await shots(page, "payment-source-sheet");
    await expectAccessible(page, "payment-source-sheet");
    // The wait is set up before the click and not awaited yet. Awaiting it here would hang, and
    // setting it up after the click could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Load from Library" }).click();
    await (await chooser).setFiles(photo);
    await dialog.locator("img.receipt-thumb").waitFor();
    // A JPEG goes as it came, byte for byte.
    expect(await dialog.locator("img.receipt-thumb").getAttribute("src")).toBe(
      `data:image/jpeg;base64,${photoBytes.toString("base64")}`,
    );
    await expect.poll(() => submit.isDisabled()).toBe(false);
    await shots(page, "payment-form");
    await expectAccessible(page, "payment-form");

    await submit.click();
    await page.locator(".toast", { hasText: "Payment is submitted" }).waitFor();
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    // The button that opened the dialog gives way to a disabled one, so the same order can't be
    // confirmed twice from this screen while staff have yet to decide.
    const waiting = detail.getByRole("button", { name: "Mohon menunggu" });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    expect(await detail.getByRole("button", { name: "Konfirmasi Pembayaran" }).count()).toBe(0);
    await expect
      .poll(() => detail.locator(".order-field", { hasText: "Status" }).innerText())
      .toContain("Menunggu Verifikasi");
    await shots(page, "transaction-detail-waiting");
    await expectAccessible(page, "transaction-detail-waiting");
    await waiting.scrollIntoViewIfNeeded();
    await screenshot(page, "transaction-detail-waiting-button");

    // Staff see the confirmation and its photo, the camera's position gone.
    const listed = await staffCommand("payment", "list");
    expect(listed).toContain(invoice.number);
    expect(listed).toContain("Mandiri, Sari Wulandari");
    // The output has one payment per line with its id before the first tab. This takes the first
    // line, so this payment must be the first one listed.
    const id = listed.trim().split("\t")[0]!;
    // Staff get a browser context of their own, so the receipt is fetched with their cookie and
    // the customer stays signed in on the other page.
    const staff = await phone(shop);
    await signIn(staff.page, STAFF);
    const receipt = await staff.page.request.get(`${shop.url}/api/payments/${id}/receipt`);
    expect(receipt.status()).toBe(200);
    expect(receipt.headers()["x-content-type-options"]).toBe("nosniff");
    const bytes = Buffer.from(await receipt.body());
    // FF D8 are the two bytes every JPEG starts with. The preview in the dialog still had the
    // photo's original bytes, so the position is removed somewhere after that point.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(contains(bytes, rationals(GPS_LATITUDE))).toBe(false);
    await staff.context.close();

    const accepted = await staffCommand("payment", "accept", id);
    expect(accepted).toMatch(/Invoice now "Lunas", Rp 0 remaining/);

    await detail.locator(".bar-button.back").click();
    await row.waitFor();
    // Going back doesn't reload the list, so the old status is still there although staff have
    // accepted. That makes the pull the step that brings "Lunas".
    expect(await row.innerText()).toContain("Menunggu Pembayaran");
    await pullDown(page);
    await expect.poll(() => row.innerText()).toContain("Lunas");
    await expect.poll(() => row.locator("svg.color-secondary").count()).toBe(1);
    await shots(page, "transaction-list-paid");
    await expectAccessible(page, "transaction-list-paid");
    await context.close();
  });

  it("turns a picture of another format into a JPEG, from the camera's file input", async () => {
    const { context, page } = await phone(shop);
    const { list, number } = await orderOnTheList(page);
    await pullDown(page);
    await list.getByRole("button", { name: new RegExp(number) }).click();
    await activeScreen(page).getByRole("button", { name: "Konfirmasi Pembayaran" }).click();
    const dialog = page.locator(".modal").last();

    const png = new PNG({ width: 40, height: 30 });
    // Sets all four channels of every pixel to 200, a plain, slightly transparent grey. Only the
    // format matters here, not the picture.
    png.data.fill(200);
    const file = join(mkdtempSync(join(tmpdir(), "velmora-receipt-")), "bukti.png");
    writeFileSync(file, PNG.sync.write(png));
    await dialog.getByRole("button", { name: "Upload Gambar" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Use Camera" }).click();
    // The chooser gives access to the file input behind it. `capture="environment"` asks a phone
    // for its rear camera. Awaiting the same promise again below returns the same chooser.
    const input = (await chooser).element();
    expect(await input.getAttribute("capture")).toBe("environment");
    await (await chooser).setFiles(file);
    const thumb = dialog.locator("img.receipt-thumb");
    await thumb.waitFor();
    // "/9j/" is how the base64 of a JPEG's first bytes begins.
    expect(await thumb.getAttribute("src")).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    await context.close();
  });

  it("works by keyboard: refresh, open, confirm, Escape, and focus where the user is", async () => {
    const { context, page } = await phone(shop);
    const { list, number } = await orderOnTheList(page);
    const row = list.getByRole("button", { name: new RegExp(number) });
    await row.waitFor();
    // Notes the method of each request to the payments address. It must still be empty after
    // Escape and hold exactly one "POST" after Submit, which rules out both a send on cancel and a
    // double send.
    const payments: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/payments")) payments.push(r.method());
    });

    await tabTo(page, (f) => f.label === "Muat ulang");
    await tabTo(page, (f) => f.text.includes(number));
    await screenshot(page, "transaction-list-focus");
    await page.keyboard.press("Enter");
    const detail = activeScreen(page);
    // The heading is there before the invoice is: wait for its number, not for the heading alone.
    await expect.poll(() => focused(page)).toMatchObject({ tag: "h1", text: number });

    // The dialog takes focus; Escape closes it without a value and gives focus back.
    await tabTo(page, (f) => f.text === "Konfirmasi Pembayaran" && f.tag === "button");
    await screenshot(page, "transaction-detail-focus");
    await page.keyboard.press("Enter");
    const dialog = page.locator(".modal").last();
    await dialog.getByText("Jumlah (Sisa Tagihan:").waitFor();
    await expect
      .poll(() => focused(page))
      .toMatchObject({ inModal: true, tag: "h1", text: "Konfirmasi Pembayaran" });
    // A screen reader announces the dialog by its title.
    await expect
      .poll(() => page.getByRole("dialog", { name: "Konfirmasi Pembayaran" }).count())
      .toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    await expect
      .poll(() => focused(page))
      .toMatchObject({ tag: "button", text: "Konfirmasi Pembayaran", inModal: false });
    expect(payments).toEqual([]);

    // Filled in and sent with the keyboard alone.
    await page.keyboard.press("Enter");
    // The Enter above reopens the dialog only because Escape gave focus back to its button.
    // `dialog` is looked up at each use, so it finds the new one.
    await dialog.getByText("Jumlah (Sisa Tagihan:").waitFor();
    await tabTo(page, (f) => f.tag === "select");
    // Typing on a focused select picks the option that begins with those letters. The poll
    // confirms the choice before focus moves on.
    await page.keyboard.type("Mandiri");
    await expect
      .poll(() =>
        dialog.locator("select").evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.text),
      )
      .toBe("Mandiri");
    // A single Tab has to land on the sender's name: the typing goes to whatever has focus, so a
    // field placed between the two would receive it.
    await page.keyboard.press("Tab");
    await page.keyboard.type("Sari Wulandari");
    await tabTo(page, (f) => f.text === "Upload Gambar");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Use Camera" }).waitFor();
    await expect.poll(async () => (await focused(page)).inSheet).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".action-sheet").count()).toBe(0);
    await expect.poll(async () => (await focused(page)).text).toBe("Upload Gambar");
    // Escape closes one layer at a time: the sheet is gone, the dialog under it is still open and
    // focus is back on the button that opened the sheet.
    expect(await page.locator(".modal").count()).toBe(1);
    // No photo was chosen, so this also shows that a confirmation can be sent without one.
    await tabTo(page, (f) => f.text === "Submit");
    await screenshot(page, "payment-form-focus");
    await page.keyboard.press("Enter");
    await page.locator(".toast", { hasText: "Payment is submitted" }).waitFor();
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    await detail.getByRole("button", { name: "Mohon menunggu" }).waitFor();
    expect(payments).toEqual(["POST"]);
    // The button it came from is gone: focus waits on the heading.
    await expect.poll(() => focused(page)).toMatchObject({ tag: "h1", text: number });

    // Staff accept it; back on the list, the refresh button shows it paid.
    const line = (await staffCommand("payment", "list"))
      .split("\n")
      .find((l) => l.includes(number))!;
    // Earlier tests may have left payments in the list, so the line is found by its invoice number
    // before the id is cut from it.
    await staffCommand("payment", "accept", line.split("\t")[0]!);
    await tabTo(page, (f) => f.label === "Kembali");
    await page.keyboard.press("Enter");
    await row.waitFor();
    expect(await row.innerText()).toContain("Menunggu Pembayaran");
    // Set up before the key press so the response can't slip by. Waiting for it means the row is
    // read after the server has answered.
    const reloaded = page.waitForResponse((r) => r.url().endsWith("/api/invoices"));
    await tabTo(page, (f) => f.label === "Muat ulang");
    await page.keyboard.press("Enter");
    await reloaded;
    await expect.poll(() => row.innerText()).toContain("Lunas");
    // Reloading must not move focus, or a keyboard user would lose their place.
    expect((await focused(page)).label).toBe("Muat ulang");
    await context.close();
  });
});

/**
 * A camera photo of 22 MB: 3000 x 2000 of sensor noise at quality 100, its left third bright,
 * with Exif that turns it upright (a quarter turn clockwise) and carries a GPS position.
 */
function hugeCameraJpeg(): Buffer {
  const width = 3000;
  const height = 2000;
  // Four bytes per pixel (red, green, blue, alpha): 3000 x 2000 x 4 is 24,000,000 bytes.
  const data = Buffer.alloc(width * height * 4);
  // A fixed seed gives the same picture, and so the same file size, on every run.
  let seed = 12345;
  for (let i = 0; i < width * height; i++) {
    // `Math.imul` keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    // `>>> 0` makes the result unsigned. The first step turns 12345 into 3554416254, whose top two
    // bytes give green 211 and blue 220.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // `i % width` is the column, so red is 255 in columns 0 to 999 and 0 in the rest. Red alone
    // carries the mark that `redOfRows` looks for; green and blue carry the noise that keeps the
    // file large.
    data[i * 4] = i % width < width / 3 ? 255 : 0;
    data[i * 4 + 1] = seed >>> 24;
    data[i * 4 + 2] = (seed >>> 16) & 255;
    data[i * 4 + 3] = 255;
  }
  const plain = Buffer.from(jpeg.encode({ data, width, height }, 100).data);
  // The Exif segment goes right after the two-byte start marker, where readers look for it. The
  // rest of the encoded picture follows unchanged.
  return Buffer.concat([plain.subarray(0, 2), exifWithGps(6), plain.subarray(2)]);
}

/** The mean of the red channel over rows `from` to `to` (fractions of the height). */
function redOfRows(
  picture: { width: number; height: number; data: Uint8Array },
  from: number,
  to: number,
) {
  let sum = 0;
  let count = 0;
  // `to` is exclusive: with a height of 1000, 0.4 to 1 reads rows 400 to 999. Every seventh column
  // is enough for a mean. A range without rows would give NaN, which fails either comparison made
  // with the result.
  for (let y = Math.floor(picture.height * from); y < Math.floor(picture.height * to); y++) {
    for (let x = 0; x < picture.width; x += 7) {
      sum += picture.data[(y * picture.width + x) * 4]!;
      count++;
    }
  }
  return sum / count;
}

describe("the receipt photo and the server's refusals", () => {
  // Leaves the dialog ready to send: bank and sender are filled in, the amount is as the form
  // proposes it and there is no photo.
  async function openDialog(page: Page) {
    const { list, number } = await orderOnTheList(page);
    await pullDown(page);
    await list.getByRole("button", { name: new RegExp(number) }).click();
    await activeScreen(page).getByRole("button", { name: "Konfirmasi Pembayaran" }).click();
    const dialog = page.locator(".modal").last();
    await dialog.getByText("Jumlah (Sisa Tagihan:").waitFor();
    await dialog.locator("select").selectOption({ label: "BCA" });
    await dialog.getByLabel("Nama Pengirim").fill("Sari Wulandari");
    return { dialog, number };
  }

  it("a camera photo above the server's bound is sent smaller, upright and without metadata", async () => {
    const { context, page } = await phone(shop);
    const { dialog, number } = await openDialog(page);
    const photo = hugeCameraJpeg();
    // Guards the test itself: a photo under the bound of 15,728,640 bytes could be sent as it is,
    // and the shrinking would go untested.
    expect(photo.length).toBeGreaterThan(15 * 1024 * 1024);
    const file = join(mkdtempSync(join(tmpdir(), "velmora-receipt-")), "IMG_0001.jpg");
    writeFileSync(file, photo);

    await dialog.getByRole("button", { name: "Upload Gambar" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Use Camera" }).click();
    await (await chooser).setFiles(file);
    const thumb = dialog.locator("img.receipt-thumb");
    await thumb.waitFor();
    const src = (await thumb.getAttribute("src"))!;
    expect(src.startsWith("data:image/jpeg;base64,")).toBe(true);
    // What follows the comma in the data URL is the base64 of the picture, so `sent` holds the
    // bytes the dialog previews.
    const sent = Buffer.from(src.slice(src.indexOf(",") + 1), "base64");
    expect(sent.length).toBeLessThanOrEqual(15 * 1024 * 1024);
    // These six bytes open an Exif block in a JPEG, so their absence means that no such block is
    // left. The position is looked for separately.
    expect(contains(sent, "Exif\0\0")).toBe(false);
    expect(contains(sent, rationals(GPS_LATITUDE))).toBe(false);
    // Upright: the bright left third of the sensor's picture is now its top.
    const drawn = jpeg.decode(sent, { maxMemoryUsageInMB: 1024 });
    // The sensor's picture is wider than high, so a quarter turn must make it higher than wide.
    // The next check sets a floor of 1280 for the long side, so the photo isn't shrunk more than
    // that.
    expect(drawn.height).toBeGreaterThan(drawn.width);
    expect(Math.max(drawn.width, drawn.height)).toBeGreaterThanOrEqual(1280);
    // The bright part ends at a third of the height. Stopping at 0.3 and starting again at 0.4
    // keeps the blurred edge out of both means. A picture left on its side would have a third of
    // each row bright, a mean near 85, and fail both checks.
    expect(redOfRows(drawn, 0, 0.3)).toBeGreaterThan(200);
    expect(redOfRows(drawn, 0.4, 1)).toBeLessThan(50);

    await dialog.getByRole("button", { name: "Submit" }).click();
    await page.locator(".toast", { hasText: "Payment is submitted" }).waitFor();
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    expect(await staffCommand("payment", "list")).toContain(number);
    await context.close();
  });

  it("a refusal shows the server's own words, and the dialog keeps what was entered", async () => {
    const { context, page } = await phone(shop);
    const { dialog } = await openDialog(page);
    // Confirmed meanwhile from another device of the same account.
    const invoices = (await page.request
      .get(`${shop.url}/api/invoices`)
      .then((r) => r.json())) as InvoiceListEntry[];
    // Sent with the page's cookie while the dialog is open, so the dialog doesn't know of it and
    // still offers Submit. The fields travel as JSON text in one multipart field named `form`.
    const earlier = await page.request.post(`${shop.url}/api/payments`, {
      multipart: {
        form: JSON.stringify({
          invoice_id: invoices[0]!.id,
          account_name: "Sari",
          bank_name: "BCA",
          amount: "",
          note: "",
        }),
      },
    });
    expect(earlier.status()).toBe(200);

    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 780 });
      // The toast of the previous round has to go first, or it would pass for the answer to the
      // next click.
      await expect.poll(() => page.locator(".toast").count()).toBe(0);
      await dialog.getByRole("button", { name: "Submit" }).click();
      const toast = page.locator(".toast", { hasText: STILL_WAITING });
      await toast.waitFor();
      await screenshot(page, `payment-form-refused-${width}`);
      expect(await page.locator(".toast", { hasText: "Server Error" }).count()).toBe(0);
      if (width === 390) await expectAccessible(page, "payment-form-refused");
    }
    // After three refusals the dialog is still open with the sender's name in it, so the customer
    // needn't type it again.
    expect(await dialog.getByLabel("Nama Pengirim").inputValue()).toBe("Sari Wulandari");
    expect(await page.locator(".modal").count()).toBe(1);
    await context.close();
  });

  it("an amount of 0 or below keeps Submit disabled", async () => {
    const { context, page } = await phone(shop);
    const { dialog } = await openDialog(page);
    const submit = dialog.getByRole("button", { name: "Submit" });
    await expect.poll(() => submit.isDisabled()).toBe(false);
    for (const amount of ["0", "-5000"]) {
      await dialog.getByLabel(/Jumlah/).fill(amount);
      await expect.poll(() => submit.isDisabled()).toBe(true);
    }
    // Only the amount has changed since Submit was disabled, so its coming back shows that the
    // amount alone held it.
    await dialog.getByLabel(/Jumlah/).fill("1000");
    await expect.poll(() => submit.isDisabled()).toBe(false);
    await context.close();
  });
});
