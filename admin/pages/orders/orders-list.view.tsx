/*
 * Draws the orders list of the admin pages: the filter bar, the CSV links, the panel for ticked
 * orders, and the table with its pager. The components here keep no state of their own; they read
 * everything from the one OrdersArea they are given and hand each click or keystroke back to it.
 * Typed values go into area.filters, while the table, the pager and the export links follow the
 * last page that was read. Reading that page stores the filters used as area.shown, which is where
 * the two meet again.
 */
import { PAYMENTS, STATES, type OrderFilters, type OrdersArea } from "./orders.ts";
import { Field, rupiah, when } from "../../view/parts.tsx";
import { PageBox } from "./page-box.view.tsx";
import { SortChoice, SortHeader } from "./sort-header.view.tsx";

/**
 * Both directions of every sortable column, for the sort select. The direction listed first for a
 * column is the one sortBy picks on a first click of its heading: desc for date and total, asc for
 * the rest. "as const" keeps the literal types, so a chosen pair fits the column and direction
 * that setSort takes.
 */
const SORT_CHOICES = [
  { column: "date", direction: "desc", label: "Tanggal, terbaru dulu" },
  { column: "date", direction: "asc", label: "Tanggal, terlama dulu" },
  { column: "number", direction: "asc", label: "Nomor, naik" },
  { column: "number", direction: "desc", label: "Nomor, turun" },
  { column: "customer", direction: "asc", label: "Pelanggan, A–Z" },
  { column: "customer", direction: "desc", label: "Pelanggan, Z–A" },
  { column: "recipient", direction: "asc", label: "Penerima, A–Z" },
  { column: "recipient", direction: "desc", label: "Penerima, Z–A" },
  { column: "status", direction: "asc", label: "Status, naik" },
  { column: "status", direction: "desc", label: "Status, turun" },
  { column: "total", direction: "desc", label: "Total, terbesar dulu" },
  { column: "total", direction: "asc", label: "Total, terkecil dulu" },
  { column: "courier", direction: "asc", label: "Kurir, A–Z" },
  { column: "courier", direction: "desc", label: "Kurir, Z–A" },
] as const;
import "./orders.css";

const ATTENTION = "Perlu perhatian";

