// Orders: the list sorted, filtered and searched, with a page box and a selection to ship or
// print at once; one order in full, shipping, cancelling before shipping with what was paid
// given back, taking a shipped order back, and notes.
import type {
  AdminOrder,
  AdminOrderEntry,
  AdminOrderPage,
  Paged,
  RefundMethod,
} from "../../../contract/wire.ts";
import { query } from "../../api.ts";
import { Area, type Place } from "../../area.ts";
import { addressOf, recordId } from "../../router.ts";
import { formatNumber } from "../../../contract/number-format.ts";
import { lastPage, pageNumber } from "./page-box.ts";

/**
 * 0 is a real state here, so a status has to be compared with null and not tested for truthiness.
 */
export const STATES: readonly { value: number; label: string }[] = [
  { value: 1, label: "Menunggu Pembayaran" },
  { value: 2, label: "Menunggu Pelunasan" },
  { value: 3, label: "Lunas" },
  { value: 4, label: "Dikirim" },
  { value: 5, label: "Kedaluwarsa" },
  { value: 0, label: "Dibatalkan" },
  { value: 6, label: "Dikembalikan" },
];

/** States an order can be cancelled from: before it ships. */
export const CANCELLABLE: readonly number[] = [1, 2, 3];
export const PAID = 3;
export const SHIPPED = 4;

export const REFUND_NOTE_MISSING =
  "Tulis bagaimana dana dikembalikan di luar toko, misalnya transfer ke rekening pelanggan.";
export const RETURN_REASON_MISSING = "Tulis alasan pesanan dikembalikan.";
export const NOTE_MISSING = "Catatan harus diisi.";
export const BAD_AMOUNT = "Dana yang dikembalikan harus bilangan bulat rupiah, 0 atau lebih.";
export const BAD_UNITS = "Jumlah yang kembali harus bilangan bulat dari 0 sampai jumlah pesanan.";
export const TRACKING_MISSING = "Nomor resi harus diisi.";
export const BAD_DATES = "Tanggal awal tidak boleh sesudah tanggal akhir.";

export const ORDER_SORTS = [
  "date",
  "number",
  "customer",
  "recipient",
  "status",
  "total",
  "courier",
] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];
export type Direction = "asc" | "desc";

export const PAYMENTS: readonly { value: string; label: string }[] = [
  { value: "wallet", label: "Saldo kredit" },
  { value: "bank_transfer", label: "Transfer bank" },
];

/** The list's filters as typed: "" for not set; dates as YYYY-MM-DD. */
export interface OrderFilters {
  status: string;
  from: string;
  to: string;
  courier: string;
  payment: string;
  term: string;
}

const NO_FILTERS: OrderFilters = {
  status: "",
  from: "",
  to: "",
  courier: "",
  payment: "",
  term: "",
};
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** What a try to ship one of the selection came to. */
export interface ShipResult {
  id: number;
  number: string;
  ok: boolean;
  message: string;
}

export type PrintKind = "invoice" | "slip";
export type ExportKind = "orders" | "order-lines";

const rupiahText = (amount: number): string => `Rp ${formatNumber(amount)}`;

const wholeNumber = (text: string): number | null =>
  /^[0-9]{1,13}$/.test(text.trim()) ? Number(text.trim()) : null;

export class OrdersArea extends Area {
  /** The filters as typed; a search or a date takes effect when sent. */
  filters: OrderFilters = { ...NO_FILTERS };
  /** The filters the page shown was read with: its address, its export and its rereads. */
  shown: OrderFilters = { ...NO_FILTERS };
  sort: OrderSort = "date";
  direction: Direction = "desc";
  couriers: string[] = [];
  page: Paged<AdminOrderEntry> | null = null;
  /** The orders ticked for a batch, across pages, in the order ticked. */
  selected: AdminOrderEntry[] = [];
  /** Tracking numbers typed for the selection, by order id. */
  bulkTracking: Record<number, string> = {};
  bulkResults: ShipResult[] = [];
  order: AdminOrder | null = null;
  tracking = "";
  cancelReason = "";
  refundMethod: RefundMethod = "credit";
  refundNote = "";
  returnReason = "";
  /** Units of each line (by its id) that come back, as typed. */
  returnUnits: Record<number, string> = {};
  refundAmount = "";
  note = "";

