// The catalogue screen: categories, products with their pictures, colours and sizes, and stock
// with its log, each its own part, sharing the screen's messages, busy flag and question.
import type { AdminApi, Answer } from "../../api.ts";
import { Area, type Place } from "../../area.ts";
import { Categories } from "./categories.ts";
import { VariantGrid } from "./grid.ts";
import { Pictures } from "./pictures.ts";
import { Products } from "./products.ts";
import type { CatalogueScreen } from "./screen.ts";
import { Stock } from "./stock.ts";
import { Variants } from "./variants.ts";

export class CatalogueArea extends Area implements CatalogueScreen {
  readonly categories: Categories;
  readonly products: Products;
  readonly pictures: Pictures;
  readonly variants: Variants;
  readonly stock: Stock;
  readonly grid: VariantGrid;

  constructor(api: AdminApi) {
    super(api);
    this.categories = new Categories(this, api);
    this.products = new Products(this, api, this.categories, () => {
      this.stock.hideLog();
      this.grid.forget();
    });
    this.pictures = new Pictures(this, api, this.products);
    this.variants = new Variants(this, api, this.products);
    this.stock = new Stock(this, api, this.products);
    this.grid = new VariantGrid(this, api, this.products);
  }

  async load(): Promise<void> {
    await this.categories.load();
    await this.products.loadPage(1);
  }

  /** The product open, and the list's category, search, hidden and low-stock filters. */
  override get place(): Place {
    const { product, listed } = this.products;
    const query: Record<string, string> = {};
    if (listed.category !== null) query.category = String(listed.category);
    if (listed.term !== "") query.term = listed.term;
    if (listed.hidden) query.hidden = "1";
    if (listed.lowStock) query.stock = "low";
    return {
      ...(product !== null && { id: String(product.id) }),
      ...(Object.keys(query).length > 0 && { query }),
    };
  }

  override get recordName(): string | undefined {
    return this.products.product?.display_name;
  }

  override async visit(place: Place): Promise<void> {
    const query = place.query ?? {};
    const products = this.products;
    products.categoryFilter = wholeId(query.category) ?? null;
    products.term = query.term ?? "";
    products.hiddenOnes = query.hidden === "1";
    products.lowStock = query.stock === "low";
    if (this.categories.list.length === 0) await this.categories.load();
    await products.loadPage(1);
    const id = wholeId(place.id);
    if (id === undefined) {
      if (products.editing) products.close();
    } else if (products.product?.id !== id) {
      await products.open(id);
    }
  }

  /** Another change on the server: the counts, the list and the product open read again;
   *  every form keeps what was typed in it. */
  override async reread(): Promise<void> {
    if (this.busy) return;
    await this.categories.load();
    const product = this.products.product;
    if (product !== null) await this.products.refresh(product.id);
    else await this.products.showPage();
  }

  /** "Muat ulang": the product as the server holds it now, every form of it filled afresh. */
  async reloadProduct(): Promise<void> {
    const product = this.products.product;
    if (product === null) return;
    this.variants.forget();
    this.grid.forget();
    this.stock.drafts = {};
    await this.products.open(product.id);
  }

  // The parts send their requests through the screen, so one busy flag covers them all.
  override run<T>(work: Promise<Answer<T>>, notice = ""): Promise<T | undefined> {
    return super.run(work, notice);
  }
}

const wholeId = (text: string | undefined): number | undefined =>
  text !== undefined && /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : undefined;
