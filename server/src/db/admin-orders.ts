// The back office's view of every order, and the two state changes staff make by hand:
// shipping a paid order and cancelling an unpaid one.
import type { Db } from "./database.ts";
import { contains, containsPattern } from "./contains.ts";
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
  AdminOrderPayment,
  OrderHistoryEntry,
  Paged,
} from "../../../contract/wire.ts";
import { PAYMENT_TYPE_LABELS, type PaymentKind } from "../../../contract/payments.ts";

export interface OrderQuery {
  status: number | null;
  term: string;
  page: number;
  pageSize: number;
}

type Row = Omit<AdminOrderEntry, "status_label"> & { tracking_number: string; waiting: number };
type DetailRow = Omit<AdminOrder, "status_label" | "details" | "payments" | "history">;

export type OrderChange = "done" | "missing" | "wrong-state" | "waiting-payment";

export function adminOrdersRepository(db: Db) {
  const ledgers = ledgerWriters(db);

  // The term is matched literally, in the number, the recipient's name or phone.
  const filter = `(CAST(@status AS BIGINT) IS NULL OR i.status = @status)
     AND (${contains("i.number", "@pattern")} OR ${contains("i.recipient_name", "@pattern")}
          OR ${contains("i.recipient_phone", "@pattern")})`;
  type Filter = { status: number | null; pattern: string };
  const page = db.prepare<Filter & { limit: number; offset: number }, Row>(
    `SELECT i.id, i.number, i.status, i.recipient_name, i.recipient_phone, i.total, i.remaining,
            i.created_at, i.tracking_number, ${confirmationWaitingColumn("i")} AS waiting
     FROM invoices i WHERE ${filter} ORDER BY i.id DESC LIMIT @limit OFFSET @offset`,
  );
  const count = db
    .prepare<Filter, number>(`SELECT count(*) FROM invoices i WHERE ${filter}`)
    .pluck();
  const detail = db.prepare<[number], DetailRow>(
    `SELECT i.id, i.number, i.status, i.recipient_name, i.recipient_phone, i.total, i.remaining,
            i.created_at, u.email AS customer_email, u.display_name AS customer_name, i.address,
            i.postal_code, i.city_name, i.province_name, i.courier_name, i.courier_service,
            i.delivery_cost, i.insurance, i.subtotal, i.weight, i.tracking_number
     FROM invoices i JOIN users u ON u.id = i.user_id WHERE i.id = ?`,
  );
  const lines = db.prepare<[number], AdminOrder["details"][number]>(
    "SELECT item_name, quantity, unit_price, note FROM invoice_lines WHERE invoice_id = ? ORDER BY position",
  );
  const payments = db.prepare<
    [number],
    Omit<AdminOrderPayment, "type_label" | "receipt_url"> & {
      type: PaymentKind;
      image_path: string | null;
    }
  >(
    `SELECT id, type, status, amount, sender, bank_name, image_path, created_at
     FROM invoice_payments WHERE invoice_id = ? ORDER BY id`,
  );
  const history = db.prepare<[number], OrderHistoryEntry>(
    `SELECT h.from_status, h.to_status, h.note, u.display_name AS user_name, h.created_at
     FROM invoice_history h LEFT JOIN users u ON u.id = h.user_id
     WHERE h.invoice_id = ? ORDER BY h.id`,
  );
  const stateOf = db.prepare<[number], number>("SELECT status FROM invoices WHERE id = ?").pluck();
  const ship = db.prepare<[string, number]>(
    `UPDATE invoices SET status = ${INVOICE_STATUS.shipped}, tracking_number = ?
     WHERE id = ? AND status = ${INVOICE_STATUS.paid}`,
  );
  // Unpaid means nothing paid yet. A confirmation still waiting is refused with the order:
  // else one sent again after each refusal would keep the order from staff for ever.
  const cancel = db.prepare<[number]>(
    `UPDATE invoices SET status = ${INVOICE_STATUS.cancelled}
     WHERE id = ? AND status = ${INVOICE_STATUS.awaitingPayment}`,
  );
  const refuseWaiting = db.prepare<[number, number, number]>(
    `UPDATE invoice_payments SET status = 0, decided_at = ?, decided_by = ?
     WHERE invoice_id = ? AND status = 1`,
  );
  const waiting = db
    .prepare<[number], number>(
      "SELECT count(*) FROM invoice_payments WHERE invoice_id = ? AND status = 1",
    )
    .pluck();
  const returnStock = db.prepare<{ id: number }>(
    `UPDATE variants SET stock = stock + (
       SELECT sum(l.quantity) FROM invoice_lines l WHERE l.invoice_id = @id AND l.variant_id = variants.id)
     WHERE id IN (SELECT variant_id FROM invoice_lines WHERE invoice_id = @id)`,
  );

  const label = ({ tracking_number, waiting, ...row }: Row): AdminOrderEntry => ({
    ...row,
    status_label: statusLabel(row.status, tracking_number, Number(waiting) === 1),
  });

  return {
    list: async (query: OrderQuery): Promise<Paged<AdminOrderEntry>> => {
      const f = { status: query.status, pattern: containsPattern(query.term) };
      const rows = await page.all({
        ...f,
        limit: query.pageSize,
        offset: (query.page - 1) * query.pageSize,
      });
      return {
        items: rows.map(label),
        total: (await count.get(f)) ?? 0,
        page: query.page,
        page_size: query.pageSize,
      };
    },

    detail: async (id: number): Promise<AdminOrder | undefined> => {
      const row = await detail.get(id);
      if (row === undefined) return undefined;
      const paid = await payments.all(id);
      return {
        ...row,
        status_label: statusLabel(
          row.status,
          row.tracking_number,
          paid.some((p) => p.status === PAYMENT_STATUS.waiting),
        ),
        details: await lines.all(id),
        payments: paid.map(({ type, image_path, ...p }) => ({
          ...p,
          type_label: PAYMENT_TYPE_LABELS[type] ?? type,
          receipt_url: image_path === null ? null : `/api/payments/${p.id}/receipt`,
        })),
        history: await history.all(id),
      };
    },

    /** A paid order goes out with the courier's tracking number, once. */
    ship: (id: number, trackingNumber: string, staffId: number, now: number) =>
      db.write(async (): Promise<OrderChange> => {
        if ((await ship.run(trackingNumber, id)).changes !== 1)
          return (await stateOf.get(id)) === undefined ? "missing" : "wrong-state";
        await ledgers.history({
          invoiceId: id,
          from: INVOICE_STATUS.paid,
          to: INVOICE_STATUS.shipped,
          note: `No. resi ${trackingNumber}`,
          userId: staffId,
          now,
        });
        return "done";
      }),

    /**
     * Cancels an order awaiting its first payment and puts its units back, in one
     * transaction; the conditional update lets a second cancel (or an expiry) change nothing.
     */
    cancel: (id: number, reason: string, staffId: number, now: number) =>
      db.write(async (): Promise<OrderChange> => {
        if ((await cancel.run(id)).changes !== 1) {
          const state = await stateOf.get(id);
          if (state === undefined) return "missing";
          return state === INVOICE_STATUS.awaitingPayment && ((await waiting.get(id)) ?? 0) > 0
            ? "waiting-payment"
            : "wrong-state";
        }
        await refuseWaiting.run(now, staffId, id);
        await returnStock.run({ id });
        await ledgers.invoiceStock(id, 1, "cancel", reason, staffId, now);
        await ledgers.history({
          invoiceId: id,
          from: INVOICE_STATUS.awaitingPayment,
          to: INVOICE_STATUS.cancelled,
          note: reason,
          userId: staffId,
          now,
        });
        return "done";
      }),
  };
}

export type AdminOrdersRepository = ReturnType<typeof adminOrdersRepository>;
