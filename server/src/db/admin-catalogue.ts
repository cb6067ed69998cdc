// The back office's writes to the catalogue and to stock. Every record two staff can edit
// carries a version: a save names the version it was opened on, and one made on a record
// changed since is refused, naming who changed it and when. The writes run inside the
// caller's transaction (the back office's request, stored with its answer).
import type { Db } from "./database.ts";
import { contains, containsPattern } from "./contains.ts";
import { ledgerWriters } from "./ledgers.ts";
import type {
  AdminCategory,
  AdminPicture,
  AdminProduct,
  AdminProductEntry,
  Paged,
  StockLogEntry,
} from "../../../contract/wire.ts";

/**
 * What staff may edit on a category. The keys double as the names of the SQL parameters and,
 * through CATEGORY_KEYS, as the fields compared for the difference, so a new field has to be added
 * in all three places.
 */
export interface CategoryFields {
  name: string;
  image_url: string;
  position: number;
}

/**
 * The editable part of a product. The thumbnail address is left out on purpose of the type: it is
 * derived from the first picture by refreshThumbnail and no save of these fields touches it.
 */
export interface ProductFields {
  category_id: number;
  display_name: string;
  description: string;
  position: number;
}

export interface GroupFields {
  name: string;
  position: number;
}

/**
 * The editable part of a size. Stock is not among the fields: addVariant takes the opening figure
 * separately, and later changes go through changeStock.
 */
export interface VariantFields {
  size: string;
  unit_price: number;
  weight: number;
  position: number;
  /** The shop's own code, unique across the catalogue; null when it has none. */
  sku: string | null;
}

/** Who makes a change, and when. */
export interface Editor {
  id: number;
  now: number;
}

/** The fields that changed, as they were and as they are. */
export type Difference = { before: Record<string, unknown>; after: Record<string, unknown> };

/**
 * The save named a version that is no longer the record's. The two fields come from the record's
 * last change and are null when it has no known editor or time.
 */
export type Stale = { ok: false; reason: "stale"; by: string | null; at: number | null };
export type Missing = { ok: false; reason: "missing" };
/**
 * The version is the one the next save has to name. The difference holds only changed fields, and
 * both of its halves are empty when a save altered nothing, though the version still went up.
 */
export type Saved = { ok: true; version: number } & Difference;

/** "set" is from one figure to another: refused when the first is no longer true. */
export type StockChange =
  | { mode: "set"; from: number; to: number; reason: string }
  | { mode: "adjust"; amount: number; reason: string };

/**
 * On success both figures are given, equal when nothing had to be written. "moved" hands back the
 * stock as it is now, so that a refused "set" can be shown against the true figure.
 */
export type StockOutcome =
  | { ok: true; stock: number; before: number }
  | Missing
  | { ok: false; reason: "negative" }
  | { ok: false; reason: "moved"; stock: number };

/**
 * These names are put straight into SQL text by lastChange, so the type is kept to a fixed list of
 * literals and must not be widened to string.
 */
type Table = "categories" | "products" | "colour_groups" | "variants";

/** Only the fields whose value differs. */
export function difference<T extends object>(before: T, after: T): Difference {
  // Walks the keys of the later record and compares with !==, which suits flat fields only, as two
  // equal objects would count as different. Example: {name: "A", position: 1} against {name: "A",
  // position: 2} gives before {position: 1} and after {position: 2}.
  const was: Record<string, unknown> = {};
  const is: Record<string, unknown> = {};
  for (const key of Object.keys(after) as (keyof T & string)[])
    if (before[key] !== after[key]) {
      was[key] = before[key];
      is[key] = after[key];
    }
  return { before: was, after: is };
}

/**
 * Cuts a database row down to its editable fields, leaving out columns such as version or stock
 * that a row carries beside them. The cast holds only as far as the key list covers T.
 */
const pick = <T extends object>(row: T, keys: readonly (keyof T)[]): T =>
  Object.fromEntries(keys.map((k) => [k, row[k]])) as T;

const CATEGORY_KEYS = ["name", "image_url", "position"] as const;
const PRODUCT_KEYS = ["category_id", "display_name", "description", "position"] as const;
const GROUP_KEYS = ["name", "position"] as const;
const VARIANT_KEYS = ["size", "unit_price", "weight", "position", "sku"] as const;

