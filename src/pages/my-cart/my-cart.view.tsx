/*
 * Draws the cart screen from a MyCartPage: the cart lines, recipient, delivery address, amounts,
 * payment choice and checkout button. The components keep no state of their own. They read the
 * page object at every draw, and events go back to it as method calls or, for the payment choice,
 * as an assignment to page.payment_type. MyCartView picks what to show, CartSections lays out a
 * filled cart, and the amounts and the pricing state go on to AmountRow and DeliveryPriceNote.
 * Whether credit may be used and whether checkout is open are asked of the page, not decided here.
 */
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header, ItemDivider } from "../../platform/view/ui.tsx";
import { Icon } from "../../platform/view/icon.tsx";
import emptyCart from "../../assets/img/empty-cart.png";
import "../cart.css";
import { formatNumber, rupiah } from "../../../contract/number-format.ts";
import {
  DELIVERY_PRICE_FAILED,
  DELIVERY_PRICE_PENDING,
  NO_CONTACT_PICKER,
  NOT_SOLD,
  RECIPIENT_NAME_MAX,
  RECIPIENT_PHONE_MAX,
  type MyCartPage,
} from "./my-cart.ts";

/**
 * Tells three states apart: undefined cart_items draws the header over an empty content area, an
 * empty array draws the picture, and one or more lines draw the sections. Merging undefined with
 * [] would show the empty-cart picture before there is a list to judge by.
 */
export function MyCartView({ page, nav }: ViewProps<MyCartPage>) {
  const lines = page.cart_items;
  return (
    <>
      <Header title="Keranjang Belanja" nav={nav} />
      <Content class="cart">
        {lines === undefined ? null : lines.length === 0 ? (
          <div class="cart-empty">
            <img src={emptyCart} alt="Keranjang belanja kosong" width={480} height={400} />
          </div>
        ) : (
          <CartSections page={page} />
        )}
      </Content>
    </>
  );
}

/**
 * Both recipient fields show what page.recipient holds, and each input event goes through a setter
 * on the page, so a change made there by other means appears at the next draw. A line's total is
 * worked out here for display, 150000 × 2 giving 300000, even when the line is marked as not sold;
 * the sum under Payment Details comes from page.total instead.
 */
