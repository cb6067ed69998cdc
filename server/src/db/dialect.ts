// The few spots where the two engines spell the same thing differently.
import type { Db } from "./database.ts";

/** A JSON array (as text) of `value` over the rows of a subquery, in `order`; '[]' for none. */
export const jsonArrayOf = (db: Db, value: string, order: string): string =>
  db.engine === "postgres"
    ? `coalesce(json_agg(${value} ORDER BY ${order})::text, '[]')`
    : `json_group_array(${value} ORDER BY ${order})`;

/** The values joined by `separator` (a literal without quotes), in `order`; null for none. */
export const joinedOf = (db: Db, value: string, separator: string, order: string): string =>
  db.engine === "postgres"
    ? `string_agg(${value}, '${separator}' ORDER BY ${order})`
    : `group_concat(${value}, '${separator}' ORDER BY ${order})`;

/** A JSON object (as SQL, for `jsonArrayOf`) of these fields, each named by its key. */
export const jsonObjectOf = (db: Db, fields: Record<string, string>): string => {
  const pairs = Object.entries(fields)
    .map(([key, value]) => `'${key}', ${value}`)
    .join(", ");
  return db.engine === "postgres" ? `json_build_object(${pairs})` : `json_object(${pairs})`;
};
