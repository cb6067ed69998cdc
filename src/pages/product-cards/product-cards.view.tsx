/*
 * Draws a category's products as a feed of cards under a search bar, with search results laid over
 * the feed while they are showing. It keeps no state of its own: what appears follows from fields
 * of the page object, and events go back to that object as method calls. The page's product list
 * goes to the feed, which hands back a slot per card with its position, and the card is drawn from
 * product and slot together. A closed description stays out of the tree until its card is opened.
 */
import { Icon } from "../../platform/view/icon.tsx";
import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header, SearchBar, Spinner } from "../../platform/view/ui.tsx";
import { SearchHits } from "../home/search-hits.view.tsx";
import "../catalogue.css";
import type { ProductCard, ProductCardsPage } from "./product-cards.ts";
import { Description } from "../description.view.tsx";
import { formatNumber } from "../../../contract/number-format.ts";
import { CardFeed, type CardSlot } from "./card-feed.view.tsx";

/** Cards after the first screenful load their pictures only when scrolled near. */
const EAGER_CARDS = 2;

/**
 * The content area has three outcomes: a filled list draws the feed, a missing list with a failure
 * text draws the message and its retry button, and anything else stays blank. An empty list
 * therefore shows neither cards nor an error. While search results are visible the feed cannot
 * scroll, and a click that reaches the layer hides it.
 */
export function ProductCardsView({ page, nav }: ViewProps<ProductCardsPage>) {
  // Wrapped in an arrow function so that the method keeps its page as receiver when the search
  // results call it.
  const image = (path: string) => page.image(path);
  return (
    <>
      <Header nav={nav}>
        <h1 class="visually-hidden">{page.title}</h1>
        <SearchBar
          value={page.searchText}
          onInput={(text) => page.onSearchInput(text)}
          // As on the home screen: tabbing through leaves the cards in reach.
          onFocus={(byPointer) => byPointer && page.showSearch()}
          onClear={() => page.clearSearch()}
        />
      </Header>
      <div class="cards-body">
        <Content class="product-cards" noScroll={page.search_results_visible}>
          {page.products !== undefined && page.products.length > 0 && (
            <>
              <CardFeed
                items={page.products}
                label={page.title}
                busy={page.restPending}
                keyOf={(product) => product.id}
                renderCard={(product, slot) => <Card page={page} product={product} slot={slot} />}
              />
              <p class="visually-hidden" role="status">
                {page.restPending
                  ? "Memuat produk lainnya…"
                  : `${formatNumber(page.products.length)} produk`}
              </p>
            </>
          )}
          {page.products === undefined && page.loadFailure !== undefined && (
            <div class="load-failure">
              <p role="alert">{page.loadFailure}</p>
              <button type="button" class="button block" onClick={() => void page.getProducts()}>
                Coba lagi
              </button>
            </div>
          )}
        </Content>
        {page.search_results_visible && (
          <div class="search-layer" onClick={() => page.hideSearch()}>
            {page.searching && (
              <div class="search-spinner">
                <Spinner />
              </div>
            )}
            {page.search_results && (
              <SearchHits
                hits={page.search_results}
                image={image}
                emptyText="No results"
                onPick={(hit) => page.clickSearchResult(hit)}
              />
            )}
          </div>
        )}
      </div>
    </>
  );
}

/**
 * Places itself at the top offset its slot gives, so the feed decides where a card sits. Slots 0
 * and 1 load their picture at once, and from slot 2 on loading is lazy. The picture button and the
 * cart button both lead to the product's detail.
 */
function Card(props: { page: ProductCardsPage; product: ProductCard; slot: CardSlot }) {
  const { page, product, slot } = props;
  // A product without the flag counts as closed, since just a literal true opens it.
  const open = product.show_description === true;
  // The category id keeps element ids apart when one product is listed under two categories:
  // product 12 gives product-name-3-12 in one and product-name-5-12 in the other.
  const nameId = `product-name-${page.category_id}-${product.id}`;
  return (
    <article
      class={`product-card${open ? " open" : ""}`}
      data-index={slot.index}
      style={{ top: `${slot.top}px` }}
      aria-posinset={slot.posinset}
      aria-setsize={slot.setsize}
      aria-labelledby={nameId}
    >
      <button
        type="button"
        class="product-picture"
        aria-label={product.display_name}
        onClick={() => void page.toDetail(product)}
      >
        <img
          src={page.image(product.image_url)}
          alt=""
          width={400}
          height={270}
          loading={slot.index < EAGER_CARDS ? "eager" : "lazy"}
          decoding="async"
        />
      </button>
      <div class="product-name">
        <span id={nameId}>{product.display_name}</span>
        {open && (
          <button
            type="button"
            class="icon-button"
            aria-label="Tutup deskripsi"
            onClick={(e) => {
              // The button goes with the panel; focus goes to the card's description button.
              const card = e.currentTarget.closest("article");
              // The card has to be looked up before this point, because currentTarget is no longer
              // set once the handler has returned and the frame callback runs. Focus waits for
              // that frame so the redraw can happen first. The selector takes the first button of
              // the row, so the description button must stay ahead of the cart button.
              page.toggleDescription(product);
              requestAnimationFrame(() =>
                card?.querySelector<HTMLElement>(".product-buttons button")?.focus(),
              );
            }}
          >
            <Icon name="close" />
          </button>
        )}
      </div>
      <div class="product-description" inert={!open} aria-hidden={!open}>
        {/* Sanitised when first opened: a long list is scrolled through far more than read. */}
        {open && (
          <Description html={product.description} emptyText="Tidak ada deskripsi produk .." />
        )}
      </div>
      <div class="product-buttons">
        <button
          type="button"
          class={`product-button${open ? " active" : ""}`}
          aria-label="Deskripsi"
          aria-pressed={open}
          onClick={() => page.showDescription(product)}
        >
          <Icon name="list" />
        </button>
        <button
          type="button"
          class="product-button"
          aria-label="Lihat produk"
          onClick={() => void page.toDetail(product)}
        >
          <Icon name="cart" />
        </button>
      </div>
    </article>
  );
}
