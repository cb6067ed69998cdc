/*
 * Checks the order detail screen through a TestShell whose HTTP answers are scripted per route.
 * Cases open the page for invoice 12, then read its fields or draw its view to a plain tree and
 * compare text, icons and buttons. The first group covers how invoice and payment states choose a
 * button, the second the drawn content and the loading of the bank accounts, the third the payment
 * dialog and the reload it can ask for. A drawn tree is a snapshot, so a case that changes the
 * page has to draw it again.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "../../app/testing/test-shell.ts";
import type { BankAccounts, InvoiceRecord, PaymentRecord } from "../../../contract/wire.ts";
import { ACCOUNTS_UNKNOWN } from "../../providers/bank-accounts/bank-accounts.ts";
import type { Nav } from "../../platform/nav.ts";
import type { ScriptedAnswer } from "../../platform/testing/http.ts";
import type { PaymentFormPage } from "../payment-form/payment-form.ts";
import { button, draw, findAll, textOf } from "../transaction-list/testing.ts";
import type { TransactionDetailPage } from "./transaction-detail.ts";
import { INSTRUCTIONS, TransactionDetailView } from "./transaction-detail.view.tsx";

const payment = (status: number, amount = 100000): PaymentRecord => ({
  status,
  type_label: "Transfer Bank",
  amount,
});

/**
 * The spread is shallow and comes last: a case that passes details or payments replaces the whole
 * array, it does not add to the default one.
 */
function invoice(over: Partial<InvoiceRecord> = {}): InvoiceRecord {
  return {
    id: 12,
    number: "VLM-20260105-000012",
    status: 1,
    status_label: "Menunggu Pembayaran",
    // Not the sum of the lines: the screen shows it as sent.
    total: 1234567,
    recipient_name: "Sari",
    recipient_phone: "0812000111",
    address: "Jl. Melati 5",
    province_name: "Jawa Barat",
    city_name: "Kota Bandung",
    details: [
      { item_name: "Kemeja Linen Putih M", quantity: 2, unit_price: 249000, note: "" },
      { item_name: "Kaos Polos Hitam S", quantity: 1200, unit_price: 79000, note: "" },
    ],
    payments: [],
    remaining: 1234567,
    ...over,
  };
}

const ok = (record: InvoiceRecord): ScriptedAnswer => ({ status: 200, json: record });

const ACCOUNTS: BankAccounts = { bca: "0987654321", mandiri: "1370001112223", holder: "Toko Uji" };
const user = { id: 3, email: "ani@toko.test", display_name: "Ani" };

async function openDetail(...answers: ScriptedAnswer[]) {
  return openDetailWith(() => {}, ...answers);
}

/** `before` prepares the shell (what the start-up answer gave, say) before the screen opens. */
async function openDetailWith(before: (shell: TestShell) => void, ...answers: ScriptedAnswer[]) {
  const shell = new TestShell();
  // The preparation and the scripted answers must come before open, because the page starts its
  // requests as soon as it has loaded.
  before(shell);
  shell.http.answer("GET", "/api/invoices/12", ...answers);
  const { page, nav } = await shell.open<TransactionDetailPage>("TransactionDetailPage", {
    invoice_id: 12,
  });
  return { shell, page, nav };
}

const loads = (shell: TestShell) => shell.http.sentTo("GET", "/api/invoices/12").length;
const view = (page: TransactionDetailPage, nav: Nav) => draw(TransactionDetailView({ page, nav }));

describe("the two buttons", () => {
  // One payment in state 1 is enough for the waiting button, whatever the invoice state: [3, [1]]
  // still waits, and [2, [0, 1]] loses the payment button. Payments in state 0 or 2 do not count,
  // so [2, [0]] leaves paying open, while [3, [2]] gives neither button because paying needs
  // invoice state 1 or 2.
  it.each([
    [1, [], true, false],
    [2, [], true, false],
    [2, [0], true, false],
    [1, [1], false, true],
    [2, [0, 1], false, true],
    [3, [1], false, true],
    [0, [], false, false],
    [3, [2], false, false],
    [4, [], false, false],
    [5, [0], false, false],
    [6, [], false, false],
  ])(
    "invoice state %i with payments %j: payment button %s, waiting button %s",
    async (status, payments, payButton, waitButton) => {
      const { page, nav } = await openDetail(
        ok(invoice({ status, payments: payments.map((s) => payment(s)) })),
      );
      // The fields and the drawn buttons are checked separately, so a wrong rule in the page can
      // be told from a view that ignores the flags.
      expect(page.button).toBe(payButton);
      expect(page.verification).toBe(waitButton);
      const drawn = view(page, nav);
      expect(button(drawn, "Konfirmasi Pembayaran") !== undefined).toBe(payButton);
      const waiting = button(drawn, "Mohon menunggu");
      expect(waiting !== undefined).toBe(waitButton);
      if (waiting) expect(waiting.props["disabled"]).toBe(true);
    },
  );
});

