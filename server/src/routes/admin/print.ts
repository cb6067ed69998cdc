// Printing orders: an invoice or a packing slip per order, or a batch of them for the
// selection, as a page of its own that the browser prints.
import { Type } from "typebox";
import { AppRole } from "../../../../contract/roles.ts";
import type { AdminOrder } from "../../../../contract/wire.ts";
import type { Shop } from "../../context.ts";
import { HttpError } from "../../http/errors.ts";
import type { ShopServer } from "../../http/schemas.ts";
import { requireRole } from "./access.ts";
import { ORDER_NOT_FOUND } from "./orders.ts";
import { PRINT_POLICY, printPage } from "./print-pages.ts";

/** As many orders as a batch of slips holds: a day's parcels, not the whole shop. */
export const MAX_PRINT = 100;
export const TOO_MANY_TO_PRINT = `Cetak paling banyak ${MAX_PRINT} pesanan sekaligus.`;

const printQuery = Type.Object(
  { ids: Type.String({ pattern: "^[0-9]{1,16}(,[0-9]{1,16})*$", maxLength: 2000 }) },
  { additionalProperties: false },
);
const kindParams = Type.Object(
  { kind: Type.Union([Type.Literal("invoice"), Type.Literal("slip")]) },
  { additionalProperties: false },
);

export function adminPrintRoutes(app: ShopServer, shop: Shop): void {
  requireRole(app, AppRole.ManageOrders);
  app.get(
    "/api/admin/print/:kind",
    { schema: { params: kindParams, querystring: printQuery } },
    async (request, reply) => {
      const ids = [...new Set(request.query.ids.split(",").map(Number))];
      if (ids.length > MAX_PRINT) throw new HttpError(400, TOO_MANY_TO_PRINT);
      const attentionBefore = shop.now() - shop.settings.partPaidAttentionMs;
      const orders: AdminOrder[] = [];
      for (const id of ids) {
        const order = await shop.adminOrders.detail(id, attentionBefore);
        if (order === undefined) throw new HttpError(404, ORDER_NOT_FOUND);
        orders.push(order);
      }
      return reply
        .header("content-type", "text/html; charset=utf-8")
        .header("content-security-policy", PRINT_POLICY)
        .send(printPage(request.params.kind, orders));
    },
  );
}
