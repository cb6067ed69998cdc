// Every colour and size of a product saved at once: the back office's grid sends its rows in one
// request, made in one transaction with its audit rows, or refused whole, naming the row at fault.
import { Type, type Static } from "typebox";
import type { AdminProduct } from "../../../../contract/wire.ts";
import type { Shop } from "../../context.ts";
import { HttpError } from "../../http/errors.ts";
import type { Change } from "../../http/once.ts";
import { idNumber, idOf, idParams, type ShopServer } from "../../http/schemas.ts";
import { staleRecord } from "../../http/stale.ts";
import { requiredText } from "./access.ts";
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
// Read only inside the handler, so the two files may name each other.
import { NAME_MISSING, PRODUCT_NOT_FOUND, VARIANT_NOT_FOUND } from "./catalogue.ts";

/** The refusal of two rows (or a row and a size already there) of one colour and size. */
export const sizeTwice = (colour: string, size: string) =>
  `Ukuran ${size} sudah ada pada warna ${colour}.`;

const closed = { additionalProperties: false } as const;

// A row with an id edits that size from the version it was read at (its stock has its own form,
// with a reason); a row without one is a new size, its colour found by name or made.
const gridRow = Type.Object(
  {
    colour: name,
    size: sizeText,
    sku: skuText,
    unit_price: money,
    weight,
    stock: Type.Optional(stockCount),
    id: Type.Optional(idNumber),
    version: Type.Optional(version),
  },
  closed,
);
const gridBody = Type.Object({ rows: Type.Array(gridRow, { minItems: 1, maxItems: 200 }) }, closed);

type GridRow = Static<typeof gridRow>;

export function catalogueGridRoutes(app: ShopServer, shop: Shop): void {
  const catalogue = shop.adminCatalogue;

  /** The code as kept, refused when a size other than this row's holds it. */
  const freeSku = async (row: GridRow): Promise<string | null | undefined> => {
    const sku = row.sku === undefined ? undefined : skuOf(row.sku);
    if (sku === undefined || sku === null) return sku;
    const holder = await catalogue.skuHolder(sku);
    if (holder !== undefined && holder.id !== row.id)
      throw new HttpError(409, skuTaken(sku, holder.item));
    return sku;
  };

  /** A size already there, from the version it was read at; false when nothing changed. */
  const edit = async (product: AdminProduct, row: GridRow & { id: number }, change: Change) => {
    const current = await catalogue.variant(row.id);
    const group = product.groups.find((g) => g.id === current?.group_id);
    if (current === undefined || group === undefined) throw new HttpError(404, VARIANT_NOT_FOUND);
    const size = requiredText(row.size, NAME_MISSING);
    const sku = await freeSku(row);
    const fields = {
      size,
      unit_price: row.unit_price,
      weight: row.weight,
      position: current.position,
      sku: sku === undefined ? current.sku : sku,
    };
    const done = await catalogue.updateVariant(row.id, row.version ?? 0, fields, editor(change));
    if (!done.ok) {
      if (done.reason === "stale") throw staleRecord(done.by, done.at);
      if (done.reason === "taken") throw new HttpError(409, sizeTwice(group.name, size));
      throw new HttpError(404, VARIANT_NOT_FOUND);
    }
    if (Object.keys(done.after).length === 0) return false;
    const kind = "unit_price" in done.after ? "price.change" : "variant.update";
    await change.audit(kind, `variant:${row.id}`, done.before, done.after);
    return true;
  };

  /** A new size, in the colour of that name or in a new colour made for it. */
  const add = async (productId: number, row: GridRow, change: Change) => {
    const colour = requiredText(row.colour, NAME_MISSING);
    const size = requiredText(row.size, NAME_MISSING);
    const sku = await freeSku(row);
    const group = await catalogue.colourNamed(productId, colour, editor(change));
    if (group.made)
      await change.audit("group.create", `group:${group.id}`, null, {
        product: productId,
        name: colour,
      });
    const fields = {
      size,
      unit_price: row.unit_price,
      weight: row.weight,
      position: await catalogue.sizesOf(group.id),
      sku: sku ?? null,
    };
    const stock = row.stock ?? 0;
    // Two rows of one colour and size: the first is made already, so the second is "taken".
    const made = await catalogue.addVariant(group.id, fields, stock, editor(change));
    if (!made.ok) throw new HttpError(409, sizeTwice(colour, size));
    await change.audit("variant.create", `variant:${made.id}`, null, {
      group: group.id,
      ...fields,
      stock,
    });
  };

  app.post(
    "/api/admin/products/:id/variants",
    { schema: { params: idParams, body: gridBody } },
    (request, reply) =>
      shop.once(request, reply, async (change) => {
        const productId = idOf(request.params);
        const product = await catalogue.product(productId);
        if (product === undefined) throw new HttpError(404, PRODUCT_NOT_FOUND);
        let created = 0;
        let updated = 0;
        for (const row of request.body.rows) {
          if (row.id === undefined) {
            await add(productId, row, change);
            created++;
          } else if (await edit(product, { ...row, id: row.id }, change)) {
            updated++;
          }
        }
        return { created, updated };
      }),
  );
}

const editor = (change: Change) => ({ id: change.actor.id, now: change.now });
