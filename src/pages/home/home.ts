/*
 * Holds the state of a screen that shows either the category grid or the search hits. Loading
 * fetches the categories; typing goes to the quick search, which calls search back once the text
 * has rested, and search fills the hits. The view reads the fields, and search_results_visible
 * decides which of the two areas is seen.
 */
import type { PageContext } from "../../app/services.ts";
import type { Category, SearchResult } from "../../../contract/wire.ts";
import type { ScreenHooks } from "../../platform/screen.ts";
import { BasePage } from "../basepage.ts";
import { QuickSearch } from "./quick-search.ts";

/** The categories as a grid, and a quick product search over it. */
export class HomePage extends BasePage implements ScreenHooks {
  /**
   * Undefined until a load succeeds; a failed refresh leaves the former list.
   */
  categories: Category[] | undefined;
  search_results: SearchResult[] | undefined;
  search_results_visible = false;
  searching = false;
  searchText = "";
  private readonly quickSearch: QuickSearch;

  constructor(ctx: PageContext) {
    super(ctx);
    this.quickSearch = new QuickSearch(ctx.app.timers, (term) => void this.search(term));
  }

  onLoaded(): void {
    void this.getCategories();
  }

  onWillRemove(): void {
    this.quickSearch.stop();
  }

  /** Ends when the request has ended; a failure goes to the message box, never to the caller. */
  async getCategories(): Promise<void> {
    const answer = await this.ctx.app.api.get<Category[]>("/api/categories");
    if (answer.ok) this.categories = answer.value;
    else this.ctx.app.messageBox.show(answer.error);
  }

  pullToRefresh(): Promise<void> {
    return this.getCategories();
  }

  openProduct(category: Category): Promise<void> {
    return this.ctx.nav.push("ProductCardsPage", {
      title: category.name,
      category_id: category.id,
    });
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

  /** The clear button empties the text only; the result list stays. */
  clearSearchText(): void {
    this.onSearchInput("");
  }

  async search(term: string): Promise<void> {
    this.search_results = [];
    this.search_results_visible = true;
    this.searching = true;
    // Taken before the await, so a search started meanwhile makes this check answer false.
    const isNewest = this.quickSearch.begin();
    const answer = await this.ctx.app.api.get<SearchResult[]>(
      `/api/search/products?term=${encodeURIComponent(term)}`,
    );
    if (!answer.ok) this.ctx.app.log.error(answer.error);
    // An overtaken search has its failure logged but touches nothing else: with "ke" and "kem"
    // both open, the answer to "ke" may neither replace the hits nor end the spinner of "kem".
    if (!isNewest()) return;
    if (answer.ok) this.search_results = answer.value;
    this.searching = false;
  }

  clickSearchResult(result: SearchResult): void {
    void this.ctx.nav.push("ProductDetailPage", { id: result.id });
    this.hideSearch();
  }
}
