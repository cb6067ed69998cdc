// Cart lines: one per user and variant.
import type { Db, WriteOptions } from "./database.ts";
import type { CartLine } from "../../../contract/wire.ts";

/** A line's full name, "Kaos Polos Putih / L": the cart and the invoice name a line alike. */
export const LINE_ITEM_NAME = "p.display_name || ' ' || g.name || ' / ' || v.size";

const LINE_SELECT = `
  SELECT c.id, ${LINE_ITEM_NAME} AS item_name, g.name || ' / ' || v.size AS name, p.image_url,
         v.unit_price, c.quantity, v.weight, c.note,
         CASE WHEN p.hidden = 0 AND g.hidden = 0 AND v.hidden = 0 THEN 1 ELSE 0 END AS on_sale
  FROM cart_lines c
  JOIN variants v ON v.id = c.variant_id
  JOIN colour_groups g ON g.id = v.group_id
  JOIN products p ON p.id = g.product_id`;

type LineRow = Omit<CartLine, "on_sale"> & { on_sale: number };

const lineOfRow = (row: LineRow): CartLine => ({ ...row, on_sale: Number(row.on_sale) === 1 });

// A cart line lost to a power cut is added again by its owner; an order never goes this way.
const CART_WRITE: WriteOptions = { durable: false };

/**
 * On "stock" the two numbers tell how much still fits: with 5 in stock and 4 in the cart, adding 2
 * is refused but 1 would go in.
 */
export type AddOutcome =
  | { ok: true; line: CartLine }
  | { ok: false; reason: "unknown_variant" }
  | { ok: false; reason: "stock"; stock: number; inCart: number };

/**
 * No `inCart` here, because an edit sets the quantity instead of adding to it.
 */
export type EditOutcome =
  | { ok: true; line: CartLine }
  | { ok: false; reason: "unknown_line" }
  | { ok: false; reason: "stock"; stock: number };

export function cartsRepository(db: Db) {
  const lines = db.prepare<[number], LineRow>(`${LINE_SELECT} WHERE c.user_id = ? ORDER BY c.id`);
  const line = db.prepare<[number, number], LineRow>(
    `${LINE_SELECT} WHERE c.id = ? AND c.user_id = ?`,
  );
  const total = db
    .prepare<[number], number>(
      "SELECT coalesce(sum(quantity), 0) FROM cart_lines WHERE user_id = ?",
    )
    .pluck();
  const credit = db.prepare<[number], number>("SELECT credit FROM users WHERE id = ?").pluck();
  // Only a size on sale: its product and colour shown too.
  const variantStock = db
    .prepare<[number], number>(
      `SELECT v.stock FROM variants v JOIN colour_groups g ON g.id = v.group_id
       JOIN products p ON p.id = g.product_id
       WHERE v.id = ? AND v.hidden = 0 AND g.hidden = 0 AND p.hidden = 0`,
    )
    .pluck();
  const lineOf = db.prepare<[number, number], { id: number; quantity: number }>(
    "SELECT id, quantity FROM cart_lines WHERE user_id = ? AND variant_id = ?",
  );
  const lineStock = db
    .prepare<[number, number], number>(
      `SELECT v.stock FROM cart_lines c JOIN variants v ON v.id = c.variant_id
     WHERE c.id = ? AND c.user_id = ?`,
    )
    .pluck();
  // The stock check and the add in one statement, so an add is one round trip on PostgreSQL: a
  // size on sale with the units in stock, and on a line the cart holds, the sum within the stock
  // (checked on the line as it is when the row is locked, so two adds at once cannot pass it).
  const addWithinStock = db
    .prepare<{ user: number; variant: number; quantity: number; now: number }, number>(
      `INSERT INTO cart_lines (user_id, variant_id, quantity, note, created_at)
       SELECT CAST(@user AS INTEGER), v.id, CAST(@quantity AS INTEGER), '', CAST(@now AS BIGINT)
       FROM variants v JOIN colour_groups g ON g.id = v.group_id
       JOIN products p ON p.id = g.product_id
       WHERE v.id = @variant AND v.hidden = 0 AND g.hidden = 0 AND p.hidden = 0
         AND CAST(@quantity AS INTEGER) <= v.stock
       ON CONFLICT (user_id, variant_id) DO UPDATE
         SET quantity = cart_lines.quantity + excluded.quantity
         WHERE cart_lines.quantity + excluded.quantity
           <= (SELECT stock FROM variants WHERE id = excluded.variant_id)
       RETURNING id`,
    )
    .pluck();
  const update = db.prepare(
    "UPDATE cart_lines SET quantity = ?, note = ? WHERE id = ? AND user_id = ?",
  );
  const remove = db.prepare("DELETE FROM cart_lines WHERE id = ? AND user_id = ?");
  // One statement is atomic on both engines. SQLite's write lock is still taken first, as for
  // every write, so that several processes on the file wait for it off the event loop; on
  // PostgreSQL a transaction around it would only add two round trips.
  const atomically = <T>(work: () => Promise<T>): Promise<T> =>
    db.engine === "sqlite" ? db.write(work, CART_WRITE) : work();

  return {
    lines: async (userId: number): Promise<CartLine[]> => (await lines.all(userId)).map(lineOfRow),
    /** Units in the user's cart. */
    total: async (userId: number): Promise<number> => (await total.get(userId)) ?? 0,
    credit: async (userId: number): Promise<number> => (await credit.get(userId)) ?? 0,

    /**
     * Adds units of a variant, to its line when the cart already has one; never above the
     * stock: one statement that checks and writes, so no other writer comes in between.
     */
    add: async (
      userId: number,
      variantId: number,
      quantity: number,
      now: number,
    ): Promise<AddOutcome> => {
      const values = { user: userId, variant: variantId, quantity, now };
      const id = await atomically(() => addWithinStock.get(values));
      if (id !== undefined) return { ok: true, line: lineOfRow((await line.get(id, userId))!) };
      // Refused: why, as the figures stand now.
      const stock = await variantStock.get(variantId);
      if (stock === undefined) return { ok: false, reason: "unknown_variant" };
      const inCart = (await lineOf.get(userId, variantId))?.quantity ?? 0;
      return { ok: false, reason: "stock", stock, inCart };
    },

    edit: (userId: number, lineId: number, quantity: number, note: string): Promise<EditOutcome> =>
      db.write(async () => {
        const stock = await lineStock.get(lineId, userId);
        if (stock === undefined) return { ok: false, reason: "unknown_line" };
        if (quantity > stock) return { ok: false, reason: "stock", stock };
        await update.run(quantity, note, lineId, userId);
        return { ok: true, line: lineOfRow((await line.get(lineId, userId))!) };
      }, CART_WRITE),

    /** False when the user has no such line. */
    remove: (userId: number, lineId: number): Promise<boolean> =>
      atomically(async () => (await remove.run(lineId, userId)).changes > 0),
  };
}
