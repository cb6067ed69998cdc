/*
 * Draws the grid for entering many sizes at once, as two forms. The first takes the colours, the
 * sizes and the shared figures, and its submit makes the missing rows; the second holds the table
 * of rows, and its submit saves them. The typed values live in the VariantGrid and its row
 * objects, not in these components, so inputs write straight into them and make, apply and save
 * read them from there.
 */
import type { AdminProduct } from "../../../contract/wire.ts";
import { Field } from "../../view/parts.tsx";
import type { GridRow, SharedField, VariantGrid } from "./grid.ts";

/**
 * One entry per shared figure: its field, the label of its input and the text of its apply button.
 * The stock texts speak of new sizes because apply leaves the stock of saved rows alone.
 */
const SHARED: { field: SharedField; label: string; all: string }[] = [
  { field: "unit_price", label: "Harga untuk semua (Rp)", all: "Terapkan harga ke semua" },
  { field: "weight", label: "Berat untuk semua (gram)", all: "Terapkan berat ke semua" },
  { field: "stock", label: "Stok awal untuk semua", all: "Terapkan stok ke semua ukuran baru" },
];

/** Colours and sizes typed once, every pair a row of one table, saved together. */
export function GridEditor({ grid, product }: { grid: VariantGrid; product: AdminProduct }) {
  // Gives the same row objects on each draw until the grid forgets them or another product is
  // open, so typed cells survive a redraw. A new row has no id and is keyed by colour and size, a
  // pair make never adds twice.
  const rows = grid.rows(product);
  return (
    <section class="grid-entry" aria-labelledby="grid-title">
      <h4 id="grid-title">Warna × ukuran</h4>
      <form
        class="inline-form"
        onSubmit={(event) => {
          // Stops the browser from submitting the form and leaving the page. The apply buttons are
          // of type "button" so that they do not trigger this submit.
          event.preventDefault();
          grid.make(product);
        }}
      >
        <Field
          label="Warna (pisahkan dengan koma)"
          value={grid.colours}
          onInput={(v) => (grid.colours = v)}
        />
        <Field
          label="Ukuran (pisahkan dengan koma)"
          value={grid.sizes}
          onInput={(v) => (grid.sizes = v)}
        />
        {SHARED.map(({ field, label, all }) => (
          <div class="shared-figure" key={field}>
            <Field
              label={label}
              inputMode="numeric"
              value={grid.shared[field]}
              onInput={(v) => (grid.shared[field] = v)}
            />
            <button type="button" class="small" onClick={() => grid.apply(product, field)}>
              {all}
            </button>
          </div>
        ))}
        <button type="submit">Buat kombinasi</button>
      </form>
      {rows.length > 0 && (
        <form
          onSubmit={(event) => {
            // Enter in a cell submits too, so it saves the whole table and not just that row.
            event.preventDefault();
            void grid.save(product);
          }}
        >
          <table class="variant-grid">
            <thead>
              <tr>
                <th scope="col">Warna</th>
                <th scope="col">Ukuran</th>
                <th scope="col">SKU</th>
                <th scope="col">Harga (Rp)</th>
                <th scope="col">Berat (g)</th>
                <th scope="col">Stok</th>
                <th scope="col">
                  <span class="sr-only">Hapus baris</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <Row
                  key={row.id ?? `${row.colour}\u0000${row.size}`}
                  row={row}
                  drop={() => grid.drop(product, row)}
                />
              ))}
            </tbody>
          </table>
          <div class="actions">
            <button type="submit" class="primary">
              Simpan semua ukuran
            </button>
          </div>
        </form>
      )}
    </section>
  );
}

/**
 * Draws one row, where having an id decides what can be changed. A new row gets a badge, a stock
 * input and a button to drop it. A saved size shows its stock as plain text, and has no drop
 * button because drop ignores rows with an id.
 */
function Row({ row, drop }: { row: GridRow; drop: () => void }) {
  const of = `${row.colour} / ${row.size}`;
  // Builds an input bound to one text field of the row. The text is stored exactly as typed, and
  // numeric only asks for a number keyboard; whether it is a whole number is checked on save.
  const cell = (label: string, key: "sku" | "unit_price" | "weight" | "stock", numeric = true) => (
    <td data-label={label} class={`grid-${key}`}>
      <input
        aria-label={`${label} ${of}`}
        inputMode={numeric ? "numeric" : "text"}
        value={row[key]}
        onInput={(event) => (row[key] = (event.target as HTMLInputElement).value)}
      />
    </td>
  );
  return (
    <tr class={row.id === undefined ? "new-row" : undefined}>
      <td data-label="Warna">{row.colour}</td>
      <td data-label="Ukuran">
        {row.size}
        {row.id === undefined && <small class="badge"> baru</small>}
      </td>
      {cell("SKU", "sku", false)}
      {cell("Harga", "unit_price")}
      {cell("Berat", "weight")}
      {row.id === undefined ? cell("Stok", "stock") : <td data-label="Stok">{row.stock}</td>}
      <td data-label="">
        {row.id === undefined && (
          <button type="button" class="small" onClick={drop}>
            Buang <span class="sr-only">baris {of}</span>
          </button>
        )}
      </td>
    </tr>
  );
}
