/*
 * Draws the back office's customer screen: a searchable, sortable account table, a form for a new
 * account and, beside them, the card of the chosen customer with the credit ledger. The view holds
 * no state of its own: what it shows comes from `area`, the inputs write straight into that
 * object's fields, and the buttons and forms call its methods. Picking a name calls `area.open`,
 * and the ledger's pager calls it again with a page number. The table waits for `area.page`; the
 * card needs both `area.customer` and `area.ledger`.
 */
import type { CustomerSort, CustomersArea } from "./customers.ts";
import { PageBox } from "../orders/page-box.view.tsx";
import { SortChoice, SortHeader } from "../orders/sort-header.view.tsx";

/**
 * One choice sets column and direction together through `area.setSort`. Sorting by "joined" is
 * offered here alone, since the table has no column head for it. `as const` keeps values such as
 * "name" and "asc" as literal types; without it they would widen to plain strings.
 */
const SORT_CHOICES = [
  { column: "joined", direction: "asc", label: "Terdaftar, terlama dulu" },
  { column: "joined", direction: "desc", label: "Terdaftar, terbaru dulu" },
  { column: "name", direction: "asc", label: "Nama, A–Z" },
  { column: "name", direction: "desc", label: "Nama, Z–A" },
  { column: "email", direction: "asc", label: "E-mail, A–Z" },
  { column: "email", direction: "desc", label: "E-mail, Z–A" },
  { column: "credit", direction: "desc", label: "Saldo, terbesar dulu" },
  { column: "credit", direction: "asc", label: "Saldo, terkecil dulu" },
] as const;
import "../orders/orders.css";
import { ConfirmDialog, Field, Messages, Pager, rupiah, when } from "../../view/parts.tsx";

/**
 * While `area.page` is null the table and its page box are left out, but the search, the export
 * link and the new account form are still drawn. An empty page keeps the table head and adds
 * "Tidak ada akun." In the ledger the sign is written apart from the amount: -5000 becomes "−"
 * followed by `rupiah(5000)`, and 5000 gets a "+". An entry with no `by_name` is shown as made by
 * "Sistem".
 */
