import { Field } from "../../view/parts.tsx";
import type { Categories } from "./categories.ts";
import { ACCEPT, picked, storage } from "./pictures.view.tsx";

export function CategoryList({ categories }: { categories: Categories }) {
  return (
    <details class="card" open>
      <summary>
        <h3>Kategori</h3>
      </summary>
      <ul class="plain rows">
        {categories.list.map((c, i) => (
          <li key={c.id}>
            {c.image_url !== "" && <img class="thumb" src={storage(c.image_url)} alt="" />}
            <span>
              {c.name} ({c.products} produk)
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
            <button type="button" class="danger small" onClick={() => categories.remove(c)}>
              Hapus <span class="sr-only">kategori {c.name}</span>
            </button>
          </li>
        ))}
      </ul>
      <form
        class="inline-form"
        onSubmit={(event) => {
          event.preventDefault();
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
