/*
 * Draws the transfers waiting for a decision, one card each, with the receipt beside the amount,
 * the invoice and the sender. The buttons on a card send nothing themselves: accept and refuse put
 * a question to the area, ConfirmDialog shows it, and the request belongs to the callback passed
 * with that question.
 */
import type { PaymentsArea } from "./payments.ts";
import { ConfirmDialog, Messages, rupiah, when } from "../../view/parts.tsx";

/**
 * While area.waiting is null neither the empty-list text nor a card appears, so the page does not
 * report an empty queue before a load has succeeded. A transfer without a receipt picture gets a
 * placeholder but keeps both buttons.
 */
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
                <button type="button" class="danger" onClick={() => area.refuse(w)}>
                  Tolak
                </button>
              </div>
            </div>
          </li>
        ))}
      </ul>
      <ConfirmDialog area={area} />
    </section>
  );
}
