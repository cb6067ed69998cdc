// One checkout body that every server accepts: a city of zone 2, its first courier service,
// a bank transfer. For tests and benchmarks that only need an order to go through.
import type { CheckoutBody, PaymentType } from "../contract/wire.ts";
import { cityZone, listCities } from "../server/src/couriers/catalogue.ts";
import { deliveryOptions } from "../server/src/couriers/tariffs.ts";

export function sampleOrder(payment_type: PaymentType = "bank_transfer"): CheckoutBody {
  const city = listCities().find((c) => cityZone(c.city_id) === 2)!;
  return {
    payment_type,
    delivery: { ...deliveryOptions(2, 0)[0]!, insurance: 0 },
    address: {
      address: "Jl. Kenanga 3",
      city_id: city.city_id,
      recipient_name: "Ani",
      recipient_phone: "0812",
    },
  };
}
