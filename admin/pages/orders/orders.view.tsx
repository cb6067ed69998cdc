/*
 * Draws the orders page from one OrdersArea object: the list is always rendered, and the open
 * order's detail appears beside it once area.order is set. Every form follows one circuit: a field
 * shows a value held on the area, each keystroke writes it back there, and submitting calls an
 * area method without arguments. The status of the order decides which of the shipping, cancelling
 * and returning forms are drawn, while the note form at the end is drawn for every open order. The
 * cancelling and returning forms share one refund choice, and so the same refund fields on the
 * area.
 */
import type { AdminOrder, InvoiceLine, OrderHistoryKind } from "../../../contract/wire.ts";
import { CANCELLABLE, SHIPPED, STATES, type OrdersArea } from "./orders.ts";
import { ConfirmDialog, Field, Messages, rupiah, when } from "../../view/parts.tsx";
import { OrderList } from "./orders-list.view.tsx";

/**
 * Labels one side of a history step. Null, a step with no earlier status, reads "Awal"; a number
 * not found in STATES falls back to its digits, so a status without a label still leaves a
 * readable trail instead of a blank.
 */
const stateName = (status: number | null) =>
  status === null ? "Awal" : (STATES.find((s) => s.value === status)?.label ?? String(status));

/**
 * The null check on area.order is what lets OrderDetail assume an order, so the two belong
 * together. Messages and ConfirmDialog stand outside the split and therefore stay rendered whether
 * or not an order is open.
 */
export function OrdersView({ area }: { area: OrdersArea }) {
  return (
    <section aria-labelledby="orders-title">
      <h2 id="orders-title">Pesanan</h2>
      <Messages area={area} />
      <div class="split">
        <div class="list">
          <OrderList area={area} />
        </div>
        {area.order !== null && <OrderDetail area={area} />}
      </div>
      <ConfirmDialog area={area} />
    </section>
  );
}

/**
 * Payment status is used as an index into the three words: 0 gives "Ditolak", 1 "Menunggu
 * pemeriksaan", 2 "Diterima", so their order must match the numbers. Who decided is added only
 * when both the time and the name are known. A refund without a user name is credited to "staf".
 * Refunds and history entries are keyed by position, which suits plain text rows that hold no
 * input of their own.
 */
