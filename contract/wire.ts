// The records that travel between the phone client and the shop server.
// Both sides import these types, so one change shows up on both.
import type { Static } from "typebox";
import type { addCartBody, changePasswordBody, editCartBody, loginBody } from "./bodies.ts";

/** Whole rupiah. */
export type Rupiah = number;

export interface UserRecord {
  id: number;
  email: string;
  display_name: string;
}

export interface InitAnswer {
  user?: UserRecord;
  roles?: string[];
  cart_total?: number;
  /** With a signed-in answer: the shop's accounts for the payment instructions. */
  bank_accounts?: BankAccounts;
}

/** The shop's own accounts that customers transfer to; `holder` names both. */
export interface BankAccounts {
  bca: string;
  mandiri: string;
  holder: string;
}

export type LoginBody = Static<typeof loginBody>;

export interface LoginAnswer {
  success: boolean;
  user?: UserRecord;
  roles?: string[];
  cart_total?: number;
  message?: string;
}

export type ChangePasswordBody = Static<typeof changePasswordBody>;

export interface SuccessAnswer {
  success: boolean;
  message?: string;
}

// Catalogue

/**
 * Where a start reads the categories before the home screen's code is in. An address of its
 * own: an answer the page was given early and nobody took (a session that had ended) can
 * never stand in for a later read of the categories.
 */
export const EARLY_CATEGORIES_PATH = "/api/categories?early";

export interface Category {
  id: number;
  name: string;
  image_url: string;
}

export interface SearchResult {
  id: number;
  label: string;
  image_url: string;
}

export interface ProductSummary {
  id: number;
  display_name: string;
  /** HTML markup from the shop; may be empty. */
  description: string;
  image_url: string;
}

export interface ProductImage {
  image_url: string;
  /** The colour group (its `key`) the picture shows; absent for the product as a whole. */
  colour?: string;
}

export interface Product {
  id: number;
  display_name: string;
  description: string;
  images: ProductImage[];
}

export interface InCartEntry {
  owner: string;
  quantity: number;
}

export interface Variant {
  id: number;
  size: string;
  unit_price: Rupiah;
  stock: number;
  /** Only sent to a user with the role "Check Others Cart". */
  in_cart?: InCartEntry[];
  /** Set on the phone: the units the user is about to add. */
  quantity?: number | null;
}

export interface VariantGroup {
  /** Colour group name. */
  key: string;
  value: Variant[];
}

export interface ProductDetails {
  product: Product;
  variants: VariantGroup[];
}

// Cart

export interface CartLine {
  id: number;
  item_name: string;
  name: string;
  image_url: string;
  unit_price: Rupiah;
  quantity: number;
  /** Grams per unit. */
  weight: number;
  note: string;
  /** False once the shop has hidden the product (or its colour or size). */
  on_sale: boolean;
}

export interface CartList {
  cart_items: CartLine[];
  credit: Rupiah;
}

export type AddCartBody = Static<typeof addCartBody>;

export type EditCartBody = Static<typeof editCartBody>;

// Couriers

export interface Province {
  province_id: number | string;
  province: string;
}

export interface City {
  city_id: number | string;
  city_name: string;
  postal_code: string;
  province_id: number | string;
}

export interface DeliveryOption {
  courier_name: string;
  service: string;
  cost: Rupiah;
  /** Other fields the server sends travel along unchanged. */
  [extra: string]: unknown;
}

export interface CostsBody {
  city_id: number | string;
  weight: number;
  total: Rupiah;
}

export interface CostsAnswer {
  insurance: Rupiah;
  costs: DeliveryOption[];
}

export interface CostAnswer {
  cost: Rupiah;
  insurance: Rupiah;
}

// Checkout

export type PaymentType = "wallet" | "bank_transfer";

export interface AddressRecord {
  address?: string;
  province_name?: string;
  city_id?: number | string;
  city_name?: string;
  postal_code?: string;
  recipient_name?: string;
  recipient_phone?: string;
  [extra: string]: unknown;
}

export interface DeliveryRecord {
  courier_name?: string;
  service?: string;
  cost: Rupiah;
  insurance: Rupiah;
  [extra: string]: unknown;
}

export interface CheckoutBody {
  payment_type: PaymentType;
  delivery: DeliveryRecord;
  address: AddressRecord;
  /** Sent once per checkout attempt so a retry cannot make a second invoice. */
  request_id?: string;
  /** The grand total the buyer was shown; the server refuses to charge another (409). */
  grand_total?: Rupiah;
}

