// The rows of the back office's CSV exports, read a page at a time in id order, so an export
// of any size holds one page in memory.
import type { Db } from "./database.ts";
import { confirmationWaitingColumn, statusLabel } from "./invoices.ts";
import {
  orderWhere,
  searchOf,
  whereParams,
  userMatches,
  type OrderFilterParams,
  type SearchMode,
} from "./order-search.ts";
import { STAFF_ACCOUNT } from "./staff.ts";
import type { OrderFilter } from "./admin-orders.ts";

export interface OrderExportRow {
  id: number;
  /** The order it was written in: the pages' key, since ids are random. */
  seq: number;
  created_at: number;
  number: string;
  status: number;
  status_label: string;
  customer_name: string;
  customer_email: string;
  recipient_name: string;
  recipient_phone: string;
  address: string;
  city_name: string;
  province_name: string;
  postal_code: string;
  courier_name: string;
  courier_service: string;
  tracking_number: string;
  payment_type: string;
  subtotal: number;
  delivery_cost: number;
  insurance: number;
  total: number;
  remaining: number;
}

export interface LineExportRow {
  id: number;
  number: string;
  created_at: number;
  item_name: string;
  quantity: number;
  unit_price: number;
  returned: number;
  note: string;
}

export interface CustomerExportRow {
  id: number;
  display_name: string;
  email: string;
  credit: number;
  created_at: number;
}

export interface StockExportRow {
  id: number;
  category: string;
  product: string;
  colour: string;
  size: string;
  unit_price: number;
  weight: number;
  stock: number;
  on_sale: number;
}

type Keyset = { after: number; limit: number };

export function exportsRepository(db: Db) {
  /** One statement per key (a search mode, a shape of filters), prepared when first asked for. */
  const perKey = <K extends string | { key: string }, S>(make: (key: K) => S) => {
    const made = new Map<string, S>();
    return (key: K): S => {
      const name = typeof key === "string" ? key : key.key;
      let statement = made.get(name);
      if (statement === undefined) {
        statement = make(key);
        made.set(name, statement);
      }
      return statement;
    };
  };
  type Where = { key: string; sql: string };
  const orders = perKey((where: Where) =>
    db.prepare<unknown[], Omit<OrderExportRow, "status_label"> & { waiting: number }>(
      `SELECT i.id, i.seq, i.created_at, i.number, i.status, u.display_name AS customer_name,
              u.email AS customer_email, i.recipient_name, i.recipient_phone, i.address,
              i.city_name, i.province_name, i.postal_code, i.courier_name, i.courier_service,
              i.tracking_number, i.payment_type, i.subtotal, i.delivery_cost, i.insurance,
              i.total, i.remaining, ${confirmationWaitingColumn("i")} AS waiting
       FROM invoices i JOIN users u ON u.id = i.user_id
       WHERE i.seq > @after AND ${where.sql} ORDER BY i.seq LIMIT @limit`,
    ),
  );
  const lines = perKey((where: Where) =>
    db.prepare<unknown[], LineExportRow>(
      `SELECT l.id, i.number, i.created_at, l.item_name, l.quantity, l.unit_price, l.returned,
              l.note
       FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
       WHERE l.id > @after AND ${where.sql} ORDER BY l.id LIMIT @limit`,
    ),
  );
  const customers = perKey((mode: SearchMode) =>
    db.prepare<{ match: string; folded: string; pattern: string } & Keyset, CustomerExportRow>(
      `SELECT u.id, u.display_name, u.email, u.credit, u.created_at FROM users u
       WHERE u.id > @after AND ${userMatches(db, mode)} AND NOT ${STAFF_ACCOUNT}
       ORDER BY u.id LIMIT @limit`,
    ),
  );
  const stock = db.prepare<Keyset, StockExportRow>(
    `SELECT v.id, c.name AS category, p.display_name AS product, g.name AS colour, v.size,
            v.unit_price, v.weight, v.stock,
            CASE WHEN p.hidden = 0 AND g.hidden = 0 AND v.hidden = 0 THEN 1 ELSE 0 END AS on_sale
     FROM variants v JOIN colour_groups g ON g.id = v.group_id
     JOIN products p ON p.id = g.product_id JOIN categories c ON c.id = p.category_id
     WHERE v.id > @after ORDER BY v.id LIMIT @limit`,
  );

  /** The statement's shape and what it binds, for the filters and search given. */
  const shaped = (filter: OrderFilter) => {
    const { term, ...rest } = filter;
    const search = searchOf(term);
    const params: OrderFilterParams = { ...rest, ...search.params };
    return {
      where: orderWhere(db, search.mode, params),
      bound: whereParams(search.mode, params),
    };
  };

  return {
    /** A reader of the filtered orders' pages: (after id, limit) to rows. */
    orders: (filter: OrderFilter) => {
      const { where, bound } = shaped(filter);
      return async (after: number, limit: number): Promise<OrderExportRow[]> =>
        (await orders(where).all({ ...bound, after, limit })).map(({ waiting, ...row }) => ({
          ...row,
          status_label: statusLabel(row.status, row.tracking_number, Number(waiting) === 1),
        }));
    },
    lines: (filter: OrderFilter) => {
      const { where, bound } = shaped(filter);
      return (after: number, limit: number) => lines(where).all({ ...bound, after, limit });
    },
    customers: (term: string) => {
      const search = searchOf(term);
      return (after: number, limit: number) =>
        customers(search.mode).all({ ...search.params, after, limit });
    },
    stock: () => (after: number, limit: number) => stock.all({ after, limit }),
  };
}
