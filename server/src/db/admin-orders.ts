// The back office's view of every order, and the changes staff make by hand: shipping a paid
// order, cancelling one before it ships (giving back what was paid), taking a shipped one back,
// and notes.
import type { Db, Statement } from "./database.ts";
import {
  orderWhere,
  searchOf,
  textOrder,
  whereParams,
  type OrderFilterParams,
} from "./order-search.ts";
import {
  confirmationWaitingColumn,
  INVOICE_STATUS,
  PAYMENT_STATUS,
  statusLabel,
} from "./invoices.ts";
import { ledgerWriters } from "./ledgers.ts";
import type {
  AdminOrder,
  AdminOrderEntry,
  AdminOrderLine,
  AdminOrderPayment,
  OrderHistoryEntry,
  OrderRefund,
  Paged,
  RefundMethod,
} from "../../../contract/wire.ts";
import { paymentLabel, type PaymentKind } from "../../../contract/payments.ts";
import { formatNumber } from "../../../contract/number-format.ts";

/** The columns the list sorts by, each with its SQL (the id breaks ties, so pages never overlap). */
export const ORDER_SORTS = [
  "date",
  "number",
  "customer",
  "recipient",
  "status",
  "total",
  "courier",
] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];
export type SortDirection = "asc" | "desc";
export type PaymentType = "wallet" | "bank_transfer";

export interface OrderFilter {
  status: number | null;
  term: string;
  /** Made at or after this instant (ms). */
  from: number | null;
  /** Made before this instant (ms). */
  to: number | null;
  courier: string | null;
  payment: PaymentType | null;
}

export interface OrderQuery extends OrderFilter {
  sort: OrderSort;
  direction: SortDirection;
  page: number;
  pageSize: number;
  /** A part-paid order whose last accepted transfer is older than this needs attention. */
  attentionBefore: number;
}

type Row = Omit<AdminOrderEntry, "status_label" | "attention"> & {
  waiting: number;
  attention: number;
};
type DetailRow = Omit<
  AdminOrder,
  "status_label" | "details" | "payments" | "history" | "refunds" | "paid" | "attention" | "version"
> & { attention: number };

export type OrderRefusal =
  "missing" | "wrong-state" | "unknown-line" | "too-many-units" | "refund-too-large";

/**
 * What a change did, for the audit trail, and the order's version after it; or why it did
 * nothing. "stale": the order changed since the screen read it, last by `by` at `at`.
 */
export type OrderChange =
  | {
      ok: true;
      before: Record<string, unknown>;
      after: Record<string, unknown>;
      version?: number;
    }
  | { ok: false; refusal: OrderRefusal }
  | { ok: false; refusal: "stale"; by: string | null; at: number };

export interface RefundOrder {
  method: RefundMethod;
  note: string;
}

export interface ReturnOrder extends RefundOrder {
  reason: string;
  /** Units of each line (by id) that go back to stock; lines not named keep theirs. */
  lines: { id: number; quantity: number }[];
  /** Rupiah given back, at most what was paid. */
  amount: number;
}

/** States an order can be cancelled from: before it ships. */
const CANCELLABLE: readonly number[] = [
  INVOICE_STATUS.awaitingPayment,
  INVOICE_STATUS.awaitingRest,
  INVOICE_STATUS.paid,
];

const refused = (refusal: OrderRefusal): OrderChange => ({ ok: false, refusal });

