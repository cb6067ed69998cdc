import type { PageContext } from "../../app/services.ts";
import type { ProductSummary, SearchResult } from "../../../contract/wire.ts";
import type { ScreenHooks } from "../../platform/screen.ts";
import { BasePage } from "../basepage.ts";
import { QuickSearch } from "../home/quick-search.ts";

export interface ProductCardsParams {
  title: string;
  category_id: number;
}

/**
 * Cards asked for ahead of the whole list: a large category's list takes seconds over a
 * slow line, and these few fill the screen meanwhile.
 */
export const FIRST_CARDS = 12;

/** A product card, with the open or closed state of its description panel. */
export type ProductCard = ProductSummary & { show_description?: boolean };

/** The products of one category as cards, with the quick search in the bar. */
export class ProductCardsPage extends BasePage<ProductCardsParams> implements ScreenHooks {
  readonly category_id: number;
  /** The category's name: the screen's heading for assistive technology. */
  readonly title: string;
  products: ProductCard[] | undefined;
  /** The first cards are shown and the rest of the list is still on its way. */
  restPending = false;
  /** Why the cards could not be loaded, while there are none to show. */
  loadFailure: string | undefined;
  search_results: SearchResult[] | undefined;
  search_results_visible = false;
  searching = false;
  /** Starts as the category name; that is not a change and sends nothing. */
  searchText: string;
  private readonly quickSearch: QuickSearch;

  constructor(ctx: PageContext<ProductCardsParams>) {
    super(ctx);
    this.searchText = ctx.params.title ?? "";
    this.category_id = ctx.params.category_id;
    this.title = ctx.params.title ?? "";
    this.quickSearch = new QuickSearch(ctx.app.timers, (term) => void this.search(term));
  }

  onLoaded(): void {
    void this.getProducts();
  }

  onWillRemove(): void {
    this.quickSearch.stop();
  }

  /**
   * The whole list decides what the screen shows; the first few cards, asked for beside
   * it, only stand in for it until it comes, and a failure of theirs says nothing.
   */
  async getProducts(): Promise<void> {
    this.showLoading();
    let overlayUp = true;
    let wholeIn = false;
    const path = `/api/products/${encodeURIComponent(String(this.category_id))}`;
    void this.ctx.app.api.get<ProductSummary[]>(`${path}?limit=${FIRST_CARDS}`).then((first) => {
      if (wholeIn || !first.ok || this.products !== undefined) return;
      this.products = first.value;
      this.restPending = first.value.length >= FIRST_CARDS;
      this.loadFailure = undefined;
      overlayUp = false;
      this.hideLoading();
    });
    const answer = await this.ctx.app.api.get<ProductSummary[]>(path);
    wholeIn = true;
    this.restPending = false;
    if (answer.ok) {
      this.products = keepOpenFlags(answer.value, this.products);
      this.loadFailure = undefined;
    } else {
      this.handleError(answer.error);
      // No part of a list is shown as if it were all of it.
      this.products = undefined;
      // The toast goes; a list that never came stays said, with a way to try again.
      if (answer.error !== "") this.loadFailure = answer.error;
    }
    if (overlayUp) this.hideLoading();
  }

  toDetail(item: { id: number }): Promise<void> {
    return this.ctx.nav.push("ProductDetailPage", { id: item.id });
  }

  hideAllDescription(): void {
    for (const product of this.products ?? []) product.show_description = false;
  }

  /** The description button: leaves this card open and every other card closed. */
  showDescription(product: ProductCard): void {
    this.hideAllDescription();
    this.toggleDescription(product);
  }

  /** The close button of an open card. */
  toggleDescription(product: ProductCard): void {
    product.show_description = !product.show_description;
  }

  showSearch(): void {
    this.search_results_visible = true;
  }

  hideSearch(): void {
    this.search_results_visible = false;
  }

  onSearchInput(text: string): void {
    this.searchText = text;
    this.quickSearch.changed(text);
  }

  /** The clear button: the hits go too, and the emptied text sends nothing. */
  clearSearch(): void {
    this.search_results = [];
    this.onSearchInput("");
  }

  async search(term: string): Promise<void> {
    this.search_results = [];
    this.search_results_visible = true;
    this.searching = true;
    const isNewest = this.quickSearch.begin();
    const answer = await this.ctx.app.api.get<SearchResult[]>(
      `/api/search/products?term=${encodeURIComponent(term)}`,
    );
    // An older search's answer, good or bad, is no longer what the user waits for.
    if (!isNewest()) return;
    if (answer.ok) this.search_results = answer.value;
    else this.handleError(answer.error);
    this.searching = false;
  }

  clickSearchResult(result: SearchResult): void {
    void this.toDetail(result);
    this.hideSearch();
  }
}

/** The whole list, with the panels the user opened on the first cards still open. */
function keepOpenFlags(whole: ProductCard[], first: ProductCard[] | undefined): ProductCard[] {
  const open = new Set(first?.filter((card) => card.show_description).map((card) => card.id));
  if (open.size > 0) for (const card of whole) if (open.has(card.id)) card.show_description = true;
  return whole;
}
