/*
 * Checks the tariff calculation from weight to price: grams become billed kilograms, these
 * multiply each zone's price, and findOption picks one result out of that list. Most tests compare
 * properties that hold in every zone, so a changed price need not break them. Insurance is checked
 * separately, with fixed amounts.
 */
import { describe, expect, it } from "vitest";
import { billedKilograms, deliveryOptions, findOption, insurance } from "./tariffs.ts";

const ZONES = [1, 2, 3, 4, 5];

describe("billed weight", () => {
  it.each([
    [0, 1],
    [1, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [2000, 2],
    [2001, 3],
    [12_345, 13],
  ])("%i g is billed as %i kg", (grams, kg) => {
    expect(billedKilograms(grams)).toBe(kg);
  });

  // Goes through deliveryOptions to show that the weight check of billedKilograms also guards the
  // price list.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses %s g", (grams) => {
    expect(() => deliveryOptions(1, grams)).toThrow(RangeError);
  });

  it.each(ZONES)(
    "zone %i: every option costs its 1 kg price times the billed kilograms",
    (zone) => {
      // 1000 g is billed as exactly 1 kg, so these costs are the bare prices per kilogram.
      const perKg = deliveryOptions(zone, 1000);
      for (const [grams, kg] of [
        [0, 1],
        [1, 1],
        [1001, 2],
        [4500, 5],
      ]) {
        // Compares position by position, so the order must not depend on weight. In zone 1, 4500 g
        // is billed as 5 kg, and a price of 9,000 becomes 45,000.
        expect(deliveryOptions(zone, grams!).map((o) => o.cost)).toEqual(
          perKg.map((o) => o.cost * kg!),
        );
      }
    },
  );
});

describe("delivery options", () => {
  it.each(ZONES)(
    "zone %i: whole positive prices, a time estimate, no duplicate service",
    (zone) => {
      const options = deliveryOptions(zone, 1500);
      expect(options.length).toBeGreaterThan(0);
      for (const o of options) {
        expect(Number.isSafeInteger(o.cost) && o.cost > 0).toBe(true);
        expect(o.etd).toMatch(/hari/);
        expect(o.courier_name).not.toBe("");
      }
      // The courier belongs in the key because several couriers offer a service called REG.
      const keys = options.map((o) => `${o.courier_name}|${o.service}`);
      expect(new Set(keys).size).toBe(keys.length);
    },
  );

  it.each([0, 6, -1, 1.5])("an unknown zone %s has no options", (zone) => {
    expect(deliveryOptions(zone, 1000)).toEqual([]);
  });

  // Which services reach which zone.
  it.each([
    ["Bayu Antar", "SAMEDAY", [1]],
    ["Bayu Antar", "HEMAT", [2, 3, 4]],
    ["Bayu Antar", "REG", [1, 2, 3, 4, 5]],
    ["Lintas Nusa", "EKSPRES", [1, 2, 3, 4]],
    ["Cakra Kirim", "HEMAT", [1, 2, 3, 4, 5]],
  ])("%s %s reaches zones %j", (courier, service, reached) => {
    // filter keeps the order of ZONES, so the expected zones must be listed in ascending order.
    const zones = ZONES.filter((z) => findOption(z, 1000, courier, service) !== undefined);
    expect(zones).toEqual(reached);
  });

  it("a service never gets cheaper with distance", () => {
    const byService = new Map<string, number[]>();
    for (const zone of ZONES) {
      for (const o of deliveryOptions(zone, 1000)) {
        const key = `${o.courier_name}|${o.service}`;
        // Zones are visited from 1 to 5, so each list holds the costs from near to far, leaving
        // out zones not reached.
        byService.set(key, [...(byService.get(key) ?? []), o.cost]);
      }
    }
    for (const [key, costs] of byService) {
      // Sorts a copy, since sort changes its array in place and would make the comparison pass
      // trivially. The key is there to name the service on failure.
      expect([key, costs]).toEqual([key, [...costs].sort((a, b) => a - b)]);
    }
  });
});

describe("findOption", () => {
  it.each(ZONES)("zone %i: finds each listed option as listed", (zone) => {
    for (const o of deliveryOptions(zone, 2300)) {
      expect(findOption(zone, 2300, o.courier_name, o.service)).toEqual(o);
    }
  });

  it.each([
    [2, "Bayu Antar", "SAMEDAY"],
    [5, "Lintas Nusa", "EKSPRES"],
    [1, "Bayu Antar", "reg"],
    [1, "bayu", "REG"],
    [1, "Kurir Lain", "REG"],
    [9, "Bayu Antar", "REG"],
  ])("zone %i, %s %s: none", (zone, courier, service) => {
    expect(findOption(zone, 1000, courier, service)).toBeUndefined();
  });
});

describe("insurance", () => {
  // 0.2% of the value rounded up, plus Rp 5,000; nothing for an empty order.
  it.each([
    [0, 0],
    [1, 5_001],
    [500, 5_001],
    [501, 5_002],
    [1_000, 5_002],
    [100_000, 5_200],
    [1_250_000, 7_500],
    [1_250_001, 7_501],
  ])("an order of Rp %i is insured for Rp %i", (total, charge) => {
    // For 501 the share is 1.002, rounded up to 2, which gives 5,002 with the fee; 500 gives
    // exactly 1 and so 5,001.
    expect(insurance(total)).toBe(charge);
  });

  it.each([-1, 0.5, Number.NaN])("refuses an order total of %s", (total) => {
    expect(() => insurance(total)).toThrow(RangeError);
  });
});
