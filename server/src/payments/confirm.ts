// A customer's transfer confirmation: the form's fields checked one by one, then the invoice
// checked and the record written in one transaction, so two uploads at once cannot both wait.
import { INVOICE_STATUS } from "../db/invoices.ts";
import type { PaymentsRepository } from "../db/payments.ts";
import { INVOICE_NOT_FOUND } from "../routes/invoices.ts";
import { holdsNul } from "../http/schemas.ts";
import { BANK_CHOICES } from "../../../contract/payments.ts";
import { looksBlank } from "../checkout/checkout.ts";

export const MAX_SENDER_LENGTH = 100;
export const MAX_NOTE_LENGTH = 500;

export const FORM_INVALID = "Data konfirmasi pembayaran tidak valid.";
export const INVOICE_ID_INVALID = "Nomor pesanan tidak valid.";
export const SENDER_INVALID = `Nama pengirim harus diisi, paling banyak ${MAX_SENDER_LENGTH} karakter.`;
export const BANK_INVALID = "Pilih bank pengirim dari daftar.";
export const NOTE_INVALID = `Catatan paling banyak ${MAX_NOTE_LENGTH} karakter.`;
export const AMOUNT_ZERO = "Jumlah transfer harus lebih dari 0.";
export const AMOUNT_INVALID = "Jumlah transfer harus bilangan bulat rupiah.";
export const NOT_PAYABLE = "Pesanan ini tidak sedang menunggu pembayaran.";
export const STILL_WAITING =
  "Konfirmasi pembayaran sebelumnya masih menunggu pemeriksaan. Mohon menunggu.";

export function amountTooLowMessage(least: number, format: (n: number) => string): string {
  return `Jumlah transfer paling sedikit Rp ${format(least)}.`;
}

export function tooManyReceiptsMessage(perDay: number): string {
  return (
    `Foto bukti transfer paling banyak ${perDay} dalam 24 jam. ` +
    "Kirim konfirmasi tanpa foto, atau coba lagi besok."
  );
}

/** The least a confirmation may carry: a share of the total, or all that is left when less. */
export function leastAmount(total: number, remaining: number, percent: number): number {
  return Math.min(remaining, Math.ceil((total * percent) / 100));
}

/** What bounds a confirmation besides its invoice. */
export interface ConfirmationRules {
  minTransferPercent: number;
  receiptsPerDay: number;
  /** The confirmation carries a photo. */
  withPhoto: boolean;
  now: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

export function amountTooHighMessage(remaining: number, format: (n: number) => string): string {
  return `Jumlah transfer melebihi sisa tagihan (Rp ${format(remaining)}).`;
}

/** The form as it arrived; the amount stays open until the invoice's `remaining` is known. */
export interface Confirmation {
  invoiceId: number;
  sender: string;
  bankName: string;
  /** undefined: the whole remaining sum. */
  amount: number | undefined;
  note: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

const refuse = (status: number, message: string) => ({ ok: false, status, message }) as const;

/**
 * A whole number the form sent as a number or as the text of its digits; undefined when the
 * field holds neither kind, null when it holds one that is no whole number.
 */
function sentWholeNumber(value: unknown): number | undefined | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string") {
    const text = value.trim();
    if (/^-?[0-9]{1,16}$/.test(text))
      return Number.isSafeInteger(Number(text)) ? Number(text) : null;
    return null;
  }
  return undefined;
}

/** Reads the `form` part: a JSON object with the five keys the dialog sends. */
export function readConfirmation(text: string | undefined): Checked<Confirmation> {
  if (text === undefined) return refuse(400, FORM_INVALID);
  let form: unknown;
  try {
    form = JSON.parse(text);
  } catch {
    return refuse(400, FORM_INVALID);
  }
  if (typeof form !== "object" || form === null || Array.isArray(form) || holdsNul(form))
    return refuse(400, FORM_INVALID);
  const f = form as Record<string, unknown>;

  const invoiceId = sentWholeNumber(f.invoice_id);
  if (invoiceId === undefined || invoiceId === null || invoiceId < 1)
    return refuse(400, INVOICE_ID_INVALID);

  const sender = typeof f.account_name === "string" ? f.account_name.trim() : "";
  // Characters that show nothing are no name, as in a recipient's.
  if (looksBlank(sender) || sender.length > MAX_SENDER_LENGTH) return refuse(400, SENDER_INVALID);

  const bankName = f.bank_name;
  if (typeof bankName !== "string" || !(BANK_CHOICES as readonly string[]).includes(bankName))
    return refuse(400, BANK_INVALID);

  const note = f.note === undefined || f.note === null ? "" : f.note;
  if (typeof note !== "string" || note.length > MAX_NOTE_LENGTH) return refuse(400, NOTE_INVALID);

  // The dialog may send the amount as a number or as the text of its field; an emptied field
  // means the whole remaining sum, as the dialog itself takes it.
  let amount: number | undefined;
  if (f.amount === undefined || f.amount === null || f.amount === "") amount = undefined;
  else {
    const parsed = sentWholeNumber(f.amount);
    if (parsed === undefined || parsed === null) return refuse(400, AMOUNT_INVALID);
    if (parsed <= 0) return refuse(400, AMOUNT_ZERO);
    amount = parsed;
  }
  return { ok: true, value: { invoiceId, sender, bankName, amount, note: note.trim() } };
}

/** What an invoice must be for a confirmation, and the amount it takes; call inside a transaction. */
export async function checkPayable(
  payments: PaymentsRepository,
  userId: number,
  form: Confirmation,
  format: (n: number) => string,
  rules: ConfirmationRules,
): Promise<Checked<number>> {
  const invoice = await payments.invoice(form.invoiceId);
  if (invoice === undefined || invoice.user_id !== userId) return refuse(404, INVOICE_NOT_FOUND);
  if (
    invoice.status !== INVOICE_STATUS.awaitingPayment &&
    invoice.status !== INVOICE_STATUS.awaitingRest
  )
    return refuse(409, NOT_PAYABLE);
  if (await payments.hasWaiting(invoice.id)) return refuse(409, STILL_WAITING);
  const amount = form.amount ?? invoice.remaining;
  if (amount < 1) return refuse(409, NOT_PAYABLE);
  if (amount > invoice.remaining)
    return refuse(400, amountTooHighMessage(invoice.remaining, format));
  // Rp 1 over and over would keep staff busy and the order's units held, for nothing.
  const least = leastAmount(invoice.total, invoice.remaining, rules.minTransferPercent);
  if (amount < least) return refuse(400, amountTooLowMessage(least, format));
  if (
    rules.withPhoto &&
    (await payments.receiptsSince(userId, rules.now - DAY_MS)) >= rules.receiptsPerDay
  )
    return refuse(429, tooManyReceiptsMessage(rules.receiptsPerDay));
  return { ok: true, value: amount };
}
