// The three logs that explain a stored figure: the stock log (a size's stock is its sum), the
// credit ledger (an account's credit is its sum) and an order's history of states. Every
// repository that changes stock, credit or an order's state writes here in the same transaction.
import type { Db } from "./database.ts";
import type { OrderHistoryKind, StockKind } from "../../../contract/wire.ts";

export interface StockEntry {
  variantId: number;
  change: number;
  kind: StockKind;
  reason: string;
  userId: number | null;
  invoiceId: number | null;
  now: number;
}

export interface CreditEntry {
  userId: number;
  amount: number;
  reason: string;
  byUserId: number | null;
  invoiceId: number | null;
  now: number;
}

export interface HistoryEntry {
  invoiceId: number;
  /** 'state' unless said otherwise. */
  kind?: OrderHistoryKind;
  from: number | null;
  to: number;
  note: string;
  userId: number | null;
  now: number;
}

export function ledgerWriters(db: Db) {
  const stock = db.prepare<StockEntry>(
    `INSERT INTO stock_log (variant_id, change, kind, reason, user_id, invoice_id, created_at)
     VALUES (@variantId, @change, @kind, @reason, @userId, @invoiceId, @now)`,
  );
  const linesOf = db.prepare<[number], { variant_id: number; quantity: number }>(
    `SELECT variant_id, sum(quantity) AS quantity FROM invoice_lines WHERE invoice_id = ?
     GROUP BY variant_id ORDER BY variant_id`,
  );
  const credit = db.prepare<CreditEntry>(
    `INSERT INTO credit_ledger (user_id, amount, reason, by_user_id, invoice_id, created_at)
     VALUES (@userId, @amount, @reason, @byUserId, @invoiceId, @now)`,
  );
  const history = db.prepare<Required<HistoryEntry>>(
    `INSERT INTO invoice_history (invoice_id, kind, from_status, to_status, note, user_id, created_at)
     VALUES (@invoiceId, @kind, @from, @to, @note, @userId, @now)`,
  );
  return {
    stock: async (entry: StockEntry): Promise<void> => {
      await stock.run(entry);
    },
    /** One entry per size of the invoice, `sign` times its units (-1 taken, +1 given back). */
    invoiceStock: async (
      invoiceId: number,
      sign: 1 | -1,
      kind: StockKind,
      reason: string,
      userId: number | null,
      now: number,
    ): Promise<void> => {
      for (const line of await linesOf.all(invoiceId))
        await stock.run({
          variantId: line.variant_id,
          change: sign * line.quantity,
          kind,
          reason,
          userId,
          invoiceId,
          now,
        });
    },
    credit: async (entry: CreditEntry): Promise<void> => {
      await credit.run(entry);
    },
    history: async (entry: HistoryEntry): Promise<void> => {
      await history.run({ kind: "state", ...entry });
    },
  };
}
