import type { PageContext } from "../../app/services.ts";
import type {
  AddressRecord,
  CartLine,
  DeliveryOption,
  DeliveryRecord,
  PaymentType,
} from "../../../contract/wire.ts";
import type { Courier } from "../../providers/courier/courier.ts";
import type { Unsubscribe } from "../../platform/stream.ts";
import { ERROR_TOAST } from "../../platform/overlays.ts";
import { BasePage } from "../basepage.ts";
import { filled } from "./filled.ts";
import { readSavedDetails, writeSavedDetails, type Recipient } from "./saved-details.ts";

export type { Recipient } from "./saved-details.ts";

/** The longest recipient name and phone number the shop server takes. */
export const RECIPIENT_NAME_MAX = 100;
export const RECIPIENT_PHONE_MAX = 30;

/** Under a disabled "Import Kontak": true on every browser without a contact picker. */
export const NO_CONTACT_PICKER =
  "Browser ini tidak dapat membuka daftar kontak. Ketik nama dan nomor penerima.";

/**
 * Whether the delivery record's cost and insurance are the server's for the lines shown:
 * "pending" while asked again, "failed" when that could not be done. Only "priced" may be charged.
 */
export type DeliveryPrice = "priced" | "pending" | "failed";

/** A line whose product the shop has hidden since it was put in the cart. */
export const NOT_SOLD = "Produk ini tidak dijual lagi";
export const DELIVERY_PRICE_PENDING = "Menghitung biaya kirim…";
export const DELIVERY_PRICE_FAILED = "Biaya kirim belum dapat dihitung.";

/** What the cart line dialog hands back after a saved change. */
export interface EditResult {
  success: boolean;
}

/** What the delivery address dialog hands back on Submit. */
export interface AddressFormResult {
  address: AddressRecord;
  delivery: DeliveryOption;
  insurance: number;
}

/** The cart with its totals, the recipient, the delivery and the payment choice, and checkout. */
export class MyCartPage extends BasePage {
  first_load = true;
  refreshWhenEnteringPage = false;
  cart_items: CartLine[] | undefined = undefined;
  credit = 0;
  total = 0;
  total_weight = 0;
  recipient: Recipient = { name: "", phone: "" };
  address: AddressRecord | undefined = undefined;
  delivery: DeliveryRecord = { cost: 0, insurance: 0 };
  payment_type: PaymentType | undefined = undefined;
  deliveryPrice: DeliveryPrice = "priced";

  private readonly courier: Courier;
  /** Counts cost requests: only the answer of the latest may set the price shown. */
  private priceRequests = 0;
  private unsubscribe: Unsubscribe | undefined;

  constructor(ctx: PageContext) {
    super(ctx);
    this.courier = ctx.app.newCourier();
  }

  onLoaded(): void {
    this.unsubscribe = this.ctx.app.cart.cartTotal.subscribe(() => {
      // The value handed over while subscribing is not a change.
      if (this.first_load) return;
      this.refreshWhenEnteringPage = true;
    });
    // Lowered after subscribe has returned, so that the callback treats later values as changes.
    this.first_load = false;
    void this.init();
  }

  onWillEnter(): void {
    if (this.refreshWhenEnteringPage) void this.init();
  }

