/*
 * Runs the courier service on a scripted HTTP client and an in-memory store, so each test decides
 * what the server answers and when the store fails. The list tests follow a read from the store to
 * the server and back into the store, and look at the GET requests to tell which of the two
 * supplied the data. The rest covers the loose matching of ids, which picks a province's cities,
 * and the price requests, which go to the server each time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fail, ok } from "../../models/result.ts";
import type { City, Province } from "../../../contract/wire.ts";
import { ScriptedHttpClient, type ScriptedAnswer } from "../../platform/testing/http.ts";
import { MemoryKeyValueStore } from "../../platform/testing/store.ts";
import { Api } from "../api/api.ts";
import { Courier, STORE_WRITE_FAILED, sameId } from "./courier.ts";
import { ANSWER_UNREADABLE, NO_CONNECTION } from "../api/failure-texts.ts";

const PROVINCES: Province[] = [
  { province_id: 5, province: "DI Yogyakarta" },
  { province_id: 9, province: "Jawa Barat" },
];
const city = (
  city_id: number | string,
  province_id: number | string,
  city_name = `Kota ${city_id}`,
): City => ({
  city_id,
  city_name,
  postal_code: `5${city_id}000`,
  province_id,
});
/**
 * Province ids are numbers in some rows and texts in others, and "05" equals the number 5 but not
 * the text "5".
 */
const CITIES: City[] = [city(39, "5"), city(23, 9), city(135, 5), city(419, "9"), city(501, "05")];

let http: ScriptedHttpClient;
let store: MemoryKeyValueStore;
let api: Api;
let courier: Courier;

// A new store for each test means no list is cached at the start. A test that scripts another
// answer for an endpoint gets that one instead.
beforeEach(() => {
  http = new ScriptedHttpClient()
    .answer("GET", "/api/couriers/provinces", { status: 200, json: PROVINCES })
    .answer("GET", "/api/couriers/cities", { status: 200, json: CITIES });
  store = new MemoryKeyValueStore();
  api = new Api(http, "");
  courier = new Courier(api, store);
});

const gets = () => http.requests.filter((r) => r.method === "GET").map((r) => r.url);

// Both lists go through the same storage steps, so one set of tests serves both. Cities are read
// for province 9, which makes the expected result a filtered part of what is stored.
describe.each([
  [
    "provinces",
    "province_list",
    "/api/couriers/provinces",
    (c: Courier) => c.getProvinces(),
    PROVINCES,
  ],
  [
    "cities",
    "city_list",
    "/api/couriers/cities",
    (c: Courier) => c.getCities(9),
    [city(23, 9), city(419, "9")],
  ],
] as const)("the %s list", (_name, key, endpoint, read, expected) => {
  it("is fetched once per device, stored whole, and read from the store by every later instance", async () => {
    expect(await read(courier)).toEqual(ok(expected));
    expect(await read(new Courier(api, store))).toEqual(ok(expected));
    expect(gets()).toEqual([endpoint]);
    // The store holds the unfiltered list, so that a later call for another province can use it.
    expect(store.data.get(key)).toEqual(key === "city_list" ? CITIES : PROVINCES);
  });

  it("stored as an empty list is used as it is", async () => {
    await store.set(key, []);
    expect(await read(courier)).toEqual(ok([]));
    expect(gets()).toEqual([]);
  });

  it("is fetched when the store cannot be read", async () => {
    store.failReads = true;
    expect(await read(courier)).toEqual(ok(expected));
    expect(gets()).toEqual([endpoint]);
  });

  // Each row gives the server's answer and the resulting error text. An object wrapping a list
  // counts as unreadable, as only a bare array is accepted.
  it.each([
    ["401", { status: 401, text: "" }, ""],
    [
      "a refusal with a message",
      { status: 503, json: { message: "Layanan kurir sedang gangguan" } },
      "Layanan kurir sedang gangguan",
    ],
    ["no connection", "no response", NO_CONNECTION],
    ["an answer that is not a list", { status: 200, json: { data: [] } }, ANSWER_UNREADABLE],
  ] as [string, ScriptedAnswer, string][])(
    "fails on %s and stores nothing",
    async (_label, answer, text) => {
      http.answer("GET", endpoint, answer);
      expect(await read(courier)).toEqual(fail(text));
      expect(store.data.has(key)).toBe(false);
    },
  );

  // The read fails even though the server answered, and nothing stays behind in the store, which
  // is why the second read makes a second request.
  it("fails when the store cannot be written, and asks the server again next time", async () => {
    store.failWrites = true;
    expect(await read(courier)).toEqual(fail(STORE_WRITE_FAILED));
    expect(store.data.has(key)).toBe(false);
    store.failWrites = false;
    expect(await read(courier)).toEqual(ok(expected));
    expect(gets()).toEqual([endpoint, endpoint]);
  });
});