describe("the transaction detail", () => {
  it("shows the order, the destination, the lines and the payments", async () => {
    // The three payment states give a cross, a check and, for 9, no look at all, since the payment
    // table ends at 2.
    const { page, nav } = await openDetail(
      ok(invoice({ payments: [payment(0, 50000), payment(2, 1000000), payment(9, 7)] })),
    );
    const drawn = view(page, nav);
    const text = textOf(drawn);
    expect(text).toContain("VLM-20260105-000012");
    // The lines add up to 498,000 + 94,800,000 = 95,298,000, so this text can only come from the
    // invoice's own total.
    expect(text).toContain("Grand Total1,234,567");
    expect(text).toContain("Nama PenerimaSari");
    expect(text).toContain("Nomor Handphone0812000111");
    expect(text).toContain("Jl. Melati 5Jawa Barat - Kota Bandung");
    // textOf joins label and value without a space: "x2" is the quantity and "498,000" is 2 times
    // 249,000.
    expect(text).toContain("Kemeja Linen Putih M x2498,000");
    // The quantity is formatted too: "x1,200" is followed by 1,200 times 79,000 = 94,800,000.
    expect(text).toContain("Kaos Polos Hitam S x1,20094,800,000");
    expect(text).not.toContain("Belum melakukan konfirmasi pembayaran");
    const icons = findAll(drawn, (n) => n.tag === "icon").map((n) => [
      n.props["name"],
      n.props["color"],
    ]);
    // The third icon belongs to the payment button, which is drawn because the invoice is in state
    // 1 and no payment is. The payment in state 9 adds no icon.
    expect(icons).toEqual([
      ["close-circle", "danger"],
      ["checkmark-circle", "secondary"],
      ["checkmark", undefined],
    ]);
    expect(text).toContain("Transfer Bank50,000");
    expect(text).toContain("Transfer Bank7");
  });

  it("shows a line's note under that line only", async () => {
    const { page, nav } = await openDetail(
      ok(
        invoice({
          details: [
            { item_name: "Kemeja Linen Putih M", quantity: 1, unit_price: 249000, note: "" },
            {
              item_name: "Kaos Polos Hitam S",
              quantity: 2,
              unit_price: 79000,
              note: "Bungkus kado",
            },
          ],
        }),
      ),
    );
    // Card puts its title in aria-label, which lets the search stay inside the Items card; rows of
    // the other cards carry the same order-field class.
    const items = findAll(view(page, nav), (n) => n.props["aria-label"] === "Items")[0]!;
    // String() covers nodes without a class, whose undefined would otherwise throw on includes.
    const rows = findAll(items.children, (n) => String(n.props["class"]).includes("order-field"));
    expect(rows.map((r) => textOf(r.children))).toEqual([
      "Kemeja Linen Putih M x1249,000",
      "Kaos Polos Hitam S x2Catatan: Bungkus kado158,000",
    ]);
  });

  it("without payments says so in italics", async () => {
    const { page, nav } = await openDetail(ok(invoice()));
    const [italic] = findAll(view(page, nav), (n) => n.tag === "em");
    expect(textOf(italic!.children)).toBe("Belum melakukan konfirmasi pembayaran");
  });

  it("shows the payment instructions with the accounts of the start-up answer", async () => {
    const { shell, page, nav } = await openDetailWith(
      (shell) => shell.services.bankAccounts.take({ user, bank_accounts: ACCOUNTS }),
      ok(invoice()),
    );
    const text = textOf(view(page, nav));
    expect(text).toContain("BCANo Rek: 0987654321AN: Toko Uji");
    expect(text).toContain("MandiriNo Rek: 1370001112223AN: Toko Uji");
    expect(text).toContain("MOHON DIBACA:");
    for (const line of INSTRUCTIONS) expect(text).toContain(line);
    expect(text).toContain(
      "Harap konfirmasi apabila sudah transfer. Infokan :1. Transfer ke bca atau mandiri2. Sebutkan nama rekening pengirim",
    );
    expect(text).toContain("Thank you for ordering");
    // Accounts handed over before the screen opened must be enough; a request here would mean the
    // page asks for what is already known.
    expect(shell.http.sentTo("GET", "/api/init")).toHaveLength(0);
  });

  it("signed in through the login screen, asks the server for the accounts once", async () => {
    const { shell, page, nav } = await openDetailWith(
      (shell) =>
        shell.http.answer("GET", "/api/init", {
          status: 200,
          json: { user, roles: [], cart_total: 0, bank_accounts: ACCOUNTS },
        }),
      ok(invoice()),
    );
    expect(textOf(view(page, nav))).toContain("BCANo Rek: 0987654321AN: Toko Uji");
    expect(shell.http.sentTo("GET", "/api/init")).toHaveLength(1);
  });

  it.each([
    ["the server cannot be reached", "no response" as const],
    ["the answer names no accounts", { status: 200, json: { user } }],
  ])(
    "when %s, says so in place of any account number and asks again on reload",
    async (_case, first) => {
      // The first /api/init answer serves the opening and the second the reload; the invoice route
      // needs two answers for the same reason.
      const { shell, page, nav } = await openDetailWith(
        (shell) =>
          shell.http.answer("GET", "/api/init", first, {
            status: 200,
            json: { user, bank_accounts: ACCOUNTS },
          }),
        ok(invoice()),
        ok(invoice()),
      );
      const text = textOf(view(page, nav));
      expect(text).toContain(ACCOUNTS_UNKNOWN);
      expect(text).not.toContain("No Rek");
      // The invoice itself is there all the same.
      expect(text).toContain("Grand Total1,234,567");
      // getList asks for the accounts again because page.accounts is still undefined. It does not
      // wait for that request, so the flush is needed before drawing.
      await page.getList();
      await shell.flush();
      expect(textOf(view(page, nav))).toContain("MandiriNo Rek: 1370001112223AN: Toko Uji");
    },
  );

  it("after a failed first load shows only the Items header, the instructions and no buttons", async () => {
    const { shell, page, nav } = await openDetail({
      status: 404,
      json: { message: "Pesanan tidak ditemukan." },
    });
    expect(shell.lastToast).toMatchObject({
      message: "Pesanan tidak ditemukan.",
      duration: 3000,
      position: "top",
    });
    const drawn = view(page, nav);
    const headers = findAll(drawn, (n) => n.tag === "h2").map((n) => textOf(n.children));
    // These two cards stand outside the view's invoice condition; the other three need a loaded
    // invoice.
    expect(headers).toEqual(["Items", "Instruksi Pembayaran"]);
    // The header's back button is left out of the search, so what remains would be a payment or
    // waiting button.
    expect(
      findAll(drawn, (n) => n.tag === "button" && n.props["class"] !== "bar-button back"),
    ).toEqual([]);
    // The overlay must go after a failure as well, because getList hides it after both branches.
    expect(shell.loadingShown).toBe(false);
  });
});

