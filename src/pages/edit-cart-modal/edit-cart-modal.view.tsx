/*
 * Draws the dialog for one cart line: its picture, name and prices, then the quantity with two
 * step buttons, then the note. Input goes to the page object's methods, and what is shown comes
 * back from its fields. Nothing typed here reaches the cart until the save button in the header
 * runs submit; the back button closes without saving.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header, ItemDivider } from "../../platform/view/ui.tsx";
import { Icon } from "../../platform/view/icon.tsx";
import "../cart.css";
import { formatNumber } from "../../../contract/number-format.ts";
import type { EditCartModalPage } from "./edit-cart-modal.ts";

/**
 * The number field shows quantityText while the total follows quantity, so the two may differ
 * during typing. With quantity 3 and a unit price of 5000, emptying the field leaves line_total at
 * 15000, and leaving the field puts the 3 back.
 */
export function EditCartModalView({ page }: ViewProps<EditCartModalPage>) {
  // The cart's own line, unchanged until a save succeeds; edited values are therefore read from
  // page.
  const { item } = page;
  return (
    <>
      <Header
        title={item.item_name}
        onBack={() => page.close()}
        end={
          <button type="button" class="bar-button" onClick={() => void page.submit()}>
            Simpan
          </button>
        }
      />
      <Content class="cart-dialog">
        <div class="item cart-line">
          <img
            class="thumb large"
            src={page.image(page.item.image_url)}
            alt=""
            width={72}
            height={72}
          />
          <div class="item-body">
            <h2>{item.name}</h2>
            <p>Price: {formatNumber(item.unit_price)}</p>
            <p>Total: {formatNumber(page.line_total)}</p>
          </div>
        </div>
        <ItemDivider>Quantity</ItemDivider>
        <div class="qty-row">
          <button
            type="button"
            class="icon-button"
            aria-label="Kurangi"
            onClick={() => page.decrease()}
          >
            <Icon name="arrow-back" />
          </button>
          <input
            type="number"
            inputMode="numeric"
            class="qty-input"
            aria-label="Quantity"
            value={page.quantityText}
            onInput={(e) => page.setQuantity(e.currentTarget.value)}
            onBlur={() => page.settleQuantity()}
          />
          <button
            type="button"
            class="icon-button"
            aria-label="Tambah"
            onClick={() => page.increase()}
          >
            <Icon name="arrow-forward" />
          </button>
        </div>
        <div class="field">
          <textarea
            rows={4}
            aria-label="Note"
            placeholder="Insert Note here.."
            value={page.note}
            onInput={(e) => page.setNote(e.currentTarget.value)}
          />
        </div>
      </Content>
    </>
  );
}