  /** Filters and order as the server and the address read them; defaults left out. */
  private listFields(filters: OrderFilters = this.shown): Record<string, string> {
    const fields: Record<string, string> = {};
    for (const [key, value] of Object.entries(filters))
      if (value.trim() !== "") fields[key] = value.trim();
    if (this.sort !== "date" || this.direction !== "desc") {
      fields.sort = this.sort;
      fields.direction = this.direction;
    }
    return fields;
  }

  /** Reads a page with the filters as typed. */
  async load(pageNo = 1): Promise<void> {
    await this.read(this.filters, pageNo);
  }

  private async read(filters: OrderFilters, pageNo: number): Promise<void> {
    const { from, to } = filters;
    if (from !== "" && to !== "" && from > to) {
      this.error = BAD_DATES;
      return;
    }
    const url = `/api/admin/orders${query({ ...this.listFields(filters), page: pageNo })}`;
    const page = await this.run(this.api.get<AdminOrderPage>(url));
    if (page === undefined) return;
    this.page = page;
    this.shown = { ...filters };
    this.couriers = page.couriers ?? [];
  }

  /** The page shown read again with its own filters, not ones typed and not yet sent. */
  private async readShown(): Promise<void> {
    await this.showPage(this.page?.page ?? 1);
  }

  /** Another page of the list shown (the pager, the page box). */
  async showPage(pageNo: number): Promise<void> {
    await this.read(this.shown, pageNo);
  }

  async filter(status: number | null): Promise<void> {
    this.filters = { ...this.filters, status: status === null ? "" : String(status) };
    await this.load(1);
  }

  async clearFilters(): Promise<void> {
    this.filters = { ...NO_FILTERS };
    await this.load(1);
  }

  /** Sorts by a column; the same column again turns the order round. */
  async sortBy(column: OrderSort): Promise<void> {
    if (this.sort === column) this.direction = this.direction === "asc" ? "desc" : "asc";
    else {
      this.sort = column;
      // Dates and totals are wanted newest and largest first; names from A.
      this.direction = column === "date" || column === "total" ? "desc" : "asc";
    }
    await this.load(1);
  }

  /** Sorts as chosen from the list of orders (where the headings are not shown, on a phone). */
  async setSort(sort: OrderSort, direction: Direction): Promise<void> {
    this.sort = sort;
    this.direction = direction;
    await this.load(1);
  }

  /** Opens the page typed in the page box. */
  async goTo(typed: string): Promise<void> {
    if (this.page === null) return;
    const page = pageNumber(typed, this.page);
    if (typeof page === "string") this.error = page;
    else await this.showPage(page);
  }

  get lastPage(): number {
    return this.page === null ? 1 : lastPage(this.page);
  }

  isSelected(id: number): boolean {
    return this.selected.some((o) => o.id === id);
  }

  toggle(order: AdminOrderEntry): void {
    if (this.isSelected(order.id)) this.selected = this.selected.filter((o) => o.id !== order.id);
    else this.selected = [...this.selected, order];
  }

  /** Ticks every order of the page, or unticks them when all are ticked. */
  togglePage(): void {
    const items = this.page?.items ?? [];
    if (items.every((o) => this.isSelected(o.id)))
      this.selected = this.selected.filter((o) => !items.some((i) => i.id === o.id));
    else this.selected = [...this.selected, ...items.filter((o) => !this.isSelected(o.id))];
  }

  clearSelection(): void {
    this.selected = [];
    this.bulkResults = [];
  }

  /** The selection's paid orders: the ones that can be shipped. */
  get shippable(): AdminOrderEntry[] {
    return this.selected.filter((o) => o.status === PAID);
  }

