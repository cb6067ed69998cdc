/*
 * Draws the categories with their buttons for moving, hiding and removing, a rename form in each
 * row, and a form for a new category. What is typed lives in the `Categories` object, not here:
 * `draft` for the new category and `renames`, by id, for the others. Buttons and submits call its
 * methods, which send the requests and load the list again after a success.
 */
import { Field } from "../../view/parts.tsx";
import type { AdminCategory } from "../../../contract/wire.ts";
import type { Categories } from "./categories.ts";
import { ACCEPT, picked, storage } from "./pictures.view.tsx";

/**
 * Moving passes the row's index, not the id, because `move` swaps neighbours in the list; the
 * buttons at either end are disabled to match. A row's rename section is open as long as `renames`
 * has an entry for it, so it stays open after a refused save and folds after a successful one. A
 * category with 5 products, 2 of them hidden, reads "(5 produk, 2 tersembunyi)"; the second part
 * is left out at 0.
 */
export function CategoryList({
  categories,
  open = true,
}: {
  categories: Categories;
  /** Shown open; folded away when the list below is what was asked for (low stock). */
  open?: boolean;
}) {
  return (
    <details class="card" open={open}>
      <summary>
        <h3>Kategori</h3>
      </summary>
      <ul class="plain rows">
        {categories.list.map((c, i) => (
          <li key={c.id}>
            {c.image_url !== "" && <img class="thumb" src={storage(c.image_url)} alt="" />}
            <span>
              {c.name} ({c.products} produk
              {c.hidden_products > 0 && `, ${c.hidden_products} tersembunyi`})
              {c.hidden && <strong> · tersembunyi dari toko</strong>}
            </span>
            <button
              type="button"
              class="small"
              disabled={i === 0}
              onClick={() => void categories.move(i, -1)}
            >
              Naik <span class="sr-only">kategori {c.name}</span>
            </button>
            <button
              type="button"
              class="small"
              disabled={i === categories.list.length - 1}
              onClick={() => void categories.move(i, 1)}
            >
              Turun <span class="sr-only">kategori {c.name}</span>
            </button>
            <button
              type="button"
              class="small"
              onClick={() => void categories.setHidden(c, !c.hidden)}
            >
              {c.hidden ? "Tampilkan lagi" : "Sembunyikan"}{" "}
              <span class="sr-only">kategori {c.name}</span>
            </button>
            <button type="button" class="danger small" onClick={() => categories.remove(c)}>
              Hapus <span class="sr-only">kategori {c.name}</span>
            </button>
            <details class="edit-size" open={categories.renames[c.id] !== undefined}>
              <summary>Ubah nama {c.name}</summary>
              <RenameForm categories={categories} category={c} />
            </details>
          </li>
        ))}
      </ul>
      <form
        class="inline-form"
        onSubmit={(event) => {
          // The browser's own submit would reload the page and lose the draft.
          event.preventDefault();
          // The picture was uploaded when the file was chosen, so this sends just its address with
          // the name. The draft is emptied after a success, and a refused category keeps its name
          // and picture.
          void categories.add();
        }}
      >
        <Field
          label="Nama kategori baru"
          required
          value={categories.draft.name}
          onInput={(v) => (categories.draft.name = v)}
        />
        <label class="field">
          <span>Gambar kategori</span>
          <input
            type="file"
            accept={ACCEPT}
            onChange={(e) => picked(e, (f) => void categories.uploadPicture(f, f.name))}
          />
        </label>
        {categories.draft.image_url !== "" && (
          <img class="thumb" src={storage(categories.draft.image_url)} alt="Gambar kategori baru" />
        )}
        <button type="submit">Tambah kategori</button>
      </form>
    </details>
  );
}

function RenameForm({ categories, category }: { categories: Categories; category: AdminCategory }) {
  // Reads `renames` directly, because calling `rename()` would create an entry, and drawing the
  // list would then unfold the form in each row. The entry is made at the first keystroke, or by
  // `saveName` if nothing was typed.
  const typed = categories.renames[category.id];
  return (
    <form
      class="inline-form"
      onSubmit={(event) => {
        event.preventDefault();
        void categories.saveName(category);
      }}
    >
      <Field
        label={`Nama baru kategori ${category.name}`}
        required
        value={typed?.name ?? category.name}
        onInput={(v) => (categories.rename(category).name = v)}
      />
      <button type="submit">Simpan nama</button>
      <button type="button" onClick={() => void categories.forgetName(category)}>
        Muat ulang
      </button>
    </form>
  );
}
