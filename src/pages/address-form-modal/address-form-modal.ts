import type { PageContext } from "../../app/services.ts";
import type { AddressRecord, City, DeliveryOption, Province } from "../../../contract/wire.ts";
import type { Courier } from "../../providers/courier/courier.ts";
import { BasePage } from "../basepage.ts";
import { filled } from "../my-cart/filled.ts";
import type { AddressFormResult } from "../my-cart/my-cart.ts";

// A type, not an interface, so it fits the frame's parameter record.
export type AddressFormParams = {
  total_weight: number;
  total_price: number;
  address?: AddressRecord | undefined;
};

/** Street, province, city and courier service for the delivery of one order. */
export class AddressFormModalPage extends BasePage<AddressFormParams> {
  readonly total_weight: number;
  readonly total_price: number;
  /** A copy: the cart screen's record stays untouched until Submit. */
  address: AddressRecord;
  /**
   * Undefined until a first successful answer; a failed request leaves the value as it was.
   */
  provinces: Province[] | undefined = undefined;
  cities: City[] | undefined = undefined;
  costs: DeliveryOption[] | undefined = undefined;
  delivery: DeliveryOption | undefined = undefined;
  /**
   * Arrives with the costs as one amount for the whole list, so choosing another option does not
   * change it.
   */
  insurance = 0;

  private readonly courier: Courier;

  constructor(ctx: PageContext<AddressFormParams>) {
    super(ctx);
    this.total_weight = ctx.params.total_weight;
    this.total_price = ctx.params.total_price;
    // A missing address becomes an empty record, so the deletes and assignments below need no
    // check.
    this.address = { ...(ctx.params.address ?? {}) };
    this.courier = ctx.app.newCourier();
  }

  onLoaded(): void {
    void this.getProvinces();
  }

  /**
   * A street and postal code kept from an earlier address are not enough: city and province must
   * be chosen again, and a service after them.
   */
  get formIsValid(): boolean {
    const a = this.address;
    return (
      filled(a.address) &&
      filled(a.city_id) &&
      filled(a.city_name) &&
      filled(a.province_name) &&
      filled(a.postal_code) &&
      this.delivery !== undefined
    );
  }

  async getProvinces(): Promise<void> {
    // Province, city and service are chosen anew each time; the street and postal code stay.
    delete this.address.city_id;
    delete this.address.city_name;
    delete this.address.province_name;
    this.delivery = undefined;
    this.insurance = 0;
    this.showLoading();
    const answer = await this.courier.getProvinces();
    if (answer.ok) this.provinces = answer.value;
    else this.handleError(answer.error);
    this.hideLoading();
  }

  /**
   * Expects province_name to be set already; it clears only what depends on the province.
   */
  async getCities(province_id: number | string): Promise<void> {
    delete this.address.city_id;
    delete this.address.city_name;
    this.delivery = undefined;
    this.insurance = 0;
    this.showLoading();
    const answer = await this.courier.getCities(province_id);
    if (answer.ok) this.cities = answer.value;
    else this.handleError(answer.error);
    this.hideLoading();
  }

  async getDeliveryCosts(): Promise<void> {
    this.showLoading();
    const answer = await this.courier.getDeliveryCosts(
      this.address.city_id ?? "",
      this.total_weight,
      this.total_price,
    );
    if (answer.ok) {
      this.insurance = answer.value.insurance;
      this.costs = answer.value.costs;
    } else {
      this.handleError(answer.error);
    }
    this.hideLoading();
  }

  async onProvinceChange(province: Province): Promise<void> {
    this.address.province_name = province.province;
    // Those were the prices of a city no longer chosen.
    this.costs = undefined;
    await this.getCities(province.province_id);
  }

  async onCityChange(city: City): Promise<void> {
    this.address.city_id = city.city_id;
    this.address.city_name = city.city_name;
    this.address.postal_code = city.postal_code;
    this.delivery = undefined;
    this.insurance = 0;
    // The earlier city's prices are not this city's: none are offered until its own arrive.
    this.costs = undefined;
    await this.getDeliveryCosts();
  }

  setStreet(text: string): void {
    this.address.address = text;
  }

  chooseDelivery(option: DeliveryOption): void {
    this.delivery = option;
  }

  /** Index of the chosen province in the list, -1 for none. */
  get provinceIndex(): number {
    const name = this.address.province_name;
    // Matched by name, the only part of the province that is stored: with provinces A and B, "B"
    // gives 1.
    return name === undefined ? -1 : (this.provinces ?? []).findIndex((p) => p.province === name);
  }

  get cityIndex(): number {
    const id = this.address.city_id;
    return id === undefined ? -1 : (this.cities ?? []).findIndex((c) => c.city_id === id);
  }

  submit(): void {
    // The getter tells the compiler nothing about delivery, so the second test narrows its type.
    if (!this.formIsValid || !this.delivery) return;
    const result: AddressFormResult = {
      address: this.address,
      insurance: this.insurance,
      delivery: this.delivery,
    };
    this.ctx.dismiss(result);
  }

  close(): void {
    // Dismisses without a result, so the edited copy is dropped.
    this.ctx.dismiss();
  }
}
