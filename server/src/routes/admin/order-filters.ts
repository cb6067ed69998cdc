// The orders list's query string, shared by the list and its exports: state, dates, courier,
// payment, search and order. Dates are the shop's calendar days (Jakarta time, which keeps no
// summer time), so "to" includes the whole of its day.
import { Type, type Static } from "typebox";
import {
  ORDER_SORTS,
  type OrderFilter,
  type OrderSort,
  type SortDirection,
} from "../../db/admin-orders.ts";
import { pageParam, term } from "./access.ts";

const JAKARTA_OFFSET_MS = 7 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const day = Type.Optional(Type.String({ pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" }));

export const orderFilterFields = {
  page: pageParam,
  term,
  status: Type.Optional(Type.String({ pattern: "^[0-6]$" })),
  from: day,
  to: day,
  courier: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  payment: Type.Optional(Type.Union([Type.Literal("wallet"), Type.Literal("bank_transfer")])),
  sort: Type.Optional(Type.Union(ORDER_SORTS.map((name) => Type.Literal(name)))),
  direction: Type.Optional(Type.Union([Type.Literal("asc"), Type.Literal("desc")])),
};
export const orderFilterQuery = Type.Object(orderFilterFields, { additionalProperties: false });
export type OrderFilterQuery = Static<typeof orderFilterQuery>;

/** The first instant of a shop day "YYYY-MM-DD", or null for a date that does not exist. */
export function dayStart(text: string): number | null {
  const [y, m, d] = text.split("-").map(Number) as [number, number, number];
  const utc = Date.UTC(y, m - 1, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d)
    return null;
  return utc - JAKARTA_OFFSET_MS;
}

export interface ListOrder {
  sort: OrderSort;
  direction: SortDirection;
}

export const listOrderOf = (query: OrderFilterQuery): ListOrder => ({
  sort: query.sort ?? "date",
  direction: query.direction ?? "desc",
});

export function orderFilterOf(query: OrderFilterQuery): OrderFilter {
  const from = query.from === undefined ? null : dayStart(query.from);
  const to = query.to === undefined ? null : dayStart(query.to);
  return {
    status: query.status === undefined ? null : Number(query.status),
    term: query.term?.trim() ?? "",
    // A day that does not exist (2027-02-30) finds nothing rather than everything.
    from: query.from !== undefined && from === null ? Number.MAX_SAFE_INTEGER : from,
    to: to === null ? (query.to === undefined ? null : 0) : to + DAY_MS,
    courier: query.courier ?? null,
    payment: query.payment ?? null,
  };
}
