// The back office's catalogue: categories, products, their pictures, colours, sizes and stock.
import type { FastifyRequest } from "fastify";
import { Type, type Static } from "typebox";
import { readFile, rm } from "node:fs/promises";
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
import { claimUpload, streamToTemporary, UPLOAD_FORM_ROOM_BYTES } from "../../http/uploads.ts";
import type { Change } from "../../http/once.ts";
import { filledIn, idNumber, idOf, idParams, type ShopServer } from "../../http/schemas.ts";
import { MAX_PICTURE_BYTES, PICTURE_URL, thumbnailOf } from "../../files/pictures.ts";
import { staleRecord } from "../../http/stale.ts";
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
import {
  money,
  name,
  sizeText,
  skuOf,
  skuTaken,
  skuText,
  stockCount,
  version,
  weight,
} from "./catalogue-fields.ts";
import { catalogueGridRoutes } from "./catalogue-grid.ts";

/**
 * Compared with the stored count before a picture is added: at 11 one more fits, at 12 the next is
 * refused. PICTURES_FULL prints the same constant, so the refusal cannot name another number.
 */
const MAX_PICTURES = 12;

export const CATEGORY_NOT_FOUND = "Kategori tidak ditemukan.";
export const CATEGORY_NOT_EMPTY =
  "Kategori masih berisi produk (juga yang disembunyikan): pindahkan produknya, atau sembunyikan kategorinya.";
export const PRODUCT_NOT_FOUND = "Produk tidak ditemukan.";
export const GROUP_NOT_FOUND = "Warna tidak ditemukan.";
export const VARIANT_NOT_FOUND = "Ukuran tidak ditemukan.";
export const NAME_MISSING = "Nama harus diisi.";
export const REASON_MISSING = "Alasan perubahan stok harus diisi.";
export const STOCK_NEGATIVE = "Stok tidak boleh kurang dari 0.";
export const NOT_A_PICTURE = "Gambar harus berupa JPEG, PNG atau WebP.";
export const PICTURE_BROKEN = "Gambar rusak atau tidak dapat dibaca.";
/**
 * Bytes are divided by 1024 * 1024, so the text follows the bound: a bound of 5242880 would read
 * "5 MB".
 */
export const PICTURE_TOO_LARGE = `Gambar terlalu besar: paling banyak ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.`;
export const PICTURE_TOO_MANY_PIXELS = "Gambar terlalu besar: paling banyak 40 megapiksel.";
export const PICTURE_MISSING = "Pilih gambar yang akan diunggah.";
export const UNKNOWN_PICTURE = "Gambar harus diunggah lewat halaman ini.";
export const PICTURE_UNREADABLE = "Gambar tidak terkirim utuh. Coba unggah lagi.";
export const PICTURE_NOT_FOUND = "Gambar tidak ditemukan pada produk ini.";
export const PICTURES_FULL = `Produk paling banyak berisi ${MAX_PICTURES} gambar.`;
export const SIZE_TAKEN = "Ukuran dengan nama itu sudah ada pada warna ini.";
export const PRODUCT_IN_USE =
  "Produk ini masih ada di keranjang, pesanan atau riwayat stok, jadi tidak dapat dihapus. Sembunyikan saja dari toko.";
export const ALREADY_SO = "Tidak ada yang berubah: data sudah begitu.";

/** The refusal of a "set" from a figure no longer true, naming the figure now. */
export const stockMoved = (stock: number) =>
  `Stok sudah berubah menjadi ${stock}. Periksa lagi lalu ubah dari angka itu.`;

const position = Type.Integer({ minimum: 0, maximum: 10000 });
const pictureUrl = Type.String({ maxLength: 200 });
const closed = { additionalProperties: false } as const;

/**
 * Plain objects rather than finished schemas, so the create and edit bodies can spread the same
 * fields. Only the edit adds version, the one the editor last saw; a new record has none to send
 * yet.
 */
const categoryFieldsSchema = {
  name,
  image_url: filledIn(pictureUrl, ""),
  position: filledIn(position, 0),
};
const categoryBody = Type.Object(categoryFieldsSchema, closed);
const categoryEdit = Type.Object({ ...categoryFieldsSchema, version }, closed);