/** A filter's choice; labelled by `for`, so its name is the label alone, not the value too. */
function Choice({
  id,
  label,
  value,
  choices,
  onChange,
}: {
  /**
   * Ties the label to the select through "for", so it has to be unique in the whole page.
   */
  id: string;
  label: string;
  /**
   * An empty string means no filter and selects the "Semua" option, which is added here and so
   * does not belong in choices.
   */
  value: string;
  choices: readonly { value: string; label: string }[];
  onChange: (value: string) => void;
}) {
  return (
    <div class="field">
      <label for={id}>
        <span>{label}</span>
      </label>
      <select
        id={id}
        value={value}
        onChange={(event) => onChange((event.target as HTMLSelectElement).value)}
      >
        <option value="">Semua</option>
        {choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The search form. Selects load the list as soon as they change; the search text and the dates
 * wait for the submit button or Enter.
 */
function Filters({ area }: { area: OrdersArea }) {
  // Builds the change handler for one filter. For example, set("status", true)("3") stores status
  // "3" and loads page 1, while set("term", false) only stores the text.
  const set = (key: keyof OrderFilters, load: boolean) => (value: string) => {
    // Replaces the whole object and keeps the other keys, so a search typed but not yet sent goes
    // along when a select triggers the load.
    area.filters = { ...area.filters, [key]: value };
    // Starts from page 1, since the page now open may not exist in a narrower result.
    if (load) void area.load(1);
  };
  return (
    <form
      class="toolbar order-filters"
      role="search"
      aria-label="Saring pesanan"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page and lose
        // what was typed.
        event.preventDefault();
        void area.load(1);
      }}
    >
      <Field
        label="Cari nomor, pelanggan, penerima, telepon, barang atau resi"
        type="search"
        value={area.filters.term}
        onInput={set("term", false)}
      />
      <Choice
        id="order-status"
        label="Status"
        value={area.filters.status}
        choices={STATES.map((s) => ({ value: String(s.value), label: s.label }))}
        onChange={set("status", true)}
      />
      <Choice
        id="order-courier"
        label="Kurir"
        value={area.filters.courier}
        choices={area.couriers.map((c) => ({ value: c, label: c }))}
        onChange={set("courier", true)}
      />
      <Choice
        id="order-payment"
        label="Pembayaran"
        value={area.filters.payment}
        choices={PAYMENTS}
        onChange={set("payment", true)}
      />
      <SortChoice
        id="order-sort"
        choices={SORT_CHOICES}
        sort={area.sort}
        direction={area.direction}
        set={(column, direction) => void area.setSort(column, direction)}
      />
      <Field
        label="Dari tanggal"
        type="date"
        value={area.filters.from}
        onInput={set("from", false)}
      />
      <Field
        label="Sampai tanggal"
        type="date"
        value={area.filters.to}
        onInput={set("to", false)}
      />
      <div class="actions">
        <button type="submit" class="primary">
          Cari
        </button>
        <button type="button" onClick={() => void area.clearFilters()}>
          Hapus saringan
        </button>
      </div>
    </form>
  );
}

/**
 * Both addresses come from area.shown without the sort, so a download covers the rows found by the
 * last list read, on all its pages, and not filters still being typed.
 */
function Exports({ area }: { area: OrdersArea }) {
  return (
    <p class="exports">
      <a href={area.exportUrl("orders")} download>
        Unduh CSV pesanan
      </a>{" "}
      <a href={area.exportUrl("order-lines")} download>
        Unduh CSV barang pesanan
      </a>
    </p>
  );
}

/** The batch: each ticked paid order with its tracking number, and the prints of all. */
function Selection({ area }: { area: OrdersArea }) {
  // Hides the panel when nothing is ticked and the last batch had no refusal; every() is true for
  // an empty list, so it is also hidden before any batch. If refused orders are unticked
  // afterwards, their messages keep the panel open.
  if (area.selected.length === 0 && area.bulkResults.every((r) => r.ok)) return null;
  // The getter filters the selection anew at each read; reading it once gives the rows and the
  // count on the button the same list.
  const shippable = area.shippable;
  // Finds an order's result in the last batch, or undefined if it was not part of it. The
  // comparison with false below therefore shows a message for refused orders alone, and an entry
  // is known to exist when its message is read.
  const result = (id: number) => area.bulkResults.find((r) => r.id === id);
  return (
    <section class="card bulk" aria-labelledby="bulk-title">
      <h3 id="bulk-title">{area.selected.length} pesanan dipilih</h3>
      {area.selected.length > 0 && (
        <p class="actions">
          <a class="button" href={area.printUrl("slip")} target="_blank" rel="noopener">
            Cetak slip pengiriman
          </a>
          <a class="button" href={area.printUrl("invoice")} target="_blank" rel="noopener">
            Cetak faktur
          </a>
          <button type="button" onClick={() => area.clearSelection()}>
            Kosongkan pilihan
          </button>
        </p>
      )}
      {area.bulkResults.some((r) => !r.ok) && (
        <ul class="plain bulk-results">
          {area.bulkResults
            .filter((r) => !r.ok)
            .map((r) => (
              <li key={r.id} class="error-text">
                {r.number}: {r.message}
              </li>
            ))}
        </ul>
      )}
      {shippable.length > 0 && (
        <form
          class="stack-form"
          aria-labelledby="bulk-ship-title"
          onSubmit={(event) => {
            // Without this the browser would submit the form and leave the page before the
            // question could be answered.
            event.preventDefault();
            // Sends nothing yet: shipSelected checks that each paid order has a tracking number,
            // then asks. The requests go out one by one after a yes, and shipped orders leave the
            // selection while refused ones stay for another try.
            area.shipSelected();
          }}
        >
          <h4 id="bulk-ship-title">Kirim pesanan "Lunas" yang dipilih</h4>
          {shippable.map((o) => (
            <div key={o.id}>
              <Field
                label={`Nomor resi ${o.number} (${o.recipient_name}, ${o.courier_name})`}
                required
                value={area.bulkTracking[o.id] ?? ""}
                onInput={(v) => (area.bulkTracking = { ...area.bulkTracking, [o.id]: v })}
              />
              {result(o.id)?.ok === false && <p class="error-text">{result(o.id)!.message}</p>}
            </div>
          ))}
          <button type="submit" class="primary" disabled={area.busy}>
            Tandai {shippable.length} pesanan dikirim
          </button>
        </form>
      )}
    </section>
  );
}

/**
 * Puts the parts together. Filters, exports and the batch panel are drawn even while there is no
 * page, so the filters can still be changed when the first read fails.
 */
export function OrderList({ area }: { area: OrdersArea }) {
  // Null until a first read succeeds; a later read that fails leaves the previous page in place.
  const page = area.page;
  // Makes one sortable heading. The column type is taken from sortBy itself, so a heading for a
  // column it can't sort does not compile. From the default order, a click on "Total" sorts by
  // total descending, and a second click turns it ascending.
  const header = (column: Parameters<OrdersArea["sortBy"]>[0], label: string, numeric = false) => (
    <SortHeader
      column={column}
      label={label}
      sort={area.sort}
      direction={area.direction}
      by={(c) => void area.sortBy(c)}
      numeric={numeric}
    />
  );
  // The length test matters because every() is true for an empty list, which would show a ticked
  // box above no rows. With 19 of 20 rows ticked the box is clear, and a click makes togglePage
  // add just the missing one; with all 20 ticked it removes those 20 and keeps ticks from other
  // pages.
  const allTicked =
    page !== null && page.items.length > 0 && page.items.every((o) => area.isSelected(o.id));
  return (
    <>
      <Filters area={area} />
      <Exports area={area} />
      <Selection area={area} />
      {page !== null && (
        <>
          <table class="orders-table">
            <caption class="sr-only">Daftar pesanan</caption>
            <thead>
              <tr>
                <th scope="col" class="tick">
                  <input
                    type="checkbox"
                    aria-label="Pilih semua pesanan di halaman ini"
                    checked={allTicked}
                    onChange={() => area.togglePage()}
                  />
                </th>
                {header("date", "Tanggal")}
                {header("number", "Nomor")}
                {header("customer", "Pelanggan")}
                {header("recipient", "Penerima")}
                {header("status", "Status")}
                {header("total", "Total", true)}
                {header("courier", "Kurir")}
              </tr>
            </thead>
            <tbody>
              {page.items.map((o) => (
                <tr key={o.id} aria-selected={area.order?.id === o.id}>
                  <td class="tick" data-label="Pilih">
                    <input
                      type="checkbox"
                      aria-label={`Pilih ${o.number}`}
                      checked={area.isSelected(o.id)}
                      onChange={() => area.toggle(o)}
                    />
                  </td>
                  <td data-label="Tanggal">{when(o.created_at)}</td>
                  <td data-label="Nomor">
                    <a
                      class="link"
                      href={area.orderHref(o.id)}
                      onClick={(event) => {
                        // Ctrl, Shift, Cmd or the middle button: the order in a tab of its own.
                        if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey)
                          return;
                        // A plain left click stays in this page, so the link's own navigation is
                        // cancelled. The href still serves new tabs and carries the filters, sort
                        // and page of the list shown.
                        event.preventDefault();
                        // Clicking the order that is already open reads it again but keeps what
                        // was typed in its forms; another order resets them.
                        void area.open(o.id);
                      }}
                    >
                      {o.number}
                    </a>
                  </td>
                  <td data-label="Pelanggan">{o.customer_name}</td>
                  <td data-label="Penerima">
                    {o.recipient_name}
                    <br />
                    <small>{o.recipient_phone}</small>
                  </td>
                  <td data-label="Status">
                    {o.status_label}
                    {o.attention && (
                      <>
                        <br />
                        <small class="attention">{ATTENTION}</small>
                      </>
                    )}
                  </td>
                  <td class="num" data-label="Total">
                    {rupiah(o.total)}
                  </td>
                  <td data-label="Kurir">
                    {o.courier_name} {o.courier_service}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {page.items.length === 0 && <p>Tidak ada pesanan.</p>}
          <PageBox
            page={page}
            label="pesanan"
            go={(n) => void area.showPage(n)}
            goTo={(typed) => void area.goTo(typed)}
          />
        </>
      )}
    </>
  );
}
