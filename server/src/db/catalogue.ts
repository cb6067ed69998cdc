// Categories, products, their pictures, colour groups and variants.
import type { Db } from "./database.ts";
import type {
  Category,
  InCartEntry,
  ProductSummary,
  SearchResult,
} from "../../../src/models/wire.ts";

export interface ProductRow {
  id: number;
  display_name: string;
  description: string;
}

export interface VariantRow {
  id: number;
  group_id: number;
  group_name: string;
  size: string;
  unit_price: number;
  stock: number;
}

export interface InCartRow extends InCartEntry {
  variant_id: number;
}

export function catalogueRepository(db: Db) {
  const categories = db.prepare<[], Category>(
    "SELECT id, name, image_url FROM categories ORDER BY position, id",
  );
  const categoryExists = db
    .prepare<[number], number>("SELECT 1 FROM categories WHERE id = ?")
    .pluck();
  const productsOf = db.prepare<[number], ProductSummary>(
    `SELECT id, display_name, description, image_url FROM products
     WHERE category_id = ? AND hidden = 0 ORDER BY position, id`,
  );
  // instr() takes the term literally, so % _ and \ in it mean nothing special.
  const search = db.prepare<[string, number], SearchResult>(
    `SELECT id, display_name AS label, image_url FROM products
     WHERE hidden = 0 AND instr(lower(display_name), lower(?)) > 0
     ORDER BY display_name, id LIMIT ?`,
  );
  const product = db.prepare<[number], ProductRow>(
    "SELECT id, display_name, description FROM products WHERE id = ? AND hidden = 0",
  );
  const images = db
    .prepare<[number], string>(
      "SELECT image_url FROM product_images WHERE product_id = ? ORDER BY position, id",
    )
    .pluck();
  const variants = db.prepare<[number], VariantRow>(
    `SELECT v.id, g.id AS group_id, g.name AS group_name, v.size, v.unit_price, v.stock
     FROM colour_groups g JOIN variants v ON v.group_id = g.id
     WHERE g.product_id = ? AND g.hidden = 0 AND v.hidden = 0 ORDER BY g.position, g.id, v.position, v.id`,
  );
  const inCart = db.prepare<[number], InCartRow>(
    `SELECT c.variant_id, u.display_name AS owner, c.quantity
     FROM cart_lines c
     JOIN variants v ON v.id = c.variant_id
     JOIN colour_groups g ON g.id = v.group_id
     JOIN users u ON u.id = c.user_id
     WHERE g.product_id = ? ORDER BY c.id`,
  );

  return {
    categories: (): Category[] => categories.all(),
    /** Undefined when the category does not exist; an empty list when it has no products. */
    productsOfCategory: (categoryId: number): ProductSummary[] | undefined =>
      categoryExists.get(categoryId) === undefined ? undefined : productsOf.all(categoryId),
    search: (term: string, limit: number): SearchResult[] => search.all(term, limit),
    product: (id: number): ProductRow | undefined => product.get(id),
    images: (productId: number): string[] => images.all(productId),
    variants: (productId: number): VariantRow[] => variants.all(productId),
    /** Every cart line, of any user, that holds a variant of the product. */
    inCart: (productId: number): InCartRow[] => inCart.all(productId),
  };
}

export type CatalogueRepository = ReturnType<typeof catalogueRepository>;
