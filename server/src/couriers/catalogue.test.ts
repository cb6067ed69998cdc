/*
 * Checks the region data through the catalogue's own functions instead of reading the tables
 * behind them. Both lists are loaded once and shared by all the tests, which only read them. The
 * first group checks the structure: ids, names, postal codes and lookups. The second resolves
 * names to ids through the two helpers and compares the zones found with fixed expectations.
 */
import { describe, expect, it } from "vitest";
import { cityZone, findCity, listCities, listProvinces } from "./catalogue.ts";

const provinces = listProvinces();
const cities = listCities();

/**
 * Throws on an unknown name, so a misspelt table row fails with that name and not with a puzzling
 * empty set of zones.
 */
function provinceId(name: string): number {
  const p = provinces.find((x) => x.province === name);
  if (p === undefined) throw new Error(`no province ${name}`);
  return p.province_id;
}

/**
 * Takes the first match. City names are only checked to be unique within a province, so a name
 * used in two provinces would resolve to whichever comes first in the list.
 */
function cityId(name: string): number {
  const c = cities.find((x) => x.city_name === name);
  if (c === undefined) throw new Error(`no city ${name}`);
  return c.city_id;
}

// The first digit of an Indonesian postal code names the region it belongs to.
const POSTAL_REGION: [string, string[]][] = [
  ["1", ["DKI Jakarta", "Jawa Barat", "Banten"]],
  ["2", ["Aceh", "Sumatera Utara", "Sumatera Barat", "Riau", "Kepulauan Riau"]],
  ["3", ["Jambi", "Sumatera Selatan", "Kepulauan Bangka Belitung", "Bengkulu", "Lampung"]],
  ["4", ["Jawa Barat", "Banten"]],
  ["5", ["Jawa Tengah", "DI Yogyakarta"]],
  ["6", ["Jawa Timur"]],
  [
    "7",
    [
      "Kalimantan Barat",
      "Kalimantan Tengah",
      "Kalimantan Selatan",
      "Kalimantan Timur",
      "Kalimantan Utara",
    ],
  ],
  ["8", ["Bali", "Nusa Tenggara Barat", "Nusa Tenggara Timur"]],
  [
    "9",
    [
      "Sulawesi Utara",
      "Gorontalo",
      "Sulawesi Tengah",
      "Sulawesi Barat",
      "Sulawesi Selatan",
      "Sulawesi Tenggara",
      "Maluku",
      "Maluku Utara",
      "Papua",
      "Papua Barat",
      "Papua Selatan",
      "Papua Tengah",
      "Papua Pegunungan",
      "Papua Barat Daya",
    ],
  ],
];

describe("regions", () => {
  it("province ids run 1 to 38 without gaps, names unique", () => {
    // toEqual compares order too, so the right ids in another order also fail.
    expect(provinces.map((p) => p.province_id)).toEqual(
      Array.from({ length: 38 }, (_, i) => i + 1),
    );
    expect(new Set(provinces.map((p) => p.province)).size).toBe(provinces.length);
  });

  it("every province has at least three cities", () => {
    // Collects the offenders instead of a yes or no, so a failure prints the provinces concerned.
    const thin = provinces.filter(
      (p) => cities.filter((c) => c.province_id === p.province_id).length < 3,
    );
    expect(thin).toEqual([]);
  });

  it("city ids are unique, and names are unique within a province", () => {
    expect(new Set(cities.map((c) => c.city_id)).size).toBe(cities.length);
    // The province id is part of the key, so two provinces may each have a city of the same name.
    const keys = cities.map((c) => `${c.province_id}|${c.city_name}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("every city belongs to a listed province", () => {
    const ids = new Set(provinces.map((p) => p.province_id));
    expect(cities.filter((c) => !ids.has(c.province_id))).toEqual([]);
  });

  it("postal codes are five digits whose first digit fits the province", () => {
    const nameOf = new Map(provinces.map((p) => [p.province_id, p.province]));
    const wrong = cities.filter((c) => {
      const region = POSTAL_REGION.find(([digit]) => digit === c.postal_code[0]);
      // A first digit without an entry, such as 0, leaves region undefined, and the negation then
      // counts the city as wrong.
      return !/^\d{5}$/.test(c.postal_code) || !region?.[1].includes(nameOf.get(c.province_id)!);
    });
    expect(wrong).toEqual([]);
  });

  it("findCity gives the same record as the list, and nothing for an unknown id", () => {
    // toEqual and not toBe, because findCity builds a new object on each call.
    for (const c of cities) expect(findCity(c.city_id)).toEqual(c);
    expect(findCity(0)).toBeUndefined();
    // One above the highest id is unknown however many cities are added later.
    expect(findCity(Math.max(...cities.map((c) => c.city_id)) + 1)).toBeUndefined();
  });
});

describe("zones", () => {
  it.each([
    ["DKI Jakarta", 1],
    ["Jawa Barat", 1],
    ["Banten", 1],
    ["Jawa Tengah", 2],
    ["DI Yogyakarta", 2],
    ["Jawa Timur", 2],
    ["Bali", 2],
    ["Aceh", 3],
    ["Lampung", 3],
    ["Kalimantan Utara", 3],
    ["Nusa Tenggara Barat", 3],
    ["Nusa Tenggara Timur", 4],
    ["Sulawesi Selatan", 4],
    ["Maluku Utara", 4],
    ["Papua", 5],
    ["Papua Barat Daya", 5],
  ])("every city of %s is in zone %i", (province, zone) => {
    const id = provinceId(province);
    // The set folds equal zones together, so one stray city adds a second element, and a province
    // without cities leaves it empty; both fail.
    const zones = new Set(
      cities.filter((c) => c.province_id === id).map((c) => cityZone(c.city_id)),
    );
    expect([...zones]).toEqual([zone]);
  });

  it.each([
    ["Kota Bandung", 1],
    ["Kota Surabaya", 2],
    ["Kota Medan", 3],
    ["Kota Makassar", 4],
    ["Kota Jayapura", 5],
  ])("%s is in zone %i", (name, zone) => {
    expect(cityZone(cityId(name))).toBe(zone);
  });

  it.each([0, -1, 100_000, 1.5])("city %s has no zone", (id) => {
    expect(cityZone(id)).toBeUndefined();
  });

  it("every city has a zone", () => {
    expect(cities.filter((c) => cityZone(c.city_id) === undefined)).toEqual([]);
  });
});