export interface CheckoutAnswer {
  success: boolean;
  invoice?: InvoiceRecord;
  message?: string | string[];
}

/** The body of a 409 answer to a checkout: the server's own figures for the order. */
export interface PriceChangedAnswer {
  success: false;
  message: string;
  price_changed: {
    subtotal: Rupiah;
    delivery_cost: Rupiah;
    insurance: Rupiah;
    grand_total: Rupiah;
  };
}

// Invoices

export interface InvoiceListEntry {
  id: number;
  number: string;
  status: number;
  status_label: string;
}

export interface InvoiceLine {
  item_name: string;
  quantity: number;
  unit_price: Rupiah;
  /** The customer's words for this line (a gift wrap, say), copied from the cart; "" for none. */
  note: string;
}

export interface PaymentRecord {
  /** Absent from the oldest answers; the screens never need it. */
  id?: number;
  status: number;
  type_label: string;
  amount: Rupiah;
  /** Where the receipt photo is fetched (owner and staff only); null without one. */
  receipt_url?: string | null;
}

export interface InvoiceRecord {
  id: number;
  number: string;
  status: number;
  status_label: string;
  total: Rupiah;
  recipient_name: string;
  recipient_phone: string;
  address: string;
  province_name: string;
  city_name: string;
  details: InvoiceLine[];
  payments: PaymentRecord[];
  remaining: Rupiah;
}

/** The shop's authorization code as staff see it. */
export interface AuthKeyRecord {
  key: string;
  /** Minutes the code stays valid from the moment it was last made active. */
  duration: number;
  is_active: boolean;
  /**
   * Milliseconds from this answer until the code stops being active; 0 when it is not. Relative,
   * so the phone's own clock, right or wrong, does not matter.
   */
  active_ms_left: number;
}

/** The answer to making the code active again. */
export interface ReactivatedAnswer {
  success: boolean;
  /** As in the record: how long the code is active from this answer. */
  active_ms_left: number;
}

export interface AuthKeyBody {
  key: string;
  duration: number;
}

// Back office

/** One page of a list: `page` counts from 1. */
export interface Paged<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
}

export interface AdminCategory {
  id: number;
  name: string;
  image_url: string;
  position: number;
  version: number;
  /** Not listed on the phone. */
  hidden: boolean;
  /** Products shown in the shop. */
  products: number;
  /** Products hidden from the shop. */
  hidden_products: number;
}

export interface AdminProductEntry {
  id: number;
  display_name: string;
  image_url: string;
  category_id: number;
  category_name: string;
  /** Units of every size together. */
  stock: number;
}

export interface AdminVariant {
  id: number;
  size: string;
  unit_price: Rupiah;
  weight: number;
  stock: number;
  position: number;
  version: number;
  /** The shop's own code for the size, unique across the catalogue; "" when it has none. */
  sku: string;
}

export interface AdminColourGroup {
  id: number;
  name: string;
  position: number;
  version: number;
  variants: AdminVariant[];
}

export interface AdminProduct {
  id: number;
  category_id: number;
  display_name: string;
  description: string;
  /** The grid's thumbnail. */
  image_url: string;
  position: number;
  version: number;
  /** Hidden from the shop (archived); shown again with "Tampilkan lagi". */
  hidden: boolean;
  /** Full pictures, in their order. */
  images: AdminPicture[];
  groups: AdminColourGroup[];
}

export interface AdminPicture {
  id: number;
  url: string;
  /** The colour group the picture shows; null for the product as a whole. */
  group_id: number | null;
}

export interface UploadedPicture {
  url: string;
  thumbnail_url: string;
}

export type StockKind = "opening" | "checkout" | "expiry" | "cancel" | "staff" | "return";

export interface StockLogEntry {
  id: number;
  variant_id: number;
  item_name: string;
  change: number;
  kind: StockKind;
  reason: string;
  user_name: string | null;
  invoice_number: string | null;
  created_at: number;
}

export interface AdminOrderEntry {
  id: number;
  number: string;
  status: number;
  status_label: string;
  recipient_name: string;
  recipient_phone: string;
  total: Rupiah;
  remaining: Rupiah;
  created_at: number;
  /** Part-paid and waiting for the rest longer than the shop's setting. */
  attention: boolean;
  customer_name: string;
  customer_email: string;
  courier_name: string;
  courier_service: string;
  tracking_number: string;
  payment_type: "wallet" | "bank_transfer";
  /** The length of its history, sent back with a change made from the list. */
  version: number;
}

