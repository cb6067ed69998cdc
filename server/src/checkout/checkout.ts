// Turning a user's cart into an invoice. Every check and every write happens inside one
// transaction, so two checkouts at once (two buyers of the last unit, a double tap, two tabs)
// are serialised: the second one sees the stock, the credit and the cart the first one left.
// On PostgreSQL that is by the locks `place` takes as it goes (the buyer, the cart's lines,
// each size's stock, the address's turn at its unpaid orders); one that meets a deadlock is
// run again whole, so `place` only reads and writes the database; a refusal is thrown to undo
// what it took.
import type { InvoiceRecord, PaymentType } from "../../../contract/wire.ts";
import { cityZone, findCity, listProvinces } from "../couriers/catalogue.ts";
import { findOption, insurance as insuranceFor } from "../couriers/tariffs.ts";
import { INVOICE_STATUS, type InvoicesRepository, type CheckoutLine } from "../db/invoices.ts";
import {
  accountRefusal,
  addressRefusal,
  type UnpaidLimits,
  type UnpaidOrdersRepository,
} from "./unpaid-limits.ts";

export const EMPTY_CART = "Keranjang belanja kosong.";
export const RECIPIENT_NAME_MISSING = "Nama penerima harus diisi.";
export const RECIPIENT_PHONE_MISSING = "Nomor handphone penerima harus diisi.";
export const RECIPIENT_PHONE_INVALID =
  "Nomor handphone penerima hanya boleh berisi angka, spasi, + di depan, dan -.";
export const ADDRESS_MISSING = "Alamat pengiriman harus diisi.";
export const UNKNOWN_CITY = "Kota tujuan tidak ditemukan.";
export const OPTION_NOT_OFFERED = "Layanan kurir tidak tersedia untuk kota tujuan.";
export const CREDIT_SHORT = "Saldo kredit tidak mencukupi.";

// Digits in groups parted by one space or hyphen, with a + in front at most: 0812-3456-7890,
// +62 812 3456 7890.
const PHONE = /^\+?[0-9]+(?:[ -][0-9]+)*$/;

// Characters that show nothing: spaces of every kind, format and control characters
// (zero-width space and joiners, direction marks), lone combining marks, and the blank
// letters some scripts have.
const INVISIBLE = /[\p{Z}\p{Cc}\p{Cf}\p{M}\s\u115f\u1160\u2800\u3164\uffa0]/gu;

/** True for a text made only of characters that show nothing. */
export function looksBlank(text: string): boolean {
  return text.replace(INVISIBLE, "") === "";
}

const grouping = new Intl.NumberFormat("en-US");
const rupiah = (amount: number) => `Rp ${grouping.format(amount)}`;

/** The server's own figures for an order, as the phone shows them. */
export interface OrderFigures {
  subtotal: number;
  delivery_cost: number;
  insurance: number;
  grand_total: number;
}

export function priceChangedMessage(figures: OrderFigures): string {
  return (
    `Harga pesanan berubah. Biaya kirim ${rupiah(figures.delivery_cost)}, ` +
    `asuransi ${rupiah(figures.insurance)}, Grand Total ${rupiah(figures.grand_total)}. ` +
    "Periksa lagi, lalu tekan Checkout."
  );
}

/** A cart line whose product the shop no longer sells: named, not called out of stock. */
export function notSoldMessage(itemName: string): string {
  return `${itemName} tidak dijual lagi. Hapus dari keranjang lalu checkout lagi.`;
}

export function stockShortMessage(itemName: string, stock: number): string {
  return stock === 0 ? `Stok ${itemName} habis` : `Stok ${itemName} tinggal ${stock}`;
}

export interface CheckoutRequest {
  paymentType: PaymentType;
  courierName: string;
  service: string;
  address: string;
  cityId: number;
  recipientName: string;
  recipientPhone: string;
  /** Sent once per attempt by the client; absent from older clients. */
  requestId?: string;
  /** The grand total the buyer was shown; when sent, it must be what the server charges. */
  grandTotal?: number;
  /** The client's address as the server sees it, counted for the unpaid limits. */
  clientAddress?: string;
}

/** Where a transfer checkout learns what its account and address already hold unpaid. */
export interface UnpaidGuard {
  repository: UnpaidOrdersRepository;
  limits: UnpaidLimits;
}

export type CheckoutOutcome =
  | { success: true; invoice: InvoiceRecord }
  | { success: false; message: string | string[] }
  | { success: false; message: string; price_changed: OrderFigures };

/** Thrown inside the transaction when the buyer was shown another total than the server's. */
class PriceChanged extends Error {
  constructor(readonly figures: OrderFigures) {
    super(priceChangedMessage(figures));
  }
}

/** Thrown inside the transaction to undo what it already took. */
class Refusal extends Error {
  constructor(readonly refusal: string | string[]) {
    super(Array.isArray(refusal) ? refusal.join("\n") : refusal);
  }
}

