/*
 * Exercises the region lists and the two price requests over HTTP, against one test shop and one
 * logged-in user. Expected answers come from the same catalogue and tariff functions the routes
 * call, so the tests pin the wiring, the status codes and the body checks rather than the tariff
 * figures. The shop is built once for the file, which works because these requests only read lists
 * and work out prices. Two cities, picked by zone while the file loads, stand for a destination
 * every service is tried on and a far one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CostsAnswer } from "../../../contract/wire.ts";
import { cityZone, listCities, listProvinces } from "../couriers/catalogue.ts";
import { deliveryOptions, insurance } from "../couriers/tariffs.ts";
import { EMAILS, makeTestShop, type Client, type TestShop } from "../test-helpers.ts";
import { OPTION_NOT_OFFERED, UNKNOWN_CITY } from "../checkout/checkout.ts";

let t: TestShop;
let ani: Client;

beforeAll(async () => {
  t = await makeTestShop();
  ani = await t.login(EMAILS.ani);
});
afterAll(() => t.close());

/**
 * Takes the first listed city of the zone and throws when there is none, so a changed catalogue
 * fails with the zone's number instead of an undefined id deep in a test.
 */
function cityInZone(zone: number) {
  const city = listCities().find((c) => cityZone(c.city_id) === zone);
  if (city === undefined) throw new Error(`no city in zone ${zone}`);
  return city;
}

/**
 * Picked at module level rather than in beforeAll, because the it.each tables below read them
 * while tests are collected, before any hook runs.
 */
const near = cityInZone(1);
const papua = cityInZone(5);

