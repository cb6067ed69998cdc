// Regions and delivery prices: the lists the address dialog offers and the prices of each service.
import type { City, CostAnswer, CostsAnswer, Province } from "../../../contract/wire.ts";
import { Type } from "typebox";
import { cityZone, listCities, listProvinces } from "../couriers/catalogue.ts";
import { deliveryOptions, findOption, insurance } from "../couriers/tariffs.ts";
import type { Zone } from "../demo/regions.ts";
import { HttpError } from "../http/errors.ts";
import { OPTION_NOT_OFFERED, UNKNOWN_CITY } from "../checkout/checkout.ts";
import type { ShopServer } from "../http/schemas.ts";

/** The client sends back the id it was given, a number; a numeric text is taken too. */
export const cityIdSchema = Type.Union([
  Type.Integer({ minimum: 1, maximum: 999_999_999 }),
  Type.String({ pattern: "^[0-9]{1,9}$" }),
]);

/**
 * Turns both forms the schema accepts into one number for the catalogue lookup. The pattern allows
 * leading zeros, so "007" becomes 7, and at nine digits the conversion is exact.
 */
export function cityIdOf(value: number | string): number {
  return typeof value === "number" ? value : Number(value);
}

// Grams and rupiah: bounded so the arithmetic stays far inside safe integers.
export const MAX_WEIGHT_GRAMS = 10_000_000;
/**
 * Number.MAX_SAFE_INTEGER is about 9,007 times this, so a total can be multiplied by a whole
 * number up to 9,007 and stay exact.
 */
export const MAX_ORDER_TOTAL = 1_000_000_000_000;

/**
 * Shared by both price requests, so a city, weight and total accepted for the list are accepted
 * for the single price too.
 */
const costsProperties = {
  city_id: cityIdSchema,
  weight: Type.Integer({ minimum: 0, maximum: MAX_WEIGHT_GRAMS }),
  total: Type.Integer({ minimum: 0, maximum: MAX_ORDER_TOTAL }),
};

const costsSchema = {
  body: Type.Object(costsProperties, { additionalProperties: false }),
};

const costSchema = {
  body: Type.Object(
    {
      ...costsProperties,
      courier: Type.String({ maxLength: 100 }),
      service: Type.String({ maxLength: 100 }),
    },
    { additionalProperties: false },
  ),
};

/**
 * Both price handlers call this before any tariff lookup, so an unknown city answers 404 even when
 * the courier or service is wrong as well.
 */
function zoneOf(cityId: number | string): Zone {
  const zone = cityZone(cityIdOf(cityId));
  if (zone === undefined) throw new HttpError(404, UNKNOWN_CITY);
  return zone;
}

export function courierRoutes(app: ShopServer): void {
  app.get("/api/couriers/provinces", async (): Promise<Province[]> => listProvinces());

  app.get("/api/couriers/cities", async (): Promise<City[]> => listCities());

  app.post(
    "/api/couriers/costs",
    { schema: costsSchema },
    async (request): Promise<CostsAnswer> => {
      const body = request.body;
      const zone = zoneOf(body.city_id);
      // Insurance depends on the order total alone, not on the service, so it is answered once
      // beside the list.
      return { insurance: insurance(body.total), costs: deliveryOptions(zone, body.weight) };
    },
  );

  app.post("/api/couriers/cost", { schema: costSchema }, async (request): Promise<CostAnswer> => {
    const body = request.body;
    const zone = zoneOf(body.city_id);
    // The lookup takes the zone and weight too, so a real service that does not reach the city
    // comes back undefined just like an unknown one, and both answer 422.
    const option = findOption(zone, body.weight, body.courier, body.service);
    if (option === undefined) throw new HttpError(422, OPTION_NOT_OFFERED);
    return { cost: option.cost, insurance: insurance(body.total) };
  });
}
