// The back office's orders: the list by state with search, an order in full, shipping a
// paid order with its tracking number, cancelling one before it ships (giving back what was
// paid), taking a shipped one back, and notes in its history.
import { Type } from "typebox";
import { AppRole } from "../../../../contract/roles.ts";
import type { AdminOrder, AdminOrderPage } from "../../../../contract/wire.ts";
import { COURIER_NAMES } from "../../couriers/tariffs.ts";
import type { Shop } from "../../context.ts";
import { HttpError } from "../../http/errors.ts";
import { staleRecord } from "../../http/stale.ts";
import { filledIn, idOf, idParams, type ShopServer } from "../../http/schemas.ts";
import type { OrderChange, OrderRefusal, RefundOrder } from "../../db/admin-orders.ts";
import { PAGE_SIZE, pageOf, requireRole, requiredText } from "./access.ts";
import { listOrderOf, orderFilterOf, orderFilterQuery } from "./order-filters.ts";

export const ORDER_NOT_FOUND = "Pesanan tidak ditemukan.";
export const TRACKING_MISSING = "Nomor resi harus diisi.";
export const NOT_SHIPPABLE = 'Hanya pesanan yang sudah "Lunas" yang dapat dikirim.';
export const NOT_CANCELLABLE = "Hanya pesanan yang belum dikirim yang dapat dibatalkan.";
export const NOT_RETURNABLE = 'Hanya pesanan "Dikirim" yang dapat ditandai dikembalikan.';
export const UNKNOWN_LINE = "Baris pesanan itu tidak ada di pesanan ini. Muat ulang pesanannya.";
export const TOO_MANY_UNITS = "Jumlah yang kembali tidak boleh melebihi jumlah yang dipesan.";
export const REFUND_TOO_LARGE = "Dana yang dikembalikan tidak boleh melebihi yang sudah dibayar.";
export const REFUND_NOTE_MISSING =
  "Tulis bagaimana dana dikembalikan di luar toko, misalnya transfer ke rekening pelanggan.";
export const RETURN_REASON_MISSING = "Tulis alasan pesanan dikembalikan.";
export const NOTE_MISSING = "Catatan harus diisi.";
export const DEFAULT_CANCEL_REASON = "Dibatalkan oleh staf";

/** The version of the order the screen read, sent with a change of its state. */
const seenVersion = Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 }));

/**
 * The version is optional here and passed on as it came, so a request without one reaches the
 * order change with undefined.
 */
const shipBody = Type.Object(
  { tracking_number: Type.String({ maxLength: 50 }), version: seenVersion },
  { additionalProperties: false },
);

const refundMethod = Type.Union([Type.Literal("credit"), Type.Literal("outside")]);
/**
 * Spread into both the cancel and the return body, so the two take a refund in the same shape and
 * refundOf can read either.
 */
const refundFields = {
  refund_method: filledIn(refundMethod, "credit"),
  refund_note: filledIn(Type.String({ maxLength: 200 }), ""),
};

const cancelBody = Type.Object(
  { reason: filledIn(Type.String({ maxLength: 200 }), ""), ...refundFields, version: seenVersion },
  { additionalProperties: false },
);

/**
 * The schema bounds each line alone: a quantity of 0 is allowed, and so is an empty list. It
 * cannot see two entries with the same id, which the handler checks for itself.
 */
const returnBody = Type.Object(
  {
    reason: Type.String({ maxLength: 200 }),
    lines: Type.Array(
      Type.Object(
        {
          id: Type.Integer({ minimum: 1 }),
          quantity: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
        },
        { additionalProperties: false },
      ),
      { maxItems: 500 },
    ),
    refund_amount: Type.Integer({ minimum: 0, maximum: 1_000_000_000_000 }),
    ...refundFields,
    version: seenVersion,
  },
  { additionalProperties: false },
);

const noteBody = Type.Object(
  { note: Type.String({ maxLength: 500 }) },
  { additionalProperties: false },
);

/**
 * Keyed by every refusal but "stale", which done answers first because it needs the name and time
 * carried by the change. The Record type makes the compiler ask for an entry here when a refusal
 * is added to OrderRefusal.
 */
const REFUSALS: Record<OrderRefusal, [number, string] | null> = {
  missing: [404, ORDER_NOT_FOUND],
  "unknown-line": [409, UNKNOWN_LINE],
  "too-many-units": [409, TOO_MANY_UNITS],
  "refund-too-large": [409, REFUND_TOO_LARGE],
  // Each change says which state it needs.
  "wrong-state": null,
};

/** The change's audit figures, or its refusal thrown (which undoes the transaction). */
function done(change: OrderChange, wrongState: string) {
  if (change.ok) return change;
  if (change.refusal === "stale") throw staleRecord(change.by, change.at, "sistem");
  // The null entry falls through to the caller's own text: shipping an order in the wrong state
  // gives [409, NOT_SHIPPABLE], while "missing" gives 404 whichever change was tried.
  const [status, message] = REFUSALS[change.refusal] ?? [409, wrongState];
  throw new HttpError(status, message);
}

/**
 * Fills in what the body left out, "credit" and an empty note, and trims the note so that the
 * stored text and the check below see the same thing.
 */
function refundOf(body: { refund_method?: "credit" | "outside"; refund_note?: string }) {
  const refund: RefundOrder = {
    method: body.refund_method ?? "credit",
    note: (body.refund_note ?? "").trim(),
  };
  // Money returned outside the shop needs a note saying how. A note of three spaces is empty after
  // trimming and gets the 400; a credit refund may go without one.
  if (refund.method === "outside" && refund.note === "")
    throw new HttpError(400, REFUND_NOTE_MISSING);
  return refund;
}

