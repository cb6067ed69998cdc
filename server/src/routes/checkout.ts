// Checkout: the signed-in user's cart becomes an invoice.
import type { FastifyInstance } from "fastify";
import type { CheckoutAnswer, PaymentType } from "../../../src/models/wire.ts";
import type { Shop } from "../context.ts";
import { userOf } from "../http/guard.ts";
import { checkout } from "../checkout/checkout.ts";
import type { InvoicesRepository } from "../db/invoices.ts";
import { cityIdOf, cityIdSchema } from "./couriers.ts";

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

// The delivery option comes back whole with the client's own cost and insurance; only the
// courier and service are read, the prices are worked out again here.
const checkoutSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    required: ["payment_type", "delivery", "address"],
    properties: {
      payment_type: { type: "string", enum: ["wallet", "bank_transfer"] },
      delivery: {
        type: "object",
        required: ["courier_name", "service"],
        properties: { courier_name: text(100), service: text(100) },
      },
      address: {
        type: "object",
        required: ["address", "city_id", "recipient_name", "recipient_phone"],
        properties: {
          address: text(500),
          city_id: cityIdSchema,
          recipient_name: text(100),
          recipient_phone: text(30),
        },
      },
      request_id: { type: "string", pattern: "^[A-Za-z0-9._:-]{1,100}$" },
      grand_total: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
};

/** A body as the schema lets it through (the wire type leaves the address fields optional). */
interface CheckedBody {
  payment_type: PaymentType;
  delivery: { courier_name: string; service: string };
  address: {
    address: string;
    city_id: number | string;
    recipient_name: string;
    recipient_phone: string;
  };
  request_id?: string;
  grand_total?: number;
}

export function checkoutRoutes(
  app: FastifyInstance,
  shop: Shop,
  invoices: InvoicesRepository = shop.invoices,
): void {
  app.post(
    "/api/checkout",
    { schema: checkoutSchema },
    async (request, reply): Promise<CheckoutAnswer> => {
      const user = userOf(request);
      const { payment_type, delivery, address, request_id, grand_total } =
        request.body as CheckedBody;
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
        },
        shop.now(),
      );
      // A conflict, not a refusal: the order can go through once the buyer has seen the new total.
      if ("price_changed" in outcome) reply.code(409);
      return outcome;
    },
  );
}
