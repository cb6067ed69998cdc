// The back office's writes to the catalogue and to stock. A product, colour or size that a
// cart or an invoice still points at is hidden instead of deleted, so neither breaks.
import type { Db } from "./database.ts";
import { ledgerWriters } from "./ledgers.ts";
import type {
  AdminCategory,
  AdminProduct,
  AdminProductEntry,
  Paged,
  StockLogEntry,
} from "../../../src/models/wire.ts";

export interface CategoryFields {
  name: string;
  image_url: string;
  position: number;
}

export interface ProductFields {
  category_id: number;
  display_name: string;
  description: string;
  position: number;
}

export interface VariantFields {
  size: string;
  unit_price: number;
  weight: number;
  position: number;
}

export type StockChange = { mode: "set" | "adjust"; amount: number; reason: string };

export type StockOutcome =
  { ok: true; stock: number } | { ok: false; reason: "missing" | "negative" };

export function adminCatalogueRepository(db: Db) {
  const ledgers = ledgerWriters(db);
  const transaction = <T>(work: () => T): T => db.transaction(work).immediate();

  const categories = db.prepare<[], AdminCategory>(
    `SELECT c.id, c.name, c.image_url, c.position,
            (SELECT count(*) FROM products p WHERE p.category_id = c.id AND p.hidden = 0) AS products
     FROM categories c ORDER BY c.position, c.id`,
  );
  const insertCategory = db.prepare<CategoryFields>(
    "INSERT INTO categories (name, image_url, position) VALUES (@name, @image_url, @position)",
  );
  const updateCategory = db.prepare<CategoryFields & { id: number }>(
    "UPDATE categories SET name = @name, image_url = @image_url, position = @position WHERE id = @id",
  );
  const productsInCategory = db
    .prepare<[number], number>("SELECT count(*) FROM products WHERE category_id = ?")
    .pluck();
  const deleteCategory = db.prepare<[number]>("DELETE FROM categories WHERE id = ?");
  const categoryExists = db
    .prepare<[number], number>("SELECT 1 FROM categories WHERE id = ?")
    .pluck();

  const productFilter = `p.hidden = 0 AND (@category_id IS NULL OR p.category_id = @category_id)
       AND (@term = '' OR instr(lower(p.display_name), lower(@term)) > 0)`;
  type ProductQuery = { category_id: number | null; term: string; limit: number; offset: number };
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
  const productRow = db.prepare<[number], Omit<AdminProduct, "images" | "groups">>(
    `SELECT id, category_id, display_name, description, image_url, position FROM products
     WHERE id = ? AND hidden = 0`,
  );
  const imagesOf = db
    .prepare<[number], string>(
      "SELECT image_url FROM product_images WHERE product_id = ? ORDER BY position, id",
    )
    .pluck();
  const groupsOf = db.prepare<[number], { id: number; name: string; position: number }>(
    "SELECT id, name, position FROM colour_groups WHERE product_id = ? AND hidden = 0 ORDER BY position, id",
  );
  const variantsOf = db.prepare<
    [number],
    {
      id: number;
      size: string;
      unit_price: number;
      weight: number;
      stock: number;
      position: number;
    }
  >(
    `SELECT id, size, unit_price, weight, stock, position FROM variants
     WHERE group_id = ? AND hidden = 0 ORDER BY position, id`,
  );
  const insertProduct = db.prepare<ProductFields>(
    `INSERT INTO products (category_id, display_name, description, position)
     VALUES (@category_id, @display_name, @description, @position)`,
  );
  const updateProduct = db.prepare<ProductFields & { id: number }>(
    `UPDATE products SET category_id = @category_id, display_name = @display_name,
       description = @description, position = @position WHERE id = @id AND hidden = 0`,
  );
  const deleteImages = db.prepare<[number]>("DELETE FROM product_images WHERE product_id = ?");
  const insertImage = db.prepare<[number, string, number]>(
    "INSERT INTO product_images (product_id, image_url, position) VALUES (?, ?, ?)",
  );
  const setProductImage = db.prepare<[string, number]>(
    "UPDATE products SET image_url = ? WHERE id = ?",
  );

  // What still points at a product, a colour or a size: a cart line or an invoice line.
  const variantUsed = db
    .prepare<{ id: number }, number>(
      `SELECT (SELECT count(*) FROM cart_lines WHERE variant_id = @id)
            + (SELECT count(*) FROM invoice_lines WHERE variant_id = @id)`,
    )
    .pluck();
  const groupUsed = db
    .prepare<[number], number>(
      `SELECT count(*) FROM variants v WHERE v.group_id = ? AND (
         EXISTS (SELECT 1 FROM cart_lines c WHERE c.variant_id = v.id)
         OR EXISTS (SELECT 1 FROM invoice_lines l WHERE l.variant_id = v.id))`,
    )
    .pluck();
  const productUsed = db
    .prepare<[number], number>(
      `SELECT count(*) FROM colour_groups g JOIN variants v ON v.group_id = g.id
       WHERE g.product_id = ? AND (
         EXISTS (SELECT 1 FROM cart_lines c WHERE c.variant_id = v.id)
         OR EXISTS (SELECT 1 FROM invoice_lines l WHERE l.variant_id = v.id))`,
    )
    .pluck();
  const hideProductRow = db.prepare<[number]>(
    "UPDATE products SET hidden = 1 WHERE id = ? AND hidden = 0",
  );
  // A hidden product's colours and sizes are hidden with it, so the size alone tells checkout.
  const hideGroupsOf = db.prepare<[number]>(
    "UPDATE colour_groups SET hidden = 1 WHERE product_id = ?",
  );
  const hideVariantsOfProduct = db.prepare<[number]>(
    `UPDATE variants SET hidden = 1
     WHERE group_id IN (SELECT id FROM colour_groups WHERE product_id = ?)`,
  );
  const hideVariantsOfGroup = db.prepare<[number]>(
    "UPDATE variants SET hidden = 1 WHERE group_id = ?",
  );
  const hideProduct = {
    run: (id: number) => {
      const result = hideProductRow.run(id);
      if (result.changes === 1) {
        hideGroupsOf.run(id);
        hideVariantsOfProduct.run(id);
      }
      return result;
    },
  };
  const deleteProduct = db.prepare<[number]>("DELETE FROM products WHERE id = ? AND hidden = 0");
  const hideGroupRow = db.prepare<[number]>(
    "UPDATE colour_groups SET hidden = 1 WHERE id = ? AND hidden = 0",
  );
  const hideGroup = {
    run: (id: number) => {
      const result = hideGroupRow.run(id);
      if (result.changes === 1) hideVariantsOfGroup.run(id);
      return result;
    },
  };
  const deleteGroup = db.prepare<[number]>("DELETE FROM colour_groups WHERE id = ? AND hidden = 0");
  const hideVariant = db.prepare<[number]>(
    "UPDATE variants SET hidden = 1 WHERE id = ? AND hidden = 0",
  );
  const deleteVariant = db.prepare<[number]>("DELETE FROM variants WHERE id = ? AND hidden = 0");

  const groupOwner = db
    .prepare<[number], number>(
      `SELECT g.product_id FROM colour_groups g JOIN products p ON p.id = g.product_id
       WHERE g.id = ? AND g.hidden = 0 AND p.hidden = 0`,
    )
    .pluck();
  const insertGroup = db.prepare<[number, string, number]>(
    "INSERT INTO colour_groups (product_id, name, position) VALUES (?, ?, ?)",
  );
  const updateGroup = db.prepare<[string, number, number]>(
    "UPDATE colour_groups SET name = ?, position = ? WHERE id = ? AND hidden = 0",
  );
  const insertVariant = db.prepare<VariantFields & { group_id: number; stock: number }>(
    `INSERT INTO variants (group_id, size, unit_price, stock, weight, position)
     VALUES (@group_id, @size, @unit_price, @stock, @weight, @position)`,
  );
  const updateVariant = db.prepare<VariantFields & { id: number }>(
    `UPDATE variants SET size = @size, unit_price = @unit_price, weight = @weight, position = @position
     WHERE id = @id AND hidden = 0`,
  );
  const variantStock = db
    .prepare<[number], number>("SELECT stock FROM variants WHERE id = ? AND hidden = 0")
    .pluck();
  const setStock = db.prepare<[number, number]>("UPDATE variants SET stock = ? WHERE id = ?");

  const logFilter = "(@variant_id IS NULL OR s.variant_id = @variant_id)";
  type LogQuery = { variant_id: number | null; limit: number; offset: number };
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

  /** Hides what is still pointed at, deletes the rest; false when there was nothing to remove. */
  const removeOrHide = (
    used: number,
    hide: { run(id: number): { changes: number } },
    remove: { run(id: number): { changes: number } },
    id: number,
  ): "hidden" | "deleted" | undefined => {
    if (used > 0) return hide.run(id).changes === 1 ? "hidden" : undefined;
    return remove.run(id).changes === 1 ? "deleted" : undefined;
  };

  const product = (id: number): AdminProduct | undefined => {
    const row = productRow.get(id);
    if (row === undefined) return undefined;
    return {
      ...row,
      images: imagesOf.all(id),
      groups: groupsOf.all(id).map((g) => ({ ...g, variants: variantsOf.all(g.id) })),
    };
  };

  return {
    transaction,
    categories: (): AdminCategory[] => categories.all(),
    categoryExists: (id: number): boolean => categoryExists.get(id) !== undefined,
    addCategory: (fields: CategoryFields): number =>
      Number(insertCategory.run(fields).lastInsertRowid),
    updateCategory: (id: number, fields: CategoryFields): boolean =>
      updateCategory.run({ ...fields, id }).changes === 1,
    /** Only an empty category goes: "not-empty" while any product (hidden ones too) lies in it. */
    removeCategory: (id: number): "deleted" | "not-empty" | undefined =>
      transaction(() => {
        if ((productsInCategory.get(id) ?? 0) > 0) return "not-empty";
        return deleteCategory.run(id).changes === 1 ? "deleted" : undefined;
      }),

    products: (query: {
      category_id: number | null;
      term: string;
      page: number;
      pageSize: number;
    }): Paged<AdminProductEntry> => {
      const filter = { category_id: query.category_id, term: query.term };
      return {
        items: productPage.all({
          ...filter,
          limit: query.pageSize,
          offset: (query.page - 1) * query.pageSize,
        }),
        total: productCount.get(filter) ?? 0,
        page: query.page,
        page_size: query.pageSize,
      };
    },
    product,
    addProduct: (fields: ProductFields): number =>
      Number(insertProduct.run(fields).lastInsertRowid),
    updateProduct: (id: number, fields: ProductFields): boolean =>
      updateProduct.run({ ...fields, id }).changes === 1,
    /** The pictures in their order; the first one's thumbnail becomes the grid's picture. */
    setImages: (id: number, images: readonly string[], thumbnail: string): boolean =>
      transaction(() => {
        if (productRow.get(id) === undefined) return false;
        deleteImages.run(id);
        images.forEach((url, position) => insertImage.run(id, url, position));
        setProductImage.run(thumbnail, id);
        return true;
      }),
    removeProduct: (id: number) =>
      transaction(() => removeOrHide(productUsed.get(id) ?? 0, hideProduct, deleteProduct, id)),

    /** The product a (visible) colour group belongs to. */
    groupProduct: (groupId: number): number | undefined => groupOwner.get(groupId),
    addGroup: (productId: number, name: string, position: number): number =>
      Number(insertGroup.run(productId, name, position).lastInsertRowid),
    updateGroup: (id: number, name: string, position: number): boolean =>
      updateGroup.run(name, position, id).changes === 1,
    removeGroup: (id: number) =>
      transaction(() => removeOrHide(groupUsed.get(id) ?? 0, hideGroup, deleteGroup, id)),

    /** A new size; its first stock enters the log as its opening entry. */
    addVariant: (groupId: number, fields: VariantFields, stock: number): number =>
      Number(insertVariant.run({ ...fields, group_id: groupId, stock }).lastInsertRowid),
    updateVariant: (id: number, fields: VariantFields): boolean =>
      updateVariant.run({ ...fields, id }).changes === 1,
    removeVariant: (id: number) =>
      transaction(() => removeOrHide(variantUsed.get({ id }) ?? 0, hideVariant, deleteVariant, id)),

    /** Sets or adjusts a size's stock and logs the difference with who and why, at once. */
    changeStock: (variantId: number, change: StockChange, userId: number, now: number) =>
      transaction((): StockOutcome => {
        const current = variantStock.get(variantId);
        if (current === undefined) return { ok: false, reason: "missing" };
        const next = change.mode === "set" ? change.amount : current + change.amount;
        if (next < 0) return { ok: false, reason: "negative" };
        if (next !== current) {
          setStock.run(next, variantId);
          ledgers.stock({
            variantId,
            change: next - current,
            kind: "staff",
            reason: change.reason,
            userId,
            invoiceId: null,
            now,
          });
        }
        return { ok: true, stock: next };
      }),

    stockLog: (query: {
      variant_id: number | null;
      page: number;
      pageSize: number;
    }): Paged<StockLogEntry> => ({
      items: logPage.all({
        variant_id: query.variant_id,
        limit: query.pageSize,
        offset: (query.page - 1) * query.pageSize,
      }),
      total: logCount.get({ variant_id: query.variant_id }) ?? 0,
      page: query.page,
      page_size: query.pageSize,
    }),
  };
}

export type AdminCatalogueRepository = ReturnType<typeof adminCatalogueRepository>;
