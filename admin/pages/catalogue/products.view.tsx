/*
 * Draws the product list with its search, and the form of the product open or new, straight from
 * the fields of one `Products` object. Inputs write what is typed into that object and buttons
 * call its methods, so no component here keeps a copy of its own. The category and the two
 * checkboxes read page 1 at once, while the typed term waits for a submit or for one of those
 * reads. The description is edited as text, and its HTML passes through `safeDescription` before
 * it is set as raw markup in the preview.
 */
import { useRef } from "preact/hooks";
import type { AdminCategory } from "../../../contract/wire.ts";
import { safeDescription } from "../../../src/pages/product-cards/safe-description.ts";
import { Field, Pager } from "../../view/parts.tsx";
import { storage } from "./pictures.view.tsx";
import type { Products } from "./products.ts";
import type { Format } from "./description-text.ts";

/**
 * The buttons appear in this order. `kind` is what `formatDescription` receives, and it serves as
 * the list key too, so it must stay unique.
 */
const TOOLS: { kind: Format; label: string }[] = [
  { kind: "bold", label: "Tebal" },
  { kind: "italic", label: "Miring" },
  { kind: "list", label: "Daftar" },
  { kind: "paragraph", label: "Paragraf" },
];

/** The description as text, a toolbar that writes its few marks, and how the shop shows it. */
function DescriptionEditor({ products }: { products: Products }) {
  // The selection lives in the DOM element and not in the draft, so the toolbar needs the element
  // itself.
  const box = useRef<HTMLTextAreaElement>(null);
  // Sends the selection to `formatDescription`, which stores the new text in the draft and returns
  // it with the selection to show. Making a word at 20 to 26 italic gives back 21 to 27, so the
  // word stays selected and a second mark can be put on it.
  const apply = (kind: Format) => {
    const textarea = box.current;
    // The ref is null whenever the textarea is not mounted.
    if (textarea === null) return;
    const edited = products.formatDescription(kind, textarea.selectionStart, textarea.selectionEnd);
    // Written by hand because the new offsets count in the new text; with the old text still in
    // the box they would select the wrong characters.
    textarea.value = edited.text;
    // Clicking a button can take the focus from the textarea; giving it back lets typing go on
    // where it was.
    textarea.focus();
    // Has to come after the value is set, since assigning a new value moves the cursor and would
    // undo the selection.
    textarea.setSelectionRange(edited.start, edited.end);
  };
  // The preview reads `descriptionHtml`, the same value a save sends. Until the text is edited it
  // therefore shows the stored HTML, with formatting the textarea cannot express.
  return (
    <>
      <div class="field">
        <label for="product-description">Deskripsi</label>
        <div class="format-tools" role="group" aria-label="Format deskripsi">
          {TOOLS.map((tool) => (
            <button
              type="button"
              class="small"
              key={tool.kind}
              aria-controls="product-description"
              onClick={() => apply(tool.kind)}
            >
              {tool.label}
            </button>
          ))}
        </div>
        <textarea
          id="product-description"
          ref={box}
          rows={5}
          aria-describedby="description-help"
          value={products.draft.description}
          onInput={(event) =>
            (products.draft.description = (event.target as HTMLTextAreaElement).value)
          }
        />
        <small id="description-help">
          **tebal**, *miring*, baris diawali "- " untuk daftar, baris kosong di antara paragraf.
        </small>
      </div>
      <div class="preview" role="region" aria-label="Pratinjau deskripsi seperti di toko">
        <div dangerouslySetInnerHTML={{ __html: safeDescription(products.descriptionHtml) }} />
      </div>
    </>
  );
}

/**
 * Shared by the list and the form; the form adds `reload` to these.
 */
interface Props {
  products: Products;
  categories: AdminCategory[];
}

/**
 * Below the search, nothing is drawn until a first page has been read. The pager calls `showPage`,
 * which keeps the search the list was read with, so a term half typed does not change the results
 * between pages. When both checkboxes are ticked, an empty list gets the text for hidden products,
 * because that case is tested first.
 */