/** YYYYMMDD of the shop's own day: the shop keeps Western Indonesian Time, UTC+7. */
export function shopDay(now: number): string {
  const wib = new Date(now + 7 * 60 * 60 * 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${wib.getUTCFullYear()}${pad(wib.getUTCMonth() + 1)}${pad(wib.getUTCDate())}`;
}

export function cartFigures(lines: readonly CheckoutLine[]): { subtotal: number; weight: number } {
  let subtotal = 0;
  let weight = 0;
  for (const line of lines) {
    subtotal += line.quantity * line.unit_price;
    weight += line.quantity * line.weight;
  }
  return { subtotal, weight };
}

export async function checkout(
  invoices: InvoicesRepository,
  userId: number,
  request: CheckoutRequest,
  now: number,
  unpaid?: UnpaidGuard,
): Promise<CheckoutOutcome> {
  try {
    return await invoices.write(() => place(invoices, userId, request, now, unpaid));
  } catch (error) {
    if (error instanceof Refusal) return { success: false, message: error.refusal };
    if (error instanceof PriceChanged)
      return { success: false, message: error.message, price_changed: error.figures };
    throw error;
  }
}

async function place(
  invoices: InvoicesRepository,
  userId: number,
  request: CheckoutRequest,
  now: number,
  unpaid: UnpaidGuard | undefined,
): Promise<CheckoutOutcome> {
  // From here the buyer's other checkouts wait: each sees the cart, the credit and the attempts
  // that the one before it left.
  await invoices.lockBuyer(userId);
  // A retry of an attempt that already went through gets its invoice back, whatever the cart holds now.
  if (request.requestId !== undefined) {
    const earlier = await invoices.invoiceOfRequest(userId, request.requestId);
    if (earlier !== undefined)
      return { success: true, invoice: (await invoices.record(userId, earlier))! };
  }

  const lines = await invoices.checkoutLines(userId);
  if (lines.length === 0) throw new Refusal(EMPTY_CART);

  const recipientName = request.recipientName.trim();
  const recipientPhone = request.recipientPhone.trim();
  if (looksBlank(recipientName)) throw new Refusal(RECIPIENT_NAME_MISSING);
  if (recipientPhone === "") throw new Refusal(RECIPIENT_PHONE_MISSING);
  if (!PHONE.test(recipientPhone)) throw new Refusal(RECIPIENT_PHONE_INVALID);
  const address = request.address.trim();
  if (looksBlank(address)) throw new Refusal(ADDRESS_MISSING);

  const city = findCity(request.cityId);
  const zone = cityZone(request.cityId);
  if (city === undefined || zone === undefined) throw new Refusal(UNKNOWN_CITY);
  const province = provinceName(city.province_id);

  const { subtotal, weight } = cartFigures(lines);
  const option = findOption(zone, weight, request.courierName, request.service);
  if (option === undefined) throw new Refusal(OPTION_NOT_OFFERED);
  const insurance = insuranceFor(subtotal);
  const total = subtotal + option.cost + insurance;
  // Charging other than what the buyer saw is never right, whichever side is stale.
  if (request.grandTotal !== undefined && request.grandTotal !== total)
    throw new PriceChanged({
      subtotal,
      delivery_cost: option.cost,
      insurance,
      grand_total: total,
    });

  const gone = lines.filter((line) => Number(line.on_sale) === 0);
  if (gone.length > 0) throw new Refusal(gone.map((line) => notSoldMessage(line.item_name)));
  const wallet = request.paymentType === "wallet";
  const units = lines.reduce((sum, line) => sum + line.quantity, 0);
  const limited = !wallet && unpaid !== undefined;
  // The account's own unpaid orders cannot change meanwhile: its checkouts wait for this one.
  if (limited) {
    const refusal = accountRefusal(await unpaid.repository.ofUser(userId), units, unpaid.limits);
    if (refusal !== undefined) throw new Refusal(refusal);
  }

  // Sizes in one order for every checkout, so two carts of the same sizes never wait on each other.
  const short = new Map<CheckoutLine, string>();
  for (const line of [...lines].sort((a, b) => a.variant_id - b.variant_id)) {
    if (!(await invoices.takeStock(line.variant_id, line.quantity))) {
      short.set(line, stockShortMessage(line.item_name, await invoices.stock(line.variant_id)));
    }
  }
  if (short.size > 0) throw new Refusal(lines.flatMap((line) => short.get(line) ?? []));

  if (wallet && !(await invoices.takeCredit(userId, total))) throw new Refusal(CREDIT_SHORT);

  const invoiceId = await invoices.insert(
    {
      userId,
      status: wallet ? INVOICE_STATUS.paid : INVOICE_STATUS.awaitingPayment,
      paymentType: request.paymentType,
      recipientName,
      recipientPhone,
      address,
      postalCode: city.postal_code,
      cityId: city.city_id,
      cityName: city.city_name,
      provinceName: province,
      courierName: option.courier_name,
      courierService: option.service,
      deliveryCost: option.cost,
      insurance,
      subtotal,
      total,
      remaining: wallet ? 0 : total,
      weight,
      now,
      day: shopDay(now),
      ...(limited && request.clientAddress !== undefined
        ? { clientAddress: request.clientAddress }
        : {}),
    },
    lines,
  );
  if (wallet) await invoices.insertSettledPayment(invoiceId, "credit", total, now);
  await invoices.logCheckout(
    invoiceId,
    userId,
    lines,
    wallet ? total : 0,
    wallet ? INVOICE_STATUS.paid : INVOICE_STATUS.awaitingPayment,
    now,
  );
  await invoices.clearLines(userId, lines);
  if (request.requestId !== undefined)
    await invoices.recordRequest(userId, request.requestId, invoiceId, now);
  const invoice = (await invoices.record(userId, invoiceId))!;

  // Accounts behind one address check out side by side up to here; the count of the address's
  // unpaid orders, this one among them, is read under a lock of the address held to the end, so
  // no two can pass the limit together, and the wait is only for that count and the commit.
  if (limited && request.clientAddress !== undefined) {
    await unpaid.repository.lockAddress(request.clientAddress);
    const refusal = addressRefusal(
      await unpaid.repository.ofAddress(request.clientAddress),
      unpaid.limits,
    );
    if (refusal !== undefined) throw new Refusal(refusal);
  }
  return { success: true, invoice };
}

const provinceNames = new Map(listProvinces().map((p) => [p.province_id, p.province]));

function provinceName(provinceId: number): string {
  return provinceNames.get(provinceId) ?? "";
}