describe("getCities", () => {
  // A number matches a text by value, two texts match by their characters. So the number 5 finds
  // "5", 5 and "05" (cities 39, 135, 501), the text "5" misses "05", and the text "05" misses "5"
  // but still finds the number 5.
  it.each([
    ["the number 5", 5, [39, 135, 501]],
    ["the text 5", "5", [39, 135]],
    ["the text 05", "05", [135, 501]],
    ["a province without cities", 11, []],
  ])("for %s keeps the matching cities in list order", async (_name, provinceId, cityIds) => {
    const result = await courier.getCities(provinceId);
    expect(result.ok && result.value.map((c) => c.city_id)).toEqual(cityIds);
  });

  it("filters one stored full list for each province, with no further request", async () => {
    await courier.getCities(5);
    await courier.getCities(9);
    await new Courier(api, store).getCities("9");
    expect(gets()).toEqual(["/api/couriers/cities"]);
  });
});

describe("sameId", () => {
  // A text must look like a plain decimal before it is compared as a number. Without that, Number
  // would turn "0x5" into 5 and "" into 0, and both rows would match.
  it.each([
    [5, "5", true],
    ["5", 5, true],
    [5, " 5 ", true],
    [5, "5.0", true],
    [5, 5, true],
    ["5", "5", true],
    ["5", "05", false],
    [5, "0x5", false],
    [0, "", false],
    [5, "5a", false],
    [5, "6", false],
  ])("%j and %j: %s", (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});

describe("delivery prices", () => {
  it("asks the costs of a city every time and passes the answer on unchanged", async () => {
    const answer = {
      insurance: 2500,
      costs: [{ courier_name: "Kilat", service: "REG", cost: 18000, etd: "2-3" }],
    };
    http.answer("POST", "/api/couriers/costs", { status: 200, json: answer });
    await store.set("city_list", CITIES);
    expect(await courier.getDeliveryCosts(23, 1500, 450000)).toEqual(ok(answer));
    // The repeated call must reach the server again: costs are not kept in the store as the lists
    // are.
    await courier.getDeliveryCosts(23, 1500, 450000);
    expect(http.sentTo("POST", "/api/couriers/costs")).toEqual([
      { city_id: 23, weight: 1500, total: 450000 },
      { city_id: 23, weight: 1500, total: 450000 },
    ]);
  });

  it("asks the price of one chosen service by its courier name and service", async () => {
    http.answer("POST", "/api/couriers/cost", {
      status: 200,
      json: { cost: 24000, insurance: 2500 },
    });
    // The cost and insurance held here stay out of the request: just the courier name and service
    // are sent, and the price that comes back is the server's 24000, not 30000.
    const delivery = { courier_name: "Kilat", service: "YES", cost: 30000, insurance: 2000 };
    expect(await courier.getDeliveryCost("23", 2000, 600000, delivery)).toEqual(
      ok({ cost: 24000, insurance: 2500 }),
    );
    expect(http.sentTo("POST", "/api/couriers/cost")).toEqual([
      { city_id: "23", weight: 2000, total: 600000, courier: "Kilat", service: "YES" },
    ]);
  });

  it.each([
    ["getDeliveryCosts", "/api/couriers/costs", (c: Courier) => c.getDeliveryCosts(23, 1, 1)],
    [
      "getDeliveryCost",
      "/api/couriers/cost",
      (c: Courier) => c.getDeliveryCost(23, 1, 1, { courier_name: "Kilat", service: "REG" }),
    ],
  ])("%s passes the client's failure text on", async (_name, path, call) => {
    http.answer("POST", path, { status: 422, json: { message: "Kota tujuan tidak dilayani" } });
    expect(await call(courier)).toEqual(fail("Kota tujuan tidak dilayani"));
  });
});
