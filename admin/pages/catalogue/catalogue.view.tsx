import type { CatalogueArea } from "./catalogue.ts";
import type { AdminVariant } from "../../../contract/wire.ts";
import { safeDescription } from "../../../src/pages/product-cards/safe-description.ts";
import { ConfirmDialog, Field, Messages, Pager, rupiah, when } from "../../view/parts.tsx";

const ACCEPT = "image/jpeg,image/png,image/webp";
const storage = (url: string) => (url === "" ? "" : `/storage${url}`);

function picked(event: Event, then: (file: File) => void): void {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = "";
  if (file !== undefined) then(file);
}

const KIND: Record<string, string> = {
  opening: "Stok awal",
  checkout: "Pesanan",
  expiry: "Kedaluwarsa",
  cancel: "Pembatalan",
  staff: "Staf",
};

export function CatalogueView({ area }: { area: CatalogueArea }) {
  return (
    <section aria-labelledby="catalogue-title">
      <h2 id="catalogue-title">Katalog &amp; Stok</h2>
      <Messages area={area} />
      <div class="split">
        <div class="list">
          <Categories area={area} />
          <Products area={area} />
        </div>
        {area.editing && <ProductEditor area={area} />}
      </div>
      <ConfirmDialog area={area} />
    </section>
  );
}

function Categories({ area }: { area: CatalogueArea }) {
  return (
    <details class="card" open>
      <summary>
        <h3>Kategori</h3>
      </summary>
      <ul class="plain rows">
        {area.categories.map((c, i) => (
          <li key={c.id}>
            {c.image_url !== "" && <img class="thumb" src={storage(c.image_url)} alt="" />}
            <span>
              {c.name} ({c.products} produk)
            </span>
            <button
              type="button"
              class="small"
              disabled={i === 0}
              onClick={() => void area.moveCategory(i, -1)}
            >
              Naik <span class="sr-only">kategori {c.name}</span>
            </button>
            <button
              type="button"
              class="small"
              disabled={i === area.categories.length - 1}
              onClick={() => void area.moveCategory(i, 1)}
            >
              Turun <span class="sr-only">kategori {c.name}</span>
            </button>
            <button type="button" class="danger small" onClick={() => area.removeCategory(c)}>
              Hapus <span class="sr-only">kategori {c.name}</span>
            </button>
          </li>
        ))}
      </ul>
      <form
        class="inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          void area.addCategory();
        }}
      >
        <Field
          label="Nama kategori baru"
          required
          value={area.newCategory.name}
          onInput={(v) => (area.newCategory.name = v)}
        />
        <label class="field">
          <span>Gambar kategori</span>
          <input
            type="file"
            accept={ACCEPT}
            onChange={(e) => picked(e, (f) => void area.uploadCategoryPicture(f, f.name))}
          />
        </label>
        {area.newCategory.image_url !== "" && (
          <img class="thumb" src={storage(area.newCategory.image_url)} alt="Gambar kategori baru" />
        )}
        <button type="submit">Tambah kategori</button>
      </form>
    </details>
  );
}

function Products({ area }: { area: CatalogueArea }) {
  return (
    <div class="card">
      <h3>Produk</h3>
      <form
        class="toolbar"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          void area.loadProducts(1);
        }}
      >
        <label class="field">
          <span>Kategori</span>
          <select
            value={area.categoryFilter === null ? "" : String(area.categoryFilter)}
            onChange={(event) => {
              const value = (event.target as HTMLSelectElement).value;
              area.categoryFilter = value === "" ? null : Number(value);
              void area.loadProducts(1);
            }}
          >
            <option value="">Semua</option>
            {area.categories.map((c) => (
              <option key={c.id} value={String(c.id)}>
                {c.name}
              </option>
            ))}
          </select>
        </label>
        <Field
          label="Cari produk"
          type="search"
          value={area.term}
          onInput={(v) => (area.term = v)}
        />
        <button type="submit">Cari</button>
        <button type="button" class="primary" onClick={() => area.startNew()}>
          Produk baru
        </button>
      </form>
      {area.page !== null && (
        <>
          <ul class="plain rows">
            {area.page.items.map((p) => (
              <li key={p.id}>
                {p.image_url !== "" ? (
                  <img class="thumb" src={storage(p.image_url)} alt="" />
                ) : (
                  <span class="thumb" />
                )}
                <button type="button" class="link" onClick={() => void area.open(p.id)}>
                  {p.display_name}
                </button>
                <small>
                  {p.category_name} · stok {p.stock}
                </small>
              </li>
            ))}
          </ul>
          {area.page.items.length === 0 && <p>Tidak ada produk.</p>}
          <Pager page={area.page} label="produk" go={(n) => void area.loadProducts(n)} />
        </>
      )}
    </div>
  );
}