/** Closes the dialog as it closes itself, with `value`. */
function dismissWith(form: PaymentFormPage, value: unknown) {
  // The cast reaches the page's private ctx. The value given to dismiss is what the modal call in
  // toPaymentForm resolves with.
  (form as unknown as { ctx: { dismiss(value: unknown): void } }).ctx.dismiss(value);
}

describe("the payment dialog", () => {
  async function openForm(...after: ScriptedAnswer[]) {
    // State 2 without payments makes the payment button true at the start, so a later change of
    // the flag is visible. The answers in after serve the reloads.
    const context = await openDetail(ok(invoice({ status: 2, remaining: 500000 })), ...after);
    // The promise is kept, not awaited: it settles only when the dialog closes, so waiting here
    // would hang the case.
    const done = context.page.toPaymentForm();
    await context.shell.flush();
    const form = context.shell.modalPage<PaymentFormPage>()!;
    return { ...context, done, form };
  }

  it("opens with the invoice's id, number and remaining sum", async () => {
    const { shell, form } = await openForm();
    expect(shell.modalNames()).toEqual(["PaymentFormPage"]);
    expect(form.form.invoice_id).toBe(12);
    expect(form.number).toBe("VLM-20260105-000012");
    expect(form.remaining).toBe(500000);
  });

  it("closed with reload reloads, and the buttons follow the new answer alone", async () => {
    // The second answer keeps invoice state 2 and only adds a payment in state 1, so the switch
    // from one button to the other comes from the payment alone.
    const { shell, page, form, done } = await openForm(
      ok(invoice({ status: 2, payments: [payment(1)] })),
    );
    expect(page.button).toBe(true);
    dismissWith(form, { reload: true });
    await done;
    await shell.flush();
    expect(loads(shell)).toBe(2);
    expect(page.button).toBe(false);
    expect(page.verification).toBe(true);
  });

  // "yes" is truthy but not true; toPaymentForm compares strictly, so neither value leads to a
  // second request.
  it.each([
    ["no value", undefined],
    ["reload not true", { reload: "yes" }],
  ])("closed with %s changes nothing", async (_case, value) => {
    const { shell, page, form, done } = await openForm();
    dismissWith(form, value);
    await done;
    await shell.flush();
    expect(loads(shell)).toBe(1);
    expect(page.button).toBe(true);
  });

  it("a failed reload keeps the invoice and buttons shown before", async () => {
    const { shell, page, form, done } = await openForm({ status: 500, json: { message: "Gagal" } });
    const before = page.invoice;
    dismissWith(form, { reload: true });
    await done;
    await shell.flush();
    expect(shell.lastToast?.message).toBe("Gagal");
    // toBe compares identity: the very same record must still be there, not an equal copy.
    expect(page.invoice).toBe(before);
    expect(page.button).toBe(true);
  });
});
