// Invoices with their lines and payments, and the writes that checkout makes in one transaction.
import { randomInt } from "node:crypto";
import type { Db, Statement } from "./database.ts";
import { freeId, randomPublicId } from "./public-id.ts";
import { LINE_ITEM_NAME } from "./carts.ts";
import { ledgerWriters } from "./ledgers.ts";
import type {
  InvoiceLine,
  InvoiceListEntry,
  InvoiceRecord,
  PaymentRecord,
  PaymentType,
} from "../../../contract/wire.ts";
import { paymentLabel, type PaymentKind } from "../../../contract/payments.ts";

/**
 * The words for each invoice state. 2 is an invoice that still has to be paid after a
 * transfer fell short or a receipt was refused; like 1 it lets the customer confirm a payment.
 */
export const INVOICE_STATUS_LABELS: Readonly<Record<number, string>> = {
  0: "Dibatalkan",
  1: "Menunggu Pembayaran",
  2: "Menunggu Pelunasan",
  3: "Lunas",
  4: "Dikirim",
  5: "Kedaluwarsa",
  6: "Dikembalikan",
};

export const INVOICE_STATUS = {
  cancelled: 0,
  awaitingPayment: 1,
  awaitingRest: 2,
  paid: 3,
  shipped: 4,
  expired: 5,
  returned: 6,
} as const;

export const PAYMENT_STATUS = { refused: 0, waiting: 1, accepted: 2 } as const;

/** An unpaid invoice whose transfer confirmation staff have not decided yet. */
export const CONFIRMATION_WAITING_LABEL = "Menunggu Verifikasi";

/**
 * A shipped order's label carries the courier's tracking number, which the customer reads.
 * While a confirmation waits for staff, the customer has done their part: the words say so,
 * though the state stays unpaid until staff decide.
 */
export function statusLabel(
  status: number,
  trackingNumber = "",
  confirmationWaiting = false,
): string {
  if (
    confirmationWaiting &&
    (status === INVOICE_STATUS.awaitingPayment || status === INVOICE_STATUS.awaitingRest)
  )
    return CONFIRMATION_WAITING_LABEL;
  const label = INVOICE_STATUS_LABELS[status] ?? "";
  return status === INVOICE_STATUS.shipped && trackingNumber !== ""
    ? `${label} (No. resi ${trackingNumber})`
    : label;
}

/** 1 while the invoice `alias` names has a transfer confirmation waiting for staff, else 0. */
export const confirmationWaitingColumn = (alias: string): string =>
  `CASE WHEN EXISTS (SELECT 1 FROM invoice_payments w WHERE w.invoice_id = ${alias}.id AND w.status = ${PAYMENT_STATUS.waiting}) THEN 1 ELSE 0 END`;

/** A cart line as checkout needs it: what to take from stock and what to copy into the invoice. */
export interface CheckoutLine {
  /** The cart line's own id: checkout empties the lines it ordered, not ones added meanwhile. */
  line_id: number;
  variant_id: number;
  item_name: string;
  quantity: number;
  unit_price: number;
  weight: number;
  note: string;
  /** 0 when the product, its colour or the size is hidden from the shop. */
  on_sale: number;
}

export interface NewInvoice {
  userId: number;
  status: number;
  paymentType: PaymentType;
  recipientName: string;
  recipientPhone: string;
  address: string;
  postalCode: string;
  cityId: number;
  cityName: string;
  provinceName: string;
  courierName: string;
  courierService: string;
  deliveryCost: number;
  insurance: number;
  subtotal: number;
  total: number;
  remaining: number;
  weight: number;
  now: number;
  /** The shop's calendar day, YYYYMMDD, for the invoice number. */
  day: string;
  /** Where an unpaid transfer order came from, counted for the unpaid limits. */
  clientAddress?: string;
}

