import { fail, ok, type Result } from "../../models/result.ts";
import type {
  City,
  CostAnswer,
  CostsAnswer,
  CostsBody,
  DeliveryRecord,
  Province,
} from "../../../contract/wire.ts";
import type { KeyValueStore } from "../../platform/store.ts";
import type { Api } from "../api/api.ts";
import { ANSWER_UNREADABLE } from "../api/failure-texts.ts";

export const PROVINCE_LIST_KEY = "province_list";
export const CITY_LIST_KEY = "city_list";
export const STORE_WRITE_FAILED = "Gagal menyimpan data di perangkat";

/**
 * Courier data for pricing a delivery. The province and city lists are fetched
 * once per device and kept in the device store; every instance reads them there.
 */
export class Courier {
  constructor(
    private readonly api: Api,
    private readonly store: KeyValueStore,
  ) {}

  getProvinces(): Promise<Result<Province[]>> {
    return this.storedList<Province>(PROVINCE_LIST_KEY, "/api/couriers/provinces");
  }

  async getCities(province_id: number | string): Promise<Result<City[]>> {
    const all = await this.storedList<City>(CITY_LIST_KEY, "/api/couriers/cities");
    if (!all.ok) return all;
    return ok(all.value.filter((city) => sameId(city.province_id, province_id)));
  }

  getDeliveryCosts(
    city_id: number | string,
    weight: number,
    total_price: number,
  ): Promise<Result<CostsAnswer>> {
    return this.api.post<CostsAnswer>("/api/couriers/costs", {
      city_id,
      weight,
      total: total_price,
    } satisfies CostsBody);
  }

  getDeliveryCost(
    city_id: number | string,
    weight: number,
    total_price: number,
    delivery: Pick<DeliveryRecord, "courier_name" | "service">,
  ): Promise<Result<CostAnswer>> {
    return this.api.post<CostAnswer>("/api/couriers/cost", {
      city_id,
      weight,
      total: total_price,
      courier: delivery.courier_name,
      service: delivery.service,
    });
  }

  private async storedList<T>(key: string, endpoint: string): Promise<Result<T[]>> {
    let stored: unknown;
    try {
      stored = await this.store.get(key);
    } catch {
      stored = undefined; // an unreadable store just means asking the server
    }
    // Any list counts as filled, the empty one too; something else is not ours.
    if (Array.isArray(stored)) return ok(stored as T[]);

    const fetched = await this.api.get<unknown>(endpoint);
    if (!fetched.ok) return fetched;
    if (!Array.isArray(fetched.value)) return fail(ANSWER_UNREADABLE);
    try {
      await this.store.set(key, fetched.value);
    } catch {
      return fail(STORE_WRITE_FAILED);
    }
    return ok(fetched.value as T[]);
  }
}

/**
 * Ids compare loosely: two texts as texts, two numbers as numbers, and a number
 * equals a text that reads as that decimal number ("5" and 5, not "0x5").
 */
export function sameId(a: number | string, b: number | string): boolean {
  if (typeof a === typeof b) return a === b;
  const text = String(typeof a === "string" ? a : b).trim();
  const number = typeof a === "number" ? a : b;
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) && Number(text) === number;
}
