// Catalogue reads: categories, quick search, a category's products, a product's details.
import type {
  Category,
  ProductDetails,
  ProductSummary,
  SearchResult,
  VariantGroup,
} from "../../../contract/wire.ts";
import { AppRole } from "../../../contract/roles.ts";
import type { Shop } from "../context.ts";
import type {
  CatalogueRepository,
  InCartRow,
  ProductImageRow,
  ProductRow,
  VariantRow,
} from "../db/catalogue.ts";
import { HttpError } from "../http/errors.ts";
import { userOf } from "../http/guard.ts";
import { idOf, idParams, type ShopServer } from "../http/schemas.ts";
import { Type } from "typebox";
import { categoriesAnswer, productDetailsAnswer, productsAnswer } from "../http/answers.ts";
import { searchOffThread, type Searcher } from "../db/search-thread.ts";
import type { SqliteDb } from "../db/sqlite.ts";
import type { PostgresDb } from "../db/postgres.ts";

export const SEARCH_LIMIT = 20;

const searchSchema = {
  querystring: Type.Object(
    { term: Type.String({ minLength: 1, maxLength: 100 }) },
    { additionalProperties: false },
  ),
};

// A search may read many names: it runs in a thread of its own, off the event loop and off
// the connections every other request needs, with the names kept in name order. On
// PostgreSQL, a database opened without its connection settings searches on the server.
function searcherOf(shop: Shop): Searcher {
  if (shop.db.engine === "sqlite")
    return searchOffThread((shop.db as SqliteDb).native, shop.catalogue);
  const connection = (shop.db as Partial<PostgresDb>).connection;
  if (connection === undefined)
    return { search: shop.catalogue.search, warm: () => {}, close: async () => {} };
  return searchOffThread({ postgres: connection }, shop.catalogue);
}

export function catalogueRoutes(app: ShopServer, shop: Shop): void {
  app.get(
    "/api/categories",
    { schema: { response: { 200: categoriesAnswer } } },
    (): Promise<Category[]> => shop.catalogue.categories(),
  );

  const searcher = searcherOf(shop);
  // A shop that listens reads its names at once; tests that only inject start no thread.
  app.addHook("onListen", (done) => {
    searcher.warm();
    done();
  });
  app.addHook("onClose", () => searcher.close());
  app.get("/api/search/products", { schema: searchSchema }, (request): Promise<SearchResult[]> => {
    const { term } = request.query;
    return searcher.search(term, SEARCH_LIMIT);
  });

  const productsSchema = { params: idParams, response: { 200: productsAnswer } };
  app.get(
    "/api/products/:id",
    { schema: productsSchema },
    async (request): Promise<ProductSummary[]> => {
      const products = await shop.catalogue.productsOfCategory(idOf(request.params));
      if (products === undefined) throw new HttpError(404, "Kategori tidak ditemukan.");
      return products;
    },
  );

  app.get(
    "/api/products/:id/details",
    { schema: { params: idParams, response: { 200: productDetailsAnswer } } },
    async (request): Promise<ProductDetails> => {
      const id = idOf(request.params);
      const seesCarts = userOf(request).roles.includes(AppRole.CheckOthersCart);
      const [found, inCart] = await Promise.all([
        shop.catalogue.withDetails(id),
        seesCarts ? shop.catalogue.inCart(id) : [],
      ]);
      if (found === undefined) throw new HttpError(404, "Produk tidak ditemukan.");
      return detailsOf(found.product, found.images, found.variants, seesCarts ? inCart : null);
    },
  );
}

/** A product with its pictures and its variants by colour group, as the detail screen reads it. */
export async function productDetails(
  catalogue: CatalogueRepository,
  product: ProductRow,
  seesCarts: boolean,
): Promise<ProductDetails> {
  const id = product.id;
  const [inCart, variants, images] = await Promise.all([
    seesCarts ? catalogue.inCart(id) : [],
    catalogue.variants(id),
    catalogue.images(id),
  ]);
  return detailsOf(product, images, variants, seesCarts ? inCart : null);
}

/** The detail screen's answer from what was read; `inCart` null for one who may not see carts. */
function detailsOf(
  product: ProductRow,
  images: ProductImageRow[],
  variants: VariantRow[],
  inCart: InCartRow[] | null,
): ProductDetails {
  const groups = new Map<number, VariantGroup>();
  for (const v of variants) {
    let group = groups.get(v.group_id);
    if (group === undefined) groups.set(v.group_id, (group = { key: v.group_name, value: [] }));
    group.value.push({
      id: v.id,
      size: v.size,
      unit_price: v.unit_price,
      stock: v.stock,
      ...(inCart !== null && {
        in_cart: inCart
          .filter((c) => c.variant_id === v.id)
          .map(({ owner, quantity }) => ({ owner, quantity })),
      }),
    });
  }
  return {
    product: {
      ...product,
      images: images.map(({ image_url, colour }) =>
        colour === null ? { image_url } : { image_url, colour },
      ),
    },
    variants: [...groups.values()],
  };
}