interface InvoiceRow {
  id: number;
  number: string;
  status: number;
  total: number;
  recipient_name: string;
  recipient_phone: string;
  address: string;
  province_name: string;
  city_name: string;
  remaining: number;
  tracking_number: string;
}

export function invoiceNumber(day: string, serial: number): string {
  return `VLM-${day}-${String(serial).padStart(6, "0")}`;
}

/**
 * The part after the day is drawn at random, so numbers do not tell how many orders the shop
 * takes; one that the day already has is drawn again. Numbers given before stay as they are.
 */
export function randomSerial(): number {
  return randomInt(1, 1_000_000);
}

export function invoicesRepository(db: Db) {
  const postgres = db.engine === "postgres";
  // SQLite's writes are one at a time: there the write lock alone keeps a checkout's reads as they were.
  const buyerLock = postgres
    ? db.prepare<[number]>("SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE")
    : null;
  // Locked, so the quantities ordered are the ones emptied from the cart.
  const checkoutLines = db.prepare<[number], CheckoutLine>(
    `SELECT c.id AS line_id, c.variant_id, ${LINE_ITEM_NAME} AS item_name,
            c.quantity, v.unit_price, v.weight, c.note,
            CASE WHEN p.hidden = 0 AND g.hidden = 0 AND v.hidden = 0 THEN 1 ELSE 0 END AS on_sale
     FROM cart_lines c
     JOIN variants v ON v.id = c.variant_id
     JOIN colour_groups g ON g.id = v.group_id
     JOIN products p ON p.id = g.product_id
     WHERE c.user_id = ? ORDER BY c.id${postgres ? " FOR UPDATE OF c" : ""}`,
  );
  // A size no longer sold (hidden by the back office) is out of stock for checkout.
  const takeStock = db.prepare<[number, number, number]>(
    "UPDATE variants SET stock = stock - ? WHERE id = ? AND stock >= ? AND hidden = 0",
  );
  const stockOf = db
    .prepare<[number], number>(
      "SELECT CASE WHEN hidden = 1 THEN 0 ELSE stock END FROM variants WHERE id = ?",
    )
    .pluck();
  const takeCredit = db.prepare<[number, number, number]>(
    "UPDATE users SET credit = credit - ? WHERE id = ? AND credit >= ?",
  );
  // An id or a number already given makes no row: both are drawn again. One statement, so no
  // reads of the invoices' index pages that every other checkout writes to.
  const insertInvoice = db
    .prepare<
      Omit<NewInvoice, "clientAddress"> & {
        id: number;
        number: string;
        clientAddress: string | null;
        units: number;
      },
      number
    >(
      `INSERT INTO invoices (id, user_id, number, status, payment_type, recipient_name, recipient_phone,
       address, postal_code, city_id, city_name, province_name, courier_name, courier_service,
       delivery_cost, insurance, subtotal, total, remaining, weight, created_at, client_address, units)
     VALUES (@id, @userId, @number, @status, @paymentType, @recipientName, @recipientPhone,
       @address, @postalCode, @cityId, @cityName, @provinceName, @courierName, @courierService,
       @deliveryCost, @insurance, @subtotal, @total, @remaining, @weight, @now, @clientAddress, @units)
     ON CONFLICT DO NOTHING
     RETURNING id`,
    )
    .pluck();
  const insertLine = db.prepare(
    `INSERT INTO invoice_lines (invoice_id, variant_id, item_name, quantity, unit_price, weight, note, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO invoice_payments (id, invoice_id, type, status, amount, created_at, decided_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const paymentIdTaken = db
    .prepare<[number], number>("SELECT 1 FROM invoice_payments WHERE id = ?")
    .pluck();
  const clearLines = postgres
    ? db.prepare<[number, number[]]>(
        "DELETE FROM cart_lines WHERE user_id = ? AND id = ANY (CAST(? AS BIGINT[]))",
      )
    : db.prepare<[number, string]>(
        "DELETE FROM cart_lines WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))",
      );
  const requestInvoice = db
    .prepare<[number, string], number>(
      "SELECT invoice_id FROM checkout_requests WHERE user_id = ? AND request_id = ?",
    )
    .pluck();
  const recordRequest = db.prepare(
    "INSERT INTO checkout_requests (user_id, request_id, invoice_id, created_at) VALUES (?, ?, ?, ?)",
  );

  const invoiceRow = db.prepare<[number, number], InvoiceRow>(
    `SELECT id, number, status, total, recipient_name, recipient_phone, address, province_name,
            city_name, remaining, tracking_number
     FROM invoices WHERE id = ? AND user_id = ?`,
  );
  const linesOf = db.prepare<[number], InvoiceLine>(
    "SELECT item_name, quantity, unit_price, note FROM invoice_lines WHERE invoice_id = ? ORDER BY position",
  );
  const paymentsOf = db.prepare<
    [number],
    {
      id: number;
      status: number;
      type: PaymentKind;
      amount: number;
      image_path: string | null;
      refusal_reason: string;
    }
  >(
    "SELECT id, status, type, amount, image_path, refusal_reason FROM invoice_payments WHERE invoice_id = ? ORDER BY seq",
  );
  const listOf = db.prepare<
    [number],
    { id: number; number: string; status: number; tracking_number: string; waiting: number }
  >(
    `SELECT i.id, i.number, i.status, i.tracking_number, ${confirmationWaitingColumn("i")} AS waiting
     FROM invoices i WHERE i.user_id = ? ORDER BY i.seq DESC`,
  );
  const ledgers = ledgerWriters(db);

  const record = async (userId: number, invoiceId: number): Promise<InvoiceRecord | undefined> => {
    const row = await invoiceRow.get(invoiceId, userId);
    if (row === undefined) return undefined;
    const [paid, details] = await Promise.all([paymentsOf.all(row.id), linesOf.all(row.id)]);
    const payments: PaymentRecord[] = paid.map((p) => ({
      id: p.id,
      status: p.status,
      type_label: paymentLabel(p.type, p.status, p.refusal_reason),
      amount: p.amount,
      receipt_url: p.image_path === null ? null : `/api/payments/${p.id}/receipt`,
    }));
    return {
      id: row.id,
      number: row.number,
      status: row.status,
      status_label: statusLabel(
        row.status,
        row.tracking_number,
        paid.some((p) => p.status === PAYMENT_STATUS.waiting),
      ),
      total: row.total,
      recipient_name: row.recipient_name,
      recipient_phone: row.recipient_phone,
      address: row.address,
      province_name: row.province_name,
      city_name: row.city_name,
      details,
      payments,
      remaining: row.remaining,
    };
  };

  return {
    /**
     * Runs `work` as one write transaction (see Db.write), so that no other writer changes
     * stock or credit between the checks and the writes. A throw inside undoes every write
     * of `work`; on PostgreSQL `work` may run more than once, so it does database work only.
     */
    write: <T>(work: () => Promise<T>): Promise<T> => db.write(work, { locksWhatItReads: true }),

    /**
     * Holds the buyer's row until the write ends, so that the buyer's own checkouts (two tabs, a
     * double tap, a retried attempt) run one after the other, each seeing what the one before
     * left. Call first inside `write`.
     */
    lockBuyer: async (userId: number): Promise<void> => {
      await buyerLock?.run(userId);
    },

    /** The cart's lines, locked until the write ends. */
    checkoutLines: (userId: number): Promise<CheckoutLine[]> => checkoutLines.all(userId),

    /** Takes `quantity` units if that many are left; false (nothing taken) otherwise. */
    takeStock: async (variantId: number, quantity: number): Promise<boolean> =>
      (await takeStock.run(quantity, variantId, quantity)).changes === 1,
    stock: async (variantId: number): Promise<number> => (await stockOf.get(variantId)) ?? 0,

    /** Takes `amount` from the user's credit if it covers it; false (nothing taken) otherwise. */
    takeCredit: async (userId: number, amount: number): Promise<boolean> =>
      (await takeCredit.run(amount, userId, amount)).changes === 1,

    /** Writes the invoice with its lines; returns its id. Call inside `write`. */
    insert: async (
      invoice: NewInvoice,
      lines: readonly CheckoutLine[],
      serial: () => number = randomSerial,
    ): Promise<number> => {
      let id: number | undefined;
      do
        id = await insertInvoice.get({
          ...invoice,
          clientAddress: invoice.clientAddress ?? null,
          units: lines.reduce((sum, line) => sum + line.quantity, 0),
          id: randomPublicId(),
          number: invoiceNumber(invoice.day, serial()),
        });
      while (id === undefined);
      for (const [position, line] of lines.entries())
        await insertLine.run(
          id,
          line.variant_id,
          line.item_name,
          line.quantity,
          line.unit_price,
          line.weight,
          line.note,
          position,
        );
      return id;
    },

    /** A payment already settled when it was recorded (credit taken at checkout). */
    insertSettledPayment: async (
      invoiceId: number,
      type: PaymentKind,
      amount: number,
      now: number,
    ): Promise<void> => {
      const id = await freeId((id) => paymentIdTaken.get(id));
      await insertPayment.run(id, invoiceId, type, PAYMENT_STATUS.accepted, amount, now, now);
    },

    /**
     * The stock log, credit ledger and history entries of a new invoice: its units taken, the
     * credit it was paid with (0 for none) and its first state. Call inside `write`.
     */
    logCheckout: async (
      invoiceId: number,
      userId: number,
      lines: readonly CheckoutLine[],
      credit: number,
      status: number,
      now: number,
    ): Promise<void> => {
      // One entry per size, in the order of the sizes, as for every invoice's stock.
      const units = new Map<number, number>();
      for (const line of lines)
        units.set(line.variant_id, (units.get(line.variant_id) ?? 0) + line.quantity);
      for (const [variantId, quantity] of [...units].sort(([a], [b]) => a - b))
        await ledgers.stock({
          variantId,
          change: -quantity,
          kind: "checkout",
          reason: "Pesanan",
          userId,
          invoiceId,
          now,
        });
      if (credit > 0)
        await ledgers.credit({
          userId,
          amount: -credit,
          reason: "Pembayaran pesanan",
          byUserId: userId,
          invoiceId,
          now,
        });
      await ledgers.history({
        invoiceId,
        from: null,
        to: status,
        note: "Pesanan dibuat",
        userId,
        now,
      });
    },

    /** Empties the cart of the lines ordered; a line added meanwhile stays. */
    clearLines: async (userId: number, lines: readonly CheckoutLine[]): Promise<void> => {
      const ids = lines.map((line) => line.line_id);
      if (postgres) await (clearLines as Statement<[number, number[]]>).run(userId, ids);
      else await (clearLines as Statement<[number, string]>).run(userId, JSON.stringify(ids));
    },

    /** The invoice an earlier attempt with this id made, if any. */
    invoiceOfRequest: (userId: number, requestId: string): Promise<number | undefined> =>
      requestInvoice.get(userId, requestId),
    recordRequest: async (
      userId: number,
      requestId: string,
      invoiceId: number,
      now: number,
    ): Promise<void> => {
      await recordRequest.run(userId, requestId, invoiceId, now);
    },

    /** One of the user's invoices in full; undefined for another user's or a missing one. */
    record,

    /** The user's invoices, newest first. */
    list: async (userId: number): Promise<InvoiceListEntry[]> =>
      (await listOf.all(userId)).map(({ tracking_number, waiting, ...row }) => ({
        ...row,
        status_label: statusLabel(row.status, tracking_number, Number(waiting) === 1),
      })),
  };
}

export type InvoicesRepository = ReturnType<typeof invoicesRepository>;
