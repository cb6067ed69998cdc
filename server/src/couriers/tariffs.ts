import type { DeliveryOption, Rupiah } from "../../../contract/wire.ts";
import type { Zone } from "../demo/regions.ts";

/** A delivery option as this server offers it: the wire fields plus our own code and the time estimate. */
export interface TariffOption extends DeliveryOption {
  courier_code: string;
  courier_name: string;
  service: string;
  description: string;
  cost: Rupiah;
  etd: string;
}

interface ZoneRate {
  perKg: Rupiah;
  etd: string;
}

interface Service {
  service: string;
  description: string;
  /** A zone missing here is one the service does not reach. */
  rates: Partial<Record<Zone, ZoneRate>>;
}

interface Courier {
  code: string;
  name: string;
  services: Service[];
}

// Couriers of our own naming. The order here is the order the customer sees.
const COURIERS: readonly Courier[] = [
  {
    code: "bayu",
    name: "Bayu Antar",
    services: [
      {
        service: "REG",
        description: "Layanan Reguler",
        rates: {
          1: { perKg: 9_000, etd: "1-2 hari" },
          2: { perKg: 14_000, etd: "2-3 hari" },
          3: { perKg: 24_000, etd: "3-5 hari" },
          4: { perKg: 32_000, etd: "4-6 hari" },
          5: { perKg: 48_000, etd: "5-8 hari" },
        },
      },
      {
        // Riders deliver the same day, so only within the shop's own area.
        service: "SAMEDAY",
        description: "Sampai Hari Ini",
        rates: { 1: { perKg: 25_000, etd: "hari ini" } },
      },
      {
        // Pooled long-haul freight: not worth it near the shop, not flown to Papua.
        service: "HEMAT",
        description: "Layanan Hemat",
        rates: {
          2: { perKg: 11_000, etd: "4-6 hari" },
          3: { perKg: 19_000, etd: "5-8 hari" },
          4: { perKg: 26_000, etd: "6-9 hari" },
        },
      },
    ],
  },
  {
    code: "lintas",
    name: "Lintas Nusa",
    services: [
      {
        service: "REG",
        description: "Layanan Reguler",
        rates: {
          1: { perKg: 10_000, etd: "1-2 hari" },
          2: { perKg: 15_000, etd: "2-4 hari" },
          3: { perKg: 23_000, etd: "3-5 hari" },
          4: { perKg: 34_000, etd: "4-7 hari" },
          5: { perKg: 52_000, etd: "6-9 hari" },
        },
      },
      {
        service: "EKSPRES",
        description: "Layanan Ekspres",
        rates: {
          1: { perKg: 16_000, etd: "1 hari" },
          2: { perKg: 22_000, etd: "1-2 hari" },
          3: { perKg: 36_000, etd: "2-3 hari" },
          4: { perKg: 48_000, etd: "2-4 hari" },
        },
      },
    ],
  },
  {
    code: "cakra",
    name: "Cakra Kirim",
    services: [
      {
        service: "REG",
        description: "Layanan Reguler",
        rates: {
          1: { perKg: 8_000, etd: "2-3 hari" },
          2: { perKg: 13_000, etd: "3-4 hari" },
          3: { perKg: 22_000, etd: "4-6 hari" },
          4: { perKg: 30_000, etd: "5-7 hari" },
          5: { perKg: 45_000, etd: "7-10 hari" },
        },
      },
      {
        service: "HEMAT",
        description: "Layanan Hemat",
        rates: {
          1: { perKg: 6_000, etd: "3-5 hari" },
          2: { perKg: 10_000, etd: "4-7 hari" },
          3: { perKg: 18_000, etd: "6-9 hari" },
          4: { perKg: 25_000, etd: "7-10 hari" },
          5: { perKg: 39_000, etd: "9-14 hari" },
        },
      },
    ],
  },
];

function requireWholeNonNegative(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${what} must be a whole number of at least 0, got ${value}`);
  }
}

/** Billed kilograms: every started kilogram counts, and even an empty parcel is billed as 1 kg. */
export function billedKilograms(weightGrams: number): number {
  requireWholeNonNegative(weightGrams, "weight in grams");
  return Math.max(1, Math.ceil(weightGrams / 1000));
}

/** Every service that reaches the zone, priced for the weight, in the order the customer sees them. */
export function deliveryOptions(zone: number, weightGrams: number): TariffOption[] {
  const kg = billedKilograms(weightGrams);
  const options: TariffOption[] = [];
  for (const courier of COURIERS) {
    for (const service of courier.services) {
      const rate = service.rates[zone as Zone];
      if (rate === undefined) continue;
      options.push({
        courier_code: courier.code,
        courier_name: courier.name,
        service: service.service,
        description: service.description,
        cost: rate.perKg * kg,
        etd: rate.etd,
      });
    }
  }
  return options;
}

/** The one option named by courier and service, if it reaches the zone. Names match exactly. */
export function findOption(
  zone: number,
  weightGrams: number,
  courier_name: string,
  service: string,
): TariffOption | undefined {
  return deliveryOptions(zone, weightGrams).find(
    (option) => option.courier_name === courier_name && option.service === service,
  );
}

/**
 * Insurance on the order's value: 0.2% of the value rounded up to whole rupiah, plus a
 * Rp 5,000 handling fee; an order worth nothing is not insured and costs 0. One amount per
 * order, whichever courier carries it.
 */
export function insurance(orderTotalRupiah: Rupiah): Rupiah {
  requireWholeNonNegative(orderTotalRupiah, "order total");
  if (orderTotalRupiah === 0) return 0;
  // Integer arithmetic: 0.2% = 2/1000, rounded up.
  return Math.ceil((orderTotalRupiah * 2) / 1000) + 5_000;
}

/** The couriers by name, in the order the customer sees them. */
export const COURIER_NAMES: readonly string[] = COURIERS.map((c) => c.name);
