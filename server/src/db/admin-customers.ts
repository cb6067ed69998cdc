// Accounts as the back office sees them, their sessions, and their credit, which changes only
// through entries of the credit ledger.
import type { Db, Statement } from "./database.ts";
import {
  searchOf,
  textOrder,
  userMatches,
  type SearchMode,
  type SearchParams,
} from "./order-search.ts";
import { joinedOf } from "./dialect.ts";
import { ledgerWriters } from "./ledgers.ts";
import { STAFF_ACCOUNT } from "./staff.ts";
import type {
  AdminCustomerEntry,
  CreditLedgerEntry,
  CreditRequestEntry,
  CreditRequestStatus,
  Paged,
} from "../../../contract/wire.ts";

/**
 * Prepares the statements behind the back office's customer screens and wraps them in methods for
 * listing accounts, ending sessions and handling staff credit entries. The balance moves only
 * through apply, which changes users.credit, writes the ledger entry and raises the account's
 * version; requestCredit calls it for amounts within the limit, decide for an approved request.
 * Both then link the request to the account's newest ledger row, which is why they need to run
 * inside one write. List and count statements that depend on the search mode are prepared on first
 * use and kept in maps shared by later calls.
 */
export const CUSTOMER_SORTS = ["joined", "name", "email", "credit"] as const;
export type CustomerSort = (typeof CUSTOMER_SORTS)[number];

/**
 * `version` is the account's version after the call: one higher when applied, unchanged when
 * waiting. A stale answer carries who last changed the account and when, both null if that was
 * never recorded.
 */
export type CreditOutcome =
  | {
      ok: true;
      state: "applied";
      credit: number;
      before: number;
      requestId: number;
      version: number;
    }
  | { ok: true; state: "waiting"; credit: number; requestId: number; version: number }
  | { ok: false; reason: "missing" | "negative" }
  | { ok: false; reason: "stale"; by: string | null; at: number | null };

/**
 * On a rejection `credit` equals `before`. "own" covers both the person who asked and the holder
 * of the account, and "decided" also covers losing a race with another decision.
 */
export type DecisionOutcome =
  | { ok: true; request: CreditRequestRow; credit: number; before: number }
  | { ok: false; reason: "missing" | "decided" | "own" | "negative" };

/**
 * The row as read before a decision, so the `request` inside a successful DecisionOutcome still
 * says "waiting".
 */
export interface CreditRequestRow {
  id: number;
  user_id: number;
  amount: number;
  reason: string;
  asked_by: number | null;
  status: CreditRequestStatus;
}

