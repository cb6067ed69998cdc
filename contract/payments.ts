// The payment words the phone, the back office and the server must agree on.

/** The sender's banks the transfer form offers; the server takes no other. */
export const BANK_CHOICES = [
  "BCA",
  "Mandiri",
  "BNI",
  "UOB",
  "Permata",
  "Lainnya(Isi di Note)",
] as const;

/** How a payment of an invoice was made, as the server stores it. */
export type PaymentKind = "credit" | "bank_transfer";

/** The name of each kind, shown beside a payment of an invoice. */
export const PAYMENT_TYPE_LABELS: Readonly<Record<PaymentKind, string>> = {
  credit: "Saldo Kredit",
  bank_transfer: "Transfer Bank",
};

/** Why staff refuse a transfer: the short choice the back office offers, in the customer's words. */
export const REFUSAL_REASONS = {
  amount: "nominal tidak sesuai",
  not_received: "dana belum masuk",
  receipt: "bukti transfer tidak jelas",
  sender: "nama pengirim tidak sesuai",
  other: "lainnya",
} as const;

export type RefusalChoice = keyof typeof REFUSAL_REASONS;

/** The stored reason: the choice, with the staff's words after it ("lainnya" is the words alone). */
export function refusalReason(choice: RefusalChoice, text: string): string {
  const words = text.trim();
  if (choice === "other") return words;
  return words === "" ? REFUSAL_REASONS[choice] : `${REFUSAL_REASONS[choice]} (${words})`;
}

/** A payment row's label: a refused transfer says why. */
export function paymentLabel(type: PaymentKind, status: number, reason: string): string {
  return status === 0 && reason !== "" ? `Ditolak: ${reason}` : PAYMENT_TYPE_LABELS[type];
}