export function CustomersView({ area }: { area: CustomersArea }) {
  // Held in a constant so that the null check before the detail card also counts inside its click
  // handlers, where TypeScript would not keep `area.customer` narrowed. While it is null,
  // `customer?.id` is undefined and no row is marked as selected.
  const customer = area.customer;
  // Builds a sortable column head that hands `area.sortBy` just the column, leaving the direction
  // to the area, unlike the choice list, which names both. The "Sesi" head is written out by hand,
  // as sessions are not among the sort choices.
  const header = (column: CustomerSort, label: string, numeric = false) => (
    <SortHeader
      column={column}
      label={label}
      sort={area.sort}
      direction={area.direction}
      by={(c) => void area.sortBy(c)}
      numeric={numeric}
    />
  );
  return (
    <section aria-labelledby="customers-title">
      <h2 id="customers-title">Pelanggan</h2>
      <Messages area={area} />
      <div class="split">
        <div class="list">
          <form
            class="toolbar"
            role="search"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // what the area holds.
              event.preventDefault();
              // Goes back to page 1, since a new term may find fewer pages than the one now open.
              // The term needs no passing: each input has already put it in `area.term`.
              void area.load(1);
            }}
          >
            <Field
              label="Cari nama atau e-mail"
              type="search"
              value={area.term}
              onInput={(v) => (area.term = v)}
            />
            <button type="submit">Cari</button>
            <SortChoice
              id="customer-sort"
              choices={SORT_CHOICES}
              sort={area.sort}
              direction={area.direction}
              set={(column, direction) => void area.setSort(column, direction)}
            />
          </form>
          <p class="exports">
            <a href={area.exportUrl} download>
              Unduh CSV pelanggan
            </a>
          </p>
          {area.page !== null && (
            <>
              <table class="customers-table">
                <caption class="sr-only">Daftar akun</caption>
                <thead>
                  <tr>
                    {header("name", "Nama")}
                    {header("email", "E-mail")}
                    {header("credit", "Saldo", true)}
                    <th scope="col" class="num">
                      Sesi
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {area.page.items.map((c) => (
                    <tr key={c.id} aria-selected={customer?.id === c.id}>
                      <td data-label="Nama">
                        <button type="button" class="link" onClick={() => void area.open(c)}>
                          {c.display_name}
                        </button>
                        {c.roles.length > 0 && (
                          <>
                            <br />
                            <small>Peran: {c.roles.join(", ")}</small>
                          </>
                        )}
                      </td>
                      <td data-label="E-mail">{c.email}</td>
                      <td class="num" data-label="Saldo">
                        {rupiah(c.credit)}
                      </td>
                      <td class="num" data-label="Sesi">
                        {c.sessions}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
              {area.page.items.length === 0 && <p>Tidak ada akun.</p>}
              <PageBox
                page={area.page}
                label="akun"
                go={(n) => void area.showPage(n)}
                goTo={(typed) => void area.goTo(typed)}
              />
            </>
          )}
          <form
            class="card stack"
            onSubmit={(event) => {
              // Keeps the page in place while `addAccount` runs.
              event.preventDefault();
              // Takes no arguments: e-mail, name and password are already in `area.newAccount`,
              // written there by the three fields below. `void` marks the promise as left
              // unawaited on purpose.
              void area.addAccount();
            }}
          >
            <h3>Akun baru</h3>
            <Field
              label="E-mail"
              type="email"
              required
              autocomplete="off"
              value={area.newAccount.email}
              onInput={(v) => (area.newAccount.email = v)}
            />
            <Field
              label="Nama"
              required
              value={area.newAccount.display_name}
              onInput={(v) => (area.newAccount.display_name = v)}
            />
            <Field
              label="Kata sandi awal (paling sedikit 8 karakter)"
              type="password"
              required
              autocomplete="new-password"
              value={area.newAccount.password}
              onInput={(v) => (area.newAccount.password = v)}
            />
            <button type="submit" class="primary">
              Tambah akun
            </button>
          </form>
        </div>
        {customer !== null && area.ledger !== null && (
          <article class="card detail" aria-labelledby="customer-title">
            <header class="detail-head">
              <h3 id="customer-title">{customer.display_name}</h3>
              <button type="button" onClick={() => area.close()}>
                Tutup
              </button>
            </header>
            <p>
              {customer.email} · saldo kredit <strong>{rupiah(customer.credit)}</strong> ·{" "}
              {customer.sessions} sesi aktif
            </p>
            <button
              type="button"
              disabled={customer.sessions === 0}
              onClick={() => area.endSessions(customer)}
            >
              Akhiri semua sesi
            </button>
            <form
              class="inline-form"
              onSubmit={(event) => {
                event.preventDefault();
                // Amount and reason are taken from `area.credit` as the fields left them. The view
                // neither parses nor checks them, and that includes the minus sign that takes
                // credit off.
                area.changeCredit();
              }}
            >
              <Field
                label="Perubahan saldo (Rp, negatif untuk mengurangi)"
                inputMode="numeric"
                required
                value={area.credit.amount}
                onInput={(v) => (area.credit.amount = v)}
              />
              <Field
                label="Alasan"
                required
                value={area.credit.reason}
                onInput={(v) => (area.credit.reason = v)}
              />
              <button type="submit" class="primary">
                Catat
              </button>
            </form>
            <h4>Buku saldo</h4>
            <table>
              <thead>
                <tr>
                  <th scope="col">Waktu</th>
                  <th scope="col" class="num">
                    Jumlah
                  </th>
                  <th scope="col">Alasan</th>
                  <th scope="col">Oleh</th>
                </tr>
              </thead>
              <tbody>
                {area.ledger.items.map((e) => (
                  <tr key={e.id}>
                    <td>{when(e.created_at)}</td>
                    <td class="num">{(e.amount > 0 ? "+" : "−") + rupiah(Math.abs(e.amount))}</td>
                    <td>
                      {e.reason}
                      {e.invoice_number !== null && ` (${e.invoice_number})`}
                    </td>
                    <td>{e.by_name ?? "Sistem"}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <Pager page={area.ledger} label="buku saldo" go={(n) => void area.open(customer, n)} />
          </article>
        )}
      </div>
      <ConfirmDialog area={area} />
    </section>
  );
}