  /**
   * Ships each paid order of the selection with its own tracking number, one request each (so
   * each is done once, with its audit row); what one refusal says is shown beside that order,
   * and the rest still go.
   */
  shipSelected(): void {
    const orders = this.shippable;
    if (orders.length === 0) {
      this.error = 'Tidak ada pesanan "Lunas" di antara yang dipilih.';
      return;
    }
    const missing = orders.filter((o) => (this.bulkTracking[o.id] ?? "").trim() === "");
    if (missing.length > 0) {
      this.error = `${TRACKING_MISSING} (${missing.map((o) => o.number).join(", ")})`;
      return;
    }
    this.ask(`Tandai ${orders.length} pesanan sebagai dikirim?`, "Tandai dikirim", async () => {
      this.busy = true;
      this.error = "";
      this.notice = "";
      const results: ShipResult[] = [];
      try {
        for (const o of orders) {
          // The version the list read: an order changed since is refused, not shipped blind.
          const answer = await this.api.post(`/api/admin/orders/${o.id}/ship`, {
            tracking_number: (this.bulkTracking[o.id] ?? "").trim(),
            version: o.version,
          });
          results.push({
            id: o.id,
            number: o.number,
            ok: answer.ok,
            message: answer.ok ? "Ditandai dikirim." : answer.message,
          });
        }
      } finally {
        this.busy = false;
      }
      this.bulkResults = results;
      const shipped = results.filter((r) => r.ok);
      const failed = results.length - shipped.length;
      this.selected = this.selected.filter((o) => !shipped.some((r) => r.id === o.id));
      const notice = `${shipped.length} pesanan ditandai dikirim.`;
      const error =
        failed === 0 ? "" : `${failed} pesanan tidak dapat dikirim; alasannya di daftar pilihan.`;
      await this.readShown();
      if (this.order !== null && shipped.some((r) => r.id === this.order!.id))
        await this.open(this.order.id);
      this.notice = notice;
      if (this.error === "") this.error = error;
    });
  }

  /** The print page of the orders named (the selection when none is), for a new tab. */
  printUrl(kind: PrintKind, ids: number[] = this.selected.map((o) => o.id)): string {
    return `/api/admin/print/${kind}${query({ ids: ids.join(",") })}`;
  }

  /** The CSV of the orders the list shown finds (or of their lines). */
  exportUrl(kind: ExportKind): string {
    // An export is in id order whatever the list's order.
    const filters = this.listFields();
    delete filters.sort;
    delete filters.direction;
    return `/api/admin/exports/${kind}.csv${query(filters)}`;
  }

  override get place(): Place {
    const fields = this.listFields();
    const page = this.page?.page ?? 1;
    return {
      ...(this.order === null ? {} : { id: String(this.order.id) }),
      query: page > 1 ? { ...fields, page: String(page) } : fields,
    };
  }

  /** The order's number: its id is a random figure that tells a reader nothing. */
  override get recordName(): string | undefined {
    return this.order?.number;
  }

  /** The address of an order of the list, as the address bar shows it once opened here. */
  orderHref(id: number): string {
    return addressOf({ area: "orders", place: { ...this.place, id: String(id) } });
  }

  override async visit(place: Place): Promise<void> {
    const q = place.query ?? {};
    const text = (key: string) => (q[key] ?? "").slice(0, 100);
    this.filters = {
      status: /^[0-6]$/.test(text("status")) ? text("status") : "",
      from: DAY.test(text("from")) ? text("from") : "",
      to: DAY.test(text("to")) ? text("to") : "",
      courier: text("courier"),
      payment: PAYMENTS.some((p) => p.value === text("payment")) ? text("payment") : "",
      term: text("term"),
    };
    const sort = ORDER_SORTS.find((s) => s === text("sort"));
    this.sort = sort ?? "date";
    this.direction =
      sort !== undefined && (text("direction") === "asc" || text("direction") === "desc")
        ? (text("direction") as Direction)
        : "desc";
    const page = /^[1-9][0-9]{0,5}$/.test(text("page")) ? Number(text("page")) : 1;
    await this.load(page);
    // Order ids run to 16 digits (random, below 2^53).
    const id = recordId(place.id);
    if (id !== undefined) await this.open(id);
    else this.close();
  }

  /** Reads the page and the open order again; what is typed, in the filters too, stays. */
  override async reread(): Promise<void> {
    await this.readShown();
    if (this.order !== null) await this.open(this.order.id);
  }

  /** Opens an order; the same one opened again (to see another's change) keeps what was typed. */
  async open(id: number): Promise<void> {
    const order = await this.run(this.api.get<AdminOrder>(`/api/admin/orders/${id}`));
    if (order === undefined) return;
    if (this.order?.id === id) this.order = order;
    else this.show(order);
  }

  close(): void {
    this.order = null;
  }

