import type { City, Province } from "../../../contract/wire.ts";
import { CITIES, PROVINCES, type Zone } from "../demo/regions.ts";

export type ProvinceRecord = Province & { province_id: number };
export type CityRecord = City & { city_id: number; province_id: number };

const zoneByProvince = new Map<number, Zone>(PROVINCES.map((p) => [p.id, p.zone]));
const cityById = new Map(CITIES.map((c) => [c.id, c]));

/** Provinces in id order, as the client's province list expects them. */
export function listProvinces(): ProvinceRecord[] {
  return PROVINCES.map((p) => ({ province_id: p.id, province: p.name }));
}

/** Every city of every province: the client fetches the whole list once and filters it itself. */
export function listCities(): CityRecord[] {
  return CITIES.map(toCityRecord);
}

export function findCity(city_id: number): CityRecord | undefined {
  const city = cityById.get(city_id);
  return city === undefined ? undefined : toCityRecord(city);
}

/** The delivery zone of a city, or undefined when no such city exists. */
export function cityZone(city_id: number): Zone | undefined {
  const city = cityById.get(city_id);
  return city === undefined ? undefined : zoneByProvince.get(city.province_id);
}

function toCityRecord(c: (typeof CITIES)[number]): CityRecord {
  return {
    city_id: c.id,
    city_name: c.name,
    postal_code: c.postal_code,
    province_id: c.province_id,
  };
}