  onWillRemove(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  get grand_total(): number {
    return this.total + this.delivery.cost + this.delivery.insurance;
  }

  get formatted_address(): string | undefined {
    const a = this.address;
    if (!a) return undefined;
    return [a.address, a.city_name, a.province_name].join(", ");
  }

  /** Whether the Contact Picker can be offered on this phone at all. */
  get contactsAvailable(): boolean {
    return this.ctx.app.phone.contacts.available;
  }

  async init(): Promise<void> {
    this.loadAddress();
    await this.restoreDetails();
    await this.loadCart();
  }

  /** Offers again what was typed for the last order; its courier service is priced anew. */
  async restoreDetails(): Promise<void> {
    const userId = this.userId;
    if (userId === undefined) return;
    const saved = await readSavedDetails(this.ctx.app.store, userId);
    if (!saved) return;
    this.recipient = { ...saved.recipient };
    this.address = saved.address;
    // Priced once the lines are in (calculateAggregate); until then nothing can be charged.
    this.delivery = { ...saved.delivery, cost: 0, insurance: 0 };
    if (filled(this.delivery.service)) this.deliveryPrice = "pending";
  }

  /** Keeps what the user typed for the next visit and the next order. */
  saveDetails(): void {
    const userId = this.userId;
    if (userId === undefined) return;
    writeSavedDetails(
      this.ctx.app.store,
      userId,
      this.recipient,
      this.address,
      this.delivery,
    ).catch((error: unknown) => {
      // Only the next visit misses it: the order in hand keeps what is on screen.
      this.ctx.app.log.error(`the checkout details could not be kept: ${String(error)}`);
    });
  }

  setRecipientName(name: string): void {
    this.recipient.name = name;
    this.saveDetails();
  }

  setRecipientPhone(phone: string): void {
    this.recipient.phone = phone;
    this.saveDetails();
  }

  private get userId(): number | undefined {
    return this.ctx.app.user._user?.id;
  }

  loadAddress(): void {
    this.cart_items = undefined;
    this.credit = 0;
    this.total = 0;
    this.total_weight = 0;
    this.recipient = { name: "", phone: "" };
    this.address = undefined;
    this.delivery = { cost: 0, insurance: 0 };
    this.payment_type = undefined;
    this.deliveryPrice = "priced";
    this.priceRequests++;
  }

  async loadCart(): Promise<void> {
    this.showLoading();
    const answer = await this.ctx.app.cart.getAll();
    if (answer.ok) {
      this.cart_items = answer.value.cart_items;
      this.credit = answer.value.credit;
      this.calculateAggregate();
      // The whole cart has just been read: the badge shows the units it holds.
      const units = this.cart_items.reduce((sum, line) => sum + line.quantity, 0);
      // Two lines with quantities 2 and 3 give 5 units; the shared count is written just when it
      // differs.
      if (units !== this.ctx.app.cart.getCartTotal()) this.ctx.app.cart.setCartTotal(units);
      // Comes after setCartTotal: a notification from that call would run the subscription in
      // onLoaded and raise this flag again.
      this.refreshWhenEnteringPage = false;
    } else {
      this.handleError(answer.error);
      // Also a failed first load: the next entry tries again, until one succeeds.
      this.refreshWhenEnteringPage = true;
    }
    this.hideLoading();
  }

  /**
   * Starts from zero, so repeated calls do not add up: one line of 2 units at 150000 and weight
   * 300 gives total 300000 and total_weight 600. The courier request follows the loop because it
   * sends both sums.
   */
  calculateAggregate(): void {
    this.total = 0;
    this.total_weight = 0;
    const lines = this.cart_items ?? [];
    if (lines.length > 0) {
      for (const line of lines) {
        this.total += line.quantity * line.unit_price;
        this.total_weight += line.quantity * line.weight;
      }
      // With no address or service this sets the cost to 0 before it returns, since an async
      // method runs synchronously up to its first await; the payment choice below then already
      // sees that 0.
      void this.getDeliveryCost();
    }
    // Uses the cost held now; the answer of the request above comes later.
    this.payment_type = this.canUseCredit() ? "wallet" : "bank_transfer";
  }

  async getDeliveryCost(): Promise<void> {
    const address = this.address;
    const delivery = this.delivery;
    const asked = ++this.priceRequests;
    if (!address || !filled(delivery.service)) {
      delivery.cost = 0;
      this.deliveryPrice = "priced";
      return;
    }
    this.deliveryPrice = "pending";
    const answer = await this.courier.getDeliveryCost(
      address.city_id ?? "",
      this.total_weight,
      this.total,
      delivery,
    );
    // A later request, a new choice in the dialog or a reload: this answer is for other lines.
    if (asked !== this.priceRequests || delivery !== this.delivery) return;
    if (answer.ok) {
      delivery.cost = answer.value.cost;
      delivery.insurance = answer.value.insurance;
      this.deliveryPrice = "priced";
    } else {
      // The old figures were for other lines: showing them would promise a price never charged.
      delivery.cost = 0;
      delivery.insurance = 0;
      this.deliveryPrice = "failed";
      this.handleError(answer.error);
    }
  }

  /** The grand total the user may be charged, or undefined while the delivery is not priced. */
  get chargeableTotal(): number | undefined {
    return this.deliveryPrice === "priced" ? this.grand_total : undefined;
  }

  canUseCredit(): boolean {
    // Equality is enough: with total 300000, cost 20000 and insurance 1000, a credit of 321000
    // selects the wallet.
    return this.credit >= this.grand_total;
  }

  validateCart(): boolean {
    return this.cart_items !== undefined && this.cart_items.length > 0;
  }

  validateAddress(): boolean {
    const a = this.address;
    return (
      a !== undefined &&
      filled(a.address) &&
      filled(a.postal_code) &&
      filled(a.city_name) &&
      filled(a.province_name)
    );
  }

  validateRecipient(): boolean {
    return filled(this.recipient.name) && filled(this.recipient.phone);
  }

  /** A courier service is chosen and its price is the server's for the lines shown. */
  validateDelivery(): boolean {
    return filled(this.delivery.service) && this.deliveryPrice === "priced";
  }

  informationComplete(): boolean {
    return (
      this.validateCart() &&
      this.validateAddress() &&
      this.validateRecipient() &&
      this.validateDelivery()
    );
  }

  async chooseContact(): Promise<void> {
    const contacts = this.ctx.app.phone.contacts;
    if (!contacts.available) return;
    let picked;
    try {
      picked = await contacts.pick();
    } catch {
      return; // a failed picker is the same as a cancelled one
    }
    if (!picked) return;
    this.recipient.name = picked.displayName.slice(0, RECIPIENT_NAME_MAX);
    const [first] = picked.phoneNumbers;
    if (first !== undefined) this.recipient.phone = first.slice(0, RECIPIENT_PHONE_MAX);
    this.saveDetails();
  }

  more(item: CartLine, index: number): void {
    const sheet = this.ctx.app.overlays.actionSheet({
      buttons: [
        {
          text: "Ubah",
          handler: () => {
            // The edit dialog waits until the sheet has closed.
            void sheet.closed.then(() => this.edit(item));
          },
        },
        {
          text: "Hapus Item",
          role: "destructive",
          handler: () => {
            void this.remove(item, index);
          },
        },
        { text: "Batal", role: "cancel" },
      ],
    });
  }

  async edit(item: CartLine): Promise<void> {
    const value = await this.ctx.app.overlays.modal<EditResult>("EditCartModalPage", { item });
    if (value?.success !== true) return;
    this.showToast({ message: `${item.item_name} updated`, duration: 3000, position: "top" });
    this.calculateAggregate();
  }

  async remove(item: CartLine, index: number): Promise<void> {
    this.showLoading();
    const answer = await this.ctx.app.cart.remove(item);
    if (answer.ok) {
      this.showToast({ message: `${item.name} removed`, duration: 3000, position: "top" });
      const lines = this.cart_items ?? [];
      // The list may have changed during the request, so the index counts only if it still points
      // at this item. If the item is gone, indexOf gives -1, and splice(-1, 1) would drop the last
      // line instead.
      const at = lines[index] === item ? index : lines.indexOf(item);
      if (at >= 0) lines.splice(at, 1);
      this.calculateAggregate();
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }

  async addressForm(): Promise<void> {
    const value = await this.ctx.app.overlays.modal<AddressFormResult>("AddressFormModalPage", {
      total_weight: this.total_weight,
      total_price: this.total,
      address: this.address,
    });
    if (!value) return;
    this.address = value.address;
    this.delivery = Object.assign(value.delivery, { insurance: value.insurance });
    // Priced just now by the dialog for these lines; an answer still out is for the old choice.
    this.deliveryPrice = "priced";
    this.priceRequests++;
    this.saveDetails();
  }

  async checkout(): Promise<void> {
    const address = this.address;
    const payment_type = this.payment_type;
    const shown = this.chargeableTotal;
    if (!this.informationComplete() || !address || !payment_type || shown === undefined) return;
    address.recipient_name = this.recipient.name;
    address.recipient_phone = this.recipient.phone;
    this.showLoading();
    const answer = await this.ctx.app.cart.checkout(payment_type, this.delivery, address, shown);
    if (answer.ok) {
      this.showToast({ message: "Transaction succeeded!", duration: 3000, position: "top" });
      this.refreshWhenEnteringPage = true;
      this.loadAddress();
      this.cart_items = [];
    } else {
      this.showToast({
        message: answer.error,
        duration: 3000,
        position: "top",
        cssClass: `toast-ul ${ERROR_TOAST}`,
      });
      // The server's figures differ from those shown: show them before anything is charged.
      if ("priceChanged" in answer) await this.reloadPrices();
    }
    this.hideLoading();
  }

  /** "Coba Lagi" beside a delivery price that could not be had. */
  async retryPrices(): Promise<void> {
    this.showLoading();
    await this.reloadPrices();
    this.hideLoading();
  }

  /**
   * Reads the lines and the credit again and asks for the delivery price anew, keeping the
   * recipient, the address, the courier service and the payment choice.
   */
  async reloadPrices(): Promise<void> {
    this.deliveryPrice = "pending";
    this.priceRequests++;
    const answer = await this.ctx.app.cart.getAll();
    if (!answer.ok) {
      this.deliveryPrice = "failed";
      this.handleError(answer.error);
      return;
    }
    const paying = this.payment_type;
    this.cart_items = answer.value.cart_items;
    this.credit = answer.value.credit;
    this.calculateAggregate();
    this.payment_type = paying;
  }
}
