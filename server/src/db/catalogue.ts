// Categories, products, their pictures, colour groups and variants.
import type { Db } from "./database.ts";
import type { SqliteDb } from "./sqlite.ts";
import type {
  Category,
  InCartEntry,
  ProductSummary,
  SearchResult,
} from "../../../contract/wire.ts";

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

/** Shorter terms than this have no trigram to look up. */
const TRIGRAM = 3;
/** Beyond this many hits the names are read in order instead (see `search`). */
export const SEARCH_SCAN_ABOVE = 1000;

// The blocks of combining marks, and no others: the PostgreSQL fold (velmora_fold) drops the
// same, so both engines find the same names. Marks outside them (Devanagari vowel signs, the
// Japanese voicing mark) change the letter and are kept.
// eslint-disable-next-line no-misleading-character-class -- ranges of marks, no letter among them
const COMBINING_MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/gu;

/**
 * Case and accents folded as the trigram index folds them: "É" and "e" are one letter.
 * Names in Indonesian shops mix "Café" and "Kafe", and people type without accents.
 */
export function foldForSearch(text: string): string {
  return text.normalize("NFD").replace(COMBINING_MARKS, "").toLowerCase();
}

/** A term as one FTS5 phrase: every character literal, quotes doubled. */
const phrase = (term: string) => `"${term.replaceAll('"', '""')}"`;

/** `%`, `_` and the escape itself taken literally in a LIKE pattern with ESCAPE '\'. */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, "\\$&");

type Search = (term: string, limit: number) => Promise<SearchResult[]>;

/**
 * On SQLite: a term of three letters or more is looked up in the trigram index; when it is
 * in many names, reading the names in order finds the first `limit` hits soon, sooner than
 * sorting them all. A shorter term is in many names as a rule, and has no trigram anyway.
 */
function sqliteSearch(db: SqliteDb, scanAbove: number): Search {
  db.native.function("search_fold", { deterministic: true }, (text) =>
    typeof text === "string" ? foldForSearch(text) : text,
  );
  // instr() and an FTS5 phrase both take the term literally: % _ and \ mean nothing special.
  const hitCount = db
    .prepare<[string, number], number>(
      `SELECT count(*) FROM (SELECT rowid FROM products_search
       WHERE products_search MATCH ? LIMIT ?)`,
    )
    .pluck();
  const indexedHits = db.prepare<[string, number], SearchResult>(
    `SELECT p.id, p.display_name AS label, p.image_url
     FROM products_search s JOIN products p ON p.id = s.rowid
     WHERE products_search MATCH ? AND p.hidden = 0 ORDER BY p.display_name, p.id LIMIT ?`,
  );
  // A name of plain ASCII folds as lower() does; only the others need the slower fold.
  const hitsInNameOrder = db.prepare<[string, number], SearchResult>(
    `SELECT id, display_name AS label, image_url FROM products INDEXED BY products_name
     WHERE hidden = 0 AND instr(CASE WHEN length(display_name) = length(CAST(display_name AS BLOB))
                      THEN lower(display_name) ELSE search_fold(display_name) END, ?) > 0
     ORDER BY display_name, id LIMIT ?`,
  );
  return async (term, limit) => {
    if (
      [...term].length >= TRIGRAM &&
      (await hitCount.get(phrase(term), scanAbove + 1))! <= scanAbove
    )
      return indexedHits.all(phrase(term), limit);
    return hitsInNameOrder.all(foldForSearch(term), limit);
  };
}

/**
 * On PostgreSQL the trigram index over the folded names finds the term, and the planner
 * chooses between it and reading the names in order. Code-point order ("C"), as SQLite
 * sorts, whatever the database's collation.
 */
export const POSTGRES_SEARCH = `SELECT id, display_name AS label, image_url FROM products
  WHERE hidden = 0 AND velmora_fold(display_name) LIKE ? ESCAPE '\\'
  ORDER BY display_name COLLATE "C", id LIMIT ?`;

/** The LIKE pattern of a term: its folded text anywhere in the folded name. */
export const postgresPattern = (term: string) => `%${likeLiteral(foldForSearch(term))}%`;

function postgresSearch(db: Db): Search {
  const hits = db.prepare<[string, number], SearchResult>(POSTGRES_SEARCH);
  return (term, limit) => hits.all(postgresPattern(term), limit);
}

export function catalogueRepository(db: Db, options: { searchScanAbove?: number } = {}) {
  const search =
    db.engine === "sqlite"
      ? sqliteSearch(db as SqliteDb, options.searchScanAbove ?? SEARCH_SCAN_ABOVE)
      : postgresSearch(db);
  // Only what a shopper can open: a category shown, with a product on sale in it.
  const categories = db.prepare<[], Category>(
    `SELECT c.id, c.name, c.image_url FROM categories c
     WHERE c.hidden = 0 AND EXISTS (SELECT 1 FROM products p WHERE p.category_id = c.id AND p.hidden = 0)
     ORDER BY c.position, c.id`,
  );
  const categoryExists = db
    .prepare<[number], number>("SELECT 1 FROM categories WHERE id = ?")
    .pluck();
  const productsOf = db.prepare<[number], ProductSummary>(
    `SELECT id, display_name, description, image_url FROM products
     WHERE category_id = ? AND hidden = 0 ORDER BY position, id`,
  );
  const product = db.prepare<[number], ProductRow>(
    "SELECT id, display_name, description FROM products WHERE id = ? AND hidden = 0",
  );
  // A picture of a colour no longer on sale is left out; one of the whole product has no colour.
  const images = db.prepare<[number], { image_url: string; colour: string | null }>(
    `SELECT i.image_url, g.name AS colour FROM product_images i
     LEFT JOIN colour_groups g ON g.id = i.group_id AND g.hidden = 0
     WHERE i.product_id = ? AND (i.group_id IS NULL OR g.id IS NOT NULL)
     ORDER BY i.position, i.id`,
  );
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
    categories: (): Promise<Category[]> => categories.all(),
    /** Undefined when the category does not exist; an empty list when it has no products. */
    productsOfCategory: async (categoryId: number): Promise<ProductSummary[] | undefined> =>
      (await categoryExists.get(categoryId)) === undefined ? undefined : productsOf.all(categoryId),
    /** Products whose name holds the term (case and accents folded), in name order. */
    search,
    product: (id: number): Promise<ProductRow | undefined> => product.get(id),
    images: (productId: number): Promise<{ image_url: string; colour: string | null }[]> =>
      images.all(productId),
    variants: (productId: number): Promise<VariantRow[]> => variants.all(productId),
    /** Every cart line, of any user, that holds a variant of the product. */
    inCart: (productId: number): Promise<InCartRow[]> => inCart.all(productId),
  };
}

export type CatalogueRepository = ReturnType<typeof catalogueRepository>;
