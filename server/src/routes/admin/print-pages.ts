// The printable invoice and packing slip: plain HTML of their own, A4, with nothing of the
// back office around them. A small bar with "Cetak" shows on screen and never on paper.
import { createHash } from "node:crypto";
import type { AdminOrder } from "../../../../contract/wire.ts";
import { formatNumber } from "../../../../contract/number-format.ts";

export type PrintKind = "invoice" | "slip";

/**
 * Covers the characters that matter in element text and in quoted attributes. The pattern in html
 * must match exactly these keys, as its lookup assumes a hit. All are replaced in one pass, so the
 * & of a new entity is not escaped again: "A & <B>" becomes "A &amp; &lt;B&gt;".
 */
const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
/** Text as HTML: every name and address is the customer's own typing. */
export const html = (text: string | number): string =>
  String(text).replace(/[&<>"']/g, (c) => escapes[c]!);

const rupiah = (amount: number) => `Rp ${formatNumber(amount)}`;
/**
 * The zone is fixed so that a printed date does not depend on where the server runs: an order made
 * at 18:00 UTC on 3 January prints as 4 January, 01.00 in Jakarta.
 */
const dateTime = new Intl.DateTimeFormat("id-ID", {
  dateStyle: "long",
  timeStyle: "short",
  timeZone: "Asia/Jakarta",
});

export const PRINT_STYLE = `
@page { size: A4; margin: 15mm; }
* { box-sizing: border-box; }
body { font: 11pt/1.4 system-ui, sans-serif; color: #000; background: #fff; margin: 0; }
.bar { display: flex; gap: 8px; padding: 12px; background: #eef; border-bottom: 1px solid #99a; flex-wrap: wrap; }
.bar button { font: inherit; padding: 8px 16px; min-height: 44px; border: 1px solid #224; border-radius: 4px; background: #fff; color: #000; cursor: pointer; }
.bar button.primary { background: #1d3f8a; color: #fff; }
.bar button:focus-visible { outline: 3px solid #000; outline-offset: 2px; }
.doc { max-width: 180mm; margin: 0 auto; padding: 12px; break-after: page; }
.doc:last-child { break-after: auto; }
.head { display: flex; justify-content: space-between; gap: 12px; flex-wrap: wrap; border-bottom: 2px solid #000; padding-bottom: 6px; }
h1 { font-size: 16pt; margin: 0; }
h2 { font-size: 13pt; margin: 0; }
h3 { font-size: 11pt; margin: 12px 0 4px; }
p { margin: 4px 0; }
.parties { display: flex; gap: 24px; flex-wrap: wrap; }
.parties > div { flex: 1 1 200px; }
table { width: 100%; border-collapse: collapse; margin-top: 8px; }
th, td { border-bottom: 1px solid #666; padding: 4px 6px; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
.num { text-align: right; white-space: nowrap; }
tfoot th, tfoot td { border-bottom: none; }
.check { width: 22mm; }
@media print {
  .bar { display: none; }
  .doc { padding: 0; max-width: none; }
}
`;

/**
 * The ids "print" and "close" must match the buttons in printPage. The handlers are attached here
 * because the policy's hash allows this script but not onclick attributes.
 */
const SCRIPT = `document.getElementById("print").addEventListener("click", function () { window.print(); });
document.getElementById("close").addEventListener("click", function () { window.close(); });`;
/**
 * The hash covers the script's exact characters. printPage must put SCRIPT between its tags with
 * nothing added, not even a line break, or the browser refuses to run it and both buttons go dead.
 */
const scriptHash = createHash("sha256").update(SCRIPT).digest("base64");

/** The page's own policy: its one script by hash, its own style, nothing else. */
export const PRINT_POLICY = [
  "default-src 'none'",
  `script-src 'sha256-${scriptHash}'`,
  "style-src 'unsafe-inline'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The line subtotal is worked out here from quantity and unit price: 2 at 300,000 prints Rp
 * 600,000. A note adds a second, smaller line under the name, and an empty one leaves no trace.
 */
const lineRows = (order: AdminOrder) =>
  order.details
    .map(
      (
        l,
      ) => `<tr><td>${html(l.item_name)}${l.note === "" ? "" : `<br><small>Catatan: ${html(l.note)}</small>`}</td>
<td class="num">${l.quantity}</td><td class="num">${rupiah(l.unit_price)}</td><td class="num">${rupiah(l.quantity * l.unit_price)}</td></tr>`,
    )
    .join("\n");

/**
 * Shared by the invoice and the slip, so both show the same delivery address. It returns finished
 * markup with its fields already escaped; callers must insert it without passing it through html
 * again.
 */
const recipient = (order: AdminOrder) =>
  `<p>${html(order.recipient_name)}<br>${html(order.recipient_phone)}</p>
<p>${html(order.address)}<br>${html(order.city_name)}, ${html(order.province_name)} ${html(order.postal_code)}</p>`;

/**
 * The figures in the foot are the order's own stored or computed fields, not sums of the rows
 * above, so the invoice agrees with what the back office shows for subtotal, paid and remaining.
 * The order id makes the heading's id unique when several invoices share a page.
 */
function invoice(order: AdminOrder): string {
  return `<article class="doc" aria-labelledby="doc-${order.id}">
<div class="head"><h2 id="doc-${order.id}">Faktur ${html(order.number)}</h2><p>${html(dateTime.format(order.created_at))}</p></div>
<div class="parties">
<div><h3>Pelanggan</h3><p>${html(order.customer_name)}<br>${html(order.customer_email)}</p></div>
<div><h3>Dikirim kepada</h3>${recipient(order)}</div>
</div>
<table>
<caption class="sr-only">Barang pesanan ${html(order.number)}</caption>
<thead><tr><th scope="col">Barang</th><th scope="col" class="num">Jumlah</th><th scope="col" class="num">Harga</th><th scope="col" class="num">Subtotal</th></tr></thead>
<tbody>
${lineRows(order)}
</tbody>
<tfoot>
<tr><th scope="row" colspan="3">Subtotal</th><td class="num">${rupiah(order.subtotal)}</td></tr>
<tr><th scope="row" colspan="3">Ongkir (${html(order.courier_name)} ${html(order.courier_service)})</th><td class="num">${rupiah(order.delivery_cost)}</td></tr>
<tr><th scope="row" colspan="3">Asuransi</th><td class="num">${rupiah(order.insurance)}</td></tr>
<tr><th scope="row" colspan="3">Total</th><td class="num"><strong>${rupiah(order.total)}</strong></td></tr>
<tr><th scope="row" colspan="3">Sudah dibayar</th><td class="num">${rupiah(order.paid)}</td></tr>
<tr><th scope="row" colspan="3">Sisa tagihan</th><td class="num">${rupiah(order.remaining)}</td></tr>
</tfoot>
</table>
<p>Status: ${html(order.status_label)}</p>
</article>`;
}

/**
 * Builds its own rows instead of using lineRows because a slip goes in the parcel without prices.
 * The tick box is hidden from screen readers, and the tracking number's line is left out while it
 * is empty.
 */
function slip(order: AdminOrder): string {
  const rows = order.details
    .map(
      (l) =>
        `<tr><td class="check"><span aria-hidden="true">☐</span></td><td>${html(l.item_name)}${l.note === "" ? "" : `<br><small>Catatan: ${html(l.note)}</small>`}</td><td class="num">${l.quantity}</td></tr>`,
    )
    .join("\n");
  // Counts pieces, not rows: lines of 2 and 1 give 3. An order without lines gives 0.
  const units = order.details.reduce((sum, l) => sum + l.quantity, 0);
  return `<article class="doc" aria-labelledby="doc-${order.id}">
<div class="head"><h2 id="doc-${order.id}">Slip pengiriman ${html(order.number)}</h2><p>${html(dateTime.format(order.created_at))}</p></div>
<div class="parties">
<div><h3>Kepada</h3>${recipient(order)}</div>
<div><h3>Kurir</h3><p>${html(order.courier_name)} ${html(order.courier_service)}<br>Berat ${formatNumber(order.weight)} g${order.tracking_number === "" ? "" : `<br>No. resi ${html(order.tracking_number)}`}</p></div>
</div>
<table>
<caption class="sr-only">Isi paket ${html(order.number)}</caption>
<thead><tr><th scope="col" class="check">Dikemas</th><th scope="col">Barang</th><th scope="col" class="num">Jumlah</th></tr></thead>
<tbody>
${rows}
</tbody>
<tfoot><tr><th scope="row" colspan="2">Jumlah unit</th><td class="num">${units}</td></tr></tfoot>
</table>
</article>`;
}

const TITLES: Record<PrintKind, string> = { invoice: "Faktur", slip: "Slip pengiriman" };

/** One page holding a document per order, each starting a new sheet. */
export function printPage(kind: PrintKind, orders: readonly AdminOrder[]): string {
  // One order is named by its number, any other count by the count, as in "Slip pengiriman (2
  // pesanan)". The first order is read only when the length is 1, so the non-null assertion holds.
  const title =
    orders.length === 1
      ? `${TITLES[kind]} ${orders[0]!.number}`
      : `${TITLES[kind]} (${orders.length} pesanan)`;
  // Keeps the order of the list it was given, so sheets come out in the sequence the caller chose.
  const docs = orders.map(kind === "invoice" ? invoice : slip).join("\n");
  // The title is escaped where it is inserted, while the documents go in as they are because their
  // builders have already escaped the text. The heading is for screen readers only, as each
  // document shows its own.
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(title)} · Velmora</title>
<style>${PRINT_STYLE}
.sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
</style>
</head>
<body>
<div class="bar" role="toolbar" aria-label="Cetak">
<button type="button" id="print" class="primary">Cetak</button>
<button type="button" id="close">Tutup</button>
</div>
<main>
<h1 class="sr-only">${html(title)}</h1>
${docs}
</main>
<script>${SCRIPT}</script>
</body>
</html>`;
}
