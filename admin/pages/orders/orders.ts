// Orders: the list by state with search and pages, one order in full, shipping, cancelling
// before shipping with what was paid given back, taking a shipped order back, and notes.
import type { AdminOrder, AdminOrderEntry, Paged, RefundMethod } from "../../../contract/wire.ts";
import { query } from "../../api.ts";
import { Area } from "../../area.ts";
import { formatNumber } from "../../../contract/number-format.ts";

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
export const SHIPPED = 4;

export const REFUND_NOTE_MISSING =
  "Tulis bagaimana dana dikembalikan di luar toko, misalnya transfer ke rekening pelanggan.";
export const RETURN_REASON_MISSING = "Tulis alasan pesanan dikembalikan.";
export const NOTE_MISSING = "Catatan harus diisi.";
export const BAD_AMOUNT = "Dana yang dikembalikan harus bilangan bulat rupiah, 0 atau lebih.";
export const BAD_UNITS = "Jumlah yang kembali harus bilangan bulat dari 0 sampai jumlah pesanan.";

const rupiahText = (amount: number): string => `Rp ${formatNumber(amount)}`;

const wholeNumber = (text: string): number | null =>
  /^[0-9]{1,13}$/.test(text.trim()) ? Number(text.trim()) : null;

export class OrdersArea extends Area {
  status: number | null = null;
  term = "";
  page: Paged<AdminOrderEntry> | null = null;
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

  async load(pageNo = 1): Promise<void> {
    const url = `/api/admin/orders${query({ status: this.status, term: this.term.trim(), page: pageNo })}`;
    const page = await this.run(this.api.get<Paged<AdminOrderEntry>>(url));
    if (page !== undefined) this.page = page;
  }

  async filter(status: number | null): Promise<void> {
    this.status = status;
    await this.load(1);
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
      this.error = "Nomor resi harus diisi.";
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
    await this.load(this.page?.page ?? 1);
    this.notice = notice;
  }
}
