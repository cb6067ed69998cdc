// Categories, products, their pictures, colour groups and variants.
import type { Db } from "./database.ts";
import type { SqliteDb } from "./sqlite.ts";
import { keptOnChannel } from "./kept-answers.ts";
import { jsonArrayOf, jsonObjectOf } from "./dialect.ts";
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

/** A picture of the product, or of one of its colours on sale. */
export interface ProductImageRow {
  image_url: string;
  colour: string | null;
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

/** The LIKE pattern of a term: its folded text anywhere in the folded name. */
export const postgresPattern = (term: string) => `%${likeLiteral(foldForSearch(term))}%`;

export interface PostgresSearchOptions {
  scanAbove: number;
  /** Whether the trigram index (pg_trgm) is there, to serve terms of three letters or more. */
  trigrams: () => Promise<boolean>;
}

/**
 * pg_trgm takes its trigrams from runs of letters and digits only: a term without such a run
 * of three ("a-b", "!!!") would have it read its whole index, so the pairs serve it instead.
 */
const TRIGRAM_WORD = /[\p{L}\p{N}]{3}/u;

/** The letters and pairs of letters of a folded term, as `products.search_short` holds them. */
export function shortTexts(folded: string): string[] {
  const letters = [...folded];
  const texts = new Set(letters);
  for (let i = 0; i + 1 < letters.length; i++) texts.add(letters[i]! + letters[i + 1]!);
  return [...texts];
}

/** The statements of the PostgreSQL search, by what they do. */
export const POSTGRES_SEARCH = {
  countByTrigrams: `SELECT count(*) FROM (SELECT 1 FROM products
    WHERE search_name LIKE ? ESCAPE '\\' LIMIT ?) AS hits`,
  countByPieces: `SELECT count(*) FROM (SELECT 1 FROM products
    WHERE search_short @> CAST(? AS TEXT[]) AND strpos(search_name, ?) > 0 LIMIT ?) AS hits`,
  byTrigrams: `WITH hits AS MATERIALIZED (SELECT id, display_name, image_url FROM products
      WHERE search_name LIKE ? ESCAPE '\\' AND hidden = 0)
    SELECT id, display_name AS label, image_url FROM hits
    ORDER BY display_name COLLATE "C", id LIMIT ?`,
  byPieces: `WITH hits AS MATERIALIZED (SELECT id, display_name, image_url FROM products
      WHERE search_short @> CAST(? AS TEXT[]) AND strpos(search_name, ?) > 0 AND hidden = 0)
    SELECT id, display_name AS label, image_url FROM hits
    ORDER BY display_name COLLATE "C", id LIMIT ?`,
  // strpos() is served by no index: the planner reads the names in order, as meant here.
  inNameOrder: `SELECT id, display_name AS label, image_url FROM products
    WHERE hidden = 0 AND strpos(search_name, ?) > 0
    ORDER BY display_name COLLATE "C", id LIMIT ?`,
};

/**
 * On PostgreSQL's own connection (the search thread answers first; this, when it cannot):
 * as on SQLite, the hits are counted in an index (up to `scanAbove`); few are
 * read through it and sorted, many are found sooner by reading the names in order until
 * `limit` of them hold the term. The index is the trigrams of the stored folded name, or for
 * a term of one or two letters (no trigram) its letters and pairs; a server without pg_trgm
 * narrows a longer term down by its pairs. Code-point order ("C"), as SQLite sorts,
 * whatever the database's collation. The counts and the indexed reads are planned for each
 * term, as their best plans differ between a rare and a common one.
 */
function postgresSearch(db: Db, options: PostgresSearchOptions): Search {
  const eachRun = { planEachRun: true };
  const sql = POSTGRES_SEARCH;
  const countByTrigrams = db
    .prepare<[string, number], number>(sql.countByTrigrams, eachRun)
    .pluck();
  const countByPieces = db
    .prepare<[string[], string, number], number>(sql.countByPieces, eachRun)
    .pluck();
  const byTrigrams = db.prepare<[string, number], SearchResult>(sql.byTrigrams, eachRun);
  const byPieces = db.prepare<[string[], string, number], SearchResult>(sql.byPieces, eachRun);
  const inNameOrder = db.prepare<[string, number], SearchResult>(sql.inNameOrder);
  return async (term, limit) => {
    const folded = foldForSearch(term);
    const length = [...folded].length;
    if (length === 0) return inNameOrder.all(folded, limit);
    const bound = options.scanAbove + 1;
    if (TRIGRAM_WORD.test(folded) && (await options.trigrams())) {
      const pattern = postgresPattern(term);
      if ((await countByTrigrams.get(pattern, bound))! <= options.scanAbove)
        return byTrigrams.all(pattern, limit);
    } else {
      const pieces =
        length < TRIGRAM ? [folded] : shortTexts(folded).filter((t) => [...t].length > 1);
      if ((await countByPieces.get(pieces, folded, bound))! <= options.scanAbove)
        return byPieces.all(pieces, folded, limit);
    }
    return inNameOrder.all(folded, limit);
  };
}

/** The start-up line of a PostgreSQL server without pg_trgm. */
export const NO_TRIGRAMS_WARNING =
  "PostgreSQL has no trigram index of the product names (pg_trgm, of the contrib package, was " +
  "missing when the shop made its tables): search still finds every name, in its own thread as " +
  "always, and only when that thread cannot run does the server search by pairs of letters, " +
  "slower on long terms. To add it, as the database's owner: CREATE EXTENSION pg_trgm; " +
  "CREATE INDEX products_search ON products USING gin (search_name gin_trgm_ops);";

/**
 * Whether the trigram index is there (pg_trgm was, when the tables were made), asked once; a
 * failed question is asked again next time.
 */
export function trigramsOf(db: Db): () => Promise<boolean> {
  const installed = db
    .prepare<[], number>(
      `SELECT count(*) FROM pg_indexes
       WHERE schemaname = current_schema() AND indexname = 'products_search'`,
    )
    .pluck();
  let known: Promise<boolean> | undefined;
  return () => {
    known ??= installed.get().then(
      (n) => n === 1,
      (error: unknown) => {
        known = undefined;
        throw error;
      },
    );
    return known;
  };
}

/** What the phone's catalogue answers are read from; a write to any of them is told. */
export const CATALOGUE_TABLES = [
  "categories",
  "products",
  "colour_groups",
  "variants",
  "product_images",
] as const;
/** The channel the triggers of those tables notify on (migration catalogue_changes). */
export const CATALOGUE_CHANNEL = "catalogue_changes";
/**
 * How long a process may keep a catalogue answer at most: a sale changes stock without
 * telling the other processes, so the stock they show is at most this old.
 */
export const KEEP_CATALOGUE_MS = 1000;
const KEEP_AT_MOST = 5000;

/** Each caller its own rows, so none sees another's changes to them. */
const ownRows = <T extends object>(rows: T[]): T[] => rows.map((row) => ({ ...row }));

export function catalogueRepository(
  db: Db,
  options: {
    searchScanAbove?: number;
    trigrams?: () => Promise<boolean>;
    /** The longest an answer is kept (on PostgreSQL). */
    keepMs?: number;
  } = {},
) {
  const scanAbove = options.searchScanAbove ?? SEARCH_SCAN_ABOVE;
  const search =
    db.engine === "sqlite"
      ? sqliteSearch(db as SqliteDb, scanAbove)
      : postgresSearch(db, { scanAbove, trigrams: options.trigrams ?? trigramsOf(db) });
  // Only what a shopper can open: a category shown, with a product on sale in it.
  // The phone's catalogue reads are the same for every shopper: asked at once, read once.
  const shared = { shareAnswers: true };
  const categories = db.prepare<[], Category>(
    `SELECT c.id, c.name, c.image_url FROM categories c
     WHERE c.hidden = 0 AND EXISTS (SELECT 1 FROM products p WHERE p.category_id = c.id AND p.hidden = 0)
     ORDER BY c.position, c.id`,
    shared,
  );
  // The category and its products in one read: no row, no category; one row without a
  // product, a category with none on sale.
  const productsOf = db.prepare<[number], ProductSummary | { id: null }>(
    `SELECT p.id, p.display_name, p.description, p.image_url FROM categories c
     LEFT JOIN products p ON p.category_id = c.id AND p.hidden = 0
     WHERE c.id = ? ORDER BY p.position, p.id`,
    shared,
  );
  const firstProductsOf = db.prepare<[number, number], ProductSummary>(
    `SELECT id, display_name, description, image_url FROM products
     WHERE category_id = ? AND hidden = 0 ORDER BY position, id LIMIT ?`,
    shared,
  );
  // Every write to the products moves the first, every change of the category the second.
  const listVersion = db.prepare<[number], { catalogue: number; category: number }>(
    `SELECT (SELECT version FROM catalogue_version) AS catalogue, version AS category
     FROM categories WHERE id = ?`,
    shared,
  );
  const product = db.prepare<[number], ProductRow>(
    "SELECT id, display_name, description FROM products WHERE id = ? AND hidden = 0",
  );
  // A product's screen in one read: on PostgreSQL each statement is a round trip of its own.
  const withDetails = db.prepare<[number], ProductRow & { images: string; variants: string }>(
    `SELECT p.id, p.display_name, p.description,
       (SELECT ${jsonArrayOf(
         db,
         jsonObjectOf(db, { image_url: "i.image_url", colour: "g.name" }),
         "i.position, i.id",
       )}
        FROM product_images i LEFT JOIN colour_groups g ON g.id = i.group_id AND g.hidden = 0
        WHERE i.product_id = p.id AND (i.group_id IS NULL OR g.id IS NOT NULL)) AS images,
       (SELECT ${jsonArrayOf(
         db,
         jsonObjectOf(db, {
           id: "v.id",
           group_id: "g.id",
           group_name: "g.name",
           size: "v.size",
           unit_price: "v.unit_price",
           stock: "v.stock",
         }),
         "g.position, g.id, v.position, v.id",
       )}
        FROM colour_groups g JOIN variants v ON v.group_id = g.id
        WHERE g.product_id = p.id AND g.hidden = 0 AND v.hidden = 0) AS variants
     FROM products p WHERE p.id = ? AND p.hidden = 0`,
    shared,
  );
  // A picture of a colour no longer on sale is left out; one of the whole product has no colour.
  const images = db.prepare<[number], ProductImageRow>(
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

  // With several processes the reads asked alike at one moment are spread over them: each
  // keeps the answers for a moment, until a change to the catalogue is heard.
  const kept = keptOnChannel(db, CATALOGUE_CHANNEL, CATALOGUE_TABLES, {
    maxAgeMs: options.keepMs ?? KEEP_CATALOGUE_MS,
    maxEntries: KEEP_AT_MOST,
  });
  const keep = <T>(key: string, read: () => Promise<T>): Promise<T> =>
    kept === null ? read() : kept.get(key, read);

  return {
    categories: async (): Promise<Category[]> =>
      ownRows(await keep("categories", () => categories.all())),
    /** Undefined when the category does not exist; an empty list when it has no products. */
    productsOfCategory: async (categoryId: number): Promise<ProductSummary[] | undefined> => {
      const rows = await keep(`list:${categoryId}:all`, () => productsOf.all(categoryId));
      if (rows.length === 0) return undefined;
      return ownRows(rows.filter((row): row is ProductSummary => row.id !== null));
    },
    /** The first `limit` of them, in the same order; no check that the category exists. */
    firstProductsOfCategory: async (categoryId: number, limit: number): Promise<ProductSummary[]> =>
      ownRows(
        await keep(`list:${categoryId}:${limit}`, () => firstProductsOf.all(categoryId, limit)),
      ),
    /**
     * What a category's list was read from, as a validator; undefined when there is no such
     * category. Read before the list, so a write between the two only makes the tag older:
     * a tag read anew lets go of the lists kept, and of those still being read, so the list
     * that goes out with it is read after it.
     */
    productListTag: async (categoryId: number): Promise<string | undefined> => {
      const row = await keep(`tag:${categoryId}`, async () => {
        const read = await listVersion.get(categoryId);
        kept?.drop(`list:${categoryId}:`);
        return read;
      });
      return row === undefined ? undefined : `W/"${row.catalogue}.${row.category}"`;
    },
    /** Products whose name holds the term (case and accents folded), in name order. */
    search,
    product: (id: number): Promise<ProductRow | undefined> => product.get(id),
    images: (productId: number): Promise<ProductImageRow[]> => images.all(productId),
    /** The product with its pictures and its sizes on sale, as `images` and `variants` read them. */
    withDetails: async (
      id: number,
    ): Promise<
      { product: ProductRow; images: ProductImageRow[]; variants: VariantRow[] } | undefined
    > => {
      const row = await keep(`details:${id}`, () => withDetails.get(id));
      if (row === undefined) return undefined;
      const { images, variants, ...product } = row;
      return {
        product,
        images: JSON.parse(images) as ProductImageRow[],
        variants: JSON.parse(variants) as VariantRow[],
      };
    },
    variants: (productId: number): Promise<VariantRow[]> => variants.all(productId),
    /** Every cart line, of any user, that holds a variant of the product. */
    inCart: (productId: number): Promise<InCartRow[]> => inCart.all(productId),
  };
}

export type CatalogueRepository = ReturnType<typeof catalogueRepository>;
