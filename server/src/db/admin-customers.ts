// Accounts as the back office sees them, their sessions, and their credit, which changes only
// through entries of the credit ledger.
import type { Db } from "./database.ts";
import { contains, containsPattern } from "./contains.ts";
import { joinedOf } from "./dialect.ts";
import { ledgerWriters } from "./ledgers.ts";
import type { AdminCustomerEntry, CreditLedgerEntry, Paged } from "../../../contract/wire.ts";

export type CreditOutcome =
  { ok: true; credit: number } | { ok: false; reason: "missing" | "negative" };

export function adminCustomersRepository(db: Db) {
  const ledgers = ledgerWriters(db);

  const filter = `(${contains("u.email", "@pattern")} OR ${contains("u.display_name", "@pattern")})`;
  type Query = { pattern: string; now: number };
  const page = db.prepare<
    Query & { limit: number; offset: number },
    Omit<AdminCustomerEntry, "roles"> & { roles: string | null }
  >(
    `SELECT u.id, u.email, u.display_name, u.credit,
            (SELECT ${joinedOf(db, "r.name", "|", "r.id")}
             FROM user_roles ur JOIN roles r ON r.id = ur.role_id
             WHERE ur.user_id = u.id) AS roles,
            (SELECT count(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_at > @now) AS sessions
     FROM users u WHERE ${filter} ORDER BY u.id LIMIT @limit OFFSET @offset`,
  );
  const count = db
    .prepare<{ pattern: string }, number>(`SELECT count(*) FROM users u WHERE ${filter}`)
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
    list: async (query: {
      term: string;
      page: number;
      pageSize: number;
      now: number;
    }): Promise<Paged<AdminCustomerEntry>> => {
      const pattern = containsPattern(query.term);
      const rows = await page.all({
        pattern,
        now: query.now,
        limit: query.pageSize,
        offset: (query.page - 1) * query.pageSize,
      });
      const answer: Paged<AdminCustomerEntry> = {
        items: rows.map((row) => ({
          ...row,
          roles: row.roles === null ? [] : row.roles.split("|"),
        })),
        total: (await count.get({ pattern })) ?? 0,
        page: query.page,
        page_size: query.pageSize,
      };
      return answer;
    },
    exists: async (id: number): Promise<boolean> => (await exists.get(id)) !== undefined,
    /** Signs the account out everywhere; returns how many sessions ended. */
    endSessions: async (id: number): Promise<number> => (await endSessions.run(id)).changes,

    /** Adds a ledger entry and moves the balance by it, together; the balance never goes below 0. */
    changeCredit: (id: number, amount: number, reason: string, staffId: number, now: number) =>
      db.write(async (): Promise<CreditOutcome> => {
        if ((await exists.get(id)) === undefined) return { ok: false, reason: "missing" };
        if ((await change.run({ id, amount })).changes !== 1)
          return { ok: false, reason: "negative" };
        await ledgers.credit({
          userId: id,
          amount,
          reason,
          byUserId: staffId,
          invoiceId: null,
          now,
        });
        return { ok: true, credit: (await creditOf.get(id)) ?? 0 };
      }),

    ledger: async (
      id: number,
      pageNo: number,
      pageSize: number,
    ): Promise<Paged<CreditLedgerEntry>> => ({
      items: await ledgerPage.all({ id, limit: pageSize, offset: (pageNo - 1) * pageSize }),
      total: (await ledgerCount.get(id)) ?? 0,
      page: pageNo,
      page_size: pageSize,
    }),
  };
}
