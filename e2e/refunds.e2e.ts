// Orders and payments in the back office: a "Terima" whose answer is lost, a refusal with its
// reason on the phone, two staff cancelling one paid order, and a shipped order taken back.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import jpeg from "jpeg-js";
import type { APIRequestContext, BrowserContext, Locator, Page } from "playwright-core";
import type { CheckoutAnswer, InvoiceRecord } from "../contract/wire.ts";
import { sampleOrder } from "../scripts/sample-order.ts";
import {
  activeScreen,
  CUSTOMER,
  DEMO_PASSWORD,
  expectAccessible,
  phone,
  screenshot,
  signIn,
  STAFF,
  useShop,
  type Shop,
} from "./support.ts";
import { confirm, desk, notice, signInToAdmin } from "./back-office.ts";

/**
 * Plays staff in a desktop browser against a customer who acts mostly through API calls, then
 * compares the screens with the API's answers and the database rows. `useShop` hands over `shop`,
 * so the helpers read it only when a walk calls them. A walk gets its customer and size from
 * `aBuyer`, makes an invoice with `buy`, reports a transfer with `confirm` where the order is
 * unpaid, and only then acts as staff. Orders are found by invoice number, while stock and credit
 * belong to the shared customer and size, so those figures are compared with readings taken inside
 * the same walk.
 */
let shop: Shop;
// A part-paid order needs attention a tenth of a second after its last transfer was accepted,
// so the walk sees the mark without waiting days.
useShop((started) => (shop = started), { VELMORA_PART_PAID_ATTENTION_DAYS: "0.000001" });

/** What the server stored, read beside it: the walk checks figures to the unit and the rupiah. */
function stored<T>(sql: string, ...params: unknown[]): T {
  // A new read-only connection for each question sees what the server has committed by then and
  // cannot change the shop under test. `pluck` reduces the first row to its first column, so a
  // query should select one value; with no matching row the result is undefined despite the type
  // `T`.
  const db = new Database(join(shop.dataDir, "velmora.db"), { readonly: true });
  try {
    return db
      .prepare(sql)
      .pluck()
      .get(...params) as T;
  } finally {
    // Closed even when the query throws, so a failed walk leaves no handle on the file.
    db.close();
  }
}

const creditOf = (email: string) =>
  stored<number>("SELECT credit FROM users WHERE email = ?", email);
const stockOf = (variant: number) =>
  stored<number>("SELECT stock FROM variants WHERE id = ?", variant);

/** Screenshots at the laptop's width and phones', the window put back after. */
async function widths(page: Page, name: string, show: Locator): Promise<void> {
  // The first picture is taken at whatever size the page already has, so the caller must come with
  // the 1280-pixel window that the file name states.
  await show.scrollIntoViewIfNeeded();
  await screenshot(page, `orders-${name}-1280`);
  for (const width of [390, 360, 320]) {
    await page.setViewportSize({ width, height: 780 });
    await show.scrollIntoViewIfNeeded();
    // Elements are listed only when the document itself is wider than the window. A table that
    // reaches past the edge inside its own scrolling box leaves the document's width alone and
    // yields an empty list. On failure the list names the tag, class and first 30 characters of
    // what sticks out.
    await screenshot(page, `orders-${name}-${width}`);
    // The page never scrolls sideways; a wide table scrolls in its own box.
    const beyond = await page.evaluate(() =>
      document.documentElement.scrollWidth > document.documentElement.clientWidth
        ? [...document.querySelectorAll("main *")]
            .filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth)
            .map((e) => `${e.tagName}.${e.className} ${e.textContent?.slice(0, 30)}`)
        : [],
    );
    expect(beyond, `${name} at ${width} px`).toEqual([]);
  }
  await page.screenshot({ path: `e2e/screenshots/orders-${name}-320-full.png`, fullPage: true });
  // Later steps of the walk use the desktop layout again, so the phone width must not outlast this
  // helper.
  await page.setViewportSize({ width: 1280, height: 860 });
}

