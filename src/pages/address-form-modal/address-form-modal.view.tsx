/*
 * Draws the address dialog from the page's fields and passes each input straight back to a page
 * method; it holds no state of its own. Filling runs from street to province, city and courier
 * option, and the Submit button follows the page's formIsValid.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header, Select } from "../../platform/view/ui.tsx";
import "../cart.css";
import { formatNumber } from "../../../contract/number-format.ts";
import type { AddressFormModalPage } from "./address-form-modal.ts";

/**
 * Each choice carries the whole province or city record, and the page's selected index counts in
 * the same list, so both must keep one order. An empty city list disables its select. The option
 * group is left out while costs is undefined. A radio is checked by object identity, so the
 * delivery must be an entry of the current costs; an equal copy would show nothing chosen. A
 * missing street becomes an empty string to keep the textarea controlled.
 */
export function AddressFormModalView({ page }: ViewProps<AddressFormModalPage>) {
  const cities = page.cities ?? [];
  return (
    <>
      <Header title="Set Alamat Pengiriman" onBack={() => page.close()} />
      <Content class="cart-dialog">
        <label class="field">
          <span class="field-label">Alamat Lengkap</span>
          <textarea
            rows={3}
            name="address"
            autoComplete="street-address"
            value={page.address.address ?? ""}
            onInput={(e) => page.setStreet(e.currentTarget.value)}
          />
        </label>
        <Select
          label="Provinsi"
          choices={(page.provinces ?? []).map((p) => ({ label: p.province, value: p }))}
          selected={page.provinceIndex}
          onChoose={(province) => void page.onProvinceChange(province)}
        />
        <Select
          label="Kota"
          choices={cities.map((c) => ({ label: c.city_name, value: c }))}
          selected={page.cityIndex}
          disabled={cities.length === 0}
          onChoose={(city) => void page.onCityChange(city)}
        />
        {page.costs !== undefined && (
          <div class="list courier-options" role="radiogroup" aria-label="Layanan kurir">
            {page.costs.map((option, i) => (
              <label class="radio-row" key={i}>
                <input
                  type="radio"
                  name="delivery"
                  checked={page.delivery === option}
                  onChange={() => page.chooseDelivery(option)}
                />
                <span class="item-body">
                  {option.courier_name}({option.service})
                </span>
                <span class="item-end">{formatNumber(option.cost)}</span>
              </label>
            ))}
          </div>
        )}
        <div class="padded">
          <button
            type="button"
            class="button block large"
            disabled={!page.formIsValid}
            onClick={() => page.submit()}
          >
            Submit
          </button>
        </div>
      </Content>
    </>
  );
}
