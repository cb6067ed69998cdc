// Orders: the list by state with search and pages, one order in full, shipping and cancelling.
import type { AdminOrder, AdminOrderEntry, Paged } from "../../../contract/wire.ts";
import { query } from "../../api.ts";
import { Area } from "../../area.ts";

export const STATES: readonly { value: number; label: string }[] = [
  { value: 1, label: "Menunggu Pembayaran" },
  { value: 2, label: "Menunggu Pelunasan" },
  { value: 3, label: "Lunas" },
  { value: 4, label: "Dikirim" },
  { value: 5, label: "Kedaluwarsa" },
  { value: 0, label: "Dibatalkan" },
  { value: 6, label: "Dikembalikan" },
];

export class OrdersArea extends Area {
  status: number | null = null;
  term = "";
  page: Paged<AdminOrderEntry> | null = null;
  order: AdminOrder | null = null;
  tracking = "";
  cancelReason = "";

  async load(pageNo = 1): Promise<void> {
    const url = `/api/admin/orders${query({ status: this.status, term: this.term.trim(), page: pageNo })}`;
    const page = await this.run(this.api.get<Paged<AdminOrderEntry>>(url));
    if (page !== undefined) this.page = page;
  }

  async filter(status: number | null): Promise<void> {
    this.status = status;
    await this.load(1);
  }

  async open(id: number): Promise<void> {
    const order = await this.run(this.api.get<AdminOrder>(`/api/admin/orders/${id}`));
    if (order !== undefined) {
      this.order = order;
      this.tracking = order.tracking_number;
      this.cancelReason = "";
    }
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
      async () => {
        const done = await this.run(
          this.api.post(`/api/admin/orders/${order.id}/ship`, { tracking_number: tracking }),
          "Pesanan ditandai dikirim.",
        );
        if (done !== undefined) await this.refresh(order.id);
      },
    );
  }

  cancel(): void {
    const order = this.order;
    if (order === null) return;
    this.ask(
      `Batalkan pesanan ${order.number}? Stoknya kembali ke toko.`,
      "Batalkan pesanan",
      async () => {
        const done = await this.run(
          this.api.post(`/api/admin/orders/${order.id}/cancel`, {
            reason: this.cancelReason.trim(),
          }),
          "Pesanan dibatalkan.",
        );
        if (done !== undefined) await this.refresh(order.id);
      },
    );
  }

  private async refresh(id: number): Promise<void> {
    const notice = this.notice;
    await this.open(id);
    await this.load(this.page?.page ?? 1);
    this.notice = notice;
  }
}
