import { fail, ok, type Result } from "../../models/result.ts";
import type {
  AddCartBody,
  AddressRecord,
  CartLine,
  CartList,
  CheckoutAnswer,
  CheckoutBody,
  DeliveryRecord,
  EditCartBody,
  InvoiceRecord,
  PaymentType,
} from "../../../contract/wire.ts";
import { Notifier, ValueStream } from "../../platform/stream.ts";
import type { Api } from "../api/api.ts";

/**
 * 32 random hex digits. Not `crypto.randomUUID`: browsers offer that only on
 * HTTPS and localhost, and a phone on the shop's network opens it over HTTP.
 */
export function randomRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The server would have charged another total than the one shown; `error` names its figures. */
export type PriceChanged = { ok: false; error: string; priceChanged: true };

export type CheckoutResult = Result<InvoiceRecord | undefined> | PriceChanged;

/** Shown when a refused checkout carries no usable message. */
export const CHECKOUT_REFUSED = "Checkout gagal.";

/**
 * The cart on the shop server, and the unit counter the cart badge shows. The
 * counter follows the amounts of this service's own successful changes; it is
 * never read back from the server between logins.
 */
export class Cart {
  readonly cartTotal = new ValueStream<number>(0);
  readonly checkoutSuccess = new Notifier<boolean>();

  // One id per checkout attempt: a double tap or a retry after a lost answer
  // reuses it, so the server can tell it already made that invoice.
  private checkoutRequestId: string | undefined;
  private checkoutsSent = 0;

  constructor(
    private readonly api: Api,
    private readonly newRequestId: () => string = randomRequestId,
  ) {}

  async getAll(): Promise<Result<CartList>> {
    const attempts = this.checkoutsSent;
    const answer = await this.api.get<CartList>("/api/carts");
    // A cart read after the last attempt is what the next checkout is for: a new order,
    // even if that attempt went through and the cart was filled again elsewhere.
    if (answer.ok && attempts === this.checkoutsSent) this.checkoutRequestId = undefined;
    return answer;
  }

  /** The counter never shows fewer than 0 units, whatever it is told. */
  setCartTotal(total: number): void {
    this.cartTotal.set(Math.max(0, total));
  }

  getCartTotal(): number {
    return this.cartTotal.value;
  }

  async add(variant_id: number, quantity = 1): Promise<Result<unknown>> {
    const answer = await this.api.post("/api/carts", {
      variant_id,
      quantity,
    } satisfies AddCartBody);
    if (answer.ok) this.changed(quantity);
    return answer;
  }

  async edit(
    id: number,
    quantity: number,
    note: string,
    old_quantity: number,
  ): Promise<Result<void>> {
    const answer = await this.api.put(`/api/carts/${id}`, {
      quantity,
      note,
    } satisfies EditCartBody);
    if (!answer.ok) return answer;
    this.changed(quantity - old_quantity);
    return ok(undefined);
  }

  async remove(cart_item: CartLine): Promise<Result<unknown>> {
    const answer = await this.api.delete(`/api/carts/${cart_item.id}`);
    if (answer.ok) this.changed(-cart_item.quantity);
    return answer;
  }

  /** `grand_total` is the total the user was shown: the server then charges that or nothing. */
  async checkout(
    payment_type: PaymentType,
    delivery: DeliveryRecord,
    address: AddressRecord,
    grand_total?: number,
  ): Promise<CheckoutResult> {
    this.checkoutRequestId ??= this.newRequestId();
    const body: CheckoutBody = {
      payment_type,
      delivery,
      address,
      request_id: this.checkoutRequestId,
      ...(grand_total === undefined ? {} : { grand_total }),
    };
    this.checkoutsSent++;
    const { result: answer, status } = await this.api.exchange<CheckoutAnswer>(
      "POST",
      "/api/checkout",
      body,
    );
    // Nothing was taken: the same attempt may go again once the new prices are shown.
    if (!answer.ok && status === 409) return { ...answer, priceChanged: true };
    // Without a readable answer the attempt may have gone through: keep its id for the retry.
    if (!answer.ok) return answer;
    this.checkoutRequestId = undefined;
    if (answer.value?.success !== true) return fail(refusalText(answer.value?.message));
    this.cartTotal.set(0);
    this.checkoutSuccess.emit(true);
    return ok(answer.value.invoice);
  }

  /** Applies the caller's amount to the counter as it stands when the answer arrives. */
  private changed(units: number): void {
    // A changed cart is a new order: its checkout must not be taken for an earlier one.
    this.checkoutRequestId = undefined;
    // A line added on another device and removed here would take it below 0.
    this.setCartTotal(this.cartTotal.value + units);
  }
}

/** A text as it stands; a list of texts one per line; anything else the general refusal. */
function refusalText(message: unknown): string {
  if (typeof message === "string") return message;
  if (
    Array.isArray(message) &&
    message.length > 0 &&
    message.every((line) => typeof line === "string")
  ) {
    return message.join("\n");
  }
  return CHECKOUT_REFUSED;
}
