// Checkout: the signed-in user's cart becomes an invoice.
import type { CheckoutAnswer, PaymentType } from "../../../contract/wire.ts";
import { Type } from "typebox";
import type { ShopServer } from "../http/schemas.ts";
import type { Shop } from "../context.ts";
import { userOf } from "../http/guard.ts";
import { checkout } from "../checkout/checkout.ts";
import { unpaidLimitsOf } from "../checkout/unpaid-limits.ts";
import type { InvoicesRepository } from "../db/invoices.ts";
import { cityIdOf, cityIdSchema } from "./couriers.ts";

const text = (maxLength: number) => Type.String({ maxLength });
const PAYMENT_TYPES: PaymentType[] = ["wallet", "bank_transfer"];

// The delivery option comes back whole with the client's own cost and insurance; only the
// courier and service are read, the prices are worked out again here.
const checkoutSchema = {
  body: Type.Object(
    {
      payment_type: Type.Enum(PAYMENT_TYPES, { type: "string" }),
      delivery: Type.Object({ courier_name: text(100), service: text(100) }),
      address: Type.Object({
        address: text(500),
        city_id: cityIdSchema,
        recipient_name: text(100),
        recipient_phone: text(30),
      }),
      request_id: Type.Optional(Type.String({ pattern: "^[A-Za-z0-9._:-]{1,100}$" })),
      grand_total: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
    },
    { additionalProperties: false },
  ),
};

export function checkoutRoutes(
  app: ShopServer,
  shop: Shop,
  invoices: InvoicesRepository = shop.invoices,
): void {
  app.post(
    "/api/checkout",
    { schema: checkoutSchema },
    async (request, reply): Promise<CheckoutAnswer> => {
      const user = userOf(request);
      const { payment_type, delivery, address, request_id, grand_total } = request.body;
      const outcome = await checkout(
        invoices,
        user.id,
        {
          paymentType: payment_type,
          courierName: delivery.courier_name,
          service: delivery.service,
          address: address.address,
          cityId: cityIdOf(address.city_id),
          recipientName: address.recipient_name,
          recipientPhone: address.recipient_phone,
          ...(request_id === undefined ? {} : { requestId: request_id }),
          ...(grand_total === undefined ? {} : { grandTotal: grand_total }),
          clientAddress: request.ip,
        },
        shop.now(),
        { repository: shop.unpaidOrders, limits: unpaidLimitsOf(shop.settings) },
      );
      // A conflict, not a refusal: the order can go through once the buyer has seen the new total.
      if ("price_changed" in outcome) reply.code(409);
      return outcome;
    },
  );
}
