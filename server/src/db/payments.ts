// Transfer confirmations, the staff decisions on them, and the expiry of unpaid invoices.
import type { Db } from "./database.ts";
import { freeId } from "./public-id.ts";
import { INVOICE_STATUS, PAYMENT_STATUS } from "./invoices.ts";
import { ledgerWriters } from "./ledgers.ts";
import { formatNumber } from "../../../contract/number-format.ts";

export interface PayableInvoice {
  id: number;
  user_id: number;
  status: number;
  total: number;
  remaining: number;
}

export interface NewTransfer {
  invoiceId: number;
  amount: number;
  sender: string;
  bankName: string;
  note: string;
  imagePath: string | null;
  now: number;
}

export interface WaitingPayment {
  id: number;
  invoice_id: number;
  invoice_number: string;
  customer_email: string;
  customer_name: string;
  sender: string;
  bank_name: string;
  amount: number;
  remaining: number;
  note: string;
  created_at: number;
  has_receipt: boolean;
}

export interface Decision {
  paymentId: number;
  invoiceId: number;
  amount: number;
  status: number;
  invoiceStatus: number;
  remaining: number;
}

export function paymentsRepository(db: Db) {
  const invoice = db.prepare<[number], PayableInvoice>(
    "SELECT id, user_id, status, total, remaining FROM invoices WHERE id = ?",
  );
  const waitingOf = db
    .prepare<[number], number>(
      "SELECT count(*) FROM invoice_payments WHERE invoice_id = ? AND status = 1",
    )
    .pluck();
  const paymentIdTaken = db
    .prepare<[number], number>("SELECT 1 FROM invoice_payments WHERE id = ?")
    .pluck();
  const insertTransfer = db
    .prepare<NewTransfer & { id: number }, number>(
      `INSERT INTO invoice_payments (id, invoice_id, type, status, amount, sender, bank_name, note, image_path, created_at)
     VALUES (@id, @invoiceId, 'bank_transfer', 1, @amount, @sender, @bankName, @note, @imagePath, @now)
     RETURNING id`,
    )
    .pluck();
  const waitingSelect = `SELECT p.id, p.invoice_id, i.number AS invoice_number,
            u.email AS customer_email, u.display_name AS customer_name, p.sender, p.bank_name,
            p.amount, i.remaining, p.note, p.created_at, p.image_path
     FROM invoice_payments p
     JOIN invoices i ON i.id = p.invoice_id
     JOIN users u ON u.id = i.user_id
     WHERE p.status = 1`;
  type WaitingRow = Omit<WaitingPayment, "has_receipt"> & { image_path: string | null };
  const waiting = db.prepare<[], WaitingRow>(`${waitingSelect} ORDER BY p.seq`);
  // The oldest first, in the order they were sent: ids tell nothing of it.
  const waitingPage = db.prepare<{ limit: number; offset: number }, WaitingRow>(
    `${waitingSelect} ORDER BY p.seq LIMIT @limit OFFSET @offset`,
  );
  const waitingCount = db
    .prepare<[], number>("SELECT count(*) FROM invoice_payments WHERE status = 1")
    .pluck();
  const withReceipt = ({ image_path, ...row }: WaitingRow): WaitingPayment => ({
    ...row,
    has_receipt: image_path !== null,
  });
  const receipt = db.prepare<[number], { image_path: string | null; user_id: number }>(
    `SELECT p.image_path, i.user_id FROM invoice_payments p JOIN invoices i ON i.id = p.invoice_id
     WHERE p.id = ?`,
  );
  // Only a record still waiting is decided: a second decision, or a retry, changes nothing.
  const decide = db.prepare<[number, number, number | null, string, number]>(
    `UPDATE invoice_payments SET status = ?, decided_at = ?, decided_by = ?, refusal_reason = ?
     WHERE id = ? AND status = 1`,
  );
  const paymentRow = db.prepare<[number], { invoice_id: number; amount: number; status: number }>(
    "SELECT invoice_id, amount, status FROM invoice_payments WHERE id = ?",
  );
  // Column references in SET read the row as it was, so both use the old `remaining`.
  const settle = db.prepare<{ id: number; amount: number }>(
    `UPDATE invoices SET
       remaining = CASE WHEN remaining > @amount THEN remaining - @amount ELSE 0 END,
       status = CASE WHEN status IN (1, 2)
                     THEN CASE WHEN remaining - @amount <= 0 THEN ${INVOICE_STATUS.paid}
                               ELSE ${INVOICE_STATUS.awaitingRest} END
                     ELSE status END
     WHERE id = @id`,
  );
  const invoiceState = db.prepare<[number], { status: number; remaining: number }>(
    "SELECT status, remaining FROM invoices WHERE id = ?",
  );

  // Awaiting the first transfer since `before`. Only a waiting confirmation with a photo
  // holds an order past that (one without could be sent again and again for nothing), and a
  // refusal leaves `refusedSince`'s shorter time to send a better one.
  const due = `i.status = 1 AND i.created_at < @before
    AND NOT EXISTS (SELECT 1 FROM invoice_payments p
                    WHERE p.invoice_id = i.id
                      AND ((p.status = 1 AND p.image_path IS NOT NULL)
                           OR (p.status = 0 AND p.decided_at >= @refusedSince)))`;
  const overdue = db
    .prepare<{ before: number; refusedSince: number }, number>(
      `SELECT i.id FROM invoices i WHERE ${due}`,
    )
    .pluck();
  const expire = db.prepare<{ id: number; before: number; refusedSince: number }>(
    `UPDATE invoices SET status = ${INVOICE_STATUS.expired}
     WHERE id = @id AND id IN (SELECT i.id FROM invoices i WHERE ${due})`,
  );
  // What still waits on an order that ends is refused with it, by nobody.
  const refuseWaiting = db.prepare<[number, number]>(
    `UPDATE invoice_payments
     SET status = 0, decided_at = ?, decided_by = NULL, refusal_reason = 'pesanan kedaluwarsa'
     WHERE invoice_id = ? AND status = 1`,
  );
  // Receipt photos the account sent since a time, those deleted since included.
  const receiptsSince = db
    .prepare<[number, number], number>(
      `SELECT count(*) FROM invoice_payments p JOIN invoices i ON i.id = p.invoice_id
       WHERE i.user_id = ? AND p.created_at >= ?
         AND (p.image_path IS NOT NULL OR p.receipt_removed_at IS NOT NULL)`,
    )
    .pluck();
  // Photos of confirmations refused (alone, or with their order's cancel or expiry) long enough ago.
  const oldReceipts = db.prepare<[number], { id: number; image_path: string }>(
    `SELECT id, image_path FROM invoice_payments
     WHERE status = 0 AND image_path IS NOT NULL AND decided_at < ? ORDER BY id LIMIT 500`,
  );
  const markRemoved = db.prepare<[number, number, string]>(
    `UPDATE invoice_payments SET image_path = NULL, receipt_removed_at = ?
     WHERE id = ? AND image_path = ?`,
  );
  const returnStock = db.prepare<{ id: number }>(
    `UPDATE variants SET stock = stock + (
       SELECT sum(l.quantity) FROM invoice_lines l WHERE l.invoice_id = @id AND l.variant_id = variants.id)
     WHERE id IN (SELECT variant_id FROM invoice_lines WHERE invoice_id = @id)`,
  );

  const ledgers = ledgerWriters(db);

  // Every decision is in the order's history with who made it: a change of state, or a
  // 'payment' line when the state stayed (a refusal, a part of what is owed).
  const decision = (
    paymentId: number,
    status: number,
    staffId: number | null,
    now: number,
    reason = "",
  ): Promise<Decision | undefined> =>
    db.write(async () => {
      if ((await decide.run(status, now, staffId, reason, paymentId)).changes !== 1)
        return undefined;
      const payment = (await paymentRow.get(paymentId))!;
      const before = (await invoiceState.get(payment.invoice_id))!.status;
      if (status === PAYMENT_STATUS.accepted)
        await settle.run({ id: payment.invoice_id, amount: payment.amount });
      const state = (await invoiceState.get(payment.invoice_id))!;
      const amount = `Rp ${formatNumber(payment.amount)}`;
      await ledgers.history({
        invoiceId: payment.invoice_id,
        kind: state.status === before ? "payment" : "state",
        from: before,
        to: state.status,
        note:
          status === PAYMENT_STATUS.accepted
            ? `Transfer ${amount} diterima`
            : `Transfer ${amount} ditolak: ${reason || "tanpa alasan"}`,
        userId: staffId,
        now,
      });
      return {
        paymentId,
        invoiceId: payment.invoice_id,
        amount: payment.amount,
        status,
        invoiceStatus: state.status,
        remaining: state.remaining,
      };
    });

  return {
    /**
     * Runs `work` as one write transaction (see Db.write); a throw undoes it. On PostgreSQL
     * `work` may run more than once, so it does database work only.
     */
    write: <T>(work: () => Promise<T>): Promise<T> => db.write(work),

    invoice: (invoiceId: number): Promise<PayableInvoice | undefined> => invoice.get(invoiceId),
    hasWaiting: async (invoiceId: number): Promise<boolean> =>
      ((await waitingOf.get(invoiceId)) ?? 0) > 0,

    /** Records a confirmation waiting for staff; returns its id. Call inside `write`. */
    insertTransfer: async (transfer: NewTransfer): Promise<number> =>
      (await insertTransfer.get({
        ...transfer,
        id: await freeId((id) => paymentIdTaken.get(id)),
      }))!,

    waiting: async (): Promise<WaitingPayment[]> => (await waiting.all()).map(withReceipt),
    /** One page of the confirmations waiting, the oldest first, and how many wait in all. */
    waitingPage: async (
      page: number,
      pageSize: number,
    ): Promise<{ items: WaitingPayment[]; total: number }> => ({
      items: (await waitingPage.all({ limit: pageSize, offset: (page - 1) * pageSize })).map(
        withReceipt,
      ),
      total: Number((await waitingCount.get()) ?? 0),
    }),

    /** The stored receipt's name and the invoice's owner; undefined for no such payment. */
    receipt: (paymentId: number) => receipt.get(paymentId),

    /** Accepts a waiting confirmation; undefined when it is not waiting (any more). */
    accept: (paymentId: number, staffId: number | null, now: number) =>
      decision(paymentId, PAYMENT_STATUS.accepted, staffId, now),
    /** Refuses a waiting confirmation with the reason the customer reads. */
    refuse: (paymentId: number, staffId: number | null, now: number, reason: string) =>
      decision(paymentId, PAYMENT_STATUS.refused, staffId, now, reason),
    /** What became of a payment that was not decided now: for the refusal's words. */
    status: async (paymentId: number): Promise<number | undefined> =>
      (await paymentRow.get(paymentId))?.status,

    /**
     * The invoices that have awaited their first transfer since before `before`, held by no
     * waiting photo and refused nothing since `refusedSince`.
     */
    overdue: async (before: number, refusedSince: number): Promise<number[]> =>
      (await overdue.all({ before, refusedSince })) as number[],

    /** Receipt photos sent by the account since `since`, deleted ones included. */
    receiptsSince: async (userId: number, since: number): Promise<number> =>
      Number((await receiptsSince.get(userId, since)) ?? 0),
    /** Stored photos of confirmations refused before `before`: a batch at a time. */
    oldReceipts: (before: number) => oldReceipts.all(before),
    /** Notes that a photo was deleted; false if the row has changed meanwhile. */
    markReceiptRemoved: async (paymentId: number, name: string, now: number): Promise<boolean> =>
      (await markRemoved.run(now, paymentId, name)).changes === 1,

    /**
     * Expires one overdue invoice and puts its units back in stock, in a transaction of its
     * own: a sweep of many is no single long transaction that every checkout of the same sizes
     * collides with. The conditional update lets only one sweep expire an invoice, however many
     * run at once. False when it was no longer due (paid, confirmed or expired meanwhile).
     */
    expire: (id: number, now: number, before: number, refusedSince: number): Promise<boolean> =>
      db.write(async () => {
        if ((await expire.run({ id, before, refusedSince })).changes !== 1) return false;
        await refuseWaiting.run(now, id);
        await returnStock.run({ id });
        await ledgers.invoiceStock(id, 1, "expiry", "Pesanan kedaluwarsa", null, now);
        await ledgers.history({
          invoiceId: id,
          from: INVOICE_STATUS.awaitingPayment,
          to: INVOICE_STATUS.expired,
          note: "Tidak dibayar tepat waktu",
          userId: null,
          now,
        });
        return true;
      }),
  };
}

export type PaymentsRepository = ReturnType<typeof paymentsRepository>;