function VariantEdit({ area, variant }: { area: CatalogueArea; variant: AdminVariant }) {
  const draft = area.editDraft(variant);
  return (
    <form
      class="inline-form"
      onSubmit={(event) => {
        event.preventDefault();
        void area.saveVariant(variant);
      }}
    >
      <Field label="Ukuran" required value={draft.size} onInput={(v) => (draft.size = v)} />
      <Field
        label="Harga (Rp)"
        inputMode="numeric"
        required
        value={draft.unit_price}
        onInput={(v) => (draft.unit_price = v)}
      />
      <Field
        label="Berat (gram)"
        inputMode="numeric"
        required
        value={draft.weight}
        onInput={(v) => (draft.weight = v)}
      />
      <button type="submit">Simpan ukuran</button>
    </form>
  );
}

function ProductEditor({ area }: { area: CatalogueArea }) {
  const product = area.product;
  return (
    <article class="card detail" aria-labelledby="product-title">
      <header class="detail-head">
        <h3 id="product-title">{product === null ? "Produk baru" : product.display_name}</h3>
        <button type="button" onClick={() => area.close()}>
          Tutup
        </button>
      </header>
      <form
        class="stack"
        onSubmit={(event) => {
          event.preventDefault();
          void area.saveProduct();
        }}
      >
        <Field
          label="Nama produk"
          required
          value={area.draft.display_name}
          onInput={(v) => (area.draft.display_name = v)}
        />
        <label class="field">
          <span>Kategori produk</span>
          <select
            value={area.draft.category_id === null ? "" : String(area.draft.category_id)}
            onChange={(event) =>
              (area.draft.category_id = Number((event.target as HTMLSelectElement).value))
            }
          >
            {area.categories.map((c) => (
              <option key={c.id} value={String(c.id)}>
                {c.name}
              </option>
            ))}
          </select>
        </label>
        <label class="field">
          <span>Deskripsi (HTML sederhana)</span>
          <textarea
            rows={4}
            value={area.draft.description}
            onInput={(event) =>
              (area.draft.description = (event.target as HTMLTextAreaElement).value)
            }
          />
        </label>
        <div class="preview" aria-label="Pratinjau deskripsi seperti di toko">
          <div dangerouslySetInnerHTML={{ __html: safeDescription(area.draft.description) }} />
        </div>
        <div class="actions">
          <button type="submit" class="primary">
            Simpan produk
          </button>
          {product !== null && (
            <button type="button" class="danger" onClick={() => area.removeProduct()}>
              Hapus produk
            </button>
          )}
        </div>
      </form>
      {product !== null && (
        <>
          <h4>Gambar</h4>
          <ol class="pictures">
            {product.images.map((url, i) => (
              <li key={url}>
                <img src={storage(url)} alt={`Gambar ${i + 1}`} />
                <div class="actions">
                  <button
                    type="button"
                    class="small"
                    disabled={i === 0}
                    onClick={() => void area.movePicture(i, -1)}
                  >
                    Naik <span class="sr-only">gambar {i + 1}</span>
                  </button>
                  <button
                    type="button"
                    class="small"
                    disabled={i === product.images.length - 1}
                    onClick={() => void area.movePicture(i, 1)}
                  >
                    Turun <span class="sr-only">gambar {i + 1}</span>
                  </button>
                  <button type="button" class="small danger" onClick={() => area.removePicture(i)}>
                    Hapus <span class="sr-only">gambar {i + 1}</span>
                  </button>
                </div>
              </li>
            ))}
          </ol>
          <label class="field">
            <span>Tambah gambar (JPEG, PNG atau WebP)</span>
            <input
              type="file"
              accept={ACCEPT}
              onChange={(e) => picked(e, (f) => void area.addPicture(f, f.name))}
            />
          </label>
          <h4>Warna dan ukuran</h4>
          {product.groups.map((g) => {
            const draft = area.variantDraft(g.id);
            return (
              <fieldset key={g.id} class="group">
                <legend>{g.name}</legend>
                <ul class="plain sizes">
                  {g.variants.map((v) => {
                    const stock = area.stockDraft(v.id);
                    return (
                      <li key={v.id}>
                        <p class="size-line">
                          <strong>{v.size}</strong> · {rupiah(v.unit_price)} · {v.weight} g · stok{" "}
                          <strong>{v.stock}</strong>
                        </p>
                        <details class="edit-size">
                          <summary>Ubah ukuran, harga atau berat {v.size}</summary>
                          <VariantEdit area={area} variant={v} />
                        </details>
                        <form
                          class="stock-form"
                          aria-label={`Ubah stok ${g.name} ${v.size}`}
                          onSubmit={(event) => {
                            event.preventDefault();
                            area.changeStock(v);
                          }}
                        >
                          <select
                            aria-label={`Cara mengubah stok ${v.size}`}
                            value={stock.mode}
                            onChange={(event) =>
                              (stock.mode = (event.target as HTMLSelectElement).value as
                                "set" | "adjust")
                            }
                          >
                            <option value="adjust">Tambah/kurangi</option>
                            <option value="set">Jadikan</option>
                          </select>
                          <input
                            class="amount"
                            aria-label={`Jumlah stok ${v.size}`}
                            inputMode="numeric"
                            value={stock.amount}
                            onInput={(event) =>
                              (stock.amount = (event.target as HTMLInputElement).value)
                            }
                          />
                          <input
                            aria-label={`Alasan perubahan stok ${v.size}`}
                            placeholder="Alasan"
                            value={stock.reason}
                            onInput={(event) =>
                              (stock.reason = (event.target as HTMLInputElement).value)
                            }
                          />
                          <button type="submit" class="small">
                            Ubah stok <span class="sr-only">{v.size}</span>
                          </button>
                          <button type="button" class="small" onClick={() => void area.showLog(v)}>
                            Riwayat <span class="sr-only">stok {v.size}</span>
                          </button>
                          <button
                            type="button"
                            class="small danger"
                            onClick={() => area.removeVariant(v)}
                          >
                            Hapus <span class="sr-only">ukuran {v.size}</span>
                          </button>
                        </form>
                      </li>
                    );
                  })}
                </ul>
                <form
                  class="inline-form"
                  aria-label={`Ukuran baru untuk ${g.name}`}
                  onSubmit={(event) => {
                    event.preventDefault();
                    void area.addVariant(g.id);
                  }}
                >
                  <Field
                    label="Ukuran"
                    required
                    value={draft.size}
                    onInput={(v) => (draft.size = v)}
                  />
                  <Field
                    label="Harga (Rp)"
                    inputMode="numeric"
                    required
                    value={draft.unit_price}
                    onInput={(v) => (draft.unit_price = v)}
                  />
                  <Field
                    label="Berat (gram)"
                    inputMode="numeric"
                    required
                    value={draft.weight}
                    onInput={(v) => (draft.weight = v)}
                  />
                  <Field
                    label="Stok awal"
                    inputMode="numeric"
                    required
                    value={draft.stock}
                    onInput={(v) => (draft.stock = v)}
                  />
                  <button type="submit">Tambah ukuran</button>
                  <button
                    type="button"
                    class="danger"
                    onClick={() => area.removeGroup(g.id, g.name)}
                  >
                    Hapus warna {g.name}
                  </button>
                </form>
              </fieldset>
            );
          })}
          <form
            class="inline-form"
            onSubmit={(event) => {
              event.preventDefault();
              void area.addGroup();
            }}
          >
            <Field
              label="Warna baru"
              required
              value={area.newGroup}
              onInput={(v) => (area.newGroup = v)}
            />
            <button type="submit">Tambah warna</button>
          </form>
          {area.log !== null && area.logVariant !== null && (
            <section aria-labelledby="log-title">
              <h4 id="log-title">Riwayat stok ukuran {area.logVariant.size}</h4>
              <table>
                <thead>
                  <tr>
                    <th scope="col">Waktu</th>
                    <th scope="col" class="num">
                      Perubahan
                    </th>
                    <th scope="col">Jenis</th>
                    <th scope="col">Alasan</th>
                    <th scope="col">Oleh</th>
                  </tr>
                </thead>
                <tbody>
                  {area.log.items.map((e) => (
                    <tr key={e.id}>
                      <td>{when(e.created_at)}</td>
                      <td class="num">{e.change > 0 ? `+${e.change}` : e.change}</td>
                      <td>{KIND[e.kind] ?? e.kind}</td>
                      <td>
                        {e.reason}
                        {e.invoice_number !== null && ` (${e.invoice_number})`}
                      </td>
                      <td>{e.user_name ?? "Sistem"}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <Pager
                page={area.log}
                label="riwayat stok"
                go={(n) => void area.showLog(area.logVariant!, n)}
              />
            </section>
          )}
        </>
      )}
    </article>
  );
}
