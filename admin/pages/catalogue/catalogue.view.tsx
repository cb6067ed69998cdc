/*
 * Lays out the catalogue screen: categories and products on one side, the product being edited
 * beside them, and one message area and one confirmation dialog for all. The views share a single
 * `CatalogueArea`, each receiving the part it works on.
 */
import { ConfirmDialog, Messages } from "../../view/parts.tsx";
import type { CatalogueArea } from "./catalogue.ts";
import { CategoryList } from "./categories.view.tsx";
import { GridEditor } from "./grid.view.tsx";
import "./entry.css";
import { PictureEditor } from "./pictures.view.tsx";
import { ProductForm, ProductList } from "./products.view.tsx";
import { StockLog } from "./stock.view.tsx";
import { VariantEditor } from "./variants.view.tsx";

export function CatalogueView({ area }: { area: CatalogueArea }) {
  return (
    <section aria-labelledby="catalogue-title">
      <h2 id="catalogue-title">Katalog &amp; Stok</h2>
      <Messages area={area} />
      <div class="split">
        <div class="list">
          <CategoryList categories={area.categories} open={!area.products.listed.lowStock} />
          <ProductList products={area.products} categories={area.categories.list} />
        </div>
        {area.products.editing && <ProductCard area={area} />}
      </div>
      <ConfirmDialog area={area} />
    </section>
  );
}

/** The product open (or new); its pictures, colours, sizes and stock once it is saved. */
function ProductCard({ area }: { area: CatalogueArea }) {
  // `editing` can be true while `product` is null, as for a new product; then the form stands
  // alone, since the other editors need a saved product. Reloading goes through `area` because it
  // also clears the drafts of variants, grid and stock, which the form does not hold.
  const product = area.products.product;
  return (
    <article class="card detail" aria-labelledby="product-title">
      <ProductForm
        products={area.products}
        categories={area.categories.list}
        reload={() => area.reloadProduct()}
      />
      {product !== null && (
        <>
          <GridEditor grid={area.grid} product={product} />
          <PictureEditor pictures={area.pictures} product={product} />
          <VariantEditor variants={area.variants} stock={area.stock} product={product} />
          <StockLog stock={area.stock} />
        </>
      )}
    </article>
  );
}
