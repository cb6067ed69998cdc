/*
 * Renders the waiting credit requests as cards, with the area's messages above and its
 * confirmation dialog below. The two buttons of a card call decide, which opens the question in
 * that dialog, and nothing is sent until it is answered. The pager loads another page into the
 * same area.
 */
import type { ApprovalsArea } from "./approvals.ts";
import { ConfirmDialog, Messages, Pager, rupiah, when } from "../../view/parts.tsx";

export function ApprovalsView({ area }: { area: ApprovalsArea }) {
  // Null until a first read succeeds. In that state neither the empty-list sentence nor the cards
  // appear, so the screen does not claim that nothing waits before it knows.
  const page = area.page;
  return (
    <section aria-labelledby="approvals-title">
      <h2 id="approvals-title">Persetujuan Saldo</h2>
      <Messages area={area} />
      <p>
        Perubahan saldo di atas batas menunggu di sini. Akun yang meminta tidak bisa menyetujui
        permintaannya sendiri.
      </p>
      {page !== null && page.items.length === 0 && <p>Tidak ada yang menunggu persetujuan.</p>}
      {page !== null && page.items.length > 0 && (
        <>
          <ul class="cards">
            {page.items.map((e) => (
              <li key={e.id} class="card">
                <h3>
                  {e.customer_name}: {(e.amount > 0 ? "+" : "−") + rupiah(Math.abs(e.amount))}
                </h3>
                <p>
                  {e.customer_email} · alasan: {e.reason}
                  <br />
                  Diminta {e.asked_by_name ?? "akun terhapus"}, {when(e.asked_at)}
                </p>
                <div class="actions">
                  <button type="button" class="danger" onClick={() => area.decide(e, false)}>
                    Tolak
                  </button>
                  <button type="button" class="primary" onClick={() => area.decide(e, true)}>
                    Setujui
                  </button>
                </div>
              </li>
            ))}
          </ul>
          <Pager page={page} label="persetujuan" go={(n) => void area.load(n)} />
        </>
      )}
      <ConfirmDialog area={area} />
    </section>
  );
}
