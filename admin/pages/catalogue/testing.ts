// A catalogue screen over a fake server, with one product open: a jacket of one colour in one size.
import type { AdminProduct } from "../../../contract/wire.ts";
import { FakeServer, ok } from "../../fake-http.ts";
import { CatalogueArea } from "./catalogue.ts";

/**
 * The product, its colour and its size carry different versions (3, 1 and 2), so a request sending
 * the version of the wrong record fails its test. Tests that need changed data build a copy,
 * because this object is shared.
 */
export const product: AdminProduct = {
  id: 4,
  category_id: 1,
  display_name: "Jaket",
  description: "",
  image_url: "",
  position: 0,
  version: 3,
  hidden: false,
  images: [
    { id: 51, url: "/uploads/a.webp", group_id: null },
    { id: 52, url: "/uploads/b.webp", group_id: null },
  ],
  groups: [
    {
      id: 9,
      name: "Hitam",
      position: 0,
      version: 1,
      variants: [
        { id: 30, size: "M", unit_price: 1, weight: 1, stock: 5, position: 0, version: 2, sku: "" },
      ],
    },
  ],
};

/**
 * The assertions hold because the product above has one colour with one size.
 */
export const size = product.groups[0]!.variants[0]!;

export const STALE =
  "Data ini sudah diubah oleh Budi Santoso pada 3 Jan 2027 14.05. Muat ulang untuk melihatnya.";

const emptyPage = ok({ items: [], total: 0, page: 1, page_size: 20 });

/**
 * A new server and area are made for each call, so typed drafts and recorded writes do not pass
 * between tests.
 */
export async function openProduct(): Promise<{ server: FakeServer; area: CatalogueArea }> {
  const server = new FakeServer()
    .on("GET /api/admin/products/4", ok(product))
    .on("GET /api/admin/products?page=1", emptyPage)
    .on("GET /api/admin/categories", ok([]))
    .on("POST /api/admin/products/4/images", ok({ id: 53, url: "/uploads/c.webp" }))
    .on("POST /api/admin/variants/30/stock", ok({ stock: 3 }))
    .on("POST /api/admin/groups/9/variants", ok({ id: 31 }))
    .on("PUT /api/admin/variants/30", ok({ success: true }));
  const area = new CatalogueArea(
    server.api((form) => {
      // The name is cut at its first dot: "c.png" is answered as /uploads/c.webp with
      // /uploads/c-thumb.webp.
      const name = (form.get("image") as File).name.replace(/\..*$/, "");
      return ok({ url: `/uploads/${name}.webp`, thumbnail_url: `/uploads/${name}-thumb.webp` });
    }),
  );
  await area.products.open(4);
  return { server, area };
}
