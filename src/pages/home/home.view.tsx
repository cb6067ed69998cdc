import type { ViewProps } from "../../platform/view/types.ts";
import { Content, Header, Refresher, SearchBar, Spinner } from "../../platform/view/ui.tsx";
import { Icon } from "../../platform/view/icon.tsx";
import "../catalogue.css";
import type { HomePage } from "./home.ts";
import { SearchHits } from "./search-hits.view.tsx";

/** Two rows of three: what a phone shows under the search bar. */
const EAGER_CATEGORIES = 6;

export function HomeView({ page }: ViewProps<HomePage>) {
  const image = (path: string) => page.image(path);
  return (
    <>
      <Header
        title="Velmora"
        end={
          // Pull-to-refresh needs a finger: the same refresh for a keyboard or a screen reader.
          <button
            type="button"
            class="bar-button"
            aria-label="Muat ulang"
            onClick={() => void page.pullToRefresh()}
          >
            <Icon name="refresh" />
          </button>
        }
      />
      <Content class="home">
        <Refresher onRefresh={() => page.pullToRefresh()}>
          <SearchBar
            value={page.searchText}
            showCancel
            onInput={(text) => page.onSearchInput(text)}
            // Tabbing through leaves the categories in view; typing shows the hits.
            onFocus={(byPointer) => byPointer && page.showSearch()}
            onCancel={() => page.hideSearch()}
            onClear={() => page.clearSearchText()}
          />
          <h2 class="catalogue-heading">Kategori Produk</h2>
          <ul class="category-grid" hidden={page.search_results_visible}>
            {(page.categories ?? []).map((category, index) => (
              <li key={category.id}>
                <button
                  type="button"
                  class="category-cell"
                  onClick={() => void page.openProduct(category)}
                >
                  <img
                    src={image(category.image_url)}
                    alt=""
                    width={160}
                    height={160}
                    // The first rows are on screen at once: asked for with the answer, not after layout.
                    loading={index < EAGER_CATEGORIES ? "eager" : "lazy"}
                    fetchpriority={index < EAGER_CATEGORIES ? "high" : "auto"}
                    // Painted in the grid's own frame, not one after it.
                    decoding={index < EAGER_CATEGORIES ? "sync" : "async"}
                  />
                  <span>{category.name}</span>
                </button>
              </li>
            ))}
          </ul>
          {page.search_results_visible && (
            <div class="search-area" onClick={() => page.hideSearch()}>
              {page.searching && (
                <div class="search-spinner">
                  <Spinner />
                </div>
              )}
              {page.search_results && (
                <SearchHits
                  hits={page.search_results}
                  image={image}
                  onPick={(hit) => page.clickSearchResult(hit)}
                />
              )}
            </div>
          )}
        </Refresher>
      </Content>
    </>
  );
}