function CartSections({ page }: { page: MyCartPage }) {
  // When false, the wallet radio is disabled and its row greyed, while bank transfer stays open.
  // Drawing does not change payment_type, so moving the choice off the wallet is up to the page.
  const credit = page.canUseCredit();
  // Any state but "priced" passes undefined to the cost and insurance rows, even if page.delivery
  // still holds figures. The grand total has no such gate here: it shows a dash just when
  // chargeableTotal is undefined.
  const priced = page.deliveryPrice === "priced";
  // item.id is the list key, so it has to be unique within the cart. The index given to page.more
  // is the position at this draw.
  return (
    <>
      <ItemDivider>Items</ItemDivider>
      <ul class="list">
        {(page.cart_items ?? []).map((item, index) => (
          <li class="item cart-line" key={item.id}>
            <img
              class="thumb large"
              src={page.image(item.image_url)}
              alt=""
              width={72}
              height={72}
              loading="lazy"
            />
            <div class="item-body">
              <h2>{item.item_name}</h2>
              <p>Price: {formatNumber(item.unit_price)}</p>
              <p>Qty: {formatNumber(item.quantity)}</p>
              <p>Total: {formatNumber(item.unit_price * item.quantity)}</p>
              {!item.on_sale && <p class="cart-not-sold">{NOT_SOLD}</p>}
            </div>
            <button
              type="button"
              class="icon-button item-end"
              aria-label={`Pilihan untuk ${item.item_name}`}
              onClick={() => page.more(item, index)}
            >
              <Icon name="more" />
            </button>
          </li>
        ))}
      </ul>

      <ItemDivider
        end={
          <button
            type="button"
            class="button small clear"
            disabled={!page.contactsAvailable}
            onClick={() => void page.chooseContact()}
          >
            Import Kontak
          </button>
        }
      >
        Penerima
      </ItemDivider>
      {!page.contactsAvailable && <p class="cart-note hint">{NO_CONTACT_PICKER}</p>}
      <div class="field">
        <input
          type="text"
          name="recipient_name"
          autoComplete="name"
          placeholder="Nama Penerima"
          maxLength={RECIPIENT_NAME_MAX}
          value={page.recipient.name}
          onInput={(e) => page.setRecipientName(e.currentTarget.value)}
        />
      </div>
      <div class="field">
        <input
          type="tel"
          name="recipient_phone"
          autoComplete="tel"
          inputMode="tel"
          placeholder="Nomor Handphone"
          maxLength={RECIPIENT_PHONE_MAX}
          value={page.recipient.phone}
          onInput={(e) => page.setRecipientPhone(e.currentTarget.value)}
        />
      </div>

      <ItemDivider
        end={
          <button type="button" class="button small clear" onClick={() => void page.addressForm()}>
            Set Alamat
          </button>
        }
      >
        Alamat Pengiriman
      </ItemDivider>
      {page.formatted_address !== undefined ? (
        <div class="item cart-address">{page.formatted_address}</div>
      ) : (
        // A plain row: shaded, the hint would read as one more section header.
        <div class="item cart-address-missing">
          <span class="hint">Mohon set alamat pengiriman</span>
        </div>
      )}

      <ItemDivider>Payment Details</ItemDivider>
      <div class="list">
        <AmountRow label="Total" amount={page.total} />
        <AmountRow label="Biaya Kirim" amount={priced ? page.delivery.cost : undefined} />
        <AmountRow label="Asuransi" amount={priced ? page.delivery.insurance : undefined} />
        <AmountRow label="Grand Total" amount={page.chargeableTotal} total />
        <DeliveryPriceNote page={page} />
      </div>

      <ItemDivider>Payment</ItemDivider>
      <div class="list" role="radiogroup" aria-label="Payment">
        <label class={`radio-row${credit ? "" : " disabled"}`}>
          <input
            type="radio"
            name="payment_type"
            value="wallet"
            disabled={!credit}
            checked={page.payment_type === "wallet"}
            onChange={() => (page.payment_type = "wallet")}
          />
          <span>Credit: {formatNumber(page.credit)}</span>
        </label>
        <label class="radio-row">
          <input
            type="radio"
            name="payment_type"
            value="bank_transfer"
            checked={page.payment_type === "bank_transfer"}
            onChange={() => (page.payment_type = "bank_transfer")}
          />
          <span>Bank Transfer</span>
        </label>
      </div>

      <div class="padded cart-checkout">
        <button
          type="button"
          class="button block large"
          disabled={!page.informationComplete()}
          onClick={() => void page.checkout()}
        >
          Checkout
        </button>
      </div>
    </>
  );
}

/** An amount not known yet (the delivery being priced) shows a dash, never an old figure. */
function AmountRow(props: { label: string; amount: number | undefined; total?: boolean }) {
  // Compared with undefined rather than tested for truth, so an amount of 0 is shown as a sum and
  // not as a dash.
  return (
    <div class={props.total ? "item shaded bold" : "item"}>
      <span>{props.label}</span>
      <span class="item-end">{props.amount === undefined ? "-" : rupiah(props.amount)}</span>
    </div>
  );
}

/**
 * Puts the pricing state into words, since the dashes above look the same for waiting and for
 * failure. "failed" adds a button that calls retryPrices; a state other than "pending" or "failed"
 * leaves the wrapper empty.
 */
function DeliveryPriceNote({ page }: { page: MyCartPage }) {
  // Always there, so a screen reader hears the change of text.
  return (
    <div class="cart-price-note" role="status">
      {page.deliveryPrice === "pending" && <p class="item hint">{DELIVERY_PRICE_PENDING}</p>}
      {page.deliveryPrice === "failed" && (
        <div class="item cart-price-failed">
          <span class="item-body">{DELIVERY_PRICE_FAILED}</span>
          <button
            type="button"
            class="button small item-end"
            onClick={() => void page.retryPrices()}
          >
            Coba Lagi
          </button>
        </div>
      )}
    </div>
  );
}
