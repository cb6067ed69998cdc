import type { PaymentsArea } from "./payments.ts";
import { REFUSAL_REASONS, type RefusalChoice } from "../../../contract/payments.ts";
import { ConfirmDialog, Field, Messages, rupiah, when } from "../../view/parts.tsx";

export function PaymentsView({ area }: { area: PaymentsArea }) {
  return (
    <section aria-labelledby="payments-title">
      <h2 id="payments-title">Konfirmasi Transfer</h2>
      <Messages area={area} />
      <button type="button" onClick={() => void area.load()}>
        Muat ulang
      </button>
      {area.waiting !== null && area.waiting.length === 0 && (
        <p>Tidak ada konfirmasi yang menunggu.</p>
      )}
      <ul class="transfers">
        {area.waiting?.map((w) => (
          <li key={w.id} class="card transfer">
            {w.receipt_url !== null ? (
              <a href={w.receipt_url} target="_blank" rel="noopener" class="receipt">
                <img src={w.receipt_url} alt={`Bukti transfer ${w.invoice_number}`} />
              </a>
            ) : (
              <p class="receipt none">Tanpa foto bukti</p>
            )}
            <div>
              <h3>{rupiah(w.amount)}</h3>
              <p>
                {w.invoice_number} · sisa tagihan {rupiah(w.remaining)}
              </p>
              <p>
                Dari {w.sender} ({w.bank_name}) · {w.customer_name} · {when(w.created_at)}
              </p>
              {w.note !== "" && <p>Catatan: {w.note}</p>}
              <div class="actions">
                <button type="button" class="primary" onClick={() => area.accept(w)}>
                  Terima
                </button>
                <button
                  type="button"
                  class="danger"
                  aria-expanded={area.refusing?.id === w.id}
                  onClick={() => area.refuse(w)}
                >
                  Tolak
                </button>
              </div>
              {area.refusing?.id === w.id && <RefusalForm area={area} />}
            </div>
          </li>
        ))}
      </ul>
      <ConfirmDialog area={area} />
    </section>
  );
}

/** Why the transfer is refused: a short choice, and words of the staff's own. */
function RefusalForm({ area }: { area: PaymentsArea }) {
  return (
    <form
      class="stack-form"
      aria-label="Alasan penolakan"
      onSubmit={(event) => {
        event.preventDefault();
        area.confirmRefusal();
      }}
    >
      <label class="field">
        <span>Alasan penolakan</span>
        <select
          value={area.refuseChoice}
          onChange={(event) =>
            (area.refuseChoice = (event.target as HTMLSelectElement).value as RefusalChoice)
          }
        >
          {Object.entries(REFUSAL_REASONS).map(([choice, words]) => (
            <option key={choice} value={choice}>
              {words}
            </option>
          ))}
        </select>
      </label>
      <Field
        label={area.refuseChoice === "other" ? "Keterangan (wajib)" : "Keterangan (boleh kosong)"}
        required={area.refuseChoice === "other"}
        value={area.refuseNote}
        onInput={(v) => (area.refuseNote = v)}
      />
      <div class="actions">
        <button type="submit" class="danger" disabled={area.busy}>
          Tolak transfer
        </button>
        <button type="button" onClick={() => area.stopRefusing()}>
          Batal
        </button>
      </div>
    </form>
  );
}