/**
 * Builds a plain grey JPEG in memory, so no image file is needed. The encoder takes four bytes a
 * pixel: 64 × 48 × 4 = 12,288 bytes, each 200.
 */
function receipt(): Buffer {
  const [width, height] = [64, 48];
  const data = Buffer.alloc(width * height * 4, 200);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

/** The customer, as a program: signs in, buys, confirms a transfer. */
async function customerApi(context: BrowserContext) {
  // The context's request object shares its cookies with the context's pages, so the session from
  // this login goes along with the calls below.
  const api: APIRequestContext = context.request;
  const login = await api.post(`${shop.url}/api/login`, {
    data: { email: CUSTOMER, password: DEMO_PASSWORD },
  });
  expect(login.status()).toBe(200);
  return {
    // Puts one line in the cart and checks the cart out at once. The type decides what follows:
    // "wallet" takes the total from the credit immediately, "bank_transfer" leaves an invoice that
    // still needs `confirm` and a staff decision. The record returned is a snapshot from checkout;
    // use `invoice` for the later state.
    async buy(variant: number, quantity: number, type: "wallet" | "bank_transfer") {
      expect(
        (
          await api.post(`${shop.url}/api/carts`, { data: { variant_id: variant, quantity } })
        ).status(),
      ).toBe(200);
      const res = await api.post(`${shop.url}/api/checkout`, { data: sampleOrder(type) });
      expect(res.status(), await res.text()).toBe(200);
      return ((await res.json()) as CheckoutAnswer).invoice!;
    },
    // Without an amount it pays all that was due when the record was read. The record is not
    // fetched again, so after a part payment pass the amount or a fresh record.
    async confirm(invoice: InvoiceRecord, amount = invoice.remaining) {
      const form = {
        invoice_id: invoice.id,
        account_name: "Pelanggan Demo",
        bank_name: "BCA",
        amount,
        note: "",
      };
      // The endpoint takes the fields as one JSON string beside the image, not as separate form
      // fields.
      const res = await api.post(`${shop.url}/api/payments`, {
        multipart: {
          form: JSON.stringify(form),
          image: { name: "bukti.jpg", mimeType: "image/jpeg", buffer: receipt() },
        },
      });
      expect(res.status(), await res.text()).toBe(200);
    },
    async invoice(id: number) {
      return (await (await api.get(`${shop.url}/api/invoices/${id}`)).json()) as InvoiceRecord;
    },
  };
}

/**
 * Goes through the menu and the search, so it works from any signed-in page that shows the
 * navigation. Waiting for the heading ensures later locators act on the order and not on the
 * result list.
 */
async function openOrder(page: Page, number: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Bagian" })
    .getByRole("link", { name: "Pesanan" })
    .click();
  await page.getByLabel("Cari nomor").fill(number);
  await page.getByRole("button", { name: "Cari" }).click();
  await page.getByRole("link", { name: number }).click();
  await page.getByRole("heading", { name: number }).waitFor();
}

/** A signed-in customer on a phone, and a size plentiful enough to buy a few of. */
async function aBuyer() {
  // Five covers the largest purchase here, three units. The lowest id wins, so the choice is
  // repeatable, and a size that has sunk below five gives way to the next.
  const variant = stored<number>(
    "SELECT id FROM variants WHERE stock >= 5 AND hidden = 0 ORDER BY id LIMIT 1",
  );
  const buyer = await phone(shop);
  return { variant, buyer, customer: await customerApi(buyer.context) };
}

/** The back office on a desk, signed in as staff. */
async function staffDesk() {
  const opened = await desk(shop.browser);
  await signInToAdmin(opened.page, shop.url, STAFF);
  return opened;
}

describe("orders and payments in the back office", () => {
  it("a Terima whose answer is lost is asked about again and found done, counted once", async () => {
    const { variant, buyer, customer } = await aBuyer();
    const invoice = await customer.buy(variant, 1, "bank_transfer");
    await customer.confirm(invoice);

    const { context, page } = await staffDesk();
    // The first answer is dropped after the server has done the work, as a dropped line would.
    let dropped = 0;
    // `route.fetch` lets the server finish the acceptance before `abort` hides the answer from the
    // page. The counter rises before the first await, so a repeat that arrives meanwhile already
    // passes through untouched.
    await page.route("**/api/payments/*/accept", async (route) => {
      if (dropped > 0) return route.continue();
      dropped++;
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page
      .getByRole("navigation", { name: "Bagian" })
      .getByRole("link", { name: "Konfirmasi Transfer" })
      .click();
    const transfer = page.locator(".transfer", { hasText: invoice.number });
    await transfer.getByRole("button", { name: "Terima" }).click();
    await confirm(page, "Terima");
    await notice(page, "Jawaban pertama tidak sampai, tetapi perubahan ini sudah tersimpan.");
    expect(await page.getByRole("status").innerText()).toContain("Transfer diterima.");
    // Shows that the interception really happened; without it the walk could pass on an ordinary
    // acceptance.
    expect(dropped).toBe(1);
    await expect.poll(() => transfer.count()).toBe(0);

    expect(await customer.invoice(invoice.id)).toMatchObject({ status: 3, remaining: 0 });
    expect(
      stored<number>(
        "SELECT count(*) FROM invoice_history WHERE invoice_id = ? AND to_status = 3",
        invoice.id,
      ),
    ).toBe(1);
    // This count is not limited to the invoice, so it needs a shop where no transfer was accepted
    // earlier. The other walk that accepts one comes last for this to hold.
    expect(stored<number>("SELECT count(*) FROM audit_log WHERE kind = 'payment.accept'")).toBe(1);
    await context.close();
    await buyer.context.close();
  });

  it("a refused transfer names its reason on the phone and in the order's history", async () => {
    const { variant, buyer, customer } = await aBuyer();
    const invoice = await customer.buy(variant, 1, "bank_transfer");
    // A part of what is due, above the least a confirmation may carry.
    const sent = Math.ceil(invoice.total / 2);
    await customer.confirm(invoice, sent);

    const { context, page } = await staffDesk();
    await page
      .getByRole("navigation", { name: "Bagian" })
      .getByRole("link", { name: "Konfirmasi Transfer" })
      .click();
    const transfer = page.locator(".transfer", { hasText: invoice.number });
    await transfer.getByRole("button", { name: "Tolak" }).click();
    const form = transfer.getByRole("form", { name: "Alasan penolakan" });
    await form.getByLabel("Alasan penolakan").selectOption({ label: "nominal tidak sesuai" });
    // Fixed text, not worked out from `sent`; it only has to come back unchanged in brackets after
    // the reason.
    await form.getByLabel("Keterangan (boleh kosong)").fill("kurang Rp 145.000");
    await expectAccessible(page, "refusal reason");
    await widths(page, "refusal", form);
    await form.getByRole("button", { name: "Tolak transfer" }).click();
    await confirm(page, "Tolak");
    await notice(page, "Transfer ditolak.");

    const label = "Ditolak: nominal tidak sesuai (kurang Rp 145.000)";
    // Matching against an array also fixes its length: one payment, no second entry from the
    // refusal.
    expect((await customer.invoice(invoice.id)).payments).toMatchObject([
      { status: 0, type_label: label },
    ]);
    // The phone's payment row reads the server's words.
    await signIn(buyer.page, CUSTOMER);
    await buyer.page.getByRole("tab").nth(1).click();
    await activeScreen(buyer.page).locator(".order-row", { hasText: invoice.number }).click();
    await expect.poll(() => activeScreen(buyer.page).innerText()).toContain(label);
    await screenshot(buyer.page, "orders-phone-refused-reason");

    await openOrder(page, invoice.number);
    const history = page.locator(".history li");
    // The fixed locale groups thousands with commas whatever the machine's settings: 145001
    // becomes "145,001".
    await expect
      .poll(() => history.last().innerText())
      .toContain(
        `Pembayaran · Transfer Rp ${sent.toLocaleString("en-US")} ditolak: nominal tidak sesuai`,
      );
    expect(await history.last().innerText()).toContain("Staf Velmora");
    await context.close();
    await buyer.context.close();
  });

  it("two staff cancel one paid order at once: one cancel, the units and the credit back once", async () => {
    const { variant, buyer, customer } = await aBuyer();
    const [stockBefore, creditBefore] = [stockOf(variant), creditOf(CUSTOMER)];
    const invoice = await customer.buy(variant, 2, "wallet");
    // Proves that the purchase moved both figures. Otherwise the final comparison with the same
    // starting values would also pass if nothing had ever been taken or given back.
    expect([stockOf(variant), creditOf(CUSTOMER)]).toEqual([
      stockBefore - 2,
      creditBefore - invoice.total,
    ]);

    // Two staff pages, both opened on the order while it is "Lunas"; the second one's live
    // stream is cut, so it shows "Lunas" until it asks.
    const first = await desk(shop.browser);
    const second = await desk(shop.browser, { live: false });
    // Inside this loop `desk` is the opened window and hides the imported function, so both
    // windows are opened beforehand.
    for (const desk of [first, second]) {
      await signInToAdmin(desk.page, shop.url, STAFF);
      await openOrder(desk.page, invoice.number);
    }
    const cancelForm = (page: Page) => page.getByRole("form", { name: "Batalkan pesanan" });
    await cancelForm(first.page).getByLabel("Alasan pembatalan").fill("Pelanggan membatalkan");
    await expectAccessible(first.page, "cancel with refund");
    await widths(first.page, "cancel", cancelForm(first.page));
    await cancelForm(first.page).getByRole("button", { name: "Batalkan pesanan" }).click();
    const question = first.page.getByRole("dialog");
    await question.waitFor();
    expect(await question.innerText()).toContain("dikembalikan ke saldo kredit pelanggan");
    await confirm(first.page, "Batalkan pesanan");
    await notice(first.page, "Pesanan dibatalkan.");

    // The second page still shows it "Lunas": its cancel is refused as out of date, naming who
    // changed the order, with what was typed kept.
    await cancelForm(second.page).getByLabel("Alasan pembatalan").fill("Stok rusak");
    await cancelForm(second.page).getByRole("button", { name: "Batalkan pesanan" }).click();
    await confirm(second.page, "Batalkan pesanan");
    // Day and time may vary, but month and year are fixed in the pattern, so the shop's clock must
    // stand in that month.
    await second.page
      .getByRole("alert")
      .filter({
        hasText:
          /^Data ini sudah diubah oleh Staf Velmora pada \d+ Jan 2027 \d\d\.\d\d\. Muat ulang untuk melihatnya\.$/,
      })
      .waitFor();
    expect(await cancelForm(second.page).getByLabel("Alasan pembatalan").inputValue()).toBe(
      "Stok rusak",
    );

    expect([stockOf(variant), creditOf(CUSTOMER)]).toEqual([stockBefore, creditBefore]);
    // The balance shows the net result; this shows it came from a single credit. Debits on the
    // same invoice are left out by `amount > 0`.
    expect(
      stored<number>(
        "SELECT count(*) FROM credit_ledger WHERE invoice_id = ? AND amount > 0",
        invoice.id,
      ),
    ).toBe(1);
    const history = first.page.locator(".history li");
    await expect.poll(() => history.last().innerText()).toContain("Pengembalian dana · Rp ");
    await first.page.getByRole("heading", { name: "Pengembalian dana" }).waitFor();
    await expectAccessible(first.page, "cancelled with refund");
    await widths(first.page, "cancelled", first.page.locator(".history"));
    for (const desk of [first, second]) await desk.context.close();
    await buyer.context.close();
  });

  it("a shipped order taken back: the chosen units to stock, the chosen amount outside the shop", async () => {
    const { variant, buyer, customer } = await aBuyer();
    const invoice = await customer.buy(variant, 3, "wallet");
    // Read after the purchase, unlike in the cancel walk, so only the return's effect is measured.
    // With 10 in stock, buying 3 leaves 7 here, and taking back 2 must give 9.
    const [stockBefore, creditBefore] = [stockOf(variant), creditOf(CUSTOMER)];

    const { context, page } = await staffDesk();
    await openOrder(page, invoice.number);
    await page.getByLabel("Nomor resi").fill("JNE-KEMBALI-1");
    await page.getByRole("button", { name: "Tandai dikirim" }).click();
    await confirm(page, "Tandai dikirim");
    await notice(page, "Pesanan ditandai dikirim.");

    const back = page.getByRole("form", { name: "Pesanan dikembalikan" });
    await back.getByLabel("Alasan pengembalian").fill("Ukuran tidak cocok");
    // The label ends with the quantity bought, so the field is found without knowing the product's
    // name.
    await back.getByLabel(/\(dari 3\)$/).fill("2");
    await back.getByLabel(/^Dana dikembalikan/).fill("100000");
    await back.getByLabel("Di luar toko (misalnya transfer balik)").check();
    await back
      .getByLabel("Catatan pengembalian (rekening, bank, tanggal)")
      .fill("Transfer balik ke BCA 1234");
    await expectAccessible(page, "return");
    await widths(page, "return", back);
    await back.getByRole("button", { name: "Tandai dikembalikan" }).click();
    await confirm(page, "Tandai dikembalikan");
    await notice(page, "Pesanan ditandai dikembalikan.");

    // Two of three units return, and the credit stays put because the refund was marked as paid
    // outside the shop.
    expect([stockOf(variant), creditOf(CUSTOMER)]).toEqual([stockBefore + 2, creditBefore]);
    expect((await customer.invoice(invoice.id)).status_label).toBe("Dikembalikan");
    expect(await page.locator(".detail").innerText()).toContain(
      "Rp 100,000 · di luar toko: Transfer balik ke BCA 1234",
    );
    await context.close();
    await buyer.context.close();
  });

  it("a part-paid order waiting for the rest is marked as needing attention", async () => {
    const { variant, buyer, customer } = await aBuyer();
    const invoice = await customer.buy(variant, 1, "bank_transfer");
    await customer.confirm(invoice, Math.ceil(invoice.total / 2));

    const { context, page } = await staffDesk();
    await page
      .getByRole("navigation", { name: "Bagian" })
      .getByRole("link", { name: "Konfirmasi Transfer" })
      .click();
    await page
      .locator(".transfer", { hasText: invoice.number })
      .getByRole("button", { name: "Terima" })
      .click();
    await confirm(page, "Terima");
    await notice(page, "Transfer diterima.");

    await page
      .getByRole("navigation", { name: "Bagian" })
      .getByRole("link", { name: "Pesanan" })
      .click();
    await page.getByLabel("Status").selectOption({ label: "Menunggu Pelunasan" });
    const row = page.locator("tbody tr", { hasText: invoice.number });
    // The mark depends on elapsed time: 0.000001 day is about 0.086 seconds. A search made sooner
    // shows the row without it, so each round presses the button again for a fresh list.
    await expect
      .poll(async () => {
        await page.getByRole("button", { name: "Cari" }).click();
        return row.innerText();
      })
      .toContain("Perlu perhatian");
    await row.getByRole("link", { name: invoice.number }).click();
    await page.locator(".detail .attention").waitFor();
    await expectAccessible(page, "order needing attention");
    await widths(page, "attention", page.locator(".detail .attention"));
    await context.close();
    await buyer.context.close();
  });
});
