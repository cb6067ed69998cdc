// The icon and theme colour of an invoice state and of a payment state. They show a state
// only by its look; the words for it come from the server.

export type StateColor = "danger" | "warning" | "secondary";

export interface StateLook {
  icon: string;
  color: StateColor;
}

const CROSS: StateLook = { icon: "close-circle", color: "danger" };
const LOOP: StateLook = { icon: "repeat", color: "warning" };
const CHECK: StateLook = { icon: "checkmark-circle", color: "secondary" };
const CLOCK: StateLook = { icon: "time", color: "warning" };

const INVOICE_LOOKS: Readonly<Record<number, StateLook>> = {
  0: CROSS,
  1: LOOP,
  2: LOOP,
  3: CHECK,
  4: CHECK,
  5: CROSS,
  6: CROSS,
};

const PAYMENT_LOOKS: Readonly<Record<number, StateLook>> = { 0: CROSS, 1: CLOCK, 2: CHECK };

/** The state as a whole number, if it is one; a numeric text counts. */
function statusCode(status: unknown): number | undefined {
  const n = typeof status === "string" && status.trim() !== "" ? Number(status) : status;
  return typeof n === "number" && Number.isInteger(n) ? n : undefined;
}

export function invoiceLook(status: unknown): StateLook | undefined {
  const n = statusCode(status);
  return n === undefined ? undefined : INVOICE_LOOKS[n];
}

export function paymentLook(status: unknown): StateLook | undefined {
  const n = statusCode(status);
  return n === undefined ? undefined : PAYMENT_LOOKS[n];
}