export function adminCatalogueRepository(db: Db) {
  const ledgers = ledgerWriters(db);

  /** Who last changed a record and when, for the refusal of a stale save. */
  const lastChange = (table: Table) =>
    db.prepare<[number], { by: string | null; at: number | null }>(
      `SELECT u.display_name AS by, t.updated_at AS at FROM ${table} t
       LEFT JOIN users u ON u.id = t.updated_by WHERE t.id = ?`,
    );
  // One prepared statement per table, since a table name cannot be a bound parameter.
  const lastChanges = {
    categories: lastChange("categories"),
    products: lastChange("products"),
    colour_groups: lastChange("colour_groups"),
    variants: lastChange("variants"),
  };
  // Called after a versioned update changed no row although the record had just been read. It
  // reads the last change afresh, and a record that has gone in between yields null for both
  // fields rather than an error.
  const stale = async (table: Table, id: number): Promise<Stale> => {
    const last = await lastChanges[table].get(id);
    return { ok: false, reason: "stale", by: last?.by ?? null, at: last?.at ?? null };
  };

  // Visible and hidden products are counted apart; a category with either kind cannot be removed.
  // "hidden = 1" comes back as a number from SQLite and as a boolean from PostgreSQL, so the
  // method that reads this passes it through Boolean().
  const categories = db.prepare<[], AdminCategory>(
    `SELECT c.id, c.name, c.image_url, c.position, c.version, c.hidden = 1 AS hidden,
            (SELECT count(*) FROM products p WHERE p.category_id = c.id AND p.hidden = 0) AS products,
            (SELECT count(*) FROM products p WHERE p.category_id = c.id AND p.hidden = 1) AS hidden_products
     FROM categories c ORDER BY c.position, c.id`,
  );
  const categoryRow = db.prepare<[number], CategoryFields & { version: number }>(
    "SELECT name, image_url, position, version FROM categories WHERE id = ?",
  );
  const insertCategory = db
    .prepare<CategoryFields & Editor, number>(
      `INSERT INTO categories (name, image_url, position, updated_by, updated_at)
       VALUES (@name, @image_url, @position, @id, @now) RETURNING id`,
    )
    .pluck();
  // The version in the WHERE clause is the whole guard: the check and the write are one statement,
  // so of two saves opened on version 4 the first makes it 5 and the second matches no row. The
  // product, colour and size updates work the same way.
  const updateCategory = db.prepare<
    CategoryFields & { id: number; version: number; by: number; now: number }
  >(
    `UPDATE categories SET name = @name, image_url = @image_url, position = @position,
       version = version + 1, updated_by = @by, updated_at = @now
     WHERE id = @id AND version = @version`,
  );
  // The flag is bound twice, as the new value and in "hidden <> ?". A record already in that state
  // is left alone, so its version and last editor do not change for nothing.
  const setCategoryHidden = db.prepare<[number, number, number, number, number]>(
    `UPDATE categories SET hidden = ?, version = version + 1, updated_by = ?, updated_at = ?
     WHERE id = ? AND hidden <> ?`,
  );
  const productsInCategory = db
    .prepare<[number], number>("SELECT count(*) FROM products WHERE category_id = ?")
    .pluck();
  const deleteCategory = db.prepare<[number]>("DELETE FROM categories WHERE id = ?");
  const categoryExists = db
    .prepare<[number], number>("SELECT 1 FROM categories WHERE id = ?")
    .pluck();

  // Shared by the page and the count so that both select the same products. It refers to p alone,
  // as the count does not join categories. The casts give PostgreSQL a type for parameters that
  // may be null. With low_stock 0 a product matches when one visible size in a visible colour has
  // stock 0 or less; a product without visible sizes does not match.
  const productFilter = `p.hidden = CAST(@hidden AS INTEGER)
       AND (CAST(@category_id AS BIGINT) IS NULL OR p.category_id = @category_id)
       AND ${contains("p.display_name", "@pattern")}
       AND (CAST(@low_stock AS INTEGER) IS NULL OR EXISTS (
         SELECT 1 FROM colour_groups g JOIN variants v ON v.group_id = g.id
         WHERE g.product_id = p.id AND g.hidden = 0 AND v.hidden = 0
           AND v.stock <= CAST(@low_stock AS INTEGER)))`;
  type ProductQuery = {
    /**
     * Null lists products of every category.
     */
    category_id: number | null;
    /** Only products with a size on sale at or below this stock; null for all. */
    low_stock: number | null;
    /**
     * The search term after containsPattern, not the raw text typed.
     */
    pattern: string;
    /**
     * 1 or 0: the list shows either the hidden products or the visible ones, not both together.
     */
    hidden: number;
    limit: number;
    offset: number;
  };
  // Stock is summed over visible sizes in visible colours, and coalesce turns the null sum of a
  // product with none into 0. The ids in the ORDER BY settle equal positions, without which a
  // product could appear on two pages or on neither.
  const productPage = db.prepare<ProductQuery, AdminProductEntry>(
    `SELECT p.id, p.display_name, p.image_url, p.category_id, c.name AS category_name,
            (SELECT coalesce(sum(v.stock), 0) FROM colour_groups g JOIN variants v ON v.group_id = g.id
             WHERE g.product_id = p.id AND g.hidden = 0 AND v.hidden = 0) AS stock
     FROM products p JOIN categories c ON c.id = p.category_id
     WHERE ${productFilter}
     ORDER BY c.position, c.id, p.position, p.id LIMIT @limit OFFSET @offset`,
  );
  const productCount = db
    .prepare<Omit<ProductQuery, "limit" | "offset">, number>(
      `SELECT count(*) FROM products p WHERE ${productFilter}`,
    )
    .pluck();
  // No filter on hidden, so a hidden product can still be opened, edited and deleted. Colours and
  // sizes differ: their row queries find only visible ones.
  const productRow = db.prepare<[number], Omit<AdminProduct, "images" | "groups">>(
    `SELECT id, category_id, display_name, description, image_url, position, version,
            hidden = 1 AS hidden
     FROM products WHERE id = ?`,
  );
  const imagesOf = db.prepare<[number], AdminPicture>(
    `SELECT id, image_url AS url, group_id FROM product_images WHERE product_id = ?
     ORDER BY position, id`,
  );
  const groupsOf = db.prepare<
    [number],
    { id: number; name: string; position: number; version: number }
  >(
    `SELECT id, name, position, version FROM colour_groups WHERE product_id = ? AND hidden = 0
     ORDER BY position, id`,
  );
  // A size without a code is read with an empty sku here, whereas variantRow keeps the null, which
  // is what the difference of a save is worked out from.
  const variantsOf = db.prepare<
    [number],
    {
      id: number;
      size: string;
      unit_price: number;
      weight: number;
      stock: number;
      position: number;
      version: number;
      sku: string;
    }
  >(
    `SELECT id, size, unit_price, weight, stock, position, version, coalesce(sku, '') AS sku
     FROM variants
     WHERE group_id = ? AND hidden = 0 ORDER BY position, id`,
  );
  const insertProduct = db
    .prepare<ProductFields & Editor, number>(
      `INSERT INTO products (category_id, display_name, description, position, updated_by, updated_at)
       VALUES (@category_id, @display_name, @description, @position, @id, @now) RETURNING id`,
    )
    .pluck();
  const updateProduct = db.prepare<
    ProductFields & { id: number; version: number; by: number; now: number }
  >(
    `UPDATE products SET category_id = @category_id, display_name = @display_name,
       description = @description, position = @position,
       version = version + 1, updated_by = @by, updated_at = @now
     WHERE id = @id AND version = @version`,
  );
  const setProductHidden = db.prepare<[number, number, number, number, number]>(
    `UPDATE products SET hidden = ?, version = version + 1, updated_by = ?, updated_at = ?
     WHERE id = ? AND hidden <> ?`,
  );

  // Pictures one at a time, by id: two staff adding at once both keep theirs.
  const imageCount = db
    .prepare<[number], number>("SELECT count(*) FROM product_images WHERE product_id = ?")
    .pluck();
  // The new position is one past the highest, worked out inside the insert: positions 0, 1 and 4
  // give 5. On a product without pictures max() is null, null + 1 stays null, and coalesce makes
  // it 0. The product id is bound twice for this reason.
  const insertImage = db
    .prepare<[number, string, number | null, number], number>(
      `INSERT INTO product_images (product_id, image_url, group_id, position)
       VALUES (?, ?, ?, (SELECT coalesce(max(position) + 1, 0) FROM product_images WHERE product_id = ?))
       RETURNING id`,
    )
    .pluck();
  const imageColour = db.prepare<[number, number], { group_id: number | null }>(
    "SELECT group_id FROM product_images WHERE id = ? AND product_id = ?",
  );
  const setImageColour = db.prepare<[number | null, number]>(
    "UPDATE product_images SET group_id = ? WHERE id = ?",
  );
  const groupOfProduct = db
    .prepare<[number, number], number>(
      "SELECT id FROM colour_groups WHERE id = ? AND product_id = ? AND hidden = 0",
    )
    .pluck();
  // Hidden colours are passed over, so a removed colour's name can be used again. Should several
  // visible ones share the name, the lowest id wins each time.
  const groupNamed = db
    .prepare<[number, string], number>(
      `SELECT id FROM colour_groups WHERE product_id = ? AND hidden = 0 AND lower(name) = lower(?)
       ORDER BY id LIMIT 1`,
    )
    .pluck();
  const groupCount = db
    .prepare<[number], number>(
      "SELECT count(*) FROM colour_groups WHERE product_id = ? AND hidden = 0",
    )
    .pluck();
  const variantCount = db
    .prepare<[number], number>("SELECT count(*) FROM variants WHERE group_id = ? AND hidden = 0")
    .pluck();
  // Hidden sizes are searched too, as a removed size still holds its code. The id lets a caller
  // tell a size's own code from one held by another.
  const skuHolder = db.prepare<[string], { id: number; item: string }>(
    `SELECT v.id, p.display_name || ' ' || g.name || ' / ' || v.size AS item
     FROM variants v JOIN colour_groups g ON g.id = v.group_id JOIN products p ON p.id = g.product_id
     WHERE v.sku = ?`,
  );
  const imageOf = db
    .prepare<[number, number], string>(
      "SELECT image_url FROM product_images WHERE id = ? AND product_id = ?",
    )
    .pluck();
  const deleteImage = db.prepare<[number]>("DELETE FROM product_images WHERE id = ?");
  const setImagePosition = db.prepare<[number, number]>(
    "UPDATE product_images SET position = ? WHERE id = ?",
  );
  const firstImage = db
    .prepare<[number], string>(
      "SELECT image_url FROM product_images WHERE product_id = ? ORDER BY position, id LIMIT 1",
    )
    .pluck();
  const setProductImage = db.prepare<[string, number]>(
    "UPDATE products SET image_url = ? WHERE id = ?",
  );
  /** Records that still show a full picture, or a thumbnail. */
  const fullUses = db
    .prepare<[string], number>("SELECT count(*) FROM product_images WHERE image_url = ?")
    .pluck();
  // Products and categories both show thumbnails, so the two counts are added; the same address is
  // bound once for each.
  const thumbnailUses = db
    .prepare<[string, string], number>(
      `SELECT (SELECT count(*) FROM products WHERE image_url = ?)
            + (SELECT count(*) FROM categories WHERE image_url = ?)`,
    )
    .pluck();

  // What still points at a product, a colour or a size: a cart line, an invoice line, or a
  // stock change beyond the size's opening stock.
  const variantInUse = (variant: string) => `(
         EXISTS (SELECT 1 FROM cart_lines c WHERE c.variant_id = ${variant})
         OR EXISTS (SELECT 1 FROM invoice_lines l WHERE l.variant_id = ${variant}))`;
  // The argument of variantInUse is a column reference written into the SQL, not a value. The
  // count is 1 or 0 here, as the id names one size.
  const variantUsed = db
    .prepare<[number], number>(
      `SELECT count(*) FROM variants v WHERE v.id = ? AND ${variantInUse("v.id")}`,
    )
    .pluck();
  // Counts sizes that are hidden already as well: a colour whose only sold size was removed
  // earlier still counts as used, and is hidden rather than deleted.
  const groupUsed = db
    .prepare<[number], number>(
      `SELECT count(*) FROM variants v WHERE v.group_id = ? AND ${variantInUse("v.id")}`,
    )
    .pluck();
  // Stricter than the checks for a colour or a size: a stock log entry of another kind than
  // "opening" keeps the product as well. A product that was only created and given its first stock
  // can still be deleted.
  const productUsed = db
    .prepare<[number], number>(
      `SELECT count(*) FROM colour_groups g JOIN variants v ON v.group_id = g.id
       WHERE g.product_id = ? AND (${variantInUse("v.id")}
         OR EXISTS (SELECT 1 FROM stock_log s WHERE s.variant_id = v.id AND s.kind <> 'opening'))`,
    )
    .pluck();
  const productPictures = db
    .prepare<[number], string>("SELECT image_url FROM product_images WHERE product_id = ?")
    .pluck();
  const deleteProduct = db.prepare<[number]>("DELETE FROM products WHERE id = ?");

  const hideGroupRow = db.prepare<[number, number, number]>(
    `UPDATE colour_groups SET hidden = 1, version = version + 1, updated_by = ?, updated_at = ?
     WHERE id = ? AND hidden = 0`,
  );
  // Leaves the version and last editor of the sizes alone; the removal is recorded on the colour's
  // row.
  const hideVariantsOfGroup = db.prepare<[number]>(
    "UPDATE variants SET hidden = 1 WHERE group_id = ?",
  );
  const deleteGroup = db.prepare<[number]>("DELETE FROM colour_groups WHERE id = ? AND hidden = 0");
  const hideVariantRow = db.prepare<[number, number, number]>(
    `UPDATE variants SET hidden = 1, version = version + 1, updated_by = ?, updated_at = ?
     WHERE id = ? AND hidden = 0`,
  );
  const deleteVariant = db.prepare<[number]>("DELETE FROM variants WHERE id = ? AND hidden = 0");

  const groupRow = db.prepare<[number], GroupFields & { version: number; product_id: number }>(
    `SELECT g.name, g.position, g.version, g.product_id FROM colour_groups g
     WHERE g.id = ? AND g.hidden = 0`,
  );
  const insertGroup = db
    .prepare<[number, string, number, number, number], number>(
      `INSERT INTO colour_groups (product_id, name, position, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const updateGroup = db.prepare<
    GroupFields & { id: number; version: number; by: number; now: number }
  >(
    `UPDATE colour_groups SET name = @name, position = @position,
       version = version + 1, updated_by = @by, updated_at = @now
     WHERE id = @id AND version = @version AND hidden = 0`,
  );
  // Compares without regard to case and among visible sizes only, so "xl" clashes with "XL" but
  // not with a removed size. It returns the id, which lets an update recognise the size's own row.
  const sizeTaken = db
    .prepare<[number, string], number>(
      "SELECT id FROM variants WHERE group_id = ? AND hidden = 0 AND lower(size) = lower(?)",
    )
    .pluck();
  const insertVariant = db
    .prepare<VariantFields & { group_id: number; stock: number; by: number; now: number }, number>(
      `INSERT INTO variants (group_id, size, unit_price, stock, weight, position, sku, updated_by, updated_at)
       VALUES (@group_id, @size, @unit_price, @stock, @weight, @position, @sku, @by, @now) RETURNING id`,
    )
    .pluck();
  const variantRow = db.prepare<
    [number],
    VariantFields & { version: number; group_id: number; stock: number }
  >(
    `SELECT size, unit_price, weight, position, sku, version, group_id, stock FROM variants
     WHERE id = ? AND hidden = 0`,
  );
  const updateVariant = db.prepare<
    VariantFields & { id: number; version: number; by: number; now: number }
  >(
    `UPDATE variants SET size = @size, unit_price = @unit_price, weight = @weight, position = @position,
       sku = @sku, version = version + 1, updated_by = @by, updated_at = @now
     WHERE id = @id AND version = @version AND hidden = 0`,
  );
  const variantStock = db
    .prepare<[number], number>("SELECT stock FROM variants WHERE id = ? AND hidden = 0")
    .pluck();
  // Conditional on the figure read, so the change counted is the one logged. Stock has its
  // own guard ("from N"): it leaves the size's version to its name, price and weight.
  const setStock = db.prepare<[number, number, number]>(
    "UPDATE variants SET stock = ? WHERE id = ? AND stock = ?",
  );

  // A null variant_id lists the whole log. Hidden sizes are not filtered out, so their history
  // stays readable.
  const logFilter = "(CAST(@variant_id AS BIGINT) IS NULL OR s.variant_id = @variant_id)";
  type LogQuery = { variant_id: number | null; limit: number; offset: number };
  // Users and invoices are left-joined because an entry may lack either: a change by staff is
  // logged without an invoice. Ordering by falling id puts the newest entry first.
  const logPage = db.prepare<LogQuery, StockLogEntry>(
    `SELECT s.id, s.variant_id, p.display_name || ' ' || g.name || ' / ' || v.size AS item_name,
            s.change, s.kind, s.reason, u.display_name AS user_name, i.number AS invoice_number,
            s.created_at
     FROM stock_log s
     JOIN variants v ON v.id = s.variant_id
     JOIN colour_groups g ON g.id = v.group_id
     JOIN products p ON p.id = g.product_id
     LEFT JOIN users u ON u.id = s.user_id
     LEFT JOIN invoices i ON i.id = s.invoice_id
     WHERE ${logFilter} ORDER BY s.id DESC LIMIT @limit OFFSET @offset`,
  );
  const logCount = db
    .prepare<Omit<LogQuery, "limit" | "offset">, number>(
      `SELECT count(*) FROM stock_log s WHERE ${logFilter}`,
    )
    .pluck();

  // Builds the full product for the editing screen: its row, its pictures in order, and the
  // visible colours with their visible sizes. Undefined means no such product. Promise.all keeps
  // the colours in the order groupsOf gave them, whichever query ends first.
  const product = async (id: number): Promise<AdminProduct | undefined> => {
    const row = await productRow.get(id);
    if (row === undefined) return undefined;
    const groups = await groupsOf.all(id);
    return {
      ...row,
      hidden: Boolean(row.hidden),
      images: await imagesOf.all(id),
      groups: await Promise.all(
        groups.map(async (g) => ({ ...g, variants: await variantsOf.all(g.id) })),
      ),
    };
  };

  /** The grid's picture follows the first picture, whichever change moved it. */
  const refreshThumbnail = async (productId: number, thumbnailOf: (url: string) => string) => {
    // Has to run after the picture change, as it reads the first picture by position as it now
    // stands. No picture left clears the address. The product's version is not raised, so adding
    // or moving pictures does not turn an open product form stale.
    const first = await firstImage.get(productId);
    await setProductImage.run(first === undefined ? "" : thumbnailOf(first), productId);
  };

  return {
    categories: async (): Promise<AdminCategory[]> =>
      (await categories.all()).map((c) => ({ ...c, hidden: Boolean(c.hidden) })),
    categoryExists: async (id: number): Promise<boolean> =>
      (await categoryExists.get(id)) !== undefined,
    categoryPicture: async (id: number): Promise<string | undefined> =>
      (await categoryRow.get(id))?.image_url,
    // The editor is spread last, and its id lands in updated_by. RETURNING gives the new row's id,
    // hence the non-null assertion.
    addCategory: async (fields: CategoryFields, by: Editor): Promise<number> =>
      (await insertCategory.get({ ...fields, ...by }))!,
    // Reads the row, then updates it on the version named. The read tells "missing" from "stale",
    // since the update alone reports zero rows for both, and it supplies the old values for the
    // difference.
    updateCategory: async (
      id: number,
      version: number,
      fields: CategoryFields,
      by: Editor,
    ): Promise<Saved | Missing | Stale> => {
      const row = await categoryRow.get(id);
      if (row === undefined) return { ok: false, reason: "missing" };
      const done = await updateCategory.run({ ...fields, id, version, by: by.id, now: by.now });
      if (done.changes !== 1) return stale("categories", id);
      // The new version needs no second read: the update matched exactly this version and added
      // one, so a save on 4 left 5.
      return { ok: true, version: version + 1, ...difference(pick(row, CATEGORY_KEYS), fields) };
    },
    /** False when the category is missing or already so. */
    setCategoryHidden: async (id: number, hidden: boolean, by: Editor): Promise<boolean> => {
      const flag = hidden ? 1 : 0;
      return (await setCategoryHidden.run(flag, by.id, by.now, id, flag)).changes === 1;
    },
    /** Only an empty category goes: "not-empty" while any product (hidden ones too) lies in it. */
    removeCategory: async (id: number): Promise<"deleted" | "not-empty" | undefined> => {
      // Asked before the delete. A category that does not exist has no products either, so it
      // passes this test and comes out as undefined when the delete changes nothing.
      if (((await productsInCategory.get(id)) ?? 0) > 0) return "not-empty";
      return (await deleteCategory.run(id)).changes === 1 ? "deleted" : undefined;
    },

    products: async (query: {
      category_id: number | null;
      term: string;
      hidden: boolean;
      low_stock?: number | null;
      page: number;
      pageSize: number;
    }): Promise<Paged<AdminProductEntry>> => {
      // One filter object for both queries, so the total belongs to the same selection as the
      // items. An omitted low_stock becomes null, which switches that condition off.
      const filter = {
        category_id: query.category_id,
        low_stock: query.low_stock ?? null,
        pattern: containsPattern(query.term),
        hidden: query.hidden ? 1 : 0,
      };
      // Pages count from 1: page 3 at 20 a page skips 40 rows. A page past the end gives no items
      // but still the true total.
      return {
        items: await productPage.all({
          ...filter,
          limit: query.pageSize,
          offset: (query.page - 1) * query.pageSize,
        }),
        total: (await productCount.get(filter)) ?? 0,
        page: query.page,
        page_size: query.pageSize,
      };
    },
    product,
    addProduct: async (fields: ProductFields, by: Editor): Promise<number> =>
      (await insertProduct.get({ ...fields, ...by }))!,
    // Same steps as updateCategory. The row read holds more than the editable fields, so it is cut
    // down by PRODUCT_KEYS before it is compared.
    updateProduct: async (
      id: number,
      version: number,
      fields: ProductFields,
      by: Editor,
    ): Promise<Saved | Missing | Stale> => {
      const row = await productRow.get(id);
      if (row === undefined) return { ok: false, reason: "missing" };
      const done = await updateProduct.run({ ...fields, id, version, by: by.id, now: by.now });
      if (done.changes !== 1) return stale("products", id);
      return { ok: true, version: version + 1, ...difference(pick(row, PRODUCT_KEYS), fields) };
    },
    /** Hidden or shown again; false when the product is missing or already so. */
    setProductHidden: async (id: number, hidden: boolean, by: Editor): Promise<boolean> => {
      const flag = hidden ? 1 : 0;
      return (await setProductHidden.run(flag, by.id, by.now, id, flag)).changes === 1;
    },
    /**
     * Deletes a product nothing points at, handing back its pictures' addresses (their files
     * go once the change is kept); "in-use" while a cart, an invoice or a stock change does.
     */
    deleteProduct: async (
      id: number,
    ): Promise<{ ok: true; pictures: string[] } | { ok: false; reason: "missing" | "in-use" }> => {
      // Existence is tested first, since an unknown id would count zero uses and look free to
      // delete.
      if ((await productRow.get(id)) === undefined) return { ok: false, reason: "missing" };
      if (((await productUsed.get(id)) ?? 0) > 0) return { ok: false, reason: "in-use" };
      // Collected before the delete, while the picture rows can still be found by the product.
      const pictures = await productPictures.all(id);
      await deleteProduct.run(id);
      return { ok: true, pictures };
    },

    imageCount: async (productId: number): Promise<number> =>
      (await imageCount.get(productId)) ?? 0,
    /** One picture more, last in the order. */
    addImage: async (
      productId: number,
      url: string,
      groupId: number | null,
      thumbnailOf: (url: string) => string,
    ): Promise<number> => {
      // The product id goes in twice, for the row itself and for finding its highest position. The
      // thumbnail is refreshed although the picture goes last, because on a product without
      // pictures the last one is also the first.
      const id = (await insertImage.get(productId, url, groupId, productId))!;
      await refreshThumbnail(productId, thumbnailOf);
      return id;
    },
    /** The removed picture's address, or undefined when the product has no such picture. */
    removeImage: async (
      productId: number,
      imageId: number,
      thumbnailOf: (url: string) => string,
    ): Promise<string | undefined> => {
      // Looked up by picture and product together, so a picture id from another product is
      // refused. The delete that follows matches the picture id alone and relies on this check.
      const url = await imageOf.get(imageId, productId);
      if (url === undefined) return undefined;
      await deleteImage.run(imageId);
      await refreshThumbnail(productId, thumbnailOf);
      return url;
    },
    /** Swaps a picture with its neighbour; false when the product has no such picture. */
    moveImage: async (
      productId: number,
      imageId: number,
      by: -1 | 1,
      thumbnailOf: (url: string) => string,
    ): Promise<{ from: number; to: number } | undefined> => {
      // Works on the list of ids in display order, not on stored positions, which may have gaps or
      // repeats.
      const order = (await imagesOf.all(productId)).map((p) => p.id);
      const from = order.indexOf(imageId);
      if (from < 0) return undefined;
      // Clamped to the ends of the list: moving the first picture up gives to = 0 = from, the swap
      // changes nothing, and the answer has two equal figures.
      const to = Math.min(Math.max(from + by, 0), order.length - 1);
      [order[from], order[to]] = [order[to]!, order[from]!];
      // Every picture is renumbered from 0, which also closes gaps. Pictures 7, 8, 9 with 9 moved
      // up become 7, 9, 8 at positions 0, 1, 2.
      for (const [position, id] of order.entries()) await setImagePosition.run(position, id);
      await refreshThumbnail(productId, thumbnailOf);
      return { from, to };
    },
    /** The colour a picture shows (null: the whole product); undefined when there is no such picture. */
    imageColour: async (productId: number, imageId: number): Promise<number | null | undefined> =>
      (await imageColour.get(imageId, productId))?.group_id,
    // Matches the picture id alone, so whether the picture and the colour belong to the product
    // has to be settled beforehand; imageColour and groupOfProduct answer that.
    setImageColour: async (imageId: number, groupId: number | null): Promise<void> =>
      void (await setImageColour.run(groupId, imageId)),
    /** Whether the colour is one of the product's, on sale. */
    groupOfProduct: async (groupId: number, productId: number): Promise<boolean> =>
      (await groupOfProduct.get(groupId, productId)) !== undefined,
    /** The product's colour of that name (case aside), or a new one last in the order. */
    colourNamed: async (
      productId: number,
      name: string,
      by: Editor,
    ): Promise<{ id: number; made: boolean }> => {
      const id = await groupNamed.get(productId, name);
      if (id !== undefined) return { id, made: false };
      // The number of visible colours serves as the position: with three of them at 0, 1 and 2 the
      // new one gets 3. "made" tells the caller whether a colour was created.
      const position = (await groupCount.get(productId)) ?? 0;
      return { id: (await insertGroup.get(productId, name, position, by.id, by.now))!, made: true };
    },
    sizesOf: async (groupId: number): Promise<number> => (await variantCount.get(groupId)) ?? 0,
    /** The size that holds a code already, named for the refusal; undefined when it is free. */
    skuHolder: (sku: string) => skuHolder.get(sku),
    /** Whether any record still shows this address, as a full picture or as a thumbnail. */
    pictureInUse: async (url: string): Promise<boolean> =>
      ((await fullUses.get(url)) ?? 0) + ((await thumbnailUses.get(url, url)) ?? 0) > 0,

    group: (id: number) => groupRow.get(id),
    addGroup: async (productId: number, fields: GroupFields, by: Editor): Promise<number> =>
      (await insertGroup.get(productId, fields.name, fields.position, by.id, by.now))!,
    // Same steps as updateCategory, except that a hidden colour is not found and counts as
    // missing.
    updateGroup: async (
      id: number,
      version: number,
      fields: GroupFields,
      by: Editor,
    ): Promise<Saved | Missing | Stale> => {
      const row = await groupRow.get(id);
      if (row === undefined) return { ok: false, reason: "missing" };
      const done = await updateGroup.run({ ...fields, id, version, by: by.id, now: by.now });
      if (done.changes !== 1) return stale("colour_groups", id);
      return { ok: true, version: version + 1, ...difference(pick(row, GROUP_KEYS), fields) };
    },
    /** Hides what is still pointed at, deletes the rest; undefined when there was nothing. */
    removeGroup: async (id: number, by: Editor): Promise<"hidden" | "deleted" | undefined> => {
      // Use decides between hiding and deleting, so that cart and invoice lines keep the size they
      // point at.
      if (((await groupUsed.get(id)) ?? 0) > 0) {
        // The colour is hidden before its sizes, and only if it was still visible; a colour
        // removed earlier changes no row here and its sizes are left untouched.
        if ((await hideGroupRow.run(by.id, by.now, id)).changes !== 1) return undefined;
        await hideVariantsOfGroup.run(id);
        return "hidden";
      }
      return (await deleteGroup.run(id)).changes === 1 ? "deleted" : undefined;
    },

    variant: (id: number) => variantRow.get(id),
    /** A new size, or "taken" when its colour has one of that name; its first stock is logged. */
    addVariant: async (
      groupId: number,
      fields: VariantFields,
      stock: number,
      by: Editor,
    ): Promise<{ ok: true; id: number } | { ok: false; reason: "taken" }> => {
      // The name is tested before the insert, so a clash is an ordinary answer and nothing is
      // written. This check covers the size's name only; a code already held is found with
      // skuHolder.
      if ((await sizeTaken.get(groupId, fields.size)) !== undefined)
        return { ok: false, reason: "taken" };
      const id = (await insertVariant.get({
        ...fields,
        group_id: groupId,
        stock,
        by: by.id,
        now: by.now,
      }))!;
      return { ok: true, id };
    },
    updateVariant: async (
      id: number,
      version: number,
      fields: VariantFields,
      by: Editor,
    ): Promise<Saved | Missing | Stale | { ok: false; reason: "taken" }> => {
      const row = await variantRow.get(id);
      if (row === undefined) return { ok: false, reason: "missing" };
      // Compared within the size's own colour. Finding the size itself is no clash, so renaming
      // "xl" to "XL" goes through. This test comes before the version check, so a save that is
      // both taken and stale is answered "taken".
      const other = await sizeTaken.get(row.group_id, fields.size);
      if (other !== undefined && other !== id) return { ok: false, reason: "taken" };
      const done = await updateVariant.run({ ...fields, id, version, by: by.id, now: by.now });
      if (done.changes !== 1) return stale("variants", id);
      return { ok: true, version: version + 1, ...difference(pick(row, VARIANT_KEYS), fields) };
    },
    removeVariant: async (id: number, by: Editor): Promise<"hidden" | "deleted" | undefined> => {
      // An unknown or already hidden size ends as undefined on either path, since both statements
      // match visible rows only.
      if (((await variantUsed.get(id)) ?? 0) > 0)
        return (await hideVariantRow.run(by.id, by.now, id)).changes === 1 ? "hidden" : undefined;
      return (await deleteVariant.run(id)).changes === 1 ? "deleted" : undefined;
    },

    /** Sets (from a figure still true) or adjusts a size's stock, logging who and why. */
    changeStock: async (
      variantId: number,
      change: StockChange,
      by: Editor,
    ): Promise<StockOutcome> => {
      // Hidden sizes have no figure here, so their stock cannot be changed and they count as
      // missing.
      const current = await variantStock.get(variantId);
      if (current === undefined) return { ok: false, reason: "missing" };
      // A "set" opened on 10 while the stock is now 8 stops here and reports 8, so a sale made in
      // between is not overwritten. An "adjust" has no such test, as its amount holds from
      // whatever the figure is.
      if (change.mode === "set" && change.from !== current)
        return { ok: false, reason: "moved", stock: current };
      const next = change.mode === "set" ? change.to : current + change.amount;
      // Applies to both modes: an adjustment of -4 on a stock of 3 would give -1 and is refused,
      // with nothing written. A result of exactly 0 is allowed.
      if (next < 0) return { ok: false, reason: "negative" };
      // An unchanged figure writes neither stock nor log entry, yet still answers ok with both
      // figures equal.
      if (next !== current) {
        await setStock.run(next, variantId, current);
        // The log holds the step, not the new figure: a set from 10 to 7 is entered as -3. It
        // follows the stock update within the same caller's transaction, so the two are kept or
        // dropped together.
        await ledgers.stock({
          variantId,
          change: next - current,
          kind: "staff",
          reason: change.reason,
          userId: by.id,
          invoiceId: null,
          now: by.now,
        });
      }
      return { ok: true, stock: next, before: current };
    },

    // Paged like the product list, from page 1. The total is counted under the same variant_id, so
    // for one size it is that size's entries and not the length of the whole log.
    stockLog: async (query: {
      variant_id: number | null;
      page: number;
      pageSize: number;
    }): Promise<Paged<StockLogEntry>> => ({
      items: await logPage.all({
        variant_id: query.variant_id,
        limit: query.pageSize,
        offset: (query.page - 1) * query.pageSize,
      }),
      total: (await logCount.get({ variant_id: query.variant_id })) ?? 0,
      page: query.page,
      page_size: query.pageSize,
    }),
  };
}

export type AdminCatalogueRepository = ReturnType<typeof adminCatalogueRepository>;
