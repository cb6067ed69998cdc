// The catalogue screen: categories, products with their pictures, colours and sizes, and stock
// with its log, each its own part, sharing the screen's messages, busy flag and question.
import type { AdminApi, Answer } from "../../api.ts";
import { Area } from "../../area.ts";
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