describe("without a session", () => {
  it.each([
    ["GET", "/api/couriers/provinces", undefined],
    ["GET", "/api/couriers/cities", undefined],
    ["POST", "/api/couriers/costs", { city_id: near.city_id, weight: 500, total: 100_000 }],
    [
      "POST",
      "/api/couriers/cost",
      { city_id: near.city_id, weight: 500, total: 100_000, courier: "x", service: "y" },
    ],
  ] as const)("%s %s answers 401 with a message", async (method, url, body) => {
    // The POST rows carry bodies that fit their schemas, so the 401 is about the missing session
    // and not about the body.
    const res = await t.request(method, url, body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});

describe("region lists", () => {
  it("provinces are the whole province list in wire shape", async () => {
    const res = await ani.request("GET", "/api/couriers/provinces");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(listProvinces());
    // Pins the two fields on their own: the comparison above would still pass if the catalogue's
    // rows gained one.
    expect(res.json()[0]).toEqual({
      province_id: expect.any(Number),
      province: expect.any(String),
    });
  });

  it("cities are every city of every province, each naming a listed province", async () => {
    const res = await ani.request("GET", "/api/couriers/cities");
    expect(res.statusCode).toBe(200);
    const cities = res.json() as {
      city_id: number;
      city_name: string;
      postal_code: string;
      province_id: number;
    }[];
    expect(cities).toEqual(listCities());
    const provinceIds = new Set(listProvinces().map((p) => p.province_id));
    // Keeping the offenders, not a boolean, makes a failure print the cities at fault.
    expect(cities.filter((c) => !provinceIds.has(c.province_id))).toEqual([]);
    // The other direction: with no stray ids left, equal set sizes mean each province has at least
    // one city.
    expect(new Set(cities.map((c) => c.province_id)).size).toBe(provinceIds.size);
  });
});

describe("POST /api/couriers/costs", () => {
  it("prices every service that reaches the city, with the order's insurance", async () => {
    const res = await ani.request("POST", "/api/couriers/costs", {
      city_id: papua.city_id,
      weight: 1_250,
      total: 300_000,
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json() as CostsAnswer;
    // The zone is written as a literal 5, so the route has to derive it from the city id to match.
    expect(answer).toEqual({ insurance: insurance(300_000), costs: deliveryOptions(5, 1_250) });
    // Without these two checks, an empty list and a zero premium on both sides would satisfy the
    // comparison.
    expect(answer.costs.length).toBeGreaterThan(0);
    expect(answer.insurance).toBeGreaterThan(0);
  });

  it("takes the city id as a numeric text too", async () => {
    const asNumber = await ani.request("POST", "/api/couriers/costs", {
      city_id: near.city_id,
      weight: 800,
      total: 50_000,
    });
    const asText = await ani.request("POST", "/api/couriers/costs", {
      city_id: String(near.city_id),
      weight: 800,
      total: 50_000,
    });
    // Two requests failing alike would also have equal bodies, hence the status check.
    expect(asText.statusCode).toBe(200);
    expect(asText.json()).toEqual(asNumber.json());
  });

  it("an empty parcel of no value is still priced, and not insured", async () => {
    const res = await ani.request("POST", "/api/couriers/costs", {
      city_id: near.city_id,
      weight: 0,
      total: 0,
    });
    expect(res.statusCode).toBe(200);
    // Zero is the lower bound of both weight and total. The insurance is a literal 0 rather than
    // insurance(0), so the rule itself is tested.
    expect(res.json()).toEqual({ insurance: 0, costs: deliveryOptions(1, 0) });
  });

  it("an unknown city is 404 with a message", async () => {
    // 999,999 is within the schema's range for a city id, so the request passes validation and
    // fails at the zone lookup: 404, not 400.
    const res = await ani.request("POST", "/api/couriers/costs", {
      city_id: 999_999,
      weight: 500,
      total: 1_000,
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: UNKNOWN_CITY });
  });
});

describe("POST /api/couriers/cost", () => {
  it("answers each listed option's own price and the same insurance", async () => {
    const body = { city_id: near.city_id, weight: 2_100, total: 750_000 };
    // The list supplies the expected prices. Each option is sent back with the same city, weight
    // and total, so any difference between the two routes shows up here.
    const listed = (await ani.request("POST", "/api/couriers/costs", body)).json() as CostsAnswer;
    for (const option of listed.costs) {
      const res = await ani.request("POST", "/api/couriers/cost", {
        ...body,
        courier: option.courier_name,
        service: option.service,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ cost: option.cost, insurance: listed.insurance });
    }
  });

  it.each([
    ["a service that does not reach the zone", papua, "SAMEDAY"],
    ["an unknown service", near, "KILAT-PALSU"],
  ])("%s is 422 with a message", async (_case, city, service) => {
    // A courier that does offer SAMEDAY in zone 1, used for both rows, so the refusal is about the
    // service or its reach and not about an unknown courier.
    const courier = deliveryOptions(1, 0).find((o) => o.service === "SAMEDAY")!.courier_name;
    const res = await ani.request("POST", "/api/couriers/cost", {
      city_id: city.city_id,
      weight: 500,
      total: 1_000,
      courier,
      service,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: OPTION_NOT_OFFERED });
  });

  it("an unknown city is 404 with a message", async () => {
    // The courier and service are real ones from zone 1, which leaves the city as the only fault.
    // It is sent as text, so the converted form of the id is covered too.
    const option = deliveryOptions(1, 500)[0]!;
    const res = await ani.request("POST", "/api/couriers/cost", {
      city_id: "999999",
      weight: 500,
      total: 1_000,
      courier: option.courier_name,
      service: option.service,
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: UNKNOWN_CITY });
  });
});

describe("bodies the schema refuses", () => {
  // Each refused case below is one of these two bodies with a single field replaced or removed.
  const good = { city_id: 1, weight: 500, total: 100_000 };
  const option = deliveryOptions(1, 500)[0]!;
  const goodCost = { ...good, courier: option.courier_name, service: option.service };

  // 10,000,001 is one gram over the weight bound. Weight and total are refused as text although a
  // city id may be text, and "6a" or an empty string fails the digits pattern.
  it.each([
    ["weight as text", { weight: "5" }],
    ["negative weight", { weight: -1 }],
    ["fractional weight", { weight: 1.5 }],
    ["weight beyond the bound", { weight: 10_000_001 }],
    ["weight null", { weight: null }],
    ["total as text", { total: "100000" }],
    ["negative total", { total: -1 }],
    ["fractional total", { total: 0.5 }],
    ["city id fractional", { city_id: 1.5 }],
    ["city id zero", { city_id: 0 }],
    ["city id not digits", { city_id: "6a" }],
    ["city id empty text", { city_id: "" }],
    ["city id true", { city_id: true }],
  ])("%s: both price requests answer 400 with a message", async (_case, change) => {
    for (const [url, body] of [
      ["/api/couriers/costs", good],
      ["/api/couriers/cost", goodCost],
    ] as const) {
      // The change is spread last so that it overrides the good value; the url is the assertion
      // message, telling which of the two requests failed.
      const res = await ani.request("POST", url, { ...body, ...change });
      expect(res.statusCode, url).toBe(400);
      expect(res.json(), url).toEqual({ message: expect.any(String) });
    }
  });

  it.each([
    ["without a courier", { courier: undefined }],
    ["with a number for the service", { service: 5 }],
  ])("the single price %s answers 400", async (_case, change) => {
    // JSON has no undefined, so the first row reaches the route as a body without a courier.
    const res = await ani.request("POST", "/api/couriers/cost", { ...goodCost, ...change });
    expect(res.statusCode).toBe(400);
  });

  it("a missing field of the price list answers 400", async () => {
    const res = await ani.request("POST", "/api/couriers/costs", { city_id: 1, weight: 500 });
    expect(res.statusCode).toBe(400);
  });

  it("the good bodies of this table are accepted, so the refusals above are about the change", async () => {
    // This relies on city 1 being in the catalogue, and the next line on its zone being reached by
    // the first zone 1 option.
    expect((await ani.request("POST", "/api/couriers/costs", good)).statusCode).toBe(200);
    expect((await ani.request("POST", "/api/couriers/cost", goodCost)).statusCode).toBe(200);
  });
});
