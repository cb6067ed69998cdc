/*
 * Renders the colours of a product, each with a rename form, its sizes and a form for a new size,
 * and below them the form for a new colour. The typed text is held by Variants, not by the
 * components: inputs write into its drafts, and submitting calls the method that reads those
 * drafts. Stock of an existing size is handed to StockForm, so the edit form has no field for it.
 */
import type { AdminProduct, AdminVariant } from "../../../contract/wire.ts";
import { Field, rupiah } from "../../view/parts.tsx";
import type { Stock } from "./stock.ts";
import { StockForm } from "./stock.view.tsx";
import type { VariantDraft, Variants } from "./variants.ts";

/** What a size's form asks, new or edited: its name, price and weight. */
function SizeFields({ draft }: { draft: VariantDraft }) {
  // The fields write straight into the draft they are given, as text. Price and weight become
  // numbers when add or save reads the draft, so a refused "12,5" is still there to correct.
  return (
    <>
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
      <Field label="SKU" value={draft.sku} onInput={(v) => (draft.sku = v)} />
    </>
  );
}

/**
 * The draft is made when this first renders, even inside a closed details element, and takes the
 * size's version at that moment. A later read of the same size does not refill it until save
 * deletes the draft or forget clears them all.
 */
function VariantEdit({ variants, variant }: { variants: Variants; variant: AdminVariant }) {
  const draft = variants.editDraft(variant);
  return (
    <form
      class="inline-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page. The promise
        // is not awaited, as the outcome is reported through the screen's notice or error.
        event.preventDefault();
        void variants.save(variant);
      }}
    >
      <SizeFields draft={draft} />
      <button type="submit">Simpan ukuran</button>
    </form>
  );
}

/** Each colour of the product with its sizes, and the form of a new colour. */
export function VariantEditor({
  variants,
  stock,
  product,
}: {
  variants: Variants;
  stock: Stock;
  product: AdminProduct;
}) {
  return (
    <>
      <h4>Warna dan ukuran</h4>
      {product.groups.map((g) => {
        // Fetched on each render because a successful add puts a new empty draft in its place; a
        // reference kept from earlier would go on writing into the old one.
        const draft = variants.newDraft(g.id);
        // The rename form looks in groupDrafts directly, since calling groupDraft here would
        // create a draft for each colour and hold all their details open. The first input creates
        // it, and a successful rename deletes it, which closes the form again.
        return (
          <fieldset key={g.id} class="group">
            <legend>{g.name}</legend>
            <details class="edit-size" open={variants.groupDrafts[g.id] !== undefined}>
              <summary>Ubah nama warna {g.name}</summary>
              <form
                class="inline-form"
                onSubmit={(event) => {
                  // Submitted with nothing typed, renameGroup makes the draft itself and sends the
                  // present name and version.
                  event.preventDefault();
                  void variants.renameGroup(g);
                }}
              >
                <Field
                  label={`Nama baru warna ${g.name}`}
                  required
                  value={variants.groupDrafts[g.id]?.name ?? g.name}
                  onInput={(v) => (variants.groupDraft(g).name = v)}
                />
                <button type="submit">Simpan nama warna</button>
              </form>
            </details>
            <ul class="plain sizes">
              {g.variants.map((v) => (
                <li key={v.id}>
                  <p class="size-line">
                    <strong>{v.size}</strong> · {rupiah(v.unit_price)} · {v.weight} g · stok{" "}
                    <strong>{v.stock}</strong>
                    {v.sku !== "" && <> · SKU {v.sku}</>}
                  </p>
                  <details class="edit-size">
                    <summary>Ubah ukuran, harga atau berat {v.size}</summary>
                    <VariantEdit variants={variants} variant={v} />
                  </details>
                  <StockForm stock={stock} group={g.name} variant={v}>
                    <button type="button" class="small danger" onClick={() => variants.remove(v)}>
                      Hapus <span class="sr-only">ukuran {v.size}</span>
                    </button>
                  </StockForm>
                </li>
              ))}
            </ul>
            <form
              class="inline-form"
              aria-label={`Ukuran baru untuk ${g.name}`}
              onSubmit={(event) => {
                // The starting stock is read by this form alone; add takes it from the draft with
                // the price and weight.
                event.preventDefault();
                void variants.add(g.id);
              }}
            >
              <SizeFields draft={draft} />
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
                onClick={() => variants.removeGroup(g.id, g.name)}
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
          // The typed name is cleared after the server accepts it, so a refused one stays in the
          // field.
          event.preventDefault();
          void variants.addGroup();
        }}
      >
        <Field
          label="Warna baru"
          required
          value={variants.newGroup}
          onInput={(v) => (variants.newGroup = v)}
        />
        <button type="submit">Tambah warna</button>
      </form>
    </>
  );
}
