// The back office's orders: the list by state with search, an order in full, shipping a
// paid order with its tracking number, cancelling an unpaid one.
import { Type } from "typebox";
import { AppRole } from "../../../../contract/roles.ts";
import type { AdminOrder, AdminOrderEntry, Paged } from "../../../../contract/wire.ts";
import type { Shop } from "../../context.ts";
import { HttpError } from "../../http/errors.ts";
import { userOf } from "../../http/guard.ts";
import { filledIn, idOf, idParams, type ShopServer } from "../../http/schemas.ts";
import type { OrderChange } from "../../db/admin-orders.ts";
import { PAGE_SIZE, pageOf, pageParam, requireRole, requiredText, term } from "./access.ts";

export const ORDER_NOT_FOUND = "Pesanan tidak ditemukan.";
export const TRACKING_MISSING = "Nomor resi harus diisi.";
export const NOT_SHIPPABLE = 'Hanya pesanan yang sudah "Lunas" yang dapat dikirim.';
export const NOT_CANCELLABLE = 'Hanya pesanan "Menunggu Pembayaran" yang dapat dibatalkan.';
export const PAYMENT_WAITING =
  "Pesanan ini punya konfirmasi transfer yang menunggu pemeriksaan: putuskan dulu konfirmasinya.";
export const DEFAULT_CANCEL_REASON = "Dibatalkan oleh staf";

const listQuery = Type.Object(
  { page: pageParam, term, status: Type.Optional(Type.String({ pattern: "^[0-6]$" })) },
  { additionalProperties: false },
);

const shipBody = Type.Object(
  { tracking_number: Type.String({ maxLength: 50 }) },
  { additionalProperties: false },
);

const cancelBody = Type.Object(
  { reason: filledIn(Type.String({ maxLength: 200 }), "") },
  { additionalProperties: false },
);

function answer(change: OrderChange, wrongState: string) {
  switch (change) {
    case "done":
      return { success: true };
    case "missing":
      throw new HttpError(404, ORDER_NOT_FOUND);
    case "waiting-payment":
      throw new HttpError(409, PAYMENT_WAITING);
    case "wrong-state":
      throw new HttpError(409, wrongState);
  }
}

export function adminOrderRoutes(app: ShopServer, shop: Shop): void {
  const orders = shop.adminOrders;
  requireRole(app, AppRole.ManageOrders);

  app.get(
    "/api/admin/orders",
    { schema: { querystring: listQuery } },
    async (request): Promise<Paged<AdminOrderEntry>> => {
      const query = request.query;
      return orders.list({
        status: query.status === undefined ? null : Number(query.status),
        term: query.term?.trim() ?? "",
        page: pageOf(request),
        pageSize: PAGE_SIZE,
      });
    },
  );

  app.get(
    "/api/admin/orders/:id",
    { schema: { params: idParams } },
    async (request): Promise<AdminOrder> => {
      const order = await orders.detail(idOf(request.params));
      if (order === undefined) throw new HttpError(404, ORDER_NOT_FOUND);
      return order;
    },
  );

  app.post(
    "/api/admin/orders/:id/ship",
    { schema: { params: idParams, body: shipBody } },
    async (request) => {
      const tracking = requiredText(request.body.tracking_number, TRACKING_MISSING);
      const change = await orders.ship(
        idOf(request.params),
        tracking,
        userOf(request).id,
        shop.now(),
      );
      return answer(change, NOT_SHIPPABLE);
    },
  );

  app.post(
    "/api/admin/orders/:id/cancel",
    { schema: { params: idParams, body: cancelBody } },
    async (request) => {
      const reason = request.body.reason.trim() || DEFAULT_CANCEL_REASON;
      const change = await orders.cancel(
        idOf(request.params),
        reason,
        userOf(request).id,
        shop.now(),
      );
      return answer(change, NOT_CANCELLABLE);
    },
  );
}
