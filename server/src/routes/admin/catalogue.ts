// The back office's catalogue: categories, products, their pictures, colours, sizes and stock.
import type { FastifyRequest } from "fastify";
import { Type, type Static } from "typebox";
import fastifyMultipart from "@fastify/multipart";
import { AppRole } from "../../../../contract/roles.ts";
import type {
  AdminCategory,
  AdminProduct,
  AdminProductEntry,
  Paged,
  StockLogEntry,
  UploadedPicture,
} from "../../../../contract/wire.ts";
import type { Shop } from "../../context.ts";
import { HttpError } from "../../http/errors.ts";
import { userOf } from "../../http/guard.ts";
import { filledIn, idNumber, idOf, idParams, type ShopServer } from "../../http/schemas.ts";
import { MAX_PICTURE_BYTES, PICTURE_URL, thumbnailOf } from "../../files/pictures.ts";
import {
  PAGE_SIZE,
  idText,
  optionalId,
  pageOf,
  pageParam,
  requireRole,
  requiredText,
  term,
} from "./access.ts";

export const CATEGORY_NOT_FOUND = "Kategori tidak ditemukan.";
export const CATEGORY_NOT_EMPTY =
  "Kategori masih berisi produk: pindahkan atau hapus dulu produknya.";
export const PRODUCT_NOT_FOUND = "Produk tidak ditemukan.";
export const GROUP_NOT_FOUND = "Warna tidak ditemukan.";
export const VARIANT_NOT_FOUND = "Ukuran tidak ditemukan.";
export const NAME_MISSING = "Nama harus diisi.";
export const REASON_MISSING = "Alasan perubahan stok harus diisi.";
export const STOCK_NEGATIVE = "Stok tidak boleh kurang dari 0.";
export const NOT_A_PICTURE = "Gambar harus berupa JPEG, PNG atau WebP.";
export const PICTURE_BROKEN = "Gambar rusak atau tidak dapat dibaca.";
export const PICTURE_TOO_LARGE = `Gambar terlalu besar: paling banyak ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.`;
export const PICTURE_TOO_MANY_PIXELS = "Gambar terlalu besar: paling banyak 40 megapiksel.";
export const PICTURE_MISSING = "Pilih gambar yang akan diunggah.";
export const UNKNOWN_PICTURE = "Gambar harus diunggah lewat halaman ini.";
export const PICTURE_UNREADABLE = "Gambar tidak terkirim utuh. Coba unggah lagi.";

const name = Type.String({ maxLength: 100 });
const position = Type.Integer({ minimum: 0, maximum: 10000 });
const money = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });
const pictureUrl = Type.String({ maxLength: 200 });
const closed = { additionalProperties: false } as const;

const categoryBody = Type.Object(
  { name, image_url: filledIn(pictureUrl, ""), position: filledIn(position, 0) },
  closed,
);

const productBody = Type.Object(
  {
    category_id: idNumber,
    display_name: name,
    description: filledIn(Type.String({ maxLength: 5000 }), ""),
    position: filledIn(position, 0),
  },
  closed,
);

const imagesBody = Type.Object({ images: Type.Array(pictureUrl, { maxItems: 12 }) }, closed);

const groupBody = Type.Object({ name, position: filledIn(position, 0) }, closed);

const variantFields = {
  size: Type.String({ maxLength: 20 }),
  unit_price: money,
  weight: Type.Integer({ minimum: 0, maximum: 100_000 }),
  position: filledIn(position, 0),
};

const variantBody = Type.Object(variantFields, closed);

const newVariantBody = Type.Object(
  { ...variantFields, stock: Type.Integer({ minimum: 0, maximum: 1_000_000 }) },
  closed,
);

const STOCK_MODES: ("set" | "adjust")[] = ["set", "adjust"];

const stockBody = Type.Object(
  {
    mode: Type.Enum(STOCK_MODES, { type: "string" }),
    amount: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
    reason: Type.String({ maxLength: 200 }),
  },
  closed,
);

const productsQuery = Type.Object({ page: pageParam, term, category_id: idText }, closed);

const stockLogQuery = Type.Object({ page: pageParam, variant_id: idText }, closed);

type CategoryBody = Static<typeof categoryBody>;
type ProductBody = Static<typeof productBody>;
type VariantBody = Static<typeof variantBody>;

