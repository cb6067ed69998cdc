/*
 * Draws one product: a strip of pictures, its description and a table per colour group with a row
 * for every size. Values are read from the page object, and the buttons and number fields call its
 * methods, so no state is held here. Group and row positions are passed down from the top, because
 * the page finds a row to change by those two indexes.
 */
import { Icon } from "../../platform/view/icon.tsx";
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header, Slides } from "../../platform/view/ui.tsx";
import type { Variant, VariantGroup } from "../../../contract/wire.ts";
import "../catalogue.css";
import { formatNumber } from "../../../contract/number-format.ts";
import type { ProductDetailPage } from "./product-detail.ts";
import { Description } from "../description.view.tsx";

/**
 * Also drawn before the details arrive and after a failed load: the title is then empty, the strip
 * has no pictures and no tables appear. Group keys include the position, so two groups with the
 * same name remain distinct.
 */
export function ProductDetailView({ page, nav }: ViewProps<ProductDetailPage>) {
  const product = page.product;
  const name = product?.display_name ?? "";
  return (
    <>
      <Header nav={nav} title={name} />
      <Content class="product-detail">
        <Slides
          // Drawn afresh for another colour, so its first picture is the one in view.
          key={page.chosen_colour ?? ""}
          images={page.pictures.map((picture) => page.image(picture.image_url))}
          height={250}
          alt={name}
        />
        {product && (
          <div class="padded detail-text">
            <h2>{product.display_name}</h2>
            <Description html={product.description} />
          </div>
        )}
        {(page.variants ?? []).map((group, parent_idx) => (
          <GroupCard
            key={`${parent_idx}:${group.key}`}
            page={page}
            group={group}
            index={parent_idx}
          />
        ))}
      </Content>
    </>
  );
}

/**
 * The in-cart column depends on the same flag here in the header and in the row. Both must change
 * together, or the cells would no longer sit under their headings. The index must be the group's
 * place in the page's own list, so groups cannot be filtered or sorted on the way here.
 */
function GroupCard(props: { page: ProductDetailPage; group: VariantGroup; index: number }) {
  const { page, group } = props;
  return (
    <section class={`card variant-card${page.can_check_cart ? " with-in-cart" : ""}`}>
      <h3 class="card-header">{group.key}</h3>
      <table class="variant-table">
        <thead>
          <tr>
            <th scope="col">Uk.</th>
            <th scope="col" class="num">
              Harga
            </th>
            <th scope="col" class="center">
              Stk
            </th>
            {page.can_check_cart && (
              <th scope="col" class="center">
                Bk
              </th>
            )}
            <th scope="col" class="center">
              Jumlah
            </th>
            <th scope="col" class="center">
              Confirm
            </th>
          </tr>
        </thead>
        <tbody>
          {group.value.map((variant, idx) => (
            <Row
              key={variant.id}
              page={page}
              group={group}
              variant={variant}
              at={[props.index, idx]}
            />
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Quantity changes go to the page by position, while adding to the cart and opening the dialog
 * pass the record itself. A row without stock is marked but keeps its controls working. A null
 * quantity is drawn as an empty field, where the placeholder 0 shows.
 */
function Row(props: {
  page: ProductDetailPage;
  group: VariantGroup;
  variant: Variant;
  /**
   * Group index first, then the row's index within that group.
   */
  at: [number, number];
}) {
  const { page, variant } = props;
  const [parent_idx, idx] = props.at;
  // Names the row in the accessible label of its controls, for example "Merah M", since the same
  // buttons repeat in every row.
  const label = `${props.group.key} ${variant.size}`;
  // Entries of 2 and 1 give "3". One string serves both the visible text and the start of the
  // button's label, so the two cannot differ.
  const inCart = String(page.getTotalInCart(variant.in_cart));
  return (
    <tr class={variant.stock <= 0 ? "sold-out" : undefined}>
      <th scope="row">{variant.size}</th>
      <td class="num">{formatNumber(variant.unit_price)}</td>
      <td class="center">
        {formatNumber(variant.stock)}
        {variant.stock <= 0 && <span class="sold-out-note">habis</span>}
      </td>
      {page.can_check_cart && (
        <td class="center">
          <button
            type="button"
            class="in-cart-total"
            // The visible number leads the name, so speech input can say what it sees.
            aria-label={`${inCart} di keranjang lain: ${label}`}
            onClick={() => void page.showInCartModal(props.group.key, variant)}
          >
            {inCart}
          </button>
        </td>
      )}
      <td>
        <div class="qty">
          <button
            type="button"
            class="icon-button"
            aria-label={`Kurangi ${label}`}
            onClick={() => page.decrementQty(parent_idx, idx)}
          >
            <Icon name="remove-circle" />
          </button>
          <input
            type="number"
            min={1}
            step={1}
            inputMode="numeric"
            placeholder="0"
            aria-label={`Jumlah ${label}`}
            value={variant.quantity ?? ""}
            onInput={(e) => page.setQty(parent_idx, idx, e.currentTarget.value)}
          />
          <button
            type="button"
            class="icon-button"
            aria-label={`Tambah ${label}`}
            onClick={() => page.incrementQty(parent_idx, idx)}
          >
            <Icon name="add-circle" />
          </button>
        </div>
      </td>
      <td class="center">
        <button
          type="button"
          class="icon-button"
          aria-label={`Masukkan ${label} ke keranjang`}
          onClick={() => void page.addToCart(variant)}
        >
          <Icon name="cart" />
        </button>
      </td>
    </tr>
  );
}