export function adminOrdersRepository(db: Db) {
  const ledgers = ledgerWriters(db);

  // Part-paid, nothing waiting for staff, and the last transfer accepted too long ago.
  const attention = `CASE WHEN i.status = ${INVOICE_STATUS.awaitingRest}
       AND ${confirmationWaitingColumn("i")} = 0
       AND COALESCE((SELECT max(a.decided_at) FROM invoice_payments a
                     WHERE a.invoice_id = i.id AND +a.status = ${PAYMENT_STATUS.accepted}),
                    i.created_at) < CAST(@attentionBefore AS BIGINT)
     THEN 1 ELSE 0 END`;
  const sortColumn: Record<OrderSort, string> = {
    date: "i.created_at",
    number: textOrder(db, "i.number"),
    customer: textOrder(db, "u.display_name"),
    recipient: textOrder(db, "i.recipient_name"),
    status: "i.status",
    total: "i.total",
    courier: textOrder(db, "i.courier_name"),
  };
  // One statement per shape of the query (the filters set, the search, the order), prepared
  // the first time it is asked for.
  const pages = new Map<string, Statement<unknown[], Row>>();
  const pageOf = (
    where: { key: string; sql: string },
    sort: OrderSort,
    direction: SortDirection,
  ) => {
    const key = `${where.key} ${sort} ${direction}`;
    let statement = pages.get(key);
    if (statement === undefined) {
      const dir = direction === "asc" ? "ASC" : "DESC";
      statement = db.prepare<unknown[], Row>(
        `SELECT i.id, i.number, i.status, i.recipient_name, i.recipient_phone, i.total, i.remaining,
                i.created_at, i.tracking_number, i.courier_name, i.courier_service, i.payment_type,
                u.display_name AS customer_name, u.email AS customer_email,
                ${confirmationWaitingColumn("i")} AS waiting, ${attention} AS attention,
                (SELECT count(*) FROM invoice_history h WHERE h.invoice_id = i.id) AS version
         FROM invoices i JOIN users u ON u.id = i.user_id WHERE ${where.sql}
         ORDER BY ${sortColumn[sort]} ${dir}, i.seq ${dir} LIMIT @limit OFFSET @offset`,
      );
      pages.set(key, statement);
    }
    return statement;
  };
  const counts = new Map<string, Statement<unknown[], number>>();
  const countOf = (where: { key: string; sql: string }) => {
    let statement = counts.get(where.key);
    if (statement === undefined) {
      statement = db
        // Without a condition, SQLite counts from the table's size, not row by row.
        .prepare<unknown[], number>(
          `SELECT count(*) FROM invoices i${where.sql === "1 = 1" ? "" : ` WHERE ${where.sql}`}`,
        )
        .pluck();
      counts.set(where.key, statement);
    }
    return statement;
  };
  const detail = db.prepare<{ id: number; attentionBefore: number }, DetailRow>(
    `SELECT i.id, i.number, i.status, i.recipient_name, i.recipient_phone, i.total, i.remaining,
            i.created_at, u.email AS customer_email, u.display_name AS customer_name, i.address,
            i.postal_code, i.city_name, i.province_name, i.courier_name, i.courier_service,
            i.delivery_cost, i.insurance, i.subtotal, i.weight, i.tracking_number,
            ${attention} AS attention
     FROM invoices i JOIN users u ON u.id = i.user_id WHERE i.id = @id`,
  );
  const lines = db.prepare<[number], AdminOrderLine & { variant_id: number }>(
    `SELECT id, variant_id, item_name, quantity, unit_price, note, returned
     FROM invoice_lines WHERE invoice_id = ? ORDER BY position`,
  );
  const payments = db.prepare<
    [number],
    Omit<AdminOrderPayment, "type_label" | "receipt_url"> & {
      type: PaymentKind;
      image_path: string | null;
    }
  >(
    `SELECT p.id, p.type, p.status, p.amount, p.sender, p.bank_name, p.image_path, p.created_at,
            p.refusal_reason, d.display_name AS decided_by_name, p.decided_at
     FROM invoice_payments p LEFT JOIN users d ON d.id = p.decided_by
     WHERE p.invoice_id = ? ORDER BY p.seq`,
  );
  const history = db.prepare<[number], OrderHistoryEntry>(
    `SELECT h.kind, h.from_status, h.to_status, h.note, u.display_name AS user_name, h.created_at
     FROM invoice_history h LEFT JOIN users u ON u.id = h.user_id
     WHERE h.invoice_id = ? ORDER BY h.id`,
  );
  const refunds = db.prepare<[number], OrderRefund>(
    `SELECT r.amount, r.method, r.note, u.display_name AS user_name, r.created_at
     FROM invoice_refunds r LEFT JOIN users u ON u.id = r.user_id
     WHERE r.invoice_id = ? ORDER BY r.id`,
  );
  // An order's version is the length of its history: every change of it (a state, a payment
  // decision, a refund, a note) writes one line there, in the same transaction.
  const versionOf = db
    .prepare<[number], number>("SELECT count(*) FROM invoice_history WHERE invoice_id = ?")
    .pluck();
  const lastChange = db.prepare<[number], { user_name: string | null; created_at: number }>(
    `SELECT u.display_name AS user_name, h.created_at
     FROM invoice_history h LEFT JOIN users u ON u.id = h.user_id
     WHERE h.invoice_id = ? ORDER BY h.id DESC LIMIT 1`,
  );
  const stateOf = db.prepare<
    [number],
    { status: number; total: number; remaining: number; user_id: number; number: string }
  >("SELECT status, total, remaining, user_id, number FROM invoices WHERE id = ?");
  // Every change of state names the state it was read in: if another writer moved the order
  // meanwhile, nothing changes.
  const moveState = db.prepare<[number, number, number]>(
    "UPDATE invoices SET status = ? WHERE id = ? AND status = ?",
  );
  const ship = db.prepare<[string, number]>(
    `UPDATE invoices SET status = ${INVOICE_STATUS.shipped}, tracking_number = ?
     WHERE id = ? AND status = ${INVOICE_STATUS.paid}`,
  );
  // A confirmation still waiting is refused with the order it was for: else one sent again after
  // each refusal would keep the order from staff for ever.
  const refuseWaiting = db.prepare<[number, number, number]>(
    `UPDATE invoice_payments
     SET status = 0, decided_at = ?, decided_by = ?, refusal_reason = 'pesanan dibatalkan'
     WHERE invoice_id = ? AND status = 1`,
  );
  const returnStock = db.prepare<{ id: number }>(
    `UPDATE variants SET stock = stock + (
       SELECT sum(l.quantity) FROM invoice_lines l WHERE l.invoice_id = @id AND l.variant_id = variants.id)
     WHERE id IN (SELECT variant_id FROM invoice_lines WHERE invoice_id = @id)`,
  );
  const returnUnits = db.prepare<[number, number]>(
    "UPDATE variants SET stock = stock + ? WHERE id = ?",
  );
  const markLine = db.prepare<[number, number]>(
    "UPDATE invoice_lines SET returned = ? WHERE id = ?",
  );
  const insertRefund = db.prepare<{
    invoiceId: number;
    amount: number;
    method: RefundMethod;
    note: string;
    userId: number;
    now: number;
  }>(
    `INSERT INTO invoice_refunds (invoice_id, amount, method, note, user_id, created_at)
     VALUES (@invoiceId, @amount, @method, @note, @userId, @now)`,
  );
  const addCredit = db.prepare<[number, number]>(
    "UPDATE users SET credit = credit + ? WHERE id = ?",
  );

  const label = ({ waiting, attention, ...row }: Row): AdminOrderEntry => ({
    ...row,
    version: Number(row.version),
    status_label: statusLabel(row.status, row.tracking_number, Number(waiting) === 1),
    attention: Number(attention) === 1,
  });

  /** Gives `amount` back for the order, in the state it is now in. Call inside `write`. */
  const giveBack = async (
    id: number,
    order: { user_id: number; number: string },
    status: number,
    amount: number,
    refund: RefundOrder,
    staffId: number,
    now: number,
  ): Promise<void> => {
    await insertRefund.run({
      invoiceId: id,
      amount,
      method: refund.method,
      note: refund.note,
      userId: staffId,
      now,
    });
    const rupiah = `Rp ${formatNumber(amount)}`;
    if (refund.method === "credit") {
      await addCredit.run(amount, order.user_id);
      await ledgers.credit({
        userId: order.user_id,
        amount,
        reason: `Pengembalian dana pesanan ${order.number}`,
        byUserId: staffId,
        invoiceId: id,
        now,
      });
    }
    await ledgers.history({
      invoiceId: id,
      kind: "refund",
      from: status,
      to: status,
      note:
        refund.method === "credit"
          ? `${rupiah} dikembalikan ke saldo kredit`
          : `${rupiah} dikembalikan di luar toko: ${refund.note}`,
      userId: staffId,
      now,
    });
  };

  /**
   * Runs `work` in one transaction, unless the order is no longer at the version the screen
   * read (`seen`; undefined for a caller that read none).
   */
  const guarded = (id: number, seen: number | undefined, work: () => Promise<OrderChange>) =>
    db.write(async (): Promise<OrderChange> => {
      if (seen !== undefined && Number(await versionOf.get(id)) !== seen) {
        const last = await lastChange.get(id);
        if (last !== undefined)
          return { ok: false, refusal: "stale", by: last.user_name, at: last.created_at };
      }
      const change = await work();
      return change.ok ? { ...change, version: Number(await versionOf.get(id)) } : change;
    });

  return {
    list: async (query: OrderQuery): Promise<Paged<AdminOrderEntry>> => {
      const { term, sort, direction, page, pageSize, attentionBefore, ...filter } = query;
      const search = searchOf(term);
      const params: OrderFilterParams = { ...filter, ...search.params };
      const where = orderWhere(db, search.mode, params);
      const bound = whereParams(search.mode, params);
      const rows = await pageOf(where, sort, direction).all({
        ...bound,
        attentionBefore,
        limit: pageSize,
        offset: (page - 1) * pageSize,
      });
      // PostgreSQL wants a statement without parameters bound with none.
      const counted = Object.keys(bound).length === 0 ? [] : [bound];
      return {
        items: rows.map(label),
        total: Number((await countOf(where).get(...counted)) ?? 0),
        page,
        page_size: pageSize,
      };
    },

    detail: async (id: number, attentionBefore: number): Promise<AdminOrder | undefined> => {
      const found = await detail.get({ id, attentionBefore });
      if (found === undefined) return undefined;
      const { attention, ...row } = found;
      const paid = await payments.all(id);
      return {
        ...row,
        status_label: statusLabel(
          row.status,
          row.tracking_number,
          paid.some((p) => p.status === PAYMENT_STATUS.waiting),
        ),
        attention: Number(attention) === 1,
        paid: row.total - row.remaining,
        version: Number(await versionOf.get(id)),
        details: (await lines.all(id)).map(({ variant_id: _variant, ...line }) => line),
        payments: paid.map(({ type, image_path, ...p }) => ({
          ...p,
          type_label: paymentLabel(type, p.status, p.refusal_reason),
          receipt_url: image_path === null ? null : `/api/payments/${p.id}/receipt`,
        })),
        history: await history.all(id),
        refunds: await refunds.all(id),
      };
    },

    /** A paid order goes out with the courier's tracking number, once. */
    ship: (id: number, trackingNumber: string, staffId: number, now: number, seen?: number) =>
      guarded(id, seen, async (): Promise<OrderChange> => {
        if ((await ship.run(trackingNumber, id)).changes !== 1)
          return refused((await stateOf.get(id)) === undefined ? "missing" : "wrong-state");
        await ledgers.history({
          invoiceId: id,
          from: INVOICE_STATUS.paid,
          to: INVOICE_STATUS.shipped,
          note: `No. resi ${trackingNumber}`,
          userId: staffId,
          now,
        });
        return {
          ok: true,
          before: { status: INVOICE_STATUS.paid },
          after: { status: INVOICE_STATUS.shipped, tracking_number: trackingNumber },
        };
      }),

    /**
     * Cancels an order before it ships, in one transaction: its units back to stock and what
     * was paid back to the customer, to the credit (one ledger entry naming the order) or
     * outside the shop. A transfer still waiting for staff is refused with it (staff see it on
     * the order before they cancel): else a confirmation sent again after each refusal would
     * keep the order from them for ever.
     */
    cancel: (
      id: number,
      reason: string,
      refund: RefundOrder,
      staffId: number,
      now: number,
      seen?: number,
    ) =>
      guarded(id, seen, async (): Promise<OrderChange> => {
        const order = await stateOf.get(id);
        if (order === undefined) return refused("missing");
        if (!CANCELLABLE.includes(order.status)) return refused("wrong-state");
        if ((await moveState.run(INVOICE_STATUS.cancelled, id, order.status)).changes !== 1)
          return refused("wrong-state");
        await refuseWaiting.run(now, staffId, id);
        await returnStock.run({ id });
        await ledgers.invoiceStock(id, 1, "cancel", reason, staffId, now);
        await ledgers.history({
          invoiceId: id,
          from: order.status,
          to: INVOICE_STATUS.cancelled,
          note: reason,
          userId: staffId,
          now,
        });
        const paid = order.total - order.remaining;
        if (paid > 0)
          await giveBack(id, order, INVOICE_STATUS.cancelled, paid, refund, staffId, now);
        return {
          ok: true,
          before: { status: order.status },
          after: {
            status: INVOICE_STATUS.cancelled,
            reason,
            ...(paid > 0 ? { refund: paid, refund_method: refund.method } : {}),
          },
        };
      }),

    /**
     * A shipped order came back: the chosen units of each line back to stock, the order
     * "Dikembalikan", and the money given back as for a cancel, in one transaction.
     */
    markReturned: (id: number, back: ReturnOrder, staffId: number, now: number, seen?: number) =>
      guarded(id, seen, async (): Promise<OrderChange> => {
        const order = await stateOf.get(id);
        if (order === undefined) return refused("missing");
        if (order.status !== INVOICE_STATUS.shipped) return refused("wrong-state");
        const own = new Map((await lines.all(id)).map((line) => [line.id, line]));
        for (const wanted of back.lines) {
          const line = own.get(wanted.id);
          if (line === undefined) return refused("unknown-line");
          if (wanted.quantity > line.quantity) return refused("too-many-units");
        }
        const paid = order.total - order.remaining;
        if (back.amount > paid) return refused("refund-too-large");
        if ((await moveState.run(INVOICE_STATUS.returned, id, order.status)).changes !== 1)
          return refused("wrong-state");
        const units: Record<string, number> = {};
        for (const wanted of back.lines) {
          if (wanted.quantity === 0) continue;
          const line = own.get(wanted.id)!;
          await markLine.run(wanted.quantity, line.id);
          await returnUnits.run(wanted.quantity, line.variant_id);
          await ledgers.stock({
            variantId: line.variant_id,
            change: wanted.quantity,
            kind: "return",
            reason: back.reason,
            userId: staffId,
            invoiceId: id,
            now,
          });
          units[line.item_name] = wanted.quantity;
        }
        await ledgers.history({
          invoiceId: id,
          from: order.status,
          to: INVOICE_STATUS.returned,
          note: back.reason,
          userId: staffId,
          now,
        });
        if (back.amount > 0)
          await giveBack(id, order, INVOICE_STATUS.returned, back.amount, back, staffId, now);
        return {
          ok: true,
          before: { status: order.status },
          after: {
            status: INVOICE_STATUS.returned,
            reason: back.reason,
            units,
            ...(back.amount > 0 ? { refund: back.amount, refund_method: back.method } : {}),
          },
        };
      }),

    /** A staff note in the order's history. */
    note: (id: number, note: string, staffId: number, now: number) =>
      guarded(id, undefined, async (): Promise<OrderChange> => {
        const order = await stateOf.get(id);
        if (order === undefined) return refused("missing");
        await ledgers.history({
          invoiceId: id,
          kind: "note",
          from: order.status,
          to: order.status,
          note,
          userId: staffId,
          now,
        });
        return { ok: true, before: {}, after: { note } };
      }),
  };
}

export type AdminOrdersRepository = ReturnType<typeof adminOrdersRepository>;
