// Finding orders and customers by any part of their texts, through each engine's trigram
// indexes (migration "order_search"): a term of three or more characters reads the indexes;
// a shorter one has no trigram and is looked for row by row.
import type { Db } from "./database.ts";
import { contains, containsPattern } from "./contains.ts";
import { foldForSearch } from "./catalogue.ts";

const TRIGRAM = 3;

/** The parameters every search fragment below reads: `@match`, `@folded` and `@pattern`. */
export interface SearchParams {
  /** The term as one FTS5 phrase (SQLite). */
  match: string;
  /** The folded term as a LIKE pattern (PostgreSQL's indexed expressions). */
  folded: string;
  /** The term as a LIKE pattern for the row-by-row search. */
  pattern: string;
}

export type SearchMode = "none" | "short" | "indexed";

export function searchOf(term: string): { mode: SearchMode; params: SearchParams } {
  const text = term.trim();
  const mode: SearchMode =
    text === "" ? "none" : [...foldForSearch(text)].length < TRIGRAM ? "short" : "indexed";
  return {
    mode,
    params: {
      match: `"${text.replaceAll('"', '""')}"`,
      folded: containsPattern(foldForSearch(text)),
      pattern: containsPattern(text),
    },
  };
}

const folded = (column: string) => `velmora_fold(${column}) LIKE @folded ESCAPE '\\'`;

/** Ids of the accounts whose name or e-mail holds the term. */
function userIds(db: Db): string {
  return db.engine === "postgres"
    ? `SELECT su.id FROM users su WHERE ${folded("su.display_name")} OR ${folded("su.email")}`
    : "SELECT rowid FROM users_search WHERE users_search MATCH @match";
}

/**
 * SQL: invoice `i` holds the term in its number, recipient, phone or tracking number, its
 * customer's name or e-mail, or one of its products' names.
 */
export function invoiceMatches(db: Db, mode: SearchMode): string {
  if (mode === "none") return "1 = 1";
  if (mode === "short")
    return `(${["i.number", "i.recipient_name", "i.recipient_phone", "i.tracking_number"]
      .map((c) => contains(c, "@pattern"))
      .join(" OR ")}
      OR i.user_id IN (SELECT su.id FROM users su WHERE ${contains("su.display_name", "@pattern")}
                       OR ${contains("su.email", "@pattern")})
      OR i.id IN (SELECT l.invoice_id FROM invoice_lines l WHERE ${contains("l.item_name", "@pattern")}))`;
  const own =
    db.engine === "postgres"
      ? `SELECT s.id FROM invoices s WHERE ${["s.number", "s.recipient_name", "s.recipient_phone", "s.tracking_number"].map(folded).join(" OR ")}`
      : "SELECT rowid FROM invoices_search WHERE invoices_search MATCH @match";
  const products =
    db.engine === "postgres"
      ? `SELECT l.invoice_id FROM invoice_lines l WHERE ${folded("l.item_name")}`
      : `SELECT l.invoice_id FROM invoice_lines l
         WHERE l.id IN (SELECT rowid FROM invoice_lines_search WHERE invoice_lines_search MATCH @match)`;
  return `i.id IN (${own}
    UNION SELECT c.id FROM invoices c WHERE c.user_id IN (${userIds(db)})
    UNION ${products})`;
}

/** SQL: account `u` holds the term in its name or e-mail. */
export function userMatches(db: Db, mode: SearchMode): string {
  if (mode === "none") return "1 = 1";
  if (mode === "short")
    return `(${contains("u.email", "@pattern")} OR ${contains("u.display_name", "@pattern")})`;
  return `u.id IN (${userIds(db)})`;
}

/** A text column in code point order on both engines (and so read from its index). */
export const textOrder = (db: Db, column: string): string =>
  db.engine === "postgres" ? `(${column} COLLATE "C")` : column;

/** The filters (null for one not set) and the search, as `orderWhere` reads them. */
export interface OrderFilterParams extends SearchParams {
  status: number | null;
  from: number | null;
  to: number | null;
  courier: string | null;
  payment: string | null;
}

const FILTER_SQL: Record<Exclude<keyof OrderFilterParams, keyof SearchParams>, string> = {
  status: "i.status = @status",
  from: "i.created_at >= @from",
  to: "i.created_at < @to",
  courier: "i.courier_name = @courier",
  payment: "i.payment_type = @payment",
};

/**
 * SQL: invoice `i` passes the filters that are set and the search, and a key naming that
 * shape. Only the filters set are written, so each statement can use the index that fits it
 * (a list with none set counts the whole table from its smallest index).
 */
export function orderWhere(
  db: Db,
  mode: SearchMode,
  params: OrderFilterParams,
): { key: string; sql: string } {
  const set = (Object.keys(FILTER_SQL) as (keyof typeof FILTER_SQL)[]).filter(
    (name) => params[name] !== null,
  );
  const conditions = set.map((name) => FILTER_SQL[name]);
  if (mode !== "none") conditions.push(invoiceMatches(db, mode));
  return {
    key: `${mode} ${set.join(",")}`,
    sql: conditions.length === 0 ? "1 = 1" : conditions.join(" AND "),
  };
}

/** The parameters a statement of `orderWhere` reads: those of the filters set, and the search's. */
export function whereParams(mode: SearchMode, params: OrderFilterParams): Record<string, unknown> {
  const bound: Record<string, unknown> = {};
  for (const name of Object.keys(FILTER_SQL) as (keyof typeof FILTER_SQL)[])
    if (params[name] !== null) bound[name] = params[name];
  if (mode === "indexed") {
    bound.match = params.match;
    bound.folded = params.folded;
  }
  if (mode === "short") bound.pattern = params.pattern;
  return bound;
}