export interface AdminOrderPayment {
  id: number;
  type_label: string;
  status: number;
  amount: Rupiah;
  sender: string;
  bank_name: string;
  receipt_url: string | null;
  created_at: number;
  /** Why staff refused it; empty otherwise. */
  refusal_reason: string;
  decided_by_name: string | null;
  decided_at: number | null;
}

/** 'state' a change of state, 'payment' a decision that kept it, 'refund', 'note'. */
export type OrderHistoryKind = "state" | "payment" | "refund" | "note";

export interface OrderHistoryEntry {
  kind: OrderHistoryKind;
  from_status: number | null;
  to_status: number;
  note: string;
  user_name: string | null;
  created_at: number;
}

/** Where money given back went: the customer's credit, or outside the shop (a transfer back). */
export type RefundMethod = "credit" | "outside";

export interface OrderRefund {
  amount: Rupiah;
  method: RefundMethod;
  note: string;
  user_name: string | null;
  created_at: number;
}

export interface AdminOrderLine extends InvoiceLine {
  id: number;
  /** Units that came back to stock with a returned order. */
  returned: number;
}

export interface AdminOrder extends AdminOrderEntry {
  customer_email: string;
  customer_name: string;
  address: string;
  postal_code: string;
  city_name: string;
  province_name: string;
  courier_name: string;
  courier_service: string;
  delivery_cost: Rupiah;
  insurance: Rupiah;
  subtotal: Rupiah;
  weight: number;
  tracking_number: string;
  /** What the customer has paid: the total less what is still owed. */
  paid: Rupiah;
  /** Raised by every change of the order; a change sent with an older one is refused. */
  version: number;
  details: AdminOrderLine[];
  payments: AdminOrderPayment[];
  history: OrderHistoryEntry[];
  refunds: OrderRefund[];
}

/** A page of the back office's orders, with the couriers its filter offers. */
export interface AdminOrderPage extends Paged<AdminOrderEntry> {
  couriers: string[];
}

export interface AdminCustomerEntry {
  id: number;
  email: string;
  display_name: string;
  credit: Rupiah;
  roles: string[];
  sessions: number;
  /** Raised by every change of the account; a credit entry made on an older one is refused. */
  version: number;
}

export interface CreditLedgerEntry {
  id: number;
  amount: Rupiah;
  reason: string;
  by_name: string | null;
  invoice_number: string | null;
  created_at: number;
}

/** "applied": at or under the approval limit, applied when asked; the others wait or waited. */
export type CreditRequestStatus = "applied" | "waiting" | "approved" | "rejected";

/** A staff credit entry with who asked for it and who decided it. */
export interface CreditRequestEntry {
  id: number;
  user_id: number;
  customer_name: string;
  customer_email: string;
  amount: Rupiah;
  reason: string;
  status: CreditRequestStatus;
  asked_by_name: string | null;
  asked_at: number;
  decided_by_name: string | null;
  decided_at: number | null;
}

/** The answer to a credit entry: the balance now, and whether the entry waits for approval. */
export interface CreditAnswer {
  credit: Rupiah;
  waiting: boolean;
  request_id: number;
  version: number;
}

/** A staff account as the Staf area lists it. */
export interface StaffEntry {
  id: number;
  email: string;
  display_name: string;
  roles: string[];
  sessions: number;
  disabled: boolean;
  /** When the one-time code still waiting for the member expires; null when none waits. */
  invite_expires_at: number | null;
  version: number;
}

/** A one-time code, shown once: the new member sets their own password with it. */
export interface StaffInviteAnswer {
  id: number;
  code: string;
  expires_at: number;
  version: number;
}

/** One row of the audit trail. */
export interface ActivityEntry {
  id: number;
  user_id: number | null;
  user_name: string;
  kind: string;
  target: string;
  before: unknown;
  after: unknown;
  request_id: string;
  created_at: number;
}

/** A transfer confirmation waiting for staff, as the review list sends it. */
export interface WaitingTransfer {
  id: number;
  invoice_id: number;
  invoice_number: string;
  customer_email: string;
  customer_name: string;
  sender: string;
  bank_name: string;
  amount: Rupiah;
  remaining: Rupiah;
  note: string;
  created_at: number;
  receipt_url: string | null;
  /** A small picture of the receipt for the list; the receipt itself opens on demand. */
  preview_url: string | null;
}
