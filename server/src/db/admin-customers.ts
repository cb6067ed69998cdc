// Accounts as the back office sees them, their sessions, and their credit, which changes only
// through entries of the credit ledger.
import type { Db } from "./database.ts";
import { ledgerWriters } from "./ledgers.ts";
import type { AdminCustomerEntry, CreditLedgerEntry, Paged } from "../../../src/models/wire.ts";

export type CreditOutcome =
  { ok: true; credit: number } | { ok: false; reason: "missing" | "negative" };

export function adminCustomersRepository(db: Db) {
  const ledgers = ledgerWriters(db);
  const transaction = <T>(work: () => T): T => db.transaction(work).immediate();

  const filter = `(@term = '' OR instr(lower(u.email), lower(@term)) > 0
                   OR instr(lower(u.display_name), lower(@term)) > 0)`;
  type Query = { term: string; now: number };
  const page = db.prepare<
    Query & { limit: number; offset: number },
    Omit<AdminCustomerEntry, "roles"> & { roles: string | null }
  >(
    `SELECT u.id, u.email, u.display_name, u.credit,
            (SELECT group_concat(r.name, '|') FROM user_roles ur JOIN roles r ON r.id = ur.role_id
             WHERE ur.user_id = u.id) AS roles,
            (SELECT count(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_at > @now) AS sessions
     FROM users u WHERE ${filter} ORDER BY u.id LIMIT @limit OFFSET @offset`,
  );
  const count = db
    .prepare<{ term: string }, number>(`SELECT count(*) FROM users u WHERE ${filter}`)
    .pluck();
  const endSessions = db.prepare<[number]>("DELETE FROM sessions WHERE user_id = ?");
  const exists = db.prepare<[number], number>("SELECT 1 FROM users WHERE id = ?").pluck();
  const change = db.prepare<{ id: number; amount: number }>(
    "UPDATE users SET credit = credit + @amount WHERE id = @id AND credit + @amount >= 0",
  );
  const creditOf = db.prepare<[number], number>("SELECT credit FROM users WHERE id = ?").pluck();
  const ledgerPage = db.prepare<{ id: number; limit: number; offset: number }, CreditLedgerEntry>(
    `SELECT l.id, l.amount, l.reason, b.display_name AS by_name, i.number AS invoice_number,
            l.created_at
     FROM credit_ledger l LEFT JOIN users b ON b.id = l.by_user_id
     LEFT JOIN invoices i ON i.id = l.invoice_id
     WHERE l.user_id = @id ORDER BY l.id DESC LIMIT @limit OFFSET @offset`,
  );
  const ledgerCount = db
    .prepare<[number], number>("SELECT count(*) FROM credit_ledger WHERE user_id = ?")
    .pluck();

  return {
    list: (query: { term: string; page: number; pageSize: number; now: number }) => {
      const items = page
        .all({
          term: query.term,
          now: query.now,
          limit: query.pageSize,
          offset: (query.page - 1) * query.pageSize,
        })
        .map((row) => ({ ...row, roles: row.roles === null ? [] : row.roles.split("|") }));
      const answer: Paged<AdminCustomerEntry> = {
        items,
        total: count.get({ term: query.term }) ?? 0,
        page: query.page,
        page_size: query.pageSize,
      };
      return answer;
    },
    exists: (id: number): boolean => exists.get(id) !== undefined,
    /** Signs the account out everywhere; returns how many sessions ended. */
    endSessions: (id: number): number => endSessions.run(id).changes,

    /** Adds a ledger entry and moves the balance by it, together; the balance never goes below 0. */
    changeCredit: (id: number, amount: number, reason: string, staffId: number, now: number) =>
      transaction((): CreditOutcome => {
        if (exists.get(id) === undefined) return { ok: false, reason: "missing" };
        if (change.run({ id, amount }).changes !== 1) return { ok: false, reason: "negative" };
        ledgers.credit({ userId: id, amount, reason, byUserId: staffId, invoiceId: null, now });
        return { ok: true, credit: creditOf.get(id) ?? 0 };
      }),

    ledger: (id: number, pageNo: number, pageSize: number): Paged<CreditLedgerEntry> => ({
      items: ledgerPage.all({ id, limit: pageSize, offset: (pageNo - 1) * pageSize }),
      total: ledgerCount.get(id) ?? 0,
      page: pageNo,
      page_size: pageSize,
    }),
  };
}

export type AdminCustomersRepository = ReturnType<typeof adminCustomersRepository>;