function OrderDetail({ area }: { area: OrdersArea }) {
  // The assertion holds because OrdersView renders this component only while area.order is not
  // null; rendering it from elsewhere needs the same check.
  const order = area.order!;
  return (
    <article class="card detail" aria-labelledby="order-title">
      <header class="detail-head">
        <h3 id="order-title">{order.number}</h3>
        <button type="button" onClick={() => area.close()}>
          Tutup
        </button>
      </header>
      <p>
        <strong>{order.status_label}</strong> · dibuat {when(order.created_at)}
      </p>
      <p class="actions">
        <a
          class="button"
          href={area.printUrl("invoice", [order.id])}
          target="_blank"
          rel="noopener"
        >
          Cetak faktur
        </a>
        <a class="button" href={area.printUrl("slip", [order.id])} target="_blank" rel="noopener">
          Cetak slip pengiriman
        </a>
      </p>
      {order.attention && (
        <p class="attention">
          {ATTENTION}: hubungi pelanggan untuk pelunasan, atau batalkan pesanan dan kembalikan
          dananya.
        </p>
      )}
      <dl class="facts">
        <dt>Pelanggan</dt>
        <dd>
          {order.customer_name} ({order.customer_email})
        </dd>
        <dt>Penerima</dt>
        <dd>
          {order.recipient_name}, {order.recipient_phone}
        </dd>
        <dt>Alamat</dt>
        <dd>
          {order.address}, {order.city_name}, {order.province_name} {order.postal_code}
        </dd>
        <dt>Kurir</dt>
        <dd>
          {order.courier_name} {order.courier_service} · {order.weight} g ·{" "}
          {rupiah(order.delivery_cost)}
        </dd>
        <dt>Sudah dibayar</dt>
        <dd>{rupiah(order.paid)}</dd>
        <dt>Sisa tagihan</dt>
        <dd>{rupiah(order.remaining)}</dd>
      </dl>
      <h4>Barang</h4>
      <table>
        <thead>
          <tr>
            <th scope="col">Barang</th>
            <th scope="col" class="num">
              Jumlah
            </th>
            <th scope="col" class="num">
              Harga
            </th>
            <th scope="col" class="num">
              Subtotal
            </th>
          </tr>
        </thead>
        <tbody>
          {order.details.map((line) => (
            <OrderLineRow key={line.id} line={line} />
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th scope="row" colSpan={3}>
              Total (dengan ongkir {rupiah(order.delivery_cost)} dan asuransi{" "}
              {rupiah(order.insurance)})
            </th>
            <td class="num">{rupiah(order.total)}</td>
          </tr>
        </tfoot>
      </table>
      <h4>Pembayaran</h4>
      {order.payments.length === 0 ? (
        <p>Belum ada pembayaran.</p>
      ) : (
        <ul class="plain">
          {order.payments.map((p) => (
            <li key={p.id}>
              {p.type_label} {rupiah(p.amount)} ·{" "}
              {["Ditolak", "Menunggu pemeriksaan", "Diterima"][p.status]}
              {p.decided_at !== null &&
                p.decided_by_name !== null &&
                ` oleh ${p.decided_by_name}, ${when(p.decided_at)}`}
              {p.sender !== "" && ` · ${p.sender} (${p.bank_name})`}
              {p.receipt_url !== null && (
                <>
                  {" · "}
                  <a href={p.receipt_url} target="_blank" rel="noopener">
                    Bukti transfer
                  </a>
                </>
              )}
            </li>
          ))}
        </ul>
      )}
      {order.refunds.length > 0 && (
        <>
          <h4>Pengembalian dana</h4>
          <ul class="plain">
            {order.refunds.map((r, i) => (
              <li key={i}>
                {rupiah(r.amount)} ·{" "}
                {r.method === "credit" ? "ke saldo kredit" : `di luar toko: ${r.note}`} ·{" "}
                {r.user_name ?? "staf"}, {when(r.created_at)}
              </li>
            ))}
          </ul>
        </>
      )}
      {order.status === 3 && (
        <form
          class="inline-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, dropping
            // the state held in the area.
            event.preventDefault();
            // No value is passed along: the tracking number was already written to area.tracking
            // by the field's onInput.
            area.ship();
          }}
        >
          <Field
            label="Nomor resi"
            required
            value={area.tracking}
            onInput={(v) => (area.tracking = v)}
          />
          <button type="submit" class="primary">
            Tandai dikirim
          </button>
        </form>
      )}
      {CANCELLABLE.includes(order.status) && <CancelForm area={area} order={order} />}
      {order.status === SHIPPED && <ReturnForm area={area} order={order} />}
      <h4>Riwayat</h4>
      <ol class="history">
        {order.history.map((h, i) => (
          <li key={i}>
            {when(h.created_at)}:{" "}
            {h.kind === "state"
              ? `${stateName(h.from_status)} → ${stateName(h.to_status)}`
              : HISTORY_KIND[h.kind]}
            {h.note !== "" && ` · ${h.note}`}
            {h.user_name !== null && ` · ${h.user_name}`}
          </li>
        ))}
      </ol>
      <form
        class="inline-form"
        onSubmit={(event) => {
          // Stops the browser's own submission, which would reload the page before the note is
          // handled.
          event.preventDefault();
          // The returned promise is deliberately not awaited, as an event handler has no use for
          // it; the button is disabled through area.busy instead.
          void area.addNote();
        }}
      >
        <Field label="Catatan untuk riwayat" value={area.note} onInput={(v) => (area.note = v)} />
        <button type="submit" disabled={area.busy}>
          Tambah catatan
        </button>
      </form>
    </article>
  );
}

/**
 * Declared below OrderDetail but read only while it renders, by which time the whole module has
 * been evaluated. Moving the reading to module level above this line would throw.
 */
const ATTENTION = "Perlu perhatian";

/**
 * State changes are left out because the history shows them as "from → to" through stateName. The
 * Record type demands a label for each other kind, so adding a kind to OrderHistoryKind fails type
 * checking until it is named here.
 */
const HISTORY_KIND: Record<Exclude<OrderHistoryKind, "state">, string> = {
  payment: "Pembayaran",
  refund: "Pengembalian dana",
  note: "Catatan",
};

/** Where the money goes back: the customer's credit, or outside the shop with a note. */
function RefundChoice({ area }: { area: OrdersArea }) {
  // The pairs are const so that each method keeps its literal type and can be assigned to
  // area.refundMethod. The note field exists only while "outside" is chosen; switching to "credit"
  // hides it but leaves area.refundNote as typed, so switching back shows the same text.
  return (
    <fieldset class="group">
      <legend>Pengembalian dana</legend>
      {(
        [
          ["credit", "Ke saldo kredit pelanggan"],
          ["outside", "Di luar toko (misalnya transfer balik)"],
        ] as const
      ).map(([method, label]) => (
        <label key={method} class="choice">
          <input
            type="radio"
            name="refund-method"
            value={method}
            checked={area.refundMethod === method}
            onChange={() => (area.refundMethod = method)}
          />{" "}
          {label}
        </label>
      ))}
      {area.refundMethod === "outside" && (
        <Field
          label="Catatan pengembalian (rekening, bank, tanggal)"
          required
          value={area.refundNote}
          onInput={(v) => (area.refundNote = v)}
        />
      )}
    </fieldset>
  );
}

/**
 * What was paid shapes the form. With paid at 0 the sentence ends after the stock and no refund
 * choice is drawn; with paid at 150000 the sentence names that sum as going back and RefundChoice
 * asks where to. There is no amount to type here, unlike in ReturnForm.
 */
function CancelForm({ area, order }: { area: OrdersArea; order: AdminOrder }) {
  return (
    <form
      class="stack-form"
      aria-labelledby="cancel-title"
      onSubmit={(event) => {
        // Keeps the browser from leaving the page, so the reason and refund choice survive on the
        // area.
        event.preventDefault();
        // The reason and the refund choice are not handed over; they already sit in
        // area.cancelReason, area.refundMethod and area.refundNote.
        area.cancel();
      }}
    >
      <h4 id="cancel-title">Batalkan pesanan</h4>
      <p>
        Stok kembali ke toko
        {order.paid > 0 ? `; ${rupiah(order.paid)} yang sudah dibayar dikembalikan.` : "."}
      </p>
      <Field
        label="Alasan pembatalan"
        value={area.cancelReason}
        onInput={(v) => (area.cancelReason = v)}
      />
      {order.paid > 0 && <RefundChoice area={area} />}
      <button type="submit" class="danger" disabled={area.busy}>
        Batalkan pesanan
      </button>
    </form>
  );
}

function ReturnForm({ area, order }: { area: OrdersArea; order: AdminOrder }) {
  return (
    <form
      class="stack-form"
      aria-labelledby="return-title"
      onSubmit={(event) => {
        // Prevents the page load that would discard the units and amount typed so far.
        event.preventDefault();
        // Takes its input from the area's return and refund fields, which the form has kept
        // current on each keystroke.
        area.markReturned();
      }}
    >
      <h4 id="return-title">Pesanan dikembalikan</h4>
      <Field
        label="Alasan pengembalian"
        required
        value={area.returnReason}
        onInput={(v) => (area.returnReason = v)}
      />
      <fieldset class="group">
        <legend>Kembali ke stok</legend>
        {order.details.map((line) => (
          <Field
            key={line.id}
            label={`${line.item_name} (dari ${line.quantity})`}
            inputMode="numeric"
            value={area.returnUnits[line.id] ?? ""}
            onInput={(v) => (area.returnUnits = { ...area.returnUnits, [line.id]: v })}
          />
        ))}
      </fieldset>
      <Field
        label={`Dana dikembalikan, rupiah (sudah dibayar ${rupiah(order.paid)})`}
        inputMode="numeric"
        value={area.refundAmount}
        onInput={(v) => (area.refundAmount = v)}
      />
      <RefundChoice area={area} />
      <button type="submit" class="danger" disabled={area.busy}>
        Tandai dikembalikan
      </button>
    </form>
  );
}

/** One ordered line; the customer's note for it (a gift wrap, say) is what staff must act on. */
export function OrderLineRow({ line }: { line: InvoiceLine }) {
  // The subtotal is worked out here as quantity times unit price, so 3 at 25000 shows 75000;
  // delivery and insurance are not part of it and appear only in the table's total, which comes
  // ready from the order. Each data-label repeats its column heading and has to be changed along
  // with it.
  return (
    <tr>
      <td data-label="Barang">
        {line.item_name}
        {line.note !== "" && (
          <>
            <br />
            <small>Catatan: {line.note}</small>
          </>
        )}
      </td>
      <td class="num" data-label="Jumlah">
        {line.quantity}
      </td>
      <td class="num" data-label="Harga">
        {rupiah(line.unit_price)}
      </td>
      <td class="num" data-label="Subtotal">
        {rupiah(line.quantity * line.unit_price)}
      </td>
    </tr>
  );
}
