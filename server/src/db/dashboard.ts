// The dashboard's figures and the live counts, each one indexed query.
import type { Db } from "./database.ts";
import { INVOICE_STATUS, PAYMENT_STATUS } from "./invoices.ts";
import type { LowStockItem, SalesFigure } from "../../../contract/dashboard.ts";

/** States that count as a sale: money came in and nothing was given back. */
const SOLD = [INVOICE_STATUS.awaitingRest, INVOICE_STATUS.paid, INVOICE_STATUS.shipped];

export interface LiveRow {
  stamp: string;
  transfers_waiting: number;
  to_ship: number;
}

const LOWEST_SHOWN = 5;
/** More than the writes that can be under way at once, across every process. */
const RECENT_IDS = 200;

export function dashboardRepository(db: Db) {
  // One range of (status, created_at) per state, so only the period's rows are read.
  const sales = db.prepare<[number, number], SalesFigure>(
    `SELECT count(*) AS count, COALESCE(sum(total), 0) AS amount FROM invoices
     WHERE status IN (${SOLD.join(", ")})
       AND created_at >= CAST(? AS BIGINT) AND created_at < CAST(? AS BIGINT)`,
  );
  const waiting = db
    .prepare<[], number>(
      `SELECT count(*) FROM invoice_payments WHERE status = ${PAYMENT_STATUS.waiting}`,
    )
    .pluck();
  const inState = db
    .prepare<[number], number>("SELECT count(*) FROM invoices WHERE status = CAST(? AS INTEGER)")
    .pluck();
  const onSale = `v.hidden = 0 AND g.hidden = 0 AND p.hidden = 0`;
  const lowCount = db
    .prepare<[number], number>(
      `SELECT count(*) FROM variants v
       JOIN colour_groups g ON g.id = v.group_id JOIN products p ON p.id = g.product_id
       WHERE v.stock <= CAST(? AS INTEGER) AND ${onSale}`,
    )
    .pluck();
  const lowest = db.prepare<[number], LowStockItem>(
    `SELECT v.id AS variant_id, p.id AS product_id, p.display_name AS product_name,
            g.name AS colour, v.size, v.stock
     FROM variants v
     JOIN colour_groups g ON g.id = v.group_id JOIN products p ON p.id = g.product_id
     WHERE v.stock <= CAST(? AS INTEGER) AND ${onSale}
     ORDER BY v.stock, v.id LIMIT ${LOWEST_SHOWN}`,
  );
  // Every change a screen shows adds a row to one of these logs (an order, a payment, a step
  // of an order's history, a stock movement, a back-office change): their newest ids, read
  // from the primary keys, move whenever anything did. On PostgreSQL a transaction may commit
  // after one that took a later id; the rows among each log's newest ids are counted too, so
  // its row moves the stamp when it lands. The two counts ride along, exact on every read.
  const logs = ["invoices", "invoice_payments", "invoice_history", "stock_log", "audit_log"];
  const newest = (table: string) =>
    `(SELECT COALESCE(max(id), 0) FROM ${table}) || ':' ||
     (SELECT count(*) FROM ${table} WHERE id > (SELECT COALESCE(max(id), 0) FROM ${table}) - ${RECENT_IDS})`;
  const live = db.prepare<[], { ids: string; transfers_waiting: number; to_ship: number }>(
    `SELECT ${logs.map(newest).join(" || '.' || ")} AS ids,
            (SELECT count(*) FROM invoice_payments
             WHERE status = ${PAYMENT_STATUS.waiting}) AS transfers_waiting,
            (SELECT count(*) FROM invoices WHERE status = ${INVOICE_STATUS.paid}) AS to_ship`,
  );

  return {
    sales: async (from: number, to: number): Promise<SalesFigure> =>
      (await sales.get(from, to)) ?? { count: 0, amount: 0 },
    transfersWaiting: async () => (await waiting.get()) ?? 0,
    toShip: async () => (await inState.get(INVOICE_STATUS.paid)) ?? 0,
    partPaid: async () => (await inState.get(INVOICE_STATUS.awaitingRest)) ?? 0,
    async lowStock(threshold: number) {
      const [count, items] = await Promise.all([lowCount.get(threshold), lowest.all(threshold)]);
      return { count: count ?? 0, lowest: items };
    },
    async live(): Promise<LiveRow> {
      const row = (await live.get())!;
      const stamp = `${row.ids}.${row.transfers_waiting}.${row.to_ship}`;
      return { stamp, transfers_waiting: row.transfers_waiting, to_ship: row.to_ship };
    },
  };
}

export type DashboardRepository = ReturnType<typeof dashboardRepository>;