const productFieldsSchema = {
  category_id: idNumber,
  display_name: name,
  description: filledIn(Type.String({ maxLength: 5000 }), ""),
  position: filledIn(position, 0),
};
const productBody = Type.Object(productFieldsSchema, closed);
const productEdit = Type.Object({ ...productFieldsSchema, version }, closed);

/**
 * Null means the picture belongs to no colour. Adding a picture may leave the key out, which
 * colourOf treats like null; changing the colour must send it, so clearing is an explicit null.
 */
const colourOfPicture = Type.Union([idNumber, Type.Null()]);
const imageBody = Type.Object(
  { url: pictureUrl, group_id: Type.Optional(colourOfPicture) },
  closed,
);
const imageColourBody = Type.Object({ group_id: colourOfPicture }, closed);
/**
 * Both ids follow the same rule. The handlers wrap the second one as { id: request.params.image },
 * because idOf reads a property called id.
 */
const imageParams = Type.Object(
  { id: idParams.properties.id, image: idParams.properties.id },
  closed,
);
/**
 * One place backward or forward per request; 0 or a jump of 2 does not match.
 */
const moveBody = Type.Object({ by: Type.Union([Type.Literal(-1), Type.Literal(1)]) }, closed);

const groupFieldsSchema = { name, position: filledIn(position, 0) };
const groupBody = Type.Object(groupFieldsSchema, closed);
const groupEdit = Type.Object({ ...groupFieldsSchema, version }, closed);

const variantFields = {
  size: sizeText,
  unit_price: money,
  weight,
  position: filledIn(position, 0),
  sku: skuText,
};

/**
 * Has no stock field: the figure of an existing size goes through the stock route, which demands a
 * reason and compares the old figure. Adding it here would open a way past both.
 */
const variantEdit = Type.Object({ ...variantFields, version }, closed);

const newVariantBody = Type.Object({ ...variantFields, stock: stockCount }, closed);

/**
 * Negative numbers are allowed because an adjustment can take stock away. The range says nothing
 * about the resulting stock; that refusal comes back from changeStock and is answered with
 * STOCK_NEGATIVE.
 */
const stockFigure = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 });
const reason = Type.String({ maxLength: 200 });

// "set" names the figure the screen showed: a set from a figure no longer true is refused.
const stockBody = Type.Union([
  Type.Object({ mode: Type.Literal("set"), from: stockFigure, to: stockFigure, reason }, closed),
  Type.Object({ mode: Type.Literal("adjust"), amount: stockFigure, reason }, closed),
]);

/**
 * The two flags are literals, so a flag is either left out (off) or holds its one value; hidden=0
 * does not match.
 */
const productsQuery = Type.Object(
  {
    page: pageParam,
    term,
    category_id: idText,
    hidden: Type.Optional(Type.Literal("1")),
    // The dashboard's "Stok menipis": products with a size at or below the shop's threshold.
    stock: Type.Optional(Type.Literal("low")),
  },
  closed,
);

const stockLogQuery = Type.Object({ page: pageParam, variant_id: idText }, closed);

type CategoryBody = Static<typeof categoryBody>;
type ProductBody = Static<typeof productBody>;
type VariantBody = Static<typeof newVariantBody>;

/**
 * by and at matter only to a "stale" refusal, where saved hands them to staleRecord. The other
 * reasons are told apart by reason alone.
 */
type Refusal = { ok: false; reason: string; by?: string | null; at?: number | null };

/** The saved answer, or the refusal of a missing or stale record, or of another reason. */
function saved<O extends { ok: true } | Refusal>(
  outcome: O,
  missing: string,
  other: Record<string, string> = {},
): Extract<O, { ok: true }> {
  // Testing ok does not let TypeScript resolve the conditional return type of a generic, hence the
  // cast; callers then get before, after or id without testing again.
  if (outcome.ok) return outcome as Extract<O, { ok: true }>;
  if (outcome.reason === "missing") throw new HttpError(404, missing);
  // An absent by or at becomes null, so staleRecord has one form of "unknown" to deal with.
  if (outcome.reason === "stale") throw staleRecord(outcome.by ?? null, outcome.at ?? null);
  // Any other reason is looked up in the caller's table: "taken" with { taken: SIZE_TAKEN } gives
  // a 409 with that text. A reason without an entry is still a 409 but shows the missing text, so
  // a new reason in the catalogue needs an entry here.
  throw new HttpError(409, other[outcome.reason] ?? missing);
}