export function adminCustomersRepository(db: Db) {
  const ledgers = ledgerWriters(db);

  type Query = SearchParams & { now: number };
  // `roles` arrives as one string joined with "|", or null when the account has no role, because
  // an aggregate over no rows gives NULL. Role names must not contain "|" themselves.
  type Row = Omit<AdminCustomerEntry, "roles"> & { roles: string | null };
  // A column name can't be bound as a parameter, so the sort goes into the SQL text through this
  // fixed map. "joined" sorts by id, taking ids as the order of joining.
  const sortColumn: Record<CustomerSort, string> = {
    joined: "u.id",
    name: textOrder(db, "u.display_name"),
    email: textOrder(db, "u.email"),
    credit: "u.credit",
  };
  // One statement per search mode and order, prepared the first time it is asked for.
  const pages = new Map<string, Statement<[Query & { limit: number; offset: number }], Row>>();
  // The key holds everything that changes the SQL text; term, time and page are bound as
  // parameters, so one statement serves them all.
  const pageOf = (mode: SearchMode, sort: CustomerSort, direction: "asc" | "desc") => {
    const key = `${mode} ${sort} ${direction}`;
    let statement = pages.get(key);
    if (statement === undefined) {
      const dir = direction === "asc" ? "ASC" : "DESC";
      statement = db.prepare<Query & { limit: number; offset: number }, Row>(
        `SELECT u.id, u.email, u.display_name, u.credit, u.version,
                (SELECT ${joinedOf(db, "r.name", "|", "r.id")}
                 FROM user_roles ur JOIN roles r ON r.id = ur.role_id
                 WHERE ur.user_id = u.id) AS roles,
                (SELECT count(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_at > @now) AS sessions
         FROM users u WHERE ${userMatches(db, mode)} AND NOT ${STAFF_ACCOUNT}
         ORDER BY ${sortColumn[sort]} ${dir}, u.id ${dir} LIMIT @limit OFFSET @offset`,
      );
      pages.set(key, statement);
    }
    return statement;
  };
  // Selects the same columns as the list, so both can be turned into the same entry shape.
  const one = db.prepare<{ id: number; now: number }, Row>(
    `SELECT u.id, u.email, u.display_name, u.credit, u.version,
            (SELECT ${joinedOf(db, "r.name", "|", "r.id")}
             FROM user_roles ur JOIN roles r ON r.id = ur.role_id
             WHERE ur.user_id = u.id) AS roles,
            (SELECT count(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_at > @now) AS sessions
     FROM users u WHERE u.id = @id AND NOT ${STAFF_ACCOUNT}`,
  );
  // Without a term the count has no parameter at all, which PostgreSQL wants bound as none.
  const countAll = db
    .prepare<[], number>(`SELECT count(*) FROM users u WHERE NOT ${STAFF_ACCOUNT}`)
    .pluck();
  // Keyed by mode alone, since the sort and direction don't affect a count.
  const counts = new Map<SearchMode, Statement<[SearchParams], number>>();
  const countOf = (mode: SearchMode) => {
    let statement = counts.get(mode);
    if (statement === undefined) {
      statement = db
        .prepare<SearchParams, number>(
          `SELECT count(*) FROM users u WHERE ${userMatches(db, mode)} AND NOT ${STAFF_ACCOUNT}`,
        )
        .pluck();
      counts.set(mode, statement);
    }
    return statement;
  };
  // Deletes expired sessions too, so the number returned can be higher than the live count shown
  // in the list.
  const endSessions = db.prepare<[number]>("DELETE FROM sessions WHERE user_id = ?");
  const exists = db.prepare<[number], number>("SELECT 1 FROM users WHERE id = ?").pluck();
  const isStaff = db
    .prepare<[number], number>(`SELECT 1 FROM users u WHERE u.id = ? AND ${STAFF_ACCOUNT}`)
    .pluck();
  // Check and update are one statement, so no other write can slip between them. With a credit of
  // 500, -500 leaves 0 and passes, while -600 matches no row and changes nothing.
  const change = db.prepare<{ id: number; amount: number }>(
    "UPDATE users SET credit = credit + @amount WHERE id = @id AND credit + @amount >= 0",
  );
  const creditOf = db.prepare<[number], number>("SELECT credit FROM users WHERE id = ?").pluck();
  // Left joins keep entries that have no staff member or no invoice; those columns are then null.
  const ledgerPage = db.prepare<{ id: number; limit: number; offset: number }, CreditLedgerEntry>(
    `SELECT l.id, l.amount, l.reason, b.display_name AS by_name, i.number AS invoice_number,
            l.created_at
     FROM credit_ledger l LEFT JOIN users b ON b.id = l.by_user_id
     LEFT JOIN invoices i ON i.id = l.invoice_id
     WHERE l.user_id = @id ORDER BY l.id DESC LIMIT @limit OFFSET @offset`,
  );
  const insertRequest = db
    .prepare<
      {
        userId: number;
        amount: number;
        reason: string;
        askedBy: number;
        now: number;
        status: CreditRequestStatus;
      },
      number
    >(
      `INSERT INTO credit_requests (user_id, amount, reason, asked_by, asked_at, status)
       VALUES (@userId, @amount, @reason, @askedBy, @now, @status) RETURNING id`,
    )
    .pluck();
  // Gives the entry just written only when read straight after apply within the same write; a
  // later entry for the account would have a higher id.
  const lastLedger = db
    .prepare<[number], number>("SELECT max(id) FROM credit_ledger WHERE user_id = ?")
    .pluck();
  // The ledger id comes first, then the request id. Both are numbers, so the compiler won't notice
  // a swap.
  const linkLedger = db.prepare<[number, number]>(
    "UPDATE credit_requests SET ledger_id = ? WHERE id = ?",
  );
  const requestRow = db.prepare<[number], CreditRequestRow>(
    "SELECT id, user_id, amount, reason, asked_by, status FROM credit_requests WHERE id = ?",
  );
  // Decided once: of two approvals at once, one finds it no longer waiting.
  const decide = db.prepare<{ id: number; status: CreditRequestStatus; by: number; now: number }>(
    `UPDATE credit_requests SET status = @status, decided_by = @by, decided_at = @now
     WHERE id = @id AND status = 'waiting'`,
  );
  // The left join keeps accounts without a recorded editor, so a missing row means that the
  // account itself doesn't exist.
  const stamp = db.prepare<
    [number],
    { version: number; by_name: string | null; updated_at: number | null }
  >(
    `SELECT u.version, b.display_name AS by_name, u.updated_at
     FROM users u LEFT JOIN users b ON b.id = u.updated_by WHERE u.id = ?`,
  );
  const bumpUser = db.prepare<{ id: number; by: number; now: number }>(
    "UPDATE users SET version = version + 1, updated_by = @by, updated_at = @now WHERE id = @id",
  );
  const requestFilter =
    "(@status = '' OR q.status = @status) AND (@userId = 0 OR q.user_id = @userId)";
  type RequestQuery = { status: string; userId: number };
  // The asker and decider are left joined because a waiting request has no decider yet.
  const requestPage = db.prepare<
    RequestQuery & { limit: number; offset: number },
    CreditRequestEntry
  >(
    `SELECT q.id, q.user_id, c.display_name AS customer_name, c.email AS customer_email,
            q.amount, q.reason, q.status, a.display_name AS asked_by_name, q.asked_at,
            d.display_name AS decided_by_name, q.decided_at
     FROM credit_requests q JOIN users c ON c.id = q.user_id
     LEFT JOIN users a ON a.id = q.asked_by LEFT JOIN users d ON d.id = q.decided_by
     WHERE ${requestFilter} ORDER BY q.id DESC LIMIT @limit OFFSET @offset`,
  );
  const requestCount = db
    .prepare<RequestQuery, number>(`SELECT count(*) FROM credit_requests q WHERE ${requestFilter}`)
    .pluck();

  /** Moves the balance and writes its ledger entry; false when it would go below 0. */
  const apply = async (
    id: number,
    amount: number,
    reason: string,
    staffId: number,
    now: number,
  ): Promise<boolean> => {
    // Comes first so that a refused change leaves no ledger entry and no new version behind.
    if ((await change.run({ id, amount })).changes !== 1) return false;
    await ledgers.credit({ userId: id, amount, reason, byUserId: staffId, invoiceId: null, now });
    // Makes screens opened on the earlier version stale for requestCredit.
    await bumpUser.run({ id, by: staffId, now });
    return true;
  };

  const ledgerCount = db
    .prepare<[number], number>("SELECT count(*) FROM credit_ledger WHERE user_id = ?")
    .pluck();

  return {
    list: async (query: {
      term: string;
      sort?: CustomerSort;
      direction?: "asc" | "desc";
      page: number;
      pageSize: number;
      now: number;
    }): Promise<Paged<AdminCustomerEntry>> => {
      const search = searchOf(query.term);
      // Pages count from 1: page 3 with 20 per page gives an offset of 40.
      const rows = await pageOf(search.mode, query.sort ?? "joined", query.direction ?? "asc").all({
        ...search.params,
        now: query.now,
        limit: query.pageSize,
        offset: (query.page - 1) * query.pageSize,
      });
      const answer: Paged<AdminCustomerEntry> = {
        items: rows.map((row) => ({
          ...row,
          roles: row.roles === null ? [] : row.roles.split("|"),
        })),
        total: Number(
          (await (search.mode === "none"
            ? countAll.get()
            : countOf(search.mode).get(search.params))) ?? 0,
        ),
        page: query.page,
        page_size: query.pageSize,
      };
      return answer;
    },
    /** One customer account as the list shows it; undefined for none or a staff account. */
    entry: async (id: number, now: number): Promise<AdminCustomerEntry | undefined> => {
      const row = await one.get({ id, now });
      return row === undefined
        ? undefined
        : { ...row, roles: row.roles === null ? [] : row.roles.split("|") };
    },
    exists: async (id: number): Promise<boolean> => (await exists.get(id)) !== undefined,
    /** Signs the account out everywhere; returns how many sessions ended. */
    endSessions: async (id: number): Promise<number> => (await endSessions.run(id)).changes,

    /** A customer account: exists and is not staff. */
    isCustomer: async (id: number): Promise<"customer" | "staff" | "missing"> => {
      // Checked first because isStaff finds no row for an unknown id either, which would otherwise
      // pass for a customer.
      if ((await exists.get(id)) === undefined) return "missing";
      return (await isStaff.get(id)) === undefined ? "customer" : "staff";
    },

    /**
     * A staff credit entry. Above `limit` (either way) it waits for another account's approval
     * and changes nothing yet; else the balance moves with its ledger entry at once. Run inside
     * a write.
     */
    requestCredit: async (entry: {
      userId: number;
      amount: number;
      reason: string;
      askedBy: number;
      now: number;
      limit: number;
      /** The account's version the screen was opened on; absent, not checked. */
      version?: number;
    }): Promise<CreditOutcome> => {
      const before = await creditOf.get(entry.userId);
      const current = await stamp.get(entry.userId);
      if (before === undefined || current === undefined) return { ok: false, reason: "missing" };
      // Compared before anything is written: a screen opened on version 4 is refused once the
      // account is at 5.
      if (entry.version !== undefined && entry.version !== current.version)
        return { ok: false, reason: "stale", by: current.by_name, at: current.updated_at };
      const { userId, amount, reason, askedBy, now } = entry;
      // The limit itself still applies at once: with a limit of 50, -50 goes through and -51
      // waits. The balance isn't tested for a waiting entry; that happens on approval.
      if (Math.abs(amount) > entry.limit) {
        const requestId = (await insertRequest.get({
          userId,
          amount,
          reason,
          askedBy,
          now,
          status: "waiting",
        }))!;
        return { ok: true, state: "waiting", credit: before, requestId, version: current.version };
      }
      // Runs before the request is inserted, so a refused entry leaves no request row.
      if (!(await apply(userId, amount, reason, askedBy, now)))
        return { ok: false, reason: "negative" };
      // Entries applied at once get a request row too, so the request list shows them beside those
      // that waited.
      const requestId = (await insertRequest.get({
        userId,
        amount,
        reason,
        askedBy,
        now,
        status: "applied",
      }))!;
      await linkLedger.run((await lastLedger.get(userId))!, requestId);
      // Worked out instead of read again: 120 with an amount of -20 gives 100. This and the
      // version match the stored row as long as no other write comes between.
      return {
        ok: true,
        state: "applied",
        credit: before + amount,
        before,
        requestId,
        version: current.version + 1,
      };
    },

    /** Approves (applies) or rejects a waiting entry; never by whoever asked. Run inside a write. */
    decide: async (
      requestId: number,
      approve: boolean,
      by: number,
      now: number,
    ): Promise<DecisionOutcome> => {
      const request = await requestRow.get(requestId);
      if (request === undefined) return { ok: false, reason: "missing" };
      if (request.status !== "waiting") return { ok: false, reason: "decided" };
      // Applies to rejections as well. A null `asked_by` never equals `by`, so such a request is
      // open to anyone but the account's holder.
      if (request.asked_by === by || request.user_id === by) return { ok: false, reason: "own" };
      // The status is tested again inside the update, so a decision made since the read above
      // shows up as zero changed rows.
      if (
        (await decide.run({ id: requestId, status: approve ? "approved" : "rejected", by, now }))
          .changes !== 1
      )
        return { ok: false, reason: "decided" };
      const before = (await creditOf.get(request.user_id)) ?? 0;
      if (!approve) return { ok: true, request, credit: before, before };
      // The ledger entry and the account's last change name the approver, not the asker, who stays
      // on the request row.
      if (!(await apply(request.user_id, request.amount, request.reason, by, now)))
        return { ok: false, reason: "negative" };
      await linkLedger.run((await lastLedger.get(request.user_id))!, requestId);
      return { ok: true, request, credit: before + request.amount, before };
    },

    creditRequests: async (query: {
      status: CreditRequestStatus | "";
      userId: number | null;
      page: number;
      pageSize: number;
    }): Promise<Paged<CreditRequestEntry>> => {
      // A null user becomes 0, the filter's value for any account. The same object feeds the page
      // and the count, keeping the total in step with the filter.
      const filter = { status: query.status, userId: query.userId ?? 0 };
      return {
        items: await requestPage.all({
          ...filter,
          limit: query.pageSize,
          offset: (query.page - 1) * query.pageSize,
        }),
        total: (await requestCount.get(filter)) ?? 0,
        page: query.page,
        page_size: query.pageSize,
      };
    },

    // Newest entries first. An account without entries gives an empty page and a total of 0, with
    // no check that the account exists.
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