export function ProductList({ products, categories }: Props) {
  return (
    <div class="card">
      <h3>Produk</h3>
      <form
        class="toolbar"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // Starts at page 1, since the page now shown may not exist in the new results.
          void products.loadPage(1);
        }}
      >
        <label class="field">
          <span>Kategori</span>
          <select
            value={products.categoryFilter === null ? "" : String(products.categoryFilter)}
            onChange={(event) => {
              const value = (event.target as HTMLSelectElement).value;
              // The empty value is the "Semua" option. It must become null, because `Number("")`
              // is 0 and would filter by a category 0.
              products.categoryFilter = value === "" ? null : Number(value);
              // Reads with all the search fields as they stand, so a term typed but not submitted
              // takes effect here too.
              void products.loadPage(1);
            }}
          >
            <option value="">Semua</option>
            {categories.map((c) => (
              <option key={c.id} value={String(c.id)}>
                {c.name}
              </option>
            ))}
          </select>
        </label>
        <Field
          label="Cari produk"
          type="search"
          value={products.term}
          onInput={(v) => (products.term = v)}
        />
        <button type="submit">Cari</button>
        <button type="button" class="primary" onClick={() => products.startNew()}>
          Produk baru
        </button>
        <label class="check">
          <input
            type="checkbox"
            checked={products.hiddenOnes}
            onChange={(event) =>
              void products.showHidden((event.target as HTMLInputElement).checked)
            }
          />
          <span>Hanya produk tersembunyi</span>
        </label>
        <label class="check">
          <input
            type="checkbox"
            checked={products.lowStock}
            onChange={(event) =>
              void products.showLowStock((event.target as HTMLInputElement).checked)
            }
          />
          <span>Hanya stok menipis</span>
        </label>
      </form>
      {products.page !== null && (
        <>
          <ul class="plain rows">
            {products.page.items.map((p) => (
              <li key={p.id}>
                {p.image_url !== "" ? (
                  <img class="thumb" src={storage(p.image_url)} alt="" />
                ) : (
                  <span class="thumb" />
                )}
                <button type="button" class="link" onClick={() => void products.open(p.id)}>
                  {p.display_name}
                </button>
                <small>
                  {p.category_name} · stok {p.stock}
                </small>
                {products.hiddenOnes && (
                  <button type="button" class="small" onClick={() => void products.unhide(p)}>
                    Tampilkan lagi <span class="sr-only">{p.display_name}</span>
                  </button>
                )}
              </li>
            ))}
          </ul>
          {products.page.items.length === 0 && (
            <p>
              {products.hiddenOnes
                ? "Tidak ada produk tersembunyi."
                : products.lowStock
                  ? "Tidak ada produk dengan stok menipis."
                  : "Tidak ada produk."}
            </p>
          )}
          <Pager page={products.page} label="produk" go={(n) => void products.showPage(n)} />
        </>
      )}
    </div>
  );
}

/** The head of the product's card and the form of its name, category and description. */
export function ProductForm({
  products,
  categories,
  reload,
}: Props & { reload: () => Promise<void> }) {
  // Null means a new product: the title says so, and reloading, hiding and deleting are not
  // offered. The title shows the stored name, so it does not follow the name field while someone
  // types. Hiding and deleting ask first; showing a hidden product again is sent at once.
  const product = products.product;
  return (
    <>
      <header class="detail-head">
        <h3 id="product-title">
          {product === null ? "Produk baru" : product.display_name}
          {product?.hidden === true && <small class="badge"> (tersembunyi)</small>}
        </h3>
        {product !== null && (
          <button type="button" onClick={() => void reload()}>
            Muat ulang
          </button>
        )}
        <button type="button" onClick={() => products.close()}>
          Tutup
        </button>
      </header>
      <form
        class="stack"
        onSubmit={(event) => {
          // Keeps the browser from leaving the page, which would lose the draft.
          event.preventDefault();
          // `save` chooses between creating and updating by whether a product is open, and returns
          // at once while another request is running, so a double press sends one.
          void products.save();
        }}
      >
        <Field
          label="Nama produk"
          required
          value={products.draft.display_name}
          onInput={(v) => (products.draft.display_name = v)}
        />
        <label class="field">
          <span>Kategori produk</span>
          <select
            value={products.draft.category_id === null ? "" : String(products.draft.category_id)}
            onChange={(event) =>
              (products.draft.category_id = Number((event.target as HTMLSelectElement).value))
            }
          >
            {categories.map((c) => (
              <option key={c.id} value={String(c.id)}>
                {c.name}
              </option>
            ))}
          </select>
        </label>
        <DescriptionEditor products={products} />
        <div class="actions">
          <button type="submit" class="primary">
            Simpan produk
          </button>
          {product !== null &&
            (product.hidden ? (
              <button type="button" onClick={() => void products.unhide(product)}>
                Tampilkan lagi
              </button>
            ) : (
              <button type="button" onClick={() => products.hide()}>
                Sembunyikan dari toko
              </button>
            ))}
          {product !== null && (
            <button type="button" class="danger" onClick={() => products.remove()}>
              Hapus produk
            </button>
          )}
        </div>
      </form>
    </>
  );
}
