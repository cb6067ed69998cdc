// The back office's writes to the catalogue and to stock. A product, colour or size that a
// cart or an invoice still points at is hidden instead of deleted, so neither breaks.
import type { Db, Statement } from "./database.ts";
import { contains, containsPattern } from "./contains.ts";
import { ledgerWriters } from "./ledgers.ts";
import type {
  AdminCategory,
  AdminProduct,
  AdminProductEntry,
  Paged,
  StockLogEntry,
} from "../../../contract/wire.ts";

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

  const categories = db.prepare<[], AdminCategory>(
    `SELECT c.id, c.name, c.image_url, c.position,
            (SELECT count(*) FROM products p WHERE p.category_id = c.id AND p.hidden = 0) AS products
     FROM categories c ORDER BY c.position, c.id`,
  );
  const insertCategory = db
    .prepare<CategoryFields, number>(
      `INSERT INTO categories (name, image_url, position) VALUES (@name, @image_url, @position)
       RETURNING id`,
    )
    .pluck();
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

  const productFilter = `p.hidden = 0 AND (CAST(@category_id AS BIGINT) IS NULL OR p.category_id = @category_id)
       AND ${contains("p.display_name", "@pattern")}`;
  type ProductQuery = {
    category_id: number | null;
    pattern: string;
    limit: number;
    offset: number;
  };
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
  const insertProduct = db
    .prepare<ProductFields, number>(
      `INSERT INTO products (category_id, display_name, description, position)
       VALUES (@category_id, @display_name, @description, @position) RETURNING id`,
    )
    .pluck();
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
    .prepare<[number], number>(
      `SELECT count(*) FROM variants v WHERE v.id = ? AND (
         EXISTS (SELECT 1 FROM cart_lines c WHERE c.variant_id = v.id)
         OR EXISTS (SELECT 1 FROM invoice_lines l WHERE l.variant_id = v.id))`,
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
    run: async (id: number) => {
      const result = await hideProductRow.run(id);
      if (result.changes === 1) {
        await hideGroupsOf.run(id);
        await hideVariantsOfProduct.run(id);
      }
      return result;
    },
  };
  const deleteProduct = db.prepare<[number]>("DELETE FROM products WHERE id = ? AND hidden = 0");
  const hideGroupRow = db.prepare<[number]>(
    "UPDATE colour_groups SET hidden = 1 WHERE id = ? AND hidden = 0",
  );
  const hideGroup = {
    run: async (id: number) => {
      const result = await hideGroupRow.run(id);
      if (result.changes === 1) await hideVariantsOfGroup.run(id);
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
  const insertGroup = db
    .prepare<[number, string, number], number>(
      "INSERT INTO colour_groups (product_id, name, position) VALUES (?, ?, ?) RETURNING id",
    )
    .pluck();
  const updateGroup = db.prepare<[string, number, number]>(
    "UPDATE colour_groups SET name = ?, position = ? WHERE id = ? AND hidden = 0",
  );
  const insertVariant = db
    .prepare<VariantFields & { group_id: number; stock: number }, number>(
      `INSERT INTO variants (group_id, size, unit_price, stock, weight, position)
       VALUES (@group_id, @size, @unit_price, @stock, @weight, @position) RETURNING id`,
    )
    .pluck();
  const updateVariant = db.prepare<VariantFields & { id: number }>(
    `UPDATE variants SET size = @size, unit_price = @unit_price, weight = @weight, position = @position
     WHERE id = @id AND hidden = 0`,
  );
  const variantStock = db
    .prepare<[number], number>("SELECT stock FROM variants WHERE id = ? AND hidden = 0")
    .pluck();
  const setStock = db.prepare<[number, number]>("UPDATE variants SET stock = ? WHERE id = ?");

  const logFilter = "(CAST(@variant_id AS BIGINT) IS NULL OR s.variant_id = @variant_id)";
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

  type Removal = "hidden" | "deleted" | undefined;
  type Run = { run(id: number): Promise<{ changes: number }> };
  /** Hides what is still pointed at, deletes the rest; undefined when there was nothing to remove. */
  const removeOrHide =
    (used: Statement<[number], number>, hide: Run, remove: Run) =>
    (id: number): Promise<Removal> =>
      db.write(async () => {
        if (((await used.get(id)) ?? 0) > 0)
          return (await hide.run(id)).changes === 1 ? "hidden" : undefined;
        return (await remove.run(id)).changes === 1 ? "deleted" : undefined;
      });

  const product = async (id: number): Promise<AdminProduct | undefined> => {
    const row = await productRow.get(id);
    if (row === undefined) return undefined;
    const groups = await groupsOf.all(id);
    return {
      ...row,
      images: await imagesOf.all(id),
      groups: await Promise.all(
        groups.map(async (g) => ({ ...g, variants: await variantsOf.all(g.id) })),
      ),
    };
  };

  return {
    categories: (): Promise<AdminCategory[]> => categories.all(),
    categoryExists: async (id: number): Promise<boolean> =>
      (await categoryExists.get(id)) !== undefined,
    addCategory: async (fields: CategoryFields): Promise<number> =>
      (await insertCategory.get(fields))!,
    updateCategory: async (id: number, fields: CategoryFields): Promise<boolean> =>
      (await updateCategory.run({ ...fields, id })).changes === 1,
    /** Only an empty category goes: "not-empty" while any product (hidden ones too) lies in it. */
    removeCategory: (id: number): Promise<"deleted" | "not-empty" | undefined> =>
      db.write(async () => {
        if (((await productsInCategory.get(id)) ?? 0) > 0) return "not-empty";
        return (await deleteCategory.run(id)).changes === 1 ? "deleted" : undefined;
      }),

    products: async (query: {
      category_id: number | null;
      term: string;
      page: number;
      pageSize: number;
    }): Promise<Paged<AdminProductEntry>> => {
      const filter = { category_id: query.category_id, pattern: containsPattern(query.term) };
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
    addProduct: async (fields: ProductFields): Promise<number> =>
      (await insertProduct.get(fields))!,
    updateProduct: async (id: number, fields: ProductFields): Promise<boolean> =>
      (await updateProduct.run({ ...fields, id })).changes === 1,
    /** The pictures in their order; the first one's thumbnail becomes the grid's picture. */
    setImages: (id: number, images: readonly string[], thumbnail: string): Promise<boolean> =>
      db.write(async () => {
        if ((await productRow.get(id)) === undefined) return false;
        await deleteImages.run(id);
        for (const [position, url] of images.entries()) await insertImage.run(id, url, position);
        await setProductImage.run(thumbnail, id);
        return true;
      }),
    removeProduct: removeOrHide(productUsed, hideProduct, deleteProduct),

    /** The product a (visible) colour group belongs to. */
    groupProduct: (groupId: number): Promise<number | undefined> => groupOwner.get(groupId),
    addGroup: async (productId: number, name: string, position: number): Promise<number> =>
      (await insertGroup.get(productId, name, position))!,
    updateGroup: async (id: number, name: string, position: number): Promise<boolean> =>
      (await updateGroup.run(name, position, id)).changes === 1,
    removeGroup: removeOrHide(groupUsed, hideGroup, deleteGroup),

    /** A new size; its first stock enters the log as its opening entry. */
    addVariant: async (groupId: number, fields: VariantFields, stock: number): Promise<number> =>
      (await insertVariant.get({ ...fields, group_id: groupId, stock }))!,
    updateVariant: async (id: number, fields: VariantFields): Promise<boolean> =>
      (await updateVariant.run({ ...fields, id })).changes === 1,
    removeVariant: removeOrHide(variantUsed, hideVariant, deleteVariant),

    /** Sets or adjusts a size's stock and logs the difference with who and why, at once. */
    changeStock: (variantId: number, change: StockChange, userId: number, now: number) =>
      db.write(async (): Promise<StockOutcome> => {
        const current = await variantStock.get(variantId);
        if (current === undefined) return { ok: false, reason: "missing" };
        const next = change.mode === "set" ? change.amount : current + change.amount;
        if (next < 0) return { ok: false, reason: "negative" };
        if (next !== current) {
          await setStock.run(next, variantId);
          await ledgers.stock({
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
