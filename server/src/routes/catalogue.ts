// Catalogue reads: categories, quick search, a category's products, a product's details.
import type {
  Category,
  ProductDetails,
  ProductSummary,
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
import type { FastifyReply } from "fastify";
import { categoriesAnswer, productDetailsAnswer, productsAnswer } from "../http/answers.ts";
import { searchOffThread, type Searcher } from "../db/search-thread.ts";
import type { SqliteDb } from "../db/sqlite.ts";
import type { PostgresDb } from "../db/postgres.ts";

export const SEARCH_LIMIT = 20;
/** Whether an If-None-Match names the tag; tags are weak, and compared as such. */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((t) => t.trim() === "*" || bare(t) === bare(tag));
}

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
    return {
      search: shop.catalogue.search,
      answer: (term, limit) => shop.catalogue.search(term, limit).then((h) => JSON.stringify(h)),
      warm: () => {},
      close: async () => {},
    };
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
  // The thread's JSON text goes out as it is: a string of JSON type is not serialized again.
  app.get("/api/search/products", { schema: searchSchema }, (request, reply): Promise<string> => {
    const { term } = request.query;
    void reply.type("application/json; charset=utf-8");
    return searcher.answer(term, SEARCH_LIMIT);
  });

  const productsSchema = {
    params: idParams,
    querystring: Type.Object({
      // Queries arrive as text: 1 to 100, in plain digits.
      limit: Type.Optional(Type.String({ pattern: "^(100|[1-9][0-9]?)$" })),
    }),
    response: { 200: productsAnswer },
  };
  app.get(
    "/api/products/:id",
    {
      schema: productsSchema,
      // After the shared hooks, which mark every /api answer no-store: this one may be kept,
      // and is asked for again with its tag.
      onSend: (_request, reply, payload, done) => {
        if (reply.hasHeader("etag")) reply.header("cache-control", "private, no-cache");
        done(null, payload);
      },
    },
    async (request, reply): Promise<ProductSummary[] | void> => {
      const id = idOf(request.params);
      const tag = await shop.catalogue.productListTag(id);
      if (tag === undefined) throw new HttpError(404, "Kategori tidak ditemukan.");
      reply.header("etag", tag);
      if (matchesTag(request.headers["if-none-match"], tag)) {
        // No body, so nothing of the answer's schema applies.
        void (reply as FastifyReply).code(304).send();
        return;
      }
      const { limit } = request.query;
      return limit === undefined
        ? shop.catalogue.productsOfCategory(id).then((products) => products ?? [])
        : shop.catalogue.firstProductsOfCategory(id, Number(limit));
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
