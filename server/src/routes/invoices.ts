// The signed-in customer's own invoices; another user's invoice is not found.
import type { InvoiceListEntry, InvoiceRecord } from "../../../contract/wire.ts";
import type { Shop } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { userOf } from "../http/guard.ts";
import { idOf, idParams, type ShopServer } from "../http/schemas.ts";
import type { InvoicesRepository } from "../db/invoices.ts";

/**
 * Used for an id that does not exist and for one owned by somebody else, so the answer does not
 * tell them apart.
 */
export const INVOICE_NOT_FOUND = "Pesanan tidak ditemukan.";

export function invoiceRoutes(
  app: ShopServer,
  shop: Shop,
  invoices: InvoicesRepository = shop.invoices,
): void {
  app.get("/api/invoices", async (request): Promise<InvoiceListEntry[]> => {
    return invoices.list(userOf(request).id);
  });

  app.get(
    "/api/invoices/:id",
    { schema: { params: idParams } },
    async (request): Promise<InvoiceRecord> => {
      // The user's id goes into the lookup with the invoice's id, so ownership is settled there;
      // undefined becomes a 404 instead of an empty body.
      const invoice = await invoices.record(userOf(request).id, idOf(request.params));
      if (invoice === undefined) throw new HttpError(404, INVOICE_NOT_FOUND);
      return invoice;
    },
  );
}
