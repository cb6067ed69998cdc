/*
 * Draws the form that changes one size's stock and the table of a size's stock log, both from a
 * shared `Stock` object. The form's fields write into the draft kept there per size, and
 * submitting hands the size to `stock.change`, which asks before it sends. The "Riwayat" button
 * loads the log that the table then shows.
 */
import type { ComponentChildren } from "preact";
import type { AdminVariant } from "../../../contract/wire.ts";
import { Pager, when } from "../../view/parts.tsx";
import type { Stock } from "./stock.ts";

/**
 * Labels for the kinds of log entry; a kind without one here is shown by its raw name.
 */
const KIND: Record<string, string> = {
  opening: "Stok awal",
  checkout: "Pesanan",
  expiry: "Kedaluwarsa",
  return: "Dikembalikan",
  cancel: "Pembatalan",
  staff: "Staf",
};

/** A size's stock change; the size's own buttons (`children`) sit in the same row. */
export function StockForm({
  stock,
  group,
  variant,
  children,
}: {
  stock: Stock;
  /**
   * Used only in the form's accessible name, to tell apart equal sizes in different groups.
   */
  group: string;
  /**
   * Its `stock` is the figure a "set" starts from, so it must be the size as now shown.
   */
  variant: AdminVariant;
  children?: ComponentChildren;
}) {
  // Created on first use, then the same object each time, so the fields write where `change`
  // reads. A successful change replaces it with an empty one, so it has to be looked up on every
  // render.
  const draft = stock.draft(variant.id);
  return (
    <form
      class="stock-form"
      aria-label={`Ubah stok ${group} ${variant.size}`}
      onSubmit={(event) => {
        event.preventDefault();
        // The amount is still text here; `change` parses it and reports anything that is not a
        // whole number.
        stock.change(variant);
      }}
    >
      <select
        aria-label={`Cara mengubah stok ${variant.size}`}
        value={draft.mode}
        onChange={(event) =>
          (draft.mode = (event.target as HTMLSelectElement).value as "set" | "adjust")
        }
      >
        <option value="adjust">Tambah/kurangi</option>
        <option value="set">Jadikan</option>
      </select>
      <input
        class="amount"
        aria-label={`Jumlah stok ${variant.size}`}
        inputMode="numeric"
        value={draft.amount}
        onInput={(event) => (draft.amount = (event.target as HTMLInputElement).value)}
      />
      <input
        aria-label={`Alasan perubahan stok ${variant.size}`}
        placeholder="Alasan"
        value={draft.reason}
        onInput={(event) => (draft.reason = (event.target as HTMLInputElement).value)}
      />
      <button type="submit" class="small">
        Ubah stok <span class="sr-only">{variant.size}</span>
      </button>
      <button type="button" class="small" onClick={() => void stock.showLog(variant)}>
        Riwayat <span class="sr-only">stok {variant.size}</span>
      </button>
      {children}
    </form>
  );
}

export function StockLog({ stock }: { stock: Stock }) {
  const { log, logVariant } = stock;
  // Closing the log clears `log` alone and leaves `logVariant` set, so `log` decides whether the
  // table shows.
  if (log === null || logVariant === null) return null;
  // Increases get a plus sign: 3 prints as "+3" and -2 as "-2". An entry with no user is credited
  // to "Sistem". The pager passes the same size along with the new page number.
  return (
    <section aria-labelledby="log-title">
      <h4 id="log-title">Riwayat stok ukuran {logVariant.size}</h4>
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
          {log.items.map((e) => (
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
      <Pager page={log} label="riwayat stok" go={(n) => void stock.showLog(logVariant, n)} />
    </section>
  );
}