/**
 * Writes to records share one shape: inside shop.once the handler reads and checks, calls the
 * catalogue, writes the audit entry and returns the answer. A refusal is a thrown HttpError, so
 * the steps after it do not run. Deletions that leave picture files behind add a last step after
 * shop.once has finished.
 */
export async function adminCatalogueRoutes(app: ShopServer, shop: Shop): Promise<void> {
  const catalogue = shop.adminCatalogue;
  requireRole(app, AppRole.ManageCatalogue);
  // One file and no text fields per request. Going over a count makes the parser fail with a code
  // that readPicture translates. The register is awaited so that the multipart methods exist on
  // requests before the routes are declared.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
  });

  // Who and when are taken from the change, not from a fresh clock reading, so the writes of one
  // request carry the same time.
  const editor = (change: Change) => ({ id: change.actor.id, now: change.now });

  /** A picture address this server made, or the one the record already had. */
  const ownPicture = (url: string, current: string | undefined): string => {
    // The comparison with current lets a record keep an older address that does not fit the
    // pattern while, say, only its name is edited. On creation current is undefined, so only an
    // empty or a matching address passes.
    if (url === "" || PICTURE_URL.test(url) || url === current) return url;
    throw new HttpError(400, UNKNOWN_PICTURE);
  };

  /** Removes the files of pictures no record shows any more, once the change is kept. */
  const dropFiles = async (urls: readonly string[]) => {
    for (const url of urls) {
      // An address that does not fit the pattern is left alone, as it was not made by this
      // server's picture store.
      if (!PICTURE_URL.test(url)) continue;
      // A record may hold either form, so both are brought to the full one first: "a-thumb.webp"
      // becomes "a.webp", from which thumbnailOf derives the small one again.
      const full = url.replace(/-thumb\.webp$/, ".webp");
      // Each of the two files is asked about on its own, so a thumbnail that some record still
      // shows stays even when the full picture goes. The Set avoids handling a file twice should
      // both names be equal.
      for (const file of new Set([full, thumbnailOf(full)]))
        if (!(await catalogue.pictureInUse(file))) await shop.pictures.remove(file);
    }
  };

  // current is the address the record holds now, or undefined for a new category; ownPicture needs
  // it to let an unchanged address through.
  const categoryFields = (body: CategoryBody, current: string | undefined) => ({
    name: requiredText(body.name, NAME_MISSING),
    image_url: ownPicture(body.image_url, current),
    position: body.position,
  });

  const productFields = async (body: ProductBody) => {
    // 400 rather than 404, because the category comes from the body; a 404 here would read as the
    // product in the address being missing.
    if (!(await catalogue.categoryExists(body.category_id)))
      throw new HttpError(400, CATEGORY_NOT_FOUND);
    return {
      category_id: body.category_id,
      display_name: requiredText(body.display_name, NAME_MISSING),
      description: body.description,
      position: body.position,
    };
  };

  const variantFieldsOf = async (
    body: Omit<VariantBody, "stock">,
    self: { id: number; sku: string | null } | undefined,
  ) => {
    // A missing sku means "leave it": an existing size keeps its code and a new one gets null. A
    // text that was sent is used even if it comes down to none, which is how a code is cleared.
    const sku = body.sku === undefined ? (self?.sku ?? null) : await freeSku(body.sku, self?.id);
    return {
      size: requiredText(body.size, NAME_MISSING),
      unit_price: body.unit_price,
      weight: body.weight,
      position: body.position,
      sku,
    };
  };

  /** The code as kept (trimmed, upper case; null for none), refused when another size holds it. */
  const freeSku = async (text: string, self: number | undefined): Promise<string | null> => {
    const sku = skuOf(text);
    if (sku === null) return null;
    const holder = await catalogue.skuHolder(sku);
    // A size may be saved with its own code: size 7 holding "AB-1" sends "ab-1", the holder found
    // is 7, and it passes. For a new size self is undefined, so any holder is a refusal.
    if (holder !== undefined && holder.id !== self)
      throw new HttpError(409, skuTaken(sku, holder.item));
    return sku;
  };

  /** A colour of this product on sale, or none. */
  const colourOf = async (groupId: number | null | undefined, productId: number) => {
    if (groupId === undefined || groupId === null) return null;
    // Looked up together with the product, so a colour id that exists but belongs to another
    // product is refused too.
    if (!(await catalogue.groupOfProduct(groupId, productId)))
      throw new HttpError(400, GROUP_NOT_FOUND);
    return groupId;
  };

  // Only undefined counts as not found. Null passes through, and the picture colour route depends
  // on that: null there is a picture without a colour, not a missing picture.
  const found = <T>(value: T | undefined, message: string): T => {
    if (value === undefined) throw new HttpError(404, message);
    return value;
  };

  app.get("/api/admin/categories", (): Promise<AdminCategory[]> => catalogue.categories());

  app.post("/api/admin/categories", { schema: { body: categoryBody } }, (request, reply) =>
    shop.once(request, reply, async (change) => {
      const fields = categoryFields(request.body, undefined);
      const id = await catalogue.addCategory(fields, editor(change));
      await change.audit("category.create", `category:${id}`, null, fields);
      // The first edit must send this version back, so the client needs it with the id.
      return { id, version: 1 };
    }),
  );

  app.put(
    "/api/admin/categories/:id",
    { schema: { params: idParams, body: categoryEdit } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const id = idOf(request.params);
        // Read before the write, since the arguments of updateCategory, and with them the check of
        // the picture address, are worked out first. A bad address is therefore refused with 400
        // before a stale version is noticed.
        const current = await catalogue.categoryPicture(id);
        // The version is split off so that it serves as the condition of the update and does not
        // get in among the fields to be stored.
        const { version, ...body } = request.body;
        const done = saved(
          await catalogue.updateCategory(
            id,
            version,
            categoryFields(body, current),
            editor(change),
          ),
          CATEGORY_NOT_FOUND,
        );
        await change.audit("category.update", `category:${id}`, done.before, done.after);
        return { success: true, version: done.version };
      }),
  );

  // Both verbs run the same code: "hide" passes true, is audited as category.hide and records
  // hidden going from false to true; "show" does the reverse.
  for (const [verb, hidden] of [
    ["hide", true],
    ["show", false],
  ] as const)
    app.post(
      `/api/admin/categories/:id/${verb}`,
      { schema: { params: idParams } },
      (request, reply) =>
        shop.once(request, reply, async (change) => {
          const id = idOf(request.params);
          // Must come before the switch: setCategoryHidden answers with a plain false, which can
          // be read as "already so" only once the category is known to exist.
          if (!(await catalogue.categoryExists(id))) throw new HttpError(404, CATEGORY_NOT_FOUND);
          if (!(await catalogue.setCategoryHidden(id, hidden, editor(change))))
            throw new HttpError(409, ALREADY_SO);
          // The old value can be written as the opposite of the new one, because a call that
          // changed nothing has already thrown.
          await change.audit(`category.${verb}`, `category:${id}`, { hidden: !hidden }, { hidden });
          return { success: true };
        }),
    );

  app.delete(
    "/api/admin/categories/:id",
    { schema: { params: idParams } },
    async (request, reply) => {
      const answer = await shop.once(request, reply, async (change) => {
        const id = idOf(request.params);
        // Read before the removal, as the record is gone afterwards and both the audit entry and
        // the clean-up of files need the address.
        const picture = await catalogue.categoryPicture(id);
        const outcome = await catalogue.removeCategory(id);
        if (outcome === "not-empty") throw new HttpError(409, CATEGORY_NOT_EMPTY);
        // With "not-empty" dealt with above, undefined is the outcome left to turn into a 404.
        found(outcome, CATEGORY_NOT_FOUND);
        await change.audit("category.delete", `category:${id}`, { image_url: picture }, null);
        return { success: true, outcome, picture: picture ?? "" };
      });
      // Waits for shop.once to finish, so a failed change leaves the file in place and
      // pictureInUse no longer counts the removed category.
      await dropFiles([answer.picture]);
      // The picture address was carried out only for dropFiles, so the answer is built again
      // without it.
      return { success: answer.success, outcome: answer.outcome };
    },
  );

  app.get(
    "/api/admin/products",
    { schema: { querystring: productsQuery } },
    async (request): Promise<Paged<AdminProductEntry>> => {
      const query = request.query;
      // A term of blanks alone becomes empty. low_stock carries the threshold itself rather than a
      // flag: with a setting of 3, stock=low passes 3, and without it null means no such filter.
      return catalogue.products({
        category_id: optionalId(query.category_id),
        term: query.term?.trim() ?? "",
        hidden: query.hidden === "1",
        low_stock: query.stock === "low" ? shop.settings.lowStock : null,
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

  app.post("/api/admin/products", { schema: { body: productBody } }, (request, reply) =>
    shop.once(request, reply, async (change) => {
      const fields = await productFields(request.body);
      const id = await catalogue.addProduct(fields, editor(change));
      await change.audit("product.create", `product:${id}`, null, fields);
      return { id, version: 1 };
    }),
  );

  app.put(
    "/api/admin/products/:id",
    { schema: { params: idParams, body: productEdit } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const id = idOf(request.params);
        const { version, ...body } = request.body;
        // Checked before the update, so an unknown category gives 400 even when the product itself
        // is missing or stale.
        const fields = await productFields(body);
        const done = saved(
          await catalogue.updateProduct(id, version, fields, editor(change)),
          PRODUCT_NOT_FOUND,
        );
        await change.audit("product.update", `product:${id}`, done.before, done.after);
        return { success: true, version: done.version };
      }),
  );

  for (const [verb, hidden] of [
    ["hide", true],
    ["show", false],
  ] as const)
    app.post(
      `/api/admin/products/:id/${verb}`,
      { schema: { params: idParams } },
      (request, reply) =>
        shop.once(request, reply, async (change) => {
          const id = idOf(request.params);
          found(await catalogue.product(id), PRODUCT_NOT_FOUND);
          // False means no change here as well, which holds only because the line above has shown
          // that the product exists.
          if (!(await catalogue.setProductHidden(id, hidden, editor(change))))
            throw new HttpError(409, ALREADY_SO);
          await change.audit(`product.${verb}`, `product:${id}`, { hidden: !hidden }, { hidden });
          return { success: true };
        }),
    );

  app.delete(
    "/api/admin/products/:id",
    { schema: { params: idParams } },
    async (request, reply) => {
      const answer = await shop.once(request, reply, async (change) => {
        const id = idOf(request.params);
        // Read before the deletion for its display name, which the audit entry keeps so that the
        // id can still be understood later.
        const product = found(await catalogue.product(id), PRODUCT_NOT_FOUND);
        const outcome = await catalogue.deleteProduct(id);
        // Only "in-use" is a conflict. Any other reason is answered as a missing product, for
        // instance one that disappeared after the read above.
        if (!outcome.ok)
          throw outcome.reason === "in-use"
            ? new HttpError(409, PRODUCT_IN_USE)
            : new HttpError(404, PRODUCT_NOT_FOUND);
        await change.audit(
          "product.delete",
          `product:${id}`,
          { display_name: product.display_name, pictures: outcome.pictures },
          null,
        );
        return { success: true, pictures: outcome.pictures };
      });
      // Files only after the product is gone for good, and never from inside the transaction.
      await dropFiles(answer.pictures ?? []);
      return { success: answer.success };
    },
  );

  app.post(
    "/api/admin/products/:id/images",
    { schema: { params: idParams, body: imageBody } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const productId = idOf(request.params);
        found(await catalogue.product(productId), PRODUCT_NOT_FOUND);
        const url = request.body.url;
        // Expects the address of the full picture. A thumbnail's address is refused because the
        // small one is derived from the full one through thumbnailOf.
        if (!PICTURE_URL.test(url) || url.includes("-thumb."))
          throw new HttpError(400, UNKNOWN_PICTURE);
        if ((await catalogue.imageCount(productId)) >= MAX_PICTURES)
          throw new HttpError(409, PICTURES_FULL);
        const group = await colourOf(request.body.group_id, productId);
        const id = await catalogue.addImage(productId, url, group, thumbnailOf);
        // The group key is left out of the entry when there is no colour: spreading false adds
        // nothing.
        await change.audit("picture.add", `product:${productId}`, null, {
          picture: id,
          url,
          ...(group !== null && { group }),
        });
        return { id, url };
      }),
  );

  app.put(
    "/api/admin/products/:id/images/:image",
    { schema: { params: imageParams, body: imageColourBody } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const productId = idOf(request.params);
        const imageId = idOf({ id: request.params.image });
        // The result may be null for a picture without a colour, and found lets that through.
        const was = found(await catalogue.imageColour(productId, imageId), PICTURE_NOT_FOUND);
        const group = await colourOf(request.body.group_id, productId);
        // A plain comparison is enough because both sides use null for "no colour": clearing a
        // picture that has none compares null with null and gives 409.
        if (was === group) throw new HttpError(409, ALREADY_SO);
        // This call takes no product id. The imageColour lookup above is what ties the picture to
        // the product in the address, so it must stay ahead of this.
        await catalogue.setImageColour(imageId, group);
        await change.audit(
          "picture.colour",
          `product:${productId}`,
          { picture: imageId, group: was },
          { picture: imageId, group },
        );
        return { success: true };
      }),
  );

  app.delete(
    "/api/admin/products/:id/images/:image",
    { schema: { params: imageParams } },
    async (request, reply) => {
      const answer = await shop.once(request, reply, async (change) => {
        const productId = idOf(request.params);
        const imageId = idOf({ id: request.params.image });
        // The removal hands back the address it took away, which saves a separate read and feeds
        // both the audit entry and dropFiles.
        const url = found(
          await catalogue.removeImage(productId, imageId, thumbnailOf),
          PICTURE_NOT_FOUND,
        );
        await change.audit(
          "picture.remove",
          `product:${productId}`,
          { picture: imageId, url },
          null,
        );
        return { success: true, url };
      });
      // The same file can still be shown by another record; dropFiles asks before it removes
      // anything.
      await dropFiles([answer.url]);
      return { success: answer.success };
    },
  );

  app.post(
    "/api/admin/products/:id/images/:image/move",
    { schema: { params: imageParams, body: moveBody } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const productId = idOf(request.params);
        const imageId = idOf({ id: request.params.image });
        const moved = found(
          await catalogue.moveImage(productId, imageId, request.body.by, thumbnailOf),
          PICTURE_NOT_FOUND,
        );
        // Records the places the catalogue reports rather than the -1 or 1 asked for, so the entry
        // shows where the picture really went.
        await change.audit(
          "picture.move",
          `product:${productId}`,
          { picture: imageId, position: moved.from },
          { picture: imageId, position: moved.to },
        );
        return { success: true };
      }),
  );

  app.post(
    "/api/admin/products/:id/groups",
    { schema: { params: idParams, body: groupBody } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const productId = idOf(request.params);
        found(await catalogue.product(productId), PRODUCT_NOT_FOUND);
        const fields = {
          name: requiredText(request.body.name, NAME_MISSING),
          position: request.body.position,
        };
        const id = await catalogue.addGroup(productId, fields, editor(change));
        await change.audit("group.create", `group:${id}`, null, { product: productId, ...fields });
        return { id, version: 1 };
      }),
  );

  app.put(
    "/api/admin/groups/:id",
    { schema: { params: idParams, body: groupEdit } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const id = idOf(request.params);
        const body = request.body;
        // Built by hand instead of spread from the body, which keeps version out of the stored
        // fields.
        const fields = { name: requiredText(body.name, NAME_MISSING), position: body.position };
        const done = saved(
          await catalogue.updateGroup(id, body.version, fields, editor(change)),
          GROUP_NOT_FOUND,
        );
        await change.audit("group.update", `group:${id}`, done.before, done.after);
        return { success: true, version: done.version };
      }),
  );

  app.delete("/api/admin/groups/:id", { schema: { params: idParams } }, (request, reply) =>
    shop.once(request, reply, async (change) => {
      const id = idOf(request.params);
      // Read first for its name, since the colour may be gone by the time the audit entry is
      // written.
      const group = found(await catalogue.group(id), GROUP_NOT_FOUND);
      const outcome = found(await catalogue.removeGroup(id, editor(change)), GROUP_NOT_FOUND);
      // The removal can end in two ways: "hidden" is audited as group.hide, anything else as
      // group.delete. The outcome is also sent back, so the client can tell which happened.
      await change.audit(
        `group.${outcome === "hidden" ? "hide" : "delete"}`,
        `group:${id}`,
        {
          name: group.name,
        },
        null,
      );
      return { success: true, outcome };
    }),
  );

  app.post(
    "/api/admin/groups/:id/variants",
    { schema: { params: idParams, body: newVariantBody } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const groupId = idOf(request.params);
        found(await catalogue.group(groupId), GROUP_NOT_FOUND);
        const fields = await variantFieldsOf(request.body, undefined);
        const stock = request.body.stock ?? 0;
        // A missing colour gives 404 with GROUP_NOT_FOUND; "taken", a size name already used in
        // this colour, gives 409 with SIZE_TAKEN.
        const made = saved(
          await catalogue.addVariant(groupId, fields, stock, editor(change)),
          GROUP_NOT_FOUND,
          { taken: SIZE_TAKEN },
        );
        await change.audit("variant.create", `variant:${made.id}`, null, {
          group: groupId,
          ...fields,
          stock,
        });
        return { id: made.id, version: 1 };
      }),
  );

  app.put(
    "/api/admin/variants/:id",
    { schema: { params: idParams, body: variantEdit } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const id = idOf(request.params);
        const { version, ...body } = request.body;
        const current = found(await catalogue.variant(id), VARIANT_NOT_FOUND);
        // The current code goes along for two uses: it is kept when the body has no sku, and the
        // id lets the size hold on to its own code in freeSku.
        const fields = await variantFieldsOf(body, { id, sku: current.sku });
        const done = saved(
          await catalogue.updateVariant(id, version, fields, editor(change)),
          VARIANT_NOT_FOUND,
          { taken: SIZE_TAKEN },
        );
        // A price change is its own kind, so the trail of prices can be read alone.
        const kind = "unit_price" in done.after ? "price.change" : "variant.update";
        // One entry per edit: if price and weight change together, both stand in the single
        // price.change entry.
        await change.audit(kind, `variant:${id}`, done.before, done.after);
        return { success: true, version: done.version };
      }),
  );

  app.delete("/api/admin/variants/:id", { schema: { params: idParams } }, (request, reply) =>
    shop.once(request, reply, async (change) => {
      const id = idOf(request.params);
      const variant = found(await catalogue.variant(id), VARIANT_NOT_FOUND);
      const outcome = found(await catalogue.removeVariant(id, editor(change)), VARIANT_NOT_FOUND);
      await change.audit(
        `variant.${outcome === "hidden" ? "hide" : "delete"}`,
        `variant:${id}`,
        { size: variant.size },
        null,
      );
      return { success: true, outcome };
    }),
  );

  app.post(
    "/api/admin/variants/:id/stock",
    { schema: { params: idParams, body: stockBody } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const id = idOf(request.params);
        const body = request.body;
        // Checked before the stock is touched, and this result, not the raw body text, goes to
        // both the stock change and the audit entry.
        const why = requiredText(body.reason, REASON_MISSING);
        // For "set", from guards against two people counting at once: a set from 5 to 8 when the
        // stock is already 4 comes back as "moved", and the 409 names 4. "adjust" sends only a
        // difference, so it needs no such figure.
        const outcome = await catalogue.changeStock(
          id,
          body.mode === "set"
            ? { mode: "set", from: body.from, to: body.to, reason: why }
            : { mode: "adjust", amount: body.amount, reason: why },
          editor(change),
        );
        if (!outcome.ok) {
          if (outcome.reason === "missing") throw new HttpError(404, VARIANT_NOT_FOUND);
          if (outcome.reason === "moved") throw new HttpError(409, stockMoved(outcome.stock));
          // Whatever is neither "missing" nor "moved" lands here, so a new reason in changeStock
          // would show this text until it gets its own branch.
          throw new HttpError(400, STOCK_NEGATIVE);
        }
        // Both modes record the figures before and after: an adjustment of -2 from 10 is kept as
        // 10 and 8, not as -2.
        await change.audit(
          body.mode === "set" ? "stock.set" : "stock.adjust",
          `variant:${id}`,
          { stock: outcome.before },
          { stock: outcome.stock, reason: why },
        );
        return { stock: outcome.stock };
      }),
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

  // Stores a file only; it joins a product or a category with that record's own write.
  app.post("/api/admin/pictures", async (request, reply): Promise<UploadedPicture> => {
    // The request carries part headers and boundaries around the picture, so its bound is the
    // picture's bound plus some room; without it a picture of exactly the largest size would not
    // fit.
    const most = MAX_PICTURE_BYTES + UPLOAD_FORM_ROOM_BYTES;
    const release = claimUpload(request, reply, shop.uploads, most);
    let bytes: Buffer;
    try {
      bytes = await readPicture(request, shop.uploadDir);
    } finally {
      // Released on success and on failure alike, otherwise a broken upload would keep its claim.
      // It happens before the picture is processed, so the claim covers only the receiving.
      release();
    }
    const stored = await shop.pictures.save(bytes);
    if (stored.ok) return { url: stored.url, thumbnail_url: stored.thumbnail_url };
    if (stored.reason === "too-many-pixels") throw new HttpError(413, PICTURE_TOO_MANY_PIXELS);
    // By now only a file that cannot be decoded or one of another kind is left, and both are
    // answered 415 with their own text.
    throw new HttpError(415, stored.reason === "broken" ? PICTURE_BROKEN : NOT_A_PICTURE);
  });

  // Added to the same app, so these routes stand behind the role required at the top.
  catalogueGridRoutes(app, shop);
}