const removed = (outcome: "hidden" | "deleted" | undefined, missing: string) => {
  if (outcome === undefined) throw new HttpError(404, missing);
  return { success: true, outcome };
};

export async function adminCatalogueRoutes(app: ShopServer, shop: Shop): Promise<void> {
  const catalogue = shop.adminCatalogue;
  requireRole(app, AppRole.ManageCatalogue);
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
  });

  /** A picture address this server made, or one the record already had. */
  const ownPicture = (url: string, current: readonly string[]): string => {
    if (url === "" || PICTURE_URL.test(url) || current.includes(url)) return url;
    throw new HttpError(400, UNKNOWN_PICTURE);
  };

  const categoryFields = (body: CategoryBody, current: string[]) => ({
    name: requiredText(body.name, NAME_MISSING),
    image_url: ownPicture(body.image_url, current),
    position: body.position,
  });

  const productFields = async (body: ProductBody) => {
    if (!(await catalogue.categoryExists(body.category_id)))
      throw new HttpError(400, CATEGORY_NOT_FOUND);
    return {
      category_id: body.category_id,
      display_name: requiredText(body.display_name, NAME_MISSING),
      description: body.description,
      position: body.position,
    };
  };

  const variantFieldsOf = (body: VariantBody) => ({
    size: requiredText(body.size, NAME_MISSING),
    unit_price: body.unit_price,
    weight: body.weight,
    position: body.position,
  });

  const found = <T>(value: T | undefined, message: string): T => {
    if (value === undefined) throw new HttpError(404, message);
    return value;
  };

  app.get("/api/admin/categories", (): Promise<AdminCategory[]> => catalogue.categories());

  app.post("/api/admin/categories", { schema: { body: categoryBody } }, async (request) => {
    const id = await catalogue.addCategory(categoryFields(request.body, []));
    return { id };
  });

  app.put(
    "/api/admin/categories/:id",
    { schema: { params: idParams, body: categoryBody } },
    async (request) => {
      const id = idOf(request.params);
      const current = found(
        (await catalogue.categories()).find((c) => c.id === id),
        CATEGORY_NOT_FOUND,
      );
      await catalogue.updateCategory(id, categoryFields(request.body, [current.image_url]));
      return { success: true };
    },
  );

  app.delete("/api/admin/categories/:id", { schema: { params: idParams } }, async (request) => {
    const outcome = await catalogue.removeCategory(idOf(request.params));
    if (outcome === "not-empty") throw new HttpError(409, CATEGORY_NOT_EMPTY);
    return removed(outcome, CATEGORY_NOT_FOUND);
  });

  app.get(
    "/api/admin/products",
    { schema: { querystring: productsQuery } },
    async (request): Promise<Paged<AdminProductEntry>> => {
      const query = request.query;
      return catalogue.products({
        category_id: optionalId(query.category_id),
        term: query.term?.trim() ?? "",
        page: pageOf(request),
        pageSize: PAGE_SIZE,
      });
    },
  );

  app.get(
    "/api/admin/products/:id",
    { schema: { params: idParams } },
    async (request): Promise<AdminProduct> =>
      found(await catalogue.product(idOf(request.params)), PRODUCT_NOT_FOUND),
  );

  app.post("/api/admin/products", { schema: { body: productBody } }, async (request) => {
    return { id: await catalogue.addProduct(await productFields(request.body)) };
  });

  app.put(
    "/api/admin/products/:id",
    { schema: { params: idParams, body: productBody } },
    async (request) => {
      const fields = await productFields(request.body);
      found(
        (await catalogue.updateProduct(idOf(request.params), fields)) || undefined,
        PRODUCT_NOT_FOUND,
      );
      return { success: true };
    },
  );

  app.put(
    "/api/admin/products/:id/images",
    { schema: { params: idParams, body: imagesBody } },
    async (request) => {
      const id = idOf(request.params);
      const current = found(await catalogue.product(id), PRODUCT_NOT_FOUND).images;
      const images = request.body.images.map((url) => {
        if (url === "" || url.includes("-thumb.")) throw new HttpError(400, UNKNOWN_PICTURE);
        return ownPicture(url, current);
      });
      const first = images[0];
      await catalogue.setImages(id, images, first === undefined ? "" : thumbnailOf(first));
      return { success: true };
    },
  );

  app.delete("/api/admin/products/:id", { schema: { params: idParams } }, async (request) =>
    removed(await catalogue.removeProduct(idOf(request.params)), PRODUCT_NOT_FOUND),
  );

  app.post(
    "/api/admin/products/:id/groups",
    { schema: { params: idParams, body: groupBody } },
    async (request) => {
      const productId = idOf(request.params);
      found(await catalogue.product(productId), PRODUCT_NOT_FOUND);
      const body = request.body;
      return {
        id: await catalogue.addGroup(
          productId,
          requiredText(body.name, NAME_MISSING),
          body.position,
        ),
      };
    },
  );

  app.put(
    "/api/admin/groups/:id",
    { schema: { params: idParams, body: groupBody } },
    async (request) => {
      const body = request.body;
      const done = await catalogue.updateGroup(
        idOf(request.params),
        requiredText(body.name, NAME_MISSING),
        body.position,
      );
      found(done || undefined, GROUP_NOT_FOUND);
      return { success: true };
    },
  );

  app.delete("/api/admin/groups/:id", { schema: { params: idParams } }, async (request) =>
    removed(await catalogue.removeGroup(idOf(request.params)), GROUP_NOT_FOUND),
  );

  app.post(
    "/api/admin/groups/:id/variants",
    { schema: { params: idParams, body: newVariantBody } },
    async (request) => {
      const groupId = idOf(request.params);
      found(await catalogue.groupProduct(groupId), GROUP_NOT_FOUND);
      const body = request.body;
      return { id: await catalogue.addVariant(groupId, variantFieldsOf(body), body.stock ?? 0) };
    },
  );

  app.put(
    "/api/admin/variants/:id",
    { schema: { params: idParams, body: variantBody } },
    async (request) => {
      const done = await catalogue.updateVariant(
        idOf(request.params),
        variantFieldsOf(request.body),
      );
      found(done || undefined, VARIANT_NOT_FOUND);
      return { success: true };
    },
  );

  app.delete("/api/admin/variants/:id", { schema: { params: idParams } }, async (request) =>
    removed(await catalogue.removeVariant(idOf(request.params)), VARIANT_NOT_FOUND),
  );

  app.post(
    "/api/admin/variants/:id/stock",
    { schema: { params: idParams, body: stockBody } },
    async (request) => {
      const body = request.body;
      const outcome = await catalogue.changeStock(
        idOf(request.params),
        { mode: body.mode, amount: body.amount, reason: requiredText(body.reason, REASON_MISSING) },
        userOf(request).id,
        shop.now(),
      );
      if (!outcome.ok)
        throw outcome.reason === "missing"
          ? new HttpError(404, VARIANT_NOT_FOUND)
          : new HttpError(400, STOCK_NEGATIVE);
      return { stock: outcome.stock };
    },
  );

  app.get(
    "/api/admin/stock-log",
    { schema: { querystring: stockLogQuery } },
    async (request): Promise<Paged<StockLogEntry>> =>
      catalogue.stockLog({
        variant_id: optionalId(request.query.variant_id),
        page: pageOf(request),
        pageSize: PAGE_SIZE,
      }),
  );

  app.post("/api/admin/pictures", async (request): Promise<UploadedPicture> => {
    const bytes = await readPicture(request);
    const stored = await shop.pictures.save(bytes);
    if (stored.ok) return { url: stored.url, thumbnail_url: stored.thumbnail_url };
    if (stored.reason === "too-many-pixels") throw new HttpError(413, PICTURE_TOO_MANY_PIXELS);
    throw new HttpError(415, stored.reason === "broken" ? PICTURE_BROKEN : NOT_A_PICTURE);
  });
}

async function readPicture(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(415, PICTURE_MISSING);
  try {
    const part = await request.file();
    if (part === undefined) throw new HttpError(400, PICTURE_MISSING);
    return await part.toBuffer();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new HttpError(413, PICTURE_TOO_LARGE);
    if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT")
      throw new HttpError(413, PICTURE_MISSING);
    // Anything else is the body's fault: cut off midway, no boundary, a part without an end.
    throw new HttpError(400, PICTURE_UNREADABLE);
  }
}