/**
 * The four writing routes follow one order: check the body, then inside shop.once make the change,
 * pass it through done, write the audit entry and answer with the new version. Checks that need
 * only the request stay outside shop.once, so a bad body is refused before any order is touched.
 */
export function adminOrderRoutes(app: ShopServer, shop: Shop): void {
  const orders = shop.adminOrders;
  // Comes before the routes are registered and covers the reading routes as well as the writing
  // ones.
  requireRole(app, AppRole.ManageOrders);
  // A function, not a value, because the routes are registered once but the limit must move with
  // the clock. With now at 1,000,000 and a setting of 600,000 ms it gives 400,000.
  const attentionBefore = () => shop.now() - shop.settings.partPaidAttentionMs;

  app.get(
    "/api/admin/orders",
    { schema: { querystring: orderFilterQuery } },
    async (request): Promise<AdminOrderPage> => ({
      ...(await orders.list({
        ...orderFilterOf(request.query),
        ...listOrderOf(request.query),
        page: pageOf(request),
        pageSize: PAGE_SIZE,
        attentionBefore: attentionBefore(),
      })),
      couriers: [...COURIER_NAMES],
    }),
  );

  app.get(
    "/api/admin/orders/:id",
    { schema: { params: idParams } },
    async (request): Promise<AdminOrder> => {
      // Takes the same moving limit as the list, so both judge part-paid orders by one rule.
      const order = await orders.detail(idOf(request.params), attentionBefore());
      if (order === undefined) throw new HttpError(404, ORDER_NOT_FOUND);
      return order;
    },
  );

  app.post(
    "/api/admin/orders/:id/ship",
    { schema: { params: idParams, body: shipBody } },
    async (request, reply) => {
      const tracking = requiredText(request.body.tracking_number, TRACKING_MISSING);
      const id = idOf(request.params);
      // The id, the actor and the time are handed to the order change from here, the last two from
      // the change itself, so the order and its audit entry belong to one piece of work.
      return shop.once(request, reply, async (change) => {
        const shipped = done(
          await orders.ship(id, tracking, change.actor.id, change.now, request.body.version),
          NOT_SHIPPABLE,
        );
        // Reached only when done returned, so a refused shipment leaves no audit entry. The before
        // and after figures come from the change, not from a second read.
        await change.audit("order.ship", `order:${id}`, shipped.before, shipped.after);
        return { success: true, version: shipped.version };
      });
    },
  );

  app.post(
    "/api/admin/orders/:id/cancel",
    { schema: { params: idParams, body: cancelBody } },
    async (request, reply) => {
      // The fallback uses || because a reason of only spaces trims to "", which ?? would keep. "
      // " becomes the default reason, " stok habis " becomes "stok habis".
      const reason = (request.body.reason ?? "").trim() || DEFAULT_CANCEL_REASON;
      // Checked whatever the order has paid, since that is not known yet: "outside" without a note
      // is refused here even for an unpaid order.
      const refund = refundOf(request.body);
      const id = idOf(request.params);
      return shop.once(request, reply, async (change) => {
        const cancelled = done(
          await orders.cancel(
            id,
            reason,
            refund,
            change.actor.id,
            change.now,
            request.body.version,
          ),
          NOT_CANCELLABLE,
        );
        await change.audit("order.cancel", `order:${id}`, cancelled.before, cancelled.after);
        return { success: true, version: cancelled.version };
      });
    },
  );

  app.post(
    "/api/admin/orders/:id/return",
    { schema: { params: idParams, body: returnBody } },
    async (request, reply) => {
      const body = request.body;
      const reason = requiredText(body.reason, RETURN_REASON_MISSING);
      // With an amount of 0 there is nothing to explain, so the method and note sent are ignored
      // and no note is demanded. An amount of 50,000 with "outside" still needs its note.
      const refund =
        body.refund_amount > 0 ? refundOf(body) : { method: "credit" as const, note: "" };
      const lines = body.lines;
      // A line listed twice would give two quantities for one id. Ids 5, 5 and 8 make a set of 2
      // against 3 lines, so the request is refused before the change begins. An empty list passes,
      // 0 against 0.
      if (new Set(lines.map((line) => line.id)).size !== lines.length)
        throw new HttpError(400, UNKNOWN_LINE);
      const id = idOf(request.params);
      return shop.once(request, reply, async (change) => {
        const returned = done(
          await orders.markReturned(
            id,
            { reason, lines, amount: body.refund_amount, ...refund },
            change.actor.id,
            change.now,
            body.version,
          ),
          NOT_RETURNABLE,
        );
        await change.audit("order.return", `order:${id}`, returned.before, returned.after);
        return { success: true, version: returned.version };
      });
    },
  );

  app.post(
    "/api/admin/orders/:id/notes",
    { schema: { params: idParams, body: noteBody } },
    async (request, reply) => {
      const note = requiredText(request.body.note, NOTE_MISSING);
      const id = idOf(request.params);
      return shop.once(request, reply, async (change) => {
        // A note carries no version, so it is added whatever copy of the order the screen had
        // read.
        const noted = done(await orders.note(id, note, change.actor.id, change.now), "");
        await change.audit("order.note", `order:${id}`, noted.before, noted.after);
        return { success: true, version: noted.version };
      });
    },
  );
}
