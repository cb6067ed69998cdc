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