/**
 * The picture, written to a temporary file as it arrives (a slow or stalled upload holds no
 * more than a stream's buffer) and read once it is whole.
 */
async function readPicture(request: FastifyRequest, dir: string): Promise<Buffer> {
  // Asked first, because request.file() throws on a body that is not multipart, and that would end
  // up as an unreadable picture.
  if (!request.isMultipart()) throw new HttpError(415, PICTURE_MISSING);
  try {
    const part = await request.file();
    if (part === undefined) throw new HttpError(400, PICTURE_MISSING);
    // Carries the same code as the multipart plugin's own error, so the catch below turns both
    // into one 413. It is a function so that the error is created only when needed.
    const tooLarge = () =>
      Object.assign(new Error("too large"), { code: "FST_REQ_FILE_TOO_LARGE" });
    // Cut at the size bound, not read on to the end of the part; a part that reached the
    // bound before this listens is marked as cut short.
    part.file.once("limit", () => part.file.destroy(tooLarge()));
    const file = await streamToTemporary(part.file, dir);
    try {
      // Covers the case where the bound was reached before the listener above was attached: the
      // stream then ends normally and a cut-off picture would be read as whole.
      if (part.file.truncated) throw tooLarge();
      return await readFile(file);
    } finally {
      // Runs whether the read worked or not, so no temporary file stays behind; force keeps an
      // already missing file from raising an error of its own.
      await rm(file, { force: true });
    }
  } catch (error) {
    // The refusal for a missing part is thrown inside this try, and without this line it would be
    // replaced by PICTURE_UNREADABLE.
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new HttpError(413, PICTURE_TOO_LARGE);
    // A text field sent beside the picture, or a second part, breaks the limits set at
    // registration and is answered with the request to choose a picture.
    if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT")
      throw new HttpError(413, PICTURE_MISSING);
    // Anything else is the body's fault: cut off midway, no boundary, a part without an end.
    throw new HttpError(400, PICTURE_UNREADABLE);
  }
}