  /** A paid order goes out; asks once, since the customer sees it at once. */
  ship(): void {
    const order = this.order;
    if (order === null) return;
    const tracking = this.tracking.trim();
    if (tracking === "") {
      this.error = TRACKING_MISSING;
      return;
    }
    this.ask(
      `Tandai pesanan ${order.number} sebagai dikirim dengan nomor resi ${tracking}?`,
      "Tandai dikirim",
      () =>
        this.change(
          order,
          "ship",
          { tracking_number: tracking, version: order.version },
          "Pesanan ditandai dikirim.",
        ),
    );
  }

  /** Cancels before shipping; what was paid goes back the way chosen. */
  cancel(): void {
    const order = this.order;
    if (order === null) return;
    const refund = this.refund(order.paid);
    if (refund === undefined) return;
    const money =
      order.paid === 0
        ? ""
        : ` ${rupiahText(order.paid)} ${this.refundMethod === "credit" ? "dikembalikan ke saldo kredit pelanggan" : "dicatat dikembalikan di luar toko"}.`;
    this.ask(
      `Batalkan pesanan ${order.number}? Stoknya kembali ke toko.${money}`,
      "Batalkan pesanan",
      () =>
        this.change(
          order,
          "cancel",
          { reason: this.cancelReason.trim(), ...refund, version: order.version },
          "Pesanan dibatalkan.",
        ),
    );
  }

  /** A shipped order came back: the units chosen per line back to stock, the money given back. */
  markReturned(): void {
    const order = this.order;
    if (order === null) return;
    const reason = this.returnReason.trim();
    if (reason === "") {
      this.error = RETURN_REASON_MISSING;
      return;
    }
    const lines: { id: number; quantity: number }[] = [];
    for (const line of order.details) {
      const units = wholeNumber(this.returnUnits[line.id] ?? "0");
      if (units === null || units > line.quantity) {
        this.error = `${line.item_name}: ${BAD_UNITS}`;
        return;
      }
      lines.push({ id: line.id, quantity: units });
    }
    const amount = wholeNumber(this.refundAmount);
    if (amount === null) {
      this.error = BAD_AMOUNT;
      return;
    }
    const refund = this.refund(amount);
    if (refund === undefined) return;
    const units = lines.reduce((sum, line) => sum + line.quantity, 0);
    this.ask(
      `Tandai pesanan ${order.number} dikembalikan? ${units} unit kembali ke stok, ` +
        `${rupiahText(amount)} dikembalikan${amount === 0 ? "" : this.refundMethod === "credit" ? " ke saldo kredit pelanggan" : " di luar toko"}.`,
      "Tandai dikembalikan",
      () =>
        this.change(
          order,
          "return",
          { reason, lines, refund_amount: amount, ...refund, version: order.version },
          "Pesanan ditandai dikembalikan.",
        ),
    );
  }

  async addNote(): Promise<void> {
    const order = this.order;
    if (order === null) return;
    const note = this.note.trim();
    if (note === "") {
      this.error = NOTE_MISSING;
      return;
    }
    await this.change(order, "notes", { note }, "Catatan ditambahkan.");
  }

  /** The refund fields of a body, or undefined with the reason shown. */
  private refund(amount: number) {
    const note = this.refundNote.trim();
    if (amount > 0 && this.refundMethod === "outside" && note === "") {
      this.error = REFUND_NOTE_MISSING;
      return undefined;
    }
    return { refund_method: this.refundMethod, refund_note: note };
  }

  private async change(order: AdminOrder, action: string, body: object, notice: string) {
    const done = await this.run(
      this.api.post(`/api/admin/orders/${order.id}/${action}`, body),
      notice,
    );
    // Refused, the order stays open with what was typed, for a second try.
    if (done !== undefined) await this.refresh(order.id);
  }

  private show(order: AdminOrder): void {
    this.order = order;
    this.tracking = order.tracking_number;
    this.cancelReason = "";
    this.refundMethod = "credit";
    this.refundNote = "";
    this.returnReason = "";
    this.returnUnits = Object.fromEntries(
      order.details.map((line) => [line.id, String(line.quantity)]),
    );
    this.refundAmount = String(order.paid);
    this.note = "";
  }

  private async refresh(id: number): Promise<void> {
    const notice = this.notice;
    const order = await this.run(this.api.get<AdminOrder>(`/api/admin/orders/${id}`));
    if (order !== undefined) this.show(order);
    await this.readShown();
    this.notice = notice;
  }
}
