// Unpaid transfer orders hold stock until they are paid or expire, so one account, or one
// address creating accounts, may hold only so many at once: the rest of the shop stays buyable.
import type { Db } from "../db/database.ts";
import { INVOICE_STATUS } from "../db/invoices.ts";
import type { Settings } from "../settings.ts";

export interface UnpaidLimits {
  ordersPerAccount: number;
  unitsPerAccount: number;
  ordersPerAddress: number;
  unitsPerAddress: number;
}

/** What one account or address holds unpaid now. */
export interface Held {
  orders: number;
  units: number;
}

const UNPAID = `${INVOICE_STATUS.awaitingPayment}, ${INVOICE_STATUS.awaitingRest}`;

export function unpaidOrdersRepository(db: Db) {
  // An order's units are kept with it; one written without them is counted from its lines.
  const held = (where: string) =>
    db.prepare<[string | number], { orders: number | string; units: number | string | null }>(
      `SELECT count(*) AS orders,
              sum(coalesce(i.units,
                (SELECT sum(l.quantity) FROM invoice_lines l WHERE l.invoice_id = i.id))) AS units
       FROM invoices i
       WHERE i.${where} = ? AND i.status IN (${UNPAID}) AND i.payment_type = 'bank_transfer'`,
    );
  const ofUser = held("user_id");
  const ofAddress = held("client_address");
  // Two accounts' checkouts from one address take turns at the count; SQLite's writes always do.
  const addressLock =
    db.engine === "postgres"
      ? db.prepare<[string]>("SELECT pg_advisory_xact_lock(7340033, hashtext(CAST(? AS TEXT)))")
      : null;
  const read = (row: { orders: number | string; units: number | string | null } | undefined) => ({
    orders: Number(row?.orders ?? 0),
    units: Number(row?.units ?? 0),
  });
  return {
    ofUser: async (userId: number): Promise<Held> => read(await ofUser.get(userId)),
    ofAddress: async (address: string): Promise<Held> => read(await ofAddress.get(address)),
    /** Until the checkout's transaction ends, other checkouts from `address` wait here. */
    lockAddress: async (address: string): Promise<void> => {
      await addressLock?.run(address);
    },
  };
}

export type UnpaidOrdersRepository = ReturnType<typeof unpaidOrdersRepository>;

export function tooManyOrdersMessage(limit: number): string {
  return (
    `Anda sudah punya ${limit} pesanan transfer yang belum dibayar. ` +
    "Selesaikan pembayarannya, atau bayar dengan saldo kredit, sebelum memesan lagi."
  );
}

export function tooManyUnitsMessage(limit: number, held: number): string {
  return (
    `Pesanan transfer yang belum dibayar paling banyak ${limit} unit sekaligus; ` +
    `${held} unit sudah menunggu pembayaran Anda. Kurangi jumlah di keranjang atau selesaikan pembayaran sebelumnya.`
  );
}

export const ADDRESS_LIMIT_REACHED =
  "Terlalu banyak pesanan belum dibayar dari jaringan ini. Selesaikan pembayaran pesanan sebelumnya, atau coba lagi nanti.";

/** Why one more unpaid order of `units` is refused for the account, or undefined when it may be placed. */
export function accountRefusal(
  account: Held,
  units: number,
  limits: UnpaidLimits,
): string | undefined {
  if (account.orders + 1 > limits.ordersPerAccount)
    return tooManyOrdersMessage(limits.ordersPerAccount);
  if (account.units + units > limits.unitsPerAccount)
    return tooManyUnitsMessage(limits.unitsPerAccount, account.units);
  return undefined;
}

/** The same for the address, from what it holds with the new order already counted in. */
export function addressRefusal(withOrder: Held, limits: UnpaidLimits): string | undefined {
  return withOrder.orders > limits.ordersPerAddress || withOrder.units > limits.unitsPerAddress
    ? ADDRESS_LIMIT_REACHED
    : undefined;
}

export function unpaidLimitsOf(settings: Settings): UnpaidLimits {
  return {
    ordersPerAccount: settings.unpaidOrdersPerAccount,
    unitsPerAccount: settings.unpaidUnitsPerAccount,
    ordersPerAddress: settings.unpaidOrdersPerAddress,
    unitsPerAddress: settings.unpaidUnitsPerAddress,
  };
}
